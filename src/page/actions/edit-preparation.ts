// Typing, key presses and option choices are prepared here, inside the page:
// a finished refusal for the AI model, or a field made ready for the caller's
// native input. Afterwards the fill is verified, and observed fields can be
// compared with expected values without any value leaving the page. Page
// text: each function is self-contained and calls other prelude helpers only
// by their prelude names (imported here under the same names).
import { fieldCategory } from '../../shared/field-rules.js';
import { assertObservedControlScope, publicRoutePicker } from '../prelude/control-groups.js';
import { isEmailReplyEditor } from '../prelude/email-controls.js';
import { autocompletePanels, autocompleteValue, siteSearchInput } from '../prelude/field-tests.js';
import { formFieldInfo } from '../prelude/form-fields.js';
import { publicTableCell } from '../prelude/generic-table.js';
import { legacyInteractionsEnabled } from '../prelude/interaction-policy.js';
import { pageAncestor, pageContains, pageHitTest } from '../prelude/page-walkers.js';
import { publicRegionState } from '../prelude/regions.js';
import { clean } from '../prelude/text.js';
import { editorShownLines, editorShows, editorSurface, fieldAtCentre, fieldDrawn, textContextReceiver } from './field-sight.js';
import { enterRefusal } from './press-refusals.js';
import type { OfficeAppHosts } from '../../shared/host-lists.js';

/**
 * This emits no code, so a siteMarkers binding has to exist wherever editControl runs. The read of
 * siteMarkers.office further down is unconditional and would throw a ReferenceError without it,
 * even on a page that has nothing to do with Office.
 */
declare const siteMarkers: { readonly office: OfficeAppHosts };

/**
 * The flags tell the caller what is left to do. With nativeEditable or nativeText the field has
 * focus and awaits native input, customSelect means no option has been chosen yet, and value means
 * the change has already been made here. A key press gets the label alone.
 */
export interface EditPreparation {
  label: string;
  nativeEditable?: true;
  nativeText?: true;
  /** The editor draws its own text: its whole text is selected by this key with A, as a person selects it, before the typing. */
  selectAllWith?: 'Control' | 'Meta';
  customSelect?: true;
  value?: string;
}

/**
 * Carries flags only, so a caller learns whether a field agrees without seeing its content. While
 * pending is true, matches is false, whatever the field shows.
 */
export interface FieldCheck {
  ref: string;
  matches: boolean;
  empty: boolean;
  pending: boolean;
}

/**
 * Remembers a choice made earlier for an element. It counts as evidence only while its value still
 * equals what the element holds, so a later edit makes it stale.
 */
interface CommittedChoice {
  value?: string;
  query?: string;
  label?: string;
  optionLabel?: string;
}

/**
 * Makes an observed field ready for a fill, key press or option choice, or
 * refuses with the reason. `readOnlyRequest` is true when the human's request
 * only reads, answers, summarises or compares: then no Enter submits data or
 * commits the human.
 */
