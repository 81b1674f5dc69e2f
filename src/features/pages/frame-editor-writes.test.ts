// The writes of the web editor tool on text editors and scenes in frames: each
// sent once, proven by reading back, announced to the real write journal in a
// temporary store right before its first input.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { clickedEditor, closeFramed, controlRef, first, framed, inFrame, later, pass, type Framed } from '../../../test/support/editor-frames.js';
import { storeFixture } from '../../../test/support/store.js';
import { EditorWriteJournal, JOURNAL_TEXTS } from '../../agent-tools/index.js';
import { nativeRange, type SceneSnapshot } from '../../editors/index.js';
import { FrameConnection } from './frame-connection.js';
import { FrameControls } from './frame-controls.js';
import { EditorCall, EDITOR_TEXTS } from './frame-editor.js';

afterEach(closeFramed);
/**
 * One temporary store serves the whole file and is disposed after the last test, since every
 * journal made below writes into it.
 */
const stores = storeFixture();
const store = stores.open();
afterAll(() => stores.dispose());

const FRAME_FAILED = 'The embedded frame changed or could not be read. Inspect it again.';
let profiles = 0;
/**
 * Each journal belongs to a newly created profile. A pending row blocks later writes of its
 * profile, as the layout test shows, so sharing one profile would let a test that ends in
 * needs-review break those after it.
 */
const journal = () => new EditorWriteJournal(store, store.createProfile(`Editor ${(profiles += 1)}`).id, Date.now, { nativeRange });

/** One tool call as the runtime makes it: one journal attempt, finished by the result's `verified`. */
async function call(rows: EditorWriteJournal, framedEditor: Framed, args: ReturnType<typeof later>) {
  // The attempt is opened first because its observer has to be handed to the editor, which
  // announces the write through it. Opening an attempt alone does not mean that anything was sent;
  // `dispatched()` tells that.
  const attempt = rows.attempt('tab', args.action, JSON.stringify(args));
  const result = await framedEditor.controls.editor(args, pass, attempt.observer);
  // Skipped when the editor throws. A refusal before input therefore leaves no pending row, which
  // the tests check with `pending()`.
  attempt.finish(result.verified === true);
  return { result, dispatched: attempt.dispatched() };
}

