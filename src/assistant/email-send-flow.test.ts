// An approved e-mail send asked for in the chat, through the whole program: the
// task service enters the e-mail reply privacy flow on a fixture webmail in
// headless Chromium, the real runtime fills the reply and waits at the send
// gate, the human approves the exact draft through the bridge, and the page's
// own Send is pressed once. The scripted model on 127.0.0.1 sees the one
// selected message and nothing else of the mailbox or the other tabs.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answeringWindows, createTestRoot, fetchExternal, startTestRoot, unlockProfile, useRelayKey } from '../../test/support/application-root.js';
import { HOST_RESOLVER_RULES, runIsolated } from '../../test/support/engine.js';
import { startLocalServer, type Answer, type LocalServer, type ReceivedRequest } from '../../test/support/model-server.js';
import { openLoadedTab } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startHostedStandIn, type HostedStandIn } from '../../test/fixtures/hosted-service/stand-in.js';
import { REPLY_SENT } from '../action-guard/index.js';
import type { ApplicationRoot } from '../application/composition-root.js';
import { createTabSessionService } from '../features/tabs/index.js';
import { launchEngine, type Engine, type PageView } from '../platform/index.js';
import type { EmailSendApproval } from '../shared/email-send-approval.js';
import type { AssistantTasks } from './task-service.js';

const UI = 'http://127.0.0.1:1/ui/';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: UI };
// Planted outside the selected message: in the inbox list, the other thread and another tab.
const MARKER = 'PLANTED-7Q4Z';
const DRAFT = 'Hi Alice, noon works for me. See you then.';
const NOTICE = 'Your message has been sent.';

let base: string;
let engine: Promise<Engine>;
let standIn: HostedStandIn;
let relay: LocalServer;
let mail: Server;
let port: number;
let root: ApplicationRoot;
let profile: string;
const sends: string[] = [];

