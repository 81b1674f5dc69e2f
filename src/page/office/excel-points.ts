// The Excel web app's worksheet as its page functions read and reach it: the
// Name Box, the user-interface state the selection procedures poll, the
// ribbon's Copy command and the export command of the File menu. Page text:
// runs in the Excel frame's isolated world.
import { excelEditorAddress, type SheetUiAction, type SheetUiState } from '../../shared/office-sheet.js';
import { pageAncestor, pageContains, pageHitTest } from '../prelude/page-walkers.js';
import {
  allMatching,
  cellEditActive,
  centre,
  clickable,
  commandLabel,
  deepActive,
  GRID_EDITOR_ID,
  hasSize,
  MODAL,
  NAME_BOX_ID,
  rendered,
  visible,
} from './excel-view.js';

const FORMULA_BAR_ID = 'formulaBarTextDivId_textElement';
/**
 * Either element may carry the announcement, so both labels are read: the first one with a range
 * supplies it, and either can confirm the active cell.
 */
const READOUT_IDS = ['m_excelWebRenderer_ewaCtl_readoutElement1', 'm_excelWebRenderer_ewaCtl_readoutElement2'];
const MENU_ITEM = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

/**
 * Throws, so code after a call does not run. The compiler does not narrow types after a bare call
 * to this arrow function, hence the box! below; "return fail(...)" does narrow, which excelCellUI
 * relies on.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

function nameBoxInput(): HTMLInputElement | null {
  const element = document.getElementById(NAME_BOX_ID);
  return element instanceof HTMLInputElement ? element : null;
}

/** The centre of the Name Box, where the driver clicks before it focuses the box. */
export function excelNamePoint(): { x: number; y: number } {
  const box = nameBoxInput();
  if (!box || box.disabled || box.readOnly) fail('Excel Name Box is unavailable.');
  const point = centre(box!);
  // The hit must be the box itself. focusOfficeNameBox is a little wider and also accepts an
  // element inside the box.
  if (!hasSize(box!) || pageHitTest(point.x, point.y) !== box) fail('Excel Name Box is covered.');
  return point;
}

/** Focuses the Name Box and selects its text for a typed range. */
export function focusOfficeNameBox(range: string): string {
  const box = nameBoxInput();
  if (!box || box.disabled || box.readOnly || !rendered(box)) fail('Excel Name Box is unavailable.');
  const point = centre(box!);
  const hit = pageHitTest(point.x, point.y);
  if (!hit || !(hit === box || pageContains(box, hit))) fail('Excel Name Box is covered.');
  box!.focus();
  box!.select();
  return range;
}

/**
 * Brings addresses to one form for comparison: "$b$4" becomes "B4". The whole-row form below
 * expects text that has already passed through here.
 */
const address = (text: string) => text.replace(/\$/g, '').toUpperCase();
/** A whole-row range, A8:XFD10, as the rows 8:10. */
const rowsForm = (range: string) => {
  const match = /^A([0-9]+):XFD([0-9]+)$/.exec(range);
  return match ? `${match[1]}:${match[2]}` : range;
};
/**
 * Accepts a cell range such as $A$8:$C$10 or a row range such as 8:10, with or without $ signs. A
 * single cell has no colon part and does not match, so the Name Box text is used instead.
 */
const SELECTED_RANGE = /Selected range[.:]?\s+(\$?[A-Za-z]{1,3}\$?[0-9]+:\$?[A-Za-z]{1,3}\$?[0-9]+|\$?[0-9]+:\$?[0-9]+)/i;

