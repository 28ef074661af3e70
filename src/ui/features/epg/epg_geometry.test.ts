/*
 * Checks the guide's geometry at its boundaries: the opening window, clipped programme blocks,
 * scroll offsets and the range of days. Times are built from local clock values and passed in, so
 * no case depends on when it runs. Expected positions are mostly written as sums, with minutes
 * times 3 plus or minus the margins, to show which rule yields them.
 */
import { describe, expect, it } from 'vitest';
import {
  blockBox,
  channelColumnWidth,
  guideWindow,
  halfHourLabels,
  isOnAir,
  openingScrollOffset,
  presentLineLeft,
  presentScrollOffset,
  revealOffset,
  revealRowOffset,
  guideDays,
  shiftWindow,
  TIMELINE_WIDTH,
  windowStartFor,
} from './epg_geometry.ts';
import { formatClock } from '../../../common/models/epg_models.ts';

// Local wall-clock instants, so that the cases hold in any time zone.
const at = (h: number, m: number, s = 0, day = 14): number => new Date(2026, 4, day, h, m, s).getTime();
const min = 60_000;

describe('guide window', () => {
  it.each([
    ['14:47 opens at 13:30', at(14, 47, 33), at(13, 30)],
    ['14:12 opens at 13:00', at(14, 12, 5), at(13, 0)],
    ['exactly 14:30 opens at 13:30', at(14, 30), at(13, 30)],
    ['14:29:59 opens at 13:00', at(14, 29, 59), at(13, 0)],
    ['00:10 opens at 23:00 the day before', at(0, 10), at(23, 0, 0, 13)],
  ])('%s', (_name, now, start) => {
    // Minute 30 already belongs to the second half hour: 14:30 stays 14:30 and, less one hour,
    // gives 13:30, while 14:29:59 is cut to 14:00 and gives 13:00. At 00:10 the subtracted hour
    // crosses midnight into day 13.
    expect(windowStartFor(now)).toBe(start);
    const w = guideWindow(now);
    expect(w.endMs - w.startMs).toBe(24 * 60 * min);
  });

  it('spans 4320 pixels with 48 half-hour labels 90 apart, labelled by local clock', () => {
    // 24 hours are 1440 minutes, times 3 pixels.
    expect(TIMELINE_WIDTH).toBe(4320);
    const labels = halfHourLabels(at(13, 30), 176);
    expect(labels).toHaveLength(48);
    expect(labels[0]).toEqual({ atMs: at(13, 30), left: 176 });
    expect(labels[1]!.left - labels[0]!.left).toBe(90);
    // The last label has index 47, so it lies 47 × 30 = 1410 minutes after 13:30, which is 13:00
    // the next day.
    expect(formatClock(labels[47]!.atMs)).toBe('13:00');
  });
});

describe('programme blocks', () => {
  const start = at(13, 30);
  const end = start + 24 * 60 * min;
  it.each([
    ['12:00–15:00 is clipped to the left edge, 90 min × 3 − 3 wide', at(12, 0), at(15, 0), { left: 176, width: 267 }],
    ['a 4-minute programme is drawn 9 pixels wide', at(14, 0), at(14, 4), { left: 176 + 90, width: 9 }],
    ['a 3-minute programme is not drawn', at(14, 0), at(14, 3), null],
    ['3 min 40 s visible is exactly the smallest block', at(14, 0), at(14, 3, 40), { left: 266, width: 8 }],
    ['a programme past the window end is clipped to it', end - 10 * min, end + 60 * min, { left: 176 + 4320 - 30, width: 27 }],
    ['a programme entirely before the window is not drawn', at(10, 0), at(11, 0), null],
    ['a programme after the window is not drawn', end + min, end + 61 * min, null],
  ])('%s', (_name, s, e, box) => {
    // The gap is taken off before the size test: 4 minutes give 12 − 3 = 9, 3 minutes give 9 − 3 =
    // 6 and no block, and 3 min 40 s give 11 − 3 = 8, which is just enough. Programmes outside the
    // window clip to a negative width and fall out by the same test.
    expect(blockBox({ start_ms: s, stop_ms: e }, start, end, 176)).toEqual(box);
  });

  // With the end excluded, two programmes that meet at 15:00 are not both on air at that instant.
  it('counts a programme as on air from its start up to, not including, its end', () => {
    const p = { start_ms: at(14, 0), stop_ms: at(15, 0) };
    expect(isOnAir(p, at(14, 0))).toBe(true);
    expect(isOnAir(p, at(14, 59, 59))).toBe(true);
    expect(isOnAir(p, at(15, 0))).toBe(false);
    expect(isOnAir(p, at(13, 59, 59))).toBe(false);
  });
});

