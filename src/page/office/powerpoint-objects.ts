// Page functions of the presentation objects (development compatibility
// mode): the re-binding of a ref whose proxy the app replaced, the test that
// a ref's object is the one selected object, the steps that open the
// Selection Pane through the ribbon, and the click points of its rows.
import { pageAncestor, pageContains, pageHitTest } from '../prelude/page-walkers.js';
import {
  EDITOR_ID,
  OBJECT_NAME,
  PANEL_ID,
  PROMPT_CAPTION,
  allElements,
  collapse,
  deepActive,
  editableElement,
  elementById,
  fromRecord,
  lookUpRef,
  officeAppHere,
  registry,
  visibleText,
} from './common.js';
import type { PaneStepState } from '../../shared/office-state.js';

const ALL_HIDDEN = '[hidden], [inert], [aria-hidden="true"]';
const TEXT_KINDS = ['Placeholder', 'Shape', 'Text Box'];
const PANE_ID = 'selectionPane-panel';

interface Point {
  x: number;
  y: number;
}

interface Identity {
  caption?: unknown;
  listName?: unknown;
  containerId?: unknown;
  roleDescription?: unknown;
}

const kindOf = (element: Element): string => element.getAttribute('aria-roledescription') ?? '';
const captionOf = (element: Element): string => element.getAttribute('aria-label') ?? '';
/**
 * A table proxy has the same checkbox role but is not in TEXT_KINDS, which is why re-binding
 * handles tables in a branch of their own.
 */
const textProxy = (element: Element): boolean => element.getAttribute('role') === 'checkbox' && TEXT_KINDS.includes(kindOf(element));
const shown = (element: Element): boolean => element.getClientRects().length > 0 && pageAncestor(element, ALL_HIDDEN) === null;
const selected = (element: Element): boolean => element.getAttribute('aria-checked') === 'true';
const emptyText = (element: Element): boolean => (element.textContent ?? '').replace(/[\u200b\ufeff\u00a0]/g, '').trim() === '';

function listboxOf(element: Element): Element | null {
  return pageAncestor(element, '[role="listbox"]');
}

/**
 * The search starts above the element. A direct child of a shadow root has no parentElement, so
 * the step goes to the host, and the lookup can carry on outside the shadow tree.
 */
function scopeOf(element: Element): Element | null {
  const parent = element.parentElement ?? (element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : null);
  return parent ? pageAncestor(parent, '[id^="PageContentSizeWrapper"]') : null;
}

/**
 * The registry may keep its refs in a Map or in a plain object. With neither, nothing is bound and
 * no error is raised.
 */
function bind(ref: string, element: Element): void {
  const refs = registry()?.refs;
  if (refs instanceof Map) refs.set(ref, element);
  else if (refs && typeof refs === 'object') (refs as Record<string, unknown>)[ref] = element;
}

/** The accessible name a pane row or ribbon command goes by. */
function nameOf(element: Element): string {
  const label = element.getAttribute('aria-label') || element.getAttribute('title');
  if (label) return collapse(label);
  const ids = (element.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean).slice(0, 8);
  if (ids.length) {
    const root = element.getRootNode() as Document | ShadowRoot;
    // Ids are resolved in the element's own root, because the document cannot see ids inside a
    // shadow tree. A root without getElementById, such as a detached element, contributes empty
    // text and the name falls back to the visible text.
    const text = ids.map((id) => root.getElementById?.(id)?.textContent ?? '').join(' ');
    if (text.trim()) return collapse(text);
  }
  return collapse(visibleText(element));
}

const rowName = (row: Element): string => collapse(row.getAttribute('aria-label') || visibleText(row));

function editorFocused(): boolean {
  const editor = elementById(EDITOR_ID);
  const panel = elementById(PANEL_ID);
  return !!editor && !!panel && panel.contains(editor) && pageContains(editor, deepActive());
}

