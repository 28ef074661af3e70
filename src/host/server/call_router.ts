import {
  MediaCategory,
  SeriesItem,
  VodItem,
  WatchHistoryItem,
  type CatalogKind,
  type EpisodeItem,
} from '../../common/models/catalog_models.ts';
import { MediaSource, SourceType } from '../../common/models/media_source.ts';
import { checkParams, ErrorCode, isOperationName, type OperationName, type OperationParams, type ReminderInput, type SourceEdit } from '../../common/protocol/operations.ts';
import type { WireError } from '../../common/protocol/messages.ts';
import { ValidationError } from '../../common/protocol/validate.ts';
import { AppStateRefusal } from '../app/app_state.ts';
import type { AppDatabase } from '../data/storage/app_database.ts';
import { CredentialMask } from './credential_mask.ts';
import type { PlayerPreferences } from '../../common/protocol/player_preferences.ts';
import { seasonList, sourceRow, toWire } from './wire_form.ts';

/** The outcome of a PIN check as `AppState.verifyPin` answers it. */
export interface RoutedPinCheck {
  status: 'ok' | 'wrong' | 'cooldown';
  cooldownSeconds: number;
}

/** The operations of `AppState` that the UI may call. */
export interface RoutedAppState {
  readonly isReady: boolean;
  readonly sources: readonly MediaSource[];
  addSource(source: MediaSource): Promise<void>;
  setActivePlaylist(id: string): Promise<void>;
  deleteSource(id: string): Promise<void>;
  updateSource(edit: SourceEdit): Promise<void>;
  cancelSync(kind: 'catalog' | 'guide'): void;
  toggleFavorite(itemId: string, kind: CatalogKind, posterUrl: string | null, streamUrl: string, title: string): Promise<boolean>;
  recordWatchHistory(item: WatchHistoryItem): Promise<void>;
  setAutoResume(value: boolean): Promise<void>;
  setDefaultAspect(value: string): Promise<void>;
  setLiveBufferMib?(mib: number): Promise<void>;
  setPlayerPreference<K extends keyof PlayerPreferences>(name: K, value: PlayerPreferences[K]): Promise<void>;
  setLocale(code: string): Promise<void>;
  acceptDisclaimer(): Promise<void>;
  addReminder(reminder: ReminderInput): Promise<void>;
  removeReminder(sourceId: string, streamId: string, startMs: number): Promise<boolean>;
  syncActivePlaylist(force?: boolean): Promise<void>;
  syncEpgForActive(force?: boolean): Promise<void>;
  verifyPin(pin: string): Promise<RoutedPinCheck>;
  setPin(pin: string): Promise<void>;
  resetParental(): Promise<void>;
  lockParentalSession(): void;
  unlockParentalSession(): void;
  setCategoryLock(category: MediaCategory, locked: boolean): Promise<void>;
  readonly hasPin: boolean;
  readonly parentalUnlocked: boolean;
}

/** The read queries of `AppDatabase` that the screens use. */
export type RoutedQueries = Pick<
  AppDatabase,
  | 'getAllSources'
  | 'getCategories'
  | 'getLiveChannels'
  | 'getVodItems'
  | 'getSeriesItems'
  | 'getM3uEpisodes'
  | 'getCatalogCounts'
  | 'getCategoryItemCounts'
  | 'getNowNext'
  | 'getPrograms'
  | 'getLiveChannelsWithEpg'
  | 'getFavorites'
  | 'getLiveChannel'
  | 'getWatchHistoryItem'
  | 'getRecentWatchHistory'
  | 'getCategoryLocks'
  | 'searchCatalog'
>;

/** The on-demand fetches of the add-source and detail screens. */
export interface RoutedFetchers {
  validateXtream(serverUrl: string, username: string, password: string): Promise<unknown>;
  fetchVodDetail(source: MediaSource, movie: VodItem): Promise<unknown>;
  fetchSeriesDetail(source: MediaSource, series: SeriesItem): Promise<{ seasons: ReadonlyMap<number, readonly EpisodeItem[]> }>;
  /** One folder of the playlist file picker (`FileBrowser.list`). */
  listDirectory(path: string | null, kind: 'playlist' | 'backup'): Promise<unknown>;
  /** Now/next by stream id from an Xtream panel's short guide (`XtreamShortEpg.nowNext`). */
  getShortEpg(source: MediaSource, streamIds: readonly string[], nowMs: number): Promise<unknown>;
  /**
   * Leaves Orvia as closing its app window does; answers false when Orvia has no window of its
   * own (its address opened in a browser), which the page then leaves by itself.
   */
  exitApp?(): boolean;
}

