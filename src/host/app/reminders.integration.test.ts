/*
 * Exercises reminders through a real AppState, AppDatabase and PreferencesService over files in a
 * temporary directory, with both sync services replaced by stubs that fetch nothing. Each test
 * copies the fixture profile and opens it with start. A restart is played by closing the database
 * and calling start again on the same directory, so whatever the second app knows must have come
 * from disk. Time comes from the clock object given to start, which lets tests move it instead of
 * waiting.
 */
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Reminder } from '../../common/models/reminder_models.ts';
import { ParentalService } from '../data/services/parental_service.ts';
import { AppDatabase } from '../data/storage/app_database.ts';
import { PreferencesService } from '../data/storage/preferences_service.ts';
import { DevicePlatformService, HostDeviceChannel } from '../platform/device_platform_service.ts';
import { SecretBox } from '../platform/secret_box.ts';
import { AppState, AppStateRefusal } from './app_state.ts';
import { BackupService } from './backup_service.ts';

// Reminders in a real SQLite file: a profile upgraded from the previous build's version 4 file
// (two sources, `xt` and `pl`) gets reminders, is closed and opened again, loses a source.

const MIN = 60_000;
/**
 * Months count from zero in Date.UTC, so this is noon on 14 May 2026.
 */
const NOW = Date.UTC(2026, 4, 14, 12, 0);
const fixture = (name: string) => new URL(`../data/storage/__fixtures__/${name}`, import.meta.url).pathname;
const dirs: string[] = [];
/**
 * Holds each database start opens, including those a test closes itself, so close can run twice on
 * one of them.
 */
const opened: AppDatabase[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test begins with none.
  // Databases close before their directories are removed.
  await Promise.all(opened.splice(0).map((d) => d.close()));
  // Removed without blocking the loop, so that a preferences write on its way finishes first.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** A profile directory holding the version 4 file and its key. */
function upgradedProfileDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-reminders-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'data'));
  // Tests open this copy, so the upgrade and later writes leave the fixture as it was. The data
  // directory has to exist first, since copying a file does not create it.
  copyFileSync(fixture('version4_catalog.db'), join(dir, 'data', 'orvia_player.db'));
  copyFileSync(fixture('version4_secret.key'), join(dir, 'secret.key'));
  return dir;
}

