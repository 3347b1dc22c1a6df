/**
 * The last step of forming an SHG in the app: the server reviews the draft against its checks,
 * the page shows the verdict, and when the server allows it the draft is finalised (after a
 * confirmation) into LokOS Pending. The page answers true after a finalisation and nothing
 * otherwise.
 */
import {useCallback} from 'react';
import {RefreshControl, ScrollView, StyleSheet, Text, View} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {useOverlay, type Overlay, type OverlayController} from '../../../core/navigation/overlay_stack';
import {ApiException} from '../../../core/services/api_exception';
import {AppColors, AppFonts, AppFontSize, AppIcon, AppLineHeight, AppRadii, AppSpacing, AppWeight} from '../../../core/theme';
import {useMounted} from '../../../core/use_mounted';
import {
  type FinalizeShgDraftResult,
  type MobileShgDraft,
  type MobileShgDraftReview,
} from '../../../models/mobile_shg_model';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';
import {useSingleAction} from '../list/use_single_action';
import {WorkflowSheetActions, WorkflowSheetLoading} from '../list/workflow_bottom_sheet_frame';
import {WorkflowBusyButton} from '../list/workflow_busy_button';
import {WORKFLOW_LIST_INSET, WORKFLOW_SCROLL_KEYBOARD} from '../list/workflow_common';
import {useLatestLoad} from '../list/workflow_latest_load';
import {WorkflowStateCard} from '../list/workflow_state_card';
import {WorkflowPageBar} from '../list/workflow_page_bar';
import {OfficeBearersCard, ReadinessCard, ReviewHero, ValidationCard} from './shg_review_cards';

export const REVIEW_LOAD_FAILED = 'Unable to validate the SHG.';
export const FINALIZE_FAILED = 'Unable to finalize the SHG.';
const _SNACK_TEST_ID = 'shg.review.snack';

export interface ShgReviewArgs {
  readonly draft: MobileShgDraft;
  /** The opener's own service: the page is drawn outside the screens' service provider. */
  readonly service: MobileMobilizationService;
}

/** Opens the review of a draft as a full page; it answers true once the draft was finalised. */
export function useOpenShgReview(): (args: ShgReviewArgs) => Promise<boolean | undefined> {
  const overlay = useOverlay();
  return useCallback(
    (args: ShgReviewArgs) =>
      overlay.push<boolean>(
        (controller) => <ShgReviewScreen draft={args.draft} service={args.service} controller={controller} />,
        {accessibilityLabel: 'Review SHG', testID: 'shg.review.page'},
      ),
    [overlay],
  );
}

function _confirmFinalize(overlay: Overlay, review: MobileShgDraftReview): Promise<boolean> {
  return overlay.confirm({
    title: 'Finalize SHG?',
    message:
      `${review.shgName} and all ${review.memberCount} active members will move to LokOS Pending. ` +
      'You may still add, release or change member roles before recording the final LokOS registration.',
    confirmLabel: 'Finalize SHG',
    confirmIcon: 'check-decagram',
    confirmTestID: 'shg.review.confirm.finalize',
    cancelTestID: 'shg.review.confirm.cancel',
  });
}

/**
 * Finalising, once at a time. Back is refused while the finalisation is on its way: the server
 * may finalise the draft after the page was left, and the opener would never hear of it.
 */
function useShgFinalize(props: ShgReviewProps, reload: () => Promise<void>) {
  const {draft, service, controller} = props;
  const overlay = useOverlay();
  const isMounted = useMounted();
  // The whole finalisation, its confirmation included: a second tap while the confirmation opens
  // asks nothing. Only the request itself shows the button busy.
  const {run: runFinalize} = useSingleAction();
  const sending = useSingleAction();
  const {run: runSend} = sending;
  const finalize = useCallback(
    async (review: MobileShgDraftReview) => {
      if (!review.canFinalize) return;
      await runFinalize(async () => {
        if (!(await _confirmFinalize(overlay, review)) || !isMounted()) return;
        controller.setDismissible(false);
        try {
          await runSend(
            () => _send({draft, service, controller}, overlay, isMounted, reload),
            FINALIZE_FAILED,
          );
        } finally {
          if (isMounted()) controller.setDismissible(true);
        }
      }, FINALIZE_FAILED);
    },
    [controller, draft, isMounted, overlay, reload, runFinalize, runSend, service],
  );
  return {finalizing: sending.busy, finalize};
}

