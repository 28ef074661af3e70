/** Task module of bench/m3u_parse.ts: times the worker's parse and its packing inside a fresh worker. */
import { packM3uColumns, parseM3uColumns } from '../src/host/data/services/m3u_parse.ts';

/** Parses `text` once inside the worker, as the service's worker does, and reports how long the parse and the packing took. */
export function timeParseInWorker(text: string): { parseMs: number; packMs: number } {
  const started = performance.now();
  const parsed = parseM3uColumns('bench', text);
  const done = performance.now();
  packM3uColumns(parsed);
  return { parseMs: done - started, packMs: performance.now() - done };
}
