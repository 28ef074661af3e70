import { FavoriteItem, catalogKey, type CatalogCounts, type CatalogKind, type MediaCategory, type WatchHistoryItem } from '../../common/models/catalog_models.ts';
import { SourceType, type MediaSource } from '../../common/models/media_source.ts';
import { AppLocalizations, chooseInterfaceLanguage, pickBilingual, syncFailureMessages, type DownloadKey } from '../../common/l10n/app_localizations.ts';
import { isCategoryLocked, lockedCategoryIds, pinExists } from '../../common/parental/category_locks.ts';
import { afterWrongPin, cooldownResult, pinOk, type PinCheckResult } from '../../common/parental/pin_attempts.ts';
import type { SourceStatus, StartupFailure, SyncProgress } from '../../common/protocol/app_snapshot.ts';
import type { SourceEdit } from '../../common/protocol/operations.ts';
import { isCancellation, ProgressThrottle, type ProgressGate, type SyncControl } from '../platform/sync_progress.ts';
import type { CatalogSyncService } from '../data/services/catalog_sync_service.ts';
import type { AppDatabase } from '../data/storage/app_database.ts';
import type { PreferencesService } from '../data/storage/preferences_service.ts';
import type { DevicePlatformInfo } from '../platform/device_platform_service.ts';
import type { Reminder } from '../../common/models/reminder_models.ts';
import { ReminderSchedule, type ReminderTimers } from './reminder_schedule.ts';
import {
  AUDIO_LANGUAGE_CHOICES,
  choiceOr,
  DEFAULT_PLAYER_PREFERENCES,
  SUBTITLE_LANGUAGE_CHOICES,
  SUBTITLE_SIZES,
  type PlayerPreferences,
} from '../../common/protocol/player_preferences.ts';
import { probeHardwareDecoder } from '../playback/player_preferences.ts';

/** Catalog refreshes are skipped at start-up when the stored catalog is younger than this (6 hours). */
export const CATALOG_FRESH_MS = 21_600_000;
/** Guide synchronisations are skipped when the last one is younger than this (12 hours). */
export const EPG_FRESH_MS = 43_200_000;
/** PIN hashing (`ParentalService`); key derivation runs off the event loop. */
export interface ParentalRules {
  generateSalt(): string;
  hashPin(pin: string, salt: string): Promise<string>;
  /** Whether the PIN matches, and the current-format replacement of a matching legacy hash. */
  checkStoredPin(pin: string, salt: string, storedHash: string): Promise<{ matches: boolean; rewrittenHash: string | null }>;
}

export type { PinCheckResult };

/** What a guide synchronisation tells beyond the number stored (`EpgSyncService.syncWithReport`). */
export interface EpgSyncOutcome {
  stored: number;
  /** Guide addresses of the source left unread because its list is too long. */
  skippedUrls?: number;
  /** One entry per guide address read; `error` set for those that failed. */
  guides?: ReadonlyArray<{ error?: unknown; refusedStatus?: number }>;
  /** Channels whose guide was found by name and stored with them. */
  matchedByName?: number;
}

/** The guide synchronisation of one source: the number of programmes stored, or the outcome. */
export interface EpgSync {
  sync(source: MediaSource, database: AppDatabase, control?: SyncControl): Promise<number | EpgSyncOutcome>;
}

/** What `AppState` is built from; `main.ts` passes the real services. */
export interface AppStateDeps {
  database: AppDatabase;
  preferences: PreferencesService;
  catalogSync: Pick<CatalogSyncService, 'syncSource'>;
  epgSync: EpgSync;
  parental: ParentalRules;
  /** `DevicePlatformService.resolve`. */
  device: { resolve(): Promise<DevicePlatformInfo> };
  /** The device's current language ("de-AT"), or null when unknown. */
  deviceLocale: () => string | null;
  /** The clock; tests move it. */
  now?: () => number;
  /** The timers that raise reminders; tests pass their own. */
  reminderTimers?: ReminderTimers;
  /** Whether the device has a hardware video decoder; the device nodes are looked at by default. */
  hardwareDecoderAvailable?: () => boolean;
}

/** Called after every visible change. */
export type AppStateListener = () => void;

/**
 * An operation the state refuses as asked: `parental_locked` (a parental change, or an unlock,
 * while a PIN exists and the session is locked, without the PIN having been entered) or
 * `unknown_source` (no saved playlist has that id). Nothing was changed.
 */
export class AppStateRefusal extends Error {
  constructor(
    readonly code: 'parental_locked' | 'unknown_source',
    message: string,
  ) {
    super(message);
    this.name = 'AppStateRefusal';
  }
}

