import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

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

/** Opening addresses and files in the system's own applications, and showing a file in its file manager. */
export interface SystemOpener {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  revealInFileManager(path: string): Promise<void>;
}

export function createSystemOpener(options: DesktopOptions = {}): SystemOpener {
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
    async openExternal(url: string) {
      await open(checkedAddress(url));
    },
    async openPath(path: string) {
      await open(checkedPath(path));
    },
    async revealInFileManager(path: string) {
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
  };
}
