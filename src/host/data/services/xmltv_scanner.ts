/**
 * A streaming XML scanner made for guides: text arrives in pieces of any size, and the scanner
 * reports start tags, end tags, the attributes of the start tags its reader asks for, and the text
 * and CDATA its reader wants at that point. Everything else (text between elements the reader
 * ignores, comments, processing instructions, the DOCTYPE, the attributes of other elements) is
 * skipped by searching for the next character that matters, never copied.
 *
 * It reads markup the way guides in the wild need, and the way the guide reader always has:
 * - names are case-sensitive and run to a space, "/" or ">"; attribute values are in double or
 *   single quotes or unquoted (up to a space or ">"); an attribute without a value reads as "";
 * - "<" followed by a space or ">" is text, and so is "</>";
 * - an end tag closes the innermost open element of its name and every element opened inside it;
 *   an end tag of no open element is ignored; "<x/>" opens and closes x;
 * - text and attribute values are handed on raw: entities are the reader's business;
 * - "<![CDATA[" ... "]]>" is text taken as it is; "<!--" ... "-->" (or "--!>") is a comment;
 *   "<?" ... "?>" a processing instruction; any other "<!" ... ">" a declaration (the DOCTYPE);
 * - a start tag counts once its name has ended, an end tag once its name has ended, even when
 *   the document stops before their ">": what was cut off inside a tag is dropped.
 */

/** What the scanner reports to the reader of the document. */
export interface XmlScanEvents {
  /**
   * The names of the attributes wanted of a start tag of this name coming now (asked before
   * `openTag`), or null for none: only these are reported.
   */
  wantsAttributes(name: string): readonly string[] | null;
  /** A start tag's name: the element is open from here on; its attributes follow if they were wanted. */
  openTag(name: string): void;
  /**
   * One attribute of the start tag just opened, in document order: its value, raw, is
   * `text.slice(start, end)` (handed on as a place, so that a value read in place is never copied).
   */
  attribute(name: string, text: string, start: number, end: number): void;
  /** An element closed, by its end tag, by an end tag of an element it is in, or as "<x/>". */
  closeTag(name: string): void;
  /** Whether text is wanted now: text that is not wanted is skipped without being copied. */
  readonly wantsText: boolean;
  /** Raw text (entities not decoded), in pieces that add up to the text of the document. */
  text(raw: string): void;
  /** Text of a CDATA section, in pieces; called with "" as a section starts. */
  cdata(text: string): void;
  /**
   * Asked once the start tag of an element that stays open has been read (after `openTag` and its
   * attributes): whether nothing inside it matters to the reader but its end. The scanner may then
   * pass over its content without reporting the elements, text and attributes inside, up to the end
   * tag that closes it. It does so only when what is inside can neither end it otherwise nor start
   * another element of its name, and would not nest deeper than the scanner's `skipDepth` in all; when it
   * cannot tell (markup such as comments or CDATA, the end of the piece), it reads on as usual.
   */
  skipsInside(name: string): boolean;
}

const TAB = 0x09;
const LF = 0x0a;
const FF = 0x0c;
const CR = 0x0d;
const SPACE = 0x20;
const BANG = 0x21;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const DASH = 0x2d;
const SLASH = 0x2f;
const EQ = 0x3d;
const GT = 0x3e;
const QUESTION = 0x3f;
const LBRACKET = 0x5b;

function isSpace(c: number): boolean {
  return c <= SPACE && (c === SPACE || c === LF || c === TAB || c === CR || c === FF);
}

/** The end of a tag or attribute name: a space, "/" or ">" (letters, the most of names, are above all three). */
function endsName(c: number): boolean {
  return c <= GT && (c === SLASH || c === GT || c === SPACE || c === LF || c === TAB || c === CR || c === FF);
}

/** Whether `name` is written in `text` at `start`. */
function writtenAt(text: string, start: number, name: string): boolean {
  return text.startsWith(name, start);
}

/** Two texts as one flat string (read character by character, a string made of parts would be slower). */
function joined(a: string, b: string): string {
  return [a, b].join('');
}

function nameSlot(text: string, start: number, end: number): number {
  return (text.charCodeAt(start) * 31 + text.charCodeAt(end - 1) * 7 + (end - start)) & (NAME_SLOTS - 1);
}

