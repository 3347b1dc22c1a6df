/**
 * The top bar of a pushed workflow page: Back, the title (and a subtitle), then the page's own
 * action, most often its refresh.
 */
import {type ReactNode} from 'react';
import {StyleSheet, Text, View, type StyleProp, type ViewStyle} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {HeaderIconAction} from '../../../core/navigation/icon_action';
import {AppColors, AppFonts, AppFontSize, AppSpacing, AppWeight} from '../../../core/theme';

export interface WorkflowPageBarProps {
  title: string;
  subtitle?: string;
  onBack: () => void;
  /** While a write that must not be left runs. */
  backDisabled?: boolean;
  /** The refresh button's label (its tooltip) and action, when the page has one. */
  refresh?: {readonly label: string; readonly onPress: () => void};
  /** Drawn in place of the refresh button, e.g. a spinner while the page syncs. */
  action?: ReactNode;
  /** Adds the top safe-area inset, for a page that does not pad itself. */
  insetTop?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The page's test id; the buttons are `<testID>.back` and `<testID>.refresh`. */
  testID: string;
}

export function WorkflowPageBar(props: WorkflowPageBarProps) {
  const {title, subtitle, onBack, backDisabled, refresh, action, insetTop, style, testID} = props;
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, insetTop && {paddingTop: insets.top + AppSpacing.xs}, style]}>
      <HeaderIconAction
        icon="arrow-left"
        label="Back"
        disabled={backDisabled}
        onPress={onBack}
        testID={`${testID}.back`}
      />
      <View style={styles.titles}>
        <Text role="heading" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
            {subtitle}
          </Text>
        ) : null}
      </View>
      {action ??
        (refresh !== undefined ? (
          <HeaderIconAction
            icon="refresh"
            label={refresh.label}
            onPress={refresh.onPress}
            testID={`${testID}.refresh`}
          />
        ) : null)}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.xs,
    paddingHorizontal: AppSpacing.xs,
    paddingVertical: AppSpacing.xs,
  },
  titles: {flex: 1, minWidth: 0},
  title: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.title,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  subtitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowMuted,
  },
});
