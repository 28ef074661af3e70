/*
 * Drives the file browser, both source forms and the legal page in one Chromium page against a
 * host that has a temporary folder as its HOME. The folder is filled before the host starts, and
 * the host before the page loads its address. The tests share that page, host and provider, so
 * each one goes back to the shell at its end and the next can begin at the navigation buttons.
 * Results are read from the page, and anything that arrives late is polled instead of read once.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { startProvider } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

/**
 * Retries the callback until the matcher holds or 15 seconds have passed. Options are spread last,
 * so a caller's timeout wins over the default. The result has to be awaited, or the test runs on
 * without the check.
 */
const eventually = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 15_000, ...options });

// The source forms and the file browser, driven by mouse and keyboard against a real host whose
// home folder holds a few playlists, a long folder and a folder that disappears.
describe('source form details', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;
  let home: string;
  /** Names in the long folder, as the host sorts them. */
  const longFolder = [
    ...['alpha', 'bravo', 'papa', 'peru', 'pluto', 'zulu'].map((n) => `${n}.m3u`),
    ...Array.from({ length: 40 }, (_, i) => `show ${String(i + 1).padStart(2, '0')}.m3u`),
  ].sort((a, b) => a.localeCompare(b));

  // Gives the last path segment of the focused row, so "/home/Long/papa.m3u" reads as "papa.m3u".
  // It is null while the focus is on something that is not a file row.
  const focusedEntry = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entryPath?.split('/').at(-1) ?? null);
  // The slash in the suffix match makes the whole last segment count: "big.m3u" does not also find
  // a row named "notbig.m3u".
  const entry = (name: string) => page.locator(`[data-entry-path$="/${name}"]`);

  /** From the settings to the file tab of the M3U form, by clicks. */
  const openFileTab = async (): Promise<void> => {
    await page.locator('.o-nav-btn').nth(3).click();
    await page.getByTestId('settings-sources').click();
    await page.getByTestId('manage-sources-screen').waitFor();
    await page.getByTestId('manage-add-source').click();
    await page.getByTestId('add-source-m3u').click();
    await page.getByTestId('add-m3u-screen').waitFor();
    await page.locator('[data-tab=file]').click();
    // The caller clicks the file picker next, so this waits until the file tab is really the
    // selected one.
    await eventually(() => page.locator('[data-tab=file]').getAttribute('aria-selected')).toBe('true');
  };
  /** Closes every page over the shell. */
  const backToShell = async (): Promise<void> => {
    // The count is taken again before each Escape, so no key is pressed once the shell is free.
    // Six presses are the limit; a page still open after them shows up in the next step, not here.
    for (let i = 0; i < 6 && (await page.locator('[data-testid=manage-sources-screen], [data-testid=add-m3u-screen], [data-testid=add-xtream-screen], [data-testid=file-browser], [data-testid=legal-notice]').count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(150);
    }
  };

  beforeAll(async () => {
    // realpath resolves a temporary folder that is reached through a symbolic link, so HOME is
    // already the resolved path.
    home = await realpath(await mkdtemp(join(tmpdir(), 'orvia-home-')));
    await mkdir(join(home, 'Long'));
    await mkdir(join(home, 'Vanishing'));
    for (const name of longFolder) await writeFile(join(home, 'Long', name), '#EXTM3U\n');
    // The header line is 8 bytes, the filler 1527 and the last newline 1, together 1536 bytes.
    // That is 1.5 times 1024, a size whose decimal sign differs between English and Turkish.
    await writeFile(join(home, 'big.m3u'), `#EXTM3U\n${'#'.repeat(1536 - 9)}\n`);
    [browser, profile, provider] = await Promise.all([launchChromium(), createProfile(), startProvider({ catalog: { liveCount: 5 } })]);
    host = await startHost(profile, { env: { HOME: home } });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll stopped half way and some of these
    // were never assigned.
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
    await rm(home, { recursive: true, force: true });
  });

  it('walks a long folder by type-ahead and page keys, and a typed name replaces the proposed one', async () => {
    await openFileTab();
    await page.getByTestId('pick-file').click();
    await page.getByTestId('file-browser').waitFor();
    // Sizes in the language's units, not "1536 byte".
    await eventually(() => entry('big.m3u').locator('.o-files__entry-meta').innerText()).toMatch(/^1\.5\u00a0kB · /);
    await entry('Long').click();
    await eventually(focusedEntry).toBe(longFolder[0]);

    await page.keyboard.press('p');
    expect(await focusedEntry()).toBe('papa.m3u');
    await page.keyboard.press('p');
    expect(await focusedEntry()).toBe('peru.m3u');
    // The pause ends the type-ahead begun with the two p's, so "pl" is looked up as a new prefix
    // and finds pluto.m3u.
    await page.waitForTimeout(1100);
    await page.keyboard.type('pl');
    expect(await focusedEntry()).toBe('pluto.m3u');
    await page.waitForTimeout(1100);
    // The numbers are padded to two digits, so "show 03" does not begin with "show 3" and the
    // first match is "show 30". The space has to count as a typed character here, not as a press
    // on the row.
    await page.keyboard.type('show 3');
    expect(await focusedEntry()).toBe('show 30.m3u');

    await page.keyboard.press('Home');
    expect(await focusedEntry()).toBe(longFolder[0]);
    await page.keyboard.press('PageDown');
    // The name is turned into its index in the sorted list. A page key that moved just a row or
    // two fails the next check, and so does a focus outside the list, which gives -1.
    const paged = longFolder.indexOf((await focusedEntry())!);
    expect(paged).toBeGreaterThan(4);
    const box = (await page.locator('.o-files__list').boundingBox())!;
    const row = (await page.locator('[data-entry-path]:focus').boundingBox())!;
    // The bottom of the focused row must lie inside the visible list, which shows that the list
    // scrolled along with the focus. One pixel is allowed for fractional layout.
    expect(row.y + row.height).toBeLessThanOrEqual(box.y + box.height + 1);
    await page.keyboard.press('PageUp');
    expect(await focusedEntry()).toBe(longFolder[0]);
    await page.keyboard.press('End');
    expect(await focusedEntry()).toBe(longFolder.at(-1));

    await page.keyboard.press('Enter');
    await eventually(() => page.getByTestId('file-browser').count()).toBe(0);
    const name = page.locator('#m3u-panel-file input[name=name]');
    expect(await name.inputValue()).toBe('zulu');
    // The proposed "zulu" is still untouched at this click, so typing has to give "Kitchen" and
    // not "zuluKitchen".
    await name.click();
    await page.keyboard.type('Kitchen');
    expect(await name.inputValue()).toBe('Kitchen');
    // Once edited, the field behaves as any other: focused again, typing goes where the caret is.
    await page.locator('#m3u-panel-file input[name=epg]').click();
    await name.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' TV');
    expect(await name.inputValue()).toBe('Kitchen TV');
    await backToShell();
  });

  it('names an Xtream account after its server when the name is left empty', async () => {
    await page.locator('.o-nav-btn').nth(3).click();
    await page.getByTestId('settings-sources').click();
    await page.getByTestId('manage-add-source').click();
    await page.getByTestId('add-source-xtream').click();
    const form = page.getByTestId('add-xtream-screen');
    await form.waitFor();
    const inputs = form.locator('input');
    // The inputs are taken by position: name, server, user, password. The name stays empty, and
    // its placeholder is the bare host of the address typed here.
    await inputs.nth(1).fill(`${provider.url}/`);
    await inputs.nth(2).fill('ann');
    await inputs.nth(3).fill('pw');
    expect(await inputs.nth(0).getAttribute('placeholder')).toBe('127.0.0.1');
    await page.getByTestId('save-offline').click();
    await page.getByTestId('manage-sources-screen').waitFor();
    await eventually(() => page.getByTestId('source-name').allInnerTexts()).toContain('127.0.0.1');
    await backToShell();
  });

  it('says in Turkish that a folder is gone, in Turkish units, and shows the localised legal page', async () => {
    await hostCall(page, 'setLocale', 'tr');
    await eventually(() => page.evaluate(() => document.documentElement.lang)).toBe('tr');
    await openFileTab();
    await page.getByTestId('pick-file').click();
    await page.getByTestId('file-browser').waitFor();
    await eventually(() => entry('big.m3u').locator('.o-files__entry-meta').innerText()).toMatch(/^1,5\u00a0KB · /);
    // The folder is deleted after the browser has listed it, so its row is still there to be
    // clicked and the error comes from opening it.
    await rm(join(home, 'Vanishing'), { recursive: true });
    await entry('Vanishing').click();
    await eventually(() => page.locator('.o-files__state--error').innerText()).toBe('Bu klasör artık yok.');
    await backToShell();

    await page.locator('.o-nav-btn').nth(3).click();
    expect(await page.getByTestId('settings-legal').innerText()).toContain('Orvia: M3U ve Video Oynatıcı');
    await page.getByTestId('settings-legal').click();
    const notice = page.getByTestId('legal-notice');
    await notice.waitFor();
    expect(await notice.locator('h1').innerText()).toBe('Orvia: M3U ve Video Oynatıcı');
    expect(await notice.locator('.o-notice__lead').innerText()).toBe(
      'Orvia yalnızca eklediğiniz listeleri ve yayınları oynatır: kendine ait kanal, film veya dizi içermez.',
    );
    await backToShell();
    await hostCall(page, 'setLocale', 'en');
  });
});
