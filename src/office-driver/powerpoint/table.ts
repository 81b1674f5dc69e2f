// The caret marker of a presentation table: while the app's one cell editor
// sits in an empty cell, that cell reads as a single no-break space. It reads
// as empty only once the same cell was seen empty with the caret elsewhere and
// the editor is empty now; a no-break space someone really typed stays content.
import type { TableFillSnapshot } from '../../editors/index.js';

export const CARET_MARKER = '\u00a0';

export function normalizePowerPointTableCaret<T extends TableFillSnapshot>(table: T, provenEmpty: Set<string>, editorEmpty: boolean): T {
  const caret = table.editorCell;
  if (!table.ready || !table.values || !caret) return table;
  table.values.forEach((row, r) =>
    row.forEach((text, c) => {
      if (r === caret.row && c === caret.column) return;
      if (text === '') provenEmpty.add(`${r},${c}`);
      else provenEmpty.delete(`${r},${c}`);
    }),
  );
  if (editorEmpty && provenEmpty.has(`${caret.row},${caret.column}`) && table.values[caret.row]?.[caret.column] === CARET_MARKER) {
    const values = table.values.map((row) => [...row]);
    values[caret.row]![caret.column] = '';
    return { ...table, values };
  }
  return table;
}
