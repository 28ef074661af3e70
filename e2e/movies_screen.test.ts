/*
 * Runs the Movies section in one browser page, from the poster grid through search, sorting, movie
 * pages and playback to the parental lock and the phone layout. The setup feeds a fake provider
 * with generated movies, so each expected title, rating and count below can be worked out from a
 * movie's number. A movie's place in the grid follows from it too: in the newest-first order with
 * everything shown, card i holds movie 130 − i. The tests share the page, the host and the profile
 * and run in order, so a favourite or a sort order set by one is still there for the next. For
 * that reason most of them end by closing what they opened and going back to the full list.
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
import { countScrollReads } from './support/scroll_reads.ts';

// The Movies section and the movie page against a real host and the fake panel: 130 movies with
// made-up titles spread over Action, Drama and an adult category, posters drawn as SVG by the
// panel, the Xtream movie URLs playing the fake media.

const SHOTS = join(import.meta.dirname, '..', '.tmp', 'screenshots');
/**
 * The lengths of the two word lists set how many distinct titles there are: 10 × 13 = 130, the
 * value of MOVIES. With more movies than that, the second word's index runs past its list and the
 * titles contain "undefined". The tests also rely on the order: movies 1 to 10 all end in
 * "Harbor", which the search test counts on.
 */
const WORDS_A = ['Silent', 'Crimson', 'Golden', 'Broken', 'Hidden', 'Electric', 'Midnight', 'Distant', 'Savage', 'Northern'];
const WORDS_B = ['Harbor', 'Empire', 'Signal', 'Garden', 'Frontier', 'Echo', 'Voyage', 'Canyon', 'Mirror', 'Orchid', 'Legacy', 'Summit', 'Tide'];
const MOVIES = 130;
/** The title of movie n (1-based): every pair of words once. */
const titleOf = (n: number): string => `${WORDS_A[(n - 1) % WORDS_A.length]} ${WORDS_B[Math.floor((n - 1) / WORDS_A.length)]}`;

/** A poster in the colours of its id, with its title, as an SVG picture. */
function posterSvg(seed: string, label: string, wide = false): string {
  // The hash depends only on the seed, so a movie has the same colours on each run. The shift by
  // zero bits keeps h an unsigned 32-bit number after each character; without it h would grow past
  // what a double holds exactly. The product of a 32-bit value and 131 still fits.
  let h = 7;
  for (const c of seed) h = (h * 131 + c.charCodeAt(0) * 7919) >>> 0;
  // The last three decimal digits of the hash are scaled to a number between 0 and about 582, then
  // wrapped into the 0 to 359 degrees of a colour wheel. For example, 500 gives 500 × 0.36 × 1.618
  // = 291.24, so hue 291.
  const hue = Math.round((h % 1000) * 0.36 * 1.618) % 360;
  const [w, ht] = wide ? [1280, 720] : [400, 600];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}" viewBox="0 0 ${w} ${ht}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 70% 45%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360} 65% 14%)"/></linearGradient>
