import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { forgotPinMessages, pickBilingual, type AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaButton } from '../../core/components/orvia_button.tsx';
import { OrviaDialog } from '../../core/components/orvia_dialog.tsx';
import { useLayer, useNavigator, type Navigator } from '../../core/navigation/navigator.tsx';
import { ParentalIcons } from './parental_icons.ts';
import {
  failedEntry,
  initialPinEntry,
  isComplete,
  judgeCreateEntry,
  judgeVerifyEntry,
  PIN_JUDGE_DELAY_MS,
  PIN_LENGTH,
  pressBackspace,
  pressDigit,
  type PinEntryError,
  type PinEntryState,
  type PinMode,
} from './pin_entry.ts';
import './parental.css';
import { errorText as failureText } from '../../core/services/error_text.ts';

/**
 * `showPinVerifyDialog`: asks for the existing PIN; yields true only when the dialog closed
 * with a correct PIN. "Forgot PIN?", the back action and a tap outside all yield false. It does
 * not unlock the session (`ensureParentalUnlocked` does).
 */
export async function showPinVerifyDialog(navigator: Navigator): Promise<boolean> {
  const result = await navigator.showSheet<boolean>((close) => <PinDialog mode="verify" onDone={(r) => close(r === true)} />, {
    kind: 'dialog',
  });
  return result === true;
}

/**
 * `showPinCreateDialog`: asks for a new PIN twice; yields it when both entries matched, else
 * null. The caller stores it with `setPin`; the PIN goes nowhere else.
 */
export async function showPinCreateDialog(navigator: Navigator): Promise<string | null> {
  const result = await navigator.showSheet<string>(
    (close) => <PinDialog mode="create" onDone={(r) => close(typeof r === 'string' ? r : undefined)} />,
    { kind: 'dialog' },
  );
  return typeof result === 'string' ? result : null;
}

const KEY_ROWS: ReadonlyArray<ReadonlyArray<string | null>> = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', 'backspace'],
];

function errorText(l10n: AppLocalizations, error: PinEntryError | null): string {
  if (!error) return '';
  switch (error.kind) {
    case 'wrong':
      return l10n.pinWrong;
    case 'mismatch':
      return l10n.pinMismatch;
    case 'cooldown':
      return l10n.pinCooldown(error.seconds);
    case 'failed':
      return error.message;
  }
}

/**
 * `_PinDialog`: a lock, the title, four dots, one line for the error, the keypad and, below
 * it, "Cancel" (create mode) or "Forgot PIN?" (verify mode). Digits also come from the
 * keyboard and a remote's number keys, Backspace removes one; held keys do not repeat into the
 * entry, and every key is ignored from the fourth digit until the entry has been judged.
 * The entered digits exist only in this dialog's state and in the one `verifyPin` call.
 */
