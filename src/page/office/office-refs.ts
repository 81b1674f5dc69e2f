// The office controls an observation named by ref (development compatibility
// mode): proof that one is ready for one action, its description for the AI
// model, its reading after an action, and whether it holds keyboard focus.
// Readings after an action never throw for a stale ref, so that polling goes on.
import type { NativeEditorState, OfficeControl, OfficeControlReading, OfficeTableReading, PreparedOfficeControl } from '../../shared/office-state.js';
import { pageAncestor, pageContains, pageHitTest } from '../prelude/page-walkers.js';
import {
  CLIPBOARD_ID,
  OBJECT_NAME,
  PANEL_ID,
  SHAPE_KINDS,
  activeFacts,
  allElements,
  checkedOf,
  collapse,
  deepActive,
  editableElement,
  editorUsable,
  elementById,
  fromRecord,
  intoRecord,
  liveRef,
  lookUpRef,
  nativeTextOf,
  normaliseText,
  officeAppHere,
  registry,
  roleDescriptionKind,
  sharedEditor,
  valueOf,
  visibleElement,
  visibleText,
} from './common.js';

/**
 * Caps captions, slide text, replacement values and the JSON form of a table, counted in UTF-16
 * code units. The checks use a strict greater-than, so a text of exactly 5,000 units still passes.
 */
const TEXT_LIMIT = 5_000;

/**
 * The labels each command action may act on. Every pattern is anchored at both ends, so the whole
 * label has to fit: "Bold (Ctrl+B)" passes for format, while "Bold text" does not. An action
 * without an entry is refused by prepareOfficeRef, so a new action needs its pattern here first.
 */
const COMMAND_LABELS: Record<string, RegExp> = {
  'new-slide': /^new slide(?:\s*\([^()]*\))?$/i,
  'duplicate-slide': /^duplicate slide(?:\s*\(?\s*(?:ctrl|control|cmd|⌘)\s*\+\s*d\s*\)?)?$/i,
  'delete-slide': /^delete slide$/i,
  'insert-chart': /^(?:(?:clustered|stacked|100% stacked) )?(?:column|bar|line|pie|doughnut|scatter|area)(?: chart)?$/i,
  format:
    /^(?:bold|italic|underline|bulleted library|wrap(?: text)?|font size|font name|number format|general|number|currency|accounting|short date|long date|percentage|percent style|text|increase decimal|decrease decimal|align left|align right|align center|center)(?:\s*\([^()]*\))?$/i,
};

function listboxOf(element: Element): Element | null {
  return pageAncestor(element, '[role="listbox"]');
}

/**
 * The search starts one step above the element, so an element is not taken as its own container.
 * At the top of a shadow root parentElement is null, and the climb goes on from the host instead.
 */
function slideContainerOf(element: Element): Element | null {
  const host = element.parentElement ?? (element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : null);
  return host ? pageAncestor(host, '[id^="PageContentSizeWrapper"]') : null;
}

/** An editable checkbox placeholder inside a listbox on the presentation app. */
function presentationPlaceholder(element: Element): boolean {
  // The listbox test matters to the callers: whether a placeholder is selected is judged by which
  // boxes in that listbox are checked. Without a listbox there would be no set to compare it with.
  return (
    officeAppHere() === 'powerpoint' &&
    editableElement(element) &&
    element.getAttribute('role') === 'checkbox' &&
    SHAPE_KINDS.includes(roleDescriptionKind(element)) &&
    listboxOf(element) !== null
  );
}

function exactShapeKind(element: Element): boolean {
  // Compares the raw attribute, capitals included, with three exact names. A box described as
  // "Table" is therefore not an exact shape, and its caption is neither recorded nor flagged as a
  // fallback in inspectOfficeRef.
  return ['Placeholder', 'Shape', 'Text Box'].includes(element.getAttribute('aria-roledescription') ?? '');
}

