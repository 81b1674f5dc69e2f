// One editor call's transport over its frame connection: the frame proven again,
// page functions run in the frame's isolated world, command presses and key
// chords dispatched, and what the call's bindings must match to be re-used.
import { createHash } from 'node:crypto';
import { isSensitiveField } from '../../shared/sensitive-field.js';
import type {
  GenericEditorScene,
  GenericEditorTable,
  GenericNativeRange,
  GenericTextEditor} from '../../editors/index.js';
import {
  commandClick,
  AnnouncementRefused,
  type CommandPoint,
  type SceneSnapshot,
  type SceneTransport,
  type AccessibilityNode,
  type GridIndexes,
  type EditorMetadata,
  type EditorTransport,
  type SelectMode,
  type CommandClickPort,
} from '../../editors/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions, type PageOperationResult } from '../../page/builder/page-scripts.js';
import type { FrameConnection} from './frame-connection.js';
import { type ConnectedFrame } from './frame-connection.js';
import { type ExportBinding, type ExportShell } from './frame-export.js';
import type { PageView } from '../../platform/index.js';
import { sleep } from './page-context.js';


const GRID_INDEX_NODES = 200_000;

/** The editors' own style shortcuts, as the keyboard sends them with Ctrl held. */
export const STYLE_KEYS: Readonly<Record<string, { key: string; code: string; windowsVirtualKeyCode: number }>> = {
  bold: { key: 'b', code: 'KeyB', windowsVirtualKeyCode: 66 },
  italic: { key: 'i', code: 'KeyI', windowsVirtualKeyCode: 73 },
  underline: { key: 'u', code: 'KeyU', windowsVirtualKeyCode: 85 },
};
export const CONTROL = 2;

export const EDITOR_TEXTS = Object.freeze({
  unsupported: 'Unsupported public editor operation.',
  noFrame: 'This public native editor operation requires a freshly observed embedded frame. Use ordinary page controls for top-level fields.',
  needsReview: 'A previous editor edit needs review. No automatic retry is allowed in this task.',
  listFirst: 'List and read the current embedded frames first.',
  documentChanged: 'The observed editor document changed.',
  changedDuringCall: 'The editor document changed; no operation was replayed.',
  multipleFrames: 'Multiple editor frames share this document path. Interrupted changes need manual review.',
  targetUnavailable: 'Public editor target unavailable.',
  editorGone: 'The exact public editor disappeared.',
  textFirst: 'Read the current public text editor first.',
  textTargetChanged: 'The text recovery target changed.',
  textStale: 'Read the exact current public text editor before editing.',
  tableFirst: 'Read one fresh observed editor ref with empty tableId.',
  tableStale: 'Read the exact public table before filling its empty cells.',
  sceneFirst: 'Read one fresh public editor region ref with empty values.',
  sceneStale: 'Read the exact public editor scene first.',
  sceneProtected: 'Protected scene content is excluded.',
  rangeFirst: 'Observe the public range/address field first.',
  rangeStale: 'Read this exact native range before using its handle.',
  rangeFocus: 'Native range grid focus changed. No operation was replayed.',
  rangeProtected: 'Protected range values are excluded from model context.',
  selectUnconfirmed: 'The exact range and native grid focus were not confirmed. No range paste was dispatched. Last check: ',
  usedEndUnconfirmed: 'The public grid did not confirm its used-end coordinate.',
  usedEndDiverged: 'Native used-end navigation did not converge from two distinct origins. No append is authorized.',
  objectMoved: 'The public object moved before input.',
  chartChanged: 'The public chart command changed.',
  formatChanged: 'The observed formatting command changed.',
  rowCommandChanged: 'The row command changed.',
  formulaEntryStopped: 'Formula entry stopped.',
  formulaCommitChanged: 'The formula commit command changed.',
  tableWriteScope: 'observed public table text only',
  tableWriteVerified: 'Verify cloud save separately. Unrendered data, formatting and layout are not established.',
  tableWriteUncertain: 'Inspect the table before any new repair; do not repeat this operation.',
  // Open: no fixed wording was given for an editor outside every table and grid the page exposes.
  tableNoGrid:
    'The focused editor lies in no table or grid that the page exposes to assistive technology (no table, grid, row and cell roles), so no cell was read and none can be filled here. The user can type the values into the grid, or load them through the app\'s own import or paste, if it offers one.',
  tableNext:
    'Only the observed public table is covered. A missing native table is unsupported, not empty. Cloud save and unrendered cells are not verified. Use zero-based window offsets to read larger observed tables without sending the whole table.',
});

