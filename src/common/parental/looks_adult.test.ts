/*
 * Runs `looksAdult` over a table of names, covering case, Turkish spellings, Arabic script and the
 * word-start rule for "sex".
 */
import { describe, expect, it } from 'vitest';
import { looksAdult } from './looks_adult.ts';

describe('looksAdult', () => {
  it.each([
    ['Adult Channels', true],
    ['ADULT', true],
    ['XXX Movies', true],
    ['Porno', true],
    ['Erotik Filme', true],
    ['erotica', true],
    ['Yetişkin', true],
    ['YETISKIN', true],
    ['YETİŞKİN', true],
    ['Yeti\u0307şki\u0307n Filmleri', true],
    ['yetışkın', true],
    ['Für Erwachsene', true],
    ['Filme 18+', true],
    ['+18 Kanal', true],
    ['قنوات للكبار', true],
    ['Sex', true],
    ['SEXY Hits', true],
    ['hot-sex', true],
    ['Hot Sex', true],
    ['Üsex', true],
    ['ümsex', false],
    ['Essex News', false],
    ['Middlesex', false],
    ['4sex', false],
    ['Sports', false],
    ['News 18', false],
    ['Kids', false],
    ['', false],
  ])('%j → %s', (name, expected) => {
    // "Üsex" matches because ü lies outside a to z and so counts as a boundary; in "ümsex" the m
    // before "sex" blocks it, as the digit does in "4sex".
    expect(looksAdult(name)).toBe(expected);
  });
});
