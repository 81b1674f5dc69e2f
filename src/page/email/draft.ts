// The page side of an e-mail send: the receipt of a typed reply, the collapsed
// recipient details, the draft read for the human's approval, the one guarded
// Send click and the site's sent notices. Only standard HTML and ARIA markup
// counts outside the development compatibility mode.
// Page text: self-contained, calling prelude helpers by their prelude names.
import type { EmailDraftReceipt, EmailSendClickState, ReviewedEmailDraft } from '../../shared/email-privacy.js';
import { prepareClick, type ClickPoint } from '../actions/click-preparation.js';
import { isEmailReplyEditor } from '../prelude/email-controls.js';
import { legacyInteractionsEnabled } from '../prelude/interaction-policy.js';
import { randomHex } from '../random-id.js';
import { composerAncestors, EMAIL_ADDRESS, refElement, refOf } from './common.js';

interface Registry {
  url?: unknown;
  refs?: unknown;
  labels?: unknown;
}

interface FilledEditorMemo {
  ref: string;
  url: string;
  element: Element;
}

interface SendGuardHolder {
  keltoPageRefs?: Registry;
  keltoFilledEditor?: FilledEditorMemo;
  keltoEmailSendGuard?: (event: Event) => void;
  keltoEmailSendClick?: EmailSendClickState;
}

const BUTTON_LIKE = 'button, [role="button"], input[type="submit"]';
const LEGACY_TOOLTIP = 'data-tooltip';
const holder = (): SendGuardHolder => globalThis as unknown as SendGuardHolder;

const unmark = (text: unknown): string => String(text ?? '').replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim();

