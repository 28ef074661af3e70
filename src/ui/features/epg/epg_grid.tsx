import { isArchiveProgramme } from '../../../common/models/archive_window.ts';
import { ArchiveMark } from './archive_mark.tsx';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { guideIdOf } from '../../../common/models/catalog_models.ts';
import { formatClock, formatClockRange } from '../../../common/models/epg_models.ts';
import type { ChannelRow, ProgramRow } from '../../../common/protocol/wire_rows.ts';
import { Icon } from '../../core/components/icon.tsx';
import { PosterImage } from '../../core/components/poster_image.tsx';
import { visibleRange } from '../live/virtual_window.ts';
import {
  blockBox,
  GRID_BOTTOM_PAD,
  halfHourLabels,
  HALF_HOUR_WIDTH,
  HEADER_HEIGHT,
  isOnAir,
  presentLineLeft,
  revealOffset,
  revealRowOffset,
  REVEAL_MARGIN,
  ROW_HEIGHT,
  TIMELINE_WIDTH,
} from './epg_geometry.ts';

/** Props of {@link EpgGrid}. */
export interface EpgGridProps {
  /** Receives the horizontally and vertically scrolling element. */
  ref: RefObject<HTMLDivElement | null>;
  channels: readonly ChannelRow[];
  /** Normalised guide id to that channel's programmes in the window, in start order. */
  programs: Readonly<Record<string, readonly ProgramRow[]>>;
  windowStartMs: number;
  windowEndMs: number;
  columnWidth: number;
  onPlayChannel: (channel: ChannelRow) => void;
  onShowProgram: (program: ProgramRow, channel: ChannelRow) => void;
  /** A programme block took the focus. */
  onFocusProgram: (program: ProgramRow, channel: ChannelRow) => void;
  /** Up from the first channel: moves the focus out of the grid; answers whether it did. */
  onLeaveUp: () => boolean;
  /** The programme starts that have a reminder, by channel stream id (marked on their blocks). */
  remindedStarts?: ReadonlyMap<string, ReadonlySet<number>>;
  /** The present, to the minute: a change moves the present line and the on-air colours. */
  nowMinute: number;
}

const ROW_OVERSCAN = 3;
/** Rows are added and dropped in groups of this many, so that most frames of a scroll add none. */
const ROW_STEP = 4;
/** A sliding title keeps at least this much of its block's width. */
const TITLE_MIN_WIDTH = 96;
/** The built span of blocks moves in steps of this many pixels, with this margin beside the view. */
const X_STEP = 480;
const X_MARGIN = 240;

/** The pointer's hover returns this long after the last scroll event. */
const SCROLL_END_MS = 150;

const NO_PROGRAMS: readonly ProgramRow[] = [];

/**
 * `_buildTimeline`: the guide's grid. One element scrolls both ways; the time header sticks to
 * its top and the channel cells (and the corner) to its left edge, so the programmes scroll
 * under them. Only the rows in or near view exist, and within them only the blocks within a
 * few hundred pixels of the visible part, so a guide of 150 channels and a full day stays light.
 * The grid always runs left to right, also in right-to-left languages.
 */
