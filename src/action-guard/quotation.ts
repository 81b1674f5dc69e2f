// A quote the model cites must stand on an observed page, in its text or in
// the label of a control a person can use; sources are keyed without fragments.

import type { ObservedControl } from '../shared/page-observation.js';

const QUOTE_MIN = 4;
const QUOTE_MAX = 600;
const QUOTING_ROLES = new Set(['button', 'link', 'tab']);

const normalised = (text: unknown): string =>
  String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

export interface QuotationPage {
  text: string;
  controls: ReadonlyArray<Pick<ObservedControl, 'label' | 'role'> & Partial<Pick<ObservedControl, 'covered' | 'disabled'>>>;
}

export function observedQuotation(page: QuotationPage, quote: string): boolean {
  const wanted = normalised(quote);
  if (wanted.length < QUOTE_MIN || wanted.length > QUOTE_MAX) return false;
  if (normalised(page.text).includes(wanted)) return true;
  return page.controls.some((control) => !control.covered && !control.disabled && QUOTING_ROLES.has(control.role) && normalised(control.label).includes(wanted));
}

/** The address without its fragment, as the URL parser writes it; an unparsable address is its own key. */
export function sourceDocument(address: string): string {
  try {
    const parsed = new URL(address);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return address;
  }
}
