import { describe, expect, it } from 'vitest';
import { BgrWidener, widenBgrToRgba } from './bgr_widener.ts';

/** `pixels` BGR pixels of varied values, starting `offset` bytes into their buffer. */
function bgrPixels(pixels: number, offset: number): Uint8Array {
  const bytes = new Uint8Array(offset + pixels * 3);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 37 + 11) & 0xff;
  return bytes.subarray(offset);
}

/** What a canvas must get: red, green, blue from the third, second and first byte, then 255. */
function reference(src: Uint8Array, pixels: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels * 4);
  for (let p = 0; p < pixels; p++) out.set([src[p * 3 + 2]!, src[p * 3 + 1]!, src[p * 3]!, 255], p * 4);
  return out;
}

/** Whether two pixel arrays hold the same bytes (compared in a loop: a picture is millions of them). */
function same(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

describe('widening BGR frames to RGBA', () => {
  // Counts around the vector path's runs of 16 and the script path's groups of 4, a whole
  // 1080p picture, and sources at offsets that rule out the word-at-a-time path.
  it.each([
    [1, 0],
    [15, 0],
    [16, 0],
    [17, 24],
    [35, 1],
    [1920 * 1080, 24],
    [1918 * 1078 + 3, 2],
  ])('widens %i pixels (source at offset %i) on both paths', (pixels, offset) => {
    const src = bgrPixels(pixels, offset);
    const expected = reference(src, pixels);
    const vectors = new BgrWidener();
    expect(vectors.vectors).toBe(true);
    expect(same(vectors.widen(src, pixels), expected)).toBe(true);
    expect(same(new BgrWidener(false).widen(src, pixels), expected)).toBe(true);
    const dst = new Uint8ClampedArray(pixels * 4 + 3).subarray(offset % 2 ? 3 : 0, (offset % 2 ? 3 : 0) + pixels * 4);
    widenBgrToRgba(src, dst, pixels);
    expect(same(dst, expected)).toBe(true);
  });

  it('grows its memory for a larger picture and keeps widening right after it', () => {
    const widener = new BgrWidener();
    for (const pixels of [64, 1280 * 720, 3840 * 2160, 640 * 360]) {
      const src = bgrPixels(pixels, 0);
      expect(same(widener.widen(src, pixels), reference(src, pixels))).toBe(true);
    }
  });
});
