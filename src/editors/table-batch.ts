// Writing into a web table only where a cell is proven empty: the plan lists
// the empty cells a requested matrix would fill and refuses anything that
// would replace or clear content; the fill walks the cell editor to each of
// them, types the text once, commits it by moving on, and proves the whole
// table after every move. Nothing is retried: the first doubt ends the walk.

export interface TableFillSnapshot {
  ready: boolean;
  /**
   * Must be exactly false to be accepted; a missing value is refused just like true.
   */
  merged?: boolean;
  rows?: number;
  columns?: number;
  values?: string[][];
  editorCell?: { row: number; column: number };
  /**
   * Compared with the first read on every structure check, so another table of the same size is
   * not taken for this one.
   */
  scopeId?: string;
}

export interface TableFillLimits {
  maxCells: number;
  maxCharacters: number;
  /**
   * Bounds the raw JSON text, brackets and quotes included, while maxCharacters bounds the summed
   * cell texts.
   */
  maxEncoded: number;
}

export interface TableFillPlan {
  values: string[][];
  rows: number;
  columns: number;
  /**
   * In row-major order with zero-based positions. The text is never empty, because a cell is
   * listed only when it is shown empty and the request differs.
   */
  pending: { row: number; column: number; text: string }[];
}

export interface TableDriver {
  read(): Promise<TableFillSnapshot>;
  navigate(direction: 'next' | 'previous'): Promise<void>;
  /**
   * Optional shortcut; when it is missing or resolves to false, the fill steps cell by cell
   * instead.
   */
  navigateTo?(row: number, column: number): Promise<boolean>;
  input(text: string, cell: { row: number; column: number }): Promise<void>;
  pause(): Promise<void>;
}

export interface TableFillReceipt {
  status: 'unchanged' | 'changed' | 'needs-review';
  verified: boolean;
  /**
   * True once an input call is about to be made, so true with cellsWritten 0 means text may have
   * reached the table without a verified commit.
   */
  writeAttempted: boolean;
  cellsWritten: number;
  table: TableFillSnapshot;
  error?: string;
  next?: string;
}

export const DEFAULT_FILL_LIMITS: TableFillLimits = Object.freeze({ maxCells: 40, maxCharacters: 5_000, maxEncoded: 30_000 });

export const FILL_TEXTS = Object.freeze({
  limits: 'Invalid bounded table limits.',
  encoded: 'Table request exceeds the bounded input limit.',
  notJson: 'Supply the complete table as a JSON matrix of plain strings.',
  notMatrix: 'Supply a nonempty rectangular table matrix.',
  cells: 'Table cells require plain single-line strings of at most 500 characters.',
  characters: 'Table text exceeds the bounded character limit.',
  dimensions: 'Read the exact unmerged table first. Its native dimensions must match the requested matrix; no table text was dispatched.',
  neighbour: 'This operation requires a neighbouring table cell for a verified native commit. No table text was dispatched.',
  scope: 'The exact native table scope is unavailable. No table text was dispatched.',
  editorCell: 'The exact native table cell editor is not identified.',
  structure: 'The selected table or its structure changed.',
  outside: 'Navigation outside the existing table is not permitted.',
  unverifiedMove: 'Native cell navigation/commit could not be verified. Inspect the table before continuing.',
  contentChanged: 'Existing table content changed during the operation.',
  directMoved: 'Direct cell navigation changed the table or selected a different cell.',
  notEmpty: 'The requested cell is not proven empty and focused.',
  stopped: 'Native table entry stopped.',
  next: 'Inspect the whole table. Do not replay an uncertain input; a new task may fill only freshly proven empty/matching cells.',
});

const rectangleText = (maxCells: number) => `A rectangular table of at most ${maxCells} cells is supported.`;
const conflictText = (row: number, column: number) =>
  `Table cell ${row + 1},${column + 1} contains different existing content. No replacement or clearing is permitted by this operation.`;

