/*
 * Checks that the streaming guide reader gives the same programmes, channels and failure messages
 * as a library-based reader, which serves as the reference. Handmade markup goes through `read` as
 * text: the reference gets it whole, while the scanner gets it cut into pieces, so a difference
 * points to the markup or to a piece boundary. Generated and real guides take the byte path
 * instead, `scannerOutcome` against `parseWithLibrary`, which also covers gzip and decoding. Times
 * are built around the fixed `NOW` and random choices come from a seeded source, so no case
 * depends on the clock or on chance.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { EpgProgramFields } from '../../../common/models/epg_models.ts';
import { guideText } from '../../../../tools/fake-provider/generate.ts';
import { LibraryProgrammeReader, parseWithLibrary } from './__fixtures__/xmltv_library_reader.ts';
import { XmltvProgrammeReader, _parseXmltvTime, parseXmltvStream, type GuideChannelInfo } from './xmltv_parse.ts';

/**
 * The trailing slash has to stay: file names are appended to this path by plain concatenation.
 */
const realworld = fileURLToPath(new URL('../../../../../shared/fixtures/realworld/xmltv/', import.meta.url));
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * One hour in milliseconds, the unit of the time offsets below.
 */
const H = 3_600_000;

interface Outcome {
  programmes: EpgProgramFields[];
  channels: GuideChannelInfo[];
  /**
   * Set only on failure. A success therefore never equals a failure, even when it read nothing and
   * both lists are empty.
   */
  error?: string;
}

/**
 * Reads text pieces with the guide reader (`scanner`) or with the library reader it replaced.
 * A guide that fails keeps nothing (its programmes are dropped by the sync), so a failure is
 * compared by its message alone.
 */
function read(kind: 'scanner' | 'library', pieces: readonly string[], now = NOW): Outcome {
  const programmes: EpgProgramFields[] = [];
  // Both readers take the same arguments and offer the same `write`, `end` and `channels`, so the
  // code below drives either one without knowing which it has.
  const reader = kind === 'scanner'
    ? new XmltvProgrammeReader('src', now, (fields) => programmes.push(fields))
    : new LibraryProgrammeReader('src', now, (fields) => programmes.push(fields));
  // Both `write` and `end` are inside the `try`, because the size of the pieces decides which call
  // meets an error. Only the message is kept, so a failure compares equal wherever it surfaced.
  try {
    for (const piece of pieces) reader.write(piece);
    // Needed before the result is taken: the scanner holds back a construct cut off by the last
    // piece and reads it only here.
    reader.end();
    return { programmes, channels: reader.channels };
  } catch (error) {
    return { programmes: [], channels: [], error: (error as Error).message };
  }
}

function split(text: string, size: number): string[] {
  const pieces: string[] = [];
  // The last piece may be shorter: 'abcdefg' by 3 gives 'abc', 'def', 'g'. Empty text gives no
  // pieces at all, so the reader then sees only `end`. `size` must be above 0 or the loop would
  // not advance.
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  return pieces;
}

/** A small deterministic random source. */
function random(seed: number): (n: number) => number {
  // The state lives in the closure and moves on with each call, so the results depend on the order
  // of calls. One more draw anywhere changes everything drawn after it.
  let state = seed;
  return (n) => {
    // The modulus is 2^31, so the state stays below it and the quotient in the next line stays
    // below 1. Seed 7 gives 1282168116, about 0.597 of the modulus, so a first call with n = 6
    // answers 3. Results run from 0 to n - 1.
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * n);
  };
}

function splitRandomly(text: string, next: (n: number) => number): string[] {
  const pieces: string[] = [];
  // No step in the loop header, since each piece has its own size and `i` moves on at the end of
  // the body.
  for (let i = 0; i < text.length;) {
    // The inner draw picks the scale and the outer one the size: about half the pieces are 1 to 4
    // characters long, which cuts inside names and delimiters, the others 1 to 200. The added 1
    // keeps a draw of 0 from looping forever.
    const size = 1 + next(next(2) === 0 ? 4 : 200);
    pieces.push(text.slice(i, i + size));
    i += size;
  }
  return pieces;
}

/**
 * Turns an instant into an XMLTV time. `NOW` is 2026-01-10T12:00:00.000Z in ISO form; without "-",
 * ":" and "T" its first 14 characters are 20260110120000, and " +0000" marks it as UTC.
 */
