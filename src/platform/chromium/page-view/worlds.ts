import { COMPANION_RECEIVE_FUNCTION, COMPANION_SEND_FUNCTION, ISOLATED_WORLD_NAME, type ScriptOptions } from '../../engine.js';
import { KEPT_MISSING, keptScript } from '../../../shared/kept-scripts.js';
import { jsonValueScript, oneExpression, readJsonValue } from '../../../shared/page-values.js';
import { PAGE_GONE } from '../../page-exec.js';
import { protocolErrorText, type ProtocolResult } from '../protocol.js';
import type { FrameSession, PageConnection } from './connection.js';
import type { PageFrames } from './frames.js';

const UNREADABLE_VALUE = 'The page returned a value that cannot be read.';
const PAGE_CHANGED = 'The page changed while the script ran. Run it again.';

const KEPT_MISSING_VALUE = Symbol('kept section missing');

function isKeptMissing(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false && (value as { error?: unknown }).error === KEPT_MISSING;
}

/** The script's context was gone before the script started. */
class MissingContextError extends Error {
  constructor() {
    super(PAGE_CHANGED);
  }
}

/**
 * The script worlds of every frame: the page's own, the isolated world shared with
 * page operations (where the companion script and its channel live), and running
 * script text in either.
 */
export class PageWorlds {
  readonly #connection: PageConnection;
  readonly #frames: PageFrames;
  /** The main frame's address, for a message that comes before its frame was listed. */
  readonly #mainUrl: () => string;
  /** The kept script sections each isolated world holds, by session and context id. */
  readonly #kept = new WeakMap<FrameSession, Map<number, Set<string>>>();

  constructor(connection: PageConnection, frames: PageFrames, mainUrl: () => string) {
    this.#connection = connection;
    this.#frames = frames;
    this.#mainUrl = mainUrl;
  }

  onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const ctx = params.context;
        const frameId = ctx?.auxData?.frameId;
        if (typeof frameId === 'string') {
          source.contexts.set(ctx.id, { id: ctx.id, name: ctx.name ?? '', frameId, isDefault: ctx.auxData.isDefault === true });
        }
        return;
      }
      case 'Runtime.executionContextDestroyed':
        source.contexts.delete(params.executionContextId);
        this.#kept.get(source)?.delete(params.executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        source.contexts.clear();
        this.#kept.delete(source);
        return;
      case 'Runtime.bindingCalled':
        if (params.name === COMPANION_SEND_FUNCTION) this.#onCompanionMessage(source, params);
        return;
      default:
        return;
    }
  }

  #onCompanionMessage(source: FrameSession, params: ProtocolResult): void {
    const ctx = source.contexts.get(params.executionContextId);
    // The binding lives only in the shared world; anything else is not the companion script.
    if (!ctx || ctx.name !== ISOLATED_WORLD_NAME || ctx.isDefault) return;
    const mainId = this.#connection.id;
    let message: unknown = params.payload;
    try {
      message = JSON.parse(String(params.payload));
    } catch {
      // Plain text stays as it came.
    }
    this.#connection.events.emit('companion-message', {
      message,
      frameId: ctx.frameId,
      isMainFrame: source.isPage && ctx.frameId === mainId,
      frameUrl: this.#frames.frameUrl(ctx.frameId) ?? (ctx.frameId === mainId ? this.#mainUrl() : ''),
    });
  }

  /** Runs a script; in an isolated world (`isolated`) the value of one expression comes back as JSON text where that says the same. */
  async #run(owner: FrameSession, script: string, contextId: number, options: ScriptOptions, isolated = false): Promise<unknown> {
    const asJson = isolated && oneExpression(script);
    const expression = asJson ? jsonValueScript(script) : script;
    let result: ProtocolResult;
    try {
      result = await this.#connection.send(
        owner.session,
        'Runtime.evaluate',
        { expression, contextId, returnByValue: true, awaitPromise: true, userGesture: options.userGesture === true },
        options.timeoutMs,
      );
    } catch (error) {
      if (/could not be returned by value|couldn't be returned by value|object reference chain/i.test(protocolErrorText(error))) {
        throw new Error(UNREADABLE_VALUE);
      }
      if (/cannot find context with specified id/i.test(protocolErrorText(error))) throw new MissingContextError();
      if (/execution context was destroyed|context with specified id/i.test(protocolErrorText(error))) {
        throw new Error(PAGE_CHANGED);
      }
      throw error;
    }
    if (result.exceptionDetails) throw new Error(await this.#exceptionMessage(owner, result.exceptionDetails));
    return asJson ? readJsonValue(result.result?.value) : result.result?.value;
  }

  /** The page's own error message, without the engine's "Uncaught" wording or a stack. */
  async #exceptionMessage(owner: FrameSession, details: ProtocolResult): Promise<string> {
    const exception = details.exception;
    if (exception?.objectId) {
      try {
        const read = await this.#connection.send(owner.session, 'Runtime.callFunctionOn', {
          objectId: exception.objectId,
          functionDeclaration:
            'function () { return this instanceof Error || (this && typeof this.message === "string") ? String(this.message) : String(this); }',
          returnByValue: true,
        });
        await this.#connection.send(owner.session, 'Runtime.releaseObject', { objectId: exception.objectId }).catch(() => undefined);
        if (typeof read.result?.value === 'string') return read.result.value;
      } catch {
        // Fall back to the description below.
      }
    }
    if (exception && 'value' in exception) return String(exception.value);
    if (typeof exception?.description === 'string') return exception.description.split('\n')[0] ?? exception.description;
    return String(details.text ?? 'The script failed.');
  }

  async evaluateIsolated<T = unknown>(script: string, options: ScriptOptions = {}): Promise<T> {
    if (typeof script !== 'string') throw new Error('The script must be text.');
    // With its renderer gone the page has no world to run in, and would answer nothing until a time limit.
    if (this.#connection.rendererGone) throw new Error(PAGE_GONE);
    const { session, frameId } = await this.#frames.sessionFor(options.frameId);
    const known = [...session.contexts.values()].find((c) => c.frameId === frameId && c.name === ISOLATED_WORLD_NAME && !c.isDefault);
    if (known) {
      try {
        return (await this.#runKept(session, script, known.id, options)) as T;
      } catch (error) {
        // A context that vanished before the script could start: nothing ran, so asking for the world again is safe.
        if (!(error instanceof MissingContextError)) throw error;
        session.contexts.delete(known.id);
      }
    }
    const world = await this.#connection.send(session.session, 'Page.createIsolatedWorld', { frameId, worldName: ISOLATED_WORLD_NAME });
    if (!Number.isInteger(world?.executionContextId)) throw new Error('The page script context is unavailable.');
    return (await this.#runKept(session, script, world.executionContextId, options)) as T;
  }

  /** Runs a script in an isolated world, sending each kept section's text only until the world holds it. */
  async #runKept(owner: FrameSession, script: string, contextId: number, options: ScriptOptions): Promise<unknown> {
    let worlds = this.#kept.get(owner);
    if (!worlds) {
      worlds = new Map();
      this.#kept.set(owner, worlds);
    }
    let held = worlds.get(contextId);
    if (!held) {
      held = new Set();
      worlds.set(contextId, held);
    }
    const sent = keptScript(script, held);
    let value: unknown;
    try {
      value = await this.#run(owner, sent.script, contextId, options, true);
    } catch (error) {
      if (!(error instanceof Error) || error.message !== KEPT_MISSING) throw error;
      value = KEPT_MISSING_VALUE;
    }
    // An attempt's envelope catches the failure too. Either way nothing had run yet: the whole text goes again.
    if (value === KEPT_MISSING_VALUE || isKeptMissing(value)) {
      held.clear();
      const whole = keptScript(script, held);
      value = await this.#run(owner, whole.script, contextId, options, true);
      for (const key of whole.keys) held.add(key);
      return value;
    }
    for (const key of sent.keys) held.add(key);
    return value;
  }

  async evaluateMainWorld<T = unknown>(script: string, options: ScriptOptions = {}): Promise<T> {
    if (typeof script !== 'string') throw new Error('The script must be text.');
    if (this.#connection.rendererGone) throw new Error(PAGE_GONE);
    const { session, frameId } = await this.#frames.sessionFor(options.frameId);
    const ctx = [...session.contexts.values()].find((c) => c.frameId === frameId && c.isDefault);
    if (!ctx) throw new Error("The frame's page context is unavailable. Wait for it to load and try again.");
    return (await this.#run(session, script, ctx.id, options)) as T;
  }

  async postToCompanion(message: unknown, frameId?: string): Promise<void> {
    const json = JSON.stringify(message ?? null);
    await this.evaluateIsolated(
      `(() => { const receive = globalThis.${COMPANION_RECEIVE_FUNCTION}; if (typeof receive === 'function') receive(${json}); })()`,
      { frameId },
    );
  }
}