/** Where the scanner is between pieces when a piece ended inside a construct that runs on. */
const enum Mode {
  Text,
  Comment,
  Cdata,
  Instruction,
  Declaration,
}

/** States inside a start tag, after its name. */
const enum Tag {
  BeforeName,
  SelfClosing,
  InName,
  AfterName,
  BeforeValue,
  InValue,
}

const CDATA_OPEN = 'CDATA[';
/** What `endTag` answers when the "</" starts text. */
const IS_TEXT = -2;
/** Slots of the cache of names seen (tag and attribute names repeat all through a guide). */
const NAME_SLOTS = 256;
/** Slots of the names last read by their first character. */
const FIRST_SLOTS = 128;
/** A piece that ends inside a tag longer than this waits for twice as much text before the tag is read again. */
const LONG_TAG = 65_536;

export class XmlScanner {
  /** Names of the open elements, the innermost last. */
  private readonly stack: string[] = [];
  private mode = Mode.Text;
  /** Text not yet read: the start of a construct cut off at the end of the last piece. */
  private carry = '';
  /** While a long tag is incomplete: the pieces gathered since, and the length to wait for. */
  private pending: string[] = [];
  private pendingLength = 0;
  private retryLength = 0;
  /** Whether the start tag whose end was last found closes itself ("/>"). */
  private selfClosing = false;
  /** Where the text before the "<" that `run` answered starts. */
  private textStart = 0;
  private ended = false;
  /** Attributes of the start tag being read, when wanted: names, and value places in pairs. */
  private readonly foundNames: string[] = [];
  private readonly foundPlaces: number[] = [];
  private found = 0;
  /**
   * Names seen lately, by a hash of their first and last characters and length: a name that comes
   * again is the same string, so no copy is made and the reader compares it at once.
   */
  private readonly names: string[] = new Array<string>(NAME_SLOTS).fill('');

  /**
   * `knownNames` are names the reader compares with: they are handed on as these very strings.
   * Elements passed over (`skipsInside`) are so only while what is inside them cannot nest deeper
   * than `skipDepth` levels in all (counting the elements they are in).
   */
  constructor(private readonly events: XmlScanEvents, knownNames: readonly string[] = [], private readonly skipDepth = 0) {
    for (const name of knownNames) this.names[nameSlot(name, 0, name.length)] = name;
  }

  /** The name written at `text[start, end)`. */
  private name(text: string, start: number, end: number): string {
    const slot = nameSlot(text, start, end);
    const known = this.names[slot]!;
    if (known.length === end - start && writtenAt(text, start, known)) return known;
    // A copy of its own, so that the cache never keeps a whole piece of text alive.
    const name = (' ' + text.slice(start, end)).slice(1);
    this.names[slot] = name;
    return name;
  }

  /** The tag and attribute names last read, by their first character. */
  private readonly tagByFirst: string[] = new Array<string>(FIRST_SLOTS).fill('');
  private readonly attributeByFirst: string[] = new Array<string>(FIRST_SLOTS).fill('');

  /** Open elements. */
  get depth(): number {
    return this.stack.length;
  }

  /** Reads the next piece of the document. */
  write(piece: string): void {
    if (this.ended) throw new Error('The document has ended');
    if (piece === '') return;
    if (this.retryLength > 0) {
      this.pending.push(piece);
      this.pendingLength += piece.length;
      if (this.pendingLength < this.retryLength) return;
      this.scan(this.takePending(), false);
      return;
    }
    const carry = this.carry;
    if (carry === '') {
      this.scan(piece, false, 0);
      return;
    }
    this.carry = '';
    // A construct cut off by the last piece is read with this piece up to its first ">" (where a
    // tag ends), and the rest of the piece in place, so that the piece is not copied.
    const gt = piece.indexOf('>');
    if (gt < 0 || gt + 1 >= piece.length) {
      this.scan(joined(carry, piece), false, 0);
      return;
    }
    this.scan(joined(carry, piece.slice(0, gt + 1)), false, 0);
    if (this.retryLength > 0) {
      this.write(piece.slice(gt + 1));
    } else if (this.carry === '') {
      this.scan(piece, false, gt + 1);
    } else {
      const rest = this.carry;
      this.carry = '';
      this.scan(joined(rest, piece.slice(gt + 1)), false, 0);
    }
  }

