/**
 * The block's SHGs formed in the app, searchable and pageable: open one, add members to it, or
 * create a new one (for the member being mapped, when there is one).
 *
 * Whatever the draft page or the create sheet did, the list is read again from its first page
 * once they close, so a change made there shows here.
 */
import {useCallback, useRef, useState} from 'react';
import {
  FlatList,
  Keyboard,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import {TextInput} from 'react-native-paper';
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
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {MOBILE_PAGE_SIZE, type MobileMember} from '../../../models/mobile_member_model';
import {type MobileShgDraft} from '../../../models/mobile_shg_model';
import {
  MEMBER_ALREADY_IN_SHG,
  type MobileMobilizationService,
} from '../../../services/mobile_mobilization_service';
import {isAlreadyDone} from '../list/member_sheet_hooks';
import {WorkflowBusyButton, WorkflowLoadMoreButton} from '../list/workflow_busy_button';
import {WORKFLOW_LIST_INSET, WORKFLOW_SCROLL_KEYBOARD} from '../list/workflow_common';
import {safeVillageOptions, useWorkflowList, type WorkflowPageRequest} from '../list/workflow_list';
import {WorkflowLoadingList} from '../list/workflow_loading_list';
import {WorkflowStateCard} from '../list/workflow_state_card';
import {WorkflowPageBar} from '../list/workflow_page_bar';
import {useOpenCreateNewShg} from './create_new_shg_sheet';
import {ShgVillageOption} from './create_shg_village_picker';
import {DraftCard} from './shg_draft_cards';
import {useOpenShgDraftDetail} from './shg_draft_detail_screen';
import {ShgMemberBanner, shgInput} from './shg_ui';

/**
 * Handed to the list hook as its fallback error; the error card itself prints whatever message the
 * hook's failed status carries.
 */
export const SHG_DRAFTS_LOAD_FAILED = 'Unable to load New SHG drafts.';
/**
 * Shown when adding fails with something other than an `ApiException`; an `ApiException` shows its
 * own message instead.
 */
export const SHG_ADD_FAILED = 'Unable to add the member. Please try again.';

/**
 * Prefix for the test ids built in this file. The pushed page's id and the row ids in `DraftCard`
 * are written out as literals, so a change here has to be repeated there.
 */
const TEST_ID = 'shg.drafts';

/**
 * Spread onto the screen as its props when the page is pushed, so a field added here reaches
 * `NewShgDraftsScreen` without further wiring.
 */
export interface NewShgDraftsArgs {
  readonly auth: MobileAuth;
  /** The opener's service, passed on: a page is drawn outside the screens' service provider. */
  readonly service: MobileMobilizationService;
  /** The member an SHG is being chosen for, if any. */
  readonly member?: MobileMember;
}

/**
 * Pushes the page. Opened for a member, it answers true once an SHG was finalised from it (the
 * member's mapping is then settled and the page closes by itself); otherwise nothing. The opener
 * reloads whatever happened there.
 */
export function useOpenNewShgDrafts(): (args: NewShgDraftsArgs) => Promise<boolean | undefined> {
  const overlay = useOverlay();
  return useCallback(
    (args: NewShgDraftsArgs) =>
      overlay.push<boolean>((controller) => <NewShgDraftsScreen {...args} controller={controller} />, {
        accessibilityLabel: args.member ? 'Select Forming SHG' : 'Created SHGs',
        testID: 'shg.drafts.page',
      }),
    [overlay],
  );
}

/**
 * Rows come from `useWorkflowList`, which is given `choices` and calls its `fetchPage`; the hook's
 * `status` then decides between rows, a loading list, an error card and an empty card. Row taps,
 * the add-member button and a newly created SHG all end in `openDraft`, the one place that either
 * closes this page with true or reloads the list.
 */
export function NewShgDraftsScreen(
  props: NewShgDraftsArgs & {readonly controller: OverlayController<boolean>},
) {
  const {auth, service, member, controller} = props;
  // Dialogs, sheets and requests are awaited below, and the page may be gone when they answer, so
  // state, snacks and further navigation are guarded by this check after the wait.
  const isMounted = useMounted();
  const overlay = useOverlay();
  const insets = useSafeAreaInsets();
  const openDetail = useOpenShgDraftDetail();
  const openCreate = useOpenCreateNewShg();

  // The server's total of the newest page; a superseded read has been cancelled by then.
  const [total, setTotal] = useState(0);
  // Built once by the state initializer, so the hook gets the same object on every render. The
  // `service` and `member` of the first render are therefore the ones used for the page's whole
  // life.
  const [choices] = useState(() => ({
    fetchPage: async (request: WorkflowPageRequest) => {
      const page = await service.getShgDrafts({
        limit: MOBILE_PAGE_SIZE,
        page: request.page,
        search: request.search,
        villageName: request.villageName,
        cancellation: request.cancellation,
      });
      // The total is kept beside the list because the count in the header needs it. A read that
      // throws does not get this far, so the previous total stays: after a first page saying 45, a
      // failed reload still shows "45 SHGs".
      if (!request.cancellation.isCancelled && isMounted()) setTotal(page.total);
      return page;
    },
    paging: 'total' as const,
    villages: 'everyPage' as const,
    fallbackError: SHG_DRAFTS_LOAD_FAILED,
    // Chosen for a member, the list starts at her own village's SHGs; "All villages" shows the rest.
    ...(member !== undefined ? {initialVillage: member.villageName} : {}),
  }));
  const list = useWorkflowList<MobileShgDraft>(choices);
  const {actions, status, items} = list;

  // Loads the user asks for take the keyboard away; the debounced search leaves it to the typing.
  const reload = useCallback(() => {
    Keyboard.dismiss();
    actions.onSearch();
  }, [actions]);

  // Opens a draft and waits until its page closes. True with a member closes this page as well,
  // passing true on to the opener; any other outcome, including true without a member, reloads the
  // list.
  const openDraft = useCallback(
    async (shgId: number, openAddMembers = false) => {
      const finalised = await openDetail({shgId, service, openAddMembers});
      // Checked before both outcomes, so a page that has already gone neither closes its
      // controller nor starts a read.
      if (!isMounted()) return;
      // Chosen for a member, the page has done its work once her SHG is finalised.
      if (finalised === true && member !== undefined) controller.close(true);
      else actions.onSearch();
    },
    [actions, controller, isMounted, member, openDetail, service],
  );

  // One pick at a time: a second tap while the first asks or adds starts nothing.
  const picking = useRef(false);
  // A tap on a row. With a member and an editable draft it confirms, adds her, reports the result
  // and then opens the draft; otherwise it just opens the draft.
  const pickDraft = useCallback(
    async (draft: MobileShgDraft) => {
      // An SHG that can't be edited is still worth looking at, so it opens without the question
      // and without an add request.
      if (member === undefined || !draft.isEditable) {
        await openDraft(draft.shgId);
        return;
      }
      // A ref rather than state: it changes at once, so a second tap arriving before the next
      // render already sees it set.
      if (picking.current) return;
      picking.current = true;
      try {
        const yes = await overlay.confirm({
          title: 'Add member to SHG?',
          message: `Add ${member.memberName} to ${draft.shgName}?`,
          confirmLabel: 'Add',
          confirmIcon: 'account-plus',
          confirmTestID: `${TEST_ID}.confirm-add`,
        });
        // A refusal leaves everything as it was; the `finally` below still frees the lock.
        if (!yes || !isMounted()) return;
        try {
          await service.addMembersToShgDraft(draft.shgId, [member.memberKey]);
        } catch (failure) {
          // She is in it already when an earlier add went through and only its answer was lost.
          if (!isAlreadyDone(failure, MEMBER_ALREADY_IN_SHG)) {
            // A real failure stops here with the list still on screen, so the user can try again.
            // An "already in" answer skips this block and carries on as a success, with the same
            // snack and the same opening of the draft.
            if (isMounted()) {
              overlay.showSnack({
                message: failure instanceof ApiException ? failure.message : SHG_ADD_FAILED,
                kind: 'failure',
                testID: `${TEST_ID}.snack`,
              });
            }
            return;
          }
        }
        if (!isMounted()) return;
        overlay.showSnack({
          message: `${member.memberName} added to ${draft.shgName}.`,
          kind: 'success',
          testID: `${TEST_ID}.snack`,
        });
        // Awaited inside the `try`, so the lock is held until the draft page has closed and not
        // merely until the add has finished.
        await openDraft(draft.shgId);
      } finally {
        // Runs on every way out (refusal, failed add, unmount or success); without it one early
        // return would leave later picks dead.
        picking.current = false;
      }
    },
    [isMounted, member, openDraft, overlay, service],
  );

  // Creates an SHG in the sheet, refreshes the list, then opens the new draft, in that order.
  const createDraft = useCallback(async () => {
    Keyboard.dismiss();
    const draft = await openCreate({
      auth,
      service,
      ...(member !== undefined ? {member} : {}),
      // The names the server sent, not the chosen filter put back among them.
      villages: safeVillageOptions(list.villageOptions, ''),
    });
    // Undefined means there is no new draft to open, so neither the refresh nor the opening below
    // takes place.
    if (draft === undefined || !isMounted()) return;
    // Done before opening, so the list lying under the draft page is read after the creation;
    // `openDraft` reads it once more when that page closes.
    await actions.refresh();
    // Asked a second time because the refresh was another wait during which the page could have
    // been left.
    if (isMounted()) await openDraft(draft.shgId);
  }, [actions, auth, isMounted, list.villageOptions, member, openCreate, openDraft, service]);
  const onCreate = useCallback(() => void createDraft(), [createDraft]);

  // Separate from the list's `status`, so the pull spinner turns for a pull and not for a search,
  // a filter change or the Refresh button.
  const [pulling, setPulling] = useState(false);
  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      await actions.refresh();
    } finally {
      // In `finally`, so the spinner also stops when the refresh throws.
      if (isMounted()) setPulling(false);
    }
  }, [actions, isMounted]);

  // The two taps take different routes: the card goes through `pickDraft`, which may ask to add
  // the member being mapped, while the add button goes straight to the draft with adding members
  // open and asks nothing first.
  const renderItem = useCallback<ListRenderItem<MobileShgDraft>>(
    ({item}) => (
      <DraftCard
        draft={item}
        onOpen={() => void pickDraft(item)}
        onAddMember={() => void openDraft(item.shgId, true)}
      />
    ),
    [openDraft, pickDraft],
  );

  // Trimmed, so a box holding only spaces does not count as a search: the texts below then say
  // "Loading results…" rather than "Searching…".
  const searching = list.searchText.trim() !== '';
  // `loadingMore` is included so the rows already read stay in place while the next page is on its
  // way.
  const showRows = status.kind === 'idle' || status.kind === 'loadingMore';
  // A total smaller than the rows on screen would be a plain miscount.
  const shownTotal = Math.max(total, items.length);

  // Stays null when there are rows to show. Otherwise it holds the one card or loading list that
  // takes their place, drawn inside the list's header so that search, filter and pull-to-refresh
  // remain usable.
  let body = null;
  if (status.kind === 'loading') {
    body = <WorkflowLoadingList message={searching ? 'Searching…' : 'Loading results…'} />;
  } else if (status.kind === 'failed') {
    body = (
      <WorkflowStateCard
        icon="alert-circle-outline"
        title="Could not load SHGs"
        message={status.message}
        actionLabel="Retry"
        onAction={reload}
        testID={`${TEST_ID}.error`}
      />
    );
  } else if (items.length === 0) {
    // A village counts as a filter even when the user did not choose it: opened for a member, the
    // list may start at her village, and an empty result then offers "Clear filters" instead of
    // claiming that no SHG exists.
    body =
      searching || list.village !== '' ? (
        <WorkflowStateCard
          icon="account-multiple-plus-outline"
          title="No matching SHGs"
          message="Try another name or clear filters."
          actionLabel="Clear filters"
          onAction={() => {
            Keyboard.dismiss();
            actions.clearFilters();
          }}
          testID={`${TEST_ID}.no-match`}
        />
      ) : (
        <WorkflowStateCard
          icon="account-multiple-plus-outline"
          title="No created SHGs"
          message="Create a new SHG to begin."
          actionLabel="Create New SHG"
          onAction={onCreate}
          testID={`${TEST_ID}.empty`}
        />
      );
  }

  // Passed to the list as an element, not as a component function. A function made anew on each
  // render would be a new component type, remounting the search field and losing its focus while
  // the user types.
  const top = (
    <View style={styles.top}>
      {member !== undefined ? (
        <ShgMemberBanner memberName={member.memberName} testID={`${TEST_ID}.member`} />
      ) : null}
      <View style={styles.countRow}>
        <Text role="heading" style={styles.count} testID={`${TEST_ID}.count`}>{`${shownTotal} SHGs`}</Text>
        <WorkflowBusyButton
          mode="contained"
          color={AppColors.workflowGreen}
          icon="plus"
          label="New SHG"
          busyLabel="New SHG"
          busy={false}
          onPress={onCreate}
          testID={`${TEST_ID}.new`}
        />
      </View>
      <TextInput
        {...shgInput('Search SHG name, code or village', 'magnify')}
        value={list.searchText}
        onChangeText={actions.onSearchTextChanged}
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
        onSubmitEditing={reload}
        right={
          list.searchText === '' ? (
            <TextInput.Icon
              icon="magnify"
              color={AppColors.workflowMuted}
              onPress={reload}
              accessibilityLabel="Search"
              testID={`${TEST_ID}.search.submit`}
            />
          ) : (
            <TextInput.Icon
              icon="close"
              color={AppColors.workflowMuted}
              onPress={actions.onClearSearch}
              accessibilityLabel="Clear search"
              testID={`${TEST_ID}.search.clear`}
            />
          )
        }
        testID={`${TEST_ID}.search`}
      />
      <VillageDropDown
        selected={list.village}
        options={list.safeVillageOptions}
        onChanged={(village) => {
          Keyboard.dismiss();
          actions.onVillageChanged(village);
        }}
      />
      {body}
    </View>
  );

  // Needs rows as well as a further page, so the button does not appear under a loading, error or
  // empty card. While the next page loads it turns busy.
  const footer =
    showRows && list.canLoadMore && items.length > 0 ? (
      <WorkflowLoadMoreButton
        label="Load more"
        busyLabel="Loading…"
        busy={status.kind === 'loadingMore'}
        onPress={actions.loadMore}
        testID={`${TEST_ID}.more`}
      />
    ) : undefined;

  return (
    <View style={[styles.page, {paddingTop: insets.top, paddingBottom: insets.bottom}]} testID={TEST_ID}>
      <WorkflowPageBar
        title={member !== undefined ? 'Select Forming SHG' : 'Created SHGs'}
        onBack={() => controller.close()}
        refresh={{label: 'Refresh SHGs', onPress: reload}}
        testID={TEST_ID}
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
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => void onPull()}
            colors={[AppColors.workflowGreen]}
          />
        }
        testID={`${TEST_ID}.list`}
      />
    </View>
  );
}

