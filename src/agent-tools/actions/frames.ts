// The embedded-frame tools: list the active tab's frames, read or operate one
// listed frame, the generic web editor tool, and the re-read of a frame after
// a failed frame action.
import { explicitBooleanChoice } from '../../action-guard/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import type { EditorRecoveryObserver } from '../editor-journal.js';
import type { ToolCallContext, ToolHandler, ToolResult } from '../runtime.js';
import { actionPages, actionTabs, chooseLocalFiles, hostName, isRecord, text } from './action-ports.js';
import { coveredSliderAlternative, SLIDER_TEXTS } from './sliders.js';

/**
 * Runs tool calls against frames embedded in the active tab, handing the frame work to the
 * controls that `agent.frames()` returns. A frame operation, date or editor call notes the task
 * revision at its start and passes down a `taskCheckpoint` that throws once the user has changed
 * the task, so a long operation can stop between steps. Pages that come back from frame actions go
 * to `agent.observe`. After a failed action the recovery functions read the same frame once more
 * and report that outcome without repeating the action.
 */
export const FRAME_TEXTS = Object.freeze({
  revisionChanged: 'The user changed the task. Read the embedded frame again.',
  editorRevisionChanged: 'The task changed. Inspect the table before continuing.',
  popupNote: 'A separate window opened from this frame; it is not a tab and cannot be read. A sign-in window is for the human: stop and hand back.',
  dialogTitle: 'Choose files to upload to embedded form at ',
  providerLabel: 'Continue with Google',
  deleteRows: 'Deleting worksheet rows requires an explicit user request to delete those rows. No row command was dispatched.',
  privateWrite: 'Durable editor writes require a normal profile. Private mode does not retain recovery records.',
  recoveryChanged: 'The task changed during embedded recovery.',
  recoveryLost:
    'The intended embedded frame could not be observed. List current frames and identify that form again. Do not use the host page or replay completed edits.',
  recoveryFresh:
    'Fresh observation of the intended embedded frame only. The failed action is not verified; inspect before any new action. Do not replay completed edits.',
});

/**
 * Any action missing from this set counts as a write, so `browserEditor` refuses it in a private
 * profile. A new reading action has to be added here to work there.
 */
const READ_ONLY_EDITOR = new Set(['read-export', 'read-range', 'read-table', 'read-text', 'read-scene', 'verify-format', 'verify-chart']);
const PROVIDER_WAIT_LABEL = 'with google';

/**
 * The shape this code expects from `agent.frames()`. It is applied by a cast, so the compiler does
 * not compare it with the real object; a changed signature has to be carried over by hand.
 */
interface FrameControlsPort {
  list(): Promise<{ frames: { id: string; url: string }[] }>;
  action(
    args: Record<string, unknown> & { frameId: string; action: string },
    booleanChoice?: string | null,
    taskCheckpoint?: () => Promise<void>,
    chooseFiles?: (multiple: boolean, frameAddress: string) => Promise<string[]>,
    readOnlyRequest?: boolean,
  ): Promise<Record<string, unknown> & { page?: PageObservation & { frameId?: string } }>;
  editor(args: Record<string, unknown>, taskCheckpoint?: () => Promise<void>, recovery?: EditorRecoveryObserver): Promise<Record<string, unknown>>;
  date(
    args: { frameId: string; ref: string; date: string },
    taskCheckpoint?: () => Promise<void>,
    readOnlyRequest?: boolean,
  ): Promise<Record<string, unknown> & { status: 'selected' | 'picked'; label: string; date: string; requiresApply: boolean; page: PageObservation }>;
}

const frameControls = (call: ToolCallContext) => call.agent.frames() as FrameControlsPort;

