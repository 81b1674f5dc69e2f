// The human's selected text as the assistant may see it: whitespace folded,
// private-looking parts masked, cut to a fixed length. One source, run both
// in pages (the input tracker) and in the main process. Page text: no imports, so the page bundle carries it whole.

/** The longest selection text reported. */
export const SELECTION_LIMIT = 2_000;

export interface SelectionSnapshot {
  text: string;
  at: number;
  editable: boolean;
  frame: 'main';
}

/** The text with e-mail addresses, long numbers and key-like tokens replaced. */
export function maskSelectionText(text: string): string {
  return String(text ?? '')
    .replace(/[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g, '[email]')
    .replace(/(?<![\w])(?:\d[ -]?){9,}\d(?![\w])/g, '[number]')
    .replace(/(?<![\w-])[\w-]{24,}(?![\w-])/g, (token, offset: number, whole: string) => {
      // The whole run of non-space characters around the token must hold a digit and a letter.
      let start = offset;
      let end = offset + token.length;
      while (start > 0 && !/\s/.test(whole[start - 1]!)) start -= 1;
      while (end < whole.length && !/\s/.test(whole[end]!)) end += 1;
      const run = whole.slice(start, end);
      return /\d/.test(run) && /[A-Za-z]/.test(run) ? '[token]' : token;
    });
}

/** The snapshot of a selection, or nothing when the text is blank. */
export function selectionSnapshot(raw: string, editable: boolean, frame: 'main' = 'main', at: number = Date.now()): SelectionSnapshot | undefined {
  const folded = String(raw ?? '').replace(/\s+/g, ' ').trim();
  if (!folded) return undefined;
  return { text: maskSelectionText(folded).slice(0, SELECTION_LIMIT), at, editable: Boolean(editable), frame };
}
