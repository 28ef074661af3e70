/*
 * Runs the backup service end to end against a local fake provider, with the database, preferences
 * and application state all working on files in temporary directories. Helper functions build an
 * empty profile or one filled with sources, user rows and preferences; the tests then pass a
 * backup file from one profile to a second and compare what arrives. The provider is shared by the
 * whole run, while directories and databases are registered as they are created and torn down
 * after each test. A profile must be initialised before it is used, and background syncs are
 * waited for by polling.
 */
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FavoriteItem, MediaCategory, WatchHistoryItem } from '../../common/models/catalog_models.ts';
import { MediaSource } from '../../common/models/media_source.ts';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider/fake_provider.ts';
import { CatalogSyncService } from '../data/services/catalog_sync_service.ts';
import { M3uParserService } from '../data/services/m3u_parser_service.ts';
import { ParentalService } from '../data/services/parental_service.ts';
import { XtreamApiService } from '../data/services/xtream_api_service.ts';
import { AppDatabase } from '../data/storage/app_database.ts';
import { PreferencesService } from '../data/storage/preferences_service.ts';
import { DevicePlatformService, HostDeviceChannel } from '../platform/device_platform_service.ts';
import { SecretBox } from '../platform/secret_box.ts';
import { AppState } from './app_state.ts';
import { BackupService } from './backup_service.ts';

// A real profile (SQLite file, preferences file, key file) with two sources is backed up, and the
// file restored into a fresh profile on "another device" (another key file): the same rows and
// preferences come back, the Xtream password opens again, and the active source synchronises.

let provider: FakeProvider;
/**
 * Filled by profile() and emptied with splice(0) in afterEach, so one test's cleanup does not
 * handle another's directories again.
 */
const dirs: string[] = [];
const databases: AppDatabase[] = [];

