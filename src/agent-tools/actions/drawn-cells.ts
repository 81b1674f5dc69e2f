// `browser_fill` on a cell of a spreadsheet drawn as a plain table (Jspreadsheet
// CE) on the tab's own page, as a person fills one: a click selects the cell,
// F2 opens the grid's editor in it, the text replaces what the editor holds and
// Enter commits. The receipt is what the grid then shows: the cell holds the
// text and every other cell shows what it showed before.
import { isolatedAttempt, isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import { pause } from '../abortable.js';
import type { ToolCallContext, ToolResult } from '../runtime.js';

export const DRAWN_CELL_TEXTS = Object.freeze({
  noEditor: 'The grid did not open its editor on the cell. Read the page before continuing.',
  notClosed: 'The grid kept its editor open on the cell. Read the page before continuing.',
  notShown: 'The grid does not show the text in the cell, or another cell changed. Read the page before continuing.',
  scope: 'Exact text the grid shows in its cells only; not submission or cloud save.',
});

const ENTER = { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };
const F2 = { key: 'F2', code: 'F2', keyCode: 113 };
const SHIFT = 8;
/** How often, and how many times, the cell is read while the grid opens or closes its editor. */
const POLL_MS = 40;
const POLLS = 25;

interface Shown {
  text: string;
  before: string[][];
  after: string[][];
  row: number;
  column: number;
}

export interface DrawnCellFill {
  view: PageView;
  call: ToolCallContext;
  ref: string;
  address: string;
  label: string;
  value: string;
  checkTarget: () => Promise<void>;
  page: <T>(script: string) => Promise<T>;
  settle: () => Promise<unknown>;
}

/** Fills the observed cell, or answers undefined when the ref is no cell of a drawn grid. */
export async function fillDrawnCell(fill: DrawnCellFill): Promise<ToolResult | undefined> {
  const { view, call, ref, address, label, value, checkTarget, page } = fill;
  const { agent, signal } = call;
  await checkTarget();
  const answer = await page<{ ok: boolean; value?: { x: number; y: number; rowBelow: boolean } | null; error?: string }>(
    isolatedAttempt(pageFunctions.drawnCellTarget, ref, address, label),
  );
  if (!answer?.ok) throw new Error(answer?.error || DRAWN_CELL_TEXTS.noEditor);
  const point = answer.value;
  if (!point) return undefined;

  await agent.announceInput('pointer');
  await view.mouseMove(point);
  await view.mouseDown({ ...point, button: 'left', clickCount: 1 });
  await view.mouseUp({ ...point, button: 'left', clickCount: 1 });
  await checkTarget();
  await agent.announceInput('key');
  await view.keyDown(F2);
  await view.keyUp(F2);
  let opened = false;
  for (let poll = 0; poll < POLLS && !opened; poll += 1) {
    await checkTarget();
    opened = (await page<unknown>(isolatedCall(pageFunctions.drawnCellEditor))) === true;
    if (!opened) await pause(POLL_MS, signal);
  }
  if (!opened) return { action: 'fill', verified: false, writeAttempted: false, recoverable: true, error: DRAWN_CELL_TEXTS.noEditor, page: await fill.settle() };

  await checkTarget();
  await agent.announceInput('selection');
  await view.insertText(value);
  // Enter commits and moves down; below the last row such grids add a row, so there Shift+Enter commits and moves up.
  await checkTarget();
  await agent.announceInput('key');
  const modifiers = point.rowBelow ? 0 : SHIFT;
  await view.keyDown({ ...ENTER, modifiers });
  await view.keyUp({ ...ENTER, modifiers });
  let shown: Shown | null = null;
  for (let poll = 0; poll < POLLS && !shown; poll += 1) {
    shown = await page<Shown | null>(isolatedCall(pageFunctions.drawnCellShown));
    if (!shown) await pause(POLL_MS, signal);
  }
  const settled = await fill.settle();
  if (!shown) return { action: 'fill', verified: false, writeAttempted: true, recoverable: false, error: DRAWN_CELL_TEXTS.notClosed, page: settled };
  const wanted = shown.before.map((cells) => [...cells]);
  if (wanted[shown.row]) wanted[shown.row]![shown.column] = value.trim();
  const verified = shown.text === value.trim() && JSON.stringify(shown.after) === JSON.stringify(wanted);
  const receipt: ToolResult = {
    action: `Filled \u201c${label}\u201d`,
    page: settled,
    verified,
    writeAttempted: true,
    verificationScope: 'grid-cell-text',
    verificationNote: DRAWN_CELL_TEXTS.scope,
    cell: { shown: shown.text },
  };
  if (!verified) Object.assign(receipt, { error: DRAWN_CELL_TEXTS.notShown, recoverable: false });
  return receipt;
}
