/*
 * Pins what a playlist text becomes: channels, movies, series and episodes with their categories,
 * request headers, alternates and archive settings. Short inline texts go through the plain parse
 * or through `collect`, which records what the entry callbacks receive. The scanners are compared
 * with simpler definitions of the same rules on fixed and random lines, and the streaming parse is
 * compared with a parse of the same bytes in one go. Random input comes from fixed seeds, so a
 * failing line comes back on the next run. The counts and digests depend on the playlists in the
 * shared fixtures folder.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  _parseM3uContent,
  attributeMatches,
  decodePlaylist,
  parseM3uEntries,
  parseM3uStream,
  PlaylistDecoder,
  isVideoFileAddress,
  scanAttributes,
  scanExtinf,
  type M3uOrigin,
  type PackedM3uBatch,
  type PackedM3uResult,
} from './m3u_parse.ts';
import { lazyCatalogBundle, unpackCatalogBundle, type PackedCatalogBundle } from './catalog_transfer.ts';
import { runBackgroundTask } from '../../platform/background_task.ts';

/**
 * Resolved from this module's own address, so the tests run from any working directory. The final
 * slash has to stay, because file names are appended to it as plain text.
 */
const realworld = fileURLToPath(new URL('../../../../../shared/fixtures/realworld/m3u/', import.meta.url));
const parse = (text: string) => _parseM3uContent('src', text);
/**
 * Tells the kind by which list received the entry, so it suits texts with a single entry. With no
 * entry it gives 'none', which no case expects, so an entry that gets lost fails the test instead
 * of passing as some kind.
 */
const kindOf = (text: string): string => {
  const b = parse(text);
  return b.channels.length ? 'live' : b.movies.length ? 'movie' : b.episodes.length ? 'series' : 'none';
};

describe('_parseM3uContent: entries and attributes', () => {
  it('builds a live channel from an #EXTINF line with attributes and a /live/ URL', () => {
    // The line carries no channel number attribute, so `channel_number` 1 comes from the entry's
    // position. Category ids count from 1 within their kind, while `sort_order` counts from 0.
    const b = parse('#EXTM3U\n#EXTINF:-1 tvg-id="News.uk" tvg-logo="http://logo.example/n.png" group-title="News",BBC One\nhttp://p.example/live/u/p/1.ts\n');
    expect(b.categories).toEqual([{ source_id: 'src', category_id: 'live_1', kind: 'live', name: 'News', sort_order: 0 }]);
    expect(b.channels).toMatchObject([
      {
        source_id: 'src',
        stream_id: 'm3u_live_1',
        category_id: 'live_1',
        name: 'BBC One',
        stream_url: 'http://p.example/live/u/p/1.ts',
        logo_url: 'http://logo.example/n.png',
        epg_channel_id: 'News.uk',
        channel_number: 1,
      },
    ]);
    // The text holds no movie and no series, yet all three flags are set: a whole parse speaks for
    // every kind, including those it found empty.
    expect([b.replaceLive, b.replaceMovies, b.replaceSeries]).toEqual([true, true, true]);
  });

  // The title starts after the first comma that no quoted value encloses. In the first row the
  // comma of "A, B" is inside quotes, so the split falls before "The Good" and the later comma
  // stays in the title. When nothing but spaces follows the comma, or there is no comma, the name
  // becomes "Channel 1"; "Stream N" is kept for entries that have no title line pending at all.
  it.each([
    ['everything after the comma that ends the attributes', '#EXTINF:-1 group-title="A, B",The Good, the Bad and the Ugly', 'The Good, the Bad and the Ugly'],
    ['quotes in the title do not hide its commas', '#EXTINF:-1 tvg-id="a",Bob\'s "Late" Show, Live', 'Bob\'s "Late" Show, Live'],
    ['a duration alone before the comma', '#EXTINF:0,A, B', 'A, B'],
    ['a comma inside a quoted value never splits', '#EXTINF:-1 tvg-name="x,y" group-title=\'a,b\'', 'Channel 1'],
    ['no comma at all', '#EXTINF:-1 tvg-id="x"', 'Channel 1'],
    ['a comma as the last character', '#EXTINF:-1 tvg-id="x",', 'Channel 1'],
    ['a comma followed by spaces only', '#EXTINF:-1 tvg-id="x",   ', 'Channel 1'],
  ])('title: %s', (_name, extinf, title) => {
    expect(parse(`${extinf}\nhttp://h/live/1.ts`).channels[0]?.name).toBe(title);
  });

  it('gives an entry without #EXTINF, or after a plain text line, the title "Stream N" and the group General', () => {
    const b = parse('http://h/live/1.ts\n#EXTINF:-1 group-title="News",Named\nsome text\nhttp://h/live/2.ts\n');
    expect(b.channels.map((c) => c.name)).toEqual(['Stream 1', 'Stream 2']);
    // A plain text line clears only the title: the group stays pending.
    expect(b.categories.map((c) => c.name)).toEqual(['General', 'News']);
  });

  it('reads bare and single-quoted values, other attribute names, and keeps the last of repeated ones', () => {
    // `group` and `category` fill the same field, so the later G2 replaces G1. The second `tvg-id`
    // is empty, and an empty value does not count as a repetition: `a.b` survives it.
    const b = parse("#EXTINF:-1 tvg-id=a.b logo='https://l/1.png' group=\"G1\" category=G2 tvg-id=\"\" ,T\nhttp://h/live/1.ts");
    expect(b.channels[0]).toMatchObject({ epg_channel_id: 'a.b', logo_url: 'https://l/1.png', category_id: 'live_1' });
    expect(b.categories[0]?.name).toBe('G2');
  });

  it('drops a logo without an http or https scheme', () => {
    expect(parse('#EXTINF:-1 tvg-logo="ftp://l/x.png",T\nhttp://h/live/1.ts').channels[0]?.logo_url).toBeNull();
  });

  it('lets #EXTGRP after its #EXTINF override the group attribute, and ignores one before it', () => {
    // The lower-case `#extgrp` is accepted and its value trimmed, whereas `#EXTINF` is known in
    // capitals only. `Early` is lost because the `#EXTINF` after it starts a new description.
    const b = parse('#EXTGRP:Early\n#EXTINF:-1 group-title="Attr",A\n#extgrp: Late \nhttp://h/live/1.ts\n');
    expect(b.categories.map((c) => c.name)).toEqual(['Late']);
  });

  it('matches category names case-insensitively and keeps the first spelling', () => {
    // "SPORTS " has a space before its closing quote, so the name must be trimmed as well as
    // case-folded before the lookup. Kids becomes `live_2`, not `live_3`, because the ids count
    // distinct categories and not entries.
    const b = parse('#EXTINF:-1 group-title="Sports",A\nhttp://h/live/1.ts\n#EXTINF:-1 group-title="SPORTS ",B\nhttp://h/live/2.ts\n#EXTINF:-1 group-title="Kids",C\nhttp://h/live/3.ts');
    expect(b.categories.map((c) => [c.category_id, c.name, c.sort_order])).toEqual([
      ['live_1', 'Sports', 0],
      ['live_2', 'Kids', 1],
    ]);
    expect(b.channels.map((c) => c.category_id)).toEqual(['live_1', 'live_1', 'live_2']);
  });

  it('takes rtmp, rtsp, udp, rtp and mmsh lines as entries; another scheme is no entry and clears the pending title', () => {
    const b = parse(
      '#EXTINF:-1,A\nrtmp://h/a\n#EXTINF:-1,B\nrtsp://h/b\n#EXTINF:-1,C\nudp://@239.0.0.1:1234\n#EXTINF:-1,D\nrtp://h/d\n' +
        '#EXTINF:-1,E\nmmsh://h/e\n#EXTINF:-1,F\nftp://h/f\nhttp://h/live/g\n#EXTINF:-1,H\nHTTP://h/h',
    );
    expect(b.channels.map((c) => c.name)).toEqual(['A', 'B', 'C', 'D', 'E', 'Stream 6']);
  });

  it('skips a lower-case #extinf tag and other directives', () => {
    const b = parse('#extinf:-1,Lower\n#EXTVLCOPT:http-user-agent=X\nhttp://h/live/1.ts');
    expect(b.channels[0]?.name).toBe('Stream 1');
  });

  it('parses a file with a byte-order mark and CR LF or CR line ends like any other', () => {
    // The film is the third entry of the file, after two channels, so its id and its `added_at`
    // are both 3. The counter runs over all kinds, and `added_at` is a position here, not a time.
    const b = parse(readFileSync(new URL('./__fixtures__/bom_crlf.m3u', import.meta.url), 'utf8'));
    expect(b.channels.map((c) => [c.name, c.logo_url, c.category_id])).toEqual([
      ['BBC One', 'http://logo.example/n.png', 'live_1'],
      ['Sky Sports', null, 'live_2'],
    ]);
    expect(b.movies.map((m) => [m.stream_id, m.name, m.category_id, m.added_at])).toEqual([['m3u_vod_3', 'Film A', 'movie_1', 3]]);
  });

  // Text that is no playlist raises no error and gives the same result as a list without entries,
  // with the replace flags set. A caller that must tell the two apart needs `isPlaylist` from the
  // summary.
  it.each(['', '<html><body>Not a playlist</body></html>', '#EXTM3U\n'])('yields an empty complete bundle for %j', (text) => {
    const b = parse(text);
    expect([b.categories, b.channels, b.movies, b.series, b.episodes]).toEqual([[], [], [], [], []]);
    expect([b.replaceLive, b.replaceMovies, b.replaceSeries]).toEqual([true, true, true]);
  });
});

