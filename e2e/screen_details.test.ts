/*
 * Checks rendered details of the catalog screens by reading computed styles and element geometry
 * from a real Chromium page. One host, one provider and one page serve the whole suite, so the
 * tests run in order and those that change the category, screen, locale or viewport put it back
 * for the next. Helpers turn an element into a small comparable record, and the tests compare such
 * records before and after an input instead of hard-coding colours. The contrast function at the
 * end supports the legibility check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, GUIDE_TEST_START_MS, pinPageClock } from './support/clock.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

/** Polls until the expectation holds, with room for a machine busy with other tests. */
const eventually = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 15_000, ...options });

/** The look of one element: what the eye reads as "selected" or "focused". */
interface Look {
  /**
   * Computed `background-color`, compared only for equality between two readings.
   */
  background: string;
  /**
   * Computed `box-shadow`, which is where the focus highlight shows up.
   */
  ring: string;
  /** Whether the selected bar at the start edge shows. */
  bar: boolean;
}

// Details of the catalog screens a user meets: selected and focused looks, the Live TV rows
// once the guide is in, legibility at a distance.
describe('Screen details', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  const live = () => page.locator('[data-section="live"]');
  // The pattern allows digits after the name, so "Sports" finds "Sports" or "Sports10" but not
  // "Sports News". The name goes into the expression unescaped and must hold no regex characters.
  const tile = (name: string) => live().getByTestId('category-tile').filter({ hasText: new RegExp(`^${name}\\d*$`) });
  // The callback runs inside the page and cannot see this file's variables, so selector and index
  // travel as arguments. With fewer matches than `index + 1`, `getComputedStyle` throws and the
  // test fails.
  const lookOf = (selector: string, index = 0) =>
    page.evaluate(
      ([sel, i]) => {
        const el = document.querySelectorAll<HTMLElement>(sel)[i]!;
        const cs = getComputedStyle(el);
        const bar = getComputedStyle(el, '::before');
        // A `::before` that is not generated reports its content as `none`, which is how an absent
        // bar is told from a drawn one.
        return { background: cs.backgroundColor, ring: cs.boxShadow, bar: bar.content !== 'none' && bar.width !== '0px' && bar.display !== 'none' } as Look;
      },
      [selector, index] as const,
    );
  // Finds the tile by its text within the page, with the same digits-allowed pattern as `tile`,
  // and reads its look in a single evaluation.
  const tileLook = (name: string) =>
    page.evaluate((n) => {
      const el = [...document.querySelectorAll<HTMLElement>('[data-section="live"] [data-testid="category-tile"]')].find((t) => new RegExp(`^${n}\\d*$`).test(t.textContent ?? ''))!;
      const cs = getComputedStyle(el);
      const bar = getComputedStyle(el, '::before');
      return { background: cs.backgroundColor, ring: cs.boxShadow, bar: bar.content !== 'none' && bar.display !== 'none' } as Look;
    }, name);
  // The first frame callback runs before a paint and the second after it, so styles changed by the
  // last input have been applied by the time a look is read.
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  beforeAll(async () => {
    // The guide covers only 2 of the 40 channels, which gives the tests a row with programmes
    // (index 0) and one without (index 5). The long category name is there for the word-wrapping
    // and text-direction checks.
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 40, liveCategories: ['News', 'Sports', 'Kids', 'Documentary International'] }, guide: { channels: 2, days: 2, startMs: GUIDE_TEST_START_MS } }),
    ]);
    host = await startHost(profile, { nowMs: GUIDE_TEST_NOW_MS });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await pinPageClock(page, GUIDE_TEST_NOW_MS);
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider, 'Living Room TV'));
    // Waits for the full channel count, since a partly loaded list could still move rows and tiles
    // under the tests.
    await page.waitForFunction(() => document.querySelector('[data-testid="channel-list"]')?.getAttribute('data-count') === '40', null, { timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('keeps a clicked category reading as selected, and shows focus and selection together', async () => {
    // The baseline of a tile neither selected nor focused, read before any click.
    const idle = await tileLook('Kids');
    await tile('Sports').click();
    await eventually(() => tile('Sports').getAttribute('aria-selected')).toBe('true');
    // A click focuses the tile without the keyboard highlight: the selected look stays.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toMatch(/^Sports/);
    await settle();
    const clicked = await tileLook('Sports');
    expect(clicked.bar).toBe(true);
    expect(clicked.background).not.toBe(idle.background);
    // Keys switch the highlight on: the selected tile in focus shows the ring and the bar.
    await page.keyboard.press('ArrowUp');
    // Up and Down end on the tile they began from, so the difference from `clicked` comes from the
    // highlight, not from another selection.
    await page.keyboard.press('ArrowDown');
    await eventually(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toMatch(/^Sports/);
    await settle();
    const both = await tileLook('Sports');
    expect(both.bar).toBe(true);
    expect(both.ring).not.toBe(clicked.ring);
    // Focus moves on: the next tile shows only the ring, Sports only the selected look.
    await page.keyboard.press('ArrowDown');
    await settle();
    const focusedOnly = await tileLook('Kids');
    expect(focusedOnly.bar).toBe(false);
    expect(focusedOnly.ring).toBe(both.ring);
    // Equality with `clicked` shows that losing focus removes the ring and nothing else.
    expect(await tileLook('Sports')).toEqual(clicked);
    // Back to the full list, because later tests address rows by their index in it.
    await tile('All').click();
  });

  it('keeps the selected sidebar fill under the mouse', async () => {
    const selected = page.locator('.o-nav-btn--selected');
    // Parks the pointer near the bottom middle of the 1280 by 800 viewport, so the reading taken
    // as `before` carries no hover style.
    await page.mouse.move(640, 790);
    await settle();
    const before = await lookOf('.o-nav-btn--selected');
    await selected.hover();
    await settle();
    expect((await lookOf('.o-nav-btn--selected')).background).toBe(before.background);
  });

  it('keeps the channel number on a row once its guide is in, and draws the NEXT tag legibly', async () => {
    const first = page.locator('[data-row-index="0"]');
    await eventually(() => first.locator('.o-live-row__now').count(), { timeout: 30_000 }).toBe(1);
    // With a guide the bare number sits in the title line; `data-row-index` counts from 0, so
    // index 0 reads "1" and index 5 below reads "#6".
    expect(await first.locator('.o-live-row__title-number').textContent()).toBe('1');
    // A row without a guide still reads "#" and its number.
    expect(await page.locator('[data-row-index="5"] .o-live-row__number').textContent()).toBe('#6');
    const tag = await first.locator('.o-live-row__tag--next').evaluate((el) => {
      const cs = getComputedStyle(el);
      return { color: cs.color, size: parseFloat(cs.fontSize) };
    });
    expect(tag.size).toBeGreaterThanOrEqual(11.5);
    // Against the darkest-but-one surface the rows sit on (the card colour).
    expect(contrast(tag.color, 'rgb(19, 23, 34)')).toBeGreaterThanOrEqual(4.5);
  });

  it('shows no fallback letters under the play circle of an episode without a picture', async () => {
    await page.locator('.o-nav-btn').nth(2).click();
    const series = page.getByTestId('series-screen');
    await series.locator('[data-grid-index="0"]').click();
    const detail = page.getByTestId('series-detail');
    await detail.waitFor();
    const thumb = detail.locator('.o-episode-card__thumb').first();
    // The fallback poster must be present first. Its letters stay in the document and are hidden
    // through `visibility`, so the check reads that style instead of expecting the element to be
    // gone.
    await eventually(() => thumb.getByTestId('fallback-poster').count()).toBe(1);
    expect(await thumb.locator('.o-poster__letters').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    expect(await thumb.locator('.o-episode-card__play').isVisible()).toBe(true);
    // The detail has to close before the sidebar click that returns to the first section, where
    // the next test looks for its rows.
    await page.keyboard.press('Escape');
    await eventually(() => detail.count()).toBe(0);
    await page.locator('.o-nav-btn').nth(0).click();
  });

  it('fills the guide bars from the right in Arabic, in the list and in the player alike', async () => {
    await hostCall(page, 'setLocale', 'ar');
    await eventually(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    /** Where the fill sits in its bar: "start" is the right end in Arabic. */
    const anchoredAt = (bar: string, fill: string) =>
      page.evaluate(
        ([b, f]) => {
          // Edges within one pixel count as touching, which absorbs fractional layout. For a bar
          // from 100 to 300 and a fill from 220 to 300, the right edges differ by 0 and the left
          // by 120, giving right true, left false and partial true (80 is under 199).
          const outer = document.querySelector(b)!.getBoundingClientRect();
          const inner = document.querySelector(f)!.getBoundingClientRect();
          return { right: Math.abs(outer.right - inner.right) < 1, left: Math.abs(outer.left - inner.left) < 1, partial: inner.width < outer.width - 1 };
        },
        [bar, fill] as const,
      );
    const first = page.locator('[data-row-index="0"]');
    await eventually(() => first.locator('.o-live-row__bar-fill').count(), { timeout: 30_000 }).toBe(1);
    const list = await anchoredAt('[data-row-index="0"] .o-live-row__bar', '[data-row-index="0"] .o-live-row__bar-fill');
    // `partial` matters because a fill as wide as its bar touches both ends and would say nothing
    // about direction.
    expect(list).toMatchObject({ right: true, partial: true });
    await first.locator('.o-live-row').click();
    await page.getByTestId('player-screen').waitFor({ timeout: 20_000 });
    // The player's now/next bar, drawn with the player's own styles (whether the strip shows
    // depends on the stream): the same share as the list's.
    await page.getByTestId('player-screen').evaluate((screen, share) => {
      // The bar is built by hand inside the player screen so that the player's styles apply to it.
      // The `data-probe` attribute lets the selectors below pick this bar and not one the player
      // drew itself.
      const bar = document.createElement('div');
      bar.className = 'o-epg-strip__bar';
      bar.dataset.probe = '';
      const fill = document.createElement('div');
      fill.className = 'o-epg-strip__fill';
      fill.style.width = share;
      bar.append(fill);
      screen.append(bar);
    }, await first.locator('.o-live-row__bar-fill').evaluate((el) => (el as HTMLElement).style.width));
    const player = await anchoredAt('[data-probe].o-epg-strip__bar', '[data-probe] .o-epg-strip__fill');
    // Compares the three edge flags, not pixel widths, so the two bars may differ in length.
    expect(player).toEqual(list);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('player-screen').count()).toBe(0);
    // The page is shared, so the next test would otherwise start in Arabic.
    await hostCall(page, 'setLocale', 'en');
  });

  it('on a 390-pixel phone keeps words whole in the column and the rows readable; Latin names in Arabic keep their own direction', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The column must be gone before the toggle is clicked; clicking while the wide layout is
    // still up would race the resize.
    await eventually(() => live().getByTestId('category-column').count()).toBe(0);
    await live().getByTestId('categories-toggle').click();
    await live().getByTestId('category-column').waitFor();
    // Every word of every label sits on one line ("Documentary" is never cut in two).
    const splitWords = await page.evaluate(() =>
      [...document.querySelectorAll('[data-section="live"] .o-category-tile__label')].flatMap((label) => {
        // Measures only a label's leading text node; a label that begins with an element
        // contributes nothing.
        const text = label.firstChild;
        if (!text || text.nodeType !== Node.TEXT_NODE) return [];
        const value = text.textContent ?? '';
        return [...value.matchAll(/\S+/g)].flatMap((m) => {
          const range = document.createRange();
          range.setStart(text, m.index);
          range.setEnd(text, m.index + m[0].length);
          // A range over one word yields a rectangle per line it occupies. A word with tops at 100
          // and 118 gives two entries and is reported; an unbroken word gives one. Rounding keeps
          // fractional offsets from counting as separate lines.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return lines.size > 1 ? [m[0]] : [];
        });
      }),
    );
    expect(splitWords).toEqual([]);
    // Choosing a tile also closes the column on a narrow screen, and the row is measured after
    // that.
    await tile('All').click();
    await eventually(() => live().getByTestId('category-column').count()).toBe(0);
    const name = page.locator('[data-row-index="0"] .o-live-row__name');
    // A scroll width no larger than the client width means the name is not cut off, and the second
    // condition keeps its text block wider than 150 pixels.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth && el.closest<HTMLElement>('.o-live-row__text')!.clientWidth > 150)).toBe(true);

    await hostCall(page, 'setLocale', 'ar');
    await eventually(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const looks = await name.evaluate((el) => ({ direction: getComputedStyle(el).direction, align: getComputedStyle(el).textAlign }));
    // The two values are independent: the name reads left to right while still lining up with the
    // right edge, where Arabic rows start.
    expect(looks).toEqual({ direction: 'ltr', align: 'right' });
    await live().getByTestId('categories-toggle').click();
    const label = live().locator('.o-category-tile__label').filter({ hasText: 'Documentary' });
    expect(await label.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await hostCall(page, 'setLocale', 'en');
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

/** The contrast ratio of two opaque `rgb()` colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 (black) to 1 (white). The first three numbers in the text are taken,
  // so "rgb(19, 23, 34)" gives 19, 23 and 34, each scaled to 0..1, linearised and weighted, about
  // 0.0087 in total. Against that colour a lighter tag needs a luminance of roughly 0.214 to reach
  // 4.5.
  const lum = (text: string): number => {
    const [r, g, bl] = (text.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so argument order does not matter and the ratio is at
  // least 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  // Equal colours give 1, and white on black gives 1.05 / 0.05 = 21. The added 0.05 also keeps the
  // divisor above zero for black.
  return (hi! + 0.05) / (lo! + 0.05);
}
