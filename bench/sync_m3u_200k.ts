/**
 * A 200,000-entry M3U playlist served by the fake provider (its own process) on 127.0.0.1, refreshed end to end
 * through `AppState.syncActivePlaylist`: download, parse on a worker, replacement in SQLite on
 * the database thread, the updated counts. A client in another process stays connected to the
 * real UI server meanwhile (on its own thread) and time-stamps every snapshot it receives.
 *
 * Prints: the time from the call to the updated counts (first import and a second refresh that
 * replaces the stored catalog), the longest stall of the host event loop, the delay from each
 * notification to its snapshot reaching the client, and the peak RSS of the host process.
 *
 * Run: node --import tsx bench/sync_m3u_200k.ts [entries] [runs]
 *
 * Each run is a pair of fresh processes, one per way, in alternating order: `streamed` (the
 * worker sends packed batches that the database thread inserts into the open replacement while
 * the parse goes on) and `whole` (download and parse, then the replacement, one after the
 * other). The medians, spreads and the ratio between them close the report. A single way runs
 * in this process with `--way streamed|whole`.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { MediaSource } from '../src/common/models/media_source.ts';
import { AppState } from '../src/host/app/app_state.ts';
import { CatalogSyncService } from '../src/host/data/services/catalog_sync_service.ts';
import { M3uParserService } from '../src/host/data/services/m3u_parser_service.ts';
import { ParentalService } from '../src/host/data/services/parental_service.ts';
import { XtreamApiService } from '../src/host/data/services/xtream_api_service.ts';
import { AppDatabase } from '../src/host/data/storage/app_database.ts';
import { PreferencesService } from '../src/host/data/storage/preferences_service.ts';
import { DevicePlatformService, HostDeviceChannel } from '../src/host/platform/device_platform_service.ts';
import { SecretBox } from '../src/host/platform/secret_box.ts';
import { CallRouter } from '../src/host/server/call_router.ts';
import { appStateSnapshotSource } from '../src/host/server/snapshot_source.ts';
import { UiServer } from '../src/host/server/ui_server.ts';
import { spawnFakeProvider } from '../tools/fake-provider/spawn.ts';
import { runFresh } from './fresh_run.ts';

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const ENTRIES = Number(positional[0] ?? 200_000);
const RUNS = Number(positional[1] ?? 5);
const wayFlag = process.argv.indexOf('--way');
const WAY = wayFlag >= 0 ? (process.argv[wayFlag + 1] as 'streamed' | 'whole') : null;
const now = (): number => performance.timeOrigin + performance.now();
/** Whether the sync hears its progress (bytes, entries, rows); `ORVIA_BENCH_PROGRESS=0` leaves it out, for `bench/sync_progress_200k.ts`. */
const PROGRESS = process.env.ORVIA_BENCH_PROGRESS !== '0';

