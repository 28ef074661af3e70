/**
 * The TV layout scale. A TV shows the interface from across the room, so in TV mode the page is
 * zoomed until its layout is at most 1280 logical pixels wide (a 1920-pixel window shows it at
 * 1.5 times), the way a TV device's display density enlarges an app's logical pixels. Off TV
 * the scale is 1.
 */

/** The widest layout a TV shows, in logical pixels. */
export const TV_LAYOUT_WIDTH = 1280;

let scale = 1;

/** The zoom factor for a window of this many CSS pixels in TV mode. */
export function tvScaleFor(windowWidth: number): number {
  return windowWidth > TV_LAYOUT_WIDTH ? windowWidth / TV_LAYOUT_WIDTH : 1;
}

/** The zoom factor in force (1 off TV). */
export function currentLayoutScale(): number {
  return scale;
}

/**
 * Applies the TV scale to the document and keeps it current on resize; returns the function
 * that removes it again. The root view calls it whenever the device's TV flag changes.
 */
export function applyTvScale(on: boolean, win: Window = window): () => void {
  const update = (): void => {
    scale = on ? tvScaleFor(win.innerWidth) : 1;
    win.document.documentElement.style.zoom = scale === 1 ? '' : String(scale);
  };
  update();
  if (!on) return () => undefined;
  // Capture phase, so the scale is current before any view reads the width on the same event.
  win.addEventListener('resize', update, true);
  return () => {
    win.removeEventListener('resize', update, true);
    scale = 1;
    win.document.documentElement.style.zoom = '';
  };
}
