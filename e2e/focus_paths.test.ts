/*
 * Drives a running host in Chromium through two suites: a 1920x1080 TV page worked by key presses,
 * and a phone page worked by taps and Escape. Each suite starts its own browser, profile, provider
 * and host in beforeAll, adds a source, and shares a single page among its tests. The TV tests
 * must run in order, because the section, focus, favourites, sources and watch history left by one
 * are where later ones begin. Focus is read back as a short name, polled where the screen changes
 * asynchronously and read once where the key press itself must already have moved it. The last TV
 * test leaves the page on about:blank, so a test placed after it would find no interface.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

/** Polls until the expectation holds, with room for a machine busy with other tests. */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

// A TV launch driven by remote keys only: where each arrow, OK and Back lands, and that the
// focus never ends on nothing after the screen changes under it.
describe('remote paths and focus on a TV launch', () => {
  // Filled in beforeAll and shared by the whole suite; a test that leaves the page in another
  // section or dialog changes the starting point of the next.
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  /** The focused control: "tab:<label>", "tile:<text>", "row:<index>", "card:<index>", "continue:<title>", else its test id or label. */
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      // When the focused element is removed from the document, activeElement falls back to the
      // body. That is the lost focus these tests look for, so it gets a name of its own.
      if (!(el instanceof HTMLElement) || el === document.body) return 'nothing';
      if (el.getAttribute('role') === 'tab' && el.closest('.o-sidebar')) return `tab:${el.textContent?.trim()}`;
      if (el.dataset.testid === 'category-tile') return `tile:${el.querySelector('.o-category-tile__label')?.textContent}`;
      // Matches the row element itself; with its heart focused, the result comes from the
      // fallbacks further down. The index sits on an ancestor, hence closest().
      if (el.classList.contains('o-live-row')) return `row:${el.closest<HTMLElement>('[data-row-index]')?.dataset.rowIndex}`;
      if (el.dataset.testid === 'continue-card') return `continue:${el.getAttribute('aria-label')}`;
      // The broad test comes after the specific ones, since closest() would claim anything inside
      // a grid cell.
      const cell = el.closest<HTMLElement>('[data-grid-index]');
      if (cell) return `card:${cell.dataset.gridIndex}`;
      return el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
    });
  const press = async (...keys: string[]): Promise<void> => {
    // Keys go out one after the other, but nothing waits for what they load or render. A caller
    // that depends on such a change has to poll for it.
    for (const key of keys) await page.keyboard.press(key);
  };
  const live = () => page.locator('[data-section="live"]');
  const selectedTile = () => live().locator('[data-testid="category-tile"][aria-selected="true"] .o-category-tile__label').textContent();
  const firstRowName = () => live().locator('[data-row-index="0"] .o-live-row__name').textContent();
  const selectTab = async (name: string): Promise<void> => {
    // Focuses the tab directly instead of walking to it, so it works from any place in the shell.
    // The name matches as a substring, so it must fit one tab only. Waiting for aria-selected
    // keeps the next key from acting on the section being left.
    await page.getByRole('tab', { name }).focus();
    await press('Enter');
    await eventually(() => page.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
  };

  beforeAll(async () => {
    // The three do not depend on each other and start together; the host needs the finished
    // profile and comes later. The counts of 40 channels and 30 movies are repeated as strings in
    // the waits on data-count, so change them together.
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 40, movieCount: 30, seriesCount: 4, seasonsPerSeries: 2, episodesPerSeason: 3 } }),
    ]);
    // Posters load; backdrops are missing (404), so detail pages fall back to the poster.
    provider.addRoute('/posters/', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300"><rect width="200" height="300" fill="#2a6"/></svg>');
    });
    host = await startHost(profile, { tv: true });
    // The viewport is the full TV size because arrow moves depend on where controls lie on screen;
    // reducedMotion sets the prefers-reduced-motion media feature for the page.
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    // The order matters: the disclaimer has to be accepted before the main shell appears, and the
    // source is added only once the shell is there.
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider, 'Living Room TV'));
    // The first test walks categories and rows straight away, so the whole list must be in.
    // Loading a new source gets 30 seconds, twice what the other polls allow.
    await page.waitForFunction(() => document.querySelector('[data-testid="channel-list"]')?.getAttribute('data-count') === '40', null, {
      timeout: 30_000,
    });
  });

  afterAll(async () => {
    // Optional chaining lets the teardown run to its end when beforeAll failed halfway and left
    // some of these unset. The profile goes last, after the host started on it has stopped.
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('enters the category column on its selected entry, previews a resting category, and OK moves into its list', async () => {
    // No step has put the focus here: the launch itself must place it on the selected tab, which
    // is why this is polled.
    await eventually(focused).toBe('tab:Live TV');
    await press('ArrowRight');
    expect(await focused()).toBe('tile:All');
    await press('ArrowDown', 'ArrowDown');
    expect(await focused()).toBe('tile:News');
    // Resting on it shows its channels; the focus stays on the category.
    await eventually(selectedTile).toBe('News');
    // The selected tile can change before its channels arrive, so the list is checked separately.
    await eventually(firstRowName).toMatch(/^Channel /);
    expect(await focused()).toBe('tile:News');
    await press('Enter');
    await eventually(focused).toBe('row:0');
  });

  it('enters the list from a category on its remembered row, else its first, never the row beside the category', async () => {
    // Continues from row 0, where the previous test ended: three steps down give row 3, which
    // becomes the remembered row for News.
    await press('ArrowDown', 'ArrowDown', 'ArrowDown');
    await eventually(focused).toBe('row:3');
    await press('ArrowLeft');
    expect(await focused()).toBe('tile:News');
    await press('ArrowRight');
    expect(await focused()).toBe('row:3');
    // Another category replaces the list: its first row, although a lower row lies beside the tile.
    await press('ArrowLeft', 'ArrowDown', 'ArrowDown');
    expect(await focused()).toBe('tile:Kids');
    await eventually(selectedTile).toBe('Kids');
    // The list must have finished changing to Kids before the focus enters it, or the arrow could
    // still meet the rows of News. A missing attribute and a failed read both give null, which
    // counts as not busy.
    await eventually(() => live().getByTestId('channel-list').getAttribute('aria-busy').catch(() => null)).not.toBe('true');
    await press('ArrowRight');
    expect(await focused()).toBe('row:0');
  });

  it('climbs with Back from the list to the column, the sidebar, and asks before leaving', async () => {
    // Leaves the first row, so that Back is tried from the middle of the list and cannot pass
    // merely because row 0 is special.
    await press('ArrowDown');
    await eventually(focused).toBe('row:1');
    await press('Escape');
    // Back goes to the tile of the category being shown, here Kids, and not to the top of the
    // column.
    expect(await focused()).toBe('tile:Kids');
    await press('Escape');
    expect(await focused()).toBe('tab:Live TV');
    await press('Escape');
    const dialog = page.getByRole('dialog', { name: 'Exit Orvia?' });
    await dialog.waitFor();
    // The prompt opens on the button that stays, so pressing OK at once does not leave.
    await eventually(focused).toBe('exit-cancel');
    // Back (or Stay) keeps Orvia open, with the focus where it was.
    await press('Escape');
    await eventually(() => dialog.count()).toBe(0);
    await eventually(focused).toBe('tab:Live TV');
  });

  it('goes from the sidebar of another section to Live TV with Back', async () => {
    await selectTab('Movies');
    // Only Live TV asks before leaving. From the sidebar of any other section, such as Movies
    // here, the same key selects Live TV first.
    await press('Escape');
    await eventually(() => page.getByRole('tab', { name: 'Live TV' }).getAttribute('aria-selected')).toBe('true');
    await eventually(focused).toBe('tab:Live TV');
  });

  it('enters the settings on their first row, and Back returns to the sidebar', async () => {
    await selectTab('Settings');
    await press('ArrowRight');
    expect(await focused()).toBe('settings-sources');
    await press('Escape');
    expect(await focused()).toBe('tab:Settings');
  });

  it('goes down from the Movies search box to the first card, not to the category column', async () => {
    await selectTab('Movies');
    const movies = page.locator('[data-section="movies"]');
    // The focus is read only once after ArrowDown, so the cards must exist before the key is
    // pressed.
    await eventually(() => movies.getByTestId('movies-grid').getAttribute('data-count')).toBe('30');
    await movies.getByTestId('movies-search').focus();
    await press('ArrowDown');
    expect(await focused()).toBe('card:0');
    // Its page has no backdrop to show: the poster stands in, sharp over a blurred copy, both made
    // from one fetch of the poster.
    const poster = await movies.locator('[data-grid-index="0"] .o-poster__img').getAttribute('data-src');
    // Collects, in order, the picture addresses asked of the host: each /image request carries the
    // original address in its url parameter.
    const asked: string[] = [];
    const onRequest = (request: { url(): string }): void => {
      const url = new URL(request.url());
      if (url.pathname === '/image') asked.push(url.searchParams.get('url') ?? '');
    };
    // Listening starts before Enter, as the first requests may go out while the detail page is
    // still opening.
    page.on('request', onRequest);
    await press('Enter');
    const hero = page.getByTestId('movie-detail').getByTestId('detail-poster-hero');
    await hero.waitFor();
    // Exactly two images, both with the address of the grid's poster. One without a src yet is
    // judged by its data-src, so this can hold before the pictures have loaded.
    await eventually(() =>
      hero.evaluate((el) => Array.from(el.querySelectorAll('.o-poster__img')).map((img) => img.getAttribute('src') ?? img.getAttribute('data-src'))),
    ).toEqual([poster, poster]);
    page.off('request', onRequest);
    // The page shows the poster while it learns of the backdrop, then both copies once that fails.
    const afterBackdrop = asked.slice(asked.findIndex((address) => address.includes('/backdrops/')));
    // Requests made before the backdrop was tried do not count. With asked as [poster, backdrop,
    // poster], the slice is [backdrop, poster] and holds the poster once; a separate fetch for the
    // blurred copy would make it two.
    expect(afterBackdrop.filter((address) => address === poster)).toHaveLength(1);
    expect(await hero.locator('.o-detail__poster-blur').evaluate((el) => getComputedStyle(el).filter)).toContain('blur');
    await press('Escape');
    // Waits until the detail page is gone from the document, as the focus can return to the card
    // only after that.
    await eventually(() => page.getByTestId('movie-detail').count()).toBe(0);
    await eventually(focused).toBe('card:0');
    // Back from the grid reaches the column, then the sidebar.
    await press('Escape');
    expect(await focused()).toBe('tile:All');
  });

  it('keeps the focus on Refresh while the catalog reloads (Live TV and Movies)', async () => {
    // Movies comes first, so the loop ends in Live TV.
    for (const section of ['movies', 'live'] as const) {
      await selectTab(section === 'live' ? 'Live TV' : 'Movies');
      const refresh = page.locator(`[data-section="${section}"]`).getByTestId('refresh-playlist');
      await refresh.focus();
      await press('Enter');
      // Both waits are needed: without the first, the second would pass before the reload had even
      // begun. An element marked aria-disabled can still hold the focus, unlike a button with the
      // disabled attribute.
      await eventually(() => refresh.getAttribute('aria-disabled')).toBe('true');
      await eventually(() => refresh.getAttribute('aria-disabled')).toBeNull();
      expect(await focused()).toBe('refresh-playlist');
    }
  });

  it('goes up from a season chip to the control above it, not to the page’s back button', async () => {
    await selectTab('Series');
    const series = page.locator('[data-section="series"]');
    await series.locator('[data-grid-index="0"] .o-poster-card, [data-grid-index="0"]').first().focus();
    await press('Enter');
    const chip = page.getByTestId('season-chip').first();
    // The chips appear once the series page has opened, so the focus is set only after the first
    // is visible.
    await chip.waitFor();
    await chip.focus();
    await press('ArrowUp');
    expect(await focused()).toBe('detail-favorite');
    await press('Escape');
    await eventually(() => page.getByTestId('season-row').count()).toBe(0);
    // Any card will do here; what matters is that closing the series page puts the focus back in
    // the grid.
    await eventually(focused).toMatch(/^card:/);
  });

  it('lands on a row when the focused one leaves a reloaded list (a favourite removed)', async () => {
    await selectTab('Live TV');
    const list = live().getByTestId('channel-list');
    const favorites = live().getByTestId('category-tile').filter({ hasText: 'Favorites' });
    // Begins from All, whatever category earlier tests left selected, so that rows 0 and 1 exist
    // and neither is a favourite yet.
    await live().getByTestId('category-tile').filter({ hasText: 'All' }).focus();
    await press('Enter');
    await eventually(focused).toBe('row:0');
    // The hearts of the first two rows, by keys: Right from a row reaches its heart.
    for (const row of ['0', '1']) {
      // The child selector picks the row itself and not the heart beside it, so that ArrowRight
      // has the same starting point on both passes.
      await live().locator(`[data-row-index="${row}"] > .o-live-row`).focus();
      await press('ArrowRight', 'Enter');
    }
    // Both hearts must show as pressed before Favorites is opened, since the next check expects
    // exactly two rows there.
    await eventually(() => page.locator('[data-section="live"] .o-live-row__fav[aria-pressed="true"]').count()).toBe(2);
    await favorites.focus();
    await press('Enter');
    await eventually(() => list.getAttribute('data-count')).toBe('2');
    await eventually(focused).toBe('row:0');
    // Taking the second row's heart away reloads the list without that row.
    await live().locator('[data-row-index="1"] > .o-live-row').focus();
    await press('ArrowRight', 'Enter');
    await eventually(() => list.getAttribute('data-count')).toBe('1');
    // Row 1 held the focus and no longer exists, so the remaining row must take it; a focus
    // dropped to the body would read as "nothing".
    await eventually(focused).toMatch(/^row:0$/);
  });

  it('keeps a sensible focus through failed and successful Verify & Add, Save and a deleted source', async () => {
    await page.getByTestId('source-chip').focus();
    await press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    // Opens the Xtream form the way a remote does, through the sheet that asks for the kind of
    // source. It expects the manage screen to be open.
    const addAccount = async (): Promise<void> => {
      await page.getByTestId('manage-add-source').focus();
      await press('Enter');
      await page.getByTestId('add-source-sheet').waitFor();
      // The sheet being visible is not enough: Enter goes to whatever has the focus. This waits
      // until the focused element contains the Xtream entry, so the key picks that entry and not
      // the button behind the sheet.
      await eventually(() => page.evaluate(() => Boolean(document.activeElement?.querySelector('[data-testid="add-source-xtream"]')))).toBe(true);
      await press('Enter');
      await page.getByTestId('add-xtream-screen').waitFor();
    };
    await addAccount();
    await page.locator('input[name="name"]').fill('Second');
    // The server address is that of the running provider, so it is the account that gets refused
    // and not the connection.
    await page.locator('input[name="server"]').fill(provider.url);
    await page.locator('input[name="username"]').fill('u');
    await page.locator('input[name="password"]').fill('wrong');
    await page.getByTestId('verify-and-add').focus();
    await press('Enter');
    // A refused test leaves the focus on the button that was used.
    await page.getByTestId('form-error').waitFor();
    await eventually(focused).toBe('verify-and-add');
    // Saves the source although its test failed, which gives the second card that the deletion
    // below needs.
    await page.getByTestId('save-offline').focus();
    await press('Enter');
    await eventually(() => page.getByTestId('add-xtream-screen').count()).toBe(0);
    await eventually(() => page.getByTestId('source-card').count()).toBe(2);
    // The form was opened through the kind-of-source sheet: the focus goes back to the button
    // that opened that sheet.
    await eventually(focused).toBe('manage-add-source');

    // Deleting the card's source closes the dialog on a card that is gone: the next card takes over.
    const second = page.getByTestId('source-card').filter({ hasText: 'Second' });
    // Scoped to the card named Second, because the first source must survive for the tests that
    // follow.
    await second.getByTestId('source-delete').focus();
    await press('Enter');
    await page.getByTestId('confirm-delete').focus();
    await press('Enter');
    await eventually(() => page.getByTestId('source-card').count()).toBe(1);
    // Which control takes over is left open: it must be a real one, and the next check requires it
    // to lie within the manage screen.
    await eventually(focused).not.toBe('nothing');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[data-testid="manage-sources-screen"]')))).toBe(true);
    await press('Escape');
    await eventually(() => page.getByTestId('manage-sources-screen').count()).toBe(0);
    // The chip opened the manage screen at the start of this test, so closing the screen hands the
    // focus back to it.
    await eventually(focused).toBe('source-chip');
  });

  it('shows "Continue watching" on All with the unfinished items watched last, first down from the search box, and plays one', async () => {
    // The previous test deleted its second source, so index 0 is the one added in beforeAll.
    const sourceId = ((await hostCall(page, 'getAllSources')) as Array<{ id: string }>)[0]!.id;
    const movies = (await hostCall(page, 'getVodItems', null, [], false, 0, null, 'az', sourceId)) as Array<{ stream_id: string; name: string; stream_url: string }>;
    // Writes watch history directly through the host, with no playback. Position and duration are
    // in milliseconds and decide the progress; the "at" value decides the order, so only its size
    // relative to the others matters.
    const record = (kind: string, item: { stream_id: string; name: string; stream_url: string }, at: number, position: number, duration: number) =>
      hostCall(page, 'recordWatchHistory', {
        source_id: sourceId,
        kind,
        item_id: item.stream_id,
        title: item.name,
        subtitle: null,
        stream_url: item.stream_url,
        poster_url: null,
        position_ms: position,
        duration_ms: duration,
        updated_at: at,
      });
    // Halfway through (600,000 of 1,200,000 ms) but watched earlier, so it must come second.
    await record('movie', movies[0]!, 1_000, 600_000, 1_200_000);
    // A quarter through (300,000 of 1,200,000 ms) and watched later, so it must come first; its
    // bar is the 25% checked below.
    await record('movie', movies[1]!, 2_000, 300_000, 1_200_000);
    // Finished, so not offered again.
    await record('movie', movies[2]!, 3_000, 1_199_000, 1_200_000);
    await selectTab('Movies');
    const row = page.locator('[data-section="movies"]').getByTestId('continue-watching');
    // Compares the whole list in order, so it fails if the finished movie shows up or the two
    // change places.
    await eventually(() => row.getByTestId('continue-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))).toEqual([
      movies[1]!.name,
      movies[0]!.name,
    ]);
    expect(await row.getByRole('heading').textContent()).toBe('Continue watching');
    expect(await row.getByTestId('continue-progress').first().evaluate((el) => (el as HTMLElement).style.width)).toBe('25%');
    await page.locator('[data-section="movies"]').getByTestId('movies-search').focus();
    // The same key from the same box reached card 0 in the earlier Movies test, when there was no
    // history; now the row lies in between.
    await press('ArrowDown');
    expect(await focused()).toBe(`continue:${movies[1]!.name}`);
    await press('ArrowRight');
    expect(await focused()).toBe(`continue:${movies[0]!.name}`);
    await press('ArrowDown');
    expect(await focused()).toMatch(/^card:/);
    // Another category hides the row.
    await page.locator('[data-section="movies"]').getByTestId('category-tile').nth(2).focus();
    await press('Enter');
    // The row has to be removed from the document, not just hidden, because count() includes
    // hidden elements.
    await eventually(() => row.count()).toBe(0);
    await page.locator('[data-section="movies"]').getByTestId('category-tile').first().focus();
    await press('Enter');
    await row.waitFor();
    await row.getByTestId('continue-card').first().focus();
    await press('Enter');
    await page.getByTestId('player-screen').waitFor();
    await eventually(() => page.locator('.o-player__title').textContent()).toBe(movies[1]!.name);
    // The number of Backs the player needs is not fixed, so each poll presses once more while it
    // is still open. Checking first matters: an extra Escape after it closed would move the focus
    // off the card tested next.
    await eventually(async () => {
      if ((await page.getByTestId('player-screen').count()) > 0) await press('Escape');
      return page.getByTestId('player-screen').count();
    }).toBe(0);
    await eventually(focused).toBe(`continue:${movies[1]!.name}`);
  });

  it('asks in Arabic before leaving, and confirming leaves the interface', async () => {
    await hostCall(page, 'setLocale', 'ar');
    // The tab and dialog are looked up by their Arabic names from here on, so the new language
    // must be in place first.
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
    await selectTab('البث المباشر');
    await press('Escape');
    const dialog = page.getByRole('dialog', { name: 'الخروج من Orvia؟' });
    await dialog.waitFor();
    expect(await dialog.getByTestId('exit-confirm').textContent()).toBe('خروج');
    await page.getByTestId('exit-confirm').focus();
    await press('Enter');
    // A plain tab cannot be closed by its page; it leaves the interface instead.
    await eventually(() => page.url()).toBe('about:blank');
  });
});

