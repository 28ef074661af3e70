/*
 * Checks the rules of PIN entry as plain functions from one state to the next, without a dialog, a
 * timer or a stored PIN. Digits are typed onto a state, the full entry is judged, and the returned
 * state is the start of the next step.
 */
import { describe, expect, it } from 'vitest';
import {
  initialPinEntry,
  isComplete,
  judgeCreateEntry,
  judgeVerifyEntry,
  pressBackspace,
  pressDigit,
  type PinEntryState,
} from './pin_entry.ts';

/**
 * Takes the starting state as an argument so that a confirmation can be typed onto what
 * `judgeCreateEntry` returned.
 */
function type(state: PinEntryState, digits: string): PinEntryState {
  return [...digits].reduce(pressDigit, state);
}

describe('PIN entry keys', () => {
  it('fills up to four digits; the fourth sets busy and every key is then ignored', () => {
    const full = type(initialPinEntry, '1234');
    expect(full).toMatchObject({ digits: '1234', busy: true });
    expect(isComplete(full)).toBe(true);
    // `toBe` demands the same object, not an equal one: the PIN dialog compares references to tell
    // an ignored key, and a copy would make it schedule a second judgement.
    expect(pressDigit(full, '5')).toBe(full);
    expect(pressBackspace(full)).toBe(full);
  });

  it('ignores backspace on an empty entry and removes the last digit otherwise, clearing the error', () => {
    expect(pressBackspace(initialPinEntry)).toBe(initialPinEntry);
    const withError: PinEntryState = { ...type(initialPinEntry, '12'), error: { kind: 'wrong' } };
    expect(pressBackspace(withError)).toMatchObject({ digits: '1', error: null });
  });

  it('accepts digits only', () => {
    expect(pressDigit(initialPinEntry, 'a')).toBe(initialPinEntry);
  });
});

describe('create mode', () => {
  it('keeps the first entry, then yields the PIN when the confirmation matches', () => {
    const first = judgeCreateEntry(type(initialPinEntry, '2580'));
    expect(first.pin).toBeNull();
    expect(first.state).toMatchObject({ digits: '', firstEntry: '2580', busy: false });
    // Typed onto `first.state`, which carries the "2580" to compare with.
    const second = judgeCreateEntry(type(first.state, '2580'));
    expect(second.pin).toBe('2580');
  });

  it('starts over with "mismatch" when the confirmation differs; the next entry is a new first one', () => {
    const first = judgeCreateEntry(type(initialPinEntry, '1111')).state;
    const mismatch = judgeCreateEntry(type(first, '2222'));
    expect(mismatch.pin).toBeNull();
    expect(mismatch.state).toMatchObject({ digits: '', firstEntry: null, error: { kind: 'mismatch' }, busy: false });
    // "3333" is kept as a first entry and not compared with the dropped "1111".
    const again = judgeCreateEntry(type(mismatch.state, '3333'));
    expect(again.state.firstEntry).toBe('3333');
  });
});

describe('verify mode', () => {
  it.each([
    [{ status: 'wrong', cooldownSeconds: 0 } as const, { kind: 'wrong' }],
    [{ status: 'cooldown', cooldownSeconds: 50 } as const, { kind: 'cooldown', seconds: 50 }],
  ])('%j clears the entry and shows its error', (check, error) => {
    // The digits do not decide the outcome: "0000" is refused here and accepted below, depending
    // on `check`.
    const judged = judgeVerifyEntry(type(initialPinEntry, '0000'), check);
    expect(judged.accepted).toBe(false);
    expect(judged.state).toMatchObject({ digits: '', busy: false, error });
  });

  it('accepts on ok', () => {
    expect(judgeVerifyEntry(type(initialPinEntry, '0000'), { status: 'ok', cooldownSeconds: 0 }).accepted).toBe(true);
  });
});
