import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CategoryRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { Icon } from './icon.tsx';
import type { IconGlyph, IconName } from './icons.ts';
import './category_sidebar_column.css';

/** The filter id of "every category" in the catalog screens. */
export const ALL_CATEGORIES_ID = '__all__';
/** The filter id of "favourites only" in the catalog screens. */
export const FAVORITES_ID = '__fav__';

/** Props of {@link CategorySidebarColumn}. */
export interface CategorySidebarColumnProps {
  /** Width in logical pixels (240 wide, 175 medium, 142 narrow in the catalog screens). */
  width: number;
  /** The section's categories, in the order to show them. */
  categories: readonly CategoryRow[];
  /** Category id to the number of items in it. */
  counts: Readonly<Record<string, number>>;
  /** The count shown on the "All" entry. */
  totalCount: number;
  /** The id of the selected entry. */
  selectedId: string;
  /** The id of the "All" entry; {@link ALL_CATEGORIES_ID} unless told. */
  allId?: string;
  /** The id of the "Favorites" entry; {@link FAVORITES_ID} unless told. */
  favoritesId?: string;
  /** Called with the activated entry's id and whether it needs the PIN before it may open. */
  onSelect: (id: string, needsUnlock: boolean) => void;
  /**
   * Called with an entry's id once the remote's focus has rested on it for {@link PREVIEW_REST_MS}
   * (not for the selected entry, nor one that needs the PIN); absent, focus alone does nothing.
   */
  onPreview?: ((id: string) => void) | undefined;
}

/** How long the focus rests on a category before the screen previews it. */
export const PREVIEW_REST_MS = 300;

/**
 * `CategorySidebarColumn`: the category column of the Live TV, Movies and Series screens. Entry 0
 * is "All" (with the section's total), entry 1 "Favorites" (no count), then the categories in
 * the order given, each with its item count and, when `AppState.isCategoryLocked` says so, a
 * padlock. Locked categories stay listed; an entry needs unlock while it is locked and the
 * parental session is not unlocked, and the screen decides what to do with that (ask for the
 * PIN, then select).
 *
 * The column is one focus group: moving into it from the list returns to the entry focused last,
 * or to the selected one.
 */
export function CategorySidebarColumn({
  width,
  categories,
  counts,
  totalCount,
  selectedId,
  allId = ALL_CATEGORIES_ID,
  favoritesId = FAVORITES_ID,
  onSelect,
  onPreview,
}: CategorySidebarColumnProps): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  return (
    <nav
      className="o-category-column"
      style={{ width, flexBasis: width }}
      aria-label={l10n.categories}
      data-focus-group=""
      data-testid="category-column"
    >
      <ul className="o-category-column__list" role="listbox" aria-label={l10n.categories}>
        <li>
          <_FocusableCategoryTile
            id={allId}
            label={l10n.allCategories}
            icon="gridView"
            count={totalCount}
            selected={selectedId === allId}
            locked={false}
            needsUnlock={false}
            onActivate={onSelect}
            onPreview={onPreview}
          />
        </li>
        <li>
          <_FocusableCategoryTile
            id={favoritesId}
            label={l10n.favorites}
            icon="favorite"
            selected={selectedId === favoritesId}
            locked={false}
            needsUnlock={false}
            onActivate={onSelect}
            onPreview={onPreview}
          />
        </li>
        {categories.map((category) => {
          const locked = app.isCategoryLocked(category);
          return (
            <li key={category.category_id}>
              <_FocusableCategoryTile
                id={category.category_id}
                label={category.name}
                count={counts[category.category_id] ?? 0}
                selected={selectedId === category.category_id}
                locked={locked}
                needsUnlock={locked && !app.parentalUnlocked}
                onActivate={onSelect}
                onPreview={onPreview}
              />
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

/** Props of {@link _FocusableCategoryTile}. */
export interface FocusableCategoryTileProps {
  /** The entry's id, handed back on activation. */
  id: string;
  label: string;
  icon?: IconName | IconGlyph;
  /** Shown when present and above zero. */
  count?: number;
  selected: boolean;
  locked: boolean;
  needsUnlock: boolean;
  /** Receives the id and the needs-unlock flag. */
  onActivate: (id: string, needsUnlock: boolean) => void;
  /** Receives the id after the focus rested on the entry (see {@link CategorySidebarColumnProps.onPreview}). */
  onPreview?: ((id: string) => void) | undefined;
}

/**
 * `_FocusableCategoryTile`: one entry of the category column: the icon (16) if any, the label
 * (two lines at most), the count when above zero and, for a locked entry, a padlock that is
 * closed in light accent while the PIN is needed and open in grey once the session is unlocked.
 * Focused it takes the accent at 24 % with a 2-logical-pixel light-accent border; selected, the
 * accent at 16 % with a 1-logical-pixel border at 35 % and a light-accent bar at its start edge;
 * both at once, the ring over a stronger fill with the bar; the look animates over 140 ms.
 */
export const _FocusableCategoryTile = memo(function FocusableCategoryTile({
  id,
  label,
  icon,
  count,
  selected,
  locked,
  needsUnlock,
  onActivate,
  onPreview,
}: FocusableCategoryTileProps): ReactNode {
  const [focused, setFocused] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  // Resting focus previews the entry, only while keys drive the screen (a tap selects anyway).
  useEffect(() => {
    if (!focused || selected || needsUnlock || !onPreview) return;
    if (document.documentElement.dataset.highlight !== 'on') return;
    const timer = setTimeout(() => {
      if (document.activeElement === ref.current) onPreview(id);
    }, PREVIEW_REST_MS);
    return () => clearTimeout(timer);
  }, [focused, selected, needsUnlock, onPreview, id]);
  const look = `${selected ? ' o-category-tile--selected' : ''}${focused ? ' o-category-tile--focused' : ''}`;
  return (
    <button
      ref={ref}
      type="button"
      role="option"
      aria-selected={selected}
      className={`o-category-tile${look}`}
      data-focus-preferred={selected ? '' : undefined}
      data-category-id={id}
      data-testid="category-tile"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={() => onActivate(id, needsUnlock)}
    >
      {icon ? <Icon glyph={icon} size={16} className="o-category-tile__icon" /> : null}
      <span className="o-category-tile__label" dir="auto">
        {label}
      </span>
      {count !== undefined && count > 0 ? <span className="o-category-tile__count">{count}</span> : null}
      {locked ? (
        <Icon
          glyph={needsUnlock ? 'lock' : 'lockOpen'}
          size={15}
          className={`o-category-tile__lock${needsUnlock ? ' o-category-tile__lock--closed' : ''}`}
        />
      ) : null}
    </button>
  );
});
