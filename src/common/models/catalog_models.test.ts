/*
 * Tests how catalog models are read from database rows and written back. The first groups feed
 * hand-made rows to the `fromMap` readers: a null number takes a default, while a value of the
 * wrong type throws an error that names table and column. The later group sends objects through
 * `toMap` and `fromMap` and expects an equal object, then checks the empty bundle and the
 * conversion of an M3U episode. No database is involved; rows are plain objects.
 */
import { describe, expect, it } from 'vitest';
import {
  CatalogKind,
  ChannelItem,
  FavoriteItem,
  M3uEpisodeRecord,
  MediaCategory,
  ParsedCatalogBundle,
  SeriesItem,
  VodItem,
  WatchHistoryItem,
} from './catalog_models.ts';

describe('CatalogKind.fromName', () => {
  // Matching is exact, so the plural "movies" and the capitalised "Movie" both fall back to live
  // instead of raising an error.
  it.each([
    ['live', 'live'],
    ['movie', 'movie'],
    ['series', 'series'],
    ['movies', 'live'],
    ['Movie', 'live'],
    ['', 'live'],
  ])('%j reads as %s', (name, expected) => {
    expect(CatalogKind.fromName(name)).toBe(expected);
  });
});

describe('null integer columns read as their defaults', () => {
  // Text columns that several models require; each case spreads it and adds its own id and the
  // column under test. Columns a model does not read are ignored, so one base row serves all of
  // them.
  const s = { source_id: 's', category_id: 'c', name: 'n', stream_url: 'u' };
  // Each read is wrapped in a function so that it runs inside its own test and not while the table
  // is being built. Season and episode numbers default to 1, the other numbers to 0. The last two
  // cases are not null columns: an empty header object and an unknown catch-up type both read as
  // null.
  it.each([
    ['category sort_order', () => MediaCategory.fromMap({ ...s, kind: 'live', sort_order: null }).sort_order, 0],
    ['channel number', () => ChannelItem.fromMap({ ...s, stream_id: '1', channel_number: null }).channel_number, 0],
    ['movie added_at', () => VodItem.fromMap({ ...s, stream_id: '1', added_at: null }).added_at, 0],
    ['series last_modified', () => SeriesItem.fromMap({ ...s, series_id: '1', last_modified: null }).last_modified, 0],
    ['episode season', () => M3uEpisodeRecord.fromMap({ ...s, series_id: '1', episode_id: 'e', title: 't', season_number: null }).season_number, 1],
    ['episode number', () => M3uEpisodeRecord.fromMap({ ...s, series_id: '1', episode_id: 'e', title: 't', episode_number: null }).episode_number, 1],
    ['history position', () => WatchHistoryItem.fromMap({ ...s, kind: 'movie', item_id: '1', title: 't', updated_at: 5, position_ms: null }).position_ms, 0],
    ['history duration', () => WatchHistoryItem.fromMap({ ...s, kind: 'movie', item_id: '1', title: 't', updated_at: 5, duration_ms: null }).duration_ms, 0],
    ['channel shift', () => ChannelItem.fromMap({ ...s, stream_id: '1', tvg_shift: null }).tvg_shift, 0],
    ['channel radio flag', () => ChannelItem.fromMap({ ...s, stream_id: '1', is_radio: null }).is_radio, false],
    ['channel empty headers', () => ChannelItem.fromMap({ ...s, stream_id: '1', http_headers: '{}' }).http_headers, null],
    ['unknown catch-up type', () => ChannelItem.fromMap({ ...s, stream_id: '1', catchup_type: 'rewind' }).catchup_type, null],
  ])('%s', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });
});

