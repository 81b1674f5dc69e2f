/**
 * The real program over headless Chromium, for the task runtime and its tools:
 * the composition root with the real tab sessions on a fresh engine, the
 * active profile unlocked.
 *
 *   const program = await startRuntimeProgram({ name: 'clicks', hostResolverRules: HOST_RESOLVER_RULES });
 *   const tab = await openLoadedTab(program.root, address);
 *   await program.stop();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ApplicationRoot } from '../../src/application/composition-root.js';
import type { ServiceFactories } from '../../src/application/ports.js';
import { createTabSessionService } from '../../src/features/tabs/index.js';
import { launchEngine, type Engine, type PageView } from '../../src/platform/index.js';
import { createTestRoot, startTestRoot, unlockProfile } from './application-root.js';
import type { ReceivedRequest } from './model-server.js';
import type { TaskProgram } from './task-program.js';

export interface RuntimeProgram {
  /** The program's data folder, removed by stop. */
  base: string;
  engine: Promise<Engine>;
  root: ApplicationRoot;
  stop(): Promise<void>;
}

export interface RuntimeProgramOptions {
  /** Names the data folder, so a leftover one tells which test left it. */
  name: string;
  hostResolverRules?: string;
  /** Services beside the real tab sessions. */
  factories?: ServiceFactories;
  /** Environment beside the test mode's own (a test output folder for downloads). */
  env?: Record<string, string>;
}

export async function startRuntimeProgram(options: RuntimeProgramOptions): Promise<RuntimeProgram> {
  const base = mkdtempSync(join(tmpdir(), `quendrel-${options.name}-`));
  const engine = launchEngine({ headless: true, dataFolder: join(base, 'engine'), hostResolverRules: options.hostResolverRules });
  let root: ApplicationRoot | undefined;
  const stop = async () => {
    await root?.stop();
    await (await engine.catch(() => undefined))?.close();
    rmSync(base, { recursive: true, force: true });
  };
  try {
    root = createTestRoot({
      base,
      ...(options.env ? { env: options.env } : {}),
      factories: { tabs: (ports) => createTabSessionService(ports, { engine: () => engine }), ...options.factories },
    });
    await startTestRoot(root);
    unlockProfile(root);
  } catch (error) {
    await stop();
    throw error;
  }
  return { base, engine, root, stop };
}

/** Opens a tab and waits (up to ten seconds) until it shows the address and has stopped loading. */
export async function openLoadedTab(root: ApplicationRoot, address: string) {
  const tabs = root.ports.tabs!;
  const tab = await tabs.createTab(address, tabs.activeProfileId);
  // A loaded machine may take a while; a tab that never loads fails here, not as a confusing step later.
  const started = Date.now();
  while (!(tabs.views.get(tab.id)?.url === address && !tabs.views.get(tab.id)?.loading)) {
    if (Date.now() - started > 30_000) throw new Error(`The tab did not load ${address}; it shows ${tabs.views.get(tab.id)?.url ?? 'no page'}.`);
    await new Promise((ready) => setTimeout(ready, 50));
  }
  return tab;
}

/** A press of the human's own: trusted pointer input at the middle of the element, as the window sends it. */
export async function humanPress(view: PageView, selector: string): Promise<void> {
  const at = await view.evaluateMainWorld<{ x: number; y: number }>(
    `(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
  );
  await view.mouseMove(at);
  await view.mouseDown({ ...at, button: 'left', clickCount: 1 });
  await view.mouseUp({ ...at, button: 'left', clickCount: 1 });
}

/**
 * Runs one task through `ask` on a tab opened at `url`, then waits until a plain read the page sends reaches the
 * server (`reached` lists what the server heard at a path): what the page sent before it has arrived by then.
 * Gives the receipt of the model's second call, the stored answer and the tab's view.
 */
export async function settledPageTask(
  program: TaskProgram,
  url: string,
  instruction: string,
  reached: (path: string) => readonly string[],
  outputs: (request: ReceivedRequest) => Record<string, unknown>[],
): Promise<{ receipt: Record<string, unknown>; answer: ReturnType<TaskProgram['messages']>[number]; view: () => PageView }> {
  program.newChat();
  const tab = await openLoadedTab(program.root, url);
  const before = program.taskRequests().length;
  await program.ask(instruction);
  const tabs = program.root.ports.tabs!;
  const view = (): PageView => tabs.views.get(tab.id) ?? tabs.activeView()!;
  const marker = `/settled-${Math.random().toString(36).slice(2)}`;
  await view()
    .evaluateMainWorld(`fetch(${JSON.stringify(marker)}).catch(() => 0); 1`)
    .catch(() => undefined);
  const deadline = Date.now() + 10_000;
  while (reached(marker).length === 0) {
    if (Date.now() > deadline) throw new Error(`The page's read of ${marker} never reached the server.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const last = program.taskRequests().slice(before).at(-1);
  if (!last) throw new Error(`The task made no model request: ${JSON.stringify(program.messages().at(-1))}`);
  return { receipt: outputs(last)[1] ?? {}, answer: program.messages().at(-1)!, view };
}
