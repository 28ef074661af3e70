import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, GUIDE_TEST_START_MS, pinPageClock } from './support/clock.ts';
import { startLoopProvider } from './support/fake_provider.ts';
import { createProfile, hostSnapshot, startHost, type HostProfile, type RunningHost } from './support/host.ts';

const eventually = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 50 });

interface Language {
  locale: 'en' | 'ar';
  /** The arrow that goes from the sidebar toward the content (and on from the column to the list). */
  inward: 'ArrowRight' | 'ArrowLeft';
  text: {
    continue: string;
    live: string;
    series: string;
    addSource: string;
    xtream: RegExp;
    all: string;
    today: string;
    tomorrow: string;
    exit: string;
    countdown: RegExp;
    episode: (n: number) => RegExp;
  };
}

const LANGUAGES: Language[] = [
  {
    locale: 'en',
    inward: 'ArrowRight',
    text: {
      continue: 'Continue',
      live: 'Live TV',
      series: 'Series',
      addSource: 'Add Source',
      xtream: /^Xtream Codes/,
      all: 'All',
      today: 'Today',
      tomorrow: 'Tomorrow',
      exit: 'Exit Orvia?',
      countdown: /^Next episode in ([1-9]|10) s$/,
      episode: (n) => new RegExp(`^Episode ${n}, .* S01E0${n}$`),
    },
  },
  {
    // Right to left: the sidebar stands on the right, the content to its left.
    locale: 'ar',
    inward: 'ArrowLeft',
    text: {
      continue: 'متابعة',
      live: 'البث المباشر',
      series: 'المسلسلات',
      addSource: 'إضافة مصدر',
      xtream: /^واجهة Xtream Codes/,
      all: 'الكل',
      today: 'اليوم',
      tomorrow: 'غدًا',
      exit: 'الخروج من Orvia؟',
      countdown: /^الحلقة التالية خلال \u2066([1-9]|10)\u2069 ث$/,
      episode: (n) => new RegExp(`^الحلقة ${n}, .* S01E0${n}$`),
    },
  },
];