export interface EditorArgs {
  frameId?: unknown;
  action?: unknown;
  ref?: unknown;
  tableId?: unknown;
  values?: unknown;
}

export interface EditorRecoveryScope {
  parent: string;
  frame: string;
  context: string;
}

export interface EditorWriteProof {
  kind: 'range' | 'text' | 'scene';
  target: string;
  value: unknown;
}

export interface EditorRecoveryObserver {
  dispatch(scope: EditorRecoveryScope, proof?: EditorWriteProof): void;
  observe(scope: EditorRecoveryScope, evidence: EditorWriteProof): void;
}

/** One handle bound to the frame document it was first read from. */
export interface EditorSession<Handle> {
  handle: Handle;
  nativeId: string;
  loaderId: string;
  parentUrl: string;
  frameId: string;
  ref?: string;
}

export type EditorResult = Record<string, unknown>;

export interface FrameHandle {
  nativeId: string;
  parentUrl: string;
  url: string;
  loaderId?: string;
}

/** What the editor tool shares with the frame controller of its tab. */
export interface FrameControls {
  readonly contents: PageView;
  readonly checkpoint: () => Promise<void>;
  readonly assertAccess: (address: string, title?: string, emailPage?: boolean) => void | Promise<void>;
  readonly handles: Map<string, FrameHandle>;
  uncertainGenericWrite: boolean;
  genericEditor: EditorSession<GenericEditorTable> | undefined;
  genericText: EditorSession<GenericTextEditor> | undefined;
  genericRange: EditorSession<GenericNativeRange> | undefined;
  genericScene: EditorSession<GenericEditorScene> | undefined;
  genericExport: ExportBinding | undefined;
  /** The shell's side of an export capture; absent where no shell runs (the capture then refuses). */
  exportShell?: ExportShell;
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The frame's origin and path: what the recovery journal keys an editor frame by. */
export function framePath(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return address;
  }
}

/** Everything one call shares: the connection, the frame as last proven, and the re-proof. */
export class EditorCall implements CommandClickPort {
  readonly controls: FrameControls;
  readonly connection: FrameConnection;
  readonly handle: FrameHandle;
  readonly parentUrl: string;
  readonly frameId: string;
  readonly recovery: EditorRecoveryObserver | undefined;
  readonly #taskCheckpoint: () => Promise<void>;
  #announced = false;
  frame: ConnectedFrame;

  constructor(
    controls: FrameControls,
    connection: FrameConnection,
    handle: FrameHandle,
    frame: ConnectedFrame,
    frameId: string,
    taskCheckpoint: () => Promise<void>,
    recovery: EditorRecoveryObserver | undefined,
  ) {
    this.controls = controls;
    this.connection = connection;
    this.handle = handle;
    this.frame = frame;
    this.parentUrl = handle.parentUrl;
    this.frameId = frameId;
    this.#taskCheckpoint = taskCheckpoint;
    this.recovery = recovery;
  }

