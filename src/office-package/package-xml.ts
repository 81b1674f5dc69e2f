// The one reading of office XML into value trees. The evidence digests that
// the write journal keeps across restarts are computed from these trees, so
// the reading is fixed here once: attributes under "@" with their qualified
// names, every value kept as text, nothing trimmed, and only the references
// every XML document may hold (the five predefined names and numeric
// character references) decoded. Any other reference refuses the part.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** A value tree node: a record, a text, or a list of those for repeated children. */
export type XmlValue = string | XmlRecord | XmlValue[];
export interface XmlRecord {
  [name: string]: XmlValue;
}

export const MAX_PART_CHARACTERS = 20_000_000;
/** The parser's own bound on open elements; a deeper part is refused whole, never read in part. */
export const MAX_XML_DEPTH = 100;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REFERENCE = /&(?:#x([0-9a-fA-F]{1,6});|#([0-9]{1,7});|(amp|lt|gt|quot|apos);)?/g;

class UnsafeReference extends Error {}

function decodeStrict(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (_whole, hex?: string, decimal?: string, name?: string) => {
    if (name) return NAMED[name]!;
    if (hex === undefined && decimal === undefined) throw new UnsafeReference();
    const code = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
    // Only characters XML allows may be referenced.
    const allowed = code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
    if (!allowed) throw new UnsafeReference();
    return String.fromCodePoint(code);
  });
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  textNodeName: '#text',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  entityDecoder: { setExternalEntities: () => undefined, addInputEntities: () => undefined, reset: () => undefined, setXmlVersion: () => undefined, decode: decodeStrict },
  ignoreDeclaration: true,
  ignorePiTags: true,
  maxNestedTags: MAX_XML_DEPTH,
});

export interface XmlMessages {
  /** A document type or entity declaration. */
  declarations: string;
  /** Text that is not well-formed XML, or holds a reference other than the predefined ones. */
  invalid: string;
  /** Elements nested deeper than `MAX_XML_DEPTH`; the invalid message when not given. */
  nesting?: string;
}

/** Whether any element of the text lies deeper than `limit` open elements (a cheap pass over the tags). */
function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    const next = text.charCodeAt(at + 1);
    if (next === 0x2f) depth -= 1;
    else if (next !== 0x21 && next !== 0x3f) {
      const end = text.indexOf('>', at);
      if (end < 0) return false;
      if (text.charCodeAt(end - 1) !== 0x2f) depth += 1;
      if (depth > limit) return true;
      at = end;
    }
  }
  return false;
}

/** The value tree of one XML text; declarations and undeclared references are refused before anything is built. */
export function parseXmlTree(text: string, messages: XmlMessages): XmlRecord {
  if (/<!doctype|<!entity/i.test(text)) throw new Error(messages.declarations);
  let tree: XmlRecord | undefined;
  try {
    // The parser itself refuses names that would reach an object's prototype.
    if (XMLValidator.validate(text) === true) tree = parser.parse(text) as XmlRecord;
  } catch (error) {
    if (messages.nesting && error instanceof Error && /nested tags/i.test(error.message) && nestsDeeper(text, MAX_XML_DEPTH)) throw new Error(messages.nesting);
    tree = undefined;
  }
  if (!tree) throw new Error(messages.invalid);
  return tree;
}

const utf8 = new TextDecoder('utf-8');

/** A part's bytes as text, without its byte order mark. */
export function partText(bytes: Uint8Array): string {
  const text = utf8.decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function isRecord(value: XmlValue | undefined): value is XmlRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A single child and a list of one read alike. */
export function list(value: XmlValue | undefined): XmlValue[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The records among a child or a list of children (an empty element reads as an empty record). */
export function records(value: XmlValue | undefined): XmlRecord[] {
  const out: XmlRecord[] = [];
  for (const item of list(value)) {
    if (isRecord(item)) out.push(item);
    else if (typeof item === 'string') out.push({});
  }
  return out;
}

/** The first of a child or list of children. */
export function first(value: XmlValue | undefined): XmlValue | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A child element as a record, or undefined when absent or not an element with content. */
export function child(node: XmlValue | undefined, name: string): XmlRecord | undefined {
  if (!isRecord(node)) return undefined;
  const value = first(node[name]);
  if (value === undefined) return undefined;
  return isRecord(value) ? value : {};
}

/** The text of a node: the node itself when text, its "#text" when that is text, empty otherwise. */
export function textOf(value: XmlValue | undefined): string {
  const node = first(value);
  if (typeof node === 'string') return node;
  if (isRecord(node)) {
    const text = node['#text'];
    if (typeof text === 'string') return text;
  }
  return '';
}

/** An attribute's text, or undefined when the attribute is absent. */
export function attribute(node: XmlValue | undefined, name: string): string | undefined {
  if (!isRecord(node)) return undefined;
  const value = node[`@${name}`];
  return typeof value === 'string' ? value : undefined;
}
