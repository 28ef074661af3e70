import type { SyncProgress } from '../../common/protocol/app_snapshot.ts';

export type { SyncProgress };

/**
 * What a long synchronisation is given besides its source: where to report how far it has come,
 * and a signal that stops it. Both optional; reports may come often (per chunk, per batch), the
 * receiver decides how often they reach anyone.
 */
export interface SyncControl {
  onProgress?: (update: Partial<SyncProgress>) => void;
  signal?: AbortSignal;
}

/** The code of a synchronisation stopped by its signal. */
export const SYNC_CANCELLED_CODE = 'sync_cancelled';

/** The synchronisation was stopped by the user; nothing it had fetched was stored. */
export class SyncCancelledError extends Error {
  readonly code = SYNC_CANCELLED_CODE;

  constructor() {
    super('Synchronisation cancelled');
    this.name = 'SyncCancelledError';
  }
}

/** Whether an error is (or was caused by) a cancelled synchronisation or request. */
export function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === SYNC_CANCELLED_CODE;
}

/** Fails with a `SyncCancelledError` once the signal has fired. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new SyncCancelledError();
}

/**
 * The body's length on the wire when the server declared it and sends it as is; null when it
 * did not, or when the body is content-encoded (its length then counts other bytes than ours).
 */
export function declaredLength(headers: Readonly<Record<string, string>>): number | null {
  const encoding = headers['content-encoding']?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return null;
  const length = Number(headers['content-length']);
  return Number.isFinite(length) && length >= 0 ? length : null;
}

/**
 * Counts the bytes of several downloads of one synchronisation together. The total is known only
 * while every download that started declared its length.
 */
export class ByteCounter {
  private _bytes = 0;
  private _total: number | null = 0;

  constructor(private readonly report: ((update: Partial<SyncProgress>) => void) | undefined) {}

  /** Counts a download's body as it is read; `length` is its declared length or null. */
  count(body: AsyncIterable<Uint8Array>, length: number | null): AsyncIterable<Uint8Array> {
    if (!this.report) return body;
    this.opened(length);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const counter = this;
    return {
      async *[Symbol.asyncIterator]() {
        for await (const chunk of body) {
          counter.read(chunk.byteLength);
          yield chunk;
        }
      },
    };
  }

  /** A download whose body is read elsewhere has started; `length` is its declared length or null. */
  opened(length: number | null): void {
    if (!this.report) return;
    this._total = this._total === null || length === null ? null : this._total + length;
    this.report({ phase: 'download', bytes: this._bytes, totalBytes: this._total });
  }

  /** `bytes` more of a download's body were read. */
  read(bytes: number): void {
    if (!this.report) return;
    this._bytes += bytes;
    this.report({ phase: 'download', bytes: this._bytes, totalBytes: this._total });
  }
}

/** The time of the last progress emission, shared by the throttles whose emissions count together. */
export interface ProgressGate {
  last: number;
}

/**
 * Keeps the newest progress of a run and lets it reach `emit` at most once per `intervalMs`: a
 * report inside the interval waits for its end (only the newest is told). Throttles given the
 * same `gate` count their emissions together (a catalog and a guide sync at once still reach
 * the screens at most once per interval). `stop` ends it; nothing is emitted afterwards.
 */
export class ProgressThrottle {
  current: SyncProgress = { phase: 'download', bytes: 0, totalBytes: null, entries: 0, rows: 0, rowsTotal: null };
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  constructor(
    private readonly emit: (progress: SyncProgress) => void,
    private readonly intervalMs = 100,
    private readonly clock: () => number = () => performance.now(),
    private readonly gate: ProgressGate = { last: Number.NEGATIVE_INFINITY },
  ) {}

  /** Merges an update into the current progress and emits it when the interval allows. */
  readonly report = (update: Partial<SyncProgress>): void => {
    if (this._stopped) return;
    this.current = { ...this.current, ...update };
    if (this._timer === null) this._tryFire();
  };

  private _tryFire(): void {
    if (this._stopped) return;
    const wait = this.gate.last + this.intervalMs - this.clock();
    if (wait > 0) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._tryFire();
      }, wait);
      return;
    }
    this.gate.last = this.clock();
    this.emit(this.current);
  }

  /** Ends the run: a waiting emission is dropped. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

const ENTRY_MARK = Buffer.from('#EXTINF', 'latin1');

/**
 * Counts a playlist's entries (its "#EXTINF" lines) in the bytes as they pass, a mark split
 * between chunks included, and tells the count after each chunk.
 */
export class EntryCounter {
  private _entries = 0;
  private _tail: Buffer = Buffer.alloc(0);

  constructor(private readonly report: (entries: number) => void) {}

  count(chunk: Uint8Array): void {
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const keep = ENTRY_MARK.length - 1;
    if (this._tail.length > 0) {
      // A mark that starts in the bytes before this chunk and ends in it (chunks may be tiny).
      const seam = Buffer.concat([this._tail, bytes.subarray(0, keep)]);
      for (let at = seam.indexOf(ENTRY_MARK); at !== -1 && at < this._tail.length; at = seam.indexOf(ENTRY_MARK, at + 1)) this._entries++;
    }
    for (let at = bytes.indexOf(ENTRY_MARK); at !== -1; at = bytes.indexOf(ENTRY_MARK, at + ENTRY_MARK.length)) this._entries++;
    this._tail = bytes.length >= keep ? Buffer.from(bytes.subarray(bytes.length - keep)) : Buffer.concat([this._tail, bytes]).subarray(-keep);
    this.report(this._entries);
  }
}
