/**
 * The frame stream from libmpv in the host to a canvas in a plain headless Chromium (no test tool
 * attached to the socket): frames drawn per second, the host's CPU (loop and engine threads),
 * Chromium's CPU (all its processes), and the delay from render in the host to draw in the page.
 * Measured over 10 s after a 4 s warm-up. 1280 × 720 at 25 frames per second unless
 * `BENCH_VIDEO` names another size and rate ("1920x1080@50"); `BENCH_WINDOW` sets the browser's
 * window ("1920x1080", the video's size by default, at most 1920 × 1080). `BENCH_JSON=1` adds one
 * JSON line of figures (`bench/playback_full_rate.ts` runs this file that way). `BENCH_DRAW=0` has
 * the page receive and count the frames without drawing them: what the stream alone costs Chromium.
 * `BENCH_STREAM=0` keeps the page's frame stream closed, so that every frame comes over the socket.
 * `BENCH_SHOWN=0` has the page not tell the host which frames it drew, so that the host renders and
 * sends every picture, also those the page will pass over (the way before).
 *
 * Run: node --import tsx bench/playback_frames.ts
 */
import { loadavg } from 'node:os';
import { playbackRequestOf } from '../src/common/protocol/player_protocol.ts';
import { startMediaServer } from '../tools/fake-provider/media_server.ts';
import { startPlayerPage } from '../tools/fake-provider/media_player_page.ts';
import { hostCpuSeconds, hostSystemCpuSeconds, startPlainChromium, startStatsSink, threadCpuSeconds, threadShares, until } from './playback_support.ts';

const WARM_UP_MS = 4000;
const MEASURE_MS = 10_000;

const video = /^(\d+)x(\d+)(?:@(\d+))?$/.exec(process.env.BENCH_VIDEO ?? '1280x720@25');
if (!video) throw new Error('BENCH_VIDEO must look like 1920x1080@50');
const [width, height, rate] = [Number(video[1]), Number(video[2]), Number(video[3] ?? 25)];
const windowSize = /^(\d+)x(\d+)$/.exec(process.env.BENCH_WINDOW ?? '');
const [windowWidth, windowHeight] = windowSize ? [Number(windowSize[1]), Number(windowSize[2])] : [Math.min(width, 1920), Math.min(height, 1080)];

const media = await startMediaServer({ width, height, rate });
const page = await startPlayerPage();
const sink = await startStatsSink();
const request = playbackRequestOf({ sourceId: 'bench', kind: 'live', itemId: 'hd', title: 'HD channel', streamUrl: media.url('/live/hd.m3u8') });

const draws = process.env.BENCH_DRAW !== '0';
const streams = process.env.BENCH_STREAM !== '0';
const reports = process.env.BENCH_SHOWN !== '0';
const browser = startPlainChromium(`${page.urlFor(request, sink.url)}${draws ? '' : '&draw=0'}${streams ? '' : '&stream=0'}${reports ? '' : '&shown=0'}`, windowWidth, windowHeight);
await until(() => (draws ? (sink.latest?.drawn ?? 0) : (sink.latest?.received ?? 0)) > 0, 60_000);
await new Promise((r) => setTimeout(r, WARM_UP_MS));
await until(() => sink.latest !== null && Date.now() - sink.latest.at < 200, 2000).catch(() => undefined);

const load = loadavg()[0]!;
const start = { stats: sink.latest!, host: hostCpuSeconds(), kernel: hostSystemCpuSeconds(), chromium: browser.cpuSeconds(), threads: threadCpuSeconds(), at: Date.now() };
await new Promise((r) => setTimeout(r, MEASURE_MS));
const end = { stats: sink.latest!, host: hostCpuSeconds(), kernel: hostSystemCpuSeconds(), chromium: browser.cpuSeconds(), threads: threadCpuSeconds(), at: Date.now() };

const statsSeconds = (end.stats.at - start.stats.at) / 1000;
const wallSeconds = (end.at - start.at) / 1000;
const drawn = end.stats.drawn - start.stats.drawn;
const received = end.stats.received - start.stats.received;
const delay = (end.stats.totalDelayMs - start.stats.totalDelayMs) / Math.max(1, drawn);
const figures = {
  video: `${width}x${height}@${rate}`,
  window: `${windowWidth}x${windowHeight}`,
  transport: streams ? 'stream' : 'socket',
  receivedPerSecond: received / statsSeconds,
  streamedShare: (end.stats.streamed - start.stats.streamed) / Math.max(1, received),
  drawnPerSecond: drawn / statsSeconds,
  skippedPerSecond: (end.stats.skipped - start.stats.skipped) / statsSeconds,
  hostCpuPercent: (100 * (end.host - start.host)) / wallSeconds,
  hostKernelPercent: (100 * (end.kernel - start.kernel)) / wallSeconds,
  chromiumCpuPercent: (100 * (end.chromium - start.chromium)) / wallSeconds,
  meanDelayMs: delay,
  frameSize: `${end.stats.width}x${end.stats.height}`,
  unscaledShare: (end.stats.unscaled - start.stats.unscaled) / Math.max(1, drawn),
  hostThreads: threadShares(start.threads, end.threads, wallSeconds),
  loadAverage: (load + loadavg()[0]!) / 2,
};

console.log(`frame stream ${figures.video} fps, host → plain headless Chromium ${draws ? 'canvas' : 'page, received only (not drawn)'} (window ${figures.window}), load average ${figures.loadAverage.toFixed(1)}`);
console.log(`  frames received per second: ${figures.receivedPerSecond.toFixed(1)}, ${(100 * figures.streamedShare).toFixed(0)} % of them through the frame stream`);
console.log(`  frames drawn per second:    ${figures.drawnPerSecond.toFixed(1)} (goal ${rate}), at ${figures.frameSize}, ${(100 * figures.unscaledShare).toFixed(0)} % of them unscaled; ${figures.skippedPerSecond.toFixed(1)} received and passed over`);
console.log(`  host CPU:      ${figures.hostCpuPercent.toFixed(1)} % of a core, of which kernel ${figures.hostKernelPercent.toFixed(1)} %`);
console.log(`  Chromium CPU:  ${figures.chromiumCpuPercent.toFixed(1)} % of a core (all processes)`);
console.log(`  render → draw delay: mean ${delay.toFixed(1)} ms, last ${end.stats.lastDelayMs.toFixed(1)} ms`);
console.log(`  host threads: ${figures.hostThreads.map((t) => `${t.name} ${t.percent.toFixed(1)} % (kernel ${t.kernelPercent.toFixed(1)})`).join(', ')}`);
if (process.env.BENCH_JSON === '1') console.log(`BENCH_JSON ${JSON.stringify(figures)}`);

browser.stop();
sink.close();
await page.close();
await media.close();
process.exit(0);
