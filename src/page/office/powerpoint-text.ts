// Page functions of native text in the presentation app (development
// compatibility mode): the ribbon's one Bold control for the selected text, the
// focus of a placeholder, and the pinned text entry whose editor and slide scope
// every typed character must still reach.
import { pageAncestor, pageContains } from '../prelude/page-walkers.js';
import { EDITOR_ID, PANEL_ID, allElements, collapse, deepActive, editableElement, elementById, fromRecord, intoRecord, lookUpRef, registry, visibleText } from './common.js';

/**
 * Finds the control and registers it under a new ref without pressing it. The registry must have
 * been built for the current URL, otherwise this throws before any lookup.
 */
export function powerPointBoldControl(): { ref: string; label: string; checked: string | null } {
  const holder = registry();
  if (!holder || holder.url !== location.href) throw new Error('The observed PowerPoint document changed.');
  // An attribute selector returns every element sharing the id, where an id lookup would hide
  // duplicates; the filter then keeps those that are rendered and enabled.
  const found = allElements('[id="Bold"]').filter((element) => {
    const style = getComputedStyle(element);
    return (
      element.getClientRects().length > 0 &&
      pageAncestor(element, '[hidden], [inert], [aria-hidden="true"]') === null &&
      (element as HTMLButtonElement).disabled !== true &&
      element.getAttribute('aria-disabled') !== 'true' &&
      style.visibility !== 'hidden' &&
      style.pointerEvents !== 'none'
    );
  });
  if (found.length !== 1) throw new Error('The native Bold control is not uniquely available for the selected text. No formatting was dispatched.');
  const bold = found[0]!;
  // The id alone is not trusted: the label must be "Bold", optionally with one bracketed part, as
  // in "Bold (Ctrl+B)".
  if (!/^bold(?:\s*\([^()]*\))?$/i.test(collapse(bold.getAttribute('aria-label') || visibleText(bold)))) throw new Error('The observed native control is not Bold.');
  const refs = holder.refs;
  const count = refs instanceof Map ? refs.size : refs && typeof refs === 'object' ? Object.keys(refs).length : 0;
  // Storing the ref raises the count, so two calls within the same millisecond still get different
  // refs: a registry of 12 entries gives a name ending in 12, the next one 13.
  const ref = `native-bold:${Date.now()}:${count}`;
  if (refs instanceof Map) refs.set(ref, bold);
  else if (refs && typeof refs === 'object') (refs as Record<string, unknown>)[ref] = bold;
  const labels = holder.labels;
  if (labels instanceof Map) labels.set(ref, 'Bold');
  else if (labels && typeof labels === 'object') (labels as Record<string, unknown>)[ref] = 'Bold';
  // The state is null when the control carries neither attribute, which is different from "false".
  return { ref, label: 'Bold', checked: bold.getAttribute('aria-pressed') ?? bold.getAttribute('aria-checked') };
}

const TEXT_KINDS = ['placeholder', 'shape', 'text box'];
const HIDDEN_OR_INERT = '[hidden], [inert]';

/**
 * Zero-width characters go before collapsing, so one sitting between two spaces cannot keep them
 * apart.
 */
const clean = (text: string): string => collapse(String(text).replace(/[\u200b\ufeff]/g, ''));
const kindOf = (element: Element): string => element.getAttribute('aria-roledescription') ?? '';

/** The shared editor, when it is an editable element of the slide panel that may take input. */
function sharedTextEditor(): Element | null {
  const panel = elementById(PANEL_ID);
  const editor = elementById(EDITOR_ID);
  // Returning null for each failed condition lets callers treat a missing, misplaced or read-only
  // editor alike.
  if (!panel || !editor || !panel.contains(editor) || !editableElement(editor)) return null;
  if (pageAncestor(editor, HIDDEN_OR_INERT) !== null || getComputedStyle(editor).visibility === 'hidden') return null;
  return editor;
}

/**
 * Accepts null, so the result of sharedTextEditor can be passed straight in.
 */
const holdsFocus = (element: Element | null): boolean => !!element && pageContains(element, deepActive());

/**
 * Selection is judged across the whole listbox, so a second checked object of any kind makes this
 * false.
 */
