/**
 * The workbench of one SHG formed in the app: its members, their roles, the office bearers still
 * missing, and the way on to adding members and to the review.
 *
 * Pushed as a page it draws its own app bar and answers true when the SHG was finalised through
 * its review. Embedded (no controller) it draws no app bar: the host's bar stands above it, and
 * the host rebuilds it to refresh it.
 */
import {useCallback, useEffect, useRef, useState} from 'react';
import {Pressable, RefreshControl, ScrollView, StyleSheet, Text, View} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {useOverlay, type OverlayController} from '../../../core/navigation/overlay_stack';
import {ApiException} from '../../../core/services/api_exception';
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
import {useMounted} from '../../../core/use_mounted';
import {
  type MobileShgDraft,
  type MobileShgDraftDetailResponse,
  type MobileShgDraftMember,
} from '../../../models/mobile_shg_model';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';
import {WorkflowSheetLoading} from '../list/workflow_bottom_sheet_frame';
import {WorkflowBusyButton} from '../list/workflow_busy_button';
import {WORKFLOW_LIST_INSET, WORKFLOW_SCROLL_KEYBOARD, type WorkflowIconName} from '../list/workflow_common';
import {useLatestLoad} from '../list/workflow_latest_load';
import {WorkflowStateCard} from '../list/workflow_state_card';
import {WorkflowPageBar} from '../list/workflow_page_bar';
import {useKeyedSingleAction} from '../list/use_single_action';
import {shgLocalDate, useOpenAddShgMembers} from './add_shg_members_screen';
import {
  MemberActionsSheet,
  RemoveMemberDialog,
  RolePickerSheet,
  type MemberAction,
} from './shg_draft_detail_dialogs';
import {
  DraftHeroCard,
  DraftMemberCard,
  LokosDraftSummary,
  OfficeBearerProgressCard,
  shgRoleLabel,
} from './shg_draft_detail_pieces';
import {ShgMemberInfoSheet} from './shg_member_info_sheet';
import {useOpenShgReview} from './shg_review_screen';

/**
 * Shown as it stands only when the failed load threw something other than an ApiException; an
 * ApiException brings its own message.
 */
export const DRAFT_LOAD_FAILED = 'Unable to load the SHG.';
/**
 * This text and the next one go to `send` as the fallback for a failed write. The snack then shows
 * the message of the outcome, so a failure can read differently from these words.
 */
export const ROLE_UPDATE_FAILED = 'Unable to update the member role.';
export const MEMBER_REMOVE_FAILED = 'Unable to remove the member.';
export const MEMBER_REMOVED = 'Member released from the SHG and returned to SHG Mapping.';
const _SNACK_TEST_ID = 'shg.draft.snack';
const TEST_ID = 'shg.draft';

/**
 * The same arguments serve the pushed page and the embedded screen. The controller is not among
 * them: it is added by the opener below, and its absence is what marks the screen as embedded.
 */
export interface ShgDraftDetailArgs {
  readonly shgId: number;
  /** The opener's service, passed on: a page is drawn outside the screens' service provider. */
  readonly service: MobileMobilizationService;
  /** Opens the add-members page by itself once, after the first load of an editable draft. */
  readonly openAddMembers?: boolean;
  /** The registry's view of an SHG waiting in LokOS Pending. */
  readonly lokosMode?: boolean;
  /**
   * Reaches only the LokOS summary card, so it has no effect unless `lokosMode` is true.
   */
  readonly onCheckWithLokos?: () => void;
  /** Runs whenever a change of membership or roles was sent. */
  readonly onChanged?: () => void;
  /** Replaces the draft read, e.g. with the pending-SHG read. */
  readonly loader?: (shgId: number) => Promise<MobileShgDraftDetailResponse>;
}

/** Pushes the page; it answers true when the SHG was finalised through its review. */
export function useOpenShgDraftDetail(): (args: ShgDraftDetailArgs) => Promise<boolean | undefined> {
  // The returned function keeps its identity for as long as the overlay does, so a caller can name
  // it in its own dependency lists. Going back closes the page without a value, which is why the
  // answer is `true` or undefined and a caller should test for `true`.
  const overlay = useOverlay();
  return useCallback(
    (args: ShgDraftDetailArgs) =>
      overlay.push<boolean>((controller) => <ShgDraftDetailScreen {...args} controller={controller} />, {
        accessibilityLabel: 'SHG Details',
        testID: 'shg.draft.page',
      }),
    [overlay],
  );
}

