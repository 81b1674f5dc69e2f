// The one test of whether an editable element is the body of an e-mail reply,
// so drafting writes there and never into a subject, recipient or search box.
// Page text: self-contained.
import { labellingElements } from './labelled-by.js';

/** Whether an editable element is an e-mail reply body. */
export function isEmailReplyEditor(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (!element.isContentEditable && element.localName !== 'textarea') return false;
  const clean = (text: unknown): string =>
    String(text ?? '')
      .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  let label = clean(element.getAttribute('aria-label'));
  if (label === '') {
    label = clean(
      labellingElements(element, document)
        .map((labeller) => labeller?.textContent ?? '')
        .join(' '),
    );
  }
  if (label === '') label = clean(element.getAttribute('title'));
  if (/^(?:subject|to|cc|bcc|recipients?|search|find|filter)(?![\p{L}\p{N}_])/iu.test(label)) return false;
  if (/\b(?:message body|email body|reply body)\b/i.test(label) || /^(?:message|reply)$/i.test(label)) return true;
  return (element.getAttribute('role') ?? '').trim().toLowerCase() === 'textbox' && element.getAttribute('aria-multiline') === 'true';
}
