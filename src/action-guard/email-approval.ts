// The one pending e-mail send decision of a running task. The gate never sends
// and never decides: it holds the draft the human is asked about until the
// human answers, the task is paused or restricted, or the task is cancelled.

import { randomUUID } from 'node:crypto';
import { humanRequest } from '../shared/human-words.js';
import type { EmailSendApproval, EmailSendDraft, SendDecision } from '../shared/email-send-approval.js';

export const DRAFT_ONLY_REFUSAL = 'The user asked for a draft only. Leave it in the reply editor without asking to send.';
export const DECLINED_REFUSAL = 'The user chose Keep draft. Do not request sending again in this task.';
export const PENDING_REFUSAL = 'A send decision is already pending.';
export const STALE_DECISION = 'This send approval is no longer pending. Review a fresh draft before sending.';
export const KEEP_DRAFT_REASON = 'The user chose Keep draft. Leave the reply unsent.';
export const DRAFT_ONLY_REASON = 'The user now wants a draft only. Leave the reply unsent and do not ask to send.';
/** What a pause of the task answers a pending request with. */
export const TAKEOVER_REASON = 'The user took over the browser. Nothing was sent; review the current draft before requesting approval again.';

const JUST_DRAFT = /\b(?:just|only)\s+(?:draft|write|prepare)\b/i;
const NOT_SEND = /\b(?:don't|do not|never|without|no)\b[^\n]{0,35}?\b(?:send|sending)\b/i;
const DRAFT = /\bdraft\b/i;
const SEND = /\b(?:send|sending)\b/i;

/** The request or correction asks for a draft only, which forbids asking to send. */
export function isDraftOnlyRequest(text: string): boolean {
  const words = humanRequest(text);
  return JUST_DRAFT.test(words) || NOT_SEND.test(words) || (DRAFT.test(words) && !SEND.test(words));
}

interface PendingRequest {
  complete(decision: SendDecision): void;
}

export class EmailApprovalGate {
  draftOnly: boolean;
  /** The human chose Keep draft earlier in this task; never cleared. */
  declined = false;
  pending: EmailSendApproval | null = null;
  private waiting: PendingRequest | null = null;

  /**
   * @param requestText the request that starts the task; a draft-only request may never ask to send.
   * @param changed called after every change of `pending`; the task service passes `publish`.
   */
  constructor(
    requestText: string,
    readonly changed: () => void = () => {},
  ) {
    this.draftOnly = isDraftOnlyRequest(requestText);
  }

  assertCanRequest(): void {
    if (this.draftOnly) throw new Error(DRAFT_ONLY_REFUSAL);
    if (this.declined) throw new Error(DECLINED_REFUSAL);
    if (this.pending || this.waiting) throw new Error(PENDING_REFUSAL);
  }

  /** Shows the draft for the human's decision; rejects with the signal's reason when the task is cancelled. */
  request(draft: EmailSendDraft, signal: AbortSignal): Promise<SendDecision> {
    if (signal.aborted) return Promise.reject(signal.reason);
    try {
      this.assertCanRequest();
    } catch (error) {
      return Promise.reject(error);
    }
    const approval: EmailSendApproval = {
      id: randomUUID(),
      recipients: [...draft.recipients],
      subject: draft.subject,
      body: draft.body,
      ...(draft.attachments ? { attachments: [...draft.attachments] } : {}),
      tabId: draft.tabId,
      url: draft.url,
      title: draft.title,
    };
    this.pending = approval;
    const decision = new Promise<SendDecision>((resolve, reject) => {
      const settle = (finish: () => void) => {
        if (this.waiting !== entry) return;
        signal.removeEventListener('abort', onAbort);
        this.pending = null;
        this.waiting = null;
        try {
          this.changed();
        } finally {
          finish();
        }
      };
      const onAbort = () => settle(() => reject(signal.reason));
      const entry: PendingRequest = { complete: (answer) => settle(() => resolve(answer)) };
      this.waiting = entry;
      signal.addEventListener('abort', onAbort, { once: true });
      if (signal.aborted) onAbort();
    });
    if (this.pending === approval) this.changed();
    return decision;
  }

  /** The human's answer; it must name the pending approval. */
  decide(id: string, approved: boolean): void {
    if (!this.pending || id !== this.pending.id || !this.waiting) throw new Error(STALE_DECISION);
    if (!approved) this.declined = true;
    this.waiting.complete(approved ? { approved: true } : { approved: false, reason: KEEP_DRAFT_REASON });
  }

  /** Answers a pending request unapproved, without `declined`: a fresh draft may be asked about later. */
  invalidate(reason: string): void {
    this.waiting?.complete({ approved: false, reason });
  }

  restrictToDraft(): void {
    this.draftOnly = true;
    this.invalidate(DRAFT_ONLY_REASON);
  }
}