/** Re-points the ref at the live proxy of the same object; never fails. */
export function refreshOfficePlaceholder(ref: string, namedPreflight = false): void {
  // Any error in the lookups ends here and leaves the ref as it was. Each step binds on a unique
  // match, so a doubtful case also leaves the ref unchanged.
  try {
    const lookup = lookUpRef(ref);
    const old = lookup.element;
    if (!old) return;
    const identity = (lookup.registry ? fromRecord(lookup.registry.officePlaceholderIdentities, ref) : undefined) as Identity | undefined;
    const panel = elementById(PANEL_ID);
    // 1. A replaced table proxy inside its recorded slide container.
    if (namedPreflight && lookup.current && old.getAttribute('role') === 'checkbox' && kindOf(old) === 'Table' && !old.isConnected) {
      // The identity recorded earlier must agree with the detached table's caption, and it must
      // name a container. Without that there is no slide to search in.
      if (identity?.roleDescription === 'Table' && identity.caption === captionOf(old) && typeof identity.containerId === 'string' && identity.containerId) {
        const container = document.getElementById(identity.containerId);
        const found = container
          ? Array.from(container.querySelectorAll('[role="checkbox"][aria-roledescription="Table"]')).filter((box) => captionOf(box) === identity.caption && shown(box))
          : [];
        // Two tables with the same caption in one container give two matches, so neither is bound.
        // The later steps do not take tables, and the ref keeps its old element.
        if (found.length === 1) return bind(ref, found[0]!);
      }
    }
    // 2.
    if (old.isConnected && (!namedPreflight || selected(old) || pageContains(old, deepActive()))) return;
    // 3. An empty text proxy, found again by caption, kind and scope.
    if (namedPreflight && lookup.current && textProxy(old) && officeAppHere() === 'powerpoint' && panel) {
      // The old proxy is now either detached, or still connected but neither selected nor focused.
      const caption = captionOf(old);
      // The list name counts just while the recorded caption still equals the proxy's own caption.
      const listName = identity && identity.caption === caption && typeof identity.listName === 'string' ? identity.listName : '';
      const containerId = typeof identity?.containerId === 'string' ? identity.containerId : '';
      const label = fromRecord(lookup.registry?.labels, ref);
      // The recorded label must equal the caption and the proxy must be empty. A list name or a
      // container id is also required, since a caption alone can occur on several slides.
      if (caption.trim() && caption.length <= 5_000 && (listName || containerId) && label === caption && emptyText(old)) {
        const kind = typeof identity?.roleDescription === 'string' && identity.roleDescription ? identity.roleDescription : kindOf(old);
        // Escaping keeps quotes or backslashes in the id from breaking the selector. If the id
        // occurs twice, the filter below rejects every box, because it demands exactly one scope.
        const scopes = containerId ? allElements(`[id="${CSS.escape(containerId)}"]`) : [];
        // A recorded container takes precedence: the box must then lie in that exact wrapper, and
        // the list name is ignored. The listbox label is compared when no container was recorded.
        const candidates = Array.from(panel.querySelectorAll('[role="listbox"] [role="checkbox"]')).filter(
          (box) =>
            kindOf(box) === kind &&
            captionOf(box) === caption &&
            editableElement(box) &&
            emptyText(box) &&
            pageAncestor(box, ALL_HIDDEN) === null &&
            (containerId ? scopes.length === 1 && scopeOf(box) === scopes[0] : listboxOf(box)?.getAttribute('aria-label') === listName),
        );
        // A single candidate is enough when the old proxy is gone or is that candidate. If the old
        // proxy is still connected and the candidate is another element, the stricter proof below
        // must decide.
        if (candidates.length === 1 && (!old.isConnected || candidates[0] === old)) return bind(ref, candidates[0]!);
        // Selection can settle what the caption cannot. With two equal candidates of which one is
        // checked, that one is bound if a single shown tree row has the same caption and focus is
        // in the text editor or in the proxy itself.
        const chosen = candidates.filter(selected);
        if (containerId && chosen.length === 1) {
          const rows = allElements('[role="treeitem"]').filter((row) => rowName(row) === caption && shown(row));
          if (rows.length === 1 && (editorFocused() || pageContains(chosen[0]!, deepActive()))) return bind(ref, chosen[0]!);
        }
      }
    }
    // 4.
    if (old.isConnected) return;
    // 5. A proxy the app replaced while its text was being edited.
    if (lookup.current && officeAppHere() === 'powerpoint' && panel && textProxy(old) && selected(old) && editorFocused()) {
      // The old proxy is detached by now, but it keeps its attributes, so its caption and its
      // checked state can still be read.
      const caption = captionOf(old);
      const proxies = Array.from(panel.querySelectorAll('[role="listbox"] [role="checkbox"]')).filter(textProxy);
      // The caption may change with the replacement: an old one that fits OBJECT_NAME may come
      // back as one that fits PROMPT_CAPTION. The kind must stay the same.
      const candidates = proxies.filter(
        (box) => kindOf(box) === kindOf(old) && (captionOf(box) === caption || (OBJECT_NAME.test(caption.trim()) && PROMPT_CAPTION.test(captionOf(box).trim()))),
      );
      const chosen = proxies.filter(selected);
      // The one candidate must also be the one checked text proxy in the panel. This ties the new
      // element to the object being edited, not merely to a similar name.
      if (candidates.length === 1 && chosen.length === 1 && candidates[0] === chosen[0] && editableElement(candidates[0]!)) bind(ref, candidates[0]!);
    }
  } catch {
    // A ref that cannot be re-bound stays as it was.
  }
}

