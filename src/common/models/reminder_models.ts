import { optionalText, requiredInteger, requiredText, type Row } from './row_values.ts';

/**
 * A reminder of a programme still to come: which channel of which source shows it, when, and
 * what to call it in the banner and the list. It names the channel by its stream id and never
 * carries a stream address, so it can cross to the UI as it is; "Watch now" reads the channel
 * row again when it plays.
 */
export interface Reminder {
  source_id: string;
  /** The channel's `stream_id`. */
  stream_id: string;
  /** The guide channel the programme was read from (`guideIdOf` of the channel), or null. */
  guide_channel_id: string | null;
  start_ms: number;
  stop_ms: number;
  title: string;
  channel_name: string;
  /** When the reminder was set. */
  created_at: number;
}

/** The most characters of a title or channel name a reminder keeps. */
export const REMINDER_TEXT_LIMIT = 1024;

/** A reminder's identity: one per channel and start. */
export function reminderKey(r: Pick<Reminder, 'source_id' | 'stream_id' | 'start_ms'>): string {
  return `${r.source_id}\u0000${r.stream_id}\u0000${r.start_ms}`;
}

/** Reads a stored `reminders` row. */
export function reminderFromMap(row: Row): Reminder {
  return {
    source_id: requiredText(row, 'reminders', 'source_id'),
    stream_id: requiredText(row, 'reminders', 'stream_id'),
    guide_channel_id: optionalText(row, 'reminders', 'guide_channel_id'),
    start_ms: requiredInteger(row, 'reminders', 'start_ms'),
    stop_ms: requiredInteger(row, 'reminders', 'stop_ms'),
    title: requiredText(row, 'reminders', 'title'),
    channel_name: requiredText(row, 'reminders', 'channel_name'),
    created_at: requiredInteger(row, 'reminders', 'created_at'),
  };
}

/** Reminders in the order the list shows them: soonest first, then by channel name. */
export function sortReminders(list: readonly Reminder[]): Reminder[] {
  return [...list].sort((a, b) => a.start_ms - b.start_ms || a.channel_name.localeCompare(b.channel_name) || a.stream_id.localeCompare(b.stream_id));
}
