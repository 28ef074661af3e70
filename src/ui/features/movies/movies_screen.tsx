import { useCallback, type ReactNode } from 'react';
import type { SourceRow, VodRow } from '../../../common/protocol/wire_rows.ts';
import { useL10n } from '../../app/localizations_scope.tsx';
import type { UiAppState } from '../../app/app_state_scope.tsx';
import type { ShellSectionProps } from '../../core/navigation/feature_registry.ts';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { MovieDetailScreen } from './movie_detail_screen.tsx';
import type { PageQuery } from './poster_grid_controller.ts';
import { PosterGridScreen, type PosterCardFace } from './poster_grid_screen.tsx';

const queryMovies = (app: UiAppState, q: PageQuery): Promise<VodRow[]> =>
  app.call('getVodItems', q.categoryId, q.excludedCategoryIds, q.favoritesOnly, q.offset, q.search, q.sort, q.sourceId, q.after);
const movieCount = (app: UiAppState): number => app.catalogCounts.movies;
const movieKey = (movie: VodRow): string => movie.stream_id;
const movieFace = (movie: VodRow): PosterCardFace => ({ title: movie.name, posterUrl: movie.poster_url, badge: movie.rating });

/**
 * `MoviesScreen`: the second section of the shell. The active source's movies as a poster grid,
 * one category at a time, searchable and sortable (newest, top rated, A–Z), 120 rows per page;
 * a card opens `MovieDetailScreen` for the active source and that movie.
 */
export function MoviesScreen(props: ShellSectionProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const open = useCallback(
    (source: SourceRow, movie: VodRow) => navigator.push(<MovieDetailScreen source={source} movie={movie} />),
    [navigator],
  );
  return (
    <PosterGridScreen<VodRow>
      {...props}
      kind="movie"
      section="movies"
      title={l10n.moviesReadyTitle}
      count={movieCount}
      queryPage={queryMovies}
      keyOf={movieKey}
      faceOf={movieFace}
      fallbackIcon="movie"
      onOpen={open}
    />
  );
}
