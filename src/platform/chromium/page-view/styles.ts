import type { PageConnection } from './connection.js';

/** Style sheets the layer adds to the page's main document, each removable by its key. */
export class PageStyles {
  readonly #connection: PageConnection;
  #cssEnabled = false;

  constructor(connection: PageConnection) {
    this.#connection = connection;
  }

  async insertCSS(css: string): Promise<string> {
    if (typeof css !== 'string') throw new Error('The style sheet must be text.');
    if (!this.#cssEnabled) {
      await this.#connection.pageSend('DOM.enable');
      await this.#connection.pageSend('CSS.enable');
      this.#cssEnabled = true;
    }
    const sheet = await this.#connection.pageSend('CSS.createStyleSheet', { frameId: this.#connection.id, force: true });
    await this.#connection.pageSend('CSS.setStyleSheetText', { styleSheetId: sheet.styleSheetId, text: css });
    return String(sheet.styleSheetId);
  }

  async removeInsertedCSS(key: string): Promise<void> {
    this.#connection.assertAlive();
    if (!this.#cssEnabled) return;
    await this.#connection.pageSend('CSS.setStyleSheetText', { styleSheetId: key, text: '' }).catch((error: unknown) => {
      // A sheet of a document that has since been replaced is already gone.
      if (this.#connection.destroyed) throw error;
    });
  }
}
