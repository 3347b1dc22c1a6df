/**
 * One member offered for an SHG: her initials on her category's colour, her name, category and
 * phone, and a check box that shows whether she is picked. The whole card is one check box, so
 * a tap anywhere on it picks or unpicks her. Where only one member may be picked the card is a
 * radio button instead: a tap picks her in place of the one picked before.
 */
import {memo} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';

import {
  APP_DECORATIVE,
  AppColors,
  AppFonts,
  AppFontSize,
  AppIcon,
  AppRadii,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {type MobileMember} from '../../../models/mobile_member_model';
import {workflowCategoryColor, workflowInitials, type WorkflowIconName} from '../list/workflow_common';

/** Her category's colour, and the same at 12 % for the avatar; green outside the three. */
export function eligibleMemberColors(potentialType: string): {
  readonly accent: string;
  readonly wash: string;
} {
  const accent = workflowCategoryColor(potentialType, AppColors.categoryFemale);
  const wash =
    accent === AppColors.categoryPwd
      ? AppColors.categoryPwdWash
      : accent === AppColors.categorySenior
        ? AppColors.categorySeniorWash
        : AppColors.categoryFemaleWash;
  return {accent, wash};
}

/** The card's second line: her category and, when known, her phone. */
export function eligibleMemberDetail(member: MobileMember): string {
  const phone = member.contactNumber.trim();
  return phone === '' ? member.displayPotentialType : `${member.displayPotentialType} • ${phone}`;
}

// Memoised: picking one member redraws her card, not the whole page of them.
export const EligibleMemberCard = memo(function EligibleMemberCard(props: {
  member: MobileMember;
  picked: boolean;
  /** One member of the list at most: a radio row rather than a check box. */
  single: boolean;
  /** Missing while an addition is on its way: the pick cannot change then. */
  onToggle: ((memberKey: string) => void) | undefined;
  testID: string;
}) {
  const {member, picked, single, onToggle} = props;
  const {accent, wash} = eligibleMemberColors(member.potentialType);
  const name = member.memberName.trim() === '' ? 'Unknown member' : member.memberName.trim();
  const detail = eligibleMemberDetail(member);
  return (
    <Pressable
      accessibilityRole={single ? 'radio' : 'checkbox'}
      accessibilityLabel={`${name}, ${detail}`}
      accessibilityState={{checked: picked, disabled: onToggle === undefined}}
      // The web build reads the checked state only from the aria attribute.
      aria-checked={picked}
      disabled={onToggle === undefined}
      onPress={() => onToggle?.(member.memberKey)}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [
        styles.card,
        picked ? {borderColor: accent, borderWidth: 1.5} : styles.idle,
        pressed && styles.pressed,
      ]}
      testID={props.testID}
    >
      <View style={[styles.avatar, {backgroundColor: wash}]} {...APP_DECORATIVE}>
        <Text style={[styles.initials, {color: accent}]}>{workflowInitials(member.memberName)}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={styles.detail} numberOfLines={1} ellipsizeMode="tail">
          {detail}
        </Text>
      </View>
      <View {...APP_DECORATIVE}>
        <AppIcon
          name={_mark(single, picked)}
          size={24}
          color={onToggle === undefined && !picked ? AppColors.workflowDisabledText : accent}
        />
      </View>
    </Pressable>
  );
});

function _mark(single: boolean, picked: boolean): WorkflowIconName {
  if (single) return picked ? 'radiobox-marked' : 'radiobox-blank';
  return picked ? 'checkbox-marked' : 'checkbox-blank-outline';
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.md,
    padding: AppSpacing.md,
    backgroundColor: AppColors.white,
    borderRadius: AppRadii.card,
  },
  idle: {borderWidth: 1, borderColor: AppColors.workflowCardBorder},
  pressed: {opacity: 0.85},
  avatar: {
    width: 44,
    height: 44,
    borderRadius: AppRadii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: {fontFamily: AppFonts.family, fontSize: AppFontSize.body, fontWeight: AppWeight.extrabold},
  texts: {flex: 1, minWidth: 0},
  name: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
  },
  detail: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    color: AppColors.workflowMuted,
    marginTop: AppSpacing.xxs,
  },
});
