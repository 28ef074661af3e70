/**
 * Deterministic content of the fake provider: Xtream catalog answers, M3U playlists and XMLTV
 * guides of any size. The same options always give the same bytes, so tests can assert on
 * concrete values and benchmarks can compare runs. Generation is linear and allocation-light:
 * 200,000 playlist entries take well under a second.
 */

/** Contents of the fake Xtream catalog. */
export interface FakeCatalogOptions {
  /** Number of live channels; 6 by default. */
  liveCount?: number;
  /** Number of movies; 6 by default. */
  movieCount?: number;
  /** Number of series; 3 by default. */
  seriesCount?: number;
  /** Seasons of each series in `get_series_info`; 2 by default. */
  seasonsPerSeries?: number;
  /** Episodes of each season; 3 by default. */
  episodesPerSeason?: number;
  /** Live category names; items are spread over them in turn. */
  liveCategories?: readonly string[];
  /** Movie category names. */
  movieCategories?: readonly string[];
  /** Series category names. */
  seriesCategories?: readonly string[];
  /** Every N-th live channel has an archive (`tv_archive` 1, `tv_archive_duration` "3"); 0 (none) by default. */
  archiveEvery?: number;
}

/** Shape of a generated XMLTV guide. */
export interface FakeGuideOptions {
  /** Number of channels; 10 by default. */
  channels?: number;
  /** Days of programmes per channel; 2 by default. */
  days?: number;
  /** Start of the first programme of every channel, ms since the epoch; by default the start of yesterday (UTC). */
  startMs?: number;
  /** Length of each description in characters; 160 by default (0: no description). */
  descriptionLength?: number;
  /** Adds the metadata real guides carry (credits, categories, icons, ratings, episode numbers). */
  rich?: boolean;
}

/** Shape of a generated M3U playlist. */
export interface FakePlaylistOptions {
  /** Number of entries; 50 by default. */
  entries?: number;
  /** Share of movie entries (URLs with "/movie/" ending in .mkv); 0.3 by default. */
  movieShare?: number;
  /** Share of series episode entries ("/series/" URLs, "Show N S01E02" titles); 0.2 by default. */
  seriesShare?: number;
  /** Number of groups per kind; 20 by default. */
  groups?: number;
}

/** Default live categories; one of them looks adult, so parental locks have something to lock. */
export const DEFAULT_LIVE_CATEGORIES = ['News', 'Sports', 'Kids', 'Adult XXX'] as const;
/** Default movie categories. */
export const DEFAULT_MOVIE_CATEGORIES = ['Action', 'Drama', 'For Adults 18+'] as const;
/** Default series categories. */
export const DEFAULT_SERIES_CATEGORIES = ['Crime Series', 'Comedy Series'] as const;

/** Expands the catalog options with their defaults. */
export function catalogWithDefaults(options: FakeCatalogOptions = {}): Required<FakeCatalogOptions> {
  return {
    liveCount: options.liveCount ?? 6,
    movieCount: options.movieCount ?? 6,
    seriesCount: options.seriesCount ?? 3,
    seasonsPerSeries: options.seasonsPerSeries ?? 2,
    episodesPerSeason: options.episodesPerSeason ?? 3,
    liveCategories: options.liveCategories ?? DEFAULT_LIVE_CATEGORIES,
    movieCategories: options.movieCategories ?? DEFAULT_MOVIE_CATEGORIES,
    seriesCategories: options.seriesCategories ?? DEFAULT_SERIES_CATEGORIES,
    archiveEvery: options.archiveEvery ?? 0,
  };
}

/** Small fast deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'harbor night city river storm light garden secret winter summer island road story house ' +
  'mountain ocean family friend journey kitchen morning evening planet machine silver golden'
).split(' ');

function words(next: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[Math.floor(next() * WORDS.length)] ?? 'word');
  return out.join(' ');
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function textOfLength(next: () => number, length: number): string {
  let text = '';
  while (text.length < length) text += (text ? ' ' : '') + words(next, 8) + '.';
  return capitalised(text.slice(0, length).trimEnd());
}

/** The category id of category index `index` of a kind (ids of the three kinds never collide). */
export function categoryId(kind: 'live' | 'movie' | 'series', index: number): string {
  return String((kind === 'live' ? 100 : kind === 'movie' ? 200 : 300) + index + 1);
}

