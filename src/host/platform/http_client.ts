/**
 * The host's HTTP client for its own services (playlists, Xtream API, credential test, guides).
 *
 * One GET per call, with request headers and a time limit that covers the whole exchange:
 * connecting, the headers and every byte of the body. Errors never carry the request URL, since
 * Xtream URLs hold the account's password; they name the host at most.
 */

/** The User-Agent every request of the application's own services sends. */
export const APP_USER_AGENT = 'OrviaPlayer/1.0';

/** The User-Agent of the retry that servers rejecting the application's own agent accept. */
export const VLC_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';

/** Options of one request. */
export interface HttpRequestOptions {
  /** Request headers; a User-Agent given here replaces the application's own. */
  headers?: Readonly<Record<string, string>>;
  /** Time limit of the whole exchange, body included, in milliseconds. */
  timeoutMs: number;
  /** Ends the request early; it then fails as cancelled. */
  signal?: AbortSignal;
}

/** A complete answer: status, headers (names in lower case) and the body's bytes. */
export interface HttpResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** An answer whose body is still arriving; the time limit keeps running while it is read. */
export interface HttpStreamResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** The body's chunks; fails with an `HttpTimeoutError` when the limit passes while reading. */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading and frees the connection; the body then yields nothing more. */
  cancel(): void;
}

/** The exchange did not finish within its limit. Its text contains "timeout". */
export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`HTTP request timeout after ${formatSeconds(timeoutMs)}`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The request could not be carried: refused or reset connection, unknown host, malformed URL.
 * Socket failures read "SocketException: …" and unknown hosts "Failed host lookup: …", the texts
 * the synchronisation's user-facing messages are chosen by.
 */
export class HttpTransportError extends Error {
  /** The system's error code when there is one (ECONNREFUSED, ENOTFOUND, …). */
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'HttpTransportError';
    this.code = code;
  }
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function parseTarget(url: string | URL): URL {
  if (url instanceof URL) return url;
  try {
    return new URL(url);
  } catch {
    throw new HttpTransportError('Invalid URL');
  }
}

const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);

function describeTransportError(error: unknown, host: string): HttpTransportError {
  let cause: unknown = error;
  // fetch wraps the socket error in a generic "fetch failed"; the useful code is further down.
  for (let depth = 0; depth < 4 && cause instanceof Error && !(cause as NodeJS.ErrnoException).code; depth++) {
    cause = cause.cause;
  }
  const code = cause instanceof Error ? (cause as NodeJS.ErrnoException).code : undefined;
  if (code !== undefined && LOOKUP_CODES.has(code)) return new HttpTransportError(`Failed host lookup: '${host}'`, code);
  const reason = code ?? (cause instanceof Error ? cause.message : 'connection failed');
  return new HttpTransportError(`SocketException: ${reason} (${host})`, code);
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/**
 * Sends a GET and hands back the answer while its body is still arriving. Used for guides, which
 * may be far larger than what should be held in memory at once.
 */
export async function httpGetStream(url: string | URL, options: HttpRequestOptions): Promise<HttpStreamResponse> {
  const target = parseTarget(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpTransportError(`Unsupported URL scheme "${target.protocol.replace(/:$/, '')}"`);
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const onOuterAbort = (): void => controller.abort();
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  const finish = (): void => {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
  };
  const failure = (error: unknown): Error => {
    if (timedOut) return new HttpTimeoutError(options.timeoutMs);
    if (options.signal?.aborted) return new HttpTransportError('Request cancelled', 'ABORT_ERR');
    return describeTransportError(error, target.host);
  };

  let response: Response;
  try {
    response = await fetch(target, {
      headers: { 'User-Agent': APP_USER_AGENT, ...options.headers },
      signal: controller.signal,
      redirect: 'follow',
    });
  } catch (error) {
    finish();
    throw failure(error);
  }

  const stream = response.body;
  let cancelled = false;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (stream === null) {
      finish();
      return;
    }
    const reader = stream.getReader();
    try {
      for (;;) {
        let next: Awaited<ReturnType<typeof reader.read>>;
        try {
          next = await reader.read();
        } catch (error) {
          if (cancelled) return;
          throw failure(error);
        }
        if (next.done) return;
        yield next.value;
      }
    } finally {
      finish();
      reader.releaseLock();
      if (!stream.locked) void stream.cancel().catch(() => undefined);
    }
  }

  return {
    status: response.status,
    headers: headerRecord(response.headers),
    body: chunks(),
    cancel(): void {
      cancelled = true;
      finish();
      controller.abort();
    },
  };
}

/** Sends a GET and waits for the whole answer, body included, within the time limit. */
export async function httpGet(url: string | URL, options: HttpRequestOptions): Promise<HttpResponse> {
  const response = await httpGetStream(url, options);
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body) {
    parts.push(chunk);
    length += chunk.byteLength;
  }
  return { status: response.status, headers: response.headers, body: concatBytes(parts, length) };
}

function concatBytes(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1 && parts[0] !== undefined) return parts[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

const utf8 = new TextDecoder('utf-8');

/** The body as UTF-8 text; malformed sequences become U+FFFD. */
export function decodeUtf8(body: Uint8Array): string {
  return utf8.decode(body);
}

/** The body as text in the character set its Content-Type declares, UTF-8 when none or unknown. */
export function decodeDeclared(response: HttpResponse): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(response.headers['content-type'] ?? '')?.[1];
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset).decode(response.body);
    } catch {
      // An unknown label is read as the UTF-8 that nearly every panel sends anyway.
    }
  }
  return decodeUtf8(response.body);
}

/**
 * Encodes a text as an application/x-www-form-urlencoded value: letters, digits and "-._~" stay,
 * a space becomes "+", every other byte of its UTF-8 form is percent-encoded.
 */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** A query string (without "?") from name/value pairs, each form-encoded, in their order. */
export function formQuery(pairs: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [name, value] of pairs) parts.push(`${formEncode(name)}=${formEncode(value)}`);
  return parts.join('&');
}
