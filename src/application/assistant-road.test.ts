// The road of one request through the program as it is put together: the real
// composition root with the window (its UI page in headless Chromium), the tab
// service with a fixture page in the active tab, the assistant task service
// and the hosted stand-in. The request is sent by the UI page itself.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHostedStandIn, type HostedStandIn } from '../../test/fixtures/hosted-service/stand-in.js';
import { createTestRoot, fetchExternal, startTestRoot } from '../../test/support/application-root.js';
import { HOST_RESOLVER_RULES, servePage, serverUrl } from '../../test/support/engine.js';
import { isolatedCall, pageFunctions } from '../page/builder/page-scripts.js';
import { RUN_TEXTS } from '../assistant/task-run.js';
import type { AssistantTasks } from '../assistant/task-service.js';
import { createTabSessionService } from '../features/tabs/index.js';
import { createBrowserWindowService } from '../features/window/index.js';
import { UI_BRIDGE_SCRIPT } from '../ipc/ui-bridge.js';
import { createDialogs, launchEngine, openApplicationWindow, type Engine } from '../platform/index.js';
import type { AppState } from './app-state.js';
import type { ApplicationRoot } from './composition-root.js';
// @ts-expect-error The UI build script is plain JavaScript without type declarations.
import { buildUi } from '../../scripts/build-ui.mjs';

let base: string;
let standIn: HostedStandIn;
let root: ApplicationRoot;
/**
 * Holds the launch promise from the moment the tab service first asks for an engine. It stays
 * undefined in a test that never asks, which is why the teardown allows for that.
 */
let engine: Promise<Engine> | undefined;
/**
 * Every snapshot published during the current test, oldest first. The recording surface in
 * `beforeEach` pushes into this one array, so it is emptied in place and never replaced.
 */
const states: AppState[] = [];
let uiFolder: string;

beforeAll(async () => {
  // Inside the repository, so the bundle's package imports resolve.
  mkdirSync(resolve('dist'), { recursive: true });
  // The random suffix gives each run its own folder, so two runs side by side don't overwrite each
  // other's bundle. The folder is built once and shared by all tests here.
  uiFolder = mkdtempSync(join(resolve('dist'), 'road-ui-'));
  await (buildUi as (options: object) => Promise<string>)({ outdir: uiFolder });
});
afterAll(() => rmSync(uiFolder, { recursive: true, force: true }));

