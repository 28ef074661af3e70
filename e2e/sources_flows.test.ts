/*
 * Takes a TV launch from an empty profile through adding, switching and deleting sources, mostly
 * by key presses. The tests form one chain: each starts on the screen, the focus and the stored
 * sources that the one before it left, so they cannot be reordered or run alone. A form is filled
 * through the page, the stored row is then read from the database file, and the channel count is
 * polled until the sync that follows the save has finished. The provider's request log shows what
 * was sent to the panel and what was not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { startProvider } from './support/fake_provider.ts';
import { focusedControl, walkWithArrows } from './support/focus.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// Adding, switching and removing sources on a TV launch, by remote keys wherever a remote can
// go, against a real host and the fake provider; every stored source is checked in the
// database file and followed until its catalog is there.
describe('source screens on a TV launch', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;
  let home: string;

  // Each name becomes one entry whose position gives its id and stream address, so the number of
  // names is the channel count expected after the sync.
  const playlist = (names: string[]): string =>
    `#EXTM3U\n${names.map((n, i) => `#EXTINF:-1 tvg-id="c${i}" group-title="Local",${n}\nhttp://127.0.0.1:9/${i}.ts\n`).join('')}`;

  // Uses a short-lived read-only connection for each query, so a polled count sees the host's
  // latest commits and no handle stays open between calls.
  const db = <T,>(sql: string, ...params: unknown[]): T[] => {
    const file = new Database(join(profile.dataHome, 'orvia-player', 'orvia_player.db'), { readonly: true, fileMustExist: true });
    try {
      return file.prepare(sql).all(...params) as T[];
    } finally {
      file.close();
    }
  };
  // Which columns are checked depends on the type: server_url and username for an Xtream account,
  // m3u_url for a playlist by address, file_path for one from disk.
  type SourceDbRow = { id: string; name: string; type: string; server_url: string | null; username: string | null; m3u_url: string | null; file_path: string | null; epg_url: string | null; exp_date: string | null };
  // Gives undefined when no row has the name, which is how the tests show that a failed or
  // abandoned form stored nothing.
  const storedSource = (name: string): SourceDbRow | undefined => db<SourceDbRow>('SELECT * FROM media_sources WHERE name = ?', name)[0];
  const channelCount = (sourceId: string): number => db<{ n: number }>('SELECT COUNT(*) AS n FROM live_channels WHERE source_id = ?', sourceId)[0]!.n;
  const sourceCount = (): number => db<{ n: number }>('SELECT COUNT(*) AS n FROM media_sources')[0]!.n;

  const focusedName = async (): Promise<string | undefined> => (await focusedControl(page))?.name;
  const focusedTestId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
  const focusedInput = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? null);
  /** Presses a key until the focused control answers `done`, as a person walks with the arrows. */
  const pressUntil = async (key: string, done: () => Promise<boolean>, max = 12): Promise<void> => {
    // The condition is asked before each press, so no key is sent when the focus is already right.
    // With the default limit there are at most 12 presses, and the check after the loop covers the
    // result of the last one.
    for (let i = 0; i < max; i++) {
      if (await done()) return;
      await page.keyboard.press(key);
    }
    expect(await done()).toBe(true);
  };
  /** Every control of the top layer is reached by the arrows from the focused one, highlighted. */
  const expectWalkCoversLayer = async (): Promise<void> => {
    const walk = await walkWithArrows(page);
    // The controls are copied before sorting so that the walk's own list keeps its order. An exact
    // match means that no control is left out of reach and nothing outside the layer was entered.
    expect(walk.reached).toEqual([...walk.controls].sort());
    expect(walk.unhighlighted).toEqual([]);
  };
  const messages = () => page.locator('.o-message-bar:not(.o-message-bar--leaving)').allInnerTexts();
  const cards = () => page.getByTestId('source-card');
  // Matches the whole name, and stays a live query: it can be used again after the list has been
  // redrawn or the card deleted.
  const card = (name: string) => cards().filter({ has: page.getByTestId('source-name').getByText(name, { exact: true }) });

  /** From the manage screen's add button to the form of one kind, by remote keys. */
  const openForm = async (kind: 'xtream' | 'm3u'): Promise<void> => {
    await page.getByTestId('manage-add-source').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('add-source-sheet').waitFor();
    // The arrows act on whatever has the focus, so this waits until the sheet has put it on its
    // first choice. One press of Down then lands on the M3U choice; pressed too early, it could
    // move something else.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('Xtream Codes API');
    if (kind === 'm3u') await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByTestId(kind === 'xtream' ? 'add-xtream-screen' : 'add-m3u-screen').waitFor();
    await expect.poll(focusedInput).toBe('name');
  };

  beforeAll(async () => {
    // The file browser shows this path and the database stores paths below it. Both are compared
    // as plain strings, so links in the temporary folder are resolved here first.
    home = await realpath(await mkdtemp(join(tmpdir(), 'orvia-home-')));
    await mkdir(join(home, 'Playlists'));
    await mkdir(join(home, 'Videos'));
    // The upper-case extension checks two things later: that the file is still listed as a
    // playlist, and that the extension is cut off when the name is proposed.
    await writeFile(join(home, 'Playlists', 'World.M3U8'), playlist(['World One', 'World Two', 'World Three']));
    await writeFile(join(home, 'family.m3u'), playlist(['Family One', 'Family Two']));
    // This file must not appear in the file browser, which is expected to list folders and
    // playlists only.
    await writeFile(join(home, 'movie.mkv'), 'not a playlist');
    [browser, profile, provider] = await Promise.all([launchChromium(), createProfile(), startProvider({ catalog: { liveCount: 40 } })]);
    // The folders exist before the host starts, and the host is given this folder as HOME, where
    // the file browser later opens.
    host = await startHost(profile, { tv: true, env: { HOME: home } });
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
  });

  afterAll(async () => {
    // Each step is optional because a failed start may have left some of these unset. The browser
    // goes first, so the page is gone before its host stops.
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
    await rm(home, { recursive: true, force: true });
  });

  it('reaches the manager from the settings with the remote and shows the empty card', async () => {
    await expect.poll(focusedName).toBe('Live TV');
    await pressUntil('ArrowDown', async () => (await focusedName()) === 'Settings');
    await page.keyboard.press('Enter');
    // Right leads from the sidebar into the settings pane, but not to a known row. The walk up
    // that follows then looks for the sources row.
    await pressUntil('ArrowRight', () => page.evaluate(() => document.activeElement?.closest('[data-section=settings] .o-settings') !== null));
    await pressUntil('ArrowUp', async () => (await focusedTestId()) === 'settings-sources');
    await page.keyboard.press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    // With no source stored there is no card to focus, so the manager puts the focus on the button
    // of its empty card.
    await expect.poll(focusedTestId).toBe('no-sources-add');
    expect(await page.getByTestId('no-sources').innerText()).toContain('No playlists added yet');
    await expectWalkCoversLayer();
  });

  it('adds a tested Xtream account typed loosely: stored normalised and trimmed, expiry listed, catalog synchronised', async () => {
    await page.getByTestId('no-sources-add').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('add-source-sheet').waitFor();
    await page.keyboard.press('Enter');
    await page.getByTestId('add-xtream-screen').waitFor();
    await expect.poll(focusedInput).toBe('name');
    // Enter moves on to the next field; in the last one it verifies and adds.
    await page.keyboard.type('Living Room');
    await page.keyboard.press('Enter');
    // The address is typed without its scheme and with two slashes at the end. The row is expected
    // to hold provider.url exactly, so the scheme is added and the slashes are removed before
    // storing.
    await page.keyboard.type(`${provider.url.replace('http://', '')}//`);
    await page.keyboard.press('Enter');
    await page.keyboard.type('  user  ');
    await page.keyboard.press('Enter');
    expect(await focusedInput()).toBe('password');
    expect(await page.locator('input[name=password]').getAttribute('type')).toBe('password');
    // The spaces around the user name and the password must be gone both from the request and, for
    // the user name, from the stored row.
    await page.keyboard.type(` ${provider.account.password} `);
    await page.keyboard.press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    await expect.poll(messages).toEqual(['Source added successfully']);

    // No other source has been added yet, so the first account request in the log is the
    // credential test made by this form.
    const auth = provider.requestsTo('/player_api.php').find((r) => r.query.action === undefined);
    expect(auth?.query).toMatchObject({ username: 'user', password: provider.account.password });
    const stored = storedSource('Living Room')!;
    expect(stored).toMatchObject({ type: 'xtream', server_url: provider.url, username: 'user' });
    // The provider gives the expiry in seconds and Date wants milliseconds. The day is built from
    // local getters because a UTC string could name the day before or after. Months count from 0,
    // so January needs the 1 added and the padding to read "01".
    const expiry = new Date(Number(provider.account.expDate) * 1000);
    const expected = `${expiry.getFullYear()}-${String(expiry.getMonth() + 1).padStart(2, '0')}-${String(expiry.getDate()).padStart(2, '0')}`;
    expect(stored.exp_date).toBe(expected);
    expect(await card('Living Room').getByTestId('source-expiry').innerText()).toBe(`Expires: ${expected}`);
    expect(await card('Living Room').getByTestId('source-preview').innerText()).toBe('127.0.0.1 • user');
    // The form closes before the sync is done, so the count is polled. It ends at 40, the number
    // of live channels the provider was started with.
    await expect.poll(() => channelCount(stored.id), { timeout: 30_000 }).toBe(40);
  });

  it('shows every form error, keeps the form after a failed test, and saves offline without contacting the panel', async () => {
    await openForm('xtream');
    await expectWalkCoversLayer();
    await page.getByTestId('verify-and-add').click();
    // One error for each of the four empty fields: name, server, user and password. The focus then
    // goes to the first of them.
    expect(await page.locator('.o-field__error').allInnerTexts()).toEqual(Array(4).fill('This field is required'));
    await expect.poll(focusedInput).toBe('name');
    await page.locator('input[name=name]').fill('Offline One');
    // A scheme with no host behind it. The other three fields are filled, so one error is left and
    // the focus has to go to the server field.
    await page.locator('input[name=server]').fill('http://');
    await page.locator('input[name=username]').fill('user');
    await page.locator('input[name=password]').fill('wrong');
    await page.getByTestId('verify-and-add').click();
    expect(await page.locator('.o-field__error').allInnerTexts()).toEqual(['Enter a valid http:// or https:// URL']);
    await expect.poll(focusedInput).toBe('server');
    // The browser's own parser would take a space in the host (as %20); the host would not.
    await page.locator('input[name=server]').fill('exa mple.com:8080');
    await page.getByTestId('verify-and-add').click();
    expect(await page.locator('.o-field__error').allInnerTexts()).toEqual(['Enter a valid http:// or https:// URL']);

    await page.locator('input[name=server]').fill(provider.url);
    await page.getByTestId('verify-and-add').click();
    await expect.poll(() => page.getByTestId('form-error').innerText()).toBe('Could not verify server. Check credentials or use Save Offline.');
    expect(await page.locator('input[name=password]').inputValue()).toBe('wrong');
    // The test was refused by the panel, and the form stays open with what was typed. Looking in
    // the database makes sure that nothing was saved before the answer came.
    expect(storedSource('Offline One')).toBeUndefined();

    // The eye button is reached from the end of the password with the arrow towards it.
    await page.locator('input[name=password]').focus();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId()).toBe('password-eye');
    await page.keyboard.press('Enter');
    expect(await page.locator('input[name=password]').getAttribute('type')).toBe('text');

    await page.locator('input[name=password]').fill(provider.account.password);
    // The failed test above already made account requests. Counting from here leaves those out of
    // the check at the end.
    const panelCalls = provider.requestsTo('/player_api.php').length;
    await page.getByTestId('save-offline').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    const stored = storedSource('Offline One')!;
    // The expiry is learned from a credential test. Saving offline skips it, so the column is null
    // and the card shows no expiry line.
    expect(stored).toMatchObject({ exp_date: null, server_url: provider.url });
    expect(await card('Offline One').getByTestId('source-expiry').count()).toBe(0);
    // Only the synchronisation that follows the save talks to the panel, never a credential test:
    // the one account request is the synchronisation's own (it reads the account's state first).
    await expect.poll(() => channelCount(stored.id), { timeout: 30_000 }).toBe(40);
    expect(provider.requestsTo('/player_api.php').slice(panelCalls).filter((r) => r.query.action === undefined)).toHaveLength(1);
  });

  it('ends a test against a silent panel after 12 s with the form intact, and a test left behind stores nothing', async () => {
    await openForm('xtream');
    // The fault is aimed at the request without an action, which is the one a credential test
    // sends. The panel takes it and never answers, so the form has to end the wait by itself.
    provider.setFault({ path: '/player_api.php', action: '' }, { kind: 'hang' }, 1);
    await page.locator('input[name=name]').fill('Silent');
    await page.locator('input[name=server]').fill(provider.url);
    await page.locator('input[name=username]').fill('user');
    await page.locator('input[name=password]').fill(provider.account.password);
    const started = Date.now();
    await page.getByTestId('verify-and-add').click();
    expect(await page.getByTestId('verify-and-add').innerText()).toBe('Verifying server connection...');
    // While a test is running neither button can be pressed, so a second test or an offline save
    // cannot start beside it.
    expect(await page.getByTestId('verify-and-add').isDisabled()).toBe(true);
    expect(await page.getByTestId('save-offline').isDisabled()).toBe(true);
    await page.getByTestId('form-error').waitFor({ timeout: 20_000 });
    // The form gives up after 12 seconds. The lower bound of 11 leaves room for timer drift and
    // still fails if the error came from something quicker, such as a refused connection; the wait
    // above allows up to 20.
    expect(Date.now() - started).toBeGreaterThan(11_000);
    expect(await page.getByTestId('form-error').innerText()).toBe('Could not verify server. Check credentials or use Save Offline.');
    expect(await page.locator('input[name=name]').inputValue()).toBe('Silent');
    expect(await page.getByTestId('verify-and-add').isDisabled()).toBe(false);

    // A panel that answers yes only after the user has gone back: the answer is dropped.
    let answered = false;
    // Accepts the account, but 1.2 seconds late, which leaves time to press Escape in between. The
    // flag tells the test when the answer has really been sent.
    provider.addRoute('/late/', (_req, res) => {
      setTimeout(() => {
        answered = true;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ user_info: { auth: 1, exp_date: null } }));
      }, 1200);
    });
    await page.locator('input[name=server]').fill(`${provider.url}/late`);
    await page.getByTestId('verify-and-add').click();
    await page.keyboard.press('Escape');
    await page.getByTestId('manage-sources-screen').waitFor();
    await expect.poll(() => answered, { timeout: 5000 }).toBe(true);
    // That nothing was saved cannot be polled for, since it is true from the start. After the
    // answer the page gets half a second in which a wrong save would show up.
    await page.waitForTimeout(500);
    expect(storedSource('Silent')).toBeUndefined();
    expect(await card('Silent').count()).toBe(0);
  });

  it('adds an M3U by URL: a bare address is refused, spaces in the guide field store nothing, the catalog arrives', async () => {
    await openForm('m3u');
    await expectWalkCoversLayer();
    await page.locator('#m3u-panel-url input[name=name]').focus();
    await page.keyboard.type('Web List');
    await page.keyboard.press('Enter');
    // This is the same loose form the Xtream server field accepts. The playlist address is held to
    // a stricter rule and must name its scheme.
    await page.keyboard.type(`${provider.url.replace('http://', '')}/playlist.m3u?entries=25`);
    await page.keyboard.press('Enter');
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    // Exactly one error: the guide field holding three spaces counts as empty, and the row below
    // stores null for it.
    expect(await page.locator('.o-field__error').allInnerTexts()).toEqual(['Enter a valid http:// or https:// URL']);
    await page.locator('input[name=url]').first().fill(`${provider.url}/playlist.m3u?entries=25`);
    await page.getByTestId('save-m3u-url').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    const stored = storedSource('Web List')!;
    expect(stored).toMatchObject({ type: 'm3uUrl', m3u_url: `${provider.url}/playlist.m3u?entries=25`, epg_url: null });
    await expect.poll(() => channelCount(stored.id), { timeout: 30_000 }).toBeGreaterThan(0);
  });

  it('adds an M3U file picked with the remote in the file browser, stored by its real path', async () => {
    await openForm('m3u');
    // Up leaves the name field for the tab bar; the file tab is chosen with Right and Enter.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tab ?? null)).toBe('url');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-tab=file]').getAttribute('aria-selected')).toBe('true');

    // Saving with a name but no file says so in the message bar.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedInput).toBe('name');
    await page.keyboard.type('Temp');
    // (A message that replaces one still on screen can vanish at once with reduced motion, so
    // the earlier one is let go first.)
    await expect.poll(messages, { timeout: 6000 }).toEqual([]);
    await page.getByTestId('save-m3u-file').focus();
    await page.keyboard.press('Enter');
    await expect.poll(messages).toEqual(['Please select a file first']);
    // A picked file proposes its name only while the field is empty. Left in place, "Temp" would
    // be kept and the check for "World" further down would fail.
    await page.locator('#m3u-panel-file input[name=name]').fill('');

    await page.getByTestId('save-m3u-file').focus();
    // The focused control contains the element with the test id and does not carry it itself, so
    // the search goes down from the focus.
    await pressUntil('ArrowUp', async () => (await page.evaluate(() => document.activeElement?.querySelector('[data-testid=pick-file]') !== null)));
    await page.keyboard.press('Enter');
    await page.getByTestId('file-browser').waitFor();
    await expect.poll(() => page.getByTestId('file-browser-path').innerText()).toBe(home);
    const entries = () => page.locator('[data-entry-path]').allInnerTexts();
    // An entry's text has further lines after the name, so the first line is taken. Folders come
    // before files, and movie.mkv is missing because it is not a playlist.
    await expect.poll(async () => (await entries()).map((t) => t.split('\n')[0])).toEqual(['Playlists', 'Videos', 'family.m3u']);
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entryPath ?? null)).toBe(join(home, 'Playlists'));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('file-browser-path').innerText()).toBe(join(home, 'Playlists'));
    // Back returns to the folder before, with the folder we came from focused.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('file-browser-path').innerText()).toBe(home);
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entryPath ?? null)).toBe(join(home, 'Playlists'));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entryPath ?? null)).toBe(join(home, 'Playlists', 'World.M3U8'));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('file-browser').count()).toBe(0);
    expect(await page.getByTestId('picked-file-name').innerText()).toBe('World.M3U8');
    expect(await page.locator('#m3u-panel-file input[name=name]').inputValue()).toBe('World');

    // A second pick changes the file but keeps the name already there.
    await page.keyboard.press('Enter');
    await page.getByTestId('file-browser').waitFor();
    // The second visit starts in the home folder again and not in Playlists, where the last file
    // was picked.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entryPath ?? null)).toBe(join(home, 'Playlists'));
    await pressUntil('ArrowDown', async () => (await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entryPath ?? null)) === join(home, 'family.m3u'));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('picked-file-name').innerText()).toBe('family.m3u');
    expect(await page.locator('#m3u-panel-file input[name=name]').inputValue()).toBe('World');

    await pressUntil('ArrowDown', async () => (await focusedTestId()) === 'save-m3u-file');
    await page.keyboard.press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    const stored = storedSource('World')!;
    expect(stored).toMatchObject({ type: 'm3uFile', file_path: join(home, 'family.m3u'), epg_url: null });
    // World.M3U8 has three channels and family.m3u has two. A count of 2 shows that the file of
    // the second pick was read, although the source is named after the first.
    await expect.poll(() => channelCount(stored.id), { timeout: 30_000 }).toBe(2);
    expect(await card('World').getByTestId('source-preview').innerText()).toBe('family.m3u');
  });

  it('switches the active source with the remote; the active card starts no new synchronisation', async () => {
    // The manager opens with the active (newest) source focused.
    await page.keyboard.press('Escape');
    // The manager was opened from this row in the first test, and closing it gives the focus back
    // there.
    await expect.poll(focusedTestId).toBe('settings-sources');
    await page.keyboard.press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    // Newest first, in the reverse order of the tests that added them. The deletions in the next
    // test rely on the same order.
    expect(await page.getByTestId('source-name').allInnerTexts()).toEqual(['World', 'Web List', 'Offline One', 'Living Room']);
    // Climbs from the focused element to its card and reads the name there, so it works from the
    // card's buttons as well as from the card itself.
    const focusedCard = () => page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-source-id]')?.querySelector('[data-testid=source-name]')?.textContent ?? null);
    await expect.poll(focusedCard).toBe('World');
    expect(await card('World').getAttribute('data-active')).toBe('true');
    // The sync mark of the active card has to be gone first. While it is there, requests from the
    // last added source could mix with those counted below.
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-active] [data-testid=source-active] .o-source-card__sync') === null), { timeout: 30_000 }).toBe(true);

    await expectWalkCoversLayer();
    await card('World').locator('.o-glass-card').focus();
    await pressUntil('ArrowDown', async () => (await focusedCard()) === 'Living Room');
    await page.keyboard.press('Enter');
    await expect.poll(() => card('Living Room').getAttribute('data-active')).toBe('true');
    // An inactive card has no data-active attribute at all, which is why null is expected and not
    // "false".
    expect(await card('World').getAttribute('data-active')).toBeNull();
    await expect.poll(() => page.getByTestId('source-chip').textContent()).toContain('Living Room');
    // Once the new source's refresh has gone quiet, activating its card again asks for nothing.
    let seen = -1;
    await expect
      .poll(async () => {
        const now = provider.requests.length;
        const quiet = now === seen;
        seen = now;
        await page.waitForTimeout(700);
        return quiet;
      }, { timeout: 30_000 })
      .toBe(true);
    const before = provider.requests.length;
    // The focus is still on the Living Room card, which is active by now. The pause after the key
    // gives a wrongly started sync time to reach the provider before the totals are compared.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(800);
    expect(provider.requests.length).toBe(before);

    // The sidebar's source chip opens the same manager, again on the active card.
    await page.keyboard.press('Escape');
    await expect.poll(focusedTestId).toBe('settings-sources');
    // Leaving the settings pane may take no more than three presses, fewer than the usual limit.
    await pressUntil('ArrowLeft', () => page.evaluate(() => document.activeElement?.closest('.o-sidebar') !== null), 3);
    await pressUntil('ArrowUp', async () => (await focusedTestId()) === 'source-chip');
    await page.keyboard.press('Enter');
    await page.getByTestId('manage-sources-screen').waitFor();
    await expect.poll(focusedCard).toBe('Living Room');
  });

  it('deletes the active source after confirming and makes the newest remaining one active; the last deletion leaves the empty card', async () => {
    // Cancel (focused) removes nothing. Right reaches the card's Edit button, Down its delete button.
    await page.keyboard.press('ArrowRight');
    // The focus was left on the Living Room card by the test before, so Right goes to that card's
    // own buttons.
    expect(await focusedTestId()).toBe('source-edit');
    await page.keyboard.press('ArrowDown');
    expect(await focusedTestId()).toBe('source-delete');
    await page.keyboard.press('Enter');
    await expect.poll(focusedTestId).toBe('confirm-cancel');
    expect(await page.locator('.o-layer:not(.o-layer--closing) .o-dialog').innerText()).toContain('Remove this source from Orvia?');
    await page.keyboard.press('Enter');
    // A dialog that is closing can stay in the page for a moment. Layers marked as closing are
    // left out, so this means that no open dialog remains.
    await expect.poll(() => page.locator('.o-layer:not(.o-layer--closing) .o-dialog').count()).toBe(0);
    expect(sourceCount()).toBe(4);

    // Cancelling returns the focus to the button that opened the dialog, and the next Enter can
    // open it again without any walking.
    await expect.poll(focusedTestId).toBe('source-delete');
    await page.keyboard.press('Enter');
    await expect.poll(focusedTestId).toBe('confirm-cancel');
    // The dialog opens on Cancel, so an Enter pressed by mistake deletes nothing. One step to the
    // right is the button that confirms.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(messages).toEqual(['Source removed']);
    expect(await page.getByTestId('source-name').allInnerTexts()).toEqual(['World', 'Web List', 'Offline One']);
    await expect.poll(() => card('World').getAttribute('data-active')).toBe('true');
    // Counts channels whose source row no longer exists. Deleting a source has to take its
    // channels with it, so not one may be left.
    const removed = db<{ n: number }>("SELECT COUNT(*) AS n FROM live_channels WHERE source_id NOT IN (SELECT id FROM media_sources)")[0]!.n;
    expect(removed).toBe(0);
    // The focus stays on the list, so the remote goes on from there.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid=source-list]') !== null)).toBe(true);

    // Deleting one that is not active leaves the active one alone.
    await card('Offline One').getByTestId('source-delete').focus();
    await page.keyboard.press('Enter');
    await expect.poll(focusedTestId).toBe('confirm-cancel');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // Waiting for two cards makes sure the deletion is through before the active mark is read;
    // read earlier, it could still be the old state.
    await expect.poll(() => cards().count()).toBe(2);
    expect(await card('World').getAttribute('data-active')).toBe('true');

    // World is deleted while it is active and Web List as the last one left, so the loop passes
    // through both a handover and an empty list.
    for (const name of ['World', 'Web List']) {
      await card(name).getByTestId('source-delete').focus();
      await page.keyboard.press('Enter');
      await expect.poll(focusedTestId).toBe('confirm-cancel');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect.poll(() => card(name).count()).toBe(0);
    }
    await page.getByTestId('no-sources').waitFor();
    await expect.poll(focusedTestId).toBe('no-sources-add');
    expect(sourceCount()).toBe(0);
    // With no source left the sidebar has nothing to name, and the chip itself has to disappear.
    await expect.poll(() => page.getByTestId('source-chip').count()).toBe(0);
  });
});
