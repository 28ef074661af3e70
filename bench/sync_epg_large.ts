/**
 * A guide sync end to end as the application runs it (`EpgSyncService.syncWithReport` into a real
 * database file, programmes staged on the database thread and committed), of two large guides
 * made by the fake provider's generator: about 1 GB of XMLTV gzip-compressed as a .gz file
 * (4,600 channels over 7 days with the metadata real guides carry) and 75 MB plain (1,000
 * channels over 7 days). They are written once per day into the temporary folder and served from
 * there by a small server in a process of its own on 127.0.0.1, so that the sender's pace is the
 * disk's, the same for every run, and costs the measured process nothing.
 *
 * Prints per guide, over fresh processes in alternating order: the sync's time, the programmes
 * stored, the host loop's busy share during the sync (`eventLoopUtilization`), the longest gap
 * of a 1 ms timer on the host loop and the largest `monitorEventLoopDelay` sample (limit 20 ms),
 * beside the longest gap of the same timer while nothing runs for as long again (the machine's
 * own floor), and the peak RSS of the process (its worker threads included); then medians and
 * spreads, each gap as a ratio of its limit.
 *
 * With `--channels N` the source has N live channels stored before the sync (odd ones naming their
 * guide channel by tvg-id, even ones only by a display name of the same name form), so the sync
 * also matches them to the guide.
 *
 * With `--generated` the fake provider makes each guide while it sends it, in its own process
 * (as panels make their guide answers), so the sender's pace is its own computing.
 *
 * Run: node --import tsx bench/sync_epg_large.ts [guides: gzip,plain] [runs] [--root DIR ...] [--channels N] [--generated]
 * Each `--root` names a checkout whose built host is measured (`node scripts/build.mjs --host`
 * is run in it first); with two or more they alternate run by run (A/B/A/B), each guide in a
 * fresh process. Without one, this checkout is measured.
 * One run in this process: node --import tsx bench/sync_epg_large.ts --one gzip --root DIR
 */
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { createGzip } from 'node:zlib';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as CatalogModelsModule from '../src/common/models/catalog_models.ts';
import type * as MediaSourceModule from '../src/common/models/media_source.ts';
import type * as EpgSyncModule from '../src/host/data/services/epg_sync_service.ts';
import type * as AppDatabaseModule from '../src/host/data/storage/app_database.ts';
import type * as SecretBoxModule from '../src/host/platform/secret_box.ts';
import { guideChunks, type FakeGuideOptions } from '../tools/fake-provider/generate.ts';
import { spawnFakeProvider } from '../tools/fake-provider/spawn.ts';
import { answerFresh, runFresh } from './fresh_run.ts';
import { watchLoop } from './loop_watch.ts';

/** The longest host stall allowed during a sync. */
const GAP_LIMIT_MS = 20;

const GUIDES = {
  gzip: { label: '~1 GB gzip (4,600 channels x 7 days, metadata)', file: 'guide_4600x7_rich.xml.gz', options: { channels: 4600, days: 7, descriptionLength: 230, rich: true } },
  plain: { label: '75 MB plain (1,000 channels x 7 days)', file: 'guide_1000x7.xml', options: { channels: 1000, days: 7, descriptionLength: 230 } },
} as const;

/** Where the guides are kept, by the day their window starts (yesterday, UTC). */
const startMs = Math.floor(Date.now() / 86_400_000) * 86_400_000 - 86_400_000;
const guideDir = join(tmpdir(), 'orvia-bench-epg-guides', String(startMs));

/** Writes the guide file unless it is there (gzip as hard as real guide files are). */
async function prepare(guide: GuideName): Promise<void> {
  const { file, options } = GUIDES[guide];
  const path = join(guideDir, file);
  if (existsSync(path)) return;
  mkdirSync(guideDir, { recursive: true });
  const out = createWriteStream(`${path}.part`);
  const gzip = file.endsWith('.gz') ? createGzip({ level: 6 }) : null;
  if (gzip) gzip.pipe(out);
  const sink = gzip ?? out;
  for (const chunk of guideChunks({ ...(options as FakeGuideOptions), startMs })) {
    if (!sink.write(chunk)) await once(sink, 'drain');
  }
  sink.end();
  await once(out, 'finish');
  renameSync(`${path}.part`, path);
}

