// The editor tool of the frame controller: one `browser_editor` call. Each
// call opens its own frame connection, proves again that the frame and its
// document are the ones the model observed, re-binds the handle an earlier
// read of the task stored, builds fresh transports over the new connection,
// runs one handle operation and closes the connection. Reads that can prove
// an earlier interrupted write report what they saw to the journal.
import {
  commandClick,
  formulaTable,
  operatePublicRows,
  rowTable,
  setPublicFormula,
  GenericEditorScene,
  GenericEditorTable,
  GenericTextEditor,
  tableWindow,
  type TextEditAction,
  type FormulaDriver,
  type RowCommandDriver,
  type TableSnapshot,
} from '../../editors/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import { RECEIVER_OUTSIDE_TABLES } from '../../shared/editor-receivers.js';
import { FrameConnection } from './frame-connection.js';
import { exportFamily } from './frame-export.js';
import { EDITOR_ACTIONS } from '../../agent-tools/index.js';
import { rangeFamily } from './frame-editor-ranges.js';
import {
  bound,
  EDITOR_TEXTS,
  EditorCall,
  session,
  text,
  type EditorArgs,
  type EditorRecoveryObserver,
  type EditorResult,
  type FrameControls,
} from './frame-editor-call.js';

export {
  EDITOR_TEXTS,
  EditorCall,
  framePath,
  type EditorArgs,
  type EditorRecoveryObserver,
  type EditorRecoveryScope,
  type EditorResult,
  type EditorSession,
  type EditorWriteProof,
  type FrameControls,
  type FrameHandle,
} from './frame-editor-call.js';

/** The verbs the model may name: the catalogue's own list, so a verb it offers is always routed. */
export const EDITOR_VERBS: readonly string[] = EDITOR_ACTIONS;
/**
 * These verbs pass the uncertain-write gate in runEditor, so they still work after an unverified
 * write. After an unconfirmed set-formula, for instance, read-table runs but replace-text is
 * refused. A verb that changes the document must stay out of this set.
 */
export const READ_ONLY_VERBS: ReadonlySet<string> = new Set(['read-export', 'read-range', 'read-table', 'read-text', 'read-scene', 'verify-format', 'verify-chart']);
// A grid's subtree is described once per read; more elements than this are not searched for positions.
const TABLE_VERBS = new Set(['read-table', 'fill-empty-table', 'fill-empty-range', 'set-formula', 'insert-rows', 'delete-rows']);
const TEXT_VERBS = new Set(['read-text', 'replace-text', 'append-text', 'replace-phrase', 'format-selection', 'verify-format']);
/**
 * The verb sets route a call to its family, and runEditor tests them after read-export in the
 * order range, scene, text, table. A catalogue verb found in none of them ends in the unsupported
 * error.
 */
const RANGE_VERBS = new Set(['read-range', 'paste-new-range', 'patch-range']);
const SCENE_VERBS = new Set(['read-scene', 'move-object', 'layout-objects', 'resize-object', 'insert-chart', 'verify-chart']);

/**
 * Only read-table with an empty id captures a new table from a ref. Any other call works on the
 * stored binding, so it must leave ref empty and name the table by id.
 */
