// The Word selection step: the phrase is selected through Word's own Find
// pane, focus is brought back to the document, and the selection is proved
// either by the status bar's selected-word count turning from zero to the
// phrase's words in a bounded, fully counted document, or by one native Copy.
// Nothing here changes the document; only the Find query is typed, and a
// document that changes while it is typed ends the call as needing review.
import { pageFunctions } from '../../page/builder/page-scripts.js';
import { wordCount } from '../../shared/office-text.js';
import type { WordDriver, WordOfficeState } from './driver.js';
import { sleep } from './driver.js';
import { ARROW_RIGHT_KEY, FOCUS_CYCLE_KEY, pressOfficeKey } from './paste.js';
import { COPY_PROOF_FAILED, verifyOfficeSelection } from './selection-copy.js';

/**
 * The run and its checks take their error wording from here. `contentChanged` and `focusTail` end
 * in a space because JSON facts are appended straight after them.
 */
export const WORD_SELECTION_TEXTS = Object.freeze({
  noToolbar: 'Word Find toolbar is unavailable or covered. No formatting was dispatched.',
  noInput: 'Word Find input is unavailable. No formatting was dispatched.',
  changedDuringFind: 'Word document content changed during Find. No formatting was dispatched. Inspect before any further write.',
  noResult: 'Word Find did not provide one matching result. No formatting was dispatched.',
  changedAfterFind: 'Word selection changed after Find. No formatting was dispatched.',
  contentChanged: 'Word document content or modal state changed. No formatting was dispatched. ',
  focusUnavailable: 'Word editor focus is unavailable.',
  focusNotRestored: 'Local Word Find selected its result, but document focus could not be restored for Copy.',
  focusTail: ' No formatting was dispatched; existing formatting is not established by this failure. ',
  changedBeforeReplacement: 'Word selection changed before replacement. No replacement was dispatched.',
});

/**
 * How a selection was proved. A run starts with `copy`; `wordCount` replaces it when the count
 * transition was seen, and `findAndCopy` is set only for the `select-text` action after a
 * successful Copy.
 */
export const SELECTION_METHODS = Object.freeze({
  copy: 'native Copy',
  findAndCopy: 'local Word Find and native Copy',
  wordCount: 'Word Find unique result and selected-word-count transition',
});

const T = WORD_SELECTION_TEXTS;

/**
 * Returned instead of thrown when the text differs after typing into Find, so a caller must look
 * at the result of `run` as well as catch its errors. The index signature admits extra fields such
 * as `next`.
 */
export interface NeedsReview {
  status: 'needs-review';
  verified: false;
  [field: string]: unknown;
}

/** Which actions may keep a selection that already stands exactly on the phrase. */
const KEEPS_EXACT_SELECTION = new Set(['format', 'replace-selection', 'format-selection']);

/**
 * `run` resets the two result fields, finds the phrase if needed, restores focus and proves the
 * selection. `checkSelection` relies on what `run` left in `freshFindSelection`, so it belongs
 * after a run.
 */
export class WordSelectionStep<S extends WordOfficeState = WordOfficeState> {
  /**
   * True only when Find turned a selected-word count of zero into `expectedWords` with the total
   * word count unchanged. While it is true, `run` skips the Copy proof and `checkSelection` also
   * compares the count.
   */
  freshFindSelection = false;
  wordSelectionMethod: string = SELECTION_METHODS.copy;
  readonly expectedWords: number;

  constructor(
    readonly driver: WordDriver<S>,
    readonly phrase: string,
  ) {
    this.expectedWords = wordCount(phrase);
  }

