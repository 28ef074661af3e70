/*
 * Drives a real `AppState` over SQLite and preferences files in a temporary directory, with
 * playlists fetched over HTTP from a local fake provider. `harness` builds one such app, and a
 * second harness on the same directory plays the part of a restart. The usual path through a
 * refresh test is to close the gate of `playlists`, start a refresh, wait until its request is
 * held, act in the middle of the run, then open the gate, release and `settle` before checking.
 * The provider, the gate and the lists of directories and databases are shared by all tests, so
 * tests use playlist names of their own and `afterEach` puts the gate back.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelItem, MediaCategory, ParsedCatalogBundle } from '../../common/models/catalog_models.ts';
import { EpgProgram } from '../../common/models/epg_models.ts';
import { MediaSource } from '../../common/models/media_source.ts';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider/fake_provider.ts';
import { playlistText } from '../../../tools/fake-provider/generate.ts';
import { CatalogSyncService } from '../data/services/catalog_sync_service.ts';
import { M3uParserService } from '../data/services/m3u_parser_service.ts';
import { ParentalService } from '../data/services/parental_service.ts';
import { AppDatabase } from '../data/storage/app_database.ts';
import { PreferencesService } from '../data/storage/preferences_service.ts';
import { SecretBox } from '../platform/secret_box.ts';
import { DevicePlatformService, HostDeviceChannel } from '../platform/device_platform_service.ts';
import { AppState, type EpgSyncOutcome } from './app_state.ts';

/**
 * Playlists served by the fake provider at /gated/NAME.m3u. Each request waits until the test
 * opens its gate, so a refresh can be held in the middle of its run with real HTTP and SQLite.
 */
class GatedPlaylists {
  /**
   * Number of entries to generate for a playlist name. A name without a value gets 10, which is
   * where the bare 10 in several count checks comes from.
   */
  entries = new Map<string, number>();
  /**
   * Requests seen per playlist name. Nothing resets it between tests, so a test needs a fresh name
   * or has to compare with a count it took earlier.
   */
  arrivals = new Map<string, number>();
  /** Playlists that answer 500 once their gate opens. */
  failing = new Set<string>();
  /**
   * One resolver for each request held at the gate.
   */
  private waiting: Array<() => void> = [];
  /**
   * Looked at once, when a request arrives. Setting it to true does not free the requests already
   * held, which is why tests also call `release`.
   */
  open = true;

  /**
   * One route serves every playlist: the name is what remains of the path, so /gated/three.m3u is
   * counted, gated and generated as "three".
   */
  constructor(private readonly provider: FakeProvider) {
    provider.addRoute('/gated/', async (_req, res, url) => {
      const name = url.pathname.slice('/gated/'.length).replace(/\.m3u$/, '');
      // Counted before the gate, so a request that is still held already shows in `count`.
      this.arrivals.set(name, (this.arrivals.get(name) ?? 0) + 1);
      if (!this.open) await new Promise<void>((resolve) => this.waiting.push(resolve));
      // Read after the gate, so a test can still decide on failure while the request is held.
      if (this.failing.has(name)) {
        res.writeHead(500).end();
        return;
      }
      // The entry count is also read after the gate, so a held request delivers the number set
      // last. Both shares are 0, so the checks expect every entry under live.
      const body = playlistText({ entries: this.entries.get(name) ?? 10, movieShare: 0, seriesShare: 0, groups: 2 }, provider.url);
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(body);
    });
  }

  /**
   * The name given here has to be the key used with `entries`, `failing` and `count`.
   */
  url(name: string): string {
    return `${this.provider.url}/gated/${name}.m3u`;
  }

  count(name: string): number {
    return this.arrivals.get(name) ?? 0;
  }

