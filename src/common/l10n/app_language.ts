/**
 * The six interface languages and the rules that turn a locale text into one of them.
 *
 * Locale texts reach us from three places: the stored `locale_code` preference, the device
 * language (the host's environment or the browser's `navigator.language`), and `AppState.locale`.
 * All of them go through {@link canonicalLanguageCode}, which keeps only the language subtag and
 * maps retired codes through the platform's own canonical table (`Intl.getCanonicalLocales`:
 * "iw" becomes "he", "in" becomes "id", "ji" "yi", "jw" "jv", "mo" "ro").
 */

/** The codes of the supported interface languages, in the order the language pickers list them. */
export const languageCodes = ['en', 'tr', 'de', 'es', 'fr', 'ar'] as const;

/** One supported interface language code. */
export type LanguageCode = (typeof languageCodes)[number];

/** The language every lookup falls back to. */
export const fallbackLanguageCode: LanguageCode = 'en';

/** One supported interface language, as the language pickers and the settings row show it. */
export interface AppLanguage {
  /** The language code, also the locale the language is shown in. */
  readonly code: LanguageCode;
  /** The language's own name ("Türkçe"). */
  readonly nativeName: string;
  /** The language's English name ("Turkish"). */
  readonly englishName: string;
  /** The locale made from the code; locales carry the language code only. */
  readonly locale: LanguageCode;
}

function language(code: LanguageCode, nativeName: string, englishName: string): AppLanguage {
  return Object.freeze({ code, nativeName, englishName, locale: code });
}

/** The supported languages in their fixed order; English first, as the fallback. */
export const appLanguages: readonly AppLanguage[] = Object.freeze([
  language('en', 'English', 'English'),
  language('tr', 'Türkçe', 'Turkish'),
  language('de', 'Deutsch', 'German'),
  language('es', 'Español', 'Spanish'),
  language('fr', 'Français', 'French'),
  language('ar', 'العربية', 'Arabic'),
]);

/** The locales of the six languages, in the order of {@link appLanguages}. */
export const supportedLocales: readonly LanguageCode[] = Object.freeze(appLanguages.map((l) => l.locale));

/** Whether a text is exactly one of the six language codes (no mapping, no case folding). */
export function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (languageCodes as readonly string[]).includes(code);
}

/**
 * The language code of a locale text after the platform's canonical mapping of old codes:
 * "iw-IL" gives "he", "tr_TR" gives "tr", "EN" gives "en". A text that is not a well-formed
 * language tag gives its own first subtag in lower case (so "C" from a bare POSIX environment
 * gives "c", which no table holds), and an empty text gives "".
 */
export function canonicalLanguageCode(locale: string): string {
  const subtag = (locale.trim().split(/[-_.@]/)[0] ?? '').toLowerCase();
  if (subtag === '') return '';
  try {
    const canonical = Intl.getCanonicalLocales(subtag)[0];
    // A retired code may map to a tag with a script ("sh" to "sr-Latn"); the tables are keyed
    // by language only.
    return canonical === undefined ? subtag : (canonical.split('-')[0] ?? subtag).toLowerCase();
  } catch {
    return subtag;
  }
}

/**
 * Whether a locale is one the interface can be shown in: its canonical language code is one of
 * the six. Used by the localisation loader and the language choice at start-up.
 */
export function isSupportedLocale(locale: string): boolean {
  return isLanguageCode(canonicalLanguageCode(locale));
}

/**
 * The supported language of a locale text, or English when the locale is not supported (the
 * settings row and the first-run language chip show this language's own name).
 */
export function appLanguageFor(locale: string): AppLanguage {
  const code = canonicalLanguageCode(locale);
  return appLanguages.find((l) => l.code === code) ?? appLanguages[0]!;
}

/**
 * The interface language chosen at start-up: the stored `locale_code` when it is exactly one of
 * the six codes; otherwise the device language after the canonical mapping when that is one of
 * them; otherwise English. `AppState.initialize` calls it; the choice is not written back.
 *
 * @param storedCode the `locale_code` preference, or null when absent
 * @param deviceLocale the device's current locale text ("de-AT", "iw"), or null when unknown
 */
export function chooseInterfaceLanguage(
  storedCode: string | null | undefined,
  deviceLocale: string | null | undefined,
): LanguageCode {
  if (isLanguageCode(storedCode)) return storedCode;
  const device = deviceLocale == null ? '' : canonicalLanguageCode(deviceLocale);
  return isLanguageCode(device) ? device : fallbackLanguageCode;
}

/** The reading direction of a locale's texts: right to left for Arabic, else left to right. */
export function textDirectionOf(locale: string): 'ltr' | 'rtl' {
  return canonicalLanguageCode(locale) === 'ar' ? 'rtl' : 'ltr';
}

/**
 * Whether a locale counts as Turkish for the few messages that are chosen in code between an
 * English and a Turkish sentence (synchronisation failures, the forgotten-PIN notice).
 */
export function isTurkishLocale(locale: string): boolean {
  return canonicalLanguageCode(locale) === 'tr';
}
