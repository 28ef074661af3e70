import { randomUUID } from 'node:crypto';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { EpgProgramFields } from '../../../common/models/epg_models.ts';
import type { MediaSource } from '../../../common/models/media_source.ts';
import { runBackgroundTask } from '../../platform/background_task.ts';
import { APP_USER_AGENT, DOWNLOAD_LIMITS, httpGetStream } from '../../platform/http_client.ts';
import { ByteCounter, declaredLength, throwIfCancelled, type SyncControl } from '../../platform/sync_progress.ts';
import { _parseXmltvTime, _timePattern, type GuideChannelInfo, type GuideParseResult } from './xmltv_parse.ts';
import { GuideChannelIndex, type MatchableChannel } from './guide_matching.ts';
import { XtreamApiService } from './xtream_api_service.ts';
import { batchWritten, newBatchFlow } from '../../platform/batch_flow.ts';
import type { StagedGuideResult } from './xmltv_stage_task.ts';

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
  /** The live channels of a source as matching reads them (absent: channels are not matched). */
  getGuideMatchChannels?(sourceId: string): Promise<ReadonlyArray<MatchableChannel & { stream_id: string }>>;
  /** Stores each channel's matched guide channel id (null: its own `epg_channel_id` applies). */
  setGuideChannelIds?(sourceId: string, matches: ReadonlyArray<readonly [string, string | null]>): Promise<void>;
}

/** Options of `sync`; tests shorten the limit and fix the clock. */
export interface EpgSyncOptions {
  timeoutMs?: number;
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
  /** The guide's `<channel>` elements, for matching channels by name. */
  channels: GuideChannelInfo[];
  /** Normalised channel ids the guide has programmes for. */
  programmeChannels: Set<string>;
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

const parseModule = new URL('./xmltv_parse.ts', import.meta.url);
const stageModule = new URL('./xmltv_stage_task.ts', import.meta.url);
const WORKER_HEAP_MB = 128;
/** Time limit of reading one guide in its worker; a real guide of a gigabyte takes well under a minute. */
export const GUIDE_PARSE_TIMEOUT_MS = 5 * 60_000;
/** Channels matched between two turns of the event loop. */
const MATCH_SLICE = 5000;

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
   * Each body is streamed into a short-lived worker that inflates and reads it as it arrives;
   * the programmes come back in bounded batches and are staged in the database as they come, so
   * neither a guide of a gigabyte nor its programmes ever sit in memory whole.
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
            (error: unknown): GuideOutcome => ({ url, kept: 0, channels: [], programmeChannels: new Set(), error }),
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
    const channels = await database.getGuideMatchChannels(source.id);
    const index = new GuideChannelIndex(guides.filter((g) => g.kept > 0));
    const matches: Array<readonly [string, string | null]> = [];
    let byName = 0;
    for (let i = 0; i < channels.length; i++) {
      if (i > 0 && i % MATCH_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
      const channel = channels[i]!;
      const id = index.match(channel);
      const own = channel.epg_channel_id?.trim().toLowerCase() ?? '';
      if (id === null || id === own) continue;
      matches.push([channel.stream_id, id]);
      byName++;
    }
    await database.setGuideChannelIds(source.id, matches);
    return byName;
  }

