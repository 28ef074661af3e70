/*
 * Runs `PlayerSession` on real libmpv against a local media server and judges it by what can be
 * observed from outside: view states, positions, saved history rows, and the requests the server
 * logged. `realSession` wires one session to recorders and offers `until`, which waits for a
 * condition on them. A test starts the session, waits, asserts and disposes. The server and its
 * request log are shared, so tests remember the log's length first and look only at later entries.
 * The last groups cover frame rate, certificates and what disposal leaves behind.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WatchHistoryItem } from '../../common/models/catalog_models.ts';
import { playbackRequestOf, type PlaybackRequest, type PlayerViewState } from '../../common/protocol/player_protocol.ts';
import { PORTAL_AGENT, PORTAL_REFERER, startMediaServer, type MediaServer } from '../../../tools/fake-provider/media_server.ts';
import { ManualClock } from './__fixtures__/manual_clock.ts';
import { createMpvEngine } from './mpv_engine.ts';
import { PlayerSession } from './player_session.ts';

let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(() => server.close());

/**
 * Defaults to a live item with id "1"; fields in `over` win. The stream URL is empty here, so each
 * test passes its own.
 */
const base = (over: Partial<PlaybackRequest>): PlaybackRequest =>
  playbackRequestOf({ sourceId: 'src', kind: 'live', itemId: '1', title: 'Item', streamUrl: '', ...over });

/** A session on real libmpv, with its states, positions and saved rows recorded. */
function realSession(
  request: PlaybackRequest,
  resumeMs = 0,
  clock?: ManualClock,
  caFile: string | null = null,
  storedHeaders: Record<string, string> | null = null,
) {
  const engine = createMpvEngine({ audioOutput: 'null' });
  const states: PlayerViewState[] = [];
  const saved: WatchHistoryItem[] = [];
  let position = 0;
  const waiters: Array<() => void> = [];
  // `splice(0)` empties the list before the callbacks run, so a waiter that registers again waits
  // for the next event instead of being woken in the same pass.
  const wake = () => waiters.splice(0).forEach((w) => w());
  const session = new PlayerSession(request, resumeMs, {
    engine,
    data: { recordWatchHistory: async (i) => void saved.push(i), getNowNext: async () => new Map(), getHttpHeaders: async () => storedHeaders },
    caBundlePath: async () => caFile,
    clock,
    listener: {
      onState: (s) => (states.push(s), wake()),
      onPosition: (p) => ((position = p), wake()),
      onResumed: () => {},
    },
  });
  // Tests the condition first, so one that already holds returns at once. Otherwise it sleeps
  // until the listener wakes it or 100 ms pass. The timer matters for conditions no listener event
  // announces, such as a saved row or a request in the server's log. Whichever comes second
  // resolves a settled promise, which does nothing.
  const until = async (test: () => boolean, ms = 15_000) => {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('condition not reached');
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 100);
      });
    }
  };
  // `position` and `last` are functions because they must read the value at the time of the call.
  // `last()` is undefined until the first state arrives.
  return { session, engine, states, saved, until, position: () => position, last: () => states.at(-1) };
}

/**
 * `from` is the log length taken before the session started, which keeps requests of earlier tests
 * out.
 */
const agentsOf = (from: number, path: string) =>
  server.routes.requests.slice(from).filter((r) => r.path === path).map((r) => r.userAgent);

