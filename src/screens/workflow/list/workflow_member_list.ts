/**
 * The loading discipline of the searchable member lists: the search waits 250 ms after the last
 * keystroke, every load cancels the read it supersedes and carries a generation number so that
 * only the newest load changes the screen, a refresh asked for while one runs joins it, pages
 * follow each other on "Load more", and nothing changes once the screen has gone.
 *
 * A change of category or village, and "Clear filters", start a first-page load at once. Joining
 * a refresh that is still running for the old filters would show its rows under the new chip.
 */
import {useLayoutEffect, useMemo, useState} from 'react';

import {ApiReadCancellation} from '../../../core/services/api_client';
import {ApiException} from '../../../core/services/api_exception';
import {
  MOBILE_PAGE_SIZE,
  type MobileMember,
  type MobileMembersResponse,
} from '../../../models/mobile_member_model';
import {type PotentialsQuery} from '../../../services/mobile_mobilization_service';
import {NivraRefreshGate} from './nivra_refresh_gate';

export const SEARCH_DEBOUNCE_MS = 250;

/**
 * What one page request carries: every field of the service's list query filled in, `search`
 * already trimmed. A screen hands it to its service's list read as it is; a read that has no use
 * for `includeVillages` leaves it out of what it sends.
 */
export type MemberPageRequest = Required<PotentialsQuery>;

export interface MemberListChoices {
  readonly fetchPage: (request: MemberPageRequest) => Promise<MobileMembersResponse>;
  /**
   * How the list knows that more rows exist: the page's `hasMore`, or its `total` compared with
   * the rows held (with no usable total, while the last page came back full).
   */
  readonly paging: 'hasMore' | 'total';
  /**
   * `perCategory`: village names are asked for with the first page after opening, a refresh or a
   * category change, and kept otherwise. `everyPage`: every page replaces them.
   */
  readonly villages: 'perCategory' | 'everyPage';
  /** Shown when a load fails with anything but an `ApiException`. */
  readonly fallbackError: string;
  /** The village to filter by when the screen opens. */
  readonly initialVillage?: string;
}

export type MemberListStatus =
  | {readonly kind: 'idle'}
  | {readonly kind: 'loading'}
  | {readonly kind: 'loadingMore'}
  | {readonly kind: 'failed'; readonly message: string};

export interface MemberListModel {
  readonly searchText: string;
  readonly category: string;
  readonly village: string;
  readonly items: readonly MobileMember[];
  /** The number of the next page to fetch. */
  readonly page: number;
  readonly canLoadMore: boolean;
  readonly villageOptions: readonly string[];
  readonly status: MemberListStatus;
}

export interface MemberListActions {
  onSearchTextChanged(text: string): void;
  onSearch(): void;
  onClearSearch(): void;
  onCategoryChanged(key: string): void;
  onVillageChanged(name: string): void;
  clearFilters(): void;
  /** Reloads page 1; joins a refresh that is already running. */
  refresh(): Promise<void>;
  loadMore(): void;
}

export interface WorkflowMemberList extends MemberListModel {
  /** The village names for the picker, with the chosen village always among them. */
  readonly safeVillageOptions: readonly string[];
  /** Whether a category, a village or search text narrows the list. */
  readonly filtered: boolean;
  readonly actions: MemberListActions;
}

/**
 * The picker's villages: names trimmed, blanks and repeats dropped, sorted by their lower-cased
 * form; a chosen village that is missing goes first, so it can always be seen and unselected.
 */
export function safeVillageOptions(options: readonly string[], chosen: string): readonly string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const option of options) {
    const name = option.trim();
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  names.sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const village = chosen.trim();
  if (village !== '' && !seen.has(village)) names.unshift(village);
  return names;
}

class _MemberListController implements MemberListActions {
  private model: MemberListModel;
  private mounted = false;
  private loadSerial = 0;
  private activeRead: ApiReadCancellation | undefined;
  private searchDebounce: ReturnType<typeof setTimeout> | undefined;
  private lastSearchText = '';
  /** The category the village names were last fetched for; undefined forgets them. */
  private villagesLoadedForCategory: string | undefined;
  private readonly refreshGate = new NivraRefreshGate();

  constructor(
    private readonly choices: MemberListChoices,
    initial: MemberListModel,
    private readonly publish: (model: MemberListModel) => void,
  ) {
    this.model = initial;
  }

  start(): void {
    this.mounted = true;
    void this.load(true);
  }

  dispose(): void {
    this.mounted = false;
    this.cancelDebounce();
    this.activeRead?.cancel();
    this.activeRead = undefined;
  }

  private commit(patch: Partial<MemberListModel>): void {
    this.model = {...this.model, ...patch};
    this.publish(this.model);
  }

  private cancelDebounce(): void {
    if (this.searchDebounce !== undefined) clearTimeout(this.searchDebounce);
    this.searchDebounce = undefined;
  }

