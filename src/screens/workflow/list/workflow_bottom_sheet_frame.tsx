/**
 * The frame, header, pinned action row and loading view of the tall member sheets. The overlay
 * stack draws the sheet itself (white, rounded, with the drag handle and room for the keyboard);
 * these pieces fill it.
 */
import {useState, type ReactNode} from 'react';
import {StyleSheet, Text, View, useWindowDimensions} from 'react-native';
import {ActivityIndicator} from 'react-native-paper';

import {HeaderIconAction} from '../../../core/navigation/icon_action';
import {useSnackClearance} from '../../../core/navigation/overlay_stack';
import {AppColors, AppIcon, AppFonts, AppFontSize, AppRadii, AppSpacing, AppWeight} from '../../../core/theme';
import {type WorkflowIconName} from './workflow_common';

/** A pale frame whose content is 90 % of the window's height, less what the handle takes. */
export function WorkflowBottomSheetFrame({children}: {children: ReactNode}) {
  const {height} = useWindowDimensions();
  return (
    <View style={styles.frame}>
      <View style={{height: sheetContentHeight(height, 0.9)}}>{children}</View>
    </View>
  );
}

/**
 * The height a sheet's content gets for `share` of the window: the overlay's sheet already takes
 * its drag handle and stops short of the status bar, so the content never pushes it off screen.
 */
export function sheetContentHeight(windowHeight: number, share: number): number {
  const handle = 22;
  return Math.max(0, Math.min(windowHeight * share, windowHeight - AppSpacing.xxl) - handle);
}

export function WorkflowSheetHeader(props: {
  title: string;
  subtitle: string;
  icon: WorkflowIconName;
  color: string;
  onClose: () => void;
  testID?: string;
}) {
  return (
    <View style={styles.header} testID={props.testID}>
      <View style={[styles.avatar, {backgroundColor: props.color}]}>
        <AppIcon name={props.icon} size={22} color={AppColors.white} />
      </View>
      <View style={styles.titles}>
        <Text role="heading" style={styles.title}>
          {props.title}
        </Text>
        <Text style={styles.subtitle}>
          {props.subtitle}
        </Text>
      </View>
      <HeaderIconAction icon="close" label="Close" onPress={props.onClose} />
    </View>
  );
}

/**
 * The row of buttons pinned to the foot of a sheet, side by side. While its sheet is the top
 * layer, snack bars float above the row, so a message never lies over the buttons (and takes the
 * tap) that the user reaches for next.
 */
export function WorkflowSheetActions({children, testID}: {children: ReactNode; testID?: string}) {
  const [height, setHeight] = useState(0);
  useSnackClearance(height);
  return (
    <View
      style={styles.actions}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      testID={testID}
    >
      {children}
    </View>
  );
}

export function WorkflowSheetLoading({message}: {message: string}) {
  return (
    <View style={styles.loading} accessible accessibilityLabel={message} aria-busy aria-live="polite">
      <ActivityIndicator size={28} color={AppColors.workflowGreen} />
      <Text style={styles.loadingText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    backgroundColor: AppColors.workflowSheetFrame,
    borderTopLeftRadius: AppRadii.panel,
    borderTopRightRadius: AppRadii.panel,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 14,
  },
  header: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md},
  avatar: {width: 44, height: 44, borderRadius: AppRadii.pill, alignItems: 'center', justifyContent: 'center'},
  titles: {flex: 1, minWidth: 0},
  title: {fontFamily: AppFonts.family, fontSize: AppFontSize.title, fontWeight: AppWeight.extrabold, color: AppColors.workflowInk},
  subtitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowMuted,
    marginTop: 2,
  },
  actions: {
    flexDirection: 'row',
    gap: AppSpacing.md,
    paddingHorizontal: 14,
    paddingTop: AppSpacing.sm + 2,
    paddingBottom: AppSpacing.md,
    borderTopWidth: 1,
    borderTopColor: AppColors.workflowDivider,
    backgroundColor: AppColors.white,
  },
  loading: {alignItems: 'center', paddingTop: 120, gap: AppSpacing.md},
  loadingText: {fontFamily: AppFonts.family, fontSize: AppFontSize.caption, fontWeight: AppWeight.bold, color: AppColors.workflowMuted},
});
