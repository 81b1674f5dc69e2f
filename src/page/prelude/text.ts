// Text as page readers compare and report it. Not a prelude binding: bundled
// into each page text that uses it.

// Most texts hold no run of blanks and no blank but the space: collapsing would copy them unchanged.
const collapsible = /[^\S ]| {2}/;
const blankRuns = /\s+/g;

/** The text with every run of white space made one space, trimmed; absent values are empty. */
export function clean(text: unknown): string {
  const value = String(text ?? '');
  return (collapsible.test(value) ? value.replace(blankRuns, ' ') : value).trim();
}
