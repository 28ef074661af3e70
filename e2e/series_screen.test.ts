/*
 * Walks through the series grid, the series page and the player in one browser page that all tests
 * share. The tests depend on their order: the second opens Series 8, the next two play its
 * episodes, and the fifth makes it a favourite and goes back to the grid. Setup starts the
 * provider with drawn pictures and playable media, then adds a source and waits for the full grid.
 * Later a playlist becomes the active source, and the last test switches back to the first one to
 * take its screenshots.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { mountFakeMedia } from '../tools/fake-provider/media_server.ts';
import { launchChromium } from './support/browser.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// The Series section and the series page against a real host: eight series on the fake panel
// (two seasons of four episodes each, seasons and episodes from the panel's series info), then an
// M3U playlist whose episodes come out of the catalog database.

const SHOTS = join(import.meta.dirname, '..', '.tmp', 'screenshots');

/** A picture in the colours of its seed, as an SVG. */
function pictureSvg(seed: number, label: string, width: number, height: number): string {
  // Neighbouring seeds land far apart on the colour wheel: seed 4 gives 550 % 360 = 190 and seed 5
  // gives 688 % 360 = 328. The second gradient colour lies 50 degrees further and wraps too, so
  // 328 goes with 18.
  const hue = Math.round(seed * 137.508) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 62% 42%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360} 60% 12%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.72}" cy="${height * 0.3}" r="${height * 0.25}" fill="rgba(255,255,255,0.12)"/>
<text x="${width * 0.08}" y="${height * 0.88}" font-family="sans-serif" font-weight="800" font-size="${Math.round(height / 9)}" fill="rgba(255,255,255,0.9)">${label}</text></svg>`;
}

/** A playlist of one series whose second season comes first, and one episode without a picture. */
function showsPlaylist(base: string): string {
  const lines = ['#EXTM3U'];
  // Adds the two lines of one entry, so the order of the calls is the order in the file. For
  // season 2, episode 1 the name ends in S02E01 and the path in 201.mkv. The zeros are fixed text,
  // so both numbers must stay below 10.
  const add = (season: number, episode: number, logo: boolean) =>
    lines.push(
      `#EXTINF:-1${logo ? ` tvg-logo="${base}/posters/show_1.svg"` : ''} group-title="Drama Series",Harbour Lights S0${season}E0${episode}`,
      `${base}/series/user/pass/${season}0${episode}.mkv`,
    );
  add(2, 1, true);
  add(2, 2, true);
  add(1, 1, true);
  add(1, 2, false);
  // A live channel beside the episodes: it must not be counted as a series, and the caption is
  // later expected to say 1.
  lines.push('#EXTINF:-1 group-title="News",Channel One', `${base}/live/user/pass/ok1.ts`);
  return `${lines.join('\n')}\n`;
}

