// The seven Word actions of the office method. Every write is one paste of
// one clipboard item, sent only after its target is proved, and verified
// afterwards against the whole rendered document text and, for rich content,
// its structure and formats. A paste that is not proved is reported for
// review and never sent again; every refusal comes before any input.
import { pageFunctions } from '../../page/builder/page-scripts.js';
import { collapse, escapeHtml } from '../../shared/office-text.js';
import { WORD_CONTENT_TEXTS, wordContent, wordFormat, type WordInsertion, type WordParagraphOptions } from './content.js';
import type { WordDriver, WordLink, WordOfficeState } from './driver.js';
import { sleep } from './driver.js';
import { documentEndKey, pasteKey, pasteOfficeContent, pasteOfficeText, pressOfficeKey } from './paste.js';
import { WordSelectionStep, type NeedsReview } from './selection.js';

/**
 * The tuple feeds both the WordAction type and the runtime test in isWordAction. A name added here
 * also needs a case in wordAction, or it ends in the default error there.
 */
export const WORD_ACTIONS = ['select-text', 'verify-selection', 'format', 'replace-selection', 'format-selection', 'append-text', 'append-blocks'] as const;
export type WordAction = (typeof WORD_ACTIONS)[number];

export const WORD_ACTION_TEXTS = Object.freeze({
  notOneParagraph: 'Word paragraph formatting requires one complete uniquely matching paragraph. No formatting was dispatched.',
  mixed: 'This Word paragraph has mixed inline formatting. Use the native ribbon controls to preserve it; no formatting was dispatched.',
  spacing: 'Change existing paragraph spacing with the native Line Spacing menu, not clipboard replacement. No formatting was dispatched.',
  heading:
    'Preserve the existing Word heading using native ribbon controls, or explicitly request its heading level. No formatting was dispatched.',
  notFocused: 'Word did not focus its text editor. No append was dispatched.',
  focusChanged: 'Word editor focus changed before append.',
  changedBeforeAppend: 'Word changed before append.',
  replaceNext: 'Word paste was dispatched but its exact requested result was not verified. Read the document; never replay this replacement.',
  appendNext:
    'Word paste was dispatched. Its full requested text/structure was not verified. Read the document before any further edit; never replay this append.',
  repeatedFormat: WORD_CONTENT_TEXTS.repeatedFormat,
});

const T = WORD_ACTION_TEXTS;

/**
 * Each text says how much a verified write proved, so it goes only into results with the status
 * "changed".
 */
export const WORD_SCOPES = Object.freeze({
  replaced: 'exact complete document text after unique phrase replacement',
  restyled: 'unchanged complete document text and rendered paragraph formatting',
  appendedText: 'exact rendered document text before and after append',
  appendedBlocks: 'exact document text and requested public rich structure/formatting',
});

/**
 * The first read comes at once and the other 24 wait 160 ms each, so an unproved paste is given up
 * after 3,840 ms of waiting plus the time of the reads.
 */
const VERIFY_READS = 25;
const VERIFY_MS = 160;

/**
 * The guard before a write uses "available", "heading" and "mixedInlineFormatting"; the read-back
 * after it uses "matches". A missing heading counts as 0, an ordinary paragraph.
 */
type Reading = { available: boolean; matches: boolean; heading?: number; mixedInlineFormatting?: boolean };

/** "format" goes on to the ribbon control with its selection proved. */
export interface WordFormatSelection {
  status: 'format-selected';
  selectedText: string;
  selectionMethod: string;
}

export type WordActionResult = Record<string, unknown> & { status: string };

/**
 * The tuple is widened to plain strings because includes() on the literal type would not accept an
 * arbitrary string argument.
 */
export function isWordAction(action: string): action is WordAction {
  return (WORD_ACTIONS as readonly string[]).includes(action);
}

/**
 * Wraps driver.send in the plain function that pressOfficeKey takes, while still calling it as a
 * method of the driver. Despite its name it also carries the document-end key.
 */
const paste = <S extends WordOfficeState>(driver: WordDriver<S>) => (method: string, params: object) => driver.send(method, params);

/** The paragraph guard of a restyle: one whole plain paragraph, and a heading kept only when a level is asked. */
async function paragraphGuard<S extends WordOfficeState>(driver: WordDriver<S>, phrase: string, options: WordParagraphOptions): Promise<void> {
  // Spacing is accepted only together with a heading level, and this is decided from the options
  // alone, before the page is read.
  if (options.spacing !== undefined && options.heading === undefined) throw new Error(T.spacing);
  const reading = await driver.run<Reading>(pageFunctions.wordParagraphFormat, phrase);
  if (!reading.available) throw new Error(T.notOneParagraph);
  if (reading.mixedInlineFormatting) throw new Error(T.mixed);
  // A heading 2 paragraph with {"color":"red"} is refused here, since the pasted element would be
  // a plain paragraph; with {"heading":2,"color":"red"} it passes.
  if ((reading.heading ?? 0) !== 0 && options.heading === undefined) throw new Error(T.heading);
}

