/**
 * The face of the LokOS page for an existing registry SHG that received members in the app: its
 * summary and registry identifiers, the locally mapped members with their registry status (an
 * unconfirmed one can be released back to SHG Mapping), the official roster fetched from the
 * registry only when asked for, the office bearers taken from that roster, and "Add Member".
 *
 * The host draws the app bar and runs the registry check; after a check it replaces this face by
 * a fresh one, so everything here (roster, tab, errors) starts over then.
 */
import {useCallback, useEffect, useRef, useState, type MutableRefObject} from 'react';
import {RefreshControl, ScrollView, StyleSheet, Text, View} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {useOverlay} from '../../../core/navigation/overlay_stack';
import {ApiException} from '../../../core/services/api_exception';
import {
  APP_DECORATIVE,
  AppColors,
  AppFonts,
  AppFontSize,
  AppIcon,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {useMounted} from '../../../core/use_mounted';
import {type MobileOfficialLokosMembersResponse} from '../../../models/mobile_lokos_members_model';
import {type MobileShgDraftDetailResponse, type MobileShgDraftMember} from '../../../models/mobile_shg_model';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';
import {WorkflowSheetLoading} from '../list/workflow_bottom_sheet_frame';
import {WorkflowBusyButton} from '../list/workflow_busy_button';
import {describeLokosError, WORKFLOW_LIST_INSET, WORKFLOW_SCROLL_KEYBOARD} from '../list/workflow_common';
import {useLatestLoad} from '../list/workflow_latest_load';
import {WorkflowStateCard} from '../list/workflow_state_card';
import {WorkflowTabSegments} from '../list/workflow_tab_segments';
import {useOpenAddShgMembers} from '../shg/add_shg_members_screen';
import {
  LokosMemberRow,
  LokosSummaryCard,
  OfficeBearersPanel,
  OfficialRosterOnDemandCard,
  officialRosterOrder,
} from './lokos_official_pieces';

export const OFFICIAL_SHG_LOAD_FAILED = 'Unable to load SHG.';
export const OFFICIAL_ROSTER_FAILED = 'Official LokOS members are temporarily unavailable.';
export const PENDING_MEMBER_RELEASED = 'Unverified local member returned to SHG Mapping.';
export const PENDING_MEMBER_RELEASE_FAILED = 'Unable to release member.';
export const LOKOS_DETAIL_SNACK = 'lokos.pending.detail.snack';
const TEST_ID = 'lokos.pending.detail';

export interface OfficialShgDetailProps {
  readonly shgId: number;
  readonly service: MobileMobilizationService;
  /** The host's registry check, and whether one is running. */
  readonly onCheckWithLokos: () => void;
  readonly checking: boolean;
  /** Runs whenever a change was sent from here, whatever its answer. */
  readonly onChanged: () => void;
  /** Filled with this face's refresh, for the refresh button of the host's app bar. */
  readonly refreshRef: MutableRefObject<(() => void) | undefined>;
}

type _Roster =
  | {readonly kind: 'idle'; readonly error: string}
  | {readonly kind: 'loading'}
  | {readonly kind: 'loaded'; readonly roster: MobileOfficialLokosMembersResponse};

function _errorText(error: unknown, fallback: string): string {
  return error instanceof ApiException ? describeLokosError(error) : fallback;
}

/** The official roster, fetched on demand, one fetch at a time; a refresh of the SHG keeps it. */
function useOfficialRoster(shgId: number, service: MobileMobilizationService) {
  const isMounted = useMounted();
  const [roster, setRoster] = useState<_Roster>({kind: 'idle', error: ''});
  // Read and written before any redraw, so a second tap starts no second fetch.
  const loadingNow = useRef(false);
  const loadRoster = useCallback(async () => {
    if (loadingNow.current) return;
    loadingNow.current = true;
    setRoster({kind: 'loading'});
    let next: _Roster;
    try {
      next = {kind: 'loaded', roster: await service.getOfficialLokosShgMembers(shgId)};
    } catch (error) {
      next = {kind: 'idle', error: _errorText(error, OFFICIAL_ROSTER_FAILED)};
    } finally {
      loadingNow.current = false;
    }
    if (isMounted()) setRoster(next);
  }, [isMounted, service, shgId]);
  return {roster, loadRoster};
}

export function OfficialShgDetail(props: OfficialShgDetailProps) {
  const {shgId, service, onChanged, refreshRef} = props;
  const overlay = useOverlay();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const openAddMembers = useOpenAddShgMembers();
  // A refresh shows the loading view again and replaces older loads.
  const {load, reload: refresh} = useLatestLoad(
    () => service.getLokosPendingShgDetail(shgId),
    (error) => _errorText(error, OFFICIAL_SHG_LOAD_FAILED),
  );
  const {roster, loadRoster} = useOfficialRoster(shgId, service);
  const [tab, setTab] = useState<'members' | 'bearers'>('members');
  // The member whose release is on its way; one release at a time.
  const [releasing, setReleasing] = useState<string | undefined>(undefined);
  const releasingNow = useRef(false);

  useEffect(() => {
    refreshRef.current = () => void refresh();
    return () => {
      refreshRef.current = undefined;
    };
  }, [refresh, refreshRef]);

  const snack = useCallback(
    (message: string, kind: 'success' | 'failure') => {
      if (isMounted()) overlay.showSnack({message, kind, testID: LOKOS_DETAIL_SNACK});
    },
    [isMounted, overlay],
  );

  const release = useCallback(
    async (row: MobileShgDraftMember) => {
      if (releasingNow.current) return;
      const name = row.member.memberName;
      releasingNow.current = true;
      try {
        const confirmed = await overlay.confirm({
          title: 'Remove pending member?',
          message:
            `Release ${name} to SHG Mapping? This changes only the unverified local mapping; ` +
            'it does not change official LokOS membership.',
          confirmLabel: 'Release',
          confirmTestID: `${TEST_ID}.release.confirm`,
          cancelTestID: `${TEST_ID}.release.cancel`,
        });
        if (!confirmed || !isMounted()) return;
        setReleasing(row.member.memberKey);
        try {
          await service.removePendingExistingLokosMember(row.member.memberKey, shgId);
        } catch (error) {
          snack(_errorText(error, PENDING_MEMBER_RELEASE_FAILED), 'failure');
          return;
        } finally {
          // An answer that came late, or never, may still stand for a release the server made.
          onChanged();
          if (isMounted()) setReleasing(undefined);
        }
        snack(PENDING_MEMBER_RELEASED, 'success');
        if (isMounted()) await refresh();
      } finally {
        releasingNow.current = false;
      }
    },
    [isMounted, onChanged, overlay, refresh, service, shgId, snack],
  );

  const addMembers = useCallback(
    async (detail: MobileShgDraftDetailResponse) => {
      const added = await openAddMembers({draft: detail.draft, service});
      if (added !== true) return;
      onChanged();
      if (isMounted()) void refresh();
    },
    [isMounted, onChanged, openAddMembers, refresh, service],
  );

  if (load.kind === 'loading') return <WorkflowSheetLoading message="Loading LokOS SHG..." />;

  const official = roster.kind === 'loaded' ? roster.roster : undefined;
  const rosterError = roster.kind === 'idle' ? roster.error : '';
  const rosterLoading = roster.kind === 'loading';
  const onLoadRoster = () => void loadRoster();

  let body;
  if (load.kind === 'failed') {
    body = (
      <WorkflowStateCard
        icon="alert-circle-outline"
        title="Could not load SHG"
        message={load.message}
        actionLabel="Retry"
        onAction={() => void refresh()}
        testID={`${TEST_ID}.error`}
      />
    );
  } else {
    const {draft, members} = load.value;
    const awaiting = members.filter((row) => !row.shgMemberLokosVerified).length;
    body = (
      <>
        <LokosSummaryCard
          draft={draft}
          awaitingCount={awaiting}
          officialCount={official?.officialMemberCount ?? 0}
          checking={props.checking}
          onCheckWithLokos={props.onCheckWithLokos}
        />
        <WorkflowBusyButton
          mode="contained"
          color={AppColors.workflowGreen}
          icon="account-plus"
          label="Add Member"
          busyLabel="Add Member"
          busy={false}
          onPress={() => void addMembers(load.value)}
          testID={`${TEST_ID}.add-member`}
        />
        {/* Labels may take a second line: with large text on a narrow phone a one-line
            "Office Bearers" would be cut. */}
        <WorkflowTabSegments
          segments={[
            {value: 'members', label: `Members (${members.length})`, icon: 'account-group-outline'},
            {value: 'bearers', label: 'Office Bearers', icon: 'medal-outline'},
          ]}
          selected={tab}
          onSelect={setTab}
          testID={`${TEST_ID}.tab`}
        />
        {tab === 'bearers' ? (
          <OfficeBearersPanel
            members={official?.members}
            loading={rosterLoading}
            error={rosterError}
            onLoad={onLoadRoster}
          />
        ) : (
          <>
            {members.length === 0 ? (
              <Text style={styles.empty}>No local members mapped yet.</Text>
            ) : (
              members.map((row, index) => {
                const key = row.member.memberKey;
                const verified = row.shgMemberLokosVerified;
                return (
                  <LokosMemberRow
                    key={key === '' ? `row-${index}` : key}
                    name={row.member.memberName}
                    designation={row.displayRole}
                    code={verified ? row.shgMemberExternalCode : ''}
                    statusLabel={verified ? 'LokOS Verified' : 'Awaiting LokOS'}
                    verified={verified}
                    onRemove={verified ? undefined : () => void release(row)}
                    removing={releasing === key}
                    testID={`${TEST_ID}.member.${key}`}
                  />
                );
              })
            )}
            <View style={styles.heading}>
              <View {...APP_DECORATIVE}>
                <AppIcon name="shield-account-outline" size={20} color={AppColors.workflowBlue} />
              </View>
              <Text role="heading" style={styles.headingText}>
                Official Members
              </Text>
            </View>
            {official === undefined ? (
              <OfficialRosterOnDemandCard loading={rosterLoading} error={rosterError} onLoad={onLoadRoster} />
            ) : (
              <>
                <Text style={styles.count} testID={`${TEST_ID}.official-count`}>
                  {`${official.officialMemberCount} official members`}
                </Text>
                {officialRosterOrder(official.members).map((member, index) => (
                  <LokosMemberRow
                    key={`${member.memberCode}-${index}`}
                    name={member.memberName}
                    designation={member.displayDesignation}
                    code={member.memberCode}
                    statusLabel="Official"
                    verified
                    testID={`${TEST_ID}.official.${index}`}
                  />
                ))}
              </>
            )}
          </>
        )}
      </>
    );
  }

  return (
    <ScrollView
      contentContainerStyle={[styles.content, {paddingBottom: insets.bottom + AppSpacing.xxl}]}
      alwaysBounceVertical
      {...WORKFLOW_SCROLL_KEYBOARD}
      // The pull only starts a refresh; the page shows its loading view instead of the spinner.
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={() => void refresh()}
          colors={[AppColors.workflowGreen]}
        />
      }
      testID={`${TEST_ID}.list`}
    >
      {body}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: {padding: WORKFLOW_LIST_INSET, gap: AppSpacing.md},
  empty: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    color: AppColors.workflowMuted,
    textAlign: 'center',
    paddingVertical: AppSpacing.md,
  },
  heading: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm, marginTop: AppSpacing.sm},
  headingText: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  count: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowMuted,
  },
});
