/**
 * Localised interface texts, looked up by key.
 *
 * Usage:
 * ```ts
 * const l10n = new AppLocalizations(appState.locale);   // any locale text: "tr", "de-AT", "iw"
 * l10n.refreshPlaylist;            // "Refresh": one accessor per key, in lower camel case
 * l10n.continueText; l10n.sortAZ;  // the two exceptions, for "continue" and "sort_az"
 * l10n.text('epg_now');            // the same lookup by key (an `L10nKey`)
 * l10n.pinCooldown(42);            // "Too many attempts. Try again in 42 s."
 * l10n.upperCase(l10n.active);     // capitals by the language's rules ("AKTİF" in Turkish)
 * l10n.textDirection;              // 'rtl' for Arabic, else 'ltr'
 * ```
 *
 * The keys come from four tables: the main table (`mainStrings`), `EpgParentalStrings`,
 * `ProFeaturesStrings` and the legal line (`LegalStrings`); `L10nKey` is the union of their keys.
 *
 * Lookup rule (the same for every table): the locale's language code after the platform's
 * canonical mapping of old codes ("iw" becomes "he"); when the table has no sub-table for it,
 * English; the sub-table's text, else the English text, else the key itself.
 *
 * The loader the root view registers is `appLocalizationsDelegate` (`isSupported`, `load`,
 * `shouldReload`); `supportedLocales` lists the six locales in picker order. The language list,
 * the start-up language choice and the Turkish-or-English messages live in `app_language.ts`
 * and `bilingual_messages.ts`, re-exported here.
 */

import { canonicalLanguageCode, isLanguageCode, isSupportedLocale, supportedLocales, textDirectionOf } from './app_language.ts';
import { BackupStrings, type BackupKey } from './backup_strings.ts';
import { RadioStrings, type RadioKey } from './radio_strings.ts';
import { CatchupStrings, type CatchupKey } from './catchup_strings.ts';
import { ReminderStrings, type ReminderKey } from './reminder_strings.ts';
import { PlayerPrefsStrings, type PlayerPrefsKey } from './player_prefs_strings.ts';
import { DownloadStrings, type DownloadKey } from './download_strings.ts';
import { GuideSyncStrings, type GuideSyncKey } from './guide_sync_strings.ts';
import { GuideStrings, type GuideKey } from './guide_strings.ts';
import { EpgParentalStrings, type EpgParentalKey } from './epg_parental_strings.ts';
import { LegalStrings, type LegalKey } from './legal_strings.ts';
import { mainStrings, type MainStringKey } from './main_strings.ts';
import { PlayerErrorStrings, type PlayerErrorKey } from './player_error_strings.ts';
import { ProFeaturesStrings, type ProFeaturesKey } from './pro_features_strings.ts';
import { ScreenStrings, type ScreenStringKey } from './screen_strings.ts';
import { SearchStrings, type SearchKey } from './search_strings.ts';
import { FocusStrings, type FocusKey } from './focus_strings.ts';
import { SecurityStrings, type SecurityKey } from './security_strings.ts';
import { ZapStrings, type ZapKey } from './zap_strings.ts';
import { SourcesEditStrings, type SourcesEditKey } from './sources_edit_strings.ts';
import type { LooseStringTable } from './string_table.ts';

export * from './app_language.ts';
export * from './bilingual_messages.ts';
export { DownloadStrings, GuideSyncStrings, EpgParentalStrings, LegalStrings, mainStrings, PlayerErrorStrings, ProFeaturesStrings };
export { ScreenStrings, userErrorKeys, type ScreenStringKey } from './screen_strings.ts';
export { BackupStrings, RadioStrings };
export { GuideStrings, type GuideKey } from './guide_strings.ts';
export { SecurityStrings, type SecurityKey };
export { SearchStrings, type SearchKey };
export { SourcesEditStrings, type SourcesEditKey };
export type { BackupKey, DownloadKey, GuideSyncKey, EpgParentalKey, LegalKey, MainStringKey, PlayerErrorKey, ProFeaturesKey };

/** Every key of every string table. */
export type L10nKey = MainStringKey | EpgParentalKey | ProFeaturesKey | LegalKey | DownloadKey | GuideSyncKey
  | ScreenStringKey | BackupKey | RadioKey
  | PlayerErrorKey
  | GuideKey
  | SecurityKey
  | SearchKey
  | ZapKey
  | CatchupKey
  | FocusKey
  | ReminderKey
  | PlayerPrefsKey
  | SourcesEditKey;

