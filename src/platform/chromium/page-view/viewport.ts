import { DEFAULT_PAGE_SIZE } from '../../engine.js';
import type { PageConnection } from './connection.js';

/** The page's size and zoom as the view shows it, and bringing the page to the front. */
export class PageViewport {
  readonly #connection: PageConnection;
  #zoom = 1;
  #width: number;
  #height: number;

  constructor(connection: PageConnection, size: { width?: number; height?: number }) {
    this.#connection = connection;
    this.#width = Math.max(1, Math.round(size.width ?? DEFAULT_PAGE_SIZE.width));
    this.#height = Math.max(1, Math.round(size.height ?? DEFAULT_PAGE_SIZE.height));
  }

  get zoomFactor(): number {
    return this.#zoom;
  }
  get size(): { width: number; height: number } {
    return { width: this.#width, height: this.#height };
  }

  async apply(): Promise<void> {
    await this.#connection.pageSend('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.#width / this.#zoom)),
      height: Math.max(1, Math.round(this.#height / this.#zoom)),
      deviceScaleFactor: this.#zoom,
      mobile: false,
    });
  }

  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor < 0.25 || factor > 5) throw new Error('The zoom factor must be between 0.25 and 5.');
    this.#connection.assertAlive();
    this.#zoom = factor;
    await this.apply();
  }

  async setSize(width: number, height: number): Promise<void> {
    if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) {
      throw new Error('The view size must be positive numbers.');
    }
    this.#connection.assertAlive();
    this.#width = Math.round(width);
    this.#height = Math.round(height);
    await this.apply();
  }

  async focus(): Promise<void> {
    await this.#connection.pageSend('Page.bringToFront');
    // Pages of one engine window share it, and a page behind another paints at the window's size whatever
    // size it was given: its size takes hold in its painted frames only when given again once it is in front.
    await this.apply();
    await this.#connection.pageSend('Emulation.setFocusEmulationEnabled', { enabled: true });
  }
}
