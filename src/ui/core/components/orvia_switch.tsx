import type { ReactNode } from 'react';

/** Props of {@link OrviaSwitch}. */
export interface OrviaSwitchProps {
  checked: boolean;
  onChange: (value: boolean) => void;
  /** The accessible name (the label beside it). */
  label: string;
  autoFocus?: boolean;
}

/** An on/off switch: accent track and white thumb when on. Activate keys toggle it. */
export function OrviaSwitch({ checked, onChange, label, autoFocus }: OrviaSwitchProps): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      className="o-switch"
      aria-checked={checked}
      aria-label={label}
      data-autofocus={autoFocus ? '' : undefined}
      onClick={() => onChange(!checked)}
    />
  );
}
