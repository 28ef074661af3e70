import type { ReactNode } from 'react';

/** Props of {@link OrviaDialog}. */
export interface OrviaDialogProps {
  title?: string;
  /** The body text or content. */
  children?: ReactNode;
  /** The buttons, end-aligned (the confirming one last). */
  actions?: ReactNode;
  maxWidth?: number;
}

/**
 * The face of a centred dialog on the card colour (radius 18). Render it inside
 * `navigator.showSheet(render, { kind: 'dialog' })`; mark the button that should take the
 * focus with `autoFocus`.
 */
export function OrviaDialog({ title, children, actions, maxWidth = 440 }: OrviaDialogProps): ReactNode {
  return (
    <div className="o-dialog" style={{ maxWidth }}>
      {title ? <h2 className="o-dialog__title o-t-title">{title}</h2> : null}
      {children ? <div className="o-dialog__body o-t-secondary-body">{children}</div> : null}
      {actions ? <div className="o-dialog__actions">{actions}</div> : null}
    </div>
  );
}
