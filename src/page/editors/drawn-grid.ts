// A spreadsheet drawn as a plain table that tells assistive technology
// nothing of its selection (Jspreadsheet CE): the page keeps its cells from
// text selection because it draws its own, and a focusable element around
// the table takes the keys a person types into the selected cell. Its cells
// are operated as a person does: a click selects one, F2 opens the grid's
// editor inside it, and Enter or a click on another cell commits.

const CONTROLS_INSIDE = 'input, select, textarea, button, a[href], [contenteditable], [role], [tabindex]';
// How far above the table the element that takes the grid's keys may stand.
const KEY_LEVELS = 6;

function selectionSuppressed(element: Element): boolean {
  const style = getComputedStyle(element) as CSSStyleDeclaration & { webkitUserSelect?: string };
  return style.userSelect === 'none' || style.webkitUserSelect === 'none';
}

/** The focusable element around the table that takes the grid's keys, or null when none does. */
export function drawnGridKeys(table: Element): HTMLElement | null {
  let node = table.parentElement;
  for (let level = 0; node && level < KEY_LEVELS; level += 1, node = node.parentElement) {
    if (node.hasAttribute('tabindex') && (node as HTMLElement).tabIndex >= 0 && !node.hasAttribute('role')) return node as HTMLElement;
  }
  return null;
}

/** Whether `table` is drawn as a grid: no roles of its own, text selection suppressed, its keys taken around it. */
export function drawnGrid(table: Element): boolean {
  if (table.localName !== 'table' || table.hasAttribute('role') || table.closest('[role="grid"], [role="treegrid"], [role="table"]')) return false;
  return selectionSuppressed(table) && drawnGridKeys(table) !== null;
}

/** The table of a drawn grid `element` is a cell of, or null: a cell holding a control of its own is that control's. */
export function drawnGridTable(element: Element): HTMLTableElement | null {
  if (!(element.localName === 'td' || element.localName === 'th') || element.hasAttribute('role')) return null;
  const table = element.closest('table');
  if (!table || !drawnGrid(table) || !selectionSuppressed(element) || element.querySelector(CONTROLS_INSIDE)) return null;
  return table;
}

/** Whether `element` is a cell of a drawn grid. */
export function drawnGridCell(element: Element): boolean {
  return drawnGridTable(element) !== null;
}

const CELL_CHANGED = 'The observed cell changed. Read the page again.';

interface DrawnCellRecord {
  element: HTMLTableCellElement;
  table: HTMLTableElement;
  document: Document;
  before: string[][];
}

const drawnHolder = () =>
  globalThis as unknown as { keltoDrawnCell?: DrawnCellRecord; keltoPageRefs?: { url?: unknown; refs?: unknown } };
const words = (text: string) => text.replace(/\s+/g, ' ').trim();
const shownText = (cell: Element) => ((cell as HTMLElement).innerText ?? cell.textContent ?? '').trim();

/** What the grid shows in each of its cells, row by row, as people read it. */
function shownMatrix(table: HTMLTableElement): string[][] {
  return [...table.rows].filter((row) => row.closest('table') === table).map((row) => [...row.cells].map(shownText));
}

/**
 * The name of an empty cell of a drawn grid: its column's heading and its row's heading as the
 * grid shows them; empty when the grid shows neither.
 */
export function drawnCellName(cell: Element): string {
  const table = drawnGridTable(cell);
  const row = cell.parentElement;
  if (!table || !(row instanceof HTMLTableRowElement) || !(cell instanceof HTMLTableCellElement)) return '';
  const head = table.tHead?.rows[0] ?? table.rows[0];
  const heading = head && head !== row ? shownText(head.cells[cell.cellIndex] ?? row) : '';
  const rowHeading = cell.cellIndex > 0 ? shownText(row.cells[0]!) : '';
  return [heading, rowHeading].filter((part) => part !== '').join(' / ');
}

/** The name a drawn grid's cell is observed by: the text it shows, else its headings. */
export function drawnCellLabel(cell: Element): string {
  return shownText(cell) || drawnCellName(cell);
}

/**
 * Proves that the observed ref is a cell of a drawn grid that still shows what it was observed
 * by (a grid that redrew its cells keeps them, so only their text tells a real change), records
 * it with what the grid shows, and answers the point a click selects it at and whether a row
 * stands below it (Enter below the last row adds one to such grids).
 */
export function drawnCellTarget(ref: string, url: string, label: string): { x: number; y: number; rowBelow: boolean } | null {
  const registry = drawnHolder().keltoPageRefs;
  const element = registry?.refs instanceof Map ? (registry.refs.get(String(ref)) as unknown) : undefined;
  if (!(element instanceof HTMLTableCellElement) || !drawnGridCell(element)) return null;
  if (registry?.url !== url || location.href !== url || !element.isConnected) throw new Error(CELL_CHANGED);
  if (words(drawnCellLabel(element)).slice(0, 160).trim() !== words(label)) throw new Error(CELL_CHANGED);
  const table = drawnGridTable(element)!;
  element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (box.width <= 1 || box.height <= 1 || !hit || !element.contains(hit)) throw new Error('Another element covers this cell. No input was dispatched.');
  drawnHolder().keltoDrawnCell = { element, table, document, before: shownMatrix(table) };
  const rows = [...table.rows].filter((row) => row.closest('table') === table);
  const row = element.parentElement as HTMLTableRowElement;
  return { x, y, rowBelow: rows.indexOf(row) < rows.length - 1 };
}

/** Selects the text of the editor the grid opened in the recorded cell, so that typing replaces it; false while none is open there. */
export function drawnCellEditor(): boolean {
  const record = drawnHolder().keltoDrawnCell;
  if (!record || record.document !== document || !record.element.isConnected) throw new Error(CELL_CHANGED);
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) || !record.element.contains(active)) return false;
  active.select();
  return true;
}

/**
 * What the recorded cell shows once the grid closed its editor, with the whole grid before and
 * after; null while the editor is still open.
 */
export function drawnCellShown(): { text: string; before: string[][]; after: string[][]; row: number; column: number } | null {
  const record = drawnHolder().keltoDrawnCell;
  if (!record || record.document !== document || !record.element.isConnected || !record.table.isConnected) throw new Error(CELL_CHANGED);
  if (record.element.querySelector('input, textarea, [contenteditable]')) return null;
  const rows = [...record.table.rows].filter((row) => row.closest('table') === record.table);
  const row = rows.indexOf(record.element.parentElement as HTMLTableRowElement);
  return { text: shownText(record.element), before: record.before, after: shownMatrix(record.table), row, column: record.element.cellIndex };
}

