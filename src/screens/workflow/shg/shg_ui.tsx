/**
 * The look shared by the SHG formation screens: their text fields and their white cards.
 */
import {type ComponentProps} from 'react';
import {StyleSheet, type ViewStyle} from 'react-native';
import {type TextInput} from 'react-native-paper';

import {AppColors, AppFonts, AppFontSize, AppRadii, AppShadows, AppSpacing} from '../../../core/theme';
import {type WorkflowIconName} from '../list/workflow_common';
import {workflowFieldIcon} from '../list/workflow_field_icon';

type _InputLook = Pick<
  ComponentProps<typeof TextInput>,
  'mode' | 'dense' | 'label' | 'left' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle' | 'style' | 'accessibilityLabel'
>;

/**
 * The props that give a Paper `TextInput` the SHG forms' look: outlined and dense on a pale
 * grey-blue fill, the icon in front, a light outline that turns brand green on focus. Spread
 * them first, then the field's own props.
 */
export function shgInput(label: string, icon: WorkflowIconName): _InputLook {
  return {
    mode: 'outlined',
    dense: true,
    label,
    left: workflowFieldIcon(icon, AppColors.workflowMuted, 19),
    outlineColor: AppColors.workflowCardBorder,
    activeOutlineColor: AppColors.brandGreen,
    outlineStyle: styles.outline,
    style: styles.field,
    accessibilityLabel: label,
  };
}

/** The SHG screens' card: white, rounded, a light border and one soft shadow. */
export const SHG_SURFACE: ViewStyle = {
  backgroundColor: AppColors.white,
  borderRadius: AppRadii.tile,
  borderWidth: 1,
  borderColor: AppColors.workflowCardBorder,
  boxShadow: AppShadows.workflowCard,
};

const styles = StyleSheet.create({
  outline: {borderRadius: AppRadii.field, borderWidth: 1},
  field: {
    backgroundColor: AppColors.workflowInputFill,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    paddingHorizontal: AppSpacing.xxs,
  },
});
