import type { EpgProgram } from '../../common/models/epg_models.ts';
import type {
  PlaybackRequest,
  PlayerArchiveView,
  PlayerErrorKind,
  PlayerPhase,
  PlayerTrackSelection,
  PlayerTracks,
  PlayerViewState,
} from '../../common/protocol/player_protocol.ts';
import { buildCatchupUrls, hasArchive, type CatchupAccount, type CatchupChannel } from './catchup_url.ts';
import { carriesEntryHeaders, resolveEntryRedirects, type OpenTarget } from './entry_redirects.ts';
import { entryHeadersFor, PRIMARY_USER_AGENT } from './live_candidates.ts';
import { AUTO_SELECTION, EMPTY_TRACKS, type PlaybackEngine, type Unsubscribe } from './playback_engine.ts';
import { DEFAULT_PLAYER_PREFERENCES, type PlayerPreferences } from '../../common/protocol/player_preferences.ts';
import { ENGINE_PROPERTIES, systemClock, type Clock, type PlayerSessionListener } from './player_session.ts';
import { playerPreferenceProperties } from './player_preferences.ts';

/** A channel with what its archive needs, as the host stores it (real credentials included). */
export interface ArchiveChannel extends CatchupChannel {
  readonly name: string;
  /** The request headers stored with the channel's entry; sent only to its stream's host. */
  readonly http_headers?: Readonly<Record<string, string>> | null;
  /** The guide channel its programmes are stored under (`guideIdOf`); null: no guide. */
  readonly guideId: string | null;
  /** Hours by which the channel's guide is moved (`tvg_shift`). */
  readonly tvgShift: number;
}

/** The host's data an archive open reads. */
export interface ArchiveData {
  /** The channel and, for an Xtream source, its account; null when the channel is unknown. */
  archiveChannel(sourceId: string, streamId: string): Promise<{ channel: ArchiveChannel; account: CatchupAccount | null } | null>;
  /** The programmes of a guide channel overlapping [fromMs, toMs), moved by `shiftHours`, in start order. */
  programmes(sourceId: string, guideId: string, shiftHours: number, fromMs: number, toMs: number): Promise<readonly EpgProgram[]>;
}

/** The English text of a failed archive open (the page shows its own translation). */
export const NOT_IN_ARCHIVE = 'This programme is not in the archive';

/** Reaching the programme's end within this counts as having played it to its end. */
const END_SLACK_MS = 15_000;

/** The programme of `list` on the air at `atMs` (one that starts exactly then wins). */
export function programmeAt(list: readonly EpgProgram[], atMs: number): EpgProgram | null {
  return list.find((p) => p.start_ms === atMs) ?? list.find((p) => p.start_ms <= atMs && atMs < p.stop_ms) ?? null;
}

/** What an archive session is built from; `onGoLive` hands the page back to the live channel. */
export interface ArchiveSessionDeps {
  engine: PlaybackEngine;
  /** The user's player preferences (decoding, subtitle size, languages); the defaults without. */
  preferences?: PlayerPreferences;
  data: ArchiveData;
  caBundlePath: () => Promise<string | null>;
  listener: PlayerSessionListener;
  onGoLive: () => void;
  clock?: Clock;
}

/**
 * One player page's session over a channel's archive: a past programme (or, for a start-over,
 * the one on the air) played from the address the channel's archive mode gives for it. It is
 * its own kind of open: a failure tries the archive's other addresses and then says that the
 * programme is not in the archive, never the live stream's candidates. The position is the time
 * into the programme; a seek outside what the open holds opens the archive again at that
 * moment; the programme's end goes on into the next one, and a moment that has not been on the
 * air yet is the live channel. Nothing of it goes into the watch history.
 */
