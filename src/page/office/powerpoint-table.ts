// Page functions of the presentation tables (development compatibility mode):
// the table's proxy found again (also when the app re-rendered it inside its
// pinned slide container), its selection and focus facts and its Selection
// Pane row, and whether the app's one cell editor is ready inside it.
import { pageAncestor, pageContains, pageHitTest } from '../prelude/page-walkers.js';
import { EDITOR_ID, PANEL_ID, allElements, collapse, deepActive, editableElement, fromRecord, lookUpRef, officeAppHere, visibleText } from './common.js';

const ALL_HIDDEN = '[hidden], [inert], [aria-hidden="true"]';
const SCOPE = /^PageContentSizeWrapper\d+$/;
const AGAIN = 'Read the current PowerPoint table again.';
const CHANGED = 'The requested native table or its slide changed. No table data was dispatched.';

interface Facts {
  tag: string;
  id: string;
  role: string;
}

/**
 * The search starts at the parent, or at the shadow host when there is no parent element, so the
 * element cannot be returned as its own container.
 */
function containerOf(element: Element): Element | null {
  const parent = element.parentElement ?? (element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : null);
  return parent ? pageAncestor(parent, '[id^="PageContentSizeWrapper"]') : null;
}

/**
 * The caption is compared exactly, without collapsing whitespace or case.
 */
const tableProxy = (element: Element, caption: string): boolean =>
  element.getAttribute('role') === 'checkbox' && element.getAttribute('aria-roledescription') === 'Table' && element.getAttribute('aria-label') === caption;

/**
 * The registry's refs may be a Map or a plain object; with anything else the new element is not
 * stored.
 */
function bind(ref: string, element: Element, refs: unknown): void {
  if (refs instanceof Map) refs.set(ref, element);
  else if (refs && typeof refs === 'object') (refs as Record<string, unknown>)[ref] = element;
}

function facts(element: Element | null): Facts | null {
  return element ? { tag: element.localName, id: element.id, role: element.getAttribute('role') ?? '' } : null;
}

/**
 * An input whose type is text, search or empty counts as text entry; a checkbox input does not.
 */
function textEntry(element: Element): boolean {
  return editableElement(element) || element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && /^(?:text|search|)$/.test(element.type));
}

/**
 * Reports the table's state without clicking or focusing anything; its one write is to bind the
 * ref to a re-rendered proxy. A stale lookup or another app throws AGAIN, and a table that cannot
 * be confirmed throws CHANGED.
 */
export function powerPointTableControl(ref: string, caption: string, pinnedScope = ''): Record<string, unknown> {
  const lookup = lookUpRef(ref);
  if (!lookup.registry || !lookup.current || officeAppHere() !== 'powerpoint') throw new Error(AGAIN);
  let element = lookup.element;
  let pinned = pinnedScope;
  // A detached node keeps its attributes, so it can still be tested as this table's proxy. Without
  // a pinned scope from the caller, the container id comes from the identity recorded for the ref,
  // provided its role description and caption agree.
  if (element && !element.isConnected && !pinned && tableProxy(element, caption)) {
    const identity = fromRecord(lookup.registry.officePlaceholderIdentities, ref) as { roleDescription?: unknown; caption?: unknown; containerId?: unknown } | undefined;
    if (identity?.roleDescription === 'Table' && identity.caption === caption && typeof identity.containerId === 'string') pinned = identity.containerId;
  }
  if (element && !element.isConnected && pinned) {
    const container = document.getElementById(pinned);
    const found = container
      ? Array.from(container.querySelectorAll('[role="checkbox"]')).filter(
          (box) => tableProxy(box, caption) && box.getClientRects().length > 0 && pageAncestor(box, ALL_HIDDEN) === null,
        )
      : [];
    // Two rendered tables with the same caption in the container leave the detached element in
    // place, and the isConnected check below then throws CHANGED instead of picking one.
    if (found.length === 1) {
      element = found[0]!;
      bind(ref, element, lookup.registry.refs);
    }
  }
  const container = element ? containerOf(element) : null;
  // This runs for found and re-found elements alike. The container id must be the prefix plus
  // digits alone, and a pinned scope must match it, so an identically captioned table on another
  // slide container is refused.
  if (!element || !element.isConnected || !container || !SCOPE.test(container.id) || (pinned && container.id !== pinned) || !tableProxy(element, caption) || !caption.trim()) {
    throw new Error(CHANGED);
  }
  const checked = Array.from(container.querySelectorAll('[role="checkbox"][aria-checked="true"]'));
  const panel = document.getElementById(PANEL_ID);
  const editor = document.getElementById(EDITOR_ID);
  const active = deepActive();
  // Captions are compared after collapsing here, unlike in the proxy test. Zero or several
  // matching rows leave the point null, which is reported and does not throw.
  const rows = allElements('[id="selectionPane-panel"] [role="treeitem"]').filter(
    (row) => collapse(row.getAttribute('aria-label') || visibleText(row)) === collapse(caption) && row.getClientRects().length > 0 && pageAncestor(row, ALL_HIDDEN) === null,
  );
  let point: { x: number; y: number } | null = null;
  if (rows.length === 1) {
    const row = rows[0]!;
    const box = row.getBoundingClientRect();
    // For a row starting at 100 and 200 wide, x is tried at 150, 180 and 200. A point over a
    // button nested in the row is passed over, since a click there would reach that button instead
    // of the row.
    for (const share of [0.25, 0.4, 0.5]) {
      const at = { x: box.left + box.width * share, y: box.top + box.height / 2 };
      const hit = pageHitTest(at.x, at.y);
      const button = hit?.closest('button, [role="button"]');
      if (hit && pageContains(row, hit) && (!button || button === row)) {
        point = at;
        break;
      }
    }
  }
  const inPanel = !!active && !!panel && pageContains(panel, active);
  // With this table and another box both checked, selected is false and otherSelected is true;
  // with nothing checked both are false. The editor fact leaves out the proxy itself, so focus
  // resting on the table does not count as editing text.
  return {
    keyboardPane:
      inPanel && (active === panel || active === container || active!.localName === 'canvas' || ['listbox', 'application'].includes(active!.getAttribute('role') ?? '')),
    nativeEditorFocused: !!active && ((!!editor && pageContains(editor, active)) || (active !== element && textEntry(active))),
    active: facts(active),
    scopeId: container.id,
    selected: checked.length === 1 && checked[0] === element,
    otherSelected: checked.some((box) => box !== element),
    focused: !!active && pageContains(element, active),
    point,
  };
}

