/*
 * Generates the benchmarks' test data purely from row indexes, so equal arguments give equal rows
 * on each run. buildBundle makes the categories first, then spreads channels, movies and series
 * over them by remainder. buildGuide never sees the bundle: its programmes match channels only
 * because both build the guide id with the same formula.
 */
import { ChannelItem, MediaCategory, ParsedCatalogBundle, SeriesItem, VodItem, type CatalogKind } from '../src/common/models/catalog_models.ts';
import { EpgProgram } from '../src/common/models/epg_models.ts';

/** Sizes of the large catalog the database benchmarks use. */
export const SIZES = { live: 200_000, movies: 100_000, series: 50_000, categories: 2_000, guide: 300_000 } as const;

const WORDS = ['News', 'Sport', 'Movie', 'Kids', 'Music', 'Drama', 'Comedy', 'World', 'HD', 'Live', 'Premier', 'Classic', 'Action', 'Doc'];
/**
 * Wraps around the list, so word(14) is 'News' again; the index must not be negative, as the `!`
 * would hide an undefined.
 */
const word = (i: number) => WORDS[i % WORDS.length]!;

/** A deterministic catalog of the given sizes for one source, shaped like a large Xtream panel's. */
export function buildBundle(sourceId: string, sizes: typeof SIZES = SIZES): ParsedCatalogBundle {
  const perKind = Math.floor(sizes.categories / 3);
  const categories: MediaCategory[] = [];
  const kinds: CatalogKind[] = ['live', 'movie', 'series'];
  for (const kind of kinds) {
    // Live takes what the division by three leaves over: 2,000 categories give 666 per kind and
    // 668 for live.
    for (let i = 0; i < perKind + (kind === 'live' ? sizes.categories - 3 * perKind : 0); i++) {
      categories.push(new MediaCategory({ source_id: sourceId, category_id: `${kind}-${i}`, kind, name: `${word(i)} ${word(i * 7)} ${i}`, sort_order: i }));
    }
  }
  const liveCats = categories.filter((c) => c.kind === 'live').length;
  // Ids start at 100,000 here, 500,000 for movies and 900,000 for series, so at the default sizes
  // no two kinds share one.
  const channels = Array.from({ length: sizes.live }, (_, i) => new ChannelItem({
    source_id: sourceId,
    stream_id: String(100_000 + i),
    category_id: `live-${i % liveCats}`,
    name: `${word(i)} ${word(i >> 3)} TV ${i} HD`,
    stream_url: `http://panel.example.com:8080/live/user123/pass456/${100_000 + i}.ts`,
    logo_url: `http://logos.example.com/channels/${i % 5000}.png`,
    epg_channel_id: `${word(i).toLowerCase()}${i}.example`,
    channel_number: i + 1,
  }));
  // The name carries no index and repeats after 3,080 movies, so a sort by name meets many ties.
  // Every ninth rating is null, the others run from '0.0' to '9.9'.
  const movies = Array.from({ length: sizes.movies }, (_, i) => new VodItem({
    source_id: sourceId,
    stream_id: String(500_000 + i),
    category_id: `movie-${i % perKind}`,
    name: `${word(i * 3)} ${word(i)} of the ${word(i >> 2)} (${1970 + (i % 55)})`,
    stream_url: `http://panel.example.com:8080/movie/user123/pass456/${500_000 + i}.mkv`,
    poster_url: `http://images.example.com/posters/${i}.jpg`,
    rating: i % 9 === 0 ? null : ((i % 100) / 10).toFixed(1),
    container_extension: 'mkv',
    added_at: 1_600_000_000 + i * 37,
  }));
  const series = Array.from({ length: sizes.series }, (_, i) => new SeriesItem({
    source_id: sourceId,
    series_id: String(900_000 + i),
    category_id: `series-${i % perKind}`,
    name: `The ${word(i)} ${word(i * 5)} Files ${i}`,
    poster_url: `http://images.example.com/series/${i}.jpg`,
    backdrop_url: `http://images.example.com/backdrops/${i}.jpg`,
    plot: `A ${word(i)} story about ${word(i + 3)} and ${word(i + 5)}.`,
    cast_info: 'Ann Example, Bob Example',
    genre: word(i),
    release_date: `20${String(i % 25).padStart(2, '0')}-01-01`,
    rating: ((i % 100) / 10).toFixed(1),
    last_modified: 1_600_000_000 + i * 11,
  }));
  return new ParsedCatalogBundle({ categories, channels, movies, series });
}

/** A guide of `count` programmes over the first channels of `buildBundle`, 1.5 programmes an hour around `nowMs`. */
export function buildGuide(sourceId: string, nowMs: number, count: number = SIZES.guide, channels = 10_000): EpgProgram[] {
  const perChannel = Math.ceil(count / channels);
  const programs: EpgProgram[] = [];
  const slot = 40 * 60_000;
  // With the defaults, 30 programmes of 40 minutes start 10 hours before `nowMs` and end about 10
  // hours after it.
  const start0 = nowMs - Math.floor(perChannel / 2) * slot;
  for (let c = 0; c < channels && programs.length < count; c++) {
    // Must stay equal to `epg_channel_id` in buildBundle, or the guide matches no channel.
    const id = `${word(c).toLowerCase()}${c}.example`;
    for (let p = 0; p < perChannel && programs.length < count; p++) {
      // Shifts channels by 0 to 6 minutes against each other; within a channel each programme
      // starts when the previous one stops.
      const start = start0 + p * slot + (c % 7) * 60_000;
      programs.push(new EpgProgram({ source_id: sourceId, channel_id: id, start_ms: start, stop_ms: start + slot, title: `${word(p)} at ${p}`, description: `Episode ${p} of ${word(c)}.` }));
    }
  }
  return programs;
}
