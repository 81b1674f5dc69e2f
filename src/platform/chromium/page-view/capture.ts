/*
 * Asks the page's session for a screenshot or a PDF and decodes the base64 text that comes back.
 * It keeps nothing between calls but the connection, so each result depends only on the options
 * given and the page as it is then.
 */
import type { CaptureOptions, PdfOptions } from '../../engine.js';
import type { PageConnection } from './connection.js';

/** What the page looks like as an image, and the page printed to PDF. */
export class PageCapture {
  readonly #connection: PageConnection;

  constructor(connection: PageConnection) {
    this.#connection = connection;
  }

  async capture(options: CaptureOptions & { encoding?: 'base64' | 'binary' } = {}): Promise<Buffer | string> {
    const format = options.format ?? 'png';
    if (format !== 'png' && format !== 'jpeg') throw new Error('The capture format must be "png" or "jpeg".');
    // Quality goes along for JPEG only, rounded and held within 0 to 100: 150 becomes 100, 79.6
    // becomes 80, and none given means 80.
    const result = await this.#connection.pageSend('Page.captureScreenshot', {
      format,
      ...(format === 'jpeg' ? { quality: Math.min(100, Math.max(0, Math.round(options.quality ?? 80))) } : {}),
      captureBeyondViewport: false,
    });
    // The data already arrives as base64, so that encoding skips the decoding.
    return options.encoding === 'base64' ? String(result.data) : Buffer.from(String(result.data), 'base64');
  }

  async printToPDF(options: PdfOptions = {}): Promise<Buffer> {
    // Backgrounds print unless switched off with false. A paper size or scale of 0 counts as not
    // given and is left out, while margins are sent as a set of four, zeros included.
    const result = await this.#connection.pageSend(
      'Page.printToPDF',
      {
        landscape: options.landscape === true,
        printBackground: options.printBackground !== false,
        ...(options.paperWidth ? { paperWidth: options.paperWidth } : {}),
        ...(options.paperHeight ? { paperHeight: options.paperHeight } : {}),
        ...(options.scale ? { scale: options.scale } : {}),
        ...(options.margins
          ? { marginTop: options.margins.top, marginRight: options.margins.right, marginBottom: options.margins.bottom, marginLeft: options.margins.left }
          : {}),
        ...(options.tagged ? { generateTaggedPDF: true } : {}),
        ...(options.headerFooter
          ? { displayHeaderFooter: true, headerTemplate: options.headerFooter.header, footerTemplate: options.headerFooter.footer }
          : {}),
        transferMode: 'ReturnAsBase64',
      },
      60_000,
    );
    return Buffer.from(String(result.data), 'base64');
  }
}
