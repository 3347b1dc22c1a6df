/**
 * The page that maps one mobilised member to an SHG that already exists in the LokOS registry.
 * It lists the SHGs of the server's copy of the registry for her village (the server decides the
 * village from the member), searches them by name or code, refreshes that copy from LokOS on
 * demand and once by itself when the copy is empty, and maps her after a confirmation. It
 * answers true once she is mapped, nothing otherwise.
 */
import {useCallback, useEffect, useRef, useState} from 'react';
import {FlatList, RefreshControl, StyleSheet, View, type ListRenderItem} from 'react-native';
import {ActivityIndicator} from 'react-native-paper';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {HeaderIconAction} from '../../../core/navigation/icon_action';
import {useOverlay, type OverlayController} from '../../../core/navigation/overlay_stack';
import {ApiException} from '../../../core/services/api_exception';
import {AppColors, AppSpacing} from '../../../core/theme';
import {useMounted} from '../../../core/use_mounted';
import {intOr} from '../../../models/json_readers';
import {type CachedLokosMemberScope, type CachedLokosShg} from '../../../models/mobile_lokos_cache_model';
import {MOBILE_PAGE_SIZE, type MobileMember} from '../../../models/mobile_member_model';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';
import {describeLokosError, WORKFLOW_LIST_INSET, WORKFLOW_SCROLL_KEYBOARD} from '../list/workflow_common';
import {WorkflowLoadMoreButton} from '../list/workflow_busy_button';
import {useWorkflowList, type WorkflowListPage, type WorkflowPageRequest} from '../list/workflow_list';
import {WorkflowLoadingList} from '../list/workflow_loading_list';
import {WorkflowStateCard} from '../list/workflow_state_card';
import {WorkflowPageBar} from '../list/workflow_page_bar';
import {LokosEmptyState, LokosScopeCard, LokosSearchField, LokosShgCard} from './existing_lokos_shgs_pieces';

export const LOKOS_LOAD_FAILED = 'Unable to load existing LokOS SHGs.';
export const LOKOS_SYNC_FAILED = 'Unable to refresh LokOS SHGs.';
export const LOKOS_MAP_FAILED = 'Unable to map the member to this SHG.';

/** The green or amber snack bar after a refresh, from the counts the server reports. */
export function lokosSyncSummary(summary: Readonly<Record<string, unknown>>): {
  message: string;
  failed: number;
} {
  const count = (key: string) => intOr(summary[key]);
  const failed = count('failed');
  return {
    message:
      `LokOS refresh: ${count('received')} received, ${count('inserted')} added, ` +
      `${count('updated')} updated, ${count('skipped')} skipped, ${failed} failed.`,
    failed,
  };
}

export interface ExistingLokosShgsArgs {
  /** The opener's service: pages drawn over the shell cannot reach the tab's provider. */
  service: MobileMobilizationService;
  member: MobileMember;
}

/** Pushes the page for one member; answers true when she was mapped. */
export function useOpenExistingLokosShgs(): (args: ExistingLokosShgsArgs) => Promise<boolean | undefined> {
  const overlay = useOverlay();
  return useCallback(
    (args: ExistingLokosShgsArgs) =>
      overlay.push<boolean>((controller) => <ExistingLokosShgsScreen {...args} controller={controller} />, {
        accessibilityLabel: 'Existing LokOS SHGs',
        testID: 'lokos.existing.page',
      }),
    [overlay],
  );
}

