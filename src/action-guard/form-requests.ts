// Requests that the form memory answers locally, without a model: fill the open
// form, save what was typed, or use a named saved detail for a named field.
// Also the explicit Yes or No of a request, which guards Yes/No radios.

import { humanRequest } from '../shared/human-words.js';
import type { FormFillCorrection } from '../shared/form-memory-reports.js';

/** Lower-cased, without one trailing run of ".", "!" and "?", trimmed. */
function reduced(text: string): string {
  // The second trim removes a space left in front of the punctuation, so "no !" becomes "no".
  return String(text ?? '')
    .toLowerCase()
    .trim()
    .replace(/[.!?]+$/, '')
    .trim();
}

/**
 * Lead-in words may repeat, as in "please click yes", but nothing else may stand beside the
 * choice.
 */
const BARE_CHOICE = /^(?:(?:please|reply|answer|select|choose|click|confirm|set it to|switch it to)\s+)*(yes|no)$/;
/**
 * The choice must end the request and follow a label with "=" or ":", or the word "confirm",
 * inside the last segment. In "fill the form, newsletter = yes" the comma opens the segment and
 * "newsletter =" is its label.
 */
const LABELLED_CHOICE = /(?:^|[,;\n])\s*(?:[^,;\n]*?\s*[=:]\s*|confirm\s+)(yes|no)\s*$/;

export function explicitBooleanChoice(text: string): 'yes' | 'no' | undefined {
  const request = reduced(text);
  const bare = BARE_CHOICE.exec(request);
  if (bare) return bare[1] as 'yes' | 'no';
  const labelled = LABELLED_CHOICE.exec(request);
  // The words are counted over the whole request, not just the matched segment, so an earlier
  // answer to another question makes the result undefined.
  if (labelled && (request.match(/\b(?:yes|no)\b/g) ?? []).length === 1) return labelled[1] as 'yes' | 'no';
  return undefined;
}

/**
 * Has no case flag because it is run on text already in lower case.
 */
