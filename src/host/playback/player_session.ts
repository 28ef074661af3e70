import { WatchHistoryItem, guideIdOf } from '../../common/models/catalog_models.ts';
import { EpgProgram, type NowNext } from '../../common/models/epg_models.ts';
import type {
  PlaybackChannel,
  PlaybackEpisode,
  PlaybackRequest,
  PlayerErrorKind,
  PlayerPhase,
  PlayerProgram,
  PlayerTrackSelection,
  PlayerTracks,
  PlayerViewState,
} from '../../common/protocol/player_protocol.ts';
import { errorKindOf, isFinalFailure } from './engine_error_text.ts';
import { entryHeadersFor, liveCandidates, PRIMARY_USER_AGENT, type LiveCandidate } from './live_candidates.ts';
import { NeighbourStreams, systemMemoryLow, type DrawingEngine, type PreparedStream } from './neighbour_streams.ts';
import { AUTO_SELECTION, EMPTY_TRACKS, type PlaybackEngine, type Unsubscribe } from './playback_engine.ts';
import { DEFAULT_PLAYER_PREFERENCES, type PlayerPreferences } from '../../common/protocol/player_preferences.ts';
import { playerPreferenceProperties } from './player_preferences.ts';
import { carriesEntryHeaders, resolveEntryRedirects, type OpenTarget } from './entry_redirects.ts';

/** The data calls a session makes: `AppState.recordWatchHistory` and `AppDatabase.getNowNext`. */
export interface PlayerSessionData {
  /** Writes one watch-progress row. */
  recordWatchHistory(item: WatchHistoryItem): Promise<void>;
  /** The programme on the air and the next one, per normalised guide channel id. */
  /** Now and next per guide id; `shifts` moves each id's programmes by its hours. */
  getNowNext(sourceId: string, channelIds: readonly string[], nowMs: number, shifts?: readonly number[]): Promise<ReadonlyMap<string, NowNext>>;
  /**
   * `AppDatabase.getHttpHeaders`: the request headers stored with a playlist entry (they stay in
   * the host), or null. Without it, entries open with the player's own agents only.
   */
  getHttpHeaders?(sourceId: string, kind: 'live' | 'movie' | 'episode', itemId: string, seriesId: string | null): Promise<Readonly<Record<string, string>> | null>;
  /** The connections the source's account allows at once (its `max_connections`); null when unknown. */
  getMaxConnections?(sourceId: string): Promise<number | null>;
}

/**
 * How a live session keeps the next and previous channel ready (see `NeighbourStreams`): the
 * engines it opens them in, and how the page's pictures move to the one it shows.
 */
export interface NeighbourOptions {
  createEngine(): DrawingEngine;
  /** From now on the page's pictures come from this engine. */
  attach(engine: DrawingEngine): void;
  /** Whether memory is short; free system memory by default. */
  memoryLow?: () => boolean;
}

/** The timers and the wall clock of a session; tests pass fake ones. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The host's own clock and timers (looked up at each call, so test fake timers apply). */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Where a session's changes go: the page, through the host connection. */
export interface PlayerSessionListener {
  /** The drawn state changed (coalesced: at most once per turn of the loop). */
  onState(state: PlayerViewState): void;
  /** The position changed; only the seek bar follows it. */
  onPosition(positionMs: number): void;
  /** A movie or episode was resumed at this position. */
  onResumed(positionMs: number): void;
}

/** What a session is built from. */
export interface PlayerSessionDeps {
  engine: PlaybackEngine;
  data: PlayerSessionData;
  /** `CaBundle.path`: the certificate bundle for the engine, or null. */
  caBundlePath: () => Promise<string | null>;
  listener: PlayerSessionListener;
  clock?: Clock;
  /** Engine properties set after `ENGINE_PROPERTIES` (the live pause buffer). */
  extraProperties?: ReadonlyArray<readonly [string, string]>;
  /** Keeps the neighbours of a live channel ready (the engine must then draw too); none without. */
  neighbours?: NeighbourOptions;
  /** Runs once the session's engines are released after `dispose`. */
  onDisposed?: () => void;
  /** The user's player preferences, read when the session starts; the defaults without. */
  preferences?: PlayerPreferences;
  /** Walks an open's redirects (`resolveEntryRedirects` unless told). */
  resolveRedirects?: typeof resolveEntryRedirects;
}

