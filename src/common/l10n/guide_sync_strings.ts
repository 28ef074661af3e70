import type { StringTable } from './string_table.ts';

/**
 * `GuideSyncStrings`: what a guide synchronisation tells about the source's guide addresses.
 * "{used}", "{total}" and "{failed}" are counts of addresses.
 */
const en = {
  guide_urls_limited: 'Only the first {used} of {total} guide addresses are read.',
  guide_urls_failed: '{failed} of {total} guide addresses could not be read.',
} as const;

/** A key of the guide synchronisation table. */
export type GuideSyncKey = keyof typeof en;

const tr: Readonly<Record<GuideSyncKey, string>> = {
  guide_urls_limited: '{total} rehber adresinden yalnızca ilk {used} tanesi okunur.',
  guide_urls_failed: '{total} rehber adresinden {failed} tanesi okunamadı.',
};

const de: Readonly<Record<GuideSyncKey, string>> = {
  guide_urls_limited: 'Nur die ersten {used} von {total} Programmführer-Adressen werden gelesen.',
  guide_urls_failed: '{failed} von {total} Programmführer-Adressen konnten nicht gelesen werden.',
};

const es: Readonly<Record<GuideSyncKey, string>> = {
  guide_urls_limited: 'Solo se leen las primeras {used} de {total} direcciones de guía.',
  guide_urls_failed: 'No se pudieron leer {failed} de {total} direcciones de guía.',
};

const fr: Readonly<Record<GuideSyncKey, string>> = {
  guide_urls_limited: 'Seules les {used} premières des {total} adresses de guide sont lues.',
  guide_urls_failed: '{failed} des {total} adresses de guide n’ont pas pu être lues.',
};

const ar: Readonly<Record<GuideSyncKey, string>> = {
  guide_urls_limited: 'تتم قراءة أول \u2066{used}\u2069 فقط من أصل \u2066{total}\u2069 من عناوين الدليل.',
  guide_urls_failed: 'تعذّرت قراءة \u2066{failed}\u2069 من أصل \u2066{total}\u2069 من عناوين الدليل.',
};

/** The guide synchronisation table in every interface language. */
export const GuideSyncStrings: StringTable<GuideSyncKey> = { en, tr, de, es, fr, ar };
