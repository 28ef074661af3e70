import { randomUUID } from 'node:crypto';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { EpgProgramFields } from '../../../common/models/epg_models.ts';
import type { MediaSource } from '../../../common/models/media_source.ts';
import { runBackgroundTask } from '../../platform/background_task.ts';
import { DOWNLOAD_LIMITS } from '../../platform/http_client.ts';
import { ByteCounter, SyncCancelledError, throwIfCancelled, type SyncControl } from '../../platform/sync_progress.ts';
import { _parseXmltvTime, _timePattern } from './xmltv_parse.ts';
import { GuideChannelIndex, type MatchableChannel } from './guide_matching.ts';
import { XtreamApiService } from './xtream_api_service.ts';
import { batchWritten, newBatchFlow } from '../../platform/batch_flow.ts';
import { INPUT_GRACE_MS, downloadErrorClass } from './source_task.ts';
import type { GuideTaskOutput, GuideTaskRequest, GuideTaskResult } from './xmltv_source_task.ts';

/** The guide download's overall time limit, body included; each guide of a list has its own. */
export const GUIDE_TIMEOUT_MS = 90_000;
/** Guide addresses read of one source; a longer list is cut here and the rest reported. */
export const MAX_GUIDE_URLS = 5;

/** The database operations the guide sync needs (`AppDatabase`). */
export interface EpgStore {
  /** Adds programmes to a staged guide, invisible to queries until committed. */
  stageEpg(stage: string, programs: readonly EpgProgramFields[]): Promise<void>;
  /**
   * Replaces every stored programme of the source with the staged guides, in one transaction;
   * per channel the first stage that has programmes for it wins. Yields the number stored.
   */
  commitEpgStages(sourceId: string, stages: readonly string[]): Promise<number>;
  /** Forgets staged guides. */
  dropEpgStages(stages: readonly string[]): Promise<void>;
  /**
   * `AppDatabase.stageEpgBatches`: stages the programmes a guide worker sends over `port`
   * straight on the database thread; used instead of `stageEpg` when given.
   */
  stageEpgBatches?(stage: string, port: MessagePort, flow: SharedArrayBuffer, onStored?: (rows: number) => void): Promise<number>;
  /**
   * The live channels of a source as matching reads them, a page at a time: at most `limit`, in
   * stream id order after the stream id `after` (null: from the first). Absent: channels are not
   * matched.
   */
  getGuideMatchChannels?(sourceId: string, after: string | null, limit: number): Promise<ReadonlyArray<MatchableChannel & { stream_id: string }>>;
  /** Stores each channel's matched guide channel id (null: its own `epg_channel_id` applies). */
  setGuideChannelIds?(sourceId: string, matches: ReadonlyArray<readonly [string, string | null]>): Promise<void>;
}

/** Options of `sync`; tests shorten the limit and fix the clock. */
export interface EpgSyncOptions {
  timeoutMs?: number;
  /** Size limits of each guide's body; the guide limits of `DOWNLOAD_LIMITS` unless told. */
  limits?: { maxWireBytes: number; maxBodyBytes: number };
  /** The current time in ms; `Date.now` by default. */
  now?: () => number;
  /** Hears the guide bytes read, the programmes parsed and stored; its signal stops the sync. */
  control?: SyncControl;
}

/** The progress of one guide synchronisation, all its guides together. */
interface GuideProgress {
  bytes: ByteCounter;
  entries: number;
  rows: number;
}

/** What one guide of a source gave. */
export interface GuideOutcome {
  url: string;
  /** Programmes kept in the window (before merging with the source's other guides). */
  kept: number;
  /** Normalised channel ids the guide has programmes for. */
  programmeChannels: Set<string>;
  /** The guide's name forms for matching channels by name, found by its worker from its `<channel>` elements (see `guideNameKeys`). */
  nameKeys: ReadonlyArray<readonly [string, string]>;
  /** Why the guide could not be read, when it could not. */
  error?: unknown;
  /**
   * The HTTP status of a guide address that answered something else than 200. Such a guide is
   * empty, not failed (the stored guide stays, as for a single address), but a list reports it.
   */
  refusedStatus?: number;
}

