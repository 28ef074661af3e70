/**
 * Time to the error panel for each kind of live failure: a player session on real libmpv walks
 * the whole candidate chain of a channel that answers 404, 403, refuses the connection, or
 * accepts and never answers. Reports the time from the open to the failed state, and the kind
 * the panel shows, for the first engine of the process and for one started while another plays.
 *
 * Run: node --import tsx bench/playback_failures.ts
 */
import { playbackRequestOf, type PlayerViewState } from '../src/common/protocol/player_protocol.ts';
import { createMpvEngine } from '../src/host/playback/mpv_engine.ts';
import { PlayerSession } from '../src/host/playback/player_session.ts';
import { startMediaServer } from '../tools/fake-provider/media_server.ts';

const media = await startMediaServer();
const cases: Array<[string, string]> = [
  ['404 for every candidate', media.url('/live/dead9.ts')],
  ['403 for every agent', media.url('/live/deny9.ts')],
  ['connection refused', 'http://127.0.0.1:9/live/u/p/9.ts'],
  ['accepts, never answers', media.url('/live/hang9.ts')],
];

async function timeToError(name: string, url: string): Promise<void> {
  let last: PlayerViewState | null = null;
  const session = new PlayerSession(playbackRequestOf({ sourceId: 'bench', kind: 'live', itemId: '9', title: name, streamUrl: url }), 0, {
    engine: createMpvEngine({ audioOutput: 'null' }),
    data: { recordWatchHistory: async () => undefined, getNowNext: async () => new Map() },
    caBundlePath: async () => null,
    listener: { onState: (s) => (last = s), onPosition: () => undefined, onResumed: () => undefined },
  });
  const startedAt = Date.now();
  session.start();
  while ((last as PlayerViewState | null)?.phase !== 'failed' && Date.now() - startedAt < 180_000) await new Promise((r) => setTimeout(r, 20));
  const seconds = (Date.now() - startedAt) / 1000;
  console.log(`  ${name.padEnd(24)} ${seconds.toFixed(2)} s  (${(last as PlayerViewState | null)?.errorKind ?? 'not failed'})`);
  await session.dispose();
  media.routes.releaseHanging();
}

console.log('live failure → error panel (whole candidate chain)');
for (const [name, url] of cases) await timeToError(name, url);

// The media library's log goes to the first engine of the process only: the same chains in an
// engine started while another one plays (a prepared neighbour, a session still closing).
console.log('the same, while another engine plays');
const other = createMpvEngine({ audioOutput: 'null' });
await other.open(media.url('/live/okbench.m3u8'), {});
await new Promise<void>((resolve) => other.on('position', (p) => p > 0 && resolve()));
for (const [name, url] of cases) await timeToError(name, url);
await other.dispose();
await media.close();
process.exit(0);
