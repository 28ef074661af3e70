/**
 * The pure M3U/M3U8 playlist parse: text in, `ParsedCatalogBundle` out. It runs on a short-lived
 * worker (through `runBackgroundTask`), and tests call it directly. Nothing in here fails on bad
 * input: unknown directives, malformed attributes, other schemes and unparsable numbers are
 * skipped or defaulted.
 */
import { Buffer, isAscii } from 'node:buffer';
import {
  ChannelItem,
  M3uEpisodeRecord,
  MediaCategory,
  ParsedCatalogBundle,
  SeriesItem,
  VodItem,
  type CatalogKind,
  type CatchupType,
} from '../../../common/models/catalog_models.ts';
import {
  CHANNEL_FIELDS,
  EPISODE_FIELDS,
  jsonValue,
  MOVIE_FIELDS,
  packCatalogBundle,
  SERIES_FIELDS,
  RecordsWriter,
  type PackedCatalogBundle,
  type PackedRecords,
} from './catalog_transfer.ts';
import { batchSent, waitForRoom } from '../../platform/batch_flow.ts';

/** One kind's categories by lower-cased name, in insertion order. */
type CategoryTable = Map<string, MediaCategory>;

/**
 * Returns the id of the category named `name` (trimmed; "General" when empty) in `table`,
 * creating it when the table has no category of that name in any letter case. The first
 * spelling seen is the one kept; ids and sort orders follow the order of first appearance.
 */
export function ensureCategory(sourceId: string, table: CategoryTable, kind: CatalogKind, name: string): string {
  const trimmed = detached(name.trim() || 'General');
  const key = trimmed.toLowerCase();
  const existing = table.get(key);
  if (existing) return existing.category_id;
  const size = table.size;
  const category = new MediaCategory({ source_id: sourceId, category_id: `${kind}_${size + 1}`, kind, name: trimmed, sort_order: size });
  table.set(key, category);
  return category.category_id;
}

/**
 * A copy of `text` that holds nothing else. A text cut from a piece of the playlist keeps the
 * whole piece alive for as long as it is kept: texts kept for the whole parse (names of
 * categories and series, a series' poster, the header's values) are copied, so that a long
 * playlist does not keep every piece it was read in. Short texts are copies already.
 */
function detached(text: string): string {
  // Slicing a joined text copies it into a text of its own first.
  return text.length < 13 ? text : (' ' + text).slice(1);
}

/**
 * The series name of an episode title: the title up to the episode marker, without the
 * separators in front of it; the whole title when there is no marker or nothing is left.
 */
export function extractSeriesBaseName(title: string, match: RegExpExecArray | null): string {
  const head = match ? title.slice(0, match.index) : title;
  // The trailing run of separators is found from the end: a pattern anchored at the end would be
  // tried from every separator of a long run, which is quadratic in its length.
  let end = head.length;
  for (let c = head.charCodeAt(end - 1); end > 0 && (isSpace(c) || c === 0x2d || c === 0x5f || c === 0x3a || c === 0x7c); c = head.charCodeAt(end - 1)) end--;
  const base = head.slice(0, end).trim();
  return base === '' ? title.trim() : base;
}

/**
 * The attribute pattern of an #EXTINF (or #EXTM3U) line,
 * `([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s,]+))` applied globally, written out by hand: it
 * is the hottest part of a parse, and the scanner creates text only for the names that are
 * honoured. Values are trimmed, and empty ones ignored. `attributeMatches` is the reference it
 * must agree with. The values are written into `found` (a fresh object unless told), whose
 * other fields are left as they are.
 */
export function scanAttributes(line: string, found: ExtinfAttributes = noAttributes()): ExtinfAttributes {
  const length = line.length;
  let pos = 0;
  // Every match has an "=", and an earlier "=" always means an earlier match, so the scan jumps
  // from one "=" to the next and looks only at the name before it and the value after it. A name
  // is looked for only back to the previous "=" or value, so every character is walked over a
  // bounded number of times, however long a run of spaces is.
  for (let eq = line.indexOf('=', pos); eq >= 0; eq = line.indexOf('=', pos)) {
    let k = eq - 1;
    while (k >= pos && isSpace(line.charCodeAt(k))) k--;
    const nameEnd = k + 1;
    while (k >= pos && isNameChar(line.charCodeAt(k))) k--;
    const nameStart = k + 1;
    pos = eq + 1;
    if (nameStart === nameEnd) continue;
    let q = eq + 1;
    while (q < length && isSpace(line.charCodeAt(q))) q++;
    if (q >= length) break;
    const c = line.charCodeAt(q);
    let valueStart = -1;
    let valueEnd = -1;
    if (c === 0x22 || c === 0x27) {
      const close = line.indexOf(c === 0x22 ? '"' : "'", q + 1);
      if (close >= 0) {
        valueStart = q + 1;
        valueEnd = close;
        pos = close + 1;
      }
    }
    if (valueStart < 0) {
      // An unclosed quote is taken as the start of a bare value, as the pattern's last branch does.
      if (c === 0x2c) continue;
      let e = q + 1;
      while (e < length && !isSpace(line.charCodeAt(e)) && line.charCodeAt(e) !== 0x2c) e++;
      valueStart = q;
      valueEnd = e;
      pos = e;
    }
    const field = honouredName(line, nameStart, nameEnd - nameStart);
    if (field !== Field.None) {
      const value = trimmedSlice(line, valueStart, valueEnd);
      if (value !== '') setAttribute(found, field, value);
    }
  }
  return found;
}

/**
 * The attributes of an #EXTINF line (as `scanAttributes` reads them, into `found`, cleared first)
 * and the position of the comma before its title (as `firstUnquotedComma(line, 8)` finds it), in
 * one walk along the line for the form nearly every playlist writes: a duration, then names each
 * followed by "=" and a double-quoted value, spaces between them, then the comma and a
 * title without "=". Any other line is read by the two general scans, which give the same for
 * this form: each match of the pattern is one name and its quoted value, quotes pair as they
 * open, and the title holds no match.
 */
export function scanExtinf(line: string, found: ExtinfAttributes): number {
  return scanExtinfIn(line, 0, line.length, found);
}

/**
 * `scanExtinf` of the line from `start` to `end` of `text` (a piece of the playlist), without
 * cutting it out first; the comma's position is counted in `text`.
 */
function scanExtinfIn(text: string, start: number, end: number, found: ExtinfAttributes): number {
  resetAttributes(found);
  let i = start + 8;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x2c) break;
    if ((c < 0x30 || c > 0x39) && c !== 0x2d && c !== 0x2e && c !== 0x2b) return generalExtinf(text, start, end, found);
  }
  for (;;) {
    let c = 0;
    while (i < end && (c = text.charCodeAt(i)) === 0x20) i++;
    if (i >= end) return -1;
    if (c === 0x2c) break;
    // The name is read as numbers of eight letters each, matched against the honoured names' numbers.
    const nameStart = i;
    let key0 = 0;
    let key1 = 0;
    let key2 = 0;
    for (; i < end; i++) {
      const d = text.charCodeAt(i);
      const code = d < 0x80 ? (NAME_CODES[d] as number) : 0;
      if (code === 0) break;
      const at = i - nameStart;
      if (at < 8) key0 = key0 * 64 + code;
      else if (at < 16) key1 = key1 * 64 + code;
      else key2 = key2 * 64 + code;
    }
    if (i === nameStart || i + 1 >= end || text.charCodeAt(i) !== 0x3d || text.charCodeAt(i + 1) !== 0x22) return generalExtinf(text, start, end, found);
    const nameLength = i - nameStart;
    const valueStart = i + 2;
    const close = text.indexOf('"', valueStart);
    if (close < 0 || close >= end) return generalExtinf(text, start, end, found);
    i = close + 1;
    const field = nameLength < HONOURED_KEYS.length ? honouredKey(nameLength, key0, key1, key2) : Field.None;
    if (field !== Field.None && close > valueStart) {
      const value = trimmedSlice(text, valueStart, close);
      if (value !== '') setAttribute(found, field, value);
    }
  }
  const eq = text.indexOf('=', i + 1);
  return eq === -1 || eq >= end ? i : generalExtinf(text, start, end, found);
}

/** `scanExtinfIn` for any line: both general scans over the line cut out. */
function generalExtinf(text: string, start: number, end: number, found: ExtinfAttributes): number {
  const line = start === 0 && end === text.length ? text : text.slice(start, end);
  scanAttributes(line, resetAttributes(found));
  const comma = firstUnquotedComma(line, 8);
  return comma < 0 ? -1 : start + comma;
}

/** The honoured attributes of one #EXTINF or #EXTM3U line; when a name repeats, the last value wins. */
export interface ExtinfAttributes {
  group: string | undefined;
  logo: string | undefined;
  tvgId: string | undefined;
  tvgName: string | undefined;
  channelNumber: string | undefined;
  tvgShift: string | undefined;
  radio: string | undefined;
  catchup: string | undefined;
  catchupDays: string | undefined;
  catchupSource: string | undefined;
  catchupCorrection: string | undefined;
  timeshift: string | undefined;
  userAgent: string | undefined;
  guideUrl: string | undefined;
}

