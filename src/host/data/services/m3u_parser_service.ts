import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { ParsedCatalogBundle, type CatalogCounts } from '../../../common/models/catalog_models.ts';
import type { MediaSource } from '../../../common/models/media_source.ts';
import { runBackgroundTask } from '../../platform/background_task.ts';
import { SyncCancelledError, throwIfCancelled, type SyncControl } from '../../platform/sync_progress.ts';
import { lazyCatalogBundle } from './catalog_transfer.ts';
import { INPUT_GRACE_MS, downloadErrorClass } from './source_task.ts';
import type { M3uOrigin, PackedM3uResult } from './m3u_parse.ts';
import { PlaylistError, upgradeM3uPlus, type PlaylistInput, type PlaylistTaskOutput, type PlaylistTaskRequest } from './m3u_source_task.ts';
import type { CatalogReplacement, ReplaceFlags } from '../storage/app_database.ts';
import { newBatchFlow } from '../../platform/batch_flow.ts';

export { PlaylistError, type PlaylistErrorCode } from './m3u_source_task.ts';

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

/** The guide addresses found in each parsed bundle's playlist header. */
const discoveredEpgUrls = new WeakMap<ParsedCatalogBundle, string>();

const taskModule = new URL('./m3u_source_task.ts', import.meta.url);

/** Entries per batch the parse worker sends while it parses. */
const BATCH_ENTRIES = 4096;
/** Packed bytes of batches kept in the parse worker while the body still arrives (see `importFromSource`). */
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

/** Where and how the worker reads one source. */
interface M3uInput {
  input: PlaylistInput;
  strict: boolean;
  origin: M3uOrigin;
}

/** How the worker runs: what it hears besides the answer. */
interface TaskRun {
  stream: PlaylistTaskRequest['stream'];
  port: MessagePort | null;
  onStore?: () => void;
  /** Entries parsed and sent in batches so far. */
  onParsed?: (entries: number) => void;
  /** Ends the worker; the call fails with the signal's reason. */
  signal: AbortSignal;
}

