import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Icon } from '../../core/components/icon.tsx';
import { useBackHandler } from '../../core/navigation/navigator.tsx';
import { SORT_KEYS, type SortKey } from './poster_grid_controller.ts';

/** Props of {@link SortMenu}. */
export interface SortMenuProps {
  current: SortKey;
  labels: Readonly<Record<SortKey, string>>;
  /** Receives the chosen key, or null when the menu was dismissed. */
  onClose: (choice: SortKey | null) => void;
}

/**
 * The sort button's menu: the three orders in their fixed order with the current one marked,
 * opened under the button. It takes the focus on the current entry; up and down move through it
 * (wrapping), Enter chooses, and Back, Escape or a tap outside close it without a change.
 */
export function SortMenu({ current, labels, onClose }: SortMenuProps): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  useBackHandler(() => {
    onClose(null);
    return true;
  });

  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    const items = Array.from(list.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? []);
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      items[(at + step + items.length) % items.length]?.focus();
    } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Tab') {
      // The menu keeps the focus until it closes.
      e.preventDefault();
    }
  };

  return (
    <>
      <div className="o-sort-menu__scrim" onClick={() => onClose(null)} />
      <div ref={list} className="o-sort-menu" role="menu" onKeyDown={onKeyDown} data-testid="sort-menu">
        {SORT_KEYS.map((key) => (
          <button
            key={key}
            type="button"
            role="menuitemradio"
            aria-checked={key === current}
            className={`o-sort-menu__item${key === current ? ' o-sort-menu__item--current' : ''}`}
            data-sort-key={key}
            onClick={() => onClose(key)}
          >
            <span className="o-sort-menu__label">{labels[key]}</span>
            {key === current ? <Icon glyph="check" size={18} className="o-sort-menu__check" /> : null}
          </button>
        ))}
      </div>
    </>
  );
}
