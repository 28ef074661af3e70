import type { ServerMessage, WireError } from '../../common/protocol/messages.ts';
import type { OperationName, OperationParams, OperationResults } from '../../common/protocol/operations.ts';
import type { AppSnapshot } from '../../common/protocol/app_snapshot.ts';

/**
 * The UI's one WebSocket to the host, at `/ws` on the page's own host (the session cookie that
 * the page's first request received lets it in).
 *
 * It carries typed calls (`call(method, ...params)` resolves with the result or rejects with a
 * {@link HostCallError}), the pushed snapshots (delivered in order, stale ones dropped), the
 * player page's commands, events and binary video frames, and the window's visibility reports.
 * When the socket drops it reconnects with a growing delay; calls made meanwhile wait and are
 * sent once it is open again, and calls that were in flight fail with code "disconnected"
 * (their outcome is unknown, so they are not silently repeated).
 */

/** The state of the socket, for a "reconnecting" hint. */
export type ConnectionStatus = 'connecting' | 'open' | 'closed';

/** A failed call: the host's stable code and short English text. */
export class HostCallError extends Error {
  readonly code: string;
  constructor(error: WireError) {
    super(error.message);
    this.name = 'HostCallError';
    this.code = error.code;
  }
}

/** The part of the browser's WebSocket that the connection uses; tests pass their own. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/** Makes a socket for a URL. */
export type SocketFactory = (url: string) => SocketLike;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Whether the call went out on a socket (false while it waits in the outbox). */
  sent: boolean;
}

interface Outgoing {
  text: string;
  /** The call this message carries, if it is one. */
  pending?: Pending;
}

const OPEN = 1;
const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 3000;

type Listener<T> = (value: T) => void;

/** The connection; the root view creates one per page. */
export class HostConnection {
  private readonly _url: string;
  private readonly _factory: SocketFactory;
  private _socket: SocketLike | null = null;
  private _status: ConnectionStatus = 'closed';
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _outbox: Outgoing[] = [];
  private _lastSeq = -1;
  private _retryMs = RETRY_MIN_MS;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private readonly _snapshotListeners = new Set<Listener<AppSnapshot>>();
  private readonly _playerListeners = new Set<Listener<unknown>>();
  private readonly _frameListeners = new Set<Listener<ArrayBuffer>>();
  private readonly _statusListeners = new Set<Listener<ConnectionStatus>>();
  private readonly _frameStreamListeners = new Set<Listener<string>>();
  // The address of the current socket's frame stream, once the host has told its key.
  private _frameStreamUrl: string | null = null;
  private _latest: AppSnapshot | null = null;

  /**
   * @param url the WebSocket address; by default `/ws` on the page's host
   * @param factory makes the socket; by default the browser's WebSocket
   */
  constructor(url?: string, factory?: SocketFactory) {
    this._url = url ?? HostConnection.defaultUrl();
    this._factory = factory ?? ((u) => new WebSocket(u) as unknown as SocketLike);
  }

