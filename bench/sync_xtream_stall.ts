/**
 * An Xtream panel's full catalog (100,000 movies, 50,000 live channels and 20,000 series by
 * default, from the fake provider in its own process) fetched and stored as the sync does it:
 * `fetchFullCatalog`, then `replaceCatalogForSource` into the real database thread, first into an
 * empty file and then over the same catalog. Each phase reports its time and the longest stall of
 * the host's event loop (a 1 ms timer), against the 20 ms goal. Runs alternate in fresh processes.
 *
 *     node --import tsx bench/sync_xtream_stall.ts [runs] [movies] [live] [series]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { MediaSource } from '../src/common/models/media_source.ts';
import { XtreamApiService } from '../src/host/data/services/xtream_api_service.ts';
import { AppDatabase } from '../src/host/data/storage/app_database.ts';
import { SecretBox } from '../src/host/platform/secret_box.ts';
import { spawnFakeProvider } from '../tools/fake-provider/spawn.ts';

const GOAL_MS = 20;
type Phase = 'fetch' | 'first import' | 'refresh';
type Result = Record<Phase, { ms: number; stallMs: number }>;

async function child(url: string): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-xtream-'));
  const db = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
  await db.database;
  const source = new MediaSource({ id: 'bench', name: 'b', type: 'xtream', created_at: new Date(), server_url: url, username: 'user', password: 'pass' });
  // A first fetch warms the code and the provider's answers.
  await XtreamApiService.fetchFullCatalog(source, { timeoutMs: 120_000 });
  (globalThis as { gc?: () => void }).gc?.();
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  const result = {} as Result;
  const phase = async <T>(name: Phase, work: () => Promise<T>): Promise<T> => {
    last = performance.now();
    longest = 0;
    const start = performance.now();
    const value = await work();
    result[name] = { ms: performance.now() - start, stallMs: Math.max(longest, performance.now() - last) };
    return value;
  };
  const bundle = await phase('fetch', () => XtreamApiService.fetchFullCatalog(source, { timeoutMs: 120_000 }));
  await phase('first import', () => db.replaceCatalogForSource(source.id, bundle));
  await phase('refresh', () => db.replaceCatalogForSource(source.id, bundle));
  clearInterval(ticker);
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  return result;
}

if (process.argv[2] === '--child') {
  process.stdout.write(`${JSON.stringify(await child(process.argv[3]!))}\n`);
  process.exit(0);
}

const runs = Number(process.argv[2] ?? 5);
const [movies, live, series] = [process.argv[3] ?? '100000', process.argv[4] ?? '50000', process.argv[5] ?? '20000'];
const provider = await spawnFakeProvider(['--movies', movies, '--live', live, '--series', series]);
const self = fileURLToPath(import.meta.url);
const once = (): Promise<Result> =>
  new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--child', provider.url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim()) as Result) : reject(new Error(`child exited ${code}`))));
  });
try {
  const results: Result[] = [];
  for (let i = 0; i < runs; i++) results.push(await once());
  const summary = (values: number[]): string => {
    const sorted = [...values].sort((a, b) => a - b);
    return `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0).padStart(5)} ms (${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)})`;
  };
  console.log(`catalog: ${movies} movies, ${live} live, ${series} series; ${runs} fresh processes; load ${loadavg()[0]!.toFixed(1)}`);
  for (const name of ['fetch', 'first import', 'refresh'] as const) {
    const stalls = results.map((r) => r[name].stallMs);
    const median = [...stalls].sort((a, b) => a - b)[Math.floor(stalls.length / 2)]!;
    console.log(`${name.padEnd(13)} time ${summary(results.map((r) => r[name].ms))}   longest stall ${summary(stalls)} = ${(median / GOAL_MS).toFixed(2)} of the goal`);
  }
} finally {
  await provider.stop();
}
