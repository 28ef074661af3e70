/*
 * Runs the picker's type-ahead search over one fixed list that mixes case, accents and Turkish
 * letters, so that folding, start position and wrap-around are checked by index.
 */
import { describe, expect, it } from 'vitest';
import { isRepeatedLetter, typeAheadIndex } from './file_listing.ts';

describe('file browser type-ahead', () => {
  const names = ['Archive', 'Playlists', 'pictures', 'Ärger.m3u', 'sports.m3u', 'İstanbul.m3u', 'Premium.m3u8'];
  // Each row is title, typed text, start index, expected index; start 7 is one past the end and
  // wraps to 0.
  it.each([
    ['p from the top', 'p', 0, 1],
    ['"pi" skips "Playlists"', 'pi', 0, 2],
    ['p again steps on from the entry after the focused one', 'p', 3, 6],
    ['p wraps around past the end', 'p', 7, 1],
    ['letters without accents find accented names', 'arg', 0, 3],
    ['a Turkish capital İ found by i', 'ist', 0, 5],
    ['a dotless ı finds a dotted name', 'ıst', 0, 5],
    ['nothing matches', 'zz', 0, null],
    ['empty text', '', 0, null],
  ])('%s', (_name, typed, from, expected) => {
    expect(typeAheadIndex(names, typed, from)).toBe(expected);
  });

  it('tells a repeated letter from a word', () => {
    expect([isRepeatedLetter('pp'), isRepeatedLetter('p'), isRepeatedLetter('pl')]).toEqual([true, false, false]);
  });
});
