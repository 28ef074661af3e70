/**
 * The pure XMLTV guide parse: bytes in (plain or gzip, whole or as a stream of chunks), the
 * programmes inside the window around `nowMs` out. It runs on a short-lived worker through
 * `runBackgroundTask`; tests call it directly.
 *
 * Guides are read as a stream of XML events, never as a tree, and gzip is inflated as it arrives,
 * so memory follows the programmes kept, not the size of the guide. The reader is lenient where
 * guides in the wild are sloppy (a bare "&", HTML entities such as "&eacute;", a Latin-1
 * declaration) but a document that ends before its root element is closed, as a cut-off download
 * does, fails, and so does broken gzip data.
 */
import { Readable, pipeline } from 'node:stream';
import { TextDecoder } from 'node:util';
import { createGunzip } from 'node:zlib';
import { decodeHTML } from 'entities';
import { Parser } from 'htmlparser2';
import { EpgProgram, normalizeId, type EpgProgramFields } from '../../../common/models/epg_models.ts';

/** Programmes that ended more than this long before now are dropped. */
export const WINDOW_PAST_MS = 21_600_000;
/** Programmes that start this long after now or later are dropped. */
export const WINDOW_AHEAD_MS = 172_800_000;
/** Programmes per batch handed back from the worker. */
const BATCH = 4000;
/** Inflated piece size: large pieces keep gunzip fast. */
const INFLATE_CHUNK = 256 * 1024;

let timePattern: RegExp | undefined;

/** The XMLTV time-stamp pattern, compiled on first use. */
export function _timePattern(): RegExp {
  timePattern ??= /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*([+-]\d{4})?/;
  return timePattern;
}

/**
 * An XMLTV time stamp ("YYYYMMDDhhmm[ss] [±hhmm]") as ms since the epoch: read in UTC, then moved
 * by the offset when one is given. Text after the stamp, and an offset written with a colon, are
 * ignored. Undefined when the text does not start with a time stamp.
 *
 * It reads exactly what `_timePattern` matches, digit by digit: a guide has two stamps per
 * programme, and the pattern with a date object cost a third of a whole parse. Out-of-range
 * fields carry over as a calendar does (month 13 is January of the next year).
 */
export function _parseXmltvTime(text: string): number | undefined {
  const t = text.trim();
  if (t.length < 12) return undefined;
  for (let i = 0; i < 12; i++) if (!isDigit(t.charCodeAt(i))) return undefined;
  const year = digits(t, 0, 4);
  const month = digits(t, 4, 2);
  const day = digits(t, 6, 2);
  const hour = digits(t, 8, 2);
  const minute = digits(t, 10, 2);
  let pos = 12;
  let second = 0;
  if (isDigit(t.charCodeAt(12)) && isDigit(t.charCodeAt(13))) {
    second = digits(t, 12, 2);
    pos = 14;
  }
  while (pos < t.length && isSpace(t.charCodeAt(pos))) pos++;
  let offsetMinutes = 0;
  const sign = t.charCodeAt(pos);
  if ((sign === 0x2b || sign === 0x2d) && isDigit(t.charCodeAt(pos + 1)) && isDigit(t.charCodeAt(pos + 2)) && isDigit(t.charCodeAt(pos + 3)) && isDigit(t.charCodeAt(pos + 4))) {
    offsetMinutes = (digits(t, pos + 1, 2) * 60 + digits(t, pos + 3, 2)) * (sign === 0x2b ? 1 : -1);
  }
  // Months carry into years first; days, hours, minutes and seconds then add up linearly.
  const yearCarry = Math.floor((month - 1) / 12);
  const days = daysFromCivil(year + yearCarry, month - 1 - yearCarry * 12 + 1) + (day - 1);
  return ((days * 24 + hour) * 60 + minute - offsetMinutes) * 60_000 + second * 1000;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) n = n * 10 + (text.charCodeAt(i) - 0x30);
  return n;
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

/** Days from 1970-01-01 to the first day of `month` (1 to 12) of `year`, in the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5);
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function decodeAttribute(value: string | undefined): string | undefined {
  return value !== undefined && value.includes('&') ? decodeHTML(value) : value;
}

/**
 * Reads XML text pushed in pieces and reports the programmes inside the window. The first
 * non-empty title and the first non-empty description of a programme win.
 */
