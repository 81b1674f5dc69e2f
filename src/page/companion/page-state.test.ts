/*
 * Opens pages in the test engine and checks the input and selection tracker from outside, reading
 * its answers through isolated-world calls. `trackedPage` loads a small document with or without
 * the companion script. The click and key helpers then send native mouse and key input, while
 * scripted steps go through the evaluate calls, so a test can set one against the other. The
 * current page sits in one shared variable that the after-each hook closes. The last group needs
 * no page and calls the shared text-masking functions directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { companionScript } from '../builder/companion.js';
import { isolatedCall, pageFunctions } from '../builder/page-scripts.js';
import { COMPANION_RECEIVE_FUNCTION, COMPANION_SEND_FUNCTION, type PageView } from '../../platform/index.js';
import { maskSelectionText, selectionSnapshot } from '../../shared/selection-text.js';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';

const companion = companionScript(COMPANION_SEND_FUNCTION, COMPANION_RECEIVE_FUNCTION);
/**
 * Holds one page at a time: a second `trackedPage` call in the same test would overwrite it and
 * leave the first page open.
 */
let view: PageView | undefined;
afterEach(async () => {
  if (view) await closePage(view);
  view = undefined;
});

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function trackedPage(body: string, withCompanion = true): Promise<PageView> {
  const opened = await openPage('about:blank', withCompanion ? { companionScript: companion } : {});
  // Stored before the load, so the after-each hook still closes the page when loading or serving
  // it fails.
  view = opened;
  await opened.load(await servePage(`<!doctype html><title>Form</title><style>body{margin:0}</style>${body}`));
  await wait(100);
  return opened;
}

interface State {
  dirty: boolean;
  fields: number;
  selection?: { text: string; editable: boolean; frame: string };
}

const state = (page: PageView) => page.evaluateIsolated<State>(isolatedCall(pageFunctions.readPageState));
/**
 * Only `replaced` is required in the result type, because a page without the tracker answers with
 * just `replaced` and `reason`.
 */
const replace = (page: PageView, text: string) =>
  page.evaluateIsolated<{ replaced: boolean; verified?: boolean; writeAttempted?: boolean; status?: string; reason?: string; characters?: number }>(
    isolatedCall(pageFunctions.replacePageSelection, text),
  );

/**
 * Aims 5 px in from the left edge and halfway down: a box at x 20, y 40 with height 20 is clicked
 * at (25, 50). The rectangle is relative to the viewport and nothing scrolls, so the element must
 * already be in view.
 */
