/**
 * Shared pieces of the playback benchmarks: a plain headless Chromium started on its own (no
 * test tool attached, so no copy of each frame is taken), its CPU time, the host's CPU time, and
 * a small server that receives the page's frame counters.
 */
import { spawn, type ChildProcess } from 'node:child_process';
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
  drawn: number;
  skipped: number;
  lastDelayMs: number;
  totalDelayMs: number;
  firstDrawnAtMs: number;
}

/** A browser started in its own process group. */
export interface PlainChromium {
  readonly pgid: number;
  /** CPU seconds used so far by every process of the group. */
  cpuSeconds(): number;
  stop(): void;
}

/** Starts headless Chromium on a page, in a process group of its own (its wrapper script forks). */
export function startPlainChromium(url: string, width = 1280, height = 720): PlainChromium {
  const profile = mkdtempSync(join(tmpdir(), 'orvia-bench-chromium-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      // This machine runs the benchmarks as root, where Chromium's sandbox cannot start.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      `--window-size=${width},${height}`,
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
