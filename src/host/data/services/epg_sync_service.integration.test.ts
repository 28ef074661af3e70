/*
 * Runs the guide sync end to end against local HTTP servers and checks what ends up stored, what
 * is reported and which error is raised. One fake provider serves the whole run, and its faults
 * are cleared before each test. The sync downloads and parses on a worker, then writes either to
 * an in-memory store, which takes batches through the host, or to a real SQLite database in a
 * temporary directory. Tests of failing, empty or cancelled guides first put an old programme in
 * the store, so that its survival shows nothing was replaced. The last groups cover merging
 * several guides, text encoding across small network pieces, and matching channels to guide ids.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ChannelItem, MediaCategory, ParsedCatalogBundle } from '../../../common/models/catalog_models.ts';
import { EpgProgram, type EpgProgramFields } from '../../../common/models/epg_models.ts';
import { MediaSource, type MediaSourceFields } from '../../../common/models/media_source.ts';
import { AppDatabase } from '../storage/app_database.ts';
import { startFakeProvider, type FakeProvider } from '../../../../tools/fake-provider/fake_provider.ts';
import { defaultGuideStart, guideText } from '../../../../tools/fake-provider/generate.ts';
import { EpgSyncService, type EpgStore } from './epg_sync_service.ts';
import { HttpTimeoutError, HttpTooLargeError, HttpTransportError } from '../../platform/http_client.ts';
import { gzipSync } from 'node:zlib';
import { SyncCancelledError } from '../../platform/sync_progress.ts';

/**
 * The fixed clock, noon UTC on 10 January 2026. It is passed to the sync as `now`, so the window
 * edges and the generated guides do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 0, 10, 12);
const H = 3_600_000;
/**
 * Writes a time as an XMLTV stamp: `2026-01-10T12:00:00.000Z` loses its dashes, colons and T, is
 * cut to 14 digits and becomes `20260110120000 +0000`.
 */
const stamp = (ms: number): string => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
let provider: FakeProvider;
beforeAll(async () => {
  // The space and the slash in the credentials need escaping in a URL, so the Xtream test can tell
  // whether they survive the trip.
  provider = await startFakeProvider({ account: { username: 'u s', password: 'p/w' }, guide: { channels: 3, days: 3, startMs: defaultGuideStart(NOW) } });
});
afterAll(async () => {
  await provider.close();
});
beforeEach(() => {
  // Several tests put a fault on the same `/guide.xml`; one left over would break the next test
  // that reads that path normally.
  provider.clearFaults();
});

/**
 * Keeps what was stored, staging as the database does; starts with "yesterday's" guide so a
 * failed sync can be seen to leave it.
 */
class MemoryStore implements EpgStore {
  readonly stored = new Map<string, readonly EpgProgram[]>([
    ['src', [new EpgProgram({ source_id: 'src', channel_id: 'old', start_ms: NOW - H, stop_ms: NOW, title: 'Yesterday' })]],
  ]);
  /**
   * Batches held per stage key until a commit or a drop removes them; an empty map after a sync
   * means no stage was left behind.
   */
  readonly stages = new Map<string, EpgProgramFields[]>();
  /**
   * Counts commits only. As `stored` changes nowhere else, 0 after a sync means the old guide was
   * not touched.
   */
  calls = 0;
  async stageEpg(stage: string, programs: readonly EpgProgramFields[]): Promise<void> {
    // Appends, because one guide arrives as several batches under the same stage key.
    this.stages.set(stage, [...(this.stages.get(stage) ?? []), ...programs]);
  }
  async commitEpgStages(sourceId: string, stages: readonly string[]): Promise<number> {
    this.calls++;
    const programs: EpgProgram[] = [];
    for (const stage of stages) {
      // Taken before the stage's own programmes are added, so it holds only channels of earlier
      // stages. A set updated inside the loop would keep just the first programme of each channel.
      const earlier = new Set(programs.map((p) => p.channel_id));
      for (const fields of this.stages.get(stage) ?? []) if (!earlier.has(fields.channel_id)) programs.push(new EpgProgram(fields));
      this.stages.delete(stage);
    }
    // Replaces the whole guide of the source, even when the staged list is empty; the sync avoids
    // that by committing only when some guide kept a programme.
    this.stored.set(sourceId, programs);
    return programs.length;
  }
  async dropEpgStages(stages: readonly string[]): Promise<void> {
    for (const stage of stages) this.stages.delete(stage);
  }
}

