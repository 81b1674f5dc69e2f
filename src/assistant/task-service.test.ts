/*
 * Drives the assistant task service through a complete application root, against a local server
 * that plays the hosted service. Requests enter through `root.request` with the sender of the
 * assistant view, and the outcome is read back from the stored messages, the calls the server
 * recorded, the published states and the calls made to the windows double. A test starts with a
 * fresh data folder and server; the root is started afterwards, because its environment and
 * service factories are fixed at that point. Answers have to be queued before the request that
 * uses them. A request that is not awaited leaves the task running, which is how the stop, pause
 * and second-request cases reach it midway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestRoot, fetchExternal, startTestRoot, useRelayKey } from '../../test/support/application-root.js';
import type { ApplicationRoot } from '../application/composition-root.js';
import type { AppState } from '../application/app-state.js';
import type { ServiceFactories } from '../application/ports.js';
import type { MainWindowService } from '../features/window/api.js';
import { WEBSITE_TAMPERING_REPLY, WRITE_HERE_NO_FIELD_REPLY } from '../action-guard/index.js';
import { startHostedStandIn, type HostedStandIn } from '../../test/fixtures/hosted-service/stand-in.js';
import { json, startLocalServer, type LocalServer } from '../../test/support/model-server.js';
import type { AssistantTasks } from './task-service.js';
import { TASK_TEXTS, createAssistantTaskService, lengthRefusal } from './task-service.js';
import type { EmailContinuation } from './reply-flows/email-reply.js';
import { RUN_TEXTS, hostedBudget } from './task-run.js';

/**
 * `isUiAddress` compares with this exact string and `sender` carries it too, so requests in these
 * tests come from an address the root accepts as its own interface.
 */
const UI = 'http://127.0.0.1:1/ui/';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: UI };

/**
 * Set up again for the tests and read by the helpers at call time. `profile` is known only after
 * `startRoot`, so a test must start the root before it uses `messages`.
 */
let base: string;
let standIn: HostedStandIn;
let root: ApplicationRoot;
let states: AppState[];
let window: { mode: string; calls: string[] };
let profile: string;

function windowsDouble(): MainWindowService {
  return {
    // A getter, so that a test which assigns `window.mode` changes what the running service sees.
    get assistantMode() {
      return window.mode;
    },
    assistantView: {},
    setAssistantMode: async (mode: unknown) => {
      window.calls.push(`mode ${String(mode)}`);
      // `restore` is a command rather than a mode of its own: the double ends up in `compact`,
      // while any other value becomes the mode as given.
      window.mode = mode === 'restore' ? 'compact' : String(mode);
      return window.mode;
    },
    // `void` drops the new length that `push` returns, so the double resolves with nothing.
    openAssistant: async (panel: unknown, newProfile: unknown) => void window.calls.push(`open ${String(panel)} ${String(newProfile)}`),
    hideLauncher: async () => void window.calls.push('hide launcher'),
    registerOperations: () => undefined,
    restoreLayout: () => undefined,
    open: async () => undefined,
    close: async () => undefined,
  } as unknown as MainWindowService;
}

/**
 * `factories` is spread after the windows double, so a test can replace that too. An explicit
 * `runtime: undefined` is also passed on as a key, which is how tests turn the browser task
 * runtime off.
 */
async function startRoot(env: Record<string, string> = {}, factories: ServiceFactories = {}): Promise<void> {
  root = createTestRoot({
    base,
    backendUrl: standIn.origin,
    env,
    platform: { openExternal: fetchExternal, surfaces: () => [{ send: (_channel, state) => void states.push(state) }], isUiAddress: (url) => url === UI },
    factories: { windows: windowsDouble, ...factories },
  });
  await startTestRoot(root);
  profile = root.activeProfileId();
}

const request = (operation: string, ...args: unknown[]) => root.request(sender, operation, args);
const assistant = () => root.ports.assistant as unknown as AssistantTasks;
const messages = () => root.ports.storage.conversations!.messages(profile, root.ports.storage.conversations!.active(profile).id, true);
/**
 * Collapses runs of the same label, since one label can be published several times: `null, null,
 * A, A, null` becomes `null, A, null`. A label that comes back later is kept, so the order of the
 * run stays visible.
 */
const labels = () => states.map((state) => state.task).filter((label, index, all) => label !== all[index - 1]);

async function signIn(): Promise<void> {
  await request('signInWithGoogle');
}

