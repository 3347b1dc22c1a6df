/**
 * The search box, the village filter and the category chips above a workflow list; a list
 * without villages or categories leaves those out. Stateless: the screen owns the search text
 * and the filters and hears every change through callbacks.
 */
import {memo, useRef} from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type TextInputInstance,
  type TextStyle,
} from 'react-native';

import {HeaderIconAction} from '../../../core/navigation/icon_action';
import {useOverlay} from '../../../core/navigation/overlay_stack';
import {AppColors, AppIcon, AppFonts, AppFontSize, AppRadii, AppSpacing, AppWeight} from '../../../core/theme';
import {NivraListVillagePicker} from './nivra_list_village_picker';
import {useMounted} from '../../../core/use_mounted';
import {WORKFLOW_CATEGORIES, WORKFLOW_LIST_INSET, WORKFLOW_SEARCH_INPUT, type WorkflowIconName} from './workflow_common';

/**
 * The component is memoised with React's shallow comparison, so the screen has to pass callbacks
 * and `villageOptions` that keep their identity between redraws. One inline arrow function among
 * these props is enough to make the whole bar redraw each time the screen does.
 */
export interface NivraListFiltersProps {
  /**
   * Shown as it stands, untrimmed. The clear button depends on an exact comparison with the empty
   * string, so a single space already brings it up.
   */
  searchText: string;
  /** The box's hint ("Search member or village"), and its submit button's label. */
  searchHint: string;
  searchLabel: string;
  /** Whether the village button (and the chosen village's chip) and the category chips show. */
  showVillage: boolean;
  /**
   * Hiding a control changes no filter: with false here `selectedCategory` is simply not drawn,
   * and no callback runs to reset it.
   */
  showCategories: boolean;
  /**
   * Runs on every edit and must feed the new text back through `searchText`, since the box is a
   * controlled input. Typing alone never calls `onSearch`.
   */
  onSearchTextChanged: (text: string) => void;
  /** A category key, or empty for all. */
  selectedCategory: string;
  /** A village name, or empty for all. */
  selectedVillage: string;
  /**
   * What the village picker offers, already cleaned and sorted, read when the picker opens: the
   * names arrive with the first page, and that must not redraw the search box and chips.
   */
  villageOptions: () => readonly string[];
  /**
   * Called by the keyboard's search key and by the arrow button alike. It carries no text, so the
   * screen searches with the text it holds itself.
   */
  onSearch: () => void;
  /**
   * Only reports the press; the box empties when the screen hands back an empty `searchText`.
   */
  onClearSearch: () => void;
  /**
   * Gets the key of the pressed chip, also when that chip is selected already: pressing it again
   * sends the same key and does not switch the filter off.
   */
  onCategoryChanged: (key: string) => void;
  /**
   * Has two sources: the name picked in the sheet, and the empty string from the remove button on
   * the village chip.
   */
  onVillageChanged: (name: string) => void;
  /** Prefix of the controls' test ids, e.g. `potentials.filters`. */
  testID: string;
}

/**
 * Compared with the window's width, not the bar's own. At 369 the button reads "Village", at 370
 * "Village Filter"; its accessibility label keeps the long form at both widths.
 */
const NARROW_WIDTH = 370;

// A browser cuts a hint too long for a narrow box mid-letter; ending it with "…" shows it is cut.
const _hintEllipsis = Platform.OS === 'web' ? ({textOverflow: 'ellipsis'} as TextStyle) : undefined;

