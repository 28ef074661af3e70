/**
 * What the parse workers that read their own input (the playlist's, `m3u_source_task.ts`, and
 * the guide's, `xmltv_source_task.ts`) share: progress told at a bounded pace, a loop kept alive
 * while the worker waits on shared memory, and on the host's side, the worker's download errors
 * rebuilt as the classes callers know.
 */
import { HttpTimeoutError, HttpTooLargeError, HttpTransportError } from '../../platform/http_client.ts';

/** Progress outputs of a body are sent at most this often (the end always tells). */
export const PROGRESS_INTERVAL_MS = 16;

/**
 * Time a source worker may take beyond its download's own limits before its input has ended:
 * the worker enforces those limits itself, unless a stuck read or parse holds its thread.
 */
export const INPUT_GRACE_MS = 10_000;

/** Tells a worker's progress at most every `PROGRESS_INTERVAL_MS` (see `progressTeller`). */
export interface ProgressTeller {
  /**
   * Tells the newest figures now when `always` or when the interval has passed; else once the
   * interval ends, so that the newest figures always arrive.
   */
  tell(always: boolean): void;
  /** Cancels a report waiting for its interval's end. */
  stop(): void;
}

/** A teller that calls `send` (which reads the newest figures itself); a no-op when not `enabled`. */
export function progressTeller(enabled: boolean, send: () => void): ProgressTeller {
  let lastTold = Number.NEGATIVE_INFINITY;
  let later: ReturnType<typeof setTimeout> | null = null;
  const stop = (): void => {
    if (later !== null) clearTimeout(later);
    later = null;
  };
  const tell = (always: boolean): void => {
    if (!enabled) return;
    const wait = lastTold + PROGRESS_INTERVAL_MS - performance.now();
    if (!always && wait > 0) {
      later ??= setTimeout(() => tell(true), wait);
      return;
    }
    stop();
    lastTold = performance.now();
    send();
  };
  return { tell, stop };
}

/**
 * Holds the worker's event loop open until the returned function is called. Waiting for room in
 * a batch flow (`Atomics.waitAsync`) holds no handle of the loop: without one, a worker whose
 * batches wait would end as if it had nothing left to do.
 */
export function keepLoopAlive(): () => void {
  const alive = setInterval(() => undefined, 60_000);
  return () => clearInterval(alive);
}

/**
 * A download error of a worker (which reaches the host as a plain error with the name, text and
 * plain fields it had) as the class the callers know it by: they read `code` and `limitBytes`.
 * Any other error comes back as it is.
 */
export function downloadErrorClass(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const fields = error as Error & { code?: unknown; limitBytes?: unknown; timeoutMs?: unknown };
  if (error.name === 'HttpTooLargeError' && typeof fields.limitBytes === 'number') return new HttpTooLargeError(fields.limitBytes);
  if (error.name === 'HttpTransportError') return new HttpTransportError(error.message, typeof fields.code === 'string' ? fields.code : undefined);
  if (error.name === 'HttpTimeoutError' && typeof fields.timeoutMs === 'number') return new HttpTimeoutError(fields.timeoutMs);
  return error;
}

/**
 * Reads `source` ahead of its consumer, keeping up to `maxBytes` of it waiting: a download read
 * on the thread that also parses it is then drained while the parse runs (its pieces arrive
 * between the parse's steps), instead of only when the parse asks for the next piece, which
 * would leave the sender waiting meanwhile. A failure of the source reaches the consumer after
 * the pieces read before it; a consumer that ends early stops the reading at the next piece.
 */
export async function* readAhead(source: AsyncIterable<Uint8Array>, maxBytes: number): AsyncGenerator<Uint8Array> {
  const queue: Uint8Array[] = [];
  const state = {
    queued: 0,
    ended: false,
    stopped: false,
    failure: null as { error: unknown } | null,
    wakeReader: null as (() => void) | null,
    wakeConsumer: null as (() => void) | null,
  };
  const wake = (which: 'wakeReader' | 'wakeConsumer'): void => {
    const resolve = state[which];
    state[which] = null;
    resolve?.();
  };
  void (async (): Promise<void> => {
    try {
      for await (const piece of source) {
        queue.push(piece);
        state.queued += piece.byteLength;
        wake('wakeConsumer');
        while (state.queued >= maxBytes && !state.stopped) await new Promise<void>((resolve) => (state.wakeReader = resolve));
        if (state.stopped) return;
      }
    } catch (error) {
      state.failure = { error };
    } finally {
      state.ended = true;
      wake('wakeConsumer');
    }
  })();
  try {
    for (;;) {
      const piece = queue.shift();
      if (piece !== undefined) {
        state.queued -= piece.byteLength;
        wake('wakeReader');
        yield piece;
        continue;
      }
      if (state.ended) {
        if (state.failure !== null) throw state.failure.error;
        return;
      }
      await new Promise<void>((resolve) => (state.wakeConsumer = resolve));
    }
  } finally {
    state.stopped = true;
    wake('wakeReader');
  }
}
