import { constants } from 'node:fs';
import { open as openFile, stat } from 'node:fs/promises';
import { ParsedCatalogBundle, type CatalogCounts } from '../../../common/models/catalog_models.ts';
import type { MediaSource } from '../../../common/models/media_source.ts';
import { runBackgroundTask } from '../../platform/background_task.ts';
import {
  APP_USER_AGENT,
  DOWNLOAD_LIMITS,
  formQuery,
  HttpTooLargeError,
  httpGetStream,
  VLC_USER_AGENT,
  type HttpStreamResponse,
} from '../../platform/http_client.ts';
import { ByteCounter, declaredLength, EntryCounter, throwIfCancelled, type SyncControl } from '../../platform/sync_progress.ts';
import { lazyCatalogBundle } from './catalog_transfer.ts';
import { type M3uOrigin, type M3uStreamOptions, type PackedM3uBatch, type PackedM3uResult } from './m3u_parse.ts';
import type { CatalogReplacement, ReplaceFlags } from '../storage/app_database.ts';
import { batchWritten, newBatchFlow } from '../../platform/batch_flow.ts';

/** The playlist download's overall time limit, body included. */
export const PLAYLIST_TIMEOUT_MS = 40_000;

/**
 * The parse worker's time limit once the whole playlist has arrived: generous for a slow device
 * and the largest playlists, short enough that a hostile file cannot hold the sync.
 */
export const PARSE_TIMEOUT_MS = 120_000;

/** Options of `parseFromSource`; tests shorten the time limits. */
export interface M3uParseOptions {
  /** Time limit of each request, body included. */
  timeoutMs?: number;
  /** Time limit of the parse, from the end of the download or file read to the worker's answer. */
  parseTimeoutMs?: number;
  /** Progress reports (bytes, entries, rows stored) and the signal that stops the sync. */
  control?: SyncControl;
}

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

/** The guide addresses found in each parsed bundle's playlist header. */
const discoveredEpgUrls = new WeakMap<ParsedCatalogBundle, string>();

const parseModule = new URL('./m3u_parse.ts', import.meta.url);

/** Entries per batch the parse worker sends while it parses. */
const BATCH_ENTRIES = 4096;
/** Body bytes that may wait in a parse worker that sends its entries in batches. */
const STREAMING_INPUT_BYTES = 16 * 1024 * 1024;
/** Packed bytes of batches held on the host while the body still arrives (see `importFromSource`). */
const HELD_BYTES = 24 * 1024 * 1024;
/** Old-generation heap of a parse worker that sends its entries in batches. */
const STREAMING_HEAP_MB = 128;

/** Where `importFromSource` stores a playlist (`AppDatabase`). */
export interface CatalogReplaceTarget {
  openCatalogReplace(sourceId: string, flags: ReplaceFlags): Promise<CatalogReplacement>;
  replaceCatalogForSource(sourceId: string, bundle: ParsedCatalogBundle): Promise<void>;
}

/** What `importFromSource` stored. */
export interface M3uImport {
  counts: CatalogCounts;
  /** The playlist header's guide addresses, comma-separated; null when it names none. */
  discoveredEpgUrl: string | null;
}

/** How to open the body of one source. */
interface M3uInput {
  open: () => Promise<AsyncIterable<Uint8Array>>;
  strict: boolean;
  origin: M3uOrigin;
}

function refused(status: number): boolean {
  return status < 200 || status > 399;
}

/**
 * Turns an M3U/M3U8 source into one catalog bundle: downloads the playlist (or reads the picked
 * file) and parses it on a short-lived worker. Called by the catalog sync for sources of type
 * `m3uUrl` and `m3uFile`; keeps no state between calls.
 */
export class M3uParserService {
  /**
   * The bundle of an M3U source. Fails with "HTTP " and the status when the server refuses the
   * playlist, with an error containing "timeout" when a request or the parse outlasts its limit,
   * with "Playlist file not found on device" for a missing file or a folder, with a
   * `PlaylistError` ("not_a_regular_file") for a device or pipe, with an `HttpTooLargeError` for a
   * download or file above the playlist size limit, with the decoder's error for a
   * file that is neither UTF-8 nor UTF-16 with a byte-order mark, and with a `PlaylistError`
   * ("not_a_playlist") when the text is no playlist at all. A playlist without entries gives an
   * empty bundle. Other source types, and a file source without a path, give the empty bundle.
   * The bundle stays packed (see `lazyCatalogBundle`) until its lists are first read; the
   * header's guide addresses are read with `discoveredEpgUrlOf`.
   */
  static async parseFromSource(source: MediaSource, options: M3uParseOptions = {}): Promise<ParsedCatalogBundle> {
    const input = M3uParserService._input(source, options);
    if (input === null) return ParsedCatalogBundle.empty();
    const result = await M3uParserService._parse(source, input, null, options);
    const bundle = lazyCatalogBundle(result.bundle);
    if (result.discoveredEpgUrl !== null) discoveredEpgUrls.set(bundle, result.discoveredEpgUrl);
    return bundle;
  }

