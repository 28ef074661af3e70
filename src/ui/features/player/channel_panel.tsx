import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { EpgProgram, formatClock } from '../../../common/models/epg_models.ts';
import type { PlaybackChannel, PlayerProgram } from '../../../common/protocol/player_protocol.ts';
import type { NowNextRow } from '../../../common/protocol/wire_rows.ts';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { OrviaTextField } from '../../core/components/orvia_text_field.tsx';
import { PosterImage } from '../../core/components/poster_image.tsx';
import { LiveEpgStrip } from './live_epg_strip.tsx';
import { PlayerIcons } from './player_icons.ts';
import { matchingChannelIndexes } from './player_overlay_values.ts';
import type { PanelGuide } from './panel_guide.ts';

/** Props of {@link ChannelPanel}. */
export interface ChannelPanelProps {
  channels: readonly PlaybackChannel[];
  /** Stream id of the playing channel (its row is tinted). */
  currentItemId: string;
  title: string;
  searchHint: string;
  closeLabel: string;
  search: string;
  onSearchChange: (text: string) => void;
  onChoose: (index: number) => void;
  onClose: () => void;
  /** What the playing channel shows now and next, with the strip's labels. */
  now?: PlayerProgram | null;
  next?: PlayerProgram | null;
  nowLabel?: string;
  nextLabel?: string;
  /** The now/next of every row (kept by the page across openings of the panel); none without. */
  guide?: PanelGuide | null;
}

const ROW_HEIGHT = 66;
const OVERSCAN = 8;
/** Rows are asked for once the scroll rests this long, not for every page flown past. */
const GUIDE_SETTLE_MS = 120;
/** The progress bars move on at least this often. */
const GUIDE_TICK_MS = 30_000;

/**
 * The channel panel on the right of the player: a header with close, a search field and the
 * channel list. The list draws only the rows in view (a list may hold every channel of a large
 * source); rows that the search leaves out are not drawn at all. When it opens, the playing
 * channel's row is scrolled into view and takes the focus.
 *
 * Each row shows its channel's programme on the air with its progress and the next one with its
 * start, asked from `guide` by pages for the rows near the view and asked again when a row's
 * programme ends.
 */
