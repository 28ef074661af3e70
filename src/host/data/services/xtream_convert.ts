/**
 * The pure side of the Xtream client: the value cleaners every field read from a panel goes
 * through, and the conversion of the six catalog answers into one bundle, which runs on a
 * short-lived worker. Nothing here fails on bad input: malformed JSON is an empty list, and
 * malformed values are absent or take their defaults.
 */
import { ChannelItem, MediaCategory, ParsedCatalogBundle, SeriesItem, VodItem, type CatalogKind } from '../../../common/models/catalog_models.ts';
import { packCatalogBundle, type PackedCatalogBundle } from './catalog_transfer.ts';

/** Whether a JSON value is an object (not an array, not null). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: numbers in decimal, texts as they are; undefined for null or a missing key. */
export function jsonText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** The plain cleaner for ids, names and category ids: the text form trimmed, "" when absent. */
export function plainText(value: unknown): string {
  return jsonText(value)?.trim() ?? '';
}

/** The text form trimmed; null for absent, empty, "null" or "N/A". */
export function _cleanStr(value: unknown): string | null {
  const text = jsonText(value)?.trim();
  if (text === undefined || text === '' || text === 'null' || text === 'N/A') return null;
  return text;
}

/** `_cleanStr`, kept only when it is an http or https URL. */
export function _cleanUrl(value: unknown): string | null {
  const text = _cleanStr(value);
  return text !== null && (text.startsWith('http://') || text.startsWith('https://')) ? text : null;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A rating above 0 with exactly one decimal ("7" is "7.0", "6.78" is "6.8"); null otherwise. */
export function _cleanRating(value: unknown): string | null {
  const text = _cleanStr(value);
  if (text === null || text === '0' || text === '0.0' || !DECIMAL.test(text)) return null;
  const rating = Number(text);
  return Number.isFinite(rating) && rating > 0 ? rating.toFixed(1) : null;
}

/** The first URL of a non-empty array, or the URL of a text; null for anything else. */
export function _extractBackdrop(value: unknown): string | null {
  if (Array.isArray(value)) return value.length > 0 ? _cleanUrl(value[0]) : null;
  if (typeof value === 'string') return _cleanUrl(value);
  return null;
}

/** The text form read as a decimal integer; `fallback` when absent, unparsable or too large. */
export function integerOr(value: unknown, fallback: number): number {
  const text = jsonText(value)?.trim();
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** The body parsed as a JSON array; an empty array for a parse error, an object or anything else. */
export function _safeDecodeList(body: string): unknown[] {
  try {
    const value: unknown = JSON.parse(body);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Where the panel's streams live; user name and password go into stream paths as stored. */
export interface XtreamUrlParts {
  /** The normalised server address, without trailing "/". */
  base: string;
  username: string;
  password: string;
}

/** The six catalog answers (an absent answer as "[]") and which sections answered. */
export interface XtreamCatalogAnswers {
  liveCategories: string;
  liveStreams: string;
  vodCategories: string;
  vodStreams: string;
  seriesCategories: string;
  series: string;
  replaceLive: boolean;
  replaceMovies: boolean;
  replaceSeries: boolean;
}

function categoriesOf(sourceId: string, list: readonly unknown[], kind: CatalogKind, out: MediaCategory[]): void {
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (!isObject(item)) continue;
    const id = plainText(item.category_id);
    const name = plainText(item.category_name);
    if (id === '' || name === '') continue;
    // The position counts skipped elements too, so the panel's order survives gaps.
    out.push(new MediaCategory({ source_id: sourceId, category_id: id, kind, name, sort_order: i }));
  }
}

function categoryOf(value: unknown): string {
  return value === null || value === undefined ? '0' : plainText(value);
}

/**
 * Converts the six answers of a full catalog fetch into one bundle: categories of the answered
 * sections (live, movie, series), then channels, movies and series in array order. A section whose
 * item answer failed is left out with its flag false, so its stored rows survive.
 */
export function _convertCatalog(sourceId: string, urls: XtreamUrlParts, answers: XtreamCatalogAnswers): ParsedCatalogBundle {
  return convertLists(sourceId, urls, {
    liveCategories: _safeDecodeList(answers.liveCategories),
    liveStreams: _safeDecodeList(answers.liveStreams),
    vodCategories: _safeDecodeList(answers.vodCategories),
    vodStreams: _safeDecodeList(answers.vodStreams),
    seriesCategories: _safeDecodeList(answers.seriesCategories),
    series: _safeDecodeList(answers.series),
    replaceLive: answers.replaceLive,
    replaceMovies: answers.replaceMovies,
    replaceSeries: answers.replaceSeries,
  });
}

/** The six answers already read as lists, and which sections they replace. */
interface CatalogLists {
  liveCategories: readonly unknown[];
  liveStreams: readonly unknown[];
  vodCategories: readonly unknown[];
  vodStreams: readonly unknown[];
  seriesCategories: readonly unknown[];
  series: readonly unknown[];
  replaceLive: boolean;
  replaceMovies: boolean;
  replaceSeries: boolean;
}

function convertLists(sourceId: string, urls: XtreamUrlParts, answers: CatalogLists): ParsedCatalogBundle {
  const { base, username, password } = urls;
  const categories: MediaCategory[] = [];
  const channels: ChannelItem[] = [];
  const movies: VodItem[] = [];
  const series: SeriesItem[] = [];
  if (answers.replaceLive) categoriesOf(sourceId, answers.liveCategories, 'live', categories);
  if (answers.replaceMovies) categoriesOf(sourceId, answers.vodCategories, 'movie', categories);
  if (answers.replaceSeries) categoriesOf(sourceId, answers.seriesCategories, 'series', categories);

  if (answers.replaceLive) {
    const list = answers.liveStreams;
    const prefix = `${base}/live/${username}/${password}/`;
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      if (!isObject(item)) continue;
      const streamId = plainText(item.stream_id);
      const name = plainText(item.name);
      if (streamId === '' || name === '') continue;
      channels.push(
        new ChannelItem({
          source_id: sourceId,
          stream_id: streamId,
          category_id: categoryOf(item.category_id),
          name,
          stream_url: `${prefix}${streamId}.ts`,
          logo_url: _cleanUrl(item.stream_icon),
          epg_channel_id: _cleanStr(item.epg_channel_id),
          channel_number: integerOr(item.num, i + 1),
          ...archiveOf(item),
        }),
      );
    }
  }

  if (answers.replaceMovies) {
    const list = answers.vodStreams;
    const prefix = `${base}/movie/${username}/${password}/`;
    for (const item of list) {
      if (!isObject(item)) continue;
      const streamId = plainText(item.stream_id);
      const name = plainText(item.name);
      if (streamId === '' || name === '') continue;
      const extension = _cleanStr(item.container_extension) ?? 'mp4';
      movies.push(
        new VodItem({
          source_id: sourceId,
          stream_id: streamId,
          category_id: categoryOf(item.category_id),
          name,
          stream_url: `${prefix}${streamId}.${extension}`,
          poster_url: _cleanUrl(item.stream_icon),
          rating: _cleanRating(item.rating),
          container_extension: extension,
          added_at: integerOr(item.added, 0),
        }),
      );
    }
  }

  if (answers.replaceSeries) {
    for (const item of answers.series) {
      if (!isObject(item)) continue;
      const seriesId = plainText(item.series_id);
      const name = plainText(item.name);
      if (seriesId === '' || name === '') continue;
      series.push(
        new SeriesItem({
          source_id: sourceId,
          series_id: seriesId,
          category_id: categoryOf(item.category_id),
          name,
          poster_url: _cleanUrl(item.cover),
          backdrop_url: _extractBackdrop(item.backdrop_path),
          rating: _cleanRating(item.rating),
          last_modified: integerOr(item.last_modified, 0),
          plot: _cleanStr(item.plot),
          cast_info: _cleanStr(item.cast),
          genre: _cleanStr(item.genre),
          release_date: _cleanStr(item.releaseDate),
        }),
      );
    }
  }

  return new ParsedCatalogBundle({
    categories,
    channels,
    movies,
    series,
    episodes: [],
    replaceLive: answers.replaceLive,
    replaceMovies: answers.replaceMovies,
    replaceSeries: answers.replaceSeries,
  });
}

/** The worker's entry: the conversion, packed for the trip back to the host. */
export function convertCatalogPacked(sourceId: string, urls: XtreamUrlParts, answers: XtreamCatalogAnswers): PackedCatalogBundle {
  return packCatalogBundle(_convertCatalog(sourceId, urls, answers));
}

/**
 * Why a panel's answer to a list request is no list: the account is refused (an object whose
 * `user_info.auth` is not 1, as expired or disabled accounts get), or the answer is not a JSON
 * array at all (an HTML page, an error object, nothing). Either way the section keeps its rows.
 */
export type ListAnswerProblem = 'unauthorised' | 'not_catalog';

/** Whether an `auth` value of a panel's `user_info` grants access: 1, "1" or true. */
export function isAuthorised(auth: unknown): boolean {
  return auth === 1 || auth === '1' || auth === true;
}

/** A list answer as its array, or why it is none. */
export function readListAnswer(body: string): unknown[] | ListAnswerProblem {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return 'not_catalog';
  }
  if (Array.isArray(value)) return value;
  if (isObject(value) && isObject(value.user_info) && !isAuthorised(value.user_info.auth)) return 'unauthorised';
  return 'not_catalog';
}

/** The six answers as bytes, null for a request that failed. */
export interface XtreamRawAnswers {
  liveCategories: Uint8Array[] | null;
  liveStreams: Uint8Array[] | null;
  vodCategories: Uint8Array[] | null;
  vodStreams: Uint8Array[] | null;
  seriesCategories: Uint8Array[] | null;
  series: Uint8Array[] | null;
}

/** The converted catalog, and for each item list that answered but was no list, why. */
export interface XtreamConversion {
  packed: PackedCatalogBundle;
  problems: { live: ListAnswerProblem | null; movies: ListAnswerProblem | null; series: ListAnswerProblem | null };
}

function decodeChunks(chunks: readonly Uint8Array[]): string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

/**
 * The worker's entry for raw answers: decodes (UTF-8, malformed sequences as U+FFFD), parses and
 * converts them, so the host's loop never holds a large text. A section is replaced only when its
 * item list answered with a JSON array; a category answer that is no list gives no categories.
 */
export function convertRawCatalogPacked(sourceId: string, urls: XtreamUrlParts, raw: XtreamRawAnswers): XtreamConversion {
  const read = (chunks: Uint8Array[] | null): unknown[] | ListAnswerProblem | null => (chunks === null ? null : readListAnswer(decodeChunks(chunks)));
  const asList = (answer: unknown[] | ListAnswerProblem | null): unknown[] => (Array.isArray(answer) ? answer : []);
  const problemOf = (answer: unknown[] | ListAnswerProblem | null): ListAnswerProblem | null => (typeof answer === 'string' ? answer : null);
  const liveStreams = read(raw.liveStreams);
  const vodStreams = read(raw.vodStreams);
  const series = read(raw.series);
  const bundle = convertLists(sourceId, urls, {
    liveCategories: asList(read(raw.liveCategories)),
    liveStreams: asList(liveStreams),
    vodCategories: asList(read(raw.vodCategories)),
    vodStreams: asList(vodStreams),
    seriesCategories: asList(read(raw.seriesCategories)),
    series: asList(series),
    replaceLive: Array.isArray(liveStreams),
    replaceMovies: Array.isArray(vodStreams),
    replaceSeries: Array.isArray(series),
  });
  return {
    packed: packCatalogBundle(bundle),
    problems: { live: problemOf(liveStreams), movies: problemOf(vodStreams), series: problemOf(series) },
  };
}

/** Longest archive a panel can plausibly keep; longer values are taken as garbage. */
export const MAX_ARCHIVE_DAYS = 365;

/**
 * The archive of a live stream object: `tv_archive` truthy (1, "1", true, "true") and
 * `tv_archive_duration` a whole number of days from 1 to 365 (number or text) give the Xtream
 * archive with its days; anything else gives none.
 */
export function archiveOf(item: Record<string, unknown>): { catchup_type: 'xc' | null; catchup_days: number } {
  const flag = jsonText(item.tv_archive)?.trim().toLowerCase();
  const enabled = flag === 'true' || (flag !== undefined && /^\+?\d+$/.test(flag) && Number(flag) > 0);
  const days = integerOr(item.tv_archive_duration, 0);
  if (!enabled || days < 1 || days > MAX_ARCHIVE_DAYS) return { catchup_type: null, catchup_days: 0 };
  return { catchup_type: 'xc', catchup_days: days };
}
