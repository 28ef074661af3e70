import { useEffect } from 'react';
import type { HostConnection } from './host_connection.ts';

/**
 * The host window as the browser offers it: full screen, the screen wake lock, and the
 * lifecycle reports that let the host lock the parental session when the window is hidden or
 * closed.
 */

/**
 * Reports the page's visibility to the host: "hidden" when the window is hidden or minimised,
 * "visible" when it shows again, "closed" when the page goes away. The host locks the parental
 * session on "hidden" and "closed". Returns the function that stops the reports.
 */
export function reportWindowLifecycle(connection: HostConnection, doc: Document = document, win: Window = window): () => void {
  const onVisibility = (): void => connection.reportWindow(doc.visibilityState === 'hidden' ? 'hidden' : 'visible');
  const onPageHide = (): void => connection.reportWindow('closed');
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onPageHide);
  };
}

/**
 * Asks for full screen at the first key press or touch, where the browser allows it (browsers
 * grant it only in answer to user input). A window that is already full screen (the kiosk
 * window the host opens on a TV) is left alone, and so is a page driven by test automation,
 * whose viewport must stay as the test set it.
 */
export function enterFullScreenOnFirstInput(doc: Document = document, win: Window = window): () => void {
  if (!doc.fullscreenEnabled || win.navigator.webdriver) return () => undefined;
  const request = (): void => {
    remove();
    if (doc.fullscreenElement) return;
    void doc.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
  };
  const remove = (): void => {
    win.removeEventListener('keydown', request, true);
    win.removeEventListener('pointerup', request, true);
  };
  win.addEventListener('keydown', request, true);
  win.addEventListener('pointerup', request, true);
  return remove;
}

/**
 * Keeps the screen awake while `active` (the player page while it is open). The browser drops
 * the lock whenever the page is hidden, so it is asked for again when the page shows.
 */
export function useScreenWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active || !('wakeLock' in navigator)) return;
    let sentinel: WakeLockSentinel | null = null;
    let alive = true;
    const acquire = (): void => {
      if (document.visibilityState !== 'visible') return;
      navigator.wakeLock.request('screen').then(
        (s) => {
          if (alive) sentinel = s;
          else void s.release();
        },
        () => undefined,
      );
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible' && (!sentinel || sentinel.released)) acquire();
    };
    acquire();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      alive = false;
      document.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release().catch(() => undefined);
    };
  }, [active]);
}
