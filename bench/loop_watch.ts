/**
 * The host's event loop watched during a piece of work, for the sync benchmarks: the longest gap
 * of a 1 ms timer, the largest `monitorEventLoopDelay` sample and the loop's busy share
 * (`eventLoopUtilization`); then the same timer with nothing else running, the machine's own
 * floor (on a busy machine the thread waits for a core now and then, work or not).
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export interface LoopFigures {
  /** The longest gap between two ticks of the 1 ms timer, in ms. */
  gap: number;
  /** The largest loop delay sample, in ms. */
  delayMax: number;
  /** The share of the time the loop was busy, 0–1. */
  busy: number;
}

export interface LoopWatch {
  /** Ends the watched work and answers its figures; the timer goes on for `idleFloor`. */
  workDone(): LoopFigures;
  /** Keeps the timer running `ms` longer with nothing else to do, then stops: the longest gap or delay meanwhile. */
  idleFloor(ms: number): Promise<number>;
}

/** Starts watching; `onTick` hears each tick's time and the gap since the one before. */
export function watchLoop(onTick?: (now: number, gapMs: number) => void): LoopWatch {
  let gap = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const t = performance.now();
    onTick?.(t, t - last);
    gap = Math.max(gap, t - last);
    last = t;
  }, 1);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const utilisation = performance.eventLoopUtilization();
  return {
    workDone() {
      const figures = { gap, delayMax: delay.max / 1e6, busy: performance.eventLoopUtilization(utilisation).utilization };
      gap = 0;
      delay.reset();
      last = performance.now();
      return figures;
    },
    async idleFloor(ms) {
      await new Promise((done) => setTimeout(done, ms));
      clearInterval(ticker);
      delay.disable();
      return Math.max(gap, delay.max / 1e6);
    },
  };
}
