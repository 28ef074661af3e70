/*
 * Runs the real host as a child process and plays the outsider: a WebSocket client that sends
 * crafted calls, a recording HTTP server, a reader of file modes and of /proc, and further
 * launches on the same profile. spawnHost only starts a process, while launch also waits for its
 * address; connect, call and lastSnapshot then work on one client's list of messages, which until
 * polls. Hosts, servers and directories are registered in module arrays as they are made, and
 * afterEach ends the hosts before it deletes the directories they write to.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_EXCLUDED_IDS } from '../src/common/protocol/operations.ts';
import { HIDDEN_SECRET } from '../src/common/protocol/wire_rows.ts';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { findChromium } from './support/browser.ts';

/**
 * Attacks on the real host process: a hostile page, a server that only looks like the panel, a
 * neighbour reading files or the command line, and a second launch on the same profile.
 */

interface Host {
  child: ChildProcess;
  url: URL;
  stderr: string[];
  /**
   * Resolves with the exit code, or with null when a signal ended the process; it never rejects.
   */
  exited: Promise<number | null>;
}

const running: Host[] = [];
const dirs: string[] = [];
const servers: Server[] = [];
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider({ account: { username: 'viewer', password: 'pw-S3cret-91' } });
});
afterAll(async () => provider.close());
afterEach(async () => {
  for (const host of running.splice(0)) {
    // A process ended by a signal has a null exitCode and a set signalCode, so only both being
    // null means that it still runs. The wait for the exit keeps the host from writing into a
    // directory that is being removed further down.
    if (host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill('SIGTERM');
      await host.exited;
    }
  }
  for (const server of servers.splice(0)) server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-security-'));
  dirs.push(dir);
  return dir;
}

function spawnHost(dir: string, env: Record<string, string> = {}): { child: ChildProcess; stderr: string[]; lines: string[]; exited: Promise<number | null> } {
  // The given env comes last and wins over these defaults: a test that wants a window passes its
  // own DISPLAY over the empty one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts'], {
    env: {
      ...process.env,
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      ORVIA_PORT: '0',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      ORVIA_TV: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr!.on('data', (d: Buffer) => stderr.push(d.toString()));
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  // Listening from the start means that the exit can be awaited at any later time, even when it
  // has already happened.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stderr, lines, exited };
}

/** Starts the host on a profile and answers once it printed its address. */
async function launch(dir: string, env: Record<string, string> = {}): Promise<Host> {
  const { child, stderr, lines, exited } = spawnHost(dir, env);
  const host = { child, stderr, exited, url: new URL('http://unset') };
  // Registered before the address is known, so a host that never prints one is still ended by
  // afterEach. Its url is filled in once the line has arrived.
  running.push(host);
  // Whichever comes first decides: the printed line, the timeout, or an early exit, which is
  // turned into an error with the host's stderr. The loser may still reject later, as when the
  // host is stopped at the end of a test; the race has already attached a handler to it, so that
  // is not reported as unhandled.
  const line = await Promise.race([
    until(() => lines[0], 30_000),
    exited.then((code) => {
      throw new Error(`host exited with ${code}: ${stderr.join('')}`);
    }),
  ]);
  host.url = new URL(line);
  return host;
}

interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  closed: Promise<number>;
}

async function connect(host: Host): Promise<Client> {
  const ws = new WebSocket(`ws://${host.url.host}/ws?token=${host.url.searchParams.get('token')}`);
  const messages: Array<Record<string, unknown>> = [];
  ws.on('message', (data, isBinary) => {
    if (!isBinary) messages.push(JSON.parse(String(data)) as Record<string, unknown>);
  });
  // Set up before the socket is open, so a close that comes while the test is busy elsewhere is
  // kept, code included, for whoever awaits it later.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, messages, closed };
}

/**
 * Both undefined and false mean "not yet", so a condition can be passed as it is; null, 0 and an
 * empty string count as found. An error thrown by find ends the wait at once, so a find that may
 * fail for a while has to catch its own errors.
 */
async function until<T>(find: () => T | undefined | false | Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await find();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let callId = 0;
async function call(client: Client, method: string, ...params: unknown[]): Promise<Record<string, unknown>> {
  // The counter is shared by all clients and only goes up: answers stay in the message list, and a
  // repeated id would find an old one.
  const id = ++callId;
  client.ws.send(JSON.stringify({ type: 'call', id, method, params }));
  return until(() => client.messages.find((m) => m.type === 'result' && m.id === id));
}

function lastSnapshot(client: Client): Record<string, unknown> | undefined {
  // The list keeps every snapshot since the connection was made; only the newest tells the present
  // state. Before the first one the answer is undefined.
  const snapshots = client.messages.filter((m) => m.type === 'snapshot');
  return snapshots[snapshots.length - 1]?.snapshot as Record<string, unknown> | undefined;
}

async function ready(client: Client): Promise<void> {
  await until(() => lastSnapshot(client)?.isReady === true);
}

function sourceInput(fields: Record<string, unknown>): Record<string, unknown> {
  // The given fields are spread last and replace the nulls. There is no id and no type among the
  // defaults, so the caller has to supply both.
  return {
    name: 'Source',
    created_at: Date.now(),
    server_url: null,
    username: null,
    password: null,
    m3u_url: null,
    file_path: null,
    epg_url: null,
    exp_date: null,
    max_connections: null,
    last_synced_at: null,
    ...fields,
  };
}

function xtreamSource(): Record<string, unknown> {
  // Each call builds a new object with the same id, so a test may call it again just to learn the
  // id of the source it added.
  return sourceInput({
    id: '6f1c2b8e-4a5d-4c3b-9e7f-1a2b3c4d5e6f',
    name: 'Panel',
    type: 'xtream',
    server_url: provider.url,
    username: provider.account.username,
    password: provider.account.password,
  });
}

/** A server on 127.0.0.1 that records every request it receives. */
async function trap(): Promise<{ port: number; requests: IncomingMessage[] }> {
  // The caller gets this same array, so requests that come in after trap has returned show up in
  // it as well.
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    res.writeHead(404).end();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { port: (server.address() as AddressInfo).port, requests };
}

async function addSynced(client: Client, source: Record<string, unknown>): Promise<void> {
  expect(await call(client, 'addSource', source)).toMatchObject({ ok: true });
  // Both conditions must hold in one snapshot: isSyncing alone is also false in a snapshot from
  // before the source was added. The wait asks for the end of the sync, not for its success, so it
  // also serves a source whose download is answered with 404.
  await until(() => {
    const s = lastSnapshot(client);
    return s !== undefined && s.activeSourceId === source.id && s.isSyncing === false;
  });
}

describe('a hostile page', () => {
  it('cannot end the host with a message nested 5,000 levels deep once an Xtream source is stored', async () => {
    const host = await launch(profile());
    const client = await connect(host);
    await ready(client);
    await addSynced(client, xtreamSource());
    // Put together as text: 5,000 opening brackets, one string, 5,000 closing ones. It is
    // well-formed JSON, so it is the depth that is tried here and not a syntax error.
    const deep = '['.repeat(5000) + JSON.stringify(`${provider.url}/live/viewer/${HIDDEN_SECRET}/1.ts`) + ']'.repeat(5000);
    client.ws.send(`{"type":"call","id":1,"method":"toggleFavorite","params":${deep}}`);
    client.ws.send(`{"type":"player","command":${deep}}`);
    // 1008 is the WebSocket close code for a policy violation: the host dropped this client on
    // purpose, which a crash would not show.
    expect(await client.closed).toBe(1008);
    // Still there, and still answering.
    const next = await connect(host);
    expect(await call(next, 'getAllSources')).toMatchObject({ ok: true });
    // A null exitCode means the process has not exited by itself, so the answer above came from
    // the same host and not from a new one.
    expect(host.child.exitCode).toBeNull();
    next.ws.close();
  });

  it('cannot have the hidden password sent to, or stored for, a server that only begins like the panel', async () => {
    const dir = profile();
    const host = await launch(dir);
    const client = await connect(host);
    await ready(client);
    await addSynced(client, xtreamSource());
    const lookAlike = await trap();
    const panel = new URL(provider.url);
    const lure = `http://${panel.host}@127.0.0.1:${lookAlike.port}/live/viewer/${HIDDEN_SECRET}/1.ts`;
    // An M3U source at that address: the host downloads it at once.
    await addSynced(client, sourceInput({ id: '0b6c2e1a-3d4f-4a5b-8c7d-9e0f1a2b3c4d', type: 'm3uUrl', m3u_url: lure }));
    const password = provider.account.password;
    // Whether the download reaches it (the address has a user part), it carries no password.
    for (const req of lookAlike.requests) {
      expect(req.url).not.toContain(password);
      // The marker must still be in the path, which shows that the request went out without the
      // real password put in its place.
      expect(req.url).toContain(HIDDEN_SECRET);
      // The address's own user part may travel as Basic authorisation; the panel's password may not.
      const basic = Buffer.from(String(req.headers.authorization ?? '').replace(/^Basic /, ''), 'base64').toString('utf8');
      expect(basic).not.toContain(password);
    }
    // A favourite at that address is stored as the page sent it.
    expect(await call(client, 'toggleFavorite', '1', 'live', null, lure, 'Lure')).toMatchObject({ ok: true });
    client.ws.close();
    host.child.kill('SIGTERM');
    // The files are read only after the process has ended, when nothing writes to them any more.
    await host.exited;
    const data = join(dir, 'data', 'orvia-player');
    // In WAL mode a row can be in the log without having reached the main file, so both are
    // searched. SQLite may remove the log on a clean close, and a missing file counts as empty.
    for (const file of ['orvia_player.db', 'orvia_player.db-wal']) {
      // latin1 turns each byte into one character, so ASCII text can be found between binary data.
      const bytes = existsSync(join(data, file)) ? readFileSync(join(data, file)).toString('latin1') : '';
      expect(bytes, file).not.toContain(password);
    }
  });

  it('refuses parental changes on the wire while the session is locked, until the right PIN', async () => {
    const host = await launch(profile());
    const page = await connect(host);
    await ready(page);
    expect(await call(page, 'setPin', '1357')).toMatchObject({ ok: true });
    // The window went away: the session locks and the PIN entered before no longer counts.
    page.ws.close();
    // The old connection has to be closed before the next one opens, as the lock is expected to
    // follow from the client going away.
    await page.closed;
    const other = await connect(host);
    await ready(other);
    for (const [method, params] of [
      ['unlockParentalSession', []],
      ['resetParental', []],
      ['setPin', ['0000']],
    ] as const) {
      // setPin is in this list because a new PIN would be a way round the old one; that 1357 is
      // accepted further down shows that 0000 did not replace it.
      expect(await call(other, method, ...params), method).toMatchObject({ ok: false, error: { code: 'parental_locked' } });
    }
    // The refusal names the unknown source and not the lock, so this call gets as far as its own
    // check even in a locked session.
    expect(await call(other, 'setActivePlaylist', '00000000-0000-4000-8000-000000000000')).toMatchObject({ ok: false, error: { code: 'unknown_source' } });
    expect(await call(other, 'verifyPin', '1357')).toMatchObject({ ok: true, value: { status: 'ok' } });
    // The same call was refused in the loop above; the verified PIN is what changes the answer.
    expect(await call(other, 'unlockParentalSession')).toMatchObject({ ok: true });
    await until(() => lastSnapshot(other)?.parentalUnlocked === true);
    other.ws.close();
  });
  it('answers an excluded-ids list longer than SQLite can bind with a refusal, and takes the longest it allows', async () => {
    const host = await launch(profile());
    const client = await connect(host);
    await ready(client);
    await addSynced(client, xtreamSource());
    const sourceId = xtreamSource().id;
    const ids = (n: number): string[] => Array.from({ length: n }, (_, i) => `locked-${i}`);
    for (const method of ['getLiveChannels', 'getLiveChannelsWithEpg'] as const) {
      // The two methods take their arguments in a different order and number: one has a flag and
      // an offset-like 0 after the ids, the other the current time.
      const params = (n: number): unknown[] => (method === 'getLiveChannels' ? [null, ids(n), false, 0, sourceId] : [null, ids(n), Date.now(), sourceId]);
      // Exactly MAX_EXCLUDED_IDS entries must pass, which fixes the limit as inclusive and shows
      // that the database copes with a list of that length.
      expect(await call(client, method, ...params(MAX_EXCLUDED_IDS)), method).toMatchObject({ ok: true });
      const refused = await call(client, method, ...params(100_000));
      expect(refused, method).toMatchObject({ ok: false, error: { code: 'invalid_params' } });
      // The list has to be turned down by the check of the parameters; an error text from the
      // database would give itself away by this word.
      expect(JSON.stringify(refused)).not.toContain('SQL');
    }
    for (const method of ['getVodItems', 'getSeriesItems'] as const) {
      expect(await call(client, method, null, ids(MAX_EXCLUDED_IDS), false, 0, null, 'added', sourceId), method).toMatchObject({ ok: true });
      expect(await call(client, method, null, ids(100_000), false, 0, null, 'added', sourceId), method).toMatchObject({ ok: false, error: { code: 'invalid_params' } });
    }
    client.ws.close();
  });
});

describe('a neighbour on the same machine', () => {
  it('can read none of the database, its WAL and SHM, the preferences or the key', async () => {
    const dir = profile();
    // Left by an older build: directories others may enter, a preferences file others may read.
    const data = join(dir, 'data', 'orvia-player');
    const config = join(dir, 'config', 'orvia-player');
    mkdirSync(data, { recursive: true, mode: 0o755 });
    mkdirSync(config, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is reduced by the umask: under 077, 0o755 becomes 0o700, and the
    // test would pass without the host having tightened anything. chmodSync sets the bits exactly,
    // and the preferences file gets the same treatment.
    chmodSync(data, 0o755);
    chmodSync(config, 0o755);
    writeFileSync(join(config, 'preferences.json'), '{}', { mode: 0o644 });
    chmodSync(join(config, 'preferences.json'), 0o644);
    const host = await launch(dir);
    const client = await connect(host);
    await ready(client);
    await addSynced(client, xtreamSource());
    expect(await call(client, 'setPin', '2468')).toMatchObject({ ok: true });
    // Taken while the host still runs, because SQLite normally deletes the WAL and SHM files when
    // the last connection closes, and statSync throws on a missing path. The mask drops the file
    // type: 0o100600 & 0o777 leaves 0o600, printed as '600'. Cutting off dir makes the keys the
    // same on every run.
    const modes = Object.fromEntries(
      [
        data,
        config,
        join(data, 'orvia_player.db'),
        join(data, 'orvia_player.db-wal'),
        join(data, 'orvia_player.db-shm'),
        join(config, 'preferences.json'),
        join(config, 'secret.key'),
      ].map((p) => [p.slice(dir.length), (statSync(p).mode & 0o777).toString(8)]),
    );
    expect(modes).toEqual({
      '/data/orvia-player': '700',
      '/config/orvia-player': '700',
      '/data/orvia-player/orvia_player.db': '600',
      '/data/orvia-player/orvia_player.db-wal': '600',
      '/data/orvia-player/orvia_player.db-shm': '600',
      '/config/orvia-player/preferences.json': '600',
      '/config/orvia-player/secret.key': '600',
    });
    client.ws.close();
  });
});

describe('the session token', () => {
  it('never appears on a command line: the window trades a one-time code for the cookie and its address ends without it', async () => {
    const dir = profile();
    const debugPort = await freePort();
    const wrapper = headlessBrowser(dir, debugPort);
    // The display is only a name that makes the host open a window; the wrapper runs Chromium
    // headless, so no display server has to exist there.
    const host = await launch(dir, { DISPLAY: ':97', ORVIA_CHROMIUM: wrapper });
    const token = host.url.searchParams.get('token')!;
    const pageUrl = await pageAt(debugPort, host.url.origin);
    // An exact match: a token or code left in the query would make the address longer.
    expect(pageUrl).toBe(`${host.url.origin}/`);
    // The first argument the host gave its browser is --app= with a file URL. The one-time address
    // is inside that local page, as the target of location.replace, so the command line shows no
    // more than the path of the file.
    const launchPage = readFileSync(join(dir, 'args.txt'), 'utf8').split('\n')[0]!.replace(/^--app=/, '');
    const windowAddress = /location\.replace\("([^"]+)"\)/.exec(readFileSync(fileURLToPath(launchPage), 'utf8'))![1]!;
    const code = new URL(windowAddress).searchParams.get('code')!;
    // What a neighbour could read: every process's command line.
    const commandLines = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        // A process can end between the listing and the read; it then counts as an empty command
        // line.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
    // Proves that the scan did see the browser; without this, a list of empty strings would
    // satisfy the next check.
    expect(commandLines.some((c) => c.includes('--headless=new'))).toBe(true);
    expect(commandLines.filter((c) => c.includes(token) || c.includes(code))).toEqual([]);
    // The code was used up by the window; the printed address still works.
    expect((await fetch(windowAddress, { redirect: 'manual' })).status).toBe(401);
    expect((await fetch(host.url, { redirect: 'manual' })).status).toBe(303);
  });
});

/** A headless Chromium in place of the window, with a debugging port to read its address bar. */
function headlessBrowser(dir: string, debugPort: number): string {
  const wrapper = join(dir, 'browser.sh');
  // The script writes the host's arguments one per line, without the flags it adds itself, and
  // each start overwrites the file. exec replaces the shell with Chromium, so the process the host
  // started is the browser itself.
  writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args.txt"\nexec "${findChromium()}" --headless=new --disable-gpu --remote-debugging-port=${debugPort} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

/** The address of the page the browser at `debugPort` shows on `origin`, once there is one. */
function pageAt(debugPort: number, origin: string): Promise<string> {
  return until(async () => {
    try {
      const pages = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as Array<{ type: string; url: string }>;
      // The launch page is a file URL and does not match, so the wait goes on until the window has
      // moved to the host's origin.
      return pages.find((p) => p.type === 'page' && p.url.startsWith(origin))?.url;
    } catch {
      // The debugging port refuses connections until Chromium is up; undefined makes until try
      // again, where an error would end the wait.
      return undefined;
    }
  }, 40_000);
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  // The close is awaited because Chromium can bind the port only once it has been released.
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('a second launch on the same profile', () => {
  it('finds the first instance, says so and hands over its address, and leaves its PIN alone', async () => {
    const dir = profile();
    const first = await launch(dir);
    const client = await connect(first);
    await ready(client);
    expect(await call(client, 'setPin', '1357')).toMatchObject({ ok: true });

    // spawnHost and not launch, since here the exit is the expected outcome and not a failure. The
    // process is not in the running list, so the test waits for its end itself.
    const second = spawnHost(dir);
    expect(await second.exited).toBe(0);
    expect(second.stderr.join('')).toContain(`Orvia Player is already running for this profile (process ${first.child.pid})`);
    // The address it printed is the first's, and it works.
    expect(second.lines).toEqual([first.url.href]);
    expect((await fetch(first.url, { redirect: 'manual' })).status).toBe(303);
    const prefs = JSON.parse(readFileSync(join(dir, 'config', 'orvia-player', 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(prefs.parental_pin_hash).toEqual(expect.stringMatching(/^pbkdf2_sha256:/));
    // A wrong PIN is still told apart after the second launch, so the first host has kept the one
    // it was given.
    expect(await call(client, 'verifyPin', '0000')).toMatchObject({ value: { status: 'wrong' } });
    client.ws.close();

    // With a display, the second launch opens a window on the first and lasts as long as it.
    const debugPort = await freePort();
    // The same profile as before, now with a display: the page that appears must be on the first
    // host's origin, though the second process opened it.
    const windowed = spawnHost(dir, { DISPLAY: ':97', ORVIA_CHROMIUM: headlessBrowser(dir, debugPort) });
    expect(await pageAt(debugPort, first.url.origin)).toBe(`${first.url.origin}/`);
    expect(readFileSync(join(dir, 'args.txt'), 'utf8')).not.toContain(first.url.searchParams.get('token')!);
    expect(windowed.child.exitCode).toBeNull();
    windowed.child.kill('SIGTERM');
    // Code 0 and not null: the host handled SIGTERM and exited by itself. The request after it
    // shows that closing this window left the first host running.
    expect(await windowed.exited).toBe(0);
    expect((await fetch(first.url, { redirect: 'manual' })).status).toBe(303);

    // A first instance that died without cleaning up leaves a lock that the next launch takes over.
    first.child.kill('SIGKILL');
    // SIGKILL cannot be handled, so no clean-up runs. The exit is awaited so that the process
    // named in the lock is gone when the third launch meets it.
    await first.exited;
    const lock = JSON.parse(readFileSync(join(dir, 'config', 'orvia-player', 'instance.lock'), 'utf8')) as { pid: number };
    expect(lock.pid).toBe(first.child.pid);
    const third = await launch(dir);
    expect(third.url.port).not.toBe('');
    const after = await connect(third);
    await ready(after);
    // The PIN was set through the first host, so it has outlived the kill and the takeover of the
    // lock.
    expect(lastSnapshot(after)?.hasPin).toBe(true);
    after.ws.close();
    expect((statSync(join(dir, 'config', 'orvia-player', 'instance.lock')).mode & 0o777).toString(8)).toBe('600');
    third.child.kill('SIGTERM');
    await third.exited;
    // An instance that ends normally removes its lock.
    expect(existsSync(join(dir, 'config', 'orvia-player', 'instance.lock'))).toBe(false);
  });
});
