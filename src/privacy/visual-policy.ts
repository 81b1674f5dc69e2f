// The pages of which no screenshot may be taken at all: beside the capture,
// because it asks the editor refusal and the site restrictions, which are
// main-process rules.
import { unsupportedEditor } from '../action-guard/index.js';
import { isLinkedIn, privatePage } from '../shared/private-pages.js';
import { restrictedSiteCategory } from '../shared/site-restrictions.js';

export const VISUAL_BLOCKED_TEXT = 'Screenshots are unavailable on private, sign-in, payment or restricted pages. DOM privacy rules still apply.';

const BLOCKED_PATH = /login|signin|sign-in|sign_in|oauth|authorize|checkout|payment|billing|captcha/i;
const BLOCKED_TITLE = /sign in|log in|checkout|payment|verify you are human/i;

/** True when a screenshot of the page must never be taken; what cannot be parsed is blocked. */
export function visualPageBlocked(address: string, title = ''): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return true;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  return (
    unsupportedEditor(address) !== undefined ||
    restrictedSiteCategory(address, title) !== undefined ||
    isLinkedIn(address) ||
    privatePage(address, title) ||
    BLOCKED_PATH.test(url.pathname) ||
    BLOCKED_TITLE.test(title)
  );
}
