/**
 * Xtream catalog: 100,000 movies, 50,000 live channels and 20,000 series served by the fake
 * provider in its own process, fetched and converted the way the catalog sync does it (six
 * concurrent requests, conversion on a short-lived worker, records rebuilt on the host), then the
 * conversion alone for comparison.
 *
 *     node --import tsx bench/xtream_convert.ts [movies] [live] [series]
 *
 * Prints the times, the answers' sizes, the host's longest event-loop stall and its peak RSS.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MediaSource } from '../src/common/models/media_source.ts';
import { unpackCatalogBundle, type PackedCatalogBundle } from '../src/host/data/services/catalog_transfer.ts';
import { XtreamApiService } from '../src/host/data/services/xtream_api_service.ts';
import { _convertCatalog, type XtreamCatalogAnswers } from '../src/host/data/services/xtream_convert.ts';
import { runBackgroundTask } from '../src/host/platform/background_task.ts';
import { DOWNLOAD_LIMITS } from '../src/host/platform/http_client.ts';
import { spawnFakeProvider } from '../tools/fake-provider/spawn.ts';

const movies = Number(process.argv[2] ?? 100_000);
const live = Number(process.argv[3] ?? 50_000);
const series = Number(process.argv[4] ?? 20_000);
const runs = 3;
const provider = await spawnFakeProvider(['--movies', String(movies), '--live', String(live), '--series', String(series)]);

try {
  const source = new MediaSource({
    id: 'bench',
    name: 'b',
    type: 'xtream',
    created_at: new Date(),
    server_url: provider.url,
    username: 'user',
    password: 'pass',
  });
  // The first call makes the provider build its answers (in its own process); later calls measure
  // the client only. It also gives the host's peak RSS of one fetch.
  const first = await XtreamApiService.fetchFullCatalog(source, { timeoutMs: 120_000 });
  if (first.movies.length !== movies || first.channels.length !== live || first.series.length !== series) throw new Error('count mismatch');
  console.log(`peak host RSS of one fetchFullCatalog: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);

  const actions = ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'];
  const bodies = await Promise.all(actions.map((a) => XtreamApiService._fetchBody(XtreamApiService._apiUri(source, a), {}, DOWNLOAD_LIMITS.panelList)));
  const [liveCategories, liveStreams, vodCategories, vodStreams, seriesCategories, seriesBody] = bodies as [string, string, string, string, string, string];
  const answers: XtreamCatalogAnswers = {
    liveCategories, liveStreams, vodCategories, vodStreams, seriesCategories, series: seriesBody,
    replaceLive: true, replaceMovies: true, replaceSeries: true,
  };
  const sizes = bodies.map((b) => Buffer.byteLength(b) / 1e6);
  console.log(
    `answers: ${movies} movies (${sizes[3]?.toFixed(1)} MB), ${live} live (${sizes[1]?.toFixed(1)} MB), ${series} series (${sizes[5]?.toFixed(1)} MB)`,
  );

  const report = (label: string, times: number[]): void => {
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`${label.padEnd(50)} best ${sorted[0]?.toFixed(0).padStart(5)} ms  median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0).padStart(5)} ms`);
  };

  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const full: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await XtreamApiService.fetchFullCatalog(source);
    full.push(performance.now() - started);
  }
  loop.disable();
  report('fetchFullCatalog (7 requests + worker)', full);
  console.log(`host event loop: longest stall ${(loop.max / 1e6).toFixed(0)} ms during fetchFullCatalog`);
  console.log(`peak host RSS after all the fetches: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);

  const worker: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const packed = await runBackgroundTask<PackedCatalogBundle>(new URL('../src/host/data/services/xtream_convert.ts', import.meta.url), 'convertCatalogPacked', [
      'bench',
      XtreamApiService._urlParts(source),
      answers,
    ]);
    await unpackCatalogBundle(packed);
    worker.push(performance.now() - started);
  }
  report('conversion: worker start + convert + rebuild', worker);

  const inThread: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    _convertCatalog('bench', XtreamApiService._urlParts(source), answers);
    inThread.push(performance.now() - started);
  }
  report('_convertCatalog alone, on the host thread', inThread);
} finally {
  await provider.stop();
}
