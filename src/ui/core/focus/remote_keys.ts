import type { FocusDirection } from './directional_focus.ts';

/**
 * What a key press means to the application, across keyboards, TV remotes and game pads.
 *
 * Remotes reach a browser page as ordinary key events: the OK button usually as "Enter" (some
 * as "Select"), the Back button as "BrowserBack" or "GoBack", and a few TV platforms only by
 * their key codes (461 and 10009 for Back).
 */

/** The fields of a key event that the classification reads. */
export interface KeyLike {
  key: string;
  code?: string;
  keyCode?: number;
}

/** Key codes that some TV platforms send for their Back button without a key name. */
const BACK_KEY_CODES = new Set([461, 10009]);

/** The direction of an arrow key (also the old "Up"/"Down" names), or null. */
export function arrowDirection(e: KeyLike): FocusDirection | null {
  switch (e.key) {
    case 'ArrowUp':
    case 'Up':
      return 'up';
    case 'ArrowDown':
    case 'Down':
      return 'down';
    case 'ArrowLeft':
    case 'Left':
      return 'left';
    case 'ArrowRight':
    case 'Right':
      return 'right';
    default:
      return null;
  }
}

/**
 * Whether the key triggers the activate action of the focused control: Enter (the keypad's
 * Enter reports the same key with another code), Select and Accept.
 */
export function isActivateKey(e: KeyLike): boolean {
  return e.key === 'Enter' || e.key === 'Select' || e.key === 'Accept' || e.code === 'NumpadEnter';
}

/**
 * Whether the key performs the system back action: Escape, the browser's back key, and
 * Backspace when the focus is not in a text field (where it deletes text).
 */
export function isBackKey(e: KeyLike, inTextField: boolean): boolean {
  if (e.key === 'Escape' || e.key === 'BrowserBack' || e.key === 'GoBack') return true;
  if (e.key === 'Backspace') return !inTextField;
  return e.keyCode !== undefined && BACK_KEY_CODES.has(e.keyCode);
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'email', 'password', 'tel', 'number', '']);

/** Whether an element edits text, so that it keeps the caret keys and Backspace for itself. */
export function isTextEditing(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}
