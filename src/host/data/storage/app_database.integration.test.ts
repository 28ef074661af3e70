/*
 * Exercises AppDatabase against real SQLite files in a fresh temporary directory per test, from
 * the protected password through opening, writes and catalog queries to guide lookups. The hooks
 * and openDb share the paths and the list of opened databases, so a test can close a database and
 * open the same file again to see what really reached the disk. Small builders supply valid
 * records that a test bends by overriding single fields. Where the public methods would hide a
 * detail, the checks read raw tables, file bytes or the statement trace. Taking the trace also
 * empties it, so tests take it once beforehand to drop earlier statements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase, DatabaseError, DatabaseTooNewError, pickNowNext } from './app_database.ts';
import { schemaOfVersion } from './database_schema.ts';
import { SecretBox } from '../../platform/secret_box.ts';
import { MediaSource } from '../../../common/models/media_source.ts';
import {
  ChannelItem,
  FavoriteItem,
  M3uEpisodeRecord,
  MediaCategory,
  ParsedCatalogBundle,
  SeriesItem,
  VodItem,
  WatchHistoryItem,
} from '../../../common/models/catalog_models.ts';
import { EpgProgram } from '../../../common/models/epg_models.ts';
import { lazyCatalogBundle, packCatalogBundle } from './catalog_bundle_format.ts';

const S = 'source-1';
/**
 * Distinctive on purpose: the byte searches over the database file would mean nothing for text
 * that could turn up there by chance.
 */
const PASSWORD = 'Pa55-unusual-w0rd-7431';
let dir: string;
let path: string;
let keyPath: string;
/**
 * Databases made by openDb in the running test; the afterEach hook closes them and empties the
 * list.
 */
const opened: AppDatabase[] = [];

// Neither the data nor the config directory exists yet, so AppDatabase and SecretBox have to
// create them. Tests that write the file with better-sqlite3 directly must make the data directory
// first, as that library does not.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-appdb-'));
  path = join(dir, 'data', 'orvia_player.db');
  keyPath = join(dir, 'config', 'secret.key');
});
// splice(0) empties the shared list while handing over its entries, so nothing carries into the
// next test. Some tests have already closed their database, so close must accept a second call.
// Closing comes before the directory is removed.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calls within a test share one path, so a second call reopens the same file as a new start of the
 * program would. Passing another key path opens that file with a different secret; trace turns on
 * the record that takeTrace returns.
 */
function openDb(options: { trace?: boolean; key?: string } = {}): AppDatabase {
  const db = new AppDatabase({ path, secretBox: new SecretBox({ keyPath: options.key ?? keyPath }), traceStatements: options.trace ?? false });
  opened.push(db);
  return db;
}

/**
 * Upserting the same id again with another password stands for the user changing it; the id and
 * creation time stay as they were.
 */
const xtream = (id = S, password: string | null = PASSWORD) =>
  new MediaSource({ id, name: 'Home', type: 'xtream', created_at: new Date(1_700_000_000_000), server_url: 'http://panel.example:8080', username: 'me', password });
/**
 * The extra fields are spread last, so they replace the defaults, even with null. The rollback
 * test uses this to slip in a name the table refuses.
 */
const channel = (id: string, extra: Partial<ConstructorParameters<typeof ChannelItem>[0]> = {}) =>
  new ChannelItem({ source_id: S, stream_id: id, category_id: 'news', name: `Channel ${id}`, stream_url: `http://s/${id}`, ...extra });
const movie = (id: string, extra: Partial<ConstructorParameters<typeof VodItem>[0]> = {}) =>
  new VodItem({ source_id: S, stream_id: id, category_id: 'films', name: `Movie ${id}`, stream_url: `http://m/${id}`, ...extra });
/**
 * The default title holds the channel and start, for example "c0@0", so a failed comparison shows
 * which programme it was.
 */
const program = (channelId: string, start: number, stop: number, title = `${channelId}@${start}`) =>
  new EpgProgram({ source_id: S, channel_id: channelId, start_ms: start, stop_ms: stop, title });
/** The two forms a bundle reaches the database in: records, or still packed by its parse. */
const FORMS: Array<[string, (bundle: ParsedCatalogBundle) => ParsedCatalogBundle]> = [
  ['records', (bundle) => bundle],
  ['packed columns', (bundle) => lazyCatalogBundle(packCatalogBundle(bundle))],
];
/**
 * In write-ahead mode recent pages may sit in the -wal file and not yet in the main one, so both
 * are searched. A missing -wal file counts as empty.
 */
const fileBytes = () => Buffer.concat([readFileSync(path), ...['-wal'].map((s) => { try { return readFileSync(path + s); } catch { return Buffer.alloc(0); } })]);

