/**
 * The SHG tab: the mobilised members waiting for an SHG ("Members") and the SHGs formed in the
 * app ("Created SHGs"). A member not yet mapped opens the mapping sheet; a mapped one opens her
 * SHG draft. Whenever a page or sheet that may have changed something closes, the tab reloads.
 */
import {useCallback, useEffect, useMemo, useRef, useState} from 'react';
import {Keyboard, RefreshControl, ScrollView, StyleSheet, Text, View} from 'react-native';
import {Button, ProgressBar} from 'react-native-paper';

import {AppColors, AppFonts, AppFontSize, AppSpacing, AppWeight} from '../../../core/theme';
import {useMounted} from '../../../core/use_mounted';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {type MobileShgDraft, type ShgMappingQueueItem} from '../../../models/mobile_shg_model';
import {NivraListHeader, NivraListLocations} from '../list/nivra_list_header';
import {NivraListMemberCard} from '../list/nivra_list_member_card';
import {NivraRefreshGate} from '../list/nivra_refresh_gate';
import {NivraListView, type NivraListTexts} from '../list/nivra_list_view';
import {useNivraTabMenu, type NivraLogout} from '../list/nivra_tab_actions';
import {useOwnMobilizationService} from '../list/mobilization_service_context';
import {WORKFLOW_LIST_INSET, WORKFLOW_SCROLL_KEYBOARD} from '../list/workflow_common';
import {useWorkflowList, type WorkflowList, type WorkflowListActions} from '../list/workflow_list';
import {WorkflowStateCard} from '../list/workflow_state_card';
import {WorkflowTabSegments} from '../list/workflow_tab_segments';
import {useOpenLokosPendingShgDetail} from '../lokos/lokos_pending_shg_detail_screen';
import {useOpenCreateNewShg} from './create_new_shg_sheet';
import {useOpenNewShgDrafts} from './new_shg_drafts_screen';
import {ShgDraftPreviewTile} from './shg_draft_cards';
import {useOpenShgDraftDetail} from './shg_draft_detail_screen';
import {useOpenShgMappingDetail} from './shg_mapping_detail_sheet';

export const SHG_MAPPING_LOAD_FAILED = 'Unable to load SHG Mapping members.';

/** The SHG tab's preview asks for this many of the newest drafts. */
export const SHG_PREVIEW_LIMIT = 8;

/**
 * The screen's own header reads the title and subtitle from here, because the list below it is
 * rendered `bare`; the list gets the whole table.
 */
const _TEXTS: NivraListTexts = {
  title: 'SHG Mapping',
  subtitle: 'Map mobilized members to SHGs',
  searchHint: 'Search member or village',
  searchLabel: 'Search members',
  rowsHeading: 'Members',
  errorTitle: 'Unable to load members',
  emptyTitle: 'No members to map',
  emptyFilteredTitle: 'No matching members',
  emptyFilteredMessage: 'Try another search or clear filters.',
  emptyMessage: 'Members become available after mobilization is completed.',
  loadMoreLabel: 'Load more',
  loadingMoreLabel: 'Loading…',
};

/**
 * Kept at module level so the list gets the same filters object on each render.
 */
const _MEMBER_FILTERS = {village: true, categories: true} as const;

/**
 * The villages the create-SHG sheet offers: the block's village master when it came, else the
 * villages of the drafts preview, else those of the members list.
 */
export function shgCreateVillages(
  master: readonly string[],
  draftVillages: readonly string[],
  memberVillages: readonly string[],
): readonly string[] {
  // The first list that isn't empty wins whole; the lists are not merged. With master [], drafts
  // ['A'] and members ['A', 'B'] the sheet offers ['A'], so 'B' isn't on offer. When all three are
  // empty, the result is the empty member list.
  if (master.length > 0) return master;
  if (draftVillages.length > 0) return draftVillages;
  return memberVillages;
}

