/**
 * M3U playlist parse inside its worker, against its limit: a 200,000-entry playlist (about 44 MB)
 * made by the fake provider, read from a file in 1 MiB pieces and fed to a fresh worker as the
 * service does. Each way runs in a fresh process, the ways in alternating order:
 *
 * - `limit`: a minimal hand-written streaming scan giving the same fields for the common playlist
 *   (`bench/m3u_limit.ts`), nothing handed back;
 * - `streamed`: the service's parse as a sync uses it: read piece by piece, entries sent to the
 *   host in packed batches while parsing;
 * - `whole`: the same parse, every entry packed into the one answer (`parseFromSource`);
 * - `text`: the way before, the whole text gathered, decoded, parsed, then packed.
 *
 *     node --import tsx bench/m3u_parse.ts [entries] [runs]
 *
 * Prints per way the median and spread of the time from the worker's start to its answer and of
 * the process's peak RSS, and each way's ratio to the limit. A fixed share of every time is the
 * worker's start (the TypeScript loader).
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBackgroundTask } from '../src/host/platform/background_task.ts';
import type { PackedM3uResult } from '../src/host/data/services/m3u_parse.ts';
import { spawnFakeProvider } from '../tools/fake-provider/spawn.ts';

const WAYS = ['limit', 'streamed', 'whole', 'text'] as const;
type Way = (typeof WAYS)[number];

const probe = process.argv.indexOf('--probe');
if (probe >= 0) {
  const way = process.argv[probe + 1] as Way;
  const file = process.argv[probe + 2]!;
  const input = createReadStream(file, { highWaterMark: 1 << 20 });
  const parse = new URL('../src/host/data/services/m3u_parse.ts', import.meta.url);
  const tasks = new URL('./m3u_worker_probe.ts', import.meta.url);
  const started = performance.now();
  let entries: number;
  const options = { input, maxBufferedInputBytes: Number.POSITIVE_INFINITY };
  if (way === 'limit') entries = (await runBackgroundTask<{ entries: number }>(tasks, 'limitTask', [], options)).entries;
  else if (way === 'text') entries = (await runBackgroundTask<{ entries: number }>(tasks, 'wholeTextTask', ['bench'], options)).entries;
  else {
    const stream = way === 'streamed' ? { batchEntries: 4096, flow: null } : null;
    const result = await runBackgroundTask<PackedM3uResult>(parse, 'parseM3uStream', ['bench', false, {}, stream], { ...options, onOutput: () => undefined });
    entries = result.counts.channels + result.counts.movies + result.counts.episodes;
  }
  const ms = performance.now() - started;
  console.log(`RESULT ${JSON.stringify({ ms, entries, rss: process.resourceUsage().maxRSS / 1024 })}`);
} else {
  const positional = process.argv.slice(2);
  const entries = Number(positional[0] ?? 200_000);
  const runs = Number(positional[1] ?? 5);
  const provider = await spawnFakeProvider();
  const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-m3u-'));
  try {
    const file = join(dir, 'big.m3u');
    writeFileSync(file, Buffer.from(await (await fetch(`${provider.url}/playlist.m3u?entries=${entries}`)).arrayBuffer()));
    await provider.stop();
    const results: Record<Way, Array<{ ms: number; rss: number }>> = { limit: [], streamed: [], whole: [], text: [] };
    for (let run = 0; run < runs; run++) {
      const order = run % 2 === 0 ? WAYS : [...WAYS].reverse();
      for (const way of order) {
        const out = execFileSync(process.execPath, [...process.execArgv, process.argv[1]!, '--probe', way, file], { encoding: 'utf8' });
        const line = out.split('\n').find((l) => l.startsWith('RESULT '));
        if (line === undefined) throw new Error(`no result from ${way}:\n${out}`);
        const r = JSON.parse(line.slice(7)) as { ms: number; entries: number; rss: number };
        if (r.entries !== entries) throw new Error(`${way} found ${r.entries} entries`);
        results[way].push(r);
      }
    }
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const spread = (xs: number[]): string => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
    const limit = median(results.limit.map((r) => r.ms));
    console.log(`playlist: ${entries} entries, ${runs} alternating fresh processes per way (median, spread min–max)`);
    for (const way of WAYS) {
      const ms = results[way].map((r) => r.ms);
      const rss = results[way].map((r) => r.rss);
      console.log(
        `${way.padEnd(9)} ${median(ms).toFixed(0).padStart(5)} ms (${spread(ms)})  ratio to limit ${(median(ms) / limit).toFixed(2)}  ` +
          `peak RSS ${median(rss).toFixed(0)} MiB (${spread(rss)})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await provider.stop().catch(() => undefined);
  }
}
