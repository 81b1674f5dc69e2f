// A left-to-right walk over the tags of a Word XML part, with the character
// offsets the edits splice at. No tree is built: every change is a splice
// into the part's own text, so nothing outside the spliced ranges moves.

/** One tag of a part: `<name …>`, `</name>` or `<name …/>`. */
export interface XmlTag {
  /** Offset of "<". */
  start: number;
  /** Offset just after ">". */
  end: number;
  name: string;
  close: boolean;
  empty: boolean;
  /** The text between the name and ">" (or "/>"), as written. */
  rest: string;
}

// Comments, CDATA sections and processing instructions come first, so a tag
// written inside one of them is never taken for a tag of the part.
const TAG = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>|<(\/?)([A-Za-z_][\w.:-]*)((?:[^>"']+|"[^"]*"|'[^']*')*)>/g;

/** The tags of `xml` from `from` on, in document order. */
export function* xmlTags(xml: string, from = 0): Generator<XmlTag> {
  const pattern = new RegExp(TAG.source, 'g');
  pattern.lastIndex = from;
  for (let match = pattern.exec(xml); match; match = pattern.exec(xml)) {
    if (match[2] === undefined) continue;
    const rest = match[3] ?? '';
    const empty = rest.endsWith('/');
    yield {
      start: match.index,
      end: match.index + match[0].length,
      name: match[2],
      close: match[1] === '/',
      empty,
      rest: empty ? rest.slice(0, -1) : rest,
    };
  }
}

/** The value of the first attribute written "w:" plus `name`, as written (entities not decoded). */
export function attr(xml: string, name: string): string | undefined {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`(?<![\\w:.-])w:${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(xml);
  return match ? (match[1] ?? match[2]) : undefined;
}