<radialGradient id="r" cx="0.7" cy="0.25" r="0.6"><stop offset="0" stop-color="rgba(255,255,255,0.35)"/><stop offset="1" stop-color="rgba(255,255,255,0)"/></radialGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/><rect width="100%" height="100%" fill="url(#r)"/>
<circle cx="${w * 0.3}" cy="${ht * 0.55}" r="${ht * 0.22}" fill="rgba(0,0,0,0.18)"/>
<text x="${w * 0.08}" y="${ht * 0.86}" font-family="sans-serif" font-weight="800" font-size="${wide ? 64 : 44}" fill="rgba(255,255,255,0.92)">${label}</text></svg>`;
}

describe('Movies screen', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  const grid = () => page.getByTestId('movies-grid');
  // The number of movies the grid has loaded, not the number of cards in the document: it reads
  // 120 after the first page and 130 once the second has come. A missing attribute reads as 0, so
  // a poll simply goes on.
  const count = async (): Promise<number> => Number(await grid().getAttribute('data-count'));
  // The name is matched as a part of the tile's text, which also holds the count, as in
  // "Action44". A name that occurs within another tile's text would match both and make a click
  // fail.
  const tile = (name: string) => page.getByTestId('movies-screen').getByTestId('category-tile').filter({ hasText: name });
  const cardTitles = () => page.locator('[data-testid="movies-screen"] .o-poster-card__title').allTextContents();
  const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  const focusedCardIndex = () => page.evaluate(() => document.activeElement?.getAttribute('data-grid-index') ?? null);
  // Returns the poll for the caller to await. The grid says it is busy while it loads, so titles
  // read before this resolves can still be those of the previous selection.
  const settled = () => expect.poll(() => page.locator('.o-grid-screen__grid').first().getAttribute('aria-busy')).toBe('false');
  // Waits in two steps: first for the tile to be selected, then for the grid to finish loading.
  // Checking only the grid could pass at once, before the click has started a load.
  const selectCategory = async (name: string): Promise<void> => {
    await tile(name).click();
    await expect.poll(() => tile(name).getAttribute('aria-selected')).toBe('true');
    await settled();
  };
  const openMoviesTab = async (): Promise<void> => {
    // The tab is picked by its position, second of the section tabs, so this does not depend on
    // the language of the page.
    await page.locator('[role=tab]').nth(1).click();
    await page.getByTestId('movies-screen').waitFor();
  };

  beforeAll(async () => {
    // The provider starts with no movies because the list needs its address: each poster URL is
    // built from provider.url, known only once it runs. The real catalogue is put in place by
    // configure, before the source is added to the host.
    [browser, profile, provider] = await Promise.all([launchChromium(), createProfile(), startProvider({ catalog: { movieCount: 0, liveCount: 3, seriesCount: 0 } })]);
    const base = provider.url;
    // Each field follows from n so that tests can compute what to expect. Movie 125 has id 5125,
    // rating 875 % 90 = 65, so 6.5 + 1 = 7.5, category 202 and an mp4 file. The added time grows
    // by a minute per movie, which makes the highest number the newest. Taking i modulo 3 splits
    // 130 movies into 44, 43 and 43.
    const movies = Array.from({ length: MOVIES }, (_, i) => {
      const n = i + 1;
      return {
        num: n,
        name: titleOf(n),
        stream_type: 'movie',
        stream_id: 5000 + n,
        stream_icon: `${base}/posters/movie_${n}.svg`,
        // Movie 3 has no rating.
        rating: n === 3 ? '' : ((n * 7) % 90) / 10 + 1,
        added: String(1_600_000_000 + n * 60),
        category_id: String(201 + (i % 3)),
        container_extension: n % 2 === 0 ? 'mkv' : 'mp4',
      };
    });
    provider.configure({ catalog: { movieCount: MOVIES, liveCount: 3, seriesCount: 0 }, actionBodies: { get_vod_streams: JSON.stringify(movies) } });
    provider.addRoute('/posters/', (_req, res, url) => {
      const n = Number(/movie_(\d+)/.exec(url.pathname)?.[1] ?? 0);
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(posterSvg(`m${n}`, titleOf(n).split(' ')[1] ?? ''));
    });
    // Backdrop paths carry the stream id, poster paths the movie number. Taking 5000 off the id
    // gives the same seed for both, so a movie's backdrop has the hue of its poster.
    provider.addRoute('/backdrops/', (_req, res, url) => {
      const id = /movie_(\d+)/.exec(url.pathname)?.[1] ?? '0';
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(posterSvg(`m${Number(id) - 5000}`, '', true));
    });
    await mountFakeMedia(provider);
    await mkdir(SHOTS, { recursive: true });
    host = await startHost(profile);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    // The notice is accepted by a call to the host, not by its button; the page then moves on to
    // the main shell by itself.
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider, 'Living Room TV'));
    await openMoviesTab();
    // Both numbers have to be there before the first test: the caption counts the whole catalogue,
    // 130, while the grid holds only its first page of 120. The null is the argument for the page
    // function, which has to be given for the timeout to be read as options.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="movies-caption"]')?.textContent === '130  ·  Living Room TV' &&
        document.querySelector('[data-testid="movies-grid"]')?.getAttribute('data-count') === '120',
      null,
      { timeout: 30_000 },
    );
  }, 120_000);

  // The optional calls let this run after a setup that stopped half way, with some of these still
  // unset. The browser closes before the host and the provider its page talks to, and the profile
  // is removed only after the host that was started on it has stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('loads the posters of the rows built below the view before they scroll into it', async () => {
    const belowDrawn = () =>
      page.evaluate(() => {
        const view = document.querySelector('[data-testid="movies-grid"]')!.getBoundingClientRect();
        const below = [...document.querySelectorAll('[data-testid="movies-screen"] .o-poster-card')].filter((card) => card.getBoundingClientRect().top >= view.bottom);
        return { below: below.length, drawn: below.filter((card) => card.querySelector('.o-poster__img')).length };
      });
    // Makes sure there are cards below the view at all; with none, the next check would compare 0
    // with 0 and pass without proving anything.
    await expect.poll(async () => (await belowDrawn()).below).toBeGreaterThan(0);
    // Before, they waited in their loading shade until they came into view.
    await expect.poll(async () => (await belowDrawn()).drawn, { timeout: 10_000 }).toBe((await belowDrawn()).below);
  });

  it('keeps each poster decoded at the size it is drawn, not at 400 by 600', async () => {
    const poster = page.locator('[data-testid="movies-screen"] .o-poster-card .o-poster__img').first();
    // The tag name tells when the picture is ready to be measured: the sizes read below are those
    // of a canvas's own pixels, which other elements do not have.
    await expect.poll(() => poster.evaluate((el) => el.tagName), { timeout: 15_000 }).toBe('CANVAS');
    const size = await poster.evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const box = canvas.parentElement!;
      return { width: canvas.width, height: canvas.height, boxWidth: box.clientWidth, boxHeight: box.clientHeight, ratio: window.devicePixelRatio };
    });
    // Cover: the picture's shape scaled until it fills the box, in device pixels.
    expect(size.width).toBeLessThan(400);
    expect(size.width).toBeGreaterThanOrEqual(Math.floor(size.boxWidth * size.ratio));
    expect(size.height).toBeGreaterThanOrEqual(Math.floor(size.boxHeight * size.ratio));
    // One side has to match the box to within a pixel while the other may run over. At a device
    // ratio of 1, a 400 × 600 picture in a 180 × 240 box is scaled by 0.45 to 180 × 270: the
    // differences are 0 and 30, and the smaller one is checked.
    expect(Math.min(size.width - size.boxWidth * size.ratio, size.height - size.boxHeight * size.ratio)).toBeLessThanOrEqual(1);
    // The pictures come through the host as fetched bytes: an image element would keep every
    // encoded poster in the renderer's memory cache. The host relays only for its own page.
    const loads = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes('posters')));
    expect(loads.length).toBeGreaterThan(0);
    expect(loads.filter((name) => !new URL(name).pathname.startsWith('/image'))).toEqual([]);
    const origin = new URL(host.url).origin;
    // This request comes from the test process, not from the page, so it carries none of the
    // page's credentials, and the host has to refuse it even though the address is a valid poster.
    const stranger = await fetch(`${origin}/image?url=${encodeURIComponent(`${provider.url}/posters/movie_1.svg`)}`);
    expect(stranger.status).toBe(401);
  });

  it('shows the categories with their counts, four columns beside them, and pages on scrolling', async () => {
    const tiles = await page.getByTestId('movies-screen').getByTestId('category-tile').allTextContents();
    // A tile's text is its name followed directly by its count. Favorites shows no number here, as
    // no movie has been marked yet.
    expect(tiles).toEqual(['All130', 'Favorites', 'Action44', 'Drama43', 'For Adults 18+43']);
    // 1280 − 248 − 236 = 796 logical pixels of grid.
    expect(await grid().getAttribute('data-columns')).toBe('4');
    // Newest first.
    expect((await cardTitles()).slice(0, 2)).toEqual([titleOf(130), titleOf(129)]);
    // 120 movies are loaded by now, yet far fewer cards may be in the document: only the rows in
    // and near the view are built.
    expect(await page.locator('[data-testid="movies-screen"] .o-poster-card').count()).toBeLessThan(60);
    const box = (await grid().boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the grid first. The
    // poll then turns the wheel again on each try, until the second page has brought the count to
    // 130.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 8000);
        return count();
      })
      .toBe(130);
  });

  it('searches as typed and brings the whole first page back when cleared', async () => {
    await page.getByTestId('movies-search').click();
    await page.keyboard.type('harbor');
    await expect.poll(cardTitles).toEqual(
      // "newest" order: the highest number first.
      Array.from({ length: 10 }, (_, i) => titleOf(10 - i)),
    );
    await page.getByTestId('search-clear').click();
    expect(await page.getByTestId('movies-search').inputValue()).toBe('');
    await expect.poll(count).toBe(120);
    // There is no click before typing: the clear button has to leave the focus in the search
    // field, or these keys would go elsewhere and the empty text would not appear.
    await page.keyboard.type('no such film');
    await expect.poll(() => page.getByTestId('movies-empty').textContent()).toBe('No matching items found');
    // Back empties the search.
    await page.keyboard.press('Escape');
    await expect.poll(count).toBe(120);
    expect(await page.getByTestId('movies-search').inputValue()).toBe('');
  });

  it('sorts by the remote through the sort menu; Back closes it without a change', async () => {
    await page.getByTestId('movies-screen').getByTestId('sort-button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('sort-menu').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-sort-key'))).toBe('newest');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('sort-menu').count()).toBe(0);
    expect(await focusedTestId()).toBe('sort-button');

    // The focus is back on the sort button, so Enter opens the menu again. It starts on "newest",
    // the order in use, and two steps down lead to "az", with the rating order between them.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-sort-key'))).toBe('az');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('sort-menu').count()).toBe(0);
    const sorted = Array.from({ length: MOVIES }, (_, i) => titleOf(i + 1)).sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
    await expect.poll(async () => (await cardTitles()).slice(0, 3)).toEqual(sorted.slice(0, 3));

    // The menu opens on the order in use, now "az", so one step up is the rating order; the
    // highest rating is movie 77's, 539 % 90 = 89, so 9.9. The next round goes one more step up,
    // back to "newest", which the later tests need for their card numbers.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    // Top rated: the highest rating first.
    await expect.poll(async () => (await page.locator('[data-testid="movies-screen"] .o-poster-card__badge').first().textContent())).toBe('9.9');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await cardTitles())[0]).toBe(titleOf(130));
  });

  it('moves through the grid by rows with the arrow keys and opens a movie page with Play focused', async () => {
    // With four columns a row step changes the index by 4: 0 to 4 to 8, right to 9, up to 5. Card
    // 5 is movie 130 − 5 = 125, the one checked on the movie page.
    await page.locator('[data-grid-index="0"]').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedCardIndex()).toBe('8');
    await page.keyboard.press('ArrowRight');
    expect(await focusedCardIndex()).toBe('9');
    await page.keyboard.press('ArrowUp');
    expect(await focusedCardIndex()).toBe('5');
    await page.keyboard.press('Enter');
    const detail = page.getByTestId('movie-detail');
    await detail.waitFor();
    expect(await focusedTestId()).toBe('detail-play');
    const n = 125;
    expect(await detail.getByTestId('detail-title').textContent()).toBe(titleOf(n));
    await expect.poll(() => detail.getByTestId('detail-plot').textContent({ timeout: 10_000 })).toBe(`Plot of movie ${5000 + n}.`);
    const pills = await detail.locator('.o-meta-pill').allTextContents();
    expect(pills).toEqual([`★ ${(((n * 7) % 90) / 10 + 1).toFixed(1)}`, '2021-05-04', '01:42:00', 'Action', 'MP4']);
    expect(await detail.locator('.o-credit-line').allInnerTexts()).toEqual(['DIRECTOR\nDee Director', 'CAST\nAnn Example']);
    expect(await detail.getByTestId('detail-spinner').count()).toBe(0);

    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId()).toBe('detail-favorite');
    expect(await detail.getByTestId('detail-favorite').textContent()).toBe('Add to Favorites');
    await page.keyboard.press('Enter');
    await expect.poll(() => detail.getByTestId('detail-favorite').textContent()).toBe('In Favorites');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('movie-detail').count()).toBe(0);
    await expect.poll(focusedCardIndex).toBe('5');
    // Only this movie has been marked so far, so the category holds exactly one card. Going back
    // to "All" gives the next test the full grid again.
    await selectCategory('Favorites');
    await expect.poll(cardTitles).toEqual([titleOf(n)]);
    await selectCategory('All');
  });

  it('follows a held down arrow row by row to the card it leads to, in view, and back up to the top', async () => {
    await page.locator('[data-grid-index="1"]').focus();
    const inView = async (): Promise<boolean> => {
      const rect = (await page.locator('[data-grid-index]:focus').boundingBox())!;
      const area = (await grid().boundingBox())!;
      return rect.y >= area.y && rect.y + rect.height <= area.y + area.height;
    };
    // The grid moves its focus without asking the browser where it is scrolled.
    const reads = await countScrollReads(grid(), async () => {
      // 22 rows of four take card 1 to 1 + 22 × 4 = 89, still within the first page of 120. The
      // keys are sent without a pause, so the grid has to keep up with presses that arrive before
      // it has finished scrolling, and lose none of them.
      for (let i = 0; i < 22; i++) await page.keyboard.press('ArrowDown', { delay: 0 });
      await expect.poll(focusedCardIndex).toBe('89');
      await expect.poll(inView).toBe(true);
      for (let i = 0; i < 22; i++) await page.keyboard.press('ArrowUp', { delay: 0 });
      await expect.poll(focusedCardIndex).toBe('1');
      await expect.poll(inView).toBe(true);
    });
    expect(reads).toBe(0);
    // Checked after the counted part, because asking for scrollTop is itself a scroll read.
    expect(await grid().evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('gives the focus back to the grid when a favourite reloaded it behind the movie page', async () => {
    // Card 127 belongs to the second page, which has to be loaded before the card can take the
    // focus. It is movie 130 − 127 = 3.
    const box = (await grid().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 8000);
        return count();
      })
      .toBe(130);
    await page.locator('[data-grid-index="127"]').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('movie-detail').waitFor();
    // Keys go where the focus is once the page has taken it: on a busy machine the page is
    // drawn a moment before Play takes the focus.
    await expect.poll(focusedTestId).toBe('detail-play');
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedTestId).toBe('detail-favorite');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('detail-favorite').getAttribute('aria-pressed')).toBe('true');
    // The favourite reloaded the grid to its first page, where the movie is not.
    await expect.poll(count).toBe(120);
    await page.keyboard.press('Escape');
    // Card 127 is gone with the second page, so the focus cannot return to where it was and goes
    // to the first card. The arrow key after it proves that the grid really answers keys again.
    await expect.poll(focusedCardIndex).toBe('0');
    await page.keyboard.press('ArrowRight');
    expect(await focusedCardIndex()).toBe('1');
  });

  it('shows no star for a movie without a rating, on its card or its page', async () => {
    // The full title finds just one movie, so card 0 is movie 3. Its list entry has an empty
    // rating, and the page's pills start with the date where a rated movie has its star.
    await page.getByTestId('movies-search').fill(titleOf(3));
    await expect.poll(cardTitles).toEqual([titleOf(3)]);
    const card = page.locator('[data-testid="movies-screen"] [data-grid-index="0"]');
    expect(await card.locator('.o-poster-card__badge').count()).toBe(0);
    await card.click();
    const detail = page.getByTestId('movie-detail');
    await detail.getByTestId('detail-plot').waitFor();
    expect(await detail.locator('.o-meta-pill').allTextContents()).toEqual(['2021-05-04', '01:42:00', 'Action', 'MP4']);
    await page.keyboard.press('Escape');
    await page.getByTestId('movies-search').fill('');
    await expect.poll(count).toBe(120);
  });

  it('plays a movie from its page, and Back returns to the page with Play focused', async () => {
    await page.locator('[data-testid="movies-screen"] [data-grid-index="1"]').click();
    await page.getByTestId('movie-detail').waitFor();
    await page.keyboard.press('Enter');
    const player = page.getByTestId('player-screen');
    await player.waitFor({ timeout: 10_000 });
    expect(await page.locator('.o-player__title').textContent()).toBe(titleOf(129));
    await page.waitForSelector('[data-testid="player-screen"][data-first-frame="yes"]', { timeout: 20_000 });
    // Leaving the player takes two presses here. If one were enough, the second would close the
    // movie page as well, and the check for the focus on Play would fail.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => player.count()).toBe(0);
    await expect.poll(focusedTestId).toBe('detail-play');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('movie-detail').count()).toBe(0);
  });

  it('shows how far a movie was watched, and Play resumes it there', async () => {
    const sourceId = ((await hostCall(page, 'getAllSources')) as Array<{ id: string }>)[0]!.id;
    // The item id is the stream id of movie 128, which is card 2. Stopped at 6000 of 12000 ms, it
    // has to show 50 percent, and Play has to report 00:06.
    await hostCall(page, 'recordWatchHistory', {
      source_id: sourceId,
      kind: 'movie',
      item_id: '5128',
      title: titleOf(128),
      subtitle: null,
      stream_url: `${provider.url}/movie/user/pass/5128.mp4`,
      poster_url: null,
      position_ms: 6000,
      duration_ms: 12000,
      updated_at: Date.now(),
    });
    await page.locator('[data-testid="movies-screen"] [data-grid-index="2"]').click();
    const detail = page.getByTestId('movie-detail');
    await expect.poll(() => detail.getByTestId('detail-progress').getAttribute('aria-valuenow')).toBe('50');
    await detail.getByTestId('detail-play').click();
    await page.waitForSelector('text=Resumed from 00:06', { timeout: 20_000 });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('player-screen').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => detail.count()).toBe(0);
  });

  it('asks for the PIN before the adult category opens', async () => {
    await hostCall(page, 'setPin', '4321');
    await hostCall(page, 'lockParentalSession');
    await expect.poll(() => tile('For Adults 18+').locator('.o-category-tile__lock--closed').count()).toBe(1);
    // Movie 129 is in the adult category and would be the second card of "All", so its title
    // missing from the cards built shows that locking takes the category's movies out of the full
    // list too.
    await expect.poll(async () => (await cardTitles()).includes(titleOf(129))).toBe(false);
    await tile('For Adults 18+').click();
    await page.getByTestId('pin-dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('pin-dialog').count()).toBe(0);
    // Closing the dialog without a PIN must leave the selection where it was, not on a category
    // that did not open.
    expect(await tile('All').getAttribute('aria-selected')).toBe('true');
    await tile('For Adults 18+').click();
    await page.getByTestId('pin-dialog').waitFor();
    // The fourth digit is enough: no Enter is sent before the category is expected to open. Its
    // first card is movie 129, since 130 is in Action.
    await page.keyboard.type('4321');
    await expect.poll(() => tile('For Adults 18+').getAttribute('aria-selected')).toBe('true');
    await expect.poll(async () => (await cardTitles())[0]).toBe(titleOf(129));
    await hostCall(page, 'resetParental');
    await selectCategory('All');
  });

  it('on a 390-pixel phone starts with the grid, and the column lies over it until a category is chosen', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    const screen = page.getByTestId('movies-screen');
    const column = screen.getByTestId('category-column');
    await expect.poll(() => column.count()).toBe(0);
    await expect.poll(() => grid().getAttribute('data-columns')).toBe('3');
    await screen.getByTestId('categories-toggle').click();
    await expect.poll(async () => (await column.boundingBox())?.width).toBe(240);
    // Still three columns while the 240-pixel column is open: it covers the grid and takes no
    // width from it, so the cards are not laid out anew.
    expect(await grid().getAttribute('data-columns')).toBe('3');
    await screen.getByTestId('category-tile').filter({ hasText: 'Drama' }).click();
    await expect.poll(() => column.count()).toBe(0);
    await screen.getByTestId('categories-toggle').click();
    await screen.getByTestId('category-tile').filter({ hasText: 'All' }).click();
    await expect.poll(() => column.count()).toBe(0);
    // The wide size is set again for the next test, and the category column has to come back by
    // itself, without the toggle.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => column.count()).toBe(1);
  });

  // The pictures are written to the screenshots folder and compared with nothing; the test fails
  // only when a step on the way to them does.
  it('takes reference screenshots (TV width and phone, English and Arabic)', async () => {
    for (const locale of ['en', 'ar']) {
      await hostCall(page, 'setLocale', locale);
      await page.waitForFunction((l) => document.documentElement.lang === l, locale);
      for (const [name, width, height] of [['wide', 1920, 1080], ['phone', 390, 844]] as const) {
        await page.setViewportSize({ width, height });
        await page.waitForTimeout(500);
        await page.locator('[data-testid="movies-screen"] [data-grid-index="0"]').focus();
        // Arabic runs from right to left, so the next card lies to the left. Both keys lead from
        // card 0 to card 1, and each pair of pictures shows the same movie.
        await page.keyboard.press(locale === 'ar' ? 'ArrowLeft' : 'ArrowRight');
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SHOTS, `movies_${name}_${locale}.png`) });
        await page.keyboard.press('Enter');
        await page.getByTestId('movie-detail').getByTestId('detail-plot').waitFor();
        await page.waitForTimeout(500);
        await page.screenshot({ path: join(SHOTS, `movie_detail_${name}_${locale}.png`) });
        await page.keyboard.press('Escape');
        await expect.poll(() => page.getByTestId('movie-detail').count()).toBe(0);
      }
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await hostCall(page, 'setLocale', 'en');
  });
});
