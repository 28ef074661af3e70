/*
 * Runs AppDatabase end to end against real SQLite files in a temporary directory, checking that
 * catalog fields, request headers, guide matches and category exclusions survive storage and come
 * back as model objects. Each test gets its own database and key paths from the shared hooks, and
 * `openDb` registers what it opens so the teardown can close it. Data usually goes in as a whole
 * bundle through `replaceCatalogForSource`, a guide follows through `replaceEpg`, and the list
 * queries are then compared with the same model objects. The upgrade tests instead put an older
 * file in place first and let opening it do the work.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from './app_database.ts';
import { CatalogColumns, CHANNEL_FIELDS, lazyCatalogBundle, packCatalogBundle } from './catalog_bundle_format.ts';
import { schemaOfVersion } from './database_schema.ts';
import { SecretBox } from '../../platform/secret_box.ts';
import { toWire } from '../../server/wire_form.ts';
import { MediaSource } from '../../../common/models/media_source.ts';
import { ChannelItem, M3uEpisodeRecord, ParsedCatalogBundle, SeriesItem, VodItem } from '../../../common/models/catalog_models.ts';
import { EpgProgram } from '../../../common/models/epg_models.ts';

const S = 'src-5';
let dir: string;
let path: string;
let keyPath: string;
/**
 * Filled by `openDb` and emptied by the teardown, so a test need not close its database even when
 * an assertion throws.
 */