async function clickOn(page: PageView, selector: string): Promise<void> {
  const box = await page.evaluateIsolated<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }; })()`,
  );
  await page.mouseMove(box);
  await page.mouseDown({ ...box, button: 'left', clickCount: 1 });
  await page.mouseUp({ ...box, button: 'left', clickCount: 1 });
}

async function typeKeys(page: PageView, text: string): Promise<void> {
  for (const key of text) {
    await page.keyDown({ key });
    await page.keyUp({ key });
  }
}

/** Selects a field's characters from start to end, then lets the tracker see a key-up. */
async function selectInField(page: PageView, selector: string, start: number, end: number): Promise<void> {
  // The click gives the field focus, which the tracker needs in order to read the field's own
  // offsets. It has to come before `setSelectionRange`, since a click moves the caret and would
  // undo the range.
  await clickOn(page, selector);
  await page.evaluateIsolated(`document.querySelector(${JSON.stringify(selector)}).setSelectionRange(${start}, ${end})`);
  // Shift changes no text, but its key-up makes the tracker record the selection at once instead
  // of after the 120 ms `selectionchange` delay.
  await page.keyDown({ key: 'Shift' });
  await page.keyUp({ key: 'Shift' });
}

/** Selects the text of a region's nodes through the document's selection, then a key-up. */
async function selectInRegion(page: PageView, script: string): Promise<void> {
  // The caller's script sees the empty range as `r` and must set both of its ends before it is
  // added to the selection `s`. Focus is left where the preceding click put it.
  await page.evaluateIsolated(`(() => { const s = document.getSelection(); s.removeAllRanges(); const r = document.createRange(); ${script}; s.addRange(r); })()`);
  await page.keyDown({ key: 'Shift' });
  await page.keyUp({ key: 'Shift' });
}

describe('input tracker', () => {
  it('tells human input from script fills, restores and submissions', async () => {
    const page = await trackedPage(`<form id="f" onsubmit="if (window.cancel) event.preventDefault(); else { event.preventDefault(); window.sent = true; }">
      <input id="a" value="start"><input id="b"><input id="c" type="checkbox"><button id="go">Send</button></form>
      <script>document.getElementById('b').value = 'scripted'; document.getElementById('b').dispatchEvent(new Event('input', { bubbles: true }));</script>`);
    // The page's own script changed `b` and dispatched an input event, but a dispatched event has
    // `isTrusted` false, so the tracker ignores it.
    expect(await state(page)).toEqual({ dirty: false, fields: 0 });
    await clickOn(page, '#a');
    // The caret goes behind the five characters of "start", so typing gives "startxy" and two
    // Backspaces lead exactly back to the first value.
    await page.evaluateIsolated(`document.getElementById('a').setSelectionRange(5, 5)`);
    await typeKeys(page, 'xy');
    expect(await state(page)).toMatchObject({ dirty: true, fields: 1 });
    await page.keyDown({ key: 'Backspace' });
    await page.keyUp({ key: 'Backspace' });
    await page.keyDown({ key: 'Backspace' });
    await page.keyUp({ key: 'Backspace' });
    // The control is still among the touched ones here; it stops counting because its value equals
    // the baseline again.
    expect(await state(page)).toMatchObject({ dirty: false, fields: 0 });
    await clickOn(page, '#c');
    expect(await state(page)).toMatchObject({ dirty: true, fields: 1 });
    await clickOn(page, '#c');
    expect(await state(page)).toMatchObject({ dirty: false });

    await clickOn(page, '#a');
    await typeKeys(page, 'z');
    // Set in the main world because the form's inline handler reads `window.cancel` there, and the
    // isolated world has its own globals.
    await page.evaluateMainWorld('window.cancel = true');
    await clickOn(page, '#go');
    // The tracker looks at `defaultPrevented` in a zero-delay timer after the submit event, so the
    // state is read only after a pause.
    await wait(50);
    expect(await state(page)).toMatchObject({ dirty: true, fields: 1 });
    // The page's handler also cancels the navigation here, but it counts as a save only when it does not.
    await page.evaluateMainWorld(`window.cancel = false; document.getElementById('f').onsubmit = () => { window.sent = true; return true; }; document.getElementById('f').action = 'javascript:void 0'`);
    // The `javascript:` action yields undefined, which leaves the document in place, so the same
    // tracker can be asked afterwards.
    await clickOn(page, '#go');
    await wait(50);
    expect(await state(page)).toMatchObject({ dirty: false, fields: 0 });

    // The assistant's scripted write, marked by the page service.
    await page.evaluateIsolated(`(() => { const b = document.getElementById('b'); b.focus(); b.value = 'assistant'; return 0; })()`);
    // `b` has the focus, so the mark falls on it. The submit gave `a` a new baseline and `c` is
    // back in its first state, which leaves one counted field.
    expect(await page.evaluateIsolated(isolatedCall(pageFunctions.markAssistantInput))).toBe(true);
    expect(await state(page)).toMatchObject({ dirty: true, fields: 1 });
  });

  it('a page without the tracker gives the neutral answers', async () => {
    // Passing false leaves out the companion script, so `keltoPageState` is never published and
    // the access functions use their fallbacks.
    const page = await trackedPage('<p>plain</p>', false);
    expect(await state(page)).toEqual({ dirty: false, fields: 0 });
    expect(await page.evaluateIsolated(isolatedCall(pageFunctions.markAssistantInput))).toBe(false);
    expect(await replace(page, 'x')).toEqual({ replaced: false, reason: 'The page is not ready.' });
  });
});

describe('selection tracker', () => {
  it('never reports a selection in a protected field, and masks and cuts a long one', async () => {
    const long = `write to me@example.com card 4111 1111 1111 1111 key abcdefghijklmnop1234567890XY ${'word '.repeat(1000)}`;
    const page = await trackedPage(`<input id="cc" autocomplete="cc-number" value="4111111111111111"><textarea id="t" cols="80" rows="3"></textarea>`);
    await page.evaluateIsolated(`document.getElementById('t').value = ${JSON.stringify(long)}`);
    await selectInField(page, '#cc', 0, 8);
    // The field's `cc-number` autocomplete value marks it as protected, so nothing was recorded at
    // all.
    expect((await state(page)).selection).toBeUndefined();
    await selectInField(page, '#t', 0, 5_000);
    const selection = (await state(page)).selection!;
    // Masking comes before the cut: the text starts with the three placeholders and still fills
    // the full 2,000 characters.
    expect(selection.text).toHaveLength(2_000);
    expect(selection.text.startsWith('write to [email] card [number] key [token] word')).toBe(true);
    expect(selection).toMatchObject({ editable: true, frame: 'main' });
    // A selection the page's script changes afterwards is no longer reported.
    await page.evaluateIsolated(`document.getElementById('t').setSelectionRange(1, 6)`);
    // Read before the `selectionchange` delay runs out: the live range 1 to 6 no longer matches
    // the recorded 0 to 5,000. Once the delay has passed, the new range may be recorded and
    // reported in its turn.
    expect((await state(page)).selection).toBeUndefined();
  });

  it('replaces up to 8,000 characters once, refuses 8,001 with nothing written', async () => {
    const page = await trackedPage(`<textarea id="t" cols="40" rows="3">Hello dear world</textarea>`);
    // Offsets 6 to 10 of "Hello dear world" cover "dear".
    await selectInField(page, '#t', 6, 10);
    expect((await state(page)).selection?.text).toBe('dear');
    expect(await replace(page, 'x'.repeat(8_001))).toEqual({
      replaced: false,
      verified: false,
      writeAttempted: false,
      status: 'failed-before-dispatch',
      reason: 'Use one to 8000 replacement characters.',
    });
    expect(await page.evaluateIsolated(`document.getElementById('t').value`)).toBe('Hello dear world');
    // The refusal for length came before the record was used up, so the same selection can still
    // be replaced without selecting it again.
    expect(await replace(page, 'y'.repeat(8_000))).toEqual({ replaced: true, verified: true, writeAttempted: true, status: 'replaced', characters: 8_000 });
    expect(await page.evaluateIsolated(`document.getElementById('t').value`)).toBe(`Hello ${'y'.repeat(8_000)} world`);
    // The attempt above cleared the record, and no new selection was made since.
    expect(await replace(page, 'again')).toMatchObject({ replaced: false, reason: 'The exact selection is no longer present.' });
    expect(await state(page)).toMatchObject({ dirty: true });
  });

  it('refuses a selection across non-editable content before any write, and reports an editor that rewrites the text', async () => {
    const page = await trackedPage(`<div id="e" contenteditable="true">One <span contenteditable="false">fixed</span> two</div>
      <div id="r" contenteditable="true">Rewrite me please</div>
      <script>document.getElementById('r').addEventListener('input', (e) => { setTimeout(() => { e.target.textContent = 'Rewritten by the page'; }, 50); });</script>`);
    await clickOn(page, '#e');
    // The last child is " two", so offset 4 is its end and the range covers the whole editor,
    // including the fixed span.
    await selectInRegion(page, `const e = document.getElementById('e'); r.setStart(e.firstChild, 0); r.setEnd(e.lastChild, 4)`);
    // Both ends lie inside the editable root, so the reading says editable; the fixed span is
    // found only by the element walk during replacement.
    expect((await state(page)).selection).toMatchObject({ text: 'One fixed two', editable: true });
    expect(await replace(page, 'new')).toMatchObject({
      writeAttempted: false,
      reason: 'The selection crosses hidden content, a non-editable control or an embedded object.',
    });
    expect(await page.evaluateIsolated(`document.getElementById('e').textContent`)).toBe('One fixed two');

    await clickOn(page, '#r');
    // Offsets 8 to 10 of "Rewrite me please" cover "me".
    await selectInRegion(page, `const t = document.getElementById('r').firstChild; r.setStart(t, 8); r.setEnd(t, 10)`);
    // The page rewrites the text 50 ms after the input event, sooner than the 150 ms for which the
    // expected text must hold, so the write is reported as attempted but unverified.
    expect(await replace(page, 'us')).toEqual({
      replaced: false,
      verified: false,
      writeAttempted: true,
      status: 'needs-review',
      reason: 'The edit was attempted once but its exact result could not be verified. Inspect it before making another edit.',
    });
  });
});

describe('selection text', () => {
  // The unchanged rows mark the limits of masking: nine digits are too few for a number, and 29
  // letters without a digit are no token.
  it.each([
    ['mail me at a.b+c@mail.example.org now', 'mail me at [email] now'],
    ['card 4111-1111-1111-1111.', 'card [number].'],
    ['call 123456789', 'call 123456789'],
    ['key 0123456789abcdefghijKLMNOP!', 'key [token]!'],
    ['all letters abcdefghijklmnopqrstuvwxyzabc', 'all letters abcdefghijklmnopqrstuvwxyzabc'],
  ])('masks %j', (text, masked) => {
    expect(maskSelectionText(text)).toBe(masked);
  });

  it('folds whitespace, gives nothing for blank text and cuts to 2,000', () => {
    expect(selectionSnapshot('  \n\t ', true)).toBeUndefined();
    // The last argument comes back as `at`, which lets the whole result be compared without
    // depending on the clock.
    expect(selectionSnapshot(' a \n b ', false, 'main', 5)).toEqual({ text: 'a b', at: 5, editable: false, frame: 'main' });
    expect(selectionSnapshot('x'.repeat(3_000), true)!.text).toHaveLength(2_000);
  });
});
