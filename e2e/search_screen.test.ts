/*
 * Drives the search page in a real browser against a started host and a fake provider. A single
 * setup starts them, adds one source and waits until its guide is stored; each test then opens its
 * own page on that shared state and closes it at the end. Search results are checked by the text
 * of the rendered rows, and playback by the open commands each page sends over its web socket,
 * which are gathered in one shared list. Reminders and the language live in the host and outlast a
 * page, so the tests that change them put them back.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatClockRange } from '../src/common/models/epg_models.ts';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { categoryId, guideChannelId } from '../tools/fake-provider/generate.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, GUIDE_TEST_START_MS, pinPageClock } from './support/clock.ts';
import { eventually } from './support/eventually.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, hostSnapshot, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// Global search against a real host and the fake panel: channels, movies and a series with
// names in several languages, and a guide around a fixed clock shared by host, panel and page.

const NOW = GUIDE_TEST_NOW_MS;
/**
 * The position sets the ids: index 0 becomes num 1, stream 1001 and guide channel 1, so the guide
 * checks below rely on Sport Arena HD staying first. For the text "sport" the list holds a name
 * that starts with it, one that has it inside a word, and "TRT Spor", which must not match.
 */
const CHANNELS = ['Sport Arena HD', 'Eurosport 2', 'TRT Spor', 'İstanbul Haber', 'الجزيرة الإخبارية'];

/**
 * A function, unlike the two constants below, because the logo addresses need the provider's URL,
 * which is known only once it has started.
 */
function liveStreams(base: string): string {
  return JSON.stringify(
    CHANNELS.map((name, i) => ({
      num: i + 1,
      name,
      stream_type: 'live',
      stream_id: 1001 + i,
      stream_icon: `${base}/logos/live_${i + 1}.png`,
      epg_channel_id: guideChannelId(i + 1),
      added: String(1_600_000_000 + i),
      category_id: categoryId('live', 0),
      tv_archive: 0,
    })),
  );
}
/**
 * Only the first title contains "sport", so the movie section must show exactly one row for it.
 * The ids run 5001, 5002 and the added times lie 60 seconds apart.
 */
const vodStreams = JSON.stringify(
  ['Sportsmen (2001)', 'Crème Brûlée'].map((name, i) => ({
    num: i + 1,
    name,
    stream_type: 'movie',
    stream_id: 5001 + i,
    rating: '7.5',
    added: String(1_600_000_000 + i * 60),
    category_id: categoryId('movie', 0),
    container_extension: 'mp4',
  })),
);
const series = JSON.stringify([
  { num: 1, name: 'Sport Stories', series_id: 9001, plot: 'A plot.', genre: 'Drama', last_modified: '1600000000', rating: '8', category_id: categoryId('series', 0) },
]);

