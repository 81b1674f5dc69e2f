// PDF files for the readers' tests: printed by headless Chromium from HTML,
// converted by LibreOffice from a plain text, or written object by object when
// a test needs one neither would make (a password, a deflate bomb).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const encoder = new TextEncoder();

/** The bytes of the PDF Chromium prints from the HTML. */
export async function printPdf(html: string): Promise<Uint8Array> {
  const folder = mkdtempSync(join(tmpdir(), 'printed-pdf-'));
  try {
    const page = join(folder, 'page.html');
    const out = join(folder, 'out.pdf');
    writeFileSync(page, html);
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    await run('/usr/bin/chromium', [
      '--headless',
      ...sandbox,
      '--disable-gpu',
      `--user-data-dir=${join(folder, 'profile')}`,
      '--no-pdf-header-footer',
      `--print-to-pdf=${out}`,
      pathToFileURL(page).href,
    ], { timeout: 60_000 });
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export const SOFFICE = '/usr/bin/soffice';

/** Whether LibreOffice is installed to convert texts to PDF. */
export const hasSoffice = (): boolean => existsSync(SOFFICE);

/** The bytes of the PDF LibreOffice makes of a plain text, laid out on its default pages. */
export async function officePdf(text: string): Promise<Uint8Array> {
  const folder = mkdtempSync(join(tmpdir(), 'office-pdf-'));
  try {
    writeFileSync(join(folder, 'document.txt'), text);
    await run(
      SOFFICE,
      [`-env:UserInstallation=${pathToFileURL(join(folder, 'profile')).href}`, '--headless', '--convert-to', 'pdf', '--outdir', folder, join(folder, 'document.txt')],
      { timeout: 120_000 },
    );
    return new Uint8Array(readFileSync(join(folder, 'document.pdf')));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A stream object's body: its dictionary entries and its stored bytes. */
export function pdfStream(dictionary: string, data: Uint8Array): Uint8Array {
  return join3(encoder.encode(`<< ${dictionary} /Length ${data.length} >>\nstream\n`), data, encoder.encode('\nendstream'));
}

function join3(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A PDF of the numbered objects given (object 1 is the catalog), with a cross-reference table and the trailer's extra entries. */
export function writePdf(objects: readonly (string | Uint8Array)[], trailer = ''): Uint8Array {
  const parts: Uint8Array[] = [encoder.encode('%PDF-1.4\n')];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(offset);
    const object = join3(encoder.encode(`${index + 1} 0 obj\n`), typeof body === 'string' ? encoder.encode(body) : body, encoder.encode('\nendobj\n'));
    parts.push(object);
    offset += object.length;
  });
  const table = offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('');
  parts.push(encoder.encode(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${table}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailer}>>\nstartxref\n${offset}\n%%EOF\n`));
  return join3(...parts);
}

/** One page whose content stream is the given stream object body. */
export function onePagePdf(content: Uint8Array, trailer = '', extra: readonly string[] = []): Uint8Array {
  return writePdf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
      content,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      ...extra,
    ],
    trailer,
  );
}
