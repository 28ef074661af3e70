/**
 * A local IPTV provider on 127.0.0.1 for tests, benchmarks and demos: an Xtream Codes panel
 * (`player_api.php`, `get.php`, `xmltv.php`), generated M3U playlists and XMLTV guides (plain and
 * gzip) of any size, static bodies, and fault modes (any status, a status only for one
 * User-Agent, slow bodies, hangs, truncated gzip, connection resets). Every request is recorded.
 *
 *     const provider = await startFakeProvider({ catalog: { liveCount: 100 } });
 *     await M3uParserService.parseFromSource(sourceWith(`${provider.url}/playlist.m3u?entries=500`));
 *     provider.requests.at(-1)?.userAgent; // "OrviaPlayer/1.0"
 *     await provider.close();
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createGzip, gzipSync } from 'node:zlib';
import {
  catalogPlaylist,
  catalogWithDefaults,
  categoriesJson,
  guideChunks,
  liveStreamsJson,
  playlistChunks,
  seriesInfoJson,
  seriesJson,
  vodInfoJson,
  vodStreamsJson,
  type FakeCatalogOptions,
  type FakeGuideOptions,
  type FakePlaylistOptions,
} from './generate.ts';

/** The Xtream account the panel accepts. */
export interface FakeAccount {
  username: string;
  password: string;
  /** "exp_date" of the auth answer as sent (Unix seconds as text, a number, null…); one year ahead by default. */
  expDate?: string | number | null;
  /** "max_connections" as sent; "1" by default. */
  maxConnections?: string | number | null;
  /** "auth" value of a successful login as sent; 1 by default (panels also send "1" or true). */
  auth?: unknown;
}

/** Options of `startFakeProvider`. */
export interface FakeProviderOptions {
  /** Port to listen on; 0 (any free port) by default. */
  port?: number;
  /** The Xtream account; user "user", password "pass" by default. */
  account?: Partial<FakeAccount>;
  /** Contents of the Xtream catalog. */
  catalog?: FakeCatalogOptions;
  /** The guide that `xmltv.php` and `/guide.xml` serve unless the query says otherwise. */
  guide?: FakeGuideOptions;
  /** Whether `xmltv.php` answers gzip bytes (without a content-encoding header, as many panels do). */
  xmltvGzip?: boolean;
  /** The playlist `/playlist.m3u` serves unless the query says otherwise. */
  playlist?: FakePlaylistOptions;
  /** Raw answers for Xtream actions, replacing the generated ones (for example real captured JSON). */
  actionBodies?: Partial<Record<string, string | Uint8Array>>;
  /** The clock `get_short_epg` answers around; without one the short guide is empty. */
  shortEpgClock?: () => number;
}

/** One request as the provider saw it. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as requested. */
  url: string;
  /** Path without the query. */
  path: string;
  /** Decoded query parameters (the last value of a repeated name). */
  query: Record<string, string>;
  /** Request headers, names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  userAgent: string | undefined;
  /** Arrival time, ms since the epoch. */
  at: number;
}

/** Which requests a fault applies to; every given field must match. */
export interface FaultMatch {
  /** Exact path ("/player_api.php") or a prefix ending in "*" ("/live/*"). */
  path: string;
  /** For `player_api.php`: the `action` parameter ("" for the auth call without action). */
  action?: string;
  /** Only requests with exactly this User-Agent. */
  userAgent?: string;
}

/** A fault mode. */
export type FakeFault =
  /** Answers this status with a short body. */
  | { kind: 'status'; status: number; body?: string }
  /** Answers status 200 (or the one given) with this body: non-JSON, an error object, HTML… */
  | { kind: 'body'; body: string | Uint8Array; status?: number; contentType?: string }
  /** Sends the headers and the first bytes, then one small piece every `intervalMs`, for `totalMs`. */
  | { kind: 'slowBody'; intervalMs?: number; totalMs?: number }
  /** Accepts the request and never answers. */
  | { kind: 'hang' }
  /** Serves the normal answer gzip-compressed and cut short (complete HTTP exchange, broken gzip). */
  | { kind: 'truncatedGzip'; keepFraction?: number }
  /** Closes the connection without an answer. */
  | { kind: 'reset' }
  /**
   * Sends zeros gzip-compressed: `inflatedBytes` (64 MiB by default) from a few tens of KB on the
   * wire, with `Content-Encoding: gzip` unless `contentEncoding` is false (then as a .gz file).
   */
  | { kind: 'gzipBomb'; inflatedBytes?: number; contentEncoding?: boolean }
  /** Sends `piece` (a playlist entry by default) over and over until the client goes away. */
  | { kind: 'endlessBody'; piece?: string; contentType?: string };

