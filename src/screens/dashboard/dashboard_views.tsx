/**
 * The pieces of the loaded dashboard: the hero with the block's total, section titles, the stage
 * tiles and their share bars, the empty block of a card, and the view of a first load that failed.
 */
import {useCallback, useState} from 'react';
import {Pressable, StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle} from 'react-native';
import {Button} from 'react-native-paper';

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
import {WorkflowBusyButton} from '../workflow/list/workflow_busy_button';
import {workflowCardDecoration, type WorkflowIconName} from '../workflow/list/workflow_common';
import {dashboardNumber, dashboardPercent, dashboardShare} from './dashboard_figures';

// The width of a bold digit and of a comma, in font sizes; a little generous, so a figure that
// is said to fit does.
const _DIGIT_EM = 0.62;
const _COMMA_EM = 0.3;

/**
 * A count in the largest of `sizes` (largest first) at which it fits the width it is given on one
 * line: a long count in a narrow tile gets smaller, never cut. Until the width is known, and on
 * platforms that report none, the first size is used.
 */
export function DashboardFigure(props: {
  text: string;
  /**
   * Must run from largest to smallest: the first size that fits wins, so in the opposite order a
   * short count would be drawn in the smallest size. With an empty list the size from `style`
   * stays in force.
   */
  sizes: readonly number[];
  style: StyleProp<TextStyle>;
  testID: string;
}) {
  // 0 stands for "not measured yet".
  const [width, setWidth] = useState(0);
  // Measures the View around the text, not the text. The View takes its width from the tile, so
  // choosing another font size does not change the measured width and cannot set off a new round
  // of layout.
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  // The estimated width of the text in font sizes. Only commas are treated as narrow; any other
  // character counts as a digit, which fits the grouped whole numbers passed in here. "1,234,567"
  // comes to 7 × 0.62 + 2 × 0.3 = 4.94.
  const ems = [...props.text].reduce((sum, c) => sum + (c === ',' ? _COMMA_EM : _DIGIT_EM), 0);
  // With 4.94 from the example above and a width of 100, size 22 needs 108.7 and is passed over,
  // while 18 needs 88.9 and is taken. If not even the smallest size fits, it is used all the same.
  const fontSize =
    width <= 0
      ? props.sizes[0]
      : (props.sizes.find((size) => size * ems <= width) ?? props.sizes[props.sizes.length - 1]);
  // The chosen size comes last in the style array and so overrides the font size and line height
  // of `style`. The line height has to follow, or a shrunken figure would keep the tall line of
  // the large one: 22 points get 26, 13 points get 16.
  return (
    <View onLayout={onLayout}>
      <Text
        style={[props.style, fontSize === undefined ? undefined : {fontSize, lineHeight: Math.round(fontSize * 1.2)}]}
        numberOfLines={1}
        testID={props.testID}
      >
        {props.text}
      </Text>
    </View>
  );
}

/**
 * The hero is one element to a screen reader, read by its label, so the heading and the figure are
 * not announced apart. The gradient and the accent come before the row because later siblings are
 * drawn on top.
 */
export function TotalPotentialHero({total}: {total: number}) {
  const figure = dashboardNumber(total);
  return (
    <View style={styles.hero} accessible accessibilityLabel={`Total potential members: ${figure}`} testID="dashboard.hero">
      <GradientFill stops={DashboardGradients.hero} diagonal />
      <HeroWarmAccentPainter />
      <View style={styles.heroRow}>
        <View style={styles.heroText}>
          <Text style={styles.heroLabel}>TOTAL POTENTIAL MEMBERS</Text>
          <DashboardFigure
            text={figure}
            sizes={[AppFontSize.heroFigure, AppFontSize.cardFigure, AppFontSize.tileFigure]}
            style={styles.heroFigure}
            testID="dashboard.hero.total"
          />
        </View>
        <View style={styles.heroIcon}>
          <AppIcon name="account-group-outline" size={28} color={AppColors.white} />
        </View>
      </View>
    </View>
  );
}

/**
 * The button is rendered only when an action is given. The text column takes the remaining width
 * and may shrink, so a long subtitle wraps and does not push the button out of the row.
 */
