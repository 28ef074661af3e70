import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { ParsedCatalogBundle } from '../../../common/models/catalog_models.ts';
import type { MediaSource } from '../../../common/models/media_source.ts';
import { runBackgroundTask } from '../../platform/background_task.ts';
import { APP_USER_AGENT, formQuery, httpGetStream, VLC_USER_AGENT, type HttpStreamResponse } from '../../platform/http_client.ts';
import { lazyCatalogBundle, type PackedCatalogBundle } from './catalog_transfer.ts';

/** The playlist download's overall time limit, body included. */
export const PLAYLIST_TIMEOUT_MS = 40_000;

/** Options of `parseFromSource`; tests shorten the time limit. */
export interface M3uParseOptions {
  /** Time limit of each request, body included. */
  timeoutMs?: number;
}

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
   * playlist, with an error containing "timeout" when a request outlasts its limit, with
   * "Playlist file not found on device" for a missing file, and with the decoder's error for a
   * file that is not UTF-8. Other source types, and a file source without a path, give the empty
   * bundle.
   * The bundle stays packed (see `lazyCatalogBundle`) until its lists are first read.
   */
  static async parseFromSource(source: MediaSource, options: M3uParseOptions = {}): Promise<ParsedCatalogBundle> {
    let open: () => Promise<AsyncIterable<Uint8Array>>;
    let strict: boolean;
    switch (source.type) {
      case 'm3uUrl': {
        const url = source.m3u_url ?? '';
        open = () => M3uParserService._download(url, options.timeoutMs ?? PLAYLIST_TIMEOUT_MS);
        strict = false;
        break;
      }
      case 'm3uFile': {
        const path = source.file_path;
        if (path === null) return ParsedCatalogBundle.empty();
        open = () => M3uParserService._openFile(path);
        strict = true;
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
    const packed = await runBackgroundTask<PackedCatalogBundle>(parseModule, 'parseM3uStream', [source.id, strict], {
      input: body(),
      maxBufferedInputBytes: Number.POSITIVE_INFINITY,
    });
    return lazyCatalogBundle(packed);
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
      httpGetStream(url, { headers: { 'User-Agent': userAgent }, timeoutMs });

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

  /** Opens a playlist file for reading; a missing file fails with "Playlist file not found on device". */
  static async _openFile(path: string): Promise<AsyncIterable<Uint8Array>> {
    try {
      await stat(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error('Playlist file not found on device', { cause: error });
      throw error;
    }
    return createReadStream(path, { highWaterMark: 1 << 20 });
  }
}
