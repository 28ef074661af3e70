// Where a catalog replacement spends its time, on the store directly (no worker): the opening
// (deleting the replaced rows), the inserts, and each step of the commit, for a first import and
// for a refresh with the same rows.
// Run: node --import tsx bench/database_phases.ts   (BENCH_PRAGMAS="threads=4" sets pragmas first)
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CatalogStore, INSERT_COLUMNS } from '../src/host/data/storage/catalog_store.ts';
import { SearchIndex } from '../src/host/data/storage/search_index.ts';
import { buildBundle, buildGuide } from './database_catalog.ts';

const SOURCE = 'bench-source';
const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-phases-'));
const store = new CatalogStore(join(dir, 'orvia_player.db'));
// The COMMIT statement itself (with the copy of the log into the file that a large one makes), timed apart from the steps before it.
const connection = (store as unknown as { _db: { exec(sql: string): unknown } })._db;
const exec = connection.exec.bind(connection);
// BENCH_STATEMENTS=1 also prints every other statement run through exec that took 10 ms or more.
connection.exec = (sql: string) => {
  if (sql !== 'COMMIT') {
    if (process.env.BENCH_STATEMENTS !== '1') return exec(sql);
    const start = performance.now();
    try {
      return exec(sql);
    } finally {
      const took = performance.now() - start;
      if (took >= 10) console.log(`  ${took.toFixed(0).padStart(5)} ms  ${sql.slice(0, 100)}`);
    }
  }
  const start = performance.now();
  try {
    return exec(sql);
  } finally {
    steps.COMMIT = (steps.COMMIT ?? 0) + performance.now() - start;
  }
};

const bundle = buildBundle(SOURCE);
// BENCH_PRAGMAS="cache_size=-65536;threads=4" tries settings of the connection.
for (const pragma of (process.env.BENCH_PRAGMAS ?? '').split(';').filter(Boolean)) store.run(`PRAGMA ${pragma}`);

type Table = 'live_channels' | 'vod_items' | 'series_items';
/** A record's value as a column holds it (flags as 0/1, lists and headers as JSON or null). */
function stored(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value !== null && typeof value === 'object') return Object.keys(value).length === 0 ? null : JSON.stringify(value);
  return value ?? null;
}
function columnsOf(table: Table, records: readonly object[]): unknown[][] {
  return (INSERT_COLUMNS[table] as readonly string[]).map((c) => records.map((r) => stored((r as Record<string, unknown>)[c])));
}
const sections: Array<[Table, unknown[][], number]> = [
  ['live_channels', columnsOf('live_channels', bundle.channels), bundle.channels.length],
  ['vod_items', columnsOf('vod_items', bundle.movies), bundle.movies.length],
  ['series_items', columnsOf('series_items', bundle.series), bundle.series.length],
];
const categories = bundle.categories.flatMap((c) => INSERT_COLUMNS.categories.map((k) => stored((c as unknown as Record<string, unknown>)[k])));

// Each private step of the commit, timed where it runs.
const steps: Record<string, number> = {};
for (const [prefix, cls] of [['', CatalogStore], ['search.', SearchIndex]] as const) {
const proto = cls.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
for (const name of Object.getOwnPropertyNames(proto)) {
  if (name === 'constructor' || name === '_stmt' || name === '_all' || name === '_run' || name === '_changes' || name === '_begin') continue;
  if (prefix === '' && !name.startsWith('_')) continue;
  const original = proto[name]!;
  if (typeof original !== 'function') continue;
  proto[name] = function (this: unknown, ...args: unknown[]) {
    const start = performance.now();
    try {
      return original.apply(this, args);
    } finally {
      steps[prefix + name] = (steps[prefix + name] ?? 0) + performance.now() - start;
    }
  };
}
}