/** No attributes; a literal, so every line's attributes share one object shape. */
function noAttributes(): ExtinfAttributes {
  return {
    group: undefined,
    logo: undefined,
    tvgId: undefined,
    tvgName: undefined,
    channelNumber: undefined,
    tvgShift: undefined,
    radio: undefined,
    catchup: undefined,
    catchupDays: undefined,
    catchupSource: undefined,
    catchupCorrection: undefined,
    timeshift: undefined,
    userAgent: undefined,
    guideUrl: undefined,
  };
}

type AttributeField = keyof ExtinfAttributes;

/** Clears every field of `a` and yields it. */
function resetAttributes(a: ExtinfAttributes): ExtinfAttributes {
  a.group = undefined;
  a.logo = undefined;
  a.tvgId = undefined;
  a.tvgName = undefined;
  a.channelNumber = undefined;
  a.tvgShift = undefined;
  a.radio = undefined;
  a.catchup = undefined;
  a.catchupDays = undefined;
  a.catchupSource = undefined;
  a.catchupCorrection = undefined;
  a.timeshift = undefined;
  a.userAgent = undefined;
  a.guideUrl = undefined;
  return a;
}

/** The honoured attributes, as numbers: a store through a name chosen at run time is slow. */
const enum Field {
  None,
  GROUP,
  LOGO,
  TVG_ID,
  TVG_NAME,
  CHANNEL_NUMBER,
  TVG_SHIFT,
  RADIO,
  CATCHUP,
  CATCHUP_DAYS,
  CATCHUP_SOURCE,
  CATCHUP_CORRECTION,
  TIMESHIFT,
  USER_AGENT,
  GUIDE_URL,
}

/** Sets the value of `field` in `found`. */
function setAttribute(found: ExtinfAttributes, field: Field, value: string): void {
  switch (field) {
    case Field.GROUP:
      found.group = value;
      break;
    case Field.LOGO:
      found.logo = value;
      break;
    case Field.TVG_ID:
      found.tvgId = value;
      break;
    case Field.TVG_NAME:
      found.tvgName = value;
      break;
    case Field.CHANNEL_NUMBER:
      found.channelNumber = value;
      break;
    case Field.TVG_SHIFT:
      found.tvgShift = value;
      break;
    case Field.RADIO:
      found.radio = value;
      break;
    case Field.CATCHUP:
      found.catchup = value;
      break;
    case Field.CATCHUP_DAYS:
      found.catchupDays = value;
      break;
    case Field.CATCHUP_SOURCE:
      found.catchupSource = value;
      break;
    case Field.CATCHUP_CORRECTION:
      found.catchupCorrection = value;
      break;
    case Field.TIMESHIFT:
      found.timeshift = value;
      break;
    case Field.USER_AGENT:
      found.userAgent = value;
      break;
    case Field.GUIDE_URL:
      found.guideUrl = value;
      break;
    default:
      break;
  }
}

/**
 * The number of each character of an attribute name, from 1 (0 for a character no name holds);
 * letters of either case have the same. Eight of them make one exact number (48 bits).
 */
const NAME_CODES = new Uint8Array(0x80);
for (let c = 0; c < 0x80; c++) {
  if (c >= 0x61 && c <= 0x7a) NAME_CODES[c] = c - 0x61 + 1;
  else if (c >= 0x41 && c <= 0x5a) NAME_CODES[c] = c - 0x41 + 1;
  else if (c >= 0x30 && c <= 0x39) NAME_CODES[c] = c - 0x30 + 27;
  else if (c === 0x2d) NAME_CODES[c] = 37;
  else if (c === 0x5f) NAME_CODES[c] = 38;
}

/** The honoured names, in lower case, and the value each sets. */
const HONOURED_NAMES: ReadonlyArray<readonly [string, Field]> = [
  ['logo', Field.LOGO], ['group', Field.GROUP], ['radio', Field.RADIO], ['tvg-id', Field.TVG_ID], ['catchup', Field.CATCHUP],
  ['url-tvg', Field.GUIDE_URL], ['tvg-url', Field.GUIDE_URL], ['category', Field.GROUP], ['tvg-logo', Field.LOGO],
  ['tvg-name', Field.TVG_NAME], ['tvg-chno', Field.CHANNEL_NUMBER], ['tvg-group', Field.GROUP], ['tvg-shift', Field.TVG_SHIFT],
  ['timeshift', Field.TIMESHIFT], ['x-tvg-url', Field.GUIDE_URL], ['user-agent', Field.USER_AGENT], ['group-title', Field.GROUP],
  ['catchup-type', Field.CATCHUP], ['catchup-days', Field.CATCHUP_DAYS], ['catchup-source', Field.CATCHUP_SOURCE],
  ['channel-number', Field.CHANNEL_NUMBER], ['http-user-agent', Field.USER_AGENT], ['catchup-correction', Field.CATCHUP_CORRECTION],
];

/** The honoured names by length, as their three numbers (see `NAME_CODES`) and their value, four slots a name. */
const HONOURED_KEYS: Float64Array[] = [];
for (const [name, field] of HONOURED_NAMES) {
  const keys = [0, 0, 0];
  for (let i = 0; i < name.length; i++) keys[i >> 3] = (keys[i >> 3] as number) * 64 + (NAME_CODES[name.charCodeAt(i)] as number);
  while (HONOURED_KEYS.length <= name.length) HONOURED_KEYS.push(new Float64Array(0));
  const before = HONOURED_KEYS[name.length] as Float64Array;
  const grown = new Float64Array(before.length + 4);
  grown.set(before);
  grown.set([keys[0] as number, keys[1] as number, keys[2] as number, field], before.length);
  HONOURED_KEYS[name.length] = grown;
}

/** The value a name of `length` characters whose numbers are `key0` to `key2` sets. */
function honouredKey(length: number, key0: number, key1: number, key2: number): Field {
  const keys = HONOURED_KEYS[length] as Float64Array;
  for (let k = 0; k < keys.length; k += 4) {
    if (keys[k] === key0 && keys[k + 1] === key1 && keys[k + 2] === key2) return keys[k + 3] as Field;
  }
  return Field.None;
}

/** Which value an attribute name sets, compared without letter case and without making a text of it. */
function honouredName(line: string, start: number, length: number): Field {
  switch (length) {
    case 4:
      return sameLetters(line, start, 'logo') ? Field.LOGO : Field.None;
    case 5:
      if (sameLetters(line, start, 'group')) return Field.GROUP;
      return sameLetters(line, start, 'radio') ? Field.RADIO : Field.None;
    case 6:
      return sameLetters(line, start, 'tvg-id') ? Field.TVG_ID : Field.None;
    case 7:
      if (sameLetters(line, start, 'catchup')) return Field.CATCHUP;
      if (sameLetters(line, start, 'url-tvg')) return Field.GUIDE_URL;
      return sameLetters(line, start, 'tvg-url') ? Field.GUIDE_URL : Field.None;
    case 8:
      if (sameLetters(line, start, 'category')) return Field.GROUP;
      if (sameLetters(line, start, 'tvg-logo')) return Field.LOGO;
      if (sameLetters(line, start, 'tvg-name')) return Field.TVG_NAME;
      return sameLetters(line, start, 'tvg-chno') ? Field.CHANNEL_NUMBER : Field.None;
    case 9:
      if (sameLetters(line, start, 'tvg-group')) return Field.GROUP;
      if (sameLetters(line, start, 'tvg-shift')) return Field.TVG_SHIFT;
      if (sameLetters(line, start, 'timeshift')) return Field.TIMESHIFT;
      return sameLetters(line, start, 'x-tvg-url') ? Field.GUIDE_URL : Field.None;
    case 10:
      return sameLetters(line, start, 'user-agent') ? Field.USER_AGENT : Field.None;
    case 11:
      return sameLetters(line, start, 'group-title') ? Field.GROUP : Field.None;
    case 12:
      if (sameLetters(line, start, 'catchup-type')) return Field.CATCHUP;
      return sameLetters(line, start, 'catchup-days') ? Field.CATCHUP_DAYS : Field.None;
    case 14:
      if (sameLetters(line, start, 'catchup-source')) return Field.CATCHUP_SOURCE;
      return sameLetters(line, start, 'channel-number') ? Field.CHANNEL_NUMBER : Field.None;
    case 15:
      return sameLetters(line, start, 'http-user-agent') ? Field.USER_AGENT : Field.None;
    case 18:
      return sameLetters(line, start, 'catchup-correction') ? Field.CATCHUP_CORRECTION : Field.None;
    default:
      return Field.None;
  }
}

