import {
  arrayOf,
  bool,
  finite,
  integer,
  matching,
  nonEmptyText,
  nullable,
  object,
  oneOf,
  optional,
  text,
  tuple,
  ValidationError,
  type Validator,
} from './validate.ts';
import type {
  CategoryRow,
  ChannelRow,
  CountsRow,
  DirectoryListingRow,
  FavoriteRow,
  NowNextRow,
  ProgramRow,
  SearchResultRow,
  SeasonList,
  SeriesRow,
  SourceRow,
  VodDetailRow,
  VodRow,
  WatchHistoryRow,
  XtreamValidationRow,
} from './wire_rows.ts';
import { AUDIO_LANGUAGE_CHOICES, SUBTITLE_LANGUAGE_CHOICES, SUBTITLE_SIZES } from './player_preferences.ts';

/**
 * Every call the UI may make over the host connection: `AppState`'s operations, `AppDatabase`'s
 * read queries and the few on-demand fetches of the add-source and detail screens. A `call`
 * message names one of these in `method` and passes its parameters positionally in `params`, in
 * the order listed; the host validates them with `operationParams[method]` before anything runs,
 * and answers one `result` whose value has the type in `OperationResults`.
 *
 * The immediate `AppState` operations that screens need while drawing (`isFavorite`,
 * `isCategoryLocked`, `lockedCategoryIds`, `playlists`, `activePlaylist`, `autoResume`,
 * `defaultAspect`) are not calls: the UI answers them from the snapshot.
 */

const KINDS = ['live', 'movie', 'series'] as const;
const SOURCE_TYPES = ['xtream', 'm3uUrl', 'm3uFile', 'videoUrl', 'localVideo'] as const;
/** Picture modes the player knows. */
export const ASPECT_MODES = ['fit', 'fill', '16:9', '4:3'] as const;

/** The sizes of the live pause buffer a user may choose, in MiB (the default is 512). */
export const LIVE_BUFFER_SIZES_MIB = [64, 256, 512, 1024, 2048] as const;

const id = nonEmptyText(4096);
const anyId = text(4096);
const kind = oneOf(KINDS);
const url = text(16384);
const optText = nullable(text(65536));
const millis = integer(0);
const offset = integer(0, 10_000_000);
/** The id of the last row a list shows, whose next page is asked; null or left out when none. */
const afterId = optional(nullable(anyId), null);
const idList = arrayOf(anyId, 100000);
/**
 * The most excluded category ids a page query takes. The database binds the list as one value
 * of any length; the bound keeps one call's work (and message) in proportion.
 */
export const MAX_EXCLUDED_IDS = 30_000;
const excludedIds = arrayOf(anyId, MAX_EXCLUDED_IDS);
/** Hours by which each listed guide channel's programmes are moved (a channel's `tvg_shift`), in the order of the ids. */
const shiftList = optional(arrayOf(finite(-48, 48), 100000), [] as number[]);
const pin = matching(/^\d{4}$/, 'a four-digit PIN', 4);
// Language codes as BCP 47 primary subtags (2 or 3 letters), optionally with a region.
const localeCode = matching(/^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/, 'a language code', 35);
const searchText = nullable(text(512));
const sortKey = text(32);

/** A source as the add-source flows create it; the only place a password travels to the host. */
const sourceInput = object({
  id,
  name: nonEmptyText(1024),
  type: oneOf(SOURCE_TYPES),
  created_at: millis,
  server_url: nullable(url),
  username: nullable(text(1024)),
  password: nullable(text(1024)),
  m3u_url: nullable(url),
  file_path: nullable(text(4096)),
  epg_url: nullable(url),
  exp_date: nullable(text(64)),
  max_connections: nullable(text(64)),
  last_synced_at: nullable(millis),
});

/** The parameter shape of `addSource`: every column of `media_sources`, password included. */
export type SourceInput = ReturnType<typeof sourceInput>;

/**
 * A saved source as its edit form hands it back: the fields the user can change. The password is
 * never sent to the UI, so null means "keep the stored one"; an empty text is refused by the form.
 * `exp_date` and `max_connections` are null when the form did not test the account (the stored
 * ones stay).
 */
const sourceEdit = object({
  id,
  name: nonEmptyText(1024),
  server_url: nullable(url),
  username: nullable(text(1024)),
  password: nullable(text(1024)),
  m3u_url: nullable(url),
  file_path: nullable(text(4096)),
  epg_url: nullable(url),
  exp_date: nullable(text(64)),
  max_connections: nullable(text(64)),
});

