// Small pattern helpers shared by the request tests: whole-word lists that
// ignore letter case. Word ends are ASCII (`\b`), so an accented letter ends a word.

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The alternation of the phrases, longest first so that a phrase wins over its own first word. */
export function alternation(phrases: readonly string[]): string {
  return [...phrases]
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp)
    .join('|');
}

/** A case-insensitive test for any of the words or phrases as whole words. */
export function anyWord(phrases: readonly string[]): RegExp {
  return new RegExp(String.raw`\b(?:${alternation(phrases)})\b`, 'i');
}
