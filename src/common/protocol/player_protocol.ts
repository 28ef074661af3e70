/**
 * The player channel of the host connection: what a player page sends to its session in the host
 * (`PlayerCommand`, inside `{ type: 'player', command }`) and what the session sends back
 * (`PlayerEvent`, inside `{ type: 'player', event }`). Video frames travel separately as binary
 * messages (`video_frame.ts`).
 *
 * Order of a page's life: `open` once (with the request and the page's frame box), then any
 * commands; the session answers with `state` after every change that the page draws, `position`
 * several times a second, and `resumed` once when it resumed a movie or episode. `close` (or the
 * socket dropping) disposes the session.
 *
 * Both directions are validated where they arrive (`parsePlayerCommand`, `parsePlayerEvent`).
 */
import type { CatalogKind } from '../models/catalog_models.ts';
import {
  arrayOf,
  bool,
  integer,
  nullable,
  object,
  oneOf,
  text,
  ValidationError,
  type Validator,
} from './validate.ts';

/** The channel fields the player uses (a `ChannelItem` or its wire row). */
export interface PlaybackChannel {
  readonly source_id: string;
  readonly stream_id: string;
  readonly name: string;
  readonly stream_url: string;
  readonly logo_url: string | null;
  readonly epg_channel_id: string | null;
  /** Fallback stream URLs of the channel, tried in order after `stream_url`; absent or null = none. */
  readonly alternate_urls?: readonly string[] | null;
  /** The guide channel the guide sync matched the channel to; absent or null: its own guide id. */
  readonly guide_channel_id?: string | null;
  /** Hours the channel's programmes are moved by; absent: 0. */
  readonly tvg_shift?: number;
  /** The channel's number in its list (number entry tunes by it); absent or 0 = none. */
  readonly channel_number?: number | null;
  /** An audio-only channel (a radio station): the player shows its logo and programme, no video box. */
  readonly is_radio?: boolean;
}

/** The episode fields the player uses (an `EpisodeItem`). */
export interface PlaybackEpisode {
  readonly id: string;
  readonly season: number;
  readonly episodeNum: number;
  readonly title: string;
  readonly streamUrl: string;
  readonly thumbnailUrl: string | null;
}

/**
 * One item to play with its context. Built by the screens, handed to `PlaybackLauncher.open`;
 * a new one replaces the current one on every channel or episode switch. A missing list counts
 * as empty.
 */
export interface PlaybackRequest {
  readonly sourceId: string;
  readonly kind: CatalogKind;
  /** A channel's or movie's stream id; for an episode the series id, "_" and the episode id. */
  readonly itemId: string;
  readonly title: string;
  readonly streamUrl: string;
  readonly subtitle: string | null;
  readonly posterUrl: string | null;
  /** Live only: the channel list the user was browsing (zapping, channel panel). */
  readonly channels: readonly PlaybackChannel[] | null;
  /** Live only: the channel's guide id (its matched guide channel, else its own id). */
  readonly epgChannelId: string | null;
  /** Live only: hours the channel's programmes are moved by; absent: 0. */
  readonly epgShiftHours?: number;
  /** Episode only. */
  readonly seriesId: string | null;
  /** Episode only: the episode list of the series screen (previous/next episode). */
  readonly episodes: readonly PlaybackEpisode[] | null;
  readonly episodeIndex: number | null;
  /**
   * Live only: play the channel's archive from this programme instead of the live stream (the
   * programme of the channel's guide that starts at `startMs`, or is on the air then). The
   * host builds the archive address itself; absent or null = the live stream.
   */
  readonly archive?: ArchiveTarget | null;
}

/** Which past programme of a channel to play: the guide's start of it, UTC milliseconds. */
export interface ArchiveTarget {
  readonly startMs: number;
}

/** The past programme an archive session plays; the position is the time into it. */
export interface PlayerArchiveView {
  /** The programme's title and its time range, UTC milliseconds, as the guide gives them. */
  readonly title: string;
  readonly startMs: number;
  readonly stopMs: number;
}

/** The fields every request has; the others default to empty in {@link playbackRequestOf}. */
export type PlaybackRequestBasics = Pick<PlaybackRequest, 'sourceId' | 'kind' | 'itemId' | 'title' | 'streamUrl'>;

/** A request from its basic fields and any others; fields left out are empty (null). */
export function playbackRequestOf(fields: PlaybackRequestBasics & Partial<PlaybackRequest>): PlaybackRequest {
  return {
    subtitle: null,
    posterUrl: null,
    channels: null,
    epgChannelId: null,
    seriesId: null,
    episodes: null,
    episodeIndex: null,
    ...fields,
  };
}

