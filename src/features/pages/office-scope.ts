// The rules every office operation (development compatibility mode) passes
// before it acts: the operation record itself, which action may run on which
// web app, and whether the editor is still the one the AI model saw.
import { sheetRange } from '../../office-package/index.js';
import { OFFICE_ACTIONS, type OfficeAction, type OfficeState } from '../../shared/office-state.js';

export { OFFICE_ACTIONS, type OfficeAction };

/** The arguments of one office operation: all ten fields, unused texts empty and unused numbers zero. */
export interface OfficeOperation {
  frameId: string;
  action: string;
  ref: string;
  range: string;
  expectedSelection: string;
  expectedSheet: string;
  expectedSlide: number;
  expectedSlideCount: number;
  expectedText: string;
  value: string;
}

/**
 * One message serves every failed check in assertOfficeOperation, so its list of fields and limits
 * has to be kept in step with the checks there.
 */
export const BAD_OPERATION =
  'An Office operation needs exactly its ten fields: the texts frameId, action, ref, range, expectedSelection, expectedSheet, expectedText and value (expectedText and value at most 5000 characters), and the whole numbers expectedSlide and expectedSlideCount from 0 to 10000.';

/**
 * These two lists drive both the presence check and the type checks below. Their eight and two
 * names make up the 10 that assertOfficeOperation compares with, so a new field means changing the
 * interface, a list, that number and the message together.
 */
const TEXT_FIELDS = ['frameId', 'action', 'ref', 'range', 'expectedSelection', 'expectedSheet', 'expectedText', 'value'] as const;
const NUMBER_FIELDS = ['expectedSlide', 'expectedSlideCount'] as const;

/** The caller is not trusted to have validated the record: its shape and the tool's bounds, checked here. */
export function assertOfficeOperation(operation: unknown): asserts operation is OfficeOperation {
  // typeof gives "object" for null and for arrays as well, so both are excluded by hand before any
  // key is read.
  if (typeof operation !== 'object' || operation === null || Array.isArray(operation)) throw new Error(BAD_OPERATION);
  const record = operation as Record<string, unknown>;
  const keys = Object.keys(record);
  // Ten keys with all ten names among them leave no room for an extra one. A record with nine of
  // the fields and a "note" has the right count but fails the name check, and an inherited field
  // does not count as present.
  if (keys.length !== 10 || ![...TEXT_FIELDS, ...NUMBER_FIELDS].every((key) => Object.prototype.hasOwnProperty.call(record, key))) throw new Error(BAD_OPERATION);
  for (const key of TEXT_FIELDS) if (typeof record[key] !== 'string') throw new Error(BAD_OPERATION);
  if ((record.expectedText as string).length > 5_000 || (record.value as string).length > 5_000) throw new Error(BAD_OPERATION);
  for (const key of NUMBER_FIELDS) {
    const value = record[key];
    // Number.isInteger also turns away NaN and the infinities; 0 and 10000 pass, while -1 and 2.5
    // do not.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 10_000) throw new Error(BAD_OPERATION);
  }
}

export function officeAction(action: string): action is OfficeAction {
  return (OFFICE_ACTIONS as readonly string[]).includes(action);
}

const CATEGORIES = ['General', 'Number', 'Currency', 'Accounting', 'Short Date', 'Long Date', 'Percentage', 'Text'] as const;

/** The Excel number-format category a ribbon label names, compared exactly, or null. */
export function excelFormatCategory(label: string): string | null {
  return (CATEGORIES as readonly string[]).includes(label) ? label : null;
}

/** The Word fields a Word result carries, in their fixed order. */
export const WORD_STATE_FIELDS = [
  'app',
  'documentText',
  'documentPages',
  'documentComplete',
  'documentWordCount',
  'documentSelectedWords',
  'documentCountedWords',
  'documentNumberMarkerWords',
  'documentRenderedPages',
  'documentFocus',
  'documentTableCount',
  'documentTables',
  'documentListItems',
  'documentListCandidates',
  'documentLists',
  'documentIndentedItems',
  'documentBoldTableCells',
  'documentLinks',
  'modal',
  'saveStatus',
] as const;

