// The one way this program opens a PDF's bytes for their text. The bytes are
// untrusted: the reader runs without eval, without font loading or system
// fonts and without fetches of its own, and stops at nothing it can skip.
import type * as PdfReader from 'pdfjs-dist/legacy/build/pdf.mjs';

type PdfJs = typeof PdfReader;
let pdfjs: Promise<PdfJs> | undefined;

/** The PDF reader, loaded on first use. */
function reader(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

export type PdfLoadingTask = ReturnType<PdfJs['getDocument']>;

/** Starts reading a PDF; the caller awaits `promise` and always calls `destroy`. */
export async function openPdfDocument(bytes: Uint8Array): Promise<PdfLoadingTask> {
  const { getDocument } = await reader();
  return getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    stopAtErrors: false,
    verbosity: 0,
  });
}

/** A page's text items joined: each string followed by a line end where a line ends, else by a space. */
export function joinTextItems(items: readonly unknown[]): string {
  let text = '';
  for (const item of items) {
    if (!item || typeof item !== 'object' || typeof (item as { str?: unknown }).str !== 'string') continue;
    text += (item as { str: string }).str + ((item as { hasEOL?: boolean }).hasEOL ? '\n' : ' ');
  }
  return text;
}

interface PageLine {
  text: string;
  /** Where the line stands on the page, measured upwards; undefined for a line without positioned text. */
  y?: number;
}

/** A gap this many times the page's usual line step parts two paragraphs. */
const PARAGRAPH_GAP = 1.4;

/**
 * A page's text items joined as `joinTextItems` joins them, with a blank line
 * where the page leaves more room between two lines than between the lines of
 * a paragraph: the page's own paragraphs, which a reader sees by their spacing.
 */
export function joinTextParagraphs(items: readonly unknown[]): string {
  const lines: PageLine[] = [];
  let line: PageLine = { text: '' };
  for (const item of items) {
    if (!item || typeof item !== 'object' || typeof (item as { str?: unknown }).str !== 'string') continue;
    const { str, hasEOL, transform } = item as { str: string; hasEOL?: boolean; transform?: unknown };
    if (line.y === undefined && str.trim() !== '' && Array.isArray(transform) && typeof transform[5] === 'number' && Number.isFinite(transform[5])) line.y = transform[5];
    // A space of its own between two words is the space the join puts there anyway.
    if (str.trim() !== '' || hasEOL) line.text += str.trim() === '' ? '' : str + (hasEOL ? '' : ' ');
    if (hasEOL) {
      line.text = line.text.trimEnd();
      lines.push(line);
      line = { text: '' };
    }
  }
  if (line.text !== '') lines.push(line);
  const steps: number[] = [];
  for (let index = 1; index < lines.length; index += 1) {
    const above = lines[index - 1]!.y;
    const below = lines[index]!.y;
    if (above !== undefined && below !== undefined && above > below) steps.push(above - below);
  }
  steps.sort((a, b) => a - b);
  const usual = steps[Math.floor(steps.length / 2)];
  let text = '';
  lines.forEach((current, index) => {
    const above = lines[index - 1]?.y;
    // A line higher up than the one before it starts a new column or block of the page.
    const apart = usual !== undefined && above !== undefined && current.y !== undefined && (above - current.y > usual * PARAGRAPH_GAP || current.y > above);
    text += (index > 0 ? (apart ? '\n\n' : '\n') : '') + current.text;
  });
  return text;
}
