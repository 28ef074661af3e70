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

/** How long the process's exit waits for the engine thread to release libmpv. */
const EXIT_RELEASE_MS = 3000;

/**
 * The engine thread of this process (`mpv_worker.ts`), shared by every engine: started with the
 * first one and kept until the process ends, so libmpv is loaded once and never unloaded while
 * its own threads may still run. It does not keep the process alive. When the process exits with
 * engines still open, the exit waits (briefly) until the thread has released them, so no libmpv
 * thread is left running into the process's teardown.
 */
class EngineThread {
  private static _current: EngineThread | null = null;
  private readonly _worker: Worker;
  private readonly _control = new SharedArrayBuffer(8);
  private readonly _engines = new Map<number, MpvEngine>();
  private _nextEngine = 1;
  private _exited = false;

  static get(): EngineThread {
    if (!EngineThread._current || EngineThread._current._exited) EngineThread._current = new EngineThread();
    return EngineThread._current;
  }

  private constructor() {
    const workerData: MpvWorkerData = { control: this._control };
    this._worker = startWorker(new URL('./mpv_worker.ts', import.meta.url), { workerData });
    this._worker.unref();
    this._worker.on('message', (message: FromWorker) => this._engines.get(message.engine)?._onMessage(message));
    this._worker.on('error', (error) => this._end(error.message));
    this._worker.on('exit', () => this._end('Playback engine stopped'));
    process.on('exit', this._onProcessExit);
  }

  get exited(): boolean {
    return this._exited;
  }

  add(engine: MpvEngine): number {
    const id = this._nextEngine++;
    this._engines.set(id, engine);
    return id;
  }

  /** The engine's instance is released (or will never answer again). */
  remove(id: number): void {
    this._engines.delete(id);
  }

  post(message: ToWorker): void {
    if (!this._exited) this._worker.postMessage(message);
  }

  private _end(text: string): void {
    if (this._exited) return;
    this._exited = true;
    process.off('exit', this._onProcessExit);
    for (const engine of [...this._engines.values()]) engine._onThreadEnd(text);
    this._engines.clear();
  }

  private readonly _onProcessExit = (): void => {
    if (this._exited || this._engines.size === 0) return;
    const cells = new Int32Array(this._control);
    Atomics.store(cells, 0, 1);
    Atomics.wait(cells, 1, 0, EXIT_RELEASE_MS);
  };
}

/**
 * libmpv as a `PlaybackEngine` and its `VideoOutput`: one libmpv instance, run on the process's
 * engine thread (see `EngineThread`). One per player session: created when the session starts,
 * disposed with it.
 *
 * Calls made before the instance is up wait in the thread's message queue, so `createMpvEngine`
 * returns at once. Events and frames of an open arrive tagged with that open's number; those of
 * an earlier open that arrive after a later one was sent are dropped, so a slow error or a last
 * picture of the previous channel never lands on the next one.
 *
 * Frames arrive in the instance's ring of shared buffers: each is lent to the frame sink and its
 * slot given back once the sink says the socket has written it, or at once when it was dropped.
 */