/** A track as the engine reports it; "auto" and "no" are the engine's automatic choice and off. */
export interface PlayerTrack {
  readonly id: string;
  readonly title: string | null;
  readonly language: string | null;
}

/** The available tracks; each list starts with the "auto" and "no" entries. */
export interface PlayerTracks {
  readonly video: readonly PlayerTrack[];
  readonly audio: readonly PlayerTrack[];
  readonly subtitle: readonly PlayerTrack[];
}

/** The selected track ids. */
export interface PlayerTrackSelection {
  readonly video: string;
  readonly audio: string;
  readonly subtitle: string;
}

/** A guide entry as the player strip shows it (a row of `epg_programs`). */
export interface PlayerProgram {
  readonly source_id: string;
  readonly channel_id: string;
  readonly start_ms: number;
  readonly stop_ms: number;
  readonly title: string;
  readonly description: string | null;
}

/**
 * Where one open stands, as the overlay sees it.
 *
 * `opening`: the open started (spinner). `trying`: a live candidate was handed to the engine and
 * its watchdog runs. `waiting`: a pass over the live candidates ended; a new one starts after a
 * pause. `started`: the live stream is known to run. `playing`: a movie or episode was handed to
 * the engine. `failed`: the error panel shows. `ended`: a movie or episode played to its end.
 */
export type PlayerPhase = 'opening' | 'trying' | 'waiting' | 'started' | 'playing' | 'failed' | 'ended';

/**
 * Why an open failed, as the error panel says it: the server refused access (401, 403), has no
 * such stream (404, 410), could not be reached (connection refused, unknown host), did not
 * answer in time, or something else.
 */
export type PlayerErrorKind = 'unauthorised' | 'notFound' | 'unreachable' | 'noAnswer' | 'other';

/** Everything of the session that the page draws, apart from the position. */
export interface PlayerViewState {
  readonly request: PlaybackRequest;
  readonly phase: PlayerPhase;
  readonly channelIndex: number;
  readonly episodeIndex: number;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly durationMs: number;
  /** The last playback error; its presence shows the error panel. */
  readonly error: string | null;
  /** The kind of `error`; null without one. */
  readonly errorKind: PlayerErrorKind | null;
  /** The sound device could not be opened: playback goes on without sound. */
  readonly audioUnavailable: boolean;
  readonly rate: number;
  readonly tracks: PlayerTracks;
  readonly track: PlayerTrackSelection;
  readonly nowProgram: PlayerProgram | null;
  readonly nextProgram: PlayerProgram | null;
  /** The picture's size when known (picture-in-picture asks for it). */
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
  /**
   * The archive programme being played; null for anything else. Set from the first state of an
   * archive open, failed ones included (the error panel then offers the live channel).
   */
  readonly archive?: PlayerArchiveView | null;
  /** Live and archive: whether the channel has an archive (the overlay offers "Start over"). */
  readonly hasArchive?: boolean | null;
}

/** Commands from a player page to its session. */
export type PlayerCommand =
  /** Starts the session for a request; `frameWidth`/`frameHeight` bound the frames sent back. */
  | { type: 'open'; request: PlaybackRequest; frameWidth: number; frameHeight: number }
  /** The page's drawing box changed (resize, picture-in-picture). */
  | { type: 'frameBox'; frameWidth: number; frameHeight: number }
  /** The page has drawn the frame numbered `seq` (and passed over every earlier one). */
  | { type: 'frameShown'; seq: number }
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'playOrPause' }
  /** Absolute seek in milliseconds. */
  | { type: 'seek'; positionMs: number }
  | { type: 'setRate'; rate: number }
  | { type: 'setAudioTrack'; id: string }
  | { type: 'setSubtitleTrack'; id: string }
  /** Where the subtitles' baseline sits, in percent of the picture's height from the top (100: the bottom). */
  | { type: 'subtitlePosition'; percent: number }
  /** The Retry button: opens the current stream again, without resume. */
  | { type: 'retry' }
  | { type: 'switchChannel'; index: number }
  | { type: 'switchEpisode'; index: number }
  /** Live: plays the programme on the air from its start, from the channel's archive. */
  | { type: 'startOver' }
  /** Archive: back to the live channel. Live: jumps to the live edge of the buffer. */
  | { type: 'goLive' }
  /** The page closes; the session is disposed. */
  | { type: 'close' };