describe('text edits', () => {
  // Clicks into the editor and reads its text, which yields the textId every edit needs. Empty
  // `values` read the whole text, while a start and length read a part and limit which edits are
  // allowed afterwards. A proven edit ends the id, so tests call this again between edits.
  const readText = async (editor: Framed, values = '') => {
    const { ref, page } = await clickedEditor(editor.controls, editor.frame, 'Notes');
    const read = await editor.controls.editor(first(editor.frame.id, 'read-text', ref, values));
    return { textId: String(read.textId), page, read };
  };

  it('replaces a unique phrase and appends, each proven once and its journal row verified', async () => {
    const editor = await framed(['text-editor.html']);
    const rows = journal();
    const { textId } = await readText(editor);
    const replaced = await call(rows, editor, later(editor.frame.id, 'replace-phrase', textId, JSON.stringify({ find: 'two', value: '2' })));
    // The count is that of the whole text after the edit, with line feeds and the object mark
    // included: 7 characters up to the last line feed plus 10 for "Red 2 tone" make 17.
    expect(replaced.result).toEqual({ status: 'changed', verified: true, writeAttempted: true, characters: 17, scope: 'exact public editor text; formatting and remote save not verified' });
    expect(replaced.dispatched).toBe(true);
    // A text handle serves one edit. It is dropped after the write, and even a read with the old
    // id is refused, so a later edit cannot work from text that has since changed.
    expect(editor.controls.genericText).toBeUndefined();
    await expect(editor.controls.editor(later(editor.frame.id, 'read-text', textId))).rejects.toThrow(EDITOR_TEXTS.textStale);

    const again = await readText(editor);
    // An object inside the text reads as the single character U+FFFC. It has to be there still
    // after the edit, which shows that replacing a phrase left it in place.
    expect(again.read.text).toBe('a\n\nb \uFFFC\nRed 2 tone');
    const appended = await call(rows, editor, later(editor.frame.id, 'append-text', again.textId, JSON.stringify({ value: ' and more' })));
    // 17 characters plus the 9 of " and more".
    expect(appended.result).toMatchObject({ status: 'changed', verified: true, characters: 26 });
    // Two edits and two input events: each text went in as one piece and was not sent again.
    expect(await inFrame(editor.view, editor.frame.url, 'inputs')).toBe(2);
    expect(rows.pending()).toEqual([]);
    expect(editor.controls.uncertainGenericWrite).toBe(false);
  });

  it('turns CR LF and a lone CR of the value into line feeds, so the edit verifies', async () => {
    const editor = await framed(['text-editor.html?plain=draft']);
    const rows = journal();
    const { textId } = await readText(editor);
    const { result } = await call(rows, editor, later(editor.frame.id, 'replace-text', textId, JSON.stringify({ value: 'one\r\ntwo\rthree' })));
    // One, two and three have 3 + 3 + 5 letters, and two line feeds make 13. A textarea reports
    // its line breaks as line feeds, so comparing with the raw value, which has 14 characters,
    // would fail a correct edit.
    expect(result).toMatchObject({ status: 'changed', verified: true, characters: 13 });
    expect(await inFrame(editor.view, editor.frame.url, 'document.querySelector("textarea").value')).toBe('one\ntwo\nthree');
    expect(rows.pending()).toEqual([]);
  });

  it('refuses wrong requests before any input and keeps the handle usable', async () => {
    const editor = await framed(['text-editor.html?plain=aaa%20b']);
    // The text is "aaa b", five characters, and this reads the first four. Phrase edits within
    // that part are possible, but the complete text has not been seen.
    const { textId } = await readText(editor, '{"start":0,"length":4}');
    const rows = journal();
    // Each entry breaks one rule. "aa" occurs in "aaa" at 0 and again at 1, so overlapping matches
    // count as ambiguous. An append needs the complete text, `replace-text` takes no `find`, and a
    // control character or an object mark is not accepted as new text.
    const refusals: [string, object, string][] = [
      ['replace-phrase', { find: 'aa', value: 'x' }, 'The phrase is absent or ambiguous. No text was dispatched.'],
      ['replace-phrase', { find: 'zz', value: 'x' }, 'The phrase is absent or ambiguous. No text was dispatched.'],
      ['append-text', { value: '!' }, 'Read the complete affected text before editing.'],
      ['replace-text', { find: 'a', value: 'x' }, 'Supply public text as {value}, or {find,value} for an exact unique phrase.'],
      ['replace-text', { value: 'x\u0007' }, 'Supply public text as {value}, or {find,value} for an exact unique phrase.'],
      ['append-text', { value: 'x\uFFFC' }, 'Non-text objects must be preserved. Edit an observed text phrase or append instead of replacing mixed content.'],
    ];
    for (const [action, values, message] of refusals) {
      await expect(call(rows, editor, later(editor.frame.id, action, textId, JSON.stringify(values)))).rejects.toThrow(message);
    }
    expect(await inFrame(editor.view, editor.frame.url, 'inputs')).toBe(0);
    expect(rows.pending()).toEqual([]);
    // The same id as in all the refusals above, so none of them used it up. The phrase "aaa" lies
    // inside the four characters read, so a partial read is enough here.
    const { result } = await call(rows, editor, later(editor.frame.id, 'replace-phrase', textId, JSON.stringify({ find: 'aaa', value: 'A' })));
    expect(result).toMatchObject({ status: 'changed', verified: true });
    expect(await inFrame(editor.view, editor.frame.url, 'document.querySelector("textarea").value')).toBe('A b');
    // An edit that would leave the text as it is sends nothing and still ends the handle.
    const same = await readText(editor);
    expect((await call(rows, editor, later(editor.frame.id, 'replace-phrase', same.textId, '{"find":"A","value":"A"}'))).result).toEqual({ status: 'unchanged', verified: true, writeAttempted: false });
    expect(editor.controls.genericText).toBeUndefined();
    // Still the one input of the earlier edit, so the request that changed nothing sent no event.
    expect(await inFrame(editor.view, editor.frame.url, 'inputs')).toBe(1);
  });

  it.each(['password', 'cc-number', 'one-time-code'])('never takes a %s field as the receiver of a text edit', async (field) => {
    const editor = await framed([`text-editor.html?field=${field}`]);
    // The human put the focus there: the assistant's own click on a password field is refused.
    await inFrame(editor.view, editor.frame.url, 'document.querySelector("input").focus()');
    const ref = controlRef((await editor.controls.action({ frameId: editor.frame.id, action: 'read' })).page, 'Notes');
    // The refusal comes with the first read already. No text id is handed out, so there is nothing
    // a later edit could refer to.
    await expect(editor.controls.editor(first(editor.frame.id, 'read-text', ref))).rejects.toThrow('Protected editor content is excluded.');
    expect(editor.controls.genericText).toBeUndefined();
  });

  // A markdown editor keeps bold as markers around the text: the markers are its bold, and anything else is not.
  it.each([
    ['the markers of bold around the phrase', '**|**', { status: 'changed', verified: true, writeAttempted: true, scope: 'exact selected public text in the markdown markers of the style, the rest of the editor text unchanged; remote save not verified' }, 'Red** two tone'],
    ['the other markers of bold', '__|__', { status: 'changed', verified: true, writeAttempted: true, scope: 'exact selected public text in the markdown markers of the style, the rest of the editor text unchanged; remote save not verified' }, 'Red__ two tone'],
    ['unbalanced markers', '**|*', { status: 'needs-review', verified: false, writeAttempted: true, next: 'Inspect the selected text style; do not replay the command.' }, 'Red* two tone'],
    ['the markers of italic', '*|*', { status: 'needs-review', verified: false, writeAttempted: true, next: 'Inspect the selected text style; do not replay the command.' }, 'Red* two tone'],
  ])('reads a press that types %s as the editor shows it', async (_case, wrap, receipt, shown) => {
    // The bar separates what the press types before the phrase from what it types after it: `**|*`
    // opens with two stars and closes with one. The encoding keeps the bar and stars intact in the
    // query.
    const editor = await framed([`text-editor.html?wrap=${encodeURIComponent(wrap)}`]);
    const rows = journal();
    const { textId, page } = await readText(editor);
    const done = await call(rows, editor, later(editor.frame.id, 'format-selection', textId, JSON.stringify({ find: 'Red', kind: 'bold', enabled: true, commandRef: controlRef(page, 'Bold (Ctrl+B)') })));
    // The request is for bold in every case. Markers that are unbalanced or belong to italic did
    // change the text, so the answer is needs-review with writeAttempted true, and neither a
    // refusal nor a success.
    expect(done.result).toEqual(receipt);
    // Checks the page itself, so the markers really were typed in the needs-review cases too. The
    // compared part starts at the phrase and shows the closing markers.
    expect(await inFrame<string>(editor.view, editor.frame.url, 'document.getElementById("notes").lastElementChild.textContent')).toContain(shown);
  });

  it('presses "Bold (Ctrl+B)" once and proves the bold phrase; a half-bold phrase and "Make bold" are refused unsent', async () => {
    const editor = await framed(['text-editor.html?half=1']);
    const rows = journal();
    const { textId, page } = await readText(editor);
    const bold = controlRef(page, 'Bold (Ctrl+B)');
    const format = (id: string, find: string, commandRef: string) =>
      call(rows, editor, later(editor.frame.id, 'format-selection', id, JSON.stringify({ find, kind: 'bold', enabled: true, commandRef })));
    // Part of this phrase is bold and part is not, so there is no single state from which one
    // press of a toggle would surely lead to bold.
    await expect(format(textId, 'Half bold', bold)).rejects.toThrow('The selected text has mixed or unavailable public style. No formatting was dispatched.');
    // The letter e occurs in both "Red" and "tone", so it does not name one place in the text.
    await expect(format(textId, 'e', bold)).rejects.toThrow('Read one unique complete phrase before formatting.');
    expect(await inFrame(editor.view, editor.frame.url, 'presses')).toBe(0);

    // Uses the id that was refused twice above, which shows that those refusals left it valid.
    const done = await format(textId, 'Red', bold);
    expect(done.result).toEqual({ status: 'changed', verified: true, writeAttempted: true, scope: 'exact selected public text style and unchanged editor text; remote save not verified' });
    expect(await inFrame(editor.view, editor.frame.url, 'presses')).toBe(1);
    const checked = await readText(editor);
    // The check reads the style as the browser computes it, where bold is 700. It leaves the id
    // usable: the next call formats with the same one.
    expect(await editor.controls.editor(later(editor.frame.id, 'verify-format', checked.textId, JSON.stringify({ find: 'Red', property: 'fontWeight', expected: '700' })))).toMatchObject({ verified: true });
    // The phrase is bold already. The button is a toggle, so pressing it would take the bold away;
    // the state is compared first and nothing is pressed.
    expect((await format(checked.textId, 'Red', bold)).result).toEqual({ status: 'unchanged', verified: true, writeAttempted: false });

    // A toggle that names no style is refused before anything is sent: no journal row, nothing pressed, the
    // handle still usable, and later writes not blocked.
    const wrong = await readText(editor);
    await expect(format(wrong.textId, 'tone', controlRef(wrong.page, 'Make bold'))).rejects.toThrow('This toggle does not identify the requested public style.');
    expect(rows.pending()).toEqual([]);
    expect(await inFrame(editor.view, editor.frame.url, 'presses')).toBe(1);
    expect(editor.controls.uncertainGenericWrite).toBe(false);
    const appended = await call(rows, editor, later(editor.frame.id, 'append-text', wrong.textId, '{"value":"x"}'));
    expect(appended.result).toMatchObject({ status: 'changed', verified: true });
  });
});

