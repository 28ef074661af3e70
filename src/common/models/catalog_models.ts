import {
  flagOr,
  integerOr,
  jsonOrNull,
  optionalHeaders,
  optionalText,
  optionalTextList,
  realOr,
  requiredInteger,
  requiredText,
  toMillis,
  type HttpHeaders,
  type Row,
} from './row_values.ts';

export type { HttpHeaders };

/** How a channel's archive is reached; stored by its name, null when the channel has none. */
export type CatchupType = 'default' | 'append' | 'shift' | 'flussonic' | 'flussonic-ts' | 'xc' | 'vod';

/** The values of `CatchupType`, and the lookup of a stored name. */
export const CatchupType = {
  values: ['default', 'append', 'shift', 'flussonic', 'flussonic-ts', 'xc', 'vod'] as readonly CatchupType[],
  /** The value named exactly `name`, or null for any other text (or none). */
  fromName(name: string | null | undefined): CatchupType | null {
    return name !== null && name !== undefined && (CatchupType.values as readonly string[]).includes(name) ? (name as CatchupType) : null;
  },
} as const;

/** Section of the catalog a row belongs to, stored by its name. */
export type CatalogKind = 'live' | 'movie' | 'series';

/** The values of `CatalogKind` in their order, and the lookup by stored name. */
export const CatalogKind = {
  live: 'live',
  movie: 'movie',
  series: 'series',
  /** Every value, in order. */
  values: ['live', 'movie', 'series'] as readonly CatalogKind[],
  /** The value whose name is exactly `name`; any other text is `live`. */
  fromName(name: string): CatalogKind {
    return name === 'movie' || name === 'series' || name === 'live' ? name : 'live';
  },
} as const;

/** Key of a favourite or a category lock in memory: the kind's name, ":" and the id. */
export function catalogKey(kind: CatalogKind, id: string): string {
  return `${kind}:${id}`;
}

/** Counts of the live channels, movies and series of one source; all 0 for an empty or unknown catalog. */
export interface CatalogCounts {
  live: number;
  movies: number;
  series: number;
}

/** The counts of an empty or unknown catalog. */
export const emptyCatalogCounts: Readonly<CatalogCounts> = Object.freeze({ live: 0, movies: 0, series: 0 });

type Fields<T> = { -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };
type Init<T, Optional extends keyof Fields<T>> = Omit<Fields<T>, Optional> & Partial<Pick<Fields<T>, Optional>>;

/** One category of one section of a source's catalog (table `categories`). */
export class MediaCategory {
  readonly source_id: string;
  readonly category_id: string;
  readonly kind: CatalogKind;
  readonly name: string;
  /** Position in the provider's list; categories are listed by it, then by name. */
  readonly sort_order: number;

  constructor(f: Init<MediaCategory, 'sort_order'>) {
    this.source_id = f.source_id;
    this.category_id = f.category_id;
    this.kind = f.kind;
    this.name = f.name;
    this.sort_order = f.sort_order ?? 0;
  }

  /** Rebuilds a category from its row; a column of the wrong type is an error naming it. */
  static fromMap(row: Row): MediaCategory {
    const t = 'categories';
    return new MediaCategory({
      source_id: requiredText(row, t, 'source_id'),
      category_id: requiredText(row, t, 'category_id'),
      kind: CatalogKind.fromName(requiredText(row, t, 'kind')),
      name: requiredText(row, t, 'name'),
      sort_order: integerOr(row, t, 'sort_order', 0),
    });
  }

  /** The row of `categories`, in column order. */
  toMap(): Record<string, unknown> {
    return { source_id: this.source_id, category_id: this.category_id, kind: this.kind, name: this.name, sort_order: this.sort_order };
  }
}

/** One live channel (table `live_channels`). */
export class ChannelItem {
  readonly source_id: string;
  readonly stream_id: string;
  readonly category_id: string;
  readonly name: string;
  readonly stream_url: string;
  readonly logo_url: string | null;
  /** Guide channel id as the provider gives it; compare after `EpgProgram.normalizeId`. */
  readonly epg_channel_id: string | null;
  readonly channel_number: number;
  /** The playlist's `tvg-name`, kept for guide matching. */
  readonly tvg_name: string | null;
  /** Hours (fractional or negative allowed) by which this channel's programmes are moved. */
  readonly tvg_shift: number;
  /** An audio-only channel. */
  readonly is_radio: boolean;
  /** Request headers for this entry's stream (may hold a cookie: never sent to the UI). */
  readonly http_headers: HttpHeaders | null;
  /** Fallback stream URLs, tried in order before generated variants. */
  readonly alternate_urls: readonly string[] | null;
  /** How the archive is reached; null when the channel has none. */
  readonly catchup_type: CatchupType | null;
  /** Archive length in days. */
  readonly catchup_days: number;
  /** The playlist's archive URL template. */
  readonly catchup_source: string | null;
  /** Hours added to archive times. */
  readonly catchup_correction: number;
  /**
   * The guide channel id (normalised) this channel's programmes are stored under, as the guide
   * sync matched it; null means the normalised `epg_channel_id` (see `guideIdOf`).
   */
  readonly guide_channel_id: string | null;

