// The answer loop's own sentences: corrections it sends the model, replies
// that end a request and the failures it throws.
import { REVISION_DRAFT_DONE, REVISION_SELECTION_DONE, REVISION_TARGET_CHANGED, REVISION_UNCERTAIN } from '../../action-guard/index.js';

/**
 * Several of these look alike but go to different readers. contextBudget is thrown as the error,
 * contextBudgetReason is handed to the checklist for its partial result, and budgetExceeded
 * appears only in the emitted error event. initialRetired, restartRetired and earlierObservations
 * are passed to makeInstructions in place of the full page text, so they must tell the model where
 * current evidence is to be found. initialControlsRetired begins with a space so that it can
 * follow another sentence directly. The freeze stops one request from changing a sentence for all
 * later ones.
 */
export const LOOP_TEXTS = Object.freeze({
  takeoverError:
    'The user took over the browser while this action was being planned. It was not executed. Read the current page and replan using any correction.',
  takeoverMessage: 'I took over the browser. Re-read its current state before continuing my request.',
  emptyAnswerRecovery:
    "Your previous response had no user-facing text. Continue only the human's request from its completed results, without repeating completed calls or changes, inventing a task or creating unrelated files. If the request is complete, answer concisely; otherwise do only the unfinished steps. Keep any uncertainty, and never replay an unverified write.",
  verdictHead: 'The proposed answer is not supported by completed evidence.',
  verdictTail: 'Continue using tools now. Do not repeat the unverified answer.',
  clarificationTail: 'Do not ask this as a text reply either. Continue with the browser tools now.',
  actionFailed: 'The browser action failed.',
  readCheckFailed: 'The read-only check failed.',
  selectionScope: 'The selection may already have committed. No input was replayed.',
  workflowRecoveryNote: 'Fresh declared result conditions only. No interrupted writes were replayed and no remaining steps were executed.',
  covered:
    'A dialog covers this page, so only the dialog was read. If it is not part of the task, close or dismiss it with one of its own controls, then read the page again.',
  emptyQuestion: 'Ask a concise question for the missing essential details.',
  comparisonPage:
    'Inspect browser_tabs before asking for a missing comparison page. The requested listing may already be open. Read matching tabs; ask only if the source is still missing or ambiguous.',
  resultsOnScreen:
    'This request asks for results on screen. Operate the search and requested filters directly, verify current control states and visible results, then finish. No research checklist or fare quotation is required.',
  rateLimitStop:
    'The website repeatedly returned HTTP 429 (too many requests) for its page data while the browser action failed. I stopped retrying. The requested result is not complete. Wait before trying again, or complete any verification displayed on the website. This is a website limit, not your GPT API quota.',
  selectionRevised: REVISION_SELECTION_DONE,
  draftRevised: REVISION_DRAFT_DONE,
  revisionUncertain: REVISION_UNCERTAIN,
  revisionChanged: REVISION_TARGET_CHANGED,
  contextBudget: 'This task reached its context budget. Send a follow-up to continue from the saved results, or increase the budget in Settings.',
  contextBudgetReason: 'The context budget was reached. Completed evidence remains local; remaining requirements are unverified.',
  noBrowserActions: 'Browser actions are not available for this request.',
  visualRequested: 'The human requested visual page context.',
  visualRecovery: 'An observed browser interaction needs visual recovery.',
  freshWithImage: 'Fresh DOM paired with the masked viewport:',
  freshWithoutImage: 'Fresh DOM; masked screenshot unavailable:',
  initialRetired: 'Initial page context retired to fit the service limit; use the latest tool evidence or browser_read.',
  correctionRetired: 'Earlier observations retired after a correction from the human; use the latest tool evidence.',
  restartRetired: 'Retired during local context compaction. Use the latest tool observations and available tools.',
  latestPages: 'Use the latest tool pages for current controls.',
  earlierSources: 'Earlier sources:',
  initialControlsRetired: ' Initial page controls have been retired.',
  earlierObservations: 'Earlier observations:',
  metricsScope: 'This assistant loop; transport retries and auxiliary calls have separate request diagnostics.',
  toolsUnavailable:
    'Tools are unavailable with this AI company. Answer only from the request and the page context; when the request needs a tool, say so and suggest choosing another AI company in Settings.',
  preferencesAnswered:
    'The human has just answered the shopping preferences question. Pick sensible defaults for any preference left unanswered, list those defaults at the end, and do not ask again.',
  justDraft: 'Just draft a reply',
  budgetExceeded: 'Local context budget exceeded before sending',
});

