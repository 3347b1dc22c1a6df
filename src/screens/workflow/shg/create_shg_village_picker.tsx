/**
 * The village picker of the SHG forms: a searchable list of villages in a sheet, the chosen one
 * ticked; tapping a row hands that village back. `ShgVillageOption` is its row, which the drafts
 * list's village drop-down uses too.
 */
import {useState} from 'react';
import {FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions} from 'react-native';
import {TextInput} from 'react-native-paper';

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
import {shgInput} from './shg_ui';

/**
 * Typing in the search box sets `query`, the villages are narrowed through `filterVillages`, and a
 * tap passes the row's own string to `onPicked`. The name itself is the list key, the test ID
 * suffix and the value compared for the tick, so `villages` must not hold the same name twice.
 */
export function CreateShgVillagePicker(props: {
  /** Already cleaned and sorted by the opener. */
  villages: readonly string[];
  /**
   * Compared with `===`, so a name that differs in case or spacing from its row leaves every row
   * without a tick.
   */
  selectedVillage: string;
  /**
   * Runs on every tap, also on the row already ticked. The picker neither closes the sheet nor
   * moves the tick itself; both are up to the caller.
   */
  onPicked: (village: string) => void;
}) {
  // Follows the window, so the sheet is measured again after a rotation. The picker needs a
  // definite height because the list inside takes the remaining space with `flex: 1`; it also
  // keeps the sheet from shrinking as a search leaves fewer rows.
  const {height} = useWindowDimensions();
  const [query, setQuery] = useState('');
  // Worked out on each render instead of being kept in state, so it cannot lag behind a changed
  // `villages` or `query`.
  const shown = filterVillages(props.villages, query);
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
        ListEmptyComponent={<Text style={styles.empty}>No villages found</Text>}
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

/**
 * `rowText` takes the free width, which pushes the tick to the right edge and lets a long name
 * wrap instead of pushing the tick out.
 */
const styles = StyleSheet.create({
  picker: {paddingHorizontal: AppSpacing.lg, paddingTop: AppSpacing.xs, gap: AppSpacing.md},
  heading: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.headline,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  list: {flex: 1},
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
