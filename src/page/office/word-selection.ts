// The page side of selecting a phrase through the word processor's own Find
// pane: where to click (the document text, the Find button, its input, its
// one result, the pane's hide button), whether keyboard focus is back in the
// document, and whether the document selection is exactly the phrase. Page
// text: runs in the Word frame's isolated world.
import { collapse, lineFeeds } from '../../shared/office-text.js';
import { pageAncestor, pageContains, pageHitTest, pageRoots } from '../prelude/page-walkers.js';
import {
  BUTTONS,
  buttonLabel,
  byId,
  deepActive,
  elementOf,
  inBuffers,
  isDisabled,
  isHidden,
  isRendered,
  onWordHost,
  pointInside,
  WORD_IDS,
} from './word-dom.js';

type Point = { x: number; y: number };

const hitsInside = (outer: Element, inner: Element | null) => pageContains(outer, inner);
const TRAILING = /[ \u00a0\n]+$/;

/** A point on visible document text, for the click that puts the caret into the document. */
export function wordCanvasPoint(): Point {
  if (!onWordHost()) throw new Error('Choose the observed Word editor frame.');
  const panel = byId(WORD_IDS.panel);
  if (!panel || isHidden(panel)) throw new Error('Word document canvas is unavailable.');
  const pages = panel.querySelector(`#${WORD_IDS.pages}`);
  const root = pages ?? panel;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !/\S/.test((node as Text).data)) continue;
    if (parent.closest('script, style, textarea') || isHidden(parent) || inBuffers(parent, false)) continue;
    if (getComputedStyle(parent).visibility === 'hidden') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const box of range.getClientRects()) {
      const left = Math.max(box.left, 0);
      const top = Math.max(box.top, 0);
      const right = Math.min(box.right, innerWidth);
      const bottom = Math.min(box.bottom, innerHeight);
      if (right - left < 2 || bottom - top < 2) continue;
      const x = (left + right) / 2;
      const y = (top + bottom) / 2;
      if (pageContains(root, pageHitTest(x, y))) return { x, y };
    }
  }
  throw new Error('No visible Word document text can be reached. Reveal a document page before acting.');
}

const EDITING_MODE = /^(?:editing|editing view|mode menu;\s*editing selected)$/i;

/** Keyboard focus is in the document: its editor, or the application body once a fresh selection proof holds. */
export function wordEditorFocused(nativeSelectionProof = false): boolean {
  const panel = byId(WORD_IDS.panel);
  const selection = getSelection();
  const inPanel = (node: Node | null) => !!panel && !!node && panel.contains(node);
  const rangeHolds = !selection || selection.rangeCount === 0 || selection.isCollapsed || (inPanel(selection.anchorNode) && inPanel(selection.focusNode));
  if (!rangeHolds) return false;
  const active = deepActive();
  const editing = byId(WORD_IDS.editing);
  const editorFocus =
    !!active &&
    inPanel(active) &&
    ((active as HTMLElement).isContentEditable ||
      active.getAttribute('role') === 'textbox' ||
      active.id === WORD_IDS.pages ||
      (!!editing && editing.contains(active))) &&
    !(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) &&
    !active.closest('[role="toolbar"], [role="dialog"]');
  if (editorFocus) return true;
  return (
    !!active &&
    active === document.body &&
    active.id === WORD_IDS.app &&
    active.getAttribute('role') === 'application' &&
    onWordHost() &&
    document.hasFocus() &&
    nativeSelectionProof &&
    pageRoots().some((root) =>
      [...root.querySelectorAll(BUTTONS)].some(
        (button) => EDITING_MODE.test(buttonLabel(button)) && isRendered(button) && !isHidden(button) && !isDisabled(button),
      ),
    )
  );
}

/** A point on the pane's "Hide Navigation Pane" button, whose click also gives focus back to the document. */
export function wordSelectionFocusPoint(): Point | null {
  const button = byId(WORD_IDS.hidePane);
  if (!button) return null;
  const label = button.getAttribute('aria-label') || button.getAttribute('title') || button.textContent || '';
  if (label.toLowerCase() !== 'hide navigation pane' || isHidden(button) || isDisabled(button)) return null;
  return pointInside(button, pageHitTest, hitsInside);
}

/** Focuses the editing element, else the pages container, without scrolling. */
export function restoreWordSelectionFocus(): boolean {
  const pages = byId(WORD_IDS.pages);
  const panel = byId(WORD_IDS.panel);
  if (!pages || !panel || !panel.contains(pages)) return false;
  for (const target of [byId(WORD_IDS.editing), pages]) {
    if (!target || !pages.contains(target)) continue;
    target.focus({ preventScroll: true });
    if (deepActive() === target) return true;
  }
  return false;
}

/** The document selection is exactly the phrase, inside the pages and outside every buffer. */
export function wordSelectionMatches(phrase: string): boolean {
  const pages = byId(WORD_IDS.pages);
  const selection = getSelection();
  if (!pages || !selection || selection.rangeCount !== 1 || selection.isCollapsed) return false;
  for (const end of [selection.anchorNode, selection.focusNode]) {
    const element = elementOf(end);
    if (!element || !pages.contains(element) || isHidden(element) || inBuffers(element)) return false;
    const editable = element.closest('[contenteditable="true"]');
    if (editable && editable !== pages && !editable.contains(pages)) return false;
  }
  return lineFeeds(selection.getRangeAt(0).toString()).replace(TRAILING, '') === phrase;
}