const SAVE_REFUSALS = /\b(?:don't|do not|never|stop|cancel|pdf|word|docx|document|file|bookmark|password|send|submit|click|continue)\b/;
/**
 * One match is enough. The first two shapes must cover the entire request, while the third may
 * begin anywhere but must still end it, with at most 100 characters between the report of filling
 * and the save word.
 */
const SAVE_SHAPES = [
  /^(?:please\s+)?(?:save|store|remember)(?:\s+(?:my|the|these|this|current|filled|filled-in))*\s+(?:form(?:\s+(?:details|values|responses|answers))?|details|values|response|responses|answer|answers|information)(?:\s+(?:locally|for\s+next\s+time|for\s+later|on\s+this\s+device|now))*$/,
  /^(?:please\s+)?(?:save|store)\s+(?:now|(?:it|them|these)\s+(?:locally|for\s+next\s+time))$/,
  /\bi (?:(?:have|already) )?(?:filled|entered|completed)\b[\s\S]{0,100}?\b(?:save|store|remember) (?:it|them|these|my details|the details|the values)(?:\s+(?:locally|for\s+next\s+time))?$/,
];

/** Read on the raw message: a plain request to save the open form's typed details. */
export function isLocalFormSaveRequest(text: string): boolean {
  const request = reduced(text);
  // Refusals come first because the third shape ignores what precedes it and would otherwise
  // accept a message that also asks for something else.
  if (SAVE_REFUSALS.test(request)) return false;
  return SAVE_SHAPES.some((shape) => shape.test(request));
}

/**
 * Raw strings keep the backslashes for the RegExp constructor. The group lets the alternatives be
 * embedded without splitting the surrounding pattern.
 */
const FORM = String.raw`(?:form|this\s+form|the\s+form|the\s+current\s+form|current\s+form)`;
const FILL_ENDING = String.raw`(?:please|locally|for\s+me|from\s+(?:local\s+)?memory|(?:using|with)\s+(?:my\s+)?(?:saved|known|local)\s+(?:details|information)|with\s+(?:the\s+)?(?:details|information)\s+you\s+(?:know|have))`;
/**
 * Both ends are anchored and only the listed endings may follow, so a request with a further task
 * does not match. That is why filling needs no list of refusal words.
 */
const FILL_SHAPE = new RegExp(
  String.raw`^(?:please\s+)?(?:(?:can|could|would)\s+you\s+)?(?:auto[- ]?fill(?:\s+${FORM})?|fill\s+${FORM})(?:\s+${FILL_ENDING})*$`,
);

export function isLocalFormFillRequest(text: string): boolean {
  return FILL_SHAPE.test(reduced(humanRequest(text)));
}

/**
 * Measured after quotes are removed and whitespace is collapsed, not on the message as typed.
 */
const CORRECTION_LIMIT = 160;
const NAME_LIMIT = 60;
const CHAT_PLACE = /\b(?:in|into|within)\s+(?:(?:this|the|our)\s+)?chat\b/i;
const SELECTION = /\b(?:selected|highlighted)\s+(?:text|words?|phrase|sentence|paragraph)\b|\bselection\b/i;
/**
 * Needs the case flag, unlike the save refusals, because corrections keep their original capitals
 * for the names they return.
 */
const CORRECTION_REFUSALS = /\b(?:don't|do not|never|stop|cancel|submit|click|continue|send|save|pdf|word|docx|document|file|bookmark)\b/i;
/**
 * The first group is the field and the second the saved detail, the reverse of the pattern below.
 */
const REPLACE_SHAPE = /^(?:please\s+)?replace\s+(?:the\s+)?(.+?)\s+(?:with|by|using)\s+(?:(?:my|the)\s+)?(?:saved\s+)?(.+?)(?:\s+instead)?$/i;
/**
 * The first group is the saved detail. It is matched lazily, so a "for", "in", "into" or "on"
 * clause goes to the optional second group, and "instead of the mobile one" is dropped rather than
 * joined to the name.
 */
const USE_SHAPE =
  /^(?:please\s+)?(?:(?:can|could|would)\s+you\s+)?(?:use|put|take|fill\s+(?:(?:it|that|this)\s+)?(?:with|using)|(?:switch|change)\s+(?:(?:it|that)\s+)?to)\s+(?:(?:my|the)\s+)?(?:saved\s+)?(.+?)(?:\s+(?:for|in|into|on)\s+(?:the\s+)?(.+?))?(?:\s+(?:instead(?:\s+of\b.*)?|there))?$/i;

/**
 * The article goes before "saved", so "my saved email" is reduced to "email". The trailing word
 * needs a space before it, so a name that is just "entry" survives.
 */
function cleanName(name: string): string {
  return name
    .replace(/^(?:my|the|your|our|a|an)\s+/i, '')
    .replace(/^saved\s+/i, '')
    .replace(/\s+(?:field|box|entry|detail|details|value|one)$/i, '')
    .trim();
}

function plausibleName(name: string): boolean {
  // Keeps typed values from passing as names: addresses with "@", links and runs of three or more
  // digits are rejected, and at least one letter of any script is required.
  return name.length > 0 && name.length <= NAME_LIMIT && !name.includes('@') && !/https?:/i.test(name) && !/\d{3,}/.test(name) && /\p{L}/u.test(name);
}

/** A follow-up naming the saved detail to use, and optionally the field; read on the human's own words. */
export function localFormCorrection(text: string): FormFillCorrection | undefined {
  const words = humanRequest(text);
  // Quotes go before the end punctuation, so a full stop inside a closing quote is also removed.
  const request = words
    .replace(/["\u201c\u201d']/g, '')
    .replace(/[.!?]+$/, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!request || request.length > CORRECTION_LIMIT) return undefined;
  // Refusal words are read before the apostrophes go, so that "don't" still counts.
  if (CHAT_PLACE.test(request) || SELECTION.test(request) || CORRECTION_REFUSALS.test(words) || CORRECTION_REFUSALS.test(request)) return undefined;

  const replace = REPLACE_SHAPE.exec(request);
  // A request of this shape is settled here, and an implausible name ends it instead of trying the
  // other pattern.
  if (replace) {
    const field = cleanName(replace[1] ?? '');
    const source = cleanName(replace[2] ?? '');
    return plausibleName(field) && plausibleName(source) ? { source, field } : undefined;
  }
  const use = USE_SHAPE.exec(request);
  if (!use) return undefined;
  const source = cleanName(use[1] ?? '');
  // Undefined is kept for a request without a field clause, so that the steps below can tell it
  // from a field that was named but is implausible.
  const field = use[2] === undefined ? undefined : cleanName(use[2]);
  if (!plausibleName(source)) return undefined;
  // Without a field, "instead" is the only sign that an earlier choice is being changed. "use my
  // work phone instead" gives just the source, and "Use backup email" gives nothing.
  if (field === undefined) return /\binstead\b/i.test(request) ? { source } : undefined;
  return plausibleName(field) ? { source, field } : undefined;
}