// A kind word in the address counts in any letter case, but only as a whole folder with a slash on
// both sides: `/movies/1.ts` and a path ending in `/movie` both stay live. The folder also
// outranks the group, as the `/live/` address in a Movies group shows.
describe('_parseM3uContent: classification', () => {
  it.each([
    ['a /movie/ URL', '#EXTINF:-1,X\nhttp://h/movie/u/p/1.ts', 'movie'],
    ['a /vod/ URL', '#EXTINF:-1,X\nhttp://h/vod/1', 'movie'],
    ['a video file in a "dizi" group', '#EXTINF:-1 group-title="Yerli Dizi",X\nhttp://h/x/1.mkv', 'series'],
    ['a .ts URL in a Series group', '#EXTINF:-1 group-title="Series",X\nhttp://h/x/1.ts', 'live'],
    ['a .ts URL in a Movies group', '#EXTINF:-1 group-title="Movies",X\nhttp://h/x/1.ts', 'movie'],
    ['a /live/ URL in a Movies group', '#EXTINF:-1 group-title="Movies",X\nhttp://h/live/1.ts', 'live'],
    ['a video file with a query', '#EXTINF:-1,X\nhttp://h/x/1.MP4?token=1', 'movie'],
    ['an HLS playlist', '#EXTINF:-1,X\nhttp://h/x/index.m3u8', 'live'],
    ['a /series/ URL', '#EXTINF:-1,X\nhttp://h/series/u/p/1.ts', 'series'],
    ['an episode marker in the title', '#EXTINF:-1,Show S02E03\nhttp://h/x/1.ts', 'series'],
    ['a word containing a movie word', '#EXTINF:-1 group-title="Filmography",X\nhttp://h/x/1.ts', 'live'],
    ['a /Movie/ URL in another letter case', '#EXTINF:-1,X\nhttp://h/Movie/u/p/1.ts', 'movie'],
    ['a /SERIES/ URL', '#EXTINF:-1,X\nhttp://h/SERIES/u/p/1.ts', 'series'],
    ['a /LiVe/ URL in a Movies group', '#EXTINF:-1 group-title="Movies",X\nhttp://h/LiVe/1.ts', 'live'],
    ['a /Vod/ URL with other letters in it', '#EXTINF:-1,X\nhttp://h/Vod/çay/1', 'movie'],
    ['a video ending with a sign that lowers to an ASCII letter', '#EXTINF:-1,X\nhttp://h/x/1.m\u212av', 'movie'],
    ['a folder that only starts with a kind word', '#EXTINF:-1,X\nhttp://h/movies/1.ts', 'live'],
    ['a kind word as the last part of the path', '#EXTINF:-1,X\nhttp://h/x/movie', 'live'],
  ])('%s is %s', (_name, text, kind) => {
    expect(kindOf(text)).toBe(kind);
  });
});

describe('_parseM3uContent: the strongest sign of a kind decides', () => {
  // "NxM" is an uncertain marker, because names such as 24x7 have the same shape. It decides alone
  // only with a show name before it and a two-digit episode, as in "Harbor 1x04". With one digit
  // it needs support: "Friends 1x5" has a video file and "Show 2x3" a series group, while "NDTV
  // 24X7" has neither and stays live. The folder outranks both marker forms, but a video file
  // outranks a `/live/` folder, so `clip.mp4` is a movie.
  it.each([
    ['"24X7" in a news channel\'s name', '#EXTINF:-1 group-title="News",NDTV 24X7\nhttp://h/ndtv/index.m3u8', 'live'],
    ['"24x7" on a transport stream', '#EXTINF:-1,ESR 24x7\nhttp://h/esr.ts', 'live'],
    ['a name that is only "2x2"', '#EXTINF:-1 group-title="Kids",2x2\nhttp://h/2x2', 'live'],
    ['an "x" marker on a /movie/ path', '#EXTINF:-1,10x10 (2018)\nhttp://h/movie/u/p/9.mkv', 'movie'],
    ['an S/E marker on a /live/ path', '#EXTINF:-1,Show S01E02\nhttp://h/live/u/p/3.ts', 'live'],
    ['an "x" marker with a show name and a two-digit episode', '#EXTINF:-1 group-title="Shows",Harbor 1x04\nhttp://h/c.ts', 'series'],
    ['a short "x" marker on a video file', '#EXTINF:-1,Friends 1x5\nhttp://h/f.mkv', 'series'],
    ['a short "x" marker in a series group', '#EXTINF:-1 group-title="Series",Show 2x3\nhttp://h/s.ts', 'series'],
    ['a video file on a /live/ path', '#EXTINF:-1,Clip\nhttp://h/live/clip.mp4', 'movie'],
  ])('%s is %s', (_name, text, kind) => {
    expect(kindOf(text)).toBe(kind);
  });
});

/** Every entry of a parse with the fields beyond the common ones, and the parse's summary. */
function collect(text: string, origin: M3uOrigin = {}) {
  // One array takes all kinds, so it keeps the order in which the callbacks run, and a test can
  // check the entries of a mixed playlist against the order of their addresses.
  const entries: Array<Record<string, unknown>> = [];
  const summary = parseM3uEntries(
    'src',
    text,
    {
      // A channel's further fields (headers, alternates, guide name, shift, archive) come together
      // in `extras` and are spread into the record. Movies and episodes receive only their
      // headers, as a separate argument, so `alternate_urls` is undefined on those records.
      channel: (entry, _category, name, stream_url, _logo, _epg, channel_number, extras) =>
        entries.push({ kind: 'live', stream_id: `m3u_live_${entry}`, name, stream_url, channel_number, ...extras }),
      movie: (entry, _category, name, stream_url, _poster, _added, http_headers) =>
        entries.push({ kind: 'movie', stream_id: `m3u_vod_${entry}`, name, stream_url, http_headers }),
      episode: (_series, entry, _season, _episode, name, stream_url, _thumb, http_headers) =>
        entries.push({ kind: 'series', stream_id: `m3u_ep_${entry}`, name, stream_url, http_headers }),
      // Series are not recorded. The tests that use this helper look at entries, and those of a
      // series arrive through `episode`.
      series: () => undefined,
    },
    origin,
  );
  return { entries, summary };
}