  /**
   * Ends the document: what was cut off is read as far as it goes. The elements still open stay
   * open (see `depth`); `closeAll` closes them.
   */
  end(): void {
    if (this.ended) return;
    const text = this.retryLength > 0 ? this.takePending() : this.carry;
    this.carry = '';
    this.ended = true;
    if (text !== '') this.scan(text, true);
  }

  /** Closes every element still open, the innermost first. */
  closeAll(): void {
    while (this.stack.length > 0) this.events.closeTag(this.stack.pop()!);
  }

  private takePending(): string {
    const text = this.carry + this.pending.join('');
    this.carry = '';
    this.pending = [];
    this.pendingLength = 0;
    this.retryLength = 0;
    return text;
  }

  /** Keeps the text from `from` on for the next piece. */
  private keep(text: string, from: number): void {
    this.carry = text.slice(from);
    if (this.carry.length > LONG_TAG) {
      // Read a long tag again only once the text has doubled, so that a huge tag costs linear time.
      this.pending = [];
      this.pendingLength = this.carry.length;
      this.retryLength = this.carry.length * 2;
    }
  }

  private emitText(text: string, from: number, to: number): void {
    if (from < to && this.events.wantsText) this.events.text(text.slice(from, to));
  }

  /** Reads `text` from `start` on. */
  private scan(text: string, final: boolean, start = 0): void {
    const length = text.length;
    let pos = start;
    if (this.mode !== Mode.Text) {
      pos = this.skip(text, start, final);
      if (pos < 0) return;
    }
    // Text runs from `textStart`; `from` is where the next "<" is looked for ("<" followed by a
    // space is text too). The plain run of a guide is read by `run`; what it hands back (the end
    // of the piece, a tag cut off by it, comments, CDATA, unusual tags) is read here.
    let textStart = pos;
    let from = pos;
    for (;;) {
      const lt = this.run(text, textStart, from);
      textStart = this.textStart;
      if (lt < 0) {
        this.emitText(text, textStart, length);
        return;
      }
      if (lt + 1 >= length) {
        this.emitText(text, textStart, lt);
        if (!final) this.keep(text, lt);
        return;
      }
      const c = text.charCodeAt(lt + 1);
      let next: number;
      if (c === SLASH) {
        next = this.endTag(text, lt, textStart, final);
        if (next === IS_TEXT) {
          from = lt + 1;
          continue;
        }
      } else if (c === BANG || c === QUESTION) {
        this.emitText(text, textStart, lt);
        next = this.markup(text, lt, c, final);
      } else {
        next = this.startTag(text, lt, textStart, final);
      }
      if (next < 0) return;
      textStart = from = next;
    }
  }

  /**
   * Reads text, plain start tags and end tags that close the innermost element from `from` on,
   * and answers where the first "<" it leaves to `scan` is (-1 when there is none), with the
   * start of the text before it in `textStart`.
   */
  private run(text: string, textStart: number, from: number): number {
    const length = text.length;
    const stack = this.stack;
    for (;;) {
      const lt = text.indexOf('<', from);
      if (lt < 0 || lt + 1 >= length) {
        this.textStart = textStart;
        return lt;
      }
      const c = text.charCodeAt(lt + 1);
      if (c === SLASH) {
        const top = stack[stack.length - 1];
        if (top !== undefined) {
          const after = lt + 2 + top.length;
          if (after < length && text.charCodeAt(after) === GT && writtenAt(text, lt + 2, top)) {
            this.emitText(text, textStart, lt);
            stack.pop();
            this.events.closeTag(top);
            textStart = from = after + 1;
            continue;
          }
        }
      } else if (isSpace(c) || c === GT) {
        from = lt + 1;
        continue;
      } else if (c !== BANG && c !== QUESTION) {
        let next = this.plainStartTag(text, lt, textStart);
        if (next >= 0) {
          if (this.selfClosing === false && this.events.skipsInside(stack[stack.length - 1]!)) {
            const after = this.skipInside(text, next);
            if (after >= 0) next = after;
          }
          textStart = from = next;
          continue;
        }
      }
      this.textStart = textStart;
      return lt;
    }
  }

