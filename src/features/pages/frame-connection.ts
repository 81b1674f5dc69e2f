// A short-lived connection to one tab's debugger, made for one operation on
// the tab's embedded frames (frames of other origins in their own processes
// included) and closed when that operation ends. Scripts run in a named
// isolated world of each frame, so the records one operation leaves there
// (refs, the pointer trace) are found again by the next connection, while the
// frame's own scripts never see them.
import type { NativePointerTrace } from '../../shared/pointer-trace.js';
import type { PageView } from '../../platform/index.js';
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import { releasePageDialogs } from './dialog-watch.js';
import { sleep } from './page-context.js';

export const FRAME_WORLD = 'kelto-browser-frame-controls';
/**
 * Limits one protocol command, not a whole operation, which may send many of them in a row.
 */
export const FRAME_COMMAND_MS = 8_000;
/** The most embedding elements walked from a frame up to the tab. */
export const FRAME_NESTING_LIMIT = 16;

const DEVTOOLS_OPEN = 'Close Developer Tools before operating embedded frames.';
const NO_CONTEXT = 'The embedded editor context is unavailable. No action was replayed.';
const SCRIPT_FAILED = 'The embedded frame changed or could not be read. Inspect it again.';
const PARENT_MISSING = 'The containing frame is unavailable.';
const HIDDEN = 'The embedded frame is hidden or covered. Reveal it before interacting.';
const TOO_DEEP = 'The embedded frame is nested too deeply to be checked. No input was dispatched.';
const TARGET_MOVED =
  'The observed pointer target moved or became covered after hover. No pointer press was dispatched. Read its current control again.';
const PRESS_UNMATCHED =
  'The pointer press could not be matched to the observed embedded control. Its effect needs review; stop and inspect without replaying.';
const LINK_DRAG = 'Native file/link dragging is excluded from editor layout.';
const DATA_DRAG = 'Native data dragging is excluded from editor layout.';
const OWNER_MISSING = 'The observed Office iframe owner is unavailable.';
/**
 * With flatten, each child target gets a session id that is passed along with commands on the same
 * debugger connection. New targets are not paused at their start, so nothing has to resume them.
 */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true };

/**
 * A class of its own, so that a caller can tell a vanished frame from other failures; frames uses
 * this to leave such a frame out of its list.
 */
export class FrameSessionChangedError extends Error {
  constructor() {
    super(
      'The embedded browser connection changed. List the current frames and inspect fresh state before another action. Do not infer sign-in status from this transport error or replay an unverified edit.',
    );
    this.name = 'FrameSessionChangedError';
  }
}

/** A press that reached the page but could not be matched to the observed control. */
export class PointerDispatchError extends Error {
  /**
   * The property, not the class, is what pointerDispatched tests, so an ordinary error that
   * pointer has marked with it counts just the same.
   */
  readonly pointerDispatched = true;
  constructor(message = PRESS_UNMATCHED) {
    super(message);
    this.name = 'PointerDispatchError';
  }
}

export function pointerDispatched(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { pointerDispatched?: unknown }).pointerDispatched === true;
}

/** One frame as the protocol's frame tree gives it, with its parent and the session it is reached through. */
export interface ConnectedFrame {
  id: string;
  url: string;
  loaderId?: string;
  name?: string;
  parentId?: string;
  /**
   * Absent for a frame reached through the tab's root session.
   */
  session?: string;
  [field: string]: unknown;
}

/**
 * A position in the viewport of some document. Which document depends on the place: callers give
 * points of the frame, and projectPoint turns them into points of the tab.
 */
export interface FramePoint {
  x: number;
  y: number;
}

export type FrameCheck = () => Promise<void>;

export type { NativePointerTrace };

interface TreeNode {
  frame: ConnectedFrame;
  childFrames?: TreeNode[];
}

/**
 * A script that throws does not fail the command: the answer then carries exceptionDetails, so
 * each caller has to look at it. A call by value fills value, a call for a handle fills objectId.
 */
