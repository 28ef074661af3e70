import type { EngineEventMap, EngineEventName } from './playback_engine.ts';

/**
 * The messages between `MpvEngine` (host loop) and `mpv_worker.ts` (the engine's own thread).
 * Calls are answered by one reply with the same id; events and frames flow from the worker
 * unasked. Values cross by structured clone. Frames live in a small ring of shared buffers, so
 * a frame message names only its slot; each slot crosses once, with its first frame.
 */

/** An engine operation run on the worker. */
export type MpvCallName =
  | 'setProperty'
  | 'open'
  | 'play'
  | 'pause'
  | 'playOrPause'
  | 'seek'
  | 'setRate'
  | 'setAudioTrack'
  | 'setSubtitleTrack';

/** From the host loop to the worker. */
export type ToWorker =
  /** One operation; `serial` numbers the opens so late events of an earlier open are dropped. */
  | { op: 'call'; id: number; name: MpvCallName; args: unknown[]; serial: number }
  /** The page's frame box; 0 × 0 stops rendering. */
  | { op: 'frameBox'; width: number; height: number }
  /**
   * The last frame was handed on or dropped; the next one may come. `isFree`: its slot may be
   * filled again at once (it was dropped); otherwise a `frameFree` for it follows.
   */
  | { op: 'frameDone'; ring: number; slot: number; isFree: boolean }
  /** The socket has written the frame in this slot; the slot may be filled again. */
  | { op: 'frameFree'; ring: number; slot: number }
  /** Release libmpv; answered by a reply, after which the thread may be ended. */
  | { op: 'dispose'; id: number };

/** One engine event as the worker posts it, tagged with the serial of the open it belongs to. */
export type WorkerEvent = {
  [K in EngineEventName]: { type: 'event'; serial: number; name: K; value: EngineEventMap[K] };
}[EngineEventName];

/** From the worker to the host loop. */
export type FromWorker =
  | { type: 'ready'; error: string | null }
  | { type: 'reply'; id: number; error: string | null }
  | WorkerEvent
  | { type: 'videoSize'; width: number | null; height: number | null }
  /**
   * A frame message in slot `slot` of ring `ring` (a new ring begins when the picture size
   * changes), rendered for open `serial`. `buffer` comes with a slot's first frame only.
   */
  | { type: 'frame'; ring: number; slot: number; bytes: number; serial: number; buffer?: SharedArrayBuffer };

/** What the worker is started with. */
export interface MpvWorkerData {
  /** libmpv's file name or path. */
  libraryPath: string;
  /** Engine options set before initialisation, beyond the engine's fixed defaults. */
  options: Array<[string, string]>;
}
