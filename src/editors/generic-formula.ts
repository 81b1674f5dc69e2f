// The one formula whitelist (for writes and for formulas read from stored
// workbooks), the shift of a formula's relative references, and the formula
// write of a table editor: never typed into a cell, only into the editor's
// own formula field once that field is proven to follow the selection, then
// committed by its observed button and proven from the whole table again.
import { nativeRange, MAX_SHEET_COLUMNS, MAX_SHEET_ROWS } from './generic-range.js';
import { isPlainObject, parseValues } from './editor-transport.js';
import type { TableSnapshot } from './generic-editor.js';
import type { NotReadyTable } from './accessible-table.js';

/**
 * Names are compared after toUpperCase, so an entry must be in capitals to match.
 */
export const FORMULA_FUNCTIONS: ReadonlySet<string> = new Set([
  'SUM', 'AVERAGE', 'MIN', 'MAX', 'COUNT', 'COUNTA', 'COUNTIF', 'COUNTIFS', 'SUMIF', 'SUMIFS',
  'IF', 'IFERROR', 'AND', 'OR', 'NOT',
  'ROUND', 'ROUNDUP', 'ROUNDDOWN', 'ABS',
  'VLOOKUP', 'HLOOKUP', 'XLOOKUP', 'INDEX', 'MATCH',
  'CONCAT', 'TEXTJOIN', 'LEFT', 'RIGHT', 'MID', 'LEN', 'TRIM', 'UPPER', 'LOWER', 'TEXT',
  'DATE', 'YEAR', 'MONTH', 'DAY', 'TODAY', 'NOW',
]);

export const FORMULA_TEXTS = Object.freeze({
  contract: 'Use a bounded local A1 formula without external links or sheet/code references.',
  outside: 'This formula is outside the supported local formula contract.',
  function: 'This formula calls an unsupported function.',
  name: 'This formula contains an unsupported function or named reference.',
  syntax: 'Unsupported formula syntax.',
  offset: 'Invalid relative formula offset.',
  leaves: 'Relative formula source leaves worksheet bounds.',
  // Open: a whole-row reference (1:1) passes the whitelist but names no cell to move.
  wholeRow: 'A formula with whole-row references cannot be moved to another cell.',
  requestLimit: 'Formula request exceeds its local limit.',
  request: 'Supply target/probe offsets, formulaRef, commitRef, formula and exact expectedResult.',
  cells: 'Use two distinct observed cells for formula-field binding.',
  tableChanged: 'The public table changed during formula verification.',
  unbindable: 'The formula field cannot be bound to selection using these cells. No formula was written.',
  notBound: 'The observed formula field is not bound to the requested cell.',
  table: 'The exact public formula table is unavailable.',
  next: 'The formula may have been entered. Inspect the table and bound formula field; do not replay.',
});

const REQUEST_LIMIT = 4_000;
/**
 * The sorted key names of a request, joined by commas. A missing or extra key changes the string
 * and refuses the request; a new key must be put in at its sorted place.
 */
const REQUEST_KEYS = 'column,commitRef,expectedResult,formula,formulaRef,probeColumn,probeRow,row';
// eslint-disable-next-line no-control-regex
const CONTRACT_BREAK = /[\u0000-\u001f\u007f[\]\\|!]/;
/**
 * A doubled quote stays inside its literal, so "say ""hi""" is one match.
 */
const LITERAL = /"(?:[^"]|"")*"/g;
const ALLOWED = /^[A-Za-z0-9_\s.$=+\-*/^%<>,:()&]*$/;
const NAME = /[A-Za-z_][A-Za-z0-9_.]*/g;
const CELL_SHAPE = /^[A-Za-z]{1,3}[0-9]{1,7}$/;
/**
 * The look-behind keeps the E5 of 1E5 from being taken for a cell; the groups keep each $ apart
 * from its letters or digits.
 */
const REFERENCE = /(?<![A-Za-z0-9_.])(\$?)([A-Za-z]{1,3})(\$?)([1-9][0-9]{0,6})(?![A-Za-z0-9_.])/g;
/**
 * In A1:B2 the 1 follows a letter, so the look-behind rejects it and only row pairs such as 1:1 or
 * $2:$3 match.
 */
const WHOLE_ROW = /(?<![A-Za-z0-9_.$])\$?[0-9]+\s*:\s*\$?[0-9]+(?![A-Za-z0-9_.])/;

/**
 * Returns the text unchanged or throws. The checks run from the whole text to single names to
 * leftover characters, and the first that fails sets the message.
 */
