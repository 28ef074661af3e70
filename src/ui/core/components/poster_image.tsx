import { useEffect, useRef, useState, type ReactNode } from 'react';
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
   * The widest the image needs to be decoded, in pixels; the browser is told the displayed
   * width so that it can decode large posters smaller.
   */
  maxDecodeWidth?: number;
  className?: string;
}

type Load = { url: string; state: 'loading' | 'ready' | 'failed' };

/**
 * A remote image on the raised colour, clipped to its radius: a dark gradient while it loads,
 * the earlier image kept in place while a replacement loads, and `_FallbackPoster` when there
 * is nothing to load or loading fails.
 */
export function PosterImage({ url, fallbackText, radius = 12, fit = 'cover', fallbackIcon = 'movie', maxDecodeWidth, className }: PosterImageProps): ReactNode {
  const target = networkImageUrl(url);
  const [shown, setShown] = useState<string | null>(null);
  const [load, setLoad] = useState<Load | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const nearView = useNearViewport(box);

  useEffect(() => {
    if (!nearView) return;
    if (!target) {
      setLoad(null);
      setShown(null);
      return;
    }
    let alive = true;
    setLoad({ url: target, state: 'loading' });
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      if (!alive) return;
      setShown(target);
      setLoad({ url: target, state: 'ready' });
    };
    img.onerror = () => {
      if (!alive) return;
      setShown(null);
      setLoad({ url: target, state: 'failed' });
    };
    img.src = target;
    return () => {
      alive = false;
      img.onload = null;
      img.onerror = null;
    };
  }, [target, nearView]);

  const failed = !target || load?.state === 'failed';
  return (
    <div ref={box} className={`o-poster${className ? ` ${className}` : ''}`} style={{ borderRadius: radius }}>
      {failed ? (
        <FallbackPoster text={fallbackText} icon={fallbackIcon} />
      ) : shown ? (
        <img
          className="o-poster__img"
          src={shown}
          alt=""
          draggable={false}
          style={{ objectFit: fit }}
          {...(maxDecodeWidth ? { sizes: `${maxDecodeWidth}px` } : {})}
        />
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
