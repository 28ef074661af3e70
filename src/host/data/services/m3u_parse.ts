/**
 * The pure M3U/M3U8 playlist parse: text in, `ParsedCatalogBundle` out. It runs on a short-lived
 * worker (through `runBackgroundTask`), and tests call it directly. Nothing in here fails on bad
 * input: unknown directives, malformed attributes, other schemes and unparsable numbers are
 * skipped or defaulted.
 */
import {
  ChannelItem,
  M3uEpisodeRecord,
  MediaCategory,
  ParsedCatalogBundle,
  SeriesItem,
  VodItem,
  type CatalogKind,
} from '../../../common/models/catalog_models.ts';
import {
  CatalogColumns,
  CHANNEL_FIELDS,
  EPISODE_FIELDS,
  MOVIE_FIELDS,
  packCatalogBundle,
  type PackedCatalogBundle,
} from './catalog_transfer.ts';

/** One kind's categories by lower-cased name, in insertion order. */
type CategoryTable = Map<string, MediaCategory>;

/**
 * Returns the id of the category named `name` (trimmed; "General" when empty) in `table`,
 * creating it when the table has no category of that name in any letter case. The first
 * spelling seen is the one kept; ids and sort orders follow the order of first appearance.
 */
export function ensureCategory(sourceId: string, table: CategoryTable, kind: CatalogKind, name: string): string {
  const trimmed = name.trim() || 'General';
  const key = trimmed.toLowerCase();
  const existing = table.get(key);
  if (existing) return existing.category_id;
  const size = table.size;
  const category = new MediaCategory({ source_id: sourceId, category_id: `${kind}_${size + 1}`, kind, name: trimmed, sort_order: size });
  table.set(key, category);
  return category.category_id;
}

const TRAILING_SEPARATORS = /[\s\-_:|]+$/;

/**
 * The series name of an episode title: the title up to the episode marker, without the
 * separators in front of it; the whole title when there is no marker or nothing is left.
 */
export function extractSeriesBaseName(title: string, match: RegExpExecArray | null): string {
  const head = match ? title.slice(0, match.index) : title;
  const base = head.replace(TRAILING_SEPARATORS, '').trim();
  return base === '' ? title.trim() : base;
}

/**
 * The attribute pattern of an #EXTINF line, `([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s,]+))`
 * applied globally, written out by hand: it is the hottest part of a parse, and the scanner
 * creates text only for the names that are honoured. Values are trimmed, and empty ones ignored.
 * `attributeMatches` is the reference it must agree with.
 */
export function scanAttributes(line: string): ExtinfAttributes {
  const found: ExtinfAttributes = { group: undefined, logo: undefined, tvgId: undefined };
  const length = line.length;
  let pos = 0;
  // Every match has an "=", and an earlier "=" always means an earlier match, so the scan jumps
  // from one "=" to the next and looks only at the name before it and the value after it.
  for (let eq = line.indexOf('=', pos); eq >= 0; eq = line.indexOf('=', pos)) {
    let k = eq - 1;
    while (k >= pos && isSpace(line.charCodeAt(k))) k--;
    const nameEnd = k + 1;
    while (k >= pos && isNameChar(line.charCodeAt(k))) k--;
    const nameStart = k + 1;
    pos = eq + 1;
    if (nameStart === nameEnd) continue;
    let q = eq + 1;
    while (q < length && isSpace(line.charCodeAt(q))) q++;
    if (q >= length) break;
    const c = line.charCodeAt(q);
    let valueStart = -1;
    let valueEnd = -1;
    if (c === 0x22 || c === 0x27) {
      const close = line.indexOf(c === 0x22 ? '"' : "'", q + 1);
      if (close >= 0) {
        valueStart = q + 1;
        valueEnd = close;
        pos = close + 1;
      }
    }
    if (valueStart < 0) {
      // An unclosed quote is taken as the start of a bare value, as the pattern's last branch does.
      if (isSpace(c) || c === 0x2c) continue;
      let e = q + 1;
      while (e < length && !isSpace(line.charCodeAt(e)) && line.charCodeAt(e) !== 0x2c) e++;
      valueStart = q;
      valueEnd = e;
      pos = e;
    }
    const honoured = honouredName(line, nameStart, nameEnd - nameStart);
    if (honoured !== undefined) {
      const value = line.slice(valueStart, valueEnd).trim();
      if (value !== '') found[honoured] = value;
    }
  }
  return found;
}

