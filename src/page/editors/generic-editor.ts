// The page side of the web editor handles in a frame: the capture of one
// focused text receiver as `keltoGenericEditor`, its value, its plain text
// with embedded objects as U+FFFC, a selection of an exact range of that
// text, computed styles of the selection, and the small facts the recovery
// journal keys its rows by. Page text: runs in the frame's isolated world,
// which every call's connection reuses, so the captured editor survives
// from one call to the next for the life of the document.

import { RECEIVER_OUTSIDE_TABLES } from '../../shared/editor-receivers.js';
import { blockedOnTheWay, isElement } from './public-chain.js';
import { drawnGridKeys, drawnGridTable } from './drawn-grid.js';

export interface EditorMetadata {
  label: string;
  name: string;
  type: string;
  autocomplete: string;
}

interface CapturedEditor {
  token: string;
  element: Element;
  document: Document;
  /** The table of a drawn grid whose cell or editor this is: its selected cell is known only by the click that selected it. */
  drawn?: HTMLTableElement;
}

const OBJECT_REPLACEMENT = '\uFFFC';
const TEXT_LIMIT_ELEMENTS = 10_000;
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', 'password']);
const EMBEDDED = new Set(['img', 'svg', 'canvas', 'video', 'audio', 'object', 'embed', 'table', 'hr']);
const NOT_TEXT = new Set(['input', 'textarea', 'select', 'button', 'iframe']);
const BLOCKS = new Set(['block', 'list-item', 'table-row', 'flex', 'grid', 'flow-root']);
export const TEXT_PROPERTIES: Readonly<Record<string, string>> = Object.freeze({
  fontSize: 'font-size',
  fontFamily: 'font-family',
  fontWeight: 'font-weight',
  fontStyle: 'font-style',
  color: 'color',
  backgroundColor: 'background-color',
  textAlign: 'text-align',
  lineHeight: 'line-height',
  letterSpacing: 'letter-spacing',
  textTransform: 'text-transform',
});

const holder = () =>
  globalThis as unknown as {
    keltoGenericEditor?: CapturedEditor;
    keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown };
    /** The cell the assistant's latest click on a table cell was aimed at. */
    keltoPointedCell?: Element;
  };
const lineFeeds = (text: string) => text.replace(/\r\n?/g, '\n');
const tag = (element: Element) => element.localName.toLowerCase();
const textField = (element: Element): element is HTMLInputElement | HTMLTextAreaElement =>
  tag(element) === 'textarea' || (tag(element) === 'input' && TEXT_INPUT_TYPES.has(((element as HTMLInputElement).type || 'text').toLowerCase()));

function registered(ref: string): { element: unknown; url: unknown } {
  const registry = holder().keltoPageRefs;
  const refs = registry?.refs;
  const element = refs instanceof Map ? refs.get(String(ref)) : undefined;
  return { element, url: registry?.url };
}

/** The captured receiver of this token in this document, or a refusal with `message`. */
function captured(token: string, message: string): Element {
  const record = holder().keltoGenericEditor;
  if (!record || record.token !== token || record.document !== document || !record.element.isConnected) throw new Error(message);
  return record.element;
}

function focusedElement(): Element | null {
  let active: Element | null = document.activeElement;
  for (let depth = 0; depth < 20 && active?.shadowRoot?.activeElement; depth += 1) active = active.shadowRoot.activeElement;
  return active;
}

function labelledText(element: Element): string {
  const aria = element.getAttribute('aria-label');
  if (aria) return aria;
  const ids = (element.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean).slice(0, 8);
  const named = ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
  if (named) return named.slice(0, 400);
  if (tag(element) === 'input' || tag(element) === 'textarea') {
    const labels = [...((element as HTMLInputElement).labels ?? [])].slice(0, 8).map((label) => label.textContent ?? '');
    const joined = labels.join(' ').trim();
    if (joined) return joined.slice(0, 400);
  }
  return element.getAttribute('name') || element.id || '';
}