describe('global search', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let sourceId: string;
  // Filled by every page that openPage makes and not cleared between tests, so tests look at the
  // last entry and not at the length.
  const opened: Array<{ title: string; itemId: string }> = [];

  // Sends the key event from inside the page to the focused element, or to the body when nothing
  // has focus. It bubbles, so listeners higher up in the document get it too.
  const remoteKey = (page: Page, key: string) =>
    page.evaluate((k) => {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key: k, code: k, bubbles: true, cancelable: true }));
    }, key);
  // Does not wait: a section that is not rendered gives an empty list. Callers therefore poll it
  // until the expected rows are there.
  const sectionTitles = (page: Page, kind: string) => page.getByTestId(`search-section-${kind}`).locator('.o-search-row__title').allTextContents();
  const sectionCount = (page: Page, kind: string) => page.getByTestId(`search-section-${kind}`).getByTestId('search-section-count').textContent();
  // Gives the title when a result row has focus, otherwise the test id of the focused element,
  // otherwise null, so a failed check tells where the focus went instead.
  const focusedTitle = (page: Page) => page.evaluate(() => document.activeElement?.querySelector('.o-search-row__title')?.textContent ?? document.activeElement?.getAttribute('data-testid') ?? null);

  // The clock and the socket listener are set up before the page is loaded. Set up later, the page
  // could start on the real time, or open its socket unseen and leave no commands in the list. The
  // touch flag is needed for tap().
  async function openPage(viewport: { width: number; height: number }, touch = false): Promise<Page> {
    const page = await browser.newPage({ viewport, reducedMotion: 'reduce', hasTouch: touch, isMobile: touch });
    await pinPageClock(page, NOW);
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        // A cheap filter before parsing: binary frames and texts without "open" are dropped. A
        // text that merely contains the word still has to pass the type checks below.
        if (typeof payload !== 'string' || !payload.includes('"open"')) return;
        const message = JSON.parse(payload) as { type: string; command?: { type: string; request: (typeof opened)[number] } };
        if (message.type === 'player' && message.command?.type === 'open') opened.push(message.command.request);
      }),
    );
    await page.goto(host.url);
    await page.getByTestId('main-shell').waitFor();
    return page;
  }

  beforeAll(async () => {
    // These three do not need each other and start together. The host comes later because it needs
    // the profile.
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: CHANNELS.length, movieCount: 2, seriesCount: 1 }, guide: { channels: 3, days: 2, startMs: GUIDE_TEST_START_MS } }),
    ]);
    // Set before the source is added, since adding it is what makes the host read these lists. The
    // lengths agree with the catalog counts above: 5, 2 and 1.
    provider.configure({ actionBodies: { get_live_streams: liveStreams(provider.url), get_vod_streams: vodStreams, get_series: series } });
    host = await startHost(profile, { nowMs: NOW });
    // openPage cannot be used here: it waits for the main shell, which on a new profile comes only
    // after the disclaimer is accepted.
    const page = await browser.newPage();
    await pinPageClock(page, NOW);
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider, 'Living Room TV'));
    // The profile is new and has just this one source, so the first entry is the right one.
    sourceId = ((await hostCall(page, 'getAllSources')) as Array<{ id: string }>)[0]!.id;
    // The guide is stored once channel 1 has a programme on the air.
    for (const deadline = Date.now() + 60_000; ; ) {
      // The question is asked for the pinned time, while the deadline runs on the real clock of
      // the test process. The answer is looked at before the deadline, so a guide that arrives at
      // the last moment still counts.
      const nowNext = (await hostCall(page, 'getNowNext', sourceId, [guideChannelId(1)], NOW)) as Record<string, { now: unknown }>;
      if (nowNext[guideChannelId(1)]?.now != null) break;
      if (Date.now() > deadline) throw new Error('The guide was not stored');
      await new Promise((r) => setTimeout(r, 200));
    }
    await page.close();
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed half way and left some of these unset, hence the optional calls. The
    // profile goes last, once the host that uses it has stopped.
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('searches as the user types, in sections with counts, driven by remote keys; OK opens a movie; Back clears, then leaves', async () => {
    const page = await openPage({ width: 1280, height: 800 });
    await remoteKey(page, 'BrowserSearch');
    await page.getByTestId('search-page').waitFor();
    // Typed keys go to whatever has focus, so typing must wait until the field has it.
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('search-input');
    await page.keyboard.type('sport');
    // Names starting with the text first, then a word starting with it, then inside a word.
    await eventually(() => sectionTitles(page, 'live')).toEqual(['Sport Arena HD', 'Eurosport 2']);
    // Read once, without polling: the wait above is for the channels only, so this also expects
    // the other sections to appear together with them.
    expect(await sectionCount(page, 'live')).toBe('2');
    expect(await sectionTitles(page, 'movie')).toEqual(['Sportsmen (2001)']);
    expect(await sectionTitles(page, 'series')).toEqual(['Sport Stories']);
    // The marked part keeps the spelling of the name, "Sport", although "sport" was typed.
    expect(await page.locator('.o-search-hit').first().textContent()).toBe('Sport');

    // Down from the field to the first result, right to the next, down to the movies.
    await page.keyboard.press('ArrowDown');
    // Each move is awaited before the next key, because the next one starts from wherever the
    // focus is.
    await eventually(() => focusedTitle(page)).toBe('Sport Arena HD');
    await page.keyboard.press('ArrowRight');
    await eventually(() => focusedTitle(page)).toBe('Eurosport 2');
    await page.keyboard.press('ArrowDown');
    await eventually(() => focusedTitle(page)).toBe('Sportsmen (2001)');
    await page.keyboard.press('Enter');
    await page.getByTestId('movie-detail').waitFor();
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('movie-detail').count()).toBe(0);
    await eventually(() => focusedTitle(page)).toBe('Sportsmen (2001)');

    // Back clears the text first (the results go), then leaves the page.
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('search-input').inputValue()).toBe('');
    // The results leave with the render that follows the cleared text, not with the text.
    await eventually(() => page.getByTestId('search-section-live').count()).toBe(0);
    // The first Back must leave the page itself open.
    expect(await page.getByTestId('search-page').count()).toBe(1);
    await page.keyboard.press('Escape');
    await eventually(() => page.getByTestId('search-page').count()).toBe(0);
    await page.close();
  });

  it('plays a channel with OK, and shows a programme on the air with Watch', async () => {
    const page = await openPage({ width: 1280, height: 800 });
    await page.getByRole('tab', { name: 'Search' }).click();
    await page.getByTestId('search-page').waitFor();
    // Case, accents and Turkish letters do not matter.
    await page.keyboard.type('EUROSPORT');
    await eventually(() => sectionTitles(page, 'live')).toEqual(['Eurosport 2']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByTestId('player-screen').waitFor();
    await eventually(() => opened.at(-1)?.title).toBe('Eurosport 2');
    // Presses Escape again on each try, so it does not matter how many presses the player takes to
    // close. Text left in the field does not matter either, since fill() replaces it below.
    await eventually(async () => {
      await page.keyboard.press('Escape');
      return page.getByTestId('player-screen').count();
    }).toBe(0);

    // The programme on the air on Sport Arena HD, found by its title.
    const nowNext = (await hostCall(page, 'getNowNext', sourceId, [guideChannelId(1)], NOW)) as Record<string, { now: { title: string } }>;
    // The title comes from the generated guide, so it is asked of the host and not written here.
    const title = nowNext[guideChannelId(1)]!.now.title;
    await page.getByTestId('search-input').fill(title.toUpperCase());
    await eventually(() => sectionTitles(page, 'programme')).toContain(title);
    const row = page.getByTestId('search-section-programme').getByTestId('search-result').filter({ hasText: title }).first();
    expect(await row.textContent()).toContain('Sport Arena HD');
    await row.click();
    await page.getByTestId('search-programme').waitFor();
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('search-watch');
    await page.keyboard.press('Enter');
    await page.getByTestId('player-screen').waitFor();
    await eventually(() => opened.at(-1)?.title).toBe('Sport Arena HD');
    await page.close();
  });

  it('sets a reminder for a programme still to come from its sheet, and offers to cancel it', async () => {
    const page = await openPage({ width: 1280, height: 800 });
    await page.getByRole('tab', { name: 'Search' }).click();
    await page.getByTestId('search-page').waitFor();
    const nowNext = (await hostCall(page, 'getNowNext', sourceId, [guideChannelId(1)], NOW)) as Record<string, { next: { title: string; start_ms: number; stop_ms: number } }>;
    const next = nowNext[guideChannelId(1)]!.next;
    await page.getByTestId('search-input').fill(next.title);
    await eventually(() => sectionTitles(page, 'programme')).toContain(next.title);
    // A title can come up more than once in the guide, so the clock range picks the right showing.
    const row = page.getByTestId('search-section-programme').getByTestId('search-result').filter({ hasText: next.title }).filter({ hasText: formatClockRange(next) }).first();
    await row.click();
    await page.getByTestId('search-programme').waitFor();
    // A programme that has not started puts the first focus on the reminder button, where one on
    // the air puts it on Watch.
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('search-remind');
    await page.keyboard.press('Enter');
    // Comparing the whole list also shows that no second reminder was made.
    await eventually(async () => ((await hostSnapshot(page)).reminders as Array<{ start_ms: number }>).map((r) => r.start_ms)).toEqual([next.start_ms]);
    await eventually(() => page.getByTestId('search-remind').textContent()).toBe('Cancel reminder');
    // The focus is still on the same button, which now cancels.
    await page.keyboard.press('Enter');
    await eventually(async () => ((await hostSnapshot(page)).reminders as unknown[]).length).toBe(0);
    await page.close();
  });

  it('works by touch at 390 by 844, in Arabic, from the bottom bar', async () => {
    const page = await openPage({ width: 390, height: 844 }, true);
    await hostCall(page, 'setLocale', 'ar');
    await eventually(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.getByRole('tab', { name: 'بحث' }).tap();
    await page.getByTestId('search-page').waitFor();
    await page.getByTestId('search-input').fill('istanbul');
    // Lower-casing "İ" in JavaScript gives an i followed by a combining dot, so a plain lower-case
    // comparison with "istanbul" would miss this name.
    await eventually(() => sectionTitles(page, 'live')).toEqual(['İstanbul Haber']);
    // Arabic names match without their marks and alef forms, and keep their own direction.
    await page.getByTestId('search-input').fill('الاخبارية');
    await eventually(() => sectionTitles(page, 'live')).toEqual(['الجزيرة الإخبارية']);
    expect(await page.locator('.o-search-row__title').first().getAttribute('dir')).toBe('auto');
    const box = await page.getByTestId('search-result').first().boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    await page.getByTestId('search-clear').tap();
    expect(await page.getByTestId('search-input').inputValue()).toBe('');
    await page.getByTestId('page-back').tap();
    await eventually(() => page.getByTestId('search-page').count()).toBe(0);
    // The language was set in the host, not just in this page, so it has to be put back.
    await hostCall(page, 'setLocale', 'en');
    await page.close();
  });
});
