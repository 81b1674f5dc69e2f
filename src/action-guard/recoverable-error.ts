// Whether the model may recover from a failed browser action by reading the
// page again: stale references, changed or loading pages and covered controls
// are worth another read; checks, protections, permissions, manual steps and
// approvals are not.

const NEVER = /captcha|human verification|access check|protect|permission|not allowed|manual|yourself|approv|declined|refus|restricted|blocked by|sign in|log in/i;
const RECOVERABLE =
  /stale|no longer (?:exists|present|on the page|available)|not found on the page|unknown (?:ref|control)|changed|navigat|reload|covered|obscured|hidden behind|not visible|still loading|loading|detached|read the page again|read it again|inspect the page|not ready|timed out waiting/i;

export function recoverableBrowserError(message: unknown): boolean {
  if (typeof message !== 'string' || message === '') return false;
  if (NEVER.test(message)) return false;
  return RECOVERABLE.test(message);
}
