/*
 * Drives `CatalogSyncService` with the real Xtream fetcher, playlist parser and database against a
 * local fake provider, then compares the returned counts with what is stored. The tests share one
 * provider and one database file and must run in order: the first stores source 'x' and leaves it
 * at 4 live, 5 movies and 3 series, which the following ones expect to find. Faults set on the
 * provider stay until cleared, so a test that sets one clears it before the next sync.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaSource } from '../../../common/models/media_source.ts';
import { startFakeProvider, type FakeProvider } from '../../../../tools/fake-provider/fake_provider.ts';
import { AppDatabase } from '../storage/app_database.ts';
import { SecretBox } from '../../platform/secret_box.ts';
import { CatalogSyncService } from './catalog_sync_service.ts';
import { M3uParserService } from './m3u_parser_service.ts';
import { XtreamApiService } from './xtream_api_service.ts';

let provider: FakeProvider;
let dir: string;
let db: AppDatabase;
/**
 * No `importM3u` is given, so playlists take the path of `parseM3u` followed by
 * `replaceCatalogForSource`.
 */
const sync = new CatalogSyncService({
  fetchXtreamCatalog: (s) => XtreamApiService.fetchCatalog(s),
  parseM3u: (s) => M3uParserService.parseFromSource(s),
  discoveredEpgUrlOf: (b) => M3uParserService.discoveredEpgUrlOf(b),
});