export const EpgGrid = memo(function EpgGrid({
  ref,
  channels,
  programs,
  windowStartMs,
  windowEndMs,
  columnWidth,
  onPlayChannel,
  onShowProgram,
  onFocusProgram,
  onLeaveUp,
  remindedStarts,
  nowMinute: _nowMinute,
}: EpgGridProps): ReactNode {
  // What is built: the rows and the horizontal span of blocks. It changes only when the scroll
  // crosses into another row or another step of the span, so that most scroll frames run no
  // React at all.
  const [view, setView] = useState<BuiltWindow>({ rowStart: 0, rowEnd: 0, xFrom: 0, xTo: 0, width: 1280 });
  const frame = useRef(0);
  // The row holding the focus stays built when a scroll takes it out of the built rows, so that
  // the focus stays where it is (rather than being lost and handed to whatever lies nearest, at
  // every few rows of a wheel).
  const focusedRow = useRef<number | null>(null);
  const scrollEnd = useRef(0);
  // Channel cells built while the grid scrolls wait with their logos until it is still: a fast
  // wheel or a held key passes dozens of rows a second, and loading a logo costs a cell several
  // times what drawing its row does.
  const stillWaiters = useRef(new Set<() => void>());
  const logoGate = useMemo<LogoGate>(
    () => ({
      moving: () => scrollEnd.current !== 0,
      whenStill: (show) => {
        if (scrollEnd.current === 0) {
          show();
          return () => undefined;
        }
        stillWaiters.current.add(show);
        return () => stillWaiters.current.delete(show);
      },
    }),
    [],
  );
  const verticalAnchor = useRef<{ from: HTMLElement; x: number } | null>(null);
  const rowsRef = useRef<HTMLDivElement | null>(null);
  const slid = useRef(new Set<HTMLElement>());
  // The blocks' places, valid for one set of programmes, window and column.
  const boxes = useMemo(() => new WeakMap<Element, { left: number; width: number }>(), [programs, windowStartMs, windowEndMs, columnWidth]);
  /** The horizontal offset at the last scroll event, and the one the titles were last slid for. */
  const scrolledLeft = useRef(0);
  const slidAt = useRef(0);

  const viewRef = useRef(view);
  viewRef.current = view;
  const spare = useRef(0);
  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    if (spare.current) cancelSpare(spare.current);
    spare.current = 0;
    const next = builtWindow(el.scrollTop, el.scrollLeft, el.clientWidth, el.clientHeight, channels.length, columnWidth);
    setView((prev) => (sameWindow(prev, next) ? prev : next));
  }, [ref, channels.length, columnWidth]);
  // A scroll frame builds at once only what the view itself needs; while the rows and blocks
  // already built still cover the view (with a row to spare), the next ones are built in the
  // page's next spare moment instead, so that their cost does not land in a frame of the scroll.
  const measureScrolled = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const next = builtWindow(el.scrollTop, el.scrollLeft, el.clientWidth, el.clientHeight, channels.length, columnWidth);
    const built = viewRef.current;
    if (sameWindow(built, next)) return;
    if (!coversView(built, el.scrollTop, el.scrollLeft, el.clientWidth, el.clientHeight, channels.length, columnWidth)) {
      measure();
      return;
    }
    if (!spare.current) {
      spare.current = whenSpare(() => {
        spare.current = 0;
        measure();
      });
    }
  }, [ref, channels.length, columnWidth, measure]);

  // The titles of blocks that run under the channel column slide along with the scroll, so that
  // they stay readable: only the one block of each row across the column's edge moves its text,
  // by a padding inside the text's own box (which keeps the ellipsis at the block's end and
  // changes no layer of the page), and the others are put back.
  const slideTitles = useCallback(() => {
    const el = ref.current;
    const layer = rowsRef.current;
    if (!el || !layer) return;
    // The offset of the last scroll event: reading the element's own would lay out the page in
    // the middle of a commit.
    const edge = scrolledLeft.current + columnWidth;
    slidAt.current = scrolledLeft.current;
    const moved = new Set<HTMLElement>();
    for (let row = layer.firstElementChild; row; row = row.nextElementSibling) {
      for (let block = row.firstElementChild as HTMLElement | null; block; block = block.nextElementSibling as HTMLElement | null) {
        const box = boxOf(block, boxes);
        if (!(box.left < edge)) break;
        if (box.left + box.width <= edge) continue;
        const text = block.firstElementChild as HTMLElement | null;
        if (!text) break;
        const shift = Math.min(edge - box.left, Math.max(0, box.width - TITLE_MIN_WIDTH));
        text.style.paddingLeft = `${shift}px`;
        moved.add(text);
        break;
      }
    }
    for (const text of slid.current) {
      if (!moved.has(text)) text.style.paddingLeft = '';
    }
    slid.current = moved;
  }, [ref, columnWidth, boxes]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, measure]);

  // Rows built or rebuilt start with their titles in place.
  useLayoutEffect(slideTitles);

  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      clearTimeout(scrollEnd.current);
      if (spare.current) cancelSpare(spare.current);
    },
    [],
  );

  // The grid counts as still once no scroll event came for a moment: one timer for a whole
  // scroll, which looks again when it fires rather than being set anew at every event.
  const scrolledAt = useRef(0);
  const checkStill = useCallback(() => {
    const el = ref.current;
    const wait = scrolledAt.current + SCROLL_END_MS - performance.now();
    if (el && wait > 1) {
      scrollEnd.current = window.setTimeout(checkStill, wait);
      return;
    }
    scrollEnd.current = 0;
    if (el) delete el.dataset.scrolling;
    const waiting = [...stillWaiters.current];
    stillWaiters.current.clear();
    for (const show of waiting) show();
  }, [ref]);

  const onScroll = (): void => {
    // (A scroll down or up leaves the rows already built as they are.)
    const el = ref.current;
    if (el) {
      scrolledLeft.current = el.scrollLeft;
      // While the grid moves, the blocks passing under a resting pointer do not take its hover
      // (each would restyle and repaint a block at every frame); it comes back once the grid
      // has been still for a moment.
      scrolledAt.current = performance.now();
      if (!scrollEnd.current) {
        el.dataset.scrolling = '';
        scrollEnd.current = window.setTimeout(checkStill, SCROLL_END_MS);
      }
    }
    if (scrolledLeft.current !== slidAt.current) slideTitles();
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      measureScrolled();
    });
  };
  // Heard straight from the element (passive), not through the page's event system, which would
  // build an event object and a dispatch for each of the dozens of scroll events a second.
  const scrollHandler = useRef(onScroll);
  useLayoutEffect(() => {
    scrollHandler.current = onScroll;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const listen = (): void => scrollHandler.current();
    el.addEventListener('scroll', listen, { passive: true });
    return () => el.removeEventListener('scroll', listen);
  }, [ref]);

  // `_revealProgram`: after the frame (and after any scrolling of the browser's own), a focused
  // block comes into view: one whose start hides under the channel column comes out 8 pixels
  // right of it, one that starts in the last third of the view moves to a third from the right
  // edge, and its row shows whole under the time header (a channel cell, always in sight beside
  // the programmes, only needs its row). The grid is marked so that the focus manager leaves
  // this to it.
  const revealProgram = useCallback(
    (left: number | null, rowIndex: number) => {
      requestAnimationFrame(() => {
        const el = ref.current;
        if (!el) return;
        const x = left === null ? el.scrollLeft : revealOffset(left, el.scrollLeft, columnWidth, el.clientWidth, el.scrollWidth - el.clientWidth);
        if (x !== el.scrollLeft) el.scrollLeft = x;
        const y = revealRowOffset(rowIndex, el.scrollTop, el.clientHeight);
        if (y !== el.scrollTop) el.scrollTop = y;
      });
    },
    [ref, columnWidth],
  );

  // Up and down move to the programme airing at the same time on the neighbouring channel (the
  // one under the left edge of what is visible of the focused block), scrolling that row into
  // view first when it is not built yet; a channel without programmes there takes its cell.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const el = ref.current;
    const target = e.target as HTMLElement;
    // Left and right step to the programme before or after in the same row (blocks are in
    // start order): no search over the whole page. One not built yet (beyond the built span) is
    // scrolled to and built first. At a day's ends the screen and the focus manager take the key
    // as for any control (the next day, the channel cell).
    if ((e.key === 'ArrowRight' || e.key === 'ArrowLeft') && target.classList.contains('o-epg-block')) {
      const forward = e.key === 'ArrowRight';
      let sibling = forward ? target.nextElementSibling : target.previousElementSibling;
      const rowIndex = Number(target.closest<HTMLElement>('[data-grid-row]')?.dataset.gridRow ?? -1);
      const channel = channels[rowIndex];
      if (!(sibling instanceof HTMLElement && sibling.classList.contains('o-epg-block')) && el && channel) {
        const start = Number(target.dataset.start);
        const drawn = (programs[guideIdOf(channel) ?? ''] ?? NO_PROGRAMS).filter((p) => blockBox(p, windowStartMs, windowEndMs, columnWidth) !== null);
        const at = drawn.findIndex((p) => p.start_ms === start);
        const neighbour = at < 0 ? undefined : drawn[forward ? at + 1 : at - 1];
        if (neighbour) {
          const box = blockBox(neighbour, windowStartMs, windowEndMs, columnWidth)!;
          const x = revealOffset(box.left, el.scrollLeft, columnWidth, el.clientWidth, el.scrollWidth - el.clientWidth);
          if (x !== el.scrollLeft) el.scrollLeft = x;
          flushSync(measure);
          sibling = el.querySelector(`[data-grid-row="${rowIndex}"] [data-start="${neighbour.start_ms}"]`);
        }
      }
      if (sibling instanceof HTMLElement && sibling.classList.contains('o-epg-block')) {
        e.preventDefault();
        verticalAnchor.current = null;
        sibling.focus({ preventScroll: true });
      }
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const row = target.closest<HTMLElement>('[data-grid-row]');
    if (!el || !row || !target.classList.contains('o-epg-block')) return;
    const next = Number(row.dataset.gridRow) + (e.key === 'ArrowDown' ? 1 : -1);
    // Above the first channel the focus goes on to the category strip (the screen's choice of
    // control, not the nearest one, which could be anything in the title bar).
    if (next < 0) {
      if (onLeaveUp()) e.preventDefault();
      return;
    }
    e.preventDefault();
    if (next >= channels.length) return;
    const top = revealRowOffset(next, el.scrollTop, el.clientHeight);
    if (top !== el.scrollTop) el.scrollTop = top;
    // A run of up and down moves keeps one point in time, so that down and back up return to
    // the same programme.
    const left = parseFloat(target.style.left);
    const anchor = verticalAnchor.current?.from === target ? verticalAnchor.current.x : Math.max(left, el.scrollLeft + columnWidth) + 1;
    // A row not built yet is built now; the rows beside an already built one wait, as for any
    // scroll, for a spare moment (a held key moves a row at every press).
    if (!rowsRef.current?.querySelector(`:scope > [data-grid-row="${next}"]`)) flushSync(measure);
    const candidates = Array.from(el.querySelectorAll<HTMLElement>(`[data-grid-row="${next}"] .o-epg-block`));
    let best: HTMLElement | null = null;
    let bestDistance = Infinity;
    for (const block of candidates) {
      const l = parseFloat(block.style.left);
      const r = l + parseFloat(block.style.width);
      const distance = anchor < l ? l - anchor : anchor > r ? anchor - r : 0;
      if (distance < bestDistance) {
        best = block;
        bestDistance = distance;
      }
    }
    const landing = best ?? el.querySelector<HTMLElement>(`[data-grid-row="${next}"] .o-epg-cell`);
    verticalAnchor.current = landing && best ? { from: landing, x: anchor } : null;
    landing?.focus({ preventScroll: true });
  };

  // The focus coming in from outside the grid (the category chips, the title bar) lands on a
  // programme the user can see: one scrolled out of the view or hidden under the sticky parts
  // hands it on to a block at the left edge of the visible programmes in the nearest row that
  // shows whole. (Runs before the block's own reveal, which it then skips.)
  const onBlurCapture = (e: FocusEvent<HTMLDivElement>): void => {
    if (!(e.relatedTarget instanceof Node && ref.current?.contains(e.relatedTarget))) focusedRow.current = null;
  };

  const onFocusCapture = (e: FocusEvent<HTMLDivElement>): void => {
    const el = ref.current;
    const target = e.target as HTMLElement;
    const focusedRowIndex = Number(target.closest<HTMLElement>('[data-grid-row]')?.dataset.gridRow ?? NaN);
    focusedRow.current = Number.isInteger(focusedRowIndex) ? focusedRowIndex : null;
    if (!el || !target.classList.contains('o-epg-block')) return;
    if (e.relatedTarget instanceof Node && el.contains(e.relatedTarget)) return;
    const row = Number(target.closest<HTMLElement>('[data-grid-row]')?.dataset.gridRow ?? 0);
    const left = parseFloat(target.style.left);
    const right = left + parseFloat(target.style.width);
    const rowTop = HEADER_HEIGHT + row * ROW_HEIGHT;
    const seen =
      right > el.scrollLeft + columnWidth &&
      left < el.scrollLeft + el.clientWidth &&
      rowTop >= el.scrollTop + HEADER_HEIGHT &&
      rowTop + ROW_HEIGHT <= el.scrollTop + el.clientHeight;
    if (seen) return;
    const firstWhole = Math.ceil(el.scrollTop / ROW_HEIGHT);
    const lastWhole = Math.floor((el.scrollTop + el.clientHeight - HEADER_HEIGHT) / ROW_HEIGHT) - 1;
    const entryRow = Math.min(Math.max(row, firstWhole), Math.max(firstWhole, lastWhole), channels.length - 1);
    // The first block that starts in sight (so nothing scrolls), else the one across the edge.
    const x = el.scrollLeft + columnWidth;
    const blocks = Array.from(el.querySelectorAll<HTMLElement>(`[data-grid-row="${entryRow}"] .o-epg-block`));
    const entry =
      blocks.find((b) => parseFloat(b.style.left) >= x && parseFloat(b.style.left) < el.scrollLeft + el.clientWidth) ??
      blocks.find((b) => parseFloat(b.style.left) < x && x < parseFloat(b.style.left) + parseFloat(b.style.width)) ??
      el.querySelector<HTMLElement>(`[data-grid-row="${entryRow}"] .o-epg-cell`);
    if (!entry || entry === target) return;
    target.dataset.noReveal = '';
    entry.focus({ preventScroll: true });
  };

  const nowMs = Date.now();
  const lineLeft = presentLineLeft(nowMs, windowStartMs, columnWidth);
  const lineShown = nowMs >= windowStartMs && nowMs < windowEndMs;
  const contentWidth = columnWidth + TIMELINE_WIDTH;
  const nowMinute = Math.floor(nowMs / 60_000);
  const rowEnd = Math.min(view.rowEnd, channels.length);

  const cells: ReactNode[] = [];
  const built: ReactNode[] = [];
  const rowIndexes: number[] = [];
  for (let i = view.rowStart; i < rowEnd; i++) rowIndexes.push(i);
  const pinned = focusedRow.current;
  if (pinned !== null && pinned < channels.length) {
    if (pinned < view.rowStart) rowIndexes.unshift(pinned);
    else if (pinned >= rowEnd) rowIndexes.push(pinned);
  }
  for (const i of rowIndexes) {
    const channel = channels[i]!;
    const list = programs[guideIdOf(channel) ?? ''] ?? NO_PROGRAMS;
    const key = `${channel.stream_id}\u0000${i}`;
    cells.push(
      <ChannelCell key={key} index={i} channel={channel} columnWidth={columnWidth} onPlayChannel={onPlayChannel} onRevealProgram={revealProgram} logoGate={logoGate} />,
    );
    built.push(
      <GuideRow
        key={key}
        index={i}
        channel={channel}
        programs={list}
        windowStartMs={windowStartMs}
        windowEndMs={windowEndMs}
        columnWidth={columnWidth}
        xFrom={view.xFrom}
        xTo={view.xTo}
        nowMinute={nowMinute}
        onShowProgram={onShowProgram}
        onFocusProgram={onFocusProgram}
        onRevealProgram={revealProgram}
        reminded={remindedStarts?.get(channel.stream_id)}
      />,
    );
  }

  const rowsHeight = channels.length * ROW_HEIGHT;
  return (
    <div
      ref={ref}
      className="o-epg-grid"
      dir="ltr"
      onKeyDown={onKeyDown}
      onFocusCapture={onFocusCapture}
      onBlurCapture={onBlurCapture}
      data-testid="epg-grid"
      data-column-width={columnWidth}
      data-focus-scroll="self"
      // Where the browser scrolls a focused block itself (Tab), the padding keeps it out from
      // under the sticky parts, with the same margin as the grid's own reveal.
      style={{ scrollPaddingLeft: columnWidth + REVEAL_MARGIN, scrollPaddingTop: HEADER_HEIGHT, ['--o-epg-column' as string]: `${columnWidth}px` }}
    >
      <div className="o-epg-grid__content" style={{ width: contentWidth, height: HEADER_HEIGHT + rowsHeight + GRID_BOTTOM_PAD }}>
        <TimeHeader windowStartMs={windowStartMs} columnWidth={columnWidth} width={contentWidth} />
        {/* The channel cells sit in one column that sticks to the left edge (one layer for the
            compositor, however many rows), above the programmes that scroll under it. */}
        <div className="o-epg-grid__column" style={{ width: columnWidth, height: rowsHeight }}>
          {cells}
        </div>
        <div ref={rowsRef} className="o-epg-grid__rows" style={{ top: HEADER_HEIGHT, width: contentWidth, height: rowsHeight }}>
          {built}
        </div>
        {lineShown ? <div className="o-epg-grid__now" data-testid="epg-now-line" style={{ left: lineLeft, top: HEADER_HEIGHT, height: rowsHeight }} /> : null}
      </div>
    </div>
  );
});