export class ArchiveSession {
  private readonly _engine: PlaybackEngine;
  private readonly _data: ArchiveData;
  private readonly _deps: ArchiveSessionDeps;
  private readonly _clock: Clock;
  private _request: PlaybackRequest;
  private _configured: Promise<void> = Promise.resolve();
  private _channel: ArchiveChannel | null = null;
  private _account: CatchupAccount | null = null;
  private _programme: EpgProgram | null = null;
  private _phase: PlayerPhase = 'opening';
  private _error: string | null = null;
  private _errorKind: PlayerErrorKind | null = null;
  private _isPlaying = true;
  private _isBuffering = true;
  private _rate = 1.0;
  private _tracks: PlayerTracks = EMPTY_TRACKS;
  private _track: PlayerTrackSelection = AUTO_SELECTION;
  private _audioUnavailable = false;
  /** Where in the programme the current open begins, and how long the engine says it is. */
  private _openOffsetMs = 0;
  private _openDurationMs = 0;
  private _enginePositionMs = 0;
  private _urls: readonly string[] = [];
  private _urlIndex = 0;
  private _token = 0;
  // Opens whose redirects are being walked.
  private _walks = 0;
  private _subscriptions: Unsubscribe[] = [];
  private _disposed = false;
  private _statePending = false;
  private _hasArchive = false;

  constructor(request: PlaybackRequest, deps: ArchiveSessionDeps) {
    this._request = request;
    this._deps = deps;
    this._engine = deps.engine;
    this._data = deps.data;
    this._clock = deps.clock ?? systemClock;
  }