// Control characters, DEL, the zero-width space and the byte-order mark.
// eslint-disable-next-line no-control-regex
const NOT_PLAIN = /[\u0000-\u001f\u007f\u200b\ufeff]/;
const MOVE_POLLS = 16;
const wholeIn = (value: number, low: number, high: number) => Number.isInteger(value) && value >= low && value <= high;
const sameMatrix = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
/**
 * Anything thrown that is not an Error, or has an empty message, is reported with the general stop
 * text.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : FILL_TEXTS.stopped);

/**
 * Works on the given snapshot alone and touches no driver. The request is validated completely
 * before it is compared with the table, and the first violation throws, so a caller gets either a
 * whole plan or none.
 */
export function planTableFill(valuesText: string, table: TableFillSnapshot, limits: TableFillLimits = DEFAULT_FILL_LIMITS): TableFillPlan {
  if (!wholeIn(limits.maxCells, 1, 2_000) || !wholeIn(limits.maxCharacters, 1, 64_000) || !wholeIn(limits.maxEncoded, 1, 400_000)) {
    throw new Error(FILL_TEXTS.limits);
  }
  // Checked before parsing, so oversized text never reaches JSON.parse.
  if (valuesText.length > limits.maxEncoded) throw new Error(FILL_TEXTS.encoded);
  let parsed: unknown;
  try {
    parsed = JSON.parse(valuesText) as unknown;
  } catch {
    throw new Error(FILL_TEXTS.notJson);
  }
  // Only the first row is examined here, because it sets the column count; the other rows are held
  // to that count below.
  if (!Array.isArray(parsed) || !Array.isArray(parsed[0]) || parsed[0].length === 0) throw new Error(FILL_TEXTS.notMatrix);
  const matrix = parsed as unknown[][];
  const rows = matrix.length;
  const columns = matrix[0]!.length;
  if (rows * columns > limits.maxCells || matrix.some((row) => !Array.isArray(row) || row.length !== columns)) throw new Error(rectangleText(limits.maxCells));
  let characters = 0;
  for (const row of matrix) {
    for (const cell of row) {
      if (typeof cell !== 'string' || cell.length > 500 || NOT_PLAIN.test(cell)) throw new Error(FILL_TEXTS.cells);
      characters += cell.length;
    }
  }
  if (characters > limits.maxCharacters) throw new Error(FILL_TEXTS.characters);
  const shown = table.values;
  if (
    !table.ready ||
    table.merged !== false ||
    table.rows !== rows ||
    table.columns !== columns ||
    !Array.isArray(shown) ||
    shown.length !== rows ||
    shown.some((row) => !Array.isArray(row) || row.length !== columns || row.some((cell) => typeof cell !== 'string'))
  ) {
    throw new Error(FILL_TEXTS.dimensions);
  }
  const values = matrix as string[][];
  const pending: TableFillPlan['pending'] = [];
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const wanted = values[row]![column]!;
      const current = shown[row]![column]!;
      if (wanted === current) continue;
      // Equal cells were skipped above, so any content left here would be replaced or, when the
      // wanted text is empty, cleared. One such cell refuses the whole request.
      if (current !== '') throw new Error(conflictText(row, column));
      pending.push({ row, column, text: wanted });
    }
  }
  return { values, rows, columns, pending };
}

/**
 * Failures up to the scope check reject the promise, before any navigation or typing. Later ones
 * resolve to a needs-review receipt, so callers must look at the status as well as catch errors.
 */
