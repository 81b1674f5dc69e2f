// The editor tool of the frame controller: one `browser_editor` call. Each
// call opens its own frame connection, proves again that the frame and its
// document are the ones the model observed, re-binds the handle an earlier
// read of the task stored, builds fresh transports over the new connection,
// runs one handle operation and closes the connection. Reads that can prove
// an earlier interrupted write report what they saw to the journal.
import { createHash } from 'node:crypto';
import { isSensitiveField } from '../../shared/sensitive-field.js';
import {
  commandClick,
  copyNativeRange,
  pasteNativeRange,
  formulaTable,
  operatePublicRows,
  rowTable,
  setPublicFormula,
  GenericEditorScene,
  GenericEditorTable,
  GenericNativeRange,
  GenericTextEditor,
  nativeRange,
  tableWindow,
  VALUES_NOT_JSON,
  AnnouncementRefused,
  type CommandPoint,
  type CopyPublication,
  type RangeClipboardPort,
  type RangeMatrix,
  type RangePort,
  type SceneSnapshot,
  type SceneTransport,
  type AccessibilityNode,
  type GridIndexes,
  type EditorMetadata,
  type EditorTransport,
  type SelectMode,
  type TextEditAction,
  type CommandClickPort,
  type FormulaDriver,
  type RowCommandDriver,
  type TableSnapshot,
} from '../../editors/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions, type PageOperationResult } from '../../page/builder/page-scripts.js';
import { FrameConnection, type ConnectedFrame } from './frame-connection.js';
import { exportFamily, patchSource, sourceCheck, type ExportBinding, type ExportShell } from './frame-export.js';
import type { PageView } from '../../platform/index.js';
import { sleep } from './page-context.js';
import { EDITOR_ACTIONS } from '../../agent-tools/index.js';

/** The verbs the model may name: the catalogue's own list, so a verb it offers is always routed. */
export const EDITOR_VERBS: readonly string[] = EDITOR_ACTIONS;
export const READ_ONLY_VERBS: ReadonlySet<string> = new Set(['read-export', 'read-range', 'read-table', 'read-text', 'read-scene', 'verify-format', 'verify-chart']);
// A grid's subtree is described once per read; more elements than this are not searched for positions.
const GRID_INDEX_NODES = 200_000;
const TABLE_VERBS = new Set(['read-table', 'fill-empty-table', 'fill-empty-range', 'set-formula', 'insert-rows', 'delete-rows']);
const TEXT_VERBS = new Set(['read-text', 'replace-text', 'append-text', 'replace-phrase', 'format-selection', 'verify-format']);
const RANGE_VERBS = new Set(['read-range', 'paste-new-range', 'patch-range']);
const SCENE_VERBS = new Set(['read-scene', 'move-object', 'layout-objects', 'resize-object', 'insert-chart', 'verify-chart']);

/** The editors' own style shortcuts, as the keyboard sends them with Ctrl held. */
const STYLE_KEYS: Readonly<Record<string, { key: string; code: string; windowsVirtualKeyCode: number }>> = {
  bold: { key: 'b', code: 'KeyB', windowsVirtualKeyCode: 66 },
  italic: { key: 'i', code: 'KeyI', windowsVirtualKeyCode: 73 },
  underline: { key: 'u', code: 'KeyU', windowsVirtualKeyCode: 85 },
};
const CONTROL = 2;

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

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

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

interface RangeReply extends CopyPublication {
  address?: unknown;
  focused?: unknown;
}

const SELECTED_RANGE = /selected range\s+\$?([A-Za-z]{1,3})\$?([0-9]{1,7})\s*:\s*\$?([A-Za-z]{1,3})\$?([0-9]{1,7})/i;
const COMMAND_MODIFIER = process.platform === 'darwin' ? 4 : 2;
const CONTROL_MODIFIER = 2;
const sensitiveMatrix = (values: unknown): boolean =>
  Array.isArray(values) && values.some((row) => Array.isArray(row) && row.some((cell) => isSensitiveField({ label: cell, type: 'text', autocomplete: '' })));