async function _send(
  props: ShgReviewProps,
  overlay: Overlay,
  isMounted: () => boolean,
  reload: () => Promise<void>,
): Promise<void> {
  let result: FinalizeShgDraftResult;
  try {
    result = await props.service.finalizeShgDraft(props.draft.shgId);
  } catch (error) {
    if (!isMounted()) return;
    overlay.showSnack({
      message: error instanceof ApiException ? error.message : FINALIZE_FAILED,
      kind: 'failure',
      testID: _SNACK_TEST_ID,
    });
    // The server may now report a check as failed, or the draft as finalised after all.
    void reload();
    return;
  }
  if (!isMounted()) return;
  await overlay.showDialog<void>((dialog) => <_FinalizedDialog result={result} onDone={() => dialog.close()} />, {
    dismissible: false,
    accessibilityLabel: 'SHG Finalized',
    testID: 'shg.review.finalized',
  });
  if (isMounted()) props.controller.close(true);
}

export interface ShgReviewProps {
  readonly draft: MobileShgDraft;
  readonly service: MobileMobilizationService;
  readonly controller: OverlayController<boolean>;
}

export function ShgReviewScreen(props: ShgReviewProps) {
  const {draft, service, controller} = props;
  const insets = useSafeAreaInsets();
  const {load, reload} = useLatestLoad(
    () => service.getShgDraftReview(draft.shgId),
    (error) => (error instanceof ApiException ? error.message : REVIEW_LOAD_FAILED),
  );
  const {finalizing, finalize} = useShgFinalize(props, reload);
  const onReload = useCallback(() => void reload(), [reload]);
  const onBack = useCallback(() => controller.close(), [controller]);

  return (
    <View style={[styles.page, {paddingTop: insets.top}]} testID="shg.review">
      <WorkflowPageBar
        title="Review SHG"
        onBack={onBack}
        backDisabled={finalizing}
        refresh={{label: 'Refresh validation', onPress: onReload}}
        testID="shg.review"
      />
      {load.kind === 'loading' ? (
        <WorkflowSheetLoading message="Validating SHG..." />
      ) : load.kind === 'failed' ? (
        <ScrollView contentContainerStyle={styles.content} {...WORKFLOW_SCROLL_KEYBOARD}>
          <WorkflowStateCard
            icon="alert-circle-outline"
            title="Could not review SHG"
            message={load.message}
            actionLabel="Retry"
            onAction={onReload}
            testID="shg.review.failed"
          />
        </ScrollView>
      ) : (
        <>
          <ScrollView
            style={styles.grow}
            contentContainerStyle={styles.content}
            // The review reloads into its loading view, so the pull indicator is released at once.
            refreshControl={<RefreshControl refreshing={false} onRefresh={onReload} />}
            {...WORKFLOW_SCROLL_KEYBOARD}
            // The review is read only, so nothing inside takes the focus: the region itself does,
            // or a keyboard user could not scroll down to the checks.
            tabIndex={0}
            testID="shg.review.list"
          >
            <ReviewHero review={load.value} />
            <OfficeBearersCard review={load.value} />
            <ValidationCard checks={load.value.checks} />
            <ReadinessCard ready={load.value.canFinalize} />
          </ScrollView>
          <View style={{paddingBottom: insets.bottom}}>
            <WorkflowSheetActions>
              <WorkflowBusyButton
                mode="contained"
                color={AppColors.workflowGreen}
                icon="check-decagram"
                label="Finalize & Move to LokOS Pending"
                busyLabel="Finalizing..."
                busy={finalizing}
                onPress={load.value.canFinalize ? () => void finalize(load.value) : undefined}
                style={styles.grow}
                testID="shg.review.finalize"
              />
            </WorkflowSheetActions>
          </View>
        </>
      )}
    </View>
  );
}

function _FinalizedDialog({result, onDone}: {result: FinalizeShgDraftResult; onDone: () => void}) {
  return (
    <View style={styles.dialog}>
      <View style={styles.doneBadge}>
        <AppIcon name="check" size={34} color={AppColors.workflowGreen} />
      </View>
      <Text role="heading" style={styles.dialogTitle}>
        SHG Finalized
      </Text>
      <Text style={styles.dialogText}>
        {`${result.shgName} and ${result.memberCount} member(s) moved to LokOS Pending.`}
      </Text>
      <WorkflowBusyButton
        mode="contained"
        color={AppColors.workflowGreen}
        icon="check"
        label="Done"
        busyLabel="Done"
        busy={false}
        onPress={onDone}
        testID="shg.review.finalized.done"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.page},
  grow: {flex: 1},
  content: {padding: WORKFLOW_LIST_INSET, gap: AppSpacing.md},
  dialog: {alignItems: 'center', gap: AppSpacing.md},
  doneBadge: {
    width: 64,
    height: 64,
    borderRadius: AppRadii.pill,
    backgroundColor: AppColors.workflowGreenTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialogTitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.headline,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
    textAlign: 'center',
  },
  dialogText: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    lineHeight: AppLineHeight.body,
    color: AppColors.workflowText,
    textAlign: 'center',
    marginBottom: AppSpacing.sm,
  },
});