  constructor(
    f: Init<
      ChannelItem,
      | 'logo_url' | 'epg_channel_id' | 'channel_number' | 'tvg_name' | 'tvg_shift' | 'is_radio' | 'http_headers' | 'alternate_urls'
      | 'catchup_type' | 'catchup_days' | 'catchup_source' | 'catchup_correction' | 'guide_channel_id'
    >,
  ) {
    this.source_id = f.source_id;
    this.stream_id = f.stream_id;
    this.category_id = f.category_id;
    this.name = f.name;
    this.stream_url = f.stream_url;
    this.logo_url = f.logo_url ?? null;
    this.epg_channel_id = f.epg_channel_id ?? null;
    this.channel_number = f.channel_number ?? 0;
    this.tvg_name = f.tvg_name ?? null;
    this.tvg_shift = f.tvg_shift ?? 0;
    this.is_radio = f.is_radio ?? false;
    this.http_headers = f.http_headers ?? null;
    this.alternate_urls = f.alternate_urls ?? null;
    this.catchup_type = f.catchup_type ?? null;
    this.catchup_days = f.catchup_days ?? 0;
    this.catchup_source = f.catchup_source ?? null;
    this.catchup_correction = f.catchup_correction ?? 0;
    this.guide_channel_id = f.guide_channel_id ?? null;
  }

  /** Rebuilds a channel from its row; a column of the wrong type is an error naming it. */
  static fromMap(row: Row): ChannelItem {
    const t = 'live_channels';
    return new ChannelItem({
      source_id: requiredText(row, t, 'source_id'),
      stream_id: requiredText(row, t, 'stream_id'),
      category_id: requiredText(row, t, 'category_id'),
      name: requiredText(row, t, 'name'),
      stream_url: requiredText(row, t, 'stream_url'),
      logo_url: optionalText(row, t, 'logo_url'),
      epg_channel_id: optionalText(row, t, 'epg_channel_id'),
      channel_number: integerOr(row, t, 'channel_number', 0),
      tvg_name: optionalText(row, t, 'tvg_name'),
      tvg_shift: realOr(row, t, 'tvg_shift', 0),
      is_radio: flagOr(row, t, 'is_radio', false),
      http_headers: optionalHeaders(row, t, 'http_headers'),
      alternate_urls: optionalTextList(row, t, 'alternate_urls'),
      catchup_type: CatchupType.fromName(optionalText(row, t, 'catchup_type')),
      catchup_days: integerOr(row, t, 'catchup_days', 0),
      catchup_source: optionalText(row, t, 'catchup_source'),
      catchup_correction: realOr(row, t, 'catchup_correction', 0),
      guide_channel_id: optionalText(row, t, 'guide_channel_id'),
    });
  }

  /** The row of `live_channels`, in column order (flags as 0 or 1, headers and alternates as JSON). */
  toMap(): Record<string, unknown> {
    return {
      ...this,
      is_radio: this.is_radio ? 1 : 0,
      http_headers: jsonOrNull(this.http_headers),
      alternate_urls: jsonOrNull(this.alternate_urls),
    } as Record<string, unknown>;
  }

  /** The id this channel's programmes are stored under: the matched one, else its normalised `epg_channel_id`. */
  static guideIdOf(channel: Pick<ChannelItem, 'guide_channel_id' | 'epg_channel_id'>): string | null {
    return guideIdOf(channel);
  }
}

/**
 * The guide channel id under which a channel's programmes are stored: the one the guide sync
 * matched, else its normalised `epg_channel_id`; null when it has neither.
 */
export function guideIdOf(channel: { guide_channel_id?: string | null; epg_channel_id: string | null }): string | null {
  if (channel.guide_channel_id !== null && channel.guide_channel_id !== undefined && channel.guide_channel_id !== '') {
    return channel.guide_channel_id;
  }
  const id = channel.epg_channel_id?.trim().toLowerCase() ?? '';
  return id === '' ? null : id;
}

