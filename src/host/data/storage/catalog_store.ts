import Database from 'better-sqlite3';
import {
  DatabaseTooNewError,
  INSERT_COLUMNS,
  INSERT_DEFAULTS,
  SCHEMA_VERSION,
  indexName,
  migrationStatements,
  rebuiltIndexes,
  SORT_ORDERS,
  type PAGE_INDEXES,
  type ReplaceTable,
} from './database_schema.ts';
import { preparePrivateDatabaseFile } from '../../platform/paths.ts';
import { PASSWORD_MARK } from './stream_credentials.ts';
import { pickNowNext, type ProgrammeTimes } from './now_next.ts';
import { SearchIndex, likeWords, registerSearchFunctions, type SearchExclusions, type SearchRows } from './search_index.ts';

export { DatabaseTooNewError, INSERT_COLUMNS, type ReplaceTable };

/**
 * The synchronous side of `AppDatabase`: one better-sqlite3 connection and every statement of the
 * catalog database. It runs on the database worker thread (`database_worker.ts`), which calls it
 * one message at a time; tests may also call it directly. Rows leave it as plain objects, and the
 * main thread turns them into records.
 */

/** Which sections a catalog replacement swaps. */
export interface ReplaceFlags {
  replaceLive: boolean;
  replaceMovies: boolean;
  replaceSeries: boolean;
}

/** Rows bound in one insert statement of a replacement. */
const ROWS_PER_STATEMENT = 32;

/** How far ahead now/next reads first (see `getNowNextRows`). */
const NOW_NEXT_FIRST_MS = 4 * 3_600_000;

/** The largest number of guide channel ids bound in one statement. */
export const GUIDE_ID_CHUNK = 400;

/** The guide channel id of a channel row `c`: the matched one, else its normalised `epg_channel_id`. */
const GUIDE_ID_SQL = "COALESCE(NULLIF(c.guide_channel_id, ''), LOWER(TRIM(c.epg_channel_id)))";

/**
 * The excluded category ids, bound as one JSON array: a list of any length takes one variable
 * (one variable per id fails beyond SQLite's limit), and the list is read once per statement.
 */
const EXCLUDED_IDS = '(SELECT value FROM json_each(?))';

/** From this offset on, a page of all categories is read through the list's kept order. */
const DEEP_PAGE_OFFSET = 2000;
/** How many list orders are kept. */
const KEPT_ORDERS = 4;
/** Rows of a whole order read in one piece in the background (see `CatalogStore.warmStep`). */
const WARM_PIECE_ROWS = 4096;

/**
 * A list of all categories whose shown categories hold at most this many rows is read by those
 * categories and sorted instead of along its order with the others left out: reading in order
 * would pass over mostly hidden rows, while sorting so few costs about as much as one page.
 */
const INCLUDED_ROWS = 4096;
/** Only a list that shows at most one in this many of its categories is counted for that. */
const INCLUDED_SHARE = 8;
/** A name search whose index finds at most this many names reads them by id (`_searchedItems`). */
const SEARCHED_ITEMS = 2000;

/**
 * What comes after each sort order in the order of its index (see `PAGE_INDEXES`): a page read
 * by category instead of along the index is sorted by the order and these, so equal sort keys
 * come in the same order either way and pages never repeat or skip a row.
 */
const INDEX_TIE_BREAK: Readonly<Record<string, string>> = {
  [SORT_ORDERS.live]: 't.category_id, t.rowid',
  [SORT_ORDERS.rating]: 't.category_id, t.rowid',
  [SORT_ORDERS.az]: 't.name, t.category_id, t.rowid',
  [SORT_ORDERS.movieNewest]: 't.category_id, t.rowid',
  [SORT_ORDERS.seriesNewest]: 't.category_id, t.rowid',
};

/**
 * Each sort order completed by its tie-break (`INDEX_TIE_BREAK`) as the terms a page after a
 * given row compares: the first term, which may descend, and the others, which all ascend.
 */
const KEY_TERMS: Readonly<Record<string, { first: string; descending: boolean; rest: readonly string[] }>> = {
  [SORT_ORDERS.live]: { first: 't.channel_number', descending: false, rest: ['t.name', 't.category_id', 't.rowid'] },
  [SORT_ORDERS.rating]: { first: "CAST(COALESCE(t.rating, '0') AS REAL)", descending: true, rest: ['t.name', 't.category_id', 't.rowid'] },
  [SORT_ORDERS.az]: { first: 'LOWER(t.name)', descending: false, rest: ['t.name', 't.category_id', 't.rowid'] },
  [SORT_ORDERS.movieNewest]: { first: 't.added_at', descending: true, rest: ['t.name', 't.category_id', 't.rowid'] },
  [SORT_ORDERS.seriesNewest]: { first: 't.last_modified', descending: true, rest: ['t.name', 't.category_id', 't.rowid'] },
};

/** The whole order of a list: its sort order and tie-break, as `ORDER BY` takes them. */
function fullOrder(order: string): string {
  const tieBreak = INDEX_TIE_BREAK[order];
  return `${order}${tieBreak === undefined ? ', t.rowid' : `, ${tieBreak}`}`;
}

/**
 * Where a page that follows a given row starts: that row's values of its order's terms
 * (`KEY_TERMS`), and which rows after it a statement reads. Read along the order's index, two
 * statements each seek to their start: the rows that share the row's first value and come after
 * it (`tied`, in the order of the other terms), then those whose first value comes after (`beyond`);
 * `any` is the whole condition in one, for a statement that sorts what it reads anyway.
 */
export interface PageCursor {
  values: readonly unknown[];
  part: 'tied' | 'beyond' | 'any';
}

/** The condition of a page after `cursor` in `order`, and the `ORDER BY` of its statement, as SQL; values go to `args`. */
function afterCondition(order: string, cursor: PageCursor, args: unknown[]): { where: string; orderBy: string } {
  const terms = KEY_TERMS[order]!;
  const [first, ...rest] = cursor.values;
  const restAfter = `(${terms.rest.join(', ')}) > (${terms.rest.map(() => '?').join(', ')})`;
  const beyond = `${terms.first} ${terms.descending ? '<' : '>'} ?`;
  if (cursor.part === 'tied') {
    args.push(first, ...rest);
    // The first term is the same in every row read, so the index has them in the order of the others.
    return { where: `AND ${terms.first} = ? AND ${restAfter} `, orderBy: terms.rest.join(', ') };
  }
  if (cursor.part === 'beyond') {
    args.push(first);
    return { where: `AND ${beyond} `, orderBy: fullOrder(order) };
  }
  args.push(first, first, ...rest);
  return { where: `AND (${beyond} OR (${terms.first} = ? AND ${restAfter})) `, orderBy: fullOrder(order) };
}

/** What the page-query builder needs; see `buildCatalogQuery`. */
export interface CatalogQuery {
  table: 'live_channels' | 'vod_items' | 'series_items';
  idColumn: 'stream_id' | 'series_id';
  kind: string;
  sourceId: string;
  categoryId: string | null;
  excludedCategoryIds: readonly string[];
  /**
   * Instead of excluded ones, the only categories shown (of a list of all categories, not of
   * favourites): the rows are read by category and sorted, in the same order as along the index.
   */
  includedCategoryIds?: readonly string[];
  /**
   * Instead of excluded ones, the only categories shown, of a list read along its index: when
   * they are fewer than the hidden ones, each row is judged by a shorter list (and most rows, of
   * categories not in it, are told apart at once).
   */
  shownCategoryIds?: readonly string[];
  /**
   * The only items that may match (ids of `idColumn`), of a name search of a list of all
   * categories: the rows are read by id and sorted, in the same order as along the index.
   */
  itemIds?: readonly string[];
  favoritesOnly: boolean;
  search: string | null;
  order: string;
  limit: number;
  offset: number;
  /**
   * The id (of `idColumn`) of the last row the list shows: the page is the rows after it in the
   * list's order, which costs the same at any depth. `offset` still counts when that row is gone
   * (or for favourites, which are few).
   */
  after?: string | null;
}

/**
 * Builds the statement of a catalog page: the source's rows, optionally joined to its favourites,
 * filtered by category, name search and hidden categories, ordered and paged. Every value the
 * user typed is a bound argument, never part of the text; only the fixed table, column and order
 * fragments of the callers are.
 */
export function buildCatalogQuery(q: CatalogQuery, cursor?: PageCursor): { sql: string; args: unknown[] } {
  if (!q.favoritesOnly && q.itemIds !== undefined) return listedQuery(q, q.idColumn, q.itemIds, cursor);
  if (!q.favoritesOnly && q.includedCategoryIds !== undefined) return listedQuery(q, 'category_id', q.includedCategoryIds, cursor);
  let sql = `SELECT t.* FROM ${q.table} t `;
  const args: unknown[] = [];
  if (q.favoritesOnly) {
    sql += `INNER JOIN favorites f ON f.source_id = t.source_id AND f.kind = ? AND f.item_id = t.${q.idColumn} `;
    args.push(q.kind);
  }
  sql += 'WHERE t.source_id = ? ';
  args.push(q.sourceId);
  const oneCategory = !q.favoritesOnly && q.categoryId !== null && q.categoryId !== '';
  if (oneCategory) {
    sql += 'AND t.category_id = ? ';
    args.push(q.categoryId);
  }
  sql += nameAndCategoryFilters(q, args);
  if (cursor !== undefined && !q.favoritesOnly) {
    // One category's rows are sorted whatever the condition, so it is given whole.
    const after = afterCondition(q.order, oneCategory ? { ...cursor, part: 'any' } : cursor, args);
    sql += `${after.where}ORDER BY ${after.orderBy} LIMIT ?`;
    args.push(q.limit);
    return { sql, args };
  }
  // One category's rows are sorted, so equal keys are put in the order of the index by the
  // tie-break; a list of all categories is read along the index, which has them in that order.
  sql += `ORDER BY ${q.favoritesOnly ? 'f.created_at DESC' : oneCategory ? fullOrder(q.order) : q.order} LIMIT ? OFFSET ?`;
  args.push(q.limit, q.offset);
  return { sql, args };
}

/** The name search and the hidden categories of a page, as SQL conditions; their values go to `args`. */
function nameAndCategoryFilters(q: CatalogQuery, args: unknown[]): string {
  let sql = '';
  const search = q.search?.trim() ?? '';
  if (search !== '') {
    sql += 'AND t.name LIKE ? ';
    args.push(`%${search}%`);
  }
  if (q.shownCategoryIds !== undefined) {
    // Judged row by row along the order's index ("+" keeps the planner from reading the
    // category index instead and sorting, which would leave equal keys in another order).
    sql += `AND +t.category_id IN ${EXCLUDED_IDS} `;
    args.push(JSON.stringify(q.shownCategoryIds));
  } else if (q.excludedCategoryIds.length > 0) {
    sql += `AND t.category_id NOT IN ${EXCLUDED_IDS} `;
    args.push(JSON.stringify(q.excludedCategoryIds));
  }
  return sql;
}

