/**
 * Moves a `ParsedCatalogBundle` from a parse worker to the host compactly. Structured cloning of
 * a few hundred thousand small objects costs hundreds of milliseconds on the receiving loop; the
 * same records packed as one joined text per column clone in a fraction of that. A parse writes
 * its entries straight into such columns (`RecordsWriter`), encoding each text as UTF-8 as it
 * arrives, so it never holds them as texts or objects. On arrival the
 * records are either rebuilt with their classes (`unpackCatalogBundle`) or left packed behind a
 * lazy bundle (`lazyCatalogBundle`) that the database thread unpacks for itself.
 */
import { Buffer } from 'node:buffer';
import {
  CatchupType,
  ChannelItem,
  type HttpHeaders,
  M3uEpisodeRecord,
  MediaCategory,
  ParsedCatalogBundle,
  SeriesItem,
  VodItem,
} from '../../../common/models/catalog_models.ts';

/** One column of packed records. */
export type PackedColumn =
  /** Every row has this value. */
  | { kind: 'constant'; value: string | number | null }
  /** Texts joined by U+0000; `nulls` marks rows whose value is null (optional columns only). */
  | { kind: 'joined'; text: string; nulls: Uint8Array | null }
  /**
   * The same joined texts encoded as UTF-8: bytes move between threads without being copied or
   * read, where a text of tens of megabytes costs tens of milliseconds to clone on each loop.
   */
  | { kind: 'utf8'; bytes: Uint8Array; nulls: Uint8Array | null }
  /** Numbers, one per row. */
  | { kind: 'numbers'; values: Float64Array }
  /** Any values, one per row: used when a text holds the separator itself. */
  | { kind: 'list'; values: unknown[] };

/** Records of one type packed by column. */
export interface PackedRecords {
  count: number;
  columns: Record<string, PackedColumn>;
}

/** A bundle packed for the trip from a worker to the host. */
export interface PackedCatalogBundle {
  packed: true;
  categories: PackedRecords;
  channels: PackedRecords;
  movies: PackedRecords;
  series: PackedRecords;
  episodes: PackedRecords;
  replaceLive: boolean;
  replaceMovies: boolean;
  replaceSeries: boolean;
}

/**
 * How a field is packed: `flag` travels as 0 or 1 (a record's boolean); `json` as the JSON text
 * of its value (request headers, a list of URLs; a text is taken as JSON already), null when
 * empty. The packed columns are exactly what the database stores.
 */
type Kind = 'text' | 'optionalText' | 'number' | 'flag' | 'json';
/** The columns of one record class: field name and kind, in record order. */
export type Fields = ReadonlyArray<readonly [string, Kind]>;

const CATEGORY_FIELDS: Fields = [['source_id', 'text'], ['category_id', 'text'], ['kind', 'text'], ['name', 'text'], ['sort_order', 'number']];
/**
 * Columns of `ChannelItem`. A parse that gathers `CatalogColumns` may leave the arrays of the
 * later fields empty (or with holes): those rows take the field's default (null, 0 or false).
 */
export const CHANNEL_FIELDS: Fields = [
  ['source_id', 'text'], ['stream_id', 'text'], ['category_id', 'text'], ['name', 'text'], ['stream_url', 'text'],
  ['logo_url', 'optionalText'], ['epg_channel_id', 'optionalText'], ['channel_number', 'number'],
  ['tvg_name', 'optionalText'], ['tvg_shift', 'number'], ['is_radio', 'flag'], ['http_headers', 'json'],
  ['alternate_urls', 'json'], ['catchup_type', 'optionalText'], ['catchup_days', 'number'], ['catchup_source', 'optionalText'],
  ['catchup_correction', 'number'], ['guide_channel_id', 'optionalText'],
];
/** Columns of `VodItem` (later fields may be left empty, as for channels). */
export const MOVIE_FIELDS: Fields = [
  ['source_id', 'text'], ['stream_id', 'text'], ['category_id', 'text'], ['name', 'text'], ['stream_url', 'text'],
  ['poster_url', 'optionalText'], ['rating', 'optionalText'], ['container_extension', 'optionalText'], ['added_at', 'number'],
  ['http_headers', 'json'],
];
/** Columns of `SeriesItem`. */
export const SERIES_FIELDS: Fields = [
  ['source_id', 'text'], ['series_id', 'text'], ['category_id', 'text'], ['name', 'text'], ['poster_url', 'optionalText'],
  ['backdrop_url', 'optionalText'], ['plot', 'optionalText'], ['cast_info', 'optionalText'], ['genre', 'optionalText'],
  ['release_date', 'optionalText'], ['rating', 'optionalText'], ['last_modified', 'number'],
];
/** Columns of `M3uEpisodeRecord`. */
export const EPISODE_FIELDS: Fields = [
  ['source_id', 'text'], ['series_id', 'text'], ['episode_id', 'text'], ['season_number', 'number'], ['episode_number', 'number'],
  ['title', 'text'], ['stream_url', 'text'], ['thumbnail_url', 'optionalText'], ['http_headers', 'json'],
];

