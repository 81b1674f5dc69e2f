import { afterEach, describe, expect, it } from 'vitest';
import { companionScript } from '../builder/companion.js';
import { COMPANION_RECEIVE_FUNCTION, COMPANION_SEND_FUNCTION, type CompanionMessage, type PageView } from '../../platform/index.js';
import { registerPageEvents } from '../../ipc/page-events.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageFieldCapture } from '../../shared/page-companion.js';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';

const companion = companionScript(COMPANION_SEND_FUNCTION, COMPANION_RECEIVE_FUNCTION);
/**
 * Holds the page of the running test so that `afterEach` can close it, also when an expectation
 * has thrown halfway through.
 */
let view: PageView | undefined;

afterEach(async () => {
  if (view) await closePage(view);
  view = undefined;
});

const FORM = `<!doctype html><title>Sign up</title>
<form><label>Nickname <input id="nick" name="nickname"></label>
<label>City <input id="city" name="city" value=""></label>
<button type="button" id="go">Go</button></form>
<iframe src="about:blank" style="width:10px;height:10px"></iframe>`;

/**
 * The order of the steps counts. The listener is attached before the load, so the first capture of
 * the document cannot slip past, and `view` is set before it too, so a failed load still gets its
 * page closed. The blank page opened first adds no `fields` message, because the companion
 * captures only on http and https addresses.
 */
async function companionPage(html = FORM): Promise<{ view: PageView; messages: CompanionMessage[] }> {
  const messages: CompanionMessage[] = [];
  const opened = await openPage('about:blank', { companionScript: companion });
  opened.events.on('companion-message', (message) => messages.push(message));
  view = opened;
  await opened.load(await servePage(html));
  await new Promise((ready) => setTimeout(ready, 100));
  return { view: opened, messages };
}

/**
 * Unwraps the payload from the platform's envelope and keeps the order of arrival, which the
 * takeover test relies on when it compares the list of press types.
 */
const kinds = (messages: CompanionMessage[], kind: string) =>
  messages.filter((message) => (message.message as { kind?: string }).kind === kind).map((message) => message.message as Record<string, unknown>);

/**
 * Presses through the platform's mouse input and not with `element.click()`, since the companion
 * ignores events that are not trusted. The selector goes through `JSON.stringify` so that its
 * quotes survive inside the script text.
 */
async function clickAt(page: PageView, selector: string): Promise<void> {
  const box = await page.evaluateIsolated<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await page.mouseDown({ ...box, button: 'left', clickCount: 1 });
  await page.mouseUp({ ...box, button: 'left', clickCount: 1 });
}

