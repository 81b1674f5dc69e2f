// The page menu and the application menu in the real program: right-clicks and
// keys through its window, the menus drawn in the window above the page, and
// the page source and developer tools in windows of their own.
import { describe, expect, it } from 'vitest';
import { programSuite } from '../support/program-suite.js';
import { activeTab, shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';

interface Tab {
  id: string;
  url: string;
  title: string;
  loading: boolean;
}
interface Shown {
  activeTabId: string;
  tabs: Tab[];
  profileSecurity: { locked: boolean };
}

const suite = programSuite();

async function start(): Promise<RunningProgram> {
  const program = await suite.start();
  await unlockProgram(program);
  return program;
}

const state = (program: RunningProgram) => shownState<Shown>(program);

/** Opens the page and waits until the window draws it; gives the page view's top-left corner in the window. */
async function show(program: RunningProgram, title: string, body: string): Promise<{ x: number; y: number }> {
  const address = suite.fixtures.origin() + suite.fixtures.registerPage(`<!doctype html><title>${title}</title><style>body{margin:0}</style><body>${body}</body>`);
  await program.fill('combobox', 'Address or search', address, { enter: true });
  await until(() => activeTab(program), (tab) => tab?.title === title && !tab.loading, `the page ${title}`);
  // Shown once its view stands in the window; what is drawn there does not matter to the input.
  const shown = () => program.host.evaluate(() => document.querySelector('.q-page:not([hidden])')?.getBoundingClientRect().width ?? 0);
  await until(shown, (width) => width > 0, 'the shown page');
  return program.host.evaluate(() => {
    const rect = document.querySelector('.q-page:not([hidden])')!.getBoundingClientRect();
    return { x: rect.left, y: rect.top };
  });
}

const menuItems = (program: RunningProgram) =>
  program.host.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('.q-menu.open button')].map((button) => ({ label: button.getAttribute('aria-label') ?? button.textContent, enabled: !button.disabled })),
  );

async function rightClick(program: RunningProgram, point: { x: number; y: number }): Promise<{ label: string | null; enabled: boolean }[]> {
  await program.host.mouse.click(point.x, point.y, { button: 'right' });
  return until(() => menuItems(program), (items) => items.length > 0, 'the page menu');
}

async function choose(program: RunningProgram, label: string): Promise<void> {
  await program.click('menuitem', label);
  await until(() => menuItems(program), (items) => items.length === 0, 'the menu to close');
}

const clipboard = (program: RunningProgram) => program.host.evaluate(() => navigator.clipboard.readText());

