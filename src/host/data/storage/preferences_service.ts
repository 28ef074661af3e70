import { chmod, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { configDirectory, ensurePrivateDirectory } from '../../platform/paths.ts';

type Value = string | number | boolean;

/** How long a write waits for another process's write to finish before it takes the lock anyway. */
const LOCK_WAIT_MS = 5000;
/** A write lock this old is left over from a process that ended while writing. */
const STALE_LOCK_MS = 10_000;

/** The typed values of a parsed preferences file, or null when it holds no object. */
function valuesOf(parsed: unknown): Map<string, Value> | null {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const values = new Map<string, Value>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      values.set(key, value);
    }
  }
  return values;
}

/** Raised by `init` when the preferences file exists but cannot be read as preferences. */
export class PreferencesError extends Error {
  readonly code = 'preferences_unreadable';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PreferencesError';
  }
}

/** Options of a `PreferencesService`; the file defaults to `preferences.json` in the config directory. */
export interface PreferencesServiceOptions {
  path?: string;
}

/**
 * The small settings and state that survive a restart outside the catalog database: the active
 * source, the interface language, the first-run notice, the parental PIN and its cooldown, the
 * player preferences and the time of the last guide synchronisation. `AppState` owns the one
 * instance and calls `init` before reading anything.
 *
 * The store is a JSON file of typed values, replaced whole on each write (a temporary file, then a
 * rename), so a crash leaves either the old or the new file. A write merges: under a write lock
 * it changes only its own keys in what the file holds, so a value another process stored is not
 * lost. Before `init` has finished every
 * reader answers its default and every writer does nothing. A failure to read or write the file
 * reaches the caller; nothing here retries or hides it.
 */
export class PreferencesService {
  /** The preferences file. */
  readonly path: string;
  private _values: Map<string, Value> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(options: PreferencesServiceOptions = {}) {
    this.path = options.path ?? join(configDirectory(), 'preferences.json');
  }

