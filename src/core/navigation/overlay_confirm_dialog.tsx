/**
 * The confirmation that `Overlay.confirm` opens: a title, a message, "Cancel" and one filled
 * button. Only the filled button answers true.
 */
import {StyleSheet, Text, View} from 'react-native';
import {Button} from 'react-native-paper';

import {AppColors, AppSpacing, AppType} from '../theme';
import {type ConfirmOptions, type OverlayController} from './overlay_contracts';

/**
 * The dialog keeps no state of its own: each button hands its answer straight to
 * `controller.close`, so the layer that hosts it owns the closing and the opener's promise. A
 * dismissal by the scrim does not pass through either button.
 */
export function ConfirmDialog({
  options,
  controller,
}: {
  options: ConfirmOptions;
  controller: OverlayController<boolean>;
}) {
  // One string serves as both the visible text and the accessibility label, so what is read aloud
  // matches what is drawn even when the caller supplies its own wording.
  const cancelLabel = options.cancelLabel ?? 'Cancel';
  return (
    <View>
      <Text role="heading" style={styles.dialogTitle}>
        {options.title}
      </Text>
      <Text style={styles.dialogMessage}>{options.message}</Text>
      <View style={styles.dialogActions}>
        <Button
          mode="text"
          textColor={AppColors.brandDarkGreen}
          accessibilityLabel={cancelLabel}
          testID={options.cancelTestID}
          onPress={() => controller.close(false)}
        >
          {cancelLabel}
        </Button>
        <Button
          mode="contained"
          icon={options.confirmIcon}
          buttonColor={options.destructive === true ? AppColors.danger : AppColors.actionGreen}
          textColor={AppColors.white}
          accessibilityLabel={options.confirmLabel}
          testID={options.confirmTestID}
          onPress={() => controller.close(true)}
        >
          {options.confirmLabel}
        </Button>
      </View>
    </View>
  );
}

/**
 * The buttons sit at the right edge, and `flexWrap` lets the second one move to a new row when
 * long labels do not fit side by side.
 */
const styles = StyleSheet.create({
  dialogTitle: {...AppType.dialogTitle, color: AppColors.brandDarkGreen},
  dialogMessage: {...AppType.body, color: AppColors.textMuted, marginTop: AppSpacing.md},
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: AppSpacing.sm,
    marginTop: AppSpacing.xxl,
  },
});
