/**
 * Speed of the programme guide with a big guide, in headless Chromium against the real host:
 * 1,000 channels with a seven-day XMLTV guide (the host stores the part from six hours ago to two
 * days ahead). Times the guide button's click to the first frame that shows the grid with its
 * programme blocks, over several openings, and a horizontal scroll across the day.
 *
 *     npx vite build && node --import tsx bench/ui_epg_speed.ts
 */
import { launchChromium } from '../e2e/support/browser.ts';
import { createProfile, hostCall, startHost } from '../e2e/support/host.ts';
import { xtreamSource } from '../e2e/support/fake_provider.ts';
import { startFakeProvider } from '../tools/fake-provider/fake_provider.ts';


const CHANNELS = 1000;
const OPENINGS = 8;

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

  // A sweep across the day: frame times while the grid scrolls sideways.
  await page.getByTestId('open-guide').click();
  await page.locator('[data-testid="epg-grid"] .o-epg-block').first().waitFor();
  const frames = await page.evaluate(async () => {
    const grid = document.querySelector('[data-testid="epg-grid"]')!;
    const out: number[] = [];
    let last = performance.now();
    for (let x = 0; x < 3000; x += 40) {
      grid.scrollLeft = x;
      grid.scrollTop = x / 3;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      out.push(now - last);
      last = now;
    }
    return out.slice(1);
  });
  const frame = [...frames].sort((a, b) => a - b)[Math.floor(frames.length / 2)]!;
  console.log(`scroll sweep: ${frames.length} frames, median ${frame.toFixed(1)} ms, longer than 1.5 frames: ${frames.filter((f) => f > frame * 1.5).length}`);
} finally {
  await browser.close();
  await host.stop();
  await profile.remove();
  await provider.close();
}
