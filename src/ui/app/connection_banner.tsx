import { useEffect, useState, type ReactNode } from 'react';
import { useHostConnection } from './app_state_scope.tsx';
import { useL10n } from './localizations_scope.tsx';

/** How long the connection may be down before the banner shows: a reconnect is usually quicker. */
const SHOW_AFTER_MS = 1500;

/**
 * A banner at the top of every page while the connection to the host is lost. The connection
 * reconnects by itself; until it does, calls wait, so the banner tells why nothing answers.
 * It never shows before the first connection was made (the splash covers start-up).
 */
export function ConnectionBanner(): ReactNode {
  const connection = useHostConnection();
  const l10n = useL10n();
  const [isLost, setLost] = useState(false);

  useEffect(() => {
    let wasOpen = connection.status === 'open';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = connection.onStatus((status) => {
      clearTimeout(timer);
      if (status === 'open') {
        wasOpen = true;
        setLost(false);
      } else if (wasOpen) {
        timer = setTimeout(() => setLost(true), SHOW_AFTER_MS);
      }
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [connection]);

  if (!isLost) return null;
  return (
    <div className="o-connection-banner" role="status" data-testid="connection-lost">
      <span className="o-connection-banner__dot" aria-hidden="true" />
      {l10n.connectionLost}
    </div>
  );
}
