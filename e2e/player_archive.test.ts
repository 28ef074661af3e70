import type { Browser, Page } from 'playwright-core';
import { formatClock } from '../src/common/models/epg_models.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARCHIVE_COLOURS, archiveColourFor, mountFakeArchive, type FakeArchive } from '../tools/fake-provider/archive_server.ts';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { mountFakeMedia } from '../tools/fake-provider/media_server.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, GUIDE_TEST_START_MS, pinPageClock } from './support/clock.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// Watching earlier programmes from the guide, end to end: a real host, the fake provider's
// Xtream panel (every channel with an archive) and a playlist with one channel per archive mode,
// each served by the fake archive, whose clip's colour names the start it was asked for. The
// programme is chosen by keys in the guide, and the canvas tells which programme played.

const GUIDE = { channels: 9, days: 3, startMs: GUIDE_TEST_START_MS };

describe('archive playback from the guide', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let archive: FakeArchive;
  let page: Page;
  let xtreamId: string;
  let playlistId: string;

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 2, movieCount: 0, seriesCount: 0, archiveEvery: 1 }, guide: GUIDE }),
    ]);
    await mountFakeMedia(provider);
    // The archive's clock runs with the host's, from the same instant.
    const startedAt = Date.now();
    archive = await mountFakeArchive(provider, { account: provider.account, timezone: 'UTC', now: () => GUIDE_TEST_NOW_MS + (Date.now() - startedAt) });
    const u = provider.url;
    const { username, password } = provider.account;
    provider.setBody(
      '/archive.m3u',
      [
        `#EXTM3U x-tvg-url="${u}/guide.xml?channels=${GUIDE.channels}&days=${GUIDE.days}&startMs=${GUIDE.startMs}" catchup-days="3"`,
        `#EXTINF:-1 tvg-id="ch3.fake" catchup="default" catchup-source="${u}/catchup/3.ts?utc={utc}&end={utcend}",Default Three`,
        `${u}/live/${username}/${password}/1001.ts`,
        '#EXTINF:-1 tvg-id="ch4.fake" catchup="append" catchup-source="?utc=${start}&end=${end}",Append Four',
        `${u}/catchup/4.ts`,
        '#EXTINF:-1 tvg-id="ch5.fake" catchup="fs",Flussonic Five',
        `${u}/fl/five/index.m3u8`,
        '#EXTINF:-1 tvg-id="ch6.fake" catchup="flussonic-ts",Flussonic Six',
        `${u}/fl/six/mpegts`,
        '#EXTINF:-1 tvg-id="ch7.fake" catchup="xc",Panel Seven',
        `${u}/live/${username}/${password}/1002.ts`,
        '#EXTINF:-1 tvg-id="ch9.fake" catchup="shift",Shift Nine',
        `${u}/shift/nine.ts`,
        '#EXTINF:-1 tvg-id="ch8.fake" catchup="default" catchup-source="${u}/catchup/8.ts?at={utc}&k={bogus}",Broken Eight',
        `${u}/live/${username}/${password}/1001.ts`,
        '',
      ].join('\n'),
      { contentType: 'audio/x-mpegurl' },
    );
    host = await startHost(profile, { nowMs: GUIDE_TEST_NOW_MS });
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await pinPageClock(page, GUIDE_TEST_NOW_MS);
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    const playlist: Record<string, unknown> = {
      ...xtreamSource(provider, 'Archive Playlist'),
      type: 'm3uUrl',
      server_url: null,
      username: null,
      password: null,
      m3u_url: `${u}/archive.m3u`,
    };
    playlistId = String(playlist.id);
    await hostCall(page, 'addSource', playlist);
    const xtream = xtreamSource(provider);
    xtreamId = xtream.id as string;
    await hostCall(page, 'addSource', xtream);
    await page.waitForSelector('.o-live-row', { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  /** Makes a source the active one and waits for its channels in Live TV. */
  async function useSource(id: string, channels: number): Promise<void> {
    await hostCall(page, 'setActivePlaylist', id);
    await expect.poll(async () => page.locator('.o-live-row').count(), { timeout: 30_000 }).toBe(channels);
  }

  /** Opens the guide of the active source and waits for its programmes. */
  async function openGuide(): Promise<void> {
    await expect.poll(async () => page.locator('.o-live-row__range').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.getByTestId('open-guide').click();
    await page.locator('[data-testid="epg-block"]').first().waitFor({ timeout: 30_000 });
  }

  async function closeGuide(): Promise<void> {
    await page.getByTestId('epg-back').click();
    await page.getByTestId('epg-guide-screen').waitFor({ state: 'detached' });
  }

  /** From the programme on air of a guide row, Left to the one before it; answers its start. */
  async function focusPreviousProgramme(row: number): Promise<number> {
    const onAir = page.locator(`[data-grid-row="${row}"] .o-epg-block--on-air`);
    await onAir.focus();
    await page.keyboard.press('ArrowLeft');
    const focused = page.locator('.o-epg-block:focus');
    await expect.poll(async () => focused.getAttribute('data-archive')).toBe('yes');
    return Number(await focused.getAttribute('data-start'));
  }

  /** The colour at the middle of the video canvas. */
  async function centreColour(): Promise<[number, number, number]> {
    return page.evaluate(() => {
      const canvas = document.querySelector('[data-testid="player-video"]') as HTMLCanvasElement;
      const d = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!] as [number, number, number];
    });
  }

  /** Waits until the canvas shows the clip of the archive's answer for `startMs`. */
  async function expectClipOf(startMs: number): Promise<void> {
    const want = ARCHIVE_COLOURS[archiveColourFor(Math.floor(startMs / 1000))]!;
    const distance = async () => Math.max(...(await centreColour()).map((c, i) => Math.abs(c - want[i]!)));
    await expect.poll(distance, { timeout: 20_000, interval: 100 }).toBeLessThan(48);
  }

  async function leavePlayer(): Promise<void> {
    await page.getByTestId('player-back').click({ force: true });
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });
  }

  it('marks the channels with an archive in Live TV', async () => {
    await useSource(playlistId, 7);
    const marked = await page.locator('.o-live-row').evaluateAll((rows) => rows.map((r) => r.querySelector('[data-testid="archive-mark"]') !== null));
    expect(marked).toEqual([true, true, true, true, true, true, true]);
  });

  it.each([
    ['a catch-up template', 0, 'template'],
    ['a template appended to the stream', 1, 'template'],
    ['the flussonic form', 2, 'flussonic-hls'],
    ['the flussonic transport form', 3, 'flussonic-ts'],
    ['the panel form of a playlist', 4, 'xtream'],
    ['the shift form', 5, 'shift'],
  ] as const)('plays the programme before the one on air through %s', async (_name, row, form) => {
    await useSource(playlistId, 7);
    await openGuide();
    const startMs = await focusPreviousProgramme(row);
    await page.keyboard.press('Enter');
    await page.getByTestId('player-screen').waitFor();
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 30_000 });
    await expectClipOf(startMs);
    const seen = archive.requests.filter((r) => r.status === 200).at(-1)!;
    expect(seen).toMatchObject({ form, startSeconds: startMs / 1000 });
    // The overlay tells the programme and its time, over a seek bar that spans it.
    await page.mouse.move(640, 360);
    await expect.poll(async () => page.getByTestId('player-archive').getAttribute('data-start')).toBe(String(startMs));
    expect(await page.getByTestId('player-archive-range').textContent()).toMatch(/^\d\d:\d\d – \d\d:\d\d$/);
    await leavePlayer();
    await closeGuide();
  });

  it('seeks inside a programme by asking the archive for the moment sought', async () => {
    await useSource(playlistId, 7);
    await openGuide();
    const startMs = await focusPreviousProgramme(0);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 30_000 });
    await expectClipOf(startMs);
    const before = archive.requests.length;
    // The seek bar spans the programme: its middle is half the programme in.
    await page.mouse.move(640, 360);
    const bar = page.locator('.o-player input[type="range"]');
    const max = Number(await bar.getAttribute('max'));
    expect(max).toBeGreaterThanOrEqual(29 * 60_000);
    await bar.fill(String(Math.round(max / 2)));
    await expect.poll(() => archive.requests.length, { timeout: 10_000 }).toBeGreaterThan(before);
    const sought = archive.requests.at(-1)!;
    expect(sought.startSeconds! * 1000 - startMs).toBeGreaterThanOrEqual(Math.round(max / 2) - 60_000);
    await expectClipOf(sought.startSeconds! * 1000);
    // The overlay's clock is the programme's: the time it was on the air at the position.
    await page.mouse.move(640, 300);
    const clock = await page.getByTestId('player-archive-clock').textContent();
    expect([formatClock(sought.startSeconds! * 1000), formatClock(sought.startSeconds! * 1000 + 60_000)]).toContain(clock);
    await leavePlayer();
    await closeGuide();
  });

  it('says a programme is not in the archive and offers the live channel', async () => {
    // The channel's template has a placeholder nobody knows: no request goes out for it.
    await useSource(playlistId, 7);
    const before = archive.requests.length;
    await openGuide();
    await focusPreviousProgramme(6);
    await page.keyboard.press('Enter');
    const error = page.getByTestId('player-error-text');
    await error.waitFor({ timeout: 20_000 });
    expect(await error.textContent()).toBe('This programme is not in the archive');
    expect(archive.requests.length).toBe(before);
    await page.getByTestId('player-watch-live').click();
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 30_000 });
    await expect.poll(async () => page.getByTestId('player-archive').count()).toBe(0);
    await leavePlayer();
    await closeGuide();
  });

  it('plays an Xtream panel programme, starts the programme on air over and goes back to live', async () => {
    await useSource(xtreamId, 2);
    await openGuide();
    const startMs = await focusPreviousProgramme(0);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 30_000 });
    await expectClipOf(startMs);
    expect(archive.requests.filter((r) => r.status === 200).at(-1)).toMatchObject({ form: 'xtream', startSeconds: startMs / 1000 });
    await page.mouse.move(640, 360);
    await page.getByTestId('player-archive-live').click();
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 30_000 });

    // Start over plays the programme on air from its start, from the archive.
    const onAirStart = Number(await page.evaluate(() => document.querySelector('[data-grid-row="0"] .o-epg-block--on-air')?.getAttribute('data-start')));
    await page.mouse.move(640, 300);
    await page.getByTestId('player-start-over').click();
    await expect.poll(async () => page.getByTestId('player-archive').getAttribute('data-start'), { timeout: 20_000 }).toBe(String(onAirStart));
    await expectClipOf(onAirStart);
    // And the remote's rewind key does the same from the live channel.
    await page.mouse.move(640, 360);
    await page.getByTestId('player-archive-live').click();
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 30_000 });
    await expect.poll(async () => page.getByTestId('player-archive').count()).toBe(0);
    // (The remote's rewind key, which Playwright's keyboard does not name.)
    await page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'MediaRewind', bubbles: true })));
    await expect.poll(async () => page.getByTestId('player-archive').getAttribute('data-start'), { timeout: 20_000 }).toBe(String(onAirStart));
    await leavePlayer();
    await closeGuide();
  });

  it('pauses live TV, keeps buffering, steps back in the buffer and jumps back to live', async () => {
    await useSource(xtreamId, 2);
    await page.locator('.o-live-row').nth(1).click();
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 30_000 });
    const behind = async () => Number(await page.getByTestId('player-timeshift').getAttribute('data-behind'));
    await page.mouse.move(640, 360);
    await page.getByTestId('player-play-pause').click();
    await page.waitForSelector('[data-testid="player-screen"][data-playing="no"]');
    // Paused, the picture falls behind the live edge while the stream goes on arriving.
    await expect.poll(behind, { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    await page.mouse.move(640, 300);
    await page.getByTestId('player-go-live').click();
    await page.waitForSelector('[data-testid="player-screen"][data-playing="yes"]');
    await expect.poll(behind, { timeout: 10_000 }).toBe(0);
    // Ten seconds back stays in the buffer: the picture is that far behind live.
    await page.mouse.move(640, 360);
    await page.getByTestId('player-live-back-10').click();
    await expect.poll(behind, { timeout: 10_000 }).toBeGreaterThanOrEqual(7);
    expect(await page.getByTestId('player-screen').getAttribute('data-phase')).toBe('started');
    await leavePlayer();
  });
});
