import type { PlayerTrack, PlayerTrackSelection, PlayerTracks } from '../../common/protocol/player_protocol.ts';

/** The events a player session subscribes to, with their values. */
export interface EngineEventMap {
  /** Whether the engine plays (false while paused). */
  playing: boolean;
  /** Whether the engine waits for data (from an open until the first picture, and cache stalls). */
  buffering: boolean;
  /** Playback position in milliseconds. */
  position: number;
  /** Duration in milliseconds; 0 when unknown (live). */
  duration: number;
  tracks: PlayerTracks;
  track: PlayerTrackSelection;
  /** A failed open or a playback failure, with the cause as the engine reports it. */
  error: string;
  /** The stream played to its end. */
  ended: null;
  /** The sound device could not be opened: playback goes on without sound (reported once per engine). */
  audioUnavailable: null;
  /**
   * The stretch of the stream the demuxer holds, in the position's milliseconds: from the
   * oldest moment a seek can reach without a new request to the newest data read (a live
   * stream's edge). Reported a few times a second while it changes.
   */
  cacheRange: CacheRange;
}

/** See {@link EngineEventMap.cacheRange}. */
export interface CacheRange {
  readonly startMs: number;
  readonly endMs: number;
}

/** Name of an engine event. */
export type EngineEventName = keyof EngineEventMap;

/** Cancels one event subscription. */
export type Unsubscribe = () => void;

/**
 * The playback engine as the player session uses it: exactly these operations and events.
 *
 * Created with its default configuration (`createMpvEngine`, or a fake in tests); the session then
 * sets its properties, opens streams and, at disposal, calls `dispose` once. Operations resolve
 * when the engine took them; a rejected one carries a short English text.
 */
export interface PlaybackEngine {
  /** Sets one engine property, name and value as text. */
  setProperty(name: string, value: string): Promise<void>;
  /** Opens a URL and starts playing it at once; `httpHeaders` go with every request it makes. */
  open(url: string, httpHeaders?: Readonly<Record<string, string>>): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  /** Seeks to an absolute position in milliseconds. */
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** Selects an audio track by id ("auto", "no" or a track's id). */
  setAudioTrack(id: string): Promise<void>;
  /** Selects a subtitle track by id ("no" turns subtitles off). */
  setSubtitleTrack(id: string): Promise<void>;
  /** The picture's width in pixels, or null while unknown. */
  readonly videoWidth: number | null;
  /** The picture's height in pixels, or null while unknown. */
  readonly videoHeight: number | null;
  /** Subscribes to one event; the handler runs on the host loop. */
  on<K extends EngineEventName>(event: K, handler: (value: EngineEventMap[K]) => void): Unsubscribe;
  /** Stops playback and releases the engine and its threads; later calls are refused. */
  dispose(): Promise<void>;
}

/**
 * The video output bound to an engine (the session's `_controller`): frames rendered at a size
 * that fits the box the page asks for, handed to a sink that may refuse them.
 */
export interface VideoOutput {
  /** The largest picture the page wants; 0 × 0 stops rendering. */
  setFrameBox(width: number, height: number): void;
  /** Receives every rendered frame message (see {@link FrameSink}). Null detaches the sink. */
  setFrameSink(sink: FrameSink | null): void;
  /**
   * Whether the page has room for more pictures (it has shown or passed over those sent before);
   * while it has none, due pictures are dropped before they are drawn. Room unless told otherwise.
   */
  setFrameRoom?(hasRoom: boolean): void;
}

/**
 * Takes one frame message (`video_frame.ts`). Returns false when it dropped the frame; when it
 * returns true it must call `onWritten` once it no longer reads `frame`, because the frame's
 * memory is then filled with a later picture. Until then the engine renders into its other
 * buffers, and drops pictures once none is free.
 */
export type FrameSink = (frame: Uint8Array, onWritten: () => void) => boolean;

/** The "auto" and "no" entries that begin every track list. */
export const AUTO_TRACK: PlayerTrack = Object.freeze({ id: 'auto', title: null, language: null });
/** See {@link AUTO_TRACK}. */
export const NO_TRACK: PlayerTrack = Object.freeze({ id: 'no', title: null, language: null });

/** Track lists before the engine reported any: only "auto" and "no". */
export const EMPTY_TRACKS: PlayerTracks = Object.freeze({
  video: [AUTO_TRACK, NO_TRACK],
  audio: [AUTO_TRACK, NO_TRACK],
  subtitle: [AUTO_TRACK, NO_TRACK],
});

/** The engine's automatic selection. */
export const AUTO_SELECTION: PlayerTrackSelection = Object.freeze({ video: 'auto', audio: 'auto', subtitle: 'auto' });