export class XmltvProgrammeReader {
  private readonly parser: Parser;
  private depth = 0;
  private inProgramme = false;
  /** Whether the start tag being read is a programme's, and which of its attributes came already. */
  private inProgrammeTag = false;
  private readonly seen = new Set<string>();
  private start: number | undefined;
  private stop: number | undefined;
  private channel: string | undefined;
  private title: string | undefined;
  private description: string | undefined;
  private collecting: 'title' | 'desc' | undefined;
  private inCdata = false;
  /** Decoded text of the element being collected, and raw text not yet decoded. */
  private collected = '';
  private raw = '';

  constructor(
    private readonly sourceId: string,
    private readonly nowMs: number,
    private readonly onProgramme: (fields: EpgProgramFields) => void,
  ) {
    this.parser = new Parser(
      {
        // Tag names and attributes arrive as separate events, so no attribute object is built for
        // the many elements of a guide that are not programmes.
        onopentagname: (name) => this.openTag(name),
        onattribute: (name, value) => {
          if (this.inProgrammeTag) this.programmeAttribute(name, value);
        },
        onclosetag: (name) => this.closeTag(name),
        ontext: (text) => {
          if (this.collecting === undefined) return;
          if (this.inCdata) this.collected += text;
          else this.raw += text;
        },
        oncdatastart: () => {
          this.flushRaw();
          this.inCdata = true;
        },
        oncdataend: () => {
          this.inCdata = false;
        },
      },
      // Entities are decoded here, with the HTML table, so "&eacute;" in a guide still reads.
      { xmlMode: true, decodeEntities: false },
    );
  }

  /** Reads the next piece of the document. */
  write(text: string): void {
    this.parser.write(text);
  }

  /** Ends the document; fails when an element, the root included, was never closed. */
  end(): void {
    const open = this.depth;
    this.parser.end();
    if (open > 0) throw new Error('XML document is truncated: unclosed element at end of input');
  }

  private flushRaw(): void {
    if (this.raw !== '') {
      this.collected += this.raw.includes('&') ? decodeHTML(this.raw) : this.raw;
      this.raw = '';
    }
  }

  private openTag(name: string): void {
    this.depth++;
    this.inProgrammeTag = name === 'programme';
    if (this.inProgrammeTag) {
      this.seen.clear();
      this.start = undefined;
      this.stop = undefined;
      this.channel = undefined;
      this.title = undefined;
      this.description = undefined;
      this.collecting = undefined;
      this.inProgramme = true;
    } else if ((name === 'title' || name === 'desc') && this.inProgramme) {
      this.collected = '';
      this.raw = '';
      this.collecting = name;
    }
  }

  /** An attribute of the programme start tag being read; a repeated attribute keeps its first value. */
  private programmeAttribute(name: string, value: string): void {
    if (name === 'start' && !this.seen.has('start')) {
      this.seen.add('start');
      this.start = _parseXmltvTime(value);
    } else if (name === 'stop' && !this.seen.has('stop')) {
      this.seen.add('stop');
      this.stop = _parseXmltvTime(value);
    } else if (name === 'channel' && !this.seen.has('channel')) {
      this.seen.add('channel');
      this.channel = decodeAttribute(value);
    }
  }

  private closeTag(name: string): void {
    this.depth--;
    if (this.collecting !== undefined && name === this.collecting) {
      this.flushRaw();
      const text = this.collected.trim();
      if (text !== '') {
        if (name === 'title') this.title ??= text;
        else this.description ??= text;
      }
      this.collecting = undefined;
      this.collected = '';
      return;
    }
    if (name !== 'programme') return;
    this.inProgramme = false;
    const { start, stop, channel, title } = this;
    if (start === undefined || stop === undefined || channel === undefined || title === undefined) return;
    const channelId = normalizeId(channel);
    if (channelId === '' || !(start < stop)) return;
    if (!(stop > this.nowMs - WINDOW_PAST_MS) || !(start < this.nowMs + WINDOW_AHEAD_MS)) return;
    this.onProgramme({ source_id: this.sourceId, channel_id: channelId, start_ms: start, stop_ms: stop, title, description: this.description ?? null });
  }
}

function isGzip(head: Uint8Array): boolean {
  return head.byteLength >= 3 && head[0] === 0x1f && head[1] === 0x8b;
}