describe('parseM3uEntries: request headers of an entry', () => {
  // Known header names are brought to one spelling (`user-agent` becomes `User-Agent`), while
  // others such as `X-Token` stay as written. An option line counts before its `#EXTINF` as well
  // as after it, unlike `#EXTGRP`. The part from "|" on leaves the address even when it gives no
  // headers, as with `|junk`. A value holding a line break is dropped whole, since the break would
  // end that header and begin another, but its neighbours stay. When nothing remains the result is
  // null, not an empty object.
  it.each([
    [
      'player options, both spellings of the referrer, and the origin',
      '#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=Agent/1.0\n#EXTVLCOPT:http-referer=http://r.example/\n#EXTVLCOPT:http-origin=http://o.example\nhttp://h/a.m3u8',
      { 'User-Agent': 'Agent/1.0', Referer: 'http://r.example/', Origin: 'http://o.example' },
      'http://h/a.m3u8',
    ],
    ['the older "http-referrer" spelling', '#EXTVLCOPT:http-referrer=http://r/\n#EXTINF:-1,A\nhttp://h/a', { Referer: 'http://r/' }, 'http://h/a'],
    [
      'a JSON header line, names in any case',
      '#EXTINF:-1,A\n#EXTHTTP:{"user-agent":"UA","Referer":"http://r/","Cookie":"k=v","X-Token":"t"}\nhttp://h/a',
      { 'User-Agent': 'UA', Referer: 'http://r/', Cookie: 'k=v', 'X-Token': 't' },
      'http://h/a',
    ],
    [
      'an address suffix, percent-decoded and removed from the address',
      '#EXTINF:-1,A\nhttp://h/a.m3u8?x=1|User-Agent=Mozilla%2F5.0%20(X11)&Referer=http%3A%2F%2Fr%2F',
      { 'User-Agent': 'Mozilla/5.0 (X11)', Referer: 'http://r/' },
      'http://h/a.m3u8?x=1',
    ],
    ['the suffix wins over an option line', '#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=Old\nhttp://h/a|User-Agent=New', { 'User-Agent': 'New' }, 'http://h/a'],
    ['the user-agent attribute', '#EXTINF:-1 user-agent="Attr/2",A\nhttp://h/a', { 'User-Agent': 'Attr/2' }, 'http://h/a'],
    ['a suffix that is not a list of pairs', '#EXTINF:-1,A\nhttp://h/a|junk', null, 'http://h/a'],
    ['a JSON line that is not JSON', '#EXTINF:-1,A\n#EXTHTTP:{"User-Agent":\nhttp://h/a', null, 'http://h/a'],
    ['a line break smuggled into a suffix', '#EXTINF:-1,A\nhttp://h/a|User-Agent=x%0D%0AX-Evil:%201&Referer=http://r/', { Referer: 'http://r/' }, 'http://h/a'],
    ['a line break smuggled into JSON', '#EXTINF:-1,A\n#EXTHTTP:{"User-Agent":"x\\r\\nX-Evil: 1","Bad Name":"v"}\nhttp://h/a', null, 'http://h/a'],
  ])('%s', (_name, text, headers, url) => {
    const [entry] = collect(text).entries;
    expect(entry).toMatchObject({ http_headers: headers, stream_url: url });
  });

  it('gives headers to the entry they describe only, of every kind', () => {
    // Each address uses up the headers pending at that moment. The third entry sets none itself,
    // so its null shows that nothing of the `Referer` before it was carried over.
    const { entries } = collect(
      [
        '#EXTINF:-1,Film',
        '#EXTVLCOPT:http-user-agent=MovieAgent',
        'http://h/movie/u/p/1.mp4',
        '#EXTINF:-1,Show S01E01',
        '#EXTHTTP:{"Referer":"http://r/"}',
        'http://h/series/u/p/2.mkv',
        '#EXTINF:-1,Plain',
        'http://h/live/3.ts',
      ].join('\n'),
    );
    expect(entries.map((e) => [e.kind, e.http_headers])).toEqual([
      ['movie', { 'User-Agent': 'MovieAgent' }],
      ['series', { Referer: 'http://r/' }],
      ['live', null],
    ]);
  });
});

describe('parseM3uEntries: alternates and addresses', () => {
  it('takes further address lines after an entry\'s address, with only directives between, as its alternates', () => {
    // The first address after News opens the entry, the second becomes its alternate with its "|"
    // suffix removed, and the third repeats the entry's own address and is dropped. Alternates
    // take no entry number, so Sport is 2. The text line ends the run for Sport, so `own.m3u8`
    // starts an entry. That entry has no `#EXTINF` behind it and therefore gathers no alternates:
    // `bare2.m3u8` becomes entry 4. Otherwise a plain list of addresses would shrink to a single
    // channel.
    const { entries } = collect(
      [
        '#EXTINF:-1,News',
        'http://a.example/news.m3u8',
        '#EXTVLCOPT:network-caching=1000',
        'http://b.example/news.m3u8|User-Agent=X',
        'http://a.example/news.m3u8',
        '#EXTINF:-1,Sport',
        'http://h/sport.m3u8',
        'a text line',
        'http://h/own.m3u8',
        'http://h/bare2.m3u8',
      ].join('\n'),
    );
    expect(entries.map((e) => [e.stream_id, e.name, e.alternate_urls])).toEqual([
      ['m3u_live_1', 'News', ['http://b.example/news.m3u8']],
      ['m3u_live_2', 'Sport', null],
      ['m3u_live_3', 'Stream 3', null],
      ['m3u_live_4', 'Stream 4', null],
    ]);
  });

  // The address has a file name and a query on purpose. Resolving replaces both, so `live/1.m3u8`
  // lands under `/lists/` and the token does not travel along.
  const remote: M3uOrigin = { baseUrl: 'http://p.example/lists/main.m3u?token=1', isLocalFile: false };
  const local: M3uOrigin = { baseUrl: null, isLocalFile: true };
  // A leading slash has two meanings. In a downloaded playlist it is a path on the playlist's
  // host, in a local one a file on this machine, kept as written. A null in the last column means
  // the line gives no entry.
  it.each([
    ['a relative path resolves against the playlist address', remote, 'live/1.m3u8', 'http://p.example/lists/live/1.m3u8'],
    ['a path from the root resolves to the playlist host', remote, '/hls/2.m3u8', 'http://p.example/hls/2.m3u8'],
    ['a parent path resolves too', remote, '../x/3.ts', 'http://p.example/x/3.ts'],
    ['a downloaded playlist may not name a local file', remote, 'file:///etc/passwd', null],
    ['a local playlist may name a local file', local, 'file:///media/film.mkv', 'file:///media/film.mkv'],
    ['a local playlist may name an absolute path', local, '/media/clip.ts', '/media/clip.ts'],
    ['a local playlist has no address to resolve against', local, 'live/1.m3u8', null],
  ])('%s', (_name, origin, line, expected) => {
    const { entries } = collect(`#EXTINF:-1 group-title="G",First\n${line}\n#EXTINF:-1,Next\nhttp://h/next.m3u8`, origin);
    expect(entries.map((e) => e.stream_url)).toEqual(expected === null ? ['http://h/next.m3u8'] : [expected, 'http://h/next.m3u8']);
    // A refused entry takes nothing of its description to the next one.
    expect(entries.at(-1)).toMatchObject({ name: 'Next' });
  });
});

