/**
 * The schema of `orvia_player.db` (user version 6) and the steps that create or upgrade it.
 *
 * History that the upgrade steps follow: version 1 had `media_sources` only; version 2 added the
 * catalog tables, favourites and watch history; version 3 the guide and the category locks;
 * version 4 the episodes of M3U series; version 5 added columns (request headers, alternate
 * URLs, guide matching and time shift, radio, catch-up, the discovered guide URL and the
 * server's time zone), each with a default, so every stored row reads as before, and the table of
 * programme reminders; version 6 gave the search index's rows their indexed names (so a refresh
 * re-indexes only what changed). Steps up to 4 only create (IF NOT EXISTS, except `media_sources`); step 5
 * adds columns and creates only the reminders table. A new file is
 * made by running every step in order, so a new file and an upgraded one have the same schema.
 */

import { SEARCH_SCHEMA, SEARCH_SCHEMA_6 } from './search_index.ts';

/** The schema version this build writes and reads. */
export const SCHEMA_VERSION = 6;

/** The file name of the catalog database in the data directory. */
export const DATABASE_FILE_NAME = 'orvia_player.db';

/** Creates the table of saved sources; only the create handler runs it. */
export const CREATE_MEDIA_SOURCES =
  'CREATE TABLE media_sources (id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, created_at INTEGER NOT NULL, ' +
  'server_url TEXT, username TEXT, password TEXT, m3u_url TEXT, file_path TEXT, epg_url TEXT, exp_date TEXT, ' +
  'max_connections TEXT, last_synced_at INTEGER)';

/** `_createCatalogTables`: the tables and indexes that version 2 added, in creation order. */
export const CATALOG_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS categories (source_id TEXT NOT NULL, category_id TEXT NOT NULL, kind TEXT NOT NULL, ' +
    'name TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (source_id, kind, category_id))',
  'CREATE INDEX IF NOT EXISTS idx_categories_lookup ON categories (source_id, kind, sort_order)',
  'CREATE TABLE IF NOT EXISTS live_channels (source_id TEXT NOT NULL, stream_id TEXT NOT NULL, category_id TEXT NOT NULL, ' +
    'name TEXT NOT NULL, stream_url TEXT NOT NULL, logo_url TEXT, epg_channel_id TEXT, ' +
    'channel_number INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (source_id, stream_id))',
  'CREATE INDEX IF NOT EXISTS idx_live_cat ON live_channels (source_id, category_id, channel_number)',
  'CREATE TABLE IF NOT EXISTS vod_items (source_id TEXT NOT NULL, stream_id TEXT NOT NULL, category_id TEXT NOT NULL, ' +
    'name TEXT NOT NULL, stream_url TEXT NOT NULL, poster_url TEXT, rating TEXT, container_extension TEXT, ' +
    'added_at INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (source_id, stream_id))',
  'CREATE INDEX IF NOT EXISTS idx_vod_cat ON vod_items (source_id, category_id, added_at DESC)',
  'CREATE TABLE IF NOT EXISTS series_items (source_id TEXT NOT NULL, series_id TEXT NOT NULL, category_id TEXT NOT NULL, ' +
    'name TEXT NOT NULL, poster_url TEXT, backdrop_url TEXT, plot TEXT, cast_info TEXT, genre TEXT, release_date TEXT, ' +
    'rating TEXT, last_modified INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (source_id, series_id))',
  'CREATE INDEX IF NOT EXISTS idx_series_cat ON series_items (source_id, category_id, last_modified DESC)',
  'CREATE TABLE IF NOT EXISTS favorites (source_id TEXT NOT NULL, kind TEXT NOT NULL, item_id TEXT NOT NULL, ' +
    'title TEXT NOT NULL, stream_url TEXT NOT NULL, poster_url TEXT, created_at INTEGER NOT NULL, ' +
    'PRIMARY KEY (source_id, kind, item_id))',
  'CREATE TABLE IF NOT EXISTS watch_history (source_id TEXT NOT NULL, kind TEXT NOT NULL, item_id TEXT NOT NULL, ' +
    'title TEXT NOT NULL, subtitle TEXT, stream_url TEXT NOT NULL, poster_url TEXT, position_ms INTEGER NOT NULL DEFAULT 0, ' +
    'duration_ms INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL, PRIMARY KEY (source_id, kind, item_id))',
];

/** `_createEpgAndParentalTables`: the tables that version 3 added. */
export const EPG_AND_PARENTAL_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS epg_programs (source_id TEXT NOT NULL, channel_id TEXT NOT NULL, start_ms INTEGER NOT NULL, ' +
    'stop_ms INTEGER NOT NULL, title TEXT NOT NULL, description TEXT, PRIMARY KEY (source_id, channel_id, start_ms))',
  'CREATE TABLE IF NOT EXISTS category_locks (source_id TEXT NOT NULL, kind TEXT NOT NULL, category_id TEXT NOT NULL, ' +
    'locked INTEGER NOT NULL, PRIMARY KEY (source_id, kind, category_id))',
];

