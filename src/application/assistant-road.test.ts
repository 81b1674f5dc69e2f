// The road of one request through the program as it is put together: the real
// composition root with the window (its UI page in headless Chromium), the tab
// service with a fixture page in the active tab, the assistant task service
// and the hosted stand-in. The request is sent by the UI page itself.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHostedStandIn, type HostedStandIn } from '../../test/fixtures/hosted-service/stand-in.js';
import { HOST_RESOLVER_RULES, servePage } from '../../test/support/engine.js';
import { RUN_TEXTS } from '../assistant/task-run.js';
import type { AssistantTasks } from '../assistant/task-service.js';
import { createTabSessionService } from '../features/tabs/index.js';
import { createBrowserWindowService } from '../features/window/index.js';
import { UI_BRIDGE_SCRIPT } from '../ipc/ui-bridge.js';
import { createDialogs, launchEngine, openApplicationWindow, type Engine } from '../platform/index.js';
import type { AppState } from './app-state.js';
import { ApplicationRoot } from './composition-root.js';
import { fixProcessSetup } from './process-setup.js';
import { startApplication } from './startup.js';
// @ts-expect-error The UI build script is plain JavaScript without type declarations.
import { buildUi } from '../../scripts/build-ui.mjs';

let base: string;
let standIn: HostedStandIn;
let root: ApplicationRoot;
let engine: Promise<Engine> | undefined;
const states: AppState[] = [];
let uiFolder: string;

beforeAll(async () => {
  // Inside the repository, so the bundle's package imports resolve.
  mkdirSync(resolve('dist'), { recursive: true });
  uiFolder = mkdtempSync(join(resolve('dist'), 'road-ui-'));
  await (buildUi as (options: object) => Promise<string>)({ outdir: uiFolder });
});
afterAll(() => rmSync(uiFolder, { recursive: true, force: true }));

async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((ready) => setTimeout(ready, 25));
  }
}

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-road-'));
  standIn = await startHostedStandIn();
  states.length = 0;
  const config = join(base, 'q.json');
  writeFileSync(config, JSON.stringify({ backendUrl: standIn.origin }));
  const setup = fixProcessSetup({ KELTO_BROWSER_DATA_DIR: base, KELTO_BROWSER_TEST_MODE: '1', QUENDREL_CONFIG_PATH: config }, true, base);
  root = new ApplicationRoot({
    setup,
    platform: {
      showError: () => undefined,
      askTerms: async () => true,
      ask: async () => 0,
      openExternal: async (url) => {
        await fetch(url);
      },
      surfaces: () => [{ send: (_channel, state) => void states.push(state) }],
      relaunch: () => undefined,
      quit: () => undefined,
    },
    factories: {
      tabs: (ports) =>
        createTabSessionService(ports, {
          engine: () =>
            (engine ??= launchEngine({ headless: true, dataFolder: join(base, 'engine'), hostResolverRules: HOST_RESOLVER_RULES })),
        }),
      windows: (ports) =>
        createBrowserWindowService(ports, {
          dialogs: createDialogs(),
          openWindow: () =>
            openApplicationWindow({ uiFolder, headed: false, uiFrameScript: UI_BRIDGE_SCRIPT, title: 'Quendrel' }),
        }),
    },
  });
  const outcome = await startApplication({
    work: root.stageWork(),
    log: (event, fields) => root.localLog(event, fields),
    logsFolder: () => root.logsFolder,
    showError: () => undefined,
  });
  expect(outcome).toMatchObject({ status: 'ready' });
  const store = root.ports.storage.store!;
  store.saveSettings({ ...store.settings(), backendUrl: standIn.origin });
});

afterEach(async () => {
  await root?.stop();
  await (await engine)?.close();
  engine = undefined;
  await standIn.close();
  rmSync(base, { recursive: true, force: true });
});

/** Runs a `browser` call in the assistant view's UI page, as the panel does. */
function fromAssistantView<T>(call: string): Promise<T> {
  const view = root.ports.windows!.assistantView!;
  return view.evaluate<T>(`(async () => { try { return { value: await browser.${call} }; } catch (error) { return { error: String(error && error.message || error) }; } })()`);
}

describe('a request from the assistant panel', () => {
  it('answers with the hosted service: stored, labelled in order, leased and ended, the overlay back to compact', async () => {
    const assistantView = root.ports.windows!.assistantView!;
    await assistantView.loaded();
    expect(await fromAssistantView('signInWithGoogle()')).toMatchObject({ value: { id: 'user-1' } });
    const page = await servePage('<!doctype html><title>Kettle</title><h1>Kettle</h1><p>The kettle boils in 90 seconds.</p>');
    expect(await fromAssistantView(`action({ kind: 'navigate', url: ${JSON.stringify(page)} })`)).toEqual({ value: null });
    const tabs = root.ports.tabs!;
    const shown = () => tabs.views.get(tabs.activeTabId);
    await until(() => shown()?.url === page && shown()?.loading === false, 'the fixture page');

    standIn.queueResponses({ text: 'It boils in 90 seconds.' });
    const profile = root.activeProfileId();
    const chat = root.ports.storage.conversations!.active(profile).id;
    expect(await fromAssistantView(`ask('How fast does the kettle boil?', 'current', ${JSON.stringify(chat)})`)).toEqual({ value: null });

    const messages = root.ports.storage.conversations!.messages(profile, chat, true);
    expect(messages.map((message) => [message.role, message.content, message.responseStatus])).toEqual([
      ['user', 'How fast does the kettle boil?', undefined],
      ['assistant', 'It boils in 90 seconds.', 'ready'],
    ]);
    const labels = states.map((state) => state.task).filter((label, index, all) => label !== all[index - 1] && label !== null);
    expect(labels).toEqual(['Reading your request', RUN_TEXTS.readingPages, RUN_TEXTS.connecting, 'Thinking with GPT']);
    const call = standIn.requests.find((entry) => entry.path === '/v1/responses')!;
    const [task] = [...standIn.tasks.values()];
    expect(call.headers['x-kelto-browser-task']).toBe(task!.id);
    expect(call.headers['x-kelto-browser-sequence']).toBe('1');
    expect(task!.ended).toBe(true);
    const assistant = root.ports.assistant as unknown as AssistantTasks;
    expect([assistant.task, assistant.taskConversationId, assistant.controller]).toEqual([undefined, undefined, undefined]);
    expect(root.ports.windows!.assistantMode).toBe('compact');
    expect(root.state()).toMatchObject({ task: null, taskPaused: false, taskSteps: [] });
  });

  it('opens an address typed after /open in the active tab through the tab service', async () => {
    const assistantView = root.ports.windows!.assistantView!;
    await assistantView.loaded();
    await fromAssistantView('signInWithGoogle()');
    const page = await servePage('<!doctype html><title>Opened</title><p>Opened here.</p>');
    expect(await fromAssistantView(`ask(${JSON.stringify(`/open ${page}`)}, 'auto', null)`)).toEqual({ value: null });
    const tabs = root.ports.tabs!;
    await until(() => tabs.views.get(tabs.activeTabId)?.url === page, 'the opened page');
    const profile = root.activeProfileId();
    const messages = root.ports.storage.conversations!.messages(profile, root.ports.storage.conversations!.active(profile).id);
    expect(messages.at(-1)).toMatchObject({ role: 'assistant', content: RUN_TEXTS.opened, responseStatus: 'ready' });
    expect(standIn.tasks.size).toBe(0);
  });
});