/** Whether the text at `start` is `word` (lower case ASCII) in any letter case. */
function sameLetters(line: string, start: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    let c = line.charCodeAt(start + i);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * `line.slice(start, end).trim()`, without the trim's call when the slice starts and ends with a
 * visible ASCII character, which is never a space: the common case.
 */
function trimmedSlice(line: string, start: number, end: number): string {
  const head = line.charCodeAt(start);
  const tail = line.charCodeAt(end - 1);
  const slice = line.slice(start, end);
  return head > 0x20 && head < 0x7f && tail > 0x20 && tail < 0x7f ? slice : slice.trim();
}

/** Whether "#EXTINF:" starts at `at` in `text` (compared by character, cheaper than a call). */
function isExtinfAt(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 0x23 && text.charCodeAt(at + 1) === 0x45 && text.charCodeAt(at + 2) === 0x58 && text.charCodeAt(at + 3) === 0x54 &&
    text.charCodeAt(at + 4) === 0x49 && text.charCodeAt(at + 5) === 0x4e && text.charCodeAt(at + 6) === 0x46 && text.charCodeAt(at + 7) === 0x3a
  );
}

/** A visible ASCII character, never a space. */
function isVisibleAscii(c: number): boolean {
  return c > 0x20 && c < 0x7f;
}

/** `\w` or "-". */
function isNameChar(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
}

/** Exactly the characters of `\s`. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** The reference: every match of the attribute pattern as [name in lower case, value as matched]. */
export function attributeMatches(line: string): Array<[string, string]> {
  const pattern = /([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s,]+))/g;
  const out: Array<[string, string]> = [];
  for (let m = pattern.exec(line); m !== null; m = pattern.exec(line)) out.push([(m[1] ?? '').toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '']);
  return out;
}


/**
 * Position of the first comma after `from` that is outside quotes (a double or single quote opens
 * a quote that only the same character closes), or -1: the comma that ends the duration and the
 * attribute list of an #EXTINF line, so that commas in quoted values never split the title and
 * commas in the title stay in it.
 */
function firstUnquotedComma(line: string, from: number): number {
  // The next position of each of the three characters is kept and searched again only once the
  // scan has passed it, so the line is searched about once whatever the number of quotes.
  let pos = from;
  let comma = line.indexOf(',', pos);
  let double = line.indexOf('"', pos);
  let single = line.indexOf("'", pos);
  for (;;) {
    if (comma !== -1 && comma < pos) comma = line.indexOf(',', pos);
    if (comma === -1) return -1;
    if (double !== -1 && double < pos) double = line.indexOf('"', pos);
    if (single !== -1 && single < pos) single = line.indexOf("'", pos);
    const quote = double === -1 ? single : single === -1 ? double : Math.min(double, single);
    if (quote === -1 || comma < quote) return comma;
    const close = line.indexOf(quote === double ? '"' : "'", quote + 1);
    if (close === -1) return -1;
    pos = close + 1;
  }
}

/** What a line that is neither empty nor a directive holds. */
const enum LineKind {
  /** Plain text (or an address in a scheme no player opens). */
  Text,
  /** An absolute stream address. */
  Stream,
  /** A local file: a `file://` address or an absolute path. */
  Local,
  /** A relative reference, resolved against the playlist's own address. */
  Relative,
}

/** Schemes of stream addresses the engine opens, written as they must start a line. */
const STREAM_PREFIXES = ['http://', 'https://', 'rtmp://', 'rtmps://', 'rtsp://', 'rtp://', 'udp://', 'mmsh://'] as const;

/** Whether `text` starts with "http://" or "https://" (a few comparisons, cheaper than a call). */
function isWebAddress(text: string): boolean {
  if (text.charCodeAt(0) !== 0x68 || text.charCodeAt(1) !== 0x74 || text.charCodeAt(2) !== 0x74 || text.charCodeAt(3) !== 0x70) return false;
  const at = text.charCodeAt(4) === 0x73 ? 5 : 4;
  return text.charCodeAt(at) === 0x3a && text.charCodeAt(at + 1) === 0x2f && text.charCodeAt(at + 2) === 0x2f;
}

function lineKind(line: string): LineKind {
  // Checked by first letter so most lines cost one comparison.
  const c = line.charCodeAt(0);
  if (c === 0x68 /* h */) {
    if (isWebAddress(line)) return LineKind.Stream;
  } else if (c === 0x72 /* r */ || c === 0x75 /* u */ || c === 0x6d /* m */) {
    for (let i = 2; i < STREAM_PREFIXES.length; i++) if (line.startsWith(STREAM_PREFIXES[i] as string)) return LineKind.Stream;
  } else if (c === 0x2f /* / */) {
    // "//host/x" is a reference to another host with the playlist's scheme.
    return line.charCodeAt(1) === 0x2f ? LineKind.Relative : LineKind.Local;
  } else if (c === 0x66 /* f */ && line.startsWith('file://')) {
    return LineKind.Local;
  }
  // Anything with a scheme of its own, or with spaces, is text; a word with a path or a file
  // ending ("live/1.ts", "index.m3u8") is a relative reference.
  let hasPathMark = false;
  for (let i = 0; i < line.length; i++) {
    const d = line.charCodeAt(i);
    if (d === 0x3a /* : */) return LineKind.Text;
    if (d <= 0x20 || isSpace(d)) return LineKind.Text;
    if (d === 0x2f || d === 0x2e || d === 0x3f) hasPathMark = true;
  }
  return hasPathMark ? LineKind.Relative : LineKind.Text;
}

const SERIES_FOLDER = 1;
const MOVIE_FOLDER = 2;
const LIVE_FOLDER = 4;
const VOD_FOLDER = 8;
const VIDEO_FILE_PATTERN = /\.(mp4|mkv|avi|mov|wmv|flv|webm)(\?.*)?$/i;
const VIDEO_ENDINGS = ['mp4', 'mkv', 'avi', 'mov', 'wmv', 'flv'] as const;

/**
 * Whether `VIDEO_FILE_PATTERN` matches an address without line breaks (every address line): a
 * video file's ending at the end, or before a "?". An address with other letters than ASCII is
 * left to the pattern.
 */
export function isVideoFileAddress(url: string, ascii: boolean): boolean {
  if (!ascii) return VIDEO_FILE_PATTERN.test(url);
  if (videoEndingAt(url, url.length)) return true;
  for (let q = url.indexOf('?'); q !== -1; q = url.indexOf('?', q + 1)) if (videoEndingAt(url, q)) return true;
  return false;
}

/** Whether "." and a video file's extension (any ASCII letter case) end at `end`. */
function videoEndingAt(url: string, end: number): boolean {
  if (end >= 5 && url.charCodeAt(end - 5) === 0x2e && sameLetters(url, end - 4, 'webm')) return true;
  if (end < 4 || url.charCodeAt(end - 4) !== 0x2e) return false;
  for (const ending of VIDEO_ENDINGS) if (sameLetters(url, end - 3, ending)) return true;
  return false;
}
/** Letters outside ASCII. */
const NON_ASCII = /[^\0-\x7f]/;

/**
 * Which of the folders "/series/", "/movie/", "/live/" and "/vod/" an address holds, in any ASCII
 * letter case, as bits: one look at the letter after each "/".
 */
export function folderMarks(url: string): number {
  let marks = 0;
  for (let at = url.indexOf('/'); at !== -1; at = url.indexOf('/', at + 1)) {
    const c = url.charCodeAt(at + 1) | 0x20;
    if (c === 0x73 /* s */) {
      if (folderAt(url, at, 'series')) marks |= SERIES_FOLDER;
    } else if (c === 0x6d /* m */) {
      if (folderAt(url, at, 'movie')) marks |= MOVIE_FOLDER;
    } else if (c === 0x6c /* l */) {
      if (folderAt(url, at, 'live')) marks |= LIVE_FOLDER;
    } else if (c === 0x76 /* v */) {
      if (folderAt(url, at, 'vod')) marks |= VOD_FOLDER;
    }
  }
  return marks;
}

/** Whether the folder after the "/" at `slash` is `word` (lower case ASCII) in any letter case. */
function folderAt(url: string, slash: number, word: string): boolean {
  return url.charCodeAt(slash + 1 + word.length) === 0x2f && sameLetters(url, slash + 1, word);
}

function decimal(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? fallback : value;
}

/** Request headers of one entry by canonical name (built here, so still writable). */
type HttpHeaders = Record<string, string>;

/** The header names players are given in many spellings, by their lower-case forms. */
const CANONICAL_HEADERS: Record<string, string> = {
  'user-agent': 'User-Agent',
  'http-user-agent': 'User-Agent',
  referer: 'Referer',
  referrer: 'Referer',
  'http-referer': 'Referer',
  'http-referrer': 'Referer',
  origin: 'Origin',
  'http-origin': 'Origin',
  cookie: 'Cookie',
};

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;

/**
 * Sets header `name` to `value` in `headers` (created on first use) and yields the table. A name
 * that is no header token, or a value with a line break or another control character (which
 * could smuggle a second header into the request), is refused and leaves the table as it was.
 */