  get currentRequest(): PlaybackRequest {
    return this._request;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The programme being played, once known. */
  get programme(): EpgProgram | null {
    return this._programme;
  }

  start(): void {
    this._configured = this._configure();
    this._subscribe();
    this._emitState();
    void this._begin();
  }

  play(): void {
    if (!this._disposed) this._engine.play().catch(ignore);
  }

  pause(): void {
    if (!this._disposed) this._engine.pause().catch(ignore);
  }

  playOrPause(): void {
    if (!this._disposed) this._engine.playOrPause().catch(ignore);
  }

  setRate(rate: number): void {
    if (this._disposed) return;
    this._rate = rate;
    this._engine.setRate(rate).catch(ignore);
    this._scheduleState();
  }

  setAudioTrack(id: string): void {
    if (!this._disposed) this._engine.setAudioTrack(id).catch(ignore);
  }

  setSubtitleTrack(id: string): void {
    if (!this._disposed) this._engine.setSubtitleTrack(id).catch(ignore);
  }

  /** Moves the subtitles' baseline (percent from the top): the page lifts them above its controls. */
  setSubtitlePosition(percent: number): void {
    if (this._disposed) return;
    this._engine.setProperty('sub-pos', String(Math.round(Math.min(100, Math.max(0, percent))))).catch(ignore);
  }

  /** Retry: the programme again from the moment the picture stood at. */
  retry(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (!this._programme) return this._begin();
    return this._openAt(this._positionMs());
  }

  /** Back to the live channel. */
  goLive(): void {
    if (!this._disposed) this._deps.onGoLive();
  }

  /**
   * Seeks to a time into the programme: within the current open by the engine, elsewhere by a
   * new open at that moment; past the programme's end into the next programme.
   */
  seek(positionMs: number): void {
    const programme = this._programme;
    if (this._disposed || !programme) return;
    const length = programme.stop_ms - programme.start_ms;
    const target = Math.max(0, Math.round(positionMs));
    if (target >= length) {
      void this._nextProgramme();
      return;
    }
    this._listener.onPosition(target);
    const inOpen = target - this._openOffsetMs;
    if (this._phase !== 'failed' && inOpen >= 0 && this._openDurationMs > 0 && inOpen < this._openDurationMs - 1000) {
      this._enginePositionMs = inOpen;
      this._engine.seek(inOpen).catch(ignore);
      return;
    }
    void this._openAt(target);
  }

  private get _listener(): PlayerSessionListener {
    return this._deps.listener;
  }

  private _positionMs(): number {
    return this._openOffsetMs + this._enginePositionMs;
  }

  private async _configure(): Promise<void> {
    const caFile = await this._deps.caBundlePath().catch(() => null);
    // A programme of the archive plays with the same preferences as the live channel.
    const preferences = playerPreferenceProperties(this._deps.preferences ?? DEFAULT_PLAYER_PREFERENCES);
    const steps: Array<readonly [string, string]> = [...(caFile ? [['tls-ca-file', caFile] as const] : []), ...ENGINE_PROPERTIES, ...preferences];
    for (const [name, value] of steps) {
      if (this._disposed) return;
      await this._engine.setProperty(name, value).catch(ignore);
    }
  }

  private _subscribe(): void {
    const e = this._engine;
    this._subscriptions = [
      e.on('playing', (v) => this._alive(() => ((this._isPlaying = v), this._scheduleState()))),
      e.on('buffering', (v) => this._alive(() => ((this._isBuffering = v), this._scheduleState()))),
      e.on('position', (v) => this._onPosition(v)),
      e.on('duration', (v) => this._alive(() => (this._openDurationMs = v))),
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

  /** Finds the channel and the programme, then opens it from its start. */
  private async _begin(): Promise<void> {
    const request = this._request;
    const atMs = request.archive?.startMs ?? this._clock.now();
    const found = await this._data.archiveChannel(request.sourceId, request.itemId).catch(() => null);
    if (this._disposed) return;
    if (!found || !hasArchive(found.channel) || found.channel.guideId === null) return this._fail();
    this._channel = found.channel;
    this._account = found.account;
    this._hasArchive = true;
    const list = await this._data.programmes(request.sourceId, found.channel.guideId, found.channel.tvgShift, atMs, atMs + 1).catch(() => []);
    if (this._disposed) return;
    const programme = programmeAt(list, atMs);
    if (!programme) return this._fail();
    this._programme = programme;
    await this._openAt(0);
  }

  /** Opens the programme at a time into it through its archive addresses. */
  private async _openAt(offsetMs: number): Promise<void> {
    const programme = this._programme;
    const channel = this._channel;
    if (this._disposed || !programme || !channel) return;
    const nowMs = this._clock.now();
    const startMs = programme.start_ms + offsetMs;
    if (startMs >= nowMs) {
      this.goLive();
      return;
    }
    const answer = buildCatchupUrls(channel, { start_ms: startMs, stop_ms: programme.stop_ms }, nowMs, this._account);
    if (!answer.ok) return this._fail();
    // The panel's timeshift address names the start to the minute only.
    const opened = channel.catchup_type === 'xc' ? startMs - (startMs % 60_000) : startMs;
    this._openOffsetMs = Math.max(0, opened - programme.start_ms);
    this._openDurationMs = 0;
    this._enginePositionMs = 0;
    this._urls = answer.urls;
    this._urlIndex = 0;
    this._error = null;
    this._errorKind = null;
    this._isBuffering = true;
    this._phase = 'opening';
    this._listener.onPosition(this._openOffsetMs);
    this._scheduleState();
    await this._openUrl();
  }

  private async _openUrl(): Promise<void> {
    const url = this._urls[this._urlIndex];
    if (url === undefined) return this._fail();
    const token = ++this._token;
    await this._configured;
    if (this._disposed || token !== this._token) return;
    try {
      // The archive on the channel's own host wants what its live stream wants (a portal's
      // agent and referrer); other hosts get the player's agent only.
      const own = entryHeadersFor(url, this._channel?.stream_url ?? '', this._channel?.http_headers);
      const wire = { ...own.headers, 'User-Agent': own.userAgent ?? PRIMARY_USER_AGENT };
      let target: OpenTarget = { url, headers: wire };
      if (carriesEntryHeaders(wire)) {
        this._walks += 1;
        const caFile = await this._deps.caBundlePath().catch(() => null);
        target = await resolveEntryRedirects(url, wire, { caFile })
          .catch(() => target)
          .finally(() => (this._walks -= 1));
        if (this._disposed || token !== this._token) return;
        if (target.failure !== undefined) {
          this._onError(target.failure);
          return;
        }
      }
      await this._engine.open(target.url, target.headers);
    } catch {
      this._onError('open refused');
      return;
    }
    if (this._disposed || token !== this._token) return;
    if (this._phase === 'opening') this._phase = 'playing';
    if (this._rate !== 1.0) this._engine.setRate(this._rate).catch(ignore);
    this._scheduleState();
  }

  private _onPosition(ms: number): void {
    if (this._disposed || this._phase === 'failed') return;
    this._enginePositionMs = ms;
    const programme = this._programme;
    if (programme && this._positionMs() >= programme.stop_ms - programme.start_ms) {
      void this._nextProgramme();
      return;
    }
    this._listener.onPosition(this._positionMs());
  }

  private _onError(text: string): void {
    // While an open's redirects are walked, what the engine reports is the open before's.
    if (this._disposed || this._walks > 0 || text.trim().length === 0 || this._phase === 'failed') return;
    // Another address of the same programme (the panel's second form), then the failure.
    if (this._urlIndex + 1 < this._urls.length) {
      this._urlIndex += 1;
      void this._openUrl();
      return;
    }
    this._fail();
  }

  private _onEnded(): void {
    const programme = this._programme;
    if (this._disposed || this._walks > 0 || this._phase === 'failed' || !programme) return;
    const played = Math.max(this._enginePositionMs, this._openDurationMs);
    const reached = this._openOffsetMs + played;
    if (reached >= programme.stop_ms - programme.start_ms - END_SLACK_MS) {
      void this._nextProgramme();
      return;
    }
    // An archive that answers in parts: ask again from where this part ended. One that gave
    // nothing stops on its last picture instead of asking again and again.
    if (played >= 1000) {
      void this._openAt(reached);
      return;
    }
    this._isPlaying = false;
    this._isBuffering = false;
    this._scheduleState();
  }

  /** The programme after the current one, or the live channel once that one is still on. */
  private async _nextProgramme(): Promise<void> {
    const current = this._programme;
    const channel = this._channel;
    if (this._disposed || !current || !channel || channel.guideId === null) return;
    // Only one move per programme end, however many position reports arrive meanwhile.
    this._token += 1;
    this._programme = null;
    const list = await this._data
      .programmes(this._request.sourceId, channel.guideId, channel.tvgShift, current.stop_ms, current.stop_ms + 6 * 3_600_000)
      .catch(() => [] as readonly EpgProgram[]);
    if (this._disposed) return;
    const next = list.find((p) => p.start_ms >= current.stop_ms - 60_000 && p.start_ms > current.start_ms) ?? null;
    if (!next || next.start_ms >= this._clock.now()) {
      this._programme = current;
      this.goLive();
      return;
    }
    this._programme = next;
    this._request = { ...this._request, archive: { startMs: next.start_ms } };
    await this._openAt(0);
  }

  private _fail(): void {
    this._token += 1;
    this._error = NOT_IN_ARCHIVE;
    this._errorKind = 'notFound';
    this._isBuffering = false;
    this._phase = 'failed';
    this._scheduleState();
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._disposed = true;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    return this._engine.dispose().catch(ignore);
  }

  viewState(): PlayerViewState {
    const request = this._request;
    const programme = this._programme;
    const archive: PlayerArchiveView = programme
      ? { title: programme.title, startMs: programme.start_ms, stopMs: programme.stop_ms }
      : { title: request.title, startMs: request.archive?.startMs ?? 0, stopMs: request.archive?.startMs ?? 0 };
    return {
      request: { ...request, channels: null, episodes: null },
      phase: this._phase,
      channelIndex: -1,
      episodeIndex: -1,
      isPlaying: this._isPlaying,
      isBuffering: this._isBuffering,
      durationMs: programme ? Math.max(0, programme.stop_ms - programme.start_ms) : 0,
      error: this._error,
      errorKind: this._error === null ? null : this._errorKind,
      audioUnavailable: this._audioUnavailable,
      rate: this._rate,
      tracks: this._tracks,
      track: this._track,
      nowProgram: null,
      nextProgram: null,
      videoWidth: this._engine.videoWidth,
      videoHeight: this._engine.videoHeight,
      archive,
      hasArchive: this._hasArchive,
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
}

function ignore(): void {}
