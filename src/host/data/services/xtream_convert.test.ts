/*
 * Runs the conversion functions directly on text and values, with no network or worker, and checks
 * what they return. The small cleaners and number readers come first, then whole catalogs through
 * _convertCatalog, then the two readers that judge a list answer and a stream's archive fields.
 * Catalog cases share the urls constant and the answers helper, so each one spells out just the
 * lists it is about. Some bodies are inline JSON and others are captured panel answers read from
 * disk; these must exist at the fixture path or their cases throw.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  _cleanRating,
  _cleanStr,
  _cleanUrl,
  _convertCatalog,
  _extractBackdrop,
  _safeDecodeList,
  archiveOf,
  integerOr,
  readListAnswer,
  type XtreamCatalogAnswers,
} from './xtream_convert.ts';

/**
 * Resolved against this test's own location, so the working directory does not matter. Five levels
 * up leads out of the folder that holds src. The trailing slash must stay, because fixture appends
 * the file name directly.
 */
const realworld = fileURLToPath(new URL('../../../../../shared/fixtures/realworld/xtream/', import.meta.url));
const fixture = (name: string): string => readFileSync(realworld + name, 'utf8');
/**
 * The base has no trailing slash: the expected stream URLs join it straight to "/live/u/p/7.ts".
 */
const urls = { base: 'http://panel.example:8080', username: 'u', password: 'p' };
/**
 * Each list defaults to the JSON text of an empty list, not to a parsed array, and each section
 * counts as answered. The override is spread last so that it wins.
 */
const answers = (over: Partial<XtreamCatalogAnswers>): XtreamCatalogAnswers => ({
  liveCategories: '[]',
  liveStreams: '[]',
  vodCategories: '[]',
  vodStreams: '[]',
  seriesCategories: '[]',
  series: '[]',
  replaceLive: true,
  replaceMovies: true,
  replaceSeries: true,
  ...over,
});

describe('value cleaners', () => {
  // Placeholder words match by exact case: "N/A" becomes null while "n/a" stays as text. Numbers
  // come back as text.
  it.each([
    [' x ', 'x'],
    ['', null],
    ['null', null],
    ['N/A', null],
    ['n/a', 'n/a'],
    [null, null],
    [undefined, null],
    [12, '12'],
  ])('_cleanStr(%j) is %j', (value, expected) => {
    expect(_cleanStr(value)).toBe(expected);
  });

  it.each([
    ['https://i/x.png', 'https://i/x.png'],
    ['/images/x.png', null],
    ['null', null],
    ['', null],
    ['HTTP://i/x.png', null],
  ])('_cleanUrl(%j) is %j', (value, expected) => {
    expect(_cleanUrl(value)).toBe(expected);
  });

  // A usable rating is written with one decimal, so 7 gives "7.0" and 8.25 rounds up to "8.3".
  // Zero, negative, infinite and non-numeric values all mean no rating.
  it.each([
    ['0', null],
    ['0.0', null],
    ['N/A', null],
    ['-2', null],
    ['great', null],
    ['Infinity', null],
    [7, '7.0'],
    ['7', '7.0'],
    ['6.78', '6.8'],
    [' 8.25 ', '8.3'],
  ])('_cleanRating(%j) is %j', (value, expected) => {
    expect(_cleanRating(value)).toBe(expected);
  });

  it.each([
    [['http://b/1.jpg', 'http://b/2.jpg'], 'http://b/1.jpg'],
    [[], null],
    [['relative.jpg'], null],
    ['http://b/3.jpg', 'http://b/3.jpg'],
    [null, null],
    [{ url: 'http://b/4.jpg' }, null],
  ])('_extractBackdrop(%j) is %j', (value, expected) => {
    expect(_extractBackdrop(value)).toBe(expected);
  });

  // The second argument is the fallback. "12.5" is not cut to 12, and a number too large for an
  // exact integer also gives the fallback.
  it.each([
    ['12', 12],
    [12, 12],
    ['12.5', 0],
    ['abc', 0],
    [null, 0],
    ['99999999999999999999', 0],
  ])('integerOr(%j, 0) is %j', (value, expected) => {
    expect(integerOr(value, 0)).toBe(expected);
  });

  // An error object or an HTML page gives the same empty list as a real "[]" would; readListAnswer
  // is the one that keeps them apart.
  it.each([
    ['[1,2]', [1, 2]],
    ['{"user_info":{"auth":0}}', []],
    ['<html>', []],
    ['', []],
  ])('_safeDecodeList(%j) is %j', (body, expected) => {
    expect(_safeDecodeList(body)).toEqual(expected);
  });
});

