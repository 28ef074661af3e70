/*
 * Checks the guide reader from single time stamps up to whole guides. Stamps are compared with a
 * slow reference built on the pattern, over fixed awkward cases and seeded random ones. Guides are
 * built from small text helpers around a fixed clock, or read from fixture files, and go through
 * either the whole-body reader or the streaming one, whose batches are gathered by a callback. The
 * later groups cover how the encoding is chosen, limits on size, depth and memory, waiting for the
 * host, and programmes that state no stop.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { memoryUsage } from 'node:process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DESCRIPTION_MAX_CHARS, TITLE_MAX_CHARS, _parseXmltv, _parseXmltvTime, _parseXmltvTimeGeneral, _timePattern, parseXmltvStream, parseXmltvTimeIn } from './xmltv_parse.ts';
import { batchWritten, newBatchFlow } from '../../platform/batch_flow.ts';

const realworld = fileURLToPath(new URL('../../../../../shared/fixtures/realworld/xmltv/', import.meta.url));
/**
 * A fixed clock, because programmes are kept or dropped by their distance from it.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const H = 3_600_000;
/**
 * The ISO text "2026-01-10T12:00:00.000Z" loses its separators and is cut to 14 digits, giving
 * "20260110120000 +0000".
 */
const stamp = (ms: number): string => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
/**
 * `inner` and `channel` go in unescaped, so a test can pass raw entities, CDATA or broken markup.
 */
const programme = (inner: string, start = NOW, stop = NOW + H, channel = 'ch1'): string =>
  `<programme start="${stamp(start)}" stop="${stamp(stop)}" channel="${channel}">${inner}</programme>`;
