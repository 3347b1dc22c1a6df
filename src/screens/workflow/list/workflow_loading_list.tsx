/**
 * What a list body shows while a page loads: a thin progress bar, the message, and four
 * placeholder rows. Screen readers hear the message once, as a live region.
 */
import {StyleSheet, Text, View} from 'react-native';
import {ProgressBar} from 'react-native-paper';

import {AppColors, AppFonts, AppFontSize, AppRadii, AppSpacing, AppWeight} from '../../../core/theme';
import {workflowCardDecoration} from './workflow_common';

/**
 * The numbers serve only as React keys, which may be fixed because the rows hold no data and never
 * change order. The length of the array sets how many cards are drawn.
 */
const PLACEHOLDER_ROWS = [0, 1, 2, 3] as const;

export function WorkflowLoadingList({message}: {message: string}) {
  // The outer view is one accessible element labelled with the message, so the text and the empty
  // cards inside are not separate stops for a screen reader. The live region is set twice:
  // `accessibilityLiveRegion` is the Android property, `aria-live` the one browsers understand.
  return (
    <View
      accessible
      accessibilityLabel={message}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      aria-busy
      testID="workflow.loading"
    >
      {/* On the web the bar fills its parent's height, so the parent holds it to 3. */}
      <View style={styles.progressBox}>
        <ProgressBar indeterminate color={AppColors.workflowGreen} style={styles.progress} />
      </View>
      <Text style={styles.loadingText}>{message}</Text>
      {PLACEHOLDER_ROWS.map((row) => (
        <View
          key={row}
          style={[workflowCardDecoration(), styles.placeholder]}
          testID="workflow.loading.placeholder"
        >
          <View style={styles.placeholderBlock} />
          <View style={styles.placeholderLines}>
            <View style={styles.placeholderBar} />
            <View style={[styles.placeholderBar, styles.placeholderBarShort]} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * `placeholder` follows the shared card style in its array and sets only layout, so the card's
 * colour, border and shadow stay as they are. The line column takes the width left beside the
 * 42-wide block, and the short bar is 55 % of that column, not of the card: 110 in a column 200
 * wide.
 */
const styles = StyleSheet.create({
  progressBox: {height: 3, overflow: 'hidden'},
  progress: {height: 3, borderRadius: AppRadii.pill, backgroundColor: AppColors.workflowGreenTint},
  loadingText: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowMuted,
    marginTop: AppSpacing.md,
    marginBottom: AppSpacing.sm + 2,
  },
  placeholder: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.md,
    padding: AppSpacing.md,
    marginBottom: AppSpacing.sm,
  },
  placeholderBlock: {
    width: 42,
    height: 42,
    borderRadius: AppRadii.control,
    backgroundColor: AppColors.workflowPlaceholderBar,
  },
  placeholderLines: {flex: 1, gap: AppSpacing.sm},
  placeholderBar: {height: 11, borderRadius: AppRadii.pill, backgroundColor: AppColors.workflowPlaceholderBar},
  placeholderBarShort: {width: '55%'},
});
