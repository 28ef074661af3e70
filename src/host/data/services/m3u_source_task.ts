/**
 * The parse worker's side of a playlist sync: reads the playlist itself (downloads it with the
 * host's HTTP client rules, or reads the picked file) and parses it as it arrives. A sync that
 * stores while it parses hands its packed batches straight to the database thread over the port
 * it was given; the host hears only the progress, the moment to open the replacement, and the
 * end. Runs only inside a worker started by `runBackgroundTask`.
 */
import { constants } from 'node:fs';
import { open as openFile, stat } from 'node:fs/promises';
import type { MessagePort } from 'node:worker_threads';
import type { TaskContext } from '../../platform/background_task.ts';
import { batchHeld, batchReleased } from '../../platform/batch_flow.ts';
import {
  APP_USER_AGENT,
  DOWNLOAD_LIMITS,
  formQuery,
  HttpTooLargeError,
  httpGetStream,
  VLC_USER_AGENT,
  type HttpStreamResponse,
} from '../../platform/http_client.ts';
import { declaredLength, EntryCounter } from '../../platform/sync_progress.ts';
import { ownedBuffers } from './catalog_transfer.ts';
import { keepLoopAlive, progressTeller } from './source_task.ts';
import { parseM3uStream, type M3uOrigin, type PackedM3uBatch, type PackedM3uResult } from './m3u_parse.ts';

/** Stable codes of `PlaylistError`. */
export type PlaylistErrorCode = 'not_a_playlist' | 'not_a_regular_file';

/**
 * A playlist that cannot be read as one: the answer or file is no playlist at all (an HTML
 * login page, an empty body), or the path names a device or a pipe instead of a file. The sync
 * keeps the stored catalog; screens choose their sentence by `code`.
 */
export class PlaylistError extends Error {
  constructor(
    readonly code: PlaylistErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PlaylistError';
  }
}

/** Where the worker reads the playlist from. */
export type PlaylistInput = { kind: 'url'; url: string; timeoutMs: number } | { kind: 'file'; path: string };

/** One playlist read and parsed by `readPlaylist`. */
export interface PlaylistTaskRequest {
  sourceId: string;
  strict: boolean;
  origin: M3uOrigin;
  input: PlaylistInput;
  /**
   * Entries sent while the parse runs, in batches of `batchEntries`, over the task's first port;
   * the database thread counts them stored in `flow`. Batches are kept in the worker until the
   * body has arrived in full, they hold `heldBytes`, or the body arrives faster than it is
   * parsed. Null: every entry comes with the answer.
   */
  stream: { batchEntries: number; flow: SharedArrayBuffer; heldBytes: number } | null;
  /** Whether the host wants progress outputs. */
  progress: boolean;
}

/** What the worker tells the host while it runs. */
export type PlaylistTaskOutput =
  | {
      kind: 'progress';
      /** Body bytes read so far, and the declared total (null when unknown). */
      bytes: number;
      totalBytes: number | null;
      /** Entries ("#EXTINF" lines) seen in the bytes so far. */
      seen: number;
      /** Entries parsed and sent in batches so far. */
      parsed: number;
      /** Whether the whole body has been read. */
      bodyDone: boolean;
    }
  /** The first batch is on its way: the host opens the replacement that takes the port's batches. */
  | { kind: 'store' };

/** A message on the batch port: a batch, or the end of the batches. */
export type BatchPortMessage = { batch: PackedM3uBatch } | { done: true };

/** Body bytes read before the pace of the body against its parse is judged. */
const FAST_BODY_PROBE_BYTES = 1024 * 1024;
/** The parse waits for at most this share of its time for a body that arrives faster than it is parsed. */
const FAST_BODY_WAIT_SHARE = 0.25;

