import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon } from './icon.tsx';
import type { IconGlyph, IconName } from './icons.ts';

/** Props of {@link OrviaButton}. */
export interface OrviaButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> {
  /** "filled" (accent, the main action), "outlined" (secondary) or "text" (light). */
  variant?: 'filled' | 'outlined' | 'text';
  /** A glyph before the label. */
  icon?: IconName | IconGlyph;
  /** Fills the width of its parent. */
  block?: boolean;
  /** Takes the focus when its page or sheet opens. */
  autoFocus?: boolean;
  onClick?: () => void;
  children: ReactNode;
}

/**
 * The theme's buttons: filled (accent, at least 52 high, radius 14, 15 bold), outlined
 * (at least 50 high, light-line border) and text. Focused, each shows the near-white
 * 2.5-logical-pixel border and the focus overlay.
 */
export function OrviaButton({ variant = 'filled', icon, block, autoFocus, className, children, onClick, type = 'button', ...rest }: OrviaButtonProps): ReactNode {
  return (
    <button
      type={type}
      className={`o-btn o-btn--${variant}${block ? ' o-btn--block' : ''}${className ? ` ${className}` : ''}`}
      data-autofocus={autoFocus ? '' : undefined}
      onClick={onClick}
      {...rest}
    >
      {icon ? <Icon glyph={icon} size={20} /> : null}
      <span>{children}</span>
    </button>
  );
}

/** Props of {@link OrviaIconButton}. */
export interface OrviaIconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> {
  icon: IconName | IconGlyph;
  /** The accessible name and tooltip (an icon button has no visible label). */
  label: string;
  filled?: boolean;
  /** A raised square button rather than a round flat one. */
  raised?: boolean;
  size?: number;
  mirrorInRtl?: boolean;
  autoFocus?: boolean;
  onClick?: () => void;
}

/** An icon-only button with a tooltip, focused like the other buttons. */
export function OrviaIconButton({ icon, label, filled, raised, size = 24, mirrorInRtl, autoFocus, className, onClick, type = 'button', ...rest }: OrviaIconButtonProps): ReactNode {
  return (
    <button
      type={type}
      className={`o-icon-btn${raised ? ' o-icon-btn--raised' : ''}${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      data-autofocus={autoFocus ? '' : undefined}
      onClick={onClick}
      {...rest}
    >
      <Icon glyph={icon} filled={filled} size={size} mirrorInRtl={mirrorInRtl} />
    </button>
  );
}
