/*
 * Checks which request headers travel along when an entry's address redirects: first with
 * resolveEntryRedirects alone, then with live, movie, neighbour and archive playback on mpv. The
 * fake server logs its requests in one growing list, so a test notes the length beforehand and
 * looks only at what was added since. The redirect helper builds both the addresses to open and
 * the targets to expect, and realSession wires a player session whose data source hands out
 * STORED.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playbackRequestOf, type PlaybackChannel, type PlaybackRequest, type PlayerViewState } from '../../common/protocol/player_protocol.ts';
import { PORTAL_AGENT, PORTAL_REFERER, startMediaServer, type MediaServer } from '../../../tools/fake-provider/media_server.ts';
import { EpgProgram } from '../../common/models/epg_models.ts';
import { ArchiveSession, type ArchiveChannel } from './archive_playback.ts';
import { resolveEntryRedirects } from './entry_redirects.ts';
import { createMpvEngine, type MpvEngine } from './mpv_engine.ts';
import { PlayerSession } from './player_session.ts';

// One fake provider reached under two host names, 127.0.0.1 and localhost: its /redirect route
// sends an open to the other name, which is another host to every HTTP client. libmpv on its own
// sends all of an open's headers along such a redirect (measured); the entry's own headers must
// reach only the entry's host.

let server: MediaServer;
let other: string;
beforeAll(async () => {
  server = await startMediaServer();
  other = server.origin.replace('127.0.0.1', 'localhost');
});
afterAll(() => server.close());

const STORED = { 'User-Agent': PORTAL_AGENT, Referer: PORTAL_REFERER, Cookie: 'session=s3cret', Origin: 'http://portal.test' };
/**
 * What remains of STORED past the entry's host. An open that carries just this is handed back
 * without a walk.
 */
const AGENT_ONLY = { 'User-Agent': PORTAL_AGENT };
/**
 * Encoding the target keeps it whole as one query value, so redirects can be nested; otherwise the
 * & of an inner address would end the outer to parameter.
 */
const redirect = (to: string, from = server.origin, status = 302) => `${from}/media/redirect?status=${status}&to=${encodeURIComponent(to)}`;
const requestsSince = (from: number) => server.routes.requests.slice(from);

describe('walking an entry open’s redirects', () => {
  // Addresses are functions because server is not set until beforeAll runs. In the nested case the
  // outermost redirect is on the entry's host and leads to a second one there; that one names a
  // redirect on localhost, where the walk ends after two requests. The expected address is
  // therefore that third redirect, unopened, with the User-Agent alone. The file: target is never
  // adopted, so the result there is the entry's own address with all its headers.
  it.each([
    ['to another host: only the User-Agent follows', () => redirect(`${other}/media/movie.mp4`), () => `${other}/media/movie.mp4`, AGENT_ONLY],
    ['on the same host (307): every header follows', () => redirect(`${server.origin}/media/movie.mp4`, server.origin, 307), () => server.url('/movie.mp4'), STORED],
    [
      'on the entry host twice, then away: stops at the first other host',
      () => redirect(redirect(redirect(`${server.origin}/media/movie.mp4`, other))),
      () => redirect(`${server.origin}/media/movie.mp4`, other),
      AGENT_ONLY,
    ],
    ['relative Location on the same host', () => redirect('/media/movie.mp4'), () => server.url('/movie.mp4'), STORED],
    ['to another scheme: stops there, the engine refuses it', () => redirect('file:///etc/passwd'), () => redirect('file:///etc/passwd'), STORED],
    ['no redirect: the URL as it is', () => server.url('/live/okw.ts'), () => server.url('/live/okw.ts'), STORED],
    [
      'to a missing stream on the same host: the error as the engine words it',
      () => redirect(server.url('/live/deadw.ts')),
      () => server.url('/live/deadw.ts'),
      STORED,
      'HTTP error 404 Not Found',
    ],
  ])('%s', async (_name, from, to, headers, failure?: string) => {
    const seen = server.routes.requests.length;
    const target = await resolveEntryRedirects(from(), STORED);
    // Rows without a fifth value expect no failure at all, and toEqual would report one that
    // turned up.
    expect(target).toEqual({ url: to(), headers, ...(failure ? { failure } : {}) });
    // The walk asked every host only with what that host may see.
    for (const r of requestsSince(seen)) {
      // URL.host includes the port, as the logged host does, so the two can be compared directly.
      const own = r.host === new URL(server.origin).host;
      expect(r.cookie).toBe(own ? STORED.Cookie : null);
      expect(r.userAgent).toBe(PORTAL_AGENT);
    }
  });

  it('makes no request for an open with only a User-Agent, and hands over the URL as is when no answer comes', async () => {
    const seen = server.routes.requests.length;
    const plain = redirect(`${other}/media/movie.mp4`);
    // With nothing but a User-Agent the walk returns before its first request, so the redirect
    // stays unfollowed even though it leads to another host.
    expect(await resolveEntryRedirects(plain, AGENT_ONLY)).toEqual({ url: plain, headers: AGENT_ONLY });
    expect(requestsSince(seen)).toEqual([]);
    const hanging = server.url('/hang/x');
    // The short limit replaces the default of 4000 ms. The time-out makes the first answer fail,
    // the loop ends with the address still unchanged, and since that is on the entry's host every
    // header stays with it.
    expect(await resolveEntryRedirects(hanging, STORED, { timeoutMs: 300 })).toEqual({ url: hanging, headers: STORED });
    const refused = await closedPort();
    // A refused connection takes the same way out as the time-out: no failure text is set, which
    // leaves the engine to meet the error itself.
    expect(await resolveEntryRedirects(`http://127.0.0.1:${refused}/x.ts`, STORED)).toEqual({ url: `http://127.0.0.1:${refused}/x.ts`, headers: STORED });
  });
});

