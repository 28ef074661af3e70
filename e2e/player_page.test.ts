/*
 * Plays streams through the player page and checks what the viewer gets: a drawn picture, the
 * resume note, error texts, the countdown to the next episode and the way out. Further groups look
 * at how frames travel to the page, how the flow slows while none are drawn, and which frame size
 * the page asks for. Servers and browser are shared, and the shared player server holds a stored
 * position of 6 s, so films and episodes on it start there and end soon after. Most pages come
 * from `openPlayer`, which does not wait for a picture, so a test waits for the state it needs.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playbackRequestOf, type PlaybackRequest } from '../src/common/protocol/player_protocol.ts';
import { startMediaServer, type MediaServer } from '../tools/fake-provider/media_server.ts';
import { startPlayerPage, type PlayerPage } from '../tools/fake-provider/media_player_page.ts';
import { launchChromium } from './support/browser.ts';

const SHOTS = join(import.meta.dirname, '..', '.tmp', 'screenshots');

let media: MediaServer;
let player: PlayerPage;
let browser: Browser;

beforeAll(async () => {
  // The 6 s position shortens the tests that wait for an end: the 12 s film and the 10 s episode
  // have only about 6 s and 4 s left to play.
  [media, player, browser] = await Promise.all([startMediaServer(), startPlayerPage({ storedPositionMs: 6000 }), launchChromium()]);
  await mkdir(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await player?.close();
  await media?.close();
});

/**
 * Fields in `over` win because they are spread last. It is also called while the test tables are
 * built, before `media` exists, so those calls cannot pass an address from the media server.
 */
const request = (over: Partial<PlaybackRequest>): PlaybackRequest =>
  playbackRequestOf({ sourceId: 'src', kind: 'live', itemId: '1', title: 'Item', streamUrl: '', ...over });

/** The share of sampled canvas pixels that are not black: the picture is really drawn. */
async function litShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector('[data-testid="player-video"]') as HTMLCanvasElement;
    // A canvas keeps its first kind of context, so this gives pixels because the player draws in
    // 2d; for any other kind `getContext('2d')` would return null.
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let lit = 0;
    let seen = 0;
    // A pixel is four bytes, so this looks at one pixel in 97. As 97 does not divide widths such
    // as 960, the samples drift across the columns from row to row instead of testing the same
    // few.
    for (let i = 0; i < data.length; i += 4 * 97) {
      seen += 1;
      // Red, green and blue are added up, so a nearly black 20, 20, 20 makes 60 and is not lit,
      // while 21, 20, 20 is. Alpha is ignored.
      if (data[i]! + data[i + 1]! + data[i + 2]! > 60) lit += 1;
    }
    return lit / seen;
  });
}

/**
 * Returns as soon as the page has loaded. Waiting for a first frame here would time out on the
 * streams that are meant to fail.
 */
async function openPlayer(req: PlaybackRequest): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(player.urlFor(req));
  return page;
}