async function tableFamily(controls: FrameControls, call: EditorCall, verb: string, ref: string, id: string, values: string): Promise<EditorResult> {
  if (verb === 'read-table' && id === '') {
    if (!ref) throw new Error(EDITOR_TEXTS.tableFirst);
    // Old bindings go before the capture starts, so a capture that throws or is not ready cannot
    // leave an earlier table or text editor usable. The scene binding is untouched.
    controls.genericEditor = undefined;
    controls.genericText = undefined;
    const table = new GenericEditorTable(call.transport(), ref);
    let snapshot: Awaited<ReturnType<GenericEditorTable['capture']>>;
    try {
      snapshot = await table.capture();
    } catch (error) {
      // Only this exact message becomes a not-ready snapshot, which the model can act on. Any
      // other failure is thrown on unchanged.
      if (!(error instanceof Error) || error.message !== RECEIVER_OUTSIDE_TABLES) throw error;
      snapshot = { ready: false, reason: 'focused_editor_has_no_native_table_ancestor' };
    }
    // Not ready is a normal result, not an error. It carries no tableId and stores no binding, so
    // the table has to be captured again before it can be written.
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
  // The stored handle outlives the connection it was captured over, because runEditor closes that
  // connection at the end of each call. Without this rebinding the table would keep using the
  // closed one.
  table.bind(transport);
  if (verb === 'read-table') return { action: verb, table: await table.window(values), tableId: table.token };
  let result: EditorResult;
  // The final branch is fill-empty-table by elimination. A table verb added to TABLE_VERBS without
  // its own branch here would run as a fill.
  if (verb === 'insert-rows' || verb === 'delete-rows') result = { ...(await operatePublicRows(rowDriver(call, table), verb === 'insert-rows' ? 'insert' : 'delete', values)) };
  else if (verb === 'set-formula') result = { ...(await setPublicFormula(formulaDriver(call, table), values)) };
  else if (verb === 'fill-empty-range') result = { ...(await table.fillRange(values)) };
  else result = { ...(await table.fill(values)) };
  const verified = result.verified === true;
  // Anything but an explicit true counts as uncertain. The flag lives on the controller, so it
  // blocks later writes of every family, not just of this table.
  if (!verified) controls.uncertainGenericWrite = true;
  const shown = result.table as TableSnapshot | { ready: false } | undefined;
  // The full snapshot is taken off the receipt and its default window put back in its place. The
  // result is a spread copy, so the delete does not touch the object the operation returned.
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
      // The handle decides how the refocus runs; this callback only supplies the page script that
      // focuses the editor marked with the table's token.
      await table.refocus(() => call.evaluate(isolatedCall(pageFunctions.focusPublicEditor, table.token)));
      const snapshot = await table.read();
      if (!snapshot.ready) return rowTable(snapshot);
      // The snapshot is spread last, so where both carry the same field the value just read wins
      // over the declared size.
      return rowTable({ ...(await call.declaredSize(Number(table.tableIdentity))), ...snapshot });
    },
    goTo: (row, column) => table.goTo(row, column),
    // The guard script is built from the address that commandClick passes in, and it names the ref
    // and the operation, so a control meant for a delete is not checked as an insert.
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
    // The order matters: the frame is proved first, then the editor gets its focus, and only then
    // does the table move to the cell.
    goTo: async (row, column) => {
      await call.check();
      await call.evaluate(isolatedCall(pageFunctions.focusPublicEditor, table.token));
      await table.goTo(row, column);
    },
    field: async (ref) => {
      await call.check();
      // An empty field is a valid answer, since an empty string is still a string. Any other type
      // means the script did not accept the field, and the entry stops.
      const value = await call.evaluate<unknown>(isolatedCall(pageFunctions.publicFormulaField, ref, call.address));
      if (typeof value !== 'string') throw new Error(EDITOR_TEXTS.formulaEntryStopped);
      return value;
    },
    // The dispatch step is awaited before the edit script runs, so if it rejects, neither the
    // field nor the document has been touched.
    fill: async (ref, formula) => {
      await call.check();
      await call.dispatch();
      const prepared = await call.attempt<{ nativeText?: unknown; nativeEditable?: unknown }>(
        isolatedAttempt(pageFunctions.editControl, ref, call.address, 'fill', formula, null, false, null),
        EDITOR_TEXTS.formulaEntryStopped,
      );
      // The next command names no target: inserted text goes wherever the focus is. Unless the
      // script reported a native text or editable control, typing could land in a cell or
      // elsewhere on the page, so the entry stops here.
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

/**
 * Follows the same capture-then-bind pattern as tableFamily, but over a scene transport, and the
 * first read accepts no values. A scene binding survives its writes, so several moves can follow
 * one read.
 */
async function sceneFamily(controls: FrameControls, call: EditorCall, verb: string, ref: string, id: string, values: string): Promise<EditorResult> {
  if (verb === 'read-scene' && id === '') {
    if (!ref || values !== '') throw new Error(EDITOR_TEXTS.sceneFirst);
    controls.genericScene = undefined;
    const scene = new GenericEditorScene(call.sceneTransport(), ref);
    const snapshot = await scene.read(true);
    // Bound only once the read has succeeded; the old binding is already gone, so a failed read
    // leaves none.
    controls.genericScene = session(call, scene);
    return { ...snapshot };
  }
  const binding = controls.genericScene;
  if (ref || !binding || !bound(binding, call, id)) throw new Error(EDITOR_TEXTS.sceneStale);
  binding.handle.bind(call.sceneTransport());
  if (verb === 'read-scene') return { ...(await binding.handle.read()) };
  // Handled before the write path, so a chart check that fails to confirm does not raise the
  // uncertain-write flag.
  if (verb === 'verify-chart') return { ...(await binding.handle.chart(verb, values)) };
  const scene = binding.handle;
  // The last branch is insert-chart by elimination, so a new verb in SCENE_VERBS needs its own
  // branch or it would insert a chart.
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

/**
 * The first read drops both the text and the table binding, as tableFamily does, so at most one of
 * the two is held after a fresh read.
 */
async function textFamily(controls: FrameControls, call: EditorCall, verb: string, ref: string, id: string, values: string): Promise<EditorResult> {
  if (verb === 'read-text' && id === '') {
    if (!ref) throw new Error(EDITOR_TEXTS.textFirst);
    controls.genericText = undefined;
    controls.genericEditor = undefined;
    const editor = new GenericTextEditor(call.transport(), ref);
    // The capture has to come before the read, and the binding is stored only after both succeed.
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
  // Unlike table and scene writes, a text change costs the model its handle: the next edit needs a
  // new read-text with a ref. If the operation throws, this line is not reached and the binding
  // stays.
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
  // A listed frame counts only while the parent page still has the URL it had at listing time.
  // After a navigation the model must list the frames again.
  if (!handle || handle.parentUrl !== parentUrl) throw new Error(EDITOR_TEXTS.listFirst);
  const connection = new FrameConnection(controls.contents);
  try {
    await controls.checkpoint();
    await connection.open();
    const found = (await connection.frames()).get(handle.nativeId);
    // The URL alone does not prove the document, because a reload keeps it while the loader id
    // changes. Both must match, and a frame without a loader id is refused.
    if (!found || !found.loaderId || found.url !== handle.url || found.loaderId !== handle.loaderId) throw new Error(EDITOR_TEXTS.documentChanged);
    const call = new EditorCall(controls, connection, handle, found, frameId, taskCheckpoint, recovery);
    await call.check();
    await connection.visible(call.frame, await connection.frames());
    const ref = text(args.ref);
    const id = text(args.tableId);
    const values = text(args.values);
    // Without a shell, a new capture fails for want of a download slot, yet queries on an already
    // bound export still work. The await in these returns is needed: without it, finally would
    // close the connection while the operation was still running.
    if (verb === 'read-export') return await exportFamily(controls, call, controls.exportShell ?? { downloads: undefined, show: () => undefined }, ref, id, values);
    if (RANGE_VERBS.has(verb)) return await rangeFamily(controls, call, verb, ref, id, values);
    if (SCENE_VERBS.has(verb)) return await sceneFamily(controls, call, verb, ref, id, values);
    if (TEXT_VERBS.has(verb)) return await textFamily(controls, call, verb, ref, id, values);
    if (TABLE_VERBS.has(verb)) return await tableFamily(controls, call, verb, ref, id, values);
    throw new Error(EDITOR_TEXTS.unsupported);
  } finally {
    // Runs on every path, including a failed open, so close has to cope with a connection that
    // never opened.
    await connection.close();
  }
}
