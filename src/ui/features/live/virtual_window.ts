/**
 * The arithmetic of lists and grids whose rows all have one height: which rows lie in (or near)
 * the viewport, and where to scroll so that one row is fully in view. Lists build only those
 * rows, so a category of fifty thousand channels costs what one screenful costs.
 */

/** A half-open range of row indexes, `start` included, `end` excluded. */
export interface RowRange {
  start: number;
  end: number;
}

/** The geometry of a list: row pitch (height plus gap) and the space above the first row. */
export interface RowGeometry {
  /** Distance from one row's top to the next one's. */
  pitch: number;
  /** Height of a row (the pitch minus the gap). */
  rowHeight: number;
  /** Empty space above row 0 inside the scrolled content. */
  topPad: number;
}

/**
 * The rows that overlap the viewport, widened by `overscan` rows on each side and clamped to
 * the list. An empty list, or a viewport of no height, gives an empty range.
 */
export function visibleRange(scrollTop: number, viewportHeight: number, count: number, geometry: RowGeometry, overscan: number): RowRange {
  if (count <= 0 || viewportHeight <= 0) return { start: 0, end: 0 };
  const top = scrollTop - geometry.topPad;
  const first = Math.floor(top / geometry.pitch);
  const last = Math.ceil((top + viewportHeight) / geometry.pitch);
  return {
    start: Math.max(0, Math.min(count, first - overscan)),
    end: Math.max(0, Math.min(count, last + overscan)),
  };
}

/**
 * The scroll offset that brings row `index` fully into view with `margin` pixels to spare,
 * moving as little as possible: the current offset when the row is already in view.
 */
export function scrollToReveal(index: number, scrollTop: number, viewportHeight: number, geometry: RowGeometry, margin: number): number {
  const rowTop = geometry.topPad + index * geometry.pitch;
  const rowBottom = rowTop + geometry.rowHeight;
  if (rowTop - margin < scrollTop) return Math.max(0, rowTop - margin);
  if (rowBottom + margin > scrollTop + viewportHeight) return rowBottom + margin - viewportHeight;
  return scrollTop;
}

/**
 * Whether a scroll position is close enough to the end to fetch the next page: at or beyond
 * the largest offset minus `threshold` pixels.
 */
export function isNearEnd(scrollTop: number, viewportHeight: number, scrollHeight: number, threshold: number): boolean {
  const maxExtent = Math.max(0, scrollHeight - viewportHeight);
  return scrollTop >= maxExtent - threshold;
}
