// A page's select chosen with the mouse on a desktop, as a person chooses it: the click through the
// X server opens the list the window draws over the page, and a click on an option sets it in the page,
// also for a select in a frame of another site, which runs in a process of its own.
import { describe, expect, it } from 'vitest';
import { NO_WINDOW_MANAGER, sayWhySkipped } from '../support/display.js';
import { programSuite } from '../support/program-suite.js';
import { settledTab, unlockProgram, until } from '../support/program.js';
import { openX11Keyboard } from '../support/x11-input.js';

sayWhySkipped('the select list tests', NO_WINDOW_MANAGER);
const suite = programSuite({ windowManager: true });

const PAGE = `<!doctype html><title>Fruit</title>
<style>body { margin: 0 } select { position: absolute; left: 40px; top: 60px; width: 160px; height: 28px }</style>
<select id="fruit"><option value="a">Apple</option><option value="b">Banana</option><option value="c">Cherry</option></select>
<script>document.getElementById('fruit').addEventListener('change', (e) => { document.title = 'Chosen ' + e.target.value; });</script>`;

// The frame's own change listener tells the page, whose title the tab shows.
const FRAMED = `<!doctype html><title>Fruit</title>
<style>body { margin: 0 } select { position: absolute; left: 40px; top: 60px; width: 160px; height: 28px }</style>
<select id="fruit"><option value="a">Apple</option><option value="b">Banana</option><option value="c">Cherry</option></select>
<script>document.getElementById('fruit').addEventListener('change', (e) => parent.postMessage('Chosen ' + e.target.value, '*'));</script>`;
const framing = (inner: string) => `<!doctype html><title>Fruit</title>
<style>body { margin: 0 } iframe { position: absolute; left: 20px; top: 30px; width: 400px; height: 300px; border: 2px solid #888 }</style>
<iframe src="${inner}"></iframe>
<script>addEventListener('message', (e) => { if (typeof e.data === 'string') document.title = e.data; });</script>`;

describe.skipIf(NO_WINDOW_MANAGER !== undefined)('a page’s select on a desktop', () => {
  it.each([
    ['the page', () => PAGE, { x: 0, y: 0 }],
    ['a frame of another site', () => framing(suite.fixtures.origin('127.0.0.2') + suite.fixtures.registerPage(FRAMED)), { x: 22, y: 32 }],
  ])('opens the drawn list on a click in %s and takes the option clicked there', async (_name, html, frame) => {
    const program = await suite.start();
    await unlockProgram(program);
    const address = suite.fixtures.origin() + suite.fixtures.registerPage(html());
    await program.fill('combobox', 'Address or search', address, { enter: true });
    await settledTab(program, 'the page', (tab) => tab.url === address && tab.title === 'Fruit' && !tab.loading);
    const pointer = await openX11Keyboard(suite.display!.name);
    try {
      // Where the window's content stands on the screen: a pointer motion seen in the window says it.
      await program.host.evaluate(() => {
        const seen = globalThis as unknown as { lastMove?: { x: number; y: number } };
        addEventListener('mousemove', (e) => (seen.lastMove = { x: e.screenX - e.clientX, y: e.screenY - e.clientY }), true);
      });
      const page = await until(
        () => program.host.evaluate(() => {
          const view = [...document.querySelectorAll<HTMLElement>('.q-page')].find((element) => !element.hidden);
          const box = view?.getBoundingClientRect();
          return box && box.width > 0 && Number(view!.dataset.frames ?? 0) > 0 ? { x: box.x, y: box.y, width: box.width, height: box.height } : undefined;
        }),
        (box) => box !== undefined,
        'the drawn page',
      );
      // The window hears the pointer only some time after it was first drawn: the pointer moves until it does.
      let step = 0;
      const offset = await until(
        async () => {
          step += 1;
          await pointer.move(page!.x + 300 + step, page!.y + 300);
          return program.host.evaluate(() => (globalThis as unknown as { lastMove?: { x: number; y: number } }).lastMove);
        },
        (seen) => seen !== undefined,
        'the pointer seen in the window',
      );
      const screen = (x: number, y: number) => ({ x: offset!.x + x, y: offset!.y + y });

      const at = screen(page!.x + frame.x + 60, page!.y + frame.y + 74);
      await pointer.click(at.x, at.y);
      const rows = await until(
        () => program.host.evaluate(() => {
          const list = document.querySelector<HTMLElement>('.q-select-list');
          return list && !list.hidden ? [...list.querySelectorAll('[role="option"]')].map((row) => row.textContent) : [];
        }),
        (labels) => labels.length > 0,
        'the drawn list',
      );
      expect(rows).toEqual(['Apple', 'Banana', 'Cherry']);
      const third = await program.host.evaluate(() => {
        const box = document.querySelectorAll('.q-select-list [role="option"]')[2]!.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      });
      const choice = screen(third.x, third.y);
      await pointer.click(choice.x, choice.y);
      await settledTab(program, 'the page’s own change listener', (tab) => tab.title === 'Chosen c');
      expect(await program.host.evaluate(() => document.querySelector<HTMLElement>('.q-select-list')?.hidden)).toBe(true);
    } finally {
      pointer.close();
    }
  }, 180_000);
});
