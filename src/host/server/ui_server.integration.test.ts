/*
 * Runs a real `UiServer` on a free loopback port and talks to it as a browser would, with plain
 * HTTP requests and WebSocket clients, while a fake core and a fake player record what gets
 * through. A temporary directory with a page and one script stands for the built UI and is shared
 * by the whole run; server, core and player are replaced at the start of each `describe` block.
 * Inside a block they are shared, so counters and recorded commands carry over from test to test.
 * The helpers `get`, `connect`, `call` and `until` carry the traffic, and assertions look at both
 * ends: what the client received and what the fakes were handed.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelItem, type CatalogKind } from '../../common/models/catalog_models.ts';
import { MediaSource } from '../../common/models/media_source.ts';
import { initialSnapshot, type AppSnapshot } from '../../common/protocol/app_snapshot.ts';
import { HIDDEN_SECRET } from '../../common/protocol/wire_rows.ts';
import { CallRouter, type RoutedAppState, type RoutedQueries } from './call_router.ts';
import type { PlayerConnection } from '../playback/player_port.ts';
import { UiServer, WINDOW_CODE_LIFETIME_MS } from './ui_server.ts';
import { sourceRow } from './wire_form.ts';

/**
 * A distinctive text, so that finding it anywhere in the serialised traffic can only mean a leak.
 */
const PASSWORD = 's3cr3t-pass';
const xtream = new MediaSource({
  id: 'x1',
  name: 'Panel',
  type: 'xtream',
  created_at: new Date(1000),
  server_url: '127.0.0.1:9/',
  username: 'alice',
  password: PASSWORD,
});
/**
 * The URL as the core knows it, with the same host, user name and password as `xtream`. The page
 * should see it with the password replaced by `HIDDEN_SECRET`, and the fakes should get exactly
 * this text back.
 */
const realUrl = `http://127.0.0.1:9/live/alice/${PASSWORD}/7.ts`;

// A stand-in core: the server's job is admission, validation, routing and pushing, not the logic.
class FakeCore {
  snapshotValue: AppSnapshot = { ...initialSnapshot, isReady: true, sources: [sourceRow(xtream)] };
  listeners = new Set<() => void>();
  /**
   * Counts the calls of `onWindowHidden`. It grows with each last socket that closes, so a test
   * compares it with a value read beforehand and not with zero.
   */
  hidden = 0;
  favouriteUrls: string[] = [];
  addedSources: MediaSource[] = [];
  /**
   * Swaps in a new snapshot object first and then calls the listeners synchronously, so a listener
   * that reads the state sees the change. Five calls in a row therefore give five separate pushes,
   * each with its own values.
   */
  notify(change: Partial<AppSnapshot>): void {
    this.snapshotValue = { ...this.snapshotValue, ...change };
    for (const l of this.listeners) l();
  }
}

/**
 * The part of the application state the router needs. Most operations do nothing; `addSource` and
 * `toggleFavorite` record their argument, so a test can see what the router passed on after
 * checking and unmasking it.
 */
function appState(core: FakeCore): RoutedAppState {
  const none = async (): Promise<void> => {};
  return {
    // A getter, because the router keeps this one object for the life of the server: a copied
    // value would hide a later change of `core.snapshotValue`.
    get isReady() {
      return core.snapshotValue.isReady;
    },
    sources: [xtream],
    // Records the source without adding it to `sources`, so the known sources stay just `xtream`
    // for the following tests.
    addSource: async (source: MediaSource) => {
      core.addedSources.push(source);
    },
    setActivePlaylist: none,
    deleteSource: none,
    updateSource: none,
    cancelSync: () => {},
    // Keeps the stream URL as it arrives behind the router, which shows whether the password was
    // put back. The `true` it returns comes back to the client as the `value` of the result.
    toggleFavorite: async (_id: string, _k: CatalogKind, _p: string | null, streamUrl: string) => {
      core.favouriteUrls.push(streamUrl);
      return true;
    },
    recordWatchHistory: none,
    setAutoResume: none,
    setDefaultAspect: none,
    setPlayerPreference: none,
    setLocale: none,
    acceptDisclaimer: none,
    addReminder: none,
    removeReminder: async () => false,
    syncActivePlaylist: none,
    syncEpgForActive: none,
    verifyPin: async () => ({ status: 'ok', cooldownSeconds: 0 }),
    setPin: none,
    resetParental: none,
    lockParentalSession: () => {},
    unlockParentalSession: () => {},
    setCategoryLock: none,
    hasPin: false,
    parentalUnlocked: false,
  };
}