/** One movie (table `vod_items`). */
export class VodItem {
  readonly source_id: string;
  readonly stream_id: string;
  readonly category_id: string;
  readonly name: string;
  readonly stream_url: string;
  readonly poster_url: string | null;
  /** Rating as a decimal number in text. */
  readonly rating: string | null;
  readonly container_extension: string | null;
  /** Ordering value for "newest": greater is newer. */
  readonly added_at: number;
  /** Request headers for this entry's stream (may hold a cookie: never sent to the UI). */
  readonly http_headers: HttpHeaders | null;

  constructor(f: Init<VodItem, 'poster_url' | 'rating' | 'container_extension' | 'added_at' | 'http_headers'>) {
    this.source_id = f.source_id;
    this.stream_id = f.stream_id;
    this.category_id = f.category_id;
    this.name = f.name;
    this.stream_url = f.stream_url;
    this.poster_url = f.poster_url ?? null;
    this.rating = f.rating ?? null;
    this.container_extension = f.container_extension ?? null;
    this.added_at = f.added_at ?? 0;
    this.http_headers = f.http_headers ?? null;
  }

  /** Rebuilds a movie from its row; a column of the wrong type is an error naming it. */
  static fromMap(row: Row): VodItem {
    const t = 'vod_items';
    return new VodItem({
      source_id: requiredText(row, t, 'source_id'),
      stream_id: requiredText(row, t, 'stream_id'),
      category_id: requiredText(row, t, 'category_id'),
      name: requiredText(row, t, 'name'),
      stream_url: requiredText(row, t, 'stream_url'),
      poster_url: optionalText(row, t, 'poster_url'),
      rating: optionalText(row, t, 'rating'),
      container_extension: optionalText(row, t, 'container_extension'),
      added_at: integerOr(row, t, 'added_at', 0),
      http_headers: optionalHeaders(row, t, 'http_headers'),
    });
  }

  /** The row of `vod_items`, in column order (headers as JSON). */
  toMap(): Record<string, unknown> {
    return { ...this, http_headers: jsonOrNull(this.http_headers) } as unknown as Record<string, unknown>;
  }
}

/** One series (table `series_items`). */
export class SeriesItem {
  readonly source_id: string;
  readonly series_id: string;
  readonly category_id: string;
  readonly name: string;
  readonly poster_url: string | null;
  readonly backdrop_url: string | null;
  readonly plot: string | null;
  readonly cast_info: string | null;
  readonly genre: string | null;
  readonly release_date: string | null;
  readonly rating: string | null;
  /** Ordering value for "newest": greater is newer. */
  readonly last_modified: number;

  constructor(
    f: Init<SeriesItem, 'poster_url' | 'backdrop_url' | 'plot' | 'cast_info' | 'genre' | 'release_date' | 'rating' | 'last_modified'>,
  ) {
    this.source_id = f.source_id;
    this.series_id = f.series_id;
    this.category_id = f.category_id;
    this.name = f.name;
    this.poster_url = f.poster_url ?? null;
    this.backdrop_url = f.backdrop_url ?? null;
    this.plot = f.plot ?? null;
    this.cast_info = f.cast_info ?? null;
    this.genre = f.genre ?? null;
    this.release_date = f.release_date ?? null;
    this.rating = f.rating ?? null;
    this.last_modified = f.last_modified ?? 0;
  }

  /** Rebuilds a series from its row; a column of the wrong type is an error naming it. */
  static fromMap(row: Row): SeriesItem {
    const t = 'series_items';
    return new SeriesItem({
      source_id: requiredText(row, t, 'source_id'),
      series_id: requiredText(row, t, 'series_id'),
      category_id: requiredText(row, t, 'category_id'),
      name: requiredText(row, t, 'name'),
      poster_url: optionalText(row, t, 'poster_url'),
      backdrop_url: optionalText(row, t, 'backdrop_url'),
      plot: optionalText(row, t, 'plot'),
      cast_info: optionalText(row, t, 'cast_info'),
      genre: optionalText(row, t, 'genre'),
      release_date: optionalText(row, t, 'release_date'),
      rating: optionalText(row, t, 'rating'),
      last_modified: integerOr(row, t, 'last_modified', 0),
    });
  }

  /** The row of `series_items`, in column order. */
  toMap(): Record<string, unknown> {
    return { ...this } as Record<string, unknown>;
  }
}

/** One episode of a series that an M3U playlist defines (table `m3u_episodes`). */
export class M3uEpisodeRecord {
  readonly source_id: string;
  readonly series_id: string;
  /** Episode id, unique within the series. */
  readonly episode_id: string;
  readonly season_number: number;
  readonly episode_number: number;
  readonly title: string;
  readonly stream_url: string;
  readonly thumbnail_url: string | null;
  /** Request headers for this entry's stream (may hold a cookie: never sent to the UI). */
  readonly http_headers: HttpHeaders | null;

