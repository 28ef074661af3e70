import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useScrollWindow } from '../live/use_scroll_window.ts';
import { scrollToReveal, visibleRange, type RowGeometry } from '../live/virtual_window.ts';
import { cellSize, COLUMN_GAP, GRID_BOTTOM_PAD, GRID_MARGIN, ROW_GAP } from './poster_grid_layout.ts';

const OVERSCAN_ROWS = 2;
/** Moving the focus this many rows before the last loaded one fetches the next page ahead. */
const PREFETCH_ROWS = 3;
const REVEAL_MARGIN = 14;

/** Props of {@link PosterGrid}. */
export interface PosterGridProps<Row> {
  items: readonly Row[];
  /** Number of columns (from the grid width rule). */
  columns: number;
  /** Changes whenever the items were replaced by a new first page; the grid returns to its top. */
  listKey: number;
  /** Whether a further page may follow (a step down past the last row waits for it). */
  moreAvailable: boolean;
  /** A further page is being fetched: a small spinner shows under the last row. */
  loadingMore: boolean;
  keyOf: (item: Row) => string;
  /** Draws one cell; the cell's focusable element must carry `data-grid-index`. */
  renderCell: (item: Row, index: number) => ReactNode;
  /** Called on every scroll update near the end of the grid. */
  onNearEnd: () => void;
  testId?: string;
}

/**
 * The poster grid of the Movies and Series screens: cells of one size, rows built only where
 * they are in or near view. Wheel, touch and the scroll bar scroll it natively; up and down move
 * the focus a whole row (the row may not exist yet, so the grid scrolls first and then focuses
 * it, and a step past the last loaded row waits for the next page); left and right are the
 * global remote navigation, which leaves the grid for the category column at the row's start.
 */
export function PosterGrid<Row>({ items, columns, listKey, moreAvailable, loadingMore, keyOf, renderCell, onNearEnd, testId }: PosterGridProps<Row>): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const cell = cellSize(Math.max(0, box.width - 2 * GRID_MARGIN), columns);
  const geometry: RowGeometry = { pitch: cell.height + ROW_GAP, rowHeight: cell.height, topPad: GRID_MARGIN };
  const rowCount = Math.ceil(items.length / columns);
  const height = GRID_MARGIN + Math.max(0, rowCount * geometry.pitch - ROW_GAP) + GRID_BOTTOM_PAD;
  const { scrollTop, position, scrollTo, reset, onScroll, checkNearEnd, nearEnd } = useScrollWindow(scroller, onNearEnd, { viewport: box.height, content: height });
  const pendingFocus = useRef<number | null>(null);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = (): void => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    pendingFocus.current = null;
    reset();
  }, [listKey]);

  const cellElement = (index: number): HTMLElement | null =>
    scroller.current?.querySelector<HTMLElement>(`[data-grid-index="${index}"]`) ?? null;

  // Moves the focus to a cell, reading no geometry: a cell already built (the rows near the
  // view are) takes the focus at once and the grid scrolls to it at the next frame, once for all
  // the presses of that frame; a cell not built yet is built first.
  const focusIndex = (index: number): void => {
    const top = scrollToReveal(Math.floor(index / columns), position.current, box.height, geometry, REVEAL_MARGIN);
    const built = cellElement(index);
    if (built) {
      scrollTo(top);
      built.focus({ preventScroll: true });
      return;
    }
    scrollTo(top, true);
    cellElement(index)?.focus({ preventScroll: true });
  };

  // A step down that waited for the next page lands once the page is there.
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === null || index >= items.length) return;
    pendingFocus.current = null;
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !scroller.current?.contains(active)) return;
    scrollTo(scrollToReveal(Math.floor(index / columns), position.current, box.height, geometry, REVEAL_MARGIN));
    requestAnimationFrame(() => cellElement(index)?.focus({ preventScroll: true }));
  }, [items]);

  // A short first page (or a tall window) may already end inside the viewport.
  useEffect(() => {
    if (items.length > 0 && box.height > 0) checkNearEnd();
  }, [items.length, box.height]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const target = (e.target as HTMLElement).closest<HTMLElement>('[data-grid-index]');
    if (!target) return;
    const index = pendingFocus.current ?? Number(target.dataset.gridIndex);
    const row = Math.floor(index / columns);
    if (e.key === 'ArrowUp') {
      // Above the first row the focus leaves for the header; the global navigation takes it.
      if (row === 0) return;
      e.preventDefault();
      pendingFocus.current = null;
      focusIndex(index - columns);
      return;
    }
    e.preventDefault();
    if (row + PREFETCH_ROWS >= rowCount - 1) nearEnd.current();
    if (row + 1 < rowCount) {
      // The last row may be short: land on its last cell.
      pendingFocus.current = null;
      focusIndex(Math.min(index + columns, items.length - 1));
    } else if (moreAvailable) {
      pendingFocus.current = index + columns;
    }
  };

  const range = visibleRange(scrollTop, box.height || 800, rowCount, geometry, OVERSCAN_ROWS);
  const cells: ReactNode[] = [];
  for (let row = range.start; row < range.end; row++) {
    for (let col = 0; col < columns; col++) {
      const index = row * columns + col;
      const item = items[index];
      if (item === undefined) break;
      cells.push(
        <div
          key={`${keyOf(item)}\u0000${index}`}
          className="o-poster-grid__slot"
          style={{
            width: cell.width,
            height: cell.height,
            top: GRID_MARGIN + row * geometry.pitch,
            insetInlineStart: GRID_MARGIN + col * (cell.width + COLUMN_GAP),
          }}
        >
          {renderCell(item, index)}
        </div>,
      );
    }
  }
  return (
    <div
      ref={scroller}
      className="o-poster-grid"
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      data-focus-group=""
      data-back-to='[data-testid="category-column"]'
      data-testid={testId}
      data-count={items.length}
      data-columns={columns}
      role="list"
    >
      <div className="o-poster-grid__content" style={{ height }}>
        {box.width > 0 ? cells : null}
        {loadingMore ? <div className="o-poster-grid__more" style={{ top: height - GRID_BOTTOM_PAD + 24 }} aria-hidden="true" /> : null}
      </div>
    </div>
  );
}