const FIND_LABEL = /^find(?:\s*\((?:ctrl|control|command|⌘)[^)]*\))?$/i;

function findControls(test: (button: Element) => boolean): Element[] {
  const found = new Set<Element>();
  for (const root of pageRoots()) for (const button of root.querySelectorAll(BUTTONS)) if (test(button)) found.add(button);
  return [...found].filter(
    (button) => pageAncestor(button, `#${WORD_IDS.pane}, #${WORD_IDS.panel}`) === null && isRendered(button) && !isHidden(button) && !isDisabled(button),
  );
}

function oneTarget(step: string, phrase: string): Element | null {
  const pane = byId(WORD_IDS.pane);
  if (step === 'toolbar') {
    const all = findControls((button) => FIND_LABEL.test(buttonLabel(button)));
    const plain = all.filter((button) => !button.hasAttribute('aria-haspopup') || button.getAttribute('aria-haspopup') === 'false');
    const chosen = plain.length > 0 ? plain : all;
    return chosen.length === 1 ? chosen[0]! : null;
  }
  if (step === 'overflow') {
    const all = findControls((button) => button.id === WORD_IDS.overflow && buttonLabel(button).toLowerCase() === 'more options');
    return all.length === 1 ? all[0]! : null;
  }
  const input = byId(WORD_IDS.findInput);
  const usable = input instanceof HTMLInputElement && !!pane && pane.contains(input) && !input.readOnly && !input.disabled;
  if (step === 'input') return usable ? input : null;
  if (step !== 'result' || !(input instanceof HTMLInputElement) || !pane || input.value !== phrase) return null;
  if (!/result\s+1\s+of\s+1(?![\d,])/i.test(pane.innerText)) return null;
  const results = [...pane.querySelectorAll(BUTTONS)].filter((button) => {
    if (!isRendered(button) || isHidden(button)) return false;
    const text = (button as HTMLElement).innerText || button.getAttribute('aria-label') || '';
    return collapse(text).includes(phrase);
  });
  return results.length === 1 ? results[0]! : null;
}

/** A point on the control of one Find step: the ribbon's Find button, its overflow, the Find input, or the one result. */
export function wordFindPoint(step: 'toolbar' | 'overflow' | 'input' | 'result', phrase = ''): Point | null {
  const target = oneTarget(step, phrase);
  if (!target || !target.isConnected || !isRendered(target) || isHidden(target) || isDisabled(target)) return null;
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return pointInside(target, pageHitTest, hitsInside);
}

/** Proves the Find input focused and selects its contents, so the query typed next replaces the previous one. */
export function prepareWordFind(phrase: string): string {
  const input = byId(WORD_IDS.findInput);
  if (!(input instanceof HTMLInputElement) || input.readOnly || input.disabled || deepActive() !== input) {
    throw new Error('Word Find input did not retain focus. No document text was inserted.');
  }
  input.select();
  if (deepActive() !== input) throw new Error('Word Find input focus changed. No document text was inserted.');
  return phrase;
}

interface ElementDescription {
  tag: string;
  id: string;
  role: string | null;
  label: string | null;
  tabIndex: string | null;
  editable: boolean;
}

function describe(element: Element | null): ElementDescription | null {
  if (!element) return null;
  return {
    tag: element.localName,
    id: element.id,
    role: element.getAttribute('role'),
    label: element.getAttribute('aria-label'),
    tabIndex: element.getAttribute('tabindex'),
    editable: (element as HTMLElement).isContentEditable === true,
  };
}

/** Where focus and the selection are, for the message of a focus that could not be brought back. */
export function wordFocusPicture(): Record<string, unknown> {
  const pages = byId(WORD_IDS.pages);
  const selection = getSelection();
  const inPages = (node: Node | null) => !!pages && !!node && pages.contains(node);
  return {
    active: describe(deepActive()),
    pages: describe(pages),
    host: describe(byId(WORD_IDS.editing)),
    selection: {
      length: selection ? selection.toString().length : 0,
      collapsed: selection ? selection.isCollapsed : true,
      anchorInPages: inPages(selection?.anchorNode ?? null),
      focusInPages: inPages(selection?.focusNode ?? null),
    },
    editors: [...document.querySelectorAll('[contenteditable="true"]')].slice(0, 12).map(describe),
  };
}

/** The focus facts that close a failed Copy proof of the document. */
export function wordFocusFacts(): Record<string, unknown> {
  const active = deepActive();
  const selection = getSelection();
  return {
    documentHasFocus: document.hasFocus(),
    activeTag: active ? active.localName : '',
    activeId: active ? active.id : '',
    editable: (active as HTMLElement | null)?.isContentEditable === true,
    rangeLength: selection ? selection.toString().length : 0,
    rangeCollapsed: selection ? selection.isCollapsed : true,
  };
}
