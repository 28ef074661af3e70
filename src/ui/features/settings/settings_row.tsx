import type { ReactNode } from 'react';
import { Icon } from '../../core/components/icon.tsx';
import type { IconName } from '../../core/components/icons.ts';

/** `SettingsRow`: one row of the settings list. */
export interface SettingsRowProps {
  icon: IconName;
  /** The icon's accent colour (a CSS colour). */
  accent: string;
  title: string;
  subtitle: string;
  /** What activating the row does; a row without one still takes the focus, and does nothing. */
  onActivate?: (() => void) | undefined;
  /** Shows a trailing chevron (rows that open something). */
  chevron: boolean;
  testId?: string;
}

/** A tappable, focusable row: tinted icon, title, subtitle and an optional chevron. */
export function SettingsRow({ icon, accent, title, subtitle, onActivate, chevron, testId }: SettingsRowProps): ReactNode {
  return (
    <button type="button" className="o-settings-row" onClick={onActivate} data-testid={testId}>
      <span className="o-settings-row__icon" style={{ color: accent, ['--o-row-accent' as string]: accent }}>
        <Icon glyph={icon} size={22} />
      </span>
      <span className="o-settings-row__text">
        <span className="o-settings-row__title o-ellipsis">{title}</span>
        <span className="o-settings-row__subtitle o-ellipsis">{subtitle}</span>
      </span>
      {chevron ? <Icon glyph="chevronRight" size={22} color="var(--o-dim-grey)" mirrorInRtl /> : null}
    </button>
  );
}
