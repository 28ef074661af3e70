/*
 * Runs `XtreamApiService` over real HTTP against a fake provider that is started once and shared
 * by the tests. A test sets faults on chosen requests, calls a static method of the service with a
 * source that points at the provider, then checks the result or the error and, in places, the
 * requests the provider recorded. Faults are cleared before each test, but the request log is not,
 * so tests that count requests remember its length first. The full catalog degrades section by
 * section, a movie detail degrades to nulls, and a series detail passes its failures on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SeriesItem, VodItem } from '../../../common/models/catalog_models.ts';
import { MediaSource, type MediaSourceFields } from '../../../common/models/media_source.ts';
import { startFakeProvider, type FakeProvider } from '../../../../tools/fake-provider/fake_provider.ts';
import { XtreamApiService } from './xtream_api_service.ts';

/**
 * The trailing slash matters: file names are appended to this path with a plain `+`.
 */
const realworld = fileURLToPath(new URL('../../../../../shared/fixtures/realworld/xtream/', import.meta.url));
let provider: FakeProvider;
beforeAll(async () => {
  // The space and the `&` make encoding visible: a query that did not encode them would break the
  // address or split the password into a second parameter.
  provider = await startFakeProvider({ account: { username: 'us er', password: 'p&ss' } });
});
afterAll(async () => {
  await provider.close();
});
// Hooks run before each test, so a fault left set by one test cannot change the answers of the
// next.
beforeEach(() => {
  provider.clearFaults();
  provider.configure({ actionBodies: {} });
});

/**
 * Must be called inside a test or hook, since `provider.url` exists only once `beforeAll` has run.
 * The address is given without its scheme and with a trailing slash, so tests that keep it also
 * depend on the service normalising it. `fields` is spread last, so an override wins even when it
 * is null.
 */
const source = (fields: Partial<MediaSourceFields> = {}): MediaSource =>
  new MediaSource({
    id: 'x-1',
    name: 'Panel',
    type: 'xtream',
    created_at: new Date(0),
    server_url: `${provider.url.replace('http://', '')}/`,
    username: 'us er',
    password: 'p&ss',
    ...fields,
  });
const movie = new VodItem({ source_id: 'x-1', stream_id: '5001', category_id: '201', name: 'Movie 1', stream_url: 'x' });
const show = new SeriesItem({ source_id: 'x-1', series_id: '9001', category_id: '301', name: 'Series 1' });
const apiRequests = () => provider.requestsTo('/player_api.php');

