/**
 * The desktop around the window: opening an address or a file with the
 * system's default application, revealing a file in the file manager, the
 * screen's work area and the pointer's position, and an application menu
 * drawn in the window.
 *
 * Helper programs are started with their arguments as a list, never through a
 * shell, and only for addresses and paths that have been checked first.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, Rect } from '../window/types.js';

export const DESKTOP_TEXTS = Object.freeze({
  badAddress: 'Only web and e-mail addresses can be opened in another application.',
  badPath: 'The file is not there any more.',
  noApplication: 'No application could open this.',
});

/** Schemes handed to the system: the web and e-mail. Anything else could start an arbitrary handler. */
const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

export interface DesktopOptions {
  /** The operating system; this process's when absent. */
  platform?: NodeJS.Platform;
  /** The environment the helpers are looked up in (PATH); this process's when absent. */
  env?: NodeJS.ProcessEnv;
  /** How long a helper may take to say whether it found an application (default 10 s). */
  timeoutMs?: number;
}

export interface MenuItem {
  id?: string;
  label?: string;
  enabled?: boolean;
  separator?: boolean;
}

export interface Desktop {
  /** Opens a web or e-mail address in the system's default application. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; fails with a sentence when none could. */
  openPath(path: string): Promise<void>;
  /** Shows the file selected in the system's file manager (its folder where selecting is not offered). */
  revealInFileManager(path: string): Promise<void>;
  /** The part of the window's screen that windows may use, in screen pixels. */
  workArea(window: AppWindow): Promise<Rect>;
  /** The pointer's last position seen over the window, in screen pixels; the window's centre before any. */
  cursorPosition(window: AppWindow): Promise<{ x: number; y: number }>;
  /** Draws a menu in the window at a window point; resolves with the chosen item's id, or null when dismissed. */
  popupMenu(window: AppWindow, items: readonly MenuItem[], at: { x: number; y: number }): Promise<string | null>;
}

function checkedAddress(url: unknown): string {
  if (typeof url !== 'string' || url.length > 8_000) throw new Error(DESKTOP_TEXTS.badAddress);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(DESKTOP_TEXTS.badAddress);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol) || parsed.username || parsed.password) throw new Error(DESKTOP_TEXTS.badAddress);
  return parsed.href;
}

function checkedPath(path: unknown): string {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) throw new Error(DESKTOP_TEXTS.badPath);
  const full = resolve(path);
  try {
    statSync(full);
  } catch {
    throw new Error(DESKTOP_TEXTS.badPath);
  }
  return full;
}

export function createDesktop(options: DesktopOptions = {}): Desktop {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? 10_000;

  /**
   * Runs a helper and answers whether it reported success. A helper still
   * running at the time limit has handed over to an application that stays open.
   */
  const run = (command: string, args: readonly string[], anyExit = false): Promise<boolean> =>
    new Promise((done) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done(ok);
      };
      const child = spawn(command, [...args], { env, stdio: 'ignore', detached: platform !== 'win32', shell: false, windowsHide: true });
      const timer = setTimeout(() => {
        child.unref();
        settle(true);
      }, timeoutMs);
      child.once('error', () => settle(false));
      child.once('exit', (code) => settle(anyExit || code === 0));
    });

  /** The system's opener for one address or path. */
  const opener = (target: string): [string, string[]] => {
    if (platform === 'darwin') return ['open', [target]];
    if (platform === 'win32') return ['explorer.exe', [target]];
    return ['xdg-open', [target]];
  };

  async function open(target: string): Promise<void> {
    const [command, args] = opener(target);
    // Explorer's exit code says nothing about whether it opened the target; that it started is all it tells.
    if (!(await run(command, args, platform === 'win32'))) throw new Error(DESKTOP_TEXTS.noApplication);
  }

  return {
    async openExternal(url) {
      await open(checkedAddress(url));
    },
    async openPath(path) {
      await open(checkedPath(path));
    },
    async revealInFileManager(path) {
      const full = checkedPath(path);
      if (platform === 'darwin') {
        if (await run('open', ['-R', full])) return;
      } else if (platform === 'win32') {
        if (await run('explorer.exe', [`/select,${full}`], true)) return;
      } else {
        const shown = await run('dbus-send', [
          '--session',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${pathToFileURL(full).href}`,
          'string:',
        ]);
        if (shown) return;
      }
      let folder = full;
      try {
        if (!statSync(full).isDirectory()) folder = dirname(full);
      } catch {
        folder = dirname(full);
      }
      await open(folder);
    },
    async workArea(window) {
      const area = await window.evaluateHost<Rect>(
        `({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })`,
      );
      return { x: area.x, y: area.y, width: area.width, height: area.height };
    },
    async cursorPosition(window) {
      return await window.evaluateHost<{ x: number; y: number }>(`(() => {
        const seen = document.documentElement.dataset.pointer;
        if (seen) { const [x, y] = seen.split(',').map(Number); return { x, y }; }
        return { x: Math.round(screenX + innerWidth / 2), y: Math.round(screenY + innerHeight / 2) };
      })()`);
    },
    popupMenu(window, items, at) {
      const id = randomBytes(8).toString('hex');
      const shown = items
        .filter((item) => item && (item.separator || (typeof item.id === 'string' && typeof item.label === 'string')))
        .map((item) =>
          item.separator ? { separator: true } : { id: String(item.id), label: String(item.label).slice(0, 200), enabled: item.enabled !== false },
        );
      const choosable = new Set(shown.filter((item) => 'id' in item && item.enabled).map((item) => (item as { id: string }).id));
      const size = window.size;
      const x = Math.max(0, Math.min(Math.round(Number(at?.x) || 0), size.width - 200));
      const y = Math.max(0, Math.min(Math.round(Number(at?.y) || 0), size.height - 40));
      return new Promise((done) => {
        const offs: (() => void)[] = [];
        let opened = false;
        const finish = (choice: string | null) => {
          for (const off of offs.splice(0)) off();
          done(choice);
        };
        offs.push(
          window.events.on('closed', () => finish(null)),
          window.events.on('message', (message) => {
            if (message.kind !== 'menu-choice') return;
            // A dismissal names no menu; it ends the menu that is open now.
            if (message.menu === id) finish(typeof message.item === 'string' && choosable.has(message.item) ? message.item : null);
            else if (message.menu === '' && opened) finish(null);
          }),
        );
        window.post({ kind: 'menu', menu: { id, items: shown, x, y } }).then(
          () => {
            opened = true;
          },
          () => finish(null),
        );
      });
    },
  };
}
