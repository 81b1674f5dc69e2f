import type { PageDialogInfo } from '../../engine.js';
import { protocolErrorText, type ProtocolResult } from '../protocol.js';
import type { FrameSession, PageConnection } from './connection.js';

const NO_DIALOG = 'The page is not showing a dialog.';

/** The page's own dialogs (alert, confirm, prompt, leaving the page): which one shows, and answering it. */
export class PageDialogs {
  readonly #connection: PageConnection;
  #dialog: PageDialogInfo | null = null;

  constructor(connection: PageConnection) {
    this.#connection = connection;
  }

  get dialog(): PageDialogInfo | null {
    return this.#dialog ? { ...this.#dialog } : null;
  }

  onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    if (!source.isPage) return;
    if (method === 'Page.javascriptDialogOpening') {
      const type = String(params.type);
      this.#dialog = {
        type: type === 'confirm' || type === 'prompt' || type === 'beforeunload' ? type : 'alert',
        message: String(params.message ?? ''),
        defaultPrompt: String(params.defaultPrompt ?? ''),
        url: String(params.url ?? ''),
      };
      this.#connection.events.emit('dialog-opening', { ...this.#dialog });
    } else if (method === 'Page.javascriptDialogClosed' && this.#dialog) {
      this.#dialog = null;
      this.#connection.events.emit('dialog-closed', { accepted: params.result === true, userInput: String(params.userInput ?? '') });
    }
  }

  /** The page that showed the dialog is gone (crashed or closed), and its dialog with it. */
  gone(): void {
    this.#dialog = null;
  }

  async answer(accept: boolean, promptText?: string): Promise<void> {
    this.#connection.assertAlive();
    if (!this.#dialog) throw new Error(NO_DIALOG);
    if (promptText !== undefined && typeof promptText !== 'string') throw new Error("The dialog's answer must be text.");
    await this.#connection
      .pageSend('Page.handleJavaScriptDialog', { accept: accept === true, ...(promptText !== undefined ? { promptText } : {}) })
      .catch((error: unknown) => {
        // Answered meanwhile by the debugger's holder: the page goes on either way.
        if (/no dialog is showing/i.test(protocolErrorText(error))) throw new Error(NO_DIALOG);
        throw error;
      });
  }
}
