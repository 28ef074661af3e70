/**
 * A playlist sync at 200,000 and 1,000,000 entries, end to end through the catalog sync as the
 * application runs it (`CatalogSyncService` with `M3uParserService.importFromSource`, progress
 * throttled as the screens get it): the fake provider serves the playlist from its own process
 * on 127.0.0.1, the parse worker downloads and parses it, the database thread stores its batches.
 *
 * Prints per size, over fresh processes in alternating order: the first import and a refresh
 * (ms and µs per entry), the longest gap of a 1 ms timer on the host loop and the largest
 * `monitorEventLoopDelay` sample (limit 20 ms), beside the longest gap of the same timer while
 * nothing runs for as long again (the machine's own floor: on a busy machine the host's thread
 * waits for a core now and then), the host loop's busy share during the sync
 * (`eventLoopUtilization`), the peak RSS of the process; then how linear it is (µs per entry at
 * the largest size against the smallest; 1.00 is linear) and each gap as a ratio of its limit.
 *
 * Run: node --import tsx bench/sync_m3u_1m.ts [sizes, comma-separated] [runs] [--built]
 * One size in this process: node --import tsx bench/sync_m3u_1m.ts --one 1000000 [--built]
 * With `--built` the host runs as built JavaScript, as `npm start` runs it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type * as MediaSourceModule from '../src/common/models/media_source.ts';
import type * as CatalogSyncModule from '../src/host/data/services/catalog_sync_service.ts';
import type * as M3uParserModule from '../src/host/data/services/m3u_parser_service.ts';
import type * as AppDatabaseModule from '../src/host/data/storage/app_database.ts';
import type * as SecretBoxModule from '../src/host/platform/secret_box.ts';
import type * as SyncProgressModule from '../src/host/platform/sync_progress.ts';
import { spawnFakeProvider } from '../tools/fake-provider/spawn.ts';
import { answerFresh, runFresh } from './fresh_run.ts';
import { watchLoop } from './loop_watch.ts';

// With `--built`, the host's modules (and so its workers) run as the built JavaScript that
// `npm start` runs (`node scripts/build.mjs --host` first); else the sources through tsx.
const built = process.argv.includes('--built');
const from = async <T>(path: string): Promise<T> => (await import(built ? `../build/${path}.js` : `../src/${path}.ts`)) as T;
const { MediaSource } = await from<typeof MediaSourceModule>('common/models/media_source');
const { CatalogSyncService } = await from<typeof CatalogSyncModule>('host/data/services/catalog_sync_service');
const { M3uParserService } = await from<typeof M3uParserModule>('host/data/services/m3u_parser_service');
const { AppDatabase } = await from<typeof AppDatabaseModule>('host/data/storage/app_database');
const { SecretBox } = await from<typeof SecretBoxModule>('host/platform/secret_box');
const { ProgressThrottle } = await from<typeof SyncProgressModule>('host/platform/sync_progress');

/** The longest host stall allowed during a sync. */
const GAP_LIMIT_MS = 20;

interface Result {
  entries: number;
  first: number;
  refresh: number;
  gap: number;
  /** The longest gap of the same timer while nothing runs, for as long as the two syncs took. */
  idleGap: number;
  delayMax: number;
  busy: number;
  rss: number;
}