  /** Loads the file (a missing one is an empty store); again after success does nothing. A damaged file fails. */
  async init(): Promise<void> {
    if (this._values) return;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this._values = new Map();
      return;
    }
    // The file holds the PIN hash: a file that others may read (left by an older build) is narrowed.
    const mode = (await stat(this.path)).mode;
    if ((mode & 0o077) !== 0) await chmod(this.path, 0o600);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new PreferencesError(`The preferences file ${this.path} is damaged and was left as it is`, { cause: error });
    }
    const values = valuesOf(parsed);
    if (!values) throw new PreferencesError(`The preferences file ${this.path} does not hold preferences and was left as it is`);
    this._values = values;
  }

  // ---- readers --------------------------------------------------------------------------------

  /** Id of the active source, or null. */
  get activeSourceId(): string | null {
    return this._text('active_source_id');
  }
  /** Interface language chosen by the user, or null. */
  get localeCode(): string | null {
    return this._text('locale_code');
  }
  /** Whether the first-run notice was accepted; false by default. */
  get disclaimerAccepted(): boolean {
    return this._bool('disclaimer_accepted', false);
  }
  /** The stored PIN hash, or null. */
  get pinHash(): string | null {
    return this._text('parental_pin_hash');
  }
  /** The stored PIN salt, or null. */
  get pinSalt(): string | null {
    return this._text('parental_pin_salt');
  }
  /** Consecutive wrong PIN entries; 0 by default. */
  get pinFailedAttempts(): number {
    return this._int('pin_failed_attempts') ?? 0;
  }
  /** End of the PIN cooldown in epoch milliseconds; 0 means no cooldown. */
  get pinLockedUntilMs(): number {
    return this._int('pin_locked_until_ms') ?? 0;
  }
  /** Whether movies and episodes resume at the stored position; true by default. */
  get autoResume(): boolean {
    return this._bool('player_auto_resume', true);
  }
  /** The picture mode the player starts with; "fit" by default. */
  get defaultAspect(): string {
    return this._text('player_default_aspect') ?? 'fit';
  }
  /** The size of the live pause buffer in MiB, or null for the player's default. */
  get liveBufferMib(): number | null {
    return this._int('player_live_buffer_mib');
  }
  /** Whether the player uses a hardware video decoder; null until the user chose (the device decides). */
  get hardwareDecoding(): boolean | null {
    const value = this._values?.get('player_hardware_decoding');
    return typeof value === 'boolean' ? value : null;
  }
  /** Subtitle size as stored ("small", "normal", "large"), or null. */
  get subtitleSize(): string | null {
    return this._text('player_subtitle_size');
  }
  /** Preferred audio language as stored ("auto" or a language code), or null. */
  get audioLanguage(): string | null {
    return this._text('player_audio_language');
  }
  /** Preferred subtitle language as stored ("auto", "none" or a language code), or null. */
  get subtitleLanguage(): string | null {
    return this._text('player_subtitle_language');
  }
  /** When the guide was last synchronised (epoch milliseconds, for the whole application), or null. */
  get lastEpgSyncedAtMs(): number | null {
    return this._int('last_epg_synced_at_ms');
  }

  // ---- writers --------------------------------------------------------------------------------

  /** Stores the live pause buffer's size in MiB; null removes the key. */
  setLiveBufferMib(mib: number | null): Promise<void> {
    return this._write({ player_live_buffer_mib: mib });
  }

  /** Stores the active source; null removes the key. */
  setActiveSourceId(id: string | null): Promise<void> {
    return this._write({ active_source_id: id });
  }
  /** Stores the interface language. */
  setLocaleCode(code: string): Promise<void> {
    return this._write({ locale_code: code });
  }
  /** Records that the first-run notice was accepted. */
  setDisclaimerAccepted(): Promise<void> {
    return this._write({ disclaimer_accepted: true });
  }
  /**
   * Stores the PIN hash and salt together, and starts the count of wrong entries and the cooldown
   * over (in one replacement of the file): a new PIN never inherits the old one's cooldown.
   */
  setPin(hash: string, salt: string): Promise<void> {
    return this._write({ parental_pin_hash: hash, parental_pin_salt: salt, pin_failed_attempts: 0, pin_locked_until_ms: 0 });
  }
  /** Removes the PIN hash and salt, and stores 0 wrong entries and no cooldown with them. */
  clearPin(): Promise<void> {
    return this._write({ parental_pin_hash: null, parental_pin_salt: null, pin_failed_attempts: 0, pin_locked_until_ms: 0 });
  }
  /** Stores the number of consecutive wrong PIN entries. */
  setPinFailedAttempts(n: number): Promise<void> {
    return this._write({ pin_failed_attempts: n });
  }
  /** Stores the end of the PIN cooldown (0 for none). */
  setPinLockedUntilMs(ms: number): Promise<void> {
    return this._write({ pin_locked_until_ms: ms });
  }
  /** Stores whether the player resumes movies and episodes. */
  setAutoResume(flag: boolean): Promise<void> {
    return this._write({ player_auto_resume: flag });
  }
  /** Stores the picture mode the player starts with. */
  setDefaultAspect(mode: string): Promise<void> {
    return this._write({ player_default_aspect: mode });
  }
  /** Stores whether the player uses a hardware video decoder. */
  setHardwareDecoding(flag: boolean): Promise<void> {
    return this._write({ player_hardware_decoding: flag });
  }
  /** Stores the subtitle size. */
  setSubtitleSize(size: string): Promise<void> {
    return this._write({ player_subtitle_size: size });
  }
  /** Stores the preferred audio language. */
  setAudioLanguage(code: string): Promise<void> {
    return this._write({ player_audio_language: code });
  }
  /** Stores the preferred subtitle language. */
  setSubtitleLanguage(code: string): Promise<void> {
    return this._write({ player_subtitle_language: code });
  }
  /** Stores the time of the last finished guide synchronisation. */
  setLastEpgSyncedAtMs(ms: number): Promise<void> {
    return this._write({ last_epg_synced_at_ms: ms });
  }
  /** When one source's guide was last synchronised (epoch milliseconds), or null. */
  guideSyncedAtMs(sourceId: string): number | null {
    return this._int(`guide_synced_at_ms:${sourceId}`);
  }
  /** Stores when one source's guide was synchronised; null forgets it (the source was removed). */
  setGuideSyncedAtMs(sourceId: string, ms: number | null): Promise<void> {
    return this._write({ [`guide_synced_at_ms:${sourceId}`]: ms });
  }

  // ---- plumbing -------------------------------------------------------------------------------

  private _text(key: string): string | null {
    const value = this._values?.get(key);
    return typeof value === 'string' ? value : null;
  }

  private _bool(key: string, fallback: boolean): boolean {
    const value = this._values?.get(key);
    return typeof value === 'boolean' ? value : fallback;
  }

  private _int(key: string): number | null {
    const value = this._values?.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  /**
   * Applies changes (null removes a key) and replaces the file. Writes run one after another, and
   * memory changes only once the file holds the new values, so a failed write changes nothing.
   * Each write holds the file's write lock, reads what the file holds now and changes only its
   * own keys: a value another process stored meanwhile is kept, not overwritten by this one's
   * older copy.
   */
  private _write(changes: Record<string, Value | null>): Promise<void> {
    if (!this._values) return Promise.resolve();
    const run = async () => {
      if (!this._values) return;
      ensurePrivateDirectory(dirname(this.path));
      const release = await this._lockFile();
      try {
        const next = new Map((await this._readStored()) ?? this._values);
        for (const [key, value] of Object.entries(changes)) {
          if (value === null) next.delete(key);
          else next.set(key, value);
        }
        await this._replaceFile(JSON.stringify(Object.fromEntries(next), null, 2) + '\n');
        this._values = next;
      } finally {
        await release();
      }
    };
    const result = this._writes.then(run);
    this._writes = result.catch(() => undefined);
    return result;
  }

  /** The values the file holds now; null when it is missing or damaged (this process's copy then stands). */
  private async _readStored(): Promise<Map<string, Value> | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      return valuesOf(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Takes the write lock (a file created exclusively beside the preferences); answers its release. */
  private async _lockFile(): Promise<() => Promise<void>> {
    const lockPath = `${this.path}.lock`;
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        const handle = await open(lockPath, 'wx', 0o600);
        await handle.close();
        return () => unlink(lockPath).catch(() => undefined);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      // A lock older than any write is left over from a process that ended while writing.
      const age = await stat(lockPath).then((st) => Date.now() - st.mtimeMs, () => 0);
      if (age > STALE_LOCK_MS || Date.now() > deadline) await unlink(lockPath).catch(() => undefined);
      else await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  private async _replaceFile(text: string): Promise<void> {
    // The file holds the PIN hash: only the user may read it.
    const temp = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await handle.close();
    try {
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}