/**
 * Any checked checkbox in the same listbox counts, whatever its kind. A selection of two objects
 * therefore gives false even if the ref's object is one of them.
 */
export function officePlaceholderSelected(ref: string): boolean {
  const lookup = lookUpRef(ref);
  const element = lookup.element;
  if (!lookup.current || !element || !element.isConnected) return false;
  const listbox = listboxOf(element);
  if (!listbox) return false;
  const checked = Array.from(listbox.querySelectorAll('[role="checkbox"][aria-checked="true"]'));
  return checked.length === 1 && checked[0] === element;
}

// The Selection Pane steps.

function usable(element: Element): boolean {
  return (
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== 'hidden' &&
    pageAncestor(element, ALL_HIDDEN) === null &&
    (element as HTMLButtonElement).disabled !== true &&
    element.getAttribute('aria-disabled') !== 'true'
  );
}

/**
 * Three points on the vertical centre line are tried, and one clear hit is enough. A box at top
 * 100 and 50 high is probed at y = 110, 125 and 140, so a control that is partly covered still
 * passes. Points outside the viewport count as misses.
 */
function reachable(element: Element): boolean {
  if (!usable(element)) return false;
  const box = element.getBoundingClientRect();
  if (box.width <= 1 || box.height <= 1) return false;
  const x = box.left + box.width / 2;
  return [0.2, 0.5, 0.8].some((share) => {
    const y = box.top + box.height * share;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const hit = pageHitTest(x, y);
    return !!hit && pageContains(element, hit);
  });
}

/**
 * The patterns match the whole name, so "Arrange Objects" is not taken for "Arrange". The pane
 * pattern also accepts the name with its shortcut, as in "Selection Pane Ctrl+F10".
 */
const STAGE_LABEL: Record<string, RegExp> = {
  home: /^home$/i,
  overflow: /^more options$/i,
  arrange: /^arrange$/i,
  pane: /^selection pane(?:\s+ctrl\s*\+\s*f10)?$/i,
};
const COMMAND_KINDS = 'button, [role="button"], [role="tab"], [role="menuitem"], [role="menuitemcheckbox"]';
const STAGE_FALLBACK: Record<string, string> = { home: 'Home', overflow: 'More Options', arrange: 'Arrange', pane: 'Selection Pane' };

