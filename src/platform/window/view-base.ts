import type { PageView } from '../engine.js';
import { isRect, wholeRect } from './geometry.js';
import type { LayeredView, Rect } from './types.js';

export const VIEW_REMOVED = 'The view was removed from its window.';

/** What a view needs of its window: the host page it is drawn in and the host document's message way. */
export interface ViewHost {
  readonly host: PageView;
  readonly closed: boolean;
  /** A message to the host document. */
  post(message: object): Promise<void>;
  /** The view's place in the stack, bottom first from 1. */
  zOf(id: string): number;
  /** Takes a removed view out of the window's list. */
  forget(id: string): void;
}

/** One view of a window: its rectangle, whether it shows, and its place in the stack. */
export abstract class ViewBase implements LayeredView {
  abstract readonly kind: 'ui' | 'page';
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = false;
  #removed = false;

  constructor(
    readonly window: ViewHost,
    readonly id: string,
  ) {}

  get bounds(): Rect {
    return { ...this.#bounds };
  }
  get visible(): boolean {
    return this.#visible;
  }
  get removed(): boolean {
    return this.#removed;
  }

  protected assertPresent(): void {
    if (this.#removed) throw new Error(VIEW_REMOVED);
  }

  /** Creates the view's element in the host document (again, after the host was drawn anew). */
  abstract attach(): Promise<void>;

  async sync(): Promise<void> {
    if (this.#removed) return;
    await this.window.post({ kind: 'set', id: this.id, rect: this.#bounds, visible: this.#visible, z: this.window.zOf(this.id) });
  }

  async setBounds(rect: Rect): Promise<void> {
    this.assertPresent();
    if (!isRect(rect)) throw new Error('A view rectangle needs finite x, y, width and height, the sizes not negative.');
    const whole = wholeRect(rect);
    const resized = whole.width !== this.#bounds.width || whole.height !== this.#bounds.height;
    this.#bounds = whole;
    await this.sync();
    if (resized) await this.resized();
  }

  async setVisible(visible: boolean): Promise<void> {
    this.assertPresent();
    if (visible === this.#visible) return;
    this.#visible = visible;
    await this.sync();
    await this.visibilityChanged();
  }

  protected async resized(): Promise<void> {}
  protected async visibilityChanged(): Promise<void> {}

  async focus(): Promise<void> {
    this.assertPresent();
    await this.window.post({ kind: 'focus', id: this.id });
  }

  /** Forgets the view without touching the host document (the window went away). */
  detach(): void {
    this.#removed = true;
  }

  async remove(): Promise<void> {
    if (this.#removed) return;
    this.#removed = true;
    this.window.forget(this.id);
    await this.window.post({ kind: 'remove', id: this.id }).catch(() => undefined);
  }
}
