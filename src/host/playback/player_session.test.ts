/*
 * Drives a `PlayerSession` through a fake engine and a fake clock, and checks what it asks of the
 * engine, saves, and reports to its listener. `harness` wires the session to recording arrays. A
 * test then calls `start()`, flushes so that the first open settles, emits engine events, and
 * moves the clock past the watchdogs, pauses and periodic timers. Assertions read the recorded
 * opens, property calls, saved rows and view states. Flushing between steps matters because opens
 * and state reports finish in promise callbacks or microtasks, not inside the call that triggers
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchHistoryItem } from '../../common/models/catalog_models.ts';
import { EpgProgram, type NowNext } from '../../common/models/epg_models.ts';
import { playbackRequestOf, type PlaybackChannel, type PlaybackEpisode, type PlaybackRequest, type PlayerViewState } from '../../common/protocol/player_protocol.ts';
import { FakeEngine } from './__fixtures__/fake_engine.ts';
import { liveCandidates } from './live_candidates.ts';
import { ENGINE_PROPERTIES, PlayerSession, type PlayerSessionData } from './player_session.ts';

/**
 * The agent the first half of the live candidates is opened with, and the one a movie gets when
 * its entry stores none. The expected opens below compare the full string.
 */
const VLC = 'VLC/3.0.20 LibVLC/3.0.20';
const SMARTERS = 'IPTVSmartersPro';

function request(over: Partial<PlaybackRequest> = {}): PlaybackRequest {
  return playbackRequestOf({
    sourceId: 'src',
    kind: 'movie',
    itemId: 'm1',
    title: 'Movie',
    streamUrl: 'http://h/movie/u/p/1.mp4',
    subtitle: 'Drama',
    posterUrl: 'http://h/p.jpg',
    ...over,
  });
}

/**
 * Builds a list row whose stream address follows the same pattern as `liveRequest`, so channel 1
 * of a list and the default live request name the same stream.
 */
const channel = (id: string, epg: string | null = null): PlaybackChannel => ({
  source_id: 'src',
  stream_id: id,
  name: `Channel ${id}`,
  stream_url: `http://h/live/u/p/${id}.ts`,
  logo_url: `http://h/${id}.png`,
  epg_channel_id: epg,
});

const liveRequest = (over: Partial<PlaybackRequest> = {}) =>
  request({ kind: 'live', itemId: '1', title: 'Channel 1', streamUrl: 'http://h/live/u/p/1.ts', subtitle: null, ...over });

function program(channelId: string, title: string): EpgProgram {
  return new EpgProgram({ source_id: 'src', channel_id: channelId, start_ms: 0, stop_ms: 1, title });
}

function harness(
  req: PlaybackRequest,
  resumeMs = 0,
  opts: {
    caPath?: string | null;
    nowNext?: (ids: readonly string[]) => Promise<Map<string, NowNext>>;
    headers?: (kind: string, itemId: string, seriesId: string | null) => Record<string, string> | null;
  } = {},
) {
  // A fresh engine and fresh arrays per call keep tests independent. No neighbour options are
  // passed, so a channel switch here goes through a full open on this one engine instead of
  // swapping in a prepared one.
  const engine = new FakeEngine();
  const saved: WatchHistoryItem[] = [];
  const epgAsks: string[][] = [];
  const data: PlayerSessionData = {
    recordWatchHistory: async (item) => void saved.push(item),
    getNowNext: async (_source, ids) => {
      // Copies the ids, so the record keeps what was asked at that moment whatever happens to the
      // caller's array later.
      epgAsks.push([...ids]);
      return opts.nowNext ? opts.nowNext(ids) : new Map();
    },
    ...(opts.headers ? { getHttpHeaders: async (_source: string, kind: string, itemId: string, seriesId: string | null) => opts.headers!(kind, itemId, seriesId) } : {}),
  };
  const states: PlayerViewState[] = [];
  const resumed: number[] = [];
  const positions: number[] = [];
  const session = new PlayerSession(req, resumeMs, {
    engine,
    data,
    // Tells a left-out `caPath` from an explicit null: the first gives a usable path, the second
    // stands for "no bundle". A plain `??` would merge the two and the no-bundle test would get a
    // path.
    caBundlePath: async () => (opts.caPath === undefined ? '/tmp/ca-bundle.pem' : opts.caPath),
    listener: { onState: (s) => states.push(s), onPosition: (p) => positions.push(p), onResumed: (p) => resumed.push(p) },
    // The hosts here are not real: an open goes where it is asked (the walk has its own tests).
    resolveRedirects: async (url, headers) => ({ url, headers }),
  });
  // Needs `start()` to have run: it reports one state synchronously, so the array is not empty
  // from then on. Later changes are coalesced into a microtask, so flush before reading them.
  const last = () => states.at(-1)!;
  return { engine, session, saved, epgAsks, states, resumed, positions, last };
}

