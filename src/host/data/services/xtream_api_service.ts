import { ByteCounter, declaredLength, throwIfCancelled, type SyncControl } from '../../platform/sync_progress.ts';
import { EpisodeItem, type ParsedCatalogBundle, type SeriesItem, type VodItem } from '../../../common/models/catalog_models.ts';
import type { MediaSource } from '../../../common/models/media_source.ts';
import type { VodDetailRow } from '../../../common/protocol/wire_rows.ts';
import { runBackgroundTask } from '../../platform/background_task.ts';
import { APP_USER_AGENT, decodeUtf8, DOWNLOAD_LIMITS, formQuery, httpGet, httpGetStream, type HttpRequestOptions } from '../../platform/http_client.ts';
import { lazyCatalogBundle } from './catalog_transfer.ts';
import { SourceValidator } from './source_validator.ts';
import {
  _cleanRating,
  _cleanStr,
  _cleanUrl,
  _extractBackdrop,
  _safeDecodeList,
  integerOr,
  isAuthorised,
  isObject,
  plainText,
  type ListAnswerProblem,
  type XtreamConversion,
  type XtreamRawAnswers,
  type XtreamUrlParts,
} from './xtream_convert.ts';

/** Time limit of each Xtream API call, body included. */
export const XTREAM_TIMEOUT_MS = 30_000;

/**
 * Details of one movie for its detail screen (plot, genre, director, cast, release date, duration,
 * backdrop); every field null means nothing is known. The same shape travels to the UI.
 */
export type VodDetail = VodDetailRow;

/** The seasons of a series: season number to its episodes, iterated in ascending season order. */
export interface SeriesDetail {
  seasons: Map<number, EpisodeItem[]>;
}

/** Options of the Xtream operations; tests shorten the time limit and the size limits. */
export interface XtreamOptions {
  timeoutMs?: number;
  /** Size limits of each catalog list; `DOWNLOAD_LIMITS.panelList` by default. */
  listLimits?: Pick<HttpRequestOptions, 'maxWireBytes' | 'maxBodyBytes'>;
  /** Progress reports of the catalog's downloads and the signal that stops them. */
  control?: SyncControl;
}

/** Size limits of the account record, which is parsed on the host's loop. */
const ACCOUNT_LIMITS = { maxWireBytes: 1024 * 1024, maxBodyBytes: 1024 * 1024 };

/**
 * A panel refused the catalog, or none of its list requests gave a list. `code` tells why:
 * "account_unauthorised" (the panel says the account is not authorised or expired),
 * "not_catalog" (the answers were no lists: HTML pages, error objects), or the code of the
 * first request's own failure ("too_large", a system code such as "ECONNREFUSED"). The text
 * begins with "Server did not respond" when no request answered, followed by the first cause.
 */
export class XtreamCatalogError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'XtreamCatalogError';
    this.code = code;
  }
}

const PROBLEM_TEXT: Record<ListAnswerProblem, string> = {
  unauthorised: 'Xtream account not authorised or expired',
  not_catalog: 'Xtream answer is not a catalog list',
};

function problemError(problem: ListAnswerProblem): XtreamCatalogError {
  return new XtreamCatalogError(PROBLEM_TEXT[problem], problem === 'unauthorised' ? 'account_unauthorised' : 'not_catalog');
}

function causeError(prefix: string, cause: unknown): XtreamCatalogError {
  const text = cause instanceof Error ? cause.message : 'no answer';
  const code = cause instanceof Error ? (cause as { code?: unknown }).code : undefined;
  return new XtreamCatalogError(`${prefix}${text}`, typeof code === 'string' ? code : undefined, cause);
}

/** What a catalog fetch brings besides the catalog: the panel's own time zone, when it names one. */
export interface XtreamCatalog {
  bundle: ParsedCatalogBundle;
  /** `server_info.timezone` of the account record ("Europe/Berlin"); null when absent. */
  serverTimezone: string | null;
}

/** The account record as far as the catalog fetch reads it. */
export interface XtreamAccountAnswer {
  /** Whether `user_info.auth` grants access; null when the answer has no `user_info`. */
  authorised: boolean | null;
  serverTimezone: string | null;
}

