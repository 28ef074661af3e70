/*
 * Runs the preferences store against real files, in a new temporary directory for each test.
 * Readers answer from memory, so what reached the disk is checked by initialising another instance
 * on the same path or by parsing the file itself. The first group covers one process: defaults,
 * restart, damaged files, failed writes and the order of writes. The second puts two instances,
 * then three child processes, on one file, where a write has to merge with what the others stored.
 */
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreferencesError, PreferencesService } from './preferences_service.ts';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-prefs-'));
  // The `config` directory does not exist yet, so the first write has to create it; tests that
  // place a file there by hand make it first.
  path = join(dir, 'config', 'preferences.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads through the getters, so a key missing from the file shows up as its default.
 */
const defaults = (p: PreferencesService) => ({
  activeSourceId: p.activeSourceId,
  localeCode: p.localeCode,
  disclaimerAccepted: p.disclaimerAccepted,
  pinHash: p.pinHash,
  pinSalt: p.pinSalt,
  pinFailedAttempts: p.pinFailedAttempts,
  pinLockedUntilMs: p.pinLockedUntilMs,
  autoResume: p.autoResume,
  defaultAspect: p.defaultAspect,
  lastEpgSyncedAtMs: p.lastEpgSyncedAtMs,
});
/**
 * Expected in two states: after `init` found no file, and before `init` has run at all.
 */
const FRESH = {
  activeSourceId: null, localeCode: null, disclaimerAccepted: false, pinHash: null, pinSalt: null,
  pinFailedAttempts: 0, pinLockedUntilMs: 0, autoResume: true, defaultAspect: 'fit', lastEpgSyncedAtMs: null,
};

describe('PreferencesService', () => {
  it('reads the defaults on a fresh installation', async () => {
    const prefs = new PreferencesService({ path });
    await prefs.init();
    expect(defaults(prefs)).toEqual(FRESH);
  });

  it('keeps every value across a restart, in a file only the user can read', async () => {
    const prefs = new PreferencesService({ path });
    await prefs.init();
    await prefs.setActiveSourceId('s1');
    await prefs.setLocaleCode('ar');
    await prefs.setDisclaimerAccepted();
    await prefs.setPin('h', 's');
    await prefs.setPinFailedAttempts(3);
    await prefs.setPinLockedUntilMs(1_800_000_000_000);
    await prefs.setAutoResume(false);
    await prefs.setDefaultAspect('16:9');
    await prefs.setLastEpgSyncedAtMs(1_700_000_000_000);
    const again = new PreferencesService({ path });
    await again.init();
    expect(defaults(again)).toEqual({
      activeSourceId: 's1', localeCode: 'ar', disclaimerAccepted: true, pinHash: 'h', pinSalt: 's', pinFailedAttempts: 3,
      pinLockedUntilMs: 1_800_000_000_000, autoResume: false, defaultAspect: '16:9', lastEpgSyncedAtMs: 1_700_000_000_000,
    });
    // The mask drops the file type bits. The mode is set when the temporary file is created, and
    // the rename carries it over.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The listing also shows that neither the write lock nor a temporary file stays behind.
    expect(readdirSync(join(dir, 'config'))).toEqual(['preferences.json']);
  });

  it('removes the active source with none, and a new or removed PIN starts the attempt count and cooldown over', async () => {
    const prefs = new PreferencesService({ path });
    await prefs.init();
    await prefs.setActiveSourceId('s1');
    await prefs.setPin('h', 's');
    await prefs.setPinFailedAttempts(2);
    await prefs.setPinLockedUntilMs(99);
    await prefs.setActiveSourceId(null);
    await prefs.clearPin();
    expect([prefs.activeSourceId, prefs.pinHash, prefs.pinSalt, prefs.pinFailedAttempts, prefs.pinLockedUntilMs]).toEqual([null, null, null, 0, 0]);
    // Null removes a key, while the count and the cooldown are stored as zeros, so just these two
    // remain.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ pin_failed_attempts: 0, pin_locked_until_ms: 0 });
    // Both are set again after the PIN was cleared, so the zeros read below can come only from
    // `setPin`.
    await prefs.setPinFailedAttempts(4);
    await prefs.setPinLockedUntilMs(1_800_000_000_000);
    await prefs.setPin('h2', 's2');
    const again = new PreferencesService({ path });
    await again.init();
    expect([again.pinHash, again.pinFailedAttempts, again.pinLockedUntilMs]).toEqual(['h2', 0, 0]);
  });

  it('answers defaults and ignores writes before init, even when values are stored', async () => {
    mkdirSync(join(dir, 'config'));
    writeFileSync(path, JSON.stringify({ active_source_id: 'x', player_auto_resume: false }));
    const prefs = new PreferencesService({ path });
    // Resolves without touching the file, which is why the language is still null after `init`.
    await prefs.setLocaleCode('de');
    expect(defaults(prefs)).toEqual(FRESH);
    await prefs.init();
    expect([prefs.activeSourceId, prefs.autoResume, prefs.localeCode]).toEqual(['x', false, null]);
    await prefs.init();
    expect(prefs.activeSourceId).toBe('x');
  });

  // The first text fails in `JSON.parse`; the second parses, but an array yields no values. Both
  // must end in the same error class.
  it.each([
    ['damaged JSON', '{"active_source_id": "x"'],
    ['a list instead of preferences', '[1,2]'],
  ])('init fails on %s and leaves the file as it was', async (_name, text) => {
    mkdirSync(join(dir, 'config'));
    writeFileSync(path, text);
    const prefs = new PreferencesService({ path });
    await expect(prefs.init()).rejects.toBeInstanceOf(PreferencesError);
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(prefs.activeSourceId).toBeNull();
  });

  it('a failed write reaches the caller and changes nothing', async () => {
    const prefs = new PreferencesService({ path });
    await prefs.init();
    await prefs.setLocaleCode('fr');
    // A file where the directory should be fails every write, whoever runs the test.
    rmSync(join(dir, 'config'), { recursive: true });
    writeFileSync(join(dir, 'config'), 'not a directory');
    await expect(prefs.setLocaleCode('tr')).rejects.toThrow();
    // Memory takes the new values only after the rename, so the old language stands.
    expect(prefs.localeCode).toBe('fr');
    rmSync(join(dir, 'config'));
    // The write queue goes on after a rejected write. The file is gone by now, so this write
    // starts from the copy in memory.
    await prefs.setLocaleCode('es');
    expect(JSON.parse(readFileSync(path, 'utf8')).locale_code).toBe('es');
  });

  it('concurrent writes all land, in call order', async () => {
    const prefs = new PreferencesService({ path });
    await prefs.init();
    // Each call joins the queue before the next is made, so 2 is stored after 1, and each write
    // builds on the file the one before it left.
    await Promise.all([prefs.setPinFailedAttempts(1), prefs.setPinFailedAttempts(2), prefs.setLocaleCode('de'), prefs.setAutoResume(false)]);
    const again = new PreferencesService({ path });
    await again.init();
    expect([again.pinFailedAttempts, again.localeCode, again.autoResume]).toEqual([2, 'de', false]);
  });
});

describe('PreferencesService beside another process on the same file', () => {
  it('keeps the PIN another instance stored when it writes a setting of its own', async () => {
    const first = new PreferencesService({ path });
    const second = new PreferencesService({ path });
    await first.init();
    await second.init();
    await first.setPin('hash', 'salt');
    // This instance loaded before the PIN was stored; its write keeps the PIN only because it
    // reads the file again under the lock.
    await second.setLocaleCode('de');
    const again = new PreferencesService({ path });
    await again.init();
    expect([again.pinHash, again.pinSalt, again.localeCode]).toEqual(['hash', 'salt', 'de']);
  });

  it('loses no write of three processes writing at once', async () => {
    mkdirSync(join(dir, 'config'));
    const writer = join(import.meta.dirname, '__fixtures__', 'preferences_writer.ts');
    const keys = ['locale_code', 'player_default_aspect', 'last_epg_synced_at_ms'];
    await Promise.all(
      keys.map(
        (key) =>
          new Promise<void>((resolve, reject) => {
            // Separate processes share no write queue, so the lock file alone keeps their writes
            // apart. The error output is piped to appear in the failure message.
            const child = spawn(process.execPath, ['--import', 'tsx', writer, path, key, '25'], { stdio: ['ignore', 'ignore', 'pipe'] });
            let stderr = '';
            child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
            child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${key} writer failed: ${stderr}`))));
          }),
      ),
    );
    const prefs = new PreferencesService({ path });
    await prefs.init();
    // Every key must end at its writer's last value, 25; a write based on an outdated copy could
    // drop another writer's key or set it back.
    expect([prefs.localeCode, prefs.defaultAspect, prefs.lastEpgSyncedAtMs]).toEqual(['l25', 'a25', 25]);
    expect(readdirSync(join(dir, 'config'))).toEqual(['preferences.json']);
  });
});