/**
 * What the "Created SHGs" tab draws. Data and loading flag live in one state object, so an update
 * that touches only the flag has to spread the rest.
 */
interface _Preview {
  /**
   * At most SHG_PREVIEW_LIMIT drafts are asked for, so the length of this list is no count of the
   * block's SHGs; use `total` for that.
   */
  readonly drafts: readonly MobileShgDraft[];
  /**
   * Not drawn; it serves as the second choice in shgCreateVillages.
   */
  readonly villages: readonly string[];
  /** The server's count of the block's drafts; undefined until the first preview arrives. */
  readonly total: number | undefined;
  /**
   * While this is true the tab shows a progress bar in place of the tiles, even when drafts of an
   * earlier read are still held.
   */
  readonly loading: boolean;
}

/**
 * The district and block names in `auth` are shown above the tabs; the whole object also goes to
 * the menu, the list and the mapping, create and drafts pages.
 */
export interface ShgMappingScreenProps {
  auth: MobileAuth;
  onLogout: NivraLogout;
}

/**
 * Member rows come from the list hook, the draft preview from local state and the village master
 * from a ref. The three are read separately but reloaded together by `refresh`, and the open
 * handlers below each end in one of the two reloads, refreshAfterMapping or refreshAfterChange.
 */
export function ShgMappingScreen({auth, onLogout}: ShgMappingScreenProps) {
  const service = useOwnMobilizationService();
  const isMounted = useMounted();
  const list = useWorkflowList<ShgMappingQueueItem>({
    fetchPage: async (request) => {
      return service.getShgMapping(request);
    },
    paging: 'total',
    villages: 'everyPage',
    fallbackError: SHG_MAPPING_LOAD_FAILED,
  });
  const [tab, setTab] = useState<'members' | 'created'>('members');
  // Starts as loading because the mount effect begins the first fetch without setting the flag
  // itself.
  const [preview, setPreview] = useState<_Preview>({
    drafts: [],
    villages: [],
    total: undefined,
    loading: true,
  });
  // A ref and not state: nothing on screen shows these villages, so their arrival need not render
  // the page. They are read at the moment "New SHG" is pressed.
  const masterVillages = useRef<readonly string[]>([]);
  // Counts the preview fetches to drop late answers. If fetch 1 is slow and fetch 2 starts, the
  // counter stands at 2; when 1 answers, 1 is not 2 and its result is ignored. The village master
  // has its own counter, so the two reads can't cancel each other.
  const previewSerial = useRef(0);
  const masterSerial = useRef(0);
  // Built inside the state initialiser so that one gate lasts as long as the screen. A new gate on
  // each render would know nothing of a refresh already running.
  const [gate] = useState(() => new NivraRefreshGate());

  // Only the newest fetch of the preview may change it; a failure keeps the last good preview.
  const fetchDraftPreview = useCallback(
    async (serial: number) => {
      // Asked again after the await, since a newer fetch may have started or the screen may have
      // gone in the meantime.
      const isNewest = () => isMounted() && previewSerial.current === serial;
      try {
        const page = await service.getShgDrafts({page: 1, limit: SHG_PREVIEW_LIMIT});
        // The flag stays true here; the finally block clears it for success and failure alike.
        if (isNewest())
          setPreview({drafts: page.items, villages: page.villages, total: page.total, loading: true});
      } catch {
        // The last good preview and count stay.
      } finally {
        // An outdated fetch must leave the flag alone, because the newer one is still running and
        // will clear it. Working from the current state keeps the drafts when the read failed.
        if (isNewest()) setPreview((now) => ({...now, loading: false}));
      }
    },
    [isMounted, service],
  );

  // Used for each load after the first. A failed read is swallowed by fetchDraftPreview, so
  // callers can await this without handling an error.
  const loadDraftPreview = useCallback(async () => {
    if (!isMounted()) return;
    // The number is taken before anything is awaited, so an earlier fetch is outdated from this
    // moment and not just once the new answer arrives.
    const serial = ++previewSerial.current;
    setPreview((now) => ({...now, loading: true}));
    await fetchDraftPreview(serial);
  }, [fetchDraftPreview, isMounted]);

  // Like the preview load, this swallows a failed read. The last village list that arrived stays
  // in the ref, so a later failure doesn't empty it.
  const loadMasterVillages = useCallback(async () => {
    if (!isMounted()) return;
    const serial = ++masterSerial.current;
    try {
      const villages = await service.getMasterVillages();
      if (isMounted() && masterSerial.current === serial) masterVillages.current = villages;
    } catch {
      // The create sheet falls back to the other village lists.
    }
  }, [isMounted, service]);

  // The list loads its first page by itself; the preview and the village master start with it.
  useEffect(() => {
    // Goes straight to the fetch, since the loading flag is already true on mount. The number
    // still has to be raised here, or the fetch would share one with a later load.
    void fetchDraftPreview(++previewSerial.current);
    void loadMasterVillages();
  }, [fetchDraftPreview, loadMasterVillages]);

  // The callbacks below depend on the actions alone and not on the whole list object, which also
  // carries the changing rows and counts.
  const listActions = list.actions;
  // The three reads run side by side and the promise settles when all have ended, which is what
  // keeps the pull spinner turning. The preview and village reads swallow their failures, so a
  // rejection can come only from the list's own refresh.
  const refresh = useCallback(
    () =>
      gate.run(async () => {
        await Promise.all([listActions.refresh(), loadDraftPreview(), loadMasterVillages()]);
      }),
    [gate, listActions, loadDraftPreview, loadMasterVillages],
  );

  /**
   * After she was mapped. A refresh already running read her row before the change and may be
   * waiting on a slow read of its own: a new first page supersedes its rows at once, and the
   * preview and village reads follow, each superseding the running one's.
   */
  const refreshAfterMapping = useCallback(async () => {
    // This is the list's own action, without the keyboard wrapper, and it runs outside the gate.
    // It isn't awaited: the rows reload on their own while the two reads below are waited for.
    listActions.onSearch();
    await Promise.all([loadDraftPreview(), loadMasterVillages()]);
  }, [listActions, loadDraftPreview, loadMasterVillages]);

  /**
   * After a page or sheet that may have changed data closes. A refresh already running may have
   * read the rows before the change, so this one waits for it and then reads once more; joining
   * it would leave a just-mapped member showing "Map SHG".
   */
  const refreshAfterChange = useCallback(async () => {
    // Undefined when no refresh is running; then the new one starts without a wait.
    const running = gate.inFlight;
    // A failure of the earlier refresh is swallowed here, or it would keep the second read from
    // starting.
    if (running !== undefined) await running.catch(() => undefined);
    // The wait may outlast the screen, so the mount check comes after it.
    if (isMounted()) await refresh();
  }, [gate, isMounted, refresh]);

  // The loads the user asks for take the keyboard away; the debounced search leaves it to the
  // typing. The list's own pull, "Retry" and the filters' reloads run the whole tab's refresh.
  const userRefresh = useCallback(() => {
    Keyboard.dismiss();
    return refresh();
  }, [refresh]);
  // `refresh` is replaced and not wrapped: the list's own would reload just the rows and leave the
  // preview and its count in the tab label as they were. The text change is passed through
  // untouched, so typing keeps the keyboard.
  const memberActions = useMemo<WorkflowListActions>(
    () => ({
      onSearchTextChanged: listActions.onSearchTextChanged,
      onSearch: _dismissingKeyboard(listActions.onSearch),
      onClearSearch: _dismissingKeyboard(listActions.onClearSearch),
      onCategoryChanged: _dismissingKeyboard(listActions.onCategoryChanged),
      onVillageChanged: _dismissingKeyboard(listActions.onVillageChanged),
      clearFilters: _dismissingKeyboard(listActions.clearFilters),
      loadMore: _dismissingKeyboard(listActions.loadMore),
      refresh: userRefresh,
    }),
    [listActions, userRefresh],
  );
  // The list's data with the actions above in place of its own; this is the object the list view
  // works with.
  const members = useMemo<WorkflowList<ShgMappingQueueItem>>(
    () => ({...list, actions: memberActions}),
    [list, memberActions],
  );

  const openMenu = useNivraTabMenu(auth, onLogout);
  const onMenu = useCallback(() => void openMenu(userRefresh), [openMenu, userRefresh]);
  const onRefresh = useCallback(() => void userRefresh(), [userRefresh]);

  // The functions from these hooks return promises that the handlers below await before they
  // reload, so the reload comes after the page or sheet has finished.
  const openDraftDetail = useOpenShgDraftDetail();
  const openDrafts = useOpenNewShgDrafts();
  const openCreate = useOpenCreateNewShg();
  const openMappingDetail = useOpenShgMappingDetail();
  const openRegistryShg = useOpenLokosPendingShgDetail();

  // Three ways lead here: a mapped member, a preview tile and a draft just created. The reload is
  // part of it, so callers must not add one of their own.
  const openDraft = useCallback(
    async (shgId: number) => {
      await openDraftDetail({shgId, service, openAddMembers: false, lokosMode: false});
      if (isMounted()) await refreshAfterChange();
    },
    [isMounted, openDraftDetail, refreshAfterChange, service],
  );

  // Picks one of three routes: the registry page, the app's draft page or the mapping sheet. Each
  // reloads when it ends.
  const onOpenMember = useCallback(
    (item: ShgMappingQueueItem) => {
      void (async () => {
        const shgId = item.selectedShgId;
        // Both conditions are needed, as the pages are opened by id. An item that is mapped but
        // has no selected SHG id goes on to the mapping sheet.
        if (item.isMapped && shgId !== undefined) {
          // A registry SHG is managed in LokOS: the app's draft page would offer changes the
          // server refuses.
          if (item.isMappedToRegistry) {
            // `onChanged` is a no-op because the reload after this page closes picks up any change
            // made on it.
            await openRegistryShg({shgId, service, isExistingLokos: true, onChanged: _nothing});
            if (isMounted()) await refreshAfterChange();
          } else {
            // openDraft reloads by itself, so no reload follows here.
            await openDraft(shgId);
          }
          return;
        }
        // Exactly `true` takes the quick reload; any other answer takes the one that waits for a
        // running refresh and reads again.
        const mapped = await openMappingDetail({auth, service, member: item.member});
        if (!isMounted()) return;
        if (mapped === true) await refreshAfterMapping();
        else await refreshAfterChange();
      })();
    },
    [
      auth,
      isMounted,
      openDraft,
      openMappingDetail,
      openRegistryShg,
      refreshAfterChange,
      refreshAfterMapping,
      service,
    ],
  );

  const openCreatedShgs = useCallback(() => {
    void (async () => {
      await openDrafts({auth, service});
      if (isMounted()) await refreshAfterChange();
    })();
  }, [auth, isMounted, openDrafts, refreshAfterChange, service]);

  // Taken out of the list so that the callback below depends on this one field.
  const safeVillages = list.safeVillageOptions;
  // The villages are chosen at press time, so a master list that arrived after the last render
  // still counts. A created draft opens at once, and its reload comes when that page closes.
  const createEmptyShg = useCallback(() => {
    void (async () => {
      const villages = shgCreateVillages(masterVillages.current, preview.villages, safeVillages);
      const draft = await openCreate({auth, service, villages});
      if (!isMounted()) return;
      // A create whose answer was lost may still have made the draft: read the preview again.
      if (draft === undefined) await refreshAfterChange();
      else await openDraft(draft.shgId);
    })();
  }, [auth, isMounted, openCreate, openDraft, preview.villages, refreshAfterChange, safeVillages, service]);

  // Each switch to "Created SHGs" reads the preview again, outside the gate; should it overlap a
  // refresh, the serial decides which answer is kept. A switch to "Members" loads nothing.
  const onTab = useCallback(
    (next: 'members' | 'created') => {
      setTab(next);
      if (next === 'created') void loadDraftPreview();
    },
    [loadDraftPreview],
  );

  // The first row gets no spacing above it; rows from index 1 on do.
  const renderRow = useCallback(
    (item: ShgMappingQueueItem, index: number) => (
      <MappingRow item={item} spaced={index > 0} onOpen={onOpenMember} />
    ),
    [onOpenMember],
  );

  // Both tab bodies stay mounted and the one not selected is hidden by style. Rendering just the
  // selected one would throw away its component state on each switch.
  return (
    <View style={styles.page} testID="shg.mapping">
      <NivraListHeader
        title={_TEXTS.title}
        subtitle={_TEXTS.subtitle}
        onMenu={onMenu}
        onRefresh={onRefresh}
        testID="shg.mapping.header"
      />
      <View style={styles.top}>
        <NivraListLocations districtName={auth.districtName} blockName={auth.blockName} />
        <WorkflowTabSegments
          selected={tab}
          onSelect={onTab}
          segments={[
            {value: 'members', label: `Members (${_countText(list.total)})`, icon: 'account-outline'},
            {
              value: 'created',
              label: `Created SHGs (${_countText(preview.total)})`,
              icon: 'account-group-outline',
            },
          ]}
          testID="shg.mapping.tabs"
        />
      </View>
      <View style={tab === 'members' ? styles.body : styles.hidden}>
        <NivraListView
          bare
          auth={auth}
          list={members}
          texts={_TEXTS}
          filters={_MEMBER_FILTERS}
          onMenu={onMenu}
          renderRow={renderRow}
          rowKey={_rowKey}
          testID="shg.mapping.members"
        />
      </View>
      <View style={tab === 'created' ? styles.body : styles.hidden}>
        <CreatedShgs
          preview={preview}
          refresh={userRefresh}
          onNew={createEmptyShg}
          onOpenDraft={(shgId) => void openDraft(shgId)}
          onOpenAll={openCreatedShgs}
        />
      </View>
    </View>
  );
}

