/**
 * The choices the SHG draft detail page asks for: what to do with a member, which role to give
 * her, and the confirmation (with an optional reason) of her removal.
 */
import {useState} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';
import {Button, TextInput} from 'react-native-paper';

import {type OverlayController} from '../../../core/navigation/overlay_stack';
import {APP_DECORATIVE, AppColors, AppFonts, AppFontSize, AppIcon, AppLineHeight, AppRadii, AppSpacing, AppType, AppWeight} from '../../../core/theme';
import {type MobileShgDraftMember} from '../../../models/mobile_shg_model';
import {type WorkflowIconName} from '../list/workflow_common';
import {SHG_ROLE_CODES, shgRoleIcon, shgRoleLabel} from './shg_draft_detail_pieces';
import {shgInput} from './shg_ui';

/**
 * What `MemberActionsSheet` answers through its controller. The pieces here change no member
 * themselves: each closes its overlay with a value (an action, a role code or a removal reason),
 * and the code that opened it must act on that answer. Both sheets build their rows from
 * `_SheetRow`, while the removal dialog also reports its text as it is typed.
 */
export type MemberAction = 'ROLE' | 'REMOVE';

/**
 * One tappable line shared by the two sheets. As a 'menuitem' it is a plain command; as a 'radio'
 * it also reports whether it is checked.
 */
function _SheetRow(props: {
  icon: WorkflowIconName;
  /**
   * Used while the row is not chosen; a chosen row paints its icon green instead.
   */
  iconColor: string;
  label: string;
  role: 'menuitem' | 'radio';
  /**
   * Left out by the menu rows, which then count as not chosen.
   */
  checked?: boolean;
  onPress: () => void;
  testID: string;
}) {
  // Turns an absent `checked` into false, so a radio row reports a definite state and the style
  // tests below get a real boolean.
  const chosen = props.checked === true;
  // The checked state is given to radio rows alone; for a menu item it stays undefined, so a
  // screen reader does not announce a command as unchecked. The icons are decorative because the
  // label and the state already say everything.
  return (
    <Pressable
      accessibilityRole={props.role}
      accessibilityLabel={props.label}
      accessibilityState={props.role === 'radio' ? {checked: chosen} : undefined}
      aria-checked={props.role === 'radio' ? chosen : undefined}
      onPress={props.onPress}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [styles.row, chosen && styles.rowChosen, pressed && styles.pressed]}
      testID={props.testID}
    >
      <View {...APP_DECORATIVE}>
        <AppIcon name={props.icon} size={22} color={chosen ? AppColors.workflowGreen : props.iconColor} />
      </View>
      <Text style={[styles.rowText, chosen && styles.rowTextChosen]}>{props.label}</Text>
      {chosen ? (
        <View {...APP_DECORATIVE}>
          <AppIcon name="check" size={20} color={AppColors.workflowGreen} />
        </View>
      ) : null}
    </Pressable>
  );
}

/** The actions of one editable member; answers the chosen action. */
export function MemberActionsSheet({member, controller}: {member: MobileShgDraftMember; controller: OverlayController<MemberAction>}) {
  // Each row closes the sheet with its action and does nothing more, so the next step, such as the
  // role picker or the removal dialog, is left to whoever awaits the answer.
  return (
    <View style={styles.sheet}>
      <Text role="heading" style={styles.title}>
        Member actions
      </Text>
      <Text style={styles.subtitle}>{member.member.memberName}</Text>
      <View accessibilityRole="menu">
        <_SheetRow
          icon="medal-outline"
          iconColor={AppColors.workflowGreen}
          label="Assign / Change Role"
          role="menuitem"
          onPress={() => controller.close('ROLE')}
          testID="shg.draft.actions.role"
        />
        <_SheetRow
          icon="account-remove-outline"
          iconColor={AppColors.workflowRed}
          label="Remove Member"
          role="menuitem"
          onPress={() => controller.close('REMOVE')}
          testID="shg.draft.actions.remove"
        />
      </View>
    </View>
  );
}

/** The roles in their order, the member's own checked; answers the chosen code. */
export function RolePickerSheet({member, controller}: {member: MobileShgDraftMember; controller: OverlayController<string>}) {
  // The checked row needs an exact match between the code and `shgMemberRole`. Tapping the role
  // she already holds answers that same code, so an answer does not by itself mean a change. The
  // sheet knows this one member alone and offers all roles; the footnote states the limit on
  // office bearers but disables no row.
  return (
    <View style={styles.sheet}>
      <Text role="heading" style={styles.title}>
        Assign SHG Role
      </Text>
      <Text style={styles.subtitle}>{member.member.memberName}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="SHG role">
        {SHG_ROLE_CODES.map((code) => (
          <_SheetRow
            key={code}
            icon={shgRoleIcon(code)}
            iconColor={AppColors.workflowMuted}
            label={shgRoleLabel(code)}
            role="radio"
            checked={code === member.shgMemberRole}
            onPress={() => controller.close(code)}
            testID={`shg.draft.role.${code}`}
          />
        ))}
      </View>
      <Text style={styles.footnote}>Only one President, one Secretary and one Treasurer are allowed.</Text>
    </View>
  );
}

