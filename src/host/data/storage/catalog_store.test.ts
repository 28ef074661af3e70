/*
 * Exercises CatalogStore directly on real SQLite files: creating and upgrading the schema,
 * replacing a source's catalog, and reading pages by order, search, hidden categories, offset or
 * preceding row. The store has several ways to answer a page, so most paging tests compare it with
 * a plain SQL query over the same rows. Writes follow a fixed sequence of begin, insert and
 * commit, which the `replace` helper wraps. Where the route matters as well as the result, a
 * `statements` array collects the SQL the store runs and is emptied just before the call under
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CatalogStore, DatabaseTooNewError, INSERT_COLUMNS, buildCatalogQuery, type CatalogQuery, type ReplaceTable } from './catalog_store.ts';
import { schemaOfVersion } from './database_schema.ts';

let dir: string;
let path: string;
/**
 * Stores for the teardown to close. A test that closes one itself clears this list first.
 */
const open: CatalogStore[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-store-'));
  path = join(dir, 'data', 'orvia_player.db');
});
afterEach(() => {
  for (const store of open.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With a `statements` array, every SQL text the connection runs is appended to it. better-sqlite3
 * reports the text with the bound values filled in, so a logged statement can be run again without
 * arguments.
 */
function openStore(statements?: string[]): CatalogStore {
  const store = new CatalogStore(path, statements ? { verbose: (sql) => statements.push(sql) } : {});
  open.push(store);
  return store;
}

/** Writes a file as an older build left it: the schema of that version, a source, its user version. */
function writeOldFile(version: 1 | 2 | 3 | 4, file = path): void {
  // A raw connection is used because opening the path through CatalogStore would create the
  // current schema at once.
  const db = new Database(openPath(file));
  for (const statement of schemaOfVersion(version)) db.exec(statement);
  db.prepare("INSERT INTO media_sources (id, name, type, created_at, password) VALUES ('old', 'Old', 'm3uUrl', 1, NULL)").run();
  // The favourites row is written from version 2 on; the upgrade test expects it back for those
  // versions alone.
  if (version >= 2) db.prepare("INSERT INTO favorites VALUES ('old', 'live', '1', 'T', 'u', NULL, 5)").run();
  // Stamped last, once schema and rows are in place. The store decides from this number which
  // steps to run.
  db.pragma(`user_version = ${version}`);
  db.close();
}
/**
 * Creates the parent directory and returns the path unchanged, so it can wrap an argument. A raw
 * better-sqlite3 connection does not create missing directories.
 */
function openPath(file: string): string {
  mkdirSync(join(file, '..'), { recursive: true });
  return file;
}

/**
 * Sorted by name, because `names` returns them that way and the lists are compared element by
 * element. The same holds for the indexes.
 */
const ALL_TABLES = ['categories', 'category_locks', 'epg_programs', 'favorites', 'live_channels', 'm3u_episodes', 'media_sources', 'reminders', 'series_items', 'vod_items', 'watch_history'];
const ALL_INDEXES = [
  'idx_categories_lookup', 'idx_live_cat', 'idx_live_order', 'idx_m3u_ep_series', 'idx_series_az', 'idx_series_cat', 'idx_series_newest',
  'idx_series_rating', 'idx_vod_az', 'idx_vod_cat', 'idx_vod_newest', 'idx_vod_rating',
];
/**
 * Leaves out SQLite's own objects, such as the automatic indexes behind primary keys. GLOB is used
 * for the search tables because it takes the underscore literally, while in LIKE it stands for any
 * character.
 */
const names = (store: CatalogStore, type: string) =>
  // The search index's tables (search_index.ts) are checked with it.
  store.all("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' AND name NOT GLOB 'search_*' ORDER BY name", [type]).map((r) => r.name);

describe('opening, creating and upgrading', () => {
  it('creates all eleven tables and their indexes in a fresh file, in WAL mode, at version 6', () => {
    const store = openStore();
    expect(names(store, 'table')).toEqual(ALL_TABLES);
    expect(names(store, 'index')).toEqual(ALL_INDEXES);
    expect(store.all('PRAGMA user_version')[0]).toEqual({ user_version: 6 });
    expect(store.all('PRAGMA journal_mode')[0]).toEqual({ journal_mode: 'wal' });
    // 1 is SQLite's number for NORMAL.
    expect(store.all('PRAGMA synchronous')[0]).toEqual({ synchronous: 1 });
    // SQLite reports user version 0 for a new file, so 0 means there was nothing to upgrade.
    expect(store.previousVersion).toBe(0);
  });

  it.each([1, 2, 3, 4] as const)('upgrades a version %i file to version 6, keeping its rows', (version) => {
    writeOldFile(version);
    const statements: string[] = [];
    const store = openStore(statements);
    expect(store.previousVersion).toBe(version);
    expect(names(store, 'table')).toEqual(ALL_TABLES);
    expect(names(store, 'index')).toEqual(ALL_INDEXES);
    expect(store.all('PRAGMA user_version')[0]).toEqual({ user_version: 6 });
    // An upgraded file has exactly the columns of a new one.
    const fresh = new CatalogStore(join(dir, 'fresh', 'orvia_player.db'));
    // `table_info` lists columns in table order, so this compares position as well as name, type,
    // NOT NULL and default. An upgrade step has to add its columns in the order in which a new
    // table declares them.
    const columnsOf = (db: CatalogStore) =>
      ALL_TABLES.map((table) => [table, db.all(`PRAGMA table_info(${table})`).map((c) => [c.name, c.type, c.notnull, c.dflt_value])]);
    expect(columnsOf(store)).toEqual(columnsOf(fresh));
    // Closed by hand because this store was not added to `open`.
    fresh.close();
    expect(store.getAllSources().map((r) => r.id)).toEqual(['old']);
    if (version >= 2) expect(store.getFavorites('old')).toHaveLength(1);
    // Keeps the CREATE statements in the order they ran, so the checks below can tell which steps
    // were taken.
    const creates = statements.filter((s) => s.startsWith('CREATE'));
    if (version === 3) {
      // From version 3 the first step adds the episodes table, and its index has to come after it.
      expect(creates.slice(0, 2)).toEqual([expect.stringContaining('TABLE IF NOT EXISTS m3u_episodes'), expect.stringContaining('idx_m3u_ep_series')]);
    }
    // Version 5 adds only columns and indexes to the catalog, the reminders and the tables of the search index.
    if (version === 4) {
      // Leaves out the search index's tables, after which `reminders` is the one new table.
      expect(creates.filter((s) => s.includes('TABLE') && !/ search_\w+ /.test(s))).toEqual([expect.stringContaining('TABLE IF NOT EXISTS reminders')]);
    }
    // The existing sources table must not be created anew: its rows are the ones being kept.
    expect(creates.some((s) => s.startsWith('CREATE TABLE media_sources'))).toBe(false);
  });

  it('opens a version 6 file with only its PRAGMAs', () => {
    // The first opening creates the version 6 file, and the second one is measured.
    openStore().close();
    // The store is already closed, so it is dropped from the list the teardown closes.
    open.length = 0;
    const statements: string[] = [];
    openStore(statements);
    // Reads of the version are filtered out, so the test does not fix how often they happen. What
    // remains must match exactly: any CREATE, ALTER or ANALYZE on an up-to-date file would fail
    // here.
    expect(statements.filter((s) => !/^PRAGMA user_version$/i.test(s))).toEqual([
      'PRAGMA journal_mode=WAL', 'PRAGMA synchronous=NORMAL', 'PRAGMA analysis_limit=1000',
    ]);
  });

  it('refuses a file of a newer version and leaves every byte of it', () => {
    openStore().close();
    open.length = 0;
    const db = new Database(path);
    // Leaving WAL mode puts all content into the main file, so comparing that one file covers the
    // whole database.
    db.pragma('journal_mode=DELETE');
    // One above the highest version the store reads.
    db.pragma('user_version = 7');
    db.close();
    const before = readFileSync(path);
    expect(() => openStore()).toThrow(DatabaseTooNewError);
    // A second attempt meets the same refusal, and the message has to name the found version, the
    // highest readable one and the fact that the file was left alone.
    expect(() => openStore()).toThrow(/schema version 7.*newer version of Orvia Player.*reads up to 6.*left unchanged/);
    // Compares bytes, not rows, so even a rewritten header would be noticed.
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('a failing upgrade statement leaves the file at its old version', () => {
    writeOldFile(2);
    const db = new Database(path);
    // A stray table of another shape under a later version's name makes that version's index fail.
    db.exec('CREATE TABLE m3u_episodes (x)');
    db.close();
    // The table step skips the stray table because a table of that name exists. The index then
    // asks for `source_id`, a column the stray table lacks.
    expect(() => openStore()).toThrow(/source_id/);
    const check = new Database(path);
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    // A version 2 file has no `category_locks` table, and the failed upgrade must not leave one
    // behind. The steps therefore succeed or fail together with the version number.
    expect(check.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'category_locks'").get()).toEqual({ n: 0 });
    check.close();
  });

  it('a failing column step leaves a version 4 file as it was: no column of version 5 is added', () => {
    writeOldFile(4);
    const db = new Database(path);
    // A column that version 5 adds last already exists, so its ALTER fails after the others ran.
    db.exec('ALTER TABLE media_sources ADD COLUMN server_timezone TEXT');
    db.close();
    // SQLite has no IF NOT EXISTS for added columns, so the repeated name is an error and stops
    // the upgrade.
    expect(() => openStore()).toThrow(/duplicate column name: server_timezone/);
    const check = new Database(path);
    expect(check.pragma('user_version', { simple: true })).toBe(4);
    const liveColumns = (check.prepare('PRAGMA table_info(live_channels)').all() as Array<{ name: string }>).map((c) => c.name);
    // `tvg_name` is one of the columns added earlier in the same upgrade. Its absence shows that
    // those ALTERs were undone, which works because SQLite runs schema changes inside
    // transactions.
    expect(liveColumns).not.toContain('tvg_name');
    expect(check.prepare('SELECT COUNT(*) AS n FROM favorites').get()).toEqual({ n: 1 });
    check.close();
  });

  it('reports a file that is not a database', () => {
    mkdirSync(join(path, '..'), { recursive: true });
    // Repeating the 55 characters 40 times gives 2,200 bytes, well past the 100-byte header by
    // which SQLite recognises its files.
    writeFileSync(path, 'this is not a database, but a text file of some length '.repeat(40));
    expect(() => openStore()).toThrow(/not a database/);
  });
});

const S = 'src1';
/**
 * Flattens records into one list of values in `INSERT_COLUMNS` order, the form `insertRows` takes.
 * A field missing from the record becomes null, while 0 and empty strings stay as they are. A
 * misspelt field name is silently dropped.
 */
function rows(table: ReplaceTable, records: Record<string, unknown>[]): unknown[] {
  return records.flatMap((r) => INSERT_COLUMNS[table].map((c) => r[c] ?? null));
}
const cat = (id: string, kind: string, sort = 0, name = `Cat ${id}`) => ({ source_id: S, category_id: id, kind, name, sort_order: sort });
/**
 * The builders fill the required columns and spread `extra` last, so a test can override any
 * field, even with null to provoke a failing insert.
 */
const ch = (id: string, extra: Record<string, unknown> = {}) => ({ source_id: S, stream_id: id, category_id: 'c1', name: `Ch ${id}`, stream_url: `u${id}`, channel_number: 0, ...extra });
const movie = (id: string, extra: Record<string, unknown> = {}) => ({ source_id: S, stream_id: id, category_id: 'm1', name: `Movie ${id}`, stream_url: `m${id}`, added_at: 0, ...extra });
const series = (id: string, extra: Record<string, unknown> = {}) => ({ source_id: S, series_id: id, category_id: 's1', name: `Series ${id}`, last_modified: 0, ...extra });
const episode = (sid: string, id: string, season: number, n: number) => ({ source_id: S, series_id: sid, episode_id: id, season_number: season, episode_number: n, title: id, stream_url: `e${id}` });

/**
 * Runs one complete replacement. A section whose flag is on but which has no list in `data` ends
 * up empty, because nothing arrives to take the place of its old rows.
 */
function replace(store: CatalogStore, flags: { replaceLive: boolean; replaceMovies: boolean; replaceSeries: boolean }, data: Partial<Record<ReplaceTable, Record<string, unknown>[]>>) {
  store.beginCatalogReplace(S, flags);
  for (const [table, list] of Object.entries(data) as [ReplaceTable, Record<string, unknown>[]][]) store.insertRows(table, rows(table, list));
  store.commitReplace();
}
const ALL = { replaceLive: true, replaceMovies: true, replaceSeries: true };
const count = (store: CatalogStore, table: string) => Number(store.all(`SELECT COUNT(*) AS n FROM ${table}`)[0]?.n);

describe('catalog replacement', () => {
  // One item or more in every section, plus a favourite and a lock, which are not part of the
  // catalog and must outlive its replacement.
  function seeded(): CatalogStore {
    const store = openStore();
    replace(store, ALL, {
      categories: [cat('c1', 'live'), cat('m1', 'movie'), cat('s1', 'series')],
      live_channels: [ch('1'), ch('2')],
      vod_items: [movie('10')],
      series_items: [series('20')],
      m3u_episodes: [episode('20', 'e1', 1, 1)],
    });
    store.toggleFavorite({ source_id: S, kind: 'live', item_id: '1', title: 't', stream_url: 'u', poster_url: null, created_at: 1 });
    store.setCategoryLock('c1', 'live', true, S);
    return store;
  }

  it('a section whose flag is off keeps its rows and writes none of the bundle', () => {
    const store = seeded();
    // The live list is empty on purpose: if the flag were ignored, the two stored channels would
    // be gone.
    replace(store, { replaceLive: false, replaceMovies: true, replaceSeries: true }, {
      categories: [cat('m2', 'movie')],
      live_channels: [],
      vod_items: [movie('11')],
    });
    expect(store.getCategories(S, 'live').map((r) => r.category_id)).toEqual(['c1']);
    // Categories follow the flag of their kind: the live category stays while the movie category
    // is exchanged.
    expect(count(store, 'live_channels')).toBe(2);
    expect(store.getCategories(S, 'movie').map((r) => r.category_id)).toEqual(['m2']);
    // The series flag is on and the bundle has no series, so the stored one is removed.
    expect(count(store, 'series_items')).toBe(0);
  });

  it('all flags with empty lists empty every section, episodes included, and keep favourites and locks', () => {
    const store = seeded();
    // No `insertRows` call happens here, so begin and commit alone have to empty the sections.
    replace(store, ALL, {});
    for (const table of ['categories', 'live_channels', 'vod_items', 'series_items', 'm3u_episodes']) expect(count(store, table)).toBe(0);
    expect(store.getFavorites(S)).toHaveLength(1);
    expect(store.getCategoryLocks(S)).toHaveLength(1);
  });

  it('a later row with the same key replaces the earlier one', () => {
    const store = openStore();
    // Both rows arrive in one batch with the same stream id, and the second one wins instead of
    // failing on the key.
    replace(store, ALL, { live_channels: [ch('1', { name: 'first' }), ch('1', { name: 'second' })] });
    expect(store.all('SELECT name FROM live_channels')).toEqual([{ name: 'second' }]);
  });

  it('only rows of the given source are deleted', () => {
    const store = seeded();
    // Has the same stream id as a seeded channel, so a delete or a key that left out the source
    // would hit it.
    store.run("INSERT INTO live_channels (source_id, stream_id, category_id, name, stream_url) VALUES ('other', '1', 'c', 'n', 'u')");
    replace(store, ALL, {});
    expect(store.all('SELECT source_id FROM live_channels')).toEqual([{ source_id: 'other' }]);
  });

  it('a refresh leaves equal rows unwritten and ends with exactly the rows a first import of the same lists stores', () => {
    // The stored state before the refresh; `after` below covers a kept, changed, removed, new and
    // duplicated row.
    const before = {
      live_channels: [ch('1'), ch('2', { epg_channel_id: 'two' }), ch('3', { epg_channel_id: 'three' }), ch('4')],
      vod_items: [movie('10'), movie('11', { rating: '7.5' }), movie('12')],
      series_items: [series('20'), series('21')],
    };
    const after = {
      categories: [cat('c1', 'live'), cat('m1', 'movie')],
      // 1 kept; 2 renamed; 3 the same with its guide match; 4 gone; 5 new; 6 twice (the last counts).
      live_channels: [ch('1'), ch('2', { epg_channel_id: 'two', name: 'Renamed' }), ch('3', { epg_channel_id: 'three' }), ch('5'), ch('6', { name: 'early' }), ch('6', { name: 'late' })],
      // A value that becomes empty, one that changes type of content, one row gone.
      vod_items: [movie('10'), movie('11', { rating: null, added_at: 5 })],
      series_items: [series('21', { plot: 'new plot' }), series('20')],
    };
    const store = openStore();
    // Channel 4 disappears from the refreshed source, but this row with the same id belongs to
    // another source and has to stay.
    store.run("INSERT INTO live_channels (source_id, stream_id, category_id, name, stream_url) VALUES ('other', '4', 'c', 'n', 'u')");
    replace(store, ALL, before);
    // Both matches are set before the refresh, one on the channel that gets renamed and one on the
    // channel that comes back the same.
    store.setGuideChannelIds(S, [['2', 'guide.two'], ['3', 'guide.three']]);
    // Maps each item's key to its rowid. Deleting and inserting a row again would normally give it
    // a new rowid, so an unchanged one shows that the row was left in place.
    const placed = (table: string, key: string) => new Map(store.all(`SELECT rowid AS r, ${key} AS k FROM ${table} WHERE source_id = ?`, [S]).map((x) => [x.k, x.r]));
    const places = { live: placed('live_channels', 'stream_id'), vod: placed('vod_items', 'stream_id'), series: placed('series_items', 'series_id') };
    replace(store, ALL, after);

    // The reference: a second file that receives the final lists as a first import, with no
    // earlier rows to merge into.
    const fresh = new CatalogStore(join(dir, 'fresh', 'orvia_player.db'));
    open.push(fresh);
    fresh.run("INSERT INTO live_channels (source_id, stream_id, category_id, name, stream_url) VALUES ('other', '4', 'c', 'n', 'u')");
    replace(fresh, ALL, after);
    // A first import has no guide matches, so the one that should survive the refresh is added by
    // hand.
    fresh.run("UPDATE live_channels SET guide_channel_id = 'guide.three' WHERE stream_id = '3'");
    for (const [table, key] of [['live_channels', 'stream_id'], ['vod_items', 'stream_id'], ['series_items', 'series_id'], ['categories', 'category_id']]) {
      // Sorted by key, because merged and freshly inserted rows may lie in a different order in
      // their tables. The rowid itself is not part of `*`.
      const sql = `SELECT * FROM ${table} ORDER BY source_id, ${key}`;
      expect(store.all(sql), table).toEqual(fresh.all(sql));
    }
    // The renamed channel lost its guide match; the unchanged one kept it.
    expect(store.all('SELECT stream_id, guide_channel_id FROM live_channels WHERE source_id = ? ORDER BY stream_id', [S])).toEqual([
      { stream_id: '1', guide_channel_id: null }, { stream_id: '2', guide_channel_id: null }, { stream_id: '3', guide_channel_id: 'guide.three' },
      { stream_id: '5', guide_channel_id: null }, { stream_id: '6', guide_channel_id: null },
    ]);
    // Rows equal to the stored ones were not written again: they keep their place in the table.
    const now = { live: placed('live_channels', 'stream_id'), vod: placed('vod_items', 'stream_id'), series: placed('series_items', 'series_id') };
    // Series 20 moved from first to second in the new list and still keeps its rowid, so position
    // in the list does not count as a change.
    for (const [kind, id] of [['live', '1'], ['live', '3'], ['vod', '10'], ['series', '20']] as const) expect(now[kind].get(id), `${kind} ${id}`).toBe(places[kind].get(id));
  });

  it('a refresh that changes most rows replaces the section instead, with the same result and guide matches', () => {
    // Makes channels with ids from 0 up. The URL prefix is the one thing that differs between two
    // calls, so `many(6000, 'new')` changes every row of `many(6000, 'old')`.
    const many = (n: number, url: string) => Array.from({ length: n }, (_, i) => ch(String(i), { stream_url: `${url}${i}`, epg_channel_id: `e${i}` }));
    const store = openStore();
    // Channel `gone` is missing from the second list and checks that the switch to replacing still
    // removes old rows.
    replace(store, ALL, { live_channels: [...many(6000, 'old'), ch('gone')] });
    // Channel 1 lies in the first batch and 5500 in a late one, so a match has to survive both
    // before and after the store changes its method. Channel 5501 will be renamed and should lose
    // its match.
    store.setGuideChannelIds(S, [['1', 'g.one'], ['5500', 'g.late'], ['5501', 'g.renamed']]);
    // Fresh tokens in every URL, sent in batches: merging stops paying after the first ones.
    const next = many(6000, 'new');
    next[5501] = { ...next[5501]!, name: 'Renamed' };
    // Repeats id 2 in the last batch, long after its first row was sent, so the rule that the last
    // row wins has to hold across batches.
    next.push(ch('2', { stream_url: 'last wins', epg_channel_id: 'e2' }));
    store.beginCatalogReplace(S, ALL);
    // The 6,001 rows go out as six batches of 1,000 and one of a single row.
    for (let i = 0; i < next.length; i += 1000) store.insertRows('live_channels', rows('live_channels', next.slice(i, i + 1000)));
    store.commitReplace();

    const fresh = new CatalogStore(join(dir, 'fresh', 'orvia_player.db'));
    open.push(fresh);
    replace(fresh, ALL, { live_channels: next });
    // Sets the two matches that should have survived and leaves out 5501, whose name changed.
    fresh.setGuideChannelIds(S, [['1', 'g.one'], ['5500', 'g.late']]);
    const sql = 'SELECT * FROM live_channels ORDER BY stream_id';
    expect(store.all(sql)).toEqual(fresh.all(sql));
    expect(store.all("SELECT stream_url FROM live_channels WHERE stream_id = '2'")).toEqual([{ stream_url: 'last wins' }]);
    // Replacing a section in bulk must leave every index in place afterwards.
    expect(names(store, 'index')).toEqual(ALL_INDEXES);
  });

  it('a failing insert rolls back the deletes and earlier inserts', () => {
    const store = seeded();
    const before = store.all('SELECT * FROM live_channels ORDER BY stream_id');
    store.beginCatalogReplace(S, ALL);
    // This insert succeeds, so the rollback has a new row to undo as well as the replaced ones.
    store.insertRows('live_channels', rows('live_channels', [ch('9')]));
    // The missing name breaks a NOT NULL rule. The failing insert ends the whole replacement by
    // itself; no `abortReplace` call follows.
    expect(() => store.insertRows('live_channels', rows('live_channels', [ch('8', { name: null })]))).toThrow(/NOT NULL/);
    expect(store.all('SELECT * FROM live_channels ORDER BY stream_id')).toEqual(before);
    // Movies were to be replaced too and got no rows, so finding the old one shows that the
    // rollback covers all sections.
    expect(count(store, 'vod_items')).toBe(1);
    // The store is usable again at once.
    replace(store, ALL, { live_channels: [ch('7')] });
    expect(count(store, 'live_channels')).toBe(1);
  });

  it('the indexes dropped for a first import are back after a commit, a refresh keeps them, and a failure rolls back', () => {
    const store = openStore();
    // The file is empty, so this counts as a first import, and the movie section is the one being
    // replaced.
    store.beginCatalogReplace(S, { replaceLive: false, replaceMovies: true, replaceSeries: false });
    // Inside the first import only the movie indexes are gone.
    expect(names(store, 'index').filter((n) => String(n).startsWith('idx_vod'))).toEqual([]);
    // Live channels are not part of this import, so their index stays.
    expect(names(store, 'index')).toContain('idx_live_order');
    store.insertRows('vod_items', rows('vod_items', [movie('11')]));
    store.commitReplace();
    expect(names(store, 'index')).toEqual(ALL_INDEXES);
    // `sqlite_stat1` holds the statistics SQLite's ANALYZE gathers for its planner. A row for the
    // rebuilt index means they were taken after it was back.
    expect(store.all("SELECT COUNT(*) AS n FROM sqlite_stat1 WHERE idx = 'idx_vod_rating'")).toEqual([{ n: 1 }]);
    // A refresh merges into the stored rows with every index in place.
    store.beginCatalogReplace(S, { replaceLive: false, replaceMovies: true, replaceSeries: false });
    // There are stored movies now, so the indexes stay even while the replacement is open.
    expect(names(store, 'index')).toEqual(ALL_INDEXES);
    store.insertRows('vod_items', rows('vod_items', [movie('12')]));
    store.commitReplace();
    // Movie 11 was not sent again and is gone: merging still ends with exactly the new list.
    expect(store.all('SELECT stream_id FROM vod_items')).toEqual([{ stream_id: '12' }]);

    store.beginCatalogReplace(S, ALL);
    // Live channels and series are still empty here, so their part is a first import. The indexes
    // dropped for it have to come back with the rollback.
    expect(() => store.insertRows('live_channels', rows('live_channels', [ch('8', { name: null })]))).toThrow(/NOT NULL/);
    expect(names(store, 'index')).toEqual(ALL_INDEXES);
    store.beginCatalogReplace(S, ALL);
    // Giving up without an error restores the indexes in the same way as a failure.
    store.abortReplace();
    expect(names(store, 'index')).toEqual(ALL_INDEXES);
  });

  it('guide rows keep the first of equal keys', () => {
    const store = openStore();
    store.beginEpgReplace(S);
    // The two rows share source, channel and start and differ in stop and title. For the guide the
    // first one counts, the opposite of the catalog tables, where the last one does.
    store.insertRows('epg_programs', rows('epg_programs', [
      { source_id: S, channel_id: 'a', start_ms: 10, stop_ms: 20, title: 'first' },
      { source_id: S, channel_id: 'a', start_ms: 10, stop_ms: 30, title: 'second' },
    ]));
    store.commitReplace();
    expect(store.all('SELECT title, stop_ms FROM epg_programs')).toEqual([{ title: 'first', stop_ms: 20 }]);
  });
});

describe('record writes', () => {
  it('toggles favourites, keeps explicit unlocks, clears locks of every source and deletes sources whole', () => {
    const store = openStore();
    const fav = { source_id: S, kind: 'movie', item_id: '5', title: 't', stream_url: 'u', poster_url: null, created_at: 1 };
    // The result is the new state: true once the item is a favourite, false once it no longer is.
    expect(store.toggleFavorite(fav)).toBe(true);
    expect(store.toggleFavorite(fav)).toBe(false);
    expect(store.getFavorites(S)).toEqual([]);
    store.setCategoryLock('c', 'live', false, S);
    // Unlocking stores a row with 0 instead of deleting it, so an explicit unlock can be told
    // apart from no decision.
    expect(store.getCategoryLocks(S)).toEqual([{ source_id: S, kind: 'live', category_id: 'c', locked: 0 }]);
    // A lock of a second source, so that clearing has to reach beyond one source.
    store.setCategoryLock('c', 'live', true, 'other');
    store.clearAllCategoryLocks();
    expect(count(store, 'category_locks')).toBe(0);

    store.upsertSource({ id: S, name: 'n', type: 'xtream', created_at: 1, password: null });
    replace(store, ALL, { live_channels: [ch('1')] });
    // Leaves out the password altogether, where the first source passes null; both are accepted.
    store.upsertSource({ id: 'keep', name: 'n', type: 'xtream', created_at: 2 });
    // Deleting an unknown id neither fails nor touches the two stored sources.
    store.deleteSource('missing');
    expect(count(store, 'media_sources')).toBe(2);
    store.deleteSource(S);
    expect(store.getAllSources().map((r) => r.id)).toEqual(['keep']);
    // The channels of the deleted source go with it.
    expect(count(store, 'live_channels')).toBe(0);
  });

  it('updateSourceLastSynced of an unknown id changes nothing', () => {
    const store = openStore();
    // An update of a missing row must not turn into an insert.
    store.updateSourceLastSynced('nobody', 5);
    expect(count(store, 'media_sources')).toBe(0);
  });
});

describe('page query builder', () => {
  // The plain movie list; each case below changes some of these fields and keeps the rest.
  const base: CatalogQuery = {
    table: 'vod_items', idColumn: 'stream_id', kind: 'movie', sourceId: S, categoryId: null, excludedCategoryIds: [],
    favoritesOnly: false, search: null, order: 't.added_at DESC, t.name ASC', limit: 120, offset: 0,
  };
  // The expected text is compared character for character, and the values must follow the order of
  // the question marks. In the favourites case the kind therefore comes before the source, because
  // the join precedes the WHERE. An empty category id or a search of spaces adds no condition. A
  // single category adds the category and rowid as final sort keys. Excluded ids are bound
  // together as one JSON text.
  it.each<[string, Partial<CatalogQuery>, string, unknown[]]>([
    ['plain', {}, 'SELECT t.* FROM vod_items t WHERE t.source_id = ? ORDER BY t.added_at DESC, t.name ASC LIMIT ? OFFSET ?', [S, 120, 0]],
    ['category', { categoryId: 'c' }, 'SELECT t.* FROM vod_items t WHERE t.source_id = ? AND t.category_id = ? ORDER BY t.added_at DESC, t.name ASC, t.category_id, t.rowid LIMIT ? OFFSET ?', [S, 'c', 120, 0]],
    ['empty category', { categoryId: '' }, 'SELECT t.* FROM vod_items t WHERE t.source_id = ? ORDER BY t.added_at DESC, t.name ASC LIMIT ? OFFSET ?', [S, 120, 0]],
    ['search trimmed', { search: '  news ' }, 'SELECT t.* FROM vod_items t WHERE t.source_id = ? AND t.name LIKE ? ORDER BY t.added_at DESC, t.name ASC LIMIT ? OFFSET ?', [S, '%news%', 120, 0]],
    ['search of spaces', { search: '   ' }, 'SELECT t.* FROM vod_items t WHERE t.source_id = ? ORDER BY t.added_at DESC, t.name ASC LIMIT ? OFFSET ?', [S, 120, 0]],
    ['excluded', { excludedCategoryIds: ['a', 'b'], offset: 240 }, 'SELECT t.* FROM vod_items t WHERE t.source_id = ? AND t.category_id NOT IN (SELECT value FROM json_each(?)) ORDER BY t.added_at DESC, t.name ASC LIMIT ? OFFSET ?', [S, '["a","b"]', 120, 240]],
    [
      'favourites ignore category and order',
      { favoritesOnly: true, categoryId: 'c', search: 'x', excludedCategoryIds: ['h'], table: 'series_items', idColumn: 'series_id', kind: 'series' },
      'SELECT t.* FROM series_items t INNER JOIN favorites f ON f.source_id = t.source_id AND f.kind = ? AND f.item_id = t.series_id WHERE t.source_id = ? AND t.name LIKE ? AND t.category_id NOT IN (SELECT value FROM json_each(?)) ORDER BY f.created_at DESC LIMIT ? OFFSET ?',
      ['series', S, '%x%', '["h"]', 120, 0],
    ],
  ])('%s', (_name, change, sql, args) => {
    expect(buildCatalogQuery({ ...base, ...change })).toEqual({ sql, args });
  });

  it.each(["'; DROP TABLE vod_items; --", '" OR 1=1 --', "O'Brien", 'Robert"); DELETE FROM favorites;--'])(
    'search text %j is only ever a bound value',
    (search) => {
      const store = openStore();
      // The first name contains the search text itself and the second does not, so exactly one hit
      // shows that the text was compared as plain characters.
      replace(store, ALL, { vod_items: [movie('1', { name: `Film ${search} end` }), movie('2')] });
      const { sql } = buildCatalogQuery({ ...base, search });
      // The text must not appear in the SQL at all; it travels in `args`.
      expect(sql).not.toContain(search.trim());
      expect(store.queryCatalogRows({ ...base, search }).map((r) => r.stream_id)).toEqual(['1']);
      // Both rows are still there, so no part of the text ran as a statement.
      expect(count(store, 'vod_items')).toBe(2);
    },
  );

  it("'%' and '_' in the search act as LIKE wildcards, letter case ignored for ASCII", () => {
    const store = openStore();
    // Names chosen for the wildcards: 'a_b' needs one character between the letters, so it finds
    // 'AXB' but not 'ab'. A lone '%' finds every name, not just the one with a percent sign.
    replace(store, ALL, { vod_items: [movie('1', { name: '100% Wolf' }), movie('2', { name: 'ab' }), movie('3', { name: 'AXB' })] });
    const ids = (search: string) => store.queryCatalogRows({ ...base, search, order: 't.stream_id ASC' }).map((r) => r.stream_id);
    expect(ids('%')).toEqual(['1', '2', '3']);
    expect(ids('a_b')).toEqual(['3']);
    expect(ids('WOLF')).toEqual(['1']);
  });
});

describe('page query plans', () => {
  // Every page of all categories is read along an index in its order: a sort of the whole source
  // ("TEMP B-TREE") is what made them slow, and it comes back silently if an order and its
  // index stop matching. A page of one category keeps the category index.
  const order = { newest: 't.added_at DESC, t.name ASC', rating: "CAST(COALESCE(t.rating, '0') AS REAL) DESC, t.name ASC", az: 'LOWER(t.name) ASC' };
  // The excluded ids and the search are part of the base, so most cases check that these filters
  // do not push the planner off the index.
  const base: CatalogQuery = {
    table: 'vod_items', idColumn: 'stream_id', kind: 'movie', sourceId: S, categoryId: null, excludedCategoryIds: ['x', 'y'],
    favoritesOnly: false, search: 'a', order: order.newest, limit: 120, offset: 240,
  };
  const seriesTable = { table: 'series_items', idColumn: 'series_id', kind: 'series' } as const;
  // Each case names the index its page has to be read along. The two single-category cases expect
  // the category index, whatever order they ask for.
  it.each<[string, Partial<CatalogQuery>, string]>([
    ['live, all categories', { table: 'live_channels', kind: 'live', order: 't.channel_number ASC, t.name ASC', search: null }, 'idx_live_order'],
    ['movies by newest', {}, 'idx_vod_newest'],
    ['movies by rating', { order: order.rating }, 'idx_vod_rating'],
    ['movies A-Z', { order: order.az }, 'idx_vod_az'],
    ['series by newest', { ...seriesTable, order: 't.last_modified DESC, t.name ASC' }, 'idx_series_newest'],
    ['series by rating', { ...seriesTable, order: order.rating }, 'idx_series_rating'],
    ['series A-Z', { ...seriesTable, order: order.az }, 'idx_series_az'],
    ['movies of one category by rating', { categoryId: 'c', order: order.rating }, 'idx_vod_cat'],
    ['live of one category', { table: 'live_channels', kind: 'live', categoryId: 'c', order: 't.channel_number ASC, t.name ASC' }, 'idx_live_cat'],
  ])('%s', (_name, change, index) => {
    const store = openStore();
    // Statistics of a catalog of many categories, as the replacement leaves them.
    const movies = Array.from({ length: 400 }, (_, i) => movie(String(i), { category_id: `c${i % 40}`, rating: String(i % 10), added_at: i }));
    const channels = Array.from({ length: 400 }, (_, i) => ch(String(i), { category_id: `c${i % 40}`, channel_number: i }));
    // The series copy the movies' ids, categories and ratings, so the statistics of both tables
    // describe 40 categories of ten rows each. The commit has to run before the plans are asked
    // for, since it leaves those statistics.
    replace(store, ALL, { live_channels: channels, vod_items: movies, series_items: movies.map((m) => series(m.stream_id, { category_id: m.category_id, rating: (m as Record<string, unknown>).rating })) });
    const { sql, args } = buildCatalogQuery({ ...base, ...change });
    // SQLite describes its plan one step per row; `detail` is the readable text of a step.
    const plan = store.all(`EXPLAIN QUERY PLAN ${sql}`, args).map((r) => String(r.detail));
    // Picks the step that reads the table under its alias `t`. The space after the name keeps a
    // longer index name with the same beginning from passing.
    expect(plan.find((d) => / t USING /.test(d))).toContain(`INDEX ${index} `);
    // A sort is accepted for a single category, where few rows are read, but not for a list of all
    // categories.
    if (change.categoryId === undefined) expect(plan.join(' | ')).not.toContain('TEMP B-TREE');
  });
});

describe('deep pages', () => {
  const liveQuery: CatalogQuery = {
    table: 'live_channels', idColumn: 'stream_id', kind: 'live', sourceId: S, categoryId: null, excludedCategoryIds: [],
    favoritesOnly: false, search: null, order: 't.channel_number ASC, t.name ASC', limit: 200, offset: 0,
  };
  // The reference answer: the built query run as it stands, with its OFFSET, without anything the
  // store may have kept from earlier pages.
  const byOffset = (store: CatalogStore, q: CatalogQuery) => {
    const { sql, args } = buildCatalogQuery(q);
    return store.all(sql, args);
  };
  // Many equal sort keys (every number 0, twenty names), as a panel without channel numbers has.
  const tied = (n: number, prefix = '') =>
    Array.from({ length: n }, (_, i) => ch(`${prefix}${i}`, { channel_number: 0, name: `Name ${i % 20}`, category_id: `c${i % 7}` }));

  it('read through the kept order, every page is the page the query gives by offset', () => {
    const store = openStore();
    replace(store, ALL, { live_channels: tied(6000) });
    // No filter, hidden categories and a search, since each has to be applied to the kept order
    // before the offset is counted.
    for (const change of [{}, { excludedCategoryIds: ['c2', 'c5'] }, { search: 'name 1' }]) {
      const q = { ...liveQuery, ...change };
      // Forwards, backwards and past the end.
      for (const offset of [2000, 2200, 5800, 6000, 4000, 2000, 9000]) {
        // Compares whole rows, so both the order and the contents have to agree. At 9000, past the
        // 6,000 rows, both sides are empty.
        expect(store.queryCatalogRows({ ...q, offset })).toEqual(byOffset(store, { ...q, offset }));
      }
    }
  });

  it('a change of the rows, through this connection or another, is seen at once', () => {
    const store = openStore();
    replace(store, ALL, { live_channels: tied(3000) });
    // Asks for the last 200 of 3,000 rows, deep enough to be answered from a kept order.
    const deep = () => store.queryCatalogRows({ ...liveQuery, offset: 2800 }).map((r) => r.stream_id);
    // The first call lets the store keep the order; the later ones have to notice that it is out
    // of date.
    const first = deep();
    replace(store, ALL, { live_channels: tied(3000, 'new-') });
    // The new rows have the same sort keys and were inserted in the same sequence, so each place
    // must hold the same number under the new prefix.
    expect(deep()).toEqual(first.map((id) => `new-${String(id)}`));
    // A separate connection changes the file without the store being told, so the store has to
    // find out from the database.
    const other = new Database(path);
    other.prepare("DELETE FROM live_channels WHERE stream_id = 'new-2999'").run();
    other.close();
    expect(deep()).toEqual(byOffset(store, { ...liveQuery, offset: 2800 }).map((r) => r.stream_id));
    // 2,999 rows remain, and from 2,800 on that leaves 199.
    expect(deep()).toHaveLength(199);
  });

  it('counts asked again are the same, and follow every change of the rows', () => {
    const store = openStore();
    // 70 rows over seven categories put ten in each; `c0` holds the multiples of 7.
    replace(store, ALL, { live_channels: tied(70) });
    expect(store.getCatalogCounts(S)).toEqual({ live: 70, movies: 0, series: 0 });
    expect(new Map(store.getCategoryItemCounts(S, 'live_channels')).get('c0')).toBe(10);
    // Channel 0 belongs to `c0` and so does channel 7 further down, so that category goes from ten
    // to eight while the total goes from 70 to 68.
    store.run("DELETE FROM live_channels WHERE stream_id = '0'");
    expect(store.getCatalogCounts(S).live).toBe(69);
    const other = new Database(path);
    other.prepare("DELETE FROM live_channels WHERE stream_id = '7'").run();
    other.close();
    expect(store.getCatalogCounts(S).live).toBe(68);
    expect(new Map(store.getCategoryItemCounts(S, 'live_channels')).get('c0')).toBe(8);
  });
});

describe('name search pages', () => {
  // Names with case, accents, Turkish and Arabic letters, separators, wildcard characters and a
  // character outside the Basic Multilingual Plane; most names share words, a few are rare.
  const NAMES = [
    'News Sport HD', 'The World (2001)', 'İstanbul Haber', 'Café Müller', 'CAFE MULLER 4K', 'الجزيرة أخبار', '100% Wolf', 'a_b test',
    'Kids 1999 show', 'Straße der Nacht', 'Film 🎬 Night', 'ÇOK GÜZEL', 'x-files', 'Ocean\'s Eleven', 'news of the world',
  ];
  // Every tenth of the 3,000 movies takes a name from `NAMES` in turn, which uses each of the 15
  // names 20 times. The rest share common words with one of seven endings, so a search can match
  // very few rows or hundreds. Series get the same names.
  const seededStore = (statements?: string[]) => {
    const store = openStore(statements);
    const movies = Array.from({ length: 3000 }, (_, i) =>
      movie(String(i), { name: i % 10 === 0 ? `${NAMES[(i / 10) % NAMES.length]} ${i}` : `Common words part${i % 7}`, category_id: `c${i % 9}`, added_at: i % 5, rating: String(i % 3) }),
    );
    replace(store, ALL, { vod_items: movies, series_items: movies.map((m) => series(String(m.stream_id), { name: m.name, category_id: m.category_id })) });
    return store;
  };
  const base: CatalogQuery = {
    table: 'vod_items', idColumn: 'stream_id', kind: 'movie', sourceId: S, categoryId: null, excludedCategoryIds: [],
    favoritesOnly: false, search: null, order: 't.added_at DESC, t.name ASC', limit: 120, offset: 0,
  };
  // Covers whole words, word parts, mixed case, accents present and missing, wildcards, and texts
  // that begin or end inside a word.
  const SEARCHES = [
    'news', 'NEWS sport', 'world (2001)', 'orld (200', 'istanbul', 'İstanbul', 'café', 'cafe', 'MÜLLER', 'جزيرة', '100%', '%wolf', 'a_b',
    'kids 19', '1999', 'straße', 'strasse', 'film 🎬', 'çok', 'x-fi', "ocean's", 'part1', 'words part2', 'common%part3', 'zzz', 'the wor', 'ld (2',
  ];

  it.each<[string, Partial<CatalogQuery>]>([
    ['movies by newest', {}],
    ['movies by rating, two categories hidden', { order: "CAST(COALESCE(t.rating, '0') AS REAL) DESC, t.name ASC", excludedCategoryIds: ['c1', 'c4'] }],
    ['series A-Z', { table: 'series_items', idColumn: 'series_id', kind: 'series', order: 'LOWER(t.name) ASC' }],
  ])('%s: every search gives exactly the rows of the whole list filtered by name', (_name, change) => {
    const statements: string[] = [];
    const store = seededStore(statements);
    // Counts pages, not searches. With two pages for each of the 27 searches, the final check
    // requires the index on more than half of the 54.
    let byIndex = 0;
    for (const search of SEARCHES) {
      for (const offset of [0, 120]) {
        const q = { ...base, ...change, search, offset };
        const { sql, args } = buildCatalogQuery(q);
        // Emptied in place, because the store's logging callback goes on pushing into this same
        // array.
        statements.length = 0;
        const rows = store.queryCatalogRows(q);
        // MATCH is the operator of SQLite's full-text search, so its presence shows that the page
        // was narrowed by the index.
        if (statements.some((st) => st.includes(' MATCH '))) byIndex++;
        // The full-text index may only narrow the candidates: the final rows must be those of the
        // LIKE query, including where the two treat accents or word limits differently.
        expect(rows, `${search} at ${offset}`).toEqual(store.all(sql, args));
      }
    }
    // Most searches were narrowed by the index.
    expect(byIndex).toBeGreaterThan(SEARCHES.length);
  });
});

describe('name searches in memory', () => {
  // Includes two names that share the word 'Kids' and one with a NUL character inside, where code
  // that treats NUL as the end of a text would stop too early.
  const NAMES = [
    'News Sport HD', 'The World (2001)', 'İstanbul Haber', 'Café Müller', 'CAFE MULLER 4K', 'الجزيرة أخبار', '100% Wolf', 'a_b test',
    'Kids 1999 show', 'Kids (1975)', 'Straße der Nacht', 'Film 🎬 Night', 'ÇOK GÜZEL', 'x-files', 'Ocean\'s Eleven', 'news of the world', 'nul\0after',
  ];
  // 'x' and 'zz' are in no common name, one letter and two; the rest are in a few or many.
  const SEARCHES = ['news', 'NEWS sport', 'world (2001)', 'kids 19', 'x', 'X-F', 'zz', 'é', 'É', 'müller', 'İstanbul', 'جزيرة', '🎬', '100%', 'a_b', 'part1', ' words part2 ', 'after', 'nul', 'common'];
  // Movie orders by date, by rating and by name. The page function below has to complete the last
  // one differently, because names that differ in case tie under LOWER.
  const orders = ['t.added_at DESC, t.name ASC', "CAST(COALESCE(t.rating, '0') AS REAL) DESC, t.name ASC", 'LOWER(t.name) ASC'];

  it('every search of every order gives the rows of the plain query, by offset and after a row, without SQL once the order is kept', () => {
    const writer = openStore();
    const movies = Array.from({ length: 3000 }, (_, i) =>
      movie(String(i), { name: i % 10 === 0 ? `${NAMES[(i / 10) % NAMES.length]} ${i}` : `Common words part${i % 7}`, category_id: `c${i % 9}`, added_at: i % 5, rating: String(i % 3) }),
    );
    replace(writer, ALL, { vod_items: movies });
    const statements: string[] = [];
    // A second, read-only connection to the file the writer has filled. It builds whole orders
    // step by step, when `warmStep` is called, instead of while a page waits.
    const store = new CatalogStore(path, { readOnly: true, warmsInBackground: true, verbose: (sql) => statements.push(sql) });
    open.push(store);
    const base: CatalogQuery = {
      table: 'vod_items', idColumn: 'stream_id', kind: 'movie', sourceId: S, categoryId: null, excludedCategoryIds: [],
      favoritesOnly: false, search: null, order: orders[0]!, limit: 50, offset: 0,
    };
    // Runs on the writer's connection, so the reference queries do not end up in the `statements`
    // log of the store under test.
    const plain = (q: CatalogQuery) => {
      const { sql, args } = buildCatalogQuery({ ...q, after: null });
      // Adds the remaining sort keys to the built query. Ratings and dates repeat often here, and
      // without a full order SQLite could return tied rows in any sequence. LOWER needs the name
      // itself first, then category and rowid.
      return writer.all(sql.replace(`ORDER BY ${q.order} `, `ORDER BY ${q.order}, ${q.order.startsWith('LOWER') ? 't.name, ' : ''}t.category_id, t.rowid `), args).map((r) => r.stream_id);
    };
    for (const order of orders) {
      // Nothing hidden, two of the nine categories hidden, and seven of nine hidden, which leaves
      // two.
      for (const hidden of [[], ['c1', 'c4'], ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6']]) {
        const q = { ...base, order, excludedCategoryIds: hidden };
        // Asking once tells the store which order is wanted; its result is not checked.
        store.inSnapshot(() => store.queryCatalogRows({ ...q, search: 'news' }));
        // Each step reads one piece and returns false when nothing is left, so after the loop the
        // order is complete. Each step runs in a snapshot of its own.
        while (store.inSnapshot(() => store.warmStep()));
        for (const search of SEARCHES) {
          // 175 is not a multiple of the page size of 50, so the store cannot rely on pages being
          // aligned.
          for (const offset of [0, 50, 175]) {
            statements.length = 0;
            const got = store.inSnapshot(() => store.queryCatalogRows({ ...q, search, offset })).map((r) => r.stream_id);
            expect(got, `${search} at ${offset}, ${order}, ${hidden.join()}`).toEqual(plain({ ...q, search, offset }));
            // Searches containing '%' or '_' are left out of this check because they need LIKE's
            // own rules. For the others, neither LIKE nor MATCH may run.
            if (!/[%_]/.test(search)) expect(statements.filter((sql) => sql.includes(' LIKE ') || sql.includes(' MATCH '))).toEqual([]);
          }
          const first = plain({ ...q, search, limit: 20 });
          // A shorter result has no twentieth row to continue from.
          if (first.length === 20) {
            // Row and offset describe the same place: the page starts after the twentieth hit,
            // which is offset 20.
            const after = store.inSnapshot(() => store.queryCatalogRows({ ...q, search, offset: 20, after: String(first[19]) })).map((r) => r.stream_id);
            expect(after, `${search} after a row`).toEqual(plain({ ...q, search, offset: 20 }));
          }
        }
      }
    }
  });
});

describe('hidden categories', () => {
  // Every row tied with others on its sort keys (ten numbers, ratings and names), spread over 60
  // categories: c0 to c2 hold three quarters of them, the others 25 each, so that an order that
  // differs anywhere shows.
  const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => ({
    category_id: `c${i % 4 === 0 ? (i >> 2) % 60 : i % 3}`, number: i % 10, name: `Name ${i % 10}`, rating: String(i % 10), added: i % 10,
  }));
  // Channels and movies are built from the same 6,000 rows with equal ids, so a case can switch
  // tables without changing which categories are large.
  const seededStore = (statements?: string[]) => {
    const store = openStore(statements);
    const list = rowsOf(6000);
    replace(store, ALL, {
      live_channels: list.map((r, i) => ch(String(i), { category_id: r.category_id, channel_number: r.number, name: r.name })),
      vod_items: list.map((r, i) => movie(String(i), { category_id: r.category_id, name: r.name, rating: r.rating, added_at: r.added })),
    });
    return store;
  };
  // Fills in a complete query with `change` spread last; the kind is derived from the table
  // because favourites are looked up by it.
  const query = (table: 'live_channels' | 'vod_items', order: string, change: Partial<CatalogQuery>): CatalogQuery => ({
    table, idColumn: 'stream_id', kind: table === 'vod_items' ? 'movie' : 'live', sourceId: S, categoryId: null, excludedCategoryIds: [],
    favoritesOnly: false, search: null, order, limit: 200, offset: 0, ...change,
  });
  const categories = Array.from({ length: 60 }, (_, i) => `c${i}`);
  // Builds an exclusion list that leaves just the named categories visible, which is how a nearly
  // fully hidden list is described.
  const allBut = (...kept: string[]) => categories.filter((c) => !kept.includes(c));
  // Ids that no row uses. They make the list long without hiding anything, so they must change
  // neither the result nor the totals.
  const unknown = Array.from({ length: 5000 }, (_, i) => `gone-${i}`);

  it.each<[string, 'live_channels' | 'vod_items', string, Partial<CatalogQuery>]>([
    ['live, a few hidden', 'live_channels', 't.channel_number ASC, t.name ASC', { excludedCategoryIds: ['c1', 'c5', 'c0'] }],
    ['live, most hidden, with thousands of unknown ids', 'live_channels', 't.channel_number ASC, t.name ASC', { excludedCategoryIds: [...unknown, ...allBut('c3', 'c4', 'c9')] }],
    ['live, the two largest shown', 'live_channels', 't.channel_number ASC, t.name ASC', { excludedCategoryIds: allBut('c0', 'c1') }],
    ['movies by rating, most hidden, searched', 'vod_items', "CAST(COALESCE(t.rating, '0') AS REAL) DESC, t.name ASC", { excludedCategoryIds: allBut('c2', 'c7', 'c8'), search: 'name 1' }],
    ['movies A-Z, most hidden', 'vod_items', 'LOWER(t.name) ASC', { excludedCategoryIds: allBut('c2', 'c7', 'c11') }],
    ['movies by newest, most hidden', 'vod_items', 't.added_at DESC, t.name ASC', { excludedCategoryIds: allBut('c1', 'c30') }],
    ['movies by rating, the three largest shown', 'vod_items', "CAST(COALESCE(t.rating, '0') AS REAL) DESC, t.name ASC", { excludedCategoryIds: allBut('c0', 'c1', 'c2') }],
    ['favourites, most hidden', 'vod_items', 't.added_at DESC, t.name ASC', { favoritesOnly: true, excludedCategoryIds: allBut('c1', 'c2') }],
  ])('%s: every page has exactly the rows of the query that leaves them out by its whole list', (_name, table, order, change) => {
    const store = seededStore();
    // Marks every thirteenth movie, 462 in all, with rising creation times, so the favourites
    // order is unambiguous. The cases that do not ask for favourites are unaffected.
    for (let i = 0; i < 6000; i += 13) store.toggleFavorite({ source_id: S, kind: 'movie', item_id: String(i), title: 't', stream_url: 'u', poster_url: null, created_at: i });
    const q = query(table, order, change);
    // The reference passes the whole exclusion list to SQL, while the store may work out the
    // visible categories and read by those.
    const expected = (offset: number) => {
      const { sql, args } = buildCatalogQuery({ ...q, offset });
      return store.all(sql, args);
    };
    // The limit lies far above the 6,000 rows, so the length is the full size of the filtered
    // list.
    const total = store.all(buildCatalogQuery({ ...q, limit: 100_000 }).sql, buildCatalogQuery({ ...q, limit: 100_000 }).args).length;
    expect(total).toBeGreaterThan(0);
    // Goes forwards, close to the end, back again, and past the end, so pages do not depend on
    // being asked in sequence.
    for (const offset of [0, 200, 400, 2000, 2200, total - 100, 1800, total + 5]) {
      // With three small categories shown there are 75 rows, so `total - 100` is -25. The store
      // has to treat that as the start of the list, which is what the reference is asked for.
      expect(store.queryCatalogRows({ ...q, offset }).map((r) => r.stream_id)).toEqual(expected(Math.max(0, offset)).map((r) => r.stream_id));
    }
  });

  it('a list showing only a few small categories is read by those, and one showing large ones along its order', () => {
    const statements: string[] = [];
    const store = seededStore(statements);
    const q = query('live_channels', 't.channel_number ASC, t.name ASC', {});
    statements.length = 0;
    // These two categories hold 25 rows each, few enough to fetch and sort for the page.
    store.queryCatalogRows({ ...q, excludedCategoryIds: allBut('c3', 'c4') });
    // This statement shape starts from the list of categories and joins the channels to it, then
    // sorts. CROSS JOIN makes SQLite keep the tables in the written order.
    expect(statements.some((sql) => sql.includes('CROSS JOIN live_channels') && sql.includes('ORDER BY'))).toBe(true);
    statements.length = 0;
    // c0 to c2 hold 4,575 rows: too many to sort for one page.
    store.queryCatalogRows({ ...q, excludedCategoryIds: allBut('c0', 'c1', 'c2') });
    expect(statements.some((sql) => sql.includes('CROSS JOIN live_channels') && sql.includes('ORDER BY'))).toBe(false);
  });

  // Edge cases given by the expected number of rows: 25 is the size of `c4`, and 200 is the page
  // limit over an unfiltered list.
  it.each<[string, Partial<CatalogQuery>, number]>([
    ['every category hidden', { excludedCategoryIds: [...categories, 'gone'] }, 0],
    ['the one category asked for hidden', { categoryId: 'c4', excludedCategoryIds: ['c4'] }, 0],
    ['another category hidden than the one asked for', { categoryId: 'c4', excludedCategoryIds: ['c5', ...unknown] }, 25],
    ['only unknown ids', { excludedCategoryIds: unknown }, 200],
  ])('%s', (_name, change, rows) => {
    const store = seededStore();
    const q = query('live_channels', 't.channel_number ASC, t.name ASC', change);
    expect(store.queryCatalogRows(q)).toHaveLength(rows);
    // No guide is stored, so the guide list is empty in every case, but its query still has to
    // accept the same filters.
    expect(store.getLiveChannelsWithEpg(q.categoryId, q.excludedCategoryIds, 0, S, 150)).toEqual([]);
  });

  it('hidden categories follow a change of the rows', () => {
    const store = seededStore();
    // Shows `c3` alone by hiding the 59 other known categories.
    const q = query('live_channels', 't.channel_number ASC, t.name ASC', { excludedCategoryIds: allBut('c3') });
    expect(store.queryCatalogRows(q).every((r) => r.category_id === 'c3')).toBe(true);
    // A category the rows did not use before is hidden as soon as they use it.
    store.run("UPDATE live_channels SET category_id = 'c3-new' WHERE stream_id = '3'");
    // Channel 3 began in the hidden `c0`. Now it is in a category the store has not seen before,
    // and naming that category in the list has to hide it even though the visible categories were
    // worked out earlier.
    expect(store.queryCatalogRows({ ...q, excludedCategoryIds: [...allBut('c3'), 'c3-new'] }).map((r) => r.stream_id)).not.toContain('3');
    // The original list does not mention the new category, so the channel appears: categories are
    // visible unless they are named.
    expect(store.queryCatalogRows(q).map((r) => r.stream_id)).toContain('3');
  });
});

describe('pages after a row', () => {
  // Rows tied on every sort key in groups (ten numbers, ratings, dates and names, names that differ
  // only in letter case), over 60 categories of which c0 to c2 hold three quarters; one in fifty
  // has a rare word, which the search index narrows to.
  const seededStore = (statements?: string[]) => {
    const store = openStore(statements);
    const list = Array.from({ length: 6000 }, (_, i) => ({
      category_id: `c${i % 4 === 0 ? (i >> 2) % 60 : i % 3}`, number: i % 10, name: `${i % 50 === 0 ? 'Rare' : i % 3 === 0 ? 'NAME' : 'Name'} ${i % 10}`,
    }));
    // Every seventh movie has no rating, which the rating order counts as 0, so those rows tie
    // with the ones rated '0'.
    replace(store, ALL, {
      live_channels: list.map((r, i) => ch(String(i), { category_id: r.category_id, channel_number: r.number, name: r.name })),
      vod_items: list.map((r, i) => movie(String(i), { category_id: r.category_id, name: r.name, rating: i % 7 === 0 ? null : String(r.number), added_at: r.number })),
    });
    return store;
  };
  const live = 't.channel_number ASC, t.name ASC';
  const rating = "CAST(COALESCE(t.rating, '0') AS REAL) DESC, t.name ASC";
  const az = 'LOWER(t.name) ASC';
  const newest = 't.added_at DESC, t.name ASC';
  // Each order completed as its index has equal keys: the order every page must follow.
  const whole: Record<string, string> = {
    [live]: `${live}, t.category_id, t.rowid`,
    [rating]: `${rating}, t.category_id, t.rowid`,
    [az]: `${az}, t.name, t.category_id, t.rowid`,
    [newest]: `${newest}, t.category_id, t.rowid`,
  };
  const categories = Array.from({ length: 60 }, (_, i) => `c${i}`);
  const allBut = (...kept: string[]) => categories.filter((c) => !kept.includes(c));
  /** The page at `offset` of the plain query over the same rows, in the whole order. */
  const reference = (store: CatalogStore, q: CatalogQuery, offset: number) => {
    // Written by hand, not taken from `buildCatalogQuery`, so an error in the builder cannot hide
    // in both sides of the comparison.
    let sql = `SELECT t.stream_id FROM ${q.table} t WHERE t.source_id = ? `;
    const args: unknown[] = [S];
    // Adds a condition and its value together, which keeps the arguments in the order of the
    // question marks.
    const where = (condition: string, value: unknown) => {
      sql += condition;
      args.push(value);
    };
    if (q.categoryId !== null) where('AND t.category_id = ? ', q.categoryId);
    if (q.search !== null) where('AND t.name LIKE ? ', `%${q.search}%`);
    if (q.excludedCategoryIds.length > 0) where('AND t.category_id NOT IN (SELECT value FROM json_each(?)) ', JSON.stringify(q.excludedCategoryIds));
    return store.all(`${sql}ORDER BY ${whole[q.order]} LIMIT ? OFFSET ?`, [...args, q.limit, offset]).map((r) => r.stream_id);
  };
  const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.stream_id);
  /** Asks every page after the last row of the one before, to past the end, each against the reference. */
  const walk = (store: CatalogStore, q: CatalogQuery) => {
    // `offset` counts the rows seen so far and `after` holds the last id. Both are passed, and
    // they have to describe the same place.
    let offset = 0;
    let after: string | null = null;
    // Ends at the first empty page and returns the number of rows walked. The page that follows
    // the last row is thus checked too: it must be empty in the reference as well.
    for (;;) {
      const page = store.queryCatalogRows({ ...q, offset, after });
      expect(ids(page), `after ${after} (offset ${offset})`).toEqual(reference(store, q, offset));
      if (page.length === 0) return offset;
      offset += page.length;
      // Taken from the store's own page, so each request continues from the answer before it, as a
      // scrolling list would.
      after = String(page[page.length - 1]!.stream_id);
    }
  };

  // The cases pair orders with filters so that a page boundary falls among tied rows, inside one
  // category, in a narrowed search, or in a list with most categories hidden.
  it.each<[string, 'live_channels' | 'vod_items', string, Partial<CatalogQuery>]>([
    ['live, all', 'live_channels', live, {}],
    ['live, a few hidden', 'live_channels', live, { excludedCategoryIds: ['c1', 'c5', 'c0'] }],
    ['live, one category', 'live_channels', live, { categoryId: 'c0' }],
    ['movies by rating, most hidden, searched', 'vod_items', rating, { excludedCategoryIds: allBut('c2', 'c7', 'c8'), search: 'name 1', limit: 40 }],
    ['movies by rating, searched', 'vod_items', rating, { search: 'ame 1' }],
    ['movies A-Z, a rare word searched', 'vod_items', az, { search: 'rare', limit: 25 }],
    ['movies A-Z', 'vod_items', az, {}],
    ['movies by newest, the three largest shown', 'vod_items', newest, { excludedCategoryIds: allBut('c0', 'c1', 'c2') }],
    ['movies by rating, one category', 'vod_items', rating, { categoryId: 'c1' }],
  ])('%s: each page after the last row of the one before is the page the plain query gives at that offset', (_name, table, order, change) => {
    const store = seededStore();
    const q: CatalogQuery = {
      table, idColumn: 'stream_id', kind: table === 'vod_items' ? 'movie' : 'live', sourceId: S, categoryId: null, excludedCategoryIds: [],
      favoritesOnly: false, search: null, order, limit: 200, offset: 0, ...change,
    };
    // The first walk starts on a new store, before any page has been asked for by offset.
    const total = walk(store, q);
    // More rows than one page, otherwise no page would have been read after a row.
    expect(total).toBeGreaterThan(q.limit);
    // Again once a deep page asked by offset has kept the list's order.
    expect(ids(store.queryCatalogRows({ ...q, offset: 2400 }))).toEqual(reference(store, q, 2400));
    // The second walk has to meet the same pages and total, now that the store may answer from the
    // order it kept.
    expect(walk(store, q)).toBe(total);
  });

  it('a deep page after a row seeks in the index or reads the kept order, never the rows above it', () => {
    const statements: string[] = [];
    const store = seededStore(statements);
    const q: CatalogQuery = {
      table: 'vod_items', idColumn: 'stream_id', kind: 'movie', sourceId: S, categoryId: null, excludedCategoryIds: [],
      favoritesOnly: false, search: null, order: rating, limit: 200, offset: 0,
    };
    // A row 100 rows before the end of its rating's rows: the page takes the rest of them and the next rating's first.
    const ordered = store.all(`SELECT t.stream_id, CAST(COALESCE(t.rating, '0') AS REAL) AS r FROM vod_items t ORDER BY ${whole[rating]}`);
    // Finds the first place beyond row 4000 where the rating changes, so the page is deep in the
    // list and near a change of key.
    const boundary = ordered.findIndex((row, i) => i > 4000 && row.r !== ordered[i - 1]!.r);
    const offset = boundary - 100;
    // The row directly above the page, so that `after` and `offset` agree.
    const after = String(ordered[offset - 1]!.stream_id);
    statements.length = 0;
    expect(ids(store.queryCatalogRows({ ...q, offset, after }))).toEqual(reference(store, q, offset));
    const pages = statements.filter((sql) => sql.startsWith('SELECT t.* FROM vod_items'));
    // One statement reads the remaining 100 rows of the same rating, the other the first 100 of
    // the next one.
    expect(pages).toHaveLength(2);
    for (const sql of pages) {
      // OFFSET would mean stepping over the rows above the page, and json_group_array would mean
      // reading a whole order.
      expect(sql).not.toMatch(/OFFSET|json_group_array/);
      // The plan has to enter the rating index with both the source and the rating expression: `=`
      // for the rest of the current rating and `<` for the lower ones, as the order is descending.
      // The logged SQL already contains its values, so no arguments are passed.
      expect(store.all(`EXPLAIN QUERY PLAN ${sql}`).map((r) => String(r.detail)).join(' | ')).toMatch(/idx_vod_rating \(source_id=\? AND <expr>[=<]/);
    }
    // Once a deep page by offset has kept the order, the page after a row is taken from it.
    store.queryCatalogRows({ ...q, offset: 5000 });
    statements.length = 0;
    expect(ids(store.queryCatalogRows({ ...q, offset, after }))).toEqual(reference(store, q, offset));
    // With the order kept, the page's ids are known and the rating index is not searched again.
    expect(statements.filter((sql) => sql.startsWith('SELECT t.* FROM vod_items'))).toEqual([]);
  });

  it('a row that is gone, and favourites, are paged by their offset', () => {
    const store = seededStore();
    for (let i = 0; i < 6000; i += 13) store.toggleFavorite({ source_id: S, kind: 'movie', item_id: String(i), title: 't', stream_url: 'u', poster_url: null, created_at: i });
    const q: CatalogQuery = {
      table: 'vod_items', idColumn: 'stream_id', kind: 'movie', sourceId: S, categoryId: null, excludedCategoryIds: ['c9'],
      favoritesOnly: false, search: null, order: newest, limit: 120, offset: 240,
    };
    // The id matches no row, so there is no place to continue from and the offset of 240 decides.
    expect(ids(store.queryCatalogRows({ ...q, after: 'gone' }))).toEqual(reference(store, q, 240));
    const favourites = { ...q, favoritesOnly: true };
    // Movie 13 is a favourite, yet naming it changes nothing: favourites are sorted by when they
    // were added, and their pages go by offset.
    expect(store.queryCatalogRows({ ...favourites, after: '13' })).toEqual(store.queryCatalogRows(favourites));
    expect(store.queryCatalogRows(favourites)).toHaveLength(120);
  });
});

describe('whole orders read in the background', () => {
  // More rows than a few pieces hold, tied in groups of 600 on number and name, so that pieces end
  // inside runs of equal keys.
  const channels = (n: number, prefix = '') =>
    Array.from({ length: n }, (_, i) => ch(`${prefix}${i}`, { channel_number: i % 10, name: `Name ${i % 20}`, category_id: `c${i % 7}` }));
  const liveQuery: CatalogQuery = {
    table: 'live_channels', idColumn: 'stream_id', kind: 'live', sourceId: S, categoryId: null, excludedCategoryIds: [],
    favoritesOnly: false, search: null, order: 't.channel_number ASC, t.name ASC', limit: 200, offset: 0,
  };
  // Has its own SQL with every tie-breaker written out, so that equal numbers and names leave no
  // choice of order. It works on any store, since it just reads.
  const reference = (store: CatalogStore, q: CatalogQuery) =>
    store
      .all(
        'SELECT stream_id FROM live_channels t WHERE source_id = ? AND category_id NOT IN (SELECT value FROM json_each(?)) ' +
          'ORDER BY t.channel_number ASC, t.name ASC, t.category_id, t.rowid LIMIT ? OFFSET ?',
        [S, JSON.stringify(q.excludedCategoryIds), q.limit, q.offset],
      )
      .map((r) => r.stream_id);
  // The file must already exist with its schema, because this connection cannot write. The tests
  // therefore fill it through `openStore` first.
  const background = (statements: string[]) => {
    const store = new CatalogStore(path, { readOnly: true, warmsInBackground: true, verbose: (sql) => statements.push(sql) });
    open.push(store);
    return store;
  };
  // Each page and each step gets its own snapshot, so another connection can commit between two of
  // them but not in the middle of one.
  const read = <T>(store: CatalogStore, f: () => T) => store.inSnapshot(f);

  it('a deep page is read by its query while the order is read a piece at a time, then from the order; pages are the same', () => {
    replace(openStore(), ALL, { live_channels: channels(20_000) });
    const statements: string[] = [];
    const store = background(statements);
    const page = (offset: number, hidden: string[] = []) => read(store, () => store.queryCatalogRows({ ...liveQuery, offset, excludedCategoryIds: hidden }));
    // The order has not been read yet, and the page must still be right; it is answered by a query
    // of its own.
    expect(page(15_000).map((r) => r.stream_id)).toEqual(reference(store, { ...liveQuery, offset: 15_000 }));
    // No whole order (ids with their categories) was read while the page waited.
    expect(statements.some((sql) => sql.includes('category_id AS c'))).toBe(false);
    // Asking for the deep page has left its order as work to be done in the background.
    expect(store.hasWarmWork()).toBe(true);
    let pieces = 0;
    // Returns true while there is more to read. The loop leaves room between two steps for a page
    // request, as the background use needs.
    while (read(store, () => store.warmStep())) {
      pieces++;
      // A page asked between two pieces is answered, by its query.
      if (pieces === 1) expect(page(9_000, ['c3']).map((r) => r.stream_id)).toEqual(reference(store, { ...liveQuery, offset: 9_000, excludedCategoryIds: ['c3'] }));
    }
    // 20,000 rows have to take more than one piece, otherwise nothing could have been asked in
    // between.
    expect(pieces).toBeGreaterThan(1);
    // Deep pages with and without hidden categories, a short last page at 19,900, and one past the
    // end at 30,000. The same kept order has to serve them all.
    for (const [offset, hidden] of [[15_000, []], [19_900, []], [2_000, ['c1', 'c5']], [16_000, ['c0']], [30_000, []]] as Array<[number, string[]]>) {
      statements.length = 0;
      const got = page(offset, hidden).map((r) => r.stream_id);
      // From the kept order: only the page's rows were read, by row id.
      expect(statements.filter((sql) => sql.includes('live_channels t'))).toEqual([]);
      expect(got, `${offset} ${hidden.join()}`).toEqual(reference(store, { ...liveQuery, offset, excludedCategoryIds: hidden }));
    }
    // Neither the pages nor the filters started a new order, so nothing is left to do.
    expect(store.hasWarmWork()).toBe(false);
  });

  it.each([
    ['late in the order', true],
    ['early in the order', false],
  ])('a first page of a list showing a few large categories whose rows come %s, before its order is kept', (_name, late) => {
    // 20,000 rows over 80 categories; c0 to c2 hold 4,500 of them, numbered after the others'
    // (but for twenty, fewer than a page) or before.
    const rows = Array.from({ length: 20_000 }, (_, i) => {
      // 9 of every 40 rows are in the large categories, which makes 4,500 of 20,000, or 1,500 for
      // each of `c0` to `c2`.
      const big = i % 40 < 9;
      // Decides which group gets the high numbers: the large categories when `late` is true, the
      // others when it is false. Each thousandth row is exempt, and those twenty all belong to the
      // large categories.
      const after = big === late && i % 1000 !== 0;
      return ch(String(i), { category_id: big ? `c${i % 3}` : `c${3 + (i % 77)}`, channel_number: (after ? 10_000 : 0) + (i % 50), name: `Name ${i % 20}` });
    });
    replace(openStore(), ALL, { live_channels: rows });
    const statements: string[] = [];
    const store = background(statements);
    // Hides `c3` to `c79`, so that exactly the three large categories remain.
    const hidden = Array.from({ length: 77 }, (_, i) => `c${3 + i}`);
    // No `warmStep` runs in this test, so every one of these pages is answered before an order is
    // kept.
    for (const offset of [0, 50, 200, 1800]) {
      statements.length = 0;
      const q = { ...liveQuery, limit: 50, offset, excludedCategoryIds: hidden };
      const got = read(store, () => store.queryCatalogRows(q)).map((r) => r.stream_id);
      // At offset 0 in the late case the page of 50 takes the twenty early rows and has to fetch
      // thirty more from far down the order.
      expect(got, `at ${offset}`).toEqual(reference(store, q));
      // Near the top, rows that come late are read by their categories, early ones along the
      // index (deeper, the rows read along it hold the whole list).
      if (offset <= 50) expect(statements.some((sql) => sql.includes('t.rowid AS r FROM json_each'))).toBe(late);
    }
  });

  it('an order whose rows change between two pieces is read again from its start, and a stale one is read again unasked', () => {
    const writer = openStore();
    replace(writer, ALL, { live_channels: channels(20_000) });
    const store = background([]);
    // The host's revision of the catalog, which has not yet moved when the other connection commits.
    store.catalogRevision = 1;
    // Asks for a deep page so that the store starts on this order.
    read(store, () => store.queryCatalogRows({ ...liveQuery, offset: 4000 }));
    // One piece is read and more remain, so the change that follows falls in the middle of the
    // work.
    expect(read(store, () => store.warmStep())).toBe(true);
    // The new list has other ids and 1,000 fewer rows. Joining the first piece to pieces read
    // afterwards would mix two catalogs.
    replace(writer, ALL, { live_channels: channels(19_000, 'new-') });
    while (read(store, () => store.warmStep()));
    const deep = (offset: number) => read(store, () => store.queryCatalogRows({ ...liveQuery, offset })).map((r) => r.stream_id);
    expect(deep(18_900)).toEqual(reference(store, { ...liveQuery, offset: 18_900 }));
    // Of 19,000 rows, 100 lie beyond 18,900, so the total follows the new list as well.
    expect(deep(18_900)).toHaveLength(100);
    writer.run("DELETE FROM live_channels WHERE stream_id = 'new-5'");
    store.catalogRevision = 2;
    // The new revision number alone brings the work back; no page has been requested since the
    // delete.
    expect(store.hasWarmWork()).toBe(true);
    while (read(store, () => store.warmStep()));
    // The order was read again after the delete, so the page reflects the missing row.
    expect(deep(4000)).toEqual(reference(store, { ...liveQuery, offset: 4000 }));
  });
});

describe('guide lookups', () => {
  it('binds at most 400 ids per statement', () => {
    const statements: string[] = [];
    const store = openStore(statements);
    // One id more than fits into a single statement.
    const ids = Array.from({ length: 401 }, (_, i) => `ch${i}`);
    statements.length = 0;
    store.getPrograms(S, ids, 0, 10);
    // 401 ids are split into 400 and 1.
    expect(statements.filter((s) => s.includes('FROM epg_programs'))).toHaveLength(2);
    statements.length = 0;
    store.getPrograms(S, ids.slice(0, 400), 0, 10);
    // Exactly 400 still fit, and no other statement of any kind may run for the lookup.
    expect(statements).toHaveLength(1);
  });

  it('channels with guide data: guide ids matched after trimming and ASCII lower case, ended programmes ignored', () => {
    const store = openStore();
    // Channel 1 has spaces and capitals around the same id that channel 4 writes plainly, so one
    // programme serves both. Channel 3 has an empty id and matches nothing.
    replace(store, ALL, {
      live_channels: [
        ch('1', { epg_channel_id: '  BBC.One ', channel_number: 2 }),
        ch('2', { epg_channel_id: 'ended' }),
        ch('3', { epg_channel_id: '' }),
        ch('4', { epg_channel_id: 'bbc.one', channel_number: 1, category_id: 'hidden' }),
      ],
    });
    store.beginEpgReplace(S);
    store.insertRows('epg_programs', rows('epg_programs', [
      { source_id: S, channel_id: 'bbc.one', start_ms: 0, stop_ms: 200, title: 'a' },
      { source_id: S, channel_id: 'ended', start_ms: 0, stop_ms: 50, title: 'b' },
    ]));
    store.commitReplace();
    // Channel 4 has number 1 and comes before channel 1 with number 2. Channel 2 is missing
    // because its programme ended at 50, before the asked time of 100.
    expect(store.getLiveChannelsWithEpg(null, [], 100, S, 150).map((r) => r.stream_id)).toEqual(['4', '1']);
    expect(store.getLiveChannelsWithEpg(null, ['hidden'], 100, S, 150).map((r) => r.stream_id)).toEqual(['1']);
    // Asking for one category narrows the guide list in the same way as it does the plain one.
    expect(store.getLiveChannelsWithEpg('hidden', [], 100, S, 150).map((r) => r.stream_id)).toEqual(['4']);
  });
});
