import { open, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  BackupError,
  MAX_BACKUP_BYTES,
  decodeBackup,
  encodeBackup,
  type BackupContents,
  type BackupPasswords,
  type BackupRow,
} from '../data/services/backup_document.ts';
import type { UserRows } from '../data/storage/catalog_store.ts';
import { reminderFromMap, type Reminder } from '../../common/models/reminder_models.ts';
import { AUDIO_LANGUAGE_CHOICES, SUBTITLE_LANGUAGE_CHOICES, SUBTITLE_SIZES, type PlayerPreferences } from '../../common/protocol/player_preferences.ts';

/** What a backup holds, as the restore screen shows it before the user decides. */
export interface BackupSummary {
  /** The file, as read or written. */
  path: string;
  /** When the backup was made (ISO text; empty when the file does not say). */
  createdAt: string;
  /** The sources by name, in the backup's order. */
  sourceNames: string[];
  favorites: number;
  history: number;
  locks: number;
  /** Whether its Xtream passwords are sealed with a passphrase, left out, or there were none. */
  passwords: BackupPasswords;
}

/** Replace every stored source with the backup's, or add the backup's to them. */
export type RestoreMode = 'replace' | 'merge';

/** What the backup service needs of the database. */
export interface BackupDatabase {
  exportUserRows(): Promise<UserRows>;
  restoreUserRows(rows: UserRows, mode: RestoreMode): Promise<void>;
}

/** What the backup service needs of the application state: the preferences it carries, and a reload. */
export interface BackupAppState {
  /** The stored interface language (null: the device's). */
  readonly storedLocaleCode: string | null;
  readonly autoResume: boolean;
  readonly defaultAspect: string;
  setLocale(code: string): Promise<void>;
  setAutoResume(value: boolean): Promise<void>;
  setDefaultAspect(value: string): Promise<void>;
  /** The player preferences in effect, and the stored hardware decoding choice (null: the device decides). */
  readonly playerPreferences: PlayerPreferences;
  readonly storedHardwareDecoding: boolean | null;
  setPlayerPreference<K extends keyof PlayerPreferences>(name: K, value: PlayerPreferences[K]): Promise<void>;
  /** Reads the sources and the active catalog again after a restore, and refreshes the active one. */
  reloadAfterRestore(): Promise<void>;
}

/** Options of the backup service; tests give a directory and a clock. */
export interface BackupServiceOptions {
  database: BackupDatabase;
  appState: BackupAppState;
  /** Where new backups are written; the home directory unless told. */
  directory?: () => string;
  now?: () => Date;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Creates and restores backup files (see `backup_document.ts` for what they hold). Called by the
 * call router for the settings screen's "Backup & restore" and by `main.ts` for `--restore FILE`.
 * A restore reads and checks the whole file first, then writes every row in one transaction, then
 * the preferences, then reloads the application state (which refreshes the active source).
 */
export class BackupService {
  private readonly _directory: () => string;
  private readonly _now: () => Date;
  /** A backup file given on the command line (`--restore FILE`), until the page takes it. */
  pendingRestorePath: string | null = null;

  constructor(private readonly options: BackupServiceOptions) {
    this._directory = options.directory ?? (() => homedir());
    this._now = options.now ?? (() => new Date());
  }

  /**
   * Writes a new backup file into the backup directory (never over an existing file) and answers
   * what it holds. Without a passphrase the Xtream passwords are left out.
   */
  async create(passphrase: string | null, gzip = false): Promise<BackupSummary> {
    const rows = await this.options.database.exportUserRows();
    const state = this.options.appState;
    const contents: BackupContents = {
      sources: rows.sources.map(jsonRow),
      favorites: rows.favorites.map(jsonRow),
      watch_history: rows.watch_history.map(jsonRow),
      category_locks: rows.category_locks.map(jsonRow),
      preferences: {
        locale_code: state.storedLocaleCode,
        player_default_aspect: state.defaultAspect,
        player_auto_resume: state.autoResume,
        ...playerPreferencesOf(state),
      },
      reminders: (rows.reminders ?? []).map(jsonRow),
    };
    const now = this._now();
    const bytes = await encodeBackup(contents, { passphrase, gzip, now });
    const stamp = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
    const base = join(this._directory(), `orvia-backup-${stamp}`);
    const path = await writeNew(base, gzip ? '.json.gz' : '.json', bytes);
    const decoded = await decodeBackup(bytes, passphrase);
    return summaryOf(path, decoded.createdAt, decoded.contents, decoded.passwords);
  }

  /** The pending backup file, once: the backup page opens it on the first start of the UI. */
  takePendingRestore(): string | null {
    const path = this.pendingRestorePath;
    this.pendingRestorePath = null;
    return path;
  }

  /** Reads a backup file and answers what it holds, changing nothing. */
  async inspect(path: string, passphrase: string | null): Promise<BackupSummary> {
    const decoded = await decodeBackup(await readBackupFile(path), passphrase);
    return summaryOf(path, decoded.createdAt, decoded.contents, decoded.passwords);
  }