  /** `/ws` on the host that served the page, over `wss` when the page came over HTTPS. */
  static defaultUrl(loc: Location = location): string {
    return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/ws`;
  }

  /** The current socket state. */
  get status(): ConnectionStatus {
    return this._status;
  }

  /** The newest snapshot received, or null before the first. */
  get latestSnapshot(): AppSnapshot | null {
    return this._latest;
  }

  /** Opens the socket (again); safe to call more than once. */
  connect(): void {
    this._closed = false;
    if (this._socket) return;
    this._setStatus('connecting');
    const socket = this._factory(this._url);
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    socket.onopen = () => {
      this._retryMs = RETRY_MIN_MS;
      // A new socket starts a new snapshot sequence.
      this._lastSeq = -1;
      this._setStatus('open');
      for (const out of this._outbox.splice(0)) {
        socket.send(out.text);
        if (out.pending) out.pending.sent = true;
      }
    };
    socket.onmessage = (ev) => this._onMessage(ev.data);
    socket.onerror = () => {};
    socket.onclose = () => this._onClose(socket);
  }

  /** Closes for good: no reconnect; pending calls fail. */
  close(): void {
    this._closed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    this._socket = null;
    this._frameStreamUrl = null;
    socket?.close();
    this._failPending(true);
    this._outbox.length = 0;
    this._setStatus('closed');
  }

  /**
   * Calls an `AppState` operation or `AppDatabase` query on the host; resolves with its result.
   * Rejects with a {@link HostCallError}: the host's code, or "disconnected" when the socket
   * dropped before the answer came.
   */
  call<K extends OperationName>(method: K, ...params: OperationParams[K]): Promise<OperationResults[K]> {
    const id = this._nextId++;
    return new Promise<OperationResults[K]>((resolve, reject) => {
      const pending: Pending = { resolve: resolve as (v: unknown) => void, reject, sent: false };
      this._pending.set(id, pending);
      this._send(JSON.stringify({ type: 'call', id, method, params }), pending);
    });
  }

  /** Sends a command to this page's player session; false when the socket is not open. */
  sendPlayer(command: unknown): boolean {
    if (this._socket?.readyState !== OPEN) return false;
    this._socket.send(JSON.stringify({ type: 'player', command }));
    return true;
  }

  /** Tells the host that the page became visible, hidden or is closing. */
  reportWindow(state: 'visible' | 'hidden' | 'closed'): void {
    this._send(JSON.stringify({ type: 'window', state }));
  }

  /** Listens to snapshots, newest first delivered at once when one is known. */
  onSnapshot(listener: Listener<AppSnapshot>): () => void {
    this._snapshotListeners.add(listener);
    if (this._latest) listener(this._latest);
    return () => this._snapshotListeners.delete(listener);
  }

  /** Listens to player session events (their shape belongs to the player protocol). */
  onPlayerEvent(listener: Listener<unknown>): () => void {
    this._playerListeners.add(listener);
    return () => this._playerListeners.delete(listener);
  }

  /** Listens to binary frames (video frames of the player session). */
  onBinaryFrame(listener: Listener<ArrayBuffer>): () => void {
    this._frameListeners.add(listener);
    return () => this._frameListeners.delete(listener);
  }

  /**
   * Listens to the address of the socket's frame stream (a long HTTP response that carries the
   * video frames instead of the socket while it is open), told by the host at each connection;
   * the current one is delivered at once when known.
   */
  onFrameStream(listener: Listener<string>): () => void {
    this._frameStreamListeners.add(listener);
    if (this._frameStreamUrl) listener(this._frameStreamUrl);
    return () => this._frameStreamListeners.delete(listener);
  }

  /** Listens to status changes. */
  onStatus(listener: Listener<ConnectionStatus>): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  private _send(text: string, pending?: Pending): void {
    if (this._socket?.readyState === OPEN) {
      this._socket.send(text);
      if (pending) pending.sent = true;
    } else {
      this._outbox.push(pending ? { text, pending } : { text });
    }
  }

  private _setStatus(status: ConnectionStatus): void {
    if (this._status === status) return;
    this._status = status;
    for (const l of this._statusListeners) l(status);
  }

  private _onMessage(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      for (const l of this._frameListeners) l(data);
      return;
    }
    if (typeof data !== 'string') return;
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    switch (message.type) {
      case 'result': {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        this._pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new HostCallError(message.error ?? { code: 'operation_failed', message: 'Failed' }));
        return;
      }
      case 'snapshot': {
        if (typeof message.seq !== 'number' || message.seq <= this._lastSeq) return;
        if (!message.snapshot || typeof message.snapshot !== 'object') return;
        this._lastSeq = message.seq;
        this._latest = message.snapshot as AppSnapshot;
        for (const l of this._snapshotListeners) l(this._latest);
        return;
      }
      case 'player':
        for (const l of this._playerListeners) l(message.event);
        return;
      case 'frames': {
        if (typeof message.stream !== 'string' || !/^[\w-]{1,64}$/.test(message.stream)) return;
        const url = new URL(this._url);
        url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
        url.pathname = '/frames';
        url.search = `?stream=${message.stream}`;
        this._frameStreamUrl = url.href;
        for (const l of this._frameStreamListeners) l(url.href);
        return;
      }
      default:
        return;
    }
  }

  private _onClose(socket: SocketLike): void {
    if (this._socket !== socket) return;
    this._socket = null;
    this._frameStreamUrl = null;
    this._failPending(false);
    if (this._closed) return;
    this._setStatus('connecting');
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._closed) this.connect();
    }, this._retryMs);
    this._retryMs = Math.min(RETRY_MAX_MS, this._retryMs * 2);
  }

  /** Fails the calls whose answer can no longer come: those sent, or every one when closing for good. */
  private _failPending(all: boolean): void {
    for (const [id, p] of Array.from(this._pending.entries())) {
      if (!all && !p.sent) continue;
      this._pending.delete(id);
      p.reject(new HostCallError({ code: 'disconnected', message: 'Connection to Orvia lost' }));
    }
  }
}
