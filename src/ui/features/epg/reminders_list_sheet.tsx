import { useRef, type ReactNode } from 'react';
import { formatClockRange } from '../../../common/models/epg_models.ts';
import { reminderKey, sortReminders, type Reminder } from '../../../common/models/reminder_models.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { BottomSheet } from '../../core/components/bottom_sheet.tsx';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { useRevealedReminders } from '../reminders/use_revealed_reminders.ts';
import '../reminders/reminders.css';

/**
 * The guide's list of reminders, soonest first: each programme's title, channel, day and times,
 * with a button that removes it. It follows the snapshot, so a reminder that fires or ends
 * meanwhile leaves the list; after a removal the focus goes on to the next row's button. A
 * reminder on a channel that parental control hides names neither programme nor channel.
 */
export function RemindersListSheet(): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const listRef = useRef<HTMLDivElement | null>(null);
  const reminders = sortReminders(app.reminders);
  const mayReveal = useRevealedReminders(reminders);
  const dayOf = (ms: number): string => new Intl.DateTimeFormat(l10n.languageCode, { weekday: 'short', day: 'numeric', month: 'short' }).format(new Date(ms));

  const remove = (reminder: Reminder, index: number): void => {
    void app
      .call('removeReminder', reminder.source_id, reminder.stream_id, reminder.start_ms)
      .then(() => {
        navigator.showMessage(l10n.reminderRemovedMessage);
        // The row is gone once the snapshot arrives; the next one (or the last) keeps the focus.
        requestAnimationFrame(() => {
          const buttons = listRef.current?.querySelectorAll<HTMLButtonElement>('[data-testid="reminder-remove"]');
          if (!buttons || buttons.length === 0) return;
          buttons[Math.min(index, buttons.length - 1)]?.focus();
        });
      })
      .catch(() => navigator.showMessage(l10n.reminderFailed, { tone: 'error' }));
  };

  return (
    <BottomSheet title={l10n.reminderListTitle} maxWidth={560}>
      <div ref={listRef} className="o-reminder-list" data-testid="reminder-list">
        {reminders.length === 0 ? (
          <p className="o-reminder-list__empty" data-testid="reminder-list-empty">
            {l10n.reminderListEmpty}
          </p>
        ) : (
          reminders.map((r, i) => (
            <div key={reminderKey(r)} className="o-reminder-list__row" data-testid="reminder-row">
              <div className="o-reminder-list__text">
                <div className="o-reminder-list__title" dir="auto">
                  {mayReveal(r) ? r.title : l10n.reminderLockedProgramme}
                </div>
                <div className="o-reminder-list__meta">
                  {mayReveal(r) ? (
                    <>
                      <bdi>{r.channel_name}</bdi>
                      {'  ·  '}
                    </>
                  ) : null}
                  <bdi>{`${dayOf(r.start_ms)} ${formatClockRange(r)}`}</bdi>
                </div>
              </div>
              <OrviaIconButton icon="delete" label={l10n.reminderRemove} autoFocus={i === 0} data-testid="reminder-remove" onClick={() => remove(r, i)} />
            </div>
          ))
        )}
      </div>
    </BottomSheet>
  );
}