export class MpvEngine implements PlaybackEngine, VideoOutput {
  private readonly _thread: EngineThread;
  private readonly _id: number;
  private readonly _handlers: Handlers = {
    playing: new Set(),
    buffering: new Set(),
    position: new Set(),
    duration: new Set(),
    tracks: new Set(),
    track: new Set(),
    error: new Set(),
    ended: new Set(),
    audioUnavailable: new Set(),
    cacheRange: new Set(),
  };
  private readonly _pending = new Map<number, { resolve: (value?: string | null) => void; reject: (error: Error) => void }>();
  private _nextId = 1;
  private _openSerial = 0;
  private _sink: FrameSink | null = null;
  private _hasRoom = true;
  // Views of the instance's current frame ring, by slot.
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
    this._thread = EngineThread.get();
    this._id = this._thread.add(this);
    this._thread.post({ op: 'create', engine: this._id, libraryPath: options.libraryPath ?? 'libmpv.so.2', options: engineOptions });
  }

  setProperty(name: string, value: string): Promise<void> {
    return this._call('setProperty', [name, value]);
  }

  /**
   * Reads one engine property back as text (null when the engine has no value for it now): what
   * the engine actually took, e.g. `hwdec-current` once a picture is decoded.
   */
  getProperty(name: string): Promise<string | null> {
    if (this._disposed || this._exited) return Promise.reject(new Error('Playback engine is closed'));
    if (this._startError) return Promise.reject(new Error(this._startError));
    const id = this._nextId++;
    return new Promise<string | null>((resolve, reject) => {
      this._pending.set(id, { resolve: (value) => resolve(value ?? null), reject });
      this._post({ op: 'read', engine: this._id, id, name });
    });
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
    this._post({ op: 'frameBox', engine: this._id, width, height });
  }

  setFrameSink(sink: FrameSink | null): void {
    this._sink = sink;
  }

  setFrameRoom(hasRoom: boolean): void {
    if (hasRoom === this._hasRoom) return;
    this._hasRoom = hasRoom;
    this._post({ op: 'frameRoom', engine: this._id, hasRoom });
  }

  /** Releases libmpv's instance and its buffers; the engine thread stays for the next engine. Safe to call more than once. */
  dispose(): Promise<void> {
    if (this._disposed) return this._disposed;
    this._sink = null;
    for (const set of Object.values(this._handlers)) set.clear();
    this._disposed = (async () => {
      if (!this._exited) {
        const id = this._nextId++;
        const released = new Promise<void>((resolve) => {
          this._pending.set(id, { resolve: () => resolve(), reject: () => resolve() });
        });
        this._post({ op: 'dispose', engine: this._id, id });
        // A wedged engine must not keep the session alive for ever.
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([released, new Promise((r) => (timer = setTimeout(r, 5000)).unref())]);
        clearTimeout(timer);
      }
      this._thread.remove(this._id);
    })();
    return this._disposed;
  }

  /** The engine thread ended: every call waiting is refused, and later ones too. */
  _onThreadEnd(text: string): void {
    this._exited = true;
    this._fail(text);
  }

  private _call(name: MpvCallName, args: unknown[]): Promise<void> {
    if (this._disposed || this._exited) return Promise.reject(new Error('Playback engine is closed'));
    if (this._startError) return Promise.reject(new Error(this._startError));
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(id, { resolve: () => resolve(), reject });
      this._post({ op: 'call', engine: this._id, id, name, args, serial: this._openSerial });
    });
  }

  private _post(message: ToWorker): void {
    if (!this._exited) this._thread.post(message);
  }

  private _emit<K extends EngineEventName>(name: K, value: EngineEventMap[K]): void {
    for (const handler of [...this._handlers[name]]) handler(value);
  }

  private _fail(text: string): void {
    for (const { reject } of this._pending.values()) reject(new Error(text));
    this._pending.clear();
  }

  /** One message of the engine thread for this engine. */
  _onMessage(message: FromWorker): void {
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
        if (message.error === null) pending.resolve(message.value);
        else pending.reject(new Error(message.error));
        return;
      }
      case 'event':
        // `playing` follows the engine's pause switch, and the sound device outlives any one open.
        if (message.name !== 'playing' && message.name !== 'audioUnavailable' && message.serial !== this._openSerial) return;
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

  private _onFrame({ ring, slot, offset, bytes, serial, buffer }: Extract<FromWorker, { type: 'frame' }>): void {
    if (ring !== this._ring) {
      this._ring = ring;
      this._slots.length = 0;
    }
    if (buffer) this._slots[slot] = new Uint8Array(buffer, offset, bytes);
    const frame = this._slots[slot];
    const sink = this._sink;
    let isLent = false;
    // A frame of the previous stream, rendered before the worker took the new open, is dropped.
    if (frame && sink && serial === this._openSerial) {
      let isBack = false;
      isLent = sink(frame, () => {
        if (isBack) return;
        isBack = true;
        this._post({ op: 'frameFree', engine: this._id, ring, slot });
      });
    }
    this._post({ op: 'frameDone', engine: this._id, ring, slot, isFree: !isLent });
  }
}

/** Creates one engine with its default configuration (see `MpvEngine`). */
export function createMpvEngine(options: MpvEngineOptions = {}): MpvEngine {
  return new MpvEngine(options);
}