function _nothing(): void {}

/**
 * The wrapper returns nothing, so a promise from the action is lost. That is why `refresh` has its
 * own userRefresh, whose promise the "Created SHGs" pull waits for.
 */
function _dismissingKeyboard<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    Keyboard.dismiss();
    action(...args);
  };
}

/** A count not yet known reads "…", never 0. */
function _countText(count: number | undefined): string {
  return count === undefined ? '…' : String(count);
}

function _rowKey(item: ShgMappingQueueItem): string {
  return item.member.memberKey;
}

/**
 * One member card in two states. A mapped member gets the green "Open" action and a badge with her
 * status; an unmapped one gets the blue "Map SHG" action, and the badge props are left out
 * altogether.
 */
function MappingRow({
  item,
  spaced,
  onOpen,
}: {
  item: ShgMappingQueueItem;
  spaced: boolean;
  onOpen: (item: ShgMappingQueueItem) => void;
}) {
  const open = useCallback(() => onOpen(item), [item, onOpen]);
  const mapped = item.isMapped;
  return (
    <NivraListMemberCard
      member={item.member}
      spaced={spaced}
      onOpen={open}
      actionLabel={mapped ? 'Open' : 'Map SHG'}
      actionIcon={mapped ? 'open-in-new' : 'account-multiple-plus'}
      actionColor={mapped ? AppColors.workflowGreen : AppColors.workflowBlue}
      {...(mapped
        ? {
            badgeLabel: item.displayMappingStatus,
            badgeColor: AppColors.workflowGreen,
            badgeBackground: AppColors.workflowGreenTint,
          }
        : {})}
      testID={`shg.mapping.members.row.${item.member.memberKey}`}
    />
  );
}