/**
 * The application's shared state, created once at start-up and kept for the process: the saved
 * sources, the active source and the summary of its catalog, the synchronisation flags, the
 * parental session and the PIN cooldown. Observable: every operation that changes something a
 * screen can see ends with one notification of all listeners, called synchronously in the order
 * they were added. The host connection pushes a snapshot of the public members after each one.
 *
 * Order of use: construct, `addListener`, then `initialize` (not awaited by the entry point).
 * Operations may interleave at their waiting points; apart from the catalog refresh guard
 * (`isSyncing` with one re-run request) and the guide guard (`isSyncingEpg`, which keeps one
 * forced request for after the run) nothing serialises them.
 */
export class AppState {
  isReady = false;
  /** Why `initialize` stopped; null while starting and once ready. */
  startupFailure: StartupFailure | null = null;
  disclaimerAccepted = false;
  locale = 'en';
  sources: MediaSource[] = [];
  activeSourceId: string | null = null;
  isSyncing = false;
  _resyncRequested = false;
  catalogRevision = 0;
  catalogCounts: CatalogCounts = { live: 0, movies: 0, series: 0 };
  favorites: FavoriteItem[] = [];
  _favoriteKeys = new Set<string>();
  isSyncingEpg = false;
  /** A forced guide request that arrived while a guide synchronisation ran. */
  _epgResyncRequested = false;
  /** What the last guide synchronisation of the active source had to say about its addresses. */
  lastEpgNotice: { atMs: number; message: string } | null = null;
  epgRevision = 0;
  _pinHash: string | null = null;
  _pinSalt: string | null = null;
  parentalUnlocked = false;
  _categoryLocks = new Map<string, boolean>();
  _pinFailedAttempts = 0;
  /** End of the PIN cooldown in milliseconds since the Unix epoch. */
  _pinLockedUntil: number | null = null;
  /** The right PIN was entered (or a new one chosen) since the session was last locked: an unlock may follow. */
  _pinEnteredSinceLock = false;
  /**
   * The right PIN was entered (or a new one chosen) since the window last left the foreground: the
   * parental settings it opened may change the PIN and the locks while the session stays locked.
   */
  _pinEnteredInForeground = false;
  deviceInfo: DevicePlatformInfo | null = null;
  /** The last failed catalog refresh: its sentence and when it ended; screens show it once. */
  lastSyncFailure: { atMs: number; message: string } | null = null;
  /** How far the running catalog refresh has come (told at most 10 times a second); null when none runs. */
  syncProgress: SyncProgress | null = null;
  /** How far the running guide synchronisation has come; null when none runs. */
  epgSyncProgress: SyncProgress | null = null;
  /** Counts and stored guide of each saved playlist, for the source cards. */
  sourceStatus: Record<string, SourceStatus> = {};
  /** Catalog and guide progress reach the screens together at most ten times a second. */
  private readonly _progressGate: ProgressGate = { last: Number.NEGATIVE_INFINITY };
  private _catalogAbort: AbortController | null = null;
  private _epgAbort: AbortController | null = null;

  private readonly _listeners = new Set<AppStateListener>();
  private readonly _db: AppDatabase;
  private readonly _prefs: PreferencesService;
  private readonly _now: () => number;
  /** The programme reminders and the timer that raises them. */
  readonly _reminders: ReminderSchedule;

  constructor(private readonly deps: AppStateDeps) {
    this._db = deps.database;
    this._prefs = deps.preferences;
    this._now = deps.now ?? Date.now;
    this._reminders = new ReminderSchedule(deps.database, () => this._now(), () => this._notify(), deps.reminderTimers);
  }

  // ---- observers ----------------------------------------------------------------------------