/** The parameter shape of `updateSource`. */
export type SourceEdit = ReturnType<typeof sourceEdit>;

const categoryInput = object({
  source_id: anyId,
  category_id: anyId,
  kind,
  name: text(4096),
  sort_order: integer(),
});

const watchHistoryInput = object({
  source_id: id,
  kind,
  item_id: anyId,
  title: text(4096),
  subtitle: optText,
  stream_url: url,
  poster_url: nullable(url),
  position_ms: integer(0),
  duration_ms: integer(0),
  updated_at: millis,
});

const vodInput = object({
  source_id: anyId,
  stream_id: anyId,
  category_id: anyId,
  name: text(4096),
  stream_url: url,
  poster_url: nullable(url),
  rating: nullable(text(64)),
  container_extension: nullable(text(64)),
  added_at: integer(),
});

/** A reminder as the guide and the search set it (the host adds when it was set). */
const reminderInput = object({
  source_id: id,
  stream_id: anyId,
  guide_channel_id: nullable(anyId),
  start_ms: millis,
  stop_ms: millis,
  title: text(1024),
  channel_name: text(1024),
});

/** The parameter shape of `addReminder`. */
export type ReminderInput = ReturnType<typeof reminderInput>;

const seriesInput = object({
  source_id: anyId,
  series_id: anyId,
  category_id: anyId,
  name: text(4096),
  poster_url: nullable(url),
  backdrop_url: nullable(url),
  plot: optText,
  cast_info: optText,
  genre: optText,
  release_date: optText,
  rating: nullable(text(64)),
  last_modified: integer(),
});

