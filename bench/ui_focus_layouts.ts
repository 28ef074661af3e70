/**
 * Layouts forced by scripts while the focus moves by keys, in headless Chromium against the real
 * host: the down arrow pressed 60 times through the Live TV list (the list moves its focus
 * itself) and 20 times down the category column (the focus manager moves it), one press every
 * 50 ms. A performance trace counts the layouts and style recalculations run inside scripts
 * (each one is work a frame would have done once, at its end, had no script asked for
 * geometry before); reported per key press, with the load average.
 *
 *     node scripts/build.mjs && node --import tsx bench/ui_focus_layouts.ts
 */
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.ts';
import { createProfile, hostCall, startHost } from '../e2e/support/host.ts';
import { xtreamSource } from '../e2e/support/fake_provider.ts';
import { startFakeProvider } from '../tools/fake-provider/fake_provider.ts';

interface TraceEvent {
  name: string;
  ph: string;
  args?: { beginData?: { stackTrace?: unknown[] }; data?: { stackTrace?: unknown[] } };
}

const provider = await startFakeProvider({ catalog: { liveCount: 300, movieCount: 0, seriesCount: 0 }, guide: { channels: 0, days: 1 } });
const profile = await createProfile();
const host = await startHost(profile, { tv: true, built: true });
const browser = await launchChromium();

async function forcedPerPress(page: Page, presses: number): Promise<{ layouts: number; styles: number }> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack'] });
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(50);
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const forced = (name: string) =>
    trace.traceEvents.filter((e) => e.name === name && (e.ph === 'B' || e.ph === 'X') && ((e.args?.beginData?.stackTrace?.length ?? 0) > 0 || (e.args?.data?.stackTrace?.length ?? 0) > 0)).length;
  return { layouts: forced('Layout') / presses, styles: forced('UpdateLayoutTree') / presses };
}

try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(host.url);
  await page.getByTestId('disclaimer').waitFor();
  await hostCall(page, 'acceptDisclaimer');
  await page.getByTestId('main-shell').waitFor();
  await hostCall(page, 'addSource', xtreamSource(provider, 'Provider'));
  await page.waitForFunction(() => document.querySelector('[data-testid="channel-list"]')?.getAttribute('data-count') === '200', null, { timeout: 60_000 });
  await page.locator('[data-row-index="0"] > .o-live-row').focus();
  const list = await forcedPerPress(page, 60);
  await page.locator('[data-section="live"] [data-testid="category-tile"]').first().focus();
  const column = await forcedPerPress(page, 4);
  const load = loadavg()[0]!.toFixed(1);
  console.log(`forced by scripts per key press (load ${load}):`);
  console.log(`  Live TV list, 60 presses:   layouts ${list.layouts.toFixed(2)}, style recalculations ${list.styles.toFixed(2)}`);
  console.log(`  category column, 4 presses: layouts ${column.layouts.toFixed(2)}, style recalculations ${column.styles.toFixed(2)}`);
} finally {
  await browser.close();
  await host.stop();
  await provider.close();
  await profile.remove();
}
