// The queries the catalog screens wait on, over the largest catalog (200k channels, 100k movies,
// 50k series, 300k programmes) in the real database on its own threads, as the host runs it: the
// 95th percentile of each against the 10 ms goal, at the first, a middle and the last page, with
// and without hidden categories; a deep page asked first, before any page above it; and the
// longest wait of a first page asked while a replacement is open and commits.
// Run: node --import tsx bench/database_queries.ts   (BENCH_JSON=1 adds one JSON line of figures)
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/host/data/storage/app_database.ts';
import { SecretBox } from '../src/host/platform/secret_box.ts';
import { ChannelItem, FavoriteItem, ParsedCatalogBundle, VodItem } from '../src/common/models/catalog_models.ts';
import { SIZES, buildBundle, buildGuide } from './database_catalog.ts';

const SOURCE = 'bench-source';
const QUERY_GOAL_MS = 10;
const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-queries-'));
const db = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
const figures: Record<string, number> = {};
const only = process.env.ONLY ? new RegExp(process.env.ONLY) : null;

const sorted = (samples: number[]) => [...samples].sort((a, b) => a - b);
const p95 = (samples: number[]) => sorted(samples)[Math.min(samples.length - 1, Math.floor(samples.length * 0.95))]!;
const median = (samples: number[]) => sorted(samples)[samples.length >> 1]!;

/** Runs a query `runs` times after one unmeasured run, and prints its 95th percentile against the goal. */
async function timed(label: string, runs: number, query: (i: number) => Promise<unknown>, warm = true): Promise<void> {
  if (only && !only.test(label)) return;
  if (warm) {
    await query(-1);
    // What the reader thread reads in the background for the list (its whole order) is read
    // while the screen waits for the user (a search runs 220 ms after the last key).
    await new Promise((r) => setTimeout(r, 300));
  }
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await query(i);
    samples.push(performance.now() - start);
  }
  const high = p95(samples);
  figures[label] = high;
  console.log(
    `  ${label.padEnd(64)} p95 ${high.toFixed(2).padStart(7)} ms = ${(high / QUERY_GOAL_MS).toFixed(2)} of the goal  (median ${median(samples).toFixed(2)} ms)`,
  );
}