const doc = (body: string): string => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${body}</tv>\n`;
/**
 * Text is encoded as UTF-8 here; a test about another encoding must pass bytes.
 */
const parse = (text: string | Uint8Array, now = NOW) => _parseXmltv('src', typeof text === 'string' ? Buffer.from(text) : text, now);

describe('_parseXmltvTime', () => {
  // An offset with a colon does not count as one, so "+02:00" leaves the time in UTC, while an
  // unknown zone name rejects the stamp. Fields out of range roll over: month 13 of 2026 is
  // January 2027. Year 0099 stays the year 99.
  it.each([
    ['20260110120000 +0200', Date.UTC(2026, 0, 10, 10, 0, 0)],
    ['20260110120000 -0130', Date.UTC(2026, 0, 10, 13, 30, 0)],
    ['20260110120000', Date.UTC(2026, 0, 10, 12, 0, 0)],
    ['202601101200', Date.UTC(2026, 0, 10, 12, 0, 0)],
    ['202601101200 +0200', Date.UTC(2026, 0, 10, 10, 0, 0)],
    ['20260110120000 +02:00', Date.UTC(2026, 0, 10, 12, 0, 0)],
    ['  20260110120030+0000 trailing', Date.UTC(2026, 0, 10, 12, 0, 30)],
    ['20010829000500 BST', Date.UTC(2001, 7, 28, 23, 5, 0)],
    ['20260110120000 EST', Date.UTC(2026, 0, 10, 17, 0, 0)],
    ['20260710120000 PDT', Date.UTC(2026, 6, 10, 19, 0, 0)],
    ['20260710120000 CEST', Date.UTC(2026, 6, 10, 10, 0, 0)],
    ['20260110120000 utc', Date.UTC(2026, 0, 10, 12, 0, 0)],
    ['20260110120000Z', Date.UTC(2026, 0, 10, 12, 0, 0)],
    ['20260110120000 GMT+0100', Date.UTC(2026, 0, 10, 11, 0, 0)],
    ['20260110120000 +0100 (CET)', Date.UTC(2026, 0, 10, 11, 0, 0)],
    ['20260110120000 XYZ', undefined],
    ['00990101000000', -59042995200000],
    ['20261301000000', Date.UTC(2027, 0, 1)],
    ['2026-01-10 12:00', undefined],
    ['', undefined],
  ])('%j is %s', (text, expected) => {
    expect(_parseXmltvTime(text)).toBe(expected);
  });
});

/** The rule as written: the pattern, the fields read in UTC, the offset subtracted. */
function reference(text: string): number | undefined {
  const m = _timePattern().exec(text.trim());
  if (m === null) return undefined;
  const date = new Date(0);
  // `Date.UTC` would read the years 0 to 99 as 1900 to 1999; this setter takes the year as
  // written. Month 13 or day 0 roll over into the neighbouring month.
  date.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  date.setUTCHours(Number(m[4]), Number(m[5]), m[6] === undefined ? 0 : Number(m[6]), 0);
  const offset = m[7];
  // "-0130" gives -90 minutes, and subtracting that moves 12:00 to 13:30 UTC.
  const minutes = offset === undefined ? 0 : (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(3, 5))) * (offset[0] === '+' ? 1 : -1);
  return date.getTime() - minutes * 60_000;
}

describe('_parseXmltvTime against the time-stamp pattern', () => {
  it('agrees on random stamps, odd fields, spaces and offsets', () => {
    // A fixed seed makes each run test the same stamps, so a failure can be repeated.
    let seed = 11;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const pieces = ['0', '1', '2', '9', ' ', '\u00a0', '+', '-', ':', 'Z', 'x'];
    for (let round = 0; round < 5000; round++) {
      let text = next(4) === 0 ? ' ' : '';
      const length = 10 + next(12);
      // The first 12 places are mostly digits, so many texts come close to a date with hours and
      // minutes; the places after them draw on signs, spaces and a few digits, which sometimes
      // form seconds or an offset.
      for (let i = 0; i < length; i++) text += i < 12 && next(8) !== 0 ? String(next(10)) : (pieces[next(pieces.length)] ?? '');
      expect(_parseXmltvTime(text), JSON.stringify(text)).toBe(reference(text));
      // Read in place inside longer text, it never looks past its end (digits there are not seconds or an offset).
      const before = '9'.repeat(next(3));
      const after = ['', '0', '00', '+0100', '12', ' 5'][next(6)]!;
      // The range given is exactly that of `text`. With "202601101200" followed by "00", reading
      // past the end would take the zeros for seconds.
      expect(parseXmltvTimeIn(before + text + after, before.length, before.length + text.length), JSON.stringify([before, text, after])).toBe(reference(text));
    }
    // These reach the ends of the range: year 0 with month and day 0, a leap day, the last second
    // of year 9999, and a time before 1970, which must come out negative.
    for (const text of ['99991231235959 +1400', '00000000000000', '15821015000000', '20240229120000 -1200', '19691231235959']) {
      expect(_parseXmltvTime(text), text).toBe(reference(text));
    }
  });
});

describe('the usual stamp forms, read at once', () => {
  /**
   * "YYYYMMDDhhmmss ±hhmm" and "YYYYMMDDhhmmss" are read by a shorter path that keeps the day
   * number of the last month read: each stamp must read as the general reading and the pattern
   * read it, whatever stamp came before (the same month, another, one that is not a stamp).
   */
  const AWKWARD_STAMPS = [
    '20260110120000 +0000', '20260110120000 -0000', '20260110120000 +1400', '20260110120000 -1259', '20260110120000 +9999',
    '20260110120000', '20240229120000 +0100', '20230229120000 +0100', '20240301000000', '21000229000000', '20000229235959 -0000',
    '00000101000000 +0000', '00000000000000', '99991231235959 +1400', '99999999999999 -9999', '19691231235959', '19700101000000 +0000',
    '20261301000000 +0000', '20260100000000', '20260132000000', '20260110246099 +0000', '20261299999999',
    // One character off at each place: not a digit (the neighbours of "0" and "9"), a sign or a space.
    '/0260110120000 +0000', '2026011012000: +0000', '202601101200a0 +0000', '20260110120000 +000/', '20260110120000 +:000',
    '20260110120000 *0000', '20260110120000 ,0000', '20260110120000_+0000', '20260110120000\t+0000', '20260110120000  0000',
    '20260110120000 +00 0', '2026011012000 +0000 ', ' 20260110120000 +000', '20260110120000 ++000', '20260110120000 0+000',
    '20260110120000Z', '2026011012000Z', '20260110120000 UTC+0', '202601101200 +0000', ' 2026011012000', '2026-1-10120000',
    '\u00a020260110120000\u00a0 +00', '20260110120000+01000', '\u0660\u0662026011012000000000',
  ];

  /** The general reading; the pattern too when no zone name can follow (an unknown one rejects the stamp). */
  function expectRead(text: string, why: string): void {
    // Calling the general reading directly leaves out the short path, so the two are compared as
    // separate computations.
    const general = _parseXmltvTimeGeneral(text, 0, text.length);
    expect(_parseXmltvTime(text), why).toBe(general);
    // The pattern knows no zone names: it would read "EST" as no offset, where the general reading
    // applies five hours.
    if (!/[A-Za-z]/.test(text)) expect(general, why).toBe(reference(text));
  }

  it.each(AWKWARD_STAMPS)('%j reads as the general reading and the pattern do', (text) => {
    // Each of these leaves a different state behind for the stamp that follows: the same month as
    // many of the cases, another month, a leap February, and text that is no stamp.
    for (const before of ['20260110000000 +0000', '20240201000000', '20000229000000 +0000', 'x']) {
      _parseXmltvTime(before);
      expectRead(text, `after ${before}`);
      // The digits placed on both sides would change the result if the reading went beyond its
      // range.
      expect(parseXmltvTimeIn(`9${text}0`, 1, text.length + 1), `in place after ${before}`).toBe(_parseXmltvTime(text));
    }
  });

  it('agrees on random stamps of the usual forms, months repeating and changing, some broken', () => {
    let seed = 5;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Scales the seed to a fraction below 1 and then to 0 up to n - 1, so the choice rests on
      // the seed's high bits rather than its low ones.
      return Math.floor((seed / 2147483648) * n);
    };
    const pad = (n: number, width: number): string => String(n).padStart(width, '0');
    const noise = ['/', ':', ' ', '+', '-', 'a', '\u0661'];
    let month = '20260105';
    for (let round = 0; round < 20_000; round++) {
      // Mostly the same month as the stamp before, as in a guide; sometimes any fields at all.
      if (next(8) === 0) month = next(4) === 0 ? pad(next(10_000), 4) + pad(next(100), 2) + pad(next(100), 2) : `${1900 + next(250)}${pad(1 + next(12), 2)}${pad(1 + next(31), 2)}`;
      // Hours run to 29, minutes and seconds to 69, and one day in four is drawn from 0 to 99, so
      // fields that roll over come up often.
      let text = month.slice(0, 6) + pad(next(4) === 0 ? next(100) : 1 + next(28), 2) + pad(next(30), 2) + pad(next(70), 2) + pad(next(70), 2);
      if (next(4) !== 0) text += ` ${next(2) === 0 ? '+' : '-'}${pad(next(15), 2)}${pad(next(4) === 0 ? next(100) : 0, 2)}`;
      if (next(10) === 0) {
        // One character is replaced by one other, so the length stays that of a usual form and
        // only the check of the single characters can notice it.
        const at = next(text.length);
        text = text.slice(0, at) + noise[next(noise.length)]! + text.slice(at + 1);
      }
      expectRead(text, JSON.stringify(text));
    }
  });
});

describe('_parseXmltv: programmes kept', () => {
  it('keeps a programme with channel, times and title, normalising the channel id', async () => {
    // The empty channel element must not count as a programme, and the id "  BBC.One " is both
    // trimmed and put in lower case.
    const [p, ...rest] = await parse(doc(`<channel id="X"/>${programme('<title>News</title><desc>Today.</desc>', NOW, NOW + H, '  BBC.One ')}`));
    expect(rest).toEqual([]);
    expect({ ...p }).toEqual({ source_id: 'src', channel_id: 'bbc.one', start_ms: NOW, stop_ms: NOW + H, title: 'News', description: 'Today.' });
  });

  // The rows lie on both sides of each limit without fixing it: the oldest end allowed is between
  // 5 and 7 hours back, the latest start between 47 and 49 hours ahead.
  it.each([
    ['ended 5 hours ago', NOW - 6 * H, NOW - 5 * H, 1],
    ['ended 7 hours ago', NOW - 8 * H, NOW - 7 * H, 0],
    ['starts 47 hours ahead', NOW + 47 * H, NOW + 48 * H, 1],
    ['starts 49 hours ahead', NOW + 49 * H, NOW + 50 * H, 0],
    ['starts and stops at the same time', NOW, NOW, 0],
    ['stops before it starts', NOW, NOW - H, 0],
  ])('a programme that %s gives %i', async (_name, start, stop, count) => {
    expect(await parse(doc(programme('<title>T</title>', start, stop)))).toHaveLength(count);
  });

  it.each([
    ['no title', '<desc>D</desc>', {}],
    ['a title of spaces', '<title>   </title>', {}],
    ['no channel', '<title>T</title>', { channel: '' }],
  ])('skips a programme with %s', async (_name, inner, over: { channel?: string }) => {
    // `??` keeps the empty channel of the last row; `||` would replace it with "ch" and the
    // programme would be kept.
    expect(await parse(doc(programme(inner, NOW, NOW + H, over.channel ?? 'ch')))).toEqual([]);
  });

  it('skips programmes with unparsable or missing times', async () => {
    // The second programme has a good start but no stop, and no later programme of channel "a"
    // follows to end it.
    const text = doc(
      '<programme start="soon" stop="20260110130000" channel="a"><title>T</title></programme>' +
        '<programme start="20260110120000" channel="a"><title>T</title></programme>',
    );
    expect(await parse(text)).toEqual([]);
  });

  it('keeps the first non-empty title and description', async () => {
    // An empty or blank element does not use up the place: the French title wins because it is the
    // first with text, not because of its language.
    const [p] = await parse(doc(programme('<title lang="fr"></title><title lang="fr">Le Journal</title><title lang="en">The News</title><desc>  </desc><desc>Second</desc>')));
    expect([p?.title, p?.description]).toEqual(['Le Journal', 'Second']);
  });

  it('collects the text of elements nested in a description, and trims it', async () => {
    const [p] = await parse(doc(programme('<title>\n  T  \n</title><desc> Before <b>bold</b> after <x-fig/> </desc>')));
    expect([p?.title, p?.description]).toEqual(['T', 'Before bold after']);
  });
});

describe('_parseXmltv: text in the wild', () => {
  // References are decoded once only, so "&amp;amp;" becomes "&amp;" and stays that way. Inside
  // CDATA nothing is decoded.
  it.each([
    ['an escaped ampersand', 'Tom &amp; Jerry', 'Tom & Jerry'],
    ['a double-escaped ampersand', 'A &amp;amp; B', 'A &amp; B'],
    ['a bare ampersand', 'Tom & Jerry', 'Tom & Jerry'],
    ['an HTML entity', 'Caf&eacute; &amp; Cr&egrave;me', 'Café & Crème'],
    ['numeric references', '&#72;&#x49;', 'HI'],
    ['a CDATA section, taken unchanged', 'A <![CDATA[&amp; <b>]]> B', 'A &amp; <b> B'],
  ])('reads %s', async (_name, title, expected) => {
    const [p] = await parse(doc(programme(`<title>${title}</title>`)));
    expect(p?.title).toBe(expected);
  });

  it('decodes entities in the channel attribute', async () => {
    const [p] = await parse(doc(programme('<title>T</title>', NOW, NOW + H, 'A&amp;B')));
    expect(p?.channel_id).toBe('a&b');
  });

  it('reads a guide declared and written in ISO-8859-1', async () => {
    const text = `<?xml version="1.0" encoding="ISO-8859-1"?><tv>${programme('<title>Caf\u00e9 \u00a3</title>')}</tv>`;
    // The byte E9 followed by a space is not valid UTF-8, so the declared encoding has to be used.
    const [p] = await parse(Buffer.from(text, 'latin1'));
    expect(p?.title).toBe('Café £');
  });

  it('reads UTF-8 bytes as UTF-8 even under a Latin-1 declaration', async () => {
    // Here "é" is the valid UTF-8 pair C3 A9, and that outweighs the declaration. Read as Latin-1,
    // the title would end in "Ã©".
    const [p] = await parse(Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?><tv>${programme('<title>Café</title>')}</tv>`, 'utf8'));
    expect(p?.title).toBe('Café');
  });

  it('replaces malformed UTF-8 with U+FFFD', async () => {
    // The helper adds a closing programme tag, which is taken out again so that the byte FF lands
    // inside the open title.
    const bytes = Buffer.concat([Buffer.from(`<tv>${programme('<title>A')}`.replace('</programme>', '')), Buffer.from([0xff]), Buffer.from('</title></programme></tv>')]);
    expect((await parse(bytes))[0]?.title).toBe('A\uFFFD');
  });

  it('gives the same programmes when the bytes arrive one at a time', async () => {
    const text = doc(programme('<title>Caf&eacute; Ünïcödé &amp; ✓</title><desc><![CDATA[x & y]]></desc>') + programme('<title>Two</title>', NOW + H, NOW + 2 * H));
    const bytes = Buffer.from(text);
    const batches: unknown[] = [];
    async function* oneByOne(): AsyncGenerator<Uint8Array> {
      // Pieces of one byte split the tags, the entities, the CDATA markers and the characters of
      // several bytes, such as the three of "✓".
      for (const byte of bytes) yield Uint8Array.of(byte);
    }
    const { kept } = await parseXmltvStream('src', NOW, null, oneByOne(), (batch) => batches.push(...batch));
    expect(kept).toBe(2);
    expect(batches).toEqual((await parse(bytes)).map((p) => ({ ...p })));
  });
});