interface RemoteResult {
  result?: { value?: unknown; objectId?: string };
  exceptionDetails?: unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Both run on the embedding element of a frame, in the parent's named world.
// A frame drawn at under a tenth of its colour (every opacity above it multiplied in) shows nothing a person can read.
const VISIBLE_TEST = `function () {
  const el = this;
  if (!el || !el.isConnected) return false;
  let opacity = 1;
  for (let node = el; node; ) {
    if (node.nodeType === 1 && (node.hasAttribute('hidden') || node.hasAttribute('inert') || node.getAttribute('aria-hidden') === 'true')) return false;
    if (node.nodeType === 1) {
      const own = Number.parseFloat(getComputedStyle(node).opacity);
      if (Number.isFinite(own)) opacity *= Math.max(0, own);
      if (opacity < 0.1) return false;
    }
    const root = node.getRootNode();
    node = node.parentElement || (root instanceof ShadowRoot ? root.host : null);
  }
  if (getComputedStyle(el).visibility === 'hidden') return false;
  el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const box = el.getBoundingClientRect();
  if (!(box.width > 2 && box.height > 2)) return false;
  const root = el.getRootNode();
  const hit = (root && typeof root.elementFromPoint === 'function' ? root : document).elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit === el;
}`;

/**
 * Turns a point of the child document into one of the parent's viewport, or answers a reason for
 * refusing. The mapping knows only offset, border and scale, so the element and its ancestors,
 * shadow hosts included, are first checked for rotation, skew, mirroring, perspective and zoom.
 * With the box at left 100, a 2 px border and half-size drawing, x = 40 gives 100 + (40 + 2) * 0.5
 * = 121. If nothing is refused before that, the element also receives the focus.
 */
const PROJECT_POINT = `function (x, y) {
  const el = this;
  const refuse = (reason) => ({ reason });
  for (let node = el; node; ) {
    if (node.nodeType === 1) {
      const style = getComputedStyle(node);
      const zoom = style.zoom;
      if (zoom && zoom !== 'normal' && Number(zoom) !== 1) return refuse('Non-default frame zoom (' + zoom + ')');
      if ((style.perspective && style.perspective !== 'none') || (style.rotate && style.rotate !== 'none' && !/^(?:[^\\d-]*\\s)?-?0(?:\\.0+)?(?:deg|rad|turn|grad)?$/.test(style.rotate.trim()))) {
        return refuse('Unsupported frame rotation or perspective');
      }
      if (style.scale && style.scale !== 'none') {
        const parts = style.scale.trim().split(/\\s+/).map(Number);
        if (parts.some((part) => !Number.isFinite(part) || part <= 0)) return refuse('Unsupported reflected frame scale');
      }
      if (style.transform && style.transform !== 'none') {
        const m = /^matrix\\(([^)]*)\\)$/.exec(style.transform);
        const v = m ? m[1].split(',').map(Number) : [];
        if (!(v.length === 6 && v[0] > 0 && v[3] > 0 && Math.abs(v[1]) <= 1e-8 && Math.abs(v[2]) <= 1e-8)) {
          return refuse('Unsupported frame transform (' + style.transform + ')');
        }
      }
    }
    const root = node.getRootNode();
    node = node.parentElement || (root instanceof ShadowRoot ? root.host : null);
  }
  const box = el.getBoundingClientRect();
  const sx = box.width / el.offsetWidth;
  const sy = box.height / el.offsetHeight;
  if (!(Number.isFinite(sx) && Number.isFinite(sy) && sx >= 0.1 && sx <= 10 && sy >= 0.1 && sy <= 10)) {
    return refuse('Frame scale is unavailable or outside the supported range');
  }
  const style = getComputedStyle(el);
  const px = box.left + (x + (parseFloat(style.borderLeftWidth) || 0)) * sx;
  const py = box.top + (y + (parseFloat(style.borderTopWidth) || 0)) * sy;
  if (!el.isConnected || px < 0 || py < 0 || px >= window.innerWidth || py >= window.innerHeight) return refuse('Frame point is outside the visible viewport');
  const root = el.getRootNode();
  const hit = (root && typeof root.elementFromPoint === 'function' ? root : document).elementFromPoint(px, py);
  if (hit !== el) return refuse('Frame point is covered by ' + (hit ? hit.tagName.toLowerCase() : 'another element'));
  const focused = () => (root && 'activeElement' in root ? root.activeElement : document.activeElement);
  // Focusing a frame that already holds the focus again takes it from the element focused inside it.
  if (focused() !== el) el.focus({ preventScroll: true });
  if (focused() !== el) return refuse('The exact frame did not retain focus');
  return { x: px, y: py };
}`;

/**
 * Meant to be opened once, used and closed. The listener keeps sessions current from protocol
 * events, contexts caches the script worlds, and focusedSessions notes what close has to switch
 * off. A lost session must leave all three together, which forgetSession does.
 */
export class FrameConnection {
  readonly contents: PageView;
  /**
   * True from this connection's own attach until close, so that close does not detach a debugger
   * someone else attached.
   */
  owned = false;
  readonly sessions = new Set<string>();
  /**
   * Commands the listener started but cannot await, being synchronous; open waits for them in
   * rounds.
   */
  pending: Promise<unknown>[] = [];
  /**
   * Keys are the session, a colon and the frame id. The root session counts as empty text, so its
   * frame f1 has the key ":f1".
   */
  readonly contexts = new Map<string, number>();
  /** Sessions with focus emulation on; the empty text stands for the root session. */
  readonly focusedSessions = new Set<string>();
  /**
   * Set by the listener, and reset and polled by drag.
   */
  interceptedNativeDrag = false;
  #opened = false;
  /**
   * Ends the subscription to the debugger's messages; undefined before open has subscribed and
   * after close.
   */
  #off: (() => void) | undefined;

