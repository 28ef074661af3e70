/**
 * The binary video frame message of the host connection: a 24-byte little-endian header followed
 * by the picture as tightly packed rows, top row first: RGBA (width × 4 bytes each) or BGR
 * (width × 3 bytes each, blue first: a quarter fewer bytes to carry; the page adds the opaque
 * alpha).
 *
 * ```
 * offset  size  field
 *      0     4  magic: "OVF1" for RGBA, "OVF3" for BGR (read as a little-endian u32)
 *      4     2  width in pixels
 *      6     2  height in pixels
 *      8     4  sequence number of the frame within its session
 *     12     4  number of the open the frame belongs to (frames of an earlier open are dropped)
 *     16     8  render time, milliseconds since the Unix epoch (f64, sub-millisecond)
 *     24     …  width × height × 4 bytes of RGBA, or × 3 bytes of BGR
 * ```
 *
 * Written by the engine worker in the host (`writeVideoFrameHeader`), read by the video view in
 * the page (`readVideoFrame`). The render time lets the page measure the delay from render to draw.
 */

/** The first four bytes of a frame of RGBA pixels. */
export const VIDEO_FRAME_MAGIC = 0x3146564f;
/** The first four bytes of a frame of BGR pixels. */
export const VIDEO_FRAME_MAGIC_BGR = 0x3346564f;
/** Bytes before the pixels. */
export const VIDEO_FRAME_HEADER_BYTES = 24;

/** How the pixels of a frame are laid out: four bytes each (RGBA) or three (BGR, blue first). */
export type VideoPixelFormat = 'rgba' | 'bgr';

/** Bytes per pixel of a format. */
export function bytesPerPixel(format: VideoPixelFormat): number {
  return format === 'bgr' ? 3 : 4;
}

/** The header fields of one frame. */
export interface VideoFrameHeader {
  width: number;
  height: number;
  seq: number;
  /** The engine open (stream) the frame belongs to. */
  openSerial: number;
  renderedAtMs: number;
  /** The pixels' layout; RGBA when not given. */
  format?: VideoPixelFormat;
}

/**
 * A frame read from a binary message; `pixels` is a view into the message, not a copy, laid
 * out as `format` says.
 */
export interface VideoFrame extends VideoFrameHeader {
  format: VideoPixelFormat;
  pixels: Uint8ClampedArray<ArrayBuffer>;
}

/** Bytes of the whole message for a picture of this size. */
export function videoFrameBytes(width: number, height: number, format: VideoPixelFormat = 'rgba'): number {
  return VIDEO_FRAME_HEADER_BYTES + width * height * bytesPerPixel(format);
}

/**
 * The size and layout a frame header announces, or null when the view does not start with one
 * (wrong magic, an empty picture).
 */
export function readVideoFrameSize(view: DataView): { width: number; height: number; format: VideoPixelFormat } | null {
  if (view.byteLength < VIDEO_FRAME_HEADER_BYTES) return null;
  const magic = view.getUint32(0, true);
  const format: VideoPixelFormat | null = magic === VIDEO_FRAME_MAGIC ? 'rgba' : magic === VIDEO_FRAME_MAGIC_BGR ? 'bgr' : null;
  const width = view.getUint16(4, true);
  const height = view.getUint16(6, true);
  if (format === null || width === 0 || height === 0) return null;
  return { width, height, format };
}

/** The sequence number in the header of the frame message `bytes` (which starts with one). */
export function readVideoFrameSeq(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset + 8, 4).getUint32(0, true);
}

/**
 * Writes the header at `byteOffset` of `buffer` (the start of the message), which must hold
 * `videoFrameBytes` bytes from there.
 */
export function writeVideoFrameHeader(buffer: ArrayBuffer, header: VideoFrameHeader, byteOffset = 0): void {
  const view = new DataView(buffer, byteOffset, VIDEO_FRAME_HEADER_BYTES);
  view.setUint32(0, header.format === 'bgr' ? VIDEO_FRAME_MAGIC_BGR : VIDEO_FRAME_MAGIC, true);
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
  const view = new DataView(buffer);
  const size = readVideoFrameSize(view);
  if (size === null || buffer.byteLength !== videoFrameBytes(size.width, size.height, size.format)) return null;
  const { width, height, format } = size;
  return {
    width,
    height,
    format,
    seq: view.getUint32(8, true),
    openSerial: view.getUint32(12, true),
    renderedAtMs: view.getFloat64(16, true),
    pixels: new Uint8ClampedArray(buffer, VIDEO_FRAME_HEADER_BYTES, width * height * bytesPerPixel(format)),
  };
}
