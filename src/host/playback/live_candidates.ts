/** The two user agents of stream opens: the player's own, then the one some panels insist on. */
export const PRIMARY_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';
/** See {@link PRIMARY_USER_AGENT}. */
export const FALLBACK_USER_AGENT = 'IPTVSmartersPro';

/** One attempt of a live open: a URL and the User-Agent to send with it. */
export interface LiveCandidate {
  readonly url: string;
  readonly userAgent: string;
}

/**
 * The URLs worth trying for a live channel: the URL itself and, for an http(s) URL, the same
 * stream in the other container panels serve (".ts" ↔ ".m3u8"; both for a path without any
 * dot). Only the ending is recognised case-insensitively; the rest of the path keeps its case,
 * and query and fragment stay.
 */
export function liveUrlVariants(rawUrl: string): string[] {
  const url = rawUrl.trim();
  const urls = [url];
  // The URL parser invents "/" for an empty path; only a path that is really written counts.
  if (!/^https?:\/\/[^/?#]*\/[^?#]*/i.test(url)) return urls;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return urls;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return urls;
  const path = parsed.pathname;
  const lower = path.toLowerCase();
  const withPath = (newPath: string) => {
    const copy = new URL(parsed.href);
    copy.pathname = newPath;
    return copy.href;
  };
  if (lower.endsWith('.ts')) urls.push(withPath(`${path.slice(0, -3)}.m3u8`));
  else if (lower.endsWith('.m3u8')) urls.push(withPath(`${path.slice(0, -5)}.ts`));
  else if (!path.includes('.')) urls.push(withPath(`${path}.m3u8`), withPath(`${path}.ts`));
  return urls;
}

/**
 * The live candidates of a URL, in the order they are tried: every variant with
 * `PRIMARY_USER_AGENT`, then every variant with `FALLBACK_USER_AGENT` (2, 4 or 6 in all).
 */
export function liveCandidates(url: string): LiveCandidate[] {
  const urls = liveUrlVariants(url);
  return [
    ...urls.map((u) => ({ url: u, userAgent: PRIMARY_USER_AGENT })),
    ...urls.map((u) => ({ url: u, userAgent: FALLBACK_USER_AGENT })),
  ];
}
