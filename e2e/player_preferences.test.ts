/*
 * Drives the settings sheet of a running host through a real browser and compares what the page
 * shows with the host's snapshot and, in the first test, the preferences file on disk. Both tests
 * share one browser and one profile, so the second starts from the values the first left stored.
 * The key-driven test finds its way by reading the focused element and its position after each
 * press. Expected values for hardware decoding derive from a probe of the machine running the
 * tests, so the same assertions hold with or without a decoder.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeHardwareDecoder } from '../src/host/playback/player_preferences.ts';
import { launchChromium } from './support/browser.ts';
import { eventually } from './support/eventually.ts';
import { createProfile, hostCall, hostSnapshot, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// The player preferences sheet against the real host: chosen by remote keys on a TV launch,
// stored, pushed back after a restart, and changed by touch on a phone in Arabic.

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? null;
  });

/**
 * Walks the focus to `target` with the arrow keys only, as a user would: along the row towards
 * it while it is not above or below the focused control, else up or down (at most 24 presses).
 */
async function walkTo(page: Page, target: Locator): Promise<void> {
  // True when the last sideways press left the focused name unchanged, meaning the row has ended
  // before reaching the target's column.
  let stuckSideways = false;
  for (let i = 0; i < 24; i += 1) {
    // The callback runs inside the page and cannot see this function's variables, so the flag is
    // passed in as an argument.
    const step: string | null = await target.evaluate((el, stuck): string | null => {
      const focused = document.activeElement as HTMLElement | null;
      if (focused === el || !focused) return null;
      const t = el.getBoundingClientRect();
      const f = focused.getBoundingClientRect();
      const sideways = t.left > f.left ? 'ArrowRight' : 'ArrowLeft';
      // Positive when the two boxes share some width. A focused box spanning 100 to 200 and a
      // target spanning 300 to 400 give 200 - 300 = -100, so they are not in one column.
      const inColumn = Math.min(t.right, f.right) - Math.max(t.left, f.left) > 0;
      // Two pixels of overlap still count as separate rows: with the focused bottom at 100, a
      // target whose top is 98 is below it. Null means both are on the same row, where only
      // sideways steps help.
      const vertical = t.top >= f.bottom - 2 ? 'ArrowDown' : t.bottom <= f.top + 2 ? 'ArrowUp' : null;
      if (vertical === null) return sideways;
      // For a target on another row, sideways comes first until the columns overlap; once sideways
      // is stuck, the vertical step is taken instead.
      return inColumn || stuck ? vertical : sideways;
    }, stuckSideways);
    if (step === null) return;
    const before = await focusedName(page);
    await page.keyboard.press(step);
    const after = await focusedName(page);
    // A vertical press resets this to false, so sideways is tried afresh on the new row.
    stuckSideways = (step === 'ArrowLeft' || step === 'ArrowRight') && before === after;
  }
  // Reached only after all 24 presses, the last of which may have landed on the target, so the
  // focus is checked once more.
  expect(await target.evaluate((el) => el === document.activeElement)).toBe(true);
}

/** A chip of the sheet's group named `group`. */
const chip = (page: Page, group: string, text: string) => page.getByRole('radiogroup', { name: group }).getByRole('button', { name: text, exact: true });

/**
 * Looks up from the focused element to the nearest test id, so focus on a control inside a row
 * reports that row.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** From the shell, by remote keys: the Settings tab, into its list, down to the player row, OK. */
async function openPlayerSheetByKeys(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).focus();
  await page.keyboard.press('Enter');
  // Tests before each press, so nothing is pressed if the condition already holds, and fails after
  // 12 presses without success.
  const until = async (key: string, test: () => Promise<boolean>) => {
    for (let i = 0; i < 12 && !(await test()); i += 1) await page.keyboard.press(key);
    expect(await test()).toBe(true);
  };
  await until('ArrowRight', () => page.evaluate(() => document.activeElement?.closest('[data-section=settings] .o-settings') !== null));
  // Going up to the sources row first gives the downward walk a known start, wherever focus
  // entered the list.
  await until('ArrowUp', async () => (await focusedTestId(page)) === 'settings-sources');
  await until('ArrowDown', async () => (await focusedTestId(page)) === 'settings-player');
  await page.keyboard.press('Enter');
}

/** The selected chip of the sheet's group named `group`. */
const selectedIn = (page: Page, group: string) => page.getByRole('radiogroup', { name: group }).locator('[aria-pressed="true"]').innerText();

const prefsOf = async (page: Page) => (await hostSnapshot(page)).playerPreferences;

