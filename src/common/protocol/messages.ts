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
  | { type: 'player'; event: unknown };
