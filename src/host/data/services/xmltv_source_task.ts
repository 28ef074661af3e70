/**
 * The guide worker's side of a guide sync: downloads the guide itself (with the host's HTTP
 * client rules: the guide's size limits, the time limit over the whole exchange, redirects, gzip
 * by content encoding here and by magic bytes in the reader) and reads it as it arrives, at the
 * pace its programmes are stored. With a stage port, each batch of programmes goes as the row
 * values of the staged table straight to the database thread, and the host hears only the
 * progress and the end; without one, the batches come to the host as outputs. Runs only inside
 * a worker started by `runBackgroundTask`.
 */
import type { MessagePort } from 'node:worker_threads';
import type { EpgProgramFields } from '../../../common/models/epg_models.ts';
import type { TaskContext } from '../../platform/background_task.ts';
import { APP_USER_AGENT, httpGetStream } from '../../platform/http_client.ts';
import { declaredLength } from '../../platform/sync_progress.ts';
import { INSERT_COLUMNS } from '../storage/database_schema.ts';
import { guideNameKeys } from './guide_matching.ts';
import { keepLoopAlive, progressTeller, readAhead } from './source_task.ts';
import { parseXmltvStream } from './xmltv_parse.ts';

/** A message on the stage port: the values of a batch of programmes, or the end of the batches. */
export type StagePortMessage = { values: unknown[] } | { done: true };

/** One guide read by `readGuide`. */
export interface GuideTaskRequest {
  sourceId: string;
  /** The clock the kept window is placed around. */
  nowMs: number;
  url: string;
  /** Time limit of the download, body included. */
  timeoutMs: number;
  /** Size limits of the body on the wire and once inflated (by its content encoding or as a gzip file). */
  limits: { maxWireBytes: number; maxBodyBytes: number };
  /**
   * Batches sent but not yet stored (see `batch_flow.ts`): the reader waits while several are
   * unstored, which holds the download back.
   */
  flow: SharedArrayBuffer;
  /** Whether the batches go over the task's first port (else they come to the host as outputs). */
  staged: boolean;
  /** Whether the host wants progress outputs. */
  progress: boolean;
}

/** What the worker tells the host while it runs. */
export type GuideTaskOutput =
  | {
      kind: 'progress';
      /** Body bytes read so far (content encoding undone), and the declared length (null when unknown). */
      bytes: number;
      totalBytes: number | null;
      /** Programmes read and sent so far. */
      entries: number;
    }
  /** A batch of programmes, when they are not staged by the worker. */
  | { kind: 'batch'; programmes: EpgProgramFields[] };

/** What the worker answers. */
export interface GuideTaskResult {
  /** Programmes kept in the window. */
  kept: number;
  /** Normalised channel ids the guide has programmes for. */
  programmeChannels: string[];
  /**
   * The guide's name forms for matching channels by name (`guideNameKeys` of its `<channel>`
   * elements), found here off the host, which needs nothing else of the channels.
   */
  nameKeys: Array<readonly [string, string]>;
  /** The status of an answer other than 200, which is read as an empty guide. */
  refusedStatus?: number;
}

/** Body bytes read from the connection ahead of the reader, so the sender is not kept waiting while it reads. */
const READ_AHEAD_BYTES = 4 * 1024 * 1024;

/** Downloads and reads one guide; the worker's entry (see the top of this file). */
export async function readGuide(request: GuideTaskRequest, context: TaskContext): Promise<GuideTaskResult> {
  const port: MessagePort | null = request.staged ? (context.ports[0] ?? null) : null;
  if (request.staged && port === null) throw new Error('A staged guide needs its stage port');
  const response = await httpGetStream(new URL(request.url), {
    headers: { 'User-Agent': APP_USER_AGENT },
    timeoutMs: request.timeoutMs,
    ...request.limits,
  });
  if (response.status !== 200) {
    response.cancel();
    port?.postMessage({ done: true } satisfies StagePortMessage);
    context.inputEnded();
    return { kept: 0, programmeChannels: [], nameKeys: [], refusedStatus: response.status };
  }

  let bytes = 0;
  const totalBytes = declaredLength(response.headers);
  let entries = 0;
  const progress = progressTeller(request.progress, () =>
    context.emit({ kind: 'progress', bytes, totalBytes, entries } satisfies GuideTaskOutput),
  );
  async function* body(): AsyncGenerator<Uint8Array> {
    progress.tell(true);
    for await (const chunk of readAhead(response.body, READ_AHEAD_BYTES)) {
      bytes += chunk.byteLength;
      progress.tell(false);
      yield chunk;
    }
    context.inputEnded();
  }

  const columns = INSERT_COLUMNS.epg_programs;
  const programmeChannels = new Set<string>();
  const emit = (batch: EpgProgramFields[]): void => {
    for (const fields of batch) programmeChannels.add(fields.channel_id);
    if (port !== null) {
      const values = new Array<unknown>(batch.length * columns.length);
      let k = 0;
      for (const fields of batch) {
        const row = fields as unknown as Record<string, unknown>;
        for (const column of columns) values[k++] = row[column] ?? null;
      }
      port.postMessage({ values } satisfies StagePortMessage);
    } else {
      context.emit({ kind: 'batch', programmes: batch } satisfies GuideTaskOutput);
    }
    entries += batch.length;
    progress.tell(false);
  };

  const letLoopEnd = keepLoopAlive();
  try {
    const result = await parseXmltvStream(request.sourceId, request.nowMs, { flow: request.flow, maxInflatedBytes: request.limits.maxBodyBytes }, body(), emit);
    progress.tell(true);
    port?.postMessage({ done: true } satisfies StagePortMessage);
    const nameKeys = guideNameKeys({ channels: result.channels, programmeChannels });
    return { kept: result.kept, programmeChannels: [...programmeChannels], nameKeys };
  } finally {
    letLoopEnd();
    progress.stop();
    response.cancel();
  }
}
