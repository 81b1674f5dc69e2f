// One text editor in a frame: the first read captures the receiver and its
// whole text as the baseline, later reads hand out windows of that baseline
// while the editor still shows exactly it, and a style check compares one
// computed property of one exact phrase. At most one write follows a read:
// one text input or one style toggle, sent once and proven against the exact
// text (or style) it must leave; a second write needs a fresh read.
import { EditorHandle } from './editor-handle.js';
import { announcementRefused, isPlainObject, lineFeeds, parseValues } from './editor-transport.js';

/**
 * Bounds the live text, the raw edit request and the text an edit would leave.
 */
export const TEXT_LIMIT = 100_000;
export const TEXT_WINDOW = 16_000;
const COVERAGE = 'exact public editable text; remote save not verified';
const FORMAT_SCOPE = 'uniform computed style on exact selected public text with unchanged editor text; remote save not verified';
const EDIT_SCOPE = 'exact public editor text; formatting and remote save not verified';
const STYLE_SCOPE = 'exact selected public text style and unchanged editor text; remote save not verified';
const MARKUP_SCOPE = 'exact selected public text in the markdown markers of the style, the rest of the editor text unchanged; remote save not verified';
/**
 * U+FFFC, the Unicode object replacement character, marks a place in the text held by something
 * that is not text.
 */
const OBJECT = '\uFFFC';
/**
 * How many times the editor is looked at after a write, with a pause before each look.
 */
const POLLS = 8;
const STYLE_KINDS: readonly string[] = ['bold', 'italic', 'underline'];
// Tab, line feed and carriage return are the only control characters a text value may carry.
const controlCharacter = (text: string): boolean => {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if ((code < 32 && code !== 9 && code !== 10 && code !== 13) || code === 127) return true;
  }
  return false;
};
export const TEXT_PROPERTIES: readonly string[] = [
  'fontSize',
  'fontFamily',
  'fontWeight',
  'fontStyle',
  'color',
  'backgroundColor',
  'textAlign',
  'lineHeight',
  'letterSpacing',
  'textTransform',
];

export const TEXT_TEXTS = Object.freeze({
  protectedEditor: 'Protected editor content is excluded.',
  tooLong: 'The editor exceeds the bounded 100000-character text limit.',
  consumedRead: 'The edit handle is consumed. Read the editor with a fresh ref.',
  changed: 'The editor changed. Read it using a fresh ref.',
  windowMembers: 'Use only start and length to read a text window.',
  windowSize: 'Read at most 16000 characters per text window.',
  consumedCheck: 'The editor handle is consumed.',
  checkRequest: 'Supply one exact phrase, a public text-style property and its expected computed value.',
  checkPhrase: 'Read a unique complete affected phrase first.',
  checkChanged: 'The selected source text changed.',
  editConsumed: 'This text edit handle was already consumed. Never replay an uncertain edit.',
  editTooLong: 'The text edit exceeds its bounded input limit.',
  editRequest: 'Supply public text as {value}, or {find,value} for an exact unique phrase.',
  phraseAmbiguous: 'The phrase is absent or ambiguous. No text was dispatched.',
  objectsPreserved: 'Non-text objects must be preserved. Edit an observed text phrase or append instead of replacing mixed content.',
  readAffected: 'Read the complete affected text before editing.',
  resultTooLong: 'The resulting editor text exceeds the local limit.',
  changedBeforeEdit: 'The editor changed before this edit.',
  notSelected: 'The exact public text range could not be selected. No text was dispatched.',
  formatConsumed: 'This editor handle was consumed.',
  formatRequest: 'Supply {find,kind,enabled,commandRef} for an exact public text style.',
  formatPhrase: 'Read one unique complete phrase before formatting.',
  formatUnavailable: 'Public formatting controls are unavailable.',
  formatChanged: 'The exact selected text changed.',
  mixedStyle: 'The selected text has mixed or unavailable public style. No formatting was dispatched.',
});