  /** The re-proof before every step that reads or acts. */
  async check(): Promise<void> {
    await this.#taskCheckpoint();
    await this.controls.checkpoint();
    const frames = await this.connection.frames();
    if (this.controls.contents.url !== this.parentUrl) throw new Error(EDITOR_TEXTS.changedDuringCall);
    const fresh = frames.get(this.handle.nativeId);
    if (!fresh || fresh.url !== this.handle.url || !fresh.loaderId || fresh.loaderId !== this.handle.loaderId) throw new Error(EDITOR_TEXTS.changedDuringCall);
    this.frame = fresh;
    const facts = await this.connection.evaluate<{ title?: unknown; email?: unknown }>(fresh, isolatedCall(pageFunctions.frameAccessFacts));
    await this.controls.assertAccess(fresh.url, String(facts?.title ?? ''), facts?.email === true);
  }

  /** A page function whose refusal reaches the caller as the connection's generic read failure. */
  evaluate<T>(code: string): Promise<T> {
    return this.connection.evaluate<T>(this.frame, code);
  }

  /** A page function run as an attempt, so its own refusal text comes back. */
  async attempt<T>(code: string, fallback: string): Promise<T> {
    const result = await this.connection.evaluate<PageOperationResult<T> | undefined>(this.frame, code);
    if (!result || result.ok !== true) throw new Error(result && result.ok === false && result.error ? result.error : fallback);
    return result.value;
  }

  async recoveryScope(): Promise<EditorRecoveryScope> {
    const frames = await this.connection.frames();
    const path = framePath(this.frame.url);
    const same = [...frames.values()].filter((frame) => frame.parentId !== undefined && framePath(frame.url) === path);
    if (same.length !== 1) throw new Error(EDITOR_TEXTS.multipleFrames);
    const context = await this.evaluate<string>(isolatedCall(pageFunctions.editorRecoveryContext));
    return { parent: this.parentUrl, frame: path, context: createHash('sha256').update(String(context), 'utf8').digest('hex') };
  }

  /** The frame document's address as last proven. */
  get address(): string {
    return this.frame.url;
  }

  /** One native press at a prepared point of the frame, proven to reach the observed control `ref`. */
  async press(point: CommandPoint, ref: string): Promise<void> {
    await this.connection.pointer(this.frame, { x: point.x, y: point.y }, () => this.check(), 1, false, ref);
  }

