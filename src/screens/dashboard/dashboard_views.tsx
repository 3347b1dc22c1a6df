/**
 * The pieces of the loaded dashboard: the hero with the block's total, section titles, the stage
 * tiles, the category card and the top villages; and the view of a first load that failed.
 */
import {useEffect, useState} from 'react';
import {Animated, Platform, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle} from 'react-native';
import {Button, SegmentedButtons} from 'react-native-paper';

import {
  APP_DECORATIVE,
  AppColors,
  AppFonts,
  AppFontSize,
  AppIcon,
  AppLineHeight,
  AppRadii,
  AppSpacing,
  AppWeight,
} from '../../core/theme';
import {GradientFill, HeroWarmAccentPainter} from '../../core/theme/brand_painters';
import {DashboardGradients} from '../../core/theme/colors';
import {type TopVillage} from '../../models/mobile_dashboard_model';
import {useMounted} from '../../core/use_mounted';
import {WorkflowBusyButton} from '../workflow/list/workflow_busy_button';
import {workflowCardDecoration, type WorkflowIconName} from '../workflow/list/workflow_common';
import {
  dashboardCategoryRows,
  dashboardNumber,
  dashboardPercent,
  dashboardShare,
  dashboardVillageCount,
} from './dashboard_figures';

/** How many villages show while the list is collapsed. */
const COLLAPSED_VILLAGES = 3;
const CROSS_FADE_MS = 160;
const NATIVE_DRIVER = Platform.OS !== 'web';

export function TotalPotentialHero({total}: {total: number}) {
  const figure = dashboardNumber(total);
  return (
    <View style={styles.hero} accessible accessibilityLabel={`Total potential members: ${figure}`} testID="dashboard.hero">
      <GradientFill stops={DashboardGradients.hero} diagonal />
      <HeroWarmAccentPainter />
      <View style={styles.heroRow}>
        <View style={styles.heroText}>
          <Text style={styles.heroLabel}>TOTAL POTENTIAL MEMBERS</Text>
          <Text style={styles.heroFigure} numberOfLines={1} adjustsFontSizeToFit testID="dashboard.hero.total">
            {figure}
          </Text>
        </View>
        <View style={styles.heroIcon}>
          <AppIcon name="account-group-outline" size={28} color={AppColors.white} />
        </View>
      </View>
    </View>
  );
}

export function SectionTitle(props: {
  title: string;
  subtitle: string;
  action?: {label: string; onPress: () => void; testID: string};
}) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionText}>
        <Text role="heading" style={styles.sectionTitle}>
          {props.title}
        </Text>
        <Text style={styles.sectionSubtitle}>{props.subtitle}</Text>
      </View>
      {props.action !== undefined ? (
        <Button
          mode="text"
          compact
          textColor={AppColors.workflowGreen}
          onPress={props.action.onPress}
          accessibilityLabel={props.action.label}
          testID={props.action.testID}
        >
          {props.action.label}
        </Button>
      ) : null}
    </View>
  );
}

export interface StageTileSpec {
  /** The last part of the tile's test id. */
  readonly key: string;
  readonly label: string;
  readonly count: number;
  readonly icon: WorkflowIconName;
  readonly color: string;
  readonly tint: string;
  readonly onPress: () => void;
}

/** One row of stage tiles, at least `height` high; each tile shows its share of `total`. */
export function StageRow({tiles, total, height}: {tiles: readonly StageTileSpec[]; total: number; height: number}) {
  return (
    <View style={styles.stageRow}>
      {tiles.map((tile) => (
        <StageTile key={tile.key} tile={tile} total={total} height={height} />
      ))}
    </View>
  );
}

