/*
 * Presses remote keys on a playing page and asks the document which element holds the focus, by
 * test id and by position on screen. The media server, player page server and browser are shared,
 * while each test opens its own page from a playback request and closes it at the end. Each test
 * first waits for the focus to reach play/pause, then presses one arrow twice and checks that the
 * second press kept to the same row.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playbackRequestOf, type PlaybackChannel, type PlaybackRequest } from '../src/common/protocol/player_protocol.ts';
import { startMediaServer, type MediaServer } from '../tools/fake-provider/media_server.ts';
import { startPlayerPage, type PlayerPage } from '../tools/fake-provider/media_player_page.ts';
import { launchChromium } from './support/browser.ts';
import { eventually } from './support/eventually.ts';

// The arrows among the player's controls on a TV launch, on the real player page: left and
// right stay in the row the viewer sees instead of jumping to a control in another row.

let media: MediaServer;
let player: PlayerPage;
let browser: Browser;

beforeAll(async () => {
  [media, player, browser] = await Promise.all([startMediaServer(), startPlayerPage(), launchChromium()]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await player?.close();
  await media?.close();
});

/**
 * Waits for the first frame, so keys are pressed only once the stream is showing. The extra
 * parameters are joined with an ampersand, which relies on urlFor returning an address that
 * already has a query.
 */
async function open(request: PlaybackRequest): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(`${player.urlFor(request)}&locale=en&tv=1`);
  await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
  return page;
}

/**
 * Gives null when the focused element has no test id, as when the focus is on the body.
 */
const focusedTestId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

/** Whether the focused control lies level with the control of a test id (the same row). */
const levelWith = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const a = document.activeElement!.getBoundingClientRect();
    const b = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    // The height shared by both boxes: spans 900–950 and 910–960 give 950 − 910 = 40, so level;
    // 800–850 and 900–950 give −50, so not. Boxes that merely touch give 0 and do not count.
    return Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0;
  }, testId);

/**
 * The stream path comes from the lower-cased name, so "Two" plays /live/two.m3u8.
 */
function channel(id: string, name: string): PlaybackChannel {
  return { source_id: 'src', stream_id: id, name, stream_url: media.url(`/live/${name.toLowerCase()}.m3u8`), logo_url: null, epg_channel_id: null };
}

describe('arrows among the player controls', () => {
  it('right from "Forward 10 s" stays in the transport row', async () => {
    const page = await open(
      playbackRequestOf({ sourceId: 'src', kind: 'movie', itemId: 'm-tracks', title: 'Two Voices', subtitle: 'Drama', streamUrl: media.url('/episode_tracks.mkv') }),
    );
    await page.keyboard.press('ArrowDown');
    // Polled because the controls may take a moment to open and take the focus; the arrow presses
    // that follow are read once, straight after the key.
    await eventually(() => focusedTestId(page)).toBe('player-play-pause');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId(page)).toBe('player-forward-10');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId(page)).not.toBe('player-pip');
    // Ruling out one control by name would still let the focus land in some other row, so the
    // position is compared as well. Focus that stays on the same button passes too.
    expect(await levelWith(page, 'player-forward-10')).toBe(true);
    await page.close();
  });

  it('left from "Previous channel" stays in the transport row, never reaching Lock', async () => {
    const channels = [channel('1', 'One'), channel('2', 'Two'), channel('3', 'Three')];
    // Starts on the middle of three channels, so there is a channel on either side; the item id
    // and stream URL both belong to that entry.
    const page = await open(playbackRequestOf({ sourceId: 'src', kind: 'live', itemId: '2', title: 'Two', streamUrl: channels[1]!.stream_url, channels }));
    // OK opens the controls on play/pause.
    await page.keyboard.press('Enter');
    await eventually(() => focusedTestId(page)).toBe('player-play-pause');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedTestId(page)).toBe('player-prev-channel');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedTestId(page)).not.toBe('player-pill-lock');
    expect(await levelWith(page, 'player-prev-channel')).toBe(true);
    await page.close();
  });
});
