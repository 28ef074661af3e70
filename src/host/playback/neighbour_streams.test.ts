/*
 * Checks how streams beside the playing channel are prepared, kept and released. The limit and
 * index functions are tested with tables of plain values; the rest runs a real PlayerSession on
 * fake engines and a fake clock. A test starts the session, flushes, emits a position from the
 * playing engine and flushes again, because the extra engines appear after that event. It then
 * zaps, moves the clock or emits an error, and reads the calls and disposal flags the engines
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playbackRequestOf, type PlaybackChannel } from '../../common/protocol/player_protocol.ts';
import { FakeEngine } from './__fixtures__/fake_engine.ts';
import { KEEP_WARM_MS, maxConnectionsOf, neighbourIndexes, PREPARED_FRESH_MS, preparedAllowance } from './neighbour_streams.ts';
import { PROGRESS_PERIOD_MS, PlayerSession } from './player_session.ts';

/**
 * Ids run from 1 to 5 while indexes run from 0 to 4, so index 1 is stream 2. From index 0 the
 * neighbours are 1 and, by wrapping, 4, which are the streams ending in 2.ts and 5.ts.
 */
const channels: PlaybackChannel[] = Array.from({ length: 5 }, (_, i) => ({
  source_id: 'src',
  stream_id: String(i + 1),
  name: `Channel ${i + 1}`,
  stream_url: `http://h/live/u/p/${i + 1}.ts`,
  logo_url: null,
  epg_channel_id: null,
}));

/** A live session on channel 1 whose extra engines are recorded, with the given account limit. */
function harness(opts: { maxConnections?: number | null; memoryLow?: () => boolean } = {}) {
  const main = new FakeEngine();
  // Kept in order of creation. The next channel is opened before the previous one, so extras[0]
  // belongs to the next channel.
  const extras: FakeEngine[] = [];
  const shown: FakeEngine[] = [main];
  let disposed = false;
  const session = new PlayerSession(
    playbackRequestOf({ sourceId: 'src', kind: 'live', itemId: '1', title: 'Channel 1', streamUrl: channels[0]!.stream_url, channels }),
    0,
    {
      engine: main,
      data: { recordWatchHistory: async () => {}, getNowNext: async () => new Map(), getMaxConnections: async () => opts.maxConnections ?? null },
      caBundlePath: async () => null,
      listener: { onState: () => {}, onPosition: () => {}, onResumed: () => {} },
      neighbours: {
        createEngine: () => {
          const engine = new FakeEngine();
          extras.push(engine);
          return engine;
        },
        attach: (engine) => void shown.push(engine as FakeEngine),
        memoryLow: opts.memoryLow ?? (() => false),
      },
      onDisposed: () => (disposed = true),
    },
  );
  const opened = (engine: FakeEngine) => engine.calls.filter((c) => c.op === 'open').map((c) => c.args[0]);
  // Includes the engine that is playing, so the limit to compare with is one more than the number
  // of prepared streams.
  const open = () => [main, ...extras].filter((e) => !e.disposed);
  // The flag is returned as a function because a plain value would be copied here and stay false.
  return { main, extras, shown, session, opened, open, isDisposed: () => disposed };
}

