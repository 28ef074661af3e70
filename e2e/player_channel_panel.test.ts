import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, NowNextRow, ProgramRow } from '../src/common/protocol/wire_rows.ts';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, GUIDE_TEST_START_MS, pinPageClock } from './support/clock.ts';
import { eventually } from './support/eventually.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// The player's channel panel on a TV launch, driven by remote keys: every row in view shows its
// channel's programme on the air with its progress and the next one, as the stored guide has them
// (a real host, the fake provider's Xtream panel and XMLTV guide), the rows beyond the first page
// included, and a row moves on to the next programme when its programme ends.

const SHOTS = join(import.meta.dirname, '..', '.tmp', 'screenshots');
const CHANNELS = 60;

describe('player channel panel with a guide', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;
  let sourceId = '';
  let rows: ChannelRow[] = [];

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: CHANNELS, movieCount: 0, seriesCount: 0 }, guide: { channels: CHANNELS, days: 2, startMs: GUIDE_TEST_START_MS } }),
      mkdir(SHOTS, { recursive: true }),
    ]);
    host = await startHost(profile, { tv: true, nowMs: GUIDE_TEST_NOW_MS });
    page = await openShell(GUIDE_TEST_NOW_MS);
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    const source = xtreamSource(provider);
    sourceId = String(source.id);
    await hostCall(page, 'addSource', source);
    // The guide is stored after the catalog; Live TV then shows the times of the programmes on air.
    await page.locator('.o-live-row__range').first().waitFor({ timeout: 60_000 });
    rows = (await hostCall(page, 'getLiveChannels', null, [], false, 0, sourceId)) as ChannelRow[];
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  async function openShell(nowMs: number): Promise<Page> {
    const p = await browser.newPage({ viewport: { width: 1280, height: 720 }, reducedMotion: 'reduce' });
    await pinPageClock(p, nowMs);
    await p.goto(host.url);
    return p;
  }

  /** Plays the first channel of Live TV with OK, hides the overlay with Back and opens the panel with Left. */
  async function openPanel(on: Page): Promise<void> {
    await on.locator('.o-live-row').first().waitFor({ timeout: 30_000 });
    await on.locator('.o-live-row').first().focus();
    await on.keyboard.press('Enter');
    await on.getByTestId('player-screen').waitFor();
    await on.keyboard.press('Escape');
    await eventually(() => on.getAttribute('[data-testid="player-screen"]', 'data-hud')).toBe('hidden');
    await on.keyboard.press('ArrowLeft');
    await on.getByTestId('player-channel-panel').waitFor();
  }

  /** What the host's stored guide says for a channel at the page's present. */
  async function expectedFor(on: Page, names: readonly string[]): Promise<Record<string, string>> {
    const now = await on.evaluate(() => Date.now());
    const chosen = names.map((n) => rows.find((r) => r.name === n)!);
    const ids = chosen.map((r) => (r.guide_channel_id || r.epg_channel_id || '').trim().toLowerCase());
    const map = (await hostCall(on, 'getNowNext', sourceId, ids, now)) as Record<string, NowNextRow>;
    return Object.fromEntries(chosen.map((r, i) => [r.name, lineOf(map[ids[i]!])]));
  }

  const lineOf = (row: NowNextRow | undefined) => `${row?.now?.title ?? ''}|${row?.next?.title ?? ''}`;

  /** Each drawn row: its name, and the titles of its programme on air and the next one. */
  const drawnRows = (on: Page) =>
    on.locator('[data-testid="player-channel-row"]').evaluateAll((els) =>
      els.map((el) => ({
        name: el.querySelector('.o-channel-row__name')?.textContent ?? '',
        line: `${el.querySelector('[data-testid="player-channel-row-now"] bdi')?.textContent ?? ''}|${el.querySelector('[data-testid="player-channel-row-next"] bdi[dir="auto"]')?.textContent ?? ''}`,
        fill: parseFloat((el.querySelector('.o-channel-row__fill') as HTMLElement | null)?.style.width ?? 'NaN'),
        top: el.getBoundingClientRect().top,
      })),
    );

  /** The drawn rows in the panel's view agree with the stored guide; answers their names. */
  async function expectRowsInViewMatchGuide(on: Page): Promise<string[]> {
    const view = await on.locator('.o-channel-panel__list').boundingBox();
    let names: string[] = [];
    await expect.poll(async () => {
      const drawn = (await drawnRows(on)).filter((r) => r.top >= view!.y - 1 && r.top < view!.y + view!.height);
      names = drawn.map((r) => r.name);
      const expected = await expectedFor(on, names);
      return drawn.every((r) => r.line === expected[r.name] && r.line !== '|' && r.fill >= 0 && r.fill <= 100);
    }, { timeout: 20_000, interval: 100 }).toBe(true);
    return names;
  }

  it('shows now and next with progress on every row in view, and on the rows reached by Down beyond the first page', async () => {
    await openPanel(page);
    const first = await expectRowsInViewMatchGuide(page);
    expect(first.length).toBeGreaterThan(5);
    await page.screenshot({ path: join(SHOTS, 'player_channel_panel_now_next_en_1280x720.png') });
    // Down through the list, the focus on the rows, to beyond the first page asked, and back up.
    const focusedName = () => page.evaluate(() => document.activeElement?.querySelector('.o-channel-row__name')?.textContent ?? '');
    // The playing channel's row has the focus, so the remote starts from it.
    await eventually(focusedName).toBe('Channel 1');
    // Pressed as fast as the test can, faster than the list redraws on its own: no press is lost.
    for (let i = 0; i < 50; i++) await page.keyboard.press('ArrowDown');
    await eventually(focusedName).toBe('Channel 51');
    const later = await expectRowsInViewMatchGuide(page);
    expect(later).toContain('Channel 51');
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowUp');
    await eventually(focusedName).toBe('Channel 31');
  });

  it('keeps provider titles in their own direction in Arabic', async () => {
    await hostCall(page, 'setLocale', 'ar');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await expectRowsInViewMatchGuide(page);
    const look = await page.locator('[data-testid="player-channel-row"]').first().evaluate((el) => ({
      nameDir: el.querySelector('.o-channel-row__name')?.getAttribute('dir'),
      titleLtr: el.querySelector('[data-testid="player-channel-row-now"] bdi')?.matches(':dir(ltr)'),
      tag: el.querySelector('[data-testid="player-channel-row-now"] .o-channel-row__tag')?.textContent ?? '',
    }));
    expect(look).toMatchObject({ nameDir: 'auto', titleLtr: true });
    expect(look.tag).toMatch(/[\u0600-\u06ff]/);
    await page.screenshot({ path: join(SHOTS, 'player_channel_panel_now_next_ar_1280x720.png') });
    await hostCall(page, 'setLocale', 'en');
  });

  it('moves a row on to the next programme when its programme ends, the panel left open', async () => {
    // The first programme boundary after the test's instant among the channels in view at the top.
    const ids = rows.slice(0, 8).map((r) => (r.guide_channel_id || r.epg_channel_id || '').trim().toLowerCase());
    const programmes = (await hostCall(page, 'getPrograms', sourceId, ids, GUIDE_TEST_NOW_MS, GUIDE_TEST_NOW_MS + 3 * 3_600_000)) as Record<string, ProgramRow[]>;
    let boundary = Infinity;
    let channel = '';
    let after = '';
    for (const [i, id] of ids.entries()) {
      for (const p of programmes[id] ?? []) {
        if (p.start_ms > GUIDE_TEST_NOW_MS + 60_000 && p.start_ms < boundary) {
          boundary = p.start_ms;
          channel = rows[i]!.name;
          after = p.title;
        }
      }
    }
    expect(channel).not.toBe('');
    // A page whose present is a few seconds before that boundary.
    const late = await openShell(boundary - 6000);
    try {
      await openPanel(late);
      await expectRowsInViewMatchGuide(late);
      const row = late.locator('[data-testid="player-channel-row"]', { has: late.locator('.o-channel-row__name', { hasText: new RegExp(`^${channel}$`) }) });
      expect(await row.locator('[data-testid="player-channel-row-next"] bdi[dir="auto"]').textContent()).toBe(after);
      await expect.poll(() => row.locator('[data-testid="player-channel-row-now"] bdi').textContent(), { timeout: 20_000, interval: 100 }).toBe(after);
      const fill = await row.locator('.o-channel-row__fill').evaluate((el) => parseFloat((el as HTMLElement).style.width));
      expect(fill).toBeLessThan(5);
      // The next programme comes from the stored guide again, not just the line below.
      await expectRowsInViewMatchGuide(late);
    } finally {
      await late.close();
    }
  });
});
