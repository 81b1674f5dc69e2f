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
