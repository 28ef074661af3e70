/*
 * Checks the row arithmetic with plain numbers, without a DOM. The range and reveal tables share
 * one geometry, so changing it shifts their expected values; the near-end cases pass their own
 * extents.
 */
import { describe, expect, it } from 'vitest';
import { isNearEnd, scrollToReveal, visibleRange, type RowGeometry } from './virtual_window.ts';

const g: RowGeometry = { pitch: 88, rowHeight: 80, topPad: 4 };

describe('visibleRange', () => {
  // With the 4-pixel top pad, offset 88 * 40,000 falls just before row 40,000: floor gives 39,999,
  // ceil 40,010, and two overscan rows per side make 39,997 to 40,012.
  it.each([
    ['the top of a long list builds the first screenful and the overscan below', 0, 800, 50_000, 2, { start: 0, end: 12 }],
    ['deep in a list builds only rows around the viewport', 88 * 40_000, 800, 50_000, 2, { start: 39_997, end: 40_012 }],
    ['the end of a list never runs past the last row', 88 * 199, 800, 200, 6, { start: 192, end: 200 }],
    ['an empty list builds nothing', 0, 800, 0, 6, { start: 0, end: 0 }],
    ['a viewport not yet measured builds nothing', 0, 0, 100, 6, { start: 0, end: 0 }],
  ])('%s', (_name, top, height, count, overscan, range) => {
    expect(visibleRange(top, height, count, g, overscan)).toEqual(range);
  });
});

describe('scrollToReveal', () => {
  // Row 0 would need 4 - 12 = -8, which is clamped to 0.
  it.each([
    ['a row in view keeps the offset', 3, 0, 800, 0],
    ['a row below the viewport scrolls until its bottom shows with the margin', 9, 0, 800, 4 + 9 * 88 + 80 + 12 - 800],
    ['a row above the viewport scrolls until its top shows with the margin', 2, 1000, 800, 4 + 2 * 88 - 12],
    ['the first row never asks for a negative offset', 0, 50, 800, 0],
  ])('%s', (_name, index, top, height, expected) => {
    expect(scrollToReveal(index, top, height, g, 12)).toBe(expected);
  });
});

describe('isNearEnd', () => {
  it('fires from 400 pixels before the largest offset on, and for content shorter than the viewport', () => {
    expect(isNearEnd(1599, 800, 2800, 400)).toBe(false);
    // The largest offset is 2800 - 800 = 2000; less 400, the inclusive limit is 1600.
    expect(isNearEnd(1600, 800, 2800, 400)).toBe(true);
    expect(isNearEnd(0, 800, 500, 400)).toBe(true);
  });
});
