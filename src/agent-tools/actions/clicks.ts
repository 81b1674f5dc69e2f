// The pointer tools on an observed control: a click, a checkbox set to a
// requested state, and a date chosen in a date field. Around the page
// service's one verified dispatch they capture a state proof before a
// checkbox click, send a link that leaves the site to another tab, notice
// popup windows, finish a calendar day choice, and answer a receipt that says
// what changed and what was verified. Nothing here repeats a click: the
// model reads the receipt and decides the next step.
import { randomUUID } from 'node:crypto';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { ObservedControl, PageObservation } from '../../shared/page-observation.js';
import { RUNTIME_TEXTS } from '../runtime-texts.js';
import type { RuntimePages, RuntimeTabs, ToolCallContext, ToolHandler, ToolResult } from '../runtime.js';
import { sameControls, verifyObservedCheck } from '../proofs.js';
import { pause } from '../abortable.js';
import { frameAtAddress, frameDate } from './frames.js';

export const LINK_CLICK_MS = 2_500;
export const REOPEN_WAIT_MS = 400;
const REOPEN_POLL_MS = 50;
const LABEL_LIMIT = 120;

export const CLICK_TEXTS = Object.freeze({
  checkUnverified: 'The requested checkbox state was not verified. Inspect the fresh controls before retrying.',
  reopened: 'The link leads to another website, so it opened in another tab; the original tab is unchanged.',
  calendarOpen:
    'The day was clicked but its calendar dialog is still open. Use browser_date on the date field, or the dialog’s observed confirm control; do not click the day again.',
  popup: (host: string) =>
    `A separate window opened from this page (${host || 'a popup'}); it is not a tab and cannot be read. A sign-in window is for the human: stop and hand back.`,
});

/** What a date choice answers. */
interface DateReceipt {
  status: 'selected' | 'picked';
  label: string;
  date: string;
  requiresApply: boolean;
  page: PageObservation;
  [field: string]: unknown;
}

/** The page service's pointer operations, beside the runtime's narrow port. */
interface PointerPages extends RuntimePages {
  click(ref: string, address: string, researchOnly?: boolean, instruction?: string, desiredChecked?: boolean, readOnlyRequest?: boolean): Promise<string>;
  settledPage(signal: AbortSignal, before?: PageObservation): Promise<PageObservation>;
  openedPopup(tabId: string, countBefore: number, label: string, signal: AbortSignal): Promise<{ host: string } | undefined>;
  chooseSearchDate(ref: string, address: string, date: string, control: never, signal: AbortSignal, instruction: string): Promise<DateReceipt>;
}

interface PointerTabs extends RuntimeTabs {
  readonly sitePopups?: { count(tabId: string): number };
}

interface LinkReopening {
  readonly assistantLinkClicks?: Map<string, number>;
  readonly linkReopens?: Map<string, Promise<unknown>>;
}

function pointerPorts(call: ToolCallContext): { pages: PointerPages; tabs: PointerTabs; links: LinkReopening } {
  const { pages, tabs, assistant } = call.agent.ports;
  if (!tabs) throw new Error(RUNTIME_TEXTS.noWebsite);
  const pointer = pages as PointerPages | undefined;
  if (!pointer || typeof pointer.click !== 'function' || typeof pointer.settledPage !== 'function') throw new Error(RUNTIME_TEXTS.notAvailable);
  return { pages: pointer, tabs: tabs as PointerTabs, links: (assistant ?? {}) as LinkReopening };
}

const CONTROL_FIELDS = ['label', 'filled', 'checked', 'expanded', 'selected', 'date'] as const;

/** Whether the address, the text or any control's label, filled, checked, expanded, selected or date differs. */
export function pageChanged(before: PageObservation, after: PageObservation): boolean {
  if (before.url !== after.url || before.text !== after.text) return true;
  if (before.controls.length !== after.controls.length) return true;
  return before.controls.some((control, index) => {
    const other = after.controls[index]!;
    return CONTROL_FIELDS.some((field) => control[field] !== other[field]);
  });
}