const GRID_SELECTOR = '[role="grid"], [role="treegrid"]';
const CELL_SELECTOR = 'td, th, [role="gridcell"], [role="cell"], [role="columnheader"], [role="rowheader"]';
const editableText = (element: Element) => textField(element) || (element as HTMLElement).isContentEditable === true;

/**
 * The text editors a grid keeps for its cells outside them (Handsontable keeps one per kind of
 * editor and moves it over the cell being edited). A grid that opens an editor inside each cell
 * it edits has none here; a grid nested inside (the list of a dropdown editor) keeps its own.
 */
function sharedGridEditors(grid: Element): Element[] {
  return [...grid.querySelectorAll('input, textarea, [contenteditable]')].filter(
    (candidate) => editableText(candidate) && candidate.parentElement?.closest(GRID_SELECTOR) === grid && !candidate.closest(CELL_SELECTOR),
  );
}

/**
 * A focused cell of an ARIA grid that edits its cells through a text editor of its own outside
 * them: the grid pattern gives the cell focus and opens the editor on F2. The cell and its grid
 * must not be read-only or disabled, and the grid must hold such an editor.
 */
function cellReceiver(element: Element): boolean {
  // A drawn grid's cell holds no editor until the grid opens one in it on F2.
  if (drawnGridTable(element)) return true;
  if (element.getAttribute('role') !== 'gridcell') return false;
  const grid = element.closest(GRID_SELECTOR);
  if (!grid) return false;
  const blocked = (node: Element) => node.getAttribute('aria-readonly') === 'true' || node.getAttribute('aria-disabled') === 'true';
  return !blocked(element) && !blocked(grid) && sharedGridEditors(grid).length > 0;
}

/**
 * Whether the receiver lies in a table or grid as assistive technology sees the page: by its
 * ancestors, or through the element that owns it (a cell that names an editor kept outside the
 * grid in its `aria-owns`), as the table reader walks up from it.
 */
function inSomeTable(element: Element): boolean {
  let node: Element | null = element;
  for (let step = 0; node && step < 96; step += 1) {
    if (node.matches('table, [role]:is([role="table"], [role="grid"], [role="treegrid"])')) return true;
    const id: string = node.id;
    const owner: Element | undefined = id === '' ? undefined : [...document.querySelectorAll('[aria-owns]')].find((candidate) => (candidate.getAttribute('aria-owns') ?? '').split(/\s+/).includes(id));
    const root = node.getRootNode();
    node = owner ?? node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
  }
  return false;
}

/** Whether the captured receiver of this token is a grid cell whose grid's own editor opens on F2. */
export function genericEditorCellReceiver(token: string): boolean {
  const element = genericEditorElement(token);
  return element !== null && cellReceiver(element);
}

/**
 * Proves that the observed ref (or the captured editor) is a focused, visible text receiver; captures it when asked.
 * With `cells`, a focused cell of a grid that keeps its editors outside its cells counts as one (tables only).
 */
