/*
 * Shows one page in a named frame of the host document and passes companion messages between that
 * frame and the listeners of its bridge. attach() has the host document add the frame, then looks
 * the frame up by name to learn its id, which evaluate(), the bridge and the message relay all
 * depend on. load() then sends the address, and the window calls frameLoaded() once the host
 * document reports it loaded. After a renderer crash the window runs attach() and load() again on
 * the same object.
 */
import { randomBytes } from 'node:crypto';
import type { CompanionMessage, PageViewEvents } from '../engine.js';
import { Listeners } from '../events.js';
import type { BridgeView, UiView } from './types.js';
import { VIEW_REMOVED, ViewBase, type ViewHost } from './view-base.js';

/** A frame of the UI page in the host document, with its own end of the companion channel. */
export class UiViewImpl extends ViewBase implements UiView {
  readonly kind = 'ui' as const;
  readonly url: string;
  readonly bridgeView: BridgeView;
  readonly #events = new Listeners<PageViewEvents>();
  readonly #frameName: string;
  #frameId = '';
  #loaded!: Promise<void>;
  #markLoaded!: () => void;
  /** Frames seen inside the UI frame (its own children), by id. */
  readonly #innerFrames = new Set<string>();
  readonly #off: () => void;

  constructor(window: ViewHost, id: string, url: string) {
    super(window, id);
    this.url = url;
    // attach() finds the frame by this name; for id ui-1 it is quendrel-view-ui-1- followed by 12
    // hex digits.
    this.#frameName = `quendrel-view-${id}-${randomBytes(6).toString('hex')}`;
    this.#resetLoaded();
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this.bridgeView = {
      events: this.#events,
      get destroyed() {
        return self.removed || window.closed;
      },
      postToCompanion: (message: unknown, frameId?: string) => {
        if (self.removed || window.closed) return Promise.reject(new Error(VIEW_REMOVED));
        const target = frameId ?? self.#frameId;
        // An inner frame can be addressed only after #relay has accepted a message from it; before
        // attach() has found the view's own frame, a call without a frame id is rejected.
        if (!target || (target !== self.#frameId && !self.#innerFrames.has(target))) return Promise.reject(new Error(VIEW_REMOVED));
        return window.host.postToCompanion(message, target);
      },
    };
    this.#off = window.host.events.on('companion-message', (event) => void this.#relay(event));
  }

  #resetLoaded(): void {
    this.#loaded = new Promise((done) => {
      this.#markLoaded = done;
    });
  }

  frameLoaded(): void {
    this.#markLoaded();
  }

  evaluate<T = unknown>(script: string): Promise<T> {
    this.assertPresent();
    if (!this.#frameId) return Promise.reject(new Error(VIEW_REMOVED));
    return this.window.host.evaluateMainWorld<T>(script, { frameId: this.#frameId });
  }

  loaded(): Promise<void> {
    return this.#loaded;
  }

  async attach(): Promise<void> {
    // With the id empty, #relay drops messages and evaluate() rejects until the new frame is
    // found.
    this.#frameId = '';
    this.#resetLoaded();
    await this.window.post({ kind: 'add', type: 'ui', id: this.id, frameName: this.#frameName });
    await this.sync();
    const deadline = Date.now() + 10_000;
    while (!this.#frameId) {
      const frames = await this.window.host.childFrames();
      const frame = frames.find((f) => f.name === this.#frameName);
      if (frame) this.#frameId = frame.id;
      else if (Date.now() > deadline) throw new Error('The UI view did not open in its window.');
      else await new Promise((r) => setTimeout(r, 25));
    }
  }

  async load(): Promise<void> {
    this.assertPresent();
    // Renewed before the post, so a load report arriving during the await settles the new promise.
    this.#resetLoaded();
    await this.window.post({ kind: 'reload', id: this.id, url: this.url });
  }

  /** A message of this frame reads as its view's main frame; one of a frame inside it as a child's. */
  async #relay(event: CompanionMessage): Promise<void> {
    if (this.removed || !this.#frameId || event.isMainFrame) return;
    if (event.frameId === this.#frameId) {
      this.#events.emit('companion-message', { ...event, isMainFrame: true });
      return;
    }
    if (!this.#innerFrames.has(event.frameId)) {
      // The first message from an unknown frame costs a tree lookup at any depth below this view's
      // frame; a failed lookup drops the message.
      const tree = await this.window.host.frameTree().catch(() => undefined);
      const own = tree?.children.find((child) => child.frame.id === this.#frameId);
      const inside = (node: typeof own): boolean => !!node && node.children.some((c) => c.frame.id === event.frameId || inside(c));
      if (!inside(own)) return;
      this.#innerFrames.add(event.frameId);
    }
    this.#events.emit('companion-message', { ...event, isMainFrame: false });
  }

  override detach(): void {
    super.detach();
    this.#off();
    // Emitted before the listeners are cleared, and after removed is set, so they already read
    // destroyed as true.
    this.#events.emit('destroyed', {});
    this.#events.clear();
  }

  override async remove(): Promise<void> {
    if (this.removed) return;
    this.#off();
    await super.remove();
    this.#events.emit('destroyed', {});
    this.#events.clear();
  }
}
