/*
 * Runs the playlist service end to end: real worker threads, a local HTTP server, files in
 * temporary folders and a catalog database on disk. One server serves every test; its faults are
 * cleared before each one, while the checks on its request log look at the latest entries or at a
 * path used once. The parse tests compare the records handed back with a direct parse or with
 * literal values. The import tests share one database and run in order: the first registers the
 * source, and later ones start from whatever catalog the previous one left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ParsedCatalogBundle } from '../../../common/models/catalog_models.ts';
import { MediaSource, type MediaSourceFields } from '../../../common/models/media_source.ts';
import { HttpTooLargeError } from '../../platform/http_client.ts';
import { SecretBox } from '../../platform/secret_box.ts';
import { AppDatabase, type ReplaceFlags } from '../storage/app_database.ts';
import { startFakeProvider, type FakeProvider } from '../../../../tools/fake-provider/fake_provider.ts';
import { _parseM3uContent } from './m3u_parse.ts';
import { M3uParserService, PlaylistError } from './m3u_parser_service.ts';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider({ playlist: { entries: 40 } });
});
afterAll(async () => {
  await provider.close();
});
beforeEach(() => {
  provider.clearFaults();
});

/**
 * The caller's fields are spread last, so they override the defaults. The fixed id matters: every
 * import test reads and replaces the catalog of this one source.
 */
const source = (fields: Partial<MediaSourceFields>): MediaSource =>
  new MediaSource({ id: 'src-1', name: 'Test', type: 'm3uUrl', created_at: new Date(0), ...fields });
/**
 * The address is padded with a space on each side on purpose, so each test that uses it also
 * checks that a pasted address with stray spaces still works.
 */
const urlSource = (path: string): MediaSource => source({ m3u_url: ` ${provider.url}${path} ` });
/**
 * Reduces each logged request to its type parameter and agent, in order of arrival. These two
 * values tell the upgraded address from the stored one and the first attempt from a retry.
 */
const agents = (path: string): Array<[string | undefined, string | undefined]> =>
  provider.requestsTo(path).map((r) => [r.query.type, r.userAgent]);

describe('M3uParserService._upgradeM3uPlusIfNeeded', () => {
  // The first row shows that the name and value match in any case and with encoded spaces around
  // the value, while the name keeps its spelling. In the second, the plus sign in another
  // parameter must survive. The last two show that an already extended type is left alone and that
  // no type is added where there was none.
  it.each([
    ['http://h/get.php?username=u&TYPE=%20M3U%20&output=ts', 'http://h/get.php?username=u&TYPE=m3u_plus&output=ts'],
    ['http://h/get.php?a=x+y&type=m3u', 'http://h/get.php?a=x+y&type=m3u_plus'],
    ['http://h/list.m3u?type=m3u_plus', 'http://h/list.m3u?type=m3u_plus'],
    ['http://h/list.m3u', 'http://h/list.m3u'],
  ])('%s is requested as %s', (input, expected) => {
    // Comparing the whole address as text also catches a rewrite that re-encodes or reorders the
    // other parameters, which a look at the type alone would miss.
    expect(M3uParserService._upgradeM3uPlusIfNeeded(new URL(input)).href).toBe(expected);
  });
});

