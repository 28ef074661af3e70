/**
 * The binary video frame message of the host connection: a 24-byte little-endian header followed
 * by the picture as tightly packed RGBA rows (width × 4 bytes each, top row first).
 *
 * ```
 * offset  size  field
 *      0     4  magic "OVF1" (0x3146564f read as little-endian u32)
 *      4     2  width in pixels
 *      6     2  height in pixels
 *      8     4  sequence number of the frame within its session
 *     12     4  number of the open the frame belongs to (frames of an earlier open are dropped)
 *     16     8  render time, milliseconds since the Unix epoch (f64, sub-millisecond)
 *     24     …  width × height × 4 bytes of RGBA
 * ```
 *
 * Written by the engine worker in the host (`writeVideoFrameHeader`), read by the video view in
 * the page (`readVideoFrame`). The render time lets the page measure the delay from render to draw.
 */

/** The first four bytes of every frame. */
export const VIDEO_FRAME_MAGIC = 0x3146564f;
/** Bytes before the pixels. */
export const VIDEO_FRAME_HEADER_BYTES = 24;

/** The header fields of one frame. */
export interface VideoFrameHeader {
  width: number;
  height: number;
  seq: number;
  /** The engine open (stream) the frame belongs to. */
  openSerial: number;
  renderedAtMs: number;
}

/** A frame read from a binary message; `pixels` is a view into the message, not a copy. */
export interface VideoFrame extends VideoFrameHeader {
  pixels: Uint8ClampedArray<ArrayBuffer>;
}

/** Bytes of the whole message for a picture of this size. */
export function videoFrameBytes(width: number, height: number): number {
  return VIDEO_FRAME_HEADER_BYTES + width * height * 4;
}

/**
 * Writes the header at `byteOffset` of `buffer` (the start of the message), which must hold
 * `videoFrameBytes` bytes from there.
 */
export function writeVideoFrameHeader(buffer: ArrayBuffer, header: VideoFrameHeader, byteOffset = 0): void {
  const view = new DataView(buffer, byteOffset, VIDEO_FRAME_HEADER_BYTES);
  view.setUint32(0, VIDEO_FRAME_MAGIC, true);
  view.setUint16(4, header.width, true);
  view.setUint16(6, header.height, true);
  view.setUint32(8, header.seq >>> 0, true);
  view.setUint32(12, header.openSerial >>> 0, true);
  view.setFloat64(16, header.renderedAtMs, true);
}

/**
 * Reads a frame message, or returns null when it is not one (wrong magic, a size that does not
 * match the length, an empty picture): a malformed frame is dropped, never drawn half.
 */
export function readVideoFrame(buffer: ArrayBuffer): VideoFrame | null {
  if (buffer.byteLength < VIDEO_FRAME_HEADER_BYTES) return null;
  const view = new DataView(buffer);
  if (view.getUint32(0, true) !== VIDEO_FRAME_MAGIC) return null;
  const width = view.getUint16(4, true);
  const height = view.getUint16(6, true);
  if (width === 0 || height === 0 || buffer.byteLength !== videoFrameBytes(width, height)) return null;
  return {
    width,
    height,
    seq: view.getUint32(8, true),
    openSerial: view.getUint32(12, true),
    renderedAtMs: view.getFloat64(16, true),
    pixels: new Uint8ClampedArray(buffer, VIDEO_FRAME_HEADER_BYTES, width * height * 4),
  };
}
