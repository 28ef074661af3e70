/**
 * The one folding of names and typed text that search uses, in the host's index and query and in
 * the UI's highlighting, so a match found by the host is the match the screen marks.
 *
 * Folding ignores letter case, accents and other combining marks (Arabic short vowels among
 * them), treats the Turkish dotted and dotless i (İ i I ı) as one letter, the Arabic alef forms
 * (أ إ آ ٱ) as bare alef, alef maqsura as ya, ta marbuta as ha, drops the tatweel, reads
 * Arabic-Indic digits as digits and compatibility forms (ligatures, full-width letters) as their
 * plain letters. Everything that is neither a letter nor a digit separates words.
 */

/** Letters that neither lower-casing nor decomposition turns into their plain form. */
const LETTERS: Readonly<Record<string, string>> = {
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ħ: 'h',
  þ: 'th',
  ŧ: 't',
  ς: 'σ',
  // Arabic: alef wasla, alef maqsura, ta marbuta; the other alef forms decompose to alef + mark.
  ٱ: 'ا',
  ى: 'ي',
  ة: 'ه',
  // Persian and Urdu letters that stand for the Arabic ones in names.
  ک: 'ك',
  ی: 'ي',
};

const MARKS = /\p{M}+/gu;
// Invisible format characters (the zero-width non-joiner inside Persian words, soft hyphens).
const FORMAT = /\p{Cf}+/gu;
const SPECIAL = /[ıßæœøđðłħþŧςٱىةکی\u0640\u0660-\u0669\u06f0-\u06f9]/gu;
const SEPARATORS = /[^\p{L}\p{N}]+/gu;

function special(ch: string): string {
  const code = ch.charCodeAt(0);
  if (code === 0x0640) return ''; // tatweel, the stretching stroke
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  return LETTERS[ch] ?? ch;
}

/** The folded form of a text, the slow way: the rules above over the whole text. */
function foldSlowly(text: string): string {
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(MARKS, '')
    .replace(FORMAT, '')
    .replace(SPECIAL, special)
    .replace(SEPARATORS, ' ')
    .trim();
}

/**
 * What each UTF-16 unit outside the surrogates folds to, filled in as units are met: a letter's
 * folded letters, '' for a mark (it belongs to its letter), ' ' for a separator. Folding one unit
 * at a time gives what folding the whole text gives, as no rule looks at a neighbour.
 */
const UNITS: Array<string | undefined> = new Array<string | undefined>(0x10000);
const SEPARATOR_PIECE = ' ';

function pieceOf(code: number): string {
  let piece = UNITS[code];
  if (piece === undefined) {
    const ch = String.fromCharCode(code);
    const folded = foldSlowly(ch);
    piece = folded !== '' ? folded : /^[\p{M}\p{Cf}]$/u.test(ch) || code === 0x0640 ? '' : SEPARATOR_PIECE;
    UNITS[code] = piece;
  }
  return piece;
}

/** The folded form of a text: lower case, without marks, words separated by one space, trimmed. */
export function foldText(text: string): string {
  return foldJoined(text, ' ', '');
}

/**
 * The folded words of a text, each after `lead`, joined by `between`, made in one pass (the
 * search index folds every name of a catalog this way).
 */
export function foldJoined(text: string, between: string, lead: string): string {
  let out = '';
  let pendingSpace = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const words = foldSlowly(text);
      return words === '' ? '' : lead + words.split(' ').join(between + lead);
    }
    let piece: string;
    if (code < 0x80) {
      // ASCII: letters and digits as they are (lower case), everything else separates.
      if (code >= 0x61 && code <= 0x7a) piece = text[i]!;
      else if (code >= 0x41 && code <= 0x5a) piece = String.fromCharCode(code + 32);
      else if (code >= 0x30 && code <= 0x39) piece = text[i]!;
      else piece = SEPARATOR_PIECE;
    } else {
      piece = pieceOf(code);
      // A unit that folds to several words ("½" to "1 2").
      if (piece.length > 1 && piece.includes(' ')) piece = piece.split(' ').join(between + lead);
    }
    if (piece === SEPARATOR_PIECE) {
      pendingSpace = out !== '';
    } else if (piece !== '') {
      if (out === '') out = lead;
      else if (pendingSpace) out += between + lead;
      pendingSpace = false;
      out += piece;
    }
  }
  return out;
}

/** The folded words of a text, in order. */
export function foldedWords(text: string): string[] {
  const folded = foldText(text);
  return folded === '' ? [] : folded.split(' ');
}

/**
 * Where the typed words match inside a displayed text, as [start, end) ranges of the text's own
 * characters, ordered and merged: each folded word of `query` is looked for in the folded text at
 * the start of a word first, else anywhere. Used to highlight results.
 */
export function matchRanges(text: string, query: string): Array<[number, number]> {
  const words = foldedWords(query);
  if (words.length === 0 || text === '') return [];
  // Fold character by character, remembering where each folded character came from.
  let folded = '';
  const origin: number[] = [];
  let previousSeparator = true;
  for (let i = 0; i < text.length; ) {
    const codePoint = text.codePointAt(i)!;
    const ch = String.fromCodePoint(codePoint);
    const piece = foldText(ch);
    if (piece === '') {
      // A mark alone folds to nothing and belongs to its letter; other characters separate.
      const isMark = /^\p{M}$/u.test(ch) || codePoint === 0x0640;
      if (!isMark && !previousSeparator) {
        folded += ' ';
        origin.push(i);
        previousSeparator = true;
      }
    } else {
      for (const c of piece) {
        folded += c;
        origin.push(i);
      }
      previousSeparator = false;
    }
    i += ch.length;
  }
  origin.push(text.length);
  const ranges: Array<[number, number]> = [];
  for (const word of words) {
    let at = -1;
    for (let from = folded.indexOf(word); from >= 0; from = folded.indexOf(word, from + 1)) {
      if (from === 0 || folded[from - 1] === ' ') {
        at = from;
        break;
      }
      if (at < 0) at = from;
    }
    if (at < 0) continue;
    const start = origin[at]!;
    const lastSource = origin[at + word.length - 1]!;
    const end = lastSource + String.fromCodePoint(text.codePointAt(lastSource)!).length;
    // Marks that follow the last matched letter belong to it.
    let stop = end;
    while (stop < text.length && (/^\p{M}$/u.test(text[stop]!) || text.charCodeAt(stop) === 0x0640)) stop++;
    ranges.push([start, stop]);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}