describe('XtreamApiService.fetchFullCatalog', () => {
  it('sends the six requests and the account record to a normalised address and converts the answers on a worker', async () => {
    // The log holds requests of earlier tests too; slicing from this length leaves only those of
    // the call below.
    const before = apiRequests().length;
    const b = await XtreamApiService.fetchFullCatalog(source());
    const sent = apiRequests().slice(before);
    // Sorting takes the order of arrival out of the comparison. The account request carries no
    // `action`, hence the placeholder, which sorts first because `(` comes before the letters.
    expect(sent.map((r) => r.query.action ?? '(account)').sort()).toEqual(
      ['(account)', 'get_live_categories', 'get_live_streams', 'get_series', 'get_series_categories', 'get_vod_categories', 'get_vod_streams'],
    );
    // Query values are form-encoded: the space of `us er` becomes `+` and the `&` of `p&ss`
    // becomes `%26`.
    expect(sent.find((r) => r.query.action === 'get_live_streams')?.url).toMatch(/^\/player_api\.php\?username=us\+er&password=p%26ss&action=get_live_streams$/);
    expect(sent.every((r) => r.userAgent === 'OrviaPlayer/1.0')).toBe(true);
    expect(b.categories.map((c) => `${c.kind}:${c.name}`)).toEqual([
      'live:News', 'live:Sports', 'live:Kids', 'live:Adult XXX',
      'movie:Action', 'movie:Drama', 'movie:For Adults 18+',
      'series:Crime Series', 'series:Comedy Series',
    ]);
    expect([b.channels.length, b.movies.length, b.series.length, b.episodes.length]).toEqual([6, 6, 3, 0]);
    // Stream URLs carry the credentials in the path as they were entered, unlike the form-encoded
    // query of the API requests.
    expect(b.channels[0]?.stream_url).toBe(`${provider.url}/live/us er/p&ss/1001.ts`);
    expect(b.movies[1]?.stream_url).toBe(`${provider.url}/movie/us er/p&ss/5002.mkv`);
    expect(b.series[0]).toMatchObject({ series_id: '9001', rating: '8.0', backdrop_url: `${provider.url}/backdrops/series_1.jpg` });
    // Structured cloning between threads drops prototypes, so a working `toMap` shows that the
    // rows are model instances again once they are back from the worker.
    expect(typeof b.channels[0]?.toMap).toBe('function');
    expect([b.replaceLive, b.replaceMovies, b.replaceSeries]).toEqual([true, true, true]);
  });

  it('keeps the live section out when its stream list fails, while the others are replaced', async () => {
    // The fault names one action, so the account, category and other list requests still get their
    // normal answers.
    provider.setFault({ path: '/player_api.php', action: 'get_live_streams' }, { kind: 'status', status: 500 });
    const b = await XtreamApiService.fetchFullCatalog(source());
    expect([b.replaceLive, b.replaceMovies, b.replaceSeries]).toEqual([false, true, true]);
    expect(b.channels).toEqual([]);
    // The live category request succeeded, yet its categories are dropped too: a section comes
    // whole or not at all.
    expect(b.categories.some((c) => c.kind === 'live')).toBe(false);
  });

  it('counts a failed category request as no categories, not as a failed section', async () => {
    provider.setFault({ path: '/player_api.php', action: 'get_vod_categories' }, { kind: 'status', status: 404 });
    const b = await XtreamApiService.fetchFullCatalog(source());
    // The stream list decides whether a section is replaced. Without categories the six movies
    // still arrive, whereas a failed list would take the categories with it.
    expect(b.replaceMovies).toBe(true);
    expect(b.movies).toHaveLength(6);
    expect(b.categories.some((c) => c.kind === 'movie')).toBe(false);
  });

  it.each([
    ['an expired account object', '{"user_info":{"auth":0}}'],
    ['an HTML page', '<html>Down</html>'],
    ['an error object', '{"error":"maintenance"}'],
  ])('keeps a section whose list request answers 200 with %s', async (_name, body) => {
    provider.setFault({ path: '/player_api.php', action: 'get_vod_streams' }, { kind: 'body', body });
    const b = await XtreamApiService.fetchFullCatalog(source());
    // The flag tells a failed list from an empty one: `movies` is empty here, but `replaceMovies`
    // is false, so the emptiness must not be taken as the panel's content.
    expect([b.replaceLive, b.replaceMovies, b.replaceSeries, b.movies.length]).toEqual([true, false, true, 0]);
    expect(b.categories.some((c) => c.kind === 'movie')).toBe(false);
  });

  // The second column picks the branch in the test: an empty string puts the body on the account
  // request, while `get_*` is only a marker for all six actions and is never sent to the provider.
  // `auth` is tried as the number 0 and as the string "0", which must both count as refused.
  it.each([
    ['the account record says auth 0 (lists answered empty)', '', '{"user_info":{"auth":0}}', 'account_unauthorised', /not authorised or expired/],
    ['every list says auth 0', 'get_*', '{"user_info":{"auth":"0"}}', 'account_unauthorised', /not authorised or expired/],
    ['every list is an HTML page', 'get_*', '<html><form>Login</form></html>', 'not_catalog', /not a catalog/],
  ])('fails, keeping every section, when %s', async (_name, actions, body, code, text) => {
    if (actions === '') {
      // An empty `action` targets the request that has none, the account record; leaving the key
      // out would match all requests to the path.
      provider.setFault({ path: '/player_api.php', action: '' }, { kind: 'body', body, contentType: 'application/json' });
      // The lists answer as valid but empty arrays, so the refusal can only come from the account
      // record.
      for (const action of ['get_live_streams', 'get_vod_streams', 'get_series']) provider.setFault({ path: '/player_api.php', action }, { kind: 'body', body: '[]' });
    } else {
      for (const action of ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series']) {
        provider.setFault({ path: '/player_api.php', action }, { kind: 'body', body });
      }
    }
    // Turning the rejection into a value lets the name, the code and the text be checked on one
    // error. Should the call succeed, the catalog lands in `error` and the next check fails.
    const error = await XtreamApiService.fetchFullCatalog(source()).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'XtreamCatalogError', code });
    expect(String(error)).toMatch(text);
  });

  it('reads the panel time zone from the account record', async () => {
    provider.setFault({ path: '/player_api.php', action: '' }, { kind: 'body', body: '{"user_info":{"auth":1},"server_info":{"timezone":"Europe/Istanbul"}}' });
    expect((await XtreamApiService.fetchCatalog(source())).serverTimezone).toBe('Europe/Istanbul');
    provider.clearFaults();
    // A failed account request costs only the time zone, which becomes null; the catalog itself
    // still resolves.
    provider.setFault({ path: '/player_api.php', action: '' }, { kind: 'status', status: 404 });
    expect((await XtreamApiService.fetchCatalog(source())).serverTimezone).toBeNull();
  });

  it('keeps a list past the size limit out, with the limit as the cause when none answered', async () => {
    // The body inflates to 8 MiB against a body limit of 1 MiB, so this list is dropped while the
    // other two sections are still replaced.
    provider.setFault({ path: '/player_api.php', action: 'get_vod_streams' }, { kind: 'gzipBomb', inflatedBytes: 8 * 1024 * 1024 });
    const b = await XtreamApiService.fetchFullCatalog(source(), { listLimits: { maxWireBytes: 1024 * 1024, maxBodyBytes: 1024 * 1024 } });
    expect([b.replaceLive, b.replaceMovies, b.replaceSeries]).toEqual([true, false, true]);
    // The movie fault is still set, so with these two no list is usable and the call rejects
    // instead of returning three false flags. An endless body has no end to wait for: only the
    // wire limit or the time limit can stop it. The 1024 * 1024 bytes given below appear as `1 MB`
    // in the message.
    for (const action of ['get_live_streams', 'get_series']) provider.setFault({ path: '/player_api.php', action }, { kind: 'endlessBody', piece: '{"a":1},' });
    const error = await XtreamApiService.fetchFullCatalog(source(), { listLimits: { maxWireBytes: 1024 * 1024 } }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'too_large' });
    expect(String(error)).toMatch(/more data than Orvia accepts \(1 MB\)/);
  });

  it('drops a section whose request outlasts the limit', async () => {
    provider.setFault({ path: '/player_api.php', action: 'get_series' }, { kind: 'hang' });
    // The short limit ends only the hanging request; the sections that answered in time are kept.
    const b = await XtreamApiService.fetchFullCatalog(source(), { timeoutMs: 300 });
    expect([b.replaceLive, b.replaceMovies, b.replaceSeries]).toEqual([true, true, false]);
  });

  it.each([
    ['every request is refused with 401', { kind: 'status', status: 401 } as const, /^Server did not respond: HTTP 401$/],
    ['every request fails with 503', { kind: 'status', status: 503 } as const, /^Server did not respond: HTTP 503$/],
    ['the panel never answers', { kind: 'hang' } as const, /^Server did not respond: HTTP request timeout/],
  ])('fails with the first cause when %s', async (_name, fault, text) => {
    // Without an `action` the fault covers the account, category and list requests alike, so no
    // section is left to return and the call must reject with the cause.
    provider.setFault({ path: '/player_api.php' }, fault);
    await expect(XtreamApiService.fetchFullCatalog(source(), { timeoutMs: 300 })).rejects.toThrow(text);
  });

  it('sends nothing for a source without a server address', async () => {
    const before = provider.requests.length;
    await expect(XtreamApiService.fetchFullCatalog(source({ server_url: null }))).rejects.toThrow('Server did not respond');
    // `guideUri` throws synchronously, so it is wrapped in a function for `toThrow` to catch. An
    // address of blanks counts as none, just like null.
    expect(() => XtreamApiService.guideUri(source({ server_url: '  ' }))).toThrow(TypeError);
    expect(provider.requests.length).toBe(before);
  });

  it('fails with the socket error of an unreachable panel', async () => {
    // Port 1 on the loopback address normally has no listener, so the connection is refused at
    // once instead of running into a time limit.
    const error = await XtreamApiService.fetchFullCatalog(source({ server_url: 'http://127.0.0.1:1' })).catch((e: unknown) => e);
    expect(String(error)).toMatch(/Server did not respond: SocketException: ECONNREFUSED/);
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
    // The request URL holds the credentials, so the error text must not repeat the password.
    expect(String(error)).not.toContain('p&ss');
  });
});

