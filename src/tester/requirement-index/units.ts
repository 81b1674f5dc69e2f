// Paragraphs to requirement units under their heading paths.
import type { RequirementParagraph, RequirementUnit } from './model.js';

/**
 * Cells are placed by their own row and column numbers, so they may come in any order, and a
 * missing number counts as 1. Rows are padded to the widest column of the table: cells "A" at 1,1
 * and "C" at 1,3 give "A |  | C".
 */
function renderTable(cells: ReadonlyArray<RequirementParagraph>): string {
  const grid = new Map<number, Map<number, string>>();
  let columns = 1;
  for (const cell of cells) {
    const row = cell.row ?? 1;
    const column = cell.column ?? 1;
    columns = Math.max(columns, column);
    let line = grid.get(row);
    if (!line) grid.set(row, (line = new Map()));
    const before = line.get(column);
    // A cell of several paragraphs arrives as several entries for one position; they are joined
    // rather than the last one winning.
    line.set(column, before === undefined ? cell.text : `${before}\n${cell.text}`);
  }
  const lines: string[] = [];
  // The map keeps arrival order, and a sort without a comparison would put row 10 before row 2.
  for (const row of [...grid.keys()].sort((a, b) => a - b)) {
    const line = grid.get(row)!;
    if (![...line.values()].some((text) => text.trim().length > 0)) continue;
    const texts: string[] = [];
    for (let column = 1; column <= columns; column += 1) texts.push((line.get(column) ?? '').trim());
    lines.push(texts.join(' | '));
  }
  return lines.join('\n');
}

/** The requirement units of a document's paragraphs, in reading order. */
export function requirementUnits(paragraphs: readonly RequirementParagraph[]): RequirementUnit[] {
  const units: RequirementUnit[] = [];
  const open: Array<{ level: number; text: string }> = [];
  // Units under the same headings share one section list.
  let current: string[] | undefined;
  const section = (): string[] => (current ??= open.map((heading) => heading.text));
  for (let i = 0; i < paragraphs.length; i += 1) {
    const paragraph = paragraphs[i]!;
    if (paragraph.role === 'heading' || paragraph.role === 'title') {
      const level = paragraph.role === 'title' ? 0 : (paragraph.headingLevel ?? 1);
      // A heading closes those at its own level or deeper: with levels 1, 2 and 3 open, a new
      // level 2 leaves only level 1 above it.
      while (open.length > 0 && open[open.length - 1]!.level >= level) open.pop();
      const text = paragraph.text.trim();
      // A blank heading has still closed the others, but adds nothing to the path.
      if (text.length > 0) open.push({ level, text });
      current = undefined;
      continue;
    }
    if (paragraph.tableId !== undefined) {
      // Neighbouring paragraphs with one table id form a single unit, and the recorded range
      // includes both ends. Only the id is compared here, so a heading after the first cell is
      // read as a cell.
      let last = i;
      while (last + 1 < paragraphs.length && paragraphs[last + 1]!.tableId === paragraph.tableId) last += 1;
      const rendered = renderTable(paragraphs.slice(i, last + 1));
      if (rendered.trim().length > 0) units.push({ section: section(), text: rendered, paragraphs: [i, last] });
      i = last;
      continue;
    }
    const text = paragraph.text.trim();
    if (text.length > 0) units.push({ section: section(), text, paragraphs: [i, i] });
  }
  return units;
}
