// The assistant's reading and operating of a tab's embedded frames, other
// origins included. Frames are named to the model by random ids only; each
// call opens its own frame connection and closes it before it returns, and a
// guard between every step stops the operation when the task, the tab, the
// page or the frame changed.
import { randomUUID } from 'node:crypto';
import type { PageView } from '../../platform/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions, type PageOperationResult } from '../../page/builder/page-scripts.js';
import type { AutocompleteStatus } from '../../shared/autocomplete-status.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { editableCombobox, frameAutocompleteSelect, type FrameAutocompletePort } from './frame-autocomplete.js';
import { editorLeft, pastedIntoEditor, pasteIntoEditor, selectDropdown, type DropdownAnswer, type GenericEditorScene, type GenericEditorTable, type GenericNativeRange, type GenericTextEditor } from '../../editors/index.js';
import { runEditor, type EditorArgs, type EditorRecoveryObserver, type EditorResult, type EditorSession, type FrameHandle } from './frame-editor.js';
import { FrameConnection, pointerDispatched, type ConnectedFrame, type FrameCheck, type NativePointerTrace } from './frame-connection.js';
import { sleep } from './page-context.js';
import { chooseDate, type DateDocument, type DateSelectionReceipt } from './date-choosing.js';
import { checkLocalFiles } from './uploads.js';
import type { ExportBinding, ExportShell } from './frame-export.js';
import type { OfficeResult } from './office-call.js';
import { runOffice } from './office-frame.js';
import type { OfficeOperation } from './office-scope.js';
import { runSheetFrame } from './sheet-frame.js';
import { driveSlider, type SliderState } from '../../agent-tools/index.js';

export const FRAME_LIST_LIMIT = 24;
export const UNCERTAIN_WRITE = 'An Office write needs review. Automatic retries through generic frame controls are disabled for this task.';
export const FRAME_NEXT =
  'Use browser_frame for controls in this snapshot. If a successfully opened pane is missing here, list frame relationships and inspect the appropriate parent/child that owns the requested controls; titles and URLs alone do not identify that owner. Do not repeatedly click the opener. Use fresh refs. Click dispatch and selected files are not proof of the website outcome or upload completion.';

const PAGE_CHANGED = 'The page changed. List embedded frames again.';
const LIST_FIRST = 'List the current embedded frames first.';
const NAVIGATED = 'The embedded frame navigated. List frames again.';
const CONTAINER_CHANGED = 'The containing page changed.';
const FRAME_CHANGED = 'The embedded frame changed.';
const ACTION_FAILED = 'Embedded control action failed.';
const BAD_SCROLL = 'Embedded scrolling requires value up or down and checked=false.';
const TEXT_REFUSED = 'The embedded field did not accept the requested text.';
/** How long a fill of a combobox waits for the suggestion list its text opens. */
const SUGGESTION_WAIT_MS = 1_000;
const SUGGESTION_PENDING =
  'Text was entered, but a suggestion must still be selected. Use "select" on this field with the keyword or an observed option before continuing.';
const SUBMENU_PARENT = 'Use the parent submenu item only to open its choices.';
const SUBMENU_CLOSED = 'The public submenu did not publish expanded state after native input. No child command was selected.';
const NO_CHOOSER = 'Website file selection is unavailable.';
const UPLOAD_CHANGED = 'The upload input changed.';
const UPLOAD_REFUSED = 'The selected files could not be handed to the embedded input.';
const UNSUPPORTED = 'Unsupported embedded frame action.';
const SLIDER_VALUE = 'The requested slider value is outside its advertised range.';
const ARROW_CODES: Readonly<Record<string, number>> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };

export type FrameAction = 'read' | 'fill' | 'select' | 'click' | 'check' | 'upload' | 'scroll' | 'slider';

export type { FrameHandle };

export interface FrameListing {
  id: string;
  url: string;
  name: string;
  title: string;
  label?: string;
  parentFrameId?: string;
  crossOrigin: boolean;
}

export interface FrameActionArgs {
  frameId: string;
  action: string;
  ref?: string;
  value?: string;
  checked?: boolean;
  query?: string;
}

export interface FrameActionResult {
  action: string;
  pointerTargetVerified?: boolean;
  submenuOpened?: boolean;
  verified?: boolean;
  controlState?: { label: string; checked: boolean };
  status?: 'cancelled' | 'files-selected' | 'set' | 'unverified';
  count?: number;
  requested?: number;
  pageUpdated?: boolean;
  error?: string;
  recoverable?: boolean;
  scrolls?: number;
  moved?: boolean;
  atEnd?: boolean;
  frameId: string;
  page: PageObservation & { frameId: string; parentUrl: string };
  next: string;
}