describe('the page menu', () => {
  it('opens on a right-click in the page, copies to the desktop clipboard, pastes, selects all and asks about the selection', async (context) => {
    if (!suite.display) context.skip('Xvfb is not installed: the desktop clipboard needs a desktop.');
    const program = await start();
    await program.browser.contexts()[0]!.grantPermissions(['clipboard-read'], { origin: new URL(program.host.url()).origin });
    const corner = await show(
      program,
      'Menu page',
      `<p style="font:40px/60px sans-serif;margin:0;padding:20px 40px">Plain words here</p>` +
        `<input id="field" style="font:30px sans-serif;margin:0 40px;width:400px" oninput="document.title = 'Typed ' + this.value">`,
    );
    const word = { x: corner.x + 60, y: corner.y + 50 };
    const field = { x: corner.x + 200, y: corner.y + 120 };

    // A word picked with a double click, as a user would, then the menu over it.
    await program.host.mouse.dblclick(word.x, word.y);
    expect(await rightClick(program, word)).toEqual([
      { label: 'Ask about selected text', enabled: true },
      { label: 'Cut', enabled: false },
      { label: 'Copy', enabled: true },
      { label: 'Paste', enabled: false },
      { label: 'Select all', enabled: true },
    ]);
    // The menu is drawn where the press was, above the page view.
    const menuBox = await program.host.evaluate(() => document.querySelector('.q-menu.open')!.getBoundingClientRect().toJSON() as DOMRect);
    expect(Math.abs(menuBox.x - word.x)).toBeLessThan(2);
    expect(Math.abs(menuBox.y - word.y)).toBeLessThan(2);
    await choose(program, 'Copy');
    expect(await until(() => clipboard(program), (text) => text === 'Plain', 'the copied word')).toBe('Plain');

    // In the empty field only Paste and Select all apply; the pasted text reaches the page.
    await program.host.mouse.click(field.x, field.y);
    expect((await rightClick(program, field)).filter((item) => item.enabled).map((item) => item.label)).toEqual(['Paste', 'Select all']);
    await choose(program, 'Paste');
    await until(() => activeTab(program), (tab) => tab?.title === 'Typed Plain', 'the pasted text in the field');

    // Select all over the text, then Copy: the whole page's text.
    await program.host.mouse.click(word.x, word.y);
    await rightClick(program, word);
    await choose(program, 'Select all');
    await rightClick(program, word);
    await choose(program, 'Copy');
    await until(() => clipboard(program), (text) => text.startsWith('Plain words here'), 'the whole text copied');

    // Escape closes the menu and does nothing.
    await rightClick(program, word);
    await program.host.keyboard.press('Escape');
    await until(() => menuItems(program), (items) => items.length === 0, 'the dismissed menu');

    // Asking about the selection hands it to the assistant's composer.
    await program.host.mouse.dblclick(word.x, word.y);
    await rightClick(program, word);
    await choose(program, 'Ask about selected text');
    await program.find('group', 'Selected webpage text');
  }, 180_000);
});