/** The validators of each operation's positional parameters. */
export const operationParams = {
  // AppState: sources and the active source.
  /** Stores a source, makes a playlist active and starts its synchronisation. */
  addSource: tuple([sourceInput]),
  /** Switches the active source and starts its synchronisation. */
  setActivePlaylist: tuple([id]),
  /** Removes a source and everything stored for it. */
  deleteSource: tuple([id]),
  /**
   * Changes a saved source; a changed address, account or guide URL refreshes its catalog and
   * guide (when active). Its favourites, history and locks stay.
   */
  updateSource: tuple([sourceEdit]),
  /** Stops the running catalog (`catalog`) or guide (`guide`) synchronisation; what is stored stays. */
  cancelSync: tuple([oneOf(['catalog', 'guide'] as const)]),
  // AppState: favourites, progress, preferences.
  /** (item id, kind, poster URL or null, stream URL, title) → whether it is a favourite afterwards. */
  toggleFavorite: tuple([anyId, kind, nullable(url), url, text(4096)]),
  /** Stores watch progress; notifies nothing. */
  recordWatchHistory: tuple([watchHistoryInput]),
  setAutoResume: tuple([bool]),
  setDefaultAspect: tuple([oneOf(ASPECT_MODES)]),
  /** The live pause buffer's size in MiB, one of `LIVE_BUFFER_SIZES_MIB`. */
  setLiveBufferMib: tuple([integer(LIVE_BUFFER_SIZES_MIB[0], LIVE_BUFFER_SIZES_MIB[LIVE_BUFFER_SIZES_MIB.length - 1])]),
  /** Player preferences taken by the next player session. */
  setHardwareDecoding: tuple([bool]),
  setSubtitleSize: tuple([oneOf(SUBTITLE_SIZES)]),
  setAudioLanguage: tuple([oneOf(AUDIO_LANGUAGE_CHOICES)]),
  setSubtitleLanguage: tuple([oneOf(SUBTITLE_LANGUAGE_CHOICES)]),
  setLocale: tuple([localeCode]),
  acceptDisclaimer: tuple([]),
  // AppState: programme reminders.
  /** (reminder) → stores it; refused for a programme that has started or an unknown source. */
  addReminder: tuple([reminderInput]),
  /** (source id, stream id, programme start ms) → whether there was one; also clears it from the banner. */
  removeReminder: tuple([id, anyId, millis]),
  // AppState: synchronisation.
  /** (force, default true). */
  syncActivePlaylist: tuple([optional(bool, true)], 0),
  /** (force, default false). */
  syncEpgForActive: tuple([optional(bool, false)], 0),
  // AppState: parental control.
  /** (PIN) → `PinCheckResult`; does not unlock the session. */
  verifyPin: tuple([pin]),
  setPin: tuple([pin]),
  resetParental: tuple([]),
  lockParentalSession: tuple([]),
  unlockParentalSession: tuple([]),
  /** (category row, locked). */
  setCategoryLock: tuple([categoryInput, bool]),
  // AppDatabase: read queries, each scoped to one source.
  getAllSources: tuple([]),
  /** (source id, kind). */
  getCategories: tuple([anyId, kind]),
  /**
   * (category filter or null, excluded category ids, favourites only, offset, source id, optional
   * id of the last row shown: the page is the rows after it, `offset` counting when it is gone).
   */
  getLiveChannels: tuple([nullable(anyId), excludedIds, bool, offset, anyId, afterId], 5) as Validator<
    [string | null, string[], boolean, number, string, (string | null)?]
  >,
  /** (category filter or null, excluded ids, favourites only, offset, search or null, sort key, source id, optional last row's id). */
  getVodItems: tuple([nullable(anyId), excludedIds, bool, offset, searchText, sortKey, anyId, afterId], 7) as Validator<
    [string | null, string[], boolean, number, string | null, string, string, (string | null)?]
  >,
  /** The same parameters as `getVodItems`. */
  getSeriesItems: tuple([nullable(anyId), excludedIds, bool, offset, searchText, sortKey, anyId, afterId], 7) as Validator<
    [string | null, string[], boolean, number, string | null, string, string, (string | null)?]
  >,
  /** (source id, series id). */
  getM3uEpisodes: tuple([anyId, anyId]),
  /** (source id). */
  getCatalogCounts: tuple([anyId]),
  /** (source id, kind). */
  getCategoryItemCounts: tuple([anyId, kind]),
  /**
   * (source id, guide channel ids, now in ms, optional shift in hours per id). The ids are those
   * of `guideIdOf` (the matched guide channel, else the normalised `epg_channel_id`); a shifted
   * channel's programmes come back moved.
   */
  getNowNext: tuple([anyId, idList, millis, shiftList], 3) as Validator<[string, string[], number, number[]?]>,
  /** (source id, guide channel ids, window start ms, window end ms, optional shift in hours per id). */
  getPrograms: tuple([anyId, idList, millis, millis, shiftList], 4) as Validator<[string, string[], number, number, number[]?]>,
  /** (category filter or null, excluded ids, now in ms, source id). */
  getLiveChannelsWithEpg: tuple([nullable(anyId), excludedIds, millis, anyId]),
  /** (source id). */
  getFavorites: tuple([anyId]),
  /** (source id, stream id) → that channel's row, or null when the catalog no longer has it. */
  getLiveChannel: tuple([anyId, anyId]),
  /** (item id, kind, source id). */
  getWatchHistoryItem: tuple([anyId, kind, anyId]),
  /** (source id, kind) → the unfinished movies or episodes watched last, newest first (at most 20). */
  getRecentWatchHistory: tuple([anyId, kind]),
  /** (source id). */
  getCategoryLocks: tuple([anyId]),
  /**
   * (source id, typed text, the hidden category ids of each kind, now in ms) → the matching live
   * channels, movies, series and programmes not yet ended, by section with counts.
   */
  searchCatalog: tuple([anyId, text(512), object({ live: idList, movie: idList, series: idList }), millis]),
  // On-demand fetches for the add-source and detail screens.
  /** (server URL, user name, password) → the credential test; never fails. */
  validateXtream: tuple([text(4096), text(1024), text(1024)]),
  /** (saved source id, server URL, user name, password or null: the stored one) → the credential test of an edit; never fails. */
  validateXtreamEdit: tuple([id, text(4096), text(1024), nullable(text(1024))]),
  /** (source id, movie row) → the movie's details; never fails. */
  fetchVodDetail: tuple([id, vodInput]),
  /** (source id, series row) → the series' seasons. */
  fetchSeriesDetail: tuple([id, seriesInput]),
  /** (absolute folder path or null for the home folder, file kind) → one folder of the file picker. */
  listDirectory: tuple([nullable(text(4096)), optional(oneOf(['playlist', 'backup'] as const), 'playlist')], 1),
  /**
   * (Xtream source id, stream ids, now) → now/next by stream id from the panel's short guide, for
   * channels the stored guide leaves empty; cached on the host; never fails.
   */
  getShortEpg: tuple([id, arrayOf(anyId, 500), millis]),
  // Backup and restore.
  /** (passphrase or null: passwords left out) → the written file's summary. */
  createBackup: tuple([nullable(text(1024))]),
  /** (file path, passphrase or null) → what the backup holds; changes nothing. */
  inspectBackup: tuple([nonEmptyText(4096), nullable(text(1024))]),
  /** () → the backup file given on the command line, once per launch; null when none or already taken. */
  takePendingRestore: tuple([]),
  /** Leaves Orvia (the exit prompt's answer) → whether the host closes the app window. */
  exitApp: tuple([]),
  /** (file path, passphrase or null, replace or merge) → what was restored. Refused while parental control is locked. */
  restoreBackup: tuple([nonEmptyText(4096), nullable(text(1024)), oneOf(['replace', 'merge'] as const)]),
} as const satisfies Record<string, Validator<unknown[]>>;

