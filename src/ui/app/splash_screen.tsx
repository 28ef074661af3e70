import type { ReactNode } from 'react';
import type { StartupFailure } from '../../common/protocol/app_snapshot.ts';
import { OrviaLogo } from '../core/components/orvia_logo.tsx';

/**
 * `_SplashScreen`: the logo at size 54, centred on the dark background, until start-up has
 * finished. When start-up failed (a preferences file or database it cannot read), the splash
 * stays and says why beneath the logo, so the user is not left waiting for nothing.
 */
export function SplashScreen({ failure }: { failure: StartupFailure | null }): ReactNode {
  return (
    <div className="o-splash" data-testid="splash">
      <OrviaLogo size={54} />
      {failure ? (
        <p className="o-splash__failure o-t-secondary-body" role="alert" dir="ltr">
          {failure.message}
        </p>
      ) : null}
    </div>
  );
}
