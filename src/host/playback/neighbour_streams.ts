import { freemem } from 'node:os';
import type { PlaybackChannel, PlayerTrackSelection, PlayerTracks } from '../../common/protocol/player_protocol.ts';
import { errorKindOf } from './engine_error_text.ts';
import type { OpenTarget } from './entry_redirects.ts';
import { liveCandidates, type LiveCandidate } from './live_candidates.ts';
import type { PlaybackEngine, Unsubscribe, VideoOutput } from './playback_engine.ts';

/** An engine that draws: what a prepared stream hands over to the session. */
export type DrawingEngine = PlaybackEngine & VideoOutput;

/** The most streams prepared beside the one playing. */
export const MAX_PREPARED = 2;
/** Below this much free memory nothing is prepared, and what was is let go. */
export const LOW_MEMORY_BYTES = 256 * 1024 * 1024;
/** How long the channel left by a zap stays open, paused, for a zap back. */
export const KEEP_WARM_MS = 10_000;
/**
 * How long a prepared channel waits before it is opened again: a live stream that waited long
 * would start far behind what is on the air now.
 */
export const PREPARED_FRESH_MS = 30_000;

/** A neighbour opened paused, ready to be shown. */
export interface PreparedStream {
  readonly channelIndex: number;
  readonly url: string;
  readonly engine: DrawingEngine;
  /** The channel's candidates; the first is the one opened. */
  readonly candidates: readonly LiveCandidate[];
  /** The last track lists and selection the engine reported while it waited. */
  readonly tracks: PlayerTracks | null;
  readonly track: PlayerTrackSelection | null;
}

/** What {@link NeighbourStreams} needs. */
export interface NeighbourDeps {
  createEngine(): DrawingEngine;
  /** Gives a new engine the session's configuration. */
  configure(engine: PlaybackEngine): Promise<void>;
  /** Where an open with an entry's own headers goes, its redirects walked (see `resolveEntryRedirects`). */
  openTarget?(url: string, headers: Readonly<Record<string, string>>): Promise<OpenTarget>;
  /** The stored request headers of a channel, or null. */
  headersOf(channel: PlaybackChannel): Promise<Readonly<Record<string, string>> | null>;
  /** The connections the channel's account allows at once; null when unknown. */
  maxConnections(): Promise<number | null>;
  /** Whether the machine is short of memory. */
  memoryLow(): boolean;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Whether free memory is below {@link LOW_MEMORY_BYTES}. */
export function systemMemoryLow(): boolean {
  return freemem() < LOW_MEMORY_BYTES;
}

/**
 * How many streams may be prepared: none when memory is low or the account allows a single
 * connection, otherwise one less than the connections it allows, and at most two.
 */
export function preparedAllowance(maxConnections: number | null, memoryLow: boolean): number {
  if (memoryLow) return 0;
  if (maxConnections === null || !Number.isFinite(maxConnections) || maxConnections <= 0) return MAX_PREPARED;
  return Math.max(0, Math.min(MAX_PREPARED, Math.floor(maxConnections) - 1));
}

/** The next and the previous channel of the list around `current` (wrapping), as zap keys reach them. */
export function neighbourIndexes(count: number, current: number): number[] {
  if (current < 0 || count < 2) return [];
  const next = (current + 1) % count;
  const previous = (current + count - 1) % count;
  return previous === next ? [next] : [next, previous];
}

/** Parses the account's "max_connections" text; null when it is not a positive whole number. */
export function maxConnectionsOf(text: string | null | undefined): number | null {
  const n = Number((text ?? '').trim());
  return text && Number.isInteger(n) && n > 0 ? n : null;
}

interface Entry {
  readonly channelIndex: number;
  readonly url: string;
  readonly engine: DrawingEngine;
  candidates: readonly LiveCandidate[];
  tracks: PlayerTracks | null;
  track: PlayerTrackSelection | null;
  readonly stops: Unsubscribe[];
  /** The channel just left, kept open until this timer ends it. */
  warmTimer: unknown;
  /** Opens the channel again once it has waited too long. */
  refreshTimer: unknown;
}

/**
 * The streams a live session keeps ready beside the one playing, so that a zap to the next or
 * the previous channel shows its picture at once: each neighbour's first candidate opened
 * paused in an engine of its own (drawing nothing until it is shown), and the channel left by a
 * zap kept paused for a few seconds. Never more than two at once; none for an account that
 * allows a single connection; all let go when memory runs low, and for good when the provider
 * refuses one of them (an account at its connection limit answers so).
 */
export class NeighbourStreams {
  private readonly _entries = new Map<number, Entry>();
  private _generation = 0;
  private _stopped = false;

