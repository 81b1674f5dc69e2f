// The table branch of the presentation driver (development compatibility
// mode): one native table of the current slide, named by its observed ref and
// exact caption, entered through its Selection Pane row and the public keys,
// read from the rendered table or the accessibility tree, filled only in
// proven-empty cells and its header row bolded cell by cell. Every input is
// preceded by a fresh proof of the office scope and of the table.
import { fillTable, type TableFillSnapshot } from '../../editors/index.js';
import {
  CONTROL,
  HELD_CONTROL,
  HELD_SHIFT,
  SHIFT,
  controlChord,
  formatTableHeader,
  normalizePowerPointTableCaret,
  pressPowerPointKey,
  type HeaderDriver,
  type HeldModifier,
  type PowerPointKey,
} from '../../office-driver/powerpoint/index.js';
import { verifyOfficeSelection } from '../../office-driver/word/index.js';
import type { OfficeControl } from '../../shared/office-state.js';
import { nativeTable } from './office-native-table.js';
import type { OfficeCall, OfficeResult } from './office-call.js';
import { revealPowerPointPane } from './office-powerpoint-objects.js';
import { assertOfficeScope } from './office-scope.js';
import { sleep } from './page-context.js';

interface TableTarget {
  keyboardPane: boolean;
  nativeEditorFocused: boolean;
  active: { tag: string; id: string; role: string } | null;
  scopeId: string;
  selected: boolean;
  otherSelected: boolean;
  focused: boolean;
  point: { x: number; y: number } | null;
}

type Snapshot = TableFillSnapshot & Record<string, unknown>;

const REFUSED = 'Select one exact observed Table ref/caption; leave text/range fields empty.';
const OTHER_SLIDE = 'The observed table belongs to another slide. No table data was dispatched.';
const NO_ROW = 'The exact native table row is not uniquely reachable. No table data was dispatched.';
const CALIBRATION = 'Native table caret navigation could not be verified. No table text was dispatched.';
const LOST_NAVIGATION = 'The native table editor lost focus. No navigation was dispatched.';
const NOT_EMPTY_CELL = 'The exact empty native table cell/caret could not be verified. No text was dispatched.';
const LOST_FORMAT = 'The native table editor lost focus. No formatting was dispatched.';
const READ_NEXT = 'One bounded native table snapshot. No cell data or formatting was dispatched.';
const UNAVAILABLE_NEXT =
  'The native table did not expose a bounded semantic matrix. No data was dispatched; do not infer dimensions or cell contents from its object name.';

const key = (name: string, code: string, keyCode: number, modifiers = 0): PowerPointKey => ({ key: name, code, keyCode, modifiers });
const TAB = key('Tab', 'Tab', 9);
const F2 = key('F2', 'F2', 113);
const ENTER = key('Enter', 'Enter', 13);
const NEXT_PANE = key('F6', 'F6', 117, CONTROL);
const HOME = key('Home', 'Home', 36);
const SELECT_END = key('End', 'End', 35, SHIFT);

