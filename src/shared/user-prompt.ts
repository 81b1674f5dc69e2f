// What the assistant is waiting for the user to answer: the e-mailed code of a
// sensitive-value verification, or an e-mail reply to approve. Both surfaces
// and the main process read it from the same snapshot fields, so the overlay
// leaves the launcher and the card takes the keyboard for the same question.
import type { SecurityPending } from './hosted-account.js';

export interface PromptFacts {
  profileSecurity?: { pending?: Pick<SecurityPending, 'purpose' | 'profileId' | 'expiresAt' | 'emailHint'> } | undefined;
  emailSendApproval?: { id: string } | null | undefined;
}

/** A key that is new for each new question, and empty while nothing is asked. */
export function userPromptKey(facts: PromptFacts): string {
  const pending = facts.profileSecurity?.pending;
  if (pending?.purpose === 'sensitive') {
    return `code:${pending.profileId}:${String(pending.expiresAt ?? '')}:${pending.emailHint ? 'sent' : 'sending'}`;
  }
  const approval = facts.emailSendApproval;
  return approval ? `approval:${approval.id}` : '';
}
