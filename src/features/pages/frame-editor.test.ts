/*
 * Drives FrameControls.editor against fixture pages held in frames: table, text, canvas-grid and
 * scene reads, the paste of new rows, and the journal that tracks writes whose outcome is
 * uncertain. A test loads pages with framed, finds a ref by its label, starts with first(frameId,
 * action, ref), and goes on with later(frameId, action, id) using the id that the first read
 * returned. The order matters, because a first read binds a handle on controls and a later call is
 * accepted only while its id matches that handle. Page state is changed and inspected through
 * inFrame, outside the tool, while observers receive the evidence that reads give and the writes
 * that are announced.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeFramed, editorRef, first, framed, framedPage, inFrame, later, memoryJournal, pass, wait } from '../../../test/support/editor-frames.js';
import { namedUrl } from '../../../test/support/engine.js';
import { storeFixture } from '../../../test/support/store.js';
import { assertSupportedAutomation } from '../../action-guard/index.js';
import { EditorWriteJournal, JOURNAL_TEXTS } from '../../agent-tools/index.js';
import { nativeRange } from '../../editors/index.js';
import type { PageView } from '../../platform/index.js';
import { FrameConnection } from './frame-connection.js';
import { EXPORT_VERB_TEXTS } from './frame-export.js';
import { FrameControls, type FrameListing } from './frame-controls.js';
import { EditorCall, EDITOR_TEXTS, type EditorRecoveryObserver, type EditorRecoveryScope, type EditorWriteProof } from './frame-editor.js';

// Registered for the whole module, so a test that loads several framed pages does no page cleanup
// of its own.
afterEach(closeFramed);

/**
 * Spelled out here instead of taken from EDITOR_TEXTS, so a change of wording fails the tests. Two
 * unlike causes end in this same text: a hidden span in a text editor and a scene region that is
 * too small.
 */
const FRAME_FAILED = 'The embedded frame changed or could not be read. Inspect it again.';

/** Reloads the frame and waits until its new document has loaded. */
async function reloaded(view: PageView, address: string): Promise<void> {
  // The marker lives on the old window object. A reload creates a new window without it, so its
  // absence proves that a different document is answering.
  await inFrame(view, address, 'window.beforeReload = true; location.reload()');
  for (;;) {
    // Both conditions are needed: the old document is also "complete" until it goes away, and the
    // new one lacks the marker before it has finished loading. An evaluation can fail while the
    // documents change over, so a rejection counts as "not yet" and the loop polls again.
    const fresh = await inFrame<boolean>(view, address, 'window.beforeReload !== true && document.readyState === "complete"').catch(() => false);
    if (fresh) return;
    await wait(50);
  }
}

/**
 * Keeps what observe receives and ignores dispatch, so it suits tests of the evidence that reads
 * give. The returned array is the one the closure pushes to, so it fills while calls run and can
 * be inspected after each of them.
 */
function recorder(): EditorRecoveryObserver & { seen: { scope: EditorRecoveryScope; evidence: EditorWriteProof }[] } {
  const seen: { scope: EditorRecoveryScope; evidence: EditorWriteProof }[] = [];
  return { seen, dispatch: () => undefined, observe: (scope, evidence) => seen.push({ scope, evidence }) };
}

