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

/**
 * What is drawn: the picture at its drawn size when it was made smaller (the cell's own, handed
 * to its canvas once), else the image itself.
 */
type Shown = { url: string; bitmap: ImageBitmap | null };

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

/** A box's size as laid out, in logical pixels (its content box). */
interface BoxSize {
  width: number;
  height: number;
}

/** The size in whole device pixels a box gives its picture; null for a box without a size. */
function pixelsOf(box: BoxSize | null): BoxSize | null {
  if (!box) return null;
  const scale = currentLayoutScale() * (window.devicePixelRatio || 1);
  const width = Math.floor(box.width * scale);
  const height = Math.floor(box.height * scale);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The key of a picture at the size a box gives it: the same address in a box of another size is
 * another picture. None for a box without a size, whose picture is decoded whole.
 */
function keptKey(url: string, pixels: BoxSize | null, fit: 'cover' | 'contain'): string | null {
  return pixels ? `${fit} ${pixels.width}x${pixels.height} ${url}` : null;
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
 * What a cell is handed: a hold on a decoded picture shared with other cells. `own` answers a
 * picture the cell may hand to its canvas (the shared one itself when no other cell holds it and
 * the kept pictures do not own it, else a copy) and gives the hold back; `release` gives it back
 * unused. Either, once.
 */
interface HeldPicture {
  own: () => Promise<ImageBitmap>;
  release: () => void;
}

/** A cell waiting for a picture. */
interface PictureAsker {
  deliver: (picture: HeldPicture) => void;
  fail: () => void;
}

/** A decoded picture shared by cells: closed when the last lets it go, unless the kept pictures own it. */
interface Holding {
  bitmap: ImageBitmap;
  kept: boolean;
  holds: number;
}

function hold(holding: Holding): HeldPicture {
  holding.holds++;
  let held = true;
  const release = (): void => {
    if (!held) return;
    held = false;
    if (--holding.holds === 0 && !holding.kept) holding.bitmap.close();
  };
  const own = async (): Promise<ImageBitmap> => {
    if (!held) throw new Error('picture already given back');
    // The job that made it gives its own hold back once it has handed the picture out.
    await null;
    if (holding.holds === 1 && !holding.kept) {
      // The last hold on a picture nobody else keeps: the cell takes it over.
      held = false;
      holding.holds = 0;
      return holding.bitmap;
    }
    try {
      return await createImageBitmap(holding.bitmap);
    } finally {
      release();
    }
  };
  return { own, release };
}

/** The cells waiting for one address at one size. */
interface PictureWant {
  /** The size in device pixels, or null for the picture at its own size. */
  pixels: BoxSize | null;
  fit: 'cover' | 'contain';
  key: string | null;
  askers: Set<PictureAsker>;
}

/**
 * One fetch and one decode of an address, shared by every cell that asks for it while it runs,
 * whatever their sizes: each size is made from the one full decode. It is cancelled once the
 * last cell waiting for it has gone.
 */
interface PictureJob {
  url: string;
  stop: AbortController;
  wants: Map<string, PictureWant>;
}

const jobs = new Map<string, PictureJob>();

/**
 * Asks for the picture of `url` at the size `box` gives it (the picture's own size for a box
 * without one), decoded through the host; answers the function that withdraws the ask. A
 * picture already kept at that size is handed over at once; a fetch of the same address already
 * under way is joined instead of starting another.
 */
function askPicture(url: string, box: BoxSize | null, fit: 'cover' | 'contain', asker: PictureAsker): () => void {
  const pixels = pixelsOf(box);
  const key = keptKey(url, pixels, fit);
  const known = key === null ? null : keptPictures.take(key);
  if (known) {
    asker.deliver(hold({ bitmap: known, kept: true, holds: 0 }));
    return () => undefined;
  }
  let job = jobs.get(url);
  if (!job) {
    job = { url, stop: new AbortController(), wants: new Map() };
    jobs.set(url, job);
    void runJob(job);
  }
  const id = key ?? `${fit} whole ${url}`;
  let want = job.wants.get(id);
  if (!want) {
    want = { pixels, fit, key, askers: new Set() };
    job.wants.set(id, want);
  }
  want.askers.add(asker);
  const [ownJob, ownWant] = [job, want];
  return () => {
    if (!ownWant.askers.delete(asker) || ownWant.askers.size > 0) return;
    if (ownJob.wants.get(id) === ownWant) ownJob.wants.delete(id);
    if (ownJob.wants.size === 0 && jobs.get(url) === ownJob) {
      jobs.delete(url);
      ownJob.stop.abort();
    }
  };
}

/** Hands a picture to every cell of a want; the kept pictures take it when it fits. */
function deliver(want: PictureWant, holding: Holding): void {
  if (!holding.kept && want.key !== null) holding.kept = keptPictures.keep(want.key, holding.bitmap);
  for (const asker of want.askers) asker.deliver(hold(holding));
  want.askers.clear();
}

/** The part and size of the full decode a want needs; null when it takes the full decode as it is. */
function cropFor(full: ImageBitmap, want: PictureWant): NonNullable<ReturnType<typeof pictureCrop>> | null {
  const crop = want.pixels ? pictureCrop({ width: full.width, height: full.height }, want.pixels, want.fit, 1) : null;
  if (!crop) return null;
  const same = crop.width === full.width && crop.height === full.height && crop.source.width === full.width && crop.source.height === full.height;
  return same ? null : crop;
}

/**
 * Fetches a picture through the host and makes each size its cells need from one decode. Only
 * the answer's bytes cross, and they are let go once decoded; the full-size decode lives only
 * until the small copies are made (cells that take it as it is share it).
 */
async function runJob(job: PictureJob): Promise<void> {
  const { signal } = job.stop;
  try {
    await inLoadSlot(signal, async () => {
      const response = await fetch(imageRelayUrl(job.url), { signal, credentials: 'same-origin' });
      if (!response.ok) throw new Error(`picture answered ${response.status}`);
      const bytes = await response.blob();
      const declared = response.headers.get(PICTURE_TYPE_HEADER);
      signal.throwIfAborted();
      const full = await createImageBitmap(bytes).catch(() => (declared === 'image/svg+xml' ? vectorPicture(bytes, declared) : Promise.reject(new Error('not a picture'))));
      const whole: Holding = { bitmap: full, kept: false, holds: 0 };
      const { release } = hold(whole);
      try {
        for (;;) {
          // The smaller copies first: the full decode may be kept, and so let go, once handed out.
          let next: [string, PictureWant, NonNullable<ReturnType<typeof pictureCrop>>] | null = null;
          for (const [id, want] of job.wants) {
            const crop = cropFor(full, want);
            if (crop) {
              next = [id, want, crop];
              break;
            }
          }
          if (!next || signal.aborted) break;
          const [id, want, crop] = next;
          const { x, y, width, height } = crop.source;
          const copy = await createImageBitmap(full, Math.round(x), Math.round(y), Math.round(width), Math.round(height), {
            resizeWidth: crop.width,
            resizeHeight: crop.height,
            resizeQuality: 'medium',
          });
          if (job.wants.get(id) !== want) {
            // Every card that wanted it went away meanwhile: the next card showing it needs no new decode.
            if (want.key === null || !keptPictures.keep(want.key, copy)) copy.close();
            continue;
          }
          job.wants.delete(id);
          deliver(want, { bitmap: copy, kept: false, holds: 0 });
        }
        // The rest take the full decode; from here on a new ask starts a new job.
        if (jobs.get(job.url) === job) jobs.delete(job.url);
        for (const want of job.wants.values()) deliver(want, whole);
        job.wants.clear();
      } finally {
        release();
      }
    });
  } catch {
    if (jobs.get(job.url) === job) jobs.delete(job.url);
    for (const want of job.wants.values()) for (const asker of want.askers) asker.fail();
    job.wants.clear();
  }
}

/** How far outside the visible area a poster starts loading, so it is there when scrolled to. */
const PRELOAD_MARGIN = '600px';

/** A box waiting to come near the viewport, with its size once laid out. */
interface BoxWatch {
  size: BoxSize | null;
  near: (size: BoxSize | null) => void;
}

const watchedBoxes = new Map<Element, BoxWatch>();
let nearObserver: IntersectionObserver | null = null;
let sizeObserver: ResizeObserver | null = null;

function unwatchBox(el: Element): void {
  if (!watchedBoxes.delete(el)) return;
  nearObserver?.unobserve(el);
  sizeObserver?.unobserve(el);
}

/**
 * Calls `near` once `el` has come within {@link PRELOAD_MARGIN} of the viewport, with its size as
 * laid out (null for a box without a size), so that long lists fetch only the posters a user can
 * reach soon; answers the function that stops waiting. Every poster of the page shares one
 * intersection and one resize observer, which hear the box's place and size from the frame's own
 * layout: a cell mounting asks the browser for no layout of its own.
 */
function watchBox(el: Element, near: (size: BoxSize | null) => void): () => void {
  if (typeof IntersectionObserver === 'undefined' || typeof ResizeObserver === 'undefined') {
    near(el instanceof HTMLElement ? { width: el.clientWidth, height: el.clientHeight } : null);
    return () => undefined;
  }
  nearObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const watch = watchedBoxes.get(entry.target);
        if (!watch) continue;
        unwatchBox(entry.target);
        watch.near(watch.size);
      }
    },
    // The scroll margin widens the clip of every scrolling list a box sits in, so that posters
    // inside a list start loading before they scroll into view (the root margin widens only
    // the page's own viewport, which a list's rows never leave).
    { rootMargin: PRELOAD_MARGIN, scrollMargin: PRELOAD_MARGIN },
  );
  // The resize observer speaks in the frame's rendering steps, before the intersection
  // observer's answer (a task queued after them), so a box's size is known by the time it is near.
  sizeObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const watch = watchedBoxes.get(entry.target);
      if (!watch) continue;
      const { width, height } = entry.contentRect;
      watch.size = width > 0 && height > 0 ? { width, height } : null;
    }
  });
  unwatchBox(el);
  watchedBoxes.set(el, { size: null, near });
  sizeObserver.observe(el);
  nearObserver.observe(el);
  return () => {
    if (watchedBoxes.get(el)?.near === near) unwatchBox(el);
  };
}

