import { useEffect, useState, type ReactNode } from 'react';
import { OrviaDurations } from '../theme/orvia_theme.ts';

/**
 * The floating message bar: one transient message at a time, 4 seconds unless told (the
 * player's resume notice uses 2). A new message replaces the one on screen. Screens show
 * messages through `useNavigator().showMessage(text)`.
 */

/** How long and how a message shows. */
export interface MessageOptions {
  /** Milliseconds on screen; 4000 unless told. */
  durationMs?: number;
  /** "error" draws the text after an error mark. */
  tone?: 'info' | 'error';
}

/** Props of {@link MessageBarHost}. */
export interface MessageBarHostProps {
  message: { id: number; text: string; options: MessageOptions } | null;
  /** Called when the message with this id has timed out. */
  onDone: (id: number) => void;
  /**
   * Whether the root view is the page on screen; only then does the bar float above the
   * shell's bottom bar (`--o-bar-inset`), not over a pushed page.
   */
  overRoot: boolean;
}

/** Draws the current message at the bottom of the window and times it out. */
export function MessageBarHost({ message, onDone, overRoot }: MessageBarHostProps): ReactNode {
  const [shown, setShown] = useState(message);
  useEffect(() => {
    if (!message) return;
    setShown(message);
    const timer = setTimeout(() => onDone(message.id), message.options.durationMs ?? OrviaDurations.messageBar);
    return () => clearTimeout(timer);
  }, [message, onDone]);
  if (!shown) return null;
  const visible = message !== null && message.id === shown.id;
  return (
    <div className={`o-message-bar-slot${overRoot ? ' o-message-bar-slot--over-root' : ''}`} aria-live="polite">
      <div
        key={shown.id}
        className={`o-message-bar${visible ? '' : ' o-message-bar--leaving'}${shown.options.tone === 'error' ? ' o-message-bar--error' : ''}`}
        role="status"
        onAnimationEnd={() => {
          // Only the bar that is leaving goes: a new message may already have taken its place
          // (shown from an effect that ran before this bar's last frame ended).
          const leaving = shown.id;
          if (!visible) setShown((current) => (current?.id === leaving ? null : current));
        }}
      >
        {shown.text}
      </div>
    </div>
  );
}
