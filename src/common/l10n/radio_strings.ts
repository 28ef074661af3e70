import type { StringTable } from './string_table.ts';

/** `RadioStrings`: audio-only channels (radio stations) in the channel list and the player. */
const en = {
  radio: 'Radio',
  radio_playing: 'Radio · audio only',
} as const;

/** A key of the radio table. */
export type RadioKey = keyof typeof en;

const tr: Readonly<Record<RadioKey, string>> = { radio: 'Radyo', radio_playing: 'Radyo · yalnızca ses' };
const de: Readonly<Record<RadioKey, string>> = { radio: 'Radio', radio_playing: 'Radio · nur Ton' };
const es: Readonly<Record<RadioKey, string>> = { radio: 'Radio', radio_playing: 'Radio · solo audio' };
const fr: Readonly<Record<RadioKey, string>> = { radio: 'Radio', radio_playing: 'Radio · audio seul' };
const ar: Readonly<Record<RadioKey, string>> = { radio: 'راديو', radio_playing: 'راديو · صوت فقط' };

/** The radio texts in the six languages. */
export const RadioStrings: StringTable<RadioKey> = { en, tr, de, es, fr, ar };
