// The Excel actions of the office method on a small worksheet page of the
// Excel host in headless Chromium, driven with the view's native input. The
// office method's own frame, state and scope proof are stood in for here by
// readings of the worksheet page function.
import { afterAll, describe, expect, it } from 'vitest';
import { closeOfficeView, openOfficeView } from '../../../test/support/office-apps/index.js';
import { isolatedAttempt, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { SheetUiState } from '../../shared/office-sheet.js';
import { OFFICE_SHEET_TEXTS, openFilter, renameSheet, selectRange, type OfficeSheetOperation, type OfficeSheetPort, type OfficeSheetState } from './office-actions.js';
import type { FilterNode } from './filter-popup.js';
import { VALUE_TEXTS } from './values.js';

/**
 * Each harness adds its view here. Taking them out with splice empties the list as the closing
 * starts, so no view is closed twice.
 */
const views: PageView[] = [];
afterAll(async () => {
  for (const view of views.splice(0)) await closeOfficeView(view);
});

/** A worksheet that selects what the Name Box is given on Enter and renames its tab by double click and Enter. */
const WORKBOOK = (options: { renameField?: boolean; echoRename?: boolean } = {}) => `<!doctype html><body style="margin:0;font:14px sans-serif">
<input id="FormulaBar-NameBox-input" value="A1" style="position:absolute;left:10px;top:10px;width:100px;height:24px">
<div id="formulaBarTextDivId_textElement" contenteditable="true" style="position:absolute;left:130px;top:10px;width:300px;height:24px"></div>
<div id="gridKeyboardContentEditable_textElement" contenteditable="true" style="position:absolute;left:10px;top:60px;width:200px;height:24px"></div>
<input id="m_excelWebRenderer_gridKeyboardInput" style="position:absolute;left:10px;top:100px;width:50px;height:20px">
<div id="m_excelWebRenderer_ewaCtl_readoutElement1" aria-label="Cell A1."></div>
<div id="m_excelWebRenderer_ewaCtl_readoutElement2" aria-label=""></div>
<button id="SaveStatusButton" aria-label="Saved" style="position:absolute;left:450px;top:10px">s</button>
<div role="tablist" style="position:absolute;left:0;top:300px;width:600px;height:30px">
  <div role="tab" id="t1" aria-selected="true" aria-label="Worksheet Sheet1" style="display:inline-block;width:120px;height:24px">Sheet1</div>
  <div role="tab" id="t2" aria-selected="false" aria-label="Worksheet Data" style="display:inline-block;width:120px;height:24px">Data</div>
</div>
<script>
const box = document.getElementById('FormulaBar-NameBox-input');
const grid = document.getElementById('m_excelWebRenderer_gridKeyboardInput');
const readout = document.getElementById('m_excelWebRenderer_ewaCtl_readoutElement1');
box.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  const wanted = box.value.toUpperCase();
  const rows = /^([0-9]+):([0-9]+)$/.exec(wanted);
  readout.setAttribute('aria-label', rows ? 'Selected range: A' + rows[1] + ':XFD' + rows[2] : wanted.includes(':') ? 'Selected range ' + wanted : 'Cell ' + wanted + '.');
  box.value = rows ? 'A' + rows[1] : wanted;
  grid.focus();
});
const tab = document.getElementById('t1');
tab.addEventListener('dblclick', () => {
  if (${options.renameField === false}) return;
  const field = document.createElement('input');
  field.value = tab.textContent;
  field.style.width = '100px';
  tab.textContent = '';
  tab.append(field);
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const name = ${options.echoRename === false} ? 'Sheet1' : field.value;
    tab.textContent = name;
    tab.setAttribute('aria-label', 'Worksheet ' + name);
    grid.focus();
  });
});
grid.focus();
</script></body>`;

/**
 * The two logs are filled before the input is forwarded, so they show what the port was asked to
 * send, even if the page ignores it. The dispatched member is a function because the flag changes
 * after the harness is returned; a plain boolean would stay at false.
 */
interface Harness {
  port: OfficeSheetPort;
  view: PageView;
  keys: string[];
  inserted: string[];
  dispatched: () => boolean;
}

/**
 * Each call opens its own view with new logs and flags, so an uncertain write recorded in one test
 * cannot affect another. The view is focused first because the tests send native key input.
 */
async function harness(html = WORKBOOK()): Promise<Harness> {
  const view = await openOfficeView({ html });
  views.push(view);
  await view.focus();
  const keys: string[] = [];
  const inserted: string[] = [];
  let dispatched = false;
  // A page function that fails comes back as an outcome with ok false, not as a rejection. It is
  // rethrown here, since otherwise the caller would go on with a missing value.
  const run = async <T>(name: string, args: unknown[]): Promise<T> => {
    const outcome = await view.evaluateIsolated<{ ok: boolean; value: T; error?: string }>(isolatedAttempt(pageFunctions[name as keyof typeof pageFunctions], ...args));
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.value;
  };
  // Every call reads the page again, so the state a test keeps as its starting point does not
  // follow later changes.
  const state = async (): Promise<OfficeSheetState> => {
    const ui = await run<SheetUiState>('excelCellUI', ['state']);
    return { app: 'excel', sheet: ui.sheet, selection: ui.selectedRange, editing: ui.editing, gridFocused: ui.gridFocused, modal: ui.blockingDialog, saveStatus: ui.saved ? 'saved' : 'unsaved' };
  };
  const port: OfficeSheetPort = {
    check: async () => undefined,
    run,
    state,
    page: async () => ({ observed: true }),
    scope: (now) => {
      if (now.modal || now.editing) throw new Error('Excel is not ready for this action.');
    },
    // Row spans such as 8:10 pass through as they are. Other ranges lose their dollar signs and
    // become upper case, so b2:$C$4 turns into B2:C4.
    officeSelection: (range) => (/^[0-9]+:[0-9]+$/.test(range) ? range : range.replace(/\$/g, '').toUpperCase()),
    // The check runs before the pointer moves, so a failing check leaves the page untouched. For a
    // double click the press and release pairs are numbered 1 and then 2, which makes Chromium
    // raise the dblclick event the tab waits for; without it no rename field appears.
    click: async (point, check, clickCount = 1) => {
      await check();
      await view.mouseMove({ x: point.x, y: point.y });
      for (let count = 1; count <= clickCount; count += 1) {
        await view.mouseDown({ x: point.x, y: point.y, clickCount: count });
        await view.mouseUp({ x: point.x, y: point.y, clickCount: count });
      }
    },
    // Every type other than keyUp goes through keyDown, but the log keeps the type that was asked
    // for, which is why rawKeyDown shows up in the expected keys. Modifiers are forwarded and not
    // logged.
    key: async (event) => {
      keys.push(`${event.type}:${event.key}`);
      const input = { key: event.key, code: event.code, keyCode: event.windowsVirtualKeyCode, modifiers: event.modifiers, text: event.text };
      if (event.type === 'keyUp') await view.keyUp(input);
      else await view.keyDown(input);
    },
    insertText: async (text) => {
      inserted.push(text);
      await view.insertText(text);
    },
    focus: () => view.focus(),
    // The tree is read over the view's debugger session. It is attached only when needed, because
    // one test can read the nodes several times on the same view.
    accessibilityNodes: async () => {
      if (!view.debugger.isAttached()) await view.debugger.attach();
      return (await view.debugger.sendCommand<{ nodes: FilterNode[] }>('Accessibility.getFullAXTree')).nodes;
    },
    // The flag is set once and never cleared, so it tells whether a write was announced at any
    // time in the life of this harness.
    dispatch: () => {
      dispatched = true;
    },
    flags: { uncertainSheetWrite: false, uncertainOfficeWrite: false },
  };
  return { port, view, keys, inserted, dispatched: () => dispatched };
}

/**
 * The default sheet is the label of the selected tab in both test pages. The given fields are
 * spread last, so a test names only what its action depends on.
 */
const operation = (fields: Partial<OfficeSheetOperation>): OfficeSheetOperation => ({ expectedSheet: 'Worksheet Sheet1', expectedSelection: '', expectedText: '', range: '', value: '', ref: '', ...fields });

describe('select-range', () => {
  // The row span is the least direct case: for 8:10 the page reports A8:XFD10 in its readout and
  // leaves A8 in the Name Box, yet the record must still say 8:10.
  it.each([
    ['b2:$C$4', 'B2:C4'],
    ['8:10', '8:10'],
    ['D7', 'D7'],
  ])('selects %s through the Name Box and verifies %s twice', async (range, shown) => {
    const { port, inserted } = await harness();
    const before = await port.state();
    const record = await selectRange(port, operation({ range }), before);
    expect(record).toMatchObject({ status: 'selected', verified: true, selection: shown, gridFocused: true, page: { observed: true } });
    // One entry means the range was typed a single time, and in its normalised form rather than as
    // the caller wrote it.
    expect(inserted).toEqual([shown]);
  });
});

describe('rename-sheet', () => {
  it('renames the selected tab once and verifies the inventory and selection', async () => {
    const { port, inserted, dispatched } = await harness();
    const before = await port.state();
    expect(await renameSheet(port, operation({ value: 'Budget' }), before)).toMatchObject({
      status: 'changed',
      verified: true,
      sheet: 'Worksheet Budget',
      worksheets: ['Worksheet Budget', 'Worksheet Data'],
      saveStatus: 'saved',
    });
    // A single entry shows that the new name was typed once, with no second attempt while the
    // result was being verified.
    expect(inserted).toEqual(['Budget']);
    expect(dispatched()).toBe(true);
  });

  // All steps share one harness, so their order matters. The empty log is checked after the
  // unchanged, taken and malformed names and before the last rename, which does type. DATA is
  // refused because it differs from the other tab only in case, while SHEET1 differs only from the
  // tab's own name and is allowed.
  it('sends nothing for the current name, refuses a taken name or a bad one, and renames a change of case', async () => {
    const { port, inserted } = await harness();
    const before = await port.state();
    expect(await renameSheet(port, operation({ value: 'Sheet1' }), before)).toMatchObject({ status: 'unchanged', verified: true });
    await expect(renameSheet(port, operation({ value: 'DATA' }), before)).rejects.toThrow(OFFICE_SHEET_TEXTS.nameTaken);
    // The first name has 32 characters, one more than Excel allows. The others hold a forbidden
    // character, a leading apostrophe or a leading space, or are empty.
    for (const value of ['x'.repeat(32), 'a/b', 'why?', "'x", ' x', '']) await expect(renameSheet(port, operation({ value }), before)).rejects.toThrow(VALUE_TEXTS.worksheetName);
    expect(inserted).toEqual([]);
    expect(await renameSheet(port, operation({ value: 'SHEET1' }), before)).toMatchObject({ status: 'changed', sheet: 'Worksheet SHEET1' });
  });

  // The first page ignores the double click, so the action fails before any text is sent. The
  // second accepts the text but puts Sheet1 back on Enter. By then a write has been attempted, so
  // the result is a record asking for review and a raised uncertainty flag, not an exception.
  it('types nothing when no rename field opens, and needs review when the app keeps the old name', async () => {
    const closed = await harness(WORKBOOK({ renameField: false }));
    await expect(renameSheet(closed.port, operation({ value: 'Budget' }), await closed.port.state())).rejects.toThrow(OFFICE_SHEET_TEXTS.noRenameField);
    expect(closed.inserted).toEqual([]);
    const stubborn = await harness(WORKBOOK({ echoRename: false }));
    expect(await renameSheet(stubborn.port, operation({ value: 'Budget' }), await stubborn.port.state())).toMatchObject({ status: 'needs-review', writeAttempted: true, next: OFFICE_SHEET_TEXTS.renameNext });
    expect(stubborn.port.flags.uncertainOfficeWrite).toBe(true);
  }, 20_000);
});

/** A header cell A1 reading "Region" whose Alt+Down opens a filter popup of the given controls. */
const FILTER_PAGE = (popup: string, header = 'Region') => `<!doctype html><body style="margin:0;font:14px sans-serif">
<input id="FormulaBar-NameBox-input" value="A1" style="position:absolute;left:10px;top:10px;width:100px;height:24px">
<div id="formulaBarTextDivId_textElement" contenteditable="true" style="position:absolute;left:130px;top:10px;width:300px;height:24px">${header}</div>
<div id="gridKeyboardContentEditable_textElement" contenteditable="true" style="position:absolute;left:10px;top:60px;width:200px;height:24px"></div>
<input id="m_excelWebRenderer_gridKeyboardInput" style="position:absolute;left:10px;top:100px;width:50px;height:20px">
<div id="m_excelWebRenderer_ewaCtl_readoutElement1" aria-label="Cell A1."></div>
<div role="tablist" style="position:absolute;left:0;top:300px"><div role="tab" aria-selected="true" aria-label="Worksheet Sheet1">Sheet1</div></div>
<div id="popup"></div>
<script>
const grid = document.getElementById('m_excelWebRenderer_gridKeyboardInput');
grid.addEventListener('keydown', (event) => {
  if (event.key === 'ArrowDown' && event.altKey) document.getElementById('popup').innerHTML = ${JSON.stringify(popup)};
});
grid.focus();
</script></body>`;
/**
 * Holds exactly one of each control the popup test counts. Cancel is not counted, which lets a
 * later test swap it for a second Apply.
 */
const POPUP = `<div role="menu" style="position:absolute;left:200px;top:120px"><div role="menuitem">Clear Filter from 'Region'</div><div role="menuitemcheckbox" aria-checked="true">Select All</div><button>Apply</button><button>Cancel</button></div>`;

describe('open-filter', () => {
  const filter = operation({ expectedSelection: 'A1', expectedText: 'Region' });

  // The key log cannot show that Alt was held, but the page fills in its popup only for ArrowDown
  // with Alt, so the opened status proves it.
  it('opens the header’s popup with Alt+Down and proves its unique controls', async () => {
    const { port, keys } = await harness(FILTER_PAGE(POPUP));
    const record = await openFilter(port, filter, await port.state());
    expect(record).toMatchObject({ status: 'opened', verified: true, writeAttempted: false, popup: { ready: true, clearControls: 1, applyControls: 1, selectAllControls: 1 } });
    expect(keys).toEqual(['keyDown:Escape', 'keyUp:Escape', 'rawKeyDown:ArrowDown', 'keyUp:ArrowDown']);
    // Open already: nothing is pressed again.
    keys.length = 0;
    // The log was emptied in place because the port keeps pushing to that same array; a new array
    // would stay empty whatever was pressed.
    expect(await openFilter(port, filter, await port.state())).toMatchObject({ status: 'unchanged' });
    expect(keys).toEqual([]);
  });

  // The header text is compared exactly, so one trailing space is enough to refuse it. The
  // lower-case a1 is refused as an argument, unlike in select-range, where lower case is
  // normalised.
  it('refuses a header whose text differs before any key, and ends unavailable when no unique popup shows', async () => {
    const spaced = await harness(FILTER_PAGE(POPUP, 'Region '));
    await expect(openFilter(spaced.port, filter, await spaced.port.state())).rejects.toThrow(OFFICE_SHEET_TEXTS.headerNotSelected);
    expect(spaced.keys).toEqual([]);
    await expect(openFilter(spaced.port, operation({ expectedSelection: 'a1', expectedText: 'Region' }), await spaced.port.state())).rejects.toThrow(OFFICE_SHEET_TEXTS.filterArguments);
    // With Cancel replaced the popup has two Apply buttons, so applyControls is 2 and the reading
    // is not ready, although the other two counts are still 1.
    const twoApply = await harness(FILTER_PAGE(POPUP.replace('<button>Cancel</button>', '<button>Apply</button>')));
    expect(await openFilter(twoApply.port, filter, await twoApply.port.state())).toMatchObject({ status: 'unavailable', verified: false, next: OFFICE_SHEET_TEXTS.filterUnavailable });
    // Keys were pressed here, but opening a filter is not a write: an unproved popup leaves both
    // uncertainty flags down and announces no dispatch.
    expect(twoApply.port.flags).toEqual({ uncertainSheetWrite: false, uncertainOfficeWrite: false });
    expect(twoApply.dispatched()).toBe(false);
  }, 20_000);
});