/** The honoured attributes of one #EXTINF line; when a name repeats, the last value wins. */
export interface ExtinfAttributes {
  group: string | undefined;
  logo: string | undefined;
  tvgId: string | undefined;
}

/** Which pending value an attribute name sets, compared without letter case and without making a text of it. */
function honouredName(line: string, start: number, length: number): keyof ExtinfAttributes | undefined {
  switch (length) {
    case 4:
      return sameLetters(line, start, 'logo') ? 'logo' : undefined;
    case 5:
      return sameLetters(line, start, 'group') ? 'group' : undefined;
    case 6:
      return sameLetters(line, start, 'tvg-id') ? 'tvgId' : undefined;
    case 8:
      if (sameLetters(line, start, 'category')) return 'group';
      return sameLetters(line, start, 'tvg-logo') ? 'logo' : undefined;
    case 9:
      return sameLetters(line, start, 'tvg-group') ? 'group' : undefined;
    case 11:
      return sameLetters(line, start, 'group-title') ? 'group' : undefined;
    default:
      return undefined;
  }
}

/** Whether the text at `start` is `word` (lower case ASCII) in any letter case. */
function sameLetters(line: string, start: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    let c = line.charCodeAt(start + i);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** `\w` or "-". */
function isNameChar(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
}

/** Exactly the characters of `\s`. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** The reference: every match of the attribute pattern as [name in lower case, value as matched]. */
export function attributeMatches(line: string): Array<[string, string]> {
  const pattern = /([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s,]+))/g;
  const out: Array<[string, string]> = [];
  for (let m = pattern.exec(line); m !== null; m = pattern.exec(line)) out.push([(m[1] ?? '').toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '']);
  return out;
}

/**
 * Position of the last comma after `from` that is outside quotes (a double or single quote opens a
 * quote that only the same character closes), or -1. Jumps between the three characters with
 * `indexOf`, keeping each one's next position, so the line is searched about once per character.
 */
function lastUnquotedComma(line: string, from: number): number {
  let lastComma = -1;
  let pos = from;
  let comma = line.indexOf(',', pos);
  let double = line.indexOf('"', pos);
  let single = line.indexOf("'", pos);
  for (;;) {
    if (comma !== -1 && comma < pos) comma = line.indexOf(',', pos);
    if (double !== -1 && double < pos) double = line.indexOf('"', pos);
    if (single !== -1 && single < pos) single = line.indexOf("'", pos);
    const quote = double === -1 ? single : single === -1 ? double : Math.min(double, single);
    if (comma !== -1 && (quote === -1 || comma < quote)) {
      lastComma = comma;
      pos = comma + 1;
      continue;
    }
    if (quote === -1) return lastComma;
    const close = line.indexOf(quote === double ? '"' : "'", quote + 1);
    if (close === -1) return lastComma;
    pos = close + 1;
  }
}

const STREAM_PREFIXES = ['http://', 'https://', 'rtmp://', 'rtsp://'] as const;

function isStreamLine(line: string): boolean {
  // Checked by first letter so most lines cost one comparison.
  const c = line.charCodeAt(0);
  if (c === 0x68) return line.startsWith(STREAM_PREFIXES[0]) || line.startsWith(STREAM_PREFIXES[1]);
  if (c === 0x72) return line.startsWith(STREAM_PREFIXES[2]) || line.startsWith(STREAM_PREFIXES[3]);
  return false;
}

function decimal(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? fallback : value;
}

/**
 * Receives the entries of a parse in file order. The parse hands over field values instead of
 * records, so the worker can gather them by column for the trip to the host without building
 * records it would only take apart again.
 */
export interface M3uEntrySink {
  channel(streamId: string, categoryId: string, name: string, streamUrl: string, logoUrl: string | null, epgChannelId: string | null, channelNumber: number): void;
  movie(streamId: string, categoryId: string, name: string, streamUrl: string, posterUrl: string | null, addedAt: number): void;
  episode(seriesId: string, episodeId: string, season: number, episode: number, title: string, streamUrl: string, thumbnailUrl: string | null): void;
}

