import { useEffect, useRef, useState } from 'react';
import { reminderKey, type Reminder } from '../../../common/models/reminder_models.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { mayRevealReminder } from './reminder_channel.ts';

/**
 * Which of the given reminders may show their programme and channel: all of them while no PIN
 * exists or the parental session is unlocked; else only those whose channel has been looked up
 * and found outside the categories parental control hides (until then, and for a channel that
 * is gone, a screen shows a neutral text instead). Used by the reminder banner and the guide's
 * list of reminders.
 */
export function useRevealedReminders(reminders: readonly Reminder[]): (reminder: Reminder) => boolean {
  const app = useAppState();
  const latest = useRef(app);
  latest.current = app;
  const isOpen = !app.hasPin || app.parentalUnlocked;
  // What is hidden depends on the PIN and the session: a look-up holds for one state of them.
  const lockState = `${app.hasPin}:${app.parentalUnlocked}`;
  const keys = reminders.map(reminderKey).join('\u0001');
  const [revealed, setRevealed] = useState<{ lockState: string; keys: ReadonlySet<string> }>({ lockState: '', keys: new Set() });
  const wanted = useRef(reminders);
  wanted.current = reminders;

  useEffect(() => {
    if (isOpen || keys === '') return;
    let current = true;
    const list = wanted.current;
    void Promise.all(list.map((r) => mayRevealReminder(latest.current, r))).then((answers) => {
      if (!current) return;
      setRevealed({ lockState, keys: new Set(list.filter((_, i) => answers[i]).map(reminderKey)) });
    });
    return () => {
      current = false;
    };
  }, [keys, lockState, isOpen]);

  return (reminder) => isOpen || (revealed.lockState === lockState && revealed.keys.has(reminderKey(reminder)));
}
