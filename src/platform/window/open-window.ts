import { resolve } from 'node:path';
import { launchEngine } from '../chromium/engine.js';
import type { Engine } from '../engine.js';
import { windowCompanionScript } from './companion-script.js';
import type { AppWindow, ApplicationWindowOptions, MoreWindowOptions, OpenWindowOptions } from './types.js';
import { startUiServer, uiHostRule } from './ui-server.js';
import { WindowImpl } from './window-host.js';
import { lastWindowTheme } from './window-theme.js';

/** Opens a window showing the host document; views are added to it afterwards. */
export async function openWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const width = Math.max(200, Math.round(options.width ?? 1280));
  const height = Math.max(150, Math.round(options.height ?? 800));
  const companionScript = windowCompanionScript(options.server, options.uiFrameScript ?? '');
  const more = (next: MoreWindowOptions) => openWindow({ ...options, contentSize: false, left: undefined, top: undefined, ...next });
  const engine = options.engine;
  if (options.headed && engine.openAppWindow) {
    // A desktop window of the program's own engine: its partition holds only the program's windows and ends with the engine.
    const host = await engine.openAppWindow({ url: options.server.hostUrl, width, height, companionScript });
    try {
      const window = new WindowImpl(host.partition, host, options.server, true, { width, height }, {
        ownsPartition: false,
        openWindow: more,
        contentSize: options.contentSize === true,
        ...(options.left !== undefined && options.top !== undefined ? { place: { left: Math.round(options.left), top: Math.round(options.top) } } : {}),
      });
      await window.start(options.title ?? 'Quendrel', { opened: companionScript });
      return window;
    } catch (error) {
      await host.destroy().catch(() => undefined);
      throw error;
    }
  }
  // The window's documents live in a partition of their own: nothing a website stores reaches them.
  const partition = options.partition ?? (await engine.createInMemoryPartition());
  try {
    const host = await partition.createPageView({ companionScript, width, height });
    const window = new WindowImpl(partition, host, options.server, options.headed === true, { width, height }, { ownsPartition: true, openWindow: more });
    await window.start(options.title ?? 'Quendrel');
    return window;
  } catch (error) {
    await partition.close().catch(() => undefined);
    throw error;
  }
}

/** The UI page's address: one name for every run, so that what the page stores stays its own across restarts. */
export const UI_HOST_NAME = 'quendrel.localhost';
/** The one profile of a window engine's storage folder. */
const WINDOW_PROFILE = 'window';

/** Window engines still shutting down, by storage folder: the next window on a folder waits for its lock to be free. */
const closing = new Map<string, Promise<void>>();

/** Settles once every window engine that is shutting down has ended, so the program leaves none behind. */
export async function windowEnginesClosed(): Promise<void> {
  await Promise.all([...closing.values()]);
}

/**
 * The program's main window: the UI page's private address, an engine of its
 * own for the window (so that no website's browser ever holds the UI page), and
 * the window itself. Closing the window ends its engine and address.
 */
export async function openApplicationWindow(options: ApplicationWindowOptions): Promise<AppWindow> {
  const storage = options.storageFolder === undefined ? undefined : resolve(options.storageFolder);
  if (storage) await closing.get(storage);
  const server = await startUiServer({ uiFolder: options.uiFolder, hostName: UI_HOST_NAME });
  const windowSize = { width: Math.max(200, Math.round(options.width ?? 1280)), height: Math.max(150, Math.round(options.height ?? 800)) };
  let engine: Engine | undefined;
  let opened: AppWindow | undefined;
  try {
    const rules = [options.engine?.hostResolverRules, uiHostRule(server)].filter(Boolean).join(',');
    // On a desktop the engine is the window's alone, and its windows show only the program's interface.
    engine = await launchEngine({
      ...options.engine,
      headless: !options.headed,
      hostResolverRules: rules,
      // The command line's window is the program's window: it opens at the host document, at its size.
      ...(options.headed ? { appAddress: server.hostUrl } : {}),
      // The engine's own window (its new-tab page, a window for a link) never stays: its address becomes the program's.
      onStrayWindow: (url: string) => opened?.events.emit('message', { kind: 'stray-window', url }),
      // A profile on disk would offer to restore its pages after a crash; the window restores itself. Desktop
      // windows keep it in their own process; a headless window in a persistent partition of the folder.
      extraArgs: [
        ...(options.engine?.extraArgs ?? []),
        ...(storage ? ['--hide-crash-restore-bubble'] : []),
        ...(options.headed ? [`--window-size=${windowSize.width},${windowSize.height}`] : []),
      ],
      ...(storage && options.headed ? { appDataFolder: storage, darkWindows: lastWindowTheme(storage) === 'dark' } : {}),
      ...(storage && !options.headed ? { dataFolder: storage, inMemoryOnDemand: true } : {}),
    });
    if (engine.debuggingPort !== undefined) options.onDebuggingPort?.(engine.debuggingPort);
    const window = await openWindow({
      engine,
      server,
      headed: options.headed,
      uiFrameScript: options.uiFrameScript,
      width: options.width,
      height: options.height,
      title: options.title,
      // On disk, the window's documents keep their local storage from run to run.
      partition: storage && !options.headed ? await engine.openPersistentPartition(WINDOW_PROFILE) : undefined,
    });
    opened = window;
    const running = engine;
    window.events.on('closed', () => {
      const ended = running.close().catch(() => undefined);
      if (storage) {
        closing.set(storage, ended);
        void ended.then(() => {
          if (closing.get(storage) === ended) closing.delete(storage);
        });
      }
      void server.close().catch(() => undefined);
    });
    // The engine's own first page would stand beside the window (an idle page of a profile on disk); an
    // application-mode window has closed the engine's first window itself.
    if (!(options.headed && engine.openAppWindow)) await (window as WindowImpl).closeOtherPages();
    return window;
  } catch (error) {
    await engine?.close().catch(() => undefined);
    await server.close().catch(() => undefined);
    throw error;
  }
}