const SEPARATOR = '\u0000';

/** The stored form of a `json` field's value: JSON text, or null for nothing (an empty list or object too). */
function jsonText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (Array.isArray(value) ? value.length === 0 : typeof value === 'object' && Object.keys(value).length === 0) return null;
  return JSON.stringify(value);
}

/** Packs the first `count` values of a column; a missing value takes the default of its kind. */
function packValues(values: readonly unknown[], kind: Kind, count = values.length): PackedColumn {
  if (kind === 'number' || kind === 'flag') {
    const numbers = new Float64Array(count);
    let constant = true;
    for (let i = 0; i < count; i++) {
      const raw = values[i];
      const value = kind === 'flag' ? (raw === true || (typeof raw === 'number' && raw !== 0) ? 1 : 0) : typeof raw === 'number' ? raw : 0;
      numbers[i] = value;
      if (value !== numbers[0]) constant = false;
    }
    return constant ? { kind: 'constant', value: count > 0 ? numbers[0]! : 0 } : { kind: 'numbers', values: numbers };
  }
  if (kind === 'json') {
    const texts = new Array<string | null>(count);
    for (let i = 0; i < count; i++) texts[i] = jsonText(values[i]);
    values = texts;
  }
  const first = values[0] ?? null;
  let nulls: Uint8Array | null = null;
  let constant = true;
  for (let i = 0; i < count; i++) {
    const value = values[i] ?? null;
    if (value === null) {
      nulls ??= new Uint8Array(count);
      nulls[i] = 1;
      if (first !== null) constant = false;
    } else if (typeof value !== 'string') {
      return { kind: 'list', values: Array.from({ length: count }, (_, k) => values[k] ?? null) };
    } else if (constant && value !== first) {
      // Compared only while all are alike: equal-length addresses compare letter by letter.
      constant = false;
    }
  }
  if (constant) return { kind: 'constant', value: first as string | null };
  // A null reads as an empty text in the joined form (join writes nothing for it); `nulls` tells them apart.
  const text = (count === values.length ? values : Array.from({ length: count }, (_, k) => values[k])).join(SEPARATOR);
  // UTF-8 cannot hold a lone surrogate: such a text keeps its own form so that it reads back unchanged.
  if (!(text as string & { isWellFormed(): boolean }).isWellFormed()) {
    return separatorsIn(text) === count - 1 ? { kind: 'joined', text, nulls } : { kind: 'list', values: Array.from({ length: count }, (_, k) => values[k] ?? null) };
  }
  const bytes = new TextEncoder().encode(text);
  // A text holding the separator itself would split wrongly: one search of the joined text finds it.
  let separators = 0;
  for (let at = text.indexOf(SEPARATOR); at !== -1; at = text.indexOf(SEPARATOR, at + 1)) separators++;
  if (separators !== count - 1) return { kind: 'list', values: Array.from({ length: count }, (_, k) => values[k] ?? null) };
  return { kind: 'utf8', bytes, nulls };
}

function separatorsIn(text: string): number {
  let separators = 0;
  for (let at = text.indexOf(SEPARATOR); at !== -1; at = text.indexOf(SEPARATOR, at + 1)) separators++;
  return separators;
}

/**
 * Packs records of one class: `row` copies one record's fields, in the order of `fields`, into
 * the column arrays. Written per class so every field read sees one object shape.
 */
function packRecords<T>(items: readonly T[], fields: Fields, row: (item: T, columns: unknown[][], i: number) => void): PackedRecords {
  const columns: Record<string, PackedColumn> = {};
  if (items.length > 0) {
    const arrays = fields.map(() => new Array<unknown>(items.length));
    for (let i = 0; i < items.length; i++) row(items[i] as T, arrays, i);
    fields.forEach(([field, kind], k) => (columns[field] = packValues(arrays[k] as unknown[], kind)));
  }
  return { count: items.length, columns };
}

/**
 * Records gathered straight into columns by a parse that never builds them as objects: one array
 * per field of `fields`, in that order, and the number of records added.
 */
export class CatalogColumns {
  readonly arrays: unknown[][];
  count = 0;

