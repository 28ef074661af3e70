/** Task modules of bench/m3u_parse.ts: the ways of parsing a playlist inside a fresh worker. */
import { decodePlaylist, packM3uColumns, parseM3uColumns } from '../src/host/data/services/m3u_parse.ts';

/** The limit: the minimal streaming scan; answers only its entry count. */
export { limitTask } from './m3u_limit.ts';

/** The way before streaming: the whole text gathered, decoded, parsed and packed at once. */
export async function wholeTextTask(sourceId: string, input: AsyncIterable<Uint8Array>): Promise<{ entries: number }> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of input) {
    parts.push(chunk);
    length += chunk.byteLength;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  parts.length = 0;
  const parsed = parseM3uColumns(sourceId, decodePlaylist(bytes, false), {});
  const packed = packM3uColumns(parsed);
  return { entries: packed.channels.count + packed.movies.count + packed.episodes.count };
}