/**
 * Only the two queries the tests call exist here; the cast hides the rest from the type checker,
 * so a test that calls another query has to add it first.
 */
const queries = {
  getAllSources: async () => [xtream],
  getLiveChannels: async () => [
    new ChannelItem({ source_id: 'x1', stream_id: '7', category_id: 'c', name: 'One', stream_url: realUrl, logo_url: null, epg_channel_id: null, channel_number: 1 }),
  ],
} as unknown as RoutedQueries;

let dir: string;
let server: UiServer;
let core: FakeCore;
/**
 * What the fake player host saw: the commands after unmasking, how many sessions were closed, and
 * the connection of the session attached last, through which a test sends events and frames to the
 * page.
 */
let player: { commands: unknown[]; closed: number; connection: PlayerConnection | null };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-ui-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orvia</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  // Lies next to the served directory, not in it. Its content is the word the path test looks for
  // in the answer.
  writeFileSync(join(tmpdir(), 'orvia-outside.txt'), 'outside');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives a `describe` block fresh fakes and a fresh server. The core has to be assigned before
 * `UiServer.start`, since the server's constructor already calls `addListener`, which reads
 * `core.listeners`. Port 0 lets the system pick a free port, read back later as `server.port`.
 */
async function startServer(): Promise<void> {
  core = new FakeCore();
  player = { commands: [], closed: 0, connection: null };
  const router = new CallRouter(appState(core), queries, {} as never);
  server = await UiServer.start({
    port: 0,
    staticDir: dir,
    router,
    state: {
      snapshot: () => core.snapshotValue,
      addListener: (l) => {
        core.listeners.add(l);
        // The server calls this function in `close()`, after which a notification no longer
        // reaches it.
        return () => core.listeners.delete(l);
      },
    },
    onWindowHidden: () => {
      core.hidden += 1;
    },
    playerHost: {
      // Runs at the first player message of a socket, not when the socket opens. Tests that need
      // the connection therefore send a command first and wait until it is set.
      attach: (connection) => {
        player.connection = connection;
        return { onCommand: (c) => player.commands.push(c), close: () => (player.closed += 1) };
      },
    },
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one GET and collects the whole body. `request` does not follow redirects, so a 303 and its
 * `Location` stay visible. The caller's headers are spread last and can replace the correct
 * `host`, which the admission tests rely on.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a socket; answers it with every message it received, or the refusal status. */
function connect(headers: Record<string, string> = {}, path = `/ws?token=${server.token}`): Promise<{ ws: WebSocket; messages: Array<Record<string, unknown>> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
    const messages: Array<Record<string, unknown>> = [];
    // Attached before the socket opens, because the server sends a snapshot and the frame stream
    // key at once on connection; a listener added after `open` could miss them. Binary messages
    // are video frames and are left to the tests that count them.
    ws.on('message', (data, isBinary) => {
      if (!isBinary) messages.push(JSON.parse(String(data)) as Record<string, unknown>);
    });
    ws.once('open', () => resolve({ ws, messages }));
    // Turns an HTTP answer to the upgrade into an error such as `refused 401`, so a test can match
    // the status that admission chose.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Polls about every 5 ms and fails after 2 seconds. The condition is tested before the first wait,
 * so one that already holds returns without delay.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Sends one call and waits for the result with the same id, since snapshots and other results may
 * arrive in between. `messages` is never emptied and the first match wins, so an id must not be
 * used twice on one connection.
 */
async function call(
  c: { ws: WebSocket; messages: Array<Record<string, unknown>> },
  id: number,
  method: string,
  params: unknown[],
): Promise<Record<string, unknown>> {
  c.ws.send(JSON.stringify({ type: 'call', id, method, params }));
  await until(() => c.messages.some((m) => m.type === 'result' && m.id === id));
  return c.messages.find((m) => m.type === 'result' && m.id === id)!;
}

describe('admission', () => {
  beforeAll(startServer);
  afterAll(async () => server.close());

  it.each([
    ['no token', '/', {}, 401],
    ['a wrong token', '/?token=nope', {}, 401],
    ['a foreign Host', '/?token=TOKEN', { host: 'evil.example' }, 421],
    ['the right port on a rebound name', '/?token=TOKEN', { host: 'evil.example:PORT' }, 421],
    ['a foreign Origin', '/?token=TOKEN', { origin: 'http://evil.example' }, 403],
  ])('refuses a page request with %s', async (_name, path, headers, status) => {
    // The table is built while the tests are collected, before `beforeAll` has started a server,
    // so token and port can only be filled in here. With port 5000, `evil.example:PORT` becomes
    // `evil.example:5000`: the port is right and the name alone causes the 421. The rows with a
    // valid token show that host and origin are judged before it.
    const fill = (s: string): string => s.replace('TOKEN', server.token).replace('PORT', String(server.port));
    const answer = await get(fill(path), Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])));
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('Orvia</title>');
  });

  it('trades the token for a separate session cookie and an address without it, then serves the page and assets with the cookie alone', async () => {
    const page = await get(`/?token=${server.token}&locale=ar`);
    expect(page.status).toBe(303);
    // Only `token` and `code` are taken out of the address; other parameters such as `locale`
    // survive the redirect.
    expect(page.headers.location).toBe('/?locale=ar');
    const setCookie = String(page.headers['set-cookie']);
    expect(setCookie).toMatch(new RegExp(`^orvia_session_${server.port}=`));
    expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
    expect(setCookie).not.toContain(server.token);
    // The part before the first semicolon is `name=value`, the form a `Cookie` request header
    // needs; the attributes after it are for the browser only.
    const cookie = setCookie.split(';')[0]!;
    expect((await get('/?locale=ar', { cookie })).body).toContain('<title>Orvia</title>');
    expect((await get('/assets/app.js', { cookie })).body).toBe('console.log(1)');
    expect((await get('/assets/app.js')).status).toBe(401);
    // The token itself is no cookie: a cookie that leaked to another port is all another port sees.
    expect((await get('/', { cookie: `orvia_session_${server.port}=${server.token}` })).status).toBe(401);
    // The printed address keeps working.
    expect((await get(`/?token=${server.token}`)).status).toBe(303);
    // A screen's address falls back to the page; a missing asset does not.
    expect((await get('/live', { cookie })).body).toContain('<title>Orvia</title>');
    // The path has the extension `.js`, so the fallback to `index.html` does not apply. `/live`
    // has none and gets the page.
    expect((await get('/assets/none.js', { cookie })).status).toBe(404);
  });

  it('lets a window address in once, and never after its lifetime', async () => {
    const windowUrl = new URL(server.windowUrl());
    expect(windowUrl.searchParams.has('token')).toBe(false);
    expect(windowUrl.href).not.toContain(server.token);
    const first = await get(windowUrl.pathname + windowUrl.search);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const cookie = String(first.headers['set-cookie']).split(';')[0]!;
    expect((await get('/', { cookie })).status).toBe(200);
    // Read off the command line or the history afterwards, the address is worth nothing.
    const again = await get(windowUrl.pathname + windowUrl.search);
    // The first request removed the code from the server's map, so the second look-up finds
    // nothing and ends in a refusal without a cookie.
    expect(again.status).toBe(401);
    expect(again.headers['set-cookie']).toBeUndefined();
    // Issues a code as if the clock stood one lifetime and 1 ms earlier. Its end is then (now −
    // 120,000 − 1) + 120,000 = now − 1, already past when the request arrives, so expiry can be
    // tested without waiting two minutes.
    const stale = new URL(server.windowUrl(Date.now() - WINDOW_CODE_LIFETIME_MS - 1));
    expect((await get(stale.pathname + stale.search)).status).toBe(401);
    // A code is no key to the socket.
    await expect(connect({}, `/ws?code=${new URL(server.windowUrl()).searchParams.get('code')}`)).rejects.toThrow(/refused 401/);
  });

  it('never serves a file outside the UI directory', async () => {
    const answer = await get(`/..%2F..%2Forvia-outside.txt?token=${server.token}`);
    expect(answer.body).not.toContain('outside');
  });

  // A path of `undefined` selects the default of `connect`, which carries the valid token. Those
  // two rows are thus refused for their header alone, while the first row, with a bare `/ws`,
  // fails for want of any credential.
  it.each([
    ['without token or cookie', {}, '/ws', /refused 401/],
    ['from a foreign origin, even with the token', { origin: 'http://evil.example' }, undefined, /refused 403/],
    ['with a foreign Host', { host: 'evil.example' }, undefined, /refused 421/],
  ])('refuses a WebSocket %s', async (_name, headers, path, error) => {
    await expect(connect(headers, path)).rejects.toThrow(error);
  });

  it('accepts a WebSocket from the page itself with the cookie', async () => {
    // Cutting off the scheme, host and port leaves `/?code=…`, the path form that `get` expects.
    const page = await get(server.windowUrl().slice(`http://127.0.0.1:${server.port}`.length));
    const cookie = String(page.headers['set-cookie']).split(';')[0]!;
    const c = await connect({ cookie, origin: `http://127.0.0.1:${server.port}` }, '/ws');
    c.ws.close();
  });
});

describe('socket traffic', () => {
  beforeAll(startServer);
  afterAll(async () => server.close());

  it('pushes a snapshot at connection and after every notification, in order', async () => {
    const c = await connect();
    const snapshots = () => c.messages.filter((m) => m.type === 'snapshot');
    await until(() => snapshots().length === 1);
    // The loop does not yield, yet no revision may be merged with the next: one snapshot from the
    // connection plus five pushes make the six awaited below.
    for (let i = 1; i <= 5; i++) core.notify({ catalogRevision: i });
    await until(() => snapshots().length === 6);
    expect(snapshots().map((m) => (m.snapshot as AppSnapshot).catalogRevision)).toEqual([0, 1, 2, 3, 4, 5]);
    const seqs = snapshots().map((m) => m.seq as number);
    // Checks that each number is one more than the one before. Connecting does not raise the
    // counter, so the first push follows directly on the connection's own snapshot, for example 0,
    // then 1 to 5.
    expect(seqs.slice(1)).toEqual(seqs.slice(0, -1).map((s) => s + 1));
    c.ws.close();
  });

  it('carries no password in snapshots or rows, and puts it back into URLs that return', async () => {
    const c = await connect();
    const sources = await call(c, 1, 'getAllSources', []);
    const channels = await call(c, 2, 'getLiveChannels', [null, [], false, 0, 'x1']);
    // Everything received so far in one text: the connection's snapshot as well as both results.
    const traffic = JSON.stringify(c.messages);
    expect(traffic).not.toContain(PASSWORD);
    expect(traffic).not.toContain('"password"');
    expect((sources.value as Array<{ has_password: boolean }>)[0]!.has_password).toBe(true);
    const hiddenUrl = (channels.value as Array<{ stream_url: string }>)[0]!.stream_url;
    expect(hiddenUrl).toBe(`http://127.0.0.1:9/live/alice/${HIDDEN_SECRET}/7.ts`);
    expect((await call(c, 3, 'toggleFavorite', ['7', 'live', null, hiddenUrl, 'One'])).value).toBe(true);
    expect(core.favouriteUrls).toEqual([realUrl]);
    // A player command has no fixed shape here; the server unmasks the strings inside it before
    // the player host sees it.
    c.ws.send(JSON.stringify({ type: 'player', command: { open: hiddenUrl } }));
    await until(() => player.commands.length === 1);
    expect(player.commands[0]).toEqual({ open: realUrl });
    // The opposite direction: the player reports the real URL, and the server must mask it on the
    // way to the page.
    player.connection!.sendEvent({ url: realUrl });
    await until(() => c.messages.some((m) => m.type === 'player'));
    expect(JSON.stringify(c.messages.find((m) => m.type === 'player'))).not.toContain(PASSWORD);
    c.ws.close();
    await until(() => player.closed === 1);
  });

  // These messages are well formed, so each gets an error result under its own id and the socket
  // stays open, unlike the malformed ones further down, which close it.
  it.each([
    ['an unknown method', 'dropTables', [], 'unknown_method'],
    ['parameters of the wrong type', 'getLiveChannels', [null, [], 'yes', 0, 'x1'], 'invalid_params'],
    ['too few parameters', 'setPin', [], 'invalid_params'],
  ])('answers a call with %s by an error result', async (_name, method, params, code) => {
    const c = await connect();
    const answer = await call(c, 9, method, params);
    expect(answer).toMatchObject({ ok: false, error: { code } });
    c.ws.close();
  });

  it('refuses calls until start-up has finished', async () => {
    // Assigned directly and not through `notify`, so no push is caused; the router notices it
    // through the `isReady` getter. The value is set back below because later tests of this block
    // use the same core.
    core.snapshotValue = { ...core.snapshotValue, isReady: false };
    const c = await connect();
    expect(await call(c, 1, 'getAllSources', [])).toMatchObject({ ok: false, error: { code: 'not_ready' } });
    core.snapshotValue = { ...core.snapshotValue, isReady: true };
    c.ws.close();
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['an unknown message type', '{"type":"exec","cmd":"rm"}'],
    ['a call without an id', '{"type":"call","method":"getAllSources","params":[]}'],
  ])('closes the socket on %s', async (_name, data) => {
    const c = await connect();
    // Listens before sending, so that the close cannot slip by unnoticed. The server sends its
    // error message before it starts closing, which is why the message is already there when the
    // code 1008 arrives.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    c.ws.send(data);
    expect(await closed).toBe(1008);
    expect(c.messages.some((m) => m.type === 'error')).toBe(true);
  });

  it('locks the parental session when the window is hidden or closed, or its last socket ends', async () => {
    const c = await connect();
    const helper = await connect();
    const before = core.hidden;
    c.ws.send('{"type":"window","state":"visible"}');
    c.ws.send('{"type":"window","state":"hidden"}');
    c.ws.send('{"type":"window","state":"closed"}');
    // Three messages but only two counts: `visible` locks nothing, while `hidden` and `closed` add
    // one each.
    await until(() => core.hidden === before + 2);
    helper.ws.close();
    // Something that must not happen cannot be polled for, so the test gives the server a moment
    // to handle the helper's close and then checks that the count stood still. The first socket is
    // still open at this point.
    await new Promise((r) => setTimeout(r, 50));
    expect(core.hidden).toBe(before + 2);
    c.ws.close();
    await until(() => core.hidden === before + 3);
  });

  it('drops video frames while the socket has a backlog, and says when each sent one is written', async () => {
    // Cleared so that the wait below recognises the connection of this test's socket and not one
    // left by an earlier test.
    player.connection = null;
    const c = await connect();
    let received = 0;
    c.ws.on('message', (_data, isBinary) => isBinary && received++);
    c.ws.send('{"type":"player","command":{"start":true}}');
    await until(() => player.connection !== null);
    const frame = new Uint8Array(512 * 1024);
    let sent = 0;
    let dropped = 0;
    let written = 0;
    // The loop runs without yielding, so no write can be reported as finished in between and the
    // backlog only grows. Once it reaches the limit, `sendFrame` answers false and the frame is
    // dropped, not queued.
    for (let i = 0; i < 20; i++) {
      if (player.connection!.sendFrame(frame, () => written++)) sent++;
      else dropped++;
    }
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(dropped).toBeGreaterThan(0);
    // Ties three counts together: each accepted frame arrives and has its callback run once, and a
    // dropped frame does neither.
    await until(() => received === sent && written === sent);
    // Once written, the next frame goes out again.
    expect(player.connection!.sendFrame(frame, () => written++)).toBe(true);
    await until(() => written === sent + 1);
    c.ws.close();
  });
});

describe('hostile page messages', () => {
  beforeAll(startServer);
  afterAll(async () => server.close());

  // Wraps a JSON text in arrays: `nested(2, '1')` gives `[[1]]`.
  const nested = (levels: number, inner: string): string => '['.repeat(levels) + inner + ']'.repeat(levels);

  it.each([
    ['a call', (deep: string) => `{"type":"call","id":1,"method":"toggleFavorite","params":${deep}}`],
    ['a player command', (deep: string) => `{"type":"player","command":${deep}}`],
  ])('refuses %s nested 5,000 levels deep and keeps serving', async (_name, frame) => {
    const deep = nested(5000, JSON.stringify(`http://127.0.0.1:9/live/alice/${HIDDEN_SECRET}/7.ts`));
    const text = frame(deep);
    // 5,000 opening and 5,000 closing brackets make 10,000 characters, and the URL and the
    // envelope add little. The text is small, so it is the depth that gets it refused.
    expect(text.length).toBeLessThan(11_000);
    const c = await connect();
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    c.ws.send(text);
    expect(await closed).toBe(1008);
    expect(c.messages.find((m) => m.type === 'error')).toMatchObject({ error: { code: 'invalid_message', message: 'message nested too deeply' } });
    // The refused socket is closed, so a second connection is needed to show that the server still
    // answers.
    const next = await connect();
    expect(await call(next, 2, 'getAllSources', [])).toMatchObject({ ok: true });
    next.ws.close();
  });

  it('answers an error when a handler fails instead of ending the process', async () => {
    const c = await connect();
    const failing = player.connection;
    player.connection = null;
    // A player host whose session throws on a command.
    const original = player.commands.push.bind(player.commands);
    // Replaces `push` on this one array, so the fake session's `onCommand` throws inside the
    // server's message handler. The `finally` block puts the original back, because the next test
    // reads recorded commands.
    player.commands.push = () => {
      throw new Error('engine fault');
    };
    try {
      c.ws.send('{"type":"player","command":{"open":"x"}}');
      await until(() => c.messages.some((m) => m.type === 'error'));
      expect(c.messages.find((m) => m.type === 'error')).toMatchObject({ error: { code: 'operation_failed' } });
      // The same socket still answers: a failing handler costs one error message, not the
      // connection.
      expect(await call(c, 3, 'getAllSources', [])).toMatchObject({ ok: true });
    } finally {
      player.commands.push = original;
      player.connection = failing;
      c.ws.close();
    }
  });

  it('never sends the password to a server that only looks like the panel', async () => {
    const seen: string[] = [];
    const trap = createServer((req, res) => {
      seen.push(`${req.url ?? ''} ${req.headers.authorization ?? ''}`);
      res.end();
    });
    await new Promise<void>((r) => trap.listen(0, '127.0.0.1', () => r()));
    const trapPort = (trap.address() as AddressInfo).port;
    try {
      const c = await connect();
      const lure = `http://127.0.0.1:9@127.0.0.1:${trapPort}/live/alice/${HIDDEN_SECRET}/1.ts`;
      c.ws.send(JSON.stringify({ type: 'player', command: { open: lure } }));
      await until(() => player.commands.length > 0);
      // The engine opens what it was given.
      const given = (player.commands.at(-1) as { open: string }).open;
      // `resume()` discards the body; without reading it the response would not reach `end` and
      // the wait would not finish.
      await new Promise<void>((resolve, reject) => request(given, (res) => res.resume().on('end', resolve)).on('error', reject).end());
      expect(seen).toHaveLength(1);
      expect(seen[0]).not.toContain(PASSWORD);
      expect(seen[0]).toContain(HIDDEN_SECRET);
      // A favourite or a progress row keeps it masked too.
      await call(c, 4, 'toggleFavorite', ['1', 'live', null, lure, 'Lure']);
      expect(core.favouriteUrls.at(-1)).toBe(lure);
      // A new source is stored as typed: the marker does not become the password.
      await call(c, 5, 'addSource', [
        {
          id: '0b6c2e1a-3d4f-4a5b-8c7d-9e0f1a2b3c4d',
          name: 'Lure',
          type: 'm3uUrl',
          created_at: 1000,
          server_url: null,
          username: null,
          password: null,
          m3u_url: `http://127.0.0.1:9/live/alice/${HIDDEN_SECRET}/1.ts`,
          file_path: null,
          epg_url: null,
          exp_date: null,
          max_connections: null,
          last_synced_at: null,
        },
      ]);
      // The URL does name the panel's own host here, yet the marker stays as it is, since what is
      // added as a new source is not unmasked.
      expect(core.addedSources.at(-1)?.m3u_url).toContain(HIDDEN_SECRET);
      c.ws.close();
    } finally {
      trap.close();
    }
  });
});

describe('frame stream', () => {
  beforeAll(startServer);
  afterAll(async () => server.close());

  // The token can be exchanged as often as needed, unlike a window code, so each test fetches its
  // own cookie.
  async function sessionCookie(): Promise<string> {
    return String((await get(`/?token=${server.token}`)).headers['set-cookie']).split(';')[0]!;
  }

  // The key arrives in a `frames` message right after the connection's first snapshot and belongs
  // to that socket alone.
  async function streamKey(c: { messages: Array<Record<string, unknown>> }): Promise<string> {
    await until(() => c.messages.some((m) => m.type === 'frames'));
    return String(c.messages.find((m) => m.type === 'frames')!.stream);
  }

  /** Opens a stream request; answers its status and a count of the bytes read so far. */
  function openStream(path: string, headers: Record<string, string>): Promise<{ status: number; bytes: () => number; close: () => void }> {
    return new Promise((resolve, reject) => {
      let bytes = 0;
      const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('error', () => undefined);
        // Resolves on the response headers, because a frame stream stays open and waiting for its
        // end, as `get` does, would hang. `bytes` is a function so that the caller reads the
        // running count.
        resolve({ status: res.statusCode ?? 0, bytes: () => bytes, close: () => req.destroy() });
      });
      // Closing the stream destroys the request, which may itself raise an error; only errors
      // before that count as a failure.
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      req.end();
    });
  }

  it('is refused without the session cookie, from another origin, or under a key no socket was told', async () => {
    const cookie = await sessionCookie();
    const c = await connect();
    const key = await streamKey(c);
    // Admission runs before the key is looked up: the first, third and fourth rows fail with a
    // valid key, and the 404 rows need a valid cookie to get that far.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['no cookie', `/frames?stream=${key}`, {}, 401],
      ['a foreign cookie value', `/frames?stream=${key}`, { cookie: `orvia_session_${server.port}=${server.token}` }, 401],
      ['another origin', `/frames?stream=${key}`, { cookie, origin: 'http://evil.example' }, 403],
      ['a foreign Host', `/frames?stream=${key}`, { cookie, host: `evil.example:${server.port}` }, 421],
      ['an unknown key', '/frames?stream=guessed', { cookie }, 404],
      ['no key', '/frames', { cookie }, 404],
    ];
    for (const [name, path, headers, status] of cases) {
      const answer = await openStream(path, headers);
      answer.close();
      expect(answer.status, name).toBe(status);
    }
    // A socket's key dies with it.
    c.ws.close();
    let late = 200;
    // The server learns of the closed socket a little later, so the key may still work at first.
    // It is tried up to 200 times with 10 ms between tries, and a status other than 200 ends the
    // loop.
    for (let tries = 0; late === 200 && tries < 200; tries++) {
      const answer = await openStream(`/frames?stream=${key}`, { cookie });
      answer.close();
      late = answer.status;
      if (late === 200) await new Promise((r) => setTimeout(r, 10));
    }
    expect(late).toBe(404);
  });

  it('carries the frames while it is open, drops them behind a backlog, and hands them back to the socket when it ends', async () => {
    player.connection = null;
    const cookie = await sessionCookie();
    const c = await connect({ cookie }, '/ws');
    let overSocket = 0;
    c.ws.on('message', (_data, isBinary) => isBinary && overSocket++);
    c.ws.send('{"type":"player","command":{"start":true}}');
    await until(() => player.connection !== null);
    const stream = await openStream(`/frames?stream=${await streamKey(c)}`, { cookie });
    expect(stream.status).toBe(200);

    const frame = new Uint8Array(512 * 1024);
    let sent = 0;
    let dropped = 0;
    let written = 0;
    for (let i = 0; i < 20; i++) {
      if (player.connection!.sendFrame(frame, () => written++)) sent++;
      else dropped++;
    }
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(sent).toBeLessThanOrEqual(2);
    expect(dropped).toBeGreaterThan(0);
    // The stream carries the bare frame bytes, so the total must match exactly: one frame is
    // 524,288 bytes, two are 1,048,576.
    await until(() => written === sent && stream.bytes() === sent * frame.byteLength);
    expect(overSocket).toBe(0);

    // The page closed its stream: the next frames go over the socket again.
    stream.close();
    // The server notices the closed stream only after a while, and frames offered until then may
    // be lost with it. New ones are therefore offered at every poll until one arrives as a binary
    // socket message.
    await until(() => {
      if (player.connection!.sendFrame(frame, () => written++)) sent++;
      return overSocket > 0;
    });
    c.ws.close();
  });
});
