/*
 * Runs `wordAction` on a fixture Word page and judges it by the result, by the inputs recorded in
 * `driver.calls`, and by what is left in the clipboard and the page's counters. The usual start is
 * `word()`, which loads the page, fills the clipboard and builds a driver for one operation; a
 * test then makes a selection if it needs one and runs the action. Page and driver also sit in
 * module variables, so that the clean-up reaches them when a test fails midway. The `knobs` make
 * the fixture misbehave in one chosen way, such as rendering late or refusing focus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closePage, openPage } from '../../../test/support/engine.js';
import { loadWordPage, wordDriver, wordPage, type FixtureDriver, type WordPageOptions } from '../../../test/support/word-page.js';
import type { PageView } from '../../platform/index.js';
import { snapshotClipboard } from '../../editors/index.js';
import { WORD_ACTION_TEXTS, WORD_SCOPES, wordAction } from './actions.js';
import { WORD_CONTENT_TEXTS } from './content.js';
import { SELECTION_METHODS, WORD_SELECTION_TEXTS } from './selection.js';

/**
 * Put on the clipboard before an action runs, so a test can tell whether the action gave the
 * clipboard back.
 */
const HUMAN = { 'text/plain': 'the human text', 'text/html': '<p>the <b>human</b> html</p>' };

let view: PageView | undefined;
let driver: FixtureDriver | undefined;
// The driver is finished while its page still exists, and both variables are cleared so that a
// test failing before it opens a page does not close the previous one again.
afterEach(async () => {
  await driver?.finish();
  if (view) await closePage(view);
  view = undefined;
  driver = undefined;
});

/**
 * Also stores the driver in the module variable. Tests that name their own `driver` shadow it, yet
 * the clean-up still finds the right one.
 */
async function word(paragraphs: string, operation: Parameters<typeof wordDriver>[1], options?: WordPageOptions) {
  view = await openPage('about:blank');
  await view.setSize(1000, 700);
  await loadWordPage(view, wordPage(paragraphs, options));
  await view.partition.clipboard.write([HUMAN]);
  await view.focus();
  driver = await wordDriver(view, operation);
  return driver;
}

/**
 * Compares the plain text only; the html form is not looked at.
 */
async function humanClipboard(): Promise<boolean> {
  return (await snapshotClipboard(view!.partition.clipboard)).text === HUMAN['text/plain'];
}

/**
 * Offsets count characters in the element's first text node, with the end left out: 4 to 14 in
 * 'one alpha beta two' is 'alpha beta'. The container is focused before the selection is set.
 */
const selectText = async (id: string, from: number, to: number) =>
  view!.evaluateMainWorld(`(() => { const text = document.getElementById(${JSON.stringify(id)}).firstChild; document.getElementById('PagesContainer').focus(); getSelection().setBaseAndExtent(text, ${from}, text, ${to}); })()`);
/**
 * The page itself counts its paste events, so this shows what reached the document and not merely
 * what the driver sent.
 */
const pastes = () => view!.evaluateMainWorld<number>('window.pastes');
const copies = () => view!.evaluateMainWorld<number>('window.copies');

