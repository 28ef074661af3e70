/*
 * Exercises the shell around the sections: its layout by width, its empty and filled states,
 * messages, language and player preferences, then the parental lock and the TV layout. The first
 * group shares one page and one host and builds up state from test to test, so its order counts:
 * the empty state is checked before any source is added, and the preferences test relies on the
 * settings left open in English. The last two groups each start their own browser, host and
 * profile, because they need an untouched parental state or a TV launch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { eventually } from './support/eventually.ts';
import { launchChromium } from './support/browser.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, hostSnapshot, startHost, type HostProfile, type RunningHost } from './support/host.ts';

/** Opens the host on a page and accepts the notice, as a first-time user would. */
async function openShell(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.url);
  const shell = page.getByTestId('main-shell');
  const notice = page.getByTestId('disclaimer');
  // A profile that has accepted the notice goes straight to the shell, so whichever screen comes
  // first ends the wait.
  await Promise.race([shell.waitFor(), notice.waitFor()]);
  // `isVisible` answers at once without waiting, which is enough here because one of the two
  // screens is already up.
  if (await notice.isVisible()) await page.getByRole('button', { name: 'Continue' }).click();
  await shell.waitFor();
}

const layout = (page: Page) => page.getByTestId('main-shell').getAttribute('data-layout');