describe('wrong types name their column', () => {
  const s = { source_id: 's', category_id: 'c', name: 'n', stream_url: 'u' };
  // Values are not converted: the text '2' is refused as a sort order, and the number 12 as a
  // movie id. `created_at` has no default, so a favourite row without it is an error, unlike the
  // nullable integers above.
  it.each([
    ['channel logo as a number', () => ChannelItem.fromMap({ ...s, stream_id: '1', logo_url: 3 }), /live_channels\.logo_url/],
    ['movie id as a number', () => VodItem.fromMap({ ...s, stream_id: 12 }), /vod_items\.stream_id: expected text/],
    ['series rating as a number', () => SeriesItem.fromMap({ ...s, series_id: '1', rating: 8.5 }), /series_items\.rating/],
    ['category order as text', () => MediaCategory.fromMap({ ...s, kind: 'live', sort_order: '2' }), /categories\.sort_order: expected an integer or null/],
    ['favourite without created_at', () => FavoriteItem.fromMap({ ...s, kind: 'live', item_id: '1', title: 't' }), /favorites\.created_at: expected an integer, got nothing/],
    ['channel shift as text', () => ChannelItem.fromMap({ ...s, stream_id: '1', tvg_shift: '+2' }), /live_channels\.tvg_shift: expected a number or null/],
    ['headers that are not JSON', () => VodItem.fromMap({ ...s, stream_id: '1', http_headers: 'User-Agent: x' }), /vod_items\.http_headers: expected a JSON object/],
    ['header value that is a number', () => M3uEpisodeRecord.fromMap({ ...s, series_id: '1', episode_id: 'e', title: 't', http_headers: '{"X":1}' }), /m3u_episodes\.http_headers/],
    ['alternates that are an object', () => ChannelItem.fromMap({ ...s, stream_id: '1', alternate_urls: '{"a":"b"}' }), /live_channels\.alternate_urls: expected a JSON array/],
  ])('%s', (_name, read, message) => {
    // The function is passed uncalled, since `toThrow` has to call it to catch the error; the
    // pattern is then searched for in the error message.
    expect(read).toThrow(message);
  });
});

describe('favourite and history rows', () => {
  it('favourite toMap keeps the column order and round-trips', () => {
    const fav = new FavoriteItem({ source_id: 's', kind: 'series', item_id: '9', title: 'T', stream_url: '', created_at: new Date(1234), poster_url: null });
    // `Object.keys` gives string keys in insertion order, so this pins the order in which `toMap`
    // writes the columns, with `created_at` last although the class declares `poster_url` last.
    expect(Object.keys(fav.toMap())).toEqual(['source_id', 'kind', 'item_id', 'title', 'stream_url', 'poster_url', 'created_at']);
    // The date travels as the integer 1234 and comes back as an equal `Date`, which `toEqual`
    // compares by its time and not by identity.
    expect(FavoriteItem.fromMap(fav.toMap())).toEqual(fav);
    expect(fav.key).toBe('series:9');
  });

  it('history toMap keeps the column order and round-trips', () => {
    const item = new WatchHistoryItem({
      source_id: 's', kind: 'movie', item_id: '1', title: 'T', stream_url: 'http://x', position_ms: 61_000,
      duration_ms: 7_200_000, updated_at: new Date(99), subtitle: 'S1 E2', poster_url: 'http://p',
    });
    // `subtitle` comes right after `title` here, while the class declares it near the end, so
    // `toMap` has to list its columns by hand rather than spread the object.
    expect(Object.keys(item.toMap())).toEqual([
      'source_id', 'kind', 'item_id', 'title', 'subtitle', 'stream_url', 'poster_url', 'position_ms', 'duration_ms', 'updated_at',
    ]);
    expect(WatchHistoryItem.fromMap(item.toMap())).toEqual(item);
  });

  it('a channel row round-trips with flags as 0/1 and headers and alternates as JSON text', () => {
    // The shift of 5.5 shows that this column is read as a real number and keeps its fraction.
    const channel = new ChannelItem({
      source_id: 's', stream_id: '1', category_id: 'c', name: 'n', stream_url: 'u', is_radio: true, tvg_shift: 5.5,
      http_headers: { 'User-Agent': 'A' }, alternate_urls: ['u2'], catchup_type: 'xc', catchup_days: 7,
    });
    const row = channel.toMap();
    // `toMatchObject` looks only at the columns named here; the round trip below covers the rest,
    // including the fields left at their defaults.
    expect(row).toMatchObject({ is_radio: 1, http_headers: '{"User-Agent":"A"}', alternate_urls: '["u2"]', catchup_type: 'xc' });
    expect(ChannelItem.fromMap(row)).toEqual(channel);
  });

  it('the empty bundle replaces all three sections with nothing', () => {
    const empty = ParsedCatalogBundle.empty();
    // The flags matter more than the empty lists: a set flag with no rows clears that stored
    // section, while a false flag would keep it.
    expect([empty.replaceLive, empty.replaceMovies, empty.replaceSeries]).toEqual([true, true, true]);
    expect(empty.channels).toEqual([]);
  });

  it('an M3U episode becomes a playable episode without duration', () => {
    // `episode_number` is left out on purpose: the constructor fills in 1, which the result shows
    // as `episodeNum`, while the given season 2 is kept.
    const ep = new M3uEpisodeRecord({ source_id: 's', series_id: 'x', episode_id: 'e1', title: 'Pilot', stream_url: 'http://e', season_number: 2 });
    expect(ep.toEpisodeItem()).toMatchObject({ id: 'e1', season: 2, episodeNum: 1, streamUrl: 'http://e', duration: null });
  });
});
