// Catalog database at full size: replacement speed against a plain insert loop of the same rows
// (the limit), the host loop's worst stall meanwhile, and the 95th percentile of every page query
// of the catalog screens against the 10 ms goal, at the first, a middle and the last page.
// Run: node --import tsx bench/database_replace.ts   (BENCH_JSON=1 adds one JSON line of figures)
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/host/data/storage/app_database.ts';
import { INSERT_COLUMNS, VERSION_5_COLUMNS, schemaOfVersion } from '../src/host/data/storage/database_schema.ts';
import { SecretBox } from '../src/host/platform/secret_box.ts';
import { FavoriteItem } from '../src/common/models/catalog_models.ts';
import { SIZES, buildBundle, buildGuide } from './database_catalog.ts';

const SOURCE = 'bench-source';
const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-db-'));
const db = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });

/** Every figure of the run, by label, for `BENCH_JSON`. */
const figures: Record<string, number> = {};
/** The goal for the 95th percentile of a query a screen waits on. */
const QUERY_GOAL_MS = 10;

async function measured(label: string, rows: number, work: () => Promise<void>): Promise<number> {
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
  figures[label] = seconds * 1000;
  return seconds * 1000;
}

/**
 * The limit of a replacement: the same rows, stored as the replacement stores them (every column
 * of the current tables, flags as 0/1, lists and headers as JSON; this catalog has no account
 * to hide), inserted by a 32-row multi-insert loop in one transaction into tables with only
 * their primary keys (no category, page or search indexes), once into an empty file and once
 * over the same rows (deleted first), on a connection of its own.
 */
