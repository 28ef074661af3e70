/*
 * Builds whole frame messages in memory and checks that `readVideoFrame` returns what was written,
 * or null when header and length disagree.
 */
import { describe, expect, it } from 'vitest';
import { readVideoFrame, videoFrameBytes, writeVideoFrameHeader, type VideoPixelFormat } from './video_frame.ts';

function frame(width: number, height: number, format: VideoPixelFormat = 'rgba'): ArrayBuffer {
  const buffer = new ArrayBuffer(videoFrameBytes(width, height, format));
  writeVideoFrameHeader(buffer, { width, height, seq: 7, openSerial: 3, renderedAtMs: 1_700_000_000_123.25, format });
  new Uint8Array(buffer, 24).fill(200);
  return buffer;
}

describe('video frames', () => {
  it.each([
    ['rgba', 4],
    ['bgr', 3],
  ] as const)('reads back what was written (%s), the pixels as a view without copy', (format, bytes) => {
    // 32 × 2 is 64 pixels, so the message is 24 + 256 bytes for RGBA and 24 + 192 for BGR.
    const buffer = frame(32, 2, format);
    const read = readVideoFrame(buffer)!;
    expect(read).toMatchObject({ width: 32, height: 2, seq: 7, openSerial: 3, renderedAtMs: 1_700_000_000_123.25, format });
    expect(read.pixels.length).toBe(32 * 2 * bytes);
    // `toBe` compares identity, so a copied pixel buffer would fail even with equal bytes.
    expect(read.pixels.buffer).toBe(buffer);
  });

  // The 4 × 2 BGR header announces 24 + 24 = 48 bytes but gets 24 + 32 = 56.
  it.each([
    ['a short message', () => new ArrayBuffer(10)],
    ['a wrong magic', () => new ArrayBuffer(24 + 16 * 4)],
    ['a length that does not match the size', () => frame(32, 2).slice(0, 100)],
    ['three-byte pixels in a message of four-byte ones', () => new Uint8Array([...new Uint8Array(frame(4, 2, 'bgr'), 0, 24), ...new Uint8Array(32)]).buffer],
    ['an empty picture', () => frame(0, 0)],
  ])('drops %s', (_name, make) => {
    expect(readVideoFrame(make())).toBeNull();
  });
});
