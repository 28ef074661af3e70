/**
 * Finds out why a network open failed when the engine's log does not say.
 *
 * The engine writes the causes of network failures (an HTTP status, a refused connection, a
 * certificate) through its media library's log, and that library has one log for the whole
 * process, which libmpv hands to the first engine started; every other engine of the process
 * (a second player, a prepared neighbour, the engine of the next session while the last one
 * closes) sees only "Failed to open". For those, the address is asked once more here, the way
 * the engine asked it (the same headers on the entry's host, only the User-Agent past a redirect
 * to another host), reading the status line and never the body, and the answer is put in the
 * engine's words so the failure's kind (not found, not authorised, unreachable) is known.
 */
import { readFile } from 'node:fs/promises';
import { answerOf, MAX_REDIRECT_HOPS, REDIRECTS } from './entry_redirects.ts';

/** The longest the second asking may take; a server silent that long is reported as not answering. */
export const FAILURE_PROBE_TIMEOUT_MS = 3000;

/** Options of {@link probeOpenFailure}. */
export interface FailureProbeOptions {
  /** The certificate bundle the engine verifies with; Node's own without. */
  caFile?: string | null;
  /** False when the engine does not verify certificates either. */
  verify?: boolean;
  timeoutMs?: number;
}

const CONNECTION_FAULTS: ReadonlyArray<[RegExp, (code: string) => string]> = [
  [/^ECONNREFUSED$/, () => 'Connection refused'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|EAI_NODATA)$/, () => 'Failed to resolve hostname'],
  [/^EHOSTUNREACH$/, () => 'No route to host'],
  [/^ENETUNREACH$/, () => 'Network is unreachable'],
  [/^ETIMEDOUT$/, () => 'Connection timed out'],
  [/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/, (code) => `TLS certificate verification failed (${code})`],
];

function hostOf(url: URL): string {
  return url.host.toLowerCase();
}

/** The engine's words for a connection's error, or null for one that names no cause. */
export function connectionFaultText(error: unknown): string | null {
  if (error instanceof Error && error.message === 'timeout') return 'Connection timed out';
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  const fault = CONNECTION_FAULTS.find(([pattern]) => pattern.test(code));
  return fault ? fault[1](code) : null;
}

/**
 * Why an http(s) address cannot be opened: "HTTP error 404 Not Found", "Connection refused",
 * "Failed to resolve hostname", "Connection timed out", a certificate's fault; null when it
 * answers (the fault is in what it sent) or for any other address.
 */
export async function probeOpenFailure(url: string, headers: Readonly<Record<string, string>>, options: FailureProbeOptions = {}): Promise<string | null> {
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    return null;
  }
  if (current.protocol !== 'http:' && current.protocol !== 'https:') return null;
  const entryHost = hostOf(current);
  const agentOnly = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() === 'user-agent'));
  const deadline = Date.now() + (options.timeoutMs ?? FAILURE_PROBE_TIMEOUT_MS);
  let ca: Buffer | undefined;
  if (options.caFile) ca = await readFile(options.caFile).catch(() => undefined);
  for (let hop = 0; hop < MAX_REDIRECT_HOPS; hop++) {
    let answer;
    try {
      answer = await answerOf(current.href, hostOf(current) === entryHost ? headers : agentOnly, deadline - Date.now(), ca, options.verify !== false);
    } catch (error) {
      return connectionFaultText(error);
    }
    if (answer.status >= 400) return `HTTP error ${answer.status} ${answer.reason}`.trim();
    if (!REDIRECTS.has(answer.status) || answer.location === null) return null;
    try {
      current = new URL(answer.location, current);
    } catch {
      return null;
    }
    if (current.protocol !== 'http:' && current.protocol !== 'https:') return null;
  }
  return null;
}
