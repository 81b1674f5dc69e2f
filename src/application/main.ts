/**
 * The program's entry point: the process-wide setup in its fixed order, then the
 * start-up stages. Built into one script by `npm start`.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { fileURLToPath } from 'node:url';
import { decryptLogRequest, runDecryptLog } from '../features/application/decrypt-log.js';
import { baseDataFolder } from '../features/application/configuration.js';
import { askTermsInBoxes, TERMS_TEXTS, type TermsQuestion } from '../features/terms/terms.js';
import { configureLegacyInteractions, developmentCompatibility } from '../page/builder/interaction-setup.js';
import {
  acquireSingleInstance,
  createDesktop,
  createDialogs,
  keepWindowTheme,
  openApplicationWindow,
  openProtectedStorageSync,
  settleSessionBus,
  windowEnginesClosed,
  type AppWindow,
  type PrimaryInstance,
} from '../platform/index.js';
import { APPLICATION_NAME, BUILD_TIME, DEVELOPMENT_BUILD } from '../shared/build-info.js';
import { launchEngine, type Engine } from '../platform/index.js';
import { UI_BRIDGE_SCRIPT } from '../ipc/ui-bridge.js';
import type { ApplicationRoot, PlatformHooks } from './composition-root.js';
import { fixProcessSetup } from './process-setup.js';
import { startProgress } from './start-progress.js';
import {
  ALREADY_RUNNING,
  NOWHERE_TO_ASK,
  PROGRAM_CLOSED,
  STILL_CLOSING,
  NOT_ANSWERING,
  START_FAILED_TITLE,
  StartupRefusal,
  TERMS_DECLINED,
  TERMS_IN_WINDOW,
  classifyFailure,
  startApplication,
} from './startup.js';

/** The folder of the program: the nearest folder above this script holding the package. */
function programFolder(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(folder, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'quendrel') return folder;
      } catch {
        // Keep looking upwards.
      }
    }
    const parent = dirname(folder);
    if (parent === folder) return resolve('.');
    folder = parent;
  }
}

/** The built UI page: beside this script when it was built with it, else the program's build folder. */
function uiFolder(): string {
  const beside = join(dirname(fileURLToPath(import.meta.url)), 'ui');
  return existsSync(join(beside, 'index.html')) ? beside : join(programFolder(), 'dist', 'ui');
}

/** The terms on the terminal, for a run with no display; Ctrl+C reads as declining. */
async function askOnTerminal(question: TermsQuestion extends (q: infer Q) => unknown ? Q : never): Promise<boolean> {
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  const interrupted = new AbortController();
  terminal.once('SIGINT', () => interrupted.abort());
  try {
    // A terminal has no buttons to read the texts by: they come whole before the question.
    const texts = Object.values(TERMS_TEXTS).map((text) => `${text.title}\n\n${text.detail}\n\n`).join('');
    const answer = await terminal.question(`${texts}${question.message}\n${question.detail}\nType "${question.buttons[0]}" to continue: `, {
      signal: interrupted.signal,
    });
    return answer.trim().toLowerCase() === question.buttons[0].toLowerCase();
  } catch {
    return false;
  } finally {
    terminal.close();
  }
}

/** How long after the first stop signal the program ends, whatever part of it still waits. */
const STOP_BOUND_MS = 4_000;