export type TextEditAction = 'replace-text' | 'append-text' | 'replace-phrase';

export interface TextReceipt {
  status: 'changed' | 'unchanged' | 'needs-review';
  verified: boolean;
  writeAttempted: boolean;
  characters?: number;
  scope?: string;
  next?: string;
}

/**
 * Shared and frozen, so the callers return a spread copy of it.
 */
const UNCHANGED: TextReceipt = Object.freeze({ status: 'unchanged', verified: true, writeAttempted: false });
const review = (next: string): TextReceipt => ({ status: 'needs-review', verified: false, writeAttempted: true, next });
const EDIT_UNCONFIRMED = 'Inspect the public text. Do not replay this edit.';
const EDIT_FAILED = 'The edit outcome is uncertain. Inspect it without replaying input.';
const STYLE_UNCONFIRMED = 'Inspect the selected text style; do not replay the command.';
const STYLE_FAILED = 'The formatting outcome is uncertain. Inspect without replaying.';

/**
 * Accepts exactly the keys the action needs and returns undefined for anything else, so an extra
 * key is refused, not ignored. Line breaks become LF in both strings. An empty value is allowed
 * and deletes the target; an empty find is not.
 */
function editRequest(action: string, request: unknown): { find?: string; value: string } | undefined {
  if (!isPlainObject(request)) return undefined;
  const keys = Object.keys(request).sort().join(',');
  if (keys !== (action === 'replace-phrase' ? 'find,value' : 'value')) return undefined;
  const { value, find } = request;
  if (typeof value !== 'string' || controlCharacter(value)) return undefined;
  if (action !== 'replace-phrase') return { value: lineFeeds(value) };
  if (typeof find !== 'string' || find === '') return undefined;
  return { find: lineFeeds(find), value: lineFeeds(value) };
}

export interface TextWindow {
  text: string;
  start: number;
  end: number;
  totalCharacters: number;
  /**
   * True once all windows read so far cover the whole text together, not only when this window
   * does.
   */
  complete: boolean;
  coverage: string;
  textId: string;
}

/** The markdown markers of each style: a markdown editor keeps the style as these around the text. */
const MARKDOWN_MARKERS: Readonly<Record<string, readonly string[]>> = { bold: ['**', '__'], italic: ['*', '_'] };

/**
 * Whether `shown` is the baseline with the phrase at `at` put between one kind of the style's
 * markdown markers (or taken out of them, when the style is turned off), and nothing else changed:
 * how a markdown editor shows the style applied.
 */
function markedUp(baseline: string, at: number, phrase: string, kind: string, enabled: boolean, shown: string): boolean {
  const end = at + phrase.length;
  // With "say hi now", phrase "hi" at 4 and bold turned on, "say **hi** now" or "say __hi__ now"
  // counts. Turning bold off checks the reverse, and the markers must have stood directly around
  // the phrase. Underline has no markers here, so it gives false.
  return (MARKDOWN_MARKERS[kind] ?? []).some((marker) =>
    enabled
      ? shown === `${baseline.slice(0, at)}${marker}${phrase}${marker}${baseline.slice(end)}`
      : baseline.slice(at - marker.length, at) === marker &&
        baseline.slice(end, end + marker.length) === marker &&
        shown === `${baseline.slice(0, at - marker.length)}${phrase}${baseline.slice(end + marker.length)}`,
  );
}

/**
 * Steps by one character, so overlapping matches count: "aa" in "aaa" is found at 0 and 1 and is
 * therefore ambiguous. The phrase must not be empty, since indexOf would then never return -1 and
 * the loop would not end; the callers refuse an empty one first.
 */
function occurrences(text: string, phrase: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(phrase); at !== -1; at = text.indexOf(phrase, at + 1)) found.push(at);
  return found;
}

/**
 * Every operation is measured against the baseline taken by capture: reads slice it, edits compute
 * their result from it, and style work requires the live text to equal it. capture therefore has
 * to run before the other calls. The coverage list records which parts were handed out, and edit,
 * format and verifyFormat act only on parts already read.
 */
