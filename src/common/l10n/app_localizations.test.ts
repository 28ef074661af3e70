/*
 * Checks key lookup, the generated accessors and locale resolution of the localisation module,
 * importing everything through `app_localizations.ts`, which also re-exports the language rules
 * and the bilingual messages. The lookup rule is first tried on a small hand-made table, so those
 * cases don't depend on real wording. Later tests build `AppLocalizations` objects over the real
 * string tables and compare exact texts, so rewording such an entry means updating its expectation
 * here. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  accessorName,
  AppLocalizations,
  appLanguageFor,
  appLocalizationsDelegate,
  canonicalLanguageCode,
  chooseInterfaceLanguage,
  forgotPinMessages,
  l10nKeys,
  lookupText,
  pickBilingual,
  supportedLocales,
  syncFailureMessages,
  textDirectionOf,
} from './app_localizations.ts';

describe('lookupText', () => {
  const table = {
    en: { hello: 'Hello', only_en: 'English only' },
    de: { hello: 'Hallo' },
  };

  // Each row is one step of the fallback: for 'de' and 'only_en' the German sub-table exists but
  // lacks the key, so the English entry answers, while 'it' has no sub-table and starts at
  // English. 'constructor' must come back as the key itself; a plain property read would find the
  // function inherited from Object.prototype, which is why the lookup tests own properties.
  it.each([
    ['own language', 'de', 'hello', 'Hallo'],
    ['key missing in the language falls back to English', 'de', 'only_en', 'English only'],
    ['language without a sub-table uses English', 'it', 'hello', 'Hello'],
    ['key missing everywhere gives the key', 'de', 'nowhere', 'nowhere'],
    ['prototype names are not entries', 'de', 'constructor', 'constructor'],
    ['a prototype name is not a language', '__proto__', 'hello', 'Hello'],
  ])('%s', (_name, code, key, expected) => {
    expect(lookupText(table, code, key)).toBe(expected);
  });
});

describe('AppLocalizations', () => {
  it('names accessors in lower camel case with the two documented exceptions', () => {
    const l10n = new AppLocalizations('en');
    expect(l10n.playlistNameHint).toBe('e.g. Living Room TV');
    expect(l10n.refreshPlaylist).toBe('Refresh');
    expect(l10n.continueText).toBe('Continue');
    expect(l10n.sortAZ).toBe('A–Z');
    expect(l10n.m3uUrlTab).toBe('M3U URL');
    expect(l10n.welcomeLegalShort).toMatch(/^Orvia includes no media content\./);
    // "pin_cooldown" gets no getter because its text needs a number; it is reached through
    // `pinCooldown(seconds)`. The second argument of `expect` names the failing key.
    for (const key of l10nKeys.filter((k) => k !== 'pin_cooldown')) {
      expect((l10n as unknown as Record<string, string>)[accessorName(key)], key).toBe(l10n.text(key));
    }
  });

  it('keeps the key sets of the tables disjoint and no accessor hiding another member', () => {
    expect(new Set(l10nKeys).size).toBe(l10nKeys.length);
    const names = l10nKeys.map(accessorName);
    expect(new Set(names).size).toBe(l10nKeys.length);
    // Accessors are defined on the class prototype, so a key whose accessor name were `text` would
    // replace the lookup method that the accessors themselves call.
    const members = ['text', 'locale', 'languageCode', 'textDirection', 'constructor'];
    expect(names.filter((n) => members.includes(n))).toEqual([]);
  });

  // 'iw' becomes "he" and 'C' becomes "c"; neither has a sub-table, so each text falls back to
  // English at lookup time.
  it.each([
    ['an unsupported language', 'it'],
    ['a retired code that maps to an unsupported one', 'iw'],
    ['an empty locale', ''],
    ['a POSIX locale', 'C'],
  ])('shows English for %s', (_name, locale) => {
    const l10n = new AppLocalizations(locale);
    expect(l10n.navLive).toBe('Live TV');
    expect(l10n.epgNow).toBe('NOW');
  });

  it('replaces {s} of the cooldown sentence with the whole seconds', () => {
    const l10n = new AppLocalizations();
    expect(l10n.pinCooldown(5)).toBe('Too many attempts. Try again in 5 s.');
    expect(l10n.pinCooldown(60)).toBe('Too many attempts. Try again in 60 s.');
  });

  it('writes capitals by the rules of the language', () => {
    expect(new AppLocalizations('tr').upperCase('Kategori kilitleri')).toBe('KATEGORİ KİLİTLERİ');
    expect(new AppLocalizations('en').upperCase('Category locks')).toBe('CATEGORY LOCKS');
    // Italian is unsupported, so capitals follow the English rules, matching the English texts
    // shown; under Turkish rules "i" would become "İ".
    expect(new AppLocalizations('it').upperCase('i')).toBe('I');
  });

  it('lists the supported locales in picker order', () => {
    expect(supportedLocales).toEqual(['en', 'tr', 'de', 'es', 'fr', 'ar']);
    expect(AppLocalizations.supportedLocales).toBe(supportedLocales);
  });
});

describe('locale resolution', () => {
  // 'de_AT.UTF-8' is cut at the first separator, leaving "de". 'sh' maps to "sr-Latn", whose
  // script part is dropped to give "sr".
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['tr-TR', 'tr'],
    ['de_AT.UTF-8', 'de'],
    ['AR', 'ar'],
    ['sh', 'sr'],
    ['', ''],
  ])('%j has the language code %j', (locale, code) => {
    expect(canonicalLanguageCode(locale)).toBe(code);
  });

  // The stored code is compared without case folding, so 'DE' is passed over and the device's 'es'
  // wins; only the device text goes through canonical mapping.
  it.each([
    ['a stored supported code wins over the device', 'fr', 'de-DE', 'fr'],
    ['a stored unsupported code falls to the device language', 'it', 'tr-TR', 'tr'],
    ['a stored code must match exactly', 'DE', 'es', 'es'],
    ['no stored code takes the device language', null, 'ar-EG', 'ar'],
    ['a device language of "iw" is Hebrew, so English', 'it', 'iw', 'en'],
    ['nothing known gives English', null, null, 'en'],
  ])('%s', (_name, stored, device, expected) => {
    expect(chooseInterfaceLanguage(stored, device)).toBe(expected);
  });

  it('the loader accepts locales by canonical language and loads fresh objects', async () => {
    expect(appLocalizationsDelegate.isSupported('fr-CA')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('iw')).toBe(false);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
    const loaded = await appLocalizationsDelegate.load('es');
    expect(loaded.languageCode).toBe('es');
    // `toBe` compares identity: loading the same locale twice must give two separate objects.
    expect(await appLocalizationsDelegate.load('es')).not.toBe(loaded);
  });

  it('falls back to English for the language shown in settings, and reads Arabic right to left', () => {
    expect(appLanguageFor('it').nativeName).toBe('English');
    expect(appLanguageFor('tr-TR').nativeName).toBe('Türkçe');
    expect(textDirectionOf('ar')).toBe('rtl');
    expect(textDirectionOf('fr')).toBe('ltr');
    expect(new AppLocalizations('ar').textDirection).toBe('rtl');
  });

  // German is a supported interface language, yet it gets the English "OK", because these messages
  // exist only as an English and Turkish pair.
  it('chooses Turkish for the bilingual messages only in Turkish', () => {
    expect(pickBilingual('tr', syncFailureMessages.timeout)).toBe('Sunucu yanıt vermedi (zaman aşımı). Tekrar deneyin.');
    expect(pickBilingual('tr-TR', forgotPinMessages.ok)).toBe('Tamam');
    expect(pickBilingual('de', forgotPinMessages.ok)).toBe('OK');
  });
});