describe('player session on libmpv', () => {
  it('falls back from a live .ts that answers 404 to its .m3u8', async () => {
    const seen = server.routes.requests.length;
    const s = realSession(base({ streamUrl: server.url('/live/ts404a.ts') }));
    s.session.start();
    await s.until(() => s.last()?.phase === 'started');
    // The .ts address must be asked exactly once, with the first agent. For the playlist only the
    // first request is compared, since a live playlist may be fetched repeatedly.
    expect(agentsOf(seen, '/live/ts404a.ts')).toEqual(['VLC/3.0.20 LibVLC/3.0.20']);
    expect(agentsOf(seen, '/live/ts404a.m3u8')[0]).toBe('VLC/3.0.20 LibVLC/3.0.20');
    await s.session.dispose();
  });

  it('uses the second user agent when only it is accepted', async () => {
    const seen = server.routes.requests.length;
    const s = realSession(base({ streamUrl: server.url('/live/uaa.m3u8') }));
    s.session.start();
    await s.until(() => s.last()?.phase === 'started');
    expect(agentsOf(seen, '/live/uaa.m3u8').slice(0, 2)).toEqual(['VLC/3.0.20 LibVLC/3.0.20', 'IPTVSmartersPro']);
    // The trailing slash selects the segments and leaves out the playlist "/live/uaa.m3u8", whose
    // first request carried the other agent.
    const segments = server.routes.requests.slice(seen).filter((r) => r.path.startsWith('/live/uaa/'));
    expect(segments.length).toBeGreaterThan(0);
    expect(segments.every((r) => r.userAgent === 'IPTVSmartersPro')).toBe(true);
    await s.session.dispose();
  });

  it("plays a portal's stream with the entry's stored agent and referrer on the playlist and every segment", async () => {
    const seen = server.routes.requests.length;
    const s = realSession(base({ streamUrl: server.url('/live/refa.m3u8') }), 0, undefined, null, { 'User-Agent': PORTAL_AGENT, Referer: PORTAL_REFERER });
    s.session.start();
    await s.until(() => s.last()?.phase === 'started');
    // Waits for a segment request so that the check below covers segments as well as the playlist.
    // Its prefix has no trailing slash and therefore matches both.
    await s.until(() => server.routes.requests.slice(seen).some((r) => r.path.startsWith('/live/refa/')));
    const sent = server.routes.requests.slice(seen).filter((r) => r.path.startsWith('/live/refa'));
    expect(sent.every((r) => r.userAgent === PORTAL_AGENT && r.referer === PORTAL_REFERER)).toBe(true);
    await s.session.dispose();
  });

  it('is refused by that portal without the stored headers, at once and as "not authorised"', async () => {
    const s = realSession(base({ streamUrl: server.url('/live/refb.m3u8') }));
    s.session.start();
    await s.until(() => s.last()?.phase === 'failed');
    expect(s.last()).toMatchObject({ errorKind: 'unauthorised' });
    await s.session.dispose();
  });

  it("tries the channel's alternate before its generated variant, and sends the stored headers to no other host", async () => {
    // A second server gives the alternate an origin and a request log of its own, so what each
    // side received can be told apart.
    const other = await startMediaServer();
    try {
      const primary = server.url('/live/deadalt.ts');
      const alternate = other.url('/live/okalt.m3u8');
      // Agrees with the request in source, id "1" and stream URL, and adds the alternate address.
      const channel = { source_id: 'src', stream_id: '1', name: 'Alt', stream_url: primary, logo_url: null, epg_channel_id: null, alternate_urls: [alternate] };
      const seen = server.routes.requests.length;
      const s = realSession(base({ streamUrl: primary, channels: [channel] }), 0, undefined, null, { 'User-Agent': PORTAL_AGENT, Referer: PORTAL_REFERER });
      s.session.start();
      await s.until(() => s.last()?.phase === 'started');
      // The generated variant of the first URL was never needed.
      expect(server.routes.requests.slice(seen).map((r) => r.path)).toEqual(['/live/deadalt.ts']);
      // `every` is true for an empty list, so this makes sure that the alternate was really
      // requested.
      expect(other.routes.requests.length).toBeGreaterThan(0);
      expect(other.routes.requests.every((r) => r.referer === null && r.userAgent !== PORTAL_AGENT)).toBe(true);
      await s.session.dispose();
    } finally {
      await other.close();
    }
  });

  it('shows the error after one pass when every candidate answers 404, without passes that would hear the same', async () => {
    const seen = server.routes.requests.length;
    const s = realSession(base({ streamUrl: server.url('/live/deada.mkv') }));
    s.session.start();
    await s.until(() => s.last()?.phase === 'failed', 30_000);
    // A stream address with no variants: two candidates (two agents), tried once each.
    expect(server.routes.requests.slice(seen).filter((r) => r.path === '/live/deada.mkv')).toHaveLength(2);
    expect(s.last()).toMatchObject({ error: 'HTTP error 404 Not Found', errorKind: 'notFound', isBuffering: false });
    await s.session.dispose();
  });

  it.each([
    ['seeks to a stored position', 6000, (p: number) => p >= 6000],
    ['starts a movie stopped at 96 % from the beginning', 11_520, (p: number) => p > 0 && p < 3000],
  ])('%s', async (_name, resumeMs, check) => {
    // The movie lasts about 12 seconds, so 11,520 ms is 96 % of it. A session that resumed there
    // would report a position far above the 3000 ms limit of the second row.
    const s = realSession(base({ kind: 'movie', streamUrl: server.url('/movie.mp4') }), resumeMs);
    s.session.start();
    await s.until(() => s.position() > 0 && (s.last()?.durationMs ?? 0) > 0);
    // Reads the position a little after playback began; starting from zero, 300 ms more stays well
    // under 3000.
    await new Promise((r) => setTimeout(r, 300));
    expect(check(s.position())).toBe(true);
    await s.session.dispose();
  });

  it('writes progress on each 15 s tick and at disposal, never for live', async () => {
    // Timers run on this clock, so the 15 s tick is fired by hand rather than waited for.
    const clock = new ManualClock();
    const s = realSession(base({ kind: 'movie', itemId: 'm1', streamUrl: server.url('/movie.mp4') }), 0, clock);
    s.session.start();
    await s.until(() => s.position() > 500);
    clock.fire(15_000);
    // The row arrives asynchronously after the tick, so the test waits for it before reading
    // `saved[0]`.
    await s.until(() => s.saved.length === 1);
    expect(s.saved[0]).toMatchObject({ item_id: 'm1', kind: 'movie' });
    expect(s.saved[0]!.duration_ms).toBeGreaterThan(11_000);
    await s.session.dispose();
    await s.until(() => s.saved.length === 2);
    // Playback went on between the tick and the disposal, so the second row may not lie behind the
    // first.
    expect(s.saved[1]!.position_ms).toBeGreaterThanOrEqual(s.saved[0]!.position_ms);
    // Disposal must also cancel the progress timer: nothing may stay scheduled.
    expect(clock.armed).toBe(0);

    const live = realSession(base({ streamUrl: server.url('/live/okp.m3u8') }), 0, clock);
    live.session.start();
    await live.until(() => live.position() > 0);
    // Live gets the same two chances to save, a tick and a disposal, and must use neither.
    clock.fire(15_000);
    await live.session.dispose();
    expect(live.saved).toHaveLength(0);
  });

  it('keeps the chosen speed across an episode switch', async () => {
    const episodes = [
      { id: 'e1', season: 1, episodeNum: 1, title: 'One', streamUrl: server.url('/episode.mp4'), thumbnailUrl: null },
      { id: 'e2', season: 1, episodeNum: 2, title: 'Two', streamUrl: server.url('/episode_tracks.mkv'), thumbnailUrl: null },
    ];
    // A series item id is made of the series id and the episode id, "s_e1" here, so the switch is
    // recognised by "s_e2".
    const s = realSession(base({ kind: 'series', itemId: 's_e1', streamUrl: episodes[0]!.streamUrl, seriesId: 's', episodes, episodeIndex: 0 }));
    s.session.start();
    await s.until(() => s.position() > 0);
    s.session.setRate(2.0);
    await s.session._switchToEpisode(1);
    await s.until(() => s.last()?.request.itemId === 's_e2' && s.position() > 0 && s.position() < 1000);
    // The session keeps asking for 2×, and the picture runs faster than the clock: a switch
    // that fell back to normal speed runs at 1× at most. Measured over three seconds of the
    // episode, so a busy machine's slow start weighs little.
    expect(s.last()?.rate).toBe(2);
    const from = s.position();
    const at = Date.now();
    await s.until(() => s.position() - from >= 3000, 20_000);
    // Episode time divided by wall time: 3000 ms of episode take about 1500 ms at double speed,
    // giving 2, and about 3000 ms at normal speed, giving 1. The limit of 1.25 lies between them.
    const rate = (s.position() - from) / (Date.now() - at);
    expect(rate).toBeGreaterThan(1.25);
    expect(s.last()?.tracks.audio.map((t) => t.title)).toEqual([null, null, 'English', 'Français']);
    await s.session.dispose();
  });
});

