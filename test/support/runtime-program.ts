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
