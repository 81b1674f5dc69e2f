// The question whether to send an e-mail reply the task drafted.
import type { AppState } from '../shared/bridge/index.js';
import type { ChatMessagesApi, Run } from './bridge.js';
import { addressDisplay } from './format.js';

export interface EmailApprovalCardProps {
  state: AppState;
  /**
   * Only the one decision call is asked for, so a caller can render the card with an object that
   * has just that method.
   */
  api: Pick<ChatMessagesApi, 'decideEmailSend'>;
  run: Run;
}

/**
 * The card keeps no state of its own: it shows as long as the snapshot carries an approval and
 * goes when a later one has none. Both buttons send the approval's id through run, with true for
 * "Send reply" and false for "Keep draft", so a decision is tied to the draft on screen.
 */
export function EmailApprovalCard({ state, api, run }: EmailApprovalCardProps) {
  const approval = state.emailSendApproval;
  if (!approval) return null;
  // A value that is not an array counts as no attachments, so the join below cannot throw and the
  // "Attachments:" line is left out.
  const attachments = Array.isArray(approval.attachments) ? approval.attachments : [];
  return (
    <section className="email-approval" aria-label="Review email before sending" tabIndex={-1}>
      <h2>Send this reply?</h2>
      <p>Review the recipients and message below. Send requires your permission.</p>
      <dl>
        <dt>Mailbox</dt>
        <dd>{addressDisplay(String(approval.url ?? ''))}</dd>
        <dt>Recipients</dt>
        <dd>
          {(Array.isArray(approval.recipients) ? approval.recipients : []).map((recipient, index) => (
            <div key={index}>{recipient}</div>
          ))}
        </dd>
        <dt>Subject</dt>
        <dd>{approval.subject || 'Reply in the current conversation'}</dd>
      </dl>
      <pre aria-label="Email draft preview">{approval.body}</pre>
      {attachments.length > 0 ? <p>Attachments: {attachments.join(', ')}</p> : null}
      <div className="approval-actions">
        <button type="button" onClick={() => void run(() => api.decideEmailSend(approval.id, false))}>
          Keep draft
        </button>
        <button type="button" className="primary" onClick={() => void run(() => api.decideEmailSend(approval.id, true))}>
          Send reply
        </button>
      </div>
    </section>
  );
}