describe('live HLS with the session’s engine configuration', () => {
  it('keeps its frame rate (no stall on each segment)', async () => {
    const s = realSession(base({ streamUrl: server.url('/live/okrate.m3u8') }));
    let frames = 0;
    // Box and sink are set before the session starts, so the engine has somewhere to deliver
    // frames from the beginning.
    s.engine.setFrameBox(320, 180);
    // Counts the frame, hands its memory back at once through `onWritten`, and returns true for
    // "taken", as `sendFrame` of a connection would. No socket can slow the count down.
    s.engine.setFrameSink((_frame, onWritten) => (frames++, onWritten(), true));
    s.session.start();
    await s.until(() => s.last()?.phase === 'started');
    await new Promise((r) => setTimeout(r, 1000));
    // Frames of the first second after the start are left out, so start-up does not affect the
    // measured three seconds.
    const before = frames;
    await new Promise((r) => setTimeout(r, 3000));
    // 25 frames per second (75 here); a reader that stalls on each one-second segment delivers a
    // handful per segment. The bound leaves room for a busy machine.
    expect(frames - before).toBeGreaterThan(30);
    await s.session.dispose();
  });
});

describe('certificate verification', () => {
  // A server on 127.0.0.1 with a certificate of its own, trusted only through "tls-ca-file".
  const dir = mkdtempSync(join(tmpdir(), 'orvia-tls-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const other = join(dir, 'other.pem');
  // Filled in by `beforeAll`, after the tests have been declared, so the address is built inside
  // the test body. The empty `close` keeps `afterAll` callable if the setup fails early.
  let origin = '';
  let close = () => {};
  beforeAll(async () => {
    // The host is an IP address, so the certificate names it as an IP alternative name for
    // verification to match. `-nodes` leaves the key unencrypted, so the server can load it
    // without a passphrase.
    const selfSigned = (out: string, keyOut: string) =>
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyOut, '-out', out, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    selfSigned(cert, key);
    selfSigned(other, join(dir, 'other_key.pem'));
    // Serves the same routes as the plain server, so certificate handling is what differs; paths
    // the routes do not handle get a 404.
    const https = createHttpsServer({ cert: readFileSync(cert), key: readFileSync(key) }, (req, res) => {
      if (!server.routes.handle(req, res)) res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which is read back for `origin`.
    await new Promise<void>((r) => https.listen(0, '127.0.0.1', r));
    origin = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
    close = () => https.close();
  });
  afterAll(() => close());

  it.each([
    ['plays when the bundle holds the server certificate', () => cert, 'playing'],
    ['refuses a server the bundle does not vouch for', () => other, 'failed'],
  ])('%s', async (_name, bundle, phase) => {
    const s = realSession(base({ kind: 'movie', streamUrl: `${origin}/media/movie.mp4` }), 0, undefined, bundle());
    s.session.start();
    // The success row is judged by a moving position; its "playing" is a label and is not compared
    // with the session's phase.
    await s.until(() => (phase === 'failed' ? s.last()?.phase === 'failed' : s.position() > 0));
    if (phase === 'failed') expect(s.last()?.error).toMatch(/certificate/i);
    await s.session.dispose();
  });
});

describe('engine disposal', () => {
  // Linux lists one entry per thread of the process here, which includes the native threads libmpv
  // starts.
  const threads = () => readdirSync('/proc/self/task').length;
  // The kernel reports the resident size in kB; dividing by 1024 gives MB.
  const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;

  it('leaves no thread and no memory behind across 20 opens and closes', async () => {
    const once = async () => {
      const s = realSession(base({ streamUrl: server.url('/live/okleak.m3u8') }));
      s.session.start();
      // Disposes only after playback has moved, so each round tears down a working engine and not
      // one still opening.
      await s.until(() => s.position() > 0);
      await s.session.dispose();
    };
    // The first opens fill the allocator's caches (per-thread arenas of libmpv's threads);
    // after them the resident size stays flat.
    for (let i = 0; i < 8; i += 1) await once();
    const beforeThreads = threads();
    const beforeRss = rssMb();
    for (let i = 0; i < 20; i += 1) await once();
    // Leaves half a second for threads that are still ending before they are counted.
    await new Promise((r) => setTimeout(r, 500));
    expect(threads()).toBeLessThanOrEqual(beforeThreads + 1);
    // 50 MB over 20 rounds allows 2.5 MB per open on average, so a larger steady loss per session
    // fails the test.
    expect(rssMb() - beforeRss).toBeLessThan(50);
  }, 120_000);
});