/** The result of one guide synchronisation. */
export interface GuideSyncReport {
  /** Programmes stored, 0 when the stored guide was left as it was. */
  stored: number;
  /** One entry per guide address read, in the order of the list. */
  guides: GuideOutcome[];
  /** Addresses of the list left unread because it is longer than `MAX_GUIDE_URLS`. */
  skippedUrls: number;
  /** Channels of the source that found their guide by name rather than by their own tvg-id. */
  matchedByName: number;
}

const taskModule = new URL('./xmltv_source_task.ts', import.meta.url);
const WORKER_HEAP_MB = 128;
/** Time limit of reading one guide in its worker; a real guide of a gigabyte takes well under a minute. */
export const GUIDE_PARSE_TIMEOUT_MS = 5 * 60_000;
/** Time the host's loop spends matching channels before it lets other work run. */
const MATCH_SLICE_MS = 4;
/** Channels read for matching at a time. */
const MATCH_PAGE = 4096;

/** The addresses of a comma-separated list, trimmed, without empty entries and repeats. */
function splitGuideList(text: string | null | undefined): string[] {
  const seen = new Set<string>();
  for (const part of (text ?? '').split(',')) {
    const url = part.trim();
    if (url !== '') seen.add(url);
  }
  return [...seen];
}

/**
 * Downloads a source's XMLTV guides, keeps the programmes from 6 hours ago to 48 hours ahead, and
 * stores them in place of the source's previous guide. Called by `AppState.syncEpgForActive`.
 */
export class EpgSyncService {
  static readonly _parseXmltvTime = _parseXmltvTime;

  /** The compiled time-stamp pattern, made on first use. */
  static get _timePattern(): RegExp {
    return _timePattern();
  }

  /**
   * The guide addresses of a source: the panel's `xmltv.php` for an Xtream account; for an M3U
   * source the user's `epg_url` when given, else the guide the playlist itself names
   * (`discovered_epg_url`); either may be a comma-separated list. At most `MAX_GUIDE_URLS` are
   * used; `skipped` counts the rest.
   */
  static _guideUrlsFor(source: MediaSource): { urls: string[]; skipped: number } {
    let all: string[];
    switch (source.type) {
      case 'xtream':
        all = [XtreamApiService.guideUri(source).href];
        break;
      case 'm3uUrl':
      case 'm3uFile': {
        const own = splitGuideList(source.epg_url);
        all = own.length > 0 ? own : splitGuideList(source.discovered_epg_url);
        break;
      }
      default:
        all = [];
    }
    return { urls: all.slice(0, MAX_GUIDE_URLS), skipped: Math.max(0, all.length - MAX_GUIDE_URLS) };
  }

  /** The first guide address of a source, or null when it has none. */
  static _guideUrlFor(source: MediaSource): string | null {
    return EpgSyncService._guideUrlsFor(source).urls[0] ?? null;
  }

  /** Synchronises the source's guide and yields the number of programmes stored (see `syncWithReport`). */
  static async sync(source: MediaSource, database: EpgStore, options: EpgSyncOptions = {}): Promise<number> {
    return (await EpgSyncService.syncWithReport(source, database, options)).stored;
  }

