/** The two user agents of stream opens: the player's own, then the one some panels insist on. */
export const PRIMARY_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';
/** See {@link PRIMARY_USER_AGENT}. */
export const FALLBACK_USER_AGENT = 'IPTVSmartersPro';

/** One attempt of a live open: a URL, the User-Agent to send with it, and any other request headers. */
export interface LiveCandidate {
  readonly url: string;
  readonly userAgent: string;
  /** The entry's own headers besides the User-Agent (Referer, Origin, Cookie…); empty for another host. */
  readonly headers: Readonly<Record<string, string>>;
}

/** What a playlist entry brings to its opens besides its URL. */
export interface EntryExtras {
  /** The entry's stored request headers; sent only to the entry's own stream host. */
  readonly httpHeaders?: Readonly<Record<string, string>> | null;
  /** Fallback URLs, tried in order after the URL and before its generated variants. */
  readonly alternateUrls?: readonly string[] | null;
}

function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.host.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** A header name as HTTP allows it, and a value that cannot start another header line. */
function isSafeHeader(name: string, value: string): boolean {
  return /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) && !/[\r\n\0]/.test(value);
}

/**
 * The headers to send with one open of an entry: its stored headers (unsafe ones left out) when
 * `url` is on the same host (and port) as the entry's own stream URL, else none; the entry's
 * User-Agent apart, since it replaces the chain's agents.
 */
export function entryHeadersFor(url: string, entryUrl: string, stored: Readonly<Record<string, string>> | null | undefined): {
  userAgent: string | null;
  headers: Record<string, string>;
} {
  const headers: Record<string, string> = {};
  let userAgent: string | null = null;
  const host = hostOf(url);
  if (!stored || host === null || host !== hostOf(entryUrl)) return { userAgent, headers };
  for (const [name, value] of Object.entries(stored)) {
    if (!isSafeHeader(name, value)) continue;
    if (name.toLowerCase() === 'user-agent') userAgent = value;
    else headers[name] = value;
  }
  return { userAgent, headers };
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
 * The live candidates of a URL, in the order they are tried: the URL, the entry's alternate URLs
 * in order, then the URL's generated variants, each with `PRIMARY_USER_AGENT`; then the same URLs
 * with `FALLBACK_USER_AGENT` (2, 4 or 6 in all without alternates). Where the entry gives its own
 * User-Agent for a URL's host, that agent replaces both, and the repeated candidate is left out.
 */
export function liveCandidates(url: string, extras: EntryExtras = {}): LiveCandidate[] {
  const [first, ...variants] = liveUrlVariants(url);
  const alternates = (extras.alternateUrls ?? []).map((u) => u.trim()).filter((u) => u.length > 0);
  const urls = [...new Set([first!, ...alternates, ...variants])];
  const candidates: LiveCandidate[] = [];
  const seen = new Set<string>();
  for (const agent of [PRIMARY_USER_AGENT, FALLBACK_USER_AGENT]) {
    for (const u of urls) {
      const own = entryHeadersFor(u, url, extras.httpHeaders);
      const userAgent = own.userAgent ?? agent;
      const key = `${u}\n${userAgent}`;
      if (seen.has(key)) continue;
      seen.add(key);
      candidates.push({ url: u, userAgent, headers: own.headers });
    }
  }
  return candidates;
}