function checkedCheckboxes(scope: Element | null): Element[] {
  // A null scope gives an empty list, so a caller that asks for exactly one checked box fails
  // without a null test of its own. The scope element itself is not among the results, only its
  // descendants.
  return scope ? Array.from(scope.querySelectorAll('[role="checkbox"][aria-checked="true"]')) : [];
}

/**
 * Stores where a shape was seen, under its ref. Nothing is written when the caption is blank or
 * over the limit, or when neither a list name nor a container id is known, because a caption alone
 * does not say which slide or list the shape belongs to.
 */
function recordIdentity(ref: string, element: Element): void {
  const holder = registry();
  const caption = element.getAttribute('aria-label') ?? '';
  const listName = listboxOf(element)?.getAttribute('aria-label') ?? '';
  const containerId = slideContainerOf(element)?.id ?? '';
  if (!holder || !caption.trim() || caption.length > TEXT_LIMIT || (!listName && !containerId)) return;
  intoRecord(holder, 'officePlaceholderIdentities', ref, { caption, listName, containerId, roleDescription: element.getAttribute('aria-roledescription') ?? '' });
}

/**
 * The label stored for the ref comes first, then the current aria-label, then the visible text.
 * Because the stored label wins, prepareOfficeRef can set it against the current caption and
 * notice a change since the observation.
 */
function observedLabel(ref: string, element: Element): string {
  const observed = fromRecord(registry()?.labels, ref);
  return collapse(typeof observed === 'string' && observed ? observed : element.getAttribute('aria-label') || visibleText(element));
}

function describeHit(hit: Element | null): string {
  if (!hit) return 'none';
  return `${hit.localName} role=${hit.getAttribute('role') ?? ''} id=${hit.id}`;
}

/**
 * Keyboard focus sits in the shared editor here, not in the shape, so focus alone cannot tell
 * which shape would receive the text. The shape qualifies only as the single checked box of its
 * listbox; with two boxes checked the answer is false.
 */
function proxyFocus(element: Element): boolean {
  const { editor, panel } = sharedEditor();
  const active = deepActive();
  if (!editorUsable(editor, panel) || !active || !editor || !pageContains(editor, active)) return false;
  const checked = checkedCheckboxes(listboxOf(element));
  return checked.length === 1 && checked[0] === element;
}

/**
 * Runs its checks in order and throws at the first that fails: visible, enabled, not a table
 * proxy, reachable, then the rules of the action. It edits no text, but it does scroll the control
 * into view and may record the placeholder's identity. The expectedText argument counts for
 * select-object and replace-text, and value for replace-text alone.
 */
