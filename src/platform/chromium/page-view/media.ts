/*
 * Mutes and unmutes a page's audio and video by running a script in the engine's isolated world.
 * Muting registers the script once per session for documents still to come, then runs it in the
 * frames that exist now; unmuting removes the registration and runs it with the opposite value.
 * The shared map from session to script identifier links the two.
 */
import type { CDPSession } from 'puppeteer-core';
import { ENGINE_WORLD_NAME, type PageConnection } from './connection.js';
import type { PageFrames } from './frames.js';

/**
 * Media events do not bubble, so the listeners use the capture phase on the document. A page that
 * unmutes an element fires volumechange and is muted again; the !el.muted test keeps that change
 * from repeating itself.
 */
const MUTE_SCRIPT = `(() => {
  if (globalThis.quendrelMuteInstalled) return;
  globalThis.quendrelMuteInstalled = true;
  const hold = (event) => {
    const el = event.target;
    if (globalThis.quendrelMuted && el instanceof HTMLMediaElement && !el.muted) el.muted = true;
  };
  document.addEventListener('play', hold, true);
  document.addEventListener('volumechange', hold, true);
  document.addEventListener('loadstart', hold, true);
})()`;

function muteApply(muted: boolean): string {
  // The installer's early return leaves only its own inner function, so a second run still updates
  // the flag and the elements. After unmuting, the listeners stay but do nothing, as the flag is
  // false.
  return `(() => { ${MUTE_SCRIPT}; globalThis.quendrelMuted = ${muted}; for (const el of document.querySelectorAll('audio, video')) el.muted = ${muted}; })()`;
}

/** Muting the page's media: what plays now, and every document and frame that comes later. */
export class PageMedia {
  readonly #connection: PageConnection;
  readonly #frames: PageFrames;
  #muted = false;
  readonly #muteScriptIds = new Map<CDPSession, string>();

  constructor(connection: PageConnection, frames: PageFrames) {
    this.#connection = connection;
    this.#frames = frames;
  }

  get muted(): boolean {
    return this.#muted;
  }

  /** Holds a session's documents muted from their start. */
  async installMute(session: CDPSession): Promise<void> {
    // A second registration would overwrite the first identifier, which could then no longer be
    // removed.
    if (this.#muteScriptIds.has(session)) return;
    const added = await this.#connection.send(session, 'Page.addScriptToEvaluateOnNewDocument', {
      source: muteApply(true),
      worldName: ENGINE_WORLD_NAME,
    });
    this.#muteScriptIds.set(session, added.identifier);
  }

  async setMuted(muted: boolean): Promise<void> {
    this.#connection.assertAlive();
    this.#muted = muted === true;
    for (const owner of this.#frames.sessions()) {
      if (this.#muted) await this.installMute(owner.session);
      else {
        const id = this.#muteScriptIds.get(owner.session);
        this.#muteScriptIds.delete(owner.session);
        if (id) await this.#connection.send(owner.session, 'Page.removeScriptToEvaluateOnNewDocument', { identifier: id }).catch(() => undefined);
      }
    }
    // Media already on the page follows at once.
    const { frames, sessions: owners } = await this.#frames.collect();
    for (const frame of frames.values()) {
      const owner = owners.get(frame.id);
      // A frame without a known session cannot be reached, so it is passed over.
      if (!owner) continue;
      try {
        const world = await this.#connection.send(owner.session, 'Page.createIsolatedWorld', { frameId: frame.id, worldName: ENGINE_WORLD_NAME });
        await this.#connection.send(owner.session, 'Runtime.evaluate', { expression: muteApply(this.#muted), contextId: world.executionContextId });
      } catch {
        // A frame that is going away keeps no media.
      }
    }
  }
}