/** A handler for extra routes, mounted with `addRoute`. */
export type FakeRouteHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void | Promise<void>;

/** A running fake provider. */
export interface FakeProvider {
  /** "http://127.0.0.1:PORT", without trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Every request received so far, in order. */
  readonly requests: RecordedRequest[];
  /** The account the panel accepts. */
  readonly account: FakeAccount;
  /** Stops listening and drops every open connection (hanging ones too). */
  close(): Promise<void>;
  /**
   * Mounts a handler for every path that starts with `prefix` (longest prefix wins, before the
   * built-in routes). Faults still apply first, and requests are still recorded.
   */
  addRoute(prefix: string, handler: FakeRouteHandler): void;
  /** Adds a fault; `times` limits how many requests it hits (every one by default). */
  setFault(match: FaultMatch, fault: FakeFault, times?: number): void;
  /** Removes every fault. */
  clearFaults(): void;
  /** Serves a fixed body at an exact path (status 200 unless given). */
  setBody(path: string, body: string | Uint8Array, options?: { contentType?: string; status?: number }): void;
  /** Changes the catalog, guide or playlist options; later requests see the new contents. */
  configure(options: Pick<FakeProviderOptions, 'catalog' | 'guide' | 'playlist' | 'xmltvGzip' | 'actionBodies'>): void;
  /** The recorded requests whose path is `path`. */
  requestsTo(path: string): RecordedRequest[];
}

type Body = string | Uint8Array | Iterable<string> | AsyncIterable<string | Uint8Array>;

interface Answer {
  status: number;
  contentType: string;
  body: Body;
  /** Compress the body with gzip on the way out (no content-encoding header). */
  gzip?: boolean;
}

interface FaultEntry {
  match: FaultMatch;
  fault: FakeFault;
  remaining: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Starts a fake provider on 127.0.0.1 (port 0 unless given). */
export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const account: FakeAccount = {
    username: options.account?.username ?? 'user',
    password: options.account?.password ?? 'pass',
    expDate: options.account?.expDate === undefined ? String(Math.floor(Date.now() / 1000) + 365 * 86400) : options.account.expDate,
    maxConnections: options.account?.maxConnections === undefined ? '1' : options.account.maxConnections,
    auth: options.account?.auth ?? 1,
  };
  let config = { ...options };
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, FakeRouteHandler>();
  const bodies = new Map<string, { body: string | Uint8Array; contentType: string; status: number }>();
  let faults: FaultEntry[] = [];
  const cache = new Map<string, Promise<Uint8Array>>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let baseUrl = '';

  const server: Server = createServer((request, response) => {
    void handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end('internal error');
      else response.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', baseUrl);
    const query: Record<string, string> = {};
    url.searchParams.forEach((value, name) => (query[name] = value));
    const userAgent = request.headers['user-agent'];
    requests.push({ method: request.method ?? 'GET', url: request.url ?? '/', path: url.pathname, query, headers: { ...request.headers }, userAgent, at: Date.now() });

    const fault = takeFault(url, userAgent);
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'reset') {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      response.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end(fault.body ?? `status ${fault.status}`);
      return;
    }
    if (fault?.kind === 'body') {
      response.writeHead(fault.status ?? 200, { 'Content-Type': fault.contentType ?? 'text/html' }).end(fault.body);
      return;
    }
    if (fault?.kind === 'slowBody') {
      slowBody(response, fault.intervalMs ?? 200, fault.totalMs ?? 60_000);
      return;
    }
    if (fault?.kind === 'gzipBomb') {
      const bomb = await gzipOfZeros(fault.inflatedBytes ?? 64 * 1024 * 1024);
      const encoded = fault.contentEncoding !== false;
      response
        .writeHead(200, {
          'Content-Type': encoded ? 'application/json' : 'application/gzip',
          ...(encoded ? { 'Content-Encoding': 'gzip' } : {}),
          'Content-Length': bomb.byteLength,
        })
        .end(bomb);
      return;
    }
    if (fault?.kind === 'endlessBody') {
      await endlessBody(response, fault.piece ?? '#EXTINF:-1,Channel\nhttp://127.0.0.1/live/1.ts\n', fault.contentType ?? 'text/plain');
      return;
    }

    const route = [...routes.keys()].filter((p) => url.pathname.startsWith(p)).sort((a, b) => b.length - a.length)[0];
    if (route !== undefined) {
      await routes.get(route)?.(request, response, url);
      return;
    }
    const answer = builtIn(url, query);
    if (fault?.kind === 'truncatedGzip') {
      const whole = gzipSync(await collect(answer.body));
      const cut = whole.subarray(0, Math.max(10, Math.floor(whole.byteLength * (fault.keepFraction ?? 0.5))));
      response.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': cut.byteLength }).end(cut);
      return;
    }
    await send(response, answer);
  }