// The client runs on its own thread, so its work does not count against the host's loop and a
// stall of the host's loop does not delay its reading; both read the process's monotonic clock.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const ws = new WebSocket(workerData.url);
ws.on('open', () => parentPort.postMessage('open'));
ws.on('message', (data, binary) => {
  if (binary) return;
  const at = Number(process.hrtime.bigint()) / 1e6;
  const m = JSON.parse(String(data));
  if (m.type === 'snapshot') parentPort.postMessage({ seq: m.seq, at });
});
`;
const clock = (): number => Number(process.hrtime.bigint()) / 1e6;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-'));
  // The provider runs in its own process, so generating and serving the playlist costs the host nothing.
  const provider = await spawnFakeProvider(['--playlist-entries', String(ENTRIES)]);
  const database = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
  const preferences = new PreferencesService({ path: join(dir, 'preferences.json') });
  const appState = new AppState({
    database,
    preferences,
    catalogSync: new CatalogSyncService({
      fetchXtreamCatalog: (s) => XtreamApiService.fetchFullCatalog(s),
      parseM3u: (s, control) => phase('download and parse', () => M3uParserService.parseFromSource(s, PROGRESS ? { control } : {})),
      ...(WAY === 'streamed'
        ? { importM3u: (s, db, control) => phase('streamed import', () => M3uParserService.importFromSource(s, db, PROGRESS ? { control } : {})) }
        : {}),
      discoveredEpgUrlOf: (bundle) => M3uParserService.discoveredEpgUrlOf(bundle),
    }),
    // The guide is not part of this measurement.
    epgSync: { sync: async () => 0 },
    parental: ParentalService,
    device: new DevicePlatformService(new HostDeviceChannel({ isTv: false })),
    deviceLocale: () => 'en',
  });

  const replace = database.replaceCatalogForSource.bind(database);
  database.replaceCatalogForSource = (id, bundle) => phase('replace in SQLite', () => replace(id, bundle));

  // Notification times by snapshot sequence number: the server numbers its pushes from its start.
  const notifiedAt: number[] = [];
  appState.addListener(() => notifiedAt.push(clock()));
  const router = new CallRouter(appState, database, {
    validateXtream: async () => null,
    fetchVodDetail: async () => null,
    fetchSeriesDetail: async () => ({ seasons: new Map() }),
    listDirectory: async () => null,
    getShortEpg: async () => ({}),
  });
  const server = await UiServer.start({
    port: 0,
    staticDir: join(dir, 'no-ui'),
    router,
    state: appStateSnapshotSource(appState),
    onWindowHidden: () => appState.lockParentalSession(),
  });

  const client = new Worker(CLIENT, {
    eval: true,
    workerData: { url: `ws://127.0.0.1:${server.port}/ws?token=${server.token}`, wsPath: createRequire(import.meta.url).resolve('ws') },
  });
  const receivedAt = new Map<number, number>();
  await new Promise<void>((resolve) => {
    client.on('message', (m: 'open' | { seq: number; at: number }) => {
      if (m === 'open') return resolve();
      receivedAt.set(m.seq, m.at);
    });
  });

  await appState.initialize();
  // Warm the provider's playlist cache so the figure measures the host, not the generator. The
  // body is read piece by piece and dropped, so the warm-up leaves no 50 MB of garbage in the
  // host's peak memory.
  const warm = await fetch(`${provider.url}/playlist.m3u`);
  for await (const piece of warm.body ?? []) void piece;

  const loop = monitorEventLoopDelay({ resolution: 5 });
  let longestGap = 0;
  let last = now();
  const rssTrace: string[] = [];
  const t0r = now();
  const ticker = setInterval(() => {
    const t = now();
    if (process.env.ORVIA_BENCH_RSS_TRACE && gaps.length % 10 === 0) rssTrace.push(`${(t - t0r).toFixed(0)}:${(process.memoryUsage().rss / 1048576).toFixed(0)}`);
    longestGap = Math.max(longestGap, t - last);
    gaps.push([last, t]);
    last = t;
  }, 5);
  loop.enable();

  const source = new MediaSource({ id: 'bench', name: 'Bench', type: 'm3uUrl', created_at: new Date(), m3u_url: `${provider.url}/playlist.m3u` });
  // Adding a playlist refreshes it at once: the first import; then a second, forced refresh.
  const runs: number[] = [];
  let start = now();
  await appState.addSource(source);
  await waitForSync(appState);
  runs.push(now() - start);
  const counts = { ...appState.catalogCounts };
  start = now();
  await appState.syncActivePlaylist(true);
  runs.push(now() - start);

  clearInterval(ticker);
  if (process.env.ORVIA_BENCH_RSS_TRACE) console.log(rssTrace.join(' '));
  loop.disable();
  await new Promise((r) => setTimeout(r, 200));

  const latencies: number[] = [];
  // The snapshot sent at connection is number 0; the n-th notification after it is number n.
  notifiedAt.forEach((at, index) => {
    const got = receivedAt.get(index + 1);
    if (got !== undefined) latencies.push(got - at);
  });
  latencies.sort((a, b) => a - b);
  const rssMiB = process.resourceUsage().maxRSS / 1024;

  console.log(`entries in the playlist:          ${ENTRIES}`);
  console.log(`stored catalog (live/movies/series): ${counts.live} / ${counts.movies} / ${counts.series}`);
  console.log(`first import, call to counts:     ${(runs[0]! / 1000).toFixed(2)} s`);
  console.log(`second refresh (replacement):     ${(runs[1]! / 1000).toFixed(2)} s`);
  console.log(`event loop, longest timer gap:    ${longestGap.toFixed(1)} ms (5 ms timer)`);
  console.log(`event loop delay p99 / max:       ${(loop.percentile(99) / 1e6).toFixed(1)} / ${(loop.max / 1e6).toFixed(1)} ms`);
  console.log(
    `snapshot to client, n=${latencies.length}: median ${pct(latencies, 0.5).toFixed(2)} ms, max ${(latencies[latencies.length - 1] ?? NaN).toFixed(2)} ms`,
  );
  console.log(`peak RSS of the host process:     ${rssMiB.toFixed(0)} MiB`);
  console.log(`RESULT ${JSON.stringify({ first: runs[0], refresh: runs[1], rss: rssMiB, gap: longestGap, live: counts.live })}`);
  for (const p of phases) {
    const inside = gaps.filter(([a, b]) => b > p.start && a < p.end).map(([a, b]) => b - a);
    console.log(`  phase ${p.name.padEnd(20)} ${(p.end - p.start).toFixed(0).padStart(6)} ms, longest loop gap ${Math.max(0, ...inside).toFixed(0)} ms`);
  }

  await client.terminate();
  await server.close();
  await database.close();
  await provider.stop();
  rmSync(dir, { recursive: true, force: true });
}