export function prepareOfficeRef(action: string, ref: string, expectedText: string, value: string, nativeProxyExpected = false): PreparedOfficeControl {
  const { element } = liveRef(ref);
  if (!visibleElement(element)) throw new Error('The Office control is not visible. Read the editor again.');
  if ((element as { disabled?: unknown }).disabled === true || element.getAttribute('aria-disabled') === 'true') throw new Error('The Office control is disabled.');
  // Refused on every presentation host, regional and subdomain forms included.
  if (
    officeAppHere() === 'powerpoint' &&
    element.getAttribute('role') === 'checkbox' &&
    roleDescriptionKind(element) === 'table' &&
    elementById(PANEL_ID)?.contains(element)
  ) {
    throw new Error(
      'This PowerPoint Table object is a keyboard proxy, not a text box or an overlay. Inspect its native table cells; this text/ribbon operation cannot edit the table. No table data was dispatched.',
    );
  }
  // A ribbon control can be switched off through its style alone, with neither the disabled
  // property nor aria-disabled set, and would pass the test above. This catches that case for
  // formatting commands.
  if (action === 'format' && getComputedStyle(element).pointerEvents === 'none') {
    throw new Error('The Office formatting control is disabled by its ribbon. Select the intended native object or range before reading fresh formatting controls.');
  }
  // Has to come before the box is read, since the box and the hit tests use viewport coordinates.
  // Scrolling is instant because a smooth scroll would still be moving while the next lines
  // measure.
  element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  const box = element.getBoundingClientRect();
  const centre = pageHitTest(box.left + box.width / 2, box.top + box.height / 2);
  // Tries three points at mid-height, and one hit inside the control is enough, so a partly
  // covered control stays usable. A box with left 100 and width 200 is tested at x = 140, 200 and
  // 260.
  const reachable = [0.2, 0.5, 0.8].some((share) => {
    const hit = pageHitTest(box.left + box.width * share, box.top + box.height / 2);
    return hit !== null && pageContains(element, hit);
  });
  const placeholder = presentationPlaceholder(element);
  const tiny = box.width <= 1 || box.height <= 1;
  // A placeholder may pass without being hit in two cases. Either its box is at most one pixel
  // wide or high and the element drawn at its centre contains it, or the caller expects the proxy
  // route and proxyFocus confirms that this shape owns the shared editor. Any other element has to
  // be reachable.
  const accessibilityProxy =
    placeholder && ((tiny && centre !== null && pageContains(centre, element)) || (nativeProxyExpected && proxyFocus(element)));
  if (!reachable && !accessibilityProxy) {
    const parent = centre?.parentElement ?? null;
    throw new Error(
      `The Office control is covered (hit ${describeHit(centre)}; parent ${parent ? `${parent.localName} id=${parent.id}` : 'none'}; target ${element.localName} id=${element.id} ${Math.round(box.left)},${Math.round(box.top)},${Math.round(box.width)},${Math.round(box.height)}; viewport ${window.innerWidth}x${window.innerHeight}). Inspect this obstruction before acting.`,
    );
  }
  // Has to run before the label patterns are tried: a slide shape whose text is "Bold" would
  // otherwise match the format pattern and pass for a ribbon button.
  if (placeholder && action !== 'replace-text' && action !== 'select-object') {
    throw new Error('A slide text placeholder is not a ribbon command. Use the observed permanent formatting control.');
  }
  const label = observedLabel(ref, element);
  const nativeText = nativeTextOf(element);
  const caption = element.getAttribute('aria-label') ?? '';
  // Marks a caption that has the form of an object name, so that the caller does not take it for
  // text typed on the slide.
  const captionFallback = placeholder && OBJECT_NAME.test(caption.trim());
  if (action === 'select-object') {
    if (!placeholder) throw new Error('Choose a freshly observed native text placeholder, not the canvas or a ribbon command.');
    // Compared without any trimming or collapsing, so even a changed space refuses the selection.
    if (nativeText !== expectedText || nativeText.length > TEXT_LIMIT) {
      throw new Error('The native slide caption changed. Inspect the intended object again before selecting it.');
    }
  } else if (action === 'replace-text') {
    const role = element.getAttribute('role');
    // The body and the root element are ruled out by identity, because an editable page could
    // otherwise have its whole content replaced.
    if (!editableElement(element) || !(role === 'textbox' || placeholder) || element === document.body || element === document.documentElement) {
      throw new Error('Choose a single accessible slide text box. Opaque canvas or whole-document replacements are not supported.');
    }
    // The visible text and the stored text can differ, for instance where part of the text is
    // hidden. Either may match expectedText below, but the longer one counts towards the limit:
    // 4,990 shown and 5,010 stored is refused.
    const shown = normaliseText(visibleText(element));
    const stored = normaliseText(element.textContent ?? '');
    // When an object name is passed as the expected text and the native text is empty, the shape
    // is treated as empty. On the proxy route both caption comparisons are then skipped, since
    // there is no slide text to compare.
    const emptyName = OBJECT_NAME.test(expectedText.trim()) && nativeText === '';
    if (Math.max(shown.length, stored.length) > TEXT_LIMIT || value.length > TEXT_LIMIT) throw new Error('The slide text box exceeds the 5000-character edit limit.');
    // The proxy route has a tighter limit than the general one: a value of 3,000 characters passes
    // the check above and is refused here.
    if (accessibilityProxy && value.length > 2_000) throw new Error('Native PowerPoint accessibility text entry supports at most 2000 characters per operation.');
    if (accessibilityProxy && !emptyName) {
      // Sets the label from the observation against the caption of this moment. Both are collapsed
      // first, so different line breaks or runs of spaces do not count as a change.
      if (collapse(label) !== collapse(caption.replace(/\r\n?/g, '\n'))) throw new Error('The native slide caption changed since the observation. Read it again before acting.');
      // Text that already equals the new value is accepted too, so repeating an operation that has
      // taken effect does not fail as a changed slide.
      if (nativeText !== value && nativeText !== expectedText) {
        throw new Error('Slide text changed. Use the nativeText from a fresh Office inspection, not its temporary editing buffer. Read it again before acting.');
      }
    } else if (!accessibilityProxy && shown !== expectedText && stored !== expectedText) {
      throw new Error('Slide text changed. Read it again before acting.');
    }
  } else {
    const galleryTile =
      action === 'insert-chart' && element.getAttribute('role') === 'radio' && element.getAttribute('data-automation-type') === 'AppIconPreviewGalleryButton';
    // A gallery tile can carry a description below its name, so only the first line is tested:
    // "Clustered Column" followed by a line of explanation gives "Clustered Column". With the
    // whole label the anchored pattern would fail.
    const command = galleryTile ? (element.getAttribute('aria-label') ?? '').split('\n')[0]!.trim() : label;
    const pattern = COMMAND_LABELS[action];
    if (!pattern || !pattern.test(command)) throw new Error('That control is not the requested Office operation. Use the exact observed ribbon/menu command.');
  }
  // Reached only after every check has passed, so a refused request leaves no identity behind.
  if (placeholder && (listboxOf(element)?.getAttribute('aria-label') || slideContainerOf(element))) recordIdentity(ref, element);
  const input = element instanceof HTMLInputElement || element instanceof HTMLSelectElement;
  return {
    label,
    placeholder,
    accessibilityProxy,
    captionFallback,
    nativeText,
    text: editableElement(element) ? normaliseText(visibleText(element)) : '',
    checked: checkedOf(element),
    input,
    select: element instanceof HTMLSelectElement,
    value: valueOf(element),
  };
}

