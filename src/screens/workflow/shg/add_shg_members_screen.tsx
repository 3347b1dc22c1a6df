/**
 * The page on which members join an SHG: the members the server deems eligible for it, page by
 * page, searchable and filtered by category, each picked with a tap, and "Add Selected" at the
 * foot. An SHG formed in the app takes several members in one request; a registry SHG takes one
 * member at a time, so picking another replaces the pick. The pick survives searches, filters
 * and pages, and a failed request, and is what is sent.
 *
 * The page answers true once members were added, and nothing when the user goes back. While the
 * request is on its way the page cannot be left: the answer would be lost to the opener, which
 * reloads only on true.
 */
import {useCallback, useRef, useState} from 'react';
import {FlatList, RefreshControl, StyleSheet, Text, View, type ListRenderItem} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {useOverlay, type OverlayController} from '../../../core/navigation/overlay_stack';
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
import {type MobileMember} from '../../../models/mobile_member_model';
import {type MobileShgDraft} from '../../../models/mobile_shg_model';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';
import {NivraListFilters} from '../list/nivra_list_filters';
import {WorkflowSheetActions} from '../list/workflow_bottom_sheet_frame';
import {WorkflowBusyButton, WorkflowLoadMoreButton} from '../list/workflow_busy_button';
import {WORKFLOW_LIST_INSET, WORKFLOW_SCROLL_KEYBOARD, workflowCardDecoration} from '../list/workflow_common';
import {useWorkflowList, type WorkflowPageRequest} from '../list/workflow_list';
import {WorkflowLoadingList} from '../list/workflow_loading_list';
import {WorkflowEmptyCard, WorkflowStateCard} from '../list/workflow_state_card';
import {WorkflowPageBar} from '../list/workflow_page_bar';
import {useSingleAction} from '../list/use_single_action';
import {EligibleMemberCard} from './eligible_member_card';
import {PotentialCategoryField} from './potential_category_field';

/**
 * Shown on the failure card when a read of the list fails without a message of its own to show; it
 * reaches the list hook as `fallbackError`.
 */
export const ADD_MEMBERS_LOAD_FAILED = 'Unable to load eligible members.';
/**
 * Handed to the single-action runner next to the request. What the user reads is the outcome's own
 * `message`, so this text is the fallback and not a fixed wording.
 */
export const ADD_MEMBERS_FAILED = 'Unable to add the selected members.';
/** A server that says it added nobody has not done what the user asked for. */
export const ADD_MEMBERS_NONE_ADDED = 'No members were added.';

/**
 * Prefix of the test ids on this page. The bare value names the page itself and its top bar, and a
 * row is found as `shg.add-members.row.` followed by the member key.
 */
const TEST_ID = 'shg.add-members';