describe('browser_editor on a table editor', () => {
  // Both cell editor variants must give identical results, so the query string is the only
  // difference between the two runs.
  it.each([
    ['an input owned by its cell through aria-owns', 'cell-grid.html'],
    ['a contenteditable cell editor', 'cell-grid.html?editor=editable'],
  ])('reads %s: the table id and the default window, then a later window', async (_, path) => {
    const { controls, frame } = await framed([path]);
    const ref = await editorRef(controls, frame, 'Cell editor');
    const read = await controls.editor(first(frame.id, 'read-table', ref));
    expect(read).toMatchObject({ action: 'read-table', tableId: expect.any(String), next: EDITOR_TEXTS.tableNext });
    // The matrix has 5 x 4 = 20 cells and fits the default window, so one read shows all of it and
    // counts as complete. The expected values are built from a zero-based r and a one-based c: r =
    // 0, c = 1 gives R1C1, and r = 4, c = 4 gives R5C4.
    expect(read.table).toMatchObject({
      ready: true,
      rows: 5,
      columns: 4,
      editorCell: { row: 0, column: 0 },
      values: [0, 1, 2, 3, 4].map((r) => [1, 2, 3, 4].map((c) => `R${r + 1}C${c}`)),
      completeObservedMatrix: true,
      localObservedCells: 20,
      window: { row: 0, column: 0, rows: 5, columns: 4 },
    });
    // The public table id is the token of the bound handle, which is what a later call has to
    // present.
    expect(controls.genericEditor?.handle.token).toBe(read.tableId);
    // Offsets are zero-based and the requested size is cut at the table's edge. From row 3, column
    // 2 of a 5 by 4 table only 5 - 3 = 2 rows and 4 - 2 = 2 columns remain, so a 5 by 5 request
    // gives four cells starting at R4C3, and the matrix is no longer complete.
    const next = await controls.editor(later(frame.id, 'read-table', String(read.tableId), JSON.stringify({ row: 3, column: 2, rows: 5, columns: 5 })));
    expect(next.table).toMatchObject({ values: [['R4C3', 'R4C4'], ['R5C3', 'R5C4']], window: { row: 3, column: 2, rows: 2, columns: 2 }, completeObservedMatrix: false });
    // A table is still bound at this point, so it is the id alone that causes the refusal.
    await expect(controls.editor(later(frame.id, 'read-table', 'another id'))).rejects.toThrow(EDITOR_TEXTS.tableStale);
  });

  it('gives 20 by 10 of a 30 by 25 table, refuses a protected cell, and a replaced table', async () => {
    const { view, controls, frame } = await framed(['cell-grid.html?rows=30&cols=25']);
    const read = await controls.editor(first(frame.id, 'read-table', await editorRef(controls, frame, 'Cell editor')));
    // Observation and output have separate sizes: all 30 x 25 = 750 cells are counted as observed,
    // but the window holds only 20 x 10 = 200 of them, hence the false completeness.
    expect(read.table).toMatchObject({ rows: 30, columns: 25, window: { rows: 20, columns: 10 }, completeObservedMatrix: false, localObservedCells: 750 });
    // Bad arguments do not drop the binding. The same table id is used again after both of these
    // refusals and still gets as far as the check for a replaced table.
    await expect(controls.editor(later(frame.id, 'read-table', String(read.tableId), '{"sheet":"x"}'))).rejects.toThrow(
      'Use only row, column, rows and columns for a table window.',
    );
    await expect(controls.editor(later(frame.id, 'read-table', String(read.tableId), '{"rows":'))).rejects.toThrow(
      'The values argument is not valid JSON.',
    );
    // The frame's document stays the same and the id still matches the handle, so this reaches a
    // different refusal from the one for an unknown id.
    await inFrame(view, frame.url, 'replaceTable()');
    await expect(controls.editor(later(frame.id, 'read-table', String(read.tableId)))).rejects.toThrow('The exact public table was replaced.');

    // Protected content is reported as a normal answer with ready set to false, not as an
    // exception. The toEqual check also rules out a table id or any values slipping into that
    // answer, and no handle may be bound.
    const birth = await framed(['cell-grid.html?birth=1']);
    const refused = await birth.controls.editor(first(birth.frame.id, 'read-table', await editorRef(birth.controls, birth.frame, 'Cell editor')));
    expect(refused).toEqual({ action: 'read-table', table: { ready: false, reason: 'protected_table_content' }, next: EDITOR_TEXTS.tableNext });
    expect(birth.controls.genericEditor).toBeUndefined();
  });

  it('refuses a frame reloaded after the listing, and one reloaded during the call', async () => {
    const { view, controls, frame } = await framed(['cell-grid.html']);
    const ref = await editorRef(controls, frame, 'Cell editor');
    // The editor may run its check callback more than once in a call, so the counter lets only the
    // first run reload. It goes 1, then 0, then -1, and only the value 1 gets past the guard;
    // otherwise the document would be replaced again at every check.
    let reloads = 1;
    const reloadOnce = async () => {
      if (reloads-- !== 1) return;
      await reloaded(view, frame.url);
    };
    // The callback takes the place of pass, so the document changes after the call has begun.
    await expect(controls.editor(first(frame.id, 'read-table', ref), reloadOnce)).rejects.toThrow(EDITOR_TEXTS.changedDuringCall);
    // Depends on the call before it: the ref still belongs to the document from before that
    // reload. Nothing reloads this time, so the refusal is about the old listing and not about a
    // change during the call.
    await expect(controls.editor(first(frame.id, 'read-table', ref))).rejects.toThrow(EDITOR_TEXTS.documentChanged);
    // Two failed calls must still leave the page's debugger detached.
    expect(view.debugger.isAttached()).toBe(false);
  });
});

describe('browser_editor on a text editor', () => {
  it('reads lines with U+FFFC, reports text evidence, checks a uniform and a two-colour phrase', async () => {
    const { controls, frame } = await framed(['text-editor.html']);
    const ref = await editorRef(controls, frame, 'Notes');
    const observer = recorder();
    const read = await controls.editor(first(frame.id, 'read-text', ref), pass, observer);
    // U+FFFC takes one character where the editor holds embedded content. Counting it and the
    // three line breaks, the text is 19 characters long, with "Red two tone" starting at index 7.
    const whole = 'a\n\nb \uFFFC\nRed two tone';
    expect(read).toMatchObject({ text: whole, start: 0, end: whole.length, totalCharacters: whole.length, complete: true, textId: expect.any(String) });
    expect(observer.seen.length).toBeGreaterThan(0);
    // The target names the editor by tag, role and label, and the value is the full text. The
    // journal later compares evidence of this form with that of an announced write.
    expect(observer.seen[0]!.evidence).toEqual({ kind: 'text', target: JSON.stringify(['div', 'textbox', 'Notes']), value: whole });
    // The scope leaves out the query string, so two addresses that differ only in their query
    // count as the same frame path.
    expect(observer.seen[0]!.scope.frame).toBe(frame.url.split('?')[0]);

    const textId = String(read.textId);
    const check = (find: string, property: string, expected: string) =>
      controls.editor(later(frame.id, 'verify-format', textId, JSON.stringify({ find, property, expected })));
    expect(await check('Red', 'color', 'rgb(0, 0, 0)')).toMatchObject({ verified: true, actual: 'rgb(0, 0, 0)' });
    // "Red" and "two" have different colours, so the phrase as a whole has none. The result is
    // actual: null with verified: false, even though the expected colour is right for its first
    // word.
    expect(await check('Red two', 'color', 'rgb(0, 0, 0)')).toMatchObject({ verified: false, actual: null });
    expect(await check('two', 'color', 'rgb(200, 0, 0)')).toMatchObject({ verified: true });
    // "t" begins both "two" and "tone", so it does not name one place in the text and is refused
    // before any colour is compared.
    await expect(check('t', 'color', 'x')).rejects.toThrow('Read a unique complete affected phrase first.');
    // Characters 5, 6 and 7 are the placeholder, a line break and the "R". The end is exclusive, 5
    // + 3 = 8.
    expect(await controls.editor(later(frame.id, 'read-text', textId, '{"start":5,"length":3}'))).toMatchObject({ text: '\uFFFC\nR', start: 5, end: 8 });
    // One character above the limit. An oversized window is refused instead of being cut to 16000.
    await expect(controls.editor(later(frame.id, 'read-text', textId, '{"length":16001}'))).rejects.toThrow('Read at most 16000 characters per text window.');
    // The response has an end field, but the request does not accept one; a window is given by
    // start and length.
    await expect(controls.editor(later(frame.id, 'read-text', textId, '{"end":3}'))).rejects.toThrow('Use only start and length to read a text window.');
  });

  it('refuses a text editor with a hidden span whole, and gives no evidence for a shared label', async () => {
    // Hidden content makes the whole read fail. No partial text is returned and no text handle is
    // bound.
    const hidden = await framed(['text-editor.html?hidden=1']);
    await expect(hidden.controls.editor(first(hidden.frame.id, 'read-text', await editorRef(hidden.controls, hidden.frame, 'Notes')))).rejects.toThrow(FRAME_FAILED);
    expect(hidden.controls.genericText).toBeUndefined();

    // With two editors sharing a label, a target made of tag, role and label would fit both, so
    // evidence could settle a write made to the other one. The text is still returned to the
    // caller; only the evidence is held back.
    const twin = await framed(['text-editor.html?twin=1']);
    const observer = recorder();
    const read = await twin.controls.editor(first(twin.frame.id, 'read-text', await editorRef(twin.controls, twin.frame, 'Notes')), pass, observer);
    expect(read.text).toContain('Red two tone');
    expect(observer.seen).toEqual([]);
  });

  it('lets a first read of one kind clear the binding of the other', async () => {
    const { controls, frames } = await framed(['cell-grid.html', 'text-editor.html']);
    // Both fixtures sit in one parent page, so each frame is picked by its address and not by its
    // position in the list.
    const grid = frames.find((listed) => listed.url.includes('cell-grid'))!;
    const text = frames.find((listed) => listed.url.includes('text-editor'))!;
    await controls.editor(first(grid.id, 'read-table', await editorRef(controls, grid, 'Cell editor')));
    expect(controls.genericEditor).toBeDefined();
    await controls.editor(first(text.id, 'read-text', await editorRef(controls, text, 'Notes')));
    // Only one kind of editor stays bound. The earlier table id has no handle behind it from here
    // on.
    expect(controls.genericEditor).toBeUndefined();
    expect(controls.genericText).toBeDefined();
  });
});

