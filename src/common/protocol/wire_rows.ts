import type { CatalogCounts } from '../models/catalog_models.ts';

/**
 * The rows that travel from the host to the UI, as plain JSON: fields named by their database
 * columns, times as integer milliseconds since the Unix epoch, optional fields as null.
 *
 * A source never carries its password. Stream URLs of Xtream sources carry their credentials in
 * the path; on the wire the password segment is replaced by `HIDDEN_SECRET`, and the host puts
 * it back when such a URL comes back to it (a favourite, a watch-progress row, a player request),
 * so the UI can hand URLs around without ever holding the password.
 */

/** What stands in the place of a password inside a URL sent to the UI. */
export const HIDDEN_SECRET = '~orvia-hidden~';

/**
 * Fields of host records that never travel to the UI: an entry's request headers may hold a
 * cookie or a token, and only the host's player sends them. The host drops them from every value
 * it sends, wherever they appear.
 */
export const HOST_ONLY_FIELDS: ReadonlySet<string> = new Set(['http_headers']);

/** A saved source as the UI sees it: every column of `media_sources` but the password. */
export interface SourceRow {
  id: string;
  name: string;
  type: 'xtream' | 'm3uUrl' | 'm3uFile' | 'videoUrl' | 'localVideo';
  created_at: number;
  server_url: string | null;
  username: string | null;
  /** Whether a password is stored (the UI shows a dot mask, never the password). */
  has_password: boolean;
  m3u_url: string | null;
  file_path: string | null;
  epg_url: string | null;
  exp_date: string | null;
  max_connections: string | null;
  last_synced_at: number | null;
  /** The guide URL(s) the playlist names, used when `epg_url` is empty. */
  discovered_epg_url: string | null;
  /** The Xtream server's time zone, as its panel reports it. */
  server_timezone: string | null;
}

/** A row of `categories`. */
export interface CategoryRow {
  source_id: string;
  category_id: string;
  kind: 'live' | 'movie' | 'series';
  name: string;
  sort_order: number;
}

/** A row of `live_channels`, without its request headers (host only). */
export interface ChannelRow {
  source_id: string;
  stream_id: string;
  category_id: string;
  name: string;
  stream_url: string;
  logo_url: string | null;
  epg_channel_id: string | null;
  channel_number: number;
  tvg_name: string | null;
  /** Hours by which the channel's programmes are moved. */
  tvg_shift: number;
  is_radio: boolean;
  /** Fallback stream URLs, in order. */
  alternate_urls: string[] | null;
  catchup_type: 'default' | 'append' | 'shift' | 'flussonic' | 'flussonic-ts' | 'xc' | 'vod' | null;
  catchup_days: number;
  catchup_source: string | null;
  catchup_correction: number;
  /** The matched guide channel id; null means the normalised `epg_channel_id` (see `guideIdOf`). */
  guide_channel_id: string | null;
}

/** A row of `vod_items`, without its request headers (host only). */
export interface VodRow {
  source_id: string;
  stream_id: string;
  category_id: string;
  name: string;
  stream_url: string;
  poster_url: string | null;
  rating: string | null;
  container_extension: string | null;
  added_at: number;
}

/** A row of `series_items`. */
export interface SeriesRow {
  source_id: string;
  series_id: string;
  category_id: string;
  name: string;
  poster_url: string | null;
  backdrop_url: string | null;
  plot: string | null;
  cast_info: string | null;
  genre: string | null;
  release_date: string | null;
  rating: string | null;
  last_modified: number;
}

/** A row of `favorites`. */
export interface FavoriteRow {
  source_id: string;
  kind: 'live' | 'movie' | 'series';
  item_id: string;
  title: string;
  stream_url: string;
  poster_url: string | null;
  created_at: number;
}

/** A row of `watch_history`. */
export interface WatchHistoryRow {
  source_id: string;
  kind: 'live' | 'movie' | 'series';
  item_id: string;
  title: string;
  subtitle: string | null;
  stream_url: string;
  poster_url: string | null;
  position_ms: number;
  duration_ms: number;
  updated_at: number;
}

/** A row of `epg_programs`. */
export interface ProgramRow {
  source_id: string;
  channel_id: string;
  start_ms: number;
  stop_ms: number;
  title: string;
  description: string | null;
}

/** One section of a search answer: the number of matches (at most the host's cap) and the first rows. */
export interface SearchSectionRow<T> {
  count: number;
  /** More rows match than `count` says. */
  capped: boolean;
  rows: T[];
}

/** A programme found by a search, with a channel that shows it. */
export interface ProgrammeHitRow {
  program: ProgramRow;
  channel: ChannelRow | null;
}

/** The answer of a search, by section. */
export interface SearchResultRow {
  live: SearchSectionRow<ChannelRow>;
  movie: SearchSectionRow<VodRow>;
  series: SearchSectionRow<SeriesRow>;
  programme: SearchSectionRow<ProgrammeHitRow>;
}

/** One playable episode (not stored; built from M3U episode rows or an Xtream answer). */
export interface EpisodeRow {
  id: string;
  season: number;
  episodeNum: number;
  title: string;
  streamUrl: string;
  thumbnailUrl: string | null;
  duration: string | null;
}

/** The programme on the air and the next one, for one guide channel. */
export interface NowNextRow {
  now: ProgramRow | null;
  next: ProgramRow | null;
}

/** The seasons of a series in ascending order, each with its episodes in order. */
export type SeasonList = Array<[season: number, episodes: EpisodeRow[]]>;

/** Details of one movie; every field null means nothing is known. */
export interface VodDetailRow {
  plot: string | null;
  genre: string | null;
  director: string | null;
  cast: string | null;
  releaseDate: string | null;
  duration: string | null;
  backdropUrl: string | null;
}

/** The outcome of a credential test. */
export interface XtreamValidationRow {
  ok: boolean;
  expDate: string | null;
  maxConnections: string | null;
}

/** Counts of live channels, movies and series. */
export type CountsRow = CatalogCounts;

/** One entry of a folder listing of the playlist file picker. */
export interface DirectoryEntryRow {
  name: string;
  /** The real path: what `listDirectory` takes for a folder, what a source stores for a file. */
  path: string;
  kind: 'directory' | 'file';
  /** Size in bytes (0 for folders). */
  size: number;
  modifiedMs: number;
}

/** One folder of the playlist file picker: its folders first, then its playlist files. */
export interface DirectoryListingRow {
  path: string;
  /** The folder above, or null at the root. */
  parent: string | null;
  /** The user's home folder, where the picker starts. */
  home: string;
  entries: DirectoryEntryRow[];
  /** Entries were left out because the folder holds too many. */
  truncated: boolean;
}
