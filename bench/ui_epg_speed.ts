/**
 * Speed of the programme guide with a big guide, in headless Chromium against the real host:
 * 1,000 channels with a seven-day XMLTV guide (the host stores the part from six hours ago to two
 * days ahead). Times the guide button's click to the first frame that shows the grid with its
 * programme blocks, over several openings, and the real frame times of scrolls down through every
 * channel and across the day, against a 60 Hz display's 16.7 ms.
 *
 *     npx vite build && node --import tsx bench/ui_epg_speed.ts
 */
import { loadavg } from 'node:os';
import { launchChromium } from '../e2e/support/browser.ts';
import { createProfile, hostCall, startHost } from '../e2e/support/host.ts';
import { xtreamSource } from '../e2e/support/fake_provider.ts';
import { startFakeProvider } from '../tools/fake-provider/fake_provider.ts';

const CHANNELS = 1000;
const OPENINGS = 8;
const SWEEP_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (n=${values.length})`;
}

const provider = await startFakeProvider({
  catalog: { liveCount: CHANNELS, movieCount: 0, seriesCount: 0 },
  guide: { channels: CHANNELS, days: 7, descriptionLength: 160 },
});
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
  await hostCall(page, 'addSource', xtreamSource(provider, 'Big Guide'));
  await page.waitForFunction(() => document.querySelector('[data-row-index="0"] .o-live-row__now') !== null, null, { timeout: 300_000 });
  console.log(`catalog and ${CHANNELS}-channel, 7-day guide stored and shown after ${Date.now() - syncStart} ms`);

  const times: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    const ms = await page.evaluate(async () => {
      const button = document.querySelector<HTMLElement>('[data-testid="open-guide"]')!;
      const t0 = performance.now();
      button.click();
      await new Promise<void>((resolve) => {
        const check = (): void => {
          if (document.querySelector('[data-testid="epg-grid"] .o-epg-block')) resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    });
    times.push(ms);
    const blocks = await page.locator('[data-testid="epg-block"]').count();
    if (i === 0) console.log(`grid built with ${blocks} programme blocks in view`);
    await page.keyboard.press('Escape');
    await page.getByTestId('epg-guide-screen').waitFor({ state: 'detached' });
  }
  console.log(`guide open to grid drawn: ${stats(times.slice(1))} (first opening ${times[0]!.toFixed(1)} ms)`);

  // Real frame times while the grid scrolls, against the 16.7 ms of a 60 Hz display. Alternating
  // rounds of three sweeps: the same page drawing frames with nothing changing (what this browser
  // gives on this machine at this load, the floor), a scroll down through every channel, and a
  // scroll across the day. Each frame's time is the interval between two animation frames.
  await page.getByTestId('open-guide').click();
  await page.locator('[data-testid="epg-grid"] .o-epg-block').first().waitFor();
  const FRAME_MS = 1000 / 60;
  const sweeps: Record<string, { frames: number[]; fps: number[] }> = { 'no scroll (floor)': { frames: [], fps: [] }, 'down through 1,000 channels': { frames: [], fps: [] }, 'across the day': { frames: [], fps: [] } };
  const loads: number[] = [];
  for (let round = 0; round < SWEEP_ROUNDS; round++) {
    for (const kind of Object.keys(sweeps)) {
      loads.push(loadavg()[0]!);
      const out = await page.evaluate(async (which) => {
        const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
        grid.scrollTop = 0;
        grid.scrollLeft = 0;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const steps = 180;
        const maxTop = grid.scrollHeight - grid.clientHeight;
        const maxLeft = grid.scrollWidth - grid.clientWidth;
        const intervals: number[] = [];
        const t0 = performance.now();
        let last = t0;
        for (let i = 1; i <= steps; i++) {
          if (which.startsWith('down')) grid.scrollTop = (maxTop * i) / steps;
          else if (which.startsWith('across')) grid.scrollLeft = (maxLeft * i) / steps;
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          intervals.push(now - last);
          last = now;
        }
        return { intervals, elapsed: last - t0 };
      }, kind);
      sweeps[kind]!.frames.push(...out.intervals);
      sweeps[kind]!.fps.push((1000 * out.intervals.length) / out.elapsed);
    }
  }
  const quantile = (values: number[], q: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!;
  const range = (values: number[]): string => `${quantile(values, 0.5).toFixed(1)} [${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}]`;
  console.log(`scroll frame times, ${SWEEP_ROUNDS} alternating rounds, load average ${range(loads)} (shared machine), goal 60 frames per second (16.7 ms):`);
  for (const [kind, { frames, fps }] of Object.entries(sweeps)) {
    const median = quantile(frames, 0.5);
    const within = frames.filter((f) => f <= FRAME_MS * 1.2).length / frames.length;
    console.log(
      `  ${kind}: frame median ${median.toFixed(1)} ms = ${(median / FRAME_MS).toFixed(2)}× 16.7 ms, p95 ${quantile(frames, 0.95).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms; ` +
        `frames per second per round ${range(fps)} = ${(quantile(fps, 0.5) / 60).toFixed(2)}× 60; ${(100 * within).toFixed(0)} % of frames within 20 ms (n=${frames.length})`,
    );
  }
} finally {
  await browser.close();
  await host.stop();
  await profile.remove();
  await provider.close();
}
