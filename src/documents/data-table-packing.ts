// A parsed table on its way out of the dataset worker. Cloning a table cell by
// cell copies tens of thousands of small strings on both sides, and even one
// string of all cells is copied whole into fresh memory while the main event
// loop waits for the message. Packed, the reply is two moved buffers, the
// code units of all cells and their lengths, so the message itself costs the
// main loop next to nothing, and the worker writes the cells a row at a time
// rather than joining them into one more string first. The main loop then
// makes the cells a part at a time, letting other work in between.
import type { DataTable } from './data-table-core.js';

export interface PackedDataTable {
  columns: string[];
  /**
   * Every cell, row after row, without separator: one byte per code unit
   * when every code unit is below 256, else two (UTF-16 in this machine's
   * byte order, so lone surrogates pass unchanged).
   */
  cells: Uint8Array<ArrayBuffer>;
  wide: boolean;
  /** The length of each cell in code units, in the same order. */
  lengths: Uint32Array<ArrayBuffer>;
  fingerprint: string;
}

// eslint-disable-next-line no-control-regex
const WIDE = /[^\u0000-\u00ff]/;

/**
 * The least code units made into cells between two turns of the event loop.
 * Node keeps a text decoded from a buffer of about a megabyte or more
 * (1,031,913 code units) outside the engine's heap, in memory from the
 * process's allocator, which a long-running process mostly has at hand; a
 * shorter one of more than 128 KB gets pages of its own, mapped for it. The
 * reply comes just as the worker ends and unmaps its own heap page by page,
 * and every mapping in the meantime waits its turn on the process's
 * address-space lock: a last part of 0.8 MB, mapped, held the loop for 2 to
 * 4 ms where the parts before it took 0.2 to 1. So the parts are even and
 * each at least this long, over the mark.
 */
const PART_UNITS = 1 << 20;

/**
 * The table packed for its way out; `room` is memory the cells may be written
 * into when they fit, such as the worker's copy of the file, no longer needed
 * once parsed.
 */
export function packDataTable(table: DataTable, room?: Uint8Array): PackedDataTable {
  const width = table.columns.length;
  const lengths = new Uint32Array(width * table.rows.length);
  let at = 0;
  let units = 0;
  for (const row of table.rows) {
    for (let column = 0; column < width; column++) {
      const length = row[column]!.length;
      lengths[at++] = length;
      units += length;
    }
  }
  let wide = false;
  let cells = writeCells(table.rows, units, wide, room);
  if (!cells) cells = writeCells(table.rows, units, (wide = true), room)!;
  return { columns: table.columns, cells: new Uint8Array(cells.buffer as ArrayBuffer, cells.byteOffset, cells.length), wide, lengths, fingerprint: table.fingerprint };
}

/** The cells' code units, a row at a time (one call per cell costs more than joining the row); undefined when one byte each is too narrow. */
function writeCells(rows: readonly (readonly string[])[], units: number, wide: boolean, room: Uint8Array | undefined): Buffer | undefined {
  const size = wide ? units * 2 : units;
  // Else a buffer of its own, not a slice of the shared pool, so that it can be moved.
  const cells = room && room.buffer instanceof ArrayBuffer && room.length >= size ? Buffer.from(room.buffer, room.byteOffset, size) : Buffer.allocUnsafeSlow(size);
  const encoding = wide ? 'utf16le' : 'latin1';
  let offset = 0;
  for (const row of rows) {
    const text = row.join('');
    if (!wide && WIDE.test(text)) return undefined;
    offset += cells.write(text, offset, encoding);
  }
  return cells;
}

/** The buffers a packed table moves instead of copying. */
export function packedBuffers(packed: PackedDataTable): ArrayBuffer[] {
  return [packed.cells.buffer, packed.lengths.buffer];
}

/**
 * Resolves on a later turn of the event loop, after the timers due by then.
 * An immediate set while the loop handles I/O, such as the worker's reply,
 * runs in the same pass of the loop, whose timers come only after it: two
 * parts made a turn apart that way held the loop as one. The immediate set
 * from there runs a pass later, after those timers.
 */
export const laterTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

/** The table a packed reply holds, or undefined when the reply is not a whole packed table. */
export async function unpackDataTable(packed: unknown): Promise<DataTable | undefined> {
  if (!packed || typeof packed !== 'object') return undefined;
  const { columns, cells, wide, lengths, fingerprint } = packed as Partial<PackedDataTable>;
  if (!Array.isArray(columns) || columns.length === 0 || !columns.every((column) => typeof column === 'string')) return undefined;
  if (!(cells instanceof Uint8Array) || typeof wide !== 'boolean' || !(lengths instanceof Uint32Array) || typeof fingerprint !== 'string') return undefined;
  const width = columns.length;
  const unit = wide ? 2 : 1;
  if (lengths.length % width !== 0 || cells.length % unit !== 0) return undefined;
  // The lengths must add up to the cells: checked part by part below, not in one more pass over them first.
  const total = cells.length / unit;
  const text = Buffer.from(cells.buffer, cells.byteOffset, cells.length);
  const encoding = wide ? 'utf16le' : 'latin1';
  const rows: string[][] = new Array<string[]>(lengths.length / width);
  const parts = Math.max(1, Math.floor(total / PART_UNITS));
  let cell = 0;
  let start = 0;
  for (let first = 0, part = 1; first < rows.length; part++) {
    // Whole rows up to the part's share of all code units: one string for them, cut into cells.
    const end = part >= parts ? Infinity : Math.round((total * part) / parts);
    let last = first;
    let units = 0;
    let ends = cell;
    while (last < rows.length && (last === first || start + units < end)) {
      for (let column = 0; column < width; column++) units += lengths[ends++]!;
      last++;
    }
    if (start + units > total) return undefined;
    // Decoding into memory written for the first time takes about a millisecond
    // a megabyte, and cutting the cells up to one more: a turn for each.
    await laterTurn();
    const joined = text.toString(encoding, start * unit, (start + units) * unit);
    await laterTurn();
    let at = 0;
    for (let index = first; index < last; index++) {
      const row = new Array<string>(width);
      for (let column = 0; column < width; column++) {
        const next = at + lengths[cell++]!;
        row[column] = joined.slice(at, next);
        at = next;
      }
      rows[index] = row;
    }
    start += units;
    first = last;
  }
  if (start !== total) return undefined;
  return { columns: [...columns], rows, fingerprint };
}
