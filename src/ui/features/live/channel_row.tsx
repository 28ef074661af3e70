import { channelHasArchive } from '../../../common/models/archive_window.ts';
import { ArchiveMark } from '../epg/archive_mark.tsx';
import { memo, type ReactNode } from 'react';
import { guideIdOf } from '../../../common/models/catalog_models.ts';
import { EpgProgram, formatClock, formatClockRange } from '../../../common/models/epg_models.ts';
import type { ChannelRow, NowNextRow } from '../../../common/protocol/wire_rows.ts';
import { GlassCard } from '../../core/components/glass_card.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { PosterImage } from '../../core/components/poster_image.tsx';

/** The texts a row needs, looked up once per list rather than once per row. */
export interface ChannelRowTexts {
  now: string;
  next: string;
  addToFavorites: string;
  removeFromFavorites: string;
  /** The mark of an audio-only channel. */
  radio: string;
}

/** Props of {@link ChannelListRow}. */
export interface ChannelListRowProps {
  channel: ChannelRow;
  index: number;
  /** The channel's guide entry, when its guide id has one. */
  nowNext: NowNextRow | undefined;
  isFavorite: boolean;
  /** The time the progress bar is drawn for. */
  nowMs: number;
  texts: ChannelRowTexts;
  onPlay: (index: number) => void;
  onToggleFavorite: (channel: ChannelRow) => void;
}

/** The key under which a channel's now/next from the panel's short guide sits in a now/next map. */
export function shortGuideKey(streamId: string): string {
  return `\u0000stream:${streamId}`;
}

/**
 * The guide entry of a channel in a now/next map: by its trimmed, lower-case guide id, else the
 * panel's short guide for its stream (see `shortGuideKey`).
 */
export function nowNextFor(
  channel: Pick<ChannelRow, 'epg_channel_id'> & Partial<Pick<ChannelRow, 'stream_id' | 'guide_channel_id'>>,
  map: Readonly<Record<string, NowNextRow>>,
): NowNextRow | undefined {
  const key = guideIdOf(channel);
  if (key !== null && Object.hasOwn(map, key)) return map[key];
  const short = channel.stream_id === undefined ? undefined : shortGuideKey(channel.stream_id);
  return short !== undefined && Object.hasOwn(map, short) ? map[short] : undefined;
}

/**
 * One channel of the Live TV list: a tappable glass card (radius 14) with the logo (44 by 44,
 * fitted inside), the name and either the programme on air with its progress and the next one,
 * or "#" and the channel number (with a guide, the number stands before the name); then the
 * favourite heart.
 */
export const ChannelListRow = memo(function ChannelListRow({
  channel,
  index,
  nowNext,
  isFavorite,
  nowMs,
  texts,
  onPlay,
  onToggleFavorite,
}: ChannelListRowProps): ReactNode {
  const now = nowNext?.now ?? null;
  const next = nowNext?.next ?? null;
  const progress = now ? new EpgProgram(now).progressAt(nowMs) : 0;
  return (
    <GlassCard radius={14} padding="0 8px 0 12px" className="o-live-row" onActivate={() => onPlay(index)} label={channel.name}>
      <div className="o-live-row__inner">
        <div className="o-live-row__logo">
          <PosterImage url={channel.logo_url} fallbackText={channel.name} fallbackIcon="liveTv" fit="contain" radius={10} maxDecodeWidth={128} />
        </div>
        <div className="o-live-row__text">
          <div className="o-live-row__title">
            {now ? <span className="o-live-row__title-number">{channel.channel_number}</span> : null}
            <div className="o-live-row__name o-ellipsis" dir="auto">
              {channel.name}
            </div>
            {channel.is_radio ? (
              <span className="o-live-row__radio" data-testid="live-row-radio" title={texts.radio}>
                <Icon glyph="radio" size={16} />
              </span>
            ) : null}
            {channelHasArchive(channel) && <ArchiveMark kind="channel" />}
          </div>
          {now ? (
            <>
              <div className="o-live-row__now o-ellipsis">
                <span className="o-live-row__tag">{texts.now}</span>
                {'  '}
                <bdi>{now.title}</bdi>
              </div>
              <div className="o-live-row__bar" role="presentation">
                <div className="o-live-row__bar-fill" style={{ width: `${(progress * 100).toFixed(2)}%` }} />
              </div>
              {next ? (
                <div className="o-live-row__next o-ellipsis">
                  <span className="o-live-row__tag o-live-row__tag--next">{texts.next}</span>
                  {'  '}
                  <bdi>{formatClock(next.start_ms)}</bdi>
                  {'  '}
                  <bdi>{next.title}</bdi>
                </div>
              ) : null}
            </>
          ) : (
            <div className="o-live-row__number">#{channel.channel_number}</div>
          )}
        </div>
        {now ? <div className="o-live-row__range">{formatClockRange(now)}</div> : null}
        <button
          type="button"
          className={`o-live-row__fav${isFavorite ? ' o-live-row__fav--on' : ''}`}
          aria-label={isFavorite ? texts.removeFromFavorites : texts.addToFavorites}
          aria-pressed={isFavorite}
          data-testid="favorite-toggle"
          onClick={() => onToggleFavorite(channel)}
        >
          <Icon glyph="favorite" filled={isFavorite} size={22} />
        </button>
      </div>
    </GlassCard>
  );
});
