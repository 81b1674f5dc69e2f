/*
 * Runs the dialogs in one opened window, first with a scripted answerer in the user's place and
 * then with native mouse and key input. The window, its server, the dialogs object and a temporary
 * folder are shared by all tests, and the answerer set by one test stays in force until the next
 * call of setAnswerer, so each test sets its own first. Checks on the drawn box read the page's
 * DOM by polling, because the box opens and closes through messages to the page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../../test/support/engine.js';
import { createDialogs, scriptedAnswerer, type DialogRequest, type Dialogs } from './dialogs.js';
import { openWindow } from '../window/open-window.js';
import type { AppWindow } from '../window/types.js';
import { startUiServer, type UiServer } from '../window/ui-server.js';

let server: UiServer;
let window: AppWindow;
let folder: string;
let dialogs: Dialogs;

/**
 * Polls every 30 ms and returns the first value that passes. The value is tested before the
 * deadline, so a condition that already holds passes at once, and on a timeout the error carries
 * the last value read. The deadline is only looked at between reads: a read that never settles is
 * not cut short.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 8_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** What the window's dialog layer shows now. */
const drawn = () =>
  window.evaluateHost<{ open: boolean; heading: string; texts: string[]; buttons: string[]; items: string[] }>(`(() => {
    const layer = document.querySelector('.q-modal');
    return {
      open: layer.classList.contains('open'),
      heading: layer.querySelector('h1')?.textContent ?? '',
      texts: [...layer.querySelectorAll('p')].map((p) => p.textContent),
      buttons: [...layer.querySelectorAll('button')].map((b) => b.textContent),
      items: [...layer.querySelectorAll('li')].map((li) => li.textContent),
    };
  })()`);

/**
 * Clicks the centre of the first element that matches, so '.q-modal button' means the leftmost
 * button of the box. The selector is put through JSON.stringify to become a string literal in the
 * page script, which keeps quotes such as those in an attribute selector intact. An element that
 * is not there makes the script throw, so wait for the box first.
 */