/**
 * Moves the clock by nothing, yet lets pending promise callbacks run. That is enough for an open
 * to settle without bringing any watchdog or pause nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // `Date` is faked with the timers because the watchdog is computed from the wall clock: the time
  // left in the chain is 20 s minus the time since it began. `queueMicrotask` is not in the list
  // and stays real, since the session delivers its coalesced states through it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('engine configuration', () => {
  it('sets the certificate bundle and every property in order before the first open', async () => {
    const { engine, session } = harness(request());
    session.start();
    await flush();
    // Both kinds of call are kept in one sequence, so the comparison proves order too. The open
    // waits for the configuration promise, which is why the address must come last.
    const ops = engine.calls.filter((c) => c.op === 'setProperty' || c.op === 'open');
    // The fixed configuration, then the preferences (defaults here: software decoding, normal subtitles).
    expect(ops.map((c) => c.args[0])).toEqual(['tls-ca-file', ...ENGINE_PROPERTIES.map(([n]) => n), 'hwdec', 'sub-scale', 'http://h/movie/u/p/1.mp4']);
    expect(ops[0]!.args[1]).toBe('/tmp/ca-bundle.pem');
    // Spells the values out instead of reusing the constant, so a changed number or a reordered
    // entry in `ENGINE_PROPERTIES` fails here even though the comparison of names above would
    // still pass.
    expect(ENGINE_PROPERTIES.map(([n, v]) => `${n}=${v}`)).toEqual([
      'tls-verify=yes',
      'network-timeout=15',
      'demuxer-lavf-o=reconnect=1,reconnect_streamed=1,reconnect_delay_max=3',
      'demuxer-lavf-probesize=524288',
      'demuxer-lavf-analyzeduration=2',
      'cache=yes',
      'demuxer-readahead-secs=5',
    ]);
  });

  it('moves the subtitles where the page asks, in whole percent', async () => {
    const { engine, session } = harness(request());
    session.start();
    await flush();
    // The session clamps to 0 to 100, then rounds: 72.6 becomes "73", and 100 passes through
    // unchanged. Engine properties travel as strings.
    session.setSubtitlePosition(72.6);
    session.setSubtitlePosition(100);
    expect(engine.calls.filter((c) => c.op === 'setProperty' && c.args[0] === 'sub-pos').map((c) => c.args[1])).toEqual(['73', '100']);
  });

  it('skips only the bundle step when there is no bundle', async () => {
    const { engine, session } = harness(request(), 0, { caPath: null });
    session.start();
    await flush();
    const names = engine.calls.filter((c) => c.op === 'setProperty').map((c) => c.args[0]);
    expect(names).toEqual([...ENGINE_PROPERTIES.map(([n]) => n), 'hwdec', 'sub-scale']);
  });
});

describe('live candidate chain', () => {
  // This error text is of kind "other", which is not final, so a finished pass leads to another
  // one. Three pauses of 3 s add up to 9 s, well under the 20 s chain limit, so it is the pass
  // count that ends the chain: 4 passes of 4 candidates make 16 opens.
  it('walks the candidates on errors, pauses 3 s between passes and fails after the fourth pass', async () => {
    const { engine, session, last } = harness(liveRequest());
    session.start();
    await flush();
    const pass = [
      ['http://h/live/u/p/1.ts', VLC],
      ['http://h/live/u/p/1.m3u8', VLC],
      ['http://h/live/u/p/1.ts', SMARTERS],
      ['http://h/live/u/p/1.m3u8', SMARTERS],
    ];
    for (let p = 0; p < 4; p += 1) {
      for (let c = 0; c < 4; c += 1) {
        expect(engine.opens.at(-1)).toEqual(pass[c]);
        engine.emit('error', 'Invalid data found when processing input');
        await flush();
      }
      if (p < 3) {
        expect(last().phase).toBe('waiting');
        expect(last().error).toBeNull();
        // Pins the pause from both sides: after 2999 ms the count is still that of the finished
        // passes (4 after the first), and the next millisecond opens the first candidate again,
        // which the top of the loop checks.
        await advance(2999);
        expect(engine.opens).toHaveLength(4 * (p + 1));
        await advance(1);
      }
    }
    expect(engine.opens).toHaveLength(16);
    expect(last()).toMatchObject({ phase: 'failed', error: 'Invalid data found when processing input', errorKind: 'other', isBuffering: false });
  });

  it.each([
    ['404 everywhere is "not found"', ['HTTP error 404 Not Found'], 'notFound'],
    ['401 and 403 are "not authorised"', ['HTTP error 401 Unauthorized', 'HTTP error 403 Forbidden'], 'unauthorised'],
    ['a refused connection is "unreachable"', ['Connection refused'], 'unreachable'],
    ['403 for one agent and 404 for the other is "not authorised"', ['HTTP error 403 Forbidden', 'HTTP error 404 Not Found'], 'unauthorised'],
  ])('fails at once, without another pass, when every candidate is refused for good: %s', async (_name, texts, kind) => {
    const { engine, session, last } = harness(liveRequest());
    session.start();
    await flush();
    for (let c = 0; c < 4; c += 1) {
      // Gives one text per agent. With two texts, candidates 0 and 1 (first agent) get the first
      // and candidates 2 and 3 the second; with a single text the `Math.min` holds the index at 0.
      engine.emit('error', texts[Math.min(texts.length - 1, Math.floor(c / 2))]!);
      await flush();
    }
    // For mixed final failures the session picks by fixed precedence: not authorised, then not
    // found, then unreachable. Two 403s followed by two 404s therefore read as "unauthorised",
    // although the last error heard was a 404.
    expect(last()).toMatchObject({ phase: 'failed', errorKind: kind, isBuffering: false });
    await advance(60_000);
    expect(engine.opens).toHaveLength(4);
  });

  it.each([
    ['two candidates (a stream address without variants)', 'rtmp://h/live/1'],
    ['four candidates', 'http://h/live/u/p/1.ts'],
    ['six candidates', 'http://h/live/u/p/1'],
  ])('gives up as "no answer" 20 s after the open when every candidate stays silent: %s', async (_name, url) => {
    // Silent candidates share the time left, between 3 and 8 s each. Four get 20/4, 15/3, 10/2 and
    // 5/1, so 5 s apiece. Two are capped at 8 s each, the pass ends at 16 s, a new one begins at
    // 19 s, and the chain timer cuts it off at 20 s.
    const { engine, session, last } = harness(liveRequest({ streamUrl: url }));
    session.start();
    await flush();
    await advance(20_000 - 1);
    expect(last().phase).not.toBe('failed');
    // Every candidate had its turn before the chain ran out.
    expect(engine.opens.length).toBeGreaterThanOrEqual(liveCandidates(url).length);
    await advance(1);
    expect(last()).toMatchObject({ phase: 'failed', error: 'timeout', errorKind: 'noAnswer' });
  });

  it.each([
    ['a first position above zero', (e: FakeEngine) => e.emit('position', 40)],
    ['the end of buffering while playing', (e: FakeEngine) => e.emit('buffering', false)],
  ])('counts %s as started and disarms the watchdog', async (_name, start) => {
    // The session assumes it is playing from the outset, so the end of buffering counts without a
    // "playing" event first. Starting also cancels the chain timer; otherwise the 20 s limit would
    // fail a running stream during the wait below.
    const { engine, session, last } = harness(liveRequest());
    session.start();
    await flush();
    start(engine);
    await flush();
    expect(last().phase).toBe('started');
    await advance(60_000);
    expect(engine.opens).toHaveLength(1);
  });

  it('does not count the end of buffering while paused', async () => {
    const { engine, session } = harness(liveRequest());
    session.start();
    await flush();
    // The pause must come first: the buffering handler looks at the playing flag at the moment it
    // runs. The stream stays unstarted, so the watchdog moves on after 20/4 = 5 s; the next would
    // fire at 10 s, hence exactly two opens at 8 s.
    engine.emit('playing', false);
    engine.emit('buffering', false);
    await advance(8000);
    expect(engine.opens).toHaveLength(2);
  });

  it('moves on to the next candidate when a started stream fails, with a fresh pass count', async () => {
    const { engine, session } = harness(liveRequest());
    session.start();
    await flush();
    engine.emit('error', 'x');
    await flush();
    // A position above zero marks the second candidate as started and ends its chain. The later
    // error begins a new chain with its own 20 s, but the candidate index stays where it was, so
    // the third candidate follows and not the first.
    engine.emit('position', 1000);
    engine.emit('error', 'dropped');
    await flush();
    expect(engine.opens.map((o) => o[0])).toEqual(['http://h/live/u/p/1.ts', 'http://h/live/u/p/1.m3u8', 'http://h/live/u/p/1.ts']);
    expect(engine.opens[2]![1]).toBe(SMARTERS);
  });

  it('starts again from the first candidate on Retry after a failure', async () => {
    const { engine, session, last } = harness(liveRequest({ streamUrl: 'rtmp://h/x' }));
    session.start();
    await flush();
    // This address has two candidates, and a refused connection is a final failure, so two errors
    // end the chain without a further pass.
    for (let i = 0; i < 2; i += 1) {
      engine.emit('error', 'Connection refused');
      await flush();
    }
    expect(last().phase).toBe('failed');
    const before = engine.opens.length;
    await session.retry();
    await flush();
    expect(last()).toMatchObject({ phase: 'trying', error: null, isBuffering: true });
    // The agent is null because the session passes no headers at all for an address that is not
    // http or https.
    expect(engine.opens.slice(before)).toEqual([['rtmp://h/x', null]]);
    // A fresh pass count: four more passes before the panel shows again.
    engine.emit('error', 'e');
    // Arrives before the open started by the first error has settled. The step bumps the open
    // token, so when that open resolves it finds itself outdated and does not turn "waiting" back
    // into "trying".
    engine.emit('error', 'e');
    await flush();
    expect(last().phase).toBe('waiting');
  });

  it('takes a live stream that ends for a dropped one and tries the next candidate', async () => {
    const { engine, session, last } = harness(liveRequest());
    session.start();
    await flush();
    engine.emit('position', 1000);
    // For a live channel the end event is handled as an error with a text of its own, so it takes
    // the same route to the next candidate as a reported failure.
    engine.emit('ended', null);
    await flush();
    expect(engine.opens).toHaveLength(2);
    expect(last().phase).toBe('trying');
  });

  it('ignores an empty error text', async () => {
    const { engine, session } = harness(liveRequest());
    session.start();
    await flush();
    engine.emit('error', '   ');
    await flush();
    expect(engine.opens).toHaveLength(1);
  });

  it('treats an open the engine refuses like a failed candidate', async () => {
    const { engine, session } = harness(liveRequest());
    // A rejected open is routed into the error handler, which opens the next candidate at once.
    // One flush therefore runs through all four; a second pass would need the 3 s pause, and the
    // clock does not move here.
    engine.openFailure = 'Unsupported stream address';
    session.start();
    await flush();
    expect(engine.opens.length).toBe(4);
  });
});

describe('movies and episodes', () => {
  it('shows the first engine error at once and retries nothing', async () => {
    const { engine, session, last } = harness(request());
    session.start();
    await flush();
    expect(engine.opens).toEqual([['http://h/movie/u/p/1.mp4', VLC]]);
    engine.emit('error', 'HTTP error 500');
    // Movies get no watchdog and no chain timer, so a long wait must not produce a second open.
    await advance(60_000);
    expect(last()).toMatchObject({ phase: 'failed', error: 'HTTP error 500', isBuffering: false });
    expect(engine.opens).toHaveLength(1);
  });

  it.each([
    ['exactly 5000 ms starts at the beginning', 5000, 100_000, null],
    ['5001 ms resumes', 5001, 100_000, 5001],
    ['96 % of the length starts at the beginning', 96_000, 100_000, null],
    ['an unknown duration does not resume', 50_000, 0, null],
  ])('resume: %s', async (_name, resumeMs, durationMs, expected) => {
    // A resume needs a stored position above 5000 ms and below 95 % of a known length. For 100 000
    // ms that limit is 95 000, so 5001 resumes and 96 000 does not. A duration of 0 leaves the
    // question open until a real one arrives.
    const { engine, session, resumed } = harness(request(), resumeMs);
    session.start();
    await flush();
    engine.emit('duration', durationMs);
    // Sent twice on purpose: an engine may report its duration again, and a second seek would
    // throw the viewer back to the resume point.
    engine.emit('duration', durationMs);
    const seeks = engine.calls.filter((c) => c.op === 'seek').map((c) => c.args[0]);
    expect(seeks).toEqual(expected === null ? [] : [expected]);
    expect(resumed).toEqual(expected === null ? [] : [expected]);
  });

  it('never resumes on Retry', async () => {
    const { engine, session } = harness(request(), 30_000);
    session.start();
    await flush();
    // Any open other than the one at start-up marks the resume as handled. Without that, 30 000 of
    // 100 000 ms would qualify and the duration below would trigger a seek.
    await session.retry();
    engine.emit('duration', 100_000);
    expect(engine.calls.some((c) => c.op === 'seek')).toBe(false);
  });

  it('saves progress every 15 s and at disposal, never at position 0', async () => {
    const { engine, session, saved } = harness(request());
    session.start();
    await flush();
    await advance(15_000);
    expect(saved).toHaveLength(0);
    engine.emit('duration', 100_000);
    // The fraction is cut off, not rounded, so 12 345.9 is stored as 12 345.
    engine.emit('position', 12_345.9);
    await advance(15_000);
    expect(saved.map((s) => [s.item_id, s.position_ms, s.duration_ms, s.kind, s.subtitle])).toEqual([['m1', 12_345, 100_000, 'movie', 'Drama']]);
    // The save runs exactly when the 15 s step ends, so the row's time equals the clock's present
    // value.
    expect(saved[0]!.updated_at.getTime()).toBe(Date.now());
    engine.emit('position', 20_000);
    // The session reads its position for the last save before it marks itself disposed, so 20 000
    // is stored although the period is not over.
    await session.dispose();
    await flush();
    expect(saved.map((s) => s.position_ms)).toEqual([12_345, 20_000]);
  });

  it('never saves progress for a live channel', async () => {
    const { engine, session, saved } = harness(liveRequest());
    session.start();
    await flush();
    engine.emit('position', 50_000);
    await advance(60_000);
    await session.dispose();
    expect(saved).toHaveLength(0);
  });

  // Chosen for their edges: the first has a picture of its own, the second has none and must keep
  // the current poster, and season 100 shows that padding to two digits does not shorten longer
  // numbers.
  const episodes: PlaybackEpisode[] = [
    { id: 'e1', season: 1, episodeNum: 4, title: 'Before', streamUrl: 'http://h/series/u/p/e1.mkv', thumbnailUrl: 'http://h/e1.jpg' },
    { id: 'e2', season: 1, episodeNum: 5, title: 'Pilot', streamUrl: 'http://h/series/u/p/e2.mkv', thumbnailUrl: null },
    { id: 'e3', season: 100, episodeNum: 1, title: 'Far', streamUrl: 'http://h/series/u/p/e3.mkv', thumbnailUrl: null },
  ];
  // The item id is the series id, an underscore and the episode id. The header lookup relies on
  // that form to recover the episode's own id.
  const episodeRequest = () =>
    request({ kind: 'series', itemId: 's9_e1', title: 'Show', streamUrl: episodes[0]!.streamUrl, subtitle: 'S01E04 · Before', seriesId: 's9', episodes, episodeIndex: 0 });

  it('switches episodes: saves the one left, builds the new request and keeps the speed', async () => {
    const { engine, session, saved, last } = harness(episodeRequest());
    session.start();
    await flush();
    session.setRate(1.5);
    engine.emit('position', 9000);
    await session._switchToEpisode(1);
    await flush();
    expect(saved.map((s) => [s.item_id, s.position_ms])).toEqual([['s9_e1', 9000]]);
    expect(last().request).toMatchObject({ itemId: 's9_e2', subtitle: 'S01E05 · Pilot', streamUrl: episodes[1]!.streamUrl, posterUrl: 'http://h/p.jpg', episodeIndex: 1 });
    expect(last().episodeIndex).toBe(1);
    // Starts the search at the new episode's open, so the direct `setRate` call made earlier
    // cannot satisfy the check; the session must apply the speed again.
    const afterOpen = engine.calls.slice(engine.calls.findIndex((c) => c.op === 'open' && c.args[0] === episodes[1]!.streamUrl));
    expect(afterOpen.find((c) => c.op === 'setRate')?.args).toEqual([1.5]);
    await session._switchToEpisode(2);
    await flush();
    expect(last().request.subtitle).toBe('S100E01 · Far');
    // One past the last index, so nothing is opened: the count stays at three, one open for each
    // episode.
    await session._switchToEpisode(3);
    expect(engine.opens).toHaveLength(3);
  });

  it('ends a movie that played to its end instead of failing, and saves its last position', async () => {
    const { engine, session, last, saved } = harness(request());
    session.start();
    await flush();
    engine.emit('duration', 12_000);
    engine.emit('position', 11_900);
    engine.emit('audioUnavailable', null);
    engine.emit('ended', null);
    await flush();
    expect(last()).toMatchObject({ phase: 'ended', error: null, errorKind: null, isBuffering: false, audioUnavailable: true });
    // The end sets the position to the known duration before saving, so the row holds 12 000 and
    // not the 11 900 last reported.
    expect(saved.map((s) => s.position_ms)).toEqual([12_000]);
  });

  it('keeps the duration an episode had when the player drops it at the end, so the saved row reads as finished', async () => {
    const { engine, session, saved } = harness(episodeRequest());
    session.start();
    await flush();
    engine.emit('duration', 12_000);
    engine.emit('position', 12_000);
    // At the end of the file the player has no duration any more.
    engine.emit('duration', 0);
    engine.emit('ended', null);
    await flush();
    await session._switchToEpisode(1);
    await flush();
    // The same row is written twice: once by the end event and once by the switch, which saves the
    // episode being left. Both need the kept duration of 12 000.
    expect(saved.map((s) => [s.item_id, s.position_ms, s.duration_ms])).toEqual([
      ['s9_e1', 12_000, 12_000],
      ['s9_e1', 12_000, 12_000],
    ]);
    // The next episode starts with no duration of its own yet.
    engine.emit('position', 3_000);
    // Opening an episode resets the duration to 0, so the kept value of the finished one cannot
    // leak into this row.
    await session.dispose();
    expect(saved.at(-1)).toMatchObject({ item_id: 's9_e2', position_ms: 3_000, duration_ms: 0 });
  });

  it("opens an episode with its entry's stored agent and referrer, looked up by its own ids", async () => {
    const asked: unknown[] = [];
    const { engine, session } = harness(episodeRequest(), 0, {
      headers: (kind, itemId, seriesId) => (asked.push([kind, itemId, seriesId]), { 'User-Agent': 'Portal/2', Referer: 'http://h/' }),
    });
    session.start();
    await flush();
    // The request's kind "series" is looked up as "episode", and the "s9_" prefix is stripped from
    // "s9_e1" before asking.
    expect(asked).toEqual([['episode', 'e1', 's9']]);
    expect(engine.calls.find((c) => c.op === 'open')?.args).toEqual([episodes[0]!.streamUrl, { 'User-Agent': 'Portal/2', Referer: 'http://h/' }]);
  });

  it.each([
    ['an episode switch', (s: PlayerSession) => s._switchToEpisode(1)],
    ['Retry', (s: PlayerSession) => s.retry()],
  ])('tells the page the position is 0 again on %s, before the new stream reports one', async (_name, act) => {
    const { engine, session, positions } = harness(episodeRequest());
    session.start();
    await flush();
    engine.emit('position', 42_000);
    // No flush and no engine event follow, so the 0 can come from the session alone, which reports
    // it while it begins the open.
    await act(session);
    expect(positions.at(-1)).toBe(0);
  });
});

describe('channels and the guide', () => {
  // The ids cover three cases: capitals, surrounding spaces, and none at all. The first two must
  // be normalised before the lookup, the third must skip it.
  const channels = [channel('1', 'One.TV'), channel('2', ' two.tv '), channel('3')];

  it('zaps inside the same list and reloads now/next for the new channel', async () => {
    const nowNext = async (ids: readonly string[]) => new Map([[ids[0]!, { now: program(ids[0]!, `now ${ids[0]}`), next: null }]]);
    const { engine, session, epgAsks, last } = harness(liveRequest({ channels, epgChannelId: 'One.TV' }), 0, { nowNext });
    session.start();
    await flush();
    expect(last().channelIndex).toBe(0);
    expect(last().nowProgram?.title).toBe('now one.tv');
    await session._switchToChannel(1);
    await flush();
    // Compares identity, not content: every request built for a switch carries the same list on,
    // so indexes keep their meaning from one zap to the next.
    expect(session.currentRequest.channels).toBe(channels);
    // The guide id travels in its compared form (the channel's guide match, else its own id).
    expect(last().request).toMatchObject({ itemId: '2', title: 'Channel 2', posterUrl: 'http://h/2.png', epgChannelId: 'two.tv', subtitle: null });
    expect(last().nowProgram?.title).toBe('now two.tv');
    expect(engine.opens.at(-1)).toEqual(['http://h/live/u/p/2.ts', VLC]);
    // A channel without a guide id clears the programmes and asks nothing, which is why only two
    // lookups are recorded below.
    await session._switchToChannel(2);
    await flush();
    expect(last().nowProgram).toBeNull();
    expect(epgAsks).toEqual([['one.tv'], ['two.tv']]);
    await session._switchToChannel(3);
    await session._switchToChannel(-1);
    expect(engine.opens).toHaveLength(3);
  });

  it('refreshes now/next every 60 s and drops an answer that arrives after a switch', async () => {
    let answer: (m: Map<string, NowNext>) => void = () => {};
    let calls = 0;
    const nowNext = (ids: readonly string[]) => {
      calls += 1;
      // The first lookup stays pending until the test calls `answer`, which lets its result arrive
      // after the switch has replaced the request.
      if (calls === 1) return new Promise<Map<string, NowNext>>((r) => (answer = r));
      return Promise.resolve(new Map([[ids[0]!, { now: program(ids[0]!, 'fresh'), next: null }]]));
    };
    const { session, last } = harness(liveRequest({ channels, epgChannelId: 'one.tv' }), 0, { nowNext });
    session.start();
    await flush();
    await session._switchToChannel(1);
    // By now the second channel's programme is already in place. The session compares the request
    // it asked for with the current one, finds them different, and drops this answer instead of
    // overwriting "fresh".
    answer(new Map([['one.tv', { now: program('one.tv', 'stale'), next: null }]]));
    await flush();
    expect(last().nowProgram?.title).toBe('fresh');
    await advance(60_000);
    // One call at the start, one for the switch and one from the 60 s timer.
    expect(calls).toBe(3);
  });
});

describe('disposal', () => {
  it('releases the engine and ignores every late event and timer', async () => {
    const { engine, session, states } = harness(liveRequest());
    session.start();
    await flush();
    // Four errors finish the first pass, so the session is disposed while its 3 s retry timer is
    // armed. If disposal left that timer running, the long wait below would show another open.
    engine.emit('error', 'x');
    engine.emit('error', 'x');
    engine.emit('error', 'x');
    engine.emit('error', 'x');
    await flush();
    const opens = engine.opens.length;
    await session.dispose();
    expect(engine.disposed).toBe(true);
    expect(engine.subscriptionCount).toBe(0);
    const count = states.length;
    // Long enough for the retry pause, the chain limit, the progress save and the guide refresh to
    // come due, had any of them survived. The commands after it must be ignored as well, without a
    // new state being reported.
    await advance(120_000);
    session.seek(10);
    session.setRate(2);
    await session.retry();
    await session._switchToChannel(0);
    expect(engine.opens).toHaveLength(opens);
    expect(states).toHaveLength(count);
  });
});