const phases: Array<{ name: string; start: number; end: number }> = [];
const gaps: Array<[number, number]> = [];

async function phase<T>(name: string, run: () => Promise<T>): Promise<T> {
  const start = now();
  try {
    return await run();
  } finally {
    phases.push({ name, start, end: now() });
  }
}

async function waitForSync(app: AppState): Promise<void> {
  while (app.isSyncing || app.catalogCounts.live === 0) {
    // A failed sync ends the run with its reason instead of waiting forever.
    if (!app.isSyncing && app.lastSyncFailure !== null) throw new Error(`sync failed: ${app.lastSyncFailure.message}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

function pct(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** Runs both ways in fresh processes, alternating which goes first, and compares their medians. */
async function compare(): Promise<void> {
  const ways = ['streamed', 'whole'] as const;
  const results: Record<string, Array<{ first: number; refresh: number; rss: number; gap: number; live: number }>> = { streamed: [], whole: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const way of run % 2 === 0 ? ways : [...ways].reverse()) {
      const result = runFresh<(typeof results)[string][number]>([...process.execArgv, process.argv[1]!, String(ENTRIES), '--way', way], way);
      results[way]!.push(result);
      process.stdout.write(`run ${run + 1} ${way.padEnd(8)} ${JSON.stringify(result)}\n`);
    }
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const spread = (xs: number[]): string => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  console.log(`\n${ENTRIES} entries, ${RUNS} alternating runs per way (medians, spread min–max)`);
  for (const key of ['first', 'refresh', 'rss', 'gap'] as const) {
    const s = results.streamed!.map((r) => r[key]);
    const w = results.whole!.map((r) => r[key]);
    const unit = key === 'rss' ? 'MiB' : 'ms';
    console.log(
      `${key.padEnd(8)} streamed ${median(s).toFixed(0).padStart(6)} ${unit} (${spread(s)})   whole ${median(w).toFixed(0).padStart(6)} ${unit} (${spread(w)})   ratio ${(median(s) / median(w)).toFixed(2)}`,
    );
  }
}

(WAY === null ? compare() : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