// One open message from Alice, its reply composer already open below it (To and Cc shown, one Send) and a live region.
const webmail = (thread: string, collapsed = false) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Inbox – bea@example.org</title>
<style>[contenteditable] { min-height: 60px; border: 1px solid #888 }</style></head><body>
<main role="main">
  <ul aria-label="Inbox"><li>${MARKER} Payroll for Ottoline Brask</li><li>Lunch on Thursday</li></ul>
  <div class="thread">
    <article data-message-id="${thread}">
      <h2 aria-label="Subject">Lunch on Thursday</h2>
      <span>From: Alice Moreau &lt;alice@example.com&gt;</span>
      <div role="document" aria-label="Message body">Hi Bea, does noon on Thursday work for lunch at the harbour café?</div>
    </article>
    <form id="composer" onsubmit="return false">
      ${collapsed ? '<button type="button" id="details" aria-expanded="false" aria-label="To Alice and 1 more">To: Alice, …</button>' : ''}
      <div id="recipients"${collapsed ? ' hidden' : ''}>
        <div aria-label="To">Alice Moreau &lt;alice@example.com&gt;</div>
        <input name="cc" aria-label="Cc" value="dan@example.com">
      </div>
      <input name="subject" aria-label="Subject line" value="Re: Lunch on Thursday">
      <div contenteditable="true" aria-label="Message Body" id="editor"></div>
      <button type="button" id="send">Send</button>
    </form>
  </div>
  <div role="status" id="status"></div>
</main>
<script>
  document.getElementById('details')?.addEventListener('click', (event) => {
    document.getElementById('recipients').hidden = false;
    event.currentTarget.setAttribute('aria-expanded', 'true');
  });
  document.getElementById('send').addEventListener('click', async () => {
    await fetch('/send', { method: 'POST', body: document.getElementById('editor').innerText });
    document.getElementById('status').textContent = ${JSON.stringify(NOTICE)};
  });
</script></body></html>`;

/** The main window as far as a task reads it: the share question is answered Continue. */
const windowsDouble = () => answeringWindows(() => 1);

const view = (): PageView => root.ports.tabs!.views.get(root.ports.tabs!.activeTabId)!;
const chat = () => root.ports.storage.conversations!.active(profile).id;
const messages = () => root.ports.storage.conversations!.messages(profile, chat(), true);
const assistant = () => root.ports.assistant as unknown as AssistantTasks;

/** The scoped controls' refs by label that this request showed the model, and the page address as it was shown. */
async function shownToModel(request: ReceivedRequest): Promise<{ controls: Record<string, string>; url: string }> {
  const labels = await runIsolated<Record<string, string>>(view(), 'globalThis.keltoEmailPrivacy ? { ...keltoEmailPrivacy.labels } : {}');
  const controls = Object.fromEntries(Object.entries(labels).filter(([ref]) => request.body.includes(ref)).map(([ref, label]) => [label, ref]));
  // The thread id in the address is private: the model sees it only as a local reference.
  const reference = /\/inbox\?thread=(\[local:[0-9a-f]+\])/.exec(request.body)?.[1] ?? '';
  return { controls, url: view().url.replace(/thread=[^&]+/, `thread=${reference}`) };
}

/** The tool outputs the model was given, in order, from a Responses request body. */
function outputs(request: ReceivedRequest): string[] {
  const input = (JSON.parse(request.body) as { input?: Array<{ type?: string; output?: unknown }> }).input ?? [];
  return input.filter((item) => item.type === 'function_call_output').map((item) => String(item.output));
}

let answering: (request: ReceivedRequest) => Promise<Answer>;

// Form memory asks, on its own schedule, which captured field names (never values) are worth keeping: not a task call.
const LABEL_REVIEW = 'local_form_storage_labels';
const taskRequests = () => relay.requests.filter((request) => !request.body.includes(LABEL_REVIEW));

/** Approves the pending draft through the bridge, as the approval card does, and keeps what it showed and the sends before it. */
function approveWhenAsked(shown: (EmailSendApproval & { sendsBefore: number })[]): () => void {
  let stopped = false;
  void (async () => {
    while (!stopped) {
      const pending = assistant().emailApprovalGate?.pending;
      if (pending) {
        shown.push({ ...pending, sendsBefore: sends.length });
        await root.request(sender, 'decideEmailSend', [pending.id, true]);
      }
      await new Promise((ready) => setTimeout(ready, 20));
    }
  })();
  return () => {
    stopped = true;
  };
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-email-send-'));
  mail = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (request.method === 'POST' && url.pathname === '/send') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        sends.push(body);
        response.end('ok');
      });
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    if (url.pathname === '/inbox') return response.end(webmail(url.searchParams.get('thread') ?? '', url.searchParams.has('collapsed')));
    response.end(`<!doctype html><title>Notes</title><main><h1>Notes</h1><p>${MARKER} call the harbour office</p></main>`);
  });
  await new Promise<void>((ready) => mail.listen(0, '127.0.0.1', () => ready()));
  port = (mail.address() as AddressInfo).port;
  standIn = await startHostedStandIn();
  relay = await startLocalServer(async (request, response) =>
    (request.body.includes(LABEL_REVIEW) ? textAnswer('{"decisions":[]}') : await answering(request))(request, response),
  );
  engine = launchEngine({ headless: true, dataFolder: join(base, 'engine'), hostResolverRules: HOST_RESOLVER_RULES });
  root = createTestRoot({
    base,
    backendUrl: standIn.origin,
    env: { KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1` },
    platform: { openExternal: fetchExternal, isUiAddress: (url) => url === UI },
    factories: {
      tabs: (ports) => createTabSessionService(ports, { engine: () => engine }),
      windows: windowsDouble,
    },
  });
  await startTestRoot(root);
  profile = root.activeProfileId();
  unlockProfile(root, profile);
  useRelayKey(root, profile, { backendUrl: standIn.origin, siteRestrictions: { email: true, financial: true, government: true } });
}, 60_000);

