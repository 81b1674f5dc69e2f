// A Word package (DOCX or DOTX) opened from its bytes under fixed limits, its
// paragraphs found with the exact offsets of their text in each part's XML,
// and packed again. Edits are splices at those offsets, so every other
// character of a part and every other entry stays as it was.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { centralDirectory, inflateEntry, type CentralRecord } from './zip-entries.js';
import { strFromU8, strToU8, unzipSync, Zip, ZipDeflate, type UnzipFileInfo } from 'fflate';
import { XMLValidator } from 'fast-xml-parser';
import { documentStructure, type DocumentStructure, type LayoutFacts, type OutlineEntry, type DocumentTable, type ParagraphContext } from './docx-outline.js';
import type { WordParagraph, WordTextNode } from './docx-model.js';
import { scanXml, xmlTags, type XmlTag } from './xml-tags.js';

export type { WordParagraph, WordTextNode };

export const PACKAGE_TEXTS = Object.freeze({
  tooLarge: 'Use a Word file smaller than 10 MB for preserving edits.',
  expandedTooLarge: 'The expanded Word file is too large.',
  notWord: 'Choose a standard Word DOCX file.',
  signedOrMacro: 'Signed or macro-enabled documents cannot be edited with this tool.',
  protectedDocument: 'This document has editing protection. Use an editable copy supplied by its owner.',
  unsupportedXml: 'This Word XML format is not supported for preserving edits.',
  // The ZIP reader's own refusals name no file; these two are the model's.
  notZip: 'This file is not a Word package. Choose a DOCX or DOTX file saved by Word.',
  damaged: 'This Word file is damaged: an entry does not match its record in the package. Save it again in Word and supply the new copy.',
});

export const MAX_PACKAGE_BYTES = 10 * 1024 * 1024;
export const MAX_EXPANDED_BYTES = 40 * 1024 * 1024;

const MAIN_NAMESPACE = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const TEMPLATE_MAIN = 'application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml';
const DOCUMENT_MAIN = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';
const TEXT_PART = /^(?:word\/document\.xml|word\/footnotes\.xml|word\/endnotes\.xml|word\/(?:header|footer)\d*\.xml)$/;

/** The elements whose presence makes a paragraph read-only. */
const COMPLEX_TAGS = new Set(['w:fldChar', 'w:instrText', 'w:tab', 'w:br', 'w:cr', 'w:del', 'w:ins', 'w:drawing', 'w:object', 'w:sdt', 'w:sectPr', 'w:framePr']);

export interface WordPackage {
  entries: Map<string, Uint8Array>;
  blocks: WordParagraph[];
  structure: DocumentStructure;
}

export interface WordPackageState {
  paragraphs: {
    id: string;
    part: string;
    text: string;
    complex: boolean;
    properties: string;
    runs: { text: string; properties: string }[];
    context: ParagraphContext | undefined;
  }[];
  structure: { outline: OutlineEntry[]; tables: DocumentTable[]; layout: LayoutFacts };
}

export function isTextPart(name: string): boolean {
  return TEXT_PART.test(name);
}

