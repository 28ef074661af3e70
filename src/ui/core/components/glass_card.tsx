import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from 'react';

/** Props of {@link GlassCard}. */
export interface GlassCardProps {
  children: ReactNode;
  /** Inner space in logical pixels (a number for all sides, or CSS padding). */
  padding?: number | string;
  /** Corner radius in logical pixels; 18 unless told. */
  radius?: number;
  /** The activation action; without one the card is a plain box that takes no focus. */
  onActivate?: () => void;
  /** Border colour when not focused; the faint line unless told. */
  borderColor?: string;
  /** Accessible name when the card is activatable and its text does not say enough. */
  label?: string;
  /** Takes the focus when its page opens. */
  autoFocus?: boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * A card with a glassy diagonal face and a hairline border. With an action it is a focus stop:
 * while focused its border turns light accent at 2 logical pixels with an accent glow (140 ms).
 * It is a `div` with the button role rather than a `button`, so that it can hold buttons of
 * its own (a channel row's favourite heart).
 */
export function GlassCard({ children, padding = 16, radius = 18, onActivate, borderColor, label, autoFocus, className, style }: GlassCardProps): ReactNode {
  const interactive = onActivate !== undefined;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.target === e.currentTarget && e.key === ' ') {
      e.preventDefault();
      onActivate?.();
    }
  };
  return (
    <div
      className={`o-glass-card${interactive ? ' o-glass-card--action' : ''}${className ? ` ${className}` : ''}`}
      style={{
        padding,
        borderRadius: radius,
        ...(borderColor ? { ['--o-glass-border' as string]: borderColor } : {}),
        ...style,
      }}
      {...(interactive
        ? {
            role: 'button',
            tabIndex: 0,
            'aria-label': label,
            'data-autofocus': autoFocus ? '' : undefined,
            onClick: (e: MouseEvent) => {
              // A click on a button inside the card belongs to that button.
              if ((e.target as Element).closest('button, [role="button"]') !== e.currentTarget) return;
              onActivate();
            },
            onKeyDown,
          }
        : {})}
    >
      {children}
    </div>
  );
}