async function main(): Promise<number> {
  process.title = APPLICATION_NAME;
  const argv = process.argv.slice(2);
  // Fixed once, before the data folder is chosen and before any service exists.
  configureLegacyInteractions(developmentCompatibility(!DEVELOPMENT_BUILD, process.env));
  // Before anything is started: no helper may bring up a session bus of its own that outlives the program.
  settleSessionBus(process.env);

  // Decrypting a log reads one file and never touches a running instance, so it comes before the lock.
  const decrypt = decryptLogRequest(argv);
  if (typeof decrypt === 'string') {
    console.error(decrypt);
    return 2;
  }
  if (decrypt) {
    // The log is sealed already: a missing key is never replaced.
    let storage;
    try {
      storage = openProtectedStorageSync({ folder: baseDataFolder(process.env), sealedData: true });
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return 1;
    }
    const result = runDecryptLog(decrypt, storage, DEVELOPMENT_BUILD);
    (result.exitCode === 0 ? console.log : console.error)(result.message);
    return result.exitCode;
  }

  const setup = fixProcessSetup(process.env, DEVELOPMENT_BUILD, programFolder());
  let lock: PrimaryInstance;
  try {
    const taken = await acquireSingleInstance(setup.baseFolder, { argv, buildTime: BUILD_TIME, cwd: process.cwd() });
    if (!taken.primary) {
      // Said only when the running instance took the launch: one that is closing or silent brought nothing forward.
      if (taken.delivered) {
        console.log(ALREADY_RUNNING);
        return 0;
      }
      console.error(taken.closing ? STILL_CLOSING : NOT_ANSWERING);
      return 1;
    }
    lock = taken;
  } catch (error) {
    console.error(`${START_FAILED_TITLE}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }

  // Headless where there is no desktop to show a window on.
  const headed = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const windowDevtools = setup.testMode && process.env.KELTO_BROWSER_WINDOW_DEVTOOLS === '1';
  const openMainWindow = () =>
    openApplicationWindow({
      uiFolder: uiFolder(),
      headed,
      uiFrameScript: UI_BRIDGE_SCRIPT,
      title: APPLICATION_NAME,
      // The engine's caches are fixed for the whole run, before any page loads. Program-level tests drive the
      // window through a loopback DevTools port; nothing else ever opens one.
      engine: {
        diskCacheBytes: setup.engine.diskCacheBytes,
        mediaCacheBytes: setup.engine.mediaCacheBytes,
        ...(windowDevtools ? { loopbackDebugging: true } : {}),
      },
      ...(windowDevtools ? { onDebuggingPort: (port: number) => console.log(`Window DevTools port: ${port}`) } : {}),
      // What the UI page keeps for itself (the bookmark section's open state) outlives the run.
      storageFolder: join(setup.dataFolder, 'window'),
    });
  /**
   * The window opened before the services exist (for the terms, an error, or at once on a desktop): the main
   * window service takes it over instead of opening another.
   */
  let termsWindow: Promise<AppWindow> | undefined;
  // On a desktop the window's engine starts now, beside the loading of the rest of the program and the
  // start-up stages (keyring, logs, store), instead of after them: the window is the first thing shown.
  if (headed) {
    termsWindow = openMainWindow();
    termsWindow.catch(() => undefined);
  }
  // The services, and all they read, load while the window's engine starts.
  const [{ ApplicationRoot: Root }, { createBrowserWindowService }, { createTabSessionService }] = await Promise.all([
    import('./composition-root.js'),
    import('../features/window/index.js'),
    import('../features/tabs/index.js'),
  ]);
  const takeWindow = async (): Promise<AppWindow> => {
    const early = termsWindow;
    termsWindow = undefined;
    const window = early ? await early.catch(() => undefined) : undefined;
    return window && !window.closed ? window : openMainWindow();
  };

  let engine: Promise<Engine> | undefined;
  let started = false;
  let quitting: Promise<void> | undefined;
  let finished!: () => void;
  const ended = new Promise<void>((done) => {
    finished = done;
  });
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      // From here on there is no window to bring forward: a later start waits until this one has gone.
      lock.closing();
      await root.stop();
      const early = termsWindow;
      termsWindow = undefined;
      await (await early?.catch(() => undefined))?.close().catch(() => undefined);
      // The websites' engine is a child process of its own: left running, it would keep the program alive
      // after its window closed.
      const websites = engine;
      engine = undefined;
      await (await websites?.catch(() => undefined))?.close().catch(() => undefined);
      // The window's own engine ends with its window; a stop signal must not cut its shut-down short.
      await windowEnginesClosed();
      await lock.release();
      if (started) console.log(PROGRAM_CLOSED);
      finished();
    })();
    return quitting;
  };
  const dialogs = createDialogs();
  const desktop = createDesktop();
  let shownTheme: string | undefined;
  const windowOf = () => root.ports.windows?.window;
  const platform: PlatformHooks = {
    // Said on the terminal at once, and in the window: a start that stops before its window opened opens one for it.
    showError: async (title, message) => {
      console.error(`${title}: ${message}`);
      let window = windowOf();
      if (!window && headed) {
        termsWindow ??= openMainWindow();
        window = await termsWindow.catch(() => undefined);
      }
      if (window && !window.closed) await dialogs.showErrorBox(window, title, message);
    },
    // The terms in the program's own window; the terminal only for a run with no display at all.
    askTerms: async (question) => {
      if (headed) {
        termsWindow ??= openMainWindow();
        const window = await termsWindow;
        console.log(TERMS_IN_WINDOW);
        const accepted = await askTermsInBoxes(question, async (box) => (await dialogs.showMessageBox(window, box)).response);
        if (accepted) return true;
        console.log(TERMS_DECLINED);
        return false;
      }
      if (process.stdin.isTTY) {
        const accepted = await askOnTerminal(question);
        if (!accepted) console.log(TERMS_DECLINED);
        return accepted;
      }
      throw new StartupRefusal(NOWHERE_TO_ASK);
    },
    ask: async (question) => (await dialogs.showMessageBox(windowOf(), { ...question, buttons: [...question.buttons] })).response,
    openExternal: (url) => desktop.openExternal(url),
    focusMainWindow: () => void windowOf()?.show(),
    surfaces: () => [],
    relaunch: () => {
      void quit().then(() => {
        spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' }).unref();
      });
    },
    quit: () => void quit(),
    say: (line) => console.log(line),
    themeShown: (theme) => {
      if (theme === shownTheme) return;
      shownTheme = theme;
      keepWindowTheme(join(setup.dataFolder, 'window'), theme);
    },
  };
  // The websites' engine starts with the first page that needs it, apart from the window's own; its in-memory
  // process (private and isolated tabs, billing, hidden prints) only with the first partition that lives there.
  const websitesEngine = (): Promise<Engine> => {
    // Nothing starts the engine again once the program is on its way out.
    if (quitting && !engine) return Promise.reject(new Error('Quendrel is closing.'));
    return (engine ??= launchEngine({
      headless: true,
      inMemoryOnDemand: true,
      dataFolder: setup.engine.dataFolder,
      // Cookies are sealed in the keyring that holds the data key, where it answers; the engine's own key is the fallback.
      passwordStore: root.ports.storage.protectedStorage?.backend?.() === 'gnome_libsecret' ? 'gnome-libsecret' : 'basic',
      diskCacheBytes: setup.engine.diskCacheBytes,
      mediaCacheBytes: setup.engine.mediaCacheBytes,
      ...(setup.testMode && process.env.QUENDREL_HOST_RULES ? { hostResolverRules: process.env.QUENDREL_HOST_RULES } : {}),
    }).catch((error: unknown) => {
      engine = undefined;
      throw error;
    }));
  };
  const root: ApplicationRoot = new Root({
    setup,
    platform,
    // The billing views run in the websites' engine, in a partition of their own.
    engine: websitesEngine,
    reveal: (path) => desktop.revealInFileManager(path),
    openPath: (path) => desktop.openPath(path),
    factories: {
      tabs: (ports) => createTabSessionService(ports, { engine: websitesEngine }),
      windows: (ports) => createBrowserWindowService(ports, { dialogs, openWindow: takeWindow }),
    },
  });
  lock.onSecondLaunch((launch) => void root.secondLaunch(launch.buildTime));

  process.on('uncaughtExceptionMonitor', (error) => {
    root.localLog('uncaught_error', classifyFailure(error));
  });
  process.on('unhandledRejection', (reason) => {
    // A stray rejected promise is logged; it must not end the whole program.
    root.localLog('unhandled_rejection', classifyFailure(reason));
  });

  // Ctrl+C, a stop request or a closed terminal shuts down cleanly, also during start-up. Repeats are ignored while
  // shutting down: `npm start` passes the terminal's Ctrl+C on a second time.
  let interrupted = false;
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // Whatever hangs (an engine that does not come up, a stage waiting on it), the program is gone soon after
      // the first stop signal.
      if (!stopping) {
        stopping = true;
        setTimeout(() => process.exit(0), STOP_BOUND_MS).unref();
      }
      if (started) {
        void quit().then(() => process.exit(0));
        return;
      }
      interrupted = true;
      // A terms question still open in the window reads as dismissed when its window goes.
      void termsWindow?.then((window) => window.close()).catch(() => undefined);
      // The stop runs now rather than after the start-up: a stage may wait long on what it opens.
      void quit().then(() => process.exit(0));
    });
  }

  const progress = startProgress((line) => console.log(line));
  const outcome = await startApplication({
    work: root.stageWork(),
    log: (event, fields) => root.localLog(event, fields),
    logsFolder: () => root.logsFolder,
    showError: platform.showError,
    onStage: (stage) => {
      progress.stage(stage);
      root.stagesBegun.push(stage);
    },
  });
  progress.done();
  if (outcome.status !== 'ready' || interrupted) {
    await quit();
    return outcome.status === 'failed' ? 1 : 0;
  }
  started = true;

  // With no window yet, the running instance is what keeps the program alive.
  lock.keepAlive(true);
  if (setup.development) {
    // The folder the user gave (or the default one), not the folder of the backend inside it.
    console.log(`${APPLICATION_NAME} is running (development build). Data folder: ${setup.baseFolder}. Press Ctrl+C to quit.`);
  }
  await ended;
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
    // Everything is saved and closed by now. What a library may still hold open (seen rarely: the loop kept
    // alive with nothing of ours left) must not keep a closed program running, as a stop signal already ensures.
    setImmediate(() => process.exit(code));
  },
  (error: unknown) => {
    console.error(`${START_FAILED_TITLE}: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
