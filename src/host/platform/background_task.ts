import type { MessagePort, ResourceLimits, Worker } from 'node:worker_threads';
import { runnableModuleUrl, startWorker } from './worker_loader.ts';

/** Options of one background task. */
export interface BackgroundTaskOptions {
  /** Buffers in `args` handed over to the worker instead of copied; they are unusable afterwards. */
  transferList?: readonly ArrayBuffer[];
  /**
   * Bytes to feed the function while it runs: the function then receives an async iterable of
   * chunks and an `emit` callback after its arguments. At most `maxBufferedInputBytes` wait in the
   * worker at any time, so a slow parse holds back the download instead of queuing it in memory.
   */
  input?: AsyncIterable<Uint8Array>;
  /**
   * Receives, in order, every value the function passes to `emit`. Typed arrays in it that span
   * their whole buffer were moved out of the worker: the function must not use them again.
   */
  onOutput?: (value: unknown) => void;
  /** Limit of input bytes sent but not yet taken by the function; 4 MiB by default. */
  maxBufferedInputBytes?: number;
  /** Heap limits of the worker (for example to make a streaming parse collect garbage early). */
  resourceLimits?: ResourceLimits;
  /**
   * Time limit of the function, from the start of the worker (with `input`, from the end of the
   * input: the download has limits of its own, and a function that stops taking input holds the
   * download back until those end it) to its answer. The worker is then ended and the call fails
   * with a `BackgroundTaskTimeoutError`. `DEFAULT_TASK_TIMEOUT_MS` unless told.
   */
  timeoutMs?: number;
  /** The start of the time-out error's text ("Background task timeout" unless told). */
  timeoutMessage?: string;
  /**
   * Makes the function a task that reads its own input (a download, a file): it receives a
   * `TaskContext` after its arguments, tells the end of its input with `inputEnded`, and the
   * time limit `timeoutMs` runs from there; until then `inputTimeoutMs` bounds it.
   */
  ownInput?: { inputTimeoutMs: number };
  /**
   * Ports handed to the function, in this order, moved to the worker: in its `TaskContext`, or
   * for a task with `input`, as an array after its output callback.
   */
  ports?: readonly MessagePort[];
  /**
   * Ends the worker once fired: the call then fails with the signal's reason when it is an
   * error, else with a plain "Background task cancelled".
   */
  signal?: AbortSignal;
}

/** What a task that reads its own input receives after its arguments. */
export interface TaskContext {
  /** Hands a value to the starter's `onOutput`; typed arrays spanning their buffer are moved. */
  emit(value: unknown): void;
  /** Tells the starter that the input has been read: the task's time limit starts. */
  inputEnded(): void;
  /** The ports of `BackgroundTaskOptions.ports`. */
  ports: MessagePort[];
}

/**
 * The time limit of a task that names none: no parse of a real input takes this long, and a
 * hostile one (a pattern stuck on a pathological line) must not hold its caller for ever.
 */
export const DEFAULT_TASK_TIMEOUT_MS = 10 * 60_000;

/** A task that outlasted its time limit and was ended. Its text contains "timeout". */
export class BackgroundTaskTimeoutError extends Error {
  constructor(prefix: string, timeoutMs: number) {
    super(`${prefix} after ${Math.round(timeoutMs / 100) / 10} s`);
    this.name = 'BackgroundTaskTimeoutError';
  }
}

/** A streaming task function: its own arguments, then the input chunks and the output callback. */
export type StreamingTaskInput = AsyncIterable<Uint8Array>;

/** Message from the task worker to its starter. */
export type TaskWorkerMessage =
  | { type: 'result'; value: unknown }
  | { type: 'error'; name: string; message: string; fields?: Record<string, string | number | boolean> }
  | { type: 'output'; value: unknown }
  | { type: 'ack'; bytes: number }
  | { type: 'inputEnd' };

/** Message from the starter to the task worker. */
export type TaskInputMessage = { type: 'chunk'; bytes: Uint8Array } | { type: 'end' };

const taskWorker = new URL('./background_task_worker.ts', import.meta.url);

/**
 * Runs the exported function `exportName` of the module at `moduleUrl` on a worker thread started
 * for this one call, and yields its result. Arguments and result travel by value (structured
 * clone): the function shares nothing with the caller, and the caller's loop stays free while it
 * runs. Typed arrays of the result that span their whole buffer are moved rather than copied,
 * since the worker ends with its answer. A failure inside the function rejects with an error of
 * the same name, text and plain fields (a `code`, a limit);
 * a function that outlasts the time limit is ended and rejects with a `BackgroundTaskTimeoutError`.
 *
 * The module must be pure code (parsers); it is imported only inside the worker.
 */