describe('the Xtream password at rest', () => {
  it('is stored protected, never in the clear, and reads back as entered', async () => {
    const db = openDb();
    await db.upsertSource(xtream());
    expect((await db.getAllSources())[0]?.password).toBe(PASSWORD);
    // Reads the column through the raw connection, because getAllSources already returns the
    // password unsealed and would not show how it is stored.
    const conn = await db.database;
    const stored = (await conn.all('SELECT password FROM media_sources'))[0]?.password as string;
    expect(stored.startsWith('sealed:v1:')).toBe(true);
    await db.close();
    expect(fileBytes().includes(Buffer.from(PASSWORD))).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);

    // A new AppDatabase with a new SecretBox has to take the key from its file, so this fails if
    // the key lived only in the first object's memory.
    const again = openDb();
    expect((await again.getAllSources())[0]?.password).toBe(PASSWORD);
  });

  // Runs once per bundle form, because records and packed columns may reach the tables by
  // different routes and both must keep the password out of the URLs.
  it.each(FORMS)('stays out of the stored stream URLs, which read back whole (bundle of %s)', async (_, form) => {
    const db = openDb();
    await db.upsertSource(xtream());
    const url = (kind: string, id: string) => `http://panel.example:8080/${kind}/me/${PASSWORD}/${id}.ts`;
    await db.replaceCatalogForSource(S, form(new ParsedCatalogBundle({
      channels: [channel('1', { stream_url: url('live', '1') })],
      movies: [movie('2', { stream_url: url('movie', '2') })],
      series: [new SeriesItem({ source_id: S, series_id: 's', category_id: 'c', name: 'S' })],
      episodes: [new M3uEpisodeRecord({ source_id: S, series_id: 's', episode_id: 'e', title: 'E', stream_url: url('series', 'e') })],
    })));
    // Favourites and watch history hold their own copy of the stream URL, apart from the catalog
    // rows, so they need the same protection.
    await db.toggleFavorite(new FavoriteItem({ source_id: S, kind: 'live', item_id: '1', title: 'C', stream_url: url('live', '1'), created_at: new Date(1) }));
    await db.upsertWatchHistory(new WatchHistoryItem({ source_id: S, kind: 'movie', item_id: '2', title: 'M', stream_url: url('movie', '2'), updated_at: new Date(2) }));
    await db.close();
    expect(fileBytes().includes(Buffer.from(PASSWORD))).toBe(false);

    const again = openDb();
    expect((await again.getLiveChannels(null, [], false, 0, S))[0]?.stream_url).toBe(url('live', '1'));
    expect((await again.getVodItems(null, [], false, 0, null, 'az', S))[0]?.stream_url).toBe(url('movie', '2'));
    // The episode was built without a season number and is expected under season 1.
    expect((await again.getM3uEpisodes(S, 's')).get(1)?.[0]?.streamUrl).toBe(url('series', 'e'));
    expect((await again.getFavorites(S))[0]?.stream_url).toBe(url('live', '1'));
    expect((await again.getWatchHistoryItem('2', 'movie', S))?.stream_url).toBe(url('movie', '2'));
    // A new password applies to the rows stored before it.
    await again.upsertSource(xtream(S, 'changed'));
    // Nothing was imported again: the URL is completed from the source's current password when
    // read, so the old row yields "changed" in its path.
    expect((await again.getLiveChannels(null, [], false, 0, S))[0]?.stream_url).toBe('http://panel.example:8080/live/me/changed/1.ts');
  });

  it('a plain password of an older database still reads, and is rewritten protected and wiped from the file', async () => {
    // better-sqlite3 does not create missing parent directories, so the one for the database file
    // is made here.
    mkdirSync(join(path, '..'), { recursive: true });
    const old = new Database(path);
    for (const statement of schemaOfVersion(3)) old.exec(statement);
    old.prepare('INSERT INTO media_sources (id, name, type, created_at, username, password) VALUES (?, ?, ?, ?, ?, ?)').run(S, 'Old', 'xtream', 5, 'me', PASSWORD);
    const oldUrl = `http://panel.example/live/me/${PASSWORD}/7.ts`;
    old.prepare("INSERT INTO live_channels (source_id, stream_id, category_id, name, stream_url) VALUES (?, '7', 'c', 'Seven', ?)").run(S, oldUrl);
    // The version number is what marks the file as an old one; the statements above only create
    // its tables. It must be set before closing so that openDb finds a version 3 file.
    old.pragma('user_version = 3');
    old.close();
    // Proves that the byte search does find a plain password in this file. Without it, the final
    // check could pass merely because the search never matches.
    expect(readFileSync(path).includes(Buffer.from(PASSWORD))).toBe(true);

    const db = openDb();
    expect((await db.getAllSources()).map((s) => [s.id, s.password])).toEqual([[S, PASSWORD]]);
    expect((await db.getLiveChannels(null, [], false, 0, S))[0]?.stream_url).toBe(oldUrl);
    await db.close();
    // Updating the rows is not enough for this check: SQLite can leave old content in freed space
    // inside the file, and the search covers those bytes too.
    expect(fileBytes().includes(Buffer.from(PASSWORD))).toBe(false);
  });

  it('a password sealed with a lost key reads as none, and the source is still listed', async () => {
    const db = openDb();
    await db.upsertSource(xtream());
    await db.close();
    // The other key file does not exist, so this database works with a different key than the one
    // that sealed the password. The expected result is a null password on a listed source, not a
    // failed read that would hide the source as well.
    const other = openDb({ key: join(dir, 'other.key') });
    expect((await other.getAllSources()).map((s) => [s.id, s.password])).toEqual([[S, null]]);
  });
});

