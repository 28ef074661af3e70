/*
 * Drives the reminder schedule with a hand-moved clock and an in-memory store, so minutes or weeks
 * pass without real waiting. The clock serves both as the time source and as the timers, which
 * keeps the two in step. Tests add reminders, advance the clock, then read the due and stored
 * lists. Loading comes first in each test, as it also sets the timer for reminders already stored.
 */
import { describe, expect, it } from 'vitest';
import { reminderKey, type Reminder } from '../../common/models/reminder_models.ts';
import { REMINDER_MAX_WAIT_MS, ReminderSchedule, type ReminderStore, type ReminderTimers } from './reminder_schedule.ts';

const MIN = 60_000;
const T0 = Date.UTC(2026, 4, 14, 12, 0);

/** A clock and timers that move only when the test says so. */
class ManualClock implements ReminderTimers {
  /**
   * Open to direct assignment: setting it moves the time without running any timer, as when a
   * machine sleeps.
   */
  nowMs = T0;
  private pending: Array<{ at: number; run: () => void; id: number }> = [];
  private nextId = 1;
  set(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    // Stores the absolute due time, so a later jump of nowMs leaves the timer overdue instead of
    // shifting it.
    this.pending.push({ at: this.nowMs + ms, run, id });
    return id;
  }
  clear(handle: unknown): void {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }
  get waits(): number[] {
    return this.pending.map((t) => t.at - this.nowMs);
  }
  /** Moves the clock on, running each timer that falls due (and the work it starts) in turn. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    for (;;) {
      // The schedule sets its timer inside queued promise work, so that work must finish before
      // the pending timers are looked at.
      await settle();
      // Picked anew on each turn, since a timer that runs usually sets the next one, which may
      // also fall due before the end.
      const next = this.pending.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.pending = this.pending.filter((t) => t !== next);
      // After a jump the timer's due time can lie in the past; the maximum keeps the clock from
      // running backwards.
      this.nowMs = Math.max(this.nowMs, next.at);
      next.run();
    }
    this.nowMs = end;
    await settle();
  }
}

/**
 * Twenty microtask turns are enough for the promise chains over the in-memory store; a store doing
 * real input or output would not be finished by then.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

class MemoryStore implements ReminderStore {
  rows = new Map<string, Reminder>();
  async getReminders(): Promise<Reminder[]> {
    return [...this.rows.values()].sort((a, b) => a.start_ms - b.start_ms);
  }
  async addReminder(r: Reminder): Promise<void> {
    // The key is built from source, stream and start, so adding the same programme again replaces
    // its row.
    this.rows.set(reminderKey(r), r);
  }
  async removeReminder(sourceId: string, streamId: string, startMs: number): Promise<boolean> {
    return this.rows.delete(reminderKey({ source_id: sourceId, stream_id: streamId, start_ms: startMs }));
  }
  async removeEndedReminders(nowMs: number): Promise<number> {
    let n = 0;
    // Deleting the current entry while iterating a Map is allowed. A programme that stops exactly
    // now counts as ended, the same boundary the schedule uses.
    for (const [k, r] of this.rows) if (r.stop_ms <= nowMs && this.rows.delete(k)) n++;
    return n;
  }
}

function reminder(streamId: string, startMs: number, minutes = 30): Reminder {
  return { source_id: 's', stream_id: streamId, guide_channel_id: `${streamId}.guide`, start_ms: startMs, stop_ms: startMs + minutes * MIN, title: `Show ${streamId}`, channel_name: `Channel ${streamId}`, created_at: T0 };
}

function scheduleOn(clock: ManualClock, store = new MemoryStore()) {
  let changes = 0;
  const schedule = new ReminderSchedule(store, () => clock.nowMs, () => (changes += 1), clock);
  // The counter is handed out as a function because a plain number would be fixed at its value on
  // return.
  return { schedule, store, changes: () => changes };
}

describe('reminder timer', () => {
  it('raises a reminder exactly at its programme start, not a millisecond before, and tells once', async () => {
    const clock = new ManualClock();
    const { schedule, changes } = scheduleOn(clock);
    await schedule.load();
    await schedule.add(reminder('1', T0 + 10 * MIN));
    await schedule.add(reminder('2', T0 + 20 * MIN));
    // Each add has already told a change, so only the difference from here on belongs to the
    // raising.
    const before = changes();
    await clock.advance(10 * MIN - 1);
    expect(schedule.due).toEqual([]);
    await clock.advance(1);
    expect(schedule.due.map((r) => r.stream_id)).toEqual(['1']);
    expect(changes() - before).toBe(1);
    await clock.advance(10 * MIN);
    expect(schedule.due.map((r) => r.stream_id)).toEqual(['1', '2']);
  });

  it('waits at most a minute at a time, so a far reminder and a clock that jumps are both caught', async () => {
    const clock = new ManualClock();
    const { schedule } = scheduleOn(clock);
    await schedule.load();
    await schedule.add(reminder('far', T0 + 40 * 24 * 60 * MIN));
    // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms that setTimeout can hold, so
    // the wait must be cut into pieces.
    expect(clock.waits).toEqual([REMINDER_MAX_WAIT_MS]);
    // The machine slept past the start: the next wake-up raises it.
    clock.nowMs = T0 + 40 * 24 * 60 * MIN + 5 * MIN;
    // The timer was due at T0 plus one minute and is now overdue, so it runs at once. The
    // programme started five minutes ago and lasts thirty, so it is still raised.
    await clock.advance(REMINDER_MAX_WAIT_MS);
    expect(schedule.due.map((r) => r.stream_id)).toEqual(['far']);
  });

  it('drops a reminder from the banner and the store when its programme ends', async () => {
    const clock = new ManualClock();
    const { schedule, store } = scheduleOn(clock);
    await schedule.load();
    await schedule.add(reminder('1', T0 + MIN, 30));
    await clock.advance(MIN);
    expect(schedule.due).toHaveLength(1);
    // Lands exactly on the stop time, T0 plus 31 minutes, where the reminder already counts as
    // ended.
    await clock.advance(30 * MIN);
    expect(schedule.due).toEqual([]);
    expect(schedule.reminders).toEqual([]);
    expect(store.rows.size).toBe(0);
  });

  it('at start-up forgets ended reminders and raises one whose programme is on the air', async () => {
    const clock = new ManualClock();
    const store = new MemoryStore();
    // Their stop times are T0 minus 30, plus 25 and plus 35 minutes, so only the first is removed
    // on loading.
    for (const r of [reminder('ended', T0 - 60 * MIN, 30), reminder('on-air', T0 - 5 * MIN, 30), reminder('later', T0 + 5 * MIN)]) await store.addReminder(r);
    const { schedule } = scheduleOn(clock, store);
    await schedule.load();
    expect(schedule.reminders.map((r) => r.stream_id)).toEqual(['on-air', 'later']);
    expect(schedule.due.map((r) => r.stream_id)).toEqual(['on-air']);
    expect([...store.rows.values()].map((r) => r.stream_id).sort()).toEqual(['later', 'on-air']);
  });

  it('a removed reminder never fires, and a dismissed one leaves the banner', async () => {
    const clock = new ManualClock();
    const { schedule } = scheduleOn(clock);
    await schedule.load();
    await schedule.add(reminder('1', T0 + MIN));
    await schedule.add(reminder('2', T0 + MIN));
    // Both reminders share source and start, so this also shows that removal tells them apart by
    // stream.
    expect(await schedule.remove('s', '1', T0 + MIN)).toBe(true);
    await clock.advance(MIN);
    expect(schedule.due.map((r) => r.stream_id)).toEqual(['2']);
    expect(await schedule.remove('s', '2', T0 + MIN)).toBe(true);
    expect(schedule.due).toEqual([]);
    expect(await schedule.remove('s', '2', T0 + MIN)).toBe(false);
    // With no reminder left there is no next start or end, so no timer stays set.
    expect(clock.waits).toEqual([]);
  });

  it('stops after dispose', async () => {
    const clock = new ManualClock();
    const { schedule } = scheduleOn(clock);
    await schedule.load();
    await schedule.add(reminder('1', T0 + MIN));
    schedule.dispose();
    // Goes past the start time, so an uncancelled timer would have raised the reminder.
    await clock.advance(2 * MIN);
    expect(schedule.due).toEqual([]);
  });
});
