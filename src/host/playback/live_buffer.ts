import type { CacheRange, PlaybackEngine, Unsubscribe } from './playback_engine.ts';

/** The live pause buffer: how much of a live stream is kept, and where the part beyond memory goes. */
export interface LiveBufferOptions {
  /** Bytes kept of a live stream, behind and ahead of the picture each. */
  readonly bytes: number;
  /** A private folder for the buffer on disk (the user's cache directory); null keeps it in memory. */
  readonly directory: string | null;
}

/** Buffers up to this size stay in memory; larger ones go to the disk folder. */
export const LIVE_BUFFER_MEMORY_BYTES = 64 * 1024 * 1024;
/** The default size: about half an hour of a 2 Mbit/s channel, behind or ahead. */
export const DEFAULT_LIVE_BUFFER_BYTES = 512 * 1024 * 1024;
/** Sizes a user may choose, in MiB. */
export const LIVE_BUFFER_SIZES_MIB: readonly number[] = [64, 256, 512, 1024, 2048];

/**
 * The engine properties of a live open that keep a pause and rewind buffer: the demuxer keeps
 * reading while paused (ahead, up to the size) and keeps what was played (behind, up to the
 * size), and a seek inside that range needs no new request. Beyond the memory bound the buffer
 * lives in a file in `directory`, which libmpv removes when the stream closes.
 */
export function liveBufferProperties(options: LiveBufferOptions): Array<readonly [string, string]> {
  const bytes = Math.max(8 * 1024 * 1024, Math.floor(Number.isFinite(options.bytes) ? options.bytes : DEFAULT_LIVE_BUFFER_BYTES));
  const onDisk = bytes > LIVE_BUFFER_MEMORY_BYTES && options.directory !== null;
  const kept = onDisk ? bytes : Math.min(bytes, LIVE_BUFFER_MEMORY_BYTES);
  const properties: Array<readonly [string, string]> = [
    ['demuxer-seekable-cache', 'yes'],
    ['demuxer-max-bytes', String(kept)],
    ['demuxer-max-back-bytes', String(kept)],
    // Read ahead for as long as the size allows, so that a pause goes on buffering.
    ['cache-secs', '36000'],
    ['demuxer-readahead-secs', '36000'],
    ['cache-pause-initial', 'no'],
  ];
  if (onDisk) properties.push(['cache-dir', options.directory!], ['cache-on-disk', 'yes']);
  return properties;
}

/**
 * Follows a live engine's position and cached range, and reports how far behind the live edge
 * the picture is and how far back the buffer reaches.
 */
export class LiveBufferWatch {
  private _range: CacheRange | null = null;
  private _positionMs = 0;
  private readonly _subscriptions: Unsubscribe[];

  constructor(
    engine: Pick<PlaybackEngine, 'on'>,
    private readonly _report: (behindMs: number, backMs: number) => void,
  ) {
    this._subscriptions = [
      engine.on('position', (ms) => ((this._positionMs = ms), this._emit())),
      engine.on('cacheRange', (range) => ((this._range = range), this._emit())),
    ];
  }

  /** The newest moment the buffer holds, in the position's milliseconds; null before any. */
  get edgeMs(): number | null {
    return this._range === null ? null : Math.max(0, this._range.endMs - EDGE_MARGIN_MS);
  }

  dispose(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  private _emit(): void {
    const range = this._range;
    if (range === null) return;
    const behind = Math.max(0, range.endMs - this._positionMs);
    const back = Math.max(0, this._positionMs - range.startMs);
    // Within a second or two of the edge counts as live: the demuxer always reads a little ahead.
    this._report(behind <= LIVE_SLACK_MS ? 0 : Math.round(behind), Math.round(back));
  }
}

/** A jump to the edge lands this far before the newest data, so that playback goes on at once. */
const EDGE_MARGIN_MS = 1000;
/** Behind by less than this is shown as live. */
export const LIVE_SLACK_MS = 3000;