async function clickDrawn(selector: string): Promise<void> {
  const point = await window.evaluateHost<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await window.nativeInput.mouseMove(point);
  await window.nativeInput.mouseDown(point);
  await window.nativeInput.mouseUp(point);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quendrel-dialogs-'));
  mkdirSync(join(folder, 'reports'));
  writeFileSync(join(folder, 'notes.txt'), 'x');
  writeFileSync(join(folder, 'log.jsonl'), 'x');
  // Matches the jsonl filter by its ending but is hidden, so a listing that shows it has lost the
  // hidden-file rule and not the filter rule.
  writeFileSync(join(folder, '.hidden.jsonl'), 'x');
  // Resolved against the working directory, so the tests have to be started from the project's
  // root.
  server = await startUiServer({ uiFolder: resolve('test/fixtures/window/ui') });
  window = await openWindow({ engine: await testEngine(), server, width: 900, height: 700 });
  dialogs = createDialogs();
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the window or server was assigned; the
  // folder is then still removed.
  await window?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('dialogs answered by a script', () => {
  it('draws a message box in the window and takes the scripted button', async () => {
    const seen: Awaited<ReturnType<typeof drawn>>[] = [];
    dialogs.setAnswerer({
      answer: async () => {
        // The box is read while the answer is pending, since it is taken away as soon as an answer
        // is accepted.
        seen.push(await until(drawn, (d) => d.open, 'the drawn box'));
        return 0;
      },
    });
    const answer = await dialogs.showMessageBox(window, {
      type: 'info',
      title: 'Email control check',
      message: 'Email control report is ready.',
      detail: 'Copy it and paste it into your support chat.',
      buttons: ['Copy report', 'Close'],
      defaultId: 1,
      cancelId: 1,
    });
    // Both defaultId and cancelId are 1, so a 0 can only be the scripted answer and not a
    // dismissal.
    expect(answer).toEqual({ response: 0 });
    expect(seen[0]).toMatchObject({
      heading: 'Email control check',
      texts: ['Email control report is ready.', 'Copy it and paste it into your support chat.'],
      buttons: ['Copy report', 'Close'],
    });
    // The answer resolves without waiting for the close message to reach the page, so the box may
    // still be drawn for a moment.
    expect((await until(drawn, (d) => !d.open, 'the box to close')).open).toBe(false);
  });

  it('saves through a scripted path, asks before replacing a file and refuses answers no user could give', async () => {
    // One script serves the whole test. The first save answer exists, so message answer 1 (Cancel)
    // reopens the picker, which takes the path in the missing folder. The third save answer is
    // left for the second dialog, and message answer 0 for the box at the end.
    const script = scriptedAnswerer({ save: [join(folder, 'log.jsonl'), join(folder, 'missing', 'x.jsonl'), join(folder, 'fresh.jsonl')], message: [1, 0] });
    dialogs.setAnswerer(script);
    const options = {
      title: 'Export my activity log',
      defaultPath: 'quendrel-activity.jsonl',
      filters: [{ name: 'JSON lines', extensions: ['jsonl'] }],
      properties: ['showOverwriteConfirmation'] as const,
    };
    // The existing file: "Cancel" in the replace box returns to the picker, whose next answer is refused.
    expect(await dialogs.showSaveDialog(window, { ...options, properties: [...options.properties] })).toEqual({ canceled: true });
    expect(script.asked.map((r: DialogRequest) => r.kind)).toEqual(['save', 'message', 'save']);
    expect((script.asked[1]!.options as { message: string }).message).toBe('“log.jsonl” already exists. Do you want to replace it?');
    // A new file needs no question.
    expect(await dialogs.showSaveDialog(window, { ...options, properties: [...options.properties] })).toEqual({ canceled: false, filePath: join(folder, 'fresh.jsonl') });
    // Cancel in the replace box is a valid answer, so only the path whose folder does not exist
    // counts as refused.
    expect(script.refusals).toEqual([join(folder, 'missing', 'x.jsonl')]);
    // Without a window the script still answers; with nothing left the dialog reads as cancelled.
    expect(await dialogs.showSaveDialog(undefined, options)).toEqual({ canceled: true });
    expect(await dialogs.showMessageBox(undefined, { message: 'Quit?', buttons: ['Quit', 'Stay'] })).toEqual({ response: 0 });
  });

  it('opens only files and folders that exist, of the kind asked for', async () => {
    // Each inner list answers one dialog, in order: an existing file, a missing file, a folder,
    // and two files at once.
    const script = scriptedAnswerer({ open: [[join(folder, 'notes.txt')], [join(folder, 'nothing.txt')], [join(folder, 'reports')], [join(folder, 'notes.txt'), join(folder, 'log.jsonl')]] });
    dialogs.setAnswerer(script);
    expect(await dialogs.showOpenDialog(window, { title: 'Attach files to this chat' })).toEqual({ canceled: false, filePaths: [join(folder, 'notes.txt')] });
    expect(await dialogs.showOpenDialog(window, {})).toEqual({ canceled: true, filePaths: [] });
    // With openDirectory the check turns round: the path must be a folder, and a file would be
    // refused.
    expect(await dialogs.showOpenDialog(window, { title: 'Set folder path', properties: ['openDirectory'] })).toEqual({
      canceled: false,
      filePaths: [join(folder, 'reports')],
    });
    // Two files for a single-file dialog is not an answer.
    expect(await dialogs.showOpenDialog(window, {})).toEqual({ canceled: true, filePaths: [] });
    expect(script.refusals).toEqual([[join(folder, 'nothing.txt')], [join(folder, 'notes.txt'), join(folder, 'log.jsonl')]]);
  });
});

describe('dialogs answered by the user in the window', () => {
  it('takes a click on a drawn button, and Escape as the cancel button', async () => {
    // Without this the script of an earlier test would still be asked and would answer before the
    // click.
    dialogs.setAnswerer(null);
    // Not awaited here, because the promise settles only after the click below.
    const asked = dialogs.showMessageBox(window, { title: 'Website safety', message: 'example.test', buttons: ['Close'] });
    await until(drawn, (d) => d.open && d.heading === 'Website safety', 'the box');
    await clickDrawn('.q-modal button');
    expect(await asked).toEqual({ response: 0 });

    const second = dialogs.showMessageBox(window, { message: 'Restart now?', buttons: ['Restart now', 'Later'], defaultId: 0, cancelId: 1 });
    // Waiting for the text as well as the open state tells this box from the first one, which may
    // not have closed yet.
    await until(drawn, (d) => d.open && d.texts[0] === 'Restart now?', 'the second box');
    await window.nativeInput.keyDown({ key: 'Escape', code: 'Escape', keyCode: 27 });
    await window.nativeInput.keyUp({ key: 'Escape', code: 'Escape', keyCode: 27 });
    // The default button is 0 and the cancel button 1, so a 1 shows that Escape took the cancel
    // button.
    expect(await second).toEqual({ response: 1 });
  });

  it('wraps a long unbroken address inside the box, so it is read whole without scrolling sideways', async () => {
    dialogs.setAnswerer(null);
    // The repeated part is 16 characters long, which gives a run of 128 with no space or hyphen to
    // break at.
    const address = `POST http://127.0.0.1:18765/api/v2/collections/${'3f9a1c27d4e84b0e'.repeat(8)}/actions/x7`;
    const asked = dialogs.showMessageBox(window, { message: 'Let this page send a request?', detail: address, buttons: ['Block', 'Allow once'], cancelId: 0 });
    await until(drawn, (d) => d.open && d.texts.includes(address), 'the box');
    // Measured before the click, while the box is still laid out. Content that sticks out sideways
    // makes scrollWidth larger than clientWidth.
    const box = await window.evaluateHost<{ scroll: number; client: number }>(
      `(() => { const box = document.querySelector('.q-modal .q-box'); return { scroll: box.scrollWidth, client: box.clientWidth }; })()`,
    );
    await clickDrawn('.q-modal button');
    expect(await asked).toEqual({ response: 0 });
    expect(box.scroll).toBeLessThanOrEqual(box.client);
  });

  it('lists the folder by the chosen filter and saves under the name the user typed', async () => {
    dialogs.setAnswerer(null);
    const saving = dialogs.showSaveDialog(window, {
      title: 'Export my activity log',
      defaultPath: join(folder, 'quendrel-activity.jsonl'),
      filters: [{ name: 'JSON lines', extensions: ['jsonl'] }],
    });
    // The open box and its listing come in separate messages, so waiting for the open state alone
    // could read an empty list.
    const shown = await until(drawn, (d) => d.open && d.items.length > 0, 'the listing');
    // Folders first, then the files the filter admits; hidden files stay hidden.
    expect(shown.items).toEqual(['..', 'reports', 'log.jsonl']);
    expect(shown.buttons).toEqual(['Cancel', 'Save']);
    const name = await window.evaluateHost<string>(`document.querySelector('.q-modal input[aria-label="Name"]').value`);
    expect(name).toBe('quendrel-activity.jsonl');
    // Selects the preset name so that the inserted text replaces it instead of being added to it.
    await window.evaluateHost(`document.querySelector('.q-modal input[aria-label="Name"]').select()`);
    await window.nativeInput.insertText('mine.jsonl');
    // Save is the second button here; the plain button selector would hit Cancel.
    await clickDrawn('.q-modal button.q-default');
    expect(await saving).toEqual({ canceled: false, filePath: join(folder, 'mine.jsonl') });
  });
});
