/**
 * Serves the ffmpeg-made media of `media.ts` over HTTP with the fault modes the player's live
 * candidate chain meets in the field. Usable on its own (`startMediaServer`, a `node:http` server
 * on 127.0.0.1, port 0) or mounted on the fake provider (`createMediaRoutes(...).handle`).
 *
 * Routes, under `/media`:
 * - `/live/NAME.m3u8`: a live HLS playlist (a sliding window of one-second segments, no end),
 *   segments at `/live/NAME/SEQ.ts`; `/live/NAME.ts`: the channel as one continuous MPEG-TS.
 *   NAME picks the behaviour by its beginning:
 *   - `ts404…`: the `.ts` answers 404 while the `.m3u8` plays;
 *   - `ua…`: every request (playlist and segments) is refused with 403 unless its User-Agent is
 *     `IPTVSmartersPro`;
 *   - `dead…`: everything answers 404;
 *   - `deny…`: everything answers 403, whatever the User-Agent;
 *   - `ref…`: every request (playlist and segments) is refused with 403 unless it carries the
 *     User-Agent `PORTAL_AGENT` and the Referer `PORTAL_REFERER`, as a portal's protected stream;
 *   - `hang…`: the server accepts the request and never answers;
 *   - `drop…`: the `.ts` stops after its first 400 KB by closing the connection, as a channel
 *     whose server drops it (a later request plays normally);
 *   - anything else plays.
 * - `/movie.mp4` (12 s), `/episode.mp4` (10 s), `/episode_tracks.mkv` (10 s, two audio tracks
 *   and a subtitle track), with byte ranges.
 * - `/hang/…`: never answers.
 * - `/redirect?to=URL`: answers 302 to URL (`&status=301|303|307|308` for another code), as a
 *   panel that sends its streams to another host.
 *
 * Every request is recorded (path, host and the headers a stream open may carry) so tests can
 * check what reached the server.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ensureFakeMedia, type FakeMedia, type MediaSize } from './media.ts';

/** One request as the media routes saw it. */
export interface MediaRequest {
  path: string;
  /** The Host header as sent ("127.0.0.1:PORT", "localhost:PORT"). */
  host: string | null;
  userAgent: string | null;
  referer: string | null;
  cookie: string | null;
  origin: string | null;
  at: number;
}

/** The media routes, mountable on any `node:http` server. */
export interface MediaRoutes {
  /** Handles the request when its path is under the prefix; returns false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Every request handled, in order. */
  readonly requests: MediaRequest[];
  /** Ends the requests that were left hanging. */
  releaseHanging(): void;
}

/** The User-Agent that `ua…` channels accept. */
export const ACCEPTED_AGENT = 'IPTVSmartersPro';
/** The User-Agent and Referer that `ref…` channels require together. */
export const PORTAL_AGENT = 'PortalBox/4.2 (Linux; Android 9)';
/** See {@link PORTAL_AGENT}. */
export const PORTAL_REFERER = 'http://portal.test/watch';

const SEGMENT_WINDOW = 4;

