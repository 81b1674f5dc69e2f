/**
 * Program-level test harness: builds and starts the REAL program (a development
 * build in test mode with a temporary data folder, the hosted-service stand-in as
 * its backend, the fixture servers on 127.0.0.1 and 127.0.0.2) and drives its
 * window as a user would. Controls are found by role and accessible name in
 * Chromium's accessibility tree and used with trusted mouse and keyboard input
 * through the window, over the loopback DevTools port that the window's engine
 * opens only in this test mode (`KELTO_BROWSER_WINDOW_DEVTOOLS`).
 *
 *   const build = await buildProgram();
 *   const program = await startProgram(build, { display });
 *   await program.click('button', 'Continue with Google');
 *   await program.fill('combobox', 'Address and search bar', 'http://127.0.0.1:…/');
 *
 * With a display (see `startXvfb`) the window is a desktop window; without, headless.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Frame, type Page } from 'playwright-core';
// @ts-expect-error The development launcher is plain JavaScript without type declarations.
import { buildMain } from '../../src/application/dev-start.mjs';
// @ts-expect-error The UI build script is plain JavaScript without type declarations.
import { buildUi } from '../../scripts/build-ui.mjs';
import { startHostedStandIn, type HostedStandIn } from '../fixtures/hosted-service/stand-in.js';
import { HOST_RESOLVER_RULES } from './engine.js';

export { startXvfb, type Display } from './display.js';

const repository = join(import.meta.dirname, '..', '..');

export interface ProgramBuild {
  folder: string;
  program: string;
  remove(): void;
}

/** The UI page and the program, built once for a test file. */
export async function buildProgram(buildTime = '2026-03-01T00:00:00.000Z'): Promise<ProgramBuild> {
  // Inside the repository, so the bundle's package imports resolve.
  mkdirSync(join(repository, 'dist'), { recursive: true });
  const folder = mkdtempSync(join(repository, 'dist', 'program-test-'));
  await (buildUi as (options: object) => Promise<string>)({ outdir: join(folder, 'ui'), buildTime });
  const program = await (buildMain as (options: object) => Promise<string>)({ outfile: join(folder, 'main.mjs'), buildTime });
  return { folder, program, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface StartOptions {
  /** The X display of a desktop window; headless without. */
  display?: string;
  /** Kept between starts for a restart; a fresh temporary folder when absent. */
  dataFolder?: string;
  standIn?: HostedStandIn;
  /** More of the program's environment (a test relay, a desktop keyring's session bus). */
  env?: NodeJS.ProcessEnv;
  /** Told of the program's process as soon as it is spawned, before it has started. */
  onSpawn?: (child: ChildProcess) => void;
}

export interface AxControl {
  role: string;
  name: string;
  backendNodeId: number;
}

export interface RunningProgram {
  readonly child: ChildProcess;
  readonly dataFolder: string;
  readonly standIn: HostedStandIn;
  readonly browser: Browser;
  /** The window's host document. */
  readonly host: Page;
  readonly output: () => string;
  /** The UI frame of the browser chrome (the main surface). */
  mainFrame(): Frame;
  /** Controls of the UI frames and the host document in Chromium's accessibility tree. */
  controls(): Promise<AxControl[]>;
  /** Waits for a control by role and accessible name (a string is matched whole, a pattern anywhere). */
  find(role: string, name: string | RegExp, ms?: number): Promise<AxControl>;
  /** A trusted click in the middle of the control, through the window. */
  click(role: string, name: string | RegExp): Promise<void>;
  /** Clicks a text field, selects what it holds, types the text and optionally presses Enter. */
  fill(role: string, name: string | RegExp, text: string, options?: { enter?: boolean }): Promise<void>;
  /** The window's point at the middle of the control. */
  centre(control: AxControl): Promise<{ x: number; y: number }>;
  /** The bridge of the main UI frame, through the real registrar. */
  bridge<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** The bridge of the assistant's UI frame (settings, account). */
  assistantBridge<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** The state the main UI frame was last sent. */
  state(): Promise<Record<string, unknown>>;
  /** A capture of the whole window as the engine composes it, read at the given window points as [red, green, blue]. */
  pixels(points: readonly { x: number; y: number }[]): Promise<[number, number, number][]>;
  /** The window rectangle of the first element matching `selector` in a UI frame. */
  rectIn(frame: Frame, selector: string): Promise<{ x: number; y: number; width: number; height: number }>;
  /** The UI frame of the assistant overlay. */
  assistantFrame(): Frame;
  /** Ends the program as the desktop would (SIGTERM) and waits for it. */
  stop(): Promise<number>;
}

/** A stand-in for the desktop's "open in another application": it follows the address as a browser would. */
function fakeOpener(folder: string): string {
  const bin = join(folder, 'bin');
  mkdirSync(bin, { recursive: true });
  const script = join(bin, 'xdg-open');
  writeFileSync(
    script,
    `#!/bin/sh\nexec "${process.execPath}" -e 'fetch(process.argv[1]).then((r) => r.text()).catch(() => undefined)' "$1"\n`,
  );
  chmodSync(script, 0o755);
  return bin;
}

export async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  let failure: unknown;
  for (;;) {
    try {
      last = await read();
      if (ok(last)) return last;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      const seen = failure instanceof Error ? failure.message : JSON.stringify(last)?.slice(0, 800);
      throw new Error(`Timed out waiting for ${what}; last seen: ${seen}`);
    }
    await new Promise((ready) => setTimeout(ready, 50));
  }
}

/** A tab of the published state, with the fields every program test reads. */
export interface ShownTab {
  id: string;
  url: string;
  title: string;
  loading: boolean;
}

/** The state the main UI frame was last sent, in the shape the test reads. */
/** A capture of the window for a person to look at, when QUENDREL_TEST_CAPTURES names a folder for them. */
export async function captureWindow(program: DevelopmentProgram, name: string): Promise<void> {
  const folder = process.env.QUENDREL_TEST_CAPTURES;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await program.host.screenshot({ path: join(folder, `${name}.png`) });
}

export async function shownState<T>(program: DevelopmentProgram): Promise<T> {
  return (await program.state()) as unknown as T;
}

export async function activeTab<T extends ShownTab = ShownTab>(program: DevelopmentProgram): Promise<T | undefined> {
  const shown = await shownState<{ activeTabId: string; tabs: T[] }>(program);
  return shown.tabs.find((tab) => tab.id === shown.activeTabId);
}

/** Waits until the active tab is as the test wants it. */
export function settledTab<T extends ShownTab = ShownTab>(program: DevelopmentProgram, what: string, ok: (tab: T) => boolean): Promise<T | undefined> {
  return until(() => activeTab<T>(program), (tab) => tab !== undefined && ok(tab), what);
}

/** Signs in on the lock card, answered by the stand-in through the desktop's opener. */
export async function unlockProgram(program: DevelopmentProgram): Promise<void> {
  type Security = { profileSecurity: { locked: boolean; pending?: unknown } };
  // A press on the card while the window is still settling after its start can go unheard
  // (nothing pending afterwards): then the card is pressed again, as a person would, at most three times.
  for (let press = 1; ; press += 1) {
    await program.click('button', 'Continue with Google');
    try {
      await until(() => shownState<Security>(program), (shown) => !shown.profileSecurity.locked || Boolean(shown.profileSecurity.pending), 'the sign-in to begin', 5_000);
      break;
    } catch (error) {
      if (press === 3) throw error;
    }
  }
  // The opener is a process of its own, slow to start on a loaded machine.
  await until(() => shownState<{ profileSecurity: { locked: boolean } }>(program), (shown) => !shown.profileSecurity.locked, 'the unlocked profile', 30_000);
}

/** The environment of a program under test on its data folder: test mode, no internet, no desktop keyring. */
function testEnvironment(dataFolder: string, display: string | undefined): NodeJS.ProcessEnv {
  return {
    PATH: [fakeOpener(dataFolder), process.env.PATH ?? ''].join(delimiter),
    HOME: dataFolder,
    KELTO_BROWSER_DATA_DIR: dataFolder,
    KELTO_BROWSER_TEST_MODE: '1',
    KELTO_BROWSER_WINDOW_DEVTOOLS: '1',
    // No desktop session bus: the key file serves, at once, instead of a keyring call that waits for its timeout.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dataFolder, 'no-bus')}`,
    // No test reaches the internet: any other host name does not resolve.
    QUENDREL_HOST_RULES: `${HOST_RESOLVER_RULES}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2`,
    ...(display ? { DISPLAY: display } : {}),
  };
}

/** Runs the built program on its data folder against the backend, without connecting to it. */
export function spawnProgram(
  build: ProgramBuild,
  options: { dataFolder: string; backendUrl: string; display?: string; env?: NodeJS.ProcessEnv },
): ChildProcess {
  const configPath = join(options.dataFolder, 'quendrel.config.json');
  writeFileSync(configPath, JSON.stringify({ backendUrl: options.backendUrl }));
  const env = { ...testEnvironment(options.dataFolder, options.display), QUENDREL_CONFIG_PATH: configPath, ...options.env };
  return spawn(process.execPath, [build.program], { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts the program and connects to its window. */
export async function startProgram(build: ProgramBuild, options: StartOptions = {}): Promise<RunningProgram> {
  const dataFolder = options.dataFolder ?? mkdtempSync(join(tmpdir(), 'quendrel-program-'));
  const standIn = options.standIn ?? (await startHostedStandIn({ host: '127.0.0.1' }));
  const child = spawnProgram(build, { dataFolder, backendUrl: standIn.origin, display: options.display, env: options.env });
  options.onSpawn?.(child);
  return { ...(await connectToWindow(child, dataFolder)), standIn };
}

/**
 * Starts the program as `npm start` does, from the repository's sources with no configuration,
 * so it runs with the local account service of development builds.
 */
export async function startDevelopmentBuild(options: Omit<StartOptions, 'standIn'> = {}): Promise<DevelopmentProgram> {
  const dataFolder = options.dataFolder ?? mkdtempSync(join(tmpdir(), 'quendrel-program-'));
  const child = spawn(process.execPath, [join(repository, 'scripts', 'start.mjs')], {
    cwd: repository,
    env: testEnvironment(dataFolder, options.display),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return connectToWindow(child, dataFolder);
}

/** A program started as `npm start` does, whose account service runs inside it. */
export type DevelopmentProgram = Omit<RunningProgram, 'standIn'>;

async function connectToWindow(child: ChildProcess, dataFolder: string): Promise<DevelopmentProgram> {
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number>((done) => child.once('exit', (code) => done(code ?? -1)));
  let browser: Browser | undefined;
  try {
    const port = await until(
      () => {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`The program ended: ${output}`);
        // Connected once the program has started, so the window is not opening meanwhile.
        return output.includes(' is running') ? /Window DevTools port: (\d+)/.exec(output)?.[1] : undefined;
      },
      (found) => found !== undefined,
      'the window’s DevTools port',
      30_000,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0]!;
    // The engine's first window shows the same address until the real one opened; the real one draws the UI frames.
    const host = await until(
      () => context.pages().find((page) => page.url().endsWith('/window/host.html') && page.frames().length > 1),
      (page) => page !== undefined,
      `the window’s host document among ${context.pages().map((page) => `${page.url()} (${page.frames().length})`).join(', ')}`,
      30_000,
    );
    const cdp: CDPSession = await context.newCDPSession(host!);
    await cdp.send('DOM.enable');
    await cdp.send('Accessibility.enable');
    const program = makeProgram({ child, exited, dataFolder, browser, host: host!, cdp, output: () => output });
    // Ready once the chrome's frame has its bridge.
    await until(
      () => program.mainFrame().evaluate(() => typeof (window as unknown as { browser?: { getState?: unknown } }).browser?.getState === 'function'),
      (ready) => ready,
      'the browser chrome',
      30_000,
    );
    return program;
  } catch (error) {
    await browser?.close().catch(() => undefined);
    // A program its caller already signalled is ending on its own, and how it ends is what that caller checks.
    if (child.killed && child.exitCode === null && child.signalCode === null) {
      await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
    }
    child.kill('SIGKILL');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nThe program said:\n${output.slice(-4_000)}`, { cause: error });
  }
}

interface Parts {
  child: ChildProcess;
  exited: Promise<number>;
  dataFolder: string;
  browser: Browser;
  host: Page;
  cdp: CDPSession;
  output: () => string;
}

interface AxNode {
  nodeId: string;
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

function makeProgram(parts: Parts): DevelopmentProgram {
  const { host, cdp } = parts;
  const uiFrames = () => host.frames().filter((frame) => frame !== host.mainFrame() && frame.url().startsWith(`${new URL(host.url()).origin}/`));

  const assistantFrame = (): Frame => {
    const frame = uiFrames().find((candidate) => candidate.url().includes('surface=assistant'));
    if (!frame) throw new Error('The window shows no assistant.');
    return frame;
  };

  const callBridge = <T>(frame: Frame, method: string, args: unknown[]): Promise<T> =>
    frame.evaluate(
      ([name, list]) => (window as unknown as { browser: Record<string, (...a: unknown[]) => Promise<unknown>> }).browser[name]!(...list),
      [method, args] as const,
    ) as Promise<T>;

  const mainFrame = (): Frame => {
    const frames = uiFrames().filter((frame) => frame.url().includes('/ui/') && !frame.url().includes('surface=assistant'));
    const frame = frames[0];
    if (!frame) throw new Error('The window shows no browser chrome.');
    return frame;
  };

  async function frameIds(): Promise<string[]> {
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string }; childFrames?: unknown[] } };
    const ids: string[] = [];
    const walk = (tree: { frame: { id: string }; childFrames?: unknown[] }) => {
      ids.push(tree.frame.id);
      for (const child of tree.childFrames ?? []) walk(child as typeof tree);
    };
    walk(frameTree);
    return ids;
  }

  async function controls(): Promise<AxControl[]> {
    const found: AxControl[] = [];
    for (const frameId of await frameIds()) {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree', { frameId }).catch(() => ({ nodes: [] }))) as { nodes: AxNode[] };
      for (const node of nodes) {
        if (node.ignored || !node.backendDOMNodeId) continue;
        found.push({ role: node.role?.value ?? '', name: node.name?.value ?? '', backendNodeId: node.backendDOMNodeId });
      }
    }
    return found;
  }

  const matches = (control: AxControl, role: string, name: string | RegExp) =>
    control.role === role && (typeof name === 'string' ? control.name === name : name.test(control.name));

  async function find(role: string, name: string | RegExp, ms = 15_000): Promise<AxControl> {
    const control = await until(
      async () => (await controls()).find((candidate) => matches(candidate, role, name)),
      (candidate) => candidate !== undefined,
      `a ${role} named ${String(name)}`,
      ms,
    );
    return control!;
  }

  async function boxCentre(control: AxControl): Promise<{ x: number; y: number }> {
    const { model } = (await cdp.send('DOM.getBoxModel', { backendNodeId: control.backendNodeId })) as { model: { content: number[] } };
    const quad = model.content;
    const xs = [quad[0]!, quad[2]!, quad[4]!, quad[6]!];
    const ys = [quad[1]!, quad[3]!, quad[5]!, quad[7]!];
    return { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
  }

  // A user presses where the control stands once it stops moving: a list that re-renders under a
  // scrolled panel, or a panel still laying out, can shift it between the read and the press.
  async function centre(control: AxControl): Promise<{ x: number; y: number }> {
    let point = await boxCentre(control);
    const deadline = Date.now() + 5_000;
    for (;;) {
      await new Promise((ready) => setTimeout(ready, 40));
      const again = await boxCentre(control);
      if ((again.x === point.x && again.y === point.y) || Date.now() > deadline) return again;
      point = again;
    }
  }

  async function click(role: string, name: string | RegExp): Promise<void> {
    const point = await centre(await find(role, name));
    await host.mouse.click(point.x, point.y);
  }

  async function fill(role: string, name: string | RegExp, text: string, options: { enter?: boolean } = {}): Promise<void> {
    await click(role, name);
    await host.keyboard.press('Control+A');
    await host.keyboard.type(text);
    if (options.enter) await host.keyboard.press('Enter');
  }

  return {
    child: parts.child,
    dataFolder: parts.dataFolder,
    browser: parts.browser,
    host,
    output: parts.output,
    mainFrame,
    controls,
    find,
    click,
    fill,
    centre,
    bridge: <T>(method: string, ...args: unknown[]) => callBridge<T>(mainFrame(), method, args),
    assistantBridge: <T>(method: string, ...args: unknown[]) => callBridge<T>(assistantFrame(), method, args),
    async pixels(points) {
      const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
      // Decoded by the engine in the host document; only the asked points come back.
      return host.evaluate(
        async ([png, at]) => {
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return at.map(({ x, y }) => {
            const [r, g, b] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
            return [r!, g!, b!] as [number, number, number];
          });
        },
        [data, points] as const,
      );
    },
    async rectIn(frame, selector) {
      const inner = await frame.evaluate((query) => {
        const box = document.querySelector(query)?.getBoundingClientRect();
        return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : undefined;
      }, selector);
      if (!inner) throw new Error(`Nothing matches ${selector}.`);
      const element = await frame.frameElement();
      const offset = (await element.boundingBox())!;
      return { x: offset.x + inner.x, y: offset.y + inner.y, width: inner.width, height: inner.height };
    },
    assistantFrame,
    state: () =>
      mainFrame().evaluate(() =>
        (window as unknown as { browser: { getState(): Promise<Record<string, unknown>> } }).browser.getState(),
      ),
    async stop() {
      await parts.browser.close().catch(() => undefined);
      if (parts.child.exitCode === null) parts.child.kill('SIGTERM');
      const timer = setTimeout(() => parts.child.kill('SIGKILL'), 15_000);
      const code = await parts.exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/**
 * The middle of what a window shows in this colour (within `tolerance` per channel), read from a
 * capture of the window as the engine composes it: how a test finds a control inside a drawn page view.
 */
export async function colourCentre(shown: Page, colour: readonly [number, number, number], tolerance = 12): Promise<{ x: number; y: number } | undefined> {
  const cdp = await shown.context().newCDPSession(shown);
  try {
    const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    return await shown.evaluate(
      async ([png, wanted, within]) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, image.width, image.height).data;
        let count = 0;
        let sumX = 0;
        let sumY = 0;
        for (let i = 0; i < pixels.length; i += 4) {
          if ([0, 1, 2].every((c) => Math.abs(pixels[i + c]! - wanted[c]!) <= within)) {
            const at = i / 4;
            count += 1;
            sumX += at % image.width;
            sumY += Math.floor(at / image.width);
          }
        }
        // Device pixels of the capture to the window's CSS pixels.
        const scale = image.width / window.innerWidth;
        return count > 200 ? { x: sumX / count / scale, y: sumY / count / scale } : undefined;
      },
      [data, colour, tolerance] as const,
    );
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
