import { describe, expect, it } from 'vitest';
import { readVideoFrame, videoFrameBytes, writeVideoFrameHeader } from './video_frame.ts';

function frame(width: number, height: number): ArrayBuffer {
  const buffer = new ArrayBuffer(videoFrameBytes(width, height));
  writeVideoFrameHeader(buffer, { width, height, seq: 7, openSerial: 3, renderedAtMs: 1_700_000_000_123.25 });
  new Uint8Array(buffer, 24).fill(200);
  return buffer;
}

describe('video frames', () => {
  it('reads back what was written, the pixels as a view without copy', () => {
    const buffer = frame(32, 2);
    const read = readVideoFrame(buffer)!;
    expect(read).toMatchObject({ width: 32, height: 2, seq: 7, openSerial: 3, renderedAtMs: 1_700_000_000_123.25 });
    expect(read.pixels.length).toBe(32 * 2 * 4);
    expect(read.pixels.buffer).toBe(buffer);
  });

  it.each([
    ['a short message', () => new ArrayBuffer(10)],
    ['a wrong magic', () => new ArrayBuffer(24 + 16 * 4)],
    ['a length that does not match the size', () => frame(32, 2).slice(0, 100)],
    ['an empty picture', () => frame(0, 0)],
  ])('drops %s', (_name, make) => {
    expect(readVideoFrame(make())).toBeNull();
  });
});