export function ChannelPanel(props: ChannelPanelProps): ReactNode {
  const { channels, currentItemId, search, onChoose } = props;
  const indexes = useMemo(() => matchingChannelIndexes(channels, search), [channels, search]);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(600);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    setHeight(list.clientHeight);
    const observer = new ResizeObserver(() => setHeight(list.clientHeight));
    observer.observe(list);
    const current = channels.findIndex((c) => c.stream_id === currentItemId);
    if (current >= 0) {
      list.scrollTop = Math.max(0, current * ROW_HEIGHT - list.clientHeight / 2 + ROW_HEIGHT / 2);
      setScrollTop(list.scrollTop);
    }
    return () => observer.disconnect();
    // Only when the panel opens: later the user scrolls.
  }, []);

  // The playing row takes the focus once it is drawn, so a remote starts from it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const row = listRef.current?.querySelector<HTMLElement>('[data-current="yes"]') ?? listRef.current?.querySelector<HTMLElement>('button');
      row?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(indexes.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  const guide = props.guide ?? null;
  const [nowMs, setNowMs] = useState(() => Date.now());
  const [, setGuideVersion] = useState(0);

  // The pages of the rows near the view, once the scroll rests.
  useEffect(() => {
    if (!guide) return;
    let alive = true;
    const timer = setTimeout(() => {
      const positions = Array.from({ length: last - first }, (_, i) => first + i);
      void guide.load(channels, indexes, positions, Date.now()).then((changed) => alive && changed && setGuideVersion((v) => v + 1));
    }, GUIDE_SETTLE_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [guide, channels, indexes, first, last, nowMs]);

  // At the first programme boundary among the rows in view (and now and then for the bars), the
  // clock moves on: rows past their programme are asked again.
  const inView = indexes.slice(first, last).map((i) => channels[i]!);
  const change = guide?.nextChange(inView, nowMs) ?? null;
  useEffect(() => {
    if (!guide) return;
    const wait = change === null ? GUIDE_TICK_MS : Math.min(GUIDE_TICK_MS, Math.max(1000, change - Date.now() + 250));
    const timer = setTimeout(() => setNowMs(Date.now()), wait);
    return () => clearTimeout(timer);
  }, [guide, change, nowMs]);

  // Up and Down step through the rows here rather than by the page's focus search: the rows
  // drawn follow the focus at once, so a held key (a remote's repeat on a slow box) never runs
  // past the last row drawn before the list has redrawn.
  const stepRows = (event: KeyboardEvent<HTMLDivElement>) => {
    const list = listRef.current;
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-position]');
    if (!list || !row || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    const target = Number(row.dataset.position) + (event.key === 'ArrowDown' ? 1 : -1);
    // Above the first row the page's search goes on to the search field.
    if (target < 0 || target >= indexes.length) return;
    event.preventDefault();
    const top = target * ROW_HEIGHT;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top + ROW_HEIGHT > list.scrollTop + list.clientHeight) list.scrollTop = top + ROW_HEIGHT - list.clientHeight;
    flushSync(() => setScrollTop(list.scrollTop));
    list.querySelector<HTMLElement>(`[data-position="${target}"]`)?.focus({ preventScroll: true });
  };

  const rows: ReactNode[] = [];
  for (let position = first; position < last; position++) {
    const index = indexes[position]!;
    const channel = channels[index]!;
    const current = channel.stream_id === currentItemId;
    const onAir = guide?.rowOf(channel, nowMs) ?? null;
    rows.push(
      <button
        key={index}
        type="button"
        className={`o-channel-row${current ? ' o-channel-row--current' : ''}`}
        style={{ top: position * ROW_HEIGHT }}
        data-current={current ? 'yes' : undefined}
        data-testid="player-channel-row"
        data-position={position}
        onClick={() => onChoose(index)}
      >
        <span className="o-channel-row__logo">
          {channel.logo_url ? (
            <PosterImage url={channel.logo_url} fallbackText={channel.name} fit="contain" radius={8} maxDecodeWidth={96} fallbackIcon={PlayerIcons.tv} />
          ) : (
            <Icon glyph={PlayerIcons.tv} size={20} />
          )}
        </span>
        <span className="o-channel-row__text">
          <span className="o-channel-row__name" dir="auto">
            {channel.name}
          </span>
          {onAir && <RowProgrammes row={onAir} nowMs={nowMs} nowLabel={props.nowLabel ?? ''} nextLabel={props.nextLabel ?? ''} />}
        </span>
      </button>,
    );
  }

  return (
    <aside className="o-channel-panel" data-testid="player-channel-panel" onClick={(e) => e.stopPropagation()}>
      <div className="o-channel-panel__header">
        <h2 className="o-channel-panel__title">{props.title}</h2>
        <OrviaIconButton icon="close" label={props.closeLabel} onClick={props.onClose} data-testid="player-channel-panel-close" />
      </div>
      {props.now && <LiveEpgStrip now={props.now} next={props.next ?? null} nowLabel={props.nowLabel ?? ''} nextLabel={props.nextLabel ?? ''} />}
      <div className="o-channel-panel__search">
        <Icon glyph="search" size={20} className="o-channel-panel__search-icon" />
        <OrviaTextField value={search} onChange={props.onSearchChange} hint={props.searchHint} aria-label={props.searchHint} enterKeyHint="search" data-testid="player-channel-search" />
      </div>
      <div className="o-channel-panel__list" ref={listRef} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)} onKeyDown={stepRows}>
        <div style={{ position: 'relative', height: indexes.length * ROW_HEIGHT }}>{rows}</div>
      </div>
    </aside>
  );
}

/** A row's programme on the air with its progress, and the next one with its start. */
function RowProgrammes({ row, nowMs, nowLabel, nextLabel }: { row: NowNextRow; nowMs: number; nowLabel: string; nextLabel: string }): ReactNode {
  const { now, next } = row;
  const progress = now ? new EpgProgram(now).progressAt(nowMs) : 0;
  return (
    <>
      {now && (
        <span className="o-channel-row__now" data-testid="player-channel-row-now">
          <span className="o-channel-row__tag">{nowLabel}</span>
          <bdi dir="auto">{now.title}</bdi>
        </span>
      )}
      {now && (
        <span className="o-channel-row__bar" role="presentation">
          <span className="o-channel-row__fill" style={{ width: `${(progress * 100).toFixed(2)}%` }} />
        </span>
      )}
      {next && (
        <span className="o-channel-row__next" data-testid="player-channel-row-next">
          <span className="o-channel-row__tag">{nextLabel}</span>
          <bdi>{formatClock(next.start_ms)}</bdi> <bdi dir="auto">{next.title}</bdi>
        </span>
      )}
    </>
  );
}
