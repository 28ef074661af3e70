/*
 * Checks the subtitle format and the playback request built from a season's list, using plain rows
 * without a host or any rendering.
 */
import { describe, expect, it } from 'vitest';
import type { EpisodeRow, SeriesRow } from '../../../common/protocol/wire_rows.ts';
import { episodeRequestFor, episodeSubtitle } from './episode_request.ts';

/**
 * The poster address is the value the last test expects as fallback, and the series id is the
 * first half of the expected item id.
 */
const series: SeriesRow = {
  source_id: 'src-1',
  series_id: '77',
  category_id: '3',
  name: 'Harbour Lights',
  poster_url: 'http://img.test/77.jpg',
  backdrop_url: null,
  plot: null,
  cast_info: null,
  genre: null,
  release_date: null,
  rating: null,
  last_modified: 0,
};

/**
 * The overrides are spread last, so a null thumbnail replaces the default one. The id is built
 * from both numbers: season 2, episode 3 gives "e2-3".
 */
const episode = (season: number, episodeNum: number, over: Partial<EpisodeRow> = {}): EpisodeRow => ({
  id: `e${season}-${episodeNum}`,
  season,
  episodeNum,
  title: `Episode ${episodeNum}`,
  streamUrl: `http://media.test/${season}/${episodeNum}.mkv`,
  thumbnailUrl: `http://img.test/${season}-${episodeNum}.jpg`,
  duration: null,
  ...over,
});

describe('episode requests', () => {
  it.each([
    ['pads both numbers to two digits', episode(1, 2, { title: 'Pilot' }), 'S01E02 · Pilot'],
    ['never cuts longer numbers', episode(12, 105, { title: 'Finale' }), 'S12E105 · Finale'],
    ['keeps season 0 (specials)', episode(0, 1, { title: 'Special' }), 'S00E01 · Special'],
  ])('%s', (_name, ep, expected) => {
    expect(episodeSubtitle(ep)).toBe(expected);
  });

  it('hands the player the whole season and the position of the chosen episode', () => {
    const season = [episode(2, 1), episode(2, 2), episode(2, 3)];
    // The index counts from zero, so 2 picks the third episode, S02E03.
    const request = episodeRequestFor(series, season, 2);
    expect(request).toMatchObject({
      sourceId: 'src-1',
      kind: 'series',
      itemId: '77_e2-3',
      title: 'Harbour Lights',
      streamUrl: 'http://media.test/2/3.mkv',
      subtitle: 'S02E03 · Episode 3',
      posterUrl: 'http://img.test/2-3.jpg',
      seriesId: '77',
      episodeIndex: 2,
      channels: null,
    });
    // `toBe` compares identity: a copy of the list with equal contents would fail.
    expect(request.episodes).toBe(season);
  });

  it('passes the series poster for an episode without a thumbnail', () => {
    expect(episodeRequestFor(series, [episode(1, 1, { thumbnailUrl: null })], 0).posterUrl).toBe('http://img.test/77.jpg');
  });
});
