/*
 * Exercises `HostConnection` without a network or a real host. Each test plays the host by hand:
 * it opens a fake socket, feeds it messages, drops it, and then checks what the connection sent or
 * passed to its listeners. Calls, snapshots, player events and binary frames share the one socket,
 * so the tests also cover how incoming messages are told apart. The reconnect tests switch to fake
 * timers before the socket drops, so that the retry delay runs on the test's clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostConnection, type SocketLike } from './host_connection.ts';

/**
 * Nothing happens on this socket until a test acts. Handlers run synchronously inside `open`,
 * `receive` and `drop`, so effects that need no promise can be checked on the next line.
 */
class FakeSocket implements SocketLike {
  binaryType = 'blob';
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown): void {
    // Strings and buffers pass through untouched, which lets a test deliver malformed text such as
    // 'not json'; other values are serialised as the host's messages would be.
    this.onmessage?.({ data: typeof message === 'string' || message instanceof ArrayBuffer ? message : JSON.stringify(message) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

/**
 * The factory records a socket per connection attempt, so `sockets[1]` is the first reconnect and
 * the array's length counts the attempts. `connect` runs here, so `sockets[0]` already exists but
 * is not open.
 */
function setup(): { connection: HostConnection; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  const connection = new HostConnection('ws://127.0.0.1:1/ws', () => {
    const s = new FakeSocket();
    sockets.push(s);
    return s;
  });
  connection.connect();
  return { connection, sockets };
}

const snapshot = (locale: string) => ({ isReady: true, locale });

// Runs after failed tests too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('HostConnection', () => {
  it('sends calls made before the socket opened, and matches results by id', async () => {
    const { connection, sockets } = setup();
    const a = connection.call('setLocale', 'de');
    const b = connection.call('getAllSources');
    sockets[0]!.open();
    const sent = sockets[0]!.sent.map((t) => JSON.parse(t) as { id: number; method: string; params: unknown[] });
    expect(sent.map((m) => [m.method, m.params])).toEqual([
      ['setLocale', ['de']],
      ['getAllSources', []],
    ]);
    // The second call is answered first, so matching by arrival order would settle the wrong
    // promises.
    sockets[0]!.receive({ type: 'result', id: sent[1]!.id, ok: true, value: [] });
    sockets[0]!.receive({ type: 'result', id: sent[0]!.id, ok: false, error: { code: 'invalid_params', message: 'bad' } });
    await expect(b).resolves.toEqual([]);
    await expect(a).rejects.toMatchObject({ name: 'HostCallError', code: 'invalid_params', message: 'bad' });
  });

  it('delivers snapshots in order and drops stale or malformed ones', () => {
    const { connection, sockets } = setup();
    const seen: string[] = [];
    connection.onSnapshot((s) => seen.push(s.locale));
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'snapshot', seq: 1, snapshot: snapshot('en') });
    sockets[0]!.receive({ type: 'snapshot', seq: 3, snapshot: snapshot('tr') });
    // Sequence 2 arrives after 3 and is stale; 4 is new enough but carries no snapshot. Neither
    // may reach the listener or replace `latestSnapshot`.
    sockets[0]!.receive({ type: 'snapshot', seq: 2, snapshot: snapshot('de') });
    sockets[0]!.receive({ type: 'snapshot', seq: 4, snapshot: null });
    sockets[0]!.receive('not json');
    expect(seen).toEqual(['en', 'tr']);
    expect(connection.latestSnapshot?.locale).toBe('tr');
  });

  it('fails calls in flight when the socket drops, then reconnects and starts a new sequence', async () => {
    vi.useFakeTimers();
    const { connection, sockets } = setup();
    const seen: string[] = [];
    connection.onSnapshot((s) => seen.push(s.locale));
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'snapshot', seq: 7, snapshot: snapshot('en') });
    const pending = connection.call('acceptDisclaimer');
    sockets[0]!.drop();
    await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
    expect(connection.status).toBe('connecting');
    vi.advanceTimersByTime(300);
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    // Sequence 0 is below the 7 seen earlier, yet it must be accepted, because numbering is
    // compared only within one socket.
    sockets[1]!.receive({ type: 'snapshot', seq: 0, snapshot: snapshot('ar') });
    expect(seen).toEqual(['en', 'ar']);
    connection.close();
    // After `close`, no retry may be left running, so the count stays at two sockets.
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(2);
  });

  it('keeps a call made while disconnected and sends it once the socket is back', async () => {
    vi.useFakeTimers();
    const { connection, sockets } = setup();
    sockets[0]!.open();
    sockets[0]!.drop();
    // Unlike a call already sent, which rejects when the socket drops, this one was never sent, so
    // it waits, even through the failed attempt on `sockets[1]`.
    const waiting = connection.call('setAutoResume', false);
    vi.advanceTimersByTime(300);
    sockets[1]!.drop();
    vi.advanceTimersByTime(600);
    sockets[2]!.open();
    const sent = JSON.parse(sockets[2]!.sent[0]!) as { id: number; method: string };
    expect(sent.method).toBe('setAutoResume');
    sockets[2]!.receive({ type: 'result', id: sent.id, ok: true, value: null });
    await expect(waiting).resolves.toBeNull();
  });

  it('passes player events and binary frames to their listeners', () => {
    const { connection, sockets } = setup();
    const events: unknown[] = [];
    const frames: number[] = [];
    connection.onPlayerEvent((e) => events.push(e));
    connection.onBinaryFrame((f) => frames.push(f.byteLength));
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'player', event: { type: 'position', ms: 5 } });
    sockets[0]!.receive(new ArrayBuffer(16));
    expect(events).toEqual([{ type: 'position', ms: 5 }]);
    expect(frames).toEqual([16]);
    // The fake starts as 'blob', so this value shows that the connection set it.
    expect(sockets[0]!.binaryType).toBe('arraybuffer');
    expect(connection.sendPlayer({ type: 'pause' })).toBe(true);
    expect(JSON.parse(sockets[0]!.sent.at(-1)!)).toEqual({ type: 'player', command: { type: 'pause' } });
  });
});
