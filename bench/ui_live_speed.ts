/**
 * Speed of the Live TV screen with a big catalog, in headless Chromium against the real host:
 * 50,000 channels in one category (and the same 50,000 under "All").
 *
 * - Category switch: from the click on a category to the first frame that shows its rows.
 * - Focus move: the down arrow held at a remote's repeat rate (30 presses a second), each press
 *   timed from the key event to the end of the frame that shows the focus on the next row; and
 *   the frames that took longer than one and a half display frames while it was held.
 *
 * - Frames: the share of frames within 20 ms of the one before, the p95 and the longest gap, while
 *   the arrow is held and while the wheel scrolls the list down, with the page's main thread
 *   slowed down `BENCH_SLOWDOWN` times for both (1 unless told; 4 stands in for a cheap TV box).
 *
 *     npx vite build && node --import tsx bench/ui_live_speed.ts
 *
 * `BENCH_TREE=/path/to/checkout` measures another checkout's host and UI (built there) with this
 * script, for an A/B against an earlier commit; `BENCH_CHANNELS` sets the catalog's size.
 */
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/support/browser.ts';
import type * as HostSupport from '../e2e/support/host.ts';
import { xtreamSource } from '../e2e/support/fake_provider.ts';
import { startFakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { frameShare, startFrames, stopFrames } from './ui_frames.ts';

const tree = process.env.BENCH_TREE ? resolve(process.env.BENCH_TREE) : null;
const { createProfile, hostCall, startHost } = (await import(
  tree ? pathToFileURL(join(tree, 'e2e/support/host.ts')).href : '../e2e/support/host.ts'
)) as typeof HostSupport;
const SLOWDOWN = Number(process.env.BENCH_SLOWDOWN ?? 1);
const CHANNELS = Number(process.env.BENCH_CHANNELS ?? 50_000);
const SWITCHES = 12;
const PRESSES = 240;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (n=${values.length})`;
}

const provider = await startFakeProvider({ catalog: { liveCount: CHANNELS, movieCount: 0, seriesCount: 0, liveCategories: ['Everything'] }, guide: { channels: 0, days: 1 } });
const profile = await createProfile();
const host = await startHost(profile);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(host.url);
  await page.getByTestId('disclaimer').waitFor();
  await hostCall(page, 'acceptDisclaimer');
  await page.getByTestId('main-shell').waitFor();
  const syncStart = Date.now();
  await hostCall(page, 'addSource', xtreamSource(provider, 'Big Provider'));
  await page.waitForFunction((n) => document.querySelector('[data-testid="live-caption"]')?.textContent?.startsWith(`${n} `), CHANNELS, { timeout: 300_000 });
  await page.waitForFunction(() => document.querySelector('[data-testid="channel-list"]')?.getAttribute('data-count') === '200', null, { timeout: 60_000 });
  console.log(`catalog of ${CHANNELS} channels in one category stored and shown after ${Date.now() - syncStart} ms`);

  // Category switch: click to the first painted frame with the new list's rows.
  const switchTimes: number[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    const target = i % 2 === 0 ? 'Everything' : 'All';
    const ms = await page.evaluate(async (name) => {
      const tile = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="category-tile"]')).find((t) => t.textContent?.startsWith(name))!;
      const list = (): HTMLElement | null => document.querySelector('[data-testid="channel-list"]');
      const before = list()?.getAttribute('data-list-key');
      const t0 = performance.now();
      tile.click();
      await new Promise<void>((resolve) => {
        const check = (): void => {
          const busy = document.querySelector('.o-live__channels')?.getAttribute('aria-busy') === 'true';
          const row = list()?.querySelector('.o-live-row');
          if (!busy && row && list()?.getAttribute('data-list-key') !== before) resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      // The frame in which the rows are painted.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    }, target);
    switchTimes.push(ms);
  }
  console.log(`category switch to first rows drawn (${CHANNELS}-channel category): ${stats(switchTimes.slice(2))}`);

  const cdp = await page.context().newCDPSession(page);
  if (SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  // Focus moves with the arrow held.
  await page.locator('[data-row-index="0"] > .o-live-row').focus();
  await page.waitForTimeout(500);
  await startFrames(page);
  await page.evaluate(() => {
    const w = window as unknown as { __moves: number[]; __work: number[]; __frames: number[]; __frameLoop: boolean };
    w.__moves = [];
    w.__work = [];
    w.__frames = [];
    w.__frameLoop = true;
    let last = performance.now();
    const loop = (t: number): void => {
      w.__frames.push(t - last);
      last = t;
      if (w.__frameLoop) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    window.addEventListener(
      'keydown',
      (e) => {
        const start = e.timeStamp;
        requestAnimationFrame(() => {
          // Force the style and layout of the new focus, then take the time after the frame's work.
          const before = performance.now();
          document.activeElement?.getBoundingClientRect();
          const layout = performance.now() - before;
          w.__work[w.__work.length - 1]! += layout;
          setTimeout(() => w.__moves.push(performance.now() - start), 0);
        });
      },
      true,
    );
    // The handlers' own work: from the key event to the end of its dispatch (React's render included).
    window.addEventListener('keydown', (e) => w.__work.push(performance.now() - e.timeStamp));
  });
  const t0 = Date.now();
  for (let i = 0; i < PRESSES; i++) {
    await page.keyboard.press('ArrowDown');
    const wait = t0 + (i + 1) * 33 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await page.waitForTimeout(300);
  const held = await stopFrames(page);
  const result = await page.evaluate(() => {
    const w = window as unknown as { __moves: number[]; __work: number[]; __frames: number[]; __frameLoop: boolean };
    w.__frameLoop = false;
    const slot = document.activeElement?.closest<HTMLElement>('[data-row-index]');
    return { moves: w.__moves, work: w.__work, frames: w.__frames.slice(2), index: Number(slot?.dataset.rowIndex ?? -1), count: Number(document.querySelector('[data-testid="channel-list"]')?.getAttribute('data-count')) };
  });
  const frameMs = [...result.frames].sort((a, b) => a - b)[Math.floor(result.frames.length / 2)]!;
  const dropped = result.frames.filter((f) => f > frameMs * 1.5).length;
  console.log(`focus move by one row, work (key handling, render, style and layout): ${stats(result.work)}`);
  console.log(`focus move by one row, key event to the end of the frame that shows it: ${stats(result.moves)}`);
  console.log(`frames while held: ${result.frames.length}, display frame ${frameMs.toFixed(1)} ms, longer than 1.5 frames: ${dropped}`);
  console.log(`focus ended on row ${result.index} of ${result.count} loaded (${PRESSES} presses)`);

  // The wheel down the list, one step every 40 ms.
  const box = (await page.getByTestId('channel-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await startFrames(page);
  for (let step = 0; step < 150; step++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(40);
  }
  const wheel = await stopFrames(page);
  console.log(`frames (load ${loadavg()[0]!.toFixed(1)}, main thread slowed ${SLOWDOWN}×):`);
  console.log(`  down arrow held, ${PRESSES} presses: ${frameShare(held)}`);
  console.log(`  wheel down, 150 steps of 400 px: ${frameShare(wheel)}`);
} finally {
  await browser.close();
  await host.stop();
  await profile.remove();
  await provider.close();
}