  constructor(private readonly _deps: NeighbourDeps) {}

  /** The channel indexes prepared now (warm ones included). */
  get preparedIndexes(): number[] {
    return [...this._entries.keys()];
  }

  /**
   * Prepares the neighbours of channel `current`, letting go of what is no longer one. A stream
   * kept warm stays while its time runs, within the limit.
   */
  async prepare(channels: readonly PlaybackChannel[], current: number): Promise<void> {
    const generation = ++this._generation;
    if (this._stopped) return;
    const limit = await this._limit();
    if (this._stopped || generation !== this._generation) return;
    const allowance = preparedAllowance(limit, this._deps.memoryLow());
    const wanted = neighbourIndexes(channels.length, current).slice(0, allowance);
    for (const [index, entry] of this._entries) {
      const stillWanted = wanted.includes(index) && channels[index]?.stream_url === entry.url;
      if (stillWanted && entry.warmTimer !== null) {
        // The channel left is a neighbour of the new one: it stays for as long as it is one.
        this._deps.clearTimeout(entry.warmTimer);
        entry.warmTimer = null;
        this._refreshLater(entry, channels[index]!);
      }
      if (!stillWanted && (entry.warmTimer === null || index === current)) this._drop(index);
    }
    // Warm streams give way to neighbours once the limit is reached, oldest first.
    for (const index of wanted) {
      if (this._entries.has(index)) continue;
      while (this._entries.size >= allowance) {
        const warm = [...this._entries.values()].find((e) => e.warmTimer !== null);
        if (!warm) break;
        this._drop(warm.channelIndex);
      }
      if (this._entries.size >= allowance) break;
      await this._open(index, channels[index]!, generation);
      if (this._stopped || generation !== this._generation) return;
    }
  }

  /**
   * Keeps the engine of the channel just left open, paused, for a few seconds, when the limits
   * allow a stream beside the new one. Otherwise it is released.
   */
  async keepWarm(stream: Omit<PreparedStream, 'tracks' | 'track'>): Promise<void> {
    let allowance = 0;
    if (!this._stopped && !this._deps.memoryLow()) {
      allowance = preparedAllowance(await this._limit(), false);
    }
    if (this._stopped || allowance === 0 || this._entries.has(stream.channelIndex)) {
      void stream.engine.dispose().catch(() => undefined);
      return;
    }
    stream.engine.setFrameBox(0, 0);
    void stream.engine.pause().catch(() => undefined);
    const entry = this._add(stream.channelIndex, stream.url, stream.engine);
    entry.candidates = stream.candidates;
    entry.warmTimer = this._deps.setTimeout(() => {
      entry.warmTimer = null;
      if (this._entries.get(stream.channelIndex) === entry) this._drop(stream.channelIndex);
    }, KEEP_WARM_MS);
    // Over the limit, the oldest other stream gives way.
    for (const other of [...this._entries.values()]) {
      if (this._entries.size <= allowance) break;
      if (other !== entry) this._drop(other.channelIndex);
    }
  }

  /** Hands over the prepared stream of a channel (it is no longer this object's), or null. */
  take(channelIndex: number, url: string): PreparedStream | null {
    const entry = this._entries.get(channelIndex);
    if (!entry || entry.url !== url || entry.candidates.length === 0) return null;
    this._entries.delete(channelIndex);
    this._release(entry);
    return { channelIndex, url, engine: entry.engine, candidates: entry.candidates, tracks: entry.tracks, track: entry.track };
  }

  /** Lets go of every prepared stream; later calls prepare again. */
  dropAll(): void {
    this._generation += 1;
    for (const index of [...this._entries.keys()]) this._drop(index);
  }

  /** Lets go of every prepared stream and prepares none again. */
  stop(): void {
    this._stopped = true;
    this.dropAll();
  }

