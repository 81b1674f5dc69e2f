import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../../test/support/engine.js';
import { createDesktop, DESKTOP_TEXTS } from './desktop.js';
import { openWindow } from '../window/open-window.js';
import type { AppWindow } from '../window/types.js';
import { startUiServer, type UiServer } from '../window/ui-server.js';

// Stand-ins for the system's helpers: each writes its arguments, one per line, to a record file.
let bin: string;
let record: string;
const helper = (name: string, exitCode: number) => {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\nprintf -- '--\\n' >> "${record}"\nexit ${exitCode}\n`);
  chmodSync(path, 0o755);
};
const recorded = () => (existsSync(record) ? readFileSync(record, 'utf8').split('--\n').filter(Boolean).map((call) => call.trim().split('\n')) : []);

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'quendrel-desktop-'));
  record = join(bin, 'calls.txt');
  helper('xdg-open', 0);
  helper('dbus-send', 1);
  helper('open', 0);
  // Explorer answers 1 even when it did what it was asked.
  helper('explorer.exe', 1);
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('open-external and reveal', () => {
  const desktop = () => createDesktop({ platform: 'linux', env: { PATH: bin } });

  it('hands checked addresses and paths to the opener as single arguments', async () => {
    rmSync(record, { force: true });
    const odd = join(bin, 'a file; $(touch pwned).txt');
    writeFileSync(odd, 'x');
    await desktop().openExternal('https://quendrel.com/download?x=1&y=$(id)');
    await desktop().openExternal('mailto:help@quendrel.com');
    await desktop().openPath(odd);
    expect(recorded()).toEqual([['https://quendrel.com/download?x=1&y=$(id)'], ['mailto:help@quendrel.com'], [odd]]);
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['vscode://open?x'], ['https://user:secret@example.com/'], ['not an address'], [42]])(
    'refuses to open %j',
    async (url) => {
      await expect(desktop().openExternal(url as string)).rejects.toThrow(DESKTOP_TEXTS.badAddress);
    },
  );

  it('fails with a sentence when no application or no file is there, and reveals in the folder without a file manager service', async () => {
    await expect(desktop().openPath(join(bin, 'missing.pdf'))).rejects.toThrow(DESKTOP_TEXTS.badPath);
    await expect(desktop().openPath('relative.pdf')).rejects.toThrow(DESKTOP_TEXTS.badPath);
    await expect(createDesktop({ platform: 'linux', env: { PATH: join(bin, 'none') } }).openExternal('https://example.com/')).rejects.toThrow(
      DESKTOP_TEXTS.noApplication,
    );
    rmSync(record, { force: true });
    const file = join(bin, 'report.pdf');
    writeFileSync(file, '%PDF');
    await desktop().revealInFileManager(file);
    const [dbus, fallback] = recorded();
    expect(dbus).toContain(`array:string:file://${file}`);
    expect(fallback).toEqual([bin]);
  });
});

describe('the other desktops’ helpers', () => {
  it.each([
    ['darwin', (file: string) => [['https://example.com/'], [file], ['-R', file]]],
    ['win32', (file: string) => [['https://example.com/'], [file], [`/select,${file}`]]],
  ] as const)('%s: the opener and the file manager get the address or path as one argument', async (platform, expected) => {
    rmSync(record, { force: true });
    const file = join(bin, 'notes.txt');
    writeFileSync(file, 'x');
    const desktop = createDesktop({ platform, env: { PATH: bin } });
    await desktop.openExternal('https://example.com/');
    await desktop.openPath(file);
    await desktop.revealInFileManager(file);
    expect(recorded()).toEqual(expected(file));
  });
});

describe('window facts and the application menu', () => {
  let server: UiServer;
  let window: AppWindow;
  beforeAll(async () => {
    server = await startUiServer({ uiFolder: resolve('test/fixtures/window/ui') });
    window = await openWindow({ engine: await testEngine(), server, width: 800, height: 600 });
  });
  afterAll(async () => {
    await window?.close();
    await server?.close();
  });

  it('reads the work area and the pointer’s last position', async () => {
    const desktop = createDesktop();
    const area = await desktop.workArea(window);
    expect(area.width).toBeGreaterThan(0);
    expect(area.height).toBeGreaterThan(0);
    // Screen pixels follow the pointer one for one, wherever the window stands.
    await window.nativeInput.mouseMove({ x: 123, y: 45 });
    const first = await desktop.cursorPosition(window);
    await window.nativeInput.mouseMove({ x: 200, y: 100 });
    const second = await desktop.cursorPosition(window);
    expect({ x: second.x - first.x, y: second.y - first.y }).toEqual({ x: 77, y: 55 });
    const origin = await window.evaluateHost<{ x: number; y: number }>('({ x: screenX, y: screenY })');
    expect(first.x).toBeGreaterThanOrEqual(origin.x + 123);
  });

  it('draws a menu, takes the item the user clicks and reads Escape as no choice', async () => {
    const desktop = createDesktop();
    const items = [
      { id: 'browser-tools', label: 'Browser tools' },
      { separator: true },
      { id: 'email-check', label: 'Email control check' },
      { id: 'later', label: 'Not yet', enabled: false },
    ];
    const choice = desktop.popupMenu(window, items, { x: 30, y: 20 });
    const labels = await (async () => {
      for (let i = 0; i < 100; i++) {
        const shown = await window.evaluateHost<string[]>(`[...document.querySelectorAll('.q-menu.open button')].map((b) => b.textContent)`);
        if (shown.length) return shown;
        await new Promise((r) => setTimeout(r, 20));
      }
      return [];
    })();
    expect(labels).toEqual(['Browser tools', 'Email control check', 'Not yet']);
    const at = await window.evaluateHost<{ x: number; y: number }>(
      `(() => { const r = document.querySelectorAll('.q-menu button')[1].getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`,
    );
    await window.nativeInput.mouseMove(at);
    await window.nativeInput.mouseDown(at);
    await window.nativeInput.mouseUp(at);
    expect(await choice).toBe('email-check');

    const dismissed = desktop.popupMenu(window, items, { x: 30, y: 20 });
    await new Promise((r) => setTimeout(r, 100));
    await window.nativeInput.keyDown({ key: 'Escape', code: 'Escape', keyCode: 27 });
    expect(await dismissed).toBeNull();
  });
});
