import type { StringTable } from './string_table.ts';

/** `ProFeaturesStrings`: the sort labels and the episode navigation labels. */
const en = {
  sort_newest: 'Newest',
  sort_rating: 'Top Rated',
  sort_az: 'A–Z',
  next_episode: 'Next Episode',
  prev_episode: 'Previous Episode',
} as const;

/** A key of the sort and episode navigation table. */
export type ProFeaturesKey = keyof typeof en;

/** The sort and episode navigation table in every interface language. */
export const ProFeaturesStrings: StringTable<ProFeaturesKey> = { en };
