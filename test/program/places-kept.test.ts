// Places kept in the real program, with trusted keys and clicks through its window: a long page scrolled
// down comes back scrolled there after a restart and after Ctrl+W and Ctrl+Shift+T, and the assistant
// overlay keeps its place and each mode its size through Browser tools, the launcher and Expand.
import { describe, expect, it } from 'vitest';
import { programSuite } from '../support/program-suite.js';
import { activeTab, captureWindow, shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';

interface Tab {
  id: string;
  url: string;
  title: string;
  loading: boolean;
}
interface Shown {
  activeTabId: string;
  tabs: Tab[];
  assistantMode: string;
}
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const suite = programSuite();
const state = (program: RunningProgram) => shownState<Shown>(program);

const ROW = 40;
/** A table of 200 rows of 40 pixels whose title names the row at the top of the page, as the page scrolls. */
const rowsPage = (name: string) =>
  suite.fixtures.origin() +
  suite.fixtures.registerPage(
    `<!doctype html><title>${name} row 0</title><style>body{margin:0}td{height:${ROW - 2}px;padding:0;border:0}table{border-spacing:0 2px}</style><body><table>` +
      Array.from({ length: 200 }, (_, row) => `<tr><td>Row ${row}</td></tr>`).join('') +
      `</table><script>const name = ${JSON.stringify(name)}; const tell = () => { document.title = name + ' row ' + Math.floor(scrollY / ${ROW}); }; addEventListener('scroll', tell); tell();</script>`,
  );

const topRow = (tab: Tab | undefined): number => Number(/ row (\d+)$/.exec(tab?.title ?? '')?.[1] ?? NaN);

async function go(program: RunningProgram, address: string, name: string): Promise<Tab> {
  await program.fill('combobox', 'Address or search', address, { enter: true });
  return (await until(() => activeTab<Tab>(program), (tab) => tab !== undefined && !tab.loading && tab.title === `${name} row 0`, `the page ${name}`))!;
}

/** The window's point a little inside the shown page. */
async function pagePoint(program: RunningProgram): Promise<{ x: number; y: number }> {
  const box = await until(
    () =>
      program.host.evaluate(() => {
        const rect = document.querySelector('.q-page:not([hidden])')?.getBoundingClientRect();
        return rect && rect.width > 0 ? { x: rect.right - 200, y: rect.top + 100 } : undefined;
      }),
    (found) => found !== undefined,
    'the shown page',
  );
  return box!;
}

/** Scrolls the shown page with the wheel until its top row is at least `row`; gives the row it stopped at. */
async function scrollTo(program: RunningProgram, row: number): Promise<number> {
  const point = await pagePoint(program);
  await program.host.mouse.move(point.x, point.y);
  for (let turn = 0; turn < 40 && !(topRow(await activeTab<Tab>(program)) >= row); turn += 1) {
    await program.host.mouse.wheel(0, 200);
    await new Promise((settle) => setTimeout(settle, 100));
  }
  const tab = await until(() => activeTab<Tab>(program), (shown) => topRow(shown) >= row, `the page scrolled to row ${row}`);
  // The last wheel step may still be landing: the row stands once two readings agree.
  let seen = topRow(tab);
  for (;;) {
    await new Promise((settle) => setTimeout(settle, 300));
    const now = topRow(await activeTab<Tab>(program));
    if (now === seen) return now;
    seen = now;
  }
}

/** A click on the active tab's button: the keyboard focus in the chrome. */
async function clickChrome(program: RunningProgram): Promise<void> {
  const shown = await state(program);
  const rect = await program.rectIn(program.mainFrame(), `[data-tab-id="${shown.activeTabId}"] [role="tab"]`);
  await program.host.mouse.click(rect.x + rect.width / 2, rect.y + rect.height / 2);
}

/** Where the window draws the assistant overlay. */
const overlayBox = (program: RunningProgram): Promise<Box> =>
  program.host.evaluate(() => {
    const rect = document.querySelector('iframe[name*="-assistant-view-"]')!.getBoundingClientRect();
    return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
  });

/** Chooses an entry of the chat controls' options, opening them first when they are closed. */
async function option(program: RunningProgram, name: string): Promise<void> {
  const open = (await program.controls()).some((control) => control.role === 'button' && control.name === 'Collapse all controls');
  if (!open) await program.click('button', 'Expand all controls');
  await program.click('button', name);
}

async function settledBox(program: RunningProgram, mode: string, what: string, ok: (box: Box) => boolean = () => true): Promise<Box> {
  await until(() => state(program), (shown) => shown.assistantMode === mode, `the ${mode} mode (${what})`);
  return until(() => overlayBox(program), (box) => box.width > 0 && ok(box), what);
}

describe('places kept', () => {
  it('brings tabs back scrolled where they were after a restart and after Ctrl+W and Ctrl+Shift+T', async () => {
    const first = await suite.start();
    await unlockProgram(first);
    const listA = rowsPage('List A');
    await go(first, listA, 'List A');
    const rowA = await scrollTo(first, 44);
    await first.bridge('action', { kind: 'new-tab' });
    const listB = rowsPage('List B');
    await go(first, listB, 'List B');
    const rowB = await scrollTo(first, 20);
    // A third tab at its top stays at its top.
    await first.bridge('action', { kind: 'new-tab' });
    await go(first, rowsPage('List C'), 'List C');
    const dataFolder = first.dataFolder;
    const standIn = first.standIn;
    suite.release(first);
    await first.stop();

    const again = await suite.start({ dataFolder, standIn });
    await unlockProgram(again);
    const restored = await until(() => state(again), (shown) => shown.tabs.length === 3 && shown.tabs.every((tab) => !tab.loading), 'the tabs brought back');
    // The shown tab, and each other one once it is shown, stands at the row it was left at.
    const expected: Record<string, number> = { 'List A': rowA, 'List B': rowB, 'List C': 0 };
    for (const tab of restored.tabs) {
      const name = tab.title.replace(/ row \d+$/, '');
      await again.bridge('action', { kind: 'activate-tab', id: tab.id });
      const shown = await until(
        () => activeTab<Tab>(again),
        (seen) => seen?.id === tab.id && !seen.loading && topRow(seen) === expected[name],
        `${name} at row ${expected[name]}`,
      );
      expect(topRow(shown)).toBe(expected[name]);
    }
    await captureWindow(again, 'tab-back-at-its-row');

    // Closed with Ctrl+W and reopened with Ctrl+Shift+T: the same row, in its place.
    const tabA = (await state(again)).tabs.find((tab) => tab.url === listA)!;
    await again.bridge('action', { kind: 'activate-tab', id: tabA.id });
    await until(() => activeTab<Tab>(again), (seen) => seen?.id === tabA.id && topRow(seen) === rowA, 'List A shown');
    const rowNow = await scrollTo(again, rowA + 10);
    await clickChrome(again);
    await again.host.keyboard.press('Control+W');
    await until(() => state(again), (shown) => !shown.tabs.some((tab) => tab.id === tabA.id), 'List A closed');
    await again.host.keyboard.press('Control+Shift+T');
    const reopened = await until(
      () => activeTab<Tab>(again),
      (seen) => seen?.url === listA && !seen.loading && topRow(seen) === rowNow,
      `List A reopened at row ${rowNow}`,
    );
    expect((await state(again)).tabs[0]!.id).toBe(reopened!.id);

    // A page reopened at its top stays at its top (the benign twin).
    const tabC = (await state(again)).tabs.find((tab) => tab.title.startsWith('List C'))!;
    await again.bridge('action', { kind: 'activate-tab', id: tabC.id });
    await until(() => activeTab<Tab>(again), (seen) => seen?.id === tabC.id && !seen.loading, 'List C shown');
    await clickChrome(again);
    await again.host.keyboard.press('Control+W');
    await until(() => state(again), (shown) => !shown.tabs.some((tab) => tab.id === tabC.id), 'List C closed');
    await again.host.keyboard.press('Control+Shift+T');
    const atTop = await until(() => activeTab<Tab>(again), (seen) => seen?.title.startsWith('List C') === true && !seen.loading, 'List C reopened');
    expect(topRow(atTop)).toBe(0);
  }, 300_000);

  it('keeps the overlay’s place and each mode’s size through Browser tools, the launcher and Expand', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    await go(program, rowsPage('Panel page'), 'Panel page');
    const compact = await settledBox(program, 'compact', 'the compact overlay');
    // The person puts it in its default corner (the page's lower left); from then on it stands there.
    await option(program, 'Reset chat position');
    const area = await program.host.evaluate(() => {
      const rect = document.querySelector('.q-page:not([hidden])')!.getBoundingClientRect();
      return { x: Math.round(rect.x), bottom: Math.round(rect.bottom) };
    });
    const placed = await settledBox(program, 'compact', 'the overlay in its corner', (box) => box.x === area.x && box.y + box.height === area.bottom);

    // Browser tools from the keyboard open in the expanded overlay, never smaller than compact; collapsed,
    // the overlay is back in its own place at its own size.
    await clickChrome(program);
    await program.host.keyboard.press('Control+Shift+B');
    await program.find('heading', 'Browser tools');
    const tools = await settledBox(program, 'expanded', 'the overlay with browser tools');
    expect(tools.width).toBeGreaterThanOrEqual(placed.width);
    expect(tools.height).toBeGreaterThanOrEqual(placed.height);
    await option(program, 'Collapse assistant');
    expect(await settledBox(program, 'compact', 'the overlay collapsed again', (box) => box.width <= tools.width)).toEqual(placed);

    // Minimised and restored from the launcher: the same place and size.
    await program.click('button', 'Minimize assistant');
    const launcher = await settledBox(program, 'minimized', 'the launcher', (box) => box.width < compact.width);
    expect(launcher.width).toBeLessThan(placed.width);
    await program.click('button', 'Open Quendrel chat');
    expect(await settledBox(program, 'compact', 'the overlay restored', (box) => box.width > launcher.width)).toEqual(placed);

    // Expand gives the larger expanded size, never shorter than compact; back to compact gives compact's own.
    await option(program, 'Expand assistant');
    const expanded = await settledBox(program, 'expanded', 'the expanded overlay');
    await captureWindow(program, 'expanded-overlay');
    expect(expanded.width).toBeGreaterThan(placed.width);
    expect(expanded.height).toBeGreaterThanOrEqual(placed.height);
    await option(program, 'Collapse assistant');
    expect(await settledBox(program, 'compact', 'compact again', (box) => box.width < expanded.width)).toEqual(placed);
    await option(program, 'Expand assistant');
    expect(await settledBox(program, 'expanded', 'expanded again')).toEqual(expanded);
    await option(program, 'Collapse assistant');
    await settledBox(program, 'compact', 'compact before the resize', (box) => box.width < expanded.width);

    // Compact made wider than expanded's own default by the person: expanding still gives no less.
    // Dragged by a corner handle, away from the side the overlay stands on.
    const wider = placed.x > 400 ? { corner: 'nw', dx: -500 } : { corner: 'ne', dx: 500 };
    const grip = await program.rectIn(program.assistantFrame(), `.resize-${wider.corner}`);
    const from = { x: grip.x + grip.width / 2, y: grip.y + grip.height / 2 };
    await program.host.mouse.move(from.x, from.y);
    await program.host.mouse.down();
    for (let step = 1; step <= 10; step += 1) await program.host.mouse.move(from.x + (wider.dx * step) / 10, from.y);
    await program.host.mouse.up();
    const resized = await settledBox(program, 'compact', 'the wider compact overlay', (box) => box.width > placed.width);
    expect(resized.width).toBeGreaterThan(expanded.width);
    await option(program, 'Expand assistant');
    const expandedAfter = await settledBox(program, 'expanded', 'expanded after the resize', (box) => box.width >= resized.width);
    expect(expandedAfter.height).toBeGreaterThanOrEqual(resized.height);
    await option(program, 'Collapse assistant');
    expect(await settledBox(program, 'compact', 'compact after the resize', (box) => box.width === resized.width)).toEqual(resized);
  }, 300_000);
});
