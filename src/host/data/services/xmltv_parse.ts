/**
 * The pure XMLTV guide parse: bytes in (plain or gzip, whole or as a stream of chunks), the
 * programmes inside the window around `nowMs` out. It runs on a short-lived worker through
 * `runBackgroundTask`; tests call it directly.
 *
 * Guides are read by a scanner of their own as a stream of tags, never as a tree, and gzip is
 * inflated as it arrives, so memory follows the programmes kept, not the size of the guide. The
 * reader is lenient where guides in the wild are sloppy (a bare "&", HTML entities such as
 * "&eacute;", a Latin-1 declaration) but a document that ends before its root element is closed,
 * as a cut-off download does, fails, and so does broken gzip data.
 */
import { Readable, pipeline } from 'node:stream';

import { TextDecoder } from 'node:util';
import { createGunzip } from 'node:zlib';
import { decodeHTML } from 'entities';
import { EpgProgram, normalizeId, type EpgProgramFields } from '../../../common/models/epg_models.ts';
import { XmlScanner, type XmlScanEvents } from './xmltv_scanner.ts';
import { batchSent, waitForRoom } from '../../platform/batch_flow.ts';
import { HttpTooLargeError } from '../../platform/http_client.ts';

/** Programmes that ended more than this long before now are dropped. */
export const WINDOW_PAST_MS = 21_600_000;
/** Programmes that start this long after now or later are dropped. */
export const WINDOW_AHEAD_MS = 172_800_000;
/** Programmes per batch handed back from the worker. */
const BATCH = 2000;
/** Inflated piece size: large pieces keep gunzip fast. */
const INFLATE_CHUNK = 256 * 1024;

let timePattern: RegExp | undefined;

/** The XMLTV time-stamp pattern, compiled on first use. */
export function _timePattern(): RegExp {
  timePattern ??= /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*([+-]\d{4})?/;
  return timePattern;
}

/**
 * Offsets in minutes of the zone names that real guides write after a stamp instead of "±hhmm".
 * Ambiguous abbreviations (IST, CST of China) take their most common meaning in guides.
 */
const ZONES: ReadonlyMap<string, number> = new Map([
  ['Z', 0], ['UT', 0], ['UTC', 0], ['GMT', 0], ['WET', 0], ['WEST', 60], ['BST', 60], ['IST', 330],
  ['CET', 60], ['CEST', 120], ['MET', 60], ['MEST', 120], ['EET', 120], ['EEST', 180], ['MSK', 180],
  ['TRT', 180], ['WAT', 60], ['CAT', 120], ['SAST', 120], ['EAT', 180], ['GST', 240], ['PKT', 300],
  ['ICT', 420], ['WIB', 420], ['HKT', 480], ['SGT', 480], ['AWST', 480], ['JST', 540], ['KST', 540],
  ['ACST', 570], ['ACDT', 630], ['AEST', 600], ['AEDT', 660], ['NZST', 720], ['NZDT', 780],
  ['AST', -240], ['ADT', -180], ['EST', -300], ['EDT', -240], ['CST', -360], ['CDT', -300],
  ['MST', -420], ['MDT', -360], ['PST', -480], ['PDT', -420], ['AKST', -540], ['AKDT', -480],
  ['HST', -600], ['BRT', -180], ['ART', -180], ['NST', -210], ['NDT', -150],
]);

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function hasOffsetAt(t: string, pos: number, end: number): boolean {
  if (pos + 4 >= end) return false;
  const sign = t.charCodeAt(pos);
  return (sign === 0x2b || sign === 0x2d) && isDigit(t.charCodeAt(pos + 1)) && isDigit(t.charCodeAt(pos + 2)) && isDigit(t.charCodeAt(pos + 3)) && isDigit(t.charCodeAt(pos + 4));
}

function offsetAt(t: string, pos: number): number {
  return (digits(t, pos + 1, 2) * 60 + digits(t, pos + 3, 2)) * (t.charCodeAt(pos) === 0x2b ? 1 : -1);
}

