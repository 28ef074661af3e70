import { parentPort, type MessagePort } from 'node:worker_threads';
import { batchWritten } from '../../platform/batch_flow.ts';
import { columnValues, type PackedRecords } from './catalog_bundle_format.ts';
import { CatalogStore, DatabaseTooNewError, INSERT_COLUMNS, type ReplaceTable } from './catalog_store.ts';
import { LogCheckpointer } from './log_checkpointer.ts';
import { StreamCredentials } from './stream_credentials.ts';

/**
 * The database thread: owns the `CatalogStore` and runs the messages of `AppDatabase` one at a
 * time, in arrival order. A replacement spans several messages (begin, rows..., end); while it is
 * open, writes of other requests wait here until it has committed or rolled back, so every other
 * statement runs before or after the transaction, never inside it. Reads (the `get`, `query` and
 * `search` operations) meanwhile go to a second connection to the same file, which sees the
 * catalog as last committed, so screens are not held up by a sync; a read that follows a waiting
 * write waits with it, so a caller always reads what it wrote before.
 */

/** A message from `AppDatabase`. */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string; trace: boolean }
  | { id: number; op: 'rows'; table: ReplaceTable; values: unknown[] }
  | { id: number; op: 'packedRows'; table: PackedTable; records: PackedRecords; account: SourceAccount | null }
  | { id: number; op: 'batchPort'; port: MessagePort; flow: SharedArrayBuffer; account: SourceAccount | null }
  | { id: number; op: 'portBatch'; batch: PortBatch | null; intake: BatchIntake }
  | { id: number; op: 'stagePort'; port: MessagePort; stage: string; flow: SharedArrayBuffer }
  | { id: number; op: 'stageBatch'; values: unknown[] | null; intake: StageIntake }
  | { id: number; op: 'end' | 'abort' | 'close' | 'takeTrace' }
  | { id: number; op: 'call'; method: string; args: unknown[] };

/** A message to `AppDatabase`: an answer, or the acknowledgement of one chunk of rows. */
export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: string; path?: string; version?: number } }
  | { id: number; ack: true }
  | { id: number; stored: number };

/** Entries of a parse packed by column, as a parse worker sends them over a batch port. */
export interface PortBatch {
  channels: PackedRecords;
  movies: PackedRecords;
  episodes: PackedRecords;
}

/** A port on which a parse worker sends the batches of an open replacement. */
interface BatchIntake {
  port: MessagePort;
  flow: SharedArrayBuffer;
  account: SourceAccount | null;
  /** Catalog rows stored from the port so far. */
  rows: number;
}

/** The catalog tables whose rows may arrive packed by column. */
export type PackedTable = 'live_channels' | 'vod_items' | 'series_items' | 'm3u_episodes';

/** The account whose password is hidden in the stream URLs of packed rows of its source. */
export interface SourceAccount {
  sourceId: string;
  username: string;
  password: string;
}

const MULTI_MESSAGE = new Set(['beginCatalogReplace', 'beginEpgReplace']);

const port = parentPort;
if (!port) throw new Error('database_worker runs only as a worker thread');

let store: CatalogStore | null = null;
/** Copies the write-ahead log into the file after a large commit, on a thread of its own, until it has copied everything. */
let checkpointer: LogCheckpointer | null = null;
/** The connection of reads during an open replacement, opened at its first use. */
let reader: CatalogStore | null = null;
let trace: string[] | null = null;
let owner: number | null = null;
/** A port on which a guide worker sends the programmes of one staged guide, as row values. */
interface StageIntake {
  port: MessagePort;
  stage: string;
  flow: SharedArrayBuffer;
  /** Programmes staged from the port so far. */
  rows: number;
  /** Whether the batches have ended (or failed): what still comes is dropped. */
  ended: boolean;
}

/** The batch port of the open replacement, if it has one. */
let intake: BatchIntake | null = null;
const dead = new Set<number>();
const queue: WorkerRequest[] = [];

port.on('message', (message: WorkerRequest) => {
  queue.push(message);
  pump();
});

function pump(): void {
  for (;;) {
    const index = owner === null ? (queue.length > 0 ? 0 : -1) : nextDuringReplacement();
    if (index < 0) return;
    const [message] = queue.splice(index, 1);
    if (!message) continue;
    if (owner !== null && message.id !== owner) read(message);
    else {
      if (isLargeCommit(message)) startCheckpointer();
      // A replacement opened just after another waits a little for the copy of its log: then
      // the log starts again from its beginning instead of growing on behind the copy. Beyond
      // that it goes on beside the copy rather than wait for all of it.
      else if (message.op === 'call' && MULTI_MESSAGE.has(message.method)) checkpointer?.settle(BEGIN_WAIT_MS);
      handle(message);
      if (owner === null && !isRead(message)) checkpointer?.written();
    }
  }
}

