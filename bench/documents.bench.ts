// `create("pdf")` of a 50,000-character Markdown body through the library
// (rendering, the hidden print with its guards, the checked write and the
// list) beside a bare printToPDF of the same page in a plain view of the same
// engine. The library should take at most 1.5 times the reference.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { documentHtml } from '../src/documents/index.js';
import { DOCUMENT_PRINT, printDocumentPdf } from '../src/features/browser-tools/document-print.js';
import { CreatedDocuments } from '../src/features/documents/document-service.js';
import { launchEngine } from '../src/platform/index.js';

function body(): string {
  const parts: string[] = [];
  let section = 0;
  // Each section adds about 536 characters with its separators, so the loop ends after some 92
  // sections, a little past 49,000; the slice below is only an upper bound.
  while (parts.join('\n\n').length < 49_000) {
    section += 1;
    parts.push(`## Section ${section}`, `A paragraph of **findings** with a [source](https://example.org/${section}) and some *emphasis* to set in type. `.repeat(4));
    parts.push('- first point\n- second point\n- third point');
    parts.push('| Item | Value |\n| --- | --- |\n| alpha | 1 |\n| beta | 2 |');
  }
  return parts.join('\n\n').slice(0, 50_000);
}

const TITLE = 'Benchmark report';
const MARKDOWN = body();
/**
 * Rendered once at load, so the reference pays for no Markdown rendering, while the library is
 * handed the Markdown on every iteration.
 */
const HTML = documentHtml(TITLE, MARKDOWN);
const engine = await launchEngine({ headless: true });
const folder = mkdtempSync(join(tmpdir(), 'quendrel-bench-documents-'));
/**
 * Stands in for the profile store: values live in memory under "profile/name" and carry over from
 * one iteration to the next.
 */
const secrets = new Map<string, string>();
const library = new CreatedDocuments({
  store: { getSecret: (profile, name) => secrets.get(`${profile}/${name}`), setSecret: (profile, name, text) => void secrets.set(`${profile}/${name}`, text) },
  dataFolder: folder,
  ownerWindow: () => undefined,
  isPrivate: () => false,
  isCurrent: () => true,
  publish: () => undefined,
  // Prints through the same engine as the reference, so engine start-up counts for neither side.
  print: (html, signal) => printDocumentPdf(engine, html, signal),
  openPath: async () => undefined,
  reveal: async () => undefined,
  saveDialog: async () => undefined,
});
/**
 * Nothing keeps the controller, so this signal can't abort and no run is cut short.
 */
const never = new AbortController().signal;

afterAll(async () => {
  await engine.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a 50,000-character PDF', () => {
  bench('create("pdf") through the library', async () => {
    await library.create('bench', 'pdf', TITLE, MARKDOWN, never);
  }, { iterations: 5, warmupIterations: 1 });

  bench('reference: a bare printToPDF of the same page', async () => {
    // Creating and closing the partition falls inside the timed run; the finally block closes it
    // even when loading or printing throws, so views don't pile up across iterations.
    const partition = await engine.createInMemoryPartition();
    try {
      const view = await partition.createPageView({ width: 816, height: 1056 });
      // Encoding keeps characters such as # and % in the HTML from being read as URL syntax, which
      // would cut or alter the page.
      await view.load(`data:text/html;charset=utf-8,${encodeURIComponent(HTML)}`);
      await view.printToPDF(DOCUMENT_PRINT);
    } finally {
      await partition.close();
    }
  }, { iterations: 5, warmupIterations: 1 });
});
