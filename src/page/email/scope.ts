// E-mail reply privacy scope: picks the one selected message of a mail page,
// finds its own reply controls, keeps that choice in `keltoEmailPrivacy` of
// the isolated context, replaces the ref registry by those controls and vets
// every action against them. Its answer is the only view of the mail page the
// model gets, so every doubt throws instead of widening the view.
// Page text: self-contained, calling prelude helpers by their prelude names.
import { EMAIL_SCOPE_FAILURE, EMAIL_SCOPE_SEVERAL } from '../../shared/email-privacy.js';
import type { EmailPrivacyAction, ScopedEmailControl, ScopedEmailPage } from '../../shared/email-privacy.js';
import { isEmailReplyEditor } from '../prelude/email-controls.js';
import { legacyInteractionsEnabled } from '../prelude/interaction-policy.js';
import { randomUuid as randomId } from '../random-id.js';
import { cleanLabel, EMAIL_ADDRESS } from './common.js';

declare const siteMarkers: {
  readonly gmail: { readonly host: string; readonly body: string; readonly bodyAnywhere: string; readonly message: string; readonly expandedWrapper: string; readonly quoted: string };
  readonly yahooMail: { readonly host: string; readonly message: string; readonly body: string; readonly quoted: string };
};

type EmailRole = 'editor' | 'send' | 'reply' | 'reply-all';

/**
 * Kept between calls of one token. `body` and `root` are held as elements, not selectors, so a
 * page that replaces them ends the scope. `original` is the message text at the moment of
 * choosing, and later calls must find it unchanged. `refs` and `labels` describe the latest
 * successful read.
 */
interface EmailPrivacyState {
  token: string;
  url: string;
  body: Element;
  root: Element;
  original: string;
  refs: Record<string, Element>;
  labels: Record<string, string>;
  composer?: Element;
}

const CONTROLS = 'button, [role="button"], textarea, [contenteditable]:not([contenteditable="false"])';
const EDITORS = 'textarea, [contenteditable]:not([contenteditable="false"])';
const STANDARD_BODIES = [
  '[role="document"][aria-label="Message body"]',
  '[role="document"][aria-label="Email body"]',
  'article [aria-label="Message body"]',
  '[role="article"] [aria-label="Email body"]',
  '[data-message-id] [data-message-body]',
];
const MESSAGE_ROOTS = 'article, [role="article"], [role="region"][aria-label*="message" i], [data-message-id]';
/**
 * The view carries these fixed words, not the page's wording: a button labelled `Send
 * (Ctrl+Enter)` is reported as `Send`.
 */
const LABELS: Record<EmailRole, ScopedEmailControl['label']> = { editor: 'Message Body', send: 'Send', reply: 'Reply', 'reply-all': 'Reply all' };
// Development-only markup of webmail sites that name their controls by tooltip only.
const LEGACY_TOOLTIP = 'data-tooltip';

/** Whether a node lies in a webmail host's own pages. */
function onHost(host: string): boolean {
  const name = location.hostname.toLowerCase();
  // The dot keeps out names that merely end alike: for host `a.test`, `m.a.test` passes and
  // `xa.test` does not.
  return name === host || name.endsWith(`.${host}`);
}

/** The stricter shown test of the scope: boxes, hiding styles, and clipping by overflow up to a scroller. */
export function scopeShown(element: Element): boolean {
  if (!element.isConnected || element.getClientRects().length === 0) return false;
  const box = element.getBoundingClientRect();
  if (!(box.width > 1 && box.height > 1)) return false;
  // These four edges start as the element's box and shrink to the part left visible by cutting
  // ancestors. A box from 0 to 300 under an ancestor from 100 to 200 keeps 100 to 200; under one
  // from 400 to 500, left becomes 400 and right stays 300, a negative width that the final
  // comparison rejects.
  let left = box.left;
  let right = box.right;
  let top = box.top;
  let bottom = box.bottom;
  let clipX = true;
  let clipY = true;
  let node: Element | null = element;
  for (let level = 0; node; level++, node = node.parentElement) {
    if (level > 128) return false;
    if (node.matches('[hidden], [inert], [aria-hidden="true"]')) return false;
    const style = getComputedStyle(node);
    // Opacity is not inherited, so a transparent ancestor shows up only by testing each level.
    if (style.opacity === '0' || style.visibility === 'hidden' || style.visibility === 'collapse' || style.display === 'none') return false;
    const scrollsX = style.overflowX === 'auto' || style.overflowX === 'scroll';
    const scrollsY = style.overflowY === 'auto' || style.overflowY === 'scroll';
    const cutsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
    const cutsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
    if (node !== element) {
      const own = node.getBoundingClientRect();
      if ((cutsX || scrollsX) && own.width <= 1) return false;
      if ((cutsY || scrollsY) && own.height <= 1) return false;
      if (clipX && cutsX) {
        left = Math.max(left, own.left);
        right = Math.min(right, own.right);
      }
      if (clipY && cutsY) {
        top = Math.max(top, own.top);
        bottom = Math.min(bottom, own.bottom);
      }
    }
    // Past a scroller the element can be scrolled into view, so cutting boxes further out no
    // longer shrink the edges; text further down a scrolling pane counts as shown.
    if (scrollsX) clipX = false;
    if (scrollsY) clipY = false;
  }
  return right - left > 1 && bottom - top > 1;
}

