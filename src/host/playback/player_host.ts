import { parsePlayerCommand, type PlaybackRequest, type PlayerCommand, type PlayerEvent, type PlayerViewState } from '../../common/protocol/player_protocol.ts';
import type { PlaybackLauncher } from '../app/playback_launcher.ts';
import type { PlayerConnection, PlayerHost, PlayerPeer } from './player_port.ts';
import { ArchiveSession, type ArchiveData } from './archive_playback.ts';
import { hasArchive } from './catchup_url.ts';
import { FrameRoom } from './frame_room.ts';
import { liveBufferProperties, LiveBufferWatch, type LiveBufferOptions } from './live_buffer.ts';
import { createMpvEngine } from './mpv_engine.ts';
import type { PlaybackEngine, VideoOutput } from './playback_engine.ts';
import { PlayerSession, type Clock, type PlayerSessionData } from './player_session.ts';
import type { PlayerPreferences } from '../../common/protocol/player_preferences.ts';
import { readVideoFrameSeq, VIDEO_FRAME_HEADER_BYTES } from '../../common/protocol/video_frame.ts';

/** The session commands both kinds of session take. */
type Session = Pick<
  PlayerSession,
  'play' | 'pause' | 'playOrPause' | 'seek' | 'setRate' | 'setAudioTrack' | 'setSubtitleTrack' | 'retry' | 'dispose' | 'currentRequest' | 'start'