export function genericEditorTarget(ref: string, url: string, token: string, capture: boolean, cells = false): EditorMetadata {
  const CHANGED = 'The observed editor document or control changed.';
  const state = holder();
  let element: unknown;
  if (capture) {
    const found = registered(ref);
    if (found.url !== url) throw new Error(CHANGED);
    element = found.element;
  } else {
    const record = state.keltoGenericEditor;
    if (!record || record.token !== token || record.document !== document) throw new Error(CHANGED);
    element = record.element;
  }
  if (location.href !== url || !isElement(element) || !element.isConnected || element.ownerDocument !== document) throw new Error(CHANGED);
  const editable = editableText(element) || (cells && cellReceiver(element));
  const blocked =
    (element as HTMLInputElement).disabled === true ||
    (element as HTMLInputElement).readOnly === true ||
    element.getAttribute('aria-readonly') === 'true';
  if (!editable || blocked) throw new Error('The observed control is not an editable text receiver.');
  // A drawn grid's selected cell never takes focus: the element around the table that takes the grid's keys does.
  const drawn = cells ? drawnGridTable(element) : null;
  const focusOwner = drawn ? drawnGridKeys(drawn) : element;
  if (focusedElement() !== focusOwner) {
    // A grid that exposes no table (a clipboard field beside plain tables) is refused as such, focused or not.
    if (cells && !inSomeTable(element)) throw new Error(RECEIVER_OUTSIDE_TABLES);
    throw new Error('The exact observed editor must already own keyboard focus.');
  }
  const chain = blockedOnTheWay(element, { levels: 48, readOnlyBlocks: true, throughShadowHosts: true });
  if (chain === 'blocked') throw new Error('The editor is not publicly visible.');
  if (chain === 'unread') throw new Error('The editor visibility could not be established.');
  const box = element.getBoundingClientRect();
  if (box.width <= 1 || box.height <= 1) throw new Error('The editor has no visible input surface.');
  const metadata: EditorMetadata = {
    label: labelledText(element),
    name: element.getAttribute('name') || element.id || '',
    type: tag(element) === 'input' ? ((element as HTMLInputElement).type || 'text').toLowerCase() : 'text',
    autocomplete: element.getAttribute('autocomplete') ?? '',
  };
  if (capture) {
    state.keltoGenericEditor = { token, element, document, ...(drawn ? { drawn } : {}) };
    state.keltoPointedCell = undefined;
  }
  return metadata;
}

/**
 * Grids open an editor of their own for each cell, or move a new one into the cell they make
 * active: when the captured editor no longer owns focus, the text receiver that does becomes the
 * captured editor of the same token. Nothing is proved here; the next target proof proves the
 * element, and the next table read proves that it edits a cell of the same table. False when
 * the record is not this token's or no text receiver owns focus.
 */
export function genericEditorFollow(url: string, token: string): boolean {
  const state = holder();
  const record = state.keltoGenericEditor;
  if (!record || record.token !== token || record.document !== document || location.href !== url) return false;
  const active = focusedElement();
  if (!active) return false;
  // A drawn grid closes its editor when another cell is clicked and gives the keys back to the
  // element around its table: the cell the assistant clicked is then the selected one.
  const drawn = record.drawn;
  if (drawn && drawn.isConnected && active === drawnGridKeys(drawn)) {
    const pointed = state.keltoPointedCell;
    state.keltoPointedCell = undefined;
    if (pointed && pointed.isConnected && drawnGridTable(pointed) === drawn) {
      state.keltoGenericEditor = { token, element: pointed, document, drawn };
      return true;
    }
    return record.element.isConnected && drawnGridTable(record.element) === drawn;
  }
  // A grid that keeps its editors outside its cells moves focus between its cells and those
  // editors: the focused cell, or an editor of the grid whose cell or editor was captured, is followed.
  const grid = record.element.closest(GRID_SELECTOR);
  const own = (element: Element) => grid !== null && (cellReceiver(element) || sharedGridEditors(grid).includes(element));
  if (own(record.element) && own(active) && active.closest(GRID_SELECTOR) === grid) {
    // An editor the grid closed but left focused (Handsontable's dropdown editor after Tab) stands
    // for the grid's one selected cell, which then takes the focus the grid pattern gives it.
    const selected = [...grid!.querySelectorAll('[role="gridcell"][aria-selected="true"]')].filter((cell) => cell.closest(GRID_SELECTOR) === grid);
    if (!cellReceiver(active) && blockedOnTheWay(active, { levels: 48, readOnlyBlocks: true, throughShadowHosts: true }) !== 'clear') {
      if (selected.length !== 1 || !cellReceiver(selected[0]!)) return false;
      (selected[0] as HTMLElement).focus({ preventScroll: true });
      if (focusedElement() !== selected[0]) return false;
      state.keltoGenericEditor = { token, element: selected[0]!, document };
      return true;
    }
    state.keltoGenericEditor = { token, element: active, document };
    return true;
  }
  if (active === record.element) return true;
  if (!editableText(active)) return false;
  // Only an editor the grid shows inside one of its cells: a field of a toolbar or a form elsewhere
  // that takes focus is never taken for the cell editor.
  const cell = active.closest(CELL_SELECTOR);
  if (!cell || !cell.closest('table, [role="grid"], [role="treegrid"], [role="table"]')) return false;
  state.keltoGenericEditor = { token, element: active, document, ...(drawn && cell.closest('table') === drawn ? { drawn } : {}) };
  return true;
}