function withHeader(headers: HttpHeaders | null, name: string, value: unknown): HttpHeaders | null {
  if (typeof value !== 'string') return headers;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > 8192 || hasControlCharacter(trimmed)) return headers;
  const canonical = CANONICAL_HEADERS[name.toLowerCase()] ?? (HEADER_NAME.test(name) ? name : undefined);
  if (canonical === undefined) return headers;
  const table = headers ?? {};
  table[canonical] = trimmed;
  return table;
}

/** Whether `text` holds a control character other than a tab (a line break above all). */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09) || c === 0x7f) return true;
  }
  return false;
}

/** The options a player option line (`#EXTVLCOPT:`) may give, by lower-case key. */
const PLAYER_OPTION_HEADERS: Record<string, string> = {
  'http-user-agent': 'User-Agent',
  'http-referrer': 'Referer',
  'http-referer': 'Referer',
  'http-origin': 'Origin',
};

/** Reads a `#EXTVLCOPT:` line's header option into `headers`; other options are ignored. */
function playerOptionHeader(line: string, headers: HttpHeaders | null): HttpHeaders | null {
  const body = line.slice(11);
  const eq = body.indexOf('=');
  if (eq <= 0) return headers;
  const name = PLAYER_OPTION_HEADERS[body.slice(0, eq).trim().toLowerCase()];
  return name === undefined ? headers : withHeader(headers, name, body.slice(eq + 1));
}

/** Reads a `#EXTHTTP:` line (a JSON object of headers) into `headers`; a line that is not one is ignored. */
function jsonHeaders(line: string, headers: HttpHeaders | null): HttpHeaders | null {
  let value: unknown;
  try {
    value = JSON.parse(line.slice(9));
  } catch {
    return headers;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return headers;
  let table = headers;
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) table = withHeader(table, name, v);
  return table;
}

/**
 * The headers of a `|Name=value&Name=value` address suffix (percent-encoded), or undefined when
 * the suffix is not such a list: then none of it is taken.
 */
function suffixHeaders(suffix: string): HttpHeaders | null | undefined {
  let table: HttpHeaders | null = null;
  for (const pair of suffix.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    if (eq <= 0) return undefined;
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(pair.slice(0, eq)).trim();
      value = decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return undefined;
    }
    if (!HEADER_NAME.test(name) && CANONICAL_HEADERS[name.toLowerCase()] === undefined) return undefined;
    table = withHeader(table, name, value);
  }
  return table;
}

/** The attribute value `text` as hours between -24 and 24 (a decimal number), or undefined. */
function hours(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d{1,2}(?:\.\d{1,4})?$/.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= 24 ? value : undefined;
}

/** An archive length in days (1 to 365), or undefined. */
function archiveDays(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,3}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= 1 && value <= 365 ? value : undefined;
}

/** Archive types by the lower-case names playlists use for them. */
const CATCHUP_TYPES: Record<string, CatchupType> = {
  default: 'default',
  append: 'append',
  shift: 'shift',
  timeshift: 'shift',
  flussonic: 'flussonic',
  'flussonic-hls': 'flussonic',
  fs: 'flussonic',
  'flussonic-ts': 'flussonic-ts',
  'fs-ts': 'flussonic-ts',
  xc: 'xc',
  vod: 'vod',
};

/** The archive of a channel, as the catalog stores it. */
export interface CatchupFields {
  catchup_type: CatchupType | null;
  catchup_days: number;
  catchup_source: string | null;
  catchup_correction: number;
}

const NO_CATCHUP: CatchupFields = Object.freeze({ catchup_type: null, catchup_days: 0, catchup_source: null, catchup_correction: 0 });

/**
 * The archive of an entry: each attribute of the entry wins over the same attribute of the
 * playlist header. A type no player knows, or an archive length that is not a day count from 1 to
 * 365, gives no archive; the legacy `timeshift` length alone means a shift archive.
 */
function catchupOf(entry: ExtinfAttributes | undefined, header: ExtinfAttributes): CatchupFields {
  const typeText = entry?.catchup ?? header.catchup;
  const daysText = entry?.catchupDays ?? entry?.timeshift ?? header.catchupDays ?? header.timeshift;
  if (typeText === undefined && daysText === undefined) return NO_CATCHUP;
  const type = typeText === undefined ? 'shift' : CATCHUP_TYPES[typeText.toLowerCase()];
  if (type === undefined) return NO_CATCHUP;
  let days = 0;
  if (daysText !== undefined) {
    const parsed = archiveDays(daysText);
    if (parsed === undefined) return NO_CATCHUP;
    days = parsed;
  }
  return {
    catchup_type: type,
    catchup_days: days,
    catchup_source: entry?.catchupSource ?? header.catchupSource ?? null,
    catchup_correction: hours(entry?.catchupCorrection ?? header.catchupCorrection) ?? 0,
  };
}

/** What a live channel carries besides the fields every entry has. */
export interface ChannelExtras extends CatchupFields {
  /** The playlist's `tvg-name`. */
  tvg_name: string | null;
  /** Hours the channel's guide is moved by. */
  tvg_shift: number;
  /** An audio-only channel. */
  is_radio: boolean;
  /** Request headers for the channel's own stream address. */
  http_headers: HttpHeaders | null;
  /** Further addresses of the same channel, in the order to try them. */
  alternate_urls: string[] | null;
}

/**
 * Receives the entries of a parse in file order. The parse hands over field values instead of
 * records, so the worker can gather them by column for the trip to the host without building
 * records it would only take apart again. An entry is named by its number in the file (see
 * `LIVE_ID`), so no id text is made for a sink that writes it out. A channel's `extras` is one object filled anew for
 * every channel: a sink copies its fields (the header table and the alternates list in it are
 * the channel's own).
 */
export interface M3uEntrySink {
  channel(entry: number, categoryId: string, name: string, streamUrl: string, logoUrl: string | null, epgChannelId: string | null, channelNumber: number, extras: ChannelExtras): void;
  movie(entry: number, categoryId: string, name: string, streamUrl: string, posterUrl: string | null, addedAt: number, httpHeaders: HttpHeaders | null): void;
  episode(seriesId: string, entry: number, season: number, episode: number, title: string, streamUrl: string, thumbnailUrl: string | null, httpHeaders: HttpHeaders | null): void;
  /**
   * A series met for the first time, before its first episode; series come in order of first
   * appearance. Its texts may be cut from a piece of the playlist: a sink that keeps them copies
   * them (`detached`), so a long playlist does not keep every piece alive.
   */
  series(seriesId: string, categoryId: string, name: string, posterUrl: string | null, lastModified: number): void;
}

/**
 * The ids of a playlist's entries: each kind's prefix followed by the entry's number in the file
 * (from 1), so they hold only as long as the playlist keeps its order.
 */
const LIVE_ID = 'm3u_live_';
const MOVIE_ID = 'm3u_vod_';
const EPISODE_ID = 'm3u_ep_';

/** Where a playlist came from, which decides the addresses its entries may have. */
export interface M3uOrigin {
  /** The address the playlist was downloaded from: relative entries resolve against it. */
  baseUrl?: string | null;
  /** The playlist is a file on this device: only then may entries be local files. */
  isLocalFile?: boolean;
}

/** What a parse found besides its entries. */
export interface M3uParseSummary {
  /** Categories: live, then movie, then series, each in order of first appearance. */
  categories: MediaCategory[];
  /** The guide addresses of the playlist header (`url-tvg`, `x-tvg-url`), comma-separated, or null. */
  discoveredEpgUrl: string | null;
  /**
   * Whether the text is a playlist at all: it has an entry or an `#EXTM3U`/`#EXTINF` line. An
   * HTML page or an empty body is not; a header with no entries is a valid, empty playlist.
   */
  isPlaylist: boolean;
}

/** Fallback addresses kept per channel; further address lines become entries of their own. */
const MAX_ALTERNATES = 16;

/**
 * Parses the whole text of a playlist into one bundle for source `sourceId`. Every stream line
 * becomes a live channel, a movie or a series episode (classified by its URL, title and group);
 * episodes are grouped into series by the title before their episode marker. Identifiers come from
 * each entry's position in the file, so they hold only as long as the playlist keeps its order.
 * All three section flags are set: a playlist is always a complete catalog.
 */
