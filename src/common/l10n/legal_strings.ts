/*
 * Offers one legal sentence in six languages, typed like the larger tables so that a language
 * object without it does not compile.
 */
import type { StringTable } from './string_table.ts';

/** The single-key table of the onboarding notice's legal line. */
const en = {
  welcome_legal_short: 'Orvia includes no media content. You are responsible for the playlists and streams you add.',
} as const;

/** The key of the legal table. */
export type LegalKey = keyof typeof en;

/**
 * Each translation has to carry both statements of the English text: that the app includes no
 * media content, and that the user answers for what they add. The compiler checks only that the
 * key exists, so a shortened sentence would pass unnoticed.
 */
const tr: Readonly<Record<LegalKey, string>> = {
  welcome_legal_short: 'Orvia hiçbir medya içeriği barındırmaz. Eklediğiniz listelerden ve yayınlardan siz sorumlusunuz.',
};

const de: Readonly<Record<LegalKey, string>> = {
  welcome_legal_short: 'Orvia enthält keine Medieninhalte. Sie sind für die Playlists und Streams verantwortlich, die Sie hinzufügen.',
};

const es: Readonly<Record<LegalKey, string>> = {
  welcome_legal_short: 'Orvia no incluye ningún contenido multimedia. Eres responsable de las listas y emisiones que añadas.',
};

const fr: Readonly<Record<LegalKey, string>> = {
  welcome_legal_short: 'Orvia ne contient aucun contenu multimédia. Vous êtes responsable des playlists et des flux que vous ajoutez.',
};

const ar: Readonly<Record<LegalKey, string>> = {
  welcome_legal_short: 'لا يتضمن Orvia أي محتوى إعلامي. أنت مسؤول عن القوائم والبثوث التي تضيفها.',
};

/** The legal line in every interface language. */
export const LegalStrings: StringTable<LegalKey> = { en, tr, de, es, fr, ar };
