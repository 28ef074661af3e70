/*
 * Covers the path from a key press to a tuned channel: which keys count as digits or as Last,
 * which list index a number names, and when a typed number is committed. The number entry gets
 * hand-driven timers, so its waits pass only when a test advances the clock. Two arrays record
 * what it reports as shown and as tuned.
 */
import { describe, expect, it } from 'vitest';
import { channelIndexOfNumber, digitOf, isLastChannelKey, NUMBER_ENTRY_MS, NumberEntry, type EntryTimers } from './zap_keys.ts';

describe('zap keys', () => {
  it.each([
    [{ key: '7', code: 'Digit7' }, 7],
    [{ key: '0', code: 'Numpad0' }, 0],
    // The keypad with Num Lock off still types its digit.
    [{ key: 'End', code: 'Numpad1' }, 1],
    [{ key: 'a', code: 'KeyA' }, null],
    [{ key: 'F5', code: 'F5' }, null],
  ])('%o types %s', (event, digit) => {
    expect(digitOf(event)).toBe(digit);
  });

  it.each([
    [{ key: 'MediaLast' }, true],
    [{ key: 'l' }, true],
    [{ key: 'Backspace' }, false],
  ])('%o is the Last key: %s', (event, expected) => {
    expect(isLastChannelKey(event)).toBe(expected);
  });
});

describe('channelIndexOfNumber', () => {
  const numbered = [{ channel_number: 5 }, { channel_number: 12 }, { channel_number: 3 }];
  // One positive number anywhere in the list turns off counting by place, so 2 gives -1 in a list
  // of three; null and 0 don't count as numbers, so there 3 gives index 2.
  it.each<[string, Array<{ channel_number?: number | null }>, number, number]>([
    ['finds a channel by its own number, not by its place', numbered, 3, 2],
    ['a number no channel carries names none, even within the list length', numbered, 2, -1],
    ['a list without numbers counts places from 1', [{}, { channel_number: null }, { channel_number: 0 }], 3, 2],
    ['a place past the end names none', [{}, {}], 3, -1],
    ['zero names none', [{}, {}], 0, -1],
  ])('%s', (_name, channels, n, index) => {
    expect(channelIndexOfNumber(channels, n)).toBe(index);
  });
});

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  const timers: EntryTimers = {
    // The comma expression stores the timer under the current id and returns that same id, since
    // the increment comes after.
    setTimeout: (callback, ms) => (pending.set(next, { at: now + ms, callback }), next++),
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Iterates over a copy, so a timer set by a callback waits for a later advance.
    for (const [id, timer] of [...pending]) {
      if (timer.at > now) continue;
      pending.delete(id);
      timer.callback();
    }
  };
  return { timers, advance };
}

describe('NumberEntry', () => {
  const entryWith = () => {
    const { timers, advance } = manualTimers();
    const shown: string[] = [];
    const tuned: number[] = [];
    const entry = new NumberEntry((d) => shown.push(d), (n) => tuned.push(n), timers);
    return { entry, shown, tuned, advance };
  };

  it('tunes 1.5 s after the last digit, each digit restarting the wait', () => {
    const { entry, shown, tuned, advance } = entryWith();
    entry.type(1);
    advance(NUMBER_ENTRY_MS - 100);
    entry.type(2);
    // The clock is now at 2800 ms, past the first digit's deadline of 1500 but short of the
    // second's, 1400 + 1500 = 2900.
    advance(NUMBER_ENTRY_MS - 100);
    expect(tuned).toEqual([]);
    advance(100);
    expect(tuned).toEqual([12]);
    expect(shown).toEqual(['1', '12', '']);
    expect(entry.isActive).toBe(false);
  });

  it('tunes at once on OK and not again when the wait would have ended; Back drops the number', () => {
    const { entry, tuned, advance } = entryWith();
    entry.type(4);
    entry.commit();
    advance(NUMBER_ENTRY_MS * 2);
    expect(tuned).toEqual([4]);
    entry.type(9);
    entry.cancel();
    advance(NUMBER_ENTRY_MS * 2);
    expect(tuned).toEqual([4]);
  });

  it('ignores leading zeros and starts again after the longest number', () => {
    const { entry, shown } = entryWith();
    for (const d of [0, 0, 7]) entry.type(d);
    expect(entry.digits).toBe('7');
    for (const d of [1, 2, 3, 4]) entry.type(d);
    expect(entry.digits).toBe('71234');
    entry.type(5);
    expect(entry.digits).toBe('5');
    // A leading zero still reports a change, with empty digits, and leaves no wait running.
    expect(shown[0]).toBe('');
  });
});
