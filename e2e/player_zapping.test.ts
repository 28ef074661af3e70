import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playbackRequestOf, type PlaybackChannel, type PlaybackRequest } from '../src/common/protocol/player_protocol.ts';
import { startMediaServer, type MediaServer } from '../tools/fake-provider/media_server.ts';
import { startPlayerPage, type PlayerPage } from '../tools/fake-provider/media_player_page.ts';
import { launchChromium } from './support/browser.ts';
import { eventually } from './support/eventually.ts';

// Zapping on the real player page: real libmpv plays the fake provider's live channels, and the
// page is driven by the keys of a remote.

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

/** Ten channels numbered 101 to 110, as a provider's list numbers them. */
function channels(): PlaybackChannel[] {
  return Array.from({ length: 10 }, (_, i) => ({
    source_id: 'src',
    stream_id: `c${i + 1}`,
    name: `Channel ${i + 1}`,
    stream_url: media.url(`/live/zap${i + 1}.ts`),
    logo_url: null,
    epg_channel_id: null,
    channel_number: 101 + i,
  }));
}

function live(): PlaybackRequest {
  const list = channels();
  return playbackRequestOf({ sourceId: 'src', kind: 'live', itemId: 'c1', title: list[0]!.name, streamUrl: list[0]!.stream_url, channels: list });
}

async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(player.urlFor(live()));
  await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
  // The overlay shows when the page opens; Back hides it.
  await page.keyboard.press('Escape');
  await eventually(() => attr(page, 'data-hud')).toBe('hidden');
  return page;
}

/** A remote key that a keyboard has not got, sent where the focus is. */
async function remoteKey(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  }, key);
}

const attr = (page: Page, name: string) => page.getAttribute('[data-testid="player-screen"]', name);
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
const bannerName = (page: Page) => page.locator('[data-testid="zap-banner-name"]').textContent({ timeout: 2000 }).catch(() => null);
const playing = (page: Page) => page.evaluate(() => document.querySelector('.o-player__title')?.textContent ?? null);

describe('zapping by remote', () => {
  it('zaps ten channels with Up and Down quickly, showing only the banner; OK opens the controls, whose arrows then move the focus', async () => {
    const page = await open();
    // Up seven times, down three times, each within a few hundred milliseconds: every key zaps.
    const keys = [...Array<string>(7).fill('ArrowUp'), ...Array<string>(3).fill('ArrowDown')];
    let expected = 0;
    for (const key of keys) {
      await page.keyboard.press(key);
      expected = (expected + (key === 'ArrowUp' ? 1 : 9)) % 10;
      await eventually(() => bannerName(page)).toBe(`Channel ${expected + 1}`);
      expect(await attr(page, 'data-hud')).toBe('hidden');
      expect(await focusedTestId(page)).toBe('player-screen');
    }
    expect(await page.textContent('[data-testid="zap-banner-number"]')).toBe('105');
    await eventually(() => playing(page)).toBe('Channel 5');
    await page.waitForSelector('[data-testid="player-screen"][data-phase="started"]', { timeout: 20_000 });
    await eventually(() => media.routes.requests.some((r) => r.path === '/live/zap5.ts')).toBe(true);

    // OK while the banner shows opens the controls on play/pause; now Up moves the focus.
    await page.keyboard.press('Enter');
    await eventually(() => focusedTestId(page)).toBe('player-play-pause');
    expect(await page.locator('[data-testid="zap-banner"]').count()).toBe(0);
    await page.keyboard.press('ArrowUp');
    await eventually(() => focusedTestId(page)).not.toBe('player-play-pause');
    expect(await playing(page)).toBe('Channel 5');

    // The banner goes 4 s after the last zap.
    await page.keyboard.press('Escape');
    await eventually(() => attr(page, 'data-hud')).toBe('hidden');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-testid="zap-banner"]');
    await page.waitForSelector('[data-testid="zap-banner"]', { state: 'detached', timeout: 8000 });
    await page.close();
  });

  it('tunes a typed number after the pause or at OK, says when there is no such channel, and Last goes back', async () => {
    const page = await open();
    await page.keyboard.press('1');
    await page.keyboard.press('0');
    await page.keyboard.press('Numpad4');
    expect(await page.textContent('[data-testid="zap-number"]')).toBe('104');
    // Nothing is tuned while the number may go on.
    expect(await playing(page)).toBe('Channel 1');
    await eventually(() => playing(page)).toBe('Channel 4');
    await eventually(() => bannerName(page)).toBe('Channel 4');
    expect(await page.locator('[data-testid="zap-number"]').count()).toBe(0);

    // OK tunes at once; the controls stay closed.
    for (const key of ['1', '0', '9', 'Enter']) await page.keyboard.press(key);
    await eventually(() => playing(page)).toBe('Channel 9');
    expect(await attr(page, 'data-hud')).toBe('hidden');

    await page.keyboard.press('9');
    await page.keyboard.press('9');
    await eventually(() => page.getAttribute('[data-testid="zap-number"]', 'data-state')).toBe('missing');
    expect(await page.textContent('[data-testid="zap-number"]')).toBe('No channel 99');
    expect(await playing(page)).toBe('Channel 9');

    // The Last key returns to the channel watched before, and a second press comes back.
    await remoteKey(page, 'MediaLast');
    await eventually(() => playing(page)).toBe('Channel 4');
    await eventually(() => bannerName(page)).toBe('Channel 4');
    await page.keyboard.press('l');
    await eventually(() => playing(page)).toBe('Channel 9');
    await page.close();
  });
});
