/*
 * Table-driven checks that plain objects with key, code and keyCode fields are classified
 * correctly, so no DOM or real key events are needed.
 */
import { describe, expect, it } from 'vitest';
import { arrowDirection, isActivateKey, isBackKey } from './remote_keys.ts';

describe('remote keys', () => {
  it.each([
    [{ key: 'Enter', code: 'Enter' }, true],
    [{ key: 'Enter', code: 'NumpadEnter' }, true],
    [{ key: 'Select' }, true],
    [{ key: ' ' }, false],
    [{ key: 'a' }, false],
  ])('activate %j is %s', (e, expected) => {
    expect(isActivateKey(e)).toBe(expected);
  });

  // Each row gives a title, the event, whether a text field has focus, and the expected answer.
  // "Unidentified" matches no key name, so 461 is decided by the key code set.
  it.each([
    ['Escape anywhere', { key: 'Escape' }, true, true],
    ['the browser back key', { key: 'BrowserBack' }, false, true],
    ['Backspace outside a text field', { key: 'Backspace' }, false, true],
    ['Backspace in a text field deletes instead', { key: 'Backspace' }, true, false],
    ['a TV platform back code without a key name', { key: 'Unidentified', keyCode: 461 }, false, true],
    ['an ordinary letter', { key: 'b', keyCode: 66 }, false, false],
  ])('back: %s', (_name, e, inText, expected) => {
    expect(isBackKey(e, inText)).toBe(expected);
  });

  // Tab covers the default branch, which returns null.
  it('maps arrows, old names included', () => {
    expect(['ArrowUp', 'Down', 'ArrowLeft', 'Right', 'Tab'].map((key) => arrowDirection({ key }))).toEqual([
      'up',
      'down',
      'left',
      'right',
      null,
    ]);
  });
});
