import { useState, type ReactNode } from 'react';

/** Props of {@link FocusRing}. */
export interface FocusRingProps {
  children: ReactNode;
  /** Corner radius of the ring in logical pixels. */
  radius?: number;
  /** Called with the new state whenever the focus enters or leaves the child. */
  onFocusChange?: (focused: boolean) => void;
  /** Makes the ring box fill its parent's width. */
  block?: boolean;
  className?: string;
}

/**
 * Draws a near-white 2.5-logical-pixel ring over its child while the focus lies within it.
 * It takes no focus itself and is no focus stop; it gives a highlight to controls that have
 * none of their own (the sidebar's source chip, the series page's chips, guide cells).
 */
export function FocusRing({ children, radius = 12, onFocusChange, block, className }: FocusRingProps): ReactNode {
  const [focused, setFocused] = useState(false);
  const change = (next: boolean): void => {
    if (next === focused) return;
    setFocused(next);
    onFocusChange?.(next);
  };
  return (
    <div
      className={`o-focus-ring${focused ? ' o-focus-ring--on' : ''}${block ? ' o-focus-ring--block' : ''}${className ? ` ${className}` : ''}`}
      style={{ ['--o-ring-radius' as string]: `${radius}px` }}
      onFocus={() => change(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) change(false);
      }}
    >
      {children}
    </div>
  );
}
