import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { imageRelayUrl, PICTURE_TYPE_HEADER } from '../../../common/protocol/image_relay_path.ts';
import { currentLayoutScale } from '../theme/tv_scale.ts';
import { Icon } from './icon.tsx';
import type { IconGlyph, IconName } from './icons.ts';

/**
 * The URL to load for a poster, or null when none should be loaded: only an address that
 * starts with "http://" or "https://" after trimming is fetched; any other scheme or a bare
 * file name shows the fallback at once, without a request.
 */
export function networkImageUrl(url: string | null | undefined): string | null {
  const trimmed = (url ?? '').trim();
  return trimmed.startsWith('http://') || trimmed.startsWith('https://') ? trimmed : null;
}

/**
 * The letters of the fallback poster: the first two characters of the trimmed text in upper
 * case (one when the text has one), and "O" when the text is empty. Characters are counted as
 * the reader sees them, so an emoji or an accented letter is never cut in half.
 */
export function fallbackLetters(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return 'O';
  const chars = Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed), (s) => s.segment);
  return chars.slice(0, 2).join('').toLocaleUpperCase();
}

/** Props of {@link PosterImage}. */
export interface PosterImageProps {
  /** The image address; may be absent or of any scheme. */
  url: string | null | undefined;
  /** The text whose initials the fallback shows (the item's title). */
  fallbackText: string;
  /** Corner radius in logical pixels. */
  radius?: number;
  /** "cover" crops to fill, "contain" fits inside (channel logos). */
  fit?: 'cover' | 'contain';
  /** The fallback's icon. */
  fallbackIcon?: IconName | IconGlyph;
  /**
   * The widest the image is drawn, in logical pixels. Given, the picture is fetched through the
   * host and kept decoded no larger than its box is on the screen, so that a grid of large
   * posters holds thumbnails rather than full pictures or their encoded bytes.
   */
  maxDecodeWidth?: number;
  className?: string;
  /** Drawn instead of the letters when there is nothing to load or loading fails (a detail page's poster). */
  fallback?: ReactNode;
}

type Load = { url: string; state: 'loading' | 'ready' | 'failed' };

/**
 * What is drawn: the picture at its drawn size when it was made smaller, else the image itself.
 * A kept picture (see {@link keptPictures}) is copied onto the canvas and stays open for the next
 * card that shows it; any other is let go once copied.
 */
type Shown = { url: string; bitmap: ImageBitmap | null; kept?: boolean };

/** The most pixel bytes {@link keptPictures} holds: a few hundred logos, or a dozen large posters. */
export const KEPT_PICTURE_BYTES = 8 * 1024 * 1024;

/**
 * Pictures already decoded at their box's size, newest use last, so that a card built again
 * (a list scrolled back, a row redrawn) shows its picture at once instead of fetching and
 * decoding it once more. Bounded by the pixels held: the oldest are closed to make room, and a
 * picture larger than the whole budget is never kept.
 */
export class KeptPictures {
  private readonly pictures = new Map<string, ImageBitmap>();
  private held = 0;

  constructor(private readonly budget: number) {}

  /** The picture kept under `key`, now the newest; none when it was never kept or was let go. */
  take(key: string): ImageBitmap | null {
    const picture = this.pictures.get(key);
    if (!picture) return null;
    this.pictures.delete(key);
    if (picture.width === 0) {
      this.held -= bytesOf(picture);
      return null;
    }
    this.pictures.set(key, picture);
    return picture;
  }

  /** Keeps `picture` under `key` when it fits the budget; answers whether it is kept (and so must not be closed by the caller). */
  keep(key: string, picture: ImageBitmap): boolean {
    const bytes = bytesOf(picture);
    if (bytes > this.budget || bytes === 0) return false;
    const before = this.pictures.get(key);
    if (before === picture) return true;
    if (before) this.drop(key, before);
    this.pictures.set(key, picture);
    this.held += bytes;
    for (const [oldest, old] of this.pictures) {
      if (this.held <= this.budget) break;
      this.drop(oldest, old);
    }
    return true;
  }

  /** The pixel bytes held. */
  get bytes(): number {
    return this.held;
  }

  private drop(key: string, picture: ImageBitmap): void {
    this.pictures.delete(key);
    this.held -= bytesOf(picture);
    picture.close();
  }
}

// A closed picture reads 0 × 0, so its size is remembered apart.
const keptSizes = new WeakMap<ImageBitmap, number>();
function bytesOf(picture: ImageBitmap): number {
  let bytes = keptSizes.get(picture);
  if (bytes === undefined) {
    bytes = picture.width * picture.height * 4;
    keptSizes.set(picture, bytes);
  }
  return bytes;
}

const keptPictures = new KeptPictures(KEPT_PICTURE_BYTES);

/**
 * The key of a picture at the size a box gives it: the same address in a box of another size is
 * another picture. None for a box without a size, whose picture is decoded whole.
 */
