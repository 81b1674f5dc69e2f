// The e-mail reply policies the runtime applies while an e-mail privacy task
// runs: the reduced tool list, the scoped page scripts and the cut result.
import { EMAIL_PRIVACY_TOOLS, emailPrivacyResult, emailRevisionScript, scopedEmailPageScript } from '../action-guard/index.js';
import type { EmailReplyPolicies } from './runtime.js';

export const EMAIL_REPLY_POLICIES: EmailReplyPolicies = Object.freeze({
  tools: new Set<string>(EMAIL_PRIVACY_TOOLS),
  emailPrivacyResult,
  scopedEmailPageScript: (token: string, url: string, call: { name: string; ref: string; editorRef: string; sendRef: string }) =>
    scopedEmailPageScript(token, url, call),
  emailRevisionScript: (token: string, url: string, revision: { mode: string; ref: string; replacement: string }) =>
    emailRevisionScript(token, url, { mode: revision.mode === 'selection' ? 'selection' : 'draft', ref: revision.ref, replacement: revision.replacement }),
});