describe('opening', () => {
  it('AppDatabase.instance is one object in the data directory, and making it opens nothing', () => {
    // The default path depends on this variable, which the whole process shares, so its old value
    // is put back in the finally block even when a check fails.
    const saved = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = join(dir, 'xdg');
    try {
      expect(new AppDatabase().path).toBe(join(dir, 'xdg', 'orvia-player', 'orvia_player.db'));
      expect(AppDatabase.instance).toBe(AppDatabase.instance);
      // statSync throws because the directory is absent, which shows that neither the constructor
      // nor the shared instance touched the disk.
      expect(() => statSync(join(dir, 'xdg'))).toThrow();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted instead.
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });

  it('a newer file is refused with a clear error and left as it was; the next access tries again', async () => {
    mkdirSync(join(path, '..'), { recursive: true });
    const newer = new Database(path);
    // The file has no tables at all; the version number alone must be enough to refuse it.
    newer.pragma('user_version = 9');
    newer.close();
    const before = readFileSync(path);
    const db = openDb();
    // Turns the rejection into a value, so that its class, fields and message can be checked one
    // after another.
    const failure = await db.getAllSources().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseTooNewError);
    expect(failure).toMatchObject({ name: 'DatabaseTooNewError', code: 'database_too_new', version: 9, path });
    expect((failure as Error).message).toMatch(/schema version 9/);
    // Compares whole file contents: a refused file must not gain tables, a changed version or any
    // other byte.
    expect(readFileSync(path).equals(before)).toBe(true);

    // Resetting the version makes the file openable. The same db object is then used again, so a
    // failed opening must not be remembered as the final answer.
    const fix = new Database(path);
    fix.pragma('user_version = 0');
    fix.close();
    expect(await db.getAllSources()).toEqual([]);
  });
});

