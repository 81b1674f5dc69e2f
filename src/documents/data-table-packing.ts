// A parsed table on its way out of the dataset worker. Cloning a table cell by
// cell copies tens of thousands of small strings on both sides, and the
// receiving side does its half on the main event loop in one piece; packed,
// the reply is one string of all cells and one transferred buffer of their
// lengths, and the main loop only cuts the string back into cells.
import type { DataTable } from './data-table-core.js';

export interface PackedDataTable {
  columns: string[];
  /** Every cell, row after row, joined without separator. */
  cells: string;
  /** The length of each cell in `cells`, in the same order. */
  lengths: Uint32Array<ArrayBuffer>;
  fingerprint: string;
}

export function packDataTable(table: DataTable): PackedDataTable {
  const width = table.columns.length;
  const lengths = new Uint32Array(width * table.rows.length);
  const parts: string[] = new Array<string>(lengths.length);
  let at = 0;
  for (const row of table.rows) {
    for (let column = 0; column < width; column++) {
      const cell = row[column]!;
      parts[at] = cell;
      lengths[at++] = cell.length;
    }
  }
  return { columns: table.columns, cells: parts.join(''), lengths, fingerprint: table.fingerprint };
}

/** The table a packed reply holds, or undefined when the reply is not a whole packed table. */
export function unpackDataTable(packed: unknown): DataTable | undefined {
  if (!packed || typeof packed !== 'object') return undefined;
  const { columns, cells, lengths, fingerprint } = packed as Partial<PackedDataTable>;
  if (!Array.isArray(columns) || columns.length === 0 || !columns.every((column) => typeof column === 'string')) return undefined;
  if (typeof cells !== 'string' || !(lengths instanceof Uint32Array) || typeof fingerprint !== 'string') return undefined;
  const width = columns.length;
  if (lengths.length % width !== 0) return undefined;
  const rows: string[][] = new Array<string[]>(lengths.length / width);
  let at = 0;
  let cell = 0;
  for (let index = 0; index < rows.length; index++) {
    const row = new Array<string>(width);
    for (let column = 0; column < width; column++) {
      const end = at + lengths[cell++]!;
      row[column] = cells.slice(at, end);
      at = end;
    }
    rows[index] = row;
  }
  if (at !== cells.length) return undefined;
  return { columns: [...columns], rows, fingerprint };
}