/**
 * An XMLTV time stamp ("YYYYMMDDhhmm[ss] [±hhmm | zone name]") as ms since the epoch: read in
 * UTC, then moved by the offset when one is given. A zone name (UTC, GMT, BST, CET, EST, PDT...)
 * stands for its offset, and "GMT+0100" for the offset after it; a name that is not known rejects
 * the stamp, since reading it as UTC would put the programme hours off. Other text after the
 * stamp, and an offset written with a colon, are ignored. Undefined when the text does not start
 * with a time stamp.
 *
 * It reads the fields digit by digit: a guide has two stamps per programme, and a pattern with a
 * date object cost a third of a whole parse. Out-of-range fields carry over as a calendar does
 * (month 13 is January of the next year).
 */
export function _parseXmltvTime(text: string): number | undefined {
  return parseXmltvTimeIn(text, 0, text.length);
}

/** `_parseXmltvTime` of `text.slice(from, to)`, read in place. */
export function parseXmltvTimeIn(text: string, from: number, to: number): number | undefined {
  // Nearly every stamp of a guide is "YYYYMMDDhhmmss ±hhmm" or "YYYYMMDDhhmmss": read at once.
  const length = to - from;
  if (length === 20 || length === 14) {
    const time = plainStamp(text, from, length === 20);
    if (!Number.isNaN(time)) return time;
  }
  return _parseXmltvTimeGeneral(text, from, to);
}

/** The two digits at `at` as a number, or -1 when either is not a digit. */
function twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at) - 0x30;
  const low = text.charCodeAt(at + 1) - 0x30;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

/** The last year and month read (as year * 100 + month) and the day number of its day 1: a guide's stamps share few months. */
let stampMonthKey = -1;
let stampMonthDays = 0;

/**
 * "YYYYMMDDhhmmss", followed by " ±hhmm" when `withOffset`, at `at` (and nothing else: the caller
 * gives its exact length); NaN when it is not written that way. The same sum as the general reading.
 */
function plainStamp(text: string, at: number, withOffset: boolean): number {
  const century = twoDigits(text, at);
  const yearOfCentury = twoDigits(text, at + 2);
  const month = twoDigits(text, at + 4);
  const day = twoDigits(text, at + 6);
  const hour = twoDigits(text, at + 8);
  const minute = twoDigits(text, at + 10);
  const second = twoDigits(text, at + 12);
  // Every field is at least 0, so any -1 makes the whole negative.
  if ((century | yearOfCentury | month | day | hour | minute | second) < 0) return Number.NaN;
  let offsetMinutes = 0;
  if (withOffset) {
    const sign = text.charCodeAt(at + 15);
    const hours = twoDigits(text, at + 16);
    const minutes = twoDigits(text, at + 18);
    if (text.charCodeAt(at + 14) !== 0x20 || (sign !== 0x2b && sign !== 0x2d) || (hours | minutes) < 0) return Number.NaN;
    offsetMinutes = sign === 0x2b ? hours * 60 + minutes : -(hours * 60 + minutes);
  }
  const year = century * 100 + yearOfCentury;
  const key = year * 100 + month;
  if (key !== stampMonthKey) {
    stampMonthDays = monthDays(year, month);
    stampMonthKey = key;
  }
  return (((stampMonthDays + (day - 1)) * 24 + hour) * 60 + minute - offsetMinutes) * 60_000 + second * 1000;
}

/** Days from 1970-01-01 to day 1 of `month` of `year`, months past 12 (or 0) carrying into years. */
function monthDays(year: number, month: number): number {
  const yearCarry = Math.floor((month - 1) / 12);
  return daysFromCivil(year + yearCarry, month - 1 - yearCarry * 12 + 1);
}

