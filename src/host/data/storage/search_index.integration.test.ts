/*
 * Exercises `searchCatalog` against a real database file: ranking, letter folding, hidden
 * categories, programmes and counts. Each test fills the catalog, and the guide where it needs
 * one, through the database's own write calls and then searches, so what is checked is that those
 * writes keep the search index in step. Some tests also read `search_docs` directly to see which
 * rows were rewritten, or prepare an older file to see the index filled again on upgrade. A fixed
 * clock is passed to the searches, so results do not depend on when the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase, type CatalogSearchResult } from './app_database.ts';
import { SEARCH_COUNT_CAP } from './search_index.ts';
import { SecretBox } from '../../platform/secret_box.ts';
import { ChannelItem, MediaCategory, ParsedCatalogBundle, SeriesItem, VodItem } from '../../../common/models/catalog_models.ts';
import { EpgProgram } from '../../../common/models/epg_models.ts';
import { lazyCatalogBundle, packCatalogBundle } from './catalog_bundle_format.ts';

const S = 'source-1';
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const HOUR = 3_600_000;
/**
 * Hides nothing. The lists are kept per kind because a category id has a meaning only within its
 * kind.
 */
const NONE = { live: [], movie: [], series: [] };
let dir: string;
let path: string;
/**
 * Databases opened by the running test. `splice(0)` in `afterEach` empties the list as it hands it
 * over, so the next test starts with none.
 */
const opened: AppDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-search-'));
  path = join(dir, 'data', 'orvia_player.db');
});
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Can be called more than once in a test: the path and key file stay the same, so a second call
 * reopens the same catalog.
 */
function openDb(traceStatements = false): AppDatabase {
  const db = new AppDatabase({ path, secretBox: new SecretBox({ keyPath: join(dir, 'config', 'secret.key') }), traceStatements });
  opened.push(db);
  return db;
}

/**
 * Without `epg` the channel has no guide id, and programmes cannot be found through it until one
 * is set.
 */
const channel = (id: string, name: string, category = 'news', epg: string | null = null) =>
  new ChannelItem({ source_id: S, stream_id: id, category_id: category, name, stream_url: `http://s/${id}`, epg_channel_id: epg });
const movie = (id: string, name: string, category = 'films') =>
  new VodItem({ source_id: S, stream_id: id, category_id: category, name, stream_url: `http://m/${id}` });
const series = (id: string, name: string, category = 'shows') => new SeriesItem({ source_id: S, series_id: id, category_id: category, name });
const program = (channelId: string, start: number, stop: number, title: string) =>
  new EpgProgram({ source_id: S, channel_id: channelId, start_ms: start, stop_ms: stop, title });

/**
 * Keeps the order of the rows, so comparing with it checks the ranking as well as the matches.
 */
const names = (result: CatalogSearchResult) => ({
  live: result.live.rows.map((r) => r.name),
  movie: result.movie.rows.map((r) => r.name),
  series: result.series.rows.map((r) => r.name),
  programme: result.programme.rows.map((r) => r.program.title),
});

/**
 * Six channels, three movies and two series: 11 rows in the index, a number a later test relies
 * on. Channel 6 and movie 12 sit in categories of their own so that they can be hidden alone, and
 * channel 4 has no guide id.
 */
const CATALOG = new ParsedCatalogBundle({
  categories: [
    new MediaCategory({ source_id: S, category_id: 'news', kind: 'live', name: 'News', sort_order: 0 }),
    new MediaCategory({ source_id: S, category_id: 'adult', kind: 'live', name: 'Adults', sort_order: 1 }),
  ],
  channels: [
    channel('1', 'Eurosport 1 HD', 'news', 'euro.sport'),
    channel('2', 'TRT Spor', 'news', 'trt.spor'),
    channel('3', 'Sport TV', 'news', 'sport.tv'),
    channel('4', 'İSTANBUL Işık TV'),
    channel('5', 'الجزيرة الإخبارية', 'news', 'jazeera'),
    channel('6', 'Night Sport', 'adult', 'night.sport'),
  ],
  movies: [movie('10', 'Crème Brûlée (2001)'), movie('11', 'Sportsmen'), movie('12', 'Secret', 'films-2')],
  series: [series('20', 'Sport Stories'), series('21', 'Işıklı Yol')],
});

