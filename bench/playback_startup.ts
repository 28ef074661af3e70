/**
 * Start-up time of live playback: from the open command reaching the host to the first frame
 * drawn in the page, for a local live HLS channel, in a plain headless Chromium (5 runs).
 *
 * Run: node --import tsx bench/playback_startup.ts
 */
import { playbackRequestOf } from '../src/common/protocol/player_protocol.ts';
import { startMediaServer } from '../tools/fake-provider/media_server.ts';
import { startPlayerPage } from '../tools/fake-provider/media_player_page.ts';
import { startPlainChromium, startStatsSink, until } from './playback_support.ts';

const RUNS = 5;
const media = await startMediaServer();
let openAt = 0;
const page = await startPlayerPage({
  onCommand: (c) => {
    if ((c as { type?: string }).type === 'open') openAt = Date.now();
  },
});
const sink = await startStatsSink();

const request = (n: number) =>
  playbackRequestOf({ sourceId: 'bench', kind: 'live', itemId: String(n), title: `Channel ${n}`, streamUrl: media.url(`/live/bench${n}.m3u8`) });

const times: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  openAt = 0;
  sink.latest = null;
  const browser = startPlainChromium(page.urlFor(request(run), sink.url), 960, 540);
  await until(() => openAt > 0 && (sink.latest?.firstDrawnAtMs ?? 0) > 0);
  times.push(sink.latest!.firstDrawnAtMs - openAt);
  browser.stop();
  await new Promise((r) => setTimeout(r, 500));
}

const sorted = [...times].sort((a, b) => a - b);
console.log('live HLS start-up, open command → first frame drawn in the page (ms)');
console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')}`);
console.log(`  median: ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, worst: ${sorted.at(-1)!.toFixed(0)} ms (goal < 700 ms)`);

sink.close();
await page.close();
await media.close();
process.exit(0);
