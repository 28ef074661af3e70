import type { UiFeature } from '../../core/navigation/feature_registry.ts';
import { SeriesScreen } from './series_screen.tsx';

/** The Series section of the shell (the detail page is a page that the section pushes itself). */
export const uiFeature: UiFeature = {
  sections: { series: SeriesScreen },
};
