/**
 * Memory of the Movies grid after 1,000 large posters have been shown, in headless Chromium
 * against the real host: every poster is an 800 by 1200 PNG (what a provider serves for a 2x
 * screen), drawn in cards about 180 logical pixels wide. The grid is wheeled from the first row
 * to the last, so that every poster loads and is drawn once, then back to the top.
 *
 * Reported: the resident memory (RSS, from /proc) of the renderers and of the GPU process, and
 * the page renderer's own memory (anonymous plus shared pages), before any poster, at its highest
 * during the walk (sampled every ten wheel steps), after the walk, and after a garbage collection.
 *
 * Smoothness: real frame times (the interval between two animation frames the page produced, a
 * missed frame showing as 33.3 ms) while the wheel walks down, and then while the down arrow is
 * held at a remote's repeat rate (30 presses a second) from the top row to the last: the share of
 * frames within 20 ms of the one before, the p95 and the longest gap, with the floor of this
 * browser at this load (nothing moving) measured in the same run. Also the pictures fetched per
 * poster address (the page's `/image` requests), and the share of the posters in view that show
 * their picture rather than the loading shade, sampled along each walk (how far ahead they load).
 * The page's main thread runs slowed down `BENCH_SLOWDOWN` times (4 unless told; 1 for this
 * machine's speed), as on a cheap TV box.
 *
 *     node scripts/build.mjs && node --import tsx bench/ui_poster_memory.ts
 *
 * `BENCH_TREE=/path/to/checkout` measures another checkout's host and UI (built there) with this
 * script, for an A/B against an earlier commit; `BENCH_TRACE=/tmp/grid` writes a trace of each walk
 * (`/tmp/grid.wheel.json`, `/tmp/grid.keys.json`, for the browser's performance panel) and a script profile of the keys walk
 * (`/tmp/grid.keys.cpuprofile`).
 */
import { readFile, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.ts';
import type * as HostSupport from '../e2e/support/host.ts';
import { xtreamSource } from '../e2e/support/fake_provider.ts';
import { startFakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { posterPng } from './poster_png.ts';
import { frameShare, startFrames, stopFrames } from './ui_frames.ts';

const POSTERS = 1000;
const [WIDTH, HEIGHT] = [800, 1200];
const SLOWDOWN = Number(process.env.BENCH_SLOWDOWN ?? 4);
const traceTo = process.env.BENCH_TRACE;
const tree = process.env.BENCH_TREE ? resolve(process.env.BENCH_TREE) : null;
const { createProfile, hostCall, startHost } = (await import(
  tree ? pathToFileURL(join(tree, 'e2e/support/host.ts')).href : '../e2e/support/host.ts'
)) as typeof HostSupport;


/** Resident and own (anonymous plus shared) memory of a process in MiB, from /proc. */
async function memoryMiB(pid: number): Promise<{ rss: number; own: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, own: (kb('RssAnon') + kb('RssShmem')) / 1024 };
}

/** The posters in the grid's view, and how many of them show their picture (not the loading shade). */
function inViewDrawn(page: Page): Promise<{ inView: number; drawn: number }> {
  return page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('[data-testid="movies-grid"]')!.getBoundingClientRect();
    let inView = 0;
    let drawn = 0;
    for (const card of document.querySelectorAll<HTMLElement>('.o-poster-card')) {
      const r = card.getBoundingClientRect();
      if (r.bottom <= grid.top || r.top >= grid.bottom) continue;
      inView++;
      if (card.querySelector('.o-poster__img')) drawn++;
    }
    return { inView, drawn };
  });
}

/** Sums samples of {@link inViewDrawn}. */
class DrawnShare {
  private inView = 0;
  private drawn = 0;
  add(sample: { inView: number; drawn: number }): void {
    this.inView += sample.inView;
    this.drawn += sample.drawn;
  }
  toString(): string {
    return `${((this.drawn / Math.max(1, this.inView)) * 100).toFixed(1)} % of posters in view drawn`;
  }
}
const wheelInView = new DrawnShare();
const keysInView = new DrawnShare();

