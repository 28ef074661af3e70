/*
 * Runs source edits and syncs end to end: a real AppState, database and sync services download
 * from a local fake provider. HeldBodies stops each download halfway, which gives a test a stable
 * moment to inspect progress, check that old data is still there, or cancel. The usual order is to
 * set a body, start the sync, wait until a response is held, look or cancel, then release and
 * settle. The provider and HeldBodies are shared by all tests, while harness gives each test its
 * own directory, database and app.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaCategory, WatchHistoryItem } from '../../common/models/catalog_models.ts';
import { MediaSource } from '../../common/models/media_source.ts';
import type { SyncProgress } from '../../common/protocol/app_snapshot.ts';
import { AppLocalizations } from '../../common/l10n/app_localizations.ts';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider/fake_provider.ts';
import { defaultGuideStart, guideText, playlistText } from '../../../tools/fake-provider/generate.ts';
import { CatalogSyncService } from '../data/services/catalog_sync_service.ts';
import { EpgSyncService } from '../data/services/epg_sync_service.ts';
import { M3uParserService } from '../data/services/m3u_parser_service.ts';
import { ParentalService } from '../data/services/parental_service.ts';
import { XtreamApiService } from '../data/services/xtream_api_service.ts';
import { AppDatabase } from '../data/storage/app_database.ts';
import { PreferencesService } from '../data/storage/preferences_service.ts';
import { DevicePlatformService, HostDeviceChannel } from '../platform/device_platform_service.ts';
import { SecretBox } from '../platform/secret_box.ts';
import { CallRouter } from '../server/call_router.ts';
import { snapshotOf } from '../server/snapshot_source.ts';
import { AppState } from './app_state.ts';

/**
 * Bodies served by the fake provider at /held/NAME: the first half (with the whole length
 * declared) at once, the rest only when the test lets it go, so a sync can be watched, and
 * cancelled, in the middle of its download.
 */
class HeldBodies {
  /**
   * Text to serve by name. It has to be set before the sync that asks for it, because a name with
   * no text is answered with status 500.
   */
  bodies = new Map<string, string>();
  /**
   * Requests seen per name, failed ones included. Counts are not reset between tests, so a test
   * that checks one needs a body name of its own.
   */
  arrivals = new Map<string, number>();
  /**
   * One resolver for each response paused at its half.
   */
  private waiting: Array<() => void> = [];

  constructor(private readonly provider: FakeProvider) {
    provider.addRoute('/held/', async (_req, res: ServerResponse, url) => {
      const name = url.pathname.slice('/held/'.length);
      this.arrivals.set(name, (this.arrivals.get(name) ?? 0) + 1);
      // Converted to bytes first, because Content-Length and the halfway cut are measured in
      // bytes, not characters.
      const body = Buffer.from(this.bodies.get(name) ?? '', 'utf8');
      // The failed refresh test relies on this branch: it points a source at a name that was never
      // set.
      if (body.byteLength === 0) {
        res.writeHead(500).end();
        return;
      }
      // Declaring the full length up front is what lets the client report a total while only half
      // has arrived.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.byteLength });
      const half = Math.floor(body.byteLength / 2);
      res.write(body.subarray(0, half));
      // The handler parks here until release is called, with the connection left open and half the
      // body sent.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      // A cancelled sync may have dropped the connection in the meantime, and then there is nobody
      // to send the rest to.
      if (!res.destroyed) res.end(body.subarray(half));
    });
  }

  url(name: string): string {
    return `${this.provider.url}/held/${name}`;
  }

  count(name: string): number {
    return this.arrivals.get(name) ?? 0;
  }

  /**
   * Frees only the responses waiting at this moment. A request arriving later is held again, so
   * callers wait for `held` to rise above zero before calling this.
   */
  release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /**
   * Still counts a response whose client has gone away, until the next release clears it.
   */
  get held(): number {
    return this.waiting.length;
  }
}

let provider: FakeProvider;
let held: HeldBodies;
let dirs: string[] = [];
let databases: AppDatabase[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
  held = new HeldBodies(provider);
});
afterAll(async () => provider.close());
afterEach(async () => {
  // Comes first so that a response left paused, as after a cancelled sync or a failed test, does
  // not keep a download hanging while the databases close.
  held.release();
  await Promise.all(databases.map((d) => d.close()));
  // Removed without blocking the loop, so that a preferences write on its way finishes first.
  for (const dir of dirs) await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  dirs = [];
  databases = [];
});