/**
 * A page of a list of all categories read by the values of one column (its shown categories, or
 * the only items that may match a search): the rows of each value along an index that starts with
 * the column (the list first, as CROSS JOIN fixes), filtered as `buildCatalogQuery` does and
 * sorted by the order completed by its index's remaining columns (`INDEX_TIE_BREAK`).
 */
function listedQuery(
  q: CatalogQuery,
  column: 'category_id' | 'stream_id' | 'series_id',
  values: readonly string[],
  cursor: PageCursor | undefined,
): { sql: string; args: unknown[] } {
  let sql = `SELECT t.* FROM json_each(?) k CROSS JOIN ${q.table} t ON t.source_id = ? AND t.${column} = k.value WHERE 1 `;
  const args: unknown[] = [JSON.stringify(values), q.sourceId];
  sql += nameAndCategoryFilters(q, args);
  if (cursor !== undefined) sql += afterCondition(q.order, { ...cursor, part: 'any' }, args).where;
  sql += `ORDER BY ${fullOrder(q.order)} LIMIT ? OFFSET ?`;
  args.push(q.limit, cursor === undefined ? q.offset : 0);
  return { sql, args };
}

/** A list's whole order: its row ids, and for each the number of its category in `categories`. */
interface WholeOrder {
  /** The list it is the order of (all categories, nothing hidden, no search). */
  query: CatalogQuery;
  changes: string;
  rowids: number[];
  categoryOf: Uint32Array;
  categories: string[];
  /**
   * The rows' names as `LIKE` compares them (ASCII letters in lower case, the way SQLite's `lower`
   * makes them), when the order was read for name searches, else null: in one text, in the
   * order's order, each after a NUL (which no name holds: see `_orderPiece`), with where each
   * row's name starts, so a search jumps from one match to the next.
   */
  names: { text: string; starts: Uint32Array } | null;
}

/** The row ids of a whole order that `query` shows: of its shown categories, or of those not hidden. */
function shownRows(whole: WholeOrder, query: CatalogQuery): number[] {
  const only = query.includedCategoryIds ?? query.shownCategoryIds;
  if (only === undefined && query.excludedCategoryIds.length === 0) return whole.rowids;
  const named = new Set(only ?? query.excludedCategoryIds);
  const shown = Uint8Array.from(whole.categories, (id) => (named.has(id) === (only !== undefined) ? 1 : 0));
  const rowids: number[] = [];
  const { categoryOf } = whole;
  for (let i = 0; i < categoryOf.length; i++) if (shown[categoryOf[i]!] === 1) rowids.push(whole.rowids[i]!);
  return rowids;
}

/** What a list's kept order is kept under: the query without its page. */
function orderKey(query: CatalogQuery): string {
  return JSON.stringify({ ...query, offset: 0, limit: 0, after: undefined });
}

/** A whole order of `query` from its row ids and their categories, each category numbered once. */
function wholeOrderOf(query: CatalogQuery, changes: string, rowids: number[], categoryOfRow: readonly unknown[], named: string[] | null = null): WholeOrder {
  const categories: string[] = [];
  const numbers = new Map<string, number>();
  const categoryOf = new Uint32Array(rowids.length);
  categoryOfRow.forEach((category, i) => {
    const id = String(category);
    let n = numbers.get(id);
    if (n === undefined) {
      n = categories.length;
      numbers.set(id, n);
      categories.push(id);
    }
    categoryOf[i] = n;
  });
  let names: WholeOrder['names'] = null;
  if (named !== null) {
    const starts = new Uint32Array(named.length);
    let at = 0;
    named.forEach((name, i) => {
      starts[i] = at + 1;
      at += name.length + 1;
    });
    names = { text: `\0${named.join('\0')}`, starts };
  }
  return { query, changes, rowids, categoryOf, categories, names };
}

/**
 * What `LIKE '%text%'` looks for in a name, as `WholeOrder.names` holds names: the trimmed text
 * with ASCII letters in lower case; null when the text has a wildcard, a NUL or half of a
 * surrogate pair without the other (such searches are left to SQL), or nothing.
 */
function likeNeedle(search: string | null): string | null {
  const text = search?.trim() ?? '';
  if (text === '' || /[%_\0]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text)) return null;
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The positions and defaults of the columns of `columns` that have an insert default. */
function defaultsOf(columns: readonly string[]): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  columns.forEach((name, k) => {
    const value = INSERT_DEFAULTS[name];
    if (value !== undefined) found.push([k, value]);
  });
  return found;
}

/** Flat rows with a missing value of a defaulted column replaced by its default (a copy only when one is missing). */
function withDefaults(values: readonly unknown[], width: number, defaults: ReadonlyArray<[number, number]>): readonly unknown[] {
  let out: unknown[] | null = null;
  for (let i = 0; i < values.length; i += width) {
    for (const [k, value] of defaults) {
      if (values[i + k] === null || values[i + k] === undefined) {
        out ??= values.slice();
        out[i + k] = value;
      }
    }
  }
  return out ?? values;
}

/** Rows a merge receives before it judges whether merging pays (see `CatalogStore._judgeMerge`). */
const MERGE_TRIAL_ROWS = 4096;

/** The catalog tables a refresh merges into, with the column that, beside the source, keys their rows. */
const MERGE_KEYS = { live_channels: 'stream_id', vod_items: 'stream_id', series_items: 'series_id' } as const;
type MergedTable = keyof typeof MERGE_KEYS;

/**
 * The insert statement of `rows` rows of a table in a replacement: the guide keeps the first of
 * equal keys, a catalog table takes the last. Merging (see `CatalogStore.beginCatalogReplace`),
 * a row equal to the stored one is left as it is and a different one updated in place; a live
 * channel that comes back with the same guide id, `tvg-name` and name keeps the guide channel it
 * was matched to (until the next guide sync matches again), as a replaced one does.
 */
