/*
 * Drives `ArchiveSession` through a fake engine, a fixed clock and an in-memory guide, so which
 * programme is past, on the air or still to come is the same on each run. The session tests get
 * their parts from `setup`, push engine events with `emit`, and read back the addresses opened and
 * the states and positions reported. Opening is asynchronous, so they wait for an address to
 * appear and then let pending work drain before reading the state. The last group needs no
 * session: it checks the property list of the live pause buffer and the parsing of the engine's
 * cache report.
 */
import { describe, expect, it, vi } from 'vitest';
import { EpgProgram } from '../../common/models/epg_models.ts';
import { playbackRequestOf, type PlayerViewState } from '../../common/protocol/player_protocol.ts';
import { FakeEngine } from './__fixtures__/fake_engine.ts';
import { ArchiveSession, NOT_IN_ARCHIVE, type ArchiveChannel, type ArchiveData } from './archive_playback.ts';
import type { CatchupAccount } from './catchup_url.ts';
import { liveBufferProperties, LIVE_BUFFER_MEMORY_BYTES } from './live_buffer.ts';
import { parseCacheRange } from './mpv_values.ts';
import { systemClock } from './player_session.ts';

// The archive session against a fake engine: which addresses it opens for which moment, and where
// it goes at the end of a programme and on failure. The real engine and provider are in the UI
// tests and the benchmark.

const MIN = 60_000;
/**
 * Noon UTC on 10 March, as months count from zero. The guide is laid out around it: "Second"
 * starts 120 minutes earlier, at 10:00, which is the time the panel address below spells out.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0);
/**
 * Start and stop are minutes relative to `NOW`, negative for the past.
 */
const programme = (startMin: number, stopMin: number, title: string) =>
  new EpgProgram({ source_id: 's', channel_id: 'g', start_ms: NOW + startMin * MIN, stop_ms: NOW + stopMin * MIN, title, description: null });
// Three past programmes back to back, then the one on the air.
const GUIDE = [programme(-180, -120, 'First'), programme(-120, -60, 'Second'), programme(-60, -10, 'Third'), programme(-10, 50, 'On air')];

/**
 * The `{utc}` placeholder lands in a query parameter of the same name, from which `utcOf` recovers
 * the opened moment. Three days of archive cover the whole of `GUIDE`, so tests about age have to
 * shorten it.
 */
const templateChannel: ArchiveChannel = {
  name: 'One',
  stream_url: 'http://tv.test/live/1.ts',
  stream_id: '1',
  catchup_type: 'default',
  catchup_days: 3,
  catchup_source: 'http://tv.test/arc/1.ts?utc={utc}&end={utcend}',
  catchup_correction: 0,
  guideId: 'g',
  tvgShift: 0,
};

function setup(channel: ArchiveChannel | null = templateChannel, account: CatchupAccount | null = null) {
  const engine = new FakeEngine();
  const states: PlayerViewState[] = [];
  const positions: number[] = [];
  const onGoLive = vi.fn();
  const data: ArchiveData = {
    archiveChannel: async () => (channel ? { channel, account } : null),
    programmes: async (_s, _g, _h, from, to) => GUIDE.filter((p) => p.stop_ms > from && p.start_ms < to),
  };
  // The session's clock stands still at `NOW` while its timers stay real, so "not yet on the air"
  // is decided against a constant.
  const start = (startMs: number) => {
    const session = new ArchiveSession(playbackRequestOf({ sourceId: 's', kind: 'live', itemId: '1', title: 'One', streamUrl: channel?.stream_url ?? '', archive: { startMs } }), {
      engine,
      data,
      // With no certificate file the session sets only its fixed engine properties and the default
      // preferences.
      caBundlePath: async () => null,
      listener: { onState: (s) => states.push(s), onPosition: (p) => positions.push(p), onResumed: () => {} },
      onGoLive,
      clock: { ...systemClock, now: () => NOW },
    });
    session.start();
    return session;
  };
  // A zero timer fires after the pending microtasks, including those they queue in turn. The
  // session batches its state reports in a microtask, so a report already scheduled has arrived by
  // then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // The address carries seconds; the guide and the assertions use milliseconds.
  const utcOf = (url: string) => Number(new URL(url).searchParams.get('utc')) * 1000;
  return { engine, states, positions, onGoLive, start, settle, utcOf, last: () => states.at(-1)! };
}

