// The field editing tools: fill, select and press share one handler that pins
// the call to its tab, address, profile and task revision before every page
// step (so a human key between two characters stops the typing), prepares the
// field in the page, enters the value as announced native input and proves
// that the field shows exactly the requested text. Typed input is never
// retyped or undone. Also the selection replacement and the form memory tool.
import { emailPageOperations } from '../../action-guard/index.js';
import { isolatedAsyncAttempt, isolatedAttempt, isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import { humanRequest } from '../../shared/human-words.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { requestedDetails } from '../../shared/requested-details.js';
import { typedTravelDate } from '../../shared/calendar-date.js';
import { selectDropdown } from '../../editors/index.js';
import { RUNTIME_TEXTS } from '../runtime-texts.js';
import { stepLabel } from '../step-labels.js';
import { controlIdentity } from '../workflows/targets.js';
import { autocompleteField } from './autocomplete.js';
import { fillDrawnCell } from './drawn-cells.js';
import { FIELD_TEXTS, FIELD_TIMINGS, KEYS, typeAndVerify, writeCodeEditor } from './typing.js';

export { FIELD_TEXTS, FIELD_TIMINGS } from './typing.js';
import type { ToolCallContext, ToolHandler, ToolResult } from '../runtime.js';

interface EditPreparation {
  label: string;
  nativeEditable?: boolean;
  nativeText?: boolean;
  keys?: boolean;
  /** An editor that draws its own text: its whole text is selected with this key and A before the typing. */
  selectAllWith?: 'Control' | 'Meta';
  customSelect?: boolean;
  value?: string;
}

/** Form memory as the form tool uses it. */
interface FormMemoryPort {
  flushTab?(tab: BrowserTab): Promise<void>;
  saveTabForm?(tab: BrowserTab, url: string): Promise<unknown>;
  autofillTab?(tab: BrowserTab, interactive?: boolean, matcher?: unknown, replaceLabels?: readonly string[], details?: readonly string[]): Promise<unknown>;
}

/** The page service operations these tools use beyond the runtime's own port. */
interface FieldPages {
  inspect(tab?: BrowserTab, query?: string, registerRefs?: boolean): Promise<PageObservation>;
  pageDeadline<T>(operation: Promise<T>, milliseconds?: number): Promise<T>;
  runScript<T = unknown>(view: PageView, script: string): Promise<T>;
  settledPage?(signal: AbortSignal, before?: PageObservation): Promise<PageObservation>;
  chooseSearchDate?(ref: string, address: string, date: string, control: unknown, signal: AbortSignal, instruction: string): Promise<Record<string, unknown>>;
  click?(
    ref: string,
    address: string,
    researchOnly?: boolean,
    instruction?: string,
    desiredChecked?: boolean,
    readOnlyRequest?: boolean,
    pressChosen?: boolean,
  ): Promise<string>;
  replaceSelection?(tab: BrowserTab, text: string): Promise<{ replaced: boolean; verified?: boolean; writeAttempted?: boolean; status?: string; reason?: string; characters?: number }>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const quoted = (label: string) => `\u201c${label}\u201d`;

function pagesOf(call: ToolCallContext): FieldPages {
  const pages = call.agent.ports.pages as unknown as FieldPages | undefined;
  if (!pages) throw new Error(RUNTIME_TEXTS.notAvailable);
  return pages;
}

function tabsOf(call: ToolCallContext) {
  const tabs = call.agent.ports.tabs;
  if (!tabs) throw new Error(RUNTIME_TEXTS.noWebsite);
  return tabs;
}

const unavailable = (): ToolResult => ({ error: RUNTIME_TEXTS.notAvailable, recoverable: false, writeAttempted: false, status: 'unavailable' });

async function settle(call: ToolCallContext, before?: PageObservation): Promise<PageObservation> {
  const pages = pagesOf(call);
  const page = pages.settledPage ? await pages.settledPage(call.signal, before) : await pages.inspect(tabsOf(call).activeTab());
  return call.agent.observe(page).page;
}

const TRAVEL_WORDS = /depart|return|check[\s-]?in|check[\s-]?out|travel date|date/i;
const NOT_TRAVEL = /birth|\bdob\b|passport|expir/i;

/** A trip date field that is neither a combobox nor a calendar control of its own. */
export function travelDateField(label: string, role: string, ownDate?: string): boolean {
  return role !== 'combobox' && !ownDate && TRAVEL_WORDS.test(label) && !NOT_TRAVEL.test(label);
}

/** The shared handler of `browser_fill`, `browser_select` and `browser_press`. */
async function editField(call: ToolCallContext, tool: 'browser_fill' | 'browser_select' | 'browser_press'): Promise<ToolResult> {
  const { agent, signal } = call;
  const pages = pagesOf(call);
  const tabs = tabsOf(call);
  const tabId = tabs.activeTabId;
  const profileId = tabs.activeProfileId;
  const view = tabs.activeView();
  const address = text(call.args.url);
  let ref = text(call.args.ref);
  const revision = call.revision;
  const operation = tool === 'browser_select' ? 'select' : tool === 'browser_press' ? 'press' : 'fill';
  const key = text(call.args.key);
  const query = text(call.args.value);
  const fieldPage = agent.pages.get(address);

  // A travel date typed into a trip field is chosen in the site's calendar, exactly as the date tool does.
  if (tool === 'browser_fill') {
    const date = typedTravelDate(query);
    const target = fieldPage?.controls.find((control) => control.ref === ref);
    if (date && target && travelDateField(target.label, target.role, target.date) && pages.chooseSearchDate) {
      call.step.label = stepLabel('browser_date', { ...call.args, date });
      const receipt = await pages.chooseSearchDate(ref, address, date, agent.control, signal, agent.instruction);
      if (receipt.page) receipt.page = agent.observe(receipt.page as PageObservation).page;
      return { ...receipt, viaCalendar: true };
    }
  }

  const checkTarget = async () => {
    await agent.checkpoint(signal);
    const now = tabsOf(call);
    if (agent.control.revision !== revision || now.activeTabId !== tabId || now.activeProfileId !== profileId || view.destroyed || view.url !== address) {
      throw new Error(FIELD_TEXTS.changed);
    }
  };
  const page = <T>(script: string): Promise<T> => pages.pageDeadline(pages.runScript<T>(view, script));

  if (tool === 'browser_select') {
    const combobox = await page<boolean>(isolatedCall(pageFunctions.isEditableCombobox, ref, address)).catch(() => false);
    if (combobox === true) return autocompleteField(call, true);
  }
  // A cell of a spreadsheet drawn as a plain table is filled through the grid's own editor.
  const observed = tool === 'browser_fill' ? fieldPage?.controls.find((control) => control.ref === ref) : undefined;
  if (observed?.role === 'gridcell') {
    await view.focus();
    const filled = await fillDrawnCell({ view, call, ref, address, label: observed.label, value: query, checkTarget, page, settle: () => settle(call) });
    if (filled) return filled;
  }
  const before = operation === 'fill' ? undefined : await pages.inspect(tabs.activeTab(), undefined, false);

  // The edit preparation.
  await checkTarget();
  await view.focus();
  const writeTarget = agent.writingHere ? (agent.writingTarget ?? null) : null;
  const prepared = await page<{ ok: boolean; value?: EditPreparation; error?: string }>(
    isolatedAttempt(pageFunctions.editControl, ref, address, operation, operation === 'press' ? key : query, writeTarget, false, agent.readOnlyRequest),
  );
  if (!prepared?.ok || !prepared.value) throw new Error(prepared?.error || FIELD_TEXTS.notEditable);
  const preparation = prepared.value;
  let pageReloaded = false;
  const nowTabs = tabsOf(call);
  if (operation === 'select' && preparation.value !== undefined && nowTabs.activeTabId === tabId && view.url !== address) {
    pageReloaded = true;
  } else if (nowTabs.activeTabId !== tabId || view.url !== address) {
    throw new Error(FIELD_TEXTS.pageChanged);
  }
  // A custom dropdown is chosen by ordinary clicks of the page service, each after the same re-proof as typing.
  if (preparation.customSelect) {
    const click = pages.click?.bind(pages);
    if (!click) return unavailable();
    const selection = await selectDropdown(view, ref, address, query, checkTarget, signal, (target) =>
      click(target, address, true, '', undefined, agent.readOnlyRequest, true),
    );
    const settled = await settle(call, before);
    const chosen = `Selected an option in ${quoted(preparation.label)}`;
    call.step.label = selection.verified ? chosen : FIELD_TEXTS.dropdownUnverified;
    return { action: chosen, ...selection, ...(selection.verified ? {} : { recoverable: true }), page: settled };
  }

  if (!pageReloaded && (preparation.nativeEditable || preparation.nativeText)) {
    const typing = { view, agent, signal, checkTarget, page, ref, address, query, nativeText: Boolean(preparation.nativeText), keyPauseMs: 0 };
    // An editor that draws its own text is written as a person writes code there: selected whole, then pasted or typed.
    if (preparation.selectAllWith) await writeCodeEditor(typing, preparation.selectAllWith);
    else await typeAndVerify(typing);
  }

  if (operation === 'press') {
    const known = KEYS[key] ?? { code: key, keyCode: 0 };
    agent.announceInput('key');
    await view.keyDown({ key, code: known.code, keyCode: known.keyCode, ...(known.text ? { text: known.text } : {}) });
    await view.keyUp({ key, code: known.code, keyCode: known.keyCode });
  }

  const label = preparation.label;
  const action =
    operation === 'fill' ? `Filled ${quoted(label)}` : operation === 'select' ? `Selected an option in ${quoted(label)}` : `Pressed ${key} in ${quoted(label)}`;

  if (operation === 'select') {
    const settled = await settle(call, before);
    const receipt: ToolResult = { action, page: settled };
    const selects = settled.controls.filter((control) => control.label === label && Array.isArray(control.options) && control.options.length > 0);
    if (selects.length === 1 && tabsOf(call).activeTabId === tabId) {
      const shows = await page<boolean>(isolatedCall(pageFunctions.selectShows, selects[0]!.ref, settled.url, query)).catch(() => false);
      receipt.verified = shows === true;
      if (shows !== true) Object.assign(receipt, { error: FIELD_TEXTS.selectNotShown, recoverable: true });
    }
    if (pageReloaded || settled.url !== address) receipt.pageReloaded = true;
    return receipt;
  }

  // The page remembers a filled reply editor now, so the draft receipt below still finds it after the settled read renumbers the refs.
  const filledRef = ref;
  const email = emailPageOperations((script) => page(script));
  if (operation === 'fill') await email.receipt(filledRef, address, query, true);

  const forms = agent.ports.forms as unknown as FormMemoryPort | undefined;
  const tab = tabsOf(call).activeTab();
  if (tab && forms?.flushTab) await forms.flushTab(tab).catch(() => undefined);
  const settled = await settle(call, operation === 'press' ? before : undefined);
  if (operation === 'press') return { action, page: settled };

  // The settled read issued new refs: the same control is found again by its identity.
  const original = fieldPage?.controls.find((control) => control.ref === ref);
  const fresh = original ? settled.controls.filter((control) => controlIdentity(control) === controlIdentity(original)) : [];
  if (fresh.length === 1) ref = fresh[0]!.ref;
  const pending = settled.controls.some((control) => control.label === label && control.selectionVerified === false);
  if (pending) return { action, page: settled, verified: false, recoverable: true, error: FIELD_TEXTS.needsSuggestion };
  // A reply editor that shows exactly the text, with one Send in its composer: the receipt is the proof, and the send may follow.
  const scope = agent.ports.assistant?.emailReplyScope;
  if (!scope || scope.tabId === tabsOf(call).activeTabId) {
    const emailDraft = await email.receipt(filledRef, settled.url, query);
    if (emailDraft) return { action, page: settled, verified: true, emailDraft };
  }
  // The field proof: the fresh page shows exactly the requested text in the same field.
  const proof = await page<{ ok: boolean; value?: boolean }>(isolatedAttempt(pageFunctions.verifyEditableFill, ref, settled.url, query)).catch(() => undefined);
  const verified = proof?.ok === true && proof.value === true;
  const receipt: ToolResult = { action, page: settled, verified, verificationScope: 'field-value', verificationNote: FIELD_TEXTS.fieldNote };
  if (!verified) Object.assign(receipt, { reason: FIELD_TEXTS.notAccepted, error: FIELD_TEXTS.notAccepted, recoverable: false });
  // A write-here draft in the field the human chose: the assistant typed it there and sent nothing itself.
  else if (writeTarget) receipt.writingDraft = { verified: true, targetId: writeTarget, sent: false };
  return receipt;
}

const isWeb = (address: string) => /^https?:\/\//i.test(address);

async function replaceSelection(call: ToolCallContext): Promise<ToolResult> {
  const tabs = tabsOf(call);
  const tab = tabs.activeTab();
  const view = tabs.views.get(tabs.activeTabId);
  if (!tab || !view || view.destroyed || !isWeb(view.url)) throw new Error(FIELD_TEXTS.selectionFirst);
  const pages = pagesOf(call);
  if (!pages.replaceSelection) return unavailable();
  call.agent.announceInput('selection');
  const replacement = text(call.args.text);
  const outcome = await pages.pageDeadline(pages.replaceSelection(tab, replacement), FIELD_TIMINGS.selectionDeadlineMs).catch(() => undefined);
  if (!outcome) return { status: 'needs-review', verified: false, writeAttempted: true, recoverable: false, error: FIELD_TEXTS.selectionNoAnswer };
  if (outcome.replaced) {
    const page = call.agent.observe(await pages.inspect(tab)).page;
    return {
      status: 'replaced',
      verified: outcome.verified === true,
      writeAttempted: outcome.writeAttempted !== false,
      characters: replacement.length,
      verificationScope: FIELD_TEXTS.selectionScope,
      page,
    };
  }
  if (outcome.writeAttempted) {
    return {
      status: 'needs-review',
      verified: false,
      writeAttempted: true,
      recoverable: false,
      error: outcome.reason || FIELD_TEXTS.selectionUncertain,
      verificationScope: FIELD_TEXTS.selectionAttemptedScope,
    };
  }
  return {
    status: 'failed-before-dispatch',
    verified: false,
    writeAttempted: false,
    recoverable: true,
    error: `${outcome.reason || FIELD_TEXTS.selectionRefused}${FIELD_TEXTS.selectionNoEdit}`,
  };
}

async function formMemory(call: ToolCallContext): Promise<ToolResult> {
  const { agent, signal } = call;
  const tabs = tabsOf(call);
  if (tabs.isolatedTestTabs.has(tabs.activeTabId)) throw new Error(FIELD_TEXTS.formTestTab);
  const tab = tabs.activeTab();
  const view = tabs.views.get(tabs.activeTabId);
  const address = text(call.args.url);
  const tabId = tabs.activeTabId;
  const profileId = tabs.activeProfileId;
  if (!tab || !view || !isWeb(address) || view.url !== address) throw new Error(FIELD_TEXTS.formMoved);
  if (tabs.isPrivate(agent.profileId)) throw new Error(FIELD_TEXTS.formPrivate);
  const forms = agent.ports.forms as unknown as FormMemoryPort | undefined;
  const action = text(call.args.action);
  let report: unknown;
  if (action === 'save') {
    if (!forms?.saveTabForm) return unavailable();
    report = await forms.saveTabForm(tab, address);
  } else if (action === 'autofill') {
    if (!forms?.autofillTab) return unavailable();
    const replace = (Array.isArray(call.args.replace) ? call.args.replace : []).filter((entry): entry is string => typeof entry === 'string').slice(0, 24);
    // Saved details go only where the human's own words send them: named details fill those fields only.
    report = await forms.autofillTab(tab, true, agent.matcher, replace, requestedDetails(humanRequest(agent.instruction)));
  } else {
    const pages = pagesOf(call);
    const answer = await pages.pageDeadline(pages.runScript<{ ok: boolean; value?: unknown; error?: string }>(view, isolatedAsyncAttempt(pageFunctions.fillSavedFields, [], true, false)));
    if (!answer?.ok) throw new Error(answer?.error || FIELD_TEXTS.formMoved);
    report = answer.value;
  }
  await agent.checkpoint(signal);
  const now = tabsOf(call);
  if (now.activeTabId !== tabId || now.activeProfileId !== profileId || view.url !== address) throw new Error(FIELD_TEXTS.formChanged);
  if (action === 'save') return report as ToolResult;
  const page = agent.observe(await pagesOf(call).inspect(now.activeTab())).page;
  return { ...(typeof report === 'object' && report !== null ? report : {}), action: action || 'status', page };
}

/** The field editing handlers, by tool name. */
export const FIELD_HANDLERS: Readonly<Record<string, ToolHandler>> = Object.freeze({
  browser_fill: (call) => editField(call, 'browser_fill'),
  browser_select: (call) => editField(call, 'browser_select'),
  browser_press: (call) => editField(call, 'browser_press'),
  browser_autocomplete: (call) => autocompleteField(call),
  browser_replace_selection: replaceSelection,
  browser_form: formMemory,
});
