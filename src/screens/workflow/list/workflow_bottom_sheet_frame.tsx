/**
 * The frame, header and loading view of the tall member sheets. The overlay stack draws the
 * sheet itself (white, rounded, with the drag handle and room for the keyboard); these pieces
 * fill it.
 */
import {type ReactNode} from 'react';
import {StyleSheet, Text, View, useWindowDimensions} from 'react-native';
import {ActivityIndicator, IconButton, Tooltip} from 'react-native-paper';

import {AppColors, AppFonts, AppIcon, AppSpacing} from '../../../core/theme';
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
}) {
  return (
    <View style={styles.header}>
      <View style={[styles.avatar, {backgroundColor: props.color}]}>
        <AppIcon name={props.icon} size={22} color={AppColors.white} />
      </View>
      <View style={styles.titles}>
        <Text role="heading" style={styles.title} numberOfLines={1}>
          {props.title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {props.subtitle}
        </Text>
      </View>
      <Tooltip title="Close">
        <IconButton icon="close" accessibilityLabel="Close" onPress={props.onClose} />
      </Tooltip>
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
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 14,
  },
  header: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md},
  avatar: {width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center'},
  titles: {flex: 1, minWidth: 0},
  title: {fontFamily: AppFonts.family, fontSize: 18.5, fontWeight: '800', color: AppColors.workflowInk},
  subtitle: {
    fontFamily: AppFonts.family,
    fontSize: 12,
    fontWeight: '700',
    color: AppColors.workflowMuted,
    marginTop: 2,
  },
  loading: {alignItems: 'center', paddingTop: 120, gap: AppSpacing.md},
  loadingText: {fontFamily: AppFonts.family, fontSize: 12, fontWeight: '700', color: AppColors.workflowMuted},
});
