/**
 * The look shared by the SHG formation screens: their text fields, their white cards, and the
 * banner naming the member an SHG is being formed for.
 */
import {type ComponentProps} from 'react';
import {StyleSheet, Text, View, type ViewStyle} from 'react-native';
import {type TextInput} from 'react-native-paper';

import {
  APP_DECORATIVE,
  AppColors,
  AppFonts,
  AppFontSize,
  AppIcon,
  AppRadii,
  AppShadows,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {type WorkflowIconName} from '../list/workflow_common';
import {workflowFieldIcon} from '../list/workflow_field_icon';

type _InputLook = Pick<
  ComponentProps<typeof TextInput>,
  | 'mode'
  | 'dense'
  | 'label'
  | 'left'
  | 'outlineColor'
  | 'activeOutlineColor'
  | 'outlineStyle'
  | 'style'
  | 'accessibilityLabel'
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

/** A green box with an add-person icon and the member's name, on at most two lines. */
export function ShgMemberBanner(props: {memberName: string; testID: string}) {
  return (
    <View style={styles.banner} testID={props.testID}>
      <View {...APP_DECORATIVE}>
        <AppIcon name="account-plus" size={20} color={AppColors.workflowGreen} />
      </View>
      <Text style={styles.bannerText} numberOfLines={2}>
        {props.memberName}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.sm,
    padding: AppSpacing.md,
    borderRadius: AppRadii.field,
    backgroundColor: AppColors.workflowGreenTint,
  },
  bannerText: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowGreen,
  },
  outline: {borderRadius: AppRadii.field, borderWidth: 1},
  field: {
    backgroundColor: AppColors.workflowInputFill,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    paddingHorizontal: AppSpacing.xxs,
  },
});