describe('browser_editor refusals', () => {
  it('stops before any frame step, or after the frame proof for a stale export or range id', async () => {
    const { controls, frame } = await framed(['cell-grid.html']);
    // Three refusals that need no frame work: an unknown action, an empty frame id, and a frame id
    // that no listing gave out.
    await expect(controls.editor(first(frame.id, 'draw', 'x'))).rejects.toThrow(EDITOR_TEXTS.unsupported);
    await expect(controls.editor(first('', 'read-table', 'x'))).rejects.toThrow(EDITOR_TEXTS.noFrame);
    await expect(controls.editor(first('unknown', 'read-table', 'x'))).rejects.toThrow(EDITOR_TEXTS.listFirst);
    const dispatched: unknown[] = [];
    // Records only dispatch, to show that a paste with a stale range id is refused before it is
    // announced as a write. Otherwise the journal would hold an entry for something that never
    // happened.
    const observer: EditorRecoveryObserver = { dispatch: (...args) => dispatched.push(args), observe: () => undefined };
    await expect(controls.editor(later(frame.id, 'patch-range', 'x', '{}'), pass, observer)).rejects.toThrow(EDITOR_TEXTS.rangeStale);
    await expect(controls.editor(later(frame.id, 'read-export', 'x', '{}'), pass, observer)).rejects.toThrow(EXPORT_VERB_TEXTS.stale);
    expect(dispatched).toEqual([]);
    expect(controls.uncertainGenericWrite).toBe(false);
    // The ref is taken before the flag is set, so the last step tests nothing but whether a read
    // is allowed while a write is uncertain.
    const ref = await editorRef(controls, frame, 'Cell editor');
    controls.uncertainGenericWrite = true;
    // The id "x" matches no handle either, yet the answer is the uncertain-write text, so the flag
    // is checked before the id.
    await expect(controls.editor(later(frame.id, 'fill-empty-table', 'x'))).rejects.toThrow(EDITOR_TEXTS.needsReview);
    // Reads stay open while the flag is set, because reading is how the state after an uncertain
    // write gets inspected.
    expect(await controls.editor(first(frame.id, 'read-table', ref))).toHaveProperty('tableId');
  });
});

