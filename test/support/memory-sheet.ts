/**
 * A worksheet held in memory behind the `SheetDriver` operations, for the
 * procedures whose faults show without a browser (selection proofs, the cell
 * write steps, the row shift bookkeeping). It keeps a grid of formula-bar
 * texts, the Name Box, the focus and a cell editor, and records every key.
 * Knobs make it lose focus, open a menu, lag a selection or fill formulas.
 */
import type { SheetUiState } from '../../src/shared/office-sheet.js';
import type { SheetDriver } from '../../src/office-driver/sheet/index.js';
import { cellPosition, cellName, sheetRange } from '../../src/office-driver/sheet/index.js';

export interface MemorySheetKnobs {
  /** Focus moves to the Name Box after this many characters typed into this cell. */
  focusLoss?: { cell: string; after: number };
  /** A menu over the Name Box, closed by Escape. */
  menu?: boolean;
  /** The selection readout shows the old selection for this many readings after Enter. */
  lag?: number;
  /** After an insert, the cells of the inserted rows in these columns show this formula. */
  fillFormula?: { column: string; formula: string };
  /** The paste changes nothing on the grid and the read back differs. */
  pasteIgnored?: boolean;
}

export class MemorySheet {
  /** Every worksheet's cells by tab label. */
  readonly books = new Map<string, Map<string, string>>();
  /** Cells whose content was pasted in the text format (a number there is stored text). */
  readonly textCells = new Set<string>();
  readonly keys: string[] = [];
  readonly pastes: string[] = [];
  sheet = 'Worksheet Sheet1';
  selection = 'A1';
  nameBox = 'A1';
  focus: 'grid' | 'name' | 'editor' | 'menu' = 'grid';
  buffer = '';
  saved = true;
  typedInCell = 0;
  lagLeft = 0;
  knobs: MemorySheetKnobs;

  constructor(values: Record<string, string> = {}, knobs: MemorySheetKnobs = {}, more: Record<string, Record<string, string>> = {}) {
    this.books.set(this.sheet, new Map(Object.entries(values)));
    for (const [label, cells] of Object.entries(more)) this.books.set(label, new Map(Object.entries(cells)));
    this.knobs = knobs;
  }

  get cells(): Map<string, string> {
    return this.books.get(this.sheet)!;
  }

  /** The last used cell, as Control+End finds it: the largest row and column holding anything, or A1. */
  usedEnd(): string {
    let row = 1;
    let column = 1;
    for (const [cell, value] of this.cells) {
      if (value === '') continue;
      const at = cellPosition(cell);
      row = Math.max(row, at.row);
      column = Math.max(column, at.column);
    }
    return cellName({ column, row });
  }

  /** The displayed values of a range. */
  shownRange(address: string): string[][] {
    return sheetRange(this.rangeText(address), 2_000).cells.map((row) => row.map((cell) => this.shown(cell)));
  }

  get(cell: string): string {
    return this.cells.get(cell) ?? '';
  }

  rangeText(address: string): string {
    const whole = /^([0-9]+):([0-9]+)$/.exec(address);
    return whole ? `A${whole[1]}:XFD${whole[2]}` : address;
  }

  state(): SheetUiState {
    const single = !this.selection.includes(':');
    const shownRange = this.lagLeft > 0 ? 'Z99' : this.selection;
    const first = single ? this.selection : this.selection.split(':')[0]!;
    const whole = /^[0-9]+:[0-9]+$/.test(this.selection);
    return {
      sheet: this.sheet,
      cell: this.focus === 'name' ? this.nameBox.toUpperCase() : this.lagLeft > 0 ? 'Z99' : whole ? `A${first}` : first,
      selectedRange: this.focus === 'name' ? this.nameBox.toUpperCase() : shownRange,
      selectionConfirmed: this.lagLeft === 0,
      value: this.focus === 'editor' ? this.buffer : whole || !single ? this.get(first) : this.get(this.selection),
      gridFocused: this.focus === 'grid' || this.focus === 'editor',
      editorFocused: this.focus === 'editor',
      editing: this.focus === 'editor' && this.buffer.trim() !== '',
      saved: this.saved,
      openMenu: this.knobs.menu === true,
      blockingMenu: this.knobs.menu === true,
      blockingDialog: false,
      nameBoxReady: this.knobs.menu !== true,
      focusedControl: this.focus === 'name' ? 'FormulaBar-NameBox-input' : 'm_gridKeyboardInput',
      documentFocused: true,
    };
  }

