/**
 * The villages with most potential members, ranked in server order: the first three, or all of
 * them once the user asks. Tapping one opens the Potentials tab filtered to it.
 */
import {useState} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';
import {Button} from 'react-native-paper';

import {AppColors, AppFonts, AppFontSize, AppIcon, AppRadii, AppSpacing, AppWeight} from '../../core/theme';
import {type TopVillage} from '../../models/mobile_dashboard_model';
import {workflowCardDecoration} from '../workflow/list/workflow_common';
import {dashboardNumber, dashboardShare, dashboardVillageCount} from './dashboard_figures';
import {DashboardCardStyles, EmptyBlock, ShareBar} from './dashboard_views';

/** How many villages show while the list is collapsed. */
const COLLAPSED_VILLAGES = 3;

/**
 * Only the first two ranks have a colour of their own. `VillageRow` looks up `rank - 1`, so rank 3
 * and later find undefined and fall back to `dashRankLater`.
 */
const _RANK_COLORS = [AppColors.dashRankFirst, AppColors.dashRankSecond] as const;

/**
 * The `useState` call has to stay above the early return for an empty list: React needs the same
 * hooks on each render, and the list may go from empty to filled while this is mounted.
 */
export function TopVillageList({
  villages,
  onOpenVillage,
}: {
  /**
   * Taken in the order given, with no sorting here. The position alone decides the rank number,
   * the rank colour and the test ID.
   */
  villages: readonly TopVillage[];
  /**
   * Receives the trimmed name and is not called for a village whose name is blank.
   */
  onOpenVillage: (village: string) => void;
}) {
  // Outlives a change of `villages`: a refreshed list stays expanded if the user had opened it.
  const [expanded, setExpanded] = useState(false);
  if (villages.length === 0) {
    return (
      <View style={[workflowCardDecoration(), DashboardCardStyles.body]} testID="dashboard.villages">
        <EmptyBlock
          icon="map-marker-off-outline"
          title="No village summary"
          message="Village-level counts are not available yet."
        />
      </View>
    );
  }
  // Taken over the whole list, not just the rows on show, so the bars keep their scale when the
  // list is expanded. With counts 40, 30, 20 and 50, the first bar is measured against 50 even
  // while the fourth row is hidden. The leading 0 keeps the result from going below zero.
  const largest = Math.max(0, ...villages.map(dashboardVillageCount));
  // `slice` accepts a shorter list, so one or two villages simply show in full.
  const shown = expanded ? villages : villages.slice(0, COLLAPSED_VILLAGES);
  // The divider goes above each row but the first, so none trails after the last one. The toggle
  // appears from four villages up, since with three or fewer both states would look the same; its
  // label counts the whole list, hidden rows included.
  return (
    <View style={[workflowCardDecoration(), styles.villages]} testID="dashboard.villages">
      {shown.map((village, index) => (
        <View key={index}>
          {index > 0 ? <View style={styles.divider} /> : null}
          <VillageRow village={village} rank={index + 1} largest={largest} onOpenVillage={onOpenVillage} />
        </View>
      ))}
      {villages.length > COLLAPSED_VILLAGES ? (
        <Button
          mode="text"
          icon={expanded ? 'chevron-up' : 'chevron-down'}
          textColor={AppColors.workflowGreen}
          onPress={() => setExpanded((now) => !now)}
          style={styles.toggle}
          testID="dashboard.villages.toggle"
        >
          {expanded ? 'Show fewer villages' : `Show all ${villages.length} villages`}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Draws one village and reports a tap upwards; it keeps no state. The rank badge and the share bar
 * use the same colour, and the count appears both as text and as the length of the bar.
 */
function VillageRow({
  village,
  rank,
  largest,
  onOpenVillage,
}: {
  village: TopVillage;
  /**
   * Starts at 1, as shown to the user. The colour lookup and the test ID subtract 1, so rank 1 has
   * the ID `dashboard.villages.row.0`.
   */
  rank: number;
  /**
   * The count that stands for a full bar; it must be the same for all rows, or their bars could
   * not be compared.
   */
  largest: number;
  onOpenVillage: (village: string) => void;
}) {
  const count = dashboardVillageCount(village);
  // The trimmed name serves for the blank test and for `onOpenVillage`, while the row shows the
  // name as received. " Rampur " is displayed with its spaces but opens as "Rampur".
  const name = village.villageName.trim();
  const shownName = name === '' ? 'Village not specified' : village.villageName;
  const figure = dashboardNumber(count);
  const rankColor = _RANK_COLORS[rank - 1] ?? AppColors.dashRankLater;
  const testID = `dashboard.villages.row.${rank - 1}`;
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={`${rank}. ${shownName}: ${figure} Members`}
      onPress={() => {
        // A blank name gives no village to filter by, so the tap ends here. The placeholder
        // "Village not specified" is display text and must not reach `onOpenVillage`.
        if (name !== '') onOpenVillage(name);
      }}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [styles.villageRow, pressed && DashboardCardStyles.pressed]}
      testID={testID}
    >
      <View style={[styles.rank, {backgroundColor: rankColor}]} testID={`${testID}.rank`}>
        <Text style={styles.rankText}>{rank}</Text>
      </View>
      <View style={styles.villageText}>
        <Text style={styles.villageName} numberOfLines={1} ellipsizeMode="tail">
          {shownName}
        </Text>
        <ShareBar share={dashboardShare(count, largest)} color={rankColor} testID={`${testID}.bar`} />
      </View>
      <View style={styles.villageCount}>
        <Text style={styles.villageFigure}>{figure}</Text>
        <Text style={styles.villageUnit}>Members</Text>
      </View>
      <AppIcon name="chevron-right" size={20} color={AppColors.workflowFaint} />
    </Pressable>
  );
}

/**
 * `minWidth: 0` lets the text column shrink below the width of its content, so a long name is cut
 * with an ellipsis instead of pushing the count and the chevron out of the row.
 */
const styles = StyleSheet.create({
  villages: {paddingVertical: AppSpacing.xs},
  divider: {height: StyleSheet.hairlineWidth, backgroundColor: AppColors.workflowDivider, marginHorizontal: AppSpacing.lg},
  villageRow: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md, paddingHorizontal: AppSpacing.lg, paddingVertical: AppSpacing.md},
  rank: {width: 30, height: 30, borderRadius: AppRadii.pill, alignItems: 'center', justifyContent: 'center'},
  rankText: {fontFamily: AppFonts.family, fontSize: AppFontSize.small, fontWeight: AppWeight.extrabold, color: AppColors.white},
  villageText: {flex: 1, minWidth: 0},
  villageName: {fontFamily: AppFonts.family, fontSize: AppFontSize.body, fontWeight: AppWeight.bold, color: AppColors.workflowInk},
  villageCount: {alignItems: 'flex-end'},
  villageFigure: {fontFamily: AppFonts.family, fontSize: AppFontSize.heading, fontWeight: AppWeight.extrabold, color: AppColors.workflowInk},
  villageUnit: {fontFamily: AppFonts.family, fontSize: AppFontSize.label, color: AppColors.workflowMuted},
  toggle: {alignSelf: 'center', marginVertical: AppSpacing.xs},
});