function plainInsertLoop(bundleRows: Array<[keyof typeof INSERT_COLUMNS, readonly object[]]>, file = 'limit.db', copyLog = true): { empty: number; over: number } {
  const raw = new Database(join(dir, file));
  raw.pragma('journal_mode=WAL');
  raw.pragma('synchronous=NORMAL');
  // A commit that grew the log past 1000 pages copies it into the file before it returns, as the
  // replacement's does; the second limit leaves it out, to show that copy's share of the time.
  if (!copyLog) raw.pragma('wal_autocheckpoint=0');
  for (const statement of [...schemaOfVersion(4), ...VERSION_5_COLUMNS].filter((s) => !s.startsWith('CREATE INDEX'))) raw.exec(statement);
  const run = (): number => {
    const start = performance.now();
    raw.exec('BEGIN IMMEDIATE');
    for (const [table] of bundleRows) raw.prepare(`DELETE FROM ${table} WHERE source_id = ?`).run(SOURCE);
    for (const [table, records] of bundleRows) {
      const columns = INSERT_COLUMNS[table] as readonly string[];
      const tuple = `(${columns.map(() => '?').join(', ')})`;
      const head = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES `;
      const many = raw.prepare(head + Array<string>(32).fill(tuple).join(', '));
      const one = raw.prepare(head + tuple);
      const args = new Array<unknown>(columns.length * 32);
      let i = 0;
      for (; i + 32 <= records.length; i += 32) {
        let k = 0;
        for (let r = i; r < i + 32; r++) for (const c of columns) args[k++] = storedValue((records[r] as Record<string, unknown>)[c]);
        many.run(args);
      }
      for (; i < records.length; i++) one.run(columns.map((c) => storedValue((records[i] as Record<string, unknown>)[c])));
    }
    raw.exec('COMMIT');
    return performance.now() - start;
  };
  const empty = run();
  const over = run();
  raw.close();
  return { empty, over };
}

/** A record's value as its column holds it. */
function storedValue(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value !== null && typeof value === 'object') return (Array.isArray(value) ? value.length === 0 : Object.keys(value).length === 0) ? null : JSON.stringify(value);
  return value ?? null;
}

/** The rows of the catalog tables that the replacement and the limit stored differently (0: the same rows). */
function differingRows(tables: readonly string[]): number {
  const check = new Database(join(dir, 'orvia_player.db'), { readonly: true });
  check.exec(`ATTACH DATABASE '${join(dir, 'limit.db')}' AS lim`);
  let differing = 0;
  for (const table of tables) {
    for (const [a, b] of [['main', 'lim'], ['lim', 'main']]) {
      differing += (check.prepare(`SELECT COUNT(*) AS n FROM (SELECT * FROM ${a}.${table} EXCEPT SELECT * FROM ${b}.${table})`).get() as { n: number }).n;
    }
  }
  check.close();
  return differing;
}

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

async function timed(label: string, runs: number, query: (i: number) => Promise<unknown>): Promise<void> {
  try {
    await query(0);
  } catch (error) {
    console.log(`  ${label.padEnd(58)} fails: ${(error as Error).message}`);
    figures[label] = -1;
    return;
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
    `  ${label.padEnd(58)} p95 ${high.toFixed(2).padStart(7)} ms = ${(high / QUERY_GOAL_MS).toFixed(2)} of the goal  ` +
      `(median ${samples.sort((a, b) => a - b)[samples.length >> 1]!.toFixed(2)} ms)`,
  );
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

const intoEmpty = await measured('replaceCatalogForSource, empty database', catalogRows, () => db.replaceCatalogForSource(SOURCE, bundle));
const overSame = await measured('replaceCatalogForSource, over the same catalog', catalogRows, () => db.replaceCatalogForSource(SOURCE, bundle));
// Page queries while a replacement is open are answered from the stored catalog (a second
// connection), not after the commit: the longest wait of a first page asked every 50 ms.
{
  const waits: number[] = [];
  let replacing = true;
  const asking = (async () => {
    while (replacing) {
      const start = performance.now();
      await db.getLiveChannels(null, [], false, 0, SOURCE);
      waits.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  await db.replaceCatalogForSource(SOURCE, bundle);
  replacing = false;
  await asking;
  const longest = Math.max(...waits);
  figures['page query during a replacement, longest'] = longest;
  const median = [...waits].sort((x, y) => x - y)[waits.length >> 1]!;
  // The longest includes the wait behind the commit, which runs on the same thread.
  console.log(
    `first page of all channels during a replacement: ${waits.length} asked, median ${median.toFixed(1)} ms, ` +
      `longest ${longest.toFixed(1)} ms = ${(longest / QUERY_GOAL_MS).toFixed(2)} of the goal`,
  );
}
const limitRows: Array<[keyof typeof INSERT_COLUMNS, readonly object[]]> = [
  ['categories', bundle.categories], ['live_channels', bundle.channels], ['vod_items', bundle.movies], ['series_items', bundle.series],
];
const limit = plainInsertLoop(limitRows);
const limitLeavingLog = plainInsertLoop(limitRows, 'limit-log.db', false);
figures['plain insert loop leaving its log, empty'] = limitLeavingLog.empty;
const differing = differingRows(['categories', 'live_channels', 'vod_items', 'series_items']);
figures['rows stored differently from the limit'] = differing;
console.log(`rows the replacement and the limit stored differently: ${differing}`);
figures['plain insert loop, empty'] = limit.empty;
figures['plain insert loop, over'] = limit.over;
console.log(
  `limit, a plain 32-row insert loop of the same rows: ${(limit.empty / 1000).toFixed(2)} s into an empty file, ${(limit.over / 1000).toFixed(2)} s over them; ` +
    `replacement = ${(intoEmpty / limit.empty).toFixed(2)}x / ${(overSame / limit.over).toFixed(2)}x the limit`,
);
console.log(
  `the same loop leaving its log uncopied at the commit (a share the replacement pays too): ${(limitLeavingLog.empty / 1000).toFixed(2)} s into an empty file, ` +
    `${(limitLeavingLog.over / 1000).toFixed(2)} s over them; replacement = ${(intoEmpty / limitLeavingLog.empty).toFixed(2)}x / ${(overSame / limitLeavingLog.over).toFixed(2)}x`,
);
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

const LIVE_PAGE = 200;
const GRID_PAGE = 120;
/** Offsets of the first page, a page in the middle and the last full page of a list of `total` rows. */
const depths = (total: number, page: number): Array<[string, number]> => [
  ['first page', 0],
  ['middle', Math.floor(total / 2 / page) * page],
  ['last page', Math.floor((total - 1) / page) * page],
];
/** Some pages around a depth, so that the runs are not one page read again. */
const around = (offset: number, page: number, i: number) => Math.max(0, offset - (i % 5) * page);
const manyExcluded = Array.from({ length: 100_000 }, (_, i) => (i < 50 ? `live-${i * 7}` : `gone-${i}`));

// BENCH_QUERIES=0 measures the replacements only (for alternating runs of them).
if (process.env.BENCH_QUERIES === '0') {
  if (process.env.BENCH_JSON) console.log(`JSON ${JSON.stringify(figures)}`);
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
console.log(`page queries over ${SIZES.live.toLocaleString('en')} channels, ${SIZES.movies.toLocaleString('en')} movies, ${SIZES.series.toLocaleString('en')} series (${RUNS} runs each; goal p95 < ${QUERY_GOAL_MS} ms):`);
for (const [depth, offset] of depths(SIZES.live, LIVE_PAGE)) {
  await timed(`getLiveChannels, all categories, ${depth}`, RUNS, (i) => db.getLiveChannels(null, [], false, around(offset, LIVE_PAGE, i), SOURCE));
  await timed(`getLiveChannels, all, 50 excluded, ${depth}`, RUNS, (i) => db.getLiveChannels(null, excludedLive, false, around(offset * 0.9, LIVE_PAGE, i), SOURCE));
}
await timed('getLiveChannels, all, 100,000 excluded ids', 10, (i) => db.getLiveChannels(null, manyExcluded, false, (i % 5) * 200, SOURCE));
await timed('getLiveChannels, one category', RUNS, (i) => db.getLiveChannels(`live-${i}`, [], false, 0, SOURCE));
await timed('getLiveChannels, one category, 50 excluded', RUNS, (i) => db.getLiveChannels(`live-${i}`, excludedLive, false, 0, SOURCE));
await timed('getLiveChannels, favourites only, 50 excluded', RUNS, () => db.getLiveChannels(null, excludedLive, true, 0, SOURCE));
for (const sort of ['newest', 'rating', 'az']) {
  for (const [depth, offset] of depths(SIZES.movies, GRID_PAGE)) {
    await timed(`getVodItems, all, sort ${sort}, ${depth}`, RUNS, (i) => db.getVodItems(null, [], false, around(offset, GRID_PAGE, i), null, sort, SOURCE));
    await timed(`getVodItems, all, 50 excluded, sort ${sort}, ${depth}`, RUNS, (i) => db.getVodItems(null, excludedMovie, false, around(offset * 0.9, GRID_PAGE, i), null, sort, SOURCE));
  }
  for (const [depth, offset] of depths(SIZES.series, GRID_PAGE)) {
    await timed(`getSeriesItems, all, sort ${sort}, ${depth}`, RUNS, (i) => db.getSeriesItems(null, [], false, around(offset, GRID_PAGE, i), null, sort, SOURCE));
  }
  await timed(`getVodItems, all, search, sort ${sort}`, RUNS, (i) => db.getVodItems(null, [], false, 0, searches[i % searches.length]!, sort, SOURCE));
  await timed(`getVodItems, one category, sort ${sort}`, RUNS, (i) => db.getVodItems(`movie-${i}`, [], false, 0, null, sort, SOURCE));
  await timed(`getVodItems, one category, search, sort ${sort}`, RUNS, (i) => db.getVodItems(`movie-${i}`, [], false, 0, searches[i % searches.length]!, sort, SOURCE));
  await timed(`getSeriesItems, all, search, sort ${sort}`, RUNS, (i) => db.getSeriesItems(null, [], false, 0, searches[i % searches.length]!, sort, SOURCE));
  await timed(`getSeriesItems, one category, sort ${sort}`, RUNS, (i) => db.getSeriesItems(`series-${i}`, [], false, 0, null, sort, SOURCE));
}
await timed('getVodItems, favourites only, search, 50 excluded', RUNS, (i) => db.getVodItems(null, excludedMovie, true, 0, i % 2 ? 'the' : null, 'rating', SOURCE));
const ids = bundle.channels.slice(0, 2000).map((c) => c.epg_channel_id!);
await timed('getNowNext, 200 channels', RUNS, (i) => db.getNowNext(SOURCE, ids.slice((i % 10) * 200, (i % 10) * 200 + 200), now + i * 60_000));
await timed('getLiveChannelsWithEpg, all categories, 50 excluded', RUNS, () => db.getLiveChannelsWithEpg(null, excludedLive, now, SOURCE));
await timed('getLiveChannelsWithEpg, one category', RUNS, (i) => db.getLiveChannelsWithEpg(`live-${i}`, [], now, SOURCE));
await timed('getCategoryItemCounts, live', 20, () => db.getCategoryItemCounts(SOURCE, 'live'));
await timed('getCatalogCounts', 20, () => db.getCatalogCounts(SOURCE));
if (process.env.BENCH_JSON) console.log(`JSON ${JSON.stringify(figures)}`);

await db.close();
rmSync(dir, { recursive: true, force: true });
