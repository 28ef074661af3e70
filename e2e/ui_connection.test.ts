/*
 * Checks the banner from both sides with one host and one page: absent while the host runs,
 * present with its exact text after the host is stopped. The page is never reloaded, so it has to
 * notice the loss by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/browser.ts';
import { createProfile, startHost, type HostProfile } from './support/host.ts';

// When the host goes away under an open page, the page says so instead of silently not answering.
describe('lost host connection', () => {
  let browser: Browser;
  let profile: HostProfile;

  beforeAll(async () => {
    [browser, profile] = await Promise.all([launchChromium(), createProfile()]);
  });

  afterAll(async () => {
    await browser?.close();
    await profile?.remove();
  });

  it('shows the banner once the host is gone, and not while it answers', async () => {
    const host = await startHost(profile);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.goto(host.url);
      await page.getByTestId('disclaimer').waitFor();
      // Two seconds leave time for a banner raised by mistake to show up before its absence is
      // checked.
      await page.waitForTimeout(2000);
      expect(await page.getByTestId('connection-lost').count()).toBe(0);
      await host.stop();
      await page.getByTestId('connection-lost').waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('connection-lost').textContent()).toBe('Connection to Orvia lost. Reconnecting…');
    } finally {
      await page.close();
      // On the passing path the host is stopped already. This call covers a failure before that
      // point, so no host outlives the test.
      await host.stop();
    }
  });
});
