// In-place revision of the open e-mail draft, in two calls with the model in
// between: the read isolates the reply text (or the human's selection in it)
// and keeps it in `keltoEmailRevision`; the replace writes the model's text
// only when the editor's markup is exactly as it was read, then proves that
// the quoted mail and the signature were left alone. Element text is read as
// `textContent` throughout, so line breaks of a rich editor never count.
// Page text: self-contained, calling prelude helpers by their prelude names.
import type { EmailRevisionAnswer, EmailRevisionOperation } from '../../shared/email-privacy.js';
import { refElement } from './common.js';
import { scopedEmailPage } from './scope.js';

/**
 * What the read leaves for the replace. A text area fills `start` and `end`; a rich editor fills
 * `range` and `bounds`. The range is live and moves with changes to the DOM, while `bounds` keeps
 * the boundary values as they were, for comparison with the human's selection later.
 */
interface StoredRevision {
  token: string;
  mode: 'selection' | 'draft';
  editor: HTMLElement;
  before: string;
  text: string;
  range?: Range;
  bounds?: { startContainer: Node; startOffset: number; endContainer: Node; endOffset: number };
  start?: number;
  end?: number;
  protectedNodes: Array<{ element: Element; html: string }>;
}

const QUOTE_BLOCKS = 'blockquote, .gmail_quote, .gmail_quote_container, .gmail_signature, .yahoo_quoted';
const PROTECTED = `${QUOTE_BLOCKS}, [hidden], [aria-hidden="true"], [inert], [contenteditable="false"], img, iframe, button, input`;
const REFUSED = { verified: false, writeAttempted: false } as const;
const MARKUP_LIMIT = 100_000;
const TEXT_LIMIT = 8_000;

const holder = () => globalThis as unknown as { keltoPageRefs?: { refs?: unknown }; keltoEmailRevision?: StoredRevision };
/**
 * `innerHTML` of a text area does not follow typing, so its value stands in as the markup to
 * compare.
 */
const markup = (editor: HTMLElement): string => (editor instanceof HTMLTextAreaElement ? editor.value : editor.innerHTML);
/**
 * Applied to the text read and to the replacement alike, so a blank replacement cannot be used to
 * delete the reply.
 */
const usableText = (text: string): boolean => text.trim() !== '' && text.length <= TEXT_LIMIT;
const sleep = (milliseconds: number) => new Promise<void>((done) => setTimeout(done, milliseconds));

function usableEditor(element: Element | null): HTMLElement | null {
  if (!(element instanceof HTMLElement) || !element.isConnected || element.getClientRects().length === 0) return null;
  if (element.closest('[inert], [aria-disabled="true"], [aria-readonly="true"]')) return null;
  if (element instanceof HTMLTextAreaElement) return element.disabled || element.readOnly ? null : element;
  return element.isContentEditable ? element : null;
}

function readRevision(token: string, operation: EmailRevisionOperation, editor: HTMLElement): EmailRevisionAnswer {
  const before = markup(editor);
  if (before.length > MARKUP_LIMIT) return REFUSED;
  // The list is in document order, so its first entry is where a draft's reply has to end. Each
  // element is kept with its markup, because the check after the write wants the same node, not a
  // lookalike.
  const protectedNodes = [...editor.querySelectorAll(PROTECTED)].map((element) => ({ element, html: element.outerHTML }));
  const stored: StoredRevision = { token, mode: operation.mode, editor, before, text: '', protectedNodes };
  if (editor instanceof HTMLTextAreaElement) {
    stored.start = operation.mode === 'selection' ? editor.selectionStart : 0;
    stored.end = operation.mode === 'selection' ? editor.selectionEnd : editor.value.length;
    stored.text = editor.value.slice(stored.start, stored.end);
  } else {
    let range: Range;
    if (operation.mode === 'selection') {
      const selection = document.getSelection();
      if (!selection || selection.rangeCount !== 1 || selection.getRangeAt(0).collapsed) return REFUSED;
      range = selection.getRangeAt(0).cloneRange();
      if (!editor.contains(range.startContainer) || !editor.contains(range.endContainer)) return REFUSED;
      if (protectedNodes.some(({ element }) => range.intersectsNode(element))) return REFUSED;
    } else {
      range = document.createRange();
      range.selectNodeContents(editor);
      const first = protectedNodes[0]?.element;
      if (first) {
        // The reply may be cut off only at a quote or signature that is a direct child of the
        // editor. An image or a nested quote as the first protected node refuses the draft.
        if (first.parentElement !== editor || !first.matches(QUOTE_BLOCKS)) return REFUSED;
        for (let sibling = first.nextElementSibling; sibling; sibling = sibling.nextElementSibling) {
          if ((sibling.textContent ?? '').trim() !== '' && !sibling.matches(QUOTE_BLOCKS)) return REFUSED;
        }
        range.setEndBefore(first);
      }
      // A boundary between blocks would let the browser's delete pull the signature up into the reply,
      // so the range runs from the reply's first text to its last.
      const texts: Text[] = [];
      const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if ((node.nodeValue ?? '').trim() !== '' && range.intersectsNode(node) && !(first && (first.contains(node) || first.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING))) {
          texts.push(node as Text);
        }
      }
      const head = texts[0];
      const tail = texts[texts.length - 1];
      if (!head || !tail) return REFUSED;
      range.setStart(head, 0);
      range.setEnd(tail, tail.length);
    }
    stored.range = range;
    stored.bounds = { startContainer: range.startContainer, startOffset: range.startOffset, endContainer: range.endContainer, endOffset: range.endOffset };
    // Joins text nodes without separators: blocks `a` and `b` read as `ab`.
    stored.text = range.toString();
  }
  if (!usableText(stored.text)) return REFUSED;
  holder().keltoEmailRevision = stored;
  return { ref: operation.ref, mode: operation.mode, text: stored.text };
}

