/*
 * Runs two ordered tests against one browser and one fake Xtream provider. The first adds an
 * account, saves an encrypted-by-passphrase backup through the settings screen and leaves the
 * file's path in a shared variable; the second hands that path to a host with an empty profile.
 * The provider has to outlive both tests, because the restored account syncs from the same server.
 * Each test records its profile and host as soon as they exist, so the teardown reaches them even
 * when a later step fails.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { eventually } from './support/eventually.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, hostSnapshot, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// Backup and restore through the real UI: a backup made by remote keys on a TV launch, then the
// file restored by touch on a phone-sized window in Arabic, on a fresh profile started with
// `--restore FILE`.

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
/**
 * Gives null when the focused element has no name property, so a lost focus fails the comparison
 * instead of throwing.
 */
const focusedName = (page: Page) => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? null);

describe('backup and restore in the UI', () => {
  let browser: Browser;
  let provider: FakeProvider;
  const profiles: HostProfile[] = [];
  const hosts: RunningHost[] = [];
  // Set at the end of the first test and read by the second, which therefore cannot run alone.
  let backupPath = '';

  // The four live channels are the count the last assertion expects after the restore.
  beforeAll(async () => {
    [browser, provider] = await Promise.all([launchChromium(), startProvider({ catalog: { liveCount: 4, movieCount: 0, seriesCount: 0 } })]);
  }, 120_000);

  // Hosts stop before the provider closes and before the profile folders they run on are removed.
  // The optional calls cover a setup that failed before assigning the browser or provider.
  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await provider?.close();
    await Promise.all(profiles.map((p) => p.remove()));
  });

  it('makes a backup with a passphrase by remote keys on a TV launch', async () => {
    const profile = await createProfile();
    profiles.push(profile);
    // Backups go to the home folder: the test's own.
    const home = join(profile.dataHome, '..', 'home');
    await mkdir(home, { recursive: true });
    const host = await startHost(profile, { tv: true, env: { HOME: home } });
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    // The second test looks for this account name in the backup summary and among the restored
    // sources.
    await hostCall(page, 'addSource', xtreamSource(provider, 'Living Room TV'));
    await page.waitForSelector('.o-live-row', { timeout: 30_000 });

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('settings-backup').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('backup-screen').waitFor();
    // Polled because focus may arrive after the screen shows; typing earlier could miss the field.
    await eventually(() => focusedName(page)).toBe('backup-passphrase');
    await page.keyboard.type('sofa secret');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('backup-passphrase-repeat');
    // Differs from the first entry only in the last letter's case. Backspace and "t" then turn
    // "sofa secreT" into "sofa secret", and the mismatch is checked before anything is submitted.
    await page.keyboard.type('sofa secreT');
    expect(await page.locator('.o-field__error').innerText()).toBe('The passphrases do not match');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('t');
    await page.keyboard.press('ArrowDown');
    expect(await focusedTestId(page)).toBe('backup-create');
    await page.keyboard.press('Enter');
    const status = page.getByTestId('backup-create-status');
    await status.waitFor();
    // The message wraps the path in Unicode direction isolates (U+2068 and U+2069). The group
    // captures only what lies between them, since the marks would make the path unusable for the
    // next host.
    const match = /Backup saved to \u2068(.+\.json)\u2069/.exec(await status.innerText());
    expect(match).not.toBeNull();
    backupPath = match![1]!;
    expect(backupPath.startsWith(`${home}/orvia-backup-`)).toBe(true);
  });

  it('restores it by touch on a phone in Arabic, started with --restore: a wrong passphrase changes nothing', async () => {
    // Stops here with a clear failure when the first test saved no backup.
    expect(backupPath).not.toBe('');
    const profile = await createProfile();
    profiles.push(profile);
    const host = await startHost(profile, { args: ['--restore', backupPath], env: { LANGUAGE: 'ar' } });
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    const screen = page.getByTestId('backup-screen');
    await screen.waitFor();
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await page.getByTestId('backup-file').innerText()).toBe(backupPath);

    const field = page.locator('input[name="backup-open-passphrase"]');
    await field.tap();
    await field.fill('wrong words');
    await page.getByTestId('backup-read').tap();
    await eventually(() => page.getByTestId('backup-restore-status').innerText()).toBe('عبارة مرور خاطئة. لم يتغير شيء.');
    // The profile started without sources, so an empty list shows the failed attempt added none.
    expect((await hostSnapshot(page)).sources).toEqual([]);

    await field.fill('sofa secret');
    // Reading only shows the summary; the restore itself waits for the replace button.
    await page.getByTestId('backup-read').tap();
    const summary = page.getByTestId('backup-summary');
    await summary.waitFor();
    expect(await summary.innerText()).toContain('Living Room TV');
    await page.getByTestId('backup-replace').tap();
    await eventually(() => page.getByTestId('backup-restore-status').innerText()).toBe('تمت استعادة النسخة الاحتياطية. تجري مزامنة الكتالوج.');
    await eventually(async () => ((await hostSnapshot(page)).sources as Array<{ name: string }>).map((s) => s.name)).toEqual(['Living Room TV']);
    // The restored account syncs with its password: its channels arrive.
    await expect.poll(async () => ((await hostSnapshot(page)).catalogCounts as { live: number }).live, { timeout: 30_000 }).toBe(4);
  });
});
