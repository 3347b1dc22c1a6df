/**
 * The pieces of the LokOS tab: the source switch, the verification tiles and one pending SHG's
 * row. Stateless: the screen owns the filters and the rows and hears every tap.
 */
import {memo} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';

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
import {type MobileShgDraft} from '../../../models/mobile_shg_model';
import {workflowCardDecoration, type WorkflowIconName} from '../list/workflow_common';
import {WorkflowTabSegments} from '../list/workflow_tab_segments';

/** Which SHGs the list shows: registry SHGs that received members, or SHGs formed in the app. */
export const LOKOS_SOURCES = [
  {value: 'LOKOS_EXISTING', label: 'Existing SHG', icon: 'bank', key: 'existing'},
  {value: 'LOCAL_NEW', label: 'Created SHG', icon: 'account-group', key: 'created'},
] as const;

/**
 * This is the union 'LOKOS_EXISTING' | 'LOCAL_NEW', read off the table above. It stays that narrow
 * only because the table is declared `as const`; without it the type would widen to string and a
 * misspelt source would compile. A new entry in the table widens the union by itself.
 */
export type LokosSource = (typeof LOKOS_SOURCES)[number]['value'];

/**
 * The tiles, drawn left to right in this order. `value` is what the tile hands to its parent and,
 * in lower case, the end of its test id, so renaming 'AWAITING' also changes
 * `lokos.pending.verification.awaiting`. `color` paints the icon and the border of a selected
 * tile, `text` the label, and `edge` the border while the tile is not selected.
 */
export const LOKOS_VERIFICATIONS = [
  {
    value: 'ALL',
    label: 'All',
    icon: 'view-grid-outline',
    color: AppColors.workflowBlue,
    text: AppColors.workflowBlue,
    edge: AppColors.workflowBlueEdge,
  },
  {
    value: 'AWAITING',
    label: 'Waiting',
    icon: 'clock-outline',
    color: AppColors.workflowAmber,
    // The tile's amber is too light for 13 px text on white; its label takes the darker amber.
    text: AppColors.workflowAmberText,
    edge: AppColors.workflowAmberEdge,
  },
  {
    value: 'VERIFIED',
    label: 'Verified',
    icon: 'check-decagram-outline',
    color: AppColors.lokosVerifiedBlue,
    text: AppColors.lokosVerifiedBlue,
    edge: AppColors.lokosVerifiedBlueEdge,
  },
] as const;

/**
 * Derived from the table in the same way as the source type, so a tile and its allowed value
 * cannot drift apart.
 */
export type LokosVerification = (typeof LOKOS_VERIFICATIONS)[number]['value'];

/** The row's member line: "3 members · 2 awaiting", or "No mapped members". */
export function lokosMemberLine(memberCount: number, pendingMemberCount: number): string {
  // The member count alone decides this case: with no members the pending count is ignored,
  // whatever it holds.
  if (memberCount === 0) return 'No mapped members';
  // Only a count of exactly 1 takes the singular, so 1 and 1 give "1 member · 1 awaiting". The
  // awaiting part stays when it is zero: 3 and 0 give "3 members · 0 awaiting".
  return `${memberCount} ${memberCount === 1 ? 'member' : 'members'} · ${pendingMemberCount} awaiting`;
}

/**
 * The two sources as tabs: each says whether it is the one shown, and its label takes a second
 * line rather than being cut with large text on a narrow phone.
 */
export function LokosSourceSwitch(props: {value: LokosSource; onChange: (value: LokosSource) => void}) {
  const {value, onChange} = props;
  // The tabs are identified by the short `key`, not by the source value, so the value is
  // translated on the way in: 'LOCAL_NEW' selects 'created'. The fallback covers a value that
  // matches no entry and shows the first tab.
  const selected = LOKOS_SOURCES.find((source) => source.value === value)?.key ?? 'existing';
  return (
    <WorkflowTabSegments
      segments={LOKOS_SOURCES.map((source) => ({value: source.key, label: source.label, icon: source.icon}))}
      selected={selected}
      onSelect={(key) => {
        // The way back: the tapped tab's key 'created' becomes 'LOCAL_NEW' before the parent hears
        // of it. A key that matches no entry is dropped, so `onChange` receives only values of the
        // union.
        const source = LOKOS_SOURCES.find((s) => s.key === key);
        if (source !== undefined) onChange(source.value);
      }}
      testID="lokos.pending.source"
    />
  );
}

/**
 * Draws one tile per verification state and marks the one equal to `value`. A tap on the tile
 * already selected calls `onChange` as well; nothing here filters repeats, so a parent that
 * reloads on change has to compare the new value with the old one itself.
 */
export function LokosStatusFilters(props: {
  value: LokosVerification;
  onChange: (value: LokosVerification) => void;
}) {
  return (
    <View style={styles.tiles}>
      {LOKOS_VERIFICATIONS.map((tile) => (
        <_LokosStatusFilter
          key={tile.value}
          label={tile.label}
          icon={tile.icon}
          color={tile.color}
          text={tile.text}
          edge={tile.edge}
          selected={tile.value === props.value}
          onTap={() => props.onChange(tile.value)}
          testID={`lokos.pending.verification.${tile.value.toLowerCase()}`}
        />
      ))}
    </View>
  );
}

/**
 * One tile, drawn purely from its props. The selected style comes after the base style in the
 * array, so its border width of 1.5 replaces the base width of 1, and the border takes the tile's
 * full colour instead of the paler edge. Selection is also given to assistive technology, through
 * both the native state and `aria-pressed`, so it doesn't rest on colour alone.
 */