  /**
   * Passes over the inside of the innermost open element, from `from` (just after its start tag)
   * to its end tag, which closes it: answers where the text after that starts, or -1 (having done
   * nothing) when this cannot be told at once, and the inside is read as usual.
   *
   * The end tag is the first "</name>" when, before it, no markup changes what follows ("<!",
   * "<?"), no end tag closes this element or one it is in (nor starts with a space), no start tag
   * of its name opens another, and a ">" follows the last "<" (every tag inside has ended, since
   * each ends at its first ">"). Only an attribute value in quotes could hide a ">" from that
   * reading (a "<" in one can only make this answer -1), so each "=" followed by a quote is looked
   * at: the quoted text must hold no ">" or space (a space could end an unquoted value the "=" is
   * in, so that a later quote starts a real value after all). Each start tag inside is taken to
   * stay open, for the bound on nesting.
   */
  private skipInside(text: string, from: number): number {
    const length = text.length;
    const stack = this.stack;
    const top = stack.length - 1;
    const name = stack[top]!;
    const first = name.charCodeAt(0);
    let depth = stack.length;
    let lastLt = -1;
    let close = -1;
    for (let lt = text.indexOf('<', from); lt >= 0; lt = text.indexOf('<', lt + 1)) {
      // Cut off by the end of the piece.
      if (lt + 2 >= length) return -1;
      const c = text.charCodeAt(lt + 1);
      if (c === SLASH) {
        const at = lt + 2;
        const n = text.charCodeAt(at);
        if (endsName(n)) return -1;
        if (n === first && writtenAt(text, at, name) && at + name.length < length) {
          const after = text.charCodeAt(at + name.length);
          if (after === GT) {
            close = lt;
            break;
          }
          if (endsName(after)) return -1;
        }
        for (let k = 0; k < top; k++) {
          const open = stack[k]!;
          if (open.charCodeAt(0) === n && writtenAt(text, at, open) && (at + open.length >= length || endsName(text.charCodeAt(at + open.length)))) return -1;
        }
      } else if (c === BANG || c === QUESTION) {
        return -1;
      } else if (!isSpace(c) && c !== GT) {
        // A start tag of its name, or of one starting with it; or nesting too deep to follow.
        if ((c === first && writtenAt(text, lt + 1, name)) || ++depth > this.skipDepth) return -1;
      }
      lastLt = lt;
    }
    if (close < 0) return -1;
    // Every tag inside has ended: a ">" follows the last "<".
    if (lastLt >= 0) {
      const gt = text.indexOf('>', lastLt);
      if (gt < 0 || gt >= close) return -1;
    }
    for (let at = text.indexOf('=', from); at >= 0 && at < close; at = text.indexOf('=', at + 1)) {
      let q = at + 1;
      let c = text.charCodeAt(q);
      while (isSpace(c) && q + 1 < close) c = text.charCodeAt(++q);
      if (c !== DQUOTE && c !== SQUOTE) continue;
      const end = text.indexOf(c === DQUOTE ? '"' : "'", q + 1);
      if (end < 0 || end >= close) return -1;
      for (let i = q + 1; i < end; i++) {
        const v = text.charCodeAt(i);
        if (v <= SPACE ? isSpace(v) : v === GT) return -1;
      }
      at = end;
    }
    stack.pop();
    this.events.closeTag(name);
    return close + name.length + 3;
  }

  /**
   * A start tag at `lt` in the common form, complete in this piece: reads it and answers where
   * the text after it starts; -1 (having read nothing) for any other.
   */
  private plainStartTag(text: string, lt: number, textStart: number): number {
    const length = text.length;
    // Most often the name is the last one that started with the same character.
    const first = text.charCodeAt(lt + 1) & (FIRST_SLOTS - 1);
    let name = this.tagByFirst[first]!;
    let i = lt + 1 + name.length;
    if (name === '' || !(i < length && endsName(text.charCodeAt(i)) && writtenAt(text, lt + 1, name))) {
      i = lt + 2;
      while (i < length && !endsName(text.charCodeAt(i))) i++;
      if (i >= length) return -1;
      name = this.name(text, lt + 1, i);
      this.tagByFirst[first] = name;
    }
    this.found = 0;
    let gt = i;
    let selfClosing = false;
    const c = text.charCodeAt(i);
    if (c !== GT) {
      gt = this.attributes(text, i, length, this.events.wantsAttributes(name));
      if (gt < 0) return -1;
      selfClosing = this.selfClosing;
    } else {
      this.selfClosing = false;
    }
    this.emitText(text, textStart, lt);
    this.stack.push(name);
    this.events.openTag(name);
    for (let k = 0; k < this.found; k++) this.events.attribute(this.foundNames[k]!, text, this.foundPlaces[2 * k]!, this.foundPlaces[2 * k + 1]!);
    if (selfClosing) {
      this.stack.pop();
      this.events.closeTag(name);
    }
    return gt + 1;
  }