describe('_parseXmltv: compression and broken input', () => {
  const text = doc(programme('<title>Zipped</title>'));

  it('inflates gzip found by its magic bytes and reads plain bytes as they are', async () => {
    expect((await parse(gzipSync(text)))[0]?.title).toBe('Zipped');
    expect((await parse(text))[0]?.title).toBe('Zipped');
  });

  it('fails on truncated gzip data', async () => {
    // The last 8 bytes of gzip data are its checksum and length, so cutting 20 also takes away
    // some of the compressed data.
    const zipped = gzipSync(doc(programme('<title>T</title>').repeat(200)));
    await expect(parse(zipped.subarray(0, zipped.byteLength - 20))).rejects.toThrow(/unexpected end of file/);
  });

  it('fails on a document cut off before its root element closes', async () => {
    // The 30 characters removed reach back into the second programme's opening title tag, leaving
    // "<tit" at the end. The whole read fails, although the first programme was complete.
    const cut = doc(programme('<title>A</title>') + programme('<title>B</title>')).slice(0, -30);
    await expect(parse(cut)).rejects.toThrow(/truncated/);
  });

  // A body that is no guide gives an empty list, unlike one cut short, which is an error; a caller
  // cannot tell these cases from a guide without programmes.
  it.each([
    ['an empty body', ''],
    ['plain text', 'Service unavailable'],
    ['markup without programmes', '<html><body><p>Login</p></body></html>'],
    ['an empty guide', '<tv></tv>'],
  ])('yields nothing for %s', async (_name, body) => {
    expect(await parse(body)).toEqual([]);
  });
});