describe('browser_editor on a canvas grid', () => {
  // The grid's cells are drawn on a canvas, so range reads start from its Name Box control. The
  // ref is fetched anew before a first read instead of being kept from an earlier one.
  const nameBox = async (controls: FrameControls, frame: FrameListing) => {
    const read = await controls.action({ frameId: frame.id, action: 'read' });
    return read.page.controls.find((control) => control.label === 'Name Box')!.ref;
  };
  // Clipboard entries come back as a string or as bytes. An absent format becomes empty text, so
  // the comparison fails with a readable difference instead of a type error.
  const text = (bytes: string | Uint8Array | undefined) => (typeof bytes === 'string' ? bytes : Buffer.from(bytes ?? new Uint8Array()).toString('utf8'));

  it('reads "*" to the used end through one proven copy and puts the human clipboard back', { timeout: 60_000 }, async () => {
    const { view, controls, frame } = await framed(['canvas-grid.html']);
    const clipboard = view.partition.clipboard;
    // The range is read through a copy, which overwrites the clipboard. Both formats are set
    // beforehand so that the restore can be checked for each of them.
    await clipboard.write([{ 'text/plain': 'the human text', 'text/html': '<p>the <b>human</b> html</p>' }]);
    const ref = await nameBox(controls, frame);
    const observer = recorder();
    const read = await controls.editor(first(frame.id, 'read-range', ref, '{"range":"*"}'), pass, observer);
    // "*" runs from A1 to the used end C10, giving 10 rows x 3 columns = 30 cells.
    expect(read).toMatchObject({ ready: true, range: 'A1:C10', rowOffset: 0, complete: true, localObservedCells: 30, valueKind: 'displayed-native-copy', cloudSaveVerified: false });
    const values = read.values as string[][];
    expect(values).toHaveLength(10);
    expect(values[0]).toEqual(['A1 value', 'B1 value', 'C1 value']);
    expect(values[9]).toEqual(['A10 value', 'B10 value', 'C10 value']);
    expect(observer.seen.map((seen) => [seen.evidence.kind, seen.evidence.target])).toEqual([['range', 'A1:C10']]);
    const [item] = (await clipboard.read(8_000_000))!;
    expect([text(item!['text/plain']), text(item!['text/html'])]).toEqual(['the human text', '<p>the <b>human</b> html</p>']);

    // Row offsets within a range are zero-based: row 5 with 3 rows is slice(5, 8), that is sheet
    // rows 6 to 8.
    const window = await controls.editor(later(frame.id, 'read-range', String(read.rangeId), '{"row":5,"rows":3}'));
    expect(window).toMatchObject({ rowOffset: 5, complete: false, values: values.slice(5, 8) });
    // Nine cells are far below the limit of 200, but 8 + 3 = 11 runs past the 10 rows held. Unlike
    // the table window, this one is refused and not cut.
    await expect(controls.editor(later(frame.id, 'read-range', String(read.rangeId), '{"row":8,"rows":3}'))).rejects.toThrow('Request a row window of at most 200 cells.');
    // A range id stands for one address. Another address has to start from the Name Box again.
    await expect(controls.editor(later(frame.id, 'read-range', String(read.rangeId), '{"range":"B2"}'))).rejects.toThrow('Start a fresh range read for a different address.');
  });

  it('stores no handle for 201 columns, copies nothing below the used end, and refuses protected cells', { timeout: 60_000 }, async () => {
    const { view, controls, frame } = await framed(['canvas-grid.html']);
    const ref = await nameBox(controls, frame);
    // GS is column 7 x 26 + 19 = 201, so even a single row would exceed a window of 200 cells. The
    // answer reports the used end and the size, which lets the caller choose a narrower range, and
    // no handle is stored.
    const wide = await controls.editor(first(frame.id, 'read-range', ref, '{"range":"A1:GS10"}'));
    expect(wide).toMatchObject({ ready: false, rangeId: '', requestedRange: 'A1:GS10', observedUsedRange: 'A1:C10', usedEnd: 'C10', rows: 10, columns: 201 });
    expect(controls.genericRange).toBeUndefined();

    // The counter is kept by the fixture page. An unchanged value after the next read proves that
    // its blanks were concluded from the used end C10 and not copied.
    const copies = await inFrame<number>(view, frame.url, 'copies');
    const below = await controls.editor(first(frame.id, 'read-range', await nameBox(controls, frame), '{"range":"A11:C13"}'));
    expect(below).toMatchObject({ ready: true, values: [['', '', ''], ['', '', ''], ['', '', '']], valueKind: 'empty-beyond-verified-native-used-end', usedEnd: 'C10' });
    expect(await inFrame<number>(view, frame.url, 'copies')).toBe(copies);
    // An empty range below the used end still gets a handle; the paste tests further down start
    // from exactly such a read.
    expect(controls.genericRange?.handle.token).toBe(below.rangeId);

    // Protected ranges reject the call, whereas a protected table answers with ready set to false.
    // Neither leaves a handle behind.
    const birth = await framed(['canvas-grid.html?birth=1']);
    await expect(birth.controls.editor(first(birth.frame.id, 'read-range', await nameBox(birth.controls, birth.frame), '{"range":"A1:C3"}'))).rejects.toThrow(
      'Protected range values are excluded from model context.',
    );
    expect(birth.controls.genericRange).toBeUndefined();
  });
});

