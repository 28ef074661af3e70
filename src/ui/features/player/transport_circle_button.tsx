import type { ReactNode, Ref } from 'react';
import { Icon } from '../../core/components/icon.tsx';
import type { IconGlyph, IconName } from '../../core/components/icons.ts';

/** Props of {@link TransportCircleButton}. */
export interface TransportCircleButtonProps {
  icon: IconName | IconGlyph;
  /** Accessible name and tooltip, when there is a text for it. */
  label?: string;
  /** Diameter in logical pixels. */
  diameter: number;
  /** Absent: the button is disabled. */
  onPress?: (() => void) | undefined;
  /** The accent-filled main button (play/pause). */
  primary?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
  'data-testid'?: string;
}

/**
 * A round transport button of the player overlay: accent fill when primary, translucent dark
 * otherwise, a near-white 2.5-pixel border while focused. It never takes the focus by itself.
 */
export function TransportCircleButton({ icon, label, diameter, onPress, primary, buttonRef, ...rest }: TransportCircleButtonProps): ReactNode {
  return (
    <button
      type="button"
      ref={buttonRef}
      className={`o-transport${primary ? ' o-transport--primary' : ''}`}
      style={{ width: diameter, height: diameter }}
      aria-label={label || undefined}
      title={label || undefined}
      disabled={!onPress}
      onClick={onPress}
      data-testid={rest['data-testid']}
    >
      <Icon glyph={icon} filled size={Math.round(diameter * 0.54)} />
    </button>
  );
}
