/*
 * Compares the notice and the settings with stored pictures, one per screen, size and locale. Each
 * case opens its own page on a new profile and host, brings the screen to a repeatable state and
 * hands it to the pixel comparison. Hosts and profiles are collected in two shared lists as they
 * are created and released together at the end, so a case that fails halfway leaves none behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/browser.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';
import { compareWithBaseline } from './support/look.ts';

// The look of the notice and the settings, against stored screenshots, at the tablet and
// phone sizes in English and Arabic and at the TV size. At most this share of pixels may differ.
const ALLOWED = 0.003;

describe('look of the notice and the settings', () => {
  let browser: Browser;
  const profiles: HostProfile[] = [];
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    // Hosts are stopped before any profile is removed, since each one runs on a profile of the
    // second list.
    for (const host of hosts) await host.stop();
    for (const profile of profiles) await profile.remove();
  });

  // Registers the profile and the host as soon as each exists, so the teardown finds them even if
  // a later step here throws. The page comes back with the notice showing, and closing it is the
  // caller's part.
  const open = async (tv: boolean, width: number, height: number): Promise<Page> => {
    const profile = await createProfile();
    profiles.push(profile);
    const host = await startHost(profile, { tv });
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width, height }, reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    return page;
  };

  // A locale switch may bring in fonts for another script, so both the language and the fonts must
  // be ready, or the picture would catch fallback glyphs.
  const settled = (page: Page, locale: string) =>
    page.waitForFunction((l) => document.documentElement.lang === l && document.fonts.status === 'loaded', locale);

  it.each([
    ['tablet', 1280, 800],
    ['phone', 390, 844],
  ])('matches the %s notice and settings in English and Arabic', async (size, width, height) => {
    const page = await open(false, width, height);
    for (const locale of ['en', 'ar']) {
      await hostCall(page, 'setLocale', locale);
      await settled(page, locale);
      // On the tablet a picture has 1280 × 800 = 1,024,000 pixels, so 3,071 differing ones pass
      // and 3,072 fail. On the phone, with 329,160 pixels, the last passing number is 987.
      expect(await compareWithBaseline(browser, page, `notice_${size}_${locale}`)).toBeLessThan(ALLOWED);
    }
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    // The first loop left the page in Arabic, so the settings begin there and end in English.
    for (const locale of ['ar', 'en']) {
      await hostCall(page, 'setLocale', locale);
      await settled(page, locale);
      await page.getByRole('tab').nth(3).click();
      // The click leaves the focus on the tab. Dropping it keeps any focus styling out of the
      // picture.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      expect(await compareWithBaseline(browser, page, `settings_${size}_${locale}`)).toBeLessThan(ALLOWED);
    }
    await page.close();
  });

  it('matches the TV settings, highlight on the selected section', async () => {
    const page = await open(true, 1920, 1080);
    await page.keyboard.press('Enter');
    await page.getByTestId('main-shell').waitFor();
    // Three steps lead from Live TV past Movies and Series to Settings. The arrows move the
    // highlight only, so the Enter after them is what selects the section. The focus stays there,
    // because the highlight belongs in this picture.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await settled(page, 'en');
    expect(await compareWithBaseline(browser, page, 'settings_tv_en')).toBeLessThan(ALLOWED);
    await page.close();
  });
});