describe('_parseXmltv: real-world guides', () => {
  const files = readdirSync(realworld).filter((f) => f.endsWith('.xml') || f.endsWith('.xml.gz'));

  it.each(files)('%s parses without error', async (file) => {
    await expect(parse(readFileSync(realworld + file))).resolves.toBeInstanceOf(Array);
  });

  it('reads Cyrillic programmes from the gzip guide like from the plain one', async () => {
    // The clock is set near the guide's own dates. At `NOW`, over three months later, its
    // programmes would lie far outside the kept window.
    const now = Date.UTC(2025, 8, 21, 21, 45) + 6 * H;
    const plain = await parse(readFileSync(realworld + 'iptv-org-epg_epg.iptvx.one.xml'), now);
    const zipped = await parse(readFileSync(realworld + 'iptv-org-epg_epg.iptvx.one.xml.gz'), now);
    expect(plain.length).toBeGreaterThan(50);
    expect(zipped.length).toBe(plain.length);
    expect(plain[0]).toMatchObject({ channel_id: '12-omsk', title: 'д/с Необыкновенные люди' });
  });

  it('keeps the first of several titles in different languages', async () => {
    const now = _parseXmltvTime('20260503040000 +0000')! + 6 * H;
    const [first] = await parse(readFileSync(realworld + 'iptv-org-epg_epg.tmacaraibes.com.xml'), now);
    expect(first).toMatchObject({ channel_id: 'tma.gp@sd', title: 'GLOBAL', description: 'Toutes les musiques africaines et caribéennes.' });
  });

  it('reads entity-laden text and drops the last programme of a channel when it has no stop time', async () => {
    const programmes = await parse(readFileSync(realworld + 'xmltv-project_amp.xml'), Date.UTC(2002, 9, 10, 8));
    expect(programmes.map((p) => [p.channel_id, p.title])).toEqual([['ta', 'News']]);
  });

  it('reads 12-digit times with an offset', async () => {
    const programmes = await parse(readFileSync(realworld + 'xmltv-project_tv_augment_automatic_type_5-2.xml'), Date.UTC(2016, 6, 1, 2));
    // The expected start is 2016-06-30T20:00:00Z, six hours before the clock given above; the
    // programme is kept because the window looks at its end.
    expect(programmes[0]).toMatchObject({ channel_id: 'itv1.itv.com', title: 'Midsomer Murders', start_ms: 1467316800000 });
  });
});

