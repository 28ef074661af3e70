// Global search over the largest catalog: 200k channels, 100k movies, 50k series and 300k
// programmes in the real database (its own thread, as the host runs it). Reports the 95th
// percentile of a search as the user types (every prefix of realistic queries, with and without
// hidden categories) and the time of the replacements that now also write the index.
// Run: node --import tsx bench/search_catalog.ts
// The replacement without the index is measured by running bench/database_replace.ts on a tree
// without it; run the two alternately and compare medians.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/host/data/storage/app_database.ts';
import { SecretBox } from '../src/host/platform/secret_box.ts';
import { ChannelItem, MediaCategory, ParsedCatalogBundle, SeriesItem, VodItem, type CatalogKind } from '../src/common/models/catalog_models.ts';
import { EpgProgram } from '../src/common/models/epg_models.ts';

const SIZES = { live: 200_000, movies: 100_000, series: 50_000, guide: 300_000, categories: 2_000 };
const SOURCE = 'bench-source';

// A vocabulary like a real panel's: a few very common words (HD, TV, news), many rarer ones in
// several scripts, with accents and Turkish and Arabic letters.
const COMMON = ['HD', 'TV', 'FHD', 'News', 'Sport', 'Film', 'Kids', 'Music', '4K', 'Live', 'Cinema', 'Haber', 'Spor', 'Belgesel'];
const SYLLABLES = ['ka', 'ra', 'de', 'ni', 'mo', 'lu', 'sa', 'te', 'vi', 'ro', 'ba', 'ze', 'po', 'li', 'na', 'şe', 'çı', 'ğü', 'ö', 'é', 'ma', 'to', 'ki', 'su'];
const ARABIC = ['الجزيرة', 'العربية', 'أخبار', 'رياضة', 'أفلام', 'مسلسلات', 'قناة', 'الأولى', 'إم بي سي', 'دراما'];
let seed = 12345;
const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
function rareWord(): string {
  const n = 2 + Math.floor(random() * 3);
  let w = '';
  for (let i = 0; i < n; i++) w += pick(SYLLABLES);
  return w[0]!.toUpperCase() + w.slice(1);
}
const RARE = Array.from({ length: 20_000 }, rareWord);
function name(words: number): string {
  const parts: string[] = [];
  for (let i = 0; i < words; i++) {
    const r = random();
    parts.push(r < 0.25 ? pick(COMMON) : r < 0.3 ? pick(ARABIC) : pick(RARE));
  }
  return parts.join(' ');
}

function buildCatalog(): ParsedCatalogBundle {
  const categories: MediaCategory[] = [];
  const kinds: CatalogKind[] = ['live', 'movie', 'series'];
  const per = Math.floor(SIZES.categories / 3);
  for (const kind of kinds) for (let i = 0; i < per; i++) categories.push(new MediaCategory({ source_id: SOURCE, category_id: `${kind}-${i}`, kind, name: name(2), sort_order: i }));
  const channels = Array.from({ length: SIZES.live }, (_, i) => new ChannelItem({
    source_id: SOURCE, stream_id: String(100_000 + i), category_id: `live-${i % per}`, name: name(2 + (i % 3)),
    stream_url: `http://panel.example.com:8080/live/u/p/${100_000 + i}.ts`, logo_url: null, epg_channel_id: `ch${i}.example`, channel_number: i + 1,
  }));
  const movies = Array.from({ length: SIZES.movies }, (_, i) => new VodItem({
    source_id: SOURCE, stream_id: String(500_000 + i), category_id: `movie-${i % per}`, name: `${name(1 + (i % 4))} (${1970 + (i % 55)})`,
    stream_url: `http://panel.example.com:8080/movie/u/p/${500_000 + i}.mkv`, poster_url: null, rating: '7.0', container_extension: 'mkv', added_at: i,
  }));
  const series = Array.from({ length: SIZES.series }, (_, i) => new SeriesItem({
    source_id: SOURCE, series_id: String(900_000 + i), category_id: `series-${i % per}`, name: name(1 + (i % 3)), last_modified: i,
  }));
  return new ParsedCatalogBundle({ categories, channels, movies, series });
}

function buildGuide(nowMs: number): EpgProgram[] {
  const channels = 10_000;
  const per = SIZES.guide / channels;
  const slot = 45 * 60_000;
  const programs: EpgProgram[] = [];
  for (let c = 0; c < channels; c++) {
    for (let p = 0; p < per; p++) {
      const start = nowMs - 3 * slot + p * slot + (c % 7) * 60_000;
      programs.push(new EpgProgram({ source_id: SOURCE, channel_id: `ch${c}.example`, start_ms: start, stop_ms: start + slot, title: name(1 + (p % 4)) }));
    }
  }
  return programs;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}
