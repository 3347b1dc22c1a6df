/**
 * The Potentials tab: surveyed members waiting for block verification, with search, category and
 * village filters. Opening one shows her survey data, where the block verifies her (she moves on
 * to Mobilization) or rejects her with a reason.
 */
import {useState} from 'react';
import {StyleSheet, Text} from 'react-native';
import {TextInput} from 'react-native-paper';

import {type OverlayController} from '../../../core/navigation/overlay_stack';
import {AppColors, AppFonts, AppFontSize, AppLineHeight, AppRadii} from '../../../core/theme';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {type MobileMember} from '../../../models/mobile_member_model';
import {
  MEMBER_ALREADY_DONE,
  type MobileMobilizationService,
} from '../../../services/mobile_mobilization_service';
import {type NivraLogout} from '../list/nivra_tab_actions';
import {MemberDetailBody, MemberDetailHeader, MemberSection} from '../list/member_detail_views';
import {useMemberSheet} from '../list/member_sheet_hooks';
import {useOwnMobilizationService} from '../list/mobilization_service_context';
import {NivraMemberListTab, type NivraMemberListTexts} from '../list/nivra_member_list_tab';
import {WorkflowSheetActions} from '../list/workflow_bottom_sheet_frame';
import {WorkflowBusyButton} from '../list/workflow_busy_button';
import {WORKFLOW_GREEN_TAG, type WorkflowIconName} from '../list/workflow_common';
import {workflowFieldIcon} from '../list/workflow_field_icon';

/**
 * Goes to the list tab under the result key 'verified', beside the rejected text below, so the
 * sheet itself never passes either sentence to a snack.
 */
export const POTENTIAL_VERIFIED_TEXT = 'Member verified and moved to Mobilization.';
export const POTENTIAL_REJECTED_TEXT = 'Member rejected and removed from Potentials.';

/**
 * Each value is used twice: as the result handed to `write.send` in the detail sheet and as a key
 * of `sheet.results` in the screen. A new outcome therefore needs a text there as well.
 */
type _PotentialResult = 'verified' | 'rejected';

/**
 * Kept outside the component, so that each render passes the same object to the list tab instead
 * of a fresh one.
 */
const _TEXTS: NivraMemberListTexts = {
  title: 'Potential Members',
  subtitle: 'Verify eligible members',
  errorTitle: 'Could not load Potentials',
  emptyTitle: 'No potential members found',
  emptyFilteredMessage: 'No members match your search or filters. Try another name or clear filters.',
  emptyMessage: 'There are no members awaiting verification in this block.',
  actionLabel: 'Verify',
  actionIcon: 'check-circle-outline',
};

export interface PotentialsScreenProps {
  auth: MobileAuth;
  onLogout: NivraLogout;
  /** The village to filter by when the screen opens; read once. */
  initialVillage?: string;
}

export function PotentialsScreen({auth, onLogout, initialVillage = ''}: PotentialsScreenProps) {
  // One service serves both the list's page requests and the detail sheet, which gets it as a prop
  // rather than making its own.
  const service = useOwnMobilizationService();
  return (
    <NivraMemberListTab<_PotentialResult>
      auth={auth}
      onLogout={onLogout}
      texts={_TEXTS}
      list={{
        // The arrow calls `getPotentials` on `service`; handing over the bare method would call it
        // without its `this`.
        fetchPage: (request) => service.getPotentials(request),
        paging: 'hasMore',
        villages: 'perCategory',
        fallbackError: 'Unable to load Potentials.',
        initialVillage,
      }}
      sheet={{
        // The tab supplies the member of the opened row and a controller typed to
        // `_PotentialResult`, so the sheet can close only with a result that has a text in
        // `results`, or with none.
        render: (member, controller) => (
          <PotentialDetailSheet service={service} member={member} controller={controller} />
        ),
        options: {accessibilityLabel: 'Potential Details', testID: 'potentials.detail'},
        results: {verified: POTENTIAL_VERIFIED_TEXT, rejected: POTENTIAL_REJECTED_TEXT},
      }}
      testID="potentials"
    />
  );
}

/**
 * Loads the member through `useMemberSheet`, shows her through `MemberDetailBody`, and sends one
 * of two decisions through the shared `write`. Verifying goes out at once; rejecting needs a
 * reason and a confirmation first.
 */