describe('Series screen', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  // Shared by all tests, so the open series, the chosen season and the focus carry over from one
  // test to the next.
  let page: Page;

  const screen = () => page.getByTestId('series-screen');
  // Does not wait, and gives an empty list while no card is rendered, so it is polled wherever the
  // grid is about to change.
  const cardTitles = () => page.locator('[data-testid="series-screen"] .o-poster-card__title').allTextContents();
  const detail = () => page.getByTestId('series-detail');
  const chips = () => detail().getByTestId('season-chip');
  const episodeTitles = () => detail().locator('.o-episode-card__title').allTextContents();
  // Names the focus in a short form: "episode:2" for the third card, "chip:Season 2" for a season,
  // otherwise the element's test id, or null. The episode index counts from 0 among all children
  // of the card's parent, so it holds only while the row contains nothing but cards.
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return null;
      if (el.classList.contains('o-episode-card')) return `episode:${[...el.parentElement!.children].indexOf(el)}`;
      return el.getAttribute('data-testid') === 'season-chip' ? `chip:${el.textContent}` : el.getAttribute('data-testid');
    });
  // The name is matched as part of the card's text. That is enough with eight series, as "Series
  // 1" would become ambiguous only from "Series 10" on.
  const openSeries = async (name: string): Promise<void> => {
    await screen().locator('.o-poster-card').filter({ hasText: name }).click();
    await detail().waitFor();
  };
  // Expects the series page on top with nothing open over it, since it presses Escape just once.
  // Waiting until the page is gone lets the next step use the grid.
  const back = async (): Promise<void> => {
    await page.keyboard.press('Escape');
    await expect.poll(() => detail().count()).toBe(0);
  };

  beforeAll(async () => {
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 3, movieCount: 0, seriesCount: 8, seasonsPerSeries: 2, episodesPerSeason: 4 } }),
    ]);
    provider.addRoute('/posters/', (_req, res, url) => {
      // The number before the dot picks the picture: /posters/show_1.svg gives 1, so seed 4. A
      // path without such a number falls back to 0.
      const n = Number(/_(\d+)\./.exec(url.pathname)?.[1] ?? 0);
      const name = url.pathname.includes('show_') ? 'Harbour' : `No. ${n}`;
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(pictureSvg(n + 3, name, 400, 600));
    });
    provider.addRoute('/backdrops/', (_req, res, url) => {
      // Uses the same seed as the poster route, so a poster and a backdrop with the same number
      // share their colours.
      const n = Number(/_(\d+)\./.exec(url.pathname)?.[1] ?? 0);
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(pictureSvg(n + 3, '', 1280, 720));
    });
    provider.addRoute('/stills/', (_req, res, url) => {
      // Takes the last two numbers of the name: a name ending in _2_3 and its extension gives the
      // label 2×3 and seed 23. When the pattern does not match, the empty list makes both default
      // to 1.
      const [, s = '1', e = '1'] = /_(\d+)_(\d+)\./.exec(url.pathname) ?? [];
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(pictureSvg(Number(s) * 10 + Number(e), `${s}×${e}`, 320, 180));
    });
    // Written only now because the playlist holds full addresses, which need the running
    // provider's URL.
    provider.setBody('/shows.m3u', showsPlaylist(provider.url), { contentType: 'audio/x-mpegurl' });
    await mountFakeMedia(provider);
    await mkdir(SHOTS, { recursive: true });
    host = await startHost(profile);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider, 'Living Room TV'));
    await page.locator('[role=tab]').nth(2).click();
    // Waits for the caption and for the grid's own count, so no test starts on a partly filled
    // grid. The longer limit leaves time for the new source to be loaded.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="series-caption"]')?.textContent === '8  ·  Living Room TV' &&
        document.querySelector('[data-testid="series-grid"]')?.getAttribute('data-count') === '8',
      null,
      { timeout: 30_000 },
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('lists the series newest first, with their categories and rating badges', async () => {
    const tiles = await screen().getByTestId('category-tile').allTextContents();
    // A tile's text is its name directly followed by its count, so "Crime Series4" is Crime Series
    // with 4. Favorites shows no number while nothing is stored there.
    expect(tiles).toEqual(['All8', 'Favorites', 'Crime Series4', 'Comedy Series4']);
    expect((await cardTitles()).slice(0, 3)).toEqual(['Series 8', 'Series 7', 'Series 6']);
    expect(await screen().locator('.o-poster-card__badge').first().textContent()).toBe('8.0');
  });

  it('opens a series by remote on its first season, with the focus on its first episode', async () => {
    // By the order checked in the test above, index 0 is Series 8.
    await screen().locator('[data-grid-index="0"]').focus();
    await page.keyboard.press('Enter');
    await detail().waitFor();
    expect(await detail().getByTestId('detail-title').textContent()).toBe('Series 8');
    expect(await detail().locator('.o-meta-pill').allTextContents()).toEqual(['★ 8.0', '2020-01-01', 'Drama']);
    expect(await detail().getByTestId('detail-plot').textContent()).toBe('Plot of series 8.');
    // Polled because the seasons come from a separate series request and may arrive after the
    // title and plot are already shown.
    await expect.poll(() => chips().allTextContents()).toEqual(['Season 1', 'Season 2']);
    expect(await chips().first().getAttribute('aria-selected')).toBe('true');
    // The episode names carry the provider's series id, 9008, and not the 8 of the title. The same
    // id comes back as the item id of the favourite.
    expect(await episodeTitles()).toEqual(['Series 9008 S01E01', 'Series 9008 S01E02', 'Series 9008 S01E03', 'Series 9008 S01E04']);
    expect(await detail().locator('.o-episode-card__number').first().textContent()).toBe('Episode 1');
    expect(await detail().locator('.o-episode-card__duration').first().textContent()).toBe('00:45:00');
    await expect.poll(focused).toBe('episode:0');
  });

  it('switches season at once and plays its third episode with the season handed to the player', async () => {
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('chip:Season 1');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('chip:Season 2');
    // Moving the focus onto the chip is not relied on to change the season; Enter chooses it.
    await page.keyboard.press('Enter');
    // Read without polling on purpose: the season must already have changed when the key press
    // returns, so a switch that first had to load something could fail here.
    expect(await chips().nth(1).getAttribute('aria-selected')).toBe('true');
    expect(await episodeTitles()).toEqual(['Series 9008 S02E01', 'Series 9008 S02E02', 'Series 9008 S02E03', 'Series 9008 S02E04']);
    // The first press goes from the chip to episode 0, the other two on to index 2, the third
    // episode.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('episode:2');
    await page.keyboard.press('Enter');
    const player = page.getByTestId('player-screen');
    await player.waitFor({ timeout: 10_000 });
    expect(await page.locator('.o-player__title').textContent()).toBe('Series 8');
    expect(await page.locator('.o-player__subtitle').textContent()).toBe('S02E03 · Series 9008 S02E03');
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => player.count()).toBe(0);
    // The player gives the focus back to the episode it was opened from, with season 2 still
    // chosen.
    await expect.poll(focused).toBe('episode:2');
  });

  it('after Next Episode in the player, Back lands on the episode watched last', async () => {
    // Season 2 is still chosen from the test before, so card 0 is S02E01 and the next episode is
    // S02E02.
    await detail().locator('.o-episode-card').nth(0).focus();
    await page.keyboard.press('Enter');
    const player = page.getByTestId('player-screen');
    await player.waitFor({ timeout: 10_000 });
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    // Moving the mouse brings up the controls that hold the next episode button.
    await page.mouse.move(300, 300);
    await page.mouse.move(320, 320);
    await page.getByTestId('player-pill-next-episode').click();
    // The first-frame mark already says yes for the episode before, so on its own it would not
    // show that another one is playing. The changed subtitle does.
    await expect.poll(() => page.locator('.o-player__subtitle').textContent(), { timeout: 10_000 }).toBe('S02E02 · Series 9008 S02E02');
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    // Let the new episode play a little, so that it has a place to store.
    await expect.poll(() => page.getByTestId('player-elapsed').textContent(), { timeout: 20_000 }).not.toMatch(/^(00:)?00:00$/);
    // The first Back hides the controls and the second leaves: the controls are brought back
    // first, since on a slow start they may have hidden by themselves already.
    await page.mouse.move(300, 300);
    await page.mouse.move(330, 330);
    await expect.poll(() => page.getAttribute('[data-testid="player-screen"]', 'data-hud')).toBe('visible');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => player.count()).toBe(0);
    // Playback began on card 0 and ended on card 1: the focus follows the episode last played, not
    // the one that was opened.
    await expect.poll(focused).toBe('episode:1');
  });

  it('stores the series as a favourite with an empty stream URL, and the heart follows', async () => {
    const heart = detail().getByTestId('detail-favorite');
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    const sourceId = ((await hostCall(page, 'getAllSources')) as Array<{ id: string }>)[0]!.id;
    const favorites = (await hostCall(page, 'getFavorites', sourceId)) as Array<Record<string, unknown>>;
    // The list must have exactly this one entry, but only the fields named here are compared.
    expect(favorites).toMatchObject([{ kind: 'series', item_id: '9008', title: 'Series 8', stream_url: '' }]);
    await back();
    await screen().getByTestId('category-tile').filter({ hasText: 'Favorites' }).click();
    await expect.poll(cardTitles).toEqual(['Series 8']);
    // Goes back to the full list, because the tests below open series that are not favourites.
    await screen().getByTestId('category-tile').filter({ hasText: 'All' }).click();
    await expect.poll(async () => (await cardTitles()).length).toBe(8);
  });

  it('marks how far an episode was watched', async () => {
    const sourceId = ((await hostCall(page, 'getAllSources')) as Array<{ id: string }>)[0]!.id;
    // The item id joins the series id and the episode id, 9007 and 90070102, and the latter is
    // also the file name in the stream URL. A position of 30 000 out of 60 000 ms gives the 50%
    // checked below.
    await hostCall(page, 'recordWatchHistory', {
      source_id: sourceId,
      kind: 'series',
      item_id: '9007_90070102',
      title: 'Series 7',
      subtitle: 'S01E02 · Series 9007 S01E02',
      stream_url: `${provider.url}/series/user/pass/90070102.mkv`,
      poster_url: null,
      position_ms: 30_000,
      duration_ms: 60_000,
      updated_at: Date.now(),
    });
    await openSeries('Series 7');
    const bars = detail().locator('.o-episode-card').nth(1).getByTestId('episode-watched');
    await expect.poll(() => bars.count()).toBe(1);
    expect(await bars.locator('span').getAttribute('style')).toContain('width: 50%');
    // Counted over the whole series page, so the other episodes must show no bar.
    expect(await detail().getByTestId('episode-watched').count()).toBe(1);
    await back();
  });

  it('shows "No episodes available for this series" when the panel fails, with the series still shown', async () => {
    // Only the series info request fails, and only once, so the grid and later requests are not
    // affected. Series 5 has not been opened by an earlier test, so its episodes must be asked for
    // now.
    provider.setFault({ path: '/player_api.php', action: 'get_series_info' }, { kind: 'status', status: 500 }, 1);
    await openSeries('Series 5');
    await expect.poll(() => detail().getByTestId('no-episodes').textContent()).toBe('No episodes available for this series');
    expect(await detail().getByTestId('detail-spinner').count()).toBe(0);
    expect(await detail().getByTestId('detail-title').textContent()).toBe('Series 5');
    expect(await detail().getByTestId('detail-favorite').count()).toBe(1);
    await back();
  });

  it('reads an M3U series from the stored episodes, seasons in ascending order', async () => {
    await hostCall(page, 'addSource', {
      id: crypto.randomUUID(),
      name: 'Shows Playlist',
      type: 'm3uUrl',
      created_at: Date.now(),
      server_url: null,
      username: null,
      password: null,
      m3u_url: `${provider.url}/shows.m3u`,
      file_path: null,
      epg_url: null,
      exp_date: null,
      max_connections: null,
      last_synced_at: null,
    });
    // No call selects the new playlist, so this also checks that adding a source makes it the
    // active one. The four episodes count as one series.
    await expect.poll(() => page.getByTestId('series-caption').textContent(), { timeout: 20_000 }).toBe('1  ·  Shows Playlist');
    await expect.poll(cardTitles).toEqual(['Harbour Lights']);
    await openSeries('Harbour Lights');
    // The playlist lists season 2 first, so keeping the file's order would fail here.
    await expect.poll(() => chips().allTextContents()).toEqual(['Season 1', 'Season 2']);
    expect(await episodeTitles()).toHaveLength(2);
    expect(await detail().locator('.o-episode-card__number').allTextContents()).toEqual(['Episode 1', 'Episode 2']);
    // The second episode has no picture of its own: the series poster stands in.
    const poster = await detail().locator('.o-episode-card').nth(1).locator('.o-poster__img').evaluate((el) => el.getAttribute('src') ?? el.getAttribute('data-src'));
    // This is the picture given to the other three episodes in the playlist, and it has to serve
    // for the series as well.
    expect(poster).toBe(`${provider.url}/posters/show_1.svg`);
    await chips().nth(1).click();
    // Episode numbers start again at 1 in each season, so both seasons show the same two labels.
    expect(await detail().locator('.o-episode-card__number').allTextContents()).toEqual(['Episode 1', 'Episode 2']);
    await back();
  });

  it('takes reference screenshots (TV width and phone, English and Arabic)', async () => {
    // The playlist from the test before is still active. The source is found by its type, so the
    // order of the list does not matter.
    const xtream = ((await hostCall(page, 'getAllSources')) as Array<{ id: string; type: string }>).find((s) => s.type === 'xtream')!;
    await hostCall(page, 'setActivePlaylist', xtream.id);
    await expect.poll(() => page.getByTestId('series-caption').textContent(), { timeout: 20_000 }).toBe('8  ·  Living Room TV');
    // Two languages and two sizes, each with the grid and the series page, make eight pictures.
    for (const locale of ['en', 'ar']) {
      await hostCall(page, 'setLocale', locale);
      await page.waitForFunction((l) => document.documentElement.lang === l, locale);
      for (const [name, width, height] of [['wide', 1920, 1080], ['phone', 390, 844]] as const) {
        await page.setViewportSize({ width, height });
        // A fixed pause lets the layout settle after the resize; the later ones do the same for
        // the focus and the opened page.
        await page.waitForTimeout(500);
        await screen().locator('[data-grid-index="0"]').focus();
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SHOTS, `series_${name}_${locale}.png`) });
        await page.keyboard.press('Enter');
        // The episodes arrive after the page opens, so a picture taken without this wait could
        // miss them.
        await detail().locator('.o-episode-card').first().waitFor();
        await page.waitForTimeout(600);
        await page.screenshot({ path: join(SHOTS, `series_detail_${name}_${locale}.png`) });
        // The next round focuses a card in the grid, so the series page has to be closed first.
        await back();
      }
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await hostCall(page, 'setLocale', 'en');
  });
});