function quotedMarkers(): string {
  return `${siteMarkers.gmail.quoted}, ${siteMarkers.yahooMail.quoted}`;
}

/** The visible message text of a body, quoted earlier mail and hidden parts left out. */
export function messageContent(body: Element): string {
  const excluded = `script, style, noscript, blockquote, ${quotedMarkers()}, [hidden], [aria-hidden="true"], input, textarea, [contenteditable="true"]`;
  // Text inside this element and after it in document order is left out; without such an element
  // nothing is cut.
  const cutoff = body.querySelector('#divRplyFwdMsg');
  const shown = new Map<Element, boolean>();
  const isShown = (element: Element): boolean => {
    let known = shown.get(element);
    if (known === undefined) {
      known = scopeShown(element);
      shown.set(element, known);
    }
    return known;
  };
  const parts: string[] = [];
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (cutoff && (cutoff.contains(node) || cutoff.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
    let keep = true;
    for (let element = node.parentElement; element; element = element.parentElement) {
      if (element.matches(excluded) || !isShown(element)) {
        keep = false;
        break;
      }
      if (element === body) break;
    }
    if (keep) parts.push(node.nodeValue ?? '');
  }
  // Pieces are joined with a space and white space is collapsed, so neighbouring text nodes
  // `Hello` and `there` read `Hello there`. `scopedEmailPage` later compares the result by
  // equality, and a mere change in the amount of white space does not end the scope.
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/** Every e-mail address made "[email address]". */
export function maskAddresses(text: string): string {
  return text.replace(EMAIL_ADDRESS, '[email address]');
}

/**
 * The first source that is not empty wins: `aria-label`, the tooltip where legacy interactions are
 * enabled, `title`, then the visible text. A button showing `Reply` with an `aria-label` of `More`
 * is therefore not a reply.
 */
function controlLabel(element: Element): string {
  let label = cleanLabel(element.getAttribute('aria-label'));
  if (label === '' && legacyInteractionsEnabled()) label = cleanLabel(element.getAttribute(LEGACY_TOOLTIP));
  if (label === '') label = cleanLabel(element.getAttribute('title'));
  if (label === '' && element instanceof HTMLElement) label = cleanLabel(element.innerText);
  return label;
}

/** The e-mail role of a control, if it has one. */
export function emailRole(element: Element): EmailRole | undefined {
  if (isEmailReplyEditor(element)) return 'editor';
  if (element.localName === 'textarea' || (element instanceof HTMLElement && element.isContentEditable)) return undefined;
  const label = controlLabel(element);
  // Matches `Send` and `Send (Ctrl+Enter)` but not `Sender`. The two reply patterns below are
  // anchored at both ends, so `Reply all` cannot pass as `Reply`.
  if (/^send(?:\s|\(|$)/i.test(label)) return 'send';
  if (/^reply all$/i.test(label)) return 'reply-all';
  if (/^reply$/i.test(label)) return 'reply';
  const yahoo = siteMarkers.yahooMail;
  if (onHost(yahoo.host) && element.closest(yahoo.message) && /^reply to (?:sender|(?:(?:this|the) )?(?:email|message))$/i.test(label)) return 'reply';
  return undefined;
}


const isDialog = (element: Element): boolean => element.matches('[role="dialog"], [aria-modal="true"]');

/**
 * True for an element that belongs to a new message or to a dialog. A dialog is let through only
 * on the one host, and only when it also holds the chosen message.
 */
function excludedComposer(element: Element, root: Element): boolean {
  if (element.closest('[aria-label="New message" i], [aria-label="Compose" i]')) return true;
  const dialog = element.closest('[role="dialog"], [aria-modal="true"]');
  if (!dialog) return false;
  return !(onHost(siteMarkers.yahooMail.host) && dialog.contains(root));
}

function bodyOutsideEditorsSelector(): string {
  const parts = ['[role="document"][aria-label="Message body" i]', '[role="document"][aria-label="Email body" i]', '[data-message-body]', siteMarkers.gmail.bodyAnywhere, siteMarkers.yahooMail.body];
  return parts.join(', ');
}

function bodiesOutsideEditors(scope: Element): Element[] {
  // A body inside a quote or a draft is treated as a copy of earlier mail, not as a message that
  // competes for the reply controls.
  const quoted = `[contenteditable="true"], blockquote, ${quotedMarkers()}`;
  return [...scope.querySelectorAll(bodyOutsideEditorsSelector())].filter(
    (element) => !(element instanceof HTMLElement && element.isContentEditable) && !element.closest(quoted),
  );
}

/**
 * A descendant of `reference` also counts as following it, so callers that need the element
 * outside must test containment as well.
 */
const follows = (reference: Element, other: Element): boolean => (reference.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
const outermost = (elements: Element[]): Element[] => elements.filter((element) => !elements.some((other) => other !== element && other.contains(element)));
const unrelated = (element: Element, root: Element): boolean => !root.contains(element) && !element.contains(root);

function candidateSelector(): string {
  const yahoo = siteMarkers.yahooMail;
  const parts = [...STANDARD_BODIES, `${yahoo.message} ${yahoo.body}`];
  if (onHost(siteMarkers.gmail.host)) parts.push(siteMarkers.gmail.body);
  return parts.join(', ');
}

function candidateBodies(): Element[] {
  const found = [...document.querySelectorAll(candidateSelector())].filter(
    (element) => !(element instanceof HTMLElement && element.isContentEditable) && !element.closest('[contenteditable="true"]') && scopeShown(element),
  );
  return outermost(found);
}

function messageRoot(body: Element): Element | null {
  const yahoo = siteMarkers.yahooMail;
  // Starting at the parent means a body is not its own root. A site message with several bodies
  // falls through to the general search.
  const yahooMessage = body.parentElement?.closest(yahoo.message);
  if (yahooMessage && yahooMessage.querySelectorAll(yahoo.body).length === 1) return yahooMessage;
  const gmail = siteMarkers.gmail;
  const onGmail = onHost(gmail.host);
  const root = body.parentElement?.closest(onGmail ? `${MESSAGE_ROOTS}, ${gmail.message}` : MESSAGE_ROOTS) ?? null;
  if (root && onGmail) {
    const wrapper = root.closest(gmail.expandedWrapper);
    if (wrapper) {
      // Message markers can be nested for one message, so those containing another are not
      // counted. The root widens to the wrapper only when one message and one body remain, since
      // controls of a second message would otherwise fall inside.
      const messages = [...wrapper.querySelectorAll(`article, [role="article"], [data-message-id], ${gmail.message}`)];
      const innermost = messages.filter((element) => !messages.some((other) => other !== element && element.contains(other)));
      const bodies = outermost([...wrapper.querySelectorAll(candidateSelector())]);
      if (innermost.length === 1 && bodies.length === 1) return wrapper;
    }
  }
  return root;
}

/**
 * Picks the message for a new token: the one candidate pointed to by selection or focus, else the
 * sole candidate. If the selection points to one and the focus to another, two are chosen and the
 * several-messages error is thrown. The caller stores the returned state.
 */
function chooseMessage(token: string, url: string): EmailPrivacyState {
  const candidates = candidateBodies();
  const selection = document.getSelection();
  const focused = document.activeElement;
  const chosen = candidates.filter((body) => {
    // Both ends must lie in the same body; a selection across two messages points to neither.
    if (selection && selection.rangeCount > 0 && !selection.isCollapsed && selection.anchorNode && selection.focusNode) {
      if (body.contains(selection.anchorNode) && body.contains(selection.focusNode)) return true;
    }
    if (focused && body.contains(focused)) return true;
    // With nothing focused, the active element is the document body, which says nothing about a
    // message. Focus on a control beside the text still counts through the root.
    if (focused && focused !== document.body) {
      const root = messageRoot(body);
      if (root && root.contains(focused)) return true;
    }
    return false;
  });
  let body: Element;
  if (chosen.length === 1) body = chosen[0]!;
  else if (candidates.length === 1) body = candidates[0]!;
  else if (candidates.length > 1) throw new Error(EMAIL_SCOPE_SEVERAL);
  else throw new Error(EMAIL_SCOPE_FAILURE);
  const root = messageRoot(body);
  // A root holding a second candidate would bring that message's controls into the scope, so it is
  // refused.
  if (!root || root === document.body || candidates.filter((candidate) => root.contains(candidate)).length !== 1) throw new Error(EMAIL_SCOPE_FAILURE);
  const original = messageContent(body);
  if (original === '') throw new Error(EMAIL_SCOPE_FAILURE);
  return { token, url, body, root, original, refs: {}, labels: {} };
}

function shownEditors(scope: Element, root: Element): Element[] {
  return outermost([...scope.querySelectorAll(EDITORS)].filter((element) => isEmailReplyEditor(element) && scopeShown(element) && !excludedComposer(element, root)));
}

function roleControls(scope: Element, roles: readonly EmailRole[]): Element[] {
  return [...scope.querySelectorAll(CONTROLS)].filter((element) => {
    const role = emailRole(element);
    return role !== undefined && roles.includes(role) && scopeShown(element);
  });
}

/**
 * Climbs from the message until an ancestor contains a shown reply editor, and lets that level
 * decide without looking further out. The result is the smallest region around the editor that has
 * a Send button, or nothing if that region does not fit.
 */
function findComposer(state: EmailPrivacyState): Element | undefined {
  const { root, body } = state;
  let ancestor = root.parentElement;
  for (let level = 0; ancestor && level < 64; level++, ancestor = ancestor.parentElement) {
    if (ancestor === document.body || isDialog(ancestor)) return undefined;
    const editors = shownEditors(ancestor, root);
    if (editors.length === 0) {
      if (ancestor.matches('main, [role="main"]')) return undefined;
      continue;
    }
    if (editors.length > 1) return undefined;
    const editor = editors[0]!;
    if (!follows(root, editor) || root.contains(editor)) return undefined;
    // Another message after the chosen one could own the editor, so the link is no longer certain.
    const laterBody = bodiesOutsideEditors(ancestor).some((other) => other !== body && unrelated(other, root) && follows(root, other));
    if (laterBody) return undefined;
    // Stops short of the common ancestor, so a region that includes the message is never taken as
    // the composer.
    for (let region = editor.parentElement; region && region !== ancestor && !region.contains(root); region = region.parentElement) {
      const sends = roleControls(region, ['send']);
      if (sends.length === 0) continue;
      const fits = sends.length === 1 && shownEditors(region, root).length === 1 && !excludedComposer(region, root) && bodiesOutsideEditors(region).length === 0;
      return fits ? region : undefined;
    }
    return undefined;
  }
  return undefined;
}

function laterMessage(ancestor: Element, root: Element): boolean {
  const gmail = siteMarkers.gmail;
  const yahoo = siteMarkers.yahooMail;
  const selector = `${bodyOutsideEditorsSelector()}, article, [role="article"], [data-message-id], ${gmail.message}, ${yahoo.message}`;
  return [...ancestor.querySelectorAll(selector)].some(
    (element) => !(element instanceof HTMLElement && element.isContentEditable) && !element.closest('[contenteditable="true"]') && unrelated(element, root) && follows(root, element),
  );
}

/**
 * Climbs like `findComposer`, but looks for reply buttons outside the root. The first level that
 * has some decides, and `main` is the last level tried.
 */
function footerReplies(root: Element): Element[] {
  let ancestor = root.parentElement;
  for (let level = 0; ancestor && level < 64; level++, ancestor = ancestor.parentElement) {
    if (ancestor === document.body || isDialog(ancestor)) return [];
    const replies = roleControls(ancestor, ['reply', 'reply-all']).filter((element) => !root.contains(element) && !excludedComposer(element, root));
    if (replies.length > 0) {
      const plain = replies.filter((element) => emailRole(element) === 'reply').length;
      // At most one Reply and one Reply all may remain. Two Reply buttons give `plain` 2 and an
      // empty list; one of each gives 1 and 1 and is returned, provided both follow the message
      // and the ancestor holds no later message.
      const fits = !laterMessage(ancestor, root) && plain <= 1 && replies.length - plain <= 1 && replies.every((element) => follows(root, element));
      return fits ? replies : [];
    }
    if (ancestor.matches('main, [role="main"]')) return [];
  }
  return [];
}

/**
 * Handles a Reply button in a toolbar ahead of the message. Its position does not tell which
 * message it answers, so the area may hold just one message and no other body. `main` is searched
 * first, then its parent.
 */
function toolbarReply(root: Element): Element[] {
  const yahoo = siteMarkers.yahooMail;
  const main = root.closest('main, [role="main"]');
  const scopes = main ? [main, main.parentElement] : [];
  for (const scope of scopes) {
    if (!scope || scope === document.body || scope === document.documentElement) return [];
    if (scope !== main && scope.querySelectorAll('main, [role="main"]').length !== 1) return [];
    if (scope.querySelectorAll(yahoo.message).length !== 1) return [];
    if (bodiesOutsideEditors(scope).some((element) => !root.contains(element) && !element.contains(root))) return [];
    const groups = [...scope.querySelectorAll('header, [role="toolbar"], [data-test-id]')].filter((group) => {
      if (group.localName !== 'header' && group.getAttribute('role') !== 'toolbar' && !/toolbar|message-header/i.test(group.getAttribute('data-test-id') ?? '')) return false;
      return !group.contains(root) && follows(group, root);
    });
    const candidates = new Set<Element>();
    for (const group of groups) {
      for (const element of roleControls(group, ['reply'])) {
        const enabled = !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true';
        // `type` reads `submit` even on a button without the attribute, so only one that spells it
        // out is rejected.
        const submit = element instanceof HTMLButtonElement && element.type === 'submit' && element.hasAttribute('type');
        if (enabled && !submit && !root.contains(element) && !excludedComposer(element, root)) candidates.add(element);
      }
    }
    if (candidates.size > 0) return candidates.size === 1 ? [...candidates] : [];
  }
  return [];
}

/**
 * Runs against the refs of the previous read, before this call replaces them. An element must
 * still be shown, still sit in an accepted place and have the right role now; a Reply button that
 * has since become Send fails a click.
 */
function vetAction(state: EmailPrivacyState, action: EmailPrivacyAction, footer: readonly Element[], composer: Element | undefined): void {
  const check = (ref: unknown, roles: readonly EmailRole[]): void => {
    // The own-property test keeps a ref such as `toString` from finding an inherited member.
    const element = typeof ref === 'string' && Object.prototype.hasOwnProperty.call(state.refs, ref) ? state.refs[ref] : undefined;
    if (!element || !element.isConnected || !scopeShown(element)) throw new Error(EMAIL_SCOPE_FAILURE);
    const role = emailRole(element);
    const placed =
      state.root.contains(element) || footer.includes(element) || (composer !== undefined && composer.contains(element) && (role === 'editor' || role === 'send'));
    if (!placed || role === undefined || !roles.includes(role)) throw new Error(EMAIL_SCOPE_FAILURE);
  };
  switch (action.name) {
    case 'browser_click':
      return check(action.ref, ['reply', 'reply-all']);
    case 'browser_fill':
      return check(action.ref, ['editor']);
    case 'browser_email_send':
      check(action.editorRef, ['editor']);
      return check(action.sendRef, ['send']);
    case 'browser_read':
    case 'browser_wait':
    case 'browser_clarify':
    case 'email_continue':
      return;
    default:
      throw new Error(EMAIL_SCOPE_FAILURE);
  }
}

/** The scoped view of the one selected message; throws on any doubt. */
export function scopedEmailPage(token: string, url: string, action?: EmailPrivacyAction | null): ScopedEmailPage {
  const holder = globalThis as unknown as { keltoEmailPrivacy?: EmailPrivacyState; keltoPageRefs?: unknown };
  if (location.href !== url || typeof token !== 'string' || token === '') throw new Error(EMAIL_SCOPE_FAILURE);
  let state = holder.keltoEmailPrivacy;
  const continuing = action?.name === 'email_continue';
  // A new token chooses a message; a known one keeps its choice, whatever is selected now. A
  // continuation may not choose.
  if (!state || state.token !== token) {
    if (continuing) throw new Error(EMAIL_SCOPE_FAILURE);
    state = chooseMessage(token, url);
    holder.keltoEmailPrivacy = state;
  }
  const { body, root } = state;
  // Run on each call, including the first. A failed check leaves the state stored, so the token
  // keeps failing as long as the mismatch lasts.
  if (state.url !== url || !body.isConnected || !root.isConnected || !root.contains(body) || !scopeShown(body) || messageContent(body) !== state.original) {
    throw new Error(EMAIL_SCOPE_FAILURE);
  }

  // Places are tried in order: an editor inside the root, then a composer after it, then reply
  // buttons in the root, then the footer, and last the toolbar. A later one is searched only if
  // the earlier ones found nothing.
  const rootEditors = shownEditors(root, root).length > 0;
  const composer = rootEditors ? undefined : findComposer(state);
  state.composer = composer;
  let footer: Element[] = [];
  if (!composer && !rootEditors && roleControls(root, ['reply', 'reply-all']).length === 0) {
    footer = footerReplies(root);
    if (footer.length === 0 && onHost(siteMarkers.yahooMail.host)) footer = toolbarReply(root);
  }
  if (action) vetAction(state, action, footer, composer);

  const fromComposer = composer ? [...shownEditors(composer, root), ...roleControls(composer, ['send'])] : [];
  const listed: Array<{ element: Element; role: EmailRole }> = [];
  for (const element of [...root.querySelectorAll(CONTROLS), ...footer, ...fromComposer]) {
    // Controls inside the body are part of the mail's content and are not offered, even when they
    // read `Send`.
    if (listed.some((entry) => entry.element === element) || body.contains(element) || !scopeShown(element)) continue;
    const role = emailRole(element);
    if (role) listed.push({ element, role });
  }
  const count = (role: EmailRole) => listed.filter((entry) => entry.role === role).length;
  if (count('editor') > 1) throw new Error(EMAIL_SCOPE_FAILURE);
  // Once an editor is open the reply buttons go: Reply, editor and Send become editor and Send.
  const kept = count('editor') === 1 ? listed.filter((entry) => entry.role !== 'reply' && entry.role !== 'reply-all') : listed;
  if (kept.filter((entry) => entry.role === 'reply').length > 1 || kept.filter((entry) => entry.role === 'reply-all').length > 1) throw new Error(EMAIL_SCOPE_FAILURE);

  const previous = state.refs;
  const refs: Record<string, Element> = {};
  const labels: Record<string, string> = {};
  const controls: ScopedEmailControl[] = [];
  for (const { element, role } of kept) {
    // The same element keeps its ref across reads, so a ref the model already holds stays valid.
    // Elements no longer listed drop out with the old record.
    const earlier = Object.keys(previous).find((key) => previous[key] === element);
    const ref = earlier ?? `${token}:email-${randomId()}`;
    const label = LABELS[role];
    refs[ref] = element;
    labels[ref] = label;
    const disabled = element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true';
    if (role === 'editor') {
      // Used only to tell whether the draft is empty; the draft text itself is not part of the
      // answer.
      const text = element instanceof HTMLTextAreaElement ? element.value : element instanceof HTMLElement ? element.innerText : '';
      controls.push({ ref, label, role: 'textbox', type: 'contenteditable', filled: text.trim() !== '', writeTarget: 'selected-email-reply', disabled });
    } else {
      controls.push({ ref, label, role: 'button', type: 'button', disabled });
    }
  }
  state.refs = refs;
  state.labels = labels;
  // The registry shares the state's `refs` object, which `reviseEmailEditor` uses to find the
  // editor.
  holder.keltoPageRefs = { url, refs, labels };

  const subjectElement = root.querySelector('[aria-label="Subject" i]');
  const subject = subjectElement ? cleanLabel(subjectElement instanceof HTMLElement ? subjectElement.innerText : subjectElement.textContent) : '';
  // Masking comes before cutting, here and for the message text, so the cut cannot leave part of
  // an address unmasked.
  const head = subject === '' ? '' : `Subject: ${maskAddresses(subject).slice(0, 500)}\n`;
  return { url, title: 'Selected email', scope: 'focused', text: `${head}Selected message:\n${maskAddresses(state.original).slice(0, 18_000)}`, controls };
}