  /** Lets every waiting request through. */
  release(): void {
    // `splice(0)` empties the list while handing it over, so `held` drops to 0 at once. With the
    // gate still closed, the next request is held again, which lets a test pass runs through one
    // by one.
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  get held(): number {
    return this.waiting.length;
  }
}

let provider: FakeProvider;
let playlists: GatedPlaylists;
/**
 * Directories to remove after the test. A harness that reuses a directory does not add it again.
 */
let dirs: string[] = [];
let databases: AppDatabase[] = [];

// The playlist address contains the provider's address, so the provider has to be running before
// the gate is built on it.
beforeAll(async () => {
  provider = await startFakeProvider();
  playlists = new GatedPlaylists(provider);
});
afterAll(async () => provider.close());
afterEach(async () => {
  // The gate opens before the release: a follow-up request started by a freed run would otherwise
  // be held with nobody left to free it.
  playlists.open = true;
  playlists.release();
  // Databases close before their directories are removed. The list includes those a test closed
  // itself for a restart, so `close` has to accept a second call.
  await Promise.all(databases.map((d) => d.close()));
  // Removed without blocking the loop: a preferences write still on its way (its lock and
  // temporary file) finishes between two tries instead of waiting behind a synchronous removal.
  for (const dir of dirs) await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  dirs = [];
  databases = [];
});

/**
 * What a test gets to steer and observe one app. `notifications` is a function because the count
 * goes on changing after the harness is returned.
 */
interface Harness {
  app: AppState;
  db: AppDatabase;
  prefs: PreferencesService;
  dir: string;
  notifications: () => number;
  epgCalls: string[];
  /**
   * An object rather than a number, so that a change by the test reaches the `now` function the
   * app was given.
   */
  clock: { offsetMs: number };
}

/** An `AppState` over real files in a fresh directory (or `dir`, to simulate a restart). */
function harness(options: { dir?: string; epgStored?: number; epg?: (source: MediaSource, db: AppDatabase) => Promise<number | EpgSyncOutcome> } = {}): Harness {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'orvia-app-'));
  // A directory passed in belongs to the harness that created it, which has already registered it
  // for removal.
  if (!options.dir) dirs.push(dir);
  // The key file lies beside the database, so a harness on the same directory works with the same
  // key as the one before it.
  const db = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
  databases.push(db);
  const prefs = new PreferencesService({ path: join(dir, 'preferences.json') });
  const epgCalls: string[] = [];
  const clock = { offsetMs: 0 };
  const app = new AppState({
    database: db,
    preferences: prefs,
    catalogSync: new CatalogSyncService({
      // The sources here are playlists and one single video, so the Xtream side needs no more than
      // an empty catalog.
      fetchXtreamCatalog: async () => ParsedCatalogBundle.empty(),
      parseM3u: (source) => M3uParserService.parseFromSource(source),
    }),
    epgSync: {
      // The source id is noted before the guide runs, so `epgCalls` also counts runs that fail or
      // are still pending. Without an `epg` option the run reports 0 stored programmes.
      sync: async (source, database) => {
        epgCalls.push(source.id);
        return options.epg ? options.epg(source, database) : (options.epgStored ?? 0);
      },
    },
    parental: ParentalService,
    device: new DevicePlatformService(new HostDeviceChannel({ isTv: true, readProductName: async () => 'Test Box\n' })),
    // The app is expected to reduce this to "de", so tests that do not set a locale get German
    // messages.
    deviceLocale: () => 'de-DE',
    // Real time plus an offset: a test can jump past a cooldown without waiting, while time still
    // runs on between two steps.
    now: () => Date.now() + clock.offsetMs,
  });
  // The listener is added before `initialize`, so the notification from start-up is part of the
  // count. Later checks therefore compare with a number taken just before the action.
  let count = 0;
  app.addListener(() => (count += 1));
  return { app, db, prefs, dir, notifications: () => count, epgCalls, clock };
}

/**
 * `name` is both the display name and the playlist name at the gate. Tests with several sources
 * pass `createdAt`, since the order of creation decides which one takes over after a deletion.
 */
function m3uSource(id: string, name: string, createdAt = Date.now()): MediaSource {
  return new MediaSource({ id, name, type: 'm3uUrl', created_at: new Date(createdAt), m3u_url: playlists.url(name) });
}

/**
 * Polls every 5 ms and throws once the time is up, so a state that is not reached ends the test
 * with an error instead of hanging it.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Waits until no refresh runs and nothing happened for a moment. */
async function settle(app: AppState): Promise<void> {
  // Needs an open gate and guide promises that can finish; otherwise this throws after 20 seconds.
  // The wait is repeated after the pause because both flags are down for a moment between a
  // catalog run and what follows it.
  await until(() => !app.isSyncing && !app.isSyncingEpg);
  // A follow-up run or guide request starts within a few turns of the loop, never later.
  await new Promise((r) => setTimeout(r, 40));
  await until(() => !app.isSyncing && !app.isSyncingEpg);
}