/** Live start-up watchdog per candidate, at most (less when the chain's time runs short). */
export const CANDIDATE_TIMEOUT_MS = 8000;
/** The shortest watchdog a candidate gets. */
export const MIN_CANDIDATE_TIMEOUT_MS = 3000;
/** The whole live candidate chain, every pass included, fails after this without a start. */
export const CHAIN_TIMEOUT_MS = 20_000;
/** Pause before a new pass over the live candidates. */
export const RETRY_PAUSE_MS = 3000;
/** Restarts of the pass over the candidates before the error shows (4 passes in all). */
export const MAX_RETRY_PASSES = 3;
/** Watch-progress save period. */
export const PROGRESS_PERIOD_MS = 15_000;
/** Now/next refresh period. */
export const EPG_PERIOD_MS = 60_000;
/** Resume positions up to this are treated as "from the start". */
export const RESUME_THRESHOLD_MS = 5000;

/**
 * The engine configuration, set in this order before the first open, followed by the properties
 * of the player preferences (hardware decoding among them, see `playerPreferenceProperties`).
 * (The demuxer's reconnect flags do not reach the HTTP layer of this libmpv; the engine sets them
 * for the stream layer itself, per open, where they work: see `streamReconnectOptions`.)
 */
export const ENGINE_PROPERTIES: ReadonlyArray<readonly [string, string]> = [
  ['tls-verify', 'yes'],
  ['network-timeout', '15'],
  ['demuxer-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=3'],
  ['demuxer-lavf-probesize', '524288'],
  ['demuxer-lavf-analyzeduration', '2'],
  ['cache', 'yes'],
  ['demuxer-readahead-secs', '5'],
];

/**
 * A prepared channel reads only a little ahead while it waits, paused: its download stops once
 * that is buffered, instead of taking a stream's bandwidth all along.
 */
export const PREPARED_PROPERTIES: ReadonlyArray<readonly [string, string]> = [
  ['cache-secs', '8'],
  // The pause buffer reads ahead for hours; a waiting channel only as the fixed configuration does.
  ['demuxer-readahead-secs', '5'],
  ['demuxer-max-bytes', String(16 * 1024 * 1024)],
];

/** What a prepared channel reads ahead once shown: libmpv's own amounts again. */
const SHOWN_PROPERTIES: ReadonlyArray<readonly [string, string]> = [
  ['cache-secs', String(1000 * 3600)],
  ['demuxer-max-bytes', String(150 * 1024 * 1024)],
];

/** "S01E05 · Pilot": season and episode zero-padded to at least two digits. */
export function episodeSubtitle(episode: PlaybackEpisode): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `S${pad(episode.season)}E${pad(episode.episodeNum)} · ${episode.title}`;
}

/**
 * One player page's session in the host: the engine it owns, the open of the current item (for a
 * live channel through its candidates), resume, progress saves, now/next and switches.
 *
 * The open states of a live channel (movies and episodes go Opening → Playing, or Failed on the
 * first engine error):
 *
 * ```
 *   _openStream ──▶ Opening ──candidate handed to the engine──▶ Trying ◀─┐ next candidate
 *   (Retry, switch)                                       │  │  │  └───┘ (error or 8 s)
 *                              first position > 0, or     │  │  │
 *                              buffering ends while playing  │  └─ pass over, < 3 restarts ─▶ Waiting
 *                                                         ▼  │                                 │
 *           later error: next candidate ◀─────────── Started │ fourth pass over                │ 3 s
 *                                                            ▼                                 │
 *                                                         Failed        Trying ◀───────────────┘
 * ```
 *
 * Order of use: construct, `start()`, then the page's commands, then `dispose()` once. Every
 * handler that runs after a wait, a timer or an engine event first checks that the session is
 * still alive and otherwise does nothing.
 */
export class PlayerSession {
  private _engine: PlaybackEngine;
  private readonly _neighbours: NeighbourStreams | null = null;
  private readonly _attach: ((engine: DrawingEngine) => void) | null = null;
  private readonly _onDisposed: (() => void) | undefined;
  private readonly _resolveRedirects: typeof resolveEntryRedirects;
  // Opens whose redirects are being walked (see `_openTarget`).
  private _walks = 0;
  private readonly _data: PlayerSessionData;
  private readonly _caBundlePath: () => Promise<string | null>;
  private readonly _listener: PlayerSessionListener;
  private readonly _clock: Clock;
  private readonly _resumePositionMs: number;
  private readonly _extraProperties: ReadonlyArray<readonly [string, string]>;
  private readonly _preferences: PlayerPreferences;

