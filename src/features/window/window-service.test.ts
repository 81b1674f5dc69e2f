/*
 * Drives the window service in a real engine window that shows the freshly built UI, and checks
 * the boxes it reports, the layout it stores and what the host document draws. One window is
 * opened before the cases and shared by them, so mode, position and stored values carry over from
 * case to case; the order matters, and the last case closes the window. Requests reach the service
 * either by direct calls or through the registrar, as a UI surface would send them. The UI answers
 * asynchronously, so most effects are awaited by polling rather than read once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closePage, fixtureUrl, openPage, servePage, testEngine } from '../../../test/support/engine.js';
import { createTrustedRegistrar, uiAddressTest } from '../../ipc/registrar.js';
import { UI_BRIDGE_SCRIPT, attachUiBridge, type UiBridgeConnection } from '../../ipc/ui-bridge.js';
import type { PageView } from '../../platform/index.js';
import type { AppState } from '../../shared/bridge/index.js';
import { openWindow, startUiServer, type AppWindow, type UiServer } from '../../platform/index.js';
import { LAYOUT_KEY, type AssistantLayout } from './assistant-layout.js';
import { createBrowserWindowService, type MainWindowService } from './window-service.js';
// @ts-expect-error The UI build script is plain JavaScript without type declarations.
import { buildUi } from '../../../scripts/build-ui.mjs';

// The service wired as the composition root wires it: a trusted registrar, the bridge, a value store.
const values = new Map<string, unknown>();
/**
 * Holds the bridge connections now attached: `attachUiView` adds one and the function it returns
 * removes it, so `publish` does not send to a detached surface.
 */
const connections = new Set<UiBridgeConnection>();
/**
 * Refuses every address until the service hands over its UI page through `setUiPage`, which
 * replaces this function.
 */
let isUi: (url: string) => boolean = () => false;
let state = { notice: 'Ready to browse', assistantMode: 'compact', activeProfileId: 'p1', tabs: [] as unknown[], activeTabId: '' };
const registrar = createTrustedRegistrar({
  // The arrow reads `isUi` at each check. Passing `isUi` itself would fix the registrar on the
  // first function, which refuses everything, because the registrar is built before the UI address
  // is known.
  isUiAddress: (url) => isUi(url),
  updateBlocked: () => false,
  profileUnlocked: () => true,
  log: () => undefined,
});
let server: UiServer;
let service: MainWindowService;
let window: AppWindow;
let quits = 0;
let uiFolder: string;
/**
 * The service calls this as its notification port. It copies the service's current mode into the
 * state before sending, so the overlay draws the mode the service holds. It reads `service`, so it
 * must not run before `beforeAll` has assigned that variable.
 */
const publish = () => {
  state = { ...state, assistantMode: service.assistantMode };
  for (const connection of connections) connection.send('state', state as unknown as AppState);
};

/**
 * Reads at once and then about every 30 ms, and returns the first value that `ok` accepts. The
 * deadline is checked after a read, so a value is judged at least once, and the last one goes into
 * the error. An exception from `read` or `ok` ends the wait immediately; it is not retried.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 8_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * Looks into a UI frame from the host document, finding the frame by the view id inside its name.
 * `JSON.stringify` turns the selector and the attribute name into quoted script literals. An
 * element that is not there yet gives an empty string, which lets `until` keep polling, while a
 * frame that is not there makes the script throw.
 */
const frameAttribute = (id: string, selector: string, name: string) =>
  window.evaluateHost<string>(
    `document.querySelector('iframe[name*="-${id}-"]').contentDocument.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? ''`,
  );
