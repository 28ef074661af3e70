/**
 * The geometry of the programme guide: its fixed 24-hour window, where each programme block and
 * the present-time line sit on the time axis, the half-hour labels of the header, and the scroll
 * offsets that reveal the present and a focused block. Pure functions of times and widths, so
 * that the guide's layout is tested without a browser and with any clock.
 */

/** Logical pixels per minute of the time axis. */
export const PIXELS_PER_MINUTE = 3;
/** The window's length: 24 hours. */
export const WINDOW_MS = 24 * 60 * 60 * 1000;
/** Width of the time axis: 24 hours at 3 pixels a minute. */
export const TIMELINE_WIDTH = (WINDOW_MS / 60_000) * PIXELS_PER_MINUTE;
/** Height of the time header. */
export const HEADER_HEIGHT = 36;
/** Height of one channel row. */
export const ROW_HEIGHT = 64;
/** Space under the last row. */
export const GRID_BOTTOM_PAD = 40;
/** A block keeps this much space from its row's top and bottom. */
export const BLOCK_INSET = 6;
/** A block is this much narrower than its duration, so neighbours do not touch. */
export const BLOCK_GAP = 3;
/** Blocks narrower than this are not drawn. */
export const MIN_BLOCK_WIDTH = 8;
/** Width of a half-hour label. */
export const HALF_HOUR_WIDTH = 30 * PIXELS_PER_MINUTE;
/** Number of half-hour labels in the header. */
export const HALF_HOUR_COUNT = 48;
/** Where the present lies, right of the channel column, after the first load. */
export const PRESENT_OFFSET = 40;
/** Space left of a block revealed by focus. */
export const REVEAL_MARGIN = 8;

/** Width of the sticky channel column: 176 from 720 logical pixels on, else 112. */
export function channelColumnWidth(screenWidth: number): number {
  return screenWidth >= 720 ? 176 : 112;
}

/**
 * The window's start for a screen opened at `nowMs`: the local time cut down to the half hour
 * (seconds dropped), less one hour. 14:47 gives 13:30, 14:12 gives 13:00.
 */
export function windowStartFor(nowMs: number): number {
  const t = new Date(nowMs);
  t.setMinutes(t.getMinutes() >= 30 ? 30 : 0, 0, 0);
  return t.getTime() - 60 * 60 * 1000;
}

/** The window of a screen opened at `nowMs`: start and the end 24 hours later. */
export function guideWindow(nowMs: number): { startMs: number; endMs: number } {
  const startMs = windowStartFor(nowMs);
  return { startMs, endMs: startMs + WINDOW_MS };
}

/**
 * The window `days` days after (or before) the one starting at `startMs`: the same local clock
 * time on that local date (so a change of summer time in between keeps the half-hour labels),
 * 24 hours long.
 */
export function shiftWindow(startMs: number, days: number): { startMs: number; endMs: number } {
  const t = new Date(startMs);
  t.setDate(t.getDate() + days);
  return { startMs: t.getTime(), endMs: t.getTime() + WINDOW_MS };
}

/**
 * The days of the day strip, as offsets from the opening window: every window from the one
 * holding `firstStartMs` to the one holding the instant before `lastStopMs` (the stored
 * programmes' extent), always today, and never more than `maxDays` either way.
 */
export function guideDays(openingStartMs: number, firstStartMs: number | null, lastStopMs: number | null, maxDays = 14): number[] {
  let from = 0;
  let to = 0;
  if (firstStartMs !== null && lastStopMs !== null) {
    while (from > -maxDays && shiftWindow(openingStartMs, from).startMs > firstStartMs) from--;
    while (to < maxDays && shiftWindow(openingStartMs, to).endMs < lastStopMs) to++;
  }
  const days: number[] = [];
  for (let d = from; d <= to; d++) days.push(d);
  return days;
}

/** Distance in pixels of an instant from the window's start (not clipped). */
export function timeToX(ms: number, windowStartMs: number): number {
  return ((ms - windowStartMs) / 60_000) * PIXELS_PER_MINUTE;
}

/** Where a block sits: `left` from the grid's left edge (channel column included) and its width. */
export interface BlockBox {
  left: number;
  width: number;
}

/**
 * The box of a programme in a row, or null when it is not drawn: the programme is clipped to
 * the window; left = column width + minutes from the window's start × 3; width = clipped minutes
 * × 3 − 3; a block under 8 pixels wide (less than 3 min 40 s visible) is skipped.
 */
