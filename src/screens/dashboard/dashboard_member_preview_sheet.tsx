/**
 * The read-only list of the members behind three dashboard counts (verified by the block,
 * rejected, refused after verification), opened from the dashboard's tiles as a sheet over 76 %
 * of the window's height. It pages forward through the server's list on demand and offers no
 * action on a member.
 */
import {useCallback, useLayoutEffect, useRef, useState} from 'react';
import {FlatList, StyleSheet, Text, View, useWindowDimensions, type ListRenderItem} from 'react-native';
import {ActivityIndicator} from 'react-native-paper';

import {HeaderIconAction} from '../../core/navigation/icon_action';
import {useOverlay} from '../../core/navigation/overlay_stack';
import {AppColors, AppFonts, AppFontSize, AppIcon, AppRadii, AppSpacing, AppWeight} from '../../core/theme';
import {useMounted} from '../../core/use_mounted';
import {type DashboardPreviewMember} from '../../models/mobile_dashboard_model';
import {type MobileMobilizationService} from '../../services/mobile_mobilization_service';
import {useOwnMobilizationService} from '../workflow/list/mobilization_service_context';
import {sheetContentHeight} from '../workflow/list/workflow_bottom_sheet_frame';
import {WorkflowBusyButton} from '../workflow/list/workflow_busy_button';
import {WORKFLOW_SCROLL_KEYBOARD, type WorkflowIconName} from '../workflow/list/workflow_common';

/** The group of members shown; these are the server's preview codes, not stage codes. */
export type DashboardPreviewStatus = 'VERIFIED' | 'REJECTED' | 'REFUSAL';

/** The same sentence for every kind of failure: the transport's wording means nothing here. */
export const PREVIEW_LOAD_FAILED = 'Unable to load members. Check your connection.';
export const PREVIEW_EMPTY = 'No members found.';
/** The server decides the page size; it sends 20 rows a page. */
export const PREVIEW_LOAD_MORE = 'Load 20 more';
const PREVIEW_SHARE_OF_HEIGHT = 0.76;

interface _Appearance {
  readonly title: string;
  readonly icon: WorkflowIconName;
  readonly accent: string;
  readonly tint: string;
}

const _APPEARANCE: Readonly<Record<DashboardPreviewStatus, _Appearance>> = {
  VERIFIED: {
    title: 'Block-verified members',
    icon: 'shield-check',
    accent: AppColors.previewVerified,
    tint: AppColors.previewVerifiedTint,
  },
  REFUSAL: {
    title: 'Refused members',
    icon: 'account-off',
    accent: AppColors.previewRefused,
    tint: AppColors.previewRefusedTint,
  },
  REJECTED: {
    title: 'Rejected members',
    icon: 'account-off',
    accent: AppColors.previewRejected,
    tint: AppColors.previewRejectedTint,
  },
};

/**
 * Opens the preview of `status` over the caller's screen. The preview talks to the server
 * through a service of its own, so nothing it asks for waits behind the dashboard's reads or
 * shares their fate; the sheet answers nothing.
 */
export function useDashboardMemberPreview(): (status: DashboardPreviewStatus) => void {
  const overlay = useOverlay();
  const service = useOwnMobilizationService();
  return useCallback(
    (status: DashboardPreviewStatus) => {
      void overlay.showSheet<never>(
        (controller) => (
          <DashboardMemberPreviewSheet status={status} service={service} onClose={() => controller.close()} />
        ),
        {accessibilityLabel: _APPEARANCE[status].title, testID: 'dashboard.preview.sheet'},
      );
    },
    [overlay, service],
  );
}

type _PreviewStatus = 'idle' | 'loading' | 'failed';

interface _PreviewState {
  /** Every row loaded so far, in the server's order. */
  readonly members: readonly DashboardPreviewMember[];
  /** The page to ask for next; it moves on only when a page has arrived. */
  readonly nextPage: number;
  readonly hasMore: boolean;
  readonly status: _PreviewStatus;
}

/**
 * The pages of one preview. Unlike the searchable lists there is no filter, no refresh and no
 * page 1 again: one page is asked for at a time, only forward, so a request can never be
 * superseded and needs no generation number. A failed page is asked for again as it was.
 */
function usePreviewPages(service: MobileMobilizationService, status: DashboardPreviewStatus) {
  const isMounted = useMounted();
  const [state, setState] = useState<_PreviewState>({
    members: [],
    nextPage: 1,
    hasMore: true,
    status: 'idle',
  });
  // Read and written at once, before any redraw, so that a second tap asks for nothing.
  const current = useRef(state);
  const commit = useCallback(
    (patch: Partial<_PreviewState>) => {
      current.current = {...current.current, ...patch};
      // A result that arrives after the sheet has closed is dropped.
      if (isMounted()) setState(current.current);
    },
    [isMounted],
  );

  const load = useCallback(async () => {
    const before = current.current;
    if (!isMounted() || before.status === 'loading' || !before.hasMore) return;
    commit({status: 'loading'});
    try {
      const page = await service.getDashboardMemberPreview(before.nextPage, status);
      if (!isMounted()) return;
      commit({
        members: [...current.current.members, ...page.items],
        hasMore: page.hasMore,
        nextPage: before.nextPage + 1,
        status: 'idle',
      });
    } catch {
      if (isMounted()) commit({status: 'failed'});
    }
  }, [commit, isMounted, service, status]);

  // Page 1 loads when the sheet opens (`load` keeps its identity while the sheet is shown), and
  // nothing reloads by itself afterwards. A layout effect, so the request leaves in the same
  // task as the tap that opened the sheet.
  useLayoutEffect(() => {
    void load();
  }, [load]);

  return {state, load};
}