/**
 * The id `src` is the key under which `MemoryStore` holds yesterday's guide. `fields` is spread
 * last, so a test can override the type or even the `epg_url` given as first argument.
 */
const m3u = (epgUrl: string | null, fields: Partial<MediaSourceFields> = {}): MediaSource =>
  new MediaSource({ id: 'src', name: 'List', type: 'm3uUrl', created_at: new Date(0), m3u_url: 'http://x/list.m3u', epg_url: epgUrl, ...fields });
const options = { now: () => NOW, timeoutMs: 2000 };

describe('EpgSyncService._guideUrlFor', () => {
  it.each([
    ['an Xtream account (its epg_url ignored)', { type: 'xtream', server_url: 'panel:8080/', username: 'a b', password: null, epg_url: 'http://other/x.xml' }, 'http://panel:8080/xmltv.php?username=a+b&password='],
    ['an M3U URL source', { epg_url: '  http://g/guide.xml ' }, 'http://g/guide.xml'],
    ['an M3U file source', { type: 'm3uFile', epg_url: 'http://g/g.xml.gz' }, 'http://g/g.xml.gz'],
    ['an M3U source with an empty guide URL', { epg_url: '   ' }, null],
    ['an M3U source without a guide URL', { epg_url: null }, null],
    ['a single video', { type: 'videoUrl', epg_url: 'http://g/g.xml' }, null],
  ] as const)('for %s', (_name, fields, expected) => {
    expect(EpgSyncService._guideUrlFor(m3u(null, fields as Partial<MediaSourceFields>))).toBe(expected);
  });
});

