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

it('copies a large commit of another connection into the file, then ends by itself; the rows stay readable', async () => {
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)');
  const insert = db.prepare('INSERT INTO t (text) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) insert.run(`row ${i} `.repeat(20));
  })();
  // Everything is still in the log: the file has far fewer pages than a reader sees.
  expect(sizes().file).toBeLessThan(sizes().pages / 2);

  const error = await ended((onEnd) => new LogCheckpointer(join(dir, 'catalog.db'), onEnd).written());
  expect(error).toBeNull();
  expect(sizes().file).toBe(sizes().pages);
  expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 20_000 });
});

it('tells why it ended when it cannot open the file', async () => {
  const error = await ended((onEnd) => new LogCheckpointer(join(dir, 'missing.db'), onEnd).written());
  expect(error?.message).toMatch(/could not be copied.*unable to open/);
});