describe('the Word selection step', () => {
  it('collapses an old selection, selects the phrase by Find and proves it by the word count, without the clipboard', { timeout: 30_000 }, async () => {
    const paragraphs = '<p id="p1">one alpha beta two three four</p>';
    // Set up by hand instead of through `word()`, because the old selection must exist before the
    // driver is built: `driver.before` is expected to hold its word count.
    view = await openPage('about:blank');
    await view.setSize(1000, 700);
    await loadWordPage(view, wordPage(paragraphs));
    await view.partition.clipboard.write([HUMAN]);
    // Characters 14 to 29 are ' two three four', hence the three selected words expected before
    // the action.
    await selectText('p1', 14, 29);
    driver = await wordDriver(view, { action: 'select-text', value: 'alpha beta' });
    expect(driver.before.documentSelectedWords).toBe(3);
    const result = await wordAction(driver);
    expect(result).toMatchObject({ status: 'selected', verified: true, selectedText: 'alpha beta', selectionMethod: SELECTION_METHODS.wordCount });
    // The proof rests on these counts: 'alpha beta' is two of the paragraph's six words.
    expect(result).toMatchObject({ wordState: { documentSelectedWords: 2, documentWordCount: 6 } });
    expect(driver.calls.slice(0, 2)).toEqual(['click p1', 'key 0+ArrowRight']);
    expect(driver.calls).toContain('insert alpha beta');
    // A Copy would show up as a 'view key' and a 'command' entry, so their absence shows the
    // clipboard was left out of the proof.
    expect(driver.calls.some((call) => call.startsWith('view key') || call.startsWith('command'))).toBe(false);
    expect(await copies()).toBe(0);
    expect(await humanClipboard()).toBe(true);
    // Selecting writes nothing to the document, so no dispatch may be counted.
    expect(driver.dispatchedCount()).toBe(0);
  });

  it('proves an eleven-page document by Copy, with Find only behind the overflow, and brings focus back by the pane button, then Control+F6', { timeout: 30_000 }, async () => {
    // At eleven pages the expected proof is a Copy and no longer the word count used for the short
    // document above.
    const driver = await word('<p id="p1">one alpha beta two</p>', { action: 'select-text', value: 'alpha beta' }, { pages: 11, knobs: ['overflowOnly', 'focusInPane', 'keyFocusOnly'] });
    const result = await wordAction(driver);
    expect(result).toMatchObject({ status: 'selected', selectionMethod: SELECTION_METHODS.findAndCopy });
    expect(driver.calls.slice(0, 2)).toEqual(['click RibbonOverflowMenu-overflow', 'click find']);
    // The pane's button hid the pane but left focus on the body, the document refused focus from script, and the focus cycle brought it back.
    expect(driver.calls.slice(4, 7)).toEqual(['click results', 'click TaskPaneActionButtonFindReplaceTaskPane', 'key 2+F6']);
    // One Copy is sent in two ways, as the view's keystroke and as its command, and both are
    // recorded.
    expect(driver.calls.slice(-2)).toEqual(['view key 2+c', 'command copy']);
    expect(await humanClipboard()).toBe(true);
  });

  it('proves verify-selection without Find, and says so when focus cannot come back to the document', { timeout: 30_000 }, async () => {
    const driver = await word('<p id="p1">one alpha beta two</p>', { action: 'verify-selection', value: 'alpha beta' }, { knobs: ['noFocus'] });
    await selectText('p1', 4, 14);
    const error = (await wordAction(driver).catch((caught: unknown) => caught)) as Error;
    // The message ends in JSON with the focus facts; the active element being the body shows that
    // focus never reached the document.
    expect(error.message).toMatch(/^Word editor focus is unavailable\. No formatting was dispatched; existing formatting is not established by this failure\. \{"active":\{"tag":"body"/);
    // `verify-selection` judges only the selection already there, so it must neither open Find nor
    // type a phrase.
    expect(driver.calls.filter((call) => call.startsWith('click') || call.startsWith('insert'))).toEqual([]);
    // Five rounds of Control+F6 are tried before focus is given up.
    expect(driver.calls.filter((call) => call === 'key 2+F6')).toHaveLength(5);
  });

  it('refuses a Find that reports two results, before any paste', { timeout: 30_000 }, async () => {
    // The phrase occurs twice, so Find cannot say which occurrence is meant, and replacing either
    // would be a guess.
    const driver = await word('<p>alpha beta and alpha beta</p>', { action: 'replace-selection', expectedSelection: 'alpha beta', value: 'gamma' });
    await expect(wordAction(driver)).rejects.toThrow(WORD_SELECTION_TEXTS.noResult);
    expect(await pastes()).toBe(0);
    expect(await humanClipboard()).toBe(true);
  });

  it('fails the Copy proof of a copy never published with its diagnostic and the focus facts, and restores the clipboard', { timeout: 30_000 }, async () => {
    const driver = await word('<p id="p1">one alpha beta two</p>', { action: 'format', expectedSelection: 'alpha beta' }, { pages: 11, knobs: ['copyNever'] });
    await selectText('p1', 4, 14);
    const error = (await wordAction(driver).catch((caught: unknown) => caught)) as Error;
    // Two JSON objects follow the text: first the copy diagnostic, then the focus facts.
    expect(error.message).toMatch(/^Word did not copy the exact requested selection\. No formatting was dispatched\. \{"copyPublished":false,.*\} \{"documentHasFocus":/);
    // Each Copy is the view's keystroke and its Copy command: one at the start and one at each of the six recoveries.
    expect(await copies()).toBe(14);
    expect(await humanClipboard()).toBe(true);
  });
});

describe('replace-selection and format-selection', () => {
  it('keeps an exact selection, pastes the replacement as a span and verifies the whole text; "$&" is literal', { timeout: 30_000 }, async () => {
    // '$&' stands for the matched text in a JavaScript replacement string. An expected text built
    // that way would read 'alpha beta gamma' instead of '$& gamma'.
    const driver = await word('<p id="p1">one alpha beta two</p>', { action: 'replace-selection', expectedSelection: 'alpha beta', value: '$& gamma\nnow' });
    await selectText('p1', 4, 14);
    const result = await wordAction(driver);
    expect(result).toMatchObject({ status: 'changed', verified: true, scope: WORD_SCOPES.replaced, selectionMethod: SELECTION_METHODS.copy });
    // The line break in the value reads back as a space, because the replacement stays inside its
    // paragraph.
    expect(result).toMatchObject({ wordState: { documentText: 'one $& gamma now two' } });
    // No click means Find was never opened: the selection was already exact, and a Copy proved it.
    expect(driver.calls.filter((call) => call.startsWith('click'))).toEqual([]);
    expect(driver.calls).toContain('key 2+v');
    expect([await pastes(), driver.dispatchedCount()]).toEqual([1, 1]);
    expect(await humanClipboard()).toBe(true);
  });

  it('selects by Find in a bounded document, proves it by a late word count and checks that count again before the paste', { timeout: 30_000 }, async () => {
    // Nothing is selected beforehand, so the phrase has to be found first.
    const driver = await word('<p>one alpha beta two</p>', { action: 'replace-selection', expectedSelection: 'alpha beta', value: 'gamma' }, { knobs: ['lateRender'] });
    const result = await wordAction(driver);
    expect(result).toMatchObject({ status: 'changed', selectionMethod: SELECTION_METHODS.wordCount, wordState: { documentText: 'one gamma two' } });
    expect(driver.calls.filter((call) => call.startsWith('view key') || call.startsWith('command'))).toEqual([]);
    expect(await humanClipboard()).toBe(true);
  });

  it('restyles a whole heading as a red h2 and verifies level, colour and the unchanged text', { timeout: 30_000 }, async () => {
    const driver = await word('<h1 id="h">Plan</h1><p>Body text</p>', { action: 'format-selection', expectedSelection: 'Plan', value: '{"heading":2,"color":"red"}' });
    const result = await wordAction(driver);
    expect(result).toMatchObject({ status: 'changed', scope: WORD_SCOPES.restyled, format: { heading: 2, colors: ['rgb(255, 0, 0)'], matches: true } });
    // The markup shows that the new heading took the place of the old one, with no `h1` wrapped
    // around it or left inside.
    expect(await view!.evaluateMainWorld('document.querySelector("#PagesContainer h2").outerHTML')).toBe('<h2 style="color:red">Plan</h2>');
  });

  // Each row gives the page, the phrase, the requested format and the expected refusal. In the
  // mixed row the phrase runs from plain into bold text; in the partial one 'Plan' is only the
  // start of its paragraph.
  it.each([
    ['a heading without a level', '<h1>Plan</h1>', 'Plan', '{"color":"red"}', WORD_ACTION_TEXTS.heading],
    ['spacing alone', '<p>Plan</p>', 'Plan', '{"spacing":2}', WORD_ACTION_TEXTS.spacing],
    ['part of a paragraph', '<p>Plan of work</p>', 'Plan', '{"color":"red"}', WORD_ACTION_TEXTS.notOneParagraph],
    ['mixed inline formats', '<p>Plan <b>now</b></p>', 'Plan now', '{"color":"red"}', WORD_ACTION_TEXTS.mixed],
    ['spacing as text', '<p>Plan</p>', 'Plan', '{"spacing":"2"}', WORD_CONTENT_TEXTS.formatValue],
  ])('refuses %s before Find and before any paste', { timeout: 30_000 }, async (_name, paragraphs, phrase, value, message) => {
    const driver = await word(paragraphs, { action: 'format-selection', expectedSelection: phrase, value });
    await expect(wordAction(driver)).rejects.toThrow(message);
    // With no input recorded at all, the refusal came from reading the page and the request alone.
    expect(driver.calls).toEqual([]);
    expect(await pastes()).toBe(0);
  });

  it('gives needs-review with the last reading when the format never renders', { timeout: 30_000 }, async () => {
    const driver = await word('<p>Plan</p><p>Body</p>', { action: 'format-selection', expectedSelection: 'Plan', value: '{"color":"red"}' }, { knobs: ['dropFormats'] });
    const result = await wordAction(driver);
    // The format could be read but does not match. As the paste has already gone out, this is a
    // result to look into and not a thrown error.
    expect(result).toMatchObject({ status: 'needs-review', verified: false, writeAttempted: true, format: { available: true, matches: false }, next: WORD_ACTION_TEXTS.replaceNext });
    // One paste and the uncertain mark together show that the write was not tried a second time.
    expect([await pastes(), driver.uncertainSet()]).toEqual([1, true]);
  });

  it('passes a cancellation during verification on as the failure after dispatch', { timeout: 30_000 }, async () => {
    const driver = await word('<p id="p1">one alpha beta two</p>', { action: 'replace-selection', expectedSelection: 'alpha beta', value: 'gamma' }, { knobs: ['lateRender'] });
    await selectText('p1', 4, 14);
    // Left unawaited, so that the polling below can run alongside the action.
    const work = wordAction(driver);
    // Cancels only once the page has counted a paste, so the cancellation always falls after the
    // write. A count that cannot be read is ignored and tried again 50 ms later.
    const seen = setInterval(() => void pastes().then((count) => count > 0 && driver.cancel('The task was cancelled.')).catch(() => undefined), 50);
    await expect(work).rejects.toThrow('The task was cancelled.');
    clearInterval(seen);
    // The dispatch stays counted after the cancellation, so the write is not reported as never
    // sent.
    expect(driver.dispatchedCount()).toBe(1);
  });
});

describe('append-text and append-blocks', () => {
  it('appends two lines as paragraphs at the end and verifies the whole text', { timeout: 30_000 }, async () => {
    const driver = await word('<p>Title</p>', { action: 'append-text', value: 'Line one\nLine two' });
    const result = await wordAction(driver);
    expect(result).toMatchObject({ status: 'changed', scope: WORD_SCOPES.appendedText, wordState: { documentText: 'Title Line one Line two' } });
    // The click puts focus in the document, Control+End moves the caret behind the last text, and
    // one Control+V brings both lines.
    expect(driver.calls).toEqual(['click PagesContainer', 'key 2+End', 'key 2+v']);
    expect(await humanClipboard()).toBe(true);
  });

  // The header row has three cells, hence the three bold cells expected below. The two links
  // differ only by a trailing slash, and both addresses normalise to the same URL, so they must be
  // counted as two equal links.
  const table = JSON.stringify([{ type: 'table', header: true, rows: [['a', 'b', 'c'], ['1', '2', '3']] }, { type: 'heading', text: 'Links', level: 2 }, { type: 'link', text: 'Site', href: 'https://a.test' }, { type: 'link', text: 'Site', href: 'https://a.test/' }]);

  it('verifies one more table, three more bold cells, the heading and two identical links', { timeout: 30_000 }, async () => {
    const driver = await word('<p>Title</p>', { action: 'append-blocks', value: table });
    expect(await wordAction(driver)).toMatchObject({ status: 'changed', scope: WORD_SCOPES.appendedBlocks, wordState: { documentTableCount: 1, documentBoldTableCells: 3 } });
  });

  it('expects the page count to rise with a page break', { timeout: 30_000 }, async () => {
    const driver = await word('<p>Title</p>', { action: 'append-blocks', value: JSON.stringify([{ type: 'page-break' }, { type: 'paragraph', text: 'Next page' }]) });
    // The break raises the page count from one to two but adds no text, so 'Title' is followed
    // directly by 'Next page'.
    expect(await wordAction(driver)).toMatchObject({ status: 'changed', wordState: { documentPages: 2, documentText: 'Title Next page' } });
  });

  it('ends as needs-review when the table count rises by two', { timeout: 30_000 }, async () => {
    const driver = await word('<p>Title</p>', { action: 'append-blocks', value: table }, { knobs: ['doubleTable'] });
    // One table was sent and two appeared. A check for at least one more would pass here, so the
    // count has to match exactly.
    expect(await wordAction(driver)).toMatchObject({ status: 'needs-review', writeAttempted: true, next: WORD_ACTION_TEXTS.appendNext, wordState: { documentTableCount: 2 } });
    expect([await pastes(), driver.uncertainSet()]).toEqual([1, true]);
  });

  it('refuses a heading whose text a paragraph already has, before the canvas click', { timeout: 30_000 }, async () => {
    // The page already has a paragraph reading 'Links', the same text as the heading block in
    // `table`, so the text alone would not identify the new heading.
    const driver = await word('<p>Links</p>', { action: 'append-blocks', value: table });
    await expect(wordAction(driver)).rejects.toThrow(WORD_ACTION_TEXTS.repeatedFormat);
    // No click was made either, so the caret and the document are as they were.
    expect(driver.calls).toEqual([]);
  });
});
