/**
 * The top of every workflow tab: the header band with the tab menu and refresh buttons, and the
 * two tiles naming the signed-in district and block.
 */
import {memo, type ReactNode} from 'react';
import {StyleSheet, Text, View} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {HeaderIconAction} from '../../../core/navigation/icon_action';
import {AppColors, AppIcon, AppFonts, AppFontSize, AppRadii, AppSpacing, AppWeight} from '../../../core/theme';
import {WorkflowGradients} from '../../../core/theme/colors';
import {GradientFill} from '../../../core/theme/brand_painters';
import {type WorkflowIconName} from './workflow_common';

/**
 * The band is memoised over these props, so a callback or subtitle element made anew on a render
 * redraws it, while an equal string does not.
 */
export interface NivraListHeaderProps {
  title: string;
  /** A line of text; may hold nested texts. */
  subtitle: ReactNode;
  onMenu: () => void;
  onRefresh: () => void;
  /** The prefix of the buttons' test ids, e.g. `potentials.header`. */
  testID?: string;
}

/**
 * A testID of drafts.header names the buttons drafts.header.menu and drafts.header.refresh;
 * without one they get undefined rather than the text undefined.menu. The gradient and circles
 * stand before the row because later siblings paint over earlier ones.
 */
export const NivraListHeader = memo(function NivraListHeader({
  title,
  subtitle,
  onMenu,
  onRefresh,
  testID,
}: NivraListHeaderProps) {
  // The inset goes into the band's padding, not a margin, so the band's background starts at its
  // top edge while the titles stay below the status bar: an inset of 24 puts the row at 24 plus
  // AppSpacing.xs. The hook throws when no SafeAreaProvider stands above it.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.band, {paddingTop: insets.top + AppSpacing.xs}]} testID={testID}>
      <GradientFill stops={WorkflowGradients.listHeader} diagonal />
      <View style={[styles.circle, styles.circleLarge]} pointerEvents="none" aria-hidden />
      <View style={[styles.circle, styles.circleSmall]} pointerEvents="none" aria-hidden />
      <View style={styles.row}>
        <HeaderIconAction
          icon="menu"
          size={24}
          iconColor={AppColors.workflowInk}
          label="More options"
          testID={testID === undefined ? undefined : `${testID}.menu`}
          onPress={onMenu}
        />
        <View style={styles.titles}>
          <Text role="heading" style={styles.title}>
            {title}
          </Text>
          <Text style={styles.subtitle}>
            {subtitle}
          </Text>
        </View>
        <HeaderIconAction
          icon="refresh"
          size={24}
          iconColor={AppColors.workflowGreen}
          label="Refresh"
          testID={testID === undefined ? undefined : `${testID}.refresh`}
          onPress={onRefresh}
        />
      </View>
    </View>
  );
});

/**
 * Memoised on two strings, so the list page can rebuild its top part on a search keystroke without
 * redrawing the tiles.
 */
export const NivraListLocations = memo(function NivraListLocations({
  districtName,
  blockName,
}: {
  districtName: string;
  blockName: string;
}) {
  return (
    <View style={styles.locations}>
      <NivraListLocation
        icon="map-outline"
        label="DISTRICT"
        value={districtName}
        accentColor={AppColors.workflowBlue}
        tintColor={AppColors.workflowBlueTint}
      />
      <NivraListLocation
        icon="file-tree"
        label="BLOCK"
        value={blockName}
        accentColor={AppColors.workflowGreen}
        tintColor={AppColors.workflowGreenTint}
      />
    </View>
  );
});

/**
 * Groups icon, label and value into one stop for a screen reader, for example BLOCK: Amlapali.
 * That text holds the whole value even when the drawn one is cut after two lines.
 */
export function NivraListLocation(props: {
  icon: WorkflowIconName;
  label: string;
  value: string;
  /**
   * Colours the icon alone; the label and value keep colours shared by both tiles.
   */
  accentColor: string;
  tintColor: string;
}) {
  // A name of blanks only becomes Not available, in the tile and in its spoken label. Other values
  // pass on untrimmed, and null would throw here.
  const value = props.value.trim() === '' ? 'Not available' : props.value;
  return (
    <View style={styles.tile} accessible accessibilityLabel={`${props.label}: ${value}`}>
      <View style={[styles.plate, {backgroundColor: props.tintColor}]}>
        <AppIcon name={props.icon} size={18} color={props.accentColor} />
      </View>
      <View style={styles.tileText}>
        <Text style={styles.tileLabel}>{props.label}</Text>
        <Text style={styles.tileValue} numberOfLines={2} ellipsizeMode="tail">
          {value}
        </Text>
      </View>
    </View>
  );
}

/**
 * The circles hang partly outside the band, whose hidden overflow cuts them: the large one, 150
 * wide at right -40, shows at most 110 of its width. Being absolute, they add nothing to the
 * band's height. Two tiles share a line while it holds both minimum widths and the gap, 272 plus
 * AppSpacing.sm + 2; below that the second wraps and each fills its line.
 */
const styles = StyleSheet.create({
  band: {
    overflow: 'hidden',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.workflowHeaderBorder,
    paddingBottom: AppSpacing.sm,
    paddingHorizontal: AppSpacing.xs,
  },
  circle: {position: 'absolute', borderRadius: AppRadii.pill},
  circleLarge: {
    width: 150,
    height: 150,
    right: -40,
    top: -70,
    backgroundColor: AppColors.workflowHeaderCircle,
  },
  circleSmall: {
    width: 70,
    height: 70,
    right: 90,
    bottom: -44,
    backgroundColor: AppColors.workflowHeaderCircleWarm,
  },
  row: {flexDirection: 'row', alignItems: 'center', minHeight: 56},
  titles: {flex: 1, minWidth: 0, paddingHorizontal: AppSpacing.xxs},
  title: {fontFamily: AppFonts.family, fontSize: AppFontSize.headline, fontWeight: AppWeight.extrabold, color: AppColors.workflowInk},
  subtitle: {fontFamily: AppFonts.family, fontSize: AppFontSize.caption, color: AppColors.workflowMuted, marginTop: 1},
  // Side by side while each tile has room for a whole name; on a narrow screen or with large text
  // they stand one above the other instead of splitting "Dhanmati" across two lines.
  locations: {flexDirection: 'row', flexWrap: 'wrap', gap: AppSpacing.sm + 2},
  tile: {
    flex: 1,
    minWidth: 136,
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.sm + 2,
    backgroundColor: AppColors.white,
    borderRadius: AppRadii.tile,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    paddingHorizontal: AppSpacing.md,
    paddingVertical: AppSpacing.sm,
  },
  plate: {width: 32, height: 32, borderRadius: AppRadii.plate, alignItems: 'center', justifyContent: 'center'},
  tileText: {flex: 1, minWidth: 0},
  tileLabel: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.overline,
    fontWeight: AppWeight.bold,
    letterSpacing: 0.6,
    color: AppColors.workflowMuted,
  },
  tileValue: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
    marginTop: 1,
  },
});