  constructor(readonly fields: Fields) {
    this.arrays = fields.map(() => []);
  }

  /** The gathered records, packed. */
  pack(): PackedRecords {
    const columns: Record<string, PackedColumn> = {};
    if (this.count > 0) this.fields.forEach(([field, kind], k) => (columns[field] = packValues(this.arrays[k] as unknown[], kind, this.count)));
    return { count: this.count, columns };
  }

  /** The array of one field, for a parse that fills a field by name. */
  arrayOf(field: string): unknown[] {
    const index = this.fields.findIndex(([name]) => name === field);
    if (index < 0) throw new Error(`No field ${field}`);
    return this.arrays[index]!;
  }
}

/** The buffer's Latin-1 writer without the checks of `write`'s encoding argument (Node's own). */
type LatinWriter = Buffer & { latin1Write(text: string, offset: number): number };

/** `String.prototype.isWellFormed` (Node 20; not in the ES2023 library types). */
type WellFormedText = string & { isWellFormed(): boolean };

/**
 * One text column written row by row (see `RecordsWriter`). A column whose rows have all held one
 * value is packed as that constant, batch after batch; once a row differs, every later batch is
 * packed row by row. Either way each batch starts as any other row is added: a parse's optimised
 * code never meets a path first taken at a batch's start. The buffers start small and grow while
 * the first rows are written, for the same reason.
 */
export class TextColumnWriter {
  private bytes = Buffer.allocUnsafe(256);
  private at = 0;
  private rows = 0;
  private nulls: Uint8Array | null = null;
  /** While every row so far holds one value: that value (undefined before the first row ever). */
  private first: string | null | undefined = undefined;
  private constant = true;
  /** Rows as values, once a text holds the separator or a lone surrogate, which UTF-8 cannot carry. */
  private values: Array<string | null> | null = null;
  /**
   * Set while every text added is known to be ASCII without the separator (cut from text decoded
   * from such bytes): long texts are then copied by the buffer's own writer, which is faster than
   * a loop over their characters. A wrong setting would corrupt the texts: see `RecordsWriter.asciiTexts`.
   */
  asciiTexts = false;

  /** Adds the next row's value (undefined reads as null). */
  add(value: string | null | undefined): void {
    const row = this.rows++;
    const v = value ?? null;
    if (this.constant) {
      if (v === this.first) return;
      if (this.first === undefined) {
        this.first = v;
        return;
      }
      this.leaveConstant(row);
    }
    if (this.values !== null) this.values.push(v);
    else this.write(row, v);
  }

  /** The rows of this batch before `row` all hold the first value: they are written out now. */
  private leaveConstant(row: number): void {
    this.constant = false;
    const first = this.first ?? null;
    for (let r = 0; r < row; r++) {
      if (this.values !== null) this.values.push(first);
      else this.write(r, first);
    }
  }

  /**
   * Writes one row as UTF-8, after the separator that ends the previous row. A null writes
   * nothing and is marked in `nulls`; a text holding the separator or a lone surrogate turns the
   * column into values.
   */
  private write(row: number, value: string | null): void {
    const n = value === null ? 0 : value.length;
    if (this.at + 3 * n + 1 > this.bytes.length) this.grow(this.at + 3 * n + 1);
    const start = this.at;
    if (row > 0) this.bytes[this.at++] = 0;
    if (value === null) {
      let nulls = this.nulls;
      if (nulls === null || row >= nulls.length) {
        const grown = new Uint8Array(Math.max(1024, 2 * row + 2));
        if (nulls !== null) grown.set(nulls);
        nulls = this.nulls = grown;
      }
      nulls[row] = 1;
    } else if (this.asciiTexts) {
      // Known ASCII: long texts by the buffer's own writer, short ones by a plain copy.
      if (n >= 24) this.at += (this.bytes as LatinWriter).latin1Write(value, this.at);
      else {
        const bytes = this.bytes;
        let at = this.at;
        for (let i = 0; i < n; i++) bytes[at++] = value.charCodeAt(i);
        this.at = at;
      }
    } else {
      // ASCII is copied here; the first other character hands the rest to `wide`.
      const bytes = this.bytes;
      let at = this.at;
      for (let i = 0; i < n; i++) {
        const c = value.charCodeAt(i);
        if (c === 0 || c >= 0x80) {
          this.at = at;
          this.wide(row, value, i, start);
          return;
        }
        bytes[at++] = c;
      }
      this.at = at;
    }
  }

