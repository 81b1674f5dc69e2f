// A left-to-right walk over the tags of a Word XML part, with the character
// offsets the edits splice at. No tree is built: every change is a splice
// into the part's own text, so nothing outside the spliced ranges moves.

import { APOSTROPHE, BANG, EQUALS, GT, LT, QUESTION, QUOTE, SLASH, xmlSpace } from './xml-codes.js';

/** One tag of a part: `<name …>`, `</name>` or `<name …/>`. */
export interface XmlTag {
  /** Offset of "<". */
  start: number;
  /** Offset just after ">". */
  end: number;
  name: string;
  close: boolean;
  empty: boolean;
  /** The text between the name and ">" (or "/>"), as written. */
  rest: string;
}

export interface XmlScan {
  tags: XmlTag[];
  /**
   * True when the text is plainly well-formed: one root, every element closed in order, every
   * attribute quoted, named once and set off by white space, text free of "<" and of references
   * other than the five entities and character references, and no processing instruction but a
   * leading declaration. Every such text also passes the XML validator; false leaves the verdict
   * to it (a text may still be well-formed in a way this check does not follow).
   */
  plain: boolean;
}


// By character code: 1 for a letter or "_", which may begin a name; 2 for a digit, ".", ":" or "-", which may follow.
const NAME_CHARS = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  const char = String.fromCharCode(code);
  if (/[A-Za-z_]/.test(char)) NAME_CHARS[code] = 1;
  else if (/[\d.:-]/.test(char)) NAME_CHARS[code] = 2;
}
const nameStart = (code: number) => code < 128 && NAME_CHARS[code] === 1;
const nameChar = (code: number) => code < 128 && NAME_CHARS[code] !== 0;

const REFERENCE = /&(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);/y;

/** A tag as the walk finds it; the text after its name is cut from the part only when asked for. */
class FoundTag implements XmlTag {
  readonly #xml: string;
  readonly #restFrom: number;

  constructor(
    readonly start: number,
    readonly end: number,
    readonly name: string,
    readonly close: boolean,
    readonly empty: boolean,
    xml: string,
    restFrom: number,
  ) {
    this.#xml = xml;
    this.#restFrom = restFrom;
  }

  get rest(): string {
    return this.#xml.slice(this.#restFrom, this.empty ? this.end - 2 : this.end - 1);
  }
}

/** Whether `[from, to)` of `xml` is white space only. */
function blank(xml: string, from: number, to: number): boolean {
  for (let at = from; at < to; at += 1) if (!xmlSpace(xml.charCodeAt(at))) return false;
  return true;
}

/** Offset and length of each attribute name of the tag being checked; a tag with more names is left to the validator. */
const ATTRIBUTE_LIMIT = 256;
const attributeNames = new Int32Array(ATTRIBUTE_LIMIT * 2);

/** Whether a start tag's text after its name is white-space-separated attributes, each quoted and named once. */
function plainAttributes(xml: string, from: number, to: number): boolean {
  let at = from;
  let count = 0;
  for (;;) {
    const before = at;
    while (at < to && xmlSpace(xml.charCodeAt(at))) at += 1;
    if (at === to || (at === to - 1 && xml.charCodeAt(at) === SLASH)) return true;
    if (at === before || !nameStart(xml.charCodeAt(at)) || count === ATTRIBUTE_LIMIT) return false;
    const nameFrom = at;
    at += 1;
    while (at < to && nameChar(xml.charCodeAt(at))) at += 1;
    const nameLength = at - nameFrom;
    for (let index = 0; index < count * 2; index += 2) {
      if (attributeNames[index + 1] === nameLength && xml.startsWith(xml.slice(nameFrom, at), attributeNames[index]!)) return false;
    }
    attributeNames[count * 2] = nameFrom;
    attributeNames[count * 2 + 1] = nameLength;
    count += 1;
    while (at < to && xmlSpace(xml.charCodeAt(at))) at += 1;
    if (xml.charCodeAt(at) !== EQUALS) return false;
    at += 1;
    while (at < to && xmlSpace(xml.charCodeAt(at))) at += 1;
    const quote = xml.charCodeAt(at);
    if (quote !== QUOTE && quote !== APOSTROPHE) return false;
    at = xml.indexOf(quote === QUOTE ? '"' : "'", at + 1) + 1;
    if (at === 0 || at > to) return false;
  }
}

/**
 * A search for `term` from a given offset on. Once a search from some offset finds nothing, every
 * later search from there on answers at once, so looking again and again for a terminator that
 * never comes stays linear.
 */
function terminator(xml: string, term: string): (from: number) => number {
  let none = Number.POSITIVE_INFINITY;
  return (from) => {
    if (from >= none) return -1;
    const found = xml.indexOf(term, from);
    if (found < 0) none = from;
    return found;
  };
}

