/**
 * The geometry of remote-control navigation: given the rectangle of the focused control and
 * the rectangles of the other focusable controls, which one lies next in a direction.
 *
 * A candidate counts only when it lies beyond the focused control in that direction. Among
 * those, candidates that overlap the focused control across the direction (the same row for
 * left and right, the same column for up and down) win over others, so that moving down a list
 * never jumps sideways into a neighbouring column while a row below is in line; after that the
 * nearest wins, where a few pixels along the direction count less than being centred on the
 * focused control (two panes whose first controls start a padding apart are one visual row).
 * The function is pure so that its rules can be tested without a page.
 */

/** One of the four arrow directions. */
export type FocusDirection = 'up' | 'down' | 'left' | 'right';

/** A rectangle in page coordinates, as `getBoundingClientRect` gives it. */
export interface FocusRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How far an edge may overlap and still count as "beyond" (rounding of fractional layouts). */
const EDGE_TOLERANCE = 2;

/** Weight of the sideways gap against the distance along the direction. */
const CROSS_WEIGHT = 2;

/** Weight of the offset between the centres across the direction. */
const CENTRE_WEIGHT = 0.1;

/** What a candidate that does not overlap the focused control across the direction loses. */
const OFF_LINE_PENALTY = 1_000_000;

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.min(a1, b1) - Math.max(a0, b0);
}

/**
 * Scores a candidate for a move from `from` in `direction`; lower is better and null means
 * the candidate does not lie in that direction.
 */
export function directionalScore(from: FocusRect, to: FocusRect, direction: FocusDirection): number | null {
  const vertical = direction === 'up' || direction === 'down';
  let along: number;
  switch (direction) {
    case 'down':
      if (to.top < from.bottom - EDGE_TOLERANCE) return null;
      along = Math.max(0, to.top - from.bottom);
      break;
    case 'up':
      if (to.bottom > from.top + EDGE_TOLERANCE) return null;
      along = Math.max(0, from.top - to.bottom);
      break;
    case 'right':
      if (to.left < from.right - EDGE_TOLERANCE) return null;
      along = Math.max(0, to.left - from.right);
      break;
    case 'left':
      if (to.right > from.left + EDGE_TOLERANCE) return null;
      along = Math.max(0, from.left - to.right);
      break;
  }
  const crossOverlap = vertical
    ? overlap(from.left, from.right, to.left, to.right)
    : overlap(from.top, from.bottom, to.top, to.bottom);
  const crossGap = Math.max(0, -crossOverlap);
  const fromCentre = vertical ? (from.left + from.right) / 2 : (from.top + from.bottom) / 2;
  const toCentre = vertical ? (to.left + to.right) / 2 : (to.top + to.bottom) / 2;
  // Candidates in line get a large bonus; among them the centre offset weighs a tenth of the
  // distance, so that of two panes starting a padding apart the one under the control wins.
  const inLine = crossOverlap > 0 ? 0 : OFF_LINE_PENALTY;
  return inLine + along + CROSS_WEIGHT * crossGap + Math.abs(fromCentre - toCentre) * CENTRE_WEIGHT;
}

/** Whether a score of {@link directionalScore} is that of a candidate in line with the focused control. */
export function isInLineScore(score: number): boolean {
  return score < OFF_LINE_PENALTY;
}

/**
 * The index of the best candidate for a move from `from` in `direction`, or -1 when none lies
 * that way.
 */
export function pickDirectionalTarget(
  from: FocusRect,
  candidates: readonly FocusRect[],
  direction: FocusDirection,
): number {
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((rect, i) => {
    const score = directionalScore(from, rect, direction);
    if (score !== null && score < bestScore) {
      best = i;
      bestScore = score;
    }
  });
  return best;
}
