/** The picture modes of the player, in the order the aspect sheet lists them. */
export type AspectMode = 'fit' | 'fill' | 'ratio16x9' | 'ratio4x3';

/** Every mode, in order. */
export const ASPECT_MODES: readonly AspectMode[] = ['fit', 'fill', 'ratio16x9', 'ratio4x3'];

/** The mode of the `defaultAspect` preference: "fill", "16:9", "4:3"; anything else is `fit`. */
export function aspectModeFromPreference(value: string | null | undefined): AspectMode {
  switch (value) {
    case 'fill':
      return 'fill';
    case '16:9':
      return 'ratio16x9';
    case '4:3':
      return 'ratio4x3';
    default:
      return 'fit';
  }
}

/** A rectangle in view pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a picture of `frame` size is drawn in a view of `view` size: `fit` whole picture with
 * bars, `fill` covering the view with the overflow cropped (the rectangle then extends beyond the
 * view), `ratio16x9` / `ratio4x3` a centred box of that ratio, as large as fits, the picture
 * stretched into it.
 */
export function pictureRect(mode: AspectMode, frame: { width: number; height: number }, view: { width: number; height: number }): Rect {
  const centred = (width: number, height: number): Rect => ({ x: (view.width - width) / 2, y: (view.height - height) / 2, width, height });
  if (frame.width <= 0 || frame.height <= 0 || view.width <= 0 || view.height <= 0) return centred(0, 0);
  const boxOf = (ratio: number) => {
    const width = Math.min(view.width, view.height * ratio);
    return centred(width, width / ratio);
  };
  switch (mode) {
    case 'ratio16x9':
      return boxOf(16 / 9);
    case 'ratio4x3':
      return boxOf(4 / 3);
    case 'fill': {
      const scale = Math.max(view.width / frame.width, view.height / frame.height);
      return centred(frame.width * scale, frame.height * scale);
    }
    case 'fit':
    default: {
      const scale = Math.min(view.width / frame.width, view.height / frame.height);
      return centred(frame.width * scale, frame.height * scale);
    }
  }
}
