// A document's text for the assistant: plain text, Word main text and tables,
// and the text of a text-based PDF. Runs inside the import worker; only the
// sentences written here reach the human, never a reader's own failure text.
import { xmlEntityDecoder } from '../documents/xml-entities.js';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { expandZipEntries } from '../documents/zip-entries.js';
import { joinTextParagraphs, openPdfDocument } from '../documents/pdf-reader.js';

export interface ImportedDocument {
  name: string;
  text: string;
  warnings: string[];
}

export interface ImportLimits {
  maxChars?: number;
  maxPdfPages?: number;
}

export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
export const MAX_REQUIREMENT_TEXT = 20_000;
export const MAX_REQUIREMENT_PDF_PAGES = 50;
export const MAX_CHAT_DOCUMENT_TEXT = 400_000;
export const MAX_CHAT_PDF_PAGES = 300;
export const MAX_WORD_DOCUMENT_PART = 2_000_000;
const MAX_WORD_DEPTH = 100;

/**
 * While a PDF is read in the worker, no byte array above this many bytes may
 * be made. The worker's heap limit does not count array-buffer memory, and a
 * deflate stream of 5 MB inflates to some 5 GB, so a stream whose decoded
 * buffer would pass 64 MiB refuses the file instead of eating the machine.
 */
export const MAX_PDF_DECODED_BUFFER = 64 * 1024 * 1024;

const grouped = (value: number) => value.toLocaleString('en-US');

export const IMPORT_MESSAGES = {
  size: 'Choose a nonempty document up to 5 MB.',
  text: 'This file is not a supported text document.',
  word: 'The Word document is invalid or its content is too large.',
  wordXml: 'Unsupported Word XML content.',
  wordDepth: 'The Word document is too deeply nested.',
  wordWarning: 'Only main document text and tables were imported. Images, headers, footers and text boxes may require manual review.',
  pdf: 'This file is not a valid PDF.',
  pdfPages: (pages: number) => `Import at most ${pages} PDF pages at a time.`,
  pdfText: (limit: number) => `Extracted text exceeds ${grouped(limit)} characters. Split the document.`,
  pdfEmpty: 'This PDF has no readable text. OCR is not supported yet.',
  pdfPageWarning: (page: number) => `Page ${page} has no extractable text. Scanned pages require OCR and were not read.`,
  type: 'Choose PDF, Word (.docx), text, Markdown, CSV, JSON or a supported source-code file.',
  result: (limit: number) => `Extracted text must contain between 1 and ${grouped(limit)} characters. Split large documents.`,
  generic: 'The document could not be read. Try an unencrypted TXT, DOCX or text-based PDF.',
} as const;

const PASSED = ['Choose', 'This', 'The Word', 'Unsupported', 'Import at most', 'Extracted'];

/** The sentence a failure inside the worker may show: the service's own, or the generic one. */
export function importFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return PASSED.some((start) => message.startsWith(start)) ? message : IMPORT_MESSAGES.generic;
}

const TEXT_TYPES = new Set(['txt', 'md', 'csv', 'json', 'js', 'ts', 'py', 'java', 'cs', 'rb', 'go', 'feature', 'robot', 'html', 'css', 'xml', 'yaml', 'yml']);

function fail(message: string): never {
  throw new Error(message);
}

function readText(bytes: Uint8Array): string {
  const encoding = bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : 'utf-8';
  // Without a byte-order mark only UTF-8 can be known; a Windows code page or the like is not guessed, and the
  // decoder's refusal reaches the human as the generic sentence.
  const text = new TextDecoder(encoding, { fatal: true }).decode(bytes);
  if (text.includes('\u0000')) fail(IMPORT_MESSAGES.text);
  return text;
}

// ---- Word ------------------------------------------------------------------

const HEADING_STYLE = /^(?:heading|titre|berschrift|ttulo|encabezado) *([1-6])$/i;

