/*
 * Drives FramePainter with hand-made frame messages and checks what it draws, counts and gives
 * back, using stubs for the canvas, ImageData, document and animation frames. A pushed message
 * waits until refresh() runs the callback the painter asked for; the recording canvas then notes
 * fills, direct writes and scaled draws. The default ImageData stub carries the header's sequence
 * number through to those notes, so a test can tell which frame was drawn. The closing tables
 * check directRect and frameBoxOf as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { videoFrameBytes, writeVideoFrameHeader } from '../../../common/protocol/video_frame.ts';
import { directRect, FramePainter } from './frame_painter.ts';
import { frameBoxOf } from './player_channel.ts';

/** What the painter did to a canvas, in order. */
type Op = { op: 'put'; seq: number; x: number; y: number } | { op: 'scaled'; width: number; height: number } | { op: 'fill' } | { op: 'staging' };

/** A canvas that records the calls the painter makes on it (no pixels). */
function recordingCanvas(width: number, height: number, ops: Op[]) {
  const context = {
    fillStyle: '',
    fillRect: () => ops.push({ op: 'fill' }),
    putImageData: (image: { seq: number }, x: number, y: number) => ops.push({ op: 'put', seq: image.seq, x, y }),
    drawImage: (_source: unknown, _sx: number, _sy: number, _sw: number, _sh: number, _x: number, _y: number, w: number, h: number) =>
      ops.push({ op: 'scaled', width: w, height: h }),
  };
  return { width, height, getContext: () => context } as unknown as HTMLCanvasElement;
}

function frameMessage(width: number, height: number, seq: number): ArrayBuffer {
  const buffer = new ArrayBuffer(videoFrameBytes(width, height));
  writeVideoFrameHeader(buffer, { width, height, seq, openSerial: 1, renderedAtMs: 0 });
  return buffer;
}

let refreshes: Array<() => void> = [];
/** Runs the animation frame the painter asked for, as the display's next refresh would. */
function refresh(): void {
  // The list is swapped before it runs: a draw that leaves a frame pending asks for another
  // refresh at once, and looping over the live list would draw both in one refresh.
  const due = refreshes;
  refreshes = [];
  for (const run of due) run();
}