describe('XtreamApiService._apiUri and guideUri', () => {
  it('builds the API and guide URLs with form-encoded credentials', () => {
    const s = source({ server_url: ' panel.example:8080// ', username: 'a b', password: 'c/d' });
    expect(XtreamApiService._apiUri(s, 'get_vod_info', { vod_id: '5' }).href).toBe(
      'http://panel.example:8080/player_api.php?username=a+b&password=c%2Fd&action=get_vod_info&vod_id=5',
    );
    expect(XtreamApiService.guideUri(s).href).toBe('http://panel.example:8080/xmltv.php?username=a+b&password=c%2Fd');
  });
});

describe('XtreamApiService.fetchVodDetail', () => {
  it('reads the info object of the movie', async () => {
    const detail = await XtreamApiService.fetchVodDetail(source(), movie);
    expect(detail).toEqual({
      plot: 'Plot of movie 5001.',
      genre: 'Action',
      director: 'Dee Director',
      cast: 'Ann Example',
      releaseDate: '2021-05-04',
      duration: '01:42:00',
      backdropUrl: `${provider.url}/backdrops/movie_5001.jpg`,
    });
    // The log keeps growing across tests, so the request just made is its last entry.
    expect(apiRequests().at(-1)?.url).toContain('&action=get_vod_info&vod_id=5001');
  });

  it('falls back to the alternative keys', async () => {
    // Each preferred key is missing or unusable: `N/A` counts as no plot and gives way to
    // `description`, `actors` stands in for the cast, and an empty `backdrop_path` falls through
    // to `movie_image`.
    provider.setFault({ path: '/player_api.php' }, { kind: 'body', body: JSON.stringify({ info: { plot: 'N/A', description: 'D', actors: 'A', release_date: '2020', backdrop_path: [], movie_image: 'http://i/m.jpg' } }) });
    expect(await XtreamApiService.fetchVodDetail(source(), movie)).toMatchObject({ plot: 'D', cast: 'A', releaseDate: '2020', backdropUrl: 'http://i/m.jpg' });
  });

  it('reads the real example answer', async () => {
    provider.setFault({ path: '/player_api.php' }, { kind: 'body', body: readFileSync(realworld + 'ektotv-xtream-api_get_vod_info.json') });
    const detail = await XtreamApiService.fetchVodDetail(source(), movie);
    expect(Object.values(detail).some((v) => v !== null)).toBe(true);
  });

  it.each([
    ['a 500', { kind: 'status', status: 500 } as const],
    ['non-JSON', { kind: 'body', body: 'oops' } as const],
    ['info that is not an object', { kind: 'body', body: '{"info":[]}' } as const],
    ['a hang', { kind: 'hang' } as const],
  ])('yields an empty detail for %s', async (_name, fault) => {
    provider.setFault({ path: '/player_api.php' }, fault);
    const detail = await XtreamApiService.fetchVodDetail(source(), movie, { timeoutMs: 300 });
    // Failures come back as an object whose fields are all null, not as a rejection, so a caller
    // cannot tell a failed request from a movie without details. `fetchSeriesDetail` behaves the
    // other way and rejects.
    expect(Object.values(detail).every((v) => v === null)).toBe(true);
  });

  it('makes no request for an M3U source', async () => {
    const before = provider.requests.length;
    const detail = await XtreamApiService.fetchVodDetail(source({ type: 'm3uUrl' }), movie);
    expect(Object.values(detail).every((v) => v === null)).toBe(true);
    expect(provider.requests.length).toBe(before);
  });
});