/** A delete-rows command only passes on the human's own explicit request to delete rows. */
export function requireEditorIntent(action: string, instruction: string): void {
  // Other editor actions pass without a look at the instruction.
  if (action !== 'delete-rows') return;
  // Quoted spans go first, so a cell text such as "delete row 4" inside quotes cannot count as a
  // request. Dropping "please" and trimming lets "Please delete rows 3 to 5" start with "delete",
  // and collapsing whitespace keeps a line break from splitting a phrase.
  const prepared = instruction
    .replace(/`[^`]*`|"[^"]*"|“[^”]*”|'[^']*'|‘[^’]*’/g, ' ')
    .replace(/\bplease\b/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // A negation up to 60 characters ahead of the verb refuses the command, even when a valid
  // request stands elsewhere in the text.
  const negated = /\b(?:do not|don't|don’t|never|without)\b.{0,60}?\b(?:delete|remove)\b/i.test(prepared);
  const command = /(?:^|[.;]\s*|\b(?:and|then)\s+)(?:(?:can you|could you|would you|i want to|i want you to|need to)\s+)?(?:delete|remove)\b[^.;]{0,160}?\brows?\b/i.test(prepared);
  if (negated || !command) throw new Error(FRAME_TEXTS.deleteRows);
}

/** Google's identity-services sign-in frames and Apple's ID pages open the provider's own window. */
export function providerFrame(address: string): boolean {
  // An address that does not parse is simply no provider frame. The Google host also serves other
  // pages, so it needs the `/gsi/` path, while the Apple host counts with any path.
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:') return false;
    const host = url.hostname.toLowerCase();
    return (host === 'accounts.google.com' && url.pathname.startsWith('/gsi/')) || host === 'appleid.apple.com';
  } catch {
    return false;
  }
}

export const browserFrames: ToolHandler = async (call) => {
  const tabs = actionTabs(call);
  // The read is not returned: it refreshes the page's refs and fails on a restricted page.
  await call.agent.ports.pages!.inspect(tabs.activeTab());
  await call.agent.checkpoint(call.signal);
  return frameControls(call).list();
};

/**
 * Without a popup service the count is 0, so callers need no check of their own.
 */
function popupCount(call: ToolCallContext, tabId: string): number {
  const popups = (call.agent.ports.tabs as { sitePopups?: { count(tab: string): number } } | undefined)?.sitePopups;
  return popups?.count(tabId) ?? 0;
}

export const browserFrame: ToolHandler = async (call) => {
  const { agent, args, signal } = call;
  const tabs = actionTabs(call);
  const revision = agent.control.revision;
  const tabId = tabs.activeTabId;
  // Taken before the action runs, as the baseline against which `openedPopup` looks for a new
  // window.
  const popupsBefore = popupCount(call, tabId);
  await agent.checkpoint(signal);
  const frameId = text(args.frameId);
  const action = text(args.action);
  const listed = frameAddress(call, frameId);
  const taskCheckpoint = async () => {
    await agent.checkpoint(signal);
    if (agent.control.revision !== revision) throw new Error(FRAME_TEXTS.revisionChanged);
  };
  const choose = (multiple: boolean, address: string) =>
    chooseLocalFiles(call, `${FRAME_TEXTS.dialogTitle}${hostName(address) || hostName(tabs.activeView().url)}`, multiple);
  let answer: Awaited<ReturnType<FrameControlsPort['action']>>;
  try {
    // The normalised `frameId` and `action` come after the spread so that they replace the raw
    // argument values.
    answer = await frameControls(call).action({ ...args, frameId, action }, explicitBooleanChoice(agent.instruction) ?? null, taskCheckpoint, choose, agent.readOnlyRequest);
  } catch (error) {
    // A covered slider points to the frame's one matching price field, as on the page.
    if (action === 'slider' && error instanceof Error && error.message === SLIDER_TEXTS.covered) {
      throw new Error(coveredSliderAlternative(agent.pages.get(listed), text(args.ref), text(args.value).trim() ? Number(text(args.value)) : Number.NaN));
    }
    throw error;
  }
  const result: ToolResult = { ...answer };
  if (isRecord(result.page)) agent.observe(result.page as unknown as PageObservation);
  if (action !== 'click') return result;
  const pages = actionPages(call, 'openedPopup', 'dispatchClick');
  const provider = providerFrame(listed);
  let popup = await pages.openedPopup(tabId, popupsBefore, provider ? PROVIDER_WAIT_LABEL : '', signal);
  // A provider button that opened no window gets a second press, this time on the frame element in
  // the host page. The active tab is compared again because the wait may have outlasted a tab
  // switch, and the press would then land on another page.
  if (!popup && provider && actionTabs(call).activeTabId === tabId) {
    const view = tabs.activeView();
    // A script that fails or runs out of time counts as no point, so the click's own result is
    // still returned.
    const point = await pages
      .pageDeadline(pages.runScript<{ x: number; y: number } | null>(view, frameElementPoint(listed)))
      .catch(() => null);
    if (point && typeof point.x === 'number' && typeof point.y === 'number') {
      agent.announceInput('pointer');
      await pages.dispatchClick(view, { x: point.x, y: point.y, label: FRAME_TEXTS.providerLabel }, true);
      popup = await pages.openedPopup(tabId, popupsBefore, PROVIDER_WAIT_LABEL, signal);
    }
  }
  if (popup) Object.assign(result, { popupOpened: { host: popup.host }, note: FRAME_TEXTS.popupNote });
  return result;
};

/**
 * The listed frame that a page tool's `url` names: the address of a frame the
 * task listed on the tab's page, not the page's own. A tool given it acts in
 * that frame; several frames at that address name none.
 */
export function frameAtAddress(frames: unknown, url: string, top: string): string | undefined {
  if (!url || url === top) return undefined;
  const handles = (frames as { handles?: Map<string, { url: string; parentUrl: string }> } | undefined)?.handles;
  // The parent address must match too, so a frame listed under a different page is not picked.
  // With two listed frames at one address `ids` has length 2 and the answer is undefined, rather
  // than a guess between them.
  const ids = [...(handles ?? new Map<string, { url: string; parentUrl: string }>())].filter(([, handle]) => handle.url === url && handle.parentUrl === top);
  return ids.length === 1 ? ids[0]![0] : undefined;
}

/** `browser_date` on a field of the listed frame `frameId`, run by the frame's own page steps. */
export async function frameDate(call: ToolCallContext, frameId: string) {
  const { agent, args, signal } = call;
  // Read before the first await; a later reading could already include the change that the
  // checkpoint is there to detect.
  const revision = agent.control.revision;
  const taskCheckpoint = async () => {
    await agent.checkpoint(signal);
    if (agent.control.revision !== revision) throw new Error(FRAME_TEXTS.revisionChanged);
  };
  const receipt = await frameControls(call).date({ frameId, ref: text(args.ref), date: text(args.date) }, taskCheckpoint, agent.readOnlyRequest);
  agent.observe(receipt.page);
  return receipt;
}

/**
 * An id that is not in the listing does not throw here; the frame controls still receive it and
 * decide.
 */
function frameAddress(call: ToolCallContext, frameId: string): string {
  const listing = call.agent.frames() as { handles?: Map<string, { url: string }> };
  return listing.handles?.get(frameId)?.url ?? '';
}

/** The frame element's own point a sign-in button frame can be pressed at; null when another element is there. */
function frameElementPoint(address: string): string {
  // The instant scroll comes before measuring, since the box is relative to the viewport. The
  // point lies at half the width but at most 120 pixels in: a frame 400 wide with left edge 100
  // gives x = 220, one 200 wide gives 200. `JSON.stringify` keeps quotes in the address from
  // ending the script's string.
  return `((address) => {
    const frame = [...document.querySelectorAll('iframe')].find((element) => element.src === address);
    if (!frame) return null;
    frame.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const box = frame.getBoundingClientRect();
    const x = Math.round(box.left + Math.min(box.width / 2, 120));
    const y = Math.round(box.top + box.height / 2);
    return document.elementFromPoint(x, y) === frame ? { x, y } : null;
  })(${JSON.stringify(address)})`;
}

export const browserEditor: ToolHandler = async (call) => {
  const action = text(call.args.action);
  // Both refusals, this one and the private-profile one, come before the journal attempt and the
  // editor call, so a refused command leaves no entry and touches nothing.
  requireEditorIntent(action, call.agent.instruction);
  const tabs = actionTabs(call);
  if (!READ_ONLY_EDITOR.has(action) && tabs.isPrivate(call.agent.profileId)) throw new Error(FRAME_TEXTS.privateWrite);
  const { agent, signal } = call;
  const revision = agent.control.revision;
  const taskCheckpoint = async () => {
    await agent.checkpoint(signal);
    if (agent.control.revision !== revision) throw new Error(FRAME_TEXTS.editorRevisionChanged);
  };
  const args = {
    frameId: text(call.args.frameId),
    action,
    ref: text(call.args.ref),
    tableId: text(call.args.tableId),
    values: text(call.args.values),
  };
  // The normalised arguments are serialised with a fixed key order, so equal calls give the
  // journal equal text.
  const attempt = agent.editorJournal.attempt(tabs.activeTabId, action, JSON.stringify(args));
  const result: ToolResult = { ...(await frameControls(call).editor(args, taskCheckpoint, attempt.observer)) };
  // Only a literal `true` counts as verified; a missing or merely truthy value does not.
  attempt.finish(result.verified === true);
  // The added fields keep two claims apart: the wanted result was seen to hold, but this run is
  // not proof that the command executed.
  if (attempt.recovered().length > 0) {
    agent.editorReconciledDuringTask = true;
    result.editorRecovery = { resultConditionVerified: true, executionVerified: false, doNotReplay: true, taskReadOnly: true };
  }
  return result;
};

/** Reads the failed action's frame again; nothing is replayed. */
export async function recoverEmbeddedAction(frameId: string, error: string, read: () => Promise<unknown>): Promise<ToolResult> {
  const receipt: ToolResult = { error, frameId, verified: false, writeReplayed: false };
  if (!frameId) return { ...receipt, pageFresh: false, recoverable: false, next: FRAME_TEXTS.recoveryLost };
  let page: unknown;
  try {
    page = await read();
  } catch {
    page = undefined;
  }
  // A page from the host or from another frame is treated like a failed read, so the model never
  // takes it for the intended form.
  if (!isRecord(page) || page.frameId !== frameId) return { ...receipt, pageFresh: false, recoverable: false, next: FRAME_TEXTS.recoveryLost };
  return { ...receipt, page, pageFresh: true, recoverable: true, next: FRAME_TEXTS.recoveryFresh };
}

/** The runtime's failure-path hook for a failed frame action the model may recover from. */
export async function frameRecovery(call: ToolCallContext, receipt: ToolResult, rateLimit: object | undefined): Promise<ToolResult> {
  const frameId = text(call.args.frameId);
  const recovered = await recoverEmbeddedAction(frameId, text(receipt.error), async () => {
    await call.agent.checkpoint(call.signal);
    // `recoverEmbeddedAction` catches this error, as it does one from the checkpoint, so a changed
    // task ends in the `recoveryLost` receipt and not in a thrown error.
    if (call.agent.control.revision !== call.revision) throw new Error(FRAME_TEXTS.recoveryChanged);
    const result = await frameControls(call).action({ frameId, action: 'read', ref: '', value: '', query: '', checked: false });
    if (isRecord(result.page)) call.agent.observe(result.page as unknown as PageObservation);
    return result.page;
  });
  const merged: ToolResult = { ...receipt, ...recovered };
  // Applied after the merge so that it overrides `recoverable: true` from a successful read; a
  // rate-limited site stays blocked even when its frame can be read.
  if (rateLimit) Object.assign(merged, { recoverable: false, siteRateLimit: rateLimit, status: 'blocked' });
  return merged;
}