/**
 * Checks the stored read against the current page, computes the text the editor should end up
 * with, writes, and compares. Refusals up to the deletion of the record leave it usable; after
 * that a new read is needed.
 */
async function replaceRevision(token: string, url: string, operation: EmailRevisionOperation, editor: HTMLElement): Promise<EmailRevisionAnswer> {
  // `a\r\nb` becomes `a\nb`, the form in which a text area reports its own value, so the later
  // comparison can match.
  const replacement = String(operation.replacement).replace(/\r\n?/g, '\n');
  const world = holder();
  const stored = world.keltoEmailRevision;
  if (!stored || stored.token !== token || stored.mode !== operation.mode || stored.editor !== editor || markup(editor) !== stored.before || !usableText(replacement)) {
    return REFUSED;
  }
  const textarea = editor instanceof HTMLTextAreaElement ? editor : undefined;
  const range = stored.range;
  const bounds = stored.bounds;
  if (operation.mode === 'selection') {
    if (textarea) {
      if (textarea.selectionStart !== stored.start || textarea.selectionEnd !== stored.end) return REFUSED;
    } else {
      const selection = document.getSelection();
      const now = selection && selection.rangeCount === 1 ? selection.getRangeAt(0) : undefined;
      if (
        !now ||
        !bounds ||
        now.startContainer !== bounds.startContainer ||
        now.startOffset !== bounds.startOffset ||
        now.endContainer !== bounds.endContainer ||
        now.endOffset !== bounds.endOffset
      ) {
        return REFUSED;
      }
    }
  }
  // Equal markup does not prove equal nodes: a page that removed and rebuilt the same content
  // would have moved the live range off its text.
  if (!textarea && (!range || !editor.contains(range.startContainer) || !editor.contains(range.endContainer) || range.toString() !== stored.text)) return REFUSED;
  // Dropped before the write, so one read allows at most one write even if the write fails.
  delete world.keltoEmailRevision;

  // Text before the range, the replacement and the text after it. With `tomorow` chosen in `them
  // tomorow.` this gives `them ` + `tomorrow` + `.`. Line feeds are taken out for a rich editor,
  // since `textContent` shows no breaks made of markup.
  let expected: string;
  if (textarea) {
    expected = textarea.value.slice(0, stored.start) + replacement + textarea.value.slice(stored.end);
  } else {
    const head = document.createRange();
    head.selectNodeContents(editor);
    head.setEnd(range!.startContainer, range!.startOffset);
    const tail = document.createRange();
    tail.selectNodeContents(editor);
    tail.setStart(range!.endContainer, range!.endOffset);
    expected = head.toString() + replacement.replace(/\n/g, '') + tail.toString();
  }
  editor.focus();
  // Focusing runs the page's own handlers at once, and these may change the draft or navigate, so
  // the state is checked again before anything is written.
  if (markup(editor) !== stored.before || !editor.isConnected || location.href !== url) return REFUSED;
  try {
    if (textarea) {
      textarea.setRangeText(replacement, stored.start!, stored.end!, 'end');
      // `setRangeText` fires no input event; without this one the page's listeners would not learn
      // of the new text.
      textarea.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: replacement }));
    } else {
      // `execCommand` acts on the current selection, so the stored range is put back first. Its
      // return value is not used; the text comparison decides.
      const selection = document.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range!);
      document.execCommand('insertText', false, replacement);
    }
    // Gives page scripts time to react, so the check sees a draft that they rewrote or reset in
    // the meantime.
    await sleep(150);
    const text = textarea ? textarea.value : (editor.textContent ?? '');
    const kept = stored.protectedNodes.every(({ element, html }) => editor.contains(element) && element.outerHTML === html);
    return { verified: editor.isConnected && location.href === url && text === expected && kept, writeAttempted: true };
  } catch {
    // An error here comes after writing may have begun, so the answer must not claim that nothing
    // was attempted.
    return { verified: false, writeAttempted: true };
  }
}

/** The read answer, the replace answer or the refusal; never throws. */
export async function reviseEmailEditor(token: string, url: string, operation: EmailRevisionOperation): Promise<EmailRevisionAnswer> {
  try {
    if (!operation || (operation.mode !== 'selection' && operation.mode !== 'draft') || typeof operation.ref !== 'string') return REFUSED;
    if (operation.replacement !== undefined && typeof operation.replacement !== 'string') return REFUSED;
    const editor = usableEditor(refElement(holder().keltoPageRefs?.refs, operation.ref));
    if (!editor) return REFUSED;
    if (operation.replacement === undefined) {
      // An older read is dropped first; otherwise a refused read would leave it for the next
      // replace to use.
      delete holder().keltoEmailRevision;
      return readRevision(token, operation, editor);
    }
    // Without `await` a rejected promise would bypass the `catch` below.
    return await replaceRevision(token, url, operation, editor);
  } catch {
    return REFUSED;
  }
}

/** The revision call inside the e-mail scope: the scope is proven first, or nothing is read or written. */
export async function emailRevision(token: string, url: string, operation: EmailRevisionOperation): Promise<EmailRevisionAnswer> {
  try {
    // `email_continue` can only go on with a scope already chosen under this token; it does not
    // choose a message itself.
    scopedEmailPage(token, url, { name: 'email_continue' });
  } catch {
    return REFUSED;
  }
  return reviseEmailEditor(token, url, operation);
}
