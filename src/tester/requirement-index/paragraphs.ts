// Markdown and plain text to requirement paragraphs: the text's outline, a
// paragraph with its wrapped lines joined being one requirement paragraph, so
// that wrapping a text anew changes none of them.
import type { RequirementParagraph } from './model.js';
import { outlineText } from './text-outline.js';

/** The paragraphs of a Markdown or plain text: headings, paragraphs, list items and table cells. */
export function paragraphsFromText(text: string): RequirementParagraph[] {
  const paragraphs: RequirementParagraph[] = [];
  let table: { number: number; id: string; rows: number } | undefined;
  for (const block of outlineText(text.split(/\r\n?|\n/))) {
    if (block.kind === 'row') {
      if (table?.number !== block.table) table = { number: block.table, id: `table${paragraphs.length + 1}`, rows: 0 };
      table.rows += 1;
      block.cells.forEach((cell, index) => {
        paragraphs.push({ text: cell.trim(), role: 'table-cell', tableId: table!.id, row: table!.rows, column: index + 1 });
      });
      continue;
    }
    table = undefined;
    if (block.kind === 'heading') paragraphs.push({ text: block.text, role: 'heading', headingLevel: block.level });
    else paragraphs.push({ text: block.text, role: block.kind });
  }
  return paragraphs;
}
