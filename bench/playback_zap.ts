/**
 * Channel switch (zap) time: from the switch command to the new channel's first frame, with the
 * real engine and the player session in the host, over local live MPEG-TS and HLS channels:
 *
 * - cold: the session opens the new channel when the zap comes (no neighbours kept ready);
 * - prepared: the session keeps the next and previous channel open, paused (`NeighbourStreams`),
 *   so a zap to the next channel only plays it;
 *
 * each on loopback and through a proxy that adds 100 ms of round-trip time (the handshake of each
 * connection included), as a distant provider would. Ten zaps "up" a ring of four channels per
 * case, 2.5 s apart (time for the neighbours to be ready, as between real zaps). The first frame
 * counts as it leaves the engine for the page; the page adds its draw, a few milliseconds (see
 * playback_frames.ts).
 *
 * Run: node --import tsx bench/playback_zap.ts
 */
import { playbackRequestOf, type PlaybackChannel, type PlayerViewState } from '../src/common/protocol/player_protocol.ts';
import { createMpvEngine } from '../src/host/playback/mpv_engine.ts';
import type { DrawingEngine } from '../src/host/playback/neighbour_streams.ts';
import type { FrameSink } from '../src/host/playback/playback_engine.ts';
import { PlayerSession } from '../src/host/playback/player_session.ts';
import { startDelayProxy } from '../tools/fake-provider/delay_proxy.ts';
import { startMediaServer } from '../tools/fake-provider/media_server.ts';
import { until } from './playback_support.ts';

const SWITCHES = 10;
const PAUSE_MS = 2500;
const ADDED_RTT_MS = 100;
const media = await startMediaServer();
const mediaPort = Number(new URL(media.origin).port);
const proxy = await startDelayProxy({ targetPort: mediaPort, roundTripMs: ADDED_RTT_MS });

async function zapTimes(ending: '.m3u8' | '.ts', prepared: boolean, delayed: boolean): Promise<number[]> {
  const origin = delayed ? `http://127.0.0.1:${proxy.port}` : media.origin;
  const channels: PlaybackChannel[] = ['zapa', 'zapb', 'zapc', 'zapd'].map((id) => ({
    source_id: 'bench',
    stream_id: id,
    name: id,
    stream_url: `${origin}/media/live/${id}${ending}`,
    logo_url: null,
    epg_channel_id: null,
  }));
  const request = playbackRequestOf({ sourceId: 'bench', kind: 'live', itemId: 'zapa', title: 'zapa', streamUrl: channels[0]!.stream_url, channels });
  let state: PlayerViewState | null = null;
  let framesAt: number[] = [];
  const sink: FrameSink = (_frame, onWritten) => (framesAt.push(performance.now()), onWritten(), true);
  const engine = createMpvEngine({ audioOutput: 'null' });
  let shown: DrawingEngine = engine;
  engine.setFrameBox(1280, 720);
  engine.setFrameSink(sink);
  const session = new PlayerSession(request, 0, {
    engine,
    data: { recordWatchHistory: async () => {}, getNowNext: async () => new Map() },
    caBundlePath: async () => null,
    listener: { onState: (s) => (state = s), onPosition: () => {}, onResumed: () => {} },
    neighbours: prepared
      ? {
          createEngine: () => createMpvEngine({ audioOutput: 'null' }),
          attach: (next) => {
            shown.setFrameSink(null);
            shown = next;
            next.setFrameBox(1280, 720);
            next.setFrameSink(sink);
          },
          memoryLow: () => false,
        }
      : undefined,
  });
  session.start();
  await until(() => framesAt.length > 10);
  const times: number[] = [];
  for (let i = 1; i <= SWITCHES; i += 1) {
    await new Promise((r) => setTimeout(r, PAUSE_MS));
    const target = i % channels.length;
    const started = performance.now();
    framesAt = [];
    // The engine drops frames of the previous open (and a prepared one draws nothing until it is
    // shown), so the first frame that arrives is the new channel's.
    void session._switchToChannel(target);
    await until(() => framesAt.length > 0 && state?.request.itemId === channels[target]!.stream_id);
    times.push(framesAt[0]! - started);
  }
  await session.dispose();
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
for (const delayed of [false, true]) {
  for (const ending of ['.ts', '.m3u8'] as const) {
    const cold = await zapTimes(ending, false, delayed);
    const warm = await zapTimes(ending, true, delayed);
    const link = delayed ? `+${ADDED_RTT_MS} ms round trip` : 'loopback';
    console.log(`zap, live ${ending === '.ts' ? 'MPEG-TS' : 'HLS'}, ${link}: switch command → new channel's first frame`);
    console.log(`  cold     (ms): ${cold.map((t) => t.toFixed(0)).join(', ')}  median ${median(cold).toFixed(0)}, worst ${Math.max(...cold).toFixed(0)}`);
    console.log(`  prepared (ms): ${warm.map((t) => t.toFixed(0)).join(', ')}  median ${median(warm).toFixed(0)}, worst ${Math.max(...warm).toFixed(0)}`);
    console.log(`  prepared is ${(median(cold) / median(warm)).toFixed(1)}x sooner (goal ≥ 2x)`);
  }
}
await proxy.close();
await media.close();
process.exit(0);
