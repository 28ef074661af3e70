/*
 * Holds the interface string tables to the same keys, placeholders and Arabic writing rules, and
 * checks a few finished texts. One shared list of tables drives the per-table checks, so a table
 * is covered only once it is entered there. Those checks read the raw maps, because the lookup
 * falls back to English and would hide a missing key. The last two groups go through
 * `AppLocalizations` instead and see what a screen would get.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, languageCodes } from './app_localizations.ts';
import { DownloadStrings } from './download_strings.ts';
import { GuideSyncStrings } from './guide_sync_strings.ts';
import { GuideStrings } from './guide_strings.ts';
import { EpgParentalStrings } from './epg_parental_strings.ts';
import { LegalStrings } from './legal_strings.ts';
import { mainStrings } from './main_strings.ts';
import { ProFeaturesStrings } from './pro_features_strings.ts';
import { ScreenStrings, userErrorKeys } from './screen_strings.ts';
import { userErrorCodes } from '../protocol/user_errors.ts';
import type { LooseStringTable } from './string_table.ts';

const tables: [string, LooseStringTable][] = [
  ['main', mainStrings],
  ['EpgParentalStrings', EpgParentalStrings],
  ['ProFeaturesStrings', ProFeaturesStrings],
  ['legal', LegalStrings],
  ['DownloadStrings', DownloadStrings],
  ['GuideSyncStrings', GuideSyncStrings],
  ['screen', ScreenStrings],
  ['GuideStrings', GuideStrings],
];

/**
 * Sorted because a translation may put its placeholders in another order; repeats are kept, so
 * "{n} {n}" does not match a single "{n}".
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{[^}]*\}/g)].map((m) => m[0]).sort();

describe.each(tables)('the %s table', (_name, table) => {
  const english = table.en!;

  it.each(languageCodes)('has every key in %s, non-empty, with the English placeholders', (code) => {
    const sub = table[code];
    expect(sub, code).toBeDefined();
    // Comparing sorted key lists catches extra keys as well as missing ones, whatever order they
    // are declared in.
    expect(Object.keys(sub!).sort()).toEqual(Object.keys(english).sort());
    for (const [key, text] of Object.entries(sub!)) {
      expect(text.trim(), `${code}.${key}`).not.toBe('');
      expect(text, `${code}.${key} has no stray white space`).toBe(text.trim());
      expect(placeholders(text), `${code}.${key}`).toEqual(placeholders(english[key]!));
    }
  });

  it('is written in Arabic script for Arabic, apart from the sample server address', () => {
    // One character of the Arabic block is enough to pass, so texts that mix in Latin names are
    // accepted. Collecting the offenders makes a failure list all of them at once.
    const untranslated = Object.entries(table.ar!).filter(([key, text]) => key !== 'server_url_hint' && !/[\u0600-\u06ff]/.test(text));
    expect(untranslated).toEqual([]);
  });
});

// A left-to-right fragment whose punctuation the bidirectional order would move in Arabic text:
// a scheme ("http://"), an extension (".m3u"), a pair ("M3U / M3U8"), a sign after a number ("18+").
const exposedFragment = /[A-Za-z0-9]+ ?[/:+]|[/:+.] ?[A-Za-z0-9]/;
/**
 * Only a closed isolate is blanked out; text after an opener that has no closer stays and is still
 * tested for exposed fragments.
 */
const withoutIsolates = (text: string): string => text.replace(/[\u2066\u2067\u2068][^\u2069]*\u2069/g, ' ');

describe('Arabic texts', () => {
  it.each(tables)('isolate the left-to-right fragments of the %s table', (_name, table) => {
    const exposed = Object.entries(table.ar!).filter(([key, text]) => key !== 'server_url_hint' && exposedFragment.test(withoutIsolates(text)));
    expect(exposed).toEqual([]);
  });

  it('close every isolate they open', () => {
    for (const [, table] of tables) {
      for (const [key, text] of Object.entries(table.ar!)) {
        const opened = [...text.matchAll(/[\u2066-\u2068]/g)].length;
        // Compares counts only: two openers need two closers, but their order is not checked.
        expect([...text.matchAll(/\u2069/g)].length, key).toBe(opened);
      }
    }
  });
});

describe('user-facing failures', () => {
  it.each(languageCodes)('have a text for every code in %s, translated from English', (code) => {
    const l10n = new AppLocalizations(code);
    const english = new AppLocalizations('en');
    for (const error of userErrorCodes) {
      const key = userErrorKeys[error];
      // Getting the key itself back means that neither the language nor English has a text.
      expect(l10n.text(key), `${code}: ${error}`).not.toBe(key);
      // A text equal to the English one points to the fallback or an untranslated entry; English
      // is skipped because it would be compared with itself.
      if (code !== 'en') expect(l10n.text(key), `${code}: ${error}`).not.toBe(english.text(key));
    }
  });
});

describe('translated texts', () => {
  it('keep the cooldown seconds in every language', () => {
    for (const code of languageCodes) expect(new AppLocalizations(code).pinCooldown(37), code).toContain('37');
  });

  it('keep the texts the screens quote for English', () => {
    const en = new AppLocalizations('en');
    expect(en.sortAZ).toBe('A\u2013Z');
    expect(en.parentalIntro).toContain('18+, XXX or Adult');
    expect(new AppLocalizations('tr').navLive).toBe('Canlı TV');
  });
});
