/*
 * Checks the progress helpers without real waiting. The throttle tests drive two clocks in step:
 * `now`, which the throttle reads to work out its wait, and the fake timers, which run its delayed
 * emissions. The other tests need no timers, as their results arrive during the call itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { declaredLength, EntryCounter, ProgressThrottle, type SyncProgress } from './sync_progress.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('ProgressThrottle', () => {
  it('lets at most one report through per interval, always the newest, and nothing after stop', () => {
    vi.useFakeTimers();
    let now = 0;
    const seen: SyncProgress[] = [];
    const throttle = new ProgressThrottle((p) => seen.push(p), 100, () => now);
    // 1000 reports over one second, one every millisecond.
    for (let i = 1; i <= 1000; i++) {
      // `now` moves before the report and the timers after it. The first report goes out at 1 and
      // the next emission at 101, so the loop sees ten, the last at 901.
      now = i;
      throttle.report({ bytes: i });
      vi.advanceTimersByTime(1);
    }
    expect(seen.length).toBeLessThanOrEqual(11);
    expect(seen.length).toBeGreaterThanOrEqual(9);
    for (let i = 1; i < seen.length; i++) expect(seen[i]!.bytes).toBeGreaterThan(seen[i - 1]!.bytes);
    now = 1001;
    // A timer is still pending from the loop, so this report is only merged, although the interval
    // has passed by 1001; `stop` then drops it.
    throttle.report({ bytes: 2000, phase: 'write' });
    throttle.stop();
    vi.advanceTimersByTime(500);
    expect(seen.at(-1)!.bytes).toBeLessThan(2000);
  });

  it('counts two runs that share a gate together', () => {
    vi.useFakeTimers();
    let now = 0;
    const times: number[] = [];
    // When both throttles wake at 101, the first to run emits and moves `last`; the other finds
    // 100 ms left and waits again.
    const gate = { last: Number.NEGATIVE_INFINITY };
    const a = new ProgressThrottle(() => times.push(now), 100, () => now, gate);
    const b = new ProgressThrottle(() => times.push(now), 100, () => now, gate);
    for (let i = 1; i <= 1000; i++) {
      now = i;
      (i % 2 === 0 ? a : b).report({ bytes: i });
      vi.advanceTimersByTime(1);
    }
    a.stop();
    b.stop();
    expect(times.length).toBeLessThanOrEqual(11);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(100);
  });

  it('merges partial updates into the figures it keeps', () => {
    const seen: SyncProgress[] = [];
    // With interval 0 and a fixed clock the wait is never positive, so each report is emitted at
    // once.
    const throttle = new ProgressThrottle((p) => seen.push(p), 0, () => 0);
    throttle.report({ bytes: 10, totalBytes: 100 });
    throttle.report({ phase: 'write', rows: 5, rowsTotal: 50 });
    expect(seen.at(-1)).toEqual({ phase: 'write', bytes: 10, totalBytes: 100, entries: 0, rows: 5, rowsTotal: 50 });
    throttle.stop();
  });
});

describe('EntryCounter', () => {
  it('counts the entries of a playlist however its bytes are cut, marks across two chunks included', () => {
    const text = '#EXTM3U\n' + Array.from({ length: 40 }, (_, i) => `#EXTINF:-1,Ch ${i}\nhttp://h/${i}.ts\n`).join('');
    const bytes = Buffer.from(text);
    // The mark has 7 bytes: size 1 spreads it over seven chunks, and the whole length never splits
    // it.
    for (const size of [1, 3, 7, 8, 64, bytes.length]) {
      let entries = 0;
      const counter = new EntryCounter((n) => (entries = n));
      for (let at = 0; at < bytes.length; at += size) counter.count(bytes.subarray(at, at + size));
      expect(entries, `chunks of ${size}`).toBe(40);
    }
  });
});

describe('declaredLength', () => {
  it.each([
    [{ 'content-length': '1234' }, 1234],
    [{ 'content-length': '1234', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '1234', 'content-encoding': 'identity' }, 1234],
    [{}, null],
    [{ 'content-length': 'abc' }, null],
  ])('%j → %s', (headers, expected) => {
    expect(declaredLength(headers)).toBe(expected);
  });
});
