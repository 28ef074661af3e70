import { Icons, type IconGlyph } from '../../core/components/icons.ts';

const filledHeart: IconGlyph = Object.freeze({ outlined: Icons.favorite.filled, filled: Icons.favorite.filled });

/**
 * The favourite buttons' heart: filled while the item is a favourite, outlined otherwise. Given
 * as a glyph so that components that always draw the outlined variant show the filled one.
 */
export function heartGlyph(isFavorite: boolean): IconGlyph {
  return isFavorite ? filledHeart : Icons.favorite;
}
