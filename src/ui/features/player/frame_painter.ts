import { readVideoFrame, type VideoFrame } from '../../../common/protocol/video_frame.ts';
import { pictureRect, type AspectMode, type Rect } from './aspect_mode.ts';
import { BgrWidener } from './bgr_widener.ts';

/** Counters of the video view, for the benchmark and for tests. */
export interface FrameStats {
  /** Frames received from the host. */
  received: number;
  /** Of those, frames that came through the frame stream (into reused buffers), not the socket. */
  streamed: number;
  /** Frames drawn on the canvas. */
  drawn: number;
  /** Frames replaced by a newer one before they could be drawn. */
  skipped: number;
  /** Delay from the host's render to this draw, in milliseconds, of the last frame drawn. */
  lastDelayMs: number;
  /** Sum of the delays of every frame drawn (mean = total / drawn). */
  totalDelayMs: number;
  /** When the first frame was drawn, milliseconds since the Unix epoch; 0 before. */
  firstDrawnAtMs: number;
  /** Frames written into the canvas at their own size (the rest were scaled). */
  unscaled: number;
  /** Size of the last frame drawn, 0 × 0 before. */
  width: number;
  height: number;
}

const painters = new Set<FramePainter>();

/** The counters of every painter of the page, summed (for tests and benchmarks). */
export function frameStatsOfPage(): FrameStats {
  const sum: FrameStats = { received: 0, streamed: 0, drawn: 0, skipped: 0, lastDelayMs: 0, totalDelayMs: 0, firstDrawnAtMs: 0, unscaled: 0, width: 0, height: 0 };
  for (const p of painters) {
    sum.received += p.stats.received;
    sum.streamed += p.stats.streamed;
    sum.drawn += p.stats.drawn;
    sum.skipped += p.stats.skipped;
    sum.totalDelayMs += p.stats.totalDelayMs;
    sum.lastDelayMs = p.stats.lastDelayMs;
    sum.firstDrawnAtMs = p.stats.firstDrawnAtMs;
    sum.unscaled += p.stats.unscaled;
    sum.width = p.stats.width;
    sum.height = p.stats.height;
  }
  return sum;
}

/** Frames kept for the next animation frames: one, plus one that arrived early. */
const MAX_PENDING = 2;

/** A frame and what gives its buffer back once the painter no longer reads it. */
interface HeldFrame {
  frame: VideoFrame;
  release: (() => void) | null;
}

/**
 * Draws the host's frame stream on a canvas, one frame per animation frame, into the picture
 * rectangle of the aspect mode, on black. Used by the video view; plain DOM, no React.
 *
 * Frames wait for the next animation frame, at most two of them: a frame that arrives a little
 * early (two within one display refresh, as a 50 frames-per-second stream on a 60 Hz screen
 * often does) is drawn at the refresh after, instead of replacing its predecessor unseen; a third
 * replaces the oldest, so the picture never falls behind by more than one frame.
 *
 * A frame the host rendered at the size it is shown at (the host renders at the canvas's size)
 * is written straight into the canvas; only one of another size goes through a staging canvas
 * and is scaled.
 */
