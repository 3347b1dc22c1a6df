/**
 * The card of potential members by category, in the dashboard's order, with a switch between
 * counts and shares that cross-fades the values.
 */
import {useEffect, useState} from 'react';
import {Animated, Platform, StyleSheet, Text, View, type StyleProp, type TextStyle} from 'react-native';
import {SegmentedButtons} from 'react-native-paper';

import {APP_DECORATIVE, AppColors, AppFonts, AppFontSize, AppIcon, AppRadii, AppSpacing, AppWeight} from '../../core/theme';
import {useMounted} from '../../core/use_mounted';
import {workflowCardDecoration} from '../workflow/list/workflow_common';
import {dashboardCategoryRows, dashboardNumber, dashboardPercent, dashboardShare} from './dashboard_figures';
import {DashboardCardStyles, EmptyBlock, ShareBar} from './dashboard_views';

/**
 * One run of this length moves both copies at once: the old value fades out while the new one
 * fades in.
 */
const CROSS_FADE_MS = 160;
/**
 * The web has no native animation driver, so there the fade runs in JavaScript. Only opacity is
 * animated, which the native driver supports.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * One flag serves all rows, so a switch changes every value together and each `CrossFadeText` then
 * fades by itself. The bars draw the share in both modes and stay still.
 */
export function CategoryBreakdown({counts}: {counts: ReadonlyMap<string, number>}) {
  const [showsShare, setShowsShare] = useState(false);
  const rows = dashboardCategoryRows(counts);
  // Categories with an unknown code count too. Counts of 30 and 10 give 40, so the first row has
  // share 0.75 and reads "75.0%". If every count is 0, the rows still show, each at "0.0%".
  const total = rows.reduce((sum, row) => sum + row.count, 0);
  return (
    <View style={[workflowCardDecoration(), DashboardCardStyles.body]} testID="dashboard.categories">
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
            // The index follows the sorted order, while the row's key is its code: a row that
            // moves keeps its fade state but takes a new testID.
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
  // `previous` is set only during a fade. It starts undefined, so the first text appears without
  // one.
  const [shown, setShown] = useState<{current: string; previous: string | undefined}>({
    current: text,
    previous: undefined,
  });
  // Setting state during render makes React render again before anything is committed, so the new
  // text never appears without its outgoing copy. The condition is false on that second pass,
  // which ends the loop.
  if (shown.current !== text) setShown({current: text, previous: shown.current});
  const [progress] = useState(() => new Animated.Value(1));
  const isMounted = useMounted();
  // Clearing `previous` changes `shown` and runs this effect once more. The early return then
  // leaves `progress` at 1, so the settled text stays fully visible.
  useEffect(() => {
    if (shown.previous === undefined) return undefined;
    // The last run left the value at 1; without the reset there would be nothing to animate.
    progress.setValue(0);
    const animation = Animated.timing(progress, {toValue: 1, duration: CROSS_FADE_MS, useNativeDriver: NATIVE_DRIVER});
    // `finished` is false when the cleanup stopped the run because a newer text came in.
    // `previous` then belongs to the newer fade and must stay.
    animation.start(({finished}) => {
      if (finished && isMounted()) setShown((now) => ({...now, previous: undefined}));
    });
    return () => animation.stop();
  }, [isMounted, progress, shown]);
  // The opacities always add up to 1: at progress 0.25 the old text has 0.75 and the new one 0.25.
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

/**
 * The outgoing copy is positioned absolutely, so the box takes its size from the new text alone
 * and both share the right edge.
 */
const styles = StyleSheet.create({
  // Wide enough for its longest word; where the switch leaves less, the switch goes to a line below.
  cardTitle: {flex: 1, minWidth: 120, fontFamily: AppFonts.family, fontSize: AppFontSize.body, fontWeight: AppWeight.extrabold, color: AppColors.workflowInk},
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
});
