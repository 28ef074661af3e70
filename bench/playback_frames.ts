/**
 * The frame stream at 1280 × 720, 25 frames per second, from libmpv in the host to a canvas in
 * a plain headless Chromium (no test tool attached to the socket): frames drawn per second, the
 * host's CPU (loop and engine threads), Chromium's CPU (all its processes), and the delay from
 * render in the host to draw in the page. Measured over 10 s after a 4 s warm-up.
 *
 * Run: node --import tsx bench/playback_frames.ts
 */
import { playbackRequestOf } from '../src/common/protocol/player_protocol.ts';
import { startMediaServer } from '../tools/fake-provider/media_server.ts';
import { startPlayerPage } from '../tools/fake-provider/media_player_page.ts';
import { hostCpuSeconds, hostSystemCpuSeconds, startPlainChromium, startStatsSink, until } from './playback_support.ts';

const WARM_UP_MS = 4000;
const MEASURE_MS = 10_000;

const media = await startMediaServer({ width: 1280, height: 720 });
const page = await startPlayerPage();
const sink = await startStatsSink();
const request = playbackRequestOf({ sourceId: 'bench', kind: 'live', itemId: 'hd', title: 'HD channel', streamUrl: media.url('/live/hd.m3u8') });

const browser = startPlainChromium(page.urlFor(request, sink.url), 1280, 720);
await until(() => (sink.latest?.drawn ?? 0) > 0);
await new Promise((r) => setTimeout(r, WARM_UP_MS));
await until(() => sink.latest !== null && Date.now() - sink.latest.at < 200, 2000).catch(() => undefined);

const start = { stats: sink.latest!, host: hostCpuSeconds(), kernel: hostSystemCpuSeconds(), chromium: browser.cpuSeconds(), at: Date.now() };
await new Promise((r) => setTimeout(r, MEASURE_MS));
const end = { stats: sink.latest!, host: hostCpuSeconds(), kernel: hostSystemCpuSeconds(), chromium: browser.cpuSeconds(), at: Date.now() };

const statsSeconds = (end.stats.at - start.stats.at) / 1000;
const wallSeconds = (end.at - start.at) / 1000;
const drawn = end.stats.drawn - start.stats.drawn;
const received = end.stats.received - start.stats.received;
const delay = (end.stats.totalDelayMs - start.stats.totalDelayMs) / Math.max(1, drawn);

console.log('frame stream 1280x720 @ 25 fps, host → plain headless Chromium canvas');
console.log(`  frames received per second: ${(received / statsSeconds).toFixed(1)}`);
console.log(`  frames drawn per second:    ${(drawn / statsSeconds).toFixed(1)} (goal 25)`);
console.log(
  `  host CPU:      ${((100 * (end.host - start.host)) / wallSeconds).toFixed(1)} % of a core (goal < 30 %), ` +
    `of which kernel ${((100 * (end.kernel - start.kernel)) / wallSeconds).toFixed(1)} %`,
);
console.log(`  Chromium CPU:  ${((100 * (end.chromium - start.chromium)) / wallSeconds).toFixed(1)} % of a core (all processes)`);
console.log(`  render → draw delay: mean ${delay.toFixed(1)} ms, last ${end.stats.lastDelayMs.toFixed(1)} ms`);

browser.stop();
sink.close();
await page.close();
await media.close();
process.exit(0);