/** `_createM3uEpisodesTable`: the table and index that version 4 added. */
export const M3U_EPISODES_TABLE: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS m3u_episodes (source_id TEXT NOT NULL, series_id TEXT NOT NULL, episode_id TEXT NOT NULL, ' +
    'season_number INTEGER NOT NULL DEFAULT 1, episode_number INTEGER NOT NULL DEFAULT 1, title TEXT NOT NULL, ' +
    'stream_url TEXT NOT NULL, thumbnail_url TEXT, PRIMARY KEY (source_id, series_id, episode_id))',
  'CREATE INDEX IF NOT EXISTS idx_m3u_ep_series ON m3u_episodes (source_id, series_id, season_number, episode_number)',
];

/**
 * The columns that version 5 added, each with its default: a row stored by version 4 reads as it
 * did (no headers, no alternates, no shift, no archive, not radio, matched by its own guide id).
 */
export const VERSION_5_COLUMNS: readonly string[] = [
  'ALTER TABLE live_channels ADD COLUMN tvg_name TEXT',
  'ALTER TABLE live_channels ADD COLUMN tvg_shift REAL NOT NULL DEFAULT 0',
  'ALTER TABLE live_channels ADD COLUMN is_radio INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE live_channels ADD COLUMN http_headers TEXT',
  'ALTER TABLE live_channels ADD COLUMN alternate_urls TEXT',
  'ALTER TABLE live_channels ADD COLUMN catchup_type TEXT',
  'ALTER TABLE live_channels ADD COLUMN catchup_days INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE live_channels ADD COLUMN catchup_source TEXT',
  'ALTER TABLE live_channels ADD COLUMN catchup_correction REAL NOT NULL DEFAULT 0',
  'ALTER TABLE live_channels ADD COLUMN guide_channel_id TEXT',
  'ALTER TABLE vod_items ADD COLUMN http_headers TEXT',
  'ALTER TABLE m3u_episodes ADD COLUMN http_headers TEXT',
  'ALTER TABLE media_sources ADD COLUMN discovered_epg_url TEXT',
  'ALTER TABLE media_sources ADD COLUMN server_timezone TEXT',
];

/**
 * The programme reminders that version 5 added: one per channel and start, with what the banner
 * and the list show, so a reminder outlives a guide that no longer holds its programme.
 */
export const REMINDERS_TABLE: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS reminders (source_id TEXT NOT NULL, stream_id TEXT NOT NULL, guide_channel_id TEXT, ' +
    'start_ms INTEGER NOT NULL, stop_ms INTEGER NOT NULL, title TEXT NOT NULL, channel_name TEXT NOT NULL, ' +
    'created_at INTEGER NOT NULL, PRIMARY KEY (source_id, stream_id, start_ms))',
];

/** Every step of version 5: its columns, its indexes, the reminders, the tables of the search index, then the statistics the planner needs. */
export function version5Statements(): string[] {
  return [...VERSION_5_COLUMNS, ...Object.values(PAGE_INDEXES).flat(), ...REMINDERS_TABLE, ...SEARCH_SCHEMA, 'ANALYZE'];
}

/** The sort orders of the page queries, as `ORDER BY` takes them and as the indexes below hold them. */
export const SORT_ORDERS = {
  live: 't.channel_number ASC, t.name ASC',
  // A rating is text; a missing or unreadable one sorts as 0.
  rating: "CAST(COALESCE(t.rating, '0') AS REAL) DESC, t.name ASC",
  az: 'LOWER(t.name) ASC',
  movieNewest: 't.added_at DESC, t.name ASC',
  seriesNewest: 't.last_modified DESC, t.name ASC',
} as const;

/**
 * The indexes of version 5, per table: one per sort order of the page queries, so that a page of
 * every category is read in order instead of sorting the whole source. Each also holds the name
 * and the category, so a name search and hidden categories are judged on the index alone. They
 * are dropped before a replacement inserts the rows of their table and built again, with fresh
 * statistics, before it commits (see `CatalogStore`), which costs less than keeping them up to
 * date row by row.
 */
