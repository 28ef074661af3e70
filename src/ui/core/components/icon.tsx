import type { CSSProperties, ReactNode } from 'react';
import { Icons, type IconGlyph, type IconName } from './icons.ts';

/** Props of {@link Icon}. */
export interface IconProps {
  /** A glyph of the set, by name or as a glyph object. */
  glyph: IconName | IconGlyph;
  /** The filled variant (selected states) instead of the outlined one. */
  filled?: boolean;
  /** Size in logical pixels; 24 unless told. */
  size?: number;
  /** A CSS colour; the text colour unless told. */
  color?: string;
  /** Mirrors the glyph in right-to-left layouts (arrows, chevrons). */
  mirrorInRtl?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** One glyph of the icon set, drawn in the current text colour. Decorative: hidden from readers. */
export function Icon({ glyph, filled = false, size = 24, color, mirrorInRtl, className, style }: IconProps): ReactNode {
  const g = typeof glyph === 'string' ? Icons[glyph] : glyph;
  return (
    <svg
      className={`o-icon${mirrorInRtl ? ' o-icon--mirror' : ''}${className ? ` ${className}` : ''}`}
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', ...style }}
    >
      <path d={filled ? g.filled : g.outlined} />
    </svg>
  );
}
