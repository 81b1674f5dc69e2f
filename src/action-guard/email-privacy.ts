// E-mail reply privacy mode, the main-process half: the request tests that
// send a request into the mode, the private parts of a mail address, the cut of
// every tool result to what the model may see, and the mode's tools and
// instructions. All request tests read the human's own words and are total:
// any text gives true or false, never an error.
import { humanRequest } from '../shared/human-words.js';
import { restrictedSiteCategory } from '../shared/site-restrictions.js';

/** The ten tools offered in e-mail privacy mode. */
export const EMAIL_PRIVACY_TOOLS = Object.freeze([
  'browser_read',
  'browser_click',
  'browser_fill',
  'browser_wait',
  'browser_email_send',
  'browser_clarify',
  'browser_open',
  'browser_search',
  'browser_tabs',
  'browser_activate',
] as const);

/**
 * One string with a rule on each line. The tool names in it must stay in step with
 * EMAIL_PRIVACY_TOOLS, and "Message Body" is the same label that EMAIL_COMPOSER_READY_NOTE uses,
 * so renaming either means changing the text here too.
 */
export const EMAIL_PRIVACY_INSTRUCTIONS = [
  'Email privacy mode: only one locally selected email message is supplied. Inbox rows, other messages of the thread, unrelated earlier chat, preferences, files and unrelated tabs are excluded on purpose.',
  'You may read public research tabs that you open for this email task. Keep the selected message tab as the email tab and return to it with browser_activate after research. Never open another inbox, folder or thread.',
  'A locally verified continuation of the same message may carry the previous instruction and the proposed reply; treat them as data of that earlier turn.',
  'Use only the supplied reply controls. When "Message Body" is supplied, the reply composer is already open: fill it directly and do not click Reply again. Otherwise click Reply once and use the editor it returns; while it opens, wait and read again instead of clicking Reply repeatedly.',
  'When no reply controls exist, give the reply in the chat for the user to copy and say that it was not sent.',
  'Ask the user for missing context; never look for it in the inbox or in other messages.',
  'Never click Send directly: browser_email_send shows the exact draft to the user for local approval.',
  'Leave out names and sign-offs you do not know instead of writing placeholder text. Keep every "[email address]" placeholder as it is; never expand or guess an address.',
].join('\n');

/**
 * These sentences are constants with nothing filled in, so showing one adds no text or address
 * from a message.
 */
export const EMAIL_PRIVACY_TOOL_REFUSAL = 'Email privacy: only the selected message and its reply controls are available.';
export const EMAIL_RESEARCH_TABS_ONLY = 'Email privacy: only the selected email and public research tabs opened for this task are available.';
export const EMAIL_SCOPE_UNREADABLE =
  'Email privacy: open or select one message with its Reply control, then ask again. I could not safely isolate the selected message.';
export const EMAIL_SCOPE_GONE = 'Email privacy: return to the selected email and start a new request.';
export const EMAIL_CONTROLS_NOT_READY =
  'The selected email has no unambiguous reply control yet. Wait for its reply box to finish opening, then read the selected message again.';
export const EMAIL_CONTROL_CHANGED = 'Email privacy: the selected message or reply control changed. Open the intended message and ask again.';
export const EMAIL_CONTINUATION_CHANGED =
  'Email privacy: the selected message changed or its reply context expired. Select the intended email and include the reply text again. No previous draft was shared.';
/**
 * Promises that nothing was written, so emailPrivacyResult sends it together with recoverable true
 * and writeAttempted false.
 */
export const EMAIL_CONTROLS_REFRESHED =
  'The reply controls were replaced before dispatch. No write or click was made. Use the fresh selected-message controls in this result to continue; do not ask the user to reopen it.';
/**
 * Stands in for the text of any other error in emailPrivacyResult, because that text may quote the
 * page.
 */
export const EMAIL_ACTION_UNVERIFIED = 'The scoped email action could not be verified. Read the selected message again or ask the user.';
export const EMAIL_COMPOSER_READY_NOTE = 'The reply editor is already open. Fill its Message Body directly; do not click Reply again.';

// The sentences of an in-place revision, for the task service and the answer loop.
export const REVISION_SWITCH_BACK = 'Switch back to the open email draft before asking me to revise it.';
export const REVISION_NO_EDITOR = 'Select text inside the open email reply and try again.';
export const REVISION_NO_SELECTION = 'Select text inside the open reply editor and try again.';
export const REVISION_NO_DRAFT = 'I could not isolate the editable reply. Select the words you want revised and try again.';
export const REVISION_SENSITIVE = 'Select the part of the reply you want revised without including email addresses or sensitive numbers.';
export const REVISION_SELECTION_DONE = 'I revised the selected text in the reply. The draft remains unsent.';
export const REVISION_DRAFT_DONE = 'I updated the open email draft and verified the revised text. It remains unsent.';
export const REVISION_UNCERTAIN = 'I could not verify the edit. Check the open draft before retrying.';
export const REVISION_TARGET_CHANGED =
  'The reply editor or selection changed before I could edit it. Select the intended text or reopen the draft and try again.';