  /** Announces a write to the journal immediately before its first native input. */
  async dispatch(proof?: EditorWriteProof): Promise<void> {
    // The call's journal row is opened once; later inputs of the same write re-prove on their own. A refusal
    // while announcing comes before any input, so it is passed on as the refusal it is.
    if (!this.recovery || this.#announced) return;
    try {
      await this.check();
      const scope = await this.recoveryScope();
      this.recovery.dispatch(scope, proof);
    } catch (error) {
      throw new AnnouncementRefused(error instanceof Error ? error.message : String(error));
    }
    this.#announced = true;
  }

  /**
   * The row and column counts the table element declares (aria-rowcount, aria-colcount): the
   * accessibility tree of the frame does not carry them, the element's attributes do.
   */
  async declaredSize(backendNodeId: number): Promise<{ declaredRows?: number; declaredColumns?: number; countUnknown?: true }> {
    const described = await this.connection.send<{ node?: { attributes?: unknown } }>('DOM.describeNode', { backendNodeId }, this.frame.session);
    const attributes = Array.isArray(described.node?.attributes) ? (described.node.attributes as unknown[]) : [];
    const size: { declaredRows?: number; declaredColumns?: number; countUnknown?: true } = {};
    for (let at = 0; at + 1 < attributes.length; at += 2) {
      const count = Number(attributes[at + 1]);
      // -1 is how a grid says it does not know its own size: what it shows is never the whole of it.
      if (count === -1 && (attributes[at] === 'aria-rowcount' || attributes[at] === 'aria-colcount')) size.countUnknown = true;
      if (!Number.isInteger(count) || count <= 0) continue;
      if (attributes[at] === 'aria-rowcount') size.declaredRows = count;
      if (attributes[at] === 'aria-colcount') size.declaredColumns = count;
    }
    return size;
  }

  /**
   * The ARIA positions (aria-rowindex, aria-colindex) of every element below the table's document
   * node, from one description of its subtree: the accessibility tree does not carry them.
   */
  async gridIndexes(backendNodeId: number): Promise<GridIndexes> {
    type Described = { backendNodeId?: unknown; attributes?: unknown; children?: Described[]; shadowRoots?: Described[] };
    const described = await this.connection.send<{ node?: Described }>('DOM.describeNode', { backendNodeId, depth: -1 }, this.frame.session);
    const found = new Map<number, { row?: number; column?: number }>();
    const queue: Described[] = described.node ? [described.node] : [];
    for (let at = 0; at < queue.length && at < GRID_INDEX_NODES; at += 1) {
      const node = queue[at]!;
      queue.push(...(node.children ?? []), ...(node.shadowRoots ?? []));
      const attributes = Array.isArray(node.attributes) ? (node.attributes as unknown[]) : [];
      const position: { row?: number; column?: number } = {};
      for (let index = 0; index + 1 < attributes.length; index += 2) {
        const value = Number(attributes[index + 1]);
        if (!Number.isInteger(value) || value <= 0) continue;
        if (attributes[index] === 'aria-rowindex') position.row = value;
        if (attributes[index] === 'aria-colindex') position.column = value;
      }
      if (typeof node.backendNodeId === 'number' && (position.row || position.column)) found.set(node.backendNodeId, position);
    }
    return found;
  }

  /** Reports what a read saw, so that a pending write it proves is reconciled. */
  async report(evidence: EditorWriteProof): Promise<void> {
    if (!this.recovery) return;
    await this.check();
    const scope = await this.recoveryScope();
    this.recovery.observe(scope, evidence);
  }

  /** The operations a table or text handle is bound to for this call. */
  transport(): EditorTransport {
    const url = () => this.frame.url;
    return {
      checkpoint: () => this.check(),
      target: (token, capture, ref, cells = false) =>
        this.attempt<EditorMetadata>(isolatedAttempt(pageFunctions.genericEditorTarget, ref, url(), token, capture, cells), EDITOR_TEXTS.targetUnavailable),
      accessibility: (token) => this.accessibility(token),
      follow: async (token) => (await this.evaluate<unknown>(isolatedCall(pageFunctions.genericEditorFollow, url(), token))) === true,
      declaredSize: (backendNodeId) => this.declaredSize(backendNodeId),
      gridIndexes: (backendNodeId) => this.gridIndexes(backendNodeId),
      cellReceiver: async (token) => (await this.evaluate<unknown>(isolatedCall(pageFunctions.genericEditorCellReceiver, token))) === true,
      drawnGrid: async (token) => (await this.evaluate<unknown>(isolatedCall(pageFunctions.genericEditorDrawnGrid, token))) === true,
      openEditor: async () => {
        await this.check();
        await this.dispatch();
        for (const type of ['rawKeyDown', 'keyUp']) {
          await this.connection.send('Input.dispatchKeyEvent', { type, key: 'F2', code: 'F2', windowsVirtualKeyCode: 113 }, this.frame.session);
        }
      },
      value: async (token) => {
        const value = await this.evaluate<unknown>(isolatedCall(pageFunctions.genericEditorValue, token));
        return typeof value === 'string' ? value : undefined;
      },
      pause: () => sleep(40),
      text: async (token) => {
        const value = await this.evaluate<unknown>(isolatedCall(pageFunctions.publicEditorText, token));
        const identity = await this.evaluate<unknown>(isolatedCall(pageFunctions.genericEditorIdentity));
        if (typeof identity === 'string' && identity !== '' && typeof value === 'string') await this.report({ kind: 'text', target: identity, value });
        return value;
      },
      select: async (token, expected, mode: SelectMode, phrase) =>
        (await this.evaluate<unknown>(isolatedCall(pageFunctions.selectPublicEditorText, token, expected, mode, phrase))) === true,
      property: async (token, property) => {
        const value = await this.evaluate<unknown>(isolatedCall(pageFunctions.publicSelectedProperty, token, property));
        return typeof value === 'string' ? value : null;
      },
      focus: async (token) => {
        await this.check();
        await this.evaluate(isolatedCall(pageFunctions.focusPublicEditor, token));
      },
      input: async (value) => {
        await this.dispatch();
        await this.connection.send('Input.insertText', { text: value }, this.frame.session);
      },
      navigate: async (direction) => {
        for (const type of ['rawKeyDown', 'keyUp']) {
          await this.connection.send(
            'Input.dispatchKeyEvent',
            { type, key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: direction === 'previous' ? 8 : 0 },
            this.frame.session,
          );
        }
      },
      navigateTo: (backendNodeId) => this.navigateTo(backendNodeId),
      beforeInput: async (expected) => {
        if (!this.controls.genericText) throw new Error(EDITOR_TEXTS.textTargetChanged);
        const identity = await this.evaluate<unknown>(isolatedCall(pageFunctions.genericEditorIdentity));
        await this.dispatch(typeof identity === 'string' && identity !== '' ? { kind: 'text', target: identity, value: expected } : undefined);
      },
      style: async (token, kind) => {
        const value = await this.evaluate<unknown>(isolatedCall(pageFunctions.publicSelectionStyle, token, kind));
        return typeof value === 'boolean' ? value : null;
      },
      command: (ref, kind, token) => this.styleCommand(ref, kind, token),
    };
  }

  /**
   * One style command of the editor: a press of the observed toggle of this frame that names the
   * style, or, where this frame shows none (a toolbar outside the editing frame, or no ref given),
   * the editor's own shortcut, Ctrl+B, Ctrl+I or Ctrl+U. Every refusal up to the journal row comes
   * before any input, so it reaches the model as the refusal it is.
   */
  async styleCommand(ref: string, kind: string, token: string): Promise<void> {
    let point: CommandPoint | undefined;
    try {
      await this.check();
      const toggle = await this.attempt<boolean>(isolatedAttempt(pageFunctions.publicStyleCommand, ref, this.address, kind), EDITOR_TEXTS.formatChanged);
      if (toggle === true) {
        point = await this.attempt<CommandPoint>(
          isolatedAttempt(pageFunctions.prepareClick, ref, this.address, true, false, null, null, null),
          EDITOR_TEXTS.formatChanged,
        );
        if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) throw new Error(EDITOR_TEXTS.formatChanged);
      } else {
        await this.attempt<boolean>(isolatedAttempt(pageFunctions.publicStyleShortcut, token), EDITOR_TEXTS.formatChanged);
      }
    } catch (error) {
      throw new AnnouncementRefused(error instanceof Error ? error.message : String(error));
    }
    await this.dispatch();
    if (point) {
      await this.press(point, ref);
      return;
    }
    const key = STYLE_KEYS[kind]!;
    for (const type of ['rawKeyDown', 'keyUp']) {
      await this.connection.send('Input.dispatchKeyEvent', { type, modifiers: CONTROL, ...key }, this.frame.session);
    }
  }

