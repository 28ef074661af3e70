import type { ReactNode } from 'react';
import { Icon } from '../../core/components/icon.tsx';
import type { NavItem } from './nav_items.ts';

/** Props of {@link MobileGlassNavBar}. */
export interface MobileGlassNavBarProps {
  items: readonly NavItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/**
 * `_MobileGlassNavBar`: a translucent strip over the lower edge (blur 20, dark tint at 72 %,
 * hairline top border), one equal-width item per section: the icon (22) in a pill and the
 * label (11) beneath. The selected pill fills with the accent at 18 % over 180 ms.
 */
export function MobileGlassNavBar({ items, selectedIndex, onSelect }: MobileGlassNavBarProps): ReactNode {
  return (
    <nav className="o-bottom-bar" data-focus-group="">
      <div className="o-bottom-bar__items" role="tablist">
        {items.map((item, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={item.id}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`o-bar-item${selected ? ' o-bar-item--selected' : ''}`}
              data-focus-preferred={selected ? '' : undefined}
              onClick={() => onSelect(index)}
            >
              <span className="o-bar-item__pill">
                <Icon glyph={item.icon} filled={selected} size={22} />
              </span>
              <span className="o-bar-item__label o-ellipsis">{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
