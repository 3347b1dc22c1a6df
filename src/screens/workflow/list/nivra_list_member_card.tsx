/**
 * One member in a workflow list: initials, name, village and category, and the stage's action.
 * The whole card is one button that opens the member; the action inside it is drawn as a button
 * but is part of the card, so a screen reader meets one control per member, not two that do the
 * same thing.
 */
import {memo} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';

import {
  AppColors,
  AppIcon,
  AppFonts,
  AppFontSize,
  AppRadii,
  AppShadows,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {type MobileMember} from '../../../models/mobile_member_model';
import {workflowCategoryStyle, workflowInitials, type WorkflowIconName} from './workflow_common';

export interface NivraListMemberCardProps {
  member: MobileMember;
  onOpen: (member: MobileMember) => void;
  actionLabel: string;
  actionIcon: WorkflowIconName;
  actionColor: string;
  badgeLabel?: string;
  badgeColor?: string;
  badgeBackground?: string;
  /** The card's id, e.g. `potentials.list.row.<memberKey>`; its action adds `.action`. */
  testID?: string;
  /** Leaves the gap between rows above the card (every row of a list but the first). */
  spaced?: boolean;
}

/** The name a card shows: the member's trimmed name, or "Unknown member". */
export function memberDisplayName(member: MobileMember): string {
  const name = member.memberName.trim();
  return name === '' ? 'Unknown member' : name;
}

export const NivraListMemberCard = memo(function NivraListMemberCard(props: NivraListMemberCardProps) {
  const {member, onOpen, actionColor} = props;
  const name = memberDisplayName(member);
  const village = member.villageName.trim() === '' ? 'Village unavailable' : member.villageName.trim();
  const badge = (props.badgeLabel ?? member.displayPotentialType).trim();
  const category = workflowCategoryStyle(member.potentialType);
  const badgeColor = props.badgeColor ?? category.color;
  const badgeBackground = props.badgeBackground ?? category.backgroundColor;
  const open = () => onOpen(member);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${village}${badge === '' ? '' : `, ${badge}`}, ${props.actionLabel}`}
      onPress={open}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [
        styles.card,
        props.spaced === true && styles.spaced,
        pressed && styles.cardPressed,
      ]}
    >
      <View style={styles.avatar} aria-hidden>
        <Text style={styles.initials}>{workflowInitials(member.memberName)}</Text>
      </View>
      {/* The body's left border is the divider beside the initials: one element less per row. */}
      <View style={styles.body}>
        <Text style={styles.name}>{name}</Text>
        {/* With large text the badge moves under the village rather than squeezing it to a letter. */}
        <View style={styles.meta}>
          <View style={styles.place}>
            <AppIcon name="map-marker-outline" size={14} color={AppColors.workflowMuted} />
            <Text style={styles.village}>{village}</Text>
          </View>
          {badge === '' ? null : (
            <Text
              style={[styles.badge, {backgroundColor: badgeBackground, color: badgeColor}]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {badge}
            </Text>
          )}
        </View>
      </View>
      <View
        testID={props.testID === undefined ? undefined : `${props.testID}.action`}
        style={[styles.action, {backgroundColor: actionColor}]}
      >
        <AppIcon name={props.actionIcon} size={16} color={AppColors.white} />
        <Text style={styles.actionText}>{props.actionLabel}</Text>
      </View>
    </Pressable>
  );
});

/**
 * The narrowest the name and village may be beside the action: on a narrow phone with large text
 * the action moves under them rather than leave a column in which "Hembram" cannot stand whole.
 */
const _BODY_MIN_WIDTH = 144;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    rowGap: AppSpacing.sm,
    backgroundColor: AppColors.white,
    borderRadius: AppRadii.card,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    boxShadow: AppShadows.memberCard,
    paddingVertical: AppSpacing.md,
    paddingLeft: AppSpacing.md,
    paddingRight: AppSpacing.sm + 2,
  },
  spaced: {marginTop: AppSpacing.sm},
  cardPressed: {backgroundColor: AppColors.workflowInputFill},
  avatar: {
    width: 38,
    height: 38,
    borderRadius: AppRadii.pill,
    backgroundColor: AppColors.workflowGreenTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowGreen,
  },
  body: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: _BODY_MIN_WIDTH,
    minWidth: 0,
    alignSelf: 'stretch',
    justifyContent: 'center',
    borderLeftWidth: 1,
    borderLeftColor: AppColors.workflowDivider,
    marginLeft: 10,
    marginRight: AppSpacing.sm,
    paddingLeft: 10,
  },
  name: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
  },
  meta: {flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 7, rowGap: 3, marginTop: 4},
  place: {flexDirection: 'row', alignItems: 'center', gap: 3, flexShrink: 1, minWidth: 0},
  village: {
    flexShrink: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    color: AppColors.workflowMuted,
  },
  badge: {
    flexShrink: 0,
    maxWidth: 88,
    borderRadius: AppRadii.badge,
    overflow: 'hidden',
    paddingHorizontal: 6,
    paddingVertical: 2,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.badge,
    fontWeight: AppWeight.bold,
  },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 34,
    borderRadius: AppRadii.pill,
    paddingHorizontal: AppSpacing.md,
    // Beside the body the body's margin parts them; on a line of its own it keeps to the right.
    marginLeft: 'auto',
  },
  actionText: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.bold,
    color: AppColors.white,
  },
});
