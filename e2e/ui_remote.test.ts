/*
 * Drives a TV launch by keyboard from the notice to the exit prompt and checks after each step
 * which control holds the focus. Walks with the arrow keys compare the controls present with those
 * reached and report any that lack a highlight. All tests share one page and one host, and many
 * start from the focus or the section the previous one left, so the order matters. The fake
 * provider supplies a source with channels, which gives the shell real content to walk through.
 * Some tests place the focus directly to set a starting point, and host calls are used just for
 * adding the source.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { eventually } from './support/eventually.ts';
import { launchChromium } from './support/browser.ts';
import { startProvider, xtreamSource } from './support/fake_provider.ts';
import { focusedControl, walkWithArrows } from './support/focus.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// A TV launch driven by remote keys only: arrows, Enter and Escape. Every control of the notice,
// the shell, the settings and their sheets must be reachable with a visible highlight.
describe('remote control on a TV launch', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;

  beforeAll(async () => {
    // These three don't depend on one another and start together. The host has to wait, since it
    // needs the profile.
    [browser, profile, provider] = await Promise.all([launchChromium(), createProfile(), startProvider()]);
    host = await startHost(profile, { tv: true });
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, reducedMotion: 'reduce' });
    await page.goto(host.url);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  // Passes when the walk reached exactly the controls it found and each was highlighted. The list
  // of controls is copied before sorting, so the walk's own result keeps its order, and the
  // comparison expects `reached` to be sorted already. A control that can't be reached fails the
  // first check, and one reached without a highlight fails the second.
  const expectWalkCoversLayer = async (): Promise<void> => {
    const walk = await walkWithArrows(page);
    expect(walk.reached).toEqual([...walk.controls].sort());
    expect(walk.unhighlighted).toEqual([]);
  };

  it('starts the notice with Continue focused and highlighted, and reaches the language chip', async () => {
    await page.getByTestId('disclaimer').waitFor();
    await eventually(async () => (await focusedControl(page))?.name).toBe('Continue');
    expect((await focusedControl(page))?.highlighted).toBe(true);
    // The three information cards have no action, so they are no focus stops.
    const walk = await walkWithArrows(page);
    // Spelled out instead of compared with the controls found, so an extra focus stop on the
    // notice fails here too.
    expect(walk.reached).toEqual(['Continue', 'Select Language: English']);
    expect(walk.unhighlighted).toEqual([]);
  });

  it('opens the language picker with Enter, walks it, and closes it with Escape back on the chip', async () => {
    // The walk of the previous test may end on either control, so the chip is focused directly.
    await page.locator('.o-notice .o-chip').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor();
    // The list opens on the current language. Waiting for that focus keeps the walk from starting
    // while the focus is still outside the list.
    await eventually(async () => (await focusedControl(page))?.name).toBe('English');
    await expectWalkCoversLayer();
    await page.keyboard.press('Escape');
    await eventually(() => page.getByRole('listbox').count()).toBe(0);
    // The chip is called `Select Language: English`, so the pattern matches the end of its name.
    // An option called `English` would match as well, but the list is known to be gone by now.
    await eventually(async () => (await focusedControl(page))?.name).toMatch(/English$/);
  });

  it('accepts with Enter on Continue and lands on the shell with the selected section focused', async () => {
    // The focus is still on the chip from the previous test, and Continue lies below it.
    await page.keyboard.press('ArrowDown');
    await eventually(async () => (await focusedControl(page))?.name).toBe('Continue');
    await page.keyboard.press('Enter');
    await page.getByTestId('main-shell').waitFor();
    await hostCall(page, 'addSource', xtreamSource(provider, 'Living Room TV'));
    await page.getByTestId('source-chip').waitFor();
    // The walks below compare the controls found with those reached: the sync's cancel buttons
    // must not come or go between the two, so the first sync of the source ends here.
    await expect.poll(() => page.locator('.o-sync-progress').count(), { timeout: 60_000, interval: 100 }).toBe(0);
    // The end of a sync reloads the channel list (its rows are built anew): the walk starts once
    // the list has held the same rows for a second.
    let last = '';
    await expect
      .poll(
        async () => {
          const list = page.getByTestId('channel-list');
          const now = `${await list.getAttribute('data-list-key')}/${await list.getAttribute('data-count')}`;
          // Steady means the same key and count in two readings a second apart, with at least one
          // row. Readings of `a/0`, `a/0`, `b/40`, `b/40` give false, false, false, true: the
          // empty list is refused although it didn't change, and the first `b/40` has nothing
          // equal before it.
          const steady = now === last && !now.endsWith('/0');
          last = now;
          return steady;
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe(true);
    // The focus must still be on the selected section after the source was added and its sync
    // ended.
    await eventually(async () => (await focusedControl(page))?.name).toBe('Live TV');
    expect(await page.getByTestId('main-shell').getAttribute('data-layout')).toBe('sidebar');
  });

  it('moves the highlight without selecting, reaches every control of the shell, and selects with Enter', async () => {
    await page.getByRole('tab', { name: 'Live TV' }).focus();
    await page.keyboard.press('ArrowDown');
    // The focus is read right after the key press, without polling, so the move has to be complete
    // by then. Focus and selection are separate: Movies is highlighted here while Live TV stays
    // selected.
    expect((await focusedControl(page))?.name).toBe('Movies');
    expect(await page.getByRole('tab', { name: 'Movies' }).getAttribute('aria-selected')).toBe('false');
    await expectWalkCoversLayer();
    await page.getByRole('tab', { name: 'Settings' }).focus();
    await page.keyboard.press('Enter');
    expect(await page.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe('true');
    // A null result means the shown section carries no `aria-hidden` attribute at all, not one set
    // to `false`.
    await eventually(() => page.locator('[data-section="settings"]').getAttribute('aria-hidden')).toBeNull();
  });

  it('reaches every settings row from the sidebar and back', async () => {
    // Right enters the settings on their first row, whichever row is level with the button.
    await page.keyboard.press('ArrowRight');
    await eventually(async () => (await focusedControl(page))?.name).toBe('settings-sources');
    await expectWalkCoversLayer();
    // Left from the content returns to the selected section's button, not the nearest one.
    await page.getByTestId('settings-version').focus();
    await page.keyboard.press('ArrowLeft');
    expect((await focusedControl(page))?.name).toBe('Settings');
    // Back into the content, the focus returns to the row it left.
    await page.keyboard.press('ArrowRight');
    expect((await focusedControl(page))?.name).toBe('settings-version');
  });

  it('leaves a text field with up and down, while left and right stay in it', async () => {
    // A search-like field placed between the title and the first card of the settings.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe-field';
      input.value = 'abc';
      input.style.cssText = 'display:block;width:100%;height:40px;margin-bottom:16px';
      document.querySelector('.o-settings__title')!.after(input);
    });
    const caret = () => page.evaluate(() => (document.getElementById('probe-field') as HTMLInputElement).selectionStart);
    await page.locator('#probe-field').focus();
    // The caret starts behind the last letter, at 3 in `abc`, so one step to the left must give 2
    // with the focus still in the field.
    await page.evaluate(() => (document.getElementById('probe-field') as HTMLInputElement).setSelectionRange(3, 3));
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('probe-field');
    expect(await caret()).toBe(2);
    await page.keyboard.press('ArrowDown');
    expect((await focusedControl(page))?.name).toBe('settings-sources');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('probe-field');
    // With the caret still at 2, Backspace removes the `b` and leaves `ac`. This shows two things:
    // the caret kept its place while the focus was away, and the key edits text inside a field,
    // although elsewhere it works as Back.
    await page.keyboard.press('Backspace');
    expect(await page.locator('#probe-field').inputValue()).toBe('ac');
    // The field is taken out again, or the later walks would count it as a control.
    await page.evaluate(() => document.getElementById('probe-field')?.remove());
  });

  it('drives the player preferences sheet: the switch and the chips by Enter', async () => {
    await page.getByTestId('settings-player').focus();
    await page.keyboard.press('Enter');
    const sw = page.getByRole('switch', { name: 'Resume' });
    await sw.waitFor();
    // The focus must have left the row that opened the sheet before the walk begins.
    await eventually(async () => (await focusedControl(page))?.name).not.toBe('settings-player');
    await expectWalkCoversLayer();
    await sw.focus();
    // The state is read first and then expected to change, so the check holds whichever way the
    // switch was set.
    const before = await sw.getAttribute('aria-checked');
    await page.keyboard.press('Enter');
    await eventually(() => sw.getAttribute('aria-checked')).not.toBe(before);
    await page.getByRole('button', { name: '4:3' }).focus();
    await page.keyboard.press('Enter');
    await eventually(() => page.getByRole('button', { name: '4:3' }).getAttribute('aria-pressed')).toBe('true');
    // Names match by substring unless `exact` is given. The aspect choices exclude one another, so
    // pressing 4:3 must release Fit.
    expect(await page.getByRole('button', { name: 'Fit', exact: true }).getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.press('Escape');
    await eventually(() => sw.count()).toBe(0);
    // Closing a sheet gives the focus back to the row that opened it.
    await eventually(async () => (await focusedControl(page))?.name).toBe('settings-player');
  });

  it('opens the legal notice as a page whose close button is reachable, and Backspace closes it', async () => {
    await page.getByTestId('settings-legal').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('legal-notice').waitFor();
    expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(0);
    expect(await page.locator('.o-notice .o-chip').count()).toBe(0);
    await expectWalkCoversLayer();
    // No text field has the focus here, so Backspace acts as Back and closes the page.
    await page.keyboard.press('Backspace');
    await eventually(() => page.getByTestId('legal-notice').count()).toBe(0);
    await eventually(async () => (await focusedControl(page))?.name).toBe('settings-legal');
  });

  it('climbs with Back from the settings to the sidebar and to Live TV, and never leaves the page', async () => {
    await page.getByTestId('settings-legal').focus();
    // Each Back climbs one level: the first goes from the row to the Settings button in the
    // sidebar, the second selects Live TV.
    await page.keyboard.press('Escape');
    expect((await focusedControl(page))?.name).toBe('Settings');
    await page.keyboard.press('Escape');
    await eventually(() => page.getByRole('tab', { name: 'Live TV' }).getAttribute('aria-selected')).toBe('true');
    // The browser's back reaches the same action: on Live TV it asks before leaving.
    const prompt = page.getByRole('dialog', { name: 'Exit Orvia?' });
    await eventually(async () => {
      // A step back is sent only while the prompt is missing, so a repeated attempt doesn't act on
      // a prompt that is already open. A failed navigation is ignored, because the count returned
      // below decides the outcome.
      if ((await prompt.count()) === 0) await page.goBack().catch(() => undefined);
      return prompt.count();
    }).toBe(1);
    await page.keyboard.press('Escape');
    await eventually(() => prompt.count()).toBe(0);
    expect(await page.getByTestId('main-shell').isVisible()).toBe(true);
    // Dismissing the prompt must leave the page on the host's own origin, which shows that the
    // steps back didn't navigate away.
    expect(page.url()).toContain(host.origin);
  });
});