  /** Any start tag at `lt`: answers where the text after it starts, or -1 when the scan of this piece ends. */
  private startTag(text: string, lt: number, textStart: number, final: boolean): number {
    const length = text.length;
    let i = lt + 2;
    while (i < length && !endsName(text.charCodeAt(i))) i++;
    let gt = -1;
    let name = '';
    this.found = 0;
    if (i < length) {
      name = this.name(text, lt + 1, i);
      if (text.charCodeAt(i) === GT) {
        gt = i;
        this.selfClosing = false;
      } else {
        gt = this.tagEnd(text, i, length, this.events.wantsAttributes(name));
      }
    }
    this.emitText(text, textStart, lt);
    if (gt < 0 && !final) {
      this.keep(text, lt);
      return -1;
    }
    // Cut off inside the name, the start tag is dropped.
    if (i >= length) return -1;
    this.stack.push(name);
    this.events.openTag(name);
    for (let k = 0; k < this.found; k++) this.events.attribute(this.foundNames[k]!, text, this.foundPlaces[2 * k]!, this.foundPlaces[2 * k + 1]!);
    if (gt < 0) return -1;
    if (this.selfClosing) {
      this.stack.pop();
      this.events.closeTag(name);
    }
    return gt + 1;
  }

  /**
   * An end tag at `lt` that does not simply close the innermost element: answers where the text
   * after it starts, -1 when the scan of this piece ends (the rest waits for the next piece), or
   * `IS_TEXT` when it is text after all ("</>").
   */
  private endTag(text: string, lt: number, textStart: number, final: boolean): number {
    const length = text.length;
    let i = lt + 2;
    while (i < length && isSpace(text.charCodeAt(i))) i++;
    if (i >= length) {
      this.emitText(text, textStart, lt);
      if (!final) this.keep(text, lt);
      return -1;
    }
    if (text.charCodeAt(i) === GT) return IS_TEXT;
    const nameStart = i;
    while (i < length && !endsName(text.charCodeAt(i))) i++;
    const gt = i < length ? text.indexOf('>', i) : -1;
    this.emitText(text, textStart, lt);
    if (gt < 0 && !final) {
      this.keep(text, lt);
      return -1;
    }
    // Cut off inside the name, the end tag is dropped; after it, it counts.
    if (i < length) this.closeNamed(text, nameStart, i);
    return gt < 0 ? -1 : gt + 1;
  }

  /** "<!" or "<?" at `lt`: answers where the text after it starts, or -1 when the scan of this piece ends. */
  private markup(text: string, lt: number, c: number, final: boolean): number {
    let body = lt + 2;
    if (c === QUESTION) {
      this.mode = Mode.Instruction;
    } else {
      body = this.declaration(text, lt, final);
      if (body === -1) {
        if (!final) this.keep(text, lt);
        return -1;
      }
    }
    return this.skip(text, body, final);
  }

  /** Closes the innermost open element named like `text[start, end)` and all opened inside it. */
  private closeNamed(text: string, start: number, end: number): void {
    const stack = this.stack;
    const size = end - start;
    for (let k = stack.length - 1; k >= 0; k--) {
      const name = stack[k]!;
      if (name.length === size && writtenAt(text, start, name)) {
        while (stack.length > k) this.events.closeTag(stack.pop()!);
        return;
      }
    }
  }