export function _parseM3uContent(sourceId: string, text: string, origin: M3uOrigin = {}): ParsedCatalogBundle {
  const channels: ChannelItem[] = [];
  const movies: VodItem[] = [];
  const episodes: M3uEpisodeRecord[] = [];
  const series: SeriesItem[] = [];
  const { categories } = parseM3uEntries(
    sourceId,
    text,
    {
      channel: (entry, category_id, name, stream_url, logo_url, epg_channel_id, channel_number, extras) =>
        channels.push(
          new ChannelItem({
            source_id: sourceId,
            stream_id: LIVE_ID + entry,
            category_id,
            name,
            stream_url,
            logo_url,
            epg_channel_id,
            channel_number,
            tvg_name: extras.tvg_name,
            tvg_shift: extras.tvg_shift,
            is_radio: extras.is_radio,
            http_headers: extras.http_headers,
            alternate_urls: extras.alternate_urls,
            catchup_type: extras.catchup_type,
            catchup_days: extras.catchup_days,
            catchup_source: extras.catchup_source,
            catchup_correction: extras.catchup_correction,
          }),
        ),
      movie: (entry, category_id, name, stream_url, poster_url, added_at, http_headers) =>
        movies.push(new VodItem({ source_id: sourceId, stream_id: MOVIE_ID + entry, category_id, name, stream_url, poster_url, added_at, http_headers })),
      episode: (series_id, entry, season_number, episode_number, title, stream_url, thumbnail_url, http_headers) =>
        episodes.push(
          new M3uEpisodeRecord({ source_id: sourceId, series_id, episode_id: EPISODE_ID + entry, season_number, episode_number, title, stream_url, thumbnail_url, http_headers }),
        ),
      series: (series_id, category_id, name, poster_url, last_modified) =>
        series.push(
          new SeriesItem({ source_id: sourceId, series_id, category_id, name: detached(name), poster_url: poster_url === null ? null : detached(poster_url), last_modified }),
        ),
    },
    origin,
  );
  return new ParsedCatalogBundle({ categories, channels, movies, series, episodes, replaceLive: true, replaceMovies: true, replaceSeries: true });
}

/** A series of the parse and the number of its episodes so far. */
interface SeriesEntry {
  seriesId: string;
  episodes: number;
}

/** A live channel whose address lines may not all be read yet (one record, filled anew per channel). */
interface OpenChannel {
  /** The entry's number in the file, from 1: its id is `LIVE_ID` followed by it. */
  entry: number;
  categoryId: string;
  name: string;
  streamUrl: string;
  logoUrl: string | null;
  epgChannelId: string | null;
  channelNumber: number;
  extras: ChannelExtras;
}

/**
 * The parse itself: reports every entry to `sink` and yields the categories, the series and what
 * the header told (see `M3uParseSummary`).
 *
 * An entry's kind is taken from its strongest sign first: an Xtream-style path (`/series/`,
 * `/movie/`, `/live/`), then its episode marker, its file ending and its group. A marker of the
 * "2x04" form is weak: on a live stream address outside a series group it counts only with a show
 * name before it and a two-digit episode, so that names such as "24x7" or "2x2" stay channels.
 */
export function parseM3uEntries(sourceId: string, text: string, sink: M3uEntrySink, origin: M3uOrigin = {}): M3uParseSummary {
  const parser = m3uParser(sourceId, sink, origin);
  parser.push(text);
  return parser.end();
}

/** A parse fed the playlist's text in pieces as it arrives (see `m3uParser`). */
export interface M3uParser {
  /** Reads the next piece of the text; a line may span pieces. */
  push(text: string): void;
  /** Reads the rest after the last piece and yields what the parse found besides its entries. */
  end(): M3uParseSummary;
  /**
   * Tells whether every piece so far is ASCII (a decoder's `ascii`): addresses then need no
   * search for other letters. Once cleared it must not be set again.
   */
  asciiInput(ascii: boolean): void;
}

/**
 * The parse of `parseM3uEntries`, fed in pieces: the entries reach `sink` as their lines are
 * read, so neither the whole text nor the whole bundle need ever be held. Pieces may split a
 * line anywhere; the result is the same as for the whole text at once.
 */