  driver(extra: Partial<SheetDriver> = {}): SheetDriver {
    const driver: SheetDriver = {
      checkpoint: async () => undefined,
      pause: async () => undefined,
      ui: async (action, address) => {
        if (this.lagLeft > 0 && action === 'state') {
          const reading = this.state();
          this.lagLeft -= 1;
          return reading;
        }
        if (action === 'name') this.focus = 'name';
        if (action === 'menu' && this.knobs.menu) this.focus = 'menu';
        if (action === 'editor') {
          if (this.state().cell !== address) throw new Error('Excel selected a different cell. No text was entered.');
          this.focus = 'editor';
          this.buffer = '';
          this.typedInCell = 0;
        }
        return this.state();
      },
      insert: async (text) => {
        if (this.focus !== 'name') throw new Error('The Name Box lost focus.');
        this.nameBox = text;
      },
      key: async (name, text) => {
        this.keys.push(text === undefined ? name : `type:${text}`);
        if (text !== undefined) {
          if (this.focus !== 'editor') return;
          this.buffer += text;
          this.typedInCell += 1;
          const loss = this.knobs.focusLoss;
          if (loss && loss.cell === this.selection && this.typedInCell >= loss.after) this.focus = 'name';
          return;
        }
        if (name === 'Escape') {
          this.knobs.menu = false;
          if (this.focus === 'menu') this.focus = 'grid';
        } else if (name === 'Enter') {
          if (this.focus === 'name') {
            this.selection = this.nameBox.toUpperCase();
            this.lagLeft = this.knobs.lag ?? 0;
          } else if (this.focus === 'editor') {
            this.cells.set(this.selection, this.buffer);
            this.textCells.delete(this.selection);
            const at = cellPosition(this.selection);
            this.selection = cellName({ column: at.column, row: at.row + 1 });
          }
          this.focus = 'grid';
        } else if (name === 'Delete') {
          this.cells.delete(this.selection);
          this.focus = 'grid';
        } else if (name === 'InsertRows' || name === 'DeleteRows') {
          this.shift(name === 'InsertRows');
        } else if (name === 'UsedEnd') {
          this.selection = this.usedEnd();
          this.nameBox = this.selection;
          this.focus = 'grid';
        }
      },
      readTable: async (address) => sheetRange(this.rangeText(address), 200).cells.map((row) => row.map((cell) => this.shown(cell))),
      pasteTable: async (address, values) => {
        this.pastes.push(address);
        const range = sheetRange(address, 200);
        if (this.knobs.pasteIgnored) throw new Error('The complete pasted table was not verified by a fresh standard copy. Do not replay the paste.');
        range.cells.forEach((row, r) =>
          row.forEach((cell, c) => {
            this.cells.set(cell, values[r]![c]!);
            this.textCells.add(cell);
          }),
        );
        return values.map((row) => [...row]);
      },
      ...extra,
    };
    return driver;
  }

  /** What a Copy shows of a cell: a formula's result is not computed here, so a formula shows as "0". */
  shown(cell: string): string {
    const value = this.get(cell);
    return value.startsWith('=') ? '0' : value;
  }

  private shift(insert: boolean): void {
    const match = /^([0-9]+):([0-9]+)$/.exec(this.selection);
    if (!match) return;
    const first = Number(match[1]);
    const count = Number(match[2]) - first + 1;
    const moved = new Map<string, string>();
    for (const [cell, value] of this.cells) {
      const at = cellPosition(cell);
      if (at.row < first) moved.set(cell, value);
      else if (insert) moved.set(cellName({ column: at.column, row: at.row + count }), value);
      else if (at.row >= first + count) moved.set(cellName({ column: at.column, row: at.row - count }), value);
    }
    this.books.set(this.sheet, moved);
    const fill = this.knobs.fillFormula;
    if (insert && fill) for (let row = first; row < first + count; row += 1) this.cells.set(`${fill.column}${row}`, fill.formula);
  }
}