  async navigateTo(backendNodeId: number): Promise<boolean> {
    await this.check();
    const session = this.frame.session;
    // The frame's isolated world of this connection exists once anything was evaluated there.
    await this.evaluate('true');
    const executionContextId = this.connection.contexts.get(`${session ?? ''}:${this.frame.id}`);
    const resolved = await this.connection
      .send<{ object?: { objectId?: string } }>('DOM.resolveNode', { backendNodeId, ...(executionContextId ? { executionContextId } : {}) }, session)
      .catch(() => undefined);
    const objectId = resolved?.object?.objectId;
    if (!objectId) return false;
    try {
      const answer = await this.connection.send<{ result?: { value?: { x?: unknown; y?: unknown } | null } }>(
        'Runtime.callFunctionOn',
        { objectId, functionDeclaration: `function () { return (${pageFunctions.editorCellPoint})(this); }`, returnByValue: true },
        session,
      );
      const point = answer.result?.value;
      if (!point || typeof point.x !== 'number' || typeof point.y !== 'number') return false;
      await this.connection.pointer(this.frame, { x: point.x, y: point.y }, () => this.check());
      return true;
    } finally {
      await this.connection.release(objectId, session);
    }
  }

  /** The operations a scene handle is bound to for this call. */
  sceneTransport(): SceneTransport {
    return {
      checkpoint: () => this.check(),
      pause: () => sleep(100),
      read: async (token, capture, ref) => {
        const scene = await this.evaluate<SceneSnapshot>(isolatedCall(pageFunctions.publicEditorScene, ref, this.frame.url, token, capture));
        for (const object of scene.objects) {
          const cells = (object.data?.cells ?? []).map((cell) => cell.text).join(' ');
          if (isSensitiveField({ label: `${object.label} ${cells}`, type: 'text' })) throw new Error(EDITOR_TEXTS.sceneProtected);
        }
        return scene;
      },
      drag: async (token, objectId, from, to, handleRef) => {
        const code = handleRef
          ? isolatedCall(pageFunctions.publicResizePoint, token, objectId, handleRef)
          : isolatedCall(pageFunctions.publicSceneDragPoint, token, objectId);
        const grip = await this.evaluate<{ x: number; y: number }>(code);
        if (!grip || Math.abs(grip.x - from.x) > 2 || Math.abs(grip.y - from.y) > 2) throw new Error(EDITOR_TEXTS.objectMoved);
        await this.dispatch();
        await this.connection.drag(this.frame, grip, to, () => this.check());
      },
      resizePoint: (token, objectId, ref) => this.evaluate<{ x: number; y: number }>(isolatedCall(pageFunctions.publicResizePoint, token, objectId, ref)),
      chartCommand: (ref) =>
        commandClick(this, ref, {
          guard: (address) => isolatedCall(pageFunctions.publicChartCommand, ref, address),
          screening: true,
          fallback: EDITOR_TEXTS.chartChanged,
          announce: true,
        }),
    };
  }

