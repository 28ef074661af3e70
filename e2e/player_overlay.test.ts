/*
 * Drives the player page with keys, clicks and a fake game pad, and reads the outcome from `data-`
 * attributes, test ids and the focused element. The media server, the player page server and the
 * browser are started once and shared; tests open a fresh page, mostly through `open`, and close
 * it at the end. State changes arrive late, so checks poll with `eventually`, while fixed waits
 * are measured against the overlay's 4 s auto-hide. Most key steps depend on the state before
 * them, since the same arrow seeks, moves the focus or opens a panel according to whether the
 * overlay is up and what is playing.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playbackRequestOf, type PlaybackChannel, type PlaybackRequest } from '../src/common/protocol/player_protocol.ts';
import { startMediaServer, type MediaServer } from '../tools/fake-provider/media_server.ts';
import { startPlayerPage, type PlayerPage } from '../tools/fake-provider/media_player_page.ts';
import { launchChromium } from './support/browser.ts';
import { eventually } from './support/eventually.ts';

// The overlay, its sheets and the remote keys on the real player page: real libmpv plays the
// ffmpeg-made media, and the page is driven by keys and clicks as a viewer would.

const SHOTS = join(import.meta.dirname, '..', '.tmp', 'screenshots');

let media: MediaServer;
let player: PlayerPage;
let browser: Browser;

beforeAll(async () => {
  [media, player, browser] = await Promise.all([startMediaServer(), startPlayerPage(), launchChromium()]);
  // With `recursive` an existing folder is no error, so repeated runs can write to the same place.
  await mkdir(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The browser goes first, so its pages are gone before the servers they talk to; `?.` covers a
  // setup that failed before these were assigned.
  await browser?.close();
  await player?.close();
  await media?.close();
});

/**
 * Built on demand because `media` has no address until `beforeAll` has run. The file has two audio
 * tracks, which the audio sheet test relies on.
 */
const movie = (): PlaybackRequest =>
  playbackRequestOf({ sourceId: 'src', kind: 'movie', itemId: 'm-tracks', title: 'Two Voices', subtitle: 'Drama', streamUrl: media.url('/episode_tracks.mkv') });

/**
 * The stream path is the name in lower case: 'One' is served from /live/one.m3u8, the path the
 * zapping test looks for among the media server's requests.
 */
function channel(id: string, name: string): PlaybackChannel {
  return { source_id: 'src', stream_id: id, name, stream_url: media.url(`/live/${name.toLowerCase()}.m3u8`), logo_url: null, epg_channel_id: null };
}

/**
 * Returns once the first frame is in, so callers start with a playing picture. The parameters are
 * joined with `&` because the address from `urlFor` already carries a query.
 */
async function open(request: PlaybackRequest, size = { width: 960, height: 540 }, locale = 'en', tv = false): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.goto(`${player.urlFor(request)}&locale=${locale}${tv ? '&tv=1' : ''}`);
  await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
  return page;
}

/** A remote key that a keyboard has not got (channel and media keys), sent where the focus is. */
async function remoteKey(page: Page, key: string, times = 1): Promise<void> {
  // All the presses are sent inside one `evaluate`, so they follow each other with no round trip
  // to the test in between. That is what makes two presses arrive before the page can hear back
  // about the first.
  await page.evaluate(
    ([k, n]) => {
      for (let i = 0; i < n; i++) {
        // Looked up again for each press, since the handler of the one before may have moved the
        // focus. The event bubbles so that listeners higher in the page hear it, and is cancelable
        // so that `preventDefault` works on it.
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
      }
    },
    [key, times] as const,
  );
}

const attr = (page: Page, name: string) => page.getAttribute('[data-testid="player-screen"]', name);
/**
 * Falls back to the class name when the focused element has no test id, so a failed comparison
 * still tells where the focus went.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.className ?? null);
/** Opens a sheet by its pill, reads the checked entry and closes the sheet again. */
async function checkedIn(page: Page, pill: string, sheet: string): Promise<string | null> {
  await page.click(`[data-testid="player-pill-${pill}"]`);
  // A locator refuses to read when it matches more than one element, so this also fails if two
  // entries of the sheet are checked.
  const selected = await page.locator(`[data-testid="player-${sheet}-sheet"] [aria-selected="true"]`).textContent();
  await page.keyboard.press('Escape');
  // Callers poll this helper, which opens the sheet anew on each try. Waiting until it has left
  // the page keeps the next try from meeting the old sheet.
  await page.waitForSelector(`[data-testid="player-${sheet}-sheet"]`, { state: 'detached' });
  return selected;
}
/**
 * Reads minutes and seconds: '00:09' gives 9 and '01:05' gives 65. A missing text counts as 0. An
 * hours part is not handled, which is enough for media of 10 and 12 seconds.
 */
