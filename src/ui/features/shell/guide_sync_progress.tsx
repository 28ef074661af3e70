import type { ReactNode } from 'react';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { SyncProgressBar } from './sync_progress_bar.tsx';

/** The running guide synchronisation's progress with its cancel button, for a title bar; nothing while none runs. */
export function GuideSyncProgress(): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  if (!app.epgSyncProgress) return null;
  return (
    <SyncProgressBar
      progress={app.epgSyncProgress}
      kind="guide"
      l10n={l10n}
      onCancel={() => void app.call('cancelSync', 'guide').catch(() => undefined)}
      className="o-guide-sync-progress"
    />
  );
}
