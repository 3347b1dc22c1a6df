/**
 * The sheet behind a row of the Mobilization tab: the member's survey facts, the decision whether
 * she enrols, and, once the user proceeds, her contact, bank, training and livelihood details.
 * Only its own buttons close it, and back while nothing is being sent.
 */
import {createRef, useEffect, useRef, useState} from 'react';
import {Keyboard, StyleSheet, View} from 'react-native';

import {type OverlayController} from '../../../core/navigation/overlay_stack';
import {ApiException} from '../../../core/services/api_exception';
import {AppColors} from '../../../core/theme';
import {type MobileMember} from '../../../models/mobile_member_model';
import {
  MEMBER_ALREADY_DONE,
  type MobileMobilizationService,
} from '../../../services/mobile_mobilization_service';
import {MemberDetailBody, MemberDetailHeader} from '../list/member_detail_views';
import {useMemberSheet, useSheetBack} from '../list/member_sheet_hooks';
import {
  MobilDecisionButton,
  MobilEditSection,
  MobilInputField,
  type MobilInputRef,
  MobilSaveAction,
  MobilTrainingChoice,
} from './mobilization_form_pieces';

/** What the sheet hands back: details saved, or refusal recorded; nothing when closed. */
export type MobilizationResult = 'mobilized' | 'refused';

/**
 * The part of the member record that can be edited here. `save` spreads the whole object into the
 * request, so a key added here is sent with every save and also needs a value in `_EMPTY_FORM` and
 * `_formOf`. A new text key belongs in `_TEXT_FIELDS` as well, or it gets no input ref and a
 * refusal naming it is not shown at the field.
 */
interface _Form {
  contactNumber: string;
  alternateContactNumber: string;
  bankName: string;
  bankAccountNumber: string;
  ifscCode: string;
  livelihoodInterest: string;
  remarks: string;
  trainingBookkeepingReceived: boolean;
  trainingConceptReceived: boolean;
}

/**
 * Every key except the two training flags. A further boolean key must be excluded here too,
 * otherwise it would count as text and could be passed to `field`.
 */
type _TextField = Exclude<keyof _Form, 'trainingBookkeepingReceived' | 'trainingConceptReceived'>;

/** The text fields in the order they stand on the form; the server names them the same way. */
const _TEXT_FIELDS: readonly _TextField[] = [
  'contactNumber',
  'alternateContactNumber',
  'bankName',
  'bankAccountNumber',
  'ifscCode',
  'livelihoodInterest',
  'remarks',
];

/**
 * A missing key and a key set to undefined both mean that the field has no message; editing a
 * refused field leaves the second form behind.
 */
type _FieldErrors = Partial<Record<_TextField, string>>;

/**
 * The server's messages by field, when every field it refused is one of the form's text fields;
 * otherwise undefined, and the refusal is told in a snack bar.
 */
function _fieldErrorsOf(error: unknown): _FieldErrors | undefined {
  // Errors of another class, and an `ApiException` without details, both become an empty list and
  // take the exit below.
  const details = error instanceof ApiException ? (error.details ?? []) : [];
  // Without this exit an empty object would be returned, and `showFieldErrors` would report the
  // failure as shown although no field carries a message.
  if (details.length === 0) return undefined;
  const found: _FieldErrors = {};
  for (const detail of details) {
    // Searching the list, rather than casting, turns the server's field name into a checked
    // `_TextField`.
    const field = _TEXT_FIELDS.find((name) => name === detail.field);
    // One unknown name drops the messages already collected. With details for `contactNumber` and
    // then `memberKey`, the result is undefined, because marking only the contact number would
    // hide the second complaint.
    if (field === undefined) return undefined;
    // The first message for a field wins: two details for `ifscCode` leave the earlier text in
    // place.
    found[field] ??= detail.message;
  }
  return found;
}

/**
 * Stands in until the loaded record is copied into the form by the effect below.
 */
const _EMPTY_FORM: _Form = {
  contactNumber: '',
  alternateContactNumber: '',
  bankName: '',
  bankAccountNumber: '',
  ifscCode: '',
  livelihoodInterest: '',
  remarks: '',
  trainingBookkeepingReceived: false,
  trainingConceptReceived: false,
};

/**
 * Copies the editable keys one by one. `memberKey` stays out, so spreading the form after
 * `memberKey` in `save` cannot replace the key of the member being saved.
 */
