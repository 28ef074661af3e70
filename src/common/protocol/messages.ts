/**
 * The envelope of every message on the host connection (one WebSocket per UI page).
 *
 * Text frames carry JSON of these shapes; binary frames carry video frames (their header is
 * defined by the playback code in `video_frame.ts`). Every message is validated where it enters
 * a runtime; a malformed one is refused, never half-applied.
 *
 * Flow: the UI sends `call` (an `AppState` operation or an `AppDatabase` query by name) and gets
 * exactly one `result` with the same id. The host pushes `snapshot` after every `AppState`
 * notification, in order (`seq` grows by one). Player pages send `player` commands and receive
 * `player` events for their session. `window` reports the page's visibility so the host can lock
 * the parental session.
 */

/** An error that crosses to the UI: a stable code and a short English text. */
export interface WireError {
  code: string;
  message: string;
}

/** Messages from the UI to the host. */
export type ClientMessage =
  /** Calls an operation or query; answered by one `result` with the same `id`. */
  | { type: 'call'; id: number; method: string; params: unknown[] }
  /** A command for this page's player session (payload defined by `player_protocol.ts`). */
  | { type: 'player'; command: unknown }
  /** The page became visible, hidden, or is closing. */
  | { type: 'window'; state: 'visible' | 'hidden' | 'closed' };

/** Messages from the host to the UI. */
export type ServerMessage =
  /** The answer to one `call`. */
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: WireError }
  /** The state after a notification (payload defined by `app_snapshot.ts`). */
  | { type: 'snapshot'; seq: number; snapshot: unknown }
  /** An event of this page's player session (payload defined by `player_protocol.ts`). */
  | { type: 'player'; event: unknown }
  /**
   * Sent once at connection: the key of this socket's frame stream (`GET /frames?stream=…`),
   * which carries the socket's video frames while the page keeps it open.
   */
  | { type: 'frames'; stream: string }
  /** A message of the page was refused (not a call: those get a `result`); sent before closing. */
  | { type: 'error'; error: WireError };

/** The largest text frame either side accepts, in characters; larger ones are refused unread. */
export const MAX_MESSAGE_CHARS = 4 * 1024 * 1024;

/** A client message that does not fit the envelope. */
export class MessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageError';
  }
}

const WINDOW_STATES = ['visible', 'hidden', 'closed'];

/**
 * Parses and checks one text frame from the UI. Only the envelope is checked here; a call's
 * parameters are checked against its operation by `checkParams` (operations.ts) and a player
 * command by the player session.
 */
export function parseClientMessage(data: string): ClientMessage {
  if (data.length > MAX_MESSAGE_CHARS) throw new MessageError('message too large');
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new MessageError('message is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MessageError('message is not an object');
  const m = value as Record<string, unknown>;
  const keys = Object.keys(m);
  const only = (...allowed: string[]): void => {
    for (const k of keys) if (!allowed.includes(k)) throw new MessageError(`unexpected field "${k}"`);
  };
  switch (m.type) {
    case 'call':
      only('type', 'id', 'method', 'params');
      if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id < 0) throw new MessageError('call id must be a non-negative integer');
      if (typeof m.method !== 'string' || m.method.length === 0 || m.method.length > 64) throw new MessageError('call method must be a name');
      if (!Array.isArray(m.params)) throw new MessageError('call params must be an array');
      return { type: 'call', id: m.id, method: m.method, params: m.params };
    case 'player':
      only('type', 'command');
      if (!('command' in m)) throw new MessageError('player message without command');
      return { type: 'player', command: m.command };
    case 'window':
      only('type', 'state');
      if (typeof m.state !== 'string' || !WINDOW_STATES.includes(m.state)) throw new MessageError('window state must be visible, hidden or closed');
      return { type: 'window', state: m.state as 'visible' | 'hidden' | 'closed' };
    default:
      throw new MessageError('unknown message type');
  }
}