function onlySelected(element: Element): boolean {
  const listbox = pageAncestor(element, '[role="listbox"]');
  if (!listbox) return false;
  const checked = Array.from(listbox.querySelectorAll('[role="checkbox"][aria-checked="true"]'));
  return checked.length === 1 && checked[0] === element;
}

/**
 * With focus false this merely checks the state. Unsuitable elements return false before focus is
 * touched.
 */
export function focusOfficePlaceholder(ref: string, focus = true): boolean {
  const lookup = lookUpRef(ref);
  const element = lookup.element;
  if (!lookup.current || !element || !element.isConnected || !pageAncestor(element, '[role="listbox"]') || !editableElement(element)) return false;
  if (element.getAttribute('role') !== 'checkbox' || !TEXT_KINDS.includes(kindOf(element).toLowerCase())) return false;
  // When the shared editor already has the focus, typing is under way and focusing the placeholder
  // would pull the caret out of it. The focus call is then skipped, and the editor's focus is
  // accepted in place of the placeholder's.
  const editing = holdsFocus(sharedTextEditor());
  if (focus && !editing) (element as HTMLElement).focus({ preventScroll: true });
  return (deepActive() === element || editing) && onlySelected(element);
}

/**
 * Written by officeTextEntry when an entry is pinned and read by the later checks. The scope id is
 * kept beside the node so that a re-rendered scope can be found again, and the caption and kind
 * let a replaced proxy be recognised.
 */
interface TextEntryRecord {
  editor: Element;
  scope: Element;
  scopeId: string;
  initialCaption: string;
  roleDescription: string;
}

/**
 * Prefers the slide wrapper above the element and falls back to the enclosing listbox; null when
 * neither exists.
 */
function scopeOf(element: Element): Element | null {
  const parent = element.parentElement;
  return (parent && pageAncestor(parent, '[id^="PageContentSizeWrapper"]')) ?? pageAncestor(element, '[role="listbox"]');
}

function textProxiesOf(scope: Element, kind: string): Element[] {
  return Array.from(scope.querySelectorAll('[role="checkbox"]')).filter((box) => kindOf(box) === kind);
}

/**
 * The app may relabel a box with its text while typing, so a caption that begins the dispatched
 * text is accepted too. With "Hello world" dispatched, "Hello" matches and "Help" does not. An
 * empty caption passes only if the initial one was also empty.
 */
function matchingProxy(box: Element, record: TextEntryRecord, prefix: string): boolean {
  if (kindOf(box) !== record.roleDescription || !editableElement(box) || box.getClientRects().length === 0) return false;
  if (pageAncestor(box, '[hidden], [inert], [aria-hidden="true"]') !== null || getComputedStyle(box).visibility === 'hidden') return false;
  const caption = clean(box.getAttribute('aria-label') ?? '');
  return caption === clean(record.initialCaption) || (caption !== '' && clean(prefix).startsWith(caption));
}

/**
 * Called first with a null prefix to pin the entry, then with the text dispatched so far to
 * confirm that it still reaches the same object. A call with a prefix but no earlier pin returns
 * false. Both modes need the shared editor to hold the focus.
 */