/** The heading level of a paragraph style name, or 0. */
function headingLevel(style: string): number {
  const ascii = style.replace(/[^A-Za-z0-9 ]/g, '');
  const level = HEADING_STYLE.exec(ascii)?.[1];
  if (level) return Number(level);
  return /^title$/i.test(style) ? 1 : 0;
}

/** Gives each heading paragraph a first run of "#" marks, as a Markdown heading reads. */
export function markWordHeadings(xml: string): string {
  return xml.replace(/(<w:p(?:\s[^>]*)?(?<!\/)>)([\s\S]*?<\/w:p>)/g, (whole, open: string, rest: string) => {
    const style = /<w:pStyle\b[^>]*?\bw:val="([^"]*)"/.exec(rest)?.[1] ?? '';
    const level = headingLevel(style);
    if (level === 0) return whole;
    const run = `<w:r><w:t xml:space="preserve">${'#'.repeat(level)} </w:t></w:r>`;
    const properties = /^\s*<w:pPr\b[\s\S]*?<\/w:pPr>|^\s*<w:pPr\b[^>]*\/>/.exec(rest);
    if (properties) return open + properties[0] + run + rest.slice(properties[0].length);
    return open + run + rest;
  });
}

type OrderedNode = Record<string, unknown>;

const wordParser = new XMLParser({
  preserveOrder: true,
  removeNSPrefix: true,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  entityDecoder: xmlEntityDecoder,
  ignoreDeclaration: true,
  ignorePiTags: true,
  // The walk below refuses what is nested past its own bound, with its own sentence.
  maxNestedTags: 1_000,
});

// Text the author deleted and the instructions of fields are no document text.
const SKIPPED = new Set(['delText', 'instrText']);

function elementName(node: OrderedNode): string | undefined {
  return Object.keys(node).find((key) => key !== '#text' && key !== ':@');
}

function wordText(nodes: readonly OrderedNode[], depth: number): string {
  if (depth > MAX_WORD_DEPTH) fail(IMPORT_MESSAGES.wordDepth);
  let out = '';
  for (const node of nodes) {
    if (typeof node['#text'] === 'string') {
      out += node['#text'];
      continue;
    }
    const name = elementName(node);
    if (!name) continue;
    const content = Array.isArray(node[name]) ? (node[name] as OrderedNode[]) : [];
    if (SKIPPED.has(name)) continue;
    if (name === 'p') out += wordText(content, depth + 1) + '\n';
    else if (name === 'br' || name === 'cr') out += '\n';
    else if (name === 'tab') out += '\t';
    else if (name === 'tr') {
      let line = '|';
      for (const cell of content) {
        if (elementName(cell) !== 'tc') continue;
        const cellText = wordText(cell.tc as OrderedNode[], depth + 2)
          .trim()
          .replace(/\s*\n\s*/g, ' ');
        line += ` ${cellText} |`;
      }
      out += line + '\n';
    } else out += wordText(content, depth + 1);
  }
  return out;
}

function readWord(bytes: Uint8Array): string {
  const PART = 'word/document.xml';
  const parts = expandZipEntries(
    bytes,
    (entries) => {
      const part = entries.filter((entry) => entry.name === PART).pop();
      if (!part || part.declaredSize > MAX_WORD_DOCUMENT_PART) fail(IMPORT_MESSAGES.word);
      return new Set([PART]);
    },
    { damaged: IMPORT_MESSAGES.word },
  );
  const document = parts.get(PART) ?? fail(IMPORT_MESSAGES.word);
  const xml = new TextDecoder('utf-8', { fatal: true }).decode(document);
  if (/<!doctype|<!entity/i.test(xml) || XMLValidator.validate(xml) !== true) fail(IMPORT_MESSAGES.wordXml);
  let nodes: OrderedNode[];
  try {
    nodes = wordParser.parse(markWordHeadings(xml)) as OrderedNode[];
  } catch {
    fail(IMPORT_MESSAGES.wordXml);
  }
  return wordText(nodes, 0);
}