/** Where a block sits, read once from its style (no layout) and kept in `boxes`. */
function boxOf(block: HTMLElement, boxes: WeakMap<Element, { left: number; width: number }>): { left: number; width: number } {
  let box = boxes.get(block);
  if (!box) {
    box = { left: parseFloat(block.style.left), width: parseFloat(block.style.width) };
    boxes.set(block, box);
  }
  return box;
}

/** The rows and the horizontal span of blocks that exist. */
interface BuiltWindow {
  rowStart: number;
  rowEnd: number;
  xFrom: number;
  xTo: number;
  width: number;
}

/**
 * What a scroll position builds: the rows in view and three more on each side (widened to whole
 * groups of rows), and the blocks within a margin of the visible programmes (those right of the
 * channel column: left and right build a neighbour beyond it when they move to one), the span
 * moving in steps so that most scroll frames rebuild no row.
 */
function builtWindow(top: number, left: number, width: number, height: number, count: number, columnWidth: number): BuiltWindow {
  const rows = visibleRange(Math.max(0, top - HEADER_HEIGHT), height, count, { pitch: ROW_HEIGHT, rowHeight: ROW_HEIGHT, topPad: 0 }, ROW_OVERSCAN);
  return {
    rowStart: Math.floor(rows.start / ROW_STEP) * ROW_STEP,
    rowEnd: Math.min(count, Math.ceil(rows.end / ROW_STEP) * ROW_STEP),
    xFrom: Math.floor((left + columnWidth - X_MARGIN) / X_STEP) * X_STEP,
    xTo: Math.ceil((left + width + X_MARGIN) / X_STEP) * X_STEP,
    width,
  };
}

