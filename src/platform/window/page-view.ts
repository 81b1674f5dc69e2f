import type { PageView, ScreencastFrame } from '../engine.js';
import { clipboardKey, copyFromPage } from './page-clipboard.js';
import { pageInputWork } from './page-input.js';
import type { WindowPageView } from './types.js';
import { ViewBase, type ViewHost } from './view-base.js';

/** A tab's page drawn into the window from its screencast frames, with the window's input passed back to it. */
export class PageViewImpl extends ViewBase implements WindowPageView {
  readonly kind = 'page' as const;
  readonly page: PageView;
  #framesReceived = 0;
  #casting = false;
  #inputChain: Promise<void> = Promise.resolve();
  #offs: (() => void)[] = [];

  constructor(window: ViewHost, id: string, page: PageView) {
    super(window, id);
    this.page = page;
  }

  get framesReceived(): number {
    return this.#framesReceived;
  }

  async attach(): Promise<void> {
    await this.window.post({ kind: 'add', type: 'page', id: this.id });
    await this.sync();
    if (this.#offs.length === 0) {
      this.#offs.push(
        this.page.events.on('screencast-frame', (frame) => this.#frame(frame)),
        this.page.events.on('destroyed', () => void this.remove()),
        // What waited for the page's own dialog to be answered is done now.
        this.page.events.on('dialog-closed', () => void this.#settle().catch(() => undefined)),
      );
    }
    if (this.visible) await this.#restartCast();
  }

  #frame(frame: ScreencastFrame): void {
    if (this.removed || !this.#casting) return;
    this.#framesReceived += 1;
    // Acknowledging once the host has the frame keeps the page from outrunning the window.
    void this.window
      .post({ kind: 'frame', id: this.id, data: frame.data })
      .catch(() => undefined)
      .finally(() => {
        if (this.#casting && !this.page.destroyed) this.page.acknowledgeScreencastFrame(frame.frameNumber).catch(() => undefined);
      });
  }

  async #restartCast(): Promise<void> {
    if (this.page.destroyed || this.removed) return;
    const { width, height } = this.bounds;
    if (!this.visible || width < 1 || height < 1) {
      this.#casting = false;
      await this.page.stopScreencast().catch(() => undefined);
      return;
    }
    // A tab behind another of its browser is hidden and paints nothing; the shown one comes to the front.
    // A page held by its own dialog answers nothing of the kind until the dialog is answered.
    if (!this.page.dialog) await this.page.focus().catch(() => undefined);
    this.#casting = true;
    try {
      await this.page.startScreencast({ format: 'jpeg', quality: 80, maxWidth: width, maxHeight: height });
    } catch (error) {
      this.#casting = false;
      throw error;
    }
  }

  protected override async resized(): Promise<void> {
    await this.#fitPage();
    if (this.visible) await this.#restartCast();
  }

  /** The page takes the view's size, except while its own dialog holds it (then once the dialog is answered). */
  async #fitPage(): Promise<void> {
    const { width, height } = this.bounds;
    if (width < 1 || height < 1 || this.page.destroyed || this.page.dialog) return;
    const size = this.page.size;
    if (size.width !== width || size.height !== height) await this.page.setSize(width, height);
  }

  async #settle(): Promise<void> {
    if (this.removed || this.page.destroyed) return;
    await this.#fitPage();
    if (this.visible) await this.page.focus();
  }

  protected override async visibilityChanged(): Promise<void> {
    await this.#restartCast();
  }

  /** Input from the window, applied to the page in arrival order. */
  input(raw: unknown): void {
    if (this.removed || this.page.destroyed) return;
    const work = pageInputWork(raw, this.page, this.bounds);
    if (!work) return;
    this.#inputChain = this.#inputChain.then(work).catch(() => undefined);
    const clipboard = clipboardKey(raw);
    if (clipboard) {
      this.#inputChain = this.#inputChain.then(() => copyFromPage(this.page, this.window.host, clipboard)).catch(() => undefined);
    }
  }

  #release(): void {
    for (const off of this.#offs.splice(0)) off();
    if (this.#casting && !this.page.destroyed) void this.page.stopScreencast().catch(() => undefined);
    this.#casting = false;
  }

  override detach(): void {
    super.detach();
    this.#release();
  }

  override async remove(): Promise<void> {
    if (this.removed) return;
    this.#release();
    await super.remove();
  }
}
