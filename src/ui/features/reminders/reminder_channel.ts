import { lockedCategoryIds } from '../../../common/parental/category_locks.ts';
import type { Reminder } from '../../../common/models/reminder_models.ts';
import type { ChannelRow } from '../../../common/protocol/wire_rows.ts';
import type { UiAppState } from '../../app/app_state_scope.tsx';

/**
 * Whether parental control hides a reminded channel now: a PIN exists, the session is locked,
 * and the channel's live category is locked by the lock settings of the channel's own source
 * (which need not be the active one). The banner then names neither programme nor channel, and
 * "Watch now" asks for the PIN first.
 */
export async function isChannelHidden(app: Pick<UiAppState, 'call' | 'hasPin' | 'parentalUnlocked'>, channel: Pick<ChannelRow, 'source_id' | 'category_id'>): Promise<boolean> {
  if (!app.hasPin || app.parentalUnlocked) return false;
  const [categories, locks] = await Promise.all([app.call('getCategories', channel.source_id, 'live'), app.call('getCategoryLocks', channel.source_id)]);
  const category = categories.find((c) => c.category_id === channel.category_id);
  if (!category) return false;
  return lockedCategoryIds([category], { categoryLocks: locks, hasPin: app.hasPin, parentalUnlocked: app.parentalUnlocked }).length > 0;
}

/**
 * Whether a due reminder's title and channel may show in the banner: always while nothing is
 * hidden; else only once its channel is known not to be hidden. A channel that is gone, or a
 * lookup that failed, shows nothing of either (better a neutral banner than a revealed one).
 */
export async function mayRevealReminder(app: Pick<UiAppState, 'call' | 'hasPin' | 'parentalUnlocked'>, reminder: Pick<Reminder, 'source_id' | 'stream_id'>): Promise<boolean> {
  if (!app.hasPin || app.parentalUnlocked) return true;
  try {
    const channel = await app.call('getLiveChannel', reminder.source_id, reminder.stream_id);
    return channel !== null && !(await isChannelHidden(app, channel));
  } catch {
    return false;
  }
}