/** Plain sending, as a receipt accepts it: Send, Send message/email/reply, a bracketed shortcut hint. */
const RECEIPT_SEND = /^send(?:\s*(?:message|email|reply))?(?:\s*[([][^\n\r]*)?$/i;
/** Plain sending, as the draft reader accepts it: also Send now and Send the e-mail. */
const READER_SEND = /^send(?:\s*(?:(?:this|the)\s+)?(?:message|e-?mail|reply))?(?:\s*now)?(?:\s*[([][^\n\r]*)?$/i;

function shown(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

function sendLabel(element: Element): string {
  let label = unmark(element.getAttribute('aria-label'));
  if (label === '' && legacyInteractionsEnabled()) label = unmark(element.getAttribute(LEGACY_TOOLTIP));
  if (label === '' && element instanceof HTMLElement) label = unmark(element.innerText);
  if (label === '' && element instanceof HTMLInputElement) label = unmark(element.value);
  return label;
}

const sendControls = (scope: Element, form: RegExp): Element[] =>
  [...scope.querySelectorAll(BUTTON_LIKE)].filter((element) => shown(element) && form.test(sendLabel(element)));

const editorText = (editor: Element): string =>
  editor instanceof HTMLTextAreaElement ? editor.value : editor instanceof HTMLElement ? editor.innerText : (editor.textContent ?? '');

const lineFeeds = (text: string): string => text.replace(/\r\n?/g, '\n');

/**
 * After a fill: proves that the reply editor holds exactly the typed text and
 * names the one Send control of its composer. Capture mode remembers the
 * editor so the proof survives the settled observation's new refs. Never throws.
 */
export function emailDraftReceipt(ref: string, url: string, expected: string, capture = false): EmailDraftReceipt | null {
  try {
    const world = holder();
    const registry = world.keltoPageRefs;
    let editor = refElement(registry?.refs, String(ref));
    const memo = world.keltoFilledEditor;
    if (!editor && !capture && memo && memo.ref === ref && memo.url === url && memo.element instanceof Element) editor = memo.element;
    if (capture) delete world.keltoFilledEditor;
    if (!registry || !editor) return null;
    const current = refOf(registry.refs, editor);
    if (registry.url !== url || location.href !== url || !editor.isConnected || current === undefined || !isEmailReplyEditor(editor)) return null;
    if (typeof expected !== 'string' || expected.trim() === '' || lineFeeds(editorText(editor)) !== lineFeeds(expected)) return null;
    if (!shown(editor)) return null;
    if (capture) {
      world.keltoFilledEditor = { ref: String(ref), url, element: editor };
      return null;
    }
    for (const ancestor of composerAncestors(editor)) {
      const sends = sendControls(ancestor, RECEIPT_SEND);
      if (sends.length === 0) continue;
      const otherEditor = [...ancestor.querySelectorAll('textarea, [contenteditable="true"]')].some(
        (element) => element !== editor && !editor.contains(element) && shown(element),
      );
      if (sends.length > 1 || otherEditor) return null;
      const sendRef = refOf(registry.refs, sends[0]!);
      if (sendRef === undefined) return null;
      return { verified: true, editorRef: current, sendRef, url, sent: false };
    }
    return null;
  } catch {
    return null;
  }
}

function registryAt(url: string, message: string): Registry {
  const registry = holder().keltoPageRefs;
  if (!registry || registry.url !== url || location.href !== url) throw new Error(message);
  return registry;
}

/**
 * A ref for a control the registry does not list: the e-mail scope's registry
 * holds only the selected message's reply controls, yet its composer's
 * recipients must be opened before the draft can be shown for approval.
 */
function registerRef(registry: Registry, element: Element): string | null {
  const ref = `recipient-details-${randomHex(12)}`;
  const label = unmark(element.getAttribute('aria-label')) || unmark(element instanceof HTMLElement ? element.innerText : element.textContent);
  const put = (map: unknown, value: unknown): boolean => {
    if (map instanceof Map) map.set(ref, value);
    else if (map && typeof map === 'object') (map as Record<string, unknown>)[ref] = value;
    else return false;
    return true;
  };
  if (!put(registry.refs, element)) return null;
  put(registry.labels, label);
  return ref;
}

/** A collapsed recipient-details control of the composer, so it can be opened before the draft is read. */
export function emailRecipientDetailsRef(editorRef: string, sendRef: string, url: string): string | null {
  const registry = registryAt(url, 'The reply page changed. Read it again.');
  const editor = refElement(registry.refs, String(editorRef));
  const send = refElement(registry.refs, String(sendRef));
  if (!editor?.isConnected || !send?.isConnected) throw new Error('The reply controls changed. Read them again.');
  for (const ancestor of composerAncestors(editor)) {
    if (!ancestor.contains(send)) continue;
    const collapsed = [...ancestor.querySelectorAll('button[aria-expanded="false"], [role="button"][aria-expanded="false"]')].filter((element) => {
      if (element.getClientRects().length === 0) return false;
      const label = unmark(element.getAttribute('aria-label')) || unmark(element instanceof HTMLElement ? element.innerText : element.textContent);
      return /recipient/i.test(label) || /^(?:to|cc|bcc)(?:\s|$)/i.test(label);
    });
    if (collapsed.length !== 1) return null;
    return refOf(registry.refs, collapsed[0]!) ?? registerRef(registry, collapsed[0]!);
  }
  return null;
}

const RECIPIENTS =
  'input[name="to" i], input[name="cc" i], input[name="bcc" i], input[name="recipient" i], [aria-label="To" i], [aria-label="Cc" i], [aria-label="Bcc" i], [aria-label*="recipient" i], [role="list"][aria-label] [role="listitem"]';

function recipientKind(node: Element): string {
  const joined = [
    node.getAttribute('name'),
    node.getAttribute('aria-label'),
    node.parentElement?.getAttribute('aria-label'),
    node.closest('[role="list"]')?.getAttribute('aria-label'),
  ]
    .filter((part) => part)
    .join(' ');
  if (/\bbcc\b/i.test(joined)) return 'Bcc';
  if (/\bcc\b/i.test(joined)) return 'Cc';
  if (/\bto\b/i.test(joined)) return 'To';
  return 'Recipient';
}

/** The composer's recipients, subject, body and attachments for the approval card. */
export function readEmailDraft(editorRef: string, sendRef: string, url: string): ReviewedEmailDraft {
  const registry = registryAt(url, 'The page changed. Read the reply editor again before requesting approval.');
  const editor = refElement(registry.refs, String(editorRef));
  if (!editor || !shown(editor) || !(editor instanceof HTMLTextAreaElement || (editor instanceof HTMLElement && editor.isContentEditable))) {
    throw new Error('Select an observed textarea or rich text reply editor.');
  }
  const send = refElement(registry.refs, String(sendRef));
  if (!send || !shown(send) || !send.matches(BUTTON_LIKE) || !READER_SEND.test(sendLabel(send))) {
    throw new Error('Choose the observed Send button for this reply; scheduled sending and other actions are not supported.');
  }
  const found = new Set<string>();
  let container: Element | undefined;
  for (const ancestor of composerAncestors(editor)) {
    if (!ancestor.contains(send)) continue;
    container = ancestor;
    if (sendControls(ancestor, READER_SEND).length !== 1) throw new Error('Several message composers are visible. Choose one reply before requesting Send approval.');
    for (const node of ancestor.querySelectorAll(RECIPIENTS)) {
      if (!shown(node) || node === editor || editor.contains(node) || node.contains(editor)) continue;
      const kind = recipientKind(node);
      const value = node instanceof HTMLInputElement ? node.value : node instanceof HTMLElement ? node.innerText : '';
      const text = `${node.getAttribute('aria-label') ?? ''} ${value}`;
      for (const address of text.match(EMAIL_ADDRESS) ?? []) found.add(`${kind}: ${address}`);
    }
    if (found.size > 0 || ancestor.matches('form, [role="dialog"]')) break;
  }
  if (found.size === 0 || !container) {
    throw new Error('The reply recipient addresses are not exposed by this composer. Expand its recipient details, or send manually after reviewing the draft.');
  }
  const subjectField = container.querySelector('input[name="subject" i], input[aria-label*="subject" i]');
  const subject = subjectField instanceof HTMLInputElement ? subjectField.value : '';
  const body = editorText(editor);
  if (body.trim() === '') throw new Error('The reply draft is empty. Write the reply before asking to send.');
  if (body.length > 16_000 || subject.length > 500 || found.size > 100) throw new Error('This message is too large for the approval preview. Review and send it manually.');
  const attachments = new Set<string>();
  for (const input of container.querySelectorAll('input[type="file"]')) {
    for (const file of (input as HTMLInputElement).files ?? []) attachments.add(`${file.name} (${file.size} bytes)`);
  }
  for (const element of container.querySelectorAll('a[download], [aria-label^="Attachment:" i]')) {
    if (!shown(element)) continue;
    const name = (element.getAttribute('download') || element.getAttribute('aria-label') || '').trim().slice(0, 500);
    if (name !== '') attachments.add(name);
  }
  const draft: ReviewedEmailDraft = { recipients: [...found].sort(), subject, body };
  if (attachments.size > 0) draft.attachments = [...attachments].sort();
  return draft;
}

function sameDraft(a: ReviewedEmailDraft, b: ReviewedEmailDraft): boolean {
  const sameList = (x: readonly string[] | undefined, y: readonly string[] | undefined): boolean =>
    x === undefined || y === undefined ? x === y : x.length === y.length && x.every((item, index) => item === y[index]);
  return sameList(a.recipients, b.recipients) && a.subject === b.subject && a.body === b.body && sameList(a.attachments, b.attachments);
}

const CHANGED = 'The recipients, subject or draft changed. Nothing was sent. Review the new draft and request fresh approval.';

/**
 * After the human's approval: reads the draft again, compares it with the
 * approved one, prepares the Send click and arms the guard, all in one pass.
 * The guard lets exactly one trusted click on an unchanged draft through;
 * once it has cancelled a click it cancels every later one until the send
 * tool takes it away, so a page's own click cannot disarm it.
 */
export function approvedEmailSendClick(
  editorRef: string,
  sendRef: string,
  url: string,
  approved: ReviewedEmailDraft,
): { ok: true; value: ClickPoint } | { ok: false; error: string } {
  try {
    const matches = (): boolean => {
      try {
        return sameDraft(readEmailDraft(editorRef, sendRef, url), approved);
      } catch {
        return false;
      }
    };
    if (!approved || typeof approved !== 'object' || !matches()) return { ok: false, error: CHANGED };
    const point = prepareClick(sendRef, url, true, true);
    const world = holder();
    const send = refElement(world.keltoPageRefs?.refs, String(sendRef));
    if (!send) return { ok: false, error: CHANGED };
    if (world.keltoEmailSendGuard) window.removeEventListener('click', world.keltoEmailSendGuard, true);
    const state: EmailSendClickState = { clicked: false, blocked: false };
    world.keltoEmailSendClick = state;
    const guard = (event: Event): void => {
      const target = event.target;
      if (!(target instanceof Node) || !(target === send || send.contains(target))) return;
      const valid = !state.blocked && event.isTrusted && matches();
      if (valid) {
        state.clicked = true;
        window.removeEventListener('click', guard, true);
        if (world.keltoEmailSendGuard === guard) delete world.keltoEmailSendGuard;
        return;
      }
      state.blocked = true;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('click', guard, true);
    world.keltoEmailSendGuard = guard;
    return { ok: true, value: point };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, error: message || 'Send validation failed.' };
  }
}

/** What the Send guard saw; a guard that blocked a click is taken away now. Null without a guard's state. */
export function emailSendClickState(): EmailSendClickState | null {
  const world = holder();
  const state = world.keltoEmailSendClick;
  if (!state) return null;
  if (state.blocked && world.keltoEmailSendGuard) {
    window.removeEventListener('click', world.keltoEmailSendGuard, true);
    delete world.keltoEmailSendGuard;
  }
  return { clicked: state.clicked === true, blocked: state.blocked === true };
}

/** The visible status messages of the page that say a message was sent. */
export function emailSentNotices(): string[] {
  const notices: string[] = [];
  for (const element of document.querySelectorAll('[role="status"], [role="alert"], [aria-live="polite"], [aria-live="assertive"]')) {
    if (element.getClientRects().length === 0 || getComputedStyle(element).visibility === 'hidden') continue;
    const text = (element instanceof HTMLElement ? element.innerText : (element.textContent ?? '')).replace(/\s+/g, ' ').trim().slice(0, 500);
    if (/\b(?:message sent|email sent|mail sent|sent successfully|reply sent|your message has been sent)\b/i.test(text)) notices.push(text);
  }
  return notices;
}