/**
 * Keeps three kinds of hiding apart. An editor under aria-hidden alone has hidden and ariaHidden
 * true but inputBlocked false, because aria-hidden affects assistive technology and does not stop
 * typing; hidden, inert and invisible styles do. Null means that there is no shared editor.
 */
function nativeEditorState(): NativeEditorState | null {
  const { editor, panel } = sharedEditor();
  if (!editor) return null;
  const active = deepActive();
  return {
    editable: editableElement(editor),
    focused: !!active && pageContains(editor, active),
    role: editor.getAttribute('role'),
    inPanel: !!panel && panel.contains(editor),
    hidden: pageAncestor(editor, '[hidden], [inert], [aria-hidden="true"]') !== null,
    ariaHidden: pageAncestor(editor, '[aria-hidden="true"]') !== null,
    inputBlocked: pageAncestor(editor, '[hidden], [inert]') !== null || getComputedStyle(editor).visibility === 'hidden',
  };
}

/**
 * Works on a clone, so that removing the editing surface, scripts and styles leaves the live page
 * as it is. Just one zero-width space at the very end is dropped; one inside the text stays.
 */
function cellValue(cell: Element): string {
  const copy = cell.cloneNode(true) as Element;
  for (const drop of Array.from(copy.querySelectorAll(`#WACViewPanel_EditingElement, #${CLIPBOARD_ID}, script, style`))) drop.remove();
  return (copy.textContent ?? '').replace(/\r\n?/g, '\n').replace(/\u200B$/, '');
}

