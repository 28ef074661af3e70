/**
 * One way of `bench/m3u_parse.ts` in this fresh process: parses the playlist file in a fresh
 * worker as the service does and prints the time from the worker's start to its answer.
 *
 *     node --import tsx bench/m3u_parse_probe.ts <way> <file> <host folder URL> <limit module URL>
 *
 * The host folder is `src/host/` (TypeScript through tsx) or `build/host/` (built JavaScript,
 * run by plain node as the installed app runs it).
 */
import { createReadStream } from 'node:fs';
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
  const result = await runBackgroundTask<PackedM3uResult>(parse, 'parseM3uStream', ['bench', false, {}, stream], { ...options, onOutput: () => undefined });
  entries = result.counts.channels + result.counts.movies + result.counts.episodes;
}
const ms = performance.now() - started;
console.log(`RESULT ${JSON.stringify({ ms, entries, rss: process.resourceUsage().maxRSS / 1024 })}`);