/**
 * What a test needs to drive one app and watch it. The two progress lists hold what listeners
 * could see in the app's state, while `reported` holds the raw partial updates from the catalog
 * sync.
 */
interface Harness {
  app: AppState;
  db: AppDatabase;
  prefs: PreferencesService;
  progress: SyncProgress[];
  guideProgress: SyncProgress[];
  /** Every update the catalog sync reported, before the app let some of them through. */
  reported: Array<Partial<SyncProgress>>;
}

/** An `AppState` over real files, the real playlist, panel and guide services and the fake provider. */
function harness(): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-edit-'));
  dirs.push(dir);
  const db = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
  databases.push(db);
  const prefs = new PreferencesService({ path: join(dir, 'preferences.json') });
  const reported: Array<Partial<SyncProgress>> = [];
  // Joins the real fetchers and parsers, each passed the caller's control object, so progress and
  // cancellation travel down to the download.
  const catalogSync = new CatalogSyncService({
      fetchXtreamCatalog: (source, control) => XtreamApiService.fetchCatalog(source, { control }),
      parseM3u: (source, control) => M3uParserService.parseFromSource(source, { control }),
      importM3u: (source, database, control) => M3uParserService.importFromSource(source, database, { control }),
      discoveredEpgUrlOf: (bundle) => M3uParserService.discoveredEpgUrlOf(bundle),
  });
  const app = new AppState({
    database: db,
    preferences: prefs,
    catalogSync: {
      // Wraps the real sync to listen in on its progress. The spread keeps everything else in the
      // caller's control; only onProgress is replaced.
      syncSource: (source, database, control = {}) =>
        catalogSync.syncSource(source, database, {
          ...control,
          // Records the update first and then passes it on, so the app behaves as it would without
          // the wrapper.
          onProgress: (update) => {
            reported.push(update);
            control.onProgress?.(update);
          },
        }),
    },
    epgSync: { sync: (source, database, control) => EpgSyncService.syncWithReport(source, database, { control }) },
    parental: ParentalService,
    device: new DevicePlatformService(new HostDeviceChannel({ isTv: false, readProductName: async () => 'Test\n' })),
    deviceLocale: () => 'en-GB',
  });
  const progress: SyncProgress[] = [];
  const guideProgress: SyncProgress[] = [];
  // Takes a sample at each notification while a sync is under way. The null that marks its end is
  // not recorded, so tests read that from the app directly.
  app.addListener(() => {
    if (app.syncProgress) progress.push(app.syncProgress);
    if (app.epgSyncProgress) guideProgress.push(app.epgSyncProgress);
  });
  return { app, db, prefs, progress, guideProgress, reported };
}

/**
 * Polls every 5 ms and throws once the time is up, so a condition that is never met fails with a
 * clear error. A condition that already holds returns without any pause.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * One sync can lead to another, as a playlist leads to its guide, and the app may look idle
 * between them. The 40 ms pause gives the follow-up time to start, and the second wait then covers
 * it.
 */
async function settle(app: AppState): Promise<void> {
  await until(() => !app.isSyncing && !app.isSyncingEpg);
  await new Promise((r) => setTimeout(r, 40));
  await until(() => !app.isSyncing && !app.isSyncingEpg);
}

/**
 * With no share for movies or series every entry is a live channel, so playlist(6) should give a
 * live count of 6.
 */