  /**
   * Synchronises the source's guide. Every guide address is fetched at the same time, each with
   * its own time limit, and the guides are merged: per channel, the first guide of the list that
   * has programmes for it wins. Stores nothing, and keeps the stored guide, when there is no
   * guide address, or no guide that could be read holds a programme inside the window (a server
   * answering anything but 200 counts as an empty guide). When every guide failed (a malformed
   * URL, a transport failure, a time-out whose text contains "timeout", broken gzip data, a
   * cut-off document), the first failure is raised and the stored guide stays; the failures of
   * some guides of a list are reported and the others stored.
   *
   * Each guide is downloaded by a short-lived worker of its own, which inflates and reads it as
   * it arrives; its programmes are staged in the database in bounded batches as they come, so
   * neither a guide of a gigabyte nor its programmes ever sit in memory whole, and the host's
   * loop hears only the progress.
   */
  static async syncWithReport(source: MediaSource, database: EpgStore, options: EpgSyncOptions = {}): Promise<GuideSyncReport> {
    const { urls, skipped } = EpgSyncService._guideUrlsFor(source);
    if (urls.length === 0) return { stored: 0, guides: [], skippedUrls: skipped, matchedByName: 0 };
    const nowMs = (options.now ?? Date.now)();
    const run = randomUUID();
    const stages = urls.map((_, i) => `${run}:${i}`);
    let guides: GuideOutcome[];
    const progress: GuideProgress = { bytes: new ByteCounter(options.control?.onProgress), entries: 0, rows: 0 };
    try {
      guides = await Promise.all(
        urls.map((url, i) =>
          EpgSyncService._readGuide(source, database, url, stages[i]!, nowMs, options, progress).catch(
            (error: unknown): GuideOutcome => ({ url, kept: 0, programmeChannels: new Set(), nameKeys: [], error }),
          ),
        ),
      );
    } catch (error) {
      await database.dropEpgStages(stages);
      throw error;
    }
    if (options.control?.signal?.aborted) {
      // A cancelled sync keeps the stored guide, also when some of its guides had arrived.
      await database.dropEpgStages(stages);
      throwIfCancelled(options.control.signal);
    }
    const failed = guides.filter((g) => g.error !== undefined);
    if (failed.length === guides.length) {
      await database.dropEpgStages(stages);
      throw failed[0]!.error;
    }
    if (!guides.some((g) => g.kept > 0)) {
      await database.dropEpgStages(stages);
      return { stored: 0, guides, skippedUrls: skipped, matchedByName: 0 };
    }
    const stored = await database.commitEpgStages(source.id, stages.filter((_, i) => guides[i]!.kept > 0));
    await database.dropEpgStages(stages.filter((_, i) => guides[i]!.kept === 0));
    const matchedByName = await EpgSyncService._matchChannels(source, database, guides);
    return { stored, guides, skippedUrls: skipped, matchedByName };
  }

  /**
   * Matches every live channel of the source to the stored guide (by tvg-id, then by name) and
   * stores the result with the channels, so the page queries only compare ids. Yields the number
   * of channels that found their guide by name.
   */
  static async _matchChannels(source: MediaSource, database: EpgStore, guides: readonly GuideOutcome[]): Promise<number> {
    if (!database.getGuideMatchChannels || !database.setGuideChannelIds) return 0;
    const index = new GuideChannelIndex(guides.filter((g) => g.kept > 0));
    const matches: Array<readonly [string, string | null]> = [];
    let sliceStart = performance.now();
    // Read in pages: the rows of a whole large catalog arriving at once would hold the loop
    // while they are unpacked. The next page is read while this one is matched.
    const read = (after: string | null): Promise<ReadonlyArray<MatchableChannel & { stream_id: string }>> => database.getGuideMatchChannels!(source.id, after, MATCH_PAGE);
    for (let page = read(null); ; ) {
      const channels = await page;
      if (channels.length === MATCH_PAGE) page = read(channels[channels.length - 1]!.stream_id);
      for (let i = 0; i < channels.length; i++) {
        if (i % 64 === 63 && performance.now() - sliceStart >= MATCH_SLICE_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
        }
        const channel = channels[i]!;
        const id = index.match(channel);
        const own = channel.epg_channel_id?.trim().toLowerCase() ?? '';
        if (id !== null && id !== own) matches.push([channel.stream_id, id]);
      }
      if (channels.length < MATCH_PAGE) break;
    }
    await database.setGuideChannelIds(source.id, matches);
    return matches.length;
  }

