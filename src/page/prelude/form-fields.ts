// Which elements of a page are form fields, and how each one is named, typed,
// valued and grouped. Page text: each function is self-contained and calls
// other prelude helpers only by their prelude names (imported here under the
// same names so the type checker sees them).
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import { fieldCategory } from '../../shared/field-rules.js';
import { labelsOf, textOutside } from './labels.js';
import { interactionSelector } from './interaction-policy.js';
import { clean } from './text.js';
import { labellingElements } from './labelled-by.js';
import { nextInTree } from './tree-order.js';
import { passDrawn, passInnerText, passStyle } from './visibility-pass.js';

type FieldElement = Element & {
  type?: unknown;
  value?: unknown;
  checked?: unknown;
  disabled?: unknown;
  readOnly?: unknown;
  labels?: NodeListOf<HTMLLabelElement> | null;
};

/** The form fields under a root, in document order. */
export function formControls(root: Document | ShadowRoot | Element = document): Element[] {
  // A selector list is joined without the match-nothing part the switch leaves: that part alone slows the
  // engine's search of the whole document by about a third.
  const anyOf = (...parts: string[]): string => parts.filter((part) => part !== ':not(*)').join(', ');
  const pickers = anyOf('button[aria-haspopup="listbox"]', interactionSelector('button[data-automation-id="selectWidget"]'));
  const taken = Array.from(
    root.querySelectorAll(
      'input, textarea, select, [contenteditable="true"], [contenteditable="plaintext-only"], [role="combobox"], ' + pickers,
    ),
  );
  const popups: Element[] = [];
  for (const element of taken) {
    if (element.getAttribute('aria-expanded') !== 'true') continue;
    const owner = element.getRootNode() as Document | ShadowRoot;
    for (const id of (element.getAttribute('aria-controls') ?? '').split(/\s+/)) {
      if (id === '' || typeof owner.getElementById !== 'function') continue;
      const popup = owner.getElementById(id);
      if (popup && !popup.contains(element)) popups.push(popup);
    }
  }
  // Option lists of pickers are part of the picker, not fields of their own, whatever the mode.
  const optionLists =
    '[role="listbox"], [role="option"], [role="menu"], [data-automation-id="promptOption"], [data-automation-id="promptOptions"], ' +
    '[data-automation-id="promptSearch"], [data-automation-id="promptSearchInput"], [data-automation-id="promptSearchResult"], [data-automation-id="promptDropdown"]';
  const formField = interactionSelector('[data-automation-id="formField"], [data-automation-id^="formField-"]');
  const firstPicker = anyOf('button[aria-haspopup="listbox"]', interactionSelector('button[data-automation-id="selectWidget"]'), '[role="combobox"]');
  return taken.filter((element) => {
    if (element.closest(optionLists) || popups.some((popup) => popup.contains(element))) return false;
    const picker = element.matches('[role="combobox"], ' + pickers);
    const type = String((element as FieldElement).type ?? '').toLowerCase();
    if (!picker && ['button', 'submit', 'reset', 'image', 'file', 'hidden'].includes(type)) return false;
    if (element.matches('[role="combobox"]') && element.localName !== 'input' && element.querySelector('input')) return false;
    // With the compatibility switch off the selector matches nothing, so no ancestor is searched.
    const field = formField === ':not(*)' ? null : element.closest(formField);
    if (field) {
      const first = field.querySelector(firstPicker);
      if (first && first !== element && !first.contains(element) && element.localName === 'input') {
        if (type === 'radio') return false;
        const hint = (element.getAttribute('placeholder') || element.getAttribute('aria-label') || type).toLowerCase();
        if (hint.startsWith('search') || hint.startsWith('filter')) return false;
      }
    }
    return true;
  });
}

/** The text of a label node without the controls inside it. */
export function formLabelText(node: Node | null | undefined): string {
  if (!(node instanceof Node)) return '';
  const skipped = 'script, style, noscript, input, textarea, select, [contenteditable]';
  if (node instanceof Element && node.matches(skipped)) return '';
  if (node.nodeType === Node.TEXT_NODE) return (node.nodeValue ?? '').replace(/\s+/g, ' ').trim();
  let text = '';
  for (let child: Node | null = node.firstChild; child; ) {
    if (child.nodeType === Node.TEXT_NODE) text += child.nodeValue ?? '';
    child = nextInTree(node, child, !(child instanceof Element && child.matches(skipped)));
  }
  return text.replace(/\s+/g, ' ').trim();
}