function playlist(entries: number, guideUrl: string | null = null): string {
  const text = playlistText({ entries, movieShare: 0, seriesShare: 0, groups: 2 }, provider.url);
  // The pattern is anchored to the start of the text and stops at the line break, so the whole
  // header line is swapped for one naming the guide and the entries stay untouched.
  return guideUrl === null ? text : text.replace(/^#EXTM3U[^\n]*/, `#EXTM3U url-tvg="${guideUrl}"`);
}

/** Adds an M3U source whose first refresh (with the given entries) has completed. */
async function addedPlaylist(h: Harness, name: string, entries: number): Promise<MediaSource> {
  // Set before addSource, which starts the download by itself.
  held.bodies.set(name, playlist(entries));
  await h.app.initialize();
  const source = new MediaSource({ id: `id-${name}`, name, type: 'm3uUrl', created_at: new Date(), m3u_url: held.url(name) });
  await h.app.addSource(source);
  // addSource returns while its refresh is still running. If it waited for the refresh, this line
  // would never be reached, since the body is only released below.
  await until(() => held.held > 0);
  held.release();
  await settle(h.app);
  expect(h.app.catalogCounts.live).toBe(entries);
  // Returns the app's own entry for the source, not the object built above.
  return h.app.sources.find((s) => s.id === source.id)!;
}

/**
 * Builds a complete edit that changes nothing, with `changes` laid over it. A null password,
 * exp_date or max_connections means that the stored value is kept, as the Xtream test below shows.
 */
function edit(source: MediaSource, changes: Partial<Parameters<AppState['updateSource']>[0]> = {}): Parameters<AppState['updateSource']>[0] {
  return {
    id: source.id,
    name: source.name,
    server_url: source.server_url,
    username: source.username,
    password: null,
    m3u_url: source.m3u_url,
    file_path: source.file_path,
    epg_url: source.epg_url,
    exp_date: null,
    max_connections: null,
    ...changes,
  };
}

describe('editing a source', () => {
  it('renames without a refresh, and a new playlist URL replaces the catalog while favourites, history and locks stay', async () => {
    const h = harness();
    const source = await addedPlaylist(h, 'edit-a.m3u', 6);
    const [channel] = await h.db.getLiveChannels(null, [], false, 0, source.id);
    await h.app.toggleFavorite(channel!.stream_id, 'live', null, channel!.stream_url, channel!.name);
    await h.app.recordWatchHistory(new WatchHistoryItem({ source_id: source.id, kind: 'live', item_id: channel!.stream_id, title: 'x', stream_url: channel!.stream_url, position_ms: 5, duration_ms: 10, updated_at: new Date() }));
    const [category] = await h.db.getCategories(source.id, 'live');
    await h.app.setCategoryLock(new MediaCategory(category!), true);

    await h.app.updateSource(edit(source, { name: 'Renamed' }));
    await settle(h.app);
    // Still the one request from the first refresh, so the rename downloaded nothing.
    expect(held.count('edit-a.m3u')).toBe(1);
    expect(h.app.sources.find((s) => s.id === source.id)?.name).toBe('Renamed');

    held.bodies.set('edit-b.m3u', playlist(9));
    // The name is given again because `source` still carries the old one, and an edit sends every
    // field.
    await h.app.updateSource(edit(source, { name: 'Renamed', m3u_url: held.url('edit-b.m3u') }));
    await until(() => held.held > 0);
    // The stored catalog stays until the new one has arrived.
    expect(h.app.catalogCounts.live).toBe(6);
    held.release();
    await settle(h.app);
    expect(held.count('edit-b.m3u')).toBe(1);
    expect(h.app.catalogCounts.live).toBe(9);
    expect(h.app.sourceStatus[source.id]).toMatchObject({ live: 9 });
    // The favourite, the history entry and the lock were all made against the first catalog, so
    // finding them here shows that replacing its rows left them alone.
    expect(h.app.isFavorite('live', channel!.stream_id)).toBe(true);
    expect(await h.db.getWatchHistoryItem(channel!.stream_id, 'live', source.id)).not.toBeNull();
    expect((await h.db.getCategoryLocks(source.id)).size).toBe(1);
  });

  it('keeps the stored catalog and says why when the refresh after an edit fails', async () => {
    const h = harness();
    const source = await addedPlaylist(h, 'edit-c.m3u', 4);
    // This name has no body, so the provider fails at once and nothing is held. That is why settle
    // alone is enough here.
    await h.app.updateSource(edit(source, { m3u_url: held.url('missing.m3u') }));
    await settle(h.app);
    expect(h.app.catalogCounts.live).toBe(4);
    // Checked in the database as well as in the app's state, since either could lose the catalog
    // without the other.
    expect(await h.db.getCatalogCounts(source.id)).toMatchObject({ live: 4 });
    expect(h.app.lastSyncFailure?.message).toBeTruthy();
    // The edit itself stays saved even though its refresh failed.
    expect(h.app.sources.find((s) => s.id === source.id)?.m3u_url).toBe(held.url('missing.m3u'));
  });

  it('keeps the stored Xtream password when the edit sends none, and tests the account with it', async () => {
    const h = harness();
    await h.app.initialize();
    const xtream = new MediaSource({ id: 'xt', name: 'Panel', type: 'xtream', created_at: new Date(), server_url: 'http://127.0.0.1:1', username: 'u', password: 's3cret', exp_date: '2030-01-01', max_connections: '2' });
    // Stored directly, so that no refresh runs against the unreachable address.
    await h.db.upsertSource(xtream);
    // Collects the password each account test was run with, which shows what the router filled in.
    const tested: string[] = [];
    const router = new CallRouter(h.app, h.db, {
      validateXtream: async (_server, _user, password) => {
        tested.push(password);
        return { ok: true, expDate: '2031-02-03', maxConnections: '4' };
      },
      fetchVodDetail: async () => null,
      fetchSeriesDetail: async () => ({ seasons: new Map() }),
      listDirectory: async () => null,
      getShortEpg: async () => ({}),
    });
    // The source was written behind the app's back, so the app has to read its sources again
    // before it can edit this one.
    await h.app.reloadAfterRestore();
    await settle(h.app);
    // A null password stands for the stored one, while typed text is used as it is. The two calls
    // therefore record 's3cret' and then 'typed'.
    await router.route('validateXtreamEdit', ['xt', 'http://127.0.0.1:1', 'u', null]);
    await router.route('validateXtreamEdit', ['xt', 'http://127.0.0.1:1', 'u', 'typed']);
    expect(tested).toEqual(['s3cret', 'typed']);

    // Expiry and connection limit are null here too, and the stored '2030-01-01' and '2' must
    // survive along with the password.
    await router.route('updateSource', [{ ...edit(xtream, { name: 'Panel 2' }), password: null }]);
    let stored = (await h.db.getAllSources()).find((s) => s.id === 'xt')!;
    expect(stored.password).toBe('s3cret');
    expect(stored).toMatchObject({ name: 'Panel 2', exp_date: '2030-01-01', max_connections: '2' });

    // Values that are present replace the stored ones, all three in the same edit.
    await router.route('updateSource', [{ ...edit(xtream), password: 'n3w', exp_date: '2031-02-03', max_connections: '4' }]);
    stored = (await h.db.getAllSources()).find((s) => s.id === 'xt')!;
    expect(stored).toMatchObject({ password: 'n3w', exp_date: '2031-02-03', max_connections: '4' });
    // The snapshot never carries it.
    expect(JSON.stringify(snapshotOf(h.app))).not.toContain('n3w');
    // Lets any refresh started by the edits finish before the database is closed.
    await settle(h.app);
  });

  it('refuses an edit of an unknown source', async () => {
    const h = harness();
    await h.app.initialize();
    await expect(h.app.updateSource(edit(new MediaSource({ id: 'nope', name: 'n', type: 'm3uUrl', created_at: new Date() })))).rejects.toMatchObject({ code: 'unknown_source' });
  });
});

describe('progress of a sync', () => {
  it('tells bytes of the declared length, then entries, then rows of the total, and ends with none', async () => {
    const h = harness();
    held.bodies.set('big.m3u', playlist(3000));
    await h.app.initialize();
    await h.app.addSource(new MediaSource({ id: 'big', name: 'Big', type: 'm3uUrl', created_at: new Date(), m3u_url: held.url('big.m3u') }));
    // Both conditions are needed: the server may have paused before the client has reported its
    // first bytes.
    await until(() => held.held > 0 && (h.app.syncProgress?.bytes ?? 0) > 0);
    const total = Buffer.byteLength(held.bodies.get('big.m3u')!);
    expect(h.app.syncProgress).toMatchObject({ phase: 'download', totalBytes: total });
    // Half the body is still held back, so the count cannot have reached the total.
    expect(h.app.syncProgress!.bytes).toBeLessThan(total);
    expect(snapshotOf(h.app).syncProgress?.totalBytes).toBe(total);
    held.release();
    await settle(h.app);
    // A Set keeps the order of first appearance, so this compares the sequence of phases and not
    // just which ones occurred. Updates that carry no phase are left out.
    const phases = [...new Set(h.reported.map((p) => p.phase).filter((p) => p !== undefined))];
    expect(phases).toEqual(['download', 'parse', 'write']);
    // Updates are partial, so they are laid over one another in order and the last value of each
    // field wins. For this playlist that ends with 3000 entries read and 3000 of 3000 rows
    // written.
    const merged = Object.assign({}, ...h.reported) as SyncProgress;
    expect(merged).toMatchObject({ phase: 'write', bytes: total, totalBytes: total, entries: 3000, rows: 3000, rowsTotal: 3000 });
    // What reached the screens began with the download.
    expect(h.progress[0]?.phase).toBe('download');
    expect(h.app.syncProgress).toBeNull();
    expect(h.app.catalogCounts.live).toBe(3000);
  });

  it('keeps the stored catalog when a sync is cancelled in the middle of its download', async () => {
    const h = harness();
    const source = await addedPlaylist(h, 'cancel-a.m3u', 5);
    // The same address now offers 50 entries instead of 5, so a cancelled sync that stored
    // anything would show in the count.
    held.bodies.set('cancel-a.m3u', playlist(50));
    // Not awaited yet, because the download is held and the promise could not settle before the
    // cancel below.
    const running = h.app.syncActivePlaylist(true);
    await until(() => held.held > 0 && (h.app.syncProgress?.bytes ?? 0) > 0);
    h.app.cancelSync('catalog');
    await running;
    await settle(h.app);
    expect(h.app.syncProgress).toBeNull();
    expect(h.app.catalogCounts.live).toBe(5);
    expect(await h.db.getCatalogCounts(source.id)).toMatchObject({ live: 5 });
    expect(h.app.lastSyncFailure?.message).toBe(new AppLocalizations('en').text('sync_cancelled'));
  });

  it('shows the guide sync in bytes and programmes and keeps the stored guide when it is cancelled', async () => {
    const h = harness();
    const start = defaultGuideStart();
    // The guide's body must be ready before the playlist is released, since the app goes on to
    // fetch the guide named in the playlist's header.
    held.bodies.set('guide-1.xml', guideText({ channels: 3, days: 2, startMs: start, descriptionLength: 0 }));
    held.bodies.set('with-guide.m3u', playlist(3, held.url('guide-1.xml')));
    await h.app.initialize();
    const source = new MediaSource({ id: 'wg', name: 'WG', type: 'm3uUrl', created_at: new Date(), m3u_url: held.url('with-guide.m3u') });
    await h.app.addSource(source);
    // The playlist, then its guide.
    await until(() => held.held > 0);
    held.release();
    // The release above emptied the waiting list, so a held response together with a first guide
    // request means that the guide is now paused halfway.
    await until(() => held.count('guide-1.xml') === 1 && held.held > 0);
    held.release();
    await settle(h.app);
    // Kept as the baseline that the cancelled sync below must not change.
    const stored = await h.db.getProgrammeCount(source.id);
    expect(stored).toBeGreaterThan(0);
    expect(h.app.sourceStatus[source.id]).toMatchObject({ programmes: stored });
    expect(h.app.sourceStatus[source.id]?.guideSyncedAtMs).not.toBeNull();
    expect(h.guideProgress.some((p) => p.totalBytes === Buffer.byteLength(held.bodies.get('guide-1.xml')!))).toBe(true);

    // Twice the channels over the same days, so the programme count would differ if this guide
    // replaced the stored one.
    held.bodies.set('guide-1.xml', guideText({ channels: 6, days: 2, startMs: start, descriptionLength: 0 }));
    const running = h.app.syncEpgForActive(true);
    await until(() => held.held > 0 && (h.app.epgSyncProgress?.bytes ?? 0) > 0);
    h.app.cancelSync('guide');
    await running;
    expect(h.app.epgSyncProgress).toBeNull();
    // Compared with the count taken after the first guide sync, so neither a cleared nor a partly
    // replaced guide would pass.
    expect(await h.db.getProgrammeCount(source.id)).toBe(stored);
    expect(h.app.lastEpgNotice?.message).toBe(new AppLocalizations('en').text('guide_sync_cancelled'));
  });
});