describe('XtreamApiService.fetchSeriesDetail', () => {
  it('reads seasons and episodes with stream URLs, thumbnails and durations', async () => {
    const detail = await XtreamApiService.fetchSeriesDetail(source(), show);
    expect([...detail.seasons.keys()]).toEqual([1, 2]);
    expect(detail.seasons.get(1)?.[0]).toMatchObject({
      id: '90010101',
      season: 1,
      episodeNum: 1,
      title: 'Series 9001 S01E01',
      streamUrl: `${provider.url}/series/us er/p&ss/90010101.mkv`,
      thumbnailUrl: `${provider.url}/stills/9001_1_1.jpg`,
      duration: '00:45:00',
    });
  });

  it('orders seasons and episodes, defaults titles and numbers, and reads odd season keys as 1', async () => {
    // Season 2 is listed out of order, with one number given as a string. In season 1, `a1` has
    // the text `null` as its title, `x` is not an object and the last entry has an empty id.
    // `special` is read as season 1 too, and its empty list must not wipe the episodes already
    // there.
    const episodes = {
      '2': [{ id: 'b1', episode_num: 2 }, { id: 'b0', episode_num: '1', title: 'First' }],
      '1': [{ id: 'a1', title: 'null' }, 'x', { id: 'a2' }, { id: '' }],
      special: [],
    };
    provider.setFault({ path: '/player_api.php' }, { kind: 'body', body: JSON.stringify({ episodes }) });
    const detail = await XtreamApiService.fetchSeriesDetail(source(), show);
    // A missing number defaults to the position in the list, counting skipped entries: `a2` is
    // third, after `x`, so it becomes 3 and `Episode 3`. The entry without an id is dropped. With
    // no file extension given, stream URLs end in `.mp4`.
    expect([...detail.seasons.entries()].map(([s, list]) => [s, list.map((e) => [e.id, e.episodeNum, e.title, e.streamUrl.endsWith('.mp4')])])).toEqual([
      [1, [['a1', 1, 'Episode 1', true], ['a2', 3, 'Episode 3', true]]],
      [2, [['b0', 1, 'First', true], ['b1', 2, 'Episode 2', true]]],
    ]);
  });

  it('reads an episodes array by position, and the real example answer', async () => {
    // In an array the season is the index plus one, so the lists at 0 and 2 become seasons 1 and
    // 3; the empty list at 1 yields no season but still holds its place.
    provider.setFault({ path: '/player_api.php' }, { kind: 'body', body: '{"episodes":[[{"id":"1"}],[],[{"id":"3"}]]}' }, 1);
    expect([...(await XtreamApiService.fetchSeriesDetail(source(), show)).seasons.keys()]).toEqual([1, 3]);
    provider.setFault({ path: '/player_api.php' }, { kind: 'body', body: readFileSync(realworld + 'ektotv-xtream-api_get_series_info.json') }, 1);
    const real = await XtreamApiService.fetchSeriesDetail(source(), show);
    expect([...real.seasons.values()].flat().length).toBeGreaterThan(0);
  });

  // The expected value is a pattern for the message or, for non-JSON, the error class, since the
  // wording of a `SyntaxError` belongs to the JavaScript engine.
  it.each([
    ['a 500', { kind: 'status', status: 500 } as const, /^HTTP 500$/],
    ['non-JSON', { kind: 'body', body: '<html>' } as const, SyntaxError],
    ['a hang', { kind: 'hang' } as const, /timeout/],
  ])('passes %s on to the caller', async (_name, fault, expected) => {
    provider.setFault({ path: '/player_api.php' }, fault);
    await expect(XtreamApiService.fetchSeriesDetail(source(), show, { timeoutMs: 300 })).rejects.toThrow(expected);
  });

  // Valid JSON of the wrong shape gives an empty map, while text that is not JSON rejects as in
  // the cases above.
  it.each([['a JSON array', '[]'], ['no episodes member', '{"info":{}}']])('yields no seasons for %s', async (_name, body) => {
    provider.setFault({ path: '/player_api.php' }, { kind: 'body', body });
    expect((await XtreamApiService.fetchSeriesDetail(source(), show)).seasons.size).toBe(0);
  });

  it('yields no seasons for an M3U source without a request', async () => {
    // The provider does have seasons for this show, so the empty map comes from the source type
    // alone.
    expect((await XtreamApiService.fetchSeriesDetail(source({ type: 'm3uFile' }), show)).seasons.size).toBe(0);
  });
});
