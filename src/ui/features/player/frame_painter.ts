import { readVideoFrame, type VideoFrame } from '../../../common/protocol/video_frame.ts';
import { pictureRect, type AspectMode } from './aspect_mode.ts';

/** Counters of the video view, for the benchmark and for tests. */
export interface FrameStats {
  /** Frames received from the host. */
  received: number;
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
}

const painters = new Set<FramePainter>();

/** The counters of every painter of the page, summed (for tests and benchmarks). */
export function frameStatsOfPage(): FrameStats {
  const sum: FrameStats = { received: 0, drawn: 0, skipped: 0, lastDelayMs: 0, totalDelayMs: 0, firstDrawnAtMs: 0 };
  for (const p of painters) {
    sum.received += p.stats.received;
    sum.drawn += p.stats.drawn;
    sum.skipped += p.stats.skipped;
    sum.totalDelayMs += p.stats.totalDelayMs;
    sum.lastDelayMs = p.stats.lastDelayMs;
    sum.firstDrawnAtMs = p.stats.firstDrawnAtMs;
  }
  return sum;
}

/**
 * Draws the host's frame stream on a canvas: each binary frame is kept until the next animation
 * frame, where the newest one is drawn (older ones are skipped, never queued) into the picture
 * rectangle of the aspect mode, on black. Used by the video view; plain DOM, no React.
 */
export class FramePainter {
  readonly stats: FrameStats = { received: 0, drawn: 0, skipped: 0, lastDelayMs: 0, totalDelayMs: 0, firstDrawnAtMs: 0 };
  private readonly _context: CanvasRenderingContext2D;
  private readonly _staging: HTMLCanvasElement;
  private readonly _stagingContext: CanvasRenderingContext2D;
  private _pending: VideoFrame | null = null;
  private _last: { width: number; height: number } | null = null;
  private _raf = 0;
  private _mode: AspectMode = 'fit';
  private _closed = false;
  /** Called after each draw with the frame drawn (the page hides its spinner on the first). */
  onDrawn: ((frame: VideoFrame) => void) | null = null;

  constructor(private readonly _canvas: HTMLCanvasElement) {
    this._context = _canvas.getContext('2d', { alpha: false })!;
    this._staging = document.createElement('canvas');
    this._stagingContext = this._staging.getContext('2d', { alpha: false })!;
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

  /** Takes one binary frame message; malformed ones are dropped. */
  push(message: ArrayBuffer): void {
    if (this._closed) return;
    const frame = readVideoFrame(message);
    if (!frame) return;
    this.stats.received += 1;
    if (this._pending) this.stats.skipped += 1;
    this._pending = frame;
    if (this._raf === 0) this._raf = requestAnimationFrame(() => this._draw());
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
    this._context.fillStyle = '#000';
    this._context.fillRect(0, 0, this._canvas.width, this._canvas.height);
    if (!this._last) return;
    const rect = pictureRect(this._mode, this._last, { width: this._canvas.width, height: this._canvas.height });
    this._context.drawImage(this._staging, 0, 0, this._last.width, this._last.height, rect.x, rect.y, rect.width, rect.height);
  }

  /** Stops drawing; frames pushed later are ignored. */
  close(): void {
    this._closed = true;
    painters.delete(this);
    if (this._raf !== 0) cancelAnimationFrame(this._raf);
    this._raf = 0;
    this._pending = null;
  }

  private _draw(): void {
    this._raf = 0;
    const frame = this._pending;
    this._pending = null;
    if (!frame || this._closed) return;
    if (this._staging.width !== frame.width || this._staging.height !== frame.height) {
      this._staging.width = frame.width;
      this._staging.height = frame.height;
    }
    this._stagingContext.putImageData(new ImageData(frame.pixels, frame.width, frame.height), 0, 0);
    this._last = { width: frame.width, height: frame.height };
    this.redraw();
    const now = performance.timeOrigin + performance.now();
    const delay = now - frame.renderedAtMs;
    if (this.stats.drawn === 0) this.stats.firstDrawnAtMs = now;
    this.stats.drawn += 1;
    this.stats.lastDelayMs = delay;
    this.stats.totalDelayMs += delay;
    this.onDrawn?.(frame);
  }
}
