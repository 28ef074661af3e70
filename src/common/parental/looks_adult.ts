/**
 * The test that locks a category automatically once a PIN exists: whether its name looks adult.
 * Both runtimes use it: `AppState.isCategoryLocked` in the host and the screens in the UI, which
 * answer from the snapshot with the same rule.
 */

/** Texts that mark a name as adult wherever they appear in it (after folding). */
export const adultNameFragments: readonly string[] = Object.freeze([
  'xxx',
  'porn',
  'erotik',
  'erotic',
  'adult',
  'yetişkin',
  'yetiskin',
  'erwachsen',
  '18+',
  '+18',
  'للكبار',
]);

// "sex" counts only at the start of a word, so that place names ending in it ("Essex",
// "Middlesex") stay unlocked. Non-ASCII letters count as word boundaries here.
const sexAtWordStart = /(^|[^a-z0-9])sex\w*/;

/**
 * The form names are compared in: lower case that also folds the Turkish dotted capital İ and
 * the dotless ı to a plain i (plain lower-casing turns "İ" into "i" and a combining dot, so
 * "YETİŞKİN" would not read as "yetişkin").
 */
export function foldForMatching(name: string): string {
  return name.normalize('NFC').replace(/İ/g, 'i').toLowerCase().replace(/i\u0307/g, 'i').replace(/ı/g, 'i');
}

/**
 * Whether a category name looks adult: its folded form ({@link foldForMatching}) contains one of
 * {@link adultNameFragments}, or has "sex" at its start or right after a character other than
 * a to z and 0 to 9.
 */
export function looksAdult(name: string): boolean {
  const lower = foldForMatching(name);
  return adultNameFragments.some((fragment) => lower.includes(fragment)) || sexAtWordStart.test(lower);
}