/** The range port of one call over its connection: the Name Box, key chords, the used-end probe and the clipboard. */
class RangeSession {
  readonly call: EditorCall;
  readonly token: string;
  readonly ref: string;
  selected = '';
  /** For a patch: the export guard re-run inside every focus test, and the proof its paste announces. */
  readonly patch: { guard: () => Promise<void>; proof: EditorWriteProof } | undefined;

  constructor(call: EditorCall, token: string, ref: string, patch?: { guard: () => Promise<void>; proof: EditorWriteProof }) {
    this.call = call;
    this.token = token;
    this.ref = ref;
    this.patch = patch;
  }

  /** The selection the frame's accessibility tree names, when exactly one rectangle is named. */
  async accessibleSelection(): Promise<string> {
    const tree = await this.call.connection.send<{ nodes?: AccessibilityNode[] }>('Accessibility.getFullAXTree', { frameId: this.call.frame.id }, this.call.frame.session);
    const found = new Set<string>();
    for (const node of tree.nodes ?? []) {
      if (node.ignored || typeof node.name?.value !== 'string') continue;
      const match = SELECTED_RANGE.exec(node.name.value);
      if (match) found.add(`${match[1]}${match[2]}:${match[3]}${match[4]}`.toUpperCase());
    }
    return found.size === 1 ? [...found][0]! : '';
  }

  async ask(action: string, address = ''): Promise<RangeReply> {
    const accessible = address.includes(':') ? await this.accessibleSelection() : '';
    return this.call.attempt<RangeReply>(
      isolatedAttempt(pageFunctions.publicRangeControl, this.ref, this.call.frame.url, this.token, action, address, accessible),
      'Native state inspection failed.',
    );
  }

  async retained(): Promise<void> {
    await this.call.check();
    await this.patch?.guard();
    const reply = await this.ask('state', this.selected);
    if (reply.focused !== true) throw new Error(EDITOR_TEXTS.rangeFocus);
  }

  async chord(key: string, code: string, keyCode: number, modifiers: number, text = ''): Promise<void> {
    await this.call.check();
    for (const type of ['rawKeyDown', 'keyUp']) {
      await this.call.connection.send(
        'Input.dispatchKeyEvent',
        { type, key, code, windowsVirtualKeyCode: keyCode, modifiers, ...(text && type === 'rawKeyDown' ? { text } : {}) },
        this.call.frame.session,
      );
    }
  }

  async select(address: string): Promise<void> {
    this.selected = '';
    await this.call.check();
    await this.ask('prepare');
    await this.call.connection.send('Input.insertText', { text: address }, this.call.frame.session);
    await this.chord('Enter', 'Enter', 13, 0, '\r');
    let confirmations = 0;
    let last = 'Native state did not settle.';
    for (let poll = 0; poll < 20; poll += 1) {
      await sleep(100);
      await this.call.check();
      try {
        const reply = await this.ask('state', address);
        if (reply.focused === true) {
          confirmations += 1;
          last = 'Waiting for a second stable native focus check.';
          if (confirmations >= 2) {
            this.selected = address;
            return;
          }
        } else {
          confirmations = 0;
          last = 'The requested address matched, but native grid focus was absent.';
        }
      } catch (error) {
        confirmations = 0;
        last = error instanceof Error && error.message ? error.message : 'Native state inspection failed.';
      }
    }
    throw new Error(`${EDITOR_TEXTS.selectUnconfirmed}${last.slice(0, 240)}`);
  }