function StageTile({tile, total, height}: {tile: StageTileSpec; total: number; height: number}) {
  const share = dashboardShare(tile.count, total);
  const count = dashboardNumber(tile.count);
  const percent = dashboardPercent(share);
  const testID = `dashboard.stage.${tile.key}`;
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={`${tile.label}: ${count}, ${percent}`}
      onPress={tile.onPress}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [styles.tile, {minHeight: height, backgroundColor: tile.tint}, pressed && styles.pressed]}
      testID={testID}
    >
      <GradientFill stops={DashboardGradients.tileWash} diagonal />
      <View style={styles.tileTop}>
        <View style={[styles.tilePlate, {backgroundColor: tile.tint}]}>
          <AppIcon name={tile.icon} size={18} color={tile.color} />
        </View>
        <Text style={styles.tilePercent} testID={`${testID}.share`}>
          {percent}
        </Text>
      </View>
      <Text style={styles.tileCount} numberOfLines={1} adjustsFontSizeToFit testID={`${testID}.count`}>
        {count}
      </Text>
      <Text style={styles.tileLabel} numberOfLines={2}>
        {tile.label}
      </Text>
      <ShareBar share={share} color={tile.color} testID={`${testID}.bar`} />
    </Pressable>
  );
}

/** A thin bar filled to `share` (0 to 1) in `color`. */
function ShareBar({share, color, testID}: {share: number; color: string; testID: string}) {
  return (
    <View style={styles.track} {...APP_DECORATIVE}>
      <View style={[styles.fill, {width: `${Math.round(share * 100000) / 1000}%`, backgroundColor: color}]} testID={testID} />
    </View>
  );
}

export function EmptyBlock({icon, title, message}: {icon: WorkflowIconName; title: string; message: string}) {
  return (
    <View style={styles.empty}>
      <AppIcon name={icon} size={30} color={AppColors.workflowFaint} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyMessage}>{message}</Text>
    </View>
  );
}

export function CategoryBreakdown({counts}: {counts: ReadonlyMap<string, number>}) {
  const [showsShare, setShowsShare] = useState(false);
  const rows = dashboardCategoryRows(counts);
  const total = rows.reduce((sum, row) => sum + row.count, 0);
  return (
    <View style={[workflowCardDecoration(), styles.cardBody]} testID="dashboard.categories">
      {rows.length === 0 ? (
        <EmptyBlock
          icon="shape-outline"
          title="No category counts"
          message="The dashboard has no category breakdown yet."
        />
      ) : (
        <>
          <View style={styles.categoryHeader}>
            <Text style={styles.cardTitle}>Potential member categories</Text>
            <SegmentedButtons
              value={showsShare ? 'share' : 'count'}
              onValueChange={(value) => setShowsShare(value === 'share')}
              density="small"
              style={styles.switch}
              buttons={[
                {value: 'count', label: 'Count', accessibilityLabel: 'Count', testID: 'dashboard.categories.count'},
                {value: 'share', label: 'Share', accessibilityLabel: 'Share', testID: 'dashboard.categories.share'},
              ]}
            />
          </View>
          {rows.map((row, index) => {
            const share = dashboardShare(row.count, total);
            const testID = `dashboard.categories.row.${index}`;
            return (
              <View key={row.code} style={styles.categoryRow} testID={testID}>
                <View style={[styles.categoryPlate, {backgroundColor: row.look.tint}]}>
                  <AppIcon name={row.look.icon} size={20} color={row.look.color} />
                </View>
                <View style={styles.categoryText}>
                  <View style={styles.categoryLine}>
                    <Text style={styles.categoryLabel} numberOfLines={1} testID={`${testID}.label`}>
                      {row.look.label}
                    </Text>
                    <CrossFadeText
                      text={showsShare ? dashboardPercent(share) : dashboardNumber(row.count)}
                      style={styles.categoryValue}
                      testID={`${testID}.value`}
                    />
                  </View>
                  <ShareBar share={share} color={row.look.color} testID={`${testID}.bar`} />
                </View>
              </View>
            );
          })}
        </>
      )}
    </View>
  );
}

/**
 * A text that cross-fades into its new value. The outgoing copy is a picture only, so screen
 * readers and tests meet the new value alone.
 */
