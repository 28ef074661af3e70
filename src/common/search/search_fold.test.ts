import { describe, expect, it } from 'vitest';
import { foldText, foldedWords, matchRanges } from './search_fold.ts';

describe('foldText', () => {
  it.each([
    // Turkish: dotted and dotless i, upper and lower, are one letter; the other letters lose their marks.
    ['İSTANBUL', 'istanbul'],
    ['Işık ılık', 'isik ilik'],
    ['ŞEKER ĞÜÇÖ', 'seker guco'],
    // Accents, ligatures, compatibility forms.
    ['Crème Brûlée', 'creme brulee'],
    ['Straße ẞ', 'strasse ss'],
    ['Æon Œuvre Ørsted', 'aeon oeuvre orsted'],
    ['ﬁlm ＡＢＣ ²', 'film abc 2'],
    ['Ελληνικά ΟΔΟΣ', 'ελληνικα οδοσ'],
    // Arabic: short vowels and shadda, the alef forms, alef maqsura, ta marbuta, tatweel, digits.
    ['مُحَمَّد', 'محمد'],
    ['أحمد إبراهيم آمنة ٱلله', 'احمد ابراهيم امنه الله'],
    ['مصطفى', 'مصطفي'],
    ['كـــتاب', 'كتاب'],
    ['قناة ١٢', 'قناه 12'],
    // Separators and invisible characters.
    ['  CNN—News_HD (2001)! ', 'cnn news hd 2001'],
    ['می‌خواهم', 'ميخواهم'],
    ['😀 Kids 𝐓𝐕', 'kids tv'],
    ['', ''],
  ])('%j → %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('folds a text the same whole as letter by letter, so index, query and highlight agree', () => {
    for (const text of ['İSTANBUL Işık', 'الجَزِيرَة', 'Crème', 'Straße']) {
      expect(foldedWords(text).join(' ')).toBe(foldText(text));
      expect(foldText(text.toUpperCase())).toBe(foldText(text.toLowerCase()));
    }
  });
});

describe('matchRanges', () => {
  it.each([
    ['Eurosport 1 HD', 'sport', [[4, 9]]],
    ['Sport Eurosport', 'sport', [[0, 5]]],
    ['Crème Brûlée', 'bru', [[6, 9]]],
    ['İSTANBUL Işık', 'isi', [[9, 12]]],
    ['مُحَمَّد علي', 'محمد', [[0, 8]]],
    ['Sport TV HD', 'tv sp', [[0, 2], [6, 8]]],
    ['News', 'xyz', []],
  ] as const)('marks %j for %j', (text, query, ranges) => {
    expect(matchRanges(text, query)).toEqual(ranges);
  });
});