const seconds = async (page: Page) => {
  const [m, s] = ((await page.textContent('[data-testid="player-elapsed"]')) ?? '0:0').split(':').map(Number);
  return m! * 60 + s!;
};

describe('player overlay on a movie', () => {
  it('shows the overlay by key, pauses, seeks by the arrows, changes speed and the audio track', async () => {
    const page = await open(movie());
    await page.waitForSelector('[data-testid="player-spinner"]', { state: 'detached', timeout: 10_000 });
    expect(await page.textContent('[data-testid="player-pill-speed"]')).toBe('1.0x');

    // Back hides the overlay; an arrow brings it back without seeking.
    await page.keyboard.press('Escape');
    await eventually(() => attr(page, 'data-hud')).toBe('hidden');
    await page.keyboard.press('ArrowUp');
    await eventually(() => attr(page, 'data-hud')).toBe('visible');

    // First arrow puts the focus on play/pause, Enter pauses; paused, the overlay stays.
    await page.keyboard.press('ArrowDown');
    await eventually(() => focusedTestId(page)).toBe('player-play-pause');
    await page.keyboard.press('Enter');
    await eventually(() => attr(page, 'data-playing')).toBe('no');
    // Half a second longer than the auto-hide, so the overlay would be gone by now if the timer
    // also ran while paused.
    await page.waitForTimeout(4500);
    expect(await attr(page, 'data-hud')).toBe('visible');

    // With the overlay hidden, right and left seek by 10 s (clamped to the 10 s file).
    await page.keyboard.press('Escape');
    await eventually(() => attr(page, 'data-hud')).toBe('hidden');
    const before = await seconds(page);
    await page.keyboard.press('ArrowRight');
    // One second of slack is allowed. The target works out at 9 from any start: from 0 it is
    // min(9, 9) with the seek landing at 10, and from 4 it is min(9, 13) with the seek stopped by
    // the end of the file.
    await eventually(() => seconds(page)).toBeGreaterThanOrEqual(Math.min(9, before + 9));
    expect(await attr(page, 'data-hud')).toBe('visible');
    // The seek brought the overlay back, and with it up an arrow would move the focus. Back hides
    // it first, so that the left arrow seeks again.
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowLeft');
    await eventually(() => seconds(page)).toBeLessThanOrEqual(1);

    // Speed sheet: the selected chip has the focus; the next one is chosen by the remote.
    await page.click('[data-testid="player-pill-speed"]');
    await page.waitForSelector('[data-testid="player-speed-sheet"]');
    await eventually(() => page.evaluate(() => document.activeElement?.textContent)).toBe('1.0x');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await eventually(() => page.textContent('[data-testid="player-pill-speed"]')).toBe('1.25x');

    // Audio sheet: both tracks by title and language; the choice comes back checked from the engine.
    await page.click('[data-testid="player-pill-audio"]');
    const options = page.locator('[data-testid="player-audio-sheet"] [role="option"]');
    // Exact list and order: the first entry shows a title alone, the second its title followed by
    // the language.
    await eventually(() => options.allTextContents()).toEqual(['English', 'Français · French']);
    expect(await options.nth(0).getAttribute('aria-selected')).toBe('true');
    // Picking an entry closes the sheet without a Back, which the next wait checks.
    await options.nth(1).click();
    await page.waitForSelector('[data-testid="player-audio-sheet"]', { state: 'detached' });
    // Polled because the check mark follows what the engine reports, which can come after the
    // sheet has closed.
    await eventually(() => checkedIn(page, 'audio', 'audio')).toBe('Français · French');

    // Subtitles "Off" selects the engine's "no" track and shows checked the next time.
    await page.click('[data-testid="player-pill-subtitles"]');
    // `hasText` matches any part of the text and ignores case, and the click fails if two entries
    // match. A new entry containing "off" would therefore break this line.
    await page.locator('[data-testid="player-subtitle-sheet"] [role="option"]', { hasText: 'Off' }).click();
    await page.waitForSelector('[data-testid="player-subtitle-sheet"]', { state: 'detached' });
    await eventually(() => checkedIn(page, 'subtitles', 'subtitle')).toBe('Off');

    // Aspect sheet: the picture mode changes for this page only.
    await page.click('[data-testid="player-pill-aspect"]');
    await page.locator('[data-testid="player-aspect-sheet"] [role="option"]', { hasText: 'Fill' }).click();
    await eventually(() => attr(page, 'data-aspect')).toBe('fill');
    await page.close();
  });

  it('locks the controls: the centre key shows and focuses Unlock, a second press unlocks', async () => {
    const page = await open(movie());
    // By remote: play/pause, the slider, the pill row from its start, along it to Lock.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await eventually(() => focusedTestId(page)).toBe('player-slider');
    await page.keyboard.press('ArrowDown');
    await eventually(() => focusedTestId(page)).toBe('player-pill-audio');
    // Four steps lead from the first pill to Lock, the fifth in a movie's row. A pill added before
    // Lock changes this number.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await eventually(() => focusedTestId(page)).toBe('player-pill-lock');
    await page.keyboard.press('Enter');
    // Locking takes the overlay out of the document, whereas auto-hide leaves it there and changes
    // `data-hud`; hence a count here and not the attribute.
    await eventually(() => page.locator('[data-testid="player-hud"]').count()).toBe(0);
    // Locked and hidden, the seek keys do nothing.
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('[data-testid="player-unlock"]').count()).toBe(0);
    await page.keyboard.press('Enter');
    await eventually(() => focusedTestId(page)).toBe('player-unlock');
    // The Enter that brought up Unlock must not also reach play/pause, so the film is still
    // playing.
    expect(await attr(page, 'data-playing')).toBe('yes');
    await page.keyboard.press('Enter');
    // Unlock disappears once used, so the focus has to land on another control or a remote would
    // have nowhere to start from.
    await eventually(() => focusedTestId(page)).toBe('player-play-pause');
    expect(await attr(page, 'data-locked')).toBe('no');
    await page.close();
  });

  it('steps to the next and previous episode from the pills, keeping the chosen speed', async () => {
    // Two entries, opened at index 0, put both ends of the list within one step: the first episode
    // has no previous pill and the second no next pill.
    const episodes = [
      { id: 'e1', season: 1, episodeNum: 1, title: 'Pilot', streamUrl: media.url('/episode.mp4'), thumbnailUrl: null },
      { id: 'e2', season: 1, episodeNum: 2, title: 'Second', streamUrl: media.url('/episode_tracks.mkv'), thumbnailUrl: null },
    ];
    const page = await open(
      playbackRequestOf({ sourceId: 'src', kind: 'series', itemId: 's1_e1', title: 'Test Show', subtitle: 'S01E01 · Pilot', streamUrl: episodes[0]!.streamUrl, seriesId: 's1', episodes, episodeIndex: 0 }),
    );
    expect(await page.locator('[data-testid="player-pill-prev-episode"]').count()).toBe(0);
    await page.click('[data-testid="player-pill-speed"]');
    await page.locator('[data-testid="player-speed-sheet"] [role="option"]', { hasText: '1.5x' }).click();
    await eventually(() => page.textContent('[data-testid="player-pill-speed"]')).toBe('1.5x');
    await page.click('[data-testid="player-pill-next-episode"]');
    // The request holds a ready subtitle for the first episode alone. This one is put together by
    // the page from season 1, episode 2 and the title, with both numbers padded to two digits.
    await eventually(() => page.textContent('.o-player__subtitle')).toBe('S01E02 · Second');
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]');
    expect(await page.locator('[data-testid="player-pill-next-episode"]').count()).toBe(0);
    // The new episode is a new stream, so the 1.5x set on the first one has to be carried over to
    // it.
    expect(await page.textContent('[data-testid="player-pill-speed"]')).toBe('1.5x');
    await page.click('[data-testid="player-pill-prev-episode"]');
    await eventually(() => page.textContent('.o-player__subtitle')).toBe('S01E01 · Pilot');
    await page.close();
  });

  it('holds the thumb and the overlay while the seek bar is dragged, and seeks where it is let go', async () => {
    // The film lasts 12 s, so letting the thumb rest at three quarters of the bar must read 12 ×
    // 0.75 = 9 s.
    const page = await open({ ...movie(), itemId: 'm-drag', streamUrl: media.url('/movie.mp4') });
    const box = (await page.locator('[data-testid="player-slider"]').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.1, y);
    await page.mouse.down();
    // The move is split into five, so the page sees a drag with points on the way and not a single
    // jump.
    await page.mouse.move(box.x + box.width * 0.75, y, { steps: 5 });
    const held = await page.textContent('[data-testid="player-elapsed"]');
    expect(held).toBe('00:09');
    // Longer than the auto-hide, with the film playing on underneath. Without the hold the overlay
    // would fade, and the elapsed time would follow playback away from 00:09.
    await page.waitForTimeout(4500);
    expect(await page.textContent('[data-testid="player-elapsed"]')).toBe(held);
    expect(await attr(page, 'data-hud')).toBe('visible');
    await page.mouse.up();
    // Letting go is what seeks. At least 9 is asked for, not exactly 9, because playback goes on
    // from there.
    await eventually(() => seconds(page)).toBeGreaterThanOrEqual(9);
    await page.close();
  });

  it('draws nothing but the picture in picture-in-picture, and the overlay again after it', async () => {
    const page = await open(movie());
    await page.click('[data-testid="player-pip"]');
    await eventually(() => page.locator('[data-testid="player-hud"]').count()).toBe(0);
    // A click on the picture normally brings up the overlay, so this shows that picture-in-picture
    // holds it back and that it is not merely faded out.
    await page.click('[data-testid="player-video"]');
    expect(await page.locator('[data-testid="player-hud"]').count()).toBe(0);
    await page.evaluate(() => document.exitPictureInPicture());
    await eventually(() => page.locator('[data-testid="player-hud"]').count()).toBe(1);
    await page.close();
  });

  it('ends picture-in-picture when the page is left: the next player page opens full size and takes keys', async () => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    // Opened by hand because `open` has no way to add `again=1`, the flag under which the page
    // starts the player a second time after it was left.
    await page.goto(`${player.urlFor({ ...movie(), itemId: 'm-pip-again' })}&again=1`);
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    await page.click('[data-testid="player-pip"]');
    // The browser enters picture-in-picture asynchronously; leaving the page before it has done so
    // would test nothing.
    await eventually(() => page.evaluate(() => document.pictureInPictureElement !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // This marker has to be awaited before the first frame: the page being left already showed
    // `data-first-frame="yes"`, so the next wait alone could be met by the old player.
    await page.waitForSelector('body[data-player-opened-again="yes"]');
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    expect(await page.evaluate(() => document.pictureInPictureElement)).toBeNull();
    expect(await page.locator('.o-player--pip').count()).toBe(0);
    await eventually(() => page.locator('[data-testid="player-hud"]').count()).toBe(1);
    // An arrow that lands on play/pause proves that the reopened page hears the keyboard, not just
    // that it is drawn.
    await page.keyboard.press('ArrowUp');
    await eventually(() => focusedTestId(page)).toBe('player-play-pause');
    await page.close();
  });

  it('restarts the 4 s auto-hide when up or down leaves the focused seek bar', async () => {
    const page = await open({ ...movie(), itemId: 'm-slider-keys', streamUrl: media.url('/movie.mp4') });
    await page.locator('[data-testid="player-slider"]').focus();
    // A step back (to the start) keeps the 12 s movie from ending during the test.
    await page.keyboard.press('ArrowLeft');
    // Stays under the 4 s limit, so the overlay is still up when the down arrow moves the focus
    // off the slider.
    await page.waitForTimeout(3000);
    await page.keyboard.press('ArrowDown');
    expect(await focusedTestId(page)).toBe('player-pill-audio');
    // 5.5 s after the step, 2.5 s after leaving the slider: the overlay is still up.
    await page.waitForTimeout(2500);
    expect(await attr(page, 'data-hud')).toBe('visible');
    // Counted from the down arrow, the overlay goes at about 4 s, which is roughly 7 s after the
    // left arrow.
    await eventually(() => attr(page, 'data-hud')).toBe('hidden');
    await page.close();
  });

  it("treats the game pad's A as the keypad's Enter: with the overlay up it moves no focus", async () => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    // Init scripts run before the page's own code on navigation, so this has to be registered
    // before `goto` for the player to find the replaced `getGamepads`.
    await page.addInitScript(() => {
      const state = { a: false };
      (window as unknown as { padA: typeof state }).padA = state;
      // Built afresh for each call from the shared `state`, so flipping `a` from the test shows up
      // the next time the page polls. In the standard mapping index 0 is the lower face button, A;
      // the other 16 stay released.
      const buttons = () => Array.from({ length: 17 }, (_, i) => ({ pressed: i === 0 && state.a, touched: false, value: i === 0 && state.a ? 1 : 0 }));
      Object.defineProperty(navigator, 'getGamepads', { value: () => [{ id: 'pad', index: 0, connected: true, buttons: buttons(), axes: [], mapping: 'standard', timestamp: 0 }] });
    });
    await page.goto(player.urlFor({ ...movie(), itemId: 'm-pad' }));
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    const keys: Array<{ key: string; code: string }> = [];
    // Makes a function of the test callable from the page, so the keys seen there are collected in
    // `keys` on this side.
    await page.exposeFunction('recordKey', (key: string, code: string) => keys.push({ key, code }));
    await page.evaluate(() => {
      // Listens in the capture phase on the document, so handlers further down the tree cannot
      // stop a key before it is noted.
      document.addEventListener('keydown', (e) => void (window as unknown as { recordKey: (k: string, c: string) => void }).recordKey(e.key, e.code), true);
      // Replacing `getGamepads` raises no event, so the page has to be told about the pad by hand.
      window.dispatchEvent(new Event('gamepadconnected'));
    });
    await page.evaluate(() => ((window as unknown as { padA: { a: boolean } }).padA.a = true));
    // A is let go only after a key has come through; released earlier, the press could fall
    // between two polls of the pad and go unseen.
    await eventually(() => keys.length).toBeGreaterThan(0);
    await page.evaluate(() => ((window as unknown as { padA: { a: boolean } }).padA.a = false));
    // `key` is the same for both Enter keys, so `code` is what tells the pad's press from the main
    // keyboard's.
    expect(keys[0]).toEqual({ key: 'Enter', code: 'NumpadEnter' });
    expect(await attr(page, 'data-hud')).toBe('visible');
    expect(await focusedTestId(page)).not.toBe('player-play-pause');
    await page.close();
  });

  it('hides the overlay 4 s after the last key while playing', async () => {
    const page = await open(movie());
    await page.keyboard.press('ArrowUp');
    await eventually(() => focusedTestId(page)).toBe('player-play-pause');
    // One second short of the limit, so the overlay must still be up here; the poll after it then
    // waits for the hiding itself.
    await page.waitForTimeout(3000);
    expect(await attr(page, 'data-hud')).toBe('visible');
    await eventually(() => attr(page, 'data-hud')).toBe('hidden');
    // The focus left the faded controls, so the next key still reaches the page.
    expect(await focusedTestId(page)).not.toBe('player-play-pause');
    await page.close();
  });
});

