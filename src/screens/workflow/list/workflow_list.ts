/**
 * The loading discipline of the searchable lists, whatever their rows: the search waits 250 ms
 * after the last keystroke, every load cancels the read it supersedes and carries a generation
 * number so that only the newest load changes the screen, a refresh asked for while one runs
 * joins it, pages follow each other on "Load more", and nothing changes once the screen has gone.
 *
 * A change of category or village, and "Clear filters", start a first-page load at once. Joining
 * a refresh that is still running for the old filters would show its rows under the new chip.
 */
import {useLayoutEffect, useMemo, useState} from 'react';

import {ApiReadCancellation} from '../../../core/services/api_client';
import {ApiException} from '../../../core/services/api_exception';
import {MOBILE_PAGE_SIZE} from '../../../models/mobile_member_model';
import {type PotentialsQuery} from '../../../services/mobile_mobilization_service';
import {NivraRefreshGate} from './nivra_refresh_gate';

export const SEARCH_DEBOUNCE_MS = 250;

/**
 * What one page request carries: every field of the member lists' query filled in, `search`
 * already trimmed, `potentialType` the category key and `villageName` the village (both empty
 * for all). The field names are those of the service's list queries, so a screen hands the
 * request to its read as it is, or spread beside the read's own fields (`{...request, limit}`);
 * a read sends only the fields it knows.
 */
export type WorkflowPageRequest = Required<PotentialsQuery>;

/**
 * One page as a list read answers it. `MobileMembersResponse`, `MobileShgDraftsResponse` and
 * `ShgMappingQueueResponse` have this shape already.
 */
export interface WorkflowListPage<Row> {
  readonly items: readonly Row[];
  /** Read when the list pages by `hasMore`; missing means no further page. */
  readonly hasMore?: boolean;
  /** Read when the list pages by `total`; missing or 0 means the server gave no usable total. */
  readonly total?: number;
  /** The village names for the filter; missing means none. */
  readonly villages?: readonly string[];
}

export interface WorkflowListChoices<Row> {
  readonly fetchPage: (request: WorkflowPageRequest) => Promise<WorkflowListPage<Row>>;
  /**
   * How the list knows that more rows exist: the page's `hasMore`, or its `total` compared with
   * the rows held (with no usable total, while the last page came back full).
   */
  readonly paging: 'hasMore' | 'total';
  /**
   * `perCategory`: village names are asked for with the first page after opening, a refresh or a
   * category change, and kept otherwise. `everyPage`: every page replaces them. `none`: the list
   * has no village filter; no page is asked for names.
   */
  readonly villages: 'perCategory' | 'everyPage' | 'none';
  /** Shown when a load fails with anything but an `ApiException`. */
  readonly fallbackError: string;
  /** The village to filter by when the screen opens. */
  readonly initialVillage?: string;
}

export type WorkflowListStatus =
  | {readonly kind: 'idle'}
  | {readonly kind: 'loading'}
  | {readonly kind: 'loadingMore'}
  | {readonly kind: 'failed'; readonly message: string};

export interface WorkflowListModel<Row> {
  readonly searchText: string;
  readonly category: string;
  readonly village: string;
  readonly items: readonly Row[];
  /** The number of the next page to fetch. */
  readonly page: number;
  readonly canLoadMore: boolean;
  /**
   * How many rows the current filters match, once a page has told: the server's total, or the
   * rows held when no further page exists. Undefined while the first page loads, after it
   * failed, and while more rows exist that the server has not counted.
   */
  readonly total: number | undefined;
  readonly villageOptions: readonly string[];
  readonly status: WorkflowListStatus;
}

export interface WorkflowListActions {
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

export interface WorkflowList<Row> extends WorkflowListModel<Row> {
  /** The village names for the picker, with the chosen village always among them. */
  readonly safeVillageOptions: readonly string[];
  /** Whether a category, a village or search text narrows the list. */
  readonly filtered: boolean;
  readonly actions: WorkflowListActions;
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

class _WorkflowListController<Row> implements WorkflowListActions {
  private model: WorkflowListModel<Row>;
  private mounted = false;
  private loadSerial = 0;
  private activeRead: ApiReadCancellation | undefined;
  private searchDebounce: ReturnType<typeof setTimeout> | undefined;
  private lastSearchText = '';
  /** The category the village names were last fetched for; undefined forgets them. */
  private villagesLoadedForCategory: string | undefined;
  private readonly refreshGate = new NivraRefreshGate();

  constructor(
    private readonly choices: WorkflowListChoices<Row>,
    initial: WorkflowListModel<Row>,
    private readonly publish: (model: WorkflowListModel<Row>) => void,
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

  private commit(patch: Partial<WorkflowListModel<Row>>): void {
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
      this.commit({status: {kind: 'loading'}, page: 1, canLoadMore: false, items: [], total: undefined});
    } else {
      this.commit({status: {kind: 'loadingMore'}});
    }
    const {page, category, village, searchText} = this.model;
    const {villages} = this.choices;
    const includeVillages =
      villages === 'everyPage' || (villages === 'perCategory' && this.villagesLoadedForCategory !== category);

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
      const canLoadMore = this._moreRowsExist(response, items.length);
      const patch: Partial<WorkflowListModel<Row>> = {
        items,
        page: page + 1,
        canLoadMore,
        total: this._knownTotal(response, items.length, canLoadMore),
      };
      if (villages === 'everyPage') {
        this.commit({...patch, villageOptions: response.villages ?? []});
      } else if (includeVillages && this.villagesLoadedForCategory !== category) {
        this.villagesLoadedForCategory = category;
        this.commit({...patch, villageOptions: response.villages ?? []});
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

  private _knownTotal(
    response: WorkflowListPage<Row>,
    held: number,
    canLoadMore: boolean,
  ): number | undefined {
    const total = this.choices.paging === 'total' ? (response.total ?? 0) : 0;
    // A total smaller than the rows on screen would be a plain miscount.
    if (total > 0) return Math.max(total, held);
    return canLoadMore ? undefined : held;
  }

  private _moreRowsExist(response: WorkflowListPage<Row>, held: number): boolean {
    if (this.choices.paging === 'hasMore') return response.hasMore ?? false;
    const total = response.total ?? 0;
    if (total > 0) return held < total;
    // No usable total: more may follow only while the pages come back full.
    return response.items.length >= MOBILE_PAGE_SIZE;
  }
}

/** The state and actions of one list; the first page loads when the screen appears. */
export function useWorkflowList<Row>(choices: WorkflowListChoices<Row>): WorkflowList<Row> {
  const [model, setModel] = useState<WorkflowListModel<Row>>(() => ({
    searchText: '',
    category: '',
    village: (choices.initialVillage ?? '').trim(),
    items: [],
    page: 1,
    canLoadMore: false,
    total: undefined,
    villageOptions: [],
    status: {kind: 'loading'},
  }));
  const [controller] = useState(() => new _WorkflowListController(choices, model, setModel));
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