/**
 * Parses the whole text of a playlist into one bundle for source `sourceId`. Every stream line
 * becomes a live channel, a movie or a series episode (classified by its URL, title and group);
 * episodes are grouped into series by the title before their episode marker. Identifiers come from
 * each entry's position in the file, so they hold only as long as the playlist keeps its order.
 * All three section flags are set: a playlist is always a complete catalog.
 */
export function _parseM3uContent(sourceId: string, text: string): ParsedCatalogBundle {
  const channels: ChannelItem[] = [];
  const movies: VodItem[] = [];
  const episodes: M3uEpisodeRecord[] = [];
  const { categories, series } = parseM3uEntries(sourceId, text, {
    channel: (stream_id, category_id, name, stream_url, logo_url, epg_channel_id, channel_number) =>
      channels.push(new ChannelItem({ source_id: sourceId, stream_id, category_id, name, stream_url, logo_url, epg_channel_id, channel_number })),
    movie: (stream_id, category_id, name, stream_url, poster_url, added_at) =>
      movies.push(new VodItem({ source_id: sourceId, stream_id, category_id, name, stream_url, poster_url, added_at })),
    episode: (series_id, episode_id, season_number, episode_number, title, stream_url, thumbnail_url) =>
      episodes.push(new M3uEpisodeRecord({ source_id: sourceId, series_id, episode_id, season_number, episode_number, title, stream_url, thumbnail_url })),
  });
  return new ParsedCatalogBundle({ categories, channels, movies, series, episodes, replaceLive: true, replaceMovies: true, replaceSeries: true });
}

/**
 * The parse itself: reports every entry to `sink` and yields the categories (live, then movie,
 * then series, each in order of first appearance) and the series (in order of first appearance).
 */
