/*
 * Drives the frame counter through sends, reports and resets, checking both the current answer and
 * the recorded list of changes. A small factory supplies a hand-moved clock, so frame ages are
 * exact. Counting starts only with a first report, which is why the later cases open with
 * `shown(0)`: it removes nothing but switches counting on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameRoom } from './frame_room.ts';

function room(window = 2, staleMs = 400) {
  let now = 1000;
  const changes: boolean[] = [];
  const r = new FrameRoom((hasRoom) => changes.push(hasRoom), window, staleMs, () => now);
  return { r, changes, advance: (ms: number) => (now += ms) };
}

// Runs even when a test fails midway, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('frame room', () => {
  it('counts nothing until the page first says what it showed', () => {
    const { r, changes } = room();
    for (let seq = 1; seq <= 10; seq++) r.sent(seq);
    expect([r.hasRoom, changes]).toEqual([true, []]);
  });

  it('has no room with a window of frames unshown, and room again once the page shows one, passing over earlier ones', () => {
    const { r, changes } = room(2);
    r.shown(0);
    r.sent(1);
    expect(r.hasRoom).toBe(true);
    r.sent(2);
    expect(r.hasRoom).toBe(false);
    r.shown(1);
    expect(r.hasRoom).toBe(true);
    r.sent(3);
    r.sent(4);
    expect(r.hasRoom).toBe(false);
    // A report of a later frame covers every frame before it.
    r.shown(4);
    expect(r.hasRoom).toBe(true);
    // A late report of an old frame changes nothing.
    r.sent(5);
    r.shown(2);
    r.sent(6);
    expect(changes).toEqual([false, true, false, true, false]);
  });

  it('stops counting a frame never reported, so a page that stopped drawing is not shut off for good', () => {
    vi.useFakeTimers();
    const { r, changes, advance } = room(2, 400);
    r.shown(0);
    r.sent(1);
    advance(100);
    r.sent(2);
    expect(r.hasRoom).toBe(false);
    // The injected clock and the fake timers move separately. Frame 2 went out at 1100 and set a
    // timer for 400 - 100 = 300 ms; the clock must already read 1400 when it fires, or frame 1
    // would not yet count as stale.
    advance(300);
    vi.advanceTimersByTime(299);
    expect(r.hasRoom).toBe(false);
    vi.advanceTimersByTime(1);
    expect(r.hasRoom).toBe(true);
    expect(changes).toEqual([false, true]);
    r.dispose();
  });

  it('forgets the frames of the engine before when the pictures come from another', () => {
    const { r } = room(2);
    r.shown(0);
    r.sent(900);
    r.sent(901);
    expect(r.hasRoom).toBe(false);
    // Without this, 900 and 901 would stay counted, since a report of 1 covers neither.
    r.reset();
    expect(r.hasRoom).toBe(true);
    r.sent(1);
    r.shown(1);
    expect(r.hasRoom).toBe(true);
  });
});