const png = posterPng(WIDTH, HEIGHT);
const provider = await startFakeProvider({ catalog: { liveCount: 1, movieCount: POSTERS, seriesCount: 0 }, guide: { channels: 0, days: 1 } });
provider.addRoute('/posters/', (_req, res) => {
  res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(png);
});
const profile = await createProfile();
const host = await startHost(profile, { built: true });
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const cdp = await page.context().newCDPSession(page);
  const browserCdp = await browser.newBrowserCDPSession();
  const processes = async (): Promise<{ renderer: number; gpu: number; pageOwn: number }> => {
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    let renderer = 0;
    let gpu = 0;
    let pageOwn = 0;
    for (const p of processInfo) {
      const m = await memoryMiB(p.id);
      if (p.type === 'renderer') {
        renderer += m.rss;
        // The app's page is the renderer with the most memory of its own (the others are spares).
        pageOwn = Math.max(pageOwn, m.own);
      }
      if (p.type === 'GPU') gpu += m.rss;
    }
    return { renderer, gpu, pageOwn };
  };
  const peak = { renderer: 0, gpu: 0, pageOwn: 0 };
  const sample = async (): Promise<void> => {
    const m = await processes();
    peak.renderer = Math.max(peak.renderer, m.renderer);
    peak.gpu = Math.max(peak.gpu, m.gpu);
    peak.pageOwn = Math.max(peak.pageOwn, m.pageOwn);
  };
  const line = (m: { renderer: number; gpu: number; pageOwn: number }): string =>
    `renderers ${m.renderer.toFixed(0)} MiB resident, GPU process ${m.gpu.toFixed(0)} MiB; page renderer's own ${m.pageOwn.toFixed(0)} MiB`;
  const report = async (label: string): Promise<void> => {
    console.log(`${label}: ${line(await processes())} (load ${loadavg()[0]!.toFixed(1)})`);
  };

  const fetched = new Map<string, number>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/image') return;
    const address = url.searchParams.get('url') ?? '';
    fetched.set(address, (fetched.get(address) ?? 0) + 1);
  });
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(host.url);
  await page.getByTestId('disclaimer').waitFor();
  await hostCall(page, 'acceptDisclaimer');
  await page.getByTestId('main-shell').waitFor();
  await hostCall(page, 'addSource', xtreamSource(provider, 'Posters'));
  await page.locator('.o-nav-btn').nth(1).click();
  const grid = page.getByTestId('movies-grid');
  await page.waitForFunction(() => Number(document.querySelector('[data-testid="movies-grid"]')?.getAttribute('data-count')) > 0, null, { timeout: 120_000 });
  await page.waitForTimeout(1000);
  await report('grid shown, first posters loading');
  if (SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await startFrames(page);
  await page.waitForTimeout(2000);
  const floor = frameShare(await stopFrames(page));

  const box = (await grid.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const started = Date.now();
  let shown = 0;
  const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'blink.user_timing'];
  if (traceTo) await browser.startTracing(page, { path: `${traceTo}.wheel.json`, categories: traceCategories });
  await startFrames(page);
  for (let step = 0; step < 2000; step++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(40);
    if (step % 10 === 0) await sample();
    const state = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="movies-grid"]')!;
      const scroller = el.closest<HTMLElement>('.o-grid-scroll') ?? el;
      return { count: Number(el.getAttribute('data-count')), end: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2, drawn: document.querySelectorAll('.o-poster-card .o-poster__img').length };
    });
    wheelInView.add(await inViewDrawn(page));
    shown = state.count;
    if (state.count >= POSTERS && state.end) break;
  }
  const wheel = frameShare(await stopFrames(page));
  if (traceTo) await browser.stopTracing();
  await page.waitForTimeout(1500);
  console.log(`walked ${shown} posters in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`highest during the walk: ${line(peak)}`);
  await report('after the walk to the last row');
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1500);
  await report('after a garbage collection');
  const sizes = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement | HTMLImageElement>('.o-poster-card .o-poster__img')].slice(0, 3).map((el) =>
      el instanceof HTMLCanvasElement ? `canvas ${el.width}x${el.height}` : `img ${el.naturalWidth}x${el.naturalHeight}`,
    ),
  );
  console.log(`posters on screen are kept as: ${sizes.join(', ')}`);

  // The same grid by keys, from the top row to the last, at a remote's repeat rate.
  await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-testid="movies-grid"]')!;
    (el.closest<HTMLElement>('.o-grid-scroll') ?? el).scrollTop = 0;
  });
  await page.waitForTimeout(500);
  await page.locator('[data-grid-index="0"]').focus();
  await page.waitForTimeout(1000);
  const columns = await page.evaluate(() => {
    const first = document.querySelector<HTMLElement>('[data-grid-index="0"]')!.getBoundingClientRect().top;
    return [...document.querySelectorAll<HTMLElement>('[data-grid-index]')].filter((el) => el.getBoundingClientRect().top === first).length;
  });
  const presses = Math.ceil(POSTERS / columns) - 1;
  if (traceTo) await browser.startTracing(page, { path: `${traceTo}.keys.json`, categories: traceCategories });
  if (traceTo) await cdp.send('Profiler.enable');
  if (traceTo) await cdp.send('Profiler.start');
  await startFrames(page);
  const keysStarted = Date.now();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('ArrowDown');
    if (i % 4 === 3) keysInView.add(await inViewDrawn(page));
    const wait = keysStarted + (i + 1) * 33 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await page.waitForTimeout(300);
  const keys = frameShare(await stopFrames(page));
  if (traceTo) await browser.stopTracing();
  if (traceTo) await writeFile(`${traceTo}.keys.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  const reached = await page.evaluate(() => Number(document.activeElement?.closest<HTMLElement>('[data-grid-index]')?.dataset.gridIndex ?? -1));

  // Paced presses from the top (whose pictures were let go long ago): the share of the posters
  // in view already drawn in the frame after each press, which is what loading ahead brings.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-testid="movies-grid"]')!.scrollTop = 0;
  });
  await page.waitForTimeout(500);
  await page.locator('[data-grid-index="0"]').focus();
  await page.waitForTimeout(3000);
  const paced = new DrawnShare();
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('ArrowDown');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    paced.add(await inViewDrawn(page));
    await page.waitForTimeout(700);
  }
  const counts = [...fetched.values()];
  const load = loadavg()[0]!.toFixed(1);
  console.log(`frames (load ${load}, main thread slowed ${SLOWDOWN}×): nothing moving ${floor}`);
  console.log(`  wheel down through ${POSTERS} posters: ${wheel}; ${wheelInView} (sampled each step)`);
  console.log(`  down arrow held, ${presses} presses (${columns} columns, reached poster ${reached}): ${keys}; ${keysInView} (sampled each 4 presses)`);
  console.log(`  down arrow pressed every 0.7 s from the top, 12 presses: ${paced} in the frame after each press`);
  console.log(`pictures fetched: ${counts.reduce((a, b) => a + b, 0)} requests for ${counts.length} addresses, at most ${Math.max(0, ...counts)} for one address`);
} finally {
  await browser.close();
  await host.stop();
  await provider.close();
  await profile.remove();
}
