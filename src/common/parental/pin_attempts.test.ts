/*
 * Checks the PIN cooldown rule with made-up clock values passed in as arguments, so no test waits
 * or reads the real time. The state is immutable: each step returns a new one, which the first
 * test feeds into the next call as a caller would.
 */
import { describe, expect, it } from 'vitest';
import { afterWrongPin, clearedPinAttempts, cooldownResult, cooldownSecondsLeft, type PinAttemptState } from './pin_attempts.ts';

describe('PIN attempts', () => {
  it('answers wrong four times, then starts a 60-second cooldown and resets the count', () => {
    let state: PinAttemptState = clearedPinAttempts;
    const t0 = 1_700_000_000_000;
    const statuses: string[] = [];
    for (let i = 0; i < 5; i++) {
      const step = afterWrongPin(state, t0);
      state = step.state;
      statuses.push(`${step.result.status}:${step.result.cooldownSeconds}`);
    }
    expect(statuses).toEqual(['wrong:0', 'wrong:0', 'wrong:0', 'wrong:0', 'cooldown:60']);
    expect(state).toEqual({ failedAttempts: 0, lockedUntilMs: t0 + 60_000 });
    // 49.5 s remain here, which rounds up to 50.
    expect(cooldownResult(state, t0 + 10_500)).toEqual({ status: 'cooldown', cooldownSeconds: 50 });
    expect(cooldownResult(state, t0 + 60_000)).toBeNull();
    // The fifth entry set the count back to 0, so this one counts as the first again.
    expect(afterWrongPin(state, t0 + 60_000).result.status).toBe('wrong');
  });

  it.each([
    ['no cooldown', null, 0, 0],
    ['just started', 60_000, 0, 60],
    ['10.5 s in', 60_000, 10_500, 50],
    ['exactly 10 s in', 60_000, 10_000, 50],
    ['the last millisecond', 60_000, 59_999, 1],
    ['exactly over', 60_000, 60_000, 0],
    ['long over', 60_000, 120_000, 0],
  ])('seconds left: %s', (_name, until, now, expected) => {
    expect(cooldownSecondsLeft(until, now)).toBe(expected);
  });

  // None of these is a positive integer, so the previous count is taken as 0 and this entry makes
  // it 1.
  it.each([NaN, -3, 2.5])('treats a damaged stored count %s as none', (failedAttempts) => {
    expect(afterWrongPin({ failedAttempts, lockedUntilMs: null }, 0)).toEqual({
      state: { failedAttempts: 1, lockedUntilMs: null },
      result: { status: 'wrong', cooldownSeconds: 0 },
    });
  });
});
