import { parsePlayerCommand, type PlaybackRequest, type PlayerCommand, type PlayerEvent } from '../../common/protocol/player_protocol.ts';
import type { PlaybackLauncher } from '../app/playback_launcher.ts';
import type { PlayerConnection, PlayerHost, PlayerPeer } from './player_port.ts';
import { createMpvEngine } from './mpv_engine.ts';
import type { PlaybackEngine, VideoOutput } from './playback_engine.ts';
import { PlayerSession, type Clock, type PlayerSessionData } from './player_session.ts';

/** Puts hidden Xtream passwords back into what a page sends, and hides them in what it receives. */
export interface UrlMask {
  reveal<T>(value: T): T;
  hide<T>(value: T): T;
}

/** What the player host needs; `main.ts` passes the real services. */
export interface PlayerHostDeps {
  /** `AppState.recordWatchHistory`, `AppDatabase.getNowNext` and `AppDatabase.getHttpHeaders`. */
  data: PlayerSessionData;
  /** Decides the resume position and presents the session. */
  launcher: Pick<PlaybackLauncher, 'open'>;
  /** `CaBundle.path`. */
  caBundlePath: () => Promise<string | null>;
  /** The server's `CredentialMask`; without one, URLs pass unchanged. */
  mask?: UrlMask;
  /** Engine factory; real libmpv on its own thread by default. */
  createEngine?: () => PlaybackEngine & VideoOutput;
  clock?: Clock;
}

const noMask: UrlMask = { reveal: (v) => v, hide: (v) => v };

/**
 * Creates the `PlayerHost` that the server attaches to every page that plays: one player
 * session per page, created on the page's `open` command (through `PlaybackLauncher.open`, which
 * looks up the resume position first), driven by its later commands, and disposed on `close` or
 * when the connection drops. Frames go out through `PlayerConnection.sendFrame`, which drops
 * them while the socket is behind and says when each sent one is written, so that the engine
 * may render into its buffer again.
 *
 * Wiring in `main.ts`:
 * ```ts
 * const playerHost = createPlayerHost({
 *   data: { recordWatchHistory: (item) => appState.recordWatchHistory(item),
 *           getNowNext: (sourceId, ids, nowMs) => database.getNowNext(sourceId, ids, nowMs),
 *           getHttpHeaders: (sourceId, kind, itemId, seriesId) => database.getHttpHeaders(sourceId, kind, itemId, seriesId) },
 *   launcher: new PlaybackLauncher({ autoResume: () => appState.autoResume,
 *     getWatchHistoryItem: (itemId, kind, sourceId) => database.getWatchHistoryItem(itemId, kind, sourceId) }),
 *   caBundlePath: () => CaBundle.path(),
 *   mask: credentialMask,
 * });
 * ```
 */
export function createPlayerHost(deps: PlayerHostDeps): PlayerHost {
  const mask = deps.mask ?? noMask;
  const makeEngine = deps.createEngine ?? (() => createMpvEngine());
  return {
    attach(connection: PlayerConnection): PlayerPeer {
      return new PlayerPeerImpl(connection, deps, mask, makeEngine);
    },
  };
}

class PlayerPeerImpl implements PlayerPeer {
  private _session: PlayerSession | null = null;
  private _output: VideoOutput | null = null;
  private _closed = false;
  private _opens = 0;
  private _frameBox = { width: 0, height: 0 };

  constructor(
    private readonly _connection: PlayerConnection,
    private readonly _deps: PlayerHostDeps,
    private readonly _mask: UrlMask,
    private readonly _makeEngine: () => PlaybackEngine & VideoOutput,
  ) {}