export function SectionTitle(props: {
  title: string;
  subtitle: string;
  /**
   * The test id is passed in because several sections on the same screen have a button.
   */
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

/**
 * Everything a tile needs except its share, which the tile works out itself from the row's total.
 * The loaded dashboard builds these objects and decides there what a press does.
 */
export interface StageTileSettings {
  /** The last part of the tile's test id. */
  readonly key: string;
  /**
   * Shown under the count and also spoken, together with the count and the share.
   */
  readonly label: string;
  /**
   * Expected to be 0 or more; the loaded dashboard raises negative values to 0 before they get
   * here.
   */
  readonly count: number;
  readonly icon: WorkflowIconName;
  /**
   * The strong colour, for the icon and the filled part of the bar.
   */
  readonly color: string;
  /**
   * The pale colour, for the tile's background and the plate behind the icon.
   */
  readonly tint: string;
  readonly onPress: () => void;
}

/** One row of stage tiles, at least `height` high; each tile shows its share of `total`. */
export function StageRow({tiles, total, height}: {tiles: readonly StageTileSettings[]; total: number; height: number}) {
  // `key` doubles as the React key, so it has to be unique within a row. The tiles share the width
  // equally, whether there are two or three.
  return (
    <View style={styles.stageRow}>
      {tiles.map((tile) => (
        <StageTile key={tile.key} tile={tile} total={total} height={height} />
      ))}
    </View>
  );
}

/**
 * Turns one count into its three forms: the grouped number, the printed share and the bar. With 30
 * of 120 the share is 0.25, printed as "25.0%" and drawn as a bar of 25%.
 */
function StageTile({tile, total, height}: {tile: StageTileSettings; total: number; height: number}) {
  // Held between 0 and 1 by the helper: 25 of 10 gives 1, and a total of 0 gives 0, so neither the
  // text nor the bar has to deal with such cases.
  const share = dashboardShare(tile.count, total);
  const count = dashboardNumber(tile.count);
  const percent = dashboardPercent(share);
  // The prefix for the ids of the parts; `.share`, `.count` and `.bar` are added below.
  const testID = `dashboard.stage.${tile.key}`;
  // The label joins name, count and share into one announcement. `height` is only a minimum, so a
  // tile can grow when its label needs two lines. The pressed style stands last so that its
  // opacity takes effect over the rest.
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={`${tile.label}: ${count}, ${percent}`}
      onPress={tile.onPress}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [styles.tile, {minHeight: height, backgroundColor: tile.tint}, pressed && DashboardCardStyles.pressed]}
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
      <DashboardFigure
        text={count}
        sizes={[AppFontSize.tileFigure, AppFontSize.tileFigureSmall, AppFontSize.heading, AppFontSize.small]}
        style={styles.tileCount}
        testID={`${testID}.count`}
      />
      <Text style={styles.tileLabel} numberOfLines={2}>
        {tile.label}
      </Text>
      <ShareBar share={share} color={tile.color} testID={`${testID}.bar`} />
    </Pressable>
  );
}

/** A thin bar filled to `share` (0 to 1) in `color`. */
export function ShareBar({share, color, testID}: {share: number; color: string; testID: string}) {
  // The share becomes a percentage with at most three decimals: one third gives 33333 / 1000, so
  // "33.333%". This is finer than the printed share, so a tiny value such as 0.0005 still gets a
  // bar of 0.05% where the text shows one decimal. `share` is not limited here; the caller has to
  // keep it between 0 and 1.
  return (
    <View style={styles.track} {...APP_DECORATIVE}>
      <View style={[styles.fill, {width: `${Math.round(share * 100000) / 1000}%`, backgroundColor: color}]} testID={testID} />
    </View>
  );
}

/**
 * Draws no card of its own, so it is meant to stand inside one, in place of the rows that are
 * missing.
 */
export function EmptyBlock({icon, title, message}: {icon: WorkflowIconName; title: string; message: string}) {
  return (
    <View style={styles.empty}>
      <AppIcon name={icon} size={30} color={AppColors.workflowFaint} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyMessage}>{message}</Text>
    </View>
  );
}

/**
 * Shown only while no summary has ever arrived. It stays mounted during a retry, when `retrying`
 * turns the button busy, and goes away once a summary comes in. The message arrives ready to show;
 * the choice between the server's text and the fallback is made by the screen.
 */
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

/** What the dashboard's white cards share: their inner spacing and the look of a pressed row. */
export const DashboardCardStyles = StyleSheet.create({
  body: {padding: AppSpacing.lg, gap: AppSpacing.md},
  pressed: {opacity: 0.85},
});

/**
 * `overflow: 'hidden'` on the hero, the tiles and the track clips the gradients and the fill to
 * the rounded corners. In a tile the label takes up the spare height, which pushes the bar to the
 * bottom, so the bars of a row line up even when one label wraps. `minWidth: 0` lets the flexible
 * columns shrink below the width of their text.
 */
const styles = StyleSheet.create({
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
  empty: {alignItems: 'center', paddingVertical: AppSpacing.md, gap: AppSpacing.xs},
  emptyTitle: {fontFamily: AppFonts.family, fontSize: AppFontSize.body, fontWeight: AppWeight.bold, color: AppColors.workflowInk},
  emptyMessage: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    lineHeight: AppLineHeight.caption,
    color: AppColors.workflowMuted,
    textAlign: 'center',
  },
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