// ---- PDF -------------------------------------------------------------------

let decodedCapTripped = false;

/**
 * Refuses, for the rest of this thread, any typed array larger than
 * `MAX_PDF_DECODED_BUFFER`. Installed by the import worker alone, whose
 * thread ends with the import.
 */
export function installDecodedSizeCap(): void {
  const native = globalThis.Uint8Array;
  if ((native as unknown as { capped?: boolean }).capped) return;
  const capped: Uint8ArrayConstructor = new Proxy(native, {
    construct(target, args: unknown[], newTarget): object {
      // The decoders grow their output with `new Uint8Array(length)`; views of existing buffers cost nothing.
      if (typeof args[0] === 'number' && args[0] > MAX_PDF_DECODED_BUFFER) {
        decodedCapTripped = true;
        throw new RangeError('Decoded PDF data exceeds its limit.');
      }
      return Reflect.construct(target, args, newTarget === capped ? target : newTarget) as object;
    },
    get(target, key, receiver) {
      if (key === 'capped') return true;
      return Reflect.get(target, key, receiver === capped ? target : receiver) as unknown;
    },
  });
  globalThis.Uint8Array = capped;
  // The PDF reader inflates through the platform's DecompressionStream when it
  // has one, gathering the whole output before any buffer of its own is made;
  // without it, every stream decodes through the reader's own growing buffer,
  // which the cap above bounds.
  Object.defineProperty(globalThis, 'DecompressionStream', { value: undefined, configurable: true, writable: true });
}

async function readPdf(bytes: Uint8Array, maxChars: number, maxPages: number, warnings: string[]): Promise<string> {
  if (new TextDecoder('latin1').decode(bytes.subarray(0, 5)) !== '%PDF-') fail(IMPORT_MESSAGES.pdf);
  const task = await openPdfDocument(bytes);
  try {
    const document = await task.promise;
    if (document.numPages > maxPages) fail(IMPORT_MESSAGES.pdfPages(maxPages));
    let text = '';
    let readable = 0;
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      page.cleanup();
      if (decodedCapTripped) fail(IMPORT_MESSAGES.generic);
      const pageText = joinTextParagraphs(content.items).trim();
      if (pageText === '') warnings.push(IMPORT_MESSAGES.pdfPageWarning(number));
      else readable++;
      text += `\n[Page ${number}]\n${pageText}\n`;
      if (text.length > maxChars) fail(IMPORT_MESSAGES.pdfText(maxChars));
    }
    if (readable === 0) fail(IMPORT_MESSAGES.pdfEmpty);
    return text;
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

// ---- the document ----------------------------------------------------------

/** The text and warnings of one document's bytes, within the limits. */
export async function extractDocumentText(name: string, bytes: Uint8Array, limits: ImportLimits = {}): Promise<{ text: string; warnings: string[] }> {
  const maxChars = limits.maxChars ?? MAX_REQUIREMENT_TEXT;
  const maxPages = limits.maxPdfPages ?? MAX_REQUIREMENT_PDF_PAGES;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_IMPORT_BYTES) fail(IMPORT_MESSAGES.size);
  const lower = String(name).toLowerCase();
  const dot = lower.lastIndexOf('.');
  const type = dot < 0 ? lower : lower.slice(dot + 1);
  const warnings: string[] = [];
  let text: string;
  if (TEXT_TYPES.has(type)) text = readText(bytes);
  else if (type === 'docx' || type === 'dotx') {
    text = readWord(bytes);
    warnings.push(IMPORT_MESSAGES.wordWarning);
  } else if (type === 'pdf') text = await readPdf(bytes, maxChars, maxPages, warnings);
  else fail(IMPORT_MESSAGES.type);
  text = text.replace(/\r\n?/g, '\n').trim();
  if (text.length === 0 || text.length > maxChars) fail(IMPORT_MESSAGES.result(maxChars));
  return { text, warnings };
}
