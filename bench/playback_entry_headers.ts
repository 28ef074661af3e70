/**
 * What walking an entry's redirects costs a live open: from the session's start to the first
 * frame, with the real engine and the player session in the host, for a live MPEG-TS channel
 * whose entry carries
 *
 * - only a User-Agent: handed to the engine as is (no walk);
 * - a Cookie and a Referer: the host asks the server once before the engine does;
 * - only a User-Agent, sent to another host by a redirect: the engine follows it itself;
 * - a Cookie and a Referer, sent to another host by a redirect: the walk follows it, the engine
 *   opens the final address (without the entry's own headers);
 * - a live HLS channel with only a User-Agent, and with a Cookie and a Referer (the cookies go
 *   to the engine's HTTP layer scoped to the entry's host, read again for every segment);
 *
 * each on loopback and through a proxy that adds 100 ms of round-trip time. The cases alternate,
 * one open each per round; medians and spreads of the rounds.
 *
 * Run: node --import tsx bench/playback_entry_headers.ts
 */
import { loadavg } from 'node:os';
import { playbackRequestOf } from '../src/common/protocol/player_protocol.ts';
import { createMpvEngine } from '../src/host/playback/mpv_engine.ts';
import type { FrameSink } from '../src/host/playback/playback_engine.ts';
import { PlayerSession } from '../src/host/playback/player_session.ts';
import { startDelayProxy } from '../tools/fake-provider/delay_proxy.ts';
import { startMediaServer } from '../tools/fake-provider/media_server.ts';
import { until } from './playback_support.ts';

const ROUNDS = 7;
const ADDED_RTT_MS = 100;
const media = await startMediaServer();
const mediaPort = Number(new URL(media.origin).port);
const proxy = await startDelayProxy({ targetPort: mediaPort, roundTripMs: ADDED_RTT_MS });

type Case = 'agent only' | 'cookie' | 'agent only, redirected' | 'cookie, redirected' | 'agent only, HLS' | 'cookie, HLS';
const CASES: Case[] = ['agent only', 'cookie', 'agent only, redirected', 'cookie, redirected', 'agent only, HLS', 'cookie, HLS'];
const AGENT = { 'User-Agent': 'Bench/1' };
const OWN = { ...AGENT, Cookie: 'session=bench', Referer: 'http://portal.test/' };

async function firstFrameMs(kind: Case, delayed: boolean, round: number): Promise<number> {
  const origin = delayed ? `http://127.0.0.1:${proxy.port}` : media.origin;
  const other = origin.replace('127.0.0.1', 'localhost');
  const name = `/media/live/bh${round}${CASES.indexOf(kind)}${delayed ? 'd' : 'l'}${kind.endsWith('HLS') ? '.m3u8' : '.ts'}`;
  const url = kind.endsWith('redirected') ? `${origin}/media/redirect?to=${encodeURIComponent(`${other}${name}`)}` : `${origin}${name}`;
  let framesAt: number[] = [];
  const sink: FrameSink = (_frame, onWritten) => (framesAt.push(performance.now()), onWritten(), true);
  const engine = createMpvEngine({ audioOutput: 'null' });
  engine.setFrameBox(1280, 720);
  engine.setFrameSink(sink);
  const session = new PlayerSession(playbackRequestOf({ sourceId: 'bench', kind: 'live', itemId: '1', title: 'b', streamUrl: url }), 0, {
    engine,
    data: { recordWatchHistory: async () => {}, getNowNext: async () => new Map(), getHttpHeaders: async () => (kind.startsWith('agent only') ? AGENT : OWN) },
    caBundlePath: async () => null,
    listener: { onState: () => {}, onPosition: () => {}, onResumed: () => {} },
  });
  framesAt = [];
  const started = performance.now();
  session.start();
  await until(() => framesAt.length > 0);
  const ms = framesAt[0]! - started;
  await session.dispose();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
for (const delayed of [false, true]) {
  const times = new Map<Case, number[]>(CASES.map((c) => [c, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of CASES) times.get(kind)!.push(await firstFrameMs(kind, delayed, round));
  }
  const base = (kind: Case) => median(times.get(kind.endsWith('HLS') ? 'agent only, HLS' : 'agent only')!);
  console.log(`live channel, ${delayed ? `+${ADDED_RTT_MS} ms round trip` : 'loopback'}: start → first frame (MPEG-TS unless HLS)`);
  for (const kind of CASES) {
    const t = times.get(kind)!;
    console.log(
      `  ${kind.padEnd(22)} median ${median(t).toFixed(0)} ms (${Math.min(...t).toFixed(0)}–${Math.max(...t).toFixed(0)}), ${(median(t) / base(kind)).toFixed(2)}x the agent-only open of its kind`,
    );
  }
}
await proxy.close();
await media.close();
process.exit(0);
