import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/browser.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';
import { eventually as waitUntil } from './support/eventually.ts';

/** Polls until the expectation holds: these pages build many controls at once on a busy machine. */
const eventually = <T>(fn: () => T | Promise<T>, timeoutMs = 15_000) => waitUntil(fn, timeoutMs);

interface Case {
  name: string;
  /** Builds the controls inside the test's part of the page's top layer and answers the label of the focused one. */
  build: () => string;
  /** What happens to the focused control: taken away, or an arrow pressed on it. */
  action: 'remove' | 'ArrowDown';
  /** The label the focus lands on. */
  lands: string;
  /** The most size or visibility reads of the controls the recovery may make. */
  measures: number;
  judged: number;
}

const CASES: Case[] = [
  {
    // A list scrolled so that row 5 is its top row: the focus left on nothing starts again there,
    // and the rows below are never measured.
    name: 'a list restarts at its first visible row, measuring only the rows up to it',
    build: () => {
      const list = document.createElement('div');
      list.dataset.focusGroup = '';
      list.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:400px;overflow:auto';
      for (let n = 0; n < 300; n++) list.insertAdjacentHTML('beforeend', `<button style="display:block;width:280px;height:40px;margin:0">row ${n}</button>`);
      document.querySelector('[data-testcase]')!.append(list);
      list.scrollTop = 200;
      return 'row 8';
    },
    action: 'remove',
    lands: 'row 5',
    measures: 20,
    judged: 20,
  },
  {
    // A grid of 20 × 15 cells, further apart across than down: the nearest cells are the ones
    // above and below, and the first of those in document order takes the focus.
    name: 'a plain container hands the focus to the nearest control, measuring each once',
    build: () => {
      const grid = document.createElement('div');
      grid.style.cssText = 'position:fixed;left:0;top:0;width:1440px;height:510px';
      for (let r = 0; r < 15; r++) {
        for (let c = 0; c < 20; c++) {
          grid.insertAdjacentHTML('beforeend', `<button style="position:absolute;left:${c * 72}px;top:${r * 34}px;width:60px;height:30px;margin:0;padding:0">cell ${r},${c}</button>`);
        }
      }
      document.querySelector('[data-testcase]')!.append(grid);
      return 'cell 7,7';
    },
    action: 'remove',
    lands: 'cell 6,7',
    measures: 300,
    judged: 40,
  },
  {
    // A column of five beside a grid of 300: down in the column finds its next control without
    // measuring the grid.
    name: 'an arrow inside a column measures only the column',
    build: () => {
      const part = document.querySelector('[data-testcase]')!;
      const column = document.createElement('div');
      column.style.cssText = 'position:fixed;left:0;top:0;width:200px';
      for (let n = 0; n < 5; n++) column.insertAdjacentHTML('beforeend', `<button style="display:block;width:200px;height:40px;margin:0">item ${n}</button>`);
      const grid = document.createElement('div');
      grid.style.cssText = 'position:fixed;left:220px;top:0;width:1000px';
      for (let n = 0; n < 300; n++) grid.insertAdjacentHTML('beforeend', `<button style="width:90px;height:30px;margin:0 4px 4px 0">cell ${n}</button>`);
      part.append(column, grid);
      return 'item 2';
    },
    action: 'ArrowDown',
    lands: 'item 3',
    measures: 10,
    judged: 10,
  },
];

// Where the focus goes when the focused control is taken away or an arrow moves it, and how much
// of the screen is measured to find it, with controls built inside the real page's top layer.
describe('focus moves and recovery measure only what they need', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    [browser, profile] = await Promise.all([launchChromium(), createProfile()]);
    host = await startHost(profile, { tv: true });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await profile?.remove();
  });

  it.each(CASES)('$name', async ({ build, action, lands, measures, judged }) => {
    await page.evaluate(() => {
      document.querySelector('[data-testcase]')?.remove();
      const layers = document.querySelectorAll('[data-layer]:not([inert])');
      const part = document.createElement('div');
      part.dataset.testcase = '';
      layers[layers.length - 1]!.append(part);
    });
    const gone = await page.evaluate(build);
    await page.evaluate((label) => [...document.querySelectorAll<HTMLElement>('[data-testcase] button')].find((b) => b.textContent === label)!.focus(), gone);
    // Keys drive the screen (a key that moves nothing), and the focus manager has seen where the
    // focused control lies.
    await page.keyboard.press('Shift');
    await eventually(() => page.evaluate(() => document.documentElement.dataset.highlight)).toBe('on');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const reads = await page.evaluate(({ label, action }) => {
      const counts = { measures: 0, judged: 0 };
      const ours = (el: Element): boolean => el instanceof HTMLButtonElement && el.closest('[data-testcase]') !== null;
      const rect = Element.prototype.getBoundingClientRect;
      const visible = Element.prototype.checkVisibility;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        if (ours(this)) counts.measures++;
        return rect.call(this);
      };
      Element.prototype.checkVisibility = function (this: Element, options?: CheckVisibilityOptions) {
        if (ours(this)) counts.judged++;
        return visible.call(this, options);
      };
      const focused = [...document.querySelectorAll('[data-testcase] button')].find((b) => b.textContent === label)!;
      if (action === 'remove') focused.remove();
      else focused.dispatchEvent(new KeyboardEvent('keydown', { key: action, bubbles: true, cancelable: true }));
      return new Promise<typeof counts>((resolve) => {
        const wait = (): void => {
          if (document.activeElement instanceof HTMLButtonElement && document.activeElement !== focused && document.activeElement.closest('[data-testcase]')) {
            Element.prototype.getBoundingClientRect = rect;
            Element.prototype.checkVisibility = visible;
            resolve(counts);
          } else requestAnimationFrame(wait);
        };
        wait();
      });
    }, { label: gone, action });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(lands);
    expect(reads.measures).toBeLessThanOrEqual(measures);
    expect(reads.judged).toBeLessThanOrEqual(judged);
  });
});
