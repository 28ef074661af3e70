import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { EpisodeRow, SeasonList, SeriesRow, SourceRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { FocusRing } from '../../core/components/focus_ring.tsx';
import { GlassCard } from '../../core/components/glass_card.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { PosterImage } from '../../core/components/poster_image.tsx';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { DetailPage } from '../movies/detail_page.tsx';
import { heartGlyph } from '../movies/heart_glyph.ts';
import { _MetaPill } from '../movies/meta_pill.tsx';
import { PlaybackLauncher } from '../player/playback_launcher.ts';
import { episodeRequestFor } from './episode_request.ts';
import './series_detail_screen.css';
import { errorText } from '../../core/services/error_text.ts';

/** Props of {@link SeriesDetailScreen}. */
export interface SeriesDetailScreenProps {
  /** The active source when the page was opened. */
  source: SourceRow;
  series: SeriesRow;
}

/**
 * The seasons of a series: from the Xtream server for an Xtream account, otherwise the episodes
 * the catalog stored from the playlist. Failures reach the caller.
 */
export function loadSeasons(call: ReturnType<typeof useAppState>['call'], source: SourceRow, series: SeriesRow): Promise<SeasonList> {
  return source.type === 'xtream' ? call('fetchSeriesDetail', source.id, series) : call('getM3uEpisodes', source.id, series.series_id);
}

/** Seasons longer than this show no watched bars (one look-up per episode). */
const MAX_PROGRESS_LOOKUPS = 200;

/** `_SeriesMetaTag`: a tag of the series' facts, drawn like the movie page's pills. */
const _SeriesMetaTag = _MetaPill;

/**
 * `SeriesDetailScreen`: the page of one series, pushed over the shell. It shows the series'
 * picture, name, favourite heart, rating, date, genre and plot, loads its seasons once per
 * opening (`_loadDetail`), opens on the first season in order (season 0, the specials, when
 * there is one), and lists that season's episodes; choosing another season's chip swaps the
 * list at once. An episode card plays the episode with the whole season handed to the player for
 * the previous and next episode. Any failure to load shows "No episodes available for this
 * series" under the series' own information.
 *
 * The focus starts on the heart; when the episodes arrive and the user has not moved it yet, it
 * goes to the first episode, so that a remote's select plays at once.
 */
export function SeriesDetailScreen({ source, series }: SeriesDetailScreenProps): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const [seasons, setSeasons] = useState<SeasonList | null>(null);
  const [selectedSeason, setSelectedSeason] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);
  const favoriteBox = useRef<HTMLDivElement>(null);
  const episodesBox = useRef<HTMLDivElement>(null);
  const call = app.call;

  // `_loadDetail`: once per opening.
  useEffect(() => {
    alive.current = true;
    loadSeasons(call, source, series)
      .then((list) => {
        if (!alive.current) return;
        setSeasons(list);
        setSelectedSeason(list[0]?.[0] ?? null);
        setLoading(false);
      })
      .catch(() => {
        if (alive.current) setLoading(false);
      });
    return () => {
      alive.current = false;
    };
    // The page is opened for one series, which never changes while the page exists.
  }, []);

  // Once the episodes are there, the focus moves on to the first one if it still rests where the
  // page put it.
  const handedOn = useRef(false);
  useEffect(() => {
    if (loading || handedOn.current) return;
    handedOn.current = true;
    const active = document.activeElement;
    if (!active || !favoriteBox.current?.contains(active)) return;
    episodesBox.current?.querySelector<HTMLElement>('.o-episode-card')?.focus({ preventScroll: true });
  }, [loading]);

  const episodes: readonly EpisodeRow[] = seasons?.find(([season]) => season === selectedSeason)?.[1] ?? [];
  const isFavorite = app.isFavorite('series', series.series_id);

  // How far each episode of the shown season was watched, by episode id; read again when the
  // player closes.
  const [watched, setWatched] = useState<Record<string, number>>({});
  const [historyRound, setHistoryRound] = useState(0);
  useEffect(() => {
    if (episodes.length === 0 || episodes.length > MAX_PROGRESS_LOOKUPS) return;
    let current = true;
    Promise.all(
      episodes.map((episode) =>
        call('getWatchHistoryItem', `${series.series_id}_${episode.id}`, 'series', series.source_id)
          .then((row) => [episode.id, row && row.duration_ms > 0 ? row.position_ms / row.duration_ms : 0] as const)
          .catch(() => [episode.id, 0] as const),
      ),
    ).then((pairs) => {
      if (current && alive.current) setWatched(Object.fromEntries(pairs.filter(([, share]) => share > 0)));
    });
    return () => {
      current = false;
    };
  }, [episodes, historyRound, call, series.series_id, series.source_id]);

  // When each episode of the shown season was last watched, read before and after the player.
  const watchedAt = async (list: readonly EpisodeRow[]): Promise<number[]> =>
    list.length > MAX_PROGRESS_LOOKUPS
      ? []
      : Promise.all(
          list.map((episode) =>
            call('getWatchHistoryItem', `${series.series_id}_${episode.id}`, 'series', series.source_id)
              .then((row) => row?.updated_at ?? 0)
              .catch(() => 0),
          ),
        );

  const play = (index: number): void => {
    const list = episodes;
    const before = watchedAt(list);
    PlaybackLauncher.open(navigator, episodeRequestFor(series, list, index))
      .then(async (closed) => {
        // The player may have moved on to other episodes (Next Episode): Back lands on the one
        // on screen when it closed, as the player says; else on the one watched last, else on
        // the one started. (The progress of the last one is stored as the player closes, so
        // the history alone could still name the one before.)
        const [was, now] = await Promise.all([before, watchedAt(list)]);
        let last = index;
        let lastAt = -Infinity;
        // (Equal times, from a coarse or fixed clock, favour the later episode: Next is the usual way on.)
        now.forEach((at, i) => {
          if (at > (was[i] ?? 0) && at >= lastAt) [last, lastAt] = [i, at];
        });
        if (closed && closed.episodeIndex >= 0 && closed.episodeIndex < list.length) last = closed.episodeIndex;
        if (!alive.current) return;
        const card = episodesBox.current?.querySelectorAll<HTMLElement>('.o-episode-card')[last];
        card?.focus({ preventScroll: true });
        card?.scrollIntoView({ block: 'nearest' });
      })
      .catch((e: unknown) => navigator.showMessage(errorText(l10n, e), { tone: 'error' }))
      .finally(() => {
        if (alive.current) setHistoryRound((n) => n + 1);
      });
  };
  const toggleFavorite = (): void => {
    void call('toggleFavorite', series.series_id, 'series', series.poster_url, '', series.name).catch((e: unknown) =>
      navigator.showMessage(errorText(l10n, e), { tone: 'error' }),
    );
  };

  let episodesPart: ReactNode;
  if (loading) {
    episodesPart = (
      <div className="o-detail__loading">
        <div className="o-spinner" role="progressbar" aria-label={series.name} data-testid="detail-spinner" />
      </div>
    );
  } else if (!seasons || seasons.length === 0) {
    episodesPart = (
      <div className="o-series__none" data-testid="no-episodes">
        <Icon glyph="videoLibrary" size={30} color="var(--o-dim-grey)" />
        <p className="o-t-secondary-body">{l10n.noEpisodesFound}</p>
      </div>
    );
  } else {
    episodesPart = (
      <>
        <div className="o-series__seasons" role="tablist" data-focus-group="" data-testid="season-row">
          {seasons.map(([season]) => {
            const selected = season === selectedSeason;
            return (
              <FocusRing key={season} radius={999}>
                <button
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  className={`o-season-chip${selected ? ' o-season-chip--selected' : ''}`}
                  data-focus-preferred={selected ? '' : undefined}
                  data-testid="season-chip"
                  onClick={() => setSelectedSeason(season)}
                >
                  {`${l10n.season} ${season}`}
                </button>
              </FocusRing>
            );
          })}
        </div>
        <div ref={episodesBox} className="o-series__episodes" role="list" data-testid="episode-list">
          {episodes.map((episode, index) => (
            <GlassCard
              key={`${episode.season}:${episode.id}`}
              radius={16}
              padding={12}
              className="o-episode-card"
              label={`${l10n.episode} ${episode.episodeNum}, ${episode.title}`}
              onActivate={() => play(index)}
            >
              <div className="o-episode-card__row">
                <div className="o-episode-card__thumb">
                  <PosterImage
                    url={episode.thumbnailUrl ?? series.poster_url}
                    fallbackText={`E${episode.episodeNum}`}
                    radius={10}
                    fit="cover"
                    fallbackIcon="movie"
                    maxDecodeWidth={260}
                  />
                  <span className="o-episode-card__play" aria-hidden="true">
                    <Icon glyph="playArrow" filled size={20} color="#fff" />
                  </span>
                  {watched[episode.id] ? (
                    <span className="o-episode-card__watched" data-testid="episode-watched">
                      <span style={{ width: `${Math.min(100, watched[episode.id]! * 100)}%` }} />
                    </span>
                  ) : null}
                </div>
                <div className="o-episode-card__text">
                  <span className="o-episode-card__number">{`${l10n.episode} ${episode.episodeNum}`}</span>
                  <span className="o-episode-card__title o-ellipsis" dir="auto">
                    {episode.title}
                  </span>
                  {episode.duration ? <span className="o-episode-card__duration">{episode.duration}</span> : null}
                </div>
              </div>
            </GlassCard>
          ))}
        </div>
      </>
    );
  }

  return (
    <DetailPage
      title={series.name}
      imageUrl={series.backdrop_url ?? series.poster_url}
      posterUrl={series.poster_url}
      fallbackIcon="videoLibrary"
      headerHeight={280}
      maxContentWidth={780}
      testId="series-detail"
    >
      <div className="o-series__title-row">
        <h1 className="o-t-largest-title o-detail__name o-series__name" dir="auto" data-testid="detail-title">
          {series.name}
        </h1>
        <div ref={favoriteBox}>
          <FocusRing radius={999}>
            <OrviaIconButton
              icon={heartGlyph(isFavorite)}
              label={isFavorite ? l10n.removeFromFavorites : l10n.addToFavorites}
              className={`o-series__fav${isFavorite ? ' o-series__fav--on' : ''}`}
              aria-pressed={isFavorite}
              autoFocus
              data-testid="detail-favorite"
              onClick={toggleFavorite}
            />
          </FocusRing>
        </div>
      </div>
      <div className="o-detail__pills" data-testid="detail-pills">
        {series.rating ? <_SeriesMetaTag accent>{`★ ${series.rating}`}</_SeriesMetaTag> : null}
        {series.release_date ? <_SeriesMetaTag>{series.release_date}</_SeriesMetaTag> : null}
        {series.genre ? <_SeriesMetaTag>{series.genre}</_SeriesMetaTag> : null}
      </div>
      {series.plot ? (
        <p className="o-t-body o-detail__plot o-series__plot" dir="auto" data-testid="detail-plot">
          {series.plot}
        </p>
      ) : null}
      <div className="o-series__episodes-part">{episodesPart}</div>
    </DetailPage>
  );
}
