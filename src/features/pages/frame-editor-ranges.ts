// Canvas spreadsheet ranges in a frame: the Name Box, key chords, the used-end
// probe and the clipboard, put back after every copy the read needed.
import { isSensitiveField } from '../../shared/sensitive-field.js';
import {
  copyNativeRange,
  pasteNativeRange,
  GenericNativeRange,
  nativeRange,
  VALUES_NOT_JSON,
  type CopyPublication,
  type RangeClipboardPort,
  type RangeMatrix,
  type RangePort,
  type AccessibilityNode,
} from '../../editors/index.js';
import { isolatedAttempt, pageFunctions } from '../../page/builder/page-scripts.js';
import { patchSource, sourceCheck } from './frame-export.js';
import { sleep } from './page-context.js';

import type { EditorCall} from './frame-editor-call.js';
import { bound, EDITOR_TEXTS, session, text, type EditorResult, type EditorWriteProof, type FrameControls } from './frame-editor-call.js';

/**
 * The fields are `unknown` because the reply comes from the page. Callers test them with `===
 * true` or `typeof` before relying on them.
 */
interface RangeReply extends CopyPublication {
  address?: unknown;
  focused?: unknown;
}

/**
 * Needs two corners, with or without dollar signs: "Selected range $B$2:$C$10" yields B, 2, C and
 * 10. A name with a single cell does not match.
 */
const SELECTED_RANGE = /selected range\s+\$?([A-Za-z]{1,3})\$?([0-9]{1,7})\s*:\s*\$?([A-Za-z]{1,3})\$?([0-9]{1,7})/i;
/**
 * Bit values of the DevTools key event: 4 is Command, 2 is Control. Copy and paste follow the
 * platform.
 */
const COMMAND_MODIFIER = process.platform === 'darwin' ? 4 : 2;
/**
 * Kept apart from the copy and paste modifier because the jump to the used end is sent with
 * Control on macOS too.
 */
const CONTROL_MODIFIER = 2;
/**
 * Tests each cell's content as if it were a field label, so one cell that reads like the name of a
 * sensitive field marks the whole matrix. Anything that is not an array of rows gives false.
 */
const sensitiveMatrix = (values: unknown): boolean =>
  Array.isArray(values) && values.some((row) => Array.isArray(row) && row.some((cell) => isSensitiveField({ label: cell, type: 'text', autocomplete: '' })));

/** The range port of one call over its connection: the Name Box, key chords, the used-end probe and the clipboard. */
export class RangeSession {
  readonly call: EditorCall;
  readonly token: string;
  readonly ref: string;
  /**
   * The last address confirmed with grid focus, or '' while none is. Only `select` and `probe` set
   * it, and the focus and copy checks ask about this address.
   */
  selected = '';
  /** For a patch: the export guard re-run inside every focus test, and the proof its paste announces. */
  readonly patch: { guard: () => Promise<void>; proof: EditorWriteProof } | undefined;

  /**
   * Without `patch` the session serves ordinary reads and new-range pastes. Its presence adds the
   * guard to `retained`, replaces the announced proof and limits the paste to plain text.
   */
  constructor(call: EditorCall, token: string, ref: string, patch?: { guard: () => Promise<void>; proof: EditorWriteProof }) {
    this.call = call;
    this.token = token;
    this.ref = ref;
    this.patch = patch;
  }

  /** The selection the frame's accessibility tree names, when exactly one rectangle is named. */
  async accessibleSelection(): Promise<string> {
    const tree = await this.call.connection.send<{ nodes?: AccessibilityNode[] }>('Accessibility.getFullAXTree', { frameId: this.call.frame.id }, this.call.frame.session);
    // A set, so the same rectangle named by several nodes counts once. Two different rectangles
    // are ambiguous and give ''.
    const found = new Set<string>();
    for (const node of tree.nodes ?? []) {
      if (node.ignored || typeof node.name?.value !== 'string') continue;
      const match = SELECTED_RANGE.exec(node.name.value);
      // Dollar signs and case are dropped, so "$b$2:$c$10" and "B2:C10" become the same entry.
      if (match) found.add(`${match[1]}${match[2]}:${match[3]}${match[4]}`.toUpperCase());
    }
    return found.size === 1 ? [...found][0]! : '';
  }

