/**
 * The LokOS tab: the block's SHGs waiting for, or confirmed by, the national registry. Existing
 * registry SHGs that received members and SHGs formed in the app are shown apart, narrowed by
 * verification state, village and search. A row opens the SHG's LokOS page; when that page sent
 * any change, the list reads page 1 again on return.
 */
import {useCallback, useMemo, useRef, useState} from 'react';
import {StyleSheet, Text, View} from 'react-native';

import {AppColors, AppFonts, AppFontSize, AppSpacing, AppWeight} from '../../../core/theme';
import {useMounted} from '../../../core/use_mounted';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {type MobileShgDraft} from '../../../models/mobile_shg_model';
import {useOwnMobilizationService} from '../list/mobilization_service_context';
import {NivraListView, type NivraListTexts} from '../list/nivra_list_view';
import {useNivraTabMenu, type NivraLogout} from '../list/nivra_tab_actions';
import {workflowFormatNumber} from '../list/workflow_common';
import {useWorkflowList, type WorkflowList, type WorkflowPageRequest} from '../list/workflow_list';
import {useOpenLokosPendingShgDetail} from './lokos_pending_shg_detail_screen';
import {
  LokosShgListRow,
  LokosSourceSwitch,
  LokosStatusFilters,
  type LokosSource,
  type LokosVerification,
} from './lokos_pending_shgs_pieces';

export const LOKOS_PENDING_LOAD_FAILED = 'Unable to load LokOS SHGs.';

const _TEXTS: NivraListTexts = {
  title: 'LokOS SHGs',
  subtitle: 'Existing and created · awaiting or verified',
  searchHint: 'Search SHG or village',
  searchLabel: 'Search SHGs',
  rowsHeading: 'SHGs',
  errorTitle: 'Could not load SHGs',
  emptyTitle: 'No SHGs found',
  emptyFilteredTitle: 'No matching SHGs',
  emptyFilteredMessage: 'No SHGs match your search or filters.',
  emptyMessage: 'SHGs sent to LokOS will appear here.',
  loadMoreLabel: 'Load more SHGs',
  loadingMoreLabel: 'Loading...',
};

const _FILTERS = {village: true, categories: false} as const;

/** The filters of this list that the shared list does not know. */
interface _LokosFilters {
  readonly source: LokosSource;
  readonly verification: LokosVerification;
}

const _START_FILTERS: _LokosFilters = {source: 'LOKOS_EXISTING', verification: 'ALL'};

export interface LokosPendingShgsScreenProps {
  auth: MobileAuth;
  onLogout: NivraLogout;
}

export function LokosPendingShgsScreen({auth, onLogout}: LokosPendingShgsScreenProps) {
  const service = useOwnMobilizationService();
  const isMounted = useMounted();
  const [choice, setChoice] = useState<_LokosFilters>(_START_FILTERS);
  // The list reads its pages through one function fixed when it was made; these hold the
  // filters of its own that every request carries.
  const filters = useRef(choice);

  const fetchPage = useCallback(
    (request: WorkflowPageRequest) =>
      service.getLokosPendingShgs({
        page: request.page,
        search: request.search,
        shgSource: filters.current.source,
        verification: filters.current.verification,
        villageName: request.villageName,
        cancellation: request.cancellation,
      }),
    [service],
  );
  const list = useWorkflowList<MobileShgDraft>({
    fetchPage,
    paging: 'total',
    villages: 'everyPage',
    fallbackError: LOKOS_PENDING_LOAD_FAILED,
  });
  const {actions} = list;

  // A filter of this list starts a first-page load at once; it supersedes whatever is in flight.
  const choose = useCallback(
    (next: Partial<_LokosFilters>) => {
      const now = filters.current;
      const chosen = {...now, ...next};
      if (chosen.source === now.source && chosen.verification === now.verification) return;
      filters.current = chosen;
      setChoice(chosen);
      actions.onSearch();
    },
    [actions],
  );
  const chooseSource = useCallback((source: LokosSource) => choose({source}), [choose]);
  const chooseVerification = useCallback(
    (verification: LokosVerification) => choose({verification}),
    [choose],
  );
  const clearAll = useCallback(() => {
    filters.current = _START_FILTERS;
    setChoice(_START_FILTERS);
    actions.clearFilters();
  }, [actions]);

  // Closing the search starts over from the whole block: the village goes with the text. The
  // empty list's "Clear filters" also returns to the first source and to every state. A chosen
  // verification state narrows the list as the village does; the source is a tab, not a filter.
  const lokosList = useMemo<WorkflowList<MobileShgDraft>>(
    () => ({
      ...list,
      filtered: list.filtered || choice.verification !== _START_FILTERS.verification,
      actions: {...list.actions, onClearSearch: list.actions.clearFilters, clearFilters: clearAll},
    }),
    [choice.verification, clearAll, list],
  );

  const openMenu = useNivraTabMenu(auth, onLogout);
  const onMenu = useCallback(() => void openMenu(actions.refresh), [actions, openMenu]);

  const openDetail = useOpenLokosPendingShgDetail();
  const onOpen = useCallback(
    (draft: MobileShgDraft) => {
      void (async () => {
        // The page reports a change as soon as it is sent, whatever its answer: a check that
        // timed out may still have changed the SHG, so the list reads it again on return.
        let page: 'open' | 'closed' = 'open';
        let changed = false;
        await openDetail({
          shgId: draft.shgId,
          service,
          isExistingLokos: draft.isExistingLokos,
          onChanged: () => {
            changed = true;
            if (page === 'closed' && isMounted()) actions.onSearch();
          },
        });
        page = 'closed';
        if (changed && isMounted()) actions.onSearch();
      })();
    },
    [actions, isMounted, openDetail, service],
  );

  const renderRow = useCallback(
    (draft: MobileShgDraft, index: number) => (
      <LokosShgListRow draft={draft} spaced={index > 0} onOpen={onOpen} />
    ),
    [onOpen],
  );

  return (
    <NivraListView
      auth={auth}
      list={lokosList}
      texts={_TEXTS}
      filters={_FILTERS}
      onMenu={onMenu}
      renderRow={renderRow}
      rowKey={_rowKey}
      emptyIcon="account-group-outline"
      extraFilters={
        <>
          <LokosSourceSwitch value={choice.source} onChange={chooseSource} />
          <LokosStatusFilters value={choice.verification} onChange={chooseVerification} />
        </>
      }
      heading={
        <View style={styles.heading}>
          <Text role="heading" style={styles.headingText}>
            SHGs
          </Text>
          {/* A count not known yet (loading, failed, or more rows than the server counted) is
              left out rather than shown as 0. */}
          {list.total === undefined || list.status.kind === 'failed' ? null : (
            <Text style={styles.total} testID="lokos.pending.total">
              {`${workflowFormatNumber(list.total)} total`}
            </Text>
          )}
        </View>
      }
      testID="lokos.pending"
    />
  );
}

function _rowKey(draft: MobileShgDraft): string {
  return String(draft.shgId);
}

const styles = StyleSheet.create({
  heading: {flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: AppSpacing.sm},
  headingText: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  total: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowMuted,
  },
});
