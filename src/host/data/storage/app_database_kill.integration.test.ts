/*
 * Kills a child process with SIGKILL while or just after it replaces a catalog, then reopens the
 * same database file and checks what survived. The parent first commits 5000 old channels and
 * closes its connection, so the child starts from a complete catalog. The child's printed words
 * and the size of the write-ahead log tell the parent when to strike. The reopened database must
 * hold the whole old catalog or the whole new one, never a mix.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppDatabase } from './app_database.ts';
import { SecretBox } from '../../platform/secret_box.ts';
import { ChannelItem, ParsedCatalogBundle } from '../../../common/models/catalog_models.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-kill-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A log that cannot be read counts as 0 bytes, so polling may begin before the child has created
 * it.
 */
const walSize = (path: string) => {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
};

it.each([
  ['in the middle of a catalog replacement leaves the old catalog complete', 'middle'],
  ['just after a replacement committed keeps the new catalog complete and searchable', 'committed'],
] as const)('a process killed %s', async (_what, when) => {
  const path = join(dir, 'orvia_player.db');
  const keyPath = join(dir, 'secret.key');
  const open = () => new AppDatabase({ path, secretBox: new SecretBox({ keyPath }) });
  const before = open();
  const old = Array.from({ length: 5000 }, (_, i) => new ChannelItem({ source_id: 'S', stream_id: `old${i}`, category_id: 'c', name: `Old ${i}`, stream_url: `u${i}` }));
  await before.replaceCatalogForSource('S', new ParsedCatalogBundle({ channels: old, replaceMovies: false, replaceSeries: false }));
  await before.close();

  // The larger count leaves more time between the log passing 8 MiB and the commit, which is the
  // window the kill must hit.
  const count = when === 'middle' ? 400_000 : 150_000;
  const args = [fileURLToPath(new URL('./__fixtures__/replace_child.ts', import.meta.url)), path, keyPath, String(count), ...(when === 'committed' ? ['hold'] : [])];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: fileURLToPath(new URL('../../../..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A chunk can end inside a word such as "committed", so the text is gathered and searched whole.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));

  // Uncommitted pages spill into the write-ahead log once the page cache is full: a log of
  // several megabytes means the transaction is well under way.
  const reached = () => (when === 'middle' ? output.includes('replacing') && walSize(path) > 8 * 1024 * 1024 : output.includes('committed'));
  const deadline = Date.now() + 60_000;
  while (!reached()) {
    // Without these exits the loop would poll on after a child that crashed, stalled or committed
    // too early.
    if (Date.now() > deadline || (when === 'middle' && output.includes('committed')) || child.exitCode !== null) throw new Error(`child did not reach the point: ${output}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  // The commit message may still arrive between the last poll and the kill, so it is ruled out
  // again once the child is gone.
  if (when === 'middle') expect(output).not.toContain('committed');

  const after = open();
  try {
    const conn = await after.database;
    expect(await conn.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    if (when === 'middle') {
      expect(await after.getCatalogCounts('S')).toEqual({ live: 5000, movies: 0, series: 0 });
      const page = await after.getLiveChannels(null, [], false, 0, 'S');
      expect(page.every((c) => c.stream_id.startsWith('old'))).toBe(true);
    } else {
      expect(await after.getCatalogCounts('S')).toEqual({ live: count, movies: 0, series: 0 });
      // A single hit shows that searching works on the new rows too, which the counts alone would
      // not prove.
      expect((await after.searchCatalog('S', 'channel 149999', { live: [], movie: [], series: [] }, 0)).live.rows.map((c) => c.stream_id)).toEqual(['new149999']);
    }
  } finally {
    await after.close();
  }
});
