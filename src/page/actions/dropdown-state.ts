// One custom dropdown (a combobox, or a button opening a listbox, menu or
// dialog) chosen by the visible name of one option, through ordinary clicks
// made by the caller. This page function only finds the trigger and the
// option, registers refs for them, and proves the choice afterwards from
// public ARIA state and the value the control displays. It never sets a value.
import { publicRegionState } from '../prelude/regions.js';
import { randomUuid } from '../random-id.js';

export type DropdownAnswer =
  | { status: 'ready'; alreadySelected: boolean; triggerRef: string; expanded: boolean }
  | { status: 'matched'; optionRef: string }
  | { status: 'waiting' }
  | { status: 'ambiguous'; verified: false }
  | { status: 'selected' | 'pending'; verified: boolean };

interface DropdownRecord {
  el: Element;
  url: string;
  option?: Element;
  panel?: Element;
  /** The matching option and its box at the last find: it is clicked only once it stands still. */
  settling?: { option: Element; box: string };
  /** Panels of a popup role already visible when the dropdown was started closed: none of them is its popup. */
  shownBefore?: Element[];
}

interface Registry {
  url?: unknown;
  refs?: unknown;
  labels?: unknown;
}

const POPUPS = ['listbox', 'menu', 'true', 'dialog'];
const OPTION_ROLES = ['option', 'menuitemradio', 'menuitemcheckbox', 'radio', 'checkbox'];

