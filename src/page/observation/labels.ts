// The names a control's own labels give it.
import { formLabelText } from '../prelude/form-fields.js';
import { labellingElements } from '../prelude/labelled-by.js';
import { labelsOf, textOutside } from '../prelude/labels.js';
import { fieldCount } from '../prelude/field-counts.js';
import { passRead } from '../prelude/visibility-pass.js';

const ownLabelText = (element: Element): string => {
  const label = labelsOf(element)[0];
  if (!label) return '';
  return textOutside(label, 'script, style, noscript, input, textarea, select, [contenteditable], [aria-hidden="true"]').trim();
};

/** The text of a control's first label, once per control in a read: its route test and its name both ask. */
export function labelTextOf(element: Element): string {
  return passRead('labelText', element, ownLabelText);
}
export function labelledByText(element: Element): string {
  return labellingElements(element)
    .map((labeller) => formLabelText(labeller))
    .join(' ')
    .trim();
}
export function containerLabel(element: Element): string {
  const container = element.parentElement?.closest('[aria-label]');
  if (!container || fieldCount(container) !== 1) return '';
  return container.getAttribute('aria-label') ?? '';
}
