// Which failed page actions the model may recover from by reading the page
// again. One test, shared by the answer loop, the task runtime's failure path
// and the travel gates, so that they never disagree about a failure.

const RECOVERABLE: readonly RegExp[] = [
  /no longer available/i,
  /no longer visible/i,
  /no longer connected/i,
  /control[^\n]*covered/i,
  /covering this control/i,
  /(?:active|observed|current) (?:page|form|date picker) changed/i,
  /(?:stale|fresh) (?:ref|observation)/i,
  /read the page again/i,
  /read the form again/i,
  /read it again/i,
  /not finished loading a readable page/i,
  /still loading or unresponsive/i,
];

// A failure that needs the human (a captcha, a protected field, a permission or
// an approval) is never retried by the model, whatever else the text says.
const HUMAN_ONLY = ['captcha', 'protected', 'permission', 'manual', 'approval'];

/** Whether the error text of a failed page action is one the model may recover from. */
export function recoverableBrowserError(error: unknown): boolean {
  if (typeof error !== 'string') return false;
  const lower = error.toLowerCase();
  if (HUMAN_ONLY.some((word) => lower.includes(word))) return false;
  return RECOVERABLE.some((shape) => shape.test(error));
}