/** `parseXmltvTimeIn` for any form: spaces around, no seconds, zone names, text after. */
export function _parseXmltvTimeGeneral(text: string, from: number, to: number): number | undefined {
  let start = from;
  let end = to;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  if (end - start < 12) return undefined;
  for (let i = start; i < start + 12; i++) if (!isDigit(text.charCodeAt(i))) return undefined;
  const year = digits(text, start, 4);
  const month = digits(text, start + 4, 2);
  const day = digits(text, start + 6, 2);
  const hour = digits(text, start + 8, 2);
  const minute = digits(text, start + 10, 2);
  let pos = start + 12;
  let second = 0;
  if (pos + 1 < end && isDigit(text.charCodeAt(pos)) && isDigit(text.charCodeAt(pos + 1))) {
    second = digits(text, pos, 2);
    pos += 2;
  }
  while (pos < end && isSpace(text.charCodeAt(pos))) pos++;
  let offsetMinutes = 0;
  if (hasOffsetAt(text, pos, end)) {
    offsetMinutes = offsetAt(text, pos);
  } else if (pos < end && isLetter(text.charCodeAt(pos))) {
    let zoneEnd = pos;
    while (zoneEnd < end && isLetter(text.charCodeAt(zoneEnd))) zoneEnd++;
    const zone = ZONES.get(text.slice(pos, zoneEnd).toUpperCase());
    if (zone === undefined) return undefined;
    offsetMinutes = zone === 0 && hasOffsetAt(text, zoneEnd, end) ? offsetAt(text, zoneEnd) : zone;
  }
  // Months carry into years first; days, hours, minutes and seconds then add up linearly.
  const days = monthDays(year, month) + (day - 1);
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

/** Characters kept of a programme title; the rest of a longer one is dropped. */
export const TITLE_MAX_CHARS = 2048;
/** Characters kept of a programme description. */
export const DESCRIPTION_MAX_CHARS = 4096;
/** Characters kept of a channel's display name, and names kept per channel. */
const NAME_MAX_CHARS = 256;
const NAMES_PER_CHANNEL = 8;
/** Characters of channel ids and names kept for matching in all (a hostile guide can list millions). */
const CHANNEL_TEXT_BUDGET = 8_000_000;
/** Characters held by programmes that wait for their channel's next start (those without a stop). */
const OPEN_TEXT_BUDGET = 16_000_000;
/** Elements nested deeper than this end the read: no guide needs it, and deep nesting costs the reader quadratic time. */
export const MAX_XML_DEPTH = 128;

/** One `<channel>` of a guide: its id (raw) and its display names, for matching channels by name. */
export interface GuideChannelInfo {
  id: string;
  names: string[];
}

type Collected = 'title' | 'desc' | 'display-name';
const PROGRAMME_ATTRIBUTES = ['start', 'stop', 'channel'];
const CHANNEL_ATTRIBUTES = ['id'];

/** A programme read but not yet handed on: it waits for the start of its channel's next one. */
interface OpenProgramme {
  fields: EpgProgramFields;
  start: number;
}

/**
 * A copy of `text` that holds nothing else. A text cut from a piece of the guide holds the whole
 * piece as long as it lives; what is kept to the end of the guide is copied (short texts are
 * copies already).
 */
function own(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1);
}

/** Truncates to `max` characters without splitting a surrogate pair. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * Reads XML text pushed in pieces and reports the programmes inside the window. The first
 * non-empty title and the first non-empty description of a programme win, each cut to its
 * maximum length as it is read. A programme without a stop time ends where the next programme
 * of its channel starts; the last such one of a channel is dropped. The guide's `<channel>`
 * elements are gathered (id and display names) for matching channels by name.
 */
