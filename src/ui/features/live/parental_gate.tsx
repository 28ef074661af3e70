import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useAppState, type UiAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { OrviaButton } from '../../core/components/orvia_button.tsx';
import { OrviaDialog } from '../../core/components/orvia_dialog.tsx';
import { useNavigator, type Navigator } from '../../core/navigation/navigator.tsx';

/**
 * The PIN gate of the channel screens: before a locked category opens while the parental
 * session is locked, the user enters the PIN; a correct PIN unlocks the session (which raises
 * the catalog revision, so the screens reload with the category's rows).
 *
 * `ensureParentalUnlocked` answers true at once when no PIN exists or the session is already
 * unlocked; otherwise it shows the PIN entry and answers whether it closed with the right PIN.
 */
export async function ensureParentalUnlocked(navigator: Navigator, app: UiAppState): Promise<boolean> {
  if (!app.hasPin || app.parentalUnlocked) return true;
  const ok = await navigator.showSheet<boolean>((close) => <PinEntry app={app} onDone={close} />, { kind: 'dialog' });
  if (ok !== true) return false;
  await app.call('unlockParentalSession');
  return true;
}

/** The gate bound to the calling view's navigator and `AppState`. */
export function useParentalGate(): () => Promise<boolean> {
  const navigator = useNavigator();
  const app = useAppState();
  const latest = useRef(app);
  latest.current = app;
  return useCallback(() => ensureParentalUnlocked(navigator, latest.current), [navigator]);
}

/** The entry is judged this long after the fourth digit, so the last dot shows first. */
const JUDGE_DELAY_MS = 140;

function PinEntry({ app, onDone }: { app: UiAppState; onDone: (ok?: boolean) => void }): ReactNode {
  const l10n = useL10n();
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);

  const judge = (pin: string): void => {
    busy.current = true;
    setTimeout(() => {
      app
        .call('verifyPin', pin)
        .then((result) => {
          if (result.status === 'ok') return onDone(true);
          setError(result.status === 'cooldown' ? l10n.pinCooldown(result.cooldownSeconds) : l10n.pinWrong);
          setDigits('');
        })
        .catch(() => {
          setError(l10n.pinWrong);
          setDigits('');
        })
        .finally(() => {
          busy.current = false;
        });
    }, JUDGE_DELAY_MS);
  };

  const onChange = (value: string): void => {
    if (busy.current) return;
    const next = value.replace(/\D/g, '').slice(0, 4);
    setDigits(next);
    if (next.length === 4) judge(next);
  };

  return (
    <OrviaDialog
      title={l10n.pinEnterTitle}
      maxWidth={340}
      actions={
        <OrviaButton variant="text" onClick={() => onDone(false)}>
          {l10n.cancel}
        </OrviaButton>
      }
    >
      <input
        className="o-pin-entry"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={4}
        aria-label={l10n.pinEnterTitle}
        data-autofocus=""
        data-testid="pin-entry"
        value={digits}
        onChange={(e) => onChange(e.target.value)}
      />
      {error ? (
        <p className="o-pin-entry__error" role="alert">
          {error}
        </p>
      ) : null}
    </OrviaDialog>
  );
}