function keptKey(url: string, box: HTMLElement, fit: 'cover' | 'contain'): string | null {
  const scale = currentLayoutScale() * (window.devicePixelRatio || 1);
  const width = Math.floor(box.clientWidth * scale);
  const height = Math.floor(box.clientHeight * scale);
  return width > 0 && height > 0 ? `${fit} ${width}x${height} ${url}` : null;
}

/**
 * The part of a picture to keep and the size to keep it at: the box's size in whole device
 * pixels for a cover (the overflowing side cropped evenly), the picture's shape fitted inside it
 * for a contain; null while the box or the picture has no size. Rounding down means the kept
 * picture is never made smaller on the screen, so no scaled copies of it are made and cached at
 * each paint.
 */
export function pictureCrop(
  natural: { width: number; height: number },
  box: { width: number; height: number },
  fit: 'cover' | 'contain',
  pixelRatio: number,
): { source: { x: number; y: number; width: number; height: number }; width: number; height: number } | null {
  const width = Math.floor(box.width * pixelRatio);
  const height = Math.floor(box.height * pixelRatio);
  if (natural.width <= 0 || natural.height <= 0 || width <= 0 || height <= 0) return null;
  const whole = { x: 0, y: 0, width: natural.width, height: natural.height };
  if (fit === 'contain') {
    const scale = Math.min(width / natural.width, height / natural.height);
    return { source: whole, width: Math.max(1, Math.floor(natural.width * scale)), height: Math.max(1, Math.floor(natural.height * scale)) };
  }
  const scale = Math.max(width / natural.width, height / natural.height);
  const sw = Math.min(natural.width, width / scale);
  const sh = Math.min(natural.height, height / scale);
  return { source: { x: (natural.width - sw) / 2, y: (natural.height - sh) / 2, width: sw, height: sh }, width, height };
}

/**
 * At most this many pictures are fetched and decoded at once (as many as the browser opens
 * connections to one server): each is held whole, then at its full size, for a moment. A picture
 * whose card went away before its turn is never fetched.
 */
export const LOAD_SLOTS = 6;
let loading = 0;
const waitingForSlot: Array<() => void> = [];

/** Waits for a free slot; fails, holding none, when `signal` aborts first. */
function takeLoadSlot(signal: AbortSignal): Promise<void> {
  signal.throwIfAborted();
  if (loading < LOAD_SLOTS) {
    loading++;
    return Promise.resolve();
  }
  return new Promise<void>((resolve, reject) => {
    const granted = (): void => {
      signal.removeEventListener('abort', gone);
      resolve();
    };
    const gone = (): void => {
      const at = waitingForSlot.indexOf(granted);
      if (at >= 0) waitingForSlot.splice(at, 1);
      reject(signal.reason);
    };
    signal.addEventListener('abort', gone, { once: true });
    waitingForSlot.push(granted);
  });
}

/** Gives a slot back: it passes straight to the first waiter, so that none can be overtaken. */
function giveLoadSlot(): void {
  const next = waitingForSlot.shift();
  if (next) next();
  else loading--;
}

/** Runs `work` in a load slot, in the order asked. */
export async function inLoadSlot<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  await takeLoadSlot(signal);
  try {
    signal.throwIfAborted();
    return await work();
  } finally {
    giveLoadSlot();
  }
}

/** A vector picture (which `createImageBitmap` cannot read from bytes), drawn at its own size. */
async function vectorPicture(bytes: Blob, type: string): Promise<ImageBitmap> {
  const address = URL.createObjectURL(new Blob([bytes], { type }));
  try {
    const img = new Image();
    img.src = address;
    await img.decode();
    return await createImageBitmap(img);
  } finally {
    URL.revokeObjectURL(address);
  }
}

/**
 * Fetches a picture through the host and decodes it at the size its box needs (its own size when
 * that is smaller). Only the answer's bytes cross, and they are let go once decoded; the full-size
 * decode lives only until the small copy is made.
 */
async function sizedPicture(url: string, box: HTMLElement, fit: 'cover' | 'contain', signal: AbortSignal): Promise<ImageBitmap> {
  return inLoadSlot(signal, async () => {
    const response = await fetch(imageRelayUrl(url), { signal, credentials: 'same-origin' });
    if (!response.ok) throw new Error(`picture answered ${response.status}`);
    const bytes = await response.blob();
    const declared = response.headers.get(PICTURE_TYPE_HEADER);
    signal.throwIfAborted();
    const full = await createImageBitmap(bytes).catch(() => (declared === 'image/svg+xml' ? vectorPicture(bytes, declared) : Promise.reject(new Error('not a picture'))));
    const scale = currentLayoutScale() * (window.devicePixelRatio || 1);
    const crop = pictureCrop({ width: full.width, height: full.height }, { width: box.clientWidth, height: box.clientHeight }, fit, scale);
    if (!crop || signal.aborted || (crop.width === full.width && crop.height === full.height && crop.source.width === full.width && crop.source.height === full.height)) return full;
    try {
      const { x, y, width, height } = crop.source;
      return await createImageBitmap(full, Math.round(x), Math.round(y), Math.round(width), Math.round(height), {
        resizeWidth: crop.width,
        resizeHeight: crop.height,
        resizeQuality: 'medium',
      });
    } finally {
      full.close();
    }
  });
}

