// Filling a Word template: every "{{field}}" placeholder is replaced by its
// value inside the run it stands in, or, for a value of several lines, by one
// paragraph per line that copies the placeholder paragraph's formatting.
// Everything else of the template stays as it was.
import { load, packDocument, encodePart, textParts, wellFormed, type WordParagraph } from './docx-package.js';
import { PLACEHOLDER } from './docx-outline.js';
import { MAX_EDIT_CHARACTERS, nodeRanges, nodeSplice, paragraphXml, sameFormatting, spliceText, type Splice } from './docx-splice.js';
import { xmlTags } from './xml-tags.js';

/**
 * The name is written without braces and must match the placeholder's letter case. A line feed in
 * the value asks for one paragraph per line.
 */
export interface TemplateField {
  name: string;
  value: string;
}

/**
 * Two of these texts quote limits that are enforced elsewhere, 100 in validFields and
 * MAX_EDIT_CHARACTERS in fillTemplate, so a changed limit needs its wording changed too.
 */
export const FILL_TEXTS = Object.freeze({
  fieldCount: 'Supply up to 100 template fields.',
  fieldText: 'Invalid template field text.',
  fieldTwice: 'Each template field must appear once in the supplied data.',
  noPlaceholders: 'This template has no {{field}} placeholders. Use document_edit and document_insert on a copy instead.',
  exactNames: 'Provide exactly the placeholder names listed by document_read. Ask for missing facts; do not invent them.',
  protectedContent: 'A placeholder is inside protected content. Use an editable DOCX template.',
  multiline: 'Multiline content requires a standalone placeholder in a uniform paragraph.',
  multilineAnchors: 'Multiline replacement cannot remove links, bookmarks or comments. Use a simple placeholder paragraph.',
  spansStyles: 'A template placeholder spans different styles. Make its formatting uniform first.',
  xml: 'Template expansion could not preserve valid Word XML.',
  unresolved: 'The output still has unresolved template placeholders. No document was saved.',
  tooLong: 'Template output exceeds 60,000 characters.',
});

/**
 * Replacing a whole paragraph would drop these tags. Bookmark and comment ranges are marked by
 * separate start and end tags, which may stand in different paragraphs, so each half is listed by
 * itself.
 */
const ANCHORS = new Set(['w:hyperlink', 'w:bookmarkStart', 'w:bookmarkEnd', 'w:commentRangeStart', 'w:commentRangeEnd', 'w:commentReference']);

/** No character below U+0020 but the tab and the line feed. */
function fieldText(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    // A carriage return is refused here, so splitting a value at line feeds later leaves no stray
    // "\r" at the end of a line.
    if (code < 0x20 && code !== 0x09 && code !== 0x0a) return false;
  }
  return true;
}

/**
 * Takes unknown and checks the shape at run time, since the declared field type proves nothing
 * about data from outside.
 */
function validFields(fields: unknown): Map<string, string> {
  if (!Array.isArray(fields) || fields.length > 100) throw new Error(FILL_TEXTS.fieldCount);
  const values = new Map<string, string>();
  for (const field of fields as unknown[]) {
    // A null or undefined entry becomes an empty object and so gets the ordinary field message
    // instead of a TypeError.
    const { name, value } = (field ?? {}) as { name?: unknown; value?: unknown };
    if (typeof name !== 'string' || typeof value !== 'string' || value.length > 20_000 || !fieldText(value)) {
      throw new Error(FILL_TEXTS.fieldText);
    }
    // Without this check the later value would silently replace the earlier one, and the name
    // comparison in fillTemplate would not notice.
    if (values.has(name)) throw new Error(FILL_TEXTS.fieldTwice);
    values.set(name, value);
  }
  return values;
}

function holdsAnchors(xml: string, paragraph: WordParagraph): boolean {
  for (const tag of xmlTags(xml.slice(paragraph.start, paragraph.end))) if (ANCHORS.has(tag.name)) return true;
  return false;
}

