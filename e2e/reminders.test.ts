import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { localInstant, MINUTE_MS as MIN, pinPageClock } from './support/clock.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, hostSnapshot, startHost, type HostProfile, type RunningHost } from './support/host.ts';

const eventually = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 100 });

// The host starts this long before Channel 1's second programme begins: room to add the source,
// open the guide and set the reminder, after which the test waits for the start in real time.
const LEAD_MS = 55_000;
const NOW = localInstant(14, 47);
const NEXT_START = NOW + LEAD_MS;
// Channel 1's programmes run 45, 60, 60 ... minutes from the guide's start: its first one ends
// (and the one to be reminded of starts) at NEXT_START.
const GUIDE_START = NEXT_START - 45 * MIN;

interface Snapshot {
  reminders: Array<{ stream_id: string; start_ms: number; title: string }>;
  dueReminders: unknown[];
}

// A reminder set by remote keys in the guide, listed there, raised by the host's clock at the
// programme's start over the Live TV screen, and played with "Watch now".
describe('programme reminders', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;
  const opened: Array<{ title: string; itemId: string }> = [];

  const focusedTestId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
  const snapshot = async () => (await hostSnapshot(page)) as unknown as Snapshot;

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 5 }, guide: { channels: 5, days: 1, startMs: GUIDE_START } }),
    ]);
    const hostStartedAt = Date.now();
    host = await startHost(profile, { nowMs: NOW });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    // The page's clock runs on with the host's.
    await pinPageClock(page, NOW + (Date.now() - hostStartedAt));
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
    await page.waitForFunction(() => document.querySelector('[data-row-index="0"] .o-live-row__now') !== null, null, { timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('sets a reminder by keys, lists it, and at the start offers Watch now over any screen', { timeout: LEAD_MS + 60_000 }, async () => {
    await page.getByTestId('open-guide').click();
    // The guide opens with the programme on air of the first channel focused; Right goes on to
    // the next one, which has not started.
    await page.waitForFunction(() => document.activeElement?.classList.contains('o-epg-block--on-air'));
    await page.keyboard.press('ArrowRight');
    await eventually(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.start)).toBe(String(NEXT_START));
    const title = await page.evaluate(() => document.activeElement?.querySelector('.o-epg-block__title')?.textContent ?? '');
    await page.keyboard.press('Enter');
    await page.getByTestId('epg-details').waitFor();
    expect(await focusedTestId()).toBe('epg-remind');
    await page.keyboard.press('Enter');
    await eventually(() => page.getByTestId('epg-details').count()).toBe(0);
    await eventually(async () => (await snapshot()).reminders.map((r) => [r.stream_id, r.start_ms, r.title])).toEqual([['1001', NEXT_START, title]]);
    // The block carries the mark, and the focus is back on it.
    await eventually(() => page.locator(`[data-grid-row="0"] [data-start="${NEXT_START}"][data-reminder]`).count()).toBe(1);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.start)).toBe(String(NEXT_START));

    // A second one, on Channel 2's next programme (a quarter of an hour later).
    await page.keyboard.press('ArrowDown');
    await eventually(() => page.evaluate(() => (document.activeElement as HTMLElement).closest<HTMLElement>('[data-grid-row]')?.dataset.gridRow)).toBe('1');
    if (await page.evaluate(() => document.activeElement?.classList.contains('o-epg-block--on-air'))) await page.keyboard.press('ArrowRight');
    await eventually(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.start)).toBe(String(NEXT_START + 15 * MIN));
    await page.keyboard.press('Enter');
    await eventually(focusedTestId).toBe('epg-remind');
    await page.keyboard.press('Enter');
    await eventually(async () => (await snapshot()).reminders.length).toBe(2);

    // Listed in the guide's reminders, soonest first, with their channels; the second is
    // removed from the list by keys.
    await page.getByTestId('epg-reminders').focus();
    await page.keyboard.press('Enter');
    const rows = page.getByTestId('reminder-row');
    await eventually(() => rows.count()).toBe(2);
    expect(await rows.first().textContent()).toContain(title);
    expect(await rows.first().textContent()).toContain('Channel 1');
    expect(await rows.nth(1).textContent()).toContain('Channel 2');
    await eventually(focusedTestId).toBe('reminder-remove');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await eventually(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('Channel 1');
    expect((await snapshot()).reminders.map((r) => r.stream_id)).toEqual(['1001']);
    await eventually(() => page.locator('[data-grid-row="1"] [data-reminder]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('reminder-list').count()).toBe(0);

    // Back to Live TV: the banner is not the guide's own.
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('epg-guide-screen').count()).toBe(0);
    expect(await page.getByTestId('reminder-banner').count()).toBe(0);

    // The host's clock reaches the start: the banner shows, with the focus on Watch now.
    const banner = page.getByTestId('reminder-banner');
    await banner.waitFor({ timeout: LEAD_MS + 20_000 });
    expect(await page.getByTestId('reminder-banner-title').textContent()).toBe(title);
    await eventually(focusedTestId).toBe('reminder-watch');
    await page.keyboard.press('Enter');
    await page.getByTestId('player-screen').waitFor({ timeout: 20_000 });
    await eventually(() => opened.at(-1)).toMatchObject({ itemId: '1001', title: 'Channel 1' });
    expect(await banner.count()).toBe(0);
    const after = await snapshot();
    expect([after.reminders, after.dueReminders]).toEqual([[], []]);
  });
});