describe('main shell', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([launchChromium(), createProfile(), startProvider()]);
    host = await startHost(profile);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await openShell(page, host);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('shows the sidebar from 720 logical pixels and the bottom bar below, keeping the sections alive', async () => {
    const settings = page.locator('[data-section="settings"]');
    // The marker is a plain property on the DOM node. A section built anew would lack it, so
    // reading 42 after all the resizes proves that the node is the same one.
    await settings.evaluate((el) => ((el as HTMLElement & { marker?: number }).marker = 42));
    // The pair 720 and 719 tests both sides of the limit. The list ends at 1280, so the following
    // tests find the sidebar again.
    for (const [width, expected] of [
      [720, 'sidebar'],
      [719, 'bottom-bar'],
      [390, 'bottom-bar'],
      [1280, 'sidebar'],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await eventually(() => layout(page)).toBe(expected);
      // Just one of the two navigations may be in the document at a time; hiding the other one
      // with styles would fail.
      expect(await page.locator('.o-sidebar').count()).toBe(expected === 'sidebar' ? 1 : 0);
      expect(await page.locator('.o-bottom-bar').count()).toBe(expected === 'sidebar' ? 0 : 1);
    }
    // The same section element survived every change of layout.
    expect(await settings.evaluate((el) => (el as HTMLElement & { marker?: number }).marker)).toBe(42);
  });

  it('shows the empty state with no source, and the sidebar only the logo, the four sections and Search', async () => {
    expect(await page.getByTestId('source-chip').count()).toBe(0);
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Live TV', 'Movies', 'Series', 'Settings', 'Search']);
    expect(await page.locator('[data-section="live"]').textContent()).toContain('No playlists added yet');
    expect(await page.getByTestId('settings-sources').textContent()).toContain('0');
  });

  it('keeps a section as it was left when switching away and back', async () => {
    // At 360 pixels high the settings don't fit and have to scroll, while a width of 1000 keeps
    // the sidebar.
    await page.setViewportSize({ width: 1000, height: 360 });
    await page.getByRole('tab', { name: 'Settings' }).click();
    const scroller = page.locator('.o-settings');
    // The target lies far past the end and the browser limits it to the largest possible offset.
    // The real value is read back afterwards, and it must be above zero or the comparison below
    // would prove nothing.
    await scroller.evaluate((el) => el.scrollTo({ top: 10_000 }));
    const scrolled = await scroller.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Movies' }).click();
    expect(await page.locator('[data-section="settings"]').isVisible()).toBe(false);
    await page.getByRole('tab', { name: 'Settings' }).click();
    // A section rebuilt on return would start at the top, with an offset of 0.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('shows the active source on the chip, cut with an ellipsis when long', async () => {
    const name = 'A playlist with a very long name that cannot fit in the sidebar chip';
    await hostCall(page, 'addSource', xtreamSource(provider, name));
    const chipName = page.locator('.o-source-chip__name');
    await chipName.waitFor();
    // The document holds the whole name, since the cut is made by styling alone. That the text
    // really overflows is seen from its scroll width exceeding its client width.
    expect(await chipName.textContent()).toBe(name);
    const fits = await chipName.evaluate((el) => [el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow, el.getClientRects().length]);
    expect(fits).toEqual([true, 'ellipsis', 1]);
    expect(await page.getByTestId('settings-sources').textContent()).toContain('1');
  });

  it('announces a failed refresh once in the message bar, keeping the shell as it was', async () => {
    // Copies a valid source and changes only its server address to a local port where no panel is
    // expected to answer, so the refresh fails without touching the real provider.
    const unreachable = { ...xtreamSource(provider, 'Offline panel'), server_url: 'http://127.0.0.1:1' };
    await hostCall(page, 'addSource', unreachable);
    const bar = page.getByRole('status');
    await bar.waitFor();
    expect((await bar.textContent())?.length).toBeGreaterThan(0);
    // The source is kept and becomes the active one even though its refresh failed.
    expect(await page.locator('.o-source-chip__name').textContent()).toBe('Offline panel');
    // Nothing is clicked here: the message has to go away by itself.
    await eventually(() => bar.count()).toBe(0);
  });

  it('switches the language from the settings sheet, which lists own and English names', async () => {
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('settings-language').click();
    const turkish = page.getByRole('option', { name: /Türkçe/ });
    // The own name and the English name are separate pieces of text in one option, so the combined
    // text has no space between them. That is also why the option is looked up by a pattern.
    expect(await turkish.textContent()).toBe('TürkçeTurkish');
    await turkish.click();
    await eventually(() => page.getByTestId('settings-language').textContent()).toContain('Türkçe');
    // The tab is found by position, because its label is exactly what has to change.
    expect(await page.getByRole('tab').first().textContent()).not.toBe('Live TV');
    // Choosing the current language again just closes the sheet.
    await page.getByTestId('settings-language').click();
    await page.getByRole('option', { selected: true }).click();
    await eventually(() => page.getByRole('listbox').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
    // English is restored through the host, since the next test finds its controls by English
    // labels.
    await hostCall(page, 'setLocale', 'en');
    await eventually(() => page.getByRole('tab').first().textContent()).toBe('Live TV');
  });

  it('stores the player preferences through the host and shows them on the next opening', async () => {
    await page.getByTestId('settings-player').click();
    const sw = page.getByRole('switch', { name: 'Resume' });
    // The profile's preferences are untouched so far, so these are the defaults: Resume on and the
    // picture set to Fit.
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('button', { name: 'Fit', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await sw.click();
    await page.getByRole('button', { name: '16:9' }).click();
    await eventually(() => page.getByRole('button', { name: '16:9' }).getAttribute('aria-pressed')).toBe('true');
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Escape');
    // Reloading discards what the page held in memory, so the values shown afterwards must have
    // come back from where they were stored. The selected section has to be opened again as well.
    await page.reload();
    await page.getByTestId('main-shell').waitFor();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('settings-player').click();
    expect(await page.getByRole('switch', { name: 'Resume' }).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('button', { name: '16:9' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('window lifecycle', () => {
  it('locks the parental session when the window is hidden', async () => {
    const [browser, profile] = await Promise.all([launchChromium(), createProfile()]);
    const host = await startHost(profile);
    try {
      const page = await browser.newPage();
      await openShell(page, host);
      await hostCall(page, 'setPin', '2468');
      await hostCall(page, 'unlockParentalSession');
      // The session must be seen unlocked first, or the final check would also pass if it had
      // never been opened.
      expect((await hostSnapshot(page)).parentalUnlocked).toBe(true);
      await page.evaluate(() => {
        // The page isn't really hidden. An own property on `document` covers the inherited getter,
        // and the event is sent by hand because redefining the property raises none. The order
        // matters: a listener reads the state when the event arrives.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // The lock is read from the host and not from the page, so it is polled until the page's
      // report has got there.
      await eventually(async () => (await hostSnapshot(page)).parentalUnlocked).toBe(false);
    } finally {
      await browser.close();
      await host.stop();
      await profile.remove();
    }
  });
});

describe('main shell on a TV', () => {
  it('keeps the sidebar on a TV narrower than 720 logical pixels', async () => {
    const [browser, profile] = await Promise.all([launchChromium(), createProfile()]);
    const host = await startHost(profile, { tv: true });
    try {
      // 600 pixels would give the bottom bar on an ordinary launch, so the sidebar here comes from
      // the TV mode alone.
      const page = await browser.newPage({ viewport: { width: 600, height: 800 } });
      await openShell(page, host);
      expect(await layout(page)).toBe('sidebar');
      expect(await page.evaluate(() => document.documentElement.dataset.highlight)).toBe('on');
      // A mouse click must not turn the highlight off on a TV, so the same value is expected
      // before and after it.
      await page.mouse.click(400, 400);
      expect(await page.evaluate(() => document.documentElement.dataset.highlight)).toBe('on');
    } finally {
      await browser.close();
      await host.stop();
      await profile.remove();
    }
  });
});