describe('archive session', () => {
  it('plays the programme from its start, its position the time into it, and nothing goes into the watch history', async () => {
    const t = setup();
    t.start(GUIDE[1]!.start_ms + 20 * MIN);
    // The channel, the guide and the engine properties are all awaited before the first open, so
    // it cannot be checked right after `start`.
    await vi.waitFor(() => expect(t.engine.opens).toHaveLength(1));
    // A moment inside a programme plays that programme from its start.
    expect(t.utcOf(t.engine.opens[0]![0])).toBe(GUIDE[1]!.start_ms);
    // The phase leaves 'opening' only once the engine's `open` has resolved, which is later than
    // the recorded call.
    await t.settle();
    // No duration was emitted here: the 60 minutes come from the guide's start and stop, not from
    // the engine.
    expect(t.last()).toMatchObject({ phase: 'playing', durationMs: 60 * MIN, hasArchive: true, archive: { title: 'Second', startMs: GUIDE[1]!.start_ms, stopMs: GUIDE[1]!.stop_ms } });
    t.engine.emit('position', 2 * MIN);
    expect(t.positions.at(-1)).toBe(2 * MIN);
    // The session has no watch-history writer at all: its data is the archive's alone.
    expect(Object.keys(t.last())).not.toContain('resumed');
  });

  it('goes on into the next programme at the end, and to the live channel for a moment not yet on the air', async () => {
    const t = setup();
    const session = t.start(GUIDE[1]!.start_ms);
    // `seek` does nothing until the programme is known, so the first open has to happen before it.
    await vi.waitFor(() => expect(t.engine.opens).toHaveLength(1));
    // A seek past the end of "Second" opens "Third" from its start.
    session.seek(61 * MIN);
    // 61 minutes is past the 60-minute length. The extra minute is dropped, not carried into
    // "Third".
    await vi.waitFor(() => expect(t.engine.opens).toHaveLength(2));
    expect(t.utcOf(t.engine.opens[1]![0])).toBe(GUIDE[2]!.start_ms);
    await t.settle();
    expect(t.last().archive?.title).toBe('Third');
    // "Third" played to its end: the programme on the air goes on from its start.
    t.engine.emit('duration', 50 * MIN);
    // "Third" lasts 50 minutes, from -60 to -10, so this position equals its length. That alone
    // moves the session on; no 'ended' event is needed.
    t.engine.emit('position', 50 * MIN);
    await vi.waitFor(() => expect(t.engine.opens).toHaveLength(3));
    expect(t.utcOf(t.engine.opens[2]![0])).toBe(GUIDE[3]!.start_ms);
    // A moment that has not been on the air yet is the live channel.
    session.seek(15 * MIN);
    // "On air" began 10 minutes before `NOW`, so 15 minutes into it is 5 minutes ahead of the
    // clock. The session hands over before building an address, hence the count of opens stays at
    // three.
    await vi.waitFor(() => expect(t.onGoLive).toHaveBeenCalledTimes(1));
    expect(t.engine.opens).toHaveLength(3);
  });

  it('seeks inside the open by the engine, and elsewhere by asking the archive for that moment', async () => {
    const t = setup();
    const session = t.start(GUIDE[0]!.start_ms);
    await vi.waitFor(() => expect(t.engine.opens).toHaveLength(1));
    await t.settle();
    // The open holds only the first 10 of the 60 minutes. This must follow the open, which resets
    // the duration to 0, and with 0 any seek would open again.
    t.engine.emit('duration', 10 * MIN);
    session.seek(5 * MIN);
    expect(t.engine.calls.filter((c) => c.op === 'seek').map((c) => c.args[0])).toEqual([5 * MIN]);
    expect(t.engine.opens).toHaveLength(1);
    session.seek(30 * MIN);
    await vi.waitFor(() => expect(t.engine.opens).toHaveLength(2));
    expect(t.utcOf(t.engine.opens[1]![0])).toBe(GUIDE[0]!.start_ms + 30 * MIN);
    // Positions of the new open count from the moment it begins at.
    t.engine.emit('position', 1000);
    expect(t.positions.at(-1)).toBe(30 * MIN + 1000);
  });

  it('tries the panel second form, then says the programme is not in the archive, without a live candidate', async () => {
    // Without a template the addresses are built from the account passed to `setup`.
    const panel: ArchiveChannel = { ...templateChannel, catchup_type: 'xc', catchup_source: null };
    // The panel's account as the host passes it for a channel of an Xtream source.
    const t = setup(panel, { server_url: 'http://panel.test', username: 'u', password: 'p', server_timezone: 'UTC' });
    const engine = t.engine;
    t.start(GUIDE[1]!.start_ms);
    await vi.waitFor(() => expect(engine.opens).toHaveLength(1));
    // The 60 is the programme's length in minutes, and the start stays 10:00 because the panel's
    // time zone is UTC.
    expect(engine.opens[0]![0]).toBe('http://panel.test/timeshift/u/p/60/2026-03-10:10-00/1.ts');
    engine.emit('error', 'HTTP error 404 Not Found');
    await vi.waitFor(() => expect(engine.opens).toHaveLength(2));
    expect(engine.opens[1]![0]).toMatch(/^http:\/\/panel\.test\/streaming\/timeshift\.php\?/);
    // No address is left after the second, so this error ends in the failure.
    engine.emit('error', 'HTTP error 404 Not Found');
    await t.settle();
    expect(t.last()).toMatchObject({ phase: 'failed', error: NOT_IN_ARCHIVE, archive: { title: 'Second' } });
    expect(engine.opens.map(([url]) => url)).not.toContain(panel.stream_url);
    expect(t.onGoLive).not.toHaveBeenCalled();
  });

  // Each row stops before the engine is asked to open. For the third, 0.01 days is 14.4 minutes,
  // while "First" began 180 minutes before `NOW`; for the last, the guide filter returns an empty
  // list.
  it.each([
    ['a channel without an archive', { ...templateChannel, catchup_type: null }, GUIDE[1]!.start_ms],
    ['a template with a placeholder nobody knows', { ...templateChannel, catchup_source: 'http://tv.test/arc?t={utc}&x={nope}' }, GUIDE[1]!.start_ms],
    ['a programme older than the archive', { ...templateChannel, catchup_days: 0.01 }, GUIDE[0]!.start_ms],
    ['a moment with no programme in the guide', templateChannel, NOW - 10 * 86_400_000],
  ])('fails at once for %s, asking nothing', async (_name, channel, startMs) => {
    const t = setup(channel as ArchiveChannel);
    t.start(startMs);
    await vi.waitFor(() => expect(t.last()?.phase).toBe('failed'));
    expect(t.last().error).toBe(NOT_IN_ARCHIVE);
    expect(t.engine.opens).toHaveLength(0);
  });
});