/** Whether the built rows and blocks hold everything in view at a scroll position, with a row to spare above and below. */
function coversView(built: BuiltWindow, top: number, left: number, width: number, height: number, count: number, columnWidth: number): boolean {
  const rows = visibleRange(Math.max(0, top - HEADER_HEIGHT), height, count, { pitch: ROW_HEIGHT, rowHeight: ROW_HEIGHT, topPad: 0 }, 1);
  return built.width === width && built.rowStart <= rows.start && rows.end <= built.rowEnd && built.xFrom <= left + columnWidth && left + width <= built.xTo;
}

/** How long work put off to a spare moment waits at most. */
const SPARE_WAIT_MS = 120;

/** Runs `run` in the page's next idle period (at the latest after a short wait); answers a handle for {@link cancelSpare}. */
function whenSpare(run: () => void): number {
  if (typeof window.requestIdleCallback === 'function') return window.requestIdleCallback(run, { timeout: SPARE_WAIT_MS });
  return -window.setTimeout(run, 1);
}

function cancelSpare(handle: number): void {
  if (handle < 0) window.clearTimeout(-handle);
  else window.cancelIdleCallback(handle);
}

function sameWindow(a: BuiltWindow, b: BuiltWindow): boolean {
  return a.rowStart === b.rowStart && a.rowEnd === b.rowEnd && a.xFrom === b.xFrom && a.xTo === b.xTo && a.width === b.width;
}