  /**
   * Reads one guide on a worker that downloads it itself and reads it as it arrives, staging
   * its programmes under `stage` at the pace the database stages them: sent by the worker
   * straight to the database thread when the store can take them there (the host then hears
   * only the progress and the end), else handed to the host and staged by it. A cancel or a
   * failed stage ends the worker; a failure is raised once what the worker sent before has been
   * staged, so that dropping the stage drops it all.
   */
  private static async _readGuide(
    source: MediaSource,
    database: EpgStore,
    guideUrl: string,
    stage: string,
    nowMs: number,
    options: EpgSyncOptions,
    progress: GuideProgress,
  ): Promise<GuideOutcome> {
    // A malformed address fails here, before any worker starts.
    const url = new URL(guideUrl);
    const report = options.control?.onProgress;
    const signal = options.control?.signal;
    const flow = newBatchFlow();
    const stageBatches = database.stageEpgBatches?.bind(database);
    const stop = new AbortController();
    const cancel = (): void => stop.abort(new SyncCancelledError());
    if (signal?.aborted) cancel();
    else signal?.addEventListener('abort', cancel);
    let writeError: unknown = null;
    const failed = (error: unknown): void => {
      writeError ??= error;
      stop.abort(error);
    };

    // Staged on the database thread: the worker sends its batches over a port of their own.
    const channel = stageBatches ? new MessageChannel() : null;
    let staged = 0;
    const staging: Promise<unknown> = channel
      ? stageBatches!(stage, channel.port1, flow, (rows) => {
          progress.rows += rows - staged;
          staged = rows;
          report?.({ rows: progress.rows });
        }).catch(failed)
      : Promise.resolve();
    // Else staged by the host, one batch after the other.
    let writing: Promise<void> = Promise.resolve();
    const write = (programmes: EpgProgramFields[]): void => {
      writing = writing
        .then(() => (writeError === null ? database.stageEpg(stage, programmes) : undefined))
        .then(() => {
          progress.rows += programmes.length;
          report?.({ rows: progress.rows });
        })
        .catch(failed)
        .finally(() => batchWritten(flow));
    };

    // What the worker told last, so that each report says only what changed.
    let opened = false;
    let bytes = 0;
    let entries = 0;
    const onOutput = (value: unknown): void => {
      const output = value as GuideTaskOutput;
      if (output.kind === 'batch') return write(output.programmes);
      if (!opened) {
        opened = true;
        progress.bytes.opened(output.totalBytes);
      }
      if (output.bytes !== bytes) {
        progress.bytes.read(output.bytes - bytes);
        bytes = output.bytes;
      }
      if (output.entries !== entries) {
        progress.entries += output.entries - entries;
        entries = output.entries;
        report?.({ entries: progress.entries });
      }
    };
    const request: GuideTaskRequest = {
      sourceId: source.id,
      nowMs,
      url: url.href,
      timeoutMs: options.timeoutMs ?? GUIDE_TIMEOUT_MS,
      limits: options.limits ?? DOWNLOAD_LIMITS.guide,
      flow,
      staged: channel !== null,
      progress: report !== undefined,
    };
    let result: GuideTaskResult;
    try {
      result = await runBackgroundTask<GuideTaskResult>(taskModule, 'readGuide', [request], {
        ownInput: { inputTimeoutMs: request.timeoutMs + INPUT_GRACE_MS },
        ports: channel !== null ? [channel.port2] : [],
        signal: stop.signal,
        onOutput,
        // The worker holds a few batches of programmes and the reader's buffers at any time; a
        // small heap makes it collect garbage early instead of growing with the guide.
        resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
        timeoutMs: GUIDE_PARSE_TIMEOUT_MS,
        timeoutMessage: 'Guide parse timeout',
      });
    } catch (error) {
      // The worker has ended: its port closes once what it sent is staged (or here, when the
      // worker never took it).
      channel?.port2.close();
      await staging;
      await writing;
      throwIfCancelled(signal);
      throw writeError ?? downloadErrorClass(error);
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    await staging;
    await writing;
    if (writeError !== null) throw writeError;
    if (result.refusedStatus !== undefined) return { url: guideUrl, kept: 0, programmeChannels: new Set(), nameKeys: [], refusedStatus: result.refusedStatus };
    return { url: guideUrl, kept: result.kept, programmeChannels: new Set(result.programmeChannels), nameKeys: result.nameKeys };
  }
}