export function m3uParser(sourceId: string, sink: M3uEntrySink, origin: M3uOrigin = {}): M3uParser {
  // The spaces around the separator are one run with an optional separator inside, never two
  // runs that could share the same spaces (which is quadratic in their length).
  const episodePattern = /(?:^|[\s\-_.([])(?:S(\d{1,2})\s*(?:[-_.]\s*)?E(\d{1,3})|(\d{1,2})x(\d{1,3}))(?:$|[\s\-_.)\]:])/i;
  const sezonPattern = /(\d{1,2})\.?\s*sezon\s*(\d{1,3})\.?\s*b[oö]l[uü]m/i;
  const seriesGroupPattern = /\b(dizi|diziler|series|tv\s*shows?|sezon|season|serial)\b/i;
  const movieGroupPattern = /\b(film|filmler|movie|movies|vod|sinema|cinema)\b/i;

  let base: URL | null = null;
  if (origin.baseUrl) {
    try {
      base = new URL(origin.baseUrl);
    } catch {
      base = null;
    }
  }
  const isLocalFile = origin.isLocalFile === true;
  let asciiInput = false;

  const liveCategories: CategoryTable = new Map();
  const movieCategories: CategoryTable = new Map();
  const seriesCategories: CategoryTable = new Map();
  // Most entries repeat a group exactly as written, so its id is remembered by that spelling
  // before the trimmed, case-insensitive lookup of `ensureCategory` is needed.
  const liveIds = new Map<string, string>();
  const movieIds = new Map<string, string>();
  const seriesIds = new Map<string, string>();
  // Entries of one group mostly follow each other: the last group's id is tried first.
  let lastIds: Map<string, string> | null = null;
  let lastGroup = '';
  let lastId = '';
  const categoryIdOf = (ids: Map<string, string>, table: CategoryTable, kind: CatalogKind, group: string): string => {
    if (ids === lastIds && group === lastGroup) return lastId;
    let id = ids.get(group);
    if (id === undefined) {
      id = ensureCategory(sourceId, table, kind, group);
      ids.set(detached(group), id);
    }
    lastIds = ids;
    lastGroup = group;
    lastId = id;
    return id;
  };
  // Series by category id, then by lower-cased base name, with the number of episodes so far; and
  // by each spelling met, so that a name spelled as before is found without lowering it.
  const seriesByCategory = new Map<string, { byLowerName: Map<string, SeriesEntry>; byName: Map<string, SeriesEntry> }>();
  let seriesCount = 0;
  let lastSeries: SeriesEntry | null = null;
  let lastSeriesName = '';
  let lastSeriesCategory = '';

  // The playlist header's defaults for every entry, and its guide addresses.
  const header = noAttributes();
  const lineAttributes = noAttributes();
  let headerShift = 0;
  const guideUrls: string[] = [];
  let isPlaylist = false;

  let pendingTvgId: string | undefined;
  let pendingLogo: string | undefined;
  let pendingGroup: string | undefined;
  let pendingTitle: string | undefined;
  let pendingAttributes: ExtinfAttributes | undefined;
  let pendingHeaders: HttpHeaders | null = null;
  let count = 0;
  // The last channel described by an #EXTINF line, while only directives have followed its
  // address: a further address line is one more address of that channel.
  let isOpen = false;
  const channel: OpenChannel = {
    entry: 0,
    categoryId: '',
    name: '',
    streamUrl: '',
    logoUrl: null,
    epgChannelId: null,
    channelNumber: 0,
    extras: { ...NO_CATCHUP, tvg_name: null, tvg_shift: 0, is_radio: false, http_headers: null, alternate_urls: null },
  };

  const flush = (): void => {
    if (!isOpen) return;
    isOpen = false;
    const c = channel;
    sink.channel(c.entry, c.categoryId, c.name, c.streamUrl, c.logoUrl, c.epgChannelId, c.channelNumber, c.extras);
  };
  const clearPending = (): void => {
    pendingTvgId = undefined;
    pendingLogo = undefined;
    pendingGroup = undefined;
    pendingTitle = undefined;
    pendingAttributes = undefined;
    pendingHeaders = null;
  };

  /** The #EXTINF line from `start` to `end` of `text`, trimmed. */
  const readExtinf = (text: string, start: number, end: number): void => {
    flush();
    isPlaylist = true;
    pendingTvgId = undefined;
    pendingLogo = undefined;
    pendingGroup = undefined;
    // One object serves every #EXTINF line: an entry reads it before the next line resets it.
    const found = lineAttributes;
    // The title follows the comma that ends the duration and the attributes.
    const comma = scanExtinfIn(text, start, end, found);
    pendingAttributes = found;
    if (found.group !== undefined) pendingGroup = found.group;
    if (found.logo !== undefined) pendingLogo = found.logo;
    if (found.tvgId !== undefined) pendingTvgId = found.tvgId;
    const title = comma < 0 ? '' : trimmedSlice(text, comma + 1, end);
    pendingTitle = title === '' ? `Channel ${count + 1}` : title;
  };

  /** One line of the playlist, without its line break. */
  const readLine = (rawLine: string): void => {
    if (rawLine === '') return;
    // Trimming costs a new text; most lines start and end with a visible ASCII character and
    // need none.
    const head = rawLine.charCodeAt(0);
    const tail = rawLine.charCodeAt(rawLine.length - 1);
    const line = head > 0x20 && head < 0x7f && tail > 0x20 && tail < 0x7f ? rawLine : rawLine.trim();
    if (line === '') return;
    const first = line.charCodeAt(0);

    if (first === 0x23 /* # */) {
      if (line.startsWith('#EXTINF:')) {
        readExtinf(line, 0, line.length);
        return;
      }
      const upper = line.length >= 7 ? line.slice(0, 11).toUpperCase() : '';
      if (upper.startsWith('#EXTGRP:')) {
        const group = line.slice(8).trim();
        if (group !== '') pendingGroup = group;
      } else if (upper === '#EXTVLCOPT:') {
        pendingHeaders = playerOptionHeader(line, pendingHeaders);
      } else if (upper.startsWith('#EXTHTTP:')) {
        pendingHeaders = jsonHeaders(line, pendingHeaders);
      } else if (upper.startsWith('#EXTM3U')) {
        isPlaylist = true;
        const found = scanAttributes(line);
        // A later header line adds to the defaults of the earlier ones.
        for (const key of Object.keys(found) as AttributeField[]) if (found[key] !== undefined) header[key] = detached(found[key]);
        headerShift = hours(header.tvgShift) ?? 0;
        for (const url of (found.guideUrl ?? '').split(',')) {
          const trimmed = url.trim();
          if ((trimmed.startsWith('http://') || trimmed.startsWith('https://')) && !guideUrls.includes(trimmed)) guideUrls.push(detached(trimmed));
        }
      }
      return;
    }

    let kind = lineKind(line);
    // In a downloaded playlist a path from the root is a reference on the playlist's own host.
    if (kind === LineKind.Local && !isLocalFile && base !== null && first === 0x2f) kind = LineKind.Relative;
    let address: string;
    if (kind === LineKind.Stream) {
      address = line;
    } else if (kind === LineKind.Local) {
      if (!isLocalFile) {
        // A downloaded playlist may not make the player open files on this device.
        flush();
        clearPending();
        return;
      }
      address = line;
    } else if (kind === LineKind.Relative && (isLocalFile || base !== null) && (pendingAttributes !== undefined || isOpen)) {
      if (isLocalFile) {
        // A file's entries name no address to be relative to: the entry is dropped.
        flush();
        clearPending();
        return;
      }
      try {
        address = new URL(line, base ?? undefined).href;
      } catch {
        flush();
        clearPending();
        return;
      }
    } else {
      flush();
      pendingTitle = undefined;
      return;
    }

    // An address may end in "|Name=value&…": request headers for this entry.
    let suffixTable: HttpHeaders | null | undefined;
    const bar = address.indexOf('|');
    if (bar >= 0) {
      suffixTable = suffixHeaders(address.slice(bar + 1));
      address = address.slice(0, bar).trim();
      if (address === '') return;
    }

    if (isOpen && pendingAttributes === undefined) {
      const alternates = (channel.extras.alternate_urls ??= []);
      if (alternates.length < MAX_ALTERNATES) {
        if (address !== channel.streamUrl && !alternates.includes(address)) alternates.push(address);
        return;
      }
      flush();
    }

    const n = count + 1;
    const title = pendingTitle !== undefined && pendingTitle !== '' ? pendingTitle : `Stream ${n}`;
    // Groups are trimmed as they are read, and empty ones are never taken.
    const group = pendingGroup ?? 'General';
    const logo = pendingLogo !== undefined && isWebAddress(pendingLogo) ? pendingLogo : null;
    const attributes = pendingAttributes;
    let headers: HttpHeaders | null = null;
    if (attributes?.userAgent !== undefined) headers = withHeader(headers, 'User-Agent', attributes.userAgent);
    if (pendingHeaders !== null) headers = Object.assign(headers ?? {}, pendingHeaders);
    if (suffixTable) headers = Object.assign(headers ?? {}, suffixTable);

    // Folders are found in any ASCII letter case without a lower-case copy of the address; an
    // address with other letters is lowered first, as their case rules may differ.
    const otherLetters = !asciiInput && NON_ASCII.test(address);
    const lowerUrl = otherLetters ? address.toLowerCase() : address;
    const folders = folderMarks(lowerUrl);
    const isVideoFile = isVideoFileAddress(lowerUrl, !otherLetters);
    let entryKind: CatalogKind;
    let marker: RegExpExecArray | null = null;
    let markerIsSezon = false;
    const isSeriesPath = (folders & SERIES_FOLDER) !== 0;
    const isMoviePath = !isSeriesPath && (folders & MOVIE_FOLDER) !== 0;
    const isLivePath = !isSeriesPath && !isMoviePath && !isVideoFile && (folders & LIVE_FOLDER) !== 0;
    if (isSeriesPath || (!isMoviePath && !isLivePath)) {
      marker = episodePattern.exec(title);
      if (marker === null) {
        marker = sezonPattern.exec(title);
        markerIsSezon = marker !== null;
      }
    }
    if (isSeriesPath) {
      entryKind = 'series';
    } else if (isMoviePath) {
      entryKind = 'movie';
    } else if (isLivePath) {
      entryKind = 'live';
    } else {
      const m = marker;
      if (m !== null && !markerIsSezon && m[3] !== undefined && !isVideoFile && !seriesGroupPattern.test(group)) {
        if ((m[4] ?? '').length < 2 || extractSeriesBaseName(title, m) === title.trim()) marker = null;
      }
      if (marker !== null || (isVideoFile && seriesGroupPattern.test(group))) entryKind = 'series';
      else if ((folders & VOD_FOLDER) !== 0 || isVideoFile || ((folders & LIVE_FOLDER) === 0 && movieGroupPattern.test(group))) entryKind = 'movie';
      else entryKind = 'live';
    }

    if (entryKind === 'series') {
      const categoryId = categoryIdOf(seriesIds, seriesCategories, 'series', group);
      const m = marker;
      let season = 1;
      let episode = 0;
      if (m !== null) {
        if (markerIsSezon || m[1] !== undefined) {
          season = decimal(m[1], season);
          episode = decimal(m[2], episode);
        } else {
          season = decimal(m[3], season);
          episode = decimal(m[4], episode);
        }
      }
      const baseName = extractSeriesBaseName(title, m);
      // Series are keyed by category, then by lower-case name: no joined key text to hash per entry.
      // Episodes of one series mostly follow each other, so the last one's series is tried first.
      let entry = lastSeries !== null && baseName === lastSeriesName && categoryId === lastSeriesCategory ? lastSeries : undefined;
      if (entry === undefined) {
        let inCategory = seriesByCategory.get(categoryId);
        if (inCategory === undefined) seriesByCategory.set(categoryId, (inCategory = { byLowerName: new Map(), byName: new Map() }));
        entry = inCategory.byName.get(baseName);
        if (entry === undefined) {
          const nameKey = baseName.toLowerCase();
          entry = inCategory.byLowerName.get(nameKey);
          if (entry === undefined) {
            const seriesId = `m3u_ser_${++seriesCount}`;
            sink.series(seriesId, categoryId, baseName, logo, n);
            inCategory.byLowerName.set(detached(nameKey), (entry = { seriesId, episodes: 0 }));
          }
          inCategory.byName.set(detached(baseName), entry);
        }
      }
      lastSeries = entry;
      lastSeriesName = baseName;
      lastSeriesCategory = categoryId;
      const k = entry.episodes;
      entry.episodes = k + 1;
      sink.episode(entry.seriesId, n, season, episode > 0 ? episode : k + 1, title, address, logo, headers);
    } else if (entryKind === 'movie') {
      sink.movie(n, categoryIdOf(movieIds, movieCategories, 'movie', group), title, address, logo, n, headers);
    } else {
      const chno = attributes?.channelNumber;
      const catchup = catchupOf(attributes, header);
      // One channel record serves the whole parse: the sink copies what it keeps, and the
      // open channel is handed over before the next one is built.
      const c = channel;
      const extras = c.extras;
      c.entry = n;
      c.categoryId = categoryIdOf(liveIds, liveCategories, 'live', group);
      c.name = title;
      c.streamUrl = address;
      c.logoUrl = logo;
      c.epgChannelId = pendingTvgId ?? null;
      c.channelNumber = chno !== undefined && /^\d{1,7}$/.test(chno) && Number(chno) > 0 ? Number(chno) : n;
      extras.tvg_name = attributes?.tvgName ?? null;
      extras.tvg_shift = hours(attributes?.tvgShift) ?? headerShift;
      extras.is_radio = attributes?.radio !== undefined && (attributes.radio.toLowerCase() === 'true' || attributes.radio === '1');
      extras.http_headers = headers;
      extras.alternate_urls = null;
      extras.catchup_type = catchup.catchup_type;
      extras.catchup_days = catchup.catchup_days;
      extras.catchup_source = catchup.catchup_source;
      extras.catchup_correction = catchup.catchup_correction;
      // Only an entry described by #EXTINF takes further address lines as its alternates.
      if (attributes !== undefined) isOpen = true;
      else sink.channel(c.entry, c.categoryId, c.name, c.streamUrl, c.logoUrl, c.epgChannelId, c.channelNumber, extras);
    }

    count = n;
    clearPending();
  };

  // Lines end at CR LF, LF or CR. The next position of each is kept, so every character is
  // looked at a bounded number of times even in a file that uses only one of them. The text after
  // the last line break of a piece waits for the next piece; a CR LF split between two pieces
  // reads as a line break and an empty line, which is skipped like any other.
  let carry = '';
  /**
   * Reads the lines of `text` from `from` on that end in it, and yields where the text after the
   * last line break starts. Only the loop is here: what happens once a piece is in `push`, so
   * that the loop's optimised code never meets a path its first piece did not take.
   */
  const readLines = (text: string, from: number): number => {
    let nextLf = text.indexOf('\n', from);
    let nextCr = text.indexOf('\r', from);
    let lineStart = from;
    for (;;) {
      if (nextLf !== -1 && nextLf < lineStart) nextLf = text.indexOf('\n', lineStart);
      if (nextCr !== -1 && nextCr < lineStart) nextCr = text.indexOf('\r', lineStart);
      const lineEnd = nextLf === -1 ? nextCr : nextCr === -1 || nextLf < nextCr ? nextLf : nextCr;
      if (lineEnd === -1) return lineStart;
      const start = lineStart;
      lineStart = text.charCodeAt(lineEnd) === 0x0d && text.charCodeAt(lineEnd + 1) === 0x0a ? lineEnd + 2 : lineEnd + 1;
      // An #EXTINF line that needs no trimming is read where it stands in the piece.
      if (lineEnd - start > 8 && isExtinfAt(text, start) && isVisibleAscii(text.charCodeAt(lineEnd - 1))) {
        readExtinf(text, start, lineEnd);
      } else {
        readLine(text.slice(start, lineEnd));
      }
    }
  };
  /** A line joined from two pieces or more, or the last one: read as a line of its own piece. */
  const readJoined = (line: string): void => {
    if (line.length > 8 && line.startsWith('#EXTINF:') && isVisibleAscii(line.charCodeAt(line.length - 1))) readExtinf(line, 0, line.length);
    else readLine(line);
  };
  const push = (text: string): void => {
    let from = 0;
    if (carry !== '') {
      // The line the last piece left open ends in this one, or goes on past it.
      const lf = text.indexOf('\n');
      const cr = text.indexOf('\r');
      const lineEnd = lf === -1 ? cr : cr === -1 || lf < cr ? lf : cr;
      if (lineEnd === -1) {
        carry += text;
        return;
      }
      readJoined(carry + text.slice(0, lineEnd));
      carry = '';
      from = text.charCodeAt(lineEnd) === 0x0d && text.charCodeAt(lineEnd + 1) === 0x0a ? lineEnd + 2 : lineEnd + 1;
    }
    const rest = readLines(text, from);
    carry = rest === 0 ? text : text.slice(rest);
  };

  const end = (): M3uParseSummary => {
    readJoined(carry);
    carry = '';
    flush();
    return {
      categories: [...liveCategories.values(), ...movieCategories.values(), ...seriesCategories.values()],
      discoveredEpgUrl: guideUrls.length > 0 ? guideUrls.join(',') : null,
      isPlaylist: isPlaylist || count > 0,
    };
  };
  return {
    push,
    end,
    asciiInput: (ascii) => {
      asciiInput = ascii;
    },
  };
}