/** `_buildHeader`: 48 half-hour labels with a line on their left, under a sticky corner cell. */
const TimeHeader = memo(function TimeHeader({ windowStartMs, columnWidth, width }: { windowStartMs: number; columnWidth: number; width: number }): ReactNode {
  return (
    <div className="o-epg-grid__header" style={{ width, height: HEADER_HEIGHT }}>
      <div className="o-epg-grid__corner" style={{ width: columnWidth, height: HEADER_HEIGHT }}>
        <Icon glyph="schedule" size={18} color="var(--o-grey)" />
      </div>
      {halfHourLabels(windowStartMs, columnWidth).map((label) => (
        <div key={label.atMs} className="o-epg-grid__label" style={{ left: label.left, width: HALF_HOUR_WIDTH }} data-testid="epg-time-label">
          {formatClock(label.atMs)}
        </div>
      ))}
    </div>
  );
});

interface GuideRowProps {
  index: number;
  channel: ChannelRow;
  programs: readonly ProgramRow[];
  windowStartMs: number;
  windowEndMs: number;
  columnWidth: number;
  /** Only blocks that overlap this horizontal span are built. */
  xFrom: number;
  xTo: number;
  /** The present, to the minute (a change rebuilds the on-air colours). */
  nowMinute: number;
  onShowProgram: (program: ProgramRow, channel: ChannelRow) => void;
  onFocusProgram: (program: ProgramRow, channel: ChannelRow) => void;
  /** Brings a focused block (by its left edge) or a channel cell (null) of a row into view. */
  onRevealProgram: (left: number | null, rowIndex: number) => void;
  /** The starts of this channel's programmes that have a reminder. */
  reminded?: ReadonlySet<number> | undefined;
}