/** Lower-case hexadecimal SHA-256. */
export function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Character references and the five predefined entities, nothing else: no DTD entity is ever expanded. */
export function decode(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g, (whole, decimal?: string, hex?: string, name?: string) => {
    if (name) return PREDEFINED[name]!;
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

export function encode(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[char]!};`);
}

/**
 * Every tag of a part, once, when the part is well-formed XML; undefined when it is not. The
 * paragraph scan and the structure walk share them. The tag walk itself settles the plain texts
 * Word writes; anything it does not follow goes to the validator, which checks form only and
 * expands nothing. A DOCTYPE could declare entities that Word never writes; refusing it keeps
 * every text literal.
 */
export function partTags(xml: string): XmlTag[] | undefined {
  if (/<!DOCTYPE/i.test(xml)) return undefined;
  const scan = scanXml(xml);
  return scan.plain || XMLValidator.validate(xml) === true ? scan.tags : undefined;
}

/** Whether a part's text is well-formed XML. */
export function wellFormed(xml: string): boolean {
  return partTags(xml) !== undefined;
}

/** The paragraphs of one text part that hold text, with their text elements' offsets. */
export function paragraphs(part: string, xml: string): WordParagraph[] {
  return scanParagraphs(part, xml, partTags(xml));
}

/** `paragraphs` over the part's tags as `partTags` gave them (undefined: not well-formed). */
function scanParagraphs(part: string, xml: string, tags: readonly XmlTag[] | undefined): WordParagraph[] {
  if (!tags || !xml.includes(MAIN_NAMESPACE)) throw new Error(PACKAGE_TEXTS.unsupportedXml);
  const open: WordParagraph[] = [];
  const all: WordParagraph[] = [];
  let ordinal = 0;
  let runStart = -1;
  let textUntil = -1;
  // The run properties of the latest run: the first w:rPr after its start tag, nested ones counted.
  let style = '';
  let styleStart = -1;
  let styleDepth = 0;
  // Every paragraph-properties element, outermost ones only, in document order.
  const properties: { start: number; end: number }[] = [];
  let propertiesStart = -1;
  let propertiesDepth = 0;
  const firstProperties = (paragraph: WordParagraph): string => {
    let low = 0;
    let high = properties.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (properties[middle]!.start < paragraph.start) low = middle + 1;
      else high = middle;
    }
    const found = properties[low];
    return found && found.start < paragraph.end ? xml.slice(found.start, found.end) : '';
  };
  for (const tag of tags) {
    if (tag.start < textUntil) continue;
    // Reading index -1 of an empty list is a slow property lookup, not an array read.
    const current = open.length > 0 ? open[open.length - 1] : undefined;
    if (tag.name === 'w:pPr') {
      if (propertiesDepth === 0 && !tag.close) {
        if (tag.empty) properties.push({ start: tag.start, end: tag.end });
        else {
          propertiesStart = tag.start;
          propertiesDepth = 1;
        }
      } else if (propertiesDepth > 0 && !tag.empty) {
        propertiesDepth += tag.close ? -1 : 1;
        if (propertiesDepth === 0) properties.push({ start: propertiesStart, end: tag.end });
      }
      continue;
    }
    if (tag.name === 'w:rPr' && runStart >= 0) {
      if (styleStart < 0 && !tag.close) {
        if (tag.empty) {
          style = xml.slice(tag.start, tag.end);
          styleStart = tag.start;
        } else {
          styleStart = tag.start;
          styleDepth = 1;
        }
      } else if (styleDepth > 0 && !tag.empty) {
        styleDepth += tag.close ? -1 : 1;
        if (styleDepth === 0) style = xml.slice(styleStart, tag.end);
      }
      continue;
    }
    if (tag.name === 'w:p' && !tag.close) {
      if (tag.empty && tag.rest === '') continue;
      if (current) current.unsafe = true;
      ordinal += 1;
      const paragraph: WordParagraph = { id: `${part}:p${ordinal}`, part, nodes: [], text: '', unsafe: false, start: tag.start, end: 0, properties: '' };
      all.push(paragraph);
      if (!tag.empty) open.push(paragraph);
      continue;
    }
    if (tag.name === 'w:p' && tag.close) {
      const closed = open.pop();
      if (closed) {
        closed.end = tag.end;
        closed.properties = firstProperties(closed);
      }
      continue;
    }
    if (tag.name === 'w:r' && !tag.close && !tag.empty) {
      runStart = tag.start;
      style = '';
      styleStart = -1;
      styleDepth = 0;
      continue;
    }
    if (tag.name === 'w:t' && !tag.close && !tag.empty) {
      const close = xml.indexOf('</w:t>', tag.end);
      if (close < 0) continue;
      textUntil = close + '</w:t>'.length;
      if (!current) continue;
      const node: WordTextNode = {
        start: tag.end,
        end: close,
        openStart: tag.start,
        open: xml.slice(tag.start, tag.end),
        text: decode(xml.slice(tag.end, close)),
        style: styleDepth === 0 ? style : '',
      };
      current.nodes.push(node);
      current.text += node.text;
      continue;
    }
    if (!tag.close && COMPLEX_TAGS.has(tag.name) && current) current.unsafe = true;
  }
  return all.filter((paragraph) => paragraph.nodes.length > 0);
}

// ---- the ZIP archive ---------------------------------------------------------------

class Refusal extends Error {}

/**
 * The records in their order; fflate checks no CRC and refuses a high-ratio entry before its
 * filter sees it, so the declared sizes are summed here, before anything expands.
 */
function centralRecords(bytes: Uint8Array): CentralRecord[] {
  let total = 0;
  const records = centralDirectory(bytes, (record) => {
    total += record.size;
    if (total > MAX_EXPANDED_BYTES) throw new Refusal(PACKAGE_TEXTS.expandedTooLarge);
  });
  if (!records) throw new Refusal(PACKAGE_TEXTS.notZip);
  return records;
}

/**
 * The entries in central-directory order. fflate reads the archive, refusing what it cannot
 * read, and expands the stored entries; the deflated ones are expanded here from the same records
 * (see `inflateEntry`). Each expands into a buffer of its declared size, dropping what lies
 * beyond, and fflate checks no CRC, so each entry's length and CRC-32 are checked against its
 * record here.
 */
function expand(bytes: Uint8Array): Map<string, Uint8Array> {
  const records = centralRecords(bytes);
  const order: UnzipFileInfo[] = [];
  const names = new Set<string>();
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter(file) {
        if (names.has(file.name)) throw new Refusal(PACKAGE_TEXTS.damaged);
        names.add(file.name);
        order.push(file);
        return file.compression !== 8;
      },
    });
  } catch (error) {
    if (error instanceof Refusal) throw new Error(error.message);
    throw new Error(PACKAGE_TEXTS.damaged);
  }
  if (order.length !== records.length) throw new Error(PACKAGE_TEXTS.damaged);
  const entries = new Map<string, Uint8Array>();
  order.forEach((file, index) => {
    const record = records[index]!;
    if (file.name !== record.name || file.compression !== record.method || file.size !== record.compressedSize || file.originalSize !== record.size) throw new Error(PACKAGE_TEXTS.damaged);
    let data: Uint8Array | undefined;
    try {
      data = file.compression === 8 ? inflateEntry(bytes, record) : files[file.name];
    } catch {
      throw new Error(PACKAGE_TEXTS.damaged);
    }
    if (!data || data.length !== record.size || crc32(data) >>> 0 !== record.crc) throw new Error(PACKAGE_TEXTS.damaged);
    entries.set(file.name, data);
  });
  return entries;
}

function partText(bytes: Uint8Array): string {
  const text = strFromU8(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Opens a package with every refusal, in order; nothing is partly loaded. */
export function load(bytes: Uint8Array): WordPackage {
  if (bytes.length > MAX_PACKAGE_BYTES) throw new Error(PACKAGE_TEXTS.tooLarge);
  let entries: Map<string, Uint8Array>;
  try {
    entries = expand(bytes);
  } catch (error) {
    if (error instanceof Refusal) throw new Error(error.message);
    throw error;
  }
  if (!entries.has('word/document.xml')) throw new Error(PACKAGE_TEXTS.notWord);
  for (const name of entries.keys()) {
    if (/vbaProject/i.test(name) || /^_xmlsignatures\//i.test(name)) throw new Error(PACKAGE_TEXTS.signedOrMacro);
  }
  const settings = entries.get('word/settings.xml');
  if (settings && enforcedProtection(partText(settings))) throw new Error(PACKAGE_TEXTS.protectedDocument);
  const parts = new Map<string, string>();
  const tags = new Map<string, XmlTag[]>();
  const blocks: WordParagraph[] = [];
  for (const [name, data] of entries) {
    if (!isTextPart(name)) continue;
    const text = partText(data);
    const found = partTags(text);
    for (const block of scanParagraphs(name, text, found)) blocks.push(block);
    parts.set(name, text);
    tags.set(name, found!);
  }
  const styles = entries.get('word/styles.xml');
  const structure = documentStructure(parts, blocks, styles ? partText(styles) : '', tags);
  for (const block of blocks) if (structure.contexts.get(block.id)?.contentControl) block.unsafe = true;
  return { entries, blocks, structure };
}

function enforcedProtection(settings: string): boolean {
  for (const tag of xmlTags(settings)) {
    if (tag.name !== 'w:documentProtection' || tag.close) continue;
    const value = /(?<![\w:.-])w:enforcement\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(tag.rest);
    if (value && /^(?:1|true|on)$/i.test(value[1] ?? value[2] ?? '')) return true;
  }
  return false;
}

/** The decoded text of each text part, by name, in entry order. */
export function textParts(entries: ReadonlyMap<string, Uint8Array>): Map<string, string> {
  const parts = new Map<string, string>();
  for (const [name, data] of entries) if (isTextPart(name)) parts.set(name, partText(data));
  return parts;
}

export function encodePart(text: string): Uint8Array {
  return strToU8(text);
}

/** Packs every entry in its order; a template's main part becomes a document's. */
export function packDocument(entries: Map<string, Uint8Array>): Uint8Array {
  const types = entries.get('[Content_Types].xml');
  if (types) {
    const text = strFromU8(types);
    if (text.includes(TEMPLATE_MAIN)) entries.set('[Content_Types].xml', strToU8(text.replace(TEMPLATE_MAIN, DOCUMENT_MAIN)));
  }
  const chunks: Uint8Array[] = [];
  let failure: Error | undefined;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  for (const [name, data] of entries) {
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(data, true);
  }
  zip.end();
  if (failure) throw failure;
  const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The unmasked paragraph and structure snapshot the office-file proofs compare. */
export function wordPackageState(bytes: Uint8Array): WordPackageState {
  const opened = load(bytes);
  return {
    paragraphs: opened.blocks.map((block) => ({
      id: block.id,
      part: block.part,
      text: block.text,
      complex: block.unsafe,
      properties: block.properties,
      runs: block.nodes.map((node) => ({ text: node.text, properties: node.style })),
      context: opened.structure.contexts.get(block.id),
    })),
    structure: { outline: opened.structure.outline, tables: opened.structure.tables, layout: opened.structure.layout },
  };
}