// The same features by touch on a phone, in Arabic: the "Continue watching" row and the exit
// prompt that a phone's Back reaches from Live TV.
describe('continue watching and the exit prompt by touch on a phone', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  beforeAll(async () => {
    // A separate, smaller setup that shares nothing with the TV suite. The six movies are the
    // number the test waits for.
    [browser, profile, provider] = await Promise.all([launchChromium(), createProfile(), startProvider({ catalog: { liveCount: 5, movieCount: 6, seriesCount: 0 } })]);
    host = await startHost(profile);
    // hasTouch is what makes tap() usable; without it Playwright refuses the call.
    page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider, 'Phone'));
    await hostCall(page, 'setLocale', 'ar');
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('shows the row in Arabic on Movies, a tap plays the movie, and Back goes to Live TV and asks before leaving', async () => {
    const sourceId = ((await hostCall(page, 'getAllSources')) as Array<{ id: string }>)[0]!.id;
    type Movie = { stream_id: string; name: string; stream_url: string };
    const movies = () => hostCall(page, 'getVodItems', null, [], false, 0, null, 'az', sourceId) as Promise<Movie[]>;
    // beforeAll does not wait for the catalog here, so the host is asked until all six movies are
    // in; taking the first one earlier could find none.
    await eventually(async () => (await movies()).length).toBe(6);
    const movie = (await movies())[0]!;
    // 90,000 of 900,000 ms is a tenth, which gives the 10% width checked below.
    await hostCall(page, 'recordWatchHistory', {
      source_id: sourceId,
      kind: 'movie',
      item_id: movie.stream_id,
      title: movie.name,
      subtitle: null,
      stream_url: movie.stream_url,
      poster_url: null,
      position_ms: 90_000,
      duration_ms: 900_000,
      updated_at: 5_000,
    });
    // Looks for the tab inside the bottom bar, the phone's counterpart of the TV sidebar.
    await page.locator('.o-bottom-bar').getByRole('tab', { name: 'الأفلام' }).tap();
    const row = page.locator('[data-section="movies"]').getByTestId('continue-watching');
    await row.waitFor();
    expect(await row.getByRole('heading').textContent()).toBe('متابعة المشاهدة');
    expect(await row.getByTestId('continue-progress').evaluate((el) => (el as HTMLElement).style.width)).toBe('10%');
    await row.getByTestId('continue-card').tap();
    await page.getByTestId('player-screen').waitFor();
    // Presses Back only while the player is open. One press too many would already go from Movies
    // to Live TV and spoil the steps below.
    await eventually(async () => {
      if ((await page.getByTestId('player-screen').count()) > 0) await page.keyboard.press('Escape');
      return page.getByTestId('player-screen').count();
    }).toBe(0);
    // A phone's Back: from Movies to Live TV, then the question.
    await page.keyboard.press('Escape');
    await eventually(() => page.locator('.o-bottom-bar').getByRole('tab', { name: 'البث المباشر' }).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('dialog', { name: 'الخروج من Orvia؟' });
    await dialog.waitFor();
    await dialog.getByTestId('exit-cancel').tap();
    await eventually(() => dialog.count()).toBe(0);
    // Declining must leave the interface as it was, with the shell still on screen.
    expect(await page.getByTestId('main-shell').isVisible()).toBe(true);
  });
});