  private _currentRequest: PlaybackRequest;
  private _playerConfigured: Promise<void> = Promise.resolve();
  private _channelIndex = -1;
  private _episodeIndex = -1;
  private _isPlaying = true;
  private _isBuffering = true;
  private _position = 0;
  private _duration = 0;
  private _resumeHandled = false;
  private _error: string | null = null;
  private _errorKind: PlayerErrorKind | null = null;
  private _audioUnavailable = false;
  // Kinds of the failures of the current pass over the live candidates.
  private _passFailures: PlayerErrorKind[] = [];
  private _lastFailure: string | null = null;
  // When the current live chain began (its deadline counts from here); null once started.
  private _chainStartedAt: number | null = null;
  private _chainTimer: unknown = null;
  private _rate = 1.0;
  private _subtitlePosition = 100;
  private _tracks: PlayerTracks = EMPTY_TRACKS;
  private _track: PlayerTrackSelection = AUTO_SELECTION;
  private _candidates: LiveCandidate[] = [];
  private _candidateIndex = 0;
  private _retryPass = 0;
  private _liveStarted = false;
  private _phase: PlayerPhase = 'opening';
  private _nowProgram: EpgProgram | null = null;
  private _nextProgram: EpgProgram | null = null;
  private _progressTimer: unknown = null;
  private _epgTimer: unknown = null;
  private _retryTimer: unknown = null;
  private _candidateTimer: unknown = null;
  private _subscriptions: Unsubscribe[] = [];
  private _disposed = false;
  private _statePending = false;
  // Bumped by every step of the chain; an open that resolves after a later step arms nothing.
  private _openToken = 0;

  constructor(request: PlaybackRequest, resumePositionMs: number, deps: PlayerSessionDeps) {
    this._currentRequest = request;
    this._resumePositionMs = resumePositionMs;
    this._engine = deps.engine;
    this._data = deps.data;
    this._caBundlePath = deps.caBundlePath;
    this._listener = deps.listener;
    this._clock = deps.clock ?? systemClock;
    this._preferences = deps.preferences ?? DEFAULT_PLAYER_PREFERENCES;
    this._extraProperties = deps.extraProperties ?? [];
    this._onDisposed = deps.onDisposed;
    this._resolveRedirects = deps.resolveRedirects ?? resolveEntryRedirects;
    const neighbours = deps.neighbours;
    if (neighbours && request.kind === 'live' && 'setFrameBox' in deps.engine) {
      this._attach = neighbours.attach;
      this._neighbours = new NeighbourStreams({
        createEngine: neighbours.createEngine,
        // The session's own properties (the pause buffer) from the open on, as for the channel
        // opened directly; only the read-ahead is short while the neighbour waits.
        configure: (engine) => this._configureEngine(engine, [...this._extraProperties, ...PREPARED_PROPERTIES]),
        openTarget: (url, headers) => this._openTarget(url, headers),
        headersOf: (channel) => this._storedHeaders(this._requestOfChannel(channel)),
        maxConnections: async () => (this._data.getMaxConnections ? this._data.getMaxConnections.call(this._data, this._currentRequest.sourceId) : null),
        memoryLow: neighbours.memoryLow ?? systemMemoryLow,
        setTimeout: (callback, ms) => this._clock.setTimeout(callback, ms),
        clearTimeout: (handle) => this._clock.clearTimeout(handle),
      });
    }
  }

  /** The channel indexes kept ready beside the one playing. */
  get preparedChannels(): number[] {
    return this._neighbours?.preparedIndexes ?? [];
  }

  /** The item now playing. */
  get currentRequest(): PlaybackRequest {
    return this._currentRequest;
  }

  /** Whether `dispose` was called. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  private get _isLive(): boolean {
    return this._currentRequest.kind === 'live';
  }

  /** Starts the session: configures the engine, opens the item, starts the periodic timers. */
  start(): void {
    const request = this._currentRequest;
    const channels = request.channels ?? [];
    if (channels.length > 0) this._channelIndex = channels.findIndex((c) => c.stream_id === request.itemId);
    const episodes = request.episodes ?? [];
    if (episodes.length > 0) this._episodeIndex = request.episodeIndex ?? 0;
    this._playerConfigured = this._configure();
    this._subscribe();
    void this._openStream(request.streamUrl, true);
    this._progressTimer = this._clock.setInterval(() => {
      this._neighbours?.checkMemory();
      void this._persistWatchProgress();
    }, PROGRESS_PERIOD_MS);
    this._epgTimer = this._clock.setInterval(() => void this._loadEpg(), EPG_PERIOD_MS);
    void this._loadEpg();
    this._emitState();
  }

  /** The page's transport commands. */
  play(): void {
    if (!this._disposed) this._engine.play().catch(ignore);
  }

  /** See {@link play}. */
  pause(): void {
    if (!this._disposed) this._engine.pause().catch(ignore);
  }

  /** See {@link play}. */
  playOrPause(): void {
    if (!this._disposed) this._engine.playOrPause().catch(ignore);
  }

  /** Seeks to an absolute position; the seek bar shows it at once. */
  seek(positionMs: number): void {
    if (this._disposed) return;
    const target = Math.max(0, Math.round(positionMs));
    this._engine.seek(target).catch(ignore);
    this._position = target;
    this._listener.onPosition(target);
  }

