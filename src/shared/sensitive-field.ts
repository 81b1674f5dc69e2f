// The one test of whether a field holds a value that must never be shown
// or sent. Used for captured form fields, vault records, editor cells and
// document values alike, so it takes loose input and never throws.

export interface SensitiveFieldInput {
  label?: unknown;
  name?: unknown;
  type?: unknown;
  autocomplete?: unknown;
  category?: unknown;
}

const PIN_LABEL = /^(?:(?:account|login|security|transaction|access)\s+)?pin$/;
const SENSITIVE_CATEGORIES = new Set(['sin', 'ssn', 'national-id', 'current-password', 'username', 'account-pin']);
const SENSITIVE_CATEGORY_PREFIXES = ['bday', 'passport', 'cc-'];
const SENSITIVE_AUTOCOMPLETE = new Set(['username', 'account-pin', 'one-time-code', 'current-password', 'new-password']);
const SENSITIVE_WORDS =
  /password|passcode|security code|\bcvv|\bcvc|\botp\b|card number|social security|social insurance|\bssn\b|\bsin\b|passport|national id|birth|\bdob\b/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Splits camelCase and joins snake, kebab and dotted names into words. */
function words(value: string): string {
  return value
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_\-.[\]:/]+/g, ' ')
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

export function isSensitiveField(field: SensitiveFieldInput | null | undefined): boolean {
  if (!field || typeof field !== 'object') return false;
  const label = text(field.label).trim().toLowerCase().replace(/\s+/g, ' ');
  if (PIN_LABEL.test(label)) return true;

  const category = text(field.category).trim().toLowerCase();
  if (SENSITIVE_CATEGORIES.has(category)) return true;
  if (SENSITIVE_CATEGORY_PREFIXES.some((prefix) => category.startsWith(prefix))) return true;

  if (text(field.type).trim().toLowerCase() === 'password') return true;

  for (const token of text(field.autocomplete).toLowerCase().split(/\s+/)) {
    if (token.startsWith('cc-') || token.startsWith('bday') || SENSITIVE_AUTOCOMPLETE.has(token)) return true;
  }

  return SENSITIVE_WORDS.test(`${words(text(field.label))} ${words(text(field.name))}`);
}
