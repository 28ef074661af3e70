import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useL10n } from '../../app/localizations_scope.tsx';
import type { IconName } from '../../core/components/icons.ts';
import { OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { PosterImage } from '../../core/components/poster_image.tsx';
import { FocusManager } from '../../core/focus/focus_manager.ts';
import { useLayer } from '../../core/navigation/navigator.tsx';
import './detail_page.css';

/** Props of {@link DetailPage}. */
export interface DetailPageProps {
  /** The title, shown in the collapsed bar once the header has scrolled away. */
  title: string;
  /** The header image (the backdrop, else the poster). */
  imageUrl: string | null;
  /**
   * The poster: where the header image fails to load, the header shows it, sharp in the middle
   * over a blurred copy of itself filling the width.
   */
  posterUrl?: string | null;
  fallbackIcon: IconName;
  /** Height of the expanded header: 300 for a movie, 280 for a series. */
  headerHeight: number;
  /** Widest the content column grows: 760 for a movie, 780 for a series. */
  maxContentWidth: number;
  children: ReactNode;
  testId?: string;
}

/** What one arrow press scrolls when no control lies in its direction. */
const KEY_SCROLL_PX = 160;
const BAR_HEIGHT = 64;

/**
 * The frame of the movie and series detail pages: a vertically scrolling page with a collapsing
 * header (the image without rounded corners, cropped to fill, decoded at most 900 pixels wide,
 * under a gradient that darkens into the page colour so the title beneath it reads) and a bar
 * with the back button that stays on top and takes the page colour and the title once the
 * header has scrolled away; then the content, centred.
 *
 * Up and down move between the page's controls; where none lies in that direction they scroll
 * the page, so that a remote reaches a long synopsis and the cast.
 */
export function DetailPage({ title, imageUrl, posterUrl, fallbackIcon, headerHeight, maxContentWidth, children, testId }: DetailPageProps): ReactNode {
  const l10n = useL10n();
  const layer = useLayer();
  const scroller = useRef<HTMLDivElement>(null);
  const [collapsed, setCollapsed] = useState(false);

  const onScroll = (): void => {
    const el = scroller.current;
    if (!el) return;
    const next = el.scrollTop > headerHeight - BAR_HEIGHT - 8;
    if (next !== collapsed) setCollapsed(next);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const target = e.target as HTMLElement;
    if (target.matches('input, textarea')) return;
    const el = scroller.current;
    const manager = FocusManager.current;
    if (!el || !manager) return;
    e.preventDefault();
    const down = e.key === 'ArrowDown';
    if (manager.moveFocus(down ? 'down' : 'up')) return;
    el.scrollBy({ top: down ? KEY_SCROLL_PX : -KEY_SCROLL_PX });
  };

  return (
    <div className={`o-detail${collapsed ? ' o-detail--collapsed' : ''}`} data-testid={testId}>
      <div className="o-detail__bar">
        <OrviaIconButton icon="arrowBack" label={l10n.back} mirrorInRtl className="o-detail__back" data-testid="detail-back" onClick={() => layer.close()} />
        <div className="o-detail__bar-title o-ellipsis" aria-hidden={!collapsed}>
          {title}
        </div>
      </div>
      <div ref={scroller} className="o-detail__scroll" onScroll={onScroll} onKeyDown={onKeyDown}>
        <div className="o-detail__hero" style={{ height: headerHeight }}>
          <PosterImage
            url={imageUrl}
            fallbackText={title}
            radius={0}
            fit="cover"
            fallbackIcon={fallbackIcon}
            maxDecodeWidth={900}
            fallback={
              posterUrl && posterUrl.trim() !== (imageUrl ?? '').trim() ? (
                <div className="o-detail__poster-hero" data-testid="detail-poster-hero">
                  <PosterImage url={posterUrl} fallbackText={title} radius={0} fit="cover" fallbackIcon={fallbackIcon} maxDecodeWidth={300} className="o-detail__poster-blur" />
                  <PosterImage url={posterUrl} fallbackText={title} radius={12} fit="cover" fallbackIcon={fallbackIcon} maxDecodeWidth={300} className="o-detail__poster-front" />
                </div>
              ) : undefined
            }
          />
          <div className="o-detail__shade" />
        </div>
        <div className="o-detail__content" style={{ maxWidth: maxContentWidth + 44 }}>
          {children}
        </div>
      </div>
    </div>
  );
}