/** The step label of a click or check: the verb and the control's label in typographic quotes. */
export function clickLabel(name: string, label: string, checked: boolean): string {
  const verb = name === 'browser_check' ? (checked ? 'Checked' : 'Unchecked') : 'Clicked';
  return `${verb} “${label.slice(0, LABEL_LIMIT)}”`;
}

/** The step label of a date choice, marked while an Apply step is still needed. */
export function dateLabel(receipt: Pick<DateReceipt, 'status' | 'label' | 'date' | 'requiresApply'>): string {
  const verb = receipt.status === 'selected' ? 'Set' : 'Picked';
  return `${verb} ${receipt.label}: ${receipt.date}${receipt.requiresApply ? ' · awaiting Apply/verification' : ''}`;
}

const calendarDay = (control: ObservedControl | undefined): boolean => Boolean(control?.date) && control?.calendarDay !== false;

async function pageScript<T>(pages: PointerPages, view: PageView, script: string): Promise<T> {
  const answer = await pages.pageDeadline(pages.runScript<{ ok: boolean; value?: unknown; error?: string }>(view, script));
  if (!answer || answer.ok !== true) throw new Error(answer?.error || RUNTIME_TEXTS.actionFailed);
  return answer.value as T;
}

/** A page function whose failure only means that no proof holds. */
async function quietProof(pages: PointerPages, view: PageView, script: string): Promise<boolean> {
  try {
    return (await pages.pageDeadline(pages.runScript<unknown>(view, script))) === true;
  } catch {
    return false;
  }
}

function publish(call: ToolCallContext, label: string): void {
  call.step.label = label;
  const assistant = call.agent.ports.assistant;
  if (assistant) assistant.task = label;
  call.agent.ports.notifications.publish();
}