describe('present line and scrolling', () => {
  const start = at(13, 30);
  it('puts the present line at minutes since the start × 3 right of the column', () => {
    expect(presentLineLeft(at(14, 47), start, 112)).toBe(112 + 77 * 3);
  });

  it('reveals the present 40 pixels right of the column, clamped to the scroll range', () => {
    // 14:47 is 77 minutes after the start, so the offset is 231 − 40 = 191. At 13:40 it would be
    // 30 − 40 = −10 and is raised to 0; a range of 100 caps the 191.
    expect(presentScrollOffset(at(14, 47), start, 5000)).toBe(77 * 3 - 40);
    expect(presentScrollOffset(at(13, 40), start, 5000)).toBe(0);
    expect(presentScrollOffset(at(14, 47), start, 100)).toBe(100);
  });

  // Opening at 14:47 on a 1280-wide grid (1104 of programmes), window from 13:30.
  it.each([
    ['no programme on air: the present 40 right of the column', null, 77 * 3 - 40],
    ['on air since 14:40: the present rule already shows it whole', at(14, 40), 77 * 3 - 40],
    ['on air since 14:34: its start 8 right of the column', at(14, 34), 64 * 3 - 8],
    ['on air since 13:00: from the window start, at the column edge', at(13, 0), 0],
  ])('opens with %s', (_name, onAirStart, expected) => {
    // The smaller offset wins. A start at 14:40 asks for 210 − 8 = 202, so the present's 191
    // stands; 14:34 asks for 192 − 8 = 184 and moves the view left. A 13:00 start is clipped to
    // the window, giving −8 and then 0.
    expect(openingScrollOffset(at(14, 47), start, onAirStart, 1280, 176, 5000)).toBe(expected);
  });

  it('keeps the present in view when the programme on air began long before it', () => {
    // A 700-pixel grid (112 column, 588 of programmes), on air since the window start, the
    // present 5 hours later at x = 900: it stays 40 pixels inside the right edge.
    const now = start + 5 * 60 * min;
    // Showing the block's start would need −8, but the present limits the move to 900 + 40 − 588 =
    // 352.
    expect(openingScrollOffset(now, start, start, 700, 112, 5000)).toBe(900 + 40 - 588);
  });

  // A 1280-wide grid with the 176 column: 1104 of programmes, a third of which is 368.
  it.each([
    ['a block hidden under the column jumps to 8 pixels right of it', 600, 700, 176, 600 - 176 - 8],
    ['a block a pixel under the column does too', 875, 700, 176, 875 - 176 - 8],
    ['a block near the start jumps no further left than 0', 180, 300, 176, 0],
    ['a block already in view leaves the offset alone', 900, 700, 176, 700],
    ['a block starting at the last third leaves it alone', 700 + 1280 - 368, 700, 176, 700],
    ['a block starting inside the last third moves to a third from the right edge', 700 + 1280 - 100, 700, 176, 700 + 268],
    ['a block beyond the right edge does too', 3000, 700, 176, 3000 - 1280 + 368],
    ['near the end of the day the offset stops at the scroll range', 4400, 3000, 176, 3216],
  ])('%s', (_name, left, scroll, column, expected) => {
    // Both limits are strict. With offset 700 the column ends at 876, so a block at 875 is hidden,
    // and one at exactly 1612, where the last third begins, stays put. The last case computes 4400
    // − 1280 + 368 = 3488 and is held to 3216.
    expect(revealOffset(left, scroll, column, 1280, 4496 - 1280)).toBe(expected);
  });

  it.each([
    ['a row under the time header comes out below it', 5, 36 + 5 * 64 + 10, 36 + 5 * 64 - 36],
    ['a row below the view comes up to its bottom edge', 20, 0, 36 + 21 * 64 - 700],
    ['a row in view leaves the offset alone', 3, 0, 0],
  ])('%s', (_name, row, top, expected) => {
    // Row 5 begins at 356, under a header reaching 402, so the offset becomes 320. Row 20 ends at
    // 1380, which a 700-pixel view shows at offset 680.
    expect(revealRowOffset(row, top, 700)).toBe(expected);
  });

  it('uses a 176-pixel channel column from 720 pixels on and 112 below', () => {
    expect(channelColumnWidth(720)).toBe(176);
    expect(channelColumnWidth(719)).toBe(112);
  });
});

describe('days', () => {
  const open = at(13, 30);
  it('moves the window a day at a time at the same local clock time', () => {
    // The expected start is built from the next calendar date rather than by adding 24 hours,
    // matching how the window moves; its length is still 24 hours.
    expect(shiftWindow(open, 1)).toEqual({ startMs: at(13, 30, 0, 15), endMs: at(13, 30, 0, 15) + 24 * 60 * min });
    expect(shiftWindow(open, -1).startMs).toBe(at(13, 30, 0, 13));
    expect(formatClock(shiftWindow(open, 3).startMs)).toBe('13:30');
  });

  it.each([
    ['no stored programmes: today only', null, null, [0]],
    ['a guide inside today\'s window', at(14, 0), at(20, 0), [0]],
    ['a guide to two days ahead and from the morning before', at(6, 0), at(15, 0, 0, 16), [-1, 0, 1, 2]],
    ['a guide ending right at the end of tomorrow\'s window', at(14, 0), at(13, 30, 0, 16), [0, 1]],
    ['a month of guide: two weeks at most', at(0, 0, 0, 1), at(0, 0, 0, 30), Array.from({ length: 29 }, (_, i) => i - 14)],
  ])('%s', (_name, first, last, days) => {
    // Windows run from 13:30 to 13:30, so a programme at 06:00 today belongs to day −1. A guide
    // ending exactly at a window's end adds no further day, and the month is cut to 14 days each
    // way, 29 with today.
    expect(guideDays(open, first, last)).toEqual(days);
  });
});
