/**
 * The whole program's composition root, started in-process for tests:
 *
 *   root = createTestRoot({ base, factories: { windows: windowsDouble } });
 *   await startTestRoot(root);
 *
 * The platform hooks answer every question the quiet way (terms accepted,
 * first button, no windows); a test overrides only the hooks it watches.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApplicationRoot, type PlatformHooks } from '../../src/application/composition-root.js';
import type { ServiceFactories } from '../../src/application/ports.js';
import type { MainWindowService } from '../../src/features/window/api.js';
import type { AssistantSettings } from '../../src/shared/settings.js';
import { createDialogs, type DialogAnswerer, type Engine, type MessageBoxOptions, type OpenDialogOptions } from '../../src/platform/index.js';
import { fixProcessSetup } from '../../src/application/process-setup.js';
import { startApplication } from '../../src/application/startup.js';

export interface TestRootOptions {
  /** The data folder; the config file lives beside the data in it. */
  base: string;
  /** Process environment beyond the data folder, test mode and config path. */
  env?: Record<string, string>;
  /** The hosted service's origin: written to the config file before start and saved in the settings after. */
  backendUrl?: string;
  platform?: Partial<PlatformHooks>;
  factories?: ServiceFactories;
  /** The websites' engine, for what prints in hidden pages of its own (created documents). */
  engine?: () => Promise<Engine>;
}

/** A main window that stays in the compact assistant mode and opens nothing. */
export function quietWindows(): MainWindowService {
  return {
    assistantMode: 'compact',
    assistantView: {},
    setAssistantMode: async () => 'compact',
    openAssistant: async () => undefined,
    hideLauncher: async () => undefined,
    presentPrompt: async () => undefined,
    registerOperations: () => undefined,
    restoreLayout: () => undefined,
    open: async () => undefined,
    close: async () => undefined,
  } as unknown as MainWindowService;
}

/**
 * The main window as far as a task reads it, with the program's own dialogs
 * answered by a scripted human; the tab service's page and layout reports go
 * nowhere.
 */
export function answeringWindows(answer: DialogAnswerer['answer'], window?: { readonly closed: boolean }): MainWindowService {
  const dialogs = createDialogs();
  dialogs.setAnswerer({ answer });
  const known = {
    assistantMode: 'compact',
    assistantView: undefined,
    window,
    dialogs,
    setAssistantMode: async (mode: unknown) => String(mode),
    showMessageBox: (options: MessageBoxOptions) => dialogs.showMessageBox(undefined, options),
    showOpenDialog: (options: OpenDialogOptions) => dialogs.showOpenDialog(undefined, options),
  };
  return new Proxy(known, { get: (target, key) => (key in target ? target[key as keyof typeof target] : async () => undefined) }) as unknown as MainWindowService;
}

/** Sends the profile's model calls to the scripted relay as the user's own OpenAI key would, with any further settings. */
export function useRelayKey(root: ApplicationRoot, profile: string, settings: Partial<AssistantSettings> = {}): void {
  const store = root.ports.storage.store!;
  store.saveSettings({ ...store.settings(), provider: 'openai', company: 'openai', openaiModel: 'gpt-5.6-terra', ...settings });
  store.setSecret(profile, 'openai', 'sk-test-relay-key');
}

/** Opens an external link by fetching it, as the browser would: the sign-in road reaches the hosted stand-in this way. */
export const fetchExternal = async (url: string): Promise<void> => {
  await fetch(url);
};

export function quietPlatform(overrides: Partial<PlatformHooks> = {}): PlatformHooks {
  return {
    showError: () => undefined,
    askTerms: async () => true,
    ask: async () => 0,
    openExternal: () => undefined,
    surfaces: () => [],
    relaunch: () => undefined,
    quit: () => undefined,
    ...overrides,
  };
}

const backends = new WeakMap<ApplicationRoot, string>();

/**
 * Builds the root without starting it, so that a test's service doubles may
 * already reach it (through the test's own variable) while it starts.
 */
export function createTestRoot(options: TestRootOptions): ApplicationRoot {
  const { base, backendUrl } = options;
  const config = join(base, 'q.json');
  if (backendUrl !== undefined) writeFileSync(config, JSON.stringify({ backendUrl }));
  const root = new ApplicationRoot({
    setup: fixProcessSetup({ KELTO_BROWSER_DATA_DIR: base, KELTO_BROWSER_TEST_MODE: '1', QUENDREL_CONFIG_PATH: config, ...options.env }, true, base),
    platform: quietPlatform(options.platform),
    factories: options.factories ?? {},
    ...(options.engine ? { engine: options.engine } : {}),
  });
  if (backendUrl !== undefined) backends.set(root, backendUrl);
  return root;
}

/** Starts a root from createTestRoot; fails the test unless start-up reaches ready. */
export async function startTestRoot(root: ApplicationRoot): Promise<void> {
  const outcome = await startApplication({
    work: root.stageWork(),
    log: (event, fields) => root.localLog(event, fields),
    logsFolder: () => root.logsFolder,
    showError: () => undefined,
  });
  if (outcome.status !== 'ready') throw new Error(`The root did not start: ${JSON.stringify(outcome)}`);
  const backendUrl = backends.get(root);
  if (backendUrl !== undefined) {
    const store = root.ports.storage.store!;
    store.saveSettings({ ...store.settings(), backendUrl });
  }
}

/** Unlocks a profile's saved secrets, as the user's sign-in to the operating system would. */
export function unlockProfile(root: ApplicationRoot, profile: string = root.ports.tabs!.activeProfileId): void {
  (root.ports.account?.security as unknown as { unlock(id: string): void }).unlock(profile);
}