describe('player page', () => {
  // The table is evaluated when the tests are collected, before `beforeAll` has started the media
  // server. It therefore holds paths, which the test body turns into addresses.
  it.each([
    ['a live channel', request({ title: 'Fake News 24', streamUrl: '' }), '/live/okpage.m3u8', 'live'],
    ['a movie', request({ kind: 'movie', itemId: 'm1', title: 'The Test Movie', subtitle: 'Drama' }), '/movie.mp4', 'movie'],
    ['an episode', request({ kind: 'series', itemId: 's1_e1', title: 'Test Show', subtitle: 'S01E01 · Pilot', seriesId: 's1' }), '/episode_tracks.mkv', 'episode'],
  ])('plays %s with its picture on screen', async (_name, base, path, shot) => {
    const page = await openPlayer({ ...base, streamUrl: media.url(path) });
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    await page.waitForSelector('[data-testid="player-spinner"]', { state: 'detached', timeout: 10_000 });
    await page.waitForTimeout(700);
    expect(await litShare(page)).toBeGreaterThan(0.5);
    await expect(page.textContent('.o-player__title')).resolves.toBe(base.title);
    await page.screenshot({ path: join(SHOTS, `player_${shot}.png`) });
    await page.close();
  });

  it('shows "Resumed from" for a movie with a stored position', async () => {
    // Nothing in the request speaks of resuming; the 00:06 comes from the stored 6000 ms of the
    // player server.
    const page = await openPlayer(request({ kind: 'movie', itemId: 'm2', title: 'Resumed', streamUrl: media.url('/movie.mp4') }));
    await page.waitForSelector('text=Resumed from 00:06', { timeout: 20_000 });
    await page.close();
  });

  it('shows the error panel with Retry focused, and Retry opens the stream again', async () => {
    const page = await openPlayer(request({ kind: 'movie', itemId: 'm3', title: 'Missing', streamUrl: media.url('/missing.mp4') }));
    await page.waitForSelector('text=Not found: the provider has no stream at this address.', { timeout: 20_000 });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'player-retry');
    expect(await page.isVisible('[data-testid="player-spinner"]')).toBe(false);
    // Counted before Retry is pressed and compared with "greater than", since the first attempt
    // may already have asked for the file more than once.
    const before = media.routes.requests.filter((r) => r.path === '/missing.mp4').length;
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-testid="player-screen"]')?.getAttribute('data-phase') === 'failed');
    // Polled because the new request reaches the media server some time after the key press.
    await expect.poll(() => media.routes.requests.filter((r) => r.path === '/missing.mp4').length).toBeGreaterThan(before);
    await page.close();
  });

  // The addresses are functions for the same reason as the bare paths above: `media` is still
  // unset when this table is built.
  it.each([
    ['a live channel answering 404 everywhere', () => media.url('/live/dead2.m3u8'), 'notFound', 'Not found: the provider has no stream at this address.'],
    ['a live channel answering 403 to every agent', () => media.url('/live/deny1.ts'), 'unauthorised', 'Not authorised: the provider refused access to this stream.'],
    ['a live channel on a port nobody listens on', () => 'http://127.0.0.1:9/live/x.ts', 'unreachable', 'The provider’s server could not be reached.'],
  ])('says why %s does not play', async (_name, url, kind, text) => {
    const page = await openPlayer(request({ itemId: `e-${kind}`, title: 'Refused', streamUrl: url() }));
    // The panel carries the kind of failure as an attribute, so the cause is checked apart from
    // its wording, which the next line compares.
    await page.waitForSelector(`[data-testid="player-error-text"][data-kind="${kind}"]`, { timeout: 20_000 });
    expect(await page.textContent('[data-testid="player-error-text"]')).toBe(text);
    await page.close();
  });

  it.each([
    ['en', 'Silent Channel', 'ltr', 'ltr'],
    ['ar', 'قناة صامتة', 'rtl', 'rtl'],
    // A Latin name on an Arabic page keeps its own direction.
    ['ar', 'Silent Channel', 'rtl', 'ltr'],
  ])('shows the spinner and the channel name while a stream starts, and no Pause over black (%s, %s)', async (locale, title, pageDirection, titleDirection) => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    // This stream never gets to a picture during the test, so the starting state holds still long
    // enough to be examined. That is also why no first frame is awaited.
    await page.goto(`${player.urlFor(request({ itemId: `hang-${locale}`, title, streamUrl: media.url('/live/hang2.m3u8') }))}&locale=${locale}`);
    await page.waitForSelector('[data-testid="player-starting-title"]');
    expect(await page.textContent('[data-testid="player-starting-title"]')).toBe(title);
    expect(await page.isVisible('[data-testid="player-spinner"]')).toBe(true);
    // Counted, not checked for visibility: the button must not be in the document at all while
    // there is nothing to pause.
    expect(await page.locator('[data-testid="player-play-pause"]').count()).toBe(0);
    // An empty `dir` means that none was set, and a page without one runs from left to right.
    expect(await page.evaluate(() => document.documentElement.dir || 'ltr')).toBe(pageDirection);
    // The computed style gives the direction in force on the title itself, which may differ from
    // the page's, as in the third row.
    expect(await page.$eval('[data-testid="player-starting-title"]', (el) => getComputedStyle(el).direction)).toBe(titleDirection);
    await page.close();
  });

  // A function because it needs the running media server, and with an id per test. The list has a
  // second entry after index 0; without one there would be nothing to count down to.
  const episodeRequest = (itemId: string) =>
    request({
      kind: 'series',
      itemId,
      title: 'Test Show',
      subtitle: 'S01E01 · Pilot',
      seriesId: 's9',
      streamUrl: media.url('/episode.mp4'),
      episodes: [
        { id: 'e1', season: 1, episodeNum: 1, title: 'Pilot', streamUrl: media.url('/episode.mp4'), thumbnailUrl: null },
        { id: 'e2', season: 1, episodeNum: 2, title: 'Second', streamUrl: media.url('/movie.mp4'), thumbnailUrl: null },
      ],
      episodeIndex: 0,
    });
  const subtitle = (page: Page) => page.textContent('.o-player__subtitle');

  it('offers the next episode with a 10 s countdown at the end of one, and OK plays it now', async () => {
    // Resumed at 6 s of a 10 s episode, it ends a few seconds after it opens.
    const page = await openPlayer(episodeRequest('s9_e1_ok'));
    await page.waitForSelector('[data-testid="player-up-next"]', { timeout: 20_000 });
    // Either figure is accepted, because a second may tick away between the panel appearing and
    // its text being read.
    expect(await page.textContent('[data-testid="player-up-next-countdown"]')).toMatch(/^Next episode in (10|9) s$/);
    expect(await page.isVisible('[data-testid="player-error"]')).toBe(false);
    // Enter goes to whatever has the focus, so the test waits until Play now has it before
    // pressing.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'player-play-now');
    await page.keyboard.press('Enter');
    await expect.poll(() => subtitle(page)).toBe('S01E02 · Second');
    await page.waitForSelector('[data-testid="player-up-next"]', { state: 'detached' });
    await page.close();
  });

  it('stays on the ended episode when Back is pressed on the countdown', async () => {
    const page = await openPlayer(episodeRequest('s9_e1_back'));
    await page.waitForSelector('[data-testid="player-up-next"]', { timeout: 20_000 });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player-up-next"]', { state: 'detached' });
    // Longer than the countdown: nothing switches, the page stays.
    await page.waitForTimeout(11_000);
    expect(await subtitle(page)).toBe('S01E01 · Pilot');
    // The closing marker on the body would be there if Back had also left the player instead of
    // just ending the countdown.
    expect(await page.$('body[data-player-closed="yes"]')).toBeNull();
    await page.close();
  });

  it('returns to the movie\'s page when the movie ends', async () => {
    const page = await openPlayer(request({ kind: 'movie', itemId: 'm-end', title: 'Ends', streamUrl: media.url('/movie.mp4') }));
    // About 6 s of film are left after resuming, and the limit leaves room for a slow start.
    // Reaching the end must close the player and not be taken for an error, which the next line
    // checks.
    await page.waitForSelector('body[data-player-closed="yes"]', { timeout: 30_000 });
    expect(await page.$('[data-testid="player-error"]')).toBeNull();
    await page.close();
  });

  it('hides the overlay on the first back, leaves the page on the second', async () => {
    const page = await openPlayer(request({ kind: 'movie', itemId: 'm4', title: 'Back', streamUrl: media.url('/movie.mp4') }));
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    await page.keyboard.press('Escape');
    // By default `waitForSelector` waits for a visible element, which a hidden overlay never
    // becomes, so the wait is for its presence in the document.
    await page.waitForSelector('.o-player__hud--hidden', { state: 'attached' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('body[data-player-closed="yes"]');
    expect(await page.$('[data-testid="player-screen"]')).toBeNull();
    await page.close();
  });
});

