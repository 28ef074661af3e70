import type { ReactNode } from 'react';
import { Icon } from '../../core/components/icon.tsx';
import type { IconGlyph, IconName } from '../../core/components/icons.ts';

/** Props of {@link HudActionPill}. */
export interface HudActionPillProps {
  icon: IconName | IconGlyph;
  label: string;
  onPress: () => void;
  'data-testid'?: string;
}

/**
 * A pill of the overlay's action row: a 16-pixel icon and a label. Focused it turns accent with
 * a light-accent border, which is what shows a remote user where the focus is.
 */
export function HudActionPill({ icon, label, onPress, ...rest }: HudActionPillProps): ReactNode {
  return (
    <button type="button" className="o-hud-pill" onClick={onPress} data-testid={rest['data-testid']}>
      <Icon glyph={icon} size={16} />
      <span>{label}</span>
    </button>
  );
}