export class FramePainter {
  readonly stats: FrameStats = { received: 0, streamed: 0, drawn: 0, skipped: 0, lastDelayMs: 0, totalDelayMs: 0, firstDrawnAtMs: 0, unscaled: 0, width: 0, height: 0 };
  private readonly _context: CanvasRenderingContext2D;
  private _staging: { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null = null;
  private readonly _pending: HeldFrame[] = [];
  // The last frame drawn, kept to draw it again after a resize or a mode change.
  private _last: HeldFrame | null = null;
  // Where the last frame went when it was written straight in: the bars around it are black already.
  private _direct: Rect | null = null;
  private _raf = 0;
  private _mode: AspectMode = 'fit';
  private _closed = false;
  // Widens BGR frames to the RGBA a canvas takes, into memory reused from frame to frame.
  private _widener: BgrWidener | null = null;
  /** Called after each draw with the frame drawn (the page hides its spinner on the first). */
  onDrawn: ((frame: VideoFrame) => void) | null = null;

  constructor(private readonly _canvas: HTMLCanvasElement) {
    this._context = _canvas.getContext('2d', { alpha: false })!;
    painters.add(this);
  }

  /** The picture mode; redraws the last frame in it. */
  set aspectMode(mode: AspectMode) {
    if (mode === this._mode) return;
    this._mode = mode;
    this.redraw();
  }

  get aspectMode(): AspectMode {
    return this._mode;
  }

  /**
   * Takes one binary frame message; malformed ones are dropped. A message read into a reused
   * buffer comes with `release`, called once the painter no longer reads it (drawn and replaced
   * by a newer frame, skipped, dropped, or the painter closed).
   */
  push(message: ArrayBuffer, release?: () => void): void {
    const frame = this._closed ? null : readVideoFrame(message);
    if (!frame) {
      release?.();
      return;
    }
    this.stats.received += 1;
    if (release) this.stats.streamed += 1;
    if (this._pending.length >= MAX_PENDING) {
      this._pending.shift()!.release?.();
      this.stats.skipped += 1;
    }
    this._pending.push({ frame, release: release ?? null });
    this._schedule();
  }

  /** Matches the canvas to its element's size (device pixels) and redraws. */
  resize(width: number, height: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (this._canvas.width === w && this._canvas.height === h) return;
    this._canvas.width = w;
    this._canvas.height = h;
    this.redraw();
  }

  /** Draws the last frame again (after a resize or a mode change). */
  redraw(): void {
    this._direct = null;
    if (this._last) void this._paint(this._last.frame);
    else this._fillBlack();
  }

  /** Stops drawing; frames pushed later are ignored. */
  close(): void {
    this._closed = true;
    painters.delete(this);
    if (this._raf !== 0) cancelAnimationFrame(this._raf);
    this._raf = 0;
    for (const held of this._pending.splice(0)) held.release?.();
    this._last?.release?.();
    this._last = null;
  }

  private _schedule(): void {
    if (this._raf === 0 && this._pending.length > 0) this._raf = requestAnimationFrame(() => this._draw());
  }

  private _draw(): void {
    this._raf = 0;
    const held = this._pending.shift();
    if (!held || this._closed) return;
    const { frame } = held;
    if (this._paint(frame)) this.stats.unscaled += 1;
    if (this._last !== held) this._last?.release?.();
    this._last = held;
    this.stats.width = frame.width;
    this.stats.height = frame.height;
    const now = performance.timeOrigin + performance.now();
    const delay = now - frame.renderedAtMs;
    if (this.stats.drawn === 0) this.stats.firstDrawnAtMs = now;
    this.stats.drawn += 1;
    this.stats.lastDelayMs = delay;
    this.stats.totalDelayMs += delay;
    this.onDrawn?.(frame);
    this._schedule();
  }

  private _fillBlack(): void {
    this._context.fillStyle = '#000';
    this._context.fillRect(0, 0, this._canvas.width, this._canvas.height);
  }

  /** Draws one frame; true when it was written in at its own size. */
  private _paint(frame: VideoFrame): boolean {
    const view = { width: this._canvas.width, height: this._canvas.height };
    const rect = pictureRect(this._mode, frame, view);
    const image = new ImageData(this._rgbaOf(frame), frame.width, frame.height);
    const direct = directRect(rect, frame, view);
    if (direct) {
      const last = this._direct;
      if (!last || last.x !== direct.x || last.y !== direct.y || last.width !== direct.width || last.height !== direct.height) this._fillBlack();
      this._context.putImageData(image, direct.x, direct.y);
      this._direct = direct;
      return true;
    }
    this._direct = null;
    const staging = this._stagingOf(frame.width, frame.height);
    staging.context.putImageData(image, 0, 0);
    this._fillBlack();
    this._context.drawImage(staging.canvas, 0, 0, frame.width, frame.height, rect.x, rect.y, rect.width, rect.height);
    return false;
  }

  /** The frame's pixels as RGBA: its own when they are, else widened into the painter's buffer. */
  private _rgbaOf(frame: VideoFrame): Uint8ClampedArray<ArrayBuffer> {
    if (frame.format === 'rgba') return frame.pixels;
    this._widener ??= new BgrWidener();
    return this._widener.widen(frame.pixels, frame.width * frame.height);
  }

  private _stagingOf(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
    if (!this._staging) {
      const canvas = document.createElement('canvas');
      this._staging = { canvas, context: canvas.getContext('2d', { alpha: false })! };
    }
    const { canvas } = this._staging;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    return this._staging;
  }
}

/**
 * Where a frame is written into the canvas as it is, or null when it must be scaled: a frame the
 * size of its picture rectangle, or smaller only by the host's rounding of its render size (the
 * width to 16s, the height to 2s), centred in it at whole pixels, and wholly inside the view (a
 * cropped `fill` picture is scaled and clipped instead).
 */
export function directRect(rect: Rect, frame: { width: number; height: number }, view: { width: number; height: number }): Rect | null {
  const extraWidth = rect.width - frame.width;
  const extraHeight = rect.height - frame.height;
  if (extraWidth <= -0.5 || extraWidth >= 16 || extraHeight <= -0.5 || extraHeight >= 2) return null;
  const x = Math.round(rect.x + extraWidth / 2);
  const y = Math.round(rect.y + extraHeight / 2);
  if (x < 0 || y < 0 || x + frame.width > view.width || y + frame.height > view.height) return null;
  return { x, y, width: frame.width, height: frame.height };
}