export function runBackgroundTask<T>(
  moduleUrl: URL,
  exportName: string,
  args: readonly unknown[],
  options: BackgroundTaskOptions = {},
): Promise<T> {
  const streaming = options.input !== undefined;
  const ports = [...(options.ports ?? [])];
  const worker = startWorker(taskWorker, {
    workerData: { moduleHref: runnableModuleUrl(moduleUrl).href, exportName, args, streaming, ownInput: options.ownInput !== undefined, ports },
    transferList: [...(options.transferList ?? []), ...ports],
    ...(options.resourceLimits ? { resourceLimits: options.resourceLimits } : {}),
  });
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TASK_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let inputTimer: ReturnType<typeof setTimeout> | undefined;
    const startTimer = (): void => {
      if (settled || timer !== undefined) return;
      clearTimeout(inputTimer);
      timer = setTimeout(() => {
        settle(() => reject(new BackgroundTaskTimeoutError(options.timeoutMessage ?? 'Background task timeout', timeoutMs)));
      }, timeoutMs);
    };
    const signal = options.signal;
    const cancelled = (): void =>
      settle(() => reject(signal?.reason instanceof Error ? signal.reason : new Error('Background task cancelled')));
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(inputTimer);
      signal?.removeEventListener('abort', cancelled);
      action();
      // Ending the thread also stops a function that never yields (a runaway pattern).
      void worker.terminate();
    };
    const pump = streaming ? new InputPump(worker, options.maxBufferedInputBytes ?? 4 * 1024 * 1024) : undefined;

    worker.on('message', (message: TaskWorkerMessage) => {
      switch (message.type) {
        case 'result':
          settle(() => resolve(message.value as T));
          break;
        case 'error':
          settle(() => reject(rebuildError(message.name, message.message, message.fields)));
          break;
        case 'inputEnd':
          startTimer();
          break;
        case 'output':
          if (!settled) options.onOutput?.(message.value);
          break;
        case 'ack':
          pump?.acknowledge(message.bytes);
          break;
      }
    });
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', (code) => settle(() => reject(new Error(`Background task ended without a result (exit code ${code})`))));

    if (signal?.aborted) cancelled();
    else signal?.addEventListener('abort', cancelled);
    if (options.ownInput) {
      // Until its input has ended, the task is bounded by the limits of the input's own reading,
      // which the worker enforces; this bound holds when the worker cannot (a stuck parse).
      const inputTimeoutMs = options.ownInput.inputTimeoutMs;
      if (!settled) {
        inputTimer = setTimeout(() => {
          settle(() => reject(new BackgroundTaskTimeoutError(options.timeoutMessage ?? 'Background task timeout', inputTimeoutMs)));
        }, inputTimeoutMs);
      }
    } else if (!pump) startTimer();
    if (pump && options.input) {
      pump.run(options.input).then(startTimer, (error: unknown) => {
        settle(() => reject(error instanceof Error ? error : new Error(String(error))));
      });
      void new Promise<void>((done) => worker.once('exit', () => done())).then(() => pump.stop());
    }
  });
}

const ERROR_TYPES: Record<string, ErrorConstructor> = { TypeError, RangeError, SyntaxError };

function rebuildError(name: string, message: string, fields: Record<string, string | number | boolean> = {}): Error {
  const Type = ERROR_TYPES[name];
  const error = Type ? new Type(message) : new Error(message);
  Object.assign(error, fields);
  error.name = name;
  return error;
}

/** Sends input chunks to the worker, never more than `limit` bytes ahead of what it has taken. */
class InputPump {
  private inFlight = 0;
  private stopped = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly worker: Worker,
    private readonly limit: number,
  ) {}

  acknowledge(bytes: number): void {
    this.inFlight -= bytes;
    this.wake?.();
  }

  stop(): void {
    this.stopped = true;
    this.wake?.();
  }

  async run(input: AsyncIterable<Uint8Array>): Promise<void> {
    for await (const chunk of input) {
      if (this.stopped) return;
      const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
      this.inFlight += own.byteLength;
      this.worker.postMessage({ type: 'chunk', bytes: own } satisfies TaskInputMessage, [own.buffer as ArrayBuffer]);
      while (this.inFlight > this.limit && !this.stopped) {
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = undefined;
      }
      if (this.stopped) return;
    }
    if (!this.stopped) this.worker.postMessage({ type: 'end' } satisfies TaskInputMessage);
  }
}
