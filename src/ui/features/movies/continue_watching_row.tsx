import { useEffect, useState, type ReactNode } from 'react';
import type { PlaybackRequest } from '../../../common/protocol/player_protocol.ts';
import type { WatchHistoryRow } from '../../../common/protocol/wire_rows.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import type { IconName } from '../../core/components/icons.ts';
import { PosterImage } from '../../core/components/poster_image.tsx';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { errorText } from '../../core/services/error_text.ts';
import { PlaybackLauncher } from '../player/playback_launcher.ts';

/** Props of {@link ContinueWatchingRow}. */
export interface ContinueWatchingRowProps {
  kind: 'movie' | 'series';
  /** Whether the row may show (the "All" entry without a search); its data is kept either way. */
  shown: boolean;
  /** Whether the section is on screen; becoming so reads the history again (a film watched elsewhere). */
  isActive: boolean;
  /** Grows when something may have been watched meanwhile (a detail page closed). */
  revision: number;
  fallbackIcon: IconName;
}

/** The request that resumes a history entry; the launcher finds its stored position. */
export function resumeRequestFor(row: WatchHistoryRow): PlaybackRequest {
  return {
    sourceId: row.source_id,
    kind: row.kind,
    itemId: row.item_id,
    title: row.title,
    streamUrl: row.stream_url,
    subtitle: row.subtitle,
    posterUrl: row.poster_url,
    channels: null,
    epgChannelId: null,
    seriesId: null,
    episodes: null,
    episodeIndex: null,
  };
}

/**
 * "Continue watching": the active source's movies or episodes watched last and not finished,
 * newest first, each with how far it was watched; a card plays it from there. Hidden while
 * empty. It is one focus group, so the arrows enter it on its first (or last focused) card.
 */
export function ContinueWatchingRow({ kind, shown, isActive, revision, fallbackIcon }: ContinueWatchingRowProps): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const [rows, setRows] = useState<WatchHistoryRow[]>([]);
  const [played, setPlayed] = useState(0);
  const sourceId = app.activePlaylist?.id ?? null;
  const call = app.call;

  useEffect(() => {
    if (!sourceId || !isActive) {
      if (!sourceId) setRows([]);
      return;
    }
    let current = true;
    call('getRecentWatchHistory', sourceId, kind).then(
      (list) => {
        if (current) setRows(list);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [call, sourceId, kind, isActive, revision, played, app.catalogRevision]);

  if (!shown || rows.length === 0) return null;
  const play = (row: WatchHistoryRow): void => {
    void PlaybackLauncher.open(navigator, resumeRequestFor(row))
      .catch((e: unknown) => navigator.showMessage(errorText(l10n, e), { tone: 'error' }))
      .finally(() => setPlayed((n) => n + 1));
  };
  return (
    // Back climbs from the row to the category column, as from the grid below it.
    <section className="o-continue" aria-label={l10n.continueWatching} data-testid="continue-watching" data-back-to='[data-testid="category-column"]'>
      <h2 className="o-continue__title o-t-caption">{l10n.continueWatching}</h2>
      <div className="o-continue__list" role="list" data-focus-group="">
        {rows.map((row) => {
          const share = row.duration_ms > 0 ? Math.min(1, row.position_ms / row.duration_ms) : 0;
          return (
            <button
              key={row.item_id}
              type="button"
              role="listitem"
              className="o-continue__card"
              data-testid="continue-card"
              aria-label={row.subtitle ? `${row.title}, ${row.subtitle}` : row.title}
              onClick={() => play(row)}
            >
              <span className="o-continue__frame">
                <PosterImage url={row.poster_url} fallbackText={row.title} radius={10} fit="cover" fallbackIcon={fallbackIcon} maxDecodeWidth={120} />
                <span className="o-continue__progress" aria-hidden="true">
                  <span style={{ width: `${Math.round(share * 100)}%` }} data-testid="continue-progress" />
                </span>
              </span>
              <span className="o-continue__text">
                <span className="o-continue__name o-ellipsis" dir="auto">
                  {row.title}
                </span>
                {row.subtitle ? (
                  <span className="o-continue__sub o-ellipsis" dir="auto">
                    {row.subtitle}
                  </span>
                ) : null}
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