describe('M3uParserService.parseFromSource over HTTP', () => {
  it('downloads a playlist with the application agent and parses it on a worker', async () => {
    const bundle = await M3uParserService.parseFromSource(urlSource('/playlist.m3u?entries=40'));
    expect(bundle.channels.length + bundle.movies.length + bundle.episodes.length).toBe(40);
    expect(bundle.channels[0]?.source_id).toBe('src-1');
    // Methods do not survive the copy of an object between threads, so a callable toMap shows that
    // the records were rebuilt as class instances on this side.
    expect(typeof bundle.channels[0]?.toMap).toBe('function');
    expect(provider.requestsTo('/playlist.m3u').at(-1)?.userAgent).toBe('OrviaPlayer/1.0');
  });

  it('yields from the worker exactly what the parse gives for the same text', async () => {
    const path = '/playlist.m3u?entries=600&movieShare=0.3&seriesShare=0.3';
    const text = await (await fetch(provider.url + path)).text();
    const expected = _parseM3uContent('src-1', text);
    // The product is above zero only when all three lists have entries. Without this, the
    // comparison below could pass for a section that was empty on both sides.
    expect(expected.movies.length * expected.episodes.length * expected.channels.length).toBeGreaterThan(0);
    expect(await M3uParserService.parseFromSource(urlSource(path))).toEqual(expected);
  });

  it('carries every field of an entry from the worker to the records', async () => {
    // Header values apply to the entries below unless an entry brings its own. The second address
    // under "One" has no #EXTINF line, so it becomes an alternate of that channel. Request headers
    // come in three forms here: a player option line, a JSON line, and a suffix after the pipe
    // whose values are percent-encoded.
    const text = [
      '#EXTM3U tvg-shift=1 catchup="append" catchup-days=3',
      '#EXTINF:-1 tvg-id="one.uk" tvg-name="One HD" tvg-chno=12 radio="true" catchup-source="?t={utc}",One',
      '#EXTVLCOPT:http-user-agent=Agent/2',
      'http://a.example/live/1.m3u8|Referer=http%3A%2F%2Fr.example%2F',
      'http://b.example/1.m3u8',
      '#EXTINF:-1,Film',
      '#EXTHTTP:{"Cookie":"s=1"}',
      'http://h/movie/u/p/2.mp4',
      '#EXTINF:-1,Show S01E03',
      'http://h/series/u/p/3.mkv|User-Agent=E',
    ].join('\n');
    provider.setBody('/full.m3u', text);
    const bundle = await M3uParserService.parseFromSource(urlSource('/full.m3u'));
    // The direct parse gets the unpadded address as its base, as the service trims the stored one
    // before handing it to the worker.
    expect(bundle).toEqual(_parseM3uContent('src-1', text, { baseUrl: `${provider.url}/full.m3u`, isLocalFile: false }));
    // The comparison above would still pass if the parse itself lost a field, as both sides would
    // lack it. These literal values pin the result: the agent from the option line and the decoded
    // referer end up in one header map, and the suffix is gone from the stream address.
    expect(bundle.channels[0]).toMatchObject({
      stream_url: 'http://a.example/live/1.m3u8',
      channel_number: 12,
      tvg_name: 'One HD',
      tvg_shift: 1,
      is_radio: true,
      http_headers: { 'User-Agent': 'Agent/2', Referer: 'http://r.example/' },
      alternate_urls: ['http://b.example/1.m3u8'],
      catchup_type: 'append',
      catchup_days: 3,
      catchup_source: '?t={utc}',
      catchup_correction: 0,
      guide_channel_id: null,
    });
    expect(bundle.movies[0]?.http_headers).toEqual({ Cookie: 's=1' });
    expect(bundle.episodes[0]).toMatchObject({ episode_number: 3, http_headers: { 'User-Agent': 'E' }, stream_url: 'http://h/series/u/p/3.mkv' });
  });

  it('asks for m3u_plus and retries a 403 with the VLC agent', async () => {
    // The fault is tied to the application agent, so the same address answers normally as soon as
    // the agent changes.
    provider.setFault({ path: '/get.php', userAgent: 'OrviaPlayer/1.0' }, { kind: 'status', status: 403 });
    const bundle = await M3uParserService.parseFromSource(urlSource('/get.php?username=user&password=pass&type=m3u'));
    expect(bundle.channels).toHaveLength(6);
    // Both requests carry m3u_plus: after a 403 the retry changes only the agent and keeps the
    // upgraded address.
    expect(agents('/get.php').slice(-2)).toEqual([
      ['m3u_plus', 'OrviaPlayer/1.0'],
      ['m3u_plus', 'VLC/3.0.20 LibVLC/3.0.20'],
    ]);
  });

  it('falls back to the stored URL with the VLC agent when the upgraded one is refused', async () => {
    // The last argument limits the fault to one request. The first attempt gets the 404 and the
    // next is served, whichever address and agent it uses; the log below then shows which were
    // chosen.
    provider.setFault({ path: '/get.php' }, { kind: 'status', status: 404 }, 1);
    const bundle = await M3uParserService.parseFromSource(urlSource('/get.php?username=user&password=pass&type=m3u'));
    expect(bundle.channels).toHaveLength(6);
    // Unlike after a 403, the upgraded address is not tried again with the other agent: the second
    // request already goes to the address as stored, with its plain m3u type.
    expect(agents('/get.php').slice(-2)).toEqual([
      ['m3u_plus', 'OrviaPlayer/1.0'],
      ['m3u', 'VLC/3.0.20 LibVLC/3.0.20'],
    ]);
  });

  it('fails at once with "HTTP 404" when a URL that was not upgraded is refused', async () => {
    provider.setFault({ path: '/gone.m3u' }, { kind: 'status', status: 404 });
    await expect(M3uParserService.parseFromSource(urlSource('/gone.m3u'))).rejects.toThrow(/^HTTP 404$/);
    // With no type parameter to upgrade there is no other address to fall back to, and a 404 does
    // not lead to a retry with another agent, so exactly one request is made.
    expect(provider.requestsTo('/gone.m3u')).toHaveLength(1);
  });

  it('fails with the last status after all three attempts', async () => {
    // No agent and no count are given, so the fault meets every attempt, whichever address or
    // agent it uses.
    provider.setFault({ path: '/get.php' }, { kind: 'status', status: 403 });
    await expect(M3uParserService.parseFromSource(urlSource('/get.php?type=m3u'))).rejects.toThrow('HTTP 403');
  });

  // The slow body sends something every 20 ms, so a limit on silence alone would not end it. Only
  // a limit on the whole request, body included, stops it at 250 ms instead of after 5 seconds.
  // The second case covers a server from which no response comes at all.
  it.each([
    ['a body that outlasts the limit', { kind: 'slowBody', intervalMs: 20, totalMs: 5000 } as const],
    ['a server that never answers', { kind: 'hang' } as const],
  ])('fails with a timeout on %s', async (_name, fault) => {
    provider.setFault({ path: '/slow.m3u' }, fault);
    await expect(M3uParserService.parseFromSource(urlSource('/slow.m3u'), { timeoutMs: 250 })).rejects.toThrow(/timeout/);
  });

  it.each([
    ['a login page', '<!DOCTYPE html><html><body><form>Login</form></body></html>'],
    ['an empty body', ''],
  ])('refuses %s as not a playlist, so the stored catalog stays', async (_name, body) => {
    provider.setBody('/page.m3u', body, { contentType: 'text/html' });
    // The rejection is turned into a value so that its class, code and message can be checked
    // together. Had the call succeeded, the bundle would land here and fail the class check.
    const error = await M3uParserService.parseFromSource(urlSource('/page.m3u')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlaylistError);
    expect(error).toMatchObject({ code: 'not_a_playlist', message: expect.stringMatching(/^Not a playlist/) });
  });

  it('yields an empty complete bundle for a valid playlist without entries', async () => {
    // The header line alone makes this a playlist, which separates it from the empty body above.
    // All three replace flags are set, so storing this bundle empties the catalog, whereas the
    // refused pages leave it alone.
    provider.setBody('/empty.m3u', '#EXTM3U\n');
    const bundle = await M3uParserService.parseFromSource(urlSource('/empty.m3u'));
    expect(bundle.channels).toEqual([]);
    expect(bundle.replaceLive && bundle.replaceMovies && bundle.replaceSeries).toBe(true);
  });

  it('resolves relative entries against the playlist address and reports the header\'s guide', async () => {
    // The relative entry replaces the last segment of the playlist's path: hls/1.m3u8 seen from
    // /lists/rel.m3u becomes /lists/hls/1.m3u8.
    provider.setBody('/lists/rel.m3u', '#EXTM3U url-tvg="http://g.example/guide.xml"\n#EXTINF:-1,Rel\nhls/1.m3u8\n');
    const bundle = await M3uParserService.parseFromSource(urlSource('/lists/rel.m3u'));
    expect(bundle.channels.map((c) => c.stream_url)).toEqual([`${provider.url}/lists/hls/1.m3u8`]);
    // The guide address is not a field of the bundle but is looked up by the bundle object itself,
    // so it has to be asked for with the same instance that the parse returned.
    expect(M3uParserService.discoveredEpgUrlOf(bundle)).toBe('http://g.example/guide.xml');
  });

  it('decodes malformed UTF-8 in a download with replacement characters', async () => {
    // The byte 0xe9 opens a three-byte sequence in UTF-8, but a line feed follows. The decoder
    // replaces that one byte and keeps the line feed, so the stream address still stands on its
    // own line. A local file with such bytes is refused instead; see the decoder error test below.
    provider.setBody('/bad-utf8.m3u', Buffer.concat([Buffer.from('#EXTINF:-1,Caf'), Buffer.from([0xe9]), Buffer.from('\nhttp://h/live/1.ts\n')]));
    const bundle = await M3uParserService.parseFromSource(urlSource('/bad-utf8.m3u'));
    expect(bundle.channels[0]?.name).toBe('Caf\uFFFD');
  });

  it('passes a refused connection on as the client\'s socket error', async () => {
    // Nothing listens on port 1, so the connection is refused at once.
    const url = 'http://127.0.0.1:1/list.m3u?username=u&password=secret';
    const error = (await M3uParserService.parseFromSource(source({ m3u_url: url })).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^SocketException: /);
    // The address carries a password in its query, and the error text must not repeat it.
    expect(error.message).not.toContain('secret');
  });

  it('passes a malformed URL on as an error', async () => {
    await expect(M3uParserService.parseFromSource(source({ m3u_url: 'not a url' }))).rejects.toThrow();
  });
});

