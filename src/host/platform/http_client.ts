import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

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
  /**
   * Most bytes the body may take on the wire, before any content decoding; `DEFAULT_DOWNLOAD_LIMIT`
   * when not given. Reading past it fails with an `HttpTooLargeError`.
   */
  maxWireBytes?: number;
  /**
   * Most bytes the body may have once its content encoding (gzip, deflate, br) is undone;
   * `maxWireBytes` when not given. Reading past it fails with an `HttpTooLargeError`.
   */
  maxBodyBytes?: number;
}

const MIB = 1024 * 1024;

/**
 * How much each kind of download may bring, chosen well above what real providers send: playlists
 * of 65 MB, panel lists of 250,000 items (a few hundred bytes each) and guides of a gigabyte have
 * been seen. Texts held whole (panel answers, playlists) also stay below what one JavaScript
 * string can hold; the guide is read as it arrives, so only its inflated size is bounded.
 */
export const DOWNLOAD_LIMITS = Object.freeze({
  /** An M3U playlist. */
  playlist: { maxWireBytes: 384 * MIB, maxBodyBytes: 384 * MIB },
  /** One catalog list of an Xtream panel (categories, live streams, movies, series). */
  panelList: { maxWireBytes: 384 * MIB, maxBodyBytes: 384 * MIB },
  /** A detail answer of a panel (one movie, one series, the account record, a short guide). */
  panelDetail: { maxWireBytes: 32 * MIB, maxBodyBytes: 32 * MIB },
  /** An XMLTV guide (often gzip-compressed). */
  guide: { maxWireBytes: 2048 * MIB, maxBodyBytes: 6144 * MIB },
});

/** The limit of a request that names none: generous, but far below what would end the process. */
export const DEFAULT_DOWNLOAD_LIMIT = 512 * MIB;

/** Redirects followed before the request fails. */
const MAX_REDIRECTS = 20;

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
  /**
   * The body's chunks, content encoding undone; fails with an `HttpTimeoutError` when the limit
   * passes while reading, and with an `HttpTooLargeError` past the size limits.
   */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading and frees the connection; the body then yields nothing more. */
  cancel(): void;
}

/** The exchange did not finish within its limit. Its text contains "timeout". */
export class HttpTimeoutError extends Error {
  /** The limit that passed, in milliseconds. */
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`HTTP request timeout after ${formatSeconds(timeoutMs)}`);
    this.name = 'HttpTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** The code of a download that passed its size limit, also read from the error's text. */
export const TOO_LARGE_CODE = 'too_large';

/**
 * The body passed its size limit (on the wire or once inflated); the download was stopped there.
 * The text names the limit in MB: "The provider sent more data than Orvia accepts (384 MB)".
 */
export class HttpTooLargeError extends Error {
  readonly code = TOO_LARGE_CODE;
  /** The limit that was passed, in bytes. */
  readonly limitBytes: number;

  constructor(limitBytes: number) {
    super(`The provider sent more data than Orvia accepts (${formatMegabytes(limitBytes)} MB)`);
    this.name = 'HttpTooLargeError';
    this.limitBytes = limitBytes;
  }
}

/** A byte count in MB (2^20 bytes) for messages: whole numbers from 10 MB, one decimal below. */
export function formatMegabytes(bytes: number): string {
  const mb = bytes / MIB;
  if (mb >= 10) return String(Math.round(mb));
  return String(Math.round(mb * 10) / 10);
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
  try {
    // A copy, since the credentials are taken out of it below.
    return new URL(url instanceof URL ? url.href : url);
  } catch {
    throw new HttpTransportError('Invalid URL');
  }
}

function checkScheme(target: URL): void {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpTransportError(`Unsupported URL scheme "${target.protocol.replace(/:$/, '')}"`);
  }
}

/**
 * Takes "user:pass@" out of a URL and answers it as a Basic authorisation value (null when the URL
 * has none). The URL itself then carries no credentials, so no error or log can show them.
 */
