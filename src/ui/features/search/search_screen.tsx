/*
 * Typed text becomes, after a pause, one request to the host; its reply is kept together with the
 * query it answers and drawn as sections of rows. Two effects feed this in order: the first loads
 * the categories of the active source, the second searches only once the locked ids have been
 * worked out from them. A running request number decides which reply may still change what is
 * shown. Activating a row starts playback, pushes a detail page or opens a sheet, depending on its
 * section.
 */
import { Fragment, useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { formatClockRange } from '../../../common/models/epg_models.ts';
import type { CategoryRow, ChannelRow, ProgrammeHitRow, SearchResultRow, SeriesRow, SourceRow, VodRow } from '../../../common/protocol/wire_rows.ts';
import { matchRanges } from '../../../common/search/search_fold.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { EmptyState } from '../../core/components/empty_state.tsx';
import { GlassCard } from '../../core/components/glass_card.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { PosterImage } from '../../core/components/poster_image.tsx';
import { FocusManager } from '../../core/focus/focus_manager.ts';
import { useBackHandler, useLayer, useNavigator } from '../../core/navigation/navigator.tsx';
import { liveRequestFor, openPlayback } from '../live/live_playback.ts';
import { MovieDetailScreen } from '../movies/movie_detail_screen.tsx';
import { SeriesDetailScreen } from '../series/series_detail_screen.tsx';
import { ProgrammeSheet } from './programme_sheet.tsx';
import './search_screen.css';

/** The pause in typing after which the search runs, as in the Movies and Series search. */
export const SEARCH_DEBOUNCE_MS = 220;

/**
 * The kinds whose categories are loaded. Programmes are a fourth section of the result but have no
 * category list here.
 */
type Kind = 'live' | 'movie' | 'series';
/**
 * The order matters: the category effect unpacks the replies by position as live, movie, series,
 * so reordering this list would file rows under the wrong kind without a type error.
 */
const KINDS: readonly Kind[] = ['live', 'movie', 'series'];

/** A section's count as shown: the number, with "+" when the host counted up to its cap. */
export function countLabel(section: { count: number; capped: boolean }): string {
  // A count of 50 reads "50", or "50+" when capped.
  return section.capped ? `${section.count}+` : String(section.count);
}

/** A text with the parts that match the typed words marked. */
function Highlighted({ text, query }: { text: string; query: string }): ReactNode {
  // The loop below needs offsets into the text itself, end exclusive, in ascending order and
  // without overlap, because it only moves forward.
  const ranges = matchRanges(text, query);
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  // For "News at Ten" with the ranges [0, 4] and [8, 11], this gives a marked "News", a plain " at
  // " and a marked "Ten"; `at` ends at 11, the text's length, so no tail follows.
  ranges.forEach(([start, end], i) => {
    if (start > at) parts.push(<Fragment key={`t${i}`}>{text.slice(at, start)}</Fragment>);
    parts.push(
      <mark key={`m${i}`} className="o-search-hit">
        {text.slice(start, end)}
      </mark>,
    );
    at = end;
  });
  if (at < text.length) parts.push(<Fragment key="end">{text.slice(at)}</Fragment>);
  return parts;
}

/**
 * The global search page, opened from the shell's Search entry or the remote's search key: one
 * field that searches the active source's live channels, movies, series and the guide's
 * programmes as the user types (220 ms after the last key), results in sections with their
 * counts. OK plays a channel, opens a movie's or a series' page, or shows a programme. Back
 * clears the text first, then leaves. Hidden categories stay hidden until parental control is
 * unlocked (the host leaves them out; the page passes the locked ids as the lists do).
 */
export function SearchScreen(): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const layer = useLayer();
  const [text, setText] = useState('');
  // The rows stay paired with the query that found them, since the field may already hold newer
  // text. Null stands for no search, an unanswered first one or a failed one, and shows the
  // prompt.
  const [result, setResult] = useState<{ query: string; rows: SearchResultRow } | null>(null);
  // Null means not loaded yet and holds the search back; empty lists let it run.
  const [categories, setCategories] = useState<Record<Kind, CategoryRow[]> | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Number of the latest request. It is a ref so that raising it causes no render and replies read
  // the current value, not the one of their own render.
  const requests = useRef(0);
  const source = app.activePlaylist;
  const sourceId = source?.id ?? null;
  const call = app.call;

  // The categories of each kind, for the locked ids the search leaves out; again after a change.
  useEffect(() => {
    if (sourceId === null) {
      setCategories(null);
      return;
    }
    // The cleanup clears this flag, so a slow reply for an earlier source or catalog revision
    // cannot overwrite newer categories.
    let live = true;
    Promise.all(KINDS.map((kind) => call('getCategories', sourceId, kind))).then(
      ([liveCats, movieCats, seriesCats]) => {
        if (live) setCategories({ live: liveCats ?? [], movie: movieCats ?? [], series: seriesCats ?? [] });
      },
      () => {
        if (live) setCategories({ live: [], movie: [], series: [] });
      },
    );
    return () => {
      live = false;
    };
  }, [call, sourceId, app.catalogRevision]);

  const { lockedCategoryIds } = app;
  const excluded = categories
    ? { live: lockedCategoryIds(categories.live), movie: lockedCategoryIds(categories.movie), series: lockedCategoryIds(categories.series) }
    : null;
  // `excluded` is a new object on every render and as an effect dependency would restart the timer
  // each time. As a string it compares by value, so the search repeats only when the ids really
  // change.
  const excludedKey = excluded ? JSON.stringify(excluded) : null;

  // Searches 220 ms after the text (or what may be hidden, or the catalog) last changed; a reply
  // to an older request is dropped.
  useEffect(() => {
    const query = text.trim();
    // The number is taken before the early return, so emptying the field also outdates a request
    // under way. If request 3 is pending and the text is cleared, the number becomes 4 and reply 3
    // cannot bring its rows back.
    const id = ++requests.current;
    if (query === '' || sourceId === null || excludedKey === null) {
      setResult(null);
      return;
    }
    // Rows of the previous query stay on screen during the pause and until the reply arrives, so
    // the list does not flash empty between keystrokes.
    const timer = setTimeout(() => {
      // The clock is read when the request is sent, not when the key was pressed.
      call('searchCatalog', sourceId, query, JSON.parse(excludedKey) as { live: string[]; movie: string[]; series: string[] }, Date.now()).then(
        (rows) => {
          if (requests.current === id) setResult({ query, rows });
        },
        () => {
          // A failed search falls back to the start prompt, the same view as an empty field, and
          // shows no error message.
          if (requests.current === id) setResult(null);
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    // This stops only a search still waiting for its pause; one already sent runs on and is sorted
    // out by its number.
    return () => clearTimeout(timer);
  }, [text, sourceId, excludedKey, call, app.catalogRevision, app.epgRevision]);

  useBackHandler(() => {
    // The untrimmed text counts here: a field holding only spaces is cleared first, although it
    // never started a search.
    if (text === '') return false;
    setText('');
    // Back may be pressed while a result row has the focus. Clearing the text removes the rows, so
    // the focus has to return to the field.
    input.current?.focus();
    return true;
  });

  const onFieldKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    // Combinations with a modifier keep their usual meaning in a text field, such as selecting
    // with Shift and an arrow.
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    // Down, or the keyboard's search key once something is typed, goes to the results; up to the
    // back button. Enter in an empty field is left alone (a TV opens its keyboard with it).
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && !(e.key === 'Enter' && text.trim() !== '')) return;
    // Without this, the arrows would also move the caret to the start or end of the text.
    e.preventDefault();
    FocusManager.current?.moveFocus(e.key === 'ArrowUp' ? 'up' : 'down');
  };

  // A live result passes all live rows shown as the list, while a programme's channel is passed as
  // a list of one.
  const playChannel = useCallback(
    (channel: ChannelRow, list: readonly ChannelRow[]) => void openPlayback(navigator, liveRequestFor(channel, list)),
    [navigator],
  );
  // The source is a parameter because `source` may be null at this point; the rows that call this
  // are drawn only after the null check in the markup.
  const openMovie = (src: SourceRow, movie: VodRow) => void navigator.push(<MovieDetailScreen source={src} movie={movie} />);
  const openSeries = (src: SourceRow, series: SeriesRow) => void navigator.push(<SeriesDetailScreen source={src} series={series} />);
  const showProgramme = (hit: ProgrammeHitRow) => {
    // Read anew at activation, since the row may have been drawn before the programme began or
    // ended.
    const nowMs = Date.now();
    // The start counts as on the air and the stop does not, so of two adjoining programmes only
    // the later one is on at the moment they meet.
    const onAir = hit.program.start_ms <= nowMs && hit.program.stop_ms > nowMs;
    void navigator.showSheet((close) => (
      <ProgrammeSheet
        hit={hit}
        onAir={onAir}
        onWatch={() => {
          // The sheet closes first, so that playback is not opened over it.
          close();
          if (hit.channel) playChannel(hit.channel, [hit.channel]);
        }}
      />
    ));
  };

  // The marks follow the query that was answered, not the text typed since.
  const query = result?.query ?? '';
  const rows = result?.rows ?? null;
  // One reading per render judges all programme rows by the same instant; the tags change only
  // when the page renders again.
  const nowMs = Date.now();
  const total = rows ? rows.live.count + rows.movie.count + rows.series.count + rows.programme.count : 0;

  return (
    <div className="o-search-page" data-testid="search-page">
      <header className="o-search-page__bar">
        <OrviaIconButton icon="arrowBack" label={l10n.back} mirrorInRtl onClick={() => layer.close()} data-testid="page-back" />
        <div className={`o-search o-search-page__field${text !== '' ? ' o-search--filled' : ''}`}>
          <Icon glyph="search" size={20} className="o-search__icon" />
          <input
            ref={input}
            className="o-search__input"
            type="text"
            inputMode="search"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            maxLength={512}
            dir="auto"
            autoFocus
            data-autofocus=""
            placeholder={l10n.searchHint}
            aria-label={l10n.searchHint}
            value={text}
            data-testid="search-input"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onFieldKey}
          />
          {text !== '' ? (
            <button
              type="button"
              className="o-search__clear"
              aria-label={l10n.searchClear}
              title={l10n.searchClear}
              data-testid="search-clear"
              onClick={() => {
                setText('');
                // The clear button disappears with the text, so the focus would be lost if it were
                // not moved to the field.
                input.current?.focus();
              }}
            >
              <Icon glyph="close" size={18} />
            </button>
          ) : null}
        </div>
      </header>
      <div className="o-search-page__scroll">
        <div className="o-search-page__column">
          {source === null ? (
            <EmptyState icon="search" title={l10n.searchNoSource} />
          ) : rows === null ? (
            <p className="o-t-secondary-body o-search-page__prompt">{l10n.searchStartPrompt}</p>
          ) : total === 0 ? (
            <EmptyState icon="search" title={l10n.searchNothingFound.replace('{q}', query)} />
          ) : (
            <>
              <Section title={l10n.searchSectionLive} section={rows.live} testId="search-section-live" showingFirst={l10n.searchShowingFirst}>
                {rows.live.rows.map((channel) => (
                  <ResultRow
                    key={channel.stream_id}
                    title={channel.name}
                    query={query}
                    subtitle={`#${channel.channel_number}`}
                    image={channel.logo_url}
                    icon="liveTv"
                    onActivate={() => playChannel(channel, rows.live.rows)}
                  />
                ))}
              </Section>
              <Section title={l10n.searchSectionMovies} section={rows.movie} testId="search-section-movie" showingFirst={l10n.searchShowingFirst}>
                {rows.movie.rows.map((movie) => (
                  <ResultRow
                    key={movie.stream_id}
                    title={movie.name}
                    query={query}
                    subtitle={movie.rating ? `★ ${movie.rating}` : null}
                    image={movie.poster_url}
                    icon="movie"
                    tall
                    onActivate={() => openMovie(source, movie)}
                  />
                ))}
              </Section>
              <Section title={l10n.searchSectionSeries} section={rows.series} testId="search-section-series" showingFirst={l10n.searchShowingFirst}>
                {rows.series.rows.map((series) => (
                  <ResultRow
                    key={series.series_id}
                    title={series.name}
                    query={query}
                    subtitle={series.genre}
                    image={series.poster_url}
                    icon="videoLibrary"
                    tall
                    onActivate={() => openSeries(source, series)}
                  />
                ))}
              </Section>
              <Section
                title={l10n.searchSectionProgrammes}
                section={rows.programme}
                testId="search-section-programme"
                showingFirst={l10n.searchShowingFirst}
              >
                {rows.programme.rows.map((hit) => {
                  // The same rule as in `showProgramme`, but by the time of the render, so the tag
                  // and the opened sheet can differ around a start or stop.
                  const onAir = hit.program.start_ms <= nowMs && hit.program.stop_ms > nowMs;
                  return (
                    <ResultRow
                      key={`${hit.program.channel_id}\u0000${hit.program.start_ms}`}
                      title={hit.program.title}
                      query={query}
                      subtitle={`${formatClockRange(hit.program)}  ·  ${hit.channel?.name ?? ''}`}
                      tag={onAir ? l10n.upperCase(l10n.epgOnAir) : null}
                      image={hit.channel?.logo_url ?? null}
                      icon="schedule"
                      onActivate={() => showProgramme(hit)}
                    />
                  );
                })}
              </Section>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws one section's heading, count and rows. The rows come as children already built; `section`
 * is used only for its numbers.
 */
function Section({
  title,
  section,
  testId,
  showingFirst,
  children,
}: {
  title: string;
  section: { count: number; capped: boolean; rows: unknown[] };
  testId: string;
  showingFirst: string;
  children: ReactNode;
}): ReactNode {
  // A section without hits leaves out its heading too; the page handles the case where all four
  // are empty.
  if (section.count === 0) return null;
  // With 20 rows and a count of 35, the heading shows "35" and the note names 20. A capped count
  // shows the note even when the two numbers are equal, as more hits may exist.
  const shown = section.rows.length;
  return (
    <section className="o-search-section" data-testid={testId} data-focus-group="">
      <h2 className="o-search-section__title">
        <span>{title}</span>
        <span className="o-search-section__count" data-testid="search-section-count">
          {countLabel(section)}
        </span>
        {shown < section.count || section.capped ? (
          <span className="o-search-section__more">{showingFirst.replace('{n}', String(shown))}</span>
        ) : null}
      </h2>
      <div className="o-search-section__list">{children}</div>
    </section>
  );
}

/**
 * The row shared by all four sections. The title serves three times: as the card's label, as the
 * picture's fallback text and as the highlighted text.
 */
function ResultRow({
  title,
  query,
  subtitle,
  tag,
  image,
  icon,
  tall,
  onActivate,
}: {
  title: string;
  query: string;
  /**
   * When this and the tag are both null or empty, the second line is left out.
   */
  subtitle: string | null;
  tag?: string | null;
  image: string | null;
  icon: 'liveTv' | 'movie' | 'videoLibrary' | 'schedule';
  /**
   * Set for movies and series, whose posters fill a taller frame with "cover"; channel logos use
   * "contain" so that they are not cropped.
   */
  tall?: boolean;
  onActivate: () => void;
}): ReactNode {
  return (
    <GlassCard radius={14} padding="8px 12px" className="o-search-row" onActivate={onActivate} label={title}>
      <div className="o-search-row__inner" data-testid="search-result">
        <div className={`o-search-row__image${tall ? ' o-search-row__image--tall' : ''}`}>
          <PosterImage url={image} fallbackText={title} fallbackIcon={icon} fit={tall ? 'cover' : 'contain'} radius={8} maxDecodeWidth={128} />
        </div>
        <div className="o-search-row__text">
          <div className="o-search-row__title o-ellipsis" dir="auto">
            <Highlighted text={title} query={query} />
          </div>
          {subtitle || tag ? (
            <div className="o-search-row__subtitle o-ellipsis">
              {tag ? <span className="o-search-row__tag">{tag}</span> : null}
              {subtitle ? <bdi>{subtitle}</bdi> : null}
            </div>
          ) : null}
        </div>
      </div>
    </GlassCard>
  );
}