/** The splices of one placeholder paragraph. */
function planParagraph(xml: string, paragraph: WordParagraph, values: ReadonlyMap<string, string>, restore: (text: string) => string): Splice[] {
  // Checked before anything is planned, so a protected paragraph is refused for one-line values
  // too.
  if (paragraph.unsafe) throw new Error(FILL_TEXTS.protectedContent);
  const matches = [...paragraph.text.matchAll(PLACEHOLDER)];
  // Used only to find out whether a line feed comes in. The replacement is a function so that "$&"
  // or "$1" in a value stays literal text; the lookup relies on fillTemplate having matched the
  // names already.
  const filled = paragraph.text.replace(PLACEHOLDER, (_whole, name: string) => values.get(name)!);
  if (filled.includes('\n')) {
    // "Client: {{a}}" fails here: with a label around it, it is unclear which text each new
    // paragraph should repeat.
    const only = matches.length === 1 && matches[0]![0] === paragraph.text;
    if (!only || !sameFormatting(paragraph.nodes)) throw new Error(FILL_TEXTS.multiline);
    if (holdsAnchors(xml, paragraph)) throw new Error(FILL_TEXTS.multilineAnchors);
    const lines = values.get(matches[0]![1]!)!.split('\n');
    // One splice swaps the whole paragraph for its copies: "One\nTwo" gives two paragraphs, and an
    // empty line gives an empty one. References are restored after the split, so restored text
    // cannot add paragraphs.
    return [{ from: paragraph.start, to: paragraph.end, text: lines.map((line) => paragraphXml(paragraph, restore(line))).join('') }];
  }
  const ranges = nodeRanges(paragraph);
  // Node-local edits: [from, to) of the node's text becomes `text`.
  const edits = new Map<number, { from: number; to: number; text: string }[]>();
  for (const match of matches) {
    const from = match.index;
    const to = from + match[0].length;
    const value = restore(values.get(match[1]!)!);
    // Ranges are half-open, so a node that merely touches the placeholder's edge is not hit.
    const hit = ranges.map((range, index) => ({ range, index })).filter(({ range }) => range.from < to && range.to > from);
    if (!sameFormatting(hit.map(({ range }) => range.node))) throw new Error(FILL_TEXTS.spansStyles);
    hit.forEach(({ range, index }, order) => {
      const list = edits.get(index) ?? [];
      // The first node hit receives the whole value and the others lose their share. For "{{Client
      // Name}}" in nodes of 9, 2 and 4 characters, [0, 9) becomes the value, and [0, 2) and [0, 4)
      // become empty.
      list.push({ from: Math.max(from, range.from) - range.from, to: Math.min(to, range.to) - range.from, text: order === 0 ? value : '' });
      edits.set(index, list);
    });
  }
  // Several placeholders in one node are merged into a single splice, as separate splices of the
  // same node would overlap.
  return [...edits].map(([index, list]) => nodeSplice(ranges[index]!.node, spliceText(ranges[index]!.node.text, list)));
}

/** The filled package's bytes; a DOTX gives a DOCX. `restore` restores a new text's references under the request's rules. */
export function fillTemplate(bytes: Uint8Array, fields: readonly TemplateField[], restore: (text: string) => string): Uint8Array {
  const opened = load(bytes);
  const values = validFields(fields);
  const names = opened.structure.placeholders.map((slot) => slot.name);
  if (names.length === 0) throw new Error(FILL_TEXTS.noPlaceholders);
  // The count catches a surplus name, the lookup a missing or differently cased one.
  if (names.length !== values.size || names.some((name) => !values.has(name))) throw new Error(FILL_TEXTS.exactNames);
  const parts = textParts(opened.entries);
  const splices = new Map<string, Splice[]>();
  for (const paragraph of opened.blocks) {
    // With a global pattern, which matchAll requires, match starts from the beginning each time,
    // whereas test would carry its position over to the next paragraph.
    if (!paragraph.text.match(PLACEHOLDER)) continue;
    const list = splices.get(paragraph.part) ?? [];
    // Offsets refer to the part's unedited text, so splices are gathered per part and applied
    // together afterwards.
    list.push(...planParagraph(parts.get(paragraph.part)!, paragraph, values, restore));
    splices.set(paragraph.part, list);
  }
  for (const [part, list] of splices) {
    const changed = spliceText(parts.get(part)!, list);
    if (!wellFormed(changed)) throw new Error(FILL_TEXTS.xml);
    opened.entries.set(part, encodePart(changed));
  }
  const packed = packDocument(opened.entries);
  // The packed bytes are loaded again, so the last checks judge the real output. A value such as
  // "{{b}}" shows up here as a placeholder.
  const result = load(packed);
  if (result.structure.placeholders.length > 0) throw new Error(FILL_TEXTS.unresolved);
  // Counts the text of every block, the template's own wording included, not just the supplied
  // values.
  if (result.blocks.reduce((sum, block) => sum + block.text.length, 0) > MAX_EDIT_CHARACTERS) throw new Error(FILL_TEXTS.tooLong);
  return packed;
}
