// After a verified reply fill, the task either ends with the draft or runs the
// send tool exactly once and words its final answer from what the tool saw.
// The answers say what the assistant did: it typed and verified the text and
// did not press Send. Whether the text left the page the program cannot know
// (a page may save or send what is typed as it is typed), so no answer says
// that the draft "has not been sent".

import { humanRequest } from '../shared/human-words.js';
import { isDraftOnlyRequest } from './email-approval.js';
import { writeHereRequest } from './write-here.js';

// A write-here task runs only reads and the one fill: nothing else on the page can have been pressed.
export const WRITE_HERE_DRAFTED = 'I wrote the draft in the field you selected and verified the text. I did not press Send or any other button.';
export const REPLY_DRAFTED = 'I drafted the reply in the email editor and verified the text. I did not press Send.';
export const REPLY_SENT = 'The reply was sent after your approval.';
export const REPLY_SEND_UNCONFIRMED =
  'Send was clicked after your approval, but the website has not confirmed delivery. I did not retry.';
export const REPLY_LEFT_UNSENT = 'The reply remains in the editor; I did not press Send.';
export const REPLY_SEND_YOURSELF =
  'Your reply is drafted in the open message, and I did not press Send. I could not open the Send approval because the reply box changed right after I typed. Review the draft and click Send yourself, or ask me to send it.';
export const REPLY_SEND_INCOMPLETE =
  'The reply text was verified in the editor, but the approval/send step could not be completed or confirmed. I stopped without retrying. Please check the draft and Sent folder before trying Send again.';
const SEND_NOT_OPENED = 'Send approval could not be opened.';

/** The one member of the task agent that reply completion uses. */
export interface ReplyAgent {
  execute(name: string, args: Record<string, unknown>, signal: AbortSignal, quiet?: boolean): Promise<unknown>;
}

export type ReplyRecord = (args: Record<string, unknown>, result: unknown) => void;

const REPLY_OPENING = /^(?:please\s+)?(?:reply\b|(?:(?:just|only)\s+)?draft\b|(?:write|prepare)\s+(?:a\s+)?reply\b)/i;
const MORE_THAN_A_REPLY =
  /\b(?:attach\w*|enclose|include|file|pdf|word|document|resume|cv|forward|multiple|each|every|all emails|all messages|then|also|schedule|delete|archive)\b/i;

/** One plain reply: nothing to attach, forward, schedule or do afterwards. */
export function isSingleReplyTask(text: string): boolean {
  const words = humanRequest(text).trim();
  return REPLY_OPENING.test(words) && !MORE_THAN_A_REPLY.test(words);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function draftReceipt(name: string, result: Record<string, unknown>): Record<string, unknown> | undefined {
  let candidate: unknown;
  if (name === 'browser_fill') candidate = result.emailDraft;
  else if (name === 'browser_workflow' && result.status === 'completed' && Array.isArray(result.steps)) {
    // Only the last step's draft stands: an earlier one may since have changed.
    const last: unknown = result.steps[result.steps.length - 1];
    candidate = isRecord(last) ? last.emailDraft : undefined;
  }
  if (!isRecord(candidate)) return undefined;
  const usable = candidate.verified === true && candidate.sent === false && filled(candidate.url) && filled(candidate.editorRef) && filled(candidate.sendRef);
  return usable ? candidate : undefined;
}

function sendAnswer(result: unknown): string {
  const outcome = isRecord(result) ? result : {};
  if (outcome.status === 'sent' && outcome.sent === true) return REPLY_SENT;
  if (outcome.status === 'send-clicked-unverified') return REPLY_SEND_UNCONFIRMED;
  if (outcome.status === 'draft') return REPLY_LEFT_UNSENT;
  if (outcome.status === undefined && typeof outcome.error === 'string' && outcome.error.startsWith('Email privacy:')) return REPLY_SEND_YOURSELF;
  return REPLY_SEND_INCOMPLETE;
}

/**
 * The final answer after a tool call that may have finished a reply, or
 * undefined when the model should go on. Throws only when the task was cancelled.
 */
export async function completeVerifiedReply(
  request: string,
  name: string,
  result: unknown,
  agent: ReplyAgent,
  signal: AbortSignal,
  record: ReplyRecord,
): Promise<string | undefined> {
  if (writeHereRequest(request) && name === 'browser_fill' && isRecord(result) && result.error === undefined) {
    const writing = result.writingDraft;
    if (isRecord(writing) && writing.verified === true && writing.sent === false && filled(writing.targetId)) return WRITE_HERE_DRAFTED;
  }
  if (!isSingleReplyTask(request) || !isRecord(result) || result.error !== undefined) return undefined;
  const receipt = draftReceipt(name, result);
  if (!receipt) return undefined;
  if (isDraftOnlyRequest(request)) return REPLY_DRAFTED;

  const args = { url: receipt.url, editorRef: receipt.editorRef, sendRef: receipt.sendRef };
  let outcome: unknown;
  try {
    outcome = await agent.execute('browser_email_send', args, signal, false);
  } catch (error) {
    if (signal.aborted) throw error;
    const message = error instanceof Error ? error.message : '';
    outcome = { error: message || SEND_NOT_OPENED };
  }
  record(args, outcome);
  return sendAnswer(outcome);
}