  /**
   * Adds the next row's value `prefix` followed by the decimal digits of `n` (a whole number from
   * 0 up), written without making the text: the form of the entries' ids.
   */
  addNumbered(prefix: string, n: number): void {
    if (this.constant || this.values !== null || n < 0 || !Number.isSafeInteger(n)) {
      this.add(prefix + n);
      return;
    }
    const row = this.rows++;
    if (this.at + prefix.length + 17 > this.bytes.length) this.grow(this.at + prefix.length + 17);
    const bytes = this.bytes;
    let at = this.at;
    if (row > 0) bytes[at++] = 0;
    // The prefix is ASCII without the separator: the callers' constant ids.
    for (let i = 0; i < prefix.length; i++) bytes[at++] = prefix.charCodeAt(i);
    let digits = n < 10 ? 1 : n < 100 ? 2 : n < 1000 ? 3 : n < 10000 ? 4 : n < 100000 ? 5 : n < 1000000 ? 6 : 7;
    for (let rest = Math.floor(n / 1e7); rest > 0; rest = Math.floor(rest / 10)) digits++;
    at += digits;
    let rest = n;
    for (let k = 1; k <= digits; k++) {
      const next = Math.floor(rest / 10);
      bytes[at - k] = 0x30 + (rest - 10 * next);
      rest = next;
    }
    this.at = at;
  }

  /** The rest of a text from `from` on, encoded in full; a separator or a lone surrogate turns the column into values. */
  private wide(row: number, value: string, from: number, start: number): void {
    if (value.indexOf(SEPARATOR, from) !== -1 || !(value as WellFormedText).isWellFormed()) {
      this.toValues(row, value, start);
      return;
    }
    this.at += this.bytes.write(from === 0 ? value : value.slice(from), this.at);
  }

  /** Turns the rows before `row` (their bytes end at `end`) back into values, then adds `value` as the value of `row`. */
  private toValues(row: number, value: string, end: number): void {
    const values: Array<string | null> = row === 0 ? [] : new TextDecoder().decode(this.bytes.subarray(0, end)).split(SEPARATOR);
    if (row > 0 && values.length !== row) throw new Error('Column rows out of step');
    if (this.nulls !== null) for (let r = 0; r < row; r++) if (this.nulls[r] === 1) values[r] = null;
    values.push(value);
    this.values = values;
  }

  private grow(size: number): void {
    const grown = Buffer.allocUnsafe(Math.max(size, 2 * this.bytes.length));
    this.bytes.copy(grown, 0, 0, this.at);
    this.bytes = grown;
  }

  /** The rows added since the last call, packed into buffers of their own; the writer starts empty again. */
  take(): PackedColumn {
    const rows = this.rows;
    let column: PackedColumn;
    if (this.constant) column = { kind: 'constant', value: this.first ?? null };
    else if (this.values !== null) column = { kind: 'list', values: this.values };
    else {
      const nulls = this.nulls === null ? null : this.nulls.slice(0, rows);
      // A copy of exactly the written bytes, with a buffer of its own that can be moved (not
      // cleared first: every byte is written over).
      const bytes = new Uint8Array(Buffer.allocUnsafeSlow(this.at).buffer, 0, this.at);
      bytes.set(this.bytes.subarray(0, this.at));
      column = { kind: 'utf8', bytes, nulls };
    }
    this.at = 0;
    this.rows = 0;
    if (this.nulls !== null) this.nulls.fill(0, 0, rows);
    this.values = null;
    return column;
  }
}

/** One number column written row by row (see `RecordsWriter`). */
export class NumberColumnWriter {
  private values = new Float64Array(16);
  private rows = 0;
  /** While every row so far holds one value: that value (see `TextColumnWriter`). */
  private first = Number.NaN;
  private seen = false;
  private constant = true;

  /** Adds the next row's value. */
  add(value: number): void {
    const row = this.rows++;
    if (this.constant) {
      if (value === this.first) return;
      if (!this.seen) {
        this.seen = true;
        this.first = value;
        return;
      }
      this.constant = false;
      if (row >= this.values.length) this.grow(row + 1);
      this.values.fill(this.first, 0, row);
    }
    if (row >= this.values.length) this.grow(row + 1);
    this.values[row] = value;
  }

  private grow(size: number): void {
    const grown = new Float64Array(Math.max(size, 2 * this.values.length));
    grown.set(this.values.subarray(0, this.rows - 1));
    this.values = grown;
  }

  /** The rows added since the last call, packed; the writer starts empty again. */
  take(): PackedColumn {
    const rows = this.rows;
    const column: PackedColumn = this.constant ? { kind: 'constant', value: this.seen ? this.first : 0 } : { kind: 'numbers', values: this.values.slice(0, rows) };
    this.rows = 0;
    return column;
  }
}

