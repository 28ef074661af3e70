import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AppSnapshot } from '../../common/protocol/app_snapshot.ts';
import { MAX_MESSAGE_CHARS, MessageError, parseClientMessage, type ServerMessage } from '../../common/protocol/messages.ts';
import { ErrorCode } from '../../common/protocol/operations.ts';
import { CallError, type CallRouter } from './call_router.ts';
import type { PlayerConnection, PlayerHost, PlayerPeer } from '../playback/player_port.ts';
import { jsonDepth, MAX_MESSAGE_DEPTH } from './message_limits.ts';
import { IMAGE_RELAY_PATH, relayImage } from './image_relay.ts';
import { plain, serveStatic } from './static_files.ts';
import { FRAME_STREAM_PATH, FrameStream, frameBacklogLimit } from './frame_stream.ts';

export { frameBacklogLimit };

/** Where the server reads the state it pushes. */
export interface SnapshotSource {
  /** The current public state. */
  snapshot(): AppSnapshot;
  /** Calls `listener` after every notification; answers the function that stops it. */
  addListener(listener: () => void): () => void;
}

/** What the server is built from; see `UiServer.start`. */
export interface UiServerOptions {
  /** Port on 127.0.0.1; 0 for any free port. */
  port: number;
  /** The built UI (`dist/ui`). */
  staticDir: string;
  /** Routes the UI's calls to the core. */
  router: CallRouter;
  /** The state pushed after every notification. */
  state: SnapshotSource;
  /** The page was hidden or closed, or its connection ended: the parental session must lock. */
  onWindowHidden: () => void;
  /** The player sessions; without it, player messages are refused. */
  playerHost?: PlayerHost | null;
  /** The session token; a fresh random one when absent. */
  token?: string;
}

/** The only address the server listens on. */
export const LOOPBACK = '127.0.0.1';

/** WebSocket close code for a message that breaks the protocol. */
const POLICY_VIOLATION = 1008;

/** How long a one-time window code stays usable: long enough for a slow browser start. */
export const WINDOW_CODE_LIFETIME_MS = 120_000;

/** How a request was admitted, or why not. */
type Admission =
  | { kind: 'refused'; status: number; reason: string }
  /** With the session cookie (or, on a WebSocket, the token). */
  | { kind: 'session' }
  /** With the token or a one-time code in the address: to be exchanged for the cookie. */
  | { kind: 'exchange' };

/**
 * The host connection: serves the built UI and one WebSocket (`/ws`) per page on 127.0.0.1.
 *
 * Every launch has a random session token; the address printed at launch carries it as
 * `?token=` and keeps working for the life of the process. The app window is given a one-time
 * code instead (`?code=`, from `windowUrl`), so that the token is never on a command line: the
 * first request with the code is let in and every later one refused. A request with the token or
 * an unused code is answered with a redirect to the same address without them (so neither stays
 * in the address bar or the history) and the session cookie: a separate random value, named for
 * this port (cookies of 127.0.0.1 are shared by every port), HttpOnly, SameSite=Strict, Path=/.
 * The page's assets and its WebSocket are accepted with the cookie alone; a WebSocket of another
 * client may carry the token instead. Every request without token, code or cookie, with an
 * `Origin` other than the UI's own, or with a `Host` other than the loopback address and port, is
 * refused: a web page in another browser tab, or one that rebinds its DNS name to 127.0.0.1,
 * cannot reach the catalog, the passwords or the engine.
 *
 * Over the socket: `call` → `CallRouter.route` → one `result`; a `snapshot` after every
 * notification, in order, and one at connection; `window` hidden or closed locks the parental
 * session; `player` messages go to one `PlayerPeer` per socket, created at the first one.
 *
 * Video frames go over the socket's frame stream when its page has opened it (`GET /frames`
 * with the key the socket was told at connection, admitted like every other request), else as
 * binary messages of the socket.
 */
