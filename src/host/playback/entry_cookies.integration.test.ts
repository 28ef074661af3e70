/*
 * Plays HLS streams on an mpv engine against a small HTTP server that records the headers of each
 * request. The server writes its playlists on demand around the same few segments, in plain,
 * redirected, variant and encrypted forms, and uses absolute addresses wherever a case needs the
 * second host. A case opens one playlist with ENTRY, waits until the expected paths were asked for
 * and playback moved, then checks what was recorded. The record is shared and never cleared, so
 * each case remembers where its own part begins.
 */
import { createCipheriv } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureFakeMedia, type FakeMedia } from '../../../tools/fake-provider/media.ts';
import { createMpvEngine } from './mpv_engine.ts';

// An HLS stream whose playlists name segments, variants or keys on another host: one server
// reached as 127.0.0.1 (the entry's host) and as localhost (another host to every HTTP client).
// The entry's cookies must reach only the entry's host, on every request of the stream; the
// Referer and User-Agent go wherever the stream does, as a browser sends them (a segment host
// often checks the Referer).

interface Seen {
  host: string;
  path: string;
  cookie: string | null;
  referer: string | null;
  origin: string | null;
  userAgent: string | null;
}

/**
 * Sixteen bytes, as AES-128 requires. The same constant is served as /key.bin and encrypts the
 * sealed segments, so the two cannot drift apart.
 */
const KEY = Buffer.from('0f1e2d3c4b5a69788796a5b4c3d2e1f0', 'hex');
const SEGMENTS = 6;
let media: FakeMedia;
let server: Server;
let own: string;
let other: string;
const seen: Seen[] = [];

/** A finished media playlist of one-second segments, each named by `name(i)`. */
function playlist(name: (i: number) => string, head: string[] = []): string {
  // The extra head lines come before the first segment because an EXT-X-KEY tag applies to the
  // segments that follow it.
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-MEDIA-SEQUENCE:0', ...head];
  for (let i = 0; i < SEGMENTS; i++) lines.push('#EXTINF:1.0,', name(i));
  return [...lines, '#EXT-X-ENDLIST', ''].join('\n');
}

beforeAll(async () => {
  media = await ensureFakeMedia();
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before any routing, so redirects, keys and 404s are covered too. The port is cut
    // off because both names share it: 'localhost:8080' becomes 'localhost'.
    seen.push({
      host: (req.headers.host ?? '').replace(/:\d+$/, ''),
      path,
      cookie: req.headers.cookie ?? null,
      referer: req.headers.referer ?? null,
      origin: req.headers.origin ?? null,
      userAgent: req.headers['user-agent'] ?? null,
    });
    const send = (body: string | Buffer) => res.writeHead(200).end(body);
    const segment = /^\/(plain|sealed)\/(\d+)\.ts$/.exec(path);
    // The other origin is known only once the server listens; reading it here, per request, is
    // late enough.
    if (path === '/segments_away.m3u8') return send(playlist((i) => `${other}/plain/${i}.ts`));
    if (path === '/segments_home.m3u8') return send(playlist((i) => `plain/${i}.ts`));
    if (path === '/segments_bounce.m3u8') return send(playlist((i) => `bounce/${i}.ts`));
    // /bounce/2.ts is sent on to /plain/2.ts on the other host, the slice keeping what follows the
    // prefix.
    if (path.startsWith('/bounce/')) return res.writeHead(302, { location: `${other}/plain/${path.slice('/bounce/'.length)}` }).end();
    if (path === '/variant_away.m3u8') return send(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=400000\n${other}/variant.m3u8\n`);
    if (path === '/variant.m3u8') return send(playlist((i) => `plain/${i}.ts`));
    if (path === '/key_away.m3u8') return send(playlist((i) => `sealed/${i}.ts`, [`#EXT-X-KEY:METHOD=AES-128,URI="${other}/key.bin",IV=0x${"0".repeat(32)}`]));
    if (path === '/key.bin') return send(KEY);
    if (segment) {
      void readFile(media.liveSegments[Number(segment[2])]!).then((data) => {
        if (segment[1] === 'plain') return send(data);
        // HLS AES-128 encrypts a whole segment in CBC mode with padding, which final() adds;
        // without that last block the player could not decrypt the end. The IV has to agree with
        // the one in the playlist's key line.
        const cipher = createCipheriv('aes-128-cbc', KEY, Buffer.alloc(16));
        send(Buffer.concat([cipher.update(data), cipher.final()]));
      });
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  own = `http://127.0.0.1:${port}`;
  other = `http://localhost:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Two cookies in one header, so a lost or reordered part would show in the comparison.
 */
const ENTRY = {
  'User-Agent': 'PortalBox/4.2',
  Referer: 'http://portal.test/watch',
  Origin: 'http://portal.test',
  Cookie: 'session=s3cret; theme=dark',
};

async function until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} not reached`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("an HLS entry's cookies on the hosts its playlists name", () => {
  it.each([
    // [case, playlist, the last request the stream makes on each host: host → path]
    ['segments on another host', '/segments_away.m3u8', { '127.0.0.1': '/segments_away.m3u8', localhost: '/plain/2.ts' }],
    ['a variant playlist on another host', '/variant_away.m3u8', { '127.0.0.1': '/variant_away.m3u8', localhost: '/plain/2.ts' }],
    ['a key on another host, segments at home', '/key_away.m3u8', { '127.0.0.1': '/sealed/2.ts', localhost: '/key.bin' }],
    ['segments at home that redirect to another host', '/segments_bounce.m3u8', { '127.0.0.1': '/bounce/2.ts', localhost: '/plain/2.ts' }],
    ['everything at home', '/segments_home.m3u8', { '127.0.0.1': '/plain/2.ts' }],
  ])('%s: the cookies reach the entry host only, and the stream plays', async (_name, path, reached) => {
    const from = seen.length;
    const engine = createMpvEngine({ audioOutput: 'null' });
    let position = 0;
    engine.on('position', (ms) => (position = ms));
    try {
      await engine.open(`${own}${path}`, ENTRY);
      // Slices anew at each call, so the polling below sees requests that arrive later.
      const requests = () => seen.slice(from);
      await until(() => Object.entries(reached).every(([host, p]) => requests().some((r) => r.host === host && r.path === p)), 'every host asked');
      // Requests alone do not prove that the stream is usable: a moving position also shows, for
      // the key case, that the sealed segments could be decrypted.
      await until(() => position > 0, 'playback');
      const byHost = (host: string) => requests().filter((r) => r.host === host);
      // Every request on the entry's host carries its cookies, whole and in order.
      expect(byHost('127.0.0.1').map((r) => r.cookie)).toEqual(byHost('127.0.0.1').map(() => ENTRY.Cookie));
      for (const r of requests()) {
        // Host and path stand on both sides only so that a mismatch names the request it concerns.
        expect({ host: r.host, path: r.path, cookie: r.cookie }).toEqual({ host: r.host, path: r.path, cookie: r.host === '127.0.0.1' ? ENTRY.Cookie : null });
        expect([r.userAgent, r.referer]).toEqual([ENTRY['User-Agent'], ENTRY.Referer]);
      }
    } finally {
      await engine.dispose();
    }
  }, 40_000);
});