/** Whether the captured receiver of this token is a drawn grid's cell or the editor the grid opened in one. */
export function genericEditorDrawnGrid(token: string): boolean {
  const record = holder().keltoGenericEditor;
  return record !== undefined && record.token === token && record.document === document && record.drawn !== undefined && record.drawn.isConnected;
}

/** The captured element itself, for a remote handle; null when the token no longer matches. */
export function genericEditorElement(token: string): Element | null {
  const record = holder().keltoGenericEditor;
  return record && record.token === token && record.document === document && record.element.isConnected ? record.element : null;
}

/** The receiver's value, or its text content when it has none; null when the token no longer matches. */
export function genericEditorValue(token: string): string | null {
  const element = genericEditorElement(token);
  if (!element) return null;
  const value = (element as HTMLInputElement).value;
  return typeof value === 'string' ? value : (element.textContent ?? '');
}

function visible(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 1 && box.height > 1 && getComputedStyle(element).visibility === 'visible';
}

/**
 * [tag, role, aria-label] of the captured receiver, or empty unless it is the
 * only visible editable element of the frame that carries its label.
 */
export function genericEditorIdentity(): string {
  const record = holder().keltoGenericEditor;
  const element = record?.document === document ? record.element : undefined;
  if (!element || !element.isConnected) return '';
  const label = element.getAttribute('aria-label');
  if (!label) return '';
  const same = [...document.querySelectorAll('input[aria-label], textarea[aria-label], [contenteditable="true"][aria-label]')].filter(
    (candidate) => candidate.getAttribute('aria-label') === label && visible(candidate),
  );
  if (same.length !== 1 || same[0] !== element) return '';
  return JSON.stringify([tag(element), element.getAttribute('role') ?? '', label]);
}

/** The JSON text the recovery scope digests: the title and the selected tab names inside the main region. */
export function editorRecoveryContext(): string {
  const names: string[] = [document.title];
  for (const tab of document.querySelectorAll('[role="tab"][aria-selected="true"]')) {
    if (!tab.closest('main, [role="main"]')) continue;
    names.push(tab.getAttribute('aria-label') ?? tab.textContent ?? '');
  }
  return JSON.stringify(names);
}

// The editor element itself is never an embedded object, nor is anything
// enclosing it: only what lies inside the editor counts.
function embeddedObject(element: Element): boolean {
  return EMBEDDED.has(tag(element)) || element.getAttribute('contenteditable') === 'false';
}

function insideObject(node: Node, editor: Element): boolean {
  for (let current = node.parentNode; current && current !== editor; current = current.parentNode) {
    if (isElement(current) && embeddedObject(current)) return true;
  }
  return false;
}

function hiddenElement(element: Element): boolean {
  if (element.hasAttribute('hidden') || element.hasAttribute('inert') || element.getAttribute('aria-hidden') === 'true') return true;
  const style = getComputedStyle(element);
  return style.display === 'none' || style.visibility !== 'visible' || style.opacity === '0';
}