  /** Adds a listener called after every notification; answers the function that removes it. */
  addListener(listener: AppStateListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One observer's fault must not keep the others from seeing the change.
      }
    }
  }

  // ---- start-up -----------------------------------------------------------------------------

  /**
   * Loads the preferences, the sources and the active catalog's summary, asks the device what it
   * is, then sets `isReady` and notifies, and starts an unforced refresh of the active source. A
   * failure of the preferences file or the database leaves `isReady` false, puts the reason in
   * `startupFailure`, notifies (the splash shows it) and reaches the caller.
   */
  async initialize(): Promise<void> {
    try {
      await this._prefs.init();
    } catch (error) {
      this._failStartup('preferences_failed', error);
      throw error;
    }
    const prefs = this._prefs;
    this.disclaimerAccepted = prefs.disclaimerAccepted;
    this._pinHash = prefs.pinHash;
    this._pinSalt = prefs.pinSalt;
    this._pinFailedAttempts = prefs.pinFailedAttempts;
    const lockedUntil = prefs.pinLockedUntilMs;
    this._pinLockedUntil = lockedUntil > this._now() ? lockedUntil : null;
    this.locale = chooseInterfaceLanguage(prefs.localeCode, this.deps.deviceLocale());
    this.activeSourceId = prefs.activeSourceId;
    const databaseFailed = (error: unknown): never => {
      this._failStartup(isDatabaseTooNew(error) ? 'database_newer' : 'database_failed', error);
      throw error;
    };
    this.sources = await this._db.getAllSources().catch(databaseFailed);
    this.deviceInfo = await this.deps.device.resolve();
    if (this.activeSourceId === null) {
      const first = this.playlists[0];
      if (first) {
        this.activeSourceId = first.id;
        try {
          await prefs.setActiveSourceId(first.id);
        } catch (error) {
          this._failStartup('preferences_failed', error);
          throw error;
        }
      }
    }
    await this._loadActiveCatalogSummary().catch(databaseFailed);
    await this._reminders.load().catch(databaseFailed);
    await this._refreshSourceStatus(this.playlists.map((p) => p.id)).catch(databaseFailed);
    this.isReady = true;
    this._notify();
    if (this.activePlaylist) void this.syncActivePlaylist(false);
  }

  private _failStartup(code: StartupFailure['code'], error: unknown): void {
    const cause = error instanceof Error ? error.message : String(error);
    this.startupFailure = { code, message: cause };
    this._notify();
  }

  // ---- sources ------------------------------------------------------------------------------

  /** The sources that can be active (Xtream and M3U), in the order of `sources`. */
  get playlists(): MediaSource[] {
    return this.sources.filter((s) => SourceType.canBeActive(s.type));
  }

  /** The active source: the playlist named by `activeSourceId`, else the first one; null when none. */
  get activePlaylist(): MediaSource | null {
    const playlists = this.playlists;
    if (playlists.length === 0) return null;
    if (this.activeSourceId === null) return playlists[0] ?? null;
    return playlists.find((p) => p.id === this.activeSourceId) ?? playlists[0] ?? null;
  }

  /** Stores a source; a playlist becomes active and is refreshed (not awaited). */
  async addSource(source: MediaSource): Promise<void> {
    await this._db.upsertSource(source);
    this.sources = await this._db.getAllSources();
    if (SourceType.canBeActive(source.type)) {
      this.activeSourceId = source.id;
      await this._prefs.setActiveSourceId(source.id);
      await this._loadActiveCatalogSummary();
      await this._refreshSourceStatus([source.id]);
      this.catalogRevision += 1;
      this._notify();
      void this.syncActivePlaylist();
      return;
    }
    this._notify();
  }

  /** Switches the active source and refreshes it (not awaited); the active id again does nothing. */
  async setActivePlaylist(id: string): Promise<void> {
    if (id === this.activeSourceId) return;
    if (!this.playlists.some((p) => p.id === id)) throw new AppStateRefusal('unknown_source', 'No saved playlist has this id');
    this.activeSourceId = id;
    await this._prefs.setActiveSourceId(id);
    await this._loadActiveCatalogSummary();
    this.catalogRevision += 1;
    this.epgRevision += 1;
    this._notify();
    void this.syncActivePlaylist();
  }

  /** Removes a source and everything stored for it; starts no refresh, also when another became active. */
  async deleteSource(id: string): Promise<void> {
    await this._db.deleteSource(id);
    this.sources = await this._db.getAllSources();
    delete this.sourceStatus[id];
    await this._prefs.setGuideSyncedAtMs(id, null).catch(() => {});
    if (id === this.activeSourceId) {
      this.activeSourceId = this.playlists[0]?.id ?? null;
      await this._prefs.setActiveSourceId(this.activeSourceId);
    }
    await this._loadActiveCatalogSummary();
    // Its reminders went with it.
    await this._reminders.reload(false);
    this.catalogRevision += 1;
    this.epgRevision += 1;
    this._notify();
  }

  /**
   * Changes a saved source as its edit form hands it back: name, server, user, password (null
   * keeps the stored one), playlist URL or file, guide URL, and the expiry and connection limit
   * of a test (null keeps the stored ones). Its type, id, catalog, favourites, history and locks
   * stay. When the address, the account or the guide URL changed and the source is active, its
   * catalog and guide are refreshed (not awaited): the stored ones stay until the new ones
   * arrive, and a failed refresh keeps them and says why. A rename alone refreshes nothing. An
   * inactive source is refreshed when it becomes active. Refused for an unknown id.
   */
  async updateSource(edit: SourceEdit): Promise<void> {
    const stored = this.sources.find((s) => s.id === edit.id);
    if (!stored) throw new AppStateRefusal('unknown_source', 'No saved source has this id');
    const next = stored.copyWith({
      name: edit.name.trim(),
      server_url: edit.server_url,
      username: edit.username,
      password: edit.password ?? stored.password,
      m3u_url: edit.m3u_url,
      file_path: edit.file_path,
      epg_url: edit.epg_url,
      exp_date: edit.exp_date ?? stored.exp_date,
      max_connections: edit.max_connections ?? stored.max_connections,
    });
    const connectionChanged =
      next.server_url !== stored.server_url ||
      next.username !== stored.username ||
      next.password !== stored.password ||
      next.m3u_url !== stored.m3u_url ||
      next.file_path !== stored.file_path ||
      next.epg_url !== stored.epg_url;
    await this._db.upsertSource(next);
    this.sources = await this._db.getAllSources();
    this._notify();
    if (connectionChanged && this.activePlaylist?.id === next.id) void this.syncActivePlaylist(true);
  }

  /** Stops the running catalog refresh or guide synchronisation; what is stored stays. Nothing runs: nothing happens. */
  cancelSync(kind: 'catalog' | 'guide'): void {
    if (kind === 'catalog') {
      // A re-run asked for during the cancelled one would start the download again.
      this._resyncRequested = false;
      this._catalogAbort?.abort();
    } else {
      this._epgResyncRequested = false;
      this._epgAbort?.abort();
    }
  }

  /** Reads the counts and stored guide of the given sources again, for their cards. */
  private async _refreshSourceStatus(ids: readonly string[]): Promise<void> {
    const next = { ...this.sourceStatus };
    for (const id of ids) {
      const counts = await this._db.getCatalogCounts(id);
      const programmes = await this._db.getProgrammeCount(id);
      next[id] = { ...counts, programmes, guideSyncedAtMs: this._prefs.guideSyncedAtMs(id) };
    }
    for (const id of Object.keys(next)) if (!this.sources.some((s) => s.id === id)) delete next[id];
    this.sourceStatus = next;
  }

  private async _loadActiveCatalogSummary(): Promise<void> {
    const active = this.activePlaylist;
    if (!active) {
      this.catalogCounts = { live: 0, movies: 0, series: 0 };
      this.favorites = [];
      this._favoriteKeys = new Set();
      this._categoryLocks = new Map();
      return;
    }
    this.catalogCounts = await this._db.getCatalogCounts(active.id);
    this.favorites = await this._db.getFavorites(active.id);
    this._rebuildFavoriteKeys();
    this._categoryLocks = await this._db.getCategoryLocks(active.id);
  }

  // ---- favourites and progress ----------------------------------------------------------------

  private _rebuildFavoriteKeys(): void {
    this._favoriteKeys = new Set(this.favorites.map((f) => catalogKey(f.kind, f.item_id)));
  }

  /** Whether an item of the active source is a favourite. */
  isFavorite(kind: CatalogKind, itemId: string): boolean {
    return this._favoriteKeys.has(catalogKey(kind, itemId));
  }

  /** Adds or removes a favourite of the active source; answers whether it is one afterwards. */
  async toggleFavorite(itemId: string, kind: CatalogKind, posterUrl: string | null, streamUrl: string, title: string): Promise<boolean> {
    const active = this.activePlaylist;
    if (!active) return false;
    const item = new FavoriteItem({
      source_id: active.id,
      kind,
      item_id: itemId,
      title,
      stream_url: streamUrl,
      poster_url: posterUrl,
      created_at: new Date(this._now()),
    });
    const isFavorite = await this._db.toggleFavorite(item);
    this.favorites = await this._db.getFavorites(active.id);
    this._rebuildFavoriteKeys();
    this.catalogRevision += 1;
    this._notify();
    return isFavorite;
  }

  /** Stores watch progress; notifies nothing. */
  async recordWatchHistory(item: WatchHistoryItem): Promise<void> {
    await this._db.upsertWatchHistory(item);
  }

  // ---- reminders ----------------------------------------------------------------------------

  /** Every stored programme reminder, soonest first. */
  get reminders(): readonly Reminder[] {
    return this._reminders.reminders;
  }

  /** The reminders whose programme has started, in the order they were raised: the banner shows them. */
  get dueReminders(): readonly Reminder[] {
    return this._reminders.due;
  }

  /**
   * Sets a reminder for a programme still to come on a channel of a saved source; one of the same
   * channel and start is replaced. Refused for an unknown source and for a programme that has
   * already started.
   */
  async addReminder(reminder: Omit<Reminder, 'created_at'>): Promise<void> {
    if (!this.sources.some((s) => s.id === reminder.source_id)) throw new AppStateRefusal('unknown_source', 'No saved source has this id');
    const now = this._now();
    if (!(reminder.start_ms > now) || !(reminder.stop_ms > reminder.start_ms)) throw new Error('Only a programme still to come can have a reminder');
    await this._reminders.add({ ...reminder, created_at: now });
  }

  /** Removes a reminder (also from the banner); answers whether there was one. */
  async removeReminder(sourceId: string, streamId: string, startMs: number): Promise<boolean> {
    return this._reminders.remove(sourceId, streamId, startMs);
  }

  // ---- settings -----------------------------------------------------------------------------

  /** Preference `player_auto_resume`, read at each access. */
  get autoResume(): boolean {
    return this._prefs.autoResume;
  }

  /** Preference `player_default_aspect`, read at each access. */
  get defaultAspect(): string {
    return this._prefs.defaultAspect;
  }

  /** Whether the device has a hardware video decoder (asked once). */
  get hardwareDecoderAvailable(): boolean {
    this._hwdecAvailable ??= (this.deps.hardwareDecoderAvailable ?? (() => probeHardwareDecoder().available))();
    return this._hwdecAvailable;
  }
  private _hwdecAvailable: boolean | undefined;

  /** The player preferences a new player session is configured with; stored values outside the lists read as the defaults. */
  get playerPreferences(): PlayerPreferences {
    const prefs = this._prefs;
    const d = DEFAULT_PLAYER_PREFERENCES;
    return {
      // Until the user chooses, hardware decoding is on only where the device has a decoder.
      hardwareDecoding: prefs.hardwareDecoding ?? this.hardwareDecoderAvailable,
      subtitleSize: choiceOr(SUBTITLE_SIZES, prefs.subtitleSize, d.subtitleSize),
      audioLanguage: choiceOr(AUDIO_LANGUAGE_CHOICES, prefs.audioLanguage, d.audioLanguage),
      subtitleLanguage: choiceOr(SUBTITLE_LANGUAGE_CHOICES, prefs.subtitleLanguage, d.subtitleLanguage),
    };
  }

  /** The stored hardware decoding choice; null while the device decides. */
  get storedHardwareDecoding(): boolean | null {
    return this._prefs.hardwareDecoding;
  }

  /** Stores one player preference and notifies. */
  async setPlayerPreference<K extends keyof PlayerPreferences>(name: K, value: PlayerPreferences[K]): Promise<void> {
    const prefs = this._prefs;
    if (name === 'hardwareDecoding') await prefs.setHardwareDecoding(value as boolean);
    else if (name === 'subtitleSize') await prefs.setSubtitleSize(value as string);
    else if (name === 'audioLanguage') await prefs.setAudioLanguage(value as string);
    else await prefs.setSubtitleLanguage(value as string);
    this._notify();
  }

  async setAutoResume(value: boolean): Promise<void> {
    await this._prefs.setAutoResume(value);
    this._notify();
  }

  async setDefaultAspect(value: string): Promise<void> {
    await this._prefs.setDefaultAspect(value);
    this._notify();
  }

  /** Preference `player_live_buffer_mib`: the live pause buffer's size for the next live open; null is the default. */
  get liveBufferMib(): number | null {
    return this._prefs.liveBufferMib;
  }

  async setLiveBufferMib(mib: number): Promise<void> {
    await this._prefs.setLiveBufferMib(mib);
    this._notify();
  }

  /** Switches the interface language at once and stores the code (not checked against the six). */
  async setLocale(code: string): Promise<void> {
    this.locale = code;
    await this._prefs.setLocaleCode(code);
    this._notify();
  }

  /** The stored interface language code; null when the device's language applies. */
  get storedLocaleCode(): string | null {
    return this._prefs.localeCode;
  }

  /**
   * After a backup was restored into the database: reads the sources again, keeps the active
   * source when it still exists (else the first playlist), loads its summary, notifies, and
   * refreshes it (not awaited) so that its catalog and guide arrive.
   */
  async reloadAfterRestore(): Promise<void> {
    this.sources = await this._db.getAllSources();
    if (!this.playlists.some((p) => p.id === this.activeSourceId)) {
      this.activeSourceId = this.playlists[0]?.id ?? null;
      await this._prefs.setActiveSourceId(this.activeSourceId);
    }
    await this._loadActiveCatalogSummary();
    await this._reminders.reload(false);
    await this._refreshSourceStatus(this.playlists.map((p) => p.id));
    this.catalogRevision += 1;
    this.epgRevision += 1;
    this._notify();
    if (this.activePlaylist) void this.syncActivePlaylist(true);
  }

  /** Accepts the first-run notice for good. */
  async acceptDisclaimer(): Promise<void> {
    this.disclaimerAccepted = true;
    await this._prefs.setDisclaimerAccepted();
    this._notify();
  }

  // ---- synchronisation ----------------------------------------------------------------------

  /**
   * Refreshes the active source's catalog, at most one run at a time; a call during a run asks
   * for exactly one forced run after it. Unforced, a non-empty catalog younger than 6 hours is
   * kept and only the guide is considered. A success updates `sources`, and, when the source is
   * still active, the counts, favourites and `catalogRevision`, then asks for the guide with the
   * same force. A failure keeps everything stored and records `lastSyncFailure`. Never fails.
   */
  async syncActivePlaylist(force = true): Promise<void> {
    const source = this.activePlaylist;
    if (!source) return;
    if (!force) {
      const total = this.catalogCounts.live + this.catalogCounts.movies + this.catalogCounts.series;
      const last = source.last_synced_at;
      if (total > 0 && last !== null && this._now() - last.getTime() < CATALOG_FRESH_MS) {
        void this.syncEpgForActive(false);
        return;
      }
    }
    if (this.isSyncing) {
      this._resyncRequested = true;
      return;
    }
    const id = source.id;
    this.isSyncing = true;
    this._resyncRequested = false;
    const abort = new AbortController();
    this._catalogAbort = abort;
    const throttle = new ProgressThrottle(
      (progress) => {
        this.syncProgress = progress;
        this._notify();
      },
      100,
      undefined,
      this._progressGate,
    );
    this.syncProgress = throttle.current;
    this._notify();

    let succeeded = false;
    try {
      const counts = await this.deps.catalogSync.syncSource(source, this._db, { onProgress: throttle.report, signal: abort.signal });
      const sources = await this._db.getAllSources();
      // A source deleted while its catalog was being fetched must not keep the rows the refresh
      // just wrote for it.
      if (!sources.some((s) => s.id === id)) await this._db.deleteSource(id);
      const stillActive = this._activeIdAmong(sources) === id;
      const favorites = stillActive ? await this._db.getFavorites(id) : null;
      // Everything is read before anything is assigned, so a failure changes nothing; and the
      // summary is only taken when the source is still active after the last wait.
      this.sources = sources;
      if (favorites !== null && this.activePlaylist?.id === id) {
        this.catalogCounts = counts;
        this.favorites = favorites;
        this._rebuildFavoriteKeys();
        this.catalogRevision += 1;
      }
      await this._refreshSourceStatus([id]).catch(() => {});
      succeeded = true;
    } catch (error) {
      // A refresh of a source the user has since left is nobody's news.
      if (this.activePlaylist?.id === id) {
        const message = isCancellation(error, abort.signal) ? new AppLocalizations(this.locale).text('sync_cancelled') : this._friendlyError(error);
        this.lastSyncFailure = { atMs: this._now(), message };
      }
    }

    throttle.stop();
    this._catalogAbort = null;
    this.syncProgress = null;
    this.isSyncing = false;
    this._notify();
    if (!this._resyncRequested && this.activePlaylist?.id === id) {
      if (succeeded) void this.syncEpgForActive(force);
      return;
    }
    this._resyncRequested = false;
    void this.syncActivePlaylist(true);
  }

  private _activeIdAmong(sources: MediaSource[]): string | null {
    const playlists = sources.filter((s) => SourceType.canBeActive(s.type));
    if (playlists.length === 0) return null;
    const named = this.activeSourceId === null ? undefined : playlists.find((p) => p.id === this.activeSourceId);
    return (named ?? playlists[0])?.id ?? null;
  }

  /**
   * Refreshes the active source's guide unless, unforced, the last guide synchronisation of any
   * source is younger than 12 hours. While one runs, an unforced request is dropped (the run
   * renews the shared time) and a forced one is remembered: when the run ends with another
   * source active, that source's guide follows at once. Stores the time even when nothing was
   * stored; a failure keeps the stored guide and time. A source deleted while its guide was
   * downloading keeps none of it. Never fails.
   */
  async syncEpgForActive(force = false): Promise<void> {
    const source = this.activePlaylist;
    if (!source) return;
    if (this.isSyncingEpg) {
      if (force) this._epgResyncRequested = true;
      return;
    }
    const last = this._prefs.lastEpgSyncedAtMs;
    const startedAt = this._now();
    if (!(force || last === null || startedAt - last >= EPG_FRESH_MS)) return;
    const id = source.id;
    this.isSyncingEpg = true;
    this._epgResyncRequested = false;
    const abort = new AbortController();
    this._epgAbort = abort;
    const throttle = new ProgressThrottle(
      (progress) => {
        this.epgSyncProgress = progress;
        this._notify();
      },
      100,
      undefined,
      this._progressGate,
    );
    this.epgSyncProgress = throttle.current;
    this._notify();
    try {
      const outcome = await this.deps.epgSync.sync(source, this._db, { onProgress: throttle.report, signal: abort.signal });
      const stored = typeof outcome === 'number' ? outcome : outcome.stored;
      const sources = await this._db.getAllSources();
      if (sources.some((s) => s.id === id)) {
        await this._prefs.setLastEpgSyncedAtMs(startedAt);
        await this._prefs.setGuideSyncedAtMs(id, startedAt).catch(() => {});
        await this._refreshSourceStatus([id]).catch(() => {});
        if (stored > 0) this.epgRevision += 1;
        // Channels matched to their guide by name carry the match in their rows: lists that
        // hold rows read before the match load them again.
        if (typeof outcome !== 'number' && (outcome.matchedByName ?? 0) > 0) this.catalogRevision += 1;
        if (this.activePlaylist?.id === id) this.lastEpgNotice = this._epgNotice(outcome);
      } else {
        // Deleted while its guide downloaded: the programmes just written for it go too.
        await this._db.deleteSource(id);
      }
    } catch (error) {
      // The stored guide stays; the next attempt follows the freshness rule. The user hears why.
      if (this.activePlaylist?.id === id) {
        const l10n = new AppLocalizations(this.locale);
        const message = isCancellation(error, abort.signal)
          ? l10n.text('guide_sync_cancelled')
          : l10n.text('guide_sync_failed').replaceAll('{reason}', this._friendlyError(error));
        this.lastEpgNotice = { atMs: this._now(), message };
      }
    }
    throttle.stop();
    this._epgAbort = null;
    this.epgSyncProgress = null;
    this.isSyncingEpg = false;
    this._notify();
    const requested = this._epgResyncRequested;
    this._epgResyncRequested = false;
    if (requested && this.activePlaylist !== null && this.activePlaylist.id !== id) void this.syncEpgForActive(true);
  }

  private _epgNotice(outcome: number | EpgSyncOutcome): { atMs: number; message: string } | null {
    if (typeof outcome === 'number') return null;
    const l10n = new AppLocalizations(this.locale);
    const read = outcome.guides?.length ?? 0;
    const skipped = outcome.skippedUrls ?? 0;
    // An address of a list that answered no guide (404, 500) counts as one that could not be read.
    const failed = outcome.guides?.filter((g) => g.error !== undefined || (read > 1 && g.refusedStatus !== undefined)).length ?? 0;
    const messages: string[] = [];
    if (skipped > 0) messages.push(l10n.text('guide_urls_limited').replaceAll('{used}', String(read)).replaceAll('{total}', String(read + skipped)));
    if (failed > 0) messages.push(l10n.text('guide_urls_failed').replaceAll('{failed}', String(failed)).replaceAll('{total}', String(read)));
    return messages.length === 0 ? null : { atMs: this._now(), message: messages.join(' ') };
  }

  /**
   * The user-facing sentence for a failed refresh. The provider's own refusals (more data than
   * accepted, an account not authorised or expired, an answer that is no catalog or playlist) have
   * a sentence in every interface language; the transport failures and the rest keep their
   * sentence in Turkish for a Turkish interface, else English.
   */
  _friendlyError(error: unknown): string {
    const text = String(error instanceof Error ? `${error.name}: ${error.message}` : error).toLowerCase();
    const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
    const local = (key: DownloadKey): string => new AppLocalizations(this.locale).text(key);
    if (code === 'too_large' || text.includes('more data than orvia accepts')) {
      const mb = /\(([\d.]+) mb\)/.exec(text)?.[1] ?? '?';
      return local('download_too_large').replaceAll('{mb}', mb);
    }
    if (code === 'account_unauthorised' || text.includes('not authorised or expired')) return local('sync_account_unauthorised');
    if (code === 'not_a_playlist' || text.includes('not_a_playlist') || text.includes('not a playlist')) return local('sync_not_playlist');
    let message = syncFailureMessages.other;
    if (text.includes('socketexception') || text.includes('failed host lookup')) message = syncFailureMessages.unreachable;
    else if (text.includes('timeout')) message = syncFailureMessages.timeout;
    else if (text.includes('http 401') || text.includes('http 403')) message = syncFailureMessages.credentials;
    else if (code === 'not_catalog' || text.includes('not a catalog')) return local('sync_not_catalog');
    return pickBilingual(this.locale, message);
  }

  // ---- parental control ---------------------------------------------------------------------

  /** A PIN hash and salt are both stored. */
  get hasPin(): boolean {
    return pinExists(this._pinHash, this._pinSalt);
  }

  /**
   * Checks a PIN, counting wrong entries: the fifth in a row starts a 60-second cooldown in which
   * every entry, even the right one, is refused. A right legacy hash is rewritten in the current
   * format with the same salt. Preference writes start without waiting; neither unlocks nor
   * notifies. The key derivation is waited for off the event loop, so the state is judged again
   * after it: an entry that was checked while another started a cooldown, or while the PIN
   * changed, is judged against the state it finds.
   */
  async verifyPin(pin: string): Promise<PinCheckResult> {
    const cooling = cooldownResult(this._attempts(), this._now());
    if (cooling) return cooling;
    const hash = this._pinHash;
    const salt = this._pinSalt;
    if (hash === null || salt === null || !this.hasPin) return pinOk;
    const { matches, rewrittenHash } = await this.deps.parental.checkStoredPin(pin, salt, hash);
    if (this._pinHash !== hash || this._pinSalt !== salt) return this.verifyPin(pin);
    const now = this._now();
    const attempts = this._attempts();
    const coolingNow = cooldownResult(attempts, now);
    if (coolingNow) return coolingNow;
    if (!matches) {
      const { state, result } = afterWrongPin(attempts, now);
      this._pinFailedAttempts = state.failedAttempts;
      this._background(this._prefs.setPinFailedAttempts(state.failedAttempts));
      if (state.lockedUntilMs !== attempts.lockedUntilMs) {
        this._pinLockedUntil = state.lockedUntilMs;
        this._background(this._prefs.setPinLockedUntilMs(state.lockedUntilMs ?? 0));
      }
      return result;
    }
    this._pinFailedAttempts = 0;
    this._pinLockedUntil = null;
    this._pinEnteredSinceLock = true;
    this._pinEnteredInForeground = true;
    this._background(this._prefs.setPinFailedAttempts(0));
    this._background(this._prefs.setPinLockedUntilMs(0));
    if (rewrittenHash !== null) {
      this._pinHash = rewrittenHash;
      this._background(this._prefs.setPin(rewrittenHash, salt));
    }
    return pinOk;
  }

  private _attempts(): { failedAttempts: number; lockedUntilMs: number | null } {
    return { failedAttempts: this._pinFailedAttempts, lockedUntilMs: this._pinLockedUntil };
  }

  private _background(write: Promise<void>): void {
    // The count and the cooldown are also kept in memory; a failed write only loses them at restart.
    write.catch(() => {});
  }

  /**
   * Refuses a parental change while a PIN exists, the session is locked and the PIN was not
   * entered since the window came to the foreground: the page asks for the PIN first, but the host
   * does not rely on that.
   */
  private _requireParentalAccess(): void {
    if (this.hasPin && !this.parentalUnlocked && !this._pinEnteredInForeground) {
      throw new AppStateRefusal('parental_locked', 'Enter the PIN first');
    }
  }

  /**
   * Creates or changes the PIN with a new salt; the session is locked afterwards, and the count of
   * wrong entries and the cooldown start over. Refused while locked without the PIN entered.
   */
  async setPin(pin: string): Promise<void> {
    this._requireParentalAccess();
    const parental = this.deps.parental;
    const salt = parental.generateSalt();
    const hash = await parental.hashPin(pin, salt);
    await this._prefs.setPin(hash, salt);
    this._pinHash = hash;
    this._pinSalt = salt;
    this.parentalUnlocked = false;
    this._pinFailedAttempts = 0;
    this._pinLockedUntil = null;
    // Whoever chose the PIN knows it.
    this._pinEnteredSinceLock = true;
    this._pinEnteredInForeground = true;
    this.catalogRevision += 1;
    this._notify();
  }

  /** Removes the PIN and every explicit category lock of every source. Refused while locked without the PIN entered. */
  async resetParental(): Promise<void> {
    this._requireParentalAccess();
    await this._prefs.clearPin();
    await this._db.clearAllCategoryLocks();
    this._pinHash = null;
    this._pinSalt = null;
    this.parentalUnlocked = false;
    this._categoryLocks = new Map();
    this._pinFailedAttempts = 0;
    this._pinLockedUntil = null;
    this.catalogRevision += 1;
    this._notify();
  }

  /** Locks the parental session; an unlock needs the PIN again. Notifies only on a change. */
  lockParentalSession(): void {
    this._pinEnteredSinceLock = false;
    if (!this.parentalUnlocked) return;
    this.parentalUnlocked = false;
    this.catalogRevision += 1;
    this._notify();
  }

  /** The window left the foreground: the session locks, and every parental change needs the PIN again. */
  leaveForeground(): void {
    this._pinEnteredInForeground = false;
    this.lockParentalSession();
  }

  /**
   * Unlocks the parental session after a right PIN; notifies only on a change. With a PIN, refused
   * unless `verifyPin` answered ok (or the PIN was chosen) since the session was last locked.
   */
  unlockParentalSession(): void {
    if (this.parentalUnlocked) return;
    if (this.hasPin && !this._pinEnteredSinceLock) throw new AppStateRefusal('parental_locked', 'Enter the PIN first');
    this.parentalUnlocked = true;
    this.catalogRevision += 1;
    this._notify();
  }

  /**
   * Locks or unlocks a category of the active source explicitly; without an active source nothing
   * happens. Refused while locked without the PIN entered.
   */
  async setCategoryLock(category: MediaCategory, locked: boolean): Promise<void> {
    this._requireParentalAccess();
    const active = this.activePlaylist;
    if (!active) return;
    await this._db.setCategoryLock(category.category_id, category.kind, locked, active.id);
    this._categoryLocks = await this._db.getCategoryLocks(active.id);
    this.catalogRevision += 1;
    this._notify();
  }

  /** Whether a category is locked at all (the lock mark): its explicit setting, else whether its name looks adult. */
  isCategoryLocked(category: Pick<MediaCategory, 'kind' | 'category_id' | 'name'>): boolean {
    return isCategoryLocked(category, { categoryLocks: this._categoryLocks, hasPin: this.hasPin });
  }

  /** The ids of the given categories that are hidden now, in order; empty without PIN or while unlocked. */
  lockedCategoryIds(categories: ReadonlyArray<Pick<MediaCategory, 'kind' | 'category_id' | 'name'>>): string[] {
    return lockedCategoryIds(categories, { categoryLocks: this._categoryLocks, hasPin: this.hasPin, parentalUnlocked: this.parentalUnlocked });
  }
}

// The database runs on its own thread, so its errors arrive rebuilt by name and code.
function isDatabaseTooNew(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'DatabaseTooNewError' || (error as { code?: unknown }).code === 'database_too_new';
}