/** Reads and parses one playlist; the worker's entry (see the top of this file). */
export async function readPlaylist(request: PlaylistTaskRequest, context: TaskContext): Promise<PackedM3uResult> {
  const { stream } = request;
  const port: MessagePort | null = stream !== null ? (context.ports[0] ?? null) : null;
  if (stream !== null && port === null) throw new Error('A playlist stored while parsed needs its batch port');
  const slots = stream !== null ? new Int32Array(stream.flow) : null;

  let bytes = 0;
  let totalBytes: number | null = null;
  let seen = 0;
  let parsed = 0;
  let bodyDone = false;
  // Each batch and the body's end tell at once; the body's pieces at most every 16 ms.
  const progress = progressTeller(request.progress, () =>
    context.emit({ kind: 'progress', bytes, totalBytes, seen, parsed, bodyDone } satisfies PlaylistTaskOutput),
  );
  const tell = progress.tell;

  // Batches wait here until the body has arrived in full, or until they hold `heldBytes`, or
  // until the body is seen to arrive faster than it is parsed: the replacement holds other
  // writes of the database back while it is open, so it is not opened while a slow link
  // trickles, unless the playlist is too large to hold meanwhile. A body that the parse never
  // waits for (a file, a fast link) ends about when its parse does, so storing it from the first
  // batches holds nothing back for longer, and the database's work overlaps the parse.
  const held: PackedM3uBatch[] = [];
  let heldBytes = 0;
  let releasing = false;
  const send = (batch: PackedM3uBatch): void => port!.postMessage({ batch } satisfies BatchPortMessage, ownedBuffers(batch.channels, batch.movies, batch.episodes));
  const release = (): void => {
    if (stream === null) return;
    if (!releasing) {
      releasing = true;
      context.emit({ kind: 'store' } satisfies PlaylistTaskOutput);
    }
    for (const batch of held.splice(0)) {
      batchReleased(slots);
      send(batch);
    }
    heldBytes = 0;
  };
  const emit = (batch: PackedM3uBatch): void => {
    parsed += batch.channels.count + batch.movies.count + batch.episodes.count;
    tell(true);
    if (releasing) return send(batch);
    held.push(batch);
    heldBytes += packedBytes(batch);
    batchHeld(slots);
    if (heldBytes >= stream!.heldBytes || arrivesFaster()) release();
  };

  // How long the parse has waited for the body, against the time since its first piece.
  let firstPieceAt = -1;
  let waited = 0;
  const arrivesFaster = (): boolean =>
    bytes >= FAST_BODY_PROBE_BYTES && waited <= FAST_BODY_WAIT_SHARE * (performance.now() - firstPieceAt);

  const counter = request.progress ? new EntryCounter((n) => (seen = n)) : null;
  async function* body(): AsyncGenerator<Uint8Array> {
    const input = request.input;
    let chunks: AsyncIterable<Uint8Array>;
    if (input.kind === 'url') {
      const response = await download(input.url, input.timeoutMs);
      totalBytes = declaredLength(response.headers);
      chunks = response.body;
    } else {
      chunks = await openPlaylistFile(input.path);
    }
    tell(true);
    const pieces = chunks[Symbol.asyncIterator]();
    for (;;) {
      const asked = performance.now();
      const next = await pieces.next();
      if (firstPieceAt < 0) firstPieceAt = performance.now();
      else waited += performance.now() - asked;
      if (next.done === true) break;
      const chunk = next.value;
      counter?.count(chunk);
      bytes += chunk.byteLength;
      tell(false);
      yield chunk;
    }
    bodyDone = true;
    tell(true);
    context.inputEnded();
    release();
  }

  const letLoopEnd = keepLoopAlive();
  try {
    const result = await parseM3uStream(
      request.sourceId,
      request.strict,
      request.origin,
      stream !== null ? { batchEntries: stream.batchEntries, flow: stream.flow } : null,
      body(),
      emit,
    );
    // A body too small for its end to be seen before its last batch still sends its batches.
    release();
    port?.postMessage({ done: true } satisfies BatchPortMessage);
    return result;
  } finally {
    letLoopEnd();
    progress.stop();
  }
}