  /** Sets the speed; it stays for later opens of this session (an episode switch, Retry). */
  setRate(rate: number): void {
    if (this._disposed) return;
    this._rate = rate;
    this._engine.setRate(rate).catch(ignore);
    this._scheduleState();
  }

  /** Selects an audio track by id. */
  setAudioTrack(id: string): void {
    if (!this._disposed) this._engine.setAudioTrack(id).catch(ignore);
  }

  /** Selects a subtitle track by id ("no" is off). */
  setSubtitleTrack(id: string): void {
    if (!this._disposed) this._engine.setSubtitleTrack(id).catch(ignore);
  }

  /**
   * Moves the subtitles' baseline (percent of the height from the top): the page lifts them above
   * its controls while they show. It stays for the engines shown later.
   */
  setSubtitlePosition(percent: number): void {
    if (this._disposed) return;
    this._subtitlePosition = Math.round(Math.min(100, Math.max(0, percent)));
    this._engine.setProperty('sub-pos', String(this._subtitlePosition)).catch(ignore);
  }

  /** The Retry button: the current stream again from its first candidate, without resume. */
  retry(): Promise<void> {
    return this._openStream(this._currentRequest.streamUrl);
  }

  private _configure(): Promise<void> {
    return this._configureEngine(this._engine);
  }

  /** Configures an engine; `extra` follows the common properties (the session's own by default). */
  private async _configureEngine(engine: PlaybackEngine, extra: ReadonlyArray<readonly [string, string]> = this._extraProperties): Promise<void> {
    const caFile = await this._caBundlePath().catch(() => null);
    const fixed: Array<readonly [string, string]> = caFile ? [['tls-ca-file', caFile], ...ENGINE_PROPERTIES] : [...ENGINE_PROPERTIES];
    // Every engine of the session (the prepared neighbours too) follows the user's preferences.
    const steps = [...fixed, ...playerPreferenceProperties(this._preferences), ...extra];
    for (const [name, value] of steps) {
      if (this._disposed) return;
      // A property this libmpv refuses must not keep the stream from opening.
      await engine.setProperty(name, value).catch(ignore);
    }
  }

  private _subscribe(): void {
    const e = this._engine;
    this._subscriptions = [
      e.on('playing', (v) => this._onPlaying(v)),
      e.on('buffering', (v) => this._onBuffering(v)),
      e.on('position', (v) => this._onPosition(v)),
      e.on('duration', (v) => this._onDuration(v)),
      e.on('tracks', (v) => this._alive(() => ((this._tracks = v), this._scheduleState()))),
      e.on('track', (v) => this._alive(() => ((this._track = v), this._scheduleState()))),
      e.on('error', (v) => this._onError(v)),
      e.on('ended', () => this._onEnded()),
      e.on('audioUnavailable', () => this._alive(() => ((this._audioUnavailable = true), this._scheduleState()))),
    ];
  }

  private _alive(action: () => void): void {
    if (!this._disposed) action();
  }

  private _onPlaying(value: boolean): void {
    if (this._disposed) return;
    this._isPlaying = value;
    this._scheduleState();
  }

  private _onBuffering(value: boolean): void {
    if (this._disposed) return;
    if (!value && this._isPlaying) this._markLiveStartedIfReady();
    this._isBuffering = value;
    this._scheduleState();
  }

  private _onPosition(positionMs: number): void {
    if (this._disposed) return;
    if (positionMs > 0) this._markLiveStartedIfReady();
    this._position = positionMs;
    this._listener.onPosition(positionMs);
  }

  private _onDuration(durationMs: number): void {
    if (this._disposed) return;
    // At the end of a file the player has no duration any more; the one it had stays, so the
    // saved progress of a movie or episode watched to its end reads as finished. (Each new
    // stream starts from no duration.)
    if (!this._isLive && durationMs <= 0 && this._duration > 0) return;
    this._duration = durationMs;
    this._scheduleState();
    this._checkResume();
  }

  private _onError(text: string): void {
    if (this._disposed || this._walks > 0 || text.trim().length === 0) return;
    if (this._isLive) {
      // The provider may be counting the prepared streams against the account: let them go.
      if (errorKindOf(text) === 'unauthorised') this._neighbours?.stop();
      this._tryNextLiveCandidate(text);
      return;
    }
    this._fail(text, errorKindOf(text));
  }