  async accessibility(token: string): Promise<{ nodes: AccessibilityNode[]; backendId: number }> {
    const session = this.frame.session;
    const objectId = await this.connection.evaluateHandle(this.frame, isolatedCall(pageFunctions.genericEditorElement, token));
    if (!objectId) throw new Error(EDITOR_TEXTS.editorGone);
    try {
      const described = await this.connection.send<{ node?: { backendNodeId?: unknown } }>('DOM.describeNode', { objectId }, session);
      const backendId = described.node?.backendNodeId;
      if (typeof backendId !== 'number') throw new Error(EDITOR_TEXTS.editorGone);
      const tree = await this.connection.send<{ nodes?: AccessibilityNode[] }>('Accessibility.getFullAXTree', { frameId: this.frame.id }, session);
      return { nodes: Array.isArray(tree.nodes) ? tree.nodes : [], backendId };
    } finally {
      await this.connection.release(objectId, session);
    }
  }
}

/** A binding still belongs to this call's frame document. */
export function bound(session: EditorSession<{ token: string }>, call: EditorCall, id: string): boolean {
  return (
    session.handle.token === id &&
    session.parentUrl === call.parentUrl &&
    session.nativeId === call.handle.nativeId &&
    session.loaderId === call.handle.loaderId &&
    session.frameId === call.frameId
  );
}

export function session<Handle>(call: EditorCall, handle: Handle): EditorSession<Handle> {
  return { handle, nativeId: call.handle.nativeId, loaderId: call.handle.loaderId ?? '', parentUrl: call.parentUrl, frameId: call.frameId };
}