export type WordState = Pick<OfficeState, (typeof WORD_STATE_FIELDS)[number]>;

/**
 * Copies the fields in list order. A field the state lacks still gets its key, with undefined as
 * its value, and nested values are shared with the state rather than cloned.
 */
export function wordState(state: OfficeState): WordState {
  const projection: Record<string, unknown> = {};
  for (const field of WORD_STATE_FIELDS) projection[field] = state[field];
  return projection as unknown as WordState;
}

/**
 * "select-text" and "format-selection" stand in both lists without conflict, because the Word
 * branch of assertOfficeScope returns before the PowerPoint list is consulted.
 */
const WORD_ACTIONS = ['append-text', 'append-blocks', 'replace-selection', 'format-selection', 'select-text', 'verify-selection', 'format'];
const POWERPOINT_ONLY = [
  'select-table',
  'fill-empty-table',
  'format-table-header',
  'insert-shape',
  'select-text',
  'select-object',
  'select-slide',
  'slide-context-menu',
  'move-slide',
  'focus-notes',
  'fill-empty-notes',
  'new-slide',
  'new-slide-shortcut',
  'duplicate-slide',
  'delete-slide',
  'replace-text',
  'format-selection',
];

/**
 * The two positions are equal when the phrase occurs once, and both are -1 when it is absent. Case
 * matters, and overlapping matches count: "aa" in "aaa" gives 0 and 1.
 */
function occurrences(text: string, phrase: string): { first: number; last: number } {
  return { first: text.indexOf(phrase), last: text.lastIndexOf(phrase) };
}