describe('EpgSyncService.sync', () => {
  it('stores the programmes of the window from an Xtream panel guide, sent with the application agent', async () => {
    // `MemoryStore` has no `stageEpgBatches`, so the worker hands its batches to the host, which
    // stages them one after the other. It has no matching methods either, so channel matching is
    // skipped.
    const store = new MemoryStore();
    const source = m3u(null, { type: 'xtream', server_url: provider.url, username: 'u s', password: 'p/w' });
    const count = await EpgSyncService.sync(source, store, options);
    const stored = store.stored.get('src') ?? [];
    expect(count).toBe(stored.length);
    // More than 120 programmes, over 40 per channel on average, so a guide of which only the first
    // part was read does not pass.
    expect(count).toBeGreaterThan(3 * 40);
    // The window is an overlap test: a programme counts when it ends after 06:00 on 10 January and
    // starts before 12:00 on 12 January, so one that is cut by either edge is kept whole.
    expect(stored.every((p) => p.stop_ms > NOW - 6 * H && p.start_ms < NOW + 48 * H)).toBe(true);
    expect(stored[0]).toBeInstanceOf(EpgProgram);
    expect(new Set(stored.map((p) => p.channel_id))).toEqual(new Set(['ch1.fake', 'ch2.fake', 'ch3.fake']));
    const request = provider.requestsTo('/xmltv.php').at(-1);
    // The provider reports the decoded query, so equality here shows that the space and the slash
    // were escaped properly on the way.
    expect(request?.query).toEqual({ username: 'u s', password: 'p/w' });
    expect(request?.userAgent).toBe('OrviaPlayer/1.0');
  });

  it.each([
    ['plain', '/guide.xml'],
    ['gzip by its magic bytes, without a content-encoding header', '/guide.xml.gz'],
    ['gzip by its content-encoding header', '/encoded/guide.xml'],
  ])('reads a guide sent %s, the last progress telling the whole body and every programme', async (_name, path) => {
    const text = guideText({ channels: 3, days: 3, startMs: defaultGuideStart(NOW) });
    // Serves the same guide compressed and labelled as such, unlike `/guide.xml.gz`, where only
    // the first bytes of the body tell that it is gzip.
    provider.addRoute('/encoded/', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/xml', 'content-encoding': 'gzip' });
      response.end(gzipSync(text));
    });
    const updates: Array<{ bytes?: number; entries?: number; rows?: number }> = [];
    const store = new MemoryStore();
    const count = await EpgSyncService.sync(m3u(`${provider.url}${path}`), store, { ...options, control: { onProgress: (u) => updates.push(u) } });
    expect(count).toBe(store.stored.get('src')?.length);
    expect(count).toBeGreaterThan(3 * 40);
    // The plain guide is the yardstick: each way of sending it must give the same number of
    // programmes, so none is lost in decompression.
    expect(count).toBe(await EpgSyncService.sync(m3u(`${provider.url}/guide.xml`), new MemoryStore(), options));
    // The body's bytes are counted with the content encoding undone, as `fetch` reads them.
    const body = await (await fetch(`${provider.url}${path}`)).arrayBuffer();
    // An update carries only what changed, so the very last one may lack the wanted key; this
    // finds the last update that has it.
    const last = (key: 'bytes' | 'entries' | 'rows'): number | undefined => updates.filter((u) => u[key] !== undefined).at(-1)?.[key];
    // For `/guide.xml.gz`, which has no encoding header, `fetch` does not inflate the body, so the
    // expected figure is the compressed size; for `/encoded/guide.xml` it is the inflated size.
    expect(last('bytes')).toBe(body.byteLength);
    // Programmes parsed and programmes stored are counted separately, and both must reach the
    // total by the time the sync resolves, because it waits for the last stage write.
    expect([last('entries'), last('rows')]).toEqual([count, count]);
  });

  it('yields 0 without a request when the source has no guide URL', async () => {
    // The provider is shared and its request log grows over the run, so the test compares counts
    // instead of expecting 0.
    const before = provider.requests.length;
    const store = new MemoryStore();
    expect(await EpgSyncService.sync(m3u(null), store, options)).toBe(0);
    expect(provider.requests.length).toBe(before);
    expect(store.calls).toBe(0);
  });

  // These answers count as an empty guide, not as a failure: the sync resolves with 0 and drops
  // the stage without committing. The last row's guide covers one day starting 30 days before
  // `NOW`, far behind the window's edge at 6 hours ago.
  it.each([
    ['a 404', { kind: 'status', status: 404 } as const],
    ['a 204 without content', { kind: 'status', status: 204, body: '' } as const],
    ['an empty body', { kind: 'body', body: '' } as const],
    ['an HTML page', { kind: 'body', body: '<html><body>Login</body></html>' } as const],
    ['a guide with every programme outside the window', { kind: 'body', body: guideText({ channels: 1, days: 1, startMs: NOW - 30 * 24 * H }) } as const],
  ])('yields 0 and keeps the stored guide for %s', async (_name, fault) => {
    provider.setFault({ path: '/guide.xml' }, fault);
    const store = new MemoryStore();
    expect(await EpgSyncService.sync(m3u(`${provider.url}/guide.xml`), store, options)).toBe(0);
    expect(store.calls).toBe(0);
    expect(store.stored.get('src')?.[0]?.title).toBe('Yesterday');
  });

  // The download runs in the guide's worker: its errors reach the caller as the classes and
  // fields the screens choose their sentences by.
  it.each([
    ['a guide that never arrives', { kind: 'hang' } as const, /timeout/, HttpTimeoutError, { timeoutMs: 300 }],
    ['a body that outlasts the limit', { kind: 'slowBody', intervalMs: 20, totalMs: 5000 } as const, /timeout/, HttpTimeoutError, { timeoutMs: 300 }],
    ['truncated gzip', { kind: 'truncatedGzip' } as const, /unexpected end of file/, Error, {}],
    ['a reset connection', { kind: 'reset' } as const, /SocketException/, HttpTransportError, { code: 'ECONNRESET' }],
    ['a guide cut off in the middle', { kind: 'body', body: guideText({ channels: 2, days: 1, startMs: NOW - 2 * H }).slice(0, 5000) } as const, /truncated/, Error, {}],
  ])('fails on %s and keeps the stored guide', async (_name, fault, message, type, fields) => {
    provider.setFault({ path: '/guide.xml' }, fault);
    const store = new MemoryStore();
    // The rejection is caught as a value so that class, text and fields can be checked on the same
    // error. If the sync wrongly succeeded, `error` would be a number and the class check would
    // fail.
    const error = await EpgSyncService.sync(m3u(`${provider.url}/guide.xml`), store, { ...options, timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toMatch(message);
    expect(error).toMatchObject(fields);
    expect(store.calls).toBe(0);
    expect(store.stored.get('src')?.[0]?.title).toBe('Yesterday');
  });

  it('passes a malformed guide URL on as an error', async () => {
    // `new URL` throws before a worker is started. The failure is first recorded as the outcome of
    // that guide and is raised because no other guide succeeded.
    await expect(EpgSyncService.sync(m3u('not a url'), new MemoryStore(), options)).rejects.toThrow();
  });

  it('reads a large gzip guide streamed through the worker in pieces', async () => {
    const store = new MemoryStore();
    // The query asks the provider for 200 channels, sent as a stream, so the worker has to inflate
    // and parse across piece borders; the distinct channel count below shows that none went
    // missing.
    const count = await EpgSyncService.sync(m3u(`${provider.url}/guide.xml.gz?channels=200&days=3&stream=1&startMs=${defaultGuideStart(NOW)}`), store, options);
    expect(count).toBe(store.stored.get('src')?.length);
    expect(new Set(store.stored.get('src')?.map((p) => p.channel_id)).size).toBe(200);
  });
});

describe('EpgSyncService.sync with the real database', () => {
  it('replaces yesterday\'s guide in SQLite, and a 404 later leaves it in place', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvia-epg-'));
    const database = new AppDatabase({ path: join(dir, 'orvia_player.db') });
    try {
      const source = m3u(`${provider.url}/guide.xml`);
      await database.upsertSource(source);
      // The old programme ended 29 hours before `NOW`, outside the sync window, so the sync cannot
      // bring it back itself. It lies inside the range queried below, so it would be seen if it
      // had survived.
      await database.replaceEpg('src', [new EpgProgram({ source_id: 'src', channel_id: 'ch1.fake', start_ms: NOW - 30 * H, stop_ms: NOW - 29 * H, title: 'Old' })]);
      const count = await EpgSyncService.sync(source, database, options);
      expect(count).toBeGreaterThan(0);
      // The range is wider than the stored window on both sides (48 hours back against 6, 72 ahead
      // against 48), so the number read can be compared directly with `count`.
      const stored = await database.getPrograms('src', ['ch1.fake', 'ch2.fake', 'ch3.fake'], NOW - 48 * H, NOW + 72 * H);
      const all = [...stored.values()].flat();
      expect(all).toHaveLength(count);
      expect(all.some((p) => p.title === 'Old')).toBe(false);

      provider.setFault({ path: '/guide.xml' }, { kind: 'status', status: 404 });
      expect(await EpgSyncService.sync(source, database, options)).toBe(0);
      const after = await database.getPrograms('src', ['ch1.fake', 'ch2.fake', 'ch3.fake'], NOW - 48 * H, NOW + 72 * H);
      expect([...after.values()].flat()).toHaveLength(count);
    } finally {
      // In a `finally` block so that a failed expectation does not leave the database open.
      await database.close();
    }
  });
});