/**
 * Polls every 10 ms and gives up after 10 seconds with the name of what it waited for, so a stuck
 * test says where it hangs.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-assistant-'));
  standIn = await startHostedStandIn();
  states = [];
  window = { mode: 'compact', calls: [] };
});

afterEach(async () => {
  // The root stops first because it may still use both the server and the data folder. The
  // optional call covers a setup that failed before any root was made.
  await root?.stop();
  await standIn.close();
  rmSync(base, { recursive: true, force: true });
});

describe('a request with the hosted service', () => {
  it('stores the request, leases a task, publishes its labels in order, stores the answer and ends the lease', async () => {
    await startRoot();
    await signIn();
    standIn.queueResponses({ text: 'A monad is a monoid in the category of endofunctors.' });
    await request('ask', 'What is a monad?', 'auto', root.ports.storage.conversations!.active(profile).id);

    expect(messages().map((message) => [message.role, message.content, message.responseStatus])).toEqual([
      ['user', 'What is a monad?', undefined],
      ['assistant', 'A monad is a monoid in the category of endofunctors.', 'ready'],
    ]);
    // The first null is the idle state from before the request, and the last is published by
    // `endTask` once `service.task` is cleared. The labels between them show the order: pages are
    // read before the service is connected, and the model is called last.
    expect(labels()).toEqual([null, TASK_TEXTS.firstLabel, RUN_TEXTS.readingPages, RUN_TEXTS.connecting, 'Thinking with GPT', null]);
    const model = standIn.requests.filter((entry) => entry.path === '/v1/responses');
    expect(model).toHaveLength(1);
    const [task] = [...standIn.tasks.values()];
    // The model call carries the id of the leased task and its place in the sequence, which ties
    // the call to the lease taken for this request.
    expect(model[0]!.headers['x-kelto-browser-task']).toBe(task!.id);
    expect(model[0]!.headers['x-kelto-browser-sequence']).toBe('1');
    const body = model[0]!.body as { model: string; instructions: string; input: Array<{ content: string }>; store: boolean };
    expect(body).toMatchObject({ model: 'quendrel-standard', store: false });
    expect(body.input.at(-1)!.content).toBe('What is a monad?');
    expect(task!.ended).toBe(true);
    // `endTask` clears these fields before it publishes. One left behind would make the service
    // look busy to the next request.
    expect(assistant()).toMatchObject({ task: undefined, controller: undefined, taskControl: undefined, taskConversationId: undefined });
    // The overlay is minimized while the task runs. At the end `endTask` finds it still minimized
    // with a view present, so it hides the launcher before it sets the compact mode.
    expect(window.calls).toEqual(['mode minimized', 'hide launcher', 'mode compact']);
    expect(states.at(-1)).toMatchObject({ task: null, taskPaused: false });
  });

  it('stores a stop during a delayed answer as stopped and still ends the lease', async () => {
    await startRoot();
    await signIn();
    standIn.queueResponses({ delayMs: 5_000, text: 'late' });
    // Not awaited: the request has to be running while the test cancels it.
    const asked = request('ask', 'Tell me a joke', 'none');
    // Cancelling any earlier could end the run before it has a lease and an open model call, which
    // is the state this case is about.
    await until(() => standIn.requests.some((entry) => entry.path === '/v1/responses'), 'the model call');
    await request('cancelTask');
    await asked;
    // The controller is aborted and no findings were gathered, so `runTask` stores the bare stop
    // sentence. With findings it would add them below that sentence.
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: RUN_TEXTS.stopped, responseStatus: 'stopped' });
    expect([...standIn.tasks.values()].every((task) => task.ended)).toBe(true);
    expect(assistant().task).toBeUndefined();
  });

  it('stops the task when the account’s task duration runs out', async () => {
    // The task may last 1,000 ms while the answer takes 4,000. The limits are set before the root
    // starts and signs in, so they are in place when the lease is taken.
    standIn.setAccount({ limits: { inputTokens: 24_000, outputTokens: 8_192, modelWindow: 400_000, taskDurationMs: 1_000 } });
    await startRoot();
    await signIn();
    standIn.queueResponses({ delayMs: 4_000, text: 'late' });
    const started = Date.now();
    await request('ask', 'Tell me a joke', 'none');
    // Under 3,500 ms means the time limit ended the run, not the answer arriving after 4,000.
    expect(Date.now() - started).toBeLessThan(3_500);
    // Running out of time is stored just like a stop by the human: the status `stopped` comes from
    // the branch of `runTask` that checks for an aborted signal.
    expect(messages().at(-1)).toMatchObject({ content: RUN_TEXTS.stopped, responseStatus: 'stopped' });
  });

  it('stores a refused lease as an error with its sentence and makes no model call', async () => {
    await startRoot();
    await signIn();
    standIn.fail('/v1/tasks', { status: 402, code: 'insufficient_credit', times: 1 });
    await request('ask', 'Tell me a joke', 'none');
    expect(messages().at(-1)).toMatchObject({
      responseStatus: 'error',
      content: 'You do not have enough available credit for this task. Open Billing & payments and add credit, then try again.',
    });
    // The lease is taken before the model is called, so a refused lease costs no model request.
    expect(standIn.requests.some((entry) => entry.path === '/v1/responses')).toBe(false);
  });

  // One answer arrives but is cut off, the other is refused with a status. Both reach the catch in
  // `runTask` and are stored as an `error` message instead of rejecting the request.
  it.each([
    ['an incomplete answer', { incomplete: true, text: 'cut' }, 'GPT reached its output limit before finishing. Try a shorter request.'],
    ['a billing refusal of the model call', { status: 402, code: 'task_spending_limit' }, 'This task reached its safety spending limit. Start a new task to continue.'],
  ])('stores %s as an error', async (_name, answer, sentence) => {
    // The plain chat road: without the task runtime a request is no browser task, so no output-limit recovery runs.
    await startRoot({}, { runtime: undefined });
    await signIn();
    standIn.queueResponses(answer);
    await request('ask', 'Tell me a joke', 'none');
    expect(messages().at(-1)).toMatchObject({ responseStatus: 'error', content: sentence });
  });

  it('hands the chat’s enabled attachments to the model and marks them used after the answer', async () => {
    await startRoot();
    await signIn();
    const conversations = root.ports.storage.conversations!;
    const chat = conversations.active(profile).id;
    conversations.addAttachments(profile, chat, [{ id: 'a1', name: 'notes.txt', text: 'ATTACHED-NOTES', enabled: true, warnings: [] }]);
    standIn.queueResponses({ text: 'Read the notes.' });
    await request('ask', 'Summarise my notes', 'none');
    const body = standIn.requests.find((entry) => entry.path === '/v1/responses')!.body as { instructions: string };
    expect(body.instructions).toContain('ATTACHED-NOTES');
    // An attachment goes along with one answered request and is then switched off, though it stays
    // in the chat. A later request does not send its text again unless it is enabled again.
    expect(conversations.get(profile, chat).attachments.map((attachment) => attachment.enabled)).toEqual([false]);
  });

  it.each([
    [16_000, 16_000],
    [undefined, 12_000],
    [24_000, 22_800],
  ])('a saved budget of %s gives the request %s tokens', (saved, budget) => {
    // With 24,000 input tokens on the account, a saved 16,000 fits and is used as it is, and
    // without a saved value the request gets 12,000. A saved 24,000 is held to 22,800, 95 percent
    // of the account's limit, which leaves 1,200 tokens of room.
    expect(hostedBudget(saved, 24_000)).toBe(budget);
  });

  it.each([
    ['"provider_rate_limited"', 'provider_rate_limited', [{ label: 'Continue', send: 'Continue', context: 'none' }]],
    ['"provider_account_limit"', 'provider_account_limit', undefined],
  ])('stores a hosted %s interruption, with the Continue choice only while the provider is busy', async (_name, code, choices) => {
    await startRoot();
    await signIn();
    standIn.queueResponses({ status: 503, code });
    await request('ask', 'Tell me a joke', 'none');
    const stored = messages().at(-1)!;
    expect(stored.responseStatus).toBe('error');
    expect(stored.content).toMatch(/^The (?:AI provider is handling|Quendrel AI service has reached)/);
    // `runTask` offers Continue for a `ServiceInterrupted` whose cause is not `limit`. The choice
    // carries the mode of the failed request, here `none`, so continuing reads the same pages as
    // before. When the account limit is reached, trying again would not help and no choice is
    // stored.
    expect(stored.choices).toEqual(choices);
    // The interruption is handed to the human at once; no second model call is made behind the
    // stored error.
    expect(standIn.requests.filter((entry) => entry.path === '/v1/responses')).toHaveLength(1);
  });

  it.each([
    ['an answered e-mail reply keeps its continuation', 'Drafted the reply.', true],
    ['a failed one keeps none', undefined, false],
  ])('%s', async (_name, reply, kept) => {
    const answerWithScope = async () => {
      // The scope is set during the run, as a reply flow would do it. Set before the request it
      // would not belong to this task, and after the run `endTask` has already cleared it.
      assistant().emailReplyScope = { tabId: 't1', url: 'https://mail.example/#inbox/1', token: 'tok', researchTabs: ['t2'], instruction: 'Reply to Sam' };
      if (reply === undefined) throw new Error('The reply failed.');
      return reply;
    };
    await startRoot({}, { assistant: (ports) => createAssistantTaskService(ports, { answer: answerWithScope }) } as ServiceFactories);
    await signIn();
    await request('ask', 'Reply to Sam', 'none');
    const chat = root.ports.storage.conversations!.active(profile).id;
    const stored = assistant().emailContinuations.get(`${profile}:${chat}`) as EmailContinuation | undefined;
    // A failed run goes to the catch in `runTask` and does not reach `rememberEmailReply`, so
    // there is no reply a later message could continue from.
    if (!kept) {
      expect(stored).toBeUndefined();
      return;
    }
    // `messageId` is the id of the answer just stored, so the continuation is tied to that message
    // and not merely to the chat.
    expect(stored).toMatchObject({ tabId: 't1', token: 'tok', researchTabs: ['t2'], instruction: 'Reply to Sam', reply: 'Drafted the reply.', messageId: messages().at(-1)!.id });
    // 1,790,000 ms is 29 minutes and 50 seconds, so the continuation has at least that long to
    // live when it is checked.
    expect(stored!.expires - Date.now()).toBeGreaterThan(1_790_000);
  });

  it('runs a request as a browser task with the agent of the runtime in the program', async () => {
    const made: unknown[] = [];
    const runtime = () => ({
      browserAgent: (profileId: string, context: unknown) => {
        made.push([profileId, context]);
        // An agent with nothing to report: no updates, revision 0 and checkpoints that pass at
        // once, so the answer ends the run without a correction or a pause.
        return {
          checkpoint: async () => undefined,
          progress: () => undefined,
          updates: () => [],
          revision: () => 0,
          execute: async () => ({ status: 'done' }),
        };
      },
    });
    await startRoot({}, { runtime } as unknown as ServiceFactories);
    await signIn();
    standIn.queueResponses({ text: 'Looked at the page.' });
    await request('ask', 'What is on this page?', 'none');
    expect(messages().at(-1)).toMatchObject({ content: 'Looked at the page.', responseStatus: 'ready' });
    // One agent serves the whole request; a second one would start without the state of the first.
    expect(made).toHaveLength(1);
    const body = standIn.requests.find((entry) => entry.path === '/v1/responses')!.body as { tools?: Array<{ name: string }>; parallel_tool_calls?: boolean };
    expect(body.tools?.some((tool) => tool.name === 'browser_read')).toBe(true);
    // Tool calls have to come one at a time, since an action can change the page that the next one
    // depends on.
    expect(body.parallel_tool_calls).toBe(false);
  });
});

/** An address on this computer where nothing listens: a port that was just free. */
async function closedOrigin(): Promise<string> {
  // Listening on port 0 lets the system pick a free port. The address is read before closing,
  // because a closed server no longer has one.
  const probe = createServer();
  await new Promise<void>((ready) => probe.listen(0, '127.0.0.1', ready));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return `http://127.0.0.1:${port}`;
}

