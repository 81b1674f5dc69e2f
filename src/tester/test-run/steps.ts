// Recorded steps and their locators. A recorded locator is written into the
// generated test source as it stands, so the whitelist below is the only thing
// that keeps a recorded expression from carrying other code: one anchored
// pattern, nothing before or after the call.
import { STEP_ACTIONS, TEST_RUN_TEXTS, type RecordedStep } from './model.js';

export const LOCATOR_ROLES: readonly string[] = Object.freeze([
  'alert', 'alertdialog', 'button', 'cell', 'checkbox', 'columnheader', 'combobox', 'dialog', 'grid', 'gridcell',
  'heading', 'img', 'link', 'list', 'listbox', 'listitem', 'menu', 'menuitem', 'menuitemcheckbox', 'menuitemradio',
  'navigation', 'option', 'progressbar', 'radio', 'radiogroup', 'region', 'row', 'rowheader', 'searchbox', 'slider',
  'spinbutton', 'status', 'switch', 'tab', 'table', 'tabpanel', 'textbox', 'tooltip', 'tree', 'treeitem',
]);

// The line and paragraph separators are left out of quoted text too: no recorded text may end a line of the generated source.
const QUOTED = String.raw`'(?:[^'\\\n\r\u2028\u2029]|\\'|\\\\)*'`;
const SPACE = String.raw`[ \t\r\n]*`;
const EXACT = String.raw`exact:${SPACE}true`;
const ROLE = `getByRole\\('(?:${LOCATOR_ROLES.join('|')})'(?:,${SPACE}\\{${SPACE}name:${SPACE}${QUOTED}(?:,${SPACE}${EXACT})?${SPACE}\\})?\\)`;
const TEXTUAL = `(?:getByLabel|getByPlaceholder|getByText|getByTitle)\\(${QUOTED}(?:,${SPACE}\\{${SPACE}${EXACT}${SPACE}\\})?\\)`;
const PLAIN = `(?:getByTestId|locator)\\(${QUOTED}\\)`;

export const LOCATOR_PATTERN = new RegExp(`^(?:${ROLE}|${TEXTUAL}|${PLAIN})$`);

const MAX_LOCATOR = 300;

export function validateLocator(expression: unknown): string {
  const trimmed = (typeof expression === 'string' ? expression : '').trim();
  if (trimmed === '' || trimmed.length > MAX_LOCATOR || !LOCATOR_PATTERN.test(trimmed)) {
    throw new Error(
      `Unsupported locator "${trimmed.slice(0, 60)}". Use a recommended expression from browser_locators, such as getByRole('button', { name: 'Sign in' }) or getByLabel('Username').`,
    );
  }
  return trimmed;
}

const SECRET = /password|passcode|otp|secret|cvv|cvc|card number|ssn|one.?time|\bpin\b|\bsin\b/i;
const PLACEHOLDER = /\[local:[^\]]+\]/;
const SCHEME = /^[A-Za-z]+:/;
const OPTIONAL_LOCATOR = new Set(['goto', 'expectURL', 'login']);

/** Whether a text names a secret field or value. */
export function secretWord(text: string): boolean {
  return SECRET.test(text);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function validateStep(step: unknown): RecordedStep {
  const given = (step && typeof step === 'object' ? step : {}) as Record<string, unknown>;
  const action = textOf(given.action);
  if (!STEP_ACTIONS.includes(action)) throw new Error(`Unknown step action "${action}".`);
  const target = textOf(given.target).trim().slice(0, 120);
  const value = textOf(given.value).trim();
  if (value.length > 500) throw new Error(TEST_RUN_TEXTS.valueTooLong);
  if (PLACEHOLDER.test(value) || PLACEHOLDER.test(target)) throw new Error(TEST_RUN_TEXTS.placeholder);
  let locator = textOf(given.locator).trim();
  if (!(OPTIONAL_LOCATOR.has(action) && locator === '')) locator = validateLocator(locator);
  if (action === 'fill' && secretWord(`${target} ${locator}`)) throw new Error(TEST_RUN_TEXTS.secretField);
  if (action === 'fill' && secretWord(value)) throw new Error(TEST_RUN_TEXTS.secretValue);
  if (action === 'login' && value === '') throw new Error(TEST_RUN_TEXTS.loginValue);
  if (action === 'expectCount' && !/^\d{1,4}$/.test(value)) throw new Error(TEST_RUN_TEXTS.countValue);
  if ((action === 'goto' || action === 'expectURL') && value === '') throw new Error(`A ${action} step needs a path or URL as its value.`);
  if ((action === 'goto' || action === 'expectURL') && SCHEME.test(value) && !/^https?:/i.test(value)) throw new Error(TEST_RUN_TEXTS.scheme);
  return { action, locator, target, value };
}
