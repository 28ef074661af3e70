import type { PlaybackRequest } from '../../../common/protocol/player_protocol.ts';
import type { EpisodeRow, SeriesRow } from '../../../common/protocol/wire_rows.ts';

/** A number written with at least two digits: 2 gives "02", 105 stays "105". */
function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The player's subtitle of an episode: "S01E02 · Pilot". */
export function episodeSubtitle(episode: EpisodeRow): string {
  return `S${twoDigits(episode.season)}E${twoDigits(episode.episodeNum)} · ${episode.title}`;
}

/**
 * The request that plays the episode at `index` of a season's list: the series' name as title,
 * "S01E02 · Pilot" as subtitle, the episode's image or else the series' poster, the item id
 * "series id _ episode id" under which its watch progress is kept, and the whole list with the
 * position, which the player walks for the previous and next episode.
 */
export function episodeRequestFor(series: SeriesRow, episodes: readonly EpisodeRow[], index: number): PlaybackRequest {
  const episode = episodes[index];
  if (!episode) throw new RangeError(`no episode at ${index}`);
  return {
    sourceId: series.source_id,
    kind: 'series',
    itemId: `${series.series_id}_${episode.id}`,
    title: series.name,
    streamUrl: episode.streamUrl,
    subtitle: episodeSubtitle(episode),
    posterUrl: episode.thumbnailUrl ?? series.poster_url,
    channels: null,
    epgChannelId: null,
    seriesId: series.series_id,
    episodes,
    episodeIndex: index,
  };
}