export const PAGE_INDEXES: Readonly<Record<'live_channels' | 'vod_items' | 'series_items', readonly string[]>> = {
  live_channels: ['CREATE INDEX IF NOT EXISTS idx_live_order ON live_channels (source_id, channel_number, name, category_id)'],
  vod_items: [
    'CREATE INDEX IF NOT EXISTS idx_vod_newest ON vod_items (source_id, added_at DESC, name, category_id)',
    "CREATE INDEX IF NOT EXISTS idx_vod_rating ON vod_items (source_id, CAST(COALESCE(rating, '0') AS REAL) DESC, name, category_id)",
    'CREATE INDEX IF NOT EXISTS idx_vod_az ON vod_items (source_id, LOWER(name), name, category_id)',
  ],
  series_items: [
    'CREATE INDEX IF NOT EXISTS idx_series_newest ON series_items (source_id, last_modified DESC, name, category_id)',
    "CREATE INDEX IF NOT EXISTS idx_series_rating ON series_items (source_id, CAST(COALESCE(rating, '0') AS REAL) DESC, name, category_id)",
    'CREATE INDEX IF NOT EXISTS idx_series_az ON series_items (source_id, LOWER(name), name, category_id)',
  ],
};

/**
 * The indexes of a catalog table that a replacement of its rows drops and builds again: the
 * category index of version 2 and the page indexes.
 */
export function rebuiltIndexes(table: keyof typeof PAGE_INDEXES): string[] {
  const category = CATALOG_TABLES.filter((s) => s.startsWith('CREATE INDEX') && s.includes(` ON ${table} (`));
  return [...category, ...PAGE_INDEXES[table]];
}

/** The name of the index an index statement creates. */
export function indexName(statement: string): string {
  const match = /INDEX IF NOT EXISTS (\w+)/.exec(statement);
  if (!match) throw new Error(`Not an index statement: ${statement}`);
  return match[1]!;
}

/**
 * The statements that bring a file from `fromVersion` to the current version: every step in
 * order for an empty file (version 0), else the steps of the versions it lacks.
 */
export function migrationStatements(fromVersion: number): string[] {
  const statements: string[] = [];
  if (fromVersion <= 0) statements.push(CREATE_MEDIA_SOURCES);
  if (fromVersion < 2) statements.push(...CATALOG_TABLES);
  if (fromVersion < 3) statements.push(...EPG_AND_PARENTAL_TABLES);
  if (fromVersion < 4) statements.push(...M3U_EPISODES_TABLE);
  if (fromVersion < 5) statements.push(...version5Statements());
  if (fromVersion < 6) statements.push(...SEARCH_SCHEMA_6);
  return statements;
}

/** The statements that made a file of an earlier version, for building old files in tests and tools. */
export function schemaOfVersion(version: 1 | 2 | 3 | 4): string[] {
  const statements = [CREATE_MEDIA_SOURCES];
  if (version >= 2) statements.push(...CATALOG_TABLES);
  if (version >= 3) statements.push(...EPG_AND_PARENTAL_TABLES);
  if (version >= 4) statements.push(...M3U_EPISODES_TABLE);
  return statements;
}

/** Columns of the rows that the replacements insert, per table, in insert order. */
export const INSERT_COLUMNS = {
  categories: ['source_id', 'category_id', 'kind', 'name', 'sort_order'],
  live_channels: [
    'source_id', 'stream_id', 'category_id', 'name', 'stream_url', 'logo_url', 'epg_channel_id', 'channel_number',
    'tvg_name', 'tvg_shift', 'is_radio', 'http_headers', 'alternate_urls', 'catchup_type', 'catchup_days', 'catchup_source',
    'catchup_correction', 'guide_channel_id',
  ],
  vod_items: [
    'source_id', 'stream_id', 'category_id', 'name', 'stream_url', 'poster_url', 'rating', 'container_extension', 'added_at',
    'http_headers',
  ],
  series_items: [
    'source_id', 'series_id', 'category_id', 'name', 'poster_url', 'backdrop_url', 'plot', 'cast_info', 'genre',
    'release_date', 'rating', 'last_modified',
  ],
  m3u_episodes: [
    'source_id', 'series_id', 'episode_id', 'season_number', 'episode_number', 'title', 'stream_url', 'thumbnail_url', 'http_headers',
  ],
  epg_programs: ['source_id', 'channel_id', 'start_ms', 'stop_ms', 'title', 'description'],
} as const;

/**
 * Values that an insert binds for a NOT NULL column of version 5 when the row gives none, so a
 * writer that knows nothing of these columns stores what the upgrade gave the old rows.
 */
export const INSERT_DEFAULTS: Readonly<Record<string, number>> = {
  tvg_shift: 0,
  is_radio: 0,
  catchup_days: 0,
  catchup_correction: 0,
};

/** A table that a replacement fills. */
export type ReplaceTable = keyof typeof INSERT_COLUMNS;

/** Raised when the file was written by a newer build; the file is left exactly as it was. */
export class DatabaseTooNewError extends Error {
  readonly code = 'database_too_new';
  constructor(readonly path: string, readonly version: number) {
    super(
      `The catalog database ${path} has schema version ${version}, written by a newer version of Orvia Player ` +
        `(this version reads up to ${SCHEMA_VERSION}). It was left unchanged; update Orvia Player to open it.`,
    );
    this.name = 'DatabaseTooNewError';
  }
}