/**
 * Records of one class written straight into packed columns, row by row, by a parse that never
 * builds them as objects: each text is encoded as it is added, so no list of texts is held or
 * joined. `text`, `number`, `flag` and `json` give the writer of one field; every row adds one
 * value to each field it writes, then `endRow` counts it. A field no row ever writes reads as its
 * default (null, or 0), which spares the calls for fields a parse never has. `take` packs the rows
 * written so far, in buffers of their own that can be moved to another thread, and starts again
 * with the same writers.
 */
export class RecordsWriter {
  count = 0;
  private readonly writers: Array<TextColumnWriter | NumberColumnWriter>;

  constructor(readonly fields: Fields) {
    this.writers = fields.map(([, kind]) => (kind === 'number' || kind === 'flag' ? new NumberColumnWriter() : new TextColumnWriter()));
  }

  private writer(field: string, kinds: readonly Kind[]): TextColumnWriter | NumberColumnWriter {
    const index = this.fields.findIndex(([name, kind]) => name === field && kinds.includes(kind));
    if (index < 0) throw new Error(`No field ${field} of kind ${kinds.join(' or ')}`);
    return this.writers[index]!;
  }

  /** The writer of a text field. */
  text(field: string): TextColumnWriter {
    return this.writer(field, ['text', 'optionalText']) as TextColumnWriter;
  }

  /** The writer of a number field. */
  number(field: string): NumberColumnWriter {
    return this.writer(field, ['number']) as NumberColumnWriter;
  }

  /** The writer of a flag field: add 1 for true, 0 for false. */
  flag(field: string): NumberColumnWriter {
    return this.writer(field, ['flag']) as NumberColumnWriter;
  }

  /** The writer of a JSON field: add `jsonValue(value)`. */
  json(field: string): TextColumnWriter {
    return this.writer(field, ['json']) as TextColumnWriter;
  }

  /**
   * Tells the text fields (not the JSON ones, whose texts a parse builds from decoded values)
   * whether every text added from now on is ASCII without U+0000. A parse sets it only while
   * every byte of its input so far is such, and its texts are cut from that input or built of
   * ASCII; once cleared it is never set again.
   */
  asciiTexts(ascii: boolean): void {
    this.fields.forEach(([, kind], k) => {
      if (kind === 'text' || kind === 'optionalText') (this.writers[k] as TextColumnWriter).asciiTexts = ascii;
    });
  }

  /** Counts the row whose values were just added. */
  endRow(): void {
    this.count++;
  }

  /** The rows written since the last call, packed. */
  take(): PackedRecords {
    const count = this.count;
    const columns: Record<string, PackedColumn> = {};
    this.fields.forEach(([field], k) => {
      const column = (this.writers[k] as TextColumnWriter | NumberColumnWriter).take();
      if (count > 0) columns[field] = column;
    });
    this.count = 0;
    return { count, columns };
  }
}

/** The stored form of a `json` field's value (for `RecordsWriter.json`): JSON text, or null for nothing. */
export function jsonValue(value: unknown): string | null {
  return jsonText(value);
}

/**
 * Packs a bundle by column; the worker side of the trip. Lists gathered as `CatalogColumns`
 * replace the bundle's own lists of the same name.
 */
export function packCatalogBundle(
  bundle: ParsedCatalogBundle,
  gathered: Partial<Record<'channels' | 'movies' | 'episodes', CatalogColumns>> = {},
): PackedCatalogBundle {
  const packedBundle = packBundleRecords(bundle);
  if (gathered.channels) packedBundle.channels = gathered.channels.pack();
  if (gathered.movies) packedBundle.movies = gathered.movies.pack();
  if (gathered.episodes) packedBundle.episodes = gathered.episodes.pack();
  return packedBundle;
}