function PotentialDetailSheet({
  service,
  member,
  controller,
}: {
  service: MobileMobilizationService;
  member: MobileMember;
  controller: OverlayController<_PotentialResult>;
}) {
  // `busy` locks the close button, both fields and both decision buttons, while `savingAction`
  // says which decision is running, so that only that button shows its busy label.
  const {
    overlay,
    isMounted,
    state,
    retry,
    write,
    action: savingAction,
    busy,
  } = useMemberSheet<'verify' | 'reject', _PotentialResult>({
    // The list row supplies only the key here; the data shown in the sheet comes from this detail
    // request.
    fetch: (memberKey) => service.getPotentialDetail(memberKey),
    member,
    controller,
    snackTestID: 'potentials.detail.snack',
    dismissibleWhenIdle: true,
  });
  // Both texts live in the sheet rather than in the fields because the decisions read them:
  // verifying sends the remarks, rejecting sends the remarks and the reason.
  const [remarks, setRemarks] = useState('');
  const [rejectionReason, setRejectionReason] = useState('');

  // Remarks are optional, so they go out as typed with no check, and a typed rejection reason is
  // ignored.
  const verify = (shown: MobileMember) => {
    // Asks `write` at the moment of the press. The `busy` value belongs to the render that made
    // this function, so a second press before the next render would still see the old one.
    if (write.isBusy()) return;
    void write.send(
      'verify',
      () => service.verifyPotential(shown.memberKey, remarks),
      'verified',
      'Unable to verify member.',
      {doneCode: MEMBER_ALREADY_DONE.verify},
    );
  };

  // The order matters: the reason is checked before the dialog opens, so the user is not asked to
  // confirm a rejection that could not be sent.
  const reject = async (shown: MobileMember) => {
    if (write.isBusy()) return;
    // Trimming makes a reason of spaces only count as missing, and "  Moved away " is sent as
    // "Moved away". The trimmed copy is also fixed here, so what is sent after the dialog is what
    // was checked.
    const reason = rejectionReason.trim();
    if (reason === '') {
      overlay.showSnack({message: 'Please enter rejection reason.', kind: 'failure'});
      return;
    }
    const yes = await overlay.confirm({
      title: 'Reject member?',
      message: 'This member will be removed from Potentials and marked as rejected.',
      confirmLabel: 'Reject',
      confirmIcon: 'close',
      destructive: true,
      confirmTestID: 'potentials.detail.confirm-reject',
    });
    // The dialog may stay open for a while, so the earlier checks no longer hold: the user may
    // have declined, the sheet may be gone, or another write may have started. Any of these ends
    // the rejection without a request.
    if (!yes || !isMounted() || write.isBusy()) return;
    await write.send(
      'reject',
      () => service.rejectPotential(shown.memberKey, reason, remarks),
      'rejected',
      'Unable to reject member.',
      {doneCode: MEMBER_ALREADY_DONE.reject},
    );
  };

  // Closing from the header passes no result, so the list tab is told of neither decision. It is
  // disabled while a decision is being sent, so the sheet can't be closed from here before the
  // outcome is known.
  const header = (
    <MemberDetailHeader
      icon="account-check-outline"
      title="Potential Details"
      subtitle="Review and verify member eligibility"
      onClose={() => controller.close()}
      closeDisabled={busy}
      testID="potentials.detail"
    />
  );

  // Inside `actions` and the child function, `member` is the one the body hands over and hides the
  // prop of the same name. `verify` and `reject` thus take their key from the member on display.
  return (
    <MemberDetailBody
      state={state}
      header={header}
      loadingMessage="Loading member details..."
      onRetry={retry}
      testID="potentials.detail"
      personalSubtitle="Survey information · Read only"
      actions={(member) => (
        <WorkflowSheetActions testID="potentials.detail.actions">
          <WorkflowBusyButton
            mode="outlined"
            color={AppColors.workflowRed}
            icon="close"
            label="Reject"
            busyLabel="Rejecting..."
            busy={savingAction === 'reject'}
            onPress={busy ? undefined : () => void reject(member)}
            style={styles.action}
            testID="potentials.detail.reject"
          />
          <WorkflowBusyButton
            mode="contained"
            color={AppColors.workflowGreen}
            icon="check-decagram"
            label="Verify"
            busyLabel="Verifying..."
            busy={savingAction === 'verify'}
            onPress={busy ? undefined : () => verify(member)}
            style={styles.action}
            testID="potentials.detail.verify"
          />
        </WorkflowSheetActions>
      )}
    >
      {(member) => (
        <>
          <MemberSection
            icon="pencil-outline"
            title="Block Verification"
            badge={<Text style={styles.editableBadge}>EDITABLE</Text>}
          >
            <PotentialField
              label="Verification remarks"
              placeholder="Optional remarks"
              icon="note-text-outline"
              value={remarks}
              onChangeText={setRemarks}
              readOnly={busy}
              testID="potentials.detail.remarks"
            />
            <PotentialField
              label="Rejection reason"
              placeholder="Required only if rejecting"
              icon="alert-outline"
              value={rejectionReason}
              onChangeText={setRejectionReason}
              readOnly={busy}
              testID="potentials.detail.reason"
            />
            <Text style={styles.info}>Rejection requires a reason. Verification remarks are optional.</Text>
          </MemberSection>
        </>
      )}
    </MemberDetailBody>
  );
}

/**
 * A controlled field: the text is held by the sheet and comes back through `value`, so the field
 * keeps nothing of its own. The label doubles as the accessibility label.
 */
function PotentialField(props: {
  label: string;
  placeholder: string;
  icon: WorkflowIconName;
  value: string;
  onChangeText: (text: string) => void;
  /** While a decision is on its way: what is typed then would be thrown away with the sheet. */
  readOnly: boolean;
  testID: string;
}) {
  return (
    <TextInput
      mode="outlined"
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onChangeText={props.onChangeText}
      disabled={props.readOnly}
      multiline
      numberOfLines={2}
      autoCapitalize="sentences"
      left={workflowFieldIcon(props.icon, AppColors.workflowMuted)}
      outlineColor={AppColors.workflowCardBorder}
      activeOutlineColor={AppColors.workflowGreen}
      outlineStyle={styles.fieldOutline}
      style={styles.field}
      accessibilityLabel={props.label}
      testID={props.testID}
    />
  );
}

const styles = StyleSheet.create({
  editableBadge: WORKFLOW_GREEN_TAG,
  field: {backgroundColor: AppColors.workflowInputFill, minHeight: 64},
  fieldOutline: {borderRadius: AppRadii.field},
  info: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    lineHeight: AppLineHeight.caption,
    color: AppColors.workflowAmberText,
  },
  action: {flex: 1},
});
