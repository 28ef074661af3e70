/*
 * Checks which URLs a live open tries, in what order, and which User-Agent and headers go with
 * each. The first group covers the URL variants alone; the later ones cover the full list, where
 * variants are combined with two agents and then with an entry's alternates and headers. Expected
 * lists are compared whole, so order matters as much as content.
 */
import { describe, expect, it } from 'vitest';
import { liveCandidates, liveUrlVariants } from './live_candidates.ts';

describe('liveUrlVariants', () => {
  // Each row is a title, the input and the expected list; the input itself comes first in that
  // list, trimmed of surrounding spaces.
  it.each([
    ['a .ts path adds its .m3u8, any letter case, rest of the path kept', 'http://h/Live/U/P/12.TS?x=1', ['http://h/Live/U/P/12.TS?x=1', 'http://h/Live/U/P/12.m3u8?x=1']],
    ['a .m3u8 path adds its .ts', ' https://h/a/Index.M3U8 ', ['https://h/a/Index.M3U8', 'https://h/a/Index.ts']],
    ['a path without a dot adds .m3u8 then .ts', 'http://h/live/u/p/12', ['http://h/live/u/p/12', 'http://h/live/u/p/12.m3u8', 'http://h/live/u/p/12.ts']],
    ['a path with another extension adds nothing', 'http://h/a/stream.mp4', ['http://h/a/stream.mp4']],
    ['a dot elsewhere in the path counts as a dot', 'http://h/v1.2/stream', ['http://h/v1.2/stream']],
    ['an empty path adds nothing', 'http://h', ['http://h']],
    ['another scheme adds nothing', 'rtmp://h/live/a.ts', ['rtmp://h/live/a.ts']],
    ['unparsable text adds nothing', 'not a url.ts', ['not a url.ts']],
  ])('%s', (_name, url, expected) => {
    expect(liveUrlVariants(url)).toEqual(expected);
  });
});

describe('liveCandidates', () => {
  it('tries every URL with the VLC agent, then every URL with the second agent', () => {
    expect(liveCandidates('http://h/a/1.ts').map((c) => [c.url, c.userAgent])).toEqual([
      ['http://h/a/1.ts', 'VLC/3.0.20 LibVLC/3.0.20'],
      ['http://h/a/1.m3u8', 'VLC/3.0.20 LibVLC/3.0.20'],
      ['http://h/a/1.ts', 'IPTVSmartersPro'],
      ['http://h/a/1.m3u8', 'IPTVSmartersPro'],
    ]);
    // Three URLs (as written, .m3u8, .ts) times two agents; the rtmp URL has no variants, so 1 ×
    // 2.
    expect(liveCandidates('http://h/a/1')).toHaveLength(6);
    expect(liveCandidates('rtmp://h/x')).toHaveLength(2);
  });
});

describe('liveCandidates of an entry with its own headers and alternates', () => {
  const VLC = 'VLC/3.0.20 LibVLC/3.0.20';
  const SMARTERS = 'IPTVSmartersPro';
  const row = (c: { url: string; userAgent: string; headers: Readonly<Record<string, string>> }) => [c.url, c.userAgent, c.headers];

  it('tries the alternates in order after the URL and before its generated variants', () => {
    // The spaces around the second alternate are trimmed before it joins the list.
    const list = liveCandidates('http://h/a/1.ts', { alternateUrls: ['http://b/x.m3u8', ' http://c/y.ts '] }).map((c) => [c.url, c.userAgent]);
    expect(list).toEqual([
      ['http://h/a/1.ts', VLC],
      ['http://b/x.m3u8', VLC],
      ['http://c/y.ts', VLC],
      ['http://h/a/1.m3u8', VLC],
      ['http://h/a/1.ts', SMARTERS],
      ['http://b/x.m3u8', SMARTERS],
      ['http://c/y.ts', SMARTERS],
      ['http://h/a/1.m3u8', SMARTERS],
    ]);
  });

  it("sends the entry's headers only to its own stream host, its agent replacing the chain's there", () => {
    const headers = { 'User-Agent': 'Portal/2', Referer: 'http://portal/', Cookie: 'k=v' };
    // The port is part of the host comparison, so h:9090 gets neither the headers nor the agent of
    // h:8080.
    const list = liveCandidates('http://h:8080/a/1.ts', { httpHeaders: headers, alternateUrls: ['http://h:9090/b.ts', 'http://other/c.ts'] });
    const own = { Referer: 'http://portal/', Cookie: 'k=v' };
    // Six rather than eight: with its own agent in both rounds, each h:8080 URL would repeat the
    // same URL and agent pair, and the repeat is skipped.
    expect(list.map(row)).toEqual([
      ['http://h:8080/a/1.ts', 'Portal/2', own],
      ['http://h:9090/b.ts', VLC, {}],
      ['http://other/c.ts', VLC, {}],
      ['http://h:8080/a/1.m3u8', 'Portal/2', own],
      ['http://h:9090/b.ts', SMARTERS, {}],
      ['http://other/c.ts', SMARTERS, {}],
    ]);
  });

  it('leaves out a header that could start another request line', () => {
    // Referer is dropped for the line break in its value and `X Bad` for the space in its name;
    // the valid Origin still goes out.
    const list = liveCandidates('http://h/a/1.ts', { httpHeaders: { Referer: 'http://x/\r\nHost: evil', 'X Bad': 'v', Origin: 'http://o' } });
    expect(list[0]!.headers).toEqual({ Origin: 'http://o' });
  });
});