function packBundleRecords(bundle: ParsedCatalogBundle): PackedCatalogBundle {
  return {
    packed: true,
    categories: packRecords(bundle.categories, CATEGORY_FIELDS, (c, a, i) => {
      a[0]![i] = c.source_id; a[1]![i] = c.category_id; a[2]![i] = c.kind; a[3]![i] = c.name; a[4]![i] = c.sort_order;
    }),
    channels: packRecords(bundle.channels, CHANNEL_FIELDS, (c, a, i) => {
      a[0]![i] = c.source_id; a[1]![i] = c.stream_id; a[2]![i] = c.category_id; a[3]![i] = c.name; a[4]![i] = c.stream_url;
      a[5]![i] = c.logo_url; a[6]![i] = c.epg_channel_id; a[7]![i] = c.channel_number; a[8]![i] = c.tvg_name;
      a[9]![i] = c.tvg_shift; a[10]![i] = c.is_radio; a[11]![i] = c.http_headers; a[12]![i] = c.alternate_urls;
      a[13]![i] = c.catchup_type; a[14]![i] = c.catchup_days; a[15]![i] = c.catchup_source; a[16]![i] = c.catchup_correction;
      a[17]![i] = c.guide_channel_id;
    }),
    movies: packRecords(bundle.movies, MOVIE_FIELDS, (m, a, i) => {
      a[0]![i] = m.source_id; a[1]![i] = m.stream_id; a[2]![i] = m.category_id; a[3]![i] = m.name; a[4]![i] = m.stream_url;
      a[5]![i] = m.poster_url; a[6]![i] = m.rating; a[7]![i] = m.container_extension; a[8]![i] = m.added_at;
      a[9]![i] = m.http_headers;
    }),
    series: packRecords(bundle.series, SERIES_FIELDS, (s, a, i) => {
      a[0]![i] = s.source_id; a[1]![i] = s.series_id; a[2]![i] = s.category_id; a[3]![i] = s.name; a[4]![i] = s.poster_url;
      a[5]![i] = s.backdrop_url; a[6]![i] = s.plot; a[7]![i] = s.cast_info; a[8]![i] = s.genre; a[9]![i] = s.release_date;
      a[10]![i] = s.rating; a[11]![i] = s.last_modified;
    }),
    episodes: packRecords(bundle.episodes, EPISODE_FIELDS, (e, a, i) => {
      a[0]![i] = e.source_id; a[1]![i] = e.series_id; a[2]![i] = e.episode_id; a[3]![i] = e.season_number; a[4]![i] = e.episode_number;
      a[5]![i] = e.title; a[6]![i] = e.stream_url; a[7]![i] = e.thumbnail_url; a[8]![i] = e.http_headers;
    }),
    replaceLive: bundle.replaceLive,
    replaceMovies: bundle.replaceMovies,
    replaceSeries: bundle.replaceSeries,
  };
}

/** A column as one value per row; an absent column (of an empty list) reads null. */
export function columnValues(packed: PackedRecords, field: string): ArrayLike<unknown> {
  const column = packed.columns[field];
  if (column === undefined) return new Array<null>(packed.count).fill(null);
  switch (column.kind) {
    case 'constant':
      return new Array<unknown>(packed.count).fill(column.value);
    case 'numbers':
    case 'list':
      return column.values;
    case 'joined':
    case 'utf8': {
      const text = column.kind === 'joined' ? column.text : new TextDecoder().decode(column.bytes);
      const texts: Array<string | null> = text.split(SEPARATOR);
      const nulls = column.nulls;
      if (nulls !== null) for (let i = 0; i < texts.length; i++) if (nulls[i] === 1) texts[i] = null;
      return texts;
    }
  }
}

/** The columns of `fields`, in their order, each as one value per row; the loop gets a turn between columns. */
async function columnsOf(packed: PackedRecords, fields: Fields): Promise<Array<ArrayLike<unknown>>> {
  const columns: Array<ArrayLike<unknown>> = [];
  for (const [field] of fields) {
    if (packed.count > SLICE) await new Promise<void>((resolve) => setImmediate(resolve));
    columns.push(columnValues(packed, field));
  }
  return columns;
}

type Columns = Array<ArrayLike<unknown>>;
/** Makes the record of one row from the columns of its class, in field order. */
type RowMaker<T> = (columns: Columns) => (row: number) => T;

const t = (column: ArrayLike<unknown> | undefined, row: number): string => (column as ArrayLike<string>)[row] as string;
const o = (column: ArrayLike<unknown> | undefined, row: number): string | null => (column as ArrayLike<string | null>)[row] as string | null;
const n = (column: ArrayLike<unknown> | undefined, row: number): number => (column as ArrayLike<number>)[row] as number;
const flag = (column: ArrayLike<unknown> | undefined, row: number): boolean => (column as ArrayLike<number>)[row] === 1;
const headers = (column: ArrayLike<unknown> | undefined, row: number): HttpHeaders | null => {
  const text = (column as ArrayLike<string | null>)[row];
  return typeof text === 'string' ? (parsedJson(text) as HttpHeaders | null) : null;
};
const list = (column: ArrayLike<unknown> | undefined, row: number): string[] | null => {
  const text = (column as ArrayLike<string | null>)[row];
  return typeof text === 'string' ? (parsedJson(text) as string[] | null) : null;
};

