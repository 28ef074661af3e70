/**
 * Host event-loop stalls while an Xtream catalog is fetched (100,000 movies, 50,000 live channels
 * and 20,000 series by default, from the fake provider in its own process). Two paths, each run
 * in fresh processes, alternating A/B/A/B:
 *
 * - "bytes": `fetchFullCatalog` as the sync runs it: the answers' bytes are moved to a worker,
 *   which decodes, parses and converts them;
 * - "text": the earlier way, as a reference: each answer decoded to one text on the host and the
 *   texts copied to the worker, which parses and converts them.
 *
 *     node --import tsx bench/xtream_loop_stall.ts [runs] [movies] [live] [series]
 *
 * Prints per path the median and spread of the longest stall of each run (1 ms resolution) and
 * the fetch time; the goal is a longest stall of 20 ms.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MediaSource } from '../src/common/models/media_source.ts';
import type { PackedCatalogBundle } from '../src/host/data/services/catalog_transfer.ts';
import { XtreamApiService } from '../src/host/data/services/xtream_api_service.ts';
import { runBackgroundTask } from '../src/host/platform/background_task.ts';
import { decodeUtf8, DOWNLOAD_LIMITS, httpGet } from '../src/host/platform/http_client.ts';
import { spawnFakeProvider } from '../tools/fake-provider/spawn.ts';

type Path = 'bytes' | 'text';
const ACTIONS = ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'];

async function measure(path: Path, url: string): Promise<{ stallMs: number; tookMs: number }> {
  const source = new MediaSource({ id: 'bench', name: 'b', type: 'xtream', created_at: new Date(), server_url: url, username: 'user', password: 'pass' });
  const textPath = async (): Promise<void> => {
    const texts = await Promise.all(
      ACTIONS.map(async (a) => decodeUtf8((await httpGet(XtreamApiService._apiUri(source, a), { timeoutMs: 120_000, ...DOWNLOAD_LIMITS.panelList })).body)),
    );
    const [lc, ls, vc, vs, sc, se] = texts as [string, string, string, string, string, string];
    await runBackgroundTask<PackedCatalogBundle>(new URL('../src/host/data/services/xtream_convert.ts', import.meta.url), 'convertCatalogPacked', [
      'bench',
      XtreamApiService._urlParts(source),
      { liveCategories: lc, liveStreams: ls, vodCategories: vc, vodStreams: vs, seriesCategories: sc, series: se, replaceLive: true, replaceMovies: true, replaceSeries: true },
    ]);
  };
  const run = (): Promise<unknown> => (path === 'bytes' ? XtreamApiService.fetchFullCatalog(source, { timeoutMs: 120_000 }) : textPath());
  // A first run warms the code (and the provider's cache); its garbage is collected before the measured one.
  await run();
  (globalThis as { gc?: () => void }).gc?.();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const started = performance.now();
  await run();
  const tookMs = performance.now() - started;
  loop.disable();
  return { stallMs: loop.max / 1e6, tookMs };
}

if (process.argv[2] === '--child') {
  const result = await measure(process.argv[3] as Path, process.argv[4]!);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

const runs = Number(process.argv[2] ?? 5);
const [movies, live, series] = [process.argv[3] ?? '100000', process.argv[4] ?? '50000', process.argv[5] ?? '20000'];
const provider = await spawnFakeProvider(['--movies', movies, '--live', live, '--series', series]);
const self = fileURLToPath(import.meta.url);

function child(path: Path): Promise<{ stallMs: number; tookMs: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--child', path, provider.url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim()) as { stallMs: number; tookMs: number }) : reject(new Error(`child ${path} exited ${code}`))));
  });
}

try {
  const results: Record<Path, Array<{ stallMs: number; tookMs: number }>> = { bytes: [], text: [] };
  for (let i = 0; i < runs; i++) {
    for (const path of ['bytes', 'text'] as const) results[path].push(await child(path));
  }
  const summary = (values: number[]): string => {
    const sorted = [...values].sort((a, b) => a - b);
    return `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0).padStart(4)} ms  (min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)})`;
  };
  console.log(`catalog: ${movies} movies, ${live} live, ${series} series; ${runs} fresh processes per path, alternating`);
  for (const path of ['bytes', 'text'] as const) {
    console.log(`${path.padEnd(6)} longest stall ${summary(results[path].map((r) => r.stallMs))}   fetch ${summary(results[path].map((r) => r.tookMs))}`);
  }
  console.log('goal: longest stall 20 ms');
} finally {
  await provider.stop();
}