export function parseM3uEntries(sourceId: string, text: string, sink: M3uEntrySink): { categories: MediaCategory[]; series: SeriesItem[] } {
  const videoFilePattern = /\.(mp4|mkv|avi|mov|wmv|flv|webm)(\?.*)?$/i;
  const episodePattern = /(?:^|[\s\-_.([])(?:S(\d{1,2})\s*[-_.]?\s*E(\d{1,3})|(\d{1,2})x(\d{1,3}))(?:$|[\s\-_.)\]:])/i;
  const sezonPattern = /(\d{1,2})\.?\s*sezon\s*(\d{1,3})\.?\s*b[oö]l[uü]m/i;
  const seriesGroupPattern = /\b(dizi|diziler|series|tv\s*shows?|sezon|season|serial)\b/i;
  const movieGroupPattern = /\b(film|filmler|movie|movies|vod|sinema|cinema)\b/i;

  const liveCategories: CategoryTable = new Map();
  const movieCategories: CategoryTable = new Map();
  const seriesCategories: CategoryTable = new Map();
  // Most entries repeat a group exactly as written, so its id is remembered by that spelling
  // before the trimmed, case-insensitive lookup of `ensureCategory` is needed.
  const liveIds = new Map<string, string>();
  const movieIds = new Map<string, string>();
  const seriesIds = new Map<string, string>();
  const categoryIdOf = (ids: Map<string, string>, table: CategoryTable, kind: CatalogKind, group: string): string => {
    let id = ids.get(group);
    if (id === undefined) {
      id = ensureCategory(sourceId, table, kind, group);
      ids.set(group, id);
    }
    return id;
  };
  const seriesByKey = new Map<string, SeriesItem>();
  const episodeCounts = new Map<string, number>();

  let pendingTvgId: string | undefined;
  let pendingLogo: string | undefined;
  let pendingGroup: string | undefined;
  let pendingTitle: string | undefined;
  let count = 0;

  // Lines end at CR LF, LF or CR. The next position of each is kept, so every character is
  // looked at a bounded number of times even in a file that uses only one of them.
  const length = text.length;
  let nextLf = text.indexOf('\n');
  let nextCr = text.indexOf('\r');
  for (let lineStart = 0; lineStart <= length; ) {
    if (nextLf !== -1 && nextLf < lineStart) nextLf = text.indexOf('\n', lineStart);
    if (nextCr !== -1 && nextCr < lineStart) nextCr = text.indexOf('\r', lineStart);
    let lineEnd = length;
    if (nextLf !== -1) lineEnd = nextLf;
    if (nextCr !== -1 && nextCr < lineEnd) lineEnd = nextCr;
    const rawLine = text.slice(lineStart, lineEnd);
    lineStart = lineEnd === length ? length + 1 : text.charCodeAt(lineEnd) === 0x0d && text.charCodeAt(lineEnd + 1) === 0x0a ? lineEnd + 2 : lineEnd + 1;
    if (rawLine === '') continue;
    // Trimming costs a new text; most lines start and end with a visible ASCII character and
    // need none.
    const head = rawLine.charCodeAt(0);
    const tail = rawLine.charCodeAt(rawLine.length - 1);
    const line = head > 0x20 && head < 0x7f && tail > 0x20 && tail < 0x7f ? rawLine : rawLine.trim();
    if (line === '') continue;
    const first = line.charCodeAt(0);

    if (first === 0x23 /* # */) {
      if (line.startsWith('#EXTINF:')) {
        pendingTvgId = undefined;
        pendingLogo = undefined;
        pendingGroup = undefined;
        const found = scanAttributes(line);
        if (found.group !== undefined) pendingGroup = found.group;
        if (found.logo !== undefined) pendingLogo = found.logo;
        if (found.tvgId !== undefined) pendingTvgId = found.tvgId;
        // The title follows the last comma outside quotes; commas in quoted attributes never split.
        const lastComma = lastUnquotedComma(line, 8);
        pendingTitle = lastComma < 0 || lastComma === line.length - 1 ? `Channel ${count + 1}` : line.slice(lastComma + 1).trim();
        continue;
      }
      if (line.length >= 8 && line.slice(0, 8).toUpperCase() === '#EXTGRP:') {
        const group = line.slice(8).trim();
        if (group !== '') pendingGroup = group;
      }
      continue;
    }

    if (!isStreamLine(line)) {
      pendingTitle = undefined;
      continue;
    }

    const n = count + 1;
    const title = pendingTitle !== undefined && pendingTitle !== '' ? pendingTitle : `Stream ${n}`;
    const group = pendingGroup?.trim() || 'General';
    const logo = pendingLogo !== undefined && (pendingLogo.startsWith('http://') || pendingLogo.startsWith('https://')) ? pendingLogo : null;
    const lowerUrl = line.toLowerCase();
    const isVideoFile = videoFilePattern.test(lowerUrl);
    let marker = episodePattern.exec(title);
    let markerIsSezon = false;
    if (marker === null) {
      marker = sezonPattern.exec(title);
      markerIsSezon = marker !== null;
    }

    if (lowerUrl.includes('/series/') || marker !== null || (isVideoFile && seriesGroupPattern.test(group))) {
      const categoryId = categoryIdOf(seriesIds, seriesCategories, 'series', group);
      let season = 1;
      let episode = 0;
      if (marker !== null) {
        if (markerIsSezon) {
          season = decimal(marker[1], season);
          episode = decimal(marker[2], episode);
        } else if (marker[1] !== undefined) {
          season = decimal(marker[1], season);
          episode = decimal(marker[2], episode);
        } else {
          season = decimal(marker[3], season);
          episode = decimal(marker[4], episode);
        }
      }
      const baseName = extractSeriesBaseName(title, marker);
      const key = `${categoryId}_${baseName.toLowerCase()}`;
      let series = seriesByKey.get(key);
      if (series === undefined) {
        series = new SeriesItem({
          source_id: sourceId,
          series_id: `m3u_ser_${seriesByKey.size + 1}`,
          category_id: categoryId,
          name: baseName,
          poster_url: logo,
          last_modified: n,
        });
        seriesByKey.set(key, series);
      }
      const k = episodeCounts.get(series.series_id) ?? 0;
      episodeCounts.set(series.series_id, k + 1);
      sink.episode(series.series_id, `m3u_ep_${n}`, season, episode > 0 ? episode : k + 1, title, line, logo);
    } else if (
      lowerUrl.includes('/movie/') ||
      lowerUrl.includes('/vod/') ||
      isVideoFile ||
      (!lowerUrl.includes('/live/') && movieGroupPattern.test(group))
    ) {
      sink.movie(`m3u_vod_${n}`, categoryIdOf(movieIds, movieCategories, 'movie', group), title, line, logo, n);
    } else {
      sink.channel(`m3u_live_${n}`, categoryIdOf(liveIds, liveCategories, 'live', group), title, line, logo, pendingTvgId ?? null, n);
    }

    count = n;
    pendingTvgId = undefined;
    pendingLogo = undefined;
    pendingGroup = undefined;
    pendingTitle = undefined;
  }

  return {
    categories: [...liveCategories.values(), ...movieCategories.values(), ...seriesCategories.values()],
    series: [...seriesByKey.values()],
  };
}