export class XmltvProgrammeReader implements XmlScanEvents {
  private readonly scanner: XmlScanner;
  private depth = 0;
  private inProgramme = false;
  /** Whether the start tag being read is a programme's (or a channel's), and which of its attributes came already. */
  private inProgrammeTag = false;
  private inChannelTag = false;
  private seenStart = false;
  private seenStop = false;
  private seenChannel = false;
  private start: number | undefined;
  private stop: number | undefined;
  /**
   * The programme's stop and channel attributes as places in the text of their start tag, read
   * only when the programme may be kept (most of a guide lies outside the window).
   */
  private stopText = '';
  private stopFrom = 0;
  private stopTo = 0;
  private stopRead = false;
  private channelText = '';
  private channelFrom = 0;
  private channelTo = 0;
  private hasStop = false;
  private channel: string | undefined;
  private title: string | undefined;
  private description: string | undefined;
  private collecting: Collected | undefined;
  private collectLimit = 0;
  /** Whether the element being collected reached its length limit: further text is ignored. */
  private full = false;
  /** Decoded text of the element being collected, and raw text not yet decoded. */
  private collected = '';
  private raw = '';
  private readonly open = new Map<string, OpenProgramme>();
  private openChars = 0;
  /** The channel being read, and the guide's channels so far. */
  private guideChannel: GuideChannelInfo | undefined;
  readonly channels: GuideChannelInfo[] = [];
  private channelChars = 0;

  constructor(
    private readonly sourceId: string,
    private readonly nowMs: number,
    private readonly onProgramme: (fields: EpgProgramFields) => void,
  ) {
    // What a programme passed over holds is not counted against the nesting limit: the scanner
    // passes over only what could not exceed it.
    this.scanner = new XmlScanner(this, ['tv', 'programme', 'title', 'desc', 'channel', 'display-name', 'start', 'stop', 'id', 'lang'], MAX_XML_DEPTH);
  }

  /** Reads the next piece of the document. */
  write(text: string): void {
    this.scanner.write(text);
  }

  /** Ends the document; fails when an element, the root included, was never closed. */
  end(): void {
    this.scanner.end();
    const open = this.depth;
    this.scanner.closeAll();
    if (open > 0) throw new Error('XML document is truncated: unclosed element at end of input');
    // The last programme of a channel without a stop has no end to show.
    this.open.clear();
    this.openChars = 0;
  }

  /**
   * Decodes the raw text gathered so far. While the text is still arriving (`partial`), an entity
   * reference at its end may be incomplete and waits for the rest.
   */
  private flushRaw(partial: boolean): void {
    if (this.raw === '') return;
    let take = this.raw;
    if (partial) {
      const amp = take.lastIndexOf('&');
      if (amp >= 0 && take.indexOf(';', amp) < 0 && take.length - amp < 64) take = take.slice(0, amp);
    }
    this.raw = this.raw.slice(take.length);
    this.collected += take.includes('&') ? decodeHTML(take) : take;
    if (this.collected.length >= this.collectLimit) this.fill();
  }

  /** The element's text reached its limit: keep what fits, ignore the rest. */
  private fill(): void {
    // Leading spaces are trimmed at the end, so they do not count against the limit.
    const trimmed = this.collected.trimStart();
    if (trimmed.length < this.collectLimit) {
      this.collected = trimmed;
      return;
    }
    this.collected = clip(trimmed, this.collectLimit);
    this.raw = '';
    this.full = true;
  }

  get wantsText(): boolean {
    return this.collecting !== undefined && !this.full;
  }

  /** Raw text inside an element being collected; entities are decoded as it is flushed. */
  text(raw: string): void {
    this.raw += raw;
    if (this.raw.length >= this.collectLimit) this.flushRaw(true);
  }

  /** CDATA text inside an element being collected, taken as it is. */
  cdata(text: string): void {
    this.flushRaw(false);
    if (this.full) return;
    this.collected += text;
    if (this.collected.length >= this.collectLimit) this.fill();
  }

  attribute(name: string, text: string, start: number, end: number): void {
    if (this.inProgrammeTag) this.programmeAttribute(name, text, start, end);
    else if (this.inChannelTag && name === 'id' && this.guideChannel && this.guideChannel.id === '') {
      this.guideChannel.id = own(clip(decodeAttribute(text.slice(start, end)) ?? '', NAME_MAX_CHARS));
    }
  }

