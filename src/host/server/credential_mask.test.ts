import { describe, expect, it } from 'vitest';
import { HIDDEN_SECRET } from '../../common/protocol/wire_rows.ts';
import { CredentialMask } from './credential_mask.ts';

const H = HIDDEN_SECRET;
const mask = new CredentialMask(() => [
  { type: 'xtream', server_url: 'panel.test:8080/', username: 'alice', password: 'p@ss w/rd' },
  { type: 'xtream', server_url: 'https://secure.test/iptv', username: 'bob', password: 'b0b' },
  { type: 'm3uUrl', server_url: null, username: null, password: null },
]);

describe('CredentialMask.reveal', () => {
  it.each([
    ['a live stream', `http://panel.test:8080/live/alice/${H}/12.ts`, 'http://panel.test:8080/live/alice/p@ss w/rd/12.ts'],
    ['a movie', `http://panel.test:8080/movie/alice/${H}/5.mkv`, 'http://panel.test:8080/movie/alice/p@ss w/rd/5.mkv'],
    ['an episode', `http://panel.test:8080/series/alice/${H}/9.mp4`, 'http://panel.test:8080/series/alice/p@ss w/rd/9.mp4'],
    ['a catch-up path', `http://panel.test:8080/timeshift/alice/${H}/60/2026-01-01:10-00/12.ts`, 'http://panel.test:8080/timeshift/alice/p@ss w/rd/60/2026-01-01:10-00/12.ts'],
    [
      'the catch-up script',
      `http://panel.test:8080/streaming/timeshift.php?username=alice&password=${H}&stream=12&start=2026-01-01:10-00&duration=60`,
      'http://panel.test:8080/streaming/timeshift.php?username=alice&password=p%40ss+w%2Frd&stream=12&start=2026-01-01:10-00&duration=60',
    ],
    ['a panel under a path, over https', `https://secure.test/iptv/live/bob/${H}/1.m3u8`, 'https://secure.test/iptv/live/bob/b0b/1.m3u8'],
  ])('puts the password back into %s of its own server', (_name, hidden, real) => {
    expect(mask.reveal(hidden)).toBe(real);
  });

  it.each([
    ['another port behind a user part', `http://panel.test:8080@127.0.0.1:18999/live/alice/${H}/1.ts`],
    ['another port that begins like the server', `http://panel.test:80800/live/alice/${H}/1.ts`],
    ['another host that begins like the server', `http://panel.test:8080.evil.test/live/alice/${H}/1.ts`],
    ['another scheme', `https://panel.test:8080/live/alice/${H}/1.ts`],
    ['a user part on the server itself', `http://x@panel.test:8080/live/alice/${H}/1.ts`],
    ['a path that is not a stream form', `http://panel.test:8080/get.php?username=alice&password=${H}`],
    ['another user name', `http://panel.test:8080/live/mallory/${H}/1.ts`],
    ['the guide script', `http://panel.test:8080/xmltv.php?username=alice&password=${H}`],
    ['a form buried deeper in the path', `http://panel.test:8080/x/live/alice/${H}/1.ts`],
    ['text that is no URL', `live/alice/${H}/1.ts`],
  ])('keeps the marker in %s', (_name, hidden) => {
    expect(mask.reveal(hidden)).toBe(hidden);
  });

  it('hides what it reveals, inside nested values', () => {
    const real = { request: { urls: ['http://panel.test:8080/live/alice/p@ss w/rd/12.ts'] } };
    const hidden = mask.hide(real);
    expect(JSON.stringify(hidden)).not.toContain('p@ss');
    expect(mask.reveal(hidden)).toEqual(real);
  });

  it('refuses a value nested beyond any message instead of running out of stack', () => {
    let deep: unknown = `http://panel.test:8080/live/alice/${H}/1.ts`;
    for (let i = 0; i < 5000; i++) deep = [deep];
    expect(() => mask.reveal(deep)).toThrow(/nested too deeply/);
  });
});
