// Whether the page's selection is the text a focused read asks about, outside sensitive editors.
import { fieldCategory } from '../../shared/field-rules.js';
import type { SelectionEvidence } from '../../shared/page-observation.js';
import { formFieldInfo } from '../prelude/form-fields.js';
import { publicRegionState } from '../prelude/regions.js';
import { editableOf } from './dom.js';
import type { ObservationContext } from './context.js';

/**
 * A blank query gives undefined, so the observation carries no evidence at all. With a query, the
 * answer stays at available: false until the selection passes each check below.
 */
export function selectionEvidence(ctx: ObservationContext): SelectionEvidence | undefined {
  const { queryText, visibility, viewWidth, viewHeight } = ctx;
  let selectionEvidence: SelectionEvidence | undefined;
  if (/\S/.test(queryText)) {
    selectionEvidence = { available: false };
    const selection = document.getSelection();
    const elementAt = (node: Node | null): Element | null => (node instanceof Element ? node : node?.parentElement ?? null);
    const anchor = selection ? elementAt(selection.anchorNode) : null;
    const focus = selection ? elementAt(selection.focusNode) : null;
    // A bare caret, several ranges, or an end whose element is not visible leaves the evidence
    // unavailable. Both ends are checked because a selection may start and finish in different
    // elements.
    if (
      selection &&
      !selection.isCollapsed &&
      selection.rangeCount === 1 &&
      anchor &&
      focus &&
      anchor.ownerDocument === document &&
      focus.ownerDocument === document &&
      publicRegionState(anchor, 0, visibility).visible &&
      publicRegionState(focus, 0, visibility).visible
    ) {
      // A selection gives several rectangles when it wraps over lines. One that is partly outside
      // the viewport, or a pixel or less in either dimension, rejects the whole selection.
      const rects = Array.from(selection.getRangeAt(0).getClientRects());
      const boxesFit =
        rects.length >= 1 &&
        rects.length <= 32 &&
        rects.every((rect) => rect.width > 1 && rect.height > 1 && rect.left >= 0 && rect.top >= 0 && rect.right <= viewWidth && rect.bottom <= viewHeight);
      const hostOf = (element: Element): Element | null => element.closest('[contenteditable]');
      // The field category is tried first, then the words of the label and autocomplete. "sin" is
      // compared whole, since a substring test would also hit a word such as "business". Text
      // outside an editable host is not sensitive by this test.
      const sensitive = (host: Element | null): boolean => {
        if (!host) return false;
        const info = formFieldInfo(host, 0);
        const category = String(fieldCategory(info)).toLowerCase();
        if (['password', 'one-time-code', 'passport', 'ssn'].some((word) => category.includes(word)) || /^(?:cc-|bday)/.test(category) || category === 'sin') return true;
        const words = (info.label + ' ' + info.autocomplete).toLowerCase();
        return (
          ['password', 'passcode', 'security code', 'card number'].some((word) => words.includes(word)) ||
          /\b(?:cvv|cvc|otp|passport|social.?insurance|social.?security|national.?id)\b/.test(words)
        );
      };
      const anchorHost = hostOf(anchor);
      const focusHost = hostOf(focus);
      const selected = selection.toString();
      if (boxesFit && !sensitive(anchorHost) && !sensitive(focusHost) && selected.length <= 8_000) {
        const squeeze = (text: string): string => text.replace(/\s+/g, ' ').trim();
        // Whitespace runs are squeezed on both sides before comparing, so "a  b" with a line break
        // after it equals "a b", while a difference in case still fails. The selection counts as
        // editable only when both ends share one host.
        selectionEvidence = {
          available: true,
          matchesQuery: squeeze(selected) === squeeze(queryText),
          editable: anchorHost !== null && anchorHost === focusHost && editableOf(anchorHost),
          normalization: 'whitespace',
          documentFocused: document.hasFocus(),
        };
      }
    }
  }
  return selectionEvidence;
}
