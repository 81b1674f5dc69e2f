import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CompanionMessage, PageView } from '../platform/index.js';
import { Listeners } from '../platform/index.js';
import type { FormMemoryService } from '../features/memory/api.js';
import type { TabSessionService } from '../features/tabs/api.js';
import type { MainWindowService } from '../features/window/api.js';
import { ApplicationRoot, NEWER_BUILD_QUESTION, type PlatformHooks } from './composition-root.js';
import { fixProcessSetup } from './process-setup.js';
import { startApplication } from './startup.js';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-root-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function platform(overrides: Partial<PlatformHooks> = {}) {
  const asked: string[] = [];
  const calls: string[] = [];
  const hooks: PlatformHooks = {
    showError: () => undefined,
    askTerms: async () => true,
    ask: async (question) => {
      asked.push(question.message);
      return 0;
    },
    openExternal: () => undefined,
    focusMainWindow: () => calls.push('focus'),
    surfaces: () => [],
    isUiAddress: (url) => url === 'http://127.0.0.1:1/ui/',
    relaunch: () => calls.push('relaunch'),
    quit: () => calls.push('quit'),
    ...overrides,
  };
  return { hooks, asked, calls };
}

async function started(root: ApplicationRoot) {
  return startApplication({
    work: root.stageWork(),
    log: (event, fields) => root.localLog(event, fields),
    logsFolder: () => root.logsFolder,
    showError: () => undefined,
  });
}

const setupFor = (folder: string) =>
  fixProcessSetup({ KELTO_BROWSER_DATA_DIR: folder, KELTO_BROWSER_TEST_MODE: '1', QUENDREL_CONFIG_PATH: join(folder, 'q.json') }, true, folder);

