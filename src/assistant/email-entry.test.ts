// An e-mail reply request through the real program: the task service enters
// the e-mail flow from its routes, the page service reads the one selected
// message of a fixture webmail in headless Chromium, and a scripted model on
// 127.0.0.1 clicks Reply and types the draft, which the receipt proves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answeringWindows, createTestRoot, fetchExternal, startTestRoot, unlockProfile, useRelayKey } from '../../test/support/application-root.js';
import { HOST_RESOLVER_RULES, fixtureUrl, runIsolated } from '../../test/support/engine.js';
import { startLocalServer, type LocalServer, type ReceivedRequest } from '../../test/support/model-server.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startHostedStandIn, type HostedStandIn } from '../../test/fixtures/hosted-service/stand-in.js';
import { REPLY_DRAFTED, emailPageOperations } from '../action-guard/index.js';
import { createBrowserTaskRuntime, type RuntimePorts, type ToolCallContext } from '../agent-tools/index.js';
import type { ApplicationRoot } from '../application/composition-root.js';
import { createTabSessionService } from '../features/tabs/index.js';
import { isolatedAttempt, pageFunctions } from '../page/builder/page-scripts.js';
import { launchEngine, type Engine, type MessageBoxOptions, type PageView } from '../platform/index.js';
import { EMAIL_TEXTS, continuationKey, type EmailContinuation } from './reply-flows/email-reply.js';
import type { AssistantTasks } from './task-service.js';
import { LOOP_TEXTS } from './answer/loop-texts.js';
import { applyEmailRun, emailMessages } from './email-entry.js';
import { RUN_TEXTS } from './task-run.js';
import type { TestingWorkspaceService } from '../features/testing/api.js';
import { FOLDER_SELECTED_NOTE, ISOLATED_TEST_INSTRUCTIONS, MANUAL_TEST_INSTRUCTIONS, TESTING_DISABLED_INSTRUCTIONS, TESTING_ENABLED_INSTRUCTIONS } from '../shared/testing-workspace/index.js';

const UI = 'http://127.0.0.1:1/ui/';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: UI };
// The thread id in the address is private: the model sees it only as a local reference.
const THREAD = 'msg-91c2-wilhelmina';
const MAILBOX = `${fixtureUrl('email-policies/reply-mailbox.html')}?thread=${THREAD}`;
const DRAFT = 'Hi Thaddeus, I confirm the deposit will be paid on Friday.';
const FORMAL = 'Dear Mr Marrow, I hereby confirm that the deposit will be paid on Friday. Kind regards, Wilhelmina';

let base: string;
let engine: Promise<Engine>;
let standIn: HostedStandIn;
let relay: LocalServer;
let root: ApplicationRoot;
let profile: string;
/** The human at the share question: the index of the button pressed, or null for closing the box. */
let share: () => number | null;
const asked: MessageBoxOptions[] = [];

/** The main window as far as a task reads it, with the program's own dialogs answered by a scripted human. */
const windowsDouble = () =>
  answeringWindows((request) => {
    asked.push(request.options as MessageBoxOptions);
    return share();
  });

const view = (): PageView => root.ports.tabs!.views.get(root.ports.tabs!.activeTabId)!;
const chat = () => root.ports.storage.conversations!.active(profile).id;
const messages = () => root.ports.storage.conversations!.messages(profile, chat(), true);
const assistant = () => root.ports.assistant as unknown as AssistantTasks;

// Test handlers until the runtime's own read, click and fill land: a real page read, a real
// native click and real native typing, with the fill proven by the draft receipt.
const handlers = {
  browser_read: async (call: ToolCallContext) => call.agent.observe(await root.ports.pages!.inspect(root.ports.tabs!.activeTab())),
  browser_click: async (call: ToolCallContext) => {
    const label = await root.ports.pages!.click(String(call.args.ref), String(call.args.url), true);
    call.clickDispatched();
    return { action: `Clicked “${label}”`, ...call.agent.observe(await root.ports.pages!.inspect(root.ports.tabs!.activeTab())) };
  },
  browser_fill: async (call: ToolCallContext) => {
    const pages = root.ports.pages!;
    const ref = String(call.args.ref);
    const url = String(call.args.url);
    const value = String(call.args.value);
    const page = view();
    const prepared = await pages.runScript<{ ok: boolean; error?: string }>(page, isolatedAttempt(pageFunctions.editControl, ref, url, 'fill', value));
    if (!prepared.ok) throw new Error(prepared.error);
    await page.focus();
    await page.insertText(value);
    const operations = emailPageOperations((script) => pages.runScript(page, script));
    await operations.receipt(ref, url, value, true);
    const observed = call.agent.observe(await pages.inspect(root.ports.tabs!.activeTab()));
    const receipt = await operations.receipt(ref, url, value);
    return receipt ? { verified: true, emailDraft: receipt, ...observed } : { verified: false, ...observed };
  },
};