  /**
   * Downloads (or reads) and parses a playlist as `parseFromSource` does, and stores its entries
   * in the source's catalog while they are parsed: one replacement of all three sections, opened
   * once the body has been received in full (or sooner for a playlist too large to hold its batches meanwhile), receives the packed batches the parse worker sends
   * and is committed when the parse has ended. Until then the stored catalog is served as it
   * was; any failure (the download, the parse, a playlist that is none, the write) rolls the
   * replacement back and reaches the caller. Yields the numbers stored and the header's guide
   * addresses.
   */
  static async importFromSource(source: MediaSource, database: CatalogReplaceTarget, options: M3uParseOptions = {}): Promise<M3uImport> {
    const input = M3uParserService._input(source, options);
    if (input === null) {
      await database.replaceCatalogForSource(source.id, ParsedCatalogBundle.empty());
      return { counts: { live: 0, movies: 0, series: 0 }, discoveredEpgUrl: null };
    }
    const flow = newBatchFlow();
    // Batches wait here until the body has arrived in full, or until they hold `HELD_BYTES`: the
    // replacement holds other calls of the database back while it is open, so it is not opened
    // while a slow link trickles, unless the playlist is too large to hold meanwhile.
    const waiting: PackedM3uBatch[] = [];
    let waitingBytes = 0;
    let received = false;
    let opening: Promise<CatalogReplacement> | null = null;
    let writing: Promise<void> = Promise.resolve();
    let writeError: unknown = null;
    const open = (): Promise<CatalogReplacement> =>
      (opening ??= database.openCatalogReplace(source.id, { replaceLive: true, replaceMovies: true, replaceSeries: true }));
    const store = (batch: PackedM3uBatch): void => {
      writing = writing
        .then(async () => {
          if (writeError !== null) return;
          throwIfCancelled(signal);
          const target = await open();
          await target.addPacked('live_channels', batch.channels);
          await target.addPacked('vod_items', batch.movies);
          await target.addPacked('m3u_episodes', batch.episodes);
          if (report) storedBatch(batch);
        })
        .catch((error: unknown) => {
          writeError ??= error;
        })
        .finally(() => batchWritten(flow));
    };
    // Progress: entries the body holds (counted as it arrives), parsed so far, and stored so far.
    const report = options.control?.onProgress;
    const signal = options.control?.signal;
    let expected = 0;
    let parsed = 0;
    let stored = 0;
    const storedBatch = (batch: PackedM3uBatch): void => {
      stored += batch.channels.count + batch.movies.count + batch.episodes.count;
      report?.({ phase: 'write', rows: stored, rowsTotal: Math.max(expected, parsed) });
    };
    const bodyDone = (): void => {
      received = true;
      waitingBytes = 0;
      for (const batch of waiting.splice(0)) store(batch);
    };
    let result: PackedM3uResult;
    try {
      try {
        result = await M3uParserService._parse(source, input, { batchEntries: BATCH_ENTRIES, flow }, options, {
          onOutput: (value) => {
            const batch = value as PackedM3uBatch;
            if (report) {
              parsed += batch.channels.count + batch.movies.count + batch.episodes.count;
              report({ entries: parsed });
            }
            if (received) store(batch);
            else {
              waiting.push(batch);
              waitingBytes += packedBytes(batch);
              if (waitingBytes >= HELD_BYTES) bodyDone();
              // Held batches count as stored for the worker's flow: the body is still arriving.
              else batchWritten(flow);
            }
          },
          onInputEnd: bodyDone,
          onEntriesSeen: (n) => (expected = n),
        });
      } finally {
        await writing;
      }
      if (writeError !== null) throw writeError;
      // Batches still held (a body too small for its end to be seen first) go in now.
      bodyDone();
      await writing;
      if (writeError !== null) throw writeError;
      const target = await open();
      const bundle = lazyCatalogBundle(result.bundle);
      await target.addRecords('categories', bundle.categories);
      await target.addPacked('series_items', result.bundle.series);
      // A cancel up to here rolls the whole replacement back.
      throwIfCancelled(signal);
      await target.commit();
    } catch (error) {
      // The replacement may still be opening: it is rolled back once open.
      const pending = opening as Promise<CatalogReplacement> | null;
      if (pending !== null) await pending.then((r) => r.abort(), () => undefined);
      throw error;
    }
    return {
      counts: { live: result.counts.channels, movies: result.counts.movies, series: result.bundle.series.count },
      discoveredEpgUrl: result.discoveredEpgUrl,
    };
  }