/**
 * Asks before a member is released, with an optional reason. The reason starts as `reason` (what
 * was typed for her before) and every change is handed to `onReasonChanged`, so a dialog closed
 * or a removal that failed loses nothing typed. Answers the reason on "Remove", nothing otherwise.
 */
export function RemoveMemberDialog(props: {
  member: MobileShgDraftMember;
  shgName: string;
  /**
   * Read once, as the starting text. A later change of this prop does not alter what stands in the
   * input while the dialog is mounted.
   */
  reason: string;
  /**
   * Called on each edit with the full text, not the added part, so the receiver can simply replace
   * what it holds.
   */
  onReasonChanged: (reason: string) => void;
  /**
   * "Remove" closes with the text, which is '' when no reason was typed, and "Cancel" closes
   * without a value. The caller must therefore tell the two apart by undefined; a truthiness test
   * would take a removal without a reason for a cancel.
   */
  controller: OverlayController<string>;
}) {
  // The dialog keeps its own copy so that the input follows the typing without waiting for the
  // owner to pass a new `reason` down.
  const [reason, setReason] = useState(props.reason);
  return (
    <View>
      <Text role="heading" style={styles.dialogTitle}>
        Remove member?
      </Text>
      <Text style={styles.dialogMessage}>
        {`${props.member.member.memberName} will be removed from ${props.shgName} and become available for another SHG.`}
      </Text>
      <TextInput
        {...shgInput('Reason', 'note-text-outline')}
        placeholder="Optional removal reason"
        multiline
        numberOfLines={2}
        value={reason}
        onChangeText={(text) => {
          // Both are needed: the state feeds the controlled input and the answer of "Remove",
          // while the callback keeps the text outside the dialog, whose state is gone once it
          // unmounts.
          setReason(text);
          props.onReasonChanged(text);
        }}
        testID="shg.draft.remove.reason"
      />
      <View style={styles.dialogActions}>
        <Button
          mode="text"
          textColor={AppColors.brandDarkGreen}
          accessibilityLabel="Cancel"
          onPress={() => props.controller.close()}
          testID="shg.draft.remove.cancel"
        >
          Cancel
        </Button>
        <Button
          mode="contained"
          icon="account-remove-outline"
          buttonColor={AppColors.danger}
          textColor={AppColors.white}
          accessibilityLabel="Remove"
          onPress={() => props.controller.close(reason)}
          testID="shg.draft.remove.confirm"
        >
          Remove
        </Button>
      </View>
    </View>
  );
}

/**
 * `flexWrap` on `dialogActions` lets the buttons drop onto a second line when a narrow screen or
 * large text leaves no room for both.
 */
const styles = StyleSheet.create({
  sheet: {paddingHorizontal: AppSpacing.lg, paddingTop: AppSpacing.xs, paddingBottom: AppSpacing.lg},
  title: {fontFamily: AppFonts.family, fontSize: AppFontSize.headline, fontWeight: AppWeight.extrabold, color: AppColors.workflowInk},
  subtitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowMuted,
    marginTop: AppSpacing.xxs,
    marginBottom: AppSpacing.md,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.md,
    minHeight: 48,
    paddingHorizontal: AppSpacing.md,
    borderRadius: AppRadii.control,
  },
  rowChosen: {backgroundColor: AppColors.shgRoleRowTint},
  pressed: {opacity: 0.85},
  rowText: {flex: 1, fontFamily: AppFonts.family, fontSize: AppFontSize.body, color: AppColors.workflowText},
  rowTextChosen: {fontWeight: AppWeight.bold, color: AppColors.workflowInk},
  footnote: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    lineHeight: AppLineHeight.caption,
    color: AppColors.workflowMuted,
    marginTop: AppSpacing.md,
  },
  dialogTitle: {...AppType.dialogTitle, color: AppColors.brandDarkGreen},
  dialogMessage: {...AppType.body, color: AppColors.textMuted, marginTop: AppSpacing.md, marginBottom: AppSpacing.md},
  dialogActions: {flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: AppSpacing.sm, marginTop: AppSpacing.xl},
});