/** How long a replacement opening waits at most for the copy of the log under way. */
const BEGIN_WAIT_MS = 200;

/** Whether a message commits a replacement (which leaves much in the log). */
function isLargeCommit(m: WorkerRequest): boolean {
  return (m.op === 'end' && m.id === owner) || (m.op === 'call' && m.method === 'commitEpgStages');
}

/**
 * Hands the copying of the log to a thread of its own (started now, it is ready when the
 * commit's index building ends); where that fails, the commit copies it as before.
 */
function startCheckpointer(): void {
  const opened = store;
  if (checkpointer !== null || opened === null) return;
  try {
    const started: LogCheckpointer = new LogCheckpointer(opened.path, () => {
      if (checkpointer === started) checkpointer = null;
      if (store === opened) opened.setCopiesLogOnCommit(true);
    });
    checkpointer = started;
    opened.setCopiesLogOnCommit(false);
  } catch {
    checkpointer = null;
  }
}

/** Whether a message only reads (see the top of this file). */
function isRead(m: WorkerRequest): boolean {
  return m.op === 'call' && /^(get|query|search)[A-Z]/.test(m.method);
}

/**
 * The next message that may run while a replacement is open: the replacement's own, or a read
 * that no write of another request waits before.
 */
function nextDuringReplacement(): number {
  const first = queue[0];
  if (first === undefined) return -1;
  if (first.id === owner || isRead(first)) return 0;
  // Behind a waiting write everything waits, except the replacement's own messages.
  return queue.findIndex((m) => m.id === owner);
}

/** Runs a read on the second connection. */
function read(m: WorkerRequest): void {
  try {
    if (m.op !== 'call') throw new Error(`Not a read: ${m.op}`);
    reader ??= new CatalogStore(openStore().path);
    const target = reader as unknown as Record<string, (...args: unknown[]) => unknown>;
    const method = target[m.method];
    if (typeof method !== 'function') throw new Error(`Unknown database operation ${m.method}`);
    reply({ id: m.id, ok: true, value: method.apply(target, m.args) ?? null });
  } catch (error) {
    fail(m.id, error);
  }
}

function closeReader(): void {
  reader?.close();
  reader = null;
}

function reply(message: WorkerReply): void {
  port!.postMessage(message);
}

function fail(id: number, error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { code?: unknown }).code;
  const details = e instanceof DatabaseTooNewError ? { path: e.path, version: e.version } : {};
  reply({ id, ok: false, error: { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}), ...details } });
}

function openStore(): CatalogStore {
  if (!store) throw new Error('The catalog database is not open');
  return store;
}

