// Requirement documents, notes and test texts pass here before a model reads
// them. The placeholders are final: unlike the vault's local references,
// nothing puts the value back (except numbered e-mail placeholders, which the
// caller may restore into a finished answer from its own map).
import { createHash } from 'node:crypto';
import { VaultPrivacy, type PrivateValue } from '../privacy/vault-privacy.js';

export const PRIVATE_VALUE = '[private value]';
export const PRIVATE_EMAIL = '[private email]';
export const PRIVATE_NUMBER = '[private number]';

const LOCAL_REFERENCE = /\[local:[0-9a-f-]+\]/g;
const EMAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
// The two-word labels in every written form: "api key", "api_key", "api-key", "apikey".
const API_KEY = 'api[ _-]?key';
const ACCESS_TOKEN = 'access[ _-]?token';
export const JSON_CREDENTIAL = new RegExp(`("(?:password|username|email|pin|secret|${API_KEY}|${ACCESS_TOKEN})"\\s*:\\s*")((?:[^"\\\\]|\\\\.)*)(")`, 'gi');
const LABELS = [
  'password',
  'username',
  'user name',
  'e-mail',
  'email',
  API_KEY,
  ACCESS_TOKEN,
  'secret',
  'pin',
  'passport(?: number)?',
  'sin',
  'ssn',
  'date of birth',
  'phone(?: number)?',
  'credit card(?: number)?',
];
// A label anywhere (also ending a longer word), ":" or "=", then the rest of the line.
export const LABELLED = new RegExp(`((?:${LABELS.join('|')})[ \\t]*[:=][ \\t]*)([^\\n]*)`, 'gi');
// The last letter of each label, in either case (the pattern folds ASCII letters only).
const LABEL_ENDS = new Set([...'delyntrh'].flatMap((letter) => [letter.charCodeAt(0), letter.toUpperCase().charCodeAt(0)]));

/**
 * `LABELLED` replaced as over the whole text, with the pattern run only on the
 * lines where a ":" or "=" follows a label's last letter: a match lies inside
 * one line and takes the rest of it, so the lines are replaced one by one
 * alike, and a long document is not tried for a label at every position.
 */
export function replaceLabelled(text: string, replace: (whole: string, head: string, rest: string) => string): string {
  let out = '';
  let kept = 0;
  let colon = text.indexOf(':');
  let equals = text.indexOf('=');
  while (colon >= 0 || equals >= 0) {
    const at = colon < 0 ? equals : equals < 0 ? colon : Math.min(colon, equals);
    if (at === colon) colon = text.indexOf(':', at + 1);
    else equals = text.indexOf('=', at + 1);
    let before = at - 1;
    while (before >= 0 && (text.charCodeAt(before) === 32 || text.charCodeAt(before) === 9)) before -= 1;
    if (before < 0 || !LABEL_ENDS.has(text.charCodeAt(before))) continue;
    const start = text.lastIndexOf('\n', at) + 1;
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    out += text.slice(kept, start) + text.slice(start, end).replace(LABELLED, replace);
    kept = end;
    // The rest of this line has been read.
    if (colon >= 0 && colon < end) colon = text.indexOf(':', end);
    if (equals >= 0 && equals < end) equals = text.indexOf('=', end);
  }
  return kept === 0 ? text : out + text.slice(kept);
}

const NEXT_LINE_LABELS = ['password', 'username', 'e-mail', 'email', 'pin', 'passport', 'sin', 'ssn', 'date of birth'];
// The label first and the letter before it checked looking back (no label ends another one): a
// pattern opening with a look-behind is tried at every position of the text.
const NEXT_LINE_LABEL = `(?:${NEXT_LINE_LABELS.join('|')})`;
export const NEXT_LINE = new RegExp(`(${NEXT_LINE_LABEL}(?<![A-Za-z]${NEXT_LINE_LABEL})[ \\t]*\\n)([ \\t]*)(\\S{1,128})([ \\t]*)(?=\\n|$)`, 'gi');

/** Whether the character is one `\s` matches. */
function isPatternSpace(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  if (code < 0xa0) return false;
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/**
 * Whether `JSON_CREDENTIAL` may match: each match holds a quotation mark, white
 * space or none, then a colon. Most documents have none, and the pattern would be
 * tried at every quotation mark of them.
 */
export function mayHoldJsonCredential(text: string): boolean {
  for (let colon = text.indexOf(':'); colon >= 0; colon = text.indexOf(':', colon + 1)) {
    let before = colon - 1;
    while (before >= 0 && isPatternSpace(text.charCodeAt(before))) before -= 1;
    if (before >= 0 && text.charCodeAt(before) === 34) return true;
  }
  return false;
}

const NEXT_LINE_FORMS = NEXT_LINE_LABELS.map((label) => label.toLowerCase());
// The last letter of each of those labels, in either case.
const NEXT_LINE_ENDS = new Set(NEXT_LINE_FORMS.flatMap((label) => [label.charCodeAt(label.length - 1), label.toUpperCase().charCodeAt(label.length - 1)]));

/**
 * Whether a label, in any case, ends at `end`: compared by character codes, ASCII
 * letters folded, as lower-casing the characters before `end` and reading their end
 * would (no other character lower-cases to one that ends in a label's letter).
 */
function labelEndsAt(text: string, end: number, label: string): boolean {
  if (label.length > end) return false;
  for (let back = 1; back <= label.length; back += 1) {
    const code = text.charCodeAt(end - back);
    if ((code >= 65 && code <= 90 ? code | 32 : code) !== label.charCodeAt(label.length - back)) return false;
  }
  return true;
}

/**
 * Whether `NEXT_LINE` may match: each match has a label, spaces or tabs, then a
 * line end, so some line must end so. Checked at each line end by the last
 * characters before it, as the pattern, opening with its labels, would be tried
 * at every letter that opens one; the characters are compared where they stand,
 * as a long document has thousands of lines.
 */
export function mayHoldNextLineValue(text: string): boolean {
  for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', end + 1)) {
    let last = end;
    while (last > 0 && (text.charCodeAt(last - 1) === 32 || text.charCodeAt(last - 1) === 9)) last -= 1;
    if (last === 0 || !NEXT_LINE_ENDS.has(text.charCodeAt(last - 1))) continue;
    for (const label of NEXT_LINE_FORMS) if (labelEndsAt(text, last, label)) return true;
  }
  return false;
}

