/**
 * Channel switch (zap) time: from the switch command to the new channel's first frame, with the
 * real engine and the player session in the host, over local live HLS and live MPEG-TS channels
 * (10 switches each, alternating between two channels). The first frame counts as it leaves the
 * engine for the page; the page adds its draw, a few milliseconds (see playback_frames.ts).
 *
 * Run: node --import tsx bench/playback_zap.ts
 */
import { playbackRequestOf, type PlaybackChannel, type PlayerViewState } from '../src/common/protocol/player_protocol.ts';
import { createMpvEngine } from '../src/host/playback/mpv_engine.ts';
import { PlayerSession } from '../src/host/playback/player_session.ts';
import { startMediaServer } from '../tools/fake-provider/media_server.ts';
import { until } from './playback_support.ts';

const SWITCHES = 10;
const media = await startMediaServer();

async function zapTimes(ending: '.m3u8' | '.ts'): Promise<number[]> {
  const channels: PlaybackChannel[] = ['zapa', 'zapb'].map((id) => ({
    source_id: 'bench',
    stream_id: id,
    name: id,
    stream_url: media.url(`/live/${id}${ending}`),
    logo_url: null,
    epg_channel_id: null,
  }));
  const request = playbackRequestOf({ sourceId: 'bench', kind: 'live', itemId: 'zapa', title: 'zapa', streamUrl: channels[0]!.stream_url, channels });
  const engine = createMpvEngine({ audioOutput: 'null' });
  let state: PlayerViewState | null = null;
  let framesAt: number[] = [];
  engine.setFrameBox(1280, 720);
  engine.setFrameSink((_frame, onWritten) => (framesAt.push(performance.now()), onWritten(), true));
  const session = new PlayerSession(request, 0, {
    engine,
    data: { recordWatchHistory: async () => {}, getNowNext: async () => new Map() },
    caBundlePath: async () => null,
    listener: { onState: (s) => (state = s), onPosition: () => {}, onResumed: () => {} },
  });
  session.start();
  await until(() => framesAt.length > 10);
  const times: number[] = [];
  for (let i = 1; i <= SWITCHES; i += 1) {
    await new Promise((r) => setTimeout(r, 1500));
    const started = performance.now();
    framesAt = [];
    // The engine drops frames of the previous open, so the first one that arrives is the new channel's.
    void session._switchToChannel(i % 2);
    await until(() => framesAt.length > 0 && state?.request.itemId === channels[i % 2]!.stream_id);
    times.push(framesAt[0]! - started);
  }
  await session.dispose();
  return times;
}

for (const ending of ['.m3u8', '.ts'] as const) {
  const times = await zapTimes(ending);
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`zap, live ${ending === '.ts' ? 'MPEG-TS' : 'HLS'}: switch command → new channel's first frame`);
  console.log(`  runs (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`  median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, worst ${sorted.at(-1)!.toFixed(0)} ms (goal < 1000 ms)`);
}
await media.close();
process.exit(0);