export async function fillTable(driver: TableDriver, valuesText: string, limits: TableFillLimits = DEFAULT_FILL_LIMITS): Promise<TableFillReceipt> {
  const first = await driver.read();
  const plan = planTableFill(valuesText, first, limits);
  if (plan.pending.length === 0) return { status: 'unchanged', verified: true, writeAttempted: false, cellsWritten: 0, table: first };
  // A commit is made by moving to another cell, which a single-cell table does not have.
  if (plan.rows * plan.columns < 2) throw new Error(FILL_TEXTS.neighbour);
  if (!first.scopeId) throw new Error(FILL_TEXTS.scope);

  // A copy of the table as first shown, updated with each typed text. Comparing whole matrices
  // against it reveals changes in cells the fill never touched.
  const expected = first.values!.map((row) => [...row]);
  const last = plan.rows * plan.columns - 1;
  const at = (row: number, column: number) => row * plan.columns + column;
  let latest = first;
  let writeAttempted = false;
  let cellsWritten = 0;

  const position = (snapshot: TableFillSnapshot): number => {
    const cell = snapshot.editorCell;
    if (!cell || !wholeIn(cell.row, 0, plan.rows - 1) || !wholeIn(cell.column, 0, plan.columns - 1)) throw new Error(FILL_TEXTS.editorCell);
    return at(cell.row, cell.column);
  };
  const structure = (snapshot: TableFillSnapshot) => {
    if (!snapshot.ready || snapshot.merged !== false || snapshot.rows !== plan.rows || snapshot.columns !== plan.columns || snapshot.scopeId !== first.scopeId) {
      throw new Error(FILL_TEXTS.structure);
    }
  };
  const fresh = async () => {
    // Stored before it is checked, so a receipt for a failed check carries the snapshot that
    // failed.
    latest = await driver.read();
    structure(latest);
    return latest;
  };
  // Presses once and then only reads. The target is computed from the latest snapshot, which must
  // therefore be current, and the expected matrix must already hold any text this move commits.
  const move = async (direction: 'next' | 'previous') => {
    const target = position(latest) + (direction === 'next' ? 1 : -1);
    if (target < 0 || target > last) throw new Error(FILL_TEXTS.outside);
    await driver.navigate(direction);
    for (let poll = 0; poll < MOVE_POLLS; poll += 1) {
      latest = await driver.read();
      // A table that is not ready or shows no editor cell is given more polls, as is a wrong
      // position or content; a changed structure throws at once.
      if (latest.ready && latest.editorCell) {
        structure(latest);
        if (position(latest) === target && sameMatrix(latest.values, expected)) return;
      }
      await driver.pause();
    }
    throw new Error(FILL_TEXTS.unverifiedMove);
  };

  try {
    structure(first);
    position(first);
    for (const cell of plan.pending) {
      const target = at(cell.row, cell.column);
      await fresh();
      if (!sameMatrix(latest.values, expected)) throw new Error(FILL_TEXTS.contentChanged);
      // Direct navigation gets a single read to prove itself, without the polling that a step
      // gets.
      if (position(latest) !== target && driver.navigateTo && (await driver.navigateTo(cell.row, cell.column))) {
        await fresh();
        if (position(latest) !== target || !sameMatrix(latest.values, expected)) throw new Error(FILL_TEXTS.directMoved);
      }
      // Each step is verified before the next is chosen. In a table of three columns, going from
      // index 0 to row 1, column 1 takes four steps. If the bound runs out first, the check below
      // refuses to type.
      for (let moves = 0; position(latest) !== target && moves < Math.min(limits.maxCells, 200); moves += 1) {
        await move(position(latest) < target ? 'next' : 'previous');
      }
      if (position(latest) !== target || latest.values?.[cell.row]?.[cell.column] !== '') throw new Error(FILL_TEXTS.notEmpty);
      // Set before the call, since an input that rejects may already have typed something.
      writeAttempted = true;
      await driver.input(cell.text, { row: cell.row, column: cell.column });
      // Must precede the move, which waits for the table to show this text.
      expected[cell.row]![cell.column] = cell.text;
      // The commit stays in the cell's row: a grid that does not wrap Tab at the end of a row
      // (Handsontable's default) commits there without moving, so the row's last cell commits backwards.
      const rowEnd = plan.columns > 1 && cell.column === plan.columns - 1;
      // With two rows of three columns, index 1 commits to 2, index 2 goes back to 1 and index 5
      // back to 4. In a single column the row-end rule is off, so cells commit downwards except
      // the last.
      await move(target === last || rowEnd ? 'previous' : 'next');
      // Counted only after the move has proved the commit, so a failure in between leaves the
      // count one below the inputs made.
      cellsWritten += 1;
    }
    return { status: 'changed', verified: true, writeAttempted, cellsWritten, table: latest };
  } catch (error) {
    return { status: 'needs-review', verified: false, writeAttempted, cellsWritten, table: latest, error: messageOf(error), next: FILL_TEXTS.next };
  }
}