function editorText(editor: Element): string {
  if (textField(editor)) return lineFeeds(editor.value);
  const descendants = editor.querySelectorAll('*');
  if (descendants.length > TEXT_LIMIT_ELEMENTS) throw new Error('The public editor structure exceeds the local limit.');
  for (const element of descendants) {
    if (insideObject(element, editor)) continue;
    if (NOT_TEXT.has(tag(element)) || hiddenElement(element)) {
      throw new Error('The editor contains hidden, protected or non-text content. Use a smaller public text editor.');
    }
  }
  const walk = (element: Element): string => {
    let inline = '';
    const parts: string[] = [];
    let block = false;
    const only = element.childNodes.length === 1;
    for (const child of element.childNodes) {
      if (child.nodeType === 3) {
        inline += lineFeeds(child.nodeValue ?? '');
      } else if (isElement(child)) {
        if (embeddedObject(child)) {
          inline += OBJECT_REPLACEMENT;
        } else if (tag(child) === 'br') {
          if (!only) inline += '\n';
        } else if (BLOCKS.has(getComputedStyle(child).display)) {
          if (inline.trim() !== '') parts.push(inline);
          inline = '';
          block = true;
          parts.push(walk(child));
        } else {
          inline += walk(child);
        }
      }
    }
    if (inline !== '' && (!block || inline.trim() !== '')) parts.push(inline);
    return parts.join(block ? '\n' : '');
  };
  return walk(editor);
}

export function publicEditorText(token: string): string {
  return editorText(captured(token, 'The public editor changed.'));
}

function textNodes(editor: Element): Text[] {
  const found: Text[] = [];
  const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!insideObject(node, editor)) found.push(node as Text);
    if (found.length > TEXT_LIMIT_ELEMENTS) throw new Error('The public editor structure exceeds the local limit.');
  }
  return found;
}

function occurrences(text: string, phrase: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(phrase); at !== -1; at = text.indexOf(phrase, at + 1)) found.push(at);
  return found;
}

/** Selects all, the end or the one occurrence of `phrase` of the captured editor; answers whether the selection verified. */
export function selectPublicEditorText(token: string, expected: string, mode: string, phrase: string): boolean {
  const editor = captured(token, 'The public editor changed.');
  const text = editorText(editor);
  if (text !== expected) throw new Error('The editor changed before selection.');
  const root = editor.getRootNode();
  const focused = root instanceof ShadowRoot ? root.activeElement : document.activeElement;
  if (focused !== editor) throw new Error('The exact editor lost focus.');
  let start = 0;
  let end = text.length;
  if (mode === 'end') start = end;
  else if (mode === 'phrase') {
    const found = occurrences(text, phrase);
    if (phrase === '' || found.length !== 1) throw new Error('The phrase is absent or ambiguous.');
    start = found[0]!;
    end = start + phrase.length;
  } else if (mode !== 'all') throw new Error('The phrase is absent or ambiguous.');
  if (textField(editor)) {
    if (editor.value !== expected) throw new Error('Native line endings require a fresh normalized editor.');
    editor.setSelectionRange(start, end);
    return editor.selectionStart === start && editor.selectionEnd === end;
  }
  const selection = getSelection();
  if (!selection) throw new Error('Public text selection is unavailable.');
  const range = document.createRange();
  if (mode === 'phrase') {
    const nodes = textNodes(editor);
    const joined = nodes.map((node) => node.data).join('');
    const inJoined = occurrences(joined, phrase);
    if (inJoined.length !== 1) throw new Error('This phrase crosses an unsupported rich-text boundary.');
    const from = inJoined[0]!;
    const to = from + phrase.length;
    let offset = 0;
    let startNode: Text | undefined;
    let endNode: Text | undefined;
    for (const node of nodes) {
      const nodeEnd = offset + node.data.length;
      if (!startNode && nodeEnd > from) {
        startNode = node;
        range.setStart(node, from - offset);
      }
      if (startNode && nodeEnd >= to) {
        endNode = node;
        range.setEnd(node, to - offset);
        break;
      }
      offset = nodeEnd;
    }
    if (!startNode || !endNode) throw new Error('The exact public phrase range is unavailable.');
    if (range.toString() !== phrase) throw new Error('The exact phrase selection did not verify.');
  } else {
    range.selectNodeContents(editor);
    if (mode === 'end') range.collapse(false);
  }
  selection.removeAllRanges();
  selection.addRange(range);
  if (mode === 'phrase') return selection.toString() === phrase;
  const only = selection.rangeCount === 1 ? selection.getRangeAt(0) : undefined;
  if (mode === 'end') return !!only && only.collapsed && editor.contains(only.startContainer);
  return !!only && only.startContainer === editor && only.startOffset === 0 && only.endContainer === editor && only.endOffset === editor.childNodes.length;
}