describe('M3uParserService.parseFromSource for files and other types', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-m3u-'));

  it('reads a local file', async () => {
    const path = join(dir, 'list.m3u');
    writeFileSync(path, '#EXTM3U\n#EXTINF:-1 group-title="Kids",Cartoons\nhttp://h/live/1.ts\n');
    const bundle = await M3uParserService.parseFromSource(source({ type: 'm3uFile', file_path: path }));
    expect(bundle.channels.map((c) => [c.name, c.category_id])).toEqual([['Cartoons', 'live_1']]);
  });

  it('fails for a missing file with "Playlist file not found on device"', async () => {
    await expect(M3uParserService.parseFromSource(source({ type: 'm3uFile', file_path: join(dir, 'nope.m3u') }))).rejects.toThrow(
      /^Playlist file not found on device$/,
    );
  });

  it.each([
    ['little-endian', 'utf16le' as const, [0xff, 0xfe]],
    ['big-endian', 'utf16be' as const, [0xfe, 0xff]],
  ])('reads a UTF-16 %s file with a byte-order mark', async (name, encoding, mark) => {
    const path = join(dir, `utf16-${name}.m3u`);
    // Node has no big-endian UTF-16 encoding, so that case swaps each byte pair of the
    // little-endian text. swap16 works in place, hence the copy. The lines end in CRLF, and the
    // exact address expected below shows that no carriage return stays attached to it.
    const le = Buffer.from('#EXTM3U\r\n#EXTINF:-1 group-title="Haber",Kanal Ü\r\nhttp://h/live/1.ts\r\n', 'utf16le');
    writeFileSync(path, Buffer.concat([Buffer.from(mark), encoding === 'utf16le' ? le : Buffer.from(le).swap16()]));
    const bundle = await M3uParserService.parseFromSource(source({ type: 'm3uFile', file_path: path }));
    expect(bundle.channels.map((c) => [c.name, c.stream_url])).toEqual([['Kanal Ü', 'http://h/live/1.ts']]);
  });

  it('fails for a folder with "Playlist file not found on device"', async () => {
    const folder = join(dir, 'folder.m3u');
    mkdirSync(folder);
    // The path exists, yet a folder gives the same message as a missing file, not the error for
    // devices and pipes.
    await expect(M3uParserService.parseFromSource(source({ type: 'm3uFile', file_path: folder }))).rejects.toThrow(/^Playlist file not found on device$/);
  });

  // Reading the device would never end, and opening a pipe for reading waits for a writer, so the
  // kind of file has to be known before it is opened. The paths are functions so that the pipe is
  // made when its test runs, not while the table is built.
  it.each([
    ['a device that never ends', () => '/dev/zero'],
    [
      'a pipe without a writer',
      () => {
        const fifo = join(dir, 'pipe.m3u');
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
    ],
  ])('refuses %s as no regular file', async (_name, path) => {
    const error = await M3uParserService.parseFromSource(source({ type: 'm3uFile', file_path: path() })).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'PlaylistError', code: 'not_a_regular_file' });
  });

  it('refuses a file larger than a playlist may be before reading it', async () => {
    // A sparse file: its size is what counts, and nothing of it is written to disk.
    const path = join(dir, 'huge.m3u');
    writeFileSync(path, '#EXTM3U\n');
    truncateSync(path, 400 * 1024 * 1024);
    const error = await M3uParserService.parseFromSource(source({ type: 'm3uFile', file_path: path })).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'too_large', message: 'The provider sent more data than Orvia accepts (384 MB)' });
  });

  it('parses lines of 300 KB with long runs of spaces well within the worker time limit', async () => {
    // Patterns that backtrack over a run of spaces took minutes on such lines; the limit is
    // generous for a busy machine and far below what the quadratic form needs.
    const spaces = ' '.repeat(300_000);
    const path = join(dir, 'long-lines.m3u');
    // The first title begins like a season marker but no episode follows, so it must stay a
    // channel. The second has its marker after the run of spaces and must become season 1, episode
    // 2. Together they send the patterns through both a failed and a successful match.
    writeFileSync(path, `#EXTM3U\n#EXTINF:-1,S1${spaces}x\nhttp://h/a.ts\n#EXTINF:-1,Show${spaces}Name S01E02\nhttp://h/b.ts\n`);
    // For a file this one value bounds both the reading and the parse, since a file has no
    // download limit of its own.
    const bundle = await M3uParserService.parseFromSource(source({ type: 'm3uFile', file_path: path }), { parseTimeoutMs: 30_000 });
    expect(bundle.channels).toHaveLength(1);
    expect(bundle.episodes.map((e) => [e.season_number, e.episode_number])).toEqual([[1, 2]]);
  });

  it('fails for a file that is not UTF-8 with the decoder error', async () => {
    const path = join(dir, 'latin1.m3u');
    // 0xff and 0xfe never occur in valid UTF-8. They stand after two other bytes, so they are no
    // byte-order mark either, and the strict decoding used for files fails.
    writeFileSync(path, Buffer.from([0x23, 0x45, 0xff, 0xfe, 0x0a]));
    await expect(M3uParserService.parseFromSource(source({ type: 'm3uFile', file_path: path }))).rejects.toThrow(TypeError);
  });

  // None of these has a playlist to read, so the service answers before starting a worker. The
  // empty bundle still has every replace flag set.
  it.each([
    ['a file source without a path', source({ type: 'm3uFile' })],
    ['an Xtream source', source({ type: 'xtream', server_url: 'http://h' })],
    ['a single video', source({ type: 'videoUrl' })],
  ])('yields the empty bundle for %s', async (_name, s) => {
    const bundle = await M3uParserService.parseFromSource(s);
    expect(bundle.channels).toEqual([]);
    expect(bundle.replaceLive && bundle.replaceMovies && bundle.replaceSeries).toBe(true);
  });
});

