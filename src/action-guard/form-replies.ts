// The fixed replies after a local fill or save: what was filled from where,
// what still needs the human, and that nothing was submitted.

import type { FillReport, FormSaveReport } from '../shared/form-memory-reports.js';

/**
 * Counted after escaping, so the added backslashes use up part of the limit.
 */
const NAME_LIMIT = 200;
const LISTED_NAMES = 12;
const LISTED_DETAILS = 24;
/**
 * Compared by strict equality with the reason in the report, so both spellings must stay
 * identical. Otherwise a required field of this kind would be listed as a missing detail instead.
 */
const MANUAL_ENTRY = 'Requires manual entry';

/** A name or value made safe for Markdown: escaped, on one line, at most 200 characters. */
function escaped(text: unknown): string {
  // Null and undefined become an empty string. Whitespace is collapsed before the cut, so a line
  // break in a page's label cannot start a new Markdown line and runs of blanks do not use up the
  // limit.
  const cut = String(text ?? '')
    .replace(/[\\`*_{}[\]<>]/g, '\\$&')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, NAME_LIMIT);
  // A cut between a backslash and the character it escapes would escape the closing markup instead.
  const trailing = /\\+$/.exec(cut)?.[0].length ?? 0;
  // Backslashes pair up, so an even run is complete and stays. With three at the end, the first
  // two are an escaped backslash and the third has lost its partner, so one character goes.
  return trailing % 2 === 1 ? cut.slice(0, -1) : cut;
}

/**
 * Duplicates go before the cut, so a repeated label does not take one of the twelve places. They
 * are compared as raw text, before escaping.
 */
function nameList(names: readonly string[]): string {
  return [...new Set(names)].slice(0, LISTED_NAMES).map(escaped).join(', ');
}

/**
 * The leading space is part of the result, so callers put the count directly in front of it.
 */
const fieldWord = (count: number): string => (count === 1 ? ' field' : ' fields');

/**
 * Builds the opening of the reply by the first case that holds: filled with details, filled with
 * names only, entries already present, then fields left over. Undefined means that none applied,
 * and the caller then answers with a single sentence. The array is new on each call, so the caller
 * may append to it.
 */
function firstParagraphs(report: FillReport): string[] | undefined {
  const details = report.filledDetails ?? [];
  if (report.filled > 0 && details.length > 0) {
    const lines = details.slice(0, LISTED_DETAILS).map((detail) => {
      let line = `- **${escaped(detail.field)}** \u2190 saved \u201c${escaped(detail.source)}\u201d`;
      if (detail.value) line += ` (${escaped(detail.value)})`;
      if (detail.replaced) line += ', replacing the previous entry';
      // Trailing full stops are removed because the reason continues a line that ends without one:
      // "It matches the country." becomes "chosen because It matches the country".
      if (detail.reason) line += ` \u2014 chosen because ${escaped(detail.reason.replace(/\.+$/, ''))}`;
      return line;
    });
    const first = details[0]!;
    // The example takes its source from the first detail with a reason but its field from the
    // first detail of the list, so the two can come from different entries. With Email first and a
    // reasoned "mobile" third, it reads "use mobile for Email".
    const example = details.find((detail) => detail.reason) ?? first;
    return [
      `Filled **${report.filled}${fieldWord(report.filled)}** from encrypted local memory:\n${lines.join('\n')}`,
      `To change one, say which saved detail to use, for example \u201cuse ${escaped(example.source)} for ${escaped(first.field)}\u201d.`,
    ];
  }
  // Reached when the report has no per-field details, so only field names can be given, not where
  // the values came from.
  if (report.filled > 0) {
    return [`Filled **${report.filled}${fieldWord(report.filled)}** using the selected person\u2019s encrypted local details: ${nameList(report.filledFields)}.`];
  }
  if (report.alreadyFilledFields.length > 0) {
    return ['Checked this form locally. Existing entries were preserved; no additional saved matches were available.'];
  }
  if (report.remaining.length === 0) return undefined;
  return ['No saved matching details could be filled for the selected person in this profile.'];
}

export const NO_EDITABLE_FIELDS = 'I could not find editable form fields on the current page. No fields were changed.';
export const FORM_NOT_SUBMITTED = 'The form was not submitted.';

/**
 * Puts the opening first, then one block for each kind of open work, and joins them with blank
 * lines. The closing sentence is pushed last, so it ends every reply except the early return.
 */
export function formFillReply(report: FillReport): string {
  const paragraphs = firstParagraphs(report);
  if (!paragraphs) return NO_EDITABLE_FIELDS;
  // Optional fields are left out here, while the manual list below takes them whether required or
  // not. The two lists cannot overlap, because this one excludes the manual reason.
  const missing = report.remaining.filter((field) => field.required && field.reason !== MANUAL_ENTRY);
  const manual = report.remaining.filter((field) => field.reason === MANUAL_ENTRY);
  const invalid = report.invalidFields;
  const replaceable = report.replaceable ?? [];
  if (missing.length > 0) {
    paragraphs.push(`Still needed: **${nameList(missing.map((field) => field.label))}**.`);
    // One matching reason is enough to change the advice for the whole list. "Multiple people
    // match" asks for a choice, while "No saved detail" alone asks for details to be added.
    const choice = missing.some((field) => /ambiguous|multiple|select this|choose a saved/i.test(field.reason));
    paragraphs.push(
      choice
        ? 'Choose the matching person or record in Memory, or complete those choices directly on the form.'
        : 'Add missing personal details in Memory for the selected person, or enter the remaining answers directly on the form.',
    );
  }
  if (manual.length > 0) {
    paragraphs.push(
      `Enter **${nameList(manual.map((field) => field.label))}** directly on the website. New passwords and verification codes are not taken from saved login details.`,
    );
  }
  if (invalid.length > 0) {
    paragraphs.push(`The page marks these existing entries invalid: **${nameList(invalid.map((field) => field.label))}**. Correct them on the form.`);
  }
  if (replaceable.length > 0) {
    // Built by hand because each label is paired with its source. Unlike the shared name list, it
    // does not merge duplicates.
    const kept = replaceable
      .slice(0, LISTED_NAMES)
      .map((field) => `**${escaped(field.label)}** (saved \u201c${escaped(field.source)}\u201d)`)
      .join(', ');
    const first = replaceable[0]!;
    paragraphs.push(
      `Kept as entered because a saved detail differs: ${kept}. Say \u201creplace ${escaped(first.label)} with ${escaped(first.source)}\u201d to overwrite one.`,
    );
  }
  // Kept entries do not block this paragraph. With the three lists empty, whatever remains is
  // optional, so it is named without asking for action, and an empty remainder gives the completed
  // message.
  if (missing.length === 0 && manual.length === 0 && invalid.length === 0) {
    paragraphs.push(
      report.remaining.length > 0 ? `Other unfilled fields: **${nameList(report.remaining.map((field) => field.label))}**.` : 'All detected fields are filled.',
    );
  }
  paragraphs.push(FORM_NOT_SUBMITTED);
  return paragraphs.join('\n\n');
}

export const NOTHING_SAVED =
  'No filled form fields were found on the current page. Nothing was saved. You can enter details and ask me to save them again.';

export function formSaveReply(report: FormSaveReport): string {
  // The negated comparison also catches an undefined or NaN count, which a test for "at most zero"
  // would let through. The optional chaining sends a null report to the same reply.
  if (report?.status !== 'saved' || !(report.saved > 0)) return NOTHING_SAVED;
  return `Saved ${report.saved} filled ${report.saved === 1 ? 'field' : 'fields'} in this browser profile\u2019s encrypted local memory for future reuse.`;
}
