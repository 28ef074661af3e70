/*
 * Checks each picture mode's rectangle against worked numbers, and the mapping from preference
 * text to mode.
 */
import { describe, expect, it } from 'vitest';
import { aspectModeFromPreference, pictureRect } from './aspect_mode.ts';

describe('pictureRect', () => {
  const view = { width: 1000, height: 500 };
  // Narrower in shape than the view, so `fit` scales by height (500 / 300) and `fill` by width
  // (1000 / 400 = 2.5, hence 750 high).
  const frame = { width: 400, height: 300 };
  it.each([
    ['fit: the whole 4:3 picture with bars at the sides', 'fit', { x: 166.67, y: 0, width: 666.67, height: 500 }],
    ['fill: covers the view, top and bottom cropped', 'fill', { x: 0, y: -125, width: 1000, height: 750 }],
    ['16:9: the largest 16:9 box, picture stretched into it', 'ratio16x9', { x: 55.56, y: 0, width: 888.89, height: 500 }],
    ['4:3: the largest 4:3 box', 'ratio4x3', { x: 166.67, y: 0, width: 666.67, height: 500 }],
  ] as const)('%s', (_name, mode, expected) => {
    const r = pictureRect(mode, frame, view);
    // Tolerates differences under 0.05, since the expected values are rounded.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(r[key]).toBeCloseTo(expected[key], 1);
  });

  it('draws nothing before the first frame', () => {
    // Without the early return for empty sizes, 0 × Infinity would give NaN.
    expect(pictureRect('fit', { width: 0, height: 0 }, view).width).toBe(0);
  });
});

describe('aspectModeFromPreference', () => {
  // Unknown text and null both reach the default case.
  it.each([
    ['fill', 'fill'],
    ['16:9', 'ratio16x9'],
    ['4:3', 'ratio4x3'],
    ['fit', 'fit'],
    ['stretch', 'fit'],
    [null, 'fit'],
  ] as const)('%s → %s', (value, mode) => {
    expect(aspectModeFromPreference(value)).toBe(mode);
  });
});
