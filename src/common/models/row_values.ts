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

/** Milliseconds since the Unix epoch of a time given as a `Date` or as milliseconds. */
export function toMillis(time: Date | number): number {
  return typeof time === 'number' ? time : time.getTime();
}
