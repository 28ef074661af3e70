import type { ReactNode } from 'react';
import { Icon } from './icon.tsx';
import type { IconGlyph, IconName } from './icons.ts';

/** Props of {@link OrviaChip}. */
export interface OrviaChipProps {
  children: ReactNode;
  /** A choice chip's state; absent for a plain action chip. */
  selected?: boolean;
  icon?: IconName | IconGlyph;
  onClick?: () => void;
  autoFocus?: boolean;
  className?: string;
  /** Accessible name when the visible text is not enough. */
  label?: string;
}

/**
 * A chip: raised, radius 12, a faint-line border; a selected choice chip is filled with the
 * accent. Focused, the border becomes near-white at 2.5 logical pixels.
 */
export function OrviaChip({ children, selected, icon, onClick, autoFocus, className, label }: OrviaChipProps): ReactNode {
  return (
    <button
      type="button"
      className={`o-chip${selected ? ' o-chip--selected' : ''}${className ? ` ${className}` : ''}`}
      aria-pressed={selected === undefined ? undefined : selected}
      aria-label={label}
      data-autofocus={autoFocus ? '' : undefined}
      onClick={onClick}
    >
      {icon ? <Icon glyph={icon} size={18} /> : null}
      <span>{children}</span>
    </button>
  );
}