// Memoised: a page of rows arriving redraws the list, not the search box and chips.
export const NivraListFilters = memo(function NivraListFilters(props: NivraListFiltersProps) {
  // `pickVillage` closes over these three, so a sheet that is open keeps the test id, the marked
  // village and the callback of the redraw in which the button was pressed.
  const {testID, selectedVillage, onVillageChanged} = props;
  const overlay = useOverlay();
  // Needed because `pickVillage` waits for the sheet, and the screen may be gone by the time the
  // answer arrives.
  const isMounted = useMounted();
  // This hook redraws the bar when the window is resized or rotated, even though the props are
  // unchanged and the component is memoised.
  const {width} = useWindowDimensions();
  const input = useRef<TextInputInstance>(null);

  // Opens the village sheet and waits for its result. The picker's `onPicked` closes the sheet
  // with the name, which becomes the value of the awaited call and goes on to `onVillageChanged`.
  const pickVillage = async () => {
    // Focus is dropped before the sheet opens, so the keyboard does not stay up over the list of
    // villages. The blur acts on this search box; the dismiss that follows also covers a keyboard
    // raised by another field.
    input.current?.blur();
    Keyboard.dismiss();
    const picked = await overlay.showSheet<string>(
      (controller) => (
        <NivraListVillagePicker
          villages={props.villageOptions()}
          selectedVillage={selectedVillage}
          onPicked={(name) => controller.close(name)}
        />
      ),
      {accessibilityLabel: 'Filter by village', testID: `${testID}.village-picker`},
    );
    // The test is against `undefined`, not for a truthy name: an empty name is a valid answer that
    // means all villages, and a truthiness check would swallow it.
    if (picked !== undefined && isMounted()) onVillageChanged(picked);
  };

  // The village chip needs both `showVillage` and a chosen name. In the category row, taps persist
  // so that a chip reacts to the first tap while the keyboard is up. A category with an empty key
  // goes by "all" in its React key and test id, for example `potentials.filters.category.all`,
  // while `onCategoryChanged` still receives the empty key.
  return (
    <View style={styles.filters}>
      <View style={styles.searchRow}>
        <View style={styles.search}>
          <AppIcon name="magnify" size={20} color={AppColors.workflowMuted} />
          <TextInput
            ref={input}
            value={props.searchText}
            onChangeText={props.onSearchTextChanged}
            placeholder={props.searchHint}
            placeholderTextColor={AppColors.workflowFaint}
            returnKeyType="search"
            enterKeyHint="search"
            autoCorrect={false}
            onSubmitEditing={props.onSearch}
            accessibilityLabel={props.searchHint}
            testID={`${testID}.search`}
            style={[styles.searchInput, _hintEllipsis]}
          />
          {props.searchText === '' ? null : (
            <HeaderIconAction
              icon="close"
              size={18}
              style={styles.suffixButton}
              iconColor={AppColors.workflowMuted}
              label="Clear search"
              testID={`${testID}.search.clear`}
              onPress={props.onClearSearch}
            />
          )}
          <HeaderIconAction
            icon="arrow-right"
            size={18}
            style={styles.suffixButton}
            iconColor={AppColors.workflowGreen}
            label={props.searchLabel}
            testID={`${testID}.search.submit`}
            onPress={props.onSearch}
          />
        </View>
        {props.showVillage ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={
              selectedVillage === '' ? 'Village Filter' : `Village Filter: ${selectedVillage}`
            }
            testID={`${testID}.village`}
            onPress={() => void pickVillage()}
            android_ripple={{color: AppColors.workflowRippleDark}}
            style={({pressed}) => [
              styles.villageButton,
              selectedVillage !== '' && styles.villageButtonActive,
              pressed && styles.pressed,
            ]}
          >
            <AppIcon name="filter-variant" size={18} color={AppColors.workflowGreen} />
            <Text style={styles.villageButtonText} numberOfLines={1}>
              {width < NARROW_WIDTH ? 'Village' : 'Village Filter'}
            </Text>
          </Pressable>
        ) : null}
      </View>
      {!props.showVillage || selectedVillage === '' ? null : (
        <View style={styles.villageChip} testID={`${testID}.village-chip`}>
          <Text style={styles.villageChipText} numberOfLines={1} ellipsizeMode="tail">
            {`Village: ${selectedVillage}`}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Remove village filter"
            testID={`${testID}.village-chip.remove`}
            hitSlop={8}
            onPress={() => onVillageChanged('')}
            style={({pressed}) => [styles.villageChipRemove, pressed && styles.pressed]}
          >
            <AppIcon name="close-circle" size={16} color={AppColors.workflowGreen} />
          </Pressable>
        </View>
      )}
      {props.showCategories ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chipRow}
          contentContainerStyle={styles.chips}
          keyboardShouldPersistTaps="handled"
        >
          {WORKFLOW_CATEGORIES.map((category) => (
            <NivraListChip
              key={category.key === '' ? 'all' : category.key}
              label={category.label}
              icon={category.icon}
              color={category.color}
              backgroundColor={category.backgroundColor}
              edgeColor={category.edgeColor}
              selected={props.selectedCategory === category.key}
              onTap={() => props.onCategoryChanged(category.key)}
              testID={`${testID}.category.${category.key === '' ? 'all' : category.key}`}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
});

/**
 * Draws one filter chip purely from its props. It holds no selection of its own, so after a tap it
 * looks the same until the parent passes a new `selected`.
 */
export function NivraListChip(props: {
  label: string;
  icon?: WorkflowIconName;
  /**
   * Does double duty: text and icon colour while unselected, fill and border while selected. It
   * therefore has to stand out both against `backgroundColor` and under white text.
   */
  color: string;
  backgroundColor: string;
  /** The border while not selected. */
  edgeColor: string;
  selected: boolean;
  onTap: () => void;
  testID?: string;
}) {
  const {selected, color} = props;
  // Shared by icon and label so that both flip to white together when `color` becomes the fill.
  const foreground = selected ? AppColors.white : color;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{selected}}
      aria-pressed={selected}
      testID={props.testID}
      onPress={props.onTap}
      style={({pressed}) => [
        styles.chip,
        selected
          ? {backgroundColor: color, borderColor: color}
          : {backgroundColor: props.backgroundColor, borderColor: props.edgeColor},
        pressed && styles.pressed,
      ]}
    >
      {props.icon === undefined ? null : <AppIcon name={props.icon} size={17} color={foreground} />}
      <Text style={[styles.chipText, {color: foreground}]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The chip row's negative margin and its content's equal padding cancel out: with an inset of 16
 * the row starts 16 further left, yet its first chip lines up with the search box, and chips
 * scroll through to the row's wider edge. `minWidth: 0` lets the search box shrink beside the
 * village button instead of pushing it out. Chips keep a border of 1 in both states, so selecting
 * one does not shift its neighbours.
 */
const styles = StyleSheet.create({
  filters: {gap: AppSpacing.sm + 2},
  searchRow: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm},
  search: {
    flex: 1,
    minWidth: 0,
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderRadius: AppRadii.tile,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    paddingLeft: AppSpacing.md,
  },
  searchInput: WORKFLOW_SEARCH_INPUT,
  suffixButton: {margin: 0, width: 34, height: 34},
  villageButton: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: AppSpacing.md,
    borderRadius: AppRadii.tile,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    backgroundColor: AppColors.white,
  },
  villageButtonActive: {backgroundColor: AppColors.workflowGreenTint, borderColor: AppColors.workflowGreen},
  villageButtonText: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowGreen,
  },
  villageChip: {
    alignSelf: 'flex-start',
    maxWidth: 240,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: AppColors.workflowGreenTint,
    borderRadius: AppRadii.tile,
    paddingLeft: AppSpacing.md,
    paddingRight: AppSpacing.sm,
    paddingVertical: 6,
  },
  villageChipText: {
    maxWidth: 210,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowGreen,
  },
  villageChipRemove: {borderRadius: AppRadii.badge},
  chipRow: {marginHorizontal: -WORKFLOW_LIST_INSET},
  chips: {gap: AppSpacing.sm, paddingHorizontal: WORKFLOW_LIST_INSET},
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    height: 34,
    paddingHorizontal: AppSpacing.md,
    borderRadius: AppRadii.pill,
    borderWidth: 1,
  },
  chipText: {fontFamily: AppFonts.family, fontSize: AppFontSize.caption, fontWeight: AppWeight.bold},
  pressed: {opacity: 0.8},
});