export function takeUrlCredentials(target: URL): string | null {
  if (target.username === '' && target.password === '') return null;
  const decode = (part: string): string => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  const pair = `${decode(target.username)}:${decode(target.password)}`;
  target.username = '';
  target.password = '';
  return `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
}

const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);

function describeTransportError(error: unknown, host: string): HttpTransportError {
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause instanceof Error && !(cause as NodeJS.ErrnoException).code; depth++) {
    cause = cause.cause;
  }
  const code = cause instanceof Error ? (cause as NodeJS.ErrnoException).code : undefined;
  if (code !== undefined && LOOKUP_CODES.has(code)) return new HttpTransportError(`Failed host lookup: '${host}'`, code);
  if (code !== undefined && code.startsWith('Z_')) return new HttpTransportError(`Malformed compressed answer (${host})`, code);
  const reason = code ?? (cause instanceof Error ? cause.message : 'connection failed');
  return new HttpTransportError(`SocketException: ${reason} (${host})`, code);
}

function headerRecord(headers: IncomingHttpHeaders): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    record[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return record;
}

function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function withoutHeader(headers: Readonly<Record<string, string>>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function decoderFor(encoding: string | undefined): Transform | null {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

/**
 * Sends a GET and hands back the answer while its body is still arriving. The body is read as it
 * comes, counted on the wire and once inflated, and never held here; past a limit the connection
 * is closed and reading fails with an `HttpTooLargeError`. Redirects are followed (the
 * authorisation header only to the same origin). A URL with "user:pass@" is sent as Basic
 * authorisation, without the credentials in the URL.
 */
export async function httpGetStream(url: string | URL, options: HttpRequestOptions): Promise<HttpStreamResponse> {
  let target = parseTarget(url);
  checkScheme(target);
  const maxWire = options.maxWireBytes ?? DEFAULT_DOWNLOAD_LIMIT;
  const maxBody = options.maxBodyBytes ?? maxWire;
  let headers: Record<string, string> = { 'User-Agent': APP_USER_AGENT, 'Accept-Encoding': 'gzip, deflate, br', ...options.headers };
  const basic = takeUrlCredentials(target);
  if (basic !== null && !hasHeader(headers, 'authorization')) headers.Authorization = basic;
  const origin = target.origin;

  let timedOut = false;
  let request: ClientRequest | undefined;
  let answer: IncomingMessage | undefined;
  const destroyAll = (): void => {
    answer?.destroy();
    request?.destroy();
  };
  const timer = setTimeout(() => {
    timedOut = true;
    destroyAll();
  }, options.timeoutMs);
  const onOuterAbort = (): void => destroyAll();
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  const finish = (): void => {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
  };
  const failure = (error: unknown, host: string): Error => {
    if (error instanceof HttpTooLargeError) return error;
    if (timedOut) return new HttpTimeoutError(options.timeoutMs);
    if (options.signal?.aborted) return new HttpTransportError('Request cancelled', 'ABORT_ERR');
    return describeTransportError(error, host);
  };

  try {
    if (options.signal?.aborted) throw new HttpTransportError('Request cancelled', 'ABORT_ERR');
    for (let redirects = 0; ; redirects++) {
      const current = target;
      const sent = new Promise<IncomingMessage>((resolve, reject) => {
        const send = current.protocol === 'https:' ? httpsRequest : httpRequest;
        request = send(current, { method: 'GET', headers, agent: false }, resolve);
        request.on('error', reject);
        request.end();
      });
      try {
        answer = await sent;
      } catch (error) {
        throw failure(error, current.host);
      }
      const location = answer.headers.location;
      if (!REDIRECTS.has(answer.statusCode ?? 0) || location === undefined) break;
      answer.destroy();
      if (redirects >= MAX_REDIRECTS) throw new HttpTransportError(`SocketException: too many redirects (${current.host})`);
      try {
        target = new URL(location, current);
      } catch {
        throw new HttpTransportError(`SocketException: malformed redirect (${current.host})`);
      }
      checkScheme(target);
      takeUrlCredentials(target);
      // Like browsers, the authorisation goes only to the origin it was given for.
      if (target.origin !== origin) headers = withoutHeader(headers, 'authorization');
    }
  } catch (error) {
    finish();
    destroyAll();
    throw error;
  }

  const response = answer;
  const host = target.host;
  let cancelled = false;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    const declared = Number(response.headers['content-length']);
    let source: NodeJS.ReadableStream & AsyncIterable<Buffer> = response;
    let wire = 0;
    let stopped: Error | null = null;
    const decoder = decoderFor(response.headers['content-encoding']);
    try {
      if (Number.isFinite(declared) && declared > maxWire) throw new HttpTooLargeError(maxWire);
      if (decoder !== null) {
        // The inflated body is counted below; what arrives on the wire is counted here.
        response.on('data', (chunk: Buffer) => {
          wire += chunk.byteLength;
          if (wire > maxWire && stopped === null) {
            stopped = new HttpTooLargeError(maxWire);
            response.destroy();
            decoder.destroy(stopped);
          }
        });
        response.on('error', (error) => decoder.destroy(error));
        source = response.pipe(decoder);
      }
      let length = 0;
      for await (const chunk of source) {
        if (stopped !== null) throw stopped;
        length += chunk.byteLength;
        if (decoder === null && length > maxWire) throw new HttpTooLargeError(maxWire);
        if (length > maxBody) throw new HttpTooLargeError(maxBody);
        yield chunk;
      }
      if (stopped !== null) throw stopped;
      // A connection closed before the declared length is a cut-off answer, not a complete one.
      if (!response.complete && !cancelled) throw new HttpTransportError(`SocketException: connection closed early (${host})`);
    } catch (error) {
      if (cancelled) return;
      throw failure(stopped ?? error, host);
    } finally {
      finish();
      decoder?.destroy();
      destroyAll();
    }
  }

  return {
    status: response.statusCode ?? 0,
    headers: headerRecord(response.headers),
    body: chunks(),
    cancel(): void {
      cancelled = true;
      finish();
      destroyAll();
    },
  };
}

/** Sends a GET and waits for the whole answer, body included, within the time and size limits. */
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
