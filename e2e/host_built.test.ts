/*
 * Builds the host, starts it from the build output and takes it along one path in Chromium: accept
 * the disclaimer, add an Xtream source, click the first live row, wait for the player. The
 * browser, profile, provider, host and page are made once and shared.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { mountFakeMedia } from '../tools/fake-provider/media_server.ts';
import { launchChromium } from './support/browser.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// `npm start` runs the host as built JavaScript: every worker thread (the database, the parsers,
// the engine) must start from its built file too. A real built host, the fake provider, a channel
// played to its first frame.

const ROOT = join(import.meta.dirname, '..');

describe('the built host', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  beforeAll(async () => {
    // This call blocks until the build ends and throws on a non-zero exit code, so a broken build
    // stops the suite here and no host is started on it.
    execFileSync(process.execPath, ['scripts/build.mjs', '--host'], { cwd: ROOT, stdio: 'inherit' });
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 3, movieCount: 1, seriesCount: 0 }, guide: { channels: 3, days: 1 } }),
    ]);
    // The media is mounted on the provider that is already running, before a host exists that
    // could ask for a stream.
    await mountFakeMedia(provider);
    host = await startHost(profile, { built: true });
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('stores a synchronised catalog and plays a live channel', async () => {
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider));
    await page.waitForSelector('.o-live-row', { timeout: 30_000 });
    await page.locator('.o-live-row').first().click();
    // The player screen alone would not do: the attribute must say that a first frame arrived.
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 30_000 });
  });
});
