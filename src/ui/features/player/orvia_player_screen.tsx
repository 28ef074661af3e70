import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { formatDuration, type PlaybackRequest, type PlayerEvent, type PlayerViewState } from '../../../common/protocol/player_protocol.ts';
import { useAppState, useHostConnection } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { useScreenWakeLock } from '../../app/window_layer.ts';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaButton, OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { useBackHandler, useLayer, useNavigator } from '../../core/navigation/navigator.tsx';
import { PipService } from '../../core/services/pip_service.ts';
import { aspectModeFromPreference, type AspectMode } from './aspect_mode.ts';
import type { FramePainter } from './frame_painter.ts';
import { frameBoxOf, PlayerChannel } from './player_channel.ts';
import { VideoView } from './video_view.tsx';
import './player.css';

/** How long the overlay stays after the last action while playing. */
const HUD_AUTO_HIDE_MS = 4000;

/** Props of {@link OrviaPlayerScreen}. */
export interface OrviaPlayerScreenProps {
  request: PlaybackRequest;
}

/** A position observable that only the seek bar follows, so the page is not rebuilt per tick. */
export class PositionObservable {
  private _ms = 0;
  private readonly _listeners = new Set<(ms: number) => void>();
  get value(): number {
    return this._ms;
  }
  set value(ms: number) {
    this._ms = ms;
    for (const listener of [...this._listeners]) listener(ms);
  }
  subscribe(listener: (ms: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * The full-screen player page: the video, the loading spinner, the error panel with Retry, and
 * the top bar with the back action. Opened only by `PlaybackLauncher.open`; the session in the
 * host does the rest (it receives `open` when the page mounts and `close` when it unmounts).
 *
 * The overlay is built in layers over the video (spinner, HUD, error panel, side panel), each a
 * child of `.o-player`, so the transport row, seek bar, sheets and remote keys slot in above
 * the video without changing how frames are drawn.
 */
export function OrviaPlayerScreen({ request }: OrviaPlayerScreenProps): ReactNode {
  const connection = useHostConnection();
  const appState = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const layer = useLayer();
  const [view, setView] = useState<PlayerViewState | null>(null);
  const [hudVisible, setHudVisible] = useState(true);
  const [aspectMode] = useState<AspectMode>(() => aspectModeFromPreference(appState.defaultAspect));
  const [pipSupported, setPipSupported] = useState(false);
  const [inPip, setInPip] = useState(PipService.isInPipMode.value);
  const [firstFrame, setFirstFrame] = useState(false);
  const channelRef = useRef<PlayerChannel | null>(null);
  const painterRef = useRef<FramePainter | null>(null);
  const positionRef = useRef(new PositionObservable());
  const hudTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const retryRef = useRef<HTMLDivElement | null>(null);
  const isPlayingRef = useRef(true);
  const mounted = useRef(true);

  useScreenWakeLock(true);

  const cancelHudTimer = useCallback(() => {
    if (hudTimer.current) clearTimeout(hudTimer.current);
    hudTimer.current = null;
  }, []);

  const scheduleHudAutoHide = useCallback(() => {
    cancelHudTimer();
    if (!isPlayingRef.current) return;
    hudTimer.current = setTimeout(() => {
      hudTimer.current = null;
      if (mounted.current && isPlayingRef.current) setHudVisible(false);
    }, HUD_AUTO_HIDE_MS);
  }, [cancelHudTimer]);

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
        case 'resumed':
          navigator.showMessage(`${l10n.text('resumed_from')} ${formatDuration(event.positionMs)}`, { durationMs: 2000 });
          return;
      }
    };
    const channel = new PlayerChannel(connection, request, onEvent, (frame) => painterRef.current?.push(frame));
    channelRef.current = channel;
    scheduleHudAutoHide();
    void PipService.isSupported().then((supported) => mounted.current && setPipSupported(supported));
    const stopPip = PipService.isInPipMode.subscribe((value) => mounted.current && setInPip(value));
    // Leaving for the background pauses playback; coming back does not resume it.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden' && !PipService.isInPipMode.value) channel.send({ type: 'pause' });
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      mounted.current = false;
      cancelHudTimer();
      stopPip();
      channel.close();
      channelRef.current = null;
    };
    // One session per page: the request is the page's argument and never changes.
  }, []);

  const error = view?.error ?? null;
  const isBuffering = view?.isBuffering ?? true;

  // The error panel takes the focus on Retry once it is drawn.
  useEffect(() => {
    if (!error) return;
    setHudVisible(true);
    const frame = requestAnimationFrame(() => {
      if (mounted.current) retryRef.current?.querySelector('button')?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [error]);

  useBackHandler(() => {
    if (hudVisible && !error) {
      setHudVisible(false);
      cancelHudTimer();
      return true;
    }
    return false;
  });

  const onPainter = useCallback((painter: FramePainter | null) => {
    painterRef.current = painter;
    if (painter) painter.onDrawn = () => setFirstFrame(true);
  }, []);

  const onResize = useCallback((w: number, h: number, ratio: number) => {
    const box = frameBoxOf(w, h, ratio);
    channelRef.current?.setFrameBox(box.width, box.height);
  }, []);

  const onSurfaceTap = () => {
    if (inPip) return;
    setHudVisible((visible) => {
      if (!visible) scheduleHudAutoHide();
      else cancelHudTimer();
      return !visible;
    });
  };

  const retry = () => {
    channelRef.current?.send({ type: 'retry' });
    scheduleHudAutoHide();
  };

  const triggerPip = () => {
    void PipService.enterPip(view?.videoWidth ?? 16, view?.videoHeight ?? 9);
  };

  const current = view?.request ?? request;
  const isLive = current.kind === 'live';

  return (
    <div
      className="o-player"
      data-testid="player-screen"
      data-phase={view?.phase ?? 'opening'}
      data-first-frame={firstFrame ? 'yes' : 'no'}
      tabIndex={-1}
    >
      <VideoView aspectMode={aspectMode} onPainter={onPainter} onResize={onResize} onTap={onSurfaceTap} />
      {!inPip && isBuffering && !error && (
        <div className="o-player__spinner" data-testid="player-spinner" aria-hidden="true">
          <div className="o-spinner" />
        </div>
      )}
      {!inPip && (
        <div className={`o-player__hud${hudVisible ? '' : ' o-player__hud--hidden'}`} data-testid="player-hud" aria-hidden={!hudVisible}>
          <div className="o-player__top-bar">
            <OrviaIconButton icon="arrowBack" label="Back" mirrorInRtl onClick={() => layer.close()} data-testid="player-back" />
            {isLive && <span className="o-player__live-badge">{l10n.text('live_badge')}</span>}
            <div className="o-player__titles">
              <div className="o-player__title">{current.title}</div>
              {current.subtitle && <div className="o-player__subtitle">{current.subtitle}</div>}
            </div>
            {pipSupported && <OrviaIconButton icon="pictureInPictureAlt" label={l10n.text('picture_in_picture')} onClick={triggerPip} />}
          </div>
        </div>
      )}
      {!inPip && error && (
        <div className="o-player__error" role="alert" data-testid="player-error">
          <Icon glyph="wifiOff" size={44} />
          <div className="o-player__error-text">{l10n.text('playback_error')}</div>
          <div ref={retryRef}>
            <OrviaButton icon="refresh" onClick={retry} data-testid="player-retry">
              {l10n.text('retry')}
            </OrviaButton>
          </div>
        </div>
      )}
    </div>
  );
}