/** The name of an operation the UI may call. */
export type OperationName = keyof typeof operationParams;

/** The checked parameters of each operation. */
export type OperationParams = { [K in OperationName]: ReturnType<(typeof operationParams)[K]> };

/** The outcome of a PIN check: `ok`, `wrong`, or `cooldown` with the whole seconds still to wait. */
export interface PinCheckRow {
  status: 'ok' | 'wrong' | 'cooldown';
  cooldownSeconds: number;
}

/** The value each operation answers. `null` stands for "no result". */
export interface OperationResults {
  addSource: null;
  setActivePlaylist: null;
  deleteSource: null;
  updateSource: null;
  cancelSync: null;
  toggleFavorite: boolean;
  recordWatchHistory: null;
  setAutoResume: null;
  setDefaultAspect: null;
  setLiveBufferMib: null;
  setHardwareDecoding: null;
  setSubtitleSize: null;
  setAudioLanguage: null;
  setSubtitleLanguage: null;
  setLocale: null;
  acceptDisclaimer: null;
  addReminder: null;
  removeReminder: boolean;
  syncActivePlaylist: null;
  syncEpgForActive: null;
  verifyPin: PinCheckRow;
  setPin: null;
  resetParental: null;
  lockParentalSession: null;
  unlockParentalSession: null;
  setCategoryLock: null;
  getAllSources: SourceRow[];
  getCategories: CategoryRow[];
  getLiveChannels: ChannelRow[];
  getVodItems: VodRow[];
  getSeriesItems: SeriesRow[];
  getM3uEpisodes: SeasonList;
  getCatalogCounts: CountsRow;
  getCategoryItemCounts: Record<string, number>;
  getNowNext: Record<string, NowNextRow>;
  getPrograms: Record<string, ProgramRow[]>;
  getLiveChannelsWithEpg: ChannelRow[];
  getFavorites: FavoriteRow[];
  getLiveChannel: ChannelRow | null;
  getWatchHistoryItem: WatchHistoryRow | null;
  getRecentWatchHistory: WatchHistoryRow[];
  getCategoryLocks: Record<string, boolean>;
  searchCatalog: SearchResultRow;
  validateXtream: XtreamValidationRow;
  validateXtreamEdit: XtreamValidationRow;
  fetchVodDetail: VodDetailRow;
  fetchSeriesDetail: SeasonList;
  listDirectory: DirectoryListingRow;
  getShortEpg: Record<string, NowNextRow>;
  createBackup: BackupSummaryRow;
  inspectBackup: BackupSummaryRow;
  restoreBackup: BackupSummaryRow;
  takePendingRestore: string | null;
  exitApp: boolean;
}

/** What a backup file holds, as the backup screen shows it. */
export interface BackupSummaryRow {
  path: string;
  /** ISO time the backup was made; empty when the file does not say. */
  createdAt: string;
  sourceNames: string[];
  favorites: number;
  history: number;
  locks: number;
  /** `sealed` with a passphrase, `omitted` (made without one), or `none` (no passwords to keep). */
  passwords: 'sealed' | 'omitted' | 'none';
}

/** Whether a text names an operation. */
export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(operationParams, name);
}

/** Checks the parameters of a named operation; throws `ValidationError` when they do not fit. */
export function checkParams<K extends OperationName>(method: K, params: unknown): OperationParams[K] {
  return operationParams[method](params, 'params') as OperationParams[K];
}

/** The stable codes of errors that cross to the UI. */
export const ErrorCode = {
  /** The message was not JSON or not one of the envelope's shapes. */
  invalidMessage: 'invalid_message',
  /** `method` names no operation. */
  unknownMethod: 'unknown_method',
  /** The parameters do not fit the operation. */
  invalidParams: 'invalid_params',
  /** The host has not finished starting (or could not), so the core cannot answer yet. */
  notReady: 'not_ready',
  /** The operation ran and failed; the message is the service's short English text. */
  operationFailed: 'operation_failed',
} as const;

/** One of the stable error codes. */
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export { ValidationError };
