// The splices every change of a Word part is made of: whole text elements
// rewritten from their start tag to the end of their content, and new
// paragraphs that copy a template paragraph's formatting verbatim.
import { encode, type WordParagraph, type WordTextNode } from './docx-package.js';

/** The most text the edited or filled paragraphs of one document may hold. */
export const MAX_EDIT_CHARACTERS = 60_000;

/** One splice into a part: [from, to) becomes `text`. */
export interface Splice {
  from: number;
  to: number;
  text: string;
}

/** The start tag of a text element with `xml:space="preserve"`. */
export function preserveOpen(open: string): string {
  if (/\sxml:space\s*=\s*(?:"[^"]*"|'[^']*')/.test(open)) return open.replace(/(\sxml:space\s*=\s*)(?:"[^"]*"|'[^']*')/, '$1"preserve"');
  return open.replace(/\s*(\/?)>$/, (_whole, slash: string) => ` xml:space="preserve"${slash}>`);
}

/** A text element's new start tag and content, from its start tag to the end of its content. */
export function nodeSplice(node: WordTextNode, content: string): Splice {
  return { from: node.openStart, to: node.end, text: preserveOpen(node.open) + encode(content) };
}

/** The XML of a new paragraph that copies a template paragraph's formatting. */
export function paragraphXml(template: WordParagraph, text: string): string {
  return `<w:p>${template.properties}<w:r>${template.nodes[0]?.style ?? ''}<w:t xml:space="preserve">${encode(text)}</w:t></w:r></w:p>`;
}

export function sameFormatting(nodes: readonly WordTextNode[]): boolean {
  return nodes.every((node) => node.style === nodes[0]?.style);
}

/** Each node's range in its paragraph's joined text. */
export function nodeRanges(paragraph: WordParagraph): { node: WordTextNode; from: number; to: number }[] {
  let at = 0;
  return paragraph.nodes.map((node) => {
    const range = { node, from: at, to: at + node.text.length };
    at = range.to;
    return range;
  });
}

/** Applies splices to a text, latest first, so earlier offsets stay valid. */
export function spliceText(text: string, splices: readonly Splice[]): string {
  let out = text;
  for (const splice of [...splices].sort((a, b) => b.from - a.from)) out = out.slice(0, splice.from) + splice.text + out.slice(splice.to);
  return out;
}