/** Answer of a `get_*_categories` action. */
export function categoriesJson(names: readonly string[], kind: 'live' | 'movie' | 'series'): string {
  return JSON.stringify(names.map((name, i) => ({ category_id: categoryId(kind, i), category_name: name, parent_id: 0 })));
}

/** Guide channel id of live channel `n` (1-based), as both the catalog and the guide name it. */
export function guideChannelId(n: number): string {
  return `ch${n}.fake`;
}

/** Answer of `get_live_streams`; logos point back at `baseUrl`. */
export function liveStreamsJson(catalog: Required<FakeCatalogOptions>, baseUrl: string): string {
  const items = [];
  for (let n = 1; n <= catalog.liveCount; n++) {
    const category = (n - 1) % catalog.liveCategories.length;
    items.push({
      num: n,
      name: `Channel ${n}`,
      stream_type: 'live',
      stream_id: 1000 + n,
      stream_icon: `${baseUrl}/logos/live_${n}.png`,
      epg_channel_id: guideChannelId(n),
      added: String(1_600_000_000 + n),
      category_id: categoryId('live', category),
      ...(catalog.archiveEvery > 0 && n % catalog.archiveEvery === 0 ? { tv_archive: 1, tv_archive_duration: '3' } : { tv_archive: 0 }),
    });
  }
  return JSON.stringify(items);
}

/** Answer of `get_vod_streams`. */
export function vodStreamsJson(catalog: Required<FakeCatalogOptions>, baseUrl: string): string {
  const items = [];
  for (let n = 1; n <= catalog.movieCount; n++) {
    const category = (n - 1) % catalog.movieCategories.length;
    items.push({
      num: n,
      name: `Movie ${n}`,
      stream_type: 'movie',
      stream_id: 5000 + n,
      stream_icon: `${baseUrl}/posters/movie_${n}.jpg`,
      rating: ((n % 10) + 0.45).toFixed(2),
      added: String(1_600_000_000 + n * 60),
      category_id: categoryId('movie', category),
      container_extension: n % 2 === 0 ? 'mkv' : 'mp4',
    });
  }
  return JSON.stringify(items);
}

/** Answer of `get_series`. */
export function seriesJson(catalog: Required<FakeCatalogOptions>, baseUrl: string): string {
  const items = [];
  for (let n = 1; n <= catalog.seriesCount; n++) {
    const category = (n - 1) % catalog.seriesCategories.length;
    items.push({
      num: n,
      name: `Series ${n}`,
      series_id: 9000 + n,
      cover: `${baseUrl}/posters/series_${n}.jpg`,
      plot: `Plot of series ${n}.`,
      cast: 'Ann Example, Bo Sample',
      director: 'Cy Director',
      genre: 'Drama',
      releaseDate: '2020-01-01',
      last_modified: String(1_600_000_000 + n * 3600),
      rating: '8',
      backdrop_path: [`${baseUrl}/backdrops/series_${n}.jpg`],
      category_id: categoryId('series', category),
    });
  }
  return JSON.stringify(items);
}

/** Answer of `get_vod_info` for a movie id. */
export function vodInfoJson(vodId: string, baseUrl: string): string {
  return JSON.stringify({
    info: {
      plot: `Plot of movie ${vodId}.`,
      genre: 'Action',
      director: 'Dee Director',
      cast: 'Ann Example',
      releasedate: '2021-05-04',
      duration: '01:42:00',
      backdrop_path: [`${baseUrl}/backdrops/movie_${vodId}.jpg`],
      movie_image: `${baseUrl}/posters/movie_${vodId}.jpg`,
    },
    movie_data: { stream_id: Number(vodId) || vodId, name: `Movie ${vodId}`, container_extension: 'mp4' },
  });
}