/** Today in the phone's time zone as year-month-day, the form joining dates are sent in. */
export function shgLocalDate(now: Date = new Date()): string {
  // `getMonth` counts from 0, so March is 2 and becomes `03`. The local getters matter:
  // `toISOString` would give the UTC day, which at 02:00 on 1 June in a zone five and a half hours
  // ahead is still 31 May.
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  // The padding keeps the parts at a fixed width: 5 March 2025 gives `2025-03-05`.
  return `${String(now.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/**
 * What the opener must supply. The draft decides more than the heading: its `isExistingLokos`
 * picks the endpoints and whether one member or several may be chosen.
 */
export interface OpenAddShgMembersArgs {
  readonly draft: MobileShgDraft;
  /** The opener's service, passed on: a page is drawn outside the screens' service provider. */
  readonly service: MobileMobilizationService;
}

/** Pushes the page; answers true after an addition, undefined when the user went back. */
export function useOpenAddShgMembers(): (args: OpenAddShgMembersArgs) => Promise<boolean | undefined> {
  // The returned function depends on the overlay alone, so it keeps its identity between renders
  // as long as the overlay does. The promise settles with whatever the page hands to
  // `controller.close`: `true` after an addition, `undefined` from the back button's bare
  // `close()`.
  const overlay = useOverlay();
  return useCallback(
    ({draft, service}: OpenAddShgMembersArgs) =>
      overlay.push<boolean>(
        (controller) => <AddShgMembersScreen draft={draft} service={service} controller={controller} />,
        {accessibilityLabel: 'Add Members', testID: `${TEST_ID}.page`},
      ),
    [overlay],
  );
}

/** The eligible members' reads of the two kinds of SHG, which take the same filters. */
function _eligibleReader(draft: MobileShgDraft, service: MobileMobilizationService) {
  // The returned reader is bound to one draft and one service. The list hook supplies the rest of
  // the query on each call, so paging and filters stay out of this function.
  return (request: WorkflowPageRequest) => {
    // The cancellation travels with the query, so the service is given the same token that
    // `fetchPage` checks after the answer arrives.
    const query = {
      shgId: draft.shgId,
      page: request.page,
      potentialType: request.potentialType,
      search: request.search,
      cancellation: request.cancellation,
    };
    // Both methods take the same query and return a page of the same shape, which lets the list
    // below ignore the kind of SHG.
    return draft.isExistingLokos
      ? service.getEligibleExistingLokosMembers(query)
      : service.getEligibleShgDraftMembers(query);
  };
}

/**
 * Reads and the pick are kept apart: `useWorkflowList` owns rows, filters and status, while the
 * pick lives here as a list of member keys. Nothing in a refresh, search or page change touches
 * those keys, so a member can be picked and sent although the row is no longer in view. `adding`
 * freezes the rows, filters and back button together, so the pick on screen stays the one being
 * sent.
 */
export function AddShgMembersScreen(props: {
  draft: MobileShgDraft;
  service: MobileMobilizationService;
  controller: OverlayController<boolean>;
}) {
  const {draft, service, controller} = props;
  // One flag drives three things that must agree: how a tap changes the pick, how the card is
  // drawn, and which request is sent.
  const single = draft.isExistingLokos;
  const overlay = useOverlay();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();

  // The server's total of the newest page. A read that was superseded has been cancelled by
  // then, and its total must not stand beside the newer rows.
  const [total, setTotal] = useState(0);
  // Built once through the state initialiser, so the list hook receives the same object on every
  // render. The draft and service of the first render are therefore the ones read from for the
  // life of the page.
  const [choices] = useState(() => {
    const read = _eligibleReader(draft, service);
    return {
      // Wraps the read only to take the total out on the way; the page itself goes back to the
      // hook unchanged. When the read rejects, the lines after it are skipped and the old total
      // stays, but the heading that shows it is not drawn in the failed state.
      fetchPage: async (request: WorkflowPageRequest) => {
        const page = await read(request);
        if (!request.cancellation.isCancelled && isMounted()) setTotal(page.total);
        return page;
      },
      paging: 'total' as const,
      villages: 'none' as const,
      fallbackError: ADD_MEMBERS_LOAD_FAILED,
    };
  });
  const list = useWorkflowList<MobileMember>(choices);
  const {actions, status} = list;

  // The pick as drawn, in the order of tapping. `selectionNow` holds the same array for the
  // handlers.
  const [selection, setSelection] = useState<readonly string[]>([]);
  // One addition at a time: a second press while one is on its way sends nothing.
  const addition = useSingleAction();
  const {busy: adding, isRunning: isAdding, run: runAddition} = addition;
  // The pick as of the last tap, readable before the next render. Two quick taps on A and B give
  // `[A]` and then `[A, B]`; a handler working from the rendered state could still see an empty
  // pick at the second tap and keep only B.
  const selectionNow = useRef<readonly string[]>([]);

  // Sole writer of the pick. With several allowed, a tap on `a` turns `[a, b]` into `[b]`, and a
  // second tap gives `[b, a]`. A new array is made each time, so the keys an addition has already
  // taken are not altered under it.
  const toggle = useCallback(
    (memberKey: string) => {
      const before = selectionNow.current;
      // A radio row stays chosen when tapped again; only another row replaces it.
      const next = single
        ? [memberKey]
        : before.includes(memberKey)
          ? before.filter((key) => key !== memberKey)
          : [...before, memberKey];
      // The ref and the state must be set together: the ref is what gets sent, the state is what
      // the rows and the "selected" count show.
      selectionNow.current = next;
      setSelection(next);
    },
    [single],
  );

  // Says nothing once the page is gone, since a late failure would then appear over another
  // screen.
  const showError = useCallback(
    (message: string) => {
      if (isMounted()) overlay.showSnack({message, kind: 'failure', testID: `${TEST_ID}.snack`});
    },
    [isMounted, overlay],
  );

  // Takes the pick, locks the page, sends, unlocks, and closes only after an accepted addition.
  // The keys are read from the ref, so the callback need not be rebuilt when the pick changes.
  const addSelected = useCallback(async () => {
    const keys = selectionNow.current;
    // Checked before the lock is touched: a press that returns here must not alter the dismissible
    // state belonging to the request already running.
    if (keys.length === 0 || isAdding()) return;
    // Set before the first `await`, so there is no moment in which the request is out and the page
    // can still be dismissed.
    controller.setDismissible(false);
    const outcome = await runAddition(async () => {
      const firstKey = keys[0];
      // For a registry SHG `toggle` keeps one key at most, so the first is the whole pick. The
      // comparison with `undefined` also narrows the type for the call below.
      if (single && firstKey !== undefined) {
        await service.mapMemberToExistingLokosShg(firstKey, draft.shgId, shgLocalDate());
        // The registry call gives no count that is used here. Its completion counts as one member
        // added, put in the same shape as the other branch so the code after it needs no second
        // path.
        return {stated: true, addedCount: 1};
      }
      return service.addMembersToShgDraftReported(draft.shgId, keys, shgLocalDate());
    }, ADD_MEMBERS_FAILED);
    // With the outcome `gone` nothing more is done: no unlock, no snack and no close.
    if (outcome.kind === 'gone') return;
    // Unlocks after failure as well as success; without it a failed request would leave the user
    // shut in. The pick is not cleared, so pressing "Add Selected" again sends the same keys.
    controller.setDismissible(true);
    if (outcome.kind === 'failed') showError(outcome.message);
    if (outcome.kind !== 'done') return;
    const {stated, addedCount} = outcome.value;
    // A stated count of 0 is treated as a failure although the request itself succeeded: the page
    // stays open with the pick intact.
    if (stated && addedCount === 0) {
      showError(ADD_MEMBERS_NONE_ADDED);
      return;
    }
    // The number is the server's, not the size of the pick: with five picked and three reported
    // added, the text says 3.
    overlay.showSnack({
      message: `${addedCount} member(s) added successfully.`,
      kind: 'success',
      testID: `${TEST_ID}.snack`,
    });
    controller.close(true);
  }, [controller, draft.shgId, isAdding, overlay, runAddition, service, showError, single]);

  // Kept apart from the list's status so that the pull spinner turns for a pull alone and not for
  // a search or a first load.
  const [pulling, setPulling] = useState(false);
  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      await actions.refresh();
    } finally {
      // In `finally`, so the spinner stops even if the refresh throws.
      if (isMounted()) setPulling(false);
    }
  }, [actions, isMounted]);

  // A set makes the test in each row a direct lookup instead of a scan through the pick.
  const picked = new Set(selection);
  // While an addition runs the cards get no `onToggle`, which keeps the pick from changing under
  // the request.
  const renderItem: ListRenderItem<MobileMember> = ({item}) => (
    <EligibleMemberCard
      member={item}
      picked={picked.has(item.memberKey)}
      single={single}
      onToggle={adding ? undefined : toggle}
      testID={`${TEST_ID}.row.${item.memberKey}`}
    />
  );

  // Loading further pages keeps the rows in place; a fresh load or a failure hides them, and the
  // header shows the loading list or the error card instead.
  const showRows = status.kind === 'idle' || status.kind === 'loadingMore';
  // Affects the loading text alone. A search of only spaces counts as none, and a category filter
  // without text still reads "Loading results…".
  const searching = list.searchText.trim() !== '';

  // Drawn as the list's header, so it scrolls with the rows and remains when there are none. The
  // search and category fields can therefore still be used on an empty or failed list.
  const top = (
    <View style={styles.top}>
      <View style={styles.notice} testID={`${TEST_ID}.notice`}>
        <View {...APP_DECORATIVE}>
          <AppIcon name="map-marker" size={20} color={AppColors.workflowGreen} />
        </View>
        <Text style={styles.noticeText}>{`Only eligible members from ${draft.villageName} are shown.`}</Text>
      </View>
      <View
        style={[workflowCardDecoration(), styles.filters]}
        pointerEvents={adding ? 'none' : 'auto'}
        aria-disabled={adding}
      >
        <NivraListFilters
          searchText={list.searchText}
          searchHint="Name, mobile or household"
          searchLabel="Search members"
          showVillage={false}
          showCategories={false}
          onSearchTextChanged={actions.onSearchTextChanged}
          selectedCategory={list.category}
          selectedVillage=""
          villageOptions={_noVillages}
          onSearch={actions.onSearch}
          onClearSearch={actions.onClearSearch}
          onCategoryChanged={actions.onCategoryChanged}
          onVillageChanged={_ignoreVillage}
          testID={`${TEST_ID}.filters`}
        />
        <PotentialCategoryField
          selected={list.category}
          onChanged={actions.onCategoryChanged}
          disabled={adding}
          testID={`${TEST_ID}.category`}
        />
      </View>
      {status.kind === 'loading' ? (
        <WorkflowLoadingList message={searching ? 'Searching…' : 'Loading results…'} />
      ) : status.kind === 'failed' ? (
        <WorkflowStateCard
          icon="alert-circle-outline"
          title="Could not load members"
          message={status.message}
          actionLabel="Retry"
          onAction={actions.onSearch}
          testID={`${TEST_ID}.error`}
        />
      ) : list.items.length > 0 ? (
        <Text role="heading" style={styles.count} testID={`${TEST_ID}.count`}>
          {`${total} eligible member${total === 1 ? '' : 's'}`}
        </Text>
      ) : (
        <WorkflowEmptyCard
          icon="account-search-outline"
          filtered={list.filtered}
          title="No eligible members found"
          message="All eligible members may already be assigned."
          filteredMessage="No eligible members match your search or category."
          onClearFilters={actions.clearFilters}
          testID={`${TEST_ID}.empty`}
        />
      )}
    </View>
  );

  // `showRows` includes `loadingMore`, so the button stays and shows itself busy while the next
  // page is on its way.
  const footer =
    showRows && list.canLoadMore && list.items.length > 0 ? (
      <WorkflowLoadMoreButton
        label="Load More"
        busyLabel="Loading..."
        busy={status.kind === 'loadingMore'}
        onPress={actions.loadMore}
        testID={`${TEST_ID}.more`}
      />
    ) : undefined;

  // The pick is passed to the list as `extraData` because a tap leaves `data` unchanged. The
  // action bar stands outside the list, so it stays put during scrolling, padded by the bottom
  // inset.
  return (
    <View style={styles.page} testID={TEST_ID}>
      <WorkflowPageBar
        title="Add Members"
        subtitle={draft.shgName}
        onBack={() => {
          // Asks the runner at the moment of the press, whereas `backDisabled` reflects the last
          // render. Closing without a value is what the opener receives as `undefined`.
          if (!isAdding()) controller.close();
        }}
        backDisabled={adding}
        insetTop
        style={styles.appBar}
        testID={TEST_ID}
      />
      <FlatList
        data={showRows ? list.items : _NO_ROWS}
        extraData={selection}
        keyExtractor={_rowKey}
        renderItem={renderItem}
        ItemSeparatorComponent={_Gap}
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
        testID={`${TEST_ID}.list`}
      />
      <View style={{paddingBottom: insets.bottom}}>
        <WorkflowSheetActions testID={`${TEST_ID}.bar`}>
          <Text style={styles.selected} testID={`${TEST_ID}.selected`}>{`${selection.length} selected`}</Text>
          <WorkflowBusyButton
            mode="contained"
            color={AppColors.workflowGreen}
            icon="account-plus"
            label="Add Selected"
            busyLabel="Adding..."
            busy={adding}
            onPress={selection.length === 0 ? undefined : () => void addSelected()}
            testID={`${TEST_ID}.add`}
          />
        </WorkflowSheetActions>
      </View>
    </View>
  );
}

/**
 * One shared empty array, so hiding the rows does not give the list new `data` on every render.
 */
const _NO_ROWS: readonly never[] = [];
/**
 * The shared filter bar requires village props even with `showVillage` off; this and the next
 * function satisfy them without offering or changing anything.
 */
const _noVillages = (): readonly string[] => _NO_ROWS;
const _ignoreVillage = (): void => undefined;
/**
 * Members with a blank key would share the React key `''`; they fall back to their position, for
 * example `row-3` and `row-7`.
 */
const _rowKey = (member: MobileMember, index: number) =>
  member.memberKey === '' ? `row-${index}` : member.memberKey;

function _Gap() {
  return <View style={styles.gap} />;
}

/**
 * In `content` the specific `paddingBottom` takes precedence over the general `padding`. `flex: 1`
 * on `selected` gives the count the spare width beside the button.
 */
const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.shellPage},
  appBar: {backgroundColor: AppColors.workflowSheetFrame},
  content: {padding: WORKFLOW_LIST_INSET, paddingBottom: AppSpacing.xxl},
  top: {gap: AppSpacing.md, marginBottom: AppSpacing.md},
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.sm,
    padding: AppSpacing.md,
    borderRadius: AppRadii.field,
    backgroundColor: AppColors.workflowGreenTint,
  },
  noticeText: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowGreen,
  },
  filters: {padding: AppSpacing.md, gap: AppSpacing.md},
  count: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
  },
  gap: {height: AppSpacing.sm},
  selected: {
    flex: 1,
    alignSelf: 'center',
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
  },
});