type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<CamelCase<Tail>>}` : S;

/** The accessor name of a key: lower camel case, except `continueText` and `sortAZ`. */
export type AccessorName<K extends string> = K extends 'continue' ? 'continueText' : K extends 'sort_az' ? 'sortAZ' : CamelCase<K>;

/**
 * One read-only text accessor per key, except "pin_cooldown", whose accessor is the
 * `pinCooldown(seconds)` operation.
 */
export type L10nAccessors = { readonly [K in Exclude<L10nKey, 'pin_cooldown'> as AccessorName<K>]: string };

// "continue" is a reserved word, and "sort_az" would read as "sortAz".
const accessorExceptions: Readonly<Record<string, string>> = { continue: 'continueText', sort_az: 'sortAZ' };

/** The accessor name of a key at run time; the counterpart of {@link AccessorName}. */
export function accessorName(key: string): string {
  return accessorExceptions[key] ?? key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

/** Each table in lookup order; their key sets are disjoint. */
const tables: readonly LooseStringTable[] = [mainStrings, EpgParentalStrings, ProFeaturesStrings, LegalStrings, DownloadStrings, GuideSyncStrings,
  ScreenStrings, BackupStrings,
  PlayerErrorStrings,
  GuideStrings,
  SecurityStrings,
  SearchStrings,
  ZapStrings,
  RadioStrings,
  CatchupStrings,
  FocusStrings,
  ReminderStrings,
  PlayerPrefsStrings,
  SourcesEditStrings,
];

const tableOfKey = new Map<string, LooseStringTable>();
for (const table of tables) for (const key of Object.keys(table.en ?? {})) tableOfKey.set(key, table);

/** Every key of every table, in table order. */
export const l10nKeys: readonly L10nKey[] = Object.freeze([...tableOfKey.keys()] as L10nKey[]);

/**
 * The text of a key in one table for one language code, by the lookup rule: the code's
 * sub-table or else English; its entry, else the English entry, else the key itself.
 * `languageCode` must already be canonical (see `canonicalLanguageCode`).
 */
export function lookupText(table: LooseStringTable, languageCode: string, key: string): string {
  const english = Object.hasOwn(table, 'en') ? table.en : undefined;
  const own = Object.hasOwn(table, languageCode) ? table[languageCode] : undefined;
  const sub = own ?? english;
  if (sub !== undefined && Object.hasOwn(sub, key)) return sub[key]!;
  if (english !== undefined && Object.hasOwn(english, key)) return english[key]!;
  return key;
}

class AppLocalizationsBase {
  /** The locale this object was made for, as given. */
  readonly locale: string;
  /** The locale's language code after the canonical mapping of old codes. */
  readonly languageCode: string;

  constructor(locale: string = 'en') {
    this.locale = locale;
    this.languageCode = canonicalLanguageCode(locale);
  }

  /** The text of a key in this locale, by the lookup rule; the key itself when no table has it. */
  text(key: L10nKey): string {
    const table = tableOfKey.get(key);
    return table === undefined ? key : lookupText(table, this.languageCode, key);
  }

  /** "pin_cooldown" with every "{s}" replaced by the whole seconds, as a plain decimal integer. */
  pinCooldown(seconds: number): string {
    const whole = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
    return this.text('pin_cooldown').replaceAll('{s}', String(whole));
  }

  /**
   * A text in upper case by this language's rules, for the labels shown in capitals ("active",
   * "parental_categories", "epg_on_air"): Turkish "Aktif" becomes "AKTİF", not "AKTIF".
   */
  upperCase(text: string): string {
    return text.toLocaleUpperCase(isLanguageCode(this.languageCode) ? this.languageCode : 'en');
  }

  /** The reading direction of this locale's texts. */
  get textDirection(): 'ltr' | 'rtl' {
    return textDirectionOf(this.locale);
  }
}

for (const key of l10nKeys) {
  if (key === 'pin_cooldown') continue;
  Object.defineProperty(AppLocalizationsBase.prototype, accessorName(key), {
    get(this: AppLocalizationsBase) {
      return this.text(key);
    },
    enumerable: false,
    configurable: false,
  });
}

/** The lookup object for one locale: `text`, `pinCooldown`, and one accessor per key. */
export type AppLocalizations = AppLocalizationsBase & L10nAccessors;

/** What `new AppLocalizations(locale)` builds, plus the supported locales. */
export interface AppLocalizationsConstructor {
  /** The lookup object for a locale text; English when none is given. */
  new (locale?: string): AppLocalizations;
  /** The locales of the six languages, in picker order. */
  readonly supportedLocales: typeof supportedLocales;
}

/** The lookup object for one locale (see the top of this file). */
export const AppLocalizations: AppLocalizationsConstructor = Object.assign(
  AppLocalizationsBase as unknown as new (locale?: string) => AppLocalizations,
  { supportedLocales },
);

/**
 * The localisation loader the root view registers: `isSupported` accepts a locale whose
 * canonical language code is one of the six, `load` makes a new lookup object, and a loaded
 * object never needs reloading.
 */
export const appLocalizationsDelegate = Object.freeze({
  /** Whether the locale's canonical language code is one of the six. */
  isSupported: (locale: string): boolean => isSupportedLocale(locale),
  /** A new lookup object for the locale. */
  load: async (locale: string): Promise<AppLocalizations> => new AppLocalizations(locale),
  /** Always false: the tables are static. */
  shouldReload: (): boolean => false,
});