/** Answer of `get_series_info` for a series id: seasons keyed "1", "2", … with their episodes. */
export function seriesInfoJson(seriesId: string, catalog: Required<FakeCatalogOptions>, baseUrl: string): string {
  const episodes: Record<string, unknown[]> = {};
  for (let s = 1; s <= catalog.seasonsPerSeries; s++) {
    const list = [];
    for (let e = 1; e <= catalog.episodesPerSeason; e++) {
      list.push({
        id: `${seriesId}${String(s).padStart(2, '0')}${String(e).padStart(2, '0')}`,
        episode_num: e,
        title: `Series ${seriesId} S${String(s).padStart(2, '0')}E${String(e).padStart(2, '0')}`,
        container_extension: 'mkv',
        season: s,
        info: { movie_image: `${baseUrl}/stills/${seriesId}_${s}_${e}.jpg`, duration: '00:45:00', duration_secs: 2700 },
      });
    }
    episodes[String(s)] = list;
  }
  return JSON.stringify({
    seasons: Object.keys(episodes).map((n) => ({ season_number: Number(n), name: `Season ${n}` })),
    info: { name: `Series ${seriesId}`, plot: 'A plot.' },
    episodes,
  });
}

/** The Xtream-style M3U export of the catalog (`get.php`), with stream URLs back at `baseUrl`. */
export function catalogPlaylist(catalog: Required<FakeCatalogOptions>, baseUrl: string, username: string, password: string): string {
  const lines = ['#EXTM3U'];
  for (let n = 1; n <= catalog.liveCount; n++) {
    const group = catalog.liveCategories[(n - 1) % catalog.liveCategories.length] ?? 'General';
    lines.push(
      `#EXTINF:-1 tvg-id="${guideChannelId(n)}" tvg-name="Channel ${n}" tvg-logo="${baseUrl}/logos/live_${n}.png" group-title="${group}",Channel ${n}`,
      `${baseUrl}/live/${username}/${password}/${1000 + n}.ts`,
    );
  }
  for (let n = 1; n <= catalog.movieCount; n++) {
    const group = catalog.movieCategories[(n - 1) % catalog.movieCategories.length] ?? 'General';
    lines.push(
      `#EXTINF:-1 tvg-logo="${baseUrl}/posters/movie_${n}.jpg" group-title="${group}",Movie ${n}`,
      `${baseUrl}/movie/${username}/${password}/${5000 + n}.${n % 2 === 0 ? 'mkv' : 'mp4'}`,
    );
  }
  return lines.join('\n') + '\n';
}

/**
 * A playlist of `entries` entries, mixing live channels, movies and series episodes, in chunks of
 * text (so very large playlists can be written out without one giant string).
 */