/**
 * Narrows down step by step to the one table that can be proved to belong to the element: the
 * slide, the table holding the shared editor, its rows and cells, then the size limits. Every
 * refusal returns ready false with a hint in next, and cell text is returned only when all steps
 * succeed.
 */
function tableReading(element: Element, nativeTableSelectionProof: boolean): OfficeTableReading {
  const container = slideContainerOf(element);
  const scopeId = container?.id ?? '';
  const tableBoxes = container ? Array.from(container.querySelectorAll('[role="checkbox"]')).filter((box) => roleDescriptionKind(box) === 'table') : [];
  // With two tables on a slide neither is read, since a rendered table could not be tied to one of
  // the boxes. A missing container gives zero boxes and ends here as well.
  if (tableBoxes.length !== 1 || tableBoxes[0] !== element) {
    return { ready: false, scopeId, next: 'This bounded reader requires one unambiguous native table in the requested slide.' };
  }
  const { editor, panel } = sharedEditor();
  const tableSelector = 'table, [role="table"], [role="grid"]';
  const visibleTables = (scope: Element | null) => (scope ? Array.from(scope.querySelectorAll(tableSelector)).filter((table) => visibleElement(table)) : []);
  let candidates = visibleTables(container);
  const active = deepActive();
  // The table being edited may be drawn outside the slide container. The wider search of the panel
  // is tried only when no table in the container holds the editor and keyboard focus is really
  // inside that editor.
  if (editor && !candidates.some((table) => table.contains(editor)) && active && pageContains(editor, active)) {
    const checkedTables = checkedCheckboxes(panel).filter((box) => roleDescriptionKind(box) === 'table');
    // The panel covers more than this slide, so ownership needs proof: this element is the only
    // checked table, or the caller vouches for the selection and nothing in the panel is checked.
    const owns = (checkedTables.length === 1 && checkedTables[0] === element) || (nativeTableSelectionProof && checkedCheckboxes(panel).length === 0);
    if (owns) candidates = visibleTables(panel).filter((table) => table.contains(editor));
  }
  // Exactly one table may hold the editor. Nested tables would both contain it and give two, which
  // is refused rather than settled by a guess.
  const holding = editor ? candidates.filter((table) => table.contains(editor)) : [];
  if (holding.length !== 1) {
    // Describes the structure of at most 12 nodes and leaves out their text, in keeping with the
    // hint that no content was read.
    const semanticDiagnostics = (panel ? Array.from(panel.querySelectorAll(`${tableSelector}, tr, [role="row"]`)) : []).slice(0, 12).map((node) => ({
      tag: node.localName,
      role: node.getAttribute('role'),
      id: node.id,
      scopeId: slideContainerOf(node)?.id ?? '',
      containsEditor: !!editor && node.contains(editor),
      rows: node.querySelectorAll('tr, [role="row"]').length,
    }));
    return {
      ready: false,
      scopeId,
      renderedTables: candidates.length,
      semanticDiagnostics,
      next: 'Enter the intended native table before reading its cells; no table content was inferred from its object name.',
    };
  }
  const table = holding[0]!;
  // Keeps a row only if the nearest table above it is this one, so the rows of a table nested in a
  // cell are not mixed in. The next line does the same for cells and rows.
  const rows = Array.from(table.querySelectorAll('tr, [role="row"]')).filter((row) => row.parentElement?.closest(tableSelector) === table);
  const cells = rows.map((row) => Array.from(row.querySelectorAll('td, th, [role="cell"], [role="gridcell"]')).filter((cell) => cell.closest('tr, [role="row"]') === row));
  const columns = cells[0]?.length ?? 0;
  const total = cells.reduce((sum, row) => sum + row.length, 0);
  // The first row sets the column count and every other row has to match it. Five rows of 8 make
  // 40 cells and pass; six rows of 7 make 42 and are refused, as is a row of 3 under a first row
  // of 4.
  if (rows.length === 0 || columns === 0 || total > 40 || cells.some((row) => row.length !== columns)) {
    return { ready: false, scopeId, rows: rows.length, columns, next: 'A rectangular native table of at most40 cells is required.' };
  }
  // The HTML attribute wins over its aria counterpart, and a missing one means a span of 1. Any
  // other value counts as merged, 0 and text that is no number included. Merging is reported to
  // the caller and does not stop the reading.
  const span = (cell: Element, name: 'colspan' | 'rowspan', aria: string) => {
    const text = cell.getAttribute(name) ?? cell.getAttribute(aria);
    return text !== null && Number(text) !== 1;
  };
  const merged = cells.some((row) => row.some((cell) => span(cell, 'colspan', 'aria-colspan') || span(cell, 'rowspan', 'aria-rowspan')));
  const values = cells.map((row) => row.map(cellValue));
  // Measures the JSON form, so quotes, brackets, commas and escapes use up the limit too: a single
  // cell holding "a" already counts as 7 characters.
  if (JSON.stringify(values).length > TEXT_LIMIT) return { ready: false, scopeId, rows: rows.length, columns, next: 'Table text exceeds the bounded inspection limit.' };
  // Row and column count from zero. The value stays null when the editor lies in the table but
  // outside its cells.
  let editorCell: { row: number; column: number } | null = null;
  cells.forEach((row, r) => row.forEach((cell, c) => {
    if (editor && cell.contains(editor)) editorCell = { row: r, column: c };
  }));
  return {
    ready: true,
    scopeId,
    rows: rows.length,
    columns,
    merged,
    values,
    editorCell,
    editorFocused: !!editor && !!active && pageContains(editor, active),
    source: 'public native semantic table',
    writeAttempted: false,
  };
}

