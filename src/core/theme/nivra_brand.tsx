/**
 * The brand marks of the start-up and sign-in screens: the painted green surface, the sponsoring
 * society's logo, the "NIVRA" wordmark with its gold accents, the login title and the ribbon.
 * All are stateless but for the logo's fallback when its image cannot be loaded.
 */
import {NavigationBar} from 'expo-navigation-bar';
import {StatusBar} from 'expo-status-bar';
import {useState, type ReactNode} from 'react';
import {Image, StyleSheet, Text, View, type ImageSourcePropType} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {AppFontSize, AppLineHeight, AppRadii, AppWeight} from './app_scales';
import {AppFonts} from './app_theme';
import {BrandPainter, RibbonPainter} from './brand_painters';
import {AppColors} from './colors';

/** The sponsoring society whose logo the mark shows; read out in place of the image. */
export const SPONSOR_NAME = 'Oriva Rural Livelihoods Society';

/** The logo's own proportions, width to height. */
const LOGO_ASPECT = 749 / 614;

const logoSource: ImageSourcePropType = require('../../../assets/branding/oriva_logo.png');

/**
 * The system bars of the brand screens: a transparent status bar with dark icons, and the sage
 * colour behind dark navigation buttons. The app draws edge to edge, so the navigation bar's
 * colour is whatever is painted under it; the strip below paints the bottom inset.
 */
export function NivraSystemBars() {
  const insets = useSafeAreaInsets();
  return (
    <>
      <StatusBar style="dark" />
      <NavigationBar style="dark" />
      <View pointerEvents="none" style={[styles.navigationStrip, {height: insets.bottom}]} />
    </>
  );
}

/** The painted sage surface filling its space, with the content above it. */
export function NivraGreenSurface({children, splash}: {children?: ReactNode; splash: boolean}) {
  return (
    <View style={styles.surface}>
      <BrandPainter splash={splash} />
      {children}
    </View>
  );
}

/**
 * The sponsoring society's logo at the given width, its height following the logo's proportions.
 * If the image cannot be loaded the same box shows the society's short name instead.
 */
export function NivraMark({width}: {width: number}) {
  const [failed, setFailed] = useState(false);
  const height = width / LOGO_ASPECT;
  return (
    <View
      style={[styles.mark, {width, height}]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={SPONSOR_NAME}
      testID="brand.mark"
    >
      {failed ? (
        <Text style={styles.markFallback} numberOfLines={1}>
          ORIVA
        </Text>
      ) : (
        <Image
          source={logoSource}
          style={styles.markImage}
          resizeMode="contain"
          onError={() => setFailed(true)}
          testID="brand.mark.image"
        />
      )}
    </View>
  );
}

/** A short gold bar that flanks the wordmark and the login title. */
export function GoldAccent() {
  return <View style={styles.goldAccent} />;
}

/**
 * A word between two gold accents. The accents and the word share the row's width in the given
 * proportions, each at most its natural size, so a narrow row shrinks the accents first.
 */
function AccentedRow({
  children,
  gap,
  accentShare,
  wordShare,
}: {
  children: ReactNode;
  gap: number;
  accentShare: number;
  wordShare: number;
}) {
  const total = 2 * accentShare + wordShare;
  const accentMax = `${(accentShare / total) * 100}%` as const;
  const wordMax = `${(wordShare / total) * 100}%` as const;
  return (
    <View style={styles.accentRow}>
      <View style={[styles.accentSlot, {maxWidth: accentMax}]}>
        <GoldAccent />
      </View>
      <View style={{width: gap}} />
      <View style={[styles.wordSlot, {maxWidth: wordMax}]}>{children}</View>
      <View style={{width: gap}} />
      <View style={[styles.accentSlot, {maxWidth: accentMax}]}>
        <GoldAccent />
      </View>
    </View>
  );
}

/** "NIVRA" over "Mobilization", as on the splash screen. */
export function NivraWordmark() {
  return (
    <View
      style={styles.wordmark}
      accessible
      accessibilityRole="header"
      accessibilityLabel="NIVRA Mobilization"
    >
      <Text style={styles.wordmarkTitle}>NIVRA</Text>
      <View style={styles.wordmarkGap} />
      <AccentedRow gap={10} accentShare={1} wordShare={6}>
        <Text style={styles.wordmarkSubtitle}>Mobilization</Text>
      </AccentedRow>
    </View>
  );
}

/** "NIVRA Mobilization" on one line between gold accents, as on the login card. */
export function NivraLoginTitle({fontSize = AppFontSize.headline}: {fontSize?: number}) {
  return (
    <AccentedRow gap={6} accentShare={1} wordShare={12}>
      <Text role="heading" style={[styles.loginTitle, {fontSize, lineHeight: fontSize * 1.2}]}>
        NIVRA Mobilization
      </Text>
    </AccentedRow>
  );
}

/** The decorative ribbon under the login title; screen readers skip it. */
export function NivraRibbon() {
  return (
    <View style={styles.ribbon} aria-hidden importantForAccessibility="no-hide-descendants">
      <RibbonPainter />
    </View>
  );
}

const styles = StyleSheet.create({
  surface: {flex: 1, backgroundColor: AppColors.sage, overflow: 'hidden'},
  navigationStrip: {position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: AppColors.sage},
  mark: {alignItems: 'center', justifyContent: 'center', alignSelf: 'center'},
  markImage: {width: '100%', height: '100%'},
  markFallback: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.brandMark,
    fontWeight: AppWeight.extrabold,
    color: AppColors.brandDarkGreen,
    textAlign: 'center',
  },
  goldAccent: {width: 23, maxWidth: '100%', height: 3, borderRadius: AppRadii.pill, backgroundColor: AppColors.gold},
  accentRow: {flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch'},
  accentSlot: {flexShrink: 1, alignItems: 'center'},
  wordSlot: {flexShrink: 1},
  wordmark: {alignItems: 'center', alignSelf: 'stretch'},
  wordmarkTitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.brandWordmark,
    fontWeight: AppWeight.heavy,
    letterSpacing: 2.1,
    lineHeight: AppLineHeight.brandWordmark,
    color: AppColors.brandDarkGreen,
    textAlign: 'center',
  },
  wordmarkGap: {height: 5},
  wordmarkSubtitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.brandTagline,
    fontWeight: AppWeight.bold,
    lineHeight: AppLineHeight.brandTagline,
    color: AppColors.brandDarkGreen,
    textAlign: 'center',
  },
  loginTitle: {
    fontFamily: AppFonts.family,
    fontWeight: AppWeight.extrabold,
    color: AppColors.brandDarkGreen,
    textAlign: 'center',
  },
  ribbon: {width: 172, height: 23, alignSelf: 'center'},
});
