import { arrowDirection, isBackKey, type KeyLike } from '../../core/focus/remote_keys.ts';

/**
 * The player page's remote-control keys: which key a press is (`playerKeyOf`) and what the page
 * does with it (`handleRemoteKey`). Pure, so the whole rule table is tested without a page; the
 * page applies the returned actions in order and, when the key is handled, prevents its default
 * so that the global focus bindings stay out. An ignored key goes on to those bindings: the
 * arrows move the focus, the centre key clicks the focused control, Back runs the page's back
 * action.
 */

/** The keys the player knows. */
export type PlayerKey =
  | 'playPause'
  | 'play'
  | 'pause'
  | 'channelUp'
  | 'channelDown'
  | 'back'
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  /** Select and Enter. */
  | 'select'
  /** The numeric keypad's Enter and the game pad's A, which only act while the overlay is hidden. */
  | 'selectAlt';

/**
 * The player key of a key event, or null for any other key. Key repeats and other modifiers are
 * the caller's to filter. The game pad's A reaches the page as the keypad's Enter (the focus
 * manager turns game-pad buttons into key events).
 */
export function playerKeyOf(e: KeyLike & { inTextField?: boolean }): PlayerKey | null {
  switch (e.key) {
    case 'MediaPlayPause':
    case ' ':
      return 'playPause';
    case 'MediaPlay':
      return 'play';
    case 'MediaPause':
      return 'pause';
    case 'ChannelUp':
      return 'channelUp';
    case 'ChannelDown':
      return 'channelDown';
    case 'Select':
      return 'select';
    case 'Enter':
      return e.code === 'NumpadEnter' ? 'selectAlt' : 'select';
    case 'GamepadA':
      return 'selectAlt';
    default:
      break;
  }
  if (isBackKey(e, e.inTextField ?? false)) return 'back';
  return arrowDirection(e);
}

/** What the handler reads of the page. */
export interface RemoteKeyContext {
  readonly isLive: boolean;
  /** Channels in the request's list. */
  readonly channelCount: number;
  /** Index of the playing channel in that list, -1 when it is not in it. */
  readonly channelIndex: number;
  readonly hudVisible: boolean;
  readonly channelListOpen: boolean;
  readonly locked: boolean;
  readonly hasError: boolean;
  /** The page's own node holds the focus (no control inside has it). */
  readonly pageHasFocus: boolean;
}

/** The focus targets the handler moves to. */
export type PlayerFocusTarget = 'unlock' | 'playPause' | 'retry';

/** One step the page takes for a key, in order. */
export type RemoteAction =
  | { type: 'playOrPause' }
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'switchChannel'; index: number }
  | { type: 'seekRelative'; seconds: number }
  | { type: 'showHud' }
  /** The compact banner of the channel tuned to (a zap with the controls hidden). */
  | { type: 'showBanner' }
  | { type: 'hideHud' }
  | { type: 'scheduleHudAutoHide' }
  | { type: 'cancelHudTimer' }
  | { type: 'openChannelPanel' }
  | { type: 'closeChannelPanel' }
  /** Moves the focus; `afterFrame` once the next frame has drawn what was just shown. */
  | { type: 'focus'; target: PlayerFocusTarget; afterFrame: boolean };

/** The decision for one key: handled (the key goes no further) or ignored, and the steps. */
export interface RemoteKeyResult {
  readonly handled: boolean;
  readonly actions: readonly RemoteAction[];
}

const IGNORED: RemoteKeyResult = { handled: false, actions: [] };

function handled(...actions: RemoteAction[]): RemoteKeyResult {
  return { handled: true, actions };
}

/** The non-negative remainder. */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/**
 * Decides what a key-down does on the player page. The rules are tried in order and the first
 * that applies decides: media keys, then channel keys (live, more than one channel), then Back,
 * then keys while the panel or the overlay shows, then keys while nothing shows.
 */
