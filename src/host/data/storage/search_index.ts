import type Database from 'better-sqlite3';
import { foldJoined, foldText, foldedWords } from '../../../common/search/search_fold.ts';

/**
 * The search index of the catalog database: the names of every source's live channels, movies
 * and series and the titles of its guide, folded (`search_fold.ts`) and indexed by trigrams, so
 * that a typed text finds names that have it at the start of a word or anywhere inside one.
 *
 * Layout. `search_docs` holds one row per indexed name (what it is: the item's id and category,
 * for a live channel its guide channel, for a programme its channel and times), and
 * `search_fts_<kind>` (contentless trigram full-text tables, one per kind, so a section's matches
 * are read from the start of their own lists) its text under the same id. The id says which source
 * and kind a row belongs to without reading it:
 *
 *     id = source ordinal · 2^42 + kind · 2^40 + n      (kind 0 live, 1 movie, 2 series, 3 programme)
 *
 * so a source's section is one id range; n numbers the rows in the order they were indexed (a
 * refresh keeps the rows of unchanged items and numbers new or changed ones after the last; the
 * numbers need not be consecutive, only in that order). The
 * source ordinal comes from `search_sources`; each row keeps the name it was indexed with.
 *
 * Each word of an indexed text is written after two marker characters, which folding never
 * produces: the text "\1\1cnn\1\1news" has the substring "\1\1ne" exactly when a word starts with
 * "ne", so the same trigram index answers "a word starts with" (any length from one letter) and
 * "contains" (three letters or more), and a match never spans two words.
 *
 * The index is written inside the transactions that change what it covers (catalog replacement,
 * guide commit, guide matching, source removal, restore), so it always agrees with the catalog.
 */

/** The kinds of indexed rows, in id order. */
export const SEARCH_KINDS = ['live', 'movie', 'series', 'programme'] as const;
export type SearchKind = (typeof SEARCH_KINDS)[number];

/** The name of the SQL function that turns a name into its indexed text. */
const TEXT_FUNCTION = 'orvia_search_text';
const MARK = '\u0001\u0001';

const SOURCE_UNIT = 2 ** 42;
const KIND_UNIT = 2 ** 40;
/** Ordinals stay below this, so every id is an exact JavaScript number. */
const MAX_SOURCE_ORDINAL = 2 ** 11 - 1;

