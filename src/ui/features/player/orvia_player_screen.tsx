import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  formatDuration,
  formatRate,
  type PlaybackRequest,
  type PlayerErrorKind,
  type PlayerEvent,
  type PlayerViewState,
} from '../../../common/protocol/player_protocol.ts';
import type { L10nKey } from '../../../common/l10n/app_localizations.ts';
import { useAppState, useHostConnection } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { useScreenWakeLock } from '../../app/window_layer.ts';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaButton, OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { isTextEditing } from '../../core/focus/remote_keys.ts';
import { useBackHandler, useLayer, useNavigator } from '../../core/navigation/navigator.tsx';
import { PipService } from '../../core/services/pip_service.ts';
import { aspectModeFromPreference, type AspectMode } from './aspect_mode.ts';
import { ChannelPanel } from './channel_panel.tsx';
import { PanelGuide } from './panel_guide.ts';
import type { FramePainter } from './frame_painter.ts';
import { HudActionPill } from './hud_action_pill.tsx';
import { LiveEpgStrip } from './live_epg_strip.tsx';
import { RadioPanel } from './radio_panel.tsx';
import { frameBoxOf, PlayerChannel } from './player_channel.ts';
import { PlayerIcons } from './player_icons.ts';
import { relativeSeekTarget } from './player_overlay_values.ts';
import { handleRemoteKey, playerKeyOf, zapFromIndex, type PlayerFocusTarget, type RemoteAction } from './player_remote_keys.ts';
import { AspectRatioSheet, AudioTrackSheet, SpeedSheet, SubtitleSheet } from './player_sheets.tsx';
import { ArchiveHeader, liveSeekTarget, LiveTimeshiftRow, useRewindKeys, type LiveBufferView } from './archive_controls.tsx';
import type { PlayerClosed } from './playback_launcher.ts';
import { PositionObservable } from './position_observable.ts';
import { canRotate, setPreferredOrientations } from './screen_orientation.ts';
import { SeekBarRow } from './seek_bar_row.tsx';
import { TransportCircleButton } from './transport_circle_button.tsx';
import { VideoView } from './video_view.tsx';
import { channelNumberOf, NumberEntryBox, useZapping, ZapBanner } from './zap_banner.tsx';
import { digitOf, isLastChannelKey } from './zap_keys.ts';
import './player.css';
import './player_look.css';

/** How long the overlay stays after the last action while playing. */
export const HUD_AUTO_HIDE_MS = 4000;
/** The countdown from the end of an episode to the next one. */
export const NEXT_EPISODE_COUNTDOWN_S = 10;

/** The error panel's text for each kind of failure. */
const ERROR_TEXT: Readonly<Record<PlayerErrorKind, L10nKey>> = {
  unauthorised: 'player_error_unauthorised',
  notFound: 'player_error_not_found',
  unreachable: 'player_error_unreachable',
  noAnswer: 'player_error_no_answer',
  other: 'playback_error',
};

/** Props of {@link OrviaPlayerScreen}. */
export interface OrviaPlayerScreenProps {
  request: PlaybackRequest;
}

/** Keys a focused text field keeps for itself (typing a space, moving the caret, Enter). */
const MEDIA_KEYS = new Set(['MediaPlayPause', 'MediaPlay', 'MediaPause', 'ChannelUp', 'ChannelDown']);

/**
 * The full-screen player page: the video, the loading spinner, the overlay (top bar, transport
 * row, seek bar or now/next strip, action pills) with its 4-second auto-hide, lock mode, the
 * channel panel, the choice sheets, the error panel with Retry, and the remote-control keys.
 * Opened only by `PlaybackLauncher.open`; the session in the host plays (it receives `open` when
 * the page mounts and `close` when it unmounts) and the page draws what it reports.
 *
 * Layers, bottom to top: video, spinner, Unlock button (locked) or overlay, error panel, channel
 * panel. In picture-in-picture only the video is drawn.
 *
 * Keys: the page node takes the focus when the page opens; every key press that reaches the
 * document from inside the page (or from nothing focused) goes through `handleRemoteKey` before
 * the global focus bindings, which get what it leaves alone.
 */
