import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, GUIDE_TEST_START_MS, pinPageClock } from './support/clock.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';
import { countScrollReads } from './support/scroll_reads.ts';

/** Polls until the expectation holds, with room for a machine busy with other tests. */
const eventually = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...options });

// The Live TV screen against a real host and the fake provider: 450 channels spread over four
// categories in turn (News, Sports, Kids, Adult XXX), a guide for the first two channels only.
describe('Live TV screen', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;
  /** The player requests the page sent to the host, newest last. */
  const opened: Array<{ title: string; itemId: string; channels: Array<{ name: string }> }> = [];
  /** How often the page asked the host's picture relay for each channel logo (answered from the browser's cache or not). */
  const logoRequests = new Map<string, number>();

  const list = () => page.getByTestId('channel-list');
  const count = async (): Promise<number> => Number(await list().getAttribute('data-count'));
  const live = () => page.locator('[data-section="live"]');
  const tile = (name: string) => live().getByTestId('category-tile').filter({ hasText: new RegExp(`^${name}\\d*$`) });
  const rowNames = () => page.locator('.o-live-row__name').allTextContents();
  const focusedRowIndex = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      const slot = el?.classList.contains('o-live-row') ? el.closest<HTMLElement>('[data-row-index]') : null;
      return slot ? Number(slot.dataset.rowIndex) : null;
    });
  const selectCategory = async (name: string): Promise<void> => {
    await tile(name).click();
    await eventually(() => tile(name).getAttribute('aria-selected')).toBe('true');
    await eventually(() => page.locator('.o-live__channels').getAttribute('aria-busy')).toBe('false');
  };
  /**
   * Wheels over the list until it holds `expected` rows. Each turn of the wheel goes exactly to
   * the list's current end and none follows once `expected` rows are there: a longer turn (or one
   * more) could carry on into the page that just arrived and fetch the one after before the
   * count is read, and no turn is made while the list already sits at its end, its next page on
   * the way. The count and the distance to the end are read together: read one after the other,
   * a page arriving between the two reads showed the old count beside the new page's length, and
   * the turn sent then ran through the new page into the one after.
   */
  const wheelUntil = async (expected: number): Promise<void> => {
    const box = (await list().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await eventually(async () => {
        const { rows, left } = await list().evaluate((el) => ({
          rows: Number(el.dataset.count),
          left: el.scrollHeight - el.clientHeight - el.scrollTop,
        }));
        if (rows >= expected) return rows;
        if (left >= 1) await page.mouse.wheel(0, Math.floor(left));
        return rows;
      })
      .toBe(expected);
  };

  /** A remote's key that a keyboard does not have, sent to the focused control. */
  const remoteKey = (key: string) =>
    page.evaluate((k) => {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    }, key);

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 450 }, guide: { channels: 2, days: 3, startMs: GUIDE_TEST_START_MS } }),
    ]);
    provider.addRoute('/logos/', (_req, res, url) => {
      const n = /live_(\d+)/.exec(url.pathname)?.[1] ?? '0';
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(
        `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#${(Number(n) * 2654435).toString(16).slice(-6).padStart(6, '4')}"/></svg>`,
      );
    });
    host = await startHost(profile, { nowMs: GUIDE_TEST_NOW_MS });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await pinPageClock(page, GUIDE_TEST_NOW_MS);
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname !== '/image') return;
      const logo = new URL(url.searchParams.get('url') ?? '').pathname;
      logoRequests.set(logo, (logoRequests.get(logo) ?? 0) + 1);
    });
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        if (typeof payload !== 'string' || !payload.includes('"open"')) return;
        const message = JSON.parse(payload) as { type: string; command?: { type: string; request: (typeof opened)[number] } };
        if (message.type === 'player' && message.command?.type === 'open') opened.push(message.command.request);
      }),
    );
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider, 'Living Room TV'));
    await page.waitForFunction(
      () => document.querySelector('[data-testid="live-caption"]')?.textContent === '450 channels  ·  Living Room TV' &&
        document.querySelector('[data-testid="channel-list"]')?.getAttribute('data-count') === '200',
      null,
      { timeout: 30_000 },
    );
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('shows the categories with their counts and "All" with the total', async () => {
    const tiles = await live().getByTestId('category-tile').allTextContents();
    expect(tiles).toEqual(['All450', 'Favorites', 'News113', 'Sports113', 'Kids112', 'Adult XXX112']);
    expect(await tile('All').getAttribute('aria-selected')).toBe('true');
  });

  it('fetches each channel logo once while the list is scrolled away and back', async () => {
    const drawnLogos = () => page.locator('.o-live-row__logo canvas').evaluateAll((els) => els.map((el) => new URL(el.getAttribute('data-src')!).pathname));
    const scrollTo = (top: number) => list().evaluate((el, to) => el.scrollTo({ top: to }), top);
    await eventually(async () => (await drawnLogos()).length).toBeGreaterThanOrEqual(8);
    const first = await drawnLogos();
    expect(first).toContain('/logos/live_1.png');
    // Far enough that the first rows are taken down, and their logos with them.
    await scrollTo(6000);
    await eventually(async () => (await rowNames()).includes('Channel 1')).toBe(false);
    await eventually(async () => (await drawnLogos()).length).toBeGreaterThanOrEqual(8);
    await scrollTo(0);
    await eventually(async () => (await rowNames()).includes('Channel 1')).toBe(true);
    await eventually(async () => (await drawnLogos()).includes('/logos/live_1.png')).toBe(true);
    expect(first.map((logo) => [logo, logoRequests.get(logo)])).toEqual(first.map((logo) => [logo, 1]));
  });

  it('builds only the rows in view, and fetches the next pages when the wheel nears the end', async () => {
    expect(await page.locator('.o-live-row').count()).toBeLessThan(40);
    await wheelUntil(400);
    await wheelUntil(450);
    // The last page was short, so no further fetch happens; the list ends at channel 450.
    await page.mouse.wheel(0, 100_000);
    await eventually(async () => (await rowNames()).at(-1)).toBe('Channel 450');
    expect(await count()).toBe(450);
    expect(await page.locator('.o-live-row').count()).toBeLessThan(40);
  });

  it('pages past 200 rows when the down arrow is held, keeping the focused row on screen', async () => {
    await selectCategory('Sports');
    await selectCategory('All');
    expect(await count()).toBe(200);
    await page.locator('[data-row-index="0"] > .o-live-row').focus();
    expect(await focusedRowIndex()).toBe(0);
    // The list moves its focus without asking the browser where it is scrolled.
    const reads = await countScrollReads(list(), async () => {
      for (let i = 0; i < 215; i++) await page.keyboard.press('ArrowDown', { delay: 0 });
      await eventually(focusedRowIndex).toBe(215);
    });
    expect(reads).toBe(0);
    expect(await count()).toBeGreaterThanOrEqual(400);
    const focused = page.locator('.o-live-row:focus');
    expect(await focused.locator('.o-live-row__name').textContent()).toBe('Channel 216');
    const inView = async (): Promise<boolean> => {
      const rect = (await page.locator('.o-live-row:focus').boundingBox())!;
      const area = (await list().boundingBox())!;
      return rect.y >= area.y && rect.y + rect.height <= area.y + area.height;
    };
    await eventually(inView).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await focusedRowIndex()).toBe(214);
    // Wheeled a little away from the focused row, the next press scrolls back to the row below it.
    const box = (await list().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await eventually(inView).toBe(false);
    await page.keyboard.press('ArrowDown');
    expect(await focusedRowIndex()).toBe(215);
    await eventually(inView).toBe(true);
  });

  it('switches category by remote keys and lists only that category, in channel order', async () => {
    await tile('All').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await eventually(() => tile('News').getAttribute('aria-selected')).toBe('true');
    await eventually(count).toBe(113);
    expect((await rowNames()).slice(0, 3)).toEqual(['Channel 1', 'Channel 5', 'Channel 9']);
    // OK on a category moves into its list, on the first row.
    await eventually(focusedRowIndex).toBe(0);
    // Moving right from the column lands on a channel row.
    await tile('News').focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedRowIndex()).not.toBeNull();
  });

  it('shows now/next from the stored guide, and "#" and the number where there is none', async () => {
    await selectCategory('All');
    const first = page.locator('[data-row-index="0"]');
    await eventually(() => first.locator('.o-live-row__now').textContent(), { timeout: 20_000 }).toMatch(/^NOW {2}\S/);
    const sourceId = (await hostCall(page, 'getAllSources') as Array<{ id: string }>)[0]!.id;
    const nowNext = (await hostCall(page, 'getNowNext', sourceId, ['ch1.fake'], await page.evaluate(() => Date.now()))) as Record<string, { now: { title: string }; next: { title: string; start_ms: number } }>;
    const entry = nowNext['ch1.fake']!;
    expect(await first.locator('.o-live-row__now').textContent()).toBe(`NOW  ${entry.now.title}`);
    const start = await page.evaluate((ms) => {
      const d = new Date(ms);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, entry.next.start_ms);
    expect(await first.locator('.o-live-row__next').textContent()).toBe(`NEXT  ${start}  ${entry.next.title}`);
    expect(await page.locator('[data-row-index="2"] .o-live-row__number').textContent()).toBe('#3');
    expect(await page.locator('[data-row-index="2"] .o-live-row__now').count()).toBe(0);
  });

  it('keeps the focus in the list when a favourite toggled deep in "All" brings it back to its first page', async () => {
    await selectCategory('All');
    await page.locator('[data-row-index="0"] > .o-live-row').focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    await eventually(focusedRowIndex).toBe(30);
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('favorite-toggle');
    await page.keyboard.press('Enter');
    await eventually(() => list().evaluate((el) => el.scrollTop)).toBe(0);
    await eventually(focusedRowIndex).toBe(0);
    // Undo, so the favourites below start from none.
    await hostCall(page, 'toggleFavorite', '1031', 'live', null, 'x', 'Channel 31');
    await eventually(() => page.evaluate(() => document.querySelectorAll('[aria-pressed="true"][data-testid="favorite-toggle"]').length)).toBe(0);
  });

  it('opens the guide with its two channels that have programmes, and its empty state for a category without', async () => {
    await page.getByTestId('open-guide').click();
    await page.getByTestId('epg-grid').waitFor();
    await eventually(() => page.locator('.o-epg-cell__name').allTextContents()).toEqual(['Channel 1', 'Channel 2']);
    await page.getByTestId('epg-chip').filter({ hasText: 'Kids' }).click();
    await eventually(() => page.getByTestId('epg-empty').textContent()).toBe(
      'No program guide data yet' + 'Your provider may not supply a guide. For M3U playlists, add an EPG XMLTV URL, then tap Refresh.',
    );
    await page.keyboard.press('Escape');
    await page.getByTestId('epg-guide-screen').waitFor({ state: 'detached' });
  });

  it('lets favourites join and leave the Favorites list', async () => {
    await selectCategory('Favorites');
    await eventually(() => page.getByTestId('live-empty').textContent()).toBe('No matching items found');
    await selectCategory('All');
    await page.locator('[data-row-index="2"] [data-testid="favorite-toggle"]').click();
    await eventually(() => page.locator('[data-row-index="2"] [data-testid="favorite-toggle"]').getAttribute('aria-pressed')).toBe('true');
    await selectCategory('Favorites');
    await eventually(rowNames).toEqual(['Channel 3']);
    await page.locator('[data-row-index="0"] [data-testid="favorite-toggle"]').click();
    await eventually(() => page.getByTestId('live-empty').textContent()).toBe('No matching items found');
    expect(await tile('Favorites').getAttribute('aria-selected')).toBe('true');
  });

  it('asks for the PIN before a locked category opens; cancelling keeps the selection', async () => {
    await selectCategory('All');
    await hostCall(page, 'setPin', '4321');
    await hostCall(page, 'lockParentalSession');
    // Once a PIN exists the adult category is locked and its channels leave the lists.
    await eventually(() => tile('Adult XXX').locator('.o-category-tile__lock--closed').count()).toBe(1);
    await eventually(count).toBe(200);
    await wheelUntil(338);
    // The counts say what can be seen: "All" without the locked category.
    await eventually(() => tile('All').textContent()).toBe('All338');
    expect(await live().getByTestId('live-caption').textContent()).toBe('338 channels  ·  Living Room TV');
    // The same in Arabic, the source's Latin name kept apart from the right-to-left caption.
    await hostCall(page, 'setLocale', 'ar');
    await page.waitForFunction(() => document.documentElement.lang === 'ar' && document.documentElement.dir === 'rtl');
    await eventually(() => tile('الكل').textContent()).toBe('الكل338');
    expect(await live().getByTestId('live-caption').textContent()).toBe('338 قناة  ·  Living Room TV');
    expect(await live().getByTestId('live-caption').locator('bdi').textContent()).toBe('Living Room TV');
    expect(await tile('Adult XXX').locator('.o-category-tile__lock--closed').count()).toBe(1);
    await hostCall(page, 'setLocale', 'en');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await eventually(() => tile('All').textContent()).toBe('All338');

    await tile('Adult XXX').click();
    await page.getByTestId('pin-dialog').waitFor();
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('pin-dialog').count()).toBe(0);
    expect(await tile('All').getAttribute('aria-selected')).toBe('true');
    expect(await tile('Adult XXX').getAttribute('aria-selected')).toBe('false');

    await tile('Adult XXX').click();
    await page.getByTestId('pin-dialog').waitFor();
    await page.keyboard.type('4321');
    await eventually(() => tile('Adult XXX').getAttribute('aria-selected')).toBe('true');
    await eventually(rowNames).toContain('Channel 4');
    expect((await rowNames()).slice(0, 2)).toEqual(['Channel 4', 'Channel 8']);
    await eventually(() => tile('Adult XXX').locator('.o-category-tile__lock--closed').count()).toBe(0);
    // Unlocked, the header counts the category shown and "All" counts every channel again.
    expect(await live().getByTestId('live-caption').textContent()).toBe('112 channels  ·  Living Room TV');
    expect(await tile('All').textContent()).toBe('All450');
  });

  it('plays the activated channel and hands the player every loaded row, in screen order, for zapping', async () => {
    await selectCategory('All');
    // The PIN was entered above, so every channel is listed again.
    await wheelUntil(450);
    const loaded = await count();
    // Wheel scrolling may still be under way: keep asking for the top until the first rows show.
    await eventually(async () => {
      await list().evaluate((el) => (el.scrollTop = 0));
      return page.locator('[data-row-index="1"] > .o-live-row').count();
    }).toBe(1);
    await page.locator('[data-row-index="1"] > .o-live-row').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('player-screen').waitFor();
    await eventually(() => opened.length).toBe(1);
    const request = opened[0]!;
    expect(request.title).toBe('Channel 2');
    expect(request.itemId).toBe('1002');
    expect(request.channels).toHaveLength(loaded);
    expect(request.channels.slice(0, 3).map((c) => c.name)).toEqual(['Channel 1', 'Channel 2', 'Channel 3']);
    // Channel up and down zap through that list, wrapping at its ends.
    const title = () => page.locator('.o-player__title').textContent();
    await remoteKey('ChannelUp');
    await eventually(title).toBe('Channel 3');
    await remoteKey('ChannelDown');
    await eventually(title).toBe('Channel 2');
    await remoteKey('ChannelDown');
    await eventually(title).toBe('Channel 1');
    await remoteKey('ChannelDown');
    await eventually(title).toBe(`Channel ${loaded}`);
    // Back leaves the player (the first back may only hide its overlay) and returns to the row.
    await eventually(async () => {
        await page.keyboard.press('Escape');
        return page.getByTestId('player-screen').count();
      })
      .toBe(0);
    await eventually(() => page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-row-index]')?.dataset.rowIndex)).toBe('1');
  });

  it('plays the channel whose number is typed on the list, after the pause or at OK, or says there is none', async () => {
    await page.locator('[data-row-index="1"] > .o-live-row').focus();
    const played = opened.length;
    for (const key of ['1', '2']) await page.keyboard.press(key);
    expect(await page.getByTestId('zap-number').textContent()).toBe('12');
    // The number waits for more digits before it plays.
    expect(await page.getByTestId('player-screen').count()).toBe(0);
    await page.getByTestId('player-screen').waitFor();
    await eventually(() => opened.length).toBe(played + 1);
    expect(opened.at(-1)!.title).toBe('Channel 12');
    // In the player a typed number zaps through the same list; OK tunes at once.
    for (const key of ['3', '0', 'Enter']) await page.keyboard.press(key);
    await eventually(() => page.locator('.o-player__title').textContent()).toBe('Channel 30');
    await eventually(async () => {
        await page.keyboard.press('Escape');
        return page.getByTestId('player-screen').count();
      })
      .toBe(0);
    for (const key of ['9', '9', '9', 'Enter']) await page.keyboard.press(key);
    await eventually(() => page.getByTestId('zap-number').textContent()).toBe('No channel 999');
    expect(await page.getByTestId('player-screen').count()).toBe(0);
    expect(opened.length).toBe(played + 1);
  });

  it('is driven by remote keys alone: column, list, header, guide and back', async () => {
    await list().evaluate((el) => (el.scrollTop = 0));
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.dataset.testid ?? el?.getAttribute('aria-label') ?? null;
      });
    await tile('All').focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedRowIndex()).not.toBeNull();
    await page.locator('[data-row-index="0"] > .o-live-row').focus();
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('favorite-toggle');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedRowIndex()).toBe(0);
    // Up from the first row reaches the header's buttons; Enter on the guide button opens the guide.
    await page.keyboard.press('ArrowUp');
    if ((await focused()) !== 'open-guide') await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('open-guide');
    expect(await page.evaluate(() => document.documentElement.dataset.highlight)).toBe('on');
    await page.keyboard.press('Enter');
    await page.getByTestId('epg-guide-screen').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('epg-guide-screen').waitFor({ state: 'detached' });
    await eventually(focused).toBe('open-guide');
  });

  it('on a narrow phone starts with the list, the column lying over it on the toggle and closing on a choice', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    const column = live().getByTestId('category-column');
    const toggle = live().getByTestId('categories-toggle');
    await eventually(() => toggle.count()).toBe(1);
    await eventually(() => column.count()).toBe(0);
    expect(await toggle.getAttribute('aria-label')).toBe('Categories');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    const listWidth = (await list().boundingBox())!.width;
    await toggle.click();
    await eventually(async () => (await column.boundingBox())?.width).toBe(240);
    // Over the list, not beside it: the rows keep their width.
    expect((await list().boundingBox())!.width).toBe(listWidth);
    await tile('Sports').click();
    await eventually(() => column.count()).toBe(0);
    await eventually(() => live().getByTestId('live-caption').textContent()).toBe('113 channels  ·  Living Room TV');
    await toggle.click();
    await eventually(() => column.count()).toBe(1);
    await toggle.click();
    await eventually(() => column.count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await eventually(async () => (await column.boundingBox())?.width).toBe(240);
    expect(await live().getByTestId('categories-toggle').count()).toBe(0);
    await selectCategory('All');
  });
});
