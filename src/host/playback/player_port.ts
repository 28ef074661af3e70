/**
 * The port the player sessions are driven through, owned by the playback code and implemented
 * by the server (which owns the WebSocket). For each WebSocket that sends a `player` message the
 * server calls `PlayerHost.attach` once, forwards every later `player` command to that peer, and
 * calls `PlayerPeer.close` when the socket closes or drops, after which the peer must dispose its
 * session and ignore late engine events.
 */

/** What a player session may send back to its page. */
export interface PlayerConnection {
  /** Sends one player event, wrapped by the server as `{ type: 'player', event }`. */
  sendEvent(event: unknown): void;
  /**
   * Sends one binary video frame. Returns false, without queueing, when the socket still has
   * unsent data: a frame is dropped rather than delivered late.
   *
   * When it returns true, the socket holds on to `frame`'s bytes until they are written;
   * `onWritten` then runs once (also when the socket failed or closed first), after which the
   * caller may fill the same memory with a later frame. It never runs for a dropped frame.
   */
  sendFrame(frame: Uint8Array, onWritten?: () => void): boolean;
}

/** One page's player, as the server sees it. */
export interface PlayerPeer {
  /** A command from the page; unvalidated, the peer checks it before acting. */
  onCommand(command: unknown): void;
  /** The page closed or its connection dropped. */
  close(): void;
}

/** Creates a player peer for one connection. Implemented by the playback code. */
export interface PlayerHost {
  attach(connection: PlayerConnection): PlayerPeer;
}
