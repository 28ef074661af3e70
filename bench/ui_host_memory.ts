/**
 * The host's memory at rest with a large catalog stored: 200,000 channels, 100,000 movies,
 * 50,000 series and a 300,000-programme guide in one source (the database benchmarks' catalog),
 * written once into a profile; then, in alternating fresh processes, a bare Node process with and
 * without the tsx loader (the floor any host on this runtime pays) and the real host on that
 * profile, built (what `npm start` runs) and from its sources.
 * The host's resident memory (its process with all its worker threads, from /proc) is read after
 * it started and rested, then with the UI open in headless Chromium on the Live screen, and after
 * the page went away and the host rested again. Printed: medians and spreads against the 150 MiB
 * goal, with the load average (the machine is shared).
 *
 *     node --import tsx bench/ui_host_memory.ts   (BENCH_ROUNDS=3; builds host and UI first)
 */
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/browser.ts';
import { createProfile, hostCall, startHost } from '../e2e/support/host.ts';
import { MediaSource } from '../src/common/models/media_source.ts';
import { AppDatabase } from '../src/host/data/storage/app_database.ts';
import { SecretBox } from '../src/host/platform/secret_box.ts';
import { buildBundle, buildGuide, SIZES } from './database_catalog.ts';
import { hostPid, rssMiB } from './process_memory.ts';

const GOAL_MIB = 150;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const REST_MS = 8000;
const SOURCE = 'bench-tv-box';

/** RSS of a bare Node process (with the tsx loader or without), after it rested. */
async function bareNodeMiB(tsx: boolean): Promise<number> {
  const child = spawn(process.execPath, [...(tsx ? ['--import', 'tsx'] : []), '-e', 'setTimeout(() => undefined, 60000)'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 3000));
  const rss = rssMiB(child.pid!);
  child.kill('SIGTERM');
  return rss;
}

// The built host is what `npm start` runs; build it (and the UI) when their sources changed.
await new Promise<void>((resolve, reject) => {
  const build = spawn(process.execPath, ['scripts/build.mjs'], { cwd: join(import.meta.dirname, '..'), stdio: 'inherit' });
  build.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build ended with ${code}`))));
});
const profile = await createProfile();
const fillStart = Date.now();
{
  const db = new AppDatabase({
    path: join(profile.dataHome, 'orvia-player', 'orvia_player.db'),
    secretBox: new SecretBox({ keyPath: join(profile.configHome, 'orvia-player', 'secret.key') }),
  });
  await db.upsertSource(
    new MediaSource({
      id: SOURCE,
      name: 'Big subscription',
      type: 'm3uUrl',
      created_at: new Date(),
      server_url: null,
      username: null,
      password: null,
      m3u_url: 'http://127.0.0.1:9/playlist.m3u',
      file_path: null,
      epg_url: null,
      exp_date: null,
      max_connections: null,
      last_synced_at: new Date(),
      discovered_epg_url: null,
      server_timezone: null,
    }),
  );
  await db.replaceCatalogForSource(SOURCE, buildBundle(SOURCE));
  await db.replaceEpg(SOURCE, buildGuide(SOURCE, Date.now()));
  await db.close();
}
console.log(
  `stored ${SIZES.live.toLocaleString('en')} channels, ${SIZES.movies.toLocaleString('en')} movies, ${SIZES.series.toLocaleString('en')} series, ` +
    `${SIZES.guide.toLocaleString('en')} programmes in ${((Date.now() - fillStart) / 1000).toFixed(1)} s`,
);
console.log(`host memory at rest, goal ${GOAL_MIB} MiB; load average at start ${loadavg().map((l) => l.toFixed(1)).join(' / ')} (shared machine)`);

const VARIANTS = [
  { name: 'built host (what npm start runs)', built: true },
  { name: 'host from sources (tsx)', built: false },
];
const STEPS = ['started, rested', 'with the UI on the Live screen', 'after the UI left, rested'];
const figures: Record<string, number[]> = { 'bare Node': [], 'bare Node + tsx': [] };
for (const v of VARIANTS) for (const step of STEPS) figures[`${v.name}: ${step}`] = [];
const loads: number[] = [];
const push = (label: string, value: number): void => {
  (figures[label] ??= []).push(value);
  loads.push(loadavg()[0]!);
  console.log(`  ${label}: ${value.toFixed(0)} MiB (load ${loadavg()[0]!.toFixed(1)})`);
};
try {
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`round ${round + 1}`);
    push('bare Node', await bareNodeMiB(false));
    push('bare Node + tsx', await bareNodeMiB(true));
    for (const variant of round % 2 ? [...VARIANTS].reverse() : VARIANTS) {
      const host = await startHost(profile, { built: variant.built });
      try {
        const pid = hostPid(profile.dataHome);
        await new Promise((r) => setTimeout(r, REST_MS));
        push(`${variant.name}: ${STEPS[0]}`, rssMiB(pid));
        const browser = await launchChromium();
        try {
          const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
          await page.goto(host.url);
          await page.getByTestId('disclaimer').or(page.getByTestId('main-shell')).first().waitFor();
          if (await page.getByTestId('disclaimer').isVisible()) await hostCall(page, 'acceptDisclaimer');
          await page.waitForSelector('[data-row-index="0"]', { timeout: 120_000 });
          await page.waitForTimeout(3000);
          push(`${variant.name}: ${STEPS[1]}`, rssMiB(pid));
        } finally {
          await browser.close();
        }
        await new Promise((r) => setTimeout(r, REST_MS));
        push(`${variant.name}: ${STEPS[2]}`, rssMiB(pid));
      } finally {
        await host.stop();
      }
    }
  }
} finally {
  await profile.remove();
}
const med = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
console.log(`summary over ${ROUNDS} alternating rounds, medians [range], load average ${med(loads).toFixed(1)} [${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}]:`);
for (const [label, values] of Object.entries(figures)) {
  if (values.length === 0) continue;
  console.log(`  ${label}: ${med(values).toFixed(0)} MiB [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}] = ${(med(values) / GOAL_MIB).toFixed(2)}× the goal`);
}