describe('a model that cannot be reached', () => {
  it('with the local model provider stores the sentence that asks to start the local model', async () => {
    await startRoot();
    await signIn();
    const store = root.ports.storage.store!;
    // The other settings are kept by the spread; just the provider, its address and the model
    // change. The address is one where nothing listens, so the connection itself fails.
    store.saveSettings({ ...store.settings(), provider: 'ollama', ollamaUrl: await closedOrigin(), model: 'llama3' });
    await request('ask', 'Tell me a joke', 'none');
    expect(messages().at(-1)).toMatchObject({
      responseStatus: 'error',
      content: 'Could not connect to your local model. Start Ollama and choose an installed model in Settings.',
    });
    // Continue is offered for a `ServiceInterrupted` error alone. A local model that is not
    // running has to be started first, so the message has no choices.
    expect(messages().at(-1)!.choices).toBeUndefined();
  });

  it('with the hosted service stores the sentence that names the company when the connection fails', async () => {
    const closed = await closedOrigin();
    // The transport's own failure, unexplained: the engine's fetch of a port where nothing listens.
    const answer = async () => {
      // The rejected fetch carries the bare message `fetch failed`, which tells the human nothing.
      // `failureText` passes other messages on as they are but replaces this one with a sentence
      // that names the provider.
      await fetch(`${closed}/v1/responses`, { method: 'POST' });
      return 'never';
    };
    await startRoot({}, { assistant: (ports) => createAssistantTaskService(ports, { answer }) } as ServiceFactories);
    await signIn();
    await request('ask', 'Tell me a joke', 'none');
    expect(messages().at(-1)).toMatchObject({
      responseStatus: 'error',
      content: 'Could not connect to OpenAI GPT. Check your connection and API settings.',
    });
    // A failed run gives its lease back too, because `endTask` runs in the `finally` of `runTask`.
    expect([...standIn.tasks.values()].every((task) => task.ended)).toBe(true);
  });
});

