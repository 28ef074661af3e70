import type { CategoryRow } from '../../../common/protocol/wire_rows.ts';

/**
 * The view state and the rules of the poster-grid screens (Movies and Series), apart from
 * React: the change detection on `AppState`, the full reload, the category switch behind the
 * PIN gate, paging, the debounced search and the sort. The screen creates one controller for
 * its life, feeds it every `AppState` push through {@link PosterGridController.onAppStateChanged},
 * renders {@link PosterGridController.state} whenever it notifies, and disposes it on removal.
 *
 * Every query that replaces the list (a reload, a category switch, a search, a sort change)
 * takes a new generation; a page that arrives for an older generation is dropped, so a slow
 * answer can never overwrite a newer one, and a further page fetched for a list that was
 * replaced meanwhile is never appended to the new one.
 */

/** Rows per page of `getVodItems` and `getSeriesItems`; a full page means another may follow. */
export const GRID_PAGE_SIZE = 120;
/** The pause in typing after which the search runs. */
export const SEARCH_DEBOUNCE_MS = 220;
/** The filter id of every category. */
export const ALL_ID = '__all__';
/** The filter id of favourites only. */
export const FAV_ID = '__fav__';

/** The three orders of the grid, in the order the sort menu lists them. */
export const SORT_KEYS = ['newest', 'rating', 'az'] as const;
/** A sort key. */
export type SortKey = (typeof SORT_KEYS)[number];

/** One page request, in the parameter order of `getVodItems`. */
export interface PageQuery {
  categoryId: string | null;
  excludedCategoryIds: string[];
  favoritesOnly: boolean;
  offset: number;
  search: string;
  sort: SortKey;
  sourceId: string;
  /** The id of the last item shown when the next page is asked (its rows follow it), else null. */
  after: string | null;
}

/** What the controller reads from the database, bound to one catalog kind. */
export interface PosterGridReader<Row> {
  getCategories(sourceId: string): Promise<CategoryRow[]>;
  getCategoryItemCounts(sourceId: string): Promise<Record<string, number>>;
  getItems(query: PageQuery): Promise<Row[]>;
}

/** What the controller reads of one `AppState` snapshot. */
export interface PosterGridAppView {
  sourceId: string | null;
  catalogRevision: number;
  lockedCategoryIds(categories: readonly CategoryRow[]): string[];
}

/** The view state (`_MoviesScreenState`, `_SeriesScreenState`). */
export interface PosterGridState<Row> {
  searchText: string;
  categories: CategoryRow[];
  counts: Record<string, number>;
  items: Row[];
  selectedId: string;
  sort: SortKey;
  loading: boolean;
  loadingMore: boolean;
  moreAvailable: boolean;
  categoriesShown: boolean;
  lastSourceId: string | null | undefined;
  lastCatalogRevision: number;
  /** Grows whenever a new first page replaced the items; the grid then scrolls back to its top. */
  listKey: number;
}

/** Timers, replaceable in tests. */
export interface GridTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What a controller is built from. */
export interface PosterGridOptions<Row> {
  reader: PosterGridReader<Row>;
  /** Asks for the PIN when a locked category opens; answers whether it may open. */
  ensureUnlocked: () => Promise<boolean>;
  /** Shows a failed query's message. */
  onError: (error: unknown) => void;
  /** The id of a row, which a next page is asked after; without it, pages are asked by offset only. */
  keyOf?: (row: Row) => string;
  timers?: GridTimers;
}

const realTimers: GridTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The state before the first load. */
export function initialGridState<Row>(): PosterGridState<Row> {
  return {
    searchText: '',
    categories: [],
    counts: {},
    items: [],
    selectedId: ALL_ID,
    sort: 'newest',
    loading: false,
    loadingMore: false,
    moreAvailable: true,
    categoriesShown: false,
    lastSourceId: undefined,
    lastCatalogRevision: -1,
    listKey: 0,
  };
}

/** See the file comment. */
export class PosterGridController<Row> {
  private _state: PosterGridState<Row> = initialGridState<Row>();
  private readonly _options: PosterGridOptions<Row>;
  private readonly _timers: GridTimers;
  private readonly _listeners = new Set<() => void>();
  private _app: PosterGridAppView = { sourceId: null, catalogRevision: -1, lockedCategoryIds: () => [] };
  private _searchTimer: unknown = null;
  private _disposed = false;
  // The generation of the list; every replacing query takes the next one.
  private _generation = 0;
  // Which further-page fetch owns the loading-more flag; an older one may not clear it.
  private _moreToken = 0;

  constructor(options: PosterGridOptions<Row>) {
    this._options = options;
    this._timers = options.timers ?? realTimers;
  }

  /** The current view state; a new object after every change. */
  get state(): PosterGridState<Row> {
    return this._state;
  }

  /** Registers a listener for state changes; answers the function that removes it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Cancels the pending search and drops every answer that arrives from now on. */
  dispose(): void {
    this._disposed = true;
    if (this._searchTimer !== null) this._timers.clearTimeout(this._searchTimer);
    this._searchTimer = null;
    this._listeners.clear();
  }

