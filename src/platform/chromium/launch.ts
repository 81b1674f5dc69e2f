import { accessSync, constants, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, join, sep } from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Browser, CDPSession, Connection } from 'puppeteer-core';
import type { UserAgentSettings } from '../engine.js';

const EXECUTABLE_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export const CHROMIUM_MISSING =
  'Chromium was not found. Quendrel shows web pages with Chromium: install it, on Debian: apt-get install chromium, ' +
  'or set QUENDREL_CHROMIUM_PATH to its executable.';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The configured executable, else the first known name on PATH; fails with what to install. */
export function findChromium(configured?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = configured ?? env.QUENDREL_CHROMIUM_PATH;
  if (chosen) {
    if (isExecutableFile(chosen)) return chosen;
    throw new Error(`Chromium was not found at ${chosen}. ${CHROMIUM_MISSING}`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of EXECUTABLE_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(CHROMIUM_MISSING);
}

/**
 * Where the engine seals cookies and its other secrets: the desktop keyring through libsecret (the keyring
 * that holds the program's data key), or its own fixed key where no keyring answers.
 */
export type EnginePasswordStore = 'gnome-libsecret' | 'basic';

/**
 * The engine's own preferences for every profile folder: the program keeps history, tabs and form details
 * itself, encrypted, so the engine keeps no second copy in the clear. Its history (and the top sites drawn
 * from it), its autofill entries and saved passwords are switched off.
 */
export const QUIET_PROFILE_PREFERENCES = Object.freeze({
  history: { saving_disabled: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  search: { suggest_enabled: false },
  // No speculative loads ("Preload pages" off): a prefetch or prerender the page's speculation rules ask for
  // is sent by the engine itself, outside the tab's request interception, so no judge could hold it.
  net: { network_prediction_options: 2 },
});

/** Session files the engine writes for restoring tabs, with their form values: the program restores tabs itself. */
const SESSION_FOLDERS = ['Sessions', 'Sessions_Encrypted'];
/**
 * Files in which an earlier engine, or one started before these preferences, kept visited addresses, titles
 * and typed text in the clear; removed before every start. The engine makes them again, empty.
 */
const ENGINE_COPIES = [
  'History', 'History-journal', 'Top Sites', 'Top Sites-journal', 'Web Data', 'Web Data-journal', 'Visited Links',
  'Shortcuts', 'Shortcuts-journal', 'Network Action Predictor', 'Network Action Predictor-journal',
];

function merged(base: unknown, extra: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = typeof base === 'object' && base !== null && !Array.isArray(base) ? { ...(base as Record<string, unknown>) } : {};
  for (const [key, value] of Object.entries(extra)) {
    result[key] = typeof value === 'object' && value !== null && !Array.isArray(value) ? merged(result[key], value as Record<string, unknown>) : value;
  }
  return result;
}

/**
 * Readies a profile folder before the engine starts on it: the quiet preferences merged into its own, and
 * a plain file in place of each session folder, which the engine then cannot create (it has no switch to
 * stop writing them). Session files of an earlier run are removed.
 */
export function quietProfileFolder(userDataDir: string): void {
  const profile = join(userDataDir, 'Default');
  mkdirSync(profile, { recursive: true });
  const preferences = join(profile, 'Preferences');
  let current: unknown = {};
  try {
    current = JSON.parse(readFileSync(preferences, 'utf8')) as unknown;
  } catch {
    current = {};
  }
  const temporary = `${preferences}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(merged(current, QUIET_PROFILE_PREFERENCES as unknown as Record<string, unknown>)), { mode: 0o600 });
  renameSync(temporary, preferences);
  for (const name of ENGINE_COPIES) rmSync(join(profile, name), { force: true });
  rmSync(join(userDataDir, 'segmentation_platform'), { recursive: true, force: true });
  for (const name of SESSION_FOLDERS) {
    const path = join(profile, name);
    if (statSync(path, { throwIfNoEntry: false })?.isFile()) continue;
    rmSync(path, { recursive: true, force: true });
    writeFileSync(path, '', { mode: 0o400 });
  }
}

/** The engine's own lock of a profile folder: a link to "host-pid", beside its socket and cookie. */
const SINGLETON_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/** The command line of a process, empty when it has ended (or is only waiting to be reaped). */
function readProcess(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Whether the process has a file of the folder open (an engine rewrites its own command line). */
function holdsFilesIn(pid: number, folder: string): boolean {
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(`${folder}${sep}`);
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Frees a profile folder that an engine of a run that crashed or was killed still holds. The program's own
 * single-instance lock keeps every other run off this data folder, so an engine process still on it is left
 * over: a new engine would hand its start to that one and wait on it, instead of starting. Such a process is
 * ended, and its lock removed.
 */
export async function releaseLeftoverEngine(userDataDir: string): Promise<void> {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  const pid = match && match[1] === hostname() ? Number(match[2]) : undefined;
  if (pid !== undefined && pid !== process.pid && alive(pid)) {
    const commandLine = readProcess(pid);
    // Only an engine on this very folder is ended; a number taken again by another process is left alone.
    if (commandLine.split('\0').includes(`--user-data-dir=${userDataDir}`) || holdsFilesIn(pid, userDataDir)) {
      process.kill(pid, 'SIGKILL');
      const deadline = Date.now() + 5_000;
      while (alive(pid) && readProcess(pid) !== '' && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
    }
  }
  for (const name of SINGLETON_FILES) rmSync(join(userDataDir, name), { force: true });
}

export interface LaunchSettings {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  hostResolverRules?: string;
  diskCacheBytes?: number;
  mediaCacheBytes?: number;
  extraArgs?: string[];
  /** The first window opens in application mode at this address, so the windows it opens show their page alone. */
  appAddress?: string;
  /** Also listen for DevTools on a random loopback port (development test runs drive the window through it). */
  loopbackDebugging?: boolean;
  /** Where cookies and the engine's other secrets are sealed; its fixed key ("basic") when absent. */
  passwordStore?: EnginePasswordStore;
  /** The desktop windows open dark: the engine's dark mode here, the toolkit's dark theme in `chromiumEnvironment`. */
  darkWindows?: boolean;
}

/** The command line. Kept apart from launching so that its rules can be checked without a browser. */
export function chromiumArgs(settings: Omit<LaunchSettings, 'executablePath'>, isRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${settings.userDataDir}`,
    '--remote-debugging-pipe',
    // Websites must not learn that the browser is driven remotely.
    '--disable-blink-features=AutomationControlled',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    // The segmentation platform keeps its own record of visited pages (ukm_db) beside the profile.
    // A spare renderer waits, a whole process, for a navigation to a new site; tabs open rarely enough to start theirs.
    // The engine's own address bar draws its suggestions with pages of its own, which it loads at start in a renderer
    // of their own (tens of MB): neither the headless engine nor the application window ever shows that address bar.
    '--disable-features=Translate,MediaRouter,OptimizationHints,SegmentationPlatform,SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    // The network work runs as threads of the browser process rather than as a process of its own: tens of MB less.
    // The GPU work keeps its own process. Its start-up writes the process environment (where the graphics library
    // finds its driver), and glibc's environment cannot be written beside a reader: as threads of the browser
    // process it freed the array the browser's main thread was reading, and now and then a starting engine crashed
    // before it answered its first command.
    '--enable-features=NetworkServiceInProcess2',
    `--password-store=${settings.passwordStore ?? 'basic'}`,
  ];
  // The engine's sandbox cannot start as root; everywhere else it stays on.
  if (isRoot) args.push('--no-sandbox');
  // Without it the engine puts a bar about the sandbox switch above the content of its first desktop
  // window, which is the program's own window and shows the interface alone.
  if (isRoot && !settings.headless) args.push('--test-type');
  if (settings.headless) args.push('--headless', '--hide-scrollbars');
  if (settings.hostResolverRules) args.push(`--host-resolver-rules=${settings.hostResolverRules}`);
  if (settings.diskCacheBytes) args.push(`--disk-cache-size=${Math.floor(settings.diskCacheBytes)}`);
  if (settings.mediaCacheBytes) args.push(`--media-cache-size=${Math.floor(settings.mediaCacheBytes)}`);
  if (settings.loopbackDebugging) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  if (settings.darkWindows && !settings.headless) args.push('--force-dark-mode');
  args.push(...(settings.extraArgs ?? []));
  // A headless engine opens no first page: every page it shows is one the program made, and a blank one
  // would hold a renderer for nothing. It keeps running with no page at all: an engine started headless and
  // driven over its debugging pipe holds itself alive until it is told to close.
  args.push(settings.appAddress ? `--app=${settings.appAddress}` : settings.headless ? '--no-startup-window' : 'about:blank');
  return args;
}

/**
 * The engine's environment. A desktop window is filled with the toolkit theme's window colour from
 * the moment it is mapped until the engine draws in it: for dark windows that is the dark theme's.
 */
export function chromiumEnvironment(settings: Pick<LaunchSettings, 'headless' | 'darkWindows'>, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const named = utf8FileNames(env);
  return settings.darkWindows && !settings.headless ? { ...named, GTK_THEME: 'Adwaita:dark' } : named;
}

const UTF8 = /utf-?8/i;

/**
 * The engine reads the names of its own files in the character set of the locale it was started in. In a
 * locale that is not UTF-8 (none set at all is "C", plain ASCII), a profile folder under a path with
 * letters outside ASCII (a data folder named "Ünïcødé 数据") cannot be named by it: its page storage is
 * tried again and again, each time slower, and a window whose page keeps its own storage stops answering.
 * Every path the program hands the engine is UTF-8, so the engine's character set is made UTF-8 too;
 * its language and formats stay those of the locale it was given.
 */
export function utf8FileNames(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (UTF8.test(ctype)) return env;
  const copy: NodeJS.ProcessEnv = { ...env, LC_CTYPE: 'C.UTF-8' };
  // LC_ALL outranks every category: its value stays the default of the others, through LANG.
  if (env.LC_ALL) {
    delete copy.LC_ALL;
    copy.LANG = env.LC_ALL;
  }
  return copy;
}

export interface LaunchedChromium {
  browser: Browser;
  /** The browser-level protocol session (Target, Browser, Storage commands). */
  session: CDPSession;
  connection: Connection;
  /** e.g. "156.0.8078.159" */
  version: string;
}

export async function launchChromium(settings: LaunchSettings): Promise<LaunchedChromium> {
  await releaseLeftoverEngine(settings.userDataDir);
  quietProfileFolder(settings.userDataDir);
  const browser = await puppeteer.launch({
    executablePath: settings.executablePath,
    ignoreDefaultArgs: true,
    args: chromiumArgs(settings, process.getuid?.() === 0),
    env: chromiumEnvironment(settings),
    pipe: true,
    // The program shuts its engines down itself on a stop signal; the driver's own handlers would end it at once with status 130.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    headless: settings.headless,
    defaultViewport: null,
    waitForInitialPage: false,
    timeout: 30_000,
    protocolTimeout: 60_000,
  });
  try {
    const session = await browser.target().createCDPSession();
    const connection = session.connection();
    if (!connection) throw new Error('Chromium started without a protocol connection.');
    const info = await session.send('Browser.getVersion');
    const version = /\/([\d.]+)/.exec(info.product)?.[1] ?? '0.0.0.0';
    return { browser, session, connection, version };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}

/** The reduced desktop user agent of this engine version, with matching client hints. */
export function reducedUserAgent(version: string): UserAgentSettings {
  const major = version.split('.')[0] ?? '0';
  return {
    userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`,
    platform: 'Linux x86_64',
    metadata: {
      brands: [
        { brand: 'Chromium', version: major },
        { brand: 'Not.A/Brand', version: '99' },
      ],
      fullVersionList: [
        { brand: 'Chromium', version },
        { brand: 'Not.A/Brand', version: '99.0.0.0' },
      ],
      platform: 'Linux',
      platformVersion: '',
      architecture: 'x86',
      model: '',
      mobile: false,
      bitness: '64',
    },
  };
}