  async probe(origin: string): Promise<string> {
    await this.select(origin);
    await this.retained();
    await this.chord('End', 'End', 35, CONTROL_MODIFIER);
    let previous = '';
    let count = 0;
    for (let poll = 0; poll < 25; poll += 1) {
      await sleep(100);
      await this.call.check();
      const reply = await this.ask('state');
      const shown = typeof reply.address === 'string' ? reply.address.replace(/\$/g, '').trim().toUpperCase() : '';
      let single = '';
      try {
        const range = nativeRange(shown);
        if (range.rows === 1 && range.columns === 1 && !shown.includes(':')) single = range.address;
      } catch {
        single = '';
      }
      if (reply.focused !== true || !single) continue;
      if (single === previous) count += 1;
      else {
        previous = single;
        count = 0;
      }
      if (count >= 2) {
        this.selected = single;
        return single;
      }
    }
    throw new Error(EDITOR_TEXTS.usedEndUnconfirmed);
  }

  clipboardPort(): RangeClipboardPort {
    return {
      clipboard: this.call.controls.contents.partition.clipboard,
      check: () => this.retained(),
      arm: async () => void (await this.ask('arm-copy', this.selected)),
      publication: () => this.ask('copy', this.selected),
      copy: async () => {
        await this.retained();
        await this.chord('c', 'KeyC', 67, COMMAND_MODIFIER);
        await sleep(100);
        await this.retained();
        if ((await this.ask('copy', this.selected)).published !== true) {
          // The grid did not take the keystroke as a copy: the tab's own Copy edit command.
          await this.call.check();
          await this.call.connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['copy'] }, this.call.frame.session);
          await this.call.connection.send('Input.dispatchKeyEvent', { type: 'keyUp' }, this.call.frame.session);
        }
      },
    };
  }

  port(): RangePort {
    return {
      check: async () => {
        await this.call.check();
        await this.ask('state');
      },
      select: (address) => this.select(address),
      usedEnd: async () => {
        const end = await this.probe('A1');
        const row = nativeRange(end).bottom;
        const again = await this.probe(row >= 1_048_576 ? 'A1048575' : `A${row + 1}`);
        if (again !== end) throw new Error(EDITOR_TEXTS.usedEndDiverged);
        return end;
      },
      copy: async (address): Promise<RangeMatrix> => {
        const values = await copyNativeRange(address, this.clipboardPort());
        if (sensitiveMatrix(values)) throw new Error(EDITOR_TEXTS.rangeProtected);
        await this.call.report({ kind: 'range', target: address, value: values });
        return values;
      },
      // A new-range paste is literal: the HTML table beside the text marks every cell as text. A patch pastes
      // plain text only, so that the grid enters its formulas as formulas.
      paste: (address, values, dispatched) =>
        pasteNativeRange(
          address,
          values,
          this.clipboardPort(),
          async () => {
            await this.retained();
            await this.call.dispatch(this.patch?.proof ?? { kind: 'range', target: address, value: values });
            await this.chord('v', 'KeyV', 86, COMMAND_MODIFIER);
          },
          dispatched,
          this.patch === undefined,
        ),
    };
  }
}

async function rangeFamily(controls: FrameControls, call: EditorCall, verb: string, ref: string, id: string, values: string): Promise<EditorResult> {
  const first = verb === 'read-range' && id === '';
  let handle: GenericNativeRange;
  let controlRef: string;
  if (first) {
    if (!ref) throw new Error(EDITOR_TEXTS.rangeFirst);
    controls.genericRange = undefined;
    handle = new GenericNativeRange(undefined as unknown as RangePort);
    controlRef = ref;
  } else {
    const binding = controls.genericRange;
    if (ref || !binding || !bound(binding, call, id)) throw new Error(EDITOR_TEXTS.rangeStale);
    handle = binding.handle;
    controlRef = binding.ref ?? '';
  }
  if (verb === 'patch-range') return patchRange(controls, call, handle, controlRef, values);
  const range = new RangeSession(call, handle.token, controlRef);
  if (first) {
    await call.check();
    await range.ask('capture');
  }
  handle.bind(range.port());
  if (verb === 'paste-new-range') {
    const receipt = await handle.paste(values, VALUES_NOT_JSON);
    if (receipt.verified !== true) controls.uncertainGenericWrite = true;
    return receipt;
  }
  const result = await handle.read(values, VALUES_NOT_JSON);
  if (sensitiveMatrix(result.values)) throw new Error(EDITOR_TEXTS.rangeProtected);
  if (first && result.ready === true) controls.genericRange = { ...session(call, handle), ref: controlRef };
  return result;
}

