import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, pinPageClock } from './support/clock.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

/** Polls until the expectation holds, with room for a machine busy with other tests. */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000, interval: 50 });

// An Xtream panel whose XMLTV guide fails: the Live TV rows take now/next from the panel's short
// guide (half-hour programmes from the half hour on the air at the pinned clock).
describe('Live TV with a panel whose guide fails', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 8 }, shortEpgClock: () => GUIDE_TEST_NOW_MS }),
    ]);
    provider.setFault({ path: '/xmltv.php' }, { kind: 'status', status: 500 });
    host = await startHost(profile, { nowMs: GUIDE_TEST_NOW_MS });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await pinPageClock(page, GUIDE_TEST_NOW_MS);
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider, 'Kitchen'));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('shows now/next of the panel\'s short guide on the rows, decoded from base64', async () => {
    const row = (i: number) => page.locator(`[data-row-index="${i}"]`);
    await eventually(() => row(0).locator('.o-live-row__now').textContent()).toBe('NOW  Short 1001 · 1');
    const halfHour = 30 * 60_000;
    const nextStart = await page.evaluate((ms) => {
      const d = new Date(ms);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, Math.floor(GUIDE_TEST_NOW_MS / halfHour) * halfHour + halfHour);
    expect(await row(0).locator('.o-live-row__next').textContent()).toBe(`NEXT  ${nextStart}  Short 1001 · 2`);
    expect(await row(7).locator('.o-live-row__now').textContent()).toBe('NOW  Short 1008 · 1');
    // Each channel was asked once; the answers serve until their programme ends.
    const asked = provider.requestsTo('/player_api.php').filter((r) => r.query.action === 'get_short_epg');
    expect(new Set(asked.map((r) => r.query.stream_id)).size).toBe(asked.length);
  });
});