const stamp = (ms: number): string => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
/**
 * Without arguments the programme runs for the hour that begins at `NOW`, from 20260110120000 to
 * 20260110130000.
 */
const times = (start = NOW, stop = NOW + H): string => `start="${stamp(start)}" stop="${stamp(stop)}"`;
/** A programme long over at every instant the readers are asked about, and one after it inside the window. */
const old = times(NOW - 50 * H, NOW - 49 * H);
/**
 * Stands behind each skipped programme as a witness: if the scanner finds the end of the skipped
 * one too late, this programme is lost or altered and the comparison fails.
 */
const after = `<programme ${times()} channel="after"><title>After</title></programme>`;
/** A programme long over holding `inside`, then one inside the window. */
const skipped = (inside: string): string => `<programme ${old} channel="s"><title>Old</title>${inside}</programme>${after}`;
/** A channel that is read only where it stands outside every programme. */
const ghost = (n: number, quote = '"'): string => `<channel id=${quote}ghost-${n}${quote}><display-name>G</display-name></channel>`;

/**
 * Markup that guides in the wild carry, or that is written to be awkward: each piece is read by
 * both readers, alone and among the others.
 */
const AWKWARD: ReadonlyArray<readonly [string, string]> = [
  ['entities, numeric references, unknown and broken ones, stray ampersands',
    `<programme ${times()} channel="a&amp;b"><title>Caf&eacute; &amp;amp; &#72;&#x49;&#xZZ; &bogus; Tom & Jerry &amp &lt&gt; &#128512;</title></programme>`],
  ['an ampersand reference cut by a piece or a CDATA section',
    `<programme ${times()} channel="c"><title>A &am<![CDATA[]]>p; B &eacute</title><desc>x&#10;y &nbsp; z</desc></programme>`],
  ['CDATA sections, also ones that look like markup or end oddly',
    `<programme ${times()} channel="c"><title>A <![CDATA[<b>&amp; ]]]]> B <![CDATA[]]><![CDATA[x]]]></title><desc><![CDATA[ only cdata ]]></desc></programme>`],
  ['sequences that are nearly CDATA',
    `<programme ${times()} channel="c"><title>A<![CDAT[x]>B<![cdata[y]]>C<![>D</title></programme>`],
  ['comments, empty, odd and with markup inside',
    `<!-- <programme ${times()} channel="hidden"><title>No</title></programme> --><!----><!-->--><!-- a --!> <programme ${times()} channel="c"><title>T<!-- x -->U<!--- y --->V</title></programme>`],
  ['declarations that are not comments',
    `<!- x -> <programme ${times()} channel="c"><title>T</title></programme> y><!>z><programme ${times()} channel="d"><title>A<!>B>C<!-x>D>E<!DOCTYPE>F</title></programme>`],
  ['processing instructions',
    `<?xml-stylesheet href="x.xsl"?><??><?>?><programme ${times()} channel="c"><title>A<?pi x?>B</title></programme>`],
  ['a DOCTYPE with an internal subset',
    `<!DOCTYPE tv SYSTEM "xmltv.dtd" [<!ENTITY x "y">]><programme ${times()} channel="c"><title>T</title></programme>`],
  ['attributes in single quotes, unquoted, without a value, without spaces, repeated',
    `<programme start='${stamp(NOW)}' stop=${stamp(NOW + H).replace(' ', '')} channel=c1 checked><title>One</title></programme>` +
      `<programme start="${stamp(NOW)}"stop="${stamp(NOW + H)}"channel="c2"channel="other"start="x"><title>Two</title></programme>` +
      `<programme start = "${stamp(NOW)}" stop =\n'${stamp(NOW + H)}' channel\t=\tc3/><title>Three</title>` +
      `<programme start="${stamp(NOW)}" stop="${stamp(NOW + H)}" channel=c4/><title>Four</title></programme>` +
      `<programme a="x>y" b='>' ${times()} c=d>e channel="c5" =z ="q>r"><title>Five</title></programme>` +
      `<programme ${times()} channel="c6"><title a="1" ab">" >Six</title><desc lang="en" language>D</desc></programme>`],
  ['names in other cases or longer, which are other elements',
    `<Programme ${times()} channel="c"><title>No</title></Programme><programme ${times()} Channel="x" channel="c"><TITLE>No</TITLE><title>Yes</title><Desc>No</Desc></programme>` +
      `<programme ${times()} channel="e"><title></title><titles>No</titles><desc>D</desc><description>No</description></programme>` +
      `<programme ${times()} channel="f"><title></title><titlex="1">No</titlex="1"></programme>`],
  ['names that differ from known ones only in their last character',
    `<programme ${times()} channes="no" channel="c" stoq="x"><titlf>No</titlf><title>A</titlf>B</title><desk>No</desk><desc>D</desc></programme>` +
      `<channel id="k"><display-namf>No</display-namf><display-name>N</display-name></channel><channel ie="no" id="m"/>`],
  ['self-closing tags',
    `<programme ${times()} channel="c"><title/><title lang="en" /><title>T</title><desc / ><x-fig/><desc>D</desc></programme><programme ${times()} channel="e"/>`],
  ['a stray "<" and empty end tags',
    `<programme ${times()} channel="c"><title>1 < 2 <> 3 </> 4 </ > 5 <\n6</title></programme>`],
  ['end tags of other and of unopened elements',
    `<programme ${times()} channel="c"><title>A<b>B</title><desc>D<i>E</foo>F</desc></programme><programme ${times()} channel="d"><title>T<desc>in</title></programme></nothing>`],
  ['end tags with spaces and junk',
    `<programme ${times()} channel="c"><title>T</title ><desc>D</ desc junk="x">after</desc\n></programme >`],
  ['unknown elements nested in and around programmes',
    `<credits><actor role="Lead">A</actor></credits><programme ${times()} channel="c"><credits><actor>B</actor><title>Inner</title></credits><desc>Before <b>bold <i>it</i></b> after</desc></programme>`],
  ['whitespace in text and tags',
    `<programme\n\tstart="${stamp(NOW)}"\r\nstop="${stamp(NOW + H)}"\fchannel="  C.H  "\n><title\n lang="en"\n>\n\t T \r\n</title><desc>\u00a0 D \u00a0</desc></programme>`],
  ['channels with display names, entities and odd ids',
    `<channel id='X&amp;Y'><display-name>  A </display-name><display-name/><display-name><![CDATA[B&C]]></display-name><icon src="i"/></channel>` +
      `<channel id="first" id="second"><display-name lang="en">N</display-name></channel><channel><display-name>No id</display-name></channel><channel id=bare/>`],
  // Programmes outside the window are passed over up to their end, which nothing inside may move:
  // a channel read after a false end (channels inside programmes are not read) shows it.
  ['programmes outside the window whose end is hidden in comments, CDATA, instructions or values',
    skipped(`<!-- > </programme>${ghost(1)} -->`) + skipped(`<desc><![CDATA[ > </programme>${ghost(2)}]]></desc>`) + skipped(`<?pi > </programme>${ghost(3)}?>`) +
      skipped(`<x a="</programme>${ghost(4, "'")}"/>`) + skipped(`<y a=">" </programme>${ghost(5)}`) + skipped(`<w a=b=" c=">y</programme>${ghost(6, "'")}"/>`) +
      skipped(`<x </programme>${ghost(7)}`) + skipped(`<z a=b="q" c='y' d = "e"/>`)],
  ['programmes outside the window ended otherwise than by their end tag, or holding another programme',
    skipped(`<programme start="${stamp(NOW).replace(' ', '')}" stop="${stamp(NOW + H).replace(' ', '')}" channel="inner"><title>Inner</title></programme>${ghost(1)}`) + skipped(`<a></tv>${ghost(2)}`) +
      skipped(`</ programme>${ghost(3)}`) + skipped(`</programme >${ghost(4)}`) + skipped(`</programme\n>${ghost(5)}`) +
      skipped(`<title>1 < 2 <> 3 </> 4</Programme></programmex></programme/>${ghost(6)}`) + skipped(`<programmes/>${ghost(7)}`)],
  ['programmes outside the window nested deeply, or ending a programme that waits for its end',
    `<programme ${old} channel="s">${'<d>'.repeat(60)}${'<e/>'.repeat(140)}</programme>${after}` +
      `<programme start="${stamp(NOW)}" channel="o"><title>Open</title></programme><programme start="${stamp(NOW + 60 * H)}" channel="o"><title>Late</title></programme>`],
  ['programmes without a stop, ended by the next of their channel',
    `<programme start="${stamp(NOW)}" channel="o"><title>O1</title></programme><programme start="${stamp(NOW + H)}" channel="o"><title>O2</title></programme><programme ${times(NOW + 2 * H, NOW + 3 * H)} channel="o"><title>O3</title></programme>`],
];