export function OrviaPlayerScreen({ request }: OrviaPlayerScreenProps): ReactNode {
  const connection = useHostConnection();
  const appState = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const layer = useLayer();
  // The page that opened the player learns which episode was on screen at the end (Next Episode
  // may have moved on), so that Back lands on it without waiting for the stored progress.
  const episodeIndexRef = useRef(-1);
  const closePlayer = (): void => layer.close({ episodeIndex: episodeIndexRef.current } satisfies PlayerClosed);
  const [view, setView] = useState<PlayerViewState | null>(null);
  const [liveBuffer, setLiveBuffer] = useState<LiveBufferView | null>(null);
  const [hudVisible, setHudVisibleState] = useState(true);
  const [locked, setLockedState] = useState(false);
  const [channelListOpen, setChannelListOpenState] = useState(false);
  const [aspectMode, setAspectMode] = useState<AspectMode>(() => aspectModeFromPreference(appState.defaultAspect));
  const [pipSupported, setPipSupported] = useState(false);
  const [inPip, setInPip] = useState(PipService.isInPipMode.value);
  const [firstFrame, setFirstFrame] = useState(false);
  const [resumedAt, setResumedAt] = useState<number | null>(null);
  const [rotatable] = useState(canRotate);
  const lastPointer = useRef<{ x: number; y: number } | null>(null);
  const [search, setSearch] = useState('');
  const [focusRequest, setFocusRequest] = useState<{ target: PlayerFocusTarget; serial: number } | null>(null);
  // Seconds left before the next episode plays; null while no countdown runs.
  const [upNext, setUpNextState] = useState<number | null>(null);
  const upNextRef = useRef<number | null>(null);
  const upNextDismissed = useRef(false);
  const playNowRef = useRef<HTMLDivElement | null>(null);
  const audioNoticeShown = useRef(false);
  const channelRef = useRef<PlayerChannel | null>(null);
  const painterRef = useRef<FramePainter | null>(null);
  const positionRef = useRef(new PositionObservable());
  const hudTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pageRef = useRef<HTMLDivElement | null>(null);
  const playPauseRef = useRef<HTMLButtonElement | null>(null);
  const retryRef = useRef<HTMLDivElement | null>(null);
  const unlockRef = useRef<HTMLButtonElement | null>(null);
  const pillsRef = useRef<HTMLDivElement | null>(null);
  const lastPillRef = useRef<HTMLButtonElement | null>(null);
  const isPlayingRef = useRef(true);
  const hudVisibleRef = useRef(true);
  const lockedRef = useRef(false);
  const channelListOpenRef = useRef(false);
  const landscapeRef = useRef(false);
  const mounted = useRef(true);

  useScreenWakeLock(true);

  const channels = request.channels ?? [];
  // The channel panel's now/next, kept while the page plays so that reopening it draws at once.
  const appStateRef = useRef(appState);
  appStateRef.current = appState;
  const [panelGuide] = useState(
    () =>
      new PanelGuide({
        stored: (sourceId, ids, nowMs, shifts) => appStateRef.current.call('getNowNext', sourceId, ids, nowMs, shifts),
        short: async (sourceId, streamIds, nowMs) =>
          appStateRef.current.playlists.find((p) => p.id === sourceId)?.type === 'xtream' ? appStateRef.current.call('getShortEpg', sourceId, streamIds, nowMs) : {},
      }),
  );
  const zapping = useZapping({ channels, tune: (index) => zapTo(index) });
  const episodes = request.episodes ?? [];
  const current = view?.request ?? request;
  // A past programme of a channel plays like a recording: seek bar, 10 s steps, speed.
  const archive = view?.archive ?? null;
  const isLive = current.kind === 'live' && archive === null;
  const error = view?.error ?? null;
  const isBuffering = view?.isBuffering ?? true;
  const isPlaying = view?.isPlaying ?? true;
  const channelIndex = zapFromIndex(view?.channelIndex ?? -1, channels, request.itemId);
  // The channel last asked for: a second zap key pressed before the host has reported the first
  // switch steps on from there, not from the channel still on screen.
  const requestedChannelIndex = useRef<number | null>(null);
  useEffect(() => {
    if (requestedChannelIndex.current === channelIndex) requestedChannelIndex.current = null;
  }, [channelIndex]);
  const episodeIndex = view?.episodeIndex ?? -1;
  episodeIndexRef.current = episodeIndex;
  const durationMs = view?.durationMs ?? 0;
  const rate = view?.rate ?? 1;
  const phase = view?.phase ?? 'opening';
  // A stream that is still starting shows the spinner and its name; until a first picture is
  // drawn there are no transport buttons (no Pause over black).
  const starting = !error && phase !== 'ended' && (!firstFrame || phase === 'opening' || phase === 'trying' || phase === 'waiting');
  const nextEpisodeIndex = !isLive && episodes.length > 0 && episodeIndex >= 0 && episodeIndex + 1 < episodes.length ? episodeIndex + 1 : -1;
  const setUpNext = useCallback((value: number | null) => {
    upNextRef.current = value;
    setUpNextState(value);
  }, []);

  const setHudVisible = useCallback((visible: boolean) => {
    // The controls show the channel themselves: the zap banner gives way for good.
    if (visible) zapping.hideBanner();
    hudVisibleRef.current = visible;
    setHudVisibleState(visible);
  }, []);
  const setLocked = useCallback((value: boolean) => {
    lockedRef.current = value;
    setLockedState(value);
  }, []);
  const setChannelListOpen = useCallback((open: boolean) => {
    channelListOpenRef.current = open;
    setChannelListOpenState(open);
  }, []);

  const cancelHudTimer = useCallback(() => {
    if (hudTimer.current) clearTimeout(hudTimer.current);
    hudTimer.current = null;
  }, []);

  const scheduleHudAutoHide = useCallback(() => {
    cancelHudTimer();
    if (!isPlayingRef.current || channelListOpenRef.current) return;
    hudTimer.current = setTimeout(() => {
      hudTimer.current = null;
      if (mounted.current && isPlayingRef.current && !channelListOpenRef.current) setHudVisible(false);
    }, HUD_AUTO_HIDE_MS);
  }, [cancelHudTimer, setHudVisible]);

  const requestFocus = useCallback((target: PlayerFocusTarget) => setFocusRequest((r) => ({ target, serial: (r?.serial ?? 0) + 1 })), []);

  // A focus request is served once the frame that draws its target is on screen.
  useEffect(() => {
    if (!focusRequest) return;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const target =
        focusRequest.target === 'unlock' ? unlockRef.current : focusRequest.target === 'retry' ? retryRef.current?.querySelector('button') : playPauseRef.current;
      target?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [focusRequest]);

  useEffect(() => {
    mounted.current = true;
    const onEvent = (event: PlayerEvent) => {
      switch (event.type) {
        case 'state':
          if (event.state.isPlaying !== isPlayingRef.current) {
            isPlayingRef.current = event.state.isPlaying;
            if (event.state.isPlaying) scheduleHudAutoHide();
            else cancelHudTimer();
          }
          setView(event.state);
          return;
        case 'position':
          positionRef.current.value = event.positionMs;
          return;
        case 'liveBuffer':
          setLiveBuffer((b) => (b && b.behindMs === event.behindMs && Math.abs(b.backMs - event.backMs) < 1000 ? b : { behindMs: event.behindMs, backMs: event.backMs }));
          return;
        case 'resumed':
          // Its own notice under the top bar, clear of the controls.
          setResumedAt(event.positionMs);
          return;
      }
    };
    const channel = new PlayerChannel(connection, request, onEvent, (frame, release) => {
      if (painterRef.current) painterRef.current.push(frame, release);
      else release?.();
    });
    channelRef.current = channel;
    scheduleHudAutoHide();
    void PipService.isSupported().then((supported) => mounted.current && setPipSupported(supported));
    const stopPip = PipService.isInPipMode.subscribe((value) => mounted.current && setInPip(value));
    // Leaving for the background pauses playback; coming back does not resume it.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden' && !PipService.isInPipMode.value) channel.send({ type: 'pause' });
    };
    document.addEventListener('visibilitychange', onVisibility);
    const page = pageRef.current;
    const frame = requestAnimationFrame(() => {
      if (page && (document.activeElement === document.body || !page.contains(document.activeElement))) page.focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      mounted.current = false;
      cancelHudTimer();
      stopPip();
      // Picture-in-picture belongs to this page: the next one opens full size, with its overlay.
      if (PipService.isInPipMode.value) void PipService.exitPip();
      channel.close();
      channelRef.current = null;
      // Rotation chose an orientation for the player only.
      setPreferredOrientations([]);
    };
    // One session per page: the request is the page's argument and never changes.
  }, []);

  useEffect(() => {
    if (resumedAt === null) return;
    const timer = setTimeout(() => mounted.current && setResumedAt(null), 2000);
    return () => clearTimeout(timer);
  }, [resumedAt]);

  // Subtitles are drawn into the picture: while the controls show, they rise above them.
  const subtitlePosition = useRef(100);
  useEffect(() => {
    const page = pageRef.current;
    const bottom = page?.querySelector('.o-player__bottom');
    let percent = 100;
    if (page && bottom && hudVisible && !locked && !inPip) {
      const box = page.getBoundingClientRect();
      const top = bottom.getBoundingClientRect().top;
      if (box.height > 0) percent = Math.max(50, Math.min(100, Math.floor(((top - box.top) / box.height) * 100) - 1));
    }
    if (percent === subtitlePosition.current) return;
    subtitlePosition.current = percent;
    send({ type: 'subtitlePosition', percent });
  }, [hudVisible, locked, inPip, firstFrame]);

  // The error panel shows with the overlay, and Retry takes the focus once it is drawn, unless
  // the user is moving through the channel panel (the panel keeps it; Retry is one key away).
  useEffect(() => {
    if (!error) return;
    setHudVisible(true);
    if (!channelListOpenRef.current) requestFocus('retry');
  }, [error]);

  // No sound device is said once; playback goes on without sound.
  useEffect(() => {
    if (!view?.audioUnavailable || audioNoticeShown.current) return;
    audioNoticeShown.current = true;
    navigator.showMessage(l10n.text('player_no_audio'), { durationMs: 3000 });
  }, [view?.audioUnavailable]);

  // The end of a movie (or of the last episode) returns to its page; the end of an episode
  // offers the next one with a countdown.
  useEffect(() => {
    if (phase !== 'ended') {
      upNextDismissed.current = false;
      if (upNextRef.current !== null) setUpNext(null);
      return;
    }
    if (nextEpisodeIndex < 0) {
      closePlayer();
      return;
    }
    if (upNextDismissed.current) return;
    cancelHudTimer();
    setHudVisible(false);
    setUpNext(NEXT_EPISODE_COUNTDOWN_S);
  }, [phase, nextEpisodeIndex]);

  useEffect(() => {
    if (upNext === null) return;
    if (upNext <= 0) {
      setUpNext(null);
      switchToEpisode(nextEpisodeIndex);
      return;
    }
    const timer = setTimeout(() => mounted.current && setUpNext((upNextRef.current ?? 1) - 1), 1000);
    return () => clearTimeout(timer);
  }, [upNext]);

  // The Play now button takes the focus once the countdown shows.
  const upNextShown = upNext !== null;
  useEffect(() => {
    if (!upNextShown) return;
    const frame = requestAnimationFrame(() => playNowRef.current?.querySelector('button')?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [upNextShown]);

  // Controls that fade out give the focus back to the page, so that keys still reach it.
  useEffect(() => {
    if (hudVisible && !locked) return;
    const page = pageRef.current;
    const active = document.activeElement;
    if (!page || !(active instanceof HTMLElement) || active === page) return;
    if (page.contains(active) && !active.closest('.o-channel-panel') && !active.closest('.o-player__error')) page.focus({ preventScroll: true });
  }, [hudVisible, locked]);

  const send = (command: Parameters<PlayerChannel['send']>[0]) => channelRef.current?.send(command);

  // A control that goes away with the focus (a panel row, the panel itself) leaves it to the page.
  const refocusPageIfLost = () =>
    requestAnimationFrame(() => {
      const page = pageRef.current;
      if (mounted.current && page && !page.closest('[inert]') && (document.activeElement === document.body || !page.contains(document.activeElement))) {
        page.focus({ preventScroll: true });
      }
    });
  const closeChannelPanel = () => {
    setChannelListOpen(false);
    scheduleHudAutoHide();
    refocusPageIfLost();
  };
  const openChannelPanel = () => {
    cancelHudTimer();
    setChannelListOpen(true);
  };
  const switchToChannel = (index: number) => {
    if (index < 0 || index >= channels.length) return;
    zapping.noteSwitch(requestedChannelIndex.current ?? channelIndex, index);
    requestedChannelIndex.current = index;
    const wasOpen = channelListOpenRef.current;
    setChannelListOpen(false);
    send({ type: 'switchChannel', index });
    scheduleHudAutoHide();
    if (wasOpen) refocusPageIfLost();
  };
  /** A zap by number or by the Last key: the channel and only its banner, as Up and Down do. */
  const zapTo = (index: number) => {
    if (index < 0 || index >= channels.length) return;
    switchToChannel(index);
    if (!hudVisibleRef.current || lockedRef.current) zapping.showBanner();
  };
  const switchToEpisode = (index: number) => {
    if (index < 0 || index >= episodes.length) return;
    // The seek bar and the 10 s steps start from the new episode's beginning, not the old position.
    positionRef.current.value = 0;
    send({ type: 'switchEpisode', index });
    scheduleHudAutoHide();
  };
  const seekRelative = (seconds: number) => {
    const from = positionRef.current.value;
    send({ type: 'seek', positionMs: isLive ? liveSeekTarget(from, seconds, liveBuffer) : relativeSeekTarget(from, seconds, durationMs) });
    scheduleHudAutoHide();
  };
  const playOrPause = () => {
    send({ type: 'playOrPause' });
    scheduleHudAutoHide();
  };

  const openSheet = <T,>(render: (close: (value: T) => void) => ReactNode, apply: (value: T) => void) => {
    cancelHudTimer();
    void navigator.showSheet<T>((close) => render(close)).then((value) => {
      if (!mounted.current) return;
      if (value !== undefined) apply(value);
      scheduleHudAutoHide();
    });
  };
  const showAudioTrackSheet = () => {
    const tracks = view?.tracks.audio ?? [];
    const selected = view?.track.audio ?? 'auto';
    openSheet<string>((close) => <AudioTrackSheet l10n={l10n} tracks={tracks} selectedId={selected} close={close} />, (id) => send({ type: 'setAudioTrack', id }));
  };
  const showSubtitleSheet = () => {
    const tracks = view?.tracks.subtitle ?? [];
    const selected = view?.track.subtitle ?? 'auto';
    openSheet<string>((close) => <SubtitleSheet l10n={l10n} tracks={tracks} selectedId={selected} close={close} />, (id) => send({ type: 'setSubtitleTrack', id }));
  };
  const showAspectRatioSheet = () => openSheet<AspectMode>((close) => <AspectRatioSheet l10n={l10n} mode={aspectMode} close={close} />, setAspectMode);
  const showSpeedSheet = () => openSheet<number>((close) => <SpeedSheet l10n={l10n} rate={rate} close={close} />, (value) => send({ type: 'setRate', rate: value }));

  const lock = () => {
    cancelHudTimer();
    setLocked(true);
    setHudVisible(false);
  };
  const unlock = () => {
    setLocked(false);
    setHudVisible(true);
    scheduleHudAutoHide();
    requestFocus('playPause');
  };
  const toggleOrientation = () => {
    landscapeRef.current = !landscapeRef.current;
    setPreferredOrientations(landscapeRef.current ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp']);
    scheduleHudAutoHide();
  };
  const triggerPip = () => {
    void PipService.enterPip(view?.videoWidth ?? 16, view?.videoHeight ?? 9);
  };
  const retry = () => {
    positionRef.current.value = 0;
    send({ type: 'retry' });
    scheduleHudAutoHide();
  };

  const onSurfaceTap = () => {
    if (inPip) return;
    if (channelListOpenRef.current) {
      closeChannelPanel();
      return;
    }
    const visible = !hudVisibleRef.current;
    setHudVisible(visible);
    if (visible) scheduleHudAutoHide();
    else cancelHudTimer();
  };

  useBackHandler(() => {
    // Back drops a number being typed, then the zap banner.
    if (zapping.cancelNumber()) return true;
    if (zapping.bannerVisible && !hudVisibleRef.current) {
      zapping.hideBanner();
      return true;
    }
    // Back on the countdown stays on the ended episode.
    if (upNextRef.current !== null) {
      upNextDismissed.current = true;
      setUpNext(null);
      setHudVisible(true);
      refocusPageIfLost();
      return true;
    }
    if (channelListOpenRef.current) {
      closeChannelPanel();
      return true;
    }
    if (hudVisibleRef.current && !error) {
      setHudVisible(false);
      cancelHudTimer();
      return true;
    }
    closePlayer();
    return true;
  });

  // The latest values for the key handler, which is installed once.
  const latest = useRef({ apply: (_a: RemoteAction) => {}, ctx: () => handleContext(), zapKey: (_e: KeyboardEvent, _inText: boolean): boolean => false });
  const handleContext = () => {
    const page = pageRef.current;
    const active = document.activeElement;
    return {
      isLive,
      channelCount: channels.length,
      channelIndex: requestedChannelIndex.current ?? channelIndex,
      hudVisible: hudVisibleRef.current,
      channelListOpen: channelListOpenRef.current,
      locked: lockedRef.current,
      hasError: error !== null,
      pageHasFocus: active === page || active === document.body || active === null,
    };
  };
  latest.current = {
    ctx: handleContext,
    // Digits type a channel number, OK tunes to it at once, and the Last key goes back.
    zapKey: (e, inText) => {
      if (!isLive || channels.length === 0 || inText || lockedRef.current || channelListOpenRef.current) return false;
      const digit = digitOf(e);
      if (digit !== null) {
        zapping.typeDigit(digit);
        return true;
      }
      if ((e.key === 'Enter' || e.key === 'Select') && zapping.commitNumber()) return true;
      if (isLastChannelKey(e) && zapping.lastIndex >= 0) {
        zapTo(zapping.lastIndex);
        return true;
      }
      return false;
    },
    apply: (action: RemoteAction) => {
      switch (action.type) {
        case 'playOrPause':
          send({ type: 'playOrPause' });
          return;
        case 'play':
          send({ type: 'play' });
          return;
        case 'pause':
          send({ type: 'pause' });
          return;
        case 'switchChannel':
          switchToChannel(action.index);
          return;
        case 'seekRelative':
          seekRelative(action.seconds);
          return;
        case 'showHud':
          setHudVisible(true);
          return;
        case 'showBanner':
          zapping.showBanner();
          return;
        case 'hideHud':
          setHudVisible(false);
          return;
        case 'scheduleHudAutoHide':
          scheduleHudAutoHide();
          return;
        case 'cancelHudTimer':
          cancelHudTimer();
          return;
        case 'openChannelPanel':
          openChannelPanel();
          return;
        case 'closeChannelPanel':
          closeChannelPanel();
          return;
        case 'focus':
          if (action.afterFrame) {
            requestFocus(action.target);
            return;
          }
          (action.target === 'unlock' ? unlockRef.current : action.target === 'retry' ? retryRef.current?.querySelector('button') : playPauseRef.current)?.focus({
            preventScroll: true,
          });
          return;
      }
    },
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return;
      const page = pageRef.current;
      if (!page || PipService.isInPipMode.value || page.closest('[inert]')) return;
      // The countdown's own button takes the centre key; Back goes to the page's back action.
      if (upNextRef.current !== null) return;
      const target = e.target;
      const fromNothing = target === document.body || target === document.documentElement;
      if (!fromNothing && !(target instanceof Node && page.contains(target))) return;
      const inText = isTextEditing(document.activeElement);
      const key = playerKeyOf({ key: e.key, code: e.code, keyCode: e.keyCode, inTextField: inText });
      if (inText && key !== 'back' && !MEDIA_KEYS.has(e.key)) return;
      if (latest.current.zapKey(e, inText)) {
        e.preventDefault();
        return;
      }
      const result = handleRemoteKey(key, latest.current.ctx());
      for (const action of result.actions) latest.current.apply(action);
      if (result.handled) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const onPainter = useCallback((painter: FramePainter | null) => {
    painterRef.current = painter;
    if (painter) {
      painter.onDrawn = (frame) => {
        setFirstFrame(true);
        channelRef.current?.frameShown(frame.seq);
      };
    }
  }, []);

  const onResize = useCallback((w: number, h: number, ratio: number) => {
    const box = frameBoxOf(w, h, ratio);
    channelRef.current?.setFrameBox(box.width, box.height);
  }, []);

  // Rewind starts the programme over on a live channel with an archive, else steps back.
  useRewindKeys(
    !inPip,
    () => (isLive && view?.hasArchive ? send({ type: 'startOver' }) : seekRelative(-10)),
    () => seekRelative(10),
  );

  const hasPrevEpisode = !isLive && episodes.length > 0 && episodeIndex >= 1;
  const hasNextEpisode = !isLive && episodes.length > 0 && episodeIndex >= 0 && episodeIndex + 1 < episodes.length;
  const nowProgram = view?.nowProgram ?? null;
  const bannerIndex = requestedChannelIndex.current ?? channelIndex;
  const bannerChannel = bannerIndex >= 0 ? channels[bannerIndex] : undefined;
  // A radio station has no picture worth a black box: its logo and programme stand in for it.
  // The channel list travels with the page's own request (the session's state leaves it out).
  const isRadio = isLive && ((request.channels ?? current.channels)?.find((c) => c.stream_id === current.itemId)?.is_radio ?? false);

  return (
    <div
      ref={pageRef}
      className={`o-player${inPip ? ' o-player--pip' : ''}`}
      data-testid="player-screen"
      data-phase={view?.phase ?? 'opening'}
      data-first-frame={firstFrame ? 'yes' : 'no'}
      data-hud={hudVisible ? 'visible' : 'hidden'}
      data-playing={isPlaying ? 'yes' : 'no'}
      data-locked={locked ? 'yes' : 'no'}
      data-aspect={aspectMode}
      data-autofocus=""
      tabIndex={-1}
      onPointerMove={(e) => {
        // A mouse that moves shows the overlay (a finger's touch goes through the tap instead).
        // A drag (of the seek bar) holds the overlay as it is.
        if (e.pointerType !== 'mouse' || e.buttons !== 0 || inPip || upNextRef.current !== null) return;
        const last = lastPointer.current;
        lastPointer.current = { x: e.clientX, y: e.clientY };
        if (!last || (last.x === e.clientX && last.y === e.clientY)) return;
        if (!hudVisibleRef.current) setHudVisible(true);
        if (!channelListOpenRef.current) scheduleHudAutoHide();
      }}
    >
      <VideoView aspectMode={aspectMode} onPainter={onPainter} onResize={onResize} onTap={onSurfaceTap} />
      {isRadio && !inPip && <RadioPanel title={current.title} logoUrl={current.posterUrl} now={nowProgram} next={view?.nextProgram ?? null} />}
      {!inPip && (isBuffering || starting) && !error && phase !== 'ended' && (
        <div className="o-player__spinner" data-testid="player-spinner" aria-hidden="true">
          <div className="o-spinner o-player__spinner-ring" />
          {starting && (
            <div className="o-player__starting-title" dir="auto" data-testid="player-starting-title">
              {current.title}
            </div>
          )}
        </div>
      )}
      {!inPip && locked && hudVisible && (
        <div className="o-player__unlock-slot">
          <button type="button" ref={unlockRef} className="o-player__unlock" onClick={unlock} data-testid="player-unlock">
            <Icon glyph="lockOpen" size={20} />
            <span>{l10n.text('unlock_screen')}</span>
          </button>
        </div>
      )}
      {!inPip && !locked && (
        <div className={`o-player__hud${hudVisible ? '' : ' o-player__hud--hidden'}`} data-testid="player-hud" aria-hidden={!hudVisible}>
          <div className="o-player__top-bar">
            <OrviaIconButton icon="arrowBack" label={l10n.back} mirrorInRtl onClick={closePlayer} data-testid="player-back" />
            {isLive && <span className="o-player__live-badge">{l10n.text('live_badge')}</span>}
            <div className="o-player__titles">
              <div className="o-player__title" dir="auto">
                {current.title}
              </div>
              {current.subtitle && (
                <div className="o-player__subtitle" dir="auto">
                  {current.subtitle}
                </div>
              )}
            </div>
            {isLive && channels.length > 0 && (
              <OrviaIconButton icon="playlistPlay" label={l10n.text('channel_list')} onClick={openChannelPanel} data-testid="player-channel-list" />
            )}
            {pipSupported && <OrviaIconButton icon="pictureInPictureAlt" label={l10n.text('picture_in_picture')} onClick={triggerPip} data-testid="player-pip" />}
            {rotatable && (
              <OrviaIconButton icon={PlayerIcons.screenRotation} label={l10n.text('rotate_screen')} onClick={toggleOrientation} data-testid="player-rotate" />
            )}
          </div>
          {!error && firstFrame && (
            <div className="o-player__transport" dir="ltr">
              {isLive && channels.length > 1 && (
                <TransportCircleButton
                  icon="skipPrevious"
                  label={l10n.previousChannel}
                  diameter={46}
                  onPress={channelIndex >= 1 ? () => switchToChannel(channelIndex - 1) : undefined}
                  data-testid="player-prev-channel"
                />
              )}
              {!isLive && <TransportCircleButton icon={PlayerIcons.replay10} label={l10n.seekBack10} diameter={48} onPress={() => seekRelative(-10)} data-testid="player-back-10" />}
              <TransportCircleButton
                icon={isPlaying ? 'pause' : 'playArrow'}
                label={isPlaying ? l10n.pause : l10n.play}
                diameter={64}
                primary
                onPress={playOrPause}
                buttonRef={playPauseRef}
                data-testid="player-play-pause"
              />
              {!isLive && <TransportCircleButton icon={PlayerIcons.forward10} label={l10n.seekForward10} diameter={48} onPress={() => seekRelative(10)} data-testid="player-forward-10" />}
              {isLive && channels.length > 1 && (
                <TransportCircleButton
                  icon="skipNext"
                  label={l10n.nextChannel}
                  diameter={46}
                  onPress={channelIndex >= 0 && channelIndex + 1 < channels.length ? () => switchToChannel(channelIndex + 1) : undefined}
                  data-testid="player-next-channel"
                />
              )}
            </div>
          )}
          <div className="o-player__bottom">
            {!isLive && (
              <SeekBarRow
                label={l10n.seekPosition}
                position={positionRef.current}
                durationMs={durationMs}
                onDragStart={cancelHudTimer}
                onSeek={(positionMs) => {
                  send({ type: 'seek', positionMs });
                  scheduleHudAutoHide();
                }}
                onStep={seekRelative}
                onLeave={(direction) => {
                  scheduleHudAutoHide();
                  // Down from the full-width slider enters the pill row where it was left, or at its start.
                  if (direction === 'up') playPauseRef.current?.focus({ preventScroll: true });
                  else (lastPillRef.current?.isConnected ? lastPillRef.current : pillsRef.current?.querySelector('button'))?.focus({ preventScroll: true });
                }}
              />
            )}
            {archive && <ArchiveHeader archive={archive} l10n={l10n} position={positionRef.current} />}
            {isLive && firstFrame && !error && (
              <LiveTimeshiftRow l10n={l10n} buffer={liveBuffer} hasArchive={view?.hasArchive === true} position={positionRef.current} send={send} onAction={scheduleHudAutoHide} />
            )}
            {isLive && nowProgram && <LiveEpgStrip now={nowProgram} next={view?.nextProgram ?? null} nowLabel={l10n.text('epg_now')} nextLabel={l10n.text('epg_next')} />}
            <div
              className="o-player__pills"
              ref={pillsRef}
              onFocus={(e) => {
                if (e.target instanceof HTMLButtonElement) lastPillRef.current = e.target;
              }}
            >
              <HudActionPill icon="musicNote" label={l10n.text('audio_track')} onPress={showAudioTrackSheet} data-testid="player-pill-audio" />
              <HudActionPill icon="subtitles" label={l10n.text('subtitles')} onPress={showSubtitleSheet} data-testid="player-pill-subtitles" />
              <HudActionPill icon="aspectRatio" label={l10n.text('aspect_ratio')} onPress={showAspectRatioSheet} data-testid="player-pill-aspect" />
              {!isLive && <HudActionPill icon="speed" label={formatRate(rate)} keepLabel onPress={showSpeedSheet} data-testid="player-pill-speed" />}
              {archive && <HudActionPill icon="liveTv" label={l10n.text('catchup_live')} onPress={() => send({ type: 'goLive' })} data-testid="player-archive-live" />}
              {hasPrevEpisode && <HudActionPill icon="skipPrevious" label={l10n.text('prev_episode')} onPress={() => switchToEpisode(episodeIndex - 1)} data-testid="player-pill-prev-episode" />}
              {hasNextEpisode && <HudActionPill icon="skipNext" label={l10n.text('next_episode')} onPress={() => switchToEpisode(episodeIndex + 1)} data-testid="player-pill-next-episode" />}
              <HudActionPill icon="lock" label={l10n.text('lock_screen')} onPress={lock} data-testid="player-pill-lock" />
            </div>
          </div>
        </div>
      )}
      {!inPip && error && (
        <div className="o-player__error" role="alert" data-testid="player-error">
          <Icon glyph="wifiOff" size={44} className="o-player__error-icon" />
          <div className="o-player__error-text" data-testid="player-error-text" data-kind={view?.errorKind ?? 'other'}>
            {l10n.text(archive ? 'catchup_not_in_archive' : ERROR_TEXT[view?.errorKind ?? 'other'])}
          </div>
          {archive && (
            <OrviaButton icon="liveTv" onClick={() => send({ type: 'goLive' })} data-testid="player-watch-live">
              {l10n.text('catchup_watch_live')}
            </OrviaButton>
          )}
          <div ref={retryRef}>
            <OrviaButton icon="refresh" onClick={retry} data-testid="player-retry">
              {l10n.text('retry')}
            </OrviaButton>
          </div>
        </div>
      )}
      {!inPip && upNext !== null && nextEpisodeIndex >= 0 && (
        <div className="o-player__up-next" role="dialog" aria-live="polite" data-testid="player-up-next">
          <div className="o-player__up-next-label">{l10n.text('player_up_next')}</div>
          <div className="o-player__up-next-title" dir="auto">
            {episodeLabel(episodes[nextEpisodeIndex]!)}
          </div>
          <div className="o-player__up-next-countdown" data-testid="player-up-next-countdown">
            {l10n.text('player_next_episode_in').replace('{seconds}', String(Math.max(0, upNext)))}
          </div>
          <div ref={playNowRef}>
            <OrviaButton
              icon="playArrow"
              onClick={() => {
                setUpNext(null);
                switchToEpisode(nextEpisodeIndex);
              }}
              data-testid="player-play-now"
            >
              {l10n.text('player_play_now')}
            </OrviaButton>
          </div>
        </div>
      )}
      {!inPip && isLive && zapping.bannerVisible && !hudVisible && !channelListOpen && !error && bannerChannel && (
        <ZapBanner
          channel={bannerChannel}
          number={channelNumberOf(bannerChannel, bannerIndex)}
          // The guide of the channel being left is not shown for the one tuned to.
          now={bannerIndex === channelIndex ? nowProgram : null}
          next={bannerIndex === channelIndex ? (view?.nextProgram ?? null) : null}
          l10n={l10n}
        />
      )}
      {!inPip && resumedAt !== null && (
        <div className="o-player__resumed" role="status" data-testid="player-resumed">
          {`${l10n.text('resumed_from')} ${formatDuration(resumedAt)}`}
        </div>
      )}
      {!inPip && <NumberEntryBox digits={zapping.digits} missing={zapping.missing} l10n={l10n} />}
      {!inPip && channelListOpen && channels.length > 0 && (
        <ChannelPanel
          channels={channels}
          currentItemId={current.itemId}
          title={l10n.text('channel_list')}
          searchHint={l10n.text('search_placeholder')}
          closeLabel={l10n.close}
          search={search}
          onSearchChange={setSearch}
          onChoose={switchToChannel}
          onClose={closeChannelPanel}
          now={nowProgram}
          next={view?.nextProgram ?? null}
          nowLabel={l10n.text('epg_now')}
          nextLabel={l10n.text('epg_next')}
          guide={panelGuide}
        />
      )}
    </div>
  );
}

/** "S01E05 · Pilot" for the countdown, as the host names the episode it switches to. */
function episodeLabel(episode: { season: number; episodeNum: number; title: string }): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `S${pad(episode.season)}E${pad(episode.episodeNum)} · ${episode.title}`;
}