describe('start-up', () => {
  it('starts empty on a first run: no source, zero counts, no refresh, the device and language known', async () => {
    const h = harness();
    await h.app.initialize();
    expect(h.app.isReady).toBe(true);
    expect(h.app.activeSourceId).toBeNull();
    expect(h.app.activePlaylist).toBeNull();
    expect(h.app.catalogCounts).toEqual({ live: 0, movies: 0, series: 0 });
    expect(h.app.isSyncing).toBe(false);
    expect(h.app.deviceInfo).toEqual({ model: 'Test Box', isTv: true });
    // The device reports "de-DE"; the language part alone is kept.
    expect(h.app.locale).toBe('de');
    // The whole start-up tells listeners once, not once per value loaded.
    expect(h.notifications()).toBe(1);
  });

  // Both cases have a catalog 2 hours old. The guide ages of 1 and 13 hours lie on either side of
  // the 12 hour limit, so the second alone leads to a guide call.
  it('skips the refresh of a catalog stored 2 hours ago and refreshes only a guide that is 12 hours old', async () => {
    for (const [epgAgeH, expectGuide] of [
      [1, false],
      [13, true],
    ] as const) {
      // Used just to write the files; its app is not initialised, so it cannot start a refresh of
      // its own.
      const first = harness();
      const source = m3uSource(`fresh-${epgAgeH}`, `fresh${epgAgeH}`).copyWith({ last_synced_at: new Date(Date.now() - 2 * 3600_000) });
      await first.db.upsertSource(source);
      // One channel has to be stored, because an empty catalog is refreshed whatever its age.
      await first.db.replaceCatalogForSource(source.id, new ParsedCatalogBundle({
        channels: [new ChannelItem({ source_id: source.id, stream_id: '1', category_id: 'c', name: 'One', stream_url: 'http://x/1' })],
      }));
      await first.prefs.init();
      await first.prefs.setLastEpgSyncedAtMs(Date.now() - epgAgeH * 3600_000);
      // Closed before the second harness opens the same file, as a real restart would.
      await first.db.close();
      const h = harness({ dir: first.dir });
      await h.app.initialize();
      await settle(h.app);
      // Takes the playlist name back out of the address, for example "fresh1" from
      // /gated/fresh1.m3u, and checks that nothing was requested.
      expect(playlists.count(source.m3u_url!.split('/').pop()!.replace('.m3u', ''))).toBe(0);
      expect(h.epgCalls.length).toBe(expectGuide ? 1 : 0);
      // The stored channel is still the one counted; a refresh would have brought 10.
      expect(h.app.catalogCounts.live).toBe(1);
      // The first playlist became active and was stored, since no active id was stored.
      expect(h.prefs.activeSourceId).toBe(source.id);
    }
  });

  it('refreshes an empty stored catalog even when it was synchronised recently', async () => {
    const first = harness();
    // Synchronised a minute ago but without any channel stored, so age alone would say that no
    // refresh is due.
    const source = m3uSource('empty', 'emptyrecent').copyWith({ last_synced_at: new Date(Date.now() - 60_000) });
    await first.db.upsertSource(source);
    await first.db.close();
    const h = harness({ dir: first.dir });
    await h.app.initialize();
    await settle(h.app);
    expect(playlists.count('emptyrecent')).toBe(1);
    expect(h.app.catalogCounts.live).toBe(10);
  });

  it('stays on the splash with a reason when the preferences file is damaged', async () => {
    const h = harness();
    // JSON cut off in the middle, written before `initialize` so that start-up is what meets it.
    writeFileSync(join(h.dir, 'preferences.json'), '{"active_source_id": "a", ');
    await expect(h.app.initialize()).rejects.toThrow();
    expect(h.app.isReady).toBe(false);
    expect(h.app.startupFailure?.code).toBe('preferences_failed');
    expect(h.app.startupFailure?.message).toMatch(/preferences/i);
    // A failed start also notifies, so the screen can show the reason.
    expect(h.notifications()).toBe(1);
  });

  it('stays on the splash with a reason when the database was written by a newer version', async () => {
    const h = harness();
    // The file is written through the driver directly, so it carries a schema version the app did
    // not set itself.
    const raw = new Database(join(h.dir, 'orvia_player.db'));
    raw.pragma('user_version = 7');
    raw.close();
    await expect(h.app.initialize()).rejects.toThrow();
    expect(h.app.isReady).toBe(false);
    expect(h.app.startupFailure?.code).toBe('database_newer');
  });

  it('keeps a running PIN cooldown across a restart and ignores an expired one', async () => {
    const first = harness();
    await first.prefs.init();
    // 30 seconds ahead leaves the cooldown running when the second app starts; the later value of
    // 1 ms ago has already expired.
    await first.prefs.setPinLockedUntilMs(Date.now() + 30_000);
    const h = harness({ dir: first.dir });
    await h.app.initialize();
    expect(h.app._pinLockedUntil).not.toBeNull();
    await h.prefs.setPinLockedUntilMs(Date.now() - 1);
    const later = harness({ dir: first.dir });
    await later.app.initialize();
    expect(later.app._pinLockedUntil).toBeNull();
  });
});

