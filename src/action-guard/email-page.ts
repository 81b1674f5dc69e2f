// The main-process callers of the e-mail page scripts: the script text of each
// (arguments always enter as JSON data, never spliced into code) and one
// record of operations over a caller's runner, with the fixed sentences the
// send tool, the task service and the runtime report when a script fails.
import { isolatedAttempt, isolatedCall, pageFunctions, type PageOperationResult } from '../page/builder/page-scripts.js';
import type {
  EmailControlScope,
  EmailDraftReceipt,
  EmailPrivacyAction,
  EmailRevisionAnswer,
  EmailRevisionOperation,
  EmailSendClickState,
  ReviewedEmailDraft,
  ScopedEmailPage,
} from '../shared/email-privacy.js';

/** Runs one script in the mail tab's isolated context and gives its value. */
export type EmailPageRunner = (script: string) => Promise<unknown>;

export interface EmailClickPoint {
  x: number;
  y: number;
  label: string;
}

/** The Email control check report with the scope's answer. */
export interface EmailControlReport {
  format: 'quendrel-email-controls-v1';
  editors: unknown[];
  messageCandidates: unknown[];
  actionCounts: { reply: number; send: number };
  frames: number;
  scoped: EmailControlScope;
}

export const RECIPIENT_DETAILS_FAILED = 'The recipient details could not be inspected.';
export const DRAFT_REVIEW_FAILED = 'The email draft could not be reviewed.';
export const APPROVED_SEND_FAILED = 'The approved draft could not be sent.';

export function scopedEmailPageScript(token: string, url: string, action?: EmailPrivacyAction): string {
  return isolatedCall(pageFunctions.scopedEmailPage, token, url, action ?? null);
}

export function emailDraftReceiptScript(ref: string, url: string, expected: string, capture = false): string {
  return isolatedCall(pageFunctions.emailDraftReceipt, ref, url, expected, capture);
}

export function emailRecipientDetailsScript(editorRef: string, sendRef: string, url: string): string {
  return isolatedAttempt(pageFunctions.emailRecipientDetailsRef, editorRef, sendRef, url);
}

export function readEmailDraftScript(editorRef: string, sendRef: string, url: string): string {
  return isolatedAttempt(pageFunctions.readEmailDraft, editorRef, sendRef, url);
}

/** The one script that re-reads the approved draft, prepares the Send click and arms the guard. */
export function approvedEmailClickScript(editorRef: string, sendRef: string, url: string, approved: ReviewedEmailDraft): string {
  return isolatedCall(pageFunctions.approvedEmailSendClick, editorRef, sendRef, url, approved);
}

/** Reads what the Send guard saw; a guard that blocked a click is removed by this read. */
export function emailSendClickStateScript(): string {
  return isolatedCall(pageFunctions.emailSendClickState);
}

export function emailSentNoticesScript(): string {
  return isolatedCall(pageFunctions.emailSentNotices);
}

/** The revision read (no replacement) or replace call, behind the scope's own check. */
export function emailRevisionScript(token: string, url: string, operation: EmailRevisionOperation): string {
  return isolatedCall(pageFunctions.emailRevision, token, url, operation);
}

/** The Email control check: diagnostics and a scope of its own, the page's globals put back afterwards. */
export function emailControlCheckScript(token: string, url: string): string {
  return isolatedCall(pageFunctions.emailControlCheck, token, url);
}

