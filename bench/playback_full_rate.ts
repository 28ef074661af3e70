/**
 * Full-rate pictures against their limit, in the same run: 1920 × 1080 at 50 frames per second
 * and 3840 × 2160 at 25 (shown in a 1920 × 1080 window, as a 4K stream on a 1080p television).
 * For each, alternating fresh processes: the limit (ffmpeg decoding the same live clip and
 * converting every picture to three-byte BGR, the layout the host sends, as fast as it can; its
 * CPU time over the clip's length is the share of a core that decode and conversion alone need
 * at real time; the same with RGBA is printed beside it), then the real path
 * (`bench/playback_frames.ts`: libmpv in the host, the frames through the page's frame stream
 * to a canvas in headless Chromium), then the same stream received by the page but not drawn
 * (what the frames cost Chromium on their way in, before any drawing: the floor of the page's
 * share), then the stream with four-byte RGBA frames (the layout before), then RGBA frames over
 * the socket, drawn and received only (the way before the frame stream, as the baseline of
 * Chromium's share), then the stream with a page that does not tell the host which frames it
 * drew (so every picture is rendered and sent, also those the page passes over: the way before
 * the host held back what the page had no room for). Printed: medians and spreads of frames drawn per second against the rate,
 * of the host's CPU against the limit (goal within 1.3×), of Chromium's CPU against that floor
 * and against the socket's (goal at most half), and the host's threads, with the load average,
 * since the machine is shared.
 *
 * Run: node --import tsx bench/playback_full_rate.ts   (BENCH_ROUNDS=3 by default;
 * BENCH_SIZES=1920x1080@50 for one size only; BENCH_HOGS=N keeps N busy processes running
 * throughout, a loaded machine of our own making on top of whatever else runs)
 */
import { execFile, spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { promisify } from 'node:util';
import { ensureFakeMedia, LIVE_LOOP_SECONDS, type MediaSize } from '../tools/fake-provider/media.ts';

const run = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WINDOW = { width: 1920, height: 1080 };
const CONFIGS: Array<Required<MediaSize>> = [
  { width: 1920, height: 1080, rate: 50 },
  { width: 3840, height: 2160, rate: 25 },
].filter((c) => !process.env.BENCH_SIZES || process.env.BENCH_SIZES.split(',').includes(`${c.width}x${c.height}@${c.rate}`));

interface PathFigures {
  drawnPerSecond: number;
  skippedPerSecond: number;
  receivedPerSecond: number;
  hostCpuPercent: number;
  hostKernelPercent: number;
  chromiumCpuPercent: number;
  meanDelayMs: number;
  loadAverage: number;
  frameSize: string;
  hostThreads: Array<{ name: string; percent: number; kernelPercent: number }>;
}

/** Median and range of a list, as "median [min–max]". */
function spread(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  return `${mid.toFixed(digits)} [${sorted[0]!.toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)}]`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
}

/**
 * CPU share of a core that ffmpeg needs to decode the clip and convert each picture to RGBA at
 * real time: its user + system time (read from the waiting shell's children times) over the
 * clip's length. A picture larger than the window is scaled to it first (bilinear), as the host
 * renders at the size the page shows.
 */
async function decodeLimitPercent(file: string, filter: string): Promise<number> {
  const script = 'ffmpeg -hide_banner -loglevel error -nostdin -i "$1" -an -vf "$2" -f null - && read -r s < /proc/$$/stat && echo "$s"';
  const { stdout } = await run('bash', ['-c', script, 'limit', file, filter], { maxBuffer: 1 << 20 });
  const fields = stdout.slice(stdout.lastIndexOf(')') + 2).trim().split(' ');
  const childTicks = Number(fields[13]) + Number(fields[14]);
  return (100 * (childTicks / 100)) / LIVE_LOOP_SECONDS;
}

/** One run of the real path in a fresh process; `format` is the pixels' layout on the way. */
function playbackRun(size: Required<MediaSize>, draw = true, stream = true, format: 'bgr' | 'rgba' = 'bgr', reports = true): Promise<PathFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/playback_frames.ts'], {
      cwd: `${import.meta.dirname}/..`,
      env: {
        ...process.env,
        BENCH_JSON: '1',
        BENCH_DRAW: draw ? '1' : '0',
        BENCH_STREAM: stream ? '1' : '0',
        BENCH_SHOWN: reports ? '1' : '0',
        BENCH_VIDEO: `${size.width}x${size.height}@${size.rate}`,
        BENCH_WINDOW: `${WINDOW.width}x${WINDOW.height}`,
        ORVIA_FRAME_FORMAT: format,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // The figures are printed before the process exits; how it exits is not measured here.
    child.once('exit', (code, signal) => {
      const line = out.split('\n').find((l) => l.startsWith('BENCH_JSON '));
      if (line) resolve(JSON.parse(line.slice('BENCH_JSON '.length)) as PathFigures);
      else reject(new Error(`playback run ended (${code ?? signal}) without figures\n${out}\n${err}`));
    });
  });
}