describe('sources and synchronisation', () => {
  it('adds a playlist, makes it active, stores its catalog and then asks for the guide', async () => {
    const h = harness();
    await h.app.initialize();
    // A number other than the default 10 shows that the catalog came from this playlist's own
    // settings.
    playlists.entries.set('add', 25);
    await h.app.addSource(m3uSource('add', 'add'));
    expect(h.app.activeSourceId).toBe('add');
    await settle(h.app);
    expect(h.app.catalogCounts.live).toBe(25);
    expect(h.app.sources[0]!.last_synced_at).not.toBeNull();
    // The summary in memory and the rows in the database are checked separately, as either could
    // be right without the other.
    expect(await h.db.getCatalogCounts('add')).toEqual({ live: 25, movies: 0, series: 0 });
    expect(h.epgCalls).toEqual(['add']);
    // The guide stored 0 programmes here, and the time is noted all the same.
    expect(h.prefs.lastEpgSyncedAtMs).not.toBeNull();
  });

  it('turns three calls during a run into exactly one more forced run', async () => {
    const h = harness();
    await h.app.initialize();
    // Closed before the source is added, so the refresh this starts is held. `addSource` itself
    // resolves without waiting for that refresh, or the next line would not be reached.
    playlists.open = false;
    await h.app.addSource(m3uSource('three', 'three'));
    await until(() => playlists.held === 1);
    expect(h.app.isSyncing).toBe(true);
    // These calls resolve while the run is still held: they leave a request for later instead of
    // waiting. The unforced one in the middle must not weaken the forced ones.
    await Promise.all([h.app.syncActivePlaylist(), h.app.syncActivePlaylist(false), h.app.syncActivePlaylist()]);
    // The gate is still closed, so this frees the first run alone and the follow-up is held in its
    // turn.
    playlists.release();
    await until(() => playlists.count('three') === 2);
    // Opened for good, so that an unwanted third request would pass and show in the count below.
    playlists.open = true;
    playlists.release();
    await settle(h.app);
    expect(playlists.count('three')).toBe(2);
    // Only the last run, which had no request waiting, goes on to the guide.
    expect(h.epgCalls).toEqual(['three']);
  });

  it('stores the old source when the active one changes during its refresh, keeps the new summary and refreshes the new one', async () => {
    const h = harness();
    await h.app.initialize();
    playlists.entries.set('olda', 5);
    playlists.entries.set('newb', 7);
    await h.app.addSource(m3uSource('olda', 'olda', 1000));
    await settle(h.app);
    await h.app.addSource(m3uSource('newb', 'newb', 2000));
    await settle(h.app);
    // The switch itself starts a refresh of "olda". That request is then held, and it will deliver
    // the 9 entries set below in place of the 5 stored earlier.
    await h.app.setActivePlaylist('olda');
    playlists.open = false;
    playlists.entries.set('olda', 9);
    await until(() => playlists.held === 1);
    // "newb" was already requested when it was added, so its refresh is recognised by one more
    // arrival.
    const newbBefore = playlists.count('newb');
    await h.app.setActivePlaylist('newb');
    // Checked while the other refresh is still held: the switch shows the stored 7 at once.
    expect(h.app.catalogCounts.live).toBe(7);
    playlists.open = true;
    playlists.release();
    await until(() => playlists.count('newb') === newbBefore + 1);
    await settle(h.app);
    // The run finished for its own source although that was no longer active: 9 rows replace the
    // 5.
    expect(await h.db.getCatalogCounts('olda')).toEqual({ live: 9, movies: 0, series: 0 });
    expect(h.app.activeSourceId).toBe('newb');
    // Still 7, so the late result for "olda" did not overwrite the summary of the active source.
    expect(h.app.catalogCounts.live).toBe(7);
  });

  it('leaves no catalog rows behind for a source deleted during its refresh', async () => {
    const h = harness();
    await h.app.initialize();
    playlists.open = false;
    await h.app.addSource(m3uSource('gone', 'gone'));
    await until(() => playlists.held === 1);
    // The deletion goes through while the request is held. The 10 entries arrive afterwards, for a
    // source that no longer exists.
    await h.app.deleteSource('gone');
    playlists.open = true;
    playlists.release();
    await settle(h.app);
    expect(await h.db.getCatalogCounts('gone')).toEqual({ live: 0, movies: 0, series: 0 });
    expect(h.app.sources).toEqual([]);
    expect(h.app.activePlaylist).toBeNull();
  });

  // Two kinds of refusal: an HTTP 401, worded in two languages, and a normal answer whose body is
  // a web page instead of a playlist. The locale set in the test decides the sentence expected.
  it.each([
    ['en', { kind: 'status', status: 401 } as const, 'Invalid account credentials or expired subscription.'],
    ['tr', { kind: 'status', status: 401 } as const, 'Hesap bilgileri geçersiz veya abonelik süresi dolmuş.'],
    ['de', { kind: 'body', body: '<!doctype html><h1>Subscription expired</h1>' } as const, 'Die Adresse lieferte keine Playlist (vielleicht eine Anmelde- oder Portalseite). Ihre vorhandenen Daten bleiben erhalten.'],
  ])('keeps the stored catalog when the provider refuses the playlist (%s)', async (locale, fault, sentence) => {
    const h = harness();
    await h.app.initialize();
    await h.app.setLocale(locale);
    const name = `refused${locale}`;
    await h.app.addSource(m3uSource(name, name));
    await settle(h.app);
    // These values are taken after a successful first refresh, so there is a stored catalog that
    // the failure could damage.
    const revision = h.app.catalogRevision;
    const lastSynced = h.app.sources[0]!.last_synced_at;
    const before = h.notifications();
    provider.setFault({ path: `/gated/${name}.m3u` }, fault);
    // With no other run going, this call resolves when its own run has ended, so the checks need
    // no `settle`.
    await h.app.syncActivePlaylist();
    // Cleared before the checks, so a failing check does not leave the fault in the shared
    // provider.
    provider.clearFaults();
    expect(h.app.isSyncing).toBe(false);
    expect(h.app.catalogCounts.live).toBe(10);
    expect(h.app.catalogRevision).toBe(revision);
    expect(h.app.sources[0]!.last_synced_at).toEqual(lastSynced);
    expect(await h.db.getCatalogCounts(name)).toEqual({ live: 10, movies: 0, series: 0 });
    expect(h.app.lastSyncFailure?.message).toBe(sentence);
    // One notification when the run starts, one when it ends; no guide after a failure.
    expect(h.notifications() - before).toBe(2);
    // The single guide call belongs to the first, successful refresh.
    expect(h.epgCalls).toEqual([name]);
  });

  it('records no failure for a refresh that fails after the user switched to another source', async () => {
    const h = harness();
    await h.app.initialize();
    await h.app.addSource(m3uSource('kept', 'kept', 1000));
    await settle(h.app);
    await h.app.addSource(m3uSource('left', 'left', 2000));
    await settle(h.app);
    playlists.open = false;
    playlists.failing.add('left');
    const arrivals = playlists.count('left');
    // Not awaited, because the call lasts as long as the held run and the switch has to happen in
    // between.
    void h.app.syncActivePlaylist();
    // An arrival is counted before the gate, so from here on the request is known to be held.
    await until(() => playlists.count('left') > arrivals);
    await h.app.setActivePlaylist('kept');
    playlists.open = true;
    playlists.release();
    await settle(h.app);
    // The set is shared by all tests, so the name is taken out again.
    playlists.failing.delete('left');
    expect(h.app.activePlaylist?.id).toBe('kept');
    expect(h.app.lastSyncFailure).toBeNull();
  });

  it('makes the newest remaining playlist active after deleting the active one, without refreshing it', async () => {
    const h = harness();
    await h.app.initialize();
    await h.app.addSource(m3uSource('del1', 'del1', 1000));
    await settle(h.app);
    await h.app.addSource(m3uSource('del2', 'del2', 2000));
    await settle(h.app);
    // Added last but created first (500), so that "newest" has to mean the creation time: after
    // "del2" goes, "del1" with 1000 wins over "del3".
    await h.app.addSource(m3uSource('del3', 'del3', 500));
    await settle(h.app);
    await h.app.setActivePlaylist('del2');
    await settle(h.app);
    const arrivals = playlists.count('del1');
    const revisions = [h.app.catalogRevision, h.app.epgRevision];
    await h.app.deleteSource('del2');
    await settle(h.app);
    expect(h.app.activeSourceId).toBe('del1');
    expect(h.prefs.activeSourceId).toBe('del1');
    expect(playlists.count('del1')).toBe(arrivals);
    // Deleting the active source changes both the catalog and the guide on screen, so each
    // revision moves by exactly one.
    expect([h.app.catalogRevision, h.app.epgRevision]).toEqual([revisions[0]! + 1, revisions[1]! + 1]);
    // The count comes from the catalog stored earlier, since no request was made.
    expect(h.app.catalogCounts.live).toBe(10);
  });

  it('stores a single video without making it active and notifies once', async () => {
    const h = harness();
    await h.app.initialize();
    const before = h.notifications();
    await h.app.addSource(new MediaSource({ id: 'v', name: 'Clip', type: 'videoUrl', created_at: new Date(), server_url: 'http://x/v.mp4' }));
    expect(h.app.sources.map((s) => s.id)).toEqual(['v']);
    expect(h.app.activePlaylist).toBeNull();
    expect(h.notifications() - before).toBe(1);
  });
});