console.log(`${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
await db.database;
const bundle = buildBundle(SOURCE);
const now = Date.UTC(2026, 11, 19, 20, 0);
await db.replaceCatalogForSource(SOURCE, bundle);
await db.replaceEpg(SOURCE, buildGuide(SOURCE, now));

// A first page of all channels asked every 20 ms while a refresh that changes every row runs:
// the replacement is open for most of it, then commits.
{
  const changed = new ParsedCatalogBundle({
    categories: bundle.categories,
    channels: bundle.channels.map((c) => new ChannelItem({ ...c, name: `${c.name} new` })),
    movies: bundle.movies.map((m) => new VodItem({ ...m, name: `${m.name} new` })),
    series: bundle.series,
  });
  const waits: number[] = [];
  let replacing = true;
  const asking = (async () => {
    while (replacing) {
      const start = performance.now();
      await db.getLiveChannels(null, [], false, 0, SOURCE);
      waits.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const start = performance.now();
  await db.replaceCatalogForSource(SOURCE, changed);
  const took = performance.now() - start;
  replacing = false;
  await asking;
  const longest = Math.max(...waits);
  figures['first page during a replacement, longest'] = longest;
  figures['first page during a replacement, median'] = median(waits);
  console.log(
    `first page of all channels during a ${(took / 1000).toFixed(2)} s replacement: ${waits.length} asked, median ${median(waits).toFixed(1)} ms, ` +
      `longest ${longest.toFixed(1)} ms = ${(longest / QUERY_GOAL_MS).toFixed(2)} of the goal`,
  );
  await db.replaceCatalogForSource(SOURCE, bundle);
}

for (let i = 0; i < 300; i++) {
  const m = bundle.movies[i * 311]!;
  await db.toggleFavorite(new FavoriteItem({ source_id: SOURCE, kind: 'movie', item_id: m.stream_id, title: m.name, stream_url: m.stream_url, created_at: new Date(now - i * 1000) }));
  const c = bundle.channels[i * 601]!;
  await db.toggleFavorite(new FavoriteItem({ source_id: SOURCE, kind: 'live', item_id: c.stream_id, title: c.name, stream_url: c.stream_url, created_at: new Date(now - i * 1000) }));
}

const liveCategories = (await db.getCategories(SOURCE, 'live')).map((c) => c.category_id);
const movieCategories = (await db.getCategories(SOURCE, 'movie')).map((c) => c.category_id);
const every = (list: string[], step: number) => list.filter((_, i) => i % step === 0);
const fiftyLive = Array.from({ length: 50 }, (_, i) => `live-${i * 7}`);
const fiftyMovie = Array.from({ length: 50 }, (_, i) => `movie-${i * 7}`);
/** Half the categories hidden, one in eight shown, and 100,000 ids of which 50 are categories of the source. */
const halfLive = every(liveCategories, 2);
const mostLive = liveCategories.filter((_, i) => i % 9 !== 0);
const mostMovie = movieCategories.filter((_, i) => i % 9 !== 0);
const manyIds = Array.from({ length: 100_000 }, (_, i) => (i < 50 ? `live-${i * 7}` : `gone-${i}`));
const searches = ['news', 'the sport', 'drama of', 'x', 'kids 19', 'world (2001)'];
const RUNS = 60;
const LIVE_PAGE = 200;
const GRID_PAGE = 120;
const depths = (total: number, page: number, shown = 1): Array<[string, number]> => [
  ['first page', 0],
  ['middle', Math.floor((total * shown) / 2 / page) * page],
  ['last page', Math.floor((total * shown - 1) / page) * page],
];
const around = (offset: number, page: number, i: number) => Math.max(0, offset - (Math.max(0, i) % 5) * page);

console.log(`page queries over ${SIZES.live.toLocaleString('en')} channels, ${SIZES.movies.toLocaleString('en')} movies, ${SIZES.series.toLocaleString('en')} series (${RUNS} runs each; goal p95 < ${QUERY_GOAL_MS} ms):`);
const hiddenSets: Array<[string, string[], number]> = [
  ['nothing hidden', [], 1],
  ['50 hidden', fiftyLive, 1 - 50 / liveCategories.length],
  [`${halfLive.length} hidden`, halfLive, 0.5],
  [`${mostLive.length} hidden`, mostLive, 1 / 9],
];
/** The id of the row a page at `offset` follows (the row before it), as the screens send it. */
const rowBefore = async (offset: number, page: (offset: number) => Promise<Array<{ stream_id?: string; series_id?: string }>>) => {
  const [row] = await page(offset - 1);
  return row?.stream_id ?? row?.series_id ?? null;
};
for (const [label, hidden, shown] of hiddenSets) {
  for (const [depth, offset] of depths(SIZES.live, LIVE_PAGE, shown)) {
    await timed(`getLiveChannels, all, ${label}, ${depth}`, RUNS, (i) => db.getLiveChannels(null, hidden, false, around(offset, LIVE_PAGE, i), SOURCE));
    if (offset === 0) continue;
    const after = await rowBefore(offset, (o) => db.getLiveChannels(null, hidden, false, o, SOURCE));
    await timed(`getLiveChannels, all, ${label}, ${depth}, after its row`, RUNS, () => db.getLiveChannels(null, hidden, false, offset, SOURCE, after));
  }
}
await timed('getLiveChannels, all, 100,000 hidden ids, first pages', 20, (i) => db.getLiveChannels(null, manyIds, false, (Math.max(0, i) % 5) * 200, SOURCE));
await timed('getLiveChannels, all, 100,000 hidden ids, last page', 20, () => db.getLiveChannels(null, manyIds, false, 199_000, SOURCE));
// The last page asked first: each run hides another category, so no earlier page helps.
for (const [label, hidden] of [['nothing hidden', []], ['50 hidden', fiftyLive], [`${mostLive.length} hidden`, mostLive]] as Array<[string, string[]]>) {
  await timed(`getLiveChannels, all, ${label}, last page asked first`, 20, (i) => {
    const extra = liveCategories.filter((c) => !hidden.includes(c))[Math.max(0, i) + 1]!;
    return db.getLiveChannels(null, [...hidden, extra], false, label === 'nothing hidden' ? 199_000 : 20_000, SOURCE);
  }, false);
}
// Pages asked first after a write that may change the catalog's rows (the kept orders are read
// again), and asked once more after it.
async function afterCatalogWrite(label: string, query: () => Promise<unknown>): Promise<void> {
  if (only && !only.test(label)) return;
  const first: number[] = [];
  const again: number[] = [];
  for (let i = 0; i < 10; i++) {
    await db.setGuideChannelIds(SOURCE, [[bundle.channels[i]!.stream_id, null]]);
    let start = performance.now();
    await query();
    first.push(performance.now() - start);
    start = performance.now();
    await query();
    again.push(performance.now() - start);
  }
  figures[`${label}, first`] = median(first);
  figures[`${label}, again`] = median(again);
  console.log(
    `  ${label.padEnd(64)} median ${median(first).toFixed(2).padStart(7)} ms = ${(median(first) / QUERY_GOAL_MS).toFixed(2)} of the goal  (longest ${Math.max(...first).toFixed(2)} ms; ` +
      `asked again: median ${median(again).toFixed(2)} ms, longest ${Math.max(...again).toFixed(2)} ms)`,
  );
}
await afterCatalogWrite('getLiveChannels, all, last page, after a catalog write', () => db.getLiveChannels(null, [], false, 199_000, SOURCE));
await afterCatalogWrite(`getVodItems, all, ${mostMovie.length} hidden, sort rating, first page, after a catalog write`, () =>
  db.getVodItems(null, mostMovie, false, 0, null, 'rating', SOURCE),
);
// First pages asked while the reader thread reads the whole order of 200,000 channels in the
// background (started by a deep page asked first after a catalog write): each waits at most for
// the piece being read, against the same pages asked with nothing in the background.
if (!only || only.test('first pages while an order is read in the background')) {
  const during: number[] = [];
  const idle: number[] = [];
  for (let i = 0; i < 10; i++) {
    await db.setGuideChannelIds(SOURCE, [[bundle.channels[i]!.stream_id, null]]);
    await db.getLiveChannels(null, fiftyLive, false, 100_000, SOURCE);
    for (let k = 0; k < 8; k++) {
      const start = performance.now();
      await db.getLiveChannels(null, [], false, 0, SOURCE);
      during.push(performance.now() - start);
    }
    await new Promise((r) => setTimeout(r, 300));
    for (let k = 0; k < 8; k++) {
      const start = performance.now();
      await db.getLiveChannels(null, [], false, 0, SOURCE);
      idle.push(performance.now() - start);
    }
  }
  figures['first pages while an order is read in the background, p95'] = p95(during);
  figures['first pages with nothing in the background, p95'] = p95(idle);
  console.log(
    `  ${'first pages while an order is read in the background'.padEnd(64)} p95 ${p95(during).toFixed(2).padStart(7)} ms = ${(p95(during) / QUERY_GOAL_MS).toFixed(2)} of the goal  ` +
      `(median ${median(during).toFixed(2)}, longest ${Math.max(...during).toFixed(2)} ms; with nothing in the background: p95 ${p95(idle).toFixed(2)}, median ${median(idle).toFixed(2)} ms)`,
  );
}
// The same deep pages asked after their row, as the screens page on.
{
  const liveAfter = await rowBefore(199_000, (o) => db.getLiveChannels(null, [], false, o, SOURCE));
  await afterCatalogWrite('getLiveChannels, all, last page after its row, after a catalog write', () => db.getLiveChannels(null, [], false, 199_000, SOURCE, liveAfter));
  const hiddenAfter = await rowBefore(199_000 / 2, (o) => db.getLiveChannels(null, fiftyLive, false, o, SOURCE));
  await afterCatalogWrite('getLiveChannels, all, 50 hidden, middle page after its row, after a catalog write', () =>
    db.getLiveChannels(null, fiftyLive, false, 199_000 / 2, SOURCE, hiddenAfter),
  );
  const movieAfter = await rowBefore(9_000, (o) => db.getVodItems(null, mostMovie, false, o, null, 'rating', SOURCE));
  await afterCatalogWrite(`getVodItems, all, ${mostMovie.length} hidden, sort rating, last page after its row, after a catalog write`, () =>
    db.getVodItems(null, mostMovie, false, 9_000, null, 'rating', SOURCE, movieAfter),
  );
}
await timed('getLiveChannels, one category', RUNS, (i) => db.getLiveChannels(`live-${Math.max(0, i)}`, [], false, 0, SOURCE));
await timed('getLiveChannels, one category, 50 hidden', RUNS, (i) => db.getLiveChannels(`live-${Math.max(0, i)}`, fiftyLive, false, 0, SOURCE));
await timed(`getLiveChannels, one category, ${halfLive.length} hidden`, RUNS, (i) => db.getLiveChannels(`live-${2 * Math.max(0, i) + 1}`, halfLive, false, 0, SOURCE));
await timed('getLiveChannels, favourites only, 50 hidden', RUNS, () => db.getLiveChannels(null, fiftyLive, true, 0, SOURCE));
for (const sort of ['newest', 'rating', 'az']) {
  for (const [depth, offset] of depths(SIZES.movies, GRID_PAGE)) {
    await timed(`getVodItems, all, sort ${sort}, ${depth}`, RUNS, (i) => db.getVodItems(null, [], false, around(offset, GRID_PAGE, i), null, sort, SOURCE));
    await timed(`getVodItems, all, 50 hidden, sort ${sort}, ${depth}`, RUNS, (i) => db.getVodItems(null, fiftyMovie, false, around(offset * 0.9, GRID_PAGE, i), null, sort, SOURCE));
  }
  for (const [depth, offset] of depths(SIZES.movies, GRID_PAGE, 1 / 9)) {
    await timed(`getVodItems, all, ${mostMovie.length} hidden, sort ${sort}, ${depth}`, RUNS, (i) => db.getVodItems(null, mostMovie, false, around(offset, GRID_PAGE, i), null, sort, SOURCE));
  }
  for (const [depth, offset] of depths(SIZES.series, GRID_PAGE)) {
    await timed(`getSeriesItems, all, sort ${sort}, ${depth}`, RUNS, (i) => db.getSeriesItems(null, [], false, around(offset, GRID_PAGE, i), null, sort, SOURCE));
  }
  {
    // The last page of the list with 50 of its categories hidden (nine tenths of the movies, as above).
    const offset = Math.floor((depths(SIZES.movies, GRID_PAGE)[2]![1] * 0.9) / GRID_PAGE) * GRID_PAGE;
    const after = await rowBefore(offset, (o) => db.getVodItems(null, fiftyMovie, false, o, null, sort, SOURCE));
    await timed(`getVodItems, all, 50 hidden, sort ${sort}, last page, after its row`, RUNS, () => db.getVodItems(null, fiftyMovie, false, offset, null, sort, SOURCE, after));
  }
  await timed(`getVodItems, all, search, sort ${sort}`, RUNS, (i) => db.getVodItems(null, [], false, 0, searches[Math.max(0, i) % searches.length]!, sort, SOURCE));
  await timed(`getVodItems, one category, sort ${sort}`, RUNS, (i) => db.getVodItems(`movie-${Math.max(0, i)}`, [], false, 0, null, sort, SOURCE));
  await timed(`getVodItems, one category, search, sort ${sort}`, RUNS, (i) => db.getVodItems(`movie-${Math.max(0, i)}`, [], false, 0, searches[Math.max(0, i) % searches.length]!, sort, SOURCE));
  await timed(`getSeriesItems, all, search, sort ${sort}`, RUNS, (i) => db.getSeriesItems(null, [], false, 0, searches[Math.max(0, i) % searches.length]!, sort, SOURCE));
  await timed(`getSeriesItems, one category, sort ${sort}`, RUNS, (i) => db.getSeriesItems(`series-${Math.max(0, i)}`, [], false, 0, null, sort, SOURCE));
}
// Searches asked back to back as soon as a list's order is read again (after a catalog write),
// before the background reading has kept it: each is read by SQL meanwhile.
if (!only || only.test('searches right after a catalog write')) {
  const samples: number[] = [];
  for (let round = 0; round < 5; round++) {
    await db.setGuideChannelIds(SOURCE, [[bundle.channels[round]!.stream_id, null]]);
    for (let i = 0; i < 12; i++) {
      const start = performance.now();
      await db.getVodItems(null, [], false, 0, searches[i % searches.length]!, 'newest', SOURCE);
      samples.push(performance.now() - start);
    }
  }
  figures['getVodItems, all, searches right after a catalog write'] = p95(samples);
  console.log(`  ${'getVodItems, all, searches right after a catalog write'.padEnd(64)} p95 ${p95(samples).toFixed(2).padStart(7)} ms = ${(p95(samples) / QUERY_GOAL_MS).toFixed(2)} of the goal  (median ${median(samples).toFixed(2)} ms)`);
}
await timed('getVodItems, favourites only, search, 50 hidden', RUNS, (i) => db.getVodItems(null, fiftyMovie, true, 0, i % 2 ? 'the' : null, 'rating', SOURCE));
const ids = bundle.channels.slice(0, 2000).map((c) => c.epg_channel_id!);
await timed('getNowNext, 200 channels', RUNS, (i) => db.getNowNext(SOURCE, ids.slice((Math.max(0, i) % 10) * 200, (Math.max(0, i) % 10) * 200 + 200), now + i * 60_000));
await timed('getPrograms, 24 channels, one day', RUNS, (i) => db.getPrograms(SOURCE, ids.slice((Math.max(0, i) % 10) * 24, (Math.max(0, i) % 10) * 24 + 24), now - 43_200_000, now + 43_200_000));
await timed('getLiveChannelsWithEpg, all, 50 hidden', RUNS, () => db.getLiveChannelsWithEpg(null, fiftyLive, now, SOURCE));
await timed(`getLiveChannelsWithEpg, all, ${mostLive.length} hidden`, RUNS, () => db.getLiveChannelsWithEpg(null, mostLive, now, SOURCE));
await timed('getLiveChannelsWithEpg, all, 100,000 hidden ids', 20, () => db.getLiveChannelsWithEpg(null, manyIds, now, SOURCE));
await timed('getLiveChannelsWithEpg, one category', RUNS, (i) => db.getLiveChannelsWithEpg(`live-${Math.max(0, i)}`, [], now, SOURCE));
await timed('getCategoryItemCounts, live', 20, () => db.getCategoryItemCounts(SOURCE, 'live'));
await timed('getCatalogCounts', 20, () => db.getCatalogCounts(SOURCE));
if (process.env.BENCH_JSON) console.log(`JSON ${JSON.stringify(figures)}`);

await db.close();
rmSync(dir, { recursive: true, force: true });
