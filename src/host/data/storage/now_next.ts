/** A programme's times, as stored rows and `EpgProgram` both have them. */
export interface ProgrammeTimes {
  start_ms: number;
  stop_ms: number;
}

/**
 * The programme on the air at `nowMs` and the next one, from one channel's programmes in start
 * order: the first that has started and not ended is `now`; `next` is the first that starts at
 * or after the end of `now` (or at or after `nowMs` when nothing is on).
 */
export function pickNowNext<T extends ProgrammeTimes>(programs: readonly T[], nowMs: number): { now: T | null; next: T | null } {
  let now: T | null = null;
  let next: T | null = null;
  for (const program of programs) {
    if (now === null && program.start_ms <= nowMs && program.stop_ms > nowMs) {
      now = program;
      continue;
    }
    if (next === null && program.start_ms >= (now ? now.stop_ms : nowMs)) next = program;
  }
  return { now, next };
}