/** The newest load of the SHG; a reload replaces any load still on its way. */
function useDraftLoad({shgId, service, loader}: ShgDraftDetailArgs) {
  // A given `loader` takes the place of the service call altogether and receives the same `shgId`.
  // Both must answer the same response type, since the body draws the result without knowing which
  // of them ran.
  return useLatestLoad(
    () => (loader ?? ((id: number) => service.getShgDraftDetail(id)))(shgId),
    (error) => (error instanceof ApiException ? error.message : DRAFT_LOAD_FAILED),
  );
}

/**
 * The changes of membership and roles. Each runs `onChanged` once its request was sent, whatever
 * came back and whether or not the page is still shown: an answer that came late, or never, may
 * still stand for a change the server made, and the opener must read it again.
 */
function useMemberChanges(props: ShgDraftDetailArgs, reload: () => Promise<void>) {
  // The hook opens the sheets and dialogs, sends the writes and reports them, but holds no copy of
  // the draft. Draft and row are handed in by the tap, and the screen sees a change only through
  // `reload`.
  const {service, onChanged} = props;
  const overlay = useOverlay();
  const isMounted = useMounted();
  // What was typed as the reason to remove each member, until she is removed or the page closes.
  const reasons = useRef(new Map<string, string>());

  // A write can end after the page was closed. Its message is dropped then, so that it does not
  // appear over whatever screen came next.
  const snack = useCallback(
    (message: string, kind: 'success' | 'failure') => {
      if (isMounted()) overlay.showSnack({message, kind, testID: _SNACK_TEST_ID});
    },
    [isMounted, overlay],
  );

  // One change per member at a time: two answers racing for her role would leave whichever came
  // last, not the one chosen last.
  const changes = useKeyedSingleAction();
  // Both kinds of change use the member's key here. A role change and a removal of the same member
  // therefore exclude each other, while changes to two different members may run side by side.
  const {run, isRunning} = changes;

  // The one way by which both writes go out. On success the order is `onChanged`, success snack,
  // reload, `true`. When the write throws, `onChanged` still runs, the failure snack follows,
  // nothing is reloaded and the answer is `false`.
  const send = useCallback(
    async (key: string, write: () => Promise<void>, success: string, fallback: string): Promise<boolean> => {
      const outcome = await run(
        key,
        async () => {
          // The try stands inside the action and not around `run`, so `onChanged` is tied to a
          // write that was really begun. There is no catch: the error passes on to `run`, which
          // turns it into the outcome read below.
          try {
            await write();
          } finally {
            onChanged?.();
          }
        },
        fallback,
      );
      if (outcome.kind === 'failed') snack(outcome.message, 'failure');
      // An outcome that is neither done nor failed ends here without a message, because no change
      // of this call was carried out.
      if (outcome.kind !== 'done') return false;
      snack(success, 'success');
      // Not awaited: the caller learns at once that the change succeeded, and does not have to
      // wait for the fresh read.
      void reload();
      return true;
    },
    [onChanged, reload, run, snack],
  );

  // Asks for the role first and writes afterwards. The row is the one that was on the screen when
  // the member was tapped, so its role and joining date are those of the last load.
  const changeRole = useCallback(
    async (draft: MobileShgDraft, row: MobileShgDraftMember) => {
      const code = await overlay.showSheet<string>(
        (controller) => <RolePickerSheet member={row} controller={controller} />,
        {accessibilityLabel: 'Assign SHG Role', testID: `${TEST_ID}.role-sheet`},
      );
      // A dismissed sheet and a choice of the role she already has both end here without a
      // request, so neither causes `onChanged` or a reload.
      if (code === undefined || code === row.shgMemberRole || !isMounted()) return;
      // The server keeps the joining date it has; a member without one joins today.
      const stored = row.shgJoiningDate.trim();
      // A stored value made only of spaces trims to an empty string and counts as missing; any
      // other value goes back to the server trimmed.
      const joiningDate = stored === '' ? shgLocalDate() : stored;
      const name = row.member.memberName;
      await send(
        row.member.memberKey,
        () => service.updateShgDraftMemberRole(draft.shgId, row.member.memberKey, code, joiningDate),
        `${name} assigned as ${shgRoleLabel(code)}.`,
        ROLE_UPDATE_FAILED,
      );
    },
    [isMounted, overlay, send, service],
  );

  // The dialog answers with the reason, and only that answer leads to a request. Closing it in
  // another way leaves the membership as it was.
  const removeMember = useCallback(
    async (draft: MobileShgDraft, row: MobileShgDraftMember) => {
      const key = row.member.memberKey;
      // Each change of the text is written to `reasons` at once, so a dialog that was dismissed
      // and opened again starts with what had been typed. The map lives in a ref because the page
      // itself shows nothing of it and need not render again.
      const reason = await overlay.showDialog<string>(
        (controller) => (
          <RemoveMemberDialog
            member={row}
            shgName={draft.shgName}
            reason={reasons.current.get(key) ?? ''}
            onReasonChanged={(text) => reasons.current.set(key, text)}
            controller={controller}
          />
        ),
        {accessibilityLabel: 'Remove member?', testID: `${TEST_ID}.remove-dialog`},
      );
      // The test is for undefined and not for an empty text, since undefined is the answer of a
      // dialog closed without confirming.
      if (reason === undefined || !isMounted()) return;
      const removed = await send(
        key,
        () => service.removeMemberFromShgDraft(draft.shgId, key, reason),
        MEMBER_REMOVED,
        MEMBER_REMOVE_FAILED,
      );
      // After a failure the reason stays in the map, so the next attempt for this member begins
      // with it filled in.
      if (removed) reasons.current.delete(key);
    },
    [isMounted, overlay, send, service],
  );

  // First step of both changes: the action sheet must have answered before the role sheet or the
  // removal dialog opens, so the two do not lie on each other.
  const memberActions = useCallback(
    async (draft: MobileShgDraft, row: MobileShgDraftMember) => {
      // Without this check the user could walk through a whole sheet for a member whose earlier
      // change is still on its way.
      if (isRunning(row.member.memberKey)) return;
      const action = await overlay.showSheet<MemberAction>(
        (controller) => <MemberActionsSheet member={row} controller={controller} />,
        {accessibilityLabel: 'Member actions', testID: `${TEST_ID}.actions-sheet`},
      );
      if (!isMounted()) return;
      // A dismissed sheet answers undefined, which matches neither branch, and nothing happens.
      if (action === 'ROLE') await changeRole(draft, row);
      else if (action === 'REMOVE') await removeMember(draft, row);
    },
    [changeRole, isMounted, isRunning, overlay, removeMember],
  );

  return {memberActions, memberBusy: changes.busy};
}