/**
 * The tab panel being in the page is not enough: one of its first 120 controls must be reachable,
 * so a covered panel counts as closed.
 */
function homeOpen(): boolean {
  const controls = allElements('[id="Home-tabpanel"]').flatMap((panel) => Array.from(panel.querySelectorAll('button, input, select')));
  return controls.slice(0, 120).some(reachable);
}

/**
 * Finds the control for one stage of the ribbon route and registers it under a ref, without
 * clicking it. The caller gets a commandRef when exactly one control fits and the registry belongs
 * to this page. Otherwise the returned state shows how far the search came.
 */
export function powerPointPaneControl(stage: string): PaneStepState {
  const supported = officeAppHere() === 'powerpoint' && elementById(PANEL_ID) !== null && allElements('[id="Home"]').filter(usable).length === 1;
  const paneOpen = allElements(`[id="${PANE_ID}"]`).some(reachable);
  const home = homeOpen();
  // An open pane ends the search here, so no ref is created or re-pointed when there is nothing
  // left to open.
  if (!supported || paneOpen) return { supported, paneOpen, homeOpen: home };
  const label = STAGE_LABEL[stage] ?? /^$/;
  let raw: Element[];
  if (stage === 'home') raw = allElements('[id="Home"]');
  else if (stage === 'overflow') {
    // The same button can be found by its id and by its name; the Set below merges the two.
    raw = [
      ...allElements('[id="RibbonOverflowMenu-overflow"]'),
      ...allElements('[id="Home-tabpanel"] button, [id="Home-tabpanel"] [role="button"]').filter((element) => label.test(nameOf(element))),
    ];
  } else raw = allElements('button, [role="button"], [role="menuitem"], [role="menuitemcheckbox"]').filter((element) => label.test(nameOf(element)));
  // A labelled element nested in a command of the same name is swapped for that outer command, so
  // both count as one control. The search starts at the parent because closest() would otherwise
  // return the element itself.
  const lifted = raw.map((element) => {
    const holder = element.parentElement?.closest(COMMAND_KINDS);
    return holder && label.test(nameOf(holder)) ? holder : element;
  });
  const unique = [...new Set(lifted)].filter(usable);
  // Where one match contains another, the outer one is dropped and the innermost stays. Without
  // this, nested matches would look like two controls and the stage would fail.
  const matches = unique.filter((element) => !unique.some((other) => other !== element && pageContains(element, other)));
  const diagnostics = {
    stage,
    homeOpen: home,
    matches: matches.length,
    controls: allElements('button, [role="button"], [role="menuitem"], [role="menuitemcheckbox"]')
      .filter((element) => /more options|arrange|selection pane/i.test(nameOf(element)) || /ribbon.*overflow/i.test(element.id))
      .slice(0, 12)
      .map((element) => ({
        id: element.id.slice(0, 100),
        label: nameOf(element).slice(0, 120),
        visible: usable(element),
        withinHome: pageAncestor(element, '[id="Home-tabpanel"]') !== null,
      })),
  };
  if (matches.length !== 1) return { supported, paneOpen, homeOpen: home, diagnostics };
  const match = matches[0]!;
  // The command is a toggle that is already on although the pane was not found reachable. No ref
  // is issued, so the caller is not handed a control that could switch it off.
  if (stage === 'pane' && match.getAttribute('aria-checked') === 'true') return { supported, paneOpen, homeOpen: home, alreadySelected: true, diagnostics };
  const holder = registry() as (Record<string, unknown> & { url?: unknown; refs?: unknown; labels?: unknown }) | undefined;
  // Refs belong to the address they were recorded at. After a navigation the registry no longer
  // fits, and nothing is written to it.
  if (!holder || holder.url !== location.href) return { supported, paneOpen, homeOpen: home, diagnostics };
  const commands = (holder.officePaneCommandRefs && typeof holder.officePaneCommandRefs === 'object' ? holder.officePaneCommandRefs : {}) as Record<string, string>;
  holder.officePaneCommandRefs = commands;
  // Each stage keeps its ref across calls. A repeated call points the same ref at the current
  // element instead of adding a new entry.
  commands[stage] ??= `office-command-${Math.random().toString(36).slice(2)}`;
  const commandRef = commands[stage]!;
  bind(commandRef, match);
  const labels = holder.labels;
  // A control found by its id can have an empty name, so the stage's fixed name stands in as the
  // label.
  const name = nameOf(match) || STAGE_FALLBACK[stage]!;
  if (labels instanceof Map) labels.set(commandRef, name);
  else if (labels && typeof labels === 'object') (labels as Record<string, unknown>)[commandRef] = name;
  return { supported, paneOpen, homeOpen: home, commandRef, diagnostics };
}