/** Gathers the first `count` bytes of a stream (fewer if it is shorter) and hands back the rest. */
async function peek(input: AsyncIterable<Uint8Array>, count: number): Promise<{ head: Uint8Array; rest: AsyncIterable<Uint8Array> }> {
  const iterator = input[Symbol.asyncIterator]();
  const parts: Uint8Array[] = [];
  let length = 0;
  let done = false;
  while (length < count) {
    const next = await iterator.next();
    if (next.done) {
      done = true;
      break;
    }
    parts.push(next.value);
    length += next.value.byteLength;
  }
  const head = parts.length === 1 && parts[0] !== undefined ? parts[0] : Buffer.concat(parts);
  async function* rest(): AsyncGenerator<Uint8Array> {
    if (head.byteLength > 0) yield head;
    if (done) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { head, rest: rest() };
}

function inflate(input: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  return pipeline(Readable.from(input, { objectMode: false }), createGunzip({ chunkSize: INFLATE_CHUNK }), () => undefined);
}

const DECLARED_ENCODING = /^\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

/**
 * The decoder for a document that starts with `head`: UTF-8 (malformed bytes become U+FFFD), or
 * the declared single-byte encoding when the start is not valid UTF-8 with non-ASCII bytes. Guides
 * that declare Latin-1 but are really UTF-8 are common, so the bytes have the last word.
 */
function decoderFor(head: Uint8Array): TextDecoder {
  const declared = DECLARED_ENCODING.exec(Buffer.from(head.subarray(0, 512)).toString('latin1'))?.[1]?.toLowerCase();
  if (declared === undefined || declared === 'utf-8' || declared === 'utf8') return new TextDecoder('utf-8');
  let alternative: TextDecoder;
  try {
    alternative = new TextDecoder(declared);
  } catch {
    return new TextDecoder('utf-8');
  }
  if (alternative.encoding === 'utf-8' || alternative.encoding.startsWith('utf-16')) return new TextDecoder('utf-8');
  const nonAscii = head.some((byte) => byte >= 0x80);
  if (nonAscii) {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: true });
      return new TextDecoder('utf-8');
    } catch {
      return alternative;
    }
  }
  return alternative;
}

/**
 * The worker's entry: reads a guide from a stream of body chunks (inflating gzip found by its
 * magic bytes), and emits the kept programmes in batches as it goes. Yields the number kept.
 */
export async function parseXmltvStream(
  sourceId: string,
  nowMs: number,
  input: AsyncIterable<Uint8Array>,
  emit: (batch: EpgProgramFields[]) => void,
): Promise<number> {
  const { head, rest } = await peek(input, 3);
  const bytes = isGzip(head) ? inflate(rest) : rest;
  let batch: EpgProgramFields[] = [];
  let kept = 0;
  const reader = new XmltvProgrammeReader(sourceId, nowMs, (fields) => {
    batch.push(fields);
    kept++;
    if (batch.length >= BATCH) {
      emit(batch);
      batch = [];
    }
  });
  // The encoding is chosen from the first bytes, so they are gathered before decoding starts.
  let decoder: TextDecoder | undefined;
  let start: Uint8Array[] = [];
  let startLength = 0;
  for await (const chunk of bytes) {
    if (decoder === undefined) {
      start.push(chunk);
      startLength += chunk.byteLength;
      if (startLength < 4096) continue;
      const first = start.length === 1 && start[0] !== undefined ? start[0] : Buffer.concat(start);
      start = [];
      decoder = decoderFor(first);
      reader.write(decoder.decode(first, { stream: true }));
      continue;
    }
    reader.write(decoder.decode(chunk, { stream: true }));
  }
  if (decoder === undefined && startLength > 0) {
    const first = start.length === 1 && start[0] !== undefined ? start[0] : Buffer.concat(start);
    decoder = decoderFor(first);
    reader.write(decoder.decode(first, { stream: true }));
  }
  if (decoder !== undefined) reader.write(decoder.decode());
  reader.end();
  if (batch.length > 0) emit(batch);
  return kept;
}

/** The programmes of one whole guide document, in document order. */
export async function _parseXmltv(sourceId: string, bytes: Uint8Array, nowMs: number): Promise<EpgProgram[]> {
  const programmes: EpgProgram[] = [];
  async function* once(): AsyncGenerator<Uint8Array> {
    yield bytes;
  }
  await parseXmltvStream(sourceId, nowMs, once(), (batch) => {
    for (const fields of batch) programmes.push(new EpgProgram(fields));
  });
  return programmes;
}
