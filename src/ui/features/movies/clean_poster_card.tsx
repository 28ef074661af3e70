import { memo, useState, type ReactNode } from 'react';
import type { IconName } from '../../core/components/icons.ts';
import { PosterImage } from '../../core/components/poster_image.tsx';

/** Props of {@link _CleanPosterCard}. */
export interface CleanPosterCardProps {
  /** The position in the grid, for the grid's row-by-row keys. */
  index: number;
  title: string;
  posterUrl: string | null;
  /** The rating text shown on the poster's corner, when present. */
  badge: string | null;
  fallbackIcon: IconName;
  onActivate: (index: number) => void;
}

/**
 * `_CleanPosterCard`: one cell of the Movies and Series grids: the poster (radius 12, cropped to
 * fill, decoded at most 360 pixels wide, the title's initials and an icon as fallback) with the
 * rating badge in its top corner, and the title beneath it on one line. While it has the focus
 * its poster takes a 2.2-logical-pixel light-accent border and its title turns light accent and
 * bold (140 ms).
 */
export const _CleanPosterCard = memo(function CleanPosterCard({ index, title, posterUrl, badge, fallbackIcon, onActivate }: CleanPosterCardProps): ReactNode {
  const [focused, setFocused] = useState(false);
  return (
    <button
      type="button"
      className={`o-poster-card${focused ? ' o-poster-card--focused' : ''}`}
      data-grid-index={index}
      data-testid="poster-card"
      aria-label={badge ? `${title}, ★ ${badge}` : title}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={() => onActivate(index)}
    >
      <span className="o-poster-card__frame">
        <PosterImage url={posterUrl} fallbackText={title} radius={12} fit="cover" fallbackIcon={fallbackIcon} maxDecodeWidth={360} />
        {badge ? <span className="o-poster-card__badge">{badge}</span> : null}
      </span>
      <span className="o-poster-card__title o-ellipsis" dir="auto">
        {title}
      </span>
    </button>
  );
});
