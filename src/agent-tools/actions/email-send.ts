// `browser_email_send`: the one road by which the assistant sends an e-mail.
// It reads the draft the page shows, waits for the human's approval of that
// exact draft, and presses the page's own Send once, through a page guard that
// lets the press through only while the draft is still the approved one. A
// send is never retried, and "sent" needs a sent notice that was not on
// screen before the press.
import { emailPageOperations, type EmailPageOperations } from '../../action-guard/index.js';
import type { ReviewedEmailDraft } from '../../shared/email-privacy.js';
import type { EmailSendDraft, SendDecision } from '../../shared/email-send-approval.js';
import { RUNTIME_TEXTS } from '../runtime-texts.js';
import type { ToolCallContext, ToolHandler, ToolResult } from '../runtime.js';
import { pause } from '../abortable.js';
import { actionPages, actionTabs, isRecord, tabAddress, text, type ActionWindows } from './action-ports.js';

export const EMAIL_SEND_TEXTS = Object.freeze({
  detailsChanged: 'The reply page changed while opening recipient details. Read it again.',
  replyChanged: 'The active reply changed. Read it again.',
  approvedChanged: 'The active tab or profile changed. Nothing was sent; fresh approval is required.',
  clickChanged: 'The active reply changed. Nothing was sent.',
  blocked: 'The reply changed during the Send click. Nothing was sent; fresh approval is required.',
  notActivated: 'The Send control was not activated. Nothing was sent; inspect the composer and request fresh approval.',
  waiting: 'Waiting for your permission to send the reply',
  kept: 'Kept the reply as an unsent draft',
  sent: 'Sent the reply after your approval',
  unverified: 'Clicked Send after your approval; awaiting site confirmation',
});

/** The send gate as this handler uses it. */
export interface SendGate {
  assertCanRequest(): void;
  request(draft: EmailSendDraft, signal: AbortSignal): Promise<SendDecision>;
}

// The guard stays armed after an ignored press; a later press of Send by the page would then be judged by a stale draft.
const REMOVE_SEND_GUARD = `(() => {
  const world = globalThis;
  const guard = world.keltoEmailSendGuard;
  if (guard) { window.removeEventListener('click', guard, true); delete world.keltoEmailSendGuard; }
  return true;
})()`;

const RECIPIENT_DETAILS_WAIT_MS = 300;
const GUARD_READ_MS = 100;

function sendGate(call: ToolCallContext): SendGate {
  const gate = call.agent.sendGate as Partial<SendGate> | undefined;
  if (!gate || typeof gate.assertCanRequest !== 'function' || typeof gate.request !== 'function') throw new Error(RUNTIME_TEXTS.notAvailable);
  return gate as SendGate;
}

export const emailSend: ToolHandler = async (call) => {
  const { agent, signal, step } = call;
  // 1. Refusals of the gate come before anything is read.
  const gate = sendGate(call);
  gate.assertCanRequest();
  const pages = actionPages(call, 'click', 'dispatchClick', 'settledPage');
  const tabs = actionTabs(call);
  const editorRef = text(call.args.editorRef);
  const sendRef = text(call.args.sendRef);
  const url = text(call.args.url);
  const tabId = tabs.activeTabId;
  const view = tabs.activeView();
  const profileId = agent.profileId;
  const address = () => tabAddress(tabs, tabId);
  const startAddress = view.url;
  const unchanged = () => tabs.activeProfileId === profileId && tabs.activeTabId === tabId && !view.destroyed && address() === startAddress;
  const run = (script: string) => pages.pageDeadline(pages.runScript<unknown>(view, script));
  const ops: EmailPageOperations = emailPageOperations(run);
  const removeGuard = () => run(REMOVE_SEND_GUARD).catch(() => undefined);

  // 2 and 3. A collapsed recipients control of this composer is opened once.
  const details = await ops.recipientDetails(editorRef, sendRef, url);
  if (details) {
    await pages.click(details, url, true);
    await pause(RECIPIENT_DETAILS_WAIT_MS, signal);
    await agent.checkpoint(signal);
    if (!unchanged()) throw new Error(EMAIL_SEND_TEXTS.detailsChanged);
  }
  // 4 and 5.
  const draft = await ops.readDraft(editorRef, sendRef, url);
  if (!unchanged()) throw new Error(EMAIL_SEND_TEXTS.replyChanged);
  // 6.
  step.label = EMAIL_SEND_TEXTS.waiting;
  agent.progress(EMAIL_SEND_TEXTS.waiting);
  const windows = agent.ports.windows as ActionWindows | undefined;
  await windows?.setAssistantMode?.('compact')?.catch?.(() => undefined);
  // 7.
  const title = tabs.tabs.find((tab) => tab.id === tabId)?.title ?? '';
  const decision = await gate.request({ ...draft, tabId, url: address(), title }, signal);
  if (signal.aborted) throw signal.reason;
  // 8.
  if (!decision.approved) {
    step.label = EMAIL_SEND_TEXTS.kept;
    agent.progress(EMAIL_SEND_TEXTS.kept);
    return { sent: false, status: 'draft', reason: decision.reason ?? '' } satisfies ToolResult;
  }
  // 9.
  await agent.checkpoint(signal);
  if (!unchanged()) throw new Error(EMAIL_SEND_TEXTS.approvedChanged);
  // 10. A before-list that cannot be read stops here: an empty one would let an old notice confirm.
  const before = await ops.sentNotices();
  // 11 to 15: from here the guard may be armed, and it leaves the page on every path.
  try {
    const point = await ops.approvedClick(editorRef, sendRef, url, draft as ReviewedEmailDraft);
    if (signal.aborted) throw signal.reason;
    if (!unchanged()) throw new Error(EMAIL_SEND_TEXTS.clickChanged);
    await pages.dispatchClick(view, point, true);
    call.clickDispatched();
    await pause(GUARD_READ_MS, signal).catch(() => undefined);
    const state = await ops.clickState();
    if (state?.blocked) throw new Error(EMAIL_SEND_TEXTS.blocked);
    // Only a guard that answered "no press reached Send" proves nothing left; an unreadable one (Send navigated) does not.
    if (state && !state.clicked) throw new Error(EMAIL_SEND_TEXTS.notActivated);
  } finally {
    if (!view.destroyed) await removeGuard();
  }
  // 16 and 17.
  const page = await settled(pages.settledPage.bind(pages), signal);
  const after = await ops.sentNotices().catch(() => [] as string[]);
  const confirmed = after.some((notice) => !before.includes(notice));
  const label = confirmed ? EMAIL_SEND_TEXTS.sent : EMAIL_SEND_TEXTS.unverified;
  step.label = label;
  agent.progress(label);
  const result: ToolResult = { sent: confirmed, status: confirmed ? 'sent' : 'send-clicked-unverified', confirmation: after };
  if (page) result.page = agent.observe(page).page;
  return result;
};

async function settled(read: (signal: AbortSignal) => Promise<unknown>, signal: AbortSignal) {
  try {
    const page = await read(signal);
    return isRecord(page) && typeof page.url === 'string' ? (page as unknown as Parameters<ToolCallContext['agent']['observe']>[0]) : undefined;
  } catch (error) {
    if (signal.aborted) throw error;
    return undefined;
  }
}