/** Reads, and for every action but "state" first focuses, the worksheet's user interface. */
export function excelCellUI(action: SheetUiAction, wanted = ''): SheetUiState {
  if (!excelEditorAddress(location.href)) fail('This operation is only available inside an observed Excel Online editor.');
  const nameBox = nameBoxInput();
  const formulaBar = document.getElementById(FORMULA_BAR_ID);
  const gridEditor = document.getElementById(GRID_EDITOR_ID);
  const tab = Array.from(document.querySelectorAll('[role="tab"][aria-selected="true"]')).find((element) => /worksheet/i.test(element.getAttribute('aria-label') ?? ''));
  if (!nameBox || !formulaBar || !gridEditor || !tab) return fail('The Excel editor is not ready. Wait for the worksheet, then read it again.');

  const modal = allMatching(MODAL).some((element) => rendered(element));
  const boxPoint = centre(nameBox);
  const overBox = pageHitTest(boxPoint.x, boxPoint.y);
  const menus = allMatching('[role="menu"]');
  // Read before any focus changes, because the menu and dropdown tests depend on where the focus
  // was on entry. The menu, dialog, readiness and editing results are taken at this stage too.
  const active = deepActive();
  let menu: Element | null = null;
  const focusedMenu = active ? pageAncestor(active, '[role="menu"]') : null;
  // A visible menu holding the focus is preferred, unless it is part of a toolbar.
  if (focusedMenu && !pageAncestor(focusedMenu, '[role="toolbar"]') && visible(focusedMenu)) menu = focusedMenu;
  if (!menu) {
    // Otherwise the first visible menu with a menu item is taken. One without items counts only if
    // it, or its parent, holds the element over the Name Box centre. The body is excluded as a
    // parent since it contains practically everything on the page.
    menu =
      menus.find((candidate) => {
        if (!visible(candidate)) return false;
        if (candidate.querySelector(MENU_ITEM)) return true;
        const parent = candidate.parentElement;
        return !!overBox && (pageContains(candidate, overBox) || (!!parent && parent !== document.body && pageContains(parent, overBox)));
      }) ?? null;
  }
  const controlled = nameBox.getAttribute('aria-controls') ? document.getElementById(nameBox.getAttribute('aria-controls')!) : null;
  const boxFocused = active === nameBox;
  let dropdown = false;
  if (nameBox.getAttribute('aria-expanded') === 'true' && controlled) {
    if (controlled.getAttribute('role') === 'listbox' && visible(controlled)) dropdown = true;
    else {
      // An empty list has no size and so cannot be visible itself. It counts as open only when its
      // parent is visible, the Name Box has the focus and the ReactModalDiv layer lies over the
      // box.
      const style = getComputedStyle(controlled);
      dropdown =
        controlled.children.length === 0 &&
        controlled.getBoundingClientRect().height === 0 &&
        visible(controlled.parentElement) &&
        style.display !== 'none' &&
        style.visibility === 'visible' &&
        boxFocused &&
        overBox?.id === 'ReactModalDiv';
    }
  }
  const dismissible = !!menu || dropdown;
  const ready = visible(nameBox);
  const editing = cellEditActive();

  // The checks run before the focus moves, so a refusal leaves it where it was. The dialog comes
  // first because it blocks the three focusing actions alike.
  if (action !== 'state') {
    if (modal) fail('An Excel modal dialog is open. Resolve that dialog before editing.');
    if (action === 'menu') {
      if (!dismissible || editing) fail('No safely dismissible menu or Name Box dropdown is open.');
      // For a dropdown the focus stays with the Name Box that controls it; a menu takes the focus
      // itself.
      if (dropdown) nameBox.focus();
      else (menu as HTMLElement).focus();
    } else {
      if (!ready && !(action === 'name' && dropdown && boxFocused)) {
        fail(
          dismissible
            ? 'An observed Excel menu or Name Box dropdown blocks access to the Name Box.'
            : 'The Excel Name Box cannot be reached. No visible menu was confirmed; do not infer a status-bar menu.',
        );
      }
      if (nameBox.disabled || nameBox.readOnly) fail('The Excel Name Box is read-only. Check editing permission.');
      if (action === 'editor') {
        if (!(gridEditor as HTMLElement).isContentEditable || !(formulaBar as HTMLElement).isContentEditable) {
          fail('The Excel cell editor is not ready or this sheet is read-only. No text was entered.');
        }
        // Guards against typing into the wrong cell. Only the Name Box side is normalised, so the
        // caller must pass "B4", not "b4" or "$B$4".
        if (address(nameBox.value) !== wanted) fail('Excel selected a different cell. No text was entered.');
        (gridEditor as HTMLElement).focus();
      } else {
        nameBox.focus();
        nameBox.select();
      }
    }
  }

  const cell = address(nameBox.value);
  const labels = READOUT_IDS.map((id) => document.getElementById(id)?.getAttribute('aria-label') ?? '');
  const announced = labels.map((label) => SELECTED_RANGE.exec(label)?.[1]).find((range) => range !== undefined);
  // Read again, since the action above may have moved the focus; the value from the start would
  // describe the state before it.
  const focused = deepActive();
  // The text as stored, spaces and all: exact comparisons of cell values depend on it.
  const text = (formulaBar.textContent ?? '').replace(/\r\n?/g, '\n').replace(/\n$/, '');
  // Without an announced range the Name Box text stands in, so selectedRange alone is no proof.
  // selectionConfirmed is the separate check: "Cell B4." splits at spaces and dots into "Cell" and
  // "B4", and one piece must equal the cell.
  return {
    sheet: tab.getAttribute('aria-label') ?? '',
    cell,
    selectedRange: rowsForm(address(announced ?? nameBox.value)),
    selectionConfirmed: labels.some((label) => label.split(/[\s.]+/).some((piece) => piece !== '' && address(piece) === cell)),
    value: text,
    gridFocused: focused === gridEditor || (!!focused?.id && focused.id.endsWith('_gridKeyboardInput')),
    editorFocused: focused === gridEditor,
    editing,
    saved: /^\s*(?:saved\b|last saved:\s*just now)/i.test(document.getElementById('SaveStatusButton')?.getAttribute('aria-label') ?? ''),
    openMenu: dismissible,
    blockingMenu: dismissible && !ready,
    blockingDialog: modal,
    nameBoxReady: ready,
    focusedControl: focused ? focused.id || focused.tagName.toLowerCase() : '',
    documentFocused: document.hasFocus(),
  };
}

