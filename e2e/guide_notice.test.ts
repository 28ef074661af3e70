/*
 * Runs one scenario against a real host, a Chromium page and a fake provider that serves the
 * playlist. Everything is started once before the test; the test then adds the source through
 * hostCall and polls the page text until the message appears.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, GUIDE_TEST_START_MS, pinPageClock } from './support/clock.ts';
import { m3uUrlSource, startProvider } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// A playlist with two guide addresses, one of which does not answer: the guide that arrived is
// stored, and the user reads once that one of the two could not be read.

describe('a guide that arrives only in part', () => {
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
    ]);
    host = await startHost(profile, { nowMs: GUIDE_TEST_NOW_MS });
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // Set to the same instant as the host's nowMs, and before the first goto.
    await pinPageClock(page, GUIDE_TEST_NOW_MS);
  }, 120_000);

  afterAll(async () => {
    // When beforeAll fails part way, some of these are still unset; the optional calls let the
    // rest be cleaned up.
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('says in the message bar how many guide addresses failed', async () => {
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    // Both addresses travel in one epgUrl string, parted by a comma; they make the 2 in the
    // message, and the path that fails makes the 1.
    await hostCall(page, 'addSource', m3uUrlSource('Two guides', `${provider.url}/playlist.m3u`, { epgUrl: `${provider.url}/guide.xml, ${provider.url}/no-such-guide.xml` }));
    await expect.poll(() => page.getByText('1 of 2 guide addresses could not be read.').count(), { timeout: 30_000 }).toBe(1);
  });
});