export function editControl(
  ref: string,
  url: string,
  kind: string,
  value: string,
  writeTargetId?: string | null,
  officeVerified = false,
  readOnlyRequest?: boolean | null,
): EditPreparation {
  // These globals live in the page, so their members are typed unknown and each is checked before
  // use.
  const holder = globalThis as unknown as {
    keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown };
    keltoEmailPrivacy?: { url?: unknown; refs?: unknown; labels?: unknown };
    keltoWriteTarget?: { element?: unknown; url?: unknown; at?: unknown; id?: unknown };
  };
  const registry = holder.keltoPageRefs;
  // Both the address stored with the refs and the one the caller saw must equal the current one.
  // Since href includes the fragment, a change of hash alone also makes the refs stale.
  if (!registry || registry.url !== url || location.href !== url) throw new Error('The page changed. Read it again before editing.');
  // Reads a Map or a plain object alike, and gives undefined for other shapes, so a missing
  // registry part looks the same as an unknown ref.
  const fromMap = (map: unknown, key: string): unknown =>
    map instanceof Map ? map.get(key) : map && typeof map === 'object' ? (map as Record<string, unknown>)[key] : undefined;
  const key = String(ref);
  const found = fromMap(registry.refs, key);
  // An unknown ref becomes null and is not refused at once. The checks below guard against null
  // until the general availability test throws, and after that test field is known to be an
  // element.
  const field = found instanceof Element ? found : null;
  assertObservedControlScope(key, field);
  const text = String(value ?? '');
  const laidOut = (element: Element): boolean => element.getClientRects().length > 0;
  const edit = field as (HTMLInputElement & HTMLTextAreaElement & HTMLSelectElement) | null;
  const tag = field?.localName ?? '';
  const textual = tag === 'input' || tag === 'textarea';
  // A code editor that draws its own text takes it through its receiver's EditContext; the editor's box is what a person sees of it.
  const textContext = field !== null && textContextReceiver(field);
  const surface = field !== null ? editorSurface(field) : null;
  // From here on, an editor that draws its own text is handled as an editable one, although its
  // receiver need not be contenteditable.
  const editable = (field instanceof HTMLElement && field.isContentEditable) || textContext;
  const role = (field?.getAttribute('role') ?? '').trim().toLowerCase();
  const host = location.hostname.toLowerCase();

  // Second opinion on visibility: no ancestor may hide the element, and at least one of three
  // points must really hit it. The points lie in the part inside the window: a box from -100 to
  // 300 is cut to 0 to 300 and probed at 60, 150 and 240.
  const drawnOnScreen = (element: Element): boolean => {
    let node: Element | null = element;
    for (let level = 0; node && level < 256; level += 1) {
      if (node.hasAttribute('hidden') || node.hasAttribute('inert') || node.getAttribute('aria-hidden') === 'true') return false;
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility !== 'visible' || style.opacity === '0') return false;
      const root = node.getRootNode();
      // At the top of a shadow tree parentElement is null, so the walk goes on from the host.
      // Without this step a hidden host would go unnoticed.
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    // A node left over means the walk stopped at 256 levels before reaching the root. The
    // unchecked ancestors might hide the element, so it counts as not drawn.
    if (node) return false;
    const box = element.getBoundingClientRect();
    if (box.width <= 1 || box.height <= 1) return false;
    if (box.right <= 0 || box.bottom <= 0 || box.left >= window.innerWidth || box.top >= window.innerHeight) return false;
    const left = Math.max(0, box.left);
    const right = Math.min(window.innerWidth, box.right);
    const middle = (Math.max(0, box.top) + Math.min(window.innerHeight, box.bottom)) / 2;
    return [0.2, 0.5, 0.8].some((fraction) => pageContains(element, pageHitTest(left + (right - left) * fraction, middle)));
  };
  const seen = surface ?? field;
  // Layout is tested on the field itself but visibility on the editor's surface where there is
  // one, because the receiver of a self-drawn editor is not what a person sees. Either visibility
  // test is enough to pass.
  if (field && seen && (!laidOut(field) || (!publicRegionState(seen, 0).visible && !drawnOnScreen(seen)))) {
    throw new Error('This editor is not publicly available. No input was dispatched.');
  }

  const privacy = holder.keltoEmailPrivacy;
  // The email registry must hold the very same refs object as the main one. An equal address is
  // not enough, since its labels could then belong to another reading of the page.
  const scopedEmail =
    field !== null &&
    !!privacy &&
    privacy.url === location.href &&
    privacy.refs === registry.refs &&
    fromMap(privacy.labels, key) === 'Message Body' &&
    isEmailReplyEditor(field);

  if (field && kind === 'fill' && role === 'textbox' && !editable && !['input', 'textarea', 'select'].includes(tag)) {
    throw new Error('This is a placeholder that opens the real text box. Click it, then fill the text box that appears. No input was dispatched.');
  }
  // Accepts a named editor of modest size as a message box. In a 1000 by 800 window the area limit
  // is 400,000, so 600 by 600 passes and 800 by 600 does not. It must also be empty, or focused
  // with at most 10,000 characters, which limits how much existing text a fill can replace.
  const composerBox = (() => {
    if (!field || !editable) return false;
    const named = ['aria-label', 'aria-labelledby', 'aria-placeholder', 'data-placeholder', 'placeholder'].some(
      (name) => clean(field.getAttribute(name)) !== '',
    );
    if (!named) return false;
    const box = field.getBoundingClientRect();
    if (box.width < 80 || box.height < 16 || box.width * box.height > (window.innerWidth * window.innerHeight) / 2) return false;
    const shown = (field as HTMLElement).innerText ?? '';
    const focused = pageContains(field, document.activeElement);
    return shown.trim() === '' || (focused && shown.length <= 10_000);
  })();
  if (!legacyInteractionsEnabled() && kind === 'fill' && field && editable) {
    // A fill replaces the editor's whole content, so one sign that the editor is a bounded field
    // is required: a target the human selected, a recognised email body, a message box, the
    // textbox role, a surrounding form or a table cell.
    const scoped =
      (typeof writeTargetId === 'string' && writeTargetId !== '') ||
      scopedEmail ||
      composerBox ||
      role === 'textbox' ||
      field.closest('form, [role="form"]') !== null ||
      publicTableCell(field) !== null;
    if (!scoped) {
      throw new Error(
        'Whole replacement of this unscoped editor is not verified. Use an explicitly selected text range or a public textbox/table field; do not overwrite a canvas or keyboard proxy.',
      );
    }
  }
  // Office web-app hosts, recognised only in the development compatibility mode.
  const office = siteMarkers.office;
  const spreadsheetHost = host === office.excel;
  const wordHost = host === office.wordEdit;
  const slidesHost = host === office.powerpoint;
  if (
    legacyInteractionsEnabled() &&
    spreadsheetHost &&
    field &&
    (field.id === 'formulaBarTextDivId_textElement' || field.id === 'gridKeyboardContentEditable_textElement')
  ) {
    throw new Error(
      'Excel canvas cells require browser_sheet with an observed editor frame and cell range. Ordinary field filling does not verify a committed workbook edit.',
    );
  }
  if (typeof writeTargetId === 'string' && writeTargetId !== '') {
    const target = holder.keltoWriteTarget;
    // The human's selection holds for ten minutes (600,000 ms), for the same element and address,
    // and for fills only. A key press or option choice that carries a target id is therefore
    // refused here.
    const fresh =
      !!target &&
      target.id === writeTargetId &&
      target.element === field &&
      target.url === location.href &&
      typeof target.at === 'number' &&
      Date.now() - target.at < 600_000 &&
      kind === 'fill';
    if (!fresh) throw new Error('The selected writing field changed. Ask the human to click it again.');
  }
  if (legacyInteractionsEnabled() && kind === 'fill' && editable && wordHost) {
    throw new Error('Use browser_office append-text for Word. Generic fill must not replace the document canvas or its accessibility proxy.');
  }
  // Unlike the Word refusal above, this one is lifted when the caller passes officeVerified.
  if (legacyInteractionsEnabled() && kind === 'fill' && editable && slidesHost && !officeVerified) {
    throw new Error(
      'Use browser_office replace-text with the current slide/count and exact text for this PowerPoint placeholder. Generic fill does not verify a presentation edit.',
    );
  }

  // Read-only fields are dealt with before the general refusal below, so that the caller learns
  // which picker route to take. Hidden or disabled fields skip this block and get the general
  // message.
  if (field && field.isConnected && laidOut(field) && !field.matches(':disabled')) {
    // The native readOnly property blocks each kind of action, while aria-readonly, also when set
    // on an ancestor, blocks only a fill.
    const readOnly = edit?.readOnly === true || (kind === 'fill' && pageAncestor(field, '[aria-readonly="true"]') !== null);
    if (readOnly) {
      const said = [fromMap(registry.labels, key), field.getAttribute('aria-label'), field.getAttribute('placeholder')]
        .map((part) => (typeof part === 'string' ? part : ''))
        .join(' ');
      // The lookbehind belongs to "date" alone, so "Birth date" matches and "Update" does not. The
      // other words also match inside longer ones, as in "Departure", and "check-in", "check in"
      // and "checkin" are all covered.
      if (/(?<![\p{L}\p{N}_])date|check.?in|check.?out|depart|return/iu.test(said)) {
        throw new Error(
          'This date field is read-only. Use browser_date with this field’s ref and the YYYY-MM-DD date; it opens the picker and clicks the day.',
        );
      }
      throw new Error('This field is read-only. Click it to open its picker, then use the observed controls there.');
    }
  }
  if (!field || !field.isConnected || !laidOut(field) || field.matches(':disabled') || pageAncestor(field, '[inert], [aria-disabled="true"]')) {
    throw new Error('This field is unavailable or read-only.');
  }

  const observed = fromMap(registry.labels, key);
  // The label recorded when the page was read wins over the field's current attributes, and empty
  // strings fall through to the next source. The result also feeds the protected-field test and
  // the judgement of Enter below, so changing this order changes what those refuse.
  const label = (
    (typeof observed === 'string' && observed) ||
    field.getAttribute('aria-label') ||
    field.getAttribute('placeholder') ||
    field.getAttribute('name') ||
    field.id ||
    'field'
  ).slice(0, 160);

  const inputType = tag === 'input' ? String(edit!.type).toLowerCase() : '';
  const protectedWords = `${label} ${field.getAttribute('name') ?? ''}`;
  // This applies to key presses and option choices as well as fills, and runs before the field is
  // scrolled to or focused. Short words need boundaries: "SIN" alone matches, but "using" does
  // not. An autocomplete token is found after other tokens too, as in "billing cc-number".
  if (
    inputType === 'password' ||
    /(?:^|\s)(?:cc-|one-time-code|current-password|new-password)/i.test(field.getAttribute('autocomplete') ?? '') ||
    /password|passcode|security.?code|card.?number|social.?security|social.?insurance|passport|national.?id/i.test(protectedWords) ||
    /(?<![\p{L}\p{N}_])(?:cvv|cvc|otp|ssn|sin)(?![\p{L}\p{N}_])/iu.test(protectedWords)
  ) {
    throw new Error('Protected fields require manual entry in this preview.');
  }

  if (kind === 'fill' && textual) {
    // Limits are collected so that one refusal names them all. With maxlength 5 and pattern \d+,
    // the text "12-3456" yields "at most 5 characters, digits only". An absent maxlength reads as
    // -1 and sets no limit.
    const limits: string[] = [];
    const maxLength = Number(edit!.maxLength);
    if (maxLength > 0 && text.length > maxLength) limits.push(`at most ${maxLength} characters`);
    const pattern = tag === 'input' ? field.getAttribute('pattern') : null;
    if (pattern !== null && text !== '') {
      // As the HTML standard compiles the attribute: anchored, with the v flag.
      let matched = true;
      try {
        matched = new RegExp(`^(?:${pattern})$`, 'v').test(text);
      } catch {
        // A pattern that does not compile sets no constraint, which is also how browsers treat it.
        matched = true;
      }
      if (!matched) limits.push(/^(?:\\d|\[0-9\])[+*]$/.test(pattern) ? 'digits only' : `the format ${pattern.slice(0, 80)}`);
    }
    if (limits.length > 0) {
      throw new Error(
        `This field accepts ${limits.join(', ')}. Enter a value that fits (no spaces, dashes or country code unless the field shows them).`,
      );
    }
  }

  // Text typed where the human cannot see it could be read by the page and sent on unnoticed; the field the
  // human chose to write in is theirs to judge.
  const unseenFill = 'This field is not visible on the page, so nothing is typed into it. No input was dispatched.';
  const judgesSight = kind === 'fill' && !(typeof writeTargetId === 'string' && writeTargetId !== '');
  // Whether the field is drawn is asked before scrolling. What lies at its centre can be asked
  // only afterwards, once that centre has been brought into the window.
  if (judgesSight && !fieldDrawn(field)) throw new Error(unseenFill);
  // The scroll must be instant: a smooth one would still be moving while the positions below are
  // measured.
  field.scrollIntoView({ block: 'center', behavior: 'instant' });
  if (judgesSight && fieldAtCentre(field) === 'unseen') throw new Error(unseenFill);
  // For focus inside a shadow tree, document.activeElement names only the host. Asking the field's
  // own root finds the element that really has focus.
  const activeOf = (element: Element): Element | null => (element.getRootNode() as Document | ShadowRoot).activeElement ?? null;
  // Probes the middle, then 20 and 80 percent of the width, and accepts the first point that
  // reaches the field, its label or its own list. Points outside the window are skipped, so a
  // field with no usable point is refused just like a covered one.
  const assertReachable = (): void => {
    // The editor's own layers over its receiver are the editor; another element over its box is a cover.
    const target = surface ?? field;
    const box = target.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    // A list the focused field opened may lie over it for a key press, which
    // reaches the focused field anyway; a fill needs the field itself in view.
    const isActive = kind === 'press' && (document.activeElement === field || activeOf(field) === field);
    const widget = field.closest('[role="search"], form') ?? field.parentElement?.closest('[role="combobox"]') ?? null;
    // Both attributes hold space-separated ids. They are looked up in the field's own root first,
    // since ids inside a shadow tree are not visible from the document.
    const named = ['aria-controls', 'aria-owns']
      .flatMap((name) => (field.getAttribute(name) ?? '').split(/\s+/))
      .filter((id) => id !== '')
      .map((id) => (field.getRootNode() as Document | ShadowRoot).getElementById?.(id) ?? document.getElementById(id))
      .filter((element): element is HTMLElement => element !== null);
    // Tells the field's own popup from a foreign cover, and only for a key press on the focused
    // field. It accepts a list the field names, a listbox inside the same search widget or form,
    // or an element of that widget without text, such as an icon layer.
    const ownList = (hit: Element): boolean => {
      if (!isActive) return false;
      if (named.some((list) => pageContains(list, hit))) return true;
      if (!widget) return false;
      const list = hit.closest('[role="listbox"], [role="option"], datalist');
      if (list && pageContains(widget, list)) return true;
      return hit !== widget && pageContains(widget, hit) && clean(hit.textContent) === '';
    };
    for (const fraction of [0.5, 0.2, 0.8]) {
      const x = box.left + box.width * fraction;
      if (x < 0 || middle < 0 || x >= window.innerWidth || middle >= window.innerHeight) continue;
      const hit = pageHitTest(x, middle);
      if (!hit) continue;
      if (pageContains(target, hit)) return;
      const holder = hit.closest('label');
      // A label laid over its field is no cover, because clicking it activates that field.
      if (holder && holder.control === field) return;
      if (ownList(hit)) return;
    }
    throw new Error(
      'Another element covers this field. Use the website’s supported dismissal controls; no input was dispatched and no page code was changed.',
    );
  };
  // An editor may hand focus to an element inside itself, so focus within it counts. For other
  // fields it must be the field itself, or the typing would land elsewhere.
  const assertTypingFocus = (): void => {
    const active = activeOf(field);
    if (active === field || (editable && active !== null && pageContains(field, active))) return;
    throw new Error('The page moved focus to another control. Read the page again after dismissing the popup. No input was dispatched.');
  };
  // Checked on both sides of the focus call: before it, so that a covered field is not focused,
  // and after it, because the page may react to focus by opening a layer over the field.
  assertReachable();
  (field as HTMLElement).focus();
  assertReachable();

  // Enter, and a fill whose text ends in a line break, submit what a press of
  // the form's controls would: judged like that press.
  const judgeEnter = (): void => {
    const refusal = enterRefusal(field, label, siteSearchInput(field), readOnlyRequest === true);
    if (refusal) throw new Error(refusal);
    const nearest = [inputType, field.getAttribute('name') ?? '', label, field.closest('form')?.getAttribute('role') ?? ''].join(' ').toLowerCase();
    if (!/search|movie|theatre|theater|city|postal|location|query/.test(nearest) && !siteSearchInput(field)) {
      throw new Error('Enter submission is limited to search fields. Use an observed search button.');
    }
  };
  // Only a break at the very end counts: "boots\n" is judged like Enter, "a\nb" is not. This comes
  // before the selection is made, so a refusal leaves the text unselected.
  if (kind === 'fill' && /[\r\n]$/.test(text)) judgeEnter();

  if (editable) {
    if (kind !== 'fill') throw new Error('Reply editors support drafting only. Sending requires the email approval tool.');
    assertTypingFocus();
    // Nothing is selected here. The caller has to send the named key with A first, or its typing
    // would not replace the existing text.
    if (textContext) return { label, nativeEditable: true, selectAllWith: /^Mac|^iP/.test(navigator.platform) ? 'Meta' : 'Control' };
    // Not every browser offers getSelection on a shadow root, hence the optional call and the
    // fallback to the document's selection.
    const selection = (field.getRootNode() as Document).getSelection?.() ?? document.getSelection();
    if (!selection) throw new Error('The reply editor could not be selected.');
    // With the whole content selected, the caller's native input replaces it instead of being
    // inserted at the caret.
    selection.selectAllChildren(field);
    return { label, nativeEditable: true };
  }

  if (kind === 'press') {
    if (
      text === 'Escape' &&
      (['combobox', 'listbox', 'option'].includes(role) || (tag === 'button' && field.hasAttribute('aria-haspopup')))
    ) {
      // Escape goes to the focused element, so focus is moved into the control when it lies
      // outside. If focus is already inside, it stays where the user's popup put it.
      if (!pageContains(field, document.activeElement)) {
        const inner = field.querySelector('button, input, [tabindex]');
        if (inner instanceof HTMLElement) inner.focus();
      }
      return { label };
    }
    if (!textual) throw new Error('Select an editable search field.');
    if (text === 'Enter') judgeEnter();
    return { label };
  }

  if (kind === 'select') {
    if (!(field instanceof HTMLSelectElement)) {
      const popup = field.getAttribute('aria-haspopup') ?? '';
      // Only controls that announce a popup qualify. A text input with the combobox role is
      // excluded by the textual test, and a listbox must also carry aria-expanded, which marks it
      // as something that opens.
      if (
        !textual &&
        (role === 'combobox' ||
          ((tag === 'button' || role === 'button') && ['listbox', 'menu', 'true', 'dialog'].includes(popup)) ||
          (role === 'listbox' && ['listbox', 'menu', 'true', 'dialog'].includes(popup) && field.hasAttribute('aria-expanded')))
      ) {
        return { label, customSelect: true };
      }
      throw new Error('This control is not a standard select. Click it to reveal its options.');
    }
    const options = Array.from(field.options);
    // A value match beats a label match across the whole list. Given "1", an option with value "1"
    // and label "One" is chosen even if an earlier option has the label "1".
    const option = options.find((candidate) => candidate.value === text) ?? options.find((candidate) => candidate.label === text);
    const group = option?.parentElement;
    // The option's own disabled property does not reflect a disabled optgroup, so the group is
    // checked separately.
    if (!option || option.disabled || option.hidden || (group instanceof HTMLOptGroupElement && group.disabled)) {
      throw new Error('That option is unavailable. Use an observed option value or label.');
    }
    // The element type's own setter, so a value property the page redefined is bypassed.
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(field, option.value);
    // Setting the value from script fires no events. Without these two, page code that listens for
    // changes would keep its old state.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    return { label, value: field.value };
  }

  if (!textual || ['checkbox', 'radio', 'hidden', 'file', 'submit', 'button', 'reset', 'image'].includes(inputType)) {
    throw new Error('This is not a text field. Use click or select for this control.');
  }
  if (tag === 'textarea' || ['text', 'search', 'email', 'url', 'tel'].includes(inputType)) {
    // Selecting the current text makes the native typing replace it. Focus is checked once more
    // afterwards, as the last step before the caller types.
    (field as HTMLInputElement).select();
    assertTypingFocus();
    return { label, nativeText: true };
  }
  // Remaining input types, such as number and date, are set directly instead of typed.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  // The browser cleans values that do not suit the type: "2024-02-30" in a date input becomes an
  // empty string. Page listeners may also have changed it, so the value is read back after the
  // events.
  if ((field as HTMLInputElement).value !== text) throw new Error('The field did not accept the requested value.');
  return { label, value: (field as HTMLInputElement).value };
}

