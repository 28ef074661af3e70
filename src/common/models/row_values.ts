/**
 * Typed reads of database row values for the records' `fromMap` operations. A value of the wrong
 * type is an error that names the table and the column, so a damaged row is found at once.
 */

/** A database row: column name to value. */
export type Row = Readonly<Record<string, unknown>>;

/** Raised by `fromMap` when a column holds a value of the wrong type. */
export class RowTypeError extends TypeError {
  /** The column whose value had the wrong type. */
  readonly column: string;

  constructor(table: string, column: string, expected: string, value: unknown) {
    super(`${table}.${column}: expected ${expected}, got ${describe(value)}`);
    this.name = 'RowTypeError';
    this.column = column;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'a real number';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function asInteger(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** Reads a required text column. */
export function requiredText(row: Row, table: string, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new RowTypeError(table, column, 'text', value);
  return value;
}

/** Reads an optional text column: text, or null when the column is null or missing. */
export function optionalText(row: Row, table: string, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new RowTypeError(table, column, 'text or null', value);
  return value;
}

/** Reads a required integer column (64-bit integers arrive as numbers or bigints). */
export function requiredInteger(row: Row, table: string, column: string): number {
  const value = asInteger(row[column]);
  if (value === undefined) throw new RowTypeError(table, column, 'an integer', row[column]);
  return value;
}

/** Reads an integer column whose null reads as a default. */
export function integerOr(row: Row, table: string, column: string, fallback: number): number {
  const raw = row[column];
  if (raw === null || raw === undefined) return fallback;
  const value = asInteger(raw);
  if (value === undefined) throw new RowTypeError(table, column, 'an integer or null', raw);
  return value;
}

/** Reads an optional integer column: an integer, or null. */
export function optionalInteger(row: Row, table: string, column: string): number | null {
  const raw = row[column];
  if (raw === null || raw === undefined) return null;
  const value = asInteger(raw);
  if (value === undefined) throw new RowTypeError(table, column, 'an integer or null', raw);
  return value;
}

/** Reads a real-number column whose null reads as a default (integers are real numbers too). */
export function realOr(row: Row, table: string, column: string, fallback: number): number {
  const raw = row[column];
  if (raw === null || raw === undefined) return fallback;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  if (typeof raw === 'bigint') return Number(raw);
  throw new RowTypeError(table, column, 'a number or null', raw);
}

/** Reads a flag stored as an integer (0 is false, anything else true); null reads as a default. */
export function flagOr(row: Row, table: string, column: string, fallback: boolean): boolean {
  const value = integerOr(row, table, column, fallback ? 1 : 0);
  return value !== 0;
}

/** Request headers by name, as stored in an `http_headers` column. */
export type HttpHeaders = Readonly<Record<string, string>>;

/**
 * Reads a column of request headers stored as the text of a JSON object of texts; null, or an
 * empty object, reads as null.
 */
export function optionalHeaders(row: Row, table: string, column: string): HttpHeaders | null {
  const text = optionalText(row, table, column);
  if (text === null) return null;
  const value = parseJson(text);
  if (value === undefined || value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RowTypeError(table, column, 'a JSON object of texts or null', text);
  }
  const headers: Record<string, string> = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v !== 'string') throw new RowTypeError(table, column, 'a JSON object of texts or null', text);
    headers[name] = v;
  }
  return Object.keys(headers).length > 0 ? headers : null;
}

/** Reads a column holding the text of a JSON array of texts; null, or an empty array, reads as null. */
export function optionalTextList(row: Row, table: string, column: string): readonly string[] | null {
  const text = optionalText(row, table, column);
  if (text === null) return null;
  const value = parseJson(text);
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new RowTypeError(table, column, 'a JSON array of texts or null', text);
  }
  return value.length > 0 ? (value as string[]) : null;
}

/** The stored text of headers or a list: JSON, or null when there is nothing. */
export function jsonOrNull(value: HttpHeaders | readonly string[] | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) ? value.length === 0 : Object.keys(value).length === 0) return null;
  return JSON.stringify(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Milliseconds since the Unix epoch of a time given as a `Date` or as milliseconds. */
export function toMillis(time: Date | number): number {
  return typeof time === 'number' ? time : time.getTime();
}