export function validatePublicFormula(value: unknown): string {
  if (typeof value !== 'string' || value.length > 500 || !value.startsWith('=') || value.slice(1).trim() === '' || CONTRACT_BREAK.test(value)) {
    throw new Error(FORMULA_TEXTS.contract);
  }
  // Quoted text is dropped so that its words are not judged as names. A quote left over afterwards
  // belongs to a literal that was never closed.
  const remainder = value.replace(LITERAL, '');
  if (remainder.includes('"') || /https?:/i.test(remainder) || remainder.includes(':=') || /[{}]/.test(remainder)) throw new Error(FORMULA_TEXTS.outside);
  // Without the $ signs $A$1 reads as the single name A1; with them NAME would find a lone A and
  // refuse it.
  const bare = remainder.replace(/\$/g, '');
  for (const match of bare.matchAll(NAME)) {
    const token = match[0];
    const upper = token.toUpperCase();
    const calls = /^\s*\(/.test(bare.slice(match.index + token.length));
    // Calls are judged before cell shapes: LOG10 looks like column LOG, row 10, and would
    // otherwise pass as a reference.
    if (calls && !FORMULA_FUNCTIONS.has(upper)) throw new Error(FORMULA_TEXTS.function);
    const cell = CELL_SHAPE.test(token);
    if (!calls && !FORMULA_FUNCTIONS.has(upper) && !cell && upper !== 'TRUE' && upper !== 'FALSE') throw new Error(FORMULA_TEXTS.name);
    // Called only for its throw: A0 and XFE1 have the shape of a cell but are no address in the
    // sheet.
    if (cell) nativeRange(token);
  }
  if (!ALLOWED.test(remainder)) throw new Error(FORMULA_TEXTS.syntax);
  return value;
}

/**
 * Bijective base 26 has no zero digit, hence the rest - 1. For 27, 26 % 26 gives A and the rest
 * becomes 1, which gives A again: AA. Column 26 gives Z and stops.
 */
function columnLetters(column: number): string {
  let letters = '';
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

/**
 * Shifts the references without a $ and leaves quoted text alone, by cutting the formula into
 * stretches between literals. References come out in capitals, even at offset 0.
 */
export function translatePublicFormula(formula: string, rowOffset: number, columnOffset: number): string {
  validatePublicFormula(formula);
  if (!Number.isSafeInteger(rowOffset) || !Number.isSafeInteger(columnOffset)) throw new Error(FORMULA_TEXTS.offset);
  const pieces: string[] = [];
  let at = 0;
  const stretch = (text: string): string => {
    // Refused at any offset, since REFERENCE would skip 1:1 and the moved formula would silently
    // keep its old rows.
    if (WHOLE_ROW.test(text)) throw new Error(FORMULA_TEXTS.wholeRow);
    return text.replace(REFERENCE, (_, columnFixed: string, letters: string, rowFixed: string, digits: string) => {
      const start = nativeRange(`${letters}${digits}`);
      const column = columnFixed ? start.left : start.left + columnOffset;
      const row = rowFixed ? start.top : start.top + rowOffset;
      if (column < 1 || column > MAX_SHEET_COLUMNS || row < 1 || row > MAX_SHEET_ROWS) throw new Error(FORMULA_TEXTS.leaves);
      return `${columnFixed}${columnLetters(column)}${rowFixed}${row}`;
    });
  };
  for (const literal of formula.matchAll(LITERAL)) {
    pieces.push(stretch(formula.slice(at, literal.index)), literal[0]);
    at = literal.index + literal[0].length;
  }
  // The text after the last literal, or the whole formula when it has none.
  pieces.push(stretch(formula.slice(at)));
  return pieces.join('');
}

/**
 * What setPublicFormula needs from a table editor, called strictly one step at a time. read must
 * give a ready table or reject; field gives the formula field's text for the cell now selected.
 */
export interface FormulaDriver {
  read(): Promise<TableSnapshot>;
  goTo(row: number, column: number): Promise<void>;
  field(ref: string): Promise<string>;
  fill(ref: string, formula: string): Promise<void>;
  commit(ref: string): Promise<void>;
}

/**
 * Listed in the order the write passes them; a needs-review receipt names the step that was under
 * way when it failed.
 */
export type FormulaStage = 'entry' | 'commit' | 'select-result' | 'result' | 'formula-field' | 'probe' | 'return';

export type FormulaReceipt =
  | { status: 'unchanged'; verified: true; writeAttempted: false }
  | { status: 'changed'; verified: true; writeAttempted: true; formula: string; displayedResult: string; scope: string }
  | { status: 'needs-review'; verified: false; writeAttempted: boolean; stage: FormulaStage; next: string };

const FORMULA_SCOPE = 'bound public formula field, exact displayed cell result and unchanged other observed cells; remote save not verified';
const position = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * CRLF is matched as a pair, so it becomes one line break and not two.
 */
const lineFeeds = (text: string) => text.replace(/\r\n?/g, '\n');

/** The table a formula step may rely on: ready, unmerged, with values and an editor cell. */
export function formulaTable(snapshot: TableSnapshot | NotReadyTable): TableSnapshot {
  if (!snapshot.ready || snapshot.merged || !Array.isArray(snapshot.values) || !snapshot.editorCell) throw new Error(FORMULA_TEXTS.table);
  return snapshot;
}

/**
 * Works in two phases. Until the fill, each failure throws and nothing has been written; from the
 * fill on, a failure gives a needs-review receipt, because the formula may already be in the
 * table.
 */
export async function setPublicFormula(driver: FormulaDriver, requestText: string): Promise<FormulaReceipt> {
  if (requestText.length > REQUEST_LIMIT) throw new Error(FORMULA_TEXTS.requestLimit);
  const request = parseValues(requestText, undefined);
  if (
    !isPlainObject(request) ||
    Object.keys(request).sort().join(',') !== REQUEST_KEYS ||
    ![request.row, request.column, request.probeRow, request.probeColumn].every(position) ||
    typeof request.expectedResult !== 'string' ||
    request.expectedResult.length > 500 ||
    !filled(request.formulaRef) ||
    !filled(request.commitRef)
  ) {
    throw new Error(FORMULA_TEXTS.request);
  }
  // Checked before the first driver call, so a refused formula moves no selection.
  const formula = validatePublicFormula(request.formula);
  const { row, column, probeRow, probeColumn, formulaRef, commitRef } = request as {
    row: number;
    column: number;
    probeRow: number;
    probeColumn: number;
    formulaRef: string;
    commitRef: string;
  };
  // The table reads line breaks as LF, so the expectation is made the same way.
  const expectedResult = lineFeeds(request.expectedResult);
  const before = await driver.read();
  const inside = (r: number, c: number) => r < before.rows && c < before.columns;
  if (!inside(row, column) || !inside(probeRow, probeColumn) || (row === probeRow && column === probeColumn)) throw new Error(FORMULA_TEXTS.cells);

  // The editor's cell is left out of the comparison because each visit moves it.
  const same = (snapshot: TableSnapshot, values: string[][]) =>
    snapshot.scopeId === before.scopeId && snapshot.rows === before.rows && snapshot.columns === before.columns && JSON.stringify(snapshot.values) === JSON.stringify(values);
  // Selects a cell, proves that the table still shows the given values, and only then reads the
  // formula field.
  const visit = async (r: number, c: number, values: string[][], failure: string) => {
    await driver.goTo(r, c);
    if (!same(await driver.read(), values)) throw new Error(failure);
    return driver.field(formulaRef);
  };
  const targetField = await visit(row, column, before.values, FORMULA_TEXTS.tableChanged);
  const probeField = await visit(probeRow, probeColumn, before.values, FORMULA_TEXTS.tableChanged);
  // Equal texts cannot show that the field follows the selection: two empty cells both give '' and
  // are refused, so the probe must hold something else than the target.
  if (probeField === targetField) throw new Error(FORMULA_TEXTS.unbindable);
  // The return shows that the field changes back with the selection, and it leaves the target
  // selected for the fill below.
  if ((await visit(row, column, before.values, FORMULA_TEXTS.tableChanged)) !== targetField) throw new Error(FORMULA_TEXTS.notBound);
  if (targetField === formula && before.values[row]![column] === expectedResult) return { status: 'unchanged', verified: true, writeAttempted: false };

  let stage: FormulaStage = 'entry';
  let writeAttempted = false;
  // Only the target may differ after the write. If another observed cell recalculates from it and
  // shows a new value, the result check fails and the receipt is needs-review.
  const expected = before.values.map((cells) => [...cells]);
  expected[row]![column] = expectedResult;
  const require = (condition: boolean) => {
    if (!condition) throw new Error(stage);
  };
  try {
    // Set before the call, since a fill that rejects may still have entered text.
    writeAttempted = true;
    await driver.fill(formulaRef, formula);
    stage = 'commit';
    await driver.commit(commitRef);
    stage = 'select-result';
    // The commit may leave another cell selected, so the target is selected again before its field
    // is read.
    await driver.goTo(row, column);
    stage = 'result';
    require(same(await driver.read(), expected));
    stage = 'formula-field';
    require((await driver.field(formulaRef)) === formula);
    stage = 'probe';
    // Repeats the binding proof after the write: the probe's field must hold its old text, then
    // the target's the new formula.
    require((await visit(probeRow, probeColumn, expected, stage)) === probeField);
    stage = 'return';
    require((await visit(row, column, expected, stage)) === formula);
    return { status: 'changed', verified: true, writeAttempted: true, formula, displayedResult: expectedResult, scope: FORMULA_SCOPE };
  } catch {
    return { status: 'needs-review', verified: false, writeAttempted, stage, next: FORMULA_TEXTS.next };
  }
}
