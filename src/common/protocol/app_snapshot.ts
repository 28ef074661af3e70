import type { CatalogCounts } from '../models/catalog_models.ts';
import type { Reminder } from '../models/reminder_models.ts';
import type { SourceRow } from './wire_rows.ts';
import { DEFAULT_PLAYER_PREFERENCES, type PlayerPreferences } from './player_preferences.ts';

/**
 * The public state of `AppState` as the host pushes it after every notification.
 *
 * It carries what the screens read while drawing, so that `isFavorite`, `isCategoryLocked`,
 * `lockedCategoryIds`, `playlists`, `activePlaylist`, `autoResume` and `defaultAspect` are answered
 * in the UI without a round trip (see the helpers below). It carries nothing secret: sources come
 * without their password, and of the PIN only whether one exists and the end of its cooldown.
 */
export interface AppSnapshot {
  /** `initialize` has finished; until then the UI shows the splash. */
  isReady: boolean;
  /** Why start-up stopped (the splash stays and shows this); null while starting or once ready. */
  startupFailure: StartupFailure | null;
  disclaimerAccepted: boolean;
  /** Current interface language code ("en" until `initialize` chose one). */
  locale: string;
  /** Every saved source, newest first, without passwords. */
  sources: SourceRow[];
  /** The active source id as stored; may name a source that no longer exists. */
  activeSourceId: string | null;
  isSyncing: boolean;
  isSyncingEpg: boolean;
  /** Grows on every change of catalog-visible data; screens reload their rows when it changes. */
  catalogRevision: number;
  /** Grows when the active source changes and when a guide synchronisation stored programmes. */
  epgRevision: number;
  /** Counts of the active source's catalog. */
  catalogCounts: CatalogCounts;
  /** Favourites of the active source, as kind ":" item id, newest first. */
  favoriteKeys: string[];
  /** Explicit lock settings of the active source, by kind ":" category id. */
  categoryLocks: Record<string, boolean>;
  /** A PIN hash and salt are both stored. */
  hasPin: boolean;
  parentalUnlocked: boolean;
  /** End of the PIN cooldown in milliseconds since the Unix epoch, or null when none runs. */
  pinLockedUntilMs: number | null;
  /** Preference `player_auto_resume`. */
  autoResume: boolean;
  /** Preference `player_default_aspect`: "fit", "fill", "16:9" or "4:3". */
  defaultAspect: string;
  /** Preference `player_live_buffer_mib`: the live pause buffer's size in MiB (null: the player's default). */
  liveBufferMib: number | null;
  /** Hardware decoding, subtitle size and preferred languages, as a new player session takes them. */
  playerPreferences: PlayerPreferences;
  /** The device has a hardware video decoder; without one the settings say that decoding stays in software. */
  hardwareDecoderAvailable: boolean;
  /** The device, once `initialize` asked for it. */
  deviceInfo: { model: string; isTv: boolean } | null;
  /**
   * The last failed catalog refresh: its user-facing sentence (in the interface language) and
   * when it ended. The screens show it once in their message bar; null until a refresh fails.
   */
  lastSyncFailure: { atMs: number; message: string } | null;
  /**
   * The last guide synchronisation of the active source that stored a guide but left part of it
   * out (some of several guides failed, or the list of guide addresses was cut): its sentence in
   * the interface language and when it ended. Shown once, like `lastSyncFailure`.
   */
  lastEpgNotice: { atMs: number; message: string } | null;
  /** Every stored programme reminder of every source, soonest first. */
  reminders: Reminder[];
  /** The reminders whose programme has started, in the order they were raised: the banner shows the first. */
  dueReminders: Reminder[];
  /** How far the running catalog synchronisation of the active source has come; null when none runs. */
  syncProgress: SyncProgress | null;
  /** How far the running guide synchronisation has come; null when none runs. */
  epgSyncProgress: SyncProgress | null;
  /** What each saved playlist holds, by source id, for the source cards. */
  sourceStatus: Record<string, SourceStatus>;
}

/**
 * The progress of a long synchronisation. `phase` says which figure leads: `download` (bytes
 * of `totalBytes` when the server gave a length, else bytes so far), `parse` (entries read so
 * far) or `write` (rows stored of `rowsTotal`). The other figures keep their last value.
 */
export interface SyncProgress {
  phase: 'download' | 'parse' | 'write';
  bytes: number;
  totalBytes: number | null;
  entries: number;
  rows: number;
  rowsTotal: number | null;
}

/** What a saved playlist holds: its catalog's counts and its stored guide. */
export interface SourceStatus {
  live: number;
  movies: number;
  series: number;
  /** Guide programmes stored for the source. */
  programmes: number;
  /** When the source's guide was last synchronised (epoch ms), or null. */
  guideSyncedAtMs: number | null;
}

/** Why `initialize` could not finish. */
export interface StartupFailure {
  /** Stable code: which store failed and how. */
  code: StartupFailureCode;
  /** A short English description with the cause, for the splash and for support. */
  message: string;
}

/** The start-up failures the splash can explain. */
export type StartupFailureCode =
  /** The preferences file exists but cannot be read or parsed. */
  | 'preferences_failed'
  /** The catalog database was written by a newer version of Orvia. */
  | 'database_newer'
  /** The catalog database could not be opened or read. */
  | 'database_failed';

/** The snapshot before the host has said anything: the splash. */
export const initialSnapshot: Readonly<AppSnapshot> = Object.freeze({
  isReady: false,
  startupFailure: null,
  disclaimerAccepted: false,
  locale: 'en',
  sources: [],
  activeSourceId: null,
  isSyncing: false,
  isSyncingEpg: false,
  catalogRevision: 0,
  epgRevision: 0,
  catalogCounts: { live: 0, movies: 0, series: 0 },
  favoriteKeys: [],
  categoryLocks: {},
  hasPin: false,
  parentalUnlocked: false,
  pinLockedUntilMs: null,
  autoResume: true,
  defaultAspect: 'fit',
  liveBufferMib: null,
  playerPreferences: DEFAULT_PLAYER_PREFERENCES,
  hardwareDecoderAvailable: false,
  deviceInfo: null,
  lastSyncFailure: null,
  lastEpgNotice: null,
  reminders: [],
  dueReminders: [],
  syncProgress: null,
  epgSyncProgress: null,
  sourceStatus: {},
});

/** Whether a source of this type can be active (Xtream and M3U playlists). */
export function isPlaylistType(type: SourceRow['type']): boolean {
  return type === 'xtream' || type === 'm3uUrl' || type === 'm3uFile';
}

/** The sources that can be active, in the order of `sources` (the host's `playlists`). */
export function playlistsOf(snapshot: Pick<AppSnapshot, 'sources'>): SourceRow[] {
  return snapshot.sources.filter((s) => isPlaylistType(s.type));
}

/**
 * The active source (the host's `activePlaylist`): the playlist named by `activeSourceId`, else
 * the first playlist; null when there is none.
 */
export function activePlaylistOf(snapshot: Pick<AppSnapshot, 'sources' | 'activeSourceId'>): SourceRow | null {
  const playlists = playlistsOf(snapshot);
  if (playlists.length === 0) return null;
  const id = snapshot.activeSourceId;
  return (id === null ? undefined : playlists.find((p) => p.id === id)) ?? playlists[0] ?? null;
}

/** Whether an item of the active source is a favourite (the host's `isFavorite`). */
export function isFavoriteIn(snapshot: Pick<AppSnapshot, 'favoriteKeys'>, kind: string, itemId: string): boolean {
  return snapshot.favoriteKeys.includes(`${kind}:${itemId}`);
}