  /** Downloads and reads one guide, staging its programmes under `stage` as they arrive. */
  private static async _readGuide(
    source: MediaSource,
    database: EpgStore,
    guideUrl: string,
    stage: string,
    nowMs: number,
    options: EpgSyncOptions,
    progress?: GuideProgress,
  ): Promise<GuideOutcome> {
    const url = new URL(guideUrl);
    const report = options.control?.onProgress;
    const response = await httpGetStream(url, {
      headers: { 'User-Agent': APP_USER_AGENT },
      timeoutMs: options.timeoutMs ?? GUIDE_TIMEOUT_MS,
      signal: options.control?.signal,
      ...DOWNLOAD_LIMITS.guide,
    });
    const stageBatches = database.stageEpgBatches?.bind(database);
    if (stageBatches) {
      try {
        if (response.status !== 200) return { url: guideUrl, kept: 0, channels: [], programmeChannels: new Set(), refusedStatus: response.status };
        return await EpgSyncService._stageGuide(source, stageBatches, response.body, declaredLength(response.headers), guideUrl, stage, nowMs, options, progress);
      } finally {
        response.cancel();
      }
    }
    const programmeChannels = new Set<string>();
    // Batches are written one after the other; the worker waits while several are unwritten.
    const flow = newBatchFlow();
    let writing: Promise<void> = Promise.resolve();
    let writeError: unknown = null;
    let result: GuideParseResult;
    try {
      if (response.status !== 200) return { url: guideUrl, kept: 0, channels: [], programmeChannels, refusedStatus: response.status };
      try {
        result = await runBackgroundTask<GuideParseResult>(parseModule, 'parseXmltvStream', [source.id, nowMs, { flow, maxInflatedBytes: DOWNLOAD_LIMITS.guide.maxBodyBytes }], {
          input: progress ? progress.bytes.count(response.body, declaredLength(response.headers)) : response.body,
          // The worker holds a few batches of programmes and the reader's buffers at any time; a
          // small heap makes it collect garbage early instead of growing with the guide.
          resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
          timeoutMs: GUIDE_PARSE_TIMEOUT_MS,
          timeoutMessage: 'Guide parse timeout',
          onOutput: (value) => {
            const batch = value as EpgProgramFields[];
            for (const fields of batch) programmeChannels.add(fields.channel_id);
            if (progress && report) {
              progress.entries += batch.length;
              report({ entries: progress.entries });
            }
            writing = writing
              .then(() => (writeError === null ? database.stageEpg(stage, batch) : undefined))
              .then(() => {
                if (progress && report) {
                  progress.rows += batch.length;
                  report({ rows: progress.rows });
                }
              })
              .catch((error: unknown) => {
                writeError ??= error;
              })
              .finally(() => batchWritten(flow));
          },
        });
      } finally {
        await writing;
      }
    } finally {
      response.cancel();
    }
    if (writeError !== null) throw writeError;
    return { url: guideUrl, kept: result.kept, channels: result.channels, programmeChannels };
  }

  /**
   * Reads one guide on a worker that sends its programmes straight to the database thread,
   * staged under `stage` as they come, at the pace the database stages them; the host hears only
   * how many were read and staged. A failed stage ends the worker; a failed read is raised once
   * what the worker sent before has been staged, so that dropping the stage drops it all.
   */
  private static async _stageGuide(
    source: MediaSource,
    stageBatches: NonNullable<EpgStore['stageEpgBatches']>,
    body: AsyncIterable<Uint8Array>,
    length: number | null,
    guideUrl: string,
    stage: string,
    nowMs: number,
    options: EpgSyncOptions,
    progress?: GuideProgress,
  ): Promise<GuideOutcome> {
    const report = options.control?.onProgress;
    const flow = newBatchFlow();
    const { port1: stagePort, port2: readPort } = new MessageChannel();
    const stop = new AbortController();
    let staged = 0;
    const staging = stageBatches(stage, stagePort, flow, (rows) => {
      if (progress && report) {
        progress.rows += rows - staged;
        report({ rows: progress.rows });
      }
      staged = rows;
    });
    let stageError: unknown = null;
    const stopped = staging.catch((error: unknown) => {
      stageError = error;
      stop.abort(error);
    });
    let result: StagedGuideResult;
    try {
      result = await runBackgroundTask<StagedGuideResult>(stageModule, 'stageXmltvStream', [source.id, nowMs, { flow, maxInflatedBytes: DOWNLOAD_LIMITS.guide.maxBodyBytes }], {
        input: progress ? progress.bytes.count(body, length) : body,
        ports: [readPort],
        signal: stop.signal,
        // The worker holds a few batches of programmes and the reader's buffers at any time; a
        // small heap makes it collect garbage early instead of growing with the guide.
        resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
        timeoutMs: GUIDE_PARSE_TIMEOUT_MS,
        timeoutMessage: 'Guide parse timeout',
        onOutput: (value) => {
          if (progress && report) {
            progress.entries += value as number;
            report({ entries: progress.entries });
          }
        },
      });
    } catch (error) {
      // The worker has ended: its port closes once what it sent is staged.
      await stopped;
      throw stageError ?? error;
    } finally {
      readPort.close();
    }
    await stopped;
    if (stageError !== null) throw stageError;
    return { url: guideUrl, kept: result.kept, channels: result.channels, programmeChannels: new Set(result.programmeChannels) };
  }

}
