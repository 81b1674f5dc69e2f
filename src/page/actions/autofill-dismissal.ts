// After a saved-details fill, the suggestion list the page left open is
// closed by one Escape press; this readies it.

/** Readies the Escape press that closes a suggestion list a saved-details fill left open. */
export function prepareAutofillDismissal(): boolean {
  const holder = globalThis as unknown as { keltoAutofillPopup?: unknown };
  const popup = holder.keltoAutofillPopup;
  delete holder.keltoAutofillPopup;
  if (
    (popup instanceof HTMLElement || popup instanceof SVGElement) &&
    popup.isConnected &&
    popup.ownerDocument === document &&
    popup.getAttribute('aria-expanded') === 'true'
  ) {
    popup.focus();
    return true;
  }
  return false;
}