export async function tableAction(call: OfficeCall): Promise<OfficeResult> {
  const { operation, before, controls, connection } = call;
  const { action, ref, expectedText: caption, value } = operation;
  // A caption is required whatever the action, while value is refused for select-table, because
  // that action writes nothing and has no use for it.
  if ((action === 'select-table' && value) || operation.range || operation.expectedSelection || !caption.trim()) throw new Error(REFUSED);

  // Keys can go to two receivers: top sends without a session, child with the session of the
  // editor frame. Tab for cell moves uses child, while the entry keys, Home, Shift+End and the
  // Control chords use top.
  const top = (pressed: PowerPointKey, held?: HeldModifier) => pressPowerPointKey((method, params) => connection.send(method, params), pressed, held);
  const child = (pressed: PowerPointKey) => pressPowerPointKey((method, params) => connection.send(method, params, call.frame.session), pressed);
  const scope = async (): Promise<void> => assertOfficeScope(await call.state(), operation);
  // The first call passes an empty pin because the scope is not known yet; once it matches the
  // current slide, later calls carry that scope id.
  const control = (pinned: string) => call.run<TableTarget>('powerPointTableControl', ref, caption, pinned);

  const first = await control('');
  const scopeId = `PageContentSizeWrapper${before.currentSlide! - 1}`;
  if (first.scopeId !== scopeId) throw new Error(OTHER_SLIDE);
  const pinned = () => control(scopeId);
  const ready = (empty = false, selectedText: string | null = null) => call.run<boolean>('powerPointTableEditorReady', ref, caption, scopeId, empty, selectedText);

  // Cells proved empty are remembered across the snapshots of this one action. The memory holds
  // for one combination of scope, rows and columns; a new structure clears it, since the same
  // coordinates could then mean another cell.
  const provenEmpty = new Set<string>();
  let proofStructure = '';
  let calibrated = false;
  let enteredNativeTable = false;
  // A function rather than an object, so that writeAttempted shows the flag as it stands when the
  // receipt is built.
  const receiptBase = () => ({ writeAttempted: call.dispatched, app: before.app, currentSlide: before.currentSlide, slideCount: before.slideCount });

  const rawSnapshot = async (): Promise<Snapshot> => {
    await pinned();
    await scope();
    const inspected = await call.run<OfficeControl>('inspectOfficeRef', ref, enteredNativeTable);
    const rendered = { ...(inspected.table ?? { ready: false, scopeId, next: 'The native table is unavailable.' }) } as Snapshot;
    if (rendered.editorCell === null) delete rendered.editorCell;
    const shapes = inspected.selectedShapes;
    // The accessibility tree is the fallback for an unready rendered table, or for a fill without
    // a known caret. It is tried while a native editor has focus and the selection is empty or is
    // exactly this caption, so that another object's table is not read in its place.
    if (
      (!rendered.ready || (action === 'fill-empty-table' && !rendered.editorCell)) &&
      inspected.nativeEditor?.focused === true &&
      (shapes.length === 0 || (shapes.length === 1 && shapes[0] === caption))
    ) {
      const accessible = await nativeTable(connection, call.frame, ref, caption, scopeId);
      await call.check();
      await pinned();
      await scope();
      if (accessible.ready) return accessible as unknown as Snapshot;
      return { ...rendered, ready: false, nativeAccessibility: accessible };
    }
    return rendered;
  };

  const snapshot = async (): Promise<Snapshot> => {
    const raw = await rawSnapshot();
    if (!raw.ready) return raw;
    const structure = `${raw.scopeId}:${raw.rows}:${raw.columns}`;
    if (structure !== proofStructure) {
      provenEmpty.clear();
      proofStructure = structure;
    }
    const caret = raw.editorCell;
    // A cell that reads as one no-break space is not yet proof of an empty cell. The editor is
    // asked about the caret cell alone, and the normalizer gets that answer together with the
    // cells proved earlier.
    const editorEmpty = !!caret && raw.values?.[caret.row]?.[caret.column] === '\u00a0' ? await ready(true) : false;
    return normalizePowerPointTableCaret(raw, provenEmpty, editorEmpty);
  };

  const navigateTableCell = async (direction: 'next' | 'previous'): Promise<void> => {
    await call.check();
    await scope();
    await pinned();
    if (!(await ready())) throw new Error(LOST_NAVIGATION);
    await child(direction === 'next' ? TAB : { ...TAB, modifiers: SHIFT });
  };

  const input = async (text: string, cell: { row: number; column: number }): Promise<void> => {
    await call.check();
    await scope();
    await pinned();
    const table = await snapshot();
    const caret = table.editorCell;
    // Four facts must hold before text goes out: there is a caret, it is in the requested cell,
    // that cell reads as an empty string after normalization, and the editor itself reports empty.
    // A cell still reading as a no-break space is refused.
    if (!caret || caret.row !== cell.row || caret.column !== cell.column || table.values?.[cell.row]?.[cell.column] !== '' || !(await ready(true))) {
      throw new Error(NOT_EMPTY_CELL);
    }
    call.dispatched = true;
    await connection.send('Input.insertText', { text }, call.frame.session);
  };

  const chord = async (letter: string): Promise<void> => {
    await call.check();
    await scope();
    await pinned();
    if (!(await ready())) throw new Error(LOST_FORMAT);
    await top(controlChord(letter), HELD_CONTROL);
  };

  // Runs before and after the copy chord, so a caret that moved or a header that changed in
  // between ends in an error instead of a false match.
  const headerCheck = async (cell: { row: number; column: number }, header: string): Promise<void> => {
    await call.check();
    await scope();
    await pinned();
    const table = await snapshot();
    const caret = table.editorCell;
    if (!caret || caret.row !== cell.row || caret.column !== cell.column || table.values?.[0]?.[cell.column] !== header || !(await ready())) {
      throw new Error('The exact native table header/cell changed during selection verification.');
    }
  };

  const selectionMatches = async (header: string): Promise<boolean> => {
    // The page's own selection test answers first. The clipboard route is the fallback, and it
    // needs the caret in row 0 of a column whose text equals the header.
    if (await ready(false, header)) return true;
    const table = await snapshot();
    const caret = table.editorCell;
    if (!caret || caret.row !== 0 || table.values?.[0]?.[caret.column] !== header) return false;
    const check = () => headerCheck(caret, header);
    const copy = async () => {
      await check();
      await top(controlChord('c'), HELD_CONTROL);
      await sleep(150);
      await check();
      await connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['copy'] });
      await connection.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    };
    try {
      await verifyOfficeSelection(header, { clipboard: controls.contents.partition.clipboard, copy, check, recover: copy }, header, 'PowerPoint');
      return true;
    } catch (error) {
      // A copy that yields other text means the header is not selected and becomes false; other
      // failures, such as a table that changed during the check, are passed on.
      if (error instanceof Error && error.message.includes('did not copy the exact requested selection')) return false;
      throw error;
    }
  };

  const selectText = async (header: string): Promise<boolean> => {
    if (await ready(false, header)) return true;
    await call.check();
    await scope();
    await pinned();
    if (!(await ready())) throw new Error('The exact header editor lost focus before selection.');
    // Home moves the caret to the start and Shift+End extends the selection from there, so the
    // order matters. Focus is proved again between the two, because the second key would otherwise
    // act wherever focus had gone.
    await top(HOME);
    await call.check();
    await scope();
    await pinned();
    if (!(await ready())) throw new Error('The exact header editor changed during selection.');
    await top(SELECT_END, HELD_SHIFT);
    for (let poll = 0; poll < 5; poll += 1) {
      await sleep(100);
      if (await ready(false, header)) return true;
    }
    return selectionMatches(header);
  };

  const boldState = async (): Promise<boolean | null> => {
    const bold = await call.run<{ ref: string; label: string; checked: string | null }>('powerPointBoldControl');
    // The control may carry its own checked value; otherwise the connection is asked. Anything but
    // the exact words true and false becomes null, which means unknown rather than not bold.
    const state = bold.checked ?? (await connection.toggleState(call.frame, bold.ref, bold.label));
    return state === 'true' ? true : state === 'false' ? false : null;
  };

  const pause = async (): Promise<void> => {
    await sleep(100);
    await call.check();
  };
  const read = async (): Promise<TableFillSnapshot> => (await snapshot()) ?? { ready: false };

  // Carries out the action if the table can be used now, or returns null so that the entry steps
  // go on. It serves the direct path, the start of a cycle and the polls after an entry key.
  const result = async (): Promise<OfficeResult | null> => {
    let table = await snapshot();
    if (!table.ready) return null;
    const caret = table.editorCell;
    if (!calibrated && caret && table.values?.[caret.row]?.[caret.column] === '\u00a0' && (await ready(true))) {
      calibrated = true;
      const rows = table.rows!;
      const columns = table.columns!;
      if (rows * columns > 1) {
        // Cells are numbered row by row. With 2 rows and 3 columns, a caret at row 1, column 2 has
        // index 1 * 3 + 2 = 5, the last of 6, so the test move goes back; from the other cells it
        // goes forward. Tab in the last cell would add a row.
        const index = caret.row * columns + caret.column;
        await navigateTableCell(index === rows * columns - 1 ? 'previous' : 'next');
        let proved: Snapshot | undefined;
        for (let poll = 0; poll < 16 && !proved; poll += 1) {
          await sleep(100);
          const moved = await snapshot();
          const at = moved.editorCell ? moved.editorCell.row * columns + moved.editorCell.column : -1;
          if (moved.ready && moved.scopeId === table.scopeId && moved.rows === rows && moved.columns === columns && Math.abs(at - index) === 1) proved = moved;
        }
        if (!proved) throw new Error(CALIBRATION);
        // The caret has moved by now, so the work continues from the proved snapshot and not from
        // the one read before the move.
        table = proved;
      }
    }
    if (action === 'format-table-header') {
      // The header driver gets the guarded functions above instead of raw key access. The
      // selection is matched once more before the chord, since Control+B acts on whatever is
      // selected.
      const driver: HeaderDriver = { read, navigate: navigateTableCell, pause, selectText, selectionMatches, boldState, setBold: async (header) => {
        if (!(await selectionMatches(header))) throw new Error('The exact native header selection changed.');
        call.dispatched = true;
        await chord('b');
      } };
      const receipt = await formatTableHeader(driver, value);
      if (receipt.status === 'needs-review' && call.dispatched) controls.uncertainOfficeWrite = true;
      return { ...receipt, ...receiptBase() };
    }
    if (action === 'select-table') return { status: 'read', verified: true, app: before.app, currentSlide: before.currentSlide, slideCount: before.slideCount, table, writeAttempted: false, next: READ_NEXT };
    // Reading works without a caret, filling does not: null sends the action back to the entry
    // cycles.
    if (!table.editorCell) return null;
    const receipt = await fillTable({ read, pause, navigate: navigateTableCell, input }, value);
    // A fill that ends in doubt freezes later writes even when nothing was typed: the safe side.
    if (receipt.status === 'needs-review') controls.uncertainOfficeWrite = true;
    return { ...receipt, ...receiptBase() };
  };

  // 3. A table whose cell editor already sits in it is answered at once.
  const direct = await result();
  if (direct) return direct;
  // 4.-6.
  await revealPowerPointPane(call);
  let target = await pinned();
  // The row is clicked unless the table is selected already. A null point leaves nothing to click,
  // so the action stops here.
  if (!target.selected) {
    if (!target.point) throw new Error(NO_ROW);
    await connection.pointer(call.frame, target.point, call.check);
  }
  for (let poll = 0; poll < 15; poll += 1) {
    await sleep(100);
    await scope();
    target = await pinned();
    if (target.selected || (target.focused && !target.otherSelected)) break;
  }
  // 7. Bounded entry cycles.
  const tableFocusDiagnostics: Record<string, unknown>[] = [];
  let attemptedF2 = false;
  let attemptedEnter = false;
  // One cycle tries the table first, then perhaps presses an entry key, and at its end moves focus
  // to the next pane with Control+F6, so the following cycle starts from a new place.
  for (let cycle = 0; cycle < 8; cycle += 1) {
    await call.check();
    await scope();
    target = await pinned();
    const answer = await result();
    if (answer) return answer;
    const entry: Record<string, unknown> = {
      active: target.active,
      selected: target.selected,
      focused: target.focused,
      keyboardPane: target.keyboardPane,
      nativeEditorFocused: target.nativeEditorFocused,
      attemptedF2,
      attemptedEnter,
    };
    tableFocusDiagnostics.push(entry);
    // F2 comes first and Enter in a later cycle that qualifies, one time apiece. Neither is
    // pressed while another object is selected or a native editor has focus, where Enter could
    // change text instead of opening the table.
    if ((target.focused || (target.selected && target.keyboardPane)) && !target.otherSelected && !target.nativeEditorFocused && !(attemptedF2 && attemptedEnter)) {
      await scope();
      if (!attemptedF2) {
        attemptedF2 = true;
        await top(F2);
      } else {
        attemptedEnter = true;
        await top(ENTER);
      }
      Object.assign(entry, { attemptedF2, attemptedEnter });
      // From here on rawSnapshot tells the page inspection that entry into the table was
      // attempted.
      enteredNativeTable = true;
      for (let poll = 0; poll < 15; poll += 1) {
        await sleep(100);
        const entered = await result();
        if (entered) return entered;
      }
    }
    await scope();
    await top(NEXT_PANE, HELD_CONTROL);
    await sleep(300);
  }
  // The cycles ran out without a usable table, so a last snapshot and the focus record go back for
  // diagnosis instead of an error.
  return {
    status: 'unavailable',
    verified: false,
    app: before.app,
    currentSlide: before.currentSlide,
    slideCount: before.slideCount,
    table: await snapshot(),
    tableFocusDiagnostics,
    writeAttempted: false,
    next: UNAVAILABLE_NEXT,
  };
}