/**
 * The body stands inside a root element, so most cuts through the text leave `tv` open at the end.
 */
const doc = (body: string): string => `<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="test">\n${body}\n</tv>\n`;

describe('the guide scanner reads what the library reader read', () => {
  it.each(AWKWARD)('%s: the same whole, in small pieces and cut off anywhere', (_name, body) => {
    const text = doc(body);
    const expected = read('library', [text]);
    // Guards against a hollow match: two readers that both read nothing would agree. As a failure
    // is returned with empty lists, this also demands that the reference reads the whole piece
    // without an error.
    expect(expected.programmes.length + expected.channels.length, 'the piece reads something').toBeGreaterThan(0);
    // Size 1 puts a boundary between every two characters, so each construct is resumed at each
    // possible place. The other small sizes shift the boundaries, and `text.length` hands over
    // everything at once.
    for (const size of [text.length, 1, 2, 3, 5, 64]) expect(read('scanner', split(text, size)), `pieces of ${size}`).toEqual(expected);
    // A document cut at any point: the same error, or the same programmes when it still ends well.
    for (let cut = 0; cut < text.length; cut++) {
      // Cut 0 is the empty document. The full length is left out because the loop above has
      // covered it.
      const prefix = text.slice(0, cut);
      // The message shows the last 20 characters before the cut, quoted so that line breaks are
      // visible in a failure report.
      expect(read('scanner', split(prefix, 7)), `cut at ${cut}: ${JSON.stringify(prefix.slice(-20))}`).toEqual(read('library', [prefix]));
    }
  });

  it.each([
    ['the root\'s end tag without its ">"', '<tv><programme ' + times() + ' channel="c"><title>T</title></programme></tv \n'],
    ['the root\'s end tag cut in its name', '<tv><programme ' + times() + ' channel="c"><title>T</title></programme></tv'],
    ['an element opened after the root', '<tv/><x '],
    ['an element cut in its name after the root', '<tv></tv><x'],
    ['an end tag of nothing open', '</programme ' + times() + '>'],
    ['a programme outside the window nested too deeply', `<tv><programme ${old} channel="s">${'<d>'.repeat(130)}</programme></tv>`],
  ])('agrees at the end of a document on %s', (_name, text) => {
    // No check for a non-empty outcome here, unlike above: some of these documents may be refused,
    // and then the same message from both readers is the agreement wanted.
    for (const size of [text.length, 1, 3]) expect(read('scanner', split(text, size))).toEqual(read('library', [text]));
  });

  it('agrees on random mixtures of those pieces, split anywhere and cut off at random', () => {
    // The fixed seed gives the same 300 documents and splits in each run, so the round number in a
    // failure message is enough to find the case again.
    const next = random(7);
    for (let round = 0; round < 300; round++) {
      let body = '';
      // Joins 1 to 6 entries, repeats allowed, so that what one leaves open or unfinished runs
      // into the next. Index 1 of an entry is its markup, index 0 its description.
      for (let k = 1 + next(6); k > 0; k--) body += AWKWARD[next(AWKWARD.length)]![1] + (next(3) === 0 ? '\n' : '');
      // Without a root element, a document cut after a programme still ends well.
      let text = next(4) === 0 ? body : doc(body);
      // About a third of the rounds are cut. The draw is at most `text.length - 1`, so at least
      // one character goes, and a draw of 0 leaves an empty document.
      if (next(3) === 0) text = text.slice(0, next(text.length));
      // The factor is -1, 0 or 1, so the readers are asked about 30 hours before `NOW`, `NOW`
      // itself or 30 hours after it. The same markup can thus be inside the window in one round
      // and passed over in another.
      const now = NOW + (next(3) - 1) * 30 * H;
      // `splitRandomly` draws from the same source as the mixture, so changing how it splits also
      // changes the documents of later rounds.
      expect(read('scanner', splitRandomly(text, next), now), `round ${round}`).toEqual(read('library', [text], now));
    }
  });

  it('agrees on generated guides, plain and with the metadata real guides carry', async () => {
    for (const rich of [false, true]) {
      const text = guideText({ channels: 12, days: 3, descriptionLength: 120, rich, startMs: NOW - 24 * H });
      const bytes = Buffer.from(text);
      // Taken once from the plain bytes and used for the compressed input too, so gzip must make
      // no difference to the result.
      const expected = parseWithLibrary('src', NOW, bytes);
      expect(expected.programmes.length).toBeGreaterThan(300);
      for (const input of [bytes, gzipSync(bytes)]) {
        // Pieces of 61 bytes ignore the borders of characters and of gzip blocks, so decompression
        // and decoding have to carry state from one piece to the next.
        for (const size of [input.byteLength, 4096, 61]) {
          expect(await scannerOutcome(input, size, NOW), `rich ${rich}, gzip ${input !== bytes}, pieces of ${size}`).toEqual(expected);
        }
      }
    }
  });
});