describe('writes', () => {
  it.each(FORMS)('a statement that fails inside a replacement rolls the whole replacement back (bundle of %s)', async (_, form) => {
    // No media source is stored here or in many tests below: catalog rows can be written for a
    // source id that has no row of its own.
    const db = openDb();
    const old = new ParsedCatalogBundle({
      categories: [new MediaCategory({ source_id: S, category_id: 'news', kind: 'live', name: 'News' })],
      channels: Array.from({ length: 50 }, (_, i) => channel(`old${i}`)),
      movies: [movie('m1')],
    });
    await db.replaceCatalogForSource(S, old);
    // Far more rows than one message holds, with the bad row at the end.
    const broken = new ParsedCatalogBundle({
      channels: [...Array.from({ length: 12_000 }, (_, i) => channel(`new${i}`)), channel('bad', { name: null as unknown as string })],
      movies: [movie('m2')],
    });
    // Both forms must carry the null name as far as SQLite, whose own constraint code is expected
    // on the DatabaseError. The 12,000 good rows before it have then already been sent.
    const failure = await db.replaceCatalogForSource(S, form(broken)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL', message: expect.stringMatching(/NOT NULL constraint failed: live_channels.name/) });
    // The counts cover two things the rollback must undo: the 50 old channels are back although
    // their replacement had begun, and the movie is still there although the failure was in the
    // channels.
    expect(await db.getCatalogCounts(S)).toEqual({ live: 50, movies: 1, series: 0 });
    expect((await db.getCategories(S, 'live')).map((c) => c.category_id)).toEqual(['news']);
    expect((await db.getVodItems(null, [], false, 0, null, 'newest', S)).map((m) => m.stream_id)).toEqual(['m1']);
    // The connection is free again.
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({ channels: [channel('x')] }));
    expect(await db.getCatalogCounts(S)).toEqual({ live: 1, movies: 0, series: 0 });
  });

  it('stores a packed bundle exactly as its records, without building them on this thread', async () => {
    const db = openDb();
    const conn = await db.database;
    // The values are picked to expose packing errors: nulls between texts, text beyond ASCII whose
    // byte length differs from its character count, and 2 ** 40, which does not fit in 32 bits.
    const records = new ParsedCatalogBundle({
      categories: [
        new MediaCategory({ source_id: S, category_id: 'news', kind: 'live', name: 'News' }),
        new MediaCategory({ source_id: S, category_id: 'films', kind: 'movie', name: 'Films', sort_order: 1 }),
      ],
      // More rows than one insert statement holds, with a later duplicate key that must win.
      channels: [
        ...Array.from({ length: 70 }, (_, i) => channel(String(i), { logo_url: i % 3 ? null : `http://l/${i}`, epg_channel_id: i % 2 ? 'Ünlü' : null, channel_number: i })),
        channel('5', { name: 'Five again' }),
      ],
      movies: [movie('m1', { rating: '7.5', added_at: 2 ** 40 }), movie('m2', { name: '📺 قناة' })],
      series: [new SeriesItem({ source_id: S, series_id: 's', category_id: 'c', name: 'S', plot: 'P', last_modified: 3 })],
      episodes: [new M3uEpisodeRecord({ source_id: S, series_id: 's', episode_id: 'e', season_number: 2, episode_number: 4, title: 'E', stream_url: 'http://e' })],
    });
    const tables = ['categories', 'live_channels', 'vod_items', 'series_items', 'm3u_episodes'];
    // Sorting by the first three columns makes the two snapshots comparable whatever order the
    // rows were written in.
    const stored = async () => Promise.all(tables.map((t) => conn.all(`SELECT * FROM ${t} ORDER BY 1, 2, 3`)));
    await db.replaceCatalogForSource(S, records);
    const expected = await stored();
    // Empties the tables in between. Otherwise rows left by the first import could make the second
    // look right even if it wrote nothing.
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle());
    const lazy = lazyCatalogBundle(packCatalogBundle(records));
    await db.replaceCatalogForSource(S, lazy);
    expect(await stored()).toEqual(expected);
    // 71 channel records went in, and the two with id "5" share a key, so 70 rows remain.
    expect(expected[1]).toHaveLength(70);
    // The lists are still getters after the import, the sign that the records behind them were not
    // built along the way.
    for (const list of ['channels', 'movies', 'series', 'episodes']) expect(Object.getOwnPropertyDescriptor(lazy, list)?.get).toBeTypeOf('function');
  });

  it('queries sent during a replacement see the stored catalog at once, never a mix; writes wait, and a read after a write sees it', async () => {
    const db = openDb();
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({ channels: [channel('a')] }));
    // The three calls are deliberately not awaited: one count is asked before the replacement and
    // one right after it starts. Both must give the old single channel, and only a count asked
    // after the replacement ended gives 20,000.
    const before = db.getCatalogCounts(S);
    const replacing = db.replaceCatalogForSource(S, new ParsedCatalogBundle({ channels: Array.from({ length: 20_000 }, (_, i) => channel(`n${i}`)) }));
    const during = db.getCatalogCounts(S);
    await replacing;
    expect((await before).live).toBe(1);
    expect((await during).live).toBe(1);
    expect((await db.getCatalogCounts(S)).live).toBe(20_000);

    // An open replacement that has written rows: reads answer from the committed catalog while it stays open.
    const open = await db.openCatalogReplace(S, { replaceLive: true, replaceMovies: false, replaceSeries: false });
    await open.addRecords('live_channels', [channel('only')]);
    // 200 is a full page of the committed 20,000 channels. A read that saw the open replacement
    // would return the single row "only".
    expect((await db.getLiveChannels(null, [], false, 0, S)).length).toBe(200);
    // A favourite toggled meanwhile waits for the commit, and so does the read that follows it.
    const fav = new FavoriteItem({ source_id: S, kind: 'live', item_id: 'only', title: 'Only', stream_url: 'u', created_at: new Date(10) });
    const toggled = db.toggleFavorite(fav);
    const favourites = db.getFavorites(S);
    let settled = false;
    // Records when the read finishes without waiting for it; awaiting it here would block for
    // good, since it waits for the commit further down.
    void favourites.then(() => (settled = true));
    // The replacement's own rows still go in meanwhile.
    await open.addRecords('live_channels', [channel('other')]);
    // The awaited addRecords above gave the pending calls time to finish if they could. That the
    // flag is still false shows the read is held behind the toggle, which itself waits for the
    // commit.
    expect(settled).toBe(false);
    await open.commit();
    expect(await toggled).toBe(true);
    expect((await favourites).map((f) => f.item_id)).toEqual(['only']);
    expect((await db.getCatalogCounts(S)).live).toBe(2);
  });

  it('each read sees exactly the writes asked before it, awaited or not', async () => {
    const db = openDb();
    await db.database;
    const fav = (i: number) => new FavoriteItem({ source_id: S, kind: 'live', item_id: `f${i}`, title: 'F', stream_url: 'u', created_at: new Date(i) });
    // Writes and reads asked one after another without waiting, as screens and services do.
    const reads: Array<Promise<number>> = [];
    const writes: Array<Promise<unknown>> = [];
    // Every third call is a write, at i = 2, 5, up to 29, giving 10 writes and 20 reads.
    for (let i = 0; i < 30; i++) {
      if (i % 3 === 2) writes.push(db.toggleFavorite(fav(i)));
      else reads.push(db.getFavorites(S).then((list) => list.length));
    }
    await Promise.all(writes);
    // Read k follows floor(k / 2) writes: the reads at i = 0 and 1 see 0 favourites, those at i =
    // 3 and 4 see 1, and the last, at i = 28, is k = 19 and sees 9. Each toggle uses a new item,
    // so the count never goes down.
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 20 }, (_, k) => Math.floor(k / 2)));
  });

  it('reads are answered while a replacement commits, each from the catalog before or after it, never a mix', async () => {
    const db = openDb();
    // Categories go round in fifties, so the three old channels lie in c0, c1 and c2 and hiding c3
    // removes none of them. Of the 60,000 new ones it removes 1,200, which still leaves far more
    // than a page.
    const bundle = (prefix: string, n: number) => new ParsedCatalogBundle({
      channels: Array.from({ length: n }, (_, i) => channel(`${prefix}${i}`, { category_id: `c${i % 50}`, channel_number: i })),
      movies: Array.from({ length: n }, (_, i) => movie(`${prefix}${i}`)),
    });
    await db.replaceCatalogForSource(S, bundle('old', 3));
    // A precondition for the rest: without a separate thread for reads, the commit could hold up
    // the pages this test wants to see meanwhile.
    expect(await db.readsOnTheirOwnThread()).toBe(true);
    // A first import of many rows: its commit builds the page and search indexes.
    const open = await db.openCatalogReplace(S, { replaceLive: true, replaceMovies: true, replaceSeries: false });
    const big = bundle('new', 60_000);
    await open.addRecords('live_channels', big.channels);
    await open.addRecords('vod_items', big.movies);
    let committed = false;
    const commit = open.commit().then(() => (committed = true));
    const seen: Array<{ before: boolean; ids: string[] }> = [];
    // Asks for pages one after another until the commit is done. The flag is read after each page
    // arrives, so "before" marks answers that came back while the commit was still running.
    while (!committed) {
      const page = await db.getLiveChannels(null, ['c3'], false, 0, S);
      seen.push({ before: !committed, ids: page.map((c) => c.stream_id) });
    }
    await commit;
    for (const { ids } of seen) {
      const oldRows = ids.filter((id) => id.startsWith('old')).length;
      // Accepts two pictures: the three old channels, or a full page of 200 without any old one.
      // Part of the old rows, or a short page of new ones, fails.
      expect(oldRows === 3 || (oldRows === 0 && ids.length === 200)).toBe(true);
    }
    // Answers came while the commit ran, not after it.
    expect(seen.filter((r) => r.before).length).toBeGreaterThan(1);
    expect((await db.getLiveChannels(null, [], false, 0, S))[0]?.stream_id).toBe('new0');
  });

  it('the guide is written in batches of 4000 and keeps the first of equal keys', async () => {
    const db = openDb({ trace: true });
    await db.database;
    const programs = Array.from({ length: 9001 }, (_, i) => program(`c${i % 10}`, i * 1000, i * 1000 + 500));
    programs.push(program('c0', 0, 999_999, 'duplicate'));
    // Drops the statements recorded while opening, so that the next take holds just the guide
    // import.
    await db.takeTrace();
    await db.replaceEpg(S, programs.slice(0, 9001));
    // 9,001 programmes with distinct starts split into 4,000 + 4,000 + 1,001, so the last batch is
    // a partial one.
    expect((await db.takeTrace()).filter((s) => s.startsWith('rows '))).toEqual([
      'rows epg_programs 4000', 'rows epg_programs 4000', 'rows epg_programs 1001',
    ]);
    // Both programmes have the same source, channel and start and differ in stop and title. The
    // first one stays, the opposite of catalog channels, where the later duplicate wins.
    await db.replaceEpg(S, [program('c0', 0, 10, 'first'), program('c0', 0, 20, 'second')]);
    expect((await db.getPrograms(S, ['c0'], 0, 100)).get('c0')?.map((p) => p.title)).toEqual(['first']);
  });

  it('favourites toggle, progress is replaced per item, locks and sources follow their keys', async () => {
    const db = openDb();
    const fav = new FavoriteItem({ source_id: S, kind: 'movie', item_id: 'm1', title: 'M', stream_url: 'u', created_at: new Date(10) });
    // toggleFavorite returns the new state: true when the item was added, false when it was
    // removed.
    expect(await db.toggleFavorite(fav)).toBe(true);
    expect((await db.getFavorites(S)).map((f) => f.item_id)).toEqual(['m1']);
    expect(await db.toggleFavorite(fav)).toBe(false);
    expect(await db.getFavorites(S)).toEqual([]);

    const progress = (position: number) =>
      new WatchHistoryItem({ source_id: S, kind: 'movie', item_id: 'm1', title: 'M', stream_url: 'u', position_ms: position, duration_ms: 9000, updated_at: new Date(position) });
    expect(await db.getWatchHistoryItem('m1', 'movie', S)).toBeNull();
    await db.upsertWatchHistory(progress(1000));
    await db.upsertWatchHistory(progress(6000));
    expect(await db.getWatchHistoryItem('m1', 'movie', S)).toEqual(progress(6000));
    // The kind is part of the key: the same item id as a series has no progress of its own.
    expect(await db.getWatchHistoryItem('m1', 'series', S)).toBeNull();

    await db.setCategoryLock('adult', 'live', true, S);
    await db.setCategoryLock('kids', 'movie', false, S);
    await db.setCategoryLock('x', 'live', true, 'other');
    // Keys join kind and category id. An explicit false is kept as an entry and differs from a
    // category never set, and the lock of the other source does not show up.
    expect(await db.getCategoryLocks(S)).toEqual(new Map([['live:adult', true], ['movie:kids', false]]));
    await db.clearAllCategoryLocks();
    expect((await db.getCategoryLocks(S)).size + (await db.getCategoryLocks('other')).size).toBe(0);

    await db.upsertSource(xtream('older'));
    await db.upsertSource(new MediaSource({ id: 'newer', name: 'N', type: 'm3uUrl', created_at: new Date(1_800_000_000_000), m3u_url: 'http://l' }));
    await db.updateSourceLastSynced('older', new Date(1_750_000_000_000));
    const sources = await db.getAllSources();
    // The list runs from the latest creation time to the earliest. Setting the last sync of
    // "older" must not move it.
    expect(sources.map((s) => s.id)).toEqual(['newer', 'older']);
    expect(sources[1]?.last_synced_at?.getTime()).toBe(1_750_000_000_000);
    await db.deleteSource('older');
    expect((await db.getAllSources()).map((s) => s.id)).toEqual(['newer']);
  });
});

