/**
 * The player's preferred screen orientations, over the browser's orientation lock. Browsers
 * grant a lock only in full screen and on devices that rotate; elsewhere the request is refused
 * and the window simply keeps its shape, which is what a desktop window should do anyway.
 */

/** The orientations a page may ask for. */
export type PreferredOrientation = 'landscapeLeft' | 'landscapeRight' | 'portraitUp';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function orientationApi(): LockableOrientation | null {
  if (typeof screen === 'undefined' || !('orientation' in screen)) return null;
  return screen.orientation as unknown as LockableOrientation;
}

/**
 * Sets the preferred orientations: both landscape ones lock landscape, portrait up alone locks
 * portrait, an empty list allows every orientation again. Never fails.
 */
export function setPreferredOrientations(orientations: readonly PreferredOrientation[]): void {
  const api = orientationApi();
  if (!api) return;
  try {
    if (orientations.length === 0) {
      api.unlock?.();
      return;
    }
    const landscape = orientations.every((o) => o !== 'portraitUp');
    void api.lock?.(landscape ? 'landscape' : 'portrait-primary').catch(() => undefined);
  } catch {
    // A browser without the lock throws synchronously in some versions.
  }
}

/**
 * Whether the device can rotate: the browser has the orientation lock and the main pointer is a
 * finger (phones and tablets). A desktop window or a TV has nothing to rotate.
 */
export function canRotate(): boolean {
  const api = orientationApi();
  if (!api || typeof api.lock !== 'function') return false;
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}
