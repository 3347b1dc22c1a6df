/**
 * The controls of the mobilisation form: the tinted sections, the two decision buttons, the
 * dense text fields, the Yes/No training choices and the pinned save bar.
 */
import {type ReactNode, type RefObject} from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type TextInputInstance,
} from 'react-native';
import {HelperText, SegmentedButtons, TextInput} from 'react-native-paper';

import {
  AppColors,
  AppIcon,
  AppFonts,
  AppFontSize,
  AppRadii,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {WorkflowSheetActions} from '../list/workflow_bottom_sheet_frame';
import {WorkflowBusyButton} from '../list/workflow_busy_button';
import {type WorkflowIconName} from '../list/workflow_common';
import {workflowFieldIcon} from '../list/workflow_field_icon';

/**
 * The strip at the top is filled with `tint`, while the icon plate behind the white icon and the
 * badge's border take `color`. `showEditBadge` adds nothing but the EDIT label: the section does
 * not make its children editable or read-only, so that state has to be passed to the controls
 * inside it as well.
 */
export function MobilEditSection(props: {
  title: string;
  subtitle: string;
  icon: WorkflowIconName;
  color: string;
  /** The section colour of the badge's text, where `color` is too faint for text that small. */
  ink?: string;
  tint: string;
  showEditBadge: boolean;
  children: ReactNode;
}) {
  return (
    <View style={styles.section}>
      <View style={[styles.strip, {backgroundColor: props.tint}]}>
        <View style={[styles.plate, {backgroundColor: props.color}]}>
          <AppIcon name={props.icon} size={18} color={AppColors.white} />
        </View>
        <View style={styles.titles}>
          <Text role="heading" style={styles.title}>
            {props.title}
          </Text>
          <Text style={styles.subtitle}>{props.subtitle}</Text>
        </View>
        {props.showEditBadge ? (
          <Text style={[styles.badge, {color: props.ink ?? props.color, borderColor: props.color}]}>
            EDIT
          </Text>
        ) : null}
      </View>
      <View style={styles.sectionBody}>{props.children}</View>
    </View>
  );
}

/**
 * A filled decision button; disabled it stays coloured only when it is the chosen one. Given
 * `chosen`, it is a toggle that says whether it is chosen; without, a plain action.
 */
export function MobilDecisionButton(props: {
  label: string;
  icon: WorkflowIconName;
  color: string;
  /**
   * Three states, not two: undefined leaves `checked` and `aria-pressed` unset, so a plain action
   * is not announced as a toggle, while false announces a toggle that is not chosen.
   */
  chosen?: boolean;
  /**
   * Undefined is the one way to disable the button. There is no separate flag, so a caller that is
   * busy, or whose choice is already made, has to withhold the handler.
   */
  onPressed: (() => void) | undefined;
  testID: string;
}) {
  const enabled = props.onPressed !== undefined;
  // Traced: with a handler the button is filled whatever `chosen` says; without one, `chosen` true
  // keeps the fill though a press does nothing, and `chosen` false or undefined falls back to the
  // disabled fill.
  const filled = enabled || props.chosen === true;
  // Follows `filled` and not `enabled`: a chosen button that is disabled keeps its coloured fill,
  // and needs the white icon and text that go with it.
  const foreground = filled ? AppColors.white : AppColors.workflowDisabledText;
  // The state is given twice, as `accessibilityState` and as aria props, both from the same two
  // values. The detail sheet's test reads the chosen state from `accessibilityState.checked`, so
  // the pairs have to change together.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{disabled: !enabled, checked: props.chosen}}
      aria-pressed={props.chosen}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={props.onPressed}
      testID={props.testID}
      android_ripple={{color: AppColors.rippleOnGreen}}
      style={({pressed}) => [
        styles.decision,
        {backgroundColor: filled ? props.color : AppColors.workflowDisabledFill},
        pressed && styles.pressed,
      ]}
    >
      <AppIcon name={props.icon} size={18} color={foreground} />
      <Text style={[styles.decisionText, {color: foreground}]} numberOfLines={1} adjustsFontSizeToFit>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * The null stands for the time before the field is mounted and after it is gone, so whoever holds
 * the ref checks it before use.
 */
export type MobilInputRef = RefObject<TextInputInstance | null>;

/** A dense text field; with `error`, the server's message for it shows beneath it. */
export function MobilInputField({
  ref,
  ...props
}: {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  icon: WorkflowIconName;
  /**
   * 1 gives a single-line field. Anything above 1 also switches on `multiline` and the minimum
   * height of 64 from `fieldTall`.
   */
  maxLines: number;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize: 'none' | 'sentences' | 'words' | 'characters';
  color: string;
  wash: string;
  /** While the sheet's write is on its way: what is typed then would be thrown away with it. */
  readOnly: boolean;
  testID: string;
  /**
   * Its presence counts, not its text: an empty string would still turn the field to its error
   * look and render the helper line. A caller clears a message by passing undefined.
   */
  error?: string;
  ref?: MobilInputRef;
}) {
  const multiline = props.maxLines > 1;
  // Built once for both returns below, so a field with a message and one without cannot drift
  // apart in their props.
  const field = (
    <TextInput
      ref={ref}
      mode="outlined"
      dense
      label={props.label}
      value={props.value}
      onChangeText={props.onChangeText}
      disabled={props.readOnly}
      multiline={multiline}
      numberOfLines={props.maxLines}
      keyboardType={props.keyboardType ?? 'default'}
      autoCapitalize={props.autoCapitalize}
      left={workflowFieldIcon(props.icon, props.color, 20)}
      outlineColor={AppColors.workflowCardBorder}
      activeOutlineColor={props.color}
      outlineStyle={styles.fieldOutline}
      style={[styles.field, {backgroundColor: props.wash}, multiline && styles.fieldTall]}
      accessibilityLabel={props.label}
      error={props.error !== undefined}
      testID={props.testID}
    />
  );
  // Without a message there is no wrapper and no helper line, so no empty space is kept under the
  // field.
  if (props.error === undefined) return field;
  return (
    <View>
      {field}
      <HelperText type="error" visible testID={`${props.testID}.error`}>
        {props.error}
      </HelperText>
    </View>
  );
}

/**
 * Translates between a boolean and the string values that `SegmentedButtons` works with: true
 * selects 'yes', and a press on No reports false because 'no' === 'yes' is false. One answer is
 * therefore selected at any time; a training nobody has asked about yet looks the same as a No.
 */
export function MobilTrainingChoice(props: {
  /**
   * Shown above the buttons and also put before each answer for screen readers, as in "Concept
   * training: Yes". With several of these choices on one form, a bare "Yes" would not tell which
   * question it answers.
   */
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  /**
   * Handed to both buttons, since `SegmentedButtons` takes the disabled state per button and not
   * for the whole group.
   */
  disabled: boolean;
  testID: string;
}) {
  return (
    <View style={styles.training}>
      <Text style={styles.trainingLabel}>{props.label}</Text>
      <SegmentedButtons
        value={props.value ? 'yes' : 'no'}
        onValueChange={(value) => props.onChanged(value === 'yes')}
        density="small"
        buttons={[
          {
            value: 'yes',
            label: 'Yes',
            accessibilityLabel: `${props.label}: Yes`,
            disabled: props.disabled,
            testID: `${props.testID}.yes`,
          },
          {
            value: 'no',
            label: 'No',
            accessibilityLabel: `${props.label}: No`,
            disabled: props.disabled,
            testID: `${props.testID}.no`,
          },
        ]}
      />
    </View>
  );
}

/**
 * `saving` and `onSave` are independent: the first puts the button in its busy state with the busy
 * label, the second may be undefined while there is nothing to save yet. The test ids are fixed
 * here rather than passed in, and the sheet's tests find the bar by them.
 */
export function MobilSaveAction({saving, onSave}: {saving: boolean; onSave: (() => void) | undefined}) {
  return (
    <WorkflowSheetActions testID="mobilization.detail.actions">
      <WorkflowBusyButton
        mode="contained"
        color={AppColors.workflowGreen}
        icon="content-save-outline"
        label="Save Mobilization Data"
        busyLabel="Saving..."
        busy={saving}
        onPress={onSave}
        // The only action of the bar: it takes the whole width, as the bar's pairs share it.
        style={styles.save}
        testID="mobilization.detail.save"
      />
    </WorkflowSheetActions>
  );
}

/**
 * `overflow: 'hidden'` clips the tinted strip to the section's rounded corners. `minWidth: 0`
 * beside `flex: 1` lets the title column shrink, so a long title wraps instead of pushing the
 * badge out of the strip. `flex: 1` on `decision` makes buttons placed in one row share its width
 * equally.
 */
const styles = StyleSheet.create({
  section: {
    backgroundColor: AppColors.white,
    borderRadius: AppRadii.section,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    overflow: 'hidden',
  },
  strip: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm + 2, padding: AppSpacing.md},
  plate: {
    width: 34,
    height: 34,
    borderRadius: AppRadii.plateLarge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: {flex: 1, minWidth: 0},
  title: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.subheading,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  subtitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.note,
    color: AppColors.workflowMuted,
    marginTop: 1,
  },
  badge: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.badge,
    fontWeight: AppWeight.extrabold,
    borderWidth: 1,
    borderRadius: AppRadii.badge,
    paddingHorizontal: 7,
    paddingVertical: 2,
  },
  sectionBody: {padding: AppSpacing.md, gap: AppSpacing.sm + 2},
  decision: {
    flex: 1,
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: AppRadii.control,
    paddingHorizontal: AppSpacing.sm,
  },
  decisionText: {
    flexShrink: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.bold,
  },
  pressed: {opacity: 0.85},
  field: {fontSize: AppFontSize.body},
  fieldTall: {minHeight: 64},
  fieldOutline: {borderRadius: AppRadii.control},
  training: {
    borderRadius: AppRadii.field,
    borderWidth: 1,
    borderColor: AppColors.workflowDivider,
    padding: AppSpacing.md,
    gap: AppSpacing.sm,
  },
  trainingLabel: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowText,
  },
  save: {flex: 1},
});
