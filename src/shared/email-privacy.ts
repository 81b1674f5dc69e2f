// Records of the e-mail reply road that page scripts answer with and the main
// process reads: the scoped view of one message, the draft receipt, the draft
// read for approval and the revision operations.

/** One scoped control of the selected message. */
export interface ScopedEmailControl {
  ref: string;
  label: 'Message Body' | 'Send' | 'Reply' | 'Reply all';
  role: 'textbox' | 'button';
  type: 'contenteditable' | 'button';
  filled?: boolean;
  writeTarget?: 'selected-email-reply';
  disabled: boolean;
}

/** The only view of the mail page the model gets in e-mail privacy mode. */
export interface ScopedEmailPage {
  url: string;
  title: 'Selected email';
  scope: 'focused';
  text: string;
  controls: ScopedEmailControl[];
}

/** The action a scoped read vets before anything is dispatched. */
export interface EmailPrivacyAction {
  name: string;
  ref?: string;
  editorRef?: string;
  sendRef?: string;
}

/** Proof that the reply editor holds exactly the typed text, with its one Send control. */
export interface EmailDraftReceipt {
  verified: true;
  editorRef: string;
  sendRef: string;
  url: string;
  sent: false;
}

/** The composer's draft as the human approves it. */
export interface ReviewedEmailDraft {
  recipients: string[];
  subject: string;
  body: string;
  attachments?: string[];
}

/** What the Send guard saw. */
export interface EmailSendClickState {
  clicked: boolean;
  blocked: boolean;
}

/** The two calls of an in-place revision of the open draft. */
export interface EmailRevisionOperation {
  mode: 'selection' | 'draft';
  ref: string;
  /** Present only for the replace call. */
  replacement?: string;
}

export type EmailRevisionAnswer =
  | { verified: false; writeAttempted: false }
  | { ref: string; mode: 'selection' | 'draft'; text: string }
  | { verified: boolean; writeAttempted: true };

/** The `scoped` member of the Email control check report. */
export type EmailControlScope =
  | { ok: true; controls: Array<{ label: string; role: string }> }
  | { ok: false; reason: 'multiple-expanded-messages' | 'message-or-control-boundary-unavailable' };

/** The sentence of a scope that could not isolate one message. */
export const EMAIL_SCOPE_FAILURE =
  'Email privacy: open or select one message with its Reply control, then ask again. The selected message could not be safely isolated.';
/** The sentence of a conversation with several expanded messages and nothing chosen. */
export const EMAIL_SCOPE_SEVERAL =
  'Email privacy: more than one message is expanded. Select text in the message you mean, or focus its Reply control, then ask again.';
