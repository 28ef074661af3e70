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
 * Parses the whole text of a playlist into one bundle for source `sourceId`. Every stream line
 * becomes a live channel, a movie or a series episode (classified by its URL, title and group);
 * episodes are grouped into series by the title before their episode marker. Identifiers come from
 * each entry's position in the file, so they hold only as long as the playlist keeps its order.
 * All three section flags are set: a playlist is always a complete catalog.
 */
export function _parseM3uContent(sourceId: string, text: string): ParsedCatalogBundle {
  const attributePattern = /([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s,]+))/g;
  const videoFilePattern = /\.(mp4|mkv|avi|mov|wmv|flv|webm)(\?.*)?$/i;
  const episodePattern = /(?:^|[\s\-_.([])(?:S(\d{1,2})\s*[-_.]?\s*E(\d{1,3})|(\d{1,2})x(\d{1,3}))(?:$|[\s\-_.)\]:])/i;
  const sezonPattern = /(\d{1,2})\.?\s*sezon\s*(\d{1,3})\.?\s*b[oö]l[uü]m/i;
  const seriesGroupPattern = /\b(dizi|diziler|series|tv\s*shows?|sezon|season|serial)\b/i;
  const movieGroupPattern = /\b(film|filmler|movie|movies|vod|sinema|cinema)\b/i;

  const liveCategories: CategoryTable = new Map();
  const movieCategories: CategoryTable = new Map();
  const seriesCategories: CategoryTable = new Map();
  const channels: ChannelItem[] = [];
  const movies: VodItem[] = [];
  const episodes: M3uEpisodeRecord[] = [];
  const seriesByKey = new Map<string, SeriesItem>();
  const episodeCounts = new Map<string, number>();

  let pendingTvgId: string | undefined;
  let pendingLogo: string | undefined;
  let pendingGroup: string | undefined;
  let pendingTitle: string | undefined;
  let count = 0;

  const lines = text.split(/\r\n|\n|\r/);
  for (const rawLine of lines) {
    const line = rawLine.trim();
    if (line === '') continue;
    const first = line.charCodeAt(0);

    if (first === 0x23 /* # */) {
      if (line.startsWith('#EXTINF:')) {
        pendingTvgId = undefined;
        pendingLogo = undefined;
        pendingGroup = undefined;
        attributePattern.lastIndex = 0;
        for (let m = attributePattern.exec(line); m !== null; m = attributePattern.exec(line)) {
          const value = (m[2] ?? m[3] ?? m[4] ?? '').trim();
          if (value === '') continue;
          switch ((m[1] ?? '').toLowerCase()) {
            case 'group-title':
            case 'tvg-group':
            case 'group':
            case 'category':
              pendingGroup = value;
              break;
            case 'tvg-logo':
            case 'logo':
              pendingLogo = value;
              break;
            case 'tvg-id':
              pendingTvgId = value;
              break;
          }
        }
        // The title follows the last comma outside quotes; commas in quoted attributes never split.
        let quote = 0;
        let lastComma = -1;
        for (let i = 8; i < line.length; i++) {
          const c = line.charCodeAt(i);
          if (quote !== 0) {
            if (c === quote) quote = 0;
          } else if (c === 0x22 || c === 0x27) {
            quote = c;
          } else if (c === 0x2c) {
            lastComma = i;
          }
        }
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
      const categoryId = ensureCategory(sourceId, seriesCategories, 'series', group);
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
      episodes.push(
        new M3uEpisodeRecord({
          source_id: sourceId,
          series_id: series.series_id,
          episode_id: `m3u_ep_${n}`,
          season_number: season,
          episode_number: episode > 0 ? episode : k + 1,
          title,
          stream_url: line,
          thumbnail_url: logo,
        }),
      );
    } else if (
      lowerUrl.includes('/movie/') ||
      lowerUrl.includes('/vod/') ||
      isVideoFile ||
      (!lowerUrl.includes('/live/') && movieGroupPattern.test(group))
    ) {
      movies.push(
        new VodItem({
          source_id: sourceId,
          stream_id: `m3u_vod_${n}`,
          category_id: ensureCategory(sourceId, movieCategories, 'movie', group),
          name: title,
          stream_url: line,
          poster_url: logo,
          added_at: n,
        }),
      );
    } else {
      channels.push(
        new ChannelItem({
          source_id: sourceId,
          stream_id: `m3u_live_${n}`,
          category_id: ensureCategory(sourceId, liveCategories, 'live', group),
          name: title,
          stream_url: line,
          logo_url: logo,
          epg_channel_id: pendingTvgId ?? null,
          channel_number: n,
        }),
      );
    }

    count = n;
    pendingTvgId = undefined;
    pendingLogo = undefined;
    pendingGroup = undefined;
    pendingTitle = undefined;
  }

  return new ParsedCatalogBundle({
    categories: [...liveCategories.values(), ...movieCategories.values(), ...seriesCategories.values()],
    channels,
    movies,
    series: [...seriesByKey.values()],
    episodes,
    replaceLive: true,
    replaceMovies: true,
    replaceSeries: true,
  });
}
