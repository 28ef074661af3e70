import type { EngineEventMap, EngineEventName, FrameSink, PlaybackEngine, Unsubscribe, VideoOutput } from '../playback_engine.ts';

/** One call the session made, by operation name and arguments. */
export interface EngineCall {
  op: string;
  args: unknown[];
}

/**
 * A playback engine that records every call and emits only the events a test sends, for unit
 * tests of the session's logic. Each call resolves on the next microtask, like a real reply.
 */
export class FakeEngine implements PlaybackEngine, VideoOutput {
  readonly calls: EngineCall[] = [];
  videoWidth: number | null = null;
  videoHeight: number | null = null;
  disposed = false;
  /** When set, `open` rejects with this text. */
  openFailure: string | null = null;
  /** The frame sink last attached. */
  sink: FrameSink | null = null;
  private readonly _handlers = new Map<EngineEventName, Set<(value: never) => void>>();

  private _record(op: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    return Promise.resolve();
  }

  setProperty(name: string, value: string) {
    return this._record('setProperty', name, value);
  }
  open(url: string, headers: Readonly<Record<string, string>> = {}) {
    this.calls.push({ op: 'open', args: [url, headers] });
    return this.openFailure ? Promise.reject(new Error(this.openFailure)) : Promise.resolve();
  }
  play() {
    return this._record('play');
  }
  pause() {
    return this._record('pause');
  }
  playOrPause() {
    return this._record('playOrPause');
  }
  seek(positionMs: number) {
    return this._record('seek', positionMs);
  }
  setRate(rate: number) {
    return this._record('setRate', rate);
  }
  setAudioTrack(id: string) {
    return this._record('setAudioTrack', id);
  }
  setSubtitleTrack(id: string) {
    return this._record('setSubtitleTrack', id);
  }
  setFrameBox(width: number, height: number) {
    this.calls.push({ op: 'setFrameBox', args: [width, height] });
  }
  setFrameSink(sink: FrameSink | null) {
    this.sink = sink;
  }
  setFrameRoom(hasRoom: boolean) {
    this.calls.push({ op: 'setFrameRoom', args: [hasRoom] });
  }
  on<K extends EngineEventName>(event: K, handler: (value: EngineEventMap[K]) => void): Unsubscribe {
    let set = this._handlers.get(event);
    if (!set) this._handlers.set(event, (set = new Set()));
    set.add(handler as (value: never) => void);
    return () => set.delete(handler as (value: never) => void);
  }
  dispose() {
    this.disposed = true;
    return this._record('dispose');
  }

  /** Sends one event to the subscribers. */
  emit<K extends EngineEventName>(event: K, value: EngineEventMap[K]): void {
    for (const handler of [...(this._handlers.get(event) ?? [])]) (handler as (v: EngineEventMap[K]) => void)(value);
  }

  /** Number of live subscriptions. */
  get subscriptionCount(): number {
    return [...this._handlers.values()].reduce((n, s) => n + s.size, 0);
  }

  /** The opens so far as [url, User-Agent or null]. */
  get opens(): Array<[string, string | null]> {
    return this.calls
      .filter((c) => c.op === 'open')
      .map((c) => [c.args[0] as string, (c.args[1] as Record<string, string>)['User-Agent'] ?? null]);
  }
}