/** Whether the field now holds exactly the expected text after native typing. */
export function verifyEditableFill(ref: string, url: string, expected: string): boolean {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  const refs = registry?.refs;
  const found =
    refs instanceof Map ? refs.get(String(ref)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(ref)] : undefined;
  // A failed scope check throws instead of returning false. The typing has already happened, and a
  // plain false could lead the caller to type the text a second time.
  if (found instanceof Element) {
    try {
      assertObservedControlScope(String(ref), found);
    } catch {
      throw new Error('The field changed during verification. The typed input has an uncertain result. Inspect it without retyping.');
    }
  }
  if (!registry || registry.url !== url || location.href !== url || !(found instanceof Element) || !found.isConnected) return false;
  const wanted = String(expected ?? '');
  if (textContextReceiver(found)) return editorShows(found, wanted);
  if (found instanceof HTMLElement && found.isContentEditable) {
    // Editors render line breaks and spaces in their own way, so both sides are reduced to
    // non-empty lines without trailing space. "Hi \n\nBob" and "Hi\nBob" count as equal, but
    // leading spaces still matter.
    const lines = (said: string): string =>
      said
        .replace(/\r\n|\r|\u2028|\u2029/g, '\n')
        .replace(/\u00a0/g, ' ')
        .split('\n')
        .map((line) => line.replace(/\s+$/, ''))
        .filter((line) => line !== '')
        .join('\n');
    return lines(found.innerText) === lines(wanted);
  }
  if (!(found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement)) return false;
  if (found.value === wanted) return true;
  // Other fields must match exactly. Only telephone inputs get leniency, because pages often
  // reformat a number while it is being typed.
  if (!(found instanceof HTMLInputElement) || found.type !== 'tel') return false;
  const telephone =
    fieldCategory(formFieldInfo(found)) === 'tel' || /(?<![\p{L}\p{N}_-])(?:tel|tel-national|tel-local)$/iu.test(found.getAttribute('autocomplete') ?? '');
  // Both texts may hold only digits, spaces and common telephone punctuation, so that stripping
  // the rest below cannot hide letters.
  const shape = /^\+?[\d\s().-]*$/;
  if (!telephone || !shape.test(wanted) || !shape.test(found.value)) return false;
  // A leading plus must be on both sides or neither, since it changes how the digits after it are
  // read.
  if (wanted.startsWith('+') !== found.value.startsWith('+')) return false;
  const digits = (said: string): string => said.replace(/\D/g, '');
  // "5550100199" matches a field showing "(555) 010-0199", as both give the same ten digits. Fewer
  // than seven digits never match this way.
  return digits(wanted).length >= 7 && digits(wanted) === digits(found.value);
}