describe('EpgSyncService staging on the database thread', () => {
  let dir: string;
  let database: AppDatabase;
  // The ids the provider's generator gives to 200 channels, `ch1.fake` to `ch200.fake`. Querying
  // them all means a programme that leaked from a failed sync would show up on whichever channel
  // it belongs to.
  const ids = Array.from({ length: 200 }, (_, i) => `ch${i + 1}.fake`);
  // Runs after the file's own `beforeAll`, so `provider.url` is already known here. The database
  // is shared by the tests of this group, which each put the old guide back first.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvia-epg-stage-'));
    database = new AppDatabase({ path: join(dir, 'orvia_player.db') });
    await database.upsertSource(m3u(`${provider.url}/stage/guide.xml`));
  });
  afterAll(async () => {
    await database.close();
  });
  // Counts the rows still staged. A temporary table is visible only to the connection that created
  // it, so the query goes through the database's own connection. A query that fails, as it does
  // before the table exists, counts as 0 rows.
  const staged = async (): Promise<number> => {
    const connection = await database.database;
    const rows = await connection.all('SELECT count(*) AS n FROM temp.epg_stage').catch(() => [{ n: 0 }]);
    return Number(rows[0]?.n);
  };

  it.each([
    ['a guide cut off after many programmes were staged', 'cut', /truncated/],
    ['a guide that passes the size limit after many programmes were staged', 'large', /more data than Orvia accepts/],
    ['a cancel once programmes are staged', 'cancel', /cancelled/],
  ])('keeps the stored guide and no staged programme for %s', async (_name, kind, message) => {
    await database.replaceEpg('src', [new EpgProgram({ source_id: 'src', channel_id: 'ch1.fake', start_ms: NOW - 30 * H, stop_ms: NOW - 29 * H, title: 'Old' })]);
    const text = guideText({ channels: 200, days: 3, startMs: defaultGuideStart(NOW) });
    // The middle of the guide, rounded down. The cut case sends only this much and the size case
    // allows only this much, so both fail after many programmes have been parsed.
    const half = text.length >> 1;
    // Both limits are equal because this body is sent uncompressed. Where none is given, the sync
    // uses the guide limits of `DOWNLOAD_LIMITS`.
    const limits = kind === 'large' ? { maxWireBytes: half, maxBodyBytes: half } : undefined;
    provider.setFault({ path: '/stage/guide.xml' }, { kind: 'body', body: kind === 'cut' ? text.slice(0, half) : text });
    const stop = new AbortController();
    let rowsSeen = 0;
    const control = {
      signal: stop.signal,
      onProgress: (update: { rows?: number }) => {
        // Updates about bytes or entries have no `rows` and count as 0 here; the maximum keeps the
        // highest figure seen.
        rowsSeen = Math.max(rowsSeen, update.rows ?? 0);
        // Cancels only once rows are reported as staged. A cancel before that would leave nothing
        // to clean up and prove nothing.
        if (kind === 'cancel' && rowsSeen > 0) stop.abort();
      },
    };
    const error = await EpgSyncService.sync(m3u(`${provider.url}/stage/guide.xml`), database, { ...options, control, ...(limits ? { limits } : {}) }).catch((e: unknown) => e);
    expect(String(error)).toMatch(message);
    // A cut-off guide is checked by its message alone; the other two must arrive as their own
    // classes, although the size error starts in the worker and has to cross a thread border.
    if (kind !== 'cut') expect(error).toBeInstanceOf(kind === 'large' ? HttpTooLargeError : SyncCancelledError);
    if (kind === 'large') expect(error).toMatchObject({ code: 'too_large', limitBytes: half });
    // Guards the checks below: without staged rows, an empty stage at the end would say nothing
    // about the clean-up.
    expect(rowsSeen).toBeGreaterThan(0);
    const stored = [...(await database.getPrograms('src', ids, NOW - 48 * H, NOW + 72 * H)).values()].flat();
    expect(stored.map((p) => p.title)).toEqual(['Old']);
    expect(await staged()).toBe(0);
  });

  it('fails a gzip guide known only by its magic bytes that inflates past the size limit as too large, keeping the stored guide', async () => {
    await database.replaceEpg('src', [new EpgProgram({ source_id: 'src', channel_id: 'ch1.fake', start_ms: NOW - 30 * H, stop_ms: NOW - 29 * H, title: 'Old' })]);
    // The body inflates to 4 MiB against a limit of 1 MiB and carries no encoding header, so the
    // limit has to be enforced on the inflated bytes while the guide's reader unpacks them, not on
    // what the network delivers.
    provider.setFault({ path: '/bomb/guide.xml' }, { kind: 'gzipBomb', inflatedBytes: 4 * 1_048_576, contentEncoding: false });
    const limits = { maxWireBytes: 1_048_576, maxBodyBytes: 1_048_576 };
    const error = await EpgSyncService.sync(m3u(`${provider.url}/bomb/guide.xml`), database, { ...options, limits }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTooLargeError);
    expect(error).toMatchObject({ code: 'too_large', limitBytes: 1_048_576 });
    const stored = [...(await database.getPrograms('src', ids, NOW - 48 * H, NOW + 72 * H)).values()].flat();
    expect(stored.map((p) => p.title)).toEqual(['Old']);
  });
});

