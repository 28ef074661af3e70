import type { ReactNode } from 'react';

/**
 * `_MetaPill`: a small rounded tag of the detail pages (corner radius 8, dark fill, faint
 * border, grey semi-bold text): the rating, the release date, the length, the genre.
 */
export function _MetaPill({ children, accent }: { children: ReactNode; accent?: boolean }): ReactNode {
  return <span className={`o-meta-pill${accent ? ' o-meta-pill--accent' : ''}`}>{children}</span>;
}

/**
 * `_CreditLine`: a label in small letter-spaced capitals in dim grey with its value beneath in
 * the secondary body style (the director, the cast).
 */
export function _CreditLine({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="o-credit-line">
      <div className="o-credit-line__label">{label}</div>
      <div className="o-t-secondary-body o-credit-line__value" dir="auto">
        {value}
      </div>
    </div>
  );
}
