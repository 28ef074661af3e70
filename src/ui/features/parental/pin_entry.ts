import type { PinCheckRow } from '../../../common/protocol/operations.ts';

/**
 * The PIN dialog's entry rules, apart from its view: digits, the first entry of create mode,
 * the error shown under the dots and the busy flag that holds every key from the fourth digit
 * until the entry has been judged.
 *
 * The dialog calls {@link pressDigit} and {@link pressBackspace} for keys, and once an entry
 * is complete (`digits` has 4 and `busy` is set) waits 140 ms, then calls
 * {@link judgeCreateEntry} or, with the host's answer, {@link judgeVerifyEntry}.
 */

/** `_PinMode`: enter a new PIN twice, or the existing one once. */
export type PinMode = 'create' | 'verify';

/** How many digits a PIN has. */
export const PIN_LENGTH = 4;

/** How long a complete entry shows its four dots before it is judged. */
export const PIN_JUDGE_DELAY_MS = 140;

/** The error under the dots. */
export type PinEntryError = { kind: 'wrong' } | { kind: 'mismatch' } | { kind: 'cooldown'; seconds: number } | { kind: 'failed'; message: string };

/** The dialog's state. */
export interface PinEntryState {
  readonly digits: string;
  /** Create mode: the first complete entry, waiting for its confirmation. */
  readonly firstEntry: string | null;
  readonly error: PinEntryError | null;
  readonly busy: boolean;
}

/** The state a dialog opens with. */
export const initialPinEntry: PinEntryState = Object.freeze({ digits: '', firstEntry: null, error: null, busy: false });

/** `_onDigit`: appends a digit unless busy or full; the fourth digit sets busy. */
export function pressDigit(state: PinEntryState, digit: string): PinEntryState {
  if (state.busy || state.digits.length >= PIN_LENGTH || !/^\d$/.test(digit)) return state;
  const digits = state.digits + digit;
  return { ...state, digits, error: null, busy: digits.length === PIN_LENGTH };
}

/** `_onBackspace`: removes the last digit unless busy or empty. */
export function pressBackspace(state: PinEntryState): PinEntryState {
  if (state.busy || state.digits.length === 0) return state;
  return { ...state, digits: state.digits.slice(0, -1), error: null };
}

/** Whether an entry is complete and waits for its judgement. */
export function isComplete(state: PinEntryState): boolean {
  return state.busy && state.digits.length === PIN_LENGTH;
}

/**
 * Create mode's judgement: a first entry is kept for its confirmation; a matching confirmation
 * ends the dialog with the PIN; a mismatch starts over with "pin_mismatch".
 */
export function judgeCreateEntry(state: PinEntryState): { state: PinEntryState; pin: string | null } {
  const pin = state.digits;
  if (state.firstEntry === null) return { state: { digits: '', firstEntry: pin, error: null, busy: false }, pin: null };
  if (pin === state.firstEntry) return { state, pin };
  return { state: { digits: '', firstEntry: null, error: { kind: 'mismatch' }, busy: false }, pin: null };
}

/**
 * Verify mode's judgement from the host's answer: `ok` ends the dialog; `wrong` and `cooldown`
 * clear the entry and show their error.
 */
export function judgeVerifyEntry(state: PinEntryState, check: PinCheckRow): { state: PinEntryState; accepted: boolean } {
  if (check.status === 'ok') return { state, accepted: true };
  const error: PinEntryError = check.status === 'wrong' ? { kind: 'wrong' } : { kind: 'cooldown', seconds: check.cooldownSeconds };
  return { state: { ...state, digits: '', error, busy: false }, accepted: false };
}

/** A check that could not be made (the connection dropped): the entry clears with the reason. */
export function failedEntry(state: PinEntryState, message: string): PinEntryState {
  return { ...state, digits: '', error: { kind: 'failed', message }, busy: false };
}