function refused(status: number): boolean {
  return status < 200 || status > 399;
}

/**
 * Asks for the extended playlist: every `type` parameter whose value is "m3u" (in any case,
 * with spaces around) becomes "m3u_plus", which panels answer with logos and groups. A URL
 * without such a parameter comes back untouched.
 */
export function upgradeM3uPlus(uri: URL): URL {
  let changed = false;
  const pairs: Array<[string, string]> = [];
  for (const [name, value] of uri.searchParams) {
    if (name.toLowerCase() === 'type' && value.trim().toLowerCase() === 'm3u') {
      pairs.push([name, 'm3u_plus']);
      changed = true;
    } else {
      pairs.push([name, value]);
    }
  }
  if (!changed) return uri;
  const upgraded = new URL(uri.href);
  upgraded.search = formQuery(pairs);
  return upgraded;
}

/**
 * Opens the playlist download, with the fall-backs servers need. Fails with "HTTP " and the
 * status when the last answer refuses the playlist.
 */
async function download(m3uUrl: string, timeoutMs: number): Promise<HttpStreamResponse> {
  const stored = new URL(m3uUrl.trim());
  const requested = upgradeM3uPlus(stored);
  const get = (url: URL, userAgent: string): Promise<HttpStreamResponse> =>
    httpGetStream(url, { headers: { 'User-Agent': userAgent }, timeoutMs, ...DOWNLOAD_LIMITS.playlist });

  let response = await get(requested, APP_USER_AGENT);
  // Some servers turn away unknown players but serve a well-known one.
  if (response.status === 403 || response.status === 406) {
    response.cancel();
    response = await get(requested, VLC_USER_AGENT);
  }
  // Some panels know only the plain playlist type; fall back to the URL as the user typed it.
  if (refused(response.status) && requested.href !== stored.href) {
    response.cancel();
    response = await get(stored, VLC_USER_AGENT);
  }
  if (refused(response.status)) {
    response.cancel();
    throw new Error(`HTTP ${response.status}`);
  }
  return response;
}

/**
 * Opens a playlist file for reading. A missing path or a folder fails with "Playlist file not
 * found on device"; a device or a pipe (which would never end, or block) with a `PlaylistError`.
 */
async function openPlaylistFile(path: string): Promise<AsyncIterable<Uint8Array>> {
  const notFound = (cause: unknown): Error => new Error('Playlist file not found on device', { cause });
  const notAFile = (): Error => new PlaylistError('not_a_regular_file', 'Playlist file is not a regular file');
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw notFound(undefined);
    if (!info.isFile()) throw notAFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw notFound(error);
    throw error;
  }
  // Opened without blocking, and checked again on the open file, so that a path swapped for a
  // pipe after the check cannot stall the read.
  const handle = await openFile(path, constants.O_RDONLY | constants.O_NONBLOCK);
  const info = await handle.stat();
  const limit = DOWNLOAD_LIMITS.playlist.maxBodyBytes;
  if (!info.isFile() || info.size > limit) {
    await handle.close();
    if (info.isDirectory()) throw notFound(undefined);
    throw info.isFile() ? new HttpTooLargeError(limit) : notAFile();
  }
  // The read stops at the size the file had when opened, so a file that grows meanwhile cannot
  // pass the limit.
  return handle.createReadStream({ highWaterMark: 1 << 20, start: 0, end: Math.max(0, info.size - 1) });
}

/** The bytes of a batch's packed columns (texts count by their length). */
function packedBytes(batch: PackedM3uBatch): number {
  let bytes = 0;
  for (const records of [batch.channels, batch.movies, batch.episodes]) {
    for (const column of Object.values(records.columns)) {
      if (column.kind === 'utf8') bytes += column.bytes.byteLength;
      else if (column.kind === 'joined') bytes += column.text.length * 2;
      else if (column.kind === 'numbers') bytes += column.values.byteLength;
      else if (column.kind === 'list') bytes += column.values.length * 16;
    }
  }
  return bytes;
}

