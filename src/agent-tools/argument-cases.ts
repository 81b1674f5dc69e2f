// Calls at the edges of the catalogue's schemas and of the local argument
// check's bounds, with the sentence the check answers (null: accepted). The
// argument check runs this table against the real catalogue.

export interface ArgumentCase {
  /**
   * Must be a name from the catalogue, because the catalogue's tests look up the definition of
   * each case and throw when there is none.
   */
  tool: string;
  /** The argument text exactly as a model would send it. */
  arguments: string;
  /**
   * The exact sentence, since cases are matched on it with strict equality. The catalogue's tests
   * also choose their checks by it: the too-large sentence demands an oversized text, and only the
   * arguments sentence permits undeclared keys.
   */
  message: string | null;
}

/**
 * A complete step for `browser_workflow`. Cases spread it and change one part, so the expected
 * sentence can be traced to that part alone.
 */
const step = {
  action: 'fill',
  groupRef: '',
  label: 'From',
  role: 'textbox',
  value: 'Lisbon',
  option: '',
  checked: false,
  expectation: { condition: 'none', regionRef: '', text: '' },
};
/**
 * Cases replace just `requirement`, which counts from 0: 23 is the last accepted value and 24 is
 * refused.
 */
const finding = { requirement: 0, status: 'verified', url: 'https://example.com/', quote: 'Open daily', reason: '' };
/**
 * One field takes about 68 characters as JSON, so even 41 of them stay near 2,800, well below the
 * 16,000-character bound. The call is therefore refused for its list and not for its size.
 */
const field = { column: 'email', label: 'Email', role: 'textbox', action: 'fill' };
/**
 * Starts with one field, the least this list may hold; cases replace `fields` with 40 entries,
 * with 41, or with one whose action is not offered.
 */
const dataPlan = {
  datasetId: 'ds-1',
  mode: 'entry',
  fields: [field],
  submitLabel: 'Save',
  submitRole: 'button',
  expectedColumn: '',
  expectedText: 'Saved',
  expectation: 'contains',
};
/**
 * About 50 characters as JSON, so 201 patches come to roughly 10,000. That is far below the 72,000
 * allowed for document edits, and the list bound is what refuses them.
 */
const patch = { paragraphId: 'p1', before: 'old', after: 'new' };
/**
 * Here `values` is a list of rows, each a list of cells, and the tested bound is the width of a
 * row: 24 cells pass and 25 do not. The range A1:Y1 spans 25 columns, yet the 24-cell row is
 * accepted, so the check does not compare the two.
 */
const sheet = { frameId: 'f1', action: 'fill-empty', range: 'A1:Y1', values: [], expected: [], verificationRange: '' };
/**
 * The unused texts are empty and the unused numbers 0, as an inspection needs none of them. The
 * slide numbers accept 0, which is why the refused case goes to the upper end with 10,001.
 */
const office = {
  frameId: 'f1',
  action: 'inspect',
  ref: '',
  range: '',
  expectedSelection: '',
  expectedSheet: '',
  expectedSlide: 0,
  expectedSlideCount: 0,
  expectedText: '',
  value: '',
};
/**
 * Cases change either `action`, to reach the operation check, or `values`, to reach the size
 * check.
 */
const editor = { frameId: 'f1', action: 'read-text', ref: 'e1', tableId: '', values: '' };
/**
 * Both parts have a lower edge, and they behave differently: an empty `missingDetails` list is
 * refused, while a question of three spaces is accepted.
 */
const clarify = { question: 'Which date?', missingDetails: ['return date'] };

/**
 * `JSON.stringify` leaves out keys whose value is undefined. A case that sets `groupRef:
 * undefined` therefore sends a step without that key, which is how omitted keys are tested.
 */