describe('parseM3uEntries: channel attributes and the playlist header', () => {
  it('reads the channel number, tvg-name, radio flag and guide shift', () => {
    // The header's shift of -1.5 is the default for every entry. "+2" overrides it, but "abc" is
    // no number and 25 is not accepted as a shift, so the second and third entries fall back to
    // -1.5. In the same way `tvg-chno=x` leaves the third channel with its position, 3.
    const { entries } = collect(
      [
        '#EXTM3U x-tvg-url="http://g.example/a.xml.gz, http://g.example/b.xml" tvg-shift=-1.5',
        '#EXTINF:-1 tvg-chno="101" tvg-name="BBC One HD" radio="true" tvg-shift="+2",BBC',
        'http://h/1.m3u8',
        '#EXTINF:-1 channel-number=7 tvg-shift=abc,Two',
        'http://h/2.m3u8',
        '#EXTINF:-1 tvg-chno=x tvg-shift=25,Three',
        'http://h/3.m3u8',
      ].join('\n'),
    );
    expect(entries.map((e) => [e.channel_number, e.tvg_name, e.is_radio, e.tvg_shift])).toEqual([
      [101, 'BBC One HD', true, 2],
      [7, null, false, -1.5],
      [3, null, false, -1.5],
    ]);
  });

  // The addresses come back as one string joined by commas, in the order the header gives them. In
  // the second row the ftp address is left out and `a.xml`, named by both attributes, is listed
  // once. Without an address the result is null, not an empty string.
  it.each([
    ['url-tvg', '#EXTM3U url-tvg="http://g/a.xml"', 'http://g/a.xml'],
    ['both names, a list, no repeats and no other schemes', '#EXTM3U url-tvg="http://g/a.xml,ftp://g/x" x-tvg-url="http://g/a.xml,https://g/b.xml"', 'http://g/a.xml,https://g/b.xml'],
    ['none', '#EXTM3U', null],
  ])('finds the header\'s guide addresses: %s', (_name, headerLine, expected) => {
    expect(collect(`${headerLine}\n#EXTINF:-1,A\nhttp://h/a`).summary.discoveredEpgUrl).toBe(expected);
  });

  // Builds the four archive fields a case expects. Source and correction default to null and 0,
  // the values of an entry that does not mention them.
  const archive = (catchup_type: string | null, catchup_days: number, catchup_source: string | null = null, catchup_correction = 0) => ({
    catchup_type,
    catchup_days,
    catchup_source,
    catchup_correction,
  });
  // Type and length stand or fall together: an unknown type or an unusable length gives null and 0
  // for both, never half a description. `timeshift` alone implies the type `shift`. Header and
  // entry are merged field by field: in the override row the entry brings its own type and source
  // but no length, so the 2 days still come from the header.
  it.each([
    ['a full description', '', 'catchup="flussonic-hls" catchup-days="7" catchup-source="?utc={utc}" catchup-correction=1.5', archive('flussonic', 7, '?utc={utc}', 1.5)],
    ['the type alias "fs" and the type attribute name', '', 'catchup-type=fs catchup-days=3', archive('flussonic', 3)],
    ['the legacy length alone', '', 'timeshift="5"', archive('shift', 5)],
    ['header defaults', 'catchup="append" catchup-days=2 catchup-source="&t={utc}"', '', archive('append', 2, '&t={utc}')],
    ['the entry overrides the header', 'catchup="append" catchup-days=2', 'catchup="default" catchup-source="http://a/{utc}"', archive('default', 2, 'http://a/{utc}')],
    ['a length that is no number', '', 'catchup="default" catchup-days="abc"', archive(null, 0)],
    ['a negative length', '', 'catchup="default" catchup-days="-3"', archive(null, 0)],
    ['an absurd length', '', 'catchup="shift" catchup-days="10000"', archive(null, 0)],
    ['an unknown type', '', 'catchup="magic" catchup-days=2', archive(null, 0)],
    ['no archive at all', '', 'tvg-id="x"', archive(null, 0)],
  ])('reads the archive: %s', (_name, headerAttributes, entryAttributes, expected) => {
    const { entries } = collect(`#EXTM3U ${headerAttributes}\n#EXTINF:-1 ${entryAttributes},A\nhttp://h/a.m3u8`);
    expect(entries[0]).toMatchObject(expected);
  });

  // Either sign is enough, a header without entries or an address without a header. This separates
  // a playlist that is really empty from a login page delivered in its place, although neither
  // holds an entry.
  it.each([
    ['an empty body', '', false],
    ['an HTML page', '<!doctype html>\n<html><body>Please log in</body></html>', false],
    ['a header without entries', '#EXTM3U\n', true],
    ['bare addresses', 'http://h/1.ts\n', true],
  ])('tells a playlist from other text: %s', (_name, text, expected) => {
    expect(collect(text).summary.isPlaylist).toBe(expected);
  });
});

describe('decodePlaylist', () => {
  // Mixes ASCII with a two-byte and two three-byte UTF-8 characters, so a wrong encoding or byte
  // order cannot give the same text by chance.
  const text = '#EXTM3U\n#EXTINF:-1,Café 東京\nhttp://h/1.ts\n';
  const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  // `swap16` works in place and `subarray` shares memory with `le`. The copy made by `Buffer.from`
  // keeps the little-endian case from being swapped too.
  const be = Buffer.from(le.subarray(2)).swap16();
  it.each([
    ['UTF-16 little-endian with its mark', le],
    ['UTF-16 big-endian with its mark', Buffer.concat([Buffer.from([0xfe, 0xff]), be])],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
  ])('reads %s', (_name, bytes) => {
    // Compared with the exact text, so a byte-order mark left in front as U+FEFF would fail. The
    // strict flag is on, so a wrongly guessed encoding may not pass as replacement characters
    // either.
    expect(decodePlaylist(new Uint8Array(bytes), true)).toBe(text);
  });
});

describe('PlaylistDecoder', () => {
  /** Decodes `bytes` piece by piece, cut at `cuts`; the decoder's error text when it fails. */
  const inPieces = (bytes: Uint8Array, cuts: number[], strict: boolean): string => {
    const decoder = new PlaylistDecoder(strict);
    let text = '';
    try {
      let from = 0;
      // The cuts have to be in ascending order, and the total length is added as the last one so
      // the tail is written too. Two equal cuts give an empty piece, which the decoder has to
      // accept.
      for (const cut of [...cuts, bytes.length]) {
        text += decoder.write(bytes.subarray(from, cut));
        from = cut;
      }
      // A sequence cut off at the end of the input becomes known only here, so `end` has to run
      // inside the `try` as well: in strict mode it may be the call that fails.
      return text + decoder.end();
    } catch (error) {
      // Only the name of the error is returned, as in `whole`, so a failure of the pieces equals a
      // failure of the whole without comparing message texts.
      return `failed: ${(error as Error).name}`;
    }
  };
  const whole = (bytes: Uint8Array, strict: boolean): string => {
    try {
      return decodePlaylist(bytes, strict);
    } catch (error) {
      return `failed: ${(error as Error).name}`;
    }
  };

  // Once false, the flag stays false: the "B" piece after "Café" is plain ASCII and still reports
  // false, because the answer covers all input so far. The UTF-16 row is false even though its
  // letters are ASCII characters.
  it.each([
    ['ASCII pieces', ['#EXTM3U\n', '#EXTINF:-1,A\n'], [true, true]],
    ['a later piece with other letters, and ASCII after it', ['#EXTM3U\n', 'Café\n', 'B\n'], [true, false, false]],
    ['a U+0000', ['#EXTM3U\n', 'A\u0000B\n'], [true, false]],
    ['a character split between pieces', ['#EXTM3U\n\xc3', '\xa9\n'], [true, false]],
    ['UTF-16', ['\xff\xfe#\x00E\x00'], [false]],
  ] as const)('tells whether all its input so far is ASCII without U+0000: %s', (_, texts, expected) => {
    const decoder = new PlaylistDecoder(false);
    // The comma expression writes the piece first and then reads the flag, giving one answer per
    // piece. The latin1 encoding turns each character into one byte, so `\xc3` and `\xa9` arrive
    // as the two halves of one "é".
    expect(texts.map((text) => (decoder.write(Buffer.from(text, 'latin1')), decoder.ascii))).toEqual(expected);
  });

  it('decodes UTF-8 cut anywhere as the whole, malformed bytes and marks inside the text included', () => {
    // Characters of one to four bytes, marks, stray and truncated sequences, bytes no sequence starts with.
    const parts = [[0x41], [0xc3, 0xa7], [0xe6, 0x9d, 0xb1], [0xf0, 0x9f, 0x98, 0x80], [0xef, 0xbb, 0xbf], [0x80], [0xe2, 0x82], [0xf0, 0x9f], [0xc0], [0xff], [0xed, 0xa0, 0x80], [0x0a]];
    // A small linear congruential generator with a fixed seed stands in for `Math.random`, so each
    // run checks the same byte strings.
    let seed = 11;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Dividing by 65536 drops the low 16 bits, the least random ones in a generator of this
      // kind.
      return Math.floor(seed / 65536) % n;
    };
    // A mark cut after its first or second byte, and one inside the text opening a piece.
    const bom = [0xef, 0xbb, 0xbf];
    for (const [bytes, cuts] of [[[...bom, 0x41], [1]], [[...bom, 0x41], [2]], [[0x41, ...bom, 0x42], [1]]] as const) {
      expect(inPieces(Uint8Array.from(bytes), [...cuts], false)).toBe(whole(Uint8Array.from(bytes), false));
    }
    for (let round = 0; round < 1500; round++) {
      // Every third round draws from all parts. The others use the first five, which are complete
      // characters and marks. Without them a strict read would nearly always fail, and correct
      // text cut inside a character would hardly be compared in strict mode.
      const bytes = Uint8Array.from(Array.from({ length: 1 + next(8) }, () => parts[next(round % 3 === 0 ? parts.length : 5)]!).flat());
      // Zero to three cuts, sorted by number because `inPieces` needs them ascending. Position 0,
      // the very end and repeated positions can all be drawn, which gives empty pieces.
      const cuts = Array.from({ length: next(4) }, () => next(bytes.length + 1)).sort((x, y) => x - y);
      // The message shows the bytes and the cuts, enough to repeat a failing round on its own.
      for (const strict of [false, true]) expect(inPieces(bytes, cuts, strict), `${Buffer.from(bytes).toString('hex')} cut at ${cuts}`).toBe(whole(bytes, strict));
    }
  });
});