  onSearchTextChanged = (text: string): void => {
    if (!this.mounted) return;
    this.commit({searchText: text});
    const trimmed = text.trim();
    // Spaces at the ends change nothing the server would see.
    if (trimmed === this.lastSearchText) return;
    this.lastSearchText = trimmed;
    this.cancelDebounce();
    this.activeRead?.cancel();
    // Whatever load is in flight now answers for text the user has moved on from.
    this.loadSerial += 1;
    this.commit({status: {kind: 'loading'}});
    this.searchDebounce = setTimeout(() => {
      this.searchDebounce = undefined;
      if (this.mounted) void this.load(true);
    }, SEARCH_DEBOUNCE_MS);
  };

  onSearch = (): void => {
    void this.load(true);
  };

  onClearSearch = (): void => {
    this.onSearchTextChanged('');
    void this.load(true);
  };

  onCategoryChanged = (key: string): void => {
    if (!this.mounted || key === this.model.category) return;
    this.commit({category: key});
    void this.load(true);
  };

  onVillageChanged = (name: string): void => {
    if (!this.mounted || name === this.model.village) return;
    this.commit({village: name});
    void this.load(true);
  };

  clearFilters = (): void => {
    if (!this.mounted) return;
    this.commit({category: '', village: ''});
    this.onSearchTextChanged('');
    void this.load(true);
  };

  refresh = (): Promise<void> =>
    this.refreshGate.run(() => {
      if (this.choices.villages === 'perCategory') this.villagesLoadedForCategory = undefined;
      return this.load(true);
    });

  loadMore = (): void => {
    void this.load(false);
  };

  /** Loads page 1 afresh (`reset`) or appends the next page; resolves once the load has ended. */
  async load(reset: boolean): Promise<void> {
    if (!this.mounted) return;
    const before = this.model;
    const busy = before.status.kind === 'loading' || before.status.kind === 'loadingMore';
    if (!reset && (busy || !before.canLoadMore)) return;
    if (reset) this.cancelDebounce();
    this.activeRead?.cancel();
    const cancellation = new ApiReadCancellation();
    this.activeRead = cancellation;
    this.loadSerial += 1;
    const serial = this.loadSerial;
    const isNewest = () => this.mounted && this.loadSerial === serial;

    if (reset) {
      this.commit({status: {kind: 'loading'}, page: 1, canLoadMore: false, items: []});
    } else {
      this.commit({status: {kind: 'loadingMore'}});
    }
    const {page, category, village, searchText} = this.model;
    const includeVillages =
      this.choices.villages === 'everyPage' || this.villagesLoadedForCategory !== category;

    let failure: string | undefined;
    try {
      const response = await this.choices.fetchPage({
        page,
        cancellation,
        potentialType: category,
        search: searchText.trim(),
        villageName: village,
        includeVillages,
      });
      if (!isNewest()) return;
      const items = [...this.model.items, ...response.items];
      const patch: Partial<MemberListModel> = {
        items,
        page: page + 1,
        canLoadMore: this._moreRowsExist(response, items.length),
      };
      if (this.choices.villages === 'everyPage') {
        this.commit({...patch, villageOptions: response.villages});
      } else if (includeVillages && this.villagesLoadedForCategory !== category) {
        this.villagesLoadedForCategory = category;
        this.commit({...patch, villageOptions: response.villages});
      } else {
        this.commit(patch);
      }
    } catch (error) {
      if (isNewest()) failure = error instanceof ApiException ? error.message : this.choices.fallbackError;
    } finally {
      // A superseded load leaves the flags to the newer one.
      if (isNewest()) {
        if (this.activeRead === cancellation) this.activeRead = undefined;
        this.commit({status: failure === undefined ? {kind: 'idle'} : {kind: 'failed', message: failure}});
      }
    }
  }

  private _moreRowsExist(response: MobileMembersResponse, held: number): boolean {
    if (this.choices.paging === 'hasMore') return response.hasMore;
    if (response.total > 0) return held < response.total;
    // No usable total: more may follow only while the pages come back full.
    return response.items.length >= MOBILE_PAGE_SIZE;
  }
}

/** The state and actions of one member list; the first page loads when the screen appears. */
export function useWorkflowMemberList(choices: MemberListChoices): WorkflowMemberList {
  const [model, setModel] = useState<MemberListModel>(() => ({
    searchText: '',
    category: '',
    village: (choices.initialVillage ?? '').trim(),
    items: [],
    page: 1,
    canLoadMore: false,
    villageOptions: [],
    status: {kind: 'loading'},
  }));
  const [controller] = useState(() => new _MemberListController(choices, model, setModel));
  // A layout effect, so the first page is requested in the same task as the tap that opened the
  // screen, while the browser draws the loading rows, not after that frame has been painted.
  useLayoutEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const safe = useMemo(
    () => safeVillageOptions(model.villageOptions, model.village),
    [model.villageOptions, model.village],
  );
  const filtered = model.category !== '' || model.village !== '' || model.searchText.trim() !== '';
  return {...model, safeVillageOptions: safe, filtered, actions: controller};
}
