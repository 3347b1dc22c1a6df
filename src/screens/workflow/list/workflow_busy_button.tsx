/**
 * The action button of the workflow lists and sheets. While its request is on its way it stays
 * in its colours with a spinner and the busy label ("Saving...") and refuses presses: a busy
 * button looks busy, not dead. Only a button whose action is not available is drawn grey.
 */
import {Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle} from 'react-native';
import {ActivityIndicator, useTheme} from 'react-native-paper';

import {APP_DECORATIVE, AppColors, AppIcon, AppRadii, AppSpacing} from '../../../core/theme';
import {type WorkflowIconName} from './workflow_common';

export interface WorkflowBusyButtonProps {
  label: string;
  /** Shown, and read out, instead of `label` while `busy`. */
  busyLabel: string;
  busy: boolean;
  icon: WorkflowIconName;
  /** Missing while the action is not available: the button is drawn grey and disabled. */
  onPress: (() => void) | undefined;
  /** Filled in `color` with white content, or white with a border and content in `color`. */
  mode: 'contained' | 'outlined';
  color: string;
  /** Puts the icon (and the spinner) behind the label. */
  iconAfter?: boolean;
  style?: StyleProp<ViewStyle>;
  testID: string;
}

export function WorkflowBusyButton(props: WorkflowBusyButtonProps) {
  const {busy, color} = props;
  const {fonts} = useTheme();
  const available = props.onPress !== undefined;
  const live = busy || available;
  const filled = props.mode === 'contained';
  const foreground = !live ? AppColors.workflowDisabledText : filled ? AppColors.white : color;
  const background = filled ? (live ? color : AppColors.workflowDisabledFill) : AppColors.white;
  const border = live ? color : AppColors.workflowDisabledFill;
  const label = busy ? props.busyLabel : props.label;
  const disabled = busy || !available;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{disabled, busy}}
      aria-busy={busy}
      disabled={disabled}
      onPress={props.onPress}
      android_ripple={{color: filled ? AppColors.rippleOnGreen : AppColors.workflowRippleDark}}
      style={({pressed}) => [
        styles.button,
        props.iconAfter === true && styles.iconAfter,
        {backgroundColor: background, borderColor: border},
        pressed && styles.pressed,
        props.style,
      ]}
      testID={props.testID}
    >
      {busy ? (
        // The label already says what is going on; the spinner is only its picture.
        <View {...APP_DECORATIVE}>
          <ActivityIndicator size={18} color={foreground} />
        </View>
      ) : (
        <AppIcon name={props.icon} size={18} color={foreground} />
      )}
      <Text style={[fonts.labelLarge, styles.label, {color: foreground}]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface WorkflowLoadMoreButtonProps {
  label: string;
  busyLabel: string;
  busy: boolean;
  onPress: () => void;
  testID: string;
}

/** The "Load more" row under a list: outlined in green, the chevron behind the label. */
export function WorkflowLoadMoreButton(props: WorkflowLoadMoreButtonProps) {
  return (
    <WorkflowBusyButton
      {...props}
      mode="outlined"
      color={AppColors.workflowGreen}
      icon="chevron-down"
      iconAfter
      style={styles.more}
    />
  );
}

const styles = StyleSheet.create({
  button: {
    // At least a thumb high; large text may make it taller.
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppSpacing.sm,
    paddingHorizontal: AppSpacing.lg,
    borderRadius: AppRadii.field,
    borderWidth: 1,
  },
  iconAfter: {flexDirection: 'row-reverse'},
  label: {flexShrink: 1},
  pressed: {opacity: 0.85},
  more: {marginTop: AppSpacing.md},
});