describe('favourites and parental control', () => {
  it('toggles favourites of the active source with one notification each, and none without a source', async () => {
    const h = harness();
    await h.app.initialize();
    // Without an active source there is nothing to attach a favourite to: the answer is false, and
    // the one notification counted below is that of start-up.
    expect(await h.app.toggleFavorite('1', 'live', null, 'http://x/1', 'One')).toBe(false);
    expect(h.notifications()).toBe(1);
    await h.app.addSource(m3uSource('fav', 'fav'));
    await settle(h.app);
    const before = h.notifications();
    // The result is the new state, so the same call gives true and then false.
    expect(await h.app.toggleFavorite('1042', 'movie', null, 'http://x/m', 'Film')).toBe(true);
    expect(h.app.isFavorite('movie', '1042')).toBe(true);
    expect(await h.app.toggleFavorite('1042', 'movie', null, 'http://x/m', 'Film')).toBe(false);
    expect(h.app.isFavorite('movie', '1042')).toBe(false);
    expect(h.notifications() - before).toBe(2);
    // Choosing the source that is already active changes nothing, so the count stays at 2.
    await h.app.setActivePlaylist('fav');
    expect(h.notifications() - before).toBe(2);
  });

  it('counts wrong PINs into a cooldown that follows the clock', async () => {
    const h = harness();
    await h.app.initialize();
    await h.app.setPin('1234');
    // Four wrong entries are answered as wrong; the fifth starts the cooldown of 60 seconds.
    for (let i = 0; i < 4; i++) expect((await h.app.verifyPin('0000')).status).toBe('wrong');
    expect(await h.app.verifyPin('0000')).toEqual({ status: 'cooldown', cooldownSeconds: 60 });
    // 60 minus 10.5 seconds leaves at most 49.5, which is rounded up to 50. The right PIN is
    // refused as well while the cooldown runs.
    h.clock.offsetMs = 10_500;
    expect(await h.app.verifyPin('1234')).toEqual({ status: 'cooldown', cooldownSeconds: 50 });
    h.clock.offsetMs = 60_001;
    // After the cooldown the count starts over: this wrong entry is a first one, not a sixth that
    // would lock again.
    expect((await h.app.verifyPin('0000')).status).toBe('wrong');
    expect((await h.app.verifyPin('1234')).status).toBe('ok');
    // The counters may reach the preferences after `verifyPin` has answered, so they are waited
    // for.
    await until(() => h.prefs.pinFailedAttempts === 0 && h.prefs.pinLockedUntilMs === 0);
  });

  it('accepts a legacy hash and rewrites it in the current format with the same salt', async () => {
    const h = harness();
    await h.prefs.init();
    const salt = 'c2FsdHNhbHRzYWx0c2FsdA==';
    // The older format is the bare hex SHA-256 of salt, colon and PIN, without the prefix that
    // marks the current one.
    await h.prefs.setPin(createHash('sha256').update(`${salt}:4321`).digest('hex'), salt);
    await h.app.initialize();
    expect((await h.app.verifyPin('4321')).status).toBe('ok');
    // The new hash is stored after the answer, so the test waits for its prefix before trying the
    // PIN again.
    await until(() => h.prefs.pinHash?.startsWith('pbkdf2_sha256:100000:') === true);
    expect(h.prefs.pinSalt).toBe(salt);
    expect((await h.app.verifyPin('4321')).status).toBe('ok');
    // A wrong PIN has to be tried too, as the rewritten hash could otherwise accept anything.
    expect((await h.app.verifyPin('4320')).status).toBe('wrong');
  });

  it('locks adult-looking categories once a PIN exists, remembers an explicit unlock, and starts over after a reset', async () => {
    const h = harness();
    await h.app.initialize();
    const adult = new MediaCategory({ source_id: 'lock', category_id: 'c9', kind: 'live', name: 'ADULT Channels' });
    const news = new MediaCategory({ source_id: 'lock', category_id: 'c1', kind: 'live', name: 'News' });
    const before = h.notifications();
    // No source is active yet, so there is nowhere to store a lock and the call passes without a
    // notification.
    await h.app.setCategoryLock(news, true);
    expect(h.notifications()).toBe(before);
    await h.app.addSource(m3uSource('lock', 'lock'));
    await settle(h.app);
    // The name alone locks nothing: without a PIN nobody could open the category again.
    expect(h.app.isCategoryLocked(adult)).toBe(false);
    await h.app.setPin('1111');
    expect(h.app.isCategoryLocked(adult)).toBe(true);
    expect(h.app.lockedCategoryIds([news, adult])).toEqual(['c9']);
    h.app.unlockParentalSession();
    // An unlocked session lifts the locks without changing them; they are back once the session is
    // locked.
    expect(h.app.lockedCategoryIds([news, adult])).toEqual([]);
    h.app.lockParentalSession();
    await h.app.setCategoryLock(adult, false);
    expect(h.app.isCategoryLocked(adult)).toBe(false);
    // The key is kind and category id, here "live:c9". The unlock is stored as false, which
    // differs from a missing entry: a missing one leaves the decision to the name.
    expect((await h.db.getCategoryLocks('lock')).get('live:c9')).toBe(false);
    await h.app.resetParental();
    expect(h.app.hasPin).toBe(false);
    await h.app.setPin('2222');
    // The stored unlock went with the reset, so the name decides again.
    expect(h.app.isCategoryLocked(adult)).toBe(true);
  });

  it('treats a stored hash without a salt as no PIN at all', async () => {
    const h = harness();
    await h.prefs.init();
    // Stored with a salt first, so the file is a complete one from which just the salt is then
    // removed.
    await h.prefs.setPin('pbkdf2_sha256:100000:abc', 'x');
    const raw = JSON.parse(await import('node:fs/promises').then((fs) => fs.readFile(h.prefs.path, 'utf8'))) as Record<string, unknown>;
    delete raw.parental_pin_salt;
    writeFileSync(h.prefs.path, JSON.stringify(raw));
    const fresh = harness({ dir: h.dir });
    await fresh.app.initialize();
    expect(fresh.app.hasPin).toBe(false);
    // Without a usable PIN any entry is accepted; otherwise a damaged setting would shut the user
    // out for good.
    expect(await fresh.app.verifyPin('9999')).toEqual({ status: 'ok', cooldownSeconds: 0 });
    expect(fresh.app.isCategoryLocked({ kind: 'live', category_id: 'x', name: 'XXX' })).toBe(false);
  });

  it('notifies the parental session changes only when they change something', async () => {
    const h = harness();
    await h.app.initialize();
    const before = h.notifications();
    h.app.lockParentalSession();
    h.app.unlockParentalSession();
    h.app.unlockParentalSession();
    h.app.lockParentalSession();
    // Of the four calls, the first finds the session already locked and the third finds it already
    // unlocked, so two changes remain.
    expect(h.notifications() - before).toBe(2);
  });
});

