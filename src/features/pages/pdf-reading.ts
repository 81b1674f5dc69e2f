// A PDF shown in a tab has no page text of its own: the document is fetched
// with the tab's own browsing session and its text extracted, for a bounded
// excerpt. The bytes are untrusted and go through the program's one PDF reader.
import type { PageView, Partition } from '../../platform/index.js';
import { ResourceTooLargeError } from '../../platform/index.js';
import { joinTextItems, openPdfDocument } from '../../documents/index.js';

export const PDF_MAX_BYTES = 25 * 1024 * 1024;
export const PDF_MAX_PAGES = 60;
export const PDF_MAX_TEXT = 300_000;
export const PDF_FETCH_MS = 20_000;
export const PDF_EXCERPT_LIMIT = 24_000;
const CACHE_SIZE = 4;
const WINDOW = 900;
const WINDOW_STEP = 600;
const WINDOWS_KEPT = 8;

export const PDF_TOO_LARGE = 'This PDF is larger than 25 MB and was not read.';

export interface PdfPageText {
  title: string;
  pages: number;
  pagesRead: number;
  text: string[];
}

interface CacheEntry {
  partition: Partition;
  address: string;
  pdf: PdfPageText;
}

// Keyed by the browsing session and the address: a document read with one
// profile's cookies is never served to another, and a private profile's
// entries go once its partition has closed.
const cache: CacheEntry[] = [];

function cached(partition: Partition, address: string): PdfPageText | undefined {
  for (let i = cache.length - 1; i >= 0; i--) if (cache[i]!.partition.closed) cache.splice(i, 1);
  return cache.find((entry) => entry.partition === partition && entry.address === address)?.pdf;
}

function remember(partition: Partition, address: string, pdf: PdfPageText): void {
  if (cache.length >= CACHE_SIZE) cache.shift();
  cache.push({ partition, address, pdf });
}

/** Forgets every cached document (tests). */
export function clearPdfCache(): void {
  cache.length = 0;
}

function pdfAddress(address: string): boolean {
  return /\.pdf(?:$|[?#])/i.test(address);
}

function pageText(items: readonly unknown[]): string {
  return joinTextItems(items)
    .replace(/[ \t]+\n/g, '\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/** Extracts the text of a PDF's bytes, at most 60 pages and about 300,000 characters. */
export async function extractPdfText(bytes: Uint8Array): Promise<PdfPageText> {
  const task = await openPdfDocument(bytes);
  try {
    const document = await task.promise;
    const pages = document.numPages;
    const text: string[] = [];
    let characters = 0;
    for (let number = 1; number <= Math.min(pages, PDF_MAX_PAGES) && characters < PDF_MAX_TEXT; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const read = pageText(content.items);
      text.push(read);
      characters += read.length;
      page.cleanup();
    }
    let title = '';
    try {
      const metadata = await document.getMetadata();
      const value = (metadata.info as { Title?: unknown } | undefined)?.Title;
      if (typeof value === 'string') title = value.slice(0, 200);
    } catch {
      title = '';
    }
    return { title, pages, pagesRead: text.length, text };
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

/** The text of the PDF the tab shows, or undefined when it shows none that can be read. */
export async function readPdfPage(view: PageView): Promise<PdfPageText | undefined> {
  const address = view.url;
  if (!/^https?:/i.test(address)) return undefined;
  const partition = view.partition;
  const known = cached(partition, address);
  if (known) return known;
  let fetched;
  try {
    fetched = await partition.fetchResource(address, {
      maxBytes: PDF_MAX_BYTES,
      timeoutMs: PDF_FETCH_MS,
      accept: (response) => response.contentType.toLowerCase().includes('application/pdf') || pdfAddress(address),
    });
  } catch (error) {
    if (error instanceof ResourceTooLargeError) throw new Error(PDF_TOO_LARGE);
    throw error;
  }
  const body = fetched.body;
  if (!body || fetched.status < 200 || fetched.status >= 300) return undefined;
  if (body.subarray(0, 5).toString('latin1') !== '%PDF-') return undefined;
  const pdf = await extractPdfText(new Uint8Array(body));
  remember(partition, address, pdf);
  return pdf;
}

/** The excerpt the model reads: the document's start, or the passages that match the query. */
export function pdfExcerpt(pdf: PdfPageText, query: string, limit = PDF_EXCERPT_LIMIT): string {
  const label = (index: number) => `[Page ${index + 1} of ${pdf.pages}]`;
  const terms = [...new Set(query.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((term) => term.length > 2))];
  let out = '';
  if (terms.length === 0) {
    for (let index = 0; index < pdf.text.length; index++) {
      const piece = `${label(index)}\n${pdf.text[index]}\n`;
      if (out.length + piece.length > limit) {
        out += piece.slice(0, limit - out.length);
        break;
      }
      out += piece;
    }
    return out.trim();
  }
  const windows: { page: number; start: number; score: number }[] = [];
  pdf.text.forEach((text, page) => {
    const lower = text.toLowerCase();
    for (let start = 0; start < Math.max(lower.length, 1); start += WINDOW_STEP) {
      const window = lower.slice(start, start + WINDOW);
      const score = terms.filter((term) => window.includes(term)).length;
      if (score > 0) windows.push({ page, start, score });
    }
  });
  const kept = windows
    .sort((a, b) => b.score - a.score || a.page - b.page || a.start - b.start)
    .slice(0, WINDOWS_KEPT)
    .sort((a, b) => a.page - b.page || a.start - b.start);
  for (const window of kept) {
    const excerpt = pdf.text[window.page]!.slice(window.start, window.start + WINDOW).trim();
    const piece = `${label(window.page)}\n${excerpt}\n[Another matching excerpt; text between sections omitted.]\n`;
    if (out.length + piece.length > limit) break;
    out += piece;
  }
  return out.trim();
}