/**
 * Ties the load, the member changes and the two follow-up pages together. Every action ends in the
 * same `reload`, so the body is always drawn from one server answer and never patched by hand.
 */
export function ShgDraftDetailScreen(
  props: ShgDraftDetailArgs & {readonly controller?: OverlayController<boolean>},
) {
  const {service, controller, onChanged} = props;
  // An omitted flag becomes `false` here, so the parts below receive a plain boolean.
  const lokosMode = props.lokosMode === true;
  const overlay = useOverlay();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const openAddMembersPage = useOpenAddShgMembers();
  const openReviewPage = useOpenShgReview();
  const {load, reload} = useDraftLoad(props);
  const {memberActions, memberBusy} = useMemberChanges(props, reload);
  // Kept here and not in the body, because the body is taken away while a reload shows the loading
  // view. A user on Office Bearers is thus still there when the new data arrives.
  const [tab, setTab] = useState<0 | 1>(0);
  // A ref, because it must outlast reloads and changes nothing that is drawn.
  const autoOpened = useRef(false);

  // Only the answer `true` counts as members added; leaving the page otherwise costs neither a
  // report nor a new read. `onChanged` comes before the mounted check, since the opener must hear
  // of the change even when this page has gone.
  const addMembers = useCallback(
    async (draft: MobileShgDraft) => {
      const added = await openAddMembersPage({draft, service});
      if (added !== true) return;
      onChanged?.();
      if (isMounted()) void reload();
    },
    [isMounted, onChanged, openAddMembersPage, reload, service],
  );

  // With a finalised SHG a pushed page closes and passes `true` on, so reading again would be
  // wasted. Embedded there is nothing to close, and the screen reloads to show the new state. It
  // also reloads when the review was left unfinished.
  const review = useCallback(
    async (draft: MobileShgDraft) => {
      const finalised = await openReviewPage({draft, service});
      if (!isMounted()) return;
      if (finalised === true && controller !== undefined) controller.close(true);
      else void reload();
    },
    [controller, isMounted, openReviewPage, reload, service],
  );

  // The sheet only shows facts and answers nothing, hence `never` and no await.
  const openMember = useCallback(
    (row: MobileShgDraftMember) => {
      void overlay.showSheet<never>(
        (sheet) => <ShgMemberInfoSheet member={row.member} controller={sheet} />,
        {
          accessibilityLabel: 'Member Information',
          testID: `${TEST_ID}.member-info`,
        },
      );
    },
    [overlay],
  );

  // The add-members page opens by itself once, after the first load that shows an editable SHG.
  const loadedDraft = load.kind === 'ready' ? load.value.draft : undefined;
  // While the load is pending or has failed `loadedDraft` is undefined, so the effect waits and is
  // run again when a draft arrives.
  useEffect(() => {
    // A draft that is not editable returns before the flag is set, so a later load that shows it
    // editable can still open the page.
    if (
      props.openAddMembers !== true ||
      autoOpened.current ||
      loadedDraft === undefined ||
      !loadedDraft.isEditable
    )
      return;
    autoOpened.current = true;
    const frame = requestAnimationFrame(() => {
      if (isMounted()) void addMembers(loadedDraft);
    });
    return () => cancelAnimationFrame(frame);
  }, [addMembers, isMounted, loadedDraft, props.openAddMembers]);

  // Appears only in the page's own bar; embedded, this text is not drawn.
  const title = lokosMode ? 'LokOS SHG Details' : 'SHG Details';
  // Loading replaces the whole scroll view, while a failure is drawn inside it. The pull to
  // refresh therefore works on the error card too, next to its Retry button.
  return (
    <View style={styles.page} testID={TEST_ID}>
      {controller === undefined ? null : (
        <WorkflowPageBar
          title={title}
          onBack={() => controller.close()}
          refresh={{label: 'Refresh stored SHG details', onPress: () => void reload()}}
          insetTop
          testID={TEST_ID}
        />
      )}
      {load.kind === 'loading' ? (
        <WorkflowSheetLoading message="Loading SHG…" />
      ) : (
        <ScrollView
          contentContainerStyle={[styles.content, {paddingBottom: insets.bottom + AppSpacing.xxl}]}
          alwaysBounceVertical
          {...WORKFLOW_SCROLL_KEYBOARD}
          // The pull only starts a reload; the body shows its loading view instead of the spinner.
          refreshControl={
            <RefreshControl
              refreshing={false}
              onRefresh={() => void reload()}
              colors={[AppColors.workflowGreen]}
            />
          }
          testID={`${TEST_ID}.list`}
        >
          {load.kind === 'failed' ? (
            <WorkflowStateCard
              icon="alert-circle-outline"
              title="Unable to load SHG"
              message={load.message}
              actionLabel="Retry"
              onAction={() => void reload()}
              testID={`${TEST_ID}.error`}
            />
          ) : (
            <_DraftBody
              detail={load.value}
              lokosMode={lokosMode}
              tab={tab}
              onTab={setTab}
              onCheckWithLokos={props.onCheckWithLokos}
              onAddMembers={(draft) => void addMembers(draft)}
              onReview={(draft) => void review(draft)}
              onOpenMember={openMember}
              onMemberActions={(draft, row) => void memberActions(draft, row)}
              memberBusy={memberBusy}
            />
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Draws one loaded answer and keeps no state. Its callbacks hand the draft back to the screen, so
 * an action concerns the SHG that was visible when it was tapped.
 */
function _DraftBody(props: {
  detail: MobileShgDraftDetailResponse;
  lokosMode: boolean;
  /**
   * 0 is the member list, 1 the progress of the office bearers.
   */
  tab: 0 | 1;
  onTab: (tab: 0 | 1) => void;
  onCheckWithLokos: (() => void) | undefined;
  onAddMembers: (draft: MobileShgDraft) => void;
  onReview: (draft: MobileShgDraft) => void;
  onOpenMember: (row: MobileShgDraftMember) => void;
  /**
   * The draft travels with the row because the writes need its `shgId` and the removal dialog its
   * name.
   */
  onMemberActions: (draft: MobileShgDraft, row: MobileShgDraftMember) => void;
  /**
   * Asked with a member's key, so a running change marks her card alone and leaves the others
   * usable.
   */
  memberBusy: (memberKey: string) => boolean;
}) {
  const {detail, lokosMode, tab} = props;
  const {draft, members} = detail;
  // The Review button also sits inside the `isEditable` block. A draft that is editable but not
  // `isDraft` shows Add Members alone; one that is not editable shows neither button, whatever
  // this value says.
  const canReview = !lokosMode && draft.isDraft;
  // A member card is editable only if the draft is and she is not yet verified in LokOS: of five
  // members with two verified, three can be changed. A member with an empty key takes her position
  // as React key, for instance `row-2` for the third, so that two such rows do not collide.
  return (
    <>
      {lokosMode ? (
        <LokosDraftSummary draft={draft} onCheckWithLokos={props.onCheckWithLokos} />
      ) : (
        <DraftHeroCard draft={draft} />
      )}
      {draft.isEditable ? (
        <View style={styles.actions}>
          <WorkflowBusyButton
            mode="contained"
            color={AppColors.workflowGreen}
            icon="account-plus"
            label="Add Members"
            busyLabel="Add Members"
            busy={false}
            onPress={() => props.onAddMembers(draft)}
            style={styles.action}
            testID={`${TEST_ID}.add-members`}
          />
          {canReview ? (
            <WorkflowBusyButton
              mode="outlined"
              color={AppColors.workflowBlue}
              icon="clipboard-check-outline"
              label="Review"
              busyLabel="Review"
              busy={false}
              onPress={() => props.onReview(draft)}
              style={styles.action}
              testID={`${TEST_ID}.review`}
            />
          ) : null}
        </View>
      ) : null}
      <View style={styles.segments} role="tablist">
        <_Segment
          label={`Members (${members.length})`}
          icon="account-group-outline"
          selected={tab === 0}
          onPress={() => props.onTab(0)}
          testID={`${TEST_ID}.tab.members`}
        />
        <_Segment
          label="Office Bearers"
          icon="medal-outline"
          selected={tab === 1}
          onPress={() => props.onTab(1)}
          testID={`${TEST_ID}.tab.bearers`}
        />
      </View>
      {tab === 1 ? (
        <OfficeBearerProgressCard members={members} />
      ) : members.length === 0 ? (
        <WorkflowStateCard
          icon="account-group-outline"
          title="No active members"
          message="Add eligible members to this SHG."
          testID={`${TEST_ID}.empty`}
        />
      ) : (
        members.map((row, index) => (
          <DraftMemberCard
            key={row.member.memberKey === '' ? `row-${index}` : row.member.memberKey}
            member={row}
            lokosMode={lokosMode}
            editable={draft.isEditable && !row.shgMemberLokosVerified}
            busy={props.memberBusy(row.member.memberKey)}
            onOpen={props.onOpenMember}
            onActions={(member) => props.onMemberActions(draft, member)}
            testID={`${TEST_ID}.member.${row.member.memberKey}`}
          />
        ))
      )}
    </>
  );
}

/**
 * Has no state of its own: the parent says which segment is selected, so exactly one of the two
 * is.
 */
function _Segment(props: {
  label: string;
  icon: WorkflowIconName;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  // Used for icon and label alike, to keep both readable: white on the green of a selected
  // segment, dark green on the white bar otherwise.
  const colour = props.selected ? AppColors.white : AppColors.brandDarkGreen;
  return (
    <Pressable
      role="tab"
      accessibilityRole="tab"
      accessibilityLabel={props.label}
      accessibilityState={{selected: props.selected}}
      aria-selected={props.selected}
      onPress={props.onPress}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [
        styles.segment,
        props.selected && styles.segmentSelected,
        pressed && styles.pressed,
      ]}
      testID={props.testID}
    >
      <View {...APP_DECORATIVE}>
        <AppIcon name={props.icon} size={18} color={colour} />
      </View>
      <Text style={[styles.segmentText, {color: colour}]} numberOfLines={1}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * In `actions` each button asks for 140 and grows. Two stand side by side while the row holds 280
 * plus the gap, otherwise the second wraps, and a lone one fills the row. `overflow: 'hidden'` on
 * `segments` cuts the selected background to the rounded border, and `minWidth: 0` lets a long
 * label be shortened instead of pushing its neighbour aside.
 */
const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.shellPage},
  content: {padding: WORKFLOW_LIST_INSET, gap: AppSpacing.md},
  actions: {flexDirection: 'row', flexWrap: 'wrap', gap: AppSpacing.md},
  action: {flexGrow: 1, flexBasis: 140},
  segments: {
    flexDirection: 'row',
    borderRadius: AppRadii.field,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    backgroundColor: AppColors.white,
    overflow: 'hidden',
  },
  segment: {
    flex: 1,
    minWidth: 0,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppSpacing.xs,
    paddingHorizontal: AppSpacing.sm,
    paddingVertical: AppSpacing.sm,
  },
  segmentSelected: {backgroundColor: AppColors.brandGreen},
  segmentText: {fontFamily: AppFonts.family, fontSize: AppFontSize.small, fontWeight: AppWeight.bold},
  pressed: {opacity: 0.85},
});
