// The value of a field that the assistant may see: only what describes the
// task, and never a value the person saved as private. Page text: each
// function is self-contained and calls other prelude helpers only by their
// prelude names (imported here under the same names for the type checker).
import { isPublicTaskField } from '../../shared/public-task-field.js';
import { labelsOf, textOutside } from './labels.js';
import { clean } from './text.js';
import { labellingElements } from './labelled-by.js';
import { fieldCount } from './field-counts.js';
import { passInnerText } from './visibility-pass.js';

/** A control's trimmed value when it is public task information, else undefined. */
export function publicTaskFieldValue(element: Element | null | undefined, privateValues: unknown = []): string | undefined {
  if (!(element instanceof Element)) return undefined;
  const role = (element.getAttribute('role') ?? '').trim().toLowerCase();
  const editable = element.hasAttribute('contenteditable') && element.getAttribute('contenteditable') !== 'false';
  const tag = element.localName;
  if (!['input', 'textarea', 'select'].includes(tag) && !['textbox', 'searchbox', 'combobox'].includes(role) && !editable) {
    return undefined;
  }
  const control = element as Element & { value?: unknown; type?: unknown };
  let value: unknown;
  if (element instanceof HTMLSelectElement) {
    const chosen = element.selectedOptions[0];
    value = chosen ? chosen.text : element.value;
  } else if (control.value !== undefined) {
    value = control.value;
  } else {
    value = element instanceof HTMLElement ? passInnerText(element) : element.textContent;
  }
  // An empty or very long value is never public, so its labels need no reading.
  if (typeof value !== 'string' || value.trim() === '' || value.length > 256) return undefined;
  const root = element.getRootNode() as Document | ShadowRoot;
  const labelTexts: string[] = [clean(element.getAttribute('aria-label'))];
  // Every label's text without the fields inside it.
  for (const label of labelsOf(element)) labelTexts.push(clean(textOutside(label, 'input, textarea, select, [contenteditable]')));
  for (const labeller of labellingElements(element, root)) labelTexts.push(clean(labeller?.textContent));
  labelTexts.push(clean(element.getAttribute('placeholder')), clean(element.getAttribute('name')));
  const ownLabel = labelTexts.filter((text) => text !== '').join(' ');

  let inherited = '';
  const named = element.parentElement?.closest('[aria-label]') ?? null;
  if (named && fieldCount(named, true) === 1) {
    inherited = clean(named.getAttribute('aria-label'));
  }

  const type = typeof control.type === 'string' ? control.type : element.getAttribute('type') ?? '';
  const autocomplete = element.getAttribute('autocomplete') ?? '';
  if (!isPublicTaskField({ label: `${ownLabel} ${inherited}`, value, type, autocomplete })) return undefined;

  // A saved private value hides the whole value wherever it stands as a word of its own; without one, the
  // value's words need no listing.
  const savedValues: unknown[] = Array.isArray(privateValues) ? privateValues : [];
  if (savedValues.length === 0) return value.trim();
  const wordish = /[\p{L}\p{N}]/u;
  const points = Array.from(value);
  let normal = '';
  const sources: number[] = [];
  points.forEach((point, index) => {
    for (const character of Array.from(point.normalize('NFKC').toLowerCase())) {
      if (!wordish.test(character)) continue;
      normal += character;
      for (let unit = 0; unit < character.length; unit += 1) sources.push(index);
    }
  });
  const normalise = (text: string): string =>
    Array.from(text.normalize('NFKC').toLowerCase())
      .filter((character) => wordish.test(character))
      .join('');
  for (const saved of savedValues) {
    const form = normalise(String(saved ?? ''));
    if (form === '') continue;
    for (let at = normal.indexOf(form); at >= 0; at = normal.indexOf(form, at + 1)) {
      const first = sources[at]!;
      const last = sources[at + form.length - 1]!;
      const before = first > 0 ? points[first - 1]! : '';
      const after = last + 1 < points.length ? points[last + 1]! : '';
      if (!wordish.test(before) && !wordish.test(after)) return undefined;
    }
  }
  return value.trim();
}
