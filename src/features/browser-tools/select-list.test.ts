/*
 * Drives a window with native mouse and keyboard input to check the list the app draws for a
 * page's select, in the top document and in nested frames. One server, window and page serve the
 * whole run, and the page is loaded anew before each case. Messages from the page's companion
 * script take two paths: into a log that the cases count and search, and through the page event
 * handlers to the select lists under test. A case then reads the drawn rows from the window's host
 * document, and values, events and press counts from the page itself. Shared switches mark a press
 * or a running task as the assistant's.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closePage, openPage, servePage, testEngine } from '../../../test/support/engine.js';
import { registerRefs } from '../../../test/fixtures/page-actions/registry.js';
import { registerPageEvents } from '../../ipc/page-events.js';
import { companionScript } from '../../page/builder/companion.js';
import { isolatedAttempt, pageFunctions } from '../../page/builder/page-scripts.js';
import { COMPANION_RECEIVE_FUNCTION, COMPANION_SEND_FUNCTION, type CompanionMessage, type PageView } from '../../platform/index.js';
import { openWindow } from '../../platform/window/open-window.js';
import type { AppWindow, WindowPageView } from '../../platform/window/types.js';
import { startUiServer, type UiServer } from '../../platform/window/ui-server.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import { createSelectLists } from './select-list.js';

/**
 * Sizes and places matter here. The view is 500 pixels high, so the select at top 460 with height
 * 24 ends at 484 and leaves 16 pixels below it for twelve options, while the 2000 pixel body lets
 * the page scroll. The page's own script logs events as type:id:value and counts mousedowns, which
 * lets a case tell whether the page heard a press.
 */
const PAGE = `<!doctype html><title>Fruit</title>
<style>body { margin: 0; height: 2000px; font: 16px sans-serif } select { position: absolute; width: 160px; height: 24px }</style>
<select id="fruit" style="left: 40px; top: 40px">
  <option value="a">Apple</option>
  <option value="b">Banana</option>
  <option value="c">Cherry</option>
  <optgroup label="Late fruit">
    <option value="d" disabled>Date</option>
    <option value="e">Elderberry</option>
  </optgroup>
</select>
<select id="many" multiple style="left: 40px; top: 120px; height: 60px"><option value="1">One</option><option value="2">Two</option></select>
<select id="low" style="left: 300px; top: 460px">${[...'ABCDEFGHIJKL'].map((letter) => `<option>${letter}</option>`).join('')}</select>
<select id="off" disabled style="left: 300px; top: 40px"><option>Off</option></select>
<script>
  window.seen = [];
  for (const type of ['input', 'change']) document.addEventListener(type, (e) => seen.push(type + ':' + e.target.id + ':' + e.target.value));
  window.presses = 0;
  document.addEventListener('mousedown', () => presses++);
</script>`;

// The page view stands at (100, 80) in the window.
const AT = { x: 100, y: 80 };
const companion = companionScript(COMPANION_SEND_FUNCTION, COMPANION_RECEIVE_FUNCTION);

/**
 * Set once in beforeAll and shared by both suites, so whatever a case leaves changed here reaches
 * the next one unless beforeEach resets it.
 */
let server: UiServer;
let window: AppWindow;
let page: PageView;
let drawn: WindowPageView;
/**
 * While true, every input counts as the assistant's, wherever it lands; echoAt below is the
 * narrower form, which matches one place.
 */
let echo = false;
/** A press the assistant made, in the page view's pixels, as the main process knows it. */
let echoAt: { x: number; y: number } | undefined;
/**
 * The press arrives in CSS pixels and echoAt is in view pixels, so the press is multiplied by the
 * zoom before comparing. With a zoom of 1.5, a press at x 28 becomes 42 and matches an echoAt.x
 * from 40 to 44. With no echoAt, another input type or a missing coordinate, the answer is false.
 */
const knownPress = (input: unknown, zoom: number): boolean => {
  const press = input as { type?: string; x?: number; y?: number };
  if (!echoAt || press.type !== 'pointerdown' || press.x === undefined || press.y === undefined) return false;
  return Math.abs(press.x * zoom - echoAt.x) <= 2 && Math.abs(press.y * zoom - echoAt.y) <= 2;
};
/**
 * The log of all companion messages since the last reset. It is emptied in place, because the
 * listener added in beforeAll keeps pushing to this same array.
 */
