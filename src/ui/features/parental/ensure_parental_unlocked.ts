import { useCallback, useRef } from 'react';
import { useAppState, type UiAppState } from '../../app/app_state_scope.tsx';
import { useNavigator, type Navigator } from '../../core/navigation/navigator.tsx';
import { showPinVerifyDialog } from './pin_dialog.tsx';

/** What the gate reads of `AppState`. */
export type ParentalGateState = Pick<UiAppState, 'hasPin' | 'parentalUnlocked' | 'call'>;

/**
 * `ensureParentalUnlocked`: the gate the Live TV, Movies, Series and guide screens pass before
 * opening a locked category; they open it only when this yields true. With a PIN and a locked
 * session it asks for the PIN (`showPinVerifyDialog`) and, when it was right, unlocks the
 * session; otherwise it yields true at once, without a dialog.
 */
export async function ensureParentalUnlocked(navigator: Navigator, app: ParentalGateState): Promise<boolean> {
  if (!app.hasPin || app.parentalUnlocked) return true;
  if (!(await showPinVerifyDialog(navigator))) return false;
  try {
    await app.call('unlockParentalSession');
  } catch {
    // The session could not be unlocked, so the category's rows would stay hidden.
    return false;
  }
  return true;
}

/**
 * {@link ensureParentalUnlocked} bound to the calling view, as a stable function that always
 * reads the newest `AppState`: `const gate = useParentalGate(); if (await gate()) open();`
 */
export function useParentalGate(): () => Promise<boolean> {
  const app = useAppState();
  const navigator = useNavigator();
  const latest = useRef(app);
  latest.current = app;
  return useCallback(() => ensureParentalUnlocked(navigator, latest.current), [navigator]);
}
