import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { normalizeId } from '../../../common/models/epg_models.ts';
import type { CategoryRow, ChannelRow, ProgramRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState, type UiAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { EmptyState } from '../../core/components/empty_state.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { useLayer, useNavigator } from '../../core/navigation/navigator.tsx';
import { useScreenWidth } from '../../core/theme/screen_size.ts';
import { ALL_CATEGORIES_ID } from '../../core/components/category_sidebar_column.tsx';
import { liveRequestFor, openPlayback } from '../live/live_playback.ts';
import { useParentalGate } from '../parental/ensure_parental_unlocked.ts';
import { channelColumnWidth, guideWindow, isOnAir, openingScrollOffset } from './epg_geometry.ts';
import { EpgGrid } from './epg_grid.tsx';
import { ProgramDetailsSheet } from './program_details_sheet.tsx';
import './epg_guide_screen.css';

/** The guide screen's loaded data. */
interface GuideData {
  categories: CategoryRow[];
  channels: ChannelRow[];
  programs: Record<string, ProgramRow[]>;
}

const EMPTY: GuideData = { categories: [], channels: [], programs: {} };

/** Channels whose programmes are read before the grid first shows: more than a tall screen holds. */
const FIRST_BATCH = 24;

/** A once-a-minute rebuild keeps the present-time line and the on-air colour current. */
const CLOCK_TICK_MS = 60_000;

/**
 * `EpgGuideScreen`: the programme guide of the active source as a time grid over a fixed
 * 24-hour window (from an hour before the half hour of opening). Category chips filter the
 * channels (at most 150 that have guide data); a programme opens its details with a button to
 * watch the channel; a channel cell plays the channel. It reloads when `catalogRevision` or
 * `epgRevision` changes, keeping the scroll position, and scrolls to the present once.
 *
 * Opened as a page of its own from the Live TV screen; the back action closes it.
 */
export function EpgGuideScreen(): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const layer = useLayer();
  const width = useScreenWidth();
  const askForPin = useParentalGate();
  const columnWidth = channelColumnWidth(width);

  // The window is fixed for the life of the screen.
  const [{ startMs: windowStartMs, endMs: windowEndMs }] = useState(() => guideWindow(Date.now()));
  const [data, setData] = useState<GuideData>(EMPTY);
  const [selectedId, setSelectedId] = useState(ALL_CATEGORIES_ID);
  const [loading, setLoading] = useState(true);
  const [, tick] = useReducer((n: number) => n + 1, 0);

  const alive = useRef(false);
  const appRef = useRef<UiAppState>(app);
  appRef.current = app;
  const selectedRef = useRef(selectedId);
  const generation = useRef(0);
  const seen = useRef<{ catalog: number; epg: number } | null>(null);
  const revealed = useRef(false);
  const gridRef = useRef<HTMLDivElement | null>(null);

  const load = useCallback(async () => {
    const current = appRef.current;
    const source = current.activePlaylist;
    const mine = ++generation.current;
    if (!source) {
      setData(EMPTY);
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const categories = await current.call('getCategories', source.id, 'live');
      const hidden = appRef.current.lockedCategoryIds(categories);
      if (hidden.includes(selectedRef.current)) {
        selectedRef.current = ALL_CATEGORIES_ID;
        setSelectedId(ALL_CATEGORIES_ID);
      }
      const filter = selectedRef.current === ALL_CATEGORIES_ID ? null : selectedRef.current;
      const channels = await current.call('getLiveChannelsWithEpg', filter, hidden, Date.now(), source.id);
      const ids: string[] = [];
      const distinct = new Set<string>();
      for (const c of channels) {
        const id = normalizeId(c.epg_channel_id ?? '');
        if (id === '' || distinct.has(id)) continue;
        distinct.add(id);
        ids.push(id);
      }
      // The rows of the first screenful come first, so that the grid shows without waiting for
      // the programmes of every channel; the rest follow at once and join them.
      const first = await current.call('getPrograms', source.id, ids.slice(0, FIRST_BATCH), windowStartMs, windowEndMs);
      if (!alive.current || generation.current !== mine) return;
      setData({ categories, channels, programs: first });
      setLoading(false);
      if (ids.length <= FIRST_BATCH) return;
      const rest = await current.call('getPrograms', source.id, ids.slice(FIRST_BATCH), windowStartMs, windowEndMs);
      if (!alive.current || generation.current !== mine) return;
      setData({ categories, channels, programs: { ...first, ...rest } });
    } catch {
      // The guide never raises to the user: a read that fails keeps what the grid shows (the
      // empty state before the first load), and the next revision tries again.
      if (!alive.current || generation.current !== mine) return;
      setLoading(false);
    }
  }, [windowStartMs, windowEndMs]);

  useEffect(() => {
    alive.current = true;
    const timer = setInterval(tick, CLOCK_TICK_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, []);

  // Loads on first display and whenever either revision moved since the last load.
  useEffect(() => {
    const last = seen.current;
    if (last && last.catalog === app.catalogRevision && last.epg === app.epgRevision) return;
    seen.current = { catalog: app.catalogRevision, epg: app.epgRevision };
    void load();
  }, [app.catalogRevision, app.epgRevision, load]);

  // Once per screen, after the first load with channels, the present comes into view with the
  // first channel's programme on air whole beside the channel column.
  useLayoutEffect(() => {
    if (revealed.current || loading || data.channels.length === 0) return;
    const frame = requestAnimationFrame(() => {
      const grid = gridRef.current;
      if (!grid || revealed.current) return;
      revealed.current = true;
      const now = Date.now();
      const first = data.programs[normalizeId(data.channels[0]!.epg_channel_id ?? '')] ?? [];
      const onAir = first.find((p) => isOnAir(p, now)) ?? null;
      grid.scrollLeft = openingScrollOffset(now, windowStartMs, onAir?.start_ms ?? null, grid.clientWidth, columnWidth, grid.scrollWidth - grid.clientWidth);
      // A remote user starts on the programme on air of the first channel.
      const active = document.activeElement;
      if (!active || active === document.body || active.closest('.o-epg__bar')) {
        const block = grid.querySelector<HTMLElement>('[data-grid-row="0"] .o-epg-block--on-air');
        if (block) {
          // This focus keeps the present where it was just put.
          block.dataset.noReveal = '';
          block.focus({ preventScroll: true });
        }
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [loading, data, windowStartMs, columnWidth]);

  const playChannel = useCallback(
    (channel: ChannelRow) => {
      void openPlayback(navigator, liveRequestFor(channel, data.channels)).catch((error: unknown) =>
        navigator.showMessage(error instanceof Error ? error.message : String(error), { tone: 'error' }),
      );
    },
    [navigator, data.channels],
  );

  const showProgramDetails = useCallback(
    (program: ProgramRow, channel: ChannelRow) => {
      const onAir = program.start_ms <= Date.now() && Date.now() < program.stop_ms;
      void navigator
        .showSheet<boolean>((close) => <ProgramDetailsSheet program={program} channel={channel} onAir={onAir} onWatch={() => close(true)} />, {
          label: program.title,
        })
        .then((watch) => {
          if (watch === true && alive.current) playChannel(channel);
        });
    },
    [navigator, playChannel],
  );

  const onCategoryTap = async (category: CategoryRow | null): Promise<void> => {
    const id = category ? category.category_id : ALL_CATEGORIES_ID;
    if (category && app.isCategoryLocked(category) && !app.parentalUnlocked) {
      const ok = await askForPin().catch(() => false);
      if (!ok || !alive.current) return;
    }
    selectedRef.current = id;
    setSelectedId(id);
    void load();
  };

  const chipsRef = useRef<HTMLDivElement | null>(null);
  const focusSelectedChip = useCallback((): boolean => {
    const chip = chipsRef.current?.querySelector<HTMLElement>('.o-epg-chip--selected') ?? chipsRef.current?.querySelector<HTMLElement>('.o-epg-chip');
    if (!chip) return false;
    chip.focus({ preventScroll: true });
    chip.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return true;
  }, []);

  const hasSource = app.activePlaylist !== null;
  let body: ReactNode;
  if (loading && data.channels.length === 0) {
    body = (
      <div className="o-epg__center">
        <div className="o-spinner" role="progressbar" aria-label={l10n.epgGuide} />
      </div>
    );
  } else if (data.channels.length === 0) {
    body = (
      <div className="o-epg__center" data-testid="epg-empty">
        <EmptyState icon="tvGuide" title={app.isSyncingEpg ? l10n.epgUpdating : l10n.epgNoData} description={l10n.epgNoDataHint} />
      </div>
    );
  } else {
    body = (
      <EpgGrid
        ref={gridRef}
        channels={data.channels}
        programs={data.programs}
        windowStartMs={windowStartMs}
        windowEndMs={windowEndMs}
        columnWidth={columnWidth}
        onPlayChannel={playChannel}
        onShowProgram={showProgramDetails}
        onLeaveUp={focusSelectedChip}
      />
    );
  }

  return (
    <div className="o-epg" data-testid="epg-guide-screen" data-window-start={windowStartMs}>
      <header className="o-epg__bar">
        <OrviaIconButton icon="arrowBack" label={l10n.back} mirrorInRtl data-testid="epg-back" onClick={() => layer.close()} />
        <h1 className="o-t-title o-epg__title">{l10n.epgGuide}</h1>
        {app.isSyncingEpg ? (
          <span className="o-epg__spinner" role="progressbar" aria-label={l10n.epgUpdating} data-testid="epg-syncing" />
        ) : (
          <OrviaIconButton
            icon="refresh"
            label={l10n.refreshPlaylist}
            disabled={!hasSource}
            data-testid="epg-refresh"
            onClick={() => void app.call('syncEpgForActive', false).catch(() => undefined)}
          />
        )}
      </header>
      <div ref={chipsRef} className="o-epg__chips" role="tablist" aria-label={l10n.categories} data-focus-group="">
        <CategoryChip label={l10n.allCategories} selected={selectedId === ALL_CATEGORIES_ID} onClick={() => void onCategoryTap(null)} />
        {data.categories.map((category) => {
          const locked = app.isCategoryLocked(category);
          return (
            <CategoryChip
              key={category.category_id}
              label={category.name}
              selected={selectedId === category.category_id}
              lock={locked ? (app.parentalUnlocked ? 'open' : 'closed') : null}
              onClick={() => void onCategoryTap(category)}
            />
          );
        })}
      </div>
      <div className="o-epg__body">{body}</div>
    </div>
  );
}

function CategoryChip({ label, selected, lock = null, onClick }: { label: string; selected: boolean; lock?: 'open' | 'closed' | null; onClick: () => void }): ReactNode {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`o-epg-chip${selected ? ' o-epg-chip--selected' : ''}`}
      data-focus-preferred={selected ? '' : undefined}
      data-testid="epg-chip"
      onClick={onClick}
    >
      {lock ? <Icon glyph={lock === 'closed' ? 'lock' : 'lockOpen'} size={15} /> : null}
      <span className="o-ellipsis">{label}</span>
    </button>
  );
}