/** Events from a session to its page. */
export type PlayerEvent =
  /** The drawn state changed. */
  | { type: 'state'; state: PlayerViewState }
  /** The playback position, in milliseconds. */
  | { type: 'position'; positionMs: number }
  /** The item was resumed at this position ("Resumed from" notice). */
  | { type: 'resumed'; positionMs: number }
  /**
   * Live: how far behind the live edge the picture is, and how far back the buffer reaches
   * from the position (both milliseconds); sent with the position while a live stream plays.
   */
  | { type: 'liveBuffer'; behindMs: number; backMs: number };

/** The speeds the speed sheet offers. */
export const PLAYBACK_RATES: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/** Largest frame box a page may ask for (frames are software-rendered). */
export const MAX_FRAME_WIDTH = 3840;
/** See {@link MAX_FRAME_WIDTH}. */
export const MAX_FRAME_HEIGHT = 2160;

/**
 * A duration as the player writes it: M:SS zero-padded to MM:SS, with hours H:MM:SS when at
 * least one hour (65 s is "01:05", 3725 s is "1:02:05"). Negative values count as zero.
 */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return h >= 1 ? `${h}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

/** The speed as the pill and the sheet label it: at least one decimal, then "x" (1.0x, 0.75x). */
export function formatRate(rate: number): string {
  const textual = String(rate);
  return `${textual.includes('.') ? textual : rate.toFixed(1)}x`;
}

function real(min: number, max: number): Validator<number> {
  return (value, path) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new ValidationError(`${path}: expected number`);
    if (value < min || value > max) throw new ValidationError(`${path}: expected number in ${min}..${max}`);
    return value;
  };
}

/** A guide time shift in hours: a finite number of at most a day either way. */
const shiftHours: Validator<number> = (value, path) => real(-24, 24)(value, path);

const id = text(4096);
const url = text(8192);
const optionalText = nullable(text(4096));

/** The most fallback URLs one channel carries to the player. */
const MAX_ALTERNATE_URLS = 16;

const channel: Validator<PlaybackChannel> = (value, path) => {
  // Channel rows may carry more columns than the player reads (category, number); keep only ours.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ValidationError(`${path}: expected object`);
  const r = value as Record<string, unknown>;
  return {
    source_id: id(r.source_id, `${path}.source_id`),
    stream_id: id(r.stream_id, `${path}.stream_id`),
    name: text(4096)(r.name, `${path}.name`),
    stream_url: url(r.stream_url, `${path}.stream_url`),
    logo_url: nullable(url)(r.logo_url ?? null, `${path}.logo_url`),
    epg_channel_id: optionalText(r.epg_channel_id ?? null, `${path}.epg_channel_id`),
    alternate_urls: nullable(arrayOf(url, MAX_ALTERNATE_URLS))(
      Array.isArray(r.alternate_urls) ? r.alternate_urls.slice(0, MAX_ALTERNATE_URLS) : null,
      `${path}.alternate_urls`,
    ),
    guide_channel_id: optionalText(r.guide_channel_id ?? null, `${path}.guide_channel_id`),
    tvg_shift: shiftHours(r.tvg_shift ?? 0, `${path}.tvg_shift`),
    // A number that is no whole positive count is left out rather than refusing the list.
    channel_number: Number.isInteger(r.channel_number) && (r.channel_number as number) > 0 && (r.channel_number as number) <= 1e9 ? (r.channel_number as number) : null,
    is_radio: r.is_radio === true,
  };
};

const episode: Validator<PlaybackEpisode> = (value, path) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ValidationError(`${path}: expected object`);
  const r = value as Record<string, unknown>;
  return {
    id: id(r.id, `${path}.id`),
    season: integer(0, 1_000_000)(r.season, `${path}.season`),
    episodeNum: integer(0, 1_000_000)(r.episodeNum, `${path}.episodeNum`),
    title: text(4096)(r.title, `${path}.title`),
    streamUrl: url(r.streamUrl, `${path}.streamUrl`),
    thumbnailUrl: nullable(url)(r.thumbnailUrl ?? null, `${path}.thumbnailUrl`),
  };
};

/** Checks a `PlaybackRequest` that arrived over the connection. */
export const playbackRequest: Validator<PlaybackRequest> = object({
  sourceId: id,
  kind: oneOf(['live', 'movie', 'series'] as const),
  itemId: id,
  title: text(4096),
  streamUrl: url,
  subtitle: optionalText,
  posterUrl: nullable(url),
  channels: nullable(arrayOf(channel, 200_000)),
  epgChannelId: optionalText,
  epgShiftHours: (value, path) => (value === null || value === undefined ? 0 : shiftHours(value, path)),
  seriesId: optionalText,
  episodes: nullable(arrayOf(episode, 100_000)),
  episodeIndex: nullable(integer(0, 100_000)),
  archive: nullable(object({ startMs: integer() })),
});

const frameWidth = integer(0, MAX_FRAME_WIDTH);
const frameHeight = integer(0, MAX_FRAME_HEIGHT);
const index = integer(-1, 1_000_000);

const commandShapes: { [K in PlayerCommand['type']]: Validator<Extract<PlayerCommand, { type: K }>> } = {
  open: object({ type: oneOf(['open'] as const), request: playbackRequest, frameWidth, frameHeight }),
  frameBox: object({ type: oneOf(['frameBox'] as const), frameWidth, frameHeight }),
  frameShown: object({ type: oneOf(['frameShown'] as const), seq: integer(0, 0xffffffff) }),
  play: object({ type: oneOf(['play'] as const) }),
  pause: object({ type: oneOf(['pause'] as const) }),
  playOrPause: object({ type: oneOf(['playOrPause'] as const) }),
  seek: object({ type: oneOf(['seek'] as const), positionMs: real(0, 1e12) }),
  setRate: object({ type: oneOf(['setRate'] as const), rate: real(0.1, 16) }),
  setAudioTrack: object({ type: oneOf(['setAudioTrack'] as const), id: text(64) }),
  setSubtitleTrack: object({ type: oneOf(['setSubtitleTrack'] as const), id: text(64) }),
  subtitlePosition: object({ type: oneOf(['subtitlePosition'] as const), percent: real(0, 100) }),
  retry: object({ type: oneOf(['retry'] as const) }),
  switchChannel: object({ type: oneOf(['switchChannel'] as const), index }),
  switchEpisode: object({ type: oneOf(['switchEpisode'] as const), index }),
  startOver: object({ type: oneOf(['startOver'] as const) }),
  goLive: object({ type: oneOf(['goLive'] as const) }),
  close: object({ type: oneOf(['close'] as const) }),
};

/** Checks a command from a page; throws a `ValidationError` naming the first bad field. */
export function parsePlayerCommand(raw: unknown): PlayerCommand {
  const type = (raw as { type?: unknown } | null)?.type;
  if (typeof type !== 'string' || !Object.hasOwn(commandShapes, type)) {
    throw new ValidationError('command.type: expected a player command');
  }
  return commandShapes[type as PlayerCommand['type']](raw, 'command');
}

const track = object({ id: text(64), title: optionalText, language: optionalText });
const tracks = object({ video: arrayOf(track, 1000), audio: arrayOf(track, 1000), subtitle: arrayOf(track, 1000) });
const program = nullable(
  object({
    source_id: id,
    channel_id: id,
    start_ms: integer(),
    stop_ms: integer(),
    title: text(),
    description: optionalText,
  }),
);

const viewState: Validator<PlayerViewState> = object({
  request: playbackRequest,
  phase: oneOf(['opening', 'trying', 'waiting', 'started', 'playing', 'failed', 'ended'] as const),
  channelIndex: index,
  episodeIndex: index,
  isPlaying: bool,
  isBuffering: bool,
  durationMs: real(0, 1e13),
  error: nullable(text()),
  errorKind: nullable(oneOf(['unauthorised', 'notFound', 'unreachable', 'noAnswer', 'other'] as const)),
  audioUnavailable: bool,
  rate: real(0, 16),
  tracks,
  track: object({ video: text(64), audio: text(64), subtitle: text(64) }),
  nowProgram: program,
  nextProgram: program,
  videoWidth: nullable(integer(0, 100_000)),
  videoHeight: nullable(integer(0, 100_000)),
  archive: nullable(object({ title: text(), startMs: integer(), stopMs: integer() })),
  hasArchive: nullable(bool),
});

const eventShapes: { [K in PlayerEvent['type']]: Validator<Extract<PlayerEvent, { type: K }>> } = {
  state: object({ type: oneOf(['state'] as const), state: viewState }),
  position: object({ type: oneOf(['position'] as const), positionMs: real(0, 1e13) }),
  resumed: object({ type: oneOf(['resumed'] as const), positionMs: real(0, 1e13) }),
  liveBuffer: object({ type: oneOf(['liveBuffer'] as const), behindMs: real(0, 1e13), backMs: real(0, 1e13) }),
};

/** Checks an event from the host; throws a `ValidationError` naming the first bad field. */
export function parsePlayerEvent(raw: unknown): PlayerEvent {
  const type = (raw as { type?: unknown } | null)?.type;
  if (typeof type !== 'string' || !Object.hasOwn(eventShapes, type)) {
    throw new ValidationError('event.type: expected a player event');
  }
  return eventShapes[type as PlayerEvent['type']](raw, 'event');
}