/** The uniform computed value of one text style over the selection, or null when mixed or unreadable. */
export function publicSelectedProperty(token: string, property: string): string | null {
  const css = TEXT_PROPERTIES[property];
  let editor: Element;
  try {
    editor = captured(token, 'The public editor changed.');
  } catch {
    return null;
  }
  if (!css) return null;
  const valueOf = (element: Element) => getComputedStyle(element).getPropertyValue(css).slice(0, 200);
  return uniformOverSelection(editor, valueOf);
}

/** Whether the selection is uniformly bold, italic or underlined; null when mixed, empty or unreadable. */
export function publicSelectionStyle(token: string, kind: string): boolean | null {
  let editor: Element;
  try {
    editor = captured(token, 'The public editor changed.');
  } catch {
    return null;
  }
  if (kind !== 'bold' && kind !== 'italic' && kind !== 'underline') return null;
  const state = (element: Element): boolean => {
    if (kind === 'bold') {
      const weight = getComputedStyle(element).fontWeight;
      return weight === 'bold' || Number(weight) >= 600;
    }
    if (kind === 'italic') return /italic|oblique/.test(getComputedStyle(element).fontStyle);
    // Underline is drawn by the element or any ancestor up to the editor itself.
    for (let current: Element | null = element; current; current = current.parentElement) {
      if (/underline/.test(getComputedStyle(current).textDecorationLine)) return true;
      if (current === editor) break;
    }
    return false;
  };
  return uniformOverSelection(editor, state);
}

/**
 * What `read` gives for every text node the selection holds in the editor (a text field: the field itself), when
 * it gives the same for all of them; null when they differ, nothing is selected or the editor is too large.
 */
function uniformOverSelection<T>(editor: Element, read: (element: Element) => T): T | null {
  if (textField(editor)) return editor.selectionStart !== editor.selectionEnd ? read(editor) : null;
  const selection = getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (range.collapsed || !editor.contains(range.startContainer) || !editor.contains(range.endContainer)) return null;
  let found: T | null = null;
  let seen = 0;
  const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    seen += 1;
    if (seen > TEXT_LIMIT_ELEMENTS) return null;
    const text = node as Text;
    if (text.data === '' || !range.intersectsNode(text)) continue;
    // A node the range only touches at its very edge holds none of the selected text.
    if (text === range.startContainer && range.startOffset >= text.data.length) continue;
    if (text === range.endContainer && range.endOffset === 0) continue;
    const parent = text.parentElement;
    if (!parent) return null;
    const own = read(parent);
    if (found !== null && own !== found) return null;
    found = own;
  }
  return found;
}

/** Proves that `ref` is an observed toggle button whose label names the requested style first. */
// The words a style toggle's accessible name begins with, in the languages editors are written in
// ("Bold", "Toggle strong style", "Fett", "Gras", "Negrita", "Kursiv", "Toggle emphasis"…).
const STYLE_WORDS: Readonly<Record<string, readonly string[]>> = {
  bold: ['bold', 'strong', 'fett', 'gras', 'negrita', 'grassetto', 'negrito', 'vet', 'fed', 'fet', 'pogrubienie', 'lihavointi', 'tučné', 'полужирный', 'жирный'],
  italic: ['italic', 'emphasis', 'kursiv', 'italique', 'cursiva', 'corsivo', 'itálico', 'cursief', 'kursywa', 'kursivointi', 'курсив'],
  underline: ['underline', 'unterstrichen', 'souligné', 'souligner', 'subrayado', 'sottolineato', 'sublinhado', 'onderstrepen', 'understreget', 'understruket', 'podkreślenie', 'alleviivaus', 'подчёркнутый', 'подчеркнутый'],
};