/**
 * A remote image on the raised colour, clipped to its radius: a dark gradient while it loads,
 * the earlier image kept in place while a replacement loads, and `_FallbackPoster` when there
 * is nothing to load or loading fails. With `maxDecodeWidth`, the picture comes through the host
 * and is kept only at the box's size (drawn on a canvas); its bytes and the full-size decode are
 * let go at once.
 */
export function PosterImage({ url, fallbackText, radius = 12, fit = 'cover', fallbackIcon = 'movie', maxDecodeWidth, className, fallback }: PosterImageProps): ReactNode {
  const target = networkImageUrl(url);
  const [shown, setShown] = useState<Shown | null>(null);
  const [load, setLoad] = useState<Load | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const nearView = useNearViewport(box);
  // Counts the loads begun again because a kept picture was let go before it was drawn.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!nearView) return;
    if (!target) {
      setLoad(null);
      setShown(null);
      return;
    }
    let alive = true;
    setLoad({ url: target, state: 'loading' });
    const fail = (): void => {
      if (!alive) return;
      setShown(null);
      setLoad({ url: target, state: 'failed' });
    };
    const el = box.current;
    if (maxDecodeWidth && el && typeof createImageBitmap === 'function') {
      const key = keptKey(target, el, fit);
      const known = key === null ? null : keptPictures.take(key);
      if (known) {
        setShown({ url: target, bitmap: known, kept: true });
        setLoad({ url: target, state: 'ready' });
        return;
      }
      const stop = new AbortController();
      sizedPicture(target, el, fit, stop.signal).then((bitmap) => {
        if (!alive) {
          // Fetched and decoded all the same: the next card showing it needs neither.
          if (key === null || !keptPictures.keep(key, bitmap)) bitmap.close();
          return;
        }
        setShown({ url: target, bitmap, kept: key !== null && keptPictures.keep(key, bitmap) });
        setLoad({ url: target, state: 'ready' });
      }, fail);
      return () => {
        alive = false;
        stop.abort();
      };
    }
    // A picture drawn at its own size (a detail page's backdrop) is simply an image.
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      if (!alive) return;
      setShown({ url: target, bitmap: null });
      setLoad({ url: target, state: 'ready' });
    };
    img.onerror = fail;
    img.src = target;
    return () => {
      alive = false;
      img.onload = null;
      img.onerror = null;
    };
  }, [target, nearView, fit, maxDecodeWidth, attempt]);

  // The picture is copied onto the canvas once, pixel for pixel, and let go unless kept for
  // the next card that shows it.
  const bitmap = shown?.bitmap ?? null;
  const kept = shown?.kept === true;
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || !bitmap) return;
    if (bitmap.width === 0) {
      // A kept picture made room for newer ones before this card drew it: load it again.
      if (kept) setAttempt((n) => n + 1);
      return;
    }
    el.width = bitmap.width;
    el.height = bitmap.height;
    el.getContext('2d')?.drawImage(bitmap, 0, 0);
    if (!kept) bitmap.close();
  }, [bitmap, kept]);

  const failed = !target || load?.state === 'failed';
  return (
    <div ref={box} className={`o-poster${className ? ` ${className}` : ''}`} style={{ borderRadius: radius }}>
      {failed ? (
        (fallback ?? <FallbackPoster text={fallbackText} icon={fallbackIcon} />)
      ) : shown?.bitmap ? (
        <canvas ref={canvas} className="o-poster__img" data-src={shown.url} style={{ objectFit: fit }} />
      ) : shown ? (
        <img className="o-poster__img" src={shown.url} alt="" draggable={false} style={{ objectFit: fit }} />
      ) : (
        <div className="o-poster__loading" />
      )}
    </div>
  );
}

/** How far outside the visible area a poster starts loading, so it is there when scrolled to. */
const PRELOAD_MARGIN = '600px';

/**
 * Whether an element has come within {@link PRELOAD_MARGIN} of the viewport; stays true once it
 * has. Long lists then fetch only the posters a user can reach soon.
 */
function useNearViewport(ref: { readonly current: Element | null }): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: PRELOAD_MARGIN },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, near]);
  return near;
}

/** `_FallbackPoster`: the icon above up to two letters on a dark diagonal gradient. */
export function FallbackPoster({ text, icon = 'movie' }: { text: string; icon?: IconName | IconGlyph }): ReactNode {
  return (
    <div className="o-poster__fallback" data-testid="fallback-poster">
      <div className="o-poster__fallback-inner">
        <Icon glyph={icon} size={22} color="var(--o-dim-grey)" />
        <span className="o-poster__letters">{fallbackLetters(text)}</span>
      </div>
    </div>
  );
}
