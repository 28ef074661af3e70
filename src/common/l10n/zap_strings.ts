import type { StringTable } from './string_table.ts';

/**
 * `ZapStrings`: the zap banner and the channel number typed with the digit keys. "{n}" is a
 * channel number (shown isolated left to right in Arabic).
 */
const en = {
  zap_no_channel: 'No channel {n}',
  zap_channel_number: 'Channel number',
  zap_no_guide: 'No guide information',
} as const;

/** A key of the zap table. */
export type ZapKey = keyof typeof en;

const tr: Readonly<Record<ZapKey, string>> = {
  zap_no_channel: '{n} numaralı kanal yok',
  zap_channel_number: 'Kanal numarası',
  zap_no_guide: 'Rehber bilgisi yok',
};

const de: Readonly<Record<ZapKey, string>> = {
  zap_no_channel: 'Kein Sender {n}',
  zap_channel_number: 'Sendernummer',
  zap_no_guide: 'Keine Programminformationen',
};

const es: Readonly<Record<ZapKey, string>> = {
  zap_no_channel: 'No hay canal {n}',
  zap_channel_number: 'Número de canal',
  zap_no_guide: 'Sin información de la guía',
};

const fr: Readonly<Record<ZapKey, string>> = {
  zap_no_channel: 'Aucune chaîne {n}',
  zap_channel_number: 'Numéro de chaîne',
  zap_no_guide: 'Aucune information de programme',
};

const ar: Readonly<Record<ZapKey, string>> = {
  zap_no_channel: 'لا توجد قناة \u2066{n}\u2069',
  zap_channel_number: 'رقم القناة',
  zap_no_guide: 'لا توجد معلومات دليل',
};

/** The zap table in every interface language. */
export const ZapStrings: StringTable<ZapKey> = { en, tr, de, es, fr, ar };