  /** The stream played to its end: a movie or episode ends; a live channel that ends has dropped. */
  private _onEnded(): void {
    if (this._disposed || this._walks > 0) return;
    if (this._isLive) {
      this._tryNextLiveCandidate('The stream ended');
      return;
    }
    if (this._phase === 'failed') return;
    this._cancel('_candidateTimer');
    this._isBuffering = false;
    this._phase = 'ended';
    if (this._duration > 0) this._position = this._duration;
    this._scheduleState();
    void this._persistWatchProgress();
  }

  private _fail(text: string, kind: PlayerErrorKind): void {
    this._cancel('_candidateTimer');
    this._cancel('_retryTimer');
    this._cancel('_chainTimer');
    this._openToken += 1;
    this._error = text;
    this._errorKind = kind;
    this._isBuffering = false;
    this._phase = 'failed';
    this._scheduleState();
  }

  private _checkResume(): void {
    if (this._resumeHandled || this._isLive || this._resumePositionMs <= RESUME_THRESHOLD_MS) return;
    const duration = Math.trunc(this._duration);
    if (duration <= 0 || !(duration * 0.95 > this._resumePositionMs)) return;
    this._resumeHandled = true;
    this._engine.seek(this._resumePositionMs).catch(ignore);
    if (!this._disposed) this._listener.onResumed(this._resumePositionMs);
  }

  /** Opens a URL of the current item; `tryResume` only at start-up. */
  private async _openStream(url: string, tryResume = false): Promise<void> {
    if (this._disposed) return;
    this._cancel('_candidateTimer');
    this._cancel('_retryTimer');
    this._cancel('_chainTimer');
    this._retryPass = 0;
    this._liveStarted = false;
    this._position = 0;
    // The page's seek bar and 10 s steps start again from 0, not from the stream being left.
    this._listener.onPosition(0);
    this._error = null;
    this._errorKind = null;
    this._isBuffering = true;
    this._duration = 0;
    this._phase = 'opening';
    if (!tryResume) this._resumeHandled = true;
    this._scheduleState();
    const request = this._currentRequest;
    const httpHeaders = await this._storedHeaders(request);
    if (this._disposed || request !== this._currentRequest) return;
    if (this._isLive) {
      this._candidates = liveCandidates(url, { httpHeaders, alternateUrls: this._alternateUrls(request) });
      this._candidateIndex = 0;
      this._startChain();
      const first = this._candidates[0]!;
      await this._openCandidate(first.url, first.userAgent, first.headers);
      return;
    }
    this._candidates = [];
    const own = entryHeadersFor(url, url, httpHeaders);
    await this._openCandidate(url, own.userAgent ?? PRIMARY_USER_AGENT, own.headers);
    if (!this._disposed && this._rate !== 1.0) await this._engine.setRate(this._rate).catch(ignore);
  }

  /** The stored headers of the request's entry; none when there are none or the lookup fails. */
  private async _storedHeaders(request: PlaybackRequest): Promise<Readonly<Record<string, string>> | null> {
    const lookup = this._data.getHttpHeaders;
    if (!lookup) return null;
    const kind = request.kind === 'live' ? 'live' : request.kind === 'movie' ? 'movie' : 'episode';
    const seriesId = kind === 'episode' ? request.seriesId : null;
    // An episode's item id is its series id, "_" and its own id.
    const itemId = seriesId !== null && request.itemId.startsWith(`${seriesId}_`) ? request.itemId.slice(seriesId.length + 1) : request.itemId;
    try {
      return await lookup.call(this._data, request.sourceId, kind, itemId, seriesId);
    } catch {
      return null;
    }
  }

  /** The fallback URLs of the channel being played, as its row in the page's list gives them. */
  private _alternateUrls(request: PlaybackRequest): readonly string[] {
    const channel = (request.channels ?? []).find((c) => c.stream_id === request.itemId && c.source_id === request.sourceId);
    return channel?.alternate_urls ?? [];
  }

  private async _openCandidate(url: string, userAgent: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    this._cancel('_candidateTimer');
    this._liveStarted = false;
    const token = ++this._openToken;
    const isHttp = url.startsWith('http://') || url.startsWith('https://');
    await this._playerConfigured;
    if (this._disposed) return;
    try {
      const wire = isHttp ? { ...headers, 'User-Agent': userAgent } : {};
      let target: OpenTarget = { url, headers: wire };
      if (carriesEntryHeaders(wire)) {
        // What the engine still reports of the open before is not this one's.
        this._walks += 1;
        target = await this._openTarget(url, wire).finally(() => (this._walks -= 1));
        if (this._disposed || token !== this._openToken) return;
        if (target.failure !== undefined) {
          this._onError(target.failure);
          return;
        }
      }
      await this._engine.open(target.url, target.headers);
    } catch (error) {
      // An open the engine refuses outright fails like one that fails while loading.
      this._onError(error instanceof Error ? error.message : String(error));
      return;
    }
    if (this._disposed || token !== this._openToken) return;
    if (!this._isLive) {
      if (this._phase === 'opening') this._phase = 'playing';
      this._scheduleState();
      return;
    }
    if (this._phase !== 'failed') this._phase = this._liveStarted ? 'started' : 'trying';
    this._scheduleState();
    this._armWatchdog();
  }

