/**
 * The outcome of a PIN entry and the cooldown rule after repeated wrong entries. `AppState.verifyPin`
 * in the host applies it; the PIN dialog in the UI shows its result.
 *
 *   wrong entry 1..4 ──▶ `wrong`, count + 1
 *   wrong entry 5    ──▶ `cooldown` 60, count back to 0, locked until now + 60 s
 *   any entry while locked ──▶ `cooldown` with the seconds left (even the right PIN)
 *   right entry      ──▶ `ok`, count 0, no cooldown
 */

/** The outcome kinds of a PIN check, in this order. */
export type PinStatus = 'ok' | 'wrong' | 'cooldown';

/** The values of `PinStatus` in their order. */
export const pinStatuses: readonly PinStatus[] = Object.freeze(['ok', 'wrong', 'cooldown'] as const);

/** The outcome of a PIN check. */
export interface PinCheckResult {
  readonly status: PinStatus;
  /** The whole seconds still to wait; 0 unless the status is `cooldown`. */
  readonly cooldownSeconds: number;
}

/** Consecutive wrong entries that start a cooldown. */
export const maxWrongPinEntries = 5;

/** Length of the cooldown in milliseconds. */
export const pinCooldownMs = 60_000;

/** The stored attempt state: `pin_failed_attempts` and `pin_locked_until_ms`. */
export interface PinAttemptState {
  /** Consecutive wrong entries since the last right one or the last cooldown. */
  readonly failedAttempts: number;
  /** End of the cooldown in milliseconds since the Unix epoch, or null when none was started. */
  readonly lockedUntilMs: number | null;
}

/** The state after a right entry, a new PIN or a reset. */
export const clearedPinAttempts: PinAttemptState = Object.freeze({ failedAttempts: 0, lockedUntilMs: null });

/**
 * The seconds a running cooldown has left, rounded up (49.5 s left reads 50); 0 when none runs.
 * Rounding up rather than "rounded down plus one" keeps an exact 60 s from reading 61.
 */
export function cooldownSecondsLeft(lockedUntilMs: number | null, nowMs: number): number {
  if (lockedUntilMs === null || nowMs >= lockedUntilMs) return 0;
  return Math.ceil((lockedUntilMs - nowMs) / 1000);
}

/** The answer for an entry made during a running cooldown, or null when none runs. */
export function cooldownResult(state: PinAttemptState, nowMs: number): PinCheckResult | null {
  const seconds = cooldownSecondsLeft(state.lockedUntilMs, nowMs);
  return seconds > 0 ? { status: 'cooldown', cooldownSeconds: seconds } : null;
}

/**
 * The state and answer after a wrong entry outside a cooldown: `wrong` with the count raised,
 * or, at the fifth, `cooldown` 60 with the count back at 0 and the cooldown ending in 60 s.
 * Callers store both fields of the new state.
 */
export function afterWrongPin(state: PinAttemptState, nowMs: number): { state: PinAttemptState; result: PinCheckResult } {
  // A damaged stored count starts again from nothing rather than locking the user out at once.
  const previous = Number.isInteger(state.failedAttempts) && state.failedAttempts > 0 ? state.failedAttempts : 0;
  const failedAttempts = previous + 1;
  if (failedAttempts < maxWrongPinEntries) {
    return { state: { failedAttempts, lockedUntilMs: state.lockedUntilMs }, result: { status: 'wrong', cooldownSeconds: 0 } };
  }
  return {
    state: { failedAttempts: 0, lockedUntilMs: nowMs + pinCooldownMs },
    result: { status: 'cooldown', cooldownSeconds: pinCooldownMs / 1000 },
  };
}

/** The answer to a right entry (and to any entry when no PIN exists). */
export const pinOk: PinCheckResult = Object.freeze({ status: 'ok', cooldownSeconds: 0 });