describe('player overlay on a live channel', () => {
  // Starts on the second of three channels, so one step up reaches the end of the list and the
  // next one has to wrap.
  const live = (): PlaybackRequest => {
    const channels = [channel('1', 'One'), channel('2', 'Two'), channel('3', 'Three')];
    return playbackRequestOf({ sourceId: 'src', kind: 'live', itemId: '2', title: 'Two', streamUrl: channels[1]!.stream_url, channels });
  };

  it('zaps with channel up and down, wrapping at the ends of the list', async () => {
    const page = await open(live());
    // `isVisible` answers at once and gives false for a missing element too, so this covers
    // controls that are hidden as well as ones that are not there. Speed and the 10 s step back
    // have no place on live TV.
    expect(await page.isVisible('[data-testid="player-pill-speed"]')).toBe(false);
    expect(await page.isVisible('[data-testid="player-back-10"]')).toBe(false);
    const title = () => page.textContent('.o-player__title');
    await remoteKey(page, 'ChannelUp');
    await eventually(title).toBe('Three');
    await remoteKey(page, 'ChannelUp');
    await eventually(title).toBe('One');
    // The title can change before any stream is opened, so the request seen by the media server is
    // the proof that the channel was really switched.
    await eventually(() => media.routes.requests.some((r) => r.path === '/live/one.m3u8')).toBe(true);
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 20_000 });
    await remoteKey(page, 'ChannelDown');
    await eventually(title).toBe('Three');
    // On screen the channel buttons stop at the ends of the list.
    expect(await page.isDisabled('[data-testid="player-next-channel"]')).toBe(true);
    expect(await page.isDisabled('[data-testid="player-prev-channel"]')).toBe(false);
    // Two presses in a row step twice, even before the host has reported the first switch.
    await remoteKey(page, 'ChannelDown', 2);
    await eventually(title).toBe('One');
    await page.close();
  });

  it('opens the channel panel by the left arrow, finds a channel by search and plays it', async () => {
    const page = await open(live());
    // The overlay has to be hidden first: while it is up, the arrows move the focus between its
    // controls.
    await page.keyboard.press('Escape');
    await eventually(() => attr(page, 'data-hud')).toBe('hidden');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-testid="player-channel-panel"]');
    // The playing channel's row has the focus; Back closes the panel before anything else.
    await eventually(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Two');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="player-channel-panel"]', { state: 'detached' });
    // The button for the panel is part of the overlay, which was hidden at the start of this test,
    // so a click on the picture brings it back first.
    await page.click('[data-testid="player-video"]');
    await page.click('[data-testid="player-channel-list"]');
    await page.fill('[data-testid="player-channel-search"]', 'ONE');
    // The capital letters of the search still find 'One', and neither 'Two' nor 'Three' contains
    // it, so exactly one row is left for the click below.
    await eventually(() => page.locator('[data-testid="player-channel-row"]').allTextContents()).toEqual(['One']);
    await page.click('[data-testid="player-channel-row"]');
    await page.waitForSelector('[data-testid="player-channel-panel"]', { state: 'detached' });
    await eventually(() => page.textContent('.o-player__title')).toBe('One');
    // The chosen row went away with the panel; the page holds the focus, so the keys still work.
    await eventually(() => focusedTestId(page)).toBe('player-screen');
    await page.close();
  });
});