  /**
   * Where an open goes: an entry's own headers (Cookie, Referer…) follow its redirects only on
   * its own host, so the redirects are walked here before the engine gets the URL.
   */
  private async _openTarget(url: string, headers: Readonly<Record<string, string>>): Promise<OpenTarget> {
    const caFile = await this._caBundlePath().catch(() => null);
    return this._resolveRedirects(url, headers, { caFile }).catch(() => ({ url, headers }));
  }

  /** The start-up watchdog of the live candidate just handed to the engine. */
  private _armWatchdog(): void {
    this._cancel('_candidateTimer');
    this._candidateTimer = this._clock.setTimeout(() => {
      this._candidateTimer = null;
      if (this._disposed || !this._isLive || this._liveStarted) return;
      this._tryNextLiveCandidate();
    }, this._candidateTimeout());
  }

  /**
   * The watchdog of the candidate being tried: the chain's remaining time shared among the
   * candidates left in this pass, between 3 and 8 s.
   */
  private _candidateTimeout(): number {
    if (this._chainStartedAt === null) return CANDIDATE_TIMEOUT_MS;
    const remaining = CHAIN_TIMEOUT_MS - (this._clock.now() - this._chainStartedAt);
    const left = Math.max(1, this._candidates.length - this._candidateIndex);
    return Math.min(CANDIDATE_TIMEOUT_MS, Math.max(MIN_CANDIDATE_TIMEOUT_MS, Math.floor(remaining / left)));
  }

  /** A live chain begins (an open, or a started stream that failed): its 20 s count from now. */
  private _startChain(): void {
    this._cancel('_chainTimer');
    this._passFailures = [];
    this._lastFailure = null;
    this._chainStartedAt = this._clock.now();
    this._chainTimer = this._clock.setTimeout(() => {
      this._chainTimer = null;
      if (this._disposed || !this._isLive || this._liveStarted || this._phase === 'failed') return;
      const last = this._lastFailure;
      const kind = last === null ? 'noAnswer' : errorKindOf(last);
      this._fail(last ?? 'timeout', isFinalFailure(kind) ? kind : 'noAnswer');
    }, CHAIN_TIMEOUT_MS);
  }