/**
 * The second tab's body. It holds no data of its own: the preview comes from the screen, and the
 * callbacks lead back to the screen's open handlers.
 */
function CreatedShgs(props: {
  preview: _Preview;
  refresh: () => Promise<void>;
  onNew: () => void;
  onOpenDraft: (shgId: number) => void;
  onOpenAll: () => void;
}) {
  const {preview, refresh} = props;
  const isMounted = useMounted();
  // Separate from `preview.loading`, so the pull spinner turns for a pull alone. A load started by
  // a tab switch shows just the progress bar.
  const [pulling, setPulling] = useState(false);
  // The spinner is cleared even when the refresh fails, or it would turn on forever; the mount
  // check covers a screen closed in the meantime.
  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      await refresh();
    } finally {
      if (isMounted()) setPulling(false);
    }
  }, [isMounted, refresh]);

  // The last button names the total when the preview is a part of it: with 8 of 23 drafts shown it
  // reads "View all 23 SHGs", with 8 of 8 it reads "Manage all SHGs".
  return (
    <ScrollView
      contentContainerStyle={styles.createdContent}
      {...WORKFLOW_SCROLL_KEYBOARD}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={pulling}
          onRefresh={() => void onPull()}
          colors={[AppColors.workflowGreen]}
        />
      }
      testID="shg.mapping.created"
    >
      <View style={styles.createdHead}>
        <Text role="heading" style={styles.createdHeading}>
          Manage SHGs
        </Text>
        <Button
          mode="contained-tonal"
          icon="plus"
          compact
          buttonColor={AppColors.workflowGreenTint}
          textColor={AppColors.workflowGreen}
          onPress={props.onNew}
          accessibilityLabel="New SHG"
          testID="shg.mapping.created.new"
        >
          New SHG
        </Button>
      </View>
      {preview.loading ? (
        <ProgressBar
          indeterminate
          color={AppColors.workflowGreen}
          style={styles.progress}
          testID="shg.mapping.created.loading"
        />
      ) : preview.drafts.length > 0 ? (
        <View style={styles.tiles}>
          {preview.drafts.map((draft) => (
            <ShgDraftPreviewTile
              key={draft.shgId}
              draft={draft}
              onOpen={() => props.onOpenDraft(draft.shgId)}
            />
          ))}
          <Button
            mode="outlined"
            icon="format-list-bulleted"
            textColor={AppColors.workflowGreen}
            style={styles.all}
            onPress={props.onOpenAll}
            testID="shg.mapping.created.all"
          >
            {preview.total !== undefined && preview.drafts.length < preview.total
              ? `View all ${preview.total} SHGs`
              : 'Manage all SHGs'}
          </Button>
        </View>
      ) : (
        <WorkflowStateCard
          icon="folder-outline"
          title="No created SHGs yet"
          message="Select New SHG to create a group."
          testID="shg.mapping.created.empty"
        />
      )}
    </ScrollView>
  );
}

/**
 * `hidden` takes the unselected tab out of the layout without unmounting it, and `body` lets the
 * selected one fill the rest of the page.
 */
const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.shellPage},
  top: {
    gap: AppSpacing.md,
    paddingHorizontal: WORKFLOW_LIST_INSET,
    paddingTop: WORKFLOW_LIST_INSET,
    paddingBottom: AppSpacing.xs,
  },
  body: {flex: 1},
  hidden: {display: 'none'},
  createdContent: {padding: WORKFLOW_LIST_INSET, paddingBottom: AppSpacing.xxl, gap: AppSpacing.md},
  createdHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: AppSpacing.sm,
  },
  createdHeading: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  progress: {height: 3},
  tiles: {gap: AppSpacing.sm},
  all: {borderColor: AppColors.workflowGreen, marginTop: AppSpacing.xs},
});