  constructor(contents: PageView) {
    this.contents = contents;
  }

  /**
   * The colon is part of the prefix, so forgetting s1 removes "s1:f1" but keeps "s10:f1".
   * Forgetting an unknown session changes nothing.
   */
  forgetSession(session: string): void {
    this.sessions.delete(session);
    this.focusedSessions.delete(session);
    for (const key of [...this.contexts.keys()]) if (key.startsWith(`${session}:`)) this.contexts.delete(key);
  }

  /**
   * Races the command against the time limit. A timeout does not withdraw the command, which may
   * still take effect in the page, so a timed-out input must not be taken for one that never
   * happened.
   */
  async send<T = Record<string, unknown>>(method: string, params: object = {}, session?: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Embedded frame ${method} timed out. Read the frame again.`)), FRAME_COMMAND_MS);
    });
    try {
      const command = this.contents.debugger.sendCommand<T>(method, params, session);
      command.catch(() => undefined);
      return await Promise.race([command, timeout]);
    } catch (error) {
      // Applies only when a child session was named: the same text on the root session is passed
      // on as it came. The session's records go first, so the next call does not reuse a context
      // that died with it.
      if (session && /session with given id not found|no session with given id/i.test(messageOf(error))) {
        this.forgetSession(session);
        throw new FrameSessionChangedError();
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Called for each debugger message once open has subscribed. Targets that are not iframes, such
   * as workers, are ignored, and so is an event without a text session id.
   */
  listener(method: string, params: unknown): void {
    const event = (params ?? {}) as { sessionId?: unknown; targetInfo?: { type?: unknown } };
    if (method === 'Input.dragIntercepted') {
      this.interceptedNativeDrag = true;
    } else if (method === 'Target.detachedFromTarget') {
      if (typeof event.sessionId === 'string') this.forgetSession(event.sessionId);
    } else if (method === 'Target.attachedToTarget' && event.targetInfo?.type === 'iframe' && typeof event.sessionId === 'string') {
      const session = event.sessionId;
      this.sessions.add(session);
      // Auto-attach holds per session, so each child has to be asked as well before it reports the
      // iframes nested in it. A failure is dropped, so a frame that vanishes meanwhile does not
      // fail open.
      this.pending.push(this.send('Target.setAutoAttach', AUTO_ATTACH, session).catch(() => undefined));
    }
  }

  async open(): Promise<void> {
    if (this.#opened) throw new Error('A frame connection is opened only once.');
    // Set before the first await, so two overlapping calls cannot both attach. A failed open uses
    // up the connection too.
    this.#opened = true;
    const view = this.contents;
    await releasePageDialogs(view);
    const debug = view.debugger;
    // Here owned is still false, so a later close leaves the debugger that was found attached as
    // it is.
    if (debug.isAttached()) throw new Error(DEVTOOLS_OPEN);
    await debug.attach('1.3');
    this.owned = true;
    // The subscription has to come before the next command, because enabling auto-attach makes the
    // iframe targets that already exist announce themselves as events.
    this.#off = debug.events.on('message', ({ method, params }) => this.listener(method, params));
    await this.send('Target.setAutoAttach', AUTO_ATTACH);
    // Waiting for one batch can announce deeper iframes, which the listener pushes into the new
    // array. With iframes two sessions deep, the first pass waits for the outer one, the second
    // for the inner one, and the third finds nothing and stops. Eight passes bound the wait on a
    // page that keeps adding frames.
    for (let pass = 0; pass < 8; pass += 1) {
      const batch = this.pending;
      this.pending = [];
      if (batch.length === 0) break;
      await Promise.all(batch);
    }
    await this.send('Page.bringToFront');
    await view.focus();
    await this.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    // Noted only after the command was answered; close walks this set to switch the emulation off
    // again.
    this.focusedSessions.add('');
  }

  /**
   * Takes a new snapshot on each call, keyed by frame id: first the root session's tree, then the
   * tree of each child session. The walk gives each frame the session its tree came from, which
   * later commands for that frame must use.
   */
  async frames(): Promise<Map<string, ConnectedFrame>> {
    const found = new Map<string, ConnectedFrame>();
    const walk = (node: TreeNode, session: string | undefined, containing: string | undefined): void => {
      const frame = node.frame;
      // The top of a child session's tree has no containing frame in that walk, so its parent
      // comes from the frame's own field or else from the record an earlier tree left. Without
      // this the chain up to the tab would break at a process boundary.
      const parentId = frame.parentId ?? containing ?? found.get(frame.id)?.parentId;
      const record: ConnectedFrame = { ...frame };
      // Both fields are rebuilt from this walk. An unknown one stays absent, and an absent
      // parentId is how the other methods recognise the top frame.
      delete record.parentId;
      delete record.session;
      if (parentId !== undefined) record.parentId = parentId;
      if (session !== undefined) record.session = session;
      // A frame listed by two trees keeps the later record, so a child session's own entry
      // replaces the one from its embedder's tree.
      found.set(frame.id, record);
      for (const child of node.childFrames ?? []) walk(child, session, frame.id);
    };
    const root = await this.send<{ frameTree: TreeNode }>('Page.getFrameTree');
    walk(root.frameTree, undefined, undefined);
    // Runs over a copy, since a command can forget sessions on the way. The test below skips one
    // that detached while an earlier tree was awaited.
    for (const session of [...this.sessions]) {
      if (!this.sessions.has(session)) continue;
      try {
        const tree = await this.send<{ frameTree: TreeNode }>('Page.getFrameTree', {}, session);
        walk(tree.frameTree, session, undefined);
      } catch (error) {
        // A frame that went away is left out of the list; another failure ends the whole listing.
        if (error instanceof FrameSessionChangedError) continue;
        throw error;
      }
    }
    return found;
  }

  /**
   * Switches focus emulation on once per session. After open the root session is already noted, so
   * only child sessions cost a command here.
   */
  async #focusSession(session: string | undefined): Promise<void> {
    const key = session ?? '';
    if (this.focusedSessions.has(key)) return;
    await this.send('Emulation.setFocusEmulationEnabled', { enabled: true }, session);
    this.focusedSessions.add(key);
  }

  /**
   * Gives the id of the script context for the frame's named world. Normally the id is cached;
   * with fresh set, the cache is neither read nor written and the browser is asked again, so an id
   * left from an earlier document is not used.
   */
  async #world(frame: ConnectedFrame, fresh = false): Promise<number> {
    const key = `${frame.session ?? ''}:${frame.id}`;
    const known = fresh ? undefined : this.contexts.get(key);
    if (known !== undefined) return known;
    const world = await this.send<{ executionContextId?: unknown }>('Page.createIsolatedWorld', { frameId: frame.id, worldName: FRAME_WORLD }, frame.session);
    if (!Number.isInteger(world.executionContextId)) throw new Error(NO_CONTEXT);
    const id = world.executionContextId as number;
    if (!fresh) this.contexts.set(key, id);
    return id;
  }

  /**
   * Runs the code in the frame's cached world, waits if it gives a promise, and returns a copy of
   * the value. A script that throws becomes one general error, so its own message does not reach
   * the caller.
   */
  async evaluate<T = unknown>(frame: ConnectedFrame, code: string): Promise<T> {
    await this.#focusSession(frame.session);
    const contextId = await this.#world(frame);
    const answer = await this.send<RemoteResult>('Runtime.evaluate', { expression: code, contextId, returnByValue: true, awaitPromise: true }, frame.session);
    if (answer.exceptionDetails) throw new Error(SCRIPT_FAILED);
    return answer.result?.value as T;
  }

  /** A remote handle of the script's value, in a world created afresh; the caller releases it. */
  async evaluateHandle(frame: ConnectedFrame, code: string): Promise<string | undefined> {
    const contextId = await this.#world(frame, true);
    const answer = await this.send<RemoteResult>('Runtime.evaluate', { expression: code, contextId, returnByValue: false }, frame.session);
    if (answer.exceptionDetails) {
      // The error object a failed script threw is held by a remote handle too, and would stay
      // alive in the page if it were not released.
      const objectId = (answer.exceptionDetails as { exception?: { objectId?: string } }).exception?.objectId;
      if (objectId) await this.release(objectId, frame.session);
      return undefined;
    }
    return answer.result?.objectId;
  }

  /**
   * Failures are swallowed because this runs in finally blocks, where a new error would replace
   * the result or the first error.
   */
  async release(objectId: string, session?: string): Promise<void> {
    await this.send('Runtime.releaseObject', { objectId }, session).catch(() => undefined);
  }

  /**
   * The address is compared inside the page, so a frame that has navigated since it was listed
   * gives empty text instead of another document's title. Failures give empty text as well, so a
   * caller cannot tell them from a missing title.
   */
  async publicTitle(frame: ConnectedFrame): Promise<string> {
    try {
      const contextId = await this.#world(frame, true);
      const code = `location.href === ${JSON.stringify(frame.url)} ? String(document.title).slice(0, 160) : ''`;
      const answer = await this.send<RemoteResult>('Runtime.evaluate', { expression: code, contextId, returnByValue: true }, frame.session);
      const value = answer.result?.value;
      return !answer.exceptionDetails && typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }

  /**
   * Reads the name from the embedding element's attributes, without running a script. That element
   * belongs to the parent's document, so both commands go to the parent's session. The title wins
   * over aria-label, a blank one is passed over, and a frame without a parent gives empty text.
   */
  async publicFrameLabel(frame: ConnectedFrame, parent?: ConnectedFrame): Promise<string> {
    if (!parent) return '';
    try {
      const owner = await this.send<{ backendNodeId: number }>('DOM.getFrameOwner', { frameId: frame.id }, parent.session);
      const described = await this.send<{ node?: { attributes?: string[] } }>('DOM.describeNode', { backendNodeId: owner.backendNodeId, depth: 0 }, parent.session);
      const attributes = described.node?.attributes ?? [];
      const value = (name: string): string => {
        // The protocol lists attributes flat, each name followed by its value. For src, a, title,
        // Grid the name title is met at i = 2 and the value Grid is read at 3.
        for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === name) return attributes[i + 1] ?? '';
        return '';
      };
      for (const name of ['title', 'aria-label']) {
        const text = value(name).trim();
        if (text) return text.slice(0, 160);
      }
      return '';
    } catch {
      return '';
    }
  }

  /** Calls a function on the element that embeds `child`, in the parent's named world; the handle is always released. */
  async #callOnOwner(
    child: ConnectedFrame,
    parent: ConnectedFrame,
    declaration: string,
    args: unknown[],
    missing: string,
  ): Promise<{ answer: RemoteResult; backendNodeId: number }> {
    const owner = await this.send<{ backendNodeId: number }>('DOM.getFrameOwner', { frameId: child.id }, parent.session);
    // The function runs in the context its object was resolved in, so the node is resolved in the
    // parent's named world and not in the one the parent's own scripts use.
    const contextId = await this.#world(parent, true);
    const resolved = await this.send<{ object?: { objectId?: string } }>(
      'DOM.resolveNode',
      { backendNodeId: owner.backendNodeId, executionContextId: contextId },
      parent.session,
    );
    const objectId = resolved.object?.objectId;
    if (!objectId) throw new Error(missing);
    try {
      // The declaration travels as text, so it can use nothing from this module, only this and its
      // arguments, and the arguments must survive as JSON.
      const answer = await this.send<RemoteResult>(
        'Runtime.callFunctionOn',
        { objectId, functionDeclaration: declaration, arguments: args.map((value) => ({ value })), returnByValue: true },
        parent.session,
      );
      return { answer, backendNodeId: owner.backendNodeId };
    } finally {
      await this.release(objectId, parent.session);
    }
  }

  /**
   * For functions whose result matters: one that threw becomes an error here, whereas #callOnOwner
   * hands the raw answer to its caller.
   */
  async #onOwner<T>(child: ConnectedFrame, parent: ConnectedFrame, declaration: string, args: unknown[] = []): Promise<T> {
    const { answer } = await this.#callOnOwner(child, parent, declaration, args, PARENT_MISSING);
    if (answer.exceptionDetails) throw new Error(SCRIPT_FAILED);
    return answer.result?.value as T;
  }

  /** The chain of (frame, parent) pairs from the frame up to the top; a deeper chain than the limit is refused. */
  #chain(frame: ConnectedFrame, map: Map<string, ConnectedFrame>): { child: ConnectedFrame; parent: ConnectedFrame }[] {
    const chain: { child: ConnectedFrame; parent: ConnectedFrame }[] = [];
    let current = frame;
    while (current.parentId !== undefined) {
      // Tested before each pair is added, so 16 pairs pass and a 17th is refused. It also ends the
      // walk should the parent ids ever form a loop.
      if (chain.length >= FRAME_NESTING_LIMIT) throw new Error(TOO_DEEP);
      const parent = map.get(current.parentId);
      if (!parent) throw new Error(PARENT_MISSING);
      chain.push({ child: current, parent });
      current = parent;
    }
    return chain;
  }

  /**
   * Works outward, testing each embedding element in its own parent, because a frame shows nothing
   * once one level above it is hidden. The test scrolls each element to the centre, so this call
   * can move the page. The top frame has no pairs and passes untested.
   */
  async visible(frame: ConnectedFrame, map: Map<string, ConnectedFrame>): Promise<void> {
    for (const { child, parent } of this.#chain(frame, map)) {
      const shown = await this.#onOwner<unknown>(child, parent, VISIBLE_TEST);
      // Only a plain true counts as shown; a missing value is treated as hidden.
      if (shown !== true) throw new Error(HIDDEN);
    }
  }

  /** Compatibility drivers only: focuses each embedding element from the top down to the frame. */
  async focusFrame(frame: ConnectedFrame, check: FrameCheck): Promise<void> {
    const map = await this.frames();
    await this.visible(frame, map);
    const chain: { child: ConnectedFrame; parent: ConnectedFrame }[] = [];
    for (let current = frame; current.parentId !== undefined; ) {
      const parent = map.get(current.parentId);
      if (!parent) throw new Error('Office frame parent changed.');
      chain.push({ child: current, parent });
      // Tested after the pair is added, so 12 pairs pass and a 13th throws. The visibility test
      // before it has already applied the limit of 16.
      if (chain.length > 12) throw new Error('Office frame nesting exceeds its focus limit.');
      current = parent;
    }
    // The chain was built from the frame outward, so it is reversed to focus the outermost element
    // first. The check is repeated before each level because the awaits leave time for the task or
    // the tab to change.
    for (const { child, parent } of chain.reverse()) {
      await check();
      const focused = 'function () { const r = this.getRootNode(); return this.isConnected && (r.activeElement ?? document.activeElement) === this; }';
      const { answer, backendNodeId } = await this.#callOnOwner(child, parent, focused, [], OWNER_MISSING);
      // The handle is already released here, but the backend node id still names the element. A
      // test that threw gives no true either, so the element is then focused as well.
      if (answer.result?.value !== true) await this.send('DOM.focus', { backendNodeId }, parent.session);
    }
    await check();
  }

  /**
   * Order matters: focus emulation can be switched off only while the debugger is attached, so
   * detaching comes last. After a failed attach or on a second call owned is false, so no command
   * is sent.
   */
  async close(): Promise<void> {
    const view = this.contents;
    // Asked again before each use, since the tab may be destroyed or the debugger detached while
    // the commands in between are awaited.
    const mine = () => this.owned && !view.destroyed && view.debugger.isAttached();
    if (mine()) {
      // Runs over a copy, as a failing command may forget its session. In reverse order the root
      // session, which open notes first, is switched off last.
      for (const session of [...this.focusedSessions].reverse()) {
        await this.send('Emulation.setFocusEmulationEnabled', { enabled: false }, session === '' ? undefined : session).catch(() => undefined);
      }
    }
    this.#off?.();
    this.#off = undefined;
    if (mine()) await view.debugger.detach().catch(() => undefined);
    this.owned = false;
  }

  /** Compatibility drivers only: the accessibility tree's pressed or checked state of an observed toggle. */
  async toggleState(frame: ConnectedFrame, ref: string, label: string): Promise<'true' | 'false' | 'mixed' | null> {
    // Drops one bracketed part at the end, outer spaces and case, so "Bold (Ctrl+B)" and "bold"
    // count as the same name.
    const clean = (text: string) => text.replace(/\s*\([^()]*\)\s*$/, '').trim().toLowerCase();
    let objectId: string | undefined;
    try {
      // A trial run: it switches on focus emulation for the session, fills the context cache for
      // the lookup below, and gives null early if the frame no longer answers.
      if ((await this.evaluate(frame, 'true')) !== true) return null;
      const contextId = await this.#world(frame);
      // Looks the element up in the refs an earlier read left in this world, kept as a Map or a
      // plain object. Refs recorded at another address are refused, since they may name something
      // else there.
      const code = `(() => { const r = globalThis.keltoPageRefs; if (!r || r.url !== location.href) return null; const m = r.refs; const e = m instanceof Map ? m.get(${JSON.stringify(ref)}) : m && m[${JSON.stringify(ref)}]; return e instanceof Element ? e : null; })()`;
      const answer = await this.send<RemoteResult>('Runtime.evaluate', { expression: code, contextId, returnByValue: false }, frame.session);
      objectId = answer.result?.objectId;
      if (!objectId) return null;
      const { nodes } = await this.send<{ nodes: AxNode[] }>('Accessibility.getPartialAXTree', { objectId, fetchRelatives: true }, frame.session);
      const byId = new Map(nodes.map((node) => [node.nodeId, node]));
      // The first node that is not ignored is only a fallback; the element's own node, found by
      // its backend id, takes its place when the tree has one.
      let node: AxNode | undefined = nodes.find((candidate) => !candidate.ignored) ?? nodes[0];
      const described = await this.send<{ node?: { backendNodeId?: number } }>('DOM.describeNode', { objectId }, frame.session);
      const own = nodes.find((candidate) => candidate.backendDOMNodeId === described.node?.backendNodeId);
      if (own) node = own;
      // The observed element may lie inside the real toggle, such as an icon within a button, so
      // the walk goes up through at most six nodes, the starting one included. Role and name must
      // both fit, or an enclosing control's state could be reported instead.
      for (let step = 0; node && step < 6; step += 1) {
        const role = String(node.role?.value ?? '');
        if (!node.ignored && ['button', 'togglebutton', 'checkbox'].includes(role) && clean(String(node.name?.value ?? '')) === clean(label)) {
          const property = node.properties?.find((p) => p.name === 'pressed' || p.name === 'checked')?.value.value;
          if (property === true || property === 'true') return 'true';
          if (property === false || property === 'false') return 'false';
          if (property === 'mixed') return 'mixed';
        }
        node = node.parentId ? byId.get(node.parentId) : undefined;
      }
      return null;
    } catch {
      // Null means the state is unknown; it must not be read as switched off.
      return null;
    } finally {
      if (objectId) await this.release(objectId, frame.session);
    }
  }

  /**
   * Carries a point of the frame up to the tab's viewport, one embedding element at a time, each
   * result being the input for the next level. Without borders or scaling, (10, 10) in a frame at
   * (20, 30) becomes (30, 40), and with that frame's parent at (100, 50) it ends as (130, 90).
   * Each level is also focused on the way, so this is not a mere calculation.
   */
  async projectPoint(frame: ConnectedFrame, point: FramePoint, check: FrameCheck): Promise<FramePoint> {
    await check();
    await this.contents.focus();
    const map = await this.frames();
    // The fresh tree supplies the present parent and session; the caller's record serves only when
    // the frame is no longer listed.
    const current = map.get(frame.id) ?? frame;
    let projected = { x: point.x, y: point.y };
    for (const { child, parent } of this.#chain(current, map)) {
      const answer = await this.#onOwner<{ x?: unknown; y?: unknown; reason?: unknown } | null>(child, parent, PROJECT_POINT, [projected.x, projected.y]);
      // A refusal comes back as an object with a reason and no coordinates, so the number test
      // catches it together with an empty answer.
      if (!answer || !Number.isFinite(answer.x) || !Number.isFinite(answer.y)) {
        const reason = typeof answer?.reason === 'string' && answer.reason ? answer.reason : 'Reveal it before interacting.';
        throw new Error(`The embedded target is covered or transformed. ${reason}`);
      }
      projected = { x: answer.x as number, y: answer.y as number };
    }
    await check();
    return projected;
  }

  /**
   * Sends through the root session whatever frame is meant, so the position must already be
   * projected to the tab. The buttons argument tells what is held after the event: 1 for the left
   * button, 0 for none. A release passes 0 yet still names left, as that is the button that
   * changed.
   */
  async #mouse(type: string, at: FramePoint, buttons: number, clickCount = 1): Promise<void> {
    await this.send('Input.dispatchMouseEvent', {
      type,
      x: at.x,
      y: at.y,
      button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left',
      buttons,
      clickCount,
    });
  }

  /**
   * Clicks a point of the frame and returns proof that the frame received it. The point is
   * projected, a recorder is installed, the mouse moves, presses and releases, and the recorder's
   * trace is read. Without an expected ref a trusted press is enough; with one it must also have
   * hit that control. With moveOnly the mouse only hovers and there is no trace.
   */
  async pointer(
    frame: ConnectedFrame,
    point: FramePoint,
    check: FrameCheck,
    clickCount = 1,
    moveOnly = false,
    expectedRef = '',
  ): Promise<NativePointerTrace | undefined> {
    const at = await this.projectPoint(frame, point, check);
    if (moveOnly) {
      await this.#mouse('mouseMoved', at, 0);
      return undefined;
    }
    let down = false;
    try {
      await this.evaluate(frame, isolatedCall(pageFunctions.installNativePointerReceipt, expectedRef, frame.url));
      await this.#mouse('mouseMoved', at, 0);
      await check();
      // Hovering can open a menu or shift the layout, so the control is looked for again after the
      // move and before the press. The question uses the frame's own coordinates, not the
      // projected ones.
      if (expectedRef) {
        const still = await this.evaluate(frame, isolatedCall(pageFunctions.publicPointerTarget, expectedRef, frame.url, point.x, point.y));
        if (still !== true) throw new Error(TARGET_MOVED);
      }
      // Set before the press is sent, because a command that fails or times out may still have
      // pressed the button. Both the marking of the error and the release in the finally block
      // depend on it.
      down = true;
      await this.#mouse('mousePressed', at, 1, clickCount);
      await this.#mouse('mouseReleased', at, 0, clickCount);
      down = false;
      const trace = await this.evaluate<NativePointerTrace | undefined>(frame, 'globalThis.keltoNativePointer');
      if (!trace || trace.received !== true || trace.trusted !== true || (expectedRef && trace.expectedTargetMatched !== true)) {
        throw new PointerDispatchError();
      }
      return trace;
    } catch (error) {
      // A press that went out before the failure may have reached the page.
      if (down && !pointerDispatched(error)) throw Object.assign(error instanceof Error ? error : new Error(messageOf(error)), { pointerDispatched: true });
      throw error;
    } finally {
      // Reached with the button possibly still held, in which case later mouse moves would act as
      // a drag.
      if (down) await this.#mouse('mouseReleased', at, 0, clickCount).catch(() => undefined);
      // Runs after success as well as failure; the first half of the expression skips a world
      // where no recorder was installed.
      await this.evaluate(frame, 'globalThis.keltoNativePointerCleanup && globalThis.keltoNativePointerCleanup()').catch(() => undefined);
    }
  }

  /**
   * Drags with the left button in a straight line between two points of the same frame. Both ends
   * are projected before any button goes down, so an end that is covered or out of view stops the
   * drag before it starts.
   */
  async drag(frame: ConnectedFrame, from: FramePoint, to: FramePoint, check: FrameCheck): Promise<void> {
    const start = await this.projectPoint(frame, from, check);
    const end = await this.projectPoint(frame, to, check);
    this.interceptedNativeDrag = false;
    let down = false;
    let last = start;
    try {
      // While this is on, the browser reports a drag that would carry data, such as a link or a
      // file, instead of carrying it out. The listener turns that report into the flag tested
      // below.
      await this.send('Input.setInterceptDrags', { enabled: true });
      await check();
      await this.#mouse('mouseMoved', start, 0);
      down = true;
      await this.#mouse('mousePressed', start, 1);
      // Twelve equal steps: from (0, 0) to (120, 60) the first move goes to (10, 5) and the
      // twelfth lands exactly on the end. The pause after each move leaves time for an
      // interception to be reported before the next test.
      for (let i = 1; i <= 12; i += 1) {
        await check();
        if (this.interceptedNativeDrag) throw new Error(LINK_DRAG);
        last = { x: start.x + ((end.x - start.x) * i) / 12, y: start.y + ((end.y - start.y) * i) / 12 };
        await this.#mouse('mouseMoved', last, 1);
        await sleep(20);
      }
      // The report may arrive during the pause after the last move, when the loop no longer looks,
      // so the flag is read once more before anything is dropped.
      if (this.interceptedNativeDrag) throw new Error(DATA_DRAG);
      await check();
      await this.#mouse('mouseReleased', end, 0);
      down = false;
    } finally {
      if (this.interceptedNativeDrag) {
        await this.send('Input.cancelDragging').catch(() => undefined);
        // The page's drag source ends only once its drag is reported cancelled at the last point.
        await this.send('Input.dispatchDragEvent', { type: 'dragCancel', x: last.x, y: last.y, data: { items: [], dragOperationsMask: 0 } }).catch(() => undefined);
      }
      // An interrupted drag is released at the last point moved to, not at the planned end, so
      // nothing is dropped on the target.
      if (down) await this.#mouse('mouseReleased', last, 0).catch(() => undefined);
      // Switched off on every path, or later drags in this tab would go on being intercepted while
      // the debugger stays attached.
      await this.send('Input.setInterceptDrags', { enabled: false }).catch(() => undefined);
    }
  }
}

/**
 * The part of the protocol's accessibility node that toggleState reads. Nodes arrive as a flat
 * list linked by parentId, which is why they are indexed by nodeId before the walk upward.
 */
interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored?: boolean;
  backendDOMNodeId?: number;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
}
