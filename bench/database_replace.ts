// Catalog database at full size: replacement speed, the host loop's worst stall meanwhile, and
// the 95th percentile of the page queries and now/next.
// Run: node --import tsx bench/database_replace.ts
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/host/data/storage/app_database.ts';
import { SecretBox } from '../src/host/platform/secret_box.ts';
import { FavoriteItem } from '../src/common/models/catalog_models.ts';
import { SIZES, buildBundle, buildGuide } from './database_catalog.ts';

const SOURCE = 'bench-source';
const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-db-'));
const db = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });

async function measured(label: string, rows: number, work: () => Promise<void>): Promise<void> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  // A timer that keeps the loop busy, as the UI connection and frame stream would.
  const tick = setInterval(() => undefined, 5);
  loop.enable();
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  loop.disable();
  clearInterval(tick);
  console.log(
    `${label}: ${rows.toLocaleString('en')} rows in ${seconds.toFixed(2)} s = ${Math.round(rows / seconds).toLocaleString('en')} rows/s; ` +
      `event loop max delay ${(loop.max / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms`,
  );
}

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

async function timed(label: string, runs: number, query: (i: number) => Promise<unknown>): Promise<void> {
  await query(0);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await query(i);
    samples.push(performance.now() - start);
  }
  console.log(`  ${label.padEnd(52)} p95 ${p95(samples).toFixed(2)} ms  (median ${samples.sort((a, b) => a - b)[samples.length >> 1]!.toFixed(2)} ms)`);
}

// Other work on the machine moves these figures; the load shows how busy it was.
console.log(`${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
await db.database;
const built = performance.now();
const bundle = buildBundle(SOURCE);
const now = Date.UTC(2026, 11, 19, 20, 0);
const guide = buildGuide(SOURCE, now);
console.log(`built the catalog in ${((performance.now() - built) / 1000).toFixed(1)} s`);
const catalogRows = bundle.categories.length + bundle.channels.length + bundle.movies.length + bundle.series.length;

await measured('replaceCatalogForSource, empty database', catalogRows, () => db.replaceCatalogForSource(SOURCE, bundle));
await measured('replaceCatalogForSource, over the same catalog', catalogRows, () => db.replaceCatalogForSource(SOURCE, bundle));
await measured('replaceEpg', guide.length, () => db.replaceEpg(SOURCE, guide));

// Favourites spread over the catalog, and 50 hidden categories.
for (let i = 0; i < 300; i++) {
  const m = bundle.movies[i * 311]!;
  await db.toggleFavorite(new FavoriteItem({ source_id: SOURCE, kind: 'movie', item_id: m.stream_id, title: m.name, stream_url: m.stream_url, created_at: new Date(now - i * 1000) }));
  const c = bundle.channels[i * 601]!;
  await db.toggleFavorite(new FavoriteItem({ source_id: SOURCE, kind: 'live', item_id: c.stream_id, title: c.name, stream_url: c.stream_url, created_at: new Date(now - i * 1000) }));
}
const excludedLive = Array.from({ length: 50 }, (_, i) => `live-${i * 7}`);
const excludedMovie = Array.from({ length: 50 }, (_, i) => `movie-${i * 7}`);
const searches = ['news', 'the sport', 'drama of', 'x', 'kids 19', 'world (2001)'];
const RUNS = 60;

console.log(`page queries over ${SIZES.live.toLocaleString('en')} channels, ${SIZES.movies.toLocaleString('en')} movies, ${SIZES.series.toLocaleString('en')} series (${RUNS} runs each):`);
await timed('getLiveChannels, all categories', RUNS, (i) => db.getLiveChannels(null, [], false, (i % 5) * 200, SOURCE));
await timed('getLiveChannels, one category', RUNS, (i) => db.getLiveChannels(`live-${i}`, [], false, 0, SOURCE));
await timed('getLiveChannels, all, 50 excluded', RUNS, (i) => db.getLiveChannels(null, excludedLive, false, (i % 5) * 200, SOURCE));
await timed('getLiveChannels, favourites only, 50 excluded', RUNS, () => db.getLiveChannels(null, excludedLive, true, 0, SOURCE));
for (const sort of ['newest', 'rating', 'az']) {
  await timed(`getVodItems, all, sort ${sort}`, RUNS, (i) => db.getVodItems(null, [], false, (i % 5) * 120, null, sort, SOURCE));
  await timed(`getVodItems, all, search, sort ${sort}`, RUNS, (i) => db.getVodItems(null, [], false, 0, searches[i % searches.length]!, sort, SOURCE));
  await timed(`getVodItems, all, 50 excluded, sort ${sort}`, RUNS, () => db.getVodItems(null, excludedMovie, false, 0, null, sort, SOURCE));
  await timed(`getVodItems, one category, sort ${sort}`, RUNS, (i) => db.getVodItems(`movie-${i}`, [], false, 0, null, sort, SOURCE));
  await timed(`getSeriesItems, all, search, sort ${sort}`, RUNS, (i) => db.getSeriesItems(null, [], false, 0, searches[i % searches.length]!, sort, SOURCE));
}
await timed('getVodItems, favourites only, search, 50 excluded', RUNS, (i) => db.getVodItems(null, excludedMovie, true, 0, i % 2 ? 'the' : null, 'rating', SOURCE));
const ids = bundle.channels.slice(0, 2000).map((c) => c.epg_channel_id!);
await timed('getNowNext, 200 channels', RUNS, (i) => db.getNowNext(SOURCE, ids.slice((i % 10) * 200, (i % 10) * 200 + 200), now + i * 60_000));
await timed('getLiveChannelsWithEpg, all categories', RUNS, () => db.getLiveChannelsWithEpg(null, excludedLive, now, SOURCE));
await timed('getCategoryItemCounts, live', 20, () => db.getCategoryItemCounts(SOURCE, 'live'));
await timed('getCatalogCounts', 20, () => db.getCatalogCounts(SOURCE));

await db.close();
rmSync(dir, { recursive: true, force: true });