const opened: AppDatabase[] = [];
// Both paths sit in subdirectories that do not exist yet. A test that places a file there first
// has to create the directory itself; the other tests leave that to the opening of the database.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-v5-'));
  path = join(dir, 'data', 'orvia_player.db');
  keyPath = join(dir, 'config', 'secret.key');
});
afterEach(async () => {
  // `splice(0)` takes the whole list out before closing, so nothing carries over to the next test.
  // The upgrade test closes its database itself, so `close` is called on it a second time here and
  // has to accept that.
  for (const db of opened.splice(0)) await db.close();
  // Runs after the closes, because some platforms refuse to delete a file that is still open.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the path variables at call time, so it has to be called inside a test, after the setup has
 * assigned them.
 */
function openDb(): AppDatabase {
  const db = new AppDatabase({ path, secretBox: new SecretBox({ keyPath }) });
  opened.push(db);
  return db;
}

/**
 * The two shapes a bundle can be handed over in: plain records, or columns packed and then wrapped
 * for lazy reading. A test run over both shows that they store the same rows.
 */
const FORMS: Array<[string, (bundle: ParsedCatalogBundle) => ParsedCatalogBundle]> = [
  ['records', (bundle) => bundle],
  ['packed columns', (bundle) => lazyCatalogBundle(packCatalogBundle(bundle))],
];
/**
 * The cookie's `sid=abc` doubles as a marker: the wire test searches the sent text for it, which
 * would catch a header value that travelled under another field name.
 */
const HEADERS = { 'User-Agent': 'Box/2.1', Referer: 'http://portal.example/', Cookie: 'sid=abc; path=/' };

describe('a version 4 file written by the previous build', () => {
  // `version4_catalog.db` was written through AppDatabase by the build before version 5: two
  // sources (one Xtream, its password sealed with `version4_secret.key`), categories, channels,
  // movies, series, M3U episodes, a guide, favourites, watch progress and category locks.
  const fixture = (name: string) => new URL(`./__fixtures__/${name}`, import.meta.url).pathname;
  // Leaves out `reminders`, which a version 4 file does not have yet, so there are no earlier rows
  // to compare.
  const TABLES = [
    'media_sources', 'categories', 'live_channels', 'vod_items', 'series_items', 'm3u_episodes', 'favorites', 'watch_history',
    'epg_programs', 'category_locks',
  ];

  it('is upgraded to version 6 keeping every row and value; the new columns read as their defaults', async () => {
    // `copyFileSync` does not create directories, so both parents have to exist before the copies.
    mkdirSync(join(path, '..'), { recursive: true });
    mkdirSync(join(keyPath, '..'), { recursive: true });
    copyFileSync(fixture('version4_catalog.db'), path);
    // The key has to be in place before the database opens. The stored password is sealed with it,
    // and the test expects to read back `s3cret`.
    copyFileSync(fixture('version4_secret.key'), keyPath);
    // Opened read-only, so that looking at the old file cannot change it before the upgrade does.
    const before = new Database(path, { readonly: true });
    expect(before.pragma('user_version', { simple: true })).toBe(4);
    // The column names are recorded while the file is still at version 4. The snapshot taken after
    // the upgrade selects just these, so added columns do not make equal rows look different.
    const v4Columns = new Map(TABLES.map((t) => [t, (before.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string }>).map((c) => c.name)]));
    // Ordering by rowid makes two snapshots comparable, and also requires the upgrade to keep the
    // rows in their relative order.
    const snapshot = (db: Database.Database) =>
      TABLES.map((t) => [t, db.prepare(`SELECT ${v4Columns.get(t)!.join(', ')} FROM ${t} ORDER BY rowid`).all()]);
    const rowsBefore = snapshot(before);
    before.close();
    // An empty table would compare equal to itself and prove nothing, so every listed table must
    // hold at least one row.
    expect(rowsBefore.every(([, rows]) => (rows as unknown[]).length > 0)).toBe(true);

    const db = openDb();
    // Awaiting `database` waits for the opened store, which still reports the version it found,
    // not the one it upgraded to.
    expect((await db.database).previousVersion).toBe(4);
    const sources = await db.getAllSources();
    expect(sources.map((s) => [s.id, s.password, s.discovered_epg_url, s.server_timezone])).toEqual([
      ['pl', null, null, null],
      ['xt', 's3cret', null, null],
    ]);
    const channels = await db.getLiveChannels(null, [], false, 0, 'xt');
    expect(channels).toHaveLength(30);
    // The guide id keeps its capitals and surrounding spaces: it is stored as given, and case and
    // spaces are dealt with when it is matched. The other fields show the defaults of the added
    // columns: null, 0 or false.
    expect(channels[1]).toMatchObject({
      stream_url: 'http://panel.example:8080/live/ana/s3cret/101.ts', epg_channel_id: ' Kanal1.TR ', tvg_name: null, tvg_shift: 0,
      is_radio: false, http_headers: null, alternate_urls: null, catchup_type: null, catchup_days: 0, catchup_correction: 0, guide_channel_id: null,
    });
    expect((await db.getVodItems(null, [], false, 0, null, 'az', 'pl'))[0]?.http_headers).toBeNull();
    expect([...(await db.getM3uEpisodes('pl', '900')).keys()]).toEqual([1, 2]);
    // A category that was explicitly unlocked stays in the map as `false`, which differs from
    // having no entry.
    expect(await db.getCategoryLocks('xt')).toEqual(new Map([['live:adult', true], ['movie:films', false]]));
    // The guide still finds its channels by their own guide ids.
    const epg = await db.getLiveChannelsWithEpg(null, [], 1_700_000_000_000, 'xt');
    expect(epg.map((c) => c.stream_id)).toEqual(['101', '102', '104', '105', '107', '108', '110']);
    // Closed here so that the file is inspected with no other connection open.
    await db.close();

    const after = new Database(path, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(6);
    // Both sides list the version 4 columns in the same order, so a lost row, a changed value or a
    // reordering fails here.
    expect(snapshot(after)).toEqual(rowsBefore);
    after.close();
  });
});

describe('the fields of version 5', () => {
  // Every newer field has a value other than its default, so one that is dropped on the way shows
  // up. The shift of -1.5 and the correction of 0.5 also need columns and packing that keep sign
  // and fraction.
  const fullChannel = new ChannelItem({
    source_id: S, stream_id: '7', category_id: 'news', name: 'Seven', stream_url: 'http://cdn.example/7.m3u8', logo_url: null,
    epg_channel_id: 'Seven.uk', channel_number: 7, tvg_name: 'Seven HD', tvg_shift: -1.5, is_radio: true, http_headers: HEADERS,
    alternate_urls: ['http://backup.example/7.m3u8', 'udp://239.0.0.7:1234'], catchup_type: 'flussonic', catchup_days: 3,
    catchup_source: 'http://cdn.example/7/timeshift_abs-{utc}.m3u8', catchup_correction: 0.5, guide_channel_id: 'seven.uk',
  });
  const movie = new VodItem({ source_id: S, stream_id: 'm', category_id: 'films', name: 'Film', stream_url: 'http://cdn.example/m.mp4', http_headers: { Origin: 'http://o.example' } });
  const episode = new M3uEpisodeRecord({ source_id: S, series_id: 'x', episode_id: 'e', title: 'E', stream_url: 'http://cdn.example/e.mp4', http_headers: { 'User-Agent': 'E/1' } });
  const series = new SeriesItem({ source_id: S, series_id: 'x', category_id: 'shows', name: 'X' });

  it.each(FORMS)('are stored and read back whole (bundle of %s)', async (_, form) => {
    const db = openDb();
    const plain = new ChannelItem({ source_id: S, stream_id: '8', category_id: 'news', name: 'Eight', stream_url: 'http://cdn.example/8.ts' });
    await db.replaceCatalogForSource(S, form(new ParsedCatalogBundle({ channels: [fullChannel, plain], movies: [movie], series: [series], episodes: [episode] })));
    // The order is the reverse of the bundle's: channels list by number, and the one without a
    // number comes before number 7.
    expect(await db.getLiveChannels(null, [], false, 0, S)).toEqual([plain, fullChannel]);
    expect(await db.getVodItems(null, [], false, 0, null, 'az', S)).toEqual([movie]);
    expect(await db.getHttpHeaders(S, 'live', '7')).toEqual(HEADERS);
    // A channel without headers gives null, not an empty object.
    expect(await db.getHttpHeaders(S, 'live', '8')).toBeNull();
    expect(await db.getHttpHeaders(S, 'movie', 'm')).toEqual({ Origin: 'http://o.example' });
    expect(await db.getHttpHeaders(S, 'episode', 'e', 'x')).toEqual({ 'User-Agent': 'E/1' });
    // The episode is also found when its series id is left out.
    expect(await db.getHttpHeaders(S, 'episode', 'e')).toEqual({ 'User-Agent': 'E/1' });
  });

  it('a parse that gathers only the older columns stores the defaults of the newer ones', async () => {
    const channels = new CatalogColumns(CHANNEL_FIELDS);
    // Given by position, so they must follow the order of the first eight entries of
    // `CHANNEL_FIELDS`: the second is read back as `stream_id` '1' and the last as
    // `channel_number` 4.
    const values = [S, '1', 'news', 'One', 'http://cdn.example/1.ts', null, 'one.tv', 4];
    values.forEach((v, k) => channels.arrays[k]!.push(v));
    // The values were pushed straight into the arrays, so the row count has to be set by hand.
    channels.count = 1;
    // The shift is given by name for this one row only; the rest stay empty arrays.
    channels.arrayOf('tvg_shift')[0] = 2;
    const db = openDb();
    // The ready-made columns are passed beside an empty bundle, so the channels come from them and
    // the other sections stay empty.
    await db.replaceCatalogForSource(S, lazyCatalogBundle(packCatalogBundle(ParsedCatalogBundle.empty(), { channels })));
    expect((await db.getLiveChannels(null, [], false, 0, S))[0]).toMatchObject({
      stream_id: '1', channel_number: 4, tvg_shift: 2, is_radio: false, http_headers: null, catchup_days: 0, guide_channel_id: null,
    });
  });

  it('request headers never reach the UI, wherever a row carries them', async () => {
    const db = openDb();
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({ channels: [fullChannel], movies: [movie], series: [series], episodes: [episode] }));
    const sent = JSON.stringify(toWire({
      live: await db.getLiveChannels(null, [], false, 0, S),
      guide: await db.getLiveChannelsWithEpg(null, [], 0, S),
      movies: await db.getVodItems(null, [], false, 0, null, 'newest', S),
      episodes: await db.getM3uEpisodes(S, 'x'),
    }));
    // Checks the field name and, next, a header value: looking for the name alone would miss
    // headers sent under a different key.
    expect(sent).not.toContain('http_headers');
    expect(sent).not.toContain('sid=abc');
    // Shows that the channel really was in the sent text, so the two absence checks above did not
    // pass on an empty result.
    expect(sent).toContain('"alternate_urls":["http://backup.example/7.m3u8","udp://239.0.0.7:1234"]');
  });

  it('a discovered guide URL and the server time zone are kept with the source', async () => {
    const db = openDb();
    // The two guide URLs travel as one comma-joined string, and the creation time of 5 ms shows
    // that a date comes back to the millisecond.
    const source = new MediaSource({
      id: S, name: 'P', type: 'm3uUrl', created_at: new Date(5), m3u_url: 'http://l.example/a.m3u',
      discovered_epg_url: 'http://g.example/1.xml.gz,http://g.example/2.xml', server_timezone: 'Europe/Berlin',
    });
    await db.upsertSource(source);
    expect((await db.getAllSources())[0]).toEqual(source);
  });
});

describe('guide matches and time shift', () => {
  const HOUR = 3_600_000;
  const NOW = 1_800_000_000_000;
  // `extra` is spread last and can override any default. The channel number follows the id, so
  // lists come back in id order.
  const ch = (id: string, extra: Partial<ConstructorParameters<typeof ChannelItem>[0]> = {}) =>
    new ChannelItem({ source_id: S, stream_id: id, category_id: 'news', name: `Ch ${id}`, stream_url: `http://cdn.example/${id}.ts`, channel_number: Number(id), ...extra });
  // The title holds the stored start, so a programme can still be recognised after a shift has
  // moved its times.
  const program = (channelId: string, start: number, stop: number) =>
    new EpgProgram({ source_id: S, channel_id: channelId, start_ms: start, stop_ms: stop, title: `${channelId}@${start}` });

  async function seeded(): Promise<AppDatabase> {
    const db = openDb();
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({
      channels: [
        ch('1', { epg_channel_id: 'One.tv' }),
        ch('2', { epg_channel_id: null, tvg_name: 'Two HD' }),
        ch('3', { epg_channel_id: 'wrong.id', name: 'Three' }),
        // Its guide is two hours behind: programmes stored as ended an hour ago are on now.
        ch('4', { epg_channel_id: 'four.tv', tvg_shift: 2 }),
        ch('5', { epg_channel_id: 'five.tv', tvg_shift: -2 }),
      ],
    }));
    // The guide's ids are in lower case, while channel 1 spells its id 'One.tv'. Channels 2 and 3
    // have no usable id of their own, so 'two' and 'three' are reached only through a match.
    await db.replaceEpg(S, [
      program('one.tv', NOW - HOUR, NOW + HOUR),
      program('two', NOW - HOUR, NOW + HOUR),
      program('three', NOW, NOW + HOUR),
      program('four.tv', NOW - 3 * HOUR, NOW - HOUR),
      program('four.tv', NOW - HOUR, NOW + HOUR),
      program('five.tv', NOW - HOUR, NOW + HOUR),
    ]);
    return db;
  }

  it('channels list by their matched guide channel, else their own guide id, with shifted programmes', async () => {
    const db = await seeded();
    // Lists the channels with a programme that has not ended at NOW. Before any match, 2 has no
    // guide id, 3 has an id without programmes, and 4 qualifies through its shift.
    const ids = async () => (await db.getLiveChannelsWithEpg(null, [], NOW, S)).map((c) => c.stream_id);
    // Five's only programme ends, moved back two hours, an hour before now.
    expect(await ids()).toEqual(['1', '4']);
    // A null in the map means no match, so channel 1 goes on using its own id.
    await db.setGuideChannelIds(S, new Map([['2', 'two'], ['3', 'three'], ['1', null]]));
    expect(await ids()).toEqual(['1', '2', '3', '4']);
    const listed = await db.getLiveChannels(null, [], false, 0, S);
    // The match comes first, then the channel's own id in lower case, which is how 'One.tv'
    // becomes 'one.tv'.
    expect(listed.map((c) => ChannelItem.guideIdOf(c))).toEqual(['one.tv', 'two', 'three', 'four.tv', 'five.tv']);

    const nowNext = await db.getNowNextOfChannels(S, listed, NOW);
    expect(nowNext.get('two')?.now?.title).toBe(`two@${NOW - HOUR}`);
    // Four: the programme stored from −3 h to −1 h is moved to −1 h to +1 h and is on now.
    expect(nowNext.get('four.tv')?.now).toMatchObject({ title: `four.tv@${NOW - 3 * HOUR}`, start_ms: NOW - HOUR, stop_ms: NOW + HOUR });
    // The second stored programme, from -1 h to +1 h, moves to +1 h to +3 h and so comes next.
    expect(nowNext.get('four.tv')?.next).toMatchObject({ start_ms: NOW + HOUR });
    expect(nowNext.has('five.tv')).toBe(false);
    // The UI sends the shifts as a list in the order of the ids.
    const programs = await db.getPrograms(S, ['one.tv', 'four.tv'], NOW, NOW + 2 * HOUR, [0, 2]);
    expect(programs.get('four.tv')?.map((p) => p.start_ms)).toEqual([NOW - HOUR, NOW + HOUR]);
    // The programme began an hour before the window but runs into it, so overlap counts, not the
    // start alone.
    expect(programs.get('one.tv')?.map((p) => p.start_ms)).toEqual([NOW - HOUR]);

    // A later match replaces the whole set: channels left out use their own ids again.
    await db.setGuideChannelIds(S, [['3', 'three']]);
    // The set is also accepted as a list of pairs. Channel 2 drops out because without its match
    // it has no guide id at all.
    expect(await ids()).toEqual(['1', '3', '4']);
  });

  it('a catalog refresh keeps the match of a channel that comes back unchanged, and drops it when the channel changed', async () => {
    const db = await seeded();
    await db.setGuideChannelIds(S, [['2', 'two'], ['3', 'three']]);
    // Channel 2 comes back identical, while channel 3 has a different guide id of its own.
    // Channels 4 and 5 are left out and so disappear.
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({
      channels: [ch('1', { epg_channel_id: 'One.tv' }), ch('2', { epg_channel_id: null, tvg_name: 'Two HD' }), ch('3', { epg_channel_id: 'other.id', name: 'Three' })],
    }));
    const listed = await db.getLiveChannels(null, [], false, 0, S);
    expect(listed.map((c) => [c.stream_id, c.guide_channel_id])).toEqual([['1', null], ['2', 'two'], ['3', null]]);
  });
});

