import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import { formatClockRange } from '../../../common/models/epg_models.ts';
import { reminderKey, type Reminder } from '../../../common/models/reminder_models.ts';
import { useAppState, type UiAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaButton } from '../../core/components/orvia_button.tsx';
import { useNavigator, type Navigator } from '../../core/navigation/navigator.tsx';
import { errorText } from '../../core/services/error_text.ts';
import { liveRequestFor, openPlayback } from '../live/live_playback.ts';
import { useParentalGate } from '../parental/ensure_parental_unlocked.ts';
import { isChannelHidden } from './reminder_channel.ts';
import { useRevealedReminders } from './use_revealed_reminders.ts';
import './reminders.css';

const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'Backspace', 'GoBack', 'BrowserBack']);

/**
 * The banner of a programme that has started and had a reminder: its title, channel and times,
 * "Watch now" (plays the channel as Live TV does) and "Dismiss". It lies over every screen, the
 * player included, and takes the focus when it appears so a remote reaches it at once; Left and
 * Right move between its two buttons, Back dismisses it, and the focus goes back to where it
 * was. Both buttons clear the reminder on the host; the next due one, if any, follows.
 *
 * While parental control hides the channel's category, the banner names neither programme
 * nor channel (a neutral text and the times); it shows them only once the channel is known to
 * be visible.
 */
export function ReminderBanner(): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const askForPin = useParentalGate();
  const reminder = app.isReady && app.disclaimerAccepted ? (app.dueReminders[0] ?? null) : null;
  const key = reminder ? reminderKey(reminder) : null;
  const bannerRef = useRef<HTMLElement | null>(null);
  const before = useRef<HTMLElement | null>(null);
  const [busy, setBusy] = useState(false);
  const mayReveal = useRevealedReminders(reminder ? [reminder] : []);

  // A new reminder takes the focus; the last one gives it back.
  useEffect(() => {
    if (key === null) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && !active.closest('.o-reminder-banner')) before.current = active;
    bannerRef.current?.querySelector<HTMLButtonElement>('[data-testid="reminder-watch"]')?.focus({ preventScroll: true });
  }, [key]);

  if (!reminder) return null;
  const isOpen = mayReveal(reminder);

  const giveFocusBack = (): void => {
    const back = before.current;
    before.current = null;
    if (back && back.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
  };

  const dismiss = (): void => {
    giveFocusBack();
    void app.call('removeReminder', reminder.source_id, reminder.stream_id, reminder.start_ms).catch(() => undefined);
  };

  const watch = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      await watchReminder(app, navigator, reminder, askForPin, l10n);
    } finally {
      setBusy(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLElement>): void => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    if (BACK_KEYS.has(e.key)) {
      e.preventDefault();
      e.stopPropagation();
      dismiss();
      return;
    }
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      e.preventDefault();
      e.stopPropagation();
      const buttons = Array.from(e.currentTarget.querySelectorAll<HTMLButtonElement>('button:not(:disabled)'));
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const rtl = document.documentElement.dir === 'rtl';
      const step = (e.key === 'ArrowRight') !== rtl ? 1 : -1;
      buttons[Math.min(Math.max(at + step, 0), buttons.length - 1)]?.focus();
    }
  };

  return (
    <aside ref={bannerRef} className="o-reminder-banner" role="alertdialog" aria-label={l10n.reminderStartingNow} data-testid="reminder-banner" onKeyDown={onKeyDown}>
      <Icon glyph="schedule" size={26} color="var(--o-accent)" />
      <div className="o-reminder-banner__text">
        <div className="o-reminder-banner__label">{l10n.upperCase(l10n.reminderStartingNow)}</div>
        <div className="o-reminder-banner__title" dir="auto" data-testid="reminder-banner-title">
          {isOpen ? reminder.title : l10n.reminderLockedProgramme}
        </div>
        <div className="o-reminder-banner__meta" data-testid="reminder-banner-meta">
          {isOpen ? (
            <>
              <bdi>{reminder.channel_name}</bdi>
              {'  ·  '}
            </>
          ) : null}
          <bdi>{formatClockRange(reminder)}</bdi>
        </div>
      </div>
      <div className="o-reminder-banner__actions">
        <OrviaButton icon="playArrow" disabled={busy} onClick={() => void watch()} data-testid="reminder-watch">
          {l10n.reminderWatchNow}
        </OrviaButton>
        <OrviaButton variant="outlined" onClick={dismiss} data-testid="reminder-dismiss">
          {l10n.reminderDismiss}
        </OrviaButton>
      </div>
    </aside>
  );
}

/**
 * Plays a reminded channel: clears the reminder, reads the channel's row again (the catalog may
 * have changed since), asks for the PIN when parental control hides its category now, makes
 * its source the active one when another is (as choosing a source does: the lists, the guide
 * and zapping then belong to it), and opens the player for it, in place of a player already in
 * front.
 */
export async function watchReminder(
  app: UiAppState,
  navigator: Navigator,
  reminder: Reminder,
  askForPin: () => Promise<boolean>,
  l10n: AppLocalizations,
): Promise<void> {
  await app.call('removeReminder', reminder.source_id, reminder.stream_id, reminder.start_ms).catch(() => undefined);
  const channel = await app.call('getLiveChannel', reminder.source_id, reminder.stream_id).catch(() => null);
  if (!channel) {
    navigator.showMessage(l10n.reminderChannelGone, { tone: 'error' });
    return;
  }
  // A lookup that fails counts as hidden: the PIN is asked rather than skipped.
  if ((await isChannelHidden(app, channel).catch(() => true)) && !(await askForPin().catch(() => false))) return;
  // One player at a time: the one in front gives way to the reminded channel.
  if (document.querySelector('[data-layer]:not([inert]) [data-testid="player-screen"]')) navigator.pop();
  try {
    if (app.activePlaylist?.id !== channel.source_id) await app.call('setActivePlaylist', channel.source_id);
    await openPlayback(navigator, liveRequestFor(channel, [channel]));
  } catch (error: unknown) {
    navigator.showMessage(errorText(l10n, error), { tone: 'error' });
  }
}