/** patch-range: the export guard, the expectation of the stored workbook, then one plain-text paste proved by re-export. */
async function patchRange(controls: FrameControls, call: EditorCall, handle: GenericNativeRange, ref: string, values: string): Promise<EditorResult> {
  let request: Record<string, unknown>;
  try {
    const parsed: unknown = values ? JSON.parse(values) : {};
    request = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    throw new Error(VALUES_NOT_JSON);
  }
  const shell = controls.exportShell ?? { downloads: undefined, show: () => undefined };
  const patching = patchSource(controls, call, shell, request);
  const binding = await sourceCheck(controls, call, request.exportId, request.sheet);
  const expectation = binding.handle.expectedPatch(text(request.sheet), text(request.range), request.values);
  const proof: EditorWriteProof = { kind: 'scene', target: 'stored-workbook-source', value: expectation.expected };
  const range = new RangeSession(call, handle.token, ref, { guard: patching.guard, proof });
  handle.bind(range.port());
  const receipt = await handle.patch(values, VALUES_NOT_JSON, patching.source(expectation.before, expectation.displayed, expectation.expected));
  if (receipt.verified !== true) controls.uncertainGenericWrite = true;
  return receipt;
}

/** A binding still belongs to this call's frame document. */
function bound(session: EditorSession<{ token: string }>, call: EditorCall, id: string): boolean {
  return (
    session.handle.token === id &&
    session.parentUrl === call.parentUrl &&
    session.nativeId === call.handle.nativeId &&
    session.loaderId === call.handle.loaderId &&
    session.frameId === call.frameId
  );
}

function session<Handle>(call: EditorCall, handle: Handle): EditorSession<Handle> {
  return { handle, nativeId: call.handle.nativeId, loaderId: call.handle.loaderId ?? '', parentUrl: call.parentUrl, frameId: call.frameId };
}

async function tableFamily(controls: FrameControls, call: EditorCall, verb: string, ref: string, id: string, values: string): Promise<EditorResult> {
  if (verb === 'read-table' && id === '') {
    if (!ref) throw new Error(EDITOR_TEXTS.tableFirst);
    controls.genericEditor = undefined;
    controls.genericText = undefined;
    const table = new GenericEditorTable(call.transport(), ref);
    const snapshot = await table.capture();
    if (!snapshot.ready) {
      const next = snapshot.reason === 'focused_editor_has_no_native_table_ancestor' ? EDITOR_TEXTS.tableNoGrid : EDITOR_TEXTS.tableNext;
      return { action: verb, table: snapshot, next };
    }
    controls.genericEditor = session(call, table);
    return { action: verb, table: tableWindow(snapshot, values), tableId: table.token, next: EDITOR_TEXTS.tableNext };
  }
  const binding = controls.genericEditor;
  if (ref || !binding || !bound(binding, call, id)) throw new Error(EDITOR_TEXTS.tableStale);
  const transport = call.transport();
  const table = binding.handle;
  table.bind(transport);
  if (verb === 'read-table') return { action: verb, table: await table.window(values), tableId: table.token };
  let result: EditorResult;
  if (verb === 'insert-rows' || verb === 'delete-rows') result = { ...(await operatePublicRows(rowDriver(call, table), verb === 'insert-rows' ? 'insert' : 'delete', values)) };
  else if (verb === 'set-formula') result = { ...(await setPublicFormula(formulaDriver(call, table), values)) };
  else if (verb === 'fill-empty-range') result = { ...(await table.fillRange(values)) };
  else result = { ...(await table.fill(values)) };
  const verified = result.verified === true;
  if (!verified) controls.uncertainGenericWrite = true;
  const shown = result.table as TableSnapshot | { ready: false } | undefined;
  if (shown) delete result.table;
  return {
    ...result,
    ...(shown ? defaultWindow(shown) : {}),
    action: verb,
    scope: typeof result.scope === 'string' ? result.scope : EDITOR_TEXTS.tableWriteScope,
    next: verified ? EDITOR_TEXTS.tableWriteVerified : EDITOR_TEXTS.tableWriteUncertain,
  };
}

