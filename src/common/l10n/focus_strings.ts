/*
 * Gives the exit prompt and the "Continue watching" row their texts in six languages, with the
 * English object fixing the keys that the others must match. The prompt's buttons name the
 * outcome, "Exit" or "Stay", instead of reusing the general `cancel` text of the main table, so a
 * translation should name the outcome too.
 */
import type { StringTable } from './string_table.ts';

/** `FocusStrings`: the exit prompt of the shell and the "Continue watching" row of the catalog grids. */
const en = {
  exit_title: 'Exit Orvia?',
  exit_body: 'Playback stops and the window closes.',
  exit_confirm: 'Exit',
  exit_cancel: 'Stay',
  continue_watching: 'Continue watching',
} as const;

/** A key of the focus table. */
export type FocusKey = keyof typeof en;

/**
 * The case ending is attached to the app name ("Orvia’dan"), so the name can't be swapped for
 * another without checking that the suffix still fits its last vowel.
 */
const tr: Readonly<Record<FocusKey, string>> = {
  exit_title: 'Orvia’dan çıkılsın mı?',
  exit_body: 'Oynatma durur ve pencere kapanır.',
  exit_confirm: 'Çık',
  exit_cancel: 'Kal',
  continue_watching: 'İzlemeye devam et',
};

const de: Readonly<Record<FocusKey, string>> = {
  exit_title: 'Orvia beenden?',
  exit_body: 'Die Wiedergabe endet und das Fenster wird geschlossen.',
  exit_confirm: 'Beenden',
  exit_cancel: 'Bleiben',
  continue_watching: 'Weiterschauen',
};

const es: Readonly<Record<FocusKey, string>> = {
  exit_title: '¿Salir de Orvia?',
  exit_body: 'La reproducción se detiene y la ventana se cierra.',
  exit_confirm: 'Salir',
  exit_cancel: 'Quedarse',
  continue_watching: 'Seguir viendo',
};

const fr: Readonly<Record<FocusKey, string>> = {
  exit_title: 'Quitter Orvia ?',
  exit_body: 'La lecture s’arrête et la fenêtre se ferme.',
  exit_confirm: 'Quitter',
  exit_cancel: 'Rester',
  continue_watching: 'Reprendre la lecture',
};

const ar: Readonly<Record<FocusKey, string>> = {
  exit_title: 'الخروج من Orvia؟',
  exit_body: 'يتوقف التشغيل وتُغلق النافذة.',
  exit_confirm: 'خروج',
  exit_cancel: 'البقاء',
  continue_watching: 'متابعة المشاهدة',
};

/** The focus table in every interface language. */
export const FocusStrings: StringTable<FocusKey> = { en, tr, de, es, fr, ar };
