import { constants } from 'node:fs';
import { open as openFile, stat } from 'node:fs/promises';
import { ParsedCatalogBundle } from '../../../common/models/catalog_models.ts';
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
import { lazyCatalogBundle } from './catalog_transfer.ts';
import type { M3uOrigin, PackedM3uResult } from './m3u_parse.ts';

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
    let open: () => Promise<AsyncIterable<Uint8Array>>;
    let strict: boolean;
    let origin: M3uOrigin;
    switch (source.type) {
      case 'm3uUrl': {
        const url = source.m3u_url ?? '';
        open = () => M3uParserService._download(url, options.timeoutMs ?? PLAYLIST_TIMEOUT_MS);
        strict = false;
        origin = { baseUrl: url.trim(), isLocalFile: false };
        break;
      }
      case 'm3uFile': {
        const path = source.file_path;
        if (path === null) return ParsedCatalogBundle.empty();
        open = () => M3uParserService._openFile(path);
        strict = true;
        origin = { baseUrl: null, isLocalFile: true };
        break;
      }
      default:
        return ParsedCatalogBundle.empty();
    }
    // The worker starts while the request is made, and the body flows into it as it arrives, so
    // neither waits for the other; a failed request ends the worker with the request's error. The
    // parse needs the whole text, so nothing is held back.
    async function* body(): AsyncGenerator<Uint8Array> {
      yield* await open();
    }
    const result = await runBackgroundTask<PackedM3uResult>(parseModule, 'parseM3uStream', [source.id, strict, origin], {
      input: body(),
      maxBufferedInputBytes: Number.POSITIVE_INFINITY,
      timeoutMs: options.parseTimeoutMs ?? PARSE_TIMEOUT_MS,
      timeoutMessage: 'Playlist parse timeout',
    });
    // A body with no entry that is not a playlist either (a login page, a captive portal, an
    // empty answer) must not replace the stored catalog with an empty one.
    if (!result.isPlaylist) throw new PlaylistError('not_a_playlist', 'Not a playlist: no M3U entries found');
    const bundle = lazyCatalogBundle(result.bundle);
    if (result.discoveredEpgUrl !== null) discoveredEpgUrls.set(bundle, result.discoveredEpgUrl);
    return bundle;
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
  static async _download(m3uUrl: string, timeoutMs: number): Promise<AsyncIterable<Uint8Array>> {
    const stored = new URL(m3uUrl.trim());
    const requested = M3uParserService._upgradeM3uPlusIfNeeded(stored);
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
    return response.body;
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
