import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, MINUTE_MS, pinPageClock } from './support/clock.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, hostSnapshot, startHost, type HostProfile, type RunningHost } from './support/host.ts';

const eventually = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 100 });

// How far ahead of the host's clock the reminded programmes start: room to set both reminders
// before the host raises them.
const LEAD_MS = 4_000;
const SECRET_TITLE = 'Late Night Secret';

/** Reminders of half-hour programmes of `sourceId` starting at `start`, by stream, title and channel. */
const halfHourReminder = (sourceId: unknown, start: number) => (streamId: string, title: string, channel: string) => ({
  source_id: sourceId,
  stream_id: streamId,
  guide_channel_id: null,
  start_ms: start,
  stop_ms: start + 30 * MINUTE_MS,
  title,
  channel_name: channel,
});

interface Snapshot {
  activeSourceId: string | null;
  parentalUnlocked: boolean;
  dueReminders: Array<{ stream_id: string }>;
}

// Two reminders of one source come due while another source is active and parental control is
// locked: one on a news channel, one on a channel of the adult category. The banner names the
// first; of the second it shows neither title nor channel, and "Watch now" asks for the PIN,
// makes the reminder's source the active one and plays the channel. The guide's list of
// reminders hides the same once the session is locked again.
describe('reminder banner with parental control and another source active', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let living: FakeProvider;
  let kitchen: FakeProvider;
  let page: Page;
  const opened: Array<{ title: string; itemId: string; sourceId: string }> = [];

  const snapshot = async () => (await hostSnapshot(page)) as unknown as Snapshot;
  const focusedTestId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

  beforeAll(async () => {
    [browser, profile, living, kitchen] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 4, liveCategories: ['News', 'Sports', 'Kids', 'Adult XXX'] } }),
      startProvider({ catalog: { liveCount: 2, liveCategories: ['Local'] } }),
    ]);
    const startedAt = Date.now();
    host = await startHost(profile, { nowMs: GUIDE_TEST_NOW_MS });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await pinPageClock(page, GUIDE_TEST_NOW_MS + (Date.now() - startedAt));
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
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await living?.close();
    await kitchen?.close();
    await profile?.remove();
  });

  it('hides a locked channel’s programme, asks for the PIN, and plays it on its own source', { timeout: 90_000 }, async () => {
    const livingSource = xtreamSource(living, 'Living Room TV');
    await hostCall(page, 'addSource', livingSource);
    await eventually(() => page.getByTestId('live-caption').textContent(), 30_000).toBe('4 channels  ·  Living Room TV');
    await hostCall(page, 'addSource', xtreamSource(kitchen, 'Kitchen'));
    await eventually(() => page.getByTestId('live-caption').textContent(), 30_000).toBe('2 channels  ·  Kitchen');
    await hostCall(page, 'setPin', '4321');
    await hostCall(page, 'lockParentalSession');

    // Both start a few seconds from the host's now; the news one sorts first by its channel.
    const start = (await page.evaluate(() => Date.now())) + LEAD_MS;
    const reminder = halfHourReminder(livingSource.id, start);
    await hostCall(page, 'addReminder', reminder('1001', 'Evening News', 'Channel 1'));
    await hostCall(page, 'addReminder', reminder('1004', SECRET_TITLE, 'Channel 4'));

    // A channel parental control does not hide is named as usual.
    const banner = page.getByTestId('reminder-banner');
    await banner.waitFor({ timeout: LEAD_MS + 20_000 });
    await eventually(() => page.getByTestId('reminder-banner-title').textContent()).toBe('Evening News');
    expect(await page.getByTestId('reminder-banner-meta').textContent()).toContain('Channel 1');
    await eventually(focusedTestId).toBe('reminder-watch');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId()).toBe('reminder-dismiss');
    await page.keyboard.press('Enter');

    // The adult category's channel: neither its programme nor its name shows, at any moment.
    await eventually(async () => (await snapshot()).dueReminders.map((r) => r.stream_id)).toEqual(['1004']);
    const title = page.getByTestId('reminder-banner-title');
    await eventually(() => title.textContent()).toBe('A programme on a locked channel');
    const seen = await page.evaluate(
      (secret) =>
        new Promise<string[]>((resolve) => {
          const texts: string[] = [];
          const look = (): void => {
            const text = document.body.innerText;
            if (text.includes(secret) || text.includes('Channel 4')) texts.push(text);
          };
          const observer = new MutationObserver(look);
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          look();
          setTimeout(() => {
            observer.disconnect();
            resolve(texts);
          }, 1_000);
        }),
      SECRET_TITLE,
    );
    expect(seen).toEqual([]);
    expect(await page.getByTestId('reminder-banner-meta').textContent()).not.toContain('Channel');

    // Watch now asks for the PIN before anything of the channel plays.
    await eventually(focusedTestId).toBe('reminder-watch');
    await page.keyboard.press('Enter');
    await page.locator('.o-layer:not(.o-layer--closing) [data-testid=pin-dialog]').waitFor();
    expect(opened).toEqual([]);
    expect((await snapshot()).activeSourceId).not.toBe(livingSource.id);
    await page.keyboard.type('4321');

    // The channel plays on its own source, which is now the active one.
    await page.getByTestId('player-screen').waitFor({ timeout: 20_000 });
    await eventually(() => opened.at(-1)).toMatchObject({ itemId: '1004', title: 'Channel 4', sourceId: livingSource.id });
    await eventually(async () => (await snapshot()).activeSourceId).toBe(livingSource.id);
    expect((await snapshot()).parentalUnlocked).toBe(true);
    expect(await banner.count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('player-screen').count()).toBe(0);
    await eventually(() => page.getByTestId('live-caption').textContent(), 30_000).toBe('4 channels  ·  Living Room TV');

    // The guide's list of reminders keeps the same secret once the session is locked again.
    const later = start + 24 * 60 * MINUTE_MS;
    await hostCall(page, 'addReminder', { ...reminder('1002', 'Match of the Day', 'Channel 2'), start_ms: later, stop_ms: later + 30 * MINUTE_MS });
    await hostCall(page, 'addReminder', { ...reminder('1004', SECRET_TITLE, 'Channel 4'), start_ms: later, stop_ms: later + 30 * MINUTE_MS });
    await hostCall(page, 'lockParentalSession');
    await eventually(async () => (await snapshot()).parentalUnlocked).toBe(false);
    await page.getByTestId('open-guide').click();
    await page.getByTestId('epg-reminders').click();
    const rows = page.getByTestId('reminder-row');
    await eventually(() => rows.count()).toBe(2);
    await eventually(() => rows.allTextContents()).toEqual([
      expect.stringMatching(/^Match of the Day\s*Channel 2/),
      expect.stringMatching(/^A programme on a locked channel\s*[^C]/),
    ]);
    expect(await page.getByTestId('reminder-list').textContent()).not.toContain(SECRET_TITLE);
    expect(await page.getByTestId('reminder-list').textContent()).not.toContain('Channel 4');
  });

  it('in Arabic, reads right to left and is answered by keys in the mirrored order', async () => {
    // Out of the guide and its list of reminders, back on Live TV; still locked.
    await eventually(async () => {
      if ((await page.getByTestId('open-guide').count()) === 0 || (await page.getByTestId('reminder-list').count()) > 0) await page.keyboard.press('Escape');
      return (await page.getByTestId('reminder-list').count()) === 0 && (await page.getByTestId('live-caption').isVisible());
    }).toBe(true);
    await hostCall(page, 'setLocale', 'ar');
    await page.waitForFunction(() => document.documentElement.lang === 'ar' && document.documentElement.dir === 'rtl');
    const sourceId = (await snapshot()).activeSourceId;
    const openedBefore = opened.length;
    const start = (await page.evaluate(() => Date.now())) + LEAD_MS;
    const reminder = halfHourReminder(sourceId, start);
    await hostCall(page, 'addReminder', reminder('1003', 'Cartoon Hour', 'Channel 3'));
    await hostCall(page, 'addReminder', reminder('1004', SECRET_TITLE, 'Channel 4'));

    const banner = page.getByTestId('reminder-banner');
    await banner.waitFor({ timeout: LEAD_MS + 20_000 });
    await eventually(() => page.getByTestId('reminder-banner-title').textContent()).toBe('Cartoon Hour');
    expect(await banner.getAttribute('aria-label')).toBe('يبدأ الآن');
    expect(await page.getByTestId('reminder-banner-meta').textContent()).toContain('Channel 3');
    expect(await page.getByTestId('reminder-watch').textContent()).toBe('شاهد الآن');
    expect(await page.getByTestId('reminder-dismiss').textContent()).toBe('تجاهل');
    // Read from the right: Watch now first, Dismiss to its left; Right does not leave the banner.
    const watchBox = (await page.getByTestId('reminder-watch').boundingBox())!;
    const dismissBox = (await page.getByTestId('reminder-dismiss').boundingBox())!;
    expect(dismissBox.x + dismissBox.width).toBeLessThanOrEqual(watchBox.x);
    await eventually(focusedTestId).toBe('reminder-watch');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId()).toBe('reminder-watch');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedTestId()).toBe('reminder-dismiss');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId()).toBe('reminder-watch');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');

    // The locked channel's reminder says so in Arabic, and Back dismisses it.
    await eventually(async () => (await snapshot()).dueReminders.map((r) => r.stream_id)).toEqual(['1004']);
    await eventually(() => page.getByTestId('reminder-banner-title').textContent()).toBe('برنامج على قناة مقفلة');
    expect(await banner.textContent()).not.toContain(SECRET_TITLE);
    expect(await page.getByTestId('reminder-banner-meta').textContent()).not.toContain('Channel');
    await eventually(focusedTestId).toBe('reminder-watch');
    await page.keyboard.press('Escape');
    await eventually(() => banner.count()).toBe(0);
    expect((await snapshot()).dueReminders).toEqual([]);
    // Dismissed, neither played.
    expect(opened.length).toBe(openedBefore);
  });
});