/** Whether an accessible name names the toggle of one style: it begins with one of its words, after an optional "toggle". */
function namesStyle(label: string, kind: string): boolean {
  const said = label.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim().replace(/^toggle /, '');
  return (STYLE_WORDS[kind] ?? []).some((word) => said.startsWith(word) && /^(?:$| |\(|…|\.\.\.)/.test(said.slice(word.length)));
}

/**
 * Whether `ref` is an observed style toggle of this frame for `kind`: a button (or an element a
 * toolbar draws as one, with a title) whose accessible name names the style. A pressed state is read
 * where the toggle publishes one; editors whose buttons carry none are proved by the text's style.
 * False when this frame's observation holds no such ref (none was given, or it was observed in
 * another document, as a toolbar outside an editing frame is): the editor's own shortcut serves then.
 */
export function publicStyleCommand(ref: string, address: string, kind: string): boolean {
  const registry = holder().keltoPageRefs;
  const refs = registry?.refs;
  const current = !!registry && registry.url === address && location.href === address && refs instanceof Map;
  if (current && (String(ref) === '' || !refs.has(String(ref)))) return false;
  const element = current ? refs.get(String(ref)) : undefined;
  const pressed = isElement(element) ? element.getAttribute('aria-pressed') : null;
  const toggle =
    isElement(element) &&
    element.isConnected &&
    ((tag(element) === 'button' && (element as HTMLButtonElement).type === 'button') ||
      element.getAttribute('role') === 'button' ||
      (element.getAttribute('title') ?? '').trim() !== '') &&
    (pressed === null || ['true', 'false', 'mixed'].includes(pressed));
  if (!toggle) throw new Error('Formatting requires an observed public style toggle.');
  const labels = registry!.labels;
  const observed = labels instanceof Map ? labels.get(String(ref)) : undefined;
  const label =
    (typeof observed === 'string' && observed !== '' ? observed : '') ||
    element.getAttribute('aria-label') ||
    element.getAttribute('title') ||
    (element as HTMLElement).innerText ||
    '';
  if (!namesStyle(label, kind)) throw new Error('This toggle does not identify the requested public style.');
  return true;
}

/**
 * Whether the captured editor takes the editor's own style shortcut (Ctrl+B, Ctrl+I, Ctrl+U): a
 * rich text element that holds keyboard focus. A text field keeps no styles of its own text.
 */
export function publicStyleShortcut(token: string): boolean {
  const element = captured(token, 'The public editor changed.');
  if (tag(element) === 'input' || tag(element) === 'textarea' || !(element as HTMLElement).isContentEditable) {
    throw new Error('This text field keeps no text styles. No formatting was dispatched.');
  }
  const active = focusedElement();
  if (!active || !(active === element || element.contains(active))) throw new Error('The exact editor lost focus.');
  return true;
}

export function focusPublicEditor(token: string): boolean {
  (captured(token, 'The public editor changed.') as HTMLElement).focus({ preventScroll: true });
  return true;
}

const CELL_ROLES = new Set(['cell', 'gridcell', 'columnheader', 'rowheader']);
const PRESSABLE = 'a, button, input, textarea, select, [role="button"], [role="link"]';

/** The centre of a table cell to click for direct navigation, or null when it is not a cell a press would reach. */
export function editorCellPoint(node: Element): { x: number; y: number } | null {
  if (!isElement(node) || !node.isConnected || !(node instanceof HTMLElement)) return null;
  if (!(tag(node) === 'td' || tag(node) === 'th' || CELL_ROLES.has(node.getAttribute('role') ?? ''))) return null;
  node.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  const box = node.getBoundingClientRect();
  if (box.width <= 1 || box.height <= 1) return null;
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (!hit || !node.contains(hit) || hit.closest(PRESSABLE)) return null;
  holder().keltoPointedCell = node;
  return { x, y };
}
