/**
 * A small set of composable validators for values that arrive over the host connection.
 *
 * Each validator either returns the value, typed, or throws a `ValidationError` whose message
 * names the path of the first bad part ("params[2].kind: expected one of live, movie, series").
 * Validators never coerce: a number sent as text is refused, so that what reaches the core is
 * exactly what the protocol promises.
 */

/** The value at `path` does not have the shape the protocol requires. */
export class ValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValidationError';
  }
}

/** Checks one value and returns it typed, or throws a `ValidationError` naming `path`. */
export type Validator<T> = (value: unknown, path: string) => T;

/** The type a validator yields. */
export type Checked<V> = V extends Validator<infer T> ? T : never;

function fail(path: string, expected: string, value: unknown): never {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  throw new ValidationError(`${path}: expected ${expected}, got ${got}`);
}

/** Any text up to `maxLength` characters (64 KiB by default, so that no call can carry a flood). */
export function text(maxLength = 65536): Validator<string> {
  return (value, path) => {
    if (typeof value !== 'string') fail(path, 'text', value);
    if (value.length > maxLength) throw new ValidationError(`${path}: text longer than ${maxLength} characters`);
    return value;
  };
}

/** Text that is not empty. */
export function nonEmptyText(maxLength = 65536): Validator<string> {
  const base = text(maxLength);
  return (value, path) => {
    const s = base(value, path);
    if (s.length === 0) throw new ValidationError(`${path}: expected non-empty text`);
    return s;
  };
}

/** Text matching a pattern; `what` names it in the error. */
export function matching(pattern: RegExp, what: string, maxLength = 1024): Validator<string> {
  const base = text(maxLength);
  return (value, path) => {
    const s = base(value, path);
    if (!pattern.test(s)) throw new ValidationError(`${path}: expected ${what}`);
    return s;
  };
}

/** A boolean. */
export const bool: Validator<boolean> = (value, path) => {
  if (typeof value !== 'boolean') fail(path, 'boolean', value);
  return value;
};

/** A safe integer within [min, max]. */
export function integer(min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Validator<number> {
  return (value, path) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(path, 'integer', value);
    if (value < min || value > max) throw new ValidationError(`${path}: expected integer in ${min}..${max}`);
    return value;
  };
}

/** A finite number (fractions allowed) within [min, max]. */
export function finite(min: number, max: number): Validator<number> {
  return (value, path) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, 'number', value);
    if (value < min || value > max) throw new ValidationError(`${path}: expected a number in ${min}..${max}`);
    return value;
  };
}

/** One of the given texts. */
export function oneOf<const T extends string>(values: readonly T[]): Validator<T> {
  return (value, path) => {
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
      throw new ValidationError(`${path}: expected one of ${values.join(', ')}`);
    }
    return value as T;
  };
}

/** The inner validator, or null. */
export function nullable<T>(inner: Validator<T>): Validator<T | null> {
  return (value, path) => (value === null ? null : inner(value, path));
}

/** An array of at most `maxLength` members, each checked by `inner`. */
export function arrayOf<T>(inner: Validator<T>, maxLength = 100000): Validator<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) fail(path, 'array', value);
    if (value.length > maxLength) throw new ValidationError(`${path}: more than ${maxLength} members`);
    return value.map((member, i) => inner(member, `${path}[${i}]`));
  };
}

type Shape = Record<string, Validator<unknown>>;
type ShapeType<S extends Shape> = { [K in keyof S]: Checked<S[K]> };

/**
 * A plain object with exactly these keys (an unknown key is refused, so that a field the host
 * does not expect, such as a stray password, never slips through). Keys whose validator accepts
 * null may be left out and read as null.
 */
export function object<S extends Shape>(shape: S): Validator<ShapeType<S>> {
  const keys = Object.keys(shape);
  return (value, path) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(path, 'object', value);
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (!keys.includes(key)) throw new ValidationError(`${path}.${key}: unexpected field`);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const validator = shape[key] as Validator<unknown>;
      out[key] = validator(key in record ? record[key] : null, `${path}.${key}`);
    }
    return out as ShapeType<S>;
  };
}

type TupleType<T extends readonly Validator<unknown>[]> = { -readonly [K in keyof T]: Checked<T[K]> };

/**
 * A positional parameter list. Trailing parameters from index `required` on may be left out; a
 * left-out parameter is passed to its validator as `undefined` and must be handled there (see
 * `optional`).
 */
export function tuple<const T extends readonly Validator<unknown>[]>(items: T, required = items.length): Validator<TupleType<T>> {
  return (value, path) => {
    if (!Array.isArray(value)) fail(path, 'array', value);
    if (value.length < required || value.length > items.length) {
      const want = required === items.length ? `${required}` : `${required} to ${items.length}`;
      throw new ValidationError(`${path}: expected ${want} parameters, got ${value.length}`);
    }
    return items.map((v, i) => v(value[i], `${path}[${i}]`)) as TupleType<T>;
  };
}

/** A parameter that may be left out (undefined), in which case `fallback` is used. */
export function optional<T>(inner: Validator<T>, fallback: T): Validator<T> {
  return (value, path) => (value === undefined ? fallback : inner(value, path));
}
