import { SyncProgressBar } from '../shell/sync_progress_bar.tsx';
import { useCallback, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { guideIdOf } from '../../../common/models/catalog_models.ts';
import type { CategoryRow, ChannelRow, NowNextRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState, type UiAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { ALL_CATEGORIES_ID, CategorySidebarColumn, FAVORITES_ID } from '../../core/components/category_sidebar_column.tsx';
import { selectedCount, visibleTotal } from './live_counts.ts';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import type { ShellSectionProps } from '../../core/navigation/feature_registry.ts';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { OrviaBreakpoints } from '../../core/theme/orvia_theme.ts';
import { useScreenWidth } from '../../core/theme/screen_size.ts';
import { EpgGuideScreen } from '../epg/epg_guide_screen.tsx';
import { CatalogPlaceholder } from '../shell/catalog_placeholder.tsx';
import { ChannelList } from './channel_list.tsx';
import { shortGuideKey, type ChannelRowTexts } from './channel_row.tsx';
import { LiveNumberEntry } from './live_number_entry.tsx';
import { liveRequestFor, openPlayback } from './live_playback.ts';
import { useParentalGate } from '../parental/ensure_parental_unlocked.ts';
import './live_tv_screen.css';
import { errorText } from '../../core/services/error_text.ts';

/** Rows per page of `getLiveChannels`; a full page means another may follow. */
export const LIVE_PAGE_SIZE = 200;
/** How often the now/next lines are refreshed while the screen exists. */
export const NOW_NEXT_REFRESH_MS = 60_000;
/** Channels asked from an Xtream panel's short guide at a time, in list order. */
const SHORT_GUIDE_CHANNELS = 50;

/** The view state of the screen (`_LiveTvScreenState`); it lives only in memory. */
interface LiveViewState {
  categories: CategoryRow[];
  counts: Record<string, number>;
  channels: ChannelRow[];
  nowNext: Record<string, NowNextRow>;
  selectedId: string;
  loading: boolean;
  loadingMore: boolean;
  moreAvailable: boolean;
  categoriesShown: boolean;
  lastSourceId: string | null | undefined;
  lastCatalogRevision: number;
  lastGuideRevision: number;
  /** Grows whenever the list is replaced; a page fetched for an older list is dropped. */
  listGeneration: number;
}

function initialState(): LiveViewState {
  return {
    categories: [],
    counts: {},
    channels: [],
    nowNext: {},
    selectedId: ALL_CATEGORIES_ID,
    loading: false,
    loadingMore: false,
    moreAvailable: true,
    categoriesShown: false,
    lastSourceId: undefined,
    lastCatalogRevision: -1,
    lastGuideRevision: -1,
    listGeneration: 0,
  };
}

/**
 * `LiveTvScreen`: the first section of the shell. It lists the active source's live channels
 * one category at a time (pages of 200 from the database, the next page fetched as the list
 * nears its end), with the programme on air and the next one from the stored guide, and plays
 * a channel when it is activated, handing the player the whole loaded list for zapping.
 *
 * It reloads when the active source or `catalogRevision` changes (a sync, a favourite, a lock
 * or unlock), also while hidden behind another section, and refreshes now/next when
 * `epgRevision` changes and every 60 seconds. The selected category survives everything but a
 * change of source and becoming locked.
 */
export function LiveTvScreen({ showAddSourceSheet, isActive }: ShellSectionProps): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const width = useScreenWidth();
  const askForPin = useParentalGate();

  const st = useRef<LiveViewState>(initialState()).current;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(false);
  const appRef = useRef<UiAppState>(app);
  appRef.current = app;

  const setState = useCallback((patch: Partial<LiveViewState>) => {
    Object.assign(st, patch);
    if (alive.current) rerender();
  }, [st]);

  const reportFailure = useCallback(
    (error: unknown) => {
      if (!alive.current) return;
      navigator.showMessage(errorText(l10n, error), { tone: 'error' });
    },
    [navigator],
  );

  /** The first page, or the one after the channels shown (asked after the last one, which costs the same at any depth). */
  const queryChannels = useCallback(
    (more = false): Promise<ChannelRow[]> => {
      const current = appRef.current;
      const sourceId = current.activePlaylist?.id ?? '';
      const favoritesOnly = st.selectedId === FAVORITES_ID;
      const filter = st.selectedId === ALL_CATEGORIES_ID || favoritesOnly ? null : st.selectedId;
      const last = more ? st.channels[st.channels.length - 1] : undefined;
      const offset = more ? st.channels.length : 0;
      return current.call('getLiveChannels', filter, current.lockedCategoryIds(st.categories), favoritesOnly, offset, sourceId, last?.stream_id ?? null);
    },
    [st],
  );

  const loadNowNext = useCallback(async () => {
    const current = appRef.current;
    const source = current.activePlaylist;
    if (!alive.current || !source) return;
    // A channel's guide is the one the guide sync matched it to (by id or name), moved by its
    // playlist's time shift; channels that share a guide read it with the first one's shift.
    const ids: string[] = [];
    const shifts: number[] = [];
    const seen = new Set<string>();
    for (const channel of st.channels) {
      const id = guideIdOf(channel);
      if (id === null || seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
      shifts.push(channel.tvg_shift ?? 0);
    }
    const xtream = source.type === 'xtream';
    if (ids.length === 0 && !xtream) {
      if (Object.keys(st.nowNext).length > 0) setState({ nowNext: {} });
      return;
    }
    try {
      const now = Date.now();
      const map = ids.length > 0 ? { ...(await current.call('getNowNext', source.id, ids, now, shifts)) } : {};
      if (xtream && Object.keys(map).length === 0) {
        // The stored guide has nothing for these channels (the panel's guide is empty or failed):
        // the panel's short guide fills the first of them.
        const missing = st.channels.slice(0, SHORT_GUIDE_CHANNELS);
        if (missing.length > 0) {
          const short = await current.call('getShortEpg', source.id, missing.map((c) => c.stream_id), now).catch(() => ({}));
          for (const [streamId, pair] of Object.entries(short)) map[shortGuideKey(streamId)] = pair;
        }
      }
      if (alive.current && appRef.current.activePlaylist?.id === source.id) setState({ nowNext: map });
    } catch {
      // A failed refresh keeps the lines drawn; the next minute tries again.
    }
  }, [st, setState]);

  const reloadAll = useCallback(async () => {
    const current = appRef.current;
    const source = current.activePlaylist;
    const generation = st.listGeneration + 1;
    if (!source) {
      setState({ categories: [], counts: {}, channels: [], nowNext: {}, loading: false, loadingMore: false, listGeneration: generation });
      return;
    }
    setState({ loading: true, listGeneration: generation });
    try {
      const categories = await current.call('getCategories', source.id, 'live');
      const counts = await current.call('getCategoryItemCounts', source.id, 'live');
      st.categories = categories;
      if (appRef.current.lockedCategoryIds(categories).includes(st.selectedId)) st.selectedId = ALL_CATEGORIES_ID;
      const page = await queryChannels();
      if (!alive.current || st.listGeneration !== generation) return;
      setState({
        categories,
        counts,
        channels: page,
        moreAvailable: page.length >= LIVE_PAGE_SIZE,
        loading: false,
        loadingMore: false,
      });
      void loadNowNext();
    } catch (error) {
      if (st.listGeneration === generation) setState({ loading: false });
      reportFailure(error);
    }
  }, [st, setState, queryChannels, loadNowNext, reportFailure]);

  const selectCategory = useCallback(
    async (categoryId: string) => {
      if (!appRef.current.activePlaylist) return;
      const generation = st.listGeneration + 1;
      // The previous rows stay on screen while the new first page is fetched.
      setState({ selectedId: categoryId, loading: true, listGeneration: generation });
      try {
        const page = await queryChannels();
        if (!alive.current || st.listGeneration !== generation) return;
        setState({ channels: page, moreAvailable: page.length >= LIVE_PAGE_SIZE, loading: false, loadingMore: false });
        void loadNowNext();
      } catch (error) {
        if (st.listGeneration === generation) setState({ loading: false });
        reportFailure(error);
      }
    },
    [st, setState, queryChannels, loadNowNext, reportFailure],
  );

  const loadMoreChannels = useCallback(async () => {
    if (st.loadingMore || !st.moreAvailable || st.loading || !appRef.current.activePlaylist) return;
    const generation = st.listGeneration;
    setState({ loadingMore: true });
    try {
      const page = await queryChannels(true);
      if (!alive.current) return;
      // A page asked for before the list was replaced belongs to another list.
      if (st.listGeneration !== generation) {
        setState({ loadingMore: false });
        return;
      }
      setState({ channels: st.channels.concat(page), moreAvailable: page.length >= LIVE_PAGE_SIZE, loadingMore: false });
      void loadNowNext();
    } catch (error) {
      setState({ loadingMore: false });
      reportFailure(error);
    }
  }, [st, setState, queryChannels, loadNowNext, reportFailure]);

  // Declared first, so that the screen counts as shown before its first load starts.
  useEffect(() => {
    alive.current = true;
    const timer = setInterval(() => void loadNowNext(), NOW_NEXT_REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [loadNowNext]);

  // `_onAppStateChanged`: at insertion and after every push.
  useEffect(() => {
    const sourceId = app.activePlaylist?.id ?? null;
    if (sourceId === st.lastSourceId && app.catalogRevision === st.lastCatalogRevision) {
      if (app.epgRevision !== st.lastGuideRevision) {
        st.lastGuideRevision = app.epgRevision;
        void loadNowNext();
      }
      return;
    }
    if (sourceId !== st.lastSourceId) st.selectedId = ALL_CATEGORIES_ID;
    st.lastSourceId = sourceId;
    st.lastCatalogRevision = app.catalogRevision;
    st.lastGuideRevision = app.epgRevision;
    void reloadAll();
  }, [app, st, loadNowNext, reloadAll]);

  // OK on a category moves the remote's focus into the list once its rows are there.
  const rootRef = useRef<HTMLDivElement>(null);
  const enterList = useRef(false);
  const focusFirstRow = useCallback((): boolean => {
    const row = rootRef.current?.querySelector<HTMLElement>('[data-row-index="0"] > .o-live-row');
    if (!row) return false;
    row.focus({ preventScroll: true });
    return true;
  }, []);
  useEffect(() => {
    if (!enterList.current || st.loading) return;
    enterList.current = false;
    requestAnimationFrame(() => focusFirstRow());
  });

  const onCategoryTap = useCallback(
    async (categoryId: string, needsUnlock: boolean) => {
      if (needsUnlock) {
        let unlocked = false;
        try {
          unlocked = await askForPin();
        } catch (error) {
          reportFailure(error);
        }
        if (!unlocked || !alive.current) return;
      }
      void selectCategory(categoryId);
    },
    [askForPin, selectCategory, reportFailure],
  );
  // On a phone the column lies over the list: choosing an entry closes it, so the list shows.
  const narrow = width < OrviaBreakpoints.medium;
  const onSelectCategory = useCallback(
    (id: string, needsUnlock: boolean) => {
      const byKeys = document.documentElement.dataset.highlight === 'on' && !needsUnlock;
      // A category already shown (a preview) only hands the focus to its first row.
      if (byKeys && !narrow && id === st.selectedId && !st.loading && focusFirstRow()) return;
      if (byKeys) enterList.current = true;
      void onCategoryTap(id, needsUnlock);
      if (narrow && !needsUnlock) setState({ categoriesShown: false });
    },
    [onCategoryTap, narrow, setState, st, focusFirstRow],
  );
  // Resting the remote's focus on a category shows its channels; OK then moves into them.
  const onPreviewCategory = useCallback(
    (id: string) => {
      if (!narrow && id !== st.selectedId) void selectCategory(id);
    },
    [narrow, st, selectCategory],
  );
  // A phone starts with the list (the column is a tap on the menu button away), and so does a
  // window that becomes that narrow.
  useEffect(() => {
    if (narrow) setState({ categoriesShown: false });
  }, [narrow, setState]);
  const onNearEnd = useCallback(() => void loadMoreChannels(), [loadMoreChannels]);

  const onPlay = useCallback(
    (index: number) => {
      const channels = st.channels;
      const channel = channels[index];
      if (!channel) return;
      void openPlayback(navigator, liveRequestFor(channel, channels)).catch(reportFailure);
    },
    [st, navigator, reportFailure],
  );

  const onToggleFavorite = useCallback(
    (channel: ChannelRow) => {
      void appRef.current
        .call('toggleFavorite', channel.stream_id, 'live', channel.logo_url, channel.stream_url, channel.name)
        .catch(reportFailure);
    },
    [reportFailure],
  );

  const texts = useMemo<ChannelRowTexts>(
    () => ({ now: l10n.epgNow, next: l10n.epgNext, addToFavorites: l10n.addToFavorites, removeFromFavorites: l10n.removeFromFavorites, radio: l10n.text('radio') }),
    [l10n],
  );
  const favoriteKeys = useMemo(() => new Set(app.favoriteKeys), [app.favoriteKeys]);
  const isFavorite = useCallback((streamId: string) => favoriteKeys.has(`live:${streamId}`), [favoriteKeys]);

  const source = app.activePlaylist;
  if (!source) {
    return <CatalogPlaceholder section="live" isActive={isActive} showAddSourceSheet={showAddSourceSheet} canAddSource={navigator.features.showAddSourceSheet !== null} />;
  }

  const wide = width >= OrviaBreakpoints.wide;
  const medium = width >= OrviaBreakpoints.medium;
  const columnShown = medium || st.categoriesShown;
  const columnWidth = wide ? 240 : medium ? 175 : Math.min(240, Math.round(width * 0.7));
  const syncing = app.isSyncing || app.isSyncingEpg;
  const countInputs = {
    total: app.catalogCounts.live,
    counts: st.counts,
    hiddenIds: app.lockedCategoryIds(st.categories),
    favoritesShown: st.selectedId === FAVORITES_ID && !st.loading && !st.moreAvailable ? st.channels.length : null,
    favoritesStored: app.favoriteKeys.filter((key) => key.startsWith('live:')).length,
  };
  const headerCount = selectedCount(st.selectedId, { all: ALL_CATEGORIES_ID, favorites: FAVORITES_ID }, countInputs);

  let body: ReactNode;
  if (st.loading && st.channels.length === 0) {
    body = (
      <div className="o-live__center">
        <div className="o-spinner" role="progressbar" aria-label={l10n.liveReadyTitle} />
      </div>
    );
  } else if (st.channels.length === 0) {
    body = (
      <div className="o-live__center o-live__empty" data-testid="live-empty">
        <Icon glyph="liveTv" size={44} color="var(--o-dim-grey)" />
        <p className="o-t-secondary-body">{app.catalogCounts.live !== 0 ? l10n.noResults : l10n.sectionReadySyncDesc}</p>
      </div>
    );
  } else {
    body = (
      <ChannelList
        channels={st.channels}
        nowNext={st.nowNext}
        isFavorite={isFavorite}
        texts={texts}
        listKey={st.listGeneration}
        onPlay={onPlay}
        onToggleFavorite={onToggleFavorite}
        onNearEnd={onNearEnd}
      />
    );
  }

  return (
    <div ref={rootRef} className={`o-live${wide ? ' o-live--wide' : ''}`} data-testid="live-tv-screen">
      <header className="o-live__header">
        {!medium ? (
          <OrviaIconButton
            icon={st.categoriesShown ? 'menuOpen' : 'menu'}
            label={l10n.categories}
            mirrorInRtl
            aria-expanded={st.categoriesShown}
            data-testid="categories-toggle"
            onClick={() => setState({ categoriesShown: !st.categoriesShown })}
          />
        ) : null}
        <div className="o-live__titles">
          <h1 className="o-t-section-title o-live__title">{l10n.liveReadyTitle}</h1>
          <p className="o-t-caption o-ellipsis o-live__caption" data-testid="live-caption">
            {`${headerCount} ${l10n.channels}  ·  `}
            <bdi>{source.name}</bdi>
          </p>
        </div>
        <OrviaIconButton icon="tvGuide" label={l10n.epgGuide} raised data-testid="open-guide" onClick={() => void navigator.push(<EpgGuideScreen />)} />
        <button
          type="button"
          className="o-icon-btn o-icon-btn--raised"
          aria-label={l10n.refreshPlaylist}
          title={l10n.refreshPlaylist}
          // Kept enabled while a refresh runs (a press then does nothing), so that the focus stays on it.
          aria-disabled={app.isSyncing || undefined}
          data-testid="refresh-playlist"
          onClick={() => {
            if (!appRef.current.isSyncing) void app.call('syncActivePlaylist', true).catch(reportFailure);
          }}
        >
          {app.isSyncing ? <span className="o-live__small-spinner" aria-hidden="true" /> : <Icon glyph="refresh" size={24} />}
        </button>
      </header>
      {app.syncProgress ? (
        <SyncProgressBar
          progress={app.syncProgress}
          kind="catalog"
          l10n={l10n}
          onCancel={() => void app.call('cancelSync', 'catalog').catch(reportFailure)}
          className="o-live__sync"
        />
      ) : syncing ? (
        <div className="o-live__progress" role="progressbar" aria-label={l10n.refreshPlaylist} />
      ) : (
        <div className="o-live__divider" />
      )}
      <div className="o-live__body">
        {columnShown && !medium ? (
          <div className="o-category-overlay" data-testid="category-overlay">
            <CategorySidebarColumn
              width={columnWidth}
              categories={st.categories}
              counts={st.counts}
              totalCount={visibleTotal(countInputs)}
              selectedId={st.selectedId}
              onSelect={onSelectCategory}
            />
          </div>
        ) : columnShown ? (
          <>
            <CategorySidebarColumn
              width={columnWidth}
              categories={st.categories}
              counts={st.counts}
              totalCount={visibleTotal(countInputs)}
              selectedId={st.selectedId}
              onSelect={onSelectCategory}
              onPreview={onPreviewCategory}
            />
            <div className="o-live__vdivider" />
          </>
        ) : null}
        <div className="o-live__channels" aria-busy={st.loading || st.loadingMore}>
          {body}
        </div>
        <LiveNumberEntry active={isActive} channels={st.channels} onPlay={onPlay} />
      </div>
    </div>
  );
}