describe('browser_editor on a scene', () => {
  // Finds a region by its exact label. The error lists the labels that were present, so a changed
  // fixture shows its cause instead of failing later on an undefined ref.
  const regionRef = async (controls: FrameControls, frame: FrameListing, label: string) => {
    const read = await controls.action({ frameId: frame.id, action: 'read' });
    const region = (read.page.regions ?? []).find((entry) => entry.label === label);
    if (!region) throw new Error(`No region ${label} among ${(read.page.regions ?? []).map((entry) => entry.label).join(', ')}`);
    return region.ref;
  };

  it('keeps object ids across reads, numbers a late object next, and verifies a chart only for its exact label and data', async () => {
    const { view, controls, frame } = await framed(['scene.html']);
    const read = await controls.editor(first(frame.id, 'read-scene', await regionRef(controls, frame, 'Slide canvas')));
    const sceneId = String(read.sceneId);
    const objects = read.objects as { id: string; label: string; box: { x: number; y: number; width: number; height: number } }[];
    expect(objects.map((object) => [object.id, object.label])).toEqual([
      [`${sceneId}:object-1`, 'Title box'],
      [`${sceneId}:object-2`, 'Logo'],
      [`${sceneId}:object-3`, 'Sales chart'],
    ]);
    expect(objects[1]!.box).toEqual({ x: 201, y: 31, width: 60, height: 60 });

    // An object added after the first read takes the next number, 4, and objects 1 to 3 keep
    // theirs. An object id that a caller already holds must not come to mean something else.
    await inFrame(view, frame.url, 'addLate()');
    const again = await controls.editor(later(frame.id, 'read-scene', sceneId));
    expect((again.objects as { id: string; label: string }[]).map((object) => object.id)).toEqual([1, 2, 3, 4].map((n) => `${sceneId}:object-${n}`));

    const chart = (label: string, data: string[][]) => controls.editor(later(frame.id, 'verify-chart', sceneId, JSON.stringify({ objectId: `${sceneId}:object-3`, chartLabel: label, data })));
    const data = [['Quarter', 'Sales'], ['Q1', '10'], ['Q2', '12']];
    expect(await chart('Sales chart', data)).toMatchObject({ verified: true });
    // "Sales" is only the beginning of the real label, and the next check leaves out the Q2 row.
    // Partial agreement in label or data must not count as verified.
    expect(await chart('Sales', data)).toMatchObject({ verified: false });
    expect(await chart('Sales chart', data.slice(0, 2))).toMatchObject({ verified: false });
    // The same label and data were verified just before. They fail now because verification looks
    // at the page as it is, not at what the first read stored.
    await inFrame(view, frame.url, 'editChart()');
    expect(await chart('Sales chart', data)).toMatchObject({ verified: false });
    // The tool's own 16,000-character bound is the runtime's; the handler keeps its own limit.
    await expect(controls.editor(later(frame.id, 'verify-chart', sceneId, JSON.stringify({ objectId: 'x', chartLabel: 'x'.repeat(20_000), data })))).rejects.toThrow(
      'Chart request exceeds its local limit.',
    );
    await expect(controls.editor(later(frame.id, 'verify-chart', sceneId, '{"objectId":"x"}'))).rejects.toThrow(
      'Supply an exact public chart label and its complete associated data matrix.',
    );
    // Checking a chart writes nothing, so neither a failed match nor a refused request may mark a
    // write as uncertain.
    expect(controls.uncertainGenericWrite).toBe(false);
  });

  it('refuses a region under 20 px, a first read with values, and a stale scene id', async () => {
    const { controls, frame } = await framed(['scene.html']);
    await expect(controls.editor(first(frame.id, 'read-scene', await regionRef(controls, frame, 'Tiny region')))).rejects.toThrow(FRAME_FAILED);
    // "x" is no real ref, but the complaint is about the values argument, so the shape of the
    // request is checked before the ref is looked up.
    await expect(controls.editor(first(frame.id, 'read-scene', 'x', '{}'))).rejects.toThrow(EDITOR_TEXTS.sceneFirst);
    await expect(controls.editor(later(frame.id, 'read-scene', 'stale'))).rejects.toThrow(EDITOR_TEXTS.sceneStale);
  });
});

describe('browser_editor and the write journal', () => {
  it('reconciles a text write by a read showing exactly that text; other text leaves it open', async () => {
    const { controls, frame } = await framed(['text-editor.html']);
    const ref = await editorRef(controls, frame, 'Notes');
    const seen = recorder();
    const read = await controls.editor(first(frame.id, 'read-text', ref), pass, seen);
    // The scope and evidence come from a real read, so the journal entries made below match what
    // later reads of this editor report.
    const { scope, evidence } = seen.seen[0]!;
    const rows = memoryJournal();
    // Dispatch announces a write without any finish, which leaves the entry pending. Its text ends
    // in " more", which the editor never shows, so the following read must not settle it.
    rows.attempt('tab', 'append-text', '{}').observer.dispatch(scope, { ...evidence, value: `${String(evidence.value)} more` });
    const missed = rows.attempt('tab', 'read-text', '{}');
    await controls.editor(later(frame.id, 'read-text', String(read.textId)), pass, missed.observer);
    expect(missed.recovered()).toEqual([]);
    // Clears the unmatched entry by hand. The second half then starts from an empty journal, and
    // its single recovered entry can only be the new one.
    rows.acknowledgeHumanReview(rows.pending()[0]!.id);

    rows.attempt('tab', 'replace-text', '{}').observer.dispatch(scope, evidence);
    const reading = rows.attempt('tab', 'read-text', '{}');
    await controls.editor(later(frame.id, 'read-text', String(read.textId)), pass, reading.observer);
    expect(reading.recovered()).toHaveLength(1);
    expect(rows.pending()).toEqual([]);
  });

  it('reconciles a range write on B2:C3 by a read of A1:D5 holding the same cells; other cells leave it open', { timeout: 60_000 }, async () => {
    const { view, controls, frame } = await framed(['canvas-grid.html']);
    // Built by hand to equal what a range read reports: the parent address, the frame address
    // without its query, and a hash of the title and sheet name. The second half shows that it
    // does match; with a wrong scope the first half would pass without ever comparing cells.
    const scope = {
      parent: view.url,
      frame: frame.url.split('?')[0]!,
      context: createHash('sha256').update(JSON.stringify(['Quarterly sheet', 'Sheet1'])).digest('hex'),
    };
    const nameBox = async () => (await controls.action({ frameId: frame.id, action: 'read' })).page.controls.find((control) => control.label === 'Name Box')!.ref;
    const rows = memoryJournal();
    // Three of the four cells agree and only C3 differs, so one wrong cell is enough to keep the
    // write open.
    rows.attempt('tab', 'paste-new-range', '{}').observer.dispatch(scope, { kind: 'range', target: 'B2:C3', value: [['B2 value', 'C2 value'], ['B3 value', 'other']] });
    const missed = rows.attempt('tab', 'read-range', '{}');
    await controls.editor(first(frame.id, 'read-range', await nameBox(), '{"range":"A1:D5"}'), pass, missed.observer);
    expect(missed.recovered()).toEqual([]);
    rows.acknowledgeHumanReview(rows.pending()[0]!.id);

    rows.attempt('tab', 'paste-new-range', '{}').observer.dispatch(scope, { kind: 'range', target: 'B2:C3', value: [['B2 value', 'C2 value'], ['B3 value', 'C3 value']] });
    const reading = rows.attempt('tab', 'read-range', '{}');
    // B2:C3 lies inside A1:D5 at zero-based rows 1 to 2 and columns 1 to 2. The journal has to
    // compare that part of the larger read, as the two addresses differ.
    const read = await controls.editor(first(frame.id, 'read-range', await nameBox(), '{"range":"A1:D5"}'), pass, reading.observer);
    expect(read).toMatchObject({ ready: true, range: 'A1:D5' });
    expect(reading.recovered()).toHaveLength(1);
    expect(rows.pending()).toEqual([]);
  });
});

