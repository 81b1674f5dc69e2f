/*
 * Passes the engine's painted frames on as `screencast-frame` events, and sends the commands that
 * start, stop and pace them. One flag says whether a stream is wanted: `start` raises it, while
 * `stop`, a failed start or the end of the tab lowers it, and frames that arrive with it down are
 * dropped. Each emitted frame carries a number that the listener hands back through `acknowledge`.
 */
import type { ScreencastFrame, ScreencastOptions } from '../../engine.js';
import type { ProtocolResult } from '../protocol.js';
import type { FrameSession, PageConnection } from './connection.js';

/** The page's painted frames as a stream, each acknowledged before the next comes. */
export class PageScreencast {
  readonly #connection: PageConnection;
  #screencasting = false;

  constructor(connection: PageConnection) {
    this.#connection = connection;
  }

  get screencasting(): boolean {
    return this.#screencasting;
  }

  onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    if (method !== 'Page.screencastFrame' || !source.isPage || !this.#screencasting) return;
    const m = params.metadata ?? {};
    // The frame number is the protocol's `sessionId`, which `acknowledge` sends back under that
    // name. Absent measurements read as 0 and an absent scale as 1.
    const frame: ScreencastFrame = {
      data: String(params.data),
      frameNumber: Number(params.sessionId),
      metadata: {
        deviceWidth: Number(m.deviceWidth ?? 0),
        deviceHeight: Number(m.deviceHeight ?? 0),
        pageScaleFactor: Number(m.pageScaleFactor ?? 1),
        offsetTop: Number(m.offsetTop ?? 0),
        scrollOffsetX: Number(m.scrollOffsetX ?? 0),
        scrollOffsetY: Number(m.scrollOffsetY ?? 0),
        ...(typeof m.timestamp === 'number' ? { timestamp: m.timestamp } : {}),
      },
    };
    this.#connection.events.emit('screencast-frame', frame);
  }

  /** The tab went away, and its stream with it. */
  ended(): void {
    this.#screencasting = false;
  }

  async start(options: ScreencastOptions = {}): Promise<void> {
    this.#connection.assertAlive();
    const format = options.format ?? 'jpeg';
    if (format !== 'png' && format !== 'jpeg') throw new Error('The screencast format must be "png" or "jpeg".');
    // The range is checked before rounding: 1.4 is sent as 1, but 0.9 is refused. An absent limit
    // adds no key at all.
    const whole = (value: number | undefined, name: string): object => {
      if (value === undefined) return {};
      if (!Number.isFinite(value) || value < 1) throw new Error(`The screencast's ${name} must be a positive number.`);
      return { [name]: Math.round(value) };
    };
    const params = {
      format,
      ...(format === 'jpeg' ? { quality: Math.min(100, Math.max(0, Math.round(options.quality ?? 80))) } : {}),
      ...whole(options.maxWidth, 'maxWidth'),
      ...whole(options.maxHeight, 'maxHeight'),
      ...whole(options.everyNthFrame, 'everyNthFrame'),
    };
    // The options were checked above, so a bad one throws while the running stream is still
    // untouched.
    if (this.#screencasting) await this.#connection.pageSend('Page.stopScreencast').catch(() => undefined);
    // Raised before the command, or a frame that comes ahead of its reply would be dropped.
    this.#screencasting = true;
    try {
      await this.#connection.pageSend('Page.startScreencast', params);
    } catch (error) {
      this.#screencasting = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this.#screencasting || this.#connection.destroyed) {
      this.#screencasting = false;
      return;
    }
    // Lowered first, so frames still on their way are not passed on.
    this.#screencasting = false;
    await this.#connection.pageSend('Page.stopScreencast');
  }

  async acknowledge(frameNumber: number): Promise<void> {
    if (!Number.isInteger(frameNumber)) throw new Error('A screencast frame is acknowledged by its number.');
    this.#connection.assertAlive();
    await this.#connection.pageSend('Page.screencastFrameAck', { sessionId: frameNumber });
  }
}
