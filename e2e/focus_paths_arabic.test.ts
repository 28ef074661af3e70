/*
 * Presses arrow keys on a mirrored 1920x1080 TV page and checks which control has the focus after
 * them. Measured positions back this up where it counts: they show that the sidebar, cards and
 * chips really are laid out from the right, so a passing arrow test means the keys follow the
 * screen. The tests share one page, set to Arabic before its source is added, but each begins by
 * focusing a sidebar tab and so does not rely on the focus left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { eventually } from './support/eventually.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// The remote's sideways paths on a TV launch in Arabic, where the page reads right to left: the
// sidebar stands on the right, so Left goes in toward the content and Right back out, and rows of
// cards and chips start on the right.
describe('remote paths on a TV launch in Arabic', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  /** The focused control: "tab:<label>", "tile:<text>", "row:<index>", "card:<index>", "chip:<index>", else its test id. */
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      // The body is what activeElement reports once the focused element is gone, so it stands for
      // a lost focus.
      if (!(el instanceof HTMLElement) || el === document.body) return 'nothing';
      if (el.getAttribute('role') === 'tab' && el.closest('.o-sidebar')) return `tab:${el.textContent?.trim()}`;
      if (el.dataset.testid === 'category-tile') return `tile:${el.querySelector('.o-category-tile__label')?.textContent}`;
      if (el.classList.contains('o-live-row')) return `row:${el.closest<HTMLElement>('[data-row-index]')?.dataset.rowIndex}`;
      // A chip's index is its place among the chips in document order, which is reading order:
      // chip 0 is the rightmost on this page.
      if (el.dataset.testid === 'season-chip') return `chip:${Array.from(document.querySelectorAll('[data-testid="season-chip"]')).indexOf(el)}`;
      const cell = el.closest<HTMLElement>('[data-grid-index]');
      if (cell) return `card:${cell.dataset.gridIndex}`;
      return el.dataset.testid ?? el.getAttribute('aria-label') ?? el.tagName;
    });
  const press = async (...keys: string[]): Promise<void> => {
    for (const key of keys) await page.keyboard.press(key);
  };
  const live = () => page.locator('[data-section="live"]');
  const selectedTile = () => live().locator('[data-testid="category-tile"][aria-selected="true"] .o-category-tile__label').textContent();
  // Selects a section from anywhere and returns only once its tab is marked selected, with the
  // focus on that tab for the arrow that follows.
  const selectTab = async (name: string): Promise<void> => {
    await page.getByRole('tab', { name }).focus();
    await press('Enter');
    await eventually(() => page.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
  };
  // Horizontal centre in viewport pixels: a chip at x 1500 that is 100 wide gives 1550. Centres
  // can be compared even when the chips differ in width.
  const centreX = (testId: string, index = 0) => page.getByTestId(testId).nth(index).evaluate((el) => el.getBoundingClientRect().x + el.getBoundingClientRect().width / 2);

  beforeAll(async () => {
    // The tests below rely on these numbers: 40 channels, 30 movies and 2 seasons per series.
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 40, movieCount: 30, seriesCount: 4, seasonsPerSeries: 2, episodesPerSeason: 3 } }),
    ]);
    host = await startHost(profile, { tv: true });
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'setLocale', 'ar');
    // Waits for the direction itself and not just the language, since the meaning of Left and
    // Right in every test depends on it.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await hostCall(page, 'addSource', xtreamSource(provider, 'Living Room TV'));
    await page.waitForFunction(() => document.querySelector('[data-testid="channel-list"]')?.getAttribute('data-count') === '40', null, { timeout: 30_000 });
  });

  afterAll(async () => {
    // Tolerates a setup that stopped halfway, and removes the profile only after its host has
    // stopped.
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('goes in from the sidebar to the column and the list with Left, back with Right, on the remembered row', async () => {
    await page.getByRole('tab', { name: 'البث المباشر' }).focus();
    // The sidebar's left edge must lie beyond 960, the middle of the screen; otherwise the arrows
    // below would be tested on a page that is not mirrored.
    expect((await page.locator('.o-sidebar').boundingBox())!.x).toBeGreaterThan(1920 / 2);
    await press('ArrowLeft');
    expect(await focused()).toBe('tile:الكل');
    await press('ArrowDown', 'ArrowDown');
    // Category names come from the provider and stay as they are, while the interface's own entry
    // for all channels is translated.
    expect(await focused()).toBe('tile:News');
    await eventually(selectedTile).toBe('News');
    await press('Enter');
    await eventually(focused).toBe('row:0');
    await press('ArrowDown', 'ArrowDown', 'ArrowDown');
    await eventually(focused).toBe('row:3');
    await press('ArrowRight');
    expect(await focused()).toBe('tile:News');
    await press('ArrowLeft');
    expect(await focused()).toBe('row:3');
    // Another category replaces the list: its first row, although a lower row lies beside the tile.
    await press('ArrowRight', 'ArrowDown', 'ArrowDown');
    expect(await focused()).toBe('tile:Kids');
    await eventually(selectedTile).toBe('Kids');
    // Entering the list while it is still loading could land among the rows of News. A null, from
    // a missing attribute or a failed read, counts as loaded.
    await eventually(() => live().getByTestId('channel-list').getAttribute('aria-busy').catch(() => null)).not.toBe('true');
    await press('ArrowLeft');
    expect(await focused()).toBe('row:0');
    // Two steps out: from row 0 to the Kids tile, then from the tile to the sidebar.
    await press('ArrowRight', 'ArrowRight');
    expect(await focused()).toBe('tab:البث المباشر');
  });

  it('enters the settings on their first row with Left', async () => {
    await selectTab('الإعدادات');
    await press('ArrowLeft');
    expect(await focused()).toBe('settings-sources');
    await press('Escape');
    expect(await focused()).toBe('tab:الإعدادات');
  });

  it('walks the Movies grid from its right-hand start: Left to the next card, Right from the first back to the column', async () => {
    await selectTab('الأفلام');
    const movies = page.locator('[data-section="movies"]');
    // All cards have to be there first, because the focus is read only once after the arrow.
    await eventually(() => movies.getByTestId('movies-grid').getAttribute('data-count')).toBe('30');
    await movies.getByTestId('movies-search').focus();
    await press('ArrowDown');
    expect(await focused()).toBe('card:0');
    const cardX = (i: number) => movies.locator(`[data-grid-index="${i}"]`).evaluate((el) => el.getBoundingClientRect().x);
    // Card 0 must stand to the right of card 1, which is what makes Left the key for the next
    // card.
    expect(await cardX(0)).toBeGreaterThan(await cardX(1));
    await press('ArrowLeft');
    expect(await focused()).toBe('card:1');
    // Starts on card 1: the first Right returns to card 0, the second finds no card further right
    // and leaves the grid for the column.
    await press('ArrowRight', 'ArrowRight');
    expect(await focused()).toBe('tile:الكل');
  });

  it('moves along the season chips in reading order and up from them to the control above', async () => {
    await selectTab('المسلسلات');
    const series = page.locator('[data-section="series"]');
    await series.locator('[data-grid-index="0"]').first().focus();
    await press('Enter');
    const chips = page.getByTestId('season-chip');
    await eventually(() => chips.count()).toBe(2);
    // Confirms the mirrored order before the arrows are tried: the first season's chip lies to the
    // right of the second's.
    expect(await centreX('season-chip', 0)).toBeGreaterThan(await centreX('season-chip', 1));
    await chips.first().focus();
    await press('ArrowLeft');
    expect(await focused()).toBe('chip:1');
    await press('ArrowRight');
    expect(await focused()).toBe('chip:0');
    await press('ArrowUp');
    expect(await focused()).toBe('detail-favorite');
    await press('Escape');
    // The focus returns to the grid only after the series page has closed, so its season row must
    // be gone first.
    await eventually(() => page.getByTestId('season-row').count()).toBe(0);
    await eventually(focused).toMatch(/^card:/);
  });
});