  /**
   * A programme that cannot be kept, by what its start tag said, is passed over up to its end: its
   * title and description are not read, nothing else inside one is, and its end still ends the
   * programme of its channel waiting for one.
   */
  skipsInside(name: string): boolean {
    return this.inProgrammeTag && name === 'programme' && !this.mayKeep();
  }

  /** The attributes of programmes and channels that are read. */
  wantsAttributes(name: string): readonly string[] | null {
    if (name === 'programme') return PROGRAMME_ATTRIBUTES;
    return name === 'channel' && !this.inProgramme ? CHANNEL_ATTRIBUTES : null;
  }

  openTag(name: string): void {
    this.depth++;
    if (this.depth > MAX_XML_DEPTH) throw new Error(`XML elements are nested deeper than ${MAX_XML_DEPTH} levels`);
    this.inProgrammeTag = name === 'programme';
    this.inChannelTag = false;
    if (this.inProgrammeTag) {
      this.seenStart = false;
      this.seenStop = false;
      this.seenChannel = false;
      this.start = undefined;
      this.stop = undefined;
      this.stopRead = false;
      this.hasStop = false;
      this.channel = undefined;
      this.title = undefined;
      this.description = undefined;
      this.collecting = undefined;
      this.inProgramme = true;
    } else if ((name === 'title' || name === 'desc') && this.inProgramme) {
      // The text of a programme that cannot be kept is not read at all: most of a guide lies
      // outside the window.
      if (this.mayKeep()) this.beginCollecting(name, name === 'title' ? TITLE_MAX_CHARS : DESCRIPTION_MAX_CHARS);
    } else if (name === 'channel' && !this.inProgramme) {
      this.inChannelTag = true;
      this.guideChannel = { id: '', names: [] };
    } else if (name === 'display-name' && this.guideChannel !== undefined && !this.inProgramme) {
      this.beginCollecting(name, NAME_MAX_CHARS);
    }
  }

  /** Whether the programme being read can be kept, by what its start tag said. */
  private mayKeep(): boolean {
    const { start } = this;
    if (start === undefined || !this.seenChannel) return false;
    if (!(start < this.nowMs + WINDOW_AHEAD_MS)) return false;
    if (!this.hasStop) return true;
    const stop = this.readStop();
    return stop !== undefined && start < stop && stop > this.nowMs - WINDOW_PAST_MS;
  }

  private readStop(): number | undefined {
    if (!this.stopRead) {
      this.stopRead = true;
      this.stop = parseXmltvTimeIn(this.stopText, this.stopFrom, this.stopTo);
    }
    return this.stop;
  }

  private readChannel(): string {
    this.channel ??= decodeAttribute(this.channelText.slice(this.channelFrom, this.channelTo))!;
    return this.channel;
  }

  private beginCollecting(name: Collected, limit: number): void {
    this.collected = '';
    this.raw = '';
    this.full = false;
    this.collecting = name;
    this.collectLimit = limit;
  }

  /** An attribute of the programme start tag being read; a repeated attribute keeps its first value. */
  private programmeAttribute(name: string, text: string, start: number, end: number): void {
    if (name === 'start' && !this.seenStart) {
      this.seenStart = true;
      this.start = parseXmltvTimeIn(text, start, end);
    } else if (name === 'stop' && !this.seenStop) {
      this.seenStop = true;
      this.hasStop = true;
      this.stopText = text;
      this.stopFrom = start;
      this.stopTo = end;
    } else if (name === 'channel' && !this.seenChannel) {
      this.seenChannel = true;
      this.channelText = text;
      this.channelFrom = start;
      this.channelTo = end;
    }
  }