/** A port on 127.0.0.1 that refuses connections. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free number, which is released again before it is
  // returned. Nothing holds the port afterwards, so it is meant for immediate use.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

/**
 * A single wait of 20 seconds ends before the 40 second limit of the tests using it, so the error
 * that names the missing condition comes before the runner's general one.
 */
async function until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} not reached`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A session on real libmpv whose entry carries `STORED`; prepared neighbours when `channels` are given. */
function realSession(request: PlaybackRequest) {
  const engines: MpvEngine[] = [];
  // Makes the main engine as well as the neighbours, so engines lists them in order of creation,
  // the main one first.
  const make = () => {
    const engine = createMpvEngine({ audioOutput: 'null' });
    engines.push(engine);
    return engine;
  };
  let state: PlayerViewState | null = null;
  // Reads the variable at each call, so the returned functions give the latest state and not the
  // null it starts with.
  const view = () => state as PlayerViewState | null;
  // Neighbours are configured only for a request with channels; the single-entry tests therefore
  // run on one engine.
  const session = new PlayerSession(request, 0, {
    engine: make(),
    data: { recordWatchHistory: async () => {}, getNowNext: async () => new Map(), getHttpHeaders: async () => STORED },
    caBundlePath: async () => null,
    listener: { onState: (s) => (state = s), onPosition: () => {}, onResumed: () => {} },
    neighbours: request.channels ? { createEngine: make, attach: () => {}, memoryLow: () => false } : undefined,
  });
  return { session, engines, phase: () => view()?.phase, view };
}

describe('entry headers on libmpv across a redirect', () => {
  it.each([
    ['a live HLS channel', 'live' as const, '/live/okx.m3u8'],
    ['a movie', 'movie' as const, '/movie.mp4'],
  ])('%s sent to another host plays there with the User-Agent only', async (_name, kind, path) => {
    const seen = server.routes.requests.length;
    const s = realSession(playbackRequestOf({ sourceId: 'src', kind, itemId: '1', title: 'Moved', streamUrl: redirect(`${other}/media${path}`) }));
    try {
      s.session.start();
      // Either phase counts as playback, as the same body serves a live channel and a movie.
      await until(() => s.phase() === 'started' || s.phase() === 'playing', 'playback');
      // Waiting for this request also guarantees that the list below is not empty; every() is true
      // for an empty list and would prove nothing.
      await until(() => requestsSince(seen).some((r) => r.host?.startsWith('localhost') && r.path === path), 'the moved stream');
      const moved = requestsSince(seen).filter((r) => r.host?.startsWith('localhost'));
      expect(moved.every((r) => r.userAgent === PORTAL_AGENT && r.cookie === null && r.referer === null && r.origin === null)).toBe(true);
      // The entry's own host saw its headers.
      const own = requestsSince(seen).filter((r) => r.path === '/redirect');
      // The same guard for the entry's own host: at least one logged redirect must stand behind
      // the check that follows.
      expect(own.length).toBeGreaterThan(0);
      expect(own.every((r) => r.cookie === STORED.Cookie && r.referer === PORTAL_REFERER)).toBe(true);
    } finally {
      await s.session.dispose();
    }
  }, 40_000);

  it('keeps the headers on a redirect within the entry host (a portal that requires them plays)', async () => {
    const seen = server.routes.requests.length;
    const s = realSession(playbackRequestOf({ sourceId: 'src', kind: 'live', itemId: '1', title: 'Portal', streamUrl: redirect(server.url('/live/refy.m3u8')) }));
    try {
      s.session.start();
      await until(() => s.phase() === 'started', 'playback');
      const portal = requestsSince(seen).filter((r) => r.path.startsWith('/live/refy'));
      // More than one request means that the headers were kept beyond the first one, on whatever
      // the playlist led to as well.
      expect(portal.length).toBeGreaterThan(1);
      expect(portal.every((r) => r.cookie === STORED.Cookie && r.referer === PORTAL_REFERER && r.origin === STORED.Origin)).toBe(true);
    } finally {
      await s.session.dispose();
    }
  }, 40_000);

  it('fails a live channel moved to a missing stream as not found, asking it once', async () => {
    const seen = server.routes.requests.length;
    const s = realSession(playbackRequestOf({ sourceId: 'src', kind: 'live', itemId: '1', title: 'Gone', streamUrl: redirect(server.url('/live/deadv.mkv')) }));
    try {
      s.session.start();
      // Given 30 seconds instead of 20, still below the test's own limit.
      await until(() => s.phase() === 'failed', 'the failure', 30_000);
      // One candidate (the entry's own agent replaces both of the player's), asked once: the
      // engine does not ask again what the walk already heard.
      expect(requestsSince(seen).filter((r) => r.path === '/live/deadv.mkv')).toHaveLength(1);
      // The walk composes this text from the status and reason it received, 404 and 'Not Found',
      // and the kind shown to the page has to agree with it.
      expect(s.view()).toMatchObject({ error: 'HTTP error 404 Not Found', errorKind: 'notFound' });
    } finally {
      await s.session.dispose();
    }
  }, 40_000);

  it('opens a prepared neighbour that moves to another host without the entry headers', async () => {
    // Channel 1 opens directly and only Channel 2 redirects. The test never zaps, so a request for
    // okz2.ts can come only from preparing the neighbour.
    const channels: PlaybackChannel[] = [1, 2].map((i) => ({
      source_id: 'src',
      stream_id: String(i),
      name: `Channel ${i}`,
      stream_url: i === 1 ? server.url('/live/okz1.ts') : redirect(`${other}/media/live/okz2.ts`),
      logo_url: null,
      epg_channel_id: null,
    }));
    const seen = server.routes.requests.length;
    const s = realSession(playbackRequestOf({ sourceId: 'src', kind: 'live', itemId: '1', title: 'Channel 1', streamUrl: channels[0]!.stream_url, channels }));
    try {
      s.session.start();
      await until(() => requestsSince(seen).some((r) => r.path === '/live/okz2.ts'), 'the neighbour prepared');
      const moved = requestsSince(seen).filter((r) => r.path === '/live/okz2.ts');
      expect(moved.every((r) => r.host?.startsWith('localhost') && r.userAgent === PORTAL_AGENT && r.cookie === null && r.referer === null)).toBe(true);
    } finally {
      await s.session.dispose();
    }
  }, 40_000);
});

describe("an entry's headers on its archive", () => {
  // The last column selects the branch below: 'playing' is judged by the position and the logged
  // headers, 'failed' by the phase the session reports.
  it.each([
    ['plays a portal channel’s past programme with its stored agent and referrer', STORED, 'playing'],
    ['is refused by that portal without them', null, 'failed'],
  ])('%s', async (_name, headers, phase) => {
    const now = Date.now();
    const channel: ArchiveChannel = {
      name: 'Portal',
      stream_url: server.url('/live/refarc.ts'),
      stream_id: '1',
      catchup_type: 'default',
      catchup_days: 3,
      catchup_source: server.url('/live/refarc.ts?utc={utc}'),
      catchup_correction: 0,
      guideId: 'g',
      tvgShift: 0,
      http_headers: headers,
    };
    // Ran from an hour ago to half an hour ago, so it is entirely past and within the three
    // catch-up days.
    const programme = new EpgProgram({ source_id: 's', channel_id: 'g', start_ms: now - 3_600_000, stop_ms: now - 1_800_000, title: 'Past', description: null });
    const seen = server.routes.requests.length;
    let state: PlayerViewState | null = null;
    let position = 0;
    const session = new ArchiveSession(
      playbackRequestOf({ sourceId: 's', kind: 'live', itemId: '1', title: 'Portal', streamUrl: channel.stream_url, archive: { startMs: programme.start_ms } }),
      {
        engine: createMpvEngine({ audioOutput: 'null' }),
        data: { archiveChannel: async () => ({ channel, account: null }), programmes: async () => [programme] },
        caBundlePath: async () => null,
        listener: { onState: (s) => (state = s), onPosition: (p) => (position = p), onResumed: () => {} },
        onGoLive: () => {},
      },
    );
    try {
      session.start();
      if (phase === 'playing') {
        await until(() => position > 300, 'the programme playing');
        // The logged path has no query, so the filter matches whatever was filled in for {utc}.
        const asked = requestsSince(seen).filter((r) => r.path === '/live/refarc.ts');
        expect(asked.every((r) => r.userAgent === PORTAL_AGENT && r.referer === PORTAL_REFERER && r.cookie === STORED.Cookie)).toBe(true);
      } else {
        // No position is expected here: with http_headers null the session has no stored agent,
        // referrer or cookie to show the portal.
        await until(() => (state as PlayerViewState | null)?.phase === 'failed', 'the refusal');
      }
    } finally {
      await session.dispose();
    }
  }, 40_000);
});
