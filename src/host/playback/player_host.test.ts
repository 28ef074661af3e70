/*
 * Drives the player host through the peer a page's connection gets, with fake engines in place of
 * libmpv, and checks what reaches the engines and what goes back to the page. The launcher is the
 * real one, so an open passes through its resume lookup before an engine exists, and some tests
 * close inside that gap. The sessions play a movie, so no neighbour engines are prepared and the
 * engine counts are exact.
 */
import { describe, expect, it } from 'vitest';
import { playbackRequestOf, type PlayerEvent } from '../../common/protocol/player_protocol.ts';
import { videoFrameBytes, writeVideoFrameHeader } from '../../common/protocol/video_frame.ts';
import { PlaybackLauncher } from '../app/playback_launcher.ts';
import { FakeEngine } from './__fixtures__/fake_engine.ts';
import { createPlayerHost } from './player_host.ts';

const request = playbackRequestOf({ sourceId: 'src', kind: 'movie', itemId: 'm1', title: 'Movie', streamUrl: 'http://h/movie/user/~hidden~/1.mp4' });

/**
 * Commands return nothing to await, so tests wait on a timer, which lets the pending promise
 * callbacks of a launch or disposal run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

function setup(positionMs = 0) {
  const engines: FakeEngine[] = [];
  const events: PlayerEvent[] = [];
  const frames: Array<{ frame: Uint8Array; onWritten?: () => void }> = [];
  const host = createPlayerHost({
    data: { recordWatchHistory: async () => {}, getNowNext: async () => new Map() },
    launcher: new PlaybackLauncher({
      autoResume: () => true,
      // A position of 0 gives no history row, so there is nothing to resume; 42000 gives a row
      // with just the field needed here.
      getWatchHistoryItem: async () => (positionMs ? ({ position_ms: positionMs } as never) : null),
    }),
    caBundlePath: async () => null,
    mask: {
      reveal: (v) => JSON.parse(JSON.stringify(v).replaceAll('~hidden~', 'secret')),
      hide: (v) => JSON.parse(JSON.stringify(v).replaceAll('secret', '~hidden~')),
    },
    createEngine: () => {
      const engine = new FakeEngine();
      engines.push(engine);
      return engine;
    },
  });
  const peer = host.attach({
    sendEvent: (e) => events.push(e as PlayerEvent),
    // Accepts each frame, so when a sink returns false the refusal came from the host and not from
    // the connection.
    sendFrame: (frame, onWritten) => (frames.push({ frame, onWritten }), true),
  });
  return { peer, engines, events, frames };
}

describe('player host', () => {
  it('opens the revealed URL with the stored resume position and sends hidden URLs back', async () => {
    const { peer, engines, events } = setup(42_000);
    peer.onCommand({ type: 'open', request, frameWidth: 1280, frameHeight: 720 });
    await tick();
    const engine = engines[0]!;
    expect(engine.opens).toEqual([['http://h/movie/user/secret/1.mp4', 'VLC/3.0.20 LibVLC/3.0.20']]);
    expect(engine.calls.find((c) => c.op === 'setFrameBox')?.args).toEqual([1280, 720]);
    engine.emit('duration', 100_000);
    await tick();
    expect(events).toContainEqual({ type: 'resumed', positionMs: 42_000 });
    const state = events.findLast((e) => e.type === 'state');
    // The state is searched as text, so the password would be noticed in any field of it, not just
    // in streamUrl.
    expect(JSON.stringify(state)).not.toContain('secret');
    expect(state).toMatchObject({ state: { request: { streamUrl: 'http://h/movie/user/~hidden~/1.mp4' } } });
  });

  it('refuses malformed commands and still obeys the next valid one', async () => {
    const { peer, engines } = setup();
    peer.onCommand({ type: 'open', request: { ...request, kind: 'radio' }, frameWidth: 1, frameHeight: 1 });
    peer.onCommand({ type: 'seek', positionMs: '10' });
    peer.onCommand('nonsense');
    await tick();
    expect(engines).toHaveLength(0);
    peer.onCommand({ type: 'open', request, frameWidth: 0, frameHeight: 0 });
    await tick();
    peer.onCommand({ type: 'seek', positionMs: 1000 });
    peer.onCommand({ type: 'setRate', rate: 1.25 });
    expect(engines[0]!.calls.filter((c) => c.op === 'seek' || c.op === 'setRate').map((c) => c.args[0])).toEqual([1000, 1.25]);
  });

  it.each([
    ['the page sends close', (peer: { onCommand(c: unknown): void; close(): void }) => peer.onCommand({ type: 'close' })],
    ['the connection drops', (peer: { onCommand(c: unknown): void; close(): void }) => peer.close()],
  ])('disposes the session when %s, and sends nothing after', async (_name, end) => {
    const { peer, engines, events } = setup();
    peer.onCommand({ type: 'open', request, frameWidth: 640, frameHeight: 360 });
    await tick();
    end(peer);
    await tick();
    expect(engines[0]!.disposed).toBe(true);
    // Counted once disposal has settled; the late duration and the retry must add nothing. After a
    // close command the retry is parsed but finds no session, while after a dropped connection
    // onCommand returns at once.
    const count = events.length;
    engines[0]!.emit('duration', 5000);
    peer.onCommand({ type: 'retry' });
    await tick();
    expect(events).toHaveLength(count);
    expect(engines[0]!.opens).toHaveLength(1);
  });

  it('opens nothing when the page closed during the resume lookup', async () => {
    const { peer, engines } = setup(42_000);
    peer.onCommand({ type: 'open', request, frameWidth: 640, frameHeight: 360 });
    // Comes in the same turn as the open, while the history lookup is still pending; it raises the
    // count of opens, so isShown is false by the time the lookup returns.
    peer.close();
    await tick();
    expect(engines).toHaveLength(0);
  });
});

describe('player host across pages of one connection', () => {
  it('opens a new session after a page closed, and a close during the lookup presents nothing', async () => {
    const { peer, engines } = setup(42_000);
    peer.onCommand({ type: 'open', request, frameWidth: 640, frameHeight: 360 });
    peer.onCommand({ type: 'close' });
    await tick();
    expect(engines).toHaveLength(0);
    peer.onCommand({ type: 'open', request, frameWidth: 640, frameHeight: 360 });
    await tick();
    peer.onCommand({ type: 'close' });
    // Follows the close without a tick, so nothing waits for the old engine's disposal. The two
    // engines are those of m1 and m2; the open cancelled at the top made none.
    peer.onCommand({ type: 'open', request: { ...request, itemId: 'm2' }, frameWidth: 640, frameHeight: 360 });
    await tick();
    expect(engines).toHaveLength(2);
    expect(engines[0]!.disposed).toBe(true);
    expect(engines[1]!.disposed).toBe(false);
  });

  it('hands frames and their written signal to the connection, and refuses them once the page closed', async () => {
    const { peer, engines, frames } = setup();
    peer.onCommand({ type: 'open', request, frameWidth: 640, frameHeight: 360 });
    await tick();
    // Kept in a variable because closing sets the engine's sink to null; calling the kept function
    // later acts as a picture that arrives late, which isShown refuses.
    const sink = engines[0]!.sink!;
    const frame = new Uint8Array(8);
    const onWritten = () => {};
    expect(sink(frame, onWritten)).toBe(true);
    expect(frames).toEqual([{ frame, onWritten }]);
    peer.onCommand({ type: 'close' });
    expect(engines[0]!.sink).toBeNull();
    expect(sink(frame, onWritten)).toBe(false);
    expect(frames).toHaveLength(1);
  });

  it('stops the engine\'s pictures while the page has four it has not shown, and starts them when it shows one', async () => {
    const { peer, engines, frames } = setup();
    peer.onCommand({ type: 'open', request, frameWidth: 640, frameHeight: 360 });
    await tick();
    const engine = engines[0]!;
    const sink = engine.sink!;
    // Carries a real header, since the host reads seq back out of the bytes to count the frame as
    // not yet shown.
    const frame = (seq: number) => {
      const bytes = new Uint8Array(videoFrameBytes(2, 2, 'bgr'));
      writeVideoFrameHeader(bytes.buffer, { width: 2, height: 2, seq, openSerial: 1, renderedAtMs: 0, format: 'bgr' });
      return bytes;
    };
    const send = (...seqs: number[]) => seqs.forEach((seq) => expect(sink(frame(seq), () => {})).toBe(true));
    const room = () => engine.calls.filter((c) => c.op === 'setFrameRoom').map((c) => c.args[0]);
    // A page that never says what it showed gets every frame.
    send(1, 2, 3, 4, 5, 6);
    expect(room()).not.toContain(false);
    peer.onCommand({ type: 'frameShown', seq: 6 });
    send(7, 8, 9);
    expect(room().at(-1)).not.toBe(false);
    // Frames 7, 8, 9 and 10 are now unshown, which makes four and takes the room away.
    send(10);
    expect(room().at(-1)).toBe(false);
    // Showing a later one passes over the earlier too.
    peer.onCommand({ type: 'frameShown', seq: 9 });
    expect(room().at(-1)).toBe(true);
    expect(frames).toHaveLength(10);
    // Closing gives the engine its room back (it may show pictures to the next page).
    send(11, 12, 13);
    // Frame 10 was still unshown, so 11, 12 and 13 make four again.
    expect(room().at(-1)).toBe(false);
    peer.onCommand({ type: 'close' });
    expect(room().at(-1)).toBe(true);
  });
});