/**
 * The worker's entry: gathers the playlist's bytes as they arrive, decodes them as UTF-8 (with
 * `strict`, malformed bytes fail as the decoder's TypeError, otherwise they become U+FFFD),
 * parses, and packs the bundle for the trip back to the host.
 */
export async function parseM3uStream(sourceId: string, strict: boolean, input: AsyncIterable<Uint8Array>): Promise<PackedCatalogBundle> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of input) {
    parts.push(chunk);
    length += chunk.byteLength;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  parts.length = 0;
  const text = new TextDecoder('utf-8', { fatal: strict }).decode(bytes);
  return packM3uColumns(parseM3uColumns(sourceId, text));
}

/** A parse whose channels, movies and episodes are gathered by column (the worker's form). */
export interface M3uColumns {
  bundle: ParsedCatalogBundle;
  channels: CatalogColumns;
  movies: CatalogColumns;
  episodes: CatalogColumns;
}

/** Parses a playlist, gathering the entries by column instead of as records. */
export function parseM3uColumns(sourceId: string, text: string): M3uColumns {
  const channels = new CatalogColumns(CHANNEL_FIELDS);
  const movies = new CatalogColumns(MOVIE_FIELDS);
  const episodes = new CatalogColumns(EPISODE_FIELDS);
  // Each value goes straight into its column; the arrays follow the order of the field lists.
  const ch = channels.arrays as [unknown[], unknown[], unknown[], unknown[], unknown[], unknown[], unknown[], unknown[]];
  const mv = movies.arrays as [unknown[], unknown[], unknown[], unknown[], unknown[], unknown[], unknown[], unknown[], unknown[]];
  const ep = episodes.arrays as [unknown[], unknown[], unknown[], unknown[], unknown[], unknown[], unknown[], unknown[]];
  const { categories, series } = parseM3uEntries(sourceId, text, {
    channel: (streamId, categoryId, name, streamUrl, logoUrl, epgChannelId, channelNumber) => {
      ch[0].push(sourceId);
      ch[1].push(streamId);
      ch[2].push(categoryId);
      ch[3].push(name);
      ch[4].push(streamUrl);
      ch[5].push(logoUrl);
      ch[6].push(epgChannelId);
      ch[7].push(channelNumber);
      channels.count++;
    },
    // A playlist gives movies no rating and no container extension.
    movie: (streamId, categoryId, name, streamUrl, posterUrl, addedAt) => {
      mv[0].push(sourceId);
      mv[1].push(streamId);
      mv[2].push(categoryId);
      mv[3].push(name);
      mv[4].push(streamUrl);
      mv[5].push(posterUrl);
      mv[6].push(null);
      mv[7].push(null);
      mv[8].push(addedAt);
      movies.count++;
    },
    episode: (seriesId, episodeId, season, episode, title, streamUrl, thumbnailUrl) => {
      ep[0].push(sourceId);
      ep[1].push(seriesId);
      ep[2].push(episodeId);
      ep[3].push(season);
      ep[4].push(episode);
      ep[5].push(title);
      ep[6].push(streamUrl);
      ep[7].push(thumbnailUrl);
      episodes.count++;
    },
  });
  return { bundle: new ParsedCatalogBundle({ categories, series }), channels, movies, episodes };
}

/** Packs a parse gathered by column for the trip to the host. */
export function packM3uColumns(parsed: M3uColumns): PackedCatalogBundle {
  return packCatalogBundle(parsed.bundle, parsed);
}
