// The text rules the office drivers share in the main process and in the
// office frames alike: what counts as whitespace, how a text is collapsed, and
// how a text is escaped for the HTML that goes on the clipboard. Lengths count
// UTF-16 code units throughout.

/** Tab, line feed, vertical tab, form feed, carriage return, the spaces of Unicode, line and paragraph separators and the byte-order mark. */
export const WHITESPACE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

const RUNS = new RegExp(`[${WHITESPACE}]+`, 'g');
const EDGES = new RegExp(`^[${WHITESPACE}]+|[${WHITESPACE}]+$`, 'g');
const ANY = new RegExp(`[^${WHITESPACE}]`);

/** Each whitespace run becomes one space; both ends are trimmed. */
export function collapse(text: string): string {
  return text.replace(EDGES, '').replace(RUNS, ' ');
}

export function hasVisibleText(text: string): boolean {
  return ANY.test(text);
}

/** Words of a text: its whitespace-separated parts. */
export function wordCount(text: string): number {
  const collapsed = collapse(text);
  return collapsed === '' ? 0 : collapsed.split(' ').length;
}

/** Ampersand first, then the angle brackets and the double quote; single quotes stay. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** CR LF and a lone CR become LF. */
export function lineFeeds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}