describe('parental control enforced by the host', () => {
  it('while a PIN exists and the session is locked, refuses every parental change until the right PIN was entered', async () => {
    const h = harness();
    await h.app.initialize();
    await h.app.addSource(m3uSource('pl', 'pl'));
    await settle(h.app);
    const news = new MediaCategory({ source_id: 'pl', category_id: 'c1', kind: 'live', name: 'News' });
    await h.app.setPin('1357');
    // The window left the foreground: nothing entered before counts any more.
    h.app.leaveForeground();
    // `unlockParentalSession` throws directly instead of returning a promise. The async wrapper
    // turns that into a rejection, so all four attempts can be checked alike.
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['unlock', async () => h.app.unlockParentalSession()],
      ['change the PIN', () => h.app.setPin('0000')],
      ['reset parental control', () => h.app.resetParental()],
      ['lock a category', () => h.app.setCategoryLock(news, true)],
    ];
    const refusedAll = async (): Promise<void> => {
      for (const [name, attempt] of attempts) {
        await expect(attempt(), name).rejects.toMatchObject({ name: 'AppStateRefusal', code: 'parental_locked' });
      }
    };
    await refusedAll();
    expect((await h.app.verifyPin('2468')).status).toBe('wrong');
    // Repeated after a wrong PIN, since an entry that fails must not open anything either.
    await refusedAll();
    expect([h.app.hasPin, h.app.parentalUnlocked]).toEqual([true, false]);
    // The refused attempts also left no row in the database.
    expect((await h.db.getCategoryLocks('pl')).size).toBe(0);
    expect((await h.app.verifyPin('1357')).status).toBe('ok');

    // The settings page that asked for the PIN may change locks while the session stays locked.
    await h.app.setCategoryLock(news, true);
    expect((await h.db.getCategoryLocks('pl')).get('live:c1')).toBe(true);
    h.app.unlockParentalSession();
    expect(h.app.parentalUnlocked).toBe(true);
    // "Lock now": the next unlock needs the PIN again, the open settings page keeps its access.
    h.app.lockParentalSession();
    // Locking the session used up the earlier entry for unlocking, though not for changing
    // category locks, as the next line shows.
    expect(() => h.app.unlockParentalSession()).toThrow(/Enter the PIN first/);
    await h.app.setCategoryLock(news, false);
    h.app.leaveForeground();
    await expect(h.app.setCategoryLock(news, true)).rejects.toMatchObject({ code: 'parental_locked' });
    // The value is still the false stored before the app left the foreground, so the refused call
    // wrote nothing.
    expect((await h.db.getCategoryLocks('pl')).get('live:c1')).toBe(false);
  });

  // The PIN 2468 passes in both cases for different reasons: in the first it is the new PIN, in
  // the second no PIN exists and any entry is accepted.
  it.each([
    ['a new PIN', async (app: AppState) => app.setPin('2468'), 'ok'],
    ['a removed PIN', async (app: AppState) => app.resetParental(), 'ok'],
  ])('stores no attempt count or cooldown past %s, so the next start accepts it', async (_name, change, status) => {
    const h = harness();
    await h.app.initialize();
    await h.app.setPin('1357');
    // Four wrong entries are one short of a cooldown, so a count left over would turn the next
    // wrong entry into one.
    for (let i = 0; i < 4; i++) await h.app.verifyPin('0000');
    // The count has to be in the file first, or there would be nothing for the change to clear.
    await until(() => h.prefs.pinFailedAttempts === 4);
    await change(h.app);
    const restarted = harness({ dir: h.dir });
    await restarted.app.initialize();
    expect(restarted.prefs.pinFailedAttempts).toBe(0);
    expect(restarted.prefs.pinLockedUntilMs).toBe(0);
    // One wrong entry after the restart is the first, not the fifth.
    if (restarted.app.hasPin) expect((await restarted.app.verifyPin('0000')).status).toBe('wrong');
    expect((await restarted.app.verifyPin('2468')).status).toBe(status);
  });

  it('refuses to make an unknown id the active playlist', async () => {
    const h = harness();
    await h.app.initialize();
    await h.app.addSource(m3uSource('known', 'known'));
    await settle(h.app);
    const before = h.notifications();
    await expect(h.app.setActivePlaylist('00000000-0000-4000-8000-000000000000')).rejects.toMatchObject({ code: 'unknown_source' });
    // The refusal comes before any effect: the active id in memory, the stored one and the
    // notification count are as they were.
    expect([h.app.activeSourceId, h.prefs.activeSourceId, h.notifications()]).toEqual(['known', 'known', before]);
  });
});

