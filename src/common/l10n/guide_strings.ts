import type { StringTable } from './string_table.ts';

/**
 * `GuideStrings`: the programme guide's day strip. Days beyond tomorrow are named by the
 * platform's weekday names in the interface language.
 */
const en = {
  guide_day_yesterday: 'Yesterday',
  guide_day_today: 'Today',
  guide_day_tomorrow: 'Tomorrow',
  guide_days: 'Days',
} as const;

/** A key of the guide table. */
export type GuideKey = keyof typeof en;

const tr: Readonly<Record<GuideKey, string>> = {
  guide_day_yesterday: 'Dün',
  guide_day_today: 'Bugün',
  guide_day_tomorrow: 'Yarın',
  guide_days: 'Günler',
};

const de: Readonly<Record<GuideKey, string>> = {
  guide_day_yesterday: 'Gestern',
  guide_day_today: 'Heute',
  guide_day_tomorrow: 'Morgen',
  guide_days: 'Tage',
};

const es: Readonly<Record<GuideKey, string>> = {
  guide_day_yesterday: 'Ayer',
  guide_day_today: 'Hoy',
  guide_day_tomorrow: 'Mañana',
  guide_days: 'Días',
};

const fr: Readonly<Record<GuideKey, string>> = {
  guide_day_yesterday: 'Hier',
  guide_day_today: 'Aujourd’hui',
  guide_day_tomorrow: 'Demain',
  guide_days: 'Jours',
};

const ar: Readonly<Record<GuideKey, string>> = {
  guide_day_yesterday: 'أمس',
  guide_day_today: 'اليوم',
  guide_day_tomorrow: 'غدًا',
  guide_days: 'الأيام',
};

/** The guide table in every interface language. */
export const GuideStrings: StringTable<GuideKey> = { en, tr, de, es, fr, ar };