describe('composition root', () => {
  it('creates services once at load with lazy ports, registers area operations in the renderer stage and closes once', async () => {
    const created: string[] = [];
    let counted = 0;
    const { hooks } = platform();
    const root = new ApplicationRoot({
      setup: setupFor(base),
      platform: hooks,
      factories: {
        // A service may name one created after it: ports are read when used.
        // Stand-ins with one member each: the root never looks inside a service.
        forms: (ports) => {
          created.push('forms');
          return { tabCount: () => (ports.tabs as unknown as { count(): number }).count() } as unknown as FormMemoryService;
        },
        tabs: () => {
          created.push('tabs');
          return { count: () => 3, activeProfileId: '', hostedProfile: (id: string) => id, isPrivate: () => false } as unknown as TabSessionService;
        },
      },
      registrars: [
        (registrar, ports) =>
          registrar.handle('focusAddress', () => {
            counted = (ports.forms as unknown as { tabCount(): number }).tabCount();
          }),
      ],
    });
    expect(created).toEqual(['forms', 'tabs']);
    expect(await started(root)).toMatchObject({ status: 'ready' });
    const sender = { mainFrame: true, view: 'assistant-view' as const, url: 'http://127.0.0.1:1/ui/' };
    await expect(root.request(sender, 'focusAddress', [])).resolves.toBeUndefined();
    expect(counted).toBe(3);
    const state = (await root.request(sender, 'getState', [])) as Record<string, unknown>;
    expect(state).toMatchObject({ dataPath: base, profileSecurity: { locked: true } });
    expect(state).not.toHaveProperty('update');
    expect(root.ports.account?.hosted).toBeDefined();
    expect(root.ports.account?.security).toBeDefined();
    // The account access service was created at load and reads its ports when used.
    const access = root.ports.account as { apiOptions(profile: string): { apiKey: string; diagnostic?: unknown } };
    const profile = state.activeProfileId as string;
    expect(access.apiOptions(profile)).toMatchObject({ apiKey: '' });
    expect(typeof access.apiOptions(profile).diagnostic).toBe('function');
    await expect(root.request(sender, 'updateAction', ['check'])).rejects.toThrow('Updates are only available in the installed app.');
    // The account operations reach the bridge: the sign-in ones pass while locked, the rest wait for the unlock.
    await root.request(sender, 'cancelGoogleSignIn', []);
    await expect(root.request(sender, 'refreshAccount', [])).rejects.toThrow('unlock its local information');

    // Unlocked, the snapshot carries the active chat; locked again, only its neutral form.
    const security = root.ports.account?.security as { unlock(id: string): void; lock(id: string): void };
    security.unlock(profile);
    const unlocked = root.state();
    expect(unlocked.activeConversation).toMatchObject({ title: 'New chat' });
    expect(unlocked.messages).toEqual([]);
    expect(root.ports.storage.conversations).toBeDefined();
    expect(unlocked.apiKeySource).toBe('none');
    security.lock(profile);
    expect(root.state().activeConversation).toMatchObject({ title: 'Locked profile', messageCount: 0 });

    const views = new Listeners<{ 'render-process-gone': { reason: string } }>();
    root.ports.logging.watchPageView({ events: views });
    views.emit('render-process-gone', { reason: 'crashed' });
    const logs = root.ports.logging.logs!;
    await root.stop();
    await root.stop();
    expect(root.ports.lifecycle).toMatchObject({ closing: true, storeClosed: true });
    expect(root.localLog('late')).toBe(false);
    const events = logs.exportEvents([]).lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(events.map((event) => event.event)).toEqual(['application_started', 'operation_failed', 'operation_failed', 'child_process_gone', 'application_stopped']);
  });

  it('connects UI views to the registrar and publishes to them until they are detached', async () => {
    const { hooks } = platform();
    const root = new ApplicationRoot({ setup: setupFor(base), platform: hooks });
    await started(root);
    const events = new Listeners<{ 'companion-message': CompanionMessage }>();
    const posted: Array<Record<string, unknown>> = [];
    const view = { events, destroyed: false, postToCompanion: async (message: Record<string, unknown>) => void posted.push(message) };
    root.ports.integration.setUiPage('http://127.0.0.1:1/ui/index.html');
    const detach = root.ports.integration.attachUiView(view as unknown as PageView, 'main-window');
    const request = JSON.stringify({ id: 7, operation: 'getState', args: [] });
    events.emit('companion-message', { message: { channel: 'quendrel-bridge', request }, frameId: 'f', isMainFrame: true, frameUrl: 'http://127.0.0.1:1/ui/index.html?surface=assistant' });
    await new Promise((ready) => setTimeout(ready, 20));
    expect(posted[0]).toMatchObject({ kind: 'reply', id: 7, ok: true, value: { dataPath: base } });
    root.publish();
    expect(posted[1]).toMatchObject({ kind: 'notify', channel: 'state', args: [{ dataPath: base }] });
    detach();
    root.publish();
    expect(posted).toHaveLength(2);
    await root.stop();
  });

  it('offers a newer build once, and focuses the window for every later launch', async () => {
    const { hooks, asked, calls } = platform();
    const root = new ApplicationRoot({ setup: setupFor(base), platform: hooks });
    await started(root);
    await root.secondLaunch('1960-01-01T00:00:00.000Z');
    await root.secondLaunch('2999-01-01T00:00:00.000Z');
    await root.secondLaunch('2999-02-01T00:00:00.000Z');
    expect(asked).toEqual([NEWER_BUILD_QUESTION.message]);
    expect(calls).toEqual(['focus', 'focus', 'relaunch', 'focus']);
    await root.stop();
  });

  it('closes billing before the main window at shut-down, and registers the billing operations locked away', async () => {
    const { hooks } = platform();
    const order: string[] = [];
    const root = new ApplicationRoot({
      setup: setupFor(base),
      platform: hooks,
      factories: {
        windows: () =>
          ({
            restoreLayout: () => undefined,
            open: async () => undefined,
            registerOperations: () => undefined,
            close: async () => void order.push('window'),
          }) as unknown as MainWindowService,
      },
    });
    const billing = root.ports.integration.billing!;
    const dispose = billing.dispose.bind(billing);
    billing.dispose = async () => {
      order.push('billing');
      await dispose();
    };
    await started(root);
    const sender = { mainFrame: true, view: 'assistant-view' as const, url: 'http://127.0.0.1:1/ui/' };
    await expect(root.request(sender, 'openBilling', [])).rejects.toThrow('unlock its local information');
    await root.stop();
    expect(order).toEqual(['billing', 'window']);
  });

  it('quits quietly when the terms are declined', async () => {
    const { hooks } = platform({ askTerms: async () => false });
    const root = new ApplicationRoot({
      setup: fixProcessSetup({ KELTO_BROWSER_DATA_DIR: base, QUENDREL_CONFIG_PATH: join(base, 'q.json') }, true, base),
      platform: hooks,
    });
    expect(await started(root)).toEqual({ status: 'quit', stage: 'terms' });
    await root.stop();
  });
});