/**
 * Shared by three actions. A record from step.run() means the selection was not proved and goes
 * back unchanged; "format" returns without the extra state read, because its caller still has the
 * ribbon control to use.
 */
async function select<S extends WordOfficeState>(driver: WordDriver<S>, phrase: string): Promise<WordActionResult | WordFormatSelection> {
  const step = new WordSelectionStep(driver, phrase);
  const review = await step.run();
  if (review) return review;
  if (driver.operation.action === 'format') return { status: 'format-selected', selectedText: phrase, selectionMethod: step.wordSelectionMethod };
  return { status: 'selected', verified: true, selectedText: phrase, selectionMethod: step.wordSelectionMethod, wordState: driver.wordState(await driver.state()) };
}

/**
 * Serves both replacement and restyling, since a restyle is a paste of the same phrase with new
 * HTML. The selection step runs first, then the expected document text is computed from the state
 * before, and the paste routines check, send and read back against it.
 */
async function replace<S extends WordOfficeState>(driver: WordDriver<S>): Promise<WordActionResult> {
  const { operation, before } = driver;
  const phrase = operation.expectedSelection;
  const restyle = operation.action === 'format-selection';
  const format = restyle ? wordFormat(phrase, operation.value) : undefined;
  // Refused before Find: nothing is typed for a restyle that the paragraph cannot take.
  if (format) await paragraphGuard(driver, phrase, format.options);
  const step = new WordSelectionStep(driver, phrase);
  const review: NeedsReview | undefined = await step.run();
  if (review) return review;
  const replacement = restyle ? phrase : operation.value;
  // The first occurrence is taken, so the phrase has to occur exactly once in the text before;
  // with a repeated phrase the expected text could describe the wrong place.
  const at = before.documentText.indexOf(phrase);
  // With "one alpha two", phrase "alpha" and replacement "beta", at is 4, the kept parts are "one
  // " and " two", and the expected text is "one beta two".
  const expected = collapse(before.documentText.slice(0, at) + replacement + before.documentText.slice(at + phrase.length));
  // Runs again right before the keystroke as well as in the paste routine's own checks, because
  // the selection or the paragraph's formatting can change while the clipboard is prepared.
  const checkSelection = async () => {
    await step.checkSelection();
    if (format) await paragraphGuard(driver, phrase, format.options);
  };
  const html = format ? format.html : `<html><body><span>${escapeHtml(replacement)}</span></body></html>`;
  return pasteOfficeContent(replacement, html, {
    clipboard: driver.clipboard,
    check: checkSelection,
    paste: async () => {
      await checkSelection();
      // Recorded after the last check and before the key is sent: a failed check leaves no
      // dispatch on record, while a key press that fails half-way already counts as one.
      driver.dispatched();
      await pressOfficeKey(paste(driver), pasteKey(driver.platform));
    },
    verify: async () => {
      let last: S | undefined;
      let reading: Reading | undefined;
      for (let read = 0; read < VERIFY_READS; read += 1) {
        if (read > 0) await sleep(VERIFY_MS);
        last = await driver.state();
        // Word may render the paste late, so another text is not yet a failure, only a reason to
        // read again.
        if (last.documentText !== expected) continue;
        if (!format) return { status: 'changed', verified: true, action: operation.action, scope: WORD_SCOPES.replaced, selectionMethod: step.wordSelectionMethod, wordState: driver.wordState(last) };
        // A restyle leaves the text as it was, so equal text would hold even if the paste did
        // nothing. The requested options are therefore compared with the rendered paragraph too.
        reading = await driver.run<Reading>(pageFunctions.wordParagraphFormat, phrase, format.options, true);
        if (reading.matches) {
          return { status: 'changed', verified: true, action: operation.action, scope: WORD_SCOPES.restyled, format: reading, selectionMethod: step.wordSelectionMethod, wordState: driver.wordState(last) };
        }
      }
      // The key has been sent by now, so the outcome is returned as uncertain instead of thrown.
      // The last format reading is included only if the text matched at least once; "last" is set
      // because the loop runs at least once.
      driver.uncertain();
      return { status: 'needs-review', verified: false, writeAttempted: true, ...(reading ? { format: reading } : {}), next: T.replaceNext, wordState: driver.wordState(last!) };
    },
  });
}

const sameLink = (a: WordLink, b: WordLink) => a.text === b.text && a.href === b.href;