describe('the frame transport', () => {
  it.each([
    ['through the frame stream', '', true],
    ['over the socket when the page keeps the stream closed', '&stream=0', false],
  ])('draws the frames that come %s', async (_name, flags, streamed) => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(`${player.urlFor(request({ title: 'Transport', streamUrl: media.url('/live/oktransport.m3u8') }))}${flags}`);
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    // The page offers running totals since it opened, so the tests take two snapshots and compare
    // the differences.
    const stats = () => page.evaluate(() => (window as unknown as { orviaFrameStats: () => { received: number; streamed: number; drawn: number } }).orviaFrameStats());
    // The first frames may cross the socket while the stream opens; every later one takes one way.
    await expect.poll(async () => (await stats()).drawn).toBeGreaterThan(5);
    // Taken after more than five frames are drawn, which leaves the mixed start out of the count.
    const before = await stats();
    await expect.poll(async () => (await stats()).drawn - before.drawn).toBeGreaterThan(10);
    const after = await stats();
    // If the total received goes from 8 to 20 and the streamed one from 5 to 17, both grew by 12
    // and no frame took the socket in between. With the stream kept closed the streamed total must
    // not move.
    expect(after.streamed - before.streamed).toBe(streamed ? after.received - before.received : 0);
    expect(await litShare(page)).toBeGreaterThan(0.5);
    await page.close();
  });
});