/** The tables of the index, part of schema version 5. */
export const SEARCH_SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS search_sources (source_id TEXT PRIMARY KEY, ordinal INTEGER NOT NULL UNIQUE)',
  'CREATE TABLE IF NOT EXISTS search_docs (id INTEGER PRIMARY KEY, item_id TEXT NOT NULL, category_id TEXT, guide_id TEXT, ' +
    'start_ms INTEGER, stop_ms INTEGER)',
  'CREATE INDEX IF NOT EXISTS search_docs_guide ON search_docs (guide_id) WHERE guide_id IS NOT NULL',
  ...SEARCH_KINDS.flatMap((kind) => [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${ftsOf(kind)} USING fts5(text, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1)`,
    // A section is written at once, in one statement: merging its segments as they are written
    // (the default) nearly doubles the time of the write, and a search over the few segments it
    // leaves is as quick. Many segments of one size are still merged (crisis merges).
    `INSERT INTO ${ftsOf(kind)} (${ftsOf(kind)}, rank) VALUES ('automerge', 0)`,
  ]),
];

/**
 * What version 6 adds to the index: each row's indexed name, so that a refresh rewrites only the
 * texts of rows that changed (rows indexed before have none and are indexed again by the next
 * refresh of their section), and the size of the full-text tables' write buffer.
 */
export const SEARCH_SCHEMA_6: readonly string[] = [
  'ALTER TABLE search_docs ADD COLUMN name TEXT',
  // A larger buffer of pending texts (1 MB by default) writes a section in fewer, larger pieces,
  // which are then merged less often: a sixth less time for a whole section, and a refresh that
  // changes a part of one adds its texts at about half the cost.
  ...SEARCH_KINDS.map((kind) => `INSERT INTO ${ftsOf(kind)} (${ftsOf(kind)}, rank) VALUES ('hashsize', ${4 * 1024 * 1024})`),
];

/** The full-text table of a kind. */
function ftsOf(kind: SearchKind): string {
  return `search_fts_${kind}`;
}

/** The indexed text of a name: its folded words, each after the marker. */
export function searchText(name: unknown): string {
  if (typeof name !== 'string') return '';
  return asciiSearchText(name) ?? foldJoined(name, '', MARK);
}

/** The bytes `asciiSearchText` writes into, grown for a longer name. */
let asciiOut = new Uint8Array(1024);
const asciiDecoder = new TextDecoder('latin1');

/**
 * `searchText` of a name made only of ASCII characters, or null for any other name: the same
 * folding (letters in lower case, digits as they are, anything else separates words), written
 * byte by byte, since a whole catalog's names are folded at every first import and most are ASCII.
 */
function asciiSearchText(name: string): string | null {
  const length = name.length;
  // At most a marker before every other character and the character itself.
  if (asciiOut.length < length * 2 + 2) asciiOut = new Uint8Array(length * 2 + 2);
  const out = asciiOut;
  let n = 0;
  let inWord = false;
  for (let i = 0; i < length; i++) {
    let code = name.charCodeAt(i);
    if (code >= 0x80) return null;
    if (code >= 0x41 && code <= 0x5a) code += 32;
    else if (!((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39))) {
      inWord = false;
      continue;
    }
    if (!inWord) {
      out[n++] = 1;
      out[n++] = 1;
      inWord = true;
    }
    out[n++] = code;
  }
  return n === 0 ? '' : asciiDecoder.decode(out.subarray(0, n));
}

/** Registers the SQL function the index is written with; every connection to the file needs it. */
export function registerSearchFunctions(db: Database.Database): void {
  db.function(TEXT_FUNCTION, { deterministic: true }, (name: unknown) => searchText(name));
}

/** The catalog tables of the kinds, with their id column. */
const CATALOG = {
  live: { kind: 0, table: 'live_channels', id: 'stream_id' },
  movie: { kind: 1, table: 'vod_items', id: 'stream_id' },
  series: { kind: 2, table: 'series_items', id: 'series_id' },
} as const;
type CatalogKindName = keyof typeof CATALOG;
const PROGRAMME_KIND = 3;

/** The guide channel id of a channel row `t`, as the guide queries compute it. */
const GUIDE_ID = "NULLIF(COALESCE(NULLIF(t.guide_channel_id, ''), LOWER(TRIM(t.epg_channel_id))), '')";

/**
 * Matches counted per section at most; beyond it a section says "more than" (`capped`), which
 * keeps a search of one common letter as quick as one of a whole name.
 */
export const SEARCH_COUNT_CAP = 200;

/** Category ids of each kind whose items a search leaves out. */
export interface SearchExclusions {
  live: readonly string[];
  movie: readonly string[];
  series: readonly string[];
}

/** One section of a search answer: how many rows match (at most the cap), and the first of them in rank order. */
export interface SearchSectionRows<T> {
  count: number;
  /** More rows match than `count` says. */
  capped: boolean;
  rows: T[];
}

type Row = Record<string, unknown>;

/** A programme found, with a channel that shows it. */
export interface ProgrammeHit {
  program: Row;
  channel: Row | null;
}

/** The raw answer of `SearchIndex.search`. */
export interface SearchRows {
  live: SearchSectionRows<Row>;
  movie: SearchSectionRows<Row>;
  series: SearchSectionRows<Row>;
  programme: SearchSectionRows<ProgrammeHit>;
}

function rangeOf(ordinal: number, kind: number): [number, number] {
  const lo = ordinal * SOURCE_UNIT + kind * KIND_UNIT;
  return [lo, lo + KIND_UNIT - 1];
}

/** An FTS5 string for a text that must occur as it is. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * The match expressions of the three ranks for folded words: 0, the name starts with the words
 * as typed; 1, each word starts a word of the name; 2, each word occurs in the name (a word of
 * one or two letters still at the start of a word, as trigrams need three). Each rank's matches
 * include the ranks before it.
 */
export function matchExpressions(words: readonly string[]): [string, string, string] {
  return [
    `^ ${phrase(words.map((w) => MARK + w).join(''))}`,
    words.map((w) => phrase(MARK + w)).join(' AND '),
    words.map((w) => phrase(w.length >= 3 ? w : MARK + w)).join(' AND '),
  ];
}

/**
 * The folded words of three letters or more that every name matching `LIKE '%text%'` holds inside
 * its words (parts between the wildcards, split where folding separates words); null when there is
 * none or the text has characters outside the Basic Multilingual Plane, which fold as a whole.
 * Folding goes letter by letter, and `LIKE` ignores only ASCII case, which folding ignores too.
 */
export function likeWords(text: string): string[] | null {
  if (/[\ud800-\udfff]/.test(text)) return null;
  const words = new Set<string>();
  for (const part of text.split(/[%_]/)) {
    for (const word of foldText(part).split(' ')) if ([...word].length >= 3) words.add(word);
  }
  return words.size === 0 ? null : [...words];
}

/** The index's statements on one connection; see the top of this file. */
export class SearchIndex {
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(private readonly _db: Database.Database) {}

  private _stmt(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /** The ordinal of a source in the ids, or null when it has none yet. */
  private _ordinalOf(sourceId: string): number | null {
    const row = this._stmt('SELECT ordinal FROM search_sources WHERE source_id = ?').get(sourceId) as { ordinal: number } | undefined;
    return row ? row.ordinal : null;
  }

  /** The ordinal of a source, given the smallest free one at its first use. */
  private _ordinalFor(sourceId: string): number {
    const known = this._ordinalOf(sourceId);
    if (known !== null) return known;
    const free = this._stmt(
      'SELECT CASE WHEN NOT EXISTS (SELECT 1 FROM search_sources WHERE ordinal = 1) THEN 1 ELSE ' +
        '(SELECT MIN(s.ordinal + 1) FROM search_sources s WHERE NOT EXISTS (SELECT 1 FROM search_sources n WHERE n.ordinal = s.ordinal + 1)) END AS ordinal',
    ).get() as { ordinal: number };
    if (free.ordinal > MAX_SOURCE_ORDINAL) throw new Error('Too many sources for the search index');
    this._stmt('INSERT INTO search_sources (source_id, ordinal) VALUES (?, ?)').run(sourceId, free.ordinal);
    return free.ordinal;
  }

  /** Forgets the rows of one kind of one source. */
  private _dropSection(ordinal: number, kind: SearchKind): void {
    const [lo, hi] = rangeOf(ordinal, SEARCH_KINDS.indexOf(kind));
    const fts = ftsOf(kind);
    const others = this._stmt(
      `SELECT 1 FROM search_sources s WHERE s.ordinal != ? AND EXISTS (SELECT 1 FROM search_docs WHERE id BETWEEN s.ordinal * ${SOURCE_UNIT} + ? ` +
        `AND s.ordinal * ${SOURCE_UNIT} + ?) LIMIT 1`,
    );
    // The only source with rows of this kind empties the table at once instead of row by row.
    if (others.get(ordinal, lo - ordinal * SOURCE_UNIT, hi - ordinal * SOURCE_UNIT) === undefined) {
      this._stmt(`INSERT INTO ${fts} (${fts}) VALUES ('delete-all')`).run();
    } else {
      this._stmt(`DELETE FROM ${fts} WHERE rowid IN (SELECT id FROM search_docs WHERE id BETWEEN ? AND ?)`).run(lo, hi);
    }
    this._stmt('DELETE FROM search_docs WHERE id BETWEEN ? AND ?').run(lo, hi);
  }

  /**
   * Brings the index of one catalog section of a source up to date with its stored rows. Only
   * what changed is written: a row indexed with the same id, name, category and guide channel
   * keeps its text; the rows of items gone or changed are removed, and items not indexed (or no
   * longer) get new numbers after the section's last one, in the order of a scan of the table by
   * rowid. A refresh that changes nothing writes nothing.
   */
  indexCatalogSection(sourceId: string, kindName: CatalogKindName): void {
    const { kind, table, id } = CATALOG[kindName];
    const ordinal = this._ordinalFor(sourceId);
    const [lo, hi] = rangeOf(ordinal, kind);
    const guide = kindName === 'live' ? GUIDE_ID : 'NULL';
    const kept = this._dropChanged(
      ordinal,
      kindName,
      'SELECT d.id FROM search_docs d WHERE d.id BETWEEN ? AND ? AND NOT EXISTS (SELECT 1 FROM ' + table + ' t WHERE t.source_id = ? ' +
        `AND t.${id} = d.item_id AND t.name = d.name AND t.category_id IS d.category_id AND ${guide} IS d.guide_id)`,
      [lo, hi, sourceId],
    );
    const rows = (this._stmt(`SELECT COUNT(*) AS n FROM ${table} WHERE source_id = ?`).get(sourceId) as { n: number }).n;
    // Each kept row stands for one stored item (ids are unique), so equal numbers mean nothing is new.
    if (kept === rows) return;
    const last = this._lastId(lo, hi);
    const columns = `(id, item_id, category_id, guide_id, name)`;
    const values = `t.${id}, t.category_id, ${guide}, t.name`;
    if (kept === 0) {
      this._insertAllDocs(table, columns, values, sourceId, rows, last, hi);
    } else {
      this._keptKeys(`SELECT item_id, 0 FROM search_docs WHERE id BETWEEN ? AND ?`, lo, hi);
      this._stmt(
        `INSERT INTO search_docs ${columns} SELECT ? + ROW_NUMBER() OVER (ORDER BY t.rowid), ${values} FROM ${table} t WHERE t.source_id = ? ` +
          `AND NOT EXISTS (SELECT 1 FROM temp.search_kept k WHERE k.item_id = t.${id} AND k.start_ms = 0)`,
      ).run(last, sourceId);
    }
    this._indexTexts(kindName, last, hi);
  }

  /**
   * Numbers every row of a source in `table` after `last`, in rowid order, into an empty section.
   * When the source's rows lie close together by rowid (they do after a first import, which
   * writes them one after another), the number is the rowid moved into the section, read by one
   * pass along the rowids, without sorting; else by their rank in rowid order.
   */
  private _insertAllDocs(table: string, columns: string, values: string, sourceId: string, rows: number, last: number, hi: number): void {
    const span = this._stmt(`SELECT MIN(rowid) AS first, MAX(rowid) AS final FROM ${table} WHERE source_id = ?`).get(sourceId) as {
      first: number | null;
      final: number | null;
    };
    if (span.first === null || span.final === null) return;
    const width = span.final - span.first + 1;
    if (width <= 2 * rows && last + width <= hi) {
      this._stmt(
        `INSERT INTO search_docs ${columns} SELECT ? + t.rowid, ${values} FROM ${table} t NOT INDEXED WHERE t.rowid BETWEEN ? AND ? AND t.source_id = ?`,
      ).run(last + 1 - span.first, span.first, span.final, sourceId);
      return;
    }
    this._stmt(`INSERT INTO search_docs ${columns} SELECT ? + ROW_NUMBER() OVER (ORDER BY t.rowid), ${values} FROM ${table} t WHERE t.source_id = ?`).run(
      last,
      sourceId,
    );
  }

  /**
   * Brings the index of the stored guide of a source up to date, as `indexCatalogSection` does
   * for a catalog section: a programme is the same when its channel, times and title are.
   */
  indexGuide(sourceId: string): void {
    const ordinal = this._ordinalFor(sourceId);
    const [lo, hi] = rangeOf(ordinal, PROGRAMME_KIND);
    const kept = this._dropChanged(
      ordinal,
      'programme',
      'SELECT d.id FROM search_docs d WHERE d.id BETWEEN ? AND ? AND NOT EXISTS (SELECT 1 FROM epg_programs p WHERE p.source_id = ? ' +
        'AND p.channel_id = d.item_id AND p.start_ms = d.start_ms AND p.stop_ms = d.stop_ms AND p.title = d.name)',
      [lo, hi, sourceId],
    );
    const rows = (this._stmt('SELECT COUNT(*) AS n FROM epg_programs WHERE source_id = ?').get(sourceId) as { n: number }).n;
    if (kept === rows) return;
    const last = this._lastId(lo, hi);
    const columns = '(id, item_id, start_ms, stop_ms, name)';
    const values = 't.channel_id, t.start_ms, t.stop_ms, t.title';
    if (kept === 0) {
      this._insertAllDocs('epg_programs', columns, values, sourceId, rows, last, hi);
    } else {
      this._keptKeys('SELECT item_id, start_ms FROM search_docs WHERE id BETWEEN ? AND ?', lo, hi);
      this._stmt(
        `INSERT INTO search_docs ${columns} SELECT ? + ROW_NUMBER() OVER (ORDER BY t.rowid), ${values} FROM epg_programs t WHERE t.source_id = ? ` +
          'AND NOT EXISTS (SELECT 1 FROM temp.search_kept k WHERE k.item_id = t.channel_id AND k.start_ms = t.start_ms)',
      ).run(last, sourceId);
    }
    this._indexTexts('programme', last, hi);
  }

  /**
   * Removes the rows of a section that `select` (ids, with its `args`, the section's range
   * first) names, texts and all; when that is more than half of the section, the whole
   * section is dropped at once (see `_dropSection`). Answers how many rows the section keeps.
   */
  private _dropChanged(ordinal: number, kind: SearchKind, select: string, args: readonly [number, number, ...unknown[]]): number {
    const [lo, hi] = args;
    const total = (this._stmt('SELECT COUNT(*) AS n FROM search_docs WHERE id BETWEEN ? AND ?').get(lo, hi) as { n: number }).n;
    if (total === 0) return 0;
    this._db.exec('CREATE TEMP TABLE IF NOT EXISTS search_gone (id INTEGER PRIMARY KEY)');
    this._stmt('DELETE FROM temp.search_gone').run();
    const gone = this._stmt(`INSERT INTO temp.search_gone ${select}`).run(...args).changes;
    // Removing texts one by one and adding others to a large index costs more than writing the
    // section again once more than half of it changed.
    if (gone * 2 > total) {
      this._dropSection(ordinal, kind);
      this._stmt('DELETE FROM temp.search_gone').run();
      return 0;
    }
    if (gone > 0) {
      this._stmt(`DELETE FROM ${ftsOf(kind)} WHERE rowid IN (SELECT id FROM temp.search_gone)`).run();
      this._stmt('DELETE FROM search_docs WHERE id IN (SELECT id FROM temp.search_gone)').run();
    }
    this._stmt('DELETE FROM temp.search_gone').run();
    return total - gone;
  }

  /** Fills `temp.search_kept` with the keys (item id, programme start or 0) that `select` gives for a range. */
  private _keptKeys(select: string, lo: number, hi: number): void {
    this._db.exec('CREATE TEMP TABLE IF NOT EXISTS search_kept (item_id TEXT NOT NULL, start_ms INTEGER, PRIMARY KEY (item_id, start_ms)) WITHOUT ROWID');
    this._stmt('DELETE FROM temp.search_kept').run();
    this._stmt(`INSERT OR IGNORE INTO temp.search_kept ${select}`).run(lo, hi);
  }

  /** The highest id used in a range, or one below the range when it is empty. */
  private _lastId(lo: number, hi: number): number {
    const row = this._stmt('SELECT MAX(id) AS id FROM search_docs WHERE id BETWEEN ? AND ?').get(lo, hi) as { id: number | null };
    return row.id ?? lo;
  }

  /** Writes the texts of the rows of a kind numbered above `after` (up to `hi`). */
  private _indexTexts(kind: SearchKind, after: number, hi: number): void {
    this._stmt(`INSERT INTO ${ftsOf(kind)} (rowid, text) SELECT id, ${TEXT_FUNCTION}(name) FROM search_docs WHERE id > ? AND id <= ?`).run(after, hi);
  }

  /**
   * Brings the guide channel of each indexed live channel of a source up to date with the stored
   * channels (after guide matching changed them).
   */
  refreshGuideIds(sourceId: string): void {
    const ordinal = this._ordinalOf(sourceId);
    if (ordinal === null) return;
    const [lo, hi] = rangeOf(ordinal, CATALOG.live.kind);
    this._stmt(
      `UPDATE search_docs SET guide_id = (SELECT ${GUIDE_ID} FROM live_channels t WHERE t.source_id = ? AND t.stream_id = search_docs.item_id) ` +
        'WHERE id BETWEEN ? AND ?',
    ).run(sourceId, lo, hi);
  }

  /** Forgets everything indexed for a source. */
  dropSource(sourceId: string): void {
    const ordinal = this._ordinalOf(sourceId);
    if (ordinal === null) return;
    for (const kind of SEARCH_KINDS) this._dropSection(ordinal, kind);
    this._stmt('DELETE FROM search_sources WHERE source_id = ?').run(sourceId);
  }

  /** Forgets the whole index. */
  clear(): void {
    for (const kind of SEARCH_KINDS) this._stmt(`INSERT INTO ${ftsOf(kind)} (${ftsOf(kind)}) VALUES ('delete-all')`).run();
    this._stmt('DELETE FROM search_docs').run();
    this._stmt('DELETE FROM search_sources').run();
  }

  /** Indexes everything stored (a file upgraded from a version without the index). */
  rebuildAll(): void {
    this.clear();
    const sources = this._db
      .prepare(
        'SELECT source_id FROM live_channels UNION SELECT source_id FROM vod_items UNION SELECT source_id FROM series_items ' +
          'UNION SELECT source_id FROM epg_programs',
      )
      .all() as Array<{ source_id: string }>;
    for (const { source_id: sourceId } of sources) {
      for (const kind of ['live', 'movie', 'series'] as const) this.indexCatalogSection(sourceId, kind);
      this.indexGuide(sourceId);
    }
  }

  /**
   * The item ids of a catalog section of a source whose indexed names hold each of `words`
   * (folded, three letters or more: see `likeWords`) inside a word, each id once; null when more
   * than `cap` names do, or nothing of the source is indexed.
   */
  itemsContaining(sourceId: string, kindName: CatalogKindName, words: readonly string[], cap: number): string[] | null {
    const ordinal = this._ordinalOf(sourceId);
    if (ordinal === null) return null;
    const fts = ftsOf(kindName);
    const [lo, hi] = rangeOf(ordinal, CATALOG[kindName].kind);
    const match = words.map(phrase).join(' AND ');
    // Counted first: a common word is found in many names, and reading their ids would be wasted.
    const found = this._stmt(`SELECT COUNT(*) FROM (SELECT 1 FROM ${fts} WHERE ${fts} MATCH ? AND rowid BETWEEN ? AND ? LIMIT ?)`)
      .pluck()
      .get(match, lo, hi, cap + 1) as number;
    if (found > cap) return null;
    const ids = this._stmt(`SELECT d.item_id FROM ${fts} f JOIN search_docs d ON d.id = f.rowid WHERE ${fts} MATCH ? AND f.rowid BETWEEN ? AND ?`)
      .pluck()
      .all(match, lo, hi) as string[];
    return [...new Set(ids)];
  }

  /**
   * Searches the rows of a source for a typed text: per section, the number of matches (up to the
   * cap) and the first `limit` of them, ranked as `matchExpressions` says; within a rank, in the
   * order indexed (programmes: by start time). Items of excluded categories are left out, and
   * programmes that ended by `nowMs` or that no channel of the source outside the excluded
   * categories shows.
   */
  search(sourceId: string, typed: string, excluded: SearchExclusions, nowMs: number, limit: number): SearchRows {
    const empty = (): SearchRows => ({
      live: { count: 0, capped: false, rows: [] },
      movie: { count: 0, capped: false, rows: [] },
      series: { count: 0, capped: false, rows: [] },
      programme: { count: 0, capped: false, rows: [] },
    });
    const result = empty();
    const words = foldedWords(typed);
    const ordinal = this._ordinalOf(sourceId);
    if (words.length === 0 || ordinal === null) return result;
    const expressions = matchExpressions(words);
    const hidden = (kind: CatalogKindName): string | null => (excluded[kind].length === 0 ? null : JSON.stringify(excluded[kind]));
    for (const kindName of ['live', 'movie', 'series'] as const) {
      const { kind, table, id } = CATALOG[kindName];
      const [lo, hi] = rangeOf(ordinal, kind);
      const hiddenIds = hidden(kindName);
      const filter = hiddenIds === null ? '' : 'AND (SELECT category_id FROM search_docs WHERE id = {fts}.rowid) NOT IN (SELECT value FROM json_each(?)) ';
      const ids = this._ranked(kindName, expressions, lo, hi, filter, hiddenIds === null ? [] : [hiddenIds], limit, result[kindName]);
      const fetch = this._stmt(`SELECT t.* FROM search_docs d JOIN ${table} t ON t.source_id = ? AND t.${id} = d.item_id WHERE d.id = ?`);
      result[kindName].rows = ids
        .flat()
        .map((docId) => fetch.get(sourceId, docId) as Row | undefined)
        .filter((r): r is Row => r !== undefined);
    }
    this._searchGuide(sourceId, ordinal, expressions, hidden('live'), nowMs, limit, result.programme);
    return result;
  }

  /**
   * The count (rank 2, which holds the others) and the first ids by rank, within an id range;
   * `filter` is SQL added to each statement ({fts} names the table) with its `extra` arguments.
   */
  private _ranked(
    kind: SearchKind,
    expressions: readonly string[],
    lo: number,
    hi: number,
    filter: string,
    extra: readonly unknown[],
    limit: number,
    into: { count: number; capped: boolean },
  ): number[][] {
    const fts = ftsOf(kind);
    const where = `WHERE ${fts} MATCH ? AND rowid BETWEEN ? AND ? ${filter.replaceAll('{fts}', fts)}`;
    const counted = (
      this._stmt(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${fts} ${where} LIMIT ?)`).get(expressions[2], lo, hi, ...extra, SEARCH_COUNT_CAP + 1) as { n: number }
    ).n;
    into.count = Math.min(counted, SEARCH_COUNT_CAP);
    into.capped = counted > SEARCH_COUNT_CAP;
    const ranks: number[][] = [];
    if (counted === 0 || limit === 0) return ranks;
    const seen = new Set<number>();
    const page = this._stmt(`SELECT rowid AS id FROM ${fts} ${where} LIMIT ?`);
    for (const expression of expressions) {
      const rank: number[] = [];
      ranks.push(rank);
      const rows = page.all(expression, lo, hi, ...extra, limit + seen.size) as Array<{ id: number }>;
      for (const { id } of rows) {
        if (seen.size >= limit) break;
        if (!seen.has(id)) {
          seen.add(id);
          rank.push(id);
        }
      }
      if (seen.size >= limit || seen.size >= counted) break;
    }
    return ranks;
  }

  private _searchGuide(
    sourceId: string,
    ordinal: number,
    expressions: readonly string[],
    hiddenLive: string | null,
    nowMs: number,
    limit: number,
    into: SearchSectionRows<ProgrammeHit>,
  ): void {
    const [lo, hi] = rangeOf(ordinal, PROGRAMME_KIND);
    const [liveLo, liveHi] = rangeOf(ordinal, CATALOG.live.kind);
    const hiddenTest = hiddenLive === null ? '' : 'AND l.category_id NOT IN (SELECT value FROM json_each(?)) ';
    const hiddenArgs = hiddenLive === null ? [] : [hiddenLive];
    // Not ended, and shown on a channel of the source that is not hidden.
    const filter =
      'AND EXISTS (SELECT 1 FROM search_docs p JOIN search_docs l ON l.guide_id = p.item_id AND l.id BETWEEN ? AND ? ' +
      `${hiddenTest}WHERE p.id = {fts}.rowid AND p.stop_ms > ?) `;
    const ranks = this._ranked('programme', expressions, lo, hi, filter, [liveLo, liveHi, ...hiddenArgs, nowMs], limit, into);
    const doc = this._stmt('SELECT item_id, start_ms FROM search_docs WHERE id = ?');
    const program = this._stmt('SELECT * FROM epg_programs WHERE source_id = ? AND channel_id = ? AND start_ms = ?');
    const channel = this._stmt(
      'SELECT t.* FROM search_docs l JOIN live_channels t ON t.source_id = ? AND t.stream_id = l.item_id ' +
        `WHERE l.guide_id = ? AND l.id BETWEEN ? AND ? ${hiddenTest}ORDER BY l.id LIMIT 1`,
    );
    for (const rank of ranks) {
      const hits: ProgrammeHit[] = [];
      for (const id of rank) {
        const d = doc.get(id) as { item_id: string; start_ms: number } | undefined;
        const p = d ? (program.get(sourceId, d.item_id, d.start_ms) as Row | undefined) : undefined;
        if (!d || !p) continue;
        hits.push({ program: p, channel: (channel.get(sourceId, d.item_id, liveLo, liveHi, ...hiddenArgs) as Row | undefined) ?? null });
      }
      // On the air first, then the soonest to start.
      hits.sort((a, b) => Number(a.program.start_ms) - Number(b.program.start_ms));
      into.rows.push(...hits);
    }
  }
}
