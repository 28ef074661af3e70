import { afterEach, beforeEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogCheckpointer } from './log_checkpointer.ts';

let dir: string;
let db: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-log-copy-'));
  db = new Database(join(dir, 'catalog.db'));
  db.pragma('journal_mode=WAL');
  db.pragma('synchronous=NORMAL');
  // The writer leaves its log alone, as the database thread does while the copying thread runs.
  db.pragma('wal_autocheckpoint=0');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Bytes of the pages the file holds, and bytes of the pages a reader sees (log included). */
const sizes = () => ({ file: statSync(join(dir, 'catalog.db')).size, pages: Number(db.pragma('page_count', { simple: true })) * 4096 });

function ended(start: (onEnd: (error: Error | null) => void) => void): Promise<Error | null> {
  return new Promise((resolve) => start(resolve));
}

it('copies a large commit of another connection into the file, waited for or not, then ends by itself; the rows stay readable', async () => {
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)');
  const insert = db.prepare('INSERT INTO t (text) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) insert.run(`row ${i} `.repeat(20));
  })();
  // Everything is still in the log: the file has far fewer pages than a reader sees.
  expect(sizes().file).toBeLessThan(sizes().pages / 2);

  const error = ended((onEnd) => {
    const checkpointer = new LogCheckpointer(join(dir, 'catalog.db'), onEnd);
    checkpointer.written();
    // Waiting for the copy asked: once it returns, the file holds every page.
    checkpointer.settle(60_000);
    expect(sizes().file).toBe(sizes().pages);
  });
  expect(await error).toBeNull();
  expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 20_000 });
});

it('tells why it ended when it cannot open the file', async () => {
  const error = await ended((onEnd) => new LogCheckpointer(join(dir, 'missing.db'), onEnd).written());
  expect(error?.message).toMatch(/could not be copied.*unable to open/);
});
