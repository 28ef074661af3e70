/**
 * One way of `bench/m3u_parse.ts` in this fresh process: parses the playlist file in a fresh
 * worker as the service does and prints the time from the worker's start to its answer.
 *
 *     node --import tsx bench/m3u_parse_probe.ts <way> <file> <host folder URL> <limit module URL>
 *
 * The host folder is `src/host/` (TypeScript through tsx) or `build/host/` (built JavaScript,
 * run by plain node as the installed app runs it).
 */
import { createReadStream, readFileSync } from 'node:fs';
import type { PackedM3uResult } from '../src/host/data/services/m3u_parse.ts';
import type * as BackgroundTasks from '../src/host/platform/background_task.ts';

const [way, file, hostUrl, limitUrl] = process.argv.slice(2) as [string, string, string, string];
const ext = hostUrl.includes('/build/') ? 'js' : 'ts';
const { runBackgroundTask } = (await import(new URL(`platform/background_task.${ext}`, hostUrl).href)) as typeof BackgroundTasks;
const parse = new URL(`data/services/m3u_parse.${ext}`, hostUrl);
const input = createReadStream(file, { highWaterMark: 1 << 20 });
const options = { input, maxBufferedInputBytes: Number.POSITIVE_INFINITY };
const started = performance.now();
let entries: number;
if (way === 'limit') entries = (await runBackgroundTask<{ entries: number }>(new URL(limitUrl), 'limitTask', [], options)).entries;
else if (way === 'text') entries = (await runBackgroundTask<{ entries: number }>(new URL(limitUrl), 'wholeTextTask', ['bench'], options)).entries;
else {
  const stream = way === 'streamed' ? { batchEntries: 4096, flow: null } : null;
  // A parse that sends its entries as it goes runs as the sync runs it: a few pieces of the body
  // waiting at most, in a small heap, so the process's peak shows what the parse holds.
  const bounded = way === 'streamed' ? { maxBufferedInputBytes: 16 << 20, resourceLimits: { maxOldGenerationSizeMb: 128 } } : {};
  // The batches are dropped here; collecting them now and then keeps the host's share of the
  // process's memory small, so its peak is the worker's (run with --expose-gc).
  const collect = (globalThis as { gc?: () => void }).gc;
  let batches = 0;
  const onOutput = (): void => {
    if (collect !== undefined && ++batches % 16 === 0) collect();
  };
  const result = await runBackgroundTask<PackedM3uResult>(parse, 'parseM3uStream', ['bench', false, {}, stream], { ...options, ...bounded, onOutput });
  entries = result.counts.channels + result.counts.movies + result.counts.episodes;
}
const ms = performance.now() - started;
console.log(`RESULT ${JSON.stringify({ ms, entries, rss: peakRssMiB() })}`);

/**
 * This process's peak resident memory. The kernel's maximum (`maxRSS`) counts the pages of the
 * parent this process was started from (its copy before the program was loaded), which holds the
 * whole playlist; the peak of this program's own memory (VmHWM) does not.
 */
function peakRssMiB(): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm !== null) return Number(hwm[1]) / 1024;
  } catch {
    // Not Linux: the kernel's maximum it is.
  }
  return process.resourceUsage().maxRSS / 1024;
}
