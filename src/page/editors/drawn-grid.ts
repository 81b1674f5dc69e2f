// A spreadsheet drawn as a plain table that tells assistive technology
// nothing of its selection (Jspreadsheet CE): the page keeps its cells from
// text selection because it draws its own, and a focusable element around
// the table takes the keys a person types into the selected cell. Its cells
// are operated as a person does: a click selects one, F2 opens the grid's
// editor inside it, and a click on another cell commits.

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