function insertSql(table: ReplaceTable, rows: number, merge: boolean): string {
  const columns = INSERT_COLUMNS[table] as readonly string[];
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const values = Array<string>(rows).fill(tuple).join(', ');
  if (!merge) return `${table === 'epg_programs' ? 'INSERT OR IGNORE' : 'INSERT OR REPLACE'} INTO ${table} (${columns.join(', ')}) VALUES ${values}`;
  const key = MERGE_KEYS[table as MergedTable];
  const others = columns.filter((c) => c !== 'source_id' && c !== key);
  const kept = `excluded.guide_channel_id IS NULL AND excluded.epg_channel_id IS ${table}.epg_channel_id AND excluded.tvg_name IS ${table}.tvg_name AND excluded.name = ${table}.name`;
  const set = others.map((c) =>
    c === 'guide_channel_id' ? `${c} = CASE WHEN ${kept} THEN ${table}.${c} ELSE excluded.${c} END` : `${c} = excluded.${c}`,
  );
  const differs = others.map((c) =>
    c === 'guide_channel_id' ? `(excluded.${c} IS NOT NULL AND excluded.${c} IS NOT ${table}.${c})` : `${table}.${c} IS NOT excluded.${c}`,
  );
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values} ON CONFLICT (source_id, ${key}) DO UPDATE SET ${set.join(', ')} WHERE ${differs.join(' OR ')}`;
}

/** Options of a store; `verbose` sees every statement run (tests count them with it). */
export interface CatalogStoreOptions {
  verbose?: (sql: string) => void;
  /**
   * Opens a file that a writing store has already created or upgraded, for reading only (the
   * reader thread): nothing is created, upgraded or set, and a file of another version is refused.
   */
  readOnly?: boolean;
  /**
   * Whole list orders are not read while a page waits for them: the page is answered by its query
   * and the order is read a piece at a time by `warmStep`, which the caller runs while it is idle
   * (the reader thread). Without it an order is read when a page needs it.
   */
  warmsInBackground?: boolean;
}

type Row = Record<string, unknown>;

/** The connection and every statement of the catalog database; all calls are synchronous. */
/** The user's own rows of every source, as `exportUserRows` gives them and `restoreUserRows` takes them. */
export interface UserRows {
  sources: Row[];
  favorites: Row[];
  watch_history: Row[];
  category_locks: Row[];
  /** Programme reminders; a backup made before they existed has none. */
  reminders?: Row[];
}

export class CatalogStore {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private _openTransaction: 'catalog' | 'epg' | null = null;
  /** The tables whose page indexes the open replacement dropped, to be built again before it commits. */
  private _unindexed: Array<keyof typeof PAGE_INDEXES> = [];
  /**
   * The tables the open replacement merges into the stored rows instead of replacing them (see
   * `beginCatalogReplace`), each with the keys of the replaced source's rows it has received and
   * the number of rows it changed.
   */
  private _merging = new Map<MergedTable, { sourceId: string; received: number; changed: number }>();
  /** The source whose live section the open replacement swaps (its guide matches are carried over). */
  private _replacingLiveOf: string | null = null;
  /** The names and titles index, written inside the same transactions as what it covers. */
  private readonly _search: SearchIndex;
  /** What the open replacement must index before it commits. */
  private _indexOnCommit: { sourceId: string; sections: Array<'live' | 'movie' | 'series' | 'guide'> } | null = null;
  /** The schema version the file had before this open. */
  readonly previousVersion: number;
  /** Counts kept while no row changes (see `_remembered`). */
  private readonly _counts = new Map<string, { changes: string; value: unknown }>();
  /** Orders of deep lists, most recently used last (see `_orderOf`). */
  private readonly _orders = new Map<string, { changes: string; rowids: number[]; complete: boolean }>();
  /** Of long lists of hidden categories, those the rows use (see `_excludedPresent`). */
  private readonly _excludedOf = new WeakMap<readonly string[], { present: Set<string>; found: Set<string> | null }>();
  /** Whole orders of lists of all categories with each row's category, most recently used last (see `_wholeOrder`). */
  private readonly _wholeOrders = new Map<string, WholeOrder>();
  /** Whether whole orders are read by `warmStep` instead of when a page needs them. */
  private readonly _warmsInBackground: boolean;
  /** Whole orders asked for and not kept, to be read in the background, by key. */
  private readonly _toWarm = new Map<string, { query: CatalogQuery; names: boolean }>();
  /** The whole order being read in the background, as far as it has been (see `warmStep`). */
  private _warming: {
    key: string;
    query: CatalogQuery;
    changes: string;
    version: number;
    rowids: number[];
    categoryOfRow: unknown[];
    /** The rows' names, when the order is read for name searches. */
    names: string[] | null;
    last: readonly unknown[] | null;
  } | null = null;
  /**
   * On the reader thread, set before each read by the host: a number that stays the same while
   * no write that may change the catalog's rows has been asked, or null while one is on its way
   * (or where the host does not tell). While it is a number, kept orders and counts are judged
   * by it instead of the file's data version, so they stay across commits of favourites, watch
   * progress or locks.
   */
  catalogRevision: number | null = null;

  /**
   * Opens (creating if needed) the file at `path`: checks its version before anything is written,
   * sets write-ahead logging and synchronous NORMAL, then creates or upgrades the schema in one
   * transaction together with the new user version.
   */
  constructor(readonly path: string, options: CatalogStoreOptions = {}) {
    this._warmsInBackground = options.warmsInBackground ?? false;
    if (options.readOnly) {
      const verbose = options.verbose;
      const db = new Database(path, { readonly: true, fileMustExist: true, ...(verbose ? { verbose: (m: unknown) => verbose(String(m)) } : {}) });
      const version = Number(db.pragma('user_version', { simple: true }));
      if (version !== SCHEMA_VERSION) {
        db.close();
        throw version > SCHEMA_VERSION ? new DatabaseTooNewError(path, version) : new Error(`The catalog database ${path} has schema version ${version}, not ${SCHEMA_VERSION}`);
      }
      registerSearchFunctions(db);
      this.previousVersion = version;
      this._db = db;
      this._search = new SearchIndex(db);
      return;
    }
    // The catalog holds the user's accounts and habits: a file only the user may read.
    preparePrivateDatabaseFile(path);
    const verbose = options.verbose;
    const db = new Database(path, verbose ? { verbose: (m) => verbose(String(m)) } : {});
    try {
      const version = Number(db.pragma('user_version', { simple: true }));
      // A newer file is refused before the journal mode is set, so not a byte of it changes.
      if (version > SCHEMA_VERSION) throw new DatabaseTooNewError(path, version);
      try {
        db.pragma('journal_mode=WAL');
        db.pragma('synchronous=NORMAL');
      } catch {
        // The database then runs in its default journal mode.
      }
      // The planner's statistics (ANALYZE after each replacement) from a sample of each index:
      // a few milliseconds instead of a pass over every row, and as good for choosing an index.
      db.pragma('analysis_limit=1000');
      registerSearchFunctions(db);
      if (version < SCHEMA_VERSION) {
        db.transaction(() => {
          for (const statement of migrationStatements(version)) db.prepare(statement).run();
          // A file from before the search index gets it filled from what it holds.
          if (version > 0 && version < 5) new SearchIndex(db).rebuildAll();
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        }).immediate();
      }
      this.previousVersion = version;
    } catch (error) {
      db.close();
      throw error;
    }
    this._db = db;
    this._search = new SearchIndex(db);
  }

  /** Closes the connection (tests and tools; the application keeps it open). */
  close(): void {
    if (this._openTransaction) this._rollback();
    this._db.close();
  }

  /**
   * Runs `read` in one read transaction, so that all of its statements see the file as one commit
   * left it, whatever other connections commit meanwhile (for a connection that only reads).
   */
  inSnapshot<T>(read: () => T): T {
    this._db.exec('BEGIN');
    try {
      // The first read fixes the snapshot; the data version, read first by the kept orders and
      // counts (`_changes`), then belongs to it.
      this._db.pragma('data_version', { simple: true });
      return read();
    } finally {
      this._db.exec('COMMIT');
    }
  }

  private _stmt(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _all(sql: string, args: readonly unknown[] = []): Row[] {
    return this._stmt(sql).all(...args) as Row[];
  }

  private _run(sql: string, args: readonly unknown[] = []): void {
    this._stmt(sql).run(...args);
  }

  private _rollback(): void {
    this._openTransaction = null;
    this._indexOnCommit = null;
    this._unindexed = [];
    this._merging.clear();
    this._replacingLiveOf = null;
    if (this._db.inTransaction) this._db.exec('ROLLBACK');
  }

  // ---- raw access for tests and tools ---------------------------------------------------------

  /** Runs a query with bound arguments and answers its rows. */
  all(sql: string, args: readonly unknown[] = []): Row[] {
    return this._db.prepare(sql).all(...args) as Row[];
  }

  /** Runs a statement with bound arguments. */
  run(sql: string, args: readonly unknown[] = []): void {
    this._db.prepare(sql).run(...args);
  }

  // ---- passwords at rest ----------------------------------------------------------------------

  /** Sources whose password is still stored plain (written by an older build). */
  plainPasswords(): Array<{ id: string; username: string | null; password: string }> {
    return this._all(`SELECT id, username, password FROM media_sources WHERE password IS NOT NULL AND password NOT LIKE 'sealed:v1:%'`).map(
      (r) => ({ id: String(r.id), username: typeof r.username === 'string' ? r.username : null, password: String(r.password) }),
    );
  }

  /**
   * Replaces plain passwords by their protected form, hides them in the stored stream URLs of
   * their source (as `StreamCredentials` does), and wipes the old bytes: secure_delete zeroes
   * freed cells, VACUUM rebuilds the file without old pages, and the checkpoint empties the log.
   */
  rewritePasswords(sources: ReadonlyArray<{ id: string; sealed: string; username: string | null; password: string }>): void {
    this._db.pragma('secure_delete = ON');
    try {
      this._db.transaction(() => {
        for (const s of sources) {
          this._run('UPDATE media_sources SET password = ? WHERE id = ?', [s.sealed, s.id]);
          if (!s.username || !s.password) continue;
          const plain = `/${s.username}/${s.password}/`;
          const hidden = `/${s.username}/${PASSWORD_MARK}/`;
          for (const table of ['live_channels', 'vod_items', 'm3u_episodes', 'favorites', 'watch_history']) {
            this._run(`UPDATE ${table} SET stream_url = replace(stream_url, ?, ?) WHERE source_id = ? AND instr(stream_url, ?) > 0`, [
              plain, hidden, s.id, plain,
            ]);
          }
        }
      }).immediate();
      this._db.exec('VACUUM');
      this._db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      this._db.pragma('secure_delete = OFF');
    }
  }

  // ---- catalog replacement --------------------------------------------------------------------

  /**
   * Opens the replacement transaction and clears the sections that are replaced. A table that
   * holds none of the source's rows yet (a first import) is filled without its secondary indexes,
   * which are built once before the commit. A table that holds some (a refresh) keeps them: the
   * new rows are merged into the stored ones, so an unchanged row is not written at all, a changed
   * one is updated, a new one inserted, and the stored rows the replacement did not bring are
   * deleted at the commit; the result is the same as deleting and inserting everything.
   */
  beginCatalogReplace(sourceId: string, flags: ReplaceFlags): void {
    this._begin('catalog');
    try {
      const tables = [
        ...(flags.replaceLive ? (['live_channels'] as const) : []),
        ...(flags.replaceMovies ? (['vod_items'] as const) : []),
        ...(flags.replaceSeries ? (['series_items'] as const) : []),
      ];
      const empty: Array<keyof typeof PAGE_INDEXES> = [];
      this._db.exec('CREATE TEMP TABLE IF NOT EXISTS merge_received (tbl TEXT NOT NULL, key TEXT NOT NULL, PRIMARY KEY (tbl, key)) WITHOUT ROWID');
      this._run('DELETE FROM temp.merge_received');
      for (const table of tables) {
        if (this._all(`SELECT 1 FROM ${table} WHERE source_id = ? LIMIT 1`, [sourceId]).length > 0) {
          this._merging.set(table, { sourceId, received: 0, changed: 0 });
        } else empty.push(table);
      }
      // Inserting rows without the table's secondary indexes and building them once afterwards
      // costs a fraction of keeping them up to date row by row. Inside the transaction, so every
      // other statement sees the indexes (and the rows) either as they were or as they are afterwards.
      for (const table of empty) for (const statement of rebuiltIndexes(table)) this._db.exec(`DROP INDEX IF EXISTS ${indexName(statement)}`);
      this._unindexed = empty;
      if (flags.replaceLive) this._run("DELETE FROM categories WHERE source_id = ? AND kind = 'live'", [sourceId]);
      if (flags.replaceMovies) this._run("DELETE FROM categories WHERE source_id = ? AND kind = 'movie'", [sourceId]);
      if (flags.replaceSeries) {
        this._run("DELETE FROM categories WHERE source_id = ? AND kind = 'series'", [sourceId]);
        this._run('DELETE FROM m3u_episodes WHERE source_id = ?', [sourceId]);
      }
      this._indexOnCommit = {
        sourceId,
        sections: [...(flags.replaceLive ? ['live' as const] : []), ...(flags.replaceMovies ? ['movie' as const] : []), ...(flags.replaceSeries ? ['series' as const] : [])],
      };
    } catch (error) {
      this._rollback();
      throw error;
    }
  }

  /** Opens the guide replacement transaction and deletes the source's programmes. */
  beginEpgReplace(sourceId: string): void {
    this._begin('epg');
    try {
      this._run('DELETE FROM epg_programs WHERE source_id = ?', [sourceId]);
      this._indexOnCommit = { sourceId, sections: ['guide'] };
    } catch (error) {
      this._rollback();
      throw error;
    }
  }

  /**
   * Inserts rows given flat (`INSERT_COLUMNS[table].length` values per row) inside the open
   * replacement; a failure rolls the whole replacement back. Catalog rows replace an earlier row
   * of the same key, guide rows keep the first.
   */
  insertRows(table: ReplaceTable, values: readonly unknown[]): void {
    const expected = table === 'epg_programs' ? 'epg' : 'catalog';
    if (this._openTransaction !== expected) throw new Error(`No ${expected} replacement is open`);
    const columns = INSERT_COLUMNS[table];
    const width = columns.length;
    const one = this._stmt(insertSql(table, 1, this._merging.has(table as MergedTable)));
    // Several rows per statement save most of the per-call cost; a multi-row insert handles its
    // rows in order, so a later equal key still replaces (or, for the guide, loses to) an earlier one.
    const many = this._stmt(insertSql(table, ROWS_PER_STATEMENT, this._merging.has(table as MergedTable)));
    const step = width * ROWS_PER_STATEMENT;
    try {
      if (values.length % width !== 0) throw new Error(`Rows of ${table} need ${width} values each`);
      const defaults = defaultsOf(columns);
      if (defaults.length > 0) values = withDefaults(values, width, defaults);
      const merge = this._merging.get(table as MergedTable);
      if (merge) {
        const source = (columns as readonly string[]).indexOf('source_id');
        const key = (columns as readonly string[]).indexOf(MERGE_KEYS[table as MergedTable]);
        const keys: string[] = [];
        for (let i = 0; i < values.length; i += width) if (values[i + source] === merge.sourceId) keys.push(String(values[i + key]));
        this._noteReceived(table as MergedTable, keys);
      }
      let changed = 0;
      let i = 0;
      for (; i + step <= values.length; i += step) changed += many.run(values.slice(i, i + step)).changes;
      for (; i < values.length; i += width) changed += one.run(values.slice(i, i + width)).changes;
      if (merge) {
        merge.changed += changed;
        this._judgeMerge(table as MergedTable);
      }
    } catch (error) {
      this._rollback();
      throw error;
    }
  }

  /**
   * Inserts `count` rows given by column (one array per column of `INSERT_COLUMNS[table]`, in that
   * order) inside the open catalog replacement, as `insertRows` does; a failure rolls the whole
   * replacement back. The columns are bound straight from their arrays, so no flat copy of the
   * rows is ever made.
   */
  insertColumns(table: Exclude<ReplaceTable, 'epg_programs'>, columns: ReadonlyArray<ArrayLike<unknown>>, count: number): void {
    if (this._openTransaction !== 'catalog') throw new Error('No catalog replacement is open');
    const names = INSERT_COLUMNS[table];
    const width = names.length;
    const merge = this._merging.get(table as MergedTable);
    const one = this._stmt(insertSql(table, 1, merge !== undefined));
    const many = this._stmt(insertSql(table, ROWS_PER_STATEMENT, merge !== undefined));
    const manyArgs = new Array<unknown>(width * ROWS_PER_STATEMENT);
    const oneArgs = new Array<unknown>(width);
    const fallback = names.map((name) => INSERT_DEFAULTS[name] ?? null);
    try {
      if (columns.length !== width) throw new Error(`Rows of ${table} need ${width} values each`);
      if (merge) {
        const sources = columns[(names as readonly string[]).indexOf('source_id')]!;
        const keys = columns[(names as readonly string[]).indexOf(MERGE_KEYS[table as MergedTable])]!;
        const received: string[] = [];
        for (let r = 0; r < count; r++) if (sources[r] === merge.sourceId) received.push(String(keys[r]));
        this._noteReceived(table as MergedTable, received);
      }
      let changed = 0;
      let row = 0;
      for (; row + ROWS_PER_STATEMENT <= count; row += ROWS_PER_STATEMENT) {
        let k = 0;
        for (let r = row; r < row + ROWS_PER_STATEMENT; r++) for (let c = 0; c < width; c++) manyArgs[k++] = columns[c]![r] ?? fallback[c];
        changed += many.run(manyArgs).changes;
      }
      for (; row < count; row++) {
        for (let c = 0; c < width; c++) oneArgs[c] = columns[c]![row] ?? fallback[c];
        changed += one.run(oneArgs).changes;
      }
      if (merge) {
        merge.changed += changed;
        this._judgeMerge(table as MergedTable);
      }
    } catch (error) {
      this._rollback();
      throw error;
    }
  }

  /**
   * The guide matches of a source's channels outlive a replacement of its live section: a channel
   * that comes back with the same id, guide id, `tvg-name` and name keeps its matched guide
   * channel until the next guide sync matches again (which may be hours later: the guide is
   * fresh for 12 hours, the catalog is refreshed at every start). Merged rows keep theirs as they
   * are written (see `insertSql`); these two carry them over a section that is replaced instead.
   */
  private _keepGuideMatches(sourceId: string): void {
    this._db.exec(
      'CREATE TEMP TABLE IF NOT EXISTS kept_guide_matches (stream_id TEXT PRIMARY KEY, epg_channel_id TEXT, tvg_name TEXT, ' +
        'name TEXT NOT NULL, guide_channel_id TEXT NOT NULL)',
    );
    this._run('DELETE FROM temp.kept_guide_matches');
    this._run(
      'INSERT INTO temp.kept_guide_matches SELECT stream_id, epg_channel_id, tvg_name, name, guide_channel_id FROM live_channels ' +
        'WHERE source_id = ? AND guide_channel_id IS NOT NULL',
      [sourceId],
    );
    this._replacingLiveOf = sourceId;
  }

  private _restoreGuideMatches(sourceId: string): void {
    this._run(
      'UPDATE live_channels SET guide_channel_id = k.guide_channel_id FROM temp.kept_guide_matches k ' +
        'WHERE live_channels.source_id = ? AND live_channels.stream_id = k.stream_id AND live_channels.guide_channel_id IS NULL ' +
        'AND live_channels.epg_channel_id IS k.epg_channel_id AND live_channels.tvg_name IS k.tvg_name AND live_channels.name = k.name',
      [sourceId],
    );
    this._run('DELETE FROM temp.kept_guide_matches');
  }

  /**
   * Merging pays off while most rows come back unchanged; once at least `MERGE_TRIAL_ROWS` rows
   * arrived and more than half of them were written anyway (a panel that puts a fresh token in
   * every stream URL, a renamed catalog), the table is replaced instead: the stored rows not yet
   * brought are deleted and the rest is inserted without the secondary indexes, as a first import.
   */
  private _judgeMerge(table: MergedTable): void {
    const merge = this._merging.get(table);
    if (!merge || merge.received < MERGE_TRIAL_ROWS || merge.changed * 2 <= merge.received) return;
    this._merging.delete(table);
    for (const statement of rebuiltIndexes(table)) this._db.exec(`DROP INDEX IF EXISTS ${indexName(statement)}`);
    this._unindexed.push(table);
    if (table === 'live_channels') this._keepGuideMatches(merge.sourceId);
    const key = MERGE_KEYS[table];
    this._run(`DELETE FROM ${table} WHERE source_id = ? AND ${key} NOT IN (SELECT key FROM temp.merge_received WHERE tbl = ?)`, [merge.sourceId, table]);
  }

  /** Builds the page indexes that the open replacement dropped, and the planner's statistics of their tables. */
  private _rebuildPageIndexes(): void {
    const tables = this._unindexed;
    this._unindexed = [];
    for (const table of tables) {
      for (const statement of rebuiltIndexes(table)) this._db.exec(statement);
      this._db.exec(`ANALYZE ${table}`);
    }
  }

  /**
   * Deletes the stored rows of the merged tables that the replacement did not bring, and renews
   * the planner's statistics of a table once a tenth of its rows changed.
   */
  private _finishMerges(): void {
    for (const [table, merge] of this._merging) {
      const key = MERGE_KEYS[table];
      const gone = this._stmt(`DELETE FROM ${table} WHERE source_id = ? AND ${key} NOT IN (SELECT key FROM temp.merge_received WHERE tbl = ?)`).run(
        merge.sourceId, table,
      ).changes;
      const stored = Number(this._all(`SELECT COUNT(*) AS n FROM ${table} WHERE source_id = ?`, [merge.sourceId])[0]?.n ?? 0);
      if ((merge.changed + gone) * 10 >= Math.max(stored, 1)) this._db.exec(`ANALYZE ${table}`);
    }
    this._merging.clear();
    if (this._hasTempTable('merge_received')) this._run('DELETE FROM temp.merge_received');
  }

  /**
   * Notes the keys of rows of the replaced source that a merged table received, in a temporary
   * table of this connection (outside the file; its writes roll back with the replacement).
   */
  private _noteReceived(table: MergedTable, keys: readonly string[]): void {
    const merge = this._merging.get(table)!;
    merge.received += keys.length;
    if (keys.length > 0) this._stmt('INSERT OR IGNORE INTO temp.merge_received (tbl, key) SELECT ?, value FROM json_each(?)').run(table, JSON.stringify(keys));
  }

  private _hasTempTable(name: string): boolean {
    return this._all("SELECT 1 FROM temp.sqlite_master WHERE type = 'table' AND name = ?", [name]).length > 0;
  }

  /** Commits the open replacement. */
  commitReplace(): void {
    if (!this._openTransaction) throw new Error('No replacement is open');
    try {
      if (this._replacingLiveOf !== null) this._restoreGuideMatches(this._replacingLiveOf);
      this._replacingLiveOf = null;
      this._finishMerges();
      this._rebuildPageIndexes();
      this._indexPending();
      this._db.exec('COMMIT');
      this._openTransaction = null;
    } catch (error) {
      this._rollback();
      throw error;
    }
  }

  /**
   * Whether a commit that grew the write-ahead log past 1000 pages copies the log into the file
   * before it returns (SQLite's default), or leaves that to another connection (`LogCheckpointer`).
   */
  setCopiesLogOnCommit(copies: boolean): void {
    this._db.pragma(`wal_autocheckpoint = ${copies ? 1000 : 0}`);
  }

  /** Abandons the open replacement, if any; the stored rows stay as they were. */
  abortReplace(): void {
    if (this._openTransaction) this._rollback();
  }

  /** Indexes the sections the open replacement swapped (after the guide matches are carried over). */
  private _indexPending(): void {
    const pending = this._indexOnCommit;
    this._indexOnCommit = null;
    if (!pending) return;
    for (const section of pending.sections) {
      if (section === 'guide') this._search.indexGuide(pending.sourceId);
      else this._search.indexCatalogSection(pending.sourceId, section);
    }
  }

  private _begin(kind: 'catalog' | 'epg'): void {
    if (this._openTransaction) throw new Error('A replacement is already open');
    this._db.exec('BEGIN IMMEDIATE');
    this._openTransaction = kind;
  }

  // ---- guide staging --------------------------------------------------------------------------

  /**
   * Adds programmes (given flat, as `insertRows` takes them) to the guide staged under `stage`.
   * Stages live in a temporary table of this connection, outside the database file and outside
   * any transaction, so a guide can be written as it downloads while the stored one stays in use.
   */
  stageEpgRows(stage: string, values: readonly unknown[]): void {
    const columns = INSERT_COLUMNS.epg_programs;
    const width = columns.length;
    if (values.length % width !== 0) throw new Error(`Rows of epg_programs need ${width} values each`);
    this._db.exec(
      `CREATE TEMP TABLE IF NOT EXISTS epg_stage (stage TEXT NOT NULL, ${columns.join(', ')}); ` +
        'CREATE INDEX IF NOT EXISTS temp.epg_stage_by_stage ON epg_stage (stage)',
    );
    const tuple = `(?, ${columns.map(() => '?').join(', ')})`;
    const head = `INSERT INTO temp.epg_stage (stage, ${columns.join(', ')}) VALUES `;
    const one = this._stmt(head + tuple);
    const many = this._stmt(head + Array<string>(ROWS_PER_STATEMENT).fill(tuple).join(', '));
    const manyArgs = new Array<unknown>((width + 1) * ROWS_PER_STATEMENT);
    const oneArgs = new Array<unknown>(width + 1);
    const rows = values.length / width;
    this._db.transaction(() => {
      let row = 0;
      for (; row + ROWS_PER_STATEMENT <= rows; row += ROWS_PER_STATEMENT) {
        let k = 0;
        for (let r = row; r < row + ROWS_PER_STATEMENT; r++) {
          manyArgs[k++] = stage;
          for (let c = 0; c < width; c++) manyArgs[k++] = values[r * width + c] ?? null;
        }
        many.run(manyArgs);
      }
      for (; row < rows; row++) {
        oneArgs[0] = stage;
        for (let c = 0; c < width; c++) oneArgs[c + 1] = values[row * width + c] ?? null;
        one.run(oneArgs);
      }
    })();
  }

  /**
   * Replaces the stored guide of a source with its staged guides, in one transaction: deletes its
   * programmes, then takes the stages in the given order, each without the channels an earlier one
   * already gave programmes (so per channel the first guide wins); of programmes with the same
   * channel and start the first is kept. The stages are dropped. Yields the number stored.
   */
  commitEpgStages(sourceId: string, stages: readonly string[]): number {
    if (this._openTransaction) throw new Error('A replacement is already open');
    const columns = INSERT_COLUMNS.epg_programs.join(', ');
    let stored = 0;
    this._db.transaction(() => {
      this._run('DELETE FROM epg_programs WHERE source_id = ?', [sourceId]);
      if (!this._hasEpgStage()) return this._search.indexGuide(sourceId);
      const take = this._stmt(
        `INSERT OR IGNORE INTO epg_programs (${columns}) SELECT ${columns} FROM temp.epg_stage WHERE stage = ? ` +
          'AND channel_id NOT IN (SELECT channel_id FROM epg_programs WHERE source_id = ?) ORDER BY rowid',
      );
      for (const stage of stages) stored += take.run(stage, sourceId).changes;
      for (const stage of stages) this._run('DELETE FROM temp.epg_stage WHERE stage = ?', [stage]);
      this._search.indexGuide(sourceId);
    })();
    return stored;
  }

  /** Forgets staged guides. */
  dropEpgStages(stages: readonly string[]): void {
    if (!this._hasEpgStage()) return;
    for (const stage of stages) this._run('DELETE FROM temp.epg_stage WHERE stage = ?', [stage]);
  }

  private _hasEpgStage(): boolean {
    return this._all("SELECT 1 FROM temp.sqlite_master WHERE type = 'table' AND name = 'epg_stage'").length > 0;
  }

  // ---- record writes --------------------------------------------------------------------------

  /** Removes a source and every row that belongs to it, in one transaction. */
  deleteSource(id: string): void {
    this._db.transaction(() => {
      this._run('DELETE FROM media_sources WHERE id = ?', [id]);
      for (const table of [
        'categories', 'live_channels', 'vod_items', 'series_items', 'm3u_episodes', 'favorites', 'watch_history',
        'epg_programs', 'category_locks', 'reminders',
      ]) {
        this._run(`DELETE FROM ${table} WHERE source_id = ?`, [id]);
      }
      this._search.dropSource(id);
    }).immediate();
  }

  /** Inserts or replaces the row of a source (its password already protected). */
  upsertSource(row: Row): void {
    this._insertOrReplace('media_sources', row);
  }

  /** Sets `last_synced_at`; an unknown id changes nothing. */
  updateSourceLastSynced(id: string, ms: number): void {
    this._run('UPDATE media_sources SET last_synced_at = ? WHERE id = ?', [ms, id]);
  }

  /** Sets what a refresh learnt about a source (guide addresses, time zone); an unknown id changes nothing. */
  updateSourceLearned(id: string, discoveredEpgUrl: string | null, serverTimezone: string | null): void {
    this._run('UPDATE media_sources SET discovered_epg_url = ?, server_timezone = ? WHERE id = ?', [discoveredEpgUrl, serverTimezone, id]);
  }

  /**
   * Stores the guide channel each channel of a source was matched to, in one transaction:
   * `matches` pairs a stream id with its normalised guide channel id (null: none, the channel's
   * own `epg_channel_id` applies). Channels not in the list lose their earlier match.
   */
  setGuideChannelIds(sourceId: string, matches: ReadonlyArray<readonly [string, string | null]>): void {
    this._db.transaction(() => {
      this._run('UPDATE live_channels SET guide_channel_id = NULL WHERE source_id = ? AND guide_channel_id IS NOT NULL', [sourceId]);
      const update = this._stmt('UPDATE live_channels SET guide_channel_id = ? WHERE source_id = ? AND stream_id = ?');
      for (const [streamId, guideId] of matches) {
        if (guideId !== null && guideId !== '') update.run(guideId, sourceId, streamId);
      }
      this._search.refreshGuideIds(sourceId);
    }).immediate();
  }

  /**
   * What guide matching reads of each channel of a source: its id, tvg-id, tvg-name and name; at
   * most `limit` channels, in stream id order from after the stream id `after` (from the first when null).
   */
  getGuideMatchChannels(sourceId: string, after: string | null, limit: number): Row[] {
    const columns = 'SELECT stream_id, epg_channel_id, tvg_name, name FROM live_channels';
    if (after === null) return this._all(`${columns} WHERE source_id = ? ORDER BY stream_id LIMIT ?`, [sourceId, limit]);
    return this._all(`${columns} WHERE source_id = ? AND stream_id > ? ORDER BY stream_id LIMIT ?`, [sourceId, after, limit]);
  }

  /** Removes the favourite when it exists (answers false), else inserts it (answers true). */
  toggleFavorite(row: Row): boolean {
    const key = [row.source_id, row.kind, row.item_id];
    const existing = this._all('SELECT * FROM favorites WHERE source_id = ? AND kind = ? AND item_id = ? LIMIT 1', key);
    if (existing.length > 0) {
      this._run('DELETE FROM favorites WHERE source_id = ? AND kind = ? AND item_id = ?', key);
      return false;
    }
    this._insertOrReplace('favorites', row);
    return true;
  }

  /** Inserts or replaces the progress row of one item. */
  upsertWatchHistory(row: Row): void {
    this._insertOrReplace('watch_history', row);
  }

  /** Stores 1 (locked) or 0 (explicitly unlocked) for one category; unlocking keeps the row. */
  setCategoryLock(categoryId: string, kind: string, locked: boolean, sourceId: string): void {
    this._run('INSERT OR REPLACE INTO category_locks (source_id, kind, category_id, locked) VALUES (?, ?, ?, ?)', [
      sourceId, kind, categoryId, locked ? 1 : 0,
    ]);
  }

  /** Removes the category locks of every source. */
  clearAllCategoryLocks(): void {
    this._run('DELETE FROM category_locks');
  }

  /**
   * The rows that are the user's own rather than the provider's, for a backup: every source (its
   * password as stored, protected), favourite, progress row and category lock.
   */
  exportUserRows(): UserRows {
    return {
      sources: this._all('SELECT * FROM media_sources ORDER BY created_at'),
      favorites: this._all('SELECT * FROM favorites ORDER BY source_id, created_at'),
      watch_history: this._all('SELECT * FROM watch_history ORDER BY source_id, updated_at'),
      category_locks: this._all('SELECT * FROM category_locks ORDER BY source_id, kind, category_id'),
      reminders: this._all('SELECT * FROM reminders ORDER BY source_id, start_ms, stream_id'),
    };
  }

  /**
   * Writes restored rows in one transaction: all of them or, on any failure, none. `replace`
   * first removes every source with all its rows (catalogs and guides too, which the next
   * synchronisation brings back); `merge` keeps what is stored and replaces only rows with the same
   * keys. Only the columns the tables have are written: the rows come from a file.
   */
  restoreUserRows(rows: UserRows, mode: 'replace' | 'merge'): void {
    this._db.transaction(() => {
      if (mode === 'replace') {
        for (const table of [
          'media_sources', 'categories', 'live_channels', 'vod_items', 'series_items', 'm3u_episodes', 'favorites',
          'watch_history', 'epg_programs', 'category_locks', 'reminders',
        ]) {
          this._run(`DELETE FROM ${table}`);
        }
        this._search.clear();
      }
      const tables = [
        ['media_sources', rows.sources],
        ['favorites', rows.favorites],
        ['watch_history', rows.watch_history],
        ['category_locks', rows.category_locks],
        ['reminders', rows.reminders ?? []],
      ] as const;
      for (const [table, list] of tables) {
        const known = new Set(this._all(`PRAGMA table_info(${table})`).map((c) => String(c.name)));
        for (const row of list) {
          const columns = Object.keys(row).filter((c) => known.has(c));
          this._run(
            `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
            columns.map((c) => row[c] ?? null),
          );
        }
      }
    }).immediate();
  }

  // ---- reminders ------------------------------------------------------------------------------

  /** Every stored reminder, soonest first. */
  getReminders(): Row[] {
    return this._all('SELECT * FROM reminders ORDER BY start_ms, source_id, stream_id');
  }

  /** Stores a reminder, replacing one of the same channel and start. */
  addReminder(row: Row): void {
    this._insertOrReplace('reminders', row);
  }

  /** Removes one reminder; answers whether there was one. */
  removeReminder(sourceId: string, streamId: string, startMs: number): boolean {
    return this._stmt('DELETE FROM reminders WHERE source_id = ? AND stream_id = ? AND start_ms = ?').run(sourceId, streamId, startMs).changes > 0;
  }

  /** Removes the reminders of programmes that ended at or before `nowMs`; answers how many. */
  removeEndedReminders(nowMs: number): number {
    return this._stmt('DELETE FROM reminders WHERE stop_ms <= ?').run(nowMs).changes;
  }

  private _insertOrReplace(table: string, row: Row): void {
    const columns = Object.keys(row);
    this._run(
      `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((c) => row[c] ?? null),
    );
  }

  // ---- queries --------------------------------------------------------------------------------

  /** Every source row, newest first. */
  getAllSources(): Row[] {
    return this._all('SELECT * FROM media_sources ORDER BY created_at DESC');
  }

  /** The categories of one kind in list order. */
  getCategories(sourceId: string, kind: string): Row[] {
    return this._all('SELECT * FROM categories WHERE source_id = ? AND kind = ? ORDER BY sort_order ASC, name ASC', [sourceId, kind]);
  }

  /**
   * One page of catalog rows (see `buildCatalogQuery`). A page deep into a list of all
   * categories is read through the list's order kept from an earlier page (see `_orderOf`),
   * so its cost does not grow with the depth; the rows are the same as the query's own.
   */
  queryCatalogRows(asked: CatalogQuery): Row[] {
    const query = this._narrowed(asked);
    if (query === null) return [];
    const cursor = this._cursorOf(query);
    const inMemory = this._searchedInMemory(query, cursor);
    if (inMemory !== null) return inMemory;
    const searched = this._searchedItems(query);
    if (searched !== null) {
      if (searched.length === 0) return [];
      const { sql, args } = buildCatalogQuery({ ...query, itemIds: searched }, cursor ?? undefined);
      return this._all(sql, args);
    }
    if (cursor !== null) return this._pageAfter(query, cursor);
    const fewShown = this._inAnyCategory(query) && this._showsFewCategories(query);
    if (this._warmsInBackground && fewShown && query.shownCategoryIds !== undefined && query.offset < DEEP_PAGE_OFFSET) {
      const kept = this._orderOf(query, false);
      if (kept === null && this._wholeOrder(query, this._changes(), true) === null) return this._fewShownPage(query, query.shownCategoryIds);
    }
    // A page near the top is read by its query unless the list's order is kept already, or the
    // list shows only a few of many categories: walking the index for them may pass over most
    // of the hidden rows at every load, while the whole order, read once, serves every page.
    const order = this._inAnyCategory(query) ? this._orderOf(query, query.offset >= DEEP_PAGE_OFFSET || fewShown) : null;
    if (order === null && this._inAnyCategory(query) && query.offset >= DEEP_PAGE_OFFSET) {
      // Deep, and no order kept: the rows above the page are passed over reading only the order's
      // index (the ids of the page in the order with its tie-break, as the index has them).
      const { sql, args } = buildCatalogQuery(query);
      const ids = `SELECT json_group_array(r) FROM (${sql.replace(/^SELECT t\.\* /, 'SELECT t.rowid AS r ').replace(`ORDER BY ${query.order} `, `ORDER BY ${fullOrder(query.order)} `)})`;
      return this._rowsOf(query.table, JSON.parse(this._stmt(ids).pluck().get(...args) as string) as number[]);
    }
    if (order === null) {
      const { sql, args } = buildCatalogQuery(query);
      return this._all(sql, args);
    }
    // A negative offset counts as none, as in the query.
    const from = Math.max(0, query.offset);
    return this._rowsOf(query.table, order.rowids.slice(from, from + query.limit));
  }

  /**
   * A page near the top of a list that shows only a few of many categories, while its whole order
   * is read in the background: the first rows along the order's index, as many as would hold
   * the page four times over if the shown rows were spread evenly; when they do not hold it (the
   * shown rows come later in the order), the rows of the shown categories read by category and
   * sorted, which costs what they number, wherever they come in the order.
   */
  private _fewShownPage(query: CatalogQuery, shown: readonly string[]): Row[] {
    const from = Math.max(0, query.offset);
    const needed = from + query.limit;
    const present = this._categoriesOf(query.sourceId, query.table).size;
    const bound = Math.ceil((4 * needed * present) / Math.max(1, shown.length));
    const { sql, args } = buildCatalogQuery(CatalogStore._wholeList(query, bound));
    const first = sql.replace(/^SELECT t\.\* /, 'SELECT t.rowid AS r, t.category_id AS c ').replace(`ORDER BY ${query.order} `, `ORDER BY ${fullOrder(query.order)} `);
    const walked = `SELECT json_group_array(r) FROM (SELECT r FROM (${first}) WHERE c IN ${EXCLUDED_IDS} LIMIT ?)`;
    let rowids = JSON.parse(this._stmt(walked).pluck().get(...args, JSON.stringify(shown), needed) as string) as number[];
    if (rowids.length < needed) {
      const listed = buildCatalogQuery({ ...query, shownCategoryIds: undefined, includedCategoryIds: shown, offset: 0, limit: needed });
      rowids = JSON.parse(this._stmt(`SELECT json_group_array(r) FROM (${listed.sql.replace(/^SELECT t\.\* /, 'SELECT t.rowid AS r ')})`).pluck().get(...listed.args) as string) as number[];
    }
    // Kept as far as it was read, as `_orderOf` keeps a list, for the page asked again.
    this._keepOrder(query, { changes: this._changes(), rowids, complete: rowids.length < needed });
    return this._rowsOf(query.table, rowids.slice(from, needed));
  }

  /** Whether a query is of a list of all categories (not of one, nor of favourites). */
  private _inAnyCategory(query: CatalogQuery): boolean {
    return !query.favoritesOnly && (query.categoryId === null || query.categoryId === '');
  }

  /** The rows of the given row ids of a table, in their order (an id no longer stored is left out). */
  private _rowsOf(table: CatalogQuery['table'], rowids: readonly number[]): Row[] {
    if (rowids.length === 0) return [];
    const rows = this._all(`SELECT rowid AS rowid_, * FROM ${table} WHERE rowid IN (SELECT value FROM json_each(?))`, [JSON.stringify(rowids)]);
    const byRowid = new Map(rows.map((r) => [r.rowid_, r]));
    const out: Row[] = [];
    for (const rowid of rowids) {
      const row = byRowid.get(rowid);
      if (row === undefined) continue;
      delete row.rowid_;
      out.push(row);
    }
    return out;
  }

  /**
   * Where a page after `query.after` starts (see `PageCursor`): that row's values of the order's
   * terms; null when the query names no row, the row is not stored (its offset then counts), the
   * list is of favourites, or its order has no terms.
   */
  private _cursorOf(query: CatalogQuery): PageCursor | null {
    if (query.after === undefined || query.after === null || query.after === '' || query.favoritesOnly) return null;
    const terms = KEY_TERMS[query.order];
    if (terms === undefined) return null;
    const sql = `SELECT ${terms.first}, ${terms.rest.join(', ')} FROM ${query.table} t WHERE t.source_id = ? AND t.${query.idColumn} = ?`;
    const values = this._stmt(sql).raw().get(query.sourceId, query.after) as unknown[] | undefined;
    return values === undefined ? null : { values, part: 'any' };
  }

  /**
   * The page of rows after the cursor's row: from the list's kept order when it is kept as far,
   * else by seeking in the order's index, so the cost does not grow with the depth.
   */
  private _pageAfter(query: CatalogQuery, cursor: PageCursor): Row[] {
    const inAny = this._inAnyCategory(query);
    if (inAny) {
      const kept = this._orderOf(query, false);
      const at = kept === null ? -1 : kept.rowids.indexOf(cursor.values[cursor.values.length - 1] as number);
      if (kept !== null && at >= 0 && (kept.complete || at + 1 + query.limit <= kept.rowids.length)) {
        return this._rowsOf(query.table, kept.rowids.slice(at + 1, at + 1 + query.limit));
      }
    }
    if (!inAny || query.includedCategoryIds !== undefined) {
      const { sql, args } = buildCatalogQuery(query, cursor);
      return this._all(sql, args);
    }
    const tied = buildCatalogQuery(query, { ...cursor, part: 'tied' });
    const rows = this._all(tied.sql, tied.args);
    if (rows.length >= query.limit) return rows;
    const beyond = buildCatalogQuery({ ...query, limit: query.limit - rows.length }, { ...cursor, part: 'beyond' });
    return rows.concat(this._all(beyond.sql, beyond.args));
  }

  /**
   * A page query whose hidden categories are only those the source's rows use (a list of any
   * length, typically a few hundred, costs a pass over it instead of a lookup table built per
   * statement), or null when it can show no row: its one category, or every category, is hidden.
   * A page of one category that is shown needs no exclusion at all; a list of all categories that
   * keeps only a few is read by those (`includedCategoryIds`).
   */
  private _narrowed(query: CatalogQuery): CatalogQuery | null {
    if (query.excludedCategoryIds.length === 0) return query;
    const excluded = this._excludedPresent(query.sourceId, query.table, query.excludedCategoryIds);
    if (excluded === null) return null;
    if (excluded.size === 0) return { ...query, excludedCategoryIds: [] };
    if (!query.favoritesOnly && query.categoryId !== null && query.categoryId !== '') {
      return excluded.has(query.categoryId) ? null : { ...query, excludedCategoryIds: [] };
    }
    const present = this._categoriesOf(query.sourceId, query.table);
    if (!query.favoritesOnly && (present.size - excluded.size) * INCLUDED_SHARE <= present.size) {
      const included = [...present].filter((id) => !excluded.has(id)).sort();
      if (this._rowsOfCategories(query.sourceId, query.table, included) <= INCLUDED_ROWS) {
        return { ...query, excludedCategoryIds: [], includedCategoryIds: included };
      }
    }
    if (!query.favoritesOnly && (present.size - excluded.size) * 2 < present.size) {
      return { ...query, excludedCategoryIds: [], shownCategoryIds: [...present].filter((id) => !excluded.has(id)).sort() };
    }
    return { ...query, excludedCategoryIds: [...excluded].sort() };
  }

  /** Whether a list of all categories hides all but at most one in `INCLUDED_SHARE` of those its rows use. */
  private _showsFewCategories(query: CatalogQuery): boolean {
    if ((query.search?.trim() ?? '') !== '') return false;
    const present = this._categoriesOf(query.sourceId, query.table).size;
    if (query.shownCategoryIds !== undefined) return query.shownCategoryIds.length * INCLUDED_SHARE <= present;
    return query.excludedCategoryIds.length > 0 && (present - query.excludedCategoryIds.length) * INCLUDED_SHARE <= present;
  }

  /** The rows of a source in the given categories, counted up to one more than `INCLUDED_ROWS`. */
  private _rowsOfCategories(sourceId: string, table: CatalogQuery['table'], categories: readonly string[]): number {
    const sql =
      `SELECT COUNT(*) FROM (SELECT 1 FROM json_each(?) k CROSS JOIN ${table} t ON t.source_id = ? AND t.category_id = k.value LIMIT ?)`;
    return Number(this._stmt(sql).pluck().get(JSON.stringify(categories), sourceId, INCLUDED_ROWS + 1));
  }

  /**
   * Of a name search of a list of all categories, the only items whose names may match, from the
   * search index (see `likeWords`), when there are few: reading them by id costs less than
   * passing over every row of the list's order for the few that match. Null when the index does
   * not narrow the search enough (or the query is of one category, favourites, or kept
   * categories, which are few rows already).
   */
  private _searchedItems(query: CatalogQuery): string[] | null {
    const search = query.search?.trim() ?? '';
    if (search === '' || query.favoritesOnly || (query.categoryId !== null && query.categoryId !== '') || query.includedCategoryIds !== undefined) return null;
    const words = likeWords(search);
    if (words === null) return null;
    const kind = query.table === 'live_channels' ? 'live' : query.table === 'vod_items' ? 'movie' : 'series';
    return this._search.itemsContaining(query.sourceId, kind, words, SEARCHED_ITEMS);
  }

  /** The categories the source's rows of a table use, kept while no row changes. */
  private _categoriesOf(sourceId: string, table: CatalogQuery['table']): Set<string> {
    return this._remembered(`categories:${table}:${sourceId}`, () =>
      new Set((this._stmt(`SELECT DISTINCT category_id FROM ${table} WHERE source_id = ?`).pluck().all(sourceId) as unknown[]).map(String)),
    );
  }

  /**
   * Of `excluded`, the categories the source's rows of a table use; null when that is every one
   * of them (nothing can be shown).
   */
  private _excludedPresent(sourceId: string, table: CatalogQuery['table'], excluded: readonly string[]): Set<string> | null {
    const present = this._categoriesOf(sourceId, table);
    // A long list the reader thread holds comes as the same array each time: its answer is kept
    // with it for the same categories of the same rows.
    const keptFor = this._excludedOf.get(excluded);
    if (keptFor !== undefined && keptFor.present === present) return keptFor.found;
    const found = new Set<string>();
    for (const id of excluded) if (present.has(id)) found.add(id);
    const answer = found.size > 0 && found.size === present.size ? null : found;
    if (excluded.length >= 1000) this._excludedOf.set(excluded, { present, found: answer });
    return answer;
  }

  /**
   * The row ids of a list in its order, at least as far as `query` pages, kept while no row
   * changes (see `_changes`), so paging on reads only the rows of each page; null when it is not
   * kept and `build` is false. A list without a search is taken from the whole order of its
   * table and sort (`_wholeOrder`) with its hidden categories left out when that is kept or worth
   * reading (`_passesMostRows`), so another set of hidden categories costs no pass over the index.
   * Else the list is the query itself read along its index without the page, kept as far as it
   * was read: the kept part grows by doubling, so
   * reaching a depth costs about what one page at that depth costs by offset. The few most
   * recent lists are kept.
   */
  private _orderOf(query: CatalogQuery, build: boolean): { rowids: number[]; complete: boolean } | null {
    const key = orderKey(query);
    const changes = this._changes();
    const needed = query.offset + query.limit;
    let kept = this._orders.get(key);
    if (kept === undefined || kept.changes !== changes || (!kept.complete && kept.rowids.length < needed)) {
      const searched = (query.search?.trim() ?? '') !== '';
      // Read in the background, the whole order is asked for instead: this page is read by its query.
      const whole = searched ? null : this._wholeOrder(query, changes, build && (this._warmsInBackground || this._passesMostRows(query, needed)));
      if (whole !== null) {
        kept = { changes, rowids: shownRows(whole, query), complete: true };
      } else {
        // A deep page is then read by its query, which passes over the rows above it more
        // cheaply than reading their ids; a page near the top keeps the list as far as it read.
        if (!build || (this._warmsInBackground && !searched && query.offset >= DEEP_PAGE_OFFSET)) return null;
        const length = Math.max(needed, 2 * (kept?.changes === changes ? kept.rowids.length : 0));
        const { sql, args } = buildCatalogQuery({ ...query, limit: length, offset: 0 });
        // The ids come as one JSON array, which costs half of reading them row by row; the list,
        // limited, is read in its order into the array. Its own statement text, so the plucking
        // mode concerns only this statement.
        const listed = `SELECT json_group_array(r) FROM (${sql.replace(/^SELECT t\.\* /, 'SELECT t.rowid AS r ')})`;
        const rowids = JSON.parse(this._stmt(listed).pluck().get(...args) as string) as number[];
        kept = { changes, rowids, complete: rowids.length < length };
      }
    }
    this._keepOrder(query, kept);
    return kept;
  }

  private _keepOrder(query: CatalogQuery, order: { changes: string; rowids: number[]; complete: boolean }): void {
    const key = orderKey(query);
    this._orders.delete(key);
    this._orders.set(key, order);
    while (this._orders.size > KEPT_ORDERS) this._orders.delete(this._orders.keys().next().value as string);
  }

  /**
   * Whether reading a list with hidden categories as far as `needed` would pass over at least
   * half of its shown rows: then its whole order (`_wholeOrder`) costs not much more, and serves
   * every other set of hidden categories after it. A list that hides nothing is read as far as
   * it pages, as cheaply as ever.
   */
  private _passesMostRows(query: CatalogQuery, needed: number): boolean {
    const only = query.includedCategoryIds ?? query.shownCategoryIds;
    if (only === undefined && query.excludedCategoryIds.length === 0) return false;
    const listed = new Set(only ?? query.excludedCategoryIds);
    let shown = 0;
    for (const [category, count] of this.getCategoryItemCounts(query.sourceId, query.table)) {
      if (listed.has(category) === (only !== undefined)) shown += count;
    }
    return needed * 2 >= shown;
  }

  /** The list whose whole order serves `query`: all of its table's rows of the source in its sort order. */
  private static _wholeList(query: CatalogQuery, limit = -1): CatalogQuery {
    return {
      table: query.table, idColumn: query.idColumn, kind: query.kind, sourceId: query.sourceId, categoryId: null, excludedCategoryIds: [],
      favoritesOnly: false, search: null, order: query.order, limit, offset: 0,
    };
  }

  /**
   * Every row of a source's table in the order of a list of all categories, each with its
   * category, read along the order's index and kept while no row changes (see `_changes`); null
   * when it is not kept and `build` is false. Read in the background (`warmsInBackground`), an
   * order that is asked for and not kept is read by `warmStep`, and null is the answer meanwhile.
   */
  private _wholeOrder(query: CatalogQuery, changes: string, build: boolean): WholeOrder | null {
    const key = `${query.table}\n${query.sourceId}\n${query.order}`;
    let kept = this._wholeOrders.get(key);
    if (kept === undefined || kept.changes !== changes) {
      if (!build) return null;
      if (this._warmsInBackground) {
        if (this._warming?.key !== key) this._toWarm.set(key, { query: CatalogStore._wholeList(query), names: this._toWarm.get(key)?.names ?? false });
        return null;
      }
      // Rows of equal sort keys in the order of the index, as a page read along it has them,
      // however the planner chooses to read the whole list.
      const { sql, args } = buildCatalogQuery(CatalogStore._wholeList(query));
      const ordered = sql.replace(`ORDER BY ${query.order} `, `ORDER BY ${fullOrder(query.order)} `);
      const [rowids, categoryOfRow] = this._orderPiece(ordered, args);
      kept = wholeOrderOf(CatalogStore._wholeList(query), changes, rowids, categoryOfRow);
    }
    this._keepWholeOrder(key, kept);
    return kept;
  }

  private _keepWholeOrder(key: string, order: WholeOrder): void {
    this._wholeOrders.delete(key);
    this._wholeOrders.set(key, order);
    while (this._wholeOrders.size > KEPT_ORDERS) this._wholeOrders.delete(this._wholeOrders.keys().next().value as string);
  }

  /** The row ids and categories a page statement (`SELECT t.* …`) reads, in its order, as two JSON arrays (see `_orderOf`). */
  private _orderPiece(sql: string, args: readonly unknown[], names = false): [number[], unknown[], string[]] {
    const columns = names ? 'json_group_array(r), json_group_array(c), json_group_array(n)' : 'json_group_array(r), json_group_array(c)';
    const selected = names ? 'SELECT t.rowid AS r, t.category_id AS c, LOWER(t.name) AS n ' : 'SELECT t.rowid AS r, t.category_id AS c ';
    const listed = `SELECT ${columns} FROM (${sql.replace(/^SELECT t\.\* /, selected)})`;
    const [rowids, categories, named] = (this._stmt(listed).raw().get(...args) as string[]).map((text) => JSON.parse(text) as unknown[]);
    // A name holding NUL ends there for LIKE, as a C string does.
    return [rowids as number[], categories!, names ? (named as unknown[]).map((n) => String(n).split('\0', 1)[0]!) : []];
  }

  /**
   * Whether `warmStep` has work: a whole order asked for and not kept, or a kept one that a
   * change of the rows has made stale (it was in use: it is read again).
   */
  hasWarmWork(): boolean {
    if (this._warming !== null || this._toWarm.size > 0) return true;
    if (this._wholeOrders.size === 0) return false;
    const changes = this._changes();
    for (const order of this._wholeOrders.values()) if (this._toReadAgain(order, changes)) return true;
    return false;
  }

  /**
   * Whether a kept whole order is stale and read again in the background: not while a write that
   * may change the catalog is on its way (the host's revision is then unknown, and the order
   * would be read again after it anyway).
   */
  private _toReadAgain(order: WholeOrder, changes: string): boolean {
    return order.changes !== changes && !(this.catalogRevision === null && order.changes.startsWith('revision '));
  }

  /**
   * Reads the next piece (at most `WARM_PIECE_ROWS` rows) of a whole order (see `_wholeOrder`),
   * inside a read transaction of the caller (`inSnapshot`), each piece along the order's index
   * after the last row of the one before; answers whether work is left. A page asked meanwhile
   * waits for one piece at most. Pieces read across a commit would mix two catalogs: when the
   * rows may have changed since the first piece (the mark of `_changes`, or the file's data
   * version), the order is read again from its start.
   */
  warmStep(): boolean {
    const changes = this._changes();
    const version = Number(this._db.pragma('data_version', { simple: true }));
    let job = this._warming;
    if (job !== null && (job.changes !== changes || job.version !== version)) job = null;
    if (job === null) {
      const next = this._nextToWarm(changes);
      if (next === null) {
        this._warming = null;
        return false;
      }
      job = { key: next[0], query: next[1].query, changes, version, rowids: [], categoryOfRow: [], names: next[1].names ? [] : null, last: null };
      this._warming = job;
    }
    let read = 0;
    const take = (sql: string, args: readonly unknown[]) => {
      const [rowids, categoryOfRow, names] = this._orderPiece(sql, args, job.names !== null);
      for (let i = 0; i < rowids.length; i++) {
        job.rowids.push(rowids[i]!);
        job.categoryOfRow.push(categoryOfRow[i]);
        job.names?.push(names[i]!);
      }
      read += rowids.length;
    };
    const list = CatalogStore._wholeList(job.query, WARM_PIECE_ROWS);
    if (job.last === null) {
      const { sql, args } = buildCatalogQuery(list);
      take(sql.replace(`ORDER BY ${list.order} `, `ORDER BY ${fullOrder(list.order)} `), args);
    } else {
      const tied = buildCatalogQuery(list, { values: job.last, part: 'tied' });
      take(tied.sql, tied.args);
      if (read < WARM_PIECE_ROWS) {
        const beyond = buildCatalogQuery({ ...list, limit: WARM_PIECE_ROWS - read }, { values: job.last, part: 'beyond' });
        take(beyond.sql, beyond.args);
      }
    }
    if (read === WARM_PIECE_ROWS) {
      const terms = KEY_TERMS[list.order]!;
      const sql = `SELECT ${terms.first}, ${terms.rest.join(', ')} FROM ${list.table} t WHERE t.rowid = ?`;
      job.last = this._stmt(sql).raw().get(job.rowids[job.rowids.length - 1]) as unknown[];
      return true;
    }
    this._warming = null;
    // Asked meanwhile with names, an order read without them is read again.
    if (job.names !== null || this._toWarm.get(job.key)?.names !== true) this._toWarm.delete(job.key);
    this._keepWholeOrder(job.key, wholeOrderOf(job.query, changes, job.rowids, job.categoryOfRow, job.names));
    return this.hasWarmWork();
  }

  /** The whole order to read next in the background: one asked for, else a kept one gone stale (the most recently used). */
  private _nextToWarm(changes: string): [string, { query: CatalogQuery; names: boolean }] | null {
    for (const [key, asked] of this._toWarm) {
      const kept = this._wholeOrders.get(key);
      if (kept === undefined || kept.changes !== changes || (asked.names && kept.names === null)) return [key, asked];
      this._toWarm.delete(key);
    }
    const stale = [...this._wholeOrders].reverse().find(([, order]) => this._toReadAgain(order, changes));
    return stale === undefined ? null : [stale[0], { query: stale[1].query, names: stale[1].names !== null }];
  }

  /**
   * A page of a name search of a list of all categories from its whole order kept with names
   * (see `warmStep`): the rows whose names hold the text, as `LIKE '%text%'` finds them, passed
   * over in the list's order in memory, which costs as little when none matches. Null when the
   * search is left to SQL (see `likeNeedle`) or the order is not kept with names (it is then asked
   * for, to be read in the background).
   */
  private _searchedInMemory(query: CatalogQuery, cursor: PageCursor | null): Row[] | null {
    if (!this._warmsInBackground || !this._inAnyCategory(query)) return null;
    const needle = likeNeedle(query.search);
    if (needle === null) return null;
    const key = `${query.table}\n${query.sourceId}\n${query.order}`;
    const whole = this._wholeOrders.get(key);
    if (whole === undefined || whole.changes !== this._changes() || whole.names === null) {
      if (this._warming?.key !== key || this._warming.names === null) this._toWarm.set(key, { query: CatalogStore._wholeList(query), names: true });
      return null;
    }
    this._keepWholeOrder(key, whole);
    const only = query.includedCategoryIds ?? query.shownCategoryIds;
    const named = new Set(only ?? query.excludedCategoryIds);
    const shown = Uint8Array.from(whole.categories, (id) => (named.has(id) === (only !== undefined) ? 1 : 0));
    const { rowids, categoryOf } = whole;
    const { text, starts } = whole.names;
    let from = 0;
    let skip = Math.max(0, query.offset);
    if (cursor !== null) {
      // The page starts after the cursor's row, wherever it is, whether or not its own name matches.
      const at = rowids.indexOf(cursor.values[cursor.values.length - 1] as number);
      if (at < 0) return null;
      from = at + 1;
      skip = 0;
    }
    const page: number[] = [];
    let position = from < starts.length ? starts[from]! : text.length;
    while (page.length < query.limit) {
      const found = text.indexOf(needle, position);
      if (found < 0) break;
      // The row whose name holds the match: the last that starts at or before it.
      let lo = from;
      let hi = starts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid]! <= found) lo = mid;
        else hi = mid - 1;
      }
      position = lo + 1 < starts.length ? starts[lo + 1]! : text.length;
      if (shown[categoryOf[lo]!] !== 1) continue;
      if (skip > 0) skip--;
      else page.push(rowids[lo]!);
    }
    return this._rowsOf(query.table, page);
  }

  /**
   * A mark that moves whenever a row may have changed: the rows changed through this connection
   * so far, and the file's data version, which moves when another connection commits.
   */
  private _changes(): string {
    if (this.catalogRevision !== null) return `revision ${this.catalogRevision}`;
    const changed = (this._stmt('SELECT total_changes() AS n').get() as { n: number }).n;
    return `${changed}:${String(this._db.pragma('data_version', { simple: true }))}`;
  }

  /** The M3U episode rows of one series in season and episode order. */
  getM3uEpisodes(sourceId: string, seriesId: string): Row[] {
    return this._all(
      'SELECT * FROM m3u_episodes WHERE source_id = ? AND series_id = ? ORDER BY season_number ASC, episode_number ASC',
      [sourceId, seriesId],
    );
  }

  /** The numbers of live channels, movies and series of a source. */
  getCatalogCounts(sourceId: string): { live: number; movies: number; series: number } {
    return this._remembered(`counts:${sourceId}`, () => {
      const row = this._all(
        'SELECT (SELECT COUNT(*) FROM live_channels WHERE source_id = ?) AS live, ' +
          '(SELECT COUNT(*) FROM vod_items WHERE source_id = ?) AS movies, ' +
          '(SELECT COUNT(*) FROM series_items WHERE source_id = ?) AS series',
        [sourceId, sourceId, sourceId],
      )[0];
      return { live: Number(row?.live ?? 0), movies: Number(row?.movies ?? 0), series: Number(row?.series ?? 0) };
    });
  }

  /** The number of guide programmes stored for a source. */
  getProgrammeCount(sourceId: string): number {
    return Number(this._all('SELECT COUNT(*) AS n FROM epg_programs WHERE source_id = ?', [sourceId])[0]?.n ?? 0);
  }

  /** The number of items per category of one kind, hidden categories included. */
  getCategoryItemCounts(sourceId: string, table: 'live_channels' | 'vod_items' | 'series_items'): Array<[string, number]> {
    return this._remembered(`category counts:${table}:${sourceId}`, () =>
      this._all(`SELECT category_id, COUNT(*) AS cnt FROM ${table} WHERE source_id = ? GROUP BY category_id`, [sourceId]).map(
        (r): [string, number] => [String(r.category_id), Number(r.cnt ?? 0)],
      ),
    );
  }

  /**
   * A count as it was last computed while no row has changed since (see `_changes`): the screens
   * ask for the same counts at every load, and counting a large source takes a pass over it.
   */
  private _remembered<T>(key: string, compute: () => T): T {
    const changes = this._changes();
    const kept = this._counts.get(key);
    if (kept !== undefined && kept.changes === changes) return kept.value as T;
    const value = compute();
    if (this._counts.size >= 64) this._counts.clear();
    this._counts.set(key, { changes, value });
    return value;
  }

  /** Programme rows of the channels that overlap the window, at most 400 ids per statement. */
  getPrograms(sourceId: string, channelIds: readonly string[], startMs: number, endMs: number): Row[] {
    const rows: Row[] = [];
    for (let i = 0; i < channelIds.length; i += GUIDE_ID_CHUNK) {
      const chunk = channelIds.slice(i, i + GUIDE_ID_CHUNK);
      const sql =
        `SELECT * FROM epg_programs WHERE source_id = ? AND channel_id IN (${chunk.map(() => '?').join(',')}) ` +
        'AND stop_ms > ? AND start_ms < ? ORDER BY channel_id, start_ms';
      rows.push(...this._all(sql, [sourceId, ...chunk, startMs, endMs]));
    }
    return rows;
  }

  /**
   * The programme on the air at `nowMs` and the next one (`pickNowNext`) of each guide channel
   * that has any in the `windowMs` after it, as [now, next] rows: only the two rows a screen shows
   * leave this thread, not every programme of the window. The first hours are read first, and the
   * rest of the window only for the channels that have no next programme in them: the programmes
   * starting in the first hours come first in start order, so what they give is what the whole
   * window gives.
   */
  getNowNextRows(sourceId: string, channelIds: readonly string[], nowMs: number, windowMs: number): Array<[Row | null, Row | null]> {
    const pairs: Array<[Row | null, Row | null]> = [];
    let asked = channelIds;
    for (const window of windowMs > NOW_NEXT_FIRST_MS ? [NOW_NEXT_FIRST_MS, windowMs] : [windowMs]) {
      const byChannel = new Map<string, Array<Row & ProgrammeTimes>>();
      for (const row of this.getPrograms(sourceId, asked, nowMs, nowMs + window) as Array<Row & ProgrammeTimes>) {
        const id = String(row.channel_id);
        let list = byChannel.get(id);
        if (!list) byChannel.set(id, (list = []));
        list.push(row);
      }
      const later: string[] = [];
      for (const id of asked) {
        const list = byChannel.get(id);
        const { now, next } = list ? pickNowNext(list, nowMs) : { now: null, next: null };
        if (next === null && window < windowMs) later.push(id);
        else if (now !== null || next !== null) pairs.push([now, next]);
      }
      asked = later;
      if (asked.length === 0) break;
    }
    return pairs;
  }

  /**
   * Up to `limit` channels whose guide channel (the matched one, else the normalised
   * `epg_channel_id`) has a programme that has not ended at `nowMs`, the channel's `tvg_shift`
   * moving its programmes.
   */
  getLiveChannelsWithEpg(categoryId: string | null, excludedIds: readonly string[], nowMs: number, sourceId: string, limit: number): Row[] {
    const excluded = excludedIds.length === 0 ? new Set<string>() : this._excludedPresent(sourceId, 'live_channels', excludedIds);
    const oneCategory = categoryId !== null && categoryId !== '';
    if (excluded === null || (oneCategory && excluded.has(categoryId))) return [];
    let sql =
      `SELECT c.* FROM live_channels c WHERE c.source_id = ? AND ${GUIDE_ID_SQL} IS NOT NULL AND ${GUIDE_ID_SQL} != '' ` +
      `AND EXISTS (SELECT 1 FROM epg_programs e WHERE e.source_id = c.source_id AND e.channel_id = ${GUIDE_ID_SQL} ` +
      'AND e.stop_ms > ? - c.tvg_shift * 3600000) ';
    const args: unknown[] = [sourceId, nowMs];
    if (oneCategory) {
      sql += 'AND c.category_id = ? ';
      args.push(categoryId);
    } else if (excluded.size > 0) {
      sql += `AND c.category_id NOT IN ${EXCLUDED_IDS} `;
      args.push(JSON.stringify([...excluded].sort()));
    }
    sql += 'ORDER BY c.channel_number ASC, c.name ASC LIMIT ?';
    args.push(limit);
    return this._all(sql, args);
  }

  /** One live channel of a source by its stream id, or null. */
  getLiveChannel(sourceId: string, streamId: string): Row[] {
    return this._all('SELECT * FROM live_channels WHERE source_id = ? AND stream_id = ? LIMIT 1', [sourceId, streamId]);
  }

  /** The stored request headers (JSON text) of one entry of a source, or null. */
  getHttpHeaders(sourceId: string, kind: 'live' | 'movie' | 'episode', itemId: string, seriesId: string | null): string | null {
    const [sql, args] =
      kind === 'live'
        ? ['SELECT http_headers FROM live_channels WHERE source_id = ? AND stream_id = ?', [sourceId, itemId]]
        : kind === 'movie'
          ? ['SELECT http_headers FROM vod_items WHERE source_id = ? AND stream_id = ?', [sourceId, itemId]]
          : seriesId !== null
            ? ['SELECT http_headers FROM m3u_episodes WHERE source_id = ? AND series_id = ? AND episode_id = ?', [sourceId, seriesId, itemId]]
            : ['SELECT http_headers FROM m3u_episodes WHERE source_id = ? AND episode_id = ? LIMIT 1', [sourceId, itemId]];
    const value = this._all(sql, args)[0]?.http_headers;
    return typeof value === 'string' ? value : null;
  }

  /** The favourite rows of a source, newest first. */
  getFavorites(sourceId: string): Row[] {
    return this._all('SELECT * FROM favorites WHERE source_id = ? ORDER BY created_at DESC', [sourceId]);
  }

  /** The progress row of one item, or null. */
  /**
   * The most recent unfinished progress of one kind of a source (the "Continue watching" row):
   * rows with a position, not within the last twentieth of a known duration, newest first.
   */
  getRecentWatchHistory(sourceId: string, kind: string, limit: number): Row[] {
    return this._all(
      'SELECT * FROM watch_history WHERE source_id = ? AND kind = ? AND position_ms > 0 ' +
        'AND (duration_ms <= 0 OR position_ms * 20 < duration_ms * 19) ORDER BY updated_at DESC, item_id LIMIT ?',
      [sourceId, kind, limit],
    );
  }

  getWatchHistoryItem(itemId: string, kind: string, sourceId: string): Row | null {
    return this._all('SELECT * FROM watch_history WHERE source_id = ? AND kind = ? AND item_id = ? LIMIT 1', [sourceId, kind, itemId])[0] ?? null;
  }

  /**
   * Searches a source's channel, movie and series names and its guide's titles (`SearchIndex.search`):
   * per section the number of matches and the first `limit` rows.
   */
  searchCatalog(sourceId: string, text: string, excluded: SearchExclusions, nowMs: number, limit: number): SearchRows {
    // Only the hidden categories the rows use, as for pages (see `_narrowed`).
    const narrowed = (table: CatalogQuery['table'], ids: readonly string[]): readonly string[] => {
      if (ids.length === 0) return ids;
      const present = this._excludedPresent(sourceId, table, ids);
      return [...(present ?? this._categoriesOf(sourceId, table))].sort();
    };
    return this._search.search(
      sourceId,
      text,
      { live: narrowed('live_channels', excluded.live), movie: narrowed('vod_items', excluded.movie), series: narrowed('series_items', excluded.series) },
      nowMs,
      limit,
    );
  }

  /** The lock rows of a source. */
  getCategoryLocks(sourceId: string): Row[] {
    return this._all('SELECT * FROM category_locks WHERE source_id = ?', [sourceId]);
  }
}