/** Hands `bytes` on in pieces of `size` bytes. */
async function* pieces(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  // `subarray` gives views on the same memory, not copies. The last piece may be shorter, and
  // empty input yields no piece.
  for (let i = 0; i < bytes.byteLength; i += size) yield bytes.subarray(i, i + size);
}

async function parsePieces(bytes: Uint8Array, size: number) {
  const out: Array<{ title: string; channel_id: string }> = [];
  await parseXmltvStream('src', NOW, null, pieces(bytes, size), (batch) => out.push(...batch));
  return out;
}

describe('_parseXmltv: character encodings', () => {
  // Eight KiB of plain ASCII before the first accented letter: more than any one piece of a
  // download, so the choice cannot be taken from the first piece.
  const padding = `<!-- ${'x'.repeat(8192)} -->`;
  const latin1Declared = (body: string) => `<?xml version="1.0" encoding="ISO-8859-1"?>\n<tv>${padding}${body}</tv>`;
  const cafe = programme('<title>Café Müller</title>');

  // "é" and "ü" have the same single bytes in Windows-1252 and Latin-1, so the "latin1" encoder
  // serves for both. The big-endian row is little-endian text with the two bytes of each unit
  // swapped.
  it.each([
    ['declared Latin-1 but written in UTF-8', Buffer.from(latin1Declared(cafe), 'utf8')],
    ['declared and written in Latin-1', Buffer.from(latin1Declared(cafe), 'latin1')],
    ['declared Windows-1252 and written in it', Buffer.from(latin1Declared(cafe).replace('ISO-8859-1', 'windows-1252'), 'latin1')],
    ['undeclared UTF-8', Buffer.from(doc(padding + cafe), 'utf8')],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(doc(cafe))])],
    ['UTF-16LE with a byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(doc(cafe).replace('UTF-8', 'UTF-16'), 'utf16le')])],
    ['UTF-16BE with a byte-order mark', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(doc(cafe).replace('UTF-8', 'UTF-16'), 'utf16le').swap16()])],
  ])('reads a guide %s the same whole, in 1 KiB pieces and byte by byte', async (_name, bytes) => {
    // The odd sizes 7 and 1 also split the two-byte units of UTF-16 and the byte-order mark.
    for (const size of [bytes.byteLength, 1024, 7, 1]) {
      expect((await parsePieces(bytes, size)).map((p) => p.title), `pieces of ${size}`).toEqual(['Café Müller']);
    }
  });

  it('keeps to UTF-8 when only a stretch far behind the first accented letters is not UTF-8', async () => {
    const far = `<!-- ${'y'.repeat(70_000)} -->`;
    // The closing root tag is taken off the UTF-8 part and added after the Latin-1 part, so the
    // two form one document. The first "é" settles the encoding; the lone byte E7 much later
    // becomes U+FFFD instead of changing it.
    const mixed = Buffer.concat([Buffer.from(latin1Declared(cafe + far).replace('</tv>', ''), 'utf8'), Buffer.from(programme('<title>Gar\u00e7on</title>') + '</tv>', 'latin1')]);
    expect((await parsePieces(mixed, 1024)).map((p) => p.title)).toEqual(['Café Müller', 'Gar\uFFFDon']);
  });
});

