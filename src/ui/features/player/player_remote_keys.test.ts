/*
 * Checks the player page's key rules as plain function calls, with no page rendered. One table
 * maps raw key events to player keys, a second maps a player key plus a snapshot of the page's
 * state to a decision, and a third covers the index a zap starts from. Rows of the second table
 * spread one of two base contexts and override just the fields that matter to them, then go
 * through a helper that flattens the returned steps into short strings.
 */
import { describe, expect, it } from 'vitest';
import { handleRemoteKey, playerKeyOf, zapFromIndex, type PlayerKey, type RemoteKeyContext } from './player_remote_keys.ts';

/**
 * Nothing is on screen and the page's own node has the focus. A row that only turns `hudVisible`
 * on therefore reaches the branch that moves the focus to a control; `pageHasFocus: false` is
 * needed to reach the one that lets the key through.
 */
const hiddenMovie: RemoteKeyContext = {
  isLive: false,
  channelCount: 0,
  channelIndex: -1,
  hudVisible: false,
  channelListOpen: false,
  locked: false,
  hasError: false,
  pageHasFocus: true,
};
/**
 * Index 2 of 5 is in the middle, so a step either way (to 3 or 1) does not wrap. Rows about
 * wrapping override the index with 4 or 0.
 */
const hiddenLive: RemoteKeyContext = { ...hiddenMovie, isLive: true, channelCount: 5, channelIndex: 2 };

/**
 * Flattens a result so that a row can list its steps as strings. `afterFrame` is not carried over,
 * so `focus:retry` stands for both an immediate focus and one that waits for a frame.
 */
const types = (key: PlayerKey | null, ctx: RemoteKeyContext) => {
  const result = handleRemoteKey(key, ctx);
  // Testing with `in` rather than for a truthy value keeps index 0, giving `switchChannel:0`. An
  // action carries at most one of the three fields, so the order of the tests does not matter.
  return { handled: result.handled, actions: result.actions.map((a) => ('index' in a ? `${a.type}:${a.index}` : 'seconds' in a ? `${a.type}:${a.seconds}` : 'target' in a ? `${a.type}:${a.target}` : a.type)) };
};

describe('playerKeyOf', () => {
  // Enter needs `code` to tell the keypad from the main key. `Left` and `GoBack` have no case in
  // the switch and get their result from the arrow and back helpers after it.
  it.each([
    [{ key: ' ' }, 'playPause'],
    [{ key: 'MediaPlayPause' }, 'playPause'],
    [{ key: 'MediaPause' }, 'pause'],
    [{ key: 'ChannelDown' }, 'channelDown'],
    [{ key: 'Enter', code: 'NumpadEnter' }, 'selectAlt'],
    [{ key: 'Enter', code: 'Enter' }, 'select'],
    [{ key: 'GoBack' }, 'back'],
    [{ key: 'Backspace', inTextField: true }, null],
    [{ key: 'Left' }, 'left'],
    [{ key: 'a' }, null],
  ])('%o is %s', (event, key) => {
    expect(playerKeyOf(event)).toBe(key);
  });
});

