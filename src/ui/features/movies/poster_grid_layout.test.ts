/*
 * Checks the layout arithmetic without rendering anything: column counts by grid width, whole
 * arrangements by screen width and categories toggle, and the size of a cell.
 */
import { describe, expect, it } from 'vitest';
import { cellSize, gridColumnsFor, posterGridLayout } from './poster_grid_layout.ts';

describe('poster grid layout', () => {
  // The pair 820 and 819 pins the lower bound of five columns as inclusive.
  it.each([
    [1436, 5],
    [820, 5],
    [819, 4],
    [600, 4],
    [500, 3],
    [380, 3],
    [300, 2],
  ])('a grid %i wide has %i columns', (width, columns) => {
    expect(gridColumnsFor(width)).toBe(columns);
  });

  // At 1920 the grid gets 1920 - 248 - 236 = 1436; at 390 the overlaid column takes nothing from
  // it.
  it.each([
    ['a 1920 screen loses the sidebar and a 236 column', 1920, true, { columnShown: true, columnOverlay: false, columnWidth: 236, gridWidth: 1436, columns: 5 }],
    ['a 600 screen keeps the 175 column without a sidebar', 600, false, { columnShown: true, columnWidth: 175, gridWidth: 425, columns: 3 }],
    ['a 390 phone lays the column over the grid while toggled on', 390, true, { columnShown: true, columnOverlay: true, columnWidth: 240, gridWidth: 390, columns: 3 }],
    ['a 390 phone gives the grid the whole width when toggled off', 390, false, { columnShown: false, gridWidth: 390, columns: 3 }],
  ])('%s', (_name, width, toggle, expected) => {
    // Only the listed fields are compared, so a row may omit some.
    expect(posterGridLayout(width, toggle)).toMatchObject(expected);
  });

  it('makes cells 0.56 as wide as they are high, with 14 between columns', () => {
    // The four gaps come off first: (556 - 56) / 5 = 100, above the minimum of 40.
    const { width, height } = cellSize(5 * 100 + 4 * 14, 5);
    expect(width).toBe(100);
    expect(height).toBeCloseTo(100 / 0.56);
  });
});