const LONG_NUMBER = /\b\d(?:[ -]?\d){7,17}[ -]?\d\b/g;
const PLAIN_WORD = /^[A-Za-z]+["',.;:)]*$/;
const TRAILING = /["',.;:)]+$/;

function labelledValue(rest: string): string {
  const words = rest.split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return rest;
  if (words.length <= 4) return PRIVATE_VALUE;
  const first = words[0] as string;
  if (PLAIN_WORD.test(first)) return rest;
  const at = rest.indexOf(first);
  const bare = first.replace(TRAILING, '');
  return `${rest.slice(0, at)}${PRIVATE_VALUE}${first.slice(bare.length)}${rest.slice(at + first.length)}`;
}

/**
 * Replaces each of the given private values (and any local reference) with the
 * final placeholder, and nothing else. Pure and never failing.
 */
export function maskPrivateValues(text: string, privateValues: readonly string[]): string {
  if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
  const privacy = maskerOf(privateValues);
  // A reference already in the text is made final too: no privacy of a later request can put it back.
  return (privacy ? privacy.sanitize(text) : text).replace(LOCAL_REFERENCE, PRIVATE_VALUE);
}

// A request masks each of its documents with one list: the matcher of thousands
// of values costs more to make than a document's search, so it is kept with the
// list (and goes when the caller lets go of the list); a changed list makes a new one.
const maskers = new WeakMap<readonly string[], { list: unknown[]; values: PrivateValue[]; privacy: VaultPrivacy }>();

/** The masking of the list, or none for a list without a value. */
function maskerOf(privateValues: readonly string[]): VaultPrivacy | undefined {
  const known = maskers.get(privateValues);
  if (known && known.list.length === privateValues.length && known.list.every((value, index) => value === privateValues[index])) {
    return known.values.length > 0 ? known.privacy : undefined;
  }
  const values = privateValues.filter((value) => typeof value === 'string' && value.trim() !== '').map((value) => ({ value, sensitive: true }));
  if (known) {
    // The caller changed its list in place: the masking reads the new values.
    known.list = [...privateValues];
    known.values = values;
    return values.length > 0 ? known.privacy : undefined;
  }
  if (values.length === 0) return undefined;
  const holder = { list: [...privateValues] as unknown[], values };
  maskers.set(privateValues, Object.assign(holder, { privacy: new VaultPrivacy(() => holder.values, true) }));
  return maskers.get(privateValues)!.privacy;
}

/**
 * Masks the given private values, e-mail addresses, credential-like fields and
 * long numbers. Pure and never failing. With `emails`, addresses become
 * numbered placeholders kept in that map for the whole request.
 */
export function redactRequirements(text: string, privateValues: readonly string[] = [], emails?: Map<string, string>): string {
  if (typeof text !== 'string' || text === '') return typeof text === 'string' ? text : '';
  let out = maskPrivateValues(text, privateValues);
  // No "@", no address: the scan for one is the costliest pass over a long document.
  if (out.includes('@')) out = out.replace(EMAIL, (address) => {
    if (!emails) return PRIVATE_EMAIL;
    const key = address.toLowerCase();
    let placeholder = emails.get(key);
    if (!placeholder) {
      placeholder = `[email-${emails.size + 1}]`;
      emails.set(key, placeholder);
    }
    return placeholder;
  });
  if (mayHoldJsonCredential(out)) out = out.replace(JSON_CREDENTIAL, (_whole, head: string, _value: string, tail: string) => `${head}${PRIVATE_VALUE}${tail}`);
  out = replaceLabelled(out, (_whole, head: string, rest: string) => `${head}${labelledValue(rest)}`);
  if (mayHoldNextLineValue(out)) out = out.replace(NEXT_LINE, (_whole, head: string, before: string, _token: string, after: string) => `${head}${before}${PRIVATE_VALUE}${after}`);
  return out.replace(LONG_NUMBER, PRIVATE_NUMBER);
}

/** Puts back the numbered e-mail placeholders the map knows; others stay. */
export function restoreEmails(text: string, emails: ReadonlyMap<string, string>): string {
  const reverse = new Map([...emails].map(([address, placeholder]) => [placeholder, address]));
  return text.replace(/\[email-\d+\]/g, (placeholder) => reverse.get(placeholder) ?? placeholder);
}

/** The SHA-256 of a value's JSON text. */
export function fingerprint(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value) ?? 'undefined').digest('hex');
}
