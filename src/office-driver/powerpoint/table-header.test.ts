/*
 * Tests the header request checks and the cell-by-cell bolding against an in-memory table, then
 * the slide move plan and the notes predicates on plain values. The fake driver logs moves and
 * Bold commands in one list, so a test can compare their exact order.
 */
import { describe, expect, it } from 'vitest';
import type { TableFillSnapshot } from '../../editors/index.js';
import { HEADER_TEXTS, formatTableHeader, planTableHeader, type HeaderDriver } from './table-header.js';
import { slideMovePlan } from './slides.js';
import { emptyPowerPointNotes, powerPointNotesMatch } from './notes.js';

/**
 * By default the caret starts in the last cell of a table with two rows and three columns, the
 * farthest place from the first header.
 */
const table = (first: string[], rest: string[][] = [['1', '2', '3']], editorCell = { row: 1, column: 2 }): TableFillSnapshot => ({
  ready: true,
  merged: false,
  scopeId: 'PageContentSizeWrapper0',
  rows: 1 + rest.length,
  columns: first.length,
  values: [first, ...rest],
  editorCell,
});
const request = (headers: unknown, bold: unknown = true) => JSON.stringify({ headers, bold });

describe('planTableHeader', () => {
  // Each row breaks one rule and leaves the earlier ones intact, so the message shows which check
  // refused it. In the rows with 501 characters or a zero-width space the table holds the same
  // text, so only the header rule can fail.
  it.each([
    ['x'.repeat(5_001), table(['A', '', '']), HEADER_TEXTS.long],
    ['{', table(['A', '', '']), HEADER_TEXTS.notJson],
    ['[]', table(['A', '', '']), HEADER_TEXTS.keys],
    [JSON.stringify({ headers: ['A'], bold: true, size: 2 }), table(['A', '', '']), HEADER_TEXTS.keys],
    [request(['A'], false), table(['A', '', '']), HEADER_TEXTS.headers],
    [request(['A\u200b']), table(['A\u200b', '', '']), HEADER_TEXTS.headers],
    [request(['x'.repeat(501)]), table(['x'.repeat(501), '', '']), HEADER_TEXTS.headers],
    [request(['Feature', 'Cases']), table(['Feature', 'Cases', 'Notes']), HEADER_TEXTS.table],
    [request(['Feature', 'Cases']), table(['Feature ', 'Cases', '']), HEADER_TEXTS.table],
    [request(['Feature', 'Cases']), { ...table(['Feature', 'Cases', '']), merged: true }, HEADER_TEXTS.table],
  ])('refuses %#', (text, snapshot, message) => {
    expect(() => planTableHeader(text, snapshot)).toThrow(message);
  });

  it('takes exact headers over a first row with only empty cells after them, 500 characters included', () => {
    expect(planTableHeader(request(['Feature', 'Cases']), table(['Feature', 'Cases', '']))).toEqual(['Feature', 'Cases']);
    const long = 'x'.repeat(500);
    expect(planTableHeader(request([long]), table([long, '', '']))).toEqual([long]);
  });
});

/** A table whose caret walks by navigate and whose selected header turns bold on setBold. */
function fakeDriver(start: TableFillSnapshot, bold: Set<number>, change?: { after: number; value: string }) {
  let reads = 0;
  // Cells are numbered row by row, as formatTableHeader does: row 1, column 2 of three columns is
  // 1 * 3 + 2 = 5.
  let caret = start.editorCell!.row * start.columns! + start.editorCell!.column;
  const calls: string[] = [];
  let selected: number | null = null;
  const driver: HeaderDriver = {
    read: async () => {
      reads += 1;
      // Rows are copied on each read, so the injected change never reaches the start snapshot that
      // later reads are compared with.
      const values = start.values!.map((row) => [...row]);
      // The changed cell lies below the header row, which shows that the whole table is watched.
      if (change && reads > change.after) values[1]![0] = change.value;
      return { ...start, values, editorCell: { row: Math.floor(caret / start.columns!), column: caret % start.columns! } };
    },
    navigate: async (direction) => {
      calls.push(direction);
      caret += direction === 'next' ? 1 : -1;
    },
    pause: async () => undefined,
    selectText: async () => {
      selected = caret;
      return true;
    },
    // The selection stays on the cell where it was made, so it stops matching as soon as the caret
    // moves on.
    selectionMatches: async () => selected === caret,
    boldState: async () => bold.has(caret),
    setBold: async () => {
      calls.push(`bold ${caret}`);
      bold.add(caret);
    },
  };
  return { driver, calls };
}