  function takeFault(url: URL, userAgent: string | undefined): FakeFault | undefined {
    for (const entry of faults) {
      const { match } = entry;
      const pathMatches = match.path.endsWith('*') ? url.pathname.startsWith(match.path.slice(0, -1)) : url.pathname === match.path;
      if (!pathMatches) continue;
      if (match.action !== undefined && (url.searchParams.get('action') ?? '') !== match.action) continue;
      if (match.userAgent !== undefined && userAgent !== match.userAgent) continue;
      if (entry.remaining <= 0) continue;
      entry.remaining--;
      return entry.fault;
    }
    return undefined;
  }

  function slowBody(response: ServerResponse, intervalMs: number, totalMs: number): void {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.write('#EXTM3U\n');
    const startedAt = Date.now();
    const timer = setInterval(() => {
      if (Date.now() - startedAt >= totalMs || response.destroyed) {
        clearInterval(timer);
        timers.delete(timer);
        response.end();
        return;
      }
      response.write('#\n');
    }, intervalMs);
    timers.add(timer);
    response.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  }

  function credentialsOk(query: Record<string, string>): boolean {
    return query.username === account.username && query.password === account.password;
  }

  function builtIn(url: URL, query: Record<string, string>): Answer {
    const fixed = bodies.get(url.pathname);
    if (fixed) return { status: fixed.status, contentType: fixed.contentType, body: fixed.body };
    const catalog = catalogWithDefaults(config.catalog);
    switch (url.pathname) {
      case '/player_api.php':
        return playerApi(query, catalog);
      case '/get.php':
        if (!credentialsOk(query)) return { status: 401, contentType: 'text/plain', body: 'Unauthorized' };
        return { status: 200, contentType: 'audio/x-mpegurl', body: catalogPlaylist(catalog, baseUrl, account.username, account.password) };
      case '/xmltv.php':
        if (!credentialsOk(query)) return { status: 401, contentType: 'text/plain', body: 'Unauthorized' };
        return guideAnswer(config.guide ?? {}, config.xmltvGzip === true, false);
      case '/guide.xml':
      case '/guide.xml.gz':
        return guideAnswer(guideFromQuery(query), url.pathname.endsWith('.gz'), query.stream === '1');
      case '/playlist.m3u':
      case '/playlist.m3u8': {
        const playlist: FakePlaylistOptions = {
          ...config.playlist,
          ...(query.entries ? { entries: Number(query.entries) } : {}),
          ...(query.movieShare ? { movieShare: Number(query.movieShare) } : {}),
          ...(query.seriesShare ? { seriesShare: Number(query.seriesShare) } : {}),
        };
        const key = `playlist:${JSON.stringify(playlist)}`;
        return { status: 200, contentType: 'audio/x-mpegurl', body: cached(key, () => playlistChunks(playlist, baseUrl), false) };
      }
      default:
        return { status: 404, contentType: 'text/plain', body: 'Not found' };
    }
  }

  function guideFromQuery(query: Record<string, string>): FakeGuideOptions {
    const base = config.guide ?? {};
    const num = (name: string): number | undefined => (query[name] !== undefined ? Number(query[name]) : undefined);
    return {
      ...base,
      ...(num('channels') !== undefined ? { channels: num('channels') } : {}),
      ...(num('days') !== undefined ? { days: num('days') } : {}),
      ...(num('startMs') !== undefined ? { startMs: num('startMs') } : {}),
      ...(num('descriptionLength') !== undefined ? { descriptionLength: num('descriptionLength') } : {}),
      ...(query.rich !== undefined ? { rich: query.rich === '1' } : {}),
    };
  }

  function guideAnswer(guide: FakeGuideOptions, gzip: boolean, stream: boolean): Answer {
    const contentType = gzip ? 'application/octet-stream' : 'application/xml';
    // Very large plain guides are generated while they are sent instead of being kept.
    if (stream && !gzip) return { status: 200, contentType, body: guideChunks(guide) };
    if (stream && gzip) return { status: 200, contentType, body: guideChunks(guide), gzip: true };
    return { status: 200, contentType, body: cached(`guide:${gzip}:${JSON.stringify(guide)}`, () => guideChunks(guide), gzip) };
  }

