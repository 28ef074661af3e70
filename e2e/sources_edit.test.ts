/*
 * Edits stored sources and cancels running syncs, once on a TV launch with keys and once on a
 * phone-sized touch page in Arabic. Each group gets its own browser, profile, host and provider
 * from setUp, and its tests share them in order. Sources are added through host calls, changed
 * through the page, and then checked both on screen and in the host's database file. Playlists
 * served by the fake provider can be held half sent, which keeps a download open long enough to
 * look at its progress and cancel it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

const eventually = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 20_000, ...options });

/**
 * Playlists at /pl/NAME on the fake provider. A held one sends its first half (with the whole
 * length declared) and the rest only when released, so a sync stays in its download.
 */
class Playlists {
  /**
   * Bodies by playlist name, looked up when a request arrives. Setting a name again therefore
   * changes what the next refresh gets while the source keeps its address.
   */
  bodies = new Map<string, string>();
  /**
   * Read once per request, before the body is sent. A name has to be added before the refresh
   * starts, or that download goes through whole.
   */
  heldNames = new Set<string>();
  /**
   * One resolver for each response that has sent its first half and is waiting for the second.
   */
  private waiting: Array<() => void> = [];

  constructor(private readonly provider: FakeProvider) {
    provider.addRoute('/pl/', async (_req, res: ServerResponse, url) => {
      const name = url.pathname.slice('/pl/'.length);
      // A name that was never set is answered with status 200 and an empty body, not with an
      // error.
      const body = Buffer.from(this.bodies.get(name) ?? '', 'utf8');
      // The length is counted in bytes of the encoded body, not in characters, and is declared in
      // full even for a held playlist. That lets the client work out a percentage from half a
      // body.
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Content-Length': body.byteLength });
      if (!this.heldNames.has(name)) {
        res.end(body);
        return;
      }
      res.write(body.subarray(0, Math.floor(body.byteLength / 2)));
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      // A cancelled sync may have closed the connection while this waited, in which case there is
      // nothing left to write to. Both halves are cut at the same rounded-down offset, so a body
      // of 101 bytes goes out as 50 and 51.
      if (!res.destroyed) res.end(body.subarray(Math.floor(body.byteLength / 2)));
    });
  }

  /**
   * Stores a playlist with channel ids c0, c1 and so on, and returns the address it is served at.
   * The same index gives the same id and stream address in every list, so c0 in a list of 3 is
   * also c0 in a list of 5.
   */
  set(name: string, channels: number, guideUrl?: string): string {
    const header = guideUrl ? `#EXTM3U url-tvg="${guideUrl}"` : '#EXTM3U';
    // Padding makes the body long enough to arrive in several pieces.
    const entries = Array.from({ length: channels }, (_, i) => `#EXTINF:-1 tvg-id="c${i}" group-title="G",Channel ${i} ${'x'.repeat(200)}\nhttp://127.0.0.1:9/${i}.ts\n`);
    this.bodies.set(name, `${header}\n${entries.join('')}`);
    return `${this.provider.url}/pl/${name}`;
  }