/** The table a write receipt shows: its default window; none when even that exceeds the model's budget, since the write is done. */
function defaultWindow(shown: TableSnapshot | { ready: false }): { table?: unknown } {
  if (!shown.ready) return { table: shown };
  try {
    return { table: tableWindow(shown) };
  } catch {
    return {};
  }
}

/** Row commands of the bound table: each read re-proves the frame and gives the editor its focus back. */
function rowDriver(call: EditorCall, table: GenericEditorTable): RowCommandDriver {
  return {
    read: async () => {
      await call.check();
      await table.refocus(() => call.evaluate(isolatedCall(pageFunctions.focusPublicEditor, table.token)));
      const snapshot = await table.read();
      if (!snapshot.ready) return rowTable(snapshot);
      return rowTable({ ...(await call.declaredSize(Number(table.tableIdentity))), ...snapshot });
    },
    goTo: (row, column) => table.goTo(row, column),
    command: (ref, operation) =>
      commandClick(call, ref, {
        guard: (address) => isolatedCall(pageFunctions.publicRowCommand, ref, address, operation),
        screening: operation === 'insert',
        fallback: EDITOR_TEXTS.rowCommandChanged,
        announce: true,
        settle: 100,
      }),
  };
}

/** The formula field and commit of the bound table; a formula is only ever typed into that field. */
function formulaDriver(call: EditorCall, table: GenericEditorTable): FormulaDriver {
  return {
    read: async () => formulaTable(await table.read()),
    goTo: async (row, column) => {
      await call.check();
      await call.evaluate(isolatedCall(pageFunctions.focusPublicEditor, table.token));
      await table.goTo(row, column);
    },
    field: async (ref) => {
      await call.check();
      const value = await call.evaluate<unknown>(isolatedCall(pageFunctions.publicFormulaField, ref, call.address));
      if (typeof value !== 'string') throw new Error(EDITOR_TEXTS.formulaEntryStopped);
      return value;
    },
    fill: async (ref, formula) => {
      await call.check();
      await call.dispatch();
      const prepared = await call.attempt<{ nativeText?: unknown; nativeEditable?: unknown }>(
        isolatedAttempt(pageFunctions.editControl, ref, call.address, 'fill', formula, null, false, null),
        EDITOR_TEXTS.formulaEntryStopped,
      );
      if (prepared?.nativeText !== true && prepared?.nativeEditable !== true) throw new Error(EDITOR_TEXTS.formulaEntryStopped);
      await call.connection.send('Input.insertText', { text: formula }, call.frame.session);
    },
    commit: (ref) =>
      commandClick(call, ref, {
        guard: (address) => isolatedCall(pageFunctions.publicFormulaCommit, ref, address),
        screening: true,
        fallback: EDITOR_TEXTS.formulaCommitChanged,
        announce: false,
        settle: 100,
      }),
  };
}

async function sceneFamily(controls: FrameControls, call: EditorCall, verb: string, ref: string, id: string, values: string): Promise<EditorResult> {
  if (verb === 'read-scene' && id === '') {
    if (!ref || values !== '') throw new Error(EDITOR_TEXTS.sceneFirst);
    controls.genericScene = undefined;
    const scene = new GenericEditorScene(call.sceneTransport(), ref);
    const snapshot = await scene.read(true);
    controls.genericScene = session(call, scene);
    return { ...snapshot };
  }
  const binding = controls.genericScene;
  if (ref || !binding || !bound(binding, call, id)) throw new Error(EDITOR_TEXTS.sceneStale);
  binding.handle.bind(call.sceneTransport());
  if (verb === 'read-scene') return { ...(await binding.handle.read()) };
  if (verb === 'verify-chart') return { ...(await binding.handle.chart(verb, values)) };
  const scene = binding.handle;
  const result: EditorResult =
    verb === 'move-object'
      ? { ...(await scene.move(values)) }
      : verb === 'layout-objects'
        ? { ...(await scene.layout(values)) }
        : verb === 'resize-object'
          ? { ...(await scene.resize(values)) }
          : { ...(await scene.chart('insert-chart', values)) };
  if (result.verified !== true) controls.uncertainGenericWrite = true;
  return result;
}

