// Text as page readers compare and report it. Not a prelude binding: bundled
// into each page text that uses it.

/** The text with every run of white space made one space, trimmed; absent values are empty. */
export function clean(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim();
}