describe('frames the page cannot show', () => {
  it('are held back while the page draws none, and flow again once it draws', async () => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(player.urlFor(request({ title: 'Held', streamUrl: media.url('/live/okheld.m3u8') })));
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    const stats = () => page.evaluate(() => (window as unknown as { orviaFrameStats: () => { received: number; drawn: number } }).orviaFrameStats());
    await expect.poll(async () => (await stats()).drawn).toBeGreaterThan(5);
    // The page stops drawing (its animation frames are held, as on a page too busy to draw).
    await page.evaluate(() => {
      const w = window as unknown as { held: FrameRequestCallback[]; requestAnimationFrame: (cb: FrameRequestCallback) => number; restore: () => void };
      const original = w.requestAnimationFrame;
      w.held = [];
      // The callback is stored and not run, so the page believes that a repaint is coming. The 1
      // stands in for the handle that `requestAnimationFrame` has to return.
      w.requestAnimationFrame = (cb) => (w.held.push(cb), 1);
      w.restore = () => {
        // The real function is put back before the stored callbacks run, so a callback that asks
        // for its next frame gets a real one and drawing carries on by itself.
        w.requestAnimationFrame = original;
        for (const cb of w.held.splice(0)) cb(performance.now());
      };
    });
    // Lets frames already on their way arrive before the first snapshot, so that they are not
    // counted as sent during the pause.
    await page.waitForTimeout(300);
    const before = await stats();
    await page.waitForTimeout(2000);
    const held = await stats();
    // The stream brings 25 a second (50 in this time); while none is shown the host sends only a
    // few now and then.
    expect(held.received - before.received).toBeLessThan(30);
    // Not one frame was drawn in the two seconds, which shows that the replaced function really
    // held the page.
    expect(held.drawn).toBe(before.drawn);
    await page.evaluate(() => (window as unknown as { restore: () => void }).restore());
    // More than 20 new frames can only come from a stream that flows again, not from the one or
    // two that were waiting.
    await expect.poll(async () => (await stats()).drawn - held.drawn).toBeGreaterThan(20);
    expect(await litShare(page)).toBeGreaterThan(0.5);
    await page.close();
  });
});

describe('the frame box', () => {
  let boxes: Array<[number, number]>;
  let sized: PlayerPage;
  beforeAll(async () => {
    boxes = [];
    // This group has a player server of its own because the shared one was started without a
    // command listener.
    sized = await startPlayerPage({
      onCommand: (command) => {
        const c = command as { type?: string; frameWidth?: number; frameHeight?: number };
        // The size can come with the opening command or in a later `frameBox`. Commands without a
        // width, or with a width of 0, are skipped, so the last entry is always a real size.
        if ((c.type === 'open' || c.type === 'frameBox') && c.frameWidth) boxes.push([c.frameWidth, c.frameHeight!]);
      },
    });
  });
  afterAll(() => sized?.close());

  // Both rows expect 1920 by 1080: the first straight from the window, the second from 960 × 540
  // at two device pixels to one.
  it.each([
    ['a 1080p TV page (zoomed for the room)', '&tv=1', { width: 1920, height: 1080 }, 1, [1920, 1080]],
    ['a window on a dense screen, in device pixels', '', { width: 960, height: 540 }, 2, [1920, 1080]],
  ])('asks the host for frames the size of the canvas on %s, and follows it', async (_name, flags, viewport, deviceScaleFactor, expected) => {
    const page = await browser.newPage({ viewport, deviceScaleFactor });
    await page.goto(`${sized.urlFor(request({ title: 'Box', streamUrl: media.url('/live/okbox.m3u8') }))}${flags}`);
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    // `boxes` is shared by both rows and only grows, so the newest entry counts. The first row
    // leaves 960 by 540 behind, so the second cannot pass on an old value.
    await expect.poll(() => boxes.at(-1)).toEqual(expected);
    // Halving the window must halve the request: the dense window becomes 480 × 270, which at two
    // device pixels to one is 960 by 540.
    await page.setViewportSize({ width: viewport.width / 2, height: viewport.height / 2 });
    await expect.poll(() => boxes.at(-1)).toEqual([expected[0]! / 2, expected[1]! / 2]);
    await page.close();
  });
});
