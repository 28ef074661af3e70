import type { ReactNode } from 'react';
import { Icon } from './icon.tsx';
import type { IconGlyph, IconName } from './icons.ts';

/** Props of {@link EmptyState}. */
export interface EmptyStateProps {
  icon: IconName | IconGlyph;
  title?: string;
  description?: string;
  /** A call to action beneath the text. */
  action?: ReactNode;
}

/** A centred icon, title, description and optional action, for screens with nothing to list. */
export function EmptyState({ icon, title, description, action }: EmptyStateProps): ReactNode {
  return (
    <div className="o-empty">
      <div className="o-empty__badge">
        <Icon glyph={icon} size={40} color="var(--o-light-accent)" />
      </div>
      {title ? <h2 className="o-empty__title o-t-title">{title}</h2> : null}
      {description ? <p className="o-empty__desc o-t-secondary-body">{description}</p> : null}
      {action ? <div className="o-empty__action">{action}</div> : null}
    </div>
  );
}
