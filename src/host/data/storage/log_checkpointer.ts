import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the write-ahead log of the catalog file into the file on a thread of its own, so that
 * the database thread does not: a replacement of a whole catalog leaves a hundred megabytes or
 * more in the log, and copying them at its commit (as SQLite does by itself) held the database
 * thread, and every write and sync behind it, for most of a second.
 *
 * The thread is started for a large commit and ends once it has copied everything written
 * meanwhile; while it runs, the writing connection leaves copying to it
 * (`wal_autocheckpoint = 0`) and calls `written()` after each write, and the thread's
 * connection copies what it can without waiting for anyone (a passive checkpoint: readers and
 * the next writer go on). A copy cut short by a crash is finished by the next open, as SQLite's
 * own would be.
 *
 * The thread runs plain JavaScript (no module loader) and its connection reads no tables, so it
 * costs little memory, and only while it copies.
 */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
// workerData.state: [closed (0 or 1), copies ended so far], for a parent waiting on either.
const closed = () => {
  Atomics.store(workerData.state, 0, 1);
  Atomics.notify(workerData.state, 0);
};
const copyEnded = () => {
  Atomics.add(workerData.state, 1, 1);
  Atomics.notify(workerData.state, 1);
};
// However the thread ends, a close waiting for it goes on.
process.on('exit', closed);
let db;
try {
  const Database = require(workerData.sqlite);
  db = new Database(workerData.path, { fileMustExist: true });
  // A copy reads and writes pages without the page cache; the cache is for the schema only.
  db.pragma('cache_size = -64');
} catch (error) {
  parentPort.postMessage({ failed: String((error && error.message) || error) });
  closed();
  parentPort.close();
}
if (db) parentPort.on('message', (m) => {
  if (m === 'close') {
    try { db.close(); } catch {}
    closed();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    copyEnded();
    parentPort.postMessage('copied');
  } catch (error) {
    copyEnded();
    parentPort.postMessage({ failed: String(error && error.message || error) });
  }
});
`;

/** How long `close` waits for a copy under way to end. */
const CLOSE_WAIT_MS = 10_000;

export class LogCheckpointer {
  private readonly _worker: Worker;
  /** Written by the thread: whether it has closed, and how many copies it has ended. */
  private readonly _state = new Int32Array(new SharedArrayBuffer(8));
  /** Copies asked of the thread so far. */
  private _asked = 0;
  /** A copy has been asked and its end not yet heard. */
  private _copying = false;
  /** A write ended while a copy was under way: another copy follows it. */
  private _again = false;
  private _gone = false;

  /**
   * Starts the thread for the file at `path` (which must exist); it copies at the first `written()`.
   * `onEnd` is called once when the thread has ended: idle after its last copy, closed, or unable
   * to open the file or copy (`error` then says why); the writing connection copies its log
   * itself again from then on.
   */
  constructor(path: string, private readonly _onEnd: (error: Error | null) => void) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    // execArgv empty: a thread of plain JavaScript needs none of the host's loaders.
    this._worker = new Worker(THREAD, { eval: true, execArgv: [], workerData: { path, sqlite, state: this._state } });
    this._worker.unref();
    this._worker.on('message', (m: 'copied' | { failed: string }) => {
      this._copying = false;
      if (m !== 'copied') return this._stop(new Error(`The log could not be copied into the catalog file: ${m.failed}`));
      if (this._again) this._ask();
      else this.close();
    });
    this._worker.on('error', (error) => this._stop(new Error(`The log copying thread failed: ${error.message}`)));
    this._worker.on('exit', (code) => this._stop(new Error(`The log copying thread stopped (exit code ${code})`)));
  }

  /** After a write ended: copies the log into the file soon, without waiting for it. */
  written(): void {
    if (this._gone) return;
    if (this._copying) this._again = true;
    else this._ask();
  }

  private _ask(): void {
    this._again = false;
    this._copying = true;
    this._asked++;
    this._worker.postMessage('copy');
  }

  /**
   * Waits at most `maxMs` for the copies asked so far to end (a write transaction that starts
   * after them lets the log start again from its beginning instead of growing on).
   */
  settle(maxMs: number): void {
    const until = performance.now() + maxMs;
    for (;;) {
      const ended = Atomics.load(this._state, 1);
      const left = until - performance.now();
      if (this._gone || ended >= this._asked || left <= 0) return;
      Atomics.wait(this._state, 1, ended, left);
    }
  }

  /**
   * Ends the thread, waiting for a copy under way, so that the writing connection's own close
   * (the last one) can copy the rest and remove the log.
   */
  close(): void {
    if (this._gone) return;
    this._gone = true;
    this._worker.postMessage('close');
    Atomics.wait(this._state, 0, 0, CLOSE_WAIT_MS);
    void this._worker.terminate();
    this._onEnd(null);
  }

  private _stop(error: Error): void {
    if (this._gone) return;
    this._gone = true;
    void this._worker.terminate();
    this._onEnd(error);
  }
}