/** Why a text was not taken as a playlist; the service turns it into `PlaylistError`. */
export const NOT_A_PLAYLIST = 'not_a_playlist';

/**
 * Decodes a playlist's bytes: UTF-16 in either byte order when a byte-order mark says so, else
 * UTF-8 (a UTF-8 mark is dropped). With `strict`, malformed bytes fail as the decoder's
 * TypeError; otherwise they become U+FFFD.
 */
export function decodePlaylist(bytes: Uint8Array, strict: boolean): string {
  let encoding = 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) encoding = 'utf-16le';
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) encoding = 'utf-16be';
  return new TextDecoder(encoding, { fatal: strict }).decode(bytes);
}

/** What the worker hands back: the packed entries and what the parse found besides them. */
export interface PackedM3uResult {
  /** The categories and series; the entries too, unless they were sent in batches. */
  bundle: PackedCatalogBundle;
  discoveredEpgUrl: string | null;
  isPlaylist: boolean;
  /** Entries of each list, sent in batches or not. */
  counts: { channels: number; movies: number; episodes: number };
}

/** Entries of a parse packed for one trip to the host, in file order within each list. */
export interface PackedM3uBatch {
  channels: PackedRecords;
  movies: PackedRecords;
  episodes: PackedRecords;
}

/** How the worker hands the entries over while it parses. */
export interface M3uStreamOptions {
  /** Entries per batch: the worker sends a batch once it has gathered this many. */
  batchEntries: number;
  /**
   * Flow control over shared memory, as the guide reader has it: slot 0 counts batches sent,
   * slot 1 batches the host has stored (`batchWritten`). The worker stops reading while
   * `BATCHES_IN_FLIGHT` are unstored, which in turn holds back the download.
   */
  flow: SharedArrayBuffer | null;
}

/** Batches sent and not yet stored, at most, before the worker waits. */
export const BATCHES_IN_FLIGHT = 3;

/**
 * Decodes a playlist's bytes piece by piece, as `decodePlaylist` decodes them whole: the
 * encoding is chosen by the first two bytes, and a character split between pieces is joined.
 */
export class PlaylistDecoder {
  private decoder: InstanceType<typeof TextDecoder> | null = null;
  private head: Uint8Array | null = null;
  /**
   * UTF-8 is decoded a whole piece at a time, which takes the decoder's fast way (a streaming
   * decode is several times slower): the bytes of a character still open at a piece's end wait
   * for the next piece. A byte-order mark is dropped by hand, at the start of the text only.
   */
  private utf8 = false;
  private rest: Uint8Array | null = null;
  private started = false;
  private plain = true;

  constructor(private readonly strict: boolean) {}

  /** The text of the next piece (possibly empty while a character or the encoding is still open). */
  write(chunk: Uint8Array): string {
    let bytes = chunk;
    if (this.decoder === null) {
      if (this.head !== null) {
        bytes = joined(this.head, chunk);
        this.head = null;
      }
      if (bytes.byteLength < 2) {
        this.head = bytes.slice();
        return '';
      }
      this.decoder = this.open(bytes);
    }
    if (!this.utf8) return this.decoder.decode(bytes, { stream: true });
    if (this.rest !== null) {
      bytes = joined(this.rest, bytes);
      this.rest = null;
    }
    const complete = completeUtf8Length(bytes);
    if (complete < bytes.byteLength) this.rest = bytes.slice(complete);
    const decoded = complete < bytes.byteLength ? bytes.subarray(0, complete) : bytes;
    const ascii = isAscii(decoded);
    this.see(decoded, ascii);
    // ASCII reads the same as UTF-8 and as Latin-1, whose decoding is a plain copy.
    return this.text(ascii ? Buffer.from(decoded.buffer, decoded.byteOffset, decoded.byteLength).toString('latin1') : this.decoder.decode(decoded));
  }

  /**
   * Whether every byte decoded so far is ASCII other than U+0000, so that every text cut from
   * the decoded text is too. UTF-16 is never taken as such.
   */
  get ascii(): boolean {
    return this.plain && this.utf8;
  }

  private see(bytes: Uint8Array, ascii = isAscii(bytes)): void {
    if (this.plain && (!ascii || bytes.indexOf(0) !== -1)) this.plain = false;
  }

  /** The rest of the text once every piece is written. */
  end(): string {
    if (this.decoder === null) {
      const rest = this.head ?? new Uint8Array(0);
      this.head = null;
      this.plain = false;
      return decodePlaylist(rest, this.strict);
    }
    if (!this.utf8) return this.decoder.decode();
    const rest = this.rest ?? new Uint8Array(0);
    this.rest = null;
    this.see(rest);
    return this.text(this.decoder.decode(rest));
  }

  /** `text` without the byte-order mark that may open the whole text. */
  private text(text: string): string {
    if (this.started || text === '') return text;
    this.started = true;
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }

  private open(bytes: Uint8Array): InstanceType<typeof TextDecoder> {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le', { fatal: this.strict });
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be', { fatal: this.strict });
    this.utf8 = true;
    return new TextDecoder('utf-8', { fatal: this.strict, ignoreBOM: true });
  }
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a);
  out.set(b, a.byteLength);
  return out;
}

/**
 * The length of `bytes` without a character still open at its end: the last lead byte among the
 * last three, when fewer bytes follow it than it announces. Bytes before it decode the same alone
 * as followed by the rest, as a sequence never reaches past a lead byte.
 */
export function completeUtf8Length(bytes: Uint8Array): number {
  const end = bytes.byteLength;
  for (let at = end - 1; at >= 0 && at >= end - 3; at--) {
    const b = bytes[at]!;
    if (b < 0x80) return end;
    if (b >= 0xc0) return end - at < (b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2) ? at : end;
  }
  return end;
}

/**
 * The worker's entry: parses the playlist's bytes as they arrive (decoded as `decodePlaylist`
 * says), so the whole text is never held. With `options`, the entries go to the host in packed
 * batches while the parse runs, and the answer holds only the categories and series; without,
 * the answer holds every entry.
 */