describe('_convertCatalog', () => {
  it('converts live streams with numbers, logos, guide ids and built stream URLs', () => {
    // The third stream's num "x" is no number, so its position gives channel 3, while "12" is
    // taken as sent. A missing or null category becomes "0". An empty id, a blank name or a
    // non-object drops the entry.
    const b = _convertCatalog(
      'src',
      urls,
      answers({
        liveStreams: JSON.stringify([
          { stream_id: 7, name: ' One ', category_id: 3, stream_icon: '', epg_channel_id: 'N/A' },
          { stream_id: '8', name: 'Two', num: '12', stream_icon: 'http://l/2.png', epg_channel_id: 'two.uk', category_id: null },
          { stream_id: '9', name: 'Three', stream_icon: 'null', num: 'x' },
          { stream_id: '', name: 'No id' },
          { stream_id: '10', name: '  ' },
          'not an object',
        ]),
      }),
    );
    // Matching an array also compares its length, so this proves that the last three entries were
    // dropped.
    expect(b.channels.map((c) => ({ ...c }))).toMatchObject([
      { source_id: 'src', stream_id: '7', category_id: '3', name: 'One', stream_url: 'http://panel.example:8080/live/u/p/7.ts', logo_url: null, epg_channel_id: null, channel_number: 1 },
      { source_id: 'src', stream_id: '8', category_id: '0', name: 'Two', stream_url: 'http://panel.example:8080/live/u/p/8.ts', logo_url: 'http://l/2.png', epg_channel_id: 'two.uk', channel_number: 12 },
      { source_id: 'src', stream_id: '9', category_id: '0', name: 'Three', stream_url: 'http://panel.example:8080/live/u/p/9.ts', logo_url: null, epg_channel_id: null, channel_number: 3 },
    ]);
  });

  it('gives a movie without container_extension the extension mp4', () => {
    const b = _convertCatalog('src', urls, answers({ vodStreams: '[{"stream_id":5,"name":"M","rating":"0","added":"1600000000"}]' }));
    expect(b.movies[0]).toMatchObject({ stream_url: 'http://panel.example:8080/movie/u/p/5.mp4', container_extension: 'mp4', rating: null, added_at: 1600000000 });
  });

  it('keeps category positions that count skipped elements, and drops categories without id or name', () => {
    // The number 7 and the category without an id are dropped but still use up positions 1 and 2,
    // so "D" keeps sort order 3.
    const b = _convertCatalog('src', urls, answers({ liveCategories: '[{"category_id":"1","category_name":"A"},{"category_id":"","category_name":"B"},7,{"category_id":4,"category_name":"D"}]' }));
    expect(b.categories.map((c) => [c.category_id, c.name, c.kind, c.sort_order])).toEqual([
      ['1', 'A', 'live', 0],
      ['4', 'D', 'live', 3],
    ]);
  });

  it('leaves out the categories of a section that did not answer', () => {
    // The live category list is valid here, yet replaceLive false leaves it out. The flag decides,
    // not the category answer.
    const b = _convertCatalog(
      'src',
      urls,
      answers({
        liveCategories: '[{"category_id":"1","category_name":"A"}]',
        vodCategories: '[{"category_id":"2","category_name":"B"}]',
        replaceLive: false,
      }),
    );
    expect(b.categories.map((c) => c.kind)).toEqual(['movie']);
    expect([b.replaceLive, b.replaceMovies, b.replaceSeries]).toEqual([false, true, true]);
  });

  it('reads the real captured answers of two panels', () => {
    const b = _convertCatalog(
      'src',
      urls,
      answers({
        liveCategories: fixture('tellytv-tnt_get_live_categories.json'),
        liveStreams: fixture('tellytv-tnt_get_live_streams.json'),
        vodCategories: fixture('tellytv-tnt_get_vod_categories.json'),
        vodStreams: fixture('tellytv-tnt_get_vod_streams.json'),
        seriesCategories: fixture('tellytv-tnt_get_series_categories.json'),
        series: fixture('tellytv-hellraiser_get_series.json'),
      }),
    );
    expect(b.categories.length).toBe(42 + 16 + 7);
    expect(b.channels).toHaveLength(3462);
    expect(b.movies).toHaveLength(1669);
    expect(b.series).toHaveLength(52);
    expect(b.movies[0]).toMatchObject({ stream_id: '18253', name: '100 Greatest Stand-ups Of All Time', rating: '6.8', container_extension: 'mp4' });
    // Looked up by id, so the check does not depend on the order of the list.
    expect(b.series.find((s) => s.series_id === '3')).toMatchObject({
      name: 'Criminal Minds',
      backdrop_url: 'http://liquidit.info:8080/images/4057_tv_backdrop_0.jpg',
      release_date: '2005-09-22',
      rating: '7.0',
    });
    // An accented name comes through only if the captured file is read as UTF-8. The optional
    // chaining covers series without a cast.
    expect(b.series.some((s) => s.cast_info?.includes('Rodríguez'))).toBe(true);
  });

  it('reads live streams whose category is sometimes null as category "0"', () => {
    const b = _convertCatalog('src', urls, answers({ liveStreams: fixture('tellytv-iris_get_live_streams.json') }));
    expect(b.channels.length).toBeGreaterThan(8600);
    expect(b.channels.some((c) => c.category_id === '0')).toBe(true);
  });

  it.each([['tellytv-eternal_get_vod_streams.json', 0], ['tellytv-hellraiser_get_vod_streams.json', 1]])('reads %s', (file, count) => {
    // The replace flags come from the answers helper, so a count of 0 shows only that no movie
    // resulted, not that the section would keep its stored rows.
    expect(_convertCatalog('src', urls, answers({ vodStreams: fixture(file) })).movies).toHaveLength(count);
  });
});