/**
 * A remote image on the raised colour, clipped to its radius: a dark gradient while it loads,
 * the earlier image kept in place while a replacement loads, and `_FallbackPoster` when there
 * is nothing to load or loading fails. With `maxDecodeWidth`, the picture comes through the host
 * and is kept only at the box's size (drawn on a canvas); its bytes and the full-size decode are
 * let go at once, and cells showing the same address at the same time share one fetch.
 */
export function PosterImage({ url, fallbackText, radius = 12, fit = 'cover', fallbackIcon = 'movie', maxDecodeWidth, className, fallback }: PosterImageProps): ReactNode {
  const target = networkImageUrl(url);
  const [shown, setShown] = useState<Shown | null>(null);
  // The address whose loading failed.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Counts the loads begun again because a kept picture was let go before it was drawn.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!target) {
      setShown(null);
      return;
    }
    const el = box.current;
    if (!el) return;
    let alive = true;
    let withdraw: (() => void) | null = null;
    let img: HTMLImageElement | null = null;
    const fail = (): void => {
      if (!alive) return;
      setShown(null);
      setFailedUrl(target);
    };
    const ready = (next: Shown): void => {
      setShown(next);
      setFailedUrl(null);
    };
    const sized = Boolean(maxDecodeWidth) && typeof createImageBitmap === 'function';
    const unwatch = watchBox(el, (size) => {
      if (!alive) return;
      if (sized) {
        withdraw = askPicture(target, size, fit, {
          deliver: (picture) => {
            if (!alive) {
              picture.release();
              return;
            }
            picture.own().then(
              (bitmap) => {
                if (alive) ready({ url: target, bitmap });
                else bitmap.close();
              },
              // A kept picture let go before it was copied: load it again.
              () => {
                if (alive) setAttempt((n) => n + 1);
              },
            );
          },
          fail,
        });
        return;
      }
      // A picture drawn at its own size (a detail page's backdrop) is simply an image.
      img = new Image();
      img.decoding = 'async';
      img.onload = () => {
        if (alive) ready({ url: target, bitmap: null });
      };
      img.onerror = fail;
      img.src = target;
    });
    return () => {
      alive = false;
      unwatch();
      withdraw?.();
      if (img) {
        img.onload = null;
        img.onerror = null;
      }
    };
  }, [target, fit, maxDecodeWidth, attempt]);

  // The cell's own picture is handed to the canvas, pixel for pixel, without a copy. A bitmap
  // context (unlike a 2D one) asks for no style of the new canvas while the cells mount.
  useLayoutEffect(() => {
    const el = canvas.current;
    const bitmap = shown?.bitmap;
    if (!el || !bitmap || bitmap.width === 0) return;
    el.width = bitmap.width;
    el.height = bitmap.height;
    const context = el.getContext('bitmaprenderer');
    if (context) context.transferFromImageBitmap(bitmap);
    else bitmap.close();
  }, [shown]);

  const failed = !target || failedUrl === target;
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