/**
 * The tags of `xml` from `from` on, in document order. Comments, CDATA sections and processing
 * instructions are passed over whole, so a tag written inside one is never taken for a tag of the
 * part. A "<" that begins none of these (or a tag that never ends) is text. Linear in the text's
 * length: a terminator that never comes is looked for once, so a hostile part cannot stall the walk.
 */
export function scanXml(xml: string, from = 0): XmlScan {
  const tags: XmlTag[] = [];
  const length = xml.length;
  const open: string[] = [];
  let plain = from === 0;
  let closed = false;
  let textFrom = from;
  const comment = terminator(xml, '-->');
  const cdata = terminator(xml, ']]>');
  const instruction = terminator(xml, '?>');
  const quote = terminator(xml, '"');
  const apostrophe = terminator(xml, "'");
  // The next "&" at or after the text checked so far; texts are checked left to right.
  let ampersand = -2;
  const text = (to: number) => {
    if (!plain) return;
    if (open.length === 0) {
      if (!blank(xml, textFrom, to)) plain = false;
      return;
    }
    if (ampersand !== -1 && ampersand < textFrom) ampersand = xml.indexOf('&', textFrom);
    while (ampersand !== -1 && ampersand < to) {
      REFERENCE.lastIndex = ampersand;
      if (!REFERENCE.test(xml) || REFERENCE.lastIndex > to) {
        plain = false;
        return;
      }
      ampersand = xml.indexOf('&', REFERENCE.lastIndex);
    }
  };
  for (let start = xml.indexOf('<', from); start >= 0; start = xml.indexOf('<', start + 1)) {
    const next = xml.charCodeAt(start + 1);
    if (next === BANG) {
      if (xml.startsWith('<!--', start)) {
        const commentEnd = comment(start + 4);
        if (commentEnd < 0) {
          plain = false;
          continue;
        }
        text(start);
        textFrom = commentEnd + 3;
        start = textFrom - 1;
        continue;
      }
      if (xml.startsWith('<![CDATA[', start)) {
        const cdataEnd = cdata(start + 9);
        if (cdataEnd < 0) {
          plain = false;
          continue;
        }
        text(start);
        if (open.length === 0) plain = false;
        textFrom = cdataEnd + 3;
        start = textFrom - 1;
        continue;
      }
      plain = false;
      continue;
    }
    if (next === QUESTION) {
      const piEnd = instruction(start + 2);
      if (piEnd < 0) {
        plain = false;
        continue;
      }
      if (start !== 0) plain = false;
      text(start);
      textFrom = piEnd + 2;
      start = textFrom - 1;
      continue;
    }
    const close = next === SLASH;
    const nameFrom = close ? start + 2 : start + 1;
    if (!nameStart(xml.charCodeAt(nameFrom))) {
      plain = false;
      continue;
    }
    let nameTo = nameFrom + 1;
    while (nameTo < length && nameChar(xml.charCodeAt(nameTo))) nameTo += 1;
    let at = nameTo;
    let end = -1;
    while (at < length) {
      const code = xml.charCodeAt(at);
      if (code === GT) {
        end = at;
        break;
      }
      if (code === LT) break;
      if (code === QUOTE || code === APOSTROPHE) {
        const shut = (code === QUOTE ? quote : apostrophe)(at + 1);
        if (shut < 0) break;
        at = shut + 1;
      } else at += 1;
    }
    if (end < 0) {
      plain = false;
      continue;
    }
    const empty = xml.charCodeAt(end - 1) === SLASH && end - 1 >= nameTo;
    const name = xml.slice(nameFrom, nameTo);
    tags.push(new FoundTag(start, end + 1, name, close, empty, xml, nameTo));
    if (plain) {
      text(start);
      if (close) {
        if (empty || !blank(xml, nameTo, end) || open.pop() !== name) plain = false;
        else if (open.length === 0) closed = true;
      } else if (closed || !plainAttributes(xml, nameTo, end)) plain = false;
      else {
        if (!empty) open.push(name);
        else if (open.length === 0) closed = true;
      }
    }
    textFrom = end + 1;
    start = end;
  }
  if (plain) text(length);
  return { tags, plain: plain && closed && open.length === 0 };
}

/** The tags of `xml` from `from` on, in document order. */
export function* xmlTags(xml: string, from = 0): Generator<XmlTag> {
  yield* scanXml(xml, from).tags;
}

/** The value of the first attribute written "w:" plus `name`, as written (entities not decoded). */
export function attr(xml: string, name: string): string | undefined {
  let pattern = ATTRIBUTES.get(name);
  if (!pattern) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    pattern = new RegExp(`(?<![\\w:.-])w:${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    ATTRIBUTES.set(name, pattern);
  }
  const match = pattern.exec(xml);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** The pattern of each attribute name asked for: the readers ask for a handful, over and over. */
const ATTRIBUTES = new Map<string, RegExp>();