/**
 * Turns an M3U/M3U8 source into one catalog bundle: the playlist is downloaded (or the picked
 * file read) and parsed on a short-lived worker, which reads the body itself as it arrives.
 * Called by the catalog sync for sources of type `m3uUrl` and `m3uFile`; keeps no state between
 * calls.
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
    const stop = new AbortController();
    const signal = options.control?.signal;
    const cancel = (): void => stop.abort(new SyncCancelledError());
    if (signal?.aborted) cancel();
    else signal?.addEventListener('abort', cancel);
    let result: PackedM3uResult;
    try {
      result = await M3uParserService._parse(source, input, options, { stream: null, port: null, signal: stop.signal });
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    const bundle = lazyCatalogBundle(result.bundle);
    if (result.discoveredEpgUrl !== null) discoveredEpgUrls.set(bundle, result.discoveredEpgUrl);
    return bundle;
  }

  /**
   * Downloads (or reads) and parses a playlist as `parseFromSource` does, and stores its entries
   * in the source's catalog while they are parsed: one replacement of all three sections, opened
   * once the body has been received in full, or sooner for a body that arrives faster than it
   * is parsed (a file, a fast link: it then ends about when its parse does) and for a playlist
   * too large to keep its batches meanwhile. The parse worker hands its packed batches straight to the database
   * thread over a port of their own, at the pace the database stores them; the replacement is
   * committed when the parse has ended. Until then the stored catalog is served as it was; any
   * failure (the download, the parse, a playlist that is none, the write, a cancel) rolls the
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
    const { port1: storePort, port2: parsePort } = new MessageChannel();
    const report = options.control?.onProgress;
    const signal = options.control?.signal;
    // Ends the worker on a cancel, and on a failed write, which need not wait for the parse.
    const stop = new AbortController();
    const cancel = (): void => stop.abort(new SyncCancelledError());
    if (signal?.aborted) cancel();
    else signal?.addEventListener('abort', cancel);
    let writeError: unknown = null;
    let opening: Promise<CatalogReplacement> | null = null;
    let draining: Promise<void> | null = null;
    let parsed = 0;
    let expected = 0;
    const open = (): Promise<CatalogReplacement> =>
      (opening ??= database.openCatalogReplace(source.id, { replaceLive: true, replaceMovies: true, replaceSeries: true }).then((target) => {
        draining = target.addBatches(storePort, flow, (rows) => report?.({ phase: 'write', rows, rowsTotal: Math.max(expected, parsed) }));
        draining.catch((error: unknown) => {
          writeError ??= error;
          stop.abort(error);
        });
        return target;
      }));
    const failed = (error: unknown): void => {
      writeError ??= error;
      stop.abort(error);
    };
    let result: PackedM3uResult;
    try {
      result = await M3uParserService._parse(source, input, options, {
        stream: { batchEntries: BATCH_ENTRIES, flow, heldBytes: HELD_BYTES },
        port: parsePort,
        onStore: () => void open().catch(failed),
        onParsed: (n) => (parsed = n),
        signal: stop.signal,
      }, (n) => (expected = n));
      const target = await open();
      await draining;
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
      throw writeError !== null && !signal?.aborted ? writeError : error;
    } finally {
      signal?.removeEventListener('abort', cancel);
      storePort.close();
    }
    return {
      counts: { live: result.counts.channels, movies: result.counts.movies, series: result.bundle.series.count },
      discoveredEpgUrl: result.discoveredEpgUrl,
    };
  }

  /** Where the worker reads an M3U source; null for a source without a body. */
  private static _input(source: MediaSource, options: M3uParseOptions): M3uInput | null {
    switch (source.type) {
      case 'm3uUrl': {
        const url = source.m3u_url ?? '';
        return {
          input: { kind: 'url', url, timeoutMs: options.timeoutMs ?? PLAYLIST_TIMEOUT_MS },
          strict: false,
          origin: { baseUrl: url.trim(), isLocalFile: false },
        };
      }
      case 'm3uFile': {
        const path = source.file_path;
        if (path === null) return null;
        return { input: { kind: 'file', path }, strict: true, origin: { baseUrl: null, isLocalFile: true } };
      }
      default:
        return null;
    }
  }

  /**
   * Runs the parse worker, which reads the body itself and parses it as it arrives. Fails with
   * the worker's error as its own class (a `PlaylistError`, an `HttpTooLargeError`), with a
   * `SyncCancelledError` once the sync is cancelled, and with a `PlaylistError` when the text is
   * no playlist.
   */
  private static async _parse(
    source: MediaSource,
    input: M3uInput,
    options: M3uParseOptions,
    run: TaskRun,
    onEntriesSeen?: (entries: number) => void,
  ): Promise<PackedM3uResult> {
    const report = options.control?.onProgress;
    const request: PlaylistTaskRequest = {
      sourceId: source.id,
      strict: input.strict,
      origin: input.origin,
      input: input.input,
      stream: run.stream,
      progress: report !== undefined,
    };
    const parseTimeoutMs = options.parseTimeoutMs ?? PARSE_TIMEOUT_MS;
    // A download is bounded by its own limits inside the worker; a file by the parse's.
    const inputTimeoutMs = input.input.kind === 'url' ? 3 * input.input.timeoutMs + INPUT_GRACE_MS : parseTimeoutMs;
    // What the worker told last, so that each report says only what changed.
    let bytes = -1;
    let seen = 0;
    let parsed = 0;
    let bodyDone = false;
    const onOutput = (value: unknown): void => {
      const output = value as PlaylistTaskOutput;
      if (output.kind === 'store') return run.onStore?.();
      if (output.bytes !== bytes) {
        bytes = output.bytes;
        report?.({ phase: 'download', bytes, totalBytes: output.totalBytes });
      }
      if (output.seen !== seen) {
        seen = output.seen;
        onEntriesSeen?.(seen);
        // A parse that sends no batches tells the entries the body holds as the entries read.
        if (run.stream === null) report?.({ entries: seen });
      }
      if (output.parsed !== parsed) {
        parsed = output.parsed;
        run.onParsed?.(parsed);
        report?.({ entries: parsed });
      }
      if (output.bodyDone && !bodyDone) {
        bodyDone = true;
        report?.({ phase: 'parse', rowsTotal: seen });
      }
    };
    let result: PackedM3uResult;
    try {
      result = await runBackgroundTask<PackedM3uResult>(taskModule, 'readPlaylist', [request], {
        ownInput: { inputTimeoutMs },
        ports: run.port !== null ? [run.port] : [],
        signal: run.signal,
        onOutput,
        timeoutMs: parseTimeoutMs,
        timeoutMessage: 'Playlist parse timeout',
        // A parse that sends its entries as it goes holds only a few batches and the series at
        // any time: a small heap makes it collect garbage early instead of growing with the playlist.
        ...(run.stream !== null ? { resourceLimits: { maxOldGenerationSizeMb: STREAMING_HEAP_MB } } : {}),
      });
    } catch (error) {
      throwIfCancelled(options.control?.signal);
      throw ownClass(error);
    }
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
    return upgradeM3uPlus(uri);
  }
}

/** An error of the worker as the class the callers know it by (they read `code` and `limitBytes`). */
function ownClass(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const fields = error as Error & { code?: unknown };
  if (error.name === 'PlaylistError' && (fields.code === 'not_a_playlist' || fields.code === 'not_a_regular_file')) {
    return new PlaylistError(fields.code, error.message);
  }
  return downloadErrorClass(error);
}
