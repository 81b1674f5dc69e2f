// What the speaker-notes driver counts as empty notes and as notes that hold
// the requested text. The web app shows an empty notes editor as a no-break
// space followed by a zero-width space, and may end written text with one
// zero-width space; nothing else is normalised.
export const NOTES_VALUE_REFUSED = 'Use only current slide/count, exact existing notes text and one requested notes paragraph.';

export function emptyPowerPointNotes(text: string): boolean {
  return text === '' || text === '\u00a0\u200b';
}

export function powerPointNotesMatch(raw: string, expected: string): boolean {
  return raw === expected || raw === `${expected}\u200b`;
}

/** One notes paragraph: not blank, at most 2,000 characters, no control character (line breaks and tabs included). */
export function notesParagraph(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return value.trim() !== '' && value.length <= 2_000 && !/[\u0000-\u001f\u2028\u2029]/.test(value);
}