describe('_parseXmltv: hostile guides', () => {
  it('keeps only the first few KiB of a huge title or description, also across pieces and entities', async () => {
    // Each "T&amp;" is six characters in the guide but two once decoded. The limit counts decoded
    // ones, so half as many pairs as `TITLE_MAX_CHARS` remain.
    const title = 'T&amp;'.repeat(4000) + 'END';
    // The ten leading spaces must not use up any of the limit: the full number of "d" is expected.
    const description = `${' '.repeat(10)}<![CDATA[${'d'.repeat(20_000)}]]>`;
    const bytes = Buffer.from(doc(programme(`<title>${title}</title><desc>${description}</desc>`)));
    for (const size of [bytes.byteLength, 1000]) {
      const [p] = await parsePieces(bytes, size);
      expect(p?.title).toBe('T&'.repeat(TITLE_MAX_CHARS / 2));
      expect((p as { description?: string } | undefined)?.description).toBe('d'.repeat(DESCRIPTION_MAX_CHARS));
    }
  });

  it('does not split a character written as a surrogate pair at the cut', async () => {
    // The emoji takes two UTF-16 units, and only the first would still fit. It is dropped whole,
    // which leaves the title one unit below the limit.
    const [p] = await parse(doc(programme(`<title>${'a'.repeat(TITLE_MAX_CHARS - 1)}😀tail</title>`)));
    expect(p?.title).toBe('a'.repeat(TITLE_MAX_CHARS - 1));
  });

  it('refuses elements nested beyond a sane depth at once, instead of reading them in quadratic time', async () => {
    const depth = 300_000;
    const nested = doc(programme('<title>T</title>') + '<x>'.repeat(depth) + '</x>'.repeat(depth));
    // The good programme ahead of the nesting does not save the read: passing the depth limit
    // rejects it as a whole.
    await expect(parse(nested)).rejects.toThrow(/nested deeper than 128 levels/);
  });

  it('keeps no piece of a long guide alive in what it holds to the end or for a whole batch', async () => {
    // A channel in every piece of 1 MiB, with programmes without a stop (the last one of each
    // waits to the end) and one programme kept far from the next: none of them may hold the
    // piece it was read from while the guide is read.
    setFlagsFromString('--expose-gc');
    // The flag takes effect for contexts created after it is set, so `gc` is fetched from a new
    // one.
    const gc = runInNewContext('gc') as () => void;
    // 48 fillers of 1 MiB come to more than the 32 MiB allowed at the end, so holding on to all
    // the pieces would fail the test.
    const filler = `<!-- ${'f'.repeat(1 << 20)} -->`;
    const pieces = 48;
    // Starts at infinity so that the final check fails if the measurement is never reached.
    let held = Number.POSITIVE_INFINITY;
    // Long decoded pieces live outside the heap: both count.
    const used = (): number => memoryUsage().heapUsed + memoryUsage().external;
    async function* guide(): AsyncGenerator<Uint8Array> {
      gc();
      const before = used();
      yield Buffer.from('<?xml version="1.0" encoding="UTF-8"?>\n<tv>');
      for (let c = 0; c < pieces; c++) {
        const id = `channel-number-${c}.example`;
        let piece = `<channel id="${id}"><display-name>The display name of channel ${c}</display-name></channel>`;
        for (let i = 0; i < 3; i++) piece += `<programme start="${stamp(NOW + i * H)}" channel="${id}"><title>An open programme ${c}/${i}</title><desc>Its description, long enough to be cut from the piece</desc></programme>`;
        piece += `<programme start="${stamp(NOW)}" stop="${stamp(NOW + H)}" channel="kept.example"><title>A kept programme number ${c}</title></programme>`;
        yield Buffer.from(piece + filler);
      }
      // Every piece has been read; what the reader holds now it would hold through a long guide.
      gc();
      // Measured before the root closes, while the last open programme of each channel is still
      // waiting for an end.
      held = used() - before;
      yield Buffer.from('</tv>');
    }
    const { kept, channels } = await parseXmltvStream('src', NOW, null, guide(), () => undefined);
    // Of the three open programmes in a piece, the first two end where the next one starts and the
    // third is dropped. With the one that has a stop, that makes 3 a piece, 144 in all.
    expect(kept).toBe(pieces * 3);
    expect(channels).toHaveLength(pieces);
    expect(channels[pieces - 1]).toEqual({ id: `channel-number-${pieces - 1}.example`, names: [`The display name of channel ${pieces - 1}`] });
    expect(held, `${(held / 1_048_576).toFixed(1)} MiB held`).toBeLessThan(32 * 1_048_576);
  });

  it('stops inflating a gzip guide past its limit', async () => {
    // The repeated letters shrink to very little, so only the inflated size can pass the limit of
    // 1,000,000 bytes.
    const zipped = gzipSync(doc(`<!-- ${'z'.repeat(2_000_000)} -->` + programme('<title>T</title>')));
    const read = parseXmltvStream('src', NOW, { maxInflatedBytes: 1_000_000 }, pieces(zipped, 4096), () => undefined);
    // The same class and code as a body too large on the wire: the screens say why by its code.
    await expect(read).rejects.toMatchObject({ name: 'HttpTooLargeError', code: 'too_large', limitBytes: 1_000_000 });
  });

  it('hands over batches no faster than the host writes them', async () => {
    const flow = newBatchFlow();
    // The starts are 5 seconds apart, so the last programme ends under 28 hours after `NOW` and
    // all 20,000 lie inside the window.
    const many = doc(Array.from({ length: 20_000 }, (_, i) => programme('<title>P</title>', NOW + i * 5000, NOW + (i + 1) * 5000, `c${i % 50}`)).join(''));
    const batches: unknown[][] = [];
    let consumed = 0;
    async function* counted(): AsyncGenerator<Uint8Array> {
      for await (const piece of pieces(Buffer.from(many), 4096)) {
        consumed += piece.byteLength;
        yield piece;
      }
    }
    // Not awaited yet: nothing reports a batch as written so far, so the read could not finish.
    const done = parseXmltvStream('src', NOW, { flow }, counted(), (batch) => batches.push(batch));
    await expect.poll(() => batches.length).toBe(4);
    // Gives a reader that does not wait the time to hand over a fifth batch or to read on to the
    // end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(batches).toHaveLength(4);
    // The guide is plain ASCII, so its length in characters equals its length in bytes.
    expect(consumed).toBeLessThan(many.length);
    // Writing them lets the rest through.
    const writer = setInterval(() => batchWritten(flow), 1);
    try {
      const { kept } = await done;
      expect(kept).toBe(20_000);
      expect(batches.flat()).toHaveLength(20_000);
    } finally {
      // Also runs when the read fails; the timer would otherwise go on reporting batches after the
      // test.
      clearInterval(writer);
    }
  });
});