export type AssertFrameAccess = (address: string, title?: string, emailPage?: boolean) => void | Promise<void>;
export type ChooseFrameFiles = (multiple: boolean, frameAddress: string) => Promise<string[]>;

interface SubmenuContract {
  kind: 'none' | 'ambiguous-child' | 'opener';
  x?: number;
  y?: number;
  expanded?: boolean;
  nativeButton?: boolean;
}

interface ClickPoint {
  x: number;
  y: number;
  label: string;
  alreadySelected?: boolean;
}

interface EditPreparation {
  label?: string;
  nativeText?: boolean;
  nativeEditable?: boolean;
  /** An editor that draws its own text: its whole text is selected with this key and A before the typing. */
  selectAllWith?: 'Control' | 'Meta';
  customSelect?: boolean;
}

/** A frame's read is taken again this often while a press's change has not shown, up to the change limit. */
const FRAME_SETTLE_MS = 150;
const FRAME_CHANGE_MS = 2_000;

/** What a frame's read shows: its text, and its controls with their states. */
const frameSignature = (page: PageObservation): string =>
  JSON.stringify([page.contentHash, page.controls.map((control) => [control.label, control.date, control.disabled, control.filled, control.selected, control.expanded])]);

const WEB_ADDRESS = /^(?:https?:|about:blank|about:srcdoc)/i;

function crossOrigin(address: string, parentAddress: string): boolean {
  try {
    const frame = new URL(address).origin;
    const parent = new URL(parentAddress).origin;
    return frame === 'null' || parent === 'null' || frame !== parent;
  } catch {
    return true;
  }
}

interface Operation {
  connection: FrameConnection;
  frame: ConnectedFrame;
  handle: FrameHandle;
  check: FrameCheck;
  run<T>(code: string): Promise<T>;
}

export class FrameControls {
  readonly contents: PageView;
  readonly checkpoint: () => Promise<void>;
  readonly assertAccess: AssertFrameAccess;
  readonly handles = new Map<string, FrameHandle>();
  uncertainSheetWrite = false;
  uncertainOfficeWrite = false;
  genericEditor: EditorSession<GenericEditorTable> | undefined = undefined;
  uncertainGenericWrite = false;
  genericText: EditorSession<GenericTextEditor> | undefined = undefined;
  genericScene: EditorSession<GenericEditorScene> | undefined = undefined;
  genericRange: EditorSession<GenericNativeRange> | undefined = undefined;
  genericExport: ExportBinding | undefined = undefined;
  exportShell: ExportShell | undefined = undefined;

  constructor(contents: PageView, checkpoint: () => Promise<void>, assertAccess: AssertFrameAccess = () => undefined) {
    this.contents = contents;
    this.checkpoint = checkpoint;
    this.assertAccess = assertAccess;
  }

