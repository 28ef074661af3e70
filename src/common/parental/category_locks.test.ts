/*
 * Runs the category-lock rule on hand-built categories, with no store or host behind it. The rows
 * follow the order in which the rule decides: the PIN, then a stored setting, then the name
 * through the real `looksAdult`. The list function is checked on top of that, with the session
 * flag added.
 */
import { describe, expect, it } from 'vitest';
import { categoryLockKey, isCategoryLocked, lockedCategoryIds, pinExists, type LockableCategory } from './category_locks.ts';

const cat = (category_id: string, name: string, kind = 'live'): LockableCategory => ({ kind, category_id, name });
const adult = cat('7', 'Adult Zone');
const news = cat('1', 'News');
/**
 * Has the same id as the live category above, so an unlock stored under `live:7` must not reach
 * it: its own key is `movie:7`.
 */
const film = cat('7', 'Adult Films', 'movie');

describe('isCategoryLocked', () => {
  it.each([
    ['nothing is locked without a PIN, whatever the settings', false, { 'live:1': true }, news, false],
    ['an adult name is locked with no stored row', true, {}, adult, true],
    ['an explicit unlock keeps an adult name unlocked', true, { 'live:7': false }, adult, false],
    ['an explicit lock locks any name', true, { 'live:1': true }, news, true],
    ['a setting applies to its own kind only', true, { 'live:7': false }, film, true],
    ['an ordinary name stays unlocked', true, {}, news, false],
  ])('%s', (_name, hasPin, locks, category, expected) => {
    expect(isCategoryLocked(category, { hasPin, categoryLocks: locks })).toBe(expected);
    // A Map is read through `get` and a plain object through an own-property check, so each row
    // runs both ways.
    expect(isCategoryLocked(category, { hasPin, categoryLocks: new Map(Object.entries(locks)) })).toBe(expected);
  });

  it('reads no inherited names as settings', () => {
    expect(isCategoryLocked(cat('toString', 'x'), { hasPin: true, categoryLocks: {} })).toBe(false);
  });
});

describe('lockedCategoryIds', () => {
  const categories = [cat('3', 'XXX'), news, cat('9', 'Sports'), adult];
  const locks = { 'live:9': true };

  it('lists the hidden categories in the given order', () => {
    // 3 and 7 are hidden by name and 9 by its stored lock; the ids keep the input order and are
    // not sorted.
    expect(lockedCategoryIds(categories, { hasPin: true, parentalUnlocked: false, categoryLocks: locks })).toEqual(['3', '9', '7']);
  });

  it.each([
    ['an empty list', [], true, false],
    ['an unlocked session', categories, true, true],
    ['no PIN', categories, false, false],
  ])('is empty for %s', (_name, list, hasPin, parentalUnlocked) => {
    expect(lockedCategoryIds(list, { hasPin, parentalUnlocked, categoryLocks: locks })).toEqual([]);
  });
});

describe('pinExists', () => {
  it.each([
    ['hash and salt', 'h', 's', true],
    ['a hash without a salt', 'h', null, false],
    ['a salt without a hash', undefined, 's', false],
    ['an empty hash', '', 's', false],
    ['an empty salt', 'h', '', false],
  ])('%s → %s', (_name, hash, salt, expected) => {
    expect(pinExists(hash, salt)).toBe(expected);
  });

  it('keys settings by kind and id', () => {
    expect(categoryLockKey('movie', '1042')).toBe('movie:1042');
  });
});