describe('M3uParserService.importFromSource into the catalog database', () => {
  let dir: string;
  let db: AppDatabase;
  // At 4,096 entries a batch, 20,000 entries need at least five batches, so rows can reach the
  // database while later entries are still being parsed.
  const path = '/playlist.m3u?entries=20000&movieShare=0.3&seriesShare=0.3';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvia-import-'));
    db = new AppDatabase({ path: join(dir, 'orvia_player.db'), secretBox: new SecretBox({ keyPath: join(dir, 'secret.key') }) });
  });
  // The database is closed before its folder is removed, so that no open file is deleted under it.
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // A snapshot as plain maps, so that two states can be compared by value. It holds the counts,
  // the series categories and the live channels; a change elsewhere shows only if it alters a
  // count.
  const stored = async (): Promise<unknown> => ({
    counts: await db.getCatalogCounts('src-1'),
    categories: (await db.getCategories('src-1', 'series')).map((c) => c.toMap()),
    live: (await db.getLiveChannels(null, [], false, 0, 'src-1')).map((c) => c.toMap()),
  });

  it('stores, batch by batch, the same catalog as the whole parse and its replacement', async () => {
    // Registers the source row once for the whole group; the later tests rely on it and do not
    // repeat it.
    await db.upsertSource(urlSource(path));
    await db.replaceCatalogForSource('src-1', await M3uParserService.parseFromSource(urlSource(path)));
    const whole = await stored();
    // Emptying the catalog first makes sure that the match below comes from the import and not
    // from rows of the whole replacement.
    await db.replaceCatalogForSource('src-1', ParsedCatalogBundle.empty());
    const imported = await M3uParserService.importFromSource(urlSource(path), db);
    expect(await stored()).toEqual(whole);
    expect(imported.counts).toEqual((whole as { counts: unknown }).counts);
    expect(imported.discoveredEpgUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/guide\.xml$/);
  });

  it('rolls the replacement back when the parse fails after batches were stored', async () => {
    const before = await stored();
    const text = await (await fetch(provider.url + path)).text();
    const file = join(dir, 'broken.m3u');
    // Valid entries well past the first batches, then a byte that is no UTF-8.
    writeFileSync(file, Buffer.concat([Buffer.from(text), Buffer.from([0xff]), Buffer.from('\n#EXTINF:-1,Z\nhttp://h/z.ts\n')]));
    await expect(M3uParserService.importFromSource(source({ type: 'm3uFile', file_path: file }), db)).rejects.toThrow(TypeError);
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['a connection cut in the middle of the body', 'cut'],
    ['a login page', 'page'],
  ])('keeps the stored catalog for %s', async (_name, kind) => {
    const before = await stored();
    const text = await (await fetch(provider.url + path)).text();
    provider.addRoute('/broken/', (_request, response) => {
      if (kind === 'page') {
        response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Login</title>');
        return;
      }
      // The length announces the whole body although only half is sent, so the client can tell a
      // cut connection from a short playlist that is complete.
      response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Content-Length': String(text.length) });
      // The socket is destroyed in the write's callback, once the first half has been handed on.
      // Destroying it right after the call could drop that half, and the case would no longer be a
      // cut in the middle of the body.
      response.write(text.slice(0, text.length >> 1), () => response.socket?.destroy());
    });
    await expect(M3uParserService.importFromSource(urlSource(`/broken/${kind}.m3u`), db)).rejects.toThrow();
    expect(await stored()).toEqual(before);
  });

  it('rolls back the rows the database thread already took when the sync is cancelled, and stores the next sync', async () => {
    // A small catalog, so that one stored by the cancelled sync would show.
    await db.replaceCatalogForSource('src-1', await M3uParserService.parseFromSource(urlSource('/playlist.m3u')));
    const before = await stored();
    expect((before as { counts: { live: number } }).counts.live).toBeGreaterThan(0);
    const stop = new AbortController();
    let storedWhenCancelled = 0;
    const control = {
      signal: stop.signal,
      onProgress: (update: { phase?: string; rows?: number }) => {
        // Cancels at the first report of stored rows, while the replacement is open. The check on
        // the signal keeps later reports from overwriting the count or cancelling twice.
        if (update.phase === 'write' && (update.rows ?? 0) > 0 && !stop.signal.aborted) {
          storedWhenCancelled = update.rows!;
          stop.abort();
        }
      },
    };
    const error = await M3uParserService.importFromSource(urlSource(path), db, { control }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'SyncCancelledError', code: 'sync_cancelled' });
    // Shows that the cancel came after rows had been written. Without it, the unchanged catalog
    // below could merely mean that nothing had been stored yet.
    expect(storedWhenCancelled).toBeGreaterThan(0);
    expect(await stored()).toEqual(before);
    // The replacement is closed: the next sync writes.
    await db.replaceCatalogForSource('src-1', ParsedCatalogBundle.empty());
    const imported = await M3uParserService.importFromSource(urlSource(path), db);
    expect((await db.getCatalogCounts('src-1')).live).toBe(imported.counts.live);
  });

  it.each([
    ['a body that trickles in opens the replacement only once it has arrived', true],
    ['a file, read faster than it is parsed, is stored from its first batches', false],
  ])('%s', async (_name, trickle) => {
    // 20,000 entries (about 5 MB); on a slow link, 64 KiB every 40 ms. The pieces are small so
    // that the parse waits for the body already within its first megabyte, where the choice is
    // made: a link sending a whole megabyte at once looks fast until the next one is late, and a
    // parse slowed down by a busy machine then spends its first megabyte without waiting at all.
    const text = Buffer.from(await (await fetch(provider.url + path)).text());
    const file = join(dir, 'paced.m3u');
    writeFileSync(file, text);
    provider.addRoute('/pace/', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Content-Length': String(text.length) });
      let at = 0;
      const timer = setInterval(() => {
        // The start is read before the assignment in the second argument moves it on: the first
        // tick sends bytes 0 to 65,536, the next goes on from there. subarray clamps the end, so
        // the last piece may be shorter.
        response.write(text.subarray(at, (at += 64 * 1024)));
        if (at >= text.length) {
          clearInterval(timer);
          response.end();
        }
      }, 40);
      // Stops the timer when the client goes away early as well; otherwise it would keep writing
      // to a closed response.
      response.on('close', () => clearInterval(timer));
    });
    // The replacement holds other writes back while it is open: when it opens, against the end of the body.
    const order: string[] = [];
    const target = {
      // Notes the call before passing it on, so the list records when the replacement was asked
      // for, not when the database had it open.
      openCatalogReplace: (id: string, flags: ReplaceFlags) => (order.push('open'), db.openCatalogReplace(id, flags)),
      replaceCatalogForSource: (id: string, bundle: ParsedCatalogBundle) => db.replaceCatalogForSource(id, bundle),
    };
    // The parse phase is reported once per run, when the worker says the body is complete, so it
    // marks the end of the body and not the start of parsing.
    const control = { onProgress: (update: { phase?: string }) => void (update.phase === 'parse' && order.push('body received')) };
    const imported = await M3uParserService.importFromSource(trickle ? urlSource('/pace/list.m3u') : source({ type: 'm3uFile', file_path: file }), target, {
      control,
    });
    // On the slow link the batches wait in the worker until the body is in. For the file, the
    // worker asks for the replacement midway, so it opens first.
    expect(order).toEqual(trickle ? ['body received', 'open'] : ['open', 'body received']);
    expect((await db.getCatalogCounts('src-1')).live).toBe(imported.counts.live);
  });

  it('keeps the stored catalog for a file above the size limit', async () => {
    const before = await stored();
    const file = join(dir, 'huge.m3u');
    writeFileSync(file, '#EXTM3U\n');
    truncateSync(file, 400 * 1024 * 1024);
    const error = await M3uParserService.importFromSource(source({ type: 'm3uFile', file_path: file }), db).catch((e: unknown) => e);
    // The worker's error has to arrive as its own class with its limit, not just with the same
    // text. The file has 400 MiB against a limit of 384 MiB, which is 402,653,184 bytes.
    expect(error).toBeInstanceOf(HttpTooLargeError);
    expect(error).toMatchObject({ code: 'too_large', limitBytes: 384 * 1024 * 1024 });
    expect(await stored()).toEqual(before);
  });
});
