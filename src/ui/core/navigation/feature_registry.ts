import type { ComponentType, ReactNode } from 'react';
import type { MessageOptions } from './message_bar.tsx';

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

/** The navigator's API, from `useNavigator()` (navigator.tsx). */
export interface Navigator {
  /** Pushes a full page; resolves with the value it closes with (undefined by back). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** Whether a feature provides this route. */
  hasRoute(name: RouteName): boolean;
  /**
   * Pushes the page a feature registered for a route; null (and nothing opens) when no feature
   * provides it yet.
   */
  openRoute<K extends RouteName>(name: K, ...params: PageRoutes[K] extends undefined ? [] : [PageRoutes[K]]): Promise<unknown> | null;
  /**
   * Shows a modal sheet (rising from the bottom) or a dialog (centred); `render` receives the
   * function that closes it with a result. Resolves when it closes (undefined by back or by a
   * tap outside).
   */
  showSheet<T = unknown>(render: (close: (result?: T) => void) => ReactNode, options?: SheetOptions): Promise<T | undefined>;
  /** Shows a transient message in the message bar (4 s unless told). */
  showMessage(text: string, options?: MessageOptions): void;
  /** Runs the system back action; answers whether something handled it. */
  back(): boolean;
  /** The registry of feature contributions. */
  readonly features: FeatureRegistry;
}

/** How a sheet is shown. */
export interface SheetOptions {
  /** "sheet" rises from the bottom (the default); "dialog" is centred. */
  kind?: 'sheet' | 'dialog';
  /** Accessible name of the sheet. */
  label?: string;
  /** Whether a tap outside or a swipe down closes it; true unless told. */
  dismissible?: boolean;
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
