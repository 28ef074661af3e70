import { guideIdOf } from '../../../common/models/catalog_models.ts';
import { reminderKey, type Reminder } from '../../../common/models/reminder_models.ts';
import type { ReminderInput } from '../../../common/protocol/operations.ts';
import type { ChannelRow, ProgramRow } from '../../../common/protocol/wire_rows.ts';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import type { UiAppState } from '../../app/app_state_scope.tsx';
import type { Navigator } from '../../core/navigation/navigator.tsx';

/**
 * Setting and clearing programme reminders from any screen that shows a programme with its
 * channel (the guide, the search): `canRemind` says whether the programme may have one,
 * `isReminderSet` reads the snapshot, `toggleReminder` sets or clears it and says so in the
 * message bar.
 */

/** The reminder of a programme on a channel, as the host takes it. */
export function reminderOf(program: Pick<ProgramRow, 'start_ms' | 'stop_ms' | 'title'>, channel: ChannelRow): ReminderInput {
  return {
    source_id: channel.source_id,
    stream_id: channel.stream_id,
    guide_channel_id: guideIdOf(channel),
    start_ms: program.start_ms,
    stop_ms: program.stop_ms,
    title: program.title.slice(0, 1024),
    channel_name: channel.name.slice(0, 1024),
  };
}

/** Whether a programme can have a reminder: it has not started yet. */
export function canRemind(program: Pick<ProgramRow, 'start_ms'>, nowMs: number): boolean {
  return program.start_ms > nowMs;
}

/** The programme starts of each channel (by stream id) of a source that have a reminder. */
export function remindedStartsOf(reminders: readonly Reminder[], sourceId: string | null): Map<string, Set<number>> {
  const out = new Map<string, Set<number>>();
  for (const r of reminders) {
    if (r.source_id !== sourceId) continue;
    let starts = out.get(r.stream_id);
    if (!starts) out.set(r.stream_id, (starts = new Set()));
    starts.add(r.start_ms);
  }
  return out;
}

/** Whether the snapshot holds a reminder of this programme on this channel. */
export function isReminderSet(reminders: readonly Reminder[], program: Pick<ProgramRow, 'start_ms'>, channel: Pick<ChannelRow, 'source_id' | 'stream_id'>): boolean {
  const key = reminderKey({ source_id: channel.source_id, stream_id: channel.stream_id, start_ms: program.start_ms });
  return reminders.some((r) => reminderKey(r) === key);
}

/**
 * Sets the reminder of a programme still to come, or clears it when it is set, and tells the
 * user in the message bar; answers whether a reminder is set afterwards.
 */
export async function toggleReminder(
  app: Pick<UiAppState, 'call' | 'reminders'>,
  navigator: Pick<Navigator, 'showMessage'>,
  l10n: AppLocalizations,
  program: Pick<ProgramRow, 'start_ms' | 'stop_ms' | 'title'>,
  channel: ChannelRow,
): Promise<boolean> {
  const set = isReminderSet(app.reminders, program, channel);
  try {
    if (set) {
      await app.call('removeReminder', channel.source_id, channel.stream_id, program.start_ms);
      navigator.showMessage(l10n.reminderRemovedMessage);
      return false;
    }
    await app.call('addReminder', reminderOf(program, channel));
    navigator.showMessage(l10n.reminderSetMessage.replaceAll('{title}', program.title));
    return true;
  } catch {
    navigator.showMessage(l10n.reminderFailed, { tone: 'error' });
    return set;
  }
}