  function playerApi(query: Record<string, string>, catalog: ReturnType<typeof catalogWithDefaults>): Answer {
    if (!credentialsOk(query)) {
      return { status: 200, contentType: JSON_TYPE, body: JSON.stringify({ user_info: { auth: 0 } }) };
    }
    const action = query.action ?? '';
    const override = config.actionBodies?.[action];
    if (override !== undefined) return { status: 200, contentType: JSON_TYPE, body: override };
    const json = (key: string, make: () => string): Answer => ({
      status: 200,
      contentType: JSON_TYPE,
      body: cached(`${key}:${JSON.stringify(catalog)}`, () => [make()], false),
    });
    switch (action) {
      case '':
        return { status: 200, contentType: JSON_TYPE, body: authAnswer() };
      case 'get_live_categories':
        return json(action, () => categoriesJson(catalog.liveCategories, 'live'));
      case 'get_vod_categories':
        return json(action, () => categoriesJson(catalog.movieCategories, 'movie'));
      case 'get_series_categories':
        return json(action, () => categoriesJson(catalog.seriesCategories, 'series'));
      case 'get_live_streams':
        return json(action, () => liveStreamsJson(catalog, baseUrl));
      case 'get_vod_streams':
        return json(action, () => vodStreamsJson(catalog, baseUrl));
      case 'get_series':
        return json(action, () => seriesJson(catalog, baseUrl));
      case 'get_vod_info':
        return { status: 200, contentType: JSON_TYPE, body: vodInfoJson(query.vod_id ?? '', baseUrl) };
      case 'get_series_info':
        return { status: 200, contentType: JSON_TYPE, body: seriesInfoJson(query.series_id ?? '', catalog, baseUrl) };
      case 'get_short_epg':
        // Without a clock the panel has no short guide, as many do not.
        if (options.shortEpgClock === undefined) return { status: 200, contentType: JSON_TYPE, body: '{"epg_listings":[]}' };
        return { status: 200, contentType: JSON_TYPE, body: shortEpgJson(query.stream_id ?? '', Number(query.limit ?? '4'), options.shortEpgClock()) };
      default:
        return { status: 200, contentType: JSON_TYPE, body: '[]' };
    }
  }