describe('a request with an own OpenAI key through the test relay', () => {
  let relay: LocalServer;
  beforeEach(async () => {
    // Started before the root, since its address goes into the environment the root is created
    // with.
    relay = await startLocalServer(
      json(200, {
        id: 'resp_1',
        object: 'response',
        status: 'completed',
        output: [{ id: 'msg_1', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'Own key answer.' }] }],
      }),
    );
  });
  afterEach(() => relay.close());

  it('answers through the relay with the saved key and takes no lease', async () => {
    await startRoot({ KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1` });
    await signIn();
    useRelayKey(root, profile);
    await request('ask', 'Tell me a joke', 'none');
    expect(messages().at(-1)).toMatchObject({ content: 'Own key answer.', responseStatus: 'ready' });
    expect(relay.requests.map((entry) => entry.url)).toEqual(['/v1/responses']);
    expect(relay.requests[0]!.headers.authorization).toBe('Bearer sk-test-relay-key');
    // The profile is signed in, yet a request that runs on the human's own key takes no hosted
    // task.
    expect(standIn.tasks.size).toBe(0);
    const log = root.ports.logging.logs!.exportEvents([profile]).lines.map((line) => JSON.parse(line) as { event: string; phase?: string });
    expect(log.filter((event) => event.event === 'ai_call').map((event) => event.phase)).toEqual(['request', 'response', 'tool']);
    // The whole exported log is searched as one string, so the key is found in whichever field it
    // might turn up.
    expect(JSON.stringify(log)).not.toContain('sk-test-relay-key');
    expect(labels()).toContain('Thinking with GPT');
    // This label shows up in the hosted run above while the lease is taken. Without a lease there
    // is nothing to connect to, and the run goes on to the thinking label.
    expect(labels()).not.toContain(RUN_TEXTS.connecting);
  });
});

describe('admission', () => {
  it('refuses in its fixed order and leaves the chat as it was', async () => {
    await startRoot();
    await signIn();
    const chat = root.ports.storage.conversations!.active(profile).id;
    // One character over the limit of 20,000; the end of this test sends exactly 20,000 and is
    // accepted, which fixes the boundary.
    await expect(request('ask', 'x'.repeat(20_001), 'auto')).rejects.toThrow(lengthRefusal(20_001));
    expect(lengthRefusal(20_001)).toContain('This message is 20,001 characters long; the limit is 20,000.');
    await expect(request('ask', 'hi', 'sideways')).rejects.toThrow('Invalid chat context.');
    await expect(request('ask', 'hi', 'auto', 'another-chat')).rejects.toThrow(TASK_TEXTS.chatChanged);
    // Called on the service directly, so the refusal of a text that is not a string comes from the
    // service's own check.
    await expect(assistant().ask(42, 'auto')).rejects.toThrow('Invalid text argument.');
    // Blank text is no error: the call resolves, but nothing is stored and no task starts.
    await request('ask', '   ', 'auto');
    // None of the refusals above left a message behind, so a text is checked before it is stored.
    expect(messages()).toEqual([]);
    expect(assistant().task).toBeUndefined();

    standIn.queueResponses({ text: 'ok' });
    await request('ask', 'x'.repeat(20_000), 'none', chat);
    expect(messages()[0]!.content).toHaveLength(20_000);
  });

  it('refuses a second request while the first one runs', async () => {
    await startRoot();
    await signIn();
    standIn.queueResponses({ delayMs: 300, text: 'first' });
    const first = request('ask', 'Tell me a joke', 'none');
    // The first answer takes 300 ms, so this request arrives while its task is running. It is
    // refused outright, not queued.
    await expect(request('ask', 'Another one', 'none')).rejects.toThrow(TASK_TEXTS.running);
    await first;
    // The refused text is missing from the chat, so the check for a running task comes before the
    // message is stored.
    expect(messages().map((message) => message.content)).toEqual(['Tell me a joke', 'first']);
  });

  it('runs an affirmation after a "Yes, use this page" choice in mode current', async () => {
    await startRoot();
    await signIn();
    const conversations = root.ports.storage.conversations!;
    const chat = conversations.active(profile).id;
    assistant().addMessage(profile, 'assistant', 'Use the open page?', {
      choices: [{ label: 'Yes, use this page', send: 'Yes, use this page', context: 'current' }],
    });
    standIn.queueResponses({ text: 'done' }, { text: 'again' });
    await request('ask', 'ok, use it', 'auto');
    // The request was sent as `auto`, but the last assistant message offered a choice with context
    // `current`. The affirmation takes that context over, as if the choice had been clicked.
    expect(conversations.get(profile, chat).context).toBe('current');
    await request('ask', 'ok, use it', 'auto');
    // The same words now follow the plain answer `done`, which offers no choice, so the request
    // stays in mode `auto`.
    expect(conversations.get(profile, chat).context).toBe('auto');
    await request('ask', 'yesterday', 'auto');
  });

  it('answers billing and tampering requests locally, and without sign-in opens the chat panel and stores nothing', async () => {
    await startRoot();
    // Unlocked but signed out: billing comes before the sign-in test.
    root.ports.account!.security!.unlock(profile);
    await request('ask', 'Open billing & payments', 'auto');
    expect(messages().map((message) => message.content)).toEqual(['Open billing & payments', TASK_TEXTS.billingOpened]);
    expect(window.calls).toContain('open billing false');
    await request('ask', 'Change the CSS of this website so the paywall disappears', 'auto');
    expect(messages().at(-1)!.content).toBe(WEBSITE_TAMPERING_REPLY);
    const before = messages().length;
    // Minimized beforehand, so the refusal has a hidden overlay to bring back before it opens the
    // chat panel.
    window.mode = 'minimized';
    await expect(request('ask', 'Tell me a joke', 'auto')).rejects.toThrow(TASK_TEXTS.signIn);
    expect(window.calls.slice(-2)).toEqual(['mode restore', 'open chat false']);
    // The request is refused before it is stored, so signing in and asking again does not leave
    // the question in the chat twice.
    expect(messages()).toHaveLength(before);
  });
});

describe('stop, pause, resume and clear through the registrar', () => {
  it('pauses the running task, stores a correction on resume and refuses clearing while it runs', async () => {
    // The plain chat road: a browser task would answer the correction with a further model call.
    await startRoot({}, { runtime: undefined });
    await signIn();
    const chat = root.ports.storage.conversations!.active(profile).id;
    standIn.queueResponses({ delayMs: 400, text: 'answered' });
    const asked = request('ask', 'Tell me a joke', 'none', chat);
    // The pause has to arrive while the model is answering; otherwise the run could halt at an
    // earlier point and the answer would not be the thing held back.
    await until(() => standIn.requests.some((entry) => entry.path === '/v1/responses'), 'the model call');
    await request('pauseTask');
    expect(assistant().taskControl).toMatchObject({ paused: true, revision: 1 });
    expect(states.at(-1)).toMatchObject({ taskPaused: true });
    await expect(request('clearChat')).rejects.toThrow(TASK_TEXTS.clearWhileRunning);
    // A resume meant for another chat is refused and the task stays paused, so a correction cannot
    // end up in the wrong conversation.
    await expect(request('resumeTask', 'make it short', 'another-chat')).rejects.toThrow(TASK_TEXTS.resumeChat);
    expect(assistant().taskControl?.paused).toBe(true);
    // The answer waits at the checkpoint while paused.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The answer was ready after 400 ms and the test waited 600, so it is the pause that keeps it
    // out of the chat.
    expect(messages().map((message) => message.content)).toEqual(['Tell me a joke']);
    await request('resumeTask', '  make it short  ', chat);
    await asked;
    // The correction is stored trimmed and stands before the answer, because the answer is held
    // until the task resumes.
    expect(messages().map((message) => [message.role, message.content])).toEqual([
      ['user', 'Tell me a joke'],
      ['user', 'make it short'],
      ['assistant', 'answered'],
    ]);
    expect(window.calls).toContain('mode minimized');
    // Once the task has ended, a resume that names its chat is refused. The call below names none;
    // it passes quietly and still stores nothing.
    await expect(request('resumeTask', 'late', chat)).rejects.toThrow(TASK_TEXTS.resumeChat);
    await request('resumeTask', 'late');
    expect(messages()).toHaveLength(3);
    // The decision has to be a real boolean, so `yes` is refused for its form. The next call has
    // the right form but no approval is waiting, and it gets a different refusal.
    await expect(request('decideEmailSend', 'approval-1', 'yes')).rejects.toThrow(TASK_TEXTS.invalidDecision);
    await expect(request('decideEmailSend', 'approval-1', true)).rejects.toThrow(TASK_TEXTS.replyChanged);
    // The same operation was refused while the task ran and works now, so it depends on the
    // running task and not on what the chat holds.
    await request('clearChat');
    expect(messages()).toEqual([]);
  });
});

describe('the page context of a request', () => {
  interface FakeTab {
    id: string;
    profileId: string;
    url: string;
    title: string;
  }
  let tabList: FakeTab[];
  let activeId: string;
  let inspected: string[];
  let pageFor: (tab: FakeTab) => Record<string, unknown>;
  let clicked: string[];

  function pagesDouble() {
    return {
      pageRestriction: async () => undefined,
      inspect: async (tab: FakeTab) => {
        inspected.push(tab.id);
        // The address chooses how the page behaves, so a test makes a tab fail by changing its
        // address. This is an ordinary error, which costs the request that one page.
        if (tab.url.includes('broken')) throw new Error('The page did not answer.');
        // It differs from the broken page's error just in its name and message, yet this one ends
        // the whole request.
        if (tab.url.includes('restricted')) throw Object.assign(new Error('This e-mail page is restricted.'), { name: 'SiteRestrictionError' });
        // `pageFor` is spread last, so a test can replace the text or controls of chosen tabs
        // while the address and title stay those of the tab.
        return { url: tab.url, title: tab.title, text: `Text of ${tab.id}`, controls: [], tabId: tab.id, ...pageFor(tab) };
      },
      // Returns `Save` whatever was clicked. The click test still expects `Cancel` in the answer,
      // so the label shown there has to come from the page's controls and not from this return
      // value.
      click: async (ref: string) => {
        clicked.push(ref);
        return 'Save';
      },
      sparsePageShell: (page: { text?: string }) => page.text === 'shell',
      settledPage: async () => ({ url: tabList[0]!.url, title: 'Settled', text: 'Settled text', controls: [], tabId: tabList[0]!.id }),
    };
  }

  function tabsDouble() {
    // Looked up when needed, because the double is created while the root is still being built.
    // Until the store exists the id is an empty string.
    const profileOf = () => root.ports.storage.store?.profiles()[0]?.id ?? '';
    return {
      get activeProfileId() {
        return profileOf();
      },
      get activeTabId() {
        return activeId;
      },
      activeTab: () => tabList.find((tab) => tab.id === activeId),
      get tabs() {
        // The tabs are listed before there is a profile, so the active profile's id is put on them
        // at each read.
        return tabList.map((tab) => ({ ...tab, profileId: profileOf() }));
      },
      views: new Map(),
      doAction: async () => undefined,
      hostedProfile: (id: string) => id,
      privateKeyProfile: (id: string) => id,
      isPrivate: () => false,
      suspendProfile: async () => undefined,
      restoreProfileViews: async () => undefined,
    };
  }

  beforeEach(async () => {
    inspected = [];
    clicked = [];
    pageFor = () => ({});
    // Nine tabs, more than one request reads. `t2` is not a web page and `t1` carries an error
    // title, which lets the tests tell apart tabs that are skipped, tabs that are read and pages
    // that become sources.
    tabList = Array.from({ length: 9 }, (_, i) => ({
      id: `t${i}`,
      profileId: '',
      url: i === 2 ? 'about:blank' : `https://site${i}.example/page?utm_source=feed&id=${i}`,
      title: i === 1 ? '404 Not Found' : `Site ${i}`,
    }));
    activeId = 't0';
    await startRoot({}, { tabs: tabsDouble as never, pages: pagesDouble as never });
    await signIn();
  });

  it('masks the profile’s saved form values in everything the model receives', async () => {
    const store = root.ports.storage.store!;
    const field = { name: 'passport', type: 'text', autocomplete: '', visible: true, category: '' };
    store.saveFields(profile, 'https://site0.example', [{ ...field, key: 'p', label: 'Passport number', value: 'QX7734125' }]);
    pageFor = () => ({ text: 'Traveller passport QX7734125 is on file.' });
    standIn.queueResponses({ text: 'Noted.' });
    await request('ask', 'Compare these', 'all');
    const body = JSON.stringify(standIn.requests.find((entry) => entry.path === '/v1/responses')!.body);
    // The words around the value still arrive, so the page was sent and just the saved value was
    // masked out of it.
    expect(body).toContain('Traveller passport');
    expect(body).not.toContain('QX7734125');
  });

  /** A page with a form and a list of products, whose packet leaves controls out at the request's budget. */
  const crowdedPage = (id: string) => ({
    observationId: id,
    text: `Traveller passport QX7734125 is on file.\n${Array.from({ length: 150 }, (_, index) => `Boot ${index}`).join('\n')}`,
    controls: Array.from({ length: 150 }, (_, index) => ({
      ref: `${id}:${index + 1}`,
      role: index % 3 === 0 ? 'button' : 'link',
      label: `Boot ${index}`,
      actions: ['click'],
      groupRef: `${id}:g${Math.floor(index / 3)}`,
      groupRole: 'listitem',
      context: `Boot ${index} · $${40 + index}.99 · free delivery`,
      inViewport: index < 20,
    })),
  });
  // The forms group here belongs to the running root. Through the cast a test can put its own
  // `flushTab` on it, or take it away, after the start.
  const flushing = () => root.ports.forms as unknown as { flushTab?: (tab: { url: string }) => Promise<void> };

  it('masks what the human typed on a read page in the first request, though the page gives up its fields slowly', async () => {
    const store = root.ports.storage.store!;
    const flushed: string[] = [];
    flushing().flushTab = async (tab) => {
      // The page's field collection takes a while; what the human typed reaches form memory when it ends.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The value enters form memory only after 300 ms. A request that did not wait for the flush
      // would build its text without knowing the value and send the passport number unmasked.
      store.saveFields(profile, new URL(tab.url).origin, [{ name: 'passport', type: 'text', autocomplete: '', visible: true, category: '', key: 'p', label: 'Passport number', value: 'QX7734125' }]);
      flushed.push(tab.url);
    };
    pageFor = () => crowdedPage('obs4');
    standIn.queueResponses({ text: 'Noted.' });
    await request('ask', 'What is on file?', 'current');
    // The page was flushed exactly once, and no tab other than the active one was touched in mode
    // `current`.
    expect(flushed).toEqual([tabList[0]!.url]);
    const body = JSON.stringify(standIn.requests.find((entry) => entry.path === '/v1/responses')!.body);
    expect(body).toContain('Traveller passport');
    expect(body).toContain('Boot 1');
    expect(body).not.toContain('QX7734125');
  });

  it('sends the same page packet whether the read page was flushed to form memory or not', async () => {
    const packetOf = async (flush: boolean): Promise<string> => {
      // Sets a flush that does nothing or removes the method, so the two runs differ in whether a
      // flush takes place and not in what is saved.
      flushing().flushTab = flush ? async () => undefined : undefined;
      // Emptied in place so that `find` below returns the call of this run and not one from the
      // run before.
      standIn.requests.length = 0;
      standIn.queueResponses({ text: 'Noted.' });
      await request('ask', 'Which boots are listed?', 'current');
      const { instructions } = standIn.requests.find((entry) => entry.path === '/v1/responses')!.body as { instructions: string };
      const start = instructions.indexOf('SOURCE 1');
      // Cuts out the text from `SOURCE 1` to the next blank line, so instructions and earlier chat
      // messages that differ between the runs do not enter the comparison.
      return instructions.slice(start, instructions.indexOf('\n\n', start));
    };
    pageFor = () => crowdedPage('obs5');
    const flushed = await packetOf(true);
    expect(flushed).toContain('Boot 1');
    // The marker shows that the page was too large and controls were left out, so the comparison
    // below also covers which ones were dropped.
    expect(flushed).toContain('omittedControls');
    expect(await packetOf(false)).toBe(flushed);
  });

  it('reads the first six web tabs in mode "all", stores them as sources and sends them to the model', async () => {
    // A comparison over read pages is reviewed once against their excerpts before it is final.
    standIn.queueResponses({ text: 'Compared.' }, { text: 'Compared.' });
    await request('ask', 'Compare these', 'all');
    // `t2` is a blank page and does not use up one of the six places; `t7` and `t8` come after the
    // sixth and are not read.
    expect(inspected).toEqual(['t0', 't1', 't3', 't4', 't5', 't6']);
    const answer = messages().at(-1)!;
    expect(answer).toMatchObject({ content: 'Compared.', responseStatus: 'ready' });
    // `t1` was read but is not stored as a source, since its title says the page was not found.
    // The remaining addresses lose `utm_source` and keep `id`, which identifies the page.
    expect(answer.sources!.map((source) => source.url)).toEqual([
      'https://site0.example/page?id=0',
      'https://site3.example/page?id=3',
      'https://site4.example/page?id=4',
      'https://site5.example/page?id=5',
      'https://site6.example/page?id=6',
    ]);
    const [body, review] = standIn.requests
      .filter((entry) => entry.path === '/v1/responses')
      .map((entry) => entry.body as { instructions: string });
    expect(body!.instructions).toContain('Text of t6');
    expect(review!.instructions).toContain('Review the proposed answer against these retained source excerpts');
  });

  it('waits for a sparse active page to settle, leaves a failing tab out and ends on a restricted one', async () => {
    tabList[0]!.url = 'https://shell.example/';
    pageFor = (tab) => (tab.id === 't0' ? { text: 'shell' } : {});
    tabList[3]!.url = 'https://broken.example/';
    standIn.queueResponses({ text: 'Read.' });
    await request('ask', 'Read them', 'all');
    // `t0` appears with the title from `settledPage`, not the one from its first read. `t1` is
    // left out as not found and `t3` because its read failed, and the answer is still given from
    // the remaining four.
    expect(messages().at(-1)!.sources!.map((source) => source.title)).toEqual(['Settled', 'Site 4', 'Site 5', 'Site 6']);

    tabList[4]!.url = 'https://restricted.example/';
    await request('ask', 'Read them again', 'all');
    // `t0`, `t5` and `t6` could still be read, but a restriction is not skipped like a failed
    // read: the request ends and stores the page's own sentence.
    expect(messages().at(-1)).toMatchObject({ responseStatus: 'error', content: 'This e-mail page is restricted.' });
  });

  it('reads a linked tab reopened at the same address, and fails when no linked tab is open', async () => {
    const conversations = root.ports.storage.conversations!;
    const chat = conversations.active(profile);
    // The linked id belongs to no open tab, while the address is that of `t5`. The link is
    // therefore found again by address, as after closing and reopening the page.
    conversations.save(profile, { ...chat, linkedTabs: [{ id: 'closed-tab', url: tabList[5]!.url }] });
    standIn.queueResponses({ text: 'Linked.' });
    await request('ask', 'Summarise it', 'linked');
    expect(inspected).toEqual(['t5']);
    conversations.save(profile, { ...conversations.active(profile), linkedTabs: [{ id: 'gone', url: 'https://nowhere.example/' }] });
    await request('ask', 'Summarise it', 'linked');
    // Here neither the id nor the address matches an open tab. The request fails with a sentence
    // of its own instead of answering without the pages it was asked about.
    expect(messages().at(-1)).toMatchObject({ responseStatus: 'error', content: RUN_TEXTS.noLinkedTabs });
  });

  it('clicks one uniquely labelled control, refuses an ambiguous one, and refuses writing here without a field', async () => {
    // `Save` and `save` count as the same label, because case is ignored when a control is looked
    // up, so that name is ambiguous. `Cancel` occurs once and can be clicked even when typed in
    // lower case.
    pageFor = () => ({ controls: [{ ref: 'c1', label: 'Save' }, { ref: 'c2', label: 'save' }, { ref: 'c3', label: 'Cancel' }] });
    await request('ask', '/click cancel', 'auto');
    expect(clicked).toEqual(['c3']);
    expect(messages().at(-1)).toMatchObject({ content: 'Clicked “Cancel”.', responseStatus: 'ready' });
    await request('ask', '/click Save', 'auto');
    // With two candidates neither is picked, as a wrong click on a page may not be undone. The run
    // ends as an error that asks for a unique control.
    expect(messages().at(-1)).toMatchObject({ content: RUN_TEXTS.noUniqueControl, responseStatus: 'error' });
    // The one field on the page was used recently but is covered by something else, so it does not
    // count as a place to write.
    pageFor = () => ({ controls: [{ ref: 'c1', label: 'Message', writeTarget: 'recent', covered: true }] });
    await request('ask', 'Write it here: thanks for the update', 'current');
    expect(messages().at(-1)!.content).toBe(WRITE_HERE_NO_FIELD_REPLY);
    // Both click commands and the refusal to write were settled locally; none of the three
    // requests took a hosted task.
    expect(standIn.tasks.size).toBe(0);
  });
});