describe('live pause buffer', () => {
  it('keeps a small buffer in memory and a large one on disk, reading ahead while paused', () => {
    // The properties come as name and value pairs; the map makes an unset property read as
    // undefined.
    const small = new Map(liveBufferProperties({ bytes: 32 * 1048576, directory: '/cache/live' }));
    expect(small.get('cache-on-disk')).toBeUndefined();
    expect(small.get('demuxer-max-back-bytes')).toBe(String(32 * 1048576));
    const large = new Map(liveBufferProperties({ bytes: 1024 * 1048576, directory: '/cache/live' }));
    expect([large.get('cache-on-disk'), large.get('cache-dir'), large.get('demuxer-max-bytes')]).toEqual(['yes', '/cache/live', String(1024 * 1048576)]);
    // Without a folder a large buffer stays in memory, at the memory bound.
    const noFolder = new Map(liveBufferProperties({ bytes: 1024 * 1048576, directory: null }));
    expect([noFolder.get('cache-on-disk'), noFolder.get('demuxer-max-bytes')]).toEqual([undefined, String(LIVE_BUFFER_MEMORY_BYTES)]);
  });

  // The report is in seconds, the result in milliseconds. In the first row the reader at 12 lies
  // in 10 to 40, and the end is taken from `cache-end`, 41.5, not from the range. Unusable text
  // gives null instead of throwing.
  it.each([
    ['the range holding the reader', '{"seekable-ranges":[{"start":1,"end":5},{"start":10,"end":40}],"reader-pts":12,"cache-end":41.5}', { startMs: 10_000, endMs: 41_500 }],
    ['the last range when the reader is in none', '{"seekable-ranges":[{"start":1,"end":5},{"start":10,"end":40}]}', { startMs: 10_000, endMs: 40_000 }],
    ['no range', '{"seekable-ranges":[]}', null],
    ['text that is not JSON', 'nope', null],
  ])('reads the cached stretch from %s', (_name, json, expected) => {
    expect(parseCacheRange(json)).toEqual(expected);
  });
});
