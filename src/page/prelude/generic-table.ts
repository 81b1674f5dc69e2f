// Rendered HTML and ARIA tables as bounded records: where a control sits in
// its table, the heading words of a table, and a snapshot of its visible
// cells. Page text: each function is self-contained and calls other prelude
// helpers only by their prelude names (imported here under the same names).
// The selectors test role values behind one `[role]`: an element without a
// role fails that at once rather than once per value, which nearly halves a
// search over a table or up from a cell, and they match the same elements.
import { publicRegionLabel, publicRegionState } from './regions.js';
import type { PublicTableSnapshot as WireTableSnapshot, TableSnapshotCell } from '../../shared/page-observation.js';
import { passRead } from './visibility-pass.js';

/** A control's place in a simple table; its elements never leave the page. */
export interface PublicTableCell {
  row: Element;
  table: Element;
  rowIndex: number;
  columnIndex: number;
  columnLabel: string;
  rowLabel: string;
  tableLabel: string;
}

// The snapshot is part of the observation's wire format, so its record types
// live with the other observation records.
export type PublicTableSnapshot = WireTableSnapshot;
export type PublicTableSnapshotCell = TableSnapshotCell;

/** A control's row, column and headings in its table, or null outside a simple table. */
export function publicTableCell(control: Element | null | undefined): PublicTableCell | null {
  if (!(control instanceof Element)) return null;
  // A control's cell is asked for by its name, record, scope and stamp: one answer per control in a pass.
  const cell = passRead('cell', control, tableCell);
  return cell ? { ...cell } : null;
}

function tableCell(control: Element): PublicTableCell | null {
  const tables = 'table, [role]:is([role="table"], [role="grid"], [role="treegrid"])';
  const rows = 'tr, [role="row"]';
  const cells = 'td, th, [role]:is([role="cell"], [role="gridcell"], [role="columnheader"], [role="rowheader"])';
  const position = (value: string | null): number | null => (value !== null && /^[1-9]\d{0,5}$/.test(value) ? Number(value) : null);
  const roleOf = (element: Element): string => (element.getAttribute('role') ?? '').trim().toLowerCase();

  let cell: Element | null = null;
  let current: Element | null = control;
  for (let tree = 0; tree < 20 && current && !cell; tree += 1) {
    cell = current.closest(cells);
    if (cell) break;
    const root = current.getRootNode();
    current = root instanceof ShadowRoot ? root.host : null;
  }
  if (!cell) return null;
  const row = cell.closest(rows);
  const table = cell.closest(tables);
  if (!row || !table || row.closest(tables) !== table) return null;
  if (table.querySelectorAll(rows).length > 100) return null;

  const ownRows = Array.from(table.querySelectorAll(rows)).filter((candidate) => candidate.closest(tables) === table);
  const ownCells = ownRows.map((candidate) =>
    Array.from(candidate.querySelectorAll(cells)).filter((item) => item.closest(rows) === candidate && item.closest(tables) === table),
  );
  let total = 0;
  for (const list of ownCells) {
    total += list.length;
    if (total > 2_000) return null;
    for (const item of list) {
      for (const name of ['rowspan', 'colspan', 'aria-rowspan', 'aria-colspan']) {
        const value = item.getAttribute(name);
        if (value !== null && value !== '1') return null;
      }
    }
  }
  const rowOffset = ownRows.indexOf(row);
  if (rowOffset < 0) return null;
  const columnOf = (rowAt: number, item: Element): number =>
    position(item.getAttribute('aria-colindex')) ??
    (position(ownRows[rowAt]!.getAttribute('aria-colindex')) ?? 1) + ownCells[rowAt]!.indexOf(item);
  const rowIndex = position(row.getAttribute('aria-rowindex')) ?? rowOffset + 1;
  const columnIndex = columnOf(rowOffset, cell);

  const isRowHeader = (item: Element): boolean => {
    const scope = (item.getAttribute('scope') ?? '').trim().toLowerCase();
    return scope === 'row' || scope === 'rowgroup' || roleOf(item) === 'rowheader';
  };
  const root = cell.getRootNode() as Document | ShadowRoot;
  let headers = (cell.getAttribute('headers') ?? '')
    .split(/\s+/)
    .filter((id) => id !== '')
    .slice(0, 8)
    .map((id) => (typeof root.getElementById === 'function' ? root.getElementById(id) : null))
    .filter((item): item is HTMLElement => item !== null)
    .filter((item) => item.closest(tables) === table && (item.localName === 'th' || roleOf(item) === 'columnheader') && !isRowHeader(item));
  if (headers.length === 0) {
    headers = [];
    for (let at = 0; at <= rowOffset; at += 1) {
      const list = ownCells[at]!;
      const allHeaders = list.length > 0 && list.every((item) => item.localName === 'th');
      for (const item of list) {
        if (columnOf(at, item) !== columnIndex || isRowHeader(item)) continue;
        const scope = item.getAttribute('scope');
        const heading =
          roleOf(item) === 'columnheader' ||
          (item.localName === 'th' && (scope ?? '').trim().toLowerCase() === 'col') ||
          (item.localName === 'th' && scope === null && allHeaders);
        if (heading) headers.push(item as HTMLElement);
      }
    }
  }
  const headingTexts = [...new Set(headers.map((item) => publicRegionState(item, 120).text).filter((text) => text !== ''))];
  const rowLabel = ownCells[rowOffset]!
    .filter((item) => (item.getAttribute('scope') ?? '').trim().toLowerCase() === 'row' || roleOf(item) === 'rowheader')
    .map((item) => publicRegionState(item, 120).text)
    .filter((text) => text !== '')
    .join(' ')
    .slice(0, 120);
  let tableLabel = publicRegionLabel(table);
  if (tableLabel === '' && table instanceof HTMLTableElement && table.caption) tableLabel = publicRegionState(table.caption, 120).text;
  return {
    row,
    table,
    rowIndex,
    columnIndex,
    columnLabel: headingTexts.length === 1 ? headingTexts[0]! : '',
    rowLabel,
    tableLabel,
  };
}

