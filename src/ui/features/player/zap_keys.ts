import type { KeyLike } from '../../core/focus/remote_keys.ts';

/**
 * The keys and the number entry of zapping: the digit keys that type a channel number (on the
 * player page and on the Live TV list), the key that returns to the channel watched before, and
 * which channel of a zapping list a typed number names.
 */

/** How long a typed channel number waits for another digit before it tunes. */
export const NUMBER_ENTRY_MS = 1500;
/** How long "No channel N" stays in the corner. */
export const NUMBER_MISSING_MS = 2000;
/** The longest channel number that can be typed; more digits start a new number. */
export const MAX_NUMBER_DIGITS = 5;

/**
 * The digit of a key press, or null: the top row, the keypad (also with Num Lock off, by its
 * code) and a remote's 0–9, which arrive as the digit keys.
 */
export function digitOf(e: KeyLike): number | null {
  if (e.key.length === 1 && e.key >= '0' && e.key <= '9') return e.key.charCodeAt(0) - 48;
  const pad = /^Numpad([0-9])$/.exec(e.code ?? '');
  if (pad) return Number(pad[1]);
  return null;
}

/**
 * Whether the key returns to the channel watched before: a TV remote's Last (or Recall) key,
 * which Android reports as "MediaLast" (key code 229 there is the keyboard's composition key, so
 * it is not used), and "L" on a keyboard.
 */
export function isLastChannelKey(e: KeyLike): boolean {
  return e.key === 'MediaLast' || e.key === 'l' || e.key === 'L';
}

/** The fields of a zapping list's channel that number entry reads. */
export interface NumberedChannel {
  readonly channel_number?: number | null;
}

/**
 * The index in `channels` of the channel with number `n`: the first whose `channel_number` is n;
 * when no channel of the list carries a number, the n-th of the list. -1 when there is none.
 */
export function channelIndexOfNumber(channels: readonly NumberedChannel[], n: number): number {
  if (!Number.isInteger(n) || n <= 0) return -1;
  let numbered = false;
  for (let i = 0; i < channels.length; i++) {
    const number = channels[i]!.channel_number;
    if (number === n) return i;
    if (typeof number === 'number' && number > 0) numbered = true;
  }
  return !numbered && n <= channels.length ? n - 1 : -1;
}

/** The timers number entry uses; tests pass fake ones. */
export interface EntryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: EntryTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A channel number being typed: each digit restarts the 1.5 s wait, after which (or on `commit`)
 * the number goes to `onCommit`. `onChange` reports the digits shown (empty once done).
 */
export class NumberEntry {
  private _digits = '';
  private _timer: unknown = null;

  constructor(
    private readonly _onChange: (digits: string) => void,
    private readonly _onCommit: (n: number) => void,
    private readonly _timers: EntryTimers = systemTimers,
  ) {}

  /** The digits typed so far. */
  get digits(): string {
    return this._digits;
  }

  /** Whether a number is being typed. */
  get isActive(): boolean {
    return this._digits.length > 0;
  }

  type(digit: number): void {
    // A leading zero names no channel; a number longer than any channel starts again.
    const next = this._digits.length >= MAX_NUMBER_DIGITS ? String(digit) : this._digits + String(digit);
    this._digits = next === '0' ? '' : next.replace(/^0+/, '');
    this._restart();
    this._onChange(this._digits);
    if (this._digits === '') this._cancelTimer();
  }

  /** Tunes now (OK). Does nothing while no digit is typed. */
  commit(): void {
    if (!this.isActive) return;
    const n = Number(this._digits);
    this.cancel();
    this._onCommit(n);
  }

  /** Drops the number without tuning (Back, the page closing). */
  cancel(): void {
    this._cancelTimer();
    if (this._digits === '') return;
    this._digits = '';
    this._onChange('');
  }

  private _restart(): void {
    this._cancelTimer();
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this.commit();
    }, NUMBER_ENTRY_MS);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