export function officeTextEntry(ref: string, dispatchedPrefix: string | null): boolean {
  const lookup = lookUpRef(ref);
  const holder = lookup.registry;
  const editor = sharedTextEditor();
  if (!holder || !lookup.current || !lookup.element || !editor || !holdsFocus(editor)) return false;
  const panel = elementById(PANEL_ID)!;
  if (dispatchedPrefix === null) {
    const element = lookup.element;
    if (!element.isConnected || element.getAttribute('role') !== 'checkbox' || !['Placeholder', 'Shape', 'Text Box'].includes(kindOf(element))) return false;
    const scope = scopeOf(element);
    if (!scope || !panel.contains(scope)) return false;
    // Other checked text objects block pinning, since typing might go to them. Checked boxes of
    // other kinds, such as a table, are not counted.
    const others = Array.from(scope.querySelectorAll('[role="checkbox"][aria-checked="true"]')).filter((box) => box !== element && TEXT_KINDS.includes(kindOf(box).toLowerCase()));
    if (others.length > 0) return false;
    const record: TextEntryRecord = { editor, scope, scopeId: scope.id, initialCaption: element.getAttribute('aria-label') ?? '', roleDescription: kindOf(element) };
    intoRecord(holder, 'officeTextEntries', ref, record);
    return true;
  }
  const record = fromRecord(holder.officeTextEntries, ref) as TextEntryRecord | undefined;
  // The comparison is by node, so a recreated editor with the same id ends the entry.
  if (!record || record.editor !== editor) return false;
  // A connected scope is used as it is; a detached one is looked up again by id inside the panel.
  // An empty id gives no candidates, and duplicates of the id fail the next check.
  const scopes = record.scope.isConnected ? [record.scope] : record.scopeId ? Array.from(panel.querySelectorAll(`[id="${CSS.escape(record.scopeId)}"]`)) : [];
  if (scopes.length !== 1) return false;
  const scope = scopes[0]!;
  const proxies = textProxiesOf(scope, record.roleDescription);
  const chosen = proxies.filter((box) => box.getAttribute('aria-checked') === 'true' && matchingProxy(box, record, dispatchedPrefix));
  const anySelected = Array.from(scope.querySelectorAll('[role="checkbox"][aria-checked="true"]')).filter((box) => TEXT_KINDS.includes(kindOf(box).toLowerCase()));
  // Both counts must be 1: the selected box matches the record, and no other text object in the
  // scope is selected beside it.
  if (chosen.length === 1 && anySelected.length === 1) {
    const proxy = chosen[0]!;
    // The app has replaced the proxy. Its caption must be unique among the rendered boxes of that
    // kind before the ref is moved to the new node, otherwise the ref could end up on a neighbour
    // with the same caption.
    if (proxy !== lookup.element) {
      const caption = clean(proxy.getAttribute('aria-label') ?? '');
      const named = proxies.filter((box) => box.getClientRects().length > 0 && clean(box.getAttribute('aria-label') ?? '') === caption);
      if (named.length !== 1) return false;
      const refs = holder.refs;
      if (refs instanceof Map) refs.set(ref, proxy);
      else if (refs && typeof refs === 'object') (refs as Record<string, unknown>)[ref] = proxy;
    }
    return true;
  }
  // With no text object checked, the entry stands only while the ref's own element is still
  // connected, in scope and matching. A checked but non-matching box falls through to false.
  if (anySelected.length === 0) return lookup.element.isConnected && scope.contains(lookup.element) && matchingProxy(lookup.element, record, dispatchedPrefix);
  return false;
}

/**
 * A looser check than officeTextEntry: it asks whether the pinned editor still has focus and its
 * scope still exists, and ignores captions and which box is checked.
 */
export function officeTextReceiverRetained(ref: string): boolean {
  const lookup = lookUpRef(ref);
  const record = lookup.registry ? (fromRecord(lookup.registry.officeTextEntries, ref) as TextEntryRecord | undefined) : undefined;
  const panel = elementById(PANEL_ID);
  const editor = sharedTextEditor();
  if (!lookup.current || !record || !panel || !editor || record.editor !== editor || !editor.isConnected || !holdsFocus(editor)) return false;
  // Tested separately because sharedTextEditor rejects hidden and inert ancestors but not
  // aria-hidden ones.
  if (pageAncestor(editor, '[aria-hidden="true"]') !== null) return false;
  // A replaced scope is accepted if exactly one element in the panel carries its id.
  return (record.scope.isConnected && panel.contains(record.scope)) || panel.querySelectorAll(`[id="${CSS.escape(record.scopeId)}"]`).length === 1;
}

/**
 * Needs an entry pinned earlier by officeTextEntry; without its record the answer is false,
 * whatever is selected.
 */
export function officeTextSelectionMatches(ref: string, expected: string): boolean {
  const lookup = lookUpRef(ref);
  const record = lookup.registry ? (fromRecord(lookup.registry.officeTextEntries, ref) as TextEntryRecord | undefined) : undefined;
  if (!lookup.current || !record) return false;
  const editor = record.editor;
  if (!editor.isConnected || elementById(EDITOR_ID) !== editor || !holdsFocus(editor)) return false;
  const selection = document.getSelection();
  // Both ends must lie in the editor, so a selection running out of it is refused even when its
  // text would match.
  if (!selection || selection.rangeCount !== 1 || !editor.contains(selection.anchorNode) || !editor.contains(selection.focusNode)) return false;
  // Both sides are cleaned the same way, so zero-width characters in the editor do not cause a
  // mismatch.
  return clean(selection.toString()) === clean(expected);
}
