/*
 * Checks the pure geometry of picking the next control for an arrow move, with hand-made
 * rectangles and no page. One shared layout serves the table-driven cases, and the later cases
 * build their own small layouts to isolate a single scoring rule. Results are indexes into the
 * candidate list passed in, with -1 for no target.
 */
import { describe, expect, it } from 'vitest';
import { pickDirectionalTarget, type FocusDirection, type FocusRect } from './directional_focus.ts';

const rect = (left: number, top: number, width: number, height: number): FocusRect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A sidebar of three buttons and, to its right, a column of wide rows starting lower down.
const sidebar = [rect(0, 100, 200, 48), rect(0, 154, 200, 48), rect(0, 208, 200, 48)];
const rows = [rect(300, 40, 700, 72), rect(300, 120, 700, 72), rect(300, 200, 700, 72)];
/**
 * Expected numbers in the first table index this list: 0 to 2 are the sidebar, 3 to 5 the rows.
 */
const all = [...sidebar, ...rows];

describe('pickDirectionalTarget', () => {
  it.each<[string, FocusRect, FocusDirection, number]>([
    ['down the sidebar to the next button', sidebar[0]!, 'down', 1],
    ['up the sidebar to the previous button', sidebar[2]!, 'up', 1],
    ['right into the row level with the button', sidebar[1]!, 'right', 4],
    ['left back from a row into the sidebar button level with it', rows[2]!, 'left', 2],
    ['down a column without jumping sideways', rows[0]!, 'down', 4],
  ])('moves %s', (_name, from, direction, expected) => {
    const candidates = all.filter((r) => r !== from);
    const index = pickDirectionalTarget(from, candidates, direction);
    // Leaving out the focused control shifts later indexes, so the picked object itself is
    // compared by identity.
    expect(candidates[index]).toBe(all[expected]);
  });

  it.each<[string, FocusRect, FocusDirection]>([
    ['up from the top of the sidebar', sidebar[0]!, 'up'],
    ['left from the sidebar', sidebar[1]!, 'left'],
    ['down from the last row', rows[2]!, 'down'],
  ])('finds nothing %s', (_name, from, direction) => {
    // Going up from the top button, the first row starts higher but ends at 112, past the limit of
    // 100 + 2, so it does not count.
    expect(pickDirectionalTarget(from, all.filter((r) => r !== from), direction)).toBe(-1);
  });

  it('prefers a control in line over a nearer one off to the side', () => {
    const from = rect(0, 0, 100, 40);
    const offside = rect(150, 50, 100, 40);
    const inLine = rect(10, 400, 100, 40);
    // In line scores 360 + 1 = 361; off to the side scores 1,000,000 + 10 + 100 + 15.
    expect(pickDirectionalTarget(from, [offside, inLine], 'down')).toBe(1);
  });

  it('takes the nearest off-line control when nothing is in line', () => {
    const from = rect(0, 0, 100, 40);
    const near = rect(150, 60, 100, 40);
    const far = rect(600, 60, 100, 40);
    expect(pickDirectionalTarget(from, [far, near], 'down')).toBe(1);
  });

  it('counts touching neighbours of fractional layouts as beyond', () => {
    const from = rect(0, 0, 100, 40.4);
    const below = rect(0, 39.6, 100, 40);
    // The top, 39.6, is above the bottom edge, 40.4, but within the 2 px tolerance.
    expect(pickDirectionalTarget(from, [below], 'down')).toBe(0);
  });

  it('goes down from a wide field to the pane under its centre, though the pane beside starts a padding higher', () => {
    // A search field over a category column (its first tile 8 px below) and a grid (16 px below).
    const field = rect(240, 100, 1040, 48);
    const columnTile = rect(240, 156, 240, 48);
    const firstCard = rect(500, 164, 180, 270);
    // The tile scores 8 + 40 = 48, the card 16 + 17 = 33; at top 400 the card scores 269 and
    // loses.
    expect(pickDirectionalTarget(field, [columnTile, firstCard], 'down')).toBe(1);
    // Far apart along the direction, the nearer one still wins.
    expect(pickDirectionalTarget(field, [columnTile, rect(500, 400, 180, 270)], 'down')).toBe(0);
  });
});