/** A stored JSON value, or null when the text is not JSON (the packer writes only JSON). */
function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// One maker per record type with a literal of fixed shape: building the records is the cost that
// remains on the host, so it is kept as lean as a plain constructor call.
const makeCategory: RowMaker<MediaCategory> = ([a, b, c, d, e]) => (i) =>
  new MediaCategory({ source_id: t(a, i), category_id: t(b, i), kind: t(c, i) as MediaCategory['kind'], name: t(d, i), sort_order: n(e, i) });
const makeChannel: RowMaker<ChannelItem> = ([a, b, c, d, e, f, g, h, k, l, m, p, q, r, u, v, w, x]) => (i) =>
  new ChannelItem({
    source_id: t(a, i), stream_id: t(b, i), category_id: t(c, i), name: t(d, i), stream_url: t(e, i),
    logo_url: o(f, i), epg_channel_id: o(g, i), channel_number: n(h, i), tvg_name: o(k, i), tvg_shift: n(l, i),
    is_radio: flag(m, i), http_headers: headers(p, i), alternate_urls: list(q, i), catchup_type: CatchupType.fromName(o(r, i)),
    catchup_days: n(u, i), catchup_source: o(v, i), catchup_correction: n(w, i), guide_channel_id: o(x, i),
  });
const makeMovie: RowMaker<VodItem> = ([a, b, c, d, e, f, g, h, k, l]) => (i) =>
  new VodItem({
    source_id: t(a, i), stream_id: t(b, i), category_id: t(c, i), name: t(d, i), stream_url: t(e, i),
    poster_url: o(f, i), rating: o(g, i), container_extension: o(h, i), added_at: n(k, i), http_headers: headers(l, i),
  });
const makeSeries: RowMaker<SeriesItem> = ([a, b, c, d, e, f, g, h, k, l, m, p]) => (i) =>
  new SeriesItem({
    source_id: t(a, i), series_id: t(b, i), category_id: t(c, i), name: t(d, i), poster_url: o(e, i),
    backdrop_url: o(f, i), plot: o(g, i), cast_info: o(h, i), genre: o(k, i), release_date: o(l, i),
    rating: o(m, i), last_modified: n(p, i),
  });
const makeEpisode: RowMaker<M3uEpisodeRecord> = ([a, b, c, d, e, f, g, h, k]) => (i) =>
  new M3uEpisodeRecord({
    source_id: t(a, i), series_id: t(b, i), episode_id: t(c, i), season_number: n(d, i), episode_number: n(e, i),
    title: t(f, i), stream_url: t(g, i), thumbnail_url: o(h, i), http_headers: headers(k, i),
  });

async function unpackList<T>(packed: PackedRecords, fields: Fields, make: RowMaker<T>): Promise<T[]> {
  const list = new Array<T>(packed.count);
  const row = make(await columnsOf(packed, fields));
  await inSlices(list.length, (i) => {
    list[i] = row(i);
  });
  return list;
}

function unpackListNow<T>(packed: PackedRecords, fields: Fields, make: RowMaker<T>): T[] {
  const list = new Array<T>(packed.count);
  const row = make(fields.map(([field]) => columnValues(packed, field)));
  for (let i = 0; i < list.length; i++) list[i] = row(i);
  return list;
}

/**
 * Rebuilds the bundle's records with their classes; the host side of the trip. The records are
 * built in slices with a turn of the event loop between them, so a catalog of hundreds of
 * thousands of entries never holds the host's loop for long.
 */
export async function unpackCatalogBundle(packed: PackedCatalogBundle): Promise<ParsedCatalogBundle> {
  return new ParsedCatalogBundle({
    categories: await unpackList(packed.categories, CATEGORY_FIELDS, makeCategory),
    channels: await unpackList(packed.channels, CHANNEL_FIELDS, makeChannel),
    movies: await unpackList(packed.movies, MOVIE_FIELDS, makeMovie),
    series: await unpackList(packed.series, SERIES_FIELDS, makeSeries),
    episodes: await unpackList(packed.episodes, EPISODE_FIELDS, makeEpisode),
    replaceLive: packed.replaceLive,
    replaceMovies: packed.replaceMovies,
    replaceSeries: packed.replaceSeries,
  });
}

const packedForms = new WeakMap<ParsedCatalogBundle, PackedCatalogBundle>();

