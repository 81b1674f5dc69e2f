// The Word actions of the office method against the Word simulator, served
// over HTTPS under the word processor's host and embedded cross-origin, with
// the engine's real clipboard; real headless Chromium throughout.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { snapshotClipboard } from '../../editors/index.js';
import { WORD_ACTION_TEXTS, WORD_CONTENT_TEXTS, WORD_SCOPES, SELECTION_METHODS, WORD_SELECTION_TEXTS } from '../../office-driver/word/index.js';
import { configureLegacyInteractions } from '../../page/builder/page-scripts.js';
import { closeOfficeHosts, inOfficeFrame, officeHost, officeUrl, operation, pass } from '../../../test/support/office-apps/index.js';
import type { OfficeOperation } from './office-scope.js';
import { OFFICE_NEEDS_REVIEW } from './office-frame.js';

// The office method is exercised with legacy interactions on for the whole file, and the setting
// is put back to off after the last test.
beforeAll(() => configureLegacyInteractions(true));
afterAll(() => configureLegacyInteractions(false));
// This hook also runs after a failed test, so the tests carry no clean-up of their own.
afterEach(closeOfficeHosts);

/**
 * The plain and HTML forms differ in wording, and humanClipboard compares the plain one to tell
 * whether the user's item came back.
 */
const HUMAN = { 'text/plain': 'the human text', 'text/html': '<p>the <b>human</b> html</p>' };

type Result = Record<string, unknown> & { status: string };
type Fields = Partial<OfficeOperation> & { action: string };

/** The Word simulator with the paragraphs on its first page, the user's own item on the clipboard, and the document inspected. */
async function word(paragraphs: string, knobs: Record<string, string | number> = {}) {
  const address = officeUrl('word', { paragraphs, ...knobs });
  const ctx = await officeHost([address]);
  const frameId = ctx.frames[0]!.id;
  // The user's item is placed before the first inspection, so whatever an operation later does to
  // the clipboard can be measured against it.
  await ctx.view.partition.clipboard.write([HUMAN]);
  const inFrame = <T>(code: string) => inOfficeFrame<T>(ctx.view, address, code);
  const inspect = () => ctx.controls.office(operation({ frameId, action: 'inspect' }), pass) as Promise<Result>;
  // Kept as a variable because office takes its expected text from here; reinspect and select
  // replace it, while office itself does not.
  let seen = await inspect();
  return {
    ...ctx,
    inFrame,
    /** The operation, its expected text the document text of the last inspection. */
    office: async (fields: Fields, checkpoint = pass) => {
      // The given fields are spread last, so a test can override the frame or the expected text.
      // After an operation that changed the text, a further one needs reinspect first, or the
      // scope rule finds the old text stale.
      const result = (await ctx.controls.office(operation({ frameId, expectedText: seen.documentText as string, ...fields }), checkpoint)) as Result;
      return result;
    },
    reinspect: async () => (seen = await inspect()),
    /** Selects characters of the first text node of an element, in the document, as the user would. */
    select: async (id: string, from: number, to: number) => {
      // Focus moves to the document before the range is set. The offsets count characters in the
      // element's first text node, the end being exclusive, so an element that starts with a
      // nested tag does not suit this helper.
      await inFrame(`(() => { const text = document.getElementById(${JSON.stringify(id)}).firstChild; document.getElementById('PagesContainer').focus(); getSelection().setBaseAndExtent(text, ${from}, text, ${to}); })()`);
      // The count follows the selection a moment later.
      await expect.poll(() => inFrame<string>("document.getElementById('ShowWordCountDialog').getAttribute('aria-label')")).toMatch(/ of /);
      // Inspected again once the count has caught up, so the next operation starts from a state
      // that includes this selection.
      seen = await inspect();
    },
    // The simulator's own counters show what reached the editor, independently of what the
    // operation's result claims.
    counts: () => inFrame<{ clicks: number; copies: number; pastes: number }>('({ clicks: officeSimulator.clicks, copies: officeSimulator.copies, pastes: officeSimulator.pastes })'),
    humanClipboard: async () => (await snapshotClipboard(ctx.view.partition.clipboard)).text === HUMAN['text/plain'],
  };
}

/**
 * Turns a rejection into a value to compare. Work that succeeds yields the "no failure" error, so
 * an operation that should have been refused fails the message check instead of passing unnoticed.
 */
