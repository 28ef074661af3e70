import { GuideSyncProgress } from '../shell/guide_sync_progress.tsx';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { guideIdOf } from '../../../common/models/catalog_models.ts';
import type { CategoryRow, ChannelRow, ProgramRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState, type UiAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { EmptyState } from '../../core/components/empty_state.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { useLayer, useNavigator } from '../../core/navigation/navigator.tsx';
import { errorText } from '../../core/services/error_text.ts';
import { useScreenWidth } from '../../core/theme/screen_size.ts';
import { ALL_CATEGORIES_ID } from '../../core/components/category_sidebar_column.tsx';
import { liveRequestFor, openPlayback } from '../live/live_playback.ts';
import { isArchiveProgramme } from '../../../common/models/archive_window.ts';
import { archiveRequestFor } from './archive_mark.tsx';
import { useParentalGate } from '../parental/ensure_parental_unlocked.ts';
import { blockBox, channelColumnWidth, guideDays, guideWindow, isOnAir, openingScrollOffset, shiftWindow } from './epg_geometry.ts';
import { EpgGrid } from './epg_grid.tsx';
import { ProgramDetailsSheet } from './program_details_sheet.tsx';
import { ProgramInfoPanel } from './program_info_panel.tsx';
import { RemindersListSheet } from './reminders_list_sheet.tsx';
import { canRemind, isReminderSet, remindedStartsOf, toggleReminder } from '../reminders/reminder_actions.ts';
import './epg_guide_screen.css';

/** The guide screen's loaded data, with the window its programmes were read for. */
interface GuideData {
  categories: CategoryRow[];
  channels: ChannelRow[];
  programs: Record<string, ProgramRow[]>;
  startMs: number;
  endMs: number;
  /** Whether the programmes of every channel are in (else those of the first screenful). */
  complete?: boolean;
}

/** Channels whose programmes are read before the grid first shows: more than a tall screen holds. */
const FIRST_BATCH = 24;

/** How far around the opening window the stored guide is looked at for the day strip. */
const DAY_PROBE_MS = 15 * 24 * 60 * 60 * 1000;

/** A once-a-minute rebuild keeps the present-time line and the on-air colour current. */
const CLOCK_TICK_MS = 60_000;

/**
 * `EpgGuideScreen`: the programme guide of the active source as a time grid over a 24-hour
 * window (on opening from an hour before the half hour; the day strip, the page keys and the
 * remote's fast-forward and rewind move it a day at a time). Category chips filter the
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

  // The window opens around the present; the day strip and the day keys move it a day at a
  // time (at the same clock time), over the days the stored guide covers.
  const [opening] = useState(() => ({ atMs: Date.now(), ...guideWindow(Date.now()) }));
  const [day, setDay] = useState(0);
  const dayRef = useRef(day);
  dayRef.current = day;
  const [days, setDays] = useState<readonly number[]>([0]);
  const { startMs: windowStartMs, endMs: windowEndMs } = useMemo(() => shiftWindow(opening.startMs, day), [opening.startMs, day]);
  // The grid shows the window of the data it has, so that the old day stays (and keeps the
  // focus) until the new day's programmes are in.
  const [data, setData] = useState<GuideData>(() => ({ categories: [], channels: [], programs: {}, startMs: opening.startMs, endMs: opening.endMs }));
  const [selectedId, setSelectedId] = useState(ALL_CATEGORIES_ID);
  const [loading, setLoading] = useState(true);
  const [, tick] = useReducer((n: number) => n + 1, 0);

  const alive = useRef(false);
  const appRef = useRef<UiAppState>(app);
  appRef.current = app;
  const selectedRef = useRef(selectedId);
  const generation = useRef(0);
  const seen = useRef<{ catalog: number; epg: number; day: number } | null>(null);
  /**
   * Where the focus goes once another day's programmes are in: its row, the point in time (grid
   * x) and the horizontal offset to show.
   */
  const focusAfterDay = useRef<{ row: number; x: number; scroll: number; tries: number } | null>(null);
  const revealed = useRef(false);
  const gridRef = useRef<HTMLDivElement | null>(null);

  const load = useCallback(async () => {
    const current = appRef.current;
    const source = current.activePlaylist;
    const mine = ++generation.current;
    if (!source) {
      setData({ categories: [], channels: [], programs: {}, startMs: windowStartMs, endMs: windowEndMs });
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
      // Each channel's guide is the one the guide sync matched it to, moved by its time shift.
      const ids: string[] = [];
      const shifts: number[] = [];
      const distinct = new Set<string>();
      for (const c of channels) {
        const id = guideIdOf(c);
        if (id === null || distinct.has(id)) continue;
        distinct.add(id);
        ids.push(id);
        shifts.push(c.tvg_shift ?? 0);
      }
      // The rows of the first screenful come first, so that the grid shows without waiting for
      // the programmes of every channel; the rest follow at once and join them. The first
      // channel's whole stored guide tells which days the strip offers.
      const [first, extent] = await Promise.all([
        current.call('getPrograms', source.id, ids.slice(0, FIRST_BATCH), windowStartMs, windowEndMs, shifts.slice(0, FIRST_BATCH)),
        ids.length > 0 ? current.call('getPrograms', source.id, [ids[0]!], opening.startMs - DAY_PROBE_MS, opening.startMs + DAY_PROBE_MS, [shifts[0]!]) : null,
      ]);
      if (!alive.current || generation.current !== mine) return;
      const stored = extent ? (extent[ids[0]!] ?? []) : [];
      const covered = guideDays(opening.startMs, stored[0]?.start_ms ?? null, stored.length > 0 ? Math.max(...stored.map((p) => p.stop_ms)) : null);
      setDays(covered);
      // A day the stored guide no longer covers (a new source, a shorter guide) gives way to today.
      if (!covered.includes(dayRef.current)) setDay(0);
      setData({ categories, channels, programs: first, startMs: windowStartMs, endMs: windowEndMs, complete: ids.length <= FIRST_BATCH });
      setLoading(false);
      if (ids.length <= FIRST_BATCH) return;
      const rest = await current.call('getPrograms', source.id, ids.slice(FIRST_BATCH), windowStartMs, windowEndMs, shifts.slice(FIRST_BATCH));
      if (!alive.current || generation.current !== mine) return;
      setData({ categories, channels, programs: { ...first, ...rest }, startMs: windowStartMs, endMs: windowEndMs, complete: true });
    } catch {
      // The guide never raises to the user: a read that fails keeps what the grid shows (the
      // empty state before the first load), and the next revision tries again.
      if (!alive.current || generation.current !== mine) return;
      setLoading(false);
    }
  }, [windowStartMs, windowEndMs, opening.startMs]);

  useEffect(() => {
    alive.current = true;
    const timer = setInterval(tick, CLOCK_TICK_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, []);

  // Loads on first display, whenever either revision moved since the last load, and for
  // another day.
  useEffect(() => {
    const last = seen.current;
    if (last && last.catalog === app.catalogRevision && last.epg === app.epgRevision && last.day === day) return;
    seen.current = { catalog: app.catalogRevision, epg: app.epgRevision, day };
    void load();
  }, [app.catalogRevision, app.epgRevision, day, load]);

  /**
   * Shows another day. From the grid the focus stays in its row: at the same time of day, or
   * (`fromStart`, when moving on past the end of a day) at the start of the new one.
   */
  const goToDay = useCallback(
    (next: number, fromStart = false): boolean => {
      if (next === day || !days.includes(next)) return false;
      const active = document.activeElement as HTMLElement | null;
      const grid = gridRef.current;
      const row = active?.closest<HTMLElement>('[data-grid-row]');
      if (grid && active && row && active.classList.contains('o-epg-block')) {
        const x = fromStart ? columnWidth + 1 : Math.max(parseFloat(active.style.left), grid.scrollLeft + columnWidth) + 1;
        focusAfterDay.current = { row: Number(row.dataset.gridRow), x, scroll: fromStart ? 0 : grid.scrollLeft, tries: 0 };
      } else focusAfterDay.current = null;
      setDay(next);
      return true;
    },
    [day, days, columnWidth],
  );

  // After a day jump from the grid, once the day's programmes are in and scrolled to, the focus
  // lands in its row. Blocks are built only near the view, which the grid measures in the frame
  // after a scroll, so a scroll here looks again two frames later.
  useLayoutEffect(() => {
    const wanted = focusAfterDay.current;
    const grid = gridRef.current;
    if (!wanted || !grid || loading || data.startMs !== windowStartMs) return;
    const again = (): void => {
      requestAnimationFrame(() => requestAnimationFrame(() => tick()));
    };
    if (Math.abs(grid.scrollLeft - wanted.scroll) >= 1) {
      grid.scrollLeft = wanted.scroll;
      again();
      return;
    }
    const blocks = Array.from(grid.querySelectorAll<HTMLElement>(`[data-grid-row="${wanted.row}"] .o-epg-block`));
    if (blocks.length === 0) {
      if (++wanted.tries < 10) again();
      else focusAfterDay.current = null;
      return;
    }
    focusAfterDay.current = null;
    const distance = (b: HTMLElement): number => {
      const l = parseFloat(b.style.left);
      const r = l + parseFloat(b.style.width);
      return wanted.x < l ? l - wanted.x : wanted.x > r ? wanted.x - r : 0;
    };
    const target = blocks.reduce((best, b) => (distance(b) < distance(best) ? b : best));
    target.dataset.noReveal = '';
    target.focus({ preventScroll: true });
  });

  // Page keys and the remote's fast-forward and rewind step through the days; right from a
  // day's last programme goes on into the next day. (Left from the first programme reaches the
  // channel cell, as in any row.)
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const step = e.key === 'PageDown' || e.key === 'MediaFastForward' ? 1 : e.key === 'PageUp' || e.key === 'MediaRewind' ? -1 : 0;
    if (step !== 0) {
      e.preventDefault();
      goToDay(day + step);
      return;
    }
    if (e.key === 'ArrowRight' && isLastOfDay(e.target as HTMLElement) && goToDay(day + 1, true)) e.preventDefault();
  };

  /** Whether a focused block is the last one drawn in its row. */
  const isLastOfDay = (target: HTMLElement): boolean => {
    const row = target.closest<HTMLElement>('[data-grid-row]');
    if (!target.classList.contains('o-epg-block') || !row) return false;
    const channel = data.channels[Number(row.dataset.gridRow)];
    const list = channel ? (data.programs[guideIdOf(channel) ?? ''] ?? []) : [];
    const drawn = list.filter((p) => blockBox(p, data.startMs, data.endMs, columnWidth) !== null);
    return drawn.at(-1)?.start_ms === Number(target.dataset.start);
  };

  // The strip's names, made once per language and set of days (not at every move of the focus).
  const dayNames = useMemo(() => {
    const weekday = new Intl.DateTimeFormat(l10n.languageCode, { weekday: 'long' });
    return new Map(
      days.map((offset) => {
        if (offset === -1) return [offset, l10n.guideDayYesterday];
        if (offset === 0) return [offset, l10n.guideDayToday];
        if (offset === 1) return [offset, l10n.guideDayTomorrow];
        const date = new Date(opening.atMs);
        date.setDate(date.getDate() + offset);
        return [offset, weekday.format(date)];
      }),
    );
  }, [days, l10n, opening.atMs]);

  // Once per screen, after the first load with channels, the present comes into view with the
  // first channel's programme on air whole beside the channel column.
  useLayoutEffect(() => {
    if (revealed.current || loading || data.channels.length === 0) return;
    const frame = requestAnimationFrame(() => {
      const grid = gridRef.current;
      if (!grid || revealed.current) return;
      revealed.current = true;
      const now = Date.now();
      const first = data.programs[guideIdOf(data.channels[0]!) ?? ''] ?? [];
      const onAir = first.find((p) => isOnAir(p, now)) ?? null;
      grid.scrollLeft = openingScrollOffset(now, data.startMs, onAir?.start_ms ?? null, grid.clientWidth, columnWidth, grid.scrollWidth - grid.clientWidth);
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
  }, [loading, data, columnWidth]);

  const playChannel = useCallback(
    (channel: ChannelRow) => {
      void openPlayback(navigator, liveRequestFor(channel, data.channels)).catch((error: unknown) =>
        navigator.showMessage(errorText(l10n, error), { tone: 'error' }),
      );
    },
    [navigator, data.channels, l10n],
  );

  const showProgramDetails = useCallback(
    (program: ProgramRow, channel: ChannelRow) => {
      const onAir = program.start_ms <= Date.now() && Date.now() < program.stop_ms;
      // A programme still to come offers its reminder.
      const reminder = canRemind(program, Date.now()) ? { set: isReminderSet(appRef.current.reminders, program, channel) } : null;
      void navigator
        .showSheet<'watch' | 'remind'>(
          (close) => (
            <ProgramDetailsSheet
              program={program}
              channel={channel}
              onAir={onAir}
              onWatch={() => close('watch')}
              reminder={reminder ? { set: reminder.set, onToggle: () => close('remind') } : null}
            />
          ),
          { label: program.title },
        )
        .then((choice) => {
          if (!alive.current) return;
          if (choice === 'watch') playChannel(channel);
          else if (choice === 'remind') void toggleReminder(appRef.current, navigator, l10n, program, channel);
        });
    },
    [navigator, playChannel, l10n],
  );

  const remindedStarts = useMemo(() => remindedStartsOf(app.reminders, app.activePlaylist?.id ?? null), [app.reminders, app.activePlaylist?.id]);

  const playArchive = useCallback(
    (program: ProgramRow, channel: ChannelRow) => {
      void openPlayback(navigator, archiveRequestFor(channel, data.channels, program)).catch((error: unknown) =>
        navigator.showMessage(errorText(l10n, error), { tone: 'error' }),
      );
    },
    [navigator, data.channels, l10n],
  );

  // OK on a programme on the air plays its channel, on a past one in the channel's archive plays
  // that programme; on any other it opens the details.
  const activateProgram = useCallback(
    (program: ProgramRow, channel: ChannelRow) => {
      if (isOnAir(program, Date.now())) playChannel(channel);
      else if (isArchiveProgramme(channel, program, Date.now())) playArchive(program, channel);
      else showProgramDetails(program, channel);
    },
    [playChannel, playArchive, showProgramDetails],
  );

  const [focusedProgram, setFocusedProgram] = useState<{ program: ProgramRow; channel: ChannelRow } | null>(null);
  const onFocusProgram = useCallback((program: ProgramRow, channel: ChannelRow) => setFocusedProgram({ program, channel }), []);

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
        windowStartMs={data.startMs}
        windowEndMs={data.endMs}
        columnWidth={columnWidth}
        onPlayChannel={playChannel}
        onShowProgram={activateProgram}
        onFocusProgram={onFocusProgram}
        onLeaveUp={focusSelectedChip}
        remindedStarts={remindedStarts}
        nowMinute={Math.floor(Date.now() / 60_000)}
      />
    );
  }

  return (
    <div className="o-epg" data-testid="epg-guide-screen" data-window-start={data.startMs} data-complete={data.complete ? '' : undefined} onKeyDown={onKeyDown}>
      <header className="o-epg__bar">
        <OrviaIconButton icon="arrowBack" label={l10n.back} mirrorInRtl data-testid="epg-back" onClick={() => layer.close()} />
        <h1 className="o-t-title o-epg__title">{l10n.epgGuide}</h1>
        <div className="o-epg__days" role="tablist" aria-label={l10n.guideDays} data-testid="epg-days">
          {days.map((d) => (
            <button
              key={d}
              type="button"
              role="tab"
              aria-selected={d === day}
              className={`o-epg-chip${d === day ? ' o-epg-chip--selected' : ''}`}
              data-testid="epg-day"
              data-day={d}
              onClick={() => goToDay(d)}
            >
              <span className="o-ellipsis">{dayNames.get(d)}</span>
            </button>
          ))}
        </div>
        <OrviaIconButton
          icon="schedule"
          label={l10n.reminderListTitle}
          data-testid="epg-reminders"
          data-count={app.reminders.length}
          onClick={() => void navigator.showSheet(() => <RemindersListSheet />, { label: l10n.reminderListTitle })}
        />
        <GuideSyncProgress />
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
      <div className="o-epg__body">
        {data.channels.length > 0 ? <ProgramInfoPanel focused={focusedProgram} onAir={focusedProgram !== null && isOnAir(focusedProgram.program, Date.now())} /> : null}
        {body}
      </div>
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
