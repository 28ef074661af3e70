import { useCallback, type ReactNode } from 'react';
import type { SeriesRow, SourceRow } from '../../../common/protocol/wire_rows.ts';
import type { UiAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import type { ShellSectionProps } from '../../core/navigation/feature_registry.ts';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import type { PageQuery } from '../movies/poster_grid_controller.ts';
import { PosterGridScreen, type PosterCardFace } from '../movies/poster_grid_screen.tsx';
import { SeriesDetailScreen } from './series_detail_screen.tsx';

const querySeries = (app: UiAppState, q: PageQuery): Promise<SeriesRow[]> =>
  app.call('getSeriesItems', q.categoryId, q.excludedCategoryIds, q.favoritesOnly, q.offset, q.search, q.sort, q.sourceId, q.after);
const seriesCount = (app: UiAppState): number => app.catalogCounts.series;
const seriesKey = (series: SeriesRow): string => series.series_id;
/** `_SeriesPosterCard`'s face: the series' name, poster and rating. */
const seriesFace = (series: SeriesRow): PosterCardFace => ({ title: series.name, posterUrl: series.poster_url, badge: series.rating });

/**
 * `SeriesScreen`: the third section of the shell, the poster grid of the Movies screen over the
 * active source's series ("newest" orders by the series' last change); a card opens
 * `SeriesDetailScreen` for the active source and that series.
 */
export function SeriesScreen(props: ShellSectionProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const open = useCallback(
    (source: SourceRow, series: SeriesRow) => navigator.push(<SeriesDetailScreen source={source} series={series} />),
    [navigator],
  );
  return (
    <PosterGridScreen<SeriesRow>
      {...props}
      kind="series"
      section="series"
      title={l10n.seriesReadyTitle}
      count={seriesCount}
      queryPage={querySeries}
      keyOf={seriesKey}
      faceOf={seriesFace}
      fallbackIcon="videoLibrary"
      onOpen={open}
    />
  );
}
