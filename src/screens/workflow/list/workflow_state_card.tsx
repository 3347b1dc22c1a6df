/**
 * The card that stands in for a list body or a sheet that has nothing to show: an empty result
 * or a failed load, with an optional action such as "Retry".
 */
import {StyleSheet, Text, View} from 'react-native';
import {Button} from 'react-native-paper';

import {
  AppColors,
  AppIcon,
  AppFonts,
  AppFontSize,
  AppLineHeight,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {workflowCardDecoration, type WorkflowIconName} from './workflow_common';

/**
 * `actionLabel` and `onAction` work only as a pair. `testID` names the card, and the button's id
 * is derived from it.
 */
export interface WorkflowStateCardProps {
  icon: WorkflowIconName;
  title: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
  testID?: string;
}

/**
 * The action is tested against undefined, so an empty label with a callback would still draw a
 * button. With the `testID` "list.error" the button gets "list.error.action"; without one it gets
 * no id, rather than the text "undefined.action".
 */
export function WorkflowStateCard({
  icon,
  title,
  message,
  actionLabel,
  onAction,
  testID,
}: WorkflowStateCardProps) {
  // `styles.card` follows the shared decoration, so its padding and centring win where both set
  // the same property.
  return (
    <View style={[workflowCardDecoration(), styles.card]} testID={testID}>
      <AppIcon name={icon} size={34} color={AppColors.workflowFaint} />
      <Text role="heading" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      {actionLabel !== undefined && onAction !== undefined ? (
        <Button
          mode="outlined"
          onPress={onAction}
          textColor={AppColors.workflowGreen}
          style={styles.action}
          accessibilityLabel={actionLabel}
          testID={testID === undefined ? undefined : `${testID}.action`}
        >
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
}

export interface WorkflowEmptyCardProps {
  icon: WorkflowIconName;
  /** Whether a search or filter narrows the list: the card then offers "Clear filters". */
  filtered: boolean;
  title: string;
  /** The title while a search or filter narrows the list; `title` when not given. */
  filteredTitle?: string;
  message: string;
  filteredMessage: string;
  onClearFilters: () => void;
  testID?: string;
}

/** An empty list's card, offering "Clear filters" only where there is a filter to clear. */
export function WorkflowEmptyCard(props: WorkflowEmptyCardProps) {
  const {filtered} = props;
  return (
    <WorkflowStateCard
      icon={props.icon}
      title={filtered ? (props.filteredTitle ?? props.title) : props.title}
      message={filtered ? props.filteredMessage : props.message}
      actionLabel={filtered ? 'Clear filters' : undefined}
      onAction={filtered ? props.onClearFilters : undefined}
      testID={props.testID}
    />
  );
}

/**
 * No height is fixed here and no text is limited in lines, so the card grows with a long message.
 */
const styles = StyleSheet.create({
  card: {alignItems: 'center', paddingHorizontal: AppSpacing.xl, paddingVertical: AppSpacing.xxl},
  title: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
    marginTop: AppSpacing.sm + 2,
    textAlign: 'center',
  },
  message: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    lineHeight: AppLineHeight.caption,
    color: AppColors.workflowMuted,
    marginTop: AppSpacing.xs + 2,
    textAlign: 'center',
  },
  action: {marginTop: AppSpacing.lg, borderColor: AppColors.workflowGreen},
});