describe('_parseXmltv: programmes without a stop time', () => {
  const open = (start: number, title: string, channel = 'a') =>
    `<programme start="${stamp(start)}" channel="${channel}"><title>${title}</title></programme>`;

  it('end where the next programme of the same channel starts; the last one of a channel is dropped', async () => {
    const programmes = await parse(doc(
      open(NOW, 'A1') + open(NOW, 'B1', 'b') + open(NOW + H, 'A2') + programme('<title>B2</title>', NOW + 2 * H, NOW + 3 * H, 'b') + open(NOW + 3 * H, 'A3'),
    ));
    // The order is that in which the ends become known: A2 closes A1, B2 closes B1 and follows at
    // once with its own stop, and A3 closes A2. Nothing closes A3.
    expect(programmes.map((p) => [p.channel_id, p.title, (p.start_ms - NOW) / H, (p.stop_ms - NOW) / H])).toEqual([
      ['a', 'A1', 0, 1],
      ['b', 'B1', 0, 2],
      ['b', 'B2', 2, 3],
      ['a', 'A2', 1, 3],
    ]);
  });

  it('are dropped when the next one starts at the same time, and kept by the window rule on their end', async () => {
    // "Old" ends 10 hours ago, outside the window. "Ended" would last no time, since "Same" starts
    // with it. "Same" started just as long ago but runs until `NOW`, so it stays, and "Next" has
    // nothing after it.
    const programmes = await parse(doc(open(NOW - 20 * H, 'Old') + open(NOW - 10 * H, 'Ended') + open(NOW - 10 * H, 'Same') + open(NOW, 'Now') + open(NOW + H, 'Next')));
    expect(programmes.map((p) => p.title)).toEqual(['Same', 'Now']);
  });
});

describe('_parseXmltv: guide channels', () => {
  it('lists each channel\'s id and display names for matching', async () => {
    const text = doc('<channel id="BBC1.uk"><display-name lang="en">BBC One</display-name><display-name> BBC 1 HD </display-name><icon src="x"/></channel><channel id=" "><display-name>No id</display-name></channel>' + programme('<title>T</title>'));
    // The listed id keeps its capitals, unlike the channel id of a programme. Names are trimmed,
    // and the channel whose id is blank is left out along with its name.
    const result = await parseXmltvStream('src', NOW, null, pieces(Buffer.from(text), 5), () => undefined);
    expect(result.channels).toEqual([{ id: 'BBC1.uk', names: ['BBC One', 'BBC 1 HD'] }]);
  });
});