export class GenericTextEditor extends EditorHandle {
  protected readonly protectedText = TEXT_TEXTS.protectedEditor;
  baseline = '';
  consumed = false;
  /**
   * Half-open character ranges of the baseline, in the order they were read; they may overlap.
   */
  readonly coverage: [number, number][] = [];

  /**
   * The retained check runs on both sides of the fetch, so a failure after it discards the text
   * instead of returning it. A transport without a text method gives undefined, which fails like
   * an overlong text. The text is never shortened.
   */
  async text(): Promise<string> {
    await this.retained();
    const text = await this.transport.text?.(this.token);
    if (typeof text !== 'string' || text.length > TEXT_LIMIT) throw new Error(TEXT_TEXTS.tooLong);
    await this.retained();
    return text;
  }

  async capture(): Promise<void> {
    await this.retained(true);
    this.baseline = await this.text();
  }

  /**
   * Sorts a copy of the ranges and walks a cursor through them, stopping at the first gap. [0,100]
   * and [80,200] cover 50 to 150; [0,100] and [120,200] do not. An empty span counts as covered,
   * so an append to an empty editor needs no earlier read.
   */
  covered(start: number, end: number): boolean {
    if (end <= start) return true;
    let cursor = start;
    for (const [from, to] of [...this.coverage].sort((a, b) => a[0] - b[0])) {
      if (from > cursor) break;
      cursor = Math.max(cursor, to);
    }
    return cursor >= end;
  }

  async read(requestText = ''): Promise<TextWindow> {
    if (this.consumed) throw new Error(TEXT_TEXTS.consumedRead);
    // A window is cut from the baseline, so the live text must still equal it or the reader would
    // be shown stale text.
    if ((await this.text()) !== this.baseline) throw new Error(TEXT_TEXTS.changed);
    const request = parseValues(requestText);
    if (!isPlainObject(request) || Object.keys(request).some((key) => key !== 'start' && key !== 'length')) throw new Error(TEXT_TEXTS.windowMembers);
    const start = request.start ?? 0;
    const length = request.length ?? TEXT_WINDOW;
    const safe = (value: unknown, low: number, high: number): value is number => Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
    // start may equal the text length, which gives an empty window and keeps an empty editor
    // readable. The length must be at least 1.
    if (!safe(start, 0, this.baseline.length) || !safe(length, 1, TEXT_WINDOW)) throw new Error(TEXT_TEXTS.windowSize);
    const end = Math.min(start + length, this.baseline.length);
    // Recorded only after all checks have passed, and before the result is built, because complete
    // is worked out from this list.
    this.coverage.push([start, end]);
    return {
      text: this.baseline.slice(start, end),
      start,
      end,
      totalCharacters: this.baseline.length,
      complete: this.covered(0, this.baseline.length),
      coverage: COVERAGE,
      textId: this.token,
    };
  }

