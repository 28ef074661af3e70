import type { LanguageCode } from './app_language.ts';

/**
 * One string table: per interface language, a map from key to text. The compiler holds every
 * language of a table to the key set of its English sub-table; the lookup still falls back to
 * English and then to the key for tables built at run time.
 */
export type StringTable<K extends string> = { readonly en: Readonly<Record<K, string>> } & Readonly<
  Partial<Record<LanguageCode, Readonly<Record<K, string>>>>
>;

/** The shape the lookup accepts: any language code to any key map. */
export type LooseStringTable = Readonly<Record<string, Readonly<Record<string, string>> | undefined>>;
