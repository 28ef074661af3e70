/*
 * Runs the media routes over real HTTP and checks status codes, playlist text and byte counts. The
 * first suite shares one server, started before the tests and closed after them. The second mounts
 * the same routes on a bare HTTP server through a map of prefixes, so the rewriting of Xtream
 * paths is tested without the provider.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountFakeMedia, startMediaServer, type MediaServer } from './media_server.ts';

let server: MediaServer;
// The first run on a machine generates the media with ffmpeg, so this hook can take far longer
// than later runs, which find the cache.
beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(() => server.close());

const get = (url: string, agent = 'test') => fetch(url, { headers: { 'user-agent': agent } });

describe('media server fault modes', () => {
  // Only the beginning of a name picks the fault, so the trailing "z" changes nothing.
  it.each([
    ['a live playlist without end', '/live/ok1.m3u8', 200],
    ['the .ts of a ts404 channel', '/live/ts404z.ts', 404],
    ['the .m3u8 of a ts404 channel', '/live/ts404z.m3u8', 200],
    ['a ua channel with another agent', '/live/uaz.m3u8', 403],
    ['a dead channel', '/live/deadz.m3u8', 404],
  ])('%s answers %s', async (_name, path, status) => {
    const res = await get(server.url(path));
    expect(res.status).toBe(status);
    if (path.endsWith('.m3u8') && status === 200) {
      const text = await res.text();
      expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:');
      expect(text).not.toContain('#EXT-X-ENDLIST');
    } else await res.arrayBuffer();
  });

  it('lets a ua channel play with the accepted agent, segments included', async () => {
    const playlist = await (await get(server.url('/live/uaz.m3u8'), 'IPTVSmartersPro')).text();
    // Playlist entries are relative, such as `uaz/0.ts`, hence the `/live/` put before them below.
    // The agent is sent again because each segment request is checked too.
    const segment = playlist.split('\n').find((l) => l.endsWith('.ts'))!;
    const res = await get(server.url(`/live/${segment}`), 'IPTVSmartersPro');
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('serves byte ranges of the movie', async () => {
    // Both ends of a range are inclusive: 19 - 10 + 1 = 10 bytes.
    const res = await fetch(server.url('/movie.mp4'), { headers: { range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    expect((await res.arrayBuffer()).byteLength).toBe(10);
  });

  it('never answers a hang route', async () => {
    // The timeout rejects the fetch, which gives true; any response within 300 ms gives false.
    const aborted = await fetch(server.url('/hang/x'), { signal: AbortSignal.timeout(300) }).then(
      () => false,
      () => true,
    );
    expect(aborted).toBe(true);
  });
});

describe('mountFakeMedia', () => {
  it('plays the provider’s Xtream stream URL shapes', async () => {
    const handlers = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
    const http = createServer((req, res) => {
      const prefix = [...handlers.keys()].find((p) => req.url!.startsWith(p));
      if (prefix) handlers.get(prefix)!(req, res);
      else res.writeHead(404).end();
    });
    await mountFakeMedia({ addRoute: (prefix, handler) => handlers.set(prefix, handler) });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    try {
      // User and password are dropped: this becomes `/media/live/1001.m3u8`, and "1001" matches no
      // fault prefix, so it plays.
      expect((await get(`${base}/live/user/pass/1001.m3u8`)).status).toBe(200);
      const movie = await fetch(`${base}/movie/user/pass/5001.mp4`, { headers: { range: 'bytes=0-3' } });
      expect(movie.status).toBe(206);
      await movie.arrayBuffer();
      expect((await fetch(`${base}/series/user/pass/77.mkv`, { method: 'HEAD' })).status).toBe(200);
    } finally {
      http.close();
    }
  });
});