export async function parseM3uStream(
  sourceId: string,
  strict: boolean,
  origin: M3uOrigin,
  options: M3uStreamOptions | null,
  input: AsyncIterable<Uint8Array>,
  emit: (batch: PackedM3uBatch) => void,
): Promise<PackedM3uResult> {
  const gathered = new GatheredColumns(sourceId);
  const parser = m3uParser(sourceId, gathered.sink, origin);
  const decoder = new PlaylistDecoder(strict);
  const slots = options?.flow ? new Int32Array(options.flow) : null;
  const counts = { channels: 0, movies: 0, episodes: 0 };
  const send = (): void => {
    const batch = gathered.take();
    counts.channels += batch.channels.count;
    counts.movies += batch.movies.count;
    counts.episodes += batch.episodes.count;
    emit(batch);
    batchSent(slots);
  };
  for await (const chunk of input) {
    const text = decoder.write(chunk);
    gathered.asciiTexts(decoder.ascii);
    parser.asciiInput(decoder.ascii);
    parser.push(text);
    if (options !== null && gathered.size() >= options.batchEntries) {
      send();
      await waitForRoom(slots, BATCHES_IN_FLIGHT);
    }
  }
  const rest = decoder.end();
  gathered.asciiTexts(decoder.ascii);
  parser.asciiInput(decoder.ascii);
  parser.push(rest);
  const summary = parser.end();
  const bundle = new ParsedCatalogBundle({ categories: summary.categories });
  let packed: PackedCatalogBundle;
  if (options !== null) {
    if (gathered.size() > 0) send();
    packed = { ...packCatalogBundle(bundle), series: gathered.series.take() };
  } else {
    packed = { ...packCatalogBundle(bundle), series: gathered.series.take(), ...gathered.take() };
    counts.channels = packed.channels.count;
    counts.movies = packed.movies.count;
    counts.episodes = packed.episodes.count;
  }
  return { bundle: packed, discoveredEpgUrl: summary.discoveredEpgUrl, isPlaylist: summary.isPlaylist, counts };
}

/** A parse whose channels, movies and episodes are gathered by column (the worker's form). */
export interface M3uColumns {
  /** The categories. */
  bundle: ParsedCatalogBundle;
  series: RecordsWriter;
  channels: RecordsWriter;
  movies: RecordsWriter;
  episodes: RecordsWriter;
  discoveredEpgUrl: string | null;
  isPlaylist: boolean;
}

/**
 * A sink that writes the entries straight into packed columns, and hands them over in batches:
 * every text is encoded as it arrives, so a batch never holds its entries as texts.
 */
class GatheredColumns {
  readonly channels = new RecordsWriter(CHANNEL_FIELDS);
  readonly movies = new RecordsWriter(MOVIE_FIELDS);
  readonly episodes = new RecordsWriter(EPISODE_FIELDS);
  /** The series, which go with the answer, never in a batch. */
  readonly series = new RecordsWriter(SERIES_FIELDS);
  readonly sink: M3uEntrySink;

  constructor(sourceId: string) {
    const ch = this.channels;
    const chSource = ch.text('source_id');
    const chStream = ch.text('stream_id');
    const chCategory = ch.text('category_id');
    const chName = ch.text('name');
    const chUrl = ch.text('stream_url');
    const chLogo = ch.text('logo_url');
    const chEpg = ch.text('epg_channel_id');
    const chNumber = ch.number('channel_number');
    const chTvgName = ch.text('tvg_name');
    const chShift = ch.number('tvg_shift');
    const chRadio = ch.flag('is_radio');
    const chHeaders = ch.json('http_headers');
    const chAlternates = ch.json('alternate_urls');
    const chCatchup = ch.text('catchup_type');
    const chDays = ch.number('catchup_days');
    const chCatchupSource = ch.text('catchup_source');
    const chCorrection = ch.number('catchup_correction');
    const mv = this.movies;
    const mvSource = mv.text('source_id');
    const mvStream = mv.text('stream_id');
    const mvCategory = mv.text('category_id');
    const mvName = mv.text('name');
    const mvUrl = mv.text('stream_url');
    const mvPoster = mv.text('poster_url');
    const mvAdded = mv.number('added_at');
    const mvHeaders = mv.json('http_headers');
    const ep = this.episodes;
    const epSource = ep.text('source_id');
    const epSeries = ep.text('series_id');
    const epId = ep.text('episode_id');
    const epSeason = ep.number('season_number');
    const epNumber = ep.number('episode_number');
    const epTitle = ep.text('title');
    const epUrl = ep.text('stream_url');
    const epThumbnail = ep.text('thumbnail_url');
    const epHeaders = ep.json('http_headers');
    const se = this.series;
    const seSource = se.text('source_id');
    const seId = se.text('series_id');
    const seCategory = se.text('category_id');
    const seName = se.text('name');
    const sePoster = se.text('poster_url');
    const seModified = se.number('last_modified');
    this.sink = {
      channel: (entry, categoryId, name, streamUrl, logoUrl, epgChannelId, channelNumber, extras) => {
        chSource.add(sourceId);
        chStream.addNumbered(LIVE_ID, entry);
        chCategory.add(categoryId);
        chName.add(name);
        chUrl.add(streamUrl);
        chLogo.add(logoUrl);
        chEpg.add(epgChannelId);
        chNumber.add(channelNumber);
        chTvgName.add(extras.tvg_name);
        chShift.add(extras.tvg_shift);
        chRadio.add(extras.is_radio ? 1 : 0);
        chHeaders.add(extras.http_headers === null ? null : jsonValue(extras.http_headers));
        chAlternates.add(extras.alternate_urls === null ? null : jsonValue(extras.alternate_urls));
        const catchup = extras.catchup_type;
        chCatchup.add(catchup);
        chDays.add(catchup === null ? 0 : extras.catchup_days);
        chCatchupSource.add(catchup === null ? null : extras.catchup_source);
        chCorrection.add(catchup === null ? 0 : extras.catchup_correction);
        ch.endRow();
      },
      // A playlist gives movies no rating and no container extension, and channels no guide
      // match: fields never written read as null.
      movie: (entry, categoryId, name, streamUrl, posterUrl, addedAt, httpHeaders) => {
        mvSource.add(sourceId);
        mvStream.addNumbered(MOVIE_ID, entry);
        mvCategory.add(categoryId);
        mvName.add(name);
        mvUrl.add(streamUrl);
        mvPoster.add(posterUrl);
        mvAdded.add(addedAt);
        mvHeaders.add(httpHeaders === null ? null : jsonValue(httpHeaders));
        mv.endRow();
      },
      episode: (seriesId, entry, season, episode, title, streamUrl, thumbnailUrl, httpHeaders) => {
        epSource.add(sourceId);
        epSeries.add(seriesId);
        epId.addNumbered(EPISODE_ID, entry);
        epSeason.add(season);
        epNumber.add(episode);
        epTitle.add(title);
        epUrl.add(streamUrl);
        epThumbnail.add(thumbnailUrl);
        epHeaders.add(httpHeaders === null ? null : jsonValue(httpHeaders));
        ep.endRow();
      },
      // A playlist gives series nothing but a name, a poster and their place in the file.
      series: (seriesId, categoryId, name, posterUrl, lastModified) => {
        seSource.add(sourceId);
        seId.add(seriesId);
        seCategory.add(categoryId);
        seName.add(name);
        sePoster.add(posterUrl);
        seModified.add(lastModified);
        se.endRow();
      },
    };
  }

  /**
   * Whether every text the parse hands over from now on is ASCII without U+0000: its input so
   * far is. The request headers are left out, as their values are decoded from the input.
   */
  asciiTexts(ascii: boolean): void {
    this.channels.asciiTexts(ascii);
    this.movies.asciiTexts(ascii);
    this.episodes.asciiTexts(ascii);
    this.series.asciiTexts(ascii);
  }

  /** Entries gathered since the last batch. */
  size(): number {
    return this.channels.count + this.movies.count + this.episodes.count;
  }

  /** The entries gathered since the last batch, packed; the writers start empty again. */
  take(): PackedM3uBatch {
    return { channels: this.channels.take(), movies: this.movies.take(), episodes: this.episodes.take() };
  }
}

/** Parses a playlist, gathering the entries by column instead of as records. */
export function parseM3uColumns(sourceId: string, text: string, origin: M3uOrigin = {}): M3uColumns {
  const gathered = new GatheredColumns(sourceId);
  const summary = parseM3uEntries(sourceId, text, gathered.sink, origin);
  return {
    bundle: new ParsedCatalogBundle({ categories: summary.categories }),
    series: gathered.series,
    channels: gathered.channels,
    movies: gathered.movies,
    episodes: gathered.episodes,
    discoveredEpgUrl: summary.discoveredEpgUrl,
    isPlaylist: summary.isPlaylist,
  };
}

/** Packs a parse gathered by column for the trip to the host. */
export function packM3uColumns(parsed: M3uColumns): PackedCatalogBundle {
  return {
    ...packCatalogBundle(parsed.bundle),
    series: parsed.series.take(),
    channels: parsed.channels.take(),
    movies: parsed.movies.take(),
    episodes: parsed.episodes.take(),
  };
}