  /** Lets memory decide: below the limit every prepared stream goes. */
  checkMemory(): void {
    if (this._entries.size > 0 && this._deps.memoryLow()) this.dropAll();
  }

  /** Opens the entry's channel again once it has waited {@link PREPARED_FRESH_MS}. */
  private _refreshLater(entry: Entry, channel: PlaybackChannel): void {
    if (entry.refreshTimer !== null) this._deps.clearTimeout(entry.refreshTimer);
    entry.refreshTimer = this._deps.setTimeout(() => {
      entry.refreshTimer = null;
      if (this._stopped || this._entries.get(entry.channelIndex) !== entry || entry.warmTimer !== null) return;
      this._drop(entry.channelIndex);
      void this._open(entry.channelIndex, channel, this._generation);
    }, PREPARED_FRESH_MS);
  }

  /** The account's connection limit; unknown when it cannot be read. */
  private async _limit(): Promise<number | null> {
    try {
      return await this._deps.maxConnections();
    } catch {
      return null;
    }
  }

  private _add(channelIndex: number, url: string, engine: DrawingEngine): Entry {
    const entry: Entry = { channelIndex, url, engine, candidates: [], tracks: null, track: null, stops: [], warmTimer: null, refreshTimer: null };
    this._entries.set(channelIndex, entry);
    entry.stops.push(
      engine.on('tracks', (v) => (entry.tracks = v)),
      engine.on('track', (v) => (entry.track = v)),
      engine.on('error', (text) => this._onFailure(entry, text)),
      engine.on('ended', () => this._onFailure(entry, 'The stream ended')),
    );
    return entry;
  }

  private async _open(index: number, channel: PlaybackChannel, generation: number): Promise<void> {
    const engine = this._deps.createEngine();
    const entry = this._add(index, channel.stream_url, engine);
    // Nothing is drawn for a stream that waits.
    engine.setFrameBox(0, 0);
    const alive = () => !this._stopped && generation === this._generation && this._entries.get(index) === entry;
    try {
      const stored = await this._deps.headersOf(channel).catch(() => null);
      await this._deps.configure(engine);
      if (!alive()) return;
      const candidates = liveCandidates(channel.stream_url, { httpHeaders: stored, alternateUrls: channel.alternate_urls ?? [] });
      const first = candidates[0]!;
      await engine.setProperty('pause', 'yes');
      if (!alive()) return;
      const isHttp = first.url.startsWith('http://') || first.url.startsWith('https://');
      const headers = isHttp ? { ...first.headers, 'User-Agent': first.userAgent } : {};
      const target: OpenTarget = this._deps.openTarget ? await this._deps.openTarget(first.url, headers) : { url: first.url, headers };
      if (!alive()) return;
      if (target.failure !== undefined) throw new Error(target.failure);
      await engine.open(target.url, target.headers);
      if (this._entries.get(index) !== entry) return;
      entry.candidates = candidates;
      this._refreshLater(entry, channel);
    } catch (error) {
      this._onFailure(entry, error instanceof Error ? error.message : String(error));
    }
  }

  private _onFailure(entry: Entry, text: string): void {
    if (this._entries.get(entry.channelIndex) !== entry) return;
    // An account at its connection limit refuses the extra stream: prepare nothing more.
    if (errorKindOf(text) === 'unauthorised') {
      this.stop();
      return;
    }
    this._drop(entry.channelIndex);
  }

  private _release(entry: Entry): void {
    for (const stop of entry.stops.splice(0)) stop();
    if (entry.warmTimer !== null) this._deps.clearTimeout(entry.warmTimer);
    if (entry.refreshTimer !== null) this._deps.clearTimeout(entry.refreshTimer);
    entry.warmTimer = null;
    entry.refreshTimer = null;
  }

  private _drop(index: number): void {
    const entry = this._entries.get(index);
    if (!entry) return;
    this._entries.delete(index);
    this._release(entry);
    void entry.engine.dispose().catch(() => undefined);
  }

  /** Releases every engine; resolves when they are released. */
  async dispose(): Promise<void> {
    this._stopped = true;
    this._generation += 1;
    const engines = [...this._entries.values()].map((e) => (this._release(e), e.engine));
    this._entries.clear();
    await Promise.all(engines.map((e) => e.dispose().catch(() => undefined)));
  }
}