  /**
   * At "<!": sets the mode of what it opens and answers where its body starts, or -1 when the
   * piece ends before that is known.
   */
  private declaration(text: string, lt: number, final: boolean): number {
    const length = text.length;
    if (lt + 2 >= length) return -1;
    const c = text.charCodeAt(lt + 2);
    if (c === LBRACKET) {
      for (let k = 0; k < CDATA_OPEN.length; k++) {
        const at = lt + 3 + k;
        if (at >= length) return -1;
        if (text.charCodeAt(at) !== CDATA_OPEN.charCodeAt(k)) {
          // Not CDATA after all: a declaration, read from the first character that differs.
          this.mode = Mode.Declaration;
          return at;
        }
      }
      this.mode = Mode.Cdata;
      if (this.events.wantsText) this.events.cdata('');
      return lt + 9;
    }
    if (c === DASH) {
      if (lt + 3 >= length) return final ? length : -1;
      this.mode = text.charCodeAt(lt + 3) === DASH ? Mode.Comment : Mode.Declaration;
      return lt + 4;
    }
    this.mode = Mode.Declaration;
    return lt + 3;
  }

  /**
   * Skips the body of the comment, CDATA section, instruction or declaration being read from
   * `from`, handing CDATA text on; answers where the text after it starts, or -1 when the piece
   * ends first (the mode stays, and the last characters wait in case they start its end).
   */
  private skip(text: string, from: number, final: boolean): number {
    const length = text.length;
    switch (this.mode) {
      case Mode.Comment: {
        let at = from;
        for (;;) {
          const dashes = text.indexOf('--', at);
          if (dashes < 0 || dashes + 2 >= length) break;
          const after = text.charCodeAt(dashes + 2);
          if (after === GT) return this.toText(dashes + 3);
          if (after === BANG) {
            if (dashes + 3 >= length) break;
            if (text.charCodeAt(dashes + 3) === GT) return this.toText(dashes + 4);
          }
          at = dashes + 1;
        }
        return this.runsOn(text, from, 3, final);
      }
      case Mode.Cdata: {
        const close = text.indexOf(']]>', from);
        if (close >= 0) {
          if (close > from && this.events.wantsText) this.events.cdata(text.slice(from, close));
          return this.toText(close + 3);
        }
        const held = final ? length : Math.max(from, length - 2);
        if (held > from && this.events.wantsText) this.events.cdata(text.slice(from, held));
        return this.runsOn(text, held, 2, final);
      }
      case Mode.Instruction: {
        const close = text.indexOf('?>', from);
        if (close >= 0) return this.toText(close + 2);
        return this.runsOn(text, from, 1, final);
      }
      case Mode.Declaration: {
        const close = text.indexOf('>', from);
        if (close >= 0) return this.toText(close + 1);
        return this.runsOn(text, from, 0, final);
      }
      default:
        return from;
    }
  }

  private toText(pos: number): number {
    this.mode = Mode.Text;
    return pos;
  }

  /** The piece ended inside a construct: its last `hold` characters (from `from` on) wait for the next piece. */
  private runsOn(text: string, from: number, hold: number, final: boolean): number {
    if (final) {
      this.mode = Mode.Text;
    } else {
      this.carry = text.slice(Math.max(from, text.length - hold));
    }
    return -1;
  }

  /** Keeps the attribute named `text[nameStart, nameEnd)` with its value's place, when it is one of `wanted`. */
  private foundAttribute(wanted: readonly string[], text: string, nameStart: number, nameEnd: number, start: number, end: number): void {
    const size = nameEnd - nameStart;
    for (let w = 0; w < wanted.length; w++) {
      const name = wanted[w]!;
      if (name.length === size && writtenAt(text, nameStart, name)) {
        const k = this.found++;
        this.foundNames[k] = name;
        this.foundPlaces[2 * k] = start;
        this.foundPlaces[2 * k + 1] = end;
        return;
      }
    }
  }

