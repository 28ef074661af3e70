/**
 * The failures a user can meet, by a stable code, and how a failed call is sorted into one.
 *
 * The host answers a failed call with a wire code and a short English text (`WireError`): the
 * envelope's codes (`not_ready`, `invalid_params`, …), the connection's `disconnected`, or
 * `operation_failed` with the service's text ("HTTP 404", "Server did not respond", "Folder
 * not found", a database's message, …). Screens never show that text: they sort the failure
 * with {@link userErrorCodeOf} and show the localised sentence of its code (the table of keys
 * is `userErrorKeys` in `src/common/l10n/screen_strings.ts`). A host that sends one of these
 * codes itself is taken at its word.
 */

export const UserErrorCode = {
  /** The server's name could not be found or the connection was refused or reset. */
  unreachable: 'unreachable',
  /** The server took too long. */
  timeout: 'timeout',
  /** HTTP 401 or 403: wrong credentials or an account without access. */
  notAuthorised: 'not_authorised',
  /** HTTP 404. */
  notFound: 'not_found',
  /** Another HTTP status. */
  serverError: 'server_error',
  /** The server answered nothing usable. */
  noAnswer: 'no_answer',
  /** A playlist file that is no longer on the device. */
  fileNotFound: 'file_not_found',
  /** The file browser's folder errors. */
  folderNotFound: 'folder_not_found',
  notAFolder: 'not_a_folder',
  folderUnreadable: 'folder_unreadable',
  /** An address that is not a usable http(s) URL. */
  invalidUrl: 'invalid_url',
  /** The host is still starting. */
  notReady: 'not_ready',
  /** The page lost its connection to the host. */
  disconnected: 'disconnected',
  /** A parental change the host refused because the PIN must be entered again. */
  parentalLocked: 'parental_locked',
  /** The playlist named is no longer stored. */
  unknownSource: 'unknown_source',
  /** The database or the preferences could not be written or read. */
  storageFailed: 'storage_failed',
  /** Anything else. */
  failed: 'failed',
} as const;

/** One user-facing failure kind. */
export type UserErrorCode = (typeof UserErrorCode)[keyof typeof UserErrorCode];

/** Every code, for tables that must cover them all. */
export const userErrorCodes: readonly UserErrorCode[] = Object.freeze(Object.values(UserErrorCode));

const isUserErrorCode = (code: unknown): code is UserErrorCode => typeof code === 'string' && (userErrorCodes as readonly string[]).includes(code);

// The service texts, most specific first. Matched without regard to case.
const byText: ReadonlyArray<readonly [RegExp, UserErrorCode]> = [
  [/failed host lookup|socketexception|econnrefused|econnreset|ehostunreach|enetunreach|enotfound/i, UserErrorCode.unreachable],
  [/timeout|timed out/i, UserErrorCode.timeout],
  [/\bhttp 40[13]\b|not authori[sz]ed|expired/i, UserErrorCode.notAuthorised],
  [/\bhttp 404\b/i, UserErrorCode.notFound],
  [/\bhttp \d{3}\b/i, UserErrorCode.serverError],
  [/server did not respond|not a playlist/i, UserErrorCode.noAnswer],
  [/playlist file not found/i, UserErrorCode.fileNotFound],
  [/folder not found/i, UserErrorCode.folderNotFound],
  [/not a folder/i, UserErrorCode.notAFolder],
  [/folder cannot be read|not a usable folder path/i, UserErrorCode.folderUnreadable],
  [/invalid url|unsupported url scheme/i, UserErrorCode.invalidUrl],
  [/no saved playlist/i, UserErrorCode.unknownSource],
  [/sqlite|database|preferences file|disk|no space|read-only|readonly/i, UserErrorCode.storageFailed],
];

/**
 * The user-facing kind of a failure: a host error (`{ code, message }`, as `HostCallError`
 * carries it), any other error, or a text.
 */
export function userErrorCodeOf(error: unknown): UserErrorCode {
  const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : undefined;
  if (isUserErrorCode(code)) return code;
  const text = error instanceof Error ? error.message : typeof error === 'object' && error !== null && 'message' in error ? String((error as { message: unknown }).message) : String(error);
  for (const [pattern, kind] of byText) if (pattern.test(text)) return kind;
  return UserErrorCode.failed;
}