/**
 * `_buildRow`: one channel's programme blocks, in start order (the title slide relies on it).
 * Its channel cell lives in the sticky column, under an element with the same row index.
 */
const GuideRow = memo(function GuideRow({
  index,
  channel,
  programs,
  windowStartMs,
  windowEndMs,
  columnWidth,
  xFrom,
  xTo,
  nowMinute: _nowMinute,
  onShowProgram,
  onFocusProgram,
  onRevealProgram,
  reminded,
}: GuideRowProps): ReactNode {
  const blocks: ReactNode[] = [];
  const nowMs = Date.now();
  for (const program of programs) {
    const box = blockBox(program, windowStartMs, windowEndMs, columnWidth);
    if (!box || box.left + box.width < xFrom || box.left > xTo) continue;
    const onAir = isOnAir(program, nowMs);
    const inArchive = !onAir && isArchiveProgramme(channel, program, nowMs);
    const hasReminder = reminded?.has(program.start_ms) === true;
    const times = formatClockRange(program);
    blocks.push(
      <button
        key={program.start_ms}
        type="button"
        className={`o-epg-block${onAir ? ' o-epg-block--on-air' : ''}${inArchive ? ' o-epg-block--archive' : ''}${hasReminder ? ' o-epg-block--reminder' : ''}`}
        style={{ left: box.left, width: box.width }}
        data-testid="epg-block"
        data-start={program.start_ms}
        data-archive={inArchive ? 'yes' : undefined}
        data-reminder={hasReminder ? '' : undefined}
        aria-label={`${program.title}, ${times}`}
        onClick={() => onShowProgram(program, channel)}
        onFocus={(e) => {
          // (A focus handed on to another block on the way in has moved on already.)
          if (document.activeElement === e.currentTarget) onFocusProgram(program, channel);
          if (e.currentTarget.dataset.noReveal !== undefined) delete e.currentTarget.dataset.noReveal;
          else onRevealProgram(box.left, index);
        }}
      >
        <span className="o-epg-block__text">
          <span className="o-epg-block__title">
            {inArchive && <ArchiveMark />}
            {hasReminder ? <Icon glyph="schedule" size={13} className="o-epg-block__reminder" /> : null}
            {program.title}
          </span>
          <br />
          {times}
        </span>
      </button>,
    );
  }
  return (
    <div className="o-epg-row" style={{ top: index * ROW_HEIGHT }} data-grid-row={index} data-testid="epg-row">
      {blocks}
    </div>
  );
});