  constructor(f: Init<M3uEpisodeRecord, 'season_number' | 'episode_number' | 'thumbnail_url' | 'http_headers'>) {
    this.source_id = f.source_id;
    this.series_id = f.series_id;
    this.episode_id = f.episode_id;
    this.season_number = f.season_number ?? 1;
    this.episode_number = f.episode_number ?? 1;
    this.title = f.title;
    this.stream_url = f.stream_url;
    this.thumbnail_url = f.thumbnail_url ?? null;
    this.http_headers = f.http_headers ?? null;
  }

  /** Rebuilds an episode from its row; a column of the wrong type is an error naming it. */
  static fromMap(row: Row): M3uEpisodeRecord {
    const t = 'm3u_episodes';
    return new M3uEpisodeRecord({
      source_id: requiredText(row, t, 'source_id'),
      series_id: requiredText(row, t, 'series_id'),
      episode_id: requiredText(row, t, 'episode_id'),
      season_number: integerOr(row, t, 'season_number', 1),
      episode_number: integerOr(row, t, 'episode_number', 1),
      title: requiredText(row, t, 'title'),
      stream_url: requiredText(row, t, 'stream_url'),
      thumbnail_url: optionalText(row, t, 'thumbnail_url'),
      http_headers: optionalHeaders(row, t, 'http_headers'),
    });
  }

  /** The row of `m3u_episodes`, in column order (headers as JSON). */
  toMap(): Record<string, unknown> {
    return { ...this, http_headers: jsonOrNull(this.http_headers) } as unknown as Record<string, unknown>;
  }

  /** The playable episode that the series detail shows (M3U episodes carry no duration). */
  toEpisodeItem(): EpisodeItem {
    return new EpisodeItem({
      id: this.episode_id,
      season: this.season_number,
      episodeNum: this.episode_number,
      title: this.title,
      streamUrl: this.stream_url,
      thumbnailUrl: this.thumbnail_url,
    });
  }
}

/** A channel, movie or series the user marked (table `favorites`). */
export class FavoriteItem {
  readonly source_id: string;
  readonly kind: CatalogKind;
  /** `stream_id` of a channel or movie, `series_id` of a series. */
  readonly item_id: string;
  readonly title: string;
  readonly stream_url: string;
  /** When it was marked; favourites are listed newest first. */
  readonly created_at: Date;
  readonly poster_url: string | null;

  constructor(f: Omit<Init<FavoriteItem, 'poster_url'>, 'key'>) {
    this.source_id = f.source_id;
    this.kind = f.kind;
    this.item_id = f.item_id;
    this.title = f.title;
    this.stream_url = f.stream_url;
    this.created_at = f.created_at;
    this.poster_url = f.poster_url ?? null;
  }

  /** Its key in memory: kind, ":", item id. */
  get key(): string {
    return catalogKey(this.kind, this.item_id);
  }

  /** The row of `favorites`, keys in column order. */
  toMap(): Record<string, unknown> {
    return {
      source_id: this.source_id,
      kind: this.kind,
      item_id: this.item_id,
      title: this.title,
      stream_url: this.stream_url,
      poster_url: this.poster_url,
      created_at: toMillis(this.created_at),
    };
  }

  /** Rebuilds a favourite from its row; a column of the wrong type is an error naming it. */
  static fromMap(row: Row): FavoriteItem {
    const t = 'favorites';
    return new FavoriteItem({
      source_id: requiredText(row, t, 'source_id'),
      kind: CatalogKind.fromName(requiredText(row, t, 'kind')),
      item_id: requiredText(row, t, 'item_id'),
      title: requiredText(row, t, 'title'),
      stream_url: requiredText(row, t, 'stream_url'),
      created_at: new Date(requiredInteger(row, t, 'created_at')),
      poster_url: optionalText(row, t, 'poster_url'),
    });
  }
}

/** Watch progress of one item (table `watch_history`); one row per source, kind and item. */
export class WatchHistoryItem {
  readonly source_id: string;
  readonly kind: CatalogKind;
  /** Id of the item as the player names it. */
  readonly item_id: string;
  readonly title: string;
  readonly stream_url: string;
  /** Last position in milliseconds. */
  readonly position_ms: number;
  /** Duration in milliseconds; 0 when unknown. */
  readonly duration_ms: number;
  readonly updated_at: Date;
  /** Second line, for example season and episode. */
  readonly subtitle: string | null;
  readonly poster_url: string | null;