/** A send is confirmed only by a sent notice whose text was not on screen before the click. */
export function sendConfirmed(before: readonly string[], after: readonly string[]): boolean {
  return after.some((notice) => !before.includes(notice));
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function attemptValue<T>(result: unknown, fallback: string): T {
  const outcome = result as PageOperationResult<T> | undefined;
  if (!isRecord(outcome) || outcome.ok !== true) {
    const error = isRecord(outcome) && typeof outcome.error === 'string' && outcome.error !== '' ? outcome.error : fallback;
    throw new Error(error);
  }
  return outcome.value;
}

export interface EmailPageOperations {
  /** The scoped view of the selected message; throws the scope's own sentence. */
  scoped(token: string, url: string, action?: EmailPrivacyAction): Promise<ScopedEmailPage>;
  /** The draft receipt of a fill (null for none, and always null in capture mode); never throws. */
  receipt(ref: string, url: string, expected: string, capture?: boolean): Promise<EmailDraftReceipt | null>;
  recipientDetails(editorRef: string, sendRef: string, url: string): Promise<string | null>;
  readDraft(editorRef: string, sendRef: string, url: string): Promise<ReviewedEmailDraft>;
  /** Arms the Send guard and gives the click point, or throws what the script reported. */
  approvedClick(editorRef: string, sendRef: string, url: string, approved: ReviewedEmailDraft): Promise<EmailClickPoint>;
  /** The guard's state; null when it cannot be read. */
  clickState(): Promise<EmailSendClickState | null>;
  /** The visible sent notices; throws when the page cannot be read. */
  sentNotices(): Promise<string[]>;
  revise(token: string, url: string, operation: EmailRevisionOperation): Promise<EmailRevisionAnswer>;
  controlCheck(token: string, url: string): Promise<EmailControlReport>;
}

/** The e-mail page operations over one runner (the tab's page, under the caller's deadline). */
export function emailPageOperations(run: EmailPageRunner): EmailPageOperations {
  return {
    scoped: async (token, url, action) => (await run(scopedEmailPageScript(token, url, action))) as ScopedEmailPage,
    async receipt(ref, url, expected, capture = false) {
      try {
        const value = await run(emailDraftReceiptScript(ref, url, expected, capture));
        return isRecord(value) && value.verified === true ? (value as unknown as EmailDraftReceipt) : null;
      } catch {
        return null;
      }
    },
    async recipientDetails(editorRef, sendRef, url) {
      let result: unknown;
      try {
        result = await run(emailRecipientDetailsScript(editorRef, sendRef, url));
      } catch {
        throw new Error(RECIPIENT_DETAILS_FAILED);
      }
      const value = attemptValue<unknown>(result, RECIPIENT_DETAILS_FAILED);
      return typeof value === 'string' && value !== '' ? value : null;
    },
    async readDraft(editorRef, sendRef, url) {
      let result: unknown;
      try {
        result = await run(readEmailDraftScript(editorRef, sendRef, url));
      } catch {
        throw new Error(DRAFT_REVIEW_FAILED);
      }
      const draft = attemptValue<ReviewedEmailDraft | null>(result, DRAFT_REVIEW_FAILED);
      if (!isRecord(draft) || !Array.isArray(draft.recipients)) throw new Error(DRAFT_REVIEW_FAILED);
      return draft;
    },
    async approvedClick(editorRef, sendRef, url, approved) {
      let result: unknown;
      try {
        result = await run(approvedEmailClickScript(editorRef, sendRef, url, approved));
      } catch {
        throw new Error(APPROVED_SEND_FAILED);
      }
      const point = attemptValue<EmailClickPoint | null>(result, APPROVED_SEND_FAILED);
      if (!isRecord(point) || typeof point.x !== 'number' || typeof point.y !== 'number') throw new Error(APPROVED_SEND_FAILED);
      return point;
    },
    async clickState() {
      try {
        const value = await run(emailSendClickStateScript());
        return isRecord(value) ? { clicked: value.clicked === true, blocked: value.blocked === true } : null;
      } catch {
        return null;
      }
    },
    // A failed read throws: an empty before-list would let an old notice confirm a send.
    async sentNotices() {
      const value = await run(emailSentNoticesScript());
      return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
    },
    revise: async (token, url, operation) => (await run(emailRevisionScript(token, url, operation))) as EmailRevisionAnswer,
    controlCheck: async (token, url) => (await run(emailControlCheckScript(token, url))) as EmailControlReport,
  };
}