// Pictures for looking at, not assertions: `ORVIA_SCREENSHOTS=1 npx vitest run e2e/player_overlay.test.ts`
// writes them to .tmp/screenshots (phone and large window, English and Arabic, and a TV).
describe.runIf(process.env.ORVIA_SCREENSHOTS === '1')('player overlay screenshots', () => {
  it.each([
    ['en', { width: 1920, height: 1080 }, false],
    ['ar', { width: 1920, height: 1080 }, false],
    ['en', { width: 390, height: 844 }, false],
    ['ar', { width: 390, height: 844 }, false],
    ['en', { width: 1920, height: 1080 }, true],
  ])('%s at %o, TV %s', async (locale, size, tv) => {
    // Gives names such as en_390x844 or en_1920x1080_tv. The TV suffix is needed because one TV
    // case shares language and size with an ordinary one and would overwrite its pictures.
    const name = `${locale}_${size.width}x${size.height}${tv ? '_tv' : ''}`;
    const page = await open(movie(), size, locale, tv);
    // The first arrow puts the focus on play/pause.
    await page.keyboard.press('ArrowUp');
    await page.screenshot({ path: join(SHOTS, `player_overlay_movie_${name}.png`) });
    // From play/pause the first press reaches the seek bar and the second the pill row.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.screenshot({ path: join(SHOTS, `player_overlay_pills_${name}.png`) });
    await page.click('[data-testid="player-pill-audio"]');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, `player_overlay_audio_${name}.png`) });
    await page.keyboard.press('Escape');
    await page.click('[data-testid="player-pill-lock"]');
    // Locking leaves the picture bare; the centre key brings up Unlock, which is what the shot has
    // to show.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="player-unlock"]');
    await page.screenshot({ path: join(SHOTS, `player_overlay_locked_${name}.png`) });
    await page.close();
    // Ids run from '1' to '5', so item '2' below is the entry at index 1 and title, id and stream
    // address agree.
    const channels = ['One', 'Two', 'Three', 'Four', 'Five'].map((n, i) => channel(String(i + 1), n));
    const live = await open(
      playbackRequestOf({ sourceId: 'src', kind: 'live', itemId: '2', title: 'Two', streamUrl: channels[1]!.stream_url, channels }),
      size,
      locale,
      tv,
    );
    await live.click('[data-testid="player-channel-list"]');
    await live.waitForTimeout(400);
    await live.screenshot({ path: join(SHOTS, `player_overlay_live_${name}.png`) });
    await live.close();
  });
});
