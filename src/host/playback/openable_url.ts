/**
 * The URLs the engine may open: network streams and local files. libmpv also understands
 * pseudo-protocols (filter graphs, edit lists, memory, subprocess-backed ones) that would let a
 * playlist entry make the engine do something other than play a stream, so those are refused.
 */
const NETWORK_SCHEMES = new Set([
  'http',
  'https',
  'rtmp',
  'rtmps',
  'rtmpt',
  'rtmpe',
  'rtsp',
  'rtsps',
  'rtp',
  'udp',
  'srt',
  'mms',
  'mmsh',
  'mmst',
  'file',
]);

/** Whether `url` names a network stream or a local file the engine may open. */
export function isOpenableUrl(url: string): boolean {
  const trimmed = url.trim();
  if (trimmed.length === 0) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(trimmed);
  if (scheme) return NETWORK_SCHEMES.has(scheme[1]!.toLowerCase());
  return trimmed.startsWith('/');
}
