import type { UiFeature } from '../../core/navigation/feature_registry.ts';
import { LiveTvScreen } from './live_tv_screen.tsx';

/** The Live TV section of the shell (the guide is a page that the section pushes itself). */
export const uiFeature: UiFeature = {
  sections: { live: LiveTvScreen },
};