> &
  Partial<Pick<PlayerSession, '_switchToChannel' | '_switchToEpisode' | 'setSubtitlePosition'>>;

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
  /**
   * Whether live sessions keep the next and previous channel ready in engines of their own
   * (`NeighbourStreams`); on unless told.
   */
  prepareNeighbours?: boolean;
  /** Whether memory is short (prepared channels are let go); free system memory by default. */
  memoryLow?: () => boolean;
  clock?: Clock;
  /** Channels' archives: without it, archive requests play the live channel. */
  archive?: ArchiveData;
  /** The live pause buffer (size and folder); without it, libmpv's own cache settings. */
  liveBuffer?: () => LiveBufferOptions;
  /** `AppState.playerPreferences`, read at each open; the defaults without. */
  preferences?: () => PlayerPreferences;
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
  private _session: Session | null = null;
  private _liveSession: PlayerSession | null = null;
  private _liveWatch: LiveBufferWatch | null = null;
  // Whether each channel (source and stream id) has an archive, as the host last read it.
  private readonly _archiveOf = new Map<string, boolean>();
  private _output: VideoOutput | null = null;
  private _closed = false;
  private _opens = 0;
  private _frameBox = { width: 0, height: 0 };
  // Frames sent and not yet shown by the page: without room the engine drops pictures unconverted.
  private readonly _frameRoom = new FrameRoom((hasRoom) => this._output?.setFrameRoom?.(hasRoom));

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
      case 'frameShown':
        this._frameRoom.shown(command.seq);
        return;
      case 'close':
        // The page closed; the socket stays, and a later page of it may open a new session.
        this._opens += 1;
        this._endSession();
        return;
      case 'startOver':
        this._startOver();
        return;
      case 'goLive':
        this._goLive();
        return;
      default:
        if (session) runCommand(session, command);
    }
  }

  /** Live: the programme on the air from its start, when the channel has an archive. */
  private _startOver(): void {
    const live = this._liveSession;
    if (!live || live !== this._session || !this._deps.archive) return;
    const request = live.currentRequest;
    if (this._archiveOf.get(channelKey(request)) !== true) return;
    const now = (this._deps.clock ?? Date).now();
    this._open({ ...request, archive: { startMs: now } });
  }

  /** Archive: the live channel again. Live: the live edge of the buffer. */
  private _goLive(): void {
    const session = this._session;
    if (!session) return;
    if (session instanceof ArchiveSession) {
      this._open({ ...session.currentRequest, archive: null });
      return;
    }
    const edge = this._liveWatch?.edgeMs ?? null;
    if (edge !== null && this._liveSession === session) {
      session.seek(edge);
      session.play();
    }
  }

  /** Adds whether the state's channel has an archive, read once per channel. */
  private _withArchiveFlag(state: PlayerViewState, send: (state: PlayerViewState) => void): void {
    const request = state.request;
    if (request.kind !== 'live' || !this._deps.archive || (state.hasArchive ?? null) !== null) return send(state);
    const key = channelKey(request);
    const known = this._archiveOf.get(key);
    if (known !== undefined) return send({ ...state, hasArchive: known });
    send({ ...state, hasArchive: false });
    void this._deps.archive
      .archiveChannel(request.sourceId, request.itemId)
      .then((found) => found !== null && hasArchive(found.channel) && found.channel.guideId !== null)
      .catch(() => false)
      .then((has) => {
        this._archiveOf.set(key, has);
        const session = this._session;
        if (has && session && channelKey(session.currentRequest) === key && session instanceof PlayerSession) {
          send({ ...session.viewState(), hasArchive: true });
        }
      });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._opens += 1;
    this._endSession();
    this._frameRoom.dispose();
  }

  private _endSession(): void {
    this._output?.setFrameSink(null);
    this._output?.setFrameRoom?.(true);
    this._output = null;
    const session = this._session;
    this._session = null;
    this._liveSession = null;
    this._liveWatch?.dispose();
    this._liveWatch = null;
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
    const listener = {
      onState: (state: PlayerViewState) => isShown() && this._withArchiveFlag(state, (s) => this._send({ type: 'state', state: mask.hide(s) })),
      onPosition: (positionMs: number) => isShown() && this._send({ type: 'position', positionMs }),
      onResumed: (positionMs: number) => isShown() && this._send({ type: 'resumed', positionMs }),
    };
    const archive = this._deps.archive;
    let session: Session;
    if (request.kind === 'live' && request.archive && archive) {
      session = new ArchiveSession(request, {
        engine: withDisposeHook(engine, () => ended()),
        preferences: this._deps.preferences?.(),
        data: archive,
        caBundlePath: this._deps.caBundlePath,
        clock: this._deps.clock,
        listener,
        // Out of the session's own call: the next open disposes it.
        onGoLive: () => queueMicrotask(() => isShown() && this._open({ ...session.currentRequest, archive: null })),
      });
    } else {
      const buffer = request.kind === 'live' ? this._deps.liveBuffer?.() : undefined;
      const prepare = request.kind === 'live' && this._deps.prepareNeighbours !== false;
      const live: PlayerSession = new PlayerSession(request, resumePositionMs, {
        // The engine itself: a zap may hand the pictures to an engine that prepared the channel.
        engine,
        onDisposed: () => ended(),
        data: this._deps.data,
        caBundlePath: this._deps.caBundlePath,
        clock: this._deps.clock,
        listener,
        preferences: this._deps.preferences?.(),
        extraProperties: buffer ? liveBufferProperties(buffer) : undefined,
        neighbours: prepare
          ? {
              createEngine: this._makeEngine,
              attach: (next) => {
                if (this._session !== live) return;
                this._showOutput(next, isShown);
                this._watchLive(next, isShown);
              },
              memoryLow: this._deps.memoryLow,
            }
          : undefined,
      });
      session = live;
      if (request.kind === 'live') {
        this._liveSession = live;
        this._watchLive(engine, isShown);
      }
    }
    this._session = session;
    this._showOutput(engine, isShown);
    session.start();
    return closed;
  }

  /** The page's pictures come from this engine from now on, at the page's frame box. */
  private _showOutput(engine: VideoOutput, isShown: () => boolean): void {
    this._output?.setFrameSink(null);
    this._output?.setFrameRoom?.(true);
    this._output = engine;
    this._frameRoom.reset();
    engine.setFrameBox(this._frameBox.width, this._frameBox.height);
    engine.setFrameRoom?.(this._frameRoom.hasRoom);
    engine.setFrameSink((frame, onWritten) => {
      if (!isShown() || !this._connection.sendFrame(frame, onWritten)) return false;
      if (frame.byteLength >= VIDEO_FRAME_HEADER_BYTES) this._frameRoom.sent(readVideoFrameSeq(frame));
      return true;
    });
  }

  /** Follows the live buffer of the engine whose pictures the page shows. */
  private _watchLive(engine: PlaybackEngine, isShown: () => boolean): void {
    this._liveWatch?.dispose();
    this._liveWatch = new LiveBufferWatch(engine, (behindMs, backMs) => isShown() && this._send({ type: 'liveBuffer', behindMs, backMs }));
  }
}

function channelKey(request: Pick<PlaybackRequest, 'sourceId' | 'itemId'>): string {
  return `${request.sourceId}\u0000${request.itemId}`;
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

function runCommand(session: Session, command: PlayerCommand): void {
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
    case 'subtitlePosition':
      return session.setSubtitlePosition?.(command.percent);
    case 'retry':
      return void session.retry();
    case 'switchChannel':
      return void session._switchToChannel?.(command.index);
    case 'switchEpisode':
      return void session._switchToEpisode?.(command.index);
    default:
      return;
  }
}