/** Creates the routes for generated media; `prefix` defaults to "/media". */
export function createMediaRoutes(media: FakeMedia, prefix = '/media'): MediaRoutes {
  const startedAt = Date.now();
  const requests: MediaRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const files: Record<string, { path: string; type: string }> = {
    '/movie.mp4': { path: media.movie, type: 'video/mp4' },
    '/episode.mp4': { path: media.episode, type: 'video/mp4' },
    '/episode_tracks.mkv': { path: media.episodeWithTracks, type: 'video/x-matroska' },
  };

  const hang = (res: ServerResponse) => {
    hanging.add(res);
    res.on('close', () => hanging.delete(res));
  };

  function livePlaylist(name: string): string {
    const available = Math.floor((Date.now() - startedAt) / 1000) + SEGMENT_WINDOW;
    const first = available - SEGMENT_WINDOW;
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`];
    for (let seq = first; seq < available; seq += 1) {
      // The loop restarts its timestamps; tell the player so.
      if (seq > 0 && seq % media.liveSegments.length === 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push('#EXTINF:1.000000,', `${name}/${seq}.ts`);
    }
    return `${lines.join('\n')}\n`;
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith(`${prefix}/`)) return false;
    const path = url.pathname.slice(prefix.length);
    requests.push({
      path,
      host: req.headers.host ?? null,
      userAgent: req.headers['user-agent'] ?? null,
      referer: req.headers.referer ?? null,
      cookie: req.headers.cookie ?? null,
      origin: req.headers.origin ?? null,
      at: Date.now(),
    });

    if (path === '/redirect') {
      const status = Number(url.searchParams.get('status') ?? 302);
      res.writeHead([301, 302, 303, 307, 308].includes(status) ? status : 302, { location: url.searchParams.get('to') ?? '/' }).end();
      return true;
    }

    if (path.startsWith('/hang/')) {
      hang(res);
      return true;
    }
    const file = files[path];
    if (file) {
      void sendFile(req, res, file.path, file.type);
      return true;
    }
    const live = /^\/live\/([A-Za-z0-9_-]+)(\.m3u8|\.ts|\/(\d+)\.ts)$/.exec(path);
    if (!live) return notFound(res);
    const [, name = '', ending = '', seq] = live;
    if (name.startsWith('hang')) {
      hang(res);
      return true;
    }
    if (name.startsWith('dead')) return notFound(res);
    if (name.startsWith('ref') && (req.headers['user-agent'] !== PORTAL_AGENT || req.headers.referer !== PORTAL_REFERER)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      return true;
    }
    if (name.startsWith('deny')) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      return true;
    }
    if (name.startsWith('ua') && req.headers['user-agent'] !== ACCEPTED_AGENT) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      return true;
    }
    if (ending === '.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-cache' });
      res.end(livePlaylist(name));
      return true;
    }
    if (ending === '.ts') {
      if (name.startsWith('ts404')) return notFound(res);
      if (name.startsWith('drop') && requests.filter((r) => r.path === path).length === 1) {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        createReadStream(media.liveTs, { end: 400 * 1024 }).on('end', () => res.destroy()).pipe(res, { end: false });
        return true;
      }
      // A live MPEG-TS has no length: send it chunked, as a channel would.
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      createReadStream(media.liveTs).pipe(res);
      return true;
    }
    const segment = media.liveSegments[Number(seq) % media.liveSegments.length];
    if (!segment) return notFound(res);
    void sendFile(req, res, segment, 'video/mp2t');
    return true;
  }

  return {
    handle,
    requests,
    releaseHanging() {
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
  };
}

function notFound(res: ServerResponse): true {
  res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  return true;
}

async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, type: string): Promise<void> {
  const { size } = await stat(path);
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
    if (start >= size || start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, {
      'content-type': type,
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(path, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': size });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(path).pipe(res);
}

/** What `mountFakeMedia` needs of the fake provider. */
export interface RouteMount {
  addRoute(prefix: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void;
}

/**
 * Mounts the media on the fake provider: `/media/…` as above, and the provider's Xtream stream
 * URLs: `/live/USER/PASS/ID.ts` (and `.m3u8`) play the live channel named ID, `/movie/USER/PASS/…`
 * the movie and `/series/USER/PASS/…` the episode with its tracks.
 */
export async function mountFakeMedia(provider: RouteMount, size?: MediaSize): Promise<MediaRoutes> {
  const routes = createMediaRoutes(await ensureFakeMedia(size));
  provider.addRoute('/media/', (req, res) => void (routes.handle(req, res) || notFound(res)));
  const xtream = (kind: 'live' | 'movie' | 'series') => (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const rest = new RegExp(`^/${kind}/[^/]+/[^/]+/(.+)$`).exec(path)?.[1];
    if (!rest) return void notFound(res);
    req.url = kind === 'live' ? `/media/live/${rest}` : kind === 'movie' ? '/media/movie.mp4' : '/media/episode_tracks.mkv';
    if (!routes.handle(req, res)) notFound(res);
  };
  provider.addRoute('/live/', xtream('live'));
  provider.addRoute('/movie/', xtream('movie'));
  provider.addRoute('/series/', xtream('series'));
  return routes;
}

/** A running media server. */
export interface MediaServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly media: FakeMedia;
  readonly routes: MediaRoutes;
  /** The absolute URL of a route path ("/live/ok1.m3u8" → "http://127.0.0.1:PORT/media/live/ok1.m3u8"). */
  url(path: string): string;
  close(): Promise<void>;
}

/** Starts a media server on 127.0.0.1 on a free port, after generating the media if needed. */
export async function startMediaServer(size?: MediaSize): Promise<MediaServer> {
  const media = await ensureFakeMedia(size);
  const routes = createMediaRoutes(media);
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    if (!routes.handle(req, res)) notFound(res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    media,
    routes,
    url: (path) => `${origin}/media${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        routes.releaseHanging();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