// Busy processes of our own (ended by their ids at the end), for figures on a loaded machine.
const hogs = Array.from({ length: Number(process.env.BENCH_HOGS ?? 0) }, () => {
  const hog = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
  hog.unref();
  return hog;
});
process.once('exit', () => {
  for (const hog of hogs) hog.kill();
});
console.log(`${hogs.length > 0 ? `${hogs.length} busy processes of this benchmark running; ` : ''}load average at start ${loadavg().map((l) => l.toFixed(1)).join(' / ')} (shared machine: every figure below is under this load)`);
for (const size of CONFIGS) {
  const label = `${size.width}x${size.height}@${size.rate}`;
  const media = await ensureFakeMedia(size);
  const scale = size.width > WINDOW.width || size.height > WINDOW.height ? `scale=${WINDOW.width}:${WINDOW.height}:flags=bilinear,` : '';
  const filter = `${scale}format=bgr24`;
  const rgbaFilter = `${scale}format=rgba`;
  const limits: number[] = [];
  const rgbaLimits: number[] = [];
  const runs: PathFigures[] = [];
  const floors: PathFigures[] = [];
  const rgbaRuns: PathFigures[] = [];
  const socketRuns: PathFigures[] = [];
  const socketFloors: PathFigures[] = [];
  const unreportedRuns: PathFigures[] = [];
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    loads.push(loadavg()[0]!);
    limits.push(await decodeLimitPercent(media.liveTs, filter));
    rgbaLimits.push(await decodeLimitPercent(media.liveTs, rgbaFilter));
    try {
      runs.push(await playbackRun(size));
      floors.push(await playbackRun(size, false));
      rgbaRuns.push(await playbackRun(size, true, true, 'rgba'));
      socketRuns.push(await playbackRun(size, true, false, 'rgba'));
      socketFloors.push(await playbackRun(size, false, false, 'rgba'));
      unreportedRuns.push(await playbackRun(size, true, true, 'bgr', false));
    } catch (error) {
      console.log(`  ${label} round ${round + 1}: ${(error as Error).message.split('\n')[0]}`);
    }
  }
  if (runs.length === 0) continue;
  const limit = median(limits);
  const drawn = runs.map((r) => r.drawnPerSecond);
  const host = runs.map((r) => r.hostCpuPercent);
  const chromium = runs.map((r) => r.chromiumCpuPercent);
  console.log(`${label} in a 1920x1080 window, ${runs.length} alternating rounds, load average ${spread([...loads, ...runs.map((r) => r.loadAverage)])}`);
  console.log(`  limit, ffmpeg decode + ${filter}: ${spread(limits)} % of a core (+ ${rgbaFilter}: ${spread(rgbaLimits)} %)`);
  console.log(`  frames drawn per second: ${spread(drawn)} of ${size.rate} (ratio ${(median(drawn) / size.rate).toFixed(3)}, goal 1.000); received ${spread(runs.map((r) => r.receivedPerSecond))}, of them passed over ${spread(runs.map((r) => r.skippedPerSecond))}`);
  console.log(`  host CPU: ${spread(host)} % of a core = ${(median(host) / limit).toFixed(2)}× the limit (goal ≤ 1.30×; ${(median(host) / median(rgbaLimits)).toFixed(2)}× the RGBA limit); kernel ${spread(runs.map((r) => r.hostKernelPercent))} %`);
  const floor = floors.map((r) => r.chromiumCpuPercent);
  console.log(`  Chromium CPU: ${spread(chromium)} % of a core = ${(median(chromium) / limit).toFixed(2)}× the decode limit`);
  if (floors.length > 0) {
    console.log(`    receiving the frames alone (not drawn): ${spread(floor)} % (${spread(floors.map((r) => r.receivedPerSecond))} frames/s) = ${(median(chromium) / median(floor)).toFixed(2)}× that floor`);
  }
  if (rgbaRuns.length > 0) {
    const rgbaHost = rgbaRuns.map((r) => r.hostCpuPercent);
    const rgbaChromium = rgbaRuns.map((r) => r.chromiumCpuPercent);
    console.log(`  four-byte RGBA frames through the stream instead: host ${spread(rgbaHost)} %, kernel ${spread(rgbaRuns.map((r) => r.hostKernelPercent))} %, Chromium ${spread(rgbaChromium)} % (${spread(rgbaRuns.map((r) => r.drawnPerSecond))} drawn/s); BGR against it: host ${(median(host) / median(rgbaHost)).toFixed(2)}×, Chromium ${(median(chromium) / median(rgbaChromium)).toFixed(2)}×`);
  }
  if (socketRuns.length > 0 && socketFloors.length > 0) {
    const socket = socketRuns.map((r) => r.chromiumCpuPercent);
    const socketFloor = socketFloors.map((r) => r.chromiumCpuPercent);
    console.log(`  every RGBA frame over the socket instead (the way before): Chromium ${spread(socket)} % drawing (${spread(socketRuns.map((r) => r.drawnPerSecond))} drawn/s), ${spread(socketFloor)} % receiving alone`);
    console.log(`    frame stream against socket: drawing ${(median(chromium) / median(socket)).toFixed(2)}× (goal ≤ 0.50×), receiving ${(median(floor) / median(socketFloor)).toFixed(2)}×; host ${(median(host) / median(socketRuns.map((r) => r.hostCpuPercent))).toFixed(2)}×`);
  }
  if (unreportedRuns.length > 0) {
    const unreportedHost = unreportedRuns.map((r) => r.hostCpuPercent);
    const unreportedChromium = unreportedRuns.map((r) => r.chromiumCpuPercent);
    console.log(`  every picture rendered and sent (the page does not say what it drew): drawn ${spread(unreportedRuns.map((r) => r.drawnPerSecond))}/s, received ${spread(unreportedRuns.map((r) => r.receivedPerSecond))}, passed over ${spread(unreportedRuns.map((r) => r.skippedPerSecond))}; host ${spread(unreportedHost)} %, Chromium ${spread(unreportedChromium)} %; held back against it: host ${(median(host) / median(unreportedHost)).toFixed(2)}×, Chromium ${(median(chromium) / median(unreportedChromium)).toFixed(2)}×`);
  }
  console.log(`  frames at ${[...new Set(runs.map((r) => r.frameSize))].join(', ')}; host threads (the run of median host CPU): ${[...runs].sort((a, b) => a.hostCpuPercent - b.hostCpuPercent)[Math.floor((runs.length - 1) / 2)]!.hostThreads.map((t) => `${t.name} ${t.percent.toFixed(1)} % (kernel ${t.kernelPercent.toFixed(1)})`).join(', ')}`);
  console.log(`  render → draw delay: ${spread(runs.map((r) => r.meanDelayMs))} ms`);
}
console.log(`load average at end ${loadavg().map((l) => l.toFixed(1)).join(' / ')}`);