async function one(entries: number): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-1m-'));
  const provider = await spawnFakeProvider(['--playlist-entries', String(entries)]);
  const database = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
  try {
    // Warm the provider's playlist cache, read piece by piece and dropped.
    const warm = await fetch(`${provider.url}/playlist.m3u`);
    for await (const piece of warm.body ?? []) void piece;
    const source = new MediaSource({ id: 'bench', name: 'Bench', type: 'm3uUrl', created_at: new Date(), m3u_url: `${provider.url}/playlist.m3u` });
    await database.upsertSource(source);
    const sync = new CatalogSyncService({
      fetchXtreamCatalog: () => Promise.reject(new Error('not used')),
      parseM3u: (s, control) => M3uParserService.parseFromSource(s, { control }),
      importM3u: (s, db, control) => M3uParserService.importFromSource(s, db, { control }),
    });

    // With ORVIA_BENCH_GAPS=1, each gap above 8 ms is listed with the phase the sync was in.
    const listGaps = process.env.ORVIA_BENCH_GAPS === '1';
    let phase = '';
    let syncStart = 0;
    let peak = { rss: 0, at: '' };
    const watch = watchLoop((t, g) => {
      if (!listGaps) return;
      const rss = process.memoryUsage.rss();
      if (rss > peak.rss) peak = { rss, at: `${(t - syncStart).toFixed(0)} ms (${phase})` };
      if (g > 8) console.log(`gap ${g.toFixed(1)} ms at ${(t - g - syncStart).toFixed(0)} ms (${phase})`);
    });
    const times: number[] = [];
    for (let round = 0; round < 2; round++) {
      const throttle = new ProgressThrottle(() => undefined);
      const start = performance.now();
      syncStart = start;
      const onProgress = (update: Parameters<typeof throttle.report>[0]): void => {
        if (update.phase !== undefined && update.phase !== phase.split(' ')[0]) phase = `${update.phase} round ${round + 1}`;
        throttle.report(update);
      };
      await sync.syncSource(source, database, { onProgress });
      times.push(performance.now() - start);
      phase = `after round ${round + 1}`;
      throttle.stop();
    }
    const loop = watch.workDone();
    if (listGaps) console.log(`highest RSS ${(peak.rss / 2 ** 20).toFixed(0)} MiB at ${peak.at}`);
    // The floor of the machine: the same timer, as long again, with nothing running.
    phase = 'idle';
    const idleGap = await watch.idleFloor(times[0]! + times[1]!);
    return {
      entries,
      first: times[0]!,
      refresh: times[1]!,
      gap: loop.gap,
      idleGap,
      delayMax: loop.delayMax,
      busy: loop.busy,
      rss: process.resourceUsage().maxRSS / 1024,
    };
  } finally {
    await database.close();
    await provider.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function compare(sizes: number[], runs: number): Promise<void> {
  const results = new Map<number, Result[]>(sizes.map((n) => [n, []]));
  for (let run = 0; run < runs; run++) {
    for (const n of run % 2 === 0 ? sizes : [...sizes].reverse()) {
      const args = [...process.execArgv, process.argv[1]!, '--one', String(n), ...(built ? ['--built'] : [])];
      const result = runFresh<Result>(args, String(n));
      results.get(n)!.push(result);
      const load = (await import('node:os')).loadavg()[0]!.toFixed(1);
      console.log(
        `run ${run + 1} ${String(n).padStart(8)}: first ${result.first.toFixed(0)} ms, refresh ${result.refresh.toFixed(0)} ms, ` +
          `gap ${result.gap.toFixed(1)} ms (idle ${result.idleGap.toFixed(1)} ms), delay max ${result.delayMax.toFixed(1)} ms, loop busy ${(result.busy * 100).toFixed(1)} %, ` +
          `RSS ${result.rss.toFixed(0)} MiB (load ${load})`,
      );
    }
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const spread = (xs: number[], digits = 0): string => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
  console.log(`\nmedians [spread] of ${runs} runs per size`);
  const perEntry = new Map<number, { first: number; refresh: number }>();
  for (const n of sizes) {
    const rs = results.get(n)!;
    const first = rs.map((r) => (r.first * 1000) / n);
    const refresh = rs.map((r) => (r.refresh * 1000) / n);
    const gaps = rs.map((r) => r.gap);
    const idle = rs.map((r) => r.idleGap);
    const delays = rs.map((r) => r.delayMax);
    perEntry.set(n, { first: median(first), refresh: median(refresh) });
    console.log(
      `${String(n).padStart(8)} entries: first ${median(first).toFixed(2)} µs/entry [${spread(first, 2)}], refresh ${median(refresh).toFixed(2)} µs/entry [${spread(refresh, 2)}], ` +
        `longest gap ${median(gaps).toFixed(1)} ms [${spread(gaps, 1)}] = ${(median(gaps) / GAP_LIMIT_MS).toFixed(2)}× the ${GAP_LIMIT_MS} ms limit ` +
        `(idle machine floor ${median(idle).toFixed(1)} ms [${spread(idle, 1)}]), ` +
        `delay max ${median(delays).toFixed(1)} ms [${spread(delays, 1)}], loop busy ${(median(rs.map((r) => r.busy)) * 100).toFixed(1)} %, ` +
        `RSS ${median(rs.map((r) => r.rss)).toFixed(0)} MiB [${spread(rs.map((r) => r.rss))}]`,
    );
  }
  if (sizes.length > 1) {
    const small = perEntry.get(sizes[0]!)!;
    const large = perEntry.get(sizes[sizes.length - 1]!)!;
    console.log(`linearity (µs/entry at ${sizes[sizes.length - 1]} ÷ at ${sizes[0]}): first ${(large.first / small.first).toFixed(2)}, refresh ${(large.refresh / small.refresh).toFixed(2)}`);
  }
}

const oneFlag = process.argv.indexOf('--one');
if (oneFlag >= 0) {
  answerFresh(one(Number(process.argv[oneFlag + 1])));
} else {
  if (built) execFileSync(process.execPath, [new URL('../scripts/build.mjs', import.meta.url).pathname, '--host'], { stdio: 'inherit' });
  console.log(built ? 'the host runs built JavaScript' : 'the host runs the TypeScript sources through tsx');
  const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const sizes = (positional[0] ?? '200000,1000000').split(',').map(Number);
  compare(sizes, Number(positional[1] ?? 3)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
