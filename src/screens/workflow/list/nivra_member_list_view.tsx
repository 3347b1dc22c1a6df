/**
 * The page of a workflow tab: the header band, then one pull-to-refresh list holding the district
 * and block tiles, the filters and the body (loading rows, the error card, or the members with
 * "Load more"). The screens give it their texts and the list state of `useWorkflowMemberList`.
 */
import {useCallback, useLayoutEffect, useRef, useState} from 'react';
import {FlatList, RefreshControl, StyleSheet, Text, View, type ListRenderItem} from 'react-native';
import {Button} from 'react-native-paper';

import {AppColors, AppFonts, AppFontSize, AppSpacing, AppWeight} from '../../../core/theme';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {type MobileMember} from '../../../models/mobile_member_model';
import {NivraListFilters} from './nivra_list_filters';
import {NivraListHeader, NivraListLocations} from './nivra_list_header';
import {NivraListMemberCard} from './nivra_list_member_card';
import {useMounted} from '../../../core/use_mounted';
import {
  WORKFLOW_LIST_INSET,
  WORKFLOW_SCROLL_KEYBOARD,
  workflowFormatNumber,
  type WorkflowIconName,
} from './workflow_common';
import {WorkflowBusyButton} from './workflow_busy_button';
import {WorkflowLoadingList} from './workflow_loading_list';
import {type WorkflowMemberList} from './workflow_member_list';
import {WorkflowStateCard} from './workflow_state_card';

/**
 * The title and subtitle go to the header band, the action's label and icon to every member card,
 * and the others to the error and empty cards.
 */
export interface NivraMemberListTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly errorTitle: string;
  readonly emptyTitle: string;
  /** When a filter or search text is active. */
  readonly emptyFilteredMessage: string;
  /**
   * Shown when the list is empty and `list.filtered` is false.
   */
  readonly emptyMessage: string;
  readonly actionLabel: string;
  readonly actionIcon: WorkflowIconName;
}

export interface NivraMemberListViewProps {
  auth: MobileAuth;
  list: WorkflowMemberList;
  texts: NivraMemberListTexts;
  onMenu: () => void;
  /**
   * Handed to every card and a dependency of `renderItem`, so callers should keep its identity
   * stable; a new function on each render makes the list draw its rows again.
   */
  onOpenMember: (member: MobileMember) => void;
  /** The root of the test ids, e.g. `potentials`. */
  testID: string;
}

/**
 * What the page shows follows `status.kind`. While loading or after a failure the list gets no
 * rows, and the header element carries the loading rows or the error card instead. The `FlatList`
 * itself stays mounted in every state, so the filters keep their place and the pull gesture
 * remains available after a failure.
 */
