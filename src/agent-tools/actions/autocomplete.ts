// The suggestion field tool: types a public keyword, waits for the website's
// own suggestion list, clicks the one matching suggestion as trusted input and
// reports it selected only when the page committed it. Retries type shorter
// keywords when no suggestion at all shows up; the match is always made
// against the requested option or the full value.
import { isolatedAttempt, pageFunctions } from '../../page/builder/page-scripts.js';
import type { AutocompleteStatus } from '../../shared/autocomplete-status.js';
import type { PageView } from '../../platform/index.js';
import { autocompleteKeywords } from '../../shared/autocomplete-keywords.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import { sameFormPage } from '../../shared/form-page.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { RUNTIME_TEXTS } from '../runtime-texts.js';
import type { ToolCallContext, ToolResult } from '../runtime.js';
import { FIELD_TEXTS, pause, typeAndVerify } from './typing.js';

/**
 * The first text is thrown as an error, while the other three travel inside a returned result, as
 * its `error` or its `next` field.
 */
export const AUTOCOMPLETE_TEXTS = Object.freeze({
  fieldChanged: 'The autocomplete field changed. Read the page again.',
  noMatch: 'No matching suggestion appeared before the timeout.',
  uncommitted: 'The option was clicked but commitment could not be verified. Inspect the field before continuing.',
  siteSearchNext: 'This is the site search box: no suggestion is needed. Press Enter in it (browser_press, key Enter) or click its Search button.',
});

/**
 * All values are milliseconds except `suggestions`, which caps how many suggestion texts a result
 * carries.
 */
export const AUTOCOMPLETE_TIMINGS = Object.freeze({
  focusMs: 100,
  siteSearchMs: 3_000,
  retryMs: 3_500,
  lastMs: 8_000,
  pollMs: 150,
  keyPauseMs: 30,
  submitWaitMs: 400,
  commitMs: 3_000,
  settleStepMs: 100,
  settleQuietMs: 700,
  settleLimitMs: 2_500,
  suggestions: 8,
});

type Status = AutocompleteStatus;

/**
 * The optional members each have their own fallback below: without `click` the opener is not
 * pressed, without `settledPage` a plain inspection is used, and without `dispatchClick` the call
 * throws once a suggestion has matched.
 */
interface AutocompletePages {
  inspect(tab?: BrowserTab, query?: string, registerRefs?: boolean): Promise<PageObservation>;
  pageDeadline<T>(operation: Promise<T>, milliseconds?: number): Promise<T>;
  runScript<T = unknown>(view: PageView, script: string): Promise<T>;
  click?(ref: string, address: string, researchOnly?: boolean, instruction?: string, desiredChecked?: boolean, readOnlyRequest?: boolean): Promise<string>;
  dispatchClick?(view: PageView, point: { x: number; y: number; label: string }, agent?: boolean): Promise<void>;
  settledPage?(signal: AbortSignal, before?: PageObservation): Promise<PageObservation>;
}

