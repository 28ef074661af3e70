/*
 * Drives the parental settings in one Chromium page against a real host, and checks each outcome
 * in the page, through calls to the host or by reading the host's SQLite file. The tests form a
 * chain: browser, host, profile and page are set up once, and a test starts from the PIN, locks,
 * open screen and focus that the one before it left. Reordering them, or running one alone,
 * therefore breaks them. Keys act on whatever has the focus, so the tests wait for the expected
 * focus or set it before they press.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { walkWithArrows } from './support/focus.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// Parental control on a TV launch, by remote keys: the PIN dialog's keypad and number keys,
// the access check of the parental settings, PIN creation, change and removal, the session
// lock, category switches, the cooldown after five wrong entries and "Forgot PIN?".
describe('parental control screens on a TV launch', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  // Opens a fresh read-only connection per call and closes it even when the query throws, so a
  // call sees what the host has committed so far and cannot change it. With `fileMustExist` a
  // missing file throws instead of being created empty.
  const db = <T,>(sql: string, ...params: unknown[]): T[] => {
    const file = new Database(join(profile.dataHome, 'orvia-player', 'orvia_player.db'), { readonly: true, fileMustExist: true });
    try {
      return file.prepare(sql).all(...params) as T[];
    } finally {
      file.close();
    }
  };
  // The fixed order lets results be compared as arrays. A row with `locked` 0 is not the same as
  // no row: it records an explicit unlock.
  const locks = () => db<{ category_id: string; kind: string; locked: number }>('SELECT category_id, kind, locked FROM category_locks ORDER BY kind, category_id');

  const focusedTestId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
  const focusedText = () => page.evaluate(() => (document.activeElement?.textContent ?? '').trim());
  // Checks before it presses, so nothing is pressed when the goal already holds. With `max` 3
  // there are at most three presses and four checks, the last of them being the assertion that
  // fails the test.
  const pressUntil = async (key: string, done: () => Promise<boolean>, max = 14): Promise<void> => {
    for (let i = 0; i < max; i++) {
      if (await done()) return;
      await page.keyboard.press(key);
    }
    expect(await done()).toBe(true);
  };
  // A closing dialog stays in the page for its exit animation.
  const dialog = () => page.locator('.o-layer:not(.o-layer--closing) [data-testid=pin-dialog]');
  const title = () => page.getByTestId('pin-title').innerText();
  const pinError = () => page.getByTestId('pin-error').innerText();
  const dots = async () => Number(await page.getByTestId('pin-dots').getAttribute('data-count'));
  const content = () => page.getByTestId('parental-content');
  const screen = () => page.getByTestId('parental-settings-screen');
  // A bar that is on its way out is left out, so that its old text is not read in place of the new
  // one.
  const message = () => page.locator('.o-message-bar:not(.o-message-bar--leaving)');
  // `hasText` matches a part of the text, so a name passed here must occur in one row only;
  // reading an attribute through a locator with several matches throws.
  const row = (name: string) => page.getByTestId('category-lock').filter({ hasText: name });
  /** Types four digits with the number keys and waits until the dialog has judged them. */
  const enterPin = async (pin: string): Promise<void> => {
    await page.keyboard.type(pin);
    // The dots fall back to zero once the fourth digit has been judged, so title and error can be
    // read afterwards. This needs a dialog that stays open; an entry that closes it is typed
    // directly, since there would be no dots left to poll.
    await expect.poll(dots).toBe(0);
  };
  /** Opens the parental settings from the settings row that has the focus. */
  const openParental = async (): Promise<void> => {
    // Enter goes to the focused element, and after a page closes the focus may return a moment
    // later. Pressing too early would hit something else.
    await expect.poll(focusedTestId).toBe('settings-parental');
    await page.keyboard.press('Enter');
    // Waits for the page only. Whether the content or the PIN dialog comes next depends on the PIN
    // and the session, so the caller waits for the one it expects.
    await screen().waitFor();
  };

  beforeAll(async () => {
    // These three do not depend on each other and start together; the host needs the profile, and
    // the page needs both browser and host.
    [browser, profile, provider] = await Promise.all([launchChromium(), createProfile(), startProvider({ catalog: { liveCount: 20 } })]);
    host = await startHost(profile, { tv: true });
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, reducedMotion: 'reduce' });
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider, 'Family TV'));
    // The import runs on after `addSource`, so the database is polled every 200 ms, for about 30 s
    // at most, until the four live categories are stored. The category tests need these rows.
    for (let waited = 0; waited < 30_000; waited += 200) {
      // The query throws synchronously while the file or table does not exist yet. Running it
      // inside `then` turns that into a rejection, which counts as zero categories.
      const live = await Promise.resolve()
        .then(() => db<{ n: number }>("SELECT COUNT(*) AS n FROM categories WHERE kind = 'live'")[0]?.n ?? 0)
        .catch(() => 0);
      if (live === 4) break;
      await page.waitForTimeout(200);
    }
    await page.getByRole('tab', { name: 'Settings' }).focus();
    await page.keyboard.press('Enter');
    await pressUntil('ArrowRight', async () => (await page.evaluate(() => document.activeElement?.closest('[data-section=settings] .o-settings') !== null)));
    // Going up to a known row first makes the way down independent of where the focus entered the
    // list. The setup ends on the parental row, where `openParental` expects it.
    await pressUntil('ArrowUp', async () => (await focusedTestId()) === 'settings-sources');
    await pressUntil('ArrowDown', async () => (await focusedTestId()) === 'settings-parental');
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when the setup failed halfway. The profile goes last
    // because the host works in its data folder until it is stopped.
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  it('opens at once without a PIN and creates one; a mismatch starts over; keys during the judgement are ignored', async () => {
    await openParental();
    await content().waitFor();
    // `count()` does not wait, so it is read only after the content has appeared.
    expect(await dialog().count()).toBe(0);
    expect(await page.getByTestId('parental-categories').count()).toBe(0);
    await expect.poll(focusedTestId).toBe('parental-create');
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    expect(await title()).toBe('Create a 4-digit PIN');

    await expect.poll(focusedText).toBe('1');
    const walk = await walkWithArrows(page);
    // Every control the walk found must be reachable with the arrows, and the next check wants a
    // visible highlight on each one.
    expect(walk.reached).toEqual([...walk.controls].sort());
    expect(walk.unhighlighted).toEqual([]);
    // The walk leaves the focus on some other key, while the key path below counts from the 1.
    await dialog().locator('[data-key="1"]').focus();

    // The keypad with the arrows: 1, 2, 3, then 6 below the 3.
    await page.keyboard.press('Enter');
    // Enter has already typed the 1. Right, Right, Down then type 2, 3 and 6, so the first entry
    // is 1236 and its fourth digit moves the dialog on to the confirmation.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown']) {
      await page.keyboard.press(key);
      await page.keyboard.press('Enter');
    }
    await expect.poll(title).toBe('Confirm your PIN');
    expect(await dots()).toBe(0);

    // 9999 differs from 1236, which discards both entries and returns to the first step.
    await enterPin('9999');
    await expect.poll(title).toBe('Create a 4-digit PIN');
    expect(await pinError()).toBe('PINs did not match. Try again.');

    // Two more digits straight after the fourth fall into the judgement and are dropped.
    await page.keyboard.type('246813');
    await expect.poll(title).toBe('Confirm your PIN');
    // Only 2468 became the first entry. Had the 1 and the 3 been kept, the confirmation would
    // start with two dots.
    expect(await dots()).toBe(0);
    // Backspace removes digits and never closes the dialog; on an empty entry it does nothing.
    await page.keyboard.type('24');
    await page.keyboard.press('Backspace');
    expect(await dots()).toBe(1);
    await page.keyboard.press('Backspace');
    // This press meets an empty entry: the two digits went to one and then to none with the
    // presses before it.
    await page.keyboard.press('Backspace');
    expect(await dots()).toBe(0);
    expect(await dialog().count()).toBe(1);
    expect(await page.locator('body').innerText()).not.toContain('2468');

    // A matching confirmation closes the dialog, so `enterPin` would have no dots to wait for.
    await page.keyboard.type('2468');
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => message().innerText()).toBe('PIN set. Adult categories are now locked.');
    expect(await page.getByTestId('parental-status').innerText()).toBe('Locked categories are hidden');
    await expect.poll(() => row('Adult XXX').getAttribute('aria-checked')).toBe('true');
    expect(await row('News').getAttribute('aria-checked')).toBe('false');
    await page.getByTestId('parental-change').focus();
    const pageWalk = await walkWithArrows(page);
    expect(pageWalk.reached).toEqual([...pageWalk.controls].sort());
    expect(pageWalk.unhighlighted).toEqual([]);
    // Puts the focus back above the category list, since the next test walks down from here.
    await page.getByTestId('parental-change').focus();
    await expect.poll(() => hostCall(page, 'verifyPin', '2468')).toMatchObject({ status: 'ok' });
  });

  it('locks and unlocks single categories with the remote, and an unlock of an adult category is kept', async () => {
    await pressUntil('ArrowDown', async () => (await focusedText()) === 'News');
    await page.keyboard.press('Enter');
    await expect.poll(() => row('News').getAttribute('aria-checked')).toBe('true');
    // Only News has a row, although Adult XXX shows as locked too: its lock is a default that is
    // not stored.
    await expect.poll(locks).toEqual([{ category_id: expect.any(String), kind: 'live', locked: 1 }]);

    await pressUntil('ArrowDown', async () => (await focusedText()) === 'Adult XXX');
    await page.keyboard.press('Enter');
    await expect.poll(() => row('Adult XXX').getAttribute('aria-checked')).toBe('false');
    // The unlock is stored as a row with 0. Without that row the default would apply and the
    // category would be locked again.
    await expect.poll(() => locks().map((l) => l.locked)).toEqual([1, 0]);
    expect(await focusedText()).toBe('Adult XXX');

    // The movie categories, by the chip.
    await pressUntil('ArrowUp', () => page.evaluate(() => document.activeElement?.hasAttribute('aria-pressed') === true));
    // Up may land on any of the chips, so Left first goes to Live TV; one step Right from there is
    // the movie chip.
    await pressUntil('ArrowLeft', async () => (await focusedText()) === 'Live TV', 3);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('category-lock').allInnerTexts()).toEqual(['Action', 'Drama', 'For Adults 18+']);
    expect(await row('For Adults 18+').getAttribute('aria-checked')).toBe('true');
  });

  it('refuses a lock change after the window left the foreground, and says to enter the PIN again', async () => {
    // The window was hidden (another application came to the front) while the page stayed open.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Sends the host the window message over a socket of the test's own. The promise
          // resolves right after sending, with no answer from the host, which is why the refusal
          // is polled for below.
          const ws = new WebSocket(`ws://${location.host}/ws`);
          ws.onerror = () => reject(new Error('socket failed'));
          ws.onopen = () => {
            ws.send(JSON.stringify({ type: 'window', state: 'hidden' }));
            ws.close();
            resolve();
          };
        }),
    );
    await row('Action').focus();
    const before = await row('Action').getAttribute('aria-checked');
    await expect
      .poll(async () => {
        // Each round presses Enter anew, because the message only comes as the answer to an
        // attempted change.
        await page.keyboard.press('Enter');
        return message().innerText();
      })
      .toBe('Enter the PIN again to change parental control.');
    expect(await row('Action').getAttribute('aria-checked')).toBe(before);
    // The refusal has to hold in the database as well as on the screen: no movie category may have
    // got a row.
    expect(locks().filter((l) => l.kind === 'movie')).toEqual([]);
  });

  it('asks for the PIN over an empty page while the session is locked, and Back closes the page', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => screen().count()).toBe(0);
    await openParental();
    await dialog().waitFor();
    expect(await title()).toBe('Enter PIN');
    // The content must be absent, not merely covered by the dialog.
    expect(await content().count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => screen().count()).toBe(0);
    await expect.poll(focusedTestId).toBe('settings-parental');
  });

  it('grants access with the right PIN but keeps the session locked; an unlocked session opens at once and Lock now locks it', async () => {
    await openParental();
    await dialog().waitFor();
    await page.keyboard.type('2468');
    await content().waitFor();
    // Passing the access check opens this page only; the status shows that the session itself was
    // not unlocked.
    expect(await page.getByTestId('parental-status').innerText()).toBe('Locked categories are hidden');

    await page.keyboard.press('Escape');
    // Unlocks through the host, since the PIN typed above does not do so.
    await hostCall(page, 'unlockParentalSession');
    await expect.poll(focusedTestId).toBe('settings-parental');
    await openParental();
    await content().waitFor();
    expect(await dialog().count()).toBe(0);
    expect(await page.getByTestId('parental-status').innerText()).toContain('Unlocked until you close Orvia');
    await page.getByTestId('parental-lock-now').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('parental-status').innerText()).toBe('Locked categories are hidden');
    // The button that vanished gave the focus back to the page, not to nowhere.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid=parental-content]') !== null)).toBe(true);
  });

  it('changes the PIN without asking for the old one, then removes it and every lock after confirming', async () => {
    await page.getByTestId('parental-change').focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    // The first of two entries keeps the dialog open for the confirmation, so `enterPin` fits here
    // but not for the second.
    await enterPin('1357');
    await page.keyboard.type('1357');
    await expect.poll(() => dialog().count()).toBe(0);
    await content().waitFor();
    await expect.poll(() => hostCall(page, 'verifyPin', '1357')).toMatchObject({ status: 'ok' });

    await page.getByTestId('parental-remove').focus();
    await page.keyboard.press('Enter');
    // The focus starts on Cancel, so a second Enter alone would not remove anything; it takes a
    // step to the right.
    await expect.poll(focusedTestId).toBe('confirm-cancel');
    expect(await page.locator('.o-layer:not(.o-layer--closing) .o-dialog').innerText()).toContain('Remove the PIN and all category locks?');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId()).toBe('confirm-remove-pin');
    await page.keyboard.press('Enter');
    await page.getByTestId('parental-create').waitFor();
    expect(await content().locator('button').count()).toBe(1);
    // The stored unlock of Adult XXX goes along with the lock of News.
    expect(locks()).toEqual([]);
    // The next test begins with Enter on this button.
    await expect.poll(focusedTestId).toBe('parental-create');
  });

  it('starts the cooldown on the fifth wrong PIN, refuses the right one during it, and "Forgot PIN?" closes dialog and page', async () => {
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    await enterPin('0246');
    await page.keyboard.type('0246');
    await expect.poll(() => dialog().count()).toBe(0);
    await page.getByTestId('parental-status').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(focusedTestId).toBe('settings-parental');
    await openParental();
    await dialog().waitFor();

    // Four wrong entries give the plain error; the fifth, after the loop, starts the cooldown.
    for (let i = 0; i < 4; i++) {
      await enterPin('1111');
      expect(await pinError()).toBe('Incorrect PIN');
    }
    await enterPin('1111');
    expect(await pinError()).toBe('Too many attempts. Try again in 60 s.');
    await enterPin('0246');
    // The count may have dropped by a second or two since the fifth entry, hence the three
    // accepted values.
    expect(await pinError()).toMatch(/^Too many attempts\. Try again in (60|59|58) s\.$/);
    expect(await content().count()).toBe(0);

    await pressUntil('ArrowDown', async () => (await focusedTestId()) === 'pin-forgot');
    await page.keyboard.press('Enter');
    await expect.poll(focusedTestId).toBe('forgot-ok');
    expect(await page.locator('.o-layer:not(.o-layer--closing) .o-dialog', { hasText: 'Reset parental lock?' }).innerText()).toContain(
      'For security reasons, the parental PIN cannot be bypassed from this screen.',
    );
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.o-layer:not(.o-layer--closing) .o-dialog').count()).toBe(0);
    await expect.poll(() => screen().count()).toBe(0);
    // Nothing was reset: the PIN still exists and the session is still locked.
    const snapshotPin = await hostCall(page, 'verifyPin', '0246');
    // The right PIN still meets the cooldown, so leaving through the "Forgot PIN?" dialog did not
    // end it either.
    expect(snapshotPin).toMatchObject({ status: 'cooldown' });
  });
});
