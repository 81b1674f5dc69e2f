// Every sentence the task runtime gives the model or the human. The model and
// `recoverableBrowserError` read these words, so they live in one place and
// the tests compare them exactly. The e-mail privacy sentences are the
// e-mail policies' own.
import { EMAIL_CONTROL_CHANGED, EMAIL_CONTROLS_NOT_READY, EMAIL_PRIVACY_TOOL_REFUSAL } from '../action-guard/index.js';

export const RUNTIME_TEXTS = Object.freeze({
  profileChanged: 'The browser profile changed.',
  noWebsite: 'Open a website first.',
  tabOrProfileChanged: 'The active tab or profile changed.',
  unknownTool: 'Unknown browser tool.',
  notAvailable: 'This browser action is not available in this version of Quendrel.',
  actionFailed: 'Browser action failed.',
  safetyChanged: 'The website changed during the safety check. Read it again.',
  reconciledReadOnly:
    'The earlier uncertain editor result was found applied. This recovery task is read-only; report the existing result and do not repeat the mutation.',
  writeHereOnly: 'This request is to draft in the selected field. Use browser_fill there, or ask the human to select a new field.',
  writeHereMoved: 'The selected writing location changed. Ask the human to click the intended field again.',
  withheldDeclined:
    'The human did not allow this page to be read. Nothing was read or sent. Do not retry it or route it another way; answer without it, or ask the human to say that this page may be used.',
  scopeDeclined:
    'The human did not allow this. Nothing was read or sent. Do not retry it or route it another way; continue the original request without it.',
  scopeChanged: 'The page changed while the human was deciding. Nothing was read or sent; read the page again.',
  emailToolsOnly: EMAIL_PRIVACY_TOOL_REFUSAL,
  emailScopeChanged: EMAIL_CONTROL_CHANGED,
  emailNoReplyControl: EMAIL_CONTROLS_NOT_READY,
  emailActionUnverified: 'The selected email action could not be verified.',
  emailFailure: 'Email privacy: the selected message or reply control changed. Ask the user to open the intended email and start again.',
  testSessionFirst: 'Start an isolated test session for this chat and folder first.',
  embeddedRecoveryChanged: 'The task changed during embedded recovery.',
  accessDenialNote:
    ' The website also returned HTTP 403 (access denied) for page data during this operation; this may explain the missing suggestions. No suggestion was verified.',
  privateBatch: 'Use a normal browser profile for encrypted, resumable data batches.',
  batchScopeChanged: 'The chat, profile or selected folder changed. Resume the batch from its original chat and folder.',
  batchTabChanged: 'The batch tab changed or closed. Resume from the intended form tab.',
  batchStep: 'Processing local dataset',
  // Source readers and field checks.
  tabNotOpened: 'The tab could not be opened.',
  pageNotRead: 'The page could not be read.',
  redirectStuck: 'The result link did not lead to the site.',
  fieldsChanged: 'The observed fields changed. Read the page again before checking them.',
  // Commitments the human's own words did not ask for.
  committingAddress:
    "Opening this address would change something for the user: its path or query deletes, buys, pays, unsubscribes, signs out or confirms a step, and the user's own request does not name it. Nothing was opened. Do not reach it another way; tell the user they can open it themselves if they want that change.",
  readOnlyPress:
    "The user's request only asks to read, answer, summarise or compare, so it asked for no changes, and this control would commit the user to one. Do not press it or reach it another way; tell the user what it would do and that they can press it themselves. No click was dispatched.",
});

/** The refusal of a tool on a harmful website, as the safety service words it. */
export const SAFETY_PREFIX = 'Website safety: automation stopped on ';

export const APPROVAL_TEXTS = Object.freeze({
  cancel: 'Cancel',
  uploadTitle: 'Upload a file?',
  uploadDetail: 'The assistant chose this file for the website. Only continue if this is the file and website you meant.',
  uploadButton: 'Upload',
  qaTitle: 'Allow testing on this website?',
  qaDetail:
    'Only continue for a website you own or are permitted to test. The test session stays on this address and uses a separate, empty sign-in state.',
  qaButton: 'Allow testing',
  thisWebsite: 'this website',
});

/** The question about a request the assistant cannot name; its buttons are "Block" (default and cancel) and "Allow once". */
export const REQUEST_APPROVAL_TEXTS = Object.freeze({
  title: 'Let this page send a request?',
  block: 'Block',
  allow: 'Allow once',
});

/**
 * Text a page supplies (a control's label, a field's name, an address) as the program's texts quote it:
 * on one line, without the direction controls that would turn the sentence around it or double quotes
 * that would end the quotation early, cut short.
 */
