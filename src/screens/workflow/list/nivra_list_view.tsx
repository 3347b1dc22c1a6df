/**
 * The page of a workflow tab: the header band, then one pull-to-refresh list holding the district
 * and block tiles, the filters and the body (loading rows, the error card, or the rows with
 * "Load more"). The tabs give it their texts, the list state of `useWorkflowList`, which filters
 * to show, and how to draw and key a row.
 */
import {useCallback, useLayoutEffect, useRef, useState, type ReactElement} from 'react';
import {FlatList, RefreshControl, StyleSheet, Text, View, type ListRenderItem} from 'react-native';
import {Button} from 'react-native-paper';

import {AppColors, AppFonts, AppFontSize, AppSpacing, AppWeight} from '../../../core/theme';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {NivraListFilters} from './nivra_list_filters';
import {NivraListHeader, NivraListLocations} from './nivra_list_header';
import {useMounted} from '../../../core/use_mounted';
import {
  WORKFLOW_LIST_INSET,
  WORKFLOW_SCROLL_KEYBOARD,
  workflowFormatNumber,
  type WorkflowIconName,
} from './workflow_common';
import {WorkflowLoadMoreButton} from './workflow_busy_button';
import {WorkflowLoadingList} from './workflow_loading_list';
import {type WorkflowList} from './workflow_list';
import {WorkflowEmptyCard, WorkflowStateCard} from './workflow_state_card';

export interface NivraListTexts {
  readonly title: string;
  readonly subtitle: string;
  /** The search box's hint, and the label of its submit button. */
  readonly searchHint: string;
  readonly searchLabel: string;
  /**
   * The heading over the rows, followed by how many match: "Members (12)" (the server's total
   * where it gave one, else the rows loaded).
   */
  readonly rowsHeading: string;
  readonly errorTitle: string;
  readonly emptyTitle: string;
  /** When a filter or search text is active; the list's own title when not given. */
  readonly emptyFilteredTitle?: string;
  readonly emptyFilteredMessage: string;
  readonly emptyMessage: string;
  /** The "Load more" button, and its label while the next page loads. */
  readonly loadMoreLabel: string;
  readonly loadingMoreLabel: string;
}

/** Which filters show beside the search box, which every list has. */
export interface NivraListFilterSet {
  readonly village: boolean;
  readonly categories: boolean;
}

export interface NivraListViewProps<Row> {
  auth: MobileAuth;
  list: WorkflowList<Row>;
  texts: NivraListTexts;
  filters: NivraListFilterSet;
  onMenu: () => void;
  /** Draws one row; `index` counts from 0 in the order the rows were loaded. */
  renderRow: (row: Row, index: number) => ReactElement;
  /** The row's stable key; an empty key falls back to the row's position. */
  rowKey: (row: Row) => string;
  /** The root of the test ids, e.g. `potentials`. */
  testID: string;
  /**
   * Leaves out the header band and the district and block tiles, for a screen that draws them
   * itself above tabs of its own (the SHG tab's "Members" and "Created SHGs").
   */
  bare?: boolean;
  /** Drawn below the filters: a list's own filters (the LokOS list's source and verification). */
  extraFilters?: ReactElement;
  /**
   * Replaces the heading over the rows ("Members (12)" and "Clear filters"); shown while the
   * page loads and after a failure too.
   */
  heading?: ReactElement;
  /** The picture of the empty list's card. */
  emptyIcon?: WorkflowIconName;
}

export function NivraListView<Row>({
  auth,
  list,
  texts,
  filters,
  onMenu,
  renderRow,
  rowKey,
  testID,
  bare = false,
  extraFilters,
  heading,
  emptyIcon = 'magnify-remove-outline',
}: NivraListViewProps<Row>) {
  const {actions, status} = list;
  const isMounted = useMounted();
  const [pulling, setPulling] = useState(false);

  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      await actions.refresh();
    } finally {
      if (isMounted()) setPulling(false);
    }
  }, [actions, isMounted]);

  const onRefresh = useCallback(() => void actions.refresh(), [actions]);

  // The filters read the village names when the picker opens, so the first page (which brings
  // them) redraws the rows only.
  const villageOptions = useRef(list.safeVillageOptions);
  useLayoutEffect(() => {
    villageOptions.current = list.safeVillageOptions;
  }, [list.safeVillageOptions]);
  const getVillageOptions = useCallback(() => villageOptions.current, []);

  const renderItem = useCallback<ListRenderItem<Row>>(({item, index}) => renderRow(item, index), [renderRow]);
  const keyExtractor = useCallback(
    (row: Row, index: number) => {
      const key = rowKey(row);
      return key === '' ? `row-${index}` : key;
    },
    [rowKey],
  );

  const showRows = status.kind === 'idle' || status.kind === 'loadingMore';
  const searching = list.searchText.trim() !== '';

  const top = (
    <View style={styles.top}>
      {bare ? null : <NivraListLocations districtName={auth.districtName} blockName={auth.blockName} />}
      <NivraListFilters
        searchText={list.searchText}
        searchHint={texts.searchHint}
        searchLabel={texts.searchLabel}
        showVillage={filters.village}
        showCategories={filters.categories}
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
      {extraFilters}
      {heading}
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
      ) : heading !== undefined ? null : (
        <View style={styles.heading}>
          <Text role="heading" style={styles.headingText} testID={`${testID}.list.count`}>
            {`${texts.rowsHeading} (${workflowFormatNumber(list.total ?? list.items.length)})`}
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
        <WorkflowEmptyCard
          icon={emptyIcon}
          filtered={list.filtered}
          title={texts.emptyTitle}
          filteredTitle={texts.emptyFilteredTitle}
          message={texts.emptyMessage}
          filteredMessage={texts.emptyFilteredMessage}
          onClearFilters={actions.clearFilters}
          testID={`${testID}.list.empty`}
        />
      ) : null}
    </View>
  );

  const footer =
    showRows && list.canLoadMore && list.items.length > 0 ? (
      <WorkflowLoadMoreButton
        label={texts.loadMoreLabel}
        busyLabel={texts.loadingMoreLabel}
        busy={status.kind === 'loadingMore'}
        onPress={actions.loadMore}
        testID={`${testID}.list.more`}
      />
    ) : undefined;

  return (
    <View style={styles.page} testID={testID}>
      {bare ? null : (
        <NivraListHeader
          title={texts.title}
          subtitle={texts.subtitle}
          onMenu={onMenu}
          onRefresh={onRefresh}
          testID={`${testID}.header`}
        />
      )}
      <FlatList
        data={showRows ? list.items : _NO_ROWS}
        keyExtractor={keyExtractor}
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

const _NO_ROWS: readonly never[] = [];

const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.shellPage},
  content: {padding: WORKFLOW_LIST_INSET, paddingBottom: AppSpacing.xxl},
  top: {gap: AppSpacing.md, marginBottom: AppSpacing.sm},
  heading: {flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 36},
  headingText: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
});