/**
 * The lines an editor that draws its own text shows, joined by line feeds, or null when they cannot
 * be read. The caller only compares them with what the editor showed before a write, to tell whether
 * a write it did not see taken left the editor's text as it was.
 */
export function editorShownText(ref: string, url: string): string | null {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  const refs = registry?.refs;
  const found =
    refs instanceof Map ? refs.get(String(ref)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(ref)] : undefined;
  if (!registry || registry.url !== url || location.href !== url || !(found instanceof Element) || !found.isConnected || !textContextReceiver(found)) return null;
  // An editor read as having no lines gives an empty string, which stays distinct from null for
  // one that could not be read.
  return editorShownLines(found)?.join('\n') ?? null;
}

/** Whether up to eight observed fields already show their expected values, without returning any value. */
export function compareFieldValues(url: string, fields: ReadonlyArray<{ ref: string; expected: string }>): FieldCheck[] {
  const holder = globalThis as unknown as {
    keltoPageRefs?: { url?: unknown; refs?: unknown };
    keltoCommittedChoices?: WeakMap<Element, CommittedChoice>;
    keltoPendingChoices?: WeakSet<Element>;
  };
  const registry = holder.keltoPageRefs;
  if (!registry || registry.url !== url || location.href !== url) throw new Error('The current page changed. Read it again.');
  const fromMap = (map: unknown, key: string): unknown =>
    map instanceof Map ? map.get(key) : map && typeof map === 'object' ? (map as Record<string, unknown>)[key] : undefined;
  // Reduces text to lower-case words without accents or punctuation, so "Zürich (ZRH)" becomes
  // "zurich zrh".
  const normal = (said: unknown): string =>
    String(said ?? '')
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();
  const checks: FieldCheck[] = [];
  // Entries after the eighth are dropped without an error, so the result can be shorter than the
  // input. Input that is not an array gives an empty result.
  for (const entry of (Array.isArray(fields) ? fields : []).slice(0, 8)) {
    const ref = String(entry?.ref ?? '');
    const expected = String(entry?.expected ?? '');
    const element = fromMap(registry.refs, ref);
    // One unavailable field ends the whole comparison, and the checks already made are not
    // returned.
    if (!(element instanceof Element) || !element.isConnected || element.getClientRects().length === 0) {
      throw new Error('Control is no longer available. Read the page again.');
    }
    if (element instanceof HTMLInputElement && element.type === 'password') throw new Error('Protected fields cannot be compared.');
    const role = (element.getAttribute('role') ?? '').trim().toLowerCase();
    const picker = publicRoutePicker(element);
    const shown =
      element instanceof HTMLInputElement
        ? autocompleteValue(element)
        : element instanceof HTMLSelectElement
          ? element.value
          : role === 'combobox'
            ? autocompleteValue(element)
            : picker
              ? picker.value
              : formFieldInfo(element).value;
    // "Zurich (ZRH)" gives the candidates "zurich" and "zrh", and either one is enough for a
    // match. Empty expected text gives no candidates, so matches is false even for an empty field;
    // the empty flag answers that question.
    const candidates = [
      expected.replace(/\s*\([A-Z]{3,4}\)\s*$/, ''),
      ...(expected.match(/(?<![A-Za-z])[A-Z]{3}(?![A-Za-z])/g) ?? []),
    ]
      .map(normal)
      .filter((candidate) => candidate !== '');
    let supplemental = '';
    if (element instanceof HTMLInputElement && picker) {
      const displayed = normal(picker.value);
      const valueWords = normal(element.value).split(' ').filter((word) => word !== '');
      const displayedWords = displayed.split(' ');
      // The picker's display text is used only if it is not a prompt such as "Enter city" or "e.g.
      // Paris", and only if it contains each word the input holds. Otherwise it could describe
      // something other than the current value.
      if (
        !/^(?:enter|type|search|select|e g|example)(?: |$)/.test(displayed) &&
        (element.value.trim() === '' || valueWords.every((word) => displayedWords.includes(word)))
      ) {
        supplemental = displayed;
      }
    }
    // The added spaces make the later search match whole words: " york " is found in " new york ",
    // " yor " is not.
    const alternatives = [normal(shown), supplemental].filter((said) => said !== '').map((said) => ` ${said} `);
    const committedEntry = holder.keltoCommittedChoices instanceof WeakMap ? holder.keltoCommittedChoices.get(element) : undefined;
    const committed = committedEntry && committedEntry.value === autocompleteValue(element) ? committedEntry : undefined;
    const combobox = element.closest('[role="combobox"]');
    // An open list means the choice may not be settled. A committed choice cancels only the last
    // condition, the visible suggestion panels; an expanded control or a recorded pending choice
    // still counts.
    const pending =
      element.getAttribute('aria-expanded') === 'true' ||
      combobox?.getAttribute('aria-expanded') === 'true' ||
      (holder.keltoPendingChoices instanceof WeakSet && holder.keltoPendingChoices.has(element)) ||
      (element instanceof HTMLInputElement && !committed && autocompletePanels(element).length > 0);
    // Finds a candidate that the display splits over neighbouring words, by joining runs of one to
    // eight of them. With "z rh airport" and "zrh", the run "z" and "rh" matches. It is used only
    // for route pickers.
    const joins = (alternative: string, candidate: string): boolean => {
      const words = alternative.trim().split(' ');
      const target = candidate.replace(/ /g, '');
      for (let start = 0; start < words.length; start += 1) {
        for (let count = 1; count <= 8 && start + count <= words.length; count += 1) {
          if (words.slice(start, start + count).join('') === target) return true;
        }
      }
      return false;
    };
    const matches =
      !pending &&
      candidates.some(
        (candidate) =>
          alternatives.some((alternative) => alternative.includes(` ${candidate} `) || (picker !== undefined && joins(alternative, candidate))) ||
          (committed !== undefined &&
            (normal(committed.query) === candidate || ` ${normal(committed.label)} `.includes(` ${candidate} `))),
      );
    // The empty flag looks at the shown value alone, so a match found through the picker's text or
    // a committed choice does not clear it.
    checks.push({ ref, matches, empty: String(shown ?? '').trim() === '', pending });
  }
  return checks;
}
