import type { UiFeature } from '../../core/navigation/feature_registry.ts';
import { ParentalSettingsScreen } from './parental_settings_screen.tsx';

/** The parental screens' contribution: the settings page as the `parentalSettings` route. */
export const uiFeature: UiFeature = {
  routes: { parentalSettings: () => <ParentalSettingsScreen /> },
};
