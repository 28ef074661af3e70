/*
 * Checks that readFrames cuts a byte stream back into whole frame messages and reuses the pool's
 * buffers. Frames with a known byte pattern are joined, delivered through a real byte stream in
 * pieces of chosen sizes, and compared with what the callback receives. Each callback must release
 * its frame, at once or later, for the pool to use that buffer again.
 */
import { describe, expect, it } from 'vitest';
import { readVideoFrame, videoFrameBytes, writeVideoFrameHeader, type VideoPixelFormat } from '../../../common/protocol/video_frame.ts';
import { FrameBufferPool, readFrames, type ByobReader } from './frame_stream_reader.ts';

function frameMessage(width: number, height: number, seq: number, format: VideoPixelFormat = 'rgba'): Uint8Array {
  const buffer = new ArrayBuffer(videoFrameBytes(width, height, format));
  writeVideoFrameHeader(buffer, { width, height, seq, openSerial: 1, renderedAtMs: 1000 + seq, format });
  const bytes = new Uint8Array(buffer);
  // The pattern depends on both position and sequence number, so shifted bytes or pixels of
  // another frame fail the comparison; it starts after the 24-byte header.
  for (let i = 24; i < bytes.length; i++) bytes[i] = (i * 7 + seq) & 0xff;
  return bytes;
}

/** A real byte stream that delivers `data` in pieces of the given sizes (the rest at once). */
function byteStream(data: Uint8Array, pieces: number[]): ByobReader {
  let offset = 0;
  let piece = 0;
  const stream = new ReadableStream({
    type: 'bytes',
    pull(controller) {
      if (offset >= data.length) {
        // A byte stream closed under a waiting read answers it with no bytes, as a fetch body does.
        controller.close();
        controller.byobRequest?.respond(0);
        return;
      }
      const size = pieces[piece++] ?? data.length - offset;
      // A copy is enqueued because a byte stream takes over the memory of the chunk it is given,
      // which would leave `data` unusable for the next piece.
      controller.enqueue(data.slice(offset, offset + size));
      offset += size;
    },
  });
  return stream.getReader({ mode: 'byob' }) as unknown as ByobReader;
}

function joined(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('readFrames', () => {
  const a = frameMessage(16, 2, 1);
  const b = frameMessage(16, 2, 2);
  const c = frameMessage(16, 2, 3);
  // Three bytes a pixel: its length follows from its header's magic.
  const small = frameMessage(8, 2, 4, 'bgr');

  // In the first case 7 bytes fall short of the 24-byte header, and the fourth piece (bytes 38 to
  // 237) runs past the end of the first 152-byte frame.
  it.each([
    ['in pieces smaller than a header and across frame bounds', [7, 30, 1, 200, 5]],
    ['all at once', []],
    ['one byte at a time', Array.from({ length: 600 }, () => 1)],
  ])('hands over each frame whole, %s', async (_name, pieces) => {
    const got: Uint8Array[] = [];
    const pool = new FrameBufferPool();
    await readFrames(byteStream(joined(a, b, small, c), pieces), pool, (frame, release) => {
      // Copied before the release, since the next frame may be read into the same memory.
      got.push(new Uint8Array(frame.slice(0)));
      release();
    });
    expect(got).toEqual([a, b, small, c]);
    expect(readVideoFrame(got[2]!.buffer as ArrayBuffer)).toMatchObject({ width: 8, height: 2, seq: 4, format: 'bgr' });
  });

  it('reads into the buffers it gets back instead of new ones, and makes new ones only while they are held', async () => {
    const held: Array<() => void> = [];
    const pool = new FrameBufferPool();
    const frames = Array.from({ length: 10 }, (_, i) => frameMessage(16, 2, i));
    let count = 0;
    await readFrames(byteStream(joined(...frames), []), pool, (_frame, release) => {
      count += 1;
      // The painter keeps two frames at a time, then gives the oldest back.
      held.push(release);
      if (held.length > 2) held.shift()!();
    });
    expect(count).toBe(10);
    // Frame 3 arrives while 1 and 2 are still held, so it needs a third buffer; the callback then
    // frees 1, which frame 4 takes, and so on to the tenth.
    expect(pool.allocated).toBe(3);
  });

  // The bad header is followed by a good frame, which must not be delivered; the cut frames end
  // after 16 bytes of pixels and after 10 bytes of header.
  it.each([
    ['a header that is not a frame\'s', joined(a, new Uint8Array(24).fill(9), b)],
    ['a stream that ends inside a frame', joined(a, b.slice(0, 40))],
    ['a stream that ends inside a header', joined(a, b.slice(0, 10))],
  ])('stops at %s, having handed over only the whole frames before it', async (_name, data) => {
    const got: number[] = [];
    await readFrames(byteStream(data, [50]), new FrameBufferPool(), (frame, release) => {
      got.push(readVideoFrame(frame)!.seq);
      release();
    });
    expect(got).toEqual([1]);
  });
});