describe('_parseM3uContent: series', () => {
  it('groups S/E, "x" and sezon/bölüm markers of one show into one series', () => {
    // The series name is the text before the marker without the dash that joins them, so "Harbor -
    // S01E02" and "Harbor S01 E03" meet under "Harbor". Poster and `last_modified` come from the
    // entry that opened the series, hence 1 and not 4. Episode titles keep their full text, marker
    // included.
    const b = parse(
      [
        '#EXTINF:-1 tvg-logo="http://i/h.jpg" group-title="Shows",Harbor - S01E02',
        'http://h/a.ts',
        '#EXTINF:-1 group-title="Shows",Harbor S01 E03',
        'http://h/b.ts',
        '#EXTINF:-1 group-title="Shows",Harbor 1x04',
        'http://h/c.ts',
        '#EXTINF:-1 group-title="Shows",Harbor 2. Sezon 5. Bölüm',
        'http://h/d.ts',
      ].join('\n'),
    );
    expect(b.series).toHaveLength(1);
    expect(b.series[0]).toMatchObject({ series_id: 'm3u_ser_1', name: 'Harbor', category_id: 'series_1', poster_url: 'http://i/h.jpg', last_modified: 1 });
    expect(b.episodes.map((e) => [e.episode_id, e.season_number, e.episode_number, e.title])).toEqual([
      ['m3u_ep_1', 1, 2, 'Harbor - S01E02'],
      ['m3u_ep_2', 1, 3, 'Harbor S01 E03'],
      ['m3u_ep_3', 1, 4, 'Harbor 1x04'],
      ['m3u_ep_4', 2, 5, 'Harbor 2. Sezon 5. Bölüm'],
    ]);
  });

  it('numbers marker-less episodes by their order within the series', () => {
    // "alpha" joins "Alpha", since show names are compared without regard to letter case and the
    // first spelling is kept. It is the third entry of the file but the second of its series, so
    // its episode number is 2.
    const b = parse('#EXTINF:-1,Alpha\nhttp://h/series/1.mp4\n#EXTINF:-1,Beta\nhttp://h/series/2.mp4\n#EXTINF:-1,alpha\nhttp://h/series/3.mp4');
    expect(b.series.map((s) => [s.series_id, s.name])).toEqual([
      ['m3u_ser_1', 'Alpha'],
      ['m3u_ser_2', 'Beta'],
    ]);
    expect(b.episodes.map((e) => [e.series_id, e.season_number, e.episode_number])).toEqual([
      ['m3u_ser_1', 1, 1],
      ['m3u_ser_2', 1, 1],
      ['m3u_ser_1', 1, 2],
    ]);
  });

  it('keeps the same show name in two categories as two series', () => {
    // Both titles are the same, so only the category can keep the shows apart: it is part of what
    // identifies a series.
    const b = parse('#EXTINF:-1 group-title="A",Show S01E01\nhttp://h/1.ts\n#EXTINF:-1 group-title="B",Show S01E01\nhttp://h/2.ts');
    expect(b.series.map((s) => s.category_id)).toEqual(['series_1', 'series_2']);
  });

  it('uses the whole title when the marker starts it', () => {
    // Nothing stands before the marker, so cutting the title there would leave the series without
    // a name.
    const b = parse('#EXTINF:-1,S01E05\nhttp://h/1.ts');
    expect(b.series[0]?.name).toBe('S01E05');
    expect(b.episodes[0]).toMatchObject({ season_number: 1, episode_number: 5 });
  });

  it('numbers entries over all kinds together and lists categories live, movie, series', () => {
    // The kinds appear in the file in the reverse of the category order. The entry ids 1, 2 and 3
    // come from one shared counter, while each category is number 1 of its own kind.
    const b = parse('#EXTINF:-1 group-title="S",Show S01E01\nhttp://h/1.ts\n#EXTINF:-1 group-title="M",Film\nhttp://h/movie/2.mp4\n#EXTINF:-1 group-title="L",Ch\nhttp://h/live/3.ts');
    expect(b.channels[0]?.stream_id).toBe('m3u_live_3');
    expect(b.movies[0]?.stream_id).toBe('m3u_vod_2');
    expect(b.episodes[0]?.episode_id).toBe('m3u_ep_1');
    expect(b.categories.map((c) => c.category_id)).toEqual(['live_1', 'movie_1', 'series_1']);
  });
});