/** `browser_click` and `browser_check`. */
export const clickHandler: ToolHandler = async (call) => {
  const { name, args, signal, agent } = call;
  const { pages, tabs, links } = pointerPorts(call);
  const check = name === 'browser_check';
  const ref = String(args.ref ?? '');
  const url = String(args.url ?? '');
  const desired = args.checked === true;

  // 1 and 2. "Before", read without registering refs so the model's refs stay valid.
  const before = await pages.inspect(tabs.activeTab(), undefined, false);
  const target = agent.pages.get(url)?.controls.find((control) => control.ref === ref);

  // 3. The exact proof, captured before the click.
  let token = '';
  let proofView: PageView | undefined;
  if (check) {
    token = randomUUID();
    proofView = tabs.activeView();
    await quietProof(pages, proofView, isolatedCall(pageFunctions.checkStateProof, 'capture', token, ref, before.url, before.documentId, desired));
  }

  // 4 and 5.
  const clickedTab = tabs.activeTabId;
  const popupsBefore = tabs.sitePopups?.count(clickedTab) ?? 0;
  if (!check && target?.role === 'link') links.assistantLinkClicks?.set(clickedTab, Date.now() + LINK_CLICK_MS);

  // 6 and 7.
  let label: string;
  try {
    label = await pages.click(ref, url, true, agent.instruction, check ? desired : undefined, agent.readOnlyRequest);
  } catch (error) {
    links.assistantLinkClicks?.delete(clickedTab);
    throw error;
  }
  const action = clickLabel(name, label, desired);
  if (!check) call.clickDispatched();
  publish(call, action);

  // 8. A link that left the site is reopened in another tab by the tab service.
  let reopened = false;
  if (links.assistantLinkClicks?.has(clickedTab) || links.linkReopens?.has(clickedTab)) {
    const began = Date.now();
    while (!links.linkReopens?.has(clickedTab) && Date.now() - began < REOPEN_WAIT_MS) await pause(REOPEN_POLL_MS, signal);
    const reopening = links.linkReopens?.get(clickedTab);
    links.linkReopens?.delete(clickedTab);
    if (reopening) {
      await reopening;
      reopened = true;
    }
  }

  // 9.
  let after = await pages.settledPage(signal, reopened ? undefined : before);

  // 10.
  const view = tabs.activeView();
  if (!check && calendarDay(target)) {
    const autoClosed = !after.controls.some((control) => calendarDay(control));
    await pageScript(pages, view, isolatedAttempt(pageFunctions.confirmDatePicked, target!.date, autoClosed));
  }

  // 11.
  const popup = await pages.openedPopup(clickedTab, popupsBefore, label, signal);

  // 12. The exact proof, verified in the same page.
  let exact = false;
  if (check && target && proofView && tabs.activeView() === proofView) {
    const matches = sameControls(after, target);
    const freshRef = matches.length === 1 ? matches[0]!.ref : '';
    exact = await quietProof(pages, proofView, isolatedCall(pageFunctions.checkStateProof, 'verify', token, freshRef, after.url, after.documentId, desired));
  }

  // 13.
  const receipt: ToolResult = {
    action,
    page: after,
    changed: pageChanged(before, after),
    dateVerified: await pageScript<boolean>(pages, view, isolatedAttempt(pageFunctions.verifyDateSelection)),
  };
  if (check) {
    const verified = verifyObservedCheck(before, after, target, desired, exact);
    receipt.verified = verified;
    if (verified) receipt.checked = desired;
    else Object.assign(receipt, { error: CLICK_TEXTS.checkUnverified, recoverable: true });
  }
  if (popup) Object.assign(receipt, { popupOpened: popup, note: CLICK_TEXTS.popup(popup.host) });
  if (reopened && tabs.activeTabId !== clickedTab) Object.assign(receipt, { openedInNewTab: true, note: CLICK_TEXTS.reopened });

  // 14. A day in a calendar dialog: its single confirm control completes the choice.
  const day = !check && calendarDay(target) ? after.controls.find((control) => control.date === target!.date && calendarDay(control)) : undefined;
  if (day) {
    const dialog = await pageScript<{ modal: boolean; ref?: string }>(pages, view, isolatedAttempt(pageFunctions.calendarConfirmControl, day.ref, after.url));
    if (dialog.modal && dialog.ref && receipt.dateVerified === true) {
      await pages.click(dialog.ref, after.url, true, agent.instruction, undefined, agent.readOnlyRequest);
      after = await pages.settledPage(signal, after);
      Object.assign(receipt, { calendarConfirmed: true, page: after });
    } else if (dialog.modal) {
      Object.assign(receipt, { calendarOpen: true, note: CLICK_TEXTS.calendarOpen });
    }
  }
  receipt.page = agent.observe(receipt.page as PageObservation).page;
  return receipt;
};

/** `browser_date`. */
export const dateHandler: ToolHandler = async (call) => {
  const { args, signal, agent } = call;
  const { pages, tabs } = pointerPorts(call);
  // A date field of a listed frame is chosen there, by the same page steps.
  const frameId = frameAtAddress(agent.frames(), String(args.url ?? ''), tabs.activeView().url);
  if (frameId) {
    const receipt = await frameDate(call, frameId);
    publish(call, dateLabel(receipt));
    return receipt;
  }
  if (typeof pages.chooseSearchDate !== 'function') throw new Error(RUNTIME_TEXTS.notAvailable);
  const receipt = await pages.chooseSearchDate(String(args.ref ?? ''), String(args.url ?? ''), String(args.date ?? ''), agent.control as never, signal, agent.instruction);
  publish(call, dateLabel(receipt));
  return { ...receipt, page: agent.observe(receipt.page).page };
};

/** The pointer tools, by name, for the runtime's handler table. */
export const CLICK_HANDLERS: Readonly<Record<string, ToolHandler>> = Object.freeze({
  browser_click: clickHandler,
  browser_check: clickHandler,
  browser_date: dateHandler,
});
