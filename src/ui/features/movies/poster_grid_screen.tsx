import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SourceRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState, type UiAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { ALL_CATEGORIES_ID, CategorySidebarColumn } from '../../core/components/category_sidebar_column.tsx';
import { Icon } from '../../core/components/icon.tsx';
import type { IconName } from '../../core/components/icons.ts';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import type { ShellSectionProps } from '../../core/navigation/feature_registry.ts';
import { useBackHandler, useNavigator } from '../../core/navigation/navigator.tsx';
import { useScreenWidth } from '../../core/theme/screen_size.ts';
import { useParentalGate } from '../parental/ensure_parental_unlocked.ts';
import { CatalogPlaceholder } from '../shell/catalog_placeholder.tsx';
import { CatalogSearchField } from './catalog_search_field.tsx';
import { _CleanPosterCard } from './clean_poster_card.tsx';
import { PosterGrid } from './poster_grid.tsx';
import { PosterGridController, type PageQuery, type SortKey } from './poster_grid_controller.ts';
import { posterGridLayout } from './poster_grid_layout.ts';
import { ContinueWatchingRow } from './continue_watching_row.tsx';
import { SortMenu } from './sort_menu.tsx';
// The progress line and the dividers are the Live TV screen's, so the three sections match.
import '../live/live_tv_screen.css';
import './poster_grid_screen.css';
import { errorText } from '../../core/services/error_text.ts';

/** What a card shows of one row. */
export interface PosterCardFace {
  title: string;
  posterUrl: string | null;
  badge: string | null;
}

/** Props of {@link PosterGridScreen}: what differs between the Movies and Series screens. */
export interface PosterGridScreenProps<Row> extends ShellSectionProps {
  kind: 'movie' | 'series';
  section: 'movies' | 'series';
  /** The header title ("Movies", "Series"). */
  title: string;
  /** The section's item count from `AppState.catalogCounts`. */
  count: (app: UiAppState) => number;
  /** One page of rows (`getVodItems` or `getSeriesItems`). */
  queryPage: (app: UiAppState, query: PageQuery) => Promise<Row[]>;
  keyOf: (row: Row) => string;
  faceOf: (row: Row) => PosterCardFace;
  fallbackIcon: IconName;
  /** Opens the row's detail page for the active source; resolves when it has closed. */
  onOpen: (source: SourceRow, row: Row) => Promise<unknown>;
}

/**
 * The poster-grid behaviour that the Movies and Series screens share: the header (the
 * categories toggle on narrow screens, the title with the count and the source's name, the sort
 * menu, Refresh, and the search field), the category column, and the grid of poster cards, paged
 * 120 rows at a time out of the database. The rules live in {@link PosterGridController}; this
 * view renders its state and forwards `AppState` pushes to it, also while the section is hidden.
 */