function _LokosStatusFilter(props: {
  label: string;
  icon: WorkflowIconName;
  color: string;
  text: string;
  edge: string;
  selected: boolean;
  onTap: () => void;
  testID: string;
}) {
  const {selected, color} = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{selected}}
      aria-pressed={selected}
      onPress={props.onTap}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [
        styles.tile,
        selected ? [styles.tileSelected, {borderColor: color}] : {borderColor: props.edge},
        pressed && styles.pressed,
      ]}
      testID={props.testID}
    >
      <View {...APP_DECORATIVE}>
        <AppIcon name={props.icon} size={20} color={color} />
      </View>
      <Text
        style={[styles.tileLabel, {color: props.text}, selected && styles.tileLabelSelected]}
        numberOfLines={1}
      >
        {props.label}
      </Text>
    </Pressable>
  );
}

// Memoised: typing in the search box redraws the page, not every row.
export const LokosShgListRow = memo(function _LokosShgListRow(props: {
  /**
   * The memo compares props by identity. A row is skipped on redraw only while the parent passes
   * the same `draft` object and the same `onOpen` function; an inline arrow for `onOpen` would
   * redraw every row each time. That is why the row hands its draft back through `onOpen` rather
   * than needing a closure of its own.
   */
  draft: MobileShgDraft;
  spaced: boolean;
  onOpen: (draft: MobileShgDraft) => void;
}) {
  const {draft, spaced, onOpen} = props;
  // Trimming serves only the blank test: a name of two spaces reads 'Village not available', while
  // any other name is shown exactly as it came.
  const village = draft.villageName.trim() === '' ? 'Village not available' : draft.villageName;
  const members = lokosMemberLine(draft.memberCount, draft.pendingMemberCount);
  const verified = draft.lokosVerified;
  // The same words go into the row's label, the pill's label and the pill's text, so what is read
  // aloud matches what is drawn.
  const status = verified ? 'LokOS Verified' : 'Awaiting LokOS';
  return (
    <Pressable
      role="button"
      accessibilityLabel={`${draft.shgName}, ${village}, ${members}, SHG ${status}`}
      onPress={() => onOpen(draft)}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [
        workflowCardDecoration(),
        styles.row,
        spaced && styles.spaced,
        pressed && styles.pressed,
      ]}
      testID={`lokos.pending.row.${draft.shgId}`}
    >
      <View style={styles.rowIcon} {...APP_DECORATIVE}>
        <AppIcon name="account-group" size={22} color={AppColors.workflowGreen} />
      </View>
      {/* The pill sits under the lines rather than beside them, so that on a narrow phone with
          large text the name and village keep the row's width and wrap at whole words. */}
      <View style={styles.rowText}>
        <Text style={styles.rowName}>{draft.shgName}</Text>
        <Text style={styles.rowDetail}>{village}</Text>
        <Text style={styles.rowDetail} testID={`lokos.pending.row.${draft.shgId}.members`}>
          {members}
        </Text>
        <View
          style={[styles.pill, verified ? styles.pillVerified : styles.pillAwaiting]}
          accessibilityLabel={`SHG ${status}`}
          testID={`lokos.pending.row.${draft.shgId}.status`}
        >
          <View {...APP_DECORATIVE}>
            <AppIcon
              name={verified ? 'check-decagram' : 'clock-outline'}
              size={14}
              color={verified ? AppColors.workflowBlue : AppColors.workflowAmberText}
            />
          </View>
          <Text style={[styles.pillText, verified ? styles.pillTextVerified : styles.pillTextAwaiting]}>
            {status}
          </Text>
        </View>
      </View>
    </Pressable>
  );
});

/**
 * `flex: 1` with `minWidth: 0` gives the three tiles equal widths, even when a label is longer
 * than its share. In the row, the same pair lets the text column shrink and wrap beside the fixed
 * 44-point icon. The pill's `alignSelf: 'flex-start'` keeps it as wide as its content instead of
 * stretching across the column.
 */
const styles = StyleSheet.create({
  tiles: {flexDirection: 'row', gap: AppSpacing.sm},
  tile: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    gap: AppSpacing.xs,
    paddingVertical: AppSpacing.md,
    paddingHorizontal: AppSpacing.xs,
    borderRadius: AppRadii.tile,
    borderWidth: 1,
    backgroundColor: AppColors.white,
  },
  tileSelected: {borderWidth: 1.5},
  tileLabel: {fontFamily: AppFonts.family, fontSize: AppFontSize.small, fontWeight: AppWeight.semibold},
  tileLabelSelected: {fontWeight: AppWeight.extrabold},
  row: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md, padding: AppSpacing.md},
  spaced: {marginTop: AppSpacing.sm},
  rowIcon: {
    width: 44,
    height: 44,
    borderRadius: AppRadii.control,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.workflowGreenTint,
  },
  rowText: {flex: 1, minWidth: 0, gap: AppSpacing.xxs},
  rowName: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  rowDetail: {fontFamily: AppFonts.family, fontSize: AppFontSize.caption, color: AppColors.workflowMuted},
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: AppSpacing.xxs,
    gap: AppSpacing.xs,
    paddingHorizontal: AppSpacing.sm,
    paddingVertical: AppSpacing.xs,
    borderRadius: AppRadii.pill,
  },
  pillVerified: {backgroundColor: AppColors.workflowBlueTint},
  pillAwaiting: {backgroundColor: AppColors.workflowAmberTint},
  pillText: {
    flexShrink: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.label,
    fontWeight: AppWeight.bold,
  },
  pillTextVerified: {color: AppColors.workflowBlue},
  pillTextAwaiting: {color: AppColors.workflowAmberText},
  pressed: {opacity: 0.8},
});