describe('queries', () => {
  // Fills a small catalog whose values decide the orders checked below: channels 2 and 3 share
  // number 1, two movies tie on rating, and episodes go in backwards. The category id "hidden" has
  // no effect by itself; a query hides it only when it is passed in the hidden list.
  async function seeded(): Promise<AppDatabase> {
    const db = openDb();
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({
      categories: [
        new MediaCategory({ source_id: S, category_id: 'b', kind: 'movie', name: 'Beta', sort_order: 1 }),
        new MediaCategory({ source_id: S, category_id: 'a', kind: 'movie', name: 'Alpha', sort_order: 1 }),
        new MediaCategory({ source_id: S, category_id: 'z', kind: 'movie', name: 'First', sort_order: 0 }),
      ],
      channels: [channel('1', { channel_number: 2 }), channel('2', { channel_number: 1, name: 'B' }), channel('3', { channel_number: 1, name: 'A', category_id: 'hidden' })],
      movies: [
        movie('r85', { rating: '8.5', added_at: 3, name: 'Eight' }),
        movie('r10', { rating: '10', added_at: 1, name: 'ten', category_id: 'hidden' }),
        movie('none', { rating: null, added_at: 2, name: 'Nothing' }),
        movie('zero', { rating: '0', added_at: 4, name: 'Alpha' }),
      ],
      series: [new SeriesItem({ source_id: S, series_id: 's1', category_id: 'sc', name: 'Show', last_modified: 5 })],
      episodes: [
        new M3uEpisodeRecord({ source_id: S, series_id: 's1', episode_id: 'e3', season_number: 2, episode_number: 1, title: 'C', stream_url: 'u3' }),
        new M3uEpisodeRecord({ source_id: S, series_id: 's1', episode_id: 'e2', season_number: 1, episode_number: 2, title: 'B', stream_url: 'u2' }),
        new M3uEpisodeRecord({ source_id: S, series_id: 's1', episode_id: 'e1', season_number: 1, episode_number: 1, title: 'A', stream_url: 'u1' }),
      ],
    }));
    return db;
  }
  const ids = (items: Array<{ stream_id: string }>) => items.map((i) => i.stream_id);

  it('categories in list order; counts per category and per section', async () => {
    const db = await seeded();
    // "z" comes first with sort order 0; the other two tie on 1 and follow as Alpha, then Beta.
    expect((await db.getCategories(S, 'movie')).map((c) => c.category_id)).toEqual(['z', 'a', 'b']);
    expect(await db.getCategoryItemCounts(S, 'movie')).toEqual(new Map([['films', 3], ['hidden', 1]]));
    expect(await db.getCatalogCounts(S)).toEqual({ live: 3, movies: 4, series: 1 });
    expect(await db.getCatalogCounts('nobody')).toEqual({ live: 0, movies: 0, series: 0 });
  });

  // Ratings are stored as text but must compare as numbers, since as text "8.5" would rank above
  // "10". The missing rating counts as 0 and ties with "zero", and then the name decides: Alpha
  // before Nothing.
  it.each([
    ['rating: 10 before 8.5, missing rating as 0 then by name', 'rating', ['r10', 'r85', 'zero', 'none']],
    ['az: by lower-case name', 'az', ['zero', 'r85', 'none', 'r10']],
    ['newest', 'newest', ['zero', 'r85', 'none', 'r10']],
    ['an unknown key orders like newest', 'popular', ['zero', 'r85', 'none', 'r10']],
  ])('movie order %s', async (_name, sortKey, expected) => {
    const db = await seeded();
    expect(ids(await db.getVodItems(null, [], false, 0, null, sortKey, S))).toEqual(expected);
  });

  it('live pages by channel number then name; hidden categories, favourites and offsets', async () => {
    const db = await seeded();
    // Channels 3 and 2 both have number 1, so the names decide, A before B; channel 1 has number 2
    // and comes last.
    expect(ids(await db.getLiveChannels(null, [], false, 0, S))).toEqual(['3', '2', '1']);
    expect(ids(await db.getLiveChannels(null, ['hidden'], false, 0, S))).toEqual(['2', '1']);
    expect(ids(await db.getLiveChannels('hidden', [], false, 0, S))).toEqual(['3']);
    expect(await db.getLiveChannels(null, [], false, 200, S)).toEqual([]);
    // Channel 3 is marked later than channel 1, so that marking order and list order can be told
    // apart.
    for (const [id, at] of [['1', 10], ['3', 20]] as const) {
      await db.toggleFavorite(new FavoriteItem({ source_id: S, kind: 'live', item_id: id, title: id, stream_url: 'u', created_at: new Date(at) }));
    }
    // Favourites only ignores the category filter and lists the latest marked first.
    expect(ids(await db.getLiveChannels('news', [], true, 0, S))).toEqual(['3', '1']);
    // The chosen category is ignored for favourites, but the hidden list still applies and takes
    // out channel 3.
    expect(ids(await db.getLiveChannels('news', ['hidden'], true, 0, S))).toEqual(['1']);
  });

  it('deep pages are kept across writes that leave the catalog, and follow every write that changes it', async () => {
    const db = openDb({ trace: true });
    const channels = (n: number, name: (i: number) => string) =>
      Array.from({ length: n }, (_, i) => channel(String(i), { channel_number: i, name: name(i), category_id: `c${i % 5}` }));
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({ channels: channels(2600, (i) => `Old ${i}`) }));
    expect(await db.readsOnTheirOwnThread()).toBe(true);
    const deep = async (hidden: string[] = []) => (await db.getLiveChannels(null, hidden, false, 2000, S)).map((c) => c.name);
    expect(await deep()).toHaveLength(200);
    // Hiding one of five categories leaves 2,080 of 2,600 channels, so the page at offset 2,000
    // has 80.
    expect(await deep(['c1'])).toHaveLength(80);
    // Counts the statements that gather a whole order with json_group_array, and empties the trace
    // as it does so.
    const wholeOrders = async () => (await db.takeTrace()).filter((sql) => sql.includes('json_group_array')).length;
    // The orders those pages asked for are read in the background: counted from when they are kept.
    await db.readsSettled();
    await wholeOrders();
    await db.toggleFavorite(new FavoriteItem({ source_id: S, kind: 'live', item_id: '7', title: 't', stream_url: 'u', created_at: new Date(5) }));
    await db.setCategoryLock('c2', 'live', true, S);
    expect(await deep()).toEqual(Array.from({ length: 200 }, (_, i) => `Old ${2000 + i}`));
    // Without c0 and c3 there are 1,560 channels, so offset 2,000 lies past the end.
    expect(await deep(['c0', 'c3'])).toHaveLength(0);
    expect(await db.getCatalogCounts(S)).toEqual({ live: 2600, movies: 0, series: 0 });
    // Neither the favourite and the lock nor the reads after them caused a whole order to be read
    // again.
    expect(await wholeOrders()).toBe(0);
    // A refresh that renames and renumbers rows in place, a smaller one, then the source's removal.
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({ channels: channels(2600, (i) => `New ${2599 - i}`).map((c) => new ChannelItem({ ...c, channel_number: 2599 - c.channel_number! })) }));
    expect((await deep()).slice(0, 2)).toEqual(['New 2000', 'New 2001']);
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({ channels: channels(2100, (i) => `Small ${i}`) }));
    // 2,100 channels leave 100 after offset 2,000.
    expect(await deep()).toEqual(Array.from({ length: 100 }, (_, i) => `Small ${2000 + i}`));
    expect((await db.getCatalogCounts(S)).live).toBe(2100);
    await db.deleteSource(S);
    // Removing the source takes its catalog rows along, and the kept pages have to go with them.
    expect(await deep()).toEqual([]);
    expect((await db.getCatalogCounts(S)).live).toBe(0);
  });

  it('a long list of hidden categories gives the pages its known ids give, and each changed list is followed', async () => {
    const db = openDb();
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({
      channels: Array.from({ length: 60 }, (_, i) => channel(String(i), { channel_number: i, category_id: `c${i % 5}`, epg_channel_id: `g${i}` })),
    }));
    await db.replaceEpg(S, Array.from({ length: 60 }, (_, i) => new EpgProgram({ source_id: S, channel_id: `g${i}`, start_ms: 0, stop_ms: 10_000, title: 't' })));
    expect(await db.readsOnTheirOwnThread()).toBe(true);
    // Ids that match no category. They make the hidden list long without changing which channels
    // it hides, so the short list of known ids gives the expected result.
    const unknown = Array.from({ length: 3000 }, (_, i) => `gone-${i}`);
    const page = async (hidden: string[]) => ids(await db.getLiveChannels(null, hidden, false, 0, S));
    const guide = async (hidden: string[]) => ids(await db.getLiveChannelsWithEpg(null, hidden, 5000, S));
    // Again, longer, back, and of the same length with one id changed.
    for (const known of [['c1'], ['c1'], ['c1', 'c2'], ['c1'], ['c3']]) {
      expect(await page([...unknown, ...known])).toEqual(await page(known));
      expect(await guide([...unknown, ...known])).toEqual(await guide(known));
    }
    expect(await page([...unknown.slice(1), 'c4'])).toEqual(await page(['c4']));
    // The three reads run at the same time with different hidden lists, so a list shared between
    // them would give one read the channels of another.
    const [a, b] = await Promise.all([page([...unknown, 'c0']), guide([...unknown, 'c2']), page(['c1'])]);
    expect(a).toEqual(await page(['c0']));
    expect(b).toEqual(await guide(['c2']));
    // Hiding 12 of the 60 channels leaves 48. The fixed number also rules out that the comparisons
    // above matched on empty pages.
    expect(await page(['c0'])).toHaveLength(48);
  });

  it('search: trimmed, spaces only add nothing, quotes and SQL stay text', async () => {
    const db = await seeded();
    const search = async (text: string) => ids(await db.getVodItems(null, [], false, 0, text, 'az', S));
    expect(await search('  EIGHT ')).toEqual(['r85']);
    // A search of spaces alone is no filter, so all four movies come back.
    expect(await search('   ')).toHaveLength(4);
    expect(await search("' OR 1=1 --")).toEqual([]);
    expect(await search('"; DROP TABLE vod_items; --')).toEqual([]);
    // Counts again after the search text that contains a DROP statement, to show that it was not
    // run.
    expect(await db.getCatalogCounts(S)).toEqual({ live: 3, movies: 4, series: 1 });
    expect((await db.getSeriesItems(null, [], false, 0, 'sho', 'newest', S)).map((s) => s.series_id)).toEqual(['s1']);
  });

  it('M3U episodes by season in ascending order; none for an unknown series', async () => {
    const db = await seeded();
    const seasons = await db.getM3uEpisodes(S, 's1');
    // A Map keeps insertion order, so the seasons must be added in ascending order although the
    // season 2 episode was stored first.
    expect([...seasons.keys()]).toEqual([1, 2]);
    expect(seasons.get(1)?.map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(seasons.get(2)?.[0]).toMatchObject({ id: 'e3', season: 2, episodeNum: 1, streamUrl: 'u3', duration: null });
    expect((await db.getM3uEpisodes(S, 'nope')).size).toBe(0);
  });
});

