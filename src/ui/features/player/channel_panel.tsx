import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PlaybackChannel, PlayerProgram } from '../../../common/protocol/player_protocol.ts';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { OrviaTextField } from '../../core/components/orvia_text_field.tsx';
import { PosterImage } from '../../core/components/poster_image.tsx';
import { LiveEpgStrip } from './live_epg_strip.tsx';
import { PlayerIcons } from './player_icons.ts';
import { matchingChannelIndexes } from './player_overlay_values.ts';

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
}

const ROW_HEIGHT = 54;
const OVERSCAN = 8;

/**
 * The channel panel on the right of the player: a header with close, a search field and the
 * channel list. The list draws only the rows in view (a list may hold every channel of a large
 * source); rows that the search leaves out are not drawn at all. When it opens, the playing
 * channel's row is scrolled into view and takes the focus.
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
  const rows: ReactNode[] = [];
  for (let position = first; position < last; position++) {
    const index = indexes[position]!;
    const channel = channels[index]!;
    const current = channel.stream_id === currentItemId;
    rows.push(
      <button
        key={index}
        type="button"
        className={`o-channel-row${current ? ' o-channel-row--current' : ''}`}
        style={{ top: position * ROW_HEIGHT }}
        data-current={current ? 'yes' : undefined}
        data-testid="player-channel-row"
        onClick={() => onChoose(index)}
      >
        <span className="o-channel-row__logo">
          {channel.logo_url ? (
            <PosterImage url={channel.logo_url} fallbackText={channel.name} fit="contain" radius={8} maxDecodeWidth={96} fallbackIcon={PlayerIcons.tv} />
          ) : (
            <Icon glyph={PlayerIcons.tv} size={20} />
          )}
        </span>
        <span className="o-channel-row__name" dir="auto">
          {channel.name}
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
      <div className="o-channel-panel__list" ref={listRef} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
        <div style={{ position: 'relative', height: indexes.length * ROW_HEIGHT }}>{rows}</div>
      </div>
    </aside>
  );
}
