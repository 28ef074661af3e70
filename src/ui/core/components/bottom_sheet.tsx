import { useRef, type PointerEvent, type ReactNode } from 'react';
import { useLayer } from '../navigation/navigator.tsx';

/** Props of {@link BottomSheet}. */
export interface BottomSheetProps {
  /** The title beneath the drag handle. */
  title?: string;
  children: ReactNode;
  /** Widest the sheet grows on large screens; 640 unless told. */
  maxWidth?: number;
}

const SWIPE_CLOSE_PX = 90;

/**
 * The face of a modal sheet that rises from the bottom: a drag handle, an optional title and
 * the content, scrolling when tall. Dragging the handle down far enough closes the sheet, as
 * do the back action and a tap outside. Render it inside `navigator.showSheet`.
 */
export function BottomSheet({ title, children, maxWidth = 640 }: BottomSheetProps): ReactNode {
  const layer = useLayer();
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; id: number } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    drag.current = { y: e.clientY, id: e.pointerId };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    if (!drag.current || !sheet.current) return;
    const dy = Math.max(0, e.clientY - drag.current.y);
    sheet.current.style.transform = `translateY(${dy}px)`;
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>): void => {
    if (!drag.current || !sheet.current) return;
    const dy = e.clientY - drag.current.y;
    drag.current = null;
    sheet.current.style.transform = '';
    if (dy > SWIPE_CLOSE_PX) layer.close();
  };

  return (
    <div className="o-sheet" ref={sheet} style={{ maxWidth }}>
      <div
        className="o-sheet__grab"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="o-sheet__handle" />
        {title ? <h2 className="o-sheet__title o-t-title">{title}</h2> : null}
      </div>
      <div className="o-sheet__body">{children}</div>
    </div>
  );
}