export function ExistingLokosShgsScreen(
  props: ExistingLokosShgsArgs & {controller: OverlayController<boolean>},
) {
  const {service, member, controller} = props;
  const overlay = useOverlay();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const [memberScope, setMemberScope] = useState<CachedLokosMemberScope | undefined>(undefined);

  const fetchPage = useCallback(
    async (request: WorkflowPageRequest): Promise<WorkflowListPage<CachedLokosShg>> => {
      try {
        const response = await service.getCachedLokosShgs({
          page: request.page,
          search: request.search,
          memberKey: member.memberKey,
          cancellation: request.cancellation,
        });
        // A read superseded meanwhile has nothing to say about the village.
        if (!request.cancellation.isCancelled) setMemberScope(response.memberScope);
        // The server's total where it gave one; without it the list offers more while the
        // pages come back full.
        return {items: response.items, total: response.total};
      } catch (error) {
        if (error instanceof ApiException) {
          throw new ApiException(describeLokosError(error), {
            ...(error.statusCode !== undefined ? {statusCode: error.statusCode} : {}),
            ...(error.code !== undefined ? {code: error.code} : {}),
          });
        }
        throw error;
      }
    },
    [member.memberKey, service],
  );
  const list = useWorkflowList<CachedLokosShg>({
    fetchPage,
    paging: 'total',
    villages: 'none',
    fallbackError: LOKOS_LOAD_FAILED,
  });
  const {actions, status, items} = list;

  // --- refresh from LokOS -----------------------------------------------------------------
  const [syncing, setSyncing] = useState(false);
  const [syncError, setSyncError] = useState('');
  // Read and written before any redraw, so a second tap starts no second refresh.
  const syncingNow = useRef(false);
  const autoSyncAttempted = useRef(false);

  const sync = useCallback(
    async (silent: boolean, automatic: boolean) => {
      if (syncingNow.current) return;
      if (automatic) autoSyncAttempted.current = true;
      syncingNow.current = true;
      setSyncing(true);
      setSyncError('');
      let failure: string | undefined;
      try {
        const summary = await service.syncLokosShgs(member.memberKey);
        if (!isMounted()) return;
        if (!silent) {
          const {message, failed} = lokosSyncSummary(summary);
          // The refresh itself worked; items that failed in it are a warning, not an error.
          overlay.showSnack({
            message,
            kind: failed === 0 ? 'success' : 'warning',
            testID: 'lokos.existing.snack',
          });
        }
      } catch (error) {
        failure = error instanceof ApiException ? describeLokosError(error) : LOKOS_SYNC_FAILED;
      } finally {
        syncingNow.current = false;
      }
      if (!isMounted()) return;
      setSyncing(false);
      if (failure !== undefined) {
        // The rows stay as they were; the card above them says what went wrong.
        setSyncError(failure);
        return;
      }
      actions.onSearch();
    },
    [actions, isMounted, member.memberKey, overlay, service],
  );
  const onManualSync = useCallback(() => void sync(false, false), [sync]);

  // A new load clears the error of an earlier refresh, as it clears its own.
  const [seenStatus, setSeenStatus] = useState(status.kind);
  if (seenStatus !== status.kind) {
    setSeenStatus(status.kind);
    if (status.kind === 'loading') setSyncError('');
  }

  // The server's copy may simply not hold this village yet: when the first page of an unsearched
  // list comes back without rows, ask LokOS once, quietly. Rows on that page, with or without a
  // total, mean the copy exists.
  const firstPageEmpty = status.kind === 'idle' && list.page === 2 && items.length === 0;
  const unsearched = list.searchText.trim() === '';
  useEffect(() => {
    if (firstPageEmpty && unsearched && !autoSyncAttempted.current) void sync(true, true);
  }, [firstPageEmpty, unsearched, sync]);

  // --- mapping ----------------------------------------------------------------------------
  // Set from the tap to the answer: a second tap, on this card or another, must not map the
  // member twice or to two SHGs.
  const selecting = useRef(false);
  const [mappingShgId, setMappingShgId] = useState<number | undefined>(undefined);

  const select = useCallback(
    async (shg: CachedLokosShg) => {
      if (selecting.current) return;
      selecting.current = true;
      try {
        const confirmed = await overlay.confirm({
          title: 'Map member to SHG?',
          message:
            `${member.memberName} will be mapped to ${shg.displayName}.\n\nSHG Code: ${shg.shgCode}\n\n` +
            'The member will move to LokOS Pending until official member verification is available.',
          confirmLabel: 'Map Member',
          confirmTestID: 'lokos.existing.map.confirm',
          cancelTestID: 'lokos.existing.map.cancel',
        });
        if (!confirmed || !isMounted()) return;
        setMappingShgId(shg.shgId);
        // Leaving now would lose whether she was mapped.
        controller.setDismissible(false);
        try {
          await service.mapMemberToExistingLokosShg(member.memberKey, shg.shgId);
        } catch (error) {
          if (!isMounted()) return;
          controller.setDismissible(true);
          setMappingShgId(undefined);
          overlay.showSnack({
            message: error instanceof ApiException ? describeLokosError(error) : LOKOS_MAP_FAILED,
            kind: 'failure',
            testID: 'lokos.existing.snack',
          });
          return;
        }
        if (!isMounted()) return;
        // The snack bar floats above every layer, so it stays as the page closes.
        overlay.showSnack({
          message: `${member.memberName} mapped to ${shg.displayName}.`,
          kind: 'success',
          testID: 'lokos.existing.snack',
        });
        controller.close(true);
      } finally {
        selecting.current = false;
      }
    },
    [controller, isMounted, member.memberKey, member.memberName, overlay, service],
  );
  const onSelect = useCallback((shg: CachedLokosShg) => void select(shg), [select]);
  const mapping = mappingShgId !== undefined;

  // --- page ---------------------------------------------------------------------------------
  const renderItem = useCallback<ListRenderItem<CachedLokosShg>>(
    ({item}) => (
      <LokosShgCard shg={item} onSelect={onSelect} disabled={mapping} busy={item.shgId === mappingShgId} />
    ),
    [mapping, mappingShgId, onSelect],
  );

  const scopeVillage = memberScope?.villageName.trim() ?? '';
  const villageName = scopeVillage !== '' ? scopeVillage : member.villageName;
  const searching = list.searchText.trim() !== '';
  const errorMessage = syncing
    ? ''
    : syncError !== ''
      ? syncError
      : status.kind === 'failed'
        ? status.message
        : '';
  const loadingView = status.kind === 'loading' || (syncing && items.length === 0);
  const showRows = !loadingView && items.length > 0;

  let body = null;
  if (loadingView) {
    const message = syncing
      ? 'Retrieving SHGs from LokOS...'
      : searching
        ? 'Searching SHGs…'
        : 'Loading SHGs…';
    body = <WorkflowLoadingList message={message} />;
  } else if (errorMessage !== '' && items.length === 0) {
    body = null;
  } else if (items.length === 0 && searching) {
    body = (
      <WorkflowStateCard
        icon="magnify-remove-outline"
        title="No matching SHGs"
        message="Try another SHG name, code or village."
        actionLabel="Clear filters"
        onAction={actions.clearFilters}
        testID="lokos.existing.no-match"
      />
    );
  } else if (items.length === 0) {
    body = <LokosEmptyState villageName={villageName} syncing={syncing} onRefresh={onManualSync} />;
  }

  const top = (
    <View style={styles.top}>
      <LokosScopeCard memberName={member.memberName} villageName={villageName} />
      <LokosSearchField
        text={list.searchText}
        onChangeText={actions.onSearchTextChanged}
        onSearch={actions.onSearch}
        onClear={actions.onClearSearch}
      />
      {errorMessage !== '' ? (
        <WorkflowStateCard
          icon="alert-circle-outline"
          title="LokOS integration failed"
          message={errorMessage}
          actionLabel="Try Again"
          onAction={actions.onSearch}
          testID="lokos.existing.error"
        />
      ) : null}
      {body}
    </View>
  );

  const footer =
    showRows && list.canLoadMore ? (
      <WorkflowLoadMoreButton
        label="Load more SHGs"
        busyLabel="Loading SHGs…"
        busy={status.kind === 'loadingMore'}
        onPress={actions.loadMore}
        testID="lokos.existing.more"
      />
    ) : undefined;

  return (
    <View
      style={[styles.page, {paddingTop: insets.top, paddingBottom: insets.bottom}]}
      testID="lokos.existing"
    >
      <WorkflowPageBar
        title="Existing LokOS SHGs"
        subtitle={`Select an SHG for ${member.memberName}`}
        onBack={() => controller.close()}
        backDisabled={mapping}
        action={
          syncing ? (
            <View style={styles.barSpinner}>
              <ActivityIndicator
                size={18}
                color={AppColors.workflowGreen}
                accessibilityLabel="Refreshing from LokOS"
              />
            </View>
          ) : (
            <HeaderIconAction
              icon="cloud-sync-outline"
              label="Refresh this member village from LokOS"
              onPress={onManualSync}
              testID="lokos.existing.sync"
            />
          )
        }
        style={styles.bar}
        testID="lokos.existing"
      />
      <FlatList
        data={showRows ? items : _NO_ROWS}
        keyExtractor={_rowKey}
        renderItem={renderItem}
        ItemSeparatorComponent={_Gap}
        ListHeaderComponent={top}
        ListFooterComponent={footer}
        initialNumToRender={MOBILE_PAGE_SIZE}
        contentContainerStyle={styles.content}
        {...WORKFLOW_SCROLL_KEYBOARD}
        alwaysBounceVertical
        refreshControl={
          // Pulling starts a first-page load; its loading rows show the progress from then on.
          <RefreshControl
            refreshing={false}
            onRefresh={actions.onSearch}
            colors={[AppColors.workflowGreen]}
          />
        }
        testID="lokos.existing.list"
      />
    </View>
  );
}

const _NO_ROWS: readonly never[] = [];

const _rowKey = (shg: CachedLokosShg) => String(shg.shgId);

function _Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.workflowSheetFrame},
  bar: {paddingVertical: AppSpacing.sm},
  barSpinner: {width: 48, height: 48, alignItems: 'center', justifyContent: 'center'},
  content: {padding: WORKFLOW_LIST_INSET, paddingTop: 0, paddingBottom: AppSpacing.xxl},
  top: {gap: AppSpacing.md, marginBottom: AppSpacing.md},
  gap: {height: 10},
});
