import { useEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { isNearEnd } from './virtual_window.ts';

/** A scroll this close to the end fetches the next page. */
const LOAD_MORE_THRESHOLD = 400;

/** The heights a list knows without asking the browser: its viewport's and its content's. */
export interface ScrollExtent {
  viewport: number;
  content: number;
}

/** What {@link useScrollWindow} gives a virtualised list. */
export interface ScrollWindow {
  /** The scroll offset the rendered window was computed for. */
  scrollTop: number;
  setScrollTop: (top: number) => void;
  /**
   * The offset the scroller is at, or will be at the next frame after a {@link ScrollWindow.scrollTo},
   * as far as the list knows: kept from the scroll events and the list's own moves, so that a key
   * press reads no geometry.
   */
  position: RefObject<number>;
  /**
   * Moves the scroller to `top` and draws the window for it: at the next animation frame, once
   * for all the moves made until then (a held key moves the focus at each press but scrolls and
   * renders once a frame), or at once with `now`.
   */
  scrollTo: (top: number, now?: boolean) => void;
  /** Puts the scroller back at its top at once (a replaced list). */
  reset: () => void;
  /** The scroller's scroll handler: asks for the next page near the end, re-renders once a frame. */
  onScroll: () => void;
  /** Asks for the next page when the known position already lies near the end. */
  checkNearEnd: () => void;
  /** The latest `onNearEnd`, for callers that ask for the next page ahead of the scroll. */
  nearEnd: RefObject<() => void>;
}

/**
 * The scroll bookkeeping shared by the channel list and the poster grid: the offset the window
 * of drawn rows follows (updated at most once per animation frame, so a fast wheel or a held
 * key re-renders once per frame) and the next-page request near the end of the list.
 *
 * The offset is read from the scroller only when something else scrolled it (wheel, touch, the
 * scroll bar); the list's own moves write it once a frame and remember what they wrote, so that
 * no key press makes the browser lay the page out early to answer a read.
 */
export function useScrollWindow(scroller: RefObject<HTMLDivElement | null>, onNearEnd: () => void, extent: ScrollExtent): ScrollWindow {
  const [scrollTop, setScrollTop] = useState(0);
  const frame = useRef(0);
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  const size = useRef(extent);
  size.current = extent;
  const position = useRef(0);
  // The offset last written to or read from the scroller.
  const written = useRef(0);
  // Set while the scroll event of the list's own write is still to come: it then brings nothing new.
  const ownScroll = useRef(false);
  // Whether the frame waited for carries a move of the list's own (else only a scroll to draw).
  const moved = useRef(false);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const checkNearEndAt = (top: number): void => {
    const { viewport, content } = size.current;
    if (viewport > 0 && isNearEnd(top, viewport, content, LOAD_MORE_THRESHOLD)) nearEnd.current();
  };

  const apply = (): void => {
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    moved.current = false;
    const el = scroller.current;
    if (!el) return;
    const { viewport, content } = size.current;
    const top = Math.max(0, Math.min(position.current, Math.max(0, content - viewport)));
    position.current = top;
    if (top !== written.current) {
      written.current = top;
      el.scrollTop = top;
      ownScroll.current = true;
      // The scroll event of this write comes before the next frame's callbacks.
      requestAnimationFrame(() => {
        ownScroll.current = false;
      });
    }
    flushSync(() => setScrollTop(top));
  };

  const scrollTo = (top: number, now = false): void => {
    position.current = top;
    moved.current = true;
    if (now) apply();
    else if (!frame.current) frame.current = requestAnimationFrame(apply);
  };

  const reset = (): void => {
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    position.current = 0;
    written.current = 0;
    ownScroll.current = false;
    moved.current = false;
    const el = scroller.current;
    if (el) el.scrollTop = 0;
    setScrollTop(0);
  };

  const onScroll = (): void => {
    const el = scroller.current;
    if (!el) return;
    if (ownScroll.current) {
      ownScroll.current = false;
      checkNearEndAt(written.current);
      return;
    }
    const top = el.scrollTop;
    written.current = top;
    // A move of the list's own waiting for the frame wins over the scroll it overtook.
    if (moved.current) return;
    position.current = top;
    checkNearEndAt(top);
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      if (moved.current) apply();
      else setScrollTop(position.current);
    });
  };

  const checkNearEnd = (): void => checkNearEndAt(position.current);

  return { scrollTop, setScrollTop, position, scrollTo, reset, onScroll, checkNearEnd, nearEnd };
}
