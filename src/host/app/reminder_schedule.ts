import { reminderKey, type Reminder } from '../../common/models/reminder_models.ts';

/** What the schedule needs of the database. */
export interface ReminderStore {
  getReminders(): Promise<Reminder[]>;
  addReminder(reminder: Reminder): Promise<void>;
  removeReminder(sourceId: string, streamId: string, startMs: number): Promise<boolean>;
  removeEndedReminders(nowMs: number): Promise<number>;
}

/** The timer functions; tests pass their own. */
export interface ReminderTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const systemTimers: ReminderTimers = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A pending reminder never keeps the process alive on its own.
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The longest single wait: the clock is read again at least this often, so a clock that jumps
 * (a suspended machine waking, the time being set) still raises a reminder within a minute.
 */
export const REMINDER_MAX_WAIT_MS = 60_000;

/**
 * The stored programme reminders and the timer that raises each at its programme's start.
 *
 * `reminders` are all stored reminders, soonest first; `due` are those whose programme has
 * started and not ended, in the order they were raised (the banner shows them). A reminder
 * leaves both when it is removed (the banner's "Watch now" or "Dismiss", the guide's list) or
 * when its programme ends, and then also leaves the database. `onChange` runs after every change
 * that a screen can see. Operations run one after another.
 */
export class ReminderSchedule {
  reminders: Reminder[] = [];
  due: Reminder[] = [];
  private _timer: unknown = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _disposed = false;

  constructor(
    private readonly store: ReminderStore,
    private readonly now: () => number,
    private readonly onChange: () => void,
    private readonly timers: ReminderTimers = systemTimers,
  ) {}

  /**
   * Reads the stored reminders (after removing the ended ones), raises those whose programme is
   * on the air now and sets the timer. Tells no change: the caller notifies.
   */
  load(): Promise<void> {
    return this._serial(async () => {
      await this.store.removeEndedReminders(this.now());
      this.reminders = await this.store.getReminders();
      this.due = [];
      this._raise();
      this._schedule();
    });
  }

  /** Reads the stored reminders again (after a source was removed or a backup restored); tells the change unless told not to. */
  reload(tell = true): Promise<void> {
    return this._serial(async () => {
      await this.store.removeEndedReminders(this.now());
      const stored = await this.store.getReminders();
      const keys = new Set(stored.map(reminderKey));
      this.reminders = stored;
      this.due = this.due.filter((r) => keys.has(reminderKey(r)));
      this._raise();
      this._schedule();
      if (tell) this.onChange();
    });
  }

  /** Stores a reminder (replacing one of the same channel and start) and tells the change. */
  add(reminder: Reminder): Promise<void> {
    return this._serial(async () => {
      await this.store.addReminder(reminder);
      this.reminders = await this.store.getReminders();
      this._raise();
      this._schedule();
      this.onChange();
    });
  }

  /** Removes a reminder, from the banner too; answers whether there was one. Tells the change only then. */
  remove(sourceId: string, streamId: string, startMs: number): Promise<boolean> {
    return this._serial(async () => {
      const removed = await this.store.removeReminder(sourceId, streamId, startMs);
      const key = reminderKey({ source_id: sourceId, stream_id: streamId, start_ms: startMs });
      const wasShown = this.reminders.some((r) => reminderKey(r) === key) || this.due.some((r) => reminderKey(r) === key);
      this.reminders = this.reminders.filter((r) => reminderKey(r) !== key);
      this.due = this.due.filter((r) => reminderKey(r) !== key);
      this._schedule();
      if (removed || wasShown) this.onChange();
      return removed;
    });
  }

  /** Stops the timer; nothing is raised afterwards. */
  dispose(): void {
    this._disposed = true;
    this._cancel();
  }

  /** What the timer runs: drops ended reminders, raises started ones, tells a change, waits again. */
  private _tick(): Promise<void> {
    this._timer = null;
    return this._serial(async () => {
      if (this._disposed) return;
      const now = this.now();
      let changed = false;
      if (this.reminders.some((r) => r.stop_ms <= now) || this.due.some((r) => r.stop_ms <= now)) {
        await this.store.removeEndedReminders(now);
        this.reminders = this.reminders.filter((r) => r.stop_ms > now);
        this.due = this.due.filter((r) => r.stop_ms > now);
        changed = true;
      }
      if (this._raise()) changed = true;
      this._schedule();
      if (changed) this.onChange();
    }).catch(() => {
      // A database that failed this once is asked again at the next wait.
      this._schedule();
    });
  }

  /** Moves every reminder whose programme has started (and not ended) into `due`; answers whether any moved. */
  private _raise(): boolean {
    const now = this.now();
    const shown = new Set(this.due.map(reminderKey));
    const started = this.reminders.filter((r) => r.start_ms <= now && now < r.stop_ms && !shown.has(reminderKey(r)));
    if (started.length === 0) return false;
    this.due = [...this.due, ...started];
    return true;
  }

  /** Sets the timer for the next start or end, waiting at most a minute. */
  private _schedule(): void {
    this._cancel();
    if (this._disposed) return;
    const now = this.now();
    const shown = new Set(this.due.map(reminderKey));
    let next = Infinity;
    for (const r of this.reminders) next = Math.min(next, shown.has(reminderKey(r)) ? r.stop_ms : r.start_ms > now ? r.start_ms : r.stop_ms);
    for (const r of this.due) next = Math.min(next, r.stop_ms);
    if (next === Infinity) return;
    const wait = Math.min(Math.max(next - now, 0), REMINDER_MAX_WAIT_MS);
    this._timer = this.timers.set(() => void this._tick(), wait);
  }

  private _cancel(): void {
    if (this._timer !== null) this.timers.clear(this._timer);
    this._timer = null;
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
