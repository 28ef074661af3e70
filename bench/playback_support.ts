/**
 * Shared pieces of the playback benchmarks: a plain headless Chromium started on its own (no
 * test tool attached, so no copy of each frame is taken), its CPU time, the host's CPU time, and
 * a small server that receives the page's frame counters.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/support/browser.ts';

const TICKS_PER_SECOND = 100;

/** The counters the standalone page posts (its `FramePainter` stats). */
export interface FrameStats {
  received: number;
  /** Of those, frames that came through the frame stream, not the socket. */
  streamed: number;
  drawn: number;
  skipped: number;
  lastDelayMs: number;
  totalDelayMs: number;
  firstDrawnAtMs: number;
  unscaled: number;
  width: number;
  height: number;
}

/** A browser started in its own process group. */
export interface PlainChromium {
  readonly pgid: number;
  /** CPU seconds used so far by every process of the group. */
  cpuSeconds(): number;
  stop(): void;
}

const ROOT_FLAGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

/**
 * The window size whose page area is `width` × `height`: headless Chromium takes the window's
 * own frame off the size it is given, so a page asked to fill 1920 × 1080 would get less and the
 * host would render (and scale) to that. Measured once with a blank page.
 */
function windowForViewport(width: number, height: number): { width: number; height: number } {
  const profile = mkdtempSync(join(tmpdir(), 'orvia-bench-chromium-'));
  try {
    const page = `data:text/html,<script>document.write('viewport:' + innerWidth + 'x' + innerHeight)</script>`;
    const dom = execFileSync(findChromium(), ['--headless=new', ...ROOT_FLAGS, '--disable-gpu', '--no-first-run', `--window-size=${width},${height}`, `--user-data-dir=${profile}`, '--dump-dom', page], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 20_000,
    });
    const seen = /viewport:(\d+)x(\d+)/.exec(dom);
    if (!seen) return { width, height };
    return { width: width + (width - Number(seen[1])), height: height + (height - Number(seen[2])) };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Starts headless Chromium on a page whose area is `width` × `height`, in a process group of its
 * own (its wrapper script forks).
 */
export function startPlainChromium(url: string, width = 1280, height = 720): PlainChromium {
  const window = windowForViewport(width, height);
  const profile = mkdtempSync(join(tmpdir(), 'orvia-bench-chromium-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      // This machine runs the benchmarks as root, where Chromium's sandbox cannot start.
      ...ROOT_FLAGS,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      `--window-size=${window.width},${window.height}`,
      `--user-data-dir=${profile}`,
      url,
    ],
    { detached: true, stdio: 'ignore' },
  );
  const pgid = child.pid!;
  return {
    pgid,
    cpuSeconds: () => groupCpuSeconds(pgid),
    stop() {
      try {
        process.kill(-pgid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      setTimeout(() => rmSync(profile, { recursive: true, force: true }), 500).unref();
    },
  };
}

/** CPU seconds (user + system) of every live process whose process group is `pgid`. */
export function groupCpuSeconds(pgid: number): number {
  let ticks = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) !== pgid) continue;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS_PER_SECOND;
}

/** CPU seconds of this process (the host: its loop and the engine's threads). */
export function hostCpuSeconds(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
}

/** The kernel's share of {@link hostCpuSeconds} (socket writes over loopback land here). */
export function hostSystemCpuSeconds(): number {
  return process.cpuUsage().system / 1e6;
}

/** Receives the frame counters the standalone page posts each second. */
export interface StatsSink {
  readonly url: string;
  latest: (FrameStats & { at: number }) | null;
  readonly history: Array<FrameStats & { at: number }>;
  close(): void;
}

/** Starts the counter receiver on 127.0.0.1. */
export async function startStatsSink(): Promise<StatsSink> {
  const sink: StatsSink = { url: '', latest: null, history: [], close: () => server.close() };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      try {
        const stats = { ...(JSON.parse(body) as FrameStats), at: Date.now() };
        sink.latest = stats;
        sink.history.push(stats);
      } catch {
        // Not a counter post.
      }
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (sink as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stats`;
  return sink;
}

/** Waits until `test` holds, checking every 20 ms. */
export async function until(test: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('benchmark condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * CPU seconds of each thread of this process so far (and of them in the kernel), by thread id,
 * with the thread's name; the main thread is named "host loop" (JavaScript's other threads, the
 * engine's among them, are all "node").
 */
export function threadCpuSeconds(): Map<number, { name: string; seconds: number; kernelSeconds: number }> {
  const threads = new Map<number, { name: string; seconds: number; kernelSeconds: number }>();
  for (const tid of readdirSync('/proc/self/task')) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
    } catch {
      continue;
    }
    const name = Number(tid) === process.pid ? 'host loop' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    threads.set(Number(tid), { name, seconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND, kernelSeconds: Number(fields[12]) / TICKS_PER_SECOND });
  }
  return threads;
}

/**
 * The host's CPU between two thread readings, as percent of a core per thread name (threads of
 * one name summed: the decoder's workers share theirs), with the kernel's part, largest first.
 */
export function threadShares(
  start: Map<number, { name: string; seconds: number; kernelSeconds: number }>,
  end: Map<number, { name: string; seconds: number; kernelSeconds: number }>,
  wallSeconds: number,
): Array<{ name: string; percent: number; kernelPercent: number }> {
  const byName = new Map<string, { seconds: number; kernelSeconds: number }>();
  for (const [tid, { name, seconds, kernelSeconds }] of end) {
    const sum = byName.get(name) ?? { seconds: 0, kernelSeconds: 0 };
    sum.seconds += seconds - (start.get(tid)?.seconds ?? 0);
    sum.kernelSeconds += kernelSeconds - (start.get(tid)?.kernelSeconds ?? 0);
    byName.set(name, sum);
  }
  return [...byName]
    .map(([name, { seconds, kernelSeconds }]) => ({ name, percent: (100 * seconds) / wallSeconds, kernelPercent: (100 * kernelSeconds) / wallSeconds }))
    .filter((t) => t.percent >= 0.5)
    .sort((a, b) => b.percent - a.percent);
}