/** Whether the grid is scrolling, and a call once it is still (at once when it is); answers the cancel. */
interface LogoGate {
  moving: () => boolean;
  whenStill: (show: () => void) => () => void;
}

/** A channel's cell in the sticky column: plays the channel. Built during a scroll, it shows its logo once the grid is still. */
const ChannelCell = memo(function ChannelCell({
  index,
  channel,
  columnWidth,
  onPlayChannel,
  onRevealProgram,
  logoGate,
}: {
  index: number;
  channel: ChannelRow;
  columnWidth: number;
  onPlayChannel: (channel: ChannelRow) => void;
  onRevealProgram: (left: number | null, rowIndex: number) => void;
  logoGate: LogoGate;
}): ReactNode {
  const [logoShown, setLogoShown] = useState(() => !logoGate.moving());
  useEffect(() => (logoShown ? undefined : logoGate.whenStill(() => setLogoShown(true))), [logoShown, logoGate]);
  return (
    <div className="o-epg-grid__cell-row" style={{ top: index * ROW_HEIGHT }} data-grid-row={index}>
      <button
        type="button"
        className="o-epg-cell"
        style={{ width: columnWidth, height: ROW_HEIGHT }}
        data-testid="epg-channel-cell"
        aria-label={channel.name}
        onClick={() => onPlayChannel(channel)}
        onFocus={() => onRevealProgram(null, index)}
      >
        <span className={logoShown ? 'o-epg-cell__logo' : 'o-epg-cell__logo o-epg-cell__logo--waiting'} data-testid="epg-channel-logo">
          {logoShown ? <PosterImage url={channel.logo_url} fallbackText={channel.name} fallbackIcon="liveTv" fit="contain" radius={7} maxDecodeWidth={96} /> : null}
        </span>
        <span className="o-epg-cell__name">{channel.name}</span>
      </button>
    </div>
  );
});