describe('browser_editor with two frames of one document path, and on an unsupported editor', () => {
  it('refuses evidence-giving reads under an observer, and reads tables and scenes', { timeout: 60_000 }, async () => {
    const texts = await framed(['text-editor.html', 'text-editor.html']);
    const ref = await editorRef(texts.controls, texts.frame, 'Notes');
    // Both frames have the same address without a query, so evidence could not say which one it
    // came from. With an observer the read is refused; the same read without one succeeds.
    await expect(texts.controls.editor(first(texts.frame.id, 'read-text', ref), pass, recorder())).rejects.toThrow(EDITOR_TEXTS.multipleFrames);
    expect(await texts.controls.editor(first(texts.frame.id, 'read-text', ref))).toHaveProperty('textId');

    const grids = await framed(['canvas-grid.html', 'canvas-grid.html']);
    const box = (await grids.controls.action({ frameId: grids.frame.id, action: 'read' })).page.controls.find((control) => control.label === 'Name Box')!.ref;
    await expect(grids.controls.editor(first(grids.frame.id, 'read-range', box, '{"range":"A1:B2"}'), pass, recorder())).rejects.toThrow(EDITOR_TEXTS.multipleFrames);

    // Tables and scenes are read even with an observer and two like frames, so the refusal applies
    // only to the kinds of read that give evidence.
    const tables = await framed(['cell-grid.html', 'cell-grid.html']);
    expect(await tables.controls.editor(first(tables.frame.id, 'read-table', await editorRef(tables.controls, tables.frame, 'Cell editor')), pass, recorder())).toHaveProperty('tableId');
    const scenes = await framed(['scene.html', 'scene.html']);
    const read = await scenes.controls.action({ frameId: scenes.frame.id, action: 'read' });
    const region = read.page.regions!.find((entry) => entry.label === 'Slide canvas')!.ref;
    expect(await scenes.controls.editor(first(scenes.frame.id, 'read-scene', region), pass, recorder())).toHaveProperty('sceneId');
  });

  it('refuses an editor frame of an unsupported online editor before any read', async () => {
    const address = namedUrl('/fixtures/editors/cell-grid.html', 'onenote.com');
    // While true, the address check lets everything through, so the listing and the ref can be
    // obtained. Turning it off makes the editor call the first step to meet the guard.
    let listing = true;
    const view = await framedPage(`<!doctype html><title>Notebook</title><iframe src="${address}" style="width:600px;height:300px"></iframe>`);
    const controls = new FrameControls(view, pass, (url) => {
      if (!listing) assertSupportedAutomation(url);
    });
    const [frame] = (await controls.list()).frames;
    const ref = await editorRef(controls, frame!, 'Cell editor');
    listing = false;
    let expected = '';
    try {
      // The expected message is taken from the guard itself, so the test does not depend on its
      // wording.
      assertSupportedAutomation(address);
    } catch (error) {
      expected = (error as Error).message;
    }
    // Shows that the guard really threw for this address; without a message the comparison below
    // would prove nothing.
    expect(expected).not.toBe('');
    await expect(controls.editor(first(frame!.id, 'read-table', ref))).rejects.toThrow(expected);
    expect(controls.genericEditor).toBeUndefined();
  });
});

describe('the table transport of one call', () => {
  it('clicks a cell by its document node, and answers false for a cell whose centre a button covers', async () => {
    const { view, controls, frame } = await framed(['cell-grid.html']);
    await controls.editor(first(frame.id, 'read-table', await editorRef(controls, frame, 'Cell editor')));
    const cells = controls.genericEditor!.handle.cells;
    // The button fills the cell at row 3, column 0, so a click at the cell's centre would land on
    // the button.
    await inFrame(view, frame.url, `(() => { const b = document.createElement('button'); b.textContent = 'Open'; b.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%'; cellAt(3, 0).append(b); })()`);
    // The transport is tested without controls.editor around it, so the test opens the connection
    // itself and has to close it in the finally block.
    const connection = new FrameConnection(view);
    try {
      await connection.open();
      const handle = controls.handles.get(frame.id)!;
      // Two lookups lead to the live frame: the public frame id gives the stored handle, and the
      // handle's native id finds the frame on this connection.
      const found = (await connection.frames()).get(handle.nativeId)!;
      const transport = new EditorCall(controls, connection, handle, found, frame.id, pass, undefined).transport();
      expect(await transport.navigateTo!(cells[2]![1]!)).toBe(true);
      expect(await inFrame(view, frame.url, 'JSON.stringify(active)')).toBe('{"r":2,"c":1}');
      // The active cell stays at row 2, column 1, which shows that the refused navigation did not
      // select anything.
      expect(await transport.navigateTo!(cells[3]![0]!)).toBe(false);
      expect(await inFrame(view, frame.url, 'JSON.stringify(active)')).toBe('{"r":2,"c":1}');
      // A node id that belongs to no cell gives false instead of throwing, so the caller has one
      // failure result to handle.
      expect(await transport.navigateTo!(999_999)).toBe(false);
    } finally {
      await connection.close();
    }
  });
});

