/**
 * The splash screen shown while the saved access is read, and in place of the app when reading
 * it failed: the brand mark and wordmark, then either a running progress bar or an information
 * icon with a "Try again" button, and the status text, which screen readers announce as it
 * changes.
 */
import {useEffect, useState} from 'react';
import {Animated, Easing, Platform, ScrollView, StyleSheet, Text, View} from 'react-native';
import {Button} from 'react-native-paper';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {AppColors, AppFonts, AppIcon, AppFontSize, AppLineHeight, AppRadii, AppWeight} from '../../core/theme';
import {NivraGreenSurface, NivraMark, NivraSystemBars, NivraWordmark} from '../../core/theme/nivra_brand';

/**
 * The message is shown as given in both forms. Without `onRetry` the failure form still draws its
 * button, but disabled.
 */
export interface NivraSplashScreenProps {
  message: string;
  failed: boolean;
  /** Run by "Try again" in the failure form. */
  onRetry?: () => void;
}

/**
 * Shared by the track's style and the sweep's end point, so the segment's travel follows any
 * change of width.
 */
const BAR_WIDTH = 112;
/**
 * 112 * 0.42 = 47.04, rounded to 47.
 */
const BAR_SEGMENT = Math.round(BAR_WIDTH * 0.42);
/**
 * The browser has no native animation driver. Elsewhere the sweep runs off the JavaScript thread
 * and keeps moving while that is busy, but this driver handles transforms and opacity, not layout
 * properties such as width.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * The bar and the icon share one child slot, so the message keeps its place, and its live region,
 * when `failed` changes on a mounted splash.
 */
export function NivraSplashScreen({message, failed, onRetry}: NivraSplashScreenProps) {
  // Applied as padding inside the green surface, so the colour reaches the screen's edges while
  // the content stays clear of notches and system bars.
  const insets = useSafeAreaInsets();
  // Zero until the scroll view reports its layout, which gives the column no minimum height at
  // first. A viewport of 800 then gives 800 - 96 = 704; one of 80 would give -16, which is held at
  // 0. Content taller than the minimum still grows and scrolls.
  const [viewportHeight, setViewportHeight] = useState(0);

  return (
    <View style={styles.page}>
      <NivraSystemBars />
      <NivraGreenSurface splash>
        <View
          style={[
            styles.safeArea,
            {
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
            },
          ]}
        >
          <ScrollView
            testID="splash.scroll"
            style={styles.scroll}
            contentContainerStyle={styles.scrollContent}
            onLayout={(event) => setViewportHeight(event.nativeEvent.layout.height)}
          >
            <View style={[styles.column, {minHeight: Math.max(0, viewportHeight - 96)}]}>
              <NivraMark width={244} />
              <View style={styles.gapMark} />
              <NivraWordmark />
              <View style={styles.gapStatus} />
              {failed ? (
                <View aria-hidden importantForAccessibility="no-hide-descendants">
                  <AppIcon
                    name="information-outline"
                    size={28}
                    color={AppColors.brandDarkGreen}
                  />
                </View>
              ) : (
                <IndeterminateBar />
              )}
              <View style={styles.gapMessage} />
              <Text
                style={styles.message}
                aria-live="polite"
                accessibilityLiveRegion="polite"
                testID="splash.message"
              >
                {message}
              </Text>
              {failed ? (
                <>
                  <View style={styles.gapRetry} />
                  <Button
                    mode="contained"
                    icon="refresh"
                    buttonColor={AppColors.actionGreen}
                    textColor={AppColors.white}
                    style={styles.retry}
                    contentStyle={styles.retryContent}
                    labelStyle={styles.retryLabel}
                    accessibilityLabel="Try again"
                    disabled={onRetry === undefined}
                    onPress={onRetry}
                    testID="splash.retry"
                  >
                    Try again
                  </Button>
                </>
              ) : null}
            </View>
          </ScrollView>
        </View>
      </NivraGreenSurface>
    </View>
  );
}

/** A short segment sweeping along a rounded track, for as long as the bar is shown. */
function IndeterminateBar() {
  // Created once and kept in state: a new value on each redraw would change the effect's
  // dependency and restart the sweep.
  const [sweep] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Each pass runs from 0 to 1 in 1.3 seconds, then starts again from 0.
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: 1300,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver,
      }),
    );
    loop.start();
    // The loop has no end of its own, so it is stopped when the bar goes away, as when the splash
    // turns to its failure form.
    return () => loop.stop();
  }, [sweep]);
  // At 0 the segment lies at -47, just left of the track; halfway it is at 32.5, centred; at 1 it
  // is at 112, just past the right end. The track clips it at both ends, so the jump back to the
  // start is not seen.
  const translateX = sweep.interpolate({inputRange: [0, 1], outputRange: [-BAR_SEGMENT, BAR_WIDTH]});
  return (
    <View
      style={styles.track}
      role="progressbar"
      aria-label="Opening NIVRA"
      aria-busy
      accessible
      testID="splash.progress"
    >
      <Animated.View style={[styles.segment, {transform: [{translateX}]}]} />
    </View>
  );
}

/**
 * `flexGrow` lets short content fill the viewport and be centred, while taller content can still
 * scroll. The track needs `overflow: 'hidden'` to hide the segment beyond its ends, and the
 * segment's width must stay equal to the offset the sweep starts from.
 */
const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.sage},
  safeArea: {flex: 1},
  scroll: {flex: 1},
  scrollContent: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 28,
    paddingVertical: 24,
  },
  column: {width: '100%', maxWidth: 352, alignItems: 'center', justifyContent: 'center'},
  gapMark: {height: 22},
  gapStatus: {height: 40},
  gapMessage: {height: 14},
  gapRetry: {height: 18},
  track: {
    width: BAR_WIDTH,
    height: 4,
    borderRadius: AppRadii.pill,
    overflow: 'hidden',
    backgroundColor: AppColors.progressTrack,
  },
  segment: {width: BAR_SEGMENT, height: 4, borderRadius: AppRadii.pill, backgroundColor: AppColors.actionGreen},
  message: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    lineHeight: AppLineHeight.smallRelaxed,
    color: AppColors.brandDarkGreen,
    textAlign: 'center',
  },
  retry: {minWidth: 144, borderRadius: AppRadii.pill},
  retryContent: {minHeight: 48, paddingHorizontal: 8},
  retryLabel: {fontFamily: AppFonts.family, fontWeight: AppWeight.bold},
});
