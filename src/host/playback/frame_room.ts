/**
 * Whether a page has room for another picture, from the frames sent to it and the ones it says it
 * has shown. A page shows at most one picture per display refresh; frames sent faster than that
 * (a page slowed by a busy machine) wait in its queue and are passed over unseen, after the host
 * decoded, converted and sent them. With this count the engine drops those frames before it
 * converts them instead.
 *
 * The rule starts with the page's first report: a page that never reports gets every frame, as
 * before. A frame not reported within `staleMs` no longer counts (a report lost with a page
 * reload, or a page that stopped drawing), so the count never shuts the pictures off for good.
 */
export class FrameRoom {
  // Sequence numbers and send times of the frames sent and not yet reported, oldest first.
  private readonly _sent: Array<{ seq: number; atMs: number }> = [];
  private _reporting = false;
  private _hasRoom = true;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * @param _onChange told each time the answer changes
   * @param _window frames that may be on their way or waiting in the page at once: the two the
   *   page keeps for its next refreshes and two on the way, so that a page drawing every frame
   *   late on a busy machine (80 ms behind) still gets every one
   * @param _staleMs how long a sent frame counts without a report
   */
  constructor(
    private readonly _onChange: (hasRoom: boolean) => void,
    private readonly _window = 4,
    private readonly _staleMs = 400,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  get hasRoom(): boolean {
    return this._hasRoom;
  }

  /** A frame went out to the page. */
  sent(seq: number): void {
    if (!this._reporting) return;
    this._sent.push({ seq, atMs: this._now() });
    this._update();
  }

  /** The page has shown (or passed over) every frame up to `seq`. */
  shown(seq: number): void {
    this._reporting = true;
    let done = 0;
    while (done < this._sent.length && this._sent[done]!.seq <= seq) done += 1;
    this._sent.splice(0, done);
    this._update();
  }

  /** The pictures come from another engine (its own numbering): forgets the frames counted. */
  reset(): void {
    this._sent.length = 0;
    this._update();
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._sent.length = 0;
  }

  private _update(): void {
    const now = this._now();
    let stale = 0;
    while (stale < this._sent.length && now - this._sent[stale]!.atMs >= this._staleMs) stale += 1;
    this._sent.splice(0, stale);
    const hasRoom = this._sent.length < this._window;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    // Without room, look again once the oldest frame stops counting.
    if (!hasRoom) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._update();
      }, this._staleMs - (now - this._sent[0]!.atMs));
      this._timer.unref?.();
    }
    if (hasRoom !== this._hasRoom) {
      this._hasRoom = hasRoom;
      this._onChange(hasRoom);
    }
  }
}