function handle(m: WorkerRequest): void {
  // Batches of a replacement that has ended or failed are dropped; the worker is told they went.
  if (m.op === 'portBatch' && (intake !== m.intake || owner !== m.id)) {
    if (m.batch !== null) batchWritten(m.intake.flow);
    return;
  }
  if (dead.has(m.id)) {
    // The rest of a replacement that already failed: its answer has been sent.
    if (m.op === 'end' || m.op === 'abort') dead.delete(m.id);
    return;
  }
  try {
    switch (m.op) {
      case 'open': {
        closeReader();
        checkpointer?.close();
        if (store) store.close();
        trace = m.trace ? [] : null;
        store = new CatalogStore(m.path, trace ? { verbose: (sql) => trace?.push(sql) } : {});
        reply({ id: m.id, ok: true, value: store.previousVersion });
        return;
      }
      case 'rows':
        trace?.push(`rows ${m.table} ${m.values.length / INSERT_COLUMNS[m.table].length}`);
        openStore().insertRows(m.table, m.values);
        reply({ id: m.id, ack: true });
        return;
      case 'packedRows':
        insertPacked(m.table, m.records, m.account);
        reply({ id: m.id, ack: true });
        return;
      case 'batchPort': {
        // The parse worker's batches join the queue as messages of this replacement, in the
        // order sent; the end of the batches is acknowledged like a chunk of rows.
        const taking: BatchIntake = { port: m.port, flow: m.flow, account: m.account, rows: 0 };
        intake = taking;
        m.port.on('message', (message: { batch: PortBatch } | { done: true }) => {
          queue.push({ id: m.id, op: 'portBatch', batch: 'batch' in message ? message.batch : null, intake: taking });
          pump();
        });
        return;
      }
      case 'portBatch': {
        if (m.batch === null) {
          reply({ id: m.id, ack: true });
          return;
        }
        try {
          insertPacked('live_channels', m.batch.channels, m.intake.account);
          insertPacked('vod_items', m.batch.movies, m.intake.account);
          insertPacked('m3u_episodes', m.batch.episodes, m.intake.account);
        } finally {
          batchWritten(m.intake.flow);
        }
        m.intake.rows += m.batch.channels.count + m.batch.movies.count + m.batch.episodes.count;
        reply({ id: m.id, stored: m.intake.rows });
        return;
      }
      case 'stagePort': {
        // The guide worker's batches join the queue as writes of this request, in the order
        // sent; the end of the batches, or of the worker, answers it with the programmes staged.
        const taking: StageIntake = { port: m.port, stage: m.stage, flow: m.flow, rows: 0, ended: false };
        const take = (values: unknown[] | null): void => {
          queue.push({ id: m.id, op: 'stageBatch', values, intake: taking });
          pump();
        };
        m.port.on('message', (message: { values: unknown[] } | { done: true }) => take('values' in message ? message.values : null));
        m.port.on('close', () => take(null));
        return;
      }
      case 'stageBatch': {
        const taking = m.intake;
        if (taking.ended) {
          if (m.values !== null) batchWritten(taking.flow);
          return;
        }
        if (m.values === null) {
          taking.ended = true;
          taking.port.close();
          reply({ id: m.id, ok: true, value: taking.rows });
          return;
        }
        try {
          openStore().stageEpgRows(taking.stage, m.values);
        } catch (error) {
          taking.ended = true;
          taking.port.close();
          throw error;
        } finally {
          batchWritten(taking.flow);
        }
        taking.rows += m.values.length / INSERT_COLUMNS.epg_programs.length;
        reply({ id: m.id, stored: taking.rows });
        return;
      }
      case 'end':
        owner = null;
        closeIntake();
        openStore().commitReplace();
        reply({ id: m.id, ok: true, value: null });
        return;
      case 'abort':
        owner = null;
        closeIntake();
        openStore().abortReplace();
        reply({ id: m.id, ok: true, value: null });
        return;
      case 'close':
        closeReader();
        checkpointer?.close();
        store?.close();
        store = null;
        reply({ id: m.id, ok: true, value: null });
        return;
      case 'takeTrace': {
        const taken = trace ?? [];
        if (trace) trace = [];
        reply({ id: m.id, ok: true, value: taken });
        return;
      }
      case 'call': {
        const target = openStore() as unknown as Record<string, (...args: unknown[]) => unknown>;
        const method = target[m.method];
        if (m.method.startsWith('_') || typeof method !== 'function') throw new Error(`Unknown database operation ${m.method}`);
        const value = method.apply(target, m.args);
        if (MULTI_MESSAGE.has(m.method)) owner = m.id;
        else reply({ id: m.id, ok: true, value: value ?? null });
        return;
      }
    }
  } catch (error) {
    if (owner === m.id || (m.op === 'call' && MULTI_MESSAGE.has(m.method))) {
      owner = null;
      closeIntake();
      if (m.op !== 'end') dead.add(m.id);
    }
    fail(m.id, error);
  }
}

/** Inserts rows packed by column into the open replacement. */
function insertPacked(table: PackedTable, records: PackedRecords, account: SourceAccount | null): void {
  if (records.count === 0) return;
  trace?.push(`rows ${table} ${records.count}`);
  const columns = INSERT_COLUMNS[table].map((name) => columnValues(records, name));
  const urlColumn = (INSERT_COLUMNS[table] as readonly string[]).indexOf('stream_url');
  if (account !== null && urlColumn >= 0) hideUrls(columns, urlColumn, records.count, account);
  openStore().insertColumns(table, columns, records.count);
}

/** Stops taking the batches of the replacement that just ended. */
function closeIntake(): void {
  intake?.port.close();
  intake = null;
}

/** Hides the account's password in the stream URLs of its source's rows, as `AppDatabase` does for rows it flattens. */
function hideUrls(columns: Array<ArrayLike<unknown>>, urlColumn: number, count: number, account: SourceAccount): void {
  const sourceIds = columns[INSERT_COLUMNS.live_channels.indexOf('source_id')]!;
  const urls = Array.from(columns[urlColumn]!);
  const credentials = new StreamCredentials();
  credentials.set(account.sourceId, account.username, account.password);
  for (let i = 0; i < count; i++) urls[i] = credentials.hide(sourceIds[i], urls[i]);
  columns[urlColumn] = urls;
}
