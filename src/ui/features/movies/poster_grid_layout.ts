/**
 * The arithmetic of the poster-grid screens (Movies and Series): which width the category
 * column takes, how wide the grid is and how many columns it has, and the size of one cell.
 * Widths are logical pixels.
 */

/** Width from which a catalog screen counts as wide (the shell shows its sidebar). */
export const WIDE_WIDTH = 720;
/** Width from which a catalog screen counts as medium. */
export const MEDIUM_WIDTH = 540;
/** The shell's sidebar and its divider, which the grid loses on wide screens. */
export const SIDEBAR_ALLOWANCE = 248;
/** Width-to-height ratio of one grid cell (poster and title together). */
export const CELL_RATIO = 0.56;
/** Space between rows and between columns. */
export const ROW_GAP = 18;
export const COLUMN_GAP = 14;
/** Margin around the grid. */
export const GRID_MARGIN = 14;
/** Empty space after the last row, so that it scrolls clear of the phone's bottom bar. */
export const GRID_BOTTOM_PAD = 110;

/** How a poster-grid screen is arranged at one screen width. */
export interface PosterGridLayout {
  wide: boolean;
  medium: boolean;
  /** Whether the category column is shown. */
  columnShown: boolean;
  /** Whether it lies over the grid (below the medium width) rather than beside it. */
  columnOverlay: boolean;
  /** Its width (236 wide, 175 medium, else 70 % of the screen up to 240). */
  columnWidth: number;
  /** The width the grid is given. */
  gridWidth: number;
  /** Number of grid columns. */
  columns: number;
}

/** The number of grid columns for a grid width: 5 from 820, 4 from 600, 3 from 380, else 2. */
export function gridColumnsFor(gridWidth: number): number {
  if (gridWidth >= 820) return 5;
  if (gridWidth >= 600) return 4;
  if (gridWidth >= 380) return 3;
  return 2;
}

/**
 * The arrangement at screen width `width`: the column is shown beside the grid from the medium
 * width on; below it, over the grid while the user's categories toggle is on.
 */
export function posterGridLayout(width: number, categoriesShown: boolean): PosterGridLayout {
  const wide = width >= WIDE_WIDTH;
  const medium = width >= MEDIUM_WIDTH;
  const columnShown = medium || categoriesShown;
  const columnOverlay = !medium && categoriesShown;
  const columnWidth = wide ? 236 : medium ? 175 : Math.min(240, Math.round(width * 0.7));
  let gridWidth = width;
  if (wide) gridWidth -= SIDEBAR_ALLOWANCE;
  if (columnShown && !columnOverlay) gridWidth -= columnWidth;
  return { wide, medium, columnShown, columnOverlay, columnWidth, gridWidth, columns: gridColumnsFor(gridWidth) };
}

/** The size of one cell when `columns` cells share a box `innerWidth` wide (margins excluded). */
export function cellSize(innerWidth: number, columns: number): { width: number; height: number } {
  const width = Math.max(40, (innerWidth - COLUMN_GAP * (columns - 1)) / columns);
  return { width, height: width / CELL_RATIO };
}
