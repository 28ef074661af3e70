import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../platform/worker_loader.ts';
import type { ReaderRequest } from './database_reader.ts';
import type { WorkerReply } from './database_worker.ts';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A long list of ids sent to the reader thread once, and named by its key after that. */
export interface SharedList {
  key: number;
  ids: readonly string[];
}

/** From this length on, a list of ids is sent once and named after that. */
const SHARED_LIST_LENGTH = 1000;

/** The long list of ids of a read's argument: the argument itself, or a query's hidden categories. */
function longIdsOf(arg: unknown): readonly string[] | null {
  const ids = Array.isArray(arg) ? arg : typeof arg === 'object' && arg !== null ? (arg as { excludedCategoryIds?: unknown }).excludedCategoryIds : undefined;
  return Array.isArray(ids) && ids.length >= SHARED_LIST_LENGTH && ids.every((id) => typeof id === 'string') ? (ids as string[]) : null;
}

/** The argument with its long list of ids (see `longIdsOf`) replaced by `named`. */
function replaceIds(arg: unknown, named: { sharedList: number }): unknown {
  return Array.isArray(arg) ? named : { ...(arg as object), excludedCategoryIds: named };
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The error of the reader thread as an answer carries it. */
export type ReplyError = Extract<WorkerReply, { ok: false }>['error'];

/**
 * The host's side of the reader thread (`database_reader.ts`): starts it at the first read, sends
 * it read operations and hands back their answers. When the thread cannot open the file, `ready`
 * says so and the reads go to the database thread instead; a thread that stopped is started again
 * by the next read.
 */
export class ReaderThread {
  private _worker: Worker | null = null;
  private _opening: Promise<boolean> | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _isOpen = false;
  /** The long list of ids the running thread holds (see `call`). */
  private _sharedList: SharedList | null = null;
  private _nextListKey = 1;

  constructor(
    private readonly _path: string,
    private readonly _trace: boolean,
    private readonly _rebuildError: (error: ReplyError) => Error,
  ) {}

  /** Whether the thread is open and answering reads now. */
  get isOpen(): boolean {
    return this._isOpen && this._worker !== null;
  }

  /** Whether reads can go to the thread; the first call starts it. */
  ready(): Promise<boolean> {
    this._opening ??= this._open();
    return this._opening;
  }

  /**
   * Runs one read operation on the thread; `catalog` is the catalog's revision while no write that
   * may change it is on its way (see `CatalogStore.catalogRevision`), else null.
   */
  call(method: string, args: unknown[], catalog: number | null = null): Promise<unknown> {
    // A long list of ids (hidden categories) asked again and again is copied to the thread once:
    // the calls after it name it by its number.
    let list: SharedList | undefined;
    const shared = args.map((arg) => {
      const ids = longIdsOf(arg);
      if (ids === null) return arg;
      const named = this._sharedList !== null && sameIds(this._sharedList.ids, ids);
      if (!named) {
        this._sharedList = { key: this._nextListKey++, ids };
        list = this._sharedList;
      }
      return replaceIds(arg, { sharedList: this._sharedList!.key });
    });
    return this._send({ op: 'call', method, args: shared, catalog, ...(list ? { list } : {}) });
  }

  /** Resolves once the thread has no list order left to read in the background, for tests. */
  async backgroundSettled(): Promise<void> {
    if (this._worker === null || !(await this.ready())) return;
    await this._send({ op: 'backgroundSettled' });
  }

  /** The statements the thread ran since the last call (with tracing on), none when it is not running. */
  async takeTrace(): Promise<string[]> {
    if (this._worker === null || !(await this.ready())) return [];
    return (await this._send({ op: 'takeTrace' })) as string[];
  }

  /** Closes the connection and ends the thread. */
  async close(): Promise<void> {
    const opening = this._opening;
    if (opening === null) return;
    try {
      if (await opening) await this._send({ op: 'close' });
    } catch {
      // A thread that is gone has nothing left to close.
    } finally {
      this._stop(new Error('The catalog database was closed'));
    }
  }

  private async _open(): Promise<boolean> {
    const worker = startWorker(new URL('./database_reader.ts', import.meta.url));
    this._worker = worker;
    this._sharedList = null;
    worker.on('message', (reply: WorkerReply) => {
      if (this._worker === worker) this._onReply(reply);
    });
    worker.on('error', (error) => {
      if (this._worker === worker) this._gone(error);
    });
    worker.on('exit', (code) => {
      if (this._worker === worker) this._gone(new Error(`The reader thread stopped (exit code ${code})`));
    });
    worker.unref();
    try {
      await this._send({ op: 'open', path: this._path, trace: this._trace });
      this._isOpen = this._worker === worker;
      return this._isOpen;
    } catch {
      // The reads go to the database thread, as they would without this one.
      this._stop(null);
      return false;
    }
  }

  private _stop(error: Error | null): void {
    const worker = this._worker;
    this._worker = null;
    this._isOpen = false;
    if (error !== null) this._opening = null;
    if (worker) void worker.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error ?? new Error('The reader thread stopped'));
  }

  private _gone(error: Error): void {
    this._worker = null;
    this._isOpen = false;
    this._opening = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }

  private _onReply(reply: WorkerReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending || !('ok' in reply)) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._worker?.unref();
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(this._rebuildError(reply.error));
  }

  private _send(message: DistributiveOmit<ReaderRequest, 'id'>): Promise<unknown> {
    const worker = this._worker;
    if (worker === null) return Promise.reject(new Error('The reader thread is not running'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // A pending answer keeps the process alive; an idle thread does not.
      worker.ref();
      worker.postMessage({ ...message, id } as ReaderRequest);
    });
  }
}