  /**
   * Carries every exchange with the page function. The accessibility tree is fetched only for an
   * address with a colon; a single cell such as A1 goes without it.
   */
  async ask(action: string, address = ''): Promise<RangeReply> {
    const accessible = address.includes(':') ? await this.accessibleSelection() : '';
    return this.call.attempt<RangeReply>(
      isolatedAttempt(pageFunctions.publicRangeControl, this.ref, this.call.frame.url, this.token, action, address, accessible),
      'Native state inspection failed.',
    );
  }

  /**
   * Run around key presses that act on the grid. A key goes to whatever has focus, so a moved
   * focus must stop the work before the next key.
   */
  async retained(): Promise<void> {
    await this.call.check();
    await this.patch?.guard();
    const reply = await this.ask('state', this.selected);
    if (reply.focused !== true) throw new Error(EDITOR_TEXTS.rangeFocus);
  }

  /**
   * Sends one key down and up. `text` goes with the down event only, so Enter's '\r' is entered
   * once.
   */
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
    // Cleared first, so a selection that fails cannot leave the previous address looking
    // confirmed.
    this.selected = '';
    await this.call.check();
    // Must come before the text, because `Input.insertText` types into whatever has focus at that
    // moment.
    await this.ask('prepare');
    await this.call.connection.send('Input.insertText', { text: address }, this.call.frame.session);
    await this.chord('Enter', 'Enter', 13, 0, '\r');
    // Two focused readings in a row are required, since one could catch the grid in passing. A
    // miss or an error starts the count again, within 20 polls of 100 ms.
    let confirmations = 0;
    let last = 'Native state did not settle.';
    for (let poll = 0; poll < 20; poll += 1) {
      await sleep(100);
      // Outside the `try` on purpose of control flow: a failed call check ends the selection at
      // once, while a failed state reading is only retried.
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

  /**
   * Finds where the grid's jump to the used end lands when started from `origin`, and leaves that
   * cell as the selected address.
   */
  async probe(origin: string): Promise<string> {
    await this.select(origin);
    await this.retained();
    await this.chord('End', 'End', 35, CONTROL_MODIFIER);
    let previous = '';
    let count = 0;
    for (let poll = 0; poll < 25; poll += 1) {
      await sleep(100);
      await this.call.check();
      // Asked without an address, because the landing cell is what the probe has to find out.
      const reply = await this.ask('state');
      const shown = typeof reply.address === 'string' ? reply.address.replace(/\$/g, '').trim().toUpperCase() : '';
      let single = '';
      try {
        const range = nativeRange(shown);
        if (range.rows === 1 && range.columns === 1 && !shown.includes(':')) single = range.address;
      } catch {
        single = '';
      }
      // A reading without focus, or one that is not a single cell, is passed over and leaves the
      // count as it was.
      if (reply.focused !== true || !single) continue;
      if (single === previous) count += 1;
      else {
        previous = single;
        count = 0;
      }
      // The first sighting sets the count to 0, so 2 means the third reading of the same cell.
      if (count >= 2) {
        this.selected = single;
        return single;
      }
    }
    throw new Error(EDITOR_TEXTS.usedEndUnconfirmed);
  }

  /**
   * The callbacks read `selected` when they run, not when the port is built, so an address must be
   * selected before a copy or paste uses them.
   */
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
        // Focus is tested again after the wait, before the page's answer about the copy is
        // believed.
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
      // Lighter than `retained`: it needs the state request to succeed but does not look at focus
      // or at a selected address.
      check: async () => {
        await this.call.check();
        await this.ask('state');
      },
      select: (address) => this.select(address),
      usedEnd: async () => {
        const end = await this.probe('A1');
        const row = nativeRange(end).bottom;
        // Probes again from column A in the row below the end just found: after D9 it starts at
        // A10 and must land on D9 again. Row 1,048,576 has no row below, so A1048575 is used
        // there.
        const again = await this.probe(row >= 1_048_576 ? 'A1048575' : `A${row + 1}`);
        if (again !== end) throw new Error(EDITOR_TEXTS.usedEndDiverged);
        return end;
      },
      copy: async (address): Promise<RangeMatrix> => {
        const values = await copyNativeRange(address, this.clipboardPort());
        // Tested before the report, so protected values are neither reported nor returned.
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
            // Order matters: confirm focus, announce the write, then press paste. A lost focus
            // therefore stops the paste before anything is announced.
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

/**
 * Serves the range verbs. A `read-range` without an id starts from a control ref and makes a new
 * handle; every other call must name the kept handle by id and pass no ref.
 */
export async function rangeFamily(controls: FrameControls, call: EditorCall, verb: string, ref: string, id: string, values: string): Promise<EditorResult> {
  const first = verb === 'read-range' && id === '';
  let handle: GenericNativeRange;
  let controlRef: string;
  if (first) {
    if (!ref) throw new Error(EDITOR_TEXTS.rangeFirst);
    // The old binding goes before the new read starts, so a first read that fails leaves no handle
    // to reuse.
    controls.genericRange = undefined;
    // The port is left out for now because the session that builds it needs this handle's token.
    // `handle.bind` supplies it before the first use.
    handle = new GenericNativeRange(undefined as unknown as RangePort);
    controlRef = ref;
  } else {
    const binding = controls.genericRange;
    if (ref || !binding || !bound(binding, call, id)) throw new Error(EDITOR_TEXTS.rangeStale);
    handle = binding.handle;
    controlRef = binding.ref ?? '';
  }
  // Branches off before the session is created, because a patch needs one with its own guard and
  // proof.
  if (verb === 'patch-range') return patchRange(controls, call, handle, controlRef, values);
  const range = new RangeSession(call, handle.token, controlRef);
  if (first) {
    await call.check();
    // Done on the first read only; later calls go on with the token and ref kept from it.
    await range.ask('capture');
  }
  handle.bind(range.port());
  if (verb === 'paste-new-range') {
    const receipt = await handle.paste(values, VALUES_NOT_JSON);
    if (receipt.verified !== true) controls.uncertainGenericWrite = true;
    return receipt;
  }
  const result = await handle.read(values, VALUES_NOT_JSON);
  // Checks the assembled result too, before the handle is kept, so a protected first read leaves
  // no binding.
  if (sensitiveMatrix(result.values)) throw new Error(EDITOR_TEXTS.rangeProtected);
  // Only a first read that reports ready stores the handle; otherwise the caller has to start
  // again from a ref.
  if (first && result.ready === true) controls.genericRange = { ...session(call, handle), ref: controlRef };
  return result;
}

/** patch-range: the export guard, the expectation of the stored workbook, then one plain-text paste proved by re-export. */
export async function patchRange(controls: FrameControls, call: EditorCall, handle: GenericNativeRange, ref: string, values: string): Promise<EditorResult> {
  let request: Record<string, unknown>;
  try {
    const parsed: unknown = values ? JSON.parse(values) : {};
    // Valid JSON that is not an object, such as 7 or [1], becomes an empty request, whereas
    // malformed JSON throws below.
    request = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    throw new Error(VALUES_NOT_JSON);
  }
  const shell = controls.exportShell ?? { downloads: undefined, show: () => undefined };
  const patching = patchSource(controls, call, shell, request);
  const binding = await sourceCheck(controls, call, request.exportId, request.sheet);
  // Works out the stored workbook's expected state before any key is sent; its parts feed both the
  // proof and the source comparison.
  const expectation = binding.handle.expectedPatch(text(request.sheet), text(request.range), request.values);
  const proof: EditorWriteProof = { kind: 'scene', target: 'stored-workbook-source', value: expectation.expected };
  // The guard travels with the session, so it runs again at each `retained` around the copy and
  // paste keys.
  const range = new RangeSession(call, handle.token, ref, { guard: patching.guard, proof });
  handle.bind(range.port());
  const receipt = await handle.patch(values, VALUES_NOT_JSON, patching.source(expectation.before, expectation.displayed, expectation.expected));
  // An unverified patch may still have changed the grid, so the uncertainty is recorded on the
  // shared controls and outlives this call.
  if (receipt.verified !== true) controls.uncertainGenericWrite = true;
  return receipt;
}