export function handleRemoteKey(key: PlayerKey | null, ctx: RemoteKeyContext): RemoteKeyResult {
  if (key === null) {
    // Locked with nothing on screen, no key may reach the controls beneath.
    return ctx.locked && !ctx.hudVisible && !ctx.channelListOpen ? handled() : IGNORED;
  }
  const n = ctx.channelCount;
  const canZap = ctx.isLive && n > 1;
  switch (key) {
    case 'playPause':
      return handled({ type: 'playOrPause' }, { type: 'showHud' }, { type: 'scheduleHudAutoHide' });
    case 'play':
      return handled({ type: 'play' }, { type: 'showHud' }, { type: 'scheduleHudAutoHide' });
    case 'pause':
      // The overlay stays while paused.
      return handled({ type: 'pause' }, { type: 'showHud' }, { type: 'cancelHudTimer' });
    case 'channelUp':
    case 'channelDown':
      if (canZap) {
        const index = mod(ctx.channelIndex + (key === 'channelUp' ? 1 : n - 1), n);
        // Open controls stay and keep their focus; otherwise only the banner shows.
        return handled({ type: 'switchChannel', index }, ctx.hudVisible && !ctx.locked ? { type: 'scheduleHudAutoHide' } : { type: 'showBanner' });
      }
      break;
    default:
      break;
  }

  if (key === 'back') {
    if (ctx.channelListOpen) return handled({ type: 'closeChannelPanel' }, { type: 'scheduleHudAutoHide' });
    // The page's back action follows: it leaves the player, or hides the Unlock button.
    if (!ctx.hudVisible || ctx.locked) return IGNORED;
    return handled({ type: 'hideHud' }, { type: 'cancelHudTimer' });
  }

  if (ctx.channelListOpen || ctx.hudVisible) {
    const schedule: RemoteAction = { type: 'scheduleHudAutoHide' };
    if (ctx.channelListOpen) return { handled: false, actions: [schedule] };
    const moves = key === 'up' || key === 'down' || key === 'left' || key === 'right' || key === 'select';
    if (moves && ctx.pageHasFocus) {
      const target: PlayerFocusTarget = ctx.locked ? 'unlock' : ctx.hasError ? 'retry' : 'playPause';
      return handled(schedule, { type: 'focus', target, afterFrame: false });
    }
    return { handled: false, actions: [schedule] };
  }

  if (key === 'select' || key === 'selectAlt') {
    const actions: RemoteAction[] = [];
    // A live channel is not paused by the centre key.
    if (!ctx.isLive && !ctx.locked) actions.push({ type: 'playOrPause' });
    actions.push(
      { type: 'showHud' },
      // After an error the transport row is gone; Retry stands in for play/pause.
      { type: 'focus', target: ctx.locked ? 'unlock' : ctx.hasError ? 'retry' : 'playPause', afterFrame: true },
      { type: 'scheduleHudAutoHide' },
    );
    return handled(...actions);
  }
  if (ctx.locked) return handled();

  if (ctx.isLive) {
    // Zapping shows only the banner, so the next Up or Down zaps again.
    if (key === 'up' && n > 1) return handled({ type: 'switchChannel', index: mod(ctx.channelIndex + 1, n) }, { type: 'showBanner' });
    if (key === 'down' && n > 1) return handled({ type: 'switchChannel', index: mod(ctx.channelIndex + n - 1, n) }, { type: 'showBanner' });
    if (key === 'left' && n > 0) return handled({ type: 'cancelHudTimer' }, { type: 'openChannelPanel' });
    return IGNORED;
  }
  if (key === 'right') return handled({ type: 'seekRelative', seconds: 10 }, { type: 'showHud' });
  if (key === 'left') return handled({ type: 'seekRelative', seconds: -10 }, { type: 'showHud' });
  if (key === 'up' || key === 'down') return handled({ type: 'showHud' }, { type: 'scheduleHudAutoHide' });
  return IGNORED;
}

/**
 * The channel the zap keys step from: the one the host reports playing, or, until it reported
 * one (a busy host, a key pressed at once), the one the page was opened on; -1 when neither is
 * in the list.
 */
export function zapFromIndex(reported: number, channels: ReadonlyArray<{ stream_id: string }>, openedItemId: string): number {
  if (reported >= 0) return reported;
  return channels.findIndex((c) => c.stream_id === openedItemId);
}