  get #action(): string {
    return this.driver.operation.action;
  }

  #focused(): Promise<boolean> {
    return this.driver.run<boolean>(pageFunctions.wordEditorFocused, this.freshFindSelection);
  }

  /**
   * An arrow function field, so that it keeps `this` when handed to `driver.click` as a callback.
   */
  #unchanged = async (): Promise<void> => {
    await this.driver.check();
    this.driver.assertScope(await this.driver.state());
  };

  /** The document text and the modal state are as they were at the start. */
  selectionContentCheck = async (): Promise<void> => {
    const { driver } = this;
    await driver.check();
    const now = await driver.state();
    const before = driver.before.documentText;
    const after = now.documentText;
    if (after === before && !now.modal) return;
    let first = 0;
    // Stops at the first differing character, or at the shorter length when one text begins with
    // the other: "abcd" against "abXd" gives 2, and so does "ab" against "abcd".
    while (first < before.length && first < after.length && before[first] === after[first]) first += 1;
    // `Math.max` matters because a negative start would make `slice` count from the end of the
    // text. With a difference at 10, the excerpt covers characters 0 to 79.
    const excerpt = (text: string) => text.slice(Math.max(0, first - 35), first + 70);
    const facts = {
      modal: now.modal,
      beforeLength: before.length,
      afterLength: after.length,
      firstDifference: first,
      before: excerpt(before),
      after: excerpt(after),
      source: now.documentSource,
    };
    throw new Error(`${T.contentChanged}${JSON.stringify(facts)}`);
  };

  /** The content check, and keyboard focus in the document. */
  selectionCheck = async (): Promise<void> => {
    await this.selectionContentCheck();
    if (await this.#focused()) return;
    const picture = await this.driver.run<unknown>(pageFunctions.wordFocusPicture);
    const lead = this.#action === 'verify-selection' ? T.focusUnavailable : T.focusNotRestored;
    throw new Error(`${lead}${T.focusTail}${JSON.stringify(picture)}`);
  };

  /** The selection part of the check right before a paste. */
  checkSelection = async (): Promise<void> => {
    await this.selectionCheck();
    // The state is read only for a selection proved by word count; one proved by Copy has no count
    // transition to hold it to.
    if (this.freshFindSelection && (await this.driver.state()).documentSelectedWords !== this.expectedWords) throw new Error(T.changedBeforeReplacement);
  };

  /** One native Copy: the view's own keystroke, then its Copy edit command. */
  copy = async (): Promise<void> => {
    // The keystroke needs focus in the document, hence the full check first. The text is compared
    // again before the command, so a document that changed after the keystroke stops the second
    // Copy.
    await this.selectionCheck();
    await this.driver.nativeCopyKeys();
    await sleep(150);
    await this.selectionContentCheck();
    await this.driver.copyCommand();
  };

  /** Run while Word has published nothing: the focus cycle, and one more Copy once focus is back. */
  recover = async (): Promise<void> => {
    // Only the content is checked here, because missing focus is what this step tries to mend and
    // the full check would throw on it. If focus stays away, no Copy is sent and the polling goes
    // on.
    await this.selectionContentCheck();
    await pressOfficeKey((method, params) => this.driver.send(method, params), FOCUS_CYCLE_KEY);
    await sleep(150);
    if (await this.#focused()) await this.copy();
  };

  /**
   * Decides whether word counts may serve as proof: the text is not empty and has at most 5,000
   * characters, the document has one page or is marked complete, and its two word counts agree and
   * are not null.
   */
  #bounded(): boolean {
    const before = this.driver.before;
    const text = before.documentText;
    return (
      text !== '' &&
      text.length <= 5_000 &&
      (before.documentPages === 1 || before.documentComplete) &&
      before.documentWordCount !== null &&
      before.documentWordCount === before.documentCountedWords
    );
  }

  async #findPoint(step: string): Promise<{ x: number; y: number } | null> {
    return this.driver.run(pageFunctions.wordFindPoint, step, this.phrase);
  }

  /** Selects the phrase through the Find pane; a needs-review record when the document changed meanwhile. */
  async #find(): Promise<NeedsReview | undefined> {
    const { driver } = this;
    const unchanged = this.#unchanged;
    const bounded = this.#bounded();
    // A standing selection is first cleared by a click and the right arrow key, since the
    // transition proof needs zero as its start. A null count is taken as zero here.
    if (bounded && (driver.before.documentSelectedWords ?? 0) > 0) {
      await driver.click(await driver.run(pageFunctions.wordCanvasPoint), unchanged);
      await pressOfficeKey((method, params) => driver.send(method, params), ARROW_RIGHT_KEY);
      for (let read = 0; read < 10; read += 1) {
        if ((await driver.state()).documentSelectedWords === 0) break;
        await sleep(100);
      }
    }
    // Read afresh, because the ten reads above may end without seeing zero. A null count does not
    // pass this comparison, so an unknown count leads to the Copy proof.
    const startedClear = bounded && (await driver.state()).documentSelectedWords === 0;
    let toolbar = await this.#findPoint('toolbar');
    if (!toolbar) {
      const overflow = await this.#findPoint('overflow');
      if (overflow) {
        await driver.click(overflow, unchanged);
        for (let poll = 0; poll < 20 && !toolbar; poll += 1) {
          await sleep(100);
          await unchanged();
          toolbar = await this.#findPoint('toolbar');
        }
      }
    }
    if (!toolbar) throw new Error(T.noToolbar);
    await driver.click(toolbar, unchanged);
    let input: { x: number; y: number } | null = null;
    for (let poll = 0; poll < 25 && !input; poll += 1) {
      await sleep(120);
      await unchanged();
      input = await this.#findPoint('input');
    }
    if (!input) throw new Error(T.noInput);
    await driver.click(input, unchanged);
    await unchanged();
    await driver.run(pageFunctions.prepareWordFind, this.phrase);
    await driver.insertText(this.phrase);
    await sleep(400);
    // Reads the state directly instead of calling `unchanged`, so that a text difference after the
    // typing becomes a needs-review record.
    const typed = await driver.state();
    if (typed.app !== 'word' || typed.documentText !== driver.before.documentText) {
      driver.uncertain();
      return { status: 'needs-review', verified: false, next: T.changedDuringFind };
    }
    let result: { x: number; y: number } | null = null;
    for (let poll = 0; poll < 25 && !result; poll += 1) {
      await sleep(160);
      await unchanged();
      result = await this.#findPoint('result');
    }
    if (!result) throw new Error(T.noResult);
    await driver.click(result, unchanged);
    await sleep(500);
    await unchanged();
    if (startedClear) {
      // Running out of these 15 reads is no error: the flag stays false and `run` falls back on
      // the native Copy.
      for (let read = 0; read < 15; read += 1) {
        const now = await driver.state();
        if (now.documentSelectedWords === this.expectedWords && now.documentWordCount === driver.before.documentWordCount) {
          this.freshFindSelection = true;
          break;
        }
        await unchanged();
        await sleep(100);
      }
    }
    return undefined;
  }

  /** Brings keyboard focus back from the Find pane to the document. */
  async #restoreFocus(): Promise<void> {
    const { driver } = this;
    if (await this.#focused()) return;
    const hide = await driver.run<{ x: number; y: number } | null>(pageFunctions.wordSelectionFocusPoint);
    if (hide) {
      await driver.click(hide, () => driver.check());
      await sleep(150);
    }
    // Waiting comes first, then the page function, then up to five focus cycles, each step only
    // while focus is still missing. Nothing is thrown when all of them fail; `selectionCheck` in
    // `run` reports that.
    for (let poll = 0; poll < 8 && !(await this.#focused()); poll += 1) {
      await this.#unchanged();
      await sleep(100);
    }
    if (!(await this.#focused())) await driver.run(pageFunctions.restoreWordSelectionFocus);
    for (let attempt = 0; attempt < 5 && !(await this.#focused()); attempt += 1) {
      await this.#unchanged();
      await pressOfficeKey((method, params) => driver.send(method, params), FOCUS_CYCLE_KEY);
      await sleep(200);
    }
  }

  /** Proves the phrase selected and focused; a needs-review record only when Find saw the document change. */
  async run(): Promise<NeedsReview | undefined> {
    const { driver } = this;
    this.freshFindSelection = false;
    this.wordSelectionMethod = SELECTION_METHODS.copy;
    // The page is asked only for the three actions in the set. For the others `&&` stops early and
    // Find runs, except for `verify-selection`, which must judge the selection as it stands.
    const keepsExisting = KEEPS_EXACT_SELECTION.has(this.#action) && (await driver.run<boolean>(pageFunctions.wordSelectionMatches, this.phrase));
    if (!keepsExisting && this.#action !== 'verify-selection') {
      const review = await this.#find();
      if (review) return review;
    }
    await this.#restoreFocus();
    await this.selectionCheck();
    if (this.freshFindSelection) {
      const now = await driver.state();
      if (now.documentSelectedWords !== this.expectedWords || now.documentWordCount !== driver.before.documentWordCount) throw new Error(T.changedAfterFind);
      this.wordSelectionMethod = SELECTION_METHODS.wordCount;
      return undefined;
    }
    try {
      // Editor and timings keep their defaults, so the Word rule applies: trailing spaces and line
      // feeds are ignored, but zero-width characters around the phrase make the proof fail.
      await verifyOfficeSelection(
        this.phrase,
        { clipboard: driver.clipboard, copy: this.copy, check: this.selectionContentCheck, recover: this.recover },
        driver.before.documentText,
      );
    } catch (error) {
      // Only a failed Copy proof gains the focus facts; other errors pass on unchanged. `includes`
      // is used because the editor's name stands before the constant text.
      if (!(error instanceof Error) || !error.message.includes(COPY_PROOF_FAILED)) throw error;
      const facts = await driver.run<unknown>(pageFunctions.wordFocusFacts);
      throw new Error(`${error.message} ${JSON.stringify(facts)}`);
    }
    if (this.#action === 'select-text') this.wordSelectionMethod = SELECTION_METHODS.findAndCopy;
    return undefined;
  }
}