/**
 * Reports facts and leaves the judgement to the caller: a hidden, disabled or covered control is
 * described, not refused. It does not scroll, so the hit result holds for the viewport as it
 * stands.
 */
export function inspectOfficeRef(ref: string, nativeTableSelectionProof = false): OfficeControl {
  const { element } = liveRef(ref);
  const caption = element.getAttribute('aria-label') ?? '';
  const listbox = listboxOf(element);
  const container = slideContainerOf(element);
  // The identity is recorded on inspection too, so a later step can rely on it even if
  // prepareOfficeRef has not run for this ref.
  if (element.getAttribute('role') === 'checkbox' && exactShapeKind(element) && (listbox?.getAttribute('aria-label') || container) && caption.trim() && caption.length <= TEXT_LIMIT) {
    recordIdentity(ref, element);
  }
  const box = element.getBoundingClientRect();
  const hitElement = pageHitTest(box.left + box.width / 2, box.top + box.height / 2);
  const active = deepActive();
  const roleDescription = element.getAttribute('aria-roledescription');
  const control: OfficeControl = {
    ref,
    id: element.id,
    tag: element.localName,
    role: element.getAttribute('role'),
    roleDescription,
    label: element.getAttribute('aria-label'),
    editable: editableElement(element),
    captionFallback: element.getAttribute('role') === 'checkbox' && exactShapeKind(element) && OBJECT_NAME.test(caption.trim()),
    nativeText: nativeTextOf(element),
    text: normaliseText(visibleText(element)).slice(0, TEXT_LIMIT),
    rawText: (element.textContent ?? '').slice(0, TEXT_LIMIT),
    checked: checkedOf(element),
    ariaSelected: element.getAttribute('aria-selected'),
    rect: { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) },
    proxyScope: { listName: listbox?.getAttribute('aria-label') ?? '', containerId: container?.id ?? '' },
    active: activeFacts(active),
    selectedShapes: checkedCheckboxes(listbox)
      .slice(0, 20)
      .map((box) => box.getAttribute('aria-label') ?? ''),
    nativeEditor: nativeEditorState(),
    ...(roleDescription === 'Table' ? { table: tableReading(element, nativeTableSelectionProof) } : {}),
    focused: !!active && pageContains(element, active),
    hit: hitElement
      ? {
          tag: hitElement.localName,
          id: hitElement.id,
          role: hitElement.getAttribute('role'),
          insideTarget: pageContains(element, hitElement),
          containsTarget: pageContains(hitElement, element),
        }
      : null,
  };
  return control;
}