/** The document grew by what the plan adds: counts against the state before, links by identical text and address. */
function structureGrew(plan: WordInsertion, before: WordOfficeState, now: WordOfficeState): boolean {
  // A count the state does not carry is taken as 0 on either side.
  const count = (value: number | undefined) => value ?? 0;
  // Tables must match exactly, while the counts below may exceed the plan: 2 tables before and 1
  // in the plan require exactly 3.
  if (count(now.documentTableCount) !== count(before.documentTableCount) + plan.tables) return false;
  if (count(now.documentListItems) < count(before.documentListItems) + plan.listItems) return false;
  if (count(now.documentIndentedItems) < count(before.documentIndentedItems) + plan.indentedItems) return false;
  if (count(now.documentBoldTableCells) < count(before.documentBoldTableCells) + plan.headerCells) return false;
  // Pages matter only when the plan has breaks, and an unknown page count then fails. From 3
  // pages, 2 breaks require at least 5.
  if (plan.pageBreaks > 0 && (now.documentPages === null || now.documentPages < count(before.documentPages ?? undefined) + plan.pageBreaks)) return false;
  return plan.links.every((link) => {
    // Equal links are counted, not just found: if the document holds one such link and the plan
    // adds it twice, three must be there.
    const linksOf = (state: WordOfficeState) => (state.documentLinks ?? []).filter((other) => sameLink(other, link)).length;
    return linksOf(now) >= linksOf(before) + plan.links.filter((other) => sameLink(other, link)).length;
  });
}

/**
 * Parses the plan, places the caret at the end of the document, pastes and reads back. A bad plan
 * throws in wordContent before the click.
 */
async function append<S extends WordOfficeState>(driver: WordDriver<S>): Promise<WordActionResult> {
  const { operation, before } = driver;
  const blocks = operation.action === 'append-blocks';
  const plan = blocks ? wordContent(operation.value) : undefined;
  // A formatted block whose text a paragraph already shows could never be told apart from it.
  for (const entry of plan?.formats ?? []) {
    if ((await driver.run<number>(pageFunctions.wordParagraphMatches, entry.text)) > 0) throw new Error(T.repeatedFormat);
  }
  const added = plan ? plan.text : operation.value;
  const focused = () => driver.run<boolean>(pageFunctions.wordEditorFocused);
  await driver.click(await driver.run(pageFunctions.wordCanvasPoint), () => driver.check());
  if (!(await focused())) throw new Error(T.notFocused);
  driver.assertScope(await driver.state());
  await driver.check();
  // Keys go to whatever has focus, so focus is proved before this key and again after it, before
  // the paste is prepared.
  await pressOfficeKey(paste(driver), documentEndKey(driver.platform));
  if (!(await focused())) throw new Error(T.focusChanged);
  const guard = async () => {
    await driver.check();
    const now = await driver.state();
    // The whole text must still equal the state before, because the expected text is built from
    // it; an edit made by anyone in between stops the append.
    if (now.app !== 'word' || now.modal || now.documentText !== before.documentText || !(await focused())) throw new Error(T.changedBeforeAppend);
  };
  // The line feed that starts the paste appears as a space in the compared text: "one two" plus
  // "three" gives "one two three".
  const expected = collapse(`${before.documentText} ${added}`);
  const routines = {
    clipboard: driver.clipboard,
    check: guard,
    paste: async () => {
      await guard();
      driver.dispatched();
      await pressOfficeKey(paste(driver), pasteKey(driver.platform));
    },
    verify: async (): Promise<WordActionResult> => {
      let last: S | undefined;
      // The label lets one unproved format restart from a fresh state read; a plain continue in
      // the inner loop would merely go on to the next block and could report success.
      attempts: for (let read = 0; read < VERIFY_READS; read += 1) {
        if (read > 0) await sleep(VERIFY_MS);
        last = await driver.state();
        if (last.app !== 'word' || last.documentText !== expected) continue;
        if (plan && !structureGrew(plan, before, last)) continue;
        for (const entry of plan?.formats ?? []) {
          if (!(await driver.run<Reading>(pageFunctions.wordParagraphFormat, entry.text, entry.options, true)).matches) continue attempts;
        }
        return { status: 'changed', verified: true, action: operation.action, scope: blocks ? WORD_SCOPES.appendedBlocks : WORD_SCOPES.appendedText, wordState: driver.wordState(last) };
      }
      driver.uncertain();
      return { status: 'needs-review', verified: false, writeAttempted: true, wordState: driver.wordState(last!), next: T.appendNext };
    },
  };
  // The leading line feed separates the addition from the last existing paragraph. The HTML
  // carries the same separation as an empty first paragraph.
  return plan ? pasteOfficeContent(`\n${plan.text}`, plan.html, routines) : pasteOfficeText(`\n${operation.value}`, routines);
}

/**
 * The Word branch of the office method for one of the seven actions, run after
 * the method's own refusals, its first state read, the scope rules and the
 * frame's visibility proof. "format" returns its proved selection for the
 * ribbon control path; every other action returns its result record.
 */
export async function wordAction<S extends WordOfficeState>(driver: WordDriver<S>): Promise<WordActionResult | WordFormatSelection> {
  const { action, value, expectedSelection } = driver.operation;
  switch (action) {
    case 'select-text':
    case 'verify-selection':
      // These two actions carry the phrase in "value"; the actions that go on to change something
      // carry it in "expectedSelection".
      return select(driver, value);
    case 'format':
      return select(driver, expectedSelection);
    case 'replace-selection':
    case 'format-selection':
      return replace(driver);
    case 'append-text':
    case 'append-blocks':
      return append(driver);
    default:
      throw new Error('Unsupported Office operation.');
  }
}