  private _set(patch: Partial<PosterGridState<Row>>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * `_onAppStateChanged`: at insertion and after every push. Reloads when the active source or
   * the catalog revision differs from the last load; a new source starts at "All". The search
   * text and the sort stay as they are.
   */
  onAppStateChanged(app: PosterGridAppView): void {
    this._app = app;
    const st = this._state;
    if (app.sourceId === st.lastSourceId && app.catalogRevision === st.lastCatalogRevision) return;
    const patch: Partial<PosterGridState<Row>> = { lastSourceId: app.sourceId, lastCatalogRevision: app.catalogRevision };
    if (app.sourceId !== st.lastSourceId) patch.selectedId = ALL_ID;
    this._state = { ...st, ...patch };
    void this.reloadAll();
  }

  /**
   * The page query for the current filter, search and sort: the first page, or the one after the
   * items shown (asked after the last of them, which costs the same at any depth, and by offset).
   */
  private _query(more = false): Promise<Row[]> {
    const st = this._state;
    const last = more ? st.items[st.items.length - 1] : undefined;
    const favoritesOnly = st.selectedId === FAV_ID;
    return this._options.reader.getItems({
      categoryId: st.selectedId === ALL_ID || favoritesOnly ? null : st.selectedId,
      excludedCategoryIds: this._app.lockedCategoryIds(st.categories),
      favoritesOnly,
      offset: more ? st.items.length : 0,
      search: st.searchText,
      sort: st.sort,
      sourceId: this._app.sourceId ?? '',
      after: last !== undefined && this._options.keyOf ? this._options.keyOf(last) : null,
    });
  }

  /** Runs one list-replacing query and stores its page unless a newer one replaced it first. */
  private async _replace(patch: Partial<PosterGridState<Row>>, before?: () => Promise<void>): Promise<void> {
    const generation = ++this._generation;
    this._set(patch);
    try {
      if (before) await before();
      const page = await this._query();
      if (this._disposed || this._generation !== generation) return;
      this._moreToken++;
      this._set({
        items: page,
        moreAvailable: page.length >= GRID_PAGE_SIZE,
        loading: false,
        loadingMore: false,
        listKey: this._state.listKey + 1,
      });
    } catch (error) {
      if (this._disposed) return;
      if (this._generation === generation) this._set({ loading: false });
      this._options.onError(error);
    }
  }

  /** `_reloadAll`: categories, counts and the first page; nothing when no source is active. */
  reloadAll(): Promise<void> {
    const sourceId = this._app.sourceId;
    if (!sourceId) {
      this._generation++;
      this._moreToken++;
      this._set({ categories: [], counts: {}, items: [], loading: false, loadingMore: false, listKey: this._state.listKey + 1 });
      return Promise.resolve();
    }
    return this._replace({ loading: true }, async () => {
      const categories = await this._options.reader.getCategories(sourceId);
      const counts = await this._options.reader.getCategoryItemCounts(sourceId);
      if (this._disposed || this._app.sourceId !== sourceId) return;
      const selectedId = this._app.lockedCategoryIds(categories).includes(this._state.selectedId) ? ALL_ID : this._state.selectedId;
      this._set({ categories, counts, selectedId });
    });
  }

  /** `_selectCategory`: switches the filter; the previous rows stay until the new page arrives. */
  selectCategory(categoryId: string): Promise<void> {
    if (!this._app.sourceId) return Promise.resolve();
    return this._replace({ selectedId: categoryId, loading: true });
  }

  /** `_onCategoryTap`: asks for the PIN first when the entry needs it. */
  async onCategoryTap(categoryId: string, needsUnlock: boolean): Promise<void> {
    if (needsUnlock) {
      let unlocked = false;
      try {
        unlocked = await this._options.ensureUnlocked();
      } catch (error) {
        this._options.onError(error);
      }
      if (!unlocked || this._disposed) return;
    }
    await this.selectCategory(categoryId);
  }

  /** `_loadMoreMovies` / `_loadMoreSeries`: appends the next page when one may follow. */
  async loadMore(): Promise<void> {
    const st = this._state;
    if (st.loadingMore || !st.moreAvailable || st.loading || !this._app.sourceId) return;
    const generation = this._generation;
    const token = ++this._moreToken;
    this._set({ loadingMore: true });
    try {
      const page = await this._query(true);
      if (this._disposed || token !== this._moreToken) return;
      if (this._generation !== generation) {
        this._set({ loadingMore: false });
        return;
      }
      this._set({ items: this._state.items.concat(page), moreAvailable: page.length >= GRID_PAGE_SIZE, loadingMore: false });
    } catch (error) {
      if (this._disposed) return;
      if (token === this._moreToken) this._set({ loadingMore: false });
      this._options.onError(error);
    }
  }

  /**
   * `_onSearchChanged`: keeps the text (the field shows it at once) and runs the query once
   * typing has paused for 220 ms. No loading indicator: the previous items stay until then.
   */
  onSearchChanged(text: string): void {
    this._set({ searchText: text });
    if (this._searchTimer !== null) this._timers.clearTimeout(this._searchTimer);
    this._searchTimer = this._timers.setTimeout(() => {
      this._searchTimer = null;
      if (this._disposed || !this._app.sourceId) return;
      void this._replace({});
    }, SEARCH_DEBOUNCE_MS);
  }

  /** `_changeSort`: nothing for the current key; otherwise the first page in the new order. */
  changeSort(key: SortKey): void {
    if (key === this._state.sort) return;
    this._set({ sort: key });
    if (!this._app.sourceId) return;
    void this._replace({});
  }

  /** Flips the category column on narrow screens. */
  toggleCategories(): void {
    this._set({ categoriesShown: !this._state.categoriesShown });
  }

  /** Closes the category column of a narrow screen (it lies over the grid). */
  hideCategories(): void {
    if (this._state.categoriesShown) this._set({ categoriesShown: false });
  }
}