  /**
   * `tagEnd` for the common form (name="value" or name='value' pairs separated by spaces, then ">"
   * or "/>"), in tight loops; -1 for anything else, or when the text ends first.
   */
  private attributes(text: string, from: number, end: number, collect: readonly string[] | null): number {
    let i = from;
    for (;;) {
      let c = 0;
      while (i < end && isSpace((c = text.charCodeAt(i)))) i++;
      if (i >= end) return -1;
      if (c === GT) {
        this.selfClosing = false;
        return i;
      }
      if (c === SLASH) {
        if (i + 1 < end && text.charCodeAt(i + 1) === GT) {
          this.selfClosing = true;
          return i + 1;
        }
        return -1;
      }
      if (c === EQ) return -1;
      // A wanted name followed by "=" is the whole name: wanted names hold no space, "/", ">" or "=".
      let wanted: string | undefined;
      if (collect !== null) {
        // Counted down, so that the count is taken once even for a single name.
        for (let w = collect.length; w-- > 0;) {
          const name = collect[w]!;
          if (name.charCodeAt(0) === c && i + name.length < end && text.charCodeAt(i + name.length) === EQ && writtenAt(text, i, name)) {
            wanted = name;
            i += name.length;
            break;
          }
        }
      }
      if (wanted === undefined) {
        // An attribute not wanted: most often named like the last one starting with its character.
        const slot = c & (FIRST_SLOTS - 1);
        const guess = this.attributeByFirst[slot]!;
        if (guess !== '' && i + guess.length < end && text.charCodeAt(i + guess.length) === EQ && writtenAt(text, i, guess)) {
          i += guess.length;
        } else {
          const nameStart = i;
          while (i < end && !endsName((c = text.charCodeAt(i))) && c !== EQ) i++;
          if (c !== EQ) return -1;
          this.attributeByFirst[slot] = this.name(text, nameStart, i);
        }
      }
      if (i + 1 >= end) return -1;
      const quote = text.charCodeAt(i + 1);
      if (quote !== DQUOTE && quote !== SQUOTE) return -1;
      const close = text.indexOf(quote === DQUOTE ? '"' : "'", i + 2);
      if (close < 0 || close >= end) return -1;
      if (wanted !== undefined) {
        const k = this.found++;
        this.foundNames[k] = wanted;
        this.foundPlaces[2 * k] = i + 2;
        this.foundPlaces[2 * k + 1] = close;
      }
      i = close + 1;
    }
  }

  /**
   * Reads a start tag from the end of its name to its ">", gathering the attributes named in
   * `collect` (they are reported once the tag is known to be complete). Answers the position of the
   * ">" (with `selfClosing` set), or -1 when the text ends first.
   */
  private tagEnd(text: string, from: number, end: number, collect: readonly string[] | null): number {
    let state = Tag.BeforeName;
    let nameStart = 0;
    let nameEnd = 0;
    let valueStart = 0;
    let i = from;
    while (i < end) {
      const c = text.charCodeAt(i);
      switch (state) {
        case Tag.BeforeName:
          if (c === GT) {
            this.selfClosing = false;
            return i;
          }
          if (c === SLASH) {
            state = Tag.SelfClosing;
          } else if (!isSpace(c)) {
            state = Tag.InName;
            nameStart = i;
          }
          break;
        case Tag.SelfClosing:
          if (c === GT) {
            this.selfClosing = true;
            return i;
          }
          if (!isSpace(c)) {
            state = Tag.BeforeName;
            continue;
          }
          break;
        case Tag.InName:
          if (c === EQ || endsName(c)) {
            nameEnd = i;
            state = Tag.AfterName;
            continue;
          }
          break;
        case Tag.AfterName:
          if (c === EQ) {
            state = Tag.BeforeValue;
          } else if (c === SLASH || c === GT) {
            if (collect !== null) this.foundAttribute(collect, text, nameStart, nameEnd, i, i);
            state = Tag.BeforeName;
            continue;
          } else if (!isSpace(c)) {
            if (collect !== null) this.foundAttribute(collect, text, nameStart, nameEnd, i, i);
            state = Tag.InName;
            nameStart = i;
          }
          break;
        case Tag.BeforeValue:
          if (c === DQUOTE || c === SQUOTE) {
            const close = text.indexOf(c === DQUOTE ? '"' : "'", i + 1);
            if (close < 0 || close >= end) return -1;
            if (collect !== null) this.foundAttribute(collect, text, nameStart, nameEnd, i + 1, close);
            state = Tag.BeforeName;
            i = close + 1;
            continue;
          }
          if (!isSpace(c)) {
            state = Tag.InValue;
            valueStart = i;
            continue;
          }
          break;
        case Tag.InValue:
          if (isSpace(c) || c === GT) {
            if (collect !== null) this.foundAttribute(collect, text, nameStart, nameEnd, valueStart, i);
            state = Tag.BeforeName;
            continue;
          }
          break;
      }
      i++;
    }
    return -1;
  }
}