// The evening loop on a TV launch, by remote keys only, in English and in Arabic, on a fresh
// profile with the host's and the page's clocks fixed: the first-run notice (switched to the
// language on its chip), a source added with Verify & Add, ten zaps, the transport row, a channel
// number whose stream fails and plays after Retry, the Last key, the guide (a day ahead, a
// reminder, a day back, OK on the programme on air), an episode that ends into the next, and Back
// all the way to the exit prompt. After every step the test says where the focus is. The guide's
// time and the player's transport row run left to right in both languages.
describe.each(LANGUAGES)('the living-room loop by remote ($locale)', ({ locale, inward, text }) => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;
  let zapMs = 0;

  /** The focused control: "tab:<label>", "tile:<label>", "row:<index>", "card:<index>", "block:<row>:<start>", else its test id or label. */
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (!(el instanceof HTMLElement) || el === document.body) return 'nothing';
      if (el.getAttribute('role') === 'tab' && el.closest('.o-sidebar')) return `tab:${el.textContent?.trim()}`;
      if (el.dataset.testid === 'category-tile') return `tile:${el.querySelector('.o-category-tile__label')?.textContent}`;
      if (el.classList.contains('o-live-row')) return `row:${el.closest<HTMLElement>('[data-row-index]')?.dataset.rowIndex}`;
      if (el.classList.contains('o-epg-block')) return `block:${el.closest<HTMLElement>('[data-grid-row]')?.dataset.gridRow}:${el.dataset.start}`;
      const cell = el.closest<HTMLElement>('[data-grid-index]');
      if (cell) return `card:${cell.dataset.gridIndex}`;
      if (el instanceof HTMLInputElement) return `input:${el.name}`;
      return el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
    });
  const press = async (...keys: string[]): Promise<void> => {
    for (const key of keys) await page.keyboard.press(key);
  };
  /** Asserts the focus after a step (polling: the screen may still be settling); the step names the failure. */
  const focusIs = async (step: string, expected: string | RegExp): Promise<void> => {
    const poll = expect.poll(focused, { timeout: 15_000, interval: 50, message: `focus after: ${step}` });
    await (typeof expected === 'string' ? poll.toBe(expected) : poll.toMatch(expected));
  };
  const player = () => page.getByTestId('player-screen');
  /** What Back does on the player now: drops the zap banner, hides the controls, or leaves. */
  const backWouldLeave = async (): Promise<boolean> =>
    (await player().getAttribute('data-hud')) !== 'visible' && (await page.getByTestId('zap-banner').count()) === 0;
  /**
   * Back on the player until it has closed: each press that only drops the banner or hides the
   * controls leaves the focus on the page. (Which one a press does is read just before it; the
   * controls hide by themselves after 4 s, so a press never follows a stale reading by much.)
   */
  const leavePlayer = async (step: string): Promise<void> => {
    for (let count = 1; ; count++) {
      const leaves = await backWouldLeave();
      await press('Escape');
      if (leaves) break;
      await eventually(async () => (await player().count()) === 0 || (await backWouldLeave())).toBe(true);
      if ((await player().count()) === 0) break;
      await focusIs(`${step}, Back ${count}`, 'player-screen');
    }
    await eventually(() => player().count()).toBe(0);
  };

  beforeAll(async () => {
    let loop: Awaited<ReturnType<typeof startLoopProvider>>;
    [browser, profile, loop] = await Promise.all([launchChromium(), createProfile(), startLoopProvider(GUIDE_TEST_START_MS)]);
    provider = loop.provider;
    const startedAt = Date.now();
    host = await startHost(profile, { tv: true, nowMs: GUIDE_TEST_NOW_MS });
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, reducedMotion: 'reduce' });
    await pinPageClock(page, GUIDE_TEST_NOW_MS + (Date.now() - startedAt));
    await page.goto(host.url);
  });

  afterAll(async () => {
    // The time the ten zaps took, key presses and checks included (a figure, not a limit).
    if (zapMs > 0) console.log(`living-room walk (${locale}): ten zaps in ${zapMs} ms`);
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('walks the whole loop by keys, with the focus on a sensible control after every step', { timeout: 240_000 }, async () => {
    // The first-run notice opens on Continue.
    await page.getByTestId('disclaimer').waitFor();
    await focusIs('notice', 'Continue');
    if (locale !== 'en') {
      // Up to the language chip, its list, down to the language, and back down to Continue.
      await press('ArrowUp');
      await focusIs('language chip', /^Select Language: English$/);
      await press('Enter');
      await page.getByRole('listbox').waitFor();
      await focusIs('language list', 'English');
      for (let i = 0; i < 6 && (await focused()) !== 'العربية'; i++) await press('ArrowDown');
      await focusIs('language chosen', 'العربية');
      await press('Enter');
      await page.waitForFunction(() => document.documentElement.lang === 'ar' && document.documentElement.dir === 'rtl');
      await focusIs('back on the chip', /: العربية$/);
      await press('ArrowDown');
      await focusIs('notice in Arabic', text.continue);
    }
    await press('Enter');
    await page.getByTestId('main-shell').waitFor();
    await focusIs('shell', `tab:${text.live}`);

    // Add Source on the empty screen, Xtream Codes, the form filled by keys, Verify & Add.
    await press(inward);
    await focusIs('empty screen', text.addSource);
    await press('Enter');
    await page.getByTestId('add-source-sheet').waitFor();
    await focusIs('source kinds', text.xtream);
    await press('Enter');
    await page.getByTestId('add-xtream-screen').waitFor();
    await focusIs('form', 'input:name');
    for (const [field, text] of [['name', 'Living Room TV'], ['server', provider.url], ['username', provider.account.username], ['password', provider.account.password]] as const) {
      await focusIs(`field ${field}`, `input:${field}`);
      await page.keyboard.type(text);
      await press('ArrowDown');
    }
    await focusIs('form filled', 'verify-and-add');
    await press('Enter');
    await eventually(() => page.getByTestId('add-xtream-screen').count(), 30_000).toBe(0);
    await page.waitForFunction(() => document.querySelector('[data-testid="channel-list"]')?.getAttribute('data-count') === '20', null, { timeout: 30_000 });
    // The button that opened the form went with the empty screen: the new content's first
    // entry, the selected category, has the focus.
    await focusIs('source added', `tile:${text.all}`);

    // Into the list and onto its first channel.
    await press(inward);
    await focusIs('channel list', 'row:0');
    await press('Enter');
    await player().waitFor();
    await focusIs('player opened', 'player-screen');
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    // The controls show as the player opens; Back hides them (unless they have hidden by
    // themselves already), and the zapping starts.
    if (!(await backWouldLeave())) {
      await press('Escape');
      await eventually(backWouldLeave).toBe(true);
    }
    await focusIs('controls hidden', 'player-screen');

    // Ten zaps: Up seven times, Down three times, each showing only the banner of the channel.
    const keys = [...Array<string>(7).fill('ArrowUp'), ...Array<string>(3).fill('ArrowDown')];
    let channel = 1;
    const zapStarted = Date.now();
    for (const [i, key] of keys.entries()) {
      await press(key);
      channel += key === 'ArrowUp' ? 1 : -1;
      await eventually(() => page.locator('[data-testid="zap-banner-name"]').textContent()).toBe(`Channel ${channel}`);
      expect(await page.locator('[data-testid="zap-banner-number"]').textContent()).toBe(String(channel));
      expect(await player().getAttribute('data-hud')).toBe('hidden');
      expect(await page.getByTestId('player-hud').evaluate((hud) => [hud.getAttribute('aria-hidden'), getComputedStyle(hud).opacity])).toEqual(['true', '0']);
      await eventually(() => page.locator('.o-player__title').textContent()).toBe(`Channel ${channel}`);
      await focusIs(`zap ${i + 1} (${key})`, 'player-screen');
    }
    zapMs = Date.now() - zapStarted;
    await eventually(() => page.locator('.o-player__title').textContent()).toBe('Channel 5');
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 20_000 });

    // OK opens the controls on Pause; the transport row runs left to right in every language:
    // Left is the previous channel, Right the next, and Right stops at the row's end.
    await press('Enter');
    await focusIs('controls opened', 'player-play-pause');
    await press('ArrowLeft');
    await focusIs('left of Pause', 'player-prev-channel');
    await press('ArrowRight', 'ArrowRight');
    await focusIs('right of Pause', 'player-next-channel');
    await press('ArrowRight');
    await focusIs('the row’s end', 'player-next-channel');
    await press('Escape');
    await eventually(backWouldLeave).toBe(true);
    await focusIs('controls hidden again', 'player-screen');
    expect(await page.locator('.o-player__title').textContent()).toBe('Channel 5');

    // Channel 12 by its number; its server refuses it for now, so the error panel shows, on Retry.
    const { username, password } = provider.account;
    provider.setFault({ path: `/live/${username}/${password}/1012*` }, { kind: 'status', status: 404 });
    await press('1', '2');
    await eventually(() => page.getByTestId('zap-number').textContent()).toBe('12');
    await focusIs('number typed', 'player-screen');
    await press('Enter');
    await eventually(() => page.locator('.o-player__title').textContent()).toBe('Channel 12');
    await page.getByTestId('player-error').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('player-error-text').getAttribute('data-kind')).toBe('notFound');
    await focusIs('channel refused', 'player-retry');
    provider.clearFaults();
    await press('Enter');
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 20_000 });
    expect(await page.getByTestId('player-error').count()).toBe(0);
    // The panel's Retry went with the panel: the focus is on the controls that show after it,
    // or on the page once they have hidden again.
    await focusIs('retried', /^(player-play-pause|player-screen)$/);

    // The remote's Last key returns to the channel watched before the number, and back again.
    const remoteKey = (key: string) =>
      page.evaluate((k) => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })), key);
    for (const expected of ['Channel 5', 'Channel 12']) {
      if (!(await backWouldLeave())) {
        await press('Escape');
        await eventually(backWouldLeave).toBe(true);
      }
      await remoteKey('MediaLast');
      await eventually(() => page.locator('[data-testid="zap-banner-name"]').textContent()).toBe(expected);
      await eventually(() => page.locator('.o-player__title').textContent()).toBe(expected);
      await focusIs(`last channel (${expected})`, 'player-screen');
    }
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 20_000 });

    // Back hides the controls, then leaves the player for the row that opened it.
    await leavePlayer('leaving the channel');
    await focusIs('back from the player', 'row:0');

    // The guide, from the button above the category column.
    await press('Escape');
    await focusIs('back to the column', `tile:${text.all}`);
    await press('ArrowUp');
    await focusIs('guide button', 'open-guide');
    await press('Enter');
    await page.getByTestId('epg-guide-screen').waitFor();
    // It opens on the programme on air of the first channel.
    await focusIs('guide opened', /^block:0:/);
    const onAir = await page.evaluate(() => ({
      start: Number((document.activeElement as HTMLElement).dataset.start),
      isOnAir: document.activeElement?.classList.contains('o-epg-block--on-air') ?? false,
    }));
    expect(onAir.isOnAir).toBe(true);
    expect(onAir.start).toBeLessThanOrEqual(GUIDE_TEST_NOW_MS);
    // A day ahead with the page key: tomorrow's strip entry is selected, the focus on a programme of that day.
    await press('PageDown');
    await eventually(() => page.locator('[data-testid="epg-day"][aria-selected="true"]').textContent()).toBe(text.tomorrow);
    const focusedStart = async () => Number(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.start ?? 'NaN'));
    await eventually(async () => (await focusedStart()) - onAir.start > 12 * 3_600_000).toBe(true);
    await focusIs('a day ahead', /^block:0:/);
    const tomorrow = await focusedStart();
    // The next programme, its details and "Remind me".
    await press('ArrowRight');
    await eventually(async () => (await focusedStart()) > tomorrow).toBe(true);
    await focusIs('a programme to come', /^block:0:/);
    const remindStart = await focusedStart();
    await press('Enter');
    await page.getByTestId('epg-details').waitFor();
    await focusIs('programme details', 'epg-remind');
    await press('Enter');
    await eventually(() => page.getByTestId('epg-details').count()).toBe(0);
    await eventually(async () => ((await hostSnapshot(page)) as unknown as { reminders: Array<{ stream_id: string; start_ms: number }> }).reminders.map((r) => [r.stream_id, r.start_ms])).toEqual([
      ['1001', remindStart],
    ]);
    await focusIs('reminder set', `block:0:${remindStart}`);
    await eventually(() => page.locator(`[data-grid-row="0"] [data-start="${remindStart}"][data-reminder]`).count()).toBe(1);

    // A day back, the programme on air, and OK plays its channel; Back returns to it.
    await press('PageUp');
    await eventually(() => page.locator('[data-testid="epg-day"][aria-selected="true"]').textContent()).toBe(text.today);
    await eventually(async () => (await focusedStart()) < remindStart - 12 * 3_600_000).toBe(true);
    await focusIs('a day back', /^block:0:/);
    if ((await focusedStart()) !== onAir.start) {
      await press('ArrowLeft');
      await eventually(focusedStart).toBe(onAir.start);
    }
    await focusIs('on air again', `block:0:${onAir.start}`);
    await press('Enter');
    await player().waitFor();
    await eventually(() => page.locator('.o-player__title').textContent()).toBe('Channel 1');
    await focusIs('played from the guide', 'player-screen');
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    await leavePlayer('leaving the guide’s channel');
    await focusIs('back in the guide', `block:0:${onAir.start}`);

    // Back from the guide to its button, then up the shell to the sidebar and on to Series.
    await press('Escape');
    await eventually(() => page.getByTestId('epg-guide-screen').count()).toBe(0);
    await focusIs('back from the guide', 'open-guide');
    await press('Escape');
    await focusIs('sidebar', `tab:${text.live}`);
    await press('ArrowDown', 'ArrowDown');
    await focusIs('series tab', `tab:${text.series}`);
    await press('Enter');
    await eventually(() => page.getByRole('tab', { name: text.series }).getAttribute('aria-selected')).toBe('true');
    await press(inward);
    await focusIs('series column', `tile:${text.all}`);
    await press(inward);
    await focusIs('series grid', 'card:0');
    await press('Enter');
    await focusIs('series page', text.episode(1));

    // The first episode plays to its end; the next one is offered with a countdown, and OK plays it.
    await press('Enter');
    await player().waitFor();
    await focusIs('episode opened', 'player-screen');
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    const upNext = page.getByTestId('player-up-next');
    await upNext.waitFor({ timeout: 30_000 });
    await eventually(() => page.getByTestId('player-up-next-countdown').textContent()).toMatch(text.countdown);
    await focusIs('episode ended', 'player-play-now');
    expect(await page.getByTestId('player-error').count()).toBe(0);
    await press('Enter');
    await eventually(() => upNext.count()).toBe(0);
    await focusIs('next episode', 'player-screen');
    await eventually(() => page.locator('.o-player__subtitle').textContent()).toMatch(/S01E02/);
    await eventually(() => player().getAttribute('data-phase'), 20_000).toBe('playing');

    // Back out step by step: the player, the series page (on the episode just played), the
    // grid, the column, the sidebar, Live TV, and the exit prompt, which Back leaves again.
    await leavePlayer('leaving the episode');
    await focusIs('back from the episode', text.episode(2));
    await press('Escape');
    await focusIs('back from the series page', 'card:0');
    await press('Escape');
    await focusIs('back to the series column', `tile:${text.all}`);
    await press('Escape');
    await focusIs('back to the sidebar', `tab:${text.series}`);
    await press('Escape');
    await eventually(() => page.getByRole('tab', { name: text.live }).getAttribute('aria-selected')).toBe('true');
    await focusIs('back to Live TV', `tab:${text.live}`);
    await press('Escape');
    const prompt = page.getByRole('dialog', { name: text.exit });
    await prompt.waitFor();
    await focusIs('exit prompt', 'exit-cancel');
    await press('Escape');
    await eventually(() => prompt.count()).toBe(0);
    await focusIs('stayed', `tab:${text.live}`);
  });
});