export function blockBox(
  program: { start_ms: number; stop_ms: number },
  windowStartMs: number,
  windowEndMs: number,
  columnWidth: number,
): BlockBox | null {
  const start = Math.max(program.start_ms, windowStartMs);
  const stop = Math.min(program.stop_ms, windowEndMs);
  const width = timeToX(stop, start) - BLOCK_GAP;
  if (!(width >= MIN_BLOCK_WIDTH)) return null;
  return { left: columnWidth + timeToX(start, windowStartMs), width };
}

/** Whether a programme is on the air at `nowMs` (start ≤ now < stop). */
export function isOnAir(program: { start_ms: number; stop_ms: number }, nowMs: number): boolean {
  return program.start_ms <= nowMs && nowMs < program.stop_ms;
}

/** Left edge of the present-time line. */
export function presentLineLeft(nowMs: number, windowStartMs: number, columnWidth: number): number {
  return columnWidth + timeToX(nowMs, windowStartMs);
}

/** One label of the time header. */
export interface HalfHourLabel {
  /** Start of the half hour. */
  atMs: number;
  left: number;
}

/** The 48 half-hour labels: label i at column width + i × 90, for window start + i × 30 min. */
export function halfHourLabels(windowStartMs: number, columnWidth: number): HalfHourLabel[] {
  const labels: HalfHourLabel[] = [];
  for (let i = 0; i < HALF_HOUR_COUNT; i++) {
    labels.push({ atMs: windowStartMs + i * 30 * 60_000, left: columnWidth + i * HALF_HOUR_WIDTH });
  }
  return labels;
}

/**
 * The horizontal offset that puts the present 40 pixels right of the channel column:
 * minutes since the window's start × 3 − 40, clamped to the scroll range.
 */
export function presentScrollOffset(nowMs: number, windowStartMs: number, maxScroll: number): number {
  return clamp(timeToX(nowMs, windowStartMs) - PRESENT_OFFSET, 0, Math.max(0, maxScroll));
}

/**
 * The offset the guide opens at: the present 40 pixels right of the channel column, moved left
 * as far as needed to show the programme on air (starting at `onAirStartMs`, clipped to the
 * window) whole, 8 pixels right of the column, but never so far that the present leaves the view
 * (it stays at least 40 pixels inside its right edge). Clamped to the scroll range.
 */
export function openingScrollOffset(
  nowMs: number,
  windowStartMs: number,
  onAirStartMs: number | null,
  viewWidth: number,
  columnWidth: number,
  maxScroll: number,
): number {
  const nowX = timeToX(nowMs, windowStartMs);
  let offset = nowX - PRESENT_OFFSET;
  if (onAirStartMs !== null) {
    const blockX = timeToX(Math.max(onAirStartMs, windowStartMs), windowStartMs);
    const presentStaysIn = nowX + PRESENT_OFFSET - (viewWidth - columnWidth);
    offset = Math.min(offset, Math.max(blockX - REVEAL_MARGIN, presentStaysIn));
  }
  return clamp(offset, 0, Math.max(0, maxScroll));
}

/**
 * The horizontal offset after a block took the focus.
 *
 * - Its left edge hidden under the channel column (left < offset + column width): jump to
 *   max(0, left − column width − 8).
 * - Its left edge in the last third of the visible programmes, or beyond them: scroll so that it
 *   starts a third of that width from the right edge, so that moving right never runs against
 *   the edge and the next programme is already in sight.
 * - Otherwise the offset stays.
 *
 * `viewWidth` is the grid's visible width (channel column included); the answer is clamped to
 * `maxScroll`.
 */
export function revealOffset(blockLeft: number, scrollLeft: number, columnWidth: number, viewWidth = Infinity, maxScroll = Infinity): number {
  if (blockLeft < scrollLeft + columnWidth) return Math.max(0, blockLeft - columnWidth - REVEAL_MARGIN);
  const third = (viewWidth - columnWidth) / 3;
  if (blockLeft > scrollLeft + viewWidth - third) return clamp(blockLeft - viewWidth + third, 0, Math.max(0, maxScroll));
  return scrollLeft;
}

/**
 * The vertical offset that shows a row whole below the sticky time header, or the same offset
 * when it already is.
 */
export function revealRowOffset(rowIndex: number, scrollTop: number, viewHeight: number): number {
  const top = HEADER_HEIGHT + rowIndex * ROW_HEIGHT;
  if (top < scrollTop + HEADER_HEIGHT) return top - HEADER_HEIGHT;
  if (top + ROW_HEIGHT > scrollTop + viewHeight) return top + ROW_HEIGHT - viewHeight;
  return scrollTop;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