/**
 * The village filter: a field showing the village sent, which opens the choices in a sheet. The
 * options come with the chosen village among them even when the server stopped sending it, so
 * the field never claims "All villages" while a village is still filtering the list.
 */
function VillageDropDown(props: {
  /**
   * An empty string stands for all villages, here and in `onChanged`.
   */
  selected: string;
  options: readonly string[];
  onChanged: (village: string) => void;
}) {
  const {selected, options, onChanged} = props;
  const overlay = useOverlay();
  const isMounted = useMounted();
  const label = selected === '' ? 'All villages' : selected;

  // The sheet answers with a village name, with '' for "All villages", or with undefined when it
  // closes without a choice.
  const open = async () => {
    Keyboard.dismiss();
    const picked = await overlay.showSheet<string>(
      (controller) => (
        <View style={styles.menu}>
          <Text role="heading" style={styles.menuHeading}>
            Village
          </Text>
          <ScrollView style={styles.menuList} {...WORKFLOW_SCROLL_KEYBOARD} accessibilityRole="radiogroup">
            <ShgVillageOption
              icon="earth"
              label="All villages"
              selected={selected === ''}
              onPress={() => controller.close('')}
              testID={`${TEST_ID}.village.all`}
            />
            {options.map((village) => (
              <ShgVillageOption
                key={village}
                label={village}
                selected={village === selected}
                onPress={() => controller.close(village)}
                testID={`${TEST_ID}.village.option.${village}`}
              />
            ))}
          </ScrollView>
        </View>
      ),
      {accessibilityLabel: 'Village', testID: `${TEST_ID}.village.sheet`},
    );
    // Compared with undefined rather than tested for truth, because '' is a real choice: going
    // from a village to "All villages" must get through. Picking the village already selected
    // changes nothing and so starts no read.
    if (picked !== undefined && isMounted() && picked !== selected) onChanged(picked);
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Village: ${label}`}
      onPress={() => void open()}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [styles.field, pressed && styles.pressed]}
      testID={`${TEST_ID}.village`}
    >
      <View {...APP_DECORATIVE}>
        <AppIcon name="map-marker-outline" size={20} color={AppColors.workflowMuted} />
      </View>
      <View style={styles.fieldTexts}>
        <Text style={styles.fieldLabel}>Village</Text>
        <Text style={styles.fieldValue} numberOfLines={1} testID={`${TEST_ID}.village.value`}>
          {label}
        </Text>
      </View>
      <View {...APP_DECORATIVE}>
        <AppIcon name="menu-down" size={24} color={AppColors.workflowMuted} />
      </View>
    </Pressable>
  );
}

/**
 * One shared array, so the list gets the same empty data on every render while rows are hidden,
 * not a fresh array each time.
 */
const _NO_ROWS: readonly never[] = [];
/**
 * List keys must be strings, and `shgId` is a number. A row keeps its identity across reloads
 * because the key does not depend on its position.
 */
const _rowKey = (draft: MobileShgDraft) => String(draft.shgId);

/**
 * Defined at module level so its identity is fixed; a separator written inline in the screen would
 * be a new component type on each render and be remounted.
 */
function _Gap() {
  return <View style={styles.gap} />;
}

/**
 * Some values work together: `minWidth: 0` with `flex: 1` lets a long village name shrink to one
 * cut line instead of pushing the arrow out, and `maxHeight` on the menu makes a long village list
 * scroll within the sheet.
 */
const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.workflowSheetFrame},
  content: {padding: WORKFLOW_LIST_INSET, paddingTop: 0, paddingBottom: AppSpacing.xxl},
  top: {gap: AppSpacing.md, marginBottom: AppSpacing.md},
  countRow: {flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: AppSpacing.md},
  count: {
    flexShrink: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
  },
  field: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.sm,
    paddingHorizontal: AppSpacing.md,
    backgroundColor: AppColors.workflowInputFill,
    borderRadius: AppRadii.field,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
  },
  pressed: {opacity: 0.85},
  fieldTexts: {flex: 1, minWidth: 0},
  fieldLabel: {fontFamily: AppFonts.family, fontSize: AppFontSize.label, color: AppColors.workflowMuted},
  fieldValue: {fontFamily: AppFonts.family, fontSize: AppFontSize.body, color: AppColors.workflowInk},
  menu: {
    paddingHorizontal: AppSpacing.lg,
    paddingTop: AppSpacing.xs,
    paddingBottom: AppSpacing.lg,
    gap: AppSpacing.sm,
  },
  menuHeading: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.headline,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  menuList: {maxHeight: 340},
  gap: {height: 10},
});
