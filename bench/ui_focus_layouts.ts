/**
 * Layouts forced by scripts while the focus moves by keys, in headless Chromium against the real
 * host: the down arrow pressed 60 times through the Live TV list (the list moves its focus
 * itself, and rows with their logos are built as it scrolls), 4 times down the category column
 * (the focus manager moves it) and 40 times down the Movies grid (cards with their posters are
 * built as it scrolls), one press every 50 ms. A performance trace counts the layouts and style recalculations run inside scripts
 * (each one is work a frame would have done once, at its end, had no script asked for
 * geometry before), and the elements scripts measure (`getBoundingClientRect`); reported per key
 * press, with the load average.
 *
 *     node scripts/build.mjs && node --import tsx bench/ui_focus_layouts.ts
 *
 * `BENCH_TRACE=/tmp/keys` writes each walk's trace (`/tmp/keys.list.json`, `.column.json`, `.grid.json`).
 *
 * `BENCH_TREE=/path/to/checkout` measures another checkout's host and UI (built there) with this
 * script, for an A/B against an earlier commit.
 */
import { writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.ts';
import type * as HostSupport from '../e2e/support/host.ts';
import { xtreamSource } from '../e2e/support/fake_provider.ts';
import { startFakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { posterPng } from './poster_png.ts';

const tree = process.env.BENCH_TREE ? resolve(process.env.BENCH_TREE) : null;
const { createProfile, hostCall, startHost } = (await import(
  tree ? pathToFileURL(join(tree, 'e2e/support/host.ts')).href : '../e2e/support/host.ts'
)) as typeof HostSupport;

interface StackFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  args?: { beginData?: { stackTrace?: StackFrame[] }; data?: { stackTrace?: StackFrame[] } };
}

const provider = await startFakeProvider({ catalog: { liveCount: 300, movieCount: 400, seriesCount: 0 }, guide: { channels: 0, days: 1 } });
const poster = posterPng(400, 600);
provider.addRoute('/posters/', (_req, res) => {
  res.writeHead(200, { 'content-type': 'image/png' }).end(poster);
});
const logo = posterPng(64, 64);
provider.addRoute('/logos/', (_req, res) => {
  res.writeHead(200, { 'content-type': 'image/png' }).end(logo);
});
const profile = await createProfile();
const host = await startHost(profile, { tv: true, built: true });
const browser = await launchChromium();

async function forcedPerPress(page: Page, presses: number, name: string): Promise<{ layouts: number; styles: number; measures: number }> {
  const measured = await page.evaluate(() => (window as unknown as { __measures: number }).__measures);
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack'] });
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(50);
  }
  const raw = await browser.stopTracing();
  if (process.env.BENCH_TRACE) await writeFile(`${process.env.BENCH_TRACE}.${name}.json`, raw);
  const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
  const stackOf = (e: TraceEvent): StackFrame[] => e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace ?? [];
  const forcedEvents = (name: string) => trace.traceEvents.filter((e) => e.name === name && (e.ph === 'B' || e.ph === 'X') && stackOf(e).length > 0);
  const forced = (name: string) => forcedEvents(name).length;
  if (process.env.BENCH_STACKS) {
    // Where the forced work was asked for (the innermost frames), with its time; most frequent first.
    const where = new Map<string, { n: number; ms: number }>();
    for (const e of [...forcedEvents('Layout'), ...forcedEvents('UpdateLayoutTree')]) {
      const at = `${e.name} ${stackOf(e)
        .slice(0, 3)
        .map((f) => `${f.functionName || '?'}@${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`)
        .join(' < ')}`;
      const seen = where.get(at) ?? { n: 0, ms: 0 };
      where.set(at, { n: seen.n + 1, ms: seen.ms + (e.dur ?? 0) / 1000 });
    }
    for (const [at, { n, ms }] of [...where].sort((a, b) => b[1].n - a[1].n).slice(0, 8)) console.log(`    ${n}× ${ms.toFixed(1)} ms ${at}`);
  }
  const measures = (await page.evaluate(() => (window as unknown as { __measures: number }).__measures)) - measured;
  return { layouts: forced('Layout') / presses, styles: forced('UpdateLayoutTree') / presses, measures: measures / presses };
}

try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // Counts the elements scripts measure (each a read of geometry the frame has laid out, or lays out).
  await page.addInitScript(() => {
    const w = window as unknown as { __measures: number };
    w.__measures = 0;
    const rect = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      w.__measures++;
      return rect.call(this);
    };
  });
  await page.goto(host.url);
  await page.getByTestId('disclaimer').waitFor();
  await hostCall(page, 'acceptDisclaimer');
  await page.getByTestId('main-shell').waitFor();
  await hostCall(page, 'addSource', xtreamSource(provider, 'Provider'));
  await page.waitForFunction(() => document.querySelector('[data-testid="channel-list"]')?.getAttribute('data-count') === '200', null, { timeout: 60_000 });
  await page.locator('[data-row-index="0"] > .o-live-row').focus();
  const list = await forcedPerPress(page, 60, 'list');
  await page.locator('[data-section="live"] [data-testid="category-tile"]').first().focus();
  const column = await forcedPerPress(page, 4, 'column');
  await page.locator('.o-nav-btn').nth(1).click();
  await page.waitForFunction(() => Number(document.querySelector('[data-testid="movies-grid"]')?.getAttribute('data-count')) > 0, null, { timeout: 60_000 });
  await page.waitForTimeout(1000);
  await page.locator('[data-grid-index="0"]').focus();
  await page.waitForTimeout(500);
  const grid = await forcedPerPress(page, 40, 'grid');
  const load = loadavg()[0]!.toFixed(1);
  console.log(`forced by scripts per key press (load ${load}):`);
  console.log(`  Live TV list, 60 presses:   layouts ${list.layouts.toFixed(2)}, style recalculations ${list.styles.toFixed(2)}, elements measured ${list.measures.toFixed(1)}`);
  console.log(`  category column, 4 presses: layouts ${column.layouts.toFixed(2)}, style recalculations ${column.styles.toFixed(2)}, elements measured ${column.measures.toFixed(1)}`);
  console.log(`  Movies grid, 40 presses:    layouts ${grid.layouts.toFixed(2)}, style recalculations ${grid.styles.toFixed(2)}, elements measured ${grid.measures.toFixed(1)}`);
} finally {
  await browser.close();
  await host.stop();
  await provider.close();
  await profile.remove();
}