const failure = (work: Promise<unknown>) => work.then(() => new Error('no failure'), (caught: unknown) => caught as Error);

describe('Word selection through the office method', () => {
  it('collapses an old selection, selects by Find and proves it by the word count, without the clipboard; an exact selection keeps it', { timeout: 60_000 }, async () => {
    const doc = await word('<p id="p1">one alpha beta two three four</p>');
    // Characters 14 to 29 are " two three four", three words and none of the phrase sought, so the
    // old selection cannot be mistaken for the new one.
    await doc.select('p1', 14, 29);
    expect(await doc.reinspect()).toMatchObject({ documentSelectedWords: 3, documentWordCount: 6 });
    const result = await doc.office({ action: 'select-text', value: 'alpha beta' });
    expect(result).toMatchObject({ status: 'selected', verified: true, selectedText: 'alpha beta', selectionMethod: SELECTION_METHODS.wordCount });
    expect(result).toMatchObject({ wordState: { documentSelectedWords: 2, documentWordCount: 6 } });
    // With no copy made, the proof rests on the count: two selected words of six, where the old
    // selection had three.
    expect((await doc.counts()).copies).toBe(0);
    expect(await doc.humanClipboard()).toBe(true);
    expect(doc.controls.uncertainOfficeWrite).toBe(false);

    // The selection left standing is taken as it is: no Find, no click.
    const clicks = (await doc.counts()).clicks;
    // "$&" has a special meaning in JavaScript's string replacement, so finding it unchanged in
    // the text shows the value is taken literally. The line break reads as a space in
    // documentText.
    expect(await doc.office({ action: 'replace-selection', expectedSelection: 'alpha beta', value: '$& gamma\nnow' })).toMatchObject({
      status: 'changed',
      verified: true,
      scope: WORD_SCOPES.replaced,
      selectionMethod: SELECTION_METHODS.copy,
      wordState: { documentText: 'one $& gamma now two three four' },
    });
    // An unchanged click count shows the standing selection was used; the single paste is the
    // replacement itself.
    expect(await doc.counts()).toMatchObject({ clicks, pastes: 1 });
    expect(await doc.humanClipboard()).toBe(true);
  });

  it('proves an eleven-page document by Copy, with Find behind the overflow and focus brought back by the pane button, then Control+F6', { timeout: 60_000 }, async () => {
    // One of eleven pages is rendered, and the remaining knobs close the simpler routes to Find
    // and to the document's focus, so one operation has to pass through each fallback.
    const doc = await word('<p id="p1">one alpha beta two</p>', { pages: 11, rendered: 1, overflowOnly: 1, focusInPane: 1, keyFocusOnly: 1 });
    expect(await doc.office({ action: 'select-text', value: 'alpha beta' })).toMatchObject({ status: 'selected', selectionMethod: SELECTION_METHODS.findAndCopy });
    // The user's item has to survive even though the proof wrote the phrase to the same clipboard.
    expect((await doc.counts()).copies).toBeGreaterThan(0);
    expect(await doc.humanClipboard()).toBe(true);
  });

  it('refuses a Find with two results and a copy never published, with nothing dispatched and the clipboard back', { timeout: 90_000 }, async () => {
    // Find ignores case, the scope rule does not: the phrase is unique in the text and twice in Find.
    const twice = await word('<p>Alpha beta and alpha beta</p>');
    expect((await failure(twice.office({ action: 'replace-selection', expectedSelection: 'alpha beta', value: 'gamma' }))).message).toBe(WORD_SELECTION_TEXTS.noResult);
    // No paste and no uncertain mark belong together here: the operation stopped before the edit,
    // so later writes stay possible.
    expect((await twice.counts()).pastes).toBe(0);
    expect(await twice.humanClipboard()).toBe(true);
    expect(twice.controls.uncertainOfficeWrite).toBe(false);

    const silent = await word('<p id="p1">one alpha beta two</p>', { pages: 11, rendered: 1, copyNever: 1 });
    // Characters 4 to 14 are exactly "alpha beta", so the selection is right and the missing copy
    // is the one reason left to fail.
    await silent.select('p1', 4, 14);
    const error = await failure(silent.office({ action: 'verify-selection', value: 'alpha beta' }));
    // The fixed sentence is followed by two JSON records, the first about the copy and the second
    // about focus. The pattern pins the start of each and leaves the other details open.
    expect(error.message).toMatch(/^Word did not copy the exact requested selection\. No formatting was dispatched\. \{"copyPublished":false,.*\} \{"documentHasFocus":/);
    expect(await silent.humanClipboard()).toBe(true);
    expect(silent.controls.uncertainOfficeWrite).toBe(false);
  });

  it('proves verify-selection without Find, and says so when focus cannot come back to the document', { timeout: 60_000 }, async () => {
    const doc = await word('<p id="p1">one alpha beta two</p>', { noFocus: 1 });
    await doc.select('p1', 4, 14);
    const error = await failure(doc.office({ action: 'verify-selection', value: 'alpha beta' }));
    expect(error.message).toMatch(/^Word editor focus is unavailable\. No formatting was dispatched; existing formatting is not established by this failure\. \{"active":\{"tag":"body"/);
    // Zero clicks show Find was not used, and zero copies show the operation gave up on focus
    // before it tried to copy.
    expect(await doc.counts()).toMatchObject({ clicks: 0, copies: 0 });
  });

  it('keeps the scope rules before any input', { timeout: 60_000 }, async () => {
    const doc = await word('<p>one alpha beta two alpha beta</p>', { pages: 3, rendered: 1 });
    // One character past the 500 allowed for a phrase, yet well inside the 5000 of the record
    // check, so the refusal comes from the Word rule.
    const long = 'x'.repeat(501);
    // In order: a phrase that occurs twice, a phrase with a line break, a phrase that is too long,
    // and an append to three pages of which one is rendered.
    const cases: [Fields, string][] = [
      [{ action: 'select-text', value: 'alpha beta' }, 'Word formatting/selection requires a unique requested phrase. Select more context before acting.'],
      [{ action: 'replace-selection', expectedSelection: `one\nalpha`, value: 'x' }, 'Set expectedSelection to the exact single-line Word selection (1-500 characters). No document edit was dispatched.'],
      [{ action: 'select-text', value: long }, 'Set value to the exact single-line Word selection (1-500 characters). No document edit was dispatched.'],
      [{ action: 'append-text', value: 'More' }, 'Word append requires a fresh complete snapshot: every page and the Word word count must match (up to10 pages/5000 characters). No text was written.'],
    ];
    // The fields serve as the assertion's label, so a failure names the case that broke.
    for (const [fields, message] of cases) expect((await failure(doc.office(fields))).message, JSON.stringify(fields)).toBe(message);
    expect(await doc.counts()).toMatchObject({ clicks: 0, pastes: 0 });
    expect(doc.controls.uncertainOfficeWrite).toBe(false);
  });
});

describe('Word replacement and restyle through the office method', () => {
  it('replaces a phrase selected by Find and proved by a late word count', { timeout: 60_000 }, async () => {
    // The count arrives late here, so the operation has to wait for it; the zero copies below show
    // it did not fall back to the clipboard proof.
    const doc = await word('<p>one alpha beta two</p>', { lateRender: 1 });
    expect(await doc.office({ action: 'replace-selection', expectedSelection: 'alpha beta', value: 'gamma' })).toMatchObject({
      status: 'changed',
      selectionMethod: SELECTION_METHODS.wordCount,
      wordState: { documentText: 'one gamma two' },
    });
    expect(await doc.counts()).toMatchObject({ copies: 0, pastes: 1 });
  });

  it('replaces a phrase inside a paragraph of several runs, the paste merging into that paragraph', { timeout: 90_000 }, async () => {
    // The phrase lies between a bold and an italic run, so a paste that replaced the whole
    // paragraph would lose both.
    const doc = await word('<p id="p1"><b>one</b> alpha beta <i>two</i></p><p id="p2">last line</p>');
    expect(await doc.office({ action: 'replace-selection', expectedSelection: 'alpha beta', value: 'gamma' })).toMatchObject({
      status: 'changed',
      wordState: { documentText: 'one gamma two last line' },
    });
    // The paragraph keeps its other runs and stays one paragraph.
    expect(await doc.inFrame<string>("document.getElementById('p1').innerHTML")).toMatch(/^<b>one<\/b> .*gamma.* <i>two<\/i>$/);
    // Still two paragraphs: the pasted one left no paragraph of its own behind.
    expect(await doc.inFrame<number>("document.querySelectorAll('#PagesContainer p').length")).toBe(2);
    expect(await doc.counts()).toMatchObject({ pastes: 1 });
    expect(await doc.humanClipboard()).toBe(true);
  });

  it('restyles a whole heading as a red h2, and refuses the restyles a paragraph cannot take before anything is sent', { timeout: 90_000 }, async () => {
    const doc = await word('<h1 id="h">Plan</h1><p>Body text</p><p>Work to do</p><p>Mixed <b>runs</b></p>');
    // The heading goes from level 1 to 2 and gains a colour in one restyle, and the document text
    // has to stay the same.
    expect(await doc.office({ action: 'format-selection', expectedSelection: 'Plan', value: '{"heading":2,"color":"red"}' })).toMatchObject({
      status: 'changed',
      scope: WORD_SCOPES.restyled,
      format: { heading: 2, colors: ['rgb(255, 0, 0)'], matches: true },
      wordState: { documentText: 'Plan Body text Work to do Mixed runs' },
    });
    expect(await doc.inFrame('document.querySelector("#PagesContainer h2").outerHTML')).toBe('<h2 style="color:red">Plan</h2>');

    // "Plan" is an h2 by now, and its restyle names no heading level. "to do" is part of a
    // paragraph, "Mixed runs" crosses into bold text, and the last case gives the spacing as a
    // string instead of a number.
    const refusals: [string, string, string][] = [
      ['Plan', '{"color":"red"}', WORD_ACTION_TEXTS.heading],
      ['Work to do', '{"spacing":2}', WORD_ACTION_TEXTS.spacing],
      ['to do', '{"color":"red"}', WORD_ACTION_TEXTS.notOneParagraph],
      ['Mixed runs', '{"color":"red"}', WORD_ACTION_TEXTS.mixed],
      ['Work to do', '{"spacing":"2"}', WORD_CONTENT_TEXTS.formatValue],
    ];
    // Taken after the successful restyle, whose own input would otherwise count. The full
    // comparison at the end covers clicks, copies and pastes together.
    const before = await doc.counts();
    for (const [phrase, value, message] of refusals) {
      expect((await failure(doc.office({ action: 'format-selection', expectedSelection: phrase, value }))).message, phrase).toBe(message);
    }
    expect(await doc.counts()).toEqual(before);
  });

  it('gives needs-review when the format never renders, and refuses every later write', { timeout: 60_000 }, async () => {
    // The paste arrives but its format is dropped, so the text alone looks right and the format
    // check has to notice.
    const doc = await word('<p>Plan</p><p>Body</p>', { dropFormats: 1 });
    expect(await doc.office({ action: 'format-selection', expectedSelection: 'Plan', value: '{"color":"red"}' })).toMatchObject({
      status: 'needs-review',
      verified: false,
      writeAttempted: true,
      format: { available: true, matches: false },
      next: WORD_ACTION_TEXTS.replaceNext,
    });
    expect(doc.controls.uncertainOfficeWrite).toBe(true);
    // The second phrase has nothing to do with the doubtful edit: the mark blocks writes for these
    // controls as a whole, not for one paragraph.
    expect((await failure(doc.office({ action: 'replace-selection', expectedSelection: 'Body', value: 'Text' }))).message).toBe(OFFICE_NEEDS_REVIEW);
    // The one paste is the doubtful edit, so the refused replacement never reached the editor.
    // Inspecting still works, which leaves a way to look at the result.
    expect((await doc.counts()).pastes).toBe(1);
    expect(await doc.reinspect()).toMatchObject({ status: 'observed' });
  });

  it('turns a cancellation during verification into needs-review with its message', { timeout: 60_000 }, async () => {
    const doc = await word('<p id="p1">one alpha beta two</p>');
    // The task is cancelled as soon as the paste has reached the editor, so the first read-back meets it.
    const checkpoint = async () => {
      if ((await doc.counts()).pastes > 0) throw new Error('The task was cancelled.');
    };
    const work = doc.office({ action: 'replace-selection', expectedSelection: 'alpha beta', value: 'gamma' }, checkpoint);
    // toEqual pins the whole result. The cancellation comes back as a value instead of a
    // rejection, since the paste had already happened and a plain error would suggest nothing was
    // written.
    expect(await work).toEqual({ status: 'needs-review', verified: false, error: 'The task was cancelled.', next: 'The edit may have taken effect. Do not repeat it automatically.' });
    expect(doc.controls.uncertainOfficeWrite).toBe(true);
  });

  it('"format" proves the selection, then sets the ribbon toggle, naming both in its result', { timeout: 60_000 }, async () => {
    // The toggle starts unpressed, so the pressed state at the end has to come from the operation.
    const doc = await word('<p>one alpha beta two</p>', { bold: 'false' });
    // "format" needs the ref of a ribbon control, and refs come from a read of the page, so this
    // precedes the operation.
    const read = (await doc.controls.action({ frameId: doc.frames[0]!.id, action: 'read' })) as { page: { controls: { ref: string; label: string }[] } };
    const bold = read.page.controls.find((control) => control.label === 'Bold (Ctrl+B)')!.ref;
    // The ref names the toggle and value its wanted state, while the phrase travels in
    // expectedSelection. The result merges the control path's fields with the selection and its
    // proof.
    expect(await doc.office({ action: 'format', ref: bold, expectedSelection: 'alpha beta', value: 'true' })).toMatchObject({
      status: 'changed',
      verified: true,
      scope: 'format control state',
      selectedText: 'alpha beta',
      selectionMethod: SELECTION_METHODS.wordCount,
      documentText: 'one alpha beta two',
    });
    // Read from the button itself, so the check does not depend on the operation's own report.
    expect(await doc.inFrame("document.getElementById('boldButton').getAttribute('aria-pressed')")).toBe('true');
  });
});

describe('Word append through the office method', () => {
  it('appends two lines at the end, verifies the whole text and gives the clipboard back', { timeout: 60_000 }, async () => {
    // The same append has to give the same result with and without the bufferFocus knob, each time
    // on a fresh document.
    for (const knobs of [{}, { bufferFocus: 1 }] as Record<string, number>[]) {
      const doc = await word('<p>Title</p>', knobs);
      expect(await doc.office({ action: 'append-text', value: 'Line one\nLine two' })).toMatchObject({
        status: 'changed',
        scope: WORD_SCOPES.appendedText,
        wordState: { documentText: 'Title Line one Line two' },
      });
      // The paste's leading empty paragraph merged into the last one, which keeps its own text.
      expect(await doc.inFrame<string[]>("Array.from(document.querySelectorAll('#PagesContainer p')).map((p) => p.textContent)")).toEqual(['Title', 'Line one', 'Line two']);
      expect(await doc.humanClipboard()).toBe(true);
    }
  });

  // The plan travels as JSON text because value is a string. The two link addresses differ by a
  // trailing slash but name the same URL, so the check has to count two equal links.
  const plan = JSON.stringify([
    { type: 'table', header: true, rows: [['a', 'b', 'c'], ['1', '2', '3']] },
    { type: 'heading', text: 'Links', level: 2 },
    { type: 'link', text: 'Site', href: 'https://a.test' },
    { type: 'link', text: 'Site', href: 'https://a.test/' },
    { type: 'page-break' },
    { type: 'paragraph', text: 'Next page' },
  ]);

  it('verifies one more table, three more bold cells, the heading, two identical links and the new page', { timeout: 60_000 }, async () => {
    const doc = await word('<p>Title</p>');
    // From one page without a table, the plan adds one table, one bold cell for each of the three
    // header cells, and a second page through the break.
    expect(await doc.office({ action: 'append-blocks', value: plan })).toMatchObject({
      status: 'changed',
      scope: WORD_SCOPES.appendedBlocks,
      wordState: { documentTableCount: 1, documentBoldTableCells: 3, documentPages: 2 },
    });
  });

  it('ends as needs-review when the table count rises by two, and refuses a heading a paragraph already shows before the click', { timeout: 90_000 }, async () => {
    // The knob makes the table appear twice. More tables than planned is as doubtful as none, so
    // the count has to rise by exactly one.
    const doubled = await word('<p>Title</p>', { doubleTable: 1 });
    expect(await doubled.office({ action: 'append-blocks', value: plan })).toMatchObject({
      status: 'needs-review',
      writeAttempted: true,
      next: WORD_ACTION_TEXTS.appendNext,
      wordState: { documentTableCount: 2 },
    });
    expect(doubled.controls.uncertainOfficeWrite).toBe(true);

    // The document already shows "Links", the text of the plan's heading, so finding that text
    // afterwards would not prove that the heading was added.
    const repeated = await word('<p>Links</p>');
    expect((await failure(repeated.office({ action: 'append-blocks', value: plan }))).message).toBe(WORD_ACTION_TEXTS.repeatedFormat);
    // The refusal comes before the first click, so the document and its selection are untouched.
    expect(await repeated.counts()).toMatchObject({ clicks: 0, pastes: 0 });
  });
});
