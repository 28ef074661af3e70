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
 * Each way runs in `bench/m3u_parse_probe.ts`.
 *
 *     node --import tsx bench/m3u_parse.ts [entries] [runs] [--built] [--ways=limit,streamed]
 *
 * `--ways` runs only the ways named (the limit always runs).
 * With `--built`, the workers run built JavaScript as the installed app runs them (`npm start`),
 * in processes without tsx: the host as `scripts/build.mjs --host` builds it, the probe and the
 * limit's scan bundled beside it (build/bench/) by esbuild.
 * Without, both run their TypeScript sources through tsx, whose loader costs each worker's start
 * in proportion to the modules it loads.
 *
 * Prints per way the median and spread of the time from the worker's start to its answer and of
 * the process's peak RSS (the streamed way's batches are collected on the host as they come, so
 * its peak is the worker's), and each way's ratio to the limit. A fixed share of every time is the
 * worker's start (the TypeScript loader).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';
import { spawnFakeProvider } from '../tools/fake-provider/spawn.ts';
import { runFresh } from './fresh_run.ts';

const WAYS = ['limit', 'streamed', 'whole', 'text'] as const;
type Way = (typeof WAYS)[number];
const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const entries = Number(positional[0] ?? 200_000);
const runs = Number(positional[1] ?? 5);
const built = process.argv.includes('--built');
const waysArg = process.argv.find((a) => a.startsWith('--ways='));
const ways: readonly Way[] = waysArg === undefined ? WAYS : WAYS.filter((w) => w === 'limit' || waysArg.slice(7).split(',').includes(w));
const provider = await spawnFakeProvider();
const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-m3u-'));
try {
  const file = join(dir, 'big.m3u');
  // The probe and its limit's tasks, as TypeScript through tsx or built beside the built host.
  let probe: string[] = [...process.execArgv, '--expose-gc', here('./m3u_parse_probe.ts')];
  let host = pathToFileURL(here('../src/host/')).href;
  let tasks = pathToFileURL(here('./m3u_worker_probe.ts')).href;
  if (built) {
    execFileSync(process.execPath, [here('../scripts/build.mjs'), '--host'], { stdio: 'inherit' });
    const out = here('../build/bench/');
    mkdirSync(out, { recursive: true });
    const bundle = (entry: string, name: string): Promise<unknown> =>
      esbuild({ entryPoints: [here(entry)], bundle: true, platform: 'node', format: 'esm', outfile: join(out, name), logLevel: 'error' });
    await bundle('./m3u_parse_probe.ts', 'm3u_parse_probe.mjs');
    await bundle('./m3u_worker_probe.ts', 'm3u_worker_probe.mjs');
    probe = ['--expose-gc', join(out, 'm3u_parse_probe.mjs')];
    host = pathToFileURL(here('../build/host/')).href;
    tasks = pathToFileURL(join(out, 'm3u_worker_probe.mjs')).href;
  }
  writeFileSync(file, Buffer.from(await (await fetch(`${provider.url}/playlist.m3u?entries=${entries}`)).arrayBuffer()));
  await provider.stop();
  const results: Record<Way, Array<{ ms: number; rss: number }>> = { limit: [], streamed: [], whole: [], text: [] };
  const loadBefore = loadavg()[0]!;
  for (let run = 0; run < runs; run++) {
    const order = run % 2 === 0 ? ways : [...ways].reverse();
    for (const way of order) {
      const r = runFresh<{ ms: number; entries: number; rss: number }>([...probe, way, file, host, tasks], way);
      if (r.entries !== entries) throw new Error(`${way} found ${r.entries} entries`);
      results[way].push(r);
    }
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const spread = (xs: number[]): string => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  const spreadOf = (xs: number[]): string => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
  const limit = median(results.limit.map((r) => r.ms));
  console.log(`playlist: ${entries} entries, ${runs} alternating fresh processes per way (median, spread min–max)`);
  console.log(`load (1 min) ${loadBefore.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after`);
  console.log(built ? 'workers run built JavaScript' : 'workers run the TypeScript sources through tsx');
  for (const way of ways) {
    const ms = results[way].map((r) => r.ms);
    const rss = results[way].map((r) => r.rss);
    console.log(
      `${way.padEnd(9)} ${median(ms).toFixed(0).padStart(5)} ms (${spread(ms)})  ratio to limit ${(median(ms) / limit).toFixed(2)}  ` +
        `peak RSS ${median(rss).toFixed(0)} MiB (${spread(rss)})` +
        // Each run's time over the limit's of the same round, whose processes ran side by side in
        // time: steadier than the ratio of medians while the machine's load moves.
        (way === 'limit' ? '' : `  paired ratio ${median(ms.map((m, k) => m / results.limit[k]!.ms)).toFixed(2)} (${spreadOf(ms.map((m, k) => m / results.limit[k]!.ms))})`),
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  await provider.stop().catch(() => undefined);
}