// The flag and the steps are independent: true with no steps swallows the key, while false with
// `scheduleHudAutoHide` restarts the timer and still passes the key on to the focus bindings.
describe('handleRemoteKey', () => {
  // With five channels, up from 4 gives (4 + 1) mod 5 = 0 and down from 0 gives (0 + 4) mod 5 = 4.
  // Down from -1 gives -1 + 4 = 3, hence the second-to-last. With one channel the zap rule does
  // not apply, so the later rules decide, and `locked` makes the difference between ignored and
  // swallowed. The explicit tuple type keeps the key column checked against `PlayerKey`.
  it.each<[string, PlayerKey | null, RemoteKeyContext, boolean, string[]]>([
    ['channel up wraps from the last channel to the first', 'channelUp', { ...hiddenLive, channelIndex: 4 }, true, ['switchChannel:0', 'showBanner']],
    ['channel down wraps from the first channel to the last', 'channelDown', { ...hiddenLive, channelIndex: 0 }, true, ['switchChannel:4', 'showBanner']],
    ['channel up from a channel outside the list goes to the first', 'channelUp', { ...hiddenLive, channelIndex: -1 }, true, ['switchChannel:0', 'showBanner']],
    ['channel down from a channel outside the list goes to the second-to-last', 'channelDown', { ...hiddenLive, channelIndex: -1 }, true, ['switchChannel:3', 'showBanner']],
    ['channel keys work in locked mode with the panel open', 'channelUp', { ...hiddenLive, locked: true, channelListOpen: true }, true, ['switchChannel:3', 'showBanner']],
    ['channel keys with the controls open keep them and their focus', 'channelDown', { ...hiddenLive, hudVisible: true }, true, ['switchChannel:1', 'scheduleHudAutoHide']],
    ['channel up with one channel falls through and is ignored', 'channelUp', { ...hiddenLive, channelCount: 1, channelIndex: 0 }, false, []],
    ['channel up with one channel is swallowed when locked', 'channelUp', { ...hiddenLive, channelCount: 1, channelIndex: 0, locked: true }, true, []],
    ['media pause keeps the overlay', 'pause', hiddenMovie, true, ['pause', 'showHud', 'cancelHudTimer']],
    ['space toggles play even when locked', 'playPause', { ...hiddenMovie, locked: true }, true, ['playOrPause', 'showHud', 'scheduleHudAutoHide']],
    ['back closes the panel first', 'back', { ...hiddenLive, hudVisible: true, channelListOpen: true }, true, ['closeChannelPanel', 'scheduleHudAutoHide']],
    ['back hides a visible overlay', 'back', { ...hiddenMovie, hudVisible: true }, true, ['hideHud', 'cancelHudTimer']],
    ['back with the overlay hidden leaves it to the page', 'back', hiddenMovie, false, []],
    ['back with the Unlock button shown leaves it to the page', 'back', { ...hiddenMovie, hudVisible: true, locked: true }, false, []],
    ['an arrow with the overlay shown focuses play/pause', 'down', { ...hiddenMovie, hudVisible: true }, true, ['scheduleHudAutoHide', 'focus:playPause']],
    ['an arrow after an error focuses Retry', 'left', { ...hiddenMovie, hudVisible: true, hasError: true }, true, ['scheduleHudAutoHide', 'focus:retry']],
    ['an arrow in locked mode focuses Unlock', 'up', { ...hiddenMovie, hudVisible: true, locked: true }, true, ['scheduleHudAutoHide', 'focus:unlock']],
    ['an arrow while a control has the focus moves the focus', 'right', { ...hiddenMovie, hudVisible: true, pageHasFocus: false }, false, ['scheduleHudAutoHide']],
    ['keypad Enter with the overlay shown is left to the control', 'selectAlt', { ...hiddenMovie, hudVisible: true }, false, ['scheduleHudAutoHide']],
    ['arrows in the open panel move the focus there', 'up', { ...hiddenLive, channelListOpen: true }, false, ['scheduleHudAutoHide']],
    ['centre key on a hidden movie toggles play', 'select', hiddenMovie, true, ['playOrPause', 'showHud', 'focus:playPause', 'scheduleHudAutoHide']],
    ['centre key on a hidden live channel does not pause it', 'select', hiddenLive, true, ['showHud', 'focus:playPause', 'scheduleHudAutoHide']],
    ['centre key on a hidden overlay after an error focuses Retry', 'select', { ...hiddenLive, hasError: true }, true, ['showHud', 'focus:retry', 'scheduleHudAutoHide']],
    ['centre key when locked shows and focuses Unlock', 'selectAlt', { ...hiddenMovie, locked: true }, true, ['showHud', 'focus:unlock', 'scheduleHudAutoHide']],
    ['an arrow when locked and hidden is swallowed', 'right', { ...hiddenMovie, locked: true }, true, []],
    ['any other key when locked and hidden is swallowed', null, { ...hiddenMovie, locked: true }, true, []],
    ['arrow up on live zaps to the next channel', 'up', hiddenLive, true, ['switchChannel:3', 'showBanner']],
    ['arrow left on live opens the panel', 'left', hiddenLive, true, ['cancelHudTimer', 'openChannelPanel']],
    ['arrow left on live without channels is ignored', 'left', { ...hiddenLive, channelCount: 0 }, false, []],
    ['arrow right on live is ignored', 'right', hiddenLive, false, []],
    ['arrow right on a movie seeks forward 10 s', 'right', hiddenMovie, true, ['seekRelative:10', 'showHud']],
    ['arrow left on a movie seeks back 10 s', 'left', hiddenMovie, true, ['seekRelative:-10', 'showHud']],
    ['arrow up on a movie only shows the overlay', 'up', hiddenMovie, true, ['showHud', 'scheduleHudAutoHide']],
  ])('%s', (_name, key, ctx, isHandled, actions) => {
    // Arrays compare element by element, so a missing, extra or reordered step fails the row.
    expect(types(key, ctx)).toEqual({ handled: isHandled, actions });
  });
});

describe('zapFromIndex', () => {
  const list = [{ stream_id: '1001' }, { stream_id: '1002' }, { stream_id: '1003' }];
  // In the first row the opened channel sits at index 1, so the expected 2 proves that the
  // reported index wins. A reported -1 falls back to a search by `stream_id`, which itself gives
  // -1 when nothing matches.
  it.each([
    ['the channel the host reports playing', 2, '1002', 2],
    ['before any report, the channel the page was opened on (a zap key pressed at once)', -1, '1002', 1],
    ['an opened channel outside the list', -1, '9999', -1],
  ])('steps from %s', (_name, reported, opened, expected) => {
    expect(zapFromIndex(reported, list, opened)).toBe(expected);
  });
});
