import type { SourceEdit, SourceInput } from '../../../common/protocol/operations.ts';
import type { SourceRow, XtreamValidationRow } from '../../../common/protocol/wire_rows.ts';
import { isValidHttpUrl, normalizeServerUrl } from '../../../common/models/server_address.ts';

/**
 * The rules of the add-source forms, apart from their views: field validation, the address
 * rules the forms judge while typing, and the `MediaSource` rows they hand to
 * `AppState.addSource`.
 *
 * The address rules come from `common/models/server_address.ts`, the same code the host's
 * `SourceValidator` runs, so the form judges at once, without a round trip, exactly as the host.
 */

/** Which error a field shows under it: none, "field_required" or "invalid_url". */
export type FieldError = 'required' | 'invalidUrl' | null;

/** A required field: empty after trimming is an error. */
export function requiredError(text: string): FieldError {
  return text.trim() === '' ? 'required' : null;
}

/** The server field: required, and usable once normalised. */
export function serverUrlError(text: string): FieldError {
  return requiredError(text) ?? (isValidHttpUrl(normalizeServerUrl(text)) ? null : 'invalidUrl');
}

/** The playlist URL field: required, and usable as typed (no scheme is added). */
export function playlistUrlError(text: string): FieldError {
  return requiredError(text) ?? (isValidHttpUrl(text) ? null : 'invalidUrl');
}

/** The four fields of the Xtream form, as typed. */
export interface XtreamFields {
  name: string;
  server: string;
  username: string;
  password: string;
}

/** The errors of the Xtream form, by field. */
export type XtreamErrors = Record<keyof XtreamFields, FieldError>;

/**
 * The name an Xtream source gets when the name field is left empty: the server's host name
 * ("tv.example.com" for "http://tv.example.com:8080/"); empty while the server is not a valid
 * address.
 */
export function defaultXtreamName(server: string): string {
  if (serverUrlError(server) !== null) return '';
  try {
    return new URL(normalizeServerUrl(server)).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

/** The fields as they are stored: an empty name becomes {@link defaultXtreamName}. */
export function withDefaultXtreamName(fields: XtreamFields): XtreamFields {
  return fields.name.trim() === '' ? { ...fields, name: defaultXtreamName(fields.server) } : fields;
}

/** Validates all four Xtream fields at once (the form shows every error together). */
export function validateXtreamFields(fields: XtreamFields): XtreamErrors {
  return {
    name: requiredError(fields.name),
    server: serverUrlError(fields.server),
    username: requiredError(fields.username),
    password: requiredError(fields.password),
  };
}

/** Whether a set of field errors holds none. */
export function hasNoErrors(errors: Readonly<Record<string, FieldError>>): boolean {
  return Object.values(errors).every((e) => e === null);
}

/** A guide URL field: trimmed, and absent when nothing is left. */
export function optionalText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** A new random version-4 UUID for a source id. */
export function newSourceId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function blankSource(id: string, name: string, type: SourceInput['type'], nowMs: number): SourceInput {
  return {
    id,
    name: name.trim(),
    type,
    created_at: nowMs,
    server_url: null,
    username: null,
    password: null,
    m3u_url: null,
    file_path: null,
    epg_url: null,
    exp_date: null,
    max_connections: null,
    last_synced_at: null,
  };
}

/**
 * The Xtream source: the normalised server, the trimmed user name and password, and the expiry
 * and connection limit of a successful test (absent when saved without one).
 */
export function buildXtreamSource(fields: XtreamFields, test: XtreamValidationRow | null, id: string, nowMs: number): SourceInput {
  return {
    ...blankSource(id, fields.name, 'xtream', nowMs),
    server_url: normalizeServerUrl(fields.server),
    username: fields.username.trim(),
    password: fields.password.trim(),
    exp_date: test?.ok ? (test.expDate ?? null) : null,
    max_connections: test?.ok ? (test.maxConnections ?? null) : null,
  };
}

/** The M3U URL source: the trimmed URL and the guide URL, absent when empty. */
export function buildM3uUrlSource(fields: { name: string; url: string; epgUrl: string }, id: string, nowMs: number): SourceInput {
  return {
    ...blankSource(id, fields.name, 'm3uUrl', nowMs),
    m3u_url: fields.url.trim(),
    epg_url: optionalText(fields.epgUrl),
  };
}

/** The M3U file source: the picked file's real path and the guide URL, absent when empty. */
export function buildM3uFileSource(fields: { name: string; filePath: string; epgUrl: string }, id: string, nowMs: number): SourceInput {
  return {
    ...blankSource(id, fields.name, 'm3uFile', nowMs),
    file_path: fields.filePath,
    epg_url: optionalText(fields.epgUrl),
  };
}

/**
 * The name the file tab proposes for a picked file: its display name without a final
 * ".m3u", ".m3u8" or ".txt" in any letter case.
 */
export function nameFromFileName(displayName: string): string {
  return displayName.replace(/\.(m3u8?|txt)$/i, '');
}

/**
 * What the Xtream form's password field holds while the stored password is kept: dots only. The
 * UI never has the stored password; an edit sends null for it instead.
 */
export const KEPT_PASSWORD = '••••••••';

/**
 * The password field's new value while it shows {@link KEPT_PASSWORD}: the first keystroke
 * replaces the dots (typed after them, or the dots deleted), so the stored password is never
 * mixed with what the user types. `kept` says whether the stored one still stands.
 */
export function editPasswordInput(previous: string, next: string, kept: boolean): { value: string; kept: boolean } {
  if (!kept) return { value: next, kept: false };
  if (next === previous) return { value: next, kept: true };
  const typed = next.startsWith(KEPT_PASSWORD) ? next.slice(KEPT_PASSWORD.length) : next.replaceAll('•', '');
  return { value: typed, kept: false };
}

/**
 * The edit of a saved Xtream source: the normalised server, the trimmed user name, the password
 * (null: keep the stored one), and the expiry and connection limit of a successful test (null:
 * keep the stored ones). The guide URL stays as stored.
 */
export function buildXtreamEdit(source: SourceRow, fields: XtreamFields, passwordKept: boolean, test: XtreamValidationRow | null): SourceEdit {
  return {
    id: source.id,
    name: fields.name.trim(),
    server_url: normalizeServerUrl(fields.server),
    username: fields.username.trim(),
    password: passwordKept ? null : fields.password.trim(),
    m3u_url: null,
    file_path: null,
    epg_url: source.epg_url,
    exp_date: test?.ok ? (test.expDate ?? null) : null,
    max_connections: test?.ok ? (test.maxConnections ?? null) : null,
  };
}

/** The edit of a saved playlist (by URL or file): name, address or file, and the guide URL (absent when empty). */
export function buildM3uEdit(source: SourceRow, fields: { name: string; url?: string; filePath?: string; epgUrl: string }): SourceEdit {
  return {
    id: source.id,
    name: fields.name.trim(),
    server_url: null,
    username: null,
    password: null,
    m3u_url: source.type === 'm3uUrl' ? (fields.url ?? '').trim() : null,
    file_path: source.type === 'm3uFile' ? (fields.filePath ?? source.file_path) : null,
    epg_url: optionalText(fields.epgUrl),
    exp_date: null,
    max_connections: null,
  };
}
