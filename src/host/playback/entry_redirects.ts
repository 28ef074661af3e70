import { readFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** Where one open of an entry goes, and the request headers that go with it. */
export interface OpenTarget {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The engine's own words for the error the walk already met there ("HTTP error 404 Not
   * Found"): the open fails without asking the server a second time.
   */
  readonly failure?: string;
}

/** The longest the redirects of one open are followed before the engine is handed the URL as is. */
export const REDIRECT_PROBE_TIMEOUT_MS = 4000;
/** Redirects followed at most (as many as the engine's own HTTP layer follows). */
export const MAX_REDIRECT_HOPS = 8;

export const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Options of {@link resolveEntryRedirects}. */
export interface RedirectOptions {
  /** The certificate bundle the engine verifies with (`CaBundle.path`); Node's own without. */
  caFile?: string | null;
  timeoutMs?: number;
}

function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.host.toLowerCase() : null;
  } catch {
    return null;
  }
}

function isUserAgent(name: string): boolean {
  return name.toLowerCase() === 'user-agent';
}

/** Whether the headers of an open carry anything of the entry's own besides the User-Agent. */
export function carriesEntryHeaders(headers: Readonly<Record<string, string>>): boolean {
  return Object.keys(headers).some((name) => !isUserAgent(name));
}

/**
 * Follows the redirects of an http(s) open whose headers carry an entry's own fields (Cookie,
 * Referer, Origin…) and answers the URL the engine should open with the headers allowed there.
 * The engine's HTTP layer sends every header of an open but its cookies (which it is given
 * scoped to the host they were given for, see `scopedCookies`) to whatever host a redirect
 * names, so an Origin or a token header given for the entry's host would reach any other; and
 * the cookies are scoped to the host the engine opens: here the hops on the entry's host
 * get the headers, and the first hop to another host ends the walk: the engine opens it with only
 * the User-Agent (players need it everywhere), following any further redirect itself.
 *
 * The walk also stops at the first answer that is not a redirect, without reading its body: that
 * URL is the engine's, or, for an error status, the open's failure. Anything that keeps the walk from an answer (a refused connection, a
 * certificate, a time-out, a redirect to another scheme) hands the engine the URL reached so
 * far, so the engine meets the same fault and reports it in its own words. Opens that carry
 * only a User-Agent need none of this and are answered as they are, without a request.
 */
export async function resolveEntryRedirects(url: string, headers: Readonly<Record<string, string>>, options: RedirectOptions = {}): Promise<OpenTarget> {
  const entryHost = hostOf(url);
  if (entryHost === null || !carriesEntryHeaders(headers)) return { url, headers };
  const agentOnly = Object.fromEntries(Object.entries(headers).filter(([name]) => isUserAgent(name)));
  const headersFor = (target: string) => (hostOf(target) === entryHost ? headers : agentOnly);
  const deadline = Date.now() + (options.timeoutMs ?? REDIRECT_PROBE_TIMEOUT_MS);
  let ca: Buffer | undefined;
  if (options.caFile) ca = await readFile(options.caFile).catch(() => undefined);
  let current = url;
  for (let hop = 0; hop < MAX_REDIRECT_HOPS; hop++) {
    let answer: Answer;
    try {
      answer = await answerOf(current, headersFor(current), deadline - Date.now(), ca);
    } catch {
      break;
    }
    const { status, reason, location } = answer;
    if (status >= 400) return { url: current, headers: headersFor(current), failure: `HTTP error ${status} ${reason}`.trim() };
    if (!REDIRECTS.has(status) || location === null) break;
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      break;
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') break;
    current = next.href;
    // Past the entry's host only the User-Agent goes on, which the engine may carry itself
    // along any further redirect: the walk ends here, a round trip sooner.
    if (hostOf(current) !== entryHost) break;
  }
  return { url: current, headers: headersFor(current) };
}

/** The status line and Location of one answer. */
export interface Answer {
  readonly status: number;
  readonly reason: string;
  readonly location: string | null;
}

/**
 * The status line and Location of the answer to a GET of `url`; fails with the connection's
 * error, or with "timeout" after `timeoutMs`.
 */
export function answerOf(url: string, headers: Readonly<Record<string, string>>, timeoutMs: number, ca: Buffer | undefined, verify = true): Promise<Answer> {
  return new Promise((resolve, reject) => {
    if (timeoutMs <= 0) {
      reject(new Error('timeout'));
      return;
    }
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const options = { method: 'GET', headers: { ...headers }, agent: false as const, ...(ca ? { ca } : {}), ...(verify ? {} : { rejectUnauthorized: false }) };
    const request = send(target, options, (answer: IncomingMessage) => {
      const location = answer.headers.location;
      clearTimeout(timer);
      // Only the status line and headers matter: the body (a live stream, say) is never read.
      answer.destroy();
      request.destroy();
      resolve({ status: answer.statusCode ?? 0, reason: answer.statusMessage ?? '', location: typeof location === 'string' ? location : null });
    });
    const timer = setTimeout(() => {
      request.destroy();
      reject(new Error('timeout'));
    }, timeoutMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.end();
  });
}
