/*
 * Opens the player page in Chromium at phone and desktop sizes and measures how the overlay lies
 * on it: whether the pill row fits, when the controls show and hide, and whether the resume note
 * covers a control. One media server and two player page servers start once and are shared, while
 * each test opens its own browser page through `open`, which returns after the first video frame.
 * Commands from the `player` server's pages feed `subtitlePositions`, which is never cleared, so
 * its newest entry is the one to read.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playbackRequestOf, type PlaybackRequest } from '../src/common/protocol/player_protocol.ts';
import { startMediaServer, type MediaServer } from '../tools/fake-provider/media_server.ts';
import { startPlayerPage, type PlayerPage } from '../tools/fake-provider/media_player_page.ts';
import { launchChromium } from './support/browser.ts';
import { eventually } from './support/eventually.ts';

// How the player's overlay lies on the real page: on a phone, with a mouse, when it resumes.

let media: MediaServer;
let player: PlayerPage;
/**
 * Has a stored position of 6 s, so its pages resume; it has no `onCommand`, so nothing it does
 * lands in `subtitlePositions`.
 */
let resuming: PlayerPage;
let browser: Browser;
/** The subtitle positions the pages asked for, in order. */
const subtitlePositions: number[] = [];

beforeAll(async () => {
  // The names on the left must stay in the order of the array: media server, plain player,
  // resuming player, browser.
  [media, player, resuming, browser] = await Promise.all([startMediaServer(), startPlayerPage({
      onCommand: (c) => {
        const command = c as { type?: string; percent?: number };
        if (command.type === 'subtitlePosition') subtitlePositions.push(command.percent!);
      },
    }),
    startPlayerPage({ storedPositionMs: 6000 }), launchChromium()]);
}, 120_000);

afterAll(async () => {
  // If the setup failed, none of the four was assigned, and `?.` keeps the clean-up from throwing
  // a second error over the first.
  await browser?.close();
  await player?.close();
  await resuming?.close();
  await media?.close();
});

/**
 * A function, not a constant: `media` is assigned in `beforeAll`, so its addresses cannot be built
 * while the module loads.
 */
const episodes = () => [
  { id: 'e1', season: 1, episodeNum: 1, title: 'Pilot', streamUrl: media.url('/episode.mp4'), thumbnailUrl: null },
  { id: 'e2', season: 1, episodeNum: 2, title: 'Second', streamUrl: media.url('/episode_tracks.mkv'), thumbnailUrl: null },
  { id: 'e3', season: 1, episodeNum: 3, title: 'Third', streamUrl: media.url('/episode.mp4'), thumbnailUrl: null },
];
/** The middle episode: every pill of the row shows (previous and next episode too). */
const episode = (): PlaybackRequest =>
  playbackRequestOf({ sourceId: 'src', kind: 'series', itemId: 's1_e2', title: 'Test Show', subtitle: 'S01E02 · Second', streamUrl: episodes()[1]!.streamUrl, seriesId: 's1', episodes: episodes(), episodeIndex: 1 });

async function open(server: PlayerPage, request: PlaybackRequest, size: { width: number; height: number }, locale = 'en'): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.goto(`${server.urlFor(request)}&locale=${locale}`);
  await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
  return page;
}

const hud = (page: Page) => page.getAttribute('[data-testid="player-screen"]', 'data-hud');

describe('player look', () => {
  it.each(['en', 'ar'])('fits the whole control row into a 390 px phone (%s), with no Rotate where nothing rotates', async (locale) => {
    const page = await open(player, { ...episode(), itemId: `s1_e2_${locale}` }, { width: 390, height: 844 }, locale);
    const row = await page.evaluate(() => {
      const pills = document.querySelector<HTMLElement>('.o-player__pills')!;
      const boxes = [...pills.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
      // Smallest left and largest right are taken over all the buttons, so the result does not
      // depend on whether the row runs from the left (en) or from the right (ar). Plain numbers
      // are returned because DOM nodes cannot leave `evaluate` by value.
      return { count: boxes.length, scrolls: pills.scrollWidth > pills.clientWidth, left: Math.min(...boxes.map((b) => b.left)), right: Math.max(...boxes.map((b) => b.right)) };
    });
    expect(row.count).toBe(7);
    expect(row.scrolls).toBe(false);
    expect(row.left).toBeGreaterThanOrEqual(0);
    expect(row.right).toBeLessThanOrEqual(390);
    // The speed keeps its figure; the others keep their names as labels.
    expect(await page.textContent('[data-testid="player-pill-speed"]')).toBe('1.0x');
    expect(await page.getAttribute('[data-testid="player-pill-lock"]', 'aria-label')).not.toBe('');
    expect(await page.locator('[data-testid="player-rotate"]').count()).toBe(0);
    await page.close();
  });

  it('shows the overlay when the mouse moves, and hides it again 4 s later; the subtitles rise above the controls while they show', async () => {
    const page = await open(player, { ...episode(), itemId: 's1_e2_mouse' }, { width: 960, height: 540 });
    // The subtitles' baseline is just above the top of the seek bar and the pills.
    const bottomTop = await page.evaluate(() => document.querySelector('.o-player__bottom')!.getBoundingClientRect().top);
    // Read while the controls show: on a busy machine the first frame can come after the
    // controls that opened with the page have hidden again, and a mouse move brings them back.
    let nudge = 0;
    // The position counts only while the overlay is up. Otherwise the poll returns the text
    // 'hidden', which can never equal the expected number, and tries again; x alternates between
    // 100 and 120 so that each nudge really moves the mouse.
    await eventually(async () => {
      if ((await hud(page)) === 'visible') return subtitlePositions.at(-1);
      await page.mouse.move(100 + (nudge++ % 2) * 20, 100);
      return 'hidden';
    }).toBe(Math.floor((bottomTop / 540) * 100) - 1);
    await page.keyboard.press('Escape');
    await eventually(() => hud(page)).toBe('hidden');
    await eventually(() => subtitlePositions.at(-1)).toBe(100);
    await page.mouse.move(300, 200);
    await page.mouse.move(320, 210);
    await eventually(() => hud(page)).toBe('visible');
    await eventually(() => hud(page)).toBe('hidden');
    await page.close();
  });

  it.each([
    ['en', { width: 960, height: 540 }, 'Resumed from 00:06'],
    ['ar', { width: 390, height: 844 }, 'تم الاستئناف من 00:06'],
  ])('says where it resumed without covering any control (%s at %o)', async (locale, size, text) => {
    const page = await open(resuming, { ...episode(), itemId: `s1_e2_resume_${locale}` }, size, locale);
    await page.waitForSelector('[data-testid="player-resumed"]', { timeout: 20_000 });
    expect(await page.textContent('[data-testid="player-resumed"]')).toBe(text);
    const overlaps = await page.evaluate(() => {
      const note = document.querySelector('[data-testid="player-resumed"]')!.getBoundingClientRect();
      // Two boxes overlap when each starts before the other ends on both axes. The comparisons are
      // strict, so a button starting at 200 beside a note ending at 200 does not count; boxes of
      // zero width are left out. The ids are returned so that a failure names the covered control.
      return [...document.querySelectorAll('[data-testid="player-hud"] button, [data-testid="player-slider"]')]
        .map((el) => ({ id: el.getAttribute('data-testid'), r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.left < note.right && r.right > note.left && r.top < note.bottom && r.bottom > note.top)
        .map(({ id }) => id);
    });
    expect(overlaps).toEqual([]);
    await page.close();
  });
});
