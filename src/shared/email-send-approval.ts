// The one e-mail send decision the human is asked for while a task runs, as
// the assistant panel shows it and the task service answers it.

/** The draft exactly as the send tool read it from the composer. */
export interface EmailSendDraft {
  /** "To: a@b.example" and the like: kind, colon, blank, address; sorted, at most 100. */
  recipients: string[];
  /** Up to 500 characters; empty when the composer shows none. */
  subject: string;
  /** The reply text as the editor holds it, 1 to 16,000 characters. */
  body: string;
  /** Only when the composer shows attachments: "name (size bytes)" or a label; sorted. */
  attachments?: string[];
  tabId: string;
  url: string;
  title: string;
}

/** The pending decision; the human's answer must name its `id`. */
export interface EmailSendApproval extends EmailSendDraft {
  id: string;
}

/** What a send request resolves to; `reason` is present when not approved. */
export interface SendDecision {
  approved: boolean;
  reason?: string;
}