describe('EpgSyncService with several guides', () => {
  // Sets the guide address a playlist names itself on top of the user's own, so the tests can
  // choose which of the two is present.
  const withDiscovered = (epgUrl: string | null, discovered: string | null): MediaSource =>
    Object.assign(m3u(epgUrl), { discovered_epg_url: discovered });

  // In the first row the text splits into four parts; trimming, dropping the empty one and merging
  // the repeat leaves two. In the last row 50 addresses are cut to the first 5 and 45 are reported
  // as skipped.
  it.each([
    ['the user\'s own list, before the playlist\'s', ' http://a/1.xml , http://a/2.xml,,http://a/1.xml', 'http://p/g.xml', ['http://a/1.xml', 'http://a/2.xml'], 0],
    ['the playlist\'s list when the user gave none', '  ', 'http://p/g.xml,http://p/h.xml.gz', ['http://p/g.xml', 'http://p/h.xml.gz'], 0],
    ['nothing', null, null, [], 0],
    ['the first few of a list of 50', null, Array.from({ length: 50 }, (_, i) => `http://p/${i}.xml`).join(','), [0, 1, 2, 3, 4].map((i) => `http://p/${i}.xml`), 45],
  ])('reads %s', (_name, epgUrl, discovered, urls, skipped) => {
    expect(EpgSyncService._guideUrlsFor(withDiscovered(epgUrl, discovered))).toEqual({ urls, skipped });
  });

  it('fetches them at once, each with its own limit, and per channel keeps the first guide that has it', async () => {
    provider.setBody('/multi/first.xml', `<?xml version="1.0"?><tv>${['A', 'B'].map((c) => `<programme start="${stamp(NOW)}" stop="${stamp(NOW + H)}" channel="${c}"><title>${c} from first</title></programme>`).join('')}</tv>`);
    // Channel B is in both guides but at different hours: the first has it from 12:00, this one
    // from 13:00. The times do not clash, yet B from this guide must be dropped, because the
    // choice is made per channel and not per time slot.
    provider.setBody('/multi/second.xml', `<?xml version="1.0"?><tv>${['B', 'C'].map((c) => `<programme start="${stamp(NOW + H)}" stop="${stamp(NOW + 2 * H)}" channel="${c}"><title>${c} from second</title></programme>`).join('')}</tv>`);
    provider.setFault({ path: '/multi/hangs.xml' }, { kind: 'hang' });
    const dir = mkdtempSync(join(tmpdir(), 'orvia-epg-'));
    const database = new AppDatabase({ path: join(dir, 'orvia_player.db') });
    try {
      // The hanging guide comes first in the list, which shows that a failed guide claims no
      // channels and does not hold back those after it.
      const source = withDiscovered(null, ['hangs', 'first', 'second'].map((name) => `${provider.url}/multi/${name}.xml`).join(','));
      await database.upsertSource(source);
      const report = await EpgSyncService.syncWithReport(source, database, { ...options, timeoutMs: 1500 });
      // Outcomes come in list order, not in order of arrival. `kept` is counted before merging, so
      // the guides report 2 and 2 while only 3 programmes are stored.
      expect(report.guides.map((g) => [g.kept, g.error === undefined ? null : String(g.error)])).toEqual([[0, expect.stringMatching(/timeout/)], [2, null], [2, null]]);
      expect(report.stored).toBe(3);
      // The guide writes its channels as A, B and C, but they are stored under lower-case ids, so
      // the query has to use those.
      const stored = await database.getPrograms('src', ['a', 'b', 'c'], NOW - 48 * H, NOW + 72 * H);
      expect([...stored.values()].flat().map((p) => p.title).sort()).toEqual(['A from first', 'B from first', 'C from second']);
    } finally {
      await database.close();
    }
  });

  it('raises the first failure and keeps the stored guide when every guide fails', async () => {
    provider.setFault({ path: '/multi/reset.xml' }, { kind: 'reset' });
    const store = new MemoryStore();
    // The second address is malformed and fails at once, before the reset connection does. The
    // error raised is still that of the first address, because failures are picked in list order.
    await expect(EpgSyncService.sync(withDiscovered(`${provider.url}/multi/reset.xml, not a url`, null), store, options)).rejects.toThrow(/SocketException/);
    expect(store.stored.get('src')?.[0]?.title).toBe('Yesterday');
    expect(store.stages.size).toBe(0);
  });
});