/** The question a radio or checkbox group asks, at most 200 characters, or "". */
export function radioQuestion(element: Element | null | undefined): string {
  if (!(element instanceof Element)) return '';
  const anyOf = (...parts: string[]): string => parts.filter((part) => part !== ':not(*)').join(', ');
  const group = element.closest(
    anyOf('[role="radiogroup"], fieldset', interactionSelector('[data-automation-id="formField"], [data-automation-id^="formField-"]')),
  );
  if (!group) return '';
  const textWithout = (node: Element, skipped: string): string => {
    const copy = node.cloneNode(true) as Element;
    for (const inner of Array.from(copy.querySelectorAll(skipped))) inner.remove();
    return copy.textContent ?? '';
  };
  let question = (group.getAttribute('aria-label') ?? '').trim();
  if (question === '') {
    question = labellingElements(group)
      .map((labeller) => labeller?.textContent ?? '')
      .join(' ')
      .trim();
  }
  if (question === '') {
    const legend = group.querySelector(anyOf('legend, label', interactionSelector('[data-automation-id="formLabel"]')));
    if (legend) question = textWithout(legend, 'input, button');
  }
  question = question.trim();
  if (/^(?:yes|no)$/i.test(question)) return '';
  return question.replace(/\s+/g, ' ').trim().slice(0, 200);
}

/**
 * The captured-field record of one form control; `index` numbers the fallback label. A page read names a field
 * by its label and knows it filled by its value, so with `shownOnly` it is given those two alone, without the
 * field's key, group, visibility and category.
 */