/**
 * Gives the full text without a cut, unlike inspectOfficeRef, so that a comparison after an edit
 * sees the end of a long text as well.
 */
function reading(element: Element): OfficeControlReading {
  return {
    text: normaliseText(visibleText(element)),
    rawText: normaliseText(element.textContent ?? ''),
    label: element.getAttribute('aria-label'),
    checked: checkedOf(element),
    value: valueOf(element),
  };
}

/**
 * The entry comes from a registry kept in the page, so its fields are unknown and are narrowed or
 * converted where verifyOfficeRef reads them.
 */
interface TextEntry {
  editor?: unknown;
  scope?: unknown;
  scopeId?: unknown;
  roleDescription?: unknown;
}

/**
 * Takes one of two routes. Without a text entry or an expected text it reads the ref's own
 * element; with both it looks for the shape again by kind and caption, because the page may have
 * replaced the element during the edit. Null means that no single current shape could be
 * confirmed, and a polling caller can ask again.
 */
export function verifyOfficeRef(ref: string, expectedNativeText?: string): OfficeControlReading | null {
  const lookup = lookUpRef(ref);
  let element = lookup.element;
  const entry = lookup.registry ? (fromRecord(lookup.registry.officeTextEntries, ref) as TextEntry | undefined) : undefined;
  if (entry && typeof expectedNativeText === 'string' && lookup.current) {
    // Takes out zero-width spaces and byte order marks before collapsing, so these invisible
    // characters cannot make equal captions differ.
    const plain = (text: string) => collapse(text.replace(/[\u200B\uFEFF]/g, ''));
    const panel = elementById(PANEL_ID);
    const recorded = entry.scope instanceof Element && entry.scope.isConnected ? [entry.scope] : [];
    // The recorded scope is used while it is still in the page; after a redraw it is looked up by
    // id. The attribute selector returns all elements with that id, so a duplicate shows up and
    // yields null on the next line instead of the first one being taken.
    const scopes = recorded.length > 0 ? recorded : panel && typeof entry.scopeId === 'string' ? Array.from(panel.querySelectorAll(`[id="${CSS.escape(entry.scopeId)}"]`)) : [];
    if (scopes.length !== 1) return null;
    const scope = scopes[0]!;
    const kind = String(entry.roleDescription ?? '').toLowerCase();
    const boxes = Array.from(scope.querySelectorAll('[role="checkbox"]')).filter((box) => SHAPE_KINDS.includes(roleDescriptionKind(box)));
    // Two visible shapes of the same kind and caption are ambiguous and also lead to null, since
    // either might be the edited one.
    const matches = boxes.filter((box) => roleDescriptionKind(box) === kind && visibleElement(box) && plain(box.getAttribute('aria-label') ?? '') === plain(expectedNativeText));
    if (matches.length !== 1) return null;
    const match = matches[0]!;
    const checked = boxes.filter((box) => box.getAttribute('aria-checked') === 'true');
    // Matching text is not enough; the selection has to agree. The match is the only checked
    // shape, or nothing is checked and it is still the very element the ref pointed to. A replaced
    // element with nothing checked stays unconfirmed.
    if (!((checked.length === 1 && checked[0] === match) || (checked.length === 0 && match === lookup.element))) return null;
    element = match;
  }
  if (!element || !element.isConnected || !lookup.current) return null;
  return reading(element);
}

/**
 * A placeholder can count as focused in two ways: through the shared editor, given the caller's
 * proof of selection, or by holding the focus itself. Other editable elements have only the second
 * way.
 */
