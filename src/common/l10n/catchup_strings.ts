/*
 * Holds the texts for archive playback and paused live TV in six languages and exports them as one
 * table keyed by language code. The English object sets the keys: the key type is taken from it
 * and the other five objects are records over that type, so a missing or misspelled key fails to
 * compile. Placeholders lie outside that check, because translations are typed as plain strings,
 * so `{time}` has to be kept by hand. Nothing here fills it in; the code that shows
 * `catchup_behind_live` has to.
 */
import type { StringTable } from './string_table.ts';

/**
 * `CatchupStrings`: watching earlier programmes from a channel's archive, starting the
 * programme on the air over, and pausing live TV. `{time}` is a duration such as "02:15".
 */
const en = {
  catchup_archive_mark: 'In the archive',
  catchup_channel_mark: 'Archive',
  catchup_not_in_archive: 'This programme is not in the archive',
  catchup_watch_live: 'Watch live',
  catchup_start_over: 'Start over',
  catchup_live: 'Live',
  catchup_behind_live: '{time} behind live',
  catchup_from_archive: 'From the archive',
  catchup_play_from_archive: 'Play from the archive',
  catchup_live_buffer: 'Pause buffer for live TV',
  catchup_panel_utc: 'Archive times in UTC: the panel names no time zone',
} as const;

/** A key of the catch-up table. */
export type CatchupKey = keyof typeof en;

/**
 * `{time}` stands in the middle of the sentence: 02:15 gives "Canlının 02:15 gerisinde". The text
 * therefore can't be built by joining a time to a translated suffix; the placeholder has to be
 * replaced in place.
 */
const tr: Readonly<Record<CatchupKey, string>> = {
  catchup_archive_mark: 'Arşivde',
  catchup_channel_mark: 'Arşiv',
  catchup_not_in_archive: 'Bu program arşivde yok',
  catchup_watch_live: 'Canlı izle',
  catchup_start_over: 'Baştan başlat',
  catchup_live: 'Canlı',
  catchup_behind_live: 'Canlının {time} gerisinde',
  catchup_from_archive: 'Arşivden',
  catchup_play_from_archive: 'Arşivden oynat',
  catchup_live_buffer: 'Canlı TV duraklatma arabelleği',
  catchup_panel_utc: 'Arşiv saatleri UTC: panel bir saat dilimi bildirmiyor',
};

const de: Readonly<Record<CatchupKey, string>> = {
  catchup_archive_mark: 'Im Archiv',
  catchup_channel_mark: 'Archiv',
  catchup_not_in_archive: 'Diese Sendung ist nicht im Archiv',
  catchup_watch_live: 'Live ansehen',
  catchup_start_over: 'Von vorn',
  catchup_live: 'Live',
  catchup_behind_live: '{time} hinter live',
  catchup_from_archive: 'Aus dem Archiv',
  catchup_play_from_archive: 'Aus dem Archiv abspielen',
  catchup_live_buffer: 'Pausenpuffer für Live-TV',
  catchup_panel_utc: 'Archivzeiten in UTC: Das Panel nennt keine Zeitzone',
};

const es: Readonly<Record<CatchupKey, string>> = {
  catchup_archive_mark: 'En el archivo',
  catchup_channel_mark: 'Archivo',
  catchup_not_in_archive: 'Este programa no está en el archivo',
  catchup_watch_live: 'Ver en directo',
  catchup_start_over: 'Desde el principio',
  catchup_live: 'En directo',
  catchup_behind_live: '{time} por detrás del directo',
  catchup_from_archive: 'Del archivo',
  catchup_play_from_archive: 'Reproducir del archivo',
  catchup_live_buffer: 'Búfer de pausa de la TV en directo',
  catchup_panel_utc: 'Horas del archivo en UTC: el panel no indica zona horaria',
};

/**
 * Apostrophes are the typographic ’ and not ', so they need no escape inside these single-quoted
 * literals.
 */
const fr: Readonly<Record<CatchupKey, string>> = {
  catchup_archive_mark: 'Dans les archives',
  catchup_channel_mark: 'Archives',
  catchup_not_in_archive: 'Ce programme n’est pas dans les archives',
  catchup_watch_live: 'Regarder en direct',
  catchup_start_over: 'Reprendre au début',
  catchup_live: 'Direct',
  catchup_behind_live: '{time} de retard sur le direct',
  catchup_from_archive: 'Depuis les archives',
  catchup_play_from_archive: 'Lire depuis les archives',
  catchup_live_buffer: 'Mémoire de pause de la TV en direct',
  catchup_panel_utc: 'Heures des archives en UTC : le panneau n’indique aucun fuseau horaire',
};

/**
 * `{time}` needs no direction marks here: a single colon between digits counts as part of the
 * number in the Unicode bidirectional algorithm, so 02:15 keeps its order inside the right-to-left
 * sentence. A value with letters in it would not have that guarantee.
 */
const ar: Readonly<Record<CatchupKey, string>> = {
  catchup_archive_mark: 'في الأرشيف',
  catchup_channel_mark: 'أرشيف',
  catchup_not_in_archive: 'هذا البرنامج غير موجود في الأرشيف',
  catchup_watch_live: 'المشاهدة مباشرةً',
  catchup_start_over: 'البدء من جديد',
  catchup_live: 'مباشر',
  catchup_behind_live: 'متأخر {time} عن البث المباشر',
  catchup_from_archive: 'من الأرشيف',
  catchup_play_from_archive: 'التشغيل من الأرشيف',
  catchup_live_buffer: 'ذاكرة الإيقاف المؤقت للبث المباشر',
  catchup_panel_utc: 'أوقات الأرشيف بتوقيت UTC: لا تذكر اللوحة منطقة زمنية',
};

/** The catch-up table in every interface language. */
export const CatchupStrings: StringTable<CatchupKey> = { en, tr, de, es, fr, ar };
