import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import type { IconName } from '../../core/components/icons.ts';
import type { ShellSectionId } from '../../core/navigation/feature_registry.ts';

/** `_NavItem`: one section entry of the shell. */
export interface NavItem {
  /** The section it shows; `search` opens the search page instead. */
  readonly id: ShellSectionId | 'settings' | 'search';
  /** The glyph; idle shows its outlined variant, selected its filled one. */
  readonly icon: IconName;
  readonly label: string;
}

/** The four sections in their fixed order, Live TV, Movies, Series, Settings, then the Search entry. */
export function navItems(l10n: AppLocalizations): readonly NavItem[] {
  return [
    { id: 'live', icon: 'liveTv', label: l10n.navLive },
    { id: 'movies', icon: 'movie', label: l10n.navMovies },
    { id: 'series', icon: 'videoLibrary', label: l10n.navSeries },
    { id: 'settings', icon: 'settings', label: l10n.navSettings },
    { id: 'search', icon: 'search', label: l10n.navSearch },
  ];
}