const messages: CompanionMessage[] = [];
let off: () => void;
/** The running task as the select lists see it: none, acting or paused. */
const task: { controller?: AbortController; taskControl?: { paused: boolean } } = {};

/**
 * Reads at least once, then about every 30 ms until the value passes. The deadline is looked at
 * only after a read has finished, so a read that hangs is not cut short here. The last value goes
 * into the error to show how far the page got.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 8_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * A plain copy of one drawn row, built in the host document so that it can be passed back as data.
 * Group labels are rows as well and differ by their role.
 */
interface Row {
  role: string | null;
  text: string;
  disabled: boolean;
  selected: boolean;
}

/**
 * Gives null both when the list element does not exist and when it is hidden, so waitHidden also
 * passes if no list ever opened. Cases therefore call waitShown first where the closing itself is
 * being checked. A visible list with no rows would give an empty array, which counts as shown.
 */
const shownRows = () =>
  window.evaluateHost<Row[] | null>(`(() => {
    const list = document.querySelector('.q-select-list');
    if (!list || list.hidden) return null;
    return [...list.children].map((row) => ({ role: row.getAttribute('role'), text: row.textContent, disabled: row.getAttribute('aria-disabled') === 'true', selected: row.getAttribute('aria-selected') === 'true' }));
  })()`);
/**
 * Reads the element without a null check, so call it only after waitShown. The box is in the host
 * document's pixels, the same ones windowBox converts to.
 */
const listBox = () => window.evaluateHost<{ x: number; y: number; width: number; height: number; side: string }>(
  `(() => { const list = document.querySelector('.q-select-list'); const r = list.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height, side: list.dataset.side }; })()`,
);
const waitShown = () => until(shownRows, (rows) => rows !== null, 'the drawn list');
const waitHidden = () => until(shownRows, (rows) => rows === null, 'the list to close');
const seen = () => page.evaluateMainWorld<string[]>('window.seen');
const value = (id: string) => page.evaluateMainWorld<string>(`document.getElementById('${id}').value`);
/**
 * Keeps only the reports of kind fields that carry a capture, oldest first, so at(-1) is the
 * latest one.
 */
const captures = () =>
  messages.flatMap((message) => {
    const report = message.message as { kind?: string; capture?: { fields: { key: string; value: string }[]; changedKeys: string[] } };
    return report.kind === 'fields' && report.capture ? [report.capture] : [];
  });
/**
 * Counts what the page asked for, not what was opened: a request that is turned down later still
 * counts. That is how the cases tell a press the page kept quiet about from one refused after
 * asking.
 */
const listRequests = () => messages.filter((message) => (message.message as { kind?: string }).kind === 'select-list').length;

/** The select's box in window pixels. */
async function windowBox(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.evaluateMainWorld<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  const zoom = page.zoomFactor;
  // The page measures in CSS pixels from its visible corner, so the box is scaled by the zoom and
  // then moved by the view's place. At zoom 1 the first select, at 40, 40, stands at 140, 120 in
  // the window. At zoom 1.5 with the page scrolled by 20, its y is 80 + 20 * 1.5 = 110.
  return { x: AT.x + box.x * zoom, y: AT.y + box.y * zoom, width: box.width * zoom, height: box.height * zoom };
}

/**
 * Takes window pixels and sends move, press and release as native input, so the point may belong
 * to the page or to the list drawn over it.
 */
async function pressAt(point: { x: number; y: number }): Promise<void> {
  await window.nativeInput.mouseMove(point);
  await window.nativeInput.mouseDown({ ...point, button: 'left', clickCount: 1 });
  await window.nativeInput.mouseUp({ ...point, button: 'left', clickCount: 1 });
}

async function pressSelect(id: string): Promise<void> {
  // Measured anew for each press, so the point follows zoom and scrolling. The press lands 12
  // window pixels in from the left edge, at half the height.
  const box = await windowBox(id);
  await pressAt({ x: box.x + 12, y: box.y + box.height / 2 });
}

/**
 * Sends the key to whatever holds the focus, so the caller must have put the focus in place first.
 * A modifiers value of 1 stands for Alt in the cases below.
 */
async function pressKey(key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  await window.nativeInput.keyDown({ key, code, keyCode, modifiers });
  await window.nativeInput.keyUp({ key, code, keyCode, modifiers });
}

