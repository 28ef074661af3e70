import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { localInstant, MINUTE_MS as MIN, pinPageClock } from './support/clock.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

/** Polls until the expectation holds, with room for a machine busy with other tests. */
const eventually = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...options });

interface Program {
  start_ms: number;
  stop_ms: number;
  title: string;
}

// Opened at 14:47 local: the window starts at 13:30.
const NOW = localInstant(14, 47);
const WINDOW_START = localInstant(13, 30);
// The generated guide starts so that Channel 1's first programme (45 minutes) shows only its
// last 4 minutes in the window: a block of 9 pixels, narrower than its own padding would be.
const GUIDE_START = WINDOW_START + 4 * MIN - 45 * MIN;

// The guide against a real host: 200 channels with a three-day guide, the host, the guide and
// the page on one fixed clock, so that the window and every block's place are known.
describe('programme guide', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;
  const opened: Array<{ title: string; channels: Array<{ name: string }> }> = [];
  const now = NOW;
  const windowStart = WINDOW_START;
  let sourceId: string;

  const grid = () => page.getByTestId('epg-grid');
  const chip = (name: string) => page.getByTestId('epg-chip').filter({ hasText: name });
  const cellNames = () => page.locator('.o-epg-cell__name').allTextContents();
  const scrollLeft = () => grid().evaluate((el) => el.scrollLeft);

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
      startProvider({ catalog: { liveCount: 200 }, guide: { channels: 200, days: 3, startMs: GUIDE_START } }),
    ]);
    host = await startHost(profile, { nowMs: now });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await pinPageClock(page, now, { frozen: true });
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
    sourceId = ((await hostCall(page, 'getAllSources')) as Array<{ id: string }>)[0]!.id;
    // The guide is stored once the first channel shows what is on now.
    await page.waitForFunction(() => document.querySelector('[data-row-index="0"] .o-live-row__now') !== null, null, { timeout: 30_000 });
    await page.getByTestId('open-guide').click();
    // Opened: the grid has scrolled to the present and the programme on air has the focus.
    await page.waitForFunction(() => (document.querySelector('[data-testid="epg-grid"]')?.scrollLeft ?? 0) > 0 && document.activeElement?.classList.contains('o-epg-block'));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('opens on a fixed 24-hour window from an hour before the half hour, with 48 half-hour labels', async () => {
    expect(Number(await page.getByTestId('epg-guide-screen').getAttribute('data-window-start'))).toBe(windowStart);
    const labels = await page.getByTestId('epg-time-label').allTextContents();
    const clock = (ms: number) => page.evaluate((t) => new Date(t).toTimeString().slice(0, 5), ms);
    expect(labels).toHaveLength(48);
    expect(labels[0]).toBe(await clock(windowStart));
    expect(labels[1]).toBe(await clock(windowStart + 30 * MIN));
    expect(await grid().evaluate((el) => el.scrollWidth)).toBe(176 + 4320);
  });

  it('draws each programme at 3 pixels a minute, clipped to the window, 3 narrower than its time', async () => {
    const programs = ((await hostCall(page, 'getPrograms', sourceId, ['ch1.fake'], windowStart, windowStart + 1440 * MIN)) as Record<string, Program[]>)['ch1.fake']!;
    const drawn = await page.locator('[data-grid-row="0"] [data-testid="epg-block"]').evaluateAll((els) =>
      els.map((el) => ({ start: Number(el.getAttribute('data-start')), left: parseFloat((el as HTMLElement).style.left), width: (el as HTMLElement).getBoundingClientRect().width })),
    );
    expect(drawn.length).toBeGreaterThan(3);
    for (const block of drawn) {
      const p = programs.find((x) => x.start_ms === block.start)!;
      const start = Math.max(p.start_ms, windowStart);
      const stop = Math.min(p.stop_ms, windowStart + 1440 * MIN);
      expect(block.left).toBeCloseTo(176 + ((start - windowStart) / MIN) * 3, 3);
      expect(block.width).toBeCloseTo(((stop - start) / MIN) * 3 - 3, 3);
    }
    // The first programme runs into the window from before it and starts at its left edge; its
    // last 4 minutes make a block of 9 pixels that leaves the next one its 3-pixel gap.
    const first = programs[0]!;
    expect(first.start_ms).toBeLessThan(windowStart);
    expect(drawn.find((b) => b.start === first.start_ms)).toEqual({ start: first.start_ms, left: 176, width: 9 });
  });

  it('marks the present and opens on the programme on air, whole beside the channel column and focused', async () => {
    const line = page.getByTestId('epg-now-line');
    expect(parseFloat((await line.getAttribute('style'))!.match(/left: ([\d.]+)px/)![1]!)).toBeCloseTo(176 + 77 * 3, 3);
    const onAir = await page.locator('[data-grid-row="0"] .o-epg-block--on-air').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-start'))));
    expect(onAir).toEqual([WINDOW_START + 64 * MIN]);
    // On air since 14:34: the present alone (40 pixels right of the column) would hide its first
    // 13 minutes under the column; it starts 8 pixels right of the column instead.
    expect(await scrollLeft()).toBe(64 * 3 - 8);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.start)).toBe(String(onAir[0]));
  });

  it('lists the first 150 channels with guide data, by channel number', async () => {
    expect(await grid().evaluate((el) => el.scrollHeight)).toBe(36 + 150 * 64 + 40);
    await grid().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await eventually(async () => (await cellNames()).at(-1)).toBe('Channel 150');
    await grid().evaluate((el) => (el.scrollTop = 0));
    await eventually(async () => (await cellNames())[0]).toBe('Channel 1');
  });

  it('tells about the focused programme above the grid as the focus moves, and opens a coming one by remote keys', async () => {
    const info = page.getByTestId('epg-info');
    const focusedTitle = () => page.evaluate(() => document.activeElement?.querySelector('.o-epg-block__title')?.textContent);
    await page.locator('[data-grid-row="0"] .o-epg-block--on-air').focus();
    await eventually(() => info.locator('.o-epg-info__title').textContent()).toBe(await focusedTitle());
    expect(await info.locator('.o-epg-info__on-air').textContent()).toBe('ON AIR');
    expect(await info.locator('.o-epg-info__meta').textContent()).toBe('14:34 – 15:34  ·  Channel 1');
    expect(await info.locator('.o-epg-info__desc').textContent()).not.toBe('');
    await page.keyboard.press('ArrowDown');
    const focusedRow = await page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-grid-row]')?.dataset.gridRow);
    expect(focusedRow).toBe('1');
    await eventually(() => info.locator('.o-epg-info__meta').textContent()).toMatch(/ {2}· {2}Channel 2$/);
    await page.keyboard.press('ArrowUp');
    // The next programme has not begun: the panel drops "ON AIR", and OK opens its details.
    await page.keyboard.press('ArrowRight');
    await eventually(() => info.locator('.o-epg-info__meta').textContent()).toBe('15:34 – 17:04  ·  Channel 1');
    expect(await info.locator('.o-epg-info__on-air').count()).toBe(0);
    await page.keyboard.press('Enter');
    const details = page.getByTestId('epg-details');
    await details.waitFor();
    expect(await details.locator('.o-epg-details__on-air').count()).toBe(0);
    expect(await details.locator('.o-epg-details__meta').textContent()).toBe('15:34 – 17:04  ·  Channel 1');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('epg-remind');
    await page.keyboard.press('Escape');
    await eventually(() => details.count()).toBe(0);
  });

  it('walks by remote keys: right keeps the focus a third from the edge, up reaches the chips, down comes back into sight', async () => {
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
        return { testId: el.dataset.testid, left: parseFloat(el.style.left), width: parseFloat(el.style.width), scroll: grid.scrollLeft, view: grid.clientWidth };
      });
    await page.locator('[data-grid-row="0"] .o-epg-block--on-air').focus();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('ArrowRight');
      // After the frame the block starts inside the programmes and at least a third of them
      // (1104 / 3 = 368 pixels) before the right edge.
      await eventually(async () => {
        const f = await focused();
        return f.left - f.scroll >= 176 && f.left - f.scroll <= f.view - 368;
      }).toBe(true);
    }
    expect((await focused()).scroll).toBeGreaterThan(1000);
    // Up from the first channel reaches the selected category chip.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('true');
    expect((await focused()).testId).toBe('epg-chip');
    // With the programmes scrolled on, the ones under the chip hide under the channel column;
    // down lands on what shows.
    await grid().evaluate((el) => (el.scrollLeft = 1500));
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const inSight = (f: Awaited<ReturnType<typeof focused>>) => f.testId === 'epg-channel-cell' || (f.left >= 1500 + 176 && f.left < 1500 + f.view);
    await page.keyboard.press('ArrowDown');
    await frames();
    expect(inSight(await focused())).toBe(true);
    expect((await focused()).scroll).toBe(1500);
    // Whatever brings the focus in from outside onto a programme hidden under the channel column
    // (the focus manager's arrows pick by position, and focus without scrolling) hands it to one
    // in sight, without a jump.
    await chip('All').focus();
    await page.locator('[data-grid-row="1"] [data-testid="epg-block"]').evaluateAll((els) => {
      const hidden = els.find((el) => {
        const left = parseFloat((el as HTMLElement).style.left);
        return left + parseFloat((el as HTMLElement).style.width) < 1500 + 176 && left > 1500 - 400;
      }) as HTMLElement;
      hidden.focus({ preventScroll: true });
    });
    await frames();
    const landed = await focused();
    expect(landed.testId).toBe('epg-block');
    expect(inSight(landed)).toBe(true);
    expect(landed.scroll).toBe(1500);
    await grid().evaluate((el) => (el.scrollLeft = 64 * 3 - 8));
  });

  it('moves left and right to the neighbouring programme also from the last or first block the grid built', async () => {
    const programs = ((await hostCall(page, 'getPrograms', sourceId, ['ch1.fake'], windowStart, windowStart + 1440 * MIN)) as Record<string, Program[]>)['ch1.fake']!;
    // Blocks exist only near the view: from the outermost one built in Channel 1's row (focused
    // where it is, without being revealed first), the arrow still reaches the next programme.
    for (const [key, offset] of [
      ['ArrowRight', 0],
      ['ArrowRight', 900],
      ['ArrowLeft', 1800],
      ['ArrowLeft', 2600],
    ] as const) {
      await grid().evaluate((el, x) => (el.scrollLeft = x), offset);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const from = await page.evaluate((right) => {
        const blocks = document.querySelectorAll<HTMLElement>('[data-grid-row="0"] [data-testid="epg-block"]');
        const block = right ? blocks[blocks.length - 1]! : blocks[0]!;
        // (By way of a block in sight: a focus coming from outside the grid would be handed on.)
        const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
        const seen = Array.from(blocks).find((b) => parseFloat(b.style.left) >= grid.scrollLeft + 176)!;
        seen.dataset.noReveal = '';
        seen.focus({ preventScroll: true });
        block.dataset.noReveal = '';
        block.focus({ preventScroll: true });
        return Number(block.dataset.start);
      }, key === 'ArrowRight');
      const at = programs.findIndex((p) => p.start_ms === from);
      const expected = programs[key === 'ArrowRight' ? at + 1 : at - 1];
      expect(expected).toBeDefined();
      await page.keyboard.press(key);
      await eventually(() => page.evaluate(() => Number((document.activeElement as HTMLElement).dataset.start))).toBe(expected!.start_ms);
    }
    // (After the last move's reveal, which runs in a frame of its own, so that it cannot undo this.)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await grid().evaluate((el) => (el.scrollLeft = 64 * 3 - 8));
  });

  it('offers the stored days, and jumps a day by keys and by the strip, keeping the focus at its time of day', async () => {
    const days = page.getByTestId('epg-day');
    const screenStart = () => page.getByTestId('epg-guide-screen').getAttribute('data-window-start');
    // The host keeps the guide from 6 hours before the present to Saturday 13:49, where it ends.
    expect(await days.allTextContents()).toEqual(['Yesterday', 'Today', 'Tomorrow', 'Saturday']);
    expect(await days.nth(1).getAttribute('aria-selected')).toBe('true');
    await page.locator('[data-grid-row="0"] .o-epg-block--on-air').focus();
    const before = await scrollLeft();
    await page.keyboard.press('PageDown');
    const tomorrow = localInstant(13, 30, 15);
    await eventually(screenStart).toBe(String(tomorrow));
    expect(await days.nth(2).getAttribute('aria-selected')).toBe('true');
    // The focus stays on Channel 1 at the same time of day (the left edge of the block it was on).
    const x = Math.max(176 + 64 * 3, before + 176) + 1;
    const at = tomorrow + ((x - 176) / 3) * MIN;
    const programs = ((await hostCall(page, 'getPrograms', sourceId, ['ch1.fake'], tomorrow, tomorrow + 1440 * MIN)) as Record<string, Program[]>)['ch1.fake']!;
    const expected = programs.find((p) => p.start_ms <= at && at < p.stop_ms)!;
    await eventually(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.start)).toBe(String(expected.start_ms));
    expect(await page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-grid-row]')?.dataset.gridRow)).toBe('0');
    expect(await scrollLeft()).toBe(before);
    expect(await page.getByTestId('epg-now-line').count()).toBe(0);
    // Fast-forward goes on to the last stored day and no further; rewind comes back.
    await remoteKey('MediaFastForward');
    await eventually(screenStart).toBe(String(localInstant(13, 30, 16)));
    await remoteKey('MediaFastForward');
    await remoteKey('MediaRewind');
    await eventually(screenStart).toBe(String(tomorrow));
    // Right from the day's last programme goes on into the next day, at its start.
    await grid().evaluate((el) => (el.scrollLeft = el.scrollWidth - el.clientWidth));
    const last = page.locator('[data-grid-row="0"] [data-testid="epg-block"]').last();
    await eventually(async () => Number(await last.getAttribute('data-start'))).toBe(programs.at(-1)!.start_ms);
    await last.focus();
    await page.keyboard.press('ArrowRight');
    const saturday = localInstant(13, 30, 16);
    await eventually(screenStart).toBe(String(saturday));
    await eventually(scrollLeft).toBe(0);
    const next = ((await hostCall(page, 'getPrograms', sourceId, ['ch1.fake'], saturday, saturday + 1440 * MIN)) as Record<string, Program[]>)['ch1.fake']!;
    await eventually(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.start)).toBe(String(next[0]!.start_ms));
    await days.filter({ hasText: 'Today' }).click();
    await eventually(screenStart).toBe(String(WINDOW_START));
    await page.getByTestId('epg-now-line').waitFor();
  });

  it('plays a channel from its cell, from a programme on the air and from "Watch channel", with the guide\'s channels as the zapping list', async () => {
    const leavePlayer = () =>
      eventually(async () => {
          await page.keyboard.press('Escape');
          return page.getByTestId('player-screen').count();
        })
        .toBe(0);
    await page.locator('[data-grid-row="1"] [data-testid="epg-channel-cell"]').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('player-screen').waitFor();
    await eventually(() => opened.length).toBe(1);
    expect(opened[0]!.title).toBe('Channel 2');
    expect(opened[0]!.channels).toHaveLength(150);
    expect(opened[0]!.channels[149]!.name).toBe('Channel 150');
    // Channel down from the guide's first channel wraps to its last.
    const title = () => page.locator('.o-player__title').textContent();
    await remoteKey('ChannelDown');
    await eventually(title).toBe('Channel 1');
    await remoteKey('ChannelDown');
    await eventually(title).toBe('Channel 150');
    await leavePlayer();

    // OK on a programme on the air plays its channel at once.
    await page.locator('[data-grid-row="2"] .o-epg-block--on-air').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('player-screen').waitFor();
    await eventually(() => opened.length).toBe(2);
    expect(opened[1]!.title).toBe('Channel 3');
    await leavePlayer();
    await page.getByTestId('epg-grid').waitFor();

    // A coming programme's details offer to watch its channel.
    await page.locator('[data-grid-row="3"] .o-epg-block--on-air').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.getByTestId('epg-watch').waitFor();
    // "Remind me" comes first; Down reaches "Watch channel".
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('epg-watch');
    await page.keyboard.press('Enter');
    await page.getByTestId('player-screen').waitFor();
    await eventually(() => opened.length).toBe(3);
    expect(opened[2]!.title).toBe('Channel 4');
    await leavePlayer();
    await page.getByTestId('epg-grid').waitFor();
  });

  it('brings a focused block hidden under the channel column back into view', async () => {
    // Channel 1's second programme (13:34 to 14:34, from x = 188) is half hidden
    // under the channel column; the one on air follows it.
    await grid().evaluate((el) => (el.scrollLeft = 100));
    await page.locator('[data-grid-row="0"] .o-epg-block--on-air').focus();
    await page.keyboard.press('ArrowLeft');
    const left = await page.evaluate(() => parseFloat((document.activeElement as HTMLElement).style.left));
    expect(left).toBe(176 + 12);
    // It comes out 8 pixels right of the column.
    await eventually(scrollLeft).toBe(left - 176 - 8);
  });

  it('slides the title of a programme that runs under the channel column into sight, also in rows built later', async () => {
    // Where each title starts against the column's edge, for the blocks across that edge.
    const titles = (row: number) =>
      page.evaluate((r) => {
        const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
        const edge = grid.getBoundingClientRect().left + 176;
        return Array.from(document.querySelectorAll<HTMLElement>(`[data-grid-row="${r}"] [data-testid="epg-block"]`)).flatMap((block) => {
          const box = block.getBoundingClientRect();
          if (!(box.left < edge && box.right > edge)) return [];
          const text = block.querySelector<HTMLElement>('.o-epg-block__text')!.getBoundingClientRect();
          const title = block.querySelector<HTMLElement>('.o-epg-block__title')!.getBoundingClientRect();
          return [{ room: box.right - edge, fromEdge: Math.round(title.left - edge), withinBlock: text.right <= box.right - 9.5 }];
        });
      }, row);
    // Channel 1's programme of 13:34 (x = 188, 177 wide) runs under the column by 88 pixels: its
    // text moves along as far as it can while keeping 96 pixels of the block (81).
    await grid().evaluate((el) => (el.scrollLeft = 100));
    await eventually(() => titles(0)).toEqual([{ room: 89, fromEdge: 3, withinBlock: true }]);
    // Scrolled back, the text returns to its place.
    await grid().evaluate((el) => (el.scrollLeft = 0));
    const textOffsets = () =>
      page.locator('[data-grid-row="0"] [data-testid="epg-block"]').evaluateAll((els) =>
        els.map((el) => Math.round(el.querySelector('.o-epg-block__title')!.getBoundingClientRect().left - el.getBoundingClientRect().left)),
      );
    await eventually(async () => new Set(await textOffsets())).toEqual(new Set([10]));
    // Rows that did not exist yet take the slide as they are built.
    await grid().evaluate((el) => {
      el.scrollLeft = 700;
      el.scrollTop = 120 * 64;
    });
    await eventually(() => titles(125)).not.toEqual([]);
    for (const title of await titles(125)) {
      expect(title.withinBlock).toBe(true);
      if (title.room >= 96 + 10) expect(title.fromEdge).toBeGreaterThanOrEqual(0);
    }
    // Back at the top, the focus (dropped with its row far above) returns to the programme on air.
    await grid().evaluate((el) => {
      el.scrollLeft = 0;
      el.scrollTop = 0;
    });
    await page.locator('[data-grid-row="0"] .o-epg-block--on-air').focus();
    await eventually(() => page.evaluate(() => document.activeElement?.closest('[data-grid-row="0"]') !== null)).toBe(true);
  });

  it('gives the programme under a resting pointer its hover colour only while the grid is still', async () => {
    await grid().evaluate((el) => {
      el.scrollLeft = 0;
      el.scrollTop = 0;
    });
    // A programme of the second row that is not on the air, whole in view, and one beside it.
    const { x, y, start, other } = await page.evaluate(() => {
      const view = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!.getBoundingClientRect();
      const blocks = Array.from(document.querySelectorAll<HTMLElement>('[data-grid-row="1"] .o-epg-block:not(.o-epg-block--on-air)')).filter((b) => {
        const box = b.getBoundingClientRect();
        return box.left > view.left + 176 && box.right < view.right;
      });
      const box = blocks[0]!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, start: blocks[0]!.dataset.start, other: blocks[1]!.dataset.start };
    });
    const colour = (s: string | undefined) => page.locator(`[data-grid-row="1"] [data-start="${s}"]`).evaluate((el) => getComputedStyle(el).backgroundColor);
    const rest = await colour(other);
    await page.mouse.move(x, y);
    await eventually(() => colour(start)).not.toBe(rest);
    const hover = await colour(start);
    // At the scroll event, the block still under the pointer has its resting colour already.
    const during = await page.evaluate((s) => {
      const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
      const block = grid.querySelector<HTMLElement>(`[data-grid-row="1"] [data-start="${s}"]`)!;
      return new Promise<string>((resolve) => {
        grid.addEventListener('scroll', () => resolve(getComputedStyle(block).backgroundColor), { once: true });
        grid.scrollTop += 1;
      });
    }, start);
    expect(during).toBe(rest);
    // Still again, it takes the hover back.
    await eventually(() => colour(start)).toBe(hover);
    await page.mouse.move(0, 0);
  });

  it('shows the logos of channels built during a scroll once the grid is still', async () => {
    // The grid keeps moving (a pixel each frame) until the cell of channel 101 is built.
    const built = await page.evaluate(async () => {
      const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
      grid.scrollTop = 100 * 64;
      for (let i = 0; i < 600; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        const logo = grid.querySelector('.o-epg-grid__cell-row[data-grid-row="100"] [data-testid="epg-channel-logo"]');
        if (logo) return { waiting: logo.classList.contains('o-epg-cell__logo--waiting'), picture: logo.querySelector('.o-poster') !== null };
        grid.scrollTop += i % 2 === 0 ? 1 : -1;
      }
      return null;
    });
    expect(built).toEqual({ waiting: true, picture: false });
    const row = page.locator('.o-epg-grid__cell-row[data-grid-row="100"]');
    await eventually(() => row.locator('.o-poster').count()).toBe(1);
    expect(await row.locator('.o-epg-cell__logo--waiting').count()).toBe(0);
    // Back at the top, the focus (dropped with its row far above) returns to the programme on air.
    await grid().evaluate((el) => (el.scrollTop = 0));
    await page.locator('[data-grid-row="0"] .o-epg-block--on-air').focus();
    await eventually(() => page.evaluate(() => document.activeElement?.closest('[data-grid-row="0"]') !== null)).toBe(true);
  });

  it('builds the rows a scroll does not show yet in a spare moment, and those it shows at once', async () => {
    // The page's idle periods are held back, so that what waits for one stays visible.
    const result = await page.evaluate(async () => {
      const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const held: IdleRequestCallback[] = [];
      const idle = { request: window.requestIdleCallback, cancel: window.cancelIdleCallback };
      window.requestIdleCallback = (run) => held.push(run);
      window.cancelIdleCallback = (handle) => void (held[handle - 1] = () => undefined);
      const built = () => Array.from(grid.querySelectorAll<HTMLElement>('[data-testid="epg-row"]'), (row) => Number(row.dataset.gridRow)).sort((a, b) => a - b);
      // The end of the rows in view (under the 36-pixel time header) after a scroll to `top`.
      const viewEnd = (top: number) => Math.ceil((top + grid.clientHeight - 36) / 64);
      try {
        grid.scrollTop = 0;
        await frame();
        await frame();
        const first = built();
        let changed = false;
        // Down 16 pixels a frame as long as the built rows hold the view and the row after it.
        while (viewEnd(grid.scrollTop + 16) < Math.max(...first)) {
          grid.scrollTop += 16;
          await frame();
          await frame();
          if (built().join() !== first.join()) changed = true;
        }
        const waiting = held.length;
        for (const run of held.splice(0)) run({ didTimeout: false, timeRemaining: () => 50 });
        await frame();
        await frame();
        const spare = built();
        // A jump far beyond the built rows builds those in view without a spare moment (the
        // idle periods are still held back).
        grid.scrollTop = 60 * 64;
        let jumpedInView = false;
        for (let i = 0; i < 60 && !jumpedInView; i++) {
          await frame();
          const jumped = built();
          jumpedInView = jumped.includes(61) && jumped.includes(viewEnd(60 * 64) - 1);
        }
        return { changed, waiting: waiting > 0, grew: Math.max(...spare) > Math.max(...first), jumpedInView };
      } finally {
        window.requestIdleCallback = idle.request;
        window.cancelIdleCallback = idle.cancel;
        grid.scrollTop = 0;
      }
    });
    expect(result).toEqual({ changed: false, waiting: true, grew: true, jumpedInView: true });
  });

  it('moves the focus down into rows built already without building more on the key itself', async () => {
    const builtRows = () =>
      page.evaluate(async () => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return Array.from(document.querySelectorAll<HTMLElement>('[data-testid="epg-row"]'), (row) => Number(row.dataset.gridRow)).sort((a, b) => a - b);
      });
    const focusedRow = () => page.evaluate(() => Number(document.activeElement?.closest<HTMLElement>('[data-grid-row]')?.dataset.gridRow));
    await grid().evaluate((el) => (el.scrollTop = 0));
    await page.locator('[data-grid-row="0"] .o-epg-block--on-air').focus();
    // The page's idle periods are held back, so that what waits for one stays visible.
    await page.evaluate(() => {
      const held: IdleRequestCallback[] = [];
      const w = window as Window & { __idle?: { held: IdleRequestCallback[]; request: typeof requestIdleCallback; cancel: typeof cancelIdleCallback } };
      w.__idle = { held, request: window.requestIdleCallback, cancel: window.cancelIdleCallback };
      window.requestIdleCallback = (run) => held.push(run);
      window.cancelIdleCallback = (handle) => void (held[handle - 1] = () => undefined);
    });
    try {
      const first = await builtRows();
      let changed = false;
      // Down as long as the row after the focused one is built.
      while ((await focusedRow()) + 1 < Math.max(...first)) {
        await page.keyboard.press('ArrowDown');
        if ((await builtRows()).join() !== first.join()) changed = true;
      }
      expect({ changed, at: await focusedRow() }).toEqual({ changed: false, at: Math.max(...first) - 1 });
      await page.evaluate(() => {
        const idle = (window as Window & { __idle?: { held: IdleRequestCallback[] } }).__idle!;
        for (const run of idle.held.splice(0)) run({ didTimeout: false, timeRemaining: () => 50 });
      });
      expect(Math.max(...(await builtRows()))).toBeGreaterThan(Math.max(...first));
    } finally {
      await page.evaluate(() => {
        const w = window as Window & { __idle?: { request: typeof requestIdleCallback; cancel: typeof cancelIdleCallback } };
        window.requestIdleCallback = w.__idle!.request;
        window.cancelIdleCallback = w.__idle!.cancel;
      });
      await grid().evaluate((el) => (el.scrollTop = 0));
    }
  });

  it('keeps the focus on its programme while a scroll takes the row far out of sight', async () => {
    await grid().evaluate((el) => (el.scrollTop = 0));
    const onAir = page.locator('[data-grid-row="0"] .o-epg-block--on-air');
    await onAir.focus();
    const start = await onAir.getAttribute('data-start');
    await grid().evaluate((el) => (el.scrollTop = 100 * 64));
    await eventually(() => page.locator('[data-testid="epg-row"][data-grid-row="100"]').count()).toBe(1);
    // Rows beside the view were dropped, the focused one was kept with its focus.
    expect(await page.locator('[data-testid="epg-row"][data-grid-row="10"]').count()).toBe(0);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).closest('[data-grid-row]')?.getAttribute('data-grid-row'))).toBe('0');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.start)).toBe(start);
    await grid().evaluate((el) => (el.scrollTop = 0));
  });

  it('keeps its scroll position when a guide refresh reloads it', async () => {
    await grid().evaluate((el) => (el.scrollLeft = 600));
    const revision = await page.evaluate(() => document.querySelectorAll('[data-testid="epg-block"]').length);
    expect(revision).toBeGreaterThan(0);
    await hostCall(page, 'syncEpgForActive', true);
    await eventually(() => page.getByTestId('epg-refresh').count(), { timeout: 20_000 }).toBe(1);
    expect(await scrollLeft()).toBe(600);
  });

  it('asks for the PIN before a locked category; cancelling keeps "All", the right PIN shows its channels', async () => {
    await hostCall(page, 'setPin', '2468');
    await hostCall(page, 'lockParentalSession');
    await eventually(() => chip('Adult XXX').locator('svg').count()).toBe(1);
    await chip('Adult XXX').click();
    await page.getByTestId('pin-dialog').waitFor();
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('pin-dialog').count()).toBe(0);
    expect(await chip('All').getAttribute('aria-selected')).toBe('true');
    await chip('Adult XXX').click();
    await page.getByTestId('pin-dialog').waitFor();
    await page.keyboard.type('2468');
    await eventually(() => chip('Adult XXX').getAttribute('aria-selected')).toBe('true');
    await eventually(async () => (await cellNames()).slice(0, 2)).toEqual(['Channel 4', 'Channel 8']);
  });

  it('uses a 112-pixel channel column on a narrow screen and runs left to right in Arabic', async () => {
    await hostCall(page, 'setLocale', 'ar');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await page.setViewportSize({ width: 700, height: 800 });
    await eventually(() => grid().getAttribute('data-column-width')).toBe('112');
    const [cell, area, first, second] = await Promise.all([
      page.getByTestId('epg-channel-cell').first().boundingBox(),
      grid().boundingBox(),
      page.getByTestId('epg-time-label').nth(0).boundingBox(),
      page.getByTestId('epg-time-label').nth(1).boundingBox(),
    ]);
    // The channel column stays on the left and time runs to the right.
    expect(cell!.x).toBe(area!.x);
    expect(cell!.width).toBe(112);
    expect(second!.x - first!.x).toBe(90);
    expect(await grid().evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    expect((await page.getByTestId('epg-day').allTextContents()).slice(0, 3)).toEqual(['أمس', 'اليوم', 'غدًا']);
  });
  it('stays quiet when the guide cannot be read: no message, the empty state', async () => {
    // From here on every read of programmes fails, as a database error reaches the page.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const call = typeof message === 'string' ? (JSON.parse(message) as { type?: string; id?: number; method?: string }) : null;
        if (call?.type === 'call' && call.method === 'getPrograms') {
          ws.send(JSON.stringify({ type: 'result', id: call.id, ok: false, error: { code: 'operation_failed', message: 'SqliteError: database disk image is malformed' } }));
        } else server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    await page.reload();
    await page.getByTestId('open-guide').click();
    await page.getByTestId('epg-empty').waitFor();
    expect(await page.locator('.o-message-bar').count()).toBe(0);
  });
});
