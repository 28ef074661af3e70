import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, GUIDE_TEST_START_MS, pinPageClock } from './support/clock.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

const eventually = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 50 });

// The guide by remote keys on a TV launch in Arabic: the page reads right to left, while the
// grid's time runs left to right, so Right goes on in time and Left back, and the header's
// arrows stay among the header's controls.
describe('the guide by remote in Arabic', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  /** The focused control: "block:<row>:<start>", "chip", "day", "back", else its test id. */
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return 'nothing';
      if (el.classList.contains('o-epg-block')) return `block:${el.closest<HTMLElement>('[data-grid-row]')?.dataset.gridRow}:${el.dataset.start}`;
      return { 'epg-chip': 'chip', 'epg-day': 'day', 'epg-back': 'back' }[el.dataset.testid ?? ''] ?? el.dataset.testid ?? el.tagName;
    });
  const focusedStart = async () => Number(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.start ?? 'NaN'));
  /** Where the focused block lies in the grid's view: its left edge from the view's, and the view's width. */
  const placement = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
      const column = document.querySelector<HTMLElement>('[data-testid="epg-channel-cell"]')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      const g = grid.getBoundingClientRect();
      return { fromColumn: r.left - column.right, toRightEdge: g.right - r.left, view: g.right - column.right, columnLeft: column.left - g.left };
    });

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 12, movieCount: 0, seriesCount: 0 }, guide: { channels: 12, days: 3, startMs: GUIDE_TEST_START_MS } }),
    ]);
    const startedAt = Date.now();
    host = await startHost(profile, { tv: true, nowMs: GUIDE_TEST_NOW_MS });
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, reducedMotion: 'reduce' });
    await pinPageClock(page, GUIDE_TEST_NOW_MS + (Date.now() - startedAt));
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'setLocale', 'ar');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await hostCall(page, 'addSource', xtreamSource(provider, 'Living Room TV'));
    await page.waitForFunction(() => document.querySelector('[data-row-index="0"] .o-live-row__now') !== null, null, { timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('goes on in time with Right and back with Left, keeps a third of the view ahead, and reaches the chips and the header', { timeout: 120_000 }, async () => {
    await page.getByTestId('open-guide').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('epg-guide-screen').waitFor();
    // On the programme on air, whole beside the channel column, which stays on the left.
    await eventually(focused).toMatch(/^block:0:/);
    const onAir = await focusedStart();
    expect(onAir).toBeLessThanOrEqual(GUIDE_TEST_NOW_MS);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('o-epg-block--on-air'))).toBe(true);
    const opened = await placement();
    expect(opened.columnLeft).toBe(0);
    expect(opened.fromColumn).toBeGreaterThanOrEqual(0);
    // The info panel tells about it in Arabic, the provider's title in its own direction.
    const info = page.getByTestId('epg-info');
    await eventually(() => info.locator('.o-epg-info__title').textContent()).toBe(await page.evaluate(() => document.activeElement?.querySelector('.o-epg-block__title')?.textContent));
    expect(await info.locator('.o-epg-info__on-air').textContent()).toMatch(/^[\u0600-\u06ff ]+$/);
    expect(await info.locator('.o-epg-info__title').getAttribute('dir')).toBe('auto');
    expect(await info.locator('.o-epg-info__meta').textContent()).toContain('Channel 1');

    // Right goes on in time, and the focused block keeps a third of the view ahead of it.
    let start = onAir;
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('ArrowRight');
      await eventually(focusedStart).toBeGreaterThan(start);
      start = await focusedStart();
      await eventually(async () => {
        const p = await placement();
        return p.fromColumn >= -1 && p.toRightEdge >= p.view / 3 - 1;
      }).toBe(true);
    }
    expect(await page.evaluate(() => document.activeElement?.classList.contains('o-epg-block--on-air'))).toBe(false);
    // Left goes back in time, on the same channel.
    await page.keyboard.press('ArrowLeft');
    await eventually(focusedStart).toBeLessThan(start);
    await eventually(focused).toMatch(/^block:0:/);

    // Up from the first channel reaches the selected chip, and up again the header.
    await page.keyboard.press('ArrowUp');
    await eventually(focused).toBe('chip');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('true');
    await page.keyboard.press('ArrowUp');
    await eventually(async () => page.evaluate(() => document.activeElement?.closest('.o-epg__bar') !== null)).toBe(true);

    // Back is the header's first control, on the right; no arrow along the header leaves it for a programme.
    await page.getByTestId('epg-back').focus();
    const back = await page.getByTestId('epg-back').boundingBox();
    expect(back!.x).toBeGreaterThan(1920 / 2);
    for (const key of ['ArrowRight', 'ArrowLeft']) {
      await page.getByTestId('epg-back').focus();
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.closest('.o-epg__bar') !== null), key).toBe(true);
    }
    await page.getByTestId('epg-back').focus();
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('day');

    // Down comes back into the grid on a programme in sight; the page key jumps a day.
    await page.locator('[data-testid="epg-chip"][aria-selected="true"]').focus();
    await page.keyboard.press('ArrowDown');
    await eventually(focused).toMatch(/^block:0:/);
    const p = await placement();
    expect(p.fromColumn).toBeGreaterThanOrEqual(-1);
    expect(p.toRightEdge).toBeGreaterThan(0);
    const before = await focusedStart();
    await page.keyboard.press('PageDown');
    await eventually(() => page.locator('[data-testid="epg-day"][aria-selected="true"]').textContent()).toBe('غدًا');
    await eventually(async () => (await focusedStart()) - before > 12 * 3_600_000).toBe(true);
    await page.keyboard.press('PageUp');
    await eventually(() => page.locator('[data-testid="epg-day"][aria-selected="true"]').textContent()).toBe('اليوم');
  });
});