async function textFamily(controls: FrameControls, call: EditorCall, verb: string, ref: string, id: string, values: string): Promise<EditorResult> {
  if (verb === 'read-text' && id === '') {
    if (!ref) throw new Error(EDITOR_TEXTS.textFirst);
    controls.genericText = undefined;
    controls.genericEditor = undefined;
    const editor = new GenericTextEditor(call.transport(), ref);
    await editor.capture();
    const window = await editor.read(values);
    controls.genericText = session(call, editor);
    return { ...window };
  }
  const binding = controls.genericText;
  if (ref || !binding || !bound(binding, call, id)) throw new Error(EDITOR_TEXTS.textStale);
  binding.handle.bind(call.transport());
  if (verb === 'read-text') return { ...(await binding.handle.read(values)) };
  if (verb === 'verify-format') return { ...(await binding.handle.verifyFormat(values)) };
  // The binding ends with any edit or style change that returns, whatever its outcome.
  const result: EditorResult =
    verb === 'format-selection'
      ? { ...(await binding.handle.format(values)) }
      : { ...(await binding.handle.edit(verb as TextEditAction, values)) };
  controls.genericText = undefined;
  if (result.verified !== true) controls.uncertainGenericWrite = true;
  return result;
}

/** One `browser_editor` call on the frame controller's handles, bindings and uncertain-write flag. */
export async function runEditor(
  controls: FrameControls,
  args: EditorArgs,
  taskCheckpoint: () => Promise<void> = async () => undefined,
  recovery?: EditorRecoveryObserver,
): Promise<EditorResult> {
  const verb = text(args.action);
  if (!EDITOR_VERBS.includes(verb)) throw new Error(EDITOR_TEXTS.unsupported);
  const frameId = text(args.frameId);
  if (!frameId) throw new Error(EDITOR_TEXTS.noFrame);
  if (!READ_ONLY_VERBS.has(verb) && controls.uncertainGenericWrite) throw new Error(EDITOR_TEXTS.needsReview);
  const parentUrl = controls.contents.url;
  const handle = controls.handles.get(frameId);
  if (!handle || handle.parentUrl !== parentUrl) throw new Error(EDITOR_TEXTS.listFirst);
  const connection = new FrameConnection(controls.contents);
  try {
    await controls.checkpoint();
    await connection.open();
    const found = (await connection.frames()).get(handle.nativeId);
    if (!found || !found.loaderId || found.url !== handle.url || found.loaderId !== handle.loaderId) throw new Error(EDITOR_TEXTS.documentChanged);
    const call = new EditorCall(controls, connection, handle, found, frameId, taskCheckpoint, recovery);
    await call.check();
    await connection.visible(call.frame, await connection.frames());
    const ref = text(args.ref);
    const id = text(args.tableId);
    const values = text(args.values);
    if (verb === 'read-export') return await exportFamily(controls, call, controls.exportShell ?? { downloads: undefined, show: () => undefined }, ref, id, values);
    if (RANGE_VERBS.has(verb)) return await rangeFamily(controls, call, verb, ref, id, values);
    if (SCENE_VERBS.has(verb)) return await sceneFamily(controls, call, verb, ref, id, values);
    if (TEXT_VERBS.has(verb)) return await textFamily(controls, call, verb, ref, id, values);
    if (TABLE_VERBS.has(verb)) return await tableFamily(controls, call, verb, ref, id, values);
    throw new Error(EDITOR_TEXTS.unsupported);
  } finally {
    await connection.close();
  }
}
