import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../app/localizations_scope.tsx';
import { isTextEditing } from '../../core/focus/remote_keys.ts';
import { NumberEntryBox } from '../player/zap_banner.tsx';
import { channelIndexOfNumber, digitOf, NUMBER_MISSING_MS, NumberEntry, type NumberedChannel } from '../player/zap_keys.ts';

/** Props of {@link LiveNumberEntry}. */
export interface LiveNumberEntryProps {
  /** The screen is shown (a hidden section types nothing). */
  active: boolean;
  /** The list on screen, in its order. */
  channels: readonly NumberedChannel[];
  /** Plays the channel at this index of the list. */
  onPlay: (index: number) => void;
}

/**
 * Number entry on the channel list: the digit keys type a channel number, shown large in a
 * corner; 1.5 s after the last digit, or on OK, the channel with that number plays (or "No
 * channel N" shows). Keys typed into a text field, or while another page or sheet lies over the
 * list, are left alone.
 */
export function LiveNumberEntry({ active, channels, onPlay }: LiveNumberEntryProps): ReactNode {
  const l10n = useL10n();
  const anchor = useRef<HTMLSpanElement | null>(null);
  const [digits, setDigits] = useState('');
  const [missing, setMissing] = useState<number | null>(null);
  const latest = useRef({ channels, onPlay });
  latest.current = { channels, onPlay };
  const entry = useRef<NumberEntry | null>(null);
  const missingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  entry.current ??= new NumberEntry(
    (typed) => {
      setDigits(typed);
      if (typed !== '') setMissing(null);
    },
    (n) => {
      const index = channelIndexOfNumber(latest.current.channels, n);
      if (index >= 0) {
        latest.current.onPlay(index);
        return;
      }
      if (missingTimer.current) clearTimeout(missingTimer.current);
      setMissing(n);
      missingTimer.current = setTimeout(() => setMissing(null), NUMBER_MISSING_MS);
    },
  );

  useEffect(() => {
    const numbers = entry.current!;
    if (!active) {
      numbers.cancel();
      return;
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || isTextEditing(document.activeElement)) return;
      if (anchor.current?.closest('[inert]')) return;
      const digit = digitOf(e);
      if (digit !== null) {
        if (!e.repeat) numbers.type(digit);
        e.preventDefault();
        return;
      }
      if (!numbers.isActive) return;
      if (e.key === 'Enter' || e.key === 'Select') {
        e.preventDefault();
        numbers.commit();
      } else if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack' || e.key === 'Backspace') {
        e.preventDefault();
        numbers.cancel();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);

  useEffect(
    () => () => {
      entry.current?.cancel();
      if (missingTimer.current) clearTimeout(missingTimer.current);
    },
    [],
  );

  return (
    <span ref={anchor} className="o-live-number-entry">
      <NumberEntryBox digits={digits} missing={missing} l10n={l10n} />
    </span>
  );
}
