/**
 * How many channels the Live TV header and the "All" entry announce: what the user can see in
 * the selected entry, never channels of a category that stays hidden behind the PIN.
 */

/** The totals the count is made from. */
export interface LiveCountInputs {
  /** Every live channel of the source. */
  total: number;
  /** Channels per category id. */
  counts: Readonly<Record<string, number>>;
  /** The categories hidden until the PIN is entered (empty once unlocked). */
  hiddenIds: readonly string[];
  /** The favourites the list holds, or null while not all of them are loaded. */
  favoritesShown: number | null;
  /** The live favourites stored for the source. */
  favoritesStored: number;
}

/** The channels "All" can show: every channel but those of hidden categories. */
export function visibleTotal(inputs: Pick<LiveCountInputs, 'total' | 'counts' | 'hiddenIds'>): number {
  const hidden = [...new Set(inputs.hiddenIds)].reduce((sum, id) => sum + (inputs.counts[id] ?? 0), 0);
  return Math.max(0, inputs.total - hidden);
}

/** The count of the selected entry: "All", "Favorites" or one category. */
export function selectedCount(selectedId: string, ids: { all: string; favorites: string }, inputs: LiveCountInputs): number {
  if (selectedId === ids.all) return visibleTotal(inputs);
  if (selectedId === ids.favorites) return inputs.favoritesShown ?? inputs.favoritesStored;
  return inputs.hiddenIds.includes(selectedId) ? 0 : (inputs.counts[selectedId] ?? 0);
}
