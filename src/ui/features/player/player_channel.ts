import { MAX_FRAME_HEIGHT, MAX_FRAME_WIDTH, parsePlayerEvent, type PlaybackRequest, type PlayerCommand, type PlayerEvent } from '../../../common/protocol/player_protocol.ts';
import type { HostConnection } from '../../app/host_connection.ts';
import { openFrameStream } from './frame_stream_reader.ts';

/**
 * The frame box the page asks for: its canvas's size in device pixels, so that the host renders
 * the picture (and its subtitles) at the screen's resolution; a canvas beyond 3840 × 2160 asks
 * for that, keeping its shape.
 */
export function frameBoxOf(cssWidth: number, cssHeight: number, devicePixelRatio: number): { width: number; height: number } {
  const width = Math.max(1, cssWidth * devicePixelRatio);
  const height = Math.max(1, cssHeight * devicePixelRatio);
  const scale = Math.min(1, MAX_FRAME_WIDTH / width, MAX_FRAME_HEIGHT / height);
  return {
    width: Math.max(0, Math.round(cssWidth * devicePixelRatio * scale)),
    height: Math.max(0, Math.round(cssHeight * devicePixelRatio * scale)),
  };
}

/**
 * One player page's end of the host connection: sends its commands, hands it the session's
 * events (validated; a malformed one is dropped) and the binary frames.
 *
 * `open` is sent again whenever the socket reconnects: the host disposes a session whose
 * connection dropped, so the page asks for a new one (which resumes a movie from the position
 * saved at that disposal).
 *
 * The frames come through the socket's frame stream, read into a few reused buffers (each frame
 * handed on with the function that gives its buffer back), once the host has told its address;
 * over the socket itself before that, and whenever the stream cannot be opened or ends.
 */
export class PlayerChannel {
  /** Whether pages open the frame stream; off, every frame comes over the socket (benchmarks compare the two). */
  static frameStreamEnabled = true;
  /** Whether pages tell the host each frame they drew (off, the host sends every frame: benchmarks compare the two). */
  static reportsShownFrames = true;
  private readonly _stops: Array<() => void> = [];
  private _stopStream: (() => void) | null = null;
  private _request: PlaybackRequest;
  private _box = { width: 0, height: 0 };
  private _closed = false;

  constructor(
    private readonly _connection: HostConnection,
    request: PlaybackRequest,
    onEvent: (event: PlayerEvent) => void,
    onFrame: (frame: ArrayBuffer, release?: () => void) => void,
  ) {
    this._request = request;
    this._stops.push(
      _connection.onPlayerEvent((raw) => {
        let event: PlayerEvent;
        try {
          event = parsePlayerEvent(raw);
        } catch {
          return;
        }
        if (event.type === 'state') {
          // Keep the current item (the session sends it without its lists) for a reconnect.
          this._request = { ...event.state.request, channels: this._request.channels, episodes: this._request.episodes };
        }
        if (!this._closed) onEvent(event);
      }),
      _connection.onBinaryFrame((frame) => {
        if (!this._closed) onFrame(frame);
      }),
      _connection.onStatus((status) => {
        if (status === 'open' && !this._closed) this._sendOpen();
      }),
      _connection.onFrameStream((url) => {
        this._stopStream?.();
        this._stopStream = null;
        if (this._closed || !PlayerChannel.frameStreamEnabled) return;
        const stop = openFrameStream(
          url,
          (frame, release) => {
            if (this._closed) release();
            else onFrame(frame, release);
          },
          () => {
            if (this._stopStream === stop) this._stopStream = null;
          },
        );
        this._stopStream = stop;
      }),
    );
    this._sendOpen();
  }

  /** Sends a command to the session. */
  send(command: PlayerCommand): void {
    if (!this._closed) this._connection.sendPlayer(command);
  }

  /**
   * The page drew the frame numbered `seq`: the host renders pictures only while the page keeps
   * up with them, so those it could not show are dropped before they are converted and sent.
   */
  frameShown(seq: number): void {
    if (PlayerChannel.reportsShownFrames) this.send({ type: 'frameShown', seq });
  }

  /** The page's drawing box in device pixels changed. */
  setFrameBox(width: number, height: number): void {
    if (width === this._box.width && height === this._box.height) return;
    this._box = { width, height };
    this.send({ type: 'frameBox', frameWidth: width, frameHeight: height });
  }

  /** Ends the session; later events are ignored. */
  close(): void {
    if (this._closed) return;
    this.send({ type: 'close' });
    this._closed = true;
    for (const stop of this._stops.splice(0)) stop();
    this._stopStream?.();
    this._stopStream = null;
  }

  private _sendOpen(): void {
    this._connection.sendPlayer({ type: 'open', request: this._request, frameWidth: this._box.width, frameHeight: this._box.height });
  }
}