  /**
   * Restores a backup file: all of its rows or none, then its preferences, then a reload and a
   * refresh of the active source. A wrong passphrase, a damaged or newer file, or a file that is
   * not a backup changes nothing.
   */
  async restore(path: string, passphrase: string | null, mode: RestoreMode): Promise<BackupSummary> {
    const decoded = await decodeBackup(await readBackupFile(path), passphrase);
    const { contents } = decoded;
    const prefs = contents.preferences;
    const state = this.options.appState;
    await this.options.database.restoreUserRows(
      {
        sources: contents.sources,
        favorites: contents.favorites,
        watch_history: contents.watch_history,
        category_locks: contents.category_locks,
        reminders: restorableReminders(contents.reminders, this._now().getTime()),
      },
      mode,
    );
    if (typeof prefs.locale_code === 'string' && prefs.locale_code !== '') await state.setLocale(prefs.locale_code);
    if (typeof prefs.player_auto_resume === 'boolean') await state.setAutoResume(prefs.player_auto_resume);
    if (typeof prefs.player_default_aspect === 'string') await state.setDefaultAspect(prefs.player_default_aspect);
    await restorePlayerPreferences(state, prefs);
    await state.reloadAfterRestore();
    return summaryOf(path, decoded.createdAt, contents, decoded.passwords);
  }
}

/** The player preferences a backup carries (hardware decoding only when the user chose it). */
function playerPreferencesOf(state: BackupAppState): Partial<BackupContents['preferences']> {
  const p = state.playerPreferences;
  return {
    player_hardware_decoding: state.storedHardwareDecoding,
    player_subtitle_size: p.subtitleSize,
    player_audio_language: p.audioLanguage,
    player_subtitle_language: p.subtitleLanguage,
  };
}

/** Stores the player preferences of a backup; a value this build does not know is left out. */
async function restorePlayerPreferences(state: BackupAppState, prefs: BackupContents['preferences']): Promise<void> {
  if (typeof prefs.player_hardware_decoding === 'boolean') await state.setPlayerPreference('hardwareDecoding', prefs.player_hardware_decoding);
  const size = prefs.player_subtitle_size;
  if (isChoice(SUBTITLE_SIZES, size)) await state.setPlayerPreference('subtitleSize', size);
  const audio = prefs.player_audio_language;
  if (isChoice(AUDIO_LANGUAGE_CHOICES, audio)) await state.setPlayerPreference('audioLanguage', audio);
  const subtitle = prefs.player_subtitle_language;
  if (isChoice(SUBTITLE_LANGUAGE_CHOICES, subtitle)) await state.setPlayerPreference('subtitleLanguage', subtitle);
}

function isChoice<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}

function summaryOf(path: string, createdAt: string, contents: BackupContents, passwords: BackupPasswords): BackupSummary {
  return {
    path,
    createdAt,
    sourceNames: contents.sources.map((s) => String(s.name ?? '')),
    favorites: contents.favorites.length,
    history: contents.watch_history.length,
    locks: contents.category_locks.length,
    passwords,
  };
}

/**
 * The reminders of a backup worth restoring: complete rows of programmes that have not ended.
 * A row the file got wrong is left out rather than failing the whole restore.
 */
function restorableReminders(rows: readonly BackupRow[], nowMs: number): BackupRow[] {
  const out: BackupRow[] = [];
  for (const row of rows) {
    let reminder: Reminder;
    try {
      reminder = reminderFromMap(row);
    } catch {
      continue;
    }
    if (reminder.stop_ms > nowMs && reminder.stop_ms > reminder.start_ms) out.push({ ...reminder });
  }
  return out;
}

/** A stored row with only JSON values (the database gives numbers, texts and nulls). */
function jsonRow(row: Record<string, unknown>): BackupRow {
  const out: BackupRow = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number' ? value : String(value);
  }
  return out;
}

/** Writes `bytes` to `base + ext`, or `base-2 + ext` and so on when that exists; answers the path. */
async function writeNew(base: string, ext: string, bytes: Uint8Array): Promise<string> {
  for (let n = 1; n < 100; n++) {
    const path = n === 1 ? `${base}${ext}` : `${base}-${n}${ext}`;
    let handle;
    try {
      // Only the user may read it: it holds the sources and, sealed, their passwords.
      handle = await open(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return path;
  }
  throw new Error('Could not find a free name for the backup file');
}

/** The bytes of a backup file: a regular file of sensible size, else a clear refusal. */
async function readBackupFile(path: string): Promise<Buffer> {
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new BackupError('backup_not_a_backup', 'Backup file not found on device');
  }
  if (!info.isFile()) throw new BackupError('backup_not_a_backup', 'Backup file not found on device');
  if (info.size > MAX_BACKUP_BYTES) throw new BackupError('backup_not_a_backup', 'The file is too large to be a backup');
  return readFile(path);
}
