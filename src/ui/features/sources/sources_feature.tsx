import type { UiFeature } from '../../core/navigation/feature_registry.ts';
import { showAddSourceSheet } from './add_source_sheet.tsx';
import { ManageSourcesScreen } from './manage_sources_screen.tsx';

/**
 * The source screens' contribution: the source manager as the `manageSources` route (opened by
 * the settings row and the shell's source chip) and the add-source sheet for every add button.
 */
export const uiFeature: UiFeature = {
  routes: { manageSources: () => <ManageSourcesScreen /> },
  showAddSourceSheet: (navigator) => showAddSourceSheet(navigator),
};
