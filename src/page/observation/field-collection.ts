// The form fields of a page as captured-field records for form memory, typed
// values included: form memory alone decides what may be kept, so these records
// are handed to it and to nothing else, and are never logged. Page text: one
// self-contained function that calls prelude helpers only by their prelude names.
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import { fieldCategory, localStorageDecision, loginCategory } from '../../shared/field-rules.js';
import { formControls, formFieldInfo } from '../prelude/form-fields.js';
import { interactionSelector } from '../prelude/interaction-policy.js';

/**
 * The captured fields of the document, every one or only those worth storing, optionally only the visible ones,
 * optionally only those that show what the human's own input left there (`keltoHumanInput`, kept by the companion).
 */
export function collectFields(includeEmpty = false, visibleOnly = false, humanOnly = false): CapturedField[] {
  const holder = globalThis as unknown as { keltoObservedChoices?: WeakMap<Element, string> };
  if (!(holder.keltoObservedChoices instanceof WeakMap)) holder.keltoObservedChoices = new WeakMap();
  const observed = holder.keltoObservedChoices;
  let controls = formControls(document);
  if (visibleOnly === true) {
    controls = controls.filter((control) => {
      if (control.getClientRects().length === 0 || control.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
      const style = getComputedStyle(control);
      return style.display !== 'none' && style.visibility !== 'hidden';
    });
  }
  const human = (globalThis as unknown as { keltoHumanInput?: unknown }).keltoHumanInput;
  if (humanOnly === true && !(human instanceof WeakMap && controls.some((control) => human.has(control)))) {
    // No field holds the human's input, so none is returned: only a combobox's shown choice is still noted, and
    // a field is read whole only where it may be one (inside a combobox widget, a listbox prompt or a picker).
    const widget =
      '[role="combobox"], ' +
      interactionSelector(
        '[data-automation-id="multiselectInputContainer"], [data-automation-id="multiSelectContainer"], [data-automation-id="multiselectInput"]',
      );
    const picker = 'button[aria-haspopup="listbox"], ' + interactionSelector('button[data-automation-id="selectWidget"]');
    controls.forEach((control, index) => {
      if (control.closest(widget) === null && control.getAttribute('aria-haspopup') !== 'listbox' && !control.matches(picker)) return;
      const record = formFieldInfo(control, index);
      if (record.type === 'combobox' && record.value !== '') observed.set(control, record.value);
    });
    return [];
  }
  const records: CapturedField[] = [];
  const humans: boolean[] = [];
  controls.forEach((control, index) => {
    const record = formFieldInfo(control, index);
    if (record.type === 'combobox' && record.value !== '') observed.set(control, record.value);
    if (['submit', 'button', 'reset', 'image', 'file', 'hidden'].includes(record.type)) return;
    records.push(record);
    humans.push(human instanceof WeakMap && human.has(control) && human.get(control) === record.value);
  });
  // The user name of a sign-in form is told by the whole form, the human's fields and the page's alike.
  // Only a field of the current-password category can make another one a user name, so the scan of each
  // field goes over those alone: the same categories without a test of every pair of fields.
  const passwords = records.filter((record) => fieldCategory(record) === 'current-password');
  const categories = records.map((record) => loginCategory(passwords, record));
  let fields = records.map((record, index) => ({ ...record, category: categories[index]! }));
  if (humanOnly === true) fields = fields.filter((_field, index) => humans[index]);
  if (includeEmpty === true) return fields;
  return fields.filter((field) => field.value !== '' && localStorageDecision(field) !== 'reject');
}
