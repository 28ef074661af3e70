import type { Clock } from '../player_session.ts';

/**
 * A clock whose periodic timers run only when a test fires them, while one-shot timers run on the
 * real loop: with a real engine, a test can make "15 s pass" for the progress timer at once.
 */
export class ManualClock implements Clock {
  private readonly _intervals = new Map<number, { callback: () => void; ms: number }>();
  private _next = 1;
  nowMs = Date.now();

  now(): number {
    return this.nowMs;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    return setTimeout(callback, ms);
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
  setInterval(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._intervals.set(id, { callback, ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this._intervals.delete(handle as number);
  }
  /** Runs once every periodic timer of this period. */
  fire(ms: number): void {
    this.nowMs += ms;
    for (const timer of [...this._intervals.values()]) if (timer.ms === ms) timer.callback();
  }
  /** Number of periodic timers still armed. */
  get armed(): number {
    return this._intervals.size;
  }
}
