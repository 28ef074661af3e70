import { describe, expect, it } from 'vitest';
import { foldJoined } from '../../../common/search/search_fold.ts';
import { searchText } from './search_index.ts';

/** The indexed text by the general folding rules, which the quick path for ASCII names must agree with. */
const byFolding = (name: string) => foldJoined(name, '', '\u0001\u0001');

describe('searchText', () => {
  it.each([
    ['CNN News HD'],
    ['  BBC One  (UK) | HD  '],
    ['24/7 Movies: 1080p'],
    ['a b c d'],
    ['!!!'],
    [''],
    ['tab\tand\nnew line'],
    ['control \u0001\u0001 marks \u0002'],
    ['UPPER_lower-MiXeD.123'],
    ['İSTANBUL Işık TV'],
    ['Café Ñoño'],
    ['قناة الجزيرة'],
    ['ASCII then ü at the end'],
    ['ß'],
  ])('folds %j as the general rules do', (name) => {
    expect(searchText(name)).toBe(byFolding(name));
  });

  it('agrees with the general rules on random ASCII names, long ones too', () => {
    let seed = 7;
    // The high bits of a 32-bit linear congruential generator.
    const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 16;
    for (let i = 0; i < 2000; i++) {
      const length = i === 0 ? 5000 : next() % 40;
      const name = Array.from({ length }, () => String.fromCharCode(next() % 128)).join('');
      expect(searchText(name)).toBe(byFolding(name));
    }
  });

  it('indexes no text for a missing name', () => {
    expect(searchText(null)).toBe('');
    expect(searchText(undefined)).toBe('');
  });
});