/** Clicks the drawn row with this text. */
async function clickRow(text: string): Promise<void> {
  // Compares the whole text, so the name must be exact, and group labels or disabled rows can be
  // clicked too. If no row matches, the script throws in the host document. The result is already
  // in window pixels and needs no shift by AT.
  const point = await window.evaluateHost<{ x: number; y: number }>(`(() => {
    const row = [...document.querySelectorAll('.q-select-list > *')].find((r) => r.textContent === ${JSON.stringify(text)});
    const r = row.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`);
  await pressAt(point);
}

beforeAll(async () => {
  server = await startUiServer({ uiFolder: resolve('test/fixtures/window/ui') });
  window = await openWindow({ engine: await testEngine(), server, width: 900, height: 700 });
  page = await openPage('about:blank', { companionScript: companion });
  // This listener only records. It is separate from the one that feeds the handlers below, so the
  // log holds a message whatever the handlers decide about it.
  page.events.on('companion-message', (message) => messages.push(message));
  drawn = await window.addPageView(page, { id: 'tab' });
  // The view is smaller than the 900 by 700 window and set off from its corner, so a list placed
  // without adding the view's offset would miss the select by 100 and 80 pixels.
  await drawn.setBounds({ ...AT, width: 600, height: 500 });
  await drawn.setVisible(true);
  const tab = { id: 'tab-1', profileId: 'default', url: '' } as BrowserTab;
  const tabs = { views: new Map([['tab-1', page]]), tabs: [tab], activeTabId: 'tab-1', hostedProfile: (id: string) => id };
  const assistant = {
    agentInputEcho: (input: unknown, zoom: number) => echo || knownPress(input, zoom),
    ignoreAgentInputUntil: 0,
    pauseTask: () => undefined,
    // Getters, so that each read sees the task as the running case has set it. Plain properties
    // would copy the values once, here in beforeAll, while both are still undefined.
    get controller() {
      return task.controller;
    },
    get taskControl() {
      return task.taskControl;
    },
  };
  const lists = createSelectLists({ tabs: tabs as never, windows: { window, shownPage: page } as never, assistant: assistant as never, account: undefined });
  // Collects the handlers that registerPageEvents adds through the small source object below, so
  // this file can pass them each page message itself. The unsubscribe function handed back does
  // nothing.
  const listeners: ((view: PageView, message: CompanionMessage) => void)[] = [];
  off = registerPageEvents(
    { on: (listener) => (listeners.push(listener), () => undefined) },
    { tabs: tabs as never, assistant: assistant as never, forms: undefined, integration: { browserFeatures: { openSelectList: lists.openSelectList, openPageMenu: async () => undefined } } },
  );
  // The second path of a companion message: each collected handler gets it along with the page it
  // came from.
  page.events.on('companion-message', (message) => listeners.forEach((listener) => listener(page, message)));
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll stopped halfway and left some of these
  // unset.
  off?.();
  if (page) await closePage(page);
  await window?.close();
  await server?.close();
});

beforeEach(async () => {
  // Clears both ways of marking input as the assistant's. The task object is not reset here, so a
  // case that sets it must clear it itself.
  echo = false;
  echoAt = undefined;
  // A case may end at zoom 1.5, so the zoom goes back to 1 before the page is loaded and measured.
  await page.setZoomFactor(1);
  await page.load(await servePage(PAGE));
  await until(() => window.evaluateHost<number>(`Number(document.querySelector('[data-view="tab"]')?.dataset.frames ?? 0)`), (n) => n > 0, 'a drawn frame');
  // Comes last, so that messages sent while the page was loading do not count towards the case.
  messages.length = 0;
});