describe('readListAnswer', () => {
  // The result is either the parsed list or the name of a problem, the same names that
  // problemError turns into error codes. A user_info without auth counts as a refusal, while auth
  // 1 without a list is merely not a catalog.
  it.each([
    ['[{"stream_id":1}]', [{ stream_id: 1 }]],
    ['[]', []],
    ['{"user_info":{"auth":0}}', 'unauthorised'],
    ['{"user_info":{"auth":"0","status":"Expired"}}', 'unauthorised'],
    ['{"user_info":{}}', 'unauthorised'],
    ['{"user_info":{"auth":1}}', 'not_catalog'],
    ['{"error":"x"}', 'not_catalog'],
    ['null', 'not_catalog'],
    ['<html>Login</html>', 'not_catalog'],
    ['', 'not_catalog'],
  ])('reads %j as %j', (body, expected) => {
    expect(readListAnswer(body)).toEqual(expected);
  });
});

describe('archiveOf', () => {
  // An archive needs both an accepted flag (1, "1" or true) and a usable day count; failing either
  // gives null with 0 days. A count of 10000 is rejected rather than capped, and " 14 " is read
  // despite its spaces.
  it.each([
    [{ tv_archive: 1, tv_archive_duration: 7 }, 'xc', 7],
    [{ tv_archive: '1', tv_archive_duration: '3' }, 'xc', 3],
    [{ tv_archive: true, tv_archive_duration: ' 14 ' }, 'xc', 14],
    [{ tv_archive: 0, tv_archive_duration: 7 }, null, 0],
    [{ tv_archive: '0', tv_archive_duration: '5' }, null, 0],
    [{ tv_archive: 1 }, null, 0],
    [{ tv_archive: 1, tv_archive_duration: 'abc' }, null, 0],
    [{ tv_archive: 1, tv_archive_duration: -3 }, null, 0],
    [{ tv_archive: 1, tv_archive_duration: 10000 }, null, 0],
    [{ tv_archive: 'yes', tv_archive_duration: 2 }, null, 0],
    [{}, null, 0],
  ])('reads %j', (item, type, days) => {
    expect(archiveOf(item)).toEqual({ catchup_type: type, catchup_days: days });
  });
});