/** The same lists with every stream URL changed (a panel that puts a fresh token in each), or every name. */
function changed(what: 'url' | 'name', round: number): Array<[Table, unknown[][], number]> {
  return sections.map(([table, columns, count]) => {
    const column = (INSERT_COLUMNS[table] as readonly string[]).indexOf(what === 'url' ? (table === 'series_items' ? 'plot' : 'stream_url') : 'name');
    const copy = columns.slice();
    copy[column] = columns[column]!.map((v) => `${String(v)}?t=${round}`);
    return [table, copy, count];
  });
}

/** The same lists with every tenth row replaced by a new item (another id and name). */
function renewed(): Array<[Table, unknown[][], number]> {
  return sections.map(([table, columns, count]) => {
    const names = INSERT_COLUMNS[table] as readonly string[];
    const key = names.indexOf(table === 'series_items' ? 'series_id' : 'stream_id');
    const name = names.indexOf('name');
    const copy = columns.slice();
    copy[key] = columns[key]!.map((v, i) => (i % 10 === 0 ? `new-${String(v)}` : v));
    copy[name] = columns[name]!.map((v, i) => (i % 10 === 0 ? `New ${String(v)}` : v));
    return [table, copy, count];
  });
}

function replace(label: string, lists = sections): void {
  for (const key of Object.keys(steps)) delete steps[key];
  const t0 = performance.now();
  store.beginCatalogReplace(SOURCE, { replaceLive: true, replaceMovies: true, replaceSeries: true });
  const t1 = performance.now();
  store.insertRows('categories', categories);
  for (const [table, columns, count] of lists) {
    for (let i = 0; i < count; i += 1000) {
      const n = Math.min(1000, count - i);
      store.insertColumns(table, columns.map((c) => c.slice(i, i + n)), n);
    }
  }
  const t2 = performance.now();
  store.commitReplace();
  const t3 = performance.now();
  const detail = Object.entries(steps).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
  console.log(`${label}: total ${(t3 - t0).toFixed(0)} ms = begin ${(t1 - t0).toFixed(0)} + inserts ${(t2 - t1).toFixed(0)} + commit ${(t3 - t2).toFixed(0)} ms  [${detail}]`);
}

console.log(`${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
replace('first import');
// BENCH_FIRST_ONLY=1 stops after the first import (for alternating runs of it).
if (process.env.BENCH_FIRST_ONLY === '1') {
  store.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
replace('refresh, same rows');
replace('refresh, same rows');
replace('refresh, a tenth of the items new', renewed());
replace('refresh, every stream URL changed', changed('url', 1));
replace('refresh, every name changed', changed('name', 2));
// The guide as its sync writes it: staged, then committed in one transaction.
const NOW = Date.UTC(2026, 11, 19, 20, 0);
const HOUR = 3_600_000;
function guide(label: string, startMs: number): void {
  for (const key of Object.keys(steps)) delete steps[key];
  // A programme's title follows its channel and start, so a later guide repeats the programmes both cover.
  const rows = buildGuide(SOURCE, startMs).flatMap((p) => [p.source_id, p.channel_id, p.start_ms, p.stop_ms, `${p.channel_id} show ${p.start_ms / 60_000}`, p.description]);
  const t0 = performance.now();
  for (let i = 0; i < rows.length; i += 6 * 4000) store.stageEpgRows('bench', rows.slice(i, i + 6 * 4000));
  const t1 = performance.now();
  const stored = store.commitEpgStages(SOURCE, ['bench']);
  const t2 = performance.now();
  const detail = Object.entries(steps).filter(([k]) => k.startsWith('search.')).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
  console.log(`${label}: ${stored} programmes, staged ${(t1 - t0).toFixed(0)} + committed ${(t2 - t1).toFixed(0)} ms  [${detail}]`);
}
guide('guide, first', NOW);
guide('guide, the same again', NOW);
guide('guide, six hours later (a fifth new)', NOW + 6 * HOUR);
store.close();
rmSync(dir, { recursive: true, force: true });
