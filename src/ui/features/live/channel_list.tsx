import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { ChannelRow, NowNextRow } from '../../../common/protocol/wire_rows.ts';
import { ChannelListRow, nowNextFor, type ChannelRowTexts } from './channel_row.tsx';
import { isNearEnd, scrollToReveal, visibleRange, type RowGeometry } from './virtual_window.ts';

/** Height of a channel row and the gap between rows, in logical pixels. */
export const CHANNEL_ROW_HEIGHT = 80;
const ROW_GAP = 8;
const TOP_PAD = 4;
/** Empty space after the last row, so that it scrolls clear of the phone's bottom bar. */
const BOTTOM_PAD = 110;
/** A scroll this close to the end fetches the next page. */
const LOAD_MORE_THRESHOLD = 400;
const OVERSCAN = 6;
const REVEAL_MARGIN = 12;

const GEOMETRY: RowGeometry = { pitch: CHANNEL_ROW_HEIGHT + ROW_GAP, rowHeight: CHANNEL_ROW_HEIGHT, topPad: TOP_PAD };

/** Props of {@link ChannelList}. */
export interface ChannelListProps {
  channels: readonly ChannelRow[];
  nowNext: Readonly<Record<string, NowNextRow>>;
  isFavorite: (streamId: string) => boolean;
  texts: ChannelRowTexts;
  /** Changes whenever the list is replaced (a reload or another category), which scrolls it back to the top. */
  listKey: number;
  onPlay: (index: number) => void;
  onToggleFavorite: (channel: ChannelRow) => void;
  /** Called on every scroll update near the end of the list. */
  onNearEnd: () => void;
}

/**
 * The channel list of the Live TV screen: rows of one height, of which only those in or near
 * the viewport exist. Wheel, touch and scroll bar scroll it natively; the up and down keys move
 * the focus row by row here (the next row may not exist yet, so the list scrolls first and then
 * focuses it), which keeps a held arrow key smooth through tens of thousands of rows.
 */
export function ChannelList({ channels, nowNext, isFavorite, texts, listKey, onPlay, onToggleFavorite, onNearEnd }: ChannelListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const frame = useRef(0);
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  // Progress bars are drawn for the time of the last now/next refresh (once a minute), so that
  // scrolling does not rebuild every row.
  const nowMs = useMemo(() => Date.now(), [nowNext]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setViewport(el.clientHeight);
    const observer = new ResizeObserver(() => setViewport(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A replaced list starts at its top.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = 0;
    setScrollTop(0);
  }, [listKey]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const checkNearEnd = useCallback((el: HTMLDivElement) => {
    if (isNearEnd(el.scrollTop, el.clientHeight, el.scrollHeight, LOAD_MORE_THRESHOLD)) nearEnd.current();
  }, []);

  const onScroll = (): void => {
    const el = scroller.current;
    if (!el) return;
    checkNearEnd(el);
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      setScrollTop(el.scrollTop);
    });
  };

  // A short first page (or a tall window) may already end inside the viewport.
  useEffect(() => {
    const el = scroller.current;
    if (el && channels.length > 0) checkNearEnd(el);
  }, [channels.length, viewport, checkNearEnd]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const target = e.target as HTMLElement;
    if (!target.classList.contains('o-channel-row')) return;
    const wrapper = target.closest<HTMLElement>('[data-row-index]');
    const el = scroller.current;
    if (!wrapper || !el) return;
    const index = Number(wrapper.dataset.rowIndex);
    const next = e.key === 'ArrowDown' ? index + 1 : index - 1;
    // Above the first row the focus leaves for the header; the global navigation takes it.
    if (next < 0) return;
    e.preventDefault();
    if (next >= channels.length) {
      checkNearEnd(el);
      return;
    }
    const top = scrollToReveal(next, el.scrollTop, el.clientHeight, GEOMETRY, REVEAL_MARGIN);
    if (top !== el.scrollTop) el.scrollTop = top;
    flushSync(() => setScrollTop(el.scrollTop));
    el.querySelector<HTMLElement>(`[data-row-index="${next}"] > .o-channel-row`)?.focus({ preventScroll: true });
  };

  const range = visibleRange(scrollTop, viewport || 800, channels.length, GEOMETRY, OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = range.start; i < range.end; i++) {
    const channel = channels[i]!;
    rows.push(
      <div key={`${channel.stream_id}\u0000${i}`} className="o-channel-list__slot" data-row-index={i} style={{ transform: `translateY(${TOP_PAD + i * GEOMETRY.pitch}px)` }}>
        <ChannelListRow
          channel={channel}
          index={i}
          nowNext={nowNextFor(channel, nowNext)}
          isFavorite={isFavorite(channel.stream_id)}
          nowMs={nowMs}
          texts={texts}
          onPlay={onPlay}
          onToggleFavorite={onToggleFavorite}
        />
      </div>,
    );
  }
  const height = TOP_PAD + Math.max(0, channels.length * GEOMETRY.pitch - ROW_GAP) + BOTTOM_PAD;
  return (
    <div
      ref={scroller}
      className="o-channel-list"
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      data-focus-group=""
      data-testid="channel-list"
      data-count={channels.length}
      role="list"
    >
      <div className="o-channel-list__content" style={{ height }}>
        {rows}
      </div>
    </div>
  );
}
