import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { isolatedCall } from '../builder/page-scripts.js';
import type { PublicTableSnapshot } from './generic-table.js';

const run = <T>(view: PageView, fn: string, ...args: unknown[]): Promise<T> => runIsolated<T>(view, isolatedCall(fn, ...args));

// Positions leave the page without their elements.
const cellOf = `(selector) => {
  const found = publicTableCell(document.querySelector(selector));
  if (!found) return null;
  const { row, table, ...rest } = found;
  return { ...rest, rowIsElement: row instanceof HTMLElement, tableId: table.id };
}`;
const snapshotOf = '(id) => publicTableSnapshot(document.getElementById(id), id)';

const page = `<!doctype html><body>
<table id="plain" aria-label="Fares">
  <thead><tr><th>Route</th><th>Price</th></tr></thead>
  <tbody>
    <tr><th scope="row">YYZ–CDG</th><td><button id="plain-buy">Buy</button></td></tr>
    <tr><th scope="row">YYZ–LHR</th><td><input id="plain-input" value="secret value"></td></tr>
  </tbody>
</table>
<table id="spanned"><caption>Spans</caption>
  <tr><td colspan="2">wide</td><td>after</td><td><button id="spanned-button">x</button></td></tr>
</table>
<table id="down">
  <tr><td rowspan="2">tall</td><td>b1</td></tr>
  <tr><td>b2</td><td>c2</td></tr>
</table>
<table id="groups">
  <tbody><tr><td rowspan="0">all</td><td>r1</td></tr><tr><td>r2</td></tr><tr><td>r3</td></tr></tbody>
  <tbody><tr><td>next1</td><td>next2</td></tr></tbody>
</table>
<table id="long-spans">
  <thead><tr><th rowspan="3">Region</th><th>Q1</th></tr></thead>
  <tbody><tr><td rowspan="5">north</td><td>5</td></tr><tr><td>6</td></tr></tbody>
  <tbody><tr><td>south</td><td>7</td></tr></tbody>
</table>
<div id="aria-long-spans" role="table">
  <div role="rowgroup"><div role="row"><span role="columnheader" aria-rowspan="4">Name</span><span role="columnheader">Age</span></div></div>
  <div role="rowgroup"><div role="row"><span role="cell">Ada</span><span role="cell">36</span></div></div>
</div>
<div id="virtual" role="grid" aria-rowcount="5000" aria-colcount="3"></div>
<div id="layered" role="treegrid" aria-rowcount="3" aria-colcount="2">
  <table role="presentation"><tbody>
    <tr role="row" aria-rowindex="2"><td role="gridcell" aria-colindex="1">Tagcat</td><td role="gridcell" aria-colindex="2">4.4</td></tr>
    <tr role="row" aria-rowindex="3"><td role="gridcell" aria-colindex="1">Zoomzone</td><td role="gridcell" aria-colindex="2">4.5</td></tr>
  </tbody></table>
  <table role="presentation"><thead><tr role="row" aria-rowindex="1"><th role="columnheader" aria-colindex="1">Company</th><th role="columnheader" aria-colindex="2">Rating</th></tr></thead></table>
  <table role="presentation"><thead><tr role="row" aria-rowindex="1"><th role="columnheader" aria-colindex="1">Company</th></tr></thead></table>
</div>
<table id="layout"><tr><td>Outer</td><td><table role="presentation"><tr><td>Inner</td></tr></table></td></tr></table>
<div id="indexes" role="table">
  <div role="row" aria-rowindex="07"><span role="cell" aria-colindex="0" id="zero">zero</span><span role="cell" aria-colindex="007" id="lead">lead</span></div>
</div>
<table id="two-heads">
  <tr><th>Item</th><th>Price</th></tr>
  <tr><th>Item</th><th>Total</th></tr>
  <tr><td>Lamp</td><td><button id="two-heads-button">Edit</button></td></tr>
</table>
<table id="same-heads">
  <tr><th>Item</th><th>Cost</th></tr>
  <tr><th>Item</th><th>Cost</th></tr>
  <tr><td>Lamp</td><td><button id="same-heads-button">Edit</button></td></tr>
</table>
<table id="row-header-ref">
  <tr><th>Name</th><th>Seat</th></tr>
  <tr><th scope="row" id="rh">Ana</th><td headers="rh"><button id="row-header-button">Change</button></td></tr>
</table>
<table id="nested-heads" aria-label="Outer">
  <tr><td><table id="inner"><tr>${'<th>in</th>'.repeat(24)}</tr></table></td></tr>
  <tr><th>Outer heading</th></tr>
</table>
<table id="hidden-cells"><tr><td hidden>a</td><td style="display:none">b</td></tr></table>
<table id="long"></table>
<table id="shadowed"><tr><th>Qty</th></tr><tr><td><x-stepper id="stepper"></x-stepper></td></tr></table>
<script>
  const grid = document.getElementById('virtual');
  for (let i = 0; i < 40; i += 1) {
    const row = document.createElement('div');
    row.setAttribute('role', 'row');
    row.setAttribute('aria-rowindex', String(1001 + i));
    row.innerHTML = '<span role="gridcell">r' + i + '</span>';
    grid.append(row);
  }
  document.getElementById('stepper').attachShadow({ mode: 'open' }).innerHTML = '<div><button>+</button></div>';
  const long = document.getElementById('long');
  for (let i = 0; i < 120; i += 1) long.insertRow().insertCell().textContent = 'row ' + i;
  long.rows[5].cells[0].innerHTML = '<button id="long-button">x</button>';
</script>
</body>`;