  /** The one text edit of this handle (replace-text, append-text or replace-phrase). */
  async edit(action: TextEditAction, requestText: string): Promise<TextReceipt> {
    if (this.consumed) throw new Error(TEXT_TEXTS.editConsumed);
    if (requestText.length > TEXT_LIMIT) throw new Error(TEXT_TEXTS.editTooLong);
    const request = editRequest(action, parseValues(requestText, undefined));
    if (!request) throw new Error(TEXT_TEXTS.editRequest);
    const { value, find } = request;
    const baseline = this.baseline;
    let start = 0;
    let end = baseline.length;
    // An append replaces the empty span at the end; replace-text keeps the full span set above.
    if (action === 'append-text') start = end;
    else if (action === 'replace-phrase') {
      const found = occurrences(baseline, find!);
      if (found.length !== 1) throw new Error(TEXT_TEXTS.phraseAmbiguous);
      start = found[0]!;
      end = start + find!.length;
    }
    // Typing cannot recreate an embedded object. A full replacement is refused if the baseline
    // holds one, and neither the phrase nor the new value may contain the marker. An append or a
    // phrase edit beside an object is still allowed.
    if ((action === 'replace-text' && baseline.includes(OBJECT)) || (find ?? '').includes(OBJECT) || value.includes(OBJECT)) {
      throw new Error(TEXT_TEXTS.objectsPreserved);
    }
    // An append must have seen the last character it writes after.
    const tested = action === 'append-text' ? Math.max(0, end - 1) : start;
    // Replacing everything needs the whole baseline read, while replacing a phrase needs only the
    // span of that phrase.
    if (!this.covered(tested, end)) throw new Error(TEXT_TEXTS.readAffected);
    // The exact text the editor must show afterwards. With "say hi now", replacing "hi" by "yo"
    // gives "say yo now".
    const expected = baseline.slice(0, start) + value + baseline.slice(end);
    if (expected.length > TEXT_LIMIT) throw new Error(TEXT_TEXTS.resultTooLong);
    if ((await this.text()) !== baseline) throw new Error(TEXT_TEXTS.changedBeforeEdit);
    // Reached after the live text was compared, so "unchanged" rests on a fresh look. No input is
    // sent, yet the handle is spent.
    if (expected === baseline) {
      this.consumed = true;
      return { ...UNCHANGED };
    }
    const { select, beforeInput, input } = this.transport;
    const mode = action === 'append-text' ? 'end' : action === 'replace-phrase' ? 'phrase' : 'all';
    // The baseline goes along with the selection request. A missing method or a refused selection
    // throws while nothing has been typed and the handle is still usable.
    if (!select || !beforeInput || !input || !(await select.call(this.transport, this.token, baseline, mode, find ?? ''))) {
      throw new Error(TEXT_TEXTS.notSelected);
    }
    await this.retained();
    // Runs before the handle is consumed, so a rejection here reaches the caller and leaves the
    // edit available.
    await beforeInput.call(this.transport, expected);
    // Set before the input is sent. From here on a failure gives a needs-review receipt, and the
    // handle cannot send a second input.
    this.consumed = true;
    try {
      await this.retained();
      // Only the new value is sent; the selection made above decides what it replaces.
      await input.call(this.transport, value);
      // The editor may take a moment to settle, so differing text is tolerated until the last
      // look. Only an exact match with the expected text counts as success.
      for (let look = 0; look < POLLS; look += 1) {
        await this.transport.pause();
        if ((await this.text()) === expected) {
          return { status: 'changed', verified: true, writeAttempted: true, characters: expected.length, scope: EDIT_SCOPE };
        }
      }
      return review(EDIT_UNCONFIRMED);
    } catch {
      return review(EDIT_FAILED);
    }
  }