export function dropdownState(action: string, ref: string, url: string, expected: string): DropdownAnswer {
  const holder = globalThis as unknown as { keltoDropdown?: DropdownRecord; keltoPageRefs?: Registry };
  const normal = (text: string | null | undefined) =>
    String(text ?? '')
      .normalize('NFKC')
      .toLowerCase()
      .replace(/\s+/g, ' ')
      .trim();
  const rendered = (element: Element) => (element instanceof HTMLElement ? element.innerText : (element.textContent ?? ''));
  const visible = (element: Element) => element.getClientRects().length > 0 && publicRegionState(element, 0).visible;
  const expanded = (element: Element) => element.getAttribute('aria-expanded') === 'true';
  const role = (element: Element) => (element.getAttribute('role') ?? '').trim().toLowerCase();
  const want = normal(expected);

  const register = (prefix: string, element: Element): string => {
    const registry = holder.keltoPageRefs;
    if (!registry || registry.url !== url || !(registry.refs instanceof Map)) throw new Error('The page changed.');
    const key = `${prefix}${randomUuid()}`;
    registry.refs.set(key, element);
    const label = element.getAttribute('aria-label') || rendered(element).trim();
    if (registry.labels instanceof Map) registry.labels.set(key, label);
    return key;
  };

  if (action === 'start') {
    const registry = holder.keltoPageRefs;
    const found = registry?.refs instanceof Map ? registry.refs.get(String(ref)) : undefined;
    const stale = 'Read the current non-editable dropdown again.';
    if (!registry || registry.url !== url || location.href !== url || !(found instanceof Element) || !found.isConnected || !visible(found)) {
      throw new Error(stale);
    }
    const control = found;
    const buttonLike = control.localName === 'button' || role(control) === 'button';
    // A listbox that declares a popup it expands is a dropdown's closed face (Choices without its search).
    const closedListbox = role(control) === 'listbox' && POPUPS.includes(control.getAttribute('aria-haspopup') ?? '') && control.hasAttribute('aria-expanded');
    const dropdown = role(control) === 'combobox' || closedListbox || (buttonLike && POPUPS.includes(control.getAttribute('aria-haspopup') ?? ''));
    const editable =
      control.localName === 'input' ||
      control.localName === 'textarea' ||
      (control.hasAttribute('contenteditable') && control.getAttribute('contenteditable') !== 'false') ||
      control.matches(':disabled') ||
      control.getAttribute('aria-disabled') === 'true';
    if (!dropdown || editable) throw new Error(stale);
    const popupRoles = '[role="listbox"], [role="menu"], [role="dialog"]';
    const root = control.getRootNode() as Document | ShadowRoot;
    const open = expanded(control) || Array.from(control.querySelectorAll('[aria-expanded="true"]')).length > 0;
    // Libraries show the chosen value in a listbox of its own beside the popup; what is shown before
    // the opening click is never the popup.
    holder.keltoDropdown = { el: control, url, ...(open ? {} : { shownBefore: Array.from(root.querySelectorAll(popupRoles)).filter(visible) }) };
    const triggers = Array.from(control.querySelectorAll('button')).filter((button) => {
      const popup = button.closest('[role="listbox"], [role="menu"]');
      return (!popup || !control.contains(popup)) && visible(button);
    });
    if (triggers.length > 1) throw new Error('The dropdown has multiple triggers. Inspect it first.');
    const trigger = triggers[0] ?? control;
    const triggerRef = triggers[0] ? register('dropdown-trigger-', trigger) : String(ref);
    const shown = [normal(rendered(trigger)), normal(trigger.getAttribute('aria-valuetext'))];
    return {
      status: 'ready',
      alreadySelected: want !== '' && shown.includes(want),
      triggerRef,
      expanded: expanded(control) || expanded(trigger),
    };
  }

  const record = holder.keltoDropdown;
  if (!record || record.url !== url || location.href !== url || !record.el.isConnected) throw new Error('The dropdown changed. Inspect the current page.');
  const control = record.el;
  const controller = control.querySelector('[aria-controls], [aria-owns]') ?? control;
  const root = control.getRootNode() as Document | ShadowRoot;
  const ids = (name: string) => (control.getAttribute(name) ?? controller.getAttribute(name) ?? '').split(/\s+/).filter(Boolean);
  let panels = [...new Set([...ids('aria-controls'), ...ids('aria-owns')].map((id) => root.getElementById(id)))].filter(
    (panel): panel is HTMLElement => panel !== null && visible(panel),
  ) as Element[];
  if (action === 'verify' && record.panel) {
    panels = visible(record.panel) ? [record.panel] : [];
  } else if (panels.length === 0) {
    const popup = control.getAttribute('aria-haspopup') ?? '';
    const popupRole = popup === 'dialog' ? 'dialog' : popup === 'menu' || popup === 'true' ? 'menu' : 'listbox';
    const before = record.shownBefore ?? [];
    const opened = (name: string) => Array.from(root.querySelectorAll(`[role="${name}"]`)).filter((panel) => visible(panel) && !before.includes(panel));
    panels = opened(popupRole);
    // "true" stands for a menu, but comboboxes that say it open a listbox as often.
    if (panels.length === 0 && popup === 'true' && (role(control) === 'combobox' || role(control) === 'listbox')) panels = opened('listbox');
    if (panels.length > 1) return { status: 'ambiguous', verified: false };
  }
  const options: Element[] = [];
  for (const panel of panels) {
    for (const candidate of Array.from(panel.querySelectorAll('*'))) {
      const native = candidate instanceof HTMLInputElement && (candidate.type === 'radio' || candidate.type === 'checkbox');
      if (!native && !OPTION_ROLES.includes(role(candidate))) continue;
      let option: Element = candidate;
      if (native && candidate.labels && candidate.labels.length > 0) option = Array.from(candidate.labels).find(visible) ?? candidate;
      if (visible(option) && !options.includes(option)) options.push(option);
    }
  }

  if (action === 'find') {
    const matches = options.filter((option) => {
      if (option.getAttribute('aria-disabled') === 'true' || option.matches(':disabled')) return false;
      const labelled = option instanceof HTMLLabelElement ? option.control : null;
      if (labelled && (labelled.matches(':disabled') || labelled.getAttribute('aria-disabled') === 'true')) return false;
      return normal(option.getAttribute('aria-label') || rendered(option)) === want;
    });
    if (matches.length > 1) return { status: 'ambiguous', verified: false };
    const [option] = matches;
    if (!option) return { status: 'waiting' };
    // Popups slide or fade in: a click aimed at an option that is still moving lands elsewhere.
    const rect = option.getBoundingClientRect();
    const box = [rect.left, rect.top, rect.width, rect.height].map((value) => Math.round(value)).join(',');
    if (record.settling?.option !== option || record.settling.box !== box) {
      record.settling = { option, box };
      return { status: 'waiting' };
    }
    record.option = option;
    const panel = panels.find((candidate) => candidate.contains(option));
    if (panel) record.panel = panel;
    return { status: 'matched', optionRef: register('dropdown-', option) };
  }

  const option = record.option;
  const toggle = option instanceof HTMLLabelElement ? (option.control ?? option) : option;
  const selected =
    !!option &&
    option.isConnected &&
    !!toggle &&
    ((toggle instanceof HTMLInputElement && (toggle.type === 'radio' || toggle.type === 'checkbox') && toggle.checked) ||
      toggle.getAttribute('aria-selected') === 'true' ||
      toggle.getAttribute('aria-checked') === 'true');
  const closed = panels.length === 0 && !expanded(control) && !expanded(controller);
  const inner = Array.from(control.querySelectorAll('button, span, [aria-valuetext]')).map((element) =>
    normal(element.getAttribute('aria-valuetext') ?? element.textContent),
  );
  // The text a person sees in the control: libraries keep their closed option list inside it, only
  // hidden, and the engine's rendered text still holds a list hidden by visibility.
  const seen: string[] = [];
  const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (parent && (node.textContent ?? '').trim() !== '' && visible(parent)) seen.push(node.textContent ?? '');
  }
  const displayed =
    normal(rendered(control)) === want || normal(seen.join(' ')) === want || inner.includes(want) || normal(control.getAttribute('aria-valuetext')) === want;
  const verified = (!!option && selected) || (closed && displayed);
  return { status: verified ? 'selected' : 'pending', verified };
}