export function officeEditableFocused(ref: string, nativeSelectionProof = false): boolean {
  const lookup = lookUpRef(ref);
  const element = lookup.element;
  if (!element || !element.isConnected || !lookup.current) return false;
  const active = deepActive();
  const placeholder = element.getAttribute('role') === 'checkbox' && SHAPE_KINDS.includes(roleDescriptionKind(element));
  const selection = placeholder ? checkedCheckboxes(listboxOf(element)) : [];
  const onlyThis = selection.length === 1 && selection[0] === element;
  if (placeholder) {
    const { editor, panel } = sharedEditor();
    if (nativeSelectionProof && editor && active && pageContains(editor, active) && editorUsable(editor, panel) && (selection.length === 0 || onlyThis)) return true;
    const box = element.getBoundingClientRect();
    // A placeholder this small can qualify only through the shared editor route above, so direct
    // focus is not considered for it.
    if (box.width <= 1 || box.height <= 1) return false;
  }
  if (!editableElement(element) || !active || !pageContains(element, active)) return false;
  // Ordinary text boxes need nothing beyond focus. A placeholder also has to be the only checked
  // shape, or nothing may be checked while the caller vouches for the selection; another checked
  // shape gives false.
  return !placeholder || onlyThis || (selection.length === 0 && nativeSelectionProof);
}

export function officeInputFocused(ref: string): boolean {
  const lookup = lookUpRef(ref);
  const element = lookup.element;
  if (!element || !element.isConnected || !lookup.current || !(element instanceof HTMLInputElement)) return false;
  const root = element.getRootNode() as Document | ShadowRoot;
  // Asks the input's own root, because for an input inside a shadow root document.activeElement
  // reports the host and the comparison would fail.
  return root.activeElement === element;
}

// The ribbon's readings.

export function excelNumberFormatState(): string {
  // Selecting by attribute finds every element with this id, so a hidden duplicate can be filtered
  // out and a second visible one is refused as ambiguous.
  const shown = allElements('[id="NumberFormatNew-input"]').filter(
    (element) =>
      element instanceof HTMLInputElement &&
      element.getClientRects().length > 0 &&
      pageAncestor(element, '[hidden], [inert], [aria-hidden="true"]') === null &&
      getComputedStyle(element).visibility === 'visible',
  );
  if (shown.length !== 1 || shown[0]!.getAttribute('aria-label') !== 'Number Format') throw new Error('The persistent Excel Number Format readout is unavailable or ambiguous.');
  const value = (shown[0] as HTMLInputElement).value;
  if (value.length > 100) throw new Error('Invalid Excel Number Format readout.');
  return value;
}

/**
 * True only when the comment floatie is what covers the centre of the control. Another cover, a
 * stale ref or a box of one pixel gives false, so false does not mean that the control is
 * reachable.
 */
export function powerPointFormatHoverBlocked(ref: string): boolean {
  const lookup = lookUpRef(ref);
  const element = lookup.element;
  if (!lookup.current || !element || !element.isConnected || officeAppHere() !== 'powerpoint') return false;
  const box = element.getBoundingClientRect();
  if (!(box.width > 1 && box.height > 1)) return false;
  const hit = pageHitTest(box.left + box.width / 2, box.top + box.height / 2);
  if (!hit || pageContains(element, hit)) return false;
  const floatie = elementById('NewComment-Floatie');
  return !!floatie && pageContains(floatie, hit);
}

export function powerPointShapeFocused(): boolean {
  if (officeAppHere() !== 'powerpoint') return false;
  const panel = elementById(PANEL_ID);
  const active = deepActive();
  if (!panel || !active) return false;
  const checked = Array.from(panel.querySelectorAll('[role="checkbox"][aria-checked="true"]')).filter(
    (box) => SHAPE_KINDS.includes(roleDescriptionKind(box)) && visibleElement(box),
  );
  // Needs one checked visible shape and focus inside that same shape. With two shapes checked, or
  // with focus in an editor outside the shape, the answer is false.
  return checked.length === 1 && pageContains(checked[0]!, active);
}
