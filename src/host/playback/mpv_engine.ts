import type { Worker } from 'node:worker_threads';
import { startWorker } from '../platform/worker_loader.ts';
import type { FromWorker, MpvCallName, MpvWorkerData, ToWorker } from './mpv_messages.ts';
import type { EngineEventMap, EngineEventName, FrameSink, PlaybackEngine, Unsubscribe, VideoOutput } from './playback_engine.ts';

/** How an engine is created. */
export interface MpvEngineOptions {
  /** Audio output; the system's default when absent. Tests pass "null". */
  audioOutput?: string;
  /** More engine options set before initialisation (name, value). */
  options?: Readonly<Record<string, string>>;
  /** libmpv's file name; Debian's `libmpv.so.2` by default. */
  libraryPath?: string;
}

type Handlers = { [K in EngineEventName]: Set<(value: EngineEventMap[K]) => void> };

/**
 * libmpv as a `PlaybackEngine` and its `VideoOutput`, run on a worker thread of its own
 * (`mpv_worker.ts`). One per player session: created when the session starts, disposed with it.
 *
 * Calls made before the thread is up wait in its message queue, so `createMpvEngine` returns at
 * once. Events and frames of an open arrive tagged with that open's number; those of an earlier
 * open that arrive after a later one was sent are dropped, so a slow error or a last picture of
 * the previous channel never lands on the next one.
 *
 * Frames arrive in the worker's ring of shared buffers: each is lent to the frame sink and its
 * slot given back once the sink says the socket has written it, or at once when it was dropped.
 */
export class MpvEngine implements PlaybackEngine, VideoOutput {
  private readonly _worker: Worker;
  private readonly _handlers: Handlers = {
    playing: new Set(),
    buffering: new Set(),
    position: new Set(),
    duration: new Set(),
    tracks: new Set(),
    track: new Set(),
    error: new Set(),
  };
  private readonly _pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private _nextId = 1;
  private _openSerial = 0;
  private _sink: FrameSink | null = null;
  // Views of the worker's current frame ring, by slot.
  private _ring = 0;
  private readonly _slots: Uint8Array[] = [];
  private _disposed: Promise<void> | null = null;
  private _exited = false;
  private _startError: string | null = null;
  videoWidth: number | null = null;
  videoHeight: number | null = null;

  constructor(options: MpvEngineOptions = {}) {
    const engineOptions: Array<[string, string]> = [];
    if (options.audioOutput) engineOptions.push(['ao', options.audioOutput]);
    for (const [name, value] of Object.entries(options.options ?? {})) engineOptions.push([name, value]);
    const workerData: MpvWorkerData = { libraryPath: options.libraryPath ?? 'libmpv.so.2', options: engineOptions };
    this._worker = startWorker(new URL('./mpv_worker.ts', import.meta.url), { workerData });
    this._worker.on('message', (message: FromWorker) => this._onMessage(message));
    this._worker.on('error', (error) => this._fail(error.message));
    this._worker.on('exit', () => {
      this._exited = true;
      this._fail('Playback engine stopped');
    });
  }

  setProperty(name: string, value: string): Promise<void> {
    return this._call('setProperty', [name, value]);
  }

  open(url: string, httpHeaders: Readonly<Record<string, string>> = {}): Promise<void> {
    this._openSerial += 1;
    return this._call('open', [url, { ...httpHeaders }]);
  }

  play(): Promise<void> {
    return this._call('play', []);
  }

  pause(): Promise<void> {
    return this._call('pause', []);
  }

  playOrPause(): Promise<void> {
    return this._call('playOrPause', []);
  }

  seek(positionMs: number): Promise<void> {
    return this._call('seek', [positionMs]);
  }

  setRate(rate: number): Promise<void> {
    return this._call('setRate', [rate]);
  }

  setAudioTrack(id: string): Promise<void> {
    return this._call('setAudioTrack', [id]);
  }

  setSubtitleTrack(id: string): Promise<void> {
    return this._call('setSubtitleTrack', [id]);
  }

  on<K extends EngineEventName>(event: K, handler: (value: EngineEventMap[K]) => void): Unsubscribe {
    const set = this._handlers[event] as Set<(value: EngineEventMap[K]) => void>;
    set.add(handler);
    return () => set.delete(handler);
  }

  setFrameBox(width: number, height: number): void {
    this._post({ op: 'frameBox', width, height });
  }

  setFrameSink(sink: FrameSink | null): void {
    this._sink = sink;
  }

  /** Releases libmpv, then ends the thread. Safe to call more than once. */
  dispose(): Promise<void> {
    if (this._disposed) return this._disposed;
    this._sink = null;
    for (const set of Object.values(this._handlers)) set.clear();
    this._disposed = (async () => {
      if (!this._exited) {
        const id = this._nextId++;
        const released = new Promise<void>((resolve) => {
          this._pending.set(id, { resolve, reject: () => resolve() });
        });
        this._post({ op: 'dispose', id });
        // A wedged engine must not keep the session alive for ever.
        await Promise.race([released, new Promise((r) => setTimeout(r, 5000).unref())]);
      }
      await this._worker.terminate();
    })();
    return this._disposed;
  }

  private _call(name: MpvCallName, args: unknown[]): Promise<void> {
    if (this._disposed || this._exited) return Promise.reject(new Error('Playback engine is closed'));
    if (this._startError) return Promise.reject(new Error(this._startError));
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._post({ op: 'call', id, name, args, serial: this._openSerial });
    });
  }

  private _post(message: ToWorker): void {
    if (!this._exited) this._worker.postMessage(message);
  }

  private _emit<K extends EngineEventName>(name: K, value: EngineEventMap[K]): void {
    for (const handler of [...this._handlers[name]]) handler(value);
  }

  private _fail(text: string): void {
    for (const { reject } of this._pending.values()) reject(new Error(text));
    this._pending.clear();
  }

  private _onMessage(message: FromWorker): void {
    switch (message.type) {
      case 'ready':
        if (message.error) {
          this._startError = message.error;
          this._fail(message.error);
          this._emit('error', message.error);
        }
        return;
      case 'reply': {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        if (!pending) return;
        if (message.error === null) pending.resolve();
        else pending.reject(new Error(message.error));
        return;
      }
      case 'event':
        // `playing` follows the engine's pause switch, which outlives any one open.
        if (message.name !== 'playing' && message.serial !== this._openSerial) return;
        this._emit(message.name, message.value as never);
        return;
      case 'videoSize':
        this.videoWidth = message.width;
        this.videoHeight = message.height;
        return;
      case 'frame':
        this._onFrame(message);
        return;
    }
  }

  private _onFrame({ ring, slot, bytes, serial, buffer }: Extract<FromWorker, { type: 'frame' }>): void {
    if (ring !== this._ring) {
      this._ring = ring;
      this._slots.length = 0;
    }
    if (buffer) this._slots[slot] = new Uint8Array(buffer, 0, bytes);
    const frame = this._slots[slot];
    const sink = this._sink;
    let isLent = false;
    // A frame of the previous stream, rendered before the worker took the new open, is dropped.
    if (frame && sink && serial === this._openSerial) {
      let isBack = false;
      isLent = sink(frame, () => {
        if (isBack) return;
        isBack = true;
        this._post({ op: 'frameFree', ring, slot });
      });
    }
    this._post({ op: 'frameDone', ring, slot, isFree: !isLent });
  }
}

/** Creates one engine with its default configuration (see `MpvEngine`). */
export function createMpvEngine(options: MpvEngineOptions = {}): MpvEngine {
  return new MpvEngine(options);
}