/** The application over the profile's files, its clock at `clock.now`. */
async function start(dir: string, clock = { now: NOW }) {
  const db = new AppDatabase({ path: join(dir, 'data', 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
  opened.push(db);
  const app = new AppState({
    database: db,
    preferences: new PreferencesService({ path: join(dir, 'preferences.json') }),
    catalogSync: { syncSource: async () => ({ live: 0, movies: 0, series: 0 }) },
    epgSync: { sync: async () => 0 },
    parental: ParentalService,
    device: new DevicePlatformService(new HostDeviceChannel({ isTv: false, readProductName: async () => 'Test\n' })),
    deviceLocale: () => 'en-US',
    // Read anew on each call, so a test that keeps the clock object can move time under a running
    // app.
    now: () => clock.now,
  });
  await app.initialize();
  return { app, db };
}

/**
 * Leaves out created_at because the app stamps it from its clock. Programmes last 30 minutes: one
 * starting at NOW + 10 minutes ends at NOW + 40.
 */
function input(sourceId: string, streamId: string, startMs: number, title = 'Evening News'): Omit<Reminder, 'created_at'> {
  return { source_id: sourceId, stream_id: streamId, guide_channel_id: 'kanal1.tr', start_ms: startMs, stop_ms: startMs + 30 * MIN, title, channel_name: `Kanal ${streamId}` };
}

describe('programme reminders', () => {
  it('are stored in the upgraded file, outlive a restart and are removed one by one', async () => {
    const dir = upgradedProfileDir();
    const first = await start(dir);
    // The latest programme goes in first, so the sorted list expected below cannot simply be
    // insertion order.
    await first.app.addReminder(input('xt', '102', NOW + 90 * MIN, 'Late Film'));
    await first.app.addReminder(input('xt', '101', NOW + 30 * MIN));
    await first.app.addReminder(input('pl', '5', NOW + 30 * MIN, 'Match'));
    // The same channel and start again replaces, never doubles.
    await first.app.addReminder(input('xt', '101', NOW + 30 * MIN, 'Evening News (live)'));
    await first.db.close();

    const second = await start(dir);
    // Four adds leave three reminders, ordered by start. The two at NOW + 30 minutes tie, and `pl`
    // comes before `xt` although it was added later.
    expect(second.app.reminders.map((r) => [r.source_id, r.stream_id, r.title, r.created_at])).toEqual([
      ['pl', '5', 'Match', NOW],
      ['xt', '101', 'Evening News (live)', NOW],
      ['xt', '102', 'Late Film', NOW],
    ]);
    // Source, stream and start together identify a reminder. The second call finds nothing and
    // answers false instead of throwing.
    expect(await second.app.removeReminder('xt', '101', NOW + 30 * MIN)).toBe(true);
    expect(await second.app.removeReminder('xt', '101', NOW + 30 * MIN)).toBe(false);
    await second.db.close();

    const third = await start(dir);
    expect(third.app.reminders.map((r) => r.stream_id)).toEqual(['5', '102']);
  });

  it('refuse a programme that has started and a source that is not saved', async () => {
    const { app } = await start(upgradedProfileDir());
    // A start equal to the current time already counts as started.
    await expect(app.addReminder(input('xt', '101', NOW))).rejects.toThrow(/still to come/);
    await expect(app.addReminder(input('xt', '101', NOW - 10 * MIN))).rejects.toThrow(/still to come/);
    // The start lies a minute ahead, so only the unknown source can cause this refusal.
    await expect(app.addReminder(input('gone', '101', NOW + MIN))).rejects.toBeInstanceOf(AppStateRefusal);
    expect(app.reminders).toEqual([]);
  });

  it('go with their source, and a restart after the programme ended finds none', async () => {
    const dir = upgradedProfileDir();
    const clock = { now: NOW };
    const { app, db } = await start(dir, clock);
    await app.addReminder(input('xt', '101', NOW + 10 * MIN));
    await app.addReminder(input('pl', '5', NOW + 10 * MIN));
    await app.deleteSource('pl');
    expect(app.reminders.map((r) => r.source_id)).toEqual(['xt']);
    await db.close();

    // The programme ran from NOW + 10 to NOW + 40 minutes, so this restart falls exactly on its
    // stop, which already counts as ended.
    const later = await start(dir, { now: NOW + 40 * MIN });
    expect(later.app.reminders).toEqual([]);
    // Counts the rows in the table itself, to show that the ended reminder was deleted and not
    // just left out of the list.
    expect(await later.db.database.then((c) => c.all('SELECT COUNT(*) AS n FROM reminders'))).toEqual([{ n: 0 }]);
  });

  it('raise at start-up when their programme is on the air', async () => {
    const dir = upgradedProfileDir();
    const first = await start(dir);
    await first.app.addReminder(input('xt', '101', NOW + 10 * MIN));
    await first.db.close();
    // Twelve minutes on lies inside the programme's span of 10 to 40 minutes, so the reminder is
    // due rather than dropped.
    const { app } = await start(dir, { now: NOW + 12 * MIN });
    expect(app.dueReminders.map((r) => r.stream_id)).toEqual(['101']);
  });

  it('travel in a backup and come back with a restore, without the ended ones', async () => {
    const dir = upgradedProfileDir();
    const clock = { now: NOW };
    const { app, db } = await start(dir, clock);
    await app.addReminder(input('xt', '101', NOW + 10 * MIN));
    await app.addReminder(input('xt', '104', NOW + 300 * MIN, 'Night Show'));
    const backups = new BackupService({ database: db, appState: app, directory: () => dir, now: () => new Date(clock.now) });
    const made = await backups.create(null);
    // Both are removed so that whatever is listed after the restore can only have come from the
    // backup.
    await app.removeReminder('xt', '101', NOW + 10 * MIN);
    await app.removeReminder('xt', '104', NOW + 300 * MIN);
    // Restored after the first programme ended: only the second comes back, also in the state.
    clock.now = NOW + 60 * MIN;
    // At NOW + 60 minutes the first programme is over, having ended at 40, while the second runs
    // from 300 to 330.
    await backups.restore(made.path, null, 'replace');
    expect(app.reminders.map((r) => [r.stream_id, r.title])).toEqual([['104', 'Night Show']]);
  });

  it('find their channel again by stream id for "Watch now"', async () => {
    const { db } = await start(upgradedProfileDir());
    // A reminder stores no stream URL, only source and stream id, so playing its channel depends
    // on this lookup.
    const channel = await db.getLiveChannel('xt', '101');
    expect(channel?.stream_url).toBe('http://panel.example:8080/live/ana/s3cret/101.ts');
    expect(await db.getLiveChannel('xt', 'no-such')).toBeNull();
  });
});