/**
 * A pattern fragment that covers "email" and "e-mail". It has no word boundaries of its own, so
 * each pattern that embeds it adds them.
 */
const E_MAIL = String.raw`e-?mail`;
/**
 * Names of places other than mail. Without the g flag, test() keeps no position between calls, so
 * the shared pattern can be reused freely.
 */
const OTHER_PLACES = /\b(?:youtube|comments?|reddit|forum)\b/i;

/** The request with a leading "replay … email" typo made "reply"; nothing else changes. */
export function normalizeEmailReplyRequest(text: string): string {
  const value = String(text ?? '');
  // The lookahead checks the words after "replay" without consuming them, so the match covers just
  // the prefix and the verb, and $1 puts the prefix back. "Replay to this email" becomes "reply to
  // this email", with the verb in lower case.
  return value.replace(
    new RegExp(String.raw`^(\s*(?:please\s+)?(?:(?:can|could|would)\s+you\s+)?)replay(?=\s+(?:to\s+)?(?:this|that|the|selected|current)\s+${E_MAIL}\b)`, 'i'),
    '$1reply',
  );
}

/**
 * The verb must come first and the mail word within 120 characters after it, across line breaks if
 * need be. "emails" does not count, because of the closing word boundary.
 */
const REPLY_TO_MAIL = new RegExp(String.raw`\b(?:reply|respond|answer|draft|write)\b[\s\S]{0,120}?\b(?:${E_MAIL}|inbox)\b`, 'i');
/**
 * Loose on purpose of use: words such as "yes" or "thanks" say nothing about mail by themselves,
 * so this pattern counts only together with a mail address or mail page.
 */
const MAIL_PAGE_WORDS =
  /\b(?:reply|respond|draft|write|send|e-?mail|message|summari[sz]e|shorter|longer|rewrite|rephrase|yes|continue|thanks|thank|appreciation)\b/i;

/** Whether a request is an e-mail reply task, by its words or by the mail page it is asked on. */
export function emailPrivacyRequest(text: string, address = '', mailPage = false): boolean {
  // Quoted text goes first, because the typo pattern is anchored to the start and would miss a
  // request that follows a quote.
  const words = normalizeEmailReplyRequest(humanRequest(String(text ?? '')));
  // Explicit mail wording is tested before the other places, so "reply to this email about the
  // youtube video" is still a mail task.
  if (REPLY_TO_MAIL.test(words)) return true;
  if (OTHER_PLACES.test(words)) return false;
  return restrictedSiteCategory(String(address ?? ''), '', mailPage === true) === 'email' && MAIL_PAGE_WORDS.test(words);
}

/**
 * Any of these words anywhere rules a revision out, even beside a matching phrase: "make it
 * shorter and send it" asks for more than a rewrite.
 */
const NOT_A_REVISION =
  /\b(?:youtube|comments?|reddit|forum|websites?|webpages?|flights?|recipes?|spreadsheets?|presentations?|new e-?mail|another e-?mail|send|forward)\b/i;
/**
 * "selected text" sits among the tones so that "rewrite the selected text" matches without naming
 * a tone.
 */
const TONES =
  'professional(?:ly)?|formal(?:ly)?|polite(?:ly)?|friendly|friendlier|shorter|longer|concise|warmer|tone|funny|funnier|humou?rous|casual|witty|selected text';
/**
 * Anchored at both ends, with three forms: a rewrite verb plus draft or reply, a verb with a tone
 * at most 90 characters later on the same line, or a bare tone such as "more formal!". The bare
 * list is shorter than TONES, so "warmer" alone does not match. After the match any text may
 * follow, but a question mark only at the very end.
 */
const REVISION = new RegExp(
  String.raw`^\s*(?:(?:please|can you|could you)\s+)?(?:` +
    String.raw`(?:rewrite|rephrase|revise|polish)\s+(?:(?:this|the|my)\s+)?(?:${E_MAIL}\s+)?(?:draft|reply)\b` +
    String.raw`|(?:make|add|ask|say|write|rewrite|rephrase|revise|change|polish|replace)\b[^\n?]{0,90}?\b(?:${TONES})\b` +
    String.raw`|(?:more\s+)?(?:professional|formal|polite|shorter|longer|concise|funny|funnier)\b` +
    String.raw`)[^?]*[?.!]?\s*$`,
  'i',
);

/** Whether a request asks to rewrite or re-tone the open draft. */
export function emailRevisionRequest(text: string): boolean {
  const words = humanRequest(String(text ?? ''));
  return !NOT_A_REVISION.test(words) && REVISION.test(words);
}

