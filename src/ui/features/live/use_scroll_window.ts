import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { isNearEnd } from './virtual_window.ts';

/** A scroll this close to the end fetches the next page. */
const LOAD_MORE_THRESHOLD = 400;

/** What {@link useScrollWindow} gives a virtualised list. */
export interface ScrollWindow {
  /** The scroll offset the rendered window was computed for. */
  scrollTop: number;
  setScrollTop: (top: number) => void;
  /** The scroller's scroll handler: asks for the next page near the end, re-renders once a frame. */
  onScroll: () => void;
  /** Asks for the next page when the scroller already ends near its bottom. */
  checkNearEnd: (el: HTMLDivElement) => void;
  /** The latest `onNearEnd`, for callers that ask for the next page ahead of the scroll. */
  nearEnd: RefObject<() => void>;
}

/**
 * The scroll bookkeeping shared by the channel list and the poster grid: the offset the window
 * of drawn rows follows (updated at most once per animation frame, so a fast wheel or a held
 * key re-renders once per frame) and the next-page request near the end of the list.
 */
export function useScrollWindow(scroller: RefObject<HTMLDivElement | null>, onNearEnd: () => void): ScrollWindow {
  const [scrollTop, setScrollTop] = useState(0);
  const frame = useRef(0);
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;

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

  return { scrollTop, setScrollTop, onScroll, checkNearEnd, nearEnd };
}
