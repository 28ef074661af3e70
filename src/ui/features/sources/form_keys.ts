import type { KeyboardEvent } from 'react';

/**
 * Enter in a text field of a form moves on to the next text field, as a TV keyboard's "next"
 * key does, and in the last one runs `onLast` (the form's main action). Attach it as the
 * form's `onKeyDown`.
 */
export function advanceOnEnter(e: KeyboardEvent<HTMLElement>, onLast: () => void): void {
  if (e.key !== 'Enter' || e.defaultPrevented || e.repeat) return;
  const target = e.target;
  if (!(target instanceof HTMLInputElement)) return;
  const fields = Array.from(e.currentTarget.querySelectorAll<HTMLInputElement>('input:not(:disabled)'));
  const index = fields.indexOf(target);
  if (index < 0) return;
  e.preventDefault();
  const next = fields[index + 1];
  if (next) next.focus();
  else onLast();
}

/** Moves the focus to the first field that shows an error, after the errors are drawn. */
export function focusFirstInvalid(container: HTMLElement | null): void {
  requestAnimationFrame(() => {
    container?.querySelector<HTMLInputElement>('input[aria-invalid="true"]')?.focus();
  });
}

/** The attributes of a field for a web address or an account name: typed left to right, never corrected. */
export const literalFieldProps = {
  dir: 'ltr',
  autoComplete: 'off',
  autoCapitalize: 'off',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

/** {@link literalFieldProps} for a web address, with the keyboard for addresses. */
export const urlFieldProps = { ...literalFieldProps, type: 'url', inputMode: 'url' } as const;