function json(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * The entries are all the same object. That does no harm here, because the list is turned into
 * text at once and never changed.
 */
function times<T>(count: number, item: T): T[] {
  return Array.from({ length: count }, () => item);
}

/**
 * Answers a list with too many entries as well as one with too few: seven workflow steps and an
 * empty `missingDetails` get the same sentence.
 */
const LIST = 'Invalid browser tool list.';
/**
 * Answers a wrong set of keys: an undeclared one, as `id` for `browser_tabs`, or one that is left
 * out, as `text` in a step's expectation.
 */
const ARGUMENTS = 'Invalid browser tool arguments.';
/**
 * Judged on the length of the whole argument text, before single fields. A markdown of 72,000
 * characters exceeds the bound once the JSON around it is added; one of 50,001 fits and gets the
 * field's own sentence instead.
 */
const TOO_LARGE = 'Browser tool arguments are too large.';
/**
 * Answers an `action` the tool does not offer, also inside a list entry: "draw" for the editor,
 * "type" for a field of a data plan.
 */
const OPERATION = 'Unsupported browser operation.';

/**
 * Takes the measured length first and the limit second. The date "2026-01-015" has 11 characters
 * where 10 are allowed, so its case expects `tooLong(11, 10)`.
 */
function tooLong(length: number, limit: number): string {
  return `Browser tool text is too long: ${length} characters, limit ${limit}. Shorten it or split it.`;
}

/**
 * Many bounds come as a pair, the last accepted value and the first refused one: 6 and 7 steps, 40
 * and 41 fields, row 2000 and 2001. When a bound in the catalogue moves, both cases and any
 * sentence that quotes the number must move with it. The freeze covers the list and not the
 * entries in it.
 */
export const ARGUMENT_CASES: readonly ArgumentCase[] = Object.freeze([
  // page tools and the loop's own
  { tool: 'browser_tabs', arguments: '{}', message: null },
  { tool: 'browser_tabs', arguments: json({ id: '1' }), message: ARGUMENTS },
  { tool: 'browser_back', arguments: json({ force: true }), message: ARGUMENTS },
  { tool: 'browser_open', arguments: json({ address: 'example.com' }), message: null },
  { tool: 'browser_click', arguments: json({ ref: 'b1' }), message: ARGUMENTS },
  { tool: 'browser_form', arguments: json({ url: 'https://example.com/', action: 'status' }), message: null },
  { tool: 'browser_form', arguments: json({ url: 'https://example.com/', action: 'status', replace: [] }), message: null },
  {
    tool: 'browser_form',
    arguments: json({ url: 'https://example.com/', action: 'autofill', replace: times(25, 'Email') }),
    message: LIST,
  },
  { tool: 'browser_workflow', arguments: json({ steps: times(6, step) }), message: null },
  { tool: 'browser_workflow', arguments: json({ steps: times(7, step) }), message: LIST },
  {
    tool: 'browser_workflow',
    arguments: json({ steps: [{ ...step, groupRef: undefined, expectation: undefined }] }),
    message: null,
  },
  {
    tool: 'browser_workflow',
    arguments: json({ steps: [{ ...step, expectation: { condition: 'none', regionRef: '' } }] }),
    message: ARGUMENTS,
  },
  {
    tool: 'browser_wait',
    arguments: json({ milliseconds: 50 }),
    message: 'Invalid browser wait duration. Use a whole number from 100 to 3000.',
  },
  {
    tool: 'browser_wait_for',
    arguments: json({ condition: 'visible', label: 'Results', role: '', timeoutMs: 499 }),
    message: 'Invalid browser number. Use a whole number from 500 to 10000.',
  },
  { tool: 'browser_verify', arguments: json({ findings: [{ ...finding, requirement: 23 }] }), message: null },
  {
    tool: 'browser_verify',
    arguments: json({ findings: [{ ...finding, requirement: 24 }] }),
    message: 'Invalid browser number. Use a whole number from 0 to 23.',
  },
  { tool: 'browser_clarify', arguments: json({ ...clarify, missingDetails: [] }), message: LIST },
  { tool: 'browser_clarify', arguments: json({ ...clarify, missingDetails: ['x'.repeat(101)] }), message: tooLong(101, 100) },
  { tool: 'browser_clarify', arguments: json({ ...clarify, question: '   ' }), message: null },
  {
    tool: 'browser_date',
    arguments: json({ ref: 'd1', url: 'https://example.com/', date: '2026-01-015' }),
    message: tooLong(11, 10),
  },
  { tool: 'browser_media_seek', arguments: json({ ref: 'm1', url: 'https://example.com/', seconds: 604800 }), message: null },
  {
    tool: 'browser_media_seek',
    arguments: json({ ref: 'm1', url: 'https://example.com/', seconds: 604801 }),
    message: 'Invalid browser number.',
  },
  {
    tool: 'browser_media_seek',
    arguments: json({ ref: 'm1', url: 'https://example.com/', seconds: -1 }),
    message: 'Invalid browser number.',
  },
  // frames, sliders, files, documents, datasets
  { tool: 'browser_frame', arguments: json({ frameId: 'f1', action: 'read', ref: '', value: '', checked: false }), message: null },
  {
    tool: 'browser_frame',
    arguments: json({ frameId: 'f1', action: 'read', ref: '', value: '', checked: false, query: 'q'.repeat(257) }),
    message: tooLong(257, 256),
  },
  {
    tool: 'browser_slider',
    arguments: json({ ref: 's1', url: 'https://example.com/', value: -1_000_000_000 }),
    message: null,
  },
  { tool: 'browser_data_plan', arguments: json({ ...dataPlan, fields: times(40, field) }), message: null },
  { tool: 'browser_data_plan', arguments: json({ ...dataPlan, fields: times(41, field) }), message: LIST },
  { tool: 'browser_data_plan', arguments: json({ ...dataPlan, fields: [{ ...field, action: 'type' }] }), message: OPERATION },
  {
    tool: 'browser_data_run',
    arguments: json({ runId: 'r1', maxRows: 0 }),
    message: 'Invalid browser number. Use a whole number from 1 to 100.',
  },
  {
    tool: 'browser_data_run',
    arguments: json({ runId: 'r1', maxRows: 101 }),
    message: 'Invalid browser number. Use a whole number from 1 to 100.',
  },
  { tool: 'browser_data_resolve', arguments: json({ runId: 'r1', row: 2000, outcome: 'skip' }), message: null },
  {
    tool: 'browser_data_resolve',
    arguments: json({ runId: 'r1', row: 2001, outcome: 'skip' }),
    message: 'Invalid browser number. Use a whole number from 1 to 2000.',
  },
  { tool: 'browser_data_load', arguments: json({ fileId: '', path: 'p'.repeat(301) }), message: tooLong(301, 300) },
  { tool: 'document_edit', arguments: json({ fileId: 'f1', patches: times(200, patch) }), message: null },
  { tool: 'document_edit', arguments: json({ fileId: 'f1', patches: times(201, patch) }), message: LIST },
  {
    tool: 'document_from_template',
    arguments: json({ templateId: 't1', fileId: '', title: 'Letter', fields: [] }),
    message: LIST,
  },
  {
    // over 72,000 characters, and a markdown far over its own limit: the size is refused first
    tool: 'document_create',
    arguments: json({ format: 'pdf', title: 'Report', markdown: 'm'.repeat(72_000) }),
    message: TOO_LARGE,
  },
  {
    tool: 'document_create',
    arguments: json({ format: 'pdf', title: 'Report', markdown: 'm'.repeat(50_001) }),
    message: tooLong(50_001, 50_000),
  },
  // the editor and office tools
  { tool: 'browser_editor', arguments: json({ ...editor, action: 'draw' }), message: OPERATION },
  {
    // the schema would allow these values; the call is over the 16,000-character bound
    tool: 'browser_editor',
    arguments: json({ ...editor, values: 'v'.repeat(20_000) }),
    message: TOO_LARGE,
  },
  { tool: 'browser_sheet', arguments: json({ frameId: 'f1', action: 'read-workbook', range: '', verificationRange: '' }), message: null },
  { tool: 'browser_sheet', arguments: json({ ...sheet, values: [times(24, 'x')] }), message: null },
  { tool: 'browser_sheet', arguments: json({ ...sheet, values: [times(25, 'x')] }), message: LIST },
  {
    tool: 'browser_office',
    arguments: json({ ...office, expectedSlide: 10_001 }),
    message: 'Invalid browser number. Use a whole number from 0 to 10000.',
  },
] satisfies ArgumentCase[]);