/**
 * A missing or non-string argument becomes an empty string, so an absent `option` behaves exactly
 * like one that was not requested.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const quoted = (label: string) => `\u201c${label}\u201d`;

/** `browser_autocomplete`, and `browser_select` on an editable combobox with the option label as its value. */
export async function autocompleteField(call: ToolCallContext, asSelect = false): Promise<ToolResult> {
  const { agent, signal } = call;
  // The cast bypasses the type checker, so the shape of the port is a promise made here; only its
  // absence is tested at run time.
  const pages = agent.ports.pages as unknown as AutocompletePages | undefined;
  const tabs = agent.ports.tabs;
  if (!pages || !tabs) throw new Error(RUNTIME_TEXTS.notAvailable);
  // Tab, profile, view and revision are captured once, before the first wait. `checkTarget`
  // compares the live values with these, so a switch made during a pause stops the call instead of
  // sending keys to another page.
  const tabId = tabs.activeTabId;
  const profileId = tabs.activeProfileId;
  const view = tabs.activeView();
  // `callAddress` keeps the address as requested, while `address` may follow the site when it
  // rewrites its URL. The site search ending needs the unmoved one.
  const callAddress = text(call.args.url);
  let address = callAddress;
  let ref = text(call.args.ref);
  const value = text(call.args.value);
  // In select mode the value is itself the option label, so a separate `option` argument is
  // ignored and matching falls back to `value`.
  const option = asSelect ? '' : text(call.args.option);
  const revision = call.revision;
  let query = value;
  const script = <T>(source: string): Promise<T> => pages.pageDeadline(pages.runScript<T>(view, source));

  // Runs before input and page scripts, because each pause gives the human or the site time to
  // change things. It throws when the target no longer holds.
  const checkTarget = async (sameDocument = false) => {
    await agent.checkpoint(signal);
    const now = agent.ports.tabs!;
    const unchanged = agent.control.revision === revision && now.activeTabId === tabId && now.activeProfileId === profileId && !view.destroyed;
    // A site may rewrite its address while the same form stays open. The new address is adopted
    // only if the page script reports exactly the URL the view has now; a failed script leaves
    // `address` alone, and the check below then throws unless `sameDocument` is set.
    if (unchanged && view.url !== address && sameFormPage(view.url, address)) {
      const moved = await script<{ ok: boolean; value?: unknown }>(isolatedAttempt(pageFunctions.rebaseAutocompleteOperation, address, ref)).catch(() => undefined);
      if (moved?.ok && moved.value === view.url) address = view.url;
    }
    // `sameDocument` waives only the address comparison. A changed revision, tab or profile, or a
    // destroyed view, still throws.
    if (!unchanged || (!sameDocument && view.url !== address)) throw new Error(FIELD_TEXTS.changed);
  };
  const state = async (action: 'ready' | 'start' | 'find' | 'verify'): Promise<Status> => {
    await checkTarget(action === 'verify');
    // Finding compares against the requested option or the full value even after a retry typed a
    // shorter keyword, so a short keyword cannot widen what counts as a match. The other actions
    // pass the text of the current attempt.
    const matched = action === 'find' ? option || value : query;
    const answer = await script<{ ok: boolean; value?: Status; error?: string }>(isolatedAttempt(pageFunctions.autocompleteState, action, ref, address, matched, option));
    if (!answer?.ok || !answer.value) throw new Error(answer?.error || AUTOCOMPLETE_TEXTS.fieldChanged);
    return answer.value;
  };
  const fresh = async (): Promise<PageObservation> => agent.observe(await pages.inspect(agent.ports.tabs!.activeTab())).page;

  // The preface.
  const ready = (await state('ready')) as Extract<Status, { status: 'ready' }>;
  let label = ready.label || 'Autocomplete';
  // Nothing is typed or clicked when the page already holds the selection, so repeating the same
  // call does not disturb it.
  if (ready.alreadySelected) {
    call.step.label = `Kept verified suggestion in ${quoted(label)}`;
    return { action: call.step.label, status: 'selected', verified: true, reusedSelection: true, selectedOption: ready.selectedOption, page: await fresh() };
  }
  // Reuse holds for the first pass at most. A retry clears it, since a new keyword has to be
  // typed.
  let reuse = ready.reuseInput === true;
  // An unfocused field is opened first, and the element to type into is looked up again
  // afterwards, because opening may put focus on a different element. From here on `ref` names
  // that element.
  if (!reuse && !ready.fieldFocused) {
    await checkTarget();
    const opener = await script<{ ok: boolean; value?: { ref: string }; error?: string }>(isolatedAttempt(pageFunctions.comboboxOpener, ref, address));
    if (!opener?.ok || !opener.value) throw new Error(opener?.error || AUTOCOMPLETE_TEXTS.fieldChanged);
    if (pages.click) await pages.click(opener.value.ref, address, true, agent.instruction, undefined, agent.readOnlyRequest);
    await pause(AUTOCOMPLETE_TIMINGS.focusMs, signal);
    await checkTarget();
    const target = await script<{ ok: boolean; value?: { ref: string }; error?: string }>(isolatedAttempt(pageFunctions.autocompleteFocusTarget, ref, address));
    if (!target?.ok || !target.value) throw new Error(target?.error || AUTOCOMPLETE_TEXTS.fieldChanged);
    ref = target.value.ref;
  }
  const siteSearch = ready.siteSearch === true;
  // Without spare keywords the loop below makes a single pass, which is what a site search box and
  // a reused input get.
  const keywords = siteSearch || reuse ? [] : autocompleteKeywords(value);

  // The typed attempts.
  let choice: Status | undefined;
  // Each pass enters one keyword and polls for a match. It goes round again only while spare
  // keywords remain and the page has shown no suggestions at all.
  for (;;) {
    if (!reuse) {
      await checkTarget();
      await view.focus();
      const prepared = await script<{ ok: boolean; value?: { label: string; nativeText?: boolean; nativeEditable?: boolean }; error?: string }>(
        isolatedAttempt(pageFunctions.editControl, ref, address, 'fill', query, null, false, agent.readOnlyRequest),
      );
      if (!prepared?.ok || !prepared.value) throw new Error(prepared?.error || FIELD_TEXTS.notEditable);
      label = prepared.value.label || label;
      await state('start');
      await typeAndVerify({
        view,
        agent,
        signal,
        checkTarget: () => checkTarget(),
        page: script,
        ref,
        address,
        query,
        nativeText: Boolean(prepared.value.nativeText),
        // Suggestions follow keys: the keyword is always typed.
        keyPauseMs: AUTOCOMPLETE_TIMINGS.keyPauseMs,
      });
    } else {
      await state('start');
    }
    // With no option requested, typing is the whole job for a site search, so `choice` stays
    // undefined and the typed ending below takes over.
    if (siteSearch && !option) break;
    // The long wait is kept for the last keyword. With two spare keywords the passes wait up to
    // 3.5, 3.5 and 8 seconds, 15 in all, besides the typing itself.
    const limit = siteSearch ? AUTOCOMPLETE_TIMINGS.siteSearchMs : keywords.length ? AUTOCOMPLETE_TIMINGS.retryMs : AUTOCOMPLETE_TIMINGS.lastMs;
    const deadline = Date.now() + limit;
    choice = await state('find');
    while (choice.status === 'waiting' && Date.now() < deadline) {
      await pause(AUTOCOMPLETE_TIMINGS.pollMs, signal);
      choice = await state('find');
    }
    // Visible suggestions that do not match end the loop too: the site has answered, so a shorter
    // keyword is not tried.
    if (!keywords.length || choice.status !== 'waiting' || choice.suggestions.length > 0) break;
    query = keywords.shift()!;
    reuse = false;
  }

  // The endings.
  const suggestions = (status: Status | undefined) =>
    status && 'suggestions' in status && Array.isArray(status.suggestions) && status.suggestions.length
      ? { suggestions: status.suggestions.slice(0, AUTOCOMPLETE_TIMINGS.suggestions).map((entry) => String(entry).slice(0, 160)) }
      : {};
  // An unmatched suggestion is no failure in a site search box, because Enter can still submit the
  // text. `submitOnEnter` and `next` tell the caller how to go on.
  if (siteSearch && choice?.status !== 'matched') {
    call.step.label = `Typed in ${quoted(label)}`;
    return { action: call.step.label, status: 'typed', verified: true, submitOnEnter: true, field: label, next: AUTOCOMPLETE_TEXTS.siteSearchNext, ...suggestions(choice), page: await fresh() };
  }
  // No suggestion has been clicked at this point, which is why the result is marked recoverable
  // and carries the suggestions seen.
  if (!choice || choice.status !== 'matched') {
    const reason = choice && 'reason' in choice && choice.reason ? choice.reason : AUTOCOMPLETE_TEXTS.noMatch;
    return { status: choice?.status ?? 'waiting', verified: false, error: reason, ...suggestions(choice), recoverable: true, page: await fresh() };
  }
  // The click uses coordinates from the last find, so the target is checked once more right before
  // it. The click is recorded on the call only after the dispatch has returned without throwing.
  await checkTarget();
  agent.announceInput('pointer');
  if (!pages.dispatchClick) throw new Error(RUNTIME_TEXTS.notAvailable);
  await pages.dispatchClick(view, { x: choice.x, y: choice.y, label: choice.label || 'suggestion' }, true);
  call.clickDispatched();
  if (siteSearch) {
    await pause(AUTOCOMPLETE_TIMINGS.submitWaitMs, signal);
    // Choosing a suggestion may submit the search and leave the form page. That counts as success
    // and must be tested before verification, which would question a field that may be gone. The
    // comparison uses the requested address because `address` may have moved.
    if (!sameFormPage(view.url, callAddress)) {
      call.step.label = `Searched ${quoted(choice.label || query)}`;
      const settled = pages.settledPage ? await pages.settledPage(signal) : await pages.inspect(agent.ports.tabs!.activeTab());
      return { action: call.step.label, status: 'submitted', verified: true, selectedOption: choice.label, page: agent.observe(settled).page };
    }
  }
  // Verification is asked at least once and then repeated for up to three seconds, since a page
  // may commit the choice some time after the click.
  const began = Date.now();
  let committed: Status = await state('verify');
  while (committed.status !== 'selected' && Date.now() - began < AUTOCOMPLETE_TIMINGS.commitMs) {
    await pause(AUTOCOMPLETE_TIMINGS.pollMs, signal);
    committed = await state('verify');
  }
  // Unlike the unmatched ending, a click was already sent here, so the status is `pending` and the
  // text asks for an inspection before anything else is done.
  if (committed.status !== 'selected') {
    call.step.label = 'Suggestion selection was not verified';
    const reason = 'reason' in committed && committed.reason ? committed.reason : AUTOCOMPLETE_TEXTS.uncommitted;
    return { action: call.step.label, status: 'pending', verified: false, field: label, error: reason, recoverable: true, page: await fresh() };
  }
  // The site may move its address after a choice; wait until it rests.
  const settleStart = Date.now();
  // Any address change restarts the quiet period. If the last change is seen at 300 ms, the wait
  // ends at about 1,000 ms; an address that keeps changing is cut off at about 2,500 ms.
  let last = view.url;
  let quietSince = Date.now();
  while (Date.now() - quietSince < AUTOCOMPLETE_TIMINGS.settleQuietMs && Date.now() - settleStart < AUTOCOMPLETE_TIMINGS.settleLimitMs) {
    await pause(AUTOCOMPLETE_TIMINGS.settleStepMs, signal);
    // Address changes are expected during this wait, so only the tab, profile, revision and view
    // are held fixed.
    await checkTarget(true);
    if (view.url !== last) {
      last = view.url;
      quietSince = Date.now();
    }
  }
  call.step.label = `Selected suggestion in ${quoted(label)}`;
  return { action: call.step.label, status: 'selected', verified: true, field: label, selectedOption: choice.label, page: await fresh() };
}
