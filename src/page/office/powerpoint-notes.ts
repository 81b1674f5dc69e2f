// Page functions of the speaker notes (development compatibility mode): the
// click point of the notes pane, the state of its one "Slide Notes" editor,
// and a bounded description of the pane.
import { pageAncestor, pageContains, pageHitTest } from '../prelude/page-walkers.js';
import { HIDDEN_SELECTOR, deepActive, editableElement } from './common.js';

const PANE_ID = 'EditingNotesPanel';
const EDITOR_ID = 'EditingNotesPanel_EditingElement';

interface Point {
  x: number;
  y: number;
}

interface ElementDescription {
  tag: string;
  id: string;
  role: string;
  editable: boolean;
  label: string;
  text?: string;
  inNotes: boolean;
}

/**
 * A collapsed box, a hidden ancestor or a computed visibility other than "visible" each count as
 * hidden. Both the click point and the surface description ask this before they read anything from
 * the pane.
 */
function paneHidden(pane: Element): boolean {
  const box = pane.getBoundingClientRect();
  return box.width <= 0 || box.height <= 0 || pageAncestor(pane, HIDDEN_SELECTOR) !== null || getComputedStyle(pane).visibility !== 'visible';
}

export function powerPointNotesPoint(): Point {
  const pane = document.getElementById(PANE_ID);
  if (!pane || paneHidden(pane)) throw new Error('Reveal the current slide notes pane first.');
  const box = pane.getBoundingClientRect();
  // The point sits 16 px in from the top left corner, or at the centre of a narrower box. A pane
  // at left 100 and 400 wide gives x = 116. One 20 wide would give 110, but the 32 px minimum
  // below refuses it.
  const point = { x: box.left + Math.min(16, box.width / 2), y: box.top + Math.min(16, box.height / 2) };
  const hit = pageHitTest(point.x, point.y);
  // The hit test proves that a click there would land in the pane: a covering element, or a point
  // off screen, fails it.
  if (box.width < 32 || box.height < 32 || getComputedStyle(pane).visibility !== 'visible' || !hit || !pageContains(pane, hit)) {
    throw new Error('The notes pane is hidden or covered.');
  }
  return point;
}

/**
 * Display and opacity are not inherited, so the editor's own computed style says nothing about a
 * transparent or undisplayed ancestor. The walk therefore checks each parent in turn.
 */
function notDisplayed(element: Element): boolean {
  for (let current: Element | null = element; current; current = current.parentElement) {
    const style = getComputedStyle(current);
    if (style.display === 'none' || style.opacity === '0') return true;
  }
  return false;
}

export function powerPointNotesEditor(): { raw: string; focused: boolean; collapsed: boolean; selectionInside: boolean } {
  const pane = document.getElementById(PANE_ID);
  const editor = document.getElementById(EDITOR_ID);
  if (
    !pane ||
    !editor ||
    !pane.contains(editor) ||
    !editableElement(editor) ||
    editor.getAttribute('role') !== 'main' ||
    editor.getAttribute('aria-label') !== 'Slide Notes'
  ) {
    throw new Error('The exact public Slide Notes editor is unavailable.');
  }
  // getElementById returns just the first match, so the attribute selector is what reveals a
  // second element with the same id.
  if (document.querySelectorAll(`[id="${EDITOR_ID}"]`).length > 1 || pageAncestor(editor, HIDDEN_SELECTOR) !== null || getComputedStyle(editor).visibility !== 'visible') {
    throw new Error('The notes editor is hidden or ambiguous.');
  }
  if (notDisplayed(editor)) throw new Error('The notes editor is not visible.');
  const raw = editor.textContent ?? '';
  // Over-long notes raise an error instead of being cut, so a caller that gets raw has the whole
  // text.
  if (raw.length > 5_000) throw new Error('Notes exceed the bounded inspection limit.');
  const selection = document.getSelection();
  // With no range, isCollapsed is still true because both ends are null. Requiring a range keeps
  // "no selection" from being reported as a caret.
  const ranged = !!selection && selection.rangeCount > 0;
  return {
    raw,
    focused: pageContains(editor, deepActive()),
    collapsed: ranged && selection!.isCollapsed,
    selectionInside: ranged && editor.contains(selection!.anchorNode) && editor.contains(selection!.focusNode),
  };
}

/**
 * Text is included just for elements inside the pane, so a focused element elsewhere is described
 * without its content.
 */
function describe(element: Element, pane: Element): ElementDescription {
  const inNotes = pageContains(pane, element);
  return {
    tag: element.localName,
    id: element.id,
    role: element.getAttribute('role') ?? '',
    editable: editableElement(element),
    label: element.getAttribute('aria-label') ?? '',
    ...(inNotes ? { text: (element.textContent ?? '').slice(0, 2_000) } : {}),
    inNotes,
  };
}

export function powerPointNotesSurface(): Record<string, unknown> {
  const pane = document.getElementById(PANE_ID);
  if (!pane) return { ready: false, reason: 'notes_pane_unavailable' };
  if (paneHidden(pane)) return { ready: false, reason: 'notes_pane_hidden' };
  const box = pane.getBoundingClientRect();
  const active = deepActive();
  // Filtering comes before the cut, so hidden editors do not use up the eight places.
  const editors = Array.from(pane.querySelectorAll('[contenteditable], textarea, [role="textbox"]'))
    .filter((element) => element.getClientRects().length > 0 && pageAncestor(element, HIDDEN_SELECTOR) === null)
    .slice(0, 8)
    .map((element) => describe(element, pane));
  const structure = Array.from(pane.querySelectorAll('[id]'))
    .slice(0, 20)
    .map((element) => ({ tag: element.localName, id: element.id, role: element.getAttribute('role') ?? '', editable: editableElement(element) }));
  return {
    ready: true,
    surfaceText: pane.innerText.slice(0, 3_000),
    rect: { x: box.x, y: box.y, width: box.width, height: box.height },
    active: active ? describe(active, pane) : null,
    editors,
    structure,
  };
}
