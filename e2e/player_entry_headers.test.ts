/*
 * Sets up one browser, host, provider and page for the whole suite, so the tests run in turn on
 * the same page and each must leave the player before the next can pick a row. The outcome is read
 * from the requests recorded by the media routes rather than from the picture. A test notes the
 * length of that list before it plays and then looks only at the entries added since.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { mountFakeMedia, PORTAL_AGENT, PORTAL_REFERER, type MediaRoutes } from '../tools/fake-provider/media_server.ts';
import { launchChromium } from './support/browser.ts';
import { m3uUrlSource, startProvider } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// A playlist's own request headers and fallback URLs, end to end: the fake provider serves an
// M3U whose entries carry them and a portal stream that refuses any request without its agent
// and referrer; the host reads the playlist into its database, and the channels are played
// from Live TV by the real player.

describe('playlist entries with their own headers and alternates', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let media: MediaRoutes;
  let page: Page;

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([launchChromium(), createProfile(), startProvider()]);
    media = await mountFakeMedia(provider);
    const m = `${provider.url}/media`;
    // The playlist has to be in place before addSource makes the host read it. The first entry
    // carries its two option lines between its EXTINF line and its URL; the second has two URL
    // lines under one EXTINF, the later one being the alternate.
    provider.setBody(
      '/portal.m3u',
      [
        '#EXTM3U',
        '#EXTINF:-1 tvg-id="p1" group-title="Portal",Portal One',
        `#EXTVLCOPT:http-user-agent=${PORTAL_AGENT}`,
        `#EXTVLCOPT:http-referrer=${PORTAL_REFERER}`,
        `${m}/live/refe2e.m3u8`,
        '#EXTINF:-1 tvg-id="p2" group-title="Portal",Backup Two',
        `${m}/live/deade2e.ts`,
        `${m}/live/oke2ealt.m3u8`,
        '',
      ].join('\n'),
      { contentType: 'audio/x-mpegurl' },
    );
    host = await startHost(profile);
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', m3uUrlSource('Portal Playlist', `${provider.url}/portal.m3u`));
    await page.waitForSelector('.o-live-row', { timeout: 30_000 });
  }, 120_000);

  // The optional calls let teardown run when setup failed before a variable was assigned. The
  // profile is removed last, once the host using it has stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  // Returns only when the player reports the started phase, so any fallback needed to get there
  // has already made its requests.
  async function play(name: string): Promise<void> {
    await page.locator('.o-live-row', { hasText: name }).first().click();
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 30_000 });
  }

  async function leave(): Promise<void> {
    // The forced click skips Playwright's actionability checks; waiting for the screen to detach
    // leaves the list clickable for the next test.
    await page.getByTestId('player-back').click({ force: true });
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });
  }

  it("plays a portal's stream with the entry's agent and referrer on the playlist and every segment", async () => {
    const seen = media.requests.length;
    await play('Portal One');
    // The trailing slash matches only paths below the stream's folder, so this waits for a
    // segment; the filter below drops the slash to include refe2e.m3u8 too. It also keeps the
    // check on every request from passing on an empty list.
    await expect.poll(() => media.requests.slice(seen).some((r) => r.path.startsWith('/live/refe2e/'))).toBe(true);
    const sent = media.requests.slice(seen).filter((r) => r.path.startsWith('/live/refe2e'));
    expect(sent.every((r) => r.userAgent === PORTAL_AGENT && r.referer === PORTAL_REFERER)).toBe(true);
    await leave();
  });

  it('falls back to the alternate URL of an entry whose first URL is gone, before its generated variant', async () => {
    const seen = media.requests.length;
    await play('Backup Two');
    // The first path must be the dead URL, while the alternate may come anywhere after it, so
    // repeated tries of the first URL do not fail the test.
    const paths = media.requests.slice(seen).map((r) => r.path);
    expect(paths[0]).toBe('/live/deade2e.ts');
    expect(paths).toContain('/live/oke2ealt.m3u8');
    expect(paths).not.toContain('/live/deade2e.m3u8');
    await leave();
  });
});