describe('the page companion script', () => {
  it('sends one capture 350 ms after the last key, and one at once when a field is cleared', async () => {
    const { view: page, messages } = await companionPage();
    // The first capture of a document is always sent, even empty; the iframe's copy stays quiet.
    const first = kinds(messages, 'fields');
    expect(first).toHaveLength(1);
    // The iframe in `FORM` stays silent because `installPageCompanion` returns at once when
    // `window.top` is not the window itself.
    expect(messages.every((message) => message.isMainFrame)).toBe(true);
    await clickAt(page, '#nick');
    // Empties the array in place. The listener keeps pushing into this same array, so assigning a
    // new one would leave the test looking at a list that no longer grows.
    messages.length = 0;
    for (const key of 'Kit') {
      await page.keyDown({ key });
      await page.keyUp({ key });
    }
    const typed = Date.now();
    // Each key restarts the 350 ms timer, so 200 ms after the last one nothing may have been sent.
    // The further 400 ms bring the total to about 600 ms, past the timer, and the three edits then
    // arrive as one capture.
    await new Promise((ready) => setTimeout(ready, 200));
    expect(kinds(messages, 'fields')).toHaveLength(0);
    await new Promise((ready) => setTimeout(ready, 400));
    const captures = kinds(messages, 'fields');
    expect(captures).toHaveLength(1);
    expect(Date.now() - typed).toBeGreaterThanOrEqual(350);
    const capture = captures[0]!.capture as PageFieldCapture;
    const nick = capture.fields.find((field) => field.name === 'nickname')!;
    expect(nick.value).toBe('Kit');
    expect(capture.changedKeys).toEqual([nick.key]);

    messages.length = 0;
    for (let i = 0; i < 3; i++) {
      await page.keyDown({ key: 'Backspace', code: 'Backspace', keyCode: 8 });
      await page.keyUp({ key: 'Backspace', code: 'Backspace', keyCode: 8 });
    }
    // The third Backspace leaves the field empty, and the companion then captures without waiting
    // for its timer. A wait of 100 ms is well under 350 ms, so a message seen here cannot come
    // from the delayed path.
    await new Promise((ready) => setTimeout(ready, 100));
    const cleared = kinds(messages, 'fields');
    expect(cleared.length).toBeGreaterThanOrEqual(1);
    const last = cleared[cleared.length - 1]!.capture as PageFieldCapture;
    expect(last.fields.find((field) => field.name === 'nickname')?.value).toBe('');
  });

  it('reports native presses as takeover presses, never presses the page dispatches, and cannot be reached by the page', async () => {
    const { view: page, messages } = await companionPage();
    // Events made with `dispatchEvent` have `isTrusted` set to false, which is what the
    // companion's press listeners test.
    await page.evaluateMainWorld(`(() => {
      document.getElementById('go').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    })()`);
    await new Promise((ready) => setTimeout(ready, 100));
    expect(kinds(messages, 'takeover')).toEqual([]);
    expect(await page.evaluateMainWorld(`[typeof ${COMPANION_SEND_FUNCTION}, typeof ${COMPANION_RECEIVE_FUNCTION}]`)).toEqual(['undefined', 'undefined']);
    await clickAt(page, '#go');
    await page.keyDown({ key: 'a' });
    await page.keyUp({ key: 'a' });
    await new Promise((ready) => setTimeout(ready, 100));
    const presses = kinds(messages, 'takeover').map((message) => message.input as { type: string });
    expect(presses.map((press) => press.type)).toEqual(['pointerdown', 'keydown']);
  });

  it('saves an embedded capture only for a same-origin frame of the page, and ignores odd messages', async () => {
    const frameHtml = '<!doctype html><input name="x" value="1">';
    const inner = await servePage(frameHtml);
    const { view: page } = await companionPage(`<!doctype html><title>Host</title><iframe src="${inner}"></iframe>`);
    const tab = { id: 'tab-1', url: page.url } as BrowserTab;
    const saved: { address: string; capture: PageFieldCapture }[] = [];
    const listeners: ((view: PageView, message: CompanionMessage) => void)[] = [];
    const off = registerPageEvents(
      { on: (listener) => (listeners.push(listener), () => undefined) },
      {
        tabs: { views: new Map([['tab-1', page]]), tabs: [tab], activeTabId: 'tab-1' } as never,
        assistant: undefined,
        forms: { saveFields: async (_tab: BrowserTab, address: string, capture: PageFieldCapture) => (saved.push({ address, capture }), 1) } as never,
      },
    );
    page.events.on('companion-message', (message) => listeners.forEach((listener) => listener(page, message)));
    const capture = { fields: [], changedKeys: [] };
    // Encodes twice: the inner call makes the JSON text that the send function takes, the outer
    // one turns that text into a string literal for the evaluated script.
    const send = (message: unknown) =>
      page.evaluateIsolated(`${COMPANION_SEND_FUNCTION}(${JSON.stringify(JSON.stringify(message))})`);
    const otherOrigin = inner.replace('127.0.0.1', '127.0.0.2');
    await send({ kind: 'embedded-fields', url: otherOrigin, capture });
    await send({ kind: 'embedded-fields', url: 'not an address', capture });
    await send({ kind: 'embedded-fields', url: inner });
    await send({ kind: 'nonsense' });
    await send('plain text');
    await send({ kind: 'embedded-fields', url: inner, capture });
    await new Promise((ready) => setTimeout(ready, 300));
    off();
    // The host page's own captures are saved under its own address and are filtered out. Of the
    // six messages sent by hand, only the last has both a same-origin address and a capture.
    expect(saved.map((entry) => entry.address).filter((address) => address !== page.url)).toEqual([inner]);
  });

  it('pauses the task for a human press in the active tab only, not for announced input, the quiet time or a background tab', async () => {
    const { view: page } = await companionPage();
    const listeners: ((view: PageView, message: CompanionMessage) => void)[] = [];
    page.events.on('companion-message', (message) => listeners.forEach((listener) => listener(page, message)));
    let echo = false;
    const assistant = { pauses: 0, ignoreAgentInputUntil: 0, agentInputEcho: () => echo, pauseTask() { this.pauses += 1; }, assistantLinkClicks: new Map([['tab-1', 1]]) };
    const tabs = { views: new Map([['tab-1', page]]), tabs: [{ id: 'tab-1' }, { id: 'tab-2' }], activeTabId: 'tab-1' };
    registerPageEvents({ on: (listener) => (listeners.push(listener), () => undefined) }, { tabs: tabs as never, assistant: assistant as never, forms: undefined });
    // Returns the running total and not the change, so the expected values read 0, 0, 0 and then
    // 1.
    const press = async () => {
      await clickAt(page, '#go');
      await new Promise((ready) => setTimeout(ready, 100));
      return assistant.pauses;
    };
    echo = true;
    expect(await press()).toBe(0);
    echo = false;
    assistant.ignoreAgentInputUntil = Date.now() + 60_000;
    expect(await press()).toBe(0);
    // Lifts the quiet time again, so that the background tab is the only reason left for the next
    // press not to count.
    assistant.ignoreAgentInputUntil = 0;
    tabs.activeTabId = 'tab-2';
    expect(await press()).toBe(0);
    tabs.activeTabId = 'tab-1';
    expect(await press()).toBe(1);
    expect(assistant.assistantLinkClicks.has('tab-1')).toBe(false);
  });

  it('asks for the page menu on a right-click with the selection and whether it can be edited, unless the site draws its own', async () => {
    const { view: page, messages } = await companionPage(`<!doctype html><title>Menu</title>
<p id="text">Plain words to pick</p><input id="field" value="typed value"><input id="secret" type="password" value="hunter2">
<div id="own" style="height:40px">site menu</div>
<script>document.getElementById('own').addEventListener('contextmenu', (e) => e.preventDefault());</script>`);
    const rightClick = async (selector: string) => {
      // Aims 5 px inside the left edge because the paragraph is as wide as the page, and its
      // centre could lie beyond the selected words.
      const box = await page.evaluateIsolated<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }; })()`,
      );
      messages.length = 0;
      await page.mouseDown({ ...box, button: 'right', clickCount: 1 });
      await page.mouseUp({ ...box, button: 'right', clickCount: 1 });
      await new Promise((ready) => setTimeout(ready, 150));
      return { box, menus: kinds(messages, 'context-menu') };
    };
    await page.evaluateMainWorld(`getSelection().selectAllChildren(document.getElementById('text'))`);
    const onText = await rightClick('#text');
    expect(onText.menus).toEqual([{ kind: 'context-menu', x: onText.box.x, y: onText.box.y, text: 'Plain words to pick', editable: false }]);
    // Selects characters 0 to 5 of `typed value`, which `menuSelection` slices to `typed`. In the
    // password field below the whole value is selected, yet the text must come back empty.
    await page.evaluateMainWorld(`(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(0, 5); })()`);
    const onField = await rightClick('#field');
    expect(onField.menus).toMatchObject([{ text: 'typed', editable: true }]);
    await page.evaluateMainWorld(`(() => { const f = document.getElementById('secret'); f.focus(); f.select(); })()`);
    expect((await rightClick('#secret')).menus).toMatchObject([{ text: '', editable: true }]);
    expect((await rightClick('#own')).menus).toEqual([]);
  });
});