// The end row's button: after a failure it asks for the same page again, else for the next one.
const _retryButton = {
  color: AppColors.workflowRed,
  icon: 'refresh',
  label: PREVIEW_LOAD_FAILED,
  busyLabel: PREVIEW_LOAD_FAILED,
  testID: 'dashboard.preview.retry',
} as const;
const _loadMoreButton = {
  icon: 'chevron-down',
  label: PREVIEW_LOAD_MORE,
  busyLabel: PREVIEW_LOAD_MORE,
  testID: 'dashboard.preview.more',
} as const;

/** The preview sheet's content; `onClose` closes the sheet. */
export function DashboardMemberPreviewSheet(props: {
  status: DashboardPreviewStatus;
  service: MobileMobilizationService;
  onClose: () => void;
}) {
  const {status, service, onClose} = props;
  const look = _APPEARANCE[status];
  const {height} = useWindowDimensions();
  const {state, load} = usePreviewPages(service, status);
  const onLoad = useCallback(() => void load(), [load]);

  const renderItem = useCallback<ListRenderItem<DashboardPreviewMember>>(
    ({item, index}) => <_PreviewRow member={item} look={look} testID={`dashboard.preview.row.${index}`} />,
    [look],
  );

  const footer = (
    <>
      {state.status !== 'idle' || state.hasMore ? (
        <View style={[styles.end, state.members.length > 0 && styles.divided]}>
          {state.status === 'loading' ? (
            <ActivityIndicator
              size={24}
              color={look.accent}
              accessibilityLabel="Loading members"
              aria-live="polite"
              testID="dashboard.preview.loading"
            />
          ) : (
            <WorkflowBusyButton
              mode="outlined"
              busy={false}
              onPress={onLoad}
              {...(state.status === 'failed' ? _retryButton : {..._loadMoreButton, color: look.accent})}
            />
          )}
        </View>
      ) : null}
      {state.status === 'idle' && state.members.length === 0 ? (
        <Text style={styles.empty} testID="dashboard.preview.empty">
          {PREVIEW_EMPTY}
        </Text>
      ) : null}
    </>
  );

  return (
    <View
      style={[styles.sheet, {height: sheetContentHeight(height, PREVIEW_SHARE_OF_HEIGHT)}]}
      testID="dashboard.preview"
    >
      <View style={styles.header}>
        <AppIcon name={look.icon} size={24} color={look.accent} />
        <Text role="heading" style={styles.title} numberOfLines={1}>
          {look.title}
        </Text>
        <HeaderIconAction icon="close" label="Close" onPress={onClose} testID="dashboard.preview.close" />
      </View>
      <Text style={styles.note}>Read-only · Members assigned to your block</Text>
      <FlatList
        data={state.members}
        keyExtractor={_rowKey}
        renderItem={renderItem}
        ItemSeparatorComponent={_Divider}
        ListFooterComponent={footer}
        initialNumToRender={20}
        contentContainerStyle={styles.content}
        {...WORKFLOW_SCROLL_KEYBOARD}
        // The rows are read only; without a "Load 20 more" button nothing inside takes the focus,
        // so the list itself does, named, or a keyboard user could not scroll it.
        tabIndex={0}
        aria-label={look.title}
        testID="dashboard.preview.list"
      />
    </View>
  );
}

// Rows are only ever appended, so a row's place names it for good (the preview carries no key).
const _rowKey = (_member: DashboardPreviewMember, index: number) => String(index);

function _Divider() {
  return <View style={styles.divider} />;
}

/** The second line of a row: where she lives and where she stands, codes spelled with spaces. */
export function previewMemberDetail(member: DashboardPreviewMember): string {
  const village = member.villageName.trim() === '' ? 'Village unavailable' : member.villageName.trim();
  return `${village} · ${member.currentStage.replace(/_/g, ' ')}`;
}

function _PreviewRow({
  member,
  look,
  testID,
}: {
  member: DashboardPreviewMember;
  look: _Appearance;
  testID: string;
}) {
  const name = member.memberName.trim() === '' ? 'Unknown member' : member.memberName.trim();
  const detail = previewMemberDetail(member);
  return (
    <View style={styles.row} accessible accessibilityLabel={`${name}, ${detail}`} testID={testID}>
      <View style={[styles.avatar, {backgroundColor: look.tint}]}>
        <AppIcon name="account" size={20} color={look.accent} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={styles.detail} numberOfLines={1} ellipsizeMode="tail">
          {detail}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {backgroundColor: AppColors.white, paddingHorizontal: AppSpacing.lg},
  header: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm + 2},
  title: {
    flex: 1,
    minWidth: 0,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.title,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  note: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowMuted,
    marginBottom: AppSpacing.sm,
  },
  content: {paddingBottom: AppSpacing.xxl},
  row: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md, paddingVertical: AppSpacing.sm + 2},
  avatar: {
    width: 38,
    height: 38,
    borderRadius: AppRadii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: {flex: 1, minWidth: 0},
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
  divider: {height: StyleSheet.hairlineWidth, backgroundColor: AppColors.workflowDivider},
  divided: {borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.workflowDivider},
  end: {paddingVertical: AppSpacing.md, alignItems: 'center'},
  empty: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    color: AppColors.workflowMuted,
    textAlign: 'center',
    paddingVertical: AppSpacing.lg,
  },
});