/** The scoped controls' refs by label, as the page holds them for the scope. */
async function refs(): Promise<Record<string, string>> {
  const labels = await runIsolated<Record<string, string>>(view(), 'globalThis.keltoEmailPrivacy ? { ...keltoEmailPrivacy.labels } : {}');
  return Object.fromEntries(Object.entries(labels).map(([ref, label]) => [label, ref]));
}

/** The scripted model: Reply, then the draft (or, asked to revise, the revised text) into the Message Body, each by the ref it was shown. */
function replyingModel(): (request: ReceivedRequest) => Promise<ReturnType<typeof toolCalls>> {
  return async (request) => {
    const body = request.body;
    const controls = await refs();
    // The page address as the model was shown it, with its private part as a reference.
    const shown = /reply-mailbox\.html\?thread=(\[local:[0-9a-f]+\])/.exec(body)?.[1];
    const url = shown ? MAILBOX.replace(THREAD, shown) : MAILBOX;
    if (controls['Message Body'] && body.includes(controls['Message Body'])) {
      const value = body.includes('Revise the open email draft') ? FORMAL : DRAFT;
      return toolCalls(['browser_fill', { url, ref: controls['Message Body'], value }]);
    }
    if (controls.Reply && body.includes(controls.Reply)) return toolCalls(['browser_click', { url, ref: controls.Reply }]);
    return textAnswer('I could not find the reply controls.');
  };
}