function CrossFadeText({text, style, testID}: {text: string; style: StyleProp<TextStyle>; testID: string}) {
  const [shown, setShown] = useState<{current: string; previous: string | undefined}>({
    current: text,
    previous: undefined,
  });
  if (shown.current !== text) setShown({current: text, previous: shown.current});
  const [progress] = useState(() => new Animated.Value(1));
  const isMounted = useMounted();
  useEffect(() => {
    if (shown.previous === undefined) return undefined;
    progress.setValue(0);
    const animation = Animated.timing(progress, {toValue: 1, duration: CROSS_FADE_MS, useNativeDriver: NATIVE_DRIVER});
    animation.start(({finished}) => {
      if (finished && isMounted()) setShown((now) => ({...now, previous: undefined}));
    });
    return () => animation.stop();
  }, [isMounted, progress, shown]);
  const outgoing = progress.interpolate({inputRange: [0, 1], outputRange: [1, 0]});
  return (
    <View style={styles.fadeBox}>
      {shown.previous !== undefined ? (
        <Animated.Text style={[style, styles.fadeOut, {opacity: outgoing}]} {...APP_DECORATIVE}>
          {shown.previous}
        </Animated.Text>
      ) : null}
      <Animated.Text style={[style, {opacity: progress}]} testID={testID}>
        {shown.current}
      </Animated.Text>
    </View>
  );
}

const _RANK_COLORS = [AppColors.dashRankFirst, AppColors.dashRankSecond] as const;

export function TopVillageList({
  villages,
  onOpenVillage,
}: {
  villages: readonly TopVillage[];
  onOpenVillage: (village: string) => void;
}) {
  const [expanded, setExpanded] = useState(false);
  if (villages.length === 0) {
    return (
      <View style={[workflowCardDecoration(), styles.cardBody]} testID="dashboard.villages">
        <EmptyBlock
          icon="map-marker-off-outline"
          title="No village summary"
          message="Village-level counts are not available yet."
        />
      </View>
    );
  }
  const largest = Math.max(0, ...villages.map(dashboardVillageCount));
  const shown = expanded ? villages : villages.slice(0, COLLAPSED_VILLAGES);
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

function VillageRow({
  village,
  rank,
  largest,
  onOpenVillage,
}: {
  village: TopVillage;
  rank: number;
  largest: number;
  onOpenVillage: (village: string) => void;
}) {
  const count = dashboardVillageCount(village);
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
        if (name !== '') onOpenVillage(name);
      }}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [styles.villageRow, pressed && styles.pressed]}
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