  onCommand(raw: unknown): void {
    if (this._closed) return;
    let command: PlayerCommand;
    try {
      command = parsePlayerCommand(raw);
    } catch {
      // A malformed command is refused whole; the page's next valid one still works.
      return;
    }
    const session = this._session;
    switch (command.type) {
      case 'open':
        this._frameBox = { width: command.frameWidth, height: command.frameHeight };
        this._open(this._mask.reveal(command.request));
        return;
      case 'frameBox':
        this._frameBox = { width: command.frameWidth, height: command.frameHeight };
        this._output?.setFrameBox(command.frameWidth, command.frameHeight);
        return;
      case 'close':
        // The page closed; the socket stays, and a later page of it may open a new session.
        this._opens += 1;
        this._endSession();
        return;
      default:
        if (session) runCommand(session, command);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._opens += 1;
    this._endSession();
  }

  private _endSession(): void {
    this._output?.setFrameSink(null);
    this._output = null;
    const session = this._session;
    this._session = null;
    void session?.dispose();
  }

  private _send(event: PlayerEvent): void {
    if (!this._closed) this._connection.sendEvent(event);
  }

  private _open(request: PlaybackRequest): void {
    this._endSession();
    const open = ++this._opens;
    const isShown = () => !this._closed && open === this._opens;
    void this._deps.launcher
      .open(request, (req, resumePositionMs) => this._present(req, resumePositionMs, isShown), isShown)
      .catch(() => undefined);
  }

  private _present(request: PlaybackRequest, resumePositionMs: number, isShown: () => boolean): Promise<void> {
    const engine = this._makeEngine();
    const mask = this._mask;
    let ended!: () => void;
    const closed = new Promise<void>((resolve) => (ended = resolve));
    const session = new PlayerSession(request, resumePositionMs, {
      engine: withDisposeHook(engine, () => ended()),
      data: this._deps.data,
      caBundlePath: this._deps.caBundlePath,
      clock: this._deps.clock,
      listener: {
        onState: (state) => isShown() && this._send({ type: 'state', state: mask.hide(state) }),
        onPosition: (positionMs) => isShown() && this._send({ type: 'position', positionMs }),
        onResumed: (positionMs) => isShown() && this._send({ type: 'resumed', positionMs }),
      },
    });
    this._session = session;
    this._output = engine;
    engine.setFrameBox(this._frameBox.width, this._frameBox.height);
    engine.setFrameSink((frame, onWritten) => isShown() && this._connection.sendFrame(frame, onWritten));
    session.start();
    return closed;
  }
}

/** The engine with `onDisposed` run once its `dispose` has finished. */
function withDisposeHook(engine: PlaybackEngine, onDisposed: () => void): PlaybackEngine {
  return {
    setProperty: (n, v) => engine.setProperty(n, v),
    open: (u, h) => engine.open(u, h),
    play: () => engine.play(),
    pause: () => engine.pause(),
    playOrPause: () => engine.playOrPause(),
    seek: (p) => engine.seek(p),
    setRate: (r) => engine.setRate(r),
    setAudioTrack: (id) => engine.setAudioTrack(id),
    setSubtitleTrack: (id) => engine.setSubtitleTrack(id),
    get videoWidth() {
      return engine.videoWidth;
    },
    get videoHeight() {
      return engine.videoHeight;
    },
    on: (event, handler) => engine.on(event, handler),
    dispose: () => engine.dispose().finally(onDisposed),
  };
}

function runCommand(session: PlayerSession, command: PlayerCommand): void {
  switch (command.type) {
    case 'play':
      return session.play();
    case 'pause':
      return session.pause();
    case 'playOrPause':
      return session.playOrPause();
    case 'seek':
      return session.seek(command.positionMs);
    case 'setRate':
      return session.setRate(command.rate);
    case 'setAudioTrack':
      return session.setAudioTrack(command.id);
    case 'setSubtitleTrack':
      return session.setSubtitleTrack(command.id);
    case 'retry':
      return void session.retry();
    case 'switchChannel':
      return void session._switchToChannel(command.index);
    case 'switchEpisode':
      return void session._switchToEpisode(command.index);
    default:
      return;
  }
}
