import type { ReactNode } from 'react';
import { useL10n } from '../../app/localizations_scope.tsx';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { useLayer } from '../../core/navigation/navigator.tsx';
import './page_scaffold.css';

/** Props of {@link PageScaffold}. */
export interface PageScaffoldProps {
  /** The title bar's text. */
  title: string;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** Content fixed under the title bar (a tab bar). */
  bottom?: ReactNode;
  /** The widest the centred content column grows, in logical pixels. */
  maxWidth: number;
  /** Replaces the scrolling column (a page that scrolls its own panels). */
  body?: ReactNode;
  children?: ReactNode;
  testId?: string;
}

/**
 * The frame of a pushed page of the source and parental screens: a title bar with the back
 * button (which closes the page like the remote's Back), the title and optional actions, then
 * a scrolling column centred at the given width.
 */
export function PageScaffold({ title, actions, bottom, maxWidth, body, children, testId }: PageScaffoldProps): ReactNode {
  const layer = useLayer();
  const l10n = useL10n();
  return (
    <div className="o-page" data-testid={testId}>
      <header className="o-page__bar">
        <OrviaIconButton icon="arrowBack" label={l10n.back} mirrorInRtl onClick={() => layer.close()} data-testid="page-back" />
        <h1 className="o-page__title o-t-title o-ellipsis">{title}</h1>
        {actions ? <div className="o-page__actions">{actions}</div> : null}
      </header>
      {bottom}
      {body ?? (
        <div className="o-page__scroll">
          <div className="o-page__column" style={{ maxWidth }}>
            {children}
          </div>
        </div>
      )}
    </div>
  );
}
