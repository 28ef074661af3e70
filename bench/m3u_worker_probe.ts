/** Task module of bench/m3u_parse.ts: times the parse and the packing inside a fresh worker. */
import { packCatalogBundle } from '../src/host/data/services/catalog_transfer.ts';
import { _parseM3uContent } from '../src/host/data/services/m3u_parse.ts';

/** Parses `text` once inside the worker and reports how long the parse and the packing took. */
export function timeParseInWorker(text: string): { parseMs: number; packMs: number } {
  const started = performance.now();
  const bundle = _parseM3uContent('bench', text);
  const parsed = performance.now();
  packCatalogBundle(bundle);
  return { parseMs: parsed - started, packMs: performance.now() - parsed };
}