type CommandPoint = { kind: string; x: number; y: number };

/**
 * Candidates that cannot be clicked are dropped before counting, so a hidden duplicate causes no
 * ambiguity. Two usable ones throw; none gives undefined, which lets the caller go on to its next
 * choice.
 */
function only(kind: string, candidates: Element[], ambiguous: string): CommandPoint | undefined {
  const ready = candidates.filter(clickable);
  if (ready.length > 1) fail(ambiguous);
  return ready[0] ? { kind, ...centre(ready[0]) } : undefined;
}

/**
 * Matches the whole label: "Copy", "Copy Ctrl+C" or "copy cmd + c", but not "Copy as Picture".
 */
const COPY_LABEL = /^copy(?:\s*(?:ctrl|control|⌘|cmd)[+\s]*c)?$/i;

/** The one ribbon target on the way to Copy: the Copy command, the Clipboard group or the unselected Home tab. */
export function excelCopyPoint(): CommandPoint {
  if (!excelEditorAddress(location.href)) fail('Choose the Excel editor.');
  if (cellEditActive()) fail('A cell edit is active; cannot copy the worksheet.');
  if (allMatching(MODAL).some((element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility === 'visible')) fail('Resolve the Excel dialog before copying.');
  const ambiguous = 'Excel has ambiguous visible Copy controls.';
  // A set, because a ribbon button that is also a menu item would match both selectors and
  // otherwise be counted twice.
  const copies = new Set([
    ...allMatching('[data-unique-id="Ribbon-Copy"]'),
    ...allMatching('[role="menuitem"]').filter((element) => COPY_LABEL.test((element.getAttribute('aria-label') ?? element.textContent ?? '').trim())),
  ]);
  // The order runs from the goal back to its first step. ?? stops at the first hit, so two
  // Clipboard groups do not matter once a Copy command is usable. A selected Home tab is left out,
  // as clicking it would bring Copy no nearer.
  const point =
    only('copy', [...copies], ambiguous) ??
    only('clipboard', allMatching('[data-unique-id="Ribbon-Clipboard"]'), ambiguous) ??
    only(
      'home',
      allMatching('[role="tab"]').filter((element) => (element.textContent ?? '').trim() === 'Home' && element.getAttribute('aria-selected') !== 'true'),
      ambiguous,
    );
  return point ?? fail('Excel ribbon Copy is unavailable or covered. Reveal the Home ribbon.');
}

/**
 * Order is priority: the command nearest the download comes first, so an open menu wins over the
 * File button. inMenu keeps a button with the same label elsewhere on the page from being taken.
 */
const EXPORT_KINDS: readonly { kind: string; label: string; inMenu: boolean }[] = [
  { kind: 'download', label: 'Download a Copy', inMenu: true },
  { kind: 'copy', label: 'Create a Copy', inMenu: true },
  { kind: 'file', label: 'File', inMenu: false },
];

/** The next visible command on the way to "Download a Copy", or null when none shows. */
export function excelWorkbookExportPoint(): CommandPoint | null {
  const candidates = allMatching('button, [role="button"], [role="menuitem"]');
  for (const { kind, label, inMenu } of EXPORT_KINDS) {
    const named = candidates.filter((element) => commandLabel(element) === label && (!inMenu || pageAncestor(element, '[role="menu"]') !== null));
    // Ambiguity is judged within one kind, and a kind is reached only if the earlier ones had
    // nothing clickable. Two File buttons are therefore no error while a Download a Copy command
    // is usable.
    const point = only(kind, named, 'Ambiguous workbook export command.');
    if (point) return point;
  }
  return null;
}