function _formOf(member: MobileMember): _Form {
  return {
    contactNumber: member.contactNumber,
    alternateContactNumber: member.alternateContactNumber,
    bankName: member.bankName,
    bankAccountNumber: member.bankAccountNumber,
    ifscCode: member.ifscCode,
    livelihoodInterest: member.livelihoodInterest,
    remarks: member.remarks,
    trainingBookkeepingReceived: member.trainingBookkeepingReceived,
    trainingConceptReceived: member.trainingConceptReceived,
  };
}

/**
 * Loads the member through `useMemberSheet`, copies the record into local form state and sends one
 * of two writes: `save`, open only after the user has chosen to proceed, or `refuse`, which asks
 * for confirmation first. Both go through `send` and so share one busy state, which locks the
 * inputs and buttons. Field refusals from a save come back through `showFieldErrors`, and an
 * effect moves the focus once the inputs can be edited again.
 */
export function MobilizationDetailSheet({
  service,
  member,
  controller,
}: {
  service: MobileMobilizationService;
  member: MobileMember;
  controller: OverlayController<MobilizationResult>;
}) {
  // `busy` is renamed `saving`, but it is one flag for both actions: it also disables the form
  // while a refusal is being sent.
  const {
    overlay,
    isMounted,
    state,
    retry,
    write,
    busy: saving,
  } = useMemberSheet<'save' | 'refuse', MobilizationResult>({
    fetch: (memberKey) => service.getMobilizationDetail(memberKey),
    member,
    controller,
    snackTestID: 'mobilization.detail.snack',
    dismissibleWhenIdle: false,
  });
  const [form, setForm] = useState<_Form>(_EMPTY_FORM);
  // Opens the detail sections and the save action. Nothing in this component sets it back to
  // false, so the sections stay open once chosen.
  const [proceedChosen, setProceedChosen] = useState(false);
  // True only while the refusal question is open; it decides how the back action is treated.
  const [asking, setAsking] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<_FieldErrors>({});
  // The first refused field, to be focused (and so scrolled to) once the form is editable again.
  const focusWanted = useRef<_TextField | undefined>(undefined);
  // The state initializer runs once, so each field keeps the same ref object across redraws and
  // `inputs` does not retrigger the focus effect.
  const [inputs] = useState(
    () =>
      Object.fromEntries(_TEXT_FIELDS.map((name) => [name, createRef()])) as Record<
        _TextField,
        MobilInputRef
      >,
  );
  // Key of the member whose values were last copied into the form. A ref is enough because
  // changing it need not redraw anything.
  const boundMemberKey = useRef('');

  // The open question is tested first, so its mode applies whatever `saving` says. After that a
  // running write refuses back, and an idle sheet closes without a result.
  useSheetBack(controller.close, asking ? 'pass' : saving ? 'refuse' : 'close');

  // The record's values fill the form once per member; later redraws keep what the user typed.
  useEffect(() => {
    // A new `state` object for the same member stops here. Without the key comparison, loading
    // that record again would overwrite unsaved input.
    if (state.kind !== 'done' || state.member.memberKey === boundMemberKey.current) return;
    boundMemberKey.current = state.member.memberKey;
    setForm(_formOf(state.member));
  }, [state]);

  // Runs when the messages or the busy flag change. If the refusal arrives while `saving` is still
  // true, the first run leaves the wish in place and the run after `saving` turns false carries it
  // out.
  useEffect(() => {
    const wanted = focusWanted.current;
    if (wanted === undefined || saving) return;
    // Cleared before focusing so that the wish is used once. Otherwise typing in a refused field,
    // which changes `fieldErrors`, would pull the focus back to the first one.
    focusWanted.current = undefined;
    inputs[wanted].current?.focus();
  }, [fieldErrors, inputs, saving]);

  // Common path of both writes. `shownBySheet` is passed only by `save`, since a refusal has no
  // input fields to mark.
  const send = (
    action: 'save' | 'refuse',
    request: () => Promise<void>,
    result: MobilizationResult,
    fallback: string,
    shownBySheet?: (error: unknown) => boolean,
  ) => {
    Keyboard.dismiss();
    // Each action has its own code for a member already handled, so the code must match the
    // request being sent.
    const doneCode = action === 'save' ? MEMBER_ALREADY_DONE.mobilise : MEMBER_ALREADY_DONE.refuse;
    return write.send(action, request, result, fallback, {doneCode, shownBySheet});
  };

  /** Marks each field the server refused with its message, and asks for the first to be focused. */
  const showFieldErrors = (error: unknown): boolean => {
    const found = _fieldErrorsOf(error);
    if (found === undefined) return false;
    setFieldErrors(found);
    // Follows the order of the form, not of the server's answer: if `ifscCode` is refused before
    // `bankName`, the bank name still gets the focus.
    const first = _TEXT_FIELDS.find((name) => found[name] !== undefined);
    focusWanted.current = first;
    return true;
  };

  // `write.isBusy()` is asked at the moment of the press, while `saving` is the value from the
  // last redraw; this stops a second press that comes before the button is redrawn as disabled.
  const save = (shown: MobileMember) => {
    if (write.isBusy() || !proceedChosen) return;
    // Old messages go before the new attempt, so one that fails for another reason does not leave
    // outdated marks on the fields.
    setFieldErrors({});
    void send(
      'save',
      () => service.updateMobilizationDetails({memberKey: shown.memberKey, ...form}),
      'mobilized',
      'Unable to save mobilization details.',
      showFieldErrors,
    );
  };

  // Runs in two stages, question and then request, with the conditions checked again between them
  // because the answer can take any length of time.
  const refuse = async (shown: MobileMember) => {
    if (write.isBusy()) return;
    setAsking(true);
    const yes = await overlay.confirm({
      title: 'Confirm refusal',
      message:
        'Mark this member as refused to enrol? The member will be removed from the active Mobilization list.',
      confirmLabel: 'Confirm Refusal',
      confirmIcon: 'account-off-outline',
      destructive: true,
      confirmTestID: 'mobilization.detail.confirm-refusal',
    });
    // The sheet may have gone while the question was open; then neither state is set nor a request
    // sent.
    if (!isMounted()) return;
    // Reset before the answer is looked at, so that declining also gives back its normal handling.
    setAsking(false);
    if (!yes || write.isBusy()) return;
    await send(
      'refuse',
      () => service.refuseMobilization(shown.memberKey),
      'refused',
      'Unable to record refusal. Please try again.',
    );
  };

  // Builds the change handler for one field. The updater works from the latest form, so two
  // changes before a redraw are both kept. The type accepts text or boolean for every key, so the
  // caller must pass the kind that the field holds.
  const edit = (field: keyof _Form) => (value: string | boolean) =>
    setForm((old) => ({...old, [field]: value}));

  const header = (
    <MemberDetailHeader
      icon="note-edit-outline"
      title="Mobilization Details"
      subtitle="Complete member mobilization information"
      onClose={() => controller.close()}
      closeDisabled={saving}
      testID="mobilization.detail"
    />
  );

  // Props shared by the text inputs, spread into each one. The same name selects the value,
  // message, ref and test ID, so these cannot drift apart.
  const field = (name: _TextField) => ({
    value: form[name],
    // For a field without a message the same errors object is returned, so ordinary typing does
    // not change `fieldErrors` or rerun the focus effect.
    onChangeText: (value: string) => {
      edit(name)(value);
      // A refused field's message goes once it is changed; the others' stay.
      setFieldErrors((shown) => (shown[name] === undefined ? shown : {...shown, [name]: undefined}));
    },
    readOnly: saving,
    testID: `mobilization.detail.${name}`,
    error: fieldErrors[name],
    ref: inputs[name],
  });
  // The render functions receive the loaded member as `shown`, and `save` and `refuse` take its
  // key from there. The save action gets no handler until proceeding is chosen and while a write
  // runs.
  return (
    <MemberDetailBody
      state={state}
      header={header}
      loadingMessage="Loading mobilization profile..."
      onRetry={retry}
      testID="mobilization.detail"
      personalSubtitle="Survey details · Read only"
      actions={(shown) => (
        <MobilSaveAction saving={saving} onSave={proceedChosen && !saving ? () => save(shown) : undefined} />
      )}
    >
      {(shown) => (
        <>
          <MobilEditSection
            title="Enrolment Decision"
            subtitle="Is the member willing to enrol in an SHG?"
            icon="account-question-outline"
            color={AppColors.workflowGreen}
            tint={AppColors.workflowGreenWash}
            showEditBadge={false}
          >
            <View style={styles.decisions}>
              <MobilDecisionButton
                label="Refused to Enrol"
                icon="account-off-outline"
                color={AppColors.workflowRed}
                onPressed={saving ? undefined : () => void refuse(shown)}
                testID="mobilization.detail.refuse"
              />
              <MobilDecisionButton
                label="Proceed to Mobilize"
                icon={proceedChosen ? 'check' : 'arrow-right'}
                color={AppColors.workflowGreen}
                chosen={proceedChosen && !saving}
                onPressed={saving || proceedChosen ? undefined : () => setProceedChosen(true)}
                testID="mobilization.detail.proceed"
              />
            </View>
          </MobilEditSection>
          {proceedChosen ? (
            <>
              <MobilEditSection
                title="Contact Details"
                subtitle="Phone numbers for communication"
                icon="phone-outline"
                color={AppColors.workflowGreen}
                tint={AppColors.workflowGreenWash}
                showEditBadge
              >
                <MobilInputField
                  {...field('contactNumber')}
                  {...green}
                  label="Contact number"
                  icon="cellphone"
                  maxLines={1}
                  keyboardType="phone-pad"
                  autoCapitalize="none"
                />
                <MobilInputField
                  {...field('alternateContactNumber')}
                  {...green}
                  label="Alternate contact number"
                  icon="phone-outline"
                  maxLines={1}
                  keyboardType="phone-pad"
                  autoCapitalize="none"
                />
              </MobilEditSection>
              <MobilEditSection
                title="Bank Details"
                subtitle="Bank account and IFSC information"
                icon="bank-outline"
                color={AppColors.workflowBlue}
                tint={AppColors.workflowBlueWash}
                showEditBadge
              >
                <MobilInputField
                  {...field('bankName')}
                  {...blue}
                  label="Bank name"
                  icon="bank-outline"
                  maxLines={1}
                  autoCapitalize="words"
                />
                <MobilInputField
                  {...field('bankAccountNumber')}
                  {...blue}
                  label="Bank account number"
                  icon="card-account-details-outline"
                  maxLines={1}
                  keyboardType="number-pad"
                  autoCapitalize="none"
                />
                <MobilInputField
                  {...field('ifscCode')}
                  {...blue}
                  label="IFSC code"
                  icon="shield-check-outline"
                  maxLines={1}
                  autoCapitalize="characters"
                />
              </MobilEditSection>
              <MobilEditSection
                title="Training Details"
                subtitle="Training received by this member"
                icon="school-outline"
                color={AppColors.workflowViolet}
                tint={AppColors.workflowVioletWash}
                showEditBadge
              >
                <MobilTrainingChoice
                  label="Bookkeeping training received"
                  value={form.trainingBookkeepingReceived}
                  onChanged={edit('trainingBookkeepingReceived')}
                  disabled={saving}
                  testID="mobilization.detail.trainingBookkeepingReceived"
                />
                <MobilTrainingChoice
                  label="Concept training received"
                  value={form.trainingConceptReceived}
                  onChanged={edit('trainingConceptReceived')}
                  disabled={saving}
                  testID="mobilization.detail.trainingConceptReceived"
                />
              </MobilEditSection>
              <MobilEditSection
                title="Livelihood & Remarks"
                subtitle="Additional mobilization information"
                icon="briefcase-outline"
                color={AppColors.workflowAmber}
                ink={AppColors.workflowAmberText}
                tint={AppColors.workflowAmberWash}
                showEditBadge
              >
                <MobilInputField
                  {...field('livelihoodInterest')}
                  {...amber}
                  label="Livelihood interest"
                  icon="sprout-outline"
                  maxLines={2}
                  autoCapitalize="sentences"
                />
                <MobilInputField
                  {...field('remarks')}
                  {...amber}
                  label="Remarks"
                  icon="note-text-outline"
                  maxLines={2}
                  autoCapitalize="sentences"
                />
              </MobilEditSection>
            </>
          ) : null}
        </>
      )}
    </MemberDetailBody>
  );
}

/**
 * Colour pairs spread into the inputs so that they match their section. They stand below the
 * component but are read only when it renders, after the module has been evaluated.
 */
const green = {color: AppColors.workflowGreen, wash: AppColors.workflowGreenWash};
const blue = {color: AppColors.workflowBlue, wash: AppColors.workflowBlueWash};
const amber = {color: AppColors.workflowAmber, wash: AppColors.workflowAmberWash};

const styles = StyleSheet.create({
  decisions: {flexDirection: 'row', gap: 10},
});
