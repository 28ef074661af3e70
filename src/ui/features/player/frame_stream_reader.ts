import { readVideoFrameSize, VIDEO_FRAME_HEADER_BYTES, videoFrameBytes } from '../../../common/protocol/video_frame.ts';

/**
 * Buffers of one frame size, handed out and taken back, so that a steady stream of frames reads
 * into the same few buffers instead of a new one per frame (the browser's cost of taking in a
 * large frame is mostly that of a fresh buffer). A buffer of another size is not kept.
 */
export class FrameBufferPool {
  private _size = 0;
  private readonly _free: ArrayBuffer[] = [];
  /** Buffers made so far (the rest of the frames reused one). */
  allocated = 0;

  /** @param _keep the most free buffers kept */
  constructor(private readonly _keep = 4) {}

  /** A buffer of `bytes` bytes: a kept one when there is one, else a new one. */
  take(bytes: number): ArrayBuffer {
    if (bytes !== this._size) {
      this._size = bytes;
      this._free.length = 0;
    }
    const kept = this._free.pop();
    if (kept) return kept;
    this.allocated += 1;
    return new ArrayBuffer(bytes);
  }

  /** Takes a buffer back once nothing reads it any more. */
  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength === this._size && buffer.byteLength > 0 && this._free.length < this._keep && !this._free.includes(buffer)) this._free.push(buffer);
  }
}

/** The part of a BYOB reader the stream reader uses. */
export interface ByobReader {
  read(view: Uint8Array<ArrayBuffer>, options?: { min?: number }): Promise<{ done: boolean; value?: Uint8Array<ArrayBuffer> }>;
  cancel(): Promise<void>;
}

/**
 * Fills `buffer` from `offset` to its end; answers the filled buffer (a BYOB read hands the
 * memory back in a new buffer object) or null when the stream ended first.
 */
async function readFully(reader: ByobReader, buffer: ArrayBuffer, offset: number): Promise<ArrayBuffer | null> {
  let current = buffer;
  let filled = offset;
  while (filled < current.byteLength) {
    const remaining = current.byteLength - filled;
    const { done, value } = await reader.read(new Uint8Array(current, filled, remaining), { min: remaining });
    if (!value) return null;
    current = value.buffer;
    filled += value.byteLength;
    if (done) return filled === current.byteLength ? current : null;
  }
  return current;
}

/**
 * Reads frame messages (header and pixels, back to back) from a byte stream into buffers of the
 * pool, and hands each whole frame to `onFrame` with the function that gives its buffer back.
 * Ends when the stream ends, or at the first header that is not a frame's (a broken stream is
 * not read on); never hands over part of a frame.
 */
export async function readFrames(reader: ByobReader, pool: FrameBufferPool, onFrame: (frame: ArrayBuffer, release: () => void) => void): Promise<void> {
  let header: ArrayBuffer | null = new ArrayBuffer(VIDEO_FRAME_HEADER_BYTES);
  for (;;) {
    header = await readFully(reader, header, 0);
    if (!header) return;
    const size = readVideoFrameSize(new DataView(header));
    if (size === null) {
      await reader.cancel().catch(() => undefined);
      return;
    }
    const taken = pool.take(videoFrameBytes(size.width, size.height, size.format));
    new Uint8Array(taken, 0, VIDEO_FRAME_HEADER_BYTES).set(new Uint8Array(header));
    const frame = await readFully(reader, taken, VIDEO_FRAME_HEADER_BYTES);
    if (!frame) return;
    let given = false;
    onFrame(frame, () => {
      if (given) return;
      given = true;
      pool.give(frame);
    });
  }
}

/**
 * Opens the frame stream at `url` (same origin: the session cookie goes with it) and reads it
 * into a pool of reused buffers until `stop` is called or the stream ends. `onEnd` runs once when
 * the stream could not be opened, or ended, or broke, but not after `stop`: the host then sends
 * the frames over the socket again. Answers `stop`.
 */
export function openFrameStream(url: string, onFrame: (frame: ArrayBuffer, release: () => void) => void, onEnd: () => void): () => void {
  const abort = new AbortController();
  const pool = new FrameBufferPool();
  void (async () => {
    try {
      const response = await fetch(url, { signal: abort.signal, cache: 'no-store', credentials: 'same-origin' });
      if (!response.ok || !response.body) throw new Error(`frame stream answered ${response.status}`);
      const reader = response.body.getReader({ mode: 'byob' }) as unknown as ByobReader;
      await readFrames(reader, pool, (frame, release) => {
        if (abort.signal.aborted) release();
        else onFrame(frame, release);
      });
    } catch {
      // No stream (refused, gone, or no byte streams in this browser): the socket carries the frames.
    }
    if (!abort.signal.aborted) onEnd();
  })();
  return () => abort.abort();
}