let answering: (request: ReceivedRequest) => Promise<ReturnType<typeof toolCalls>>;
// Folder access, switched on only by the case that shows an e-mail reply is never a testing request.
let folderAccess = false;
const testingDouble = () =>
  ({
    testingWorkspace: () => (folderAccess ? { enabled: true, projects: [], folder: base, selectedProjectId: 'project-1' } : { enabled: false, projects: [] }),
    generationValuesFor: () => [],
    testerValues: () => [],
    assertTestingIdle: () => undefined,
    selectSourceChat: () => undefined,
    startSourceChat: () => undefined,
    registerOperations: () => undefined,
    testerStore: undefined,
    testerGeneration: undefined,
    testerRunner: undefined,
  }) as TestingWorkspaceService;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-email-entry-'));
  standIn = await startHostedStandIn();
  relay = await startLocalServer(async (request, response) => (await answering(request))(request, response));
  engine = launchEngine({ headless: true, dataFolder: join(base, 'engine'), hostResolverRules: HOST_RESOLVER_RULES });
  root = createTestRoot({
    base,
    backendUrl: standIn.origin,
    env: { KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1` },
    platform: { openExternal: fetchExternal, isUiAddress: (url) => url === UI },
    factories: {
      tabs: (ports) => createTabSessionService(ports, { engine: () => engine }),
      windows: windowsDouble,
      testing: testingDouble,
      runtime: (ports) => createBrowserTaskRuntime(ports as unknown as RuntimePorts, { handlers }),
    },
  });
  await startTestRoot(root);
  profile = root.activeProfileId();
  unlockProfile(root, profile);
  useRelayKey(root, profile, { backendUrl: standIn.origin });
}, 60_000);

afterAll(async () => {
  await root?.stop();
  await (await engine)?.close();
  await relay?.close();
  await standIn?.close();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(async () => {
  relay.requests.length = 0;
  asked.length = 0;
  share = () => 1;
  const store = root.ports.storage.store!;
  store.saveSettings({
    ...store.settings(),
    provider: 'openai',
    company: 'openai',
    openaiModel: 'gpt-5.6-terra',
    siteRestrictions: { email: true, financial: true, government: true },
  });
  answering = replyingModel();
  const tabs = root.ports.tabs!;
  await tabs.doAction({ kind: 'navigate', url: MAILBOX });
  const started = Date.now();
  while (!(view()?.url === MAILBOX && !view()?.loading) && Date.now() - started < 10_000) await new Promise((ready) => setTimeout(ready, 50));
  // Every case starts a fresh chat, so no continuation of an earlier case applies.
  const conversations = root.ports.storage.conversations!;
  conversations.select(profile, conversations.create(profile).id);
});

describe('an e-mail reply request in the program', () => {
  it('carries none of the testing texts and no folder tools, with folder access on', { timeout: 60_000 }, async () => {
    folderAccess = true;
    try {
      await root.request(sender, 'ask', ['Draft a reply to this email saying I confirm the deposit on Friday.', 'auto', chat()]);
    } finally {
      folderAccess = false;
    }
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: REPLY_DRAFTED });
    const sent = relay.requests.map((request) => request.body).join('\n');
    for (const text of [TESTING_ENABLED_INSTRUCTIONS, MANUAL_TEST_INSTRUCTIONS, ISOLATED_TEST_INSTRUCTIONS, TESTING_DISABLED_INSTRUCTIONS, FOLDER_SELECTED_NOTE]) {
      expect(sent).not.toContain(JSON.stringify(text).slice(1, 80));
    }
    expect(sent).not.toContain('"workspace_list"');
  });

  it('types the draft into the reply box, proves it by the receipt, sends nothing and shows the model only the selected message', { timeout: 60_000 }, async () => {
    await root.request(sender, 'ask', ['Draft a reply to this email saying I confirm the deposit on Friday.', 'auto', chat()]);

    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: REPLY_DRAFTED, responseStatus: 'ready' });
    expect(await runIsolated(view(), `document.getElementById('editor').innerText`)).toBe(DRAFT);
    expect(await view().evaluateMainWorld('window.sent')).toBe(0);

    // The human was asked before anything went out, naming the provider.
    expect(asked).toEqual([
      expect.objectContaining({
        title: 'Email privacy',
        message: 'Share this email with OpenAI GPT?',
        buttons: ['Cancel', 'Continue'],
        defaultId: 0,
        cancelId: 0,
      }),
    ]);
    const sent = relay.requests.map((request) => request.body).join('\n');
    // Reply, then the fill whose receipt ends the task: two model calls.
    expect(relay.requests).toHaveLength(2);
    expect(sent).toContain('Hi Wilhelmina, the deposit of 12,480.10 EUR is due Friday.');
    expect(sent).toContain('Selected email');
    // Nothing else of the mailbox: no inbox row, no address of the thread.
    expect(sent).not.toContain('Ottoline Brask');
    expect(sent).not.toContain('t.marrow@example.net');
    expect(sent).not.toContain('wilhelmina.ortega@example.org');
    expect(sent).not.toContain(THREAD);
    expect(sent).toMatch(/reply-mailbox\.html\?thread=\[local:[0-9a-f]+\]/);
    const first = JSON.parse(relay.requests[0]!.body) as { input: Array<{ role?: string; content?: unknown }> };
    expect(first.input.filter((item) => item.role === 'user')).toHaveLength(1);

    const continuation = assistant().emailContinuations.get(continuationKey(profile, chat())) as EmailContinuation;
    expect(continuation).toMatchObject({
      url: MAILBOX,
      instruction: 'Draft a reply to this email saying I confirm the deposit on Friday.',
      reply: REPLY_DRAFTED,
      messageId: messages().at(-1)!.id,
    });
    expect(assistant().emailReplyScope).toBeUndefined();

    // A follow-up in the same chat continues the same message with the same token and revises the draft in place.
    const token = await runIsolated<string>(view(), 'keltoEmailPrivacy.token');
    expect(continuation.token).toBe(token);
    relay.requests.length = 0;
    asked.length = 0;
    // With "Ask before sharing email with AI" switched off, no question is asked.
    const store = root.ports.storage.store!;
    store.saveSettings({ ...store.settings(), siteRestrictions: { email: false, financial: true, government: true } });
    await root.request(sender, 'ask', ['Make it more formal', 'auto', chat()]);
    expect(asked).toEqual([]);
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: LOOP_TEXTS.draftRevised, responseStatus: 'ready' });
    expect(await runIsolated(view(), `document.getElementById('editor').innerText`)).toBe(FORMAL);
    expect(await runIsolated<string>(view(), 'keltoEmailPrivacy.token')).toBe(token);
    expect(await view().evaluateMainWorld('window.sent')).toBe(0);
    expect(relay.requests).toHaveLength(1);
    const revision = JSON.parse(relay.requests[0]!.body) as { input: Array<{ role?: string; content?: unknown }> };
    const users = revision.input.filter((item) => item.role === 'user');
    expect(users).toHaveLength(1);
    expect(JSON.stringify(users[0]!.content)).toContain('Revise the open email draft and fill the verified reply editor. Make it more formal');
    expect(relay.requests[0]!.body).toContain(JSON.stringify(DRAFT).slice(1, -1));
    expect(assistant().emailContinuations.get(continuationKey(profile, chat()))).toMatchObject({
      token,
      instruction: `Draft a reply to this email saying I confirm the deposit on Friday.\nUser detail: Make it more formal`,
    });
  });

  it.each<[string, () => number | null, string, string]>([
    ['declines', () => 0, EMAIL_TEXTS.cancelled, 'ready'],
    ['closes the box', () => null, EMAIL_TEXTS.cancelled, 'ready'],
    [
      'stops the task',
      (): number => {
        assistant().cancelTask();
        return 1;
      },
      RUN_TEXTS.stopped,
      'stopped',
    ],
    [
      'changes the AI company',
      (): number => {
        const store = root.ports.storage.store!;
        store.saveSettings({ ...store.settings(), company: 'anthropic' });
        return 1;
      },
      EMAIL_TEXTS.providerChanged,
      'error',
    ],
  ])('sends nothing to any model and keeps no continuation when the human %s at the share question', { timeout: 30_000 }, async (_name, human, content, status) => {
    share = human;
    await root.request(sender, 'ask', ['Reply to this email saying thanks', 'current', chat()]);
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content, responseStatus: status });
    expect(asked).toHaveLength(1);
    expect(relay.requests).toEqual([]);
    expect(standIn.tasks.size).toBe(0);
    expect(assistant().emailContinuations.has(continuationKey(profile, chat()))).toBe(false);
  });

  it('fails a follow-up whose page lost the selected message, and forgets the continuation', { timeout: 60_000 }, async () => {
    await root.request(sender, 'ask', ['Draft a reply to this email saying I confirm the deposit on Friday.', 'current', chat()]);
    expect(messages().at(-1)).toMatchObject({ content: REPLY_DRAFTED });
    const key = continuationKey(profile, chat());
    expect(assistant().emailContinuations.has(key)).toBe(true);
    // A reload keeps the address but not the page's record of the selected message.
    await root.ports.tabs!.doAction({ kind: 'reload' });
    const started = Date.now();
    while ((await runIsolated(view(), 'typeof globalThis.keltoEmailPrivacy').catch(() => 'object')) !== 'undefined' && Date.now() - started < 10_000) {
      await new Promise((ready) => setTimeout(ready, 50));
    }
    relay.requests.length = 0;
    asked.length = 0;
    await root.request(sender, 'ask', ['Insert it', 'auto', chat()]);
    expect(messages().at(-1)).toMatchObject({ content: EMAIL_TEXTS.changedMessage, responseStatus: 'error' });
    expect(assistant().emailContinuations.has(key)).toBe(false);
    expect(asked).toEqual([]);
    expect(relay.requests).toEqual([]);
  });
});

describe('what the e-mail scope changes in the answer call', () => {
  const run = {
    scope: { tabId: 't1', url: MAILBOX, token: 'k', researchTabs: [] },
    page: { url: MAILBOX } as never,
    message: 'Reply to this email saying thanks',
    requestContext: 'Only the selected message.',
    instruction: 'replay to this email saying thanks',
    options: { emailPrivacy: true as const, emailRevision: false, emailInsertFollowup: false },
  };

  it('drops the screenshot port, preferences, shopping page, history, memory, workflows and document tools, and adds the flow options', () => {
    const general = {
      apiKey: 'sk-x',
      visual: {} as never,
      preferences: { timezone: 'UTC' } as never,
      shoppingPageUrl: MAILBOX,
      continuationHistory: [{ role: 'user' as const, content: 'earlier' }],
      memory: {} as never,
      workflowPersistence: {},
      documentEditing: true,
      documentFormats: ['pdf' as const],
      requestContext: 'The pages of the chat.',
      taskPlan: true,
    };
    expect(applyEmailRun(general, run)).toEqual({
      apiKey: 'sk-x',
      taskPlan: true,
      documentFormats: [],
      requestContext: 'Only the selected message.',
      emailPrivacy: true,
      emailRevision: false,
      emailInsertFollowup: false,
    });
  });

  it('sends only the latest user message, with the flow\'s content', () => {
    const at = Date.now();
    const chatMessages = [
      { id: 'u1', role: 'user' as const, content: 'Earlier question', createdAt: at },
      { id: 'a1', role: 'assistant' as const, content: 'Earlier answer', createdAt: at },
      { id: 'u2', role: 'user' as const, content: 'replay to this email saying thanks', createdAt: at },
    ];
    expect(emailMessages(chatMessages, run)).toEqual([{ ...chatMessages[2], content: 'Reply to this email saying thanks' }]);
    expect(emailMessages([], run)).toEqual([]);
  });
});