  /**
   * The held names are cleared first, so requests from now on are served whole. splice empties the
   * waiting list as it hands it over, so a second call, such as the one in tearDown, finds nothing
   * to resolve.
   */
  release(): void {
    this.heldNames.clear();
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/**
 * Takes the remaining fields of a source, its id among them, from xtreamSource and overrides those
 * that differ for a playlist. The spread comes first so that the later keys win. The object passed
 * as provider holds just an address and an account, hence the cast.
 */
function m3uSource(name: string, url: string): Record<string, unknown> {
  return { ...xtreamSource({ url: '', account: { username: '', password: '' } } as unknown as FakeProvider, name), type: 'm3uUrl', server_url: null, username: null, password: null, m3u_url: url };
}

interface Setup {
  browser: Browser;
  profile: HostProfile;
  host: RunningHost;
  provider: FakeProvider;
  playlists: Playlists;
  page: Page;
}

/**
 * The flag decides two things that belong together: how the host is launched, and whether the page
 * is a large screen without touch or a narrow mobile one with it. The disclaimer is accepted by a
 * host call, after which the shell appears.
 */
async function setUp(tv: boolean): Promise<Setup> {
  const [browser, profile, provider] = await Promise.all([launchChromium(), createProfile(), startProvider({ catalog: { liveCount: 12 } })]);
  const playlists = new Playlists(provider);
  const host = await startHost(profile, { tv });
  const page = tv
    ? await browser.newPage({ viewport: { width: 1920, height: 1080 }, reducedMotion: 'reduce' })
    : await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' });
  await page.goto(host.url);
  await page.getByTestId('disclaimer').waitFor();
  await hostCall(page, 'acceptDisclaimer');
  await page.getByTestId('main-shell').waitFor();
  return { browser, profile, host, provider, playlists, page };
}

/**
 * Held responses are released before anything is closed, so the provider is not left with a
 * request that waits for its second half. The argument is undefined when setUp failed, and then
 * every step is skipped.
 */
async function tearDown(s: Setup | undefined): Promise<void> {
  s?.playlists.release();
  await s?.browser.close();
  await s?.host.stop();
  await s?.provider.close();
  await s?.profile.remove();
}

/**
 * Opens the database file anew for each query, read-only, beside the running host. Each call thus
 * sees what the host has committed by then, and finally closes the file even when the query
 * throws.
 */
function db<T>(s: Setup, sql: string, ...params: unknown[]): T[] {
  const file = new Database(join(s.profile.dataHome, 'orvia-player', 'orvia_player.db'), { readonly: true, fileMustExist: true });
  try {
    return file.prepare(sql).all(...params) as T[];
  } finally {
    file.close();
  }
}
/**
 * COUNT gives one row even when nothing matches, so the first element is there for an unknown id
 * too, with n at 0.
 */
const channelCount = (s: Setup, id: string): number => db<{ n: number }>(s, 'SELECT COUNT(*) AS n FROM live_channels WHERE source_id = ?', id)[0]!.n;
/**
 * Bars that are already leaving are skipped, so a message on its way out is not taken for a
 * current one.
 */
const messages = (page: Page) => page.locator('.o-message-bar:not(.o-message-bar--leaving)').allInnerTexts();
const focusedTestId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
/**
 * The name must match exactly. Otherwise "Panel" would also find "Panel Renamed", and "Salon"
 * would find "Salon 2".
 */
const card = (page: Page, name: string) => page.getByTestId('source-card').filter({ has: page.getByTestId('source-name').getByText(name, { exact: true }) });

describe('editing sources and sync progress on a TV launch, by remote keys', () => {
  let s: Setup;
  let kitchen: Record<string, unknown>;

  beforeAll(async () => {
    s = await setUp(true);
  });
  afterAll(async () => tearDown(s));

  it('opens a playlist card’s edit form, changes the address, and keeps favourites while the new catalog arrives', async () => {
    const { page, playlists } = s;
    kitchen = m3uSource('Kitchen', playlists.set('a.m3u', 3, 'http://127.0.0.1:9/guide.xml'));
    await hostCall(page, 'addSource', kitchen);
    await eventually(() => channelCount(s, kitchen.id as string)).toBe(3);
    // The favourite is channel c0, which the replacement list contains as well. It is set before
    // the edit so that the later count can show it outlived the change of catalog.
    await hostCall(page, 'toggleFavorite', 'c0', 'live', null, 'http://127.0.0.1:9/0.ts', 'Channel 0');

    await page.getByTestId('source-chip').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    const kitchenCard = card(page, 'Kitchen');
    await eventually(() => kitchenCard.getByTestId('source-status-counts').innerText()).toBe('3 channels · 0 movies · 0 series');
    expect(await kitchenCard.getByTestId('source-status-guide-url').innerText()).toBe('Guide URL (from the playlist): http://127.0.0.1:9/guide.xml');
    expect(await kitchenCard.getByTestId('source-status-synced').innerText()).toMatch(/^Last sync: /);

    await kitchenCard.locator('.o-glass-card').focus();
    await page.keyboard.press('ArrowRight');
    await eventually(() => focusedTestId(page)).toBe('source-edit');
    await page.keyboard.press('ArrowDown');
    await eventually(() => focusedTestId(page)).toBe('source-delete');
    await page.keyboard.press('ArrowUp');
    await eventually(() => focusedTestId(page)).toBe('source-edit');
    await page.keyboard.press('Enter');
    await page.getByTestId('edit-m3u-screen').waitFor();
    expect(await page.locator('input[name=name]').inputValue()).toBe('Kitchen');
    expect(await page.locator('input[name=url]').inputValue()).toBe(kitchen.m3u_url);

    const next = playlists.set('b.m3u', 5);
    await page.locator('input[name=url]').focus();
    // Selecting everything first makes the typed address replace the old one instead of being
    // added to it.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(next);
    // Enter in the address field moves on within the form; the second Enter saves it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    await eventually(() => messages(page)).toContain('Source saved');
    // The old list had 3 channels and the new one has 5, so this number can come only from a sync
    // with the new address.
    await eventually(() => channelCount(s, kitchen.id as string)).toBe(5);
    await eventually(() => kitchenCard.getByTestId('source-status-counts').innerText()).toBe('5 channels · 0 movies · 0 series');
    expect(db<{ n: number }>(s, 'SELECT COUNT(*) AS n FROM favorites WHERE source_id = ?', kitchen.id)[0]!.n).toBe(1);
    expect(db<{ m3u_url: string }>(s, 'SELECT m3u_url FROM media_sources WHERE id = ?', kitchen.id)[0]!.m3u_url).toBe(next);
  });

  it('shows the download of a held refresh in the source chip and on the Live TV header, and its cancel keeps the catalog', async () => {
    const { page, playlists } = s;
    // The manager has to be gone before the refresh button behind it can take the focus.
    await page.keyboard.press('Escape');
    await page.getByTestId('manage-sources-screen').waitFor({ state: 'detached' });
    // The source keeps the address of b.m3u, but the body behind it grows from 5 channels to 400.
    // With 200 characters of padding in each entry it is over 80,000 bytes, enough to show as a
    // partial download.
    playlists.set('b.m3u', 400);
    playlists.heldNames.add('b.m3u');
    await page.getByTestId('live-tv-screen').getByTestId('refresh-playlist').focus();
    await page.keyboard.press('Enter');
    const chip = page.locator('.o-sidebar').getByTestId('sync-progress-catalog');
    const header = page.getByTestId('live-tv-screen').getByTestId('sync-progress-catalog');
    await eventually(() => chip.getByTestId('sync-progress-text').innerText()).toMatch(/^Downloading [\d.]+ (kB|MB) of [\d.]+ (kB|MB)/);
    // Half of the declared length is sent, so the value cannot pass 50. It may be read in the
    // forties while the last pieces are still on their way.
    await eventually(() => header.getByRole('progressbar').getAttribute('aria-valuenow')).toMatch(/^(4\d|50)$/);
    await header.getByTestId('cancel-sync-catalog').focus();
    await page.keyboard.press('Enter');
    await eventually(() => messages(page)).toContain('Sync cancelled. The stored catalog is kept.');
    await eventually(() => header.count()).toBe(0);
    // The refresh would have brought 400 channels. Finding 5 shows that the cancelled download
    // replaced nothing.
    expect(channelCount(s, kitchen.id as string)).toBe(5);
    playlists.release();
  });

  it('keeps the stored Xtream password when only the name changes, tested with it by Verify & Save', async () => {
    const { page, provider } = s;
    const panel = xtreamSource(provider, 'Panel');
    await hostCall(page, 'addSource', panel);
    await eventually(() => channelCount(s, panel.id as string)).toBe(12);
    await page.getByTestId('source-chip').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    await card(page, 'Panel').locator('.o-glass-card').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.getByTestId('edit-xtream-screen').waitFor();
    const password = page.locator('input[name=password]');
    expect(await password.getAttribute('type')).toBe('password');
    // The field holds bullets in place of the stored password, so the real one is not in the page
    // for a test or a user to read.
    expect(await password.inputValue()).toMatch(/^•+$/);
    expect(await page.getByTestId('password-kept').innerText()).toBe('Leave the dots to keep the stored password');
    await page.locator('input[name=name]').focus();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Panel Renamed');
    // The sync after adding the source has already called the panel. Remembering the count lets
    // the checks below look at later requests alone.
    const before = provider.requestsTo('/player_api.php').length;
    await page.getByTestId('verify-and-add').focus();
    expect(await page.getByTestId('verify-and-add').innerText()).toBe('Verify & Save');
    await page.keyboard.press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    await eventually(() => messages(page)).toContain('Source saved');
    // A request without an action is the one that asks about the account. It must carry the real
    // password although the form held only dots, so the stored one was put in before the test.
    const test = provider.requestsTo('/player_api.php').slice(before).find((r) => r.query.action === undefined);
    expect(test?.query).toMatchObject({ username: provider.account.username, password: provider.account.password });
    expect(db<{ name: string }>(s, 'SELECT name FROM media_sources WHERE id = ?', panel.id)[0]!.name).toBe('Panel Renamed');
    expect(await card(page, 'Panel Renamed').getByTestId('source-connections').innerText()).toBe('Connections: 1');
    // A rename refreshed nothing: no list was asked for again.
    expect(provider.requestsTo('/player_api.php').slice(before).filter((r) => r.query.action === 'get_live_streams')).toEqual([]);
  });
});

describe('editing sources and sync progress on a phone, by touch, in Arabic', () => {
  let s: Setup;

  beforeAll(async () => {
    s = await setUp(false);
    // The language is switched after setUp, once the shell is up, so the texts below are expected
    // in Arabic without a reload.
    await hostCall(s.page, 'setLocale', 'ar');
  });
  afterAll(async () => tearDown(s));

  it('renames a playlist from its card and cancels a held refresh from the Live TV header', async () => {
    const { page, playlists } = s;
    const source = m3uSource('Salon', playlists.set('p.m3u', 4));
    await hostCall(page, 'addSource', source);
    await eventually(() => channelCount(s, source.id as string)).toBe(4);
    await page.locator('.o-bar-item').nth(3).tap();
    await page.getByTestId('settings-sources').tap();
    await page.getByTestId('manage-sources-screen').waitFor();
    const salon = card(page, 'Salon');
    await eventually(() => salon.getByTestId('source-status-counts').innerText()).toContain('قناة');
    await salon.getByTestId('source-edit').tap();
    await page.getByTestId('edit-m3u-screen').waitFor();
    expect(await page.getByTestId('edit-m3u-screen').innerText()).toContain('تعديل المصدر');
    await page.locator('input[name=name]').fill('Salon 2');
    await page.getByTestId('save-m3u-url').tap();
    await page.getByTestId('manage-sources-screen').waitFor();
    await eventually(() => messages(page)).toContain('تم حفظ المصدر');
    // Waiting for the card under its new name makes sure the list has been drawn again before the
    // manager is closed.
    await eventually(() => card(page, 'Salon 2').count()).toBe(1);

    await page.keyboard.press('Escape');
    await page.getByTestId('manage-sources-screen').waitFor({ state: 'detached' });
    await page.locator('.o-bar-item').first().tap();
    // As in the TV group, the same name gets a longer body and is held, so the refresh stops half
    // way with the 4 stored channels still in place.
    playlists.set('p.m3u', 400);
    playlists.heldNames.add('p.m3u');
    await page.getByTestId('live-tv-screen').getByTestId('refresh-playlist').tap();
    const header = page.getByTestId('live-tv-screen').getByTestId('sync-progress-catalog');
    await eventually(() => header.getByTestId('sync-progress-text').innerText()).toContain('جارٍ التنزيل');
    await header.getByTestId('cancel-sync-catalog').tap();
    await eventually(() => messages(page)).toContain('أُلغيت المزامنة. تم الإبقاء على المحتوى المحفوظ.');
    expect(channelCount(s, source.id as string)).toBe(4);
    playlists.release();
  });
});