describe('_parseM3uContent: real-world playlists', () => {
  it.each([
    ['iptv-org-2021-09-01_us.m3u', 3189],
    ['iptv-org-2021-09-01_cn.m3u', 871],
    ['iptv-org-2021-09-01_ir.m3u', 219],
    ['iptv-org-2021-09-01_ad.m3u', 1],
    ['iptv-org-2021-09-01_gm.m3u', 0],
    ['iptv-org-2023-01-31_us_pluto.m3u', 649],
    ['iptv-org-2023-01-31_ru.m3u', 319],
    ['iptv-org-2023-01-31_ad.m3u', 1],
  ])('%s yields one entry per #EXTINF (%i)', (file, entries) => {
    const b = parse(readFileSync(realworld + file, 'utf8'));
    // Adds up the three entry lists, so the count does not depend on how an entry is classified,
    // only on none being lost, split or merged. Series are left out because they are derived from
    // the episodes already counted.
    expect(b.channels.length + b.movies.length + b.episodes.length).toBe(entries);
  });

  it('reads the first US channel completely, and classifies the "Movies" group as movies', () => {
    const b = parse(readFileSync(realworld + 'iptv-org-2021-09-01_us.m3u', 'utf8'));
    expect(b.channels[0]).toMatchObject({
      stream_id: 'm3u_live_1',
      name: '12 News Beaumont TX (KBMT) (1080p)',
      epg_channel_id: 'KBMT.us',
      logo_url: 'https://i.imgur.com/boVFg14.jpg',
      category_id: 'live_1',
    });
    expect(b.categories[0]?.name).toBe('Local');
    expect(b.movies.length).toBe(220);
    // Empty group-title values fall back to General.
    expect(b.categories.some((c) => c.name === 'General')).toBe(true);
  });

  it.each([
    ['iptv-org-2021-09-01_us.m3u', 'ESR 24x7 | eSports Revolution (720p) [Offline]', 'User-Agent', 17],
    ['iptv-org-2023-01-31_ru.m3u', '2x2 (720p) [Not 24/7]', 'User-Agent', 53],
    ['iptv-org-2021-09-01_ir.m3u', null, 'Referer', 23],
  ])('%s: names with "x" stay channels, and the header lines reach their entries', (file, channelName, header, withHeader) => {
    // A base address makes this a downloaded playlist, as it would be for a user who subscribes to
    // it.
    const { entries } = collect(readFileSync(realworld + file, 'utf8'), { baseUrl: 'https://example.org/list.m3u' });
    // With no such entry `find` gives undefined, which is not 'live', so a channel whose name was
    // changed fails here too.
    if (channelName !== null) expect(entries.find((e) => e.name === channelName)?.kind).toBe('live');
    const carrying = entries.filter((e) => (e.http_headers as Record<string, string> | null)?.[header] !== undefined);
    expect(carrying).toHaveLength(withHeader);
    // No entry is merged into another as an alternate: each keeps its own address.
    expect(entries.every((e) => e.alternate_urls === null || e.alternate_urls === undefined)).toBe(true);
  });

  it('keeps each tvg-name of the US playlist for guide matching', () => {
    const { entries } = collect(readFileSync(realworld + 'iptv-org-2021-09-01_us.m3u', 'utf8'));
    expect(entries[0]).toMatchObject({ name: '12 News Beaumont TX (KBMT) (1080p)', tvg_name: '12 News Beaumont TX (KBMT)' });
  });

  // Every field of every entry, categories and series included, of each playlist read as a
  // download and as a file. A change here is a change of what users get from these playlists:
  // update a digest only for a rule changed on purpose.
  it.each([
    ['iptv-org-2021-09-01_ad.m3u', '664bef2882ee2c98'],
    ['iptv-org-2021-09-01_cn.m3u', 'ff1238519d3219e7'],
    ['iptv-org-2021-09-01_gm.m3u', '765ac1fcfe6e0bf7'],
    ['iptv-org-2021-09-01_ir.m3u', 'ff71bf9729ecdfee'],
    ['iptv-org-2021-09-01_us.m3u', '703193f915b927e3'],
    ['iptv-org-2023-01-31_ad.m3u', '5c2076b37df9d93e'],
    ['iptv-org-2023-01-31_ru.m3u', 'f5cf99490bfbda0a'],
    ['iptv-org-2023-01-31_us_pluto.m3u', 'b9fce4b0eef90f04'],
  ])('%s parses to the reviewed entries (digest %s)', (file, digest) => {
    const text = decodePlaylist(readFileSync(realworld + file), false);
    // The same text is parsed twice because the rules for relative addresses depend on the origin:
    // once without a base address and once with one. One digest covers both results.
    const parts = [{}, { baseUrl: 'https://example.org/dir/list.m3u' }].map((origin) => _parseM3uContent('s', text, origin));
    // The digest is taken over the JSON text, so it depends on the order of the fields and list
    // items as well as on their values. Moving a property within a record changes it even when no
    // value does.
    expect(createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 16)).toBe(digest);
  });

  it('keeps CJK titles intact', () => {
    const b = parse(readFileSync(realworld + 'iptv-org-2021-09-01_cn.m3u', 'utf8'));
    expect(b.channels.some((c) => /[\u4e00-\u9fff]/.test(c.name))).toBe(true);
  });
});

describe('scanAttributes', () => {
  /** What the attribute pattern gives for the honoured names: the last non-empty trimmed value of each. */
  function reference(line: string): Record<string, string | undefined> {
    const out: Record<string, string | undefined> = { group: undefined, logo: undefined, tvgId: undefined };
    for (const [name, raw] of attributeMatches(line)) {
      const value = raw.trim();
      // An empty value is skipped before it is assigned, so `tvg-id="a" tvg-id=""` still gives
      // "a".
      if (value === '') continue;
      // Four names feed one field, and the last in the line wins whichever of them it is; the
      // order in this list gives no name priority.
      if (['group-title', 'tvg-group', 'group', 'category'].includes(name)) out.group = value;
      else if (['tvg-logo', 'logo'].includes(name)) out.logo = value;
      else if (name === 'tvg-id') out.tvgId = value;
    }
    return out;
  }

  it.each([
    '#EXTINF:-1 tvg-id="a" group-title="G, H" tvg-logo=\'http://l\',Title group=Kids',
    '#EXTINF:-1 GROUP-TITLE = "X"   Tvg-Id=bare,rest',
    '#EXTINF:-1 tvg-id="unclosed group-title="Y"',
    '#EXTINF:-1 tvg-id= ,group= "  " logo=="x"',
    '#EXTINF:-1 a-group-title="no" xgroup=1 category=\u00a0z\u00a0,T',
  ])('agrees with the attribute pattern on %j', (line) => {
    // `toEqual` treats an undefined field like an absent one, so the three fields of the reference
    // can be compared with a result that knows more names, as long as those stay unset.
    expect(scanAttributes(line)).toEqual(reference(line));
  });

  it('agrees with the attribute pattern on random lines', () => {
    // U+00A0 and U+3000 are here because `trim` removes them like ordinary spaces. A scanner that
    // knew only the ASCII blanks would leave them in a value and differ from the pattern.
    const alphabet = ['g', 'r', 'o', 'u', 'p', '-', 't', 'i', 'l', 'e', 'v', 'd', 'c', 'a', 'G', 'L', '=', '"', "'", ',', ' ', '\t', '\u00a0', '\u3000', 'x', '_', '1', 'é'];
    const words = ['group-title', 'tvg-id', 'tvg-logo', 'logo', 'group', 'category', 'tvg-group', 'GROUP', 'Tvg-Logo'];
    let seed = 7;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      let line = '#EXTINF:-1 ';
      const parts = 1 + next(12);
      for (let k = 0; k < parts; k++) {
        // About a third of the draws insert a whole attribute name. Single characters would almost
        // never spell one, and the rounds would then compare empty results.
        line += next(3) === 0 ? (words[next(words.length)] ?? '') : (alphabet[next(alphabet.length)] ?? '');
      }
      expect(scanAttributes(line), line).toEqual(reference(line));
    }
  });
});

