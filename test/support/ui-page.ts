/**
 * The UI page opened alone in the test engine with the scripted bridge:
 * controls are found by role and accessible name in Chromium's accessibility
 * tree and used with trusted input.
 *
 *   const page = await openUiPage('assistant', state);
 *   await page.click('button', 'Send message');
 */
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { afterAll } from 'vitest';
import type { PageView } from '../../src/platform/index.js';
import { closePage, openPage } from './engine.js';
// @ts-expect-error The UI build script is plain JavaScript without type declarations.
import { buildUi } from '../../scripts/build-ui.mjs';

const repository = join(import.meta.dirname, '..', '..');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.gif': 'image/gif' };

/**
 * Holds the promise, not its result, so pages opened at the same time share one build and one
 * server.
 */
let served: Promise<{ origin: string; server: Server; folder: string }> | undefined;

async function serve() {
  // A fresh checkout has no build folder yet.
  mkdirSync(join(repository, 'dist'), { recursive: true });
  // The random suffix keeps test workers that build at the same moment out of each other's output.
  const folder = mkdtempSync(join(repository, 'dist', 'ui-test-'));
  await (buildUi as (options: object) => Promise<string>)({ outdir: folder });
  const double = await build({ entryPoints: [join(import.meta.dirname, 'scripted-bridge.ts')], bundle: true, write: false, format: 'iife', target: 'es2022' });
  // A module script is deferred, while this classic one runs as the parser meets it, so
  // window.scripted exists before the page's own code starts. Only the first matching tag is
  // replaced.
  const page = readFileSync(join(folder, 'index.html'), 'utf8').replace('<script type="module"', '<script src="./scripted-bridge.js"></script>\n<script type="module"');
  const server = createServer((request, response) => {
    // The base only makes the relative address parseable. Taking the pathname drops the query, so
    // /scripted.html?surface=assistant still matches the check below, and the page reads the
    // surface from its own address.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/scripted.html') return void response.writeHead(200, { 'content-type': 'text/html' }).end(page);
    if (path === '/scripted-bridge.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(double.outputFiles[0]!.text);
    try {
      const body = readFileSync(join(folder, path.replace(/^\/+/, '').replace(/\.\.+/g, '')));
      response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // A missing file makes readFileSync throw, and so does a folder, such as the path "/"; both
      // end here as a 404.
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, folder };
}

afterAll(async () => {
  // Stays undefined when no test in the file opened a page, and then there is nothing to clean up.
  const running = await served;
  served = undefined;
  if (!running) return;
  await new Promise((done) => running.server.close(done));
  rmSync(running.folder, { recursive: true, force: true });
});

/**
 * The part of a DevTools accessibility node that is read here. backendDOMNodeId leads from the
 * node to its DOM element, whose box gives the point to click.
 */
interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
  ignored?: boolean;
}

/** An empty new chat of an unlocked profile signed in to the hosted service, in the compact overlay. */
export const NEW_CHAT = Object.freeze({ id: 'c1', title: 'New chat', draft: '', summary: '', messageCount: 0 });
/**
 * The freeze is shallow: settings, hosted and the other inner objects can still be changed and are
 * shared by every test that imports this. Spread into new objects to vary them.
 */
export const SIGNED_IN_STATE = Object.freeze({
  activeProfileId: 'p1',
  activeConversation: NEW_CHAT,
  profileSecurity: { locked: false, bound: true, sensitiveUntil: 0 },
  hosted: { status: 'signed-in' },
  settings: { provider: 'proxy', siteRestrictions: {} },
  assistantMode: 'compact',
  messages: [],
  task: null,
});

export interface UiPage {
  view: PageView;
  /** The centre of the control with this role and accessible name; fails when there is none. */
  find(role: string, name: string): Promise<{ x: number; y: number }>;
  /** Whether such a control is in the accessibility tree. */
  has(role: string, name: string): Promise<boolean>;
  click(role: string, name: string): Promise<void>;
  press(key: string, options?: { shift?: boolean; code?: string; keyCode?: number }): Promise<void>;
  type(text: string): Promise<void>;
  publish(state: unknown): Promise<void>;
  notify(channel: string, ...args: unknown[]): Promise<void>;
  answer(operation: string, value: unknown): Promise<void>;
  /**
   * The argument lists of the calls the bridge recorded, for one operation, or for all of them
   * when none is named.
   */
  calls(operation?: string): Promise<unknown[][]>;
  main<T>(script: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * Polls every 25 ms and returns the first value that passes. The deadline is looked at after a
 * failed read, so there is at least one read even with ms at 0, and a slow read may end past the
 * deadline. An error thrown by read ends the wait at once.
 */
export async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string, ms = 5_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((ready) => setTimeout(ready, 25));
  }
}

export async function openUiPage(surface: 'main' | 'assistant', state: unknown, size = { width: 420, height: 640 }): Promise<UiPage> {
  served ??= serve();
  const { origin } = await served;
  const view = await openPage(`${origin}/scripted.html${surface === 'assistant' ? '?surface=assistant' : ''}`, size);
  await view.evaluateMainWorld(`window.scripted.publish(${JSON.stringify(state)})`);
  await view.debugger.attach();
  // Fetched anew for each lookup, because the tree changes whenever the page renders.
  const nodes = async (): Promise<AxNode[]> => (await view.debugger.sendCommand<{ nodes: AxNode[] }>('Accessibility.getFullAXTree')).nodes;
  // Role and name must match exactly, case included; with several matches the first in the tree is
  // taken.
  const match = async (role: string, name: string) => (await nodes()).find((node) => !node.ignored && node.role?.value === role && node.name?.value === name);
  const page: UiPage = {
    view,
    async find(role, name) {
      // A control found in the tree may not be laid out yet (a page just reloaded): it counts once it has a box.
      const box = async () => {
        const node = await match(role, name);
        if (!node) return undefined;
        try {
          return (await view.debugger.sendCommand<{ model: { content: number[] } }>('DOM.getBoxModel', { backendNodeId: node.backendDOMNodeId })).model;
        } catch {
          // No box yet counts as not found, so the wait in find goes on instead of failing.
          return undefined;
        }
      };
      const model = (await until(box, (found) => found !== undefined, `${role} "${name}"`))!;
      // The content quad lists x and y of four corners in turn, so the first and third lie
      // opposite and their midpoint is the centre. Corners 10,20 110,20 110,60 10,60 give x 60 and
      // y 40.
      const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
      return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
    },
    // Looks once, without waiting and without asking for a box; wrap it in until for a control
    // that is still to appear.
    has: async (role, name) => (await match(role, name)) !== undefined,
    async click(role, name) {
      const point = await page.find(role, name);
      await view.mouseMove(point);
      await view.mouseDown({ ...point, button: 'left', clickCount: 1 });
      await view.mouseUp({ ...point, button: 'left', clickCount: 1 });
    },
    async press(key, options = {}) {
      // 8 is the protocol's bit for Shift. Keys other than Enter go out with key code 0 unless the
      // caller passes one, which matters to handlers that read keyCode.
      const input = { key, code: options.code ?? key, keyCode: options.keyCode ?? (key === 'Enter' ? 13 : 0), modifiers: options.shift ? 8 : 0 };
      await view.keyDown(input);
      await view.keyUp(input);
    },
    type: (text) => view.insertText(text),
    publish: async (next) => void (await view.evaluateMainWorld(`window.scripted.publish(${JSON.stringify(next)})`)),
    notify: async (channel, ...args) => void (await view.evaluateMainWorld(`window.scripted.notify(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`)),
    // JSON has no undefined, so an answer of undefined is stored as null.
    answer: async (operation, value) => void (await view.evaluateMainWorld(`window.scripted.answers[${JSON.stringify(operation)}] = ${JSON.stringify(value ?? null)}`)),
    calls: (operation) =>
      view.evaluateMainWorld<unknown[][]>(`window.scripted.calls.filter((c) => ${JSON.stringify(operation ?? '')} === '' || c.operation === ${JSON.stringify(operation ?? '')}).map((c) => c.args)`),
    main: (script) => view.evaluateMainWorld(script),
    async close() {
      // A failed detach, as when the debugger is already gone, must not keep the page from being
      // closed.
      await view.debugger.detach().catch(() => undefined);
      await closePage(view);
    },
  };
  return page;
}