describe('public table reader in a real page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(page));
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });

  it('places a control by row, column, heading and row label', async () => {
    expect(await run(view, cellOf, '#plain-buy')).toEqual({
      rowIndex: 2,
      columnIndex: 2,
      columnLabel: 'Price',
      rowLabel: 'YYZ–CDG',
      tableLabel: 'Fares',
      rowIsElement: true,
      tableId: 'plain',
    });
  });

  it('places a control inside a shadow tree by its host cell', async () => {
    const found = await run(
      view,
      `() => { const found = publicTableCell(document.getElementById('stepper').shadowRoot.querySelector('button'));
        return found && { row: found.rowIndex, column: found.columnIndex, heading: found.columnLabel, table: found.table.id }; }`,
    );
    expect(found).toEqual({ row: 2, column: 1, heading: 'Qty', table: 'shadowed' });
  });

  it.each([
    ['a colspan anywhere in the table', '#spanned-button'],
    ['more than 100 rows', '#long-button'],
    ['no table at all', 'body'],
  ])('gives no position for %s', async (_name, selector) => {
    expect(await run(view, cellOf, selector)).toBeNull();
  });

  it('reads column headings by position: two different texts give none, two equal texts give the text', async () => {
    expect((await run<{ columnLabel: string }>(view, cellOf, '#two-heads-button')).columnLabel).toBe('');
    expect((await run<{ columnLabel: string }>(view, cellOf, '#same-heads-button')).columnLabel).toBe('Cost');
  });

  it('ignores a headers attribute naming only a row header for the column heading', async () => {
    expect(await run(view, cellOf, '#row-header-button')).toMatchObject({ columnLabel: 'Seat', rowLabel: 'Ana' });
    const snapshot = await run<PublicTableSnapshot>(view, snapshotOf, 'row-header-ref');
    expect(snapshot.cells.find((cell) => cell.row === 2 && cell.column === 2)).toMatchObject({ headers: ['Ana'], textUnavailable: true });
  });

  it('ignores position attributes of 0 or with a leading zero for a control, and reads 007 as 7 in a snapshot', async () => {
    expect(await run(view, cellOf, '#lead')).toMatchObject({ rowIndex: 1, columnIndex: 2 });
    expect(await run(view, cellOf, '#zero')).toMatchObject({ rowIndex: 1, columnIndex: 1 });
    const snapshot = await run<PublicTableSnapshot>(view, snapshotOf, 'indexes');
    expect(snapshot.cells.map((cell) => [cell.row, cell.column, cell.text])).toEqual([
      [7, 1, 'zero'],
      [7, 7, 'lead'],
    ]);
  });

  it('reads visible cells and never a control value', async () => {
    const snapshot = await run<PublicTableSnapshot>(view, snapshotOf, 'plain');
    expect(snapshot).toMatchObject({ ref: 'plain', label: 'Fares', role: 'table', coverage: 'rendered-only', truncated: true });
    expect(snapshot.cells.map((cell) => [cell.row, cell.column, cell.role, cell.text, cell.textUnavailable])).toEqual([
      [1, 1, 'header', 'Route', false],
      [1, 2, 'header', 'Price', false],
      [2, 1, 'rowheader', 'YYZ–CDG', false],
      [2, 2, 'cell', '', true],
      [3, 1, 'rowheader', 'YYZ–LHR', false],
      [3, 2, 'cell', '', true],
    ]);
    expect(JSON.stringify(snapshot)).not.toContain('secret value');
    expect(JSON.stringify(snapshot)).not.toContain('Buy');
  });

  it('moves columns past column and row spans', async () => {
    const spanned = await run<PublicTableSnapshot>(view, snapshotOf, 'spanned');
    expect(spanned.label).toBe('Spans');
    expect(spanned.cells.slice(0, 2).map((cell) => [cell.column, cell.columnSpan, cell.text])).toEqual([
      [1, 2, 'wide'],
      [3, 1, 'after'],
    ]);
    const down = await run<PublicTableSnapshot>(view, snapshotOf, 'down');
    expect(down.cells.map((cell) => [cell.row, cell.column, cell.rowSpan, cell.text])).toEqual([
      [1, 1, 2, 'tall'],
      [1, 2, 1, 'b1'],
      [2, 2, 1, 'b2'],
      [2, 3, 1, 'c2'],
    ]);
    expect(down.truncated).toBe(false);
  });

  it('lets a row span of 0 cover its row group only', async () => {
    const groups = await run<PublicTableSnapshot>(view, snapshotOf, 'groups');
    expect(groups.cells.map((cell) => [cell.row, cell.column, cell.rowSpan, cell.text])).toEqual([
      [1, 1, 0, 'all'],
      [1, 2, 1, 'r1'],
      [2, 2, 1, 'r2'],
      [3, 2, 1, 'r3'],
      [4, 1, 1, 'next1'],
      [4, 2, 1, 'next2'],
    ]);
  });

  it.each<[string, Array<[number, number, number, string]>]>([
    ['long-spans', [
      [1, 1, 1, 'Region'], [1, 2, 1, 'Q1'],
      [2, 1, 2, 'north'], [2, 2, 1, '5'], [3, 2, 1, '6'],
      [4, 1, 1, 'south'], [4, 2, 1, '7'],
    ]],
    ['aria-long-spans', [
      [1, 1, 1, 'Name'], [1, 2, 1, 'Age'],
      [2, 1, 1, 'Ada'], [2, 2, 1, '36'],
    ]],
  ])('clamps row spans of %s to their row group, as a browser lays them out', async (id, cells) => {
    const snapshot = await run<PublicTableSnapshot>(view, snapshotOf, id);
    expect(snapshot.cells.map((cell) => [cell.row, cell.column, cell.rowSpan, cell.text])).toEqual(cells);
  });

  it('marks a virtualised grid as partial and keeps its row numbers', async () => {
    const grid = await run<PublicTableSnapshot>(view, snapshotOf, 'virtual');
    expect(grid).toMatchObject({ role: 'grid', declaredRows: 5000, declaredColumns: 3, truncated: true });
    expect(Object.keys(grid)).toEqual(['ref', 'label', 'role', 'coverage', 'declaredRows', 'declaredColumns', 'truncated', 'cells']);
    expect(grid.cells).toHaveLength(40);
    expect(grid.cells[0]).toMatchObject({ row: 1001, role: 'gridcell', text: 'r0' });
    expect(grid.cells.at(-1)).toMatchObject({ row: 1040, text: 'r39' });
  });

  it('reads a grid drawn as layout tables, its header layer after its body, once and in the declared order', async () => {
    const grid = await run<PublicTableSnapshot>(view, snapshotOf, 'layered');
    expect(grid.cells.map((cell) => [cell.row, cell.column, cell.text])).toEqual([
      [1, 1, 'Company'], [1, 2, 'Rating'],
      [2, 1, 'Tagcat'], [2, 2, '4.4'],
      [3, 1, 'Zoomzone'], [3, 2, '4.5'],
    ]);
    // A plain table keeps a layout table in its cell as that cell's text, not as rows of its own.
    const layout = await run<PublicTableSnapshot>(view, snapshotOf, 'layout');
    expect(layout.cells.map((cell) => [cell.row, cell.column, cell.text])).toEqual([[1, 1, 'Outer'], [1, 2, 'Inner']]);
  });

  it('stops at 100 rows and at hidden cells', async () => {
    const long = await run<PublicTableSnapshot>(view, snapshotOf, 'long');
    expect(long.truncated).toBe(true);
    expect(long.cells).toHaveLength(100);
    expect(long.cells.at(-1)!.row).toBe(100);
    expect(await run(view, snapshotOf, 'hidden-cells')).toMatchObject({ cells: [], truncated: true });
    expect(await run(view, snapshotOf, 'no-such-table')).toMatchObject({ ref: 'no-such-table', cells: [], truncated: true });
  });

  it('keeps a 4,000-character budget and 400 characters a cell', async () => {
    const snapshot = await run<PublicTableSnapshot>(
      view,
      `() => {
        const table = document.createElement('table');
        table.id = 'budget';
        for (let i = 0; i < 15; i += 1) table.insertRow().insertCell().textContent = 'word '.repeat(100);
        document.body.append(table);
        const result = publicTableSnapshot(table, 'budget');
        table.remove();
        return result;
      }`,
    );
    expect(snapshot.truncated).toBe(true);
    expect(snapshot.cells.every((cell) => cell.text.length <= 400 && cell.truncated)).toBe(true);
    expect(snapshot.cells.reduce((sum, cell) => sum + cell.text.length, 0)).toBeLessThanOrEqual(4000);
    expect(snapshot.cells.length).toBe(10);
  });

  it('gives heading words without those of nested tables', async () => {
    expect(await run(view, '(id) => publicTableHeadingText(document.getElementById(id))', 'nested-heads')).toBe('Outer');
    expect(await run(view, '(id) => publicTableHeadingText(document.getElementById(id))', 'plain')).toBe('Fares Route Price YYZ–CDG YYZ–LHR');
  });
});