// Selection Pane rows.

function rowHit(hit: Element, row: Element, sameNameButton: boolean): boolean {
  const button = hit.closest('button, [role="button"]');
  if (!button || button === row) return true;
  return sameNameButton && pageContains(row, button) && nameOf(button) === rowName(row);
}

/**
 * Tries 25%, 40% and 50% of the width at mid height and returns the first clear point. A row at
 * left 1000 and 200 wide is tried at x = 1050, 1080 and 1100. Null means that each of them was
 * covered or fell on a refused button.
 */
function rowPoint(row: Element, sameNameButton: boolean): Point | null {
  const box = row.getBoundingClientRect();
  for (const share of [0.25, 0.4, 0.5]) {
    const point = { x: box.left + box.width * share, y: box.top + box.height / 2 };
    const hit = pageHitTest(point.x, point.y);
    if (hit && pageContains(row, hit) && rowHit(hit, row, sameNameButton)) return point;
  }
  return null;
}

/**
 * Null covers several cases: a stale ref, an object that is already the sole selection, a caption
 * that does not fit OBJECT_NAME, or no single matching row. Passing force skips just the selection
 * check.
 */
export function powerPointObjectPoint(ref: string, force = false): Point | null {
  const lookup = lookUpRef(ref);
  const element = lookup.element;
  if (!lookup.current || !element || !element.isConnected || !textProxy(element)) return null;
  if (!force && officePlaceholderSelected(ref)) return null;
  const caption = captionOf(element);
  if (!OBJECT_NAME.test(caption.trim())) return null;
  const panel = elementById(PANEL_ID);
  // Tree items inside the editing panel are left out, as they are not pane rows. Two rows with the
  // same caption leave the target unclear and give null.
  const rows = allElements('[role="treeitem"]').filter((row) => !(panel && pageContains(panel, row)) && rowName(row) === caption && shown(row));
  return rows.length === 1 ? rowPoint(rows[0]!, true) : null;
}

/**
 * Serves callers that try the rows one by one: count gives the number of rows, and index picks one
 * from zero. The point is null for an index past the end as well as for a covered row, so count is
 * needed to tell them apart.
 */
export function powerPointObjectCandidate(ref: string, index: number): { count: number; point: Point | null } {
  const lookup = lookUpRef(ref);
  const element = lookup.element;
  if (!lookup.current || !element || !element.isConnected || !TEXT_KINDS.includes(kindOf(element))) throw new Error('Inspect the intended native placeholder again.');
  const rows = allElements(`[id="${PANE_ID}"] [role="treeitem"]`).filter((row) => OBJECT_NAME.test(rowName(row)) && shown(row));
  // Past eight rows the call fails outright, whatever the index, which bounds the number of tries.
  if (rows.length > 8) throw new Error('More than eight native text objects are listed. Select the intended object in the Selection Pane first.');
  const row = rows[index];
  return { count: rows.length, point: row ? rowPoint(row, false) : null };
}