export function DashboardError({message, retrying, onRetry}: {message: string; retrying: boolean; onRetry: () => void}) {
  return (
    <View style={[workflowCardDecoration(), styles.error]} testID="dashboard.error">
      <AppIcon name="wifi-off" size={36} color={AppColors.workflowFaint} />
      <Text role="heading" style={styles.errorTitle}>
        Dashboard unavailable
      </Text>
      <Text style={styles.errorMessage}>{message}</Text>
      <WorkflowBusyButton
        mode="outlined"
        color={AppColors.workflowGreen}
        icon="refresh"
        label="Try again"
        busyLabel="Trying again…"
        busy={retrying}
        onPress={onRetry}
        style={styles.errorAction}
        testID="dashboard.error.retry"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pressed: {opacity: 0.85},
  hero: {
    minHeight: 118,
    borderRadius: AppRadii.panel,
    overflow: 'hidden',
    backgroundColor: AppColors.dashHeroBase,
    padding: AppSpacing.xl,
    justifyContent: 'center',
  },
  heroRow: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md},
  heroText: {flex: 1, minWidth: 0},
  heroLabel: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.extrabold,
    letterSpacing: 1.1,
    color: AppColors.dashHeroLabel,
  },
  heroFigure: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heroFigure,
    lineHeight: AppLineHeight.heroFigure,
    fontWeight: AppWeight.heavy,
    color: AppColors.white,
    marginTop: AppSpacing.xs,
  },
  heroIcon: {
    width: 52,
    height: 52,
    borderRadius: AppRadii.pill,
    backgroundColor: AppColors.rippleOnGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  section: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm, marginTop: AppSpacing.sm},
  sectionText: {flex: 1, minWidth: 0},
  sectionTitle: {fontFamily: AppFonts.family, fontSize: AppFontSize.heading, fontWeight: AppWeight.extrabold, color: AppColors.workflowInk},
  sectionSubtitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.note,
    lineHeight: AppLineHeight.captionTight,
    color: AppColors.workflowMuted,
    marginTop: 2,
  },
  stageRow: {flexDirection: 'row', gap: AppSpacing.sm + 2},
  tile: {
    flex: 1,
    minWidth: 0,
    borderRadius: AppRadii.card,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    overflow: 'hidden',
    padding: AppSpacing.sm + 2,
    gap: AppSpacing.xxs,
  },
  tileTop: {flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: AppSpacing.xs},
  tilePlate: {width: 30, height: 30, borderRadius: AppRadii.plate, alignItems: 'center', justifyContent: 'center'},
  tilePercent: {fontFamily: AppFonts.family, fontSize: AppFontSize.label, fontWeight: AppWeight.bold, color: AppColors.workflowText},
  tileCount: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.tileFigure,
    lineHeight: AppLineHeight.tileFigure,
    fontWeight: AppWeight.heavy,
    color: AppColors.workflowInk,
    marginTop: AppSpacing.xs,
  },
  tileLabel: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    lineHeight: AppLineHeight.captionTight,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowText,
  },
  track: {height: 4, borderRadius: AppRadii.pill, backgroundColor: AppColors.dashBarTrack, overflow: 'hidden', marginTop: AppSpacing.xs},
  fill: {height: 4, borderRadius: AppRadii.pill},
  cardBody: {padding: AppSpacing.lg, gap: AppSpacing.md},
  cardTitle: {flex: 1, minWidth: 0, fontFamily: AppFonts.family, fontSize: AppFontSize.body, fontWeight: AppWeight.extrabold, color: AppColors.workflowInk},
  empty: {alignItems: 'center', paddingVertical: AppSpacing.md, gap: AppSpacing.xs},
  emptyTitle: {fontFamily: AppFonts.family, fontSize: AppFontSize.body, fontWeight: AppWeight.bold, color: AppColors.workflowInk},
  emptyMessage: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    lineHeight: AppLineHeight.caption,
    color: AppColors.workflowMuted,
    textAlign: 'center',
  },
  categoryHeader: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm, flexWrap: 'wrap'},
  switch: {minWidth: 150},
  categoryRow: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md},
  categoryPlate: {width: 38, height: 38, borderRadius: AppRadii.control, alignItems: 'center', justifyContent: 'center'},
  categoryText: {flex: 1, minWidth: 0},
  categoryLine: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm},
  categoryLabel: {flex: 1, minWidth: 0, fontFamily: AppFonts.family, fontSize: AppFontSize.body, fontWeight: AppWeight.bold, color: AppColors.workflowInk},
  categoryValue: {fontFamily: AppFonts.family, fontSize: AppFontSize.body, fontWeight: AppWeight.extrabold, color: AppColors.workflowInk},
  fadeBox: {alignItems: 'flex-end'},
  fadeOut: {position: 'absolute', right: 0},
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
  error: {alignItems: 'center', paddingHorizontal: AppSpacing.xl, paddingVertical: AppSpacing.xxl, gap: AppSpacing.sm},
  errorTitle: {fontFamily: AppFonts.family, fontSize: AppFontSize.heading, fontWeight: AppWeight.bold, color: AppColors.workflowInk},
  errorMessage: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    lineHeight: AppLineHeight.caption,
    color: AppColors.workflowMuted,
    textAlign: 'center',
  },
  errorAction: {marginTop: AppSpacing.sm, minWidth: 160},
});