  closeTag(name: string): void {
    this.depth--;
    if (this.collecting !== undefined && name === this.collecting) {
      this.flushRaw(false);
      const text = this.collected.trim();
      if (text !== '') {
        if (name === 'title') this.title ??= text;
        else if (name === 'desc') this.description ??= text;
        else this.addChannelName(text);
      }
      this.collecting = undefined;
      this.collected = '';
      return;
    }
    if (name === 'channel' && this.guideChannel !== undefined && !this.inProgramme) {
      this.addChannel(this.guideChannel);
      this.guideChannel = undefined;
      return;
    }
    if (name !== 'programme') return;
    this.inProgramme = false;
    const { start, title } = this;
    if (start === undefined || !this.seenChannel) return;
    // Nothing to keep and no programme waiting for its end: most programmes outside the window.
    if (title === undefined && this.open.size === 0) return;
    const channelId = normalizeId(this.readChannel());
    if (channelId === '') return;
    // Whatever it holds, a programme with a start ends its channel's programme that had no stop.
    const waiting = this.open.size === 0 ? undefined : this.open.get(channelId);
    if (waiting !== undefined) {
      this.open.delete(channelId);
      this.openChars -= waiting.fields.title.length + (waiting.fields.description?.length ?? 0);
      this.keep({ ...waiting.fields, stop_ms: start });
    }
    if (title === undefined) return;
    const stop = this.hasStop ? this.readStop() : undefined;
    const fields: EpgProgramFields = { source_id: this.sourceId, channel_id: channelId, start_ms: start, stop_ms: stop ?? start, title, description: this.description ?? null };
    if (this.hasStop) {
      if (stop !== undefined) this.keep(fields);
      return;
    }
    // Without a stop it ends where the next programme of its channel starts; one that would
    // start after the window can never be kept, and the budget bounds what waits.
    if (!(start < this.nowMs + WINDOW_AHEAD_MS)) return;
    const chars = title.length + (fields.description?.length ?? 0);
    if (this.openChars + chars > OPEN_TEXT_BUDGET) return;
    // It may wait to the end of the guide: its texts must not hold the piece they were read from.
    fields.channel_id = own(channelId);
    fields.title = own(title);
    if (fields.description != null) fields.description = own(fields.description);
    this.open.set(channelId, { fields, start });
    this.openChars += chars;
  }

  private keep(fields: EpgProgramFields): void {
    const { start_ms: start, stop_ms: stop } = fields;
    if (!(start < stop)) return;
    if (!(stop > this.nowMs - WINDOW_PAST_MS) || !(start < this.nowMs + WINDOW_AHEAD_MS)) return;
    this.onProgramme(fields);
  }

  private addChannelName(name: string): void {
    const channel = this.guideChannel;
    if (channel === undefined || channel.names.length >= NAMES_PER_CHANNEL) return;
    if (this.channelChars + name.length > CHANNEL_TEXT_BUDGET) return;
    channel.names.push(own(name));
    this.channelChars += name.length;
  }

  private addChannel(channel: GuideChannelInfo): void {
    if (channel.id.trim() === '' || this.channelChars + channel.id.length > CHANNEL_TEXT_BUDGET) return;
    this.channels.push(channel);
    this.channelChars += channel.id.length;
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

/** Inflates gzip data as it arrives, failing once it passes `limit` bytes. */
async function* inflate(input: AsyncIterable<Uint8Array>, limit: number): AsyncGenerator<Uint8Array> {
  let total = 0;
  const output = pipeline(Readable.from(input, { objectMode: false }), createGunzip({ chunkSize: INFLATE_CHUNK }), () => undefined);
  for await (const chunk of output as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > limit) {
      output.destroy();
      throw new HttpTooLargeError(limit);
    }
    yield chunk;
  }
}

const DECLARED_ENCODING = /^\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;
/** Bytes at the start where the byte-order mark and the XML declaration are looked for. */
const HEAD_BYTES = 1024;
/**
 * Bytes from the first non-ASCII byte on that decide between UTF-8 and a declared single-byte
 * encoding. A fixed stretch of the document, never "the first piece that arrived", so the answer
 * is the same however the body is split.
 */
const JUDGE_BYTES = 64 * 1024;

/**
 * Turns the guide's bytes into text, as pieces arrive. UTF-8 unless the document starts with a
 * UTF-16 byte-order mark (or "<?" written in UTF-16), and malformed UTF-8 becomes U+FFFD. A
 * declared single-byte encoding (ISO-8859-1, Windows-1251...) is honoured only when the bytes are
 * not valid UTF-8: guides that declare Latin-1 but are written in UTF-8 are common. ASCII reads
 * the same either way, so the judgement waits for the first non-ASCII byte and is taken on the
 * 64 KiB that follow it (or the rest of the document when shorter).
 */
export class GuideTextDecoder {
  private head: Uint8Array[] = [];
  private headLength = 0;
  private decoder: TextDecoder | undefined;
  /** The declared single-byte decoder while the choice is open. */
  private alternative: TextDecoder | undefined;
  private held: Uint8Array[] = [];
  private heldLength = 0;