describe('global search over the catalog and the guide', () => {
  it.each([
    ['records', (b: ParsedCatalogBundle) => b],
    ['packed columns', (b: ParsedCatalogBundle) => lazyCatalogBundle(packCatalogBundle(b))],
  ])('ranks names that start with the text, then words, then the text inside a word (%s)', async (_form, form) => {
    const db = openDb();
    // The catalog can arrive as plain records or as packed columns read lazily. Both must leave
    // the same index behind.
    await db.replaceCatalogForSource(S, form(CATALOG));
    // "Sport TV" starts with the text, "Night Sport" has it as a later word and "Eurosport 1 HD"
    // holds it inside a word, hence their order. "TRT Spor" is one letter short and does not
    // match.
    const result = await db.searchCatalog(S, 'sport', NONE, NOW);
    expect(names(result)).toEqual({
      live: ['Sport TV', 'Night Sport', 'Eurosport 1 HD'],
      movie: ['Sportsmen'],
      series: ['Sport Stories'],
      programme: [],
    });
    expect(result.live).toMatchObject({ count: 3, capped: false });
    // One or two letters match only at the start of a word; a space-separated text needs every word.
    expect(names(await db.searchCatalog(S, 'sp', NONE, NOW)).live).toEqual(['Sport TV', 'TRT Spor', 'Night Sport']);
    // The words may stand in any order: "Sport TV" has a word starting with "tv" and one starting
    // with "sp", while "TRT Spor" has just the second.
    expect(names(await db.searchCatalog(S, 'tv sp', NONE, NOW)).live).toEqual(['Sport TV']);
    // Blank text finds nothing, rather than matching the whole catalog.
    expect(names(await db.searchCatalog(S, '  ', NONE, NOW))).toEqual({ live: [], movie: [], series: [], programme: [] });
  });

  it.each([
    ['istanbul', 'live', 'İSTANBUL Işık TV'],
    ['ISIK', 'live', 'İSTANBUL Işık TV'],
    ['ışıklı', 'series', 'Işıklı Yol'],
    ['creme brulee', 'movie', 'Crème Brûlée (2001)'],
    ['CRÈME', 'movie', 'Crème Brûlée (2001)'],
    ['الاخبارية', 'live', 'الجزيرة الإخبارية'],
    ['الجَزِيرَة', 'live', 'الجزيرة الإخبارية'],
  ] as const)('finds %j regardless of case, accents and letter forms', async (typed, section, expected) => {
    const db = openDb();
    await db.replaceCatalogForSource(S, CATALOG);
    const result = await db.searchCatalog(S, typed, NONE, NOW);
    // Compares one section, as the same letters may occur in another: "ISIK" is aimed at the
    // channel, though the series "Işıklı Yol" folds to similar letters.
    expect(result[section].rows.map((r) => r.name)).toEqual([expected]);
  });

  it('keeps the index in step with each replacement, and leaves out hidden categories', async () => {
    const db = openDb();
    await db.replaceCatalogForSource(S, CATALOG);
    expect((await db.searchCatalog(S, 'sport', { live: ['adult'], movie: [], series: [] }, NOW)).live.rows.map((r) => r.name)).toEqual([
      'Sport TV',
      'Eurosport 1 HD',
    ]);
    // A category id of another kind hides nothing here.
    expect((await db.searchCatalog(S, 'secret', { live: ['films-2'], movie: [], series: [] }, NOW)).movie.count).toBe(1);
    // The same id under `movie` does hide the film, and the count drops with the rows: hidden
    // items are not counted.
    expect((await db.searchCatalog(S, 'secret', { live: [], movie: ['films-2'], series: [] }, NOW)).movie.count).toBe(0);

    // Only the live section is swapped: the old channel names are gone, the movies stay found.
    await db.replaceCatalogForSource(
      S,
      new ParsedCatalogBundle({ channels: [channel('7', 'Sport Extra')], replaceMovies: false, replaceSeries: false }),
    );
    const after = await db.searchCatalog(S, 'sport', NONE, NOW);
    expect(names(after)).toMatchObject({ live: ['Sport Extra'], movie: ['Sportsmen'], series: ['Sport Stories'] });

    // A second source has its own results; removing the first forgets only its rows.
    await db.replaceCatalogForSource('source-2', new ParsedCatalogBundle({ channels: [new ChannelItem({ ...channel('1', 'Sport Two'), source_id: 'source-2' })] }));
    // Both sources have a channel with id 1, so an index keyed by the item id alone would mix them
    // up.
    expect(names(await db.searchCatalog('source-2', 'sport', NONE, NOW)).live).toEqual(['Sport Two']);
    await db.deleteSource(S);
    // The removed source answers with an empty result, not an error.
    expect((await db.searchCatalog(S, 'sport', NONE, NOW)).live.count).toBe(0);
    expect(names(await db.searchCatalog('source-2', 'sport', NONE, NOW)).live).toEqual(['Sport Two']);
  });

  it('keeps the index as it was when a replacement fails', async () => {
    const db = openDb();
    await db.replaceCatalogForSource(S, CATALOG);
    // A row without a name breaks the insert, inside the transaction.
    const broken = new ParsedCatalogBundle({ channels: [channel('8', 'Sport New'), { ...channel('9', 'x'), name: null } as unknown as ChannelItem] });
    // "Sport New" is a valid row placed before the broken one, so it may already have been written
    // when the insert fails. The rollback has to take it out again and bring back the old rows.
    await expect(db.replaceCatalogForSource(S, broken)).rejects.toThrow();
    expect(names(await db.searchCatalog(S, 'sport', NONE, NOW)).live).toEqual(['Sport TV', 'Night Sport', 'Eurosport 1 HD']);
  });

  it('finds programmes not yet ended on channels that show them, by rank then start, through both guide writes', async () => {
    const db = openDb();
    await db.replaceCatalogForSource(S, CATALOG);
    // One programme for each way to be left out: already ended, on a guide id no channel has, and
    // on a channel in a hidden category. The other two remain.
    const guide = [
      program('euro.sport', NOW - 3 * HOUR, NOW - 2 * HOUR, 'Tennis Finals (ended)'),
      program('euro.sport', NOW + 2 * HOUR, NOW + 3 * HOUR, 'Tennis Tonight'),
      program('sport.tv', NOW - HOUR, NOW + HOUR, 'Table Tennis Live'),
      program('nobody.tv', NOW, NOW + HOUR, 'Tennis Elsewhere'),
      program('night.sport', NOW, NOW + HOUR, 'Tennis After Dark'),
    ];
    await db.replaceEpg(S, guide);
    // "Table Tennis Live" starts three hours earlier, but "Tennis Tonight" begins with the text:
    // rank comes before start time.
    const found = await db.searchCatalog(S, 'tennis', { live: ['adult'], movie: [], series: [] }, NOW);
    expect(found.programme.rows.map((r) => [r.program.title, r.channel?.name])).toEqual([
      ['Tennis Tonight', 'Eurosport 1 HD'],
      ['Table Tennis Live', 'Sport TV'],
    ]);
    expect(found.programme.count).toBe(2);
    // With nothing hidden the programme on channel 6 appears, which shows that the category kept
    // it out above and not its times.
    expect((await db.searchCatalog(S, 'tennis', NONE, NOW)).programme.rows.map((r) => r.program.title)).toContain('Tennis After Dark');

    // The staged path of the guide sync, and guide matching that moves a channel's guide.
    await db.stageEpg('stage-a', [program('trt.guide', NOW - HOUR, NOW + HOUR, 'Futbol Özet')]);
    await db.commitEpgStages(S, ['stage-a']);
    // Committing the stage replaces the whole guide of the source, so the programmes written by
    // `replaceEpg` are gone from the index too.
    expect((await db.searchCatalog(S, 'tennis', NONE, NOW)).programme.count).toBe(0);
    // The programme is stored by now, but no channel has the guide id `trt.guide`, so it stays out
    // of the results.
    expect((await db.searchCatalog(S, 'futbol', NONE, NOW)).programme.count).toBe(0);
    // Channel 2 changes from `trt.spor` to `trt.guide`. The guide is not written again, so the
    // search must follow the channel's current guide id.
    await db.setGuideChannelIds(S, [['2', 'trt.guide']]);
    const matched = await db.searchCatalog(S, 'ozet', NONE, NOW);
    expect(matched.programme.rows.map((r) => [r.program.title, r.channel?.name])).toEqual([['Futbol Özet', 'TRT Spor']]);
  });

  it('re-indexes only the rows a refresh changed, and answers as a fresh index would', async () => {
    // Tracing is on because this test looks at the statements that ran, not just at the results.
    const db = openDb(true);
    const raw = await db.database;
    const docs = async () => new Map((await raw.all('SELECT id, item_id, start_ms FROM search_docs')).map((d) => [`${String(d.item_id)}@${String(d.start_ms)}`, d.id]));
    // Programmes that stay, so that what changes is less than half of the guide.
    const quiz = [2, 3, 4].map((h) => program('sport.tv', NOW + h * HOUR, NOW + (h + 1) * HOUR, `Quiz ${h}`));
    await db.replaceCatalogForSource(S, CATALOG);
    await db.replaceEpg(S, [
      program('euro.sport', NOW, NOW + HOUR, 'Tennis Live'),
      program('euro.sport', NOW + HOUR, NOW + 2 * HOUR, 'Golf Open'),
      program('sport.tv', NOW, NOW + HOUR, 'Rugby Night'),
      program('sport.tv', NOW + HOUR, NOW + 2 * HOUR, 'Darts Final'),
      ...quiz,
    ]);
    const first = await docs();
    // Drops the statements of the first fill, whose index writes would otherwise be counted
    // against the unchanged refresh.
    await db.takeTrace();
    await db.replaceCatalogForSource(S, CATALOG);
    await db.replaceEpg(S, [
      program('euro.sport', NOW, NOW + HOUR, 'Tennis Live'),
      program('euro.sport', NOW + HOUR, NOW + 2 * HOUR, 'Golf Open'),
      program('sport.tv', NOW, NOW + HOUR, 'Rugby Night'),
      program('sport.tv', NOW + HOUR, NOW + 2 * HOUR, 'Darts Final'),
      ...quiz,
    ]);
    // An unchanged refresh keeps every indexed row as it was, without writing to the index.
    const writes = (await db.takeTrace()).filter((sql) => /^(INSERT( OR \w+)? INTO|DELETE FROM|UPDATE) (search_fts_\w+|search_docs)\b/.test(sql));
    expect(writes).toEqual([]);
    expect(await docs()).toEqual(first);

    // Renamed, removed, added, moved to another category; a programme retitled, one moved, one gone.
    const [eurosport, trt, , istanbul, jazeera, night] = CATALOG.channels;
    // Channel 1 moves to another category, 2 is renamed, 3 is left out, 8 is new, and 4, 5 and 6
    // stay as they were.
    const changed = new ParsedCatalogBundle({
      categories: CATALOG.categories,
      channels: [
        new ChannelItem({ ...eurosport!, category_id: 'adult' }),
        new ChannelItem({ ...trt!, name: 'TRT Haber' }),
        istanbul!,
        jazeera!,
        night!,
        channel('8', 'Sport Plus'),
      ],
      movies: CATALOG.movies,
      series: CATALOG.series,
    });
    await db.replaceCatalogForSource(S, changed);
    // Of the seven programmes three change: one gets a new title, one a later end, and one is
    // gone. Four stay, which keeps the change below half of the guide.
    await db.replaceEpg(S, [
      program('euro.sport', NOW, NOW + HOUR, 'Tennis Highlights'),
      program('euro.sport', NOW + HOUR, NOW + 3 * HOUR, 'Golf Open'),
      program('sport.tv', NOW + HOUR, NOW + 2 * HOUR, 'Darts Final'),
      ...quiz,
    ]);
    const adult = { live: ['adult'], movie: [], series: [] };
    expect(names(await db.searchCatalog(S, 'sport', NONE, NOW))).toEqual({
      live: ['Sport Plus', 'Night Sport', 'Eurosport 1 HD'],
      movie: ['Sportsmen'],
      series: ['Sport Stories'],
      programme: [],
    });
    // "Eurosport 1 HD" kept its name and changed only its category, yet it must now be hidden. An
    // index that compared names alone would still show it.
    expect(names(await db.searchCatalog(S, 'sport', adult, NOW)).live).toEqual(['Sport Plus']);
    // "spor" also occurs inside the remaining "Sport" names, so the result is not empty; what
    // matters is that the old name no longer matches.
    expect(names(await db.searchCatalog(S, 'spor', NONE, NOW)).live).not.toContain('TRT Spor');
    expect(names(await db.searchCatalog(S, 'haber', NONE, NOW)).live).toEqual(['TRT Haber']);
    expect(names(await db.searchCatalog(S, 'tennis', NONE, NOW)).programme).toEqual(['Tennis Highlights']);
    expect(names(await db.searchCatalog(S, 'rugby', NONE, NOW)).programme).toEqual([]);
    // A programme is shown until its new end: at NOW + 2.5 hours only the longer golf is on.
    expect(names(await db.searchCatalog(S, 'golf', NONE, NOW + 2.5 * HOUR)).programme).toEqual(['Golf Open']);
    const after = await docs();
    // `sport.tv` keeps its programme row although channel 3 is gone: index rows follow the stored
    // guide, and whether a channel shows them is settled by the search.
    for (const kept of [`sport.tv@${NOW + HOUR}`, '4@null', '5@null', '6@null', '10@null', '11@null', '12@null', '20@null', '21@null']) expect(after.get(kept)).toBe(first.get(kept));
    // A moved category, a new name, a new title and a later end each give the item a new index
    // row.
    for (const rewritten of ['1@null', '2@null', `euro.sport@${NOW}`, `euro.sport@${NOW + HOUR}`]) expect(after.get(rewritten)).not.toBe(first.get(rewritten));
    expect(after.has('3@null')).toBe(false);
    expect(after.has(`sport.tv@${NOW}`)).toBe(false);
    // The first fill had 11 catalog rows and 7 programmes, 18 in all. Now there are still 11
    // catalog rows, one channel having left and one come, and 6 programmes: 17. A leftover of a
    // rewritten row would break this sum.
    expect(after.size).toBe(first.size - 1);
  });

  it('keeps each source to its own rows, in stored order, however their rows lie in the file', async () => {
    const db = openDb();
    const T = 'source-2';
    const other = (id: string, name: string) => new ChannelItem({ ...channel(id, name), source_id: T });
    // A repeated id keeps its last row (a gap in the stored rows); the second source's rows follow the first's.
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({ channels: [channel('1', 'Sport One'), channel('2', 'Sport Old'), channel('3', 'Sport Three'), channel('2', 'Sport Two')] }));
    await db.replaceCatalogForSource(T, new ParsedCatalogBundle({ channels: Array.from({ length: 30 }, (_, i) => other(`t${i}`, `Sport T${i}`)) }));
    // All three names rank the same, so stored order decides. "Sport Two" comes last because its
    // row is the fourth one given, not the second.
    expect(names(await db.searchCatalog(S, 'sport', NONE, NOW)).live).toEqual(['Sport One', 'Sport Three', 'Sport Two']);
    expect((await db.searchCatalog(T, 'sport', NONE, NOW)).live).toMatchObject({ count: 30 });
    // Renamed and new rows of the first source now lie on both sides of the second source's rows.
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({ channels: [channel('1', 'Sport First'), channel('4', 'Sport Four'), channel('5', 'Sport Five')] }));
    // Stored order again: sorted by name, "Sport Five" would come first.
    expect(names(await db.searchCatalog(S, 'sport', NONE, NOW)).live).toEqual(['Sport First', 'Sport Four', 'Sport Five']);
    // Asks for 30 rows so that the full list can be compared. The names would sort differently as
    // text, with T10 before T2, so this too shows stored order.
    const second = (await db.searchCatalog(T, 'sport', NONE, NOW, 30)).live;
    expect([second.count, second.rows.map((r) => r.name)]).toEqual([30, Array.from({ length: 30 }, (_, i) => `Sport T${i}`)]);
    // Removing the second source must not take along rows of the first that lie around it in the
    // file.
    await db.deleteSource(T);
    expect(names(await db.searchCatalog(S, 'sport', NONE, NOW)).live).toEqual(['Sport First', 'Sport Four', 'Sport Five']);
  });

  it('indexes again, once, the rows a file of the previous version indexed without their names', async () => {
    let db = openDb();
    await db.replaceCatalogForSource(S, CATALOG);
    // The file is changed through a separate connection next, so this one has to be closed first.
    // `afterEach` closes it once more, which must do no harm.
    await db.close();
    // The file as the previous version left it.
    const old = new Database(path);
    // Takes the names away from the index rows and sets the version back, so that the next open
    // sees a file to upgrade.
    old.exec('ALTER TABLE search_docs DROP COLUMN name');
    old.pragma('user_version = 5');
    old.close();
    db = openDb();
    expect((await db.database).previousVersion).toBe(5);
    // The catalog is the same as before, so a plain comparison could take every row for unchanged.
    // Rows without a stored name have to be indexed again all the same.
    await db.replaceCatalogForSource(S, CATALOG);
    expect(names(await db.searchCatalog(S, 'sport', NONE, NOW)).live).toEqual(['Sport TV', 'Night Sport', 'Eurosport 1 HD']);
    // Three and not six: the rows indexed again replace their old entries instead of adding to
    // them.
    expect((await db.searchCatalog(S, 'sport', NONE, NOW)).live.count).toBe(3);
    const raw = await db.database;
    // `COUNT(name)` skips nulls, so equal numbers mean that each of the 11 rows has its name back.
    expect(await raw.all('SELECT COUNT(*) AS n, COUNT(name) AS named FROM search_docs')).toEqual([{ n: 11, named: 11 }]);
  });

  it('counts up to the cap and says when more match', async () => {
    const db = openDb();
    // Five matches beyond the cap, so an exact count would differ from the capped one.
    const many = Array.from({ length: SEARCH_COUNT_CAP + 5 }, (_, i) => channel(String(i), `News ${i}`));
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({ channels: many }));
    // The last argument limits the rows returned and not the count, which still runs up to the
    // cap.
    const result = await db.searchCatalog(S, 'news', NONE, NOW, 5);
    expect(result.live).toMatchObject({ count: SEARCH_COUNT_CAP, capped: true });
    expect(result.live.rows).toHaveLength(5);
  });

  it('fills the index of a real version 4 file when it is upgraded', async () => {
    // Written by the build before version 5 (see catalog_fields.integration.test.ts): two
    // sources with channels "Kanal n Ü" (guide ids with capitals and spaces), movies, series, a guide.
    mkdirSync(join(path, '..'), { recursive: true });
    // Copied before the first open, so that opening it is what upgrades it, and the fixture itself
    // is not changed.
    copyFileSync(new URL('./__fixtures__/version4_catalog.db', import.meta.url).pathname, path);
    const db = openDb();
    // Used in place of `NOW`, because programmes are found only until they end and this file
    // brings its own guide times.
    const at = 1_700_000_000_001;
    // Nothing is written before this search, so the matches come from the index the upgrade
    // filled. The single letter "u" matches the word "Ü" in the names.
    expect((await db.searchCatalog('xt', 'kanal u', NONE, at)).live.count).toBe(30);
    // Six of the 30 channels are in the hidden category, which leaves 24.
    expect((await db.searchCatalog('xt', 'KANAL', { live: ['adult'], movie: [], series: [] }, at)).live.count).toBe(24);
    expect((await db.searchCatalog('pl', 'kanal', NONE, at)).live.count).toBe(30);
    // "1" matches at the start of a word, so "Programme 10" is found as well as "Programme 1". The
    // limit of 2 cuts off further matches.
    const found = await db.searchCatalog('xt', 'programme 1', NONE, at, 2);
    expect(found.programme.rows.map((r) => [r.program.title, r.channel?.name])).toEqual([
      ['Programme 1', 'Kanal 2 Ü'],
      ['Programme 10', 'Kanal 1 Ü'],
    ]);
    expect([(await db.searchCatalog('xt', 'film', NONE, at)).movie.count, (await db.searchCatalog('xt', 'show', NONE, at)).series.count]).toEqual([20, 5]);
    expect((await db.database).previousVersion).toBe(4);
  });
});