export class UiServer {
  private _seq = 0;
  private _lastSnapshot: string | null = null;
  private readonly _sockets = new Set<WebSocket>();
  /** Each socket's frame stream, by the key told to that socket. */
  private readonly _frameStreams = new Map<string, FrameStream>();
  private readonly _stopListening: () => void;
  private readonly _cookieName: string;
  /** The session cookie's value: random, and not the token. */
  private readonly _session = randomBytes(32).toString('base64url');
  /** Unused one-time window codes and when each stops being usable. */
  private readonly _windowCodes = new Map<string, number>();

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    private readonly options: UiServerOptions,
    /** The port the server listens on. */
    readonly port: number,
    /** This launch's session token. */
    readonly token: string,
  ) {
    this._cookieName = `orvia_session_${port}`;
    this._stopListening = options.state.addListener(() => this._pushSnapshot());
  }

  /** Starts listening on 127.0.0.1 and answers once the port is bound. */
  static async start(options: UiServerOptions): Promise<UiServer> {
    const token = options.token ?? randomBytes(24).toString('base64url');
    const http = createServer();
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port, LOOPBACK, () => {
        http.off('error', reject);
        resolve();
      });
    });
    const port = (http.address() as AddressInfo).port;
    const server = new UiServer(http, wss, options, port, token);
    http.on('request', (req, res) => {
      void server._onRequest(req, res);
    });
    http.on('upgrade', (req, socket, head) => server._onUpgrade(req, socket, head));
    return server;
  }

  /** The UI address with its token, as printed at launch. */
  get url(): string {
    return `http://${LOOPBACK}:${this.port}/?token=${this.token}`;
  }

  /** Stops listening and closes every socket. */
  async close(): Promise<void> {
    this._stopListening();
    for (const ws of this._sockets) ws.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  // ---- admission ----

  /**
   * A fresh one-time address for the app window: the first request with its code is let in (and
   * gets the cookie), every later one is refused, as is one after `WINDOW_CODE_LIFETIME_MS`.
   */
  windowUrl(nowMs = Date.now()): string {
    for (const [code, until] of this._windowCodes) if (until <= nowMs) this._windowCodes.delete(code);
    const code = randomBytes(24).toString('base64url');
    this._windowCodes.set(code, nowMs + WINDOW_CODE_LIFETIME_MS);
    return `http://${LOOPBACK}:${this.port}/?code=${code}`;
  }

  /** Whether a request may pass, and how. A one-time code is used up here. */
  private _admission(req: IncomingMessage, upgrade: boolean): Admission {
    const allowedHosts = [`${LOOPBACK}:${this.port}`, `localhost:${this.port}`];
    const host = req.headers.host ?? '';
    if (!allowedHosts.includes(host.toLowerCase())) return { kind: 'refused', status: 421, reason: 'Unknown host' };
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedHosts.some((h) => origin.toLowerCase() === `http://${h}`)) {
      return { kind: 'refused', status: 403, reason: 'Cross-origin request refused' };
    }
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    const queryToken = url.searchParams.get('token');
    if (queryToken !== null && sameSecret(queryToken, this.token)) return upgrade ? { kind: 'session' } : { kind: 'exchange' };
    const code = url.searchParams.get('code');
    if (code !== null && !upgrade) {
      const until = this._windowCodes.get(code);
      this._windowCodes.delete(code);
      if (until !== undefined && until > Date.now()) return { kind: 'exchange' };
      return { kind: 'refused', status: 401, reason: 'This window address was already used; open the address Orvia printed' };
    }
    const cookie = readCookie(req.headers.cookie, this._cookieName);
    if (cookie !== null && sameSecret(cookie, this._session)) return { kind: 'session' };
    return { kind: 'refused', status: 401, reason: 'Session token required' };
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        const refused = this._admission(req, false);
        return plain(res, refused.kind === 'refused' ? refused.status : 405, refused.kind === 'refused' ? refused.reason : 'Method not allowed');
      }
      const admission = this._admission(req, false);
      if (admission.kind === 'refused') return plain(res, admission.status, admission.reason);
      // The address may carry the token; no request of the page may pass it on.
      res.setHeader('Referrer-Policy', 'no-referrer');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
      if (admission.kind === 'exchange') {
        url.searchParams.delete('token');
        url.searchParams.delete('code');
        res.setHeader('Set-Cookie', `${this._cookieName}=${this._session}; HttpOnly; SameSite=Strict; Path=/`);
        res.setHeader('Cache-Control', 'no-store');
        res.writeHead(303, { Location: url.pathname + url.search, 'Content-Length': '0' });
        res.end();
        return;
      }
      if (url.pathname === FRAME_STREAM_PATH) {
        const stream = this._frameStreams.get(url.searchParams.get('stream') ?? '');
        if (!stream || req.method !== 'GET') return plain(res, 404, 'No such frame stream');
        stream.attach(res);
        return;
      }
      if (url.pathname === IMAGE_RELAY_PATH) {
        const gone = new AbortController();
        res.once('close', () => gone.abort());
        return await relayImage(url.searchParams.get('url'), res, req.method === 'HEAD', gone.signal);
      }
      await serveStatic(this.options.staticDir, url.pathname, res, req.method === 'HEAD');
    } catch {
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    }
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const admission = this._admission(req, true);
    const path = new URL(req.url ?? '/', `http://${LOOPBACK}`).pathname;
    if (admission.kind === 'refused' || path !== '/ws') {
      const status = admission.kind === 'refused' ? admission.status : 404;
      const reason = admission.kind === 'refused' ? admission.reason : 'Not found';
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this._onSocket(ws));
  }

  // ---- one page's socket ----

  private _onSocket(ws: WebSocket): void {
    this._sockets.add(ws);
    let peer: PlayerPeer | null = null;
    const frames = new FrameStream();
    this._frameStreams.set(frames.key, frames);
    this._lastSnapshot = null;
    this._send(ws, this._snapshotFrame());
    this._sendMessage(ws, { type: 'frames', stream: frames.key });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      // No message, however malformed, may end the process: a failing handler answers an error.
      try {
        peer = this._onMessage(ws, frames, data, isBinary, peer);
      } catch {
        this._sendMessage(ws, { type: 'error', error: { code: ErrorCode.operationFailed, message: 'Internal error' } });
      }
    });

    ws.on('close', () => {
      this._sockets.delete(ws);
      this._frameStreams.delete(frames.key);
      frames.close();
      try {
        peer?.close();
      } catch {
        // The session is gone with its page either way.
      }
      peer = null;
      // A window that went away without saying so has left the foreground all the same; a second
      // socket of a page that is still open (a helper connection) ending changes nothing.
      if (this._sockets.size === 0) this._windowHidden();
    });
    ws.on('error', () => ws.terminate());
  }

  /** Handles one message of a page's socket; answers the socket's player peer (created by the first player message). */
  private _onMessage(ws: WebSocket, frames: FrameStream, data: RawData, isBinary: boolean, peer: PlayerPeer | null): PlayerPeer | null {
    if (isBinary) {
      ws.close(POLICY_VIOLATION, 'binary messages are not accepted');
      return peer;
    }
    let message;
    try {
      const text = rawText(data);
      // Depth is judged on the raw text, before anything parses or walks it.
      if (text.length <= MAX_MESSAGE_CHARS && jsonDepth(text) > MAX_MESSAGE_DEPTH) throw new MessageError('message nested too deeply');
      message = parseClientMessage(text);
    } catch (error) {
      const reason = error instanceof MessageError ? error.message : 'invalid message';
      this._sendMessage(ws, { type: 'error', error: { code: ErrorCode.invalidMessage, message: reason } });
      ws.close(POLICY_VIOLATION, reason.slice(0, 120));
      return peer;
    }
    const mask = this.options.router.mask;
    switch (message.type) {
      case 'call': {
        const { id, method, params } = message;
        const answer = (error: unknown): void => {
          const wire = error instanceof CallError ? error.toWire() : { code: ErrorCode.operationFailed, message: 'Internal error' };
          this._sendMessage(ws, { type: 'result', id, ok: false, error: wire });
        };
        let pending: Promise<unknown>;
        try {
          pending = this.options.router.route(method, params);
        } catch (error) {
          answer(error);
          return peer;
        }
        pending.then((value) => this._sendMessage(ws, { type: 'result', id, ok: true, value }), answer);
        return peer;
      }
      case 'window':
        if (message.state !== 'visible') this._windowHidden();
        return peer;
      case 'player': {
        const host = this.options.playerHost;
        if (!host) {
          this._sendMessage(ws, { type: 'error', error: { code: ErrorCode.unknownMethod, message: 'no player on this host' } });
          return peer;
        }
        const attached = peer ?? host.attach(this._playerConnection(ws, frames));
        // The page holds stream URLs with the password hidden; the engine needs the real ones.
        attached.onCommand(mask.reveal(message.command));
        return attached;
      }
    }
  }

  private _windowHidden(): void {
    try {
      this.options.onWindowHidden();
    } catch {
      // Locking is the core's job; a fault there must not end the connection's handling.
    }
  }

  private _playerConnection(ws: WebSocket, frames: FrameStream | null): PlayerConnection {
    const mask = this.options.router.mask;
    return {
      sendEvent: (event: unknown) => this._sendMessage(ws, { type: 'player', event: mask.hide(event) }),
      sendFrame: (frame: Uint8Array, onWritten?: () => void) => {
        if (ws.readyState !== ws.OPEN) return false;
        // The page's frame stream when it is open; the socket otherwise (or when the page never opened one).
        if (frames?.attached) return frames.write(frame, onWritten);
        if (ws.bufferedAmount >= frameBacklogLimit(frame.byteLength)) return false;
        // The socket's write callback also runs, with an error, when the socket dies first.
        ws.send(frame, { binary: true }, onWritten && (() => onWritten()));
        return true;
      },
    };
  }

  // ---- pushes ----

  private _pushSnapshot(): void {
    this._seq += 1;
    this._lastSnapshot = null;
    if (this._sockets.size === 0) return;
    const frame = this._snapshotFrame();
    for (const ws of this._sockets) this._send(ws, frame);
  }

  private _snapshotFrame(): string {
    if (this._lastSnapshot === null) {
      const snapshot = this.options.router.mask.hide(this.options.state.snapshot());
      const message: ServerMessage = { type: 'snapshot', seq: this._seq, snapshot };
      this._lastSnapshot = JSON.stringify(message);
    }
    return this._lastSnapshot;
  }

  private _sendMessage(ws: WebSocket, message: ServerMessage): void {
    this._send(ws, JSON.stringify(message));
  }

  private _send(ws: WebSocket, frame: string): void {
    if (ws.readyState === ws.OPEN) ws.send(frame);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** Whether two secrets are equal, in a time that does not tell where they differ. */
function sameSecret(candidate: string, secret: string): boolean {
  const a = Buffer.from(candidate);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie in a `Cookie` header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
