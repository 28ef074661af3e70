import { EpgProgram, type EpgProgramFields } from '../../../common/models/epg_models.ts';
import type { MediaSource } from '../../../common/models/media_source.ts';
import { runBackgroundTask } from '../../platform/background_task.ts';
import { APP_USER_AGENT, httpGetStream } from '../../platform/http_client.ts';
import { _parseXmltvTime, _timePattern } from './xmltv_parse.ts';
import { XtreamApiService } from './xtream_api_service.ts';

/** The guide download's overall time limit, body included. */
export const GUIDE_TIMEOUT_MS = 90_000;

/** The one database operation the guide sync needs: `AppDatabase.replaceEpg`. */
export interface EpgStore {
  /** Replaces every stored programme of the source with these, in one transaction. */
  replaceEpg(sourceId: string, programs: readonly EpgProgram[]): Promise<void>;
}

/** Options of `sync`; tests shorten the limit and fix the clock. */
export interface EpgSyncOptions {
  timeoutMs?: number;
  /** The current time in ms; `Date.now` by default. */
  now?: () => number;
}

const parseModule = new URL('./xmltv_parse.ts', import.meta.url);
const WORKER_HEAP_MB = 128;

/**
 * Downloads a source's XMLTV guide, keeps the programmes from 6 hours ago to 48 hours ahead, and
 * stores them in place of the source's previous guide. Called by `AppState.syncEpgForActive`.
 */
export class EpgSyncService {
  static readonly _parseXmltvTime = _parseXmltvTime;

  /** The compiled time-stamp pattern, made on first use. */
  static get _timePattern(): RegExp {
    return _timePattern();
  }

  /**
   * The guide URL of a source: the panel's `xmltv.php` for an Xtream account, the trimmed
   * `epg_url` for an M3U source (null when empty), null for anything else.
   */
  static _guideUrlFor(source: MediaSource): string | null {
    switch (source.type) {
      case 'xtream':
        return XtreamApiService.guideUri(source).href;
      case 'm3uUrl':
      case 'm3uFile': {
        const url = source.epg_url?.trim() ?? '';
        return url === '' ? null : url;
      }
      default:
        return null;
    }
  }

  /**
   * Synchronises the source's guide and yields the number of programmes stored. Yields 0, and
   * keeps the stored guide, when there is no guide URL, the server answers anything but 200, or
   * the guide holds no programme inside the window. A malformed URL, a transport failure, a
   * time-out (its text contains "timeout"), broken gzip data and a cut-off document fail, and the
   * stored guide stays as it was.
   *
   * The body is streamed into a short-lived worker that inflates and reads it as it arrives, so a
   * guide of a gigabyte never sits in memory whole; only the kept programmes come back.
   */
  static async sync(source: MediaSource, database: EpgStore, options: EpgSyncOptions = {}): Promise<number> {
    const guideUrl = EpgSyncService._guideUrlFor(source);
    if (guideUrl === null) return 0;
    const url = new URL(guideUrl);
    const response = await httpGetStream(url, {
      headers: { 'User-Agent': APP_USER_AGENT },
      timeoutMs: options.timeoutMs ?? GUIDE_TIMEOUT_MS,
    });
    const programs: EpgProgram[] = [];
    try {
      if (response.status !== 200) return 0;
      const nowMs = (options.now ?? Date.now)();
      await runBackgroundTask<number>(parseModule, 'parseXmltvStream', [source.id, nowMs], {
        input: response.body,
        // The worker holds one batch of programmes and the reader's buffers at any time; a small
        // heap makes it collect garbage early instead of growing with the guide.
        resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
        onOutput: (batch) => {
          for (const fields of batch as EpgProgramFields[]) programs.push(new EpgProgram(fields));
        },
      });
    } finally {
      response.cancel();
    }
    if (programs.length === 0) return 0;
    await database.replaceEpg(source.id, programs);
    return programs.length;
  }
}
