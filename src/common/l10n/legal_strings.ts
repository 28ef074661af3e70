import type { StringTable } from './string_table.ts';

/** The single-key table of the onboarding notice's legal line. */
const en = {
  welcome_legal_short: 'Orvia includes no media content. You are responsible for the playlists and streams you add.',
} as const;

/** The key of the legal table. */
export type LegalKey = keyof typeof en;

/** The legal line in every interface language. */
export const LegalStrings: StringTable<LegalKey> = { en };
