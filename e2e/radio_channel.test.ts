/*
 * Runs a host and a Chromium page against a local fake provider and checks how a playlist entry
 * flagged as radio differs from an ordinary one. The setup adds the playlist once, and both tests
 * share the resulting page. The first test only reads the list; the second opens each entry in the
 * player and has to leave the player before it can click the next row.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { mountFakeMedia } from '../tools/fake-provider/media_server.ts';
import { launchChromium } from './support/browser.ts';
import { m3uUrlSource, startProvider } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// A playlist with a radio station (`radio="true"`) beside a TV channel: the list marks the station,
// and the player shows its logo and name instead of a black picture, only for the station.

describe('radio stations', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([launchChromium(), createProfile(), startProvider({ catalog: { liveCount: 1, movieCount: 0, seriesCount: 0 } })]);
    await mountFakeMedia(provider);
    // The route has to exist before `addSource` hands its URL to the host. Both entries share one
    // group, so the station is not set apart by its category.
    provider.addRoute('/radio.m3u', (_req, res) => {
      const body = [
        '#EXTM3U',
        `#EXTINF:-1 tvg-id="jazz.fm" radio="true" tvg-logo="${provider.url}/logos/live_1.png" group-title="Music",Jazz FM`,
        `${provider.url}/live/user/pass/1.ts`,
        '#EXTINF:-1 tvg-id="news.tv" group-title="Music",News TV',
        `${provider.url}/live/user/pass/2.ts`,
        '',
      ].join('\n');
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(body);
    });
    host = await startHost(profile);
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', m3uUrlSource('Radio list', `${provider.url}/radio.m3u`));
    await page.waitForSelector('.o-live-row', { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    // Optional calls let teardown run when setup failed early and left some of these variables
    // unassigned.
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  const row = (name: string) => page.locator('.o-live-row', { hasText: name });

  it('marks the station in the list, not the TV channel', async () => {
    await expect.poll(() => row('Jazz FM').getByTestId('live-row-radio').count()).toBe(1);
    expect(await row('News TV').getByTestId('live-row-radio').count()).toBe(0);
  });

  it('plays the station behind its logo and name, and the TV channel with its picture', async () => {
    await row('Jazz FM').click();
    const panel = page.getByTestId('player-radio-panel');
    await panel.waitFor({ timeout: 20_000 });
    expect(await panel.innerText()).toContain('Jazz FM');
    expect(await panel.innerText()).toContain('Radio · audio only');
    // The poll for zero player screens keeps the next row click from landing while the player is
    // still up.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('player-screen').count()).toBe(0);
    await row('News TV').click();
    // Waiting for the first frame gives the zero count below its meaning: checked earlier, the
    // panel could be absent merely because playback had not begun.
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    expect(await page.getByTestId('player-radio-panel').count()).toBe(0);
  });
});