/** Backup files (`BackupService`); errors carry their own codes (`backup_*`). */
export interface RoutedBackups {
  create(passphrase: string | null): Promise<unknown>;
  inspect(path: string, passphrase: string | null): Promise<unknown>;
  restore(path: string, passphrase: string | null, mode: 'replace' | 'merge'): Promise<unknown>;
  /** The backup file given on the command line, handed out once. */
  takePendingRestore(): string | null;
}

/** A refused or failed call, as it crosses to the UI. */
export class CallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CallError';
  }

  /** The wire form. */
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

/** Operations whose parameters are the user's own typing, never stream URLs the host handed out. */
const TYPED_BY_USER: ReadonlySet<string> = new Set(['addSource', 'updateSource', 'validateXtream', 'validateXtreamEdit', 'listDirectory']);

type Handlers = { [K in OperationName]: (p: OperationParams[K]) => unknown };

/**
 * Routes one validated `call` to `AppState` or `AppDatabase` and turns the answer into its wire
 * form, with every Xtream password hidden. The server calls `route` for each `call` message; a
 * refusal or failure comes back as a `CallError` with a stable code.
 */
export class CallRouter {
  private readonly _handlers: Handlers;
  /** Hides passwords on the way out and puts them back on the way in. */
  readonly mask: CredentialMask;

  constructor(
    private readonly appState: RoutedAppState,
    private readonly queries: RoutedQueries,
    private readonly fetchers: RoutedFetchers,
    private readonly backups: RoutedBackups | null = null,
  ) {
    this.mask = new CredentialMask(() => this.appState.sources);
    const a = appState;
    const q = queries;
    this._handlers = {
      addSource: ([s]) => a.addSource(new MediaSource({ ...s, created_at: new Date(s.created_at), last_synced_at: s.last_synced_at === null ? null : new Date(s.last_synced_at) })),
      setActivePlaylist: ([id]) => a.setActivePlaylist(id),
      deleteSource: ([id]) => a.deleteSource(id),
      updateSource: ([edit]) => a.updateSource(edit),
      cancelSync: ([kind]) => a.cancelSync(kind),
      toggleFavorite: ([itemId, kind, poster, stream, title]) => a.toggleFavorite(itemId, kind, poster, stream, title),
      recordWatchHistory: ([h]) => a.recordWatchHistory(new WatchHistoryItem({ ...h, updated_at: new Date(h.updated_at) })),
      setAutoResume: ([v]) => a.setAutoResume(v),
      setDefaultAspect: ([v]) => a.setDefaultAspect(v),
      setLiveBufferMib: ([v]) => a.setLiveBufferMib?.(v) ?? Promise.resolve(),
      setHardwareDecoding: ([v]) => a.setPlayerPreference('hardwareDecoding', v),
      setSubtitleSize: ([v]) => a.setPlayerPreference('subtitleSize', v),
      setAudioLanguage: ([v]) => a.setPlayerPreference('audioLanguage', v),
      setSubtitleLanguage: ([v]) => a.setPlayerPreference('subtitleLanguage', v),
      setLocale: ([code]) => a.setLocale(code),
      acceptDisclaimer: () => a.acceptDisclaimer(),
      addReminder: ([r]) => a.addReminder(r),
      removeReminder: ([sid, streamId, start]) => a.removeReminder(sid, streamId, start),
      syncActivePlaylist: ([force]) => a.syncActivePlaylist(force),
      syncEpgForActive: ([force]) => a.syncEpgForActive(force),
      verifyPin: ([pin]) => a.verifyPin(pin),
      setPin: ([pin]) => a.setPin(pin),
      resetParental: () => a.resetParental(),
      lockParentalSession: () => a.lockParentalSession(),
      unlockParentalSession: () => a.unlockParentalSession(),
      setCategoryLock: ([c, locked]) => a.setCategoryLock(new MediaCategory(c), locked),
      getAllSources: async () => (await q.getAllSources()).map(sourceRow),
      getCategories: ([sid, kind]) => q.getCategories(sid, kind),
      getLiveChannels: ([cat, ex, fav, off, sid, after]) => q.getLiveChannels(cat, ex, fav, off, sid, after ?? null),
      getVodItems: ([cat, ex, fav, off, search, sort, sid, after]) => q.getVodItems(cat, ex, fav, off, search, sort, sid, after ?? null),
      getSeriesItems: ([cat, ex, fav, off, search, sort, sid, after]) => q.getSeriesItems(cat, ex, fav, off, search, sort, sid, after ?? null),
      getM3uEpisodes: async ([sid, seriesId]) => seasonList(await q.getM3uEpisodes(sid, seriesId)),
      getCatalogCounts: ([sid]) => q.getCatalogCounts(sid),
      getCategoryItemCounts: ([sid, kind]) => q.getCategoryItemCounts(sid, kind),
      getNowNext: ([sid, ids, now, shifts]) => q.getNowNext(sid, ids, now, shifts),
      getPrograms: ([sid, ids, start, end, shifts]) => q.getPrograms(sid, ids, start, end, shifts),
      getLiveChannelsWithEpg: ([cat, ex, now, sid]) => q.getLiveChannelsWithEpg(cat, ex, now, sid),
      getFavorites: ([sid]) => q.getFavorites(sid),
      getLiveChannel: ([sid, streamId]) => q.getLiveChannel(sid, streamId),
      getWatchHistoryItem: ([itemId, kind, sid]) => q.getWatchHistoryItem(itemId, kind, sid),
      getRecentWatchHistory: ([sid, kind]) => q.getRecentWatchHistory(sid, kind),
      getCategoryLocks: ([sid]) => q.getCategoryLocks(sid),
      searchCatalog: ([sid, typed, excluded, now]) => q.searchCatalog(sid, typed, excluded, now),
      validateXtream: ([server, user, password]) => this.fetchers.validateXtream(server, user, password),
      validateXtreamEdit: ([sid, server, user, password]) => {
        // The edit form never has the stored password: null tests the account with it.
        const stored = this._xtreamSource(sid).password ?? '';
        return this.fetchers.validateXtream(server, user, password ?? stored);
      },
      fetchVodDetail: ([sid, movie]) => this.fetchers.fetchVodDetail(this._xtreamSource(sid), new VodItem(movie)),
      fetchSeriesDetail: async ([sid, series]) => seasonList((await this.fetchers.fetchSeriesDetail(this._xtreamSource(sid), new SeriesItem(series))).seasons),
      listDirectory: ([path, kind]) => this.fetchers.listDirectory(path, kind),
      getShortEpg: ([sid, ids, now]) => this.fetchers.getShortEpg(this._xtreamSource(sid), ids, now),
      createBackup: ([passphrase]) => this._backup((b) => b.create(passphrase)),
      inspectBackup: ([path, passphrase]) => this._backup((b) => b.inspect(path, passphrase)),
      takePendingRestore: () => this.backups?.takePendingRestore() ?? null,
      exitApp: () => this.fetchers.exitApp?.() ?? false,
      restoreBackup: ([path, passphrase, mode]) => {
        // A restore rewrites category locks: while a PIN guards them, only an unlocked session may.
        if (this.appState.hasPin && !this.appState.parentalUnlocked) {
          throw new CallError('parental_locked', 'Unlock parental control before restoring a backup');
        }
        return this._backup((b) => b.restore(path, passphrase, mode));
      },
    };
  }

