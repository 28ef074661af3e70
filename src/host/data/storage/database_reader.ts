import { parentPort } from 'node:worker_threads';
import { CatalogStore, DatabaseTooNewError } from './catalog_store.ts';
import { isReadOperation } from './database_reads.ts';
import type { WorkerReply } from './database_worker.ts';
import type { SharedList } from './reader_thread.ts';

/**
 * The reader thread: a connection of its own to the catalog database, opened for reading only,
 * that answers the read operations of `AppDatabase` (`isReadOperation`) one at a time while the
 * database thread writes. Each operation runs in one read transaction, so it sees the catalog as
 * one commit left it (the old one while a replacement is open or committing, the new one once
 * it has committed), never a part of a write.
 */

/** A message from `AppDatabase` to the reader thread. */
export type ReaderRequest =
  | { id: number; op: 'open'; path: string; trace: boolean }
  | { id: number; op: 'call'; method: string; args: unknown[]; catalog?: number | null; list?: SharedList }
  | { id: number; op: 'close' | 'takeTrace' | 'backgroundSettled' };

const port = parentPort;
if (!port) throw new Error('database_reader runs only as a worker thread');

let store: CatalogStore | null = null;
let trace: string[] | null = null;
/** The long list of ids the host sent last; calls name it instead of sending it again. */
let sharedList: SharedList | null = null;
/** Whether a piece of background work (`CatalogStore.warmStep`) is due. */
let warmDue = false;
/** Requests answered once no background work is left (`backgroundSettled`). */
const settledWaiters: number[] = [];

/** Answers those waiting for the background work to end. */
function answerSettled(): void {
  for (const id of settledWaiters.splice(0)) reply({ id, ok: true, value: null });
}

/**
 * Reads list orders in the background a piece at a time while no read is waiting: each piece
 * runs in a turn of its own, so a read that arrives meanwhile runs before the next one.
 */
function warmLater(): void {
  if (warmDue || store === null || !store.hasWarmWork()) return;
  warmDue = true;
  setImmediate(() => {
    warmDue = false;
    const current = store;
    if (current === null) return;
    let more = false;
    try {
      more = current.inSnapshot(() => current.warmStep());
    } catch {
      // Pages are read by their queries meanwhile; the next read asks again.
    }
    if (more) warmLater();
    if (!warmDue) answerSettled();
  });
}

/** An argument with a named list (see `ReaderThread.call`) given its ids again. */
function withIds(arg: unknown): unknown {
  if (typeof arg !== 'object' || arg === null) return arg;
  const named = (value: unknown): readonly string[] | null => {
    const key = (value as { sharedList?: unknown } | null)?.sharedList;
    if (typeof key !== 'number') return null;
    if (sharedList?.key !== key) throw new Error('The reader thread does not hold the list of ids named');
    return sharedList.ids;
  };
  const whole = named(arg);
  if (whole !== null) return whole;
  const inner = named((arg as { excludedCategoryIds?: unknown }).excludedCategoryIds);
  return inner === null ? arg : { ...arg, excludedCategoryIds: inner };
}

port.on('message', (m: ReaderRequest) => {
  try {
    switch (m.op) {
      case 'open':
        store?.close();
        store = null;
        trace = m.trace ? [] : null;
        store = new CatalogStore(m.path, { readOnly: true, warmsInBackground: true, ...(trace ? { verbose: (sql: string) => trace?.push(sql) } : {}) });
        reply({ id: m.id, ok: true, value: null });
        return;
      case 'call': {
        if (!store) throw new Error('The catalog database is not open');
        const target = store as unknown as Record<string, (...args: unknown[]) => unknown>;
        const method = target[m.method];
        if (!isReadOperation(m.method) || typeof method !== 'function') throw new Error(`Unknown read operation ${m.method}`);
        if (m.list) sharedList = m.list;
        const args = m.args.map(withIds);
        store.catalogRevision = m.catalog ?? null;
        const value = store.inSnapshot(() => method.apply(target, args));
        reply({ id: m.id, ok: true, value: value ?? null });
        warmLater();
        return;
      }
      case 'takeTrace': {
        const taken = trace ?? [];
        if (trace) trace = [];
        reply({ id: m.id, ok: true, value: taken });
        return;
      }
      case 'backgroundSettled':
        settledWaiters.push(m.id);
        if (store === null || !store.hasWarmWork()) answerSettled();
        else warmLater();
        return;
      case 'close':
        store?.close();
        store = null;
        answerSettled();
        reply({ id: m.id, ok: true, value: null });
        return;
    }
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    const code = (e as { code?: unknown }).code;
    const details = e instanceof DatabaseTooNewError ? { path: e.path, version: e.version } : {};
    reply({ id: m.id, ok: false, error: { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}), ...details } });
  }
});

function reply(message: WorkerReply): void {
  port!.postMessage(message);
}