/** The heading words of a table: its label, caption and first header cells. */
export function publicTableHeadingText(table: Element | null | undefined): string {
  if (!(table instanceof Element)) return '';
  const tables = 'table, [role]:is([role="table"], [role="grid"], [role="treegrid"])';
  const texts = [publicRegionLabel(table)];
  if (table instanceof HTMLTableElement && table.caption) texts.push(publicRegionState(table.caption, 120).text);
  const headers = Array.from(table.querySelectorAll('th, [role]:is([role="columnheader"], [role="rowheader"])')).slice(0, 24);
  for (const header of headers) {
    if (header.parentElement?.closest(tables) !== table) continue;
    texts.push(publicRegionState(header, 80).text);
  }
  return texts.filter((text) => text !== '').join(' ');
}

/** A bounded snapshot of a table's visible cells with their spans and headers. */
export function publicTableSnapshot(table: Element | null | undefined, ref: string): PublicTableSnapshot {
  if (!(table instanceof Element)) return { ref: String(ref ?? ''), label: '', role: 'table', coverage: 'rendered-only', truncated: true, cells: [] };
  const tables = 'table, [role]:is([role="table"], [role="grid"], [role="treegrid"])';
  const rowSelector = 'tr, [role="row"]';
  const cellSelector = 'td, th, [role]:is([role="cell"], [role="gridcell"], [role="columnheader"], [role="rowheader"])';
  const valueControls =
    'input, textarea, select, button, [role]:is([role="button"], [role="combobox"], [role="checkbox"], [role="radio"], [role="switch"], [role="slider"]), [contenteditable]:not([contenteditable="false"])';
  const amount = (value: string | null): number | null => {
    if (value === null || !/^\d+$/.test(value)) return null;
    const number = Number(value);
    return number >= 1 && number <= 1_000_000 ? number : null;
  };
  const roleOf = (element: Element): string => (element.getAttribute('role') ?? '').trim().toLowerCase();
  let label = publicRegionLabel(table);
  if (label === '' && table instanceof HTMLTableElement && table.caption) label = publicRegionState(table.caption, 120).text;
  const declaredRows = amount(table.getAttribute('aria-rowcount'));
  const declaredColumns = amount(table.getAttribute('aria-colcount'));
  const snapshot: PublicTableSnapshot = {
    ref: String(ref ?? ''),
    label,
    role: table.getAttribute('role') || 'table',
    coverage: 'rendered-only',
    ...(declaredRows === null ? {} : { declaredRows }),
    ...(declaredColumns === null ? {} : { declaredColumns }),
    truncated: false,
    cells: [],
  };

  // A grid (an element of a grid or table role) drawn as several layout tables (a frozen header, a
  // row-header strip and the body, each a table of role "presentation") is one table: its rows are the grid's, placed by their declared indexes.
  const declaredGrid = ['grid', 'treegrid', 'table'].includes(roleOf(table));
  const layoutOnly = (element: Element): boolean => declaredGrid && element.localName === 'table' && ['presentation', 'none'].includes(roleOf(element));
  const ownerOf = (element: Element): Element | null => {
    let owner = element.closest(tables);
    while (owner && owner !== table && layoutOnly(owner)) owner = owner.parentElement?.closest(tables) ?? null;
    return owner;
  };
  const rows = Array.from(table.querySelectorAll(rowSelector)).filter((row) => ownerOf(row) === table);
  // For each row, how many rows directly after it share its row group.
  const following: number[] = new Array<number>(rows.length).fill(0);
  for (let index = rows.length - 2; index >= 0; index -= 1) {
    if (rows[index + 1]!.parentElement === rows[index]!.parentElement) following[index] = following[index + 1]! + 1;
  }
  const covered = new Map<number, number>();
  let budget = 4_000;
  let stopped = false;
  for (let count = 0; count < rows.length && !stopped; count += 1) {
    if (count >= 100) {
      snapshot.truncated = true;
      break;
    }
    const row = rows[count]!;
    const rowNumber = amount(row.getAttribute('aria-rowindex')) ?? count + 1;
    let column = amount(row.getAttribute('aria-colindex')) ?? 1;
    const groupEnd = rowNumber + following[count]!;
    const cells = Array.from(row.querySelectorAll(cellSelector)).filter(
      (cell) => cell.closest(rowSelector) === row && ownerOf(cell) === table,
    );
    for (const cell of cells) {
      if (snapshot.cells.length >= 200 || budget <= 0) {
        snapshot.truncated = true;
        stopped = true;
        break;
      }
      while ((covered.get(column) ?? 0) >= rowNumber) column += 1;
      column = amount(cell.getAttribute('aria-colindex')) ?? column;
      const html = cell instanceof HTMLTableCellElement;
      let rowSpan: number;
      if (html && !cell.hasAttribute('aria-rowspan')) rowSpan = cell.rowSpan;
      else {
        const value = cell.getAttribute('aria-rowspan') ?? cell.getAttribute('rowspan');
        rowSpan = value === '0' ? 0 : amount(value) ?? 1;
      }
      // A span never reaches past its row group, as a browser lays the table
      // out; the cells of the next group keep their own columns.
      if (rowSpan > groupEnd - rowNumber + 1) rowSpan = groupEnd - rowNumber + 1;
      const columnSpan =
        html && !cell.hasAttribute('aria-colspan')
          ? cell.colSpan
          : amount(cell.getAttribute('aria-colspan') ?? cell.getAttribute('colspan')) ?? 1;
      const state = publicRegionState(cell, Math.min(400, budget));
      if (state.visible) {
        const unavailable =
          (cell instanceof HTMLElement && cell.isContentEditable) || cell.matches(valueControls) || cell.querySelector(valueControls) !== null;
        let role = roleOf(cell);
        if (role === '' && cell.localName === 'th') {
          const scope = (cell.getAttribute('scope') ?? '').trim().toLowerCase();
          role = scope === 'row' || scope === 'rowgroup' ? 'rowheader' : scope === 'col' || scope === 'colgroup' ? 'columnheader' : 'header';
        }
        if (role === '') role = 'cell';
        const record: PublicTableSnapshotCell = {
          row: rowNumber,
          column,
          rowSpan,
          columnSpan,
          role,
          text: state.text,
          textUnavailable: unavailable,
          truncated: state.truncated,
        };
        const root = cell.getRootNode() as Document | ShadowRoot;
        const headers = (cell.getAttribute('headers') ?? '')
          .split(/\s+/)
          .filter((id) => id !== '')
          .slice(0, 8)
          .map((id) => (typeof root.getElementById === 'function' ? root.getElementById(id) : null))
          .filter(
            (item): item is HTMLElement =>
              item !== null &&
              ownerOf(item) === table &&
              (item.localName === 'th' || roleOf(item) === 'columnheader' || roleOf(item) === 'rowheader'),
          )
          .map((item) => publicRegionState(item, 120).text)
          .filter((text) => text !== '');
        if (headers.length > 0) record.headers = headers;
        snapshot.cells.push(record);
        budget -= state.text.length;
        if (state.truncated || unavailable) snapshot.truncated = true;
      } else {
        snapshot.truncated = true;
      }
      const lastRow = rowSpan > 0 ? rowNumber + rowSpan - 1 : groupEnd;
      for (let offset = 0; offset < Math.min(columnSpan, 200); offset += 1) covered.set(column + offset, lastRow);
      column += columnSpan;
    }
  }
  // Layout tables that draw one grid repeat its frozen cells (a header row over the body's own); each
  // cell counts once, in the grid's declared order.
  if (snapshot.cells.some((cell, index) => index > 0 && (cell.row < snapshot.cells[index - 1]!.row || (cell.row === snapshot.cells[index - 1]!.row && cell.column <= snapshot.cells[index - 1]!.column)))) {
    const placed = new Map<string, PublicTableSnapshotCell>();
    for (const cell of snapshot.cells) {
      const key = `${cell.row}:${cell.column}`;
      const earlier = placed.get(key);
      if (!earlier || (earlier.text === '' && cell.text !== '')) placed.set(key, cell);
    }
    snapshot.cells = [...placed.values()].sort((a, b) => a.row - b.row || a.column - b.column);
  }
  if (declaredRows !== null && declaredRows > rows.length) snapshot.truncated = true;
  if (snapshot.cells.length === 0) snapshot.truncated = true;
  return snapshot;
}