  /** The body of an M3U source, opened when the worker asks for it; null for a source without one. */
  private static _input(source: MediaSource, options: M3uParseOptions): M3uInput | null {
    switch (source.type) {
      case 'm3uUrl': {
        const url = source.m3u_url ?? '';
        return {
          open: () => M3uParserService._download(url, options.timeoutMs ?? PLAYLIST_TIMEOUT_MS, options.control),
          strict: false,
          origin: { baseUrl: url.trim(), isLocalFile: false },
        };
      }
      case 'm3uFile': {
        const path = source.file_path;
        if (path === null) return null;
        return { open: () => M3uParserService._openFile(path), strict: true, origin: { baseUrl: null, isLocalFile: true } };
      }
      default:
        return null;
    }
  }

  /**
   * Runs the parse worker on the body. The worker starts while the request is made, and the body
   * flows into it as it arrives, so neither waits for the other; a failed request ends the
   * worker with the request's error. Fails with a `PlaylistError` when the text is no playlist.
   */
  private static async _parse(
    source: MediaSource,
    input: M3uInput,
    stream: M3uStreamOptions | null,
    options: M3uParseOptions,
    handlers: { onOutput?: (value: unknown) => void; onInputEnd?: () => void; onEntriesSeen?: (entries: number) => void } = {},
  ): Promise<PackedM3uResult> {
    const report = options.control?.onProgress;
    // The entries the body holds are counted as it passes; a parse that sends no batches tells
    // them as the entries read.
    let seen = 0;
    const counter = report
      ? new EntryCounter((n) => {
          seen = n;
          handlers.onEntriesSeen?.(n);
          if (!handlers.onOutput) report({ entries: n });
        })
      : null;
    async function* body(): AsyncGenerator<Uint8Array> {
      const chunks = await input.open();
      if (counter === null) yield* chunks;
      else {
        for await (const chunk of chunks) {
          counter.count(chunk);
          yield chunk;
        }
        report?.({ phase: 'parse', rowsTotal: seen });
      }
      handlers.onInputEnd?.();
    }
    const result = await runBackgroundTask<PackedM3uResult>(parseModule, 'parseM3uStream', [source.id, input.strict, input.origin, stream], {
      input: body(),
      // A whole parse takes the body as fast as it arrives; one that sends its entries as it goes
      // holds back the download once a few pieces wait, so its memory stays bounded.
      maxBufferedInputBytes: stream !== null ? STREAMING_INPUT_BYTES : Number.POSITIVE_INFINITY,
      timeoutMs: options.parseTimeoutMs ?? PARSE_TIMEOUT_MS,
      timeoutMessage: 'Playlist parse timeout',
      ...(handlers.onOutput ? { onOutput: handlers.onOutput } : {}),
      // A parse that sends its entries as it goes holds only a batch and the series at any time:
      // a small heap makes it collect garbage early instead of growing with the playlist.
      ...(stream !== null ? { resourceLimits: { maxOldGenerationSizeMb: STREAMING_HEAP_MB } } : {}),
    });
    // A body with no entry that is not a playlist either (a login page, a captive portal, an
    // empty answer) must not replace the stored catalog with an empty one.
    if (!result.isPlaylist) throw new PlaylistError('not_a_playlist', 'Not a playlist: no M3U entries found');
    throwIfCancelled(options.control?.signal);
    return result;
  }

  /**
   * The guide addresses (`url-tvg`, `x-tvg-url`) of the playlist header behind a bundle that
   * `parseFromSource` yielded, comma-separated as given; null when the header names none. The
   * sync stores them as the source's `discovered_epg_url`.
   */
  static discoveredEpgUrlOf(bundle: ParsedCatalogBundle): string | null {
    return discoveredEpgUrls.get(bundle) ?? null;
  }

  /**
   * Asks for the extended playlist: every `type` parameter whose value is "m3u" (in any case,
   * with spaces around) becomes "m3u_plus", which panels answer with logos and groups. A URL
   * without such a parameter comes back untouched.
   */
  static _upgradeM3uPlusIfNeeded(uri: URL): URL {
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
   * Opens the playlist download, with the fall-backs servers need, and yields its body while it
   * arrives. Fails with "HTTP " and the status when the last answer refuses the playlist.
   */
  static async _download(m3uUrl: string, timeoutMs: number, control: SyncControl = {}): Promise<AsyncIterable<Uint8Array>> {
    const stored = new URL(m3uUrl.trim());
    const requested = M3uParserService._upgradeM3uPlusIfNeeded(stored);
    const get = (url: URL, userAgent: string): Promise<HttpStreamResponse> =>
      httpGetStream(url, { headers: { 'User-Agent': userAgent }, timeoutMs, signal: control.signal, ...DOWNLOAD_LIMITS.playlist });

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
    return new ByteCounter(control.onProgress).count(response.body, declaredLength(response.headers));
  }

  /**
   * Opens a playlist file for reading. A missing path or a folder fails with "Playlist file not
   * found on device"; a device or a pipe (which would never end, or block) with a `PlaylistError`.
   */
  static async _openFile(path: string): Promise<AsyncIterable<Uint8Array>> {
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