beforeEach(() => {
  refreshes = [];
  // The handle is the list's new length, so at least 1: the painter takes 0 to mean that no
  // refresh is asked for.
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => (refreshes.push(run), refreshes.length));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // The painter wraps the frame's pixels; the sequence number stands in for them here.
  vi.stubGlobal(
    'ImageData',
    class {
      readonly seq: number;
      constructor(pixels: Uint8ClampedArray) {
        // An RGBA frame's pixels are a view into the message, so this buffer still starts with the
        // header, where the sequence number sits at byte 8, little-endian.
        this.seq = new DataView(pixels.buffer).getUint32(8, true);
      }
    },
  );
  // The staging canvas records nothing, so a scaled frame shows only as the fill and the scaled
  // draw on the main canvas.
  vi.stubGlobal('document', {
    createElement: () => ({ width: 0, height: 0, getContext: () => ({ putImageData: () => undefined, fillRect: () => undefined }) }),
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('FramePainter', () => {
  it('draws one frame per refresh: one that came early waits for the next, a third replaces the oldest', () => {
    const ops: Op[] = [];
    const painter = new FramePainter(recordingCanvas(640, 360, ops));
    const drawn = () => ops.filter((o) => o.op === 'put').map((o) => (o as { seq: number }).seq);

    // Two frames within one refresh (50 a second on a 60 Hz screen): neither is lost.
    painter.push(frameMessage(640, 360, 1));
    painter.push(frameMessage(640, 360, 2));
    refresh();
    expect(drawn()).toEqual([1]);
    refresh();
    expect(drawn()).toEqual([1, 2]);

    // Three before a refresh: the oldest is skipped, so the picture is never two frames behind.
    painter.push(frameMessage(640, 360, 3));
    painter.push(frameMessage(640, 360, 4));
    // Frames 3 and 4 already fill the two places, so this push drops 3.
    painter.push(frameMessage(640, 360, 5));
    refresh();
    refresh();
    refresh();
    expect(drawn()).toEqual([1, 2, 4, 5]);
    expect(painter.stats).toMatchObject({ received: 5, drawn: 4, skipped: 1, unscaled: 4 });
    // Nothing left to draw: no refresh is asked for.
    expect(refreshes).toHaveLength(0);
  });

  it('writes a frame of the canvas\'s size straight in, and scales one of another size', () => {
    const ops: Op[] = [];
    const painter = new FramePainter(recordingCanvas(1920, 1080, ops));
    painter.push(frameMessage(1920, 1080, 1));
    refresh();
    painter.push(frameMessage(1920, 1080, 2));
    refresh();
    // The bars are filled once, not on every frame.
    expect(ops).toEqual([{ op: 'fill' }, { op: 'put', seq: 1, x: 0, y: 0 }, { op: 'put', seq: 2, x: 0, y: 0 }]);
    ops.length = 0;
    painter.push(frameMessage(320, 180, 3));
    refresh();
    // The picture is 1600 pixels wider than the frame, past the limit of 16 for a direct write, so
    // it goes through staging.
    expect(ops).toEqual([{ op: 'fill' }, { op: 'scaled', width: 1920, height: 1080 }]);
    expect(painter.stats).toMatchObject({ drawn: 3, unscaled: 2, width: 320, height: 180 });
    painter.close();
    painter.push(frameMessage(1920, 1080, 4));
    expect(refreshes).toHaveLength(0);
  });
});

describe('FramePainter with three-byte frames', () => {
  it('draws each one widened to opaque RGBA, also the held frame drawn again after a resize', () => {
    const drawn: number[][] = [];
    // Each write into the canvas: the first two pixels it got, as red, green, blue, alpha.
    vi.stubGlobal(
      'ImageData',
      class {
        constructor(pixels: Uint8ClampedArray, width: number, height: number) {
          expect(pixels.length).toBe(width * height * 4);
          // Copied out at once: the painter widens frames into the same memory, so a kept view
          // would later show another frame's colours.
          drawn.push([...pixels.subarray(0, 8)]);
        }
      },
    );
    const bgrFrame = (seq: number, first: number[], second: number[]) => {
      const buffer = new ArrayBuffer(videoFrameBytes(32, 2, 'bgr'));
      writeVideoFrameHeader(buffer, { width: 32, height: 2, seq, openSerial: 1, renderedAtMs: 0, format: 'bgr' });
      // Pixels start at byte 24, after the header, blue first: 10, 20, 30 must come out as 30, 20,
      // 10, 255.
      new Uint8Array(buffer, 24, 6).set([...first, ...second]);
      return buffer;
    };
    const ops: Op[] = [];
    const painter = new FramePainter(recordingCanvas(32, 2, ops));
    painter.push(bgrFrame(1, [10, 20, 30], [1, 2, 3]));
    refresh();
    painter.push(bgrFrame(2, [40, 50, 60], [4, 5, 6]));
    refresh();
    // Redraws the held frame 2 without a push or a refresh, which gives the repeated third entry.
    painter.resize(64, 4);
    expect(drawn).toEqual([
      [30, 20, 10, 255, 3, 2, 1, 255],
      [60, 50, 40, 255, 6, 5, 4, 255],
      [60, 50, 40, 255, 6, 5, 4, 255],
    ]);
    painter.close();
  });
});

describe('FramePainter with reused buffers', () => {
  it('gives each buffer back once it no longer reads it: skipped, replaced by a newer frame, malformed, or at close', () => {
    const painter = new FramePainter(recordingCanvas(640, 360, []));
    const given: number[] = [];
    const push = (seq: number, message = frameMessage(640, 360, seq)) => painter.push(message, () => given.push(seq));

    push(1);
    refresh();
    // Drawn and kept to draw again after a resize: not given back yet.
    expect(given).toEqual([]);
    push(2);
    push(3);
    push(4);
    // Frame 2 was replaced unseen.
    expect(given).toEqual([2]);
    refresh();
    // Frame 3 is on screen now: frame 1 is free.
    expect(given).toEqual([2, 1]);
    // Ten bytes cannot hold the 24-byte header, so push releases the message itself.
    push(5, new ArrayBuffer(10));
    expect(given).toEqual([2, 1, 5]);
    painter.close();
    // Close releases waiting frame 4 before displayed frame 3, hence the sort; the exact match
    // also shows that no buffer came back twice.
    expect(given.sort()).toEqual([1, 2, 3, 4, 5]);
    push(6);
    expect(given).toContain(6);
    // Malformed 5 and late 6 are not counted; of the other four, 1 and 3 were drawn, 2 was skipped
    // and 4 was still waiting at close.
    expect(painter.stats).toMatchObject({ received: 4, streamed: 4, drawn: 2 });
  });
});

describe('directRect', () => {
  const view = { width: 1920, height: 937 };
  // In the second case 1.8 spare columns and 1 spare row are within the limits of 16 and 2: x is
  // 127.1 + 0.9 = 128, y is 0.5 rounded up to 1. The last case passes the size check too, but its
  // x comes to -96, outside the view.
  it.each([
    ['the picture rectangle\'s own size', { x: 128, y: 0, width: 1664, height: 936 }, { width: 1664, height: 936 }, { x: 128, y: 0, width: 1664, height: 936 }],
    ['smaller only by the host\'s rounding, centred', { x: 127.1, y: 0, width: 1665.8, height: 937 }, { width: 1664, height: 936 }, { x: 128, y: 1, width: 1664, height: 936 }],
    ['much smaller (scaled up)', { x: 0, y: 0, width: 1920, height: 937 }, { width: 320, height: 180 }, null],
    ['cropped by fill (beyond the view)', { x: -100, y: 0, width: 2120, height: 937 }, { width: 2112, height: 936 }, null],
  ])('%s', (_name, rect, frame, expected) => {
    expect(directRect(rect, frame, view)).toEqual(expected);
  });
});

describe('frameBoxOf', () => {
  it.each([
    ['a 1080p window asks for 1080p', [1920, 1080, 1], { width: 1920, height: 1080 }],
    ['device pixels, not CSS pixels', [1280, 800, 2], { width: 2560, height: 1600 }],
    ['beyond 4K it asks for 4K, keeping its shape', [2560, 1440, 2], { width: 3840, height: 2160 }],
    ['a tall window is bounded by its height', [1200, 1600, 2], { width: 1620, height: 2160 }],
  ])('%s', (_name, [width, height, ratio], expected) => {
    // The tall window's 2400 × 3200 device pixels shrink by 0.675, because the height meets its
    // bound of 2160 first.
    expect(frameBoxOf(width!, height!, ratio!)).toEqual(expected);
  });
});
