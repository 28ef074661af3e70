/*
 * Checks the channel counts announced for All, favourites and a single category, including hidden
 * categories and favourites not loaded yet.
 */
import { describe, expect, it } from 'vitest';
import { selectedCount, visibleTotal } from './live_counts.ts';

describe('Live TV counts', () => {
  const ids = { all: '__all__', favorites: '__fav__' };
  // The four counts add up to the total, so hiding adult leaves 450 - 112 = 338.
  const base = { total: 450, counts: { news: 113, sports: 113, kids: 112, adult: 112 }, hiddenIds: [] as string[], favoritesShown: null, favoritesStored: 3 };

  it.each([
    ['All with nothing hidden', '__all__', base, 450],
    ['All without the locked category', '__all__', { ...base, hiddenIds: ['adult'] }, 338],
    ['All never counts a hidden id twice or below zero', '__all__', { ...base, total: 100, hiddenIds: ['adult', 'adult'] }, 0],
    ['one category', 'sports', base, 113],
    ['a category not counted yet', 'weather', base, 0],
    ['favourites before the list is loaded', '__fav__', base, 3],
    ['favourites as the loaded list holds them', '__fav__', { ...base, favoritesShown: 2 }, 2],
  ])('%s', (_name, selected, inputs, expected) => {
    expect(selectedCount(selected, ids, inputs)).toBe(expected);
  });

  it('counts channels outside any category in All', () => {
    // Hidden counts are subtracted from the total: 500 - 50 = 450 keeps the 350 uncategorised
    // channels, which summing the visible counts would lose.
    expect(visibleTotal({ total: 500, counts: { news: 100, adult: 50 }, hiddenIds: ['adult'] })).toBe(450);
  });
});