  async #accepted(address: string, title?: string): Promise<boolean> {
    try {
      await (title === undefined ? this.assertAccess(address) : this.assertAccess(address, title));
      return true;
    } catch {
      return false;
    }
  }

  async list(): Promise<{ frames: FrameListing[] }> {
    const connection = new FrameConnection(this.contents);
    const parentUrl = this.contents.url;
    try {
      await this.checkpoint();
      await connection.open();
      const map = await connection.frames();
      await this.checkpoint();
      if (this.contents.url !== parentUrl) throw new Error(PAGE_CHANGED);

      const inventory: ConnectedFrame[] = [];
      for (const frame of map.values()) {
        if (inventory.length >= FRAME_LIST_LIMIT) break;
        if (frame.parentId === undefined || !WEB_ADDRESS.test(frame.url)) continue;
        if (!(await this.#accepted(frame.url))) continue;
        inventory.push(frame);
      }
      const live = new Map<string, string>();
      for (const frame of inventory) {
        let id: string | undefined;
        if (frame.loaderId) {
          for (const [known, handle] of this.handles) {
            if (handle.nativeId === frame.id && handle.parentUrl === parentUrl && handle.url === frame.url && handle.loaderId === frame.loaderId) id = known;
          }
        }
        id ??= randomUUID();
        this.handles.set(id, { nativeId: frame.id, parentUrl, url: frame.url, ...(frame.loaderId ? { loaderId: frame.loaderId } : {}) });
        live.set(frame.id, id);
      }
      const described = await Promise.all(
        inventory.map(async (frame): Promise<FrameListing | undefined> => {
          const id = live.get(frame.id)!;
          const title = await connection.publicTitle(frame);
          if (!(await this.#accepted(frame.url, title))) {
            live.delete(frame.id);
            return undefined;
          }
          const parent = frame.parentId === undefined ? undefined : map.get(frame.parentId);
          const label = parent && (await this.#accepted(parent.url)) ? await connection.publicFrameLabel(frame, parent) : '';
          const parentFrameId = frame.parentId === undefined ? undefined : live.get(frame.parentId);
          return {
            id,
            url: frame.url,
            name: typeof frame.name === 'string' ? frame.name : '',
            title,
            ...(label ? { label } : {}),
            ...(parentFrameId !== undefined && inventory.some((other) => other.id === frame.parentId) ? { parentFrameId } : {}),
            crossOrigin: crossOrigin(frame.url, parentUrl),
          };
        }),
      );
      await this.checkpoint();
      if (this.contents.url !== parentUrl) throw new Error(PAGE_CHANGED);
      const liveIds = new Set(live.values());
      for (const id of [...this.handles.keys()]) if (!liveIds.has(id)) this.handles.delete(id);
      return { frames: described.filter((frame): frame is FrameListing => frame !== undefined && liveIds.has(frame.id)) };
    } finally {
      await connection.close();
    }
  }

  /**
   * One operation on the Word, Excel or PowerPoint web app of a listed frame
   * (development compatibility mode; see office-frame.ts). The runtime never
   * calls it: its access check refuses the office hosts.
   */
  office(operation: OfficeOperation, taskCheckpoint: () => Promise<void>): Promise<OfficeResult> {
    return runOffice(this, operation, taskCheckpoint);
  }

  /**
   * One worksheet operation in a listed Excel frame (development
   * compatibility mode; see sheet-frame.ts), with the shell's download list
   * that a workbook export capture goes ahead of.
   */
  sheet(args: unknown, taskCheckpoint: () => Promise<void>): Promise<Record<string, unknown>> {
    return runSheetFrame(this, args, taskCheckpoint, { downloads: this.exportShell?.downloads });
  }

  /** One call of the web editor tool (see frame-editor.ts). */
  editor(args: EditorArgs, taskCheckpoint?: () => Promise<void>, recovery?: EditorRecoveryObserver): Promise<EditorResult> {
    return runEditor(this, args, taskCheckpoint, recovery);
  }

  async action(
    args: FrameActionArgs,
    booleanChoice?: string | null,
    taskCheckpoint: () => Promise<void> = async () => undefined,
    chooseFiles?: ChooseFrameFiles,
    readOnlyRequest = false,
  ): Promise<FrameActionResult> {
    const action = String(args.action ?? '');
    if (action !== 'read' && action !== 'scroll' && (this.uncertainGenericWrite || this.uncertainOfficeWrite || this.uncertainSheetWrite)) {
      throw new Error(UNCERTAIN_WRITE);
    }
    const handle = this.handles.get(String(args.frameId ?? ''));
    if (!handle || this.contents.url !== handle.parentUrl) throw new Error(LIST_FIRST);
    const connection = new FrameConnection(this.contents);
    try {
      const operation = await this.#operation(connection, handle, taskCheckpoint);
      const { run } = operation;
      if (action !== 'read') await connection.visible(operation.frame, await connection.frames());

      const ref = String(args.ref ?? '');
      const value = typeof args.value === 'string' ? args.value : String(args.value ?? '');
      const result: Omit<FrameActionResult, 'frameId' | 'page' | 'next'> = { action };
      let checkedLabel: string | undefined;
      let typedInto: string | undefined;
      if (action === 'read') {
        // Nothing besides the fresh observation.
      } else if (action === 'scroll') {
        if ((value !== 'up' && value !== 'down') || args.checked === true) throw new Error(BAD_SCROLL);
        let scrolls = 0;
        let moved = false;
        let atEnd = false;
        for (let step = 0; step < 3; step += 1) {
          const answer = await run<{ moved: boolean; atEnd: boolean }>(isolatedAttempt(pageFunctions.scrollPage, ref, handle.url, value));
          scrolls += 1;
          moved ||= answer.moved;
          atEnd = answer.atEnd;
          await sleep(150);
          if (!answer.moved || answer.atEnd) break;
        }
        Object.assign(result, { scrolls, moved, atEnd });
      } else if (action === 'fill' || action === 'select') {
        const { typedLabel, ...edited } = await this.#edit(operation, action, ref, value, readOnlyRequest);
        Object.assign(result, edited);
        typedInto = typedLabel;
      } else if (action === 'click' || action === 'check') {
        checkedLabel = await this.#press(operation, action, ref, args.checked === true, booleanChoice, result, readOnlyRequest);
      } else if (action === 'upload') {
        Object.assign(result, await this.#upload(operation, ref, chooseFiles));
      } else if (action === 'slider') {
        Object.assign(result, await this.#slider(operation, ref, value, readOnlyRequest));
      } else {
        throw new Error(UNSUPPORTED);
      }

      const query = action === 'read' || action === 'scroll' ? String(args.query ?? '') : '';
      const observed = await run<PageObservation>(isolatedAttempt(pageFunctions.observePage, query, true));
      if (action === 'check' && checkedLabel !== undefined) {
        const same = (observed.controls ?? []).filter((control) => control.label === checkedLabel && typeof control.checked === 'boolean');
        const state = same.length === 1 ? same[0]!.checked : undefined;
        const verified = same.length === 1 && state === (args.checked === true);
        result.verified = verified;
        if (verified) result.controlState = { label: checkedLabel, checked: args.checked === true };
      }
      // Text typed into a field whose suggestions stay open (a tag input's "Add …" row) is not yet the field's value.
      if (typedInto !== undefined && (observed.controls ?? []).some((control) => control.label === typedInto && control.selectionVerified === false)) {
        result.verified = false;
        result.error = SUGGESTION_PENDING;
      }
      return this.#result(result, String(args.frameId), { ...observed, frameId: String(args.frameId), parentUrl: handle.parentUrl });
    } finally {
      await connection.close();
    }
  }

  /** Opens the frame of `handle` on `connection`, with the guard run before every step and the guarded page-step runner. */
  async #operation(connection: FrameConnection, handle: FrameHandle, taskCheckpoint: () => Promise<void>): Promise<Operation> {
    await this.checkpoint();
    await connection.open();
    const matches = (frame: ConnectedFrame | undefined): frame is ConnectedFrame =>
      frame !== undefined && frame.url === handle.url && (!handle.loaderId || frame.loaderId === handle.loaderId);
    const found = (await connection.frames()).get(handle.nativeId);
    if (!matches(found)) throw new Error(NAVIGATED);
    let frame: ConnectedFrame = found;
    const check: FrameCheck = async () => {
      await taskCheckpoint();
      await this.checkpoint();
      if (this.contents.url !== handle.parentUrl) throw new Error(CONTAINER_CHANGED);
      const fresh = (await connection.frames()).get(handle.nativeId);
      if (!matches(fresh)) throw new Error(FRAME_CHANGED);
      frame = fresh;
      const facts = await connection.evaluate<{ url?: unknown; title?: unknown; email?: unknown }>(frame, isolatedCall(pageFunctions.frameAccessFacts));
      await this.assertAccess(String(facts?.url ?? frame.url), String(facts?.title ?? ''), facts?.email === true);
    };
    const run = async <T>(code: string): Promise<T> => {
      await check();
      const result = await connection.evaluate<PageOperationResult<T> | undefined>(frame, code);
      if (!result || result.ok !== true) throw new Error(result && result.ok === false && result.error ? result.error : ACTION_FAILED);
      return result.value;
    };
    return { connection, get frame() { return frame; }, handle, check, run };
  }

  /**
   * `browser_date` on a date field of a listed frame: the date steps of the
   * tab's page (see date-choosing.ts) run in the frame, its controls pressed
   * natively after the frame's own click preparation.
   */
  async date(
    args: { frameId: string; ref: string; date: string },
    taskCheckpoint: () => Promise<void> = async () => undefined,
    readOnlyRequest = false,
  ): Promise<DateSelectionReceipt & { frameId: string; page: FrameActionResult['page'] }> {
    if (this.uncertainGenericWrite || this.uncertainOfficeWrite || this.uncertainSheetWrite) throw new Error(UNCERTAIN_WRITE);
    const handle = this.handles.get(args.frameId);
    if (!handle || this.contents.url !== handle.parentUrl) throw new Error(LIST_FIRST);
    const connection = new FrameConnection(this.contents);
    try {
      const operation = await this.#operation(connection, handle, taskCheckpoint);
      const { run } = operation;
      await connection.visible(operation.frame, await connection.frames());
      const observe = (registerRefs = true) => run<PageObservation>(isolatedAttempt(pageFunctions.observePage, '', registerRefs));
      const where: DateDocument = {
        script: run,
        inspect: observe,
        settled: async (before) => {
          // The frame's own read, again until it shows a change from `before` or the change limit passes.
          const ends = Date.now() + FRAME_CHANGE_MS;
          await sleep(FRAME_SETTLE_MS);
          let page = await observe();
          while (before && Date.now() < ends && frameSignature(page) === frameSignature(before)) {
            await sleep(FRAME_SETTLE_MS);
            page = await observe();
          }
          return page;
        },
        click: async (ref) => {
          const point = await run<ClickPoint>(isolatedAttempt(pageFunctions.prepareClick, ref, handle.url, true, false, null, null, readOnlyRequest));
          if (!point.alreadySelected) await this.#pointer(operation, point, ref);
        },
        escape: async () => {
          await operation.check();
          for (const type of ['rawKeyDown', 'keyUp']) {
            await connection.send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, operation.frame.session);
          }
        },
        checkpoint: operation.check,
      };
      const receipt = await chooseDate(where, args.ref, handle.url, args.date);
      return { ...receipt, frameId: args.frameId, page: { ...receipt.page, frameId: args.frameId, parentUrl: handle.parentUrl } };
    } finally {
      await connection.close();
    }
  }

  #result(fields: Omit<FrameActionResult, 'frameId' | 'page' | 'next'>, frameId: string, page: FrameActionResult['page']): FrameActionResult {
    const ordered: Record<string, unknown> = { action: fields.action };
    for (const key of ['pointerTargetVerified', 'submenuOpened', 'verified', 'controlState', 'status', 'requested', 'pageUpdated', 'count', 'error', 'recoverable', 'scrolls', 'moved', 'atEnd'] as const) {
      if (fields[key] !== undefined) ordered[key] = fields[key];
    }
    return { ...(ordered as unknown as FrameActionResult), frameId, page, next: FRAME_NEXT };
  }

  /** `typedLabel` names the field text was typed into, for the check of its suggestions. */
  async #edit(
    operation: Operation,
    action: 'fill' | 'select',
    ref: string,
    value: string,
    readOnlyRequest: boolean,
  ): Promise<Partial<FrameActionResult> & { typedLabel?: string }> {
    const { connection, handle, check, run } = operation;
    await this.contents.focus();
    // Each click is prepared in the frame with the protective screening on, then pressed natively.
    const click = async (target: string) => {
      const point = await run<ClickPoint>(isolatedAttempt(pageFunctions.prepareClick, target, handle.url, true, false, null, null, readOnlyRequest));
      await this.#pointer(operation, point, target);
    };
    if (action === 'select') {
      const port: FrameAutocompletePort = {
        url: handle.url,
        check,
        run,
        click,
        press: async (point) => void (await this.#pointer(operation, point, '')),
        type: (text) => connection.send('Input.insertText', { text }, operation.frame.session).then(() => undefined),
      };
      // An editable combobox (a dropdown library's search input) is chosen through its suggestions.
      if (await editableCombobox(port, ref)) {
        const selection = await frameAutocompleteSelect(port, ref, value);
        return { verified: selection.verified, ...(selection.error ? { error: selection.error } : {}) };
      }
    }
    const prepared = await run<EditPreparation>(isolatedAttempt(pageFunctions.editControl, ref, handle.url, action, value, null, false, readOnlyRequest));
    if (prepared?.selectAllWith) return this.#writeCodeEditor(operation, ref, value, prepared.selectAllWith);
    if (prepared?.nativeText || prepared?.nativeEditable) {
      await check();
      await connection.send('Input.insertText', { text: value }, operation.frame.session);
      await this.#shownFill(operation, ref, value);
      // A combobox's library refreshes its suggestions after a pause in typing (Tom Select's after
      // 300 ms): the fresh read waits a moment for the list the typed text opens.
      if ((await run<unknown>(isolatedAttempt(pageFunctions.isEditableCombobox, ref, handle.url)).catch(() => false)) === true) {
        // "ready" only reads: the field shows the typed text under exactly one open list.
        const listed = async () => {
          const state = await run<AutocompleteStatus | undefined>(isolatedAttempt(pageFunctions.autocompleteState, 'ready', ref, handle.url, value, '')).catch(() => undefined);
          return state?.status === 'ready' && state.reuseInput === true;
        };
        const waited = Date.now();
        while (!(await listed()) && Date.now() - waited < SUGGESTION_WAIT_MS) {
          await check();
          await sleep(100);
        }
      }
      return { verified: true, typedLabel: prepared.label };
    }
    if (prepared?.customSelect) {
      const selection = await selectDropdown(this.contents, ref, handle.url, value, check, new AbortController().signal, click, (script) =>
        run<DropdownAnswer>(script),
      );
      return { verified: selection.verified, ...(selection.error ? { error: selection.error } : {}) };
    }
    return { verified: true };
  }

  /** Watches the field for about 750 ms until it shows exactly `value`; a field that never does refuses the text. */
  async #shownFill(operation: Operation, ref: string, value: string): Promise<void> {
    const { handle, check, run } = operation;
    const verify = () => run<boolean>(isolatedAttempt(pageFunctions.verifyEditableFill, ref, handle.url, value));
    let verified = await verify();
    const started = Date.now();
    while (!verified && Date.now() - started < 750) {
      await check();
      await sleep(75);
      verified = await verify();
    }
    if (!verified) throw new Error(TEXT_REFUSED);
  }

  /**
   * An editor that draws its own text, written as on the tab's page (see
   * writeCodeEditor of the field tools): selected whole by its chord, then
   * cleared with Backspace, pasted under the clipboard lease, or given one
   * insertion, and proved by the lines it shows. When they never show the
   * text, the error says whether the editor still shows what it held before.
   */
  async #writeCodeEditor(operation: Operation, ref: string, value: string, modifier: 'Control' | 'Meta'): Promise<Partial<FrameActionResult>> {
    const { connection, handle, check, run } = operation;
    const modifiers = modifier === 'Meta' ? 4 : 2;
    const press = async (key: string, code: string, keyCode: number, withModifier: boolean) => {
      await check();
      for (const type of ['rawKeyDown', 'keyUp']) {
        await connection.send(
          'Input.dispatchKeyEvent',
          { type, key, code, windowsVirtualKeyCode: keyCode, ...(withModifier ? { modifiers } : {}) },
          operation.frame.session,
        );
      }
    };
    const shown = () => run<string | null>(isolatedAttempt(pageFunctions.editorShownText, ref, handle.url)).catch(() => null);
    const watch = () => this.#shownFill(operation, ref, value);
    const before = await shown();
    try {
      if (value === '') {
        await press('a', 'KeyA', 65, true);
        await press('Backspace', 'Backspace', 8, false);
        await watch();
      } else if (pastedIntoEditor(value)) {
        await pasteIntoEditor(value, {
          clipboard: this.contents.partition.clipboard,
          check,
          paste: async () => {
            await press('a', 'KeyA', 65, true);
            await press('v', 'KeyV', 86, true);
          },
          verify: watch,
        });
      } else {
        await press('a', 'KeyA', 65, true);
        await check();
        await connection.send('Input.insertText', { text: value }, operation.frame.session);
        await watch();
      }
    } catch (error) {
      if (!(error instanceof Error) || error.message !== TEXT_REFUSED) throw error;
      throw new Error(`${TEXT_REFUSED} ${editorLeft(before, await shown())}`);
    }
    return { verified: true };
  }

  /**
   * The slider of a frame as on the tab's page: the frame's own slider script
   * run in the frame, and its keys sent to the frame's own input target, so
   * that the proof is what the page's library itself shows.
   */
  async #slider(operation: Operation, ref: string, value: string, readOnlyRequest: boolean): Promise<Partial<FrameActionResult>> {
    const { connection, handle, check, run } = operation;
    const wanted = value.trim() ? Number(value) : Number.NaN;
    if (!Number.isFinite(wanted)) throw new Error(SLIDER_VALUE);
    await this.contents.focus();
    const receipt = await driveSlider(
      {
        step: (phase) => run<SliderState>(isolatedAttempt(pageFunctions.sliderState, ref, handle.url, wanted, phase, readOnlyRequest)),
        press: async (key) => {
          for (const type of ['rawKeyDown', 'keyUp']) {
            await connection.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: ARROW_CODES[key] }, operation.frame.session);
          }
        },
        guard: check,
        pause: sleep,
        // A frame that leaves its address fails the next guard with its own sentence.
        navigated: () => false,
      },
      wanted,
    );
    return receipt as Partial<FrameActionResult>;
  }

  async #pointer(operation: Operation, point: { x: number; y: number }, ref: string): Promise<NativePointerTrace | undefined> {
    try {
      return await operation.connection.pointer(operation.frame, point, operation.check, 1, false, ref);
    } catch (error) {
      if (pointerDispatched(error)) this.uncertainGenericWrite = true;
      throw error;
    }
  }

  async #press(
    operation: Operation,
    action: 'click' | 'check',
    ref: string,
    checked: boolean,
    booleanChoice: string | null | undefined,
    result: Partial<FrameActionResult>,
    readOnlyRequest: boolean,
  ): Promise<string | undefined> {
    const { connection, handle, check, run } = operation;
    const contract = await run<SubmenuContract>(isolatedAttempt('publicSubmenuContract', ref, handle.url, 'inspect'));
    if (contract?.kind === 'opener') {
      if (action !== 'click' || !Number.isFinite(contract.x) || !Number.isFinite(contract.y)) throw new Error(SUBMENU_PARENT);
      if (!contract.expanded) {
        if (contract.nativeButton) {
          const point = await run<ClickPoint>(isolatedAttempt(pageFunctions.prepareClick, ref, handle.url, true, false, booleanChoice ?? null, null, readOnlyRequest));
          const trace = await this.#pointer(operation, point, ref);
          result.pointerTargetVerified = trace?.expectedTargetMatched === true;
        } else {
          await connection.projectPoint(operation.frame, { x: contract.x!, y: contract.y! }, check);
          await run(isolatedAttempt('publicSubmenuContract', ref, handle.url, 'focus'));
          await check();
          for (const type of ['rawKeyDown', 'keyUp']) {
            await connection.send('Input.dispatchKeyEvent', { type, key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 }, operation.frame.session);
          }
        }
        await sleep(150);
      }
      const state = await run<SubmenuContract>(isolatedAttempt('publicSubmenuContract', ref, handle.url, 'state'));
      if (!state?.expanded) throw new Error(SUBMENU_CLOSED);
      result.submenuOpened = true;
      return undefined;
    }
    const point = await run<ClickPoint>(
      isolatedAttempt(pageFunctions.prepareClick, ref, handle.url, true, false, booleanChoice ?? null, action === 'check' ? checked : null, readOnlyRequest),
    );
    if (!point.alreadySelected) {
      const trace = await this.#pointer(operation, point, ref);
      result.pointerTargetVerified = trace?.expectedTargetMatched === true;
      await sleep(350);
    }
    return point.label;
  }

  async #upload(operation: Operation, ref: string, chooseFiles: ChooseFrameFiles | undefined): Promise<Partial<FrameActionResult>> {
    if (!chooseFiles) throw new Error(NO_CHOOSER);
    const { connection, handle, check, run } = operation;
    const marker = randomUUID();
    try {
      const mark = await run<{ multiple: boolean }>(isolatedAttempt(pageFunctions.markFileInput, ref, handle.url, marker));
      const paths = await chooseFiles(mark.multiple === true, handle.url);
      await check();
      if (paths.length === 0) return { status: 'cancelled', count: 0 };
      await checkLocalFiles(paths, mark.multiple === true);
      await connection.visible(operation.frame, await connection.frames());
      await check();
      const objectId = await connection
        .evaluateHandle(operation.frame, isolatedCall(pageFunctions.frameUploadElement, ref, handle.url))
        .catch(() => undefined);
      if (!objectId) throw new Error(UPLOAD_CHANGED);
      try {
        await connection.send('DOM.setFileInputFiles', { objectId, files: paths }, operation.frame.session);
      } catch {
        throw new Error(UPLOAD_REFUSED);
      } finally {
        await connection.release(objectId, operation.frame.session);
      }
      const receipt = await run<{ verified: boolean; count: number }>(isolatedAttempt(pageFunctions.uploadReceipt, ref, handle.url, marker));
      return { verified: receipt.verified === true, status: 'files-selected', count: receipt.count };
    } finally {
      await connection
        .evaluate(operation.frame, isolatedAttempt(pageFunctions.uploadReceipt, ref, handle.url, marker))
        .catch(() => undefined);
    }
  }
}
