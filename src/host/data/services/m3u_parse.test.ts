import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { _parseM3uContent, attributeMatches, scanAttributes } from './m3u_parse.ts';

const realworld = fileURLToPath(new URL('../../../../../shared/fixtures/realworld/m3u/', import.meta.url));
const parse = (text: string) => _parseM3uContent('src', text);
const kindOf = (text: string): string => {
  const b = parse(text);
  return b.channels.length ? 'live' : b.movies.length ? 'movie' : b.episodes.length ? 'series' : 'none';
};

describe('_parseM3uContent: entries and attributes', () => {
  it('builds a live channel from an #EXTINF line with attributes and a /live/ URL', () => {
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
    expect([b.replaceLive, b.replaceMovies, b.replaceSeries]).toEqual([true, true, true]);
  });

  it.each([
    ['the text after the last unquoted comma', '#EXTINF:-1 group-title="A, B",Show, Part Two', 'Part Two'],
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
    const b = parse("#EXTINF:-1 tvg-id=a.b logo='https://l/1.png' group=\"G1\" category=G2 tvg-id=\"\" ,T\nhttp://h/live/1.ts");
    expect(b.channels[0]).toMatchObject({ epg_channel_id: 'a.b', logo_url: 'https://l/1.png', category_id: 'live_1' });
    expect(b.categories[0]?.name).toBe('G2');
  });

  it('drops a logo without an http or https scheme', () => {
    expect(parse('#EXTINF:-1 tvg-logo="ftp://l/x.png",T\nhttp://h/live/1.ts').channels[0]?.logo_url).toBeNull();
  });

  it('lets #EXTGRP after its #EXTINF override the group attribute, and ignores one before it', () => {
    const b = parse('#EXTGRP:Early\n#EXTINF:-1 group-title="Attr",A\n#extgrp: Late \nhttp://h/live/1.ts\n');
    expect(b.categories.map((c) => c.name)).toEqual(['Late']);
  });

  it('matches category names case-insensitively and keeps the first spelling', () => {
    const b = parse('#EXTINF:-1 group-title="Sports",A\nhttp://h/live/1.ts\n#EXTINF:-1 group-title="SPORTS ",B\nhttp://h/live/2.ts\n#EXTINF:-1 group-title="Kids",C\nhttp://h/live/3.ts');
    expect(b.categories.map((c) => [c.category_id, c.name, c.sort_order])).toEqual([
      ['live_1', 'Sports', 0],
      ['live_2', 'Kids', 1],
    ]);
    expect(b.channels.map((c) => c.category_id)).toEqual(['live_1', 'live_1', 'live_2']);
  });

  it('takes rtmp and rtsp lines as entries; another scheme is no entry and clears the pending title', () => {
    const b = parse('#EXTINF:-1,A\nrtmp://h/a\n#EXTINF:-1,B\nrtsp://h/b\n#EXTINF:-1,C\nudp://h/c\nhttp://h/live/d\n#EXTINF:-1,E\nHTTP://h/e');
    expect(b.channels.map((c) => c.name)).toEqual(['A', 'B', 'Stream 3']);
  });

  it('skips a lower-case #extinf tag and other directives', () => {
    const b = parse('#extinf:-1,Lower\n#EXTVLCOPT:http-user-agent=X\nhttp://h/live/1.ts');
    expect(b.channels[0]?.name).toBe('Stream 1');
  });

  it('parses a file with a byte-order mark and CR LF or CR line ends like any other', () => {
    const b = parse(readFileSync(new URL('./__fixtures__/bom_crlf.m3u', import.meta.url), 'utf8'));
    expect(b.channels.map((c) => [c.name, c.logo_url, c.category_id])).toEqual([
      ['BBC One', 'http://logo.example/n.png', 'live_1'],
      ['Sky Sports', null, 'live_2'],
    ]);
    expect(b.movies.map((m) => [m.stream_id, m.name, m.category_id, m.added_at])).toEqual([['m3u_vod_3', 'Film A', 'movie_1', 3]]);
  });

  it.each(['', '<html><body>Not a playlist</body></html>', '#EXTM3U\n'])('yields an empty complete bundle for %j', (text) => {
    const b = parse(text);
    expect([b.categories, b.channels, b.movies, b.series, b.episodes]).toEqual([[], [], [], [], []]);
    expect([b.replaceLive, b.replaceMovies, b.replaceSeries]).toEqual([true, true, true]);
  });
});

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
  ])('%s is %s', (_name, text, kind) => {
    expect(kindOf(text)).toBe(kind);
  });
});

describe('_parseM3uContent: series', () => {
  it('groups S/E, "x" and sezon/bölüm markers of one show into one series', () => {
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
    const b = parse('#EXTINF:-1 group-title="A",Show S01E01\nhttp://h/1.ts\n#EXTINF:-1 group-title="B",Show S01E01\nhttp://h/2.ts');
    expect(b.series.map((s) => s.category_id)).toEqual(['series_1', 'series_2']);
  });

  it('uses the whole title when the marker starts it', () => {
    const b = parse('#EXTINF:-1,S01E05\nhttp://h/1.ts');
    expect(b.series[0]?.name).toBe('S01E05');
    expect(b.episodes[0]).toMatchObject({ season_number: 1, episode_number: 5 });
  });

  it('numbers entries over all kinds together and lists categories live, movie, series', () => {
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
      if (value === '') continue;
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
    expect(scanAttributes(line)).toEqual(reference(line));
  });

  it('agrees with the attribute pattern on random lines', () => {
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
        line += next(3) === 0 ? (words[next(words.length)] ?? '') : (alphabet[next(alphabet.length)] ?? '');
      }
      expect(scanAttributes(line), line).toEqual(reference(line));
    }
  });
});
