/**
 * The guide reader as it was built on the general-purpose XML library, kept unchanged as the
 * reference the guide scanner is compared with: the same programmes and channels, field by field,
 * over real-world guides, generated ones and markup written to be awkward. Only tests and the
 * benchmarks use it.
 */
import { gunzipSync } from 'node:zlib';
import { decodeHTML } from 'entities';
import { Parser } from 'htmlparser2';
import { normalizeId, type EpgProgramFields } from '../../../../common/models/epg_models.ts';
import {
  DESCRIPTION_MAX_CHARS, GuideTextDecoder, MAX_XML_DEPTH, TITLE_MAX_CHARS, WINDOW_AHEAD_MS, WINDOW_PAST_MS, _parseXmltvTime,
  type GuideChannelInfo, type GuideParseResult,
} from '../xmltv_parse.ts';

function decodeAttribute(value: string | undefined): string | undefined {
  return value !== undefined && value.includes('&') ? decodeHTML(value) : value;
}

/** Characters kept of a channel's display name, and names kept per channel. */
const NAME_MAX_CHARS = 256;
const NAMES_PER_CHANNEL = 8;
/** Characters of channel ids and names kept for matching in all (a hostile guide can list millions). */
const CHANNEL_TEXT_BUDGET = 8_000_000;
/** Characters held by programmes that wait for their channel's next start (those without a stop). */
const OPEN_TEXT_BUDGET = 16_000_000;


type Collected = 'title' | 'desc' | 'display-name';

/** A programme read but not yet handed on: it waits for the start of its channel's next one. */
interface OpenProgramme {
  fields: EpgProgramFields;
  start: number;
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
export class LibraryProgrammeReader {
  private readonly parser: Parser;
  private depth = 0;
  private inProgramme = false;
  /** Whether the start tag being read is a programme's (or a channel's), and which of its attributes came already. */
  private inProgrammeTag = false;
  private inChannelTag = false;
  private readonly seen = new Set<string>();
  private start: number | undefined;
  private stop: number | undefined;
  private hasStop = false;
  private channel: string | undefined;
  private title: string | undefined;
  private description: string | undefined;
  private collecting: Collected | undefined;
  private collectLimit = 0;
  /** Whether the element being collected reached its length limit: further text is ignored. */
  private full = false;
  private inCdata = false;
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
    this.parser = new Parser(
      {
        // Tag names and attributes arrive as separate events, so no attribute object is built for
        // the many elements of a guide that are not programmes.
        onopentagname: (name) => this.openTag(name),
        onattribute: (name, value) => {
          if (this.inProgrammeTag) this.programmeAttribute(name, value);
          else if (this.inChannelTag && name === 'id' && this.guideChannel && this.guideChannel.id === '') {
            this.guideChannel.id = clip(decodeAttribute(value) ?? '', NAME_MAX_CHARS);
          }
        },
        onclosetag: (name) => this.closeTag(name),
        ontext: (text) => {
          if (this.collecting === undefined || this.full) return;
          if (this.inCdata) {
            this.collected += text;
            if (this.collected.length >= this.collectLimit) this.fill();
          } else {
            this.raw += text;
            if (this.raw.length >= this.collectLimit) this.flushRaw(true);
          }
        },
        oncdatastart: () => {
          this.flushRaw(false);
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

  private openTag(name: string): void {
    this.depth++;
    if (this.depth > MAX_XML_DEPTH) throw new Error(`XML elements are nested deeper than ${MAX_XML_DEPTH} levels`);
    this.inProgrammeTag = name === 'programme';
    this.inChannelTag = false;
    if (this.inProgrammeTag) {
      this.seen.clear();
      this.start = undefined;
      this.stop = undefined;
      this.hasStop = false;
      this.channel = undefined;
      this.title = undefined;
      this.description = undefined;
      this.collecting = undefined;
      this.inProgramme = true;
    } else if ((name === 'title' || name === 'desc') && this.inProgramme) {
      this.beginCollecting(name, name === 'title' ? TITLE_MAX_CHARS : DESCRIPTION_MAX_CHARS);
    } else if (name === 'channel' && !this.inProgramme) {
      this.inChannelTag = true;
      this.guideChannel = { id: '', names: [] };
    } else if (name === 'display-name' && this.guideChannel !== undefined && !this.inProgramme) {
      this.beginCollecting(name, NAME_MAX_CHARS);
    }
  }

  private beginCollecting(name: Collected, limit: number): void {
    this.collected = '';
    this.raw = '';
    this.full = false;
    this.collecting = name;
    this.collectLimit = limit;
  }

  /** An attribute of the programme start tag being read; a repeated attribute keeps its first value. */
  private programmeAttribute(name: string, value: string): void {
    if (name === 'start' && !this.seen.has('start')) {
      this.seen.add('start');
      this.start = _parseXmltvTime(value);
    } else if (name === 'stop' && !this.seen.has('stop')) {
      this.seen.add('stop');
      this.hasStop = true;
      this.stop = _parseXmltvTime(value);
    } else if (name === 'channel' && !this.seen.has('channel')) {
      this.seen.add('channel');
      this.channel = decodeAttribute(value);
    }
  }

  private closeTag(name: string): void {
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
    const { start, stop, channel, title } = this;
    if (start === undefined || channel === undefined) return;
    const channelId = normalizeId(channel);
    if (channelId === '') return;
    // Whatever it holds, a programme with a start ends its channel's programme that had no stop.
    const waiting = this.open.get(channelId);
    if (waiting !== undefined) {
      this.open.delete(channelId);
      this.openChars -= waiting.fields.title.length + (waiting.fields.description?.length ?? 0);
      this.keep({ ...waiting.fields, stop_ms: start });
    }
    if (title === undefined) return;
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
    channel.names.push(name);
    this.channelChars += name.length;
  }

  private addChannel(channel: GuideChannelInfo): void {
    if (channel.id.trim() === '' || this.channelChars + channel.id.length > CHANNEL_TEXT_BUDGET) return;
    this.channels.push(channel);
    this.channelChars += channel.id.length;
  }
}


/**
 * Reads a whole guide (plain or gzip) the way the worker did with the library: the bytes decoded
 * in pieces of `pieceBytes`, each piece handed to the reader as it is decoded.
 */
export function parseWithLibrary(sourceId: string, nowMs: number, bytes: Uint8Array, pieceBytes = 65_536): GuideParseResult & { programmes: EpgProgramFields[] } {
  const plain = bytes.byteLength >= 3 && bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes;
  const programmes: EpgProgramFields[] = [];
  const reader = new LibraryProgrammeReader(sourceId, nowMs, (fields) => programmes.push(fields));
  const decoder = new GuideTextDecoder();
  for (let i = 0; i < plain.byteLength; i += pieceBytes) reader.write(decoder.write(plain.subarray(i, i + pieceBytes)));
  reader.write(decoder.end());
  reader.end();
  return { kept: programmes.length, channels: reader.channels, programmes };
}