describe('an old file and the guide columns', () => {
  it('a version 3 file reaches version 5 with its channels matched by their own ids', async () => {
    mkdirSync(join(path, '..'), { recursive: true });
    const old = new Database(path);
    for (const statement of schemaOfVersion(3)) old.exec(statement);
    // The id is in capitals and the programme's channel in lower case, so the row is found only if
    // case is ignored. The upgraded row has no match and must fall back to this id.
    old.prepare("INSERT INTO live_channels (source_id, stream_id, category_id, name, stream_url, epg_channel_id) VALUES (?, '1', 'c', 'One', 'u', 'ONE')").run(S);
    old.prepare("INSERT INTO epg_programs VALUES (?, 'one', 0, 10, 'T', NULL)").run(S);
    // The upgrade starts from this number, so it has to agree with the schema just created.
    old.pragma('user_version = 3');
    old.close();
    const db = openDb();
    // Time 5 lies inside the programme, which runs from 0 to 10.
    expect((await db.getLiveChannelsWithEpg(null, [], 5, S)).map((c) => c.stream_id)).toEqual(['1']);
  });
});

describe('excluded categories', () => {
  it('a list of 100,000 ids is bound as one value, and every page query leaves those categories out', async () => {
    const db = openDb();
    // All channels share the guide id 'g', so one programme covers them all and only the exclusion
    // can tell them apart in the guide list.
    const c = (id: string, category: string) =>
      new ChannelItem({ source_id: S, stream_id: id, category_id: category, name: id, stream_url: `http://cdn.example/${id}.ts`, epg_channel_id: 'g' });
    const movie = new VodItem({ source_id: S, stream_id: 'm', category_id: 'films', name: 'Film', stream_url: 'http://cdn.example/m.mp4' });
    const series = new SeriesItem({ source_id: S, series_id: 'x', category_id: 'shows', name: 'X' });
    await db.replaceCatalogForSource(S, new ParsedCatalogBundle({
      channels: [c('1', 'open'), c('2', 'hidden'), c('3', 'locked-99999')],
      movies: [movie, new VodItem({ ...movie, stream_id: 'm2', category_id: 'hidden' })],
      series: [series, new SeriesItem({ ...series, series_id: 'x2', category_id: 'hidden' })],
    }));
    await db.replaceEpg(S, [new EpgProgram({ source_id: S, channel_id: 'g', start_ms: 0, stop_ms: 100, title: 'T' })]);
    // 'hidden' plus `locked-1` to `locked-99999` makes 100,000 ids. Channel 3 is in
    // `locked-99999`, the very last one, so a list cut short anywhere would let it through.
    const excluded = ['hidden', ...Array.from({ length: 99_999 }, (_, i) => `locked-${i + 1}`)];
    expect(excluded).toHaveLength(100_000);
    expect((await db.getLiveChannels(null, excluded, false, 0, S)).map((r) => r.stream_id)).toEqual(['1']);
    // Nothing has been marked as a favourite, so this list is empty; the call shows that the
    // favourites query accepts the long list too.
    expect((await db.getLiveChannels(null, excluded, true, 0, S)).map((r) => r.stream_id)).toEqual([]);
    // Both films have the same name, so the search matches both and the exclusion alone removes
    // `m2`.
    expect((await db.getVodItems(null, excluded, false, 0, 'Film', 'rating', S)).map((r) => r.stream_id)).toEqual(['m']);
    expect((await db.getSeriesItems(null, excluded, false, 0, null, 'az', S)).map((r) => r.series_id)).toEqual(['x']);
    expect((await db.getLiveChannelsWithEpg(null, excluded, 50, S)).map((r) => r.stream_id)).toEqual(['1']);
    // An id is compared whole: a quote or a comma inside it is part of the id.
    expect((await db.getLiveChannels(null, ['open", "hidden', "open'"], false, 0, S)).map((r) => r.stream_id)).toEqual(['1', '2', '3']);
  });
});
