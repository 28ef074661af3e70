/** Pure conversions of the engine thread, kept apart so that tests can call them directly. */
import type { PlayerTrack, PlayerTracks } from '../../common/protocol/player_protocol.ts';
import { AUTO_TRACK, NO_TRACK } from './playback_engine.ts';

/** Turns libmpv's `track-list` (JSON) into the three lists, each after "auto" and "no". */
export function parseTracks(json: string): PlayerTracks {
  const video: PlayerTrack[] = [AUTO_TRACK, NO_TRACK];
  const audio: PlayerTrack[] = [AUTO_TRACK, NO_TRACK];
  const subtitle: PlayerTrack[] = [AUTO_TRACK, NO_TRACK];
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    list = [];
  }
  if (!Array.isArray(list)) list = [];
  for (const entry of list as Array<Record<string, unknown>>) {
    const track: PlayerTrack = {
      id: String(entry.id),
      title: typeof entry.title === 'string' ? entry.title : null,
      language: typeof entry.lang === 'string' ? entry.lang : null,
    };
    if (entry.type === 'video' && entry.image !== true && entry.albumart !== true) video.push(track);
    else if (entry.type === 'audio') audio.push(track);
    else if (entry.type === 'sub') subtitle.push(track);
  }
  return { video, audio, subtitle };
}

/**
 * The most pixels a frame has, whatever box the page asks for: 1920 × 1080. Every pixel crosses
 * the loopback socket as 4 bytes, and receiving 1080p at 50 frames a second (415 MB/s) already
 * takes most of a core in the browser; a 4K screen gets 1080p frames, which its page scales.
 */
export const MAX_RENDER_PIXELS = 1920 * 1080;

/**
 * The size to render at: the picture's shape fitted into the page's box (its canvas in device
 * pixels), with at most {@link MAX_RENDER_PIXELS}. A picture smaller than the box is rendered at
 * its own size, and the page scales it, unless `atBoxSize` (subtitles are shown): then it is
 * rendered at the box's size, so that subtitles are drawn at the screen's resolution rather
 * than the video's. The width is a multiple of 16 so that each RGBA row is a multiple of 64
 * bytes, as the software renderer requires of the stride.
 */
export function renderSize(
  box: { width: number; height: number },
  video: { width: number | null; height: number | null },
  atBoxSize = false,
): { width: number; height: number } | null {
  if (box.width < 16 || box.height < 2) return null;
  const vw = video.width ?? 0;
  const vh = video.height ?? 0;
  if (vw <= 0 || vh <= 0) return null;
  const fit = Math.min(box.width / vw, box.height / vh, Math.sqrt(MAX_RENDER_PIXELS / (vw * vh)));
  const scale = atBoxSize ? fit : Math.min(1, fit);
  const width = Math.max(16, Math.floor((vw * scale) / 16) * 16);
  const height = Math.max(2, Math.floor((vh * scale) / 2) * 2);
  return { width, height };
}

/**
 * The reconnect flags for the stream layer of one open, or null. A progressive http(s) stream (a
 * live MPEG-TS, a movie file) that drops reconnects and goes on instead of simply ending. HLS
 * playlists are left out: with these flags this libmpv stalls on every segment as it does with
 * them in the demuxer, and the HLS reader refetches on its own.
 */
export function streamReconnectOptions(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const path = parsed.pathname.toLowerCase();
  if (path.endsWith('.m3u8') || path.endsWith('.m3u')) return null;
  return 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=3';
}

/** Cookie names the HTTP layer reads as attributes of a cookie line: such a cookie cannot be scoped. */
const COOKIE_ATTRIBUTES = new Set(['path', 'domain', 'expires', 'max-age', 'secure', 'httponly', 'samesite']);

/**
 * An entry's `Cookie` header as cookie lines scoped to the host of `url` (`Set-Cookie` values,
 * `name=value; path=/; domain=HOST`, one per cookie), for the HTTP layer's `cookies` option
 * (lines joined by line breaks). The HTTP layer sends a cookie only to a request whose Host
 * (name and written port) ends with its domain, so the entry's cookies stay on its host (and
 * its subdomains) when a playlist names segments, variants or keys on another host, or when a
 * request is redirected there; a raw `Cookie:` header goes to every host. Null when
 * `url` is not http(s) or the header holds no cookie. A pair without a name and value, or
 * named like a cookie attribute, is left out (it cannot be written as a line of its own).
 */