/**
 * Short progress labels, kept apart from the sentences above because they describe a step under
 * way. fitRequest, for example, passes compacting to progress each time it restarts the context.
 */
export const LOOP_LABELS = Object.freeze({
  emptyAnswer: 'Completing the response from verified results',
  verifying: 'Verifying the research',
  writingUp: 'Writing up what was found',
  continuing: 'Continuing the browser task',
  reviewing: 'Checking the answer against its sources',
  waitingForDetails: 'Waiting for details',
  compacting: 'Compacting task context and continuing',
  nextCase: 'Continuing with the next test case',
  runRecorded: 'Test run recorded',
});

/**
 * The name is put in as given, so an empty one would leave the label ending in a space.
 */
export function thinkingLabel(shortLabel: string): string {
  return `Thinking with ${shortLabel}`;
}

/**
 * Opens with the name, so the argument has to work as the subject of a sentence.
 */
export function noTextAnswer(shortLabel: string): string {
  return `${shortLabel} returned no text answer. Try another request or model.`;
}

/**
 * Here the name stands between "another" and "model", so it must read as a describing word; a name
 * that already ends in "model" would double it.
 */
export function handoffFailure(shortLabel: string): string {
  return `The AI did not complete this browser task after retrying. Try again or choose another ${shortLabel} model in Settings.`;
}

/**
 * Takes the label in front of "models", and names the companies to choose instead. That list is
 * fixed text, so it has to be changed by hand when the companies whose models can use tools
 * change.
 */
export function toolCapabilityRefusal(label: string): string {
  return `${label} models cannot use Quendrel's browser, document and testing tools. Ask a plain question, or choose OpenAI, Google Gemini or Anthropic Claude in Settings for tasks that use tools.`;
}

/**
 * Puts the specific reason between a fixed head and tail, with blank lines around it, so that the
 * model reads the rejection first, then what is lacking, and last the order to go on with tools.
 */
export function verdictRecovery(retry: string): string {
  return `${LOOP_TEXTS.verdictHead}\n\n${retry}\n\n${LOOP_TEXTS.verdictTail}`;
}

/**
 * Joined by a single space on one line, so the rejection should be a complete sentence with its
 * own full stop.
 */
export function clarificationRecovery(rejection: string): string {
  return `${rejection} ${LOOP_TEXTS.clarificationTail}`;
}

/**
 * Tells the model the answer and forbids the question in one message, so that it has no reason to
 * ask again.
 */
export function shoppingCountryKnown(country: string): string {
  return `The shopping country is already resolved as ${country}. Continue in that market; do not ask for it again.`;
}

/**
 * The plural is fixed, so the label suits two or more sources: 3 gives "Reading 3 sources in
 * parallel".
 */
export function readingSources(count: number): string {
  return `Reading ${count} sources in parallel`;
}

/** The reply after a local data batch that stopped or finished. */
export function dataRunReply(report: { mode?: unknown; total?: unknown; counts?: unknown; rows?: unknown }, stoppedRows: readonly number[]): string {
  // Only the exact mode 'test' names a test; any other value, or none, reads as data entry.
  const kind = report.mode === 'test' ? 'data-driven test' : 'data-entry';
  // Counts of { done: 8, skipped: 2 } become "8 done, 2 skipped". A missing counts object is
  // treated as empty and gives an empty list instead of throwing.
  const counts = Object.entries((report.counts ?? {}) as Record<string, unknown>)
    .map(([status, count]) => `${String(count)} ${status}`)
    .join(', ');
  // Both endings start with a space because they follow the full stop of the sentence before. Rows
  // 4 and 7 give "Stopped at row 4, 7."; an empty list means that nothing stopped, and the reply
  // speaks of resuming instead.
  const tail = stoppedRows.length
    ? ` Stopped at row ${stoppedRows.join(', ')}. Check the website before asking to retry or skip that row; it was not automatically submitted again.`
    : ' Completed rows will be skipped if this batch is resumed.';
  // Uses only the counts, the total and the row numbers. report.rows is not read, which keeps the
  // promise in this sentence that row values stay local; adding them here would put them into the
  // chat.
  return `Local ${kind} batch: ${counts} (${String(report.total)} rows).${tail} Row values stayed local. The saved report can be requested in this chat.`;
}
