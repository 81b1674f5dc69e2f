// The Excel page functions in headless Chromium on small pages served from the
// Excel editor host over HTTPS, with only the ids, roles and labels the
// functions rely on.
import { afterAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { closeOfficeView, openOfficeView } from '../../../test/support/office-apps/index.js';
import type { PageView } from '../../platform/index.js';
import type { SheetUiState } from '../../shared/office-sheet.js';
import { isolatedAttempt, pageFunctions } from '../builder/page-scripts.js';

/**
 * Views opened by the tests, recorded by open() or pushed by hand where a test bypasses it. The
 * hook below closes what is in this list, so a view that is not added stays open.
 */
const views: PageView[] = [];
// splice(0) empties the list while handing over its contents, so no view is closed twice. The URL
// picks the closer: pages on the HTTPS editor host go through closeOfficeView, the plainly served
// ones through closePage.
afterAll(async () => {
  for (const view of views.splice(0)) await (view.url.startsWith('https:') ? closeOfficeView(view) : closePage(view));
});

/**
 * Values that replace the defaults in sheetPage. They are applied with ??, so an omitted field
 * gives a ready sheet on cell B4, while an empty string is kept as given. They go into the HTML
 * unescaped, so a double quote in a field used as an attribute would end that attribute early.
 */
interface Sheet {
  nameBox?: string;
  readout1?: string;
  readout2?: string;
  formula?: string;
  editor?: string;
  saved?: string;
  extra?: string;
  ribbon?: string;
  tabs?: string;
}

/**
 * Fixed coordinates let a test decide which element lies over which. The Name Box starts at 10,50
 * and is about 100 by 24, so an overlay from at(0, 40, 200, 60), spanning 0 to 200 across and 40
 * to 100 down, covers its centre.
 */
const at = (left: number, top: number, width = 120, height = 24) => `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px`;

/**
 * The default page passes the readiness check of excelCellUI: Name Box, formula bar, grid editor
 * and a selected tab whose label contains "Worksheet". The nameList box is empty and has no height
 * inside a parent that has a size, which is the shape the dropdown test needs. Later markup paints
 * over earlier markup, so what comes in through extra can cover the controls.
 */
function sheetPage(sheet: Sheet = {}): string {
  return `<!doctype html><body style="margin:0;font:14px sans-serif">
<div role="toolbar" style="${at(0, 0, 600, 30)}">${sheet.ribbon ?? ''}</div>
<input id="FormulaBar-NameBox-input" value="${sheet.nameBox ?? 'B4'}" aria-controls="nameList" aria-expanded="false" style="${at(10, 50, 100)}">
<div style="${at(10, 500, 100, 20)}"><div id="nameList" role="listbox" style="height:0"></div></div>
<div id="formulaBarTextDivId_textElement" contenteditable="true" style="${at(130, 50, 300)}">${sheet.formula ?? '12'}</div>
<div id="gridKeyboardContentEditable_textElement" contenteditable="true" style="${at(10, 100, 200)}">${sheet.editor ?? ''}</div>
<div id="m_excelWebRenderer_ewaCtl_readoutElement1" aria-label="${sheet.readout1 ?? 'Cell B4.'}"></div>
<div id="m_excelWebRenderer_ewaCtl_readoutElement2" aria-label="${sheet.readout2 ?? ''}"></div>
<button id="SaveStatusButton" aria-label="${sheet.saved ?? 'Saved to OneDrive'}" style="${at(450, 50, 60)}">s</button>
<div role="tablist" style="${at(0, 300, 600, 30)}">${sheet.tabs ?? '<div role="tab" aria-selected="true" aria-label="Worksheet Sheet1" style="display:inline-block;width:100px">Sheet1</div><div role="tab" aria-selected="false" aria-label="Worksheet Sheet2" style="display:inline-block;width:100px">Sheet2</div>'}</div>
${sheet.extra ?? ''}
</body>`;
}

/**
 * Registers the view before returning it, so it is closed even when the test fails later.
 */
async function open(sheet: Sheet = {}): Promise<PageView> {
  const view = await openOfficeView({ html: sheetPage(sheet) });
  views.push(view);
  return view;
}

/**
 * A failure inside the page comes back as data, so a test can compare the message instead of
 * catching an exception.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };
const call = <T>(view: PageView, name: keyof typeof pageFunctions, ...args: unknown[]) => runIsolated<Outcome<T>>(view, isolatedAttempt(pageFunctions[name], ...args));
/**
 * For calls that must succeed: a refusal in the page is thrown here with its own message, so the
 * test output shows why the function refused.
 */
const value = async <T>(view: PageView, name: keyof typeof pageFunctions, ...args: unknown[]): Promise<T> => {
  const outcome = await call<T>(view, name, ...args);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
};
/**
 * For calls that must refuse. An unexpected success gives the text "no error", which then fails
 * the comparison with the expected message.
 */
const error = async (view: PageView, name: keyof typeof pageFunctions, ...args: unknown[]) => {
  const outcome = await call(view, name, ...args);
  return outcome.ok ? 'no error' : outcome.error;
};
/**
 * Runs code in the page's own world, to change the DOM or to check it independently. Both worlds
 * share one DOM, so focus, attributes and field values set here are seen by the page functions in
 * the isolated world.
 */
const main = (view: PageView, code: string) => view.evaluateMainWorld(code);

describe('excelCellUI', () => {
  it('reads the state: Name Box without $, readouts, whole rows, formula bar, save status', async () => {
    // The name "$a$8" loses its $ signs and is upper-cased to A8. The first readout gives
    // A8:XFD10, which spans the full width of the sheet and so becomes 8:10. The second readout
    // splits into "Cell" and "A8", and that A8 confirms the selection.
    const view = await open({ nameBox: '$a$8', readout1: 'Selected range: $A$8:$XFD$10', readout2: 'Cell A8.', saved: ' saved', formula: 'line one' });
    expect(await value<SheetUiState>(view, 'excelCellUI', 'state')).toMatchObject({
      sheet: 'Worksheet Sheet1',
      cell: 'A8',
      selectedRange: '8:10',
      selectionConfirmed: true,
      value: 'line one',
      editing: false,
      saved: true,
      openMenu: false,
      blockingMenu: false,
      blockingDialog: false,
      nameBoxReady: true,
    });
    await main(view, `document.getElementById('SaveStatusButton').setAttribute('aria-label', 'Saving...')`);
    // With C9 in the second readout, no piece of either label equals A8 any more: the first one
    // yields A8:XFD10 as a single piece. The confirmation drops, yet the range 8:10 is still read
    // from the first readout. "Saving..." fails the saved pattern, which needs the whole word
    // "saved" or "last saved: just now".
    await main(view, `document.getElementById('m_excelWebRenderer_ewaCtl_readoutElement2').setAttribute('aria-label', 'Cell C9.')`);
    expect(await value<SheetUiState>(view, 'excelCellUI', 'state')).toMatchObject({ saved: false, selectionConfirmed: false, selectedRange: '8:10' });
    // The two spaces after the colon are deliberate input: the pattern accepts any run of
    // whitespace there.
    await main(view, `document.getElementById('SaveStatusButton').setAttribute('aria-label', 'Last saved:  just now')`);
    expect((await value<SheetUiState>(view, 'excelCellUI', 'state')).saved).toBe(true);
  });

  it('focuses the Name Box and selects its text, or the cell editor of the cell the Name Box shows', async () => {
    const view = await open();
    expect(await value<SheetUiState>(view, 'excelCellUI', 'name')).toMatchObject({ focusedControl: 'FormulaBar-NameBox-input', gridFocused: false });
    // The default name B4 has two characters, so a selection from 0 to 2 is the whole text, and
    // typing would replace it.
    expect(await main(view, `(() => { const box = document.getElementById('FormulaBar-NameBox-input'); return [box.selectionStart, box.selectionEnd]; })()`)).toEqual([0, 2]);
    // The Name Box still shows B4, so asking for C5 is refused before the focus moves. The next
    // call names B4 and gets the editor.
    expect(await error(view, 'excelCellUI', 'editor', 'C5')).toBe('Excel selected a different cell. No text was entered.');
    expect(await value<SheetUiState>(view, 'excelCellUI', 'editor', 'B4')).toMatchObject({ gridFocused: true, editorFocused: true });
    // Text in the grid editor is what turns the sheet into one with a cell edit in progress; with
    // the default empty editor the same read reports editing as false.
    await main(view, `document.getElementById('gridKeyboardContentEditable_textElement').textContent = 'abc'`);
    expect(await value<SheetUiState>(view, 'excelCellUI', 'state')).toMatchObject({ editing: true });
  });

  it('refuses on another host, without its elements, under a modal dialog and with a read-only Name Box', async () => {
    // The markup is the same as on the editor host, so only the address can cause this refusal. It
    // also shows that the address is checked before the elements are used.
    const plain = await openPage(await servePage(sheetPage()));
    views.push(plain);
    expect(await error(plain, 'excelCellUI', 'state')).toBe('This operation is only available inside an observed Excel Online editor.');
    // The Name Box alone is not enough: the formula bar, grid editor and selected worksheet tab
    // are absent, so even the plain "state" read throws.
    const bare = await openOfficeView({ html: '<!doctype html><input id="FormulaBar-NameBox-input">' });
    views.push(bare);
    expect(await error(bare, 'excelCellUI', 'state')).toBe('The Excel editor is not ready. Wait for the worksheet, then read it again.');
    // A dialog does not stop a "state" read, which reports it as blockingDialog. The actions that
    // move the focus refuse instead.
    const modal = await open({ extra: `<div aria-modal="true" role="dialog" style="${at(300, 400, 200, 80)}">Sign in again</div>` });
    expect((await value<SheetUiState>(modal, 'excelCellUI', 'state')).blockingDialog).toBe(true);
    expect(await error(modal, 'excelCellUI', 'name')).toBe('An Excel modal dialog is open. Resolve that dialog before editing.');
    const locked = await open();
    await main(locked, `document.getElementById('FormulaBar-NameBox-input').readOnly = true`);
    expect(await error(locked, 'excelCellUI', 'name')).toBe('The Excel Name Box is read-only. Check editing permission.');
    // The read-only flag on the Name Box has to be lifted first, because it is checked before the
    // editors and would give the earlier message again. B4 matches the Name Box, so the locked
    // formula bar is the one remaining reason to refuse.
    await main(locked, `document.getElementById('formulaBarTextDivId_textElement').contentEditable = 'false'; document.getElementById('FormulaBar-NameBox-input').readOnly = false`);
    expect(await error(locked, 'excelCellUI', 'editor', 'B4')).toBe('The Excel cell editor is not ready or this sheet is read-only. No text was entered.');
  });

  it('sees a menu over the Name Box as blocking, focuses it for dismissal, and still lets an open dropdown be used', async () => {
    // The menu covers the Name Box, and its menu item makes it count as open. The tabindex of -1
    // matters: without it a plain div could not take the focus, and the "menu" action would leave
    // focusedControl unchanged.
    const view = await open({ extra: `<div role="menu" tabindex="-1" id="status" style="${at(0, 40, 200, 60)};background:#fff"><div role="menuitem">Average</div></div>` });
    expect(await value<SheetUiState>(view, 'excelCellUI', 'state')).toMatchObject({ openMenu: true, blockingMenu: true, nameBoxReady: false });
    expect(await error(view, 'excelCellUI', 'name')).toBe('An observed Excel menu or Name Box dropdown blocks access to the Name Box.');
    expect((await value<SheetUiState>(view, 'excelCellUI', 'menu')).focusedControl).toBe('status');
    // Once the menu is gone there is nothing left to dismiss, so the "menu" action throws rather
    // than reporting success without an effect.
    await main(view, `document.getElementById('status').remove()`);
    expect(await error(view, 'excelCellUI', 'menu')).toBe('No safely dismissible menu or Name Box dropdown is open.');

    // The id of this overlay is part of the condition: an empty, zero-height list counts as a
    // dropdown when the element over the centre of the Name Box is ReactModalDiv, the Name Box
    // says it is expanded and it holds the focus.
    const dropdown = await open({ extra: `<div id="ReactModalDiv" style="${at(0, 40, 400, 60)}"></div>` });
    await main(dropdown, `(() => { const box = document.getElementById('FormulaBar-NameBox-input'); box.setAttribute('aria-expanded', 'true'); box.focus(); })()`);
    expect(await value<SheetUiState>(dropdown, 'excelCellUI', 'state')).toMatchObject({ openMenu: true, nameBoxReady: false });
    // The Name Box is still covered here, so nameBoxReady is false, but the "name" action is let
    // through because the open dropdown belongs to the focused box. The "editor" action has no
    // such exception.
    expect(await value<SheetUiState>(dropdown, 'excelCellUI', 'name')).toMatchObject({ focusedControl: 'FormulaBar-NameBox-input' });
    // An empty dropdown counts as open only while the Name Box has the focus.
    await main(dropdown, `document.getElementById('FormulaBar-NameBox-input').blur()`);
    expect(await error(dropdown, 'excelCellUI', 'name')).toBe('The Excel Name Box cannot be reached. No visible menu was confirmed; do not infer a status-bar menu.');
  });

  it('cannot reach a Name Box covered by something that is no menu', async () => {
    // The same rectangle as the menu in the test above, but without a role. It blocks the Name Box
    // without counting as a menu, so the message must not suggest that one can be dismissed.
    const view = await open({ extra: `<div style="${at(0, 40, 200, 60)};background:#eee"></div>` });
    expect(await error(view, 'excelCellUI', 'name')).toBe('The Excel Name Box cannot be reached. No visible menu was confirmed; do not infer a status-bar menu.');
    expect(await error(view, 'excelNamePoint')).toBe('Excel Name Box is covered.');
    expect(await error(view, 'focusOfficeNameBox', 'A1')).toBe('Excel Name Box is covered.');
  });
});

describe('Name Box points', () => {
  it('gives the centre of a free Name Box and refuses a disabled one', async () => {
    const view = await open();
    // The point is checked from outside with the browser's own hit test: a click at these
    // coordinates has to land on the Name Box.
    const point = await value<{ x: number; y: number }>(view, 'excelNamePoint');
    expect(await main(view, `document.elementFromPoint(${point.x}, ${point.y}).id`)).toBe('FormulaBar-NameBox-input');
    // The range comes back as passed in. The function focuses the box and selects its old text but
    // does not type the range.
    expect(await value(view, 'focusOfficeNameBox', 'C3:D4')).toBe('C3:D4');
    expect(await main(view, `document.activeElement.id`)).toBe('FormulaBar-NameBox-input');
    await main(view, `document.getElementById('FormulaBar-NameBox-input').disabled = true`);
    expect(await error(view, 'excelNamePoint')).toBe('Excel Name Box is unavailable.');
    expect(await error(view, 'focusOfficeNameBox', 'A1')).toBe('Excel Name Box is unavailable.');
  });
});

describe('excelCopyPoint', () => {
  const home = (selected = false) => `<div role="tab" aria-selected="${selected}" style="display:inline-block;width:60px">Home</div>`;
  // The rows climb the order of preference. Copy wins over the Clipboard group, and the group over
  // the Home tab, which counts only while it is unselected. In the last row the visible text "Copy
  // Ctrl+C" serves as the label because there is no aria-label.
  it.each([
    ['the unselected Home tab alone', home(), 'home'],
    ['the Clipboard group', `${home(true)}<button data-unique-id="Ribbon-Clipboard">Clipboard</button>`, 'clipboard'],
    ['the ribbon Copy', `${home(true)}<button data-unique-id="Ribbon-Clipboard">Clipboard</button><button data-unique-id="Ribbon-Copy">C</button>`, 'copy'],
    ['a Copy menu item with its shortcut', `<div role="menuitem" style="display:inline-block">Copy Ctrl+C</div>`, 'copy'],
  ])('takes %s', async (_name, ribbon, kind) => {
    const view = await open({ ribbon });
    expect(await value(view, 'excelCopyPoint')).toMatchObject({ kind });
  });

  // In the first row the ribbon button and "copy  cmd + c" are the two that clash; "Copy (Ctrl+C)"
  // has a bracket that the label pattern does not accept. In the covered row the transparent div
  // still takes the hits, and the selected Home tab is no way out, so nothing usable remains.
  it.each([
    ['two visible Copy controls', `<button data-unique-id="Ribbon-Copy">C</button><div role="menuitem" aria-label="Copy (Ctrl+C)">x</div><div role="menuitem" aria-label="copy  cmd + c">y</div>`, {}, 'Excel has ambiguous visible Copy controls.'],
    ['nothing to reach Copy by', home(true), {}, 'Excel ribbon Copy is unavailable or covered. Reveal the Home ribbon.'],
    ['a covered Copy', `${home(true)}<button data-unique-id="Ribbon-Copy">C</button><div style="position:absolute;left:0;top:0;width:600px;height:30px"></div>`, {}, 'Excel ribbon Copy is unavailable or covered. Reveal the Home ribbon.'],
    ['a cell edit', `<button data-unique-id="Ribbon-Copy">C</button>`, { editor: 'typing' }, 'A cell edit is active; cannot copy the worksheet.'],
    ['a modal dialog', `<button data-unique-id="Ribbon-Copy">C</button>`, { extra: `<div aria-modal="true" style="${at(300, 400)}">x</div>` }, 'Resolve the Excel dialog before copying.'],
  ])('refuses with %s', async (_name, ribbon, more, message) => {
    const view = await open({ ribbon, ...more });
    expect(await error(view, 'excelCopyPoint')).toBe(message);
  });

  it('refuses another host', async () => {
    // The ribbon has a usable Copy button, so the refusal can come only from the address.
    const plain = await openPage(await servePage(sheetPage({ ribbon: '<button data-unique-id="Ribbon-Copy">C</button>' })));
    views.push(plain);
    expect(await error(plain, 'excelCopyPoint')).toBe('Choose the Excel editor.');
  });
});

describe('excelWorkbookExportPoint', () => {
  const file = `<button style="${at(0, 200, 60)}">File</button>`;
  // The menu spans 100 to 300 across, clear of the File button, which ends near 60. File therefore
  // stays clickable while the menu is open, and the tests can show that a menu command is
  // preferred to it.
  const menu = (items: string) => `<div role="menu" style="${at(100, 140, 200, 150)};background:#fff">${items}</div>`;
  // The replace call turns the first item, the one with two spaces, into "Print", so that menu
  // holds Print and one Create a Copy. With both copy commands present, Download wins. A Download
  // button outside a menu is passed over, which leaves File.
  it.each([
    ['File with the menu closed', file, 'file'],
    ['Create a Copy in the open File menu', file + menu('<div role="menuitem">Create a  Copy</div><div role="menuitem">Create a Copy</div>'.replace('Create a  Copy', 'Print')), 'copy'],
    ['Download a Copy in a menu', file + menu('<div role="menuitem">Create a Copy</div><div role="menuitem" aria-label="Download a Copy">⇩</div>'), 'download'],
    ['a Download a Copy button outside any menu', `${file}<button style="${at(300, 200)}">Download a Copy</button>`, 'file'],
    ['nothing', '', null],
  ])('takes %s', async (_name, extra, kind) => {
    const view = await open({ extra });
    const point = await value<{ kind: string } | null>(view, 'excelWorkbookExportPoint');
    expect(point?.kind ?? null).toBe(kind);
  });

  it('refuses two visible commands of one kind', async () => {
    // The role does not matter: a menu item and a plain button inside the same menu are both
    // candidates, and two with one label are refused rather than the first being taken.
    const view = await open({ extra: menu('<div role="menuitem">Download a Copy</div><button>Download a Copy</button>') });
    expect(await error(view, 'excelWorkbookExportPoint')).toBe('Ambiguous workbook export command.');
  });
});

describe('worksheet tabs', () => {
  // Stands in for Excel's own switching: a click selects the clicked tab and deselects the others.
  // That handler is how "current" can change in these tests. The shown text drops the "Worksheet "
  // prefix, while the label keeps it.
  const tab = (label: string, selected = false, attributes = '') =>
    `<div role="tab" aria-selected="${selected}" aria-label="${label}" ${attributes} onclick="document.querySelectorAll('[role=tab]').forEach((t) => t.setAttribute('aria-selected', String(t === this)))" style="display:inline-block;width:120px;height:24px;position:relative">${label.replace(/^Worksheet /, '')}</div>`;

  it('lists the visible worksheet tabs and activates one by its exact label', async () => {
    // The prefix is matched without regard to case, so "worksheet Data" is listed with its own
    // spelling. Chart1 lacks the prefix, and the aria-hidden and hidden tabs are left out; asking
    // for such a hidden tab fails like an unknown name.
    const view = await open({
      tabs: tab('Worksheet Sheet1', true) + tab('worksheet Data') + tab('Worksheet Hidden', false, 'aria-hidden="true"') + tab('Chart1') + tab('Worksheet Gone', false, 'hidden'),
    });
    expect(await value(view, 'sheetTabs')).toEqual({ worksheets: ['Worksheet Sheet1', 'worksheet Data'], current: 'Worksheet Sheet1' });
    expect(await value(view, 'sheetTabs', 'worksheet Data')).toEqual({ worksheets: ['Worksheet Sheet1', 'worksheet Data'], current: 'worksheet Data' });
    expect(await error(view, 'sheetTabs', 'Worksheet Hidden')).toBe('Worksheet tabs changed or the name is ambiguous.');
  });

  it('refuses to switch with a shared label, during a cell edit, under a dialog or when covered', async () => {
    // Four separate pages, one reason each. The shared label is refused although one of the two
    // tabs is already selected. The dialog sits at 400, away from the tabs, so it blocks by being
    // open; the last overlay runs from 290 to 340 and physically covers the tab row at 300.
    expect(await error(await open({ tabs: tab('Worksheet A', true) + tab('Worksheet A') }), 'sheetTabs', 'Worksheet A')).toBe('Worksheet tabs changed or the name is ambiguous.');
    expect(await error(await open({ editor: 'x', tabs: tab('Worksheet A', true) + tab('Worksheet B') }), 'sheetTabs', 'Worksheet B')).toBe('An Excel cell edit is active. No worksheet was switched.');
    expect(await error(await open({ tabs: tab('Worksheet A', true), extra: `<div aria-modal="true" style="${at(0, 400)}">x</div>` }), 'sheetTabs', 'Worksheet A')).toBe('Resolve the Excel dialog first.');
    expect(await error(await open({ tabs: tab('Worksheet A', true), extra: `<div style="${at(0, 290, 600, 50)}"></div>` }), 'sheetTabs', 'Worksheet A')).toBe('Worksheet tab is covered.');
  });

  it('gives a rename point inside the selected tab and off its options button', async () => {
    const options = `<span aria-label="More options" style="position:absolute;left:0;top:0;width:48px;height:24px"></span>`;
    // The replace puts the options button inside the tab itself. It takes the first 48 of the
    // tab's 120 pixels, so the expected x of 54 lies just right of the button and still on the
    // tab. toBeCloseTo with 0 digits allows a difference below one half.
    const view = await open({ tabs: tab('Worksheet Sheet1', true).replace('Sheet1</div>', `Sheet1${options}</div>`) + tab('Worksheet Sheet2') });
    const point = await value<{ x: number; y: number }>(view, 'worksheetRenamePoint', 'Worksheet Sheet1');
    expect(point.x).toBeCloseTo(54, 0);
    expect(await error(view, 'worksheetRenamePoint', 'Worksheet Sheet2')).toBe('The worksheet selected for renaming changed.');
    const covered = await open({ tabs: tab('Worksheet Sheet1', true), extra: `<div style="${at(0, 290, 600, 50)}"></div>` });
    expect(await error(covered, 'worksheetRenamePoint', 'Worksheet Sheet1')).toBe('The worksheet tab is covered.');
    // An inert ancestor leaves the tab in the layout but out of interaction, and that is reported
    // as hidden, not as covered.
    const hidden = await open({ tabs: `<div inert>${tab('Worksheet Sheet1', true)}</div>` });
    expect(await error(hidden, 'worksheetRenamePoint', 'Worksheet Sheet1')).toBe('The worksheet tab is hidden.');
  });

  it('finds, prepares and verifies the one rename field', async () => {
    const field = `<input id="renamer" value="Sheet1" style="width:100px">`;
    const view = await open({ tabs: tab('Worksheet Sheet1', true).replace('Sheet1</div>', `${field}</div>`) + tab('Worksheet Sheet2') });
    // "find" answers false when no field holds the given current name, so it can be asked
    // repeatedly while the field is still to appear.
    expect(await value(view, 'worksheetRenameField', 'Other', 'find')).toBe(false);
    expect(await value(view, 'worksheetRenameField', 'Sheet1', 'find')).toBe(true);
    expect(await value(view, 'worksheetRenameField', 'Sheet1', 'prepare')).toBe(true);
    // Preparing focuses the field and selects its text: 6 is the length of "Sheet1".
    expect(await main(view, `[document.activeElement.id, document.activeElement.selectionEnd]`)).toEqual(['renamer', 6]);
    await main(view, `document.getElementById('renamer').value = 'Budget'`);
    // "verify" compares the field with the new name exactly, so "Budgets" gives false. "prepare"
    // still expects the old name and throws once the text has changed. A field that has vanished
    // is an error for "verify", not a plain false.
    expect(await value(view, 'worksheetRenameField', 'Sheet1', 'verify', 'Budget')).toBe(true);
    expect(await value(view, 'worksheetRenameField', 'Sheet1', 'verify', 'Budgets')).toBe(false);
    expect(await error(view, 'worksheetRenameField', 'Sheet1', 'prepare')).toBe('The worksheet name changed before input.');
    await main(view, `document.getElementById('renamer').remove()`);
    expect(await error(view, 'worksheetRenameField', 'Sheet1', 'verify', 'Budget')).toBe('The worksheet rename field changed.');
  });

  it('takes a labelled field or one in a rename dialog, never the Name Box, and not two at once', async () => {
    // The Name Box holds "Sheet1" too. If it counted, there would be two matches and the answer
    // would be false, as in the case with two fields below.
    const labelled = await open({ nameBox: 'Sheet1', extra: `<input aria-label="Sheet name" value="Sheet1" style="${at(300, 420)}">` });
    expect(await value(labelled, 'worksheetRenameField', 'Sheet1', 'find')).toBe(true);
    const dialog = await open({ extra: `<div role="dialog" style="${at(300, 400, 200, 80)}">Rename sheet<input value="Sheet1"></div>` });
    expect(await value(dialog, 'worksheetRenameField', 'Sheet1', 'find')).toBe(true);
    const two = await open({ extra: `<input aria-label="rename" value="Sheet1" style="${at(300, 420)}"><input id="sheet_name" value="Sheet1" style="${at(300, 460)}">` });
    expect(await value(two, 'worksheetRenameField', 'Sheet1', 'find')).toBe(false);
    // A matching value is not enough: a field labelled "Search" outside a rename dialog is
    // ignored.
    const unrelated = await open({ extra: `<input aria-label="Search" value="Sheet1" style="${at(300, 420)}">` });
    expect(await value(unrelated, 'worksheetRenameField', 'Sheet1', 'find')).toBe(false);
  });
});