/**
 * Advancing by zero moves no time but lets waiting promise callbacks run, which the chain of
 * awaits behind each prepared open needs.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('neighbour limits', () => {
  it.each<[string | null, number | null]>([
    ['1', 1],
    [' 4 ', 4],
    ['0', null],
    ['unlimited', null],
    [null, null],
  ])('max_connections %o reads as %o', (text, n) => {
    expect(maxConnectionsOf(text)).toBe(n);
  });

  // One connection is set aside for the channel playing: a limit of 2 leaves 1, and 5 leaves 4,
  // cut to the maximum of 2. An unknown limit gives the maximum, but low memory overrides it.
  it.each<[number | null, boolean, number]>([
    [1, false, 0],
    [2, false, 1],
    [5, false, 2],
    [null, false, 2],
    [null, true, 0],
  ])('an account allowing %o connections, memory low %o, gets %i prepared', (limit, low, allowance) => {
    expect(preparedAllowance(limit, low)).toBe(allowance);
  });

  // Around 4 in a list of 5, next is (4 + 1) % 5 = 0 and previous is (4 + 4) % 5 = 3. In a list of
  // 2 both come out as the same channel, which is listed once.
  it.each<[number, number, number[]]>([
    [5, 0, [1, 4]],
    [5, 4, [0, 3]],
    [2, 0, [1]],
    [1, 0, []],
  ])('a list of %i around %i has the neighbours %o', (count, current, expected) => {
    expect(neighbourIndexes(count, current)).toEqual(expected);
  });
});

describe('a live session with its neighbours ready', () => {
  it('opens the next and previous channel paused once the channel runs, and a zap to one only plays it', async () => {
    const { main, extras, shown, session, opened } = harness();
    session.start();
    await flush();
    // Nothing beside a channel that has not started.
    expect(extras).toHaveLength(0);
    main.emit('position', 500);
    await flush();
    expect(extras.map(opened)).toEqual([['http://h/live/u/p/2.ts'], ['http://h/live/u/p/5.ts']]);
    for (const extra of extras) {
      // The value of pause is kept in the name so that the search below finds the call that sets
      // it to yes, apart from other property calls.
      const ops = extra.calls.map((c) => (c.op === 'setProperty' && c.args[0] === 'pause' ? `pause=${String(c.args[1])}` : c.op));
      // Drawn nothing, paused before the open.
      expect(ops[0]).toBe('setFrameBox');
      expect(extra.calls[0]!.args).toEqual([0, 0]);
      expect(ops.indexOf('pause=yes')).toBeLessThan(ops.indexOf('open'));
    }

    session.setSubtitlePosition(80);
    await session._switchToChannel(1);
    await flush();
    const next = extras[0]!;
    // Shown, it reads ahead as usual again and keeps the subtitles where the page put them.
    expect(next.calls.filter((c) => c.op === 'setProperty' && c.args[0] === 'sub-pos').map((c) => c.args[1])).toEqual(['80']);
    expect(shown.at(-1)).toBe(next);
    // Still one open: the zap takes over the stream already opened instead of connecting again.
    expect(opened(next)).toHaveLength(1);
    expect(next.calls.at(-1)!.op).toBe('play');
    expect(session.viewState().request.itemId).toBe('2');
    // The channel left waits paused and draws nothing, for a zap back.
    expect(main.disposed).toBe(false);
    expect(main.calls.slice(-2).map((c) => c.op)).toEqual(['setFrameBox', 'pause']);
    // Events of the engine shown now drive the session.
    next.emit('position', 800);
    await flush();
    expect(session.viewState().phase).toBe('started');
    await session.dispose();
  });

  it('keeps at most two streams beside the one playing through a run of zaps, and the channel left is let go after a few seconds', async () => {
    const { main, extras, session, open } = harness();
    session.start();
    await flush();
    main.emit('position', 500);
    await flush();
    let playing = main;
    // Going up to 3 and back to 0 returns to channels just left, so warm streams and neighbours
    // compete for the same two places.
    for (const index of [1, 2, 3, 2, 1, 0]) {
      await session._switchToChannel(index);
      await flush();
      // The engine on show is recognised by play being its last recorded call; if none matches,
      // the previous one is kept.
      const shownNow = [main, ...extras].find((e) => !e.disposed && e.calls.at(-1)?.op === 'play') ?? playing;
      playing = shownNow;
      playing.emit('position', 900);
      await flush();
      expect(open().length).toBeLessThanOrEqual(3);
      expect(session.preparedChannels.length).toBeLessThanOrEqual(2);
    }
    // A zap on to 1, which does not start: the channel left (0) waits a few seconds, then goes.
    await session._switchToChannel(1);
    await flush();
    // No position follows this zap, so channel 0 is held by its warm timer alone. Preparing around
    // channel 1 would clear that timer and keep 0 as a neighbour.
    expect(session.preparedChannels).toContain(0);
    await vi.advanceTimersByTimeAsync(KEEP_WARM_MS + 10);
    expect(session.preparedChannels).not.toContain(0);
    await session.dispose();
    expect([main, ...extras].every((e) => e.disposed)).toBe(true);
  });

  it.each<[string, { maxConnections?: number | null; memoryLow?: () => boolean }, number]>([
    ['an account of one connection gets none', { maxConnections: 1 }, 0],
    ['an account of two gets one, the next channel', { maxConnections: 2 }, 1],
    ['low memory gets none', { memoryLow: () => true }, 0],
  ])('%s', async (_name, opts, count) => {
    const { main, extras, session, opened } = harness(opts);
    session.start();
    await flush();
    main.emit('position', 500);
    await flush();
    expect(extras).toHaveLength(count);
    // An allowance of 1 cuts the list [1, 4] to its first item, the next channel.
    if (count === 1) expect(opened(extras[0]!)).toEqual(['http://h/live/u/p/2.ts']);
    await session.dispose();
  });

  it('lets every prepared stream go when memory runs low, and for good when the provider refuses one', async () => {
    let low = false;
    const { main, extras, session } = harness({ memoryLow: () => low });
    session.start();
    await flush();
    main.emit('position', 500);
    await flush();
    expect(extras).toHaveLength(2);
    low = true;
    // No engine event is sent here; one progress period passing is enough for the session to
    // notice the low memory.
    await vi.advanceTimersByTimeAsync(PROGRESS_PERIOD_MS);
    expect(extras.every((e) => e.disposed)).toBe(true);
    expect(session.preparedChannels).toEqual([]);

    // Memory back: a new start prepares again; a refusal (an account at its limit) stops it.
    low = false;
    await session.retry();
    main.emit('position', 500);
    await flush();
    // The two engines released earlier stay in the list, so four means two new ones.
    expect(extras).toHaveLength(4);
    // The 403 text counts as unauthorised, which stops preparing altogether. Another kind of error
    // would drop just the stream that failed.
    extras[2]!.emit('error', 'Failed to open http://h/live/u/p/2.ts: HTTP error 403 Forbidden');
    expect(extras.every((e) => e.disposed)).toBe(true);
    await session._switchToChannel(2);
    main.emit('position', 500);
    await flush();
    // The count stays at four after a zap and a new start, so the stop outlasts the channel it
    // happened on.
    expect(extras).toHaveLength(4);
    await session.dispose();
  });

  it('opens a channel that waited too long again, so that it does not start far behind the air', async () => {
    const { main, extras, session, opened } = harness();
    session.start();
    await flush();
    main.emit('position', 500);
    await flush();
    await vi.advanceTimersByTimeAsync(PREPARED_FRESH_MS + 10);
    expect(extras.slice(0, 2).every((e) => e.disposed)).toBe(true);
    // The replacements come in the same order as the first pair, as the timer of the next channel
    // was set first.
    expect(extras.slice(2).map(opened)).toEqual([['http://h/live/u/p/2.ts'], ['http://h/live/u/p/5.ts']]);
    // Reopening puts the indexes back into the map, so sorting keeps the check independent of
    // their order.
    expect(session.preparedChannels.sort()).toEqual([1, 4]);
    await session.dispose();
  });

  it('releases every engine at dispose and only then says the session is closed', async () => {
    const { main, extras, session, isDisposed } = harness();
    session.start();
    await flush();
    main.emit('position', 500);
    await flush();
    // Not awaited yet, so the next check sees the session while its engines are still being
    // released.
    const done = session.dispose();
    expect(isDisposed()).toBe(false);
    await done;
    expect(isDisposed()).toBe(true);
    expect([main, ...extras].every((e) => e.disposed)).toBe(true);
  });
});
