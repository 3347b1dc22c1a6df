/**
 * The content of the village filter's sheet: a search field and the villages, "All Villages"
 * first. Picking a row hands the choice back (the empty string for all villages).
 */
import {useState} from 'react';
import {FlatList, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions} from 'react-native';

import {AppColors, AppIcon, AppFonts, AppFontSize, AppRadii, AppSpacing, AppWeight} from '../../../core/theme';
import {WORKFLOW_SCROLL_KEYBOARD, WORKFLOW_SEARCH_INPUT, type WorkflowIconName} from './workflow_common';

/**
 * Village names have to be distinct and non-empty. Each name serves as its row's list key and as
 * the end of its test id, and the empty string already stands for all villages.
 */
export interface NivraListVillagePickerProps {
  /** Village names, already cleaned and sorted by the caller. */
  villages: readonly string[];
  /** The chosen village, or empty for all. */
  selectedVillage: string;
  /**
   * Called on every tap, also on the row that is already chosen.
   */
  onPicked: (village: string) => void;
}

/** The villages whose lower-cased name contains the lower-cased, trimmed query. */
export function filterVillages(villages: readonly string[], query: string): readonly string[] {
  // Trimming affects only the ends of the query: " Ram " becomes "ram", which matches "Rampur" and
  // "Sitaram", while a space between two words has to occur in the name too.
  const needle = query.toLowerCase().trim();
  // A blank query hands back the caller's own array, not a copy, so the result must not be changed
  // in place.
  if (needle === '') return villages;
  return villages.filter((village) => village.toLowerCase().includes(needle));
}

/**
 * The picker keeps no choice of its own: the marked row follows `selectedVillage`, and a tap only
 * calls `onPicked`. Closing the sheet and passing the new choice back in are left to the caller.
 */
export function NivraListVillagePicker({villages, selectedVillage, onPicked}: NivraListVillagePickerProps) {
  // The height comes from the window and not from the number of rows, so the sheet keeps its size
  // while typing shortens the list. A window 800 high gives 496.
  const {height} = useWindowDimensions();
  const [query, setQuery] = useState('');
  // Filtering narrows only the village rows. "All Villages" is the list's header, so it stays
  // reachable when nothing matches, and a chosen village that is filtered out remains chosen.
  const shown = filterVillages(villages, query);
  return (
    <View style={[styles.picker, {height: height * 0.62}]}>
      <Text role="heading" style={styles.heading}>
        Filter by village
      </Text>
      <View style={styles.search}>
        <AppIcon name="magnify" size={20} color={AppColors.workflowMuted} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Find a village"
          placeholderTextColor={AppColors.workflowFaint}
          autoCorrect={false}
          accessibilityLabel="Find a village"
          testID="village-picker.search"
          style={styles.searchInput}
        />
      </View>
      <FlatList
        data={shown}
        keyExtractor={(village) => village}
        {...WORKFLOW_SCROLL_KEYBOARD}
        accessibilityRole="radiogroup"
        accessibilityLabel="Villages"
        ListHeaderComponent={
          <VillageRow
            icon="earth"
            label="All Villages"
            selected={selectedVillage === ''}
            onPress={() => onPicked('')}
            testID="village-picker.all"
          />
        }
        renderItem={({item}) => (
          <VillageRow
            icon="map-marker-outline"
            label={item}
            selected={item === selectedVillage}
            onPress={() => onPicked(item)}
            testID={`village-picker.row.${item}`}
          />
        )}
      />
    </View>
  );
}

/**
 * Shared by "All Villages" and the village rows, so both act as radios of one group. The check
 * icon exists only on the selected row.
 */
function VillageRow(props: {
  icon: WorkflowIconName;
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      accessibilityState={{checked: props.selected}}
      aria-checked={props.selected}
      testID={props.testID}
      onPress={props.onPress}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [styles.row, pressed && styles.rowPressed]}
    >
      <AppIcon name={props.icon} size={20} color={AppColors.workflowMuted} />
      <Text style={[styles.rowText, props.selected && styles.rowTextSelected]} numberOfLines={2}>
        {props.label}
      </Text>
      {props.selected ? (
        <AppIcon name="check" size={20} color={AppColors.workflowGreen} testID={`${props.testID}.check`} />
      ) : null}
    </Pressable>
  );
}

/**
 * Rows have a minimum height, so a label that wraps to its second line can make them taller.
 */
const styles = StyleSheet.create({
  picker: {paddingHorizontal: AppSpacing.lg, paddingTop: AppSpacing.xs},
  heading: {fontFamily: AppFonts.family, fontSize: AppFontSize.headline, fontWeight: AppWeight.extrabold, color: AppColors.workflowInk},
  search: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.shellPage,
    borderRadius: AppRadii.control,
    paddingLeft: AppSpacing.md,
    marginTop: AppSpacing.md,
    marginBottom: AppSpacing.sm,
  },
  searchInput: WORKFLOW_SEARCH_INPUT,
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.md,
    paddingHorizontal: AppSpacing.xs,
    borderRadius: AppRadii.plate,
  },
  rowPressed: {backgroundColor: AppColors.workflowInputFill},
  rowText: {flex: 1, fontFamily: AppFonts.family, fontSize: AppFontSize.body, color: AppColors.workflowInk},
  rowTextSelected: {fontWeight: AppWeight.bold, color: AppColors.workflowGreen},
});
