import { useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { ChannelRow, NowNextRow } from '../../../common/protocol/wire_rows.ts';
import { ChannelListRow, nowNextFor, type ChannelRowTexts } from './channel_row.tsx';
import { useScrollWindow } from './use_scroll_window.ts';
import { scrollToReveal, visibleRange, type RowGeometry } from './virtual_window.ts';

/** Height of a channel row and the gap between rows, in logical pixels. */
export const CHANNEL_ROW_HEIGHT = 80;
const ROW_GAP = 8;
const TOP_PAD = 4;
/** Empty space after the last row, so that it scrolls clear of the phone's bottom bar. */
const BOTTOM_PAD = 110;
const OVERSCAN = 6;
/** Moving the focus this close to the last loaded row fetches the next page ahead of time. */
const PREFETCH_ROWS = 40;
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
  const [viewport, setViewport] = useState(0);
  const height = TOP_PAD + Math.max(0, channels.length * GEOMETRY.pitch - ROW_GAP) + BOTTOM_PAD;
  const { scrollTop, setScrollTop, position, scrollTo, reset, onScroll, checkNearEnd, nearEnd } = useScrollWindow(scroller, onNearEnd, { viewport, content: height });
  const pendingFocus = useRef<number | null>(null);
  const focusAfterRender = useRef<number | null>(null);
  // The row the arrow keys last moved to; the next press moves on from it even when the
  // browser has not yet moved the focus there.
  const cursor = useRef<number | null>(null);
  const keepFocus = useRef(false);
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
    pendingFocus.current = null;
    cursor.current = null;
    const el = scroller.current;
    if (!el) return;
    keepFocus.current = el.contains(document.activeElement);
    reset();
  }, [listKey]);

  const rowElement = (index: number): HTMLElement | null =>
    scroller.current?.querySelector<HTMLElement>(`[data-row-index="${index}"] > .o-live-row`) ?? null;

  // Moves the focus to a row, reading no geometry: a row already built (the rows near the view
  // are) takes the focus at once and the list scrolls to it at the next frame, once for all the
  // presses of that frame; a row not built yet is built first.
  const focusRow = (index: number): void => {
    cursor.current = index;
    const top = scrollToReveal(index, position.current, viewport, GEOMETRY, REVEAL_MARGIN);
    const built = rowElement(index);
    if (built) {
      scrollTo(top);
      built.focus({ preventScroll: true });
      return;
    }
    scrollTo(top, true);
    const row = rowElement(index);
    if (row) {
      row.focus({ preventScroll: true });
      return;
    }
    // The render could not be flushed now (another one is under way): focus after it.
    focusAfterRender.current = index;
    setScrollTop(position.current + 0.01);
  };

  // A step down past the last loaded row waits for the next page and then lands where the
  // presses made meanwhile lead. A layout effect cannot flush a render, so the scroll is set
  // here and the row is focused once the render that builds it has been committed.
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    const el = scroller.current;
    if (index === null || index >= channels.length || !el) return;
    pendingFocus.current = null;
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !el.contains(active)) return;
    focusAfterRender.current = index;
    scrollTo(scrollToReveal(index, position.current, viewport, GEOMETRY, REVEAL_MARGIN));
  }, [channels]);
  useLayoutEffect(() => {
    // A remote user whose row went away with a reload (a favourite toggled deep in the list)
    // lands on the first row instead of nowhere.
    if (keepFocus.current && scrollTop === 0) {
      keepFocus.current = false;
      const active = document.activeElement;
      if (!active || active === document.body || !active.isConnected) {
        scroller.current?.querySelector<HTMLElement>('[data-row-index="0"] > .o-live-row')?.focus({ preventScroll: true });
      }
    }
    const index = focusAfterRender.current;
    if (index === null) return;
    const row = scroller.current?.querySelector<HTMLElement>(`[data-row-index="${index}"] > .o-live-row`);
    if (!row) return;
    focusAfterRender.current = null;
    row.focus({ preventScroll: true });
  });

  // A short first page (or a tall window) may already end inside the viewport.
  useEffect(() => {
    if (channels.length > 0) checkNearEnd();
  }, [channels.length, viewport]);

  const onFocus = (e: FocusEvent<HTMLDivElement>): void => {
    const target = e.target as HTMLElement;
    const slot = target.classList.contains('o-live-row') ? target.closest<HTMLElement>('[data-row-index]') : null;
    cursor.current = slot ? Number(slot.dataset.rowIndex) : null;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const target = e.target as HTMLElement;
    // From the heart, the arrow back towards the row's start returns to the row itself (the
    // geometric search skips the card that holds the focused heart).
    const sideways = e.key === 'ArrowLeft' || e.key === 'ArrowRight';
    const back = sideways && getComputedStyle(target).direction === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
    if (e.key === back && target.classList.contains('o-live-row__fav')) {
      const row = target.closest<HTMLElement>('.o-live-row');
      if (row) {
        e.preventDefault();
        row.focus({ preventScroll: true });
      }
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    if (!target.classList.contains('o-live-row')) return;
    const wrapper = target.closest<HTMLElement>('[data-row-index]');
    if (!wrapper) return;
    // Presses that arrive while the next page loads count from where they would have landed.
    const index = pendingFocus.current ?? focusAfterRender.current ?? cursor.current ?? Number(wrapper.dataset.rowIndex);
    const next = e.key === 'ArrowDown' ? index + 1 : index - 1;
    // Above the first row the focus leaves for the header; the global navigation takes it.
    if (next < 0) return;
    e.preventDefault();
    if (next >= channels.length - PREFETCH_ROWS) nearEnd.current();
    if (next >= channels.length) {
      pendingFocus.current = next;
      return;
    }
    pendingFocus.current = null;
    focusAfterRender.current = null;
    focusRow(next);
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
  return (
    <div
      ref={scroller}
      className="o-channel-list"
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      data-focus-group=""
      data-back-to='[data-testid="category-column"]'
      data-testid="channel-list"
      data-count={channels.length}
      data-list-key={listKey}
      role="list"
    >
      <div className="o-channel-list__content" style={{ height }}>
        {rows}
      </div>
    </div>
  );
}
