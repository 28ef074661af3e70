/**
 * Builds the text of a failed open from the engine's log: libmpv reports a failure only as
 * "loading failed", with the cause in log messages that may arrive just after it.
 */

import type { PlayerErrorKind } from '../../common/protocol/player_protocol.ts';

/** One log message of the engine. */
export interface EngineLogLine {
  /** "fatal", "error", "warn", … */
  level: string;
  /** The module that wrote it ("ffmpeg", "stream", "cplayer"). */
  prefix: string;
  text: string;
}

// Causes a user or a support page can act on, most specific first.
const CAUSES: readonly RegExp[] = [
  /HTTP error \d+/i,
  /Connection refused/i,
  /certificate/i,
  /No video or audio streams selected/i,
  /Failed to resolve hostname|Name or service not known|Temporary failure in name resolution/i,
  /timed out|timeout/i,
  /No such file or directory/i,
  /Invalid data found/i,
  /Failed to recognize file format/i,
];

const URL_PATTERN = /[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]+/gi;

/** Replaces every URL in a text, so that no stream URL (which may embed credentials) leaves the engine. */
export function redactUrls(text: string): string {
  return text.replace(URL_PATTERN, '<url>');
}

/**
 * The error text of a failed open: the first log line that names a known cause (from the cause
 * on), else the last
 * error line, else `fallback` (libmpv's own "loading failed"). URLs are replaced by "<url>".
 */
/** Whether the log lines name one of the known causes of a failed open (not only "Failed to open"). */
export function hasKnownCause(lines: readonly EngineLogLine[]): boolean {
  return CAUSES.some((cause) => lines.some((line) => cause.test(line.text)));
}

export function pickErrorText(lines: readonly EngineLogLine[], fallback: string): string {
  for (const cause of CAUSES) {
    for (const line of lines) {
      const match = cause.exec(line.text);
      // From the cause on: "http: HTTP error 404 Not Found" reads "HTTP error 404 Not Found".
      if (match) return redactUrls(line.text.slice(match.index).trim());
    }
  }
  const errors = lines.filter((l) => l.level === 'error' || l.level === 'fatal');
  const last = errors[errors.length - 1];
  return redactUrls((last?.text.trim() || fallback).trim()) || 'loading failed';
}

/** The kind of a failure text (see `PlayerErrorKind`); "timeout" is what the watchdog reports. */
export function errorKindOf(text: string): PlayerErrorKind {
  if (/HTTP error 40[13]\b/i.test(text)) return 'unauthorised';
  if (/HTTP error (404|410)\b|No such file or directory/i.test(text)) return 'notFound';
  if (/Connection refused|Failed to resolve hostname|Name or service not known|Temporary failure in name resolution|No route to host|Network is unreachable/i.test(text)) {
    return 'unreachable';
  }
  if (/timed out|timeout/i.test(text)) return 'noAnswer';
  return 'other';
}

/** Whether a failure of this kind is the server's final answer, so trying the same candidates again cannot help. */
export function isFinalFailure(kind: PlayerErrorKind): boolean {
  return kind === 'unauthorised' || kind === 'notFound' || kind === 'unreachable';
}
