import type { ComponentType } from 'react';
import type { Navigator } from './navigator.tsx';

/**
 * How feature folders plug into the shell and the navigator without the shell importing them.
 *
 * A feature folder (`src/ui/features/live/` and so on) adds a file named `*_feature.ts` or
 * `*_feature.tsx` that exports `uiFeature: UiFeature`. The build collects every such file, so
 * a new screen appears without editing the shell:
 *
 * ```ts
 * // src/ui/features/live/live_feature.ts
 * export const uiFeature: UiFeature = {
 *   sections: { live: LiveTvScreen },
 *   routes: { manageSources: ManageSourcesScreen },
 *   showAddSourceSheet: (navigator) => showAddSourceSheet(navigator),
 * };
 * ```
 *
 * Routes are pages that one feature opens for another (the settings open the source manager).
 * A feature that owns a route with parameters declares them by augmenting `PageRoutes`:
 *
 * ```ts
 * declare module '../../core/navigation/feature_registry.ts' {
 *   interface PageRoutes { player: { request: PlaybackRequestRow } }
 * }
 * ```
 */

/** The pages that can be opened by name, with their parameters (`undefined` for none). */
export interface PageRoutes {
  /** The source manager (list, activate, delete, add). */
  manageSources: undefined;
  /** The parental settings (PIN and category locks). */
  parentalSettings: undefined;
}

/** A route name. */
export type RouteName = keyof PageRoutes;

/** The props a route page receives. */
export interface RoutePageProps<K extends RouteName> {
  params: PageRoutes[K];
}

/** The three catalog sections of the shell, by the order of its sidebar. */
export type ShellSectionId = 'live' | 'movies' | 'series';

/** What the shell hands every catalog section. */
export interface ShellSectionProps {
  /** Whether the section is the one shown; hidden sections stay mounted and keep their state. */
  isActive: boolean;
  /** Opens the add-source sheet over the current page. */
  showAddSourceSheet: () => void;
}

/** What one feature folder contributes. */
export interface UiFeature {
  /** Catalog sections it provides to the shell. */
  sections?: Partial<Record<ShellSectionId, ComponentType<ShellSectionProps>>>;
  /** Pages it opens for others, by route name. */
  routes?: { [K in RouteName]?: ComponentType<RoutePageProps<K>> };
  /** Opens the add-source sheet (only the sources feature provides it). */
  showAddSourceSheet?: (navigator: Navigator) => unknown;
}

/** Every contribution, merged; later files win on a clash (there should be none). */
export interface FeatureRegistry {
  sections: Partial<Record<ShellSectionId, ComponentType<ShellSectionProps>>>;
  routes: { [K in RouteName]?: ComponentType<RoutePageProps<K>> };
  showAddSourceSheet: ((navigator: Navigator) => unknown) | null;
}

/** Merges feature contributions into one registry. */
export function mergeFeatures(features: readonly UiFeature[]): FeatureRegistry {
  const registry: FeatureRegistry = { sections: {}, routes: {}, showAddSourceSheet: null };
  for (const f of features) {
    Object.assign(registry.sections, f.sections ?? {});
    Object.assign(registry.routes, f.routes ?? {});
    if (f.showAddSourceSheet) registry.showAddSourceSheet = f.showAddSourceSheet;
  }
  return registry;
}

let collected: FeatureRegistry | null = null;

/** The registry of every `*_feature.ts(x)` file under `src/ui/features/`. */
export function featureRegistry(): FeatureRegistry {
  if (!collected) {
    const modules = import.meta.glob<UiFeature>('../../features/*/*_feature.{ts,tsx}', {
      eager: true,
      import: 'uiFeature',
    });
    collected = mergeFeatures(Object.values(modules).filter(Boolean));
  }
  return collected;
}