describe('scanExtinf', () => {
  /** The title's comma by its definition: the first comma after the duration outside a quote that only its own character closes. */
  function titleComma(line: string): number {
    let quote = 0;
    // The search starts at 8, the length of `#EXTINF:`, so the duration is scanned like the rest.
    // In `#EXTINF:0,A, B` the comma found is the one at index 9.
    for (let i = 8; i < line.length; i++) {
      const c = line.charCodeAt(i);
      if (quote !== 0) {
        // Only the character that opened a quote closes it, so an apostrophe inside a
        // double-quoted value is ordinary text and does not open another quote.
        if (c === quote) quote = 0;
      } else if (c === 0x22 || c === 0x27) quote = c;
      else if (c === 0x2c) return i;
    }
    // Also the answer for a quote that never closes: in `tvg-id="unclosed,T` the comma counts as
    // part of the value, so the line has no title.
    return -1;
  }
  const check = (line: string): void => {
    // The object handed to `scanExtinf` already holds a group and an id from another line. The
    // parser can reuse one object for many lines only if the call clears what the new line does
    // not set, and the comparison below fails if "left over" or "old" remains.
    const found = scanAttributes('#EXTINF:-1 group-title="left over" tvg-id="old"');
    const comma = scanExtinf(line, found);
    expect([comma, found], line).toEqual([titleComma(line), scanAttributes(line)]);
  };

  // Starts from the common form, name="value" pairs after one space each, and then breaks it: a
  // blank before the comma, single quotes, spaces around "=", no space between pairs, a tab, an
  // unclosed quote, an unquoted value. Attribute-like text after the title's comma is here as
  // well.
  const lines = [
    '#EXTINF:-1 tvg-id="a.b" tvg-name="A B" tvg-logo="http://l/a.png?x=1,2" group-title="News, Local",A, B',
    '#EXTINF:-1,Title group=Kids',
    '#EXTINF:-1 tvg-id="a" ,T',
    '#EXTINF:-1 tvg-id=\'a\' group-title="G",T',
    '#EXTINF:-1 tvg-id = "a",T',
    '#EXTINF:-1 tvg-id="a"group-title="G",T',
    '#EXTINF:-1 tvg-id="unclosed,T',
    '#EXTINF:-1 tvg-id="a" tvg-name="  padded  " logo="" group-title="G"',
    '#EXTINF:-1\ttvg-id="a",T',
    '#EXTINF:abc tvg-id="a",T',
    '#EXTINF:-1 tvg-id="a",Bob\'s "Late" Show',
    '#EXTINF:-1 tvg-id="a",x="y"',
    '#EXTINF:-1 TVG-LOGO="http://l" Group-Title="Mixed",T',
    '#EXTINF:-1 tvg-id="a" group-title="G"',
    '#EXTINF:-1 tvg-id="a" group-title=',
  ];
  it.each(lines)('agrees with the general scans on %j', check);

  it('reads each line alone inside a playlist, whatever the lines around it hold', async () => {
    // The next line holds quotes, "=" and commas that a scan running past the line's end would take.
    const text = lines.map((line, k) => `${line}\nhttp://h/live/${k}.ts?a="b",c=d\n`).join('');
    const bytes = Buffer.from(text);
    // Pieces of the full length and pieces of one byte are the two extremes: the first shows every
    // line with its neighbours already in memory, the second ends a piece after each byte.
    const read = (size: number) => parseM3uStream('s', false, {}, null, pieces(bytes, size), () => undefined);
    const whole = await read(bytes.length);
    expect(whole).toEqual(await read(1));
    const channels = lazyCatalogBundle(whole.bundle).channels;
    // The ids are compared by position, which works only because each address has a `/live/`
    // folder: no line may turn into a movie or an episode and leave a gap. A line without an id
    // gives undefined in the scan and null in the record.
    expect(channels.map((c) => c.epg_channel_id)).toEqual(lines.map((line) => scanAttributes(line).tvgId ?? null));
  });

  it('knows every honoured name in any letter case, and no name that only looks like one', () => {
    const names = ['logo', 'group', 'radio', 'tvg-id', 'catchup', 'url-tvg', 'tvg-url', 'category', 'tvg-logo', 'tvg-name', 'tvg-chno', 'tvg-group', 'tvg-shift', 'timeshift', 'x-tvg-url', 'user-agent', 'group-title', 'catchup-type', 'catchup-days', 'catchup-source', 'channel-number', 'http-user-agent', 'catchup-correction'];
    // Each lookalike is near a real name in one way: a letter short or long, an underscore, a
    // changed last letter, or far longer than any real name. A test on length, or on some of the
    // letters, would accept one of them.
    const lookalikes = ['tvg-nam', 'tvg-namex', 'tvg_name', 'xlogo', 'group-titlf', 'catchup-correctio', 'catchup-correctionx', 'http-user-agent-2', 'a'.repeat(30)];
    for (const [k, name] of [...names, ...lookalikes].entries()) {
      // The `tvg-id` after the tested name shows that scanning resumes at the right place, whether
      // that name was taken or passed over.
      for (const spelled of [name, name.toUpperCase(), name.replace(/^./, (c) => c.toUpperCase())]) check(`#EXTINF:-1 ${spelled}="v${k}" tvg-id="x",T`);
    }
    // All names in one line, so those that share a field compete, and both scans have to settle on
    // the same last value.
    check(`#EXTINF:-1 ${names.map((name, k) => `${name}="v${k}"`).join(' ')},T`);
  });

  it('agrees with the general scans on random lines near the common form', () => {
    // Whole attributes mixed with loose quotes, commas and equals signs keep the lines close to
    // real ones, yet broken in places a hand-written list may not think of. The blank is listed
    // twice to be drawn more often.
    const pieces = [' ', ' ', ',', '=', '"', "'", '\t', 'tvg-id="a"', 'group-title="G, H"', 'tvg-logo="http://l/x?a=b"', 'tvg-name=""', 'x-y="1"', 'logo=bare', '-1', 'Title', 'é'];
    let seed = 11;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      let line = next(4) === 0 ? '#EXTINF:' : '#EXTINF:-1';
      const parts = next(10);
      for (let k = 0; k < parts; k++) line += (next(2) === 0 ? ' ' : '') + (pieces[next(pieces.length)] ?? '');
      check(line);
    }
  });
});

async function* pieces(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  // The size must be above zero or the loop would not advance. One at or beyond the length gives a
  // single piece, and empty input gives none.
  for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
}

describe('isVideoFileAddress', () => {
  it('agrees with the video file pattern on random ASCII addresses', () => {
    const pattern = /\.(mp4|mkv|avi|mov|wmv|flv|webm)(\?.*)?$/i;
    const pieces = ['/', '.mp4', '.MKV', '.WebM', 'webm', '.avi', '.mov', '.wmv', '.flv', '.mp', 'mp4', '.', '?', '?a=.mp4', '&', 'x', 'v', ' '];
    let seed = 3;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 5000; round++) {
      let url = 'http://h/';
      for (let k = next(7); k > 0; k--) url += pieces[next(pieces.length)] ?? '';
      expect(isVideoFileAddress(url, true), url).toBe(pattern.test(url));
    }
  });
});