function pageText(value: string, max: number): string {
  return value
    .replace(/\p{Bidi_Control}/gu, '')
    .replace(/["“”„‟″〝〞＂]/g, "'")
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

/** How the request texts name what the assistant used: the control's label in quotes, else the action. */
function usedPhrase(label: string): string {
  const clean = pageText(label, 80);
  return clean ? `used “${clean}”` : 'acted';
}

/** The most questions about requests put to the user for one action: what its page sends beyond them is blocked unasked. */
export const MAX_REQUEST_QUESTIONS = 3;

/** The question's own sentence: only what Quendrel knows of the request, none of the page's words. */
export function requestApprovalMessage(site: string, method: string): string {
  const verb = pageText(method, 16).toUpperCase();
  return `A page on ${site} asked to send a request${verb ? ` (${verb})` : ''} after the assistant acted on it. Quendrel cannot tell what the request does. It is held and has not been sent.`;
}

/** What the page supplied, each part quoted and named as the page's, and what each button does. */
export function requestApprovalDetail(label: string, address: string, fields: readonly string[]): string {
  const control = pageText(label, 80);
  const names = fields.map((field) => pageText(field, 40)).filter((field) => field !== '');
  return [
    ...(control ? [`The page calls the control the assistant used “${control}”.`] : []),
    `Address the page gave: “${pageText(address, 200)}”`,
    // An empty body and one Quendrel could not read both show no names: the sentence says only what was found.
    names.length > 0 ? `Field names the page used: ${names.map((name) => `“${name}”`).join(', ')}` : 'Quendrel found no named fields in it.',
    'Allow it only if you expect this page to send it now. Allow once sends this one request only. Block sends nothing, and what else the page asks to send that Quendrel cannot name is then blocked without asking until the assistant acts again.',
  ].join('\n');
}

/** The receipt's sentence for the model when the human chose "Block", `count` times for this action's page. */
export function requestBlockedSentence(site: string, label: string, count = 1): string {
  if (count <= 1) {
    return `The user blocked the request the page asked to send to ${site} after the assistant ${usedPhrase(label)}; nothing was sent. Do not send it another way; tell the user it was not sent.`;
  }
  return `The user blocked ${count} requests the page asked to send to ${site} after the assistant ${usedPhrase(label)}; none of them was sent. Do not send them another way; tell the user they were not sent.`;
}

/**
 * The receipt's sentence for the requests a page asked to send that nobody was asked about: after the
 * user chose "Block" for that page in this action (`after-block`), or beyond the questions one action may ask.
 */
export function requestUnaskedSentence(site: string, label: string, count: number, why: 'after-block' | 'over-cap'): string {
  const one = count <= 1;
  const what = `The page asked to send ${count} more ${one ? 'request' : 'requests'} to ${site} after the assistant ${usedPhrase(label)} that Quendrel cannot name`;
  const because =
    why === 'after-block'
      ? 'the user had blocked one of its requests in this action'
      : `the user is asked at most ${MAX_REQUEST_QUESTIONS} times for one action`;
  return `${what}; since ${because}, ${one ? 'it was' : 'they were'} blocked without asking, and ${one ? 'nothing of it was' : 'none of them was'} sent. Do not send ${one ? 'it' : 'them'} another way; tell the user ${one ? 'it was' : 'they were'} not sent.`;
}

/** The receipt's sentence for the model when the human chose "Allow once", once for each of `count` requests. */
export function requestAllowedSentence(site: string, label: string, count = 1): string {
  if (count <= 1) return `The user allowed once the request the page asked to send to ${site} after the assistant ${usedPhrase(label)}; it was sent.`;
  return `The user allowed ${count} requests the page asked to send to ${site} after the assistant ${usedPhrase(label)}, each once when asked about it; they were sent.`;
}

export function uploadMessage(fileName: string, site: string): string {
  return `Upload “${fileName}” to ${site}?`;
}

export function qaTargetMessage(origin: string): string {
  return `Allow the tester tools to run on ${origin}?`;
}

export const JOURNAL_TEXTS = Object.freeze({
  needsReview: 'Editor recovery records require review. No editor write is allowed.',
  tooManyPending: 'Too many unresolved editor operations. Review them before writing.',
  notPending: 'This uncertain editor write is no longer pending.',
  uncertain:
    'An earlier editor write has an uncertain result, including across restarts. Read and verify its exact affected content before any new editor write; never replay it.',
  receiptMismatch: 'Editor receipt does not match its durable dispatch record.',
});

export const REVIEW_TEXTS = Object.freeze({
  command: 'Review interrupted editor changes',
  none: 'No interrupted editor changes need review.',
  ok: 'OK',
  title: 'Review interrupted editor change',
  messagePrefix: 'Check the document before continuing: ',
  areaPrefix: 'Affected area: ',
  note: 'The action may already have applied. Inspect it yourself before acknowledging. Quendrel will not repeat it or claim it succeeded. Other pending changes stay blocked.',
  keepBlocked: 'Keep blocked',
  inspected: 'I inspected this change',
  // A stored journal that fails its rules cannot be listed; the human may clear it once they checked the documents.
  unverifiableTitle: 'Interrupted editor changes cannot be verified',
  unverifiableMessage: 'The saved records of interrupted editor changes cannot be verified.',
  unverifiableDetail:
    'Editor writes stay blocked in this profile until the records are cleared. Inspect every document the assistant edited recently, then clear the records. Quendrel will not repeat any change or claim it succeeded.',
  clearRecords: 'I inspected the documents; clear the records',
});
