import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import type { SyncProgress } from '../../../common/protocol/app_snapshot.ts';
import type { SourceRow } from '../../../common/protocol/wire_rows.ts';
import { SyncProgressBar } from './sync_progress_bar.tsx';
import { FocusRing } from '../../core/components/focus_ring.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaLogo } from '../../core/components/orvia_logo.tsx';
import type { NavItem } from './nav_items.ts';

/** Props of {@link TabletSidebar}. */
export interface TabletSidebarProps {
  items: readonly NavItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** The active source for the chip; none hides the chip. */
  activeSource: SourceRow | null;
  /** Whether a catalog refresh runs (the chip's dot turns into a spinner). */
  isSyncing: boolean;
  /** Opens the source manager; absent while no feature provides it. */
  onOpenSources?: (() => void) | undefined;
  /** Accessible name of the chip ("Manage Playlists"). */
  sourcesLabel: string;
  /** How far the running catalog refresh has come, shown under the chip; null when none runs. */
  syncProgress?: SyncProgress | null;
  /** Stops the running refresh. */
  onCancelSync?: () => void;
  l10n?: AppLocalizations;
}

/**
 * `_TabletSidebar`: 236 logical pixels wide, in the sidebar colour: the logo, the active-source
 * chip and the section buttons, scrolling when the window is short.
 */
export function TabletSidebar({ items, selectedIndex, onSelect, activeSource, isSyncing, onOpenSources, sourcesLabel, syncProgress, onCancelSync, l10n }: TabletSidebarProps): ReactNode {
  return (
    <nav className="o-sidebar" data-focus-group="">
      <div className="o-sidebar__logo">
        <OrviaLogo size={32} />
      </div>
      {activeSource ? (
        <FocusRing radius={12} block className="o-sidebar__chip-ring">
          <button
            type="button"
            className="o-source-chip"
            onClick={onOpenSources}
            aria-label={`${sourcesLabel}: ${activeSource.name}`}
            data-testid="source-chip"
          >
            {isSyncing ? <span className="o-source-chip__sync" aria-hidden="true" /> : <span className="o-source-chip__dot" aria-hidden="true" />}
            <span className="o-source-chip__name o-ellipsis" dir="auto">
              {activeSource.name}
            </span>
            <Icon glyph="swapHoriz" size={18} color="var(--o-grey)" />
          </button>
        </FocusRing>
      ) : null}
      {activeSource && syncProgress && l10n ? (
        <SyncProgressBar progress={syncProgress} kind="catalog" l10n={l10n} onCancel={onCancelSync} className="o-sidebar__sync" />
      ) : null}
      <ul className="o-sidebar__list" role="tablist" aria-orientation="vertical">
        {items.map((item, index) => (
          <li key={item.id}>
            <SidebarNavButton item={item} selected={index === selectedIndex} onActivate={() => onSelect(index)} />
          </li>
        ))}
      </ul>
    </nav>
  );
}

/**
 * `_SidebarNavButton`: icon (21) and label. Focused: accent fill at 24 % and a 2-logical-pixel
 * light-accent border; selected: accent at 16 % and a 1-logical-pixel border at 35 %; the look
 * animates over 150 ms. Focus alone never selects; only activation does.
 */
function SidebarNavButton({ item, selected, onActivate }: { item: NavItem; selected: boolean; onActivate: () => void }): ReactNode {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`o-nav-btn${selected ? ' o-nav-btn--selected' : ''}`}
      data-focus-preferred={selected ? '' : undefined}
      data-autofocus={selected ? '' : undefined}
      onClick={onActivate}
    >
      <span className="o-nav-btn__icon o-nav-btn__icon--idle">
        <Icon glyph={item.icon} filled={selected} size={21} />
      </span>
      <span className="o-nav-btn__label o-ellipsis">{item.label}</span>
    </button>
  );
}