describe('EpgSyncService: text of a guide served in 1 KiB pieces', () => {
  let server: Server;
  let base = '';
  // Filled by the tests after the server has started, which works because each request looks its
  // body up anew; an unknown path gets an empty body.
  const bodies = new Map<string, Buffer>();
  beforeAll(async () => {
    server = createServer((request, response) => {
      const body = bodies.get(request.url ?? '') ?? Buffer.alloc(0);
      response.writeHead(200, { 'content-type': 'application/xml' });
      let offset = 0;
      // Each piece goes out on its own, after the previous one was flushed.
      const next = (): void => {
        if (offset >= body.byteLength) {
          response.end();
          return;
        }
        const piece = body.subarray(offset, offset + 1024);
        offset += piece.byteLength;
        response.write(piece, () => setTimeout(next, 1));
      };
      next();
    });
    // Port 0 lets the system choose a free port, which can only be read once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['declared ISO-8859-1 but written in UTF-8', 'utf8'],
    ['declared and written in ISO-8859-1', 'latin1'],
  ] as const)('stores a guide %s without mojibake', async (_name, encoding) => {
    // Pushes the title more than 6000 bytes into the document, past the first five pieces. The
    // first accented letter thus arrives long after the declaration, and the choice of encoding
    // cannot rest on the first piece.
    const padding = `<!-- ${'-'.repeat(6000)} -->`;
    const text = `<?xml version="1.0" encoding="ISO-8859-1"?>\n<tv>${padding}<programme start="${stamp(NOW)}" stop="${stamp(NOW + H)}" channel="c"><title>Café Müller</title></programme></tv>`;
    // Both cases declare ISO-8859-1, but é is written as the two bytes C3 A9 in one and as the
    // single byte E9 in the other. Trusting the declaration alone would turn the first title into
    // `CafÃ© MÃ¼ller`.
    bodies.set(`/${encoding}.xml`, Buffer.from(text, encoding));
    const store = new MemoryStore();
    expect(await EpgSyncService.sync(m3u(`${base}/${encoding}.xml`), store, options)).toBe(1);
    expect(store.stored.get('src')?.[0]?.title).toBe('Café Müller');
  });
});

