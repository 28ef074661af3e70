import type { UiFeature } from '../../core/navigation/feature_registry.ts';
import { BackupRestoreScreen } from './backup_restore_screen.tsx';

declare module '../../core/navigation/feature_registry.ts' {
  interface PageRoutes {
    /** Settings → "Backup & restore"; `path` pre-selects a backup file to restore. */
    backupRestore: { path: string | null };
  }
}

/** The backup page as the `backupRestore` route, opened from the settings. */
export const uiFeature: UiFeature = {
  routes: { backupRestore: ({ params }) => <BackupRestoreScreen initialPath={params.path} /> },
};
