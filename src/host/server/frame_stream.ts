import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/** The address of a page's frame stream: `GET /frames?stream=<key>`. */
export const FRAME_STREAM_PATH = '/frames';

/**
 * A video frame is dropped rather than queued while at least this much of the frames before it is
 * still unsent: one frame may wait behind the one being written (so a page that reads a little
 * late, as a busy one does, misses no picture), never two.
 */
export function frameBacklogLimit(frameBytes: number): number {
  return Math.max(64 * 1024, frameBytes);
}

/**
 * One socket's frame stream: a long streaming HTTP response that carries the socket's video
 * frames back to back (each a whole frame message, header and pixels), so that the page can read
 * them into buffers it reuses instead of receiving every frame as a new message. The socket's
 * key is random and told only to that socket; the response is opened by the same page with the
 * session cookie. While no stream is attached, the frames go over the socket as before.
 */
export class FrameStream {
  /** The key the page names in its request; sent to it over its socket. */
  readonly key = randomBytes(18).toString('base64url');
  private _response: ServerResponse | null = null;

  /** Whether a response is attached and open. */
  get attached(): boolean {
    return this._response !== null && !this._response.destroyed && this._response.writable;
  }

  /**
   * Makes `res` the stream (a newer request of the page replaces an older one, which ends) and
   * starts it: no length, no caching, written as the frames come.
   */
  attach(res: ServerResponse): void {
    const previous = this._response;
    this._response = res;
    if (previous) previous.end();
    res.socket?.setNoDelay(true);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    res.once('close', () => {
      if (this._response === res) this._response = null;
    });
  }

  /**
   * Writes one frame; false (and nothing written) when no stream is attached or the backlog is
   * full. `onWritten` runs once the response no longer reads `frame`, also when it failed first.
   */
  write(frame: Uint8Array, onWritten?: () => void): boolean {
    const res = this._response;
    if (!res || res.destroyed || !res.writable) return false;
    if (res.writableLength >= frameBacklogLimit(frame.byteLength)) return false;
    res.write(frame, onWritten && (() => onWritten()));
    return true;
  }

  /** Ends the stream (its socket closed). */
  close(): void {
    const res = this._response;
    this._response = null;
    res?.end();
  }
}
