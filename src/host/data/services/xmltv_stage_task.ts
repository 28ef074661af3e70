/**
 * The guide worker's side of a guide sync that stages its programmes straight on the database
 * thread: reads the guide as `parseXmltvStream` does, and sends each batch of programmes, as the
 * row values of the staged table, over the port it was given; the host hears only how many were
 * read, and the end. Runs only inside a worker started by `runBackgroundTask`.
 */
import type { MessagePort } from 'node:worker_threads';
import type { EpgProgramFields } from '../../../common/models/epg_models.ts';
import { INSERT_COLUMNS } from '../storage/database_schema.ts';
import { parseXmltvStream, type GuideParseOptions, type GuideParseResult } from './xmltv_parse.ts';

/** A message on the stage port: the values of a batch of programmes, or the end of the batches. */
export type StagePortMessage = { values: unknown[] } | { done: true };

/** What the worker answers besides what the reader found: the channels that have programmes. */
export interface StagedGuideResult extends GuideParseResult {
  programmeChannels: string[];
}

/** Reads one guide, staging its programmes over `ports[0]`; tells the host each batch's size. */
export async function stageXmltvStream(
  sourceId: string,
  nowMs: number,
  options: GuideParseOptions,
  input: AsyncIterable<Uint8Array>,
  emit: (programmes: number) => void,
  ports: MessagePort[],
): Promise<StagedGuideResult> {
  const port = ports[0];
  if (port === undefined) throw new Error('A staged guide needs its stage port');
  const columns = INSERT_COLUMNS.epg_programs;
  const programmeChannels = new Set<string>();
  const result = await parseXmltvStream(sourceId, nowMs, options, input, (batch: EpgProgramFields[]) => {
    const values = new Array<unknown>(batch.length * columns.length);
    let k = 0;
    for (const fields of batch) {
      programmeChannels.add(fields.channel_id);
      const row = fields as unknown as Record<string, unknown>;
      for (const column of columns) values[k++] = row[column] ?? null;
    }
    port.postMessage({ values } satisfies StagePortMessage);
    emit(batch.length);
  });
  port.postMessage({ done: true } satisfies StagePortMessage);
  return { ...result, programmeChannels: [...programmeChannels] };
}