export function NivraMemberListView({
  auth,
  list,
  texts,
  onMenu,
  onOpenMember,
  testID,
}: NivraMemberListViewProps) {
  const {actions, status} = list;
  const isMounted = useMounted();
  // Kept apart from `status`, so the pull spinner shows only for a pull; the header's refresh and
  // "Retry" reload without it.
  const [pulling, setPulling] = useState(false);

  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      await actions.refresh();
    } finally {
      // Runs after a failed refresh as well, otherwise the spinner would keep turning. The check
      // skips the state update when the page has gone in the meantime.
      if (isMounted()) setPulling(false);
    }
  }, [actions, isMounted]);

  const onRefresh = useCallback(() => void actions.refresh(), [actions]);

  // The filters read the village names when the picker opens, so the first page (which brings
  // them) redraws the rows only.
  const villageOptions = useRef(list.safeVillageOptions);
  // The ref is updated once a render is committed, before the user can touch the new screen, so a
  // picker opened afterwards reads the names of the list on display.
  useLayoutEffect(() => {
    villageOptions.current = list.safeVillageOptions;
  }, [list.safeVillageOptions]);
  // The empty dependency list keeps this function the same for the life of the page. It has to
  // read through the ref: capturing `list.safeVillageOptions` directly would freeze the names of
  // the first render.
  const getVillageOptions = useCallback(() => villageOptions.current, []);

  // Only the first card goes without spacing: index 0 gives `spaced` false, index 1 and later give
  // true.
  const renderItem = useCallback<ListRenderItem<MobileMember>>(
    ({item, index}) => (
      <NivraListMemberCard
        member={item}
        spaced={index > 0}
        onOpen={onOpenMember}
        actionLabel={texts.actionLabel}
        actionIcon={texts.actionIcon}
        actionColor={AppColors.workflowGreen}
        testID={`${testID}.list.row.${item.memberKey}`}
      />
    ),
    [onOpenMember, testID, texts.actionIcon, texts.actionLabel],
  );

  // Loading a further page counts as showing rows, so the members already loaded stay visible
  // while more arrive.
  const showRows = status.kind === 'idle' || status.kind === 'loadingMore';
  // Only selects the loading message; a search text of nothing but spaces counts as no search.
  const searching = list.searchText.trim() !== '';

  // Built as an element, not as a component defined inline. An inline component would be a new
  // type on each render, and React would remount the filters, dropping the focus of the search
  // field. The count in the heading covers the loaded members only, so it grows with each further
  // page.
  const top = (
    <View style={styles.top}>
      <NivraListLocations districtName={auth.districtName} blockName={auth.blockName} />
      <NivraListFilters
        searchText={list.searchText}
        onSearchTextChanged={actions.onSearchTextChanged}
        selectedCategory={list.category}
        selectedVillage={list.village}
        villageOptions={getVillageOptions}
        onSearch={actions.onSearch}
        onClearSearch={actions.onClearSearch}
        onCategoryChanged={actions.onCategoryChanged}
        onVillageChanged={actions.onVillageChanged}
        testID={`${testID}.filters`}
      />
      {status.kind === 'loading' ? (
        <WorkflowLoadingList message={searching ? 'Searching…' : 'Loading results…'} />
      ) : status.kind === 'failed' ? (
        <WorkflowStateCard
          icon="alert-circle-outline"
          title={texts.errorTitle}
          message={status.message}
          actionLabel="Retry"
          onAction={() => void actions.refresh()}
          testID={`${testID}.list.error`}
        />
      ) : (
        <View style={styles.heading}>
          <Text role="heading" style={styles.headingText} testID={`${testID}.list.count`}>
            {`Members (${workflowFormatNumber(list.items.length)})`}
          </Text>
          {list.filtered ? (
            <Button
              mode="text"
              compact
              textColor={AppColors.workflowGreen}
              onPress={actions.clearFilters}
              accessibilityLabel="Clear filters"
              testID={`${testID}.list.clear-filters`}
            >
              Clear filters
            </Button>
          ) : null}
        </View>
      )}
      {showRows && list.items.length === 0 ? (
        <WorkflowStateCard
          icon="magnify-remove-outline"
          title={texts.emptyTitle}
          message={list.filtered ? texts.emptyFilteredMessage : texts.emptyMessage}
          actionLabel="Clear filters"
          onAction={actions.clearFilters}
          testID={`${testID}.list.empty`}
        />
      ) : null}
    </View>
  );

  // The button stays in place while the next page loads, because `showRows` is still true then,
  // and turns to its busy form. An empty list gets no button, so the empty card stands alone.
  const footer =
    showRows && list.canLoadMore && list.items.length > 0 ? (
      <LoadMoreButton
        busy={status.kind === 'loadingMore'}
        onPress={actions.loadMore}
        testID={`${testID}.list.more`}
      />
    ) : null;

  return (
    <View style={styles.page} testID={testID}>
      <NivraListHeader
        title={texts.title}
        subtitle={texts.subtitle}
        onMenu={onMenu}
        onRefresh={onRefresh}
        testID={`${testID}.header`}
      />
      <FlatList
        data={showRows ? list.items : _NO_ROWS}
        keyExtractor={_memberKey}
        renderItem={renderItem}
        ListHeaderComponent={top}
        ListFooterComponent={footer}
        initialNumToRender={30}
        contentContainerStyle={styles.content}
        {...WORKFLOW_SCROLL_KEYBOARD}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => void onPull()}
            colors={[AppColors.workflowGreen]}
          />
        }
        testID={`${testID}.list`}
      />
    </View>
  );
}

/**
 * One shared array, so renders without rows pass the same `data`; a fresh literal would look like
 * changed data to the list each time.
 */
const _NO_ROWS: readonly MobileMember[] = [];

/**
 * React needs distinct keys among siblings, and several members with an empty key would otherwise
 * collide. The fallback uses the position: an empty key at index 3 gives `row-3`.
 */
function _memberKey(member: MobileMember, index: number): string {
  return member.memberKey === '' ? `row-${index}` : member.memberKey;
}

function LoadMoreButton({busy, onPress, testID}: {busy: boolean; onPress: () => void; testID: string}) {
  return (
    <WorkflowBusyButton
      mode="outlined"
      color={AppColors.workflowGreen}
      icon="chevron-down"
      iconAfter
      label="Load more members"
      busyLabel="Loading members..."
      busy={busy}
      onPress={onPress}
      style={styles.more}
      testID={testID}
    />
  );
}

/**
 * `paddingBottom` overrides `padding` at the bottom edge, leaving the other three sides at the
 * list inset.
 */
const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.shellPage},
  content: {padding: WORKFLOW_LIST_INSET, paddingBottom: AppSpacing.xxl},
  top: {gap: AppSpacing.md, marginBottom: AppSpacing.sm},
  heading: {flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 36},
  headingText: {fontFamily: AppFonts.family, fontSize: AppFontSize.heading, fontWeight: AppWeight.extrabold, color: AppColors.workflowInk},
  more: {marginTop: AppSpacing.md},
});
