import {
  ChannelItem,
  M3uEpisodeRecord,
  MediaCategory,
  ParsedCatalogBundle,
  SeriesItem,
  VodItem,
} from '../../../common/models/catalog_models.ts';

type Plain<T> = { [K in keyof T]: T[K] };

/**
 * Rebuilds the records of a bundle that crossed a worker boundary: structured cloning keeps every
 * field but drops the classes, and callers rely on the records' methods.
 */
export function reviveCatalogBundle(plain: Plain<ParsedCatalogBundle>): ParsedCatalogBundle {
  return new ParsedCatalogBundle({
    categories: plain.categories.map((c) => new MediaCategory(c)),
    channels: plain.channels.map((c) => new ChannelItem(c)),
    movies: plain.movies.map((m) => new VodItem(m)),
    series: plain.series.map((s) => new SeriesItem(s)),
    episodes: plain.episodes.map((e) => new M3uEpisodeRecord(e)),
    replaceLive: plain.replaceLive,
    replaceMovies: plain.replaceMovies,
    replaceSeries: plain.replaceSeries,
  });
}