export function* playlistChunks(options: FakePlaylistOptions, baseUrl: string): Generator<string> {
  const entries = options.entries ?? 50;
  const movieShare = options.movieShare ?? 0.3;
  const seriesShare = options.seriesShare ?? 0.2;
  const groups = Math.max(1, options.groups ?? 20);
  const next = random(entries);
  let chunk = '#EXTM3U x-tvg-url="' + baseUrl + '/guide.xml"\n';
  for (let n = 1; n <= entries; n++) {
    const roll = next();
    const group = n % groups;
    if (roll < seriesShare) {
      const show = (n % 997) + 1;
      const season = (n % 3) + 1;
      const episode = (n % 24) + 1;
      chunk +=
        `#EXTINF:-1 tvg-id="" tvg-logo="${baseUrl}/posters/show_${show}.jpg" group-title="Series ${group}",` +
        `Show ${show} S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}\n` +
        `${baseUrl}/series/user/pass/${n}.mkv\n`;
    } else if (roll < seriesShare + movieShare) {
      chunk +=
        `#EXTINF:-1 tvg-id="" tvg-name="Movie ${n}" tvg-language="English" tvg-logo="${baseUrl}/posters/movie_${n}.jpg" group-title="Movies ${group}",` +
        `${capitalised(words(next, 3))} (${1980 + (n % 45)})\n` +
        `${baseUrl}/movie/user/pass/${n}.mkv\n`;
    } else {
      chunk +=
        `#EXTINF:-1 tvg-id="${guideChannelId(n)}" tvg-name="Channel ${n}" tvg-country="UK" tvg-language="English" tvg-logo="${baseUrl}/logos/live_${n}.png" ` +
        `group-title="Live ${group}",Channel ${n} HD\n` +
        `${baseUrl}/live/user/pass/${n}.ts\n`;
    }
    if (chunk.length > 1 << 16) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}

/** Playlist as one text. */
export function playlistText(options: FakePlaylistOptions, baseUrl: string): string {
  return [...playlistChunks(options, baseUrl)].join('');
}

const DURATIONS_MIN = [30, 45, 60, 60, 90, 50];

/** Start of yesterday, UTC, in ms: the default start of generated guides. */
export function defaultGuideStart(nowMs = Date.now()): number {
  return Math.floor(nowMs / 86_400_000) * 86_400_000 - 86_400_000;
}

/** An XMLTV time stamp "YYYYMMDDhhmmss +0000". */
export function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0000`;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The number of programmes a guide of these options holds. */
export function guideProgrammeCount(options: FakeGuideOptions): number {
  const channels = options.channels ?? 10;
  const end = (options.days ?? 2) * 1440;
  let count = 0;
  for (let c = 1; c <= channels; c++) {
    for (let t = 0, i = 0; t < end; i++) {
      t += DURATIONS_MIN[(i + c) % DURATIONS_MIN.length] ?? 60;
      count++;
    }
  }
  return count;
}

/**
 * An XMLTV guide in chunks of text: channels first, then each channel's programmes back to back
 * for `days` days from `startMs`, with durations cycling through 30 to 90 minutes.
 */
export function* guideChunks(options: FakeGuideOptions): Generator<string> {
  const channels = options.channels ?? 10;
  const days = options.days ?? 2;
  const start = options.startMs ?? defaultGuideStart();
  const descLength = options.descriptionLength ?? 160;
  const end = start + days * 86_400_000;
  const next = random(channels * 31 + days);
  let chunk = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="fake-provider">\n';
  for (let c = 1; c <= channels; c++) {
    chunk += `  <channel id="${guideChannelId(c)}">\n    <display-name lang="en">Channel ${c}</display-name>\n    <icon src="http://logos.invalid/${c}.png"/>\n  </channel>\n`;
  }
  yield chunk;
  chunk = '';
  // A few descriptions reused in turn keep generation fast while the text still varies.
  const descriptions = Array.from({ length: 64 }, () => escapeXml(textOfLength(next, descLength)));
  const titles = Array.from({ length: 256 }, (_, i) => escapeXml(capitalised(words(next, 1 + (i % 4)))) + (i % 9 === 0 ? ' &amp; Friends' : ''));
  for (let c = 1; c <= channels; c++) {
    const channel = guideChannelId(c);
    let t = start;
    for (let i = 0; t < end; i++) {
      const stop = t + (DURATIONS_MIN[(i + c) % DURATIONS_MIN.length] ?? 60) * 60_000;
      const title = titles[(i * 7 + c) % titles.length] ?? 'Title';
      chunk += `  <programme start="${xmltvTime(t)}" stop="${xmltvTime(stop)}" channel="${channel}">\n    <title lang="en">${title}</title>\n`;
      if (descLength > 0) chunk += `    <desc lang="en">${descriptions[(i + c * 3) % descriptions.length]}</desc>\n`;
      if (options.rich) {
        chunk +=
          `    <credits>\n      <director>Dee Director ${i % 50}</director>\n      <actor role="Lead">Ann Example</actor>\n` +
          `      <actor role="Friend">Bo Sample</actor>\n      <actor>Cy Person ${c % 100}</actor>\n      <writer>Wri Ter</writer>\n    </credits>\n` +
          `    <date>${1990 + (i % 35)}</date>\n    <category lang="en">Drama</category>\n    <category lang="en">Series</category>\n` +
          `    <icon src="http://images.invalid/programmes/${c}/${i}.jpg" width="640" height="360"/>\n` +
          `    <episode-num system="xmltv_ns">${i % 5}.${i % 20}.</episode-num>\n    <episode-num system="onscreen">S${(i % 5) + 1} E${(i % 20) + 1}</episode-num>\n` +
          `    <video><aspect>16:9</aspect><quality>HDTV</quality></video>\n    <audio><stereo>stereo</stereo></audio>\n` +
          `    <previously-shown/>\n    <subtitles type="teletext"/>\n` +
          `    <rating system="VCHIP"><value>TV-PG</value></rating>\n    <star-rating><value>${(i % 10) + 1}/10</value></star-rating>\n`;
      }
      chunk += '  </programme>\n';
      t = stop;
      if (chunk.length > 1 << 16) {
        yield chunk;
        chunk = '';
      }
    }
  }
  yield chunk + '</tv>\n';
}

/** A guide as one text. */
export function guideText(options: FakeGuideOptions): string {
  return [...guideChunks(options)].join('');
}