describe('guide lookups', () => {
  // Builds times in UTC, so the expected values do not depend on the time zone of the machine.
  const T = (h: number, m = 0) => Date.UTC(2026, 0, 1, h, m);

  // In the overlap case at 20:45, two programmes are on the air. The one from 20:00 counts as
  // current, and the next is the one at 21:00, not the one that began at 20:30.
  it.each([
    ['next starts after a gap', [program('a', T(20), T(21)), program('a', T(21, 5), T(22))], T(20, 30), [T(20), T(21, 5)]],
    ['nothing on the air', [program('a', T(21), T(22)), program('a', T(22), T(23))], T(20, 30), [null, T(21)]],
    ['only the current one', [program('a', T(20), T(21))], T(20, 30), [T(20), null]],
    ['an overlapping programme is not next', [program('a', T(20), T(21)), program('a', T(20, 30), T(21, 30)), program('a', T(21), T(22))], T(20, 45), [T(20), T(21)]],
  ])('pickNowNext: %s', (_name, list, now, [nowStart, nextStart]) => {
    // A missing programme becomes null here, to match the null in the table of cases.
    const pair = pickNowNext(list, now);
    expect(pair.now?.start_ms ?? null).toBe(nowStart);
    expect(pair.next?.start_ms ?? null).toBe(nextStart);
  });

  // The expected value is worked out the long way, by reading the full 12 hours with getPrograms
  // and applying pickNowNext. getNowNext reads in steps and must still arrive at the same pairs.
  it('getNowNext gives what the whole 12 hours give, for gaps, overlaps and long programmes', async () => {
    const db = openDb();
    const now = T(20, 30);
    const H = 3_600_000;
    // Per channel: programmes as [start, stop] in hours from now.
    const channels: Record<string, Array<[number, number]>> = {
      plain: [[-1, 0.5], [0.5, 1.5], [1.5, 2]],
      'gap of six hours': [[-1, 0.25], [6.25, 7]],
      'nothing on, next in nine hours': [[-5, -1], [9, 10]],
      'on for five hours': [[-0.5, 4.5], [4.5, 6]],
      overlapping: [[-2, 1], [-1, 0.5], [0.5, 2], [1, 3]],
      'next beyond twelve hours': [[-1, 1], [13, 14]],
      'only far ahead': [[12.5, 13]],
      'ended before now': [[-3, -0.5]],
    };
    const programs = Object.entries(channels).flatMap(([id, list]) => list.map(([a, b]) => program(id, now + a * H, now + b * H)));
    await db.replaceEpg(S, programs);
    const ids = Object.keys(channels);
    // Later moments shift what falls in the window. The programme at 13 hours is out of reach from
    // now, but 3.9 hours later the window ends at 15.9 and includes it. At 4.6 hours, the
    // five-hour programme has ended and its follower is on.
    for (const at of [now, now + 0.75 * H, now + 3.9 * H, now + 4.6 * H]) {
      const expected = new Map<string, unknown>();
      for (const [id, list] of await db.getPrograms(S, ids, at, at + 12 * H)) expected.set(id, pickNowNext(list, at));
      expect(await db.getNowNext(S, ids, at)).toEqual(expected);
      // With a shift of the programmes by two hours, as a channel's tvg-shift gives.
      const shifted = new Map<string, unknown>();
      const shifts = Object.fromEntries(ids.map((id) => [id, 2]));
      for (const [id, list] of await db.getPrograms(S, ids, at, at + 12 * H, shifts)) shifted.set(id, pickNowNext(list, at));
      expect(await db.getNowNext(S, ids, at, shifts)).toEqual(shifted);
    }
  });

  it('getNowNext reads 12 hours ahead, 400 ids per statement, and nothing for no ids', async () => {
    const db = openDb({ trace: true });
    const now = T(20, 30);
    await db.replaceEpg(S, [
      program('a', T(20), T(21)), program('a', T(21, 5), T(22)),
      program('b', T(21), T(22)),
      program('far', T(9, 0) + 86_400_000, T(10) + 86_400_000),
    ]);
    // 3 + 398 = 401 ids, one more than a statement takes, so the first pass needs a second
    // statement for a single id.
    const ids = ['a', 'b', 'far', ...Array.from({ length: 398 }, (_, i) => `x${i}`)];
    await db.takeTrace();
    const result = await db.getNowNext(S, ids, now);
    // The first hours for all 401, then the rest of the window for the 399 with no next programme in them.
    const reads = (await db.takeTrace()).filter((s) => s.includes('FROM epg_programs'));
    // The ids in each IN list are counted from the recorded SQL: 400 and 1 in the first pass.
    // Channels a and b then have a next programme, so 399 are left, which fit in one statement.
    expect(reads.map((sql) => /channel_id IN \(([^)]*)\)/.exec(sql)?.[1]?.split(',').length)).toEqual([400, 1, 399]);
    // The programme of "far" starts 12.5 hours ahead, past the window. Like the ids without any
    // guide, it gets no entry at all rather than an empty pair.
    expect([...result.keys()].sort()).toEqual(['a', 'b']);
    expect(result.get('a')?.next?.start_ms).toBe(T(21, 5));
    expect(result.get('b')).toMatchObject({ now: null, next: { start_ms: T(21) } });
    expect((await db.getNowNext(S, [], now)).size).toBe(0);
    // With no ids, not even a statement is sent.
    expect(await db.takeTrace()).toEqual([]);
  });

  it('channels with guide data for the guide screen', async () => {
    const db = openDb();
    // The id " A.TV " has to match the guide's "a.tv", so surrounding spaces and letter case must
    // not count. The channel without a guide id is left out.
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({ channels: [channel('1', { epg_channel_id: ' A.TV ' }), channel('2', { epg_channel_id: null })] }));
    await db.replaceEpg(S, [program('a.tv', T(20), T(21))]);
    expect((await db.getLiveChannelsWithEpg(null, [], T(20, 30), S)).map((c) => c.stream_id)).toEqual(['1']);
    // The programme stops at exactly 21:00, and at that moment it no longer counts as on the air.
    expect(await db.getLiveChannelsWithEpg(null, [], T(21), S)).toEqual([]);
  });
});