describe('EpgSyncService: channels matched to the guide', () => {
  it('matches the channels of a catalog larger than one page of them, each once', async () => {
    const names = ['Alpha One', 'Beta Two', 'Gamma Three'];
    provider.setBody('/pages/guide.xml', `<?xml version="1.0"?><tv>${names.map((name, i) => `<channel id="g${i}"><display-name>${name}</display-name></channel>`).join('')}` +
      `${names.map((_, i) => `<programme start="${stamp(NOW)}" stop="${stamp(NOW + H)}" channel="g${i}"><title>T${i}</title></programme>`).join('')}</tv>`);
    const dir = mkdtempSync(join(tmpdir(), 'orvia-epg-'));
    const database = new AppDatabase({ path: join(dir, 'orvia_player.db') });
    try {
      const source = m3u(`${provider.url}/pages/guide.xml`);
      await database.upsertSource(source);
      // Without a tvg-id of its own, a channel here can only be matched by its name.
      const channel = (stream_id: string, name: string) => new ChannelItem({ source_id: 'src', stream_id, category_id: 'g', name, stream_url: `http://s/${stream_id}.ts`, epg_channel_id: null });
      // The matching channels sort after every filler, on the last page; one sorts first.
      const fillers = Array.from({ length: 9000 }, (_, i) => channel(`f${String(i).padStart(5, '0')}`, `Filler ${i}`));
      // These are 9,003 channels, read as pages of 4096, 4096 and 811. The zero-padded filler ids
      // keep them sorted between `a` and `z1`, so a lost later page would miss two matches.
      await database.replaceCatalogForSource('src', new ParsedCatalogBundle({
        categories: [new MediaCategory({ source_id: 'src', category_id: 'g', name: 'G', kind: 'live' })],
        channels: [channel('a', 'Alpha One HD'), ...fillers, channel('z1', 'Beta Two'), channel('z2', 'GAMMA three')],
      }));
      const report = await EpgSyncService.syncWithReport(source, database, options);
      // The count grows with each visit to a matching channel, so a page read twice would push it
      // above 3.
      expect(report.matchedByName).toBe(3);
      const connection = await database.database;
      const matched = await connection.all('SELECT stream_id, guide_channel_id FROM live_channels WHERE guide_channel_id IS NOT NULL ORDER BY stream_id');
      expect(matched).toEqual([['a', 'g0'], ['z1', 'g1'], ['z2', 'g2']].map(([stream_id, guide_channel_id]) => ({ stream_id, guide_channel_id })));
    } finally {
      await database.close();
    }
  });


  it('stores each channel\'s guide channel, found by tvg-id, tvg-name or name, so its now/next reads', async () => {
    const channelXml = (id: string, name: string): string => `<channel id="${id}"><display-name>${name}</display-name></channel>`;
    // Airs from 11:30 to 12:30, so it is running at `NOW` unless a shift moves it.
    const show = (id: string, title: string): string => `<programme start="${stamp(NOW - H / 2)}" stop="${stamp(NOW + H / 2)}" channel="${id}"><title>${title}</title></programme>`;
    // `own.id` has a programme but no `<channel>` element, so channel 1 can only be linked to it
    // through its tvg-id.
    provider.setBody('/match/guide.xml', `<?xml version="1.0"?><tv>${channelXml('bbc1.uk', 'BBC One')}${channelXml('arte.fr', 'ARTE')}${channelXml('c3', 'Channel Three')}` +
      `${show('bbc1.uk', 'News')}${show('arte.fr', 'Doc')}${show('c3', 'Film')}${show('own.id', 'Own')}</tv>`);
    const dir = mkdtempSync(join(tmpdir(), 'orvia-epg-'));
    const database = new AppDatabase({ path: join(dir, 'orvia_player.db') });
    try {
      const source = m3u(`${provider.url}/match/guide.xml`);
      await database.upsertSource(source);
      const channel = (stream_id: string, name: string, epg_channel_id: string | null, tvg_name: string | null = null, tvg_shift = 0) =>
        new ChannelItem({ source_id: 'src', stream_id, category_id: 'g', name, stream_url: `http://s/${stream_id}.ts`, epg_channel_id, tvg_name, tvg_shift });
      await database.replaceCatalogForSource('src', new ParsedCatalogBundle({
        categories: [new MediaCategory({ source_id: 'src', category_id: 'g', name: 'G', kind: 'live' })],
        channels: [
          channel('1', 'Own', 'OWN.id'),
          channel('2', 'Whatever', 'bbc-1-uk'),
          channel('3', 'Arte', 'unknown.id', 'ARTE HD'),
          channel('4', 'Channel Three FHD', null, null, 1),
          channel('5', 'Nobody', 'none'),
        ],
      }));
      const report = await EpgSyncService.syncWithReport(source, database, options);
      // Channels 2, 3 and 4 count because the id found differs from their own. Channel 2 is among
      // them although its tvg-id led there, as `bbc-1-uk` is only a looser spelling of `bbc1.uk`.
      expect(report.matchedByName).toBe(3);
      const rows = await database.getLiveChannels(null, [], false, 0, 'src');
      // Null has two meanings here: channel 1 needs no stored match because its own id, in lower
      // case, is the guide's, while channel 5 found nothing.
      expect(rows.map((c) => [c.stream_id, c.guide_channel_id]).sort()).toEqual([['1', null], ['2', 'bbc1.uk'], ['3', 'arte.fr'], ['4', 'c3'], ['5', null]]);
      // The result is keyed by the matched guide id, or by the channel's own id in lower case
      // where no match is stored, which is why channel 1 is looked up as `own.id`.
      const nowNext = await database.getNowNextOfChannels('src', rows, NOW);
      expect(['own.id', 'bbc1.uk', 'arte.fr'].map((id) => nowNext.get(id)?.now?.title)).toEqual(['Own', 'News', 'Doc']);
      // Moved an hour later by its tvg-shift, the film has not started yet: it is next.
      expect(nowNext.get('c3')?.next?.title).toBe('Film');
    } finally {
      await database.close();
    }
  });
});