/**
 * The bundle of a packed catalog whose large lists are built only when first read. The catalog
 * sync never reads them: `AppDatabase.replaceCatalogForSource` hands the packed columns (see
 * `packedFormOf`) to the database thread, which unpacks them there, so a refresh of hundreds of
 * thousands of entries never builds its records on the host's loop. Any other reader sees an
 * ordinary bundle; its first read of a large list builds it at once.
 */
export function lazyCatalogBundle(packed: PackedCatalogBundle): ParsedCatalogBundle {
  const bundle = new ParsedCatalogBundle({
    categories: unpackListNow(packed.categories, CATEGORY_FIELDS, makeCategory),
    replaceLive: packed.replaceLive,
    replaceMovies: packed.replaceMovies,
    replaceSeries: packed.replaceSeries,
  });
  const lazily = <T>(name: 'channels' | 'movies' | 'series' | 'episodes', records: PackedRecords, fields: Fields, make: RowMaker<T>): void => {
    Object.defineProperty(bundle, name, {
      configurable: true,
      enumerable: true,
      get(): T[] {
        const list = unpackListNow(records, fields, make);
        Object.defineProperty(bundle, name, { value: list, enumerable: true, configurable: false, writable: false });
        return list;
      },
    });
  };
  lazily('channels', packed.channels, CHANNEL_FIELDS, makeChannel);
  lazily('movies', packed.movies, MOVIE_FIELDS, makeMovie);
  lazily('series', packed.series, SERIES_FIELDS, makeSeries);
  lazily('episodes', packed.episodes, EPISODE_FIELDS, makeEpisode);
  packedForms.set(bundle, packed);
  return bundle;
}

/** The packed columns behind a bundle of `lazyCatalogBundle`, or null for any other bundle. */
export function packedFormOf(bundle: ParsedCatalogBundle): PackedCatalogBundle | null {
  return packedForms.get(bundle) ?? null;
}

/**
 * A copy of packed records whose buffers can be moved to another thread (`buffers`, for the
 * transfer list), leaving the original usable: copying the bytes costs the sender a fraction of
 * what cloning them would cost both threads.
 */
export function transferableCopy(records: PackedRecords): { records: PackedRecords; buffers: ArrayBuffer[] } {
  const buffers: ArrayBuffer[] = [];
  const own = <T extends Uint8Array | Float64Array>(array: T): T => {
    const copy = array.slice() as T;
    buffers.push(copy.buffer as ArrayBuffer);
    return copy;
  };
  const columns: Record<string, PackedColumn> = {};
  for (const [field, column] of Object.entries(records.columns)) {
    switch (column.kind) {
      case 'utf8':
        columns[field] = { kind: 'utf8', bytes: own(column.bytes), nulls: column.nulls && own(column.nulls) };
        break;
      case 'joined':
        columns[field] = { kind: 'joined', text: column.text, nulls: column.nulls && own(column.nulls) };
        break;
      case 'numbers':
        columns[field] = { kind: 'numbers', values: own(column.values) };
        break;
      default:
        columns[field] = column;
    }
  }
  return { records: { count: records.count, columns }, buffers };
}

/**
 * The buffers that packed records' typed arrays span whole, for a transfer list: those move to
 * another thread without a copy (a view into a larger buffer is cloned as usual).
 */
export function ownedBuffers(...sections: readonly PackedRecords[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const add = (array: Uint8Array | Float64Array | null): void => {
    if (array !== null && array.byteOffset === 0 && array.buffer instanceof ArrayBuffer && array.byteLength === array.buffer.byteLength) buffers.add(array.buffer);
  };
  for (const records of sections) {
    for (const column of Object.values(records.columns)) {
      if (column.kind === 'utf8') {
        add(column.bytes);
        add(column.nulls);
      } else if (column.kind === 'joined') add(column.nulls);
      else if (column.kind === 'numbers') add(column.values);
    }
  }
  return [...buffers];
}

/** The sizes of a bundle's lists, read without building the records of a lazy bundle. */
export function catalogSizes(bundle: ParsedCatalogBundle): { channels: number; movies: number; series: number } {
  const packed = packedFormOf(bundle);
  if (packed) return { channels: packed.channels.count, movies: packed.movies.count, series: packed.series.count };
  return { channels: bundle.channels.length, movies: bundle.movies.length, series: bundle.series.length };
}

const SLICE = 20_000;

/** Calls `build` for rows 0 to count − 1, yielding to the event loop after every slice of rows. */
async function inSlices(count: number, build: (row: number) => void): Promise<void> {
  for (let from = 0; from < count; from += SLICE) {
    if (from > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const to = Math.min(count, from + SLICE);
    for (let i = from; i < to; i++) build(i);
  }
}
