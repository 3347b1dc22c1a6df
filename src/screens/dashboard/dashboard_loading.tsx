/**
 * What the dashboard shows until its first summary arrives: placeholder blocks in the layout of
 * the loaded view, all in one colour that pulses for as long as the view is shown.
 */
import {createContext, useContext, useEffect, useState} from 'react';
import {Animated, StyleSheet, View, type DimensionValue} from 'react-native';

import {AppRadii, AppSpacing} from '../../core/theme';
import {DashboardSkeletonPulse} from '../../core/theme/colors';
import {workflowCardDecoration} from '../workflow/list/workflow_common';
import {STRICT_CARD_HEIGHT} from './strict_lokos_cards';

/** The heights of the three stage rows, which the loaded view's rows take too. */
export const STAGE_ROW_HEIGHTS = {first: 108, second: 116, third: 108} as const;

// The pulse's colour, shared by every placeholder of the view.
const PulseColor = createContext<Animated.AnimatedInterpolation<string> | string>(DashboardSkeletonPulse.from);

/**
 * One animated number becomes one colour, which reaches the blocks through `PulseColor`. They
 * pulse in step because none of them has an animation of its own.
 */
export function DashboardLoading() {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // A background colour cannot be animated by the native driver, so it is off here. The duration
    // covers one direction; a full pulse takes twice as long.
    const half = {duration: DashboardSkeletonPulse.halfPeriodMs, useNativeDriver: false};
    // The sequence ends at 0, where it began, so each repetition starts without a jump in colour.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {toValue: 1, ...half}),
        Animated.timing(pulse, {toValue: 0, ...half}),
      ]),
    );
    loop.start();
    // The loop has no number of repetitions and would go on after the view is gone if it were not
    // stopped.
    return () => loop.stop();
  }, [pulse]);
  // The interpolation follows `pulse` by itself, so the colour changes without rendering the
  // blocks again. At 0.5 it lies halfway between the two colours.
  const color = pulse.interpolate({
    inputRange: [0, 1],
    outputRange: [DashboardSkeletonPulse.from, DashboardSkeletonPulse.to],
  });
  // `accessible` makes the whole view one element for screen readers, which announce the label and
  // not the blocks. The stage rows hold 2, 3 and 2 tiles; the zeros in the destructuring are not
  // used, since each pair has both numbers.
  return (
    <PulseColor.Provider value={color}>
      <View
        style={styles.view}
        role="status"
        accessible
        accessibilityLabel="Loading dashboard"
        accessibilityLiveRegion="polite"
        aria-live="polite"
        aria-busy
        testID="dashboard.loading"
      >
        <SkeletonHero />
        <SkeletonSectionHeading />
        <View style={styles.row}>
          <SkeletonBar height={STRICT_CARD_HEIGHT} radius={AppRadii.section} flex />
          <SkeletonBar height={STRICT_CARD_HEIGHT} radius={AppRadii.section} flex />
        </View>
        <SkeletonSectionHeading />
        {[
          [2, STAGE_ROW_HEIGHTS.first],
          [3, STAGE_ROW_HEIGHTS.second],
          [2, STAGE_ROW_HEIGHTS.third],
        ].map(([tiles = 0, height = 0], row) => (
          <View key={row} style={styles.row}>
            {Array.from({length: tiles}, (_, i) => (
              <SkeletonStageTile key={i} height={height} />
            ))}
          </View>
        ))}
        <SkeletonSectionHeading />
        <SkeletonList />
        <SkeletonSectionHeading />
        <SkeletonList />
      </View>
    </PulseColor.Provider>
  );
}

/** One placeholder block in the pulse's colour. */
function SkeletonBar({
  height,
  width,
  radius = AppRadii.control,
  flex = false,
}: {
  height: number;
  /**
   * Without a width a block stretches across a column, as the hero does; in a row it needs `flex`
   * or a width.
   */
  width?: DimensionValue;
  radius?: number;
  flex?: boolean;
}) {
  // Outside the provider this is the plain starting colour, so a block would still be drawn, but
  // would not pulse.
  const color = useContext(PulseColor);
  return (
    <Animated.View
      style={[{height, width, borderRadius: radius, backgroundColor: color}, flex && styles.flex]}
      testID="dashboard.loading.block"
    />
  );
}

function SkeletonHero() {
  return <SkeletonBar height={118} radius={AppRadii.panel} />;
}

function SkeletonSectionHeading() {
  return (
    <View style={styles.heading}>
      <SkeletonBar height={14} width="46%" radius={AppRadii.pill} />
      <SkeletonBar height={10} width="70%" radius={AppRadii.pill} />
    </View>
  );
}

/**
 * The tiles of a row share its width equally through `flex`, so the same tile serves rows of two
 * and of three.
 */
function SkeletonStageTile({height}: {height: number}) {
  return <SkeletonBar height={height} radius={AppRadii.card} flex />;
}

function SkeletonList() {
  return (
    <View style={[workflowCardDecoration(), styles.list]}>
      {[0, 1, 2].map((row) => (
        <View key={row} style={styles.listRow}>
          <SkeletonBar height={30} width={30} radius={AppRadii.pill} />
          <View style={styles.listText}>
            <SkeletonBar height={12} width="64%" radius={AppRadii.pill} />
            <SkeletonBar height={4} radius={AppRadii.pill} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * `listText` takes the width left beside the 30-wide block, and the "64%" bar is measured against
 * that remainder, not the whole card.
 */
const styles = StyleSheet.create({
  view: {gap: AppSpacing.md},
  row: {flexDirection: 'row', gap: AppSpacing.sm + 2},
  flex: {flex: 1},
  heading: {gap: AppSpacing.xs + 2, marginTop: AppSpacing.sm},
  list: {paddingVertical: AppSpacing.xs},
  listRow: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md, padding: AppSpacing.lg},
  listText: {flex: 1, gap: AppSpacing.sm},
});