afterAll(async () => {
  await root?.stop();
  await (await engine)?.close();
  await relay?.close();
  await standIn?.close();
  mail?.close();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(async () => {
  relay.requests.length = 0;
  sends.length = 0;
  const conversations = root.ports.storage.conversations!;
  conversations.select(profile, conversations.create(profile).id);
});

/** Another tab with planted text, then the mail tab in front; its recipients shown, or behind a collapsed summary button. */
async function openMail(collapsed: boolean): Promise<string> {
  const thread = `thread-${Date.now()}-bea`;
  await openLoadedTab(root, `http://notes.a.test:${port}/notes`);
  await openLoadedTab(root, `http://mail.a.test:${port}/inbox?thread=${thread}${collapsed ? '&collapsed' : ''}`);
  return thread;
}

/** Everything the model server received, and the checks that none of it left the selected message. */
function expectOnlyTheSelectedMessage(thread: string): void {
  const sent = relay.requests.map((request) => request.body).join('\n');
  expect(sent).toContain('does noon on Thursday work for lunch at the harbour café?');
  expect(sent).not.toContain(MARKER);
  expect(sent).not.toContain(thread);
  expect(sent).not.toContain('Ottoline');
  expect(sent).not.toContain('alice@example.com');
  expect(sent).not.toContain('dan@example.com');
  for (const request of taskRequests()) {
    const input = (JSON.parse(request.body) as { input: Array<{ role?: string }> }).input;
    expect(input.filter((item) => item.role === 'user')).toHaveLength(1);
  }
}

describe('an approved e-mail send asked for in the chat', () => {
  it('fills the reply, sends it once after the human approved that exact draft, and shows the model only the selected message', { timeout: 60_000 }, async () => {
    // The recipients are read for the approval after their collapsed summary is opened.
    const thread = await openMail(true);
    // The model types the reply; the verified draft then leads to one send request, without another model call.
    answering = async (request) => {
      const { controls, url } = await shownToModel(request);
      return toolCalls(['browser_fill', { url, ref: controls['Message Body'], value: DRAFT }]);
    };
    const shown: (EmailSendApproval & { sendsBefore: number })[] = [];
    const stop = approveWhenAsked(shown);
    try {
      await root.request(sender, 'ask', ['Reply to this email saying noon works for me.', 'current', chat()]);
    } finally {
      stop();
    }
    await new Promise((ready) => setTimeout(ready, 300));

    expect(shown).toEqual([
      expect.objectContaining({
        recipients: ['Cc: dan@example.com', 'To: alice@example.com'],
        subject: 'Re: Lunch on Thursday',
        body: DRAFT,
        tabId: root.ports.tabs!.activeTabId,
        url: view().url,
        sendsBefore: 0,
      }),
    ]);
    expect(sends).toEqual([DRAFT]);
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: REPLY_SENT, responseStatus: 'ready' });
    const steps = (messages().at(-1) as { steps?: { label: string; status: string }[] }).steps ?? [];
    expect(steps.filter((step) => step.label === 'Sent the reply after your approval')).toEqual([expect.objectContaining({ status: 'done' })]);
    expect(taskRequests()).toHaveLength(1);
    expectOnlyTheSelectedMessage(thread);
    expect(assistant().emailApprovalGate).toBeUndefined();
  });

  it('sends once when the model itself asks to send the filled reply, and gives it "sent"', { timeout: 60_000 }, async () => {
    const thread = await openMail(false);
    // Not a plain reply request, so the model drives the send and then answers.
    answering = async (request) => {
      const given = outputs(request);
      const { controls, url } = await shownToModel(request);
      if (given.length === 0) return toolCalls(['browser_fill', { url, ref: controls['Message Body'], value: DRAFT }]);
      if (given.length === 1) return toolCalls(['browser_email_send', { url, editorRef: controls['Message Body'], sendRef: controls.Send }]);
      return textAnswer('Done: Alice has the reply.');
    };
    const shown: (EmailSendApproval & { sendsBefore: number })[] = [];
    const stop = approveWhenAsked(shown);
    try {
      await root.request(sender, 'ask', ['Tell Alice that noon works for me, and send it.', 'current', chat()]);
    } finally {
      stop();
    }
    await new Promise((ready) => setTimeout(ready, 300));

    expect(shown.map((approval) => [approval.body, approval.sendsBefore])).toEqual([[DRAFT, 0]]);
    expect(sends).toEqual([DRAFT]);
    expect(taskRequests()).toHaveLength(3);
    const result = JSON.parse(outputs(taskRequests()[2]!).at(-1)!) as Record<string, unknown>;
    expect(result).toMatchObject({ sent: true, status: 'sent' });
    // The page's notices and the gate's reasons stay on the device.
    expect(result).not.toHaveProperty('confirmation');
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: 'Done: Alice has the reply.', responseStatus: 'ready' });
    expectOnlyTheSelectedMessage(thread);
  });
});