  function authAnswer(): string {
    return JSON.stringify({
      user_info: {
        username: account.username,
        password: account.password,
        message: '',
        auth: account.auth,
        status: 'Active',
        exp_date: account.expDate,
        is_trial: '0',
        active_cons: '0',
        created_at: '1600000000',
        max_connections: account.maxConnections,
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: { url: '127.0.0.1', port: String(port), server_protocol: 'http', timezone: 'UTC', timestamp_now: Math.floor(Date.now() / 1000) },
    });
  }

  /** Generated bodies are built once per set of options, so benchmarks measure the client only. */
  function cached(key: string, make: () => Iterable<string>, gzip: boolean): AsyncIterable<Uint8Array> {
    const fullKey = `${gzip}:${key}`;
    let bytes = cache.get(fullKey);
    if (bytes === undefined) {
      bytes = gzip ? gzipChunks(make()) : Promise.resolve(Buffer.from([...make()].join('')));
      cache.set(fullKey, bytes);
    }
    const ready = bytes;
    return (async function* () {
      const all = await ready;
      for (let offset = 0; offset < all.byteLength; offset += 1 << 20) yield all.subarray(offset, offset + (1 << 20));
    })();
  }

  function setFault(match: FaultMatch, fault: FakeFault, times = Number.POSITIVE_INFINITY): void {
    faults.push({ match, fault, remaining: times });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;

  return {
    url: baseUrl,
    port,
    requests,
    account,
    async close(): Promise<void> {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    addRoute(prefix, handler) {
      routes.set(prefix, handler);
    },
    setFault,
    clearFaults() {
      faults = [];
    },
    setBody(path, body, bodyOptions = {}) {
      bodies.set(path, { body, contentType: bodyOptions.contentType ?? 'application/octet-stream', status: bodyOptions.status ?? 200 });
    },
    configure(changes) {
      config = { ...config, ...changes };
    },
    requestsTo(path) {
      return requests.filter((r) => r.path === path);
    },
  };
}

async function gzipChunks(chunks: Iterable<string>): Promise<Uint8Array> {
  // Cached bodies are compressed once, as hard as real guide files are.
  const gzip = createGzip({ level: 6, chunkSize: 256 * 1024 });
  const out: Buffer[] = [];
  gzip.on('data', (part: Buffer) => out.push(part));
  const done = new Promise<void>((resolve, reject) => {
    gzip.on('end', resolve);
    gzip.on('error', reject);
  });
  for (const chunk of chunks) {
    if (!gzip.write(chunk)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await done;
  return Buffer.concat(out);
}

/**
 * A `get_short_epg` answer: `limit` half-hour programmes from the half hour on the air at `nowMs`,
 * titles and descriptions base64-encoded as panels send them.
 */
export function shortEpgJson(streamId: string, limit: number, nowMs: number): string {
  const halfHour = 30 * 60_000;
  const first = Math.floor(nowMs / halfHour) * halfHour;
  const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  const count = Number.isFinite(limit) && limit > 0 ? Math.min(limit, 20) : 4;
  const listings = Array.from({ length: count }, (_, i) => {
    const start = first + i * halfHour;
    return {
      id: `${streamId}${i}`,
      epg_id: streamId,
      title: b64(`Short ${streamId} · ${i + 1}`),
      lang: 'en',
      start: new Date(start).toISOString().slice(0, 19).replace('T', ' '),
      end: new Date(start + halfHour).toISOString().slice(0, 19).replace('T', ' '),
      description: b64(`About programme ${i + 1} of stream ${streamId}.`),
      channel_id: `ch${streamId}`,
      start_timestamp: String(start / 1000),
      stop_timestamp: String((start + halfHour) / 1000),
    };
  });
  return JSON.stringify({ epg_listings: listings });
}

const bombs = new Map<number, Promise<Buffer>>();

/** Gzip bytes of `size` zero bytes, made in pieces (never holding the inflated body) and cached. */
function gzipOfZeros(size: number): Promise<Buffer> {
  let bomb = bombs.get(size);
  if (bomb === undefined) {
    bomb = new Promise<Buffer>((resolve, reject) => {
      const gzip = createGzip({ level: 9 });
      const out: Buffer[] = [];
      gzip.on('data', (part: Buffer) => out.push(part));
      gzip.on('end', () => resolve(Buffer.concat(out)));
      gzip.on('error', reject);
      const piece = Buffer.alloc(Math.min(size, 1 << 20));
      let left = size;
      const pump = (): void => {
        while (left > 0) {
          const n = Math.min(left, piece.byteLength);
          left -= n;
          if (!gzip.write(n === piece.byteLength ? piece : piece.subarray(0, n))) {
            gzip.once('drain', pump);
            return;
          }
        }
        gzip.end();
      };
      pump();
    });
    bombs.set(size, bomb);
  }
  return bomb;
}

/** Writes the same piece again and again, waiting for the socket to drain, until the client leaves. */
async function endlessBody(response: ServerResponse, piece: string, contentType: string): Promise<void> {
  response.writeHead(200, { 'Content-Type': contentType });
  const chunk = Buffer.from(piece.repeat(Math.max(1, Math.floor(65_536 / Math.max(1, piece.length)))));
  let wake: (() => void) | undefined;
  let gone = false;
  response.on('drain', () => wake?.());
  response.once('close', () => {
    gone = true;
    wake?.();
  });
  while (!gone && !response.destroyed) {
    if (!response.write(chunk)) {
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  }
}

async function collect(body: Body): Promise<Buffer> {
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body);
  const parts: Buffer[] = [];
  for await (const part of body as AsyncIterable<string | Uint8Array>) parts.push(typeof part === 'string' ? Buffer.from(part) : Buffer.from(part));
  return Buffer.concat(parts);
}

async function send(response: ServerResponse, answer: Answer): Promise<void> {
  const { body } = answer;
  if (typeof body === 'string' || body instanceof Uint8Array) {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const out = answer.gzip ? gzipSync(bytes) : bytes;
    response.writeHead(answer.status, { 'Content-Type': answer.contentType, 'Content-Length': out.byteLength }).end(out);
    return;
  }
  response.writeHead(answer.status, { 'Content-Type': answer.contentType });
  const sink = answer.gzip ? createGzip({ level: 1, chunkSize: 256 * 1024 }) : undefined;
  sink?.pipe(response);
  const target = sink ?? response;
  let wake: (() => void) | undefined;
  target.on('drain', () => wake?.());
  response.once('close', () => wake?.());
  for await (const part of body as AsyncIterable<string | Uint8Array>) {
    if (response.destroyed) return;
    if (!target.write(part)) {
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  }
  if (!response.destroyed) target.end();
}
