// Jspreadsheet CE as its README's first example builds it, on the tab's own
// page and in a frame of another site, through whole tasks with a scripted
// model; every table the model is given and every write's receipt is compared
// with what the grid itself holds (`getData`, `getValueFromCoords`).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecidingModel, type BeforeAnswer, type Call, type Decide, type Output } from '../../../test/support/deciding-model.js';
import { fixtureServer, fixtureUrl, serverUrl } from '../../../test/support/engine.js';
import { inFrame } from '../../../test/support/editor-frames.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { startTaskProgram, type TaskProgram } from '../../../test/support/task-program.js';

interface SeenControl {
  ref: string;
  label: string;
  role: string;
}

let program: TaskProgram;
const model = new DecidingModel();

beforeAll(async () => {
  program = await startTaskProgram({
    name: 'sheet-libraries',
    answer: model.answer,
  });
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

/** A task in a fresh chat on a fresh tab at `address`; gives the tool outputs of the task. */
async function task(address: string, request: string, next: Decide, hook?: BeforeAnswer): Promise<Output[]> {
  await openLoadedTab(program.root, address);
  program.newChat();
  model.begin(next, hook);
  await program.ask(request);
  return model.end();
}

/** A 127.0.0.1 page holding `inner` (a 127.0.0.2 address) in a frame. */
const framing = (inner: string): string =>
  serverUrl(
    fixtureServer().registerPage(`<!doctype html><title>Fleet</title><style>body{margin:0}</style>
<iframe title="Cars" style="width:900px;height:560px;border:0" src="${inner}"></iframe>`),
    '127.0.0.1',
  );

const INNER = () => fixtureUrl('widgets/jspreadsheet.html', '127.0.0.2');
const latestPage = (outputs: Output[]) =>
  [...outputs].reverse().find((output) => Array.isArray((output.page as { controls?: unknown } | undefined)?.controls))!.page as { controls: SeenControl[] };
const cell = (outputs: Output[], label: string): SeenControl => {
  const found = latestPage(outputs).controls.filter((control) => control.label === label && control.role === 'gridcell');
  if (found.length !== 1) throw new Error(`No one cell "${label}" among ${latestPage(outputs).controls.map((control) => `${control.label}:${control.role}`).join(', ')}`);
  return found[0]!;
};

const page = () => program.root.ports.tabs!.activeView();
/** The grid's own data, on the page or in the frame at `inner`. */
const sheet = <T,>(code: string, inner?: string): Promise<T> => (inner ? inFrame<T>(page(), inner, code) : page().evaluateMainWorld<T>(code));
const DATA = [
  ['Jazz', 'Honda', ''],
  ['Civic', '', '4000'],
  ['Corolla', 'Toyota', ''],
];
// What the grid shows: its corner and column titles, then per record its row number and its cells.
const SHOWN = [['', 'Car', 'Make', 'Price'], ...DATA.map((cells, index) => [String(index + 1), ...cells])];
// The cells observed as controls, in the grid's order: by their text, or when empty by their column's and row's headings.
const CELLS = ['Car', 'Make', 'Price', '1', 'Jazz', 'Honda', 'Price / 1', '2', 'Civic', 'Make / 2', '4000', '3', 'Corolla', 'Toyota', 'Price / 3'];

/** The rows of a snapshot's cells by their declared places, as a person reads the grid. */
function rowsOf(table: { cells: { row: number; column: number; text: string }[] }): string[][] {
  const rows: string[][] = [];
  for (const entry of table.cells) (rows[entry.row - 1] ??= [])[entry.column - 1] = entry.text;
  return rows.map((row) => Array.from(row, (text) => text ?? ''));
}

// Changes the grid makes between the model's read and its write: its own drawing only, or its data.
const DRAWING = 'window.sheet.setStyle("A1", "background-color", "yellow"); window.sheet.updateSelectionFromCoords(0, 1, 0, 1); true';
const DATA_CHANGE = 'window.sheet.setValueFromCoords(2, 0, "9"); true';
/** Makes the change once the grid's document answers, and checks that it ran. */
async function makeChange(code: string, inner?: string): Promise<void> {
  await expect.poll(() => sheet<string>('typeof window.sheet', inner).catch(() => ''), { timeout: 10_000 }).toBe('object');
  expect(await sheet(code, inner)).toBe(true);
}

describe('Jspreadsheet CE on the tab\'s own page', () => {
  it('is read as one table, its header row first and its records as the grid holds them, and its cells are observed by their text or headings', { timeout: 120_000 }, async () => {
    const outputs = await task(fixtureUrl('widgets/jspreadsheet.html'), 'Read the cars sheet.', (seen) => {
      if (seen.length === 0) return ['browser_read', { query: '' }];
      // A cell left out of the projected read is reached by a read that names it.
      if (seen.length === 1) return ['browser_read', { query: 'Price / 3' }];
      return undefined;
    });
    const read = outputs[0]!.page as { tables: { role: string; cells: { row: number; column: number; text: string }[] }[]; controls: SeenControl[]; totalControls: number };
    expect(read.tables).toHaveLength(1);
    expect(rowsOf(read.tables[0]!)).toEqual(SHOWN);
    expect(await sheet('window.sheetValues()')).toEqual(DATA);
    const cells = read.controls.filter((control) => control.role === 'gridcell').map((control) => control.label);
    // The column titles, the row numbers and the nine cells; the model is given those its page budget holds.
    expect(read.totalControls).toBe(15);
    expect(cells.length).toBeGreaterThan(0);
    expect(CELLS).toEqual(expect.arrayContaining(cells));
    expect(cell(outputs, 'Price / 3').role).toBe('gridcell');
  });

  it.each([
    ['keeps its cells from text selection: a drawn grid', 'user-select:none', ['Jazz']],
    ['lets its text be selected: a table of text, whose cells are no controls', '', []],
  ])('a table in a focusable scroll region that %s', { timeout: 120_000 }, async (_case, style, shown) => {
    const address = serverUrl(
      fixtureServer().registerPage(`<!doctype html><title>Prices</title><div tabindex="0" style="overflow:auto;height:200px">
<table style="${style}"><thead><tr><th>Car</th><th>Price</th></tr></thead><tbody><tr><td>Jazz</td><td>2000</td></tr><tr><td>Civic</td><td>4000</td></tr></tbody></table></div>`),
    );
    const outputs = await task(address, 'Read the prices.', (seen) => (seen.length === 0 ? ['browser_read', { query: 'Jazz' }] : undefined));
    const cells = latestPage(outputs).controls.filter((control) => control.role === 'gridcell' && control.label === 'Jazz');
    expect(cells.map((control) => control.label)).toEqual(shown);
  });

  it.each([
    ['a cell with a row below it, committed by Enter', 'Price / 1', 2, 0],
    ['a cell of the last row, where Enter would add a row', 'Price / 3', 2, 2],
  ])('browser_fill writes %s, and the receipt is what the grid shows', { timeout: 120_000 }, async (_case, label, x, y) => {
    const outputs = await task(fixtureUrl('widgets/jspreadsheet.html'), `Put 12000 in ${label}.`, (seen) => {
      if (seen.length === 0) return ['browser_read', { query: label }];
      if (seen.length === 1) return ['browser_fill', { ref: cell(seen, label).ref, url: fixtureUrl('widgets/jspreadsheet.html'), value: '12000' }];
      return undefined;
    });
    expect(outputs[1], JSON.stringify(outputs[1]).slice(0, 400)).toMatchObject({ verified: true, writeAttempted: true, cell: { shown: '12000' } });
    expect(await sheet(`window.sheet.getValueFromCoords(${x}, ${y})`)).toBe('12000');
    const wanted = DATA.map((cells) => [...cells]);
    wanted[y]![x] = '12000';
    expect(await sheet('window.sheetValues()')).toEqual(wanted);
  });

  it.each([
    ['the grid only redrew its cells', DRAWING, true],
    ['the grid\'s data changed in that cell', DATA_CHANGE, false],
  ])('between the read and the fill %s: the fill goes on only when nothing real changed', { timeout: 120_000 }, async (_case, change, written) => {
    const address = fixtureUrl('widgets/jspreadsheet.html');
    const outputs = await task(
      address,
      'Put 12000 as the price of the Jazz.',
      (seen) => {
        if (seen.length === 0) return ['browser_read', { query: 'Price / 1' }];
        if (seen.length === 1) return ['browser_fill', { ref: cell(seen, 'Price / 1').ref, url: address, value: '12000' }];
        return undefined;
      },
      { outputs: 1, run: () => makeChange(change) },
    );
    if (written) {
      expect(outputs[1]).toMatchObject({ verified: true, cell: { shown: '12000' } });
      expect(await sheet('window.sheet.getValueFromCoords(2, 0)')).toBe('12000');
    } else {
      expect(outputs[1]).toMatchObject({ error: 'The observed cell changed. Read the page again.' });
      expect(outputs[1]!.verified).toBeUndefined();
      expect(await sheet('window.sheet.getValueFromCoords(2, 0)')).toBe('9');
    }
  });
});

describe('Jspreadsheet CE in a frame of another site', () => {
  /**
   * Lists the frames, reads the grid's frame for its "Jazz" cell, clicks it, reads the frame again
   * for it (a cell left out of a projected read is reached by a read that names it) and reads the
   * table from it; then `then`.
   */
  const road = (inner: string, then: (seen: Output[], frameId: string, tableId: string) => Call | undefined): Decide => {
    let frameId = '';
    return (seen) => {
      const frame = (action: string, ref = '', query = '') => ['browser_frame', { frameId, action, ref, value: '', checked: false, query }] as Call;
      if (seen.length === 0) return ['browser_enable_tools', { group: 'frames' }];
      if (seen.length === 1) return ['browser_frames', {}];
      if (seen.length === 2) {
        frameId = (seen[1]!.frames as { id: string; url: string }[]).find((entry) => entry.url === inner)!.id;
        return frame('read', '', 'Jazz');
      }
      if (seen.length === 3) return frame('click', cell(seen, 'Jazz').ref);
      if (seen.length === 4) return frame('read', '', 'Jazz');
      if (seen.length === 5) return ['browser_editor', { frameId, action: 'read-table', ref: cell(seen, 'Jazz').ref, tableId: '', values: '' }];
      return then(seen, frameId, String(seen[5]!.tableId));
    };
  };
  const fillRange = (range: { row: number; column: number; values: string[][] }) => (seen: Output[], frameId: string, tableId: string): Call | undefined =>
    seen.length === 6 ? ['browser_editor', { frameId, action: 'fill-empty-range', ref: '', tableId, values: JSON.stringify(range) }] : undefined;

  it('shows its cells, reads one table header first from a clicked cell, and fills its empty cells, each as the grid holds it', { timeout: 120_000 }, async () => {
    const inner = INNER();
    const wanted = SHOWN.map((cells) => [...cells]);
    wanted[1]![3] = '12000';
    wanted[2]![2] = 'Ford';
    wanted[3]![3] = '9500';
    // The block over the Make and Price columns keeps the cells that already show its text.
    const block = wanted.slice(1).map((cells) => cells.slice(2));
    const outputs = await task(framing(inner), 'Fill in the sheet: the Jazz costs 12000, the Civic is a Ford and the Corolla costs 9500.', road(inner, fillRange({ row: 1, column: 2, values: block })));
    const read = outputs[5]!.table as { values: string[][] };
    expect(read).toMatchObject({ ready: true, rows: 4, columns: 4, completeObservedMatrix: true });
    // The row numbers as the engine tells them, with the blanks the grid draws around them.
    expect(read.values.map((cells) => [cells[0]!.trim(), ...cells.slice(1)])).toEqual(SHOWN);
    expect(outputs[6], JSON.stringify(outputs[6]).slice(0, 600)).toMatchObject({ action: 'fill-empty-range', status: 'changed', verified: true, cellsWritten: 3 });
    expect(((outputs[6]!.table as { values: string[][] }).values).map((cells) => cells.slice(1))).toEqual(wanted.map((cells) => cells.slice(1)));
    expect(await sheet('window.sheetValues()', inner)).toEqual(wanted.slice(1).map((cells) => cells.slice(1)));
    expect(await sheet('[window.sheet.getValueFromCoords(2, 0), window.sheet.getValueFromCoords(1, 1), window.sheet.getValueFromCoords(2, 2)]', inner)).toEqual(['12000', 'Ford', '9500']);
  });

  it.each([
    ['the grid only redrew its cells', DRAWING, true],
    ['the grid\'s data changed in that cell', DATA_CHANGE, false],
  ])('between the table read and the fill %s: the fill goes on only when nothing real changed', { timeout: 120_000 }, async (_case, change, written) => {
    const inner = INNER();
    const outputs = await task(framing(inner), 'Put 12000 as the price of the Jazz.', road(inner, fillRange({ row: 1, column: 3, values: [['12000']] })), {
      outputs: 6,
      run: () => makeChange(change, inner),
    });
    if (written) {
      expect(outputs[6], JSON.stringify(outputs.slice(3)).slice(0, 3000)).toMatchObject({ status: 'changed', verified: true, cellsWritten: 1 });
      expect(await sheet('window.sheet.getValueFromCoords(2, 0)', inner)).toBe('12000');
    } else {
      expect(outputs[6], JSON.stringify(outputs.slice(3)).slice(0, 3000)).toMatchObject({ error: 'Table cell 2,4 contains different existing content. No replacement or clearing is permitted by this operation.' });
      expect(outputs[6]!.verified).toBeUndefined();
      expect(await sheet('window.sheet.getValueFromCoords(2, 0)', inner)).toBe('9');
    }
  });
});