export function scopedCookies(cookieHeader: string, url: string): string[] | null {
  // The HTTP layer compares the domain with the request's Host as written in its address (with
  // the port when one is written): the entry's own host, as its address writes it.
  const host = /^https?:\/\/(?:[^@/?#]*@)?([^/?#@]+)/i.exec(url)?.[1]?.toLowerCase();
  if (host === undefined || /[\s;,]/.test(host)) return null;
  const lines: string[] = [];
  for (const pair of cookieHeader.split(';')) {
    const at = pair.indexOf('=');
    const name = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    if (at <= 0 || name === '' || COOKIE_ATTRIBUTES.has(name.toLowerCase()) || /[\s,]/.test(name)) continue;
    lines.push(`${name}=${value}; path=/; domain=${host}`);
  }
  return lines.length > 0 ? lines : null;
}

/**
 * Per-open options of `loadfile`: the stream layer's reconnect flags for `url` (see
 * `streamReconnectOptions`), the User-Agent header as `user-agent`, the Referer as `referrer`,
 * an http(s) open's cookies scoped to its host (see `scopedCookies`) in both the stream's and
 * the demuxer's options (the demuxer hands its options to every request of an HLS stream), any
 * other header in `http-header-fields`. Values are written in libmpv's length-prefixed form
 * (`%N%value`) so that commas and quotes inside them cannot start another option. A header whose
 * name or value holds a line break is left out: it could start a request header of its own.
 */
export function fileOptions(headers: Readonly<Record<string, string>>, url = ''): string | null {
  const quote = (value: string) => `%${new TextEncoder().encode(value).length}%${value}`;
  const isHttp = /^https?:/i.test(url);
  const fields: string[] = [];
  const others: string[] = [];
  const cookies: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n\0]/.test(name) || /[\r\n\0]/.test(value) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) continue;
    const lower = name.toLowerCase();
    if (lower === 'user-agent') fields.push(`user-agent=${quote(value)}`);
    else if (lower === 'referer' || lower === 'referrer') fields.push(`referrer=${quote(value)}`);
    else if (lower === 'cookie' && isHttp) cookies.push(...(scopedCookies(value, url) ?? []));
    // The list is comma-separated; a value with a comma would split into two fields.
    else if (!value.includes(',')) others.push(`${name}: ${value}`);
  }
  const cookieOption = cookies.length > 0 ? `cookies=${quote(cookies.join('\n'))}` : null;
  const parts: string[] = [];
  // The demuxer's reconnect flags never reach this libmpv's HTTP layer, yet with them an HLS
  // channel stalls on every segment (measured: 25 frames per second fell to 0–3); every open
  // clears them, and a progressive stream gets them where they work, in the stream layer.
  if (isHttp) parts.push(`demuxer-lavf-o=${quote(cookieOption ?? '')}`);
  const stream = [streamReconnectOptions(url), cookieOption].filter((option) => option !== null);
  if (stream.length > 0) parts.push(`stream-lavf-o=${quote(stream.join(','))}`);
  parts.push(...fields);
  if (others.length > 0) parts.push(`http-header-fields=${quote(others.join(','))}`);
  return parts.length > 0 ? parts.join(',') : null;
}

/** libmpv's client API version from which `loadfile` takes an insertion index before its options (libmpv 0.38). */
export const LOADFILE_INDEX_API = 0x2_0003;

/**
 * The `loadfile` command for one open that replaces the current one. From client API 2.3 on the
 * options follow an insertion index (-1: at the end); before, they follow the flags directly.
 * `other` asks for the form the version does not suggest (tried once when the first is refused).
 */
export function loadfileCommand(url: string, options: string | null, apiVersion: number, other = false): string[] {
  if (options === null) return ['loadfile', url, 'replace'];
  const withIndex = apiVersion >= LOADFILE_INDEX_API !== other;
  return withIndex ? ['loadfile', url, 'replace', '-1', options] : ['loadfile', url, 'replace', options];
}

/** Whether an engine message says the sound device could not be opened (not a fault of the stream). */
export function isAudioOutputFailure(text: string): boolean {
  return /audio output initialization failed|could not open\/initialize audio device/i.test(text);
}

/**
 * The cached stretch from `demuxer-cache-state` as JSON: the seekable range that holds the
 * reading position (else the last one) and the cache's end, in milliseconds; null when the
 * state names no range.
 */
export function parseCacheRange(json: string): { startMs: number; endMs: number } | null {
  let state: unknown;
  try {
    state = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof state !== 'object' || state === null) return null;
  const record = state as Record<string, unknown>;
  const ranges = Array.isArray(record['seekable-ranges']) ? (record['seekable-ranges'] as unknown[]) : [];
  const reader = typeof record['reader-pts'] === 'number' ? (record['reader-pts'] as number) : null;
  const valid = ranges
    .map((r) => r as Record<string, unknown>)
    .filter((r) => typeof r.start === 'number' && typeof r.end === 'number' && (r.end as number) >= (r.start as number));
  const range = valid.find((r) => reader !== null && (r.start as number) <= reader && reader <= (r.end as number)) ?? valid.at(-1);
  if (!range) return null;
  const cacheEnd = typeof record['cache-end'] === 'number' ? (record['cache-end'] as number) : (range.end as number);
  return { startMs: Math.max(0, (range.start as number) * 1000), endMs: Math.max(0, Math.max(cacheEnd, range.end as number) * 1000) };
}
