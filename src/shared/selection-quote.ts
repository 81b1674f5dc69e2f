// The one written form of a question about selected website text, and its
// reader. The UI page writes it; the main process reads the source address
// (site restrictions apply to it) and the human's own words back out of it.

export const SELECTION_HEADER_START = 'Selected website text from <';
export const QUESTION_LINE_START = 'My question: ';

export interface QuotedSelection {
  text: string;
  url: string;
}

/**
 * The message for a question about a selection: the header naming the
 * address, an empty line, the selection with "> " before every line, an empty
 * line, and "My question: " with the trimmed question.
 */
export function quoteSelection(selection: QuotedSelection, question: string): string {
  return [
    `${SELECTION_HEADER_START}${selection.url}>:`,
    '',
    `> ${selection.text.replace(/\n/g, '\n> ')}`,
    '',
    `${QUESTION_LINE_START}${question.trim()}`,
  ].join('\n');
}

/**
 * The address and the human's words of a message in the quoted form, or
 * undefined for any other text. The question starts at the first line that
 * begins "My question: " after the quoted lines, so a selection or a question
 * that holds the phrase itself still reads back whole.
 */
export function readQuotedSelection(content: string): { url: string; question: string } | undefined {
  if (typeof content !== 'string' || !content.startsWith(SELECTION_HEADER_START)) return undefined;
  const lines = content.split('\n');
  const header = lines[0] ?? '';
  if (!header.endsWith('>:')) return undefined;
  const url = header.slice(SELECTION_HEADER_START.length, -2);
  let index = 1;
  while (index < lines.length && (lines[index] === '' || lines[index]!.startsWith('>'))) index += 1;
  const line = lines[index];
  if (line === undefined || !line.startsWith(QUESTION_LINE_START)) return undefined;
  const question = [line.slice(QUESTION_LINE_START.length), ...lines.slice(index + 1)].join('\n');
  return { url, question };
}
