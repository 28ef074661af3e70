import type { UiFeature } from '../../core/navigation/feature_registry.ts';
import { MoviesScreen } from './movies_screen.tsx';

/** The Movies section of the shell (the detail page is a page that the section pushes itself). */
export const uiFeature: UiFeature = {
  sections: { movies: MoviesScreen },
};