  /** Text of the next piece of bytes (possibly empty while the start is being judged). */
  write(bytes: Uint8Array): string {
    if (this.decoder !== undefined) return this.decoder.decode(bytes, { stream: true });
    if (this.alternative !== undefined) return this.judge(bytes);
    this.head.push(bytes);
    this.headLength += bytes.byteLength;
    if (this.headLength < HEAD_BYTES) return '';
    return this.start();
  }

  /** The text still held at the end of the document. */
  end(): string {
    let text = '';
    if (this.decoder === undefined && this.alternative === undefined) text = this.start();
    if (this.decoder === undefined && this.alternative !== undefined) text += this.decide();
    return text + (this.decoder?.decode() ?? '');
  }

  private start(): string {
    const first = this.head.length === 1 && this.head[0] !== undefined ? this.head[0] : Buffer.concat(this.head);
    this.head = [];
    const [b0, b1, b2, b3] = first;
    if ((b0 === 0xff && b1 === 0xfe) || (b0 === 0x3c && b1 === 0x00 && b2 === 0x3f && b3 === 0x00)) this.decoder = new TextDecoder('utf-16le');
    else if ((b0 === 0xfe && b1 === 0xff) || (b0 === 0x00 && b1 === 0x3c && b2 === 0x00 && b3 === 0x3f)) this.decoder = new TextDecoder('utf-16be');
    else this.alternative = declaredSingleByte(first);
    if (this.alternative === undefined) this.decoder ??= new TextDecoder('utf-8');
    return this.write(first);
  }

  /** While undecided: ASCII passes, bytes from the first non-ASCII one are held until they decide. */
  private judge(bytes: Uint8Array): string {
    let text = '';
    let rest = bytes;
    if (this.heldLength === 0) {
      const firstHigh = bytes.findIndex((b) => b >= 0x80);
      if (firstHigh < 0) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
      text = Buffer.from(bytes.buffer, bytes.byteOffset, firstHigh).toString('latin1');
      rest = bytes.subarray(firstHigh);
    }
    this.held.push(rest);
    this.heldLength += rest.byteLength;
    if (this.heldLength < JUDGE_BYTES) return text;
    return text + this.decide();
  }

  private decide(): string {
    const held = this.held.length === 1 && this.held[0] !== undefined ? this.held[0] : Buffer.concat(this.held);
    this.held = [];
    let valid = true;
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(held.subarray(0, JUDGE_BYTES), { stream: true });
    } catch {
      valid = false;
    }
    this.decoder = valid ? new TextDecoder('utf-8') : this.alternative;
    this.alternative = undefined;
    return this.decoder!.decode(held, { stream: true });
  }
}