  private _tryNextLiveCandidate(fallbackError?: string): void {
    if (this._disposed || !this._isLive || this._phase === 'failed') return;
    this._openToken += 1;
    this._cancel('_candidateTimer');
    this._cancel('_retryTimer');
    if (this._chainStartedAt === null) this._startChain();
    const failure = fallbackError ?? 'timeout';
    this._passFailures.push(errorKindOf(failure));
    this._lastFailure = failure;
    if (this._candidateIndex + 1 < this._candidates.length) {
      this._candidateIndex += 1;
      this._error = null;
      this._isBuffering = true;
      this._scheduleState();
      const next = this._candidates[this._candidateIndex]!;
      void this._openCandidate(next.url, next.userAgent, next.headers);
      return;
    }
    // Every candidate refused for good (not authorised, not found, unreachable): another pass
    // would hear the same, so the error shows at once.
    const kinds = this._passFailures;
    this._passFailures = [];
    if (kinds.length > 0 && kinds.every(isFinalFailure)) {
      const kind = (['unauthorised', 'notFound', 'unreachable'] as const).find((k) => kinds.includes(k))!;
      this._fail(failure, kind);
      return;
    }
    if (this._retryPass >= MAX_RETRY_PASSES) {
      const kind = errorKindOf(failure);
      this._fail(failure, kind === 'other' && kinds.includes('noAnswer') ? 'noAnswer' : kind);
      return;
    }
    this._retryPass += 1;
    this._candidateIndex = 0;
    this._error = null;
    this._isBuffering = true;
    this._phase = 'waiting';
    this._scheduleState();
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      const first = this._candidates[0];
      if (this._disposed || !first) return;
      void this._openCandidate(first.url, first.userAgent, first.headers);
    }, RETRY_PAUSE_MS);
  }

  private _markLiveStartedIfReady(): void {
    if (!this._isLive || this._liveStarted) return;
    this._liveStarted = true;
    this._cancel('_candidateTimer');
    this._cancel('_chainTimer');
    this._chainStartedAt = null;
    this._retryPass = 0;
    this._phase = 'started';
    this._scheduleState();
    // The neighbours are opened once this channel runs, so they never slow its start.
    const channels = this._currentRequest.channels ?? [];
    if (this._neighbours && this._channelIndex >= 0) void this._neighbours.prepare(channels, this._channelIndex);
  }

  /** Saves the position of a movie or episode. Reads every value before its first wait. */
  private async _persistWatchProgress(): Promise<void> {
    const request = this._currentRequest;
    if (request.kind === 'live') return;
    const position = Math.trunc(this._position);
    if (position <= 0) return;
    const item = new WatchHistoryItem({
      source_id: request.sourceId,
      kind: request.kind,
      item_id: request.itemId,
      title: request.title,
      stream_url: request.streamUrl,
      position_ms: position,
      duration_ms: Math.trunc(this._duration),
      updated_at: new Date(this._clock.now()),
      subtitle: request.subtitle,
      poster_url: request.posterUrl,
    });
    await this._data.recordWatchHistory(item).catch(ignore);
  }

  private async _loadEpg(): Promise<void> {
    const request = this._currentRequest;
    const epgId = (request.epgChannelId ?? '').trim();
    if (request.kind === 'live' && epgId.length > 0) {
      const id = EpgProgram.normalizeId(epgId);
      let pair: NowNext | undefined;
      try {
        pair = (await this._data.getNowNext(request.sourceId, [id], this._clock.now(), [request.epgShiftHours ?? 0])).get(id);
      } catch {
        return;
      }
      // A channel switch during the wait makes this answer stale.
      if (this._disposed || request !== this._currentRequest) return;
      this._nowProgram = pair?.now ?? null;
      this._nextProgram = pair?.next ?? null;
      this._scheduleState();
      return;
    }
    if (!this._disposed && (this._nowProgram || this._nextProgram)) {
      this._nowProgram = null;
      this._nextProgram = null;
      this._scheduleState();
    }
  }

  /** Zaps to another channel of the list the page was opened with. */
  async _switchToChannel(index: number): Promise<void> {
    const channels = this._currentRequest.channels ?? [];
    if (this._disposed || index < 0 || index >= channels.length) return;
    const channel = channels[index]!;
    const prepared = this._neighbours?.take(index, channel.stream_url) ?? null;
    const left = { channelIndex: this._channelIndex, url: this._currentRequest.streamUrl, started: this._liveStarted, candidates: this._playingCandidatesFirst() };
    this._channelIndex = index;
    this._currentRequest = this._requestOfChannel(channel);
    // The programmes of the channel left are not this one's.
    this._nowProgram = null;
    this._nextProgram = null;
    this._scheduleState();
    await this._persistWatchProgress();
    if (this._disposed) {
      void prepared?.engine.dispose().catch(ignore);
      return;
    }
    if (prepared) {
      const old = this._swapEngine(prepared.engine);
      // The channel left stays ready for a zap back, for a few seconds.
      if (left.started && left.channelIndex >= 0 && 'setFrameBox' in old) {
        for (const [name, value] of PREPARED_PROPERTIES) void old.setProperty(name, value).catch(ignore);
        void this._neighbours!.keepWarm({ channelIndex: left.channelIndex, url: left.url, engine: old as DrawingEngine, candidates: left.candidates });
      } else {
        void old.dispose().catch(ignore);
      }
      void this._loadEpg();
      await this._showPrepared(prepared);
      return;
    }
    await this._openStream(channel.stream_url);
    if (!this._disposed) await this._loadEpg();
  }

  /** The live request of a channel of the list. */
  private _requestOfChannel(channel: PlaybackChannel): PlaybackRequest {
    return {
      sourceId: channel.source_id,
      kind: 'live',
      itemId: channel.stream_id,
      title: channel.name,
      streamUrl: channel.stream_url,
      subtitle: null,
      posterUrl: channel.logo_url,
      channels: this._currentRequest.channels,
      epgChannelId: guideIdOf(channel),
      epgShiftHours: channel.tvg_shift ?? 0,
      seriesId: null,
      episodes: null,
      episodeIndex: null,
    };
  }

  /** The current candidates, the one playing first (a warm stream resumes from it). */
  private _playingCandidatesFirst(): LiveCandidate[] {
    const i = this._candidateIndex;
    return [...this._candidates.slice(i), ...this._candidates.slice(0, i)];
  }

  /** Plays from now on through `next`; answers the engine it replaces, no longer listened to. */
  private _swapEngine(next: DrawingEngine): PlaybackEngine {
    const old = this._engine;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._engine = next;
    this._subscribe();
    this._attach?.(next);
    return old;
  }

  /** Shows a prepared channel: it was opened paused, so playing it is all that is left. */
  private async _showPrepared(prepared: PreparedStream): Promise<void> {
    this._cancel('_candidateTimer');
    this._cancel('_retryTimer');
    this._cancel('_chainTimer');
    this._retryPass = 0;
    this._liveStarted = false;
    this._position = 0;
    this._listener.onPosition(0);
    this._error = null;
    this._errorKind = null;
    this._isBuffering = true;
    this._isPlaying = true;
    this._duration = 0;
    this._resumeHandled = true;
    this._tracks = prepared.tracks ?? EMPTY_TRACKS;
    this._track = prepared.track ?? AUTO_SELECTION;
    this._candidates = [...prepared.candidates];
    this._candidateIndex = 0;
    this._startChain();
    this._phase = 'trying';
    const token = ++this._openToken;
    this._scheduleState();
    try {
      // Shown, the channel reads ahead as the one played does.
      const shown: Array<readonly [string, string]> = [...SHOWN_PROPERTIES, ...this._extraProperties, ['sub-pos', String(this._subtitlePosition)]];
      for (const [name, value] of shown) await this._engine.setProperty(name, value).catch(ignore);
      if (this._disposed || token !== this._openToken) return;
      await this._engine.play();
    } catch (error) {
      this._onError(error instanceof Error ? error.message : String(error));
      return;
    }
    if (this._disposed || token !== this._openToken) return;
    this._armWatchdog();
  }

  /** Steps to another episode of the list the page was opened with; saves the one being left. */
  async _switchToEpisode(index: number): Promise<void> {
    const episodes = this._currentRequest.episodes ?? [];
    if (this._disposed || index < 0 || index >= episodes.length) return;
    await this._persistWatchProgress();
    if (this._disposed) return;
    const episode = episodes[index]!;
    const current = this._currentRequest;
    this._episodeIndex = index;
    this._currentRequest = {
      sourceId: current.sourceId,
      kind: 'series',
      itemId: `${current.seriesId ?? ''}_${episode.id}`,
      title: current.title,
      streamUrl: episode.streamUrl,
      subtitle: episodeSubtitle(episode),
      posterUrl: episode.thumbnailUrl ?? current.posterUrl,
      channels: null,
      epgChannelId: null,
      seriesId: current.seriesId,
      episodes: current.episodes,
      episodeIndex: index,
    };
    this._scheduleState();
    await this._openStream(episode.streamUrl);
  }

  /**
   * Ends the session: timers first, then a last progress save (not waited for), then the engine.
   * Resolves when the engine and its thread are released. Later calls do nothing.
   */
  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    for (const timer of ['_retryTimer', '_candidateTimer', '_chainTimer'] as const) this._cancel(timer);
    this._clock.clearInterval(this._progressTimer);
    this._clock.clearInterval(this._epgTimer);
    this._progressTimer = null;
    this._epgTimer = null;
    void this._persistWatchProgress();
    this._disposed = true;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    const released = Promise.all([this._engine.dispose().catch(ignore), this._neighbours?.dispose()]).then(() => undefined);
    const onDisposed = this._onDisposed;
    return onDisposed ? released.finally(onDisposed) : released;
  }

  /** The state the page draws (lists of the request left out: the page keeps its own). */
  viewState(): PlayerViewState {
    const request = this._currentRequest;
    return {
      request: { ...request, channels: null, episodes: null },
      phase: this._phase,
      channelIndex: this._channelIndex,
      episodeIndex: this._episodeIndex,
      isPlaying: this._isPlaying,
      isBuffering: this._isBuffering,
      durationMs: Math.max(0, this._duration),
      error: this._error,
      errorKind: this._error === null ? null : (this._errorKind ?? errorKindOf(this._error)),
      audioUnavailable: this._audioUnavailable,
      rate: this._rate,
      tracks: this._tracks,
      track: this._track,
      nowProgram: programOf(this._nowProgram),
      nextProgram: programOf(this._nextProgram),
      videoWidth: this._engine.videoWidth,
      videoHeight: this._engine.videoHeight,
    };
  }

  private _emitState(): void {
    this._statePending = false;
    if (!this._disposed) this._listener.onState(this.viewState());
  }

  private _scheduleState(): void {
    if (this._statePending || this._disposed) return;
    this._statePending = true;
    queueMicrotask(() => this._emitState());
  }

  private _cancel(timer: '_retryTimer' | '_candidateTimer' | '_chainTimer'): void {
    if (this[timer] !== null) this._clock.clearTimeout(this[timer]);
    this[timer] = null;
  }
}

function programOf(program: EpgProgram | null): PlayerProgram | null {
  if (!program) return null;
  return {
    source_id: program.source_id,
    channel_id: program.channel_id,
    start_ms: program.start_ms,
    stop_ms: program.stop_ms,
    title: program.title,
    description: program.description,
  };
}

function ignore(): void {}
