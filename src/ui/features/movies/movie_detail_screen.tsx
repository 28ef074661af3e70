import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PlaybackRequest } from '../../../common/protocol/player_protocol.ts';
import type { SourceRow, VodDetailRow, VodRow, WatchHistoryRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { OrviaButton } from '../../core/components/orvia_button.tsx';
import { heartGlyph } from './heart_glyph.ts';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { PlaybackLauncher } from '../player/playback_launcher.ts';
import { DetailPage } from './detail_page.tsx';
import { _CreditLine, _MetaPill } from './meta_pill.tsx';
import { errorText } from '../../core/services/error_text.ts';

/** Props of {@link MovieDetailScreen}. */
export interface MovieDetailScreenProps {
  /** The active source when the page was opened. */
  source: SourceRow;
  movie: VodRow;
}

/** A watch position at or below this does not resume, so it shows no progress either. */
const RESUME_MIN_MS = 5000;

/**
 * The request that plays a movie: its ids, name, stream URL and poster, with the genre of the
 * loaded detail as subtitle (none while the detail is loading or has none).
 */
export function movieRequestFor(movie: VodRow, detail: VodDetailRow | null): PlaybackRequest {
  return {
    sourceId: movie.source_id,
    kind: 'movie',
    itemId: movie.stream_id,
    title: movie.name,
    streamUrl: movie.stream_url,
    subtitle: detail?.genre ?? null,
    posterUrl: movie.poster_url,
    channels: null,
    epgChannelId: null,
    seriesId: null,
    episodes: null,
    episodeIndex: null,
  };
}

/**
 * `MovieDetailScreen`: the page of one movie, pushed over the shell. On opening it fetches the
 * movie's details once (`fetchVodDetail`, which answers an empty detail for a source that is not
 * an Xtream account and on any failure, so the page always ends up loaded) and shows the name,
 * the rating, date, length, genre and container tags, "Play" (focused at once, so a remote's
 * select plays) and the favourite button, then the synopsis, the director and the cast. Play
 * works while the detail still loads. A thin bar shows how far the movie was watched when it
 * would resume.
 */
export function MovieDetailScreen({ source, movie }: MovieDetailScreenProps): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const [detail, setDetail] = useState<VodDetailRow | null>(null);
  const [loading, setLoading] = useState(true);
  const [history, setHistory] = useState<WatchHistoryRow | null>(null);
  const alive = useRef(true);
  const call = app.call;

  const loadHistory = useCallback(() => {
    call('getWatchHistoryItem', movie.stream_id, 'movie', movie.source_id)
      .then((row) => {
        if (alive.current) setHistory(row);
      })
      .catch(() => undefined);
  }, [call, movie.stream_id, movie.source_id]);

  // `_loadDetail`: once per opening.
  useEffect(() => {
    alive.current = true;
    call('fetchVodDetail', source.id, movie)
      .catch((): VodDetailRow | null => null)
      .then((row) => {
        if (!alive.current) return;
        setDetail(row);
        setLoading(false);
      });
    loadHistory();
    return () => {
      alive.current = false;
    };
    // The page is opened for one movie, which never changes while the page exists.
  }, []);

  const play = (): void => {
    PlaybackLauncher.open(navigator, movieRequestFor(movie, detail))
      .catch((e: unknown) => navigator.showMessage(errorText(l10n, e), { tone: 'error' }))
      .finally(loadHistory);
  };
  const isFavorite = app.isFavorite('movie', movie.stream_id);
  const toggleFavorite = (): void => {
    void call('toggleFavorite', movie.stream_id, 'movie', movie.poster_url, movie.stream_url, movie.name).catch((e: unknown) =>
      navigator.showMessage(errorText(l10n, e), { tone: 'error' }),
    );
  };

  const showProgress = app.autoResume && history !== null && history.position_ms > RESUME_MIN_MS && history.duration_ms > 0;
  const extension = movie.container_extension?.trim() ? movie.container_extension.trim().toUpperCase() : null;

  return (
    <DetailPage
      title={movie.name}
      imageUrl={detail?.backdropUrl ?? movie.poster_url}
      posterUrl={movie.poster_url}
      fallbackIcon="movie"
      headerHeight={300}
      maxContentWidth={760}
      testId="movie-detail"
    >
      <h1 className="o-t-largest-title o-detail__name" dir="auto" data-testid="detail-title">
        {movie.name}
      </h1>
      <div className="o-detail__pills" data-testid="detail-pills">
        {movie.rating ? <_MetaPill accent>{`★ ${movie.rating}`}</_MetaPill> : null}
        {detail?.releaseDate ? <_MetaPill>{detail.releaseDate}</_MetaPill> : null}
        {detail?.duration ? <_MetaPill>{detail.duration}</_MetaPill> : null}
        {detail?.genre ? <_MetaPill>{detail.genre}</_MetaPill> : null}
        {extension ? <_MetaPill>{extension}</_MetaPill> : null}
      </div>
      <div className="o-detail__actions">
        <OrviaButton icon="playArrow" autoFocus onClick={play} data-testid="detail-play">
          {l10n.playNow}
        </OrviaButton>
        <OrviaButton
          variant="outlined"
          icon={heartGlyph(isFavorite)}
          className={isFavorite ? 'o-detail__fav--on' : undefined}
          aria-pressed={isFavorite}
          onClick={toggleFavorite}
          data-testid="detail-favorite"
        >
          {isFavorite ? l10n.removeFromFavorites : l10n.addToFavorites}
        </OrviaButton>
      </div>
      {showProgress ? (
        <div className="o-detail__progress" data-testid="detail-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round((100 * history.position_ms) / history.duration_ms)}>
          <div className="o-detail__progress-fill" style={{ width: `${Math.min(100, (100 * history.position_ms) / history.duration_ms)}%` }} />
        </div>
      ) : null}
      {loading ? (
        <div className="o-detail__loading">
          <div className="o-spinner" role="progressbar" aria-label={movie.name} data-testid="detail-spinner" />
        </div>
      ) : (
        <>
          {detail?.plot ? (
            <section>
              <h2 className="o-detail__section-title">{l10n.upperCase(l10n.synopsis)}</h2>
              <p className="o-t-body o-detail__plot" dir="auto" data-testid="detail-plot">
                {detail.plot}
              </p>
            </section>
          ) : null}
          {detail?.director ? <_CreditLine label={l10n.upperCase(l10n.directorLabel)} value={detail.director} /> : null}
          {detail?.cast ? <_CreditLine label={l10n.upperCase(l10n.castLabel)} value={detail.cast} /> : null}
        </>
      )}
    </DetailPage>
  );
}