describe('browser_editor pastes new rows into a canvas grid', () => {
  // Collects the store folders and disposes of them once at the end, because one test closes its
  // store and opens the same folder again.
  const folders: ReturnType<typeof storeFixture>[] = [];
  afterAll(() => folders.forEach((folder) => folder.dispose()));
  const nameBox = async (controls: FrameControls, frame: FrameListing) =>
    (await controls.action({ frameId: frame.id, action: 'read' })).page.controls.find((control) => control.label === 'Name Box')!.ref;
  const text = (bytes: string | Uint8Array | undefined) => (typeof bytes === 'string' ? bytes : Buffer.from(bytes ?? new Uint8Array()).toString('utf8'));

  /** The runtime's part around one call: one journal attempt, marked verified only by a verified result. */
  async function call(journal: EditorWriteJournal, controls: FrameControls, args: Parameters<FrameControls['editor']>[0]) {
    // The attempt has to exist before the call, since its observer is what the editor announces a
    // write to. Recovered entries are read only after the call has reported its evidence.
    const attempt = journal.attempt('tab', String(args.action), JSON.stringify(args));
    const result = await controls.editor(args, pass, attempt.observer);
    attempt.finish(result.verified === true);
    return { result, recovered: attempt.recovered() };
  }
  // Prepares a paste: loads the grid, opens a journal on a real store, and reads the target range
  // so that its id can be used. The range must lie below row 10, because the check inside expects
  // the used end C10 and an empty range.
  async function empty(path: string, range: string) {
    const grid = await framed([path]);
    const stores = storeFixture();
    folders.push(stores);
    const store = stores.open();
    const journal = new EditorWriteJournal(store, store.profiles()[0]!.id, Date.now, { nativeRange });
    const read = await call(journal, grid.controls, first(grid.frame.id, 'read-range', await nameBox(grid.controls, grid.frame), JSON.stringify({ range })));
    expect(read.result).toMatchObject({ ready: true, valueKind: 'empty-beyond-verified-native-used-end', usedEnd: 'C10' });
    return { ...grid, stores, store, journal, rangeId: String(read.result.rangeId) };
  }
  const paste = (range: string, values: string[][]) => JSON.stringify({ range, values });

  it('pastes below the used end, literally and with LF line breaks, proved by a fresh copy; the human clipboard comes back', { timeout: 90_000 }, async () => {
    const grid = await empty('canvas-grid.html', 'A11:C12');
    await grid.view.partition.clipboard.write([{ 'text/plain': 'the human text', 'text/html': '<p>the human html</p>' }]);
    // Covers a CRLF, quotes, markup, leading zeros, a negative decimal and a lone CR, all of which
    // a paste through HTML could alter.
    const values = [['two\r\nlines', 'say "hi"', '<b>&</b>'], ['00123', '-12.5', 'last\rline']];
    const { result } = await call(grid.journal, grid.controls, later(grid.frame.id, 'paste-new-range', grid.rangeId, paste('A11:C12', values)));
    expect(result).toMatchObject({ status: 'changed', verified: true, range: 'A11:C12', cells: 6, nativePastes: 1, cloudSaveVerified: false });
    // cells is zero-based, so indexes 10 and 11 are sheet rows 11 and 12. Both the CRLF and the
    // lone CR arrive as LF, while "00123" keeps its zeros and "<b>&</b>" stays literal text. The
    // leading 1 shows that a single paste carried all six cells.
    expect(await inFrame(grid.view, grid.frame.url, 'JSON.stringify([pastes, cells[10], cells[11]])')).toBe(
      JSON.stringify([1, ['two\nlines', 'say "hi"', '<b>&</b>'], ['00123', '-12.5', 'last\nline']]),
    );
    // Cells are marked with the text number format, so the grid is asked to take the values as
    // text and not to interpret them.
    expect(await inFrame<string>(grid.view, grid.frame.url, 'pastedHtml')).toContain("mso-number-format:'\\@';");
    expect(grid.journal.pending()).toEqual([]);
    expect(grid.controls.uncertainGenericWrite).toBe(false);
    const [item] = (await grid.view.partition.clipboard.read(8_000_000))!;
    expect([text(item!['text/plain']), text(item!['text/html'])]).toEqual(['the human text', '<p>the human html</p>']);
    // A range id is good for one paste, even after a verified one. Another paste needs a fresh
    // read.
    await expect(grid.controls.editor(later(grid.frame.id, 'paste-new-range', grid.rangeId, paste('A11:C12', values)))).rejects.toThrow(
      'Range handle is absent or consumed. Inspect before any new operation.',
    );
  });

  it('refuses before any input once the used end moved, and wrong shapes, and a stale handle', { timeout: 90_000 }, async () => {
    const grid = await empty('canvas-grid.html', 'A11:C11');
    // Every try uses the same range id. That works only because a refusal before input leaves the
    // handle unconsumed, which is checked at the end.
    const attempt = (values: string) => grid.controls.editor(later(grid.frame.id, 'paste-new-range', grid.rangeId, values));
    await expect(attempt(paste('A11:C11', [['=1', 'b', 'c']]))).rejects.toThrow('Provide matching bounded plain-text rows; formulas and control characters are refused.');
    // Four columns against a handle for three; the width of the new rows cannot differ from the
    // range that was inspected.
    await expect(attempt(paste('A11:D11', [['a', 'b', 'c', 'd']]))).rejects.toThrow('Provide matching bounded plain-text rows; formulas and control characters are refused.');
    await expect(attempt('{"range":')).rejects.toThrow('The values argument is not valid JSON.');
    await expect(grid.controls.editor(later(grid.frame.id, 'paste-new-range', 'another', paste('A11:C11', [['a', 'b', 'c']])))).rejects.toThrow(EDITOR_TEXTS.rangeStale);
    // The used end moves from C10 to D10. Row 11 is still below it, but the boundary is no longer
    // the one seen when the range was read.
    await inFrame(grid.view, grid.frame.url, 'growTo(10, 4)');
    await expect(attempt(paste('A11:C11', [['a', 'b', 'c']]))).rejects.toThrow('The used-end boundary changed since this new range was inspected. No paste dispatched.');
    // Now row 11 itself is in use. The boundary differs from C10 here too, yet the other message
    // appears, so the test for rows below the used end comes first.
    await inFrame(grid.view, grid.frame.url, 'growTo(11, 3)');
    await expect(attempt(paste('A11:C11', [['a', 'b', 'c']]))).rejects.toThrow(
      'Bulk paste is limited to rows below the freshly verified used end. Existing/formula-bearing ranges are never overwritten.',
    );
    expect(await inFrame<number>(grid.view, grid.frame.url, 'pastes')).toBe(0);
    expect(grid.controls.uncertainGenericWrite).toBe(false);
    expect(grid.controls.genericRange?.handle.consumed).toBe(false);
    expect(grid.journal.pending()).toEqual([]);
  });

  it('gives needs-review when the grid alters a pasted cell, consumes the handle, and stays refused after the store is reopened', { timeout: 90_000 }, async () => {
    const grid = await empty('canvas-grid.html?alter=1', 'A11:B11');
    const { result } = await call(grid.journal, grid.controls, later(grid.frame.id, 'paste-new-range', grid.rangeId, paste('A11:B11', [['a', 'b']])));
    // The paste is checked by reading the range back, and the altered cell breaks the match. The
    // call then resolves with an uncertain status instead of throwing, since the grid has already
    // changed.
    expect(result).toMatchObject({ status: 'needs-review', verified: false, range: 'A11:B11', next: 'The single paste may have applied. Inspect the full range; never replay automatically.' });
    expect(grid.controls.genericRange?.handle.consumed).toBe(true);
    expect(grid.controls.uncertainGenericWrite).toBe(true);
    // The handle is consumed as well, but the uncertain flag is what answers, because it is
    // checked before the handle.
    await expect(grid.controls.editor(later(grid.frame.id, 'paste-new-range', grid.rangeId, paste('A11:B11', [['a', 'b']])))).rejects.toThrow(EDITOR_TEXTS.needsReview);
    expect(grid.journal.pending()).toMatchObject([{ action: 'paste-new-range', target: 'A11:B11' }]);
    // Closing and reopening shows that the pending entry lives in the store and not in memory, so
    // a new journal for the same profile still refuses to be clear.
    grid.store.close();
    const reopened = grid.stores.open();
    expect(() => new EditorWriteJournal(reopened, reopened.profiles()[0]!.id).assertClear()).toThrow(JOURNAL_TEXTS.uncertain);
    // Still one paste after the uncertain result and the refused second call: nothing was
    // replayed.
    expect(await inFrame<number>(grid.view, grid.frame.url, 'pastes')).toBe(1);
    reopened.close();
  });

  it('ends as needs-review with no keystroke when the journal cannot announce the paste, and the flag follows verified alone', { timeout: 90_000 }, async () => {
    const { view, controls, frame } = await framed(['canvas-grid.html', 'canvas-grid.html']);
    // Read without an observer on purpose; with two frames of one path, an observer would make
    // this read fail before there was a range id.
    const read = await controls.editor(first(frame.id, 'read-range', await nameBox(controls, frame), '{"range":"A11:B11"}'));
    const announced: unknown[] = [];
    const observer: EditorRecoveryObserver = { dispatch: (...args) => announced.push(args), observe: () => undefined };
    const result = await controls.editor(later(frame.id, 'paste-new-range', String(read.rangeId), paste('A11:B11', [['a', 'b']])), pass, observer);
    expect(result).toMatchObject({ status: 'needs-review', verified: false });
    // The write could not be announced for two like frames, and no keystroke may go out
    // unannounced. The flag is set all the same, because it depends only on the result not being
    // verified.
    expect(announced).toEqual([]);
    expect(controls.uncertainGenericWrite).toBe(true);
    const tree = await view.frameTree();
    // Both frames have the same address, so the paste counter is read from each child by its frame
    // id.
    const pastes = await Promise.all(tree.children.map((child) => view.evaluateMainWorld<number>('pastes', { frameId: child.frame.id })));
    expect(pastes).toEqual([0, 0]);
  });

  it('reconciles a paste the grid applied late by a later read of a rectangle holding it', { timeout: 90_000 }, async () => {
    const grid = await empty('canvas-grid.html?late=1', 'A11:B12');
    const values = [['late a', 'late b'], ['late c', 'late d']];
    const { result } = await call(grid.journal, grid.controls, later(grid.frame.id, 'paste-new-range', grid.rangeId, paste('A11:B12', values)));
    expect(result).toMatchObject({ status: 'needs-review', verified: false });
    expect(grid.journal.pending()).toHaveLength(1);
    // Waits until the fixture has applied the delayed paste; a read before that would still find
    // the range empty and settle nothing.
    while ((await inFrame<boolean>(grid.view, grid.frame.url, 'pasted')) !== true) await wait(100);
    // A10:C12 is wider than the pasted A11:B12, with an existing row above and an empty column C
    // beside it. The pending entry is settled by the part that holds the pasted cells, without a
    // second paste.
    const read = await call(grid.journal, grid.controls, first(grid.frame.id, 'read-range', await nameBox(grid.controls, grid.frame), '{"range":"A10:C12"}'));
    expect(read.result).toMatchObject({ ready: true, values: [['A10 value', 'B10 value', 'C10 value'], ['late a', 'late b', ''], ['late c', 'late d', '']] });
    expect(read.recovered).toHaveLength(1);
    expect(grid.journal.pending()).toEqual([]);
  });
});