// The provider's address and the directory must exist before the tests build sources and the
// database opens its file; the key file sits in the same directory, so one removal clears both.
beforeAll(async () => {
  provider = await startFakeProvider({ catalog: { liveCount: 8, movieCount: 5, seriesCount: 3 } });
  dir = mkdtempSync(join(tmpdir(), 'orvia-sync-'));
  db = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
});
// The database closes before its directory is removed, since some platforms refuse to delete an
// open file.
afterAll(async () => {
  await db.close();
  await provider.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('CatalogSyncService.syncSource', () => {
  it('keeps the stored movies when the panel fails to send them, and counts them 0', async () => {
    const source = new MediaSource({
      id: 'x',
      name: 'Panel',
      type: 'xtream',
      created_at: new Date(),
      server_url: provider.url,
      username: provider.account.username,
      password: provider.account.password,
    });
    await db.upsertSource(source);
    expect(await sync.syncSource(source, db)).toEqual({ live: 8, movies: 5, series: 3 });
    // Kept to compare with the time after the second, partial sync.
    const firstSynced = (await db.getAllSources())[0]!.last_synced_at!;

    // Live and movie sizes both change, so the result shows which sections were replaced: live
    // must drop from 8 to 4, while a stored movie count of 9 would mean the failed list had been
    // used.
    provider.configure({ catalog: { liveCount: 4, movieCount: 9, seriesCount: 3 } });
    provider.setFault({ path: '/player_api.php', action: 'get_vod_streams' }, { kind: 'status', status: 500 });
    // The returned counts are the sizes of the fetched lists, so the failed section reads 0 here
    // although its 5 stored rows remain, as the next count shows.
    expect(await sync.syncSource(source, db)).toEqual({ live: 4, movies: 0, series: 3 });
    provider.clearFaults();
    expect(await db.getCatalogCounts('x')).toEqual({ live: 4, movies: 5, series: 3 });
    // Equality is allowed because both syncs can fall within the same millisecond. A partial
    // refresh still counts as synced.
    expect((await db.getAllSources())[0]!.last_synced_at!.getTime()).toBeGreaterThanOrEqual(firstSynced.getTime());
  });

  it('fails without touching the stored catalog or its time when the panel answers nothing', async () => {
    // Read back from the database so that its `last_synced_at` is the stored value the final check
    // compares with.
    const source = (await db.getAllSources()).find((s) => s.id === 'x')!;
    // With no action named, the fault is not limited to one list as in the previous test, so the
    // whole fetch rejects before anything is written.
    provider.setFault({ path: '/player_api.php' }, { kind: 'status', status: 503 });
    await expect(sync.syncSource(source, db)).rejects.toThrow('Server did not respond');
    provider.clearFaults();
    expect(await db.getCatalogCounts('x')).toEqual({ live: 4, movies: 5, series: 3 });
    expect((await db.getAllSources())[0]!.last_synced_at).toEqual(source.last_synced_at);
  });

  // Each fault comes with the error code expected of it. The first inflates to 16 MiB, sixteen
  // times the body limit set in the test.
  it.each([
    ['every list inflates past the size limit', { kind: 'gzipBomb', inflatedBytes: 16 * 1024 * 1024 } as const, 'too_large'],
    ['every list is an expired-account answer', { kind: 'body', body: '{"user_info":{"auth":0}}', contentType: 'application/json' } as const, 'account_unauthorised'],
    ['every list is a login page', { kind: 'body', body: '<!doctype html><title>Login</title>' } as const, 'not_catalog'],
  ])('keeps the stored catalog and its time when %s', async (_name, fault, code) => {
    // A separate service with 1 MiB limits keeps the oversized case small; the shared one fetches
    // with its defaults.
    const small = new CatalogSyncService({
      fetchXtreamCatalog: (s) => XtreamApiService.fetchCatalog(s, { listLimits: { maxWireBytes: 1024 * 1024, maxBodyBytes: 1024 * 1024 } }),
      parseM3u: (s) => M3uParserService.parseFromSource(s),
    });
    const source = (await db.getAllSources()).find((s) => s.id === 'x')!;
    // All three lists must fail together: a single failed list only leaves its section out and the
    // sync succeeds, as the first test shows.
    for (const action of ['get_live_streams', 'get_vod_streams', 'get_series']) provider.setFault({ path: '/player_api.php', action }, fault);
    await expect(small.syncSource(source, db)).rejects.toMatchObject({ code });
    provider.clearFaults();
    expect(await db.getCatalogCounts('x')).toEqual({ live: 4, movies: 5, series: 3 });
    // The time is written after the catalog replacement, so a rejected fetch leaves it unchanged.
    expect((await db.getAllSources()).find((s) => s.id === 'x')!.last_synced_at).toEqual(source.last_synced_at);
  });

  it('stores the archive of Xtream channels and the panel time zone, and a playlist header guide address', async () => {
    // With an archive on every second channel, 1002 and 1004 carry the catch-up type and days
    // while 1001 and 1003 stay at null and 0.
    provider.configure({ catalog: { liveCount: 4, movieCount: 5, seriesCount: 3, archiveEvery: 2 } });
    // Replaces the account answer with one that names a time zone; the lists still come from the
    // configured catalog.
    provider.setFault({ path: '/player_api.php', action: '' }, { kind: 'body', body: '{"user_info":{"auth":1},"server_info":{"timezone":"America/St_Johns"}}' });
    const stored = (await db.getAllSources()).find((s) => s.id === 'x')!;
    await sync.syncSource(stored, db);
    provider.clearFaults();
    const channels = await db.getLiveChannels(null, [], false, 0, 'x');
    expect(channels.map((c) => [c.stream_id, c.catchup_type, c.catchup_days])).toEqual([
      ['1001', null, 0],
      ['1002', 'xc', 3],
      ['1003', null, 0],
      ['1004', 'xc', 3],
    ]);
    expect((await db.getAllSources()).find((s) => s.id === 'x')!.server_timezone).toBe('America/St_Johns');

    // The header names two guide addresses separated by a comma, and they are stored as one
    // unsplit string.
    provider.setBody('/header.m3u', '#EXTM3U url-tvg="http://g.example/a.xml,http://g.example/b.xml"\n#EXTINF:-1,One\nhttp://s.example/1.ts\n');
    // This adds a second source to the shared database, so lookups from here on go by id and not
    // by position.
    const m3u = new MediaSource({ id: 'h', name: 'List', type: 'm3uUrl', created_at: new Date(), m3u_url: `${provider.url}/header.m3u` });
    await db.upsertSource(m3u);
    await sync.syncSource(m3u, db);
    expect((await db.getAllSources()).find((s) => s.id === 'h')!.discovered_epg_url).toBe('http://g.example/a.xml,http://g.example/b.xml');
  });

  it('answers zero counts for a single video and writes nothing', async () => {
    const video = new MediaSource({ id: 'v', name: 'Clip', type: 'videoUrl', created_at: new Date(), server_url: `${provider.url}/v.mp4` });
    await db.upsertSource(video);
    // Earlier tests have already made requests, so the count is compared with this starting point
    // and not with zero.
    const requests = provider.requests.length;
    expect(await sync.syncSource(video, db)).toEqual({ live: 0, movies: 0, series: 0 });
    expect(provider.requests.length).toBe(requests);
    // Still null because a video source returns before the step that stores the time.
    expect((await db.getAllSources()).find((s) => s.id === 'v')!.last_synced_at).toBeNull();
  });
});
