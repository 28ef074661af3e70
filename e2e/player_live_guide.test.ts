import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, GUIDE_TEST_START_MS, pinPageClock } from './support/clock.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// The now/next strip of a live channel, read by the host's session from the stored guide: a real
// host, the fake provider's Xtream panel and XMLTV guide, the channel opened from Live TV.

const SHOTS = join(import.meta.dirname, '..', '.tmp', 'screenshots');

describe('player on a live channel with a guide', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 3, movieCount: 0, seriesCount: 0 }, guide: { channels: 3, days: 3, startMs: GUIDE_TEST_START_MS } }),
      mkdir(SHOTS, { recursive: true }),
    ]);
    host = await startHost(profile, { nowMs: GUIDE_TEST_NOW_MS });
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await pinPageClock(page, GUIDE_TEST_NOW_MS);
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider));
    await page.waitForSelector('.o-live-row', { timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('shows NOW with the programme on air and its progress, and NEXT with its start', async () => {
    // The guide is stored after the catalog (Live TV then shows the times of the programme on
    // air); the player reads it when it opens.
    await page.locator('.o-live-row__range').first().waitFor({ timeout: 30_000 });
    await page.locator('.o-live-row').first().click();
    await page.getByTestId('player-screen').waitFor();
    const strip = page.getByTestId('player-epg-strip');
    await strip.waitFor({ state: 'attached', timeout: 10_000 });
    const text = (await strip.textContent()) ?? '';
    expect(text).toMatch(/^NOW.+\d\d:\d\d – \d\d:\d\dNEXT.+\d\d:\d\d$/);
    const fill = await strip.locator('.o-epg-strip__fill').evaluate((el) => parseFloat((el as HTMLElement).style.width));
    expect(fill).toBeGreaterThanOrEqual(0);
    expect(fill).toBeLessThanOrEqual(100);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'player_overlay_live_guide_en_1280x720.png') });
  });
});