describe('formatTableHeader', () => {
  it('walks back from the last row cell by cell and bolds only the headers not bold yet', async () => {
    const { driver, calls } = fakeDriver(table(['Feature', 'Cases', '']), new Set([1]));
    const receipt = await formatTableHeader(driver, request(['Feature', 'Cases']));
    expect(receipt).toMatchObject({ status: 'changed', verified: true, formatAttempted: true, headersVerified: 2 });
    // From cell 5 it takes five steps back to cell 0, which gets Bold. Cell 1 was bold from the
    // start, so only the step to it is logged.
    expect(calls).toEqual(['previous', 'previous', 'previous', 'previous', 'previous', 'bold 0', 'next']);
  });

  it('answers headers all bold already as unchanged without a Bold command', async () => {
    const { driver, calls } = fakeDriver(table(['Feature', 'Cases', ''], [['1', '2', '3']], { row: 0, column: 0 }), new Set([0, 1]));
    expect(await formatTableHeader(driver, request(['Feature', 'Cases']))).toMatchObject({ status: 'unchanged', headersVerified: 2, formatAttempted: false });
    expect(calls).toEqual(['next']);
  });

  it('ends as needs-review when any cell changes, keeping the headers proved so far', async () => {
    // Reads one to four cover the plan, the check before the loop, the first header's position and
    // its proof. The fifth finds the caret for the second header, and the sixth, after the move,
    // sees the edit with one header proved.
    const { driver } = fakeDriver(table(['Feature', 'Cases', ''], [['1', '2', '3']], { row: 0, column: 0 }), new Set(), { after: 5, value: 'edited' });
    expect(await formatTableHeader(driver, request(['Feature', 'Cases']))).toMatchObject({
      status: 'needs-review',
      verified: false,
      headersVerified: 1,
      error: HEADER_TEXTS.changed,
      next: HEADER_TEXTS.next,
    });
  });
});

describe('the slide move plan and the notes predicates', () => {
  it('plans 3 to 1 as two swaps and refuses what the plan bounds', () => {
    expect(slideMovePlan(['Slide A', 'Slide B', 'Slide C'], 3, 1, 'Slide C')).toEqual([
      { position: 2, order: ['Slide A', 'Slide C', 'Slide B'] },
      { position: 1, order: ['Slide C', 'Slide A', 'Slide B'] },
    ]);
    // A move to the slide's own place is valid and gives no steps.
    expect(slideMovePlan(['Slide A', 'Slide B'], 2, 2, 'Slide B')).toEqual([]);
    // The label matches its position and is unique, so the refusal comes from the lower-case s
    // alone.
    expect(() => slideMovePlan(['slide A', 'Slide B'], 1, 2, 'slide A')).toThrow('Moving requires');
  });

  it.each([
    ['', true],
    ['\u00a0\u200b', true],
    ['\u00a0', false],
    ['\u200b\u00a0', false],
    [' ', false],
  ])('counts %j as empty: %s', (text, empty) => {
    expect(emptyPowerPointNotes(text)).toBe(empty);
  });

  it('matches the text alone or with one trailing zero-width space', () => {
    // Only the zero-width space is tolerated at the end; a line break or an ordinary space there
    // makes the text different.
    expect([powerPointNotesMatch('Hi', 'Hi'), powerPointNotesMatch('Hi\u200b', 'Hi'), powerPointNotesMatch('Hi\n', 'Hi'), powerPointNotesMatch('Hi ', 'Hi')]).toEqual([true, true, false, false]);
  });
});