  /**
   * Checks and runs one call. Throws `CallError`: `unknown_method`, `invalid_params`, `not_ready`
   * (before start-up finished, the core's state is still being loaded), the core's refusals
   * `parental_locked` and `unknown_source`, or `operation_failed`.
   */
  async route(method: string, params: unknown[]): Promise<unknown> {
    if (!isOperationName(method)) throw new CallError(ErrorCode.unknownMethod, `unknown method "${method.slice(0, 64)}"`);
    let checked: unknown;
    try {
      // Stream URLs coming back from the UI carry the hidden password; put it back before
      // checking. What the user types (a new source, a credential test, a folder) is taken as
      // typed: a marker there is not a stream URL of ours and must not become a password.
      checked = checkParams(method, TYPED_BY_USER.has(method) ? params : this.mask.reveal(params));
    } catch (error) {
      if (error instanceof ValidationError) throw new CallError(ErrorCode.invalidParams, error.message);
      throw error;
    }
    if (!this.appState.isReady && method !== 'validateXtream' && method !== 'listDirectory') {
      throw new CallError(ErrorCode.notReady, 'Orvia is still starting');
    }
    let value: unknown;
    try {
      const handler = this._handlers[method] as (p: unknown) => unknown;
      value = await handler(checked);
    } catch (error) {
      if (error instanceof CallError) throw error;
      if (error instanceof AppStateRefusal) throw new CallError(error.code, error.message);
      throw new CallError(ErrorCode.operationFailed, error instanceof Error ? error.message : String(error));
    }
    return this.mask.hide(toWire(value));
  }

  /** Runs a backup call; a backup's refusal crosses with its own code. */
  private async _backup(run: (backups: RoutedBackups) => Promise<unknown>): Promise<unknown> {
    if (!this.backups) throw new CallError(ErrorCode.operationFailed, 'Backups are not available');
    try {
      return await run(this.backups);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (error instanceof Error && typeof code === 'string' && code.startsWith('backup_')) throw new CallError(code, error.message);
      throw error;
    }
  }

  private _xtreamSource(id: string): MediaSource {
    const source = this.appState.sources.find((s) => s.id === id);
    if (!source) throw new CallError(ErrorCode.invalidParams, 'no such source');
    if (source.type !== SourceType.xtream) throw new CallError(ErrorCode.invalidParams, 'not an Xtream source');
    return source;
  }
}
