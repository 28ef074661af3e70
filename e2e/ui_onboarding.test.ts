/*
 * Follows a first-time user from the notice through the language choice to the shell, restarting
 * the host on the way to see what the profile keeps. One browser page, one profile and the current
 * host are shared by all the tests, and each test begins where the one before it stopped. They
 * therefore have to run in order: the language goes from English to German to Arabic and back to
 * English, and the last test needs the notice already accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { eventually } from './support/eventually.ts';
import { launchChromium } from './support/browser.ts';
import { createProfile, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// The first run on a fresh profile, and what a restart of the host on the same profile keeps.
describe('first-run notice', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost | null = null;
  let page: Page;

  // Replaces the host but keeps the profile and the page. The page is sent to the address of the
  // new host, as the old one no longer answers. On the first call there is no host to stop, so the
  // same function also does the initial start.
  const restart = async (): Promise<void> => {
    await host?.stop();
    host = await startHost(profile);
    await page.goto(host.url);
  };

  beforeAll(async () => {
    [browser, profile] = await Promise.all([launchChromium(), createProfile()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await restart();
  });

  afterAll(async () => {
    // The optional calls let the teardown run even when the setup failed before a value was
    // assigned. The host is stopped before its profile is removed.
    await browser?.close();
    await host?.stop();
    await profile?.remove();
  });

  it('shows the notice on a fresh profile with the title, the language chip and Continue focused', async () => {
    await page.getByTestId('disclaimer').waitFor();
    expect(await page.title()).toBe('Orvia Player');
    // The focus is polled, since it may arrive a moment after the notice becomes visible.
    await eventually(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Continue');
    expect(await page.locator('.o-notice .o-chip').textContent()).toBe('English');
    expect(await page.getByTestId('disclaimer').textContent()).toContain(
      'Orvia includes no media content. You are responsible for the playlists and streams you add.',
    );
    // The shell must not exist at all behind the notice, so the count is checked and not the
    // visibility.
    expect(await page.getByTestId('main-shell').count()).toBe(0);
  });

  it('re-renders the notice in the language picked, and keeps it across a restart', async () => {
    await page.locator('.o-notice .o-chip').click();
    const options = page.getByRole('option');
    // The languages are listed under their own names, in a fixed order that doesn't depend on the
    // current language.
    expect(await options.allTextContents()).toEqual(['English', 'Türkçe', 'Deutsch', 'Español', 'Français', 'العربية']);
    expect(await page.getByRole('option', { selected: true }).textContent()).toBe('English');
    await page.getByRole('option', { name: 'Deutsch' }).click();
    await page.getByRole('button', { name: 'Weiter' }).waitFor();
    // Picking an option closes the list by itself, with no Escape needed.
    expect(await page.getByRole('listbox').count()).toBe(0);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['de', 'ltr']);
    await restart();
    // The German button has to come up without another choice being made, which shows that the
    // language outlived the host process.
    await page.getByRole('button', { name: 'Weiter' }).waitFor();
    expect(await page.locator('.o-notice .o-chip').textContent()).toBe('Deutsch');
  });

  it('lays Arabic out right to left', async () => {
    // The chip is found by its class, because its text is still the German name left by the
    // previous test.
    await page.locator('.o-notice .o-chip').click();
    await page.getByRole('option', { name: 'العربية' }).click();
    await page.getByRole('button', { name: 'متابعة' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The logo sits at the start of the top row, which is the right in Arabic.
    const logo = await page.locator('.o-notice__top .o-logo').boundingBox();
    const chip = await page.locator('.o-notice__top .o-chip').boundingBox();
    // `x` is the left edge measured from the left of the viewport in either direction of writing,
    // so the larger value is the one further right.
    expect(logo!.x).toBeGreaterThan(chip!.x);
  });

  it('leads to the shell on Continue, and a restart goes straight past the notice', async () => {
    // The notice is still in Arabic here. English is chosen first because the button and the tabs
    // below are looked up by their English labels.
    await page.locator('.o-notice .o-chip').click();
    await page.getByRole('option', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('main-shell').waitFor();
    expect(await page.getByTestId('disclaimer').count()).toBe(0);
    await restart();
    await page.getByTestId('main-shell').waitFor();
    expect(await page.getByTestId('disclaimer').count()).toBe(0);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Live TV');
  });

  it('opens the notice read-only from the settings: no chip, no Continue, closed by its button', async () => {
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('settings-legal').click();
    await page.getByTestId('legal-notice').waitFor();
    // The chip is searched for inside the legal page, while Continue must be missing from the
    // whole document.
    expect(await page.getByTestId('legal-notice').locator('.o-chip').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await eventually(() => page.getByTestId('legal-notice').count()).toBe(0);
    // The browser's own back closes the page as well, without leaving the application.
    await page.getByTestId('settings-legal').click();
    await page.getByTestId('legal-notice').waitFor();
    await page.goBack();
    await eventually(() => page.getByTestId('legal-notice').count()).toBe(0);
    expect(await page.getByTestId('main-shell').isVisible()).toBe(true);
    // Settings is still selected, so the step back was used up by the legal page and didn't also
    // change the section.
    expect(await page.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe('true');
  });
});
