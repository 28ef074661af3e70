import type { ReactNode } from 'react';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { EmptyState } from '../../core/components/empty_state.tsx';
import type { IconName } from '../../core/components/icons.ts';
import { OrviaButton } from '../../core/components/orvia_button.tsx';
import type { ShellSectionId, ShellSectionProps } from '../../core/navigation/feature_registry.ts';

/** Props of {@link CatalogPlaceholder}. */
export interface CatalogPlaceholderProps extends ShellSectionProps {
  section: ShellSectionId;
  /** Whether the add-source sheet exists (a feature provides it). */
  canAddSource: boolean;
}

const ICONS: Record<ShellSectionId, IconName> = { live: 'liveTv', movies: 'movie', series: 'videoLibrary' };

/**
 * What a catalog section shows until its screen is plugged in, and what every catalog screen
 * can show while no source is active: with no source, "No playlists added yet" with the
 * add-source action; with one, the section's title and the hint to refresh, with a Refresh
 * button that starts a catalog synchronisation.
 */
export function CatalogPlaceholder({ section, showAddSourceSheet, canAddSource }: CatalogPlaceholderProps): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const title = { live: l10n.liveReadyTitle, movies: l10n.moviesReadyTitle, series: l10n.seriesReadyTitle }[section];
  if (!app.activePlaylist) {
    return (
      <div className="o-section-empty">
        <EmptyState
          icon={ICONS[section]}
          title={l10n.noSourcesYet}
          description={l10n.noSourcesDesc}
          action={
            canAddSource ? (
              <OrviaButton icon="add" onClick={showAddSourceSheet}>
                {l10n.addSource}
              </OrviaButton>
            ) : undefined
          }
        />
      </div>
    );
  }
  return (
    <div className="o-section-empty">
      <EmptyState
        icon={ICONS[section]}
        title={title}
        description={l10n.sectionReadySyncDesc}
        action={
          <OrviaButton
            variant="outlined"
            icon="refresh"
            disabled={app.isSyncing}
            onClick={() => void app.call('syncActivePlaylist', true).catch(() => undefined)}
          >
            {l10n.refreshPlaylist}
          </OrviaButton>
        }
      />
    </div>
  );
}
