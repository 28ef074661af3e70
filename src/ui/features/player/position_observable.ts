/**
 * The playback position as an observable that only the seek bar row follows, so that the rest of
 * the overlay is not rebuilt several times a second.
 */
export class PositionObservable {
  private _ms = 0;
  private readonly _listeners = new Set<(ms: number) => void>();

  /** The last position, in milliseconds. */
  get value(): number {
    return this._ms;
  }

  set value(ms: number) {
    this._ms = ms;
    for (const listener of [...this._listeners]) listener(ms);
  }

  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: (ms: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