describe('player preferences in the settings', () => {
  let browser: Browser;
  let profile: HostProfile;
  const hosts: RunningHost[] = [];
  // Evaluated while the tests are being collected, before any host starts.
  const hasDecoder = probeHardwareDecoder().available;

  beforeAll(async () => {
    browser = await launchChromium();
    profile = await createProfile();
  }, 120_000);

  // The profile goes last because the hosts run on it. Optional calls cover a setup that failed
  // before assigning these.
  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await profile?.remove();
  });

  async function openSheet(host: RunningHost, page: Page): Promise<void> {
    await page.goto(host.url);
    // Either screen may come up, depending on whether the profile has accepted the disclaimer;
    // `first()` keeps the wait valid if both match.
    await page.getByTestId('disclaimer').or(page.getByTestId('main-shell')).first().waitFor();
    if (await page.getByTestId('disclaimer').isVisible()) await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
  }

  it('chooses hardware decoding, subtitle size and languages by remote keys on a TV; they are stored and come back after a restart', async () => {
    const host = await startHost(profile, { tv: true });
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await openSheet(host, page);
    expect(await hostSnapshot(page)).toMatchObject({
      hardwareDecoderAvailable: hasDecoder,
      playerPreferences: { hardwareDecoding: hasDecoder, subtitleSize: 'normal', audioLanguage: 'auto', subtitleLanguage: 'auto' },
    });

    await openPlayerSheetByKeys(page);
    await eventually(() => focusedName(page)).toBe('Resume');
    // Without a hardware decoder the sheet says so beneath the switch.
    expect(await page.getByTestId('hwdec-note').isVisible()).toBe(!hasDecoder);

    await walkTo(page, page.getByRole('switch', { name: 'Hardware decoding' }));
    await page.keyboard.press('Enter');
    // The switch starts at the probed value, so one press gives its opposite.
    await eventually(async () => ((await prefsOf(page)) as { hardwareDecoding: boolean }).hardwareDecoding).toBe(!hasDecoder);
    for (const [group, text] of [
      ['Subtitle size', 'Large'],
      ['Preferred audio language', 'Français'],
      ['Preferred subtitle language', 'None'],
    ] as const) {
      await walkTo(page, chip(page, group, text));
      await page.keyboard.press('Enter');
    }
    const chosen = { hardwareDecoding: !hasDecoder, subtitleSize: 'large', audioLanguage: 'fr', subtitleLanguage: 'none' };
    await eventually(() => prefsOf(page)).toEqual(chosen);
    expect(await selectedIn(page, 'Subtitle size')).toBe('Large');

    const stored = JSON.parse(await readFile(join(profile.configHome, 'orvia-player', 'preferences.json'), 'utf8'));
    expect(stored).toMatchObject({ player_hardware_decoding: !hasDecoder, player_subtitle_size: 'large', player_audio_language: 'fr', player_subtitle_language: 'none' });
    await page.close();

    await host.stop();
    const again = await startHost(profile, { tv: true });
    hosts.push(again);
    // A new page gets its own browser context, so no browser storage carries over and the choices
    // must come from the host.
    const page2 = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await openSheet(again, page2);
    expect(await prefsOf(page2)).toEqual(chosen);
    await openPlayerSheetByKeys(page2);
    await eventually(() => selectedIn(page2, 'Preferred audio language')).toBe('Français');
    expect(await selectedIn(page2, 'Preferred subtitle language')).toBe('None');
    expect(await page2.getByRole('switch', { name: 'Hardware decoding' }).getAttribute('aria-checked')).toBe(String(!hasDecoder));
    await page2.close();
  });

  it('changes them by touch on a 390 × 844 phone in Arabic', async () => {
    const host = await startHost(profile, { env: { LANGUAGE: 'ar' } });
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await openSheet(host, page);
    await hostCall(page, 'setLocale', 'ar');
    // The lookups below use Arabic names, so the page must have switched language first.
    await eventually(() => page.locator('html').getAttribute('dir')).toBe('rtl');
    await page.getByRole('tab', { name: 'الإعدادات' }).tap();
    await page.getByTestId('settings-player').tap();
    const sizes = page.getByRole('radiogroup', { name: 'حجم الترجمة' });
    await sizes.waitFor();
    if (!hasDecoder) expect(await page.getByTestId('hwdec-note').innerText()).toContain('لا يحتوي هذا الجهاز');
    await sizes.getByText('صغير').tap();
    await page.getByRole('radiogroup', { name: 'لغة الصوت المفضلة' }).getByText('العربية').tap();
    await page.getByRole('radiogroup', { name: 'لغة الترجمة المفضلة' }).getByText('تلقائي').tap();
    // The first test left the switch at the opposite of the probed value, so this tap restores it:
    // without a decoder it went false to true, and now returns to false.
    await page.getByRole('switch', { name: 'فك الترميز بالعتاد' }).tap();
    await eventually(() => prefsOf(page)).toEqual({ hardwareDecoding: hasDecoder, subtitleSize: 'small', audioLanguage: 'ar', subtitleLanguage: 'auto' });
    // The sheet follows the pushed state: the chip just tapped is the selected one.
    expect(await selectedIn(page, 'حجم الترجمة')).toBe('صغير');
    await page.close();
  });
});
