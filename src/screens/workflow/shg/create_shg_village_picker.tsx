/**
 * The village picker of the SHG forms: a searchable list of villages in a sheet, the chosen one
 * ticked; tapping a row hands that village back. `ShgVillageOption` is its row, which the drafts
 * list's village drop-down uses too. `VillageSource` holds the villages and their load, so that a
 * picker opened before they arrive follows the load instead of keeping the names it opened with.
 */
import {useState, useSyncExternalStore} from 'react';
import {FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions} from 'react-native';
import {ActivityIndicator, TextInput} from 'react-native-paper';

import {ApiException} from '../../../core/services/api_exception';

import {
  APP_DECORATIVE,
  AppColors,
  AppFonts,
  AppFontSize,
  AppIcon,
  AppRadii,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {sheetContentHeight} from '../list/workflow_bottom_sheet_frame';
import {WORKFLOW_SCROLL_KEYBOARD, type WorkflowIconName} from '../list/workflow_common';
import {filterVillages} from '../list/nivra_list_village_picker';
import {safeVillageOptions} from '../list/workflow_list';
import {WorkflowStateCard} from '../list/workflow_state_card';
import {shgInput} from './shg_ui';

export const VILLAGES_LOAD_FAILED = 'Unable to load villages.';

export type VillageLoad = {kind: 'loading'} | {kind: 'failed'; message: string} | {kind: 'ready'};

export interface VillageSnapshot {
  /** Cleaned and sorted. */
  readonly villages: readonly string[];
  readonly load: VillageLoad;
}

/**
 * The villages of a form: the opener's names, joined by the village master's once they arrive.
 * One load runs at a time; after a failure the opener's names stay and `load` may run again.
 */
export class VillageSource {
  #snapshot: VillageSnapshot;
  readonly #fetch: (() => Promise<readonly string[]>) | undefined;
  readonly #listeners = new Set<() => void>();
  #running = false;
  #closed = false;

  /** Without `fetch` the given names are all there is, and the source is ready at once. */
  constructor(given: readonly string[], fetch?: () => Promise<readonly string[]>) {
    this.#fetch = fetch;
    this.#snapshot = {villages: safeVillageOptions(given, ''), load: {kind: fetch ? 'loading' : 'ready'}};
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): VillageSnapshot => this.#snapshot;

  /** Starts the master's load unless one is running or it has arrived. */
  readonly load = (): void => {
    const fetch = this.#fetch;
    // A form shown again (a remount in development) takes up the answers once more.
    this.#closed = false;
    if (fetch === undefined || this.#running || this.#snapshot.load.kind === 'ready') return;
    this.#running = true;
    this.#set({...this.#snapshot, load: {kind: 'loading'}});
    fetch()
      .then(
        (fetched) =>
          this.#set({
            villages: safeVillageOptions([...this.#snapshot.villages, ...fetched], ''),
            load: {kind: 'ready'},
          }),
        (error: unknown) =>
          this.#set({
            ...this.#snapshot,
            load: {
              kind: 'failed',
              message: error instanceof ApiException ? error.message : VILLAGES_LOAD_FAILED,
            },
          }),
      )
      .finally(() => {
        this.#running = false;
      });
  };

  /** The form has gone: an answer that arrives later changes nothing. */
  close(): void {
    this.#closed = true;
  }

  #set(next: VillageSnapshot): void {
    if (this.#closed) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

export function useVillageSource(source: VillageSource): VillageSnapshot {
  return useSyncExternalStore(source.subscribe, source.snapshot);
}

export function CreateShgVillagePicker(props: {
  source: VillageSource;
  selectedVillage: string;
  onPicked: (village: string) => void;
}) {
  const {height} = useWindowDimensions();
  const [query, setQuery] = useState('');
  const {villages, load} = useVillageSource(props.source);
  const shown = filterVillages(villages, query);
  return (
    <View style={[styles.picker, {height: sheetContentHeight(height, 0.64)}]}>
      <Text role="heading" style={styles.heading}>
        Choose village
      </Text>
      <TextInput
        {...shgInput('Search villages', 'magnify')}
        value={query}
        onChangeText={setQuery}
        autoCorrect={false}
        testID="shg.create.village-picker.search"
      />
      <FlatList
        data={shown}
        keyExtractor={(village) => village}
        {...WORKFLOW_SCROLL_KEYBOARD}
        accessibilityRole="radiogroup"
        accessibilityLabel="Villages"
        style={styles.list}
        renderItem={({item}) => (
          <ShgVillageOption
            label={item}
            selected={item === props.selectedVillage}
            onPress={() => props.onPicked(item)}
            testID={`shg.create.village-picker.row.${item}`}
          />
        )}
        ListHeaderComponent={
          load.kind === 'loading' ? (
            <View style={styles.loading}>
              <ActivityIndicator
                size={20}
                color={AppColors.workflowGreen}
                accessibilityLabel="Loading villages…"
                testID="shg.create.village-picker.loading"
              />
              <Text style={styles.loadingText}>Loading villages…</Text>
            </View>
          ) : load.kind === 'failed' ? (
            <WorkflowStateCard
              icon="alert-circle-outline"
              title="Could not load villages"
              message={load.message}
              actionLabel="Retry"
              onAction={props.source.load}
              testID="shg.create.village-picker.failed"
            />
          ) : undefined
        }
        // Until the master's names have arrived, an empty list means nothing yet.
        ListEmptyComponent={
          load.kind === 'ready' ? <Text style={styles.empty}>No villages found</Text> : undefined
        }
      />
    </View>
  );
}

/** A village as a choice: a location icon, the name on at most two lines, a tick when chosen. */
export function ShgVillageOption(props: {
  label: string;
  /**
   * The row does not toggle itself: this value alone decides the tick, the bold green name and the
   * checked state read aloud.
   */
  selected: boolean;
  onPress: () => void;
  /**
   * Also the stem of the tick's ID: `x` gives `x.check`, which exists only while the row is
   * selected.
   */
  testID: string;
  /**
   * Replaces the map marker; the drafts list passes `earth` for its "All villages" row.
   */
  icon?: WorkflowIconName;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      accessibilityState={{checked: props.selected}}
      aria-checked={props.selected}
      onPress={props.onPress}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [styles.row, pressed && styles.rowPressed]}
      testID={props.testID}
    >
      <View {...APP_DECORATIVE}>
        <AppIcon name={props.icon ?? 'map-marker-outline'} size={20} color={AppColors.workflowMuted} />
      </View>
      <Text style={[styles.rowText, props.selected && styles.rowTextSelected]} numberOfLines={2}>
        {props.label}
      </Text>
      {props.selected ? (
        <View {...APP_DECORATIVE}>
          <AppIcon
            name="check-circle"
            size={20}
            color={AppColors.workflowGreen}
            testID={`${props.testID}.check`}
          />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picker: {paddingHorizontal: AppSpacing.lg, paddingTop: AppSpacing.xs, gap: AppSpacing.md},
  heading: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.headline,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  list: {flex: 1},
  loading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppSpacing.sm,
    paddingVertical: AppSpacing.lg,
  },
  loadingText: {fontFamily: AppFonts.family, fontSize: AppFontSize.body, color: AppColors.workflowMuted},
  empty: {
    paddingVertical: AppSpacing.xxl,
    textAlign: 'center',
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    color: AppColors.workflowMuted,
  },
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.md,
    paddingHorizontal: AppSpacing.xs,
    paddingVertical: AppSpacing.xs,
    borderRadius: AppRadii.plate,
  },
  rowPressed: {backgroundColor: AppColors.workflowInputFill},
  rowText: {flex: 1, fontFamily: AppFonts.family, fontSize: AppFontSize.body, color: AppColors.workflowInk},
  rowTextSelected: {fontWeight: AppWeight.bold, color: AppColors.workflowGreen},
});