describe('scene writes', () => {
  // Finds the region by its label in a fresh page read, then takes a snapshot of the scene. Object
  // ids belong to the snapshot's sceneId, so a test that has moved something must call this again
  // before it looks at positions. The page is returned too, because command and handle refs come
  // from it.
  const readScene = async (scene: Framed) => {
    const read = await scene.controls.action({ frameId: scene.frame.id, action: 'read' });
    const region = read.page.regions!.find((entry) => entry.label === 'Slide canvas')!.ref;
    const snapshot = (await scene.controls.editor(first(scene.frame.id, 'read-scene', region))) as unknown as SceneSnapshot;
    return { snapshot, sceneId: snapshot.sceneId, page: read.page, object: (label: string) => snapshot.objects.find((object) => object.label === label)! };
  };
  // The page's own count of pointer presses, used to prove that a refused gesture never began and
  // that a sent one was not repeated.
  const downs = (scene: Framed) => inFrame<number>(scene.view, scene.frame.url, 'downs');

  it('moves an object to within 2 px of the target, proven against every other object', async () => {
    const scene = await framed(['scene.html']);
    const rows = journal();
    const { sceneId, object } = await readScene(scene);
    const chart = object('Sales chart');
    const { result, dispatched } = await call(rows, scene, later(scene.frame.id, 'move-object', sceneId, JSON.stringify({ objectId: chart.id, x: 260, y: 150 })));
    expect(result).toMatchObject({ status: 'changed', verified: true, writeAttempted: true });
    expect(dispatched).toBe(true);
    // A move uses up the scene handle even when it succeeds, and afterwards even a read with it is
    // refused. The new position has to come from a fresh read.
    await expect(scene.controls.editor(later(scene.frame.id, 'read-scene', sceneId))).rejects.toThrow('The scene action handle is consumed; inspect a fresh scene.');
    const moved = (await readScene(scene)).object('Sales chart').box;
    // The tolerance is 2 px on each axis, not an exact match: a box at x 262 would still count as
    // 260.
    expect(Math.abs(moved.x - 260)).toBeLessThanOrEqual(2);
    expect(Math.abs(moved.y - 150)).toBeLessThanOrEqual(2);
    expect(rows.pending()).toEqual([]);
  });

  it.each([
    [3, 'needs-review', 0],
    [2, 'changed', 1],
  ])('a drag whose object moved %i px since the move read it ends %s', async (shift, status, presses) => {
    const scene = await framed(['scene.html']);
    const { object } = await readScene(scene);
    const handle = scene.controls.genericScene!.handle;
    const announced: unknown[] = [];
    // The test opens a second connection to the frame, because it calls the scene handle directly
    // instead of going through the controls. That makes the test its owner, and it must close it
    // in the `finally`.
    const connection = new FrameConnection(scene.view);
    try {
      await connection.open();
      const frameHandle = scene.controls.handles.get(scene.frame.id)!;
      const found = (await connection.frames()).get(frameHandle.nativeId)!;
      // Stands in for the journal's observer and records each announcement, so their number can be
      // compared with the number of presses.
      const observer = { dispatch: (...args: unknown[]) => announced.push(args), observe: () => undefined };
      // Builds the same kind of transport a tool call would use. Just its read is replaced below,
      // so the drag itself runs through the real frame.
      const transport = new EditorCall(scene.controls, connection, frameHandle, found, scene.frame.id, pass, observer).sceneTransport();
      let reads = 0;
      // The page moves the chart right after the move's own read.
      handle.bind({
        ...transport,
        // The snapshot is taken before the nudge and returned unchanged, so the move plans with a
        // position that is already out of date. Later reads pass through untouched and see the
        // shifted chart.
        read: async (...args) => {
          const snapshot = await transport.read(...args);
          // The nudge follows the first read and no other; repeating it would shift the chart
          // again during the proof.
          if ((reads += 1) === 1) await inFrame(scene.view, scene.frame.url, `nudge('sales-chart', ${shift})`);
          return snapshot;
        },
      });
      const result = await handle.move(JSON.stringify({ objectId: object('Sales chart').id, x: 100, y: 150 }));
      expect(result.status).toBe(status);
      expect(result.writeAttempted).toBe(true);
      // With a shift of 3 px the drag is given up before the press, so the count is 0. A shift of
      // 2 px is within tolerance, and the drag goes ahead with one press.
      expect(await downs(scene)).toBe(presses);
      // Announcement and press go together: neither happens in the 3 px case and both happen once
      // in the 2 px case.
      expect(announced).toHaveLength(presses);
    } finally {
      await connection.close();
    }
  });

  it('lays out objects under one journal row and reports objectsMoved 1 when the second move does not hold', async () => {
    const scene = await framed(['scene.html?snap=sales-chart']);
    const rows = journal();
    const { sceneId, object } = await readScene(scene);
    // Run in this order. The page lets the chart come to rest at x 263 when 260 was asked for, and
    // 3 px is beyond the 2 px tolerance. The plan therefore stops at its second step with one
    // object moved.
    const plan = [
      { objectId: object('Logo').id, x: 300, y: 40 },
      { objectId: object('Sales chart').id, x: 260, y: 150 },
      { objectId: object('Title box').id, x: 30, y: 30 },
    ];
    const { result } = await call(rows, scene, later(scene.frame.id, 'layout-objects', sceneId, JSON.stringify(plan)));
    expect(result).toEqual({ status: 'needs-review', verified: false, writeAttempted: true, next: 'Inspect object positions without repeating the gesture.', objectsMoved: 1 });
    // The whole plan is one attempt and leaves one pending row, although two gestures were made.
    expect(rows.pending()).toHaveLength(1);
    expect(scene.controls.uncertainGenericWrite).toBe(true);
    // One press for the logo and one for the chart; the chart's failed move is not tried again.
    expect(await downs(scene)).toBe(2);
    const after = await readScene(scene);
    expect(after.object('Logo').box).toMatchObject({ x: 300, y: 40 });
    expect(after.object('Sales chart').box).toMatchObject({ x: 263, y: 150 });
    // The third move never ran: the title box stands where it was drawn, inside the region's border.
    expect(after.object('Title box').box).toMatchObject({ x: 21, y: 21 });

    // The next task in this tab starts with a clear flag, but the profile's journal still refuses before any press.
    const next = { ...scene, controls: new FrameControls(scene.view, pass) };
    // Frame handles belong to the controls that listed them, so the new controls must list the
    // frames themselves. The old frame's id is replaced here for that reason.
    next.frame = (await next.controls.list()).frames[0]!;
    const fresh = await readScene(next);
    const move = later(next.frame.id, 'move-object', fresh.sceneId, JSON.stringify({ objectId: fresh.object('Title box').id, x: 40, y: 40 }));
    // Uses the same `rows` on purpose: the pending row of the failed layout is in that journal.
    // With a new journal this move would not be held back by it.
    await expect(call(rows, next, move)).rejects.toThrow(JOURNAL_TEXTS.uncertain);
    expect(await downs(scene)).toBe(2);
    // A refusal by the journal is not an uncertain write of these controls, so their flag stays
    // clear and the read below is still answered.
    expect(next.controls.uncertainGenericWrite).toBe(false);
    expect(await next.controls.editor(later(next.frame.id, 'read-scene', fresh.sceneId))).toHaveProperty('sceneId', fresh.sceneId);
  });

  it('refuses wrong plans and requests before any press and keeps the handle usable', async () => {
    const scene = await framed(['scene.html']);
    const { sceneId, object, page } = await readScene(scene);
    const logo = object('Logo');
    // Twenty-one entries, one over the limit. The ids are made up in the form of this scene's ids,
    // and the refusal is about their number.
    const many = Array.from({ length: 21 }, (_, index) => ({ objectId: `${sceneId}:object-${index + 1}`, x: 0, y: 0 }));
    const refusals: [string, unknown, string][] = [
      ['layout-objects', many, 'Use at most 20 distinct observed objects.'],
      ['layout-objects', [{ objectId: logo.id, x: 0, y: 0 }, { objectId: logo.id, x: 5, y: 5 }], 'Use at most 20 distinct observed objects.'],
      ['layout-objects', [{ objectId: logo.id, x: 490, y: 0 }], 'Every planned object must stay inside the observed region.'],
      ['move-object', { objectId: logo.id, x: 10 }, 'Supply {objectId,x,y} using observed region-relative pixels.'],
      ['move-object', { objectId: logo.id, x: -1, y: 0 }, 'The layout target is outside the exact observed editor region.'],
      ['resize-object', { objectId: logo.id, handleRef: '', width: 10, height: 10 }, 'Supply an observed bound bottom-right resize handle and bounded width/height.'],
      // The handle is bound to the chart, not to the logo.
      ['resize-object', { objectId: logo.id, handleRef: controlRef(page, 'Resize Sales chart bottom-right'), width: 70, height: 70 }, FRAME_FAILED],
      ['insert-chart', { commandRef: '', chartLabel: 'Column chart', data: [['a']] }, 'Use one observed chart-insertion command.'],
    ];
    // Every case uses the same sceneId, so a refusal that consumed the handle would make the next
    // case fail with a different message.
    for (const [action, values, message] of refusals) {
      await expect(scene.controls.editor(later(scene.frame.id, action, sceneId, JSON.stringify(values)))).rejects.toThrow(message);
    }
    // The target counts as the place where the logo already stands, so no gesture is made and the
    // answer is a verified unchanged.
    expect(await scene.controls.editor(later(scene.frame.id, 'move-object', sceneId, JSON.stringify({ objectId: logo.id, x: 202, y: 30 })))).toEqual({
      status: 'unchanged',
      verified: true,
      writeAttempted: false,
    });
    expect(await downs(scene)).toBe(0);
    expect(scene.controls.uncertainGenericWrite).toBe(false);
    // The scene handle outlives an unchanged answer. Text edits differ here: an edit that changes
    // nothing still ends its text handle.
    expect(await scene.controls.editor(later(scene.frame.id, 'read-scene', sceneId))).toHaveProperty('sceneId', sceneId);
  });

  it('resizes the chart by its bottom-right handle, proven with its position kept', async () => {
    const scene = await framed(['scene.html']);
    const rows = journal();
    const { sceneId, object, page } = await readScene(scene);
    // The resize handle is given by its ref from the same page read as the object id. It must be
    // the one bound to this object, since the chart's handle is refused for the logo in the test
    // above.
    const values = { objectId: object('Sales chart').id, handleRef: controlRef(page, 'Resize Sales chart bottom-right'), width: 240, height: 100 };
    const { result } = await call(rows, scene, later(scene.frame.id, 'resize-object', sceneId, JSON.stringify(values)));
    expect(result).toEqual({ status: 'changed', verified: true, writeAttempted: true, scope: 'exact public object size with preserved position/content and other objects; remote save not verified' });
    const box = (await readScene(scene)).object('Sales chart').box;
    // The corner at 21,131 must stay put while the size becomes 240 by 100. Values are rounded
    // because boxes may hold fractions of a pixel.
    expect([Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)]).toEqual([21, 131, 240, 100]);
    expect(rows.pending()).toEqual([]);
  });

  it('inserts one chart with exactly its data, and answers unchanged for a chart already there', async () => {
    const scene = await framed(['scene.html']);
    const rows = journal();
    // The first row holds the headings. These are the very values the fixture's command produces,
    // so the new chart can be proven cell by cell.
    const data = [['Month', 'Visits'], ['Jan', '5'], ['Feb', '7']];
    const { sceneId, page } = await readScene(scene);
    const commandRef = controlRef(page, 'Insert column chart');
    const inserted = await call(rows, scene, later(scene.frame.id, 'insert-chart', sceneId, JSON.stringify({ commandRef, chartLabel: 'Column chart', data })));
    expect(inserted.result).toEqual({ status: 'changed', verified: true, writeAttempted: true, scope: 'one new public chart with exact associated displayed data; visual layout and remote save not verified' });
    expect(inserted.dispatched).toBe(true);
    expect(rows.pending()).toEqual([]);

    // The insertion used up the old scene handle, and the new chart has no id until the scene is
    // read again.
    const fresh = await readScene(scene);
    const chart = fresh.object('Column chart');
    // Verifying reads the chart and keeps the handle, so the same sceneId can be used for the
    // second insertion request below.
    expect(await scene.controls.editor(later(scene.frame.id, 'verify-chart', fresh.sceneId, JSON.stringify({ objectId: chart.id, chartLabel: 'Column chart', data })))).toMatchObject({ verified: true });
    // Pressing the command again would add a second chart. The scene is searched first for a chart
    // with this label and data, and finding one settles the request without an announcement.
    const again = await call(rows, scene, later(scene.frame.id, 'insert-chart', fresh.sceneId, JSON.stringify({ commandRef: controlRef(fresh.page, 'Insert column chart'), chartLabel: 'Column chart', data })));
    expect(again.result).toMatchObject({ status: 'unchanged', verified: true, writeAttempted: false });
    expect(again.dispatched).toBe(false);
    expect(await inFrame(scene.view, scene.frame.url, 'chartPresses')).toBe(1);
  });

  it('answers needs-review when the command adds a chart whose data differs', async () => {
    const scene = await framed(['scene.html']);
    const { sceneId, page } = await readScene(scene);
    // Asks for 8 in the last row, while the fixture's chart comes with 7. The difference can show
    // only after the chart has been inserted.
    const values = { commandRef: controlRef(page, 'Insert column chart'), chartLabel: 'Column chart', data: [['Month', 'Visits'], ['Jan', '5'], ['Feb', '8']] };
    expect(await scene.controls.editor(later(scene.frame.id, 'insert-chart', sceneId, JSON.stringify(values)))).toEqual({
      status: 'needs-review',
      verified: false,
      writeAttempted: true,
      next: 'A chart may exist. Inspect it; do not insert another to retry.',
    });
    // The command was pressed once and not again after the mismatch, since another press could
    // leave two charts in the scene.
    expect(await inFrame(scene.view, scene.frame.url, 'chartPresses')).toBe(1);
    expect(scene.controls.uncertainGenericWrite).toBe(true);
  });
});