/** Reads the account record (`player_api.php` without action); null when it is no JSON object. */
export function readAccountAnswer(body: string): XtreamAccountAnswer | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const authorised = isObject(value.user_info) ? isAuthorised(value.user_info.auth) : null;
  const zone = isObject(value.server_info) ? _cleanStr(value.server_info.timezone) : null;
  return { authorised, serverTimezone: zone !== null && zone.length <= 64 ? zone : null };
}

/**
 * Collects a body into a few blocks of growing size (copied as they arrive, a piece at a time), so
 * that they can be moved to a worker whole, with no large copy or text on the host's loop.
 */
const YIELD_EVERY_BYTES = 2 * 1024 * 1024;

async function collectBlocks(body: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const blocks: Uint8Array[] = [];
  let block = new Uint8Array(64 * 1024);
  let used = 0;
  let sinceYield = 0;
  for await (const chunk of body) {
    // A fast connection can queue many chunks at once, which the loop above would then take in
    // one run of microtasks; a pause every few MB lets timers and other messages through.
    sinceYield += chunk.byteLength;
    if (sinceYield >= YIELD_EVERY_BYTES) {
      sinceYield = 0;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    let offset = 0;
    while (offset < chunk.byteLength) {
      if (used === block.byteLength) {
        blocks.push(block);
        block = new Uint8Array(Math.min(block.byteLength * 2, 8 * 1024 * 1024));
        used = 0;
      }
      const n = Math.min(chunk.byteLength - offset, block.byteLength - used);
      block.set(chunk.subarray(offset, offset + n), used);
      used += n;
      offset += n;
    }
  }
  if (used > 0) blocks.push(block.subarray(0, used));
  return blocks;
}

const convertModule = new URL('./xtream_convert.ts', import.meta.url);

const EMPTY_VOD_DETAIL: Readonly<VodDetail> = Object.freeze({
  plot: null,
  genre: null,
  director: null,
  cast: null,
  releaseDate: null,
  duration: null,
  backdropUrl: null,
});

/**
 * Talks to an Xtream Codes panel for a source of type `xtream`: the full catalog for the catalog
 * sync, and movie and series details on demand for the detail screens. It also fixes the panel's
 * URL shapes (API, guide, streams). Every operation is a static function of the source.
 */
export class XtreamApiService {
  static readonly _cleanStr = _cleanStr;
  static readonly _cleanUrl = _cleanUrl;
  static readonly _cleanRating = _cleanRating;
  static readonly _extractBackdrop = _extractBackdrop;
  static readonly _safeDecodeList = _safeDecodeList;

  /** Base URL, user name and password of a source; absent values are empty text. */
  static _urlParts(source: MediaSource): XtreamUrlParts {
    return {
      base: SourceValidator.normalizeServerUrl(source.server_url ?? ''),
      username: source.username ?? '',
      password: source.password ?? '',
    };
  }

  /** The API URL: `player_api.php` with username, password, action and then `extra`, form-encoded in that order. */
  static _apiUri(source: MediaSource, action: string, extra: Readonly<Record<string, string>> = {}): URL {
    const { base, username, password } = XtreamApiService._urlParts(source);
    const query = formQuery([['username', username], ['password', password], ['action', action], ...Object.entries(extra)]);
    return SourceValidator._parsePanelUrl(`${base}/player_api.php?${query}`);
  }

  /** The panel's XMLTV guide URL of a source. */
  static guideUri(source: MediaSource): URL {
    const { base, username, password } = XtreamApiService._urlParts(source);
    return SourceValidator._parsePanelUrl(`${base}/xmltv.php?${formQuery([['username', username], ['password', password]])}`);
  }

  /** GETs an API URL; yields the body as UTF-8 text or fails with "HTTP " and the status. */
  static async _fetchBody(url: URL, options: XtreamOptions = {}, limits: Pick<HttpRequestOptions, 'maxWireBytes' | 'maxBodyBytes'> = DOWNLOAD_LIMITS.panelDetail): Promise<string> {
    const response = await httpGet(url, { headers: { 'User-Agent': APP_USER_AGENT }, timeoutMs: options.timeoutMs ?? XTREAM_TIMEOUT_MS, ...limits });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    return decodeUtf8(response.body);
  }

  /** GETs a catalog list; yields its bytes in blocks or fails with "HTTP " and the status. */
  static async _fetchBlocks(url: URL, options: XtreamOptions, counter?: ByteCounter): Promise<Uint8Array[]> {
    const response = await httpGetStream(url, {
      headers: { 'User-Agent': APP_USER_AGENT },
      timeoutMs: options.timeoutMs ?? XTREAM_TIMEOUT_MS,
      signal: options.control?.signal,
      ...(options.listLimits ?? DOWNLOAD_LIMITS.panelList),
    });
    if (response.status !== 200) {
      response.cancel();
      throw new Error(`HTTP ${response.status}`);
    }
    return collectBlocks(counter ? counter.count(response.body, declaredLength(response.headers)) : response.body);
  }

  /** The account record's URL: `player_api.php` with username and password and no action. */
  static _accountUri(source: MediaSource): URL {
    const { base, username, password } = XtreamApiService._urlParts(source);
    return SourceValidator._parsePanelUrl(`${base}/player_api.php?${formQuery([['username', username], ['password', password]])}`);
  }

  /** The catalog alone; see `fetchCatalog`. */
  static async fetchFullCatalog(source: MediaSource, options: XtreamOptions = {}): Promise<ParsedCatalogBundle> {
    return (await XtreamApiService.fetchCatalog(source, options)).bundle;
  }

  /**
   * The whole catalog as one bundle, with the panel's time zone. Sends the six category and item
   * requests and the account record at once and waits for all of them; a failed request is an
   * absent answer. A section is replaced only when its item request answered with a list, so a
   * panel that fails on one list, or answers it with an HTML page or an error object, keeps that
   * section's stored rows.
   *
   * Fails (an `XtreamCatalogError`) when the account record says the account is not authorised
   * or expired, and when no item request gave a list: then with "Server did not respond: " and the
   * first request's own error (its status, time-out, socket or size error) when none answered,
   * or with why the answers were no lists. The bytes are decoded, parsed and converted on a
   * short-lived worker, so the host's loop holds no large text. The bundle stays packed (see
   * `lazyCatalogBundle`) until its lists are first read.
   */
  static async fetchCatalog(source: MediaSource, options: XtreamOptions = {}): Promise<XtreamCatalog> {
    const urls = XtreamApiService._urlParts(source);
    const causes: unknown[] = [];
    const counter = new ByteCounter(options.control?.onProgress);
    const tryFetch = async (action: string, item: boolean): Promise<Uint8Array[] | null> => {
      try {
        return await XtreamApiService._fetchBlocks(XtreamApiService._apiUri(source, action), options, counter);
      } catch (error) {
        if (item) causes.push(error);
        return null;
      }
    };
    const account = (async (): Promise<XtreamAccountAnswer | null> => {
      try {
        return readAccountAnswer(await XtreamApiService._fetchBody(XtreamApiService._accountUri(source), options, ACCOUNT_LIMITS));
      } catch {
        // The account record only adds to the lists; a panel that fails it is judged by them.
        return null;
      }
    })();
    const [liveCategories, liveStreams, vodCategories, vodStreams, seriesCategories, series, record] = await Promise.all([
      tryFetch('get_live_categories', false),
      tryFetch('get_live_streams', true),
      tryFetch('get_vod_categories', false),
      tryFetch('get_vod_streams', true),
      tryFetch('get_series_categories', false),
      tryFetch('get_series', true),
      account,
    ]);
    // Lists that arrived before a cancel must not replace anything on their own.
    throwIfCancelled(options.control?.signal);
    if (record?.authorised === false) throw problemError('unauthorised');
    if (liveStreams === null && vodStreams === null && series === null) throw causeError('Server did not respond: ', causes[0]);
    const raw: XtreamRawAnswers = { liveCategories, liveStreams, vodCategories, vodStreams, seriesCategories, series };
    const transfer = new Set<ArrayBuffer>();
    for (const blocks of Object.values(raw)) for (const block of blocks ?? []) transfer.add(block.buffer as ArrayBuffer);
    const { packed, problems } = await runBackgroundTask<XtreamConversion>(convertModule, 'convertRawCatalogPacked', [source.id, urls, raw], {
      transferList: [...transfer],
    });
    if (!packed.replaceLive && !packed.replaceMovies && !packed.replaceSeries) {
      // Each list either failed or was no list: an account refusal says the most, then the first
      // request's own failure (a 401 explains an HTML page), then the answers themselves.
      const found = [problems.live, problems.movies, problems.series];
      if (found.includes('unauthorised')) throw problemError('unauthorised');
      if (causes.length > 0) throw causeError('', causes[0]);
      throw problemError('not_catalog');
    }
    throwIfCancelled(options.control?.signal);
    return { bundle: lazyCatalogBundle(packed), serverTimezone: record?.serverTimezone ?? null };
  }

  /**
   * Plot, genre, people, date, duration and backdrop of one movie. Never fails: any problem, and a
   * source that is not an Xtream account, gives the detail with every field null.
   */
  static async fetchVodDetail(source: MediaSource, movie: VodItem, options: XtreamOptions = {}): Promise<VodDetail> {
    if (source.type !== 'xtream') return { ...EMPTY_VOD_DETAIL };
    try {
      const answer: unknown = JSON.parse(
        await XtreamApiService._fetchBody(XtreamApiService._apiUri(source, 'get_vod_info', { vod_id: movie.stream_id }), options),
      );
      if (!isObject(answer) || !isObject(answer.info)) return { ...EMPTY_VOD_DETAIL };
      const info = answer.info;
      return {
        plot: _cleanStr(info.plot) ?? _cleanStr(info.description),
        genre: _cleanStr(info.genre),
        director: _cleanStr(info.director),
        cast: _cleanStr(info.cast) ?? _cleanStr(info.actors),
        releaseDate: _cleanStr(info.releasedate) ?? _cleanStr(info.release_date),
        duration: _cleanStr(info.duration),
        backdropUrl: _extractBackdrop(info.backdrop_path) ?? _cleanUrl(info.movie_image),
      };
    } catch {
      return { ...EMPTY_VOD_DETAIL };
    }
  }

  /**
   * The seasons and episodes of one series, in ascending season and episode order. A source that
   * is not an Xtream account, or an answer that is not an object, gives no seasons; transport,
   * status and JSON errors reach the caller (the series screen shows them).
   */
  static async fetchSeriesDetail(source: MediaSource, series: SeriesItem, options: XtreamOptions = {}): Promise<SeriesDetail> {
    const seasons = new Map<number, EpisodeItem[]>();
    if (source.type !== 'xtream') return { seasons };
    const body = await XtreamApiService._fetchBody(XtreamApiService._apiUri(source, 'get_series_info', { series_id: series.series_id }), options);
    const answer: unknown = JSON.parse(body);
    if (!isObject(answer)) return { seasons };
    const { base, username, password } = XtreamApiService._urlParts(source);

    const parseSeasonEntries = (season: number, value: unknown): void => {
      if (!Array.isArray(value)) return;
      const episodes: EpisodeItem[] = [];
      value.forEach((item: unknown, i) => {
        if (!isObject(item)) return;
        const id = plainText(item.id);
        if (id === '') return;
        const episodeNum = integerOr(item.episode_num, i + 1);
        const extension = _cleanStr(item.container_extension) ?? 'mp4';
        const info = isObject(item.info) ? item.info : undefined;
        episodes.push(
          new EpisodeItem({
            id,
            season,
            episodeNum,
            title: _cleanStr(item.title) ?? `Episode ${episodeNum}`,
            streamUrl: `${base}/series/${username}/${password}/${id}.${extension}`,
            thumbnailUrl: info ? _cleanUrl(info.movie_image) : null,
            duration: info ? _cleanStr(info.duration) : null,
          }),
        );
      });
      episodes.sort((a, b) => a.episodeNum - b.episodeNum);
      // A later entry with the same season number replaces an earlier one.
      if (episodes.length > 0) seasons.set(season, episodes);
    };

    const episodes = answer.episodes;
    if (Array.isArray(episodes)) {
      episodes.forEach((value: unknown, k) => parseSeasonEntries(k + 1, value));
    } else if (isObject(episodes)) {
      for (const [key, value] of Object.entries(episodes)) parseSeasonEntries(integerOr(key, 1), value);
    }
    return { seasons: new Map([...seasons.entries()].sort((a, b) => a[0] - b[0])) };
  }
}
