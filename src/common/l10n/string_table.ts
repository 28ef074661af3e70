import type { LanguageCode } from './app_language.ts';

/**
 * One string table: per interface language, a map from key to text. The compiler holds every
 * language of a table to the key set of its English sub-table.
 */
export type StringTable<K extends string> = Readonly<Record<LanguageCode, Readonly<Record<K, string>>>>;

/**
 * The shape the lookup accepts: any language code to any key map. The lookup falls back to
 * English and then to the key, so a table that lacks a language or a key still answers.
 */
export type LooseStringTable = Readonly<Record<string, Readonly<Record<string, string>> | undefined>>;
