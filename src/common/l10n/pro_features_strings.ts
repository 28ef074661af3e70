/*
 * Provides short labels for sorting a list and for moving between episodes, in six languages keyed
 * by the English object. The labels are only text: changing one has no effect on how anything is
 * sorted.
 */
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

/**
 * "A–Z" is written with an en dash, as in the other Latin-script tables.
 */
const tr: Readonly<Record<ProFeaturesKey, string>> = {
  sort_newest: 'En Yeni',
  sort_rating: 'En Yüksek Puan',
  sort_az: 'A–Z',
  next_episode: 'Sonraki Bölüm',
  prev_episode: 'Önceki Bölüm',
};

const de: Readonly<Record<ProFeaturesKey, string>> = {
  sort_newest: 'Neueste',
  sort_rating: 'Top bewertet',
  sort_az: 'A–Z',
  next_episode: 'Nächste Folge',
  prev_episode: 'Vorherige Folge',
};

const es: Readonly<Record<ProFeaturesKey, string>> = {
  sort_newest: 'Más recientes',
  sort_rating: 'Mejor valorados',
  sort_az: 'A–Z',
  next_episode: 'Siguiente episodio',
  prev_episode: 'Episodio anterior',
};

/**
 * The sort labels are masculine plural, describing the listed titles and not the act of sorting.
 */
const fr: Readonly<Record<ProFeaturesKey, string>> = {
  sort_newest: 'Plus récents',
  sort_rating: 'Mieux notés',
  sort_az: 'A–Z',
  next_episode: 'Épisode suivant',
  prev_episode: 'Épisode précédent',
};

/**
 * The alphabetical label names the first and last letters of the Arabic alphabet instead of A and
 * Z.
 */
const ar: Readonly<Record<ProFeaturesKey, string>> = {
  sort_newest: 'الأحدث',
  sort_rating: 'الأعلى تقييمًا',
  sort_az: 'أ–ي',
  next_episode: 'الحلقة التالية',
  prev_episode: 'الحلقة السابقة',
};

/** The sort and episode navigation table in every interface language. */
export const ProFeaturesStrings: StringTable<ProFeaturesKey> = { en, tr, de, es, fr, ar };
