import type { EngineEventMap, EngineEventName } from './playback_engine.ts';

/**
 * The messages between the engines on the host loop (`MpvEngine`) and the engine thread
 * (`mpv_worker.ts`), which runs every engine of the process. Each message names its engine.
 * Calls are answered by one reply with the same id; events and frames flow from the thread
 * unasked. Values cross by structured clone. Frames live in a small ring of shared buffers per
 * engine, so a frame message names only its slot; each slot crosses once, with its first frame.
 */

/** An engine operation run on the engine thread. */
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

/** From the host loop to the engine thread. */
export type ToWorker =
  /** Creates one libmpv instance; answered by `ready`. */
  | { op: 'create'; engine: number; libraryPath: string; options: Array<[string, string]> }
  /** One operation; `serial` numbers the opens so late events of an earlier open are dropped. */
  | { op: 'call'; engine: number; id: number; name: MpvCallName; args: unknown[]; serial: number }
  /** Reads one property as text; answered by a reply carrying `value` (null when unavailable). */
  | { op: 'read'; engine: number; id: number; name: string }
  /** The page's frame box; 0 × 0 stops rendering. */
  | { op: 'frameBox'; engine: number; width: number; height: number }
  /**
   * The last frame was handed on or dropped; the next one may come. `isFree`: its slot may be
   * filled again at once (it was dropped); otherwise a `frameFree` for it follows.
   */
  | { op: 'frameDone'; engine: number; ring: number; slot: number; isFree: boolean }
  /** The socket has written the frame in this slot; the slot may be filled again. */
  | { op: 'frameFree'; engine: number; ring: number; slot: number }
  /** Whether the page has room for more pictures; without it due frames are dropped unconverted. */
  | { op: 'frameRoom'; engine: number; hasRoom: boolean }
  /** Releases the instance; answered by a reply once libmpv has let go of everything. */
  | { op: 'dispose'; engine: number; id: number };

/** One engine event as the thread posts it, tagged with the serial of the open it belongs to. */
export type WorkerEvent = {
  [K in EngineEventName]: { type: 'event'; engine: number; serial: number; name: K; value: EngineEventMap[K] };
}[EngineEventName];

/** From the engine thread to the host loop. */
export type FromWorker =
  | { type: 'ready'; engine: number; error: string | null }
  | { type: 'reply'; engine: number; id: number; error: string | null; value?: string | null }
  | WorkerEvent
  | { type: 'videoSize'; engine: number; width: number | null; height: number | null }
  /**
   * A frame message in slot `slot` of ring `ring` (a new ring begins when the picture size
   * changes), rendered for open `serial`: `bytes` bytes from `offset` of the slot's buffer.
   * `buffer` comes with a slot's first frame only.
   */
  | { type: 'frame'; engine: number; ring: number; slot: number; offset: number; bytes: number; serial: number; buffer?: SharedArrayBuffer };

/** What the engine thread is started with. */
export interface MpvWorkerData {
  /**
   * Two 32-bit cells shared with the host loop for the process's exit: the host sets cell 0 to
   * 1 and waits; the thread releases every instance, then sets cell 1 to 1 and wakes it.
   */
  control: SharedArrayBuffer;
}