/** Serves the files of `dir` in a process of its own; answers its address. */
async function serveFiles(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const script = `
    import { createServer } from 'node:http';
    import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
    import { join, basename } from 'node:path';
    const dir = process.argv[1];
    // Each file is read once first, so that its pages are in the system's cache.
    for (const name of readdirSync(dir)) readFileSync(join(dir, name));
    const server = createServer((request, response) => {
      const path = join(dir, basename(new URL(request.url, 'http://x').pathname));
      let size;
      try { size = statSync(path).size; } catch { response.writeHead(404).end(); return; }
      response.writeHead(200, { 'content-type': 'application/xml', 'content-length': size });
      createReadStream(path, { highWaterMark: 1 << 16 }).pipe(response);
    });
    server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`file server exited early (code ${code})`)));
  });
  const { port } = JSON.parse(line) as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    async stop(): Promise<void> {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
type GuideName = keyof typeof GUIDES;

interface Result {
  ms: number;
  stored: number;
  busy: number;
  gap: number;
  delayMax: number;
  idleGap: number;
  rss: number;
}

const here = fileURLToPath(new URL('..', import.meta.url));

function flagValues(name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < process.argv.length - 1; i++) if (process.argv[i] === name) values.push(process.argv[i + 1]!);
  return values;
}

async function one(guide: GuideName, root: string): Promise<Result> {
  const from = async <T>(path: string): Promise<T> => (await import(pathToFileURL(join(root, 'build', `${path}.js`)).href)) as T;
  const { MediaSource } = await from<typeof MediaSourceModule>('common/models/media_source');
  const { EpgSyncService } = await from<typeof EpgSyncModule>('host/data/services/epg_sync_service');
  const { AppDatabase } = await from<typeof AppDatabaseModule>('host/data/storage/app_database');
  const { SecretBox } = await from<typeof SecretBoxModule>('host/platform/secret_box');
  const { ChannelItem, MediaCategory, ParsedCatalogBundle } = await from<typeof CatalogModelsModule>('common/models/catalog_models');

  const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-epg-'));
  if (!generated) await prepare(guide);
  const server = generated ? await spawnFakeProvider() : await serveFiles(guideDir);
  const database = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
  try {
    const { file, options } = GUIDES[guide];
    const query = Object.entries({ ...options, startMs, stream: true }).map(([k, v]) => `${k}=${v === true ? 1 : v}`).join('&');
    const url = generated ? `${server.url}/${file.endsWith('.gz') ? 'guide.xml.gz' : 'guide.xml'}?${query}` : `${server.url}/${file}`;
    const source = new MediaSource({ id: 'bench', name: 'Bench', type: 'm3uUrl', created_at: new Date(), m3u_url: `${server.url}/playlist.m3u`, epg_url: url });
    await database.upsertSource(source);
    if (channels > 0) {
      const items = Array.from({ length: channels }, (_, i) => {
        const n = i + 1;
        return new ChannelItem({
          source_id: source.id,
          stream_id: String(n),
          category_id: 'g',
          name: `Channel ${n} HD`,
          stream_url: `http://127.0.0.1:1/live/${n}.ts`,
          epg_channel_id: n % 2 === 1 ? `ch${n}.fake` : null,
        });
      });
      await database.replaceCatalogForSource(source.id, new ParsedCatalogBundle({ categories: [new MediaCategory({ source_id: source.id, category_id: 'g', name: 'G', kind: 'live' })], channels: items }));
    }
    // The catalog made here is collected before the sync: the application's host never holds
    // a catalog's rows (they reach the database from the parse worker).
    (globalThis as { gc?: () => void }).gc?.();

    // With ORVIA_BENCH_GAPS=1, each gap above 8 ms is listed with what the sync had told last.
    const listGaps = process.env.ORVIA_BENCH_GAPS === '1';
    let told = 'start';
    let start = performance.now();
    const watch = watchLoop((t, g) => {
      if (listGaps && g > 8) console.log(`gap ${g.toFixed(1)} ms at ${(t - g - start).toFixed(0)} ms (after ${told})`);
    });
    start = performance.now();
    // Progress is heard as the screens hear it: every report reaches the host's loop.
    const onProgress = (update: object): void => {
      if (listGaps) told = JSON.stringify(update);
    };
    const report = await EpgSyncService.syncWithReport(source, database, { control: { onProgress } });
    told = 'the end';
    const ms = performance.now() - start;
    const loop = watch.workDone();
    // The machine's own floor: the same timer, as long again, with nothing running.
    const idleGap = await watch.idleFloor(Math.min(ms, 30_000));
    return { ms, stored: report.stored, ...loop, idleGap, rss: process.resourceUsage().maxRSS / 1024 };
  } finally {
    await database.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function compare(guides: GuideName[], runs: number, roots: string[]): Promise<void> {
  if (!generated) for (const guide of guides) await prepare(guide);
  const key = (guide: GuideName, root: string): string => `${guide} ${root}`;
  const results = new Map<string, Result[]>();
  for (let run = 0; run < runs; run++) {
    for (const guide of run % 2 === 0 ? guides : [...guides].reverse()) {
      for (const root of run % 2 === 0 ? roots : [...roots].reverse()) {
        const args = [...process.execArgv, '--expose-gc', process.argv[1]!, '--one', guide, '--root', root, '--channels', String(channels), ...(generated ? ['--generated'] : [])];
        const result = runFresh<Result>(args, `${guide} in ${root}`);
        const list = results.get(key(guide, root)) ?? [];
        list.push(result);
        results.set(key(guide, root), list);
        console.log(
          `run ${run + 1} ${guide.padEnd(5)} ${root}: ${result.ms.toFixed(0)} ms, ${result.stored} stored, loop busy ${(result.busy * 100).toFixed(2)} %, ` +
            `gap ${result.gap.toFixed(1)} ms (idle ${result.idleGap.toFixed(1)} ms), delay max ${result.delayMax.toFixed(1)} ms, RSS ${result.rss.toFixed(0)} MiB (load ${loadavg()[0]!.toFixed(1)})`,
        );
      }
    }
  }
  const median = (xs: number[]): number => {
    const sorted = [...xs].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const spread = (xs: number[], digits = 0): string => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
  console.log(`\nmedians [spread] of ${runs} runs${channels > 0 ? `, ${channels} live channels matched` : ''}`);
  for (const guide of guides) {
    console.log(GUIDES[guide].label);
    for (const root of roots) {
      const rs = results.get(key(guide, root))!;
      const pick = (f: (r: Result) => number): number[] => rs.map(f);
      const gaps = pick((r) => r.gap);
      console.log(
        `  ${root}: ${median(pick((r) => r.ms)).toFixed(0)} ms [${spread(pick((r) => r.ms))}], loop busy ${(median(pick((r) => r.busy)) * 100).toFixed(2)} % [${spread(pick((r) => r.busy * 100), 2)}], ` +
          `longest gap ${median(gaps).toFixed(1)} ms [${spread(gaps, 1)}] = ${(median(gaps) / GAP_LIMIT_MS).toFixed(2)}× the ${GAP_LIMIT_MS} ms limit ` +
          `(idle floor ${median(pick((r) => r.idleGap)).toFixed(1)} ms [${spread(pick((r) => r.idleGap), 1)}]), delay max ${median(pick((r) => r.delayMax)).toFixed(1)} ms [${spread(pick((r) => r.delayMax), 1)}], ` +
          `RSS ${median(pick((r) => r.rss)).toFixed(0)} MiB [${spread(pick((r) => r.rss))}], stored ${median(pick((r) => r.stored))}`,
      );
    }
  }
}

const roots = flagValues('--root').map((r) => resolve(r));
const channels = Number(flagValues('--channels')[0] ?? 0);
const generated = process.argv.includes('--generated');
const oneGuide = flagValues('--one')[0];
if (oneGuide !== undefined) {
  answerFresh(one(oneGuide as GuideName, roots[0] ?? here));
} else {
  const measured = roots.length > 0 ? roots : [here];
  for (const root of measured) execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), '--host'], { stdio: 'inherit' });
  const skip = new Set(['--root', '--channels']);
  const positional = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && !skip.has(all[i - 1] ?? ''));
  const guides = (positional[0] ?? 'gzip,plain').split(',') as GuideName[];
  compare(guides, Number(positional[1] ?? 2), measured).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
