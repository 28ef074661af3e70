import { useCallback, useRef } from 'react';
import { useAppState, type UiAppState } from '../../app/app_state_scope.tsx';
import { useNavigator, type Navigator } from '../../core/navigation/navigator.tsx';
import { showPinVerifyDialog } from './pin_dialog.tsx';

/** What the gate needs of the calling view: its navigator and the `AppState` it drew with. */
export interface ParentalGateView {
  navigator: Navigator;
  app: Pick<UiAppState, 'hasPin' | 'parentalUnlocked' | 'call'>;
}

/**
 * `ensureParentalUnlocked`: the gate the Live TV, Movies, Series and guide screens pass before
 * opening a locked category; they open it only when this yields true. With a PIN and a locked
 * session it asks for the PIN and, when it was right, unlocks the session; otherwise it yields
 * true at once, without a dialog.
 */
export async function ensureParentalUnlocked(view: ParentalGateView): Promise<boolean> {
  const { app, navigator } = view;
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
 * {@link ensureParentalUnlocked} for the calling view, as a stable function that always reads
 * the newest `AppState`: `const gate = useEnsureParentalUnlocked(); if (await gate()) open();`
 */
export function useEnsureParentalUnlocked(): () => Promise<boolean> {
  const app = useAppState();
  const navigator = useNavigator();
  const latest = useRef({ app, navigator });
  latest.current = { app, navigator };
  return useCallback(() => ensureParentalUnlocked(latest.current), []);
}