/** The decoder of the single-byte encoding the document's XML declaration names, if any. */
function declaredSingleByte(head: Uint8Array): TextDecoder | undefined {
  const declared = DECLARED_ENCODING.exec(Buffer.from(head.subarray(0, HEAD_BYTES)).toString('latin1'))?.[1]?.toLowerCase();
  if (declared === undefined) return undefined;
  try {
    const decoder = new TextDecoder(declared);
    if (decoder.encoding === 'utf-8' || decoder.encoding.startsWith('utf-16')) return undefined;
    return decoder;
  } catch {
    return undefined;
  }
}

/** Programmes per batch handed back from the worker, and the characters of text a batch may carry. */
const BATCH_CHARS = 2_000_000;
/** Characters of the guide a batch may span before it is handed over. */
const BATCH_SPAN_CHARS = 8 * 1_048_576;
/** Batches handed over but not yet written by the host, before the worker waits. */
export const BATCHES_IN_FLIGHT = 4;

/** How the worker reads one guide. */
export interface GuideParseOptions {
  /**
   * Flow control between the worker and the host over shared memory: slot 0 counts batches
   * sent, slot 1 batches the host has written. Without it the host takes batches as they come.
   */
  flow?: SharedArrayBuffer | null;
  /** Most bytes a gzip guide may inflate to; reading past it fails. */
  maxInflatedBytes?: number;
}

/** What the worker answers at the end of a guide. */
export interface GuideParseResult {
  kept: number;
  channels: GuideChannelInfo[];
}

/**
 * The worker's entry: reads a guide from a stream of body chunks (inflating gzip found by its
 * magic bytes), and emits the kept programmes in batches as it goes, bounded in count and text.
 * With a `flow`, it waits while the host has not yet written several batches, so a guide that
 * yields programmes faster than they are stored never piles them up. Yields the number kept and
 * the guide's channels.
 */
export async function parseXmltvStream(
  sourceId: string,
  nowMs: number,
  options: GuideParseOptions | null,
  input: AsyncIterable<Uint8Array>,
  emit: (batch: EpgProgramFields[]) => void,
): Promise<GuideParseResult> {
  const flow = options?.flow ?? null;
  const slots = flow === null ? null : new Int32Array(flow);
  const { head, rest } = await peek(input, 3);
  const bytes = isGzip(head) ? inflate(rest, options?.maxInflatedBytes ?? Number.POSITIVE_INFINITY) : rest;
  let batch: EpgProgramFields[] = [];
  let batchChars = 0;
  let kept = 0;
  const send = (): void => {
    emit(batch);
    batchSent(slots);
    batch = [];
    batchChars = 0;
  };
  const reader = new XmltvProgrammeReader(sourceId, nowMs, (fields) => {
    batch.push(fields);
    batchChars += fields.title.length + (fields.description?.length ?? 0) + fields.channel_id.length;
    kept++;
    if (batch.length >= BATCH || batchChars >= BATCH_CHARS) send();
  });
  const decoder = new GuideTextDecoder();
  // Programmes waiting in a batch hold the pieces they were read from: a batch goes once it
  // spans this much text, however few programmes it has (the host copies what it receives).
  let spanned = 0;
  for await (const chunk of bytes) {
    const text = decoder.write(chunk);
    reader.write(text);
    spanned = batch.length === 0 ? 0 : spanned + text.length;
    if (spanned >= BATCH_SPAN_CHARS) send();
    await waitForRoom(slots, BATCHES_IN_FLIGHT);
  }
  reader.write(decoder.end());
  reader.end();
  if (batch.length > 0) send();
  return { kept, channels: reader.channels };
}

/** The programmes of one whole guide document, in the order they are handed on. */
export async function _parseXmltv(sourceId: string, bytes: Uint8Array, nowMs: number): Promise<EpgProgram[]> {
  const programmes: EpgProgram[] = [];
  async function* once(): AsyncGenerator<Uint8Array> {
    yield bytes;
  }
  await parseXmltvStream(sourceId, nowMs, null, once(), (batch) => {
    for (const fields of batch) programmes.push(new EpgProgram(fields));
  });
  return programmes;
}
