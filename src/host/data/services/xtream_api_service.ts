import { EpisodeItem, type ParsedCatalogBundle, type SeriesItem, type VodItem } from '../../../common/models/catalog_models.ts';
import type { MediaSource } from '../../../common/models/media_source.ts';
import type { VodDetailRow } from '../../../common/protocol/wire_rows.ts';
import { runBackgroundTask } from '../../platform/background_task.ts';
import { APP_USER_AGENT, decodeUtf8, formQuery, httpGet } from '../../platform/http_client.ts';
import { lazyCatalogBundle, type PackedCatalogBundle } from './catalog_transfer.ts';
import { SourceValidator } from './source_validator.ts';
import {
  _cleanRating,
  _cleanStr,
  _cleanUrl,
  _extractBackdrop,
  _safeDecodeList,
  integerOr,
  isObject,
  plainText,
  type XtreamCatalogAnswers,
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

/** Options of the Xtream operations; tests shorten the time limit. */
export interface XtreamOptions {
  timeoutMs?: number;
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
  static async _fetchBody(url: URL, options: XtreamOptions = {}): Promise<string> {
    const response = await httpGet(url, { headers: { 'User-Agent': APP_USER_AGENT }, timeoutMs: options.timeoutMs ?? XTREAM_TIMEOUT_MS });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    return decodeUtf8(response.body);
  }

  /**
   * The whole catalog as one bundle. Sends the six category and item requests at once and waits
   * for all of them; a failed request is an absent answer. A section is replaced only when its
   * item request answered, so a panel that fails on one list keeps that section's stored rows.
   * Fails with "Server did not respond" when no item request answered. The answers are converted
   * on a short-lived worker.
   * The bundle stays packed (see `lazyCatalogBundle`) until its lists are first read.
   */
  static async fetchFullCatalog(source: MediaSource, options: XtreamOptions = {}): Promise<ParsedCatalogBundle> {
    const urls = XtreamApiService._urlParts(source);
    const tryFetch = async (action: string): Promise<string | undefined> => {
      try {
        return await XtreamApiService._fetchBody(XtreamApiService._apiUri(source, action), options);
      } catch {
        return undefined;
      }
    };
    const [liveCategories, liveStreams, vodCategories, vodStreams, seriesCategories, series] = await Promise.all([
      tryFetch('get_live_categories'),
      tryFetch('get_live_streams'),
      tryFetch('get_vod_categories'),
      tryFetch('get_vod_streams'),
      tryFetch('get_series_categories'),
      tryFetch('get_series'),
    ]);
    const answers: XtreamCatalogAnswers = {
      liveCategories: liveCategories ?? '[]',
      liveStreams: liveStreams ?? '[]',
      vodCategories: vodCategories ?? '[]',
      vodStreams: vodStreams ?? '[]',
      seriesCategories: seriesCategories ?? '[]',
      series: series ?? '[]',
      replaceLive: liveStreams !== undefined,
      replaceMovies: vodStreams !== undefined,
      replaceSeries: series !== undefined,
    };
    if (!answers.replaceLive && !answers.replaceMovies && !answers.replaceSeries) throw new Error('Server did not respond');
    const packed = await runBackgroundTask<PackedCatalogBundle>(convertModule, 'convertCatalogPacked', [source.id, urls, answers]);
    return lazyCatalogBundle(packed);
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
