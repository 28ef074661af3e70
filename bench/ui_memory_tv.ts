/**
 * The UI's memory on a TV box, in headless Chromium against the real (built) host: one source with
 * 1,000 movies whose posters are 800 × 1200 PNGs and 1,000 live channels with a seven-day guide.
 * The Movies grid is wheeled from the first row to the last (every poster loads and is drawn
 * once), then the Live screen opens the guide on the 1,000 channels. Reported at each step, after
 * a garbage collection: the page's JavaScript heap (used and reserved); the memory of the
 * renderer and GPU processes (decoded pictures, tiles and caches live there, outside the heap),
 * resident and their own (anonymous plus shared pages); the page renderer's own memory split by
 * allocator from a memory-infra dump; and the host's resident memory (it relays the posters). The
 * 300 MiB goal is read against the page renderer's own memory: the JavaScript heap is a small
 * part of it. Each round is a fresh host, profile and browser; the machine is shared, so the load
 * average is printed with the figures.
 *
 *     node scripts/build.mjs && node --import tsx bench/ui_memory_tv.ts   (BENCH_ROUNDS=1; DUMP_ALL=1 lists every allocator)
 *
 * `BENCH_TREE=/path/to/checkout` measures another checkout's host and UI (built there) with this
 * script, for an A/B against an earlier commit.
 */
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.ts';
import type * as HostSupport from '../e2e/support/host.ts';
import { xtreamSource } from '../e2e/support/fake_provider.ts';
import { startFakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { describeAllocators, memoryDump } from './memory_dump.ts';
import { hostPid, processMiB } from './process_memory.ts';
import { posterPng } from './poster_png.ts';

const tree = process.env.BENCH_TREE ? resolve(process.env.BENCH_TREE) : null;
const { createProfile, hostCall, startHost } = (await import(
  tree ? pathToFileURL(join(tree, 'e2e/support/host.ts')).href : '../e2e/support/host.ts'
)) as typeof HostSupport;

const POSTERS = 1000;
const CHANNELS = 1000;
const GOAL_MIB = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const MiB = 1024 * 1024;

interface Figures {
  heapUsed: number;
  heapTotal: number;
  renderer: number;
  gpu: number;
  /** Own memory of the renderer and GPU processes together. */
  own: number;
  /** Own memory of the page's renderer. */
  pageOwn: number;
  /** Resident memory of the host process. */
  host: number;
}

const png = posterPng(800, 1200);
const results = new Map<string, Figures[]>();
const loads: number[] = [];

async function round(): Promise<void> {
  const provider = await startFakeProvider({
    catalog: { liveCount: CHANNELS, movieCount: POSTERS, seriesCount: 0 },
    guide: { channels: CHANNELS, days: 7, descriptionLength: 160 },
  });
  provider.addRoute('/posters/', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(png);
  });
  const profile = await createProfile();
  // The built host, as `npm start` runs it; it also relays every poster the page shows.
  const host = await startHost(profile, { built: true });
  const hostProcess = hostPid(profile.dataHome);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await browser.newBrowserCDPSession();
    const measure = async (label: string): Promise<void> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(1500);
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      const metric = (name: string): number => (metrics.find((m) => m.name === name)?.value ?? 0) / MiB;
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
      let renderer = 0;
      let gpu = 0;
      let own = 0;
      let renderers = 0;
      const each: string[] = [];
      let pageOwn = 0;
      let pagePid = 0;
      for (const p of processInfo) {
        if (p.type !== 'renderer' && p.type !== 'GPU') continue;
        const m = processMiB(p.id);
        if (p.type === 'renderer') {
          renderer += m.rss;
          renderers++;
          // The app's page is the renderer with the most memory of its own (the others are spares).
          if (m.own > pageOwn) [pageOwn, pagePid] = [m.own, p.id];
        } else gpu += m.rss;
        own += m.own;
        each.push(`${p.type} ${m.own.toFixed(0)}`);
      }
      const figures = { heapUsed: metric('JSHeapUsedSize'), heapTotal: metric('JSHeapTotalSize'), renderer, gpu, own, pageOwn, host: processMiB(hostProcess).rss };
      results.set(label, [...(results.get(label) ?? []), figures]);
      loads.push(loadavg()[0]!);
      console.log(
        `  ${label}: JS heap ${figures.heapUsed.toFixed(0)} MiB used / ${figures.heapTotal.toFixed(0)} MiB reserved, ` +
          `resident: renderer${renderers === 1 ? '' : `s (${renderers})`} ${renderer.toFixed(0)} MiB, GPU process ${gpu.toFixed(0)} MiB; own (anonymous + shared memory) of all ${own.toFixed(0)} MiB (${each.join(', ')}) ` +
          `; host ${figures.host.toFixed(0)} MiB resident (load ${loadavg()[0]!.toFixed(1)})`,
      );
      const dump = await memoryDump(browserCdp);
      console.log(`    page renderer by allocator (MiB): ${describeAllocators(dump.get(pagePid))}`);
      if (process.env.DUMP_ALL) for (const [name, size] of dump.get(pagePid) ?? []) if (size >= 2) console.log(`      ${name} ${size.toFixed(1)}`);
      const gpuPid = processInfo.find((p) => p.type === 'GPU')?.id;
      if (gpuPid !== undefined) console.log(`    GPU process by allocator (MiB): ${describeAllocators(dump.get(gpuPid))}`);
    };

    await page.addInitScript('window.__name = (f) => f');
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider, 'TV box'));
    await page.waitForFunction(() => document.querySelector('[data-row-index="0"] .o-live-row__now') !== null, null, { timeout: 300_000 });
    await measure('live list shown, guide stored');

    await page.locator('.o-nav-btn').nth(1).click();
    const grid = page.getByTestId('movies-grid');
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="movies-grid"]')?.getAttribute('data-count')) > 0, null, { timeout: 120_000 });
    const box = (await grid.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let shown = 0;
    for (let step = 0; step < 2000; step++) {
      await page.mouse.wheel(0, 500);
      await page.waitForTimeout(40);
      const state = await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-testid="movies-grid"]')!;
        const scroller = el.closest<HTMLElement>('.o-grid-scroll') ?? el;
        return { count: Number(el.getAttribute('data-count')), end: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 };
      });
      shown = state.count;
      if (state.count >= POSTERS && state.end) break;
    }
    await page.waitForTimeout(1500);
    console.log(`  walked ${shown} posters to the last row`);
    await measure('1,000 posters walked, grid at its last row');

    await page.locator('.o-nav-btn').nth(0).click();
    await page.getByTestId('open-guide').click();
    await page.locator('[data-testid="epg-grid"] .o-epg-block').first().waitFor({ timeout: 120_000 });
    await page.evaluate(async () => {
      // Scroll the guide down through every channel, so that each row has been built once.
      const el = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
      for (let y = 0; y <= el.scrollHeight; y += 600) {
        el.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    await page.waitForTimeout(1000);
    await measure('guide open on 1,000 channels, after the posters');
  } finally {
    await browser.close();
    await host.stop();
    await provider.close();
    await profile.remove();
  }
}

console.log(`UI memory on a TV box, goal ${GOAL_MIB} MiB; load average at start ${loadavg().map((l) => l.toFixed(1)).join(' / ')} (shared machine)`);
for (let i = 0; i < ROUNDS; i++) {
  console.log(`round ${i + 1}`);
  await round();
}
const med = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const range = (v: number[]): string => `${med(v).toFixed(0)} [${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}]`;
console.log(`summary over ${ROUNDS} round(s), medians [range], load average ${range(loads)}:`);
for (const [label, list] of results) {
  const heap = list.map((f) => f.heapTotal);
  const whole = list.map((f) => f.renderer + f.gpu);
  const own = list.map((f) => f.own);
  const pageOwn = list.map((f) => f.pageOwn);
  const hostRss = list.map((f) => f.host);
  console.log(
    `  ${label}: JS heap reserved ${range(heap)} MiB = ${(med(heap) / GOAL_MIB).toFixed(2)}× the goal; ` +
      `page renderer own ${range(pageOwn)} MiB = ${(med(pageOwn) / GOAL_MIB).toFixed(2)}×; ` +
      `renderers + GPU own ${range(own)} MiB = ${(med(own) / GOAL_MIB).toFixed(2)}×; resident ${range(whole)} MiB = ${(med(whole) / GOAL_MIB).toFixed(2)}×; ` +
      `host resident ${range(hostRss)} MiB (just after its sync, relaying the posters; at rest: bench/ui_host_memory.ts)`,
  );
}