function PinDialog({ mode, onDone }: { mode: PinMode; onDone: (result: boolean | string | undefined) => void }): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const layer = useLayer();
  const [entry, setEntry] = useState<PinEntryState>(initialPinEntry);
  const [pressed, setPressed] = useState<string | null>(null);
  // Keys can arrive faster than React redraws; the rules read the newest state from here.
  const current = useRef(entry);
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const call = app.call;
  const isTop = layer.isTop;

  const update = useCallback((next: PinEntryState) => {
    current.current = next;
    setEntry(next);
  }, []);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const judge = useCallback(async () => {
    if (!shown.current) return;
    const state = current.current;
    if (!isComplete(state)) return;
    if (mode === 'create') {
      const { state: next, pin } = judgeCreateEntry(state);
      if (pin !== null) onDone(pin);
      else update(next);
      return;
    }
    let check;
    try {
      check = await call('verifyPin', state.digits);
    } catch (error) {
      if (shown.current) update(failedEntry(current.current, failureText(l10n, error)));
      return;
    }
    if (!shown.current) return;
    const { state: next, accepted } = judgeVerifyEntry(current.current, check);
    if (accepted) onDone(true);
    else update(next);
  }, [call, mode, onDone, update]);

  const onDigit = useCallback(
    (digit: string) => {
      const next = pressDigit(current.current, digit);
      if (next === current.current) return;
      update(next);
      if (isComplete(next)) timer.current = setTimeout(() => void judge(), PIN_JUDGE_DELAY_MS);
    },
    [judge, update],
  );

  const onBackspace = useCallback(() => {
    const next = pressBackspace(current.current);
    if (next !== current.current) update(next);
  }, [update]);

  const flash = (key: string): void => {
    setPressed(key);
    setTimeout(() => setPressed((p) => (p === key ? null : p)), 120);
  };

  // Keyboard digits and Backspace are taken before the global bindings (where Backspace is
  // the back action); a held key types one digit, not a run of them.
  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      if (/^\d$/.test(e.key)) {
        e.preventDefault();
        if (e.repeat) return;
        flash(e.key);
        onDigit(e.key);
      } else if (e.key === 'Backspace' || e.key === 'Delete') {
        e.preventDefault();
        flash('backspace');
        onBackspace();
      } else if (e.repeat && (e.key === 'Enter' || e.key === 'Select') && e.target instanceof Element && e.target.closest('.o-pin__key')) {
        e.preventDefault();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isTop, onDigit, onBackspace]);

  const forgotPin = async (): Promise<void> => {
    const locale = l10n.locale;
    await navigator.showSheet<void>(
      (close) => (
        <OrviaDialog
          title={l10n.pinResetTitle}
          maxWidth={420}
          actions={
            <OrviaButton autoFocus onClick={() => close()} data-testid="forgot-ok">
              {pickBilingual(locale, forgotPinMessages.ok)}
            </OrviaButton>
          }
        >
          {pickBilingual(locale, forgotPinMessages.body)}
        </OrviaDialog>
      ),
      { kind: 'dialog', label: l10n.pinResetTitle },
    );
    if (shown.current) onDone(false);
  };

  const title = mode === 'verify' ? l10n.pinEnterTitle : entry.firstEntry === null ? l10n.pinCreateTitle : l10n.pinConfirmTitle;
  const message = errorText(l10n, entry.error);

  return (
    <div className="o-dialog o-pin" data-testid="pin-dialog" data-mode={mode}>
      <span className={`o-pin__lock${entry.error ? ' o-pin__lock--error' : ''}`} aria-hidden="true">
        <Icon glyph="lock" filled size={28} />
      </span>
      <h2 className="o-pin__title o-t-title" data-testid="pin-title" aria-live="polite">
        {title}
      </h2>
      <div
        className={`o-pin__dots${entry.error ? ' o-pin__dots--error' : ''}`}
        role="img"
        aria-label={`${entry.digits.length} / ${PIN_LENGTH}`}
        data-testid="pin-dots"
        data-count={entry.digits.length}
      >
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <span key={i} className={`o-pin__dot${entry.digits.length > i ? ' o-pin__dot--filled' : ''}`} />
        ))}
      </div>
      <div className="o-pin__error" role="alert" data-testid="pin-error">
        {message}
      </div>
      <div className="o-pin__pad" dir="ltr">
        {KEY_ROWS.map((row, r) => (
          <div className="o-pin__row" key={r}>
            {row.map((key, c) =>
              key === null ? (
                <span key={c} className="o-pin__cell" />
              ) : (
                <KeyButton
                  key={key}
                  value={key}
                  pressed={pressed === key}
                  label={key === 'backspace' ? `${l10n.delete}` : key}
                  autoFocus={key === '1'}
                  onActivate={() => (key === 'backspace' ? onBackspace() : onDigit(key))}
                />
              ),
            )}
          </div>
        ))}
      </div>
      <div className="o-pin__foot">
        {mode === 'create' ? (
          <OrviaButton variant="text" onClick={() => onDone(undefined)} data-testid="pin-cancel">
            {l10n.cancel}
          </OrviaButton>
        ) : (
          <OrviaButton variant="text" onClick={() => void forgotPin()} data-testid="pin-forgot">
            {l10n.pinForgot}
          </OrviaButton>
        )}
      </div>
    </div>
  );
}

/** `_KeyButton`: a round key in a 72 by 56 cell with its digit, or the backspace glyph. */
function KeyButton({ value, label, pressed, autoFocus, onActivate }: { value: string; label: string; pressed: boolean; autoFocus: boolean; onActivate: () => void }): ReactNode {
  return (
    <span className="o-pin__cell">
      <button
        type="button"
        className={`o-pin__key${value === 'backspace' ? ' o-pin__key--icon' : ''}${pressed ? ' o-pin__key--pressed' : ''}`}
        aria-label={label}
        data-key={value}
        data-autofocus={autoFocus ? '' : undefined}
        onClick={onActivate}
      >
        {value === 'backspace' ? <Icon glyph={ParentalIcons.backspace} size={24} mirrorInRtl={false} /> : value}
      </button>
    </span>
  );
}
