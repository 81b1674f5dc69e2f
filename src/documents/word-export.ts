// The DOCX rendering, loaded with the first document written as Word: its
// library is a large part of the program, and a start writes no document.
import type * as WordRendering from './document-word.js';

let rendering: Promise<typeof WordRendering> | undefined;

/** The DOCX bytes of a created document (see `documentWord` of the rendering). */
export async function documentWord(title: unknown, markdown: unknown): Promise<Buffer> {
  rendering ??= import('./document-word.js');
  return (await rendering).documentWord(title, markdown);
}
