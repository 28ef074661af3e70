import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ServerResponse } from 'node:http';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { m3uUrlSource, startProvider } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';
import { eventually as waitUntil } from './support/eventually.ts';

/** Polls until the expectation holds: these pages build many controls at once on a busy machine. */
const eventually = <T>(fn: () => T | Promise<T>, timeoutMs = 15_000) => waitUntil(fn, timeoutMs);

const SHARED = 120;
const SLOW = 40;

// Pictures of the Live TV list when many rows show the same logo: channels 1–120 share four
// logos in turn (the fourth answers 404), channels 121–160 one logo whose answer the test holds.
describe('poster pictures shared between cells', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;
  /** The page's requests to the host's picture relay, by logo path. */
  const asked = new Map<string, number>();
  /** The logo requests the page gave up, by logo path. */
  const abandoned = new Map<string, number>();
  const held: ServerResponse[] = [];
  let holding = true;

  const list = () => page.getByTestId('channel-list');
  const logoOf = (n: number) => (n <= SHARED ? `/logos/group_${n % 4}.svg` : '/logos/slow.svg');
  const svg = (colour: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#${colour}"/></svg>`;
  /** Each row in the list's visible part: its channel number and what its logo box shows. */
  const rows = () =>
    page.locator('.o-live-row').evaluateAll((els) => {
      const view = document.querySelector('[data-testid="channel-list"]')!.getBoundingClientRect();
      const visible = els.filter((row) => {
        const r = row.querySelector('.o-live-row__logo')!.getBoundingClientRect();
        return r.bottom > view.top && r.top < Math.min(view.bottom, window.innerHeight);
      });
      return visible.map((row) => {
        const n = Number(/(\d+)$/.exec(row.querySelector('.o-live-row__name')?.textContent ?? '')?.[1]);
        const canvas = row.querySelector('.o-live-row__logo canvas');
        const shows = canvas ? new URL(canvas.getAttribute('data-src')!).pathname : row.querySelector('.o-live-row__logo [data-testid="fallback-poster"]') ? 'fallback' : 'loading';
        return { n, shows };
      });
    });
  const relayPath = (address: string) => new URL(new URL(address).searchParams.get('url') ?? '').pathname;

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([launchChromium(), createProfile(), startProvider()]);
    const lines = ['#EXTM3U'];
    for (let n = 1; n <= SHARED + SLOW; n++) {
      lines.push(`#EXTINF:-1 tvg-logo="${provider.url}${logoOf(n)}" group-title="Shared",Channel ${n}`, `${provider.url}/live/${n}.ts`);
    }
    provider.setBody('/shared.m3u', lines.join('\n'), { contentType: 'audio/x-mpegurl' });
    provider.addRoute('/logos/', (_req, res, url) => {
      if (url.pathname === '/logos/slow.svg') {
        if (holding) held.push(res);
        else res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(svg('3366aa'));
        return;
      }
      // Answered late, so that every row in view has mounted before the first answer.
      setTimeout(() => {
        if (url.pathname === '/logos/group_3.svg') res.writeHead(404).end();
        else res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(svg(url.pathname.includes('1') ? 'aa3344' : '44aa33'));
      }, 300);
    });
    host = await startHost(profile);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    // Counts every read of a poster box's size, place or style: a cell that mounts should ask the
    // browser for no layout or style of its own.
    await page.addInitScript(() => {
      const w = window as unknown as { __posterReads: number };
      w.__posterReads = 0;
      const count = (el: unknown): void => {
        if (el instanceof Element && el.classList.contains('o-poster')) w.__posterReads++;
      };
      for (const name of ['clientWidth', 'clientHeight', 'offsetWidth', 'offsetHeight'] as const) {
        const own = Object.getOwnPropertyDescriptor(name.startsWith('client') ? Element.prototype : HTMLElement.prototype, name)!;
        Object.defineProperty(name.startsWith('client') ? Element.prototype : HTMLElement.prototype, name, {
          ...own,
          get(this: Element) {
            count(this);
            return own.get!.call(this);
          },
        });
      }
      const rect = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        count(this);
        return rect.call(this);
      };
      const style = window.getComputedStyle;
      window.getComputedStyle = (el: Element, pseudo?: string | null) => {
        count(el.closest('.o-poster'));
        return style(el, pseudo);
      };
      // A 2D context asks for the new canvas's style as it is made.
      const context = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        if (kind !== 'bitmaprenderer') count(this.closest('.o-poster'));
        return (context as (this: HTMLCanvasElement, ...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof context;
    });
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/image') asked.set(relayPath(request.url()), (asked.get(relayPath(request.url())) ?? 0) + 1);
    });
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === '/image') abandoned.set(relayPath(request.url()), (abandoned.get(relayPath(request.url())) ?? 0) + 1);
    });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', m3uUrlSource('Shared logos', `${provider.url}/shared.m3u`));
    await page.waitForFunction((n) => document.querySelector('[data-testid="channel-list"]')?.getAttribute('data-count') === String(n), SHARED + SLOW, { timeout: 30_000 });
  });

  afterAll(async () => {
    holding = false;
    for (const res of held.splice(0)) res.destroy();
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('fetches a logo once for all the rows that show it at once, draws it in each, and shows a failure in each', async () => {
    // Every row in view settles: its logo drawn, or the fallback where the logo failed.
    await eventually(async () => {
      const shown = await rows();
      return shown.length >= 8 && shown.every((r) => r.shows === (r.n % 4 === 3 ? 'fallback' : logoOf(r.n)));
    }).toBe(true);
    const inView = await rows();
    const logos = [...new Set(inView.map((r) => logoOf(r.n)))].sort();
    expect(logos).toEqual(['/logos/group_0.svg', '/logos/group_1.svg', '/logos/group_2.svg', '/logos/group_3.svg']);
    // Each logo is on several rows, and was asked for once.
    for (const logo of logos) expect(inView.filter((r) => logoOf(r.n) === logo).length).toBeGreaterThan(1);
    expect(logos.map((logo) => [logo, asked.get(logo)])).toEqual(logos.map((logo) => [logo, 1]));
    expect(await page.evaluate(() => (window as unknown as { __posterReads: number }).__posterReads)).toBe(0);
  });

  it('gives a fetch up once the last row showing it has gone, and fetches it again when one comes back', async () => {
    await list().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await eventually(() => held.length).toBe(1);
    await eventually(async () => (await rows()).filter((r) => r.n > SHARED).length).toBeGreaterThan(5);
    expect(asked.get('/logos/slow.svg')).toBe(1);
    // Every row of the held logo leaves: its one request is abandoned.
    await list().evaluate((el) => el.scrollTo({ top: 0 }));
    await eventually(async () => (await rows()).some((r) => r.n > SHARED)).toBe(false);
    await eventually(() => abandoned.get('/logos/slow.svg') ?? 0).toBe(1);
    holding = false;
    await list().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await eventually(async () => {
      const slow = (await rows()).filter((r) => r.n > SHARED);
      return slow.length > 5 && slow.every((r) => r.shows === '/logos/slow.svg');
    }).toBe(true);
    expect(asked.get('/logos/slow.svg')).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { __posterReads: number }).__posterReads)).toBe(0);
  });
});