/**
 * Order matters: the trailing zero-width character goes first, so that a newline before it becomes
 * the last character and can be dropped too. One of each is removed at most, and "a\r\nb\r\n"
 * becomes "a\nb".
 */
function selectionText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/[\u200b\ufeff]$/, '').replace(/\n$/, '');
}

/**
 * A non-null selectedText takes precedence over empty: the selection must then equal that text.
 * With neither, a focused editor in the right scope is enough. Failures come back as false, not as
 * an exception.
 */
export function powerPointTableEditorReady(ref: string, caption: string, scopeId: string, empty = false, selectedText: string | null = null): boolean {
  try {
    const lookup = lookUpRef(ref);
    const element = lookup.element;
    if (!lookup.current || officeAppHere() !== 'powerpoint' || !element || !element.isConnected || !tableProxy(element, caption)) return false;
    const container = containerOf(element);
    // Passing each box its own label makes the caption test pass, so this counts tables of any
    // caption. A second captioned table in the container therefore gives false, because the shared
    // editor could belong to either.
    if (!container || container.id !== scopeId || Array.from(container.querySelectorAll('[role="checkbox"]')).filter((box) => tableProxy(box, box.getAttribute('aria-label') ?? '')).length !== 1) {
      return false;
    }
    const editor = document.getElementById(EDITOR_ID);
    const panel = document.getElementById(PANEL_ID);
    const active = deepActive();
    // Focus must be inside the editor and the editor inside the panel. An aria-hidden ancestor
    // does not disqualify it here, unlike for the proxies above.
    if (
      !editor ||
      !editableElement(editor) ||
      !active ||
      !pageContains(editor, active) ||
      !panel ||
      !panel.contains(editor) ||
      pageAncestor(editor, '[hidden], [inert]') !== null ||
      getComputedStyle(editor).visibility === 'hidden'
    ) {
      return false;
    }
    const selection = document.getSelection();
    if (selectedText !== null) {
      return (
        !!selection &&
        selection.rangeCount === 1 &&
        editor.contains(selection.anchorNode) &&
        editor.contains(selection.focusNode) &&
        selectionText(selection.toString()) === selectedText
      );
    }
    if (!empty) return true;
    // Zero-width characters and no-break spaces are ignored, so a cell holding just those counts
    // as empty. Text missing from innerText is still looked for in textContent.
    const shown = (editor as HTMLElement).innerText ?? '';
    return (
      !!selection &&
      selection.rangeCount === 1 &&
      selection.isCollapsed &&
      editor.contains(selection.anchorNode) &&
      (shown || editor.textContent || '').replace(/[\u200b\ufeff\u00a0]/g, '') === ''
    );
  } catch {
    // A selector or DOM call that throws means not ready, so callers can poll this without
    // handling errors.
    return false;
  }
}
