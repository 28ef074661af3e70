/*
 * Starts the host as a child process and checks it from outside, over HTTP, over its WebSocket and
 * by its stderr. launch turns the first line on stdout into a URL, connect takes the address and
 * token from it, and call and lastSnapshot read the message list that the client fills, with until
 * polling for what is not there yet. Hosts and profile directories are gathered in module arrays
 * and cleared after each test, while one provider serves them all.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider/fake_provider.ts';

/**
 * The launch contract, end to end: the real host process with its own XDG directories, no
 * display, the printed address, the WebSocket with its snapshots and calls.
 */

interface Host {
  child: ChildProcess;
  url: URL;
  stderr: string[];
}

const running: Host[] = [];
const dirs: string[] = [];
let provider: FakeProvider;

beforeAll(async () => {
  // The password holds letters outside ASCII, so its percent-encoded form differs from the plain
  // one: Ü becomes %C3%9C. The test that looks for leaks therefore has two distinct strings to
  // search for.
  provider = await startFakeProvider({ account: { username: 'viewer', password: 'pw-Ünïcode-42' } });
});
afterAll(async () => provider.close());
afterEach(() => {
  // splice(0) empties the array and hands over its former content, so the next test starts with an
  // empty list.
  for (const host of running.splice(0)) host.child.kill('SIGTERM');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-launch-'));
  dirs.push(dir);
  return dir;
}

/** Starts `src/host/main.ts` and answers once it printed its address. */
function launch(dir: string, args: string[] = [], env: Record<string, string> = {}): Promise<Host> {
  // The promise settles once. The first line on stdout resolves it, and an exit before that
  // rejects it with the collected stderr, which is where a test can read why the host gave up. An
  // exit after the address was printed changes nothing here.
  return new Promise((resolve, reject) => {
    // The given env is spread last, so a test can override the defaults; the empty display
    // variables hide the display of the machine the tests run on.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', ...args], {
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
    const lines = createInterface({ input: child.stdout! });
    const lineList: string[] = [];
    lines.on('line', (line) => {
      lineList.push(line);
      if (lineList.length === 1) {
        const host = { child, url: new URL(line), stderr };
        running.push(host);
        resolve(host);
      }
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${stderr.join('')}`)));
  });
}

interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  /**
   * The text of each frame as it came, kept beside the parsed form so that a test can search
   * everything the UI was sent.
   */
  raw: string[];
}

async function connect(host: Host): Promise<Client> {
  const ws = new WebSocket(`ws://${host.url.host}/ws?token=${host.url.searchParams.get('token')}`);
  const client: Client = { ws, messages: [], raw: [] };
  // Attached before the wait for 'open', so a snapshot sent right after the handshake is not lost.
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    client.raw.push(String(data));
    client.messages.push(JSON.parse(String(data)) as Record<string, unknown>);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return client;
}

/**
 * Only undefined means "not yet"; false or null would end the wait as a result. The search runs
 * before the deadline is checked, so it is tried at least once.
 */
async function until<T>(find: () => T | undefined, ms = 15000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function lastSnapshot(client: Client): Record<string, unknown> | undefined {
  const snapshots = client.messages.filter((m) => m.type === 'snapshot');
  return snapshots[snapshots.length - 1]?.snapshot as Record<string, unknown> | undefined;
}

let callId = 0;
/**
 * Answers are matched by id, and old ones stay in the list, so the counter must not repeat an id.
 */
async function call(client: Client, method: string, params: unknown[]): Promise<Record<string, unknown>> {
  const id = ++callId;
  client.ws.send(JSON.stringify({ type: 'call', id, method, params }));
  return until(() => client.messages.find((m) => m.type === 'result' && m.id === id));
}

describe('host launch', () => {
  it('prints one address with a token, serves the UI there and refuses it without the token', async () => {
    const host = await launch(profile());
    expect(host.url.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(host.url.pathname).toBe('/');
    expect(host.url.searchParams.get('token')!.length).toBeGreaterThanOrEqual(32);
    // The token is traded for the session cookie and an address without it.
    const exchange = await fetch(host.url, { redirect: 'manual' });
    expect(exchange.status).toBe(303);
    expect(exchange.headers.get('location')).toBe('/');
    // A Cookie header takes only the name and value, so the attributes after the first semicolon
    // are cut off.
    const cookie = exchange.headers.get('set-cookie')!.split(';')[0]!;
    const page = await fetch(host.url.origin + '/', { headers: { cookie } });
    expect([200, 503]).toContain(page.status);
    expect(await page.text()).toMatch(/<html|<!doctype/i);
    // Node's fetch keeps no cookies between requests, so this one arrives with neither token nor
    // cookie.
    expect((await fetch(host.url.origin + '/')).status).toBe(401);
  });

  it('reports a TV launch through the device channel and keeps the Xtream password away from the UI', async () => {
    const dir = profile();
    const host = await launch(dir, ['--tv']);
    const client = await connect(host);
    const ready = await until(() => (lastSnapshot(client)?.isReady === true ? lastSnapshot(client) : undefined));
    expect(ready.deviceInfo).toMatchObject({ isTv: true });
    expect((ready.deviceInfo as { model: string }).model.length).toBeGreaterThan(0);

    const password = provider.account.password;
    const added = await call(client, 'addSource', [
      {
        id: '6f1c2b8e-4a5d-4c3b-9e7f-1a2b3c4d5e6f',
        name: 'Panel',
        type: 'xtream',
        created_at: Date.now(),
        server_url: provider.url,
        username: provider.account.username,
        password,
        m3u_url: null,
        file_path: null,
        epg_url: null,
        exp_date: null,
        max_connections: null,
        last_synced_at: null,
      },
    ]);
    expect(added).toMatchObject({ ok: true });
    // isSyncing is also false before a sync has begun; the count of live channels above zero shows
    // that one has stored something.
    const synced = await until(() => {
      const s = lastSnapshot(client);
      return s && s.isSyncing === false && (s.catalogCounts as { live: number }).live > 0 ? s : undefined;
    });
    const channels = await call(client, 'getLiveChannels', [null, [], false, 0, synced.activeSourceId]);
    expect((channels.value as unknown[]).length).toBeGreaterThan(0);
    // The result is not looked at: the call is made so that the answer about the stored sources is
    // among the frames searched below.
    await call(client, 'getAllSources', []);
    const encoded = encodeURIComponent(password);
    for (const frame of client.raw) {
      expect(frame).not.toContain(password);
      expect(frame).not.toContain(encoded);
    }
    client.ws.close();
  });

  it('stays on the splash and says why when the preferences file is damaged', async () => {
    const dir = profile();
    mkdirSync(join(dir, 'config', 'orvia-player'), { recursive: true });
    writeFileSync(join(dir, 'config', 'orvia-player', 'preferences.json'), '{ not json');
    const host = await launch(dir);
    const client = await connect(host);
    const failed = await until(() => (lastSnapshot(client)?.startupFailure ? lastSnapshot(client) : undefined));
    expect(failed.isReady).toBe(false);
    expect(failed.startupFailure).toMatchObject({ code: 'preferences_failed' });
    // The host stays up after the failed start and answers calls with an error instead of leaving
    // them open.
    expect(await call(client, 'getAllSources', [])).toMatchObject({ ok: false, error: { code: 'not_ready' } });
    client.ws.close();
  });

  it('exits with a clear message when ORVIA_PORT is not a port', async () => {
    await expect(launch(profile(), [], { ORVIA_PORT: 'eighty' })).rejects.toThrow(/ORVIA_PORT/);
  });
});