describe('the drawn list of a page’s select', () => {
  it('opens below the select with its options, group label, disabled option and current option; a click chooses the third option', async () => {
    await pressSelect('fruit');
    expect(await waitShown()).toEqual([
      { role: 'option', text: 'Apple', disabled: false, selected: true },
      { role: 'option', text: 'Banana', disabled: false, selected: false },
      { role: 'option', text: 'Cherry', disabled: false, selected: false },
      { role: 'presentation', text: 'Late fruit', disabled: false, selected: false },
      { role: 'option', text: 'Date', disabled: true, selected: false },
      { role: 'option', text: 'Elderberry', disabled: false, selected: false },
    ]);
    const select = await windowBox('fruit');
    const list = await listBox();
    expect(list.side).toBe('below');
    // One pixel of leeway here and below, as scaled page boxes and the drawn list need not round
    // alike.
    expect(Math.abs(list.x - select.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(list.y - (select.y + select.height))).toBeLessThanOrEqual(1);
    expect(list.width).toBeGreaterThanOrEqual(select.width - 1);
    // The press focused the select, as a press on it does.
    expect(await page.evaluateMainWorld('document.activeElement.id')).toBe('fruit');

    await clickRow('Cherry');
    // Waits for exactly two events, after which the next line checks their order: input before
    // change, both already carrying the new value.
    await until(seen, (events) => events.length === 2, 'the page’s events');
    expect(await seen()).toEqual(['input:fruit:c', 'change:fruit:c']);
    expect(await value('fruit')).toBe('c');
    await waitHidden();
    expect(await page.evaluateMainWorld('document.activeElement.id')).toBe('fruit');
    // Form memory takes the choice as the person's own.
    await until(async () => captures(), (all) => all.some((capture) => capture.changedKeys.includes('fruit')), 'the capture');
    expect(captures().at(-1)?.fields.find((field) => field.key === 'fruit')?.value).toBe('c');
  });

  it('closes with no change on Escape and on a press elsewhere, which the page does not hear', async () => {
    await pressSelect('fruit');
    await waitShown();
    await pressKey('Escape', 'Escape', 27);
    await waitHidden();

    await pressSelect('fruit');
    await waitShown();
    // Read while the list is open, so the press that opened it is already in the count.
    const presses = await page.evaluateMainWorld<number>('presses');
    // This point is 500, 300 in the page, well to the right of the select and its list, which
    // start at x 40.
    await pressAt({ x: AT.x + 500, y: AT.y + 300 });
    await waitHidden();
    // The list is open again only on the next press.
    await pressSelect('fruit');
    await waitShown();
    await pressKey('Escape', 'Escape', 27);
    await waitHidden();
    // Two presses followed the reading: the one that closed the list and the one that opened it
    // again. The count rises by one, so the page heard just the second.
    expect(await page.evaluateMainWorld<number>('presses')).toBe(presses + 1);
    expect(await value('fruit')).toBe('a');
    expect(await seen()).toEqual([]);

    // A new document takes the list away.
    await pressSelect('fruit');
    await waitShown();
    await page.load(await servePage(PAGE));
    await waitHidden();

    // Scrolling the page under it closes it too.
    await pressSelect('fruit');
    await waitShown();
    // The page can scroll by this amount because its body is 2000 pixels high in a 500 pixel view.
    await window.nativeInput.wheel({ x: AT.x + 300, y: AT.y + 300, deltaX: 0, deltaY: 200 });
    await waitHidden();
    expect(await seen()).toEqual([]);
  });

  it('never chooses a disabled option, by click or by the arrows, nor one the page rewrote meanwhile, and chooses by the arrows and Enter', async () => {
    await pressSelect('fruit');
    await waitShown();
    // The row is found and pressed like the others; that it is disabled must be handled by the
    // list, not by this helper.
    await clickRow('Date');
    // The list stays open on a disabled option; the next key still reaches it.
    expect(await shownRows()).not.toBeNull();
    await pressKey('Escape', 'Escape', 27);
    await waitHidden();
    expect(await value('fruit')).toBe('a');

    // Options the page rewrote while the list showed are not chosen by their old place.
    await pressSelect('fruit');
    await waitShown();
    await page.evaluateMainWorld(`document.querySelector('#fruit option[value="c"]').textContent = 'Plum'`);
    // The drawn row still reads Cherry while the page's third option now reads Plum. Choosing by
    // position alone would set the value to c, so the value staying a shows that the mismatch was
    // noticed.
    await clickRow('Cherry');
    await waitHidden();
    expect(await value('fruit')).toBe('a');

    await pressSelect('fruit');
    await waitShown();
    // Starts from Apple, the current option. The group label is passed over as well as the
    // disabled option, so three steps end at the fifth option, with value e.
    for (let i = 0; i < 3; i++) await pressKey('ArrowDown', 'ArrowDown', 40);
    await pressKey('Enter', 'Enter', 13);
    await until(seen, (events) => events.length === 2, 'the page’s events');
    // Banana, Cherry, then Elderberry: Date is passed over.
    expect(await value('fruit')).toBe('e');
    await waitHidden();
  });

  // Each row gives the name, then key, code, key code and modifiers as pressKey takes them. Escape
  // at the end must leave the value at a, so opening by key changes nothing by itself.
  it.each([
    ['Alt+ArrowDown', 'ArrowDown', 'ArrowDown', 40, 1],
    ['Alt+ArrowUp', 'ArrowUp', 'ArrowUp', 38, 1],
    ['F4', 'F4', 'F4', 115, 0],
    ['Space', ' ', 'Space', 32, 0],
    ['Enter', 'Enter', 'Enter', 13, 0],
  ])('opens on %s in the focused select', async (_name, key, code, keyCode, modifiers) => {
    // Two focuses are set: the select within its document, and then the page view within the
    // window, before native keys are sent.
    await page.evaluateMainWorld(`document.getElementById('fruit').focus()`);
    await drawn.focus();
    await pressKey(key, code, keyCode, modifiers);
    await waitShown();
    await pressKey('Escape', 'Escape', 27);
    await waitHidden();
    expect(await value('fruit')).toBe('a');
  });

  it('goes above a select with no room below, and stands at the select under zoom and scrolling', async () => {
    await pressSelect('low');
    await waitShown();
    const low = await windowBox('low');
    const above = await listBox();
    expect(above.side).toBe('above');
    // Above the select it is the list's bottom edge that must meet the select's top edge, so the
    // height is part of the sum.
    expect(Math.abs(above.y + above.height - low.y)).toBeLessThanOrEqual(1);
    await pressKey('Escape', 'Escape', 27);
    await waitHidden();

    await page.setZoomFactor(1.5);
    await page.evaluateMainWorld('scrollTo(0, 20)');
    await until(() => page.evaluateMainWorld<number>('scrollY'), (y) => y === 20, 'the scroll');
    await pressSelect('fruit');
    await waitShown();
    const select = await windowBox('fruit');
    // Makes sure the scroll is part of the measure: unscrolled, the select would stand at 80 + 40
    // * 1.5 = 140, and scrolled by 20 it stands at 110.
    expect(select.y).toBeLessThan(AT.y + 40 * 1.5);
    const list = await listBox();
    expect(Math.abs(list.x - select.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(list.y - (select.y + select.height))).toBeLessThanOrEqual(1);
    await clickRow('Banana');
    await until(() => value('fruit'), (chosen) => chosen === 'b', 'the choice');
  });

  it('never opens for the assistant: its select tool, its announced press or an echo of its input; a person’s press beside them does', async () => {
    // The select tool sets the option by script.
    await registerRefs(page, { fruit: '#fruit' });
    const url = page.url;
    // Runs the edit function in the isolated world against the ref registered above and picks the
    // option by its text. No native press is involved, so the page's press count stays at 0 for
    // the checks that follow.
    const attempt = await page.evaluateIsolated<{ ok: boolean }>(isolatedAttempt(pageFunctions.editControl, 'fruit', url, 'select', 'Cherry', null, false));
    expect(attempt.ok).toBe(true);
    expect(await value('fruit')).toBe('c');

    // Its own native press, announced.
    await page.evaluateIsolated(`keltoAssistantInputUntil = Date.now() + 60000`);
    await pressSelect('fruit');
    await until(() => page.evaluateMainWorld<number>('presses'), (n) => n === 1, 'the press');
    // The page has counted the press by now. One more round trip to the isolated world gives a
    // request sent for that press time to arrive before the checks on the log.
    await page.evaluateIsolated('1');
    await page.evaluateIsolated(`keltoAssistantInputUntil = 0`);
    // Its native press the main process knows as its own.
    echo = true;
    await pressSelect('fruit');
    await until(() => page.evaluateMainWorld<number>('presses'), (n) => n === 2, 'the press');
    await page.evaluateIsolated('1');
    expect(await shownRows()).toBeNull();
    // The one request comes from the second press, which the page reported and the assistant echo
    // then turned down. The announced press sent none.
    expect(listRequests()).toBe(1);

    echo = false;
    await pressSelect('fruit');
    // The same press now opens the list, which shows that the earlier silence came from the two
    // marks and not from a broken page. The current row is the option the tool set.
    const rows = await waitShown();
    expect(rows?.find((row) => row.selected)?.text).toBe('Cherry');
    await pressKey('Escape', 'Escape', 27);
    await waitHidden();
    // Form memory never took the tool's choice for the person's, beside the person's choice in the first case.
    expect(captures().some((capture) => capture.changedKeys.includes('fruit') || capture.fields.some((field) => field.key === 'fruit' && field.value === 'c'))).toBe(false);
  });

  it('leaves a multiple select, a disabled one and the arrow keys to the page', async () => {
    const many = await windowBox('many');
    // Pressed 8 pixels below the top edge, on the first row of the list box, instead of at half
    // its height as pressSelect would do.
    await pressAt({ x: many.x + 12, y: many.y + 8 });
    await until(seen, (events) => events.length === 2, 'the page’s own choice');
    expect(await seen()).toEqual(['input:many:1', 'change:many:1']);
    // A disabled control hears no press at all; the press after it shows the page has had both.
    await pressSelect('off');
    await pressAt({ x: AT.x + 500, y: AT.y + 300 });
    // The press on the multiple select and the one on the empty spot make two. At least two is
    // accepted, so the wait does not hang on whether the disabled select adds one.
    await until(() => page.evaluateMainWorld<number>('presses'), (n) => n >= 2, 'the presses');
    await page.evaluateIsolated('1');
    // A key that does not open the list works in the page as before: the arrow moves the choice.
    await page.evaluateMainWorld(`document.getElementById('fruit').focus()`);
    await drawn.focus();
    await pressKey('ArrowDown', 'ArrowDown', 40);
    await until(() => value('fruit'), (chosen) => chosen === 'b', 'the arrow’s choice');
    await page.evaluateIsolated('1');
    // Zero requests means the page never asked for a list here, which is stricter than no list
    // being shown.
    expect(listRequests()).toBe(0);
    expect(await shownRows()).toBeNull();
  });
});

/**
 * Taller than the 320 pixel frame that holds it, so the frame can scroll on its own. The listeners
 * sit on the select itself, and the entries carry no id: input:c, not input:fruit:c.
 */
const FRAME_PAGE = `<!doctype html><title>Inner</title>
<style>body { margin: 0; height: 600px; font: 16px sans-serif } select { position: absolute; left: 30px; top: 60px; width: 140px; height: 24px }</style>
<select id="fruit"><option value="a">Apple</option><option value="b">Banana</option><option value="c">Cherry</option></select>
<script>
  window.seen = [];
  document.getElementById('fruit').addEventListener('change', (e) => seen.push('change:' + e.target.value));
  document.getElementById('fruit').addEventListener('input', (e) => seen.push('input:' + e.target.value));
  window.presses = 0;
  document.addEventListener('mousedown', () => presses++);
</script>`;

/**
 * A page holding `inner` in a frame with a border and padding, low enough that the outer page scrolls.
 * Its corner changes all the time, so the engine keeps sending pictures of it.
 */
const framing = (inner: string) => `<!doctype html><title>Outer</title>
<style>body { margin: 0; height: 2000px } iframe { position: absolute; left: 50px; top: 120px; width: 420px; height: 320px; border: 3px solid #888; padding: 5px 7px }
#tick { position: fixed; left: 0; top: 0; width: 4px; height: 4px; animation: tick 0.1s infinite alternate } @keyframes tick { from { background: #fff } to { background: #eee } }</style>
<div id="tick"></div><iframe src="${inner}"></iframe>`;

describe('the drawn list of a select in a frame', () => {
  /** The frames from the page down to the select's, by their addresses. */
  async function frameChain(urls: string[]): Promise<string[]> {
    const ids: string[] = [];
    // Goes down one level for each address, matching the child's address exactly, so the addresses
    // must run from the outermost frame to the innermost.
    let node = await page.frameTree();
    for (const url of urls) {
      const child = node.children.find((candidate) => candidate.frame.url === url);
      if (!child) throw new Error(`no frame at ${url}`);
      ids.push(child.frame.id);
      node = child;
    }
    return ids;
  }

  /** The select's box in window pixels, summed up the frames by each document's own measure of its iframe. */
  async function frameSelectBox(chain: string[]): Promise<{ x: number; y: number; width: number; height: number }> {
    let x = 0;
    let y = 0;
    for (let level = 0; level < chain.length; level++) {
      const parent = level === 0 ? undefined : chain[level - 1];
      // Finds where the frame's content begins, in the document that holds the frame: its box plus
      // border and padding. With the sizes above that is 50 + 3 + 7 = 60 across and 120 + 3 + 5 =
      // 128 down. Without the two additions the select would be off by 10 and 8 pixels per level.
      const inner = await page.evaluateMainWorld<{ x: number; y: number }>(
        `(() => { const f = document.querySelector('iframe'); const r = f.getBoundingClientRect(); const s = getComputedStyle(f);
          return { x: r.x + f.clientLeft + parseFloat(s.paddingLeft), y: r.y + f.clientTop + parseFloat(s.paddingTop) }; })()`,
        parent === undefined ? {} : { frameId: parent },
      );
      x += inner.x;
      y += inner.y;
    }
    const box = await page.evaluateMainWorld<{ x: number; y: number; width: number; height: number }>(
      `(() => { const r = document.getElementById('fruit').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      { frameId: chain.at(-1)! },
    );
    const zoom = page.zoomFactor;
    // For one frame at zoom 1, unscrolled, the select at 30, 60 gives 100 + 60 + 30 = 190 and 80 +
    // 128 + 60 = 268. The zoom is applied once to the summed offsets, since each document measures
    // in CSS pixels.
    return { x: AT.x + (x + box.x) * zoom, y: AT.y + (y + box.y) * zoom, width: box.width * zoom, height: box.height * zoom };
  }

  async function expectListAt(chain: string[]): Promise<void> {
    await waitShown();
    // Measured after the list has opened, with the same rule as for the top document: the left
    // edges agree and the list begins at the select's bottom edge.
    const select = await frameSelectBox(chain);
    const list = await listBox();
    expect(Math.abs(list.x - select.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(list.y - (select.y + select.height))).toBeLessThanOrEqual(1);
  }

  const drawnFrames = () => window.evaluateHost<number>(`Number(document.querySelector('[data-view="tab"]')?.dataset.frames ?? 0)`);
  /** The window has drawn the page as it is now: frames' places in it change with the engine's next pictures. */
  const drawnAfterChange = async () => {
    const before = await drawnFrames();
    // Asks for two more pictures rather than one, as the first may have been made before the
    // change. This needs a page that keeps repainting; on a still one it would time out.
    await until(drawnFrames, (count) => count >= before + 2, 'the page drawn anew');
  };

  /** Presses the select; gives the point in the page view's pixels. */
  const pressFrameSelect = async (chain: string[]) => {
    const box = await frameSelectBox(chain);
    const point = { x: box.x + 12, y: box.y + box.height / 2 };
    await pressAt(point);
    return { x: point.x - AT.x, y: point.y - AT.y };
  };

  // Hosts run from the outer frame to the inner one, with the expected outOfProcess flag for each
  // in the same order. In the last row both flags are true, since each frame's site differs from
  // that of the document around it.
  it.each([
    ['a frame of the same site', ['127.0.0.1'] as const, [false]],
    ['a frame of another site, in a process of its own', ['127.0.0.2'] as const, [true]],
    ['a frame of another site inside a frame of the same site', ['127.0.0.1', '127.0.0.2'] as const, [false, true]],
    ['a frame of the same site inside a frame of another site', ['127.0.0.2', '127.0.0.1'] as const, [true, true]],
  ])('in %s: a press draws it at the select, also zoomed and scrolled, and a click chooses; the assistant’s input never opens it', async (_name, hosts, outOfProcess) => {
    // The innermost document holds the select; each outer one frames the next.
    const urls: string[] = [];
    let html = FRAME_PAGE;
    // Built from the inside out, because a frame's address must be known before the page around it
    // can be written. With two hosts, the select's page is served on the second and a page framing
    // it on the first. The outermost page is served after the loop, and unshift keeps the
    // addresses in outer to inner order.
    for (let level = hosts.length - 1; level >= 0; level--) {
      const url = await servePage(html, hosts[level]);
      urls.unshift(url);
      html = framing(url);
    }
    await page.load(await servePage(html));
    const chain = await frameChain(urls);
    const tree = await page.frameTree();
    const flags: boolean[] = [];
    // Walks the tree again by frame id and notes at each level whether the frame runs in another
    // process, so a row cannot pass without the process layout it is meant to cover.
    for (let node = tree, level = 0; level < chain.length; level++) {
      node = node.children.find((child) => child.frame.id === chain[level])!;
      flags.push(node.frame.outOfProcess);
    }
    expect(flags).toEqual(outOfProcess);
    const inner = { frameId: chain.at(-1)! };
    const frameSeen = () => page.evaluateMainWorld<string[]>('window.seen', inner);
    const frameValue = () => page.evaluateMainWorld<string>(`document.getElementById('fruit').value`, inner);
    const framePresses = () => page.evaluateMainWorld<number>('presses', inner);
    // Until the frame's own script has run, window.seen is not an array, and a press would go
    // uncounted.
    await until(frameSeen, (events) => Array.isArray(events), 'the frame’s document');
    await drawnAfterChange();

    await pressFrameSelect(chain);
    await expectListAt(chain);
    expect(await shownRows()).toEqual([
      { role: 'option', text: 'Apple', disabled: false, selected: true },
      { role: 'option', text: 'Banana', disabled: false, selected: false },
      { role: 'option', text: 'Cherry', disabled: false, selected: false },
    ]);
    await clickRow('Cherry');
    await until(frameSeen, (events) => events.length === 2, 'the frame’s events');
    expect(await frameSeen()).toEqual(['input:c', 'change:c']);
    expect(await frameValue()).toBe('c');
    await waitHidden();

    // The page zoomed, and the outer page and the frame scrolled: the list still stands at the select.
    await page.setZoomFactor(1.5);
    await page.evaluateMainWorld('scrollTo(0, 40)');
    await page.evaluateMainWorld('scrollTo(0, 25)', inner);
    await until(() => page.evaluateMainWorld<number>('scrollY', inner), (scrolled) => scrolled === 25, 'the frame’s scroll');
    await until(() => page.evaluateMainWorld<number>('scrollY'), (scrolled) => scrolled === 40, 'the page’s scroll');
    await drawnAfterChange();
    await pressFrameSelect(chain);
    await expectListAt(chain);
    await clickRow('Banana');
    await until(frameValue, (chosen) => chosen === 'b', 'the choice');
    // The frame is not loaded again between the two choices, so its log holds both pairs in order.
    expect(await frameSeen()).toEqual(['input:c', 'change:c', 'input:b', 'change:b']);
    await waitHidden();

    // The assistant's announced press in the frame, and its press the main process knows, open nothing.
    const asked = listRequests();
    await page.evaluateIsolated('keltoAssistantInputUntil = Date.now() + 60000', inner);
    await pressFrameSelect(chain);
    // The third press in the frame: the first two opened the list, and the clicks on its rows did
    // not reach the frame.
    await until(framePresses, (n) => n === 3, 'the press');
    await page.evaluateIsolated('keltoAssistantInputUntil = 0', inner);
    // A press the assistant made at the frame's own coordinates is not this one, which opens the list;
    // its press at this place in the page is, and opens nothing.
    const known = await frameSelectBox(chain);
    const zoom = page.zoomFactor;
    const local = await page.evaluateMainWorld<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('fruit').getBoundingClientRect(); return { x: r.x, y: r.y + r.height / 2 }; })()`,
      inner,
    );
    // The y is already at half height, so only x needs the 12 pixel inset, divided by the zoom
    // because it is given in window pixels. With one frame this gives about 57, 70 in view pixels,
    // while the real press lands near 147, 202, far outside the 2 pixel leeway of knownPress.
    echoAt = { x: (local.x + 12 / zoom) * zoom, y: local.y * zoom };
    await pressFrameSelect(chain);
    await waitShown();
    await pressKey('Escape', 'Escape', 27);
    await waitHidden();
    // The same spot pressFrameSelect aims at, less the view's offset. It matches only if the press
    // is reported at its place in the whole page and not in the frame.
    echoAt = { x: known.x + 12 - AT.x, y: known.y + known.height / 2 - AT.y };
    await pressFrameSelect(chain);
    await until(framePresses, (n) => n === 5, 'the press');
    await page.evaluateIsolated('1', inner);
    // The announced press sent no request; the mismatched press and the known one sent one each.
    // The known one was thus turned down after the page had asked.
    expect(listRequests()).toBe(asked + 2);
    expect(await shownRows()).toBeNull();
    expect(await frameValue()).toBe('b');

    // The frame tools press through the debugger without saying where: while a task acts (not paused), a frame's
    // list stays shut, though the press reaches the frame.
    echoAt = undefined;
    task.controller = new AbortController();
    task.taskControl = { paused: false };
    // The finally block must clear the task even when a check fails, because beforeEach does not,
    // and a task left acting would keep frame lists shut in later cases.
    try {
      await pressFrameSelect(chain);
      await until(framePresses, (n) => n === 6, 'the press while the task acts');
      await page.evaluateIsolated('1', inner);
      // The page asks here as well, a third time since the count was taken, so the refusal comes
      // from the task's state and not from the page.
      expect(listRequests()).toBe(asked + 3);
      expect(await shownRows()).toBeNull();
    } finally {
      delete task.controller;
      delete task.taskControl;
    }
  });
});
