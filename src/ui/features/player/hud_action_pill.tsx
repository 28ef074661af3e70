import type { ReactNode } from 'react';
import { Icon } from '../../core/components/icon.tsx';
import type { IconGlyph, IconName } from '../../core/components/icons.ts';

/** Props of {@link HudActionPill}. */
export interface HudActionPillProps {
  icon: IconName | IconGlyph;
  label: string;
  onPress: () => void;
  /** The label stays on a phone too, where the other pills show their icon only. */
  keepLabel?: boolean;
  'data-testid'?: string;
}

/**
 * A pill of the overlay's action row: a 16-pixel icon and a label. Focused it turns accent with
 * a light-accent border, which is what shows a remote user where the focus is.
 */
export function HudActionPill({ icon, label, onPress, keepLabel, ...rest }: HudActionPillProps): ReactNode {
  return (
    <button
      type="button"
      className={`o-hud-pill${keepLabel ? ' o-hud-pill--keep-label' : ''}`}
      onClick={onPress}
      aria-label={label}
      title={label}
      data-testid={rest['data-testid']}
    >
      <Icon glyph={icon} size={16} />
      <span>{label}</span>
    </button>
  );
}