// The account has to match the Xtream source in filledProfile(), or its catalog requests would not
// log in. Its password has non-ASCII letters, so sealing, JSON and request URLs must all keep them
// intact.
beforeAll(async () => {
  provider = await startFakeProvider({ account: { username: 'viewer', password: 'pä55-wörd' } });
});
afterAll(async () => provider.close());
afterEach(async () => {
  // Databases close before the directories go, because their SQLite files lie inside them.
  await Promise.all(databases.splice(0).map((d) => d.close()));
  // Removed without blocking the loop, so that a preferences write on its way finishes first.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/**
 * Months count from zero, so 5 is June. Only the backup service gets this clock; two backups made
 * with it compute the same file name, which the last test relies on.
 */
const FIXED_NOW = new Date(Date.UTC(2026, 5, 1, 8, 30, 0));

/**
 * Each call gets its own directory and therefore its own key file, so a second profile cannot lean
 * on the first one's key. The state is returned uninitialised: callers await app.initialize()
 * first.
 */
function profile(): { app: AppState; db: AppDatabase; prefs: PreferencesService; backups: BackupService; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-backup-'));
  dirs.push(dir);
  const db = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
  databases.push(db);
  const prefs = new PreferencesService({ path: join(dir, 'preferences.json') });
  const app = new AppState({
    database: db,
    preferences: prefs,
    catalogSync: new CatalogSyncService({
      fetchXtreamCatalog: (source) => XtreamApiService.fetchFullCatalog(source),
      parseM3u: (source) => M3uParserService.parseFromSource(source),
    }),
    epgSync: { sync: async () => 0 },
    parental: ParentalService,
    device: new DevicePlatformService(new HostDeviceChannel({ isTv: false, readProductName: async () => 'Test\n' })),
    // With no language stored, this is where the 'en' expected by the refusal test comes from.
    deviceLocale: () => 'en-US',
  });
  // Without the directory option, backups would land in the home directory of whoever runs the
  // tests.
  const backups = new BackupService({ database: db, appState: app, directory: () => dir, now: () => FIXED_NOW });
  return { app, db, prefs, backups, dir };
}

/**
 * Tests the condition before the first wait, so one that already holds returns at once; otherwise
 * it tries again every 20 ms. The deadline is looked at only between checks, and an error thrown
 * by the check itself passes straight to the caller.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function filledProfile() {
  const p = profile();
  await p.app.initialize();
  // Added second but created 500 seconds before the other source; the summaries are expected to
  // list it first, so their order is not the order of adding.
  const xtream = new MediaSource({ id: 'src-x', name: 'Living Room', type: 'xtream', created_at: new Date(1_700_000_000_000), server_url: provider.url, username: 'viewer', password: 'pä55-wörd' });
  const m3u = new MediaSource({ id: 'src-m', name: 'Kitchen list', type: 'm3uUrl', created_at: new Date(1_700_000_500_000), m3u_url: `${provider.url}/playlist.m3u` });
  await p.app.addSource(m3u);
  await p.app.addSource(xtream);
  // Lets the syncs started by addSource finish, so they do not run alongside the writes below or
  // the later export.
  await until(() => !p.app.isSyncing);
  await p.db.toggleFavorite(new FavoriteItem({ source_id: 'src-x', kind: 'live', item_id: '1001', title: 'News', stream_url: `${provider.url}/live/viewer/pä55-wörd/1001.ts`, created_at: new Date(5) }));
  await p.db.upsertWatchHistory(new WatchHistoryItem({ source_id: 'src-m', kind: 'movie', item_id: 'm7', title: 'Film', stream_url: `${provider.url}/m7.mp4`, position_ms: 61_000, duration_ms: 5_400_000, updated_at: new Date(9) }));
  await p.app.setCategoryLock(new MediaCategory({ source_id: 'src-x', category_id: 'c9', kind: 'live', name: 'Sports' }), true);
  await p.app.setLocale('ar');
  await p.app.setAutoResume(false);
  await p.app.setDefaultAspect('16:9');
  // A choice has to be stored here: a restore applies hardware decoding only when the backup holds
  // a boolean, and skips null.
  await p.app.setPlayerPreference('hardwareDecoding', true);
  await p.app.setPlayerPreference('subtitleSize', 'small');
  await p.app.setPlayerPreference('audioLanguage', 'de');
  await p.app.setPlayerPreference('subtitleLanguage', 'tr');
  // Set only so that the round trip can show the PIN is not carried: the preferences that create()
  // collects do not include it.
  await p.app.setPin('4321');
  return p;
}

describe('backup and restore', () => {
  it('round-trips a profile into a fresh one: rows, preferences, the password; the PIN stays behind and the catalog syncs', async () => {
    const first = await filledProfile();
    const before = await first.db.exportUserRows();
    const made = await first.backups.create('a long passphrase');
    expect(made).toMatchObject({ sourceNames: ['Living Room', 'Kitchen list'], favorites: 1, history: 1, locks: 1, passwords: 'sealed' });
    // Named by the local time of the (fixed) clock, whatever the time zone.
    const two = (n: number) => String(n).padStart(2, '0');
    // Month 5 becomes "06", and in a UTC zone 08:30:00 ends the stamp with "083000".
    const local = `${FIXED_NOW.getFullYear()}-${two(FIXED_NOW.getMonth() + 1)}-${two(FIXED_NOW.getDate())}-${two(FIXED_NOW.getHours())}${two(FIXED_NOW.getMinutes())}${two(FIXED_NOW.getSeconds())}`;
    expect(made.path).toBe(join(first.dir, `orvia-backup-${local}.json`));
    // The mask drops the file type bits: 0o100600 for a regular file becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(made.path).mode & 0o777).toBe(0o600);

    const second = profile();
    await second.app.initialize();
    expect(await second.backups.inspect(made.path, 'a long passphrase')).toMatchObject({ sourceNames: ['Living Room', 'Kitchen list'], passwords: 'sealed' });
    await second.backups.restore(made.path, 'a long passphrase', 'replace');

    const after = await second.db.exportUserRows();
    // The sync time is dropped before comparing, since the restore refreshes the active source and
    // may stamp it anew. Every other column must match.
    const withoutSync = (rows: typeof before) => ({ ...rows, sources: rows.sources.map(({ last_synced_at: _ignored, ...rest }) => rest) });
    expect(withoutSync(after)).toEqual(withoutSync(before));
    expect(second.app.sources.find((s) => s.id === 'src-x')?.password).toBe('pä55-wörd');
    expect(second.app.locale).toBe('ar');
    expect(second.app.autoResume).toBe(false);
    expect(second.app.defaultAspect).toBe('16:9');
    expect(second.app.playerPreferences).toEqual({ hardwareDecoding: true, subtitleSize: 'small', audioLanguage: 'de', subtitleLanguage: 'tr' });
    expect(second.app.hasPin).toBe(false);
    const active = second.app.activePlaylist!.id;
    // Polled because the refreshed catalog may arrive after restore() has returned.
    await until(async () => (await second.db.getCatalogCounts(active)).live > 0);
  });

  it('merges into a profile that has sources of its own, keeping them', async () => {
    const first = await filledProfile();
    const made = await first.backups.create(null);
    expect(made.passwords).toBe('omitted');
    const second = profile();
    await second.app.initialize();
    await second.app.addSource(new MediaSource({ id: 'own', name: 'Own list', type: 'm3uUrl', created_at: new Date(1), m3u_url: `${provider.url}/playlist.m3u` }));
    await second.backups.restore(made.path, null, 'merge');
    // Sorted because only the set of sources matters here, not their order.
    expect(second.app.sources.map((s) => s.id).sort()).toEqual(['own', 'src-m', 'src-x']);
    // Left out of the file, the password is simply missing: the user enters it again.
    expect(second.app.sources.find((s) => s.id === 'src-x')?.password).toBeNull();
  });

  // Each row gives a title, a function that turns the good backup into the file to restore, the
  // passphrase, and the expected error code. The folder is turned away by the isFile() check
  // before anything is read; the others fail while decoding.
  it.each([
    ['a wrong passphrase', async (path: string) => path, 'wrong words', 'backup_wrong_passphrase'],
    ['a damaged file', async (path: string, dir: string) => { const cut = join(dir, 'cut.json'); writeFileSync(cut, (await import('node:fs')).readFileSync(path).subarray(0, 400)); return cut; }, 'a long passphrase', 'backup_damaged'],
    ['a newer version', async (path: string, dir: string) => { const doc = JSON.parse((await import('node:fs')).readFileSync(path, 'utf8')); doc.version = 99; const p = join(dir, 'new.json'); writeFileSync(p, JSON.stringify(doc)); return p; }, 'a long passphrase', 'backup_too_new'],
    ['a playlist', async (_path: string, dir: string) => { const p = join(dir, 'list.m3u'); writeFileSync(p, '#EXTM3U\n'); return p; }, null, 'backup_not_a_backup'],
    ['a folder', async (_path: string, dir: string) => dir, null, 'backup_not_a_backup'],
  ])('refuses %s and changes nothing', async (_name, make, passphrase, code) => {
    const first = await filledProfile();
    const made = await first.backups.create('a long passphrase');
    const second = profile();
    await second.app.initialize();
    // Gives 'replace' something to lose: if rows were cleared before the file was checked, the
    // comparison below would fail.
    await second.app.addSource(new MediaSource({ id: 'own', name: 'Own list', type: 'm3uUrl', created_at: new Date(1), m3u_url: `${provider.url}/playlist.m3u` }));
    const rowsBefore = await second.db.exportUserRows();
    const file = await make(made.path, second.dir);
    await expect(second.backups.restore(file, passphrase, 'replace')).rejects.toMatchObject({ code });
    expect(await second.db.exportUserRows()).toEqual(rowsBefore);
    expect(second.app.locale).toBe('en');
  });

  // The fixed clock yields the same name twice, so the second exclusive open fails with EEXIST and
  // writeNew() moves on to the "-2" name.
  it('never writes over an existing file', async () => {
    const first = await filledProfile();
    const a = await first.backups.create(null);
    const b = await first.backups.create(null);
    expect(b.path).not.toBe(a.path);
    // The prefix filter skips the database, key and preferences files that share the directory.
    expect(readdirSync(first.dir).filter((f) => f.startsWith('orvia-backup-'))).toHaveLength(2);
  });
});