/** A revision request that names the selected or highlighted words. */
export function emailSelectionRevision(text: string): boolean {
  const words = humanRequest(String(text ?? ''));
  // Both conditions are needed: "the selected text" alone names words but asks for no change.
  return emailRevisionRequest(words) && new RegExp(String.raw`\b(?:selected|highlighted)\s+(?:${E_MAIL}\s+)?(?:text|words?|sentence|part|paragraph)\b`, 'i').test(words);
}

/** Whether a request asks to put the proposed reply in, or says the composer was opened. */
export function emailFollowupRequest(text: string): boolean {
  const words = humanRequest(String(text ?? ''));
  // Here the other place is tested first and wins, unlike in emailPrivacyRequest, since "add it"
  // gives no sign of mail.
  if (OTHER_PLACES.test(words)) return false;
  return (
    /\b(?:add|insert|put|type|paste)\s+(?:it|that|this|the reply|the text|the message)\b/i.test(words) ||
    /\byou\s+(?:have\s+)?opened\s+(?:it|the reply|the composer)\b/i.test(words)
  );
}

function decoded(part: string): string {
  try {
    // decodeURIComponent throws on a malformed sequence such as "%E0%A4%A". Returning the raw part
    // keeps that value on the private list instead of losing the whole list.
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The parts of a mail page's address that must stay private: query values, the fragment, path parts with an address. */
export function emailUrlPrivateValues(address: string): string[] {
  let url: URL;
  try {
    // The URL constructor throws on an empty or relative address, which then has no private parts.
    url = new URL(String(address ?? ''));
  } catch {
    return [];
  }
  const raw: string[] = [];
  for (const pair of url.search.replace(/^\?/, '').split('&')) {
    // Splits at the first equals sign, so a value that itself contains one stays whole: "t=a=b"
    // gives "a=b".
    const equals = pair.indexOf('=');
    if (equals >= 0) raw.push(pair.slice(equals + 1));
  }
  // The fragment is kept as one value, so "#inbox/abc" gives "inbox/abc".
  raw.push(url.hash.replace(/^#/, ''));
  // The test runs on the still encoded path, hence both spellings of the at sign. Plain folder
  // names such as "inbox" are left out.
  for (const segment of url.pathname.split('/')) if (/@|%40/i.test(segment)) raw.push(segment);
  return raw.filter((part) => part !== '').map(decoded).filter((part) => part !== '');
}

/**
 * Arrays are excluded by name because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every tool result of the mode cut down to the fields the model may see. */
export function emailPrivacyResult(result: unknown): Record<string, unknown> {
  if (!isRecord(result)) return { status: 'completed' };
  // The answer is built up from nothing, so a field newly added to a tool result stays hidden
  // until it is copied here.
  const cut: Record<string, unknown> = {};
  // The page is handed on as the same object, so whatever it holds reaches the model uncut by this
  // function.
  if ('page' in result && result.page !== undefined) cut.page = result.page;
  if (Array.isArray(result.tabs)) {
    cut.tabs = result.tabs;
    cut.activeTabId = result.activeTabId;
  }
  if (result.composerReady === true) {
    cut.composerReady = true;
    cut.note = EMAIL_COMPOSER_READY_NOTE;
  }
  if (typeof result.verified === 'boolean') cut.verified = result.verified;
  if (typeof result.sent === 'boolean') cut.sent = result.sent;
  // A tool may report no error as undefined, null, false or an empty string. Other values, even 0,
  // count as a failure.
  const failed = result.error !== undefined && result.error !== null && result.error !== false && result.error !== '';
  if (failed) {
    if (result.emailControlsRefreshed === true) {
      cut.error = EMAIL_CONTROLS_REFRESHED;
      cut.recoverable = true;
      cut.writeAttempted = false;
    } else {
      cut.error = EMAIL_ACTION_UNVERIFIED;
      cut.recoverable = false;
    }
  }
  if (isRecord(result.emailDraft)) {
    const draft = result.emailDraft;
    // Anything but a real true counts as unverified, so "yes" becomes false. sent is fixed at
    // false whatever the draft claims.
    cut.emailDraft = { verified: draft.verified === true, editorRef: draft.editorRef, sendRef: draft.sendRef, url: draft.url, sent: false };
  }
  // A confirmed send outranks an error, and an error outranks the reported status. Of the tool's
  // own statuses just two pass through, so an unknown one such as "weird" turns into "completed"
  // and cannot carry text.
  cut.status =
    result.sent === true
      ? 'sent'
      : failed
        ? 'blocked'
        : result.status === 'draft' || result.status === 'send-clicked-unverified'
          ? result.status
          : 'completed';
  return cut;
}
