import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, GUIDE_TEST_START_MS, pinPageClock } from './support/clock.ts';
import { startLoopProvider } from './support/fake_provider.ts';
import { createProfile, hostCall, hostSnapshot, startHost, type HostProfile, type RunningHost } from './support/host.ts';

const eventually = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 50 });

interface Device {
  name: string;
  viewport: { width: number; height: number };
  touch: boolean;
  /** Where the sections' tabs are: the bottom bar of a phone or the sidebar. */
  nav: string;
}

const DEVICES: Device[] = [
  { name: 'by touch on a 390 × 844 phone', viewport: { width: 390, height: 844 }, touch: true, nav: '.o-bottom-bar' },
  { name: 'by mouse at 1280 × 800', viewport: { width: 1280, height: 800 }, touch: false, nav: '.o-sidebar' },
];

// The evening loop in Arabic without a remote, on a fresh profile with the host's and the page's
// clocks fixed: the notice in Arabic, a source added through the form, the header's counts, zaps
// by the player's channel buttons, a stream that fails and plays after Retry, the channel list
// over the picture, the guide (a day ahead by the day strip, a reminder set and removed, back to
// today, the programme on air played), an episode that ends into the next, a reminder's banner
// over the series page, "Continue watching", and the way back to the exit prompt. Typing a
// channel number needs a remote and is left out.
describe.each(DEVICES)('the living-room loop in Arabic $name', (device) => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  /** A finger's tap on a phone, a mouse click elsewhere. */
  const hit = async (target: Locator, timeout?: number): Promise<void> => {
    if (device.touch) await target.tap({ timeout });
    else await target.click({ timeout });
  };
  const tab = (name: string) => page.locator(device.nav).getByRole('tab', { name, exact: true });
  const player = () => page.getByTestId('player-screen');
  const title = () => page.locator('.o-player__title').textContent();
  /** Shows the player's controls when they have hidden: a tap on the picture, or a mouse move over it. */
  const showControls = async (): Promise<void> => {
    if ((await player().getAttribute('data-hud')) === 'visible') return;
    if (device.touch) {
      await page.touchscreen.tap(device.viewport.width / 2, device.viewport.height / 2);
    } else {
      await page.mouse.move(device.viewport.width / 2, device.viewport.height / 2);
      await page.mouse.move(device.viewport.width / 2 + 10, device.viewport.height / 2 + 10);
    }
    await eventually(() => player().getAttribute('data-hud')).toBe('visible');
  };
  /**
   * Presses one of the player's controls, showing them first. They hide by themselves after 4 s
   * and take no touch while hidden, so a press that found them gone is tried again.
   */
  const hitControl = async (testId: string): Promise<void> => {
    for (let attempt = 1; ; attempt++) {
      await showControls();
      try {
        await hit(page.getByTestId(testId), 2_000);
        return;
      } catch (error) {
        if (attempt === 5) throw error;
      }
    }
  };
  const leavePlayer = async (): Promise<void> => {
    await hitControl('player-back');
    await eventually(() => player().count()).toBe(0);
  };
  /** Whether a control lies in the viewport, whole. */
  const wholeInView = (target: Locator) =>
    target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
    });

  beforeAll(async () => {
    let loop: Awaited<ReturnType<typeof startLoopProvider>>;
    [browser, profile, loop] = await Promise.all([launchChromium(), createProfile(), startLoopProvider(GUIDE_TEST_START_MS)]);
    provider = loop.provider;
    const startedAt = Date.now();
    host = await startHost(profile, { nowMs: GUIDE_TEST_NOW_MS });
    page = await browser.newPage({ viewport: device.viewport, hasTouch: device.touch, isMobile: device.touch, reducedMotion: 'reduce' });
    await pinPageClock(page, GUIDE_TEST_NOW_MS + (Date.now() - startedAt));
    await page.goto(host.url);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('walks the whole loop on the screen’s own controls', { timeout: 240_000 }, async () => {
    // The notice, switched to Arabic by its language chip, and Continue.
    await page.getByTestId('disclaimer').waitFor();
    await hit(page.locator('.o-notice .o-chip'));
    await hit(page.getByRole('option', { name: 'العربية' }));
    await page.waitForFunction(() => document.documentElement.lang === 'ar' && document.documentElement.dir === 'rtl');
    await hit(page.locator('.o-notice__continue'));
    await page.getByTestId('main-shell').waitFor();
    await eventually(() => tab('البث المباشر').getAttribute('aria-selected')).toBe('true');

    // Add a source from the empty screen: Xtream Codes, the form filled, Verify & Add.
    await hit(page.locator('[data-section="live"] .o-section-empty button'));
    await page.getByTestId('add-source-sheet').waitFor();
    await hit(page.getByTestId('add-source-xtream'));
    await page.getByTestId('add-xtream-screen').waitFor();
    for (const [field, text] of [['name', 'Living Room TV'], ['server', provider.url], ['username', provider.account.username], ['password', provider.account.password]] as const) {
      await hit(page.locator(`input[name="${field}"]`));
      await page.keyboard.type(text);
    }
    await hit(page.getByTestId('verify-and-add'));
    await eventually(() => page.getByTestId('add-xtream-screen').count(), 30_000).toBe(0);
    const list = page.getByTestId('channel-list');
    await eventually(() => list.getAttribute('data-count'), 30_000).toBe('20');
    // A Latin source name keeps its own direction inside the Arabic header.
    // The header counts the selected category's channels, in Arabic, with the Latin source name
    // isolated in its own direction. On a phone the category column starts hidden and lies over
    // the list on its toggle.
    const live = page.locator('[data-section="live"]');
    const caption = live.getByTestId('live-caption');
    await eventually(() => caption.textContent()).toBe('20 قناة  ·  Living Room TV');
    expect(await caption.locator('bdi').textContent()).toBe('Living Room TV');
    const toggle = live.getByTestId('categories-toggle');
    expect(await toggle.count()).toBe(device.touch ? 1 : 0);
    const chooseCategory = async (name: string): Promise<void> => {
      if (device.touch) await hit(toggle);
      await hit(live.getByTestId('category-tile').filter({ hasText: name }));
      if (device.touch) await eventually(() => live.getByTestId('category-column').count()).toBe(0);
    };
    await chooseCategory('Sports');
    await eventually(() => caption.textContent()).toBe('10 قناة  ·  Living Room TV');
    await chooseCategory('الكل');
    await eventually(() => caption.textContent()).toBe('20 قناة  ·  Living Room TV');

    // The first channel plays; the player's channel buttons zap, in the order the viewer sees.
    await hit(list.locator('.o-live-row').first());
    await player().waitFor();
    await eventually(title).toBe('Channel 1');
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    await showControls();
    // The transport row runs left to right in Arabic too: "previous" on the left, "next" on the right.
    const [prev, next] = await Promise.all([page.getByTestId('player-prev-channel').boundingBox(), page.getByTestId('player-next-channel').boundingBox()]);
    expect(prev!.x).toBeLessThan(next!.x);
    // The phone's whole control row fits the screen.
    for (const id of ['player-back', 'player-prev-channel', 'player-play-pause', 'player-next-channel', 'player-channel-list']) {
      expect(await wholeInView(page.getByTestId(id)), id).toBe(true);
    }
    let channel = 1;
    for (const step of ['next', 'next', 'next', 'prev'] as const) {
      await hitControl(`player-${step}-channel`);
      channel += step === 'next' ? 1 : -1;
      await eventually(title).toBe(`Channel ${channel}`);
    }
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 20_000 });

    // The next channel is refused by its server: the error panel says so in Arabic, and Retry plays it.
    const { username, password } = provider.account;
    provider.setFault({ path: `/live/${username}/${password}/1004*` }, { kind: 'status', status: 404 });
    await hitControl('player-next-channel');
    await eventually(title).toBe('Channel 4');
    await page.getByTestId('player-error').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('player-error-text').getAttribute('data-kind')).toBe('notFound');
    expect(await page.getByTestId('player-error-text').textContent()).toMatch(/[\u0600-\u06ff]/);
    provider.clearFaults();
    await hit(page.getByTestId('player-retry'));
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 20_000 });
    expect(await page.getByTestId('player-error').count()).toBe(0);

    // The channel list over the picture: each row with what is on now and next, and a row played.
    await hitControl('player-channel-list');
    const panel = page.getByTestId('player-channel-panel');
    await panel.waitFor();
    const panelRow = (name: string) => panel.getByTestId('player-channel-row').filter({ has: page.locator('.o-channel-row__name', { hasText: new RegExp(`^${name}$`) }) });
    await eventually(() => panelRow('Channel 4').getByTestId('player-channel-row-now').count()).toBe(1);
    expect(await panelRow('Channel 4').getByTestId('player-channel-row-next').count()).toBe(1);
    expect(await wholeInView(panel)).toBe(true);
    await hit(panelRow('Channel 7'));
    await eventually(title).toBe('Channel 7');
    await eventually(() => panel.count()).toBe(0);
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 20_000 });
    await leavePlayer();
    await list.waitFor();

    // The guide, from the button in the Live TV header: it opens on the programme on air, whole.
    await hit(page.getByTestId('open-guide'));
    await page.getByTestId('epg-guide-screen').waitFor();
    const onAirBlock = page.locator('[data-grid-row="0"] .o-epg-block--on-air');
    await onAirBlock.waitFor();
    const onAirStart = Number(await onAirBlock.getAttribute('data-start'));
    expect(onAirStart).toBeLessThanOrEqual(GUIDE_TEST_NOW_MS);
    await eventually(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.start)).toBe(String(onAirStart));
    const cell = await page.getByTestId('epg-channel-cell').first().boundingBox();
    const onAir = await onAirBlock.boundingBox();
    // Not under the channel column, which stays on the left with the time running to the right.
    expect(onAir!.x).toBeGreaterThanOrEqual(cell!.x + cell!.width - 1);
    // A day ahead by the strip: "Tomorrow" is selected and its programmes are shown.
    const days = page.getByTestId('epg-day');
    expect((await days.allTextContents()).slice(1, 3)).toEqual(['اليوم', 'غدًا']);
    const windowStart = () => page.getByTestId('epg-guide-screen').getAttribute('data-window-start');
    const todayStart = Number(await windowStart());
    await hit(days.filter({ hasText: 'غدًا' }));
    await eventually(() => page.locator('[data-testid="epg-day"][aria-selected="true"]').textContent()).toBe('غدًا');
    await eventually(async () => Number(await windowStart()) - todayStart).toBe(24 * 3_600_000);

    // A programme of tomorrow on the first channel: its details offer "Remind me", which stores it.
    const block = page.locator('[data-grid-row="0"] [data-testid="epg-block"]').filter({ hasNot: page.locator('.o-epg-block--on-air') });
    const candidate = block.nth(2);
    await candidate.scrollIntoViewIfNeeded();
    const remindStart = Number(await candidate.getAttribute('data-start'));
    expect(remindStart).toBeGreaterThan(GUIDE_TEST_NOW_MS);
    await hit(candidate);
    await page.getByTestId('epg-details').waitFor();
    await hit(page.getByTestId('epg-remind'));
    await eventually(() => page.getByTestId('epg-details').count()).toBe(0);
    await eventually(async () => ((await hostSnapshot(page)) as unknown as { reminders: Array<{ stream_id: string; start_ms: number }> }).reminders.map((r) => [r.stream_id, r.start_ms])).toEqual([
      ['1001', remindStart],
    ]);
    await eventually(() => page.locator(`[data-grid-row="0"] [data-start="${remindStart}"][data-reminder]`).count()).toBe(1);
    // The reminder is listed in the guide, and removed there.
    await hit(page.getByTestId('epg-reminders'));
    await eventually(() => page.getByTestId('reminder-row').count()).toBe(1);
    expect(await page.getByTestId('reminder-row').textContent()).toContain('Channel 1');
    await hit(page.getByTestId('reminder-remove'));
    await page.getByTestId('reminder-list-empty').waitFor();
    await eventually(async () => ((await hostSnapshot(page)) as unknown as { reminders: unknown[] }).reminders).toEqual([]);
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('reminder-list').count()).toBe(0);
    await eventually(() => page.locator(`[data-grid-row="0"] [data-start="${remindStart}"][data-reminder]`).count()).toBe(0);

    // Back to today by the strip; the programme on air plays its channel.
    await hit(days.filter({ hasText: 'اليوم' }));
    await eventually(windowStart).toBe(String(todayStart));
    await onAirBlock.waitFor();
    await onAirBlock.scrollIntoViewIfNeeded();
    await hit(onAirBlock);
    await player().waitFor();
    await eventually(title).toBe('Channel 1');
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    await leavePlayer();
    await page.getByTestId('epg-guide-screen').waitFor();
    await hit(page.getByTestId('epg-back'));
    await eventually(() => page.getByTestId('epg-guide-screen').count()).toBe(0);

    // Series: the series, its first episode to its end, the next one offered with a countdown.
    await hit(tab('المسلسلات'));
    await eventually(() => tab('المسلسلات').getAttribute('aria-selected')).toBe('true');
    const series = page.getByTestId('series-screen');
    await hit(series.locator('.o-poster-card').first());
    const detail = page.getByTestId('series-detail');
    await detail.waitFor();
    await hit(detail.locator('.o-episode-card').first());
    await player().waitFor();
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    const upNext = page.getByTestId('player-up-next');
    await upNext.waitFor({ timeout: 30_000 });
    await eventually(() => page.getByTestId('player-up-next-countdown').textContent()).toMatch(/(?:[1-9]|10)/);
    expect(await page.getByTestId('player-up-next-countdown').textContent()).toMatch(/[\u0600-\u06ff]/);
    expect(await page.getByTestId('player-error').count()).toBe(0);
    await hit(page.getByTestId('player-play-now'));
    await eventually(() => upNext.count()).toBe(0);
    await eventually(() => page.locator('.o-player__subtitle').textContent()).toMatch(/S01E02/);
    await eventually(() => player().getAttribute('data-phase'), 20_000).toBe('playing');
    await leavePlayer();
    await detail.waitFor();

    // A reminder comes due while the series page shows: the banner offers "Watch now" in Arabic,
    // which plays the reminded channel; leaving it comes back to the series page.
    const sourceId = ((await hostCall(page, 'getAllSources')) as Array<{ id: string }>)[0]!.id;
    const dueAt = (await page.evaluate(() => Date.now())) + 4_000;
    await hostCall(page, 'addReminder', {
      source_id: sourceId,
      stream_id: '1002',
      guide_channel_id: null,
      start_ms: dueAt,
      stop_ms: dueAt + 30 * 60_000,
      title: 'Evening News',
      channel_name: 'Channel 2',
    });
    const banner = page.getByTestId('reminder-banner');
    await banner.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('reminder-banner-title').textContent()).toBe('Evening News');
    expect(await page.getByTestId('reminder-watch').textContent()).toMatch(/[\u0600-\u06ff]/);
    await hit(page.getByTestId('reminder-watch'));
    await player().waitFor();
    await eventually(title).toBe('Channel 2');
    await eventually(() => banner.count()).toBe(0);
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    await leavePlayer();
    await detail.waitFor();

    // The way out by Back (a phone's Back key, Escape at a desk): the series page closes onto its
    // card. After a stop at "Continue watching", a phone, with no column or sidebar to climb, goes
    // on to Live TV; the desk climbs the category column and the sidebar first. On Live TV, Back
    // asks before leaving.
    const where = () =>
      page.evaluate((nav) => {
        const el = document.activeElement as HTMLElement | null;
        const section = document.querySelector(`${nav} [role="tab"][aria-selected="true"]`)?.textContent?.trim();
        const kinds: Record<string, string> = { 'poster-card': 'card', 'continue-card': 'continue', 'category-tile': 'tile' };
        const kind = kinds[el?.dataset.testid ?? ''] ?? (el?.closest(nav) ? 'tab' : 'other');
        return `${section}/${kind}`;
      }, device.nav);
    await page.keyboard.press('Escape');
    await eventually(() => detail.count()).toBe(0);
    await eventually(where).toBe('المسلسلات/card');
    // "Continue watching" on the series' "All" offers the episode left part-way and plays it.
    const continueRow = page.locator('[data-section="series"]').getByTestId('continue-watching');
    await continueRow.waitFor();
    expect(await continueRow.getByRole('heading').textContent()).toBe('متابعة المشاهدة');
    // The first episode was watched to its end: only the second is left to continue.
    expect(await continueRow.getByTestId('continue-card').count()).toBe(1);
    expect(await continueRow.getByTestId('continue-card').getAttribute('aria-label')).toMatch(/^Series 1, S01E02/);
    await hit(continueRow.getByTestId('continue-card'));
    await player().waitFor();
    await eventually(() => page.locator('.o-player__subtitle').textContent()).toMatch(/S01E02/);
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    await leavePlayer();
    // Back on the card played, and on from there as from the grid.
    await eventually(where).toBe('المسلسلات/continue');
    for (const expected of device.touch ? ['البث المباشر/'] : ['المسلسلات/tile', 'المسلسلات/tab', 'البث المباشر/tab']) {
      await page.keyboard.press('Escape');
      await eventually(where).toMatch(new RegExp(`^${expected}`));
    }
    await page.keyboard.press('Escape');
    const prompt = page.getByRole('dialog', { name: 'الخروج من Orvia؟' });
    await prompt.waitFor();
    await hit(prompt.getByTestId('exit-cancel'));
    await eventually(() => prompt.count()).toBe(0);
    expect(await page.getByTestId('main-shell').isVisible()).toBe(true);
  });
});