/** The per-app action and freshness rules, in their fixed order; the first that fails throws. */
export function assertOfficeScope(state: OfficeState, operation: OfficeOperation): void {
  const { action } = operation;
  if (state.modal) throw new Error('Close the modal before changing the document.');
  if (state.app === 'word') {
    if (!WORD_ACTIONS.includes(action)) throw new Error('Use a supported Word append or selection operation.');
    const text = state.documentText ?? '';
    // An empty or unread document is refused even when expectedText is empty too, so two blanks
    // never count as a match.
    if (!text || text !== operation.expectedText) throw new Error('Word document text changed. Inspect it again before acting.');
    if (action === 'append-text' || action === 'append-blocks') {
      const pages = state.documentPages;
      // A single page passes without documentComplete, but from two to ten pages it has to be
      // exactly true; three pages with the field undefined are refused.
      if (pages === null || pages === undefined || pages > 10 || text.length > 5_000 || (pages > 1 && state.documentComplete !== true)) {
        throw new Error(
          'Word append requires a fresh complete snapshot: every page and the Word word count must match (up to10 pages/5000 characters). No text was written.',
        );
      }
      // Block plans get the full length the record itself allows, so this narrows plain text
      // alone.
      const limit = action === 'append-blocks' ? 5_000 : 2_000;
      if (!operation.value.trim() || operation.value.length > limit) throw new Error('Append text up to2000 characters or a bounded block plan up to5000 characters.');
      return;
    }
    // For these three actions value holds the replacement or the format, so the phrase comes from
    // expectedSelection. The two remaining actions, select-text and verify-selection, carry the
    // phrase in value.
    const fromSelection = action === 'format' || action === 'replace-selection' || action === 'format-selection';
    const phrase = fromSelection ? operation.expectedSelection : operation.value;
    // Trimming decides whether the phrase is blank, but the search below uses it untrimmed, so
    // outer spaces have to match the document as well.
    if (!phrase.trim() || phrase.length > 500 || /[\r\n\u2028\u2029]/.test(phrase)) {
      throw new Error(
        fromSelection
          ? 'Set expectedSelection to the exact single-line Word selection (1-500 characters). No document edit was dispatched.'
          : 'Set value to the exact single-line Word selection (1-500 characters). No document edit was dispatched.',
      );
    }
    const found = occurrences(text, phrase);
    if (found.first < 0) throw new Error('The requested Word selection is not in the rendered document.');
    // In "one alpha beta two alpha beta" the phrase "alpha beta" is found first at 4 and last at
    // 19, so it is refused. verify-selection is exempt and may name a repeated phrase.
    if (action !== 'verify-selection' && found.first !== found.last) {
      throw new Error('Word formatting/selection requires a unique requested phrase. Select more context before acting.');
    }
    if (action === 'replace-selection' && (!operation.value.trim() || operation.value.length > 1_000)) throw new Error('Use1–1000 characters to replace a unique Word phrase.');
    return;
  }
  // Word has returned by now, so verify-selection fails here for every other app, while
  // select-text stays open to PowerPoint.
  if (action === 'verify-selection' || (action === 'select-text' && state.app === 'excel')) throw new Error('Selection verification requires Word Online.');
  if (state.app === 'excel') {
    if (state.editing) throw new Error('Finish or cancel the current cell edit first.');
    if (!operation.expectedSheet || operation.expectedSheet !== state.sheet) throw new Error('The selected worksheet changed. Inspect it again.');
    // Selecting a range and renaming the sheet do not act on the current selection, so for them a
    // matching sheet is enough.
    if (action !== 'select-range' && action !== 'rename-sheet' && (!operation.expectedSelection || operation.expectedSelection !== state.selection)) {
      throw new Error('The selected range changed. Select and inspect it again.');
    }
  }
  if (state.app === 'powerpoint') {
    // Both numbers have to match: a slide added elsewhere makes the operation stale even if the
    // same slide number is still selected.
    if (state.currentSlide === null || state.slideCount === null || state.currentSlide !== operation.expectedSlide || state.slideCount !== operation.expectedSlideCount) {
      throw new Error('The selected slide or slide count changed or is unavailable. Inspect the presentation again.');
    }
  }
  if (POWERPOINT_ONLY.includes(action) && state.app !== 'powerpoint') throw new Error('This action requires PowerPoint Online.');
  // The pattern turns away "0", "03" and "1.5" before the number is compared with the slide count.
  if (action === 'select-slide' && (!/^[1-9]\d*$/.test(operation.value) || Number(operation.value) > (state.slideCount ?? 0))) {
    throw new Error('Choose a slide number from the observed presentation.');
  }
  if ((action === 'insert-chart' || action === 'select-range' || action === 'rename-sheet') && state.app !== 'excel') throw new Error('This action requires Excel Online.');
  if (action === 'delete-slide' && state.slideCount === 1) throw new Error('Keep at least one slide.');
}

/** The bounded worksheet range to select: whole rows (at most 20) or an A1 range of at most 10,000 cells. */
export function officeSelection(range: string): string {
  const rows = /^([1-9]\d{0,6}):([1-9]\d{0,6})$/.exec(range);
  if (rows) {
    const top = Number(rows[1]);
    const bottom = Number(rows[2]);
    // Seven digits can exceed the last Excel row, hence the separate bound. The difference is one
    // less than the number of rows: 1:20 gives 19 and passes, 1:21 gives 20 and fails.
    if (bottom < top || bottom > 1_048_576 || bottom - top >= 20) throw new Error('Select at most 20 consecutive whole rows.');
    return range;
  }
  if (!/^\$?[A-Za-z]{1,3}\$?[1-9]\d{0,6}(?::\$?[A-Za-z]{1,3}\$?[1-9]\d{0,6})?$/.test(range)) throw new Error('Use a bounded A1 range or whole rows such as 8:10.');
  // "$b$2:d10" becomes "B2:D10", so the size check and the caller get the same plain form.
  const normalised = range.replace(/\$/g, '').toUpperCase();
  try {
    sheetRange(normalised, 10_000);
  } catch {
    throw new Error('Use at most 10000 cells at a time in an ascending Excel range.');
  }
  return normalised;
}