const frameText = (id: string, selector: string) =>
  window.evaluateHost<string>(`document.querySelector('iframe[name*="-${id}-"]').contentDocument.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);

beforeAll(async () => {
  // `mkdtempSync` creates only the last folder of the path, so `dist` has to exist before the
  // tests run. The random suffix keeps parallel runs apart.
  uiFolder = mkdtempSync(join(import.meta.dirname, '..', '..', '..', 'dist', 'window-test-'));
  await (buildUi as (options: object) => Promise<string>)({ outdir: uiFolder });
  server = await startUiServer({ uiFolder });
  const engine = await testEngine();
  // The store port is backed by the `values` map, so a case can seed a layout before
  // `restoreLayout` and read back what the service saved without any file.
  service = createBrowserWindowService(
    {
      storage: { store: { closed: false, getValue: (key: string) => values.get(key), setValue: (key: string, value: unknown) => void values.set(key, value) } },
      notifications: { publish },
      lifecycle: { closing: false, storeClosed: false, quit: () => (quits += 1) },
      logging: { localLog: () => true },
      integration: {
        attachUiView: (view, surface) => {
          const connection = attachUiBridge(view as PageView, surface, registrar);
          connections.add(connection);
          return () => {
            connection.close();
            connections.delete(connection);
          };
        },
        setUiPage: (url) => {
          isUi = uiAddressTest(url);
        },
      },
    },
    { openWindow: () => openWindow({ engine, server, width: 1200, height: 800, uiFrameScript: UI_BRIDGE_SCRIPT }) },
  );
  // The handlers are registered before the window opens, because the UI page asks for its state as
  // soon as it loads.
  registrar.handle('getState', () => state as unknown as AppState);
  service.registerOperations(registrar);
  // Seeded before `restoreLayout` so that the first case can tell a restored position from the
  // default one, which is x 0 and y 1.
  values.set(LAYOUT_KEY, { mode: 'compact', sizes: {}, position: { x: 0.25, y: 1 } } satisfies AssistantLayout);
  service.restoreLayout();
  await service.open();
  window = service.window!;
});
// The optional calls let the cleanup get past a service or server that was never assigned because
// the setup failed early. The server stops before the folder it serves from is deleted.
afterAll(async () => {
  await service?.close();
  await server?.close();
  rmSync(uiFolder, { recursive: true, force: true });
});

describe('main window service', () => {
  it('shows the chrome and the overlay through the bridge, with the page area the chrome reports', async () => {
    // The UI page asked for the state and reported its page area over the bridge.
    await until(() => frameText('main-window', '.status-line'), (t) => t === 'Ready to browse', 'the first state in the chrome');
    // The chrome reports its page area again as its layout settles; the overlay follows the last report.
    const area = await until(
      () => service.pageArea,
      (a) => a !== undefined && service.assistantBox !== undefined && service.assistantBox.y + service.assistantBox.height === Math.round(a.y + a.height),
      'the page area',
    );
    expect(area).toMatchObject({ x: 0, width: 1200 });
    expect(area!.y).toBeGreaterThan(0);
    // Restored at a quarter of the free room, at the bottom of the page area.
    const box = service.assistantBox!;
    expect(box).toMatchObject({ width: 400, height: 560 });
    // A position is a share of the free room, which is the page area less the box: 0.25 × (1200 -
    // 400) puts the left edge at 200. In the same way a y of 1 leaves no room below, so the box
    // ends where the area ends.
    expect(box.x).toBe(Math.round(0.25 * (1200 - 400)));
    expect(box.y + box.height).toBe(Math.round(area!.y + area!.height));
    expect(window.views.map((v) => v.id)).toEqual(['main-window', 'assistant-view']);
  });

  it('shows the active tab’s page only for a web address without an error', async () => {
    const page = await openPage(fixtureUrl('window/form.html'));
    try {
      // The address is one that can be shown, so the error alone must keep the page out of the
      // window. The same page is passed again further down without the error.
      await service.setActivePage({ view: page, profileId: 'p1', error: 'This site can’t be reached.' });
      expect(service.shownPage).toBeUndefined();
      // Every state the host document passes through is watched: a page view shown above the overlay even
      // for one layout step takes a click meant for the message box, and the keys after it.
      await window.evaluateHost(`(() => {
        window.pageOverOverlay = [];
        const check = () => {
          const overlay = document.querySelector('iframe[name*="-assistant-view-"]');
          for (const view of document.querySelectorAll('.q-page')) {
            if (!view.hidden && overlay && !overlay.hidden && Number(view.style.zIndex) > Number(overlay.style.zIndex)) window.pageOverOverlay.push(view.style.zIndex + '>' + overlay.style.zIndex);
          }
        };
        new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'hidden'] });
      })()`);
      // The observer has to be in place before this call, since it records the steps in between
      // and not just the final stacking. An overlap that lasted for one change would be gone by
      // the time the z-indexes could be read from here.
      await service.setActivePage({ view: page, profileId: 'p1' });
      expect(service.shownPage).toBe(page);
      expect(await window.evaluateHost<string[]>('window.pageOverOverlay')).toEqual([]);
      const area = service.pageArea!;
      expect(page.size).toEqual({ width: Math.round(area.width), height: Math.round(area.height) });
      // The overlay stands above the page.
      const ids = window.views.map((v) => v.id);
      expect(ids.indexOf('assistant-view')).toBeGreaterThan(ids.findIndex((id) => id.startsWith('page-')));
      // The page's own questions are drawn in the window and answered there by the user.
      const drawnBox = () =>
        window.evaluateHost<{ heading: string; text: string }>(
          `({ heading: document.querySelector('.q-modal.open h1')?.textContent ?? '', text: document.querySelector('.q-modal.open p')?.textContent ?? '' })`,
        );
      // `confirm` blocks the page's script until it is answered. Started from a timer, it lets
      // this evaluation return first; called directly, the await would hold up the very click that
      // answers it.
      await page.evaluateMainWorld(`void setTimeout(() => { window.answer = confirm('Delete the draft?'); }, 0)`);
      const box = await until(drawnBox, (b) => b.text === 'Delete the draft?', 'the page’s question');
      expect(box.heading).toBe(`${new URL(page.url).host} says`);
      // The button is marked here so that the next script can find it by a plain selector and
      // measure it. The click then goes in as native input at window coordinates, 5 px inside the
      // button's corner.
      await window.evaluateHost(`document.querySelector('.q-modal.open button.q-default').dataset.mark = 'ok'`);
      const ok = await window.evaluateHost<{ x: number; y: number }>(
        `(() => { const r = document.querySelector('[data-mark="ok"]').getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
      );
      await window.nativeInput.mouseDown(ok);
      await window.nativeInput.mouseUp(ok);
      // `window.answer` stays undefined while `confirm` is blocking, so the first defined value is
      // the user's answer; the default button yields true.
      expect(await until(() => page.evaluateMainWorld<unknown>('window.answer'), (a) => a !== undefined, 'the answer')).toBe(true);

      await page.evaluateMainWorld(`void setTimeout(() => { window.named = prompt('Your name?', 'Ann'); }, 0)`);
      await until(drawnBox, (b) => b.text === 'Your name?', 'the prompt');
      // Hidden meanwhile, the page keeps waiting and its prompt is drawn again when it is back.
      await service.setActivePage(null);
      // With no open box in the host document, `drawnBox` gives empty strings, so an empty text
      // means that the prompt was put away. The page itself is still blocked in `prompt` at this
      // point.
      await until(drawnBox, (b) => b.text === '', 'the prompt put away');
      await service.setActivePage({ view: page, profileId: 'p1' });
      await until(drawnBox, (b) => b.text === 'Your name?', 'the prompt again');
      // The field holds the suggested answer "Ann". Selecting it makes the inserted text replace
      // it, so that the page receives "Ada" and not a mixture of both.
      await window.evaluateHost(`document.querySelector('.q-modal.open input').select()`);
      await window.nativeInput.insertText('Ada');
      await window.nativeInput.keyDown({ key: 'Enter', code: 'Enter', keyCode: 13 });
      await window.nativeInput.keyUp({ key: 'Enter', code: 'Enter', keyCode: 13 });
      expect(await until(() => page.evaluateMainWorld<unknown>('window.named'), (a) => a !== undefined, 'the typed answer')).toBe('Ada');

      // The page has its answer before the window is told to put the drawn prompt away: a click before then
      // lands on the prompt, as a person's would.
      await until(drawnBox, (b) => b.text === '', 'the answered prompt put away');
      // A click gives the page the keyboard; hiding the page hands it back to the chrome.
      const inPage = { x: area.x + 60, y: area.y + 60 };
      await window.nativeInput.mouseDown(inPage);
      await window.nativeInput.mouseUp(inPage);
      // The views of website pages have ids that begin with "page-", so the prefix is enough to
      // tell that the keyboard left the chrome.
      await until(() => window.focusedViewId, (id) => id.startsWith('page-'), 'focus on the page');
      await service.setActivePage(null);
      expect(service.shownPage).toBeUndefined();
      await until(() => window.focusedViewId, (id) => id === 'main-window', 'focus back on the chrome');
    } finally {
      await closePage(page);
    }
  });

  it('opens the overlay without a place of its own in the corner that covers least of the first page shown, and keeps it', async () => {
    // Puts the stored layout back to the default corner without `placed`, so the service may
    // choose a corner again whatever the earlier cases left behind.
    values.set(LAYOUT_KEY, { mode: 'compact', sizes: {}, position: { x: 0, y: 1 } });
    service.restoreLayout();
    await service.setAssistantMode('compact');
    // Links fill the left two thirds and the lower right; the upper right is empty.
    const links = Array.from({ length: 400 }, (_, n) => `<a href="#${n}">link ${n}</a>`).join(' ');
    // At a width of 1200 the compact overlay, 400 wide, would cover x 800 to 1200 in the upper
    // right corner. That is clear of the 800 px block of links and can meet at most the top of the
    // 180 px strip below, whereas both left corners lie fully over links.
    const page = await openPage(
      await servePage(
        `<!doctype html><style>body{margin:0}div{position:absolute;overflow:hidden;font:14px/18px sans-serif}</style>` +
          `<div style="left:0;top:0;width:800px;height:100%">${links}</div><div style="right:0;bottom:0;width:400px;height:180px">${links}</div>`,
      ),
    );
    try {
      await service.setActivePage({ view: page, profileId: 'p1' });
      const placed = await until(() => values.get(LAYOUT_KEY) as AssistantLayout, (layout) => layout.placed === true, 'the chosen corner');
      // The upper right is third in `OVERLAY_CORNERS`, so it is chosen only if it scores strictly
      // lower than the two before it. A tie with the first corner would leave the overlay at the
      // bottom left.
      expect(placed.position).toEqual({ x: 1, y: 0 });
      const area = service.pageArea!;
      await until(() => service.assistantBox!, (box) => box.y === Math.round(area.y) && box.x + box.width === Math.round(area.x + area.width), 'the overlay at the top right');
    } finally {
      await service.setActivePage(null);
      await closePage(page);
    }
    // Kept: a later page does not move it.
    service.restoreLayout();
    // `restoreLayout` has just read the store again, so this shows that the chosen corner was
    // saved and does not merely live on in memory.
    expect(service.layout).toMatchObject({ placed: true, position: { x: 1, y: 0 } });
  });

  it('drags and resizes the overlay with the pointer in the window and stores the layout', async () => {
    await service.setAssistantMode('compact');
    // From the user's own place at the bottom left, whatever corner an earlier page chose.
    await service.resetAssistantPosition();
    // The drag is begun by the overlay's own page, so its bar must be drawn before the pointer
    // goes down; a press on an unfinished page would start nothing.
    await until(() => frameText('assistant-view', '.chat-status > span'), (t) => t === 'No request in progress', 'the overlay bar');
    const area = service.pageArea!;
    const start = service.assistantBox!;
    // Press on the overlay's title bar and drag it 150 right and 80 up.
    const from = { x: start.x + 60, y: start.y + 20 };
    await window.nativeInput.mouseMove(from);
    await window.nativeInput.mouseDown(from);
    // Five moves of 30 right and 16 up add up to the full 150 and 80, so the button is released
    // exactly where the last move ended.
    for (let step = 1; step <= 5; step++) {
      await window.nativeInput.mouseMove({ x: from.x + 30 * step, y: from.y - 16 * step, button: 'left' });
    }
    await window.nativeInput.mouseUp({ x: from.x + 150, y: from.y - 80 });
    const moved = await until(() => service.assistantBox!, (b) => b.x === start.x + 150 && b.y === start.y - 80, 'the dragged overlay');
    // The layout is stored once the drag ends, after the box has moved: wait for the moved place, not just any other.
    const wanted = { x: (moved.x - area.x) / (area.width - moved.width), y: (moved.y - area.y) / (area.height - moved.height) };
    // This is the tolerance that `toBeCloseTo` applies for 6 digits, half of 10⁻⁶. The wait
    // therefore ends on a value that the two expectations below it accept as well.
    const near = (a: number, b: number) => Math.abs(a - b) < 5e-7;
    const stored = await until(() => values.get(LAYOUT_KEY) as AssistantLayout, (l) => near(l.position.x, wanted.x) && near(l.position.y, wanted.y), 'the stored position');
    expect(stored.position.x).toBeCloseTo(wanted.x, 6);
    expect(stored.position.y).toBeCloseTo(wanted.y, 6);

    // Grow it from its lower right corner by 120 × 60.
    const grip = { x: moved.x + moved.width - 5, y: moved.y + moved.height - 5 };
    await window.nativeInput.mouseMove(grip);
    await window.nativeInput.mouseDown(grip);
    await window.nativeInput.mouseMove({ x: grip.x + 60, y: grip.y + 30, button: 'left' });
    await window.nativeInput.mouseMove({ x: grip.x + 120, y: grip.y + 60, button: 'left' });
    await window.nativeInput.mouseUp({ x: grip.x + 120, y: grip.y + 60 });
    const grown = await until(() => service.assistantBox!, (b) => b.width === moved.width + 120, 'the resized overlay');
    // Dragging this corner must leave the upper left one where it was. The earlier drag left 80 px
    // free below the box, so 60 more pixels of height still fit in the area.
    expect(grown).toMatchObject({ x: moved.x, y: moved.y, height: moved.height + 60 });
    const resized = await until(() => values.get(LAYOUT_KEY) as AssistantLayout, (l) => l.sizes.compact?.width === grown.width, 'the stored size');
    // The compact size grows from 400 × 560 by 120 × 60. The size of the page area at that moment
    // is stored beside it.
    expect(resized.sizes.compact).toEqual({ width: 520, height: 620, areaWidth: Math.round(area.width), areaHeight: Math.round(area.height) });

    // Sizes are kept per mode; the launcher ignores resizing; reset returns to the left and bottom edges.
    await service.setAssistantMode('expanded');
    expect(service.assistantBox).toMatchObject({ width: 760 });
    await service.setAssistantMode('minimized');
    await service.resizeAssistant('start', { x: 0, y: 0 }, 'se');
    await service.resizeAssistant('end', { x: 500, y: 500 }, 'se');
    expect(service.assistantBox).toMatchObject({ width: 88, height: 88 });
    // "restore" leads back to compact with its stored 520 × 620, although expanded was the mode
    // just before minimizing. The unchanged size also shows that neither the expanded mode nor the
    // ignored resize overwrote it.
    await service.setAssistantMode('restore');
    expect(service.assistantBox).toMatchObject({ width: 520, height: 620 });
    await service.resetAssistantPosition();
    expect(service.layout.position).toEqual({ x: 0, y: 1 });
    expect((values.get(LAYOUT_KEY) as AssistantLayout).position).toEqual({ x: 0, y: 1 });
  });

  it('answers the overlay requests through the registrar with their rules', async () => {
    // This caller is one the registrar accepts, so the rejections below come from the checks on
    // the arguments. A refused caller would get "Untrusted caller." instead.
    const assistant = { mainFrame: true, view: 'assistant-view' as const, url: server.surfaceUrl('assistant') };
    await expect(registrar.dispatch(assistant, 'setAssistantMode', ['huge'])).rejects.toThrow('Invalid assistant window mode.');
    await expect(registrar.dispatch(assistant, 'dragAssistant', ['move', { x: 1e6, y: 0 }])).rejects.toThrow('Invalid assistant drag.');
    await expect(registrar.dispatch(assistant, 'resizeAssistant', ['move', { x: 1, y: 0 }, 'n'])).rejects.toThrow('Invalid assistant resize.');
    await expect(registrar.dispatch(assistant, 'openAssistant', ['accounts'])).rejects.toThrow('Invalid assistant panel.');
    await expect(registrar.dispatch(assistant, 'setBounds', [{ x: 0, y: 0, width: -1, height: 1 }])).rejects.toThrow('Invalid browser bounds.');
    // A move without a start changes nothing.
    const before = service.assistantBox;
    await registrar.dispatch(assistant, 'dragAssistant', ['move', { x: 400, y: 400 }]);
    expect(service.assistantBox).toEqual(before);

    // Opening a panel from the launcher restores, expands and tells the assistant surface which panel.
    await registrar.dispatch(assistant, 'setAssistantMode', ['minimized']);
    await until(() => frameAttribute('assistant-view', '.assistant-mascot', 'data-animation'), (t) => t === 'idle', 'the launcher');
    // The listener has to be registered in the overlay's own window before the request is
    // dispatched, or the notifications would pass unheard. They are collected on that window
    // because the test can only read them back through the host document.
    await window.evaluateHost(
      `(() => { const w = document.querySelector('iframe[name*="-assistant-view-"]').contentWindow; w.opened = []; w.browser.onAssistantOpen((...a) => w.opened.push(a)); })()`,
    );
    await registrar.dispatch(assistant, 'openAssistant', ['history']);
    expect(service.assistantMode).toBe('expanded');
    const opened = await until(
      () => window.evaluateHost<unknown[]>(`document.querySelector('iframe[name*="-assistant-view-"]').contentWindow.opened`),
      (o) => o.length === 2,
      'the open-panel notifications',
    );
    // Two notifications arrive, in this order: the chat panel first, then the panel that was asked
    // for.
    expect(opened).toEqual([['chat', false], ['history', false]]);
    await until(() => frameAttribute('assistant-view', '.assistant-shell', 'data-mode'), (t) => t === 'expanded', 'the published mode in the overlay');

    // Control+L in the overlay focuses the chrome's address field.
    await window.nativeInput.mouseDown({ x: service.assistantBox!.x + 30, y: service.assistantBox!.y + 60 });
    await window.nativeInput.mouseUp({ x: service.assistantBox!.x + 30, y: service.assistantBox!.y + 60 });
    await window.nativeInput.keyDown({ key: 'l', code: 'KeyL', keyCode: 76, modifiers: 2 });
    await window.nativeInput.keyUp({ key: 'l', code: 'KeyL', keyCode: 76, modifiers: 2 });
    await until(() => window.focusedViewId, (id) => id === 'main-window', 'focus on the chrome');
    await until(
      () => window.evaluateHost<string>(`document.querySelector('iframe[name*="-main-window-"]').contentDocument.activeElement?.className ?? ''`),
      (c) => c === 'address',
      'the focused address field',
    );
  });

  it('owns the dialogs and hides the launcher’s mascot before leaving minimized mode', async () => {
    // The answerer takes the user's place and returns the index of a button. It reads the heading
    // from the host document, so the response is 0 only if the box was really drawn with its title
    // when the answer was asked for; otherwise it is 1.
    service.dialogs.setAnswerer({
      answer: async () => {
        const shown = await window.evaluateHost<string>(`document.querySelector('.q-modal.open h1')?.textContent ?? ''`);
        return shown === 'Website safety' ? 0 : 1;
      },
    });
    expect(await service.showMessageBox({ title: 'Website safety', message: 'example.test', buttons: ['Close', 'Other'] })).toEqual({ response: 0 });
    service.dialogs.setAnswerer(null);

    await service.setAssistantMode('minimized');
    // The overlay draws its launcher once the published mode reaches it; hiding before that would hide nothing.
    const mascots = `[...document.querySelectorAll('.assistant-mascot')].map((m) => m.style.visibility)`;
    await until(() => service.assistantView!.evaluate<string[]>(mascots), (shown) => shown.length === 1, 'the launcher in the overlay');
    await service.hideLauncher();
    // Read once, without polling: `hideLauncher` may resolve only after the style has been
    // applied, since a caller leaves minimized mode right after it.
    expect(await service.assistantView!.evaluate(mascots)).toEqual(['hidden']);
    await service.setAssistantMode('restore');

    // A question never waits behind the launcher: the overlay is compact while it shows, an expanded one stays expanded.
    service.dialogs.setAnswerer({ answer: async () => ['minimized', 'compact', 'expanded'].indexOf(service.assistantMode) });
    await service.setAssistantMode('minimized');
    // The answerer returns the index of the current mode, and the buttons bear the same names in
    // the same order. Response 1 thus means that the overlay was compact while the question was
    // shown, and response 2 below that it was still expanded.
    expect(await service.showMessageBox({ title: 'Share this email?', message: 'Share?', buttons: ['minimized', 'compact', 'expanded'] })).toEqual({ response: 1 });
    await service.setAssistantMode('expanded');
    expect(await service.showMessageBox({ title: 'Share this email?', message: 'Share?', buttons: ['minimized', 'compact', 'expanded'] })).toEqual({ response: 2 });
    service.dialogs.setAnswerer(null);
    await service.setAssistantMode('compact');
  });

  it('refuses requests from a website frame inside the UI page’s window', async () => {
    const site = { mainFrame: false, view: 'assistant-view' as const, url: 'http://127.0.0.2/' };
    // The requested mode is a valid one and the view name is that of the overlay, so the refusal
    // must come from the frame and its address.
    await expect(registrar.dispatch(site, 'setAssistantMode', ['compact'])).rejects.toThrow('Untrusted caller.');
    expect(quits).toBe(0);
  });

  it('settles every layout asked for while one fails, as when the window closes under it', async () => {
    // Callers such as the tab session do not wait for their layout: a rejection would be left unhandled.
    const stack = vi.spyOn(window, 'stack').mockImplementation(() => {
      throw new Error('The window was closed.');
    });
    try {
      // The first layout is not awaited, so the next two calls arrive while it may still be
      // running. All three must settle without rejecting, including those that join a run which
      // fails.
      const first = service.layoutViews();
      const joined = [service.layoutViews(), service.setActivePage(null)];
      await expect(Promise.all([first, ...joined])).resolves.toBeDefined();
      // Without this check the case would also pass if the layout never reached the failing call.
      expect(stack).toHaveBeenCalled();
    } finally {
      stack.mockRestore();
    }
    // With the real `stack` back in place, a further layout must work again, so one failed run
    // does not block those after it.
    await service.layoutViews();
    expect(window.views.map((v) => v.id)).toContain('assistant-view');
  });

  // Last: it closes the window the other cases share.
  it('answers the chrome’s focus request the window closes under without a failure, as at shut-down', async () => {
    const chrome = { mainFrame: true, view: 'main-window' as const, url: server.surfaceUrl('main') };
    // The same request first succeeds with the window open, which shows that the caller and the
    // operation are in order before the window is closed under it.
    await expect(registrar.dispatch(chrome, 'focusAddress', [])).resolves.toBeUndefined();
    // The window goes while the request's message is on its way to the host document.
    const post = window.post.bind(window);
    // `post` was bound before the spy replaced the method, so other messages still reach the real
    // window; calling `window.post` in here would run the mock again without end.
    const spy = vi.spyOn(window, 'post').mockImplementation(async (message) => {
      if ((message as { kind?: string }).kind !== 'focus') return post(message);
      await service.close();
      throw new Error('The tab was closed.');
    });
    try {
      await expect(registrar.dispatch(chrome, 'focusAddress', [])).resolves.toBeUndefined();
      // The first request loses its window while its message is being sent, and the second finds
      // the window already closed. Both have to resolve quietly.
      await expect(registrar.dispatch(chrome, 'focusAddress', [])).resolves.toBeUndefined();
    } finally {
      spy.mockRestore();
    }
  });
});
