import type { EngineEventMap, EngineEventName } from './playback_engine.ts';

/**
 * The messages between `MpvEngine` (host loop) and `mpv_worker.ts` (the engine's own thread).
 * Calls are answered by one reply with the same id; events and frames flow from the worker
 * unasked. Values cross by structured clone; frame buffers are transferred, not copied.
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
  /** The last frame was handed on (or dropped); the next one may come. */
  | { op: 'frameDone' }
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
  | { type: 'frame'; buffer: ArrayBuffer };

/** What the worker is started with. */
export interface MpvWorkerData {
  /** libmpv's file name or path. */
  libraryPath: string;
  /** Engine options set before initialisation, beyond the engine's fixed defaults. */
  options: Array<[string, string]>;
}
