/**
 * Takes screenshots of the main screens at the three reference sizes (1920x1080 TV,
 * 1280x800 tablet, 390x844 phone), in English and Arabic, against a real host on a fresh
 * profile. For looking at the interface, not for asserting:
 *
 *     npx vite build && node --import tsx e2e/support/screenshots.ts OUT_DIR
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { launchChromium } from './browser.ts';
import { xtreamSource, startProvider } from './fake_provider.ts';
import { createProfile, hostCall, startHost } from './host.ts';

/**
 * The directory is taken relative to the working directory when it isn't absolute, and the file
 * names inside it follow size, locale and screen, as in `tv_en_notice.png`.
 */
const out = process.argv[2] ?? 'screenshots';
await mkdir(out, { recursive: true });
const provider = await startProvider();
const browser = await launchChromium();
const sizes = [
  { name: 'tv', width: 1920, height: 1080, tv: true },
  { name: 'tablet', width: 1280, height: 800, tv: false },
  { name: 'phone', width: 390, height: 844, tv: false },
];
try {
  for (const size of sizes) {
    for (const locale of ['en', 'ar']) {
      // Each of the six size and locale passes gets its own profile and host. The steps below
      // accept the notice and add a source, and on a shared profile the next pass would no longer
      // begin at the notice.
      const profile = await createProfile();
      const host = await startHost(profile, { tv: size.tv });
      try {
        const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
        const shot = (what: string) => page.screenshot({ path: join(out, `${size.name}_${locale}_${what}.png`) });
        await page.goto(host.url);
        await page.getByTestId('disclaimer').waitFor();
        // A fresh profile opens in English, so a switch is needed for Arabic alone. The wait on
        // `lang` makes sure the page has taken the new locale before it is pictured.
        if (locale !== 'en') {
          await hostCall(page, 'setLocale', locale);
          await page.waitForFunction((l) => document.documentElement.lang === l, locale);
        }
        // This page runs with its animations on, so a fixed pause before a picture gives them time
        // to end.
        await page.waitForTimeout(300);
        await shot('notice');
        await page.locator('.o-notice .o-chip').click();
        await page.waitForTimeout(400);
        await shot('notice_language');
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
        await page.locator('.o-notice__continue').click();
        await page.getByTestId('main-shell').waitFor();
        await page.waitForTimeout(300);
        await shot('shell_empty');
        await hostCall(page, 'addSource', xtreamSource(provider));
        await page.waitForTimeout(1500);
        await page.keyboard.press('ArrowDown');
        await shot('shell_source');
        // The settings are the fourth tab, index 3. Picking it by position works in both
        // languages, where a label would not.
        await page.locator('[role=tab]').nth(3).click();
        await page.waitForTimeout(300);
        await shot('settings');
        await page.getByTestId('settings-player').click();
        await page.waitForTimeout(400);
        await shot('settings_player');
        await page.keyboard.press('Escape');
        await page.getByTestId('settings-language').click();
        await page.waitForTimeout(400);
        await shot('settings_language');
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
        await page.getByTestId('settings-legal').click();
        await page.waitForTimeout(400);
        await shot('legal');
        await page.close();
      } finally {
        // The host goes before its profile, so the directory isn't removed under a running
        // process.
        await host.stop();
        await profile.remove();
      }
    }
  }
} finally {
  await browser.close();
  await provider.close();
}