export function formFieldInfo(element: Element, index?: number): CapturedField;
export function formFieldInfo(element: Element, index: number, shownOnly: true): Pick<CapturedField, 'label' | 'value'>;
export function formFieldInfo(element: Element, index = 0, shownOnly = false): CapturedField | Pick<CapturedField, 'label' | 'value'> {
  const control = element as FieldElement;
  const owner = element.getRootNode() as Document | ShadowRoot;
  const byId = (id: string): Element | null => (typeof owner.getElementById === 'function' ? owner.getElementById(id) : null);
  const fieldSelector = 'input:not([type="hidden"]), textarea, select';
  const tag = element.localName;
  const isNative = tag === 'input' || tag === 'textarea' || tag === 'select';
  const inputType = tag === 'input' ? String(control.type ?? '').toLowerCase() : '';
  const checkable = inputType === 'checkbox' || inputType === 'radio';

  // A selector list is joined without the match-nothing part the switch leaves, which slows every match.
  const anyOf = (...parts: string[]): string => parts.filter((part) => part !== ':not(*)').join(', ');
  const fieldRootSelector = interactionSelector('[data-automation-id="formField"], [data-automation-id^="formField-"]');
  // With the compatibility switch off the selector matches nothing, so no ancestor is searched.
  const fieldRoot = fieldRootSelector === ':not(*)' ? null : element.closest(fieldRootSelector);
  let labelElement: Element | null = labelsOf(element)[0] ?? null;
  if (!labelElement && element.id) {
    const forLabel = owner.querySelector('label[for="' + CSS.escape(element.id) + '"]') as HTMLLabelElement | null;
    // A duplicated id never lends one field's label to another field.
    if (forLabel && (forLabel.control === element || byId(element.id) === element)) labelElement = forLabel;
  }
  if (!labelElement && fieldRoot) {
    labelElement = fieldRoot.querySelector(anyOf('label', interactionSelector('[data-automation-id="formLabel"]')));
  }
  let labelText = '';
  if (labelElement) {
    // The label's text without the controls inside it.
    labelText = textOutside(labelElement, 'script, style, noscript, input, textarea, select, button, [contenteditable]:not([contenteditable="false"])').trim();
  }
  const labelledBy = labellingElements(element, owner)
    .map((labeller) => formLabelText(labeller))
    .join(' ')
    .trim();

  // Only an input prompts inside a picker widget, so no other field searches its ancestors for one.
  const widget =
    tag === 'input'
      ? element.closest(
          anyOf(
            '[role="combobox"]',
            interactionSelector(
              '[data-automation-id="multiselectInputContainer"], [data-automation-id="multiSelectContainer"], [data-automation-id="multiselectInput"]',
            ),
          ),
        )
      : null;
  const prompt = tag === 'input' && (widget !== null || element.getAttribute('aria-haspopup') === 'listbox');
  const custom =
    prompt ||
    (!isNative &&
      element.matches(anyOf('[role="combobox"], button[aria-haspopup="listbox"]', interactionSelector('button[data-automation-id="selectWidget"]'))));
  const editable = !isNative && element instanceof HTMLElement && element.isContentEditable;

  const routeLabel =
    /^(?:from|to|origin|destination|flying from|flying to|leaving from|going to|(?:departure|arrival) (?:airport|city))$/i.test(labelText)
      ? labelText
      : '';
  const rawPlaceholder = element.getAttribute('placeholder') ?? '';
  const placeholder = rawPlaceholder.trim();
  const sample =
    /@|https?:|www\./i.test(placeholder) ||
    /^\+?[\d\s().-]{5,}$/.test(placeholder) ||
    /^(?:e\.?g\.?|ex\.|example)(?![A-Za-z0-9_])/i.test(placeholder);

  let rowLabel = '';
  if (sample || (!element.hasAttribute('aria-label') && labelledBy === '' && labelText === '')) {
    let level: Element | null = element;
    for (let depth = 0; level && depth <= (sample ? 3 : 0); depth += 1, level = level.parentElement) {
      if (depth > 0 && level.querySelectorAll(fieldSelector).length > 1) break;
      const previous = level.previousElementSibling;
      if (
        previous &&
        // A field or a label holding one names nothing: that test needs no style or ancestor, so it comes first.
        !previous.matches(fieldSelector) &&
        !previous.querySelector(fieldSelector) &&
        passDrawn(previous) &&
        !previous.closest('[hidden], [inert], [aria-hidden="true"]') &&
        passStyle(previous).visibility !== 'hidden'
      ) {
        const text = clean(previous instanceof HTMLElement ? passInnerText(previous) || previous.textContent : previous.textContent);
        if (text !== '' && text.length <= 60) {
          rowLabel = text;
          break;
        }
      }
    }
  }
  let trailing = '';
  if (checkable) {
    for (let next = element.nextSibling; next && next.nodeType === Node.TEXT_NODE; next = next.nextSibling) {
      const text = clean(next.nodeValue);
      if (text !== '') {
        trailing = text.slice(0, 60);
        break;
      }
    }
  }
  const name = element.getAttribute('name') || element.id || '';
  const label =
    [
      routeLabel,
      element.getAttribute('aria-label') ?? '',
      labelledBy,
      labelText,
      trailing,
      sample ? rowLabel : placeholder,
      rowLabel,
      rawPlaceholder,
      element.getAttribute('name') ?? '',
      element.id,
    ]
      .map((candidate) => candidate.trim())
      .find((candidate) => candidate !== '') ?? `Field ${Number(index) + 1}`;

  const rendered = (node: Element): string => (node instanceof HTMLElement ? passInnerText(node) : node.textContent ?? '');
  let value: string;
  if (custom) {
    const valueText = element.getAttribute('aria-valuetext');
    value = (valueText !== null ? valueText : prompt ? '' : rendered(element)).trim();
  } else if (editable) {
    value = rendered(element);
  } else if (checkable) {
    value = control.checked === true ? String(control.value ?? '') || 'true' : '';
  } else {
    value = typeof control.value === 'string' ? control.value : '';
  }

  if (prompt) {
    let chipRoot: Element = element;
    const parent = element.parentElement;
    if (fieldRoot) chipRoot = fieldRoot;
    else if (widget && widget !== element) chipRoot = widget;
    else if (
      parent &&
      !['form', 'body', 'html'].includes(parent.localName) &&
      !Array.from(parent.querySelectorAll('input:not([type="hidden"]), textarea, select, [contenteditable="true"]')).some(
        (other) => other !== element,
      )
    ) {
      chipRoot = parent;
    }
    const compatibleChips = interactionSelector(
      '[data-automation-id*="selectedItem" i], [data-automation-id*="selectedValue" i], [data-automation-id="promptSelectedValue"], [data-test-id*="chip" i]',
    );
    const candidates = Array.from(chipRoot.querySelectorAll(anyOf('[aria-label]', compatibleChips))).filter(
      (candidate) =>
        candidate.matches(compatibleChips) || (candidate.getAttribute('aria-label') ?? '').toLowerCase().startsWith('remove '),
    );
    const chips = candidates.filter(
      (candidate) =>
        !candidate.closest('[role="listbox"], [role="option"]') &&
        !candidates.some((other) => other !== candidate && other.contains(candidate)),
    );
    const chipTokens: string[] = [];
    for (const chip of chips) {
      let token: string;
      if (chip.localName === 'button' || chip.matches('[role="button"]')) {
        token = (chip.getAttribute('aria-label') ?? '').replace(/^remove /i, '').trim();
      } else {
        const copy = chip.cloneNode(true) as Element;
        for (const inner of Array.from(copy.querySelectorAll('button, [role="button"], input, svg, [aria-hidden="true"]'))) inner.remove();
        token = clean(copy.textContent);
      }
      if (token !== '' && !chipTokens.includes(token)) chipTokens.push(token);
    }
    if (value === '') {
      if (chipTokens.length > 0) value = chipTokens.join('; ');
      else if ((element.getAttribute('aria-autocomplete') ?? '') !== '') value = '';
      else value = typeof control.value === 'string' ? control.value : '';
    }
  }
  // A picker that still shows its prompt holds no choice.
  if (custom && /^(?:select|select one|choose|choose one|please select|--|—)(?:\s*(?:…|\.\.\.))?$/i.test(value.trim())) value = '';
  if (shownOnly) return { label: label.slice(0, 200), value };

  const autocomplete = (element.getAttribute('autocomplete') ?? '').trim();
  const tokens = autocomplete.split(/\s+/).filter((token) => token !== '');
  const lastToken = tokens.length > 0 ? tokens[tokens.length - 1]! : '';
  const identity =
    lastToken !== '' && !/^(?:on|off)$/i.test(lastToken) ? autocomplete : element.getAttribute('name') || element.id || label.slice(0, 200);

  const domType = typeof control.type === 'string' ? control.type : '';
  const type = custom ? 'combobox' : editable ? 'contenteditable' : domType !== '' ? domType : tag;


  const sections = anyOf('fieldset, [data-vault-group]', interactionSelector('[data-automation-id="workExperience"], [data-automation-id="education"]'));
  const section = element.closest(sections);
  let group: string | undefined;
  if (section && section.querySelectorAll('input:not([type="radio"]):not([type="checkbox"]), select, textarea').length > 1) {
    const heading =
      section.getAttribute('data-automation-id') ||
      section.getAttribute('data-vault-group') ||
      section.querySelector('legend')?.textContent ||
      'Section';
    // The sections' order is listed once per read, not once per field: a read runs in one task, so the list
    // is dropped at its end, before the page can change.
    const holder = globalThis as unknown as { keltoSectionOrder?: Map<Element, number> };
    let order = holder.keltoSectionOrder;
    if (!order) {
      const listed = new Map<Element, number>();
      Array.from(document.querySelectorAll(sections)).forEach((candidate, index) => listed.set(candidate, index));
      holder.keltoSectionOrder = order = listed;
      queueMicrotask(() => {
        holder.keltoSectionOrder = undefined;
      });
    }
    const position = (order.get(section) ?? -1) + 1;
    group = `${heading} ${position}`.slice(0, 120);
  }
  const key = `${group !== undefined ? `${group}:` : ''}${identity}${checkable ? `:${String(control.value ?? '')}` : ''}`.slice(0, 300);
  const visible =
    passDrawn(element) &&
    passStyle(element).visibility !== 'hidden' &&
    control.disabled !== true &&
    control.readOnly !== true;

  // Built in this key order without a spread, which is the slow way to make an object.
  const record: CapturedField = { key, label: label.slice(0, 200), name, type, autocomplete, value, visible } as CapturedField;
  if (group !== undefined) record.group = group;
  record.category = '';
  const filled = (globalThis as unknown as { keltoFormCategories?: unknown }).keltoFormCategories;
  const remembered = filled instanceof WeakMap ? filled.get(element) : undefined;
  record.category = typeof remembered === 'string' ? remembered : fieldCategory(record);
  return record;
}
