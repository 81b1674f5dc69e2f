// The names a control's own labels give it.
import { formLabelText } from '../prelude/form-fields.js';
import { labellingElements } from '../prelude/labelled-by.js';
import { labelsOf, textOutside } from '../prelude/labels.js';
import { fieldCount } from '../prelude/field-counts.js';

export function labelTextOf(element: Element): string {
  const label = labelsOf(element)[0];
  if (!label) return '';
  return textOutside(label, 'script, style, noscript, input, textarea, select, [contenteditable], [aria-hidden="true"]').trim();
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