describe('guide synchronisation', () => {
  it('stores the time after an empty guide, keeps it after a failure, and counts a revision only for stored programmes', async () => {
    let answer: () => Promise<number> = async () => 0;
    // The harness calls `answer` through a closure, so each later assignment decides the outcome
    // of the next guide run.
    const h = harness({ epg: () => answer() });
    await h.app.initialize();
    await h.app.addSource(m3uSource('guide', 'guide'));
    await settle(h.app);
    const firstTime = h.prefs.lastEpgSyncedAtMs;
    expect(firstTime).not.toBeNull();
    const revision = h.app.epgRevision;
    answer = async () => Promise.reject(new Error('HTTP request timeout after 90 s'));
    // The failed download does not reject this call; the app takes the error in, clears its flag
    // and leaves the stored time alone.
    await h.app.syncEpgForActive(true);
    expect(h.prefs.lastEpgSyncedAtMs).toBe(firstTime);
    expect(h.app.isSyncingEpg).toBe(false);
    answer = async () => 120;
    await h.app.syncEpgForActive(false);
    // Two calls so far: the one after adding the source and the failed one. The unforced request
    // was skipped because the stored time is recent.
    expect(h.epgCalls.length).toBe(2);
    await h.app.syncEpgForActive(true);
    expect(h.app.epgRevision).toBe(revision + 1);
  });

  it('drops a guide request while one runs, and runs beside a catalog refresh', async () => {
    let finish: (n: number) => void = () => {};
    // Each guide run replaces `finish`, so it ends the run started last.
    const h = harness({ epg: () => new Promise<number>((resolve) => (finish = resolve)) });
    await h.app.initialize();
    playlists.open = false;
    await h.app.addSource(m3uSource('beside', 'beside'));
    await until(() => playlists.held === 1);
    const first = h.app.syncEpgForActive(true);
    expect(h.app.isSyncingEpg).toBe(true);
    expect(h.app.isSyncing).toBe(true);
    // Returns at once although the first guide is still pending. It is for the same source, so
    // nothing is kept for later.
    await h.app.syncEpgForActive(true);
    finish(1);
    await first;
    expect(h.epgCalls).toEqual(['beside']);
    playlists.open = true;
    playlists.release();
    // The second call is the one the catalog refresh makes when it ends, not the dropped request.
    await until(() => h.epgCalls.length === 2);
    finish(1);
    await settle(h.app);
  });

  it('runs a forced request for another source after the running guide ends, once', async () => {
    // One resolver per source, so the test can end the guide of "ga" and leave that of "gb"
    // pending.
    const finish = new Map<string, (n: number) => void>();
    const h = harness({ epg: (source) => new Promise<number>((resolve) => finish.set(source.id, resolve)) });
    await h.app.initialize();
    await h.app.addSource(m3uSource('ga', 'ga', 1000));
    await until(() => finish.has('ga'));
    await h.app.addSource(m3uSource('gb', 'gb', 2000));
    // Waits for the catalog alone; `settle` would also wait for the guide of "ga", which this test
    // holds open.
    await until(() => !h.app.isSyncing);
    // The running guide belongs to another source, so this request is kept instead of dropped and
    // runs when "ga" has ended.
    await h.app.syncEpgForActive(true);
    expect(h.epgCalls).toEqual(['ga']);
    finish.get('ga')?.(1);
    await until(() => finish.has('gb'));
    finish.get('gb')?.(1);
    await settle(h.app);
    expect(h.epgCalls).toEqual(['ga', 'gb']);
  });

  it('tells when a guide list was cut or some of its guides failed, and forgets it after a clean run', async () => {
    // Five addresses were read and 45 skipped, which gives the "5 von 50" in the message; one of
    // the five carries an error, which gives "1 von 5".
    let outcome: EpgSyncOutcome = { stored: 3, skippedUrls: 45, guides: [{}, { error: new Error('HTTP request timeout') }, {}, {}, {}] };
    const h = harness({ epg: async () => outcome });
    await h.app.initialize();
    await h.app.addSource(m3uSource('listed', 'listed'));
    await settle(h.app);
    expect(h.app.lastEpgNotice?.message).toBe('Nur die ersten 5 von 50 Programmführer-Adressen werden gelesen. 1 von 5 Programmführer-Adressen konnten nicht gelesen werden.');
    outcome = { stored: 3, skippedUrls: 0, guides: [{}] };
    await h.app.syncEpgForActive(true);
    expect(h.app.lastEpgNotice).toBeNull();
  });

  it('leaves no programmes behind for a source deleted while its guide downloads', async () => {
    let release: () => void = () => {};
    const h = harness({
      epg: async (source, database) => {
        // Holds the guide until the source is deleted, then writes a programme to the real
        // database, as a slow download would.
        await new Promise<void>((resolve) => (release = resolve));
        const now = Date.now();
        await database.replaceEpg(source.id, [new EpgProgram({ source_id: source.id, channel_id: 'c', start_ms: now, stop_ms: now + 3_600_000, title: 'Late' })]);
        return 1;
      },
    });
    await h.app.initialize();
    await h.app.addSource(m3uSource('doomed', 'doomed'));
    await until(() => h.app.isSyncingEpg);
    const revision = h.app.epgRevision;
    await h.app.deleteSource('doomed');
    release();
    await settle(h.app);
    const programs = await h.db.getPrograms('doomed', ['c'], 0, Date.now() + 86_400_000);
    expect([...programs.values()].flat()).toEqual([]);
    // The one step comes from deleting the active source; the late guide adds none, although it
    // reported a stored programme.
    expect(h.app.epgRevision).toBe(revision + 1);
  });

  it('shares one guide time across sources: a restart with a fresh catalog skips the guide, a switch forces it', async () => {
    const first = harness();
    await first.app.initialize();
    await first.app.addSource(m3uSource('sa', 'sa', 1000));
    await settle(first.app);
    await first.app.addSource(m3uSource('sb', 'sb', 2000));
    await settle(first.app);
    // The guide time written by the first app lies in the preferences file, where the next harness
    // finds it.
    await first.db.close();
    const h = harness({ dir: first.dir });
    await h.app.initialize();
    await settle(h.app);
    expect(h.app.activeSourceId).toBe('sb');
    // Both the catalog of "sb" and the shared guide time are recent, so the start asks for no
    // guide.
    expect(h.epgCalls).toEqual([]);
    await h.app.setActivePlaylist('sa');
    await settle(h.app);
    // The same recent time does not stop the guide after a switch, since it says nothing about
    // which source was read last.
    expect(h.epgCalls).toEqual(['sa']);
  });
});
