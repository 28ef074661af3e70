import type { UiFeature } from '../../core/navigation/feature_registry.ts';
import { SearchScreen } from './search_screen.tsx';

declare module '../../core/navigation/feature_registry.ts' {
  interface PageRoutes {
    /** The global search page (the shell's Search entry and the remote's search key). */
    search: undefined;
  }
}

/** The global search page, opened by the shell by name. */
export const uiFeature: UiFeature = {
  routes: { search: SearchScreen },
};