/** Reads bytes through the worker's whole path (gzip, decoding, batches) in pieces of `size` bytes. */
async function scannerOutcome(bytes: Uint8Array, size: number, now: number) {
  const programmes: EpgProgramFields[] = [];
  async function* pieces(): AsyncGenerator<Uint8Array> {
    // `subarray` gives views on the same memory and stops at the end of the array, so nothing is
    // copied and the last piece may be shorter.
    for (let i = 0; i < bytes.byteLength; i += size) yield bytes.subarray(i, i + size);
  }
  // Batches are appended in the order they arrive. The list is complete only once the stream has
  // been awaited, so it must not be read earlier.
  const result = await parseXmltvStream('src', now, null, pieces(), (batch) => programmes.push(...batch));
  // Adds the gathered programmes to the summary, so that one `toEqual` against the result of
  // `parseWithLibrary` covers both.
  return { ...result, programmes };
}

describe('the guide scanner over the real-world guides', () => {
  // Read while the tests are being collected, because `it.each` needs the names before any test
  // runs.
  const files = readdirSync(realworld).filter((f) => f.endsWith('.xml') || f.endsWith('.xml.gz'));

  /** Instants spread over the programmes of a guide, so that each part of it falls in the window once. */
  function instants(bytes: Uint8Array): number[] {
    // 0x1f is the first byte of a gzip stream. Decoding as latin1 maps each byte to one character
    // and cannot fail, which is enough here because only the ASCII time stamps are looked for.
    const text = Buffer.from(bytes[0] === 0x1f ? gunzipSync(bytes) : bytes).toString('latin1');
    // Times that cannot be parsed are dropped. The comparator is needed because the default sort
    // would order the numbers as strings.
    const starts = [...text.matchAll(/start="([^"]*)"/g)].map((m) => _parseXmltvTime(m[1]!)).filter((t): t is number => t !== undefined).sort((a, b) => a - b);
    // With no readable start, `pick` would index an empty list, so a guide like that is read at
    // `NOW`.
    if (starts.length === 0) return [NOW];
    // Takes the start at a fraction of the sorted list: with 101 starts, 0.5 answers index 50 and
    // 1 answers the last, index 100.
    const pick = (q: number): number => starts[Math.floor(q * (starts.length - 1))]!;
    return [pick(0) + 6 * H, pick(0.5), pick(1) - 20 * H];
  }

  it.each(files)('%s gives the same programmes and channels, field by field', async (file) => {
    const bytes = readFileSync(realworld + file);
    for (const now of instants(bytes)) {
      const expected = parseWithLibrary('src', now, bytes);
      // The largest size passes the file as a single piece; 97 puts boundaries in many places that
      // 4096 does not.
      for (const size of [bytes.byteLength, 4096, 97]) {
        expect(await scannerOutcome(bytes, size, now), `now ${new Date(now).toISOString()}, pieces of ${size}`).toEqual(expected);
      }
    }
  });

  it('the comparison is not empty: the guides hold programmes in the chosen windows', () => {
    let total = 0;
    for (const file of files) {
      const bytes = readFileSync(realworld + file);
      // Sums over all guides and instants, so a programme kept at two instants counts twice and a
      // single guide may add nothing.
      for (const now of instants(bytes)) total += parseWithLibrary('src', now, bytes).kept;
    }
    expect(total).toBeGreaterThan(1000);
  });
});