  /**
   * The one style change of this handle: one press of an observed bold, italic or underline toggle,
   * or the editor's own shortcut where the frame shows none (an empty `commandRef`).
   */
  async format(requestText: string): Promise<TextReceipt> {
    if (this.consumed) throw new Error(TEXT_TEXTS.formatConsumed);
    const request = parseValues(requestText, undefined);
    const wellFormed =
      isPlainObject(request) &&
      Object.keys(request).sort().join(',') === 'commandRef,enabled,find,kind' &&
      typeof request.find === 'string' &&
      request.find !== '' &&
      typeof request.kind === 'string' &&
      STYLE_KINDS.includes(request.kind) &&
      typeof request.enabled === 'boolean' &&
      typeof request.commandRef === 'string';
    if (!wellFormed) throw new Error(TEXT_TEXTS.formatRequest);
    const find = lineFeeds(request.find as string);
    const kind = request.kind as string;
    const enabled = request.enabled as boolean;
    const found = occurrences(this.baseline, find);
    // The phrase must occur exactly once and must have been read in full, so the style change
    // cannot land on another occurrence.
    if (found.length !== 1 || !this.covered(found[0]!, found[0]! + find.length)) throw new Error(TEXT_TEXTS.formatPhrase);
    const { style, command, focus, select } = this.transport;
    if (!style || !command || !focus || !select) throw new Error(TEXT_TEXTS.formatUnavailable);
    // Confirms the text is still the baseline and selects the phrase again. The style call
    // receives only a token and a kind, so it depends on this selection being in place.
    const selected = async () => (await this.text()) === this.baseline && (await select.call(this.transport, this.token, this.baseline, 'phrase', find));
    if (!(await selected())) throw new Error(TEXT_TEXTS.formatChanged);
    const before = await style.call(this.transport, this.token, kind);
    // null means the phrase has no single state for this style, so a toggle could go either way.
    if (before === null) throw new Error(TEXT_TEXTS.mixedStyle);
    this.consumed = true;
    // Pressing a toggle that already has the wanted state would switch it off, so nothing is sent.
    if (before === enabled) return { ...UNCHANGED };
    try {
      await command.call(this.transport, request.commandRef as string, kind, this.token);
      // Focus goes back to the editor before the looks below, which select the phrase in it again.
      await focus.call(this.transport, this.token);
      for (let look = 0; look < POLLS; look += 1) {
        await this.transport.pause();
        // Read before the selection is renewed: added markers change the text, and selected()
        // would report that as a failure.
        const shown = await this.text();
        // A markdown editor applies the style as markers in the text itself, which is then what it holds.
        if (shown !== this.baseline && markedUp(this.baseline, found[0]!, find, kind, enabled, shown)) {
          return { status: 'changed', verified: true, writeAttempted: true, scope: MARKUP_SCOPE };
        }
        // Text that is neither the baseline nor the marked-up form will not be accepted, so
        // polling ends early and the result is needs-review.
        if (!(await selected())) break;
        if ((await style.call(this.transport, this.token, kind)) === enabled) {
          return { status: 'changed', verified: true, writeAttempted: true, scope: STYLE_SCOPE };
        }
      }
      return review(STYLE_UNCONFIRMED);
    } catch (error) {
      // A refusal of the announcement sent nothing: it passes through and the handle stays usable.
      if (announcementRefused(error)) {
        this.consumed = false;
        throw error;
      }
      return review(STYLE_FAILED);
    }
  }

  /**
   * Reads one computed property of one phrase without consuming the handle, so several checks can
   * follow one read. It moves focus and selection but sends no input.
   */
  async verifyFormat(requestText = ''): Promise<{ verified: boolean; actual: string | null; scope: string }> {
    if (this.consumed) throw new Error(TEXT_TEXTS.consumedCheck);
    const request = parseValues(requestText, undefined);
    const { select, property, focus } = this.transport;
    const wellFormed =
      isPlainObject(request) &&
      Object.keys(request).length === 3 &&
      typeof request.find === 'string' &&
      request.find !== '' &&
      typeof request.property === 'string' &&
      TEXT_PROPERTIES.includes(request.property) &&
      typeof request.expected === 'string' &&
      request.expected.length <= 200;
    // Missing transport methods are reported with the same message as a malformed request.
    if (!wellFormed || !select || !property || !focus) throw new Error(TEXT_TEXTS.checkRequest);
    const find = request.find as string;
    const found = occurrences(this.baseline, find);
    if (found.length !== 1 || !this.covered(found[0]!, found[0]! + find.length)) throw new Error(TEXT_TEXTS.checkPhrase);
    await focus.call(this.transport, this.token);
    // The selection must cover the phrase before the property is read, since that call is given no
    // phrase of its own.
    if ((await this.text()) !== this.baseline || !(await select.call(this.transport, this.token, this.baseline, 'phrase', find))) {
      throw new Error(TEXT_TEXTS.checkChanged);
    }
    const actual = await property.call(this.transport, this.token, request.property as string);
    // The comparison is plain string equality with the computed value, so an expected "bold" does
    // not match an actual "700". A null value is returned as it is and is not verified.
    return { verified: actual !== null && actual === request.expected, actual, scope: FORMAT_SCOPE };
  }
}
