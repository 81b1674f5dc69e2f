// How private a saved value is, and the one-way masking of saved values in the
// field names and search words that form memory sends to the AI. A leaf: it
// reads no store, so the store, the field-name review, the memory search and
// the per-request privacy layer can all build on it.
import { fieldCategory } from './field-rules.js';
import { asksSecretAnswer, isPublicTaskField } from './public-task-field.js';
import { isSensitiveField } from './sensitive-field.js';

/** "secret" values are never shown; "identifying" ones describe a person; "public" ones may be read. */
export type PrivacyClass = 'secret' | 'identifying' | 'public';

/** What the privacy class reads of a saved value. */
export interface PrivacyField {
  label?: string;
  type?: string;
  autocomplete?: string;
  category?: string;
  value: string;
  sensitive?: boolean;
}

/** One private value of a profile, as the store gives them to the privacy layer. */
export interface PrivateValue {
  /** The decrypted value; never empty. */
  value: string;
  /** Secret values are never shown to a model, even when the human typed them in the request. */
  sensitive: boolean;
}

/** The placeholder that stands for a saved value in text sent to the AI. */
export const LOCAL_VALUE = '[local value]';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A global, case-insensitive matcher of the value as a whole word. The value
 * may also follow a JSON escape of a control character or space, as values
 * inside serialised tool output do.
 */
export function wordPattern(value: string): RegExp {
  const body = value
    .split(/\s+/)
    .filter((part) => part !== '')
    .map(escapeRegExp)
    .join('\\s+');
  const before = '(?:(?<![\\p{L}\\p{N}])|(?<=\\\\[nrtbf])|(?<=\\\\u00(?:0[9a-dA-D]|20)))';
  // The value first, its start checked looking back from its end: a pattern that opens with a
  // look-behind is tried at every position of a text, one that opens with the value is found by a
  // fast scan for it, dozens of times quicker over a long document. Each part holds no white space,
  // so the look-back spans exactly the text the value matched.
  return new RegExp(`${body}(?<=${before}${body})(?![\\p{L}\\p{N}])`, 'giu');
}

const IDENTIFYING_CATEGORIES = new Set([
  'name', 'given-name', 'family-name', 'additional-name', 'email', 'tel', 'street-address', 'address-line1',
  'address-line2', 'postal-code', 'resume-text', 'work-description',
]);
const PUBLIC_CATEGORIES = new Set([
  'address-level1', 'address-level2', 'country', 'country-name', 'tel-country-code', 'tel-device-type', 'nationality',
  'gender', 'organization', 'work-employer', 'work-job-title', 'work-start-date', 'work-end-date', 'work-duration',
  'education-school', 'education-degree', 'education-field', 'education-start-date', 'education-end-date', 'skills',
  'qualification',
]);
const IDENTIFYING_LABEL =
  /(?<![\p{L}\p{N}])(?:name|email|e-mail|phone|mobile|address|street|postal|zip|account|member|customer|licence|license|policy|id|number|no|maiden|answer|reference)(?![\p{L}\p{N}])/iu;

/** Whether a saved value is secret, identifying or public. */
export function privacyClass(field: PrivacyField): PrivacyClass {
  const label = typeof field.label === 'string' ? field.label : '';
  const type = typeof field.type === 'string' && field.type !== '' ? field.type : 'text';
  const autocomplete = typeof field.autocomplete === 'string' ? field.autocomplete : '';
  const own = typeof field.category === 'string' ? field.category : '';
  const value = typeof field.value === 'string' ? field.value : '';
  if (field.sensitive === true || isSensitiveField({ label, type, autocomplete, category: own })) return 'secret';
  // The answer to a security question opens an account: masked always, whatever its length or who typed it.
  if (asksSecretAnswer(label)) return 'secret';
  if (isPublicTaskField({ label, value, type, autocomplete, category: own })) return 'public';
  const category = own !== '' && own !== 'other' ? own : fieldCategory({ label, type, autocomplete, category: own });
  if (isSensitiveField({ label, type, autocomplete, category })) return 'secret';
  if (IDENTIFYING_CATEGORIES.has(category)) return 'identifying';
  if (PUBLIC_CATEGORIES.has(category)) return 'public';
  return IDENTIFYING_LABEL.test(label) || /[0-9@]/.test(value) ? 'identifying' : 'public';
}

/** Whether a record title names something that identifies the person. */
export function titleClass(title: string): 'identifying' | 'public' {
  return /[0-9@]/.test(title) ? 'identifying' : 'public';
}

/** The text with every saved value, as a whole word, replaced by "[local value]"; it cannot be turned back. */
export function redactLocalValues(text: string, values: readonly string[]): string {
  const texts = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string') continue;
    texts.add(value.trim());
    if (value.includes('\n')) {
      for (const line of value.split('\n')) if (line.trim().length > 3) texts.add(line.trim());
    }
  }
  const ordered = [...texts].filter((entry) => entry !== '').sort((a, b) => b.length - a.length);
  let result = text;
  for (const entry of ordered) result = result.replace(wordPattern(entry), LOCAL_VALUE);
  return result;
}