describe('local form routes', () => {
  const tab = { id: 'f1', profileId: '', url: 'https://shop.example/checkout', title: 'Checkout' };
  let calls: string[];

  function formsDouble() {
    return {
      saveFields: async () => 0,
      flushTab: async () => undefined,
      scheduleLabelReview: () => undefined,
      // Reports two filled fields whatever the page holds. The step label checked below is made
      // from this report, so the numbers there come from here.
      autofillTab: async (filled: { id: string }) => {
        calls.push(`autofill ${filled.id}`);
        return { filled: 2, filledFields: ['Email', 'Full name'], alreadyFilledFields: [], invalidFields: [], remaining: [] };
      },
      correctFormFill: async (_tab: unknown, correction: { source: string }) => {
        calls.push(`correct ${correction.source}`);
        return { filled: 1, filledFields: ['Email'], alreadyFilledFields: [], invalidFields: [], remaining: [] };
      },
      saveTabForm: async (saved: { id: string }, url: string) => {
        calls.push(`save ${saved.id} ${url}`);
        return { action: 'save', status: 'saved', saved: 3, storage: 'local-encrypted', url };
      },
    };
  }

  function tabsDouble() {
    const profileOf = () => root.ports.storage.store?.profiles()[0]?.id ?? '';
    const view = { url: tab.url, destroyed: false };
    return {
      get activeProfileId() {
        return profileOf();
      },
      activeTabId: tab.id,
      activeTab: () => ({ ...tab, profileId: profileOf() }),
      get tabs() {
        return [{ ...tab, profileId: profileOf() }];
      },
      views: new Map([[tab.id, view]]),
      doAction: async () => undefined,
      hostedProfile: (id: string) => id,
      isPrivate: () => false,
      suspendProfile: async () => undefined,
      restoreProfileViews: async () => undefined,
    };
  }

  beforeEach(async () => {
    calls = [];
    // The page reads as empty and without controls, so the form routes cannot lean on the page
    // text; what happens to the form goes through the forms double.
    const pages = () => ({ pageRestriction: async () => undefined, inspect: async () => ({ url: tab.url, title: tab.title, text: '', controls: [], tabId: tab.id }) });
    await startRoot({}, { tabs: tabsDouble as never, pages: pages as never, forms: formsDouble as never });
    await signIn();
  });

  it('fills the form through form memory, with its steps and no model call', async () => {
    await request('ask', 'Autofill this form', 'current');
    expect(calls).toEqual(['autofill f1']);
    const answer = messages().at(-1)!;
    expect(answer.responseStatus).toBe('ready');
    // The `2` is `filled` from the report. The names of the fields are not part of the step.
    expect(answer.steps).toEqual([{ label: 'Filled 2 fields locally', status: 'done' }]);
    expect(standIn.requests.some((entry) => entry.path === '/v1/responses')).toBe(false);
    // No lease was taken either, so filling a form from saved details needs no credit and sends
    // nothing to the hosted service.
    expect(standIn.tasks.size).toBe(0);
  });

  it('refills from a named saved detail and saves the filled form locally', async () => {
    await request('ask', 'use my backup email instead', 'current');
    // The name of the saved detail is cut out of the sentence, from `use my backup email instead`
    // to `backup email`, and handed to the correction as its source.
    expect(calls).toEqual(['correct backup email']);
    expect(messages().at(-1)!.steps).toEqual([{ label: 'Filled 1 fields locally', status: 'done' }]);
    await request('ask', 'save my form details locally', 'current');
    // The address goes along with the tab, so form memory knows which page the saved details
    // belong to.
    expect(calls.at(-1)).toBe('save f1 https://shop.example/checkout');
    const answer = messages().at(-1)!;
    expect(answer.content).toContain('Saved 3 filled fields');
    expect(answer.steps).toEqual([{ label: 'Saved 3 filled fields locally', status: 'done' }]);
    expect(standIn.requests.some((entry) => entry.path === '/v1/responses')).toBe(false);
  });
});