const median = (samples: number[]) => percentile(samples, 0.5);

console.log(`${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
const dir = process.env.KEEP_DIR ?? mkdtempSync(join(tmpdir(), 'orvia-bench-search-'));
const db = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
await db.database;
const now = Date.UTC(2026, 11, 19, 20, 0);
const bundle = buildCatalog();
const guide = buildGuide(now);
const catalogRows = bundle.categories.length + bundle.channels.length + bundle.movies.length + bundle.series.length;

const rounds = Number(process.env.ROUNDS ?? 3);
const replaceTimes: number[] = [];
const guideTimes: number[] = [];
for (let r = 0; r < rounds; r++) {
  let t = performance.now();
  await db.replaceCatalogForSource(SOURCE, bundle);
  replaceTimes.push((performance.now() - t) / 1000);
  t = performance.now();
  await db.replaceEpg(SOURCE, guide);
  guideTimes.push((performance.now() - t) / 1000);
}
console.log(
  `replaceCatalogForSource: ${catalogRows.toLocaleString('en')} rows, median ${median(replaceTimes).toFixed(2)} s = ` +
    `${Math.round(catalogRows / median(replaceTimes)).toLocaleString('en')} rows/s (runs: ${replaceTimes.map((s) => s.toFixed(2)).join(', ')})`,
);
console.log(
  `replaceEpg: ${guide.length.toLocaleString('en')} programmes, median ${median(guideTimes).toFixed(2)} s = ` +
    `${Math.round(guide.length / median(guideTimes)).toLocaleString('en')} rows/s (runs: ${guideTimes.map((s) => s.toFixed(2)).join(', ')})`,
);

// REPLACE_ONLY=1 stops here: that mode also runs on a tree without the index, for the comparison.
if (process.env.REPLACE_ONLY) {
  await db.close();
  if (!process.env.KEEP_DIR) rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

// What users type: names of the catalog, typed letter by letter, a few with accents left out or
// in another case, and words that match nothing.
const typed: string[] = [];
const targets = [
  bundle.channels[1234]!.name, bundle.movies[4321]!.name, bundle.series[777]!.name, guide[99_999]!.title, 'news', 'sport hd',
  'belgesel', 'الجزيرة', 'اخبار', 'cinema 4k', 'zzzq', 'kara', bundle.channels[98_765]!.name.toUpperCase(), 'sece', 'ıstan',
];
for (const target of targets) for (let n = 1; n <= Math.min(target.length, 12); n++) typed.push(target.slice(0, n));
const excluded = {
  live: Array.from({ length: 50 }, (_, i) => `live-${i * 7}`),
  movie: Array.from({ length: 50 }, (_, i) => `movie-${i * 7}`),
  series: Array.from({ length: 20 }, (_, i) => `series-${i * 7}`),
};
const none = { live: [], movie: [], series: [] };

async function run(label: string, exclusions: typeof none | typeof excluded): Promise<void> {
  await db.searchCatalog(SOURCE, 'warm', exclusions, now);
  const samples: number[] = [];
  const byLength = new Map<number, number[]>();
  for (let pass = 0; pass < 2; pass++) {
    for (const text of typed) {
      const t = performance.now();
      await db.searchCatalog(SOURCE, text, exclusions, now + pass * 3_600_000);
      const ms = performance.now() - t;
      samples.push(ms);
      const length = Math.min(text.length, 4);
      byLength.set(length, [...(byLength.get(length) ?? []), ms]);
    }
  }
  console.log(`search, ${label}: ${samples.length} searches, p95 ${percentile(samples, 0.95).toFixed(1)} ms, median ${median(samples).toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms`);
  for (const [length, list] of [...byLength].sort((a, b) => a[0] - b[0])) {
    console.log(`  ${length === 4 ? '4+' : length} letters: p95 ${percentile(list, 0.95).toFixed(1)} ms (${list.length})`);
  }
}
await run('nothing hidden', none);
await run('120 hidden categories', excluded);
const sample = await db.searchCatalog(SOURCE, 'news', none, now);
console.log(`"news": ${sample.live.count} channels, ${sample.movie.count} movies, ${sample.series.count} series, ${sample.programme.count} programmes`);

await db.close();
if (!process.env.KEEP_DIR) rmSync(dir, { recursive: true, force: true });