  constructor(f: Init<WatchHistoryItem, 'position_ms' | 'duration_ms' | 'subtitle' | 'poster_url'>) {
    this.source_id = f.source_id;
    this.kind = f.kind;
    this.item_id = f.item_id;
    this.title = f.title;
    this.stream_url = f.stream_url;
    this.position_ms = f.position_ms ?? 0;
    this.duration_ms = f.duration_ms ?? 0;
    this.updated_at = f.updated_at;
    this.subtitle = f.subtitle ?? null;
    this.poster_url = f.poster_url ?? null;
  }

  /** The row of `watch_history`, keys in column order. */
  toMap(): Record<string, unknown> {
    return {
      source_id: this.source_id,
      kind: this.kind,
      item_id: this.item_id,
      title: this.title,
      subtitle: this.subtitle,
      stream_url: this.stream_url,
      poster_url: this.poster_url,
      position_ms: this.position_ms,
      duration_ms: this.duration_ms,
      updated_at: toMillis(this.updated_at),
    };
  }

  /** Rebuilds a progress row; a column of the wrong type is an error naming it. */
  static fromMap(row: Row): WatchHistoryItem {
    const t = 'watch_history';
    return new WatchHistoryItem({
      source_id: requiredText(row, t, 'source_id'),
      kind: CatalogKind.fromName(requiredText(row, t, 'kind')),
      item_id: requiredText(row, t, 'item_id'),
      title: requiredText(row, t, 'title'),
      stream_url: requiredText(row, t, 'stream_url'),
      position_ms: integerOr(row, t, 'position_ms', 0),
      duration_ms: integerOr(row, t, 'duration_ms', 0),
      updated_at: new Date(requiredInteger(row, t, 'updated_at')),
      subtitle: optionalText(row, t, 'subtitle'),
      poster_url: optionalText(row, t, 'poster_url'),
    });
  }
}

/**
 * One playable episode as the series detail shows it and the player steps through it; not stored.
 * Built by the Xtream client from the panel's episode list, or from `M3uEpisodeRecord` rows.
 */
export class EpisodeItem {
  readonly id: string;
  readonly season: number;
  readonly episodeNum: number;
  readonly title: string;
  readonly streamUrl: string;
  readonly thumbnailUrl: string | null;
  /** Running time as the provider writes it (Xtream only). */
  readonly duration: string | null;

  constructor(f: Init<EpisodeItem, 'thumbnailUrl' | 'duration'>) {
    this.id = f.id;
    this.season = f.season;
    this.episodeNum = f.episodeNum;
    this.title = f.title;
    this.streamUrl = f.streamUrl;
    this.thumbnailUrl = f.thumbnailUrl ?? null;
    this.duration = f.duration ?? null;
  }
}

/**
 * The whole catalog of one source as a parser delivers it to `AppDatabase.replaceCatalogForSource`.
 * A section whose flag is false keeps its stored rows, and the bundle's rows of that section are
 * ignored; a section that could not be fetched is sent with its flag false.
 */
export class ParsedCatalogBundle {
  /** Categories of all three kinds. */
  readonly categories: readonly MediaCategory[];
  readonly channels: readonly ChannelItem[];
  readonly movies: readonly VodItem[];
  readonly series: readonly SeriesItem[];
  /** M3U series episodes. */
  readonly episodes: readonly M3uEpisodeRecord[];
  /** The live section is complete: its stored categories and channels are replaced. */
  readonly replaceLive: boolean;
  /** The movie section is complete: its stored categories and movies are replaced. */
  readonly replaceMovies: boolean;
  /** The series section is complete: its stored categories, series and M3U episodes are replaced. */
  readonly replaceSeries: boolean;

  constructor(
    f: Partial<{
      categories: readonly MediaCategory[];
      channels: readonly ChannelItem[];
      movies: readonly VodItem[];
      series: readonly SeriesItem[];
      episodes: readonly M3uEpisodeRecord[];
      replaceLive: boolean;
      replaceMovies: boolean;
      replaceSeries: boolean;
    }> = {},
  ) {
    this.categories = f.categories ?? [];
    this.channels = f.channels ?? [];
    this.movies = f.movies ?? [];
    this.series = f.series ?? [];
    this.episodes = f.episodes ?? [];
    this.replaceLive = f.replaceLive ?? true;
    this.replaceMovies = f.replaceMovies ?? true;
    this.replaceSeries = f.replaceSeries ?? true;
  }

  /** The empty bundle: empty lists and all three flags set. */
  static empty(): ParsedCatalogBundle {
    return new ParsedCatalogBundle();
  }
}