/**
 * Polls `test` about every 25 ms and throws with `what` once the deadline has passed. The deadline
 * is looked at only after a failed try, so a condition that already holds passes at once, and a
 * slow asynchronous `test` can run past the limit. An error thrown by `test` itself isn't retried;
 * it ends the wait.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((ready) => setTimeout(ready, 25));
  }
}

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-road-'));
  // Has to be running before the root is created, because its origin is handed over as the backend
  // address.
  standIn = await startHostedStandIn();
  states.length = 0;
  root = createTestRoot({
    base,
    backendUrl: standIn.origin,
    platform: { openExternal: fetchExternal, surfaces: () => [{ send: (_channel, state) => void states.push(state) }] },
    factories: {
      tabs: (ports) =>
        createTabSessionService(ports, {
          // `??=` keeps the promise rather than the finished engine, so overlapping calls share
          // one launch. `base` is read when the launch happens, so the engine's data lands in the
          // folder of the test that is running.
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
  await startTestRoot(root);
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
  // Both assertions rely on the window being open, and the tests wait for `loaded()` on this view
  // before their first call.
  const view = root.ports.windows!.assistantView!;
  // `call` is pasted in as source text, so values inside it must go through `JSON.stringify`. A
  // rejection comes back as `{ error }` instead of failing the evaluation: a test comparing with
  // `{ value: null }` then shows the message in its diff, while one that ignores the result goes
  // on until a later step fails.
  return view.evaluate<T>(`(async () => { try { return { value: await browser.${call} }; } catch (error) { return { error: String(error && error.message || error) }; } })()`);
}

describe('a request from the assistant panel', () => {
  it('answers with the hosted service: stored, labelled in order, leased and ended, the overlay back to compact', async () => {
    const assistantView = root.ports.windows!.assistantView!;
    await assistantView.loaded();
    expect(await fromAssistantView('signInWithGoogle()')).toMatchObject({ value: { id: 'user-1' } });
    // The query is added for the check on the stored sources further down: the tab keeps the full
    // address, while the source is expected without `?utm_source=feed`.
    const page = `${await servePage('<!doctype html><title>Kettle</title><h1>Kettle</h1><p>The kettle boils in 90 seconds.</p>')}?utm_source=feed`;
    expect(await fromAssistantView(`action({ kind: 'navigate', url: ${JSON.stringify(page)} })`)).toEqual({ value: null });
    const tabs = root.ports.tabs!;
    const shown = () => tabs.views.get(tabs.activeTabId);
    // The address alone isn't enough, since a tab can already show it while the page is still
    // loading.
    await until(() => shown()?.url === page && shown()?.loading === false, 'the fixture page');

    // Queued before the question is sent, so the answer is already there when the model call
    // arrives.
    standIn.queueResponses({ text: 'It boils in 90 seconds.' });
    const profile = root.activeProfileId();
    const chat = root.ports.storage.conversations!.active(profile).id;
    expect(await fromAssistantView(`ask('How fast does the kettle boil?', 'current', ${JSON.stringify(chat)})`)).toEqual({ value: null });

    // Read without polling: the answer must already be stored by the time `ask` resolves.
    const messages = root.ports.storage.conversations!.messages(profile, chat, true);
    expect(messages.map((message) => [message.role, message.content, message.responseStatus])).toEqual([
      ['user', 'How fast does the kettle boil?', undefined],
      ['assistant', 'It boils in 90 seconds.', 'ready'],
    ]);
    // Drops repeats of the label just before, then the idle nulls. `all` is still the unfiltered
    // list, so a null between two equal labels separates them: null, A, A, null, A gives A, A. A
    // label that came back after an idle gap would therefore show up here.
    const labels = states.map((state) => state.task).filter((label, index, all) => label !== all[index - 1] && label !== null);
    expect(labels).toEqual(['Reading your request', RUN_TEXTS.readingPages, RUN_TEXTS.connecting, 'Thinking with GPT']);
    const call = standIn.requests.find((entry) => entry.path === '/v1/responses')!;
    // The page's packet, read by the page service from the real tab.
    expect((call.body as { instructions: string }).instructions).toContain('The kettle boils in 90 seconds.');
    expect(messages[1]!.sources).toEqual([{ url: page.replace('?utm_source=feed', ''), title: 'Kettle' }]);
    const [task] = [...standIn.tasks.values()];
    expect(call.headers['x-kelto-browser-task']).toBe(task!.id);
    expect(call.headers['x-kelto-browser-sequence']).toBe('1');
    expect(task!.ended).toBe(true);
    const assistant = root.ports.assistant as unknown as AssistantTasks;
    // With the request over, the service must hold no task, conversation or controller, so that
    // nothing of this run is left for the next one.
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
    const last = () => root.ports.storage.conversations!.messages(profile, root.ports.storage.conversations!.active(profile).id).at(-1);
    // The page may show its address a moment before the answer is stored.
    await until(() => last()?.role === 'assistant' && last()?.content === RUN_TEXTS.opened, 'the stored answer');
    expect(last()).toMatchObject({ role: 'assistant', content: RUN_TEXTS.opened, responseStatus: 'ready' });
    // The command is carried out without leasing a hosted task, unlike the question in the test
    // above.
    expect(standIn.tasks.size).toBe(0);
  });
});

describe('an open page that looks private', () => {
  it('asks before reading it, and reads it once the human says yes', async () => {
    await root.ports.windows!.assistantView!.loaded();
    await fromAssistantView('signInWithGoogle()');
    const page = await servePage('<!doctype html><title>Sign in</title><form><input type="password" name="pw"><p>Secret page text.</p></form>');
    await fromAssistantView(`action({ kind: 'navigate', url: ${JSON.stringify(page)} })`);
    const tabs = root.ports.tabs!;
    await until(() => tabs.views.get(tabs.activeTabId)?.url === page && tabs.views.get(tabs.activeTabId)?.loading === false, 'the page');
    const profile = root.activeProfileId();
    const conversations = root.ports.storage.conversations!;
    await fromAssistantView("ask('Read my post and answer the first comment', 'auto', null)");
    const question = conversations.messages(profile, conversations.active(profile).id).at(-1)!;
    expect(question.content).toContain('it shows a password field');
    expect(question.choices).toEqual([
      { label: 'Yes, use this page', send: 'Yes, use this page', context: 'current' },
      { label: 'No', send: 'No, do not use this page', context: 'none' },
    ]);
    // While the question is open nothing has been leased; the task starts only with the answer
    // below.
    expect(standIn.tasks.size).toBe(0);

    standIn.queueResponses({ text: 'It is a sign-in page.' });
    // Sends the same text as the first choice's `send`, but with `auto` as the context. That the
    // conversation ends up on `current` therefore comes from the reply being recognised, not from
    // the argument.
    await fromAssistantView("ask('Yes, use this page', 'auto', null)");
    const call = standIn.requests.find((entry) => entry.path === '/v1/responses')!;
    expect((call.body as { instructions: string }).instructions).toContain('Secret page text.');
    expect(conversations.get(profile, conversations.active(profile).id).context).toBe('current');
  });
});

describe('a human takeover during a task', () => {
  it('pauses for the human\'s press in the active tab only, never for the assistant\'s announced input', async () => {
    const assistantView = root.ports.windows!.assistantView!;
    await assistantView.loaded();
    await fromAssistantView('signInWithGoogle()');
    const tabs = root.ports.tabs!;
    const pages = root.ports.pages!;
    const background = await servePage('<!doctype html><title>Background</title><button>Other</button>');
    const front = await servePage('<!doctype html><title>Front</title><button style="position:absolute;left:20px;top:20px">Go</button>');
    await fromAssistantView(`action({ kind: 'navigate', url: ${JSON.stringify(background)} })`);
    await fromAssistantView(`action({ kind: 'new-tab', url: ${JSON.stringify(front)} })`);
    const shown = () => tabs.views.get(tabs.activeTabId);
    await until(() => shown()?.url === front && shown()?.loading === false, 'the front page');
    // Found by its address, because opening the second tab made that one active.
    const backgroundView = [...tabs.views.values()].find((view) => view.url === background)!;
    const view = shown()!;

    // The long delay keeps the task running through all the presses and keys below; `cancelTask`
    // ends it before the answer is due.
    standIn.queueResponses({ delayMs: 20_000, text: 'late' });
    // Not awaited here, since it settles only when the task is over. The promise is picked up
    // again after the cancel at the end.
    const asked = fromAssistantView("ask('Tell me a joke', 'none', null)");
    await until(() => standIn.requests.some((entry) => entry.path === '/v1/responses'), 'the model call');
    const assistant = root.ports.assistant as unknown as AssistantTasks;
    const control = assistant.taskControl!;
    // Goes straight to the view without announcing anything to the assistant, so it stands for the
    // human's hand.
    const press = async (target: typeof view, x: number, y: number) => {
      await target.mouseDown({ x, y, button: 'left', clickCount: 1 });
      await target.mouseUp({ x, y, button: 'left', clickCount: 1 });
    };
    // A fixed wait for the checks that nothing happened: `until` would return at once on a task
    // that isn't paused, before a late report could arrive.
    const settle = () => new Promise((ready) => setTimeout(ready, 400));

    await pages.dispatchClick(view, { x: 40, y: 30, label: 'Go' }, true);
    await settle();
    expect([control.paused, control.revision]).toEqual([false, 0]);

    await press(view, 200, 200);
    await until(() => control.paused, 'the pause');
    expect(control.revision).toBe(1);
    // The task must be running again, or the press in the background tab couldn't show that it
    // causes no pause.
    await assistant.resumeTask('');
    await press(backgroundView, 30, 30);
    await settle();
    expect(control.paused).toBe(false);

    await view.setZoomFactor(1.5);
    // The press is always at 150, 60 and only the announced point moves. At zoom 1.5, a point that
    // is exact or off by 2 and 1 still counts as the assistant's own, while one off by 3 across
    // pauses the task.
    for (const [x, y, pauses] of [[150, 60, false], [152, 61, false], [153, 60, true]] as const) {
      // Clears the time window and the points left by earlier input, so that only the distance to
      // the newly announced point decides each row.
      assistant.ignoreAgentInputUntil = 0;
      assistant.agentInput.points = [];
      assistant.expectAgentPointer(x, y);
      await press(view, 150, 60);
      await settle();
      // The coordinates are compared with themselves only so that a failure names its row.
      expect([x, y, control.paused]).toEqual([x, y, pauses]);
      if (control.paused) await assistant.resumeTask('');
    }
    await view.setZoomFactor(1);

    // Two announcements against three keystrokes: each covers one, so the first two pass and the
    // third counts as the human's.
    assistant.expectAgentKey();
    assistant.expectAgentKey();
    await view.focus();
    for (const count of [1, 2, 3]) {
      await view.keyDown({ key: 'a', code: 'KeyA', text: 'a' });
      await view.keyUp({ key: 'a', code: 'KeyA' });
      await settle();
      expect([count, control.paused]).toEqual([count, count === 3]);
    }
    await fromAssistantView('cancelTask()');
    await asked;
  });
});

describe('a request while the open page is still loading', () => {
  it('hands the page-signals read at the start of the task to the page companion, which answers it', async () => {
    await root.ports.windows!.assistantView!.loaded();
    await fromAssistantView('signInWithGoogle()');
    const tabs = root.ports.tabs!;
    const loading = serverUrl('/keep-loading');
    await fromAssistantView(`action({ kind: 'navigate', url: ${JSON.stringify(loading)} })`);
    const shown = () => tabs.views.get(tabs.activeTabId);
    // The body is parsed and the address committed, but the image never arrives: the main frame keeps loading.
    await until(async () => shown()?.url === loading && (await shown()!.evaluateMainWorld<boolean>("document.getElementById('ready') !== null").catch(() => false)), 'the parsed page');
    const view = shown()!;
    expect(view.loading).toBe(true);
    const routed: string[] = [];
    const acknowledged: number[] = [];
    // Bound to the view, since it is called below as a plain function. The wrapper notes the
    // scripts of `run` messages and passes every message on unchanged, so the companion still does
    // the work. It must be in place before the question is asked.
    const post = view.postToCompanion.bind(view);
    view.postToCompanion = (message: unknown, frameId?: string) => {
      const request = message as { kind?: string; script?: string };
      if (request.kind === 'run' && typeof request.script === 'string') routed.push(request.script);
      return post(message, frameId);
    };
    const off = view.events.on('companion-message', ({ message }) => {
      const report = message as { kind?: string; id?: number };
      if (report.kind === 'run-ack' && typeof report.id === 'number') acknowledged.push(report.id);
    });

    standIn.queueResponses({ text: 'Still loading.' });
    const asked = fromAssistantView("ask('Tell me a joke', 'current', null)");
    const signals = isolatedCall(pageFunctions.pageSignals);
    // Looks for the call inside the routed script, so any text wrapped around it doesn't matter.
    await until(() => routed.some((script) => script.includes(signals)), 'the routed page-signals read');
    await until(() => acknowledged.length > 0, 'the companion acknowledgement');
    // Checked again after the acknowledgement: the page was still loading when the companion
    // answered, so the read didn't simply wait for the load to finish.
    expect(view.loading).toBe(true);
    await fromAssistantView('cancelTask()');
    await asked;
    off();
  });
});
