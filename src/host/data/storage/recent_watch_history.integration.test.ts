/*
 * Checks which watch history rows come back as recently watched and unfinished. Each test gets its
 * own database in a temporary folder, and the one test writes rows for two sources through
 * `upsertWatchHistory`, then reads them back by source, kind and an optional limit.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from './app_database.ts';
import { SecretBox } from '../../platform/secret_box.ts';
import { MediaSource } from '../../../common/models/media_source.ts';
import { WatchHistoryItem, type CatalogKind } from '../../../common/models/catalog_models.ts';

let dir: string;
let db: AppDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-recent-'));
  db = new AppDatabase({ path: join(dir, 'data', 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'config', 'secret.key') }) });
});
// The database is closed before its folder is removed, so no open connection is left on the
// deleted files.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const PASSWORD = 'Pa55-recent-9917';
/**
 * The address carries the password of the source, so a test can tell whether it comes back whole.
 */
const entry = (sourceId: string, kind: CatalogKind, id: string, atMs: number, positionMs: number, durationMs: number) =>
  new WatchHistoryItem({
    source_id: sourceId,
    kind,
    item_id: id,
    title: `Title ${id}`,
    stream_url: `http://panel.example:8080/${kind}/me/${PASSWORD}/${id}.mp4`,
    position_ms: positionMs,
    duration_ms: durationMs,
    updated_at: new Date(atMs),
  });

it('answers the unfinished items of one source and kind, newest first, with their whole stream address', async () => {
  for (const id of ['a', 'b']) {
    await db.upsertSource(new MediaSource({ id, name: id, type: 'xtream', created_at: new Date(1), server_url: 'http://panel.example:8080', username: 'me', password: PASSWORD }));
  }
  // The times run against the expected result: `unstarted` is newer than `new` yet must be left
  // out. `done` stands at 5,300,000 of 5,400,000 ms, about 98 %, while `unknown-length` has a
  // duration of 0 and still counts as unfinished.
  const rows = [
    entry('a', 'movie', 'old', 1_000, 60_000, 5_400_000),
    entry('a', 'movie', 'new', 3_000, 120_000, 5_400_000),
    entry('a', 'movie', 'unknown-length', 2_000, 30_000, 0),
    // Finished (the last twentieth), never started, another kind, another source.
    entry('a', 'movie', 'done', 4_000, 5_300_000, 5_400_000),
    entry('a', 'movie', 'unstarted', 5_000, 0, 5_400_000),
    entry('a', 'series', 's1_e1', 6_000, 60_000, 2_700_000),
    entry('b', 'movie', 'elsewhere', 7_000, 60_000, 5_400_000),
  ];
  for (const row of rows) await db.upsertWatchHistory(row);

  const movies = await db.getRecentWatchHistory('a', 'movie');
  expect(movies.map((m) => m.item_id)).toEqual(['new', 'unknown-length', 'old']);
  expect(movies[0]?.stream_url).toBe(`http://panel.example:8080/movie/me/${PASSWORD}/new.mp4`);
  expect(movies[0]?.position_ms).toBe(120_000);
  expect((await db.getRecentWatchHistory('a', 'series')).map((m) => m.item_id)).toEqual(['s1_e1']);
  // Live channels (and archive playback with them) keep no progress here.
  expect(await db.getRecentWatchHistory('a', 'live')).toEqual([]);
  // The limit applies after sorting, so one row means the newest, not the first written.
  expect((await db.getRecentWatchHistory('a', 'movie', 1)).map((m) => m.item_id)).toEqual(['new']);
});