describe('parseM3uStream: a playlist read in pieces as it arrives', () => {
  // The reference the other tests compare with: the same parser given all bytes at once and
  // sending no batches. The extra 1 keeps the piece size above zero even for an empty file.
  const whole = (bytes: Uint8Array, strict = false): Promise<PackedM3uResult> =>
    parseM3uStream('s', strict, { baseUrl: 'https://example.org/list.m3u' }, null, pieces(bytes, bytes.length + 1), () => undefined);
  // Takes either a finished result or a list of batches and reads the packed entries back. Entries
  // are gathered per kind, so a comparison covers the order within each kind but not the order
  // between kinds.
  const entriesOf = async (result: PackedM3uResult | PackedM3uBatch[]): Promise<unknown[]> => {
    const lists = Array.isArray(result) ? result : [result.bundle];
    const channels: unknown[] = [];
    const movies: unknown[] = [];
    const episodes: unknown[] = [];
    for (const list of lists) {
      // A batch holds entries only, so the empty bundle supplies the categories, series and flags
      // that unpacking a whole bundle needs.
      const b = await unpackCatalogBundle({ ...emptyPacked(), channels: list.channels, movies: list.movies, episodes: list.episodes });
      channels.push(...b.channels);
      movies.push(...b.movies);
      episodes.push(...b.episodes);
    }
    return [...channels, ...movies, ...episodes];
  };
  // A playlist with CR LF line ends, a byte-order mark, and characters of two, three and four bytes.
  const mixed = Buffer.from(
    '\ufeff#EXTM3U\r\n#EXTINF:-1 group-title="Çocuk",Café 東京 😀\r\nhttp://h/live/1.ts\r\n' +
      '#EXTINF:-1,Harbor S01E02\r\nhttp://h/series/2.mkv\r\n#EXTINF:-1,Film\rhttp://h/movie/3.mp4\r\nhttp://h/live/4.ts',
  );

  // With one byte per piece, the mark, every CR LF pair and every longer character is split; a CR
  // and LF counted as two line ends, or half a character, would show up as a difference. The last
  // address follows the film's directly and still makes an entry of its own, which gives four.
  it.each([1, 2, 3, 7, 64])('gives the same result for pieces of %i bytes as for the whole text', async (size) => {
    const expected = await whole(mixed);
    const result = await parseM3uStream('s', false, { baseUrl: 'https://example.org/list.m3u' }, null, pieces(mixed, size), () => undefined);
    expect(result).toEqual(expected);
    expect(await entriesOf(result)).toHaveLength(4);
  });

  it.each(['iptv-org-2021-09-01_us.m3u', 'iptv-org-2021-09-01_cn.m3u', 'iptv-org-2023-01-31_ru.m3u'])(
    '%s: batches sent while parsing hold exactly the entries of the whole parse, in order',
    async (file) => {
      const bytes = readFileSync(realworld + file);
      const expected = await whole(bytes);
      const batches: PackedM3uBatch[] = [];
      const result = await parseM3uStream('s', false, { baseUrl: 'https://example.org/list.m3u' }, { batchEntries: 100, flow: null }, pieces(bytes, 4096), (b) => batches.push(b));
      // With a single batch the comparisons below would say nothing about entries being joined
      // across batches.
      expect(batches.length).toBeGreaterThan(1);
      expect(result.counts).toEqual(expected.counts);
      // Categories and series stay in the final result and are not part of the batches, because
      // later entries can still add to them.
      expect(result.bundle.categories).toEqual(expected.bundle.categories);
      expect(result.bundle.series).toEqual(expected.bundle.series);
      expect(await entriesOf(batches)).toEqual(await entriesOf(expected));
    },
  );

  // The packed form is checked against the plain parse that builds records without packing: every
  // field of every entry must read back the same, whatever the batch and piece sizes.
  const fixtures = [
    ...readdirSync(realworld).map((file) => realworld + file),
    fileURLToPath(new URL('./__fixtures__/mixed_entries.m3u', import.meta.url)),
  ];
  it.each(fixtures.map((path) => [path.slice(path.lastIndexOf('/') + 1), path]))('%s: the packed entries read back as the records of the plain parse', async (_, path) => {
    const bytes = readFileSync(path);
    // A downloaded and a local playlist treat relative addresses and file paths differently, so
    // both sets of rules are checked in packed form.
    for (const origin of [{ baseUrl: 'https://example.org/dir/list.m3u' }, { isLocalFile: true }]) {
      const expected = _parseM3uContent('s', decodePlaylist(bytes, false), origin);
      const batches: PackedM3uBatch[] = [];
      // Five entries per batch force many batches, and cuts after every 997 bytes fall at
      // arbitrary places within lines.
      const result = await parseM3uStream('s', false, origin, { batchEntries: 5, flow: null }, pieces(bytes, 997), (b) => batches.push(b));
      expect(await entriesOf(batches)).toEqual([...expected.channels, ...expected.movies, ...expected.episodes]);
      const rest = lazyCatalogBundle(result.bundle);
      expect([rest.categories, rest.series]).toEqual([expected.categories, expected.series]);
    }
  });

  it('keeps the letters of header values an ASCII playlist spells as escapes', async () => {
    // Every byte of this playlist is ASCII, yet the JSON escape and `%C3%A7` decode to "é" and
    // "ç". ASCII input therefore does not mean ASCII values, and packing must not treat the header
    // texts as if it did.
    const text =
      '#EXTM3U\n#EXTINF:-1,A\n#EXTHTTP:{"User-Agent":"Caf\\u00e9 Player/1.0"}\nhttp://h/live/1.ts|Referer=http%3A%2F%2Fr.example%2F%C3%A7ay\n' +
      '#EXTINF:-1,B\nhttp://h/live/2.ts\n';
    const batches: PackedM3uBatch[] = [];
    await parseM3uStream('s', false, {}, { batchEntries: 5, flow: null }, pieces(Buffer.from(text), 16), (b) => batches.push(b));
    expect(await entriesOf(batches)).toMatchObject([{ http_headers: { 'User-Agent': 'Café Player/1.0', Referer: 'http://r.example/çay' } }, { http_headers: null }]);
  });

  it('keeps no piece of a long playlist alive: 48 MiB parse in a worker whose heap holds 40 MiB', async () => {
    // New series all through the file, so each piece gives series names and posters to keep.
    async function* playlist(): AsyncGenerator<Uint8Array> {
      yield Buffer.from('#EXTM3U\n');
      let n = 0;
      // `sent` grows inside the body by the size of each piece, so the loop ends after about 48
      // pieces of 1 MiB. `n` lives outside it, so entry and show numbers run on from one piece to
      // the next.
      for (let sent = 0; sent < 48 << 20; ) {
        const lines: string[] = [];
        for (let size = 0; size < 1 << 20; n++) {
          // Ten entries share a show, so a new series begins every ten lines. The group changes
          // every 1000 entries, a multiple of ten, so a show never falls into two groups, which
          // would split it into two series.
          const show = Math.floor(n / 10);
          const line = `#EXTINF:-1 tvg-logo="http://posters.example/show_${show}.jpg" group-title="Group ${Math.floor(n / 1000) % 7}",Show ${show} S01E0${n % 10}\nhttp://h.example/series/u/p/${n}.mkv\n`;
          lines.push(line);
          size += line.length;
        }
        const piece = Buffer.from(lines.join(''));
        sent += piece.length;
        yield piece;
      }
    }
    // In V8 a substring can keep the whole text it was cut from alive. If the series names and
    // posters did that, the pieces they came from would add up to 48 MiB, more than the worker's
    // limit. The batches are discarded on arrival, so they do not count against this process
    // either.
    const result = await runBackgroundTask<PackedM3uResult>(new URL('./m3u_parse.ts', import.meta.url), 'parseM3uStream', ['s', false, {}, { batchEntries: 4096, flow: null }], {
      input: playlist(),
      onOutput: () => undefined,
      resourceLimits: { maxOldGenerationSizeMb: 40 },
    });
    expect(result.counts.episodes).toBeGreaterThan(300_000);
    // Rounded up because the last show may have fewer than ten episodes when the playlist ends.
    expect(result.bundle.series.count).toBe(Math.ceil(result.counts.episodes / 10));
  }, 60_000);

  it('decodes UTF-16 split anywhere, its mark in the first piece or across two', async () => {
    const text = '#EXTM3U\n#EXTINF:-1,Ağ 😀\nhttp://h/live/1.ts\n';
    for (const [mark, body] of [[[0xff, 0xfe], Buffer.from(text, 'utf16le')], [[0xfe, 0xff], Buffer.from(text, 'utf16le').swap16()]] as const) {
      const bytes = Buffer.concat([Buffer.from(mark), body]);
      // Both sizes are odd, so pieces end inside a 16-bit unit, and the emoji takes two units that
      // can be parted as well. Size 1 spreads the mark over two pieces, and size 3 has it complete
      // in the first.
      for (const size of [1, 3]) {
        const result = await parseM3uStream('s', true, {}, null, pieces(bytes, size), () => undefined);
        expect(((await entriesOf(result))[0] as { name: string }).name).toBe('Ağ 😀');
      }
    }
  });

  it('fails a strict read on malformed bytes in a later piece with the decoder error', async () => {
    // 0xc3 announces a two-byte character, and 0x28 cannot be its second byte. The valid part is
    // 35 bytes long, so with pieces of 5 the first seven decode without trouble and the error
    // arises in the eighth, after parsing has begun.
    const bytes = Buffer.concat([Buffer.from('#EXTM3U\n#EXTINF:-1,A\nhttp://h/1.ts\n'), Buffer.from([0xc3, 0x28]), Buffer.from('\n')]);
    await expect(parseM3uStream('s', true, {}, null, pieces(bytes, 5), () => undefined)).rejects.toThrow(TypeError);
  });
});

function emptyPacked(): PackedCatalogBundle {
  // One object serves every list, so callers replace a list in their own copy, as `entriesOf`
  // does, and do not write into this one.
  const none = { count: 0, columns: {} };
  return { packed: true, categories: none, channels: none, movies: none, series: none, episodes: none, replaceLive: true, replaceMovies: true, replaceSeries: true };
}