describe('the application menu', () => {
  it('opens the page menu, never the engine\'s own, on Shift+F10 and the menu key from the page, the address bar and the bare window', async () => {
    const program = await start();
    const corner = await show(program, 'Menu keys', `<p style="font:30px sans-serif;padding:20px">Menu keys</p><input aria-label="Note">`);
    // A menu of the engine's own opens only where a "contextmenu" event of the window's documents goes unanswered.
    const documents = () => [program.host.mainFrame(), ...program.host.frames().filter((frame) => frame !== program.host.mainFrame() && frame.url().startsWith(new URL(program.host.url()).origin))];
    for (const frame of documents()) {
      await frame.evaluate(() => {
        const counts = window as unknown as { engineMenus?: number };
        counts.engineMenus = 0;
        window.addEventListener('contextmenu', (event) => setTimeout(() => { if (!event.defaultPrevented) counts.engineMenus! += 1; }, 0));
      });
    }
    const unanswered = async () => {
      let total = 0;
      for (const frame of documents()) total += await frame.evaluate(() => (window as unknown as { engineMenus?: number }).engineMenus ?? 0);
      return total;
    };
    const pageMenu = async () => {
      const items = await until(() => menuItems(program), (shown) => shown.length > 0, 'the page menu');
      expect(items.map((item) => item.label)).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
      // A press elsewhere closes the menu wherever the keyboard is.
      await program.host.mouse.click(corner.x + 300, corner.y + 200);
      await until(() => menuItems(program), (shown) => shown.length === 0, 'the menu to close');
    };
    const places: [string, () => Promise<void>][] = [
      ['the page', () => program.host.mouse.click(corner.x + 100, corner.y + 30)],
      ['the address bar', () => program.click('combobox', 'Address or search')],
      ['the bare window', () => program.host.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())],
    ];
    for (const [place, focus] of places) {
      for (const key of ['Shift+F10', 'ContextMenu']) {
        await focus();
        await program.host.keyboard.press(key);
        await pageMenu().catch((error: unknown) => {
          throw new Error(`${key} in ${place}: ${String(error)}`);
        });
      }
    }
    // A right-click on the chrome opens nothing of the engine's either.
    const bar = await program.mainFrame().evaluate(() => {
      const box = document.querySelector('input[aria-label="Address or search"]')!.getBoundingClientRect();
      return { x: box.left + 20, y: box.top + box.height / 2 };
    });
    await program.host.mouse.click(bar.x, bar.y, { button: 'right' });
    await new Promise((settled) => setTimeout(settled, 200));
    expect(await unanswered()).toBe(0);
  });

  it('answers its keys over the page and the chrome, draws the menu, and opens the page source and developer tools in windows of their own', async () => {
    const program = await start();
    const corner = await show(program, 'Keys page', `<p style="font:30px sans-serif;padding:20px">Keys</p>`);
    const host = new URL((await activeTab(program))!.url).host;
    const count = async () => (await state(program)).tabs.length;

    // Over the page: the page view has the keyboard.
    await program.host.mouse.click(corner.x + 100, corner.y + 100);
    await program.host.keyboard.press('Control+T');
    await until(count, (n) => n === 2, 'the new tab');
    const [first, second] = (await state(program)).tabs;
    expect((await state(program)).activeTabId).toBe(second!.id);
    // The new tab's start page takes the keyboard once it has loaded; a key pressed while it loads may reach no one.
    await until(async () => (await state(program)).tabs.find((tab) => tab.id === second!.id), (tab) => tab?.loading === false, 'the loaded new tab');
    await program.host.keyboard.press('Control+Tab');
    await until(async () => (await state(program)).activeTabId, (id) => id === first!.id, 'the next tab');
    await program.host.mouse.click(corner.x + 100, corner.y + 100);
    await program.host.keyboard.press('Control+Shift+Tab');
    await until(async () => (await state(program)).activeTabId, (id) => id === second!.id, 'the previous tab');

    // Over the chrome: the address bar has the keyboard.
    await program.click('combobox', 'Address or search');
    await program.host.keyboard.press('Control+W');
    await until(count, (n) => n === 1, 'the closed tab');
    expect((await state(program)).tabs[0]!.id).toBe(first!.id);

    // The menu itself, by its key, with the review of interrupted editor writes: none are waiting.
    await program.host.keyboard.press('F10');
    const items = await until(() => menuItems(program), (shown) => shown.length > 0, 'the application menu');
    expect(items.map((item) => item.label)).toEqual([
      'New Tab',
      'Reopen Closed Tab',
      'Reload Page',
      'Close Tab',
      'Next Tab',
      'Previous Tab',
      'Find',
      'Bookmark This Page',
      'Print',
      'View Page Source',
      'Zoom In',
      'Zoom Out',
      'Actual Size',
      'Developer tools',
      'Browser tools',
      'Autofill',
      'Check email controls',
      'Review interrupted editor changes',
    ]);
    await choose(program, 'Review interrupted editor changes');
    await program.find('StaticText', 'No interrupted editor changes need review.');
    await program.click('button', 'OK');

    const context = program.browser.contexts()[0]!;
    const windowTitled = (title: string, ms?: number) =>
      until(
        async () => {
          for (const page of context.pages()) {
            if (page !== program.host && page.url().endsWith('/window/host.html') && (await page.title().catch(() => '')) === title) return page;
          }
          return undefined;
        },
        (found) => found !== undefined,
        `the window ${title}`,
        ms,
      );
    const drawnIn = (window: Awaited<ReturnType<typeof windowTitled>>) =>
      until(() => window!.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'a drawn page');

    // Developer tools by their key over the page; the page source by its browser command.
    // Right after the dialog closes the window may still be handing the keyboard back, so the page is clicked
    // and the key pressed again while no tools window came (a second press on open tools opens nothing more).
    let tools: Awaited<ReturnType<typeof windowTitled>> | undefined;
    for (let attempt = 1; !tools; attempt += 1) {
      await program.host.mouse.click(corner.x + 100, corner.y + 100);
      await program.host.keyboard.press('Control+Shift+I');
      tools = await windowTitled(`Developer tools · ${host}`, 8_000).catch((error: unknown) => {
        if (attempt >= 3) throw error;
        return undefined;
      });
    }
    await drawnIn(tools);
    await program.bridge('command', 'source');
    const source = await windowTitled(`Page source · ${host}`);
    await drawnIn(source);
    // Closing the developer tools' window ends them.
    await tools!.close();
  }, 180_000);
});
