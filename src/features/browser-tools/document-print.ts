/**
 * Prints a created document's sanitised page to PDF in a hidden page of its
 * own: a fresh in-memory partition per document, scripts off, every request
 * that is not a "data:" address cancelled, no windows, no navigation and no
 * permissions.
 */
import type { Engine, PdfOptions } from '../../platform/index.js';

export const DOCUMENT_PARTITION_PREFIX = 'kelto-document-';

/** Letter paper, one-inch margins, backgrounds, a tagged PDF, no header and a centred page-number footer. */
export const DOCUMENT_PRINT: PdfOptions = Object.freeze({
  printBackground: true,
  paperWidth: 8.5,
  paperHeight: 11,
  margins: { top: 1, right: 1, bottom: 1, left: 1 },
  tagged: true,
  headerFooter: {
    header: '<span></span>',
    footer:
      '<div style="width:100%;text-align:center;font-family:Arial,sans-serif;font-size:9px;color:#637086;">' +
      '<span class="pageNumber"></span> / <span class="totalPages"></span></div>',
  },
});

export async function printDocumentPdf(engine: Engine, html: string, signal?: AbortSignal): Promise<Buffer> {
  signal?.throwIfAborted();
  const partition = await engine.createInMemoryPartition();
  const abort = () => void partition.close().catch(() => undefined);
  signal?.addEventListener('abort', abort, { once: true });
  try {
    partition.setPermissionHandler(() => 'denied');
    const view = await partition.createPageView({ width: 816, height: 1056 });
    view.setWindowOpenHandler(() => 'refuse');
    const debug = view.debugger;
    await debug.attach('1.3');
    await debug.sendCommand('Emulation.setScriptExecutionDisabled', { value: true });
    // Every request is held first; only the document's own "data:" address goes on.
    debug.events.on('message', ({ method, params }) => {
      if (method !== 'Fetch.requestPaused') return;
      const { requestId, request } = params as { requestId: string; request: { url: string } };
      const allowed = request.url.startsWith('data:');
      void debug
        .sendCommand(allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest', allowed ? { requestId } : { requestId, errorReason: 'BlockedByClient' })
        .catch(() => undefined);
    });
    await debug.sendCommand('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await view.load(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    // Once the document is in, the page may go nowhere else.
    await view.setNavigationGuard(() => false);
    signal?.throwIfAborted();
    const bytes = await view.printToPDF(DOCUMENT_PRINT);
    signal?.throwIfAborted();
    if (bytes.subarray(0, 4).toString('latin1') !== '%PDF') throw new Error('PDF generation failed.');
    return bytes;
  } finally {
    signal?.removeEventListener('abort', abort);
    await partition.close().catch(() => undefined);
  }
}