export function PosterGridScreen<Row>(props: PosterGridScreenProps<Row>): ReactNode {
  const { kind, section, title, count, queryPage, keyOf, faceOf, fallbackIcon, onOpen, isActive, showAddSourceSheet } = props;
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const width = useScreenWidth();
  const gate = useParentalGate();
  const appRef = useRef<UiAppState>(app);
  appRef.current = app;
  const queryRef = useRef(queryPage);
  queryRef.current = queryPage;
  const root = useRef<HTMLDivElement>(null);
  const sortBox = useRef<HTMLDivElement>(null);
  const [sortOpen, setSortOpen] = useState(false);
  // Grows when a detail page closes: something may have been watched there.
  const [pageRound, setPageRound] = useState(0);

  const controllerRef = useRef<PosterGridController<Row> | null>(null);
  if (controllerRef.current === null) {
    controllerRef.current = new PosterGridController<Row>({
      reader: {
        getCategories: (sourceId) => appRef.current.call('getCategories', sourceId, kind),
        getCategoryItemCounts: (sourceId) => appRef.current.call('getCategoryItemCounts', sourceId, kind),
        getItems: (query) => queryRef.current(appRef.current, query),
      },
      ensureUnlocked: () => gate(),
      onError: (error) => navigator.showMessage(errorText(l10n, error), { tone: 'error' }),
      keyOf,
    });
  }
  const controller = controllerRef.current;
  const st = useSyncExternalStore(
    useCallback((listener: () => void) => controller.subscribe(listener), [controller]),
    () => controller.state,
  );

  useEffect(() => () => controller.dispose(), [controller]);

  // `_onAppStateChanged`: at insertion and after every push.
  useEffect(() => {
    controller.onAppStateChanged({
      sourceId: app.activePlaylist?.id ?? null,
      catalogRevision: app.catalogRevision,
      lockedCategoryIds: (categories) => app.lockedCategoryIds(categories),
    });
  }, [app, controller]);

  // Back first empties a search typed on this screen.
  useBackHandler(() => {
    if (!root.current?.contains(document.activeElement)) return false;
    controller.onSearchChanged('');
    return true;
  }, isActive && st.searchText !== '');

  // On a phone the column lies over the grid: choosing an entry closes it, and a screen that
  // is (or becomes) that narrow starts with the grid.
  const narrow = !posterGridLayout(width, false).medium;
  const onSelectCategory = useCallback(
    (id: string, needsUnlock: boolean) => {
      void controller.onCategoryTap(id, needsUnlock);
      if (narrow && !needsUnlock) controller.hideCategories();
    },
    [controller, narrow],
  );
  useEffect(() => {
    if (narrow) controller.hideCategories();
  }, [narrow, controller]);
  const onNearEnd = useCallback(() => void controller.loadMore(), [controller]);
  const onActivate = useCallback(
    (index: number) => {
      const row = controller.state.items[index];
      const source = appRef.current.activePlaylist;
      if (row === undefined || !source) return;
      const key = keyOf(row);
      void onOpen(source, row).then(() => {
        setPageRound((n) => n + 1);
        restoreFocus(key);
      });
    },
    [controller, onOpen, keyOf],
  );

  // A page that changed the catalog (a favourite) reloads the grid behind it, so the card that
  // opened it may be gone when it closes: the focus then goes to that item's new card, or to
  // the first one, rather than to nothing.
  const restoreFocus = (key: string): void => {
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const active = document.activeElement;
        const box = root.current;
        if (!box || (active && active !== document.body && active.isConnected)) return;
        const cells = Array.from(box.querySelectorAll<HTMLElement>('[data-grid-index]'));
        const items = controller.state.items;
        const same = cells.find((cell) => {
          const row = items[Number(cell.dataset.gridIndex)];
          return row !== undefined && keyOf(row) === key;
        });
        (same ?? cells[0])?.focus({ preventScroll: true });
      }),
    );
  };
  const renderCell = useCallback(
    (row: Row, index: number) => {
      const face = faceOf(row);
      return <_CleanPosterCard index={index} title={face.title} posterUrl={face.posterUrl} badge={face.badge} fallbackIcon={fallbackIcon} onActivate={onActivate} />;
    },
    [faceOf, fallbackIcon, onActivate],
  );
  const sortLabels = useMemo<Record<SortKey, string>>(() => ({ newest: l10n.sortNewest, rating: l10n.sortRating, az: l10n.sortAZ }), [l10n]);

  const closeSort = useCallback(
    (choice: SortKey | null) => {
      setSortOpen(false);
      sortBox.current?.querySelector<HTMLElement>('[data-testid="sort-button"]')?.focus({ preventScroll: true });
      if (choice) controller.changeSort(choice);
    },
    [controller],
  );

  const source = app.activePlaylist;
  if (!source) {
    return <CatalogPlaceholder section={section} isActive={isActive} showAddSourceSheet={showAddSourceSheet} canAddSource={navigator.features.showAddSourceSheet !== null} />;
  }

  const layout = posterGridLayout(width, st.categoriesShown);
  const total = count(app);
  let body: ReactNode;
  if (st.loading && st.items.length === 0) {
    body = (
      <div className="o-grid-screen__center">
        <div className="o-spinner" role="progressbar" aria-label={title} />
      </div>
    );
  } else if (st.items.length === 0) {
    body = (
      <div className="o-grid-screen__center o-grid-screen__empty" data-testid={`${section}-empty`}>
        <Icon glyph={fallbackIcon} size={44} color="var(--o-dim-grey)" />
        <p className="o-t-secondary-body">{total !== 0 ? l10n.noResults : l10n.sectionReadySyncDesc}</p>
      </div>
    );
  } else {
    body = (
      <PosterGrid
        items={st.items}
        columns={layout.columns}
        listKey={st.listKey}
        moreAvailable={st.moreAvailable}
        loadingMore={st.loadingMore}
        keyOf={keyOf}
        renderCell={renderCell}
        onNearEnd={onNearEnd}
        testId={`${section}-grid`}
      />
    );
  }

  return (
    <div ref={root} className={`o-grid-screen${layout.wide ? ' o-grid-screen--wide' : ''}`} data-testid={`${section}-screen`}>
      <header className="o-grid-screen__header">
        <div className="o-grid-screen__row">
          {!layout.medium ? (
            <OrviaIconButton
              icon={st.categoriesShown ? 'menuOpen' : 'menu'}
              label={l10n.categories}
              mirrorInRtl
              aria-expanded={st.categoriesShown}
              data-testid="categories-toggle"
              onClick={() => controller.toggleCategories()}
            />
          ) : null}
          <div className="o-grid-screen__titles">
            <h1 className="o-t-section-title o-grid-screen__title">{title}</h1>
            <p className="o-t-caption o-ellipsis o-grid-screen__caption" data-testid={`${section}-caption`}>
              {`${total}  ·  ${source.name}`}
            </p>
          </div>
          <div ref={sortBox} className="o-grid-screen__sort">
            <OrviaIconButton
              icon="sort"
              label={l10n.sortNewest}
              raised
              aria-haspopup="menu"
              aria-expanded={sortOpen}
              data-testid="sort-button"
              onClick={() => setSortOpen(true)}
            />
            {sortOpen ? <SortMenu current={st.sort} labels={sortLabels} onClose={closeSort} /> : null}
          </div>
          <OrviaIconButton
            icon="refresh"
            label={l10n.refreshPlaylist}
            raised
            // Kept enabled while a refresh runs (a press then does nothing), so that the focus stays on it.
            aria-disabled={app.isSyncing || undefined}
            data-testid="refresh-playlist"
            onClick={() => {
              if (appRef.current.isSyncing) return;
              void app.call('syncActivePlaylist', true).catch((e: unknown) => navigator.showMessage(errorText(l10n, e), { tone: 'error' }));
            }}
          />
        </div>
        <CatalogSearchField
          value={st.searchText}
          hint={l10n.searchPlaceholder}
          clearLabel={l10n.clearSearch}
          onChange={(text) => controller.onSearchChanged(text)}
          testId={`${section}-search`}
        />
      </header>
      {app.isSyncing ? <div className="o-live__progress" role="progressbar" aria-label={l10n.refreshPlaylist} /> : <div className="o-live__divider" />}
      <div className="o-grid-screen__body">
        {layout.columnOverlay ? (
          <div className="o-category-overlay" data-testid="category-overlay">
            <CategorySidebarColumn
              width={layout.columnWidth}
              categories={st.categories}
              counts={st.counts}
              totalCount={total}
              selectedId={st.selectedId}
              onSelect={onSelectCategory}
            />
          </div>
        ) : layout.columnShown ? (
          <>
            <CategorySidebarColumn
              width={layout.columnWidth}
              categories={st.categories}
              counts={st.counts}
              totalCount={total}
              selectedId={st.selectedId}
              onSelect={onSelectCategory}
            />
            <div className="o-live__vdivider" />
          </>
        ) : null}
        <div className="o-grid-screen__grid" aria-busy={st.loading || st.loadingMore}>
          <ContinueWatchingRow
            kind={kind}
            shown={st.selectedId === ALL_CATEGORIES_ID && st.searchText === ''}
            isActive={isActive}
            revision={pageRound}
            fallbackIcon={fallbackIcon}
          />
          {body}
        </div>
      </div>
    </div>
  );
}
